// Wine (Debian's wine64) with the Windows Node runtime, for the tests that run the Windows forms
// for real. One prefix serves a whole test run: the test files of a run share their runner as
// parent, so the prefix is named after it, made by the first file and removed by the last.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after } from 'node:test';

/** The repository root, from dist/test/support. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface PackageScript {
  findWine(env?: NodeJS.ProcessEnv): string | null;
  windowsRuntimePath(): string;
  windowsPath(path: string): string;
  releaseFileName(version: string): string;
  stripSignature(exe: string): boolean;
  windowsSubsystem(exe: string): number;
  packageWindows(options: {
    dev?: boolean;
    version?: string;
    origin: string;
    trustDir: string;
    outDir?: string;
    typecheck?: boolean;
    resources?: boolean;
    winePrefix?: string;
    log?: (line: string) => void;
    sign?: { cert: string; key: string } | { pfx: string; passFile?: string } | null;
  }): Promise<{ file: string; bytes: number; runtimeBytes: number; archiveBytes: number; coreBytes: number; seconds: number; signed: boolean; version: string; development: boolean; notes: string[] }>;
}

/** The release script, loaded from the sources (it is not compiled into dist). */
export const packageScript = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'package-win.mjs')).href)) as PackageScript;

export const wineBinary = packageScript.findWine();
export const nodeExe = packageScript.windowsRuntimePath();
export const windowsPath = packageScript.windowsPath;

/** Why the Wine tests cannot run here, or false when they can. */
export const wineSkip: string | false =
  wineBinary === null
    ? 'Wine is not installed (Debian: apt-get install wine64; npm test installs it when run as root)'
    : !existsSync(nodeExe)
      ? 'the Windows Node runtime is not fetched (node scripts/package-win.mjs --runtime-only)'
      : false;

const WINE_USER = userInfo().username;
const BOOT_TIMEOUT_MS = 180_000;

export interface Wine {
  prefix: string;
  env: NodeJS.ProcessEnv;
  /** The Linux path of a path on the prefix's C: drive, as Wine lays it out. */
  onDriveC(windowsPath: string): string;
  /** C:\users\<name> of the prefix's own user. */
  readonly userProfile: string;
}

const prefix = join(tmpdir(), `korvel-wine-prefix-${process.ppid}`);
const lockDir = `${prefix}.lock`;
const usersDir = `${prefix}.users`;
const readyMark = join(prefix, '.korvel-ready');

function wineEnvironment(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // Chinese arguments and variables survive Wine's command line only in a UTF-8 locale.
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    // No prompt to install Mono or Gecko.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
}

async function underLock<T>(work: () => T): Promise<T> {
  const deadline = Date.now() + BOOT_TIMEOUT_MS;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`Wine prefix lock ${lockDir} held too long`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  try {
    return work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const wineServer = () => {
  const dir = dirname(wineBinary!);
  for (const name of ['wineserver', 'wineserver64']) if (existsSync(join(dir, name))) return join(dir, name);
  return 'wineserver';
};

/** Prefixes of test runs that were cut short: their runner is gone, nobody else uses them. */
function removeAbandonedPrefixes(): void {
  for (const name of readdirSync(tmpdir())) {
    const match = /^korvel-wine-prefix-(\d+)(\.users|\.lock)?$/.exec(name);
    if (!match || Number(match[1]) === process.ppid || alive(Number(match[1]))) continue;
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

let shared: Wine | null = null;
// At the end of the test file that used the prefix (registered at the file's top level: a hook
// registered inside another hook would run at once).
after(async () => {
  if (shared) await releaseWine();
});

/** The run's Wine prefix, made on first use; this test file lets go of it when it ends. */
export async function useWine(): Promise<Wine> {
  if (shared) return shared;
  if (wineSkip) throw new Error(wineSkip);
  const env = wineEnvironment();
  removeAbandonedPrefixes();
  await underLock(() => {
    mkdirSync(usersDir, { recursive: true });
    writeFileSync(join(usersDir, String(process.pid)), '');
    if (existsSync(readyMark)) return;
    mkdirSync(prefix, { recursive: true });
    const boot = spawnSync(wineBinary!, ['wineboot', '-i'], { env, stdio: 'ignore', timeout: BOOT_TIMEOUT_MS });
    if (boot.status !== 0) throw new Error(`wineboot failed: ${boot.error?.message ?? `exit ${boot.status}`}`);
    // Let the first server write the new prefix's registry out before changing it.
    spawnSync(wineServer(), ['-w'], { env, stdio: 'ignore', timeout: 60_000 });
    // Windows 10, as the streamers have: the runtime refuses the default Windows 7.
    spawnSync(wineBinary!, ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], { env, stdio: 'ignore', timeout: 60_000 });
    const query = spawnSync(wineBinary!, ['reg', 'query', 'HKCU\\Software\\Wine', '/v', 'Version'], { env, encoding: 'utf8', timeout: 60_000 });
    if (!/win10/.test(query.stdout ?? '')) throw new Error(`the Wine prefix did not take the Windows version: ${query.stdout}`);
    writeFileSync(readyMark, '');
  });
  const userProfile = `C:\\users\\${WINE_USER}`;
  shared = {
    prefix,
    env,
    userProfile,
    onDriveC: (path) => join(prefix, 'drive_c', ...path.replace(/^C:\\/i, '').split('\\')),
  };
  return shared;
}

async function releaseWine(): Promise<void> {
  await underLock(() => {
    rmSync(join(usersDir, String(process.pid)), { force: true });
    const left = existsSync(usersDir) ? readdirSync(usersDir).filter((name) => alive(Number(name))) : [];
    if (left.length > 0) return;
    // The last user: end what still runs in the prefix (only this run's processes live there).
    spawnSync(wineServer(), ['-k'], {
      env: wineEnvironment(),
      stdio: 'ignore',
      timeout: 30_000,
    });
    rmSync(prefix, { recursive: true, force: true });
    rmSync(usersDir, { recursive: true, force: true });
  });
}

export interface WineRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface WineProcess {
  child: ChildProcess;
  /** Resolves when the program has ended. */
  done: Promise<WineRun>;
  /** Standard output so far. */
  output(): string;
}

let runs = 0;

/**
 * A Windows program under Wine, ended by its pid when it outlives the timeout. Its output goes
 * to files: the Windows runtime cannot open the pipes Node would give it under Wine (EBADF).
 */
export function startUnderWine(
  wine: Wine,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; cwd?: string; stdin?: number } = {},
): WineProcess {
  const outputDir = join(`${prefix}.users`, `out-${process.pid}-${runs++}`);
  mkdirSync(outputDir, { recursive: true });
  const outPath = join(outputDir, 'stdout');
  const errPath = join(outputDir, 'stderr');
  const out = openSync(outPath, 'w');
  const err = openSync(errPath, 'w');
  const child = spawn(wineBinary!, [...args], {
    env: { ...wine.env, ...options.env },
    cwd: options.cwd,
    stdio: [options.stdin ?? 'ignore', out, err],
  });
  closeSync(out);
  closeSync(err);
  const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60_000);
  const done = new Promise<WineRun>((resolveRun) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      const result = { code, stdout: read(outPath), stderr: read(errPath) };
      rmSync(outputDir, { recursive: true, force: true });
      resolveRun(result);
    });
  });
  let last = '';
  return { child, done, output: () => (child.exitCode === null && child.signalCode === null ? (last = read(outPath)) : last) };
}

export function runUnderWine(wine: Wine, args: readonly string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; cwd?: string } = {}): Promise<WineRun> {
  return startUnderWine(wine, args, options).done;
}

/** Resolves once the output matches; rejects when the program ended first or time ran out. */
export async function waitForOutput(run: WineProcess, pattern: RegExp, timeoutMs = 60_000): Promise<string> {
  let ended: WineRun | null = null;
  void run.done.then((result) => (ended = result));
  const deadline = Date.now() + timeoutMs;
  // The output is a file: look at it a few times a second.
  for (;;) {
    const seen = ended ? (ended as WineRun).stdout : run.output();
    if (pattern.test(seen)) return seen;
    if (ended) throw new Error(`ended (${(ended as WineRun).code}) before ${pattern}: ${seen}${(ended as WineRun).stderr}`);
    if (Date.now() > deadline) throw new Error(`no ${pattern} within ${timeoutMs} ms; saw: ${seen}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Ends a program started here, by its pid, and waits for it. */
export async function stopUnderWine(run: WineProcess): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  await run.done;
}

/**
 * A small single-executable Windows program on the pinned runtime: the built test module
 * `entry`, bundled. Made once per test run and output path; answers its path.
 */
export async function standInExecutable(entry: string, out: string): Promise<string> {
  if (existsSync(out)) return out;
  const work = `${out}.work`;
  mkdirSync(work, { recursive: true });
  try {
    const esbuild = await import('esbuild');
    const main = join(work, 'main.cjs');
    await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile: main, logLevel: 'error' });
    const config = join(work, 'sea-config.json');
    const blob = join(work, 'sea.blob');
    writeFileSync(config, JSON.stringify({ main, output: blob, disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false }));
    // The blob is the same for every platform of one Node version, and this one matches the pinned runtime.
    spawnSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'ignore', timeout: 60_000 });
    const exe = join(work, 'stand-in.exe');
    writeFileSync(exe, readFileSync(nodeExe));
    packageScript.stripSignature(exe);
    // postject ships no types: imported by a name the compiler does not resolve.
    const postject = 'postject';
    const { inject } = (await import(postject)) as { inject(file: string, name: string, data: Buffer, options: { sentinelFuse: string }): Promise<void> };
    await inject(exe, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2' });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, readFileSync(exe));
    return out;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface ControlledLauncher {
  run: WineProcess;
  /** Calls a bridge operation through the control channel; resolves with its result. */
  call(operation: string, argument?: unknown, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** The notifications printed so far, of one kind. */
  notifications(kind: string): unknown[];
  /** Sends the quit and waits for the process to end. */
  quit(): Promise<WineRun>;
}

/**
 * A development build of the executable under Wine, driven through its control channel. Its
 * standard input is a file the lines are appended to: Wine hands the runtime a pipe from here as
 * a socket it cannot open, and a blocking read of a FIFO would keep it from exiting.
 */
export function controlUnderWine(wine: Wine, args: readonly string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): ControlledLauncher {
  const inputPath = join(`${prefix}.users`, `control-${process.pid}-${runs}`);
  mkdirSync(dirname(inputPath), { recursive: true });
  writeFileSync(inputPath, '');
  const input = openSync(inputPath, 'r');
  const run = startUnderWine(wine, args, { ...options, stdin: input });
  closeSync(input);
  void run.done.then(() => rmSync(inputPath, { force: true }));
  let next = 1;
  const lines = () =>
    run
      .output()
      .split(/\r?\n/)
      .filter((line) => line.startsWith('{'))
      .map((line) => {
        try {
          return JSON.parse(line) as Record<string, unknown>;
        } catch {
          return {};
        }
      });
  const send = (request: Record<string, unknown>) => appendFileSync(inputPath, `${JSON.stringify(request)}\n`);
  return {
    run,
    async call(operation, argument, timeoutMs = 120_000) {
      const id = next++;
      send({ id, op: operation, arg: argument });
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const answer = lines().find((line) => line.id === id);
        if (answer) {
          if ('error' in answer) throw new Error(`${operation}: ${String(answer.error)}`);
          return answer.result as Record<string, unknown>;
        }
        if (run.child.exitCode !== null || run.child.signalCode !== null) throw new Error(`the launcher ended before answering ${operation}: ${run.output()}`);
        if (Date.now() > deadline) throw new Error(`no answer to ${operation} within ${timeoutMs} ms`);
        await new Promise((done) => setTimeout(done, 100));
      }
    },
    notifications: (kind) => lines().filter((line) => line.notification === kind).map((line) => line.payload),
    async quit() {
      if (run.child.exitCode === null && run.child.signalCode === null) send({ id: next++, op: 'quit' });
      return run.done;
    },
  };
}
