/// <reference lib="dom" />
// Cold start of the launcher's window and what it costs in memory and processor time, over N runs.
//   node dist/bench/window-start.js [runs] [--shown] [--first-start] [--stages] [--cold] [--live] [--idle-seconds N] [--by-process] [--by-mapping]
// A local workshop service runs in a process of its own, so the version check passes
// and the window idles on the library page, signed out, as a streamer first sees it.
// Every run starts from a fresh user-data directory. A shown window is measured as
// it starts once the app is installed in its profile (a copy of a profile primed by
// one unmeasured start); --first-start measures the very first start instead.
// The core runs in this process, so its memory is this process's. --stages prints
// when each start-up stage ended (medians over the runs), first paint among them.
// --cold starts each run in a process of its own and counts from that process's
// start, so the loading of the modules counts.
// The idle processor time is counted over --idle-seconds (default 10; the kernel counts in
// steps of 10 ms) for the browser's processes and for the core. --live signs in, installs and
// starts a sample game, connects its simulated live room and idles on the live page with the
// console's page embedded, as a streamer's window sits all night. --by-process splits the
// browser's figures by process kind. --by-mapping splits the pages counted once by what maps
// them: each process's program file, libraries, fonts, shared and anonymous memory.
import { closeSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, rmSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { BuildSettings } from '../app/core.js';
import { APP_VERSION, readBuildSettings, startLauncher, type WindowMode } from '../app/main.js';
import type { Env } from '../app/types.js';
import { DEMO_ACCOUNT } from '../dev/workshop/accounts.js';
import { installTrustFiles } from '../dev/workshop/pki.js';

interface Run {
  resolvedMs: number;
  paintMs: number | null;
  coreRssMb: number;
  corePssMb: number | null;
  browserPssMb: number | null;
  browserProcesses: number;
  pagesOnceMb: number | null;
  /** The same pages split by what maps them (the browser's program file, libraries, anonymous memory...). */
  pagesByMapping: Record<string, number>;
  /** Processor time the browser used per second while idle, once the page settled. */
  idleCpuMs: number | null;
  /** The same for the core (this process, the bench's own waiting included). */
  coreIdleCpuMs: number;
  /** Idle processor time (ms/s) and PSS (MB) by browser process kind. */
  byKind: Record<string, { cpuMs: number; pssMb: number; count: number }>;
  /** Stage name and its end, in ms from the call of startLauncher, in the order they ended. */
  stages: Array<[string, number]>;
}

const now = (): number => performance.timeOrigin + performance.now();

interface Args {
  runs: number;
  mode: WindowMode;
  firstStart: boolean;
  stages: boolean;
  cold: boolean;
  live: boolean;
  idleSeconds: number;
  byProcess: boolean;
  byMapping: boolean;
  note: string | null;
}

function parseArgs(argv: readonly string[]): Args {
  let runs = 5;
  let shown = false;
  let firstStart = false;
  let stages = false;
  let cold = false;
  let live = false;
  let byProcess = false;
  let byMapping = false;
  let idleSeconds = 10;
  for (let at = 0; at < argv.length; at++) {
    const arg = argv[at]!;
    if (arg === '--shown') shown = true;
    else if (arg === '--live') live = true;
    else if (arg === '--by-process') byProcess = true;
    else if (arg === '--by-mapping') byMapping = true;
    else if (arg === '--idle-seconds' && Number(argv[at + 1]) > 0) idleSeconds = Number(argv[++at]);
    else if (arg === '--first-start') firstStart = true;
    else if (arg === '--stages') stages = true;
    else if (arg === '--cold') cold = true;
    else if (/^\d+$/.test(arg) && Number(arg) > 0) runs = Number(arg);
    else throw new Error(`unknown argument: ${arg} (usage: window-start.js [runs] [--shown] [--first-start] [--stages] [--cold] [--live] [--idle-seconds N] [--by-process] [--by-mapping])`);
  }
  const common = { runs, firstStart, stages, cold, live, idleSeconds, byProcess, byMapping };
  if (shown && !process.env.DISPLAY) return { ...common, mode: 'headless', note: '--shown needs DISPLAY; measured headless' };
  return { ...common, mode: shown ? 'shown' : 'headless', note: null };
}

/** Parent pid of every process we may read, from /proc/<pid>/stat. */
function parentsByPid(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces: fields follow the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  return parents;
}

function descendants(root: number, parents: Map<number, number>): number[] {
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** Proportional set size in MB, or null when the kernel does not tell. */
function pssMb(pid: number): number | null {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** Pages counted once, in MB, and how they split by what maps them. */
interface PagesOnce {
  totalMb: number;
  byMapping: Record<string, number>;
}

/**
 * What a mapping holds, for the split of the pages counted once: the processes' own program
 * files, the libraries, fonts, shared memory (the browser's processes hand frames to each other
 * in it), or memory of their own.
 */
function mappingKind(path: string, programs: ReadonlySet<string>): string {
  if (path === '' || path === '[heap]' || path === '[stack]' || path.startsWith('[anon')) return 'anonymous';
  if (programs.has(path)) return `program ${path.slice(path.lastIndexOf('/') + 1)}`;
  if (path.startsWith('/memfd:') || path.startsWith('/dev/shm/') || path.startsWith('/SYSV')) return 'shared memory';
  if (/\.so(\.[\d.]+)?( \(deleted\))?$/.test(path)) return 'libraries';
  if (/\.(ttf|ttc|otf)$/i.test(path)) return 'fonts';
  if (path.startsWith('[')) return 'kernel';
  return 'other files';
}

/**
 * Resident pages of the processes, each physical page counted once however many of
 * them map it, so what else runs on the machine does not lower the figure the way
 * it lowers PSS. A page goes to the first mapping that holds it. Needs root to read
 * page frame numbers; null otherwise.
 */
function pagesOnceMb(pids: readonly number[]): PagesOnce | null {
  const seen = new Set<number>();
  const byMapping: Record<string, number> = {};
  const buffer = Buffer.alloc(65536 * 8);
  const programs = new Set<string>();
  for (const pid of pids) {
    try {
      programs.add(readlinkSync(`/proc/${pid}/exe`));
    } catch {
      // the process ended meanwhile
    }
  }
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | null = null;
      let kind = 'anonymous';
      for (const line of smaps.split('\n')) {
        // start-end perms offset device inode path
        const area = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
        if (area) {
          range = [parseInt(area[1], 16) / 4096, parseInt(area[2], 16) / 4096];
          kind = mappingKind(area[3], programs);
          continue;
        }
        const rss = /^Rss:\s+(\d+)/.exec(line);
        if (!rss || !range || rss[1] === '0') continue;
        for (let page = range[0]; page < range[1]; page += 65536) {
          const count = Math.min(65536, range[1] - page);
          const got = readSync(fd, buffer, 0, count * 8, page * 8) / 8;
          for (let i = 0; i < got; i++) {
            const entry = buffer.readBigUInt64LE(i * 8);
            if (!(entry >> 63n)) continue;
            const frame = Number(entry & ((1n << 55n) - 1n));
            if (seen.has(frame)) continue;
            seen.add(frame);
            byMapping[kind] = (byMapping[kind] ?? 0) + 4096 / (1024 * 1024);
          }
        }
        range = null;
      }
    } finally {
      closeSync(fd);
    }
  }
  // Without root every frame number reads as 0.
  if (seen.size === 0 || (seen.size === 1 && seen.has(0))) return null;
  return { totalMb: (seen.size * 4096) / (1024 * 1024), byMapping };
}

/** Counted by a child process, so the counting's own memory stays out of the core's figures. */
function pagesOnceElsewhere(pids: readonly number[]): PagesOnce | null {
  const answer = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--pages-once', ...pids.map(String)], {
    encoding: 'utf8',
  });
  if (answer.status !== 0) return null;
  try {
    return JSON.parse(answer.stdout.trim()) as PagesOnce | null;
  } catch {
    return null;
  }
}

/** User and system time of the processes, in ms, from /proc/<pid>/stat. */
function cpuMs(pids: readonly number[]): number {
  const tick = 1000 / 100; // USER_HZ is 100 on Linux
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** The process kind Chromium gives a helper on its command line; 'browser' for the main process. */
function processKind(pid: number): string {
  try {
    // Chromium rewrites its helpers' command lines into one space-separated text.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    if (!type) return 'browser';
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    if (type === 'zygote') return 'zygote';
    if (type === 'renderer' && args.includes('--extension-process')) return 'renderer (extension)';
    return sub ? `${type} (${sub.split('.').pop()})` : type;
  } catch {
    return 'gone';
  }
}

const SETTLE_MS = 4000;

interface MeasureOptions {
  live: boolean;
  idleSeconds: number;
}

/** Whether a process was started with the DevTools pipe: the window's browser, not a game. */
function isBrowser(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes('--remote-debugging-pipe');
  } catch {
    return false;
  }
}

/**
 * The browser is this process's child over the DevTools pipe (a wrapper script execs into it;
 * a started game is a child too); its zygotes, renderers and helpers hang below it.
 */
function browserTree(): number[] {
  const parents = parentsByPid();
  const children = [...parents].filter(([pid, parent]) => parent === process.pid && pid !== servicePid && isBrowser(pid)).map(([pid]) => pid);
  return children.flatMap((pid) => [pid, ...descendants(pid, parents)]);
}

/** One run; its times count from `started`, the call of startLauncher unless told otherwise. */
async function measureOnce(build: BuildSettings, mode: WindowMode, primed: string | null, options: MeasureOptions, startedAt?: number): Promise<Run> {
  const root = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const contentRoot = join(root, 'content');
  mkdirSync(contentRoot);
  if (primed) cpSync(primed, join(root, 'user'), { recursive: true });
  // As started from a shell (PATH finds the browser), but with an empty game library, and the
  // menu entry that installing the app writes kept out of the user's menu.
  const env: Env = { ...process.env, KORVEL_CONTENT_ROOT: contentRoot, XDG_DATA_HOME: join(root, 'data') };
  try {
    const stages: Array<[string, number]> = [];
    const started = startedAt ?? now();
    const onStage = (name: string) => stages.push([name, now() - started]);
    const launcher = await startLauncher({ build, env, userDataDir: join(root, 'user'), window: mode, onStage });
    const resolvedMs = now() - started;
    try {
      const window = launcher.window;
      if (!window) throw new Error('no window');
      // The paint entry of the app page's own document, on the browser's wall clock.
      const paintAt = (await window.evaluate(`(${String(
        () =>
          new Promise<number | null>((resolve) => {
            const seen = (entry: PerformanceEntry) => resolve(performance.timeOrigin + entry.startTime);
            const entry = performance.getEntriesByName('first-contentful-paint')[0];
            if (entry) return seen(entry);
            const observer = new PerformanceObserver((list) => {
              const paint = list.getEntriesByName('first-contentful-paint')[0];
              if (paint) {
                observer.disconnect();
                seen(paint);
              }
            });
            observer.observe({ type: 'paint', buffered: true });
            setTimeout(() => resolve(null), 10_000);
          }),
      )})()`)) as number | null;
      // Memory is read once the first state snapshot is on the page.
      const shownVersion = `document.querySelector('#app-version')?.textContent === ${JSON.stringify(`v${APP_VERSION}`)}`;
      for (let waited = 0; waited < 10_000 && !(await window.evaluate(shownVersion)); waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Memory and idle time are read once the browser's own start-up work (profile writes,
      // the app's install records) is over: it runs for a few seconds after the first paint.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const memoryTree = browserTree();
      const sizes = memoryTree.map(pssMb);
      const known = sizes.filter((size): size is number => size !== null);
      const coreRssMb = process.memoryUsage().rss / (1024 * 1024);
      const corePssMb = pssMb(process.pid);
      const pagesOnce = pagesOnceElsewhere([process.pid, ...memoryTree]);
      const undo = options.live ? await connectSampleLive(launcher, contentRoot) : async () => {};
      try {
        if (options.live) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const tree = browserTree();
        const sampleMs = options.idleSeconds * 1000;
        const before = new Map(tree.map((pid) => [pid, cpuMs([pid])]));
        const coreBefore = process.cpuUsage();
        await new Promise((resolve) => setTimeout(resolve, sampleMs));
        const coreUsed = process.cpuUsage(coreBefore);
        const byKind: Run['byKind'] = {};
        let browserCpu = 0;
        for (const pid of tree) {
          const used = ((cpuMs([pid]) - before.get(pid)!) * 1000) / sampleMs;
          browserCpu += used;
          const kind = processKind(pid);
          const row = (byKind[kind] ??= { cpuMs: 0, pssMb: 0, count: 0 });
          row.cpuMs += used;
          row.pssMb += pssMb(pid) ?? 0;
          row.count += 1;
        }
        return {
          resolvedMs,
          paintMs: paintAt === null ? null : paintAt - started,
          coreRssMb,
          corePssMb,
          browserPssMb: known.length > 0 ? known.reduce((a, b) => a + b, 0) : null,
          browserProcesses: memoryTree.length,
          pagesOnceMb: pagesOnce?.totalMb ?? null,
          pagesByMapping: pagesOnce?.byMapping ?? {},
          idleCpuMs: browserCpu,
          coreIdleCpuMs: ((coreUsed.user + coreUsed.system) / 1000) * (1000 / sampleMs),
          byKind,
          stages: paintAt === null ? stages : [...stages, ['first paint', paintAt - started]],
        };
      } finally {
        await undo();
      }
    } finally {
      await launcher.quit();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Signs in, installs and starts a sample game, saves a Douyin room and waits until the monitor
 * has connected it, then shows the live page. Answers how to stop the game again.
 */
async function connectSampleLive(launcher: Awaited<ReturnType<typeof startLauncher>>, contentRoot: string): Promise<() => Promise<void>> {
  const call = async (operation: string, argument?: unknown) => {
    const answer = (await launcher.call(operation, argument)) as { ok?: boolean };
    if (answer?.ok !== true) throw new Error(`${operation} failed: ${JSON.stringify(answer)}`);
    return answer as Record<string, unknown>;
  };
  const gameId = 'quarrow';
  await call('login', { username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password });
  // The state snapshot fetches the catalog, which the selection checks against.
  await launcher.call('getState');
  await call('selectGame', gameId);
  await call('downloadGame', gameId);
  await call('saveLiveAccount', { platform: 'douyin', roomInput: 'https://live.douyin.com/bench-room' });
  await call('launchGame', gameId);
  const window = launcher.window!;
  const connected = async () => ((await launcher.call('getRuntimeStatus')) as { live?: { connected?: boolean } }).live?.connected === true;
  for (let waited = 0; !(await connected()); waited += 200) {
    if (waited > 60_000) throw new Error(`the sample live did not connect (content under ${contentRoot})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await window.evaluate(`document.querySelector('.nav-item[data-page="live"]').click()`);
  return async () => {
    await launcher.call('stopGame');
  };
}

/** A user-data directory in which one start installed the window's app. */
async function primeProfile(build: BuildSettings): Promise<{ userDataDir: string; remove(): void }> {
  const root = mkdtempSync(join(tmpdir(), 'korvel-bench-primed-'));
  const contentRoot = join(root, 'content');
  mkdirSync(contentRoot);
  const userDataDir = join(root, 'user');
  const env: Env = { ...process.env, KORVEL_CONTENT_ROOT: contentRoot, XDG_DATA_HOME: join(root, 'data') };
  const launcher = await startLauncher({ build, env, userDataDir, window: 'shown' });
  await launcher.quit();
  return { userDataDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Each stage's median end over the runs, in the order of those medians. */
function timeline(results: readonly Run[]): string[] {
  const ends = new Map<string, number[]>();
  for (const run of results) {
    for (const [name, at] of run.stages) ends.set(name, [...(ends.get(name) ?? []), at]);
  }
  const rows = [...ends].map(([name, values]) => ({ name, at: median(values), runs: values.length }));
  rows.sort((a, b) => a.at - b.at);
  let previous = 0;
  return rows.map(({ name, at, runs }) => {
    const line = `  ${name.padEnd(32)} ${at.toFixed(1).padStart(9)} ms  (+${(at - previous).toFixed(1)})` +
      (runs < results.length ? `  in ${runs} of ${results.length} runs` : '');
    previous = at;
    return line;
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function summary(label: string, values: Array<number | null>, unit: string): string {
  const known = values.filter((value): value is number => value !== null).sort((a, b) => a - b);
  if (known.length === 0) return `${label.padEnd(34)} ${'n/a'.padStart(9)}`;
  const cell = (value: number) => value.toFixed(1).padStart(9);
  return `${label.padEnd(34)} ${cell(known[0])} ${cell(median(known))} ${cell(known[known.length - 1])}  ${unit}`;
}

async function main(): Promise<void> {
  const { runs, mode, firstStart, stages, cold, live, idleSeconds, byProcess, byMapping, note } = parseArgs(process.argv.slice(2));
  const measure: MeasureOptions = { live, idleSeconds };
  if (note) console.log(note);
  const service = await startService();
  let primed: Awaited<ReturnType<typeof primeProfile>> | null = null;
  const results: Run[] = [];
  try {
    primed = mode === 'shown' && !firstStart ? await primeProfile(service.build) : null;
    const start = mode === 'headless' ? '' : primed ? ', app installed' : ', first start';
    console.log(`window start, ${mode}${start}, ${runs} runs, fresh profile each${cold ? ', each in a new process' : ''}`);
    console.log(`idle ${idleSeconds} s ${live ? 'on the live page with a connected live' : 'on the library page, signed out'}`);
    for (let i = 0; i < runs; i++) {
      const run = cold
        ? measureInNewProcess(service.build, mode, primed?.userDataDir ?? null, measure)
        : await measureOnce(service.build, mode, primed?.userDataDir ?? null, measure);
      results.push(run);
      console.log(
        `  run ${i + 1}: resolved ${run.resolvedMs.toFixed(0)} ms, first paint ${run.paintMs?.toFixed(0) ?? 'n/a'} ms, ` +
          `core ${run.coreRssMb.toFixed(0)} MB RSS, browser ${run.browserPssMb?.toFixed(0) ?? 'n/a'} MB PSS in ${run.browserProcesses} processes, ` +
          `idle CPU browser ${run.idleCpuMs?.toFixed(1) ?? 'n/a'} + core ${run.coreIdleCpuMs.toFixed(1)} ms/s`,
      );
      if (byProcess) {
        for (const [kind, row] of Object.entries(run.byKind)) {
          console.log(`    ${kind.padEnd(28)} ${String(row.count).padStart(2)} × ${row.cpuMs.toFixed(1).padStart(6)} ms/s ${row.pssMb.toFixed(1).padStart(7)} MB PSS`);
        }
      }
    }
  } finally {
    primed?.remove();
    service.stop();
  }
  const total = results.map((run) =>
    run.corePssMb === null || run.browserPssMb === null ? null : run.corePssMb + run.browserPssMb,
  );
  console.log('');
  console.log(`${''.padEnd(34)} ${'min'.padStart(9)} ${'median'.padStart(9)} ${'max'.padStart(9)}`);
  console.log(summary(cold ? 'process start to first paint' : 'startLauncher to first paint', results.map((run) => run.paintMs), 'ms'));
  console.log(summary(cold ? 'process start to page load' : 'startLauncher resolved (page load)', results.map((run) => run.resolvedMs), 'ms'));
  console.log(summary('core process RSS', results.map((run) => run.coreRssMb), 'MB'));
  console.log(summary('core process PSS', results.map((run) => run.corePssMb), 'MB'));
  console.log(summary('browser processes PSS (sum)', results.map((run) => run.browserPssMb), 'MB'));
  console.log(summary('core + browser PSS', total, 'MB'));
  console.log(summary('core + browser, pages counted once', results.map((run) => run.pagesOnceMb), 'MB'));
  if (byMapping) {
    const kinds = [...new Set(results.flatMap((run) => Object.keys(run.pagesByMapping)))];
    const medianOf = (kind: string) => median(results.map((run) => run.pagesByMapping[kind] ?? 0));
    kinds.sort((a, b) => medianOf(b) - medianOf(a));
    for (const kind of kinds) console.log(summary(`  ${kind}`, results.map((run) => run.pagesByMapping[kind] ?? 0), 'MB'));
  }
  console.log(summary('browser CPU at idle', results.map((run) => run.idleCpuMs), 'ms/s'));
  console.log(summary('core CPU at idle', results.map((run) => run.coreIdleCpuMs), 'ms/s'));
  console.log(summary('core + browser CPU at idle', results.map((run) => (run.idleCpuMs === null ? null : run.idleCpuMs + run.coreIdleCpuMs)), 'ms/s'));
  if (stages) {
    console.log('');
    console.log(`start-up stages, median end from ${cold ? 'the start of the process' : 'the call of startLauncher'}:`);
    for (const line of timeline(results)) console.log(line);
  }
}

/** The workshop service's pid: a child of this process, but no part of the browser. */
let servicePid: number | undefined;

/** The local workshop service in a process of its own, and build settings that trust it. */
async function startService(): Promise<{ build: BuildSettings; stop(): void }> {
  const root = mkdtempSync(join(tmpdir(), 'korvel-bench-service-'));
  const cli = join(dirname(fileURLToPath(import.meta.url)), '..', 'dev', 'workshop', 'cli.js');
  // Run by a copy of Node: the core would share Node's pages with the service, which would
  // halve their share in the core's PSS. A streamer's machine has no such second Node.
  const runtime = join(root, 'node-for-service');
  copyFileSync(process.execPath, runtime);
  const child = spawn(runtime, [cli, '--data-dir', root, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  servicePid = child.pid;
  const stop = () => {
    child.kill();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const found = /workshop service: (https:\/\/\S+)/.exec(output);
        if (found) resolve(found[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the workshop service did not start (exit ${code})`)));
    });
    const assetsDir = join(root, 'assets');
    cpSync(readBuildSettings().assetsDir, assetsDir, { recursive: true });
    installTrustFiles(join(root, 'pki'), assetsDir);
    return { build: { serviceOrigin: origin, assetsDir }, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** A run in a process of its own, which answers with its figures as the last line it prints. */
function measureInNewProcess(build: BuildSettings, mode: WindowMode, primed: string | null, options: MeasureOptions): Run {
  // With the core's own Node flags, as `npm run bench` gives them.
  const argv = [...process.execArgv, fileURLToPath(import.meta.url), '--one-cold-run', JSON.stringify(build), mode, primed ?? '', JSON.stringify(options)];
  const answer = spawnSync(process.execPath, argv, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const last = answer.stdout.trim().split('\n').pop() ?? '';
  if (answer.status !== 0 || !last.startsWith('{')) throw new Error(`a cold run failed (exit ${answer.status})`);
  return JSON.parse(last) as Run;
}

if (process.argv[2] === '--pages-once') {
  console.log(JSON.stringify(pagesOnceMb(process.argv.slice(3).map(Number))));
} else if (process.argv[2] === '--one-cold-run') {
  // Counted from the start of this process: Node's own start and every module load included.
  const build = JSON.parse(process.argv[3]!) as BuildSettings;
  const options = JSON.parse(process.argv[6]!) as MeasureOptions;
  const run = await measureOnce(build, process.argv[4] as WindowMode, process.argv[5] || null, options, performance.timeOrigin);
  console.log(JSON.stringify(run));
} else {
  await main();
}
