// Run by the Windows Node runtime under Wine: the launcher's Windows forms, one task per start,
// each answering one JSON line (or progress lines the test waits for).
//   node.exe wine-child.js core <closed port>     the core without a window; its folders; attrib
//   node.exe wine-child.js hide <dir>             the content root's attrib call on any folder
//   node.exe wine-child.js lock <user data dir>   the single-instance lock, held until the process ends
//   node.exe wine-child.js game <game dir>        a game through runtime\node.exe, stopped by taskkill
//   node.exe wine-child.js outlive <json>         { dir, detached }: starts the game and ends at once, leaving it
//   node.exe wine-child.js end <json>             { dir, helper }: the stop's ask, the first process ended alone,
//                                                 then the forced end of the rest through the helper
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startLauncher } from '../../app/main.js';
import { createPlatform } from '../../app/platform/index.js';
import { requestInstanceLock } from '../../app/platform/instance-lock.js';
import { systemProcessRunner } from '../../app/platform/platform.js';
import { systemToolPath } from '../../app/platform/win32.js';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const [task = '', argument = ''] = process.argv.slice(2);
const answer = (value: unknown) => console.log(JSON.stringify(value));
const platform = createPlatform('win32', systemProcessRunner, process.env);

/** The attribute letters attrib lists for one path (its output is in the console's code page, the letters are not). */
async function attributes(path: string): Promise<string> {
  const { stdout } = await run(systemToolPath(process.env, 'attrib.exe'), [path]);
  return stdout.split(/\r?\n/).find((line) => line.trim())?.slice(0, 12).replace(/\s/g, '') ?? '';
}

async function core(): Promise<void> {
  const launcher = await startLauncher({
    build: { serviceOrigin: `https://127.0.0.1:${argument}`, assetsDir: join(here, '..', '..', 'app', 'assets') },
    env: process.env,
    window: 'none',
  });
  if (launcher.refused || !launcher.core) throw new Error('refused');
  const settingsFile = join(launcher.userDataDir, 'launcher-settings.json');
  const contentRoot = launcher.core.games.managedContentRoot();
  const before = await attributes(contentRoot);
  await platform.hideContentRoot(contentRoot);
  const after = await attributes(contentRoot);
  await launcher.quit();
  answer({ env: { APPDATA: process.env.APPDATA, LOCALAPPDATA: process.env.LOCALAPPDATA }, userDataDir: launcher.userDataDir, settings: existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')) : null, contentRoot, before, after });
}

async function hide(): Promise<void> {
  const before = await attributes(argument);
  await platform.hideContentRoot(argument);
  answer({ before, after: await attributes(argument) });
}

async function lock(): Promise<void> {
  const outcome = await requestInstanceLock({
    platformId: 'win32',
    userDataDir: argument,
    onSecondStart: () => answer({ knocked: true }),
    answerWaitMs: 5000,
  });
  answer({ acquired: outcome.acquired });
  // Listening alone does not hold the process; the test ends it by its pid, as a crash would.
  if (outcome.acquired) setInterval(() => {}, 1 << 30);
}

async function game(): Promise<void> {
  const program = platform.gameRuntimeProgram(argument);
  // The launch's own options: hidden, piped, the capture flag, detached (out of the launcher's job).
  const child = spawn(program, [join(argument, 'launcher.mjs')], {
    cwd: argument,
    env: { ...process.env, KORVEL_EMBEDDED_CAPTURE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: true,
  });
  let output = '';
  const running = new Promise<void>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('\n')) resolve();
    });
    child.once('error', reject);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await running;
  // Wine's taskkill knows no /T: the tree form stays an argument-vector test, this is the rest of it.
  await run(systemToolPath(process.env, 'taskkill.exe'), ['/PID', String(child.pid), '/F']);
  const code = await exited;
  answer({ program, pid: child.pid, game: JSON.parse(output), exitCode: code });
}

/** The game as the launch starts it; resolves with its first line of output (its own JSON). */
async function startGame(dir: string, detached: boolean) {
  const child = spawn(platform.gameRuntimeProgram(dir), [join(dir, 'launcher.mjs')], {
    cwd: dir,
    env: { ...process.env, KORVEL_EMBEDDED_CAPTURE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached,
  });
  let output = '';
  const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const line = output.split('\n')[0];
      if (output.includes('\n') && line) resolve(JSON.parse(line) as Record<string, unknown>);
    });
    child.once('error', reject);
  });
  return { child, first };
}

async function outlive(): Promise<void> {
  const { dir, detached } = JSON.parse(argument) as { dir: string; detached: boolean };
  const { child, first } = await startGame(dir, detached);
  answer({ pid: child.pid, game: first });
  // Ends with the game's pipes still open, as a crashing launcher would.
  process.exit(0);
}

async function end(): Promise<void> {
  const { dir, helper } = JSON.parse(argument) as { dir: string; helper: string };
  const windows = createPlatform('win32', systemProcessRunner, process.env, { helperPath: helper });
  const { child, first } = await startGame(dir, true);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const game = { pid: child.pid!, dir };
  const asked = await windows.endGameProcesses(game, false);
  // The first process alone, as a crash would end it: its helper is left without a parent.
  await run(systemToolPath(process.env, 'taskkill.exe'), ['/PID', String(child.pid), '/F']);
  const exitCode = await exited;
  // As the launch hands it on once the first process has gone.
  const gone = { ...game, leaderGone: true };
  const leftAfterCrash = await windows.gameProcessesRemain(gone);
  const forced = await windows.endGameProcesses(gone, true);
  const leftAfterForce = await windows.gameProcessesRemain(gone);
  answer({ game: first, asked, exitCode, leftAfterCrash, forced, leftAfterForce });
}

const tasks: Record<string, () => Promise<void>> = { core, hide, lock, game, outlive, end };
const chosen = tasks[task];
if (!chosen) {
  console.error(`unknown task ${task}`);
  process.exit(2);
}
chosen().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
});
