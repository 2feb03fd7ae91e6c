// Starts the browser with its DevTools pipe on file descriptors 3 and 4, and ends it.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Env } from '../../types.js';
import type { Timers } from '../time.js';
import { openCdpConnection, type CdpConnection } from './cdp-connection.js';

export interface BrowserProcess {
  readonly connection: CdpConnection;
  readonly pid: number | undefined;
  /** Resolves once the process ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, and ends it if it does not within a while. */
  close(): Promise<void>;
}

export interface BrowserLaunch {
  executablePath: string;
  args: readonly string[];
  env: Env;
  timers: Timers;
  /** How long a closing browser may take before it is ended. */
  closeWithinMs?: number;
}

/** The last lines the browser printed, for the log when it fails to start. */
const STDERR_KEPT = 4096;

export class BrowserStartError extends Error {
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message);
  }
}

export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserProcess> {
  const child = spawn(launch.executablePath, [...launch.args], {
    env: launch.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-STDERR_KEPT);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const connection = openCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(() => connection.close());

  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new BrowserStartError(`the browser could not be started: ${error.message}`, output)));
    void exited.then(() => reject(new BrowserStartError(`the browser quit at start (exit ${child.exitCode ?? child.signalCode})`, output)));
  });
  failed.catch(() => {});
  // The first answer on the pipe says the browser is up.
  await Promise.race([connection.browser.send('Browser.getVersion'), failed]).catch(async (error: unknown) => {
    if (error instanceof BrowserStartError) throw error;
    // The pipe went first (a browser that handed its start to another one on the same profile
    // does that): make sure the process is gone, and report it with what it printed.
    child.kill('SIGKILL');
    throw await failed.catch((ended: unknown) => ended);
  });

  let closing: Promise<void> | null = null;
  return {
    connection,
    pid: child.pid,
    exited,
    close() {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        connection.browser.send('Browser.close').catch(() => {});
        let timer: ReturnType<Timers['setTimeout']> | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = launch.timers.setTimeout(() => resolve('late'), launch.closeWithinMs ?? 5_000);
        });
        const outcome = await Promise.race([exited.then(() => 'done' as const), late]);
        launch.timers.clearTimeout(timer);
        if (outcome === 'late') {
          child.kill('SIGKILL');
          await exited;
        }
      })();
      return closing;
    },
  };
}
