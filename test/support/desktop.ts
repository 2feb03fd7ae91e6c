// A private X desktop for tests and pictures: Xvfb on a display number it picks
// itself (so parallel runs never collide), with openbox managing its windows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './browser.js';

export function missingDesktopTools(): string | false {
  if (process.platform !== 'linux') return 'needs an X11 desktop (Linux)';
  const missing = ['Xvfb', 'openbox'].filter(
    (tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status !== 0,
  );
  return missing.length > 0 ? `not installed: ${missing.join(', ')}` : false;
}

export interface Desktop {
  display: string;
  stop(): Promise<void>;
}

const STARTUP_MS = 15_000;

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL');
  }, 5_000);
  await exited;
  clearTimeout(timer);
}

/** Xvfb on a display number it picks itself (so parallel runs never collide), then openbox on it. */
export async function startDesktop(): Promise<Desktop> {
  const scratch = tempDir('korvel-desktop-');
  const children: ChildProcess[] = [];
  const stop = async () => {
    // The window manager first: it is a client of the server.
    for (const child of [...children].reverse()) await stopChild(child);
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(xvfb);
    let errors = '';
    xvfb.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // -displayfd writes the number once the server accepts connections.
    const number = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), STARTUP_MS);
      xvfb.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^(\d+)\n/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      xvfb.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited (${code}): ${errors}`));
      });
    });
    const display = `:${number}`;

    // openbox runs the startup command once it manages the screen; the file it
    // touches is the signal that windows mapped from now on get decorated and managed.
    const ready = join(scratch, 'wm-ready');
    const home = join(scratch, 'home');
    mkdirSync(home);
    const openbox = spawn('openbox', ['--sm-disable', '--startup', `touch ${ready}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display, HOME: home },
    });
    children.push(openbox);
    const deadline = Date.now() + STARTUP_MS;
    while (!existsSync(ready)) {
      if (openbox.exitCode !== null) throw new Error(`openbox exited (${openbox.exitCode})`);
      if (Date.now() > deadline) throw new Error('openbox did not start');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

