// A whole game installation through the bridge against the local workshop service, beside the
// command-line pipeline that does the same work (curl | openssl dgst -sha256, then unzip -q),
// on the same package in the same run.
//   node dist/bench/install.js [--mib 1024] [--files 2000] [--rounds 2] [--small-files 30000]
// Then the same for a package of many small files (2 KB each), whose flush to the disk is the
// cost that matters there; --small-files 0 leaves it out.
// The packages are built once under .dev-data/bench-install/ and reused by later runs.
// The core runs in a child process of its own, so its peak memory is its own.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSamplePackage } from '../dev/sample-game/package.js';
import { ensurePki, installTrustFiles } from '../dev/workshop/pki.js';
import { startWorkshop } from '../dev/workshop/server.js';
import { DEMO_ACCOUNT } from '../dev/workshop/accounts.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels above the compiled file's directory: from dist/bench this is the directory that holds
 * dist, and .dev-data is looked up there.
 */
const repoRoot = resolve(here, '..', '..');
const MIB = 1024 * 1024;

/**
 * Passed to the child as a JSON file, so the fields must survive serialising; a function or a
 * class instance would not.
 */
interface ChildJob {
  serviceOrigin: string;
  assetsDir: string;
  userDataDir: string;
  contentRoot: string;
}

interface ChildReport {
  /**
   * Left unknown because it crosses the process boundary as JSON. The measuring side checks its
   * `ok` before the round counts.
   */
  answer: unknown;
  /** Milliseconds from the call. */
  marks: Record<string, number>;
  /** The core's resident memory in MB at each mark: where the peak builds up. */
  rssAt: Record<string, number>;
  /** The highest seen in each phase, named by the mark that began it. */
  peakIn: Record<string, number>;
  /**
   * Ends when the call answers. The `flushed` mark can lie beyond it.
   */
  totalMs: number;
  /**
   * The system's own high-water mark for the child's whole life, start-up and sign-in included, so
   * it can exceed the sampled figures in `peakIn`.
   */
  maxRssMb: number;
}

const now = () => performance.now();

/**
 * An absent option gives the fallback, while a present one must be valid: a name at the end of the
 * line reads as NaN and throws, and so does 0. That is why main handles `--small-files 0` before
 * calling this.
 */
function option(argv: readonly string[], name: string, fallback: number): number {
  const at = argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} needs a positive whole number`);
  return value;
}

/** The child: one launcher core, signed in, installing once; it prints one JSON report. */
async function child(jobFile: string): Promise<void> {
  const job = JSON.parse(readFileSync(jobFile, 'utf8')) as ChildJob;
  const marks: Record<string, number> = {};
  const rssAt: Record<string, number> = {};
  // Zero means that the measured call has not begun. Until it is set, mark() ignores everything,
  // so file and network work during start-up and sign-in leaves no marks.
  let started = 0;
  const mark = (name: string) => {
    // The first occurrence wins. Progress notices and file openings repeat many times, and a phase
    // begins at the first of them.
    if (started && marks[name] === undefined) {
      marks[name] = now() - started;
      rssAt[name] = process.memoryUsage().rss / MIB;
      phase = name;
    }
  };
  // The highest resident memory seen in each phase, named by the mark that began it.
  const peakIn: Record<string, number> = {};
  // Empty until the first mark, and the sampler records nothing while it is. mark() assigns it
  // from above, which works because no call to mark() comes before this line has run.
  let phase = '';
  const sampler = setInterval(() => {
    if (phase) peakIn[phase] = Math.max(peakIn[phase] ?? 0, process.memoryUsage().rss / MIB);
  }, 20);
  // The swap begins with its journal: the moment it is renamed into place ends the unpacking.
  const rename = fs.promises.rename;
  // The wrapper calls the function saved above, not the property it replaces, which would recurse.
  // The mark is taken before the rename is carried out, so the rename's own time falls into the
  // next phase.
  fs.promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
    if (String(to).endsWith('.swap.json')) mark('journal');
    return rename(from, to);
  }) as typeof rename;
  const open = fs.promises.open;
  fs.promises.open = (async (...args: Parameters<typeof open>) => {
    // The flag creates a file and fails if it exists. The first such opening after the call begins
    // counts as the start of unpacking; later ones change nothing.
    if (args[1] === 'wx') mark('unpacking');
    return open(...args);
  }) as typeof open;
  // The flush starts its threads.
  const threads = createRequire(import.meta.url)('node:worker_threads') as { Worker: typeof Worker };
  const Real = threads.Worker;
  // A subclass keeps the real behaviour, so callers still get a genuine Worker. Only a worker
  // started from source text that mentions fsyncSync sets the mark; other workers pass through
  // unnoticed.
  threads.Worker = class extends Real {
    constructor(source: string | URL, options?: WorkerOptions & { eval?: boolean }) {
      super(source, options);
      if (options?.eval === true && String(source).includes('fsyncSync')) mark('flushing');
    }
  };
  // Patching the CommonJS exports does not change what `import { Worker }` yields. This call
  // copies the changed properties to the ES module bindings.
  syncBuiltinESMExports();

  // Imported here and not at the top, so that a module which takes its own reference to a patched
  // function while loading gets the wrapper.
  const { startLauncher } = await import('../app/main.js');
  const launcher = await startLauncher({
    build: { serviceOrigin: job.serviceOrigin, assetsDir: job.assetsDir },
    env: { KORVEL_CONTENT_ROOT: job.contentRoot, LOCALAPPDATA: join(job.contentRoot, '..', 'local') },
    userDataDir: job.userDataDir,
    window: 'none',
  });
  // Only the install is measured: a console that something else on this machine left running on
  // the game's ports would say a live is on and refuse it.
  const live = launcher.core?.live as { liveConnected: () => Promise<boolean> } | undefined;
  if (live) live.liveConnected = async () => false;
  launcher.onNotification(({ kind, payload }) => {
    if (kind !== 'onUpdateProgress') return;
    // This `phase` is the launcher's progress phase and hides the outer variable, which mark()
    // alone updates.
    const { phase, percent } = payload as { phase: string; percent: number };
    if (phase === 'downloading') mark('downloading');
    // Verifying is marked at its end, at 100 percent, so the time since `downloading` includes the
    // verifying notices before that. What follows up to `installing` is the reported digest check.
    if (phase === 'verifying' && percent === 100) mark('verifying');
    if (phase === 'installing') mark('installing');
    if (phase === 'ready') mark('ready');
  });
  const login = (await launcher.call('login', { username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password })) as { ok?: boolean };
  if (login.ok !== true) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  // Set after sign-in, right before the call. From here on marks count, as milliseconds from this
  // moment.
  started = now();
  const answer = await launcher.call('downloadGame', 'quarrow');
  const totalMs = now() - started;
  // After the answer the new files are flushed to the disk, then the journal goes.
  const backups = join(job.contentRoot, '.backup');
  const journalLeft = () => {
    try {
      return fs.readdirSync(backups).some((name) => name.endsWith('.swap.json'));
    } catch {
      // A backup directory that can't be listed, for instance because it doesn't exist, counts as
      // no journal left, so the wait below ends.
      return false;
    }
  };
  // Polled every 10 ms, so the `flushed` mark can come about that much after the journal is gone.
  while (journalLeft()) await new Promise((done) => setTimeout(done, 10));
  mark('flushed');
  clearInterval(sampler);
  await launcher.quit();
  // Node gives maxRSS in kilobytes, hence a single division by 1024: 204800 becomes 200 MB.
  const report: ChildReport = { answer, marks, rssAt, peakIn, totalMs, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

function runChild(job: ChildJob, dir: string): Promise<ChildReport> {
  const jobFile = join(dir, 'job.json');
  // The same file is overwritten for each child. That holds only because children run one after
  // another, each ending before the next job is written.
  writeFileSync(jobFile, JSON.stringify(job));
  return new Promise((done, fail) => {
    // Standard output is piped because it carries the report, while errors go straight to the
    // terminal.
    const process_ = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child', jobFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    process_.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    process_.once('error', fail);
    process_.once('exit', (code) => {
      // The report is the last line the child writes, so anything the core printed earlier is
      // skipped.
      const line = out.trim().split('\n').at(-1) ?? '';
      // A failed exit or a last line that isn't a JSON object rejects with the whole output, so
      // the cause can be seen.
      if (code !== 0 || !line.startsWith('{')) return fail(new Error(`install child failed (exit ${code}): ${out}`));
      done(JSON.parse(line) as ChildReport);
    });
  });
}

/** Runs a program to its end without blocking this process, which serves the package meanwhile. */
function timed(command: string, args: readonly string[]): Promise<number> {
  const start = now();
  return new Promise((done, fail) => {
    const started = spawn(command, [...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    started.once('error', fail);
    // The code is null when a signal ended the program, and that counts as a failure too.
    started.once('exit', (code) => (code === 0 ? done(now() - start) : fail(new Error(`${command} failed with ${code}`))));
  });
}

function missingTools(): string[] {
  // `command -v` is built into the shell, so it has to be run through sh; a non-zero status means
  // the tool was not found.
  return ['curl', 'openssl', 'unzip', 'tee'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
}

async function warm(path: string): Promise<void> {
  // Reading the file through and dropping each chunk brings it into the system's file cache, so
  // the first round doesn't pay for disk reads that later rounds are spared.
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MIB })) void chunk;
}

/**
 * Takes megabytes already. A mark that never came prints as NaN instead of ending the report with
 * an error.
 */
const mb = (value: number | undefined) => (value ?? NaN).toFixed(0);
const seconds = (ms: number) => (ms / 1000).toFixed(2).padStart(7);

interface Measured {
  packageBytes: number;
  /**
   * Entry i here and entry i of `reports` belong to the same round, as each round adds one to
   * both.
   */
  pipelines: Array<{ fetchMs: number; unzipMs: number; totalMs: number }>;
  reports: ChildReport[];
}

async function ensurePackage(cacheDir: string, mib: number, files: number, fileBytes?: number): Promise<{ path: string; packageId: string }> {
  // The id carries the sizes, so other options lead to another cached file. The defaults give
  // quarrow-bench-1024m-2000 and quarrow-bench-small-30000x2048; the small one asks for 30000 *
  // 2048 = 61440000 extra bytes. When `fileBytes` is given, `mib` is not used.
  const packageId = fileBytes ? `quarrow-bench-small-${files}x${fileBytes}` : `quarrow-bench-${mib}m-${files}`;
  const packagePath = join(cacheDir, `${packageId}.zip`);
  if (!existsSync(packagePath)) {
    const start = now();
    process.stdout.write(`building the package (${fileBytes ? `${files} files of ${fileBytes} bytes` : `${mib} MiB in ${files} payload files`}) once ...\n`);
    await buildSamplePackage({
      gameId: 'quarrow',
      version: '9.0.0',
      packageId,
      outDir: cacheDir,
      extraBytes: fileBytes ? files * fileBytes : mib * MIB,
      fileCount: files,
    });
    process.stdout.write(`built in ${seconds(now() - start)} s\n`);
  }
  return { path: packagePath, packageId };
}

/** Both sides on one package, `rounds` times in alternating order. */
async function measure(scratch: string, assetsDir: string, pkiDir: string, built: { path: string; packageId: string }, rounds: number, tag: string): Promise<Measured> {
  const packageBytes = fs.statSync(built.path).size;
  // Port 0 lets the system pick a free one, so everything after this takes the address from
  // workshop.origin. The data directory is separate for each tag, which keeps the two packages
  // apart.
  const workshop = await startWorkshop({ dataDir: join(scratch, `workshop-${tag}`), pkiDir, port: 0, host: '127.0.0.1' });
  try {
    const entry = await workshop.publishPackage({ gameId: 'quarrow', version: '9.0.0', packageId: built.packageId, filePath: built.path });
    const url = new URL(String(entry.downloadPath), workshop.origin).href;
    await warm(built.path);

    // The pipeline of command-line tools, one after another.
    const pipeline = async (round: number) => {
      const referenceZip = join(scratch, `reference-${tag}-${round}.zip`);
      const referenceOut = join(scratch, `reference-out-${tag}-${round}`);
      // The word after the script becomes $0, so the certificate, address and target file are $1
      // to $3. Passed this way and quoted, a path with spaces stays one argument. tee stores the
      // archive while the digest is computed from the same stream.
      const fetchMs = await timed('sh', [
        '-c',
        'curl -sS --fail --cacert "$1" "$2" | tee "$3" | openssl dgst -sha256 > /dev/null',
        'sh',
        join(assetsDir, 'server-ca.pem'),
        url,
        referenceZip,
      ]);
      const unzipMs = await timed('unzip', ['-q', referenceZip, '-d', referenceOut]);
      // Removed outside the timed steps, so the deletion costs the pipeline nothing and the next
      // round has the disk space back.
      rmSync(referenceZip, { force: true });
      rmSync(referenceOut, { recursive: true, force: true });
      return { fetchMs, unzipMs, totalMs: fetchMs + unzipMs };
    };

    // The launcher, with directories of its own each time.
    const launcher = async (round: number) => {
      const userDataDir = join(scratch, `user-${tag}-${round}`);
      // The extra level matters: the child puts its local data beside `.runtime`, so both lie in
      // this round's own directory and the single removal below clears them.
      const contentRoot = join(scratch, `content-${tag}-${round}`, '.runtime');
      mkdirSync(userDataDir, { recursive: true });
      writeFileSync(join(userDataDir, 'launcher-settings.json'), JSON.stringify({ liveSeeded: true }));
      const report = await runChild({ serviceOrigin: workshop.origin, assetsDir, userDataDir, contentRoot }, scratch);
      // A refused or failed installation stops the bench. Otherwise its short time could win as
      // the fastest round.
      if ((report.answer as { ok?: boolean }).ok !== true) throw new Error(`installation failed: ${JSON.stringify(report.answer)}`);
      rmSync(join(scratch, `content-${tag}-${round}`), { recursive: true, force: true });
      return report;
    };

    // Rounds in both orders, so neither side always follows the other's disk writes; the faster round of each counts.
    const pipelines: Measured['pipelines'] = [];
    const reports: ChildReport[] = [];
    for (let round = 0; round < rounds; round++) {
      // With the default two rounds, round 0 runs the pipeline first and round 1 the launcher. The
      // small package gets one round, so there the pipeline goes first.
      if (round % 2 === 0) {
        pipelines.push(await pipeline(round));
        reports.push(await launcher(round));
      } else {
        reports.push(await launcher(round));
        pipelines.push(await pipeline(round));
      }
    }
    return { packageBytes, pipelines, reports };
  } finally {
    await workshop.close();
  }
}

/**
 * Has no starting value, so an empty list would throw; option() guarantees at least one round. On
 * a tie the earlier item stays.
 */
const fastest = <T extends { totalMs: number }>(items: readonly T[]): T => items.reduce((a, b) => (b.totalMs < a.totalMs ? b : a));

function phaseOf(report: ChildReport) {
  const m = report.marks;
  // A number as `from` is an offset from the call, a string is a mark. With downloading at 300 and
  // verifying at 4300, (0, 'downloading') gives 300 and ('downloading', 'verifying') gives 4000. A
  // missing mark makes the result NaN.
  return (from: string | number, to: string) => (m[to] ?? NaN) - (typeof from === 'number' ? from : (m[from] ?? NaN));
}

async function main(argv: readonly string[]): Promise<void> {
  const mib = option(argv, '--mib', 1024);
  const files = option(argv, '--files', 2000);
  const rounds = option(argv, '--rounds', 2);
  // A literal 0 is caught here, because option() would reject it.
  const smallFiles = argv.includes('--small-files') && argv[argv.indexOf('--small-files') + 1] === '0' ? 0 : option(argv, '--small-files', 30000);
  const missing = missingTools();
  // Checked before the packages are built, so a missing tool shows up before that long step.
  if (missing.length > 0) throw new Error(`missing tools for the comparison: ${missing.join(', ')} (apt-get install curl openssl unzip)`);

  const cacheDir = join(repoRoot, '.dev-data', 'bench-install');
  const large = await ensurePackage(cacheDir, mib, files);
  const small = smallFiles > 0 ? await ensurePackage(cacheDir, 0, smallFiles, 2048) : null;

  const scratch = mkdtempSync(join(tmpdir(), 'korvel-bench-install-'));
  const free = statfsSync(scratch);
  const packageBytes = fs.statSync(large.path).size;
  // Compares what an ordinary user may still write with six times the archive: a 1 GiB package
  // needs 6 GiB free.
  if (Number(free.bavail) * Number(free.bsize) < packageBytes * 6) {
    throw new Error(`not enough free space in ${tmpdir()} for the bench (needs about ${Math.ceil((packageBytes * 6) / 1024 ** 3)} GiB)`);
  }
  const pkiDir = join(repoRoot, '.dev-data', 'pki');
  await ensurePki(pkiDir);
  const assetsDir = join(scratch, 'assets');
  // Needs the files ensurePki has provided. The resulting directory serves both sides: curl takes
  // its certificate from it and the launcher core gets it as its assets.
  installTrustFiles(pkiDir, assetsDir);
  try {
    const measured = await measure(scratch, assetsDir, pkiDir, large, rounds, 'large');
    // Picks one whole round, so the fetch and unzip times shown belong together and add up to the
    // total. The best of each step is not mixed from different rounds.
    const best = fastest(measured.pipelines);
    const { fetchMs, unzipMs } = best;
    const pipelineMs = best.totalMs;
    const { reports } = measured;
    const report = fastest(reports);
    const phase = phaseOf(report);

    // The phase rows run from mark to mark, each starting where the last ended, from the call to
    // `ready`. Times come from the fastest launcher round, but the peak memory is the highest of
    // all rounds.
    const lines = [
      `package: ${(packageBytes / MIB).toFixed(0)} MiB archive, ${files} payload files (${mib} MiB unpacked payload), node ${process.version}`,
      '',
      'launcher (through the bridge)         s',
      `  catalog and preparation       ${seconds(phase(0, 'downloading'))}`,
      `  download (digest while streaming) ${seconds(phase('downloading', 'verifying'))}`,
      `  digest check                  ${seconds(phase('verifying', 'installing'))}`,
      `  extract: listing and checks   ${seconds(phase('installing', 'unpacking'))}`,
      `  extract: unpacking            ${seconds(phase('unpacking', 'journal'))}`,
      `  swap and clean-up             ${seconds(phase('journal', 'ready'))}`,
      `  total (until the answer)      ${seconds(report.totalMs)}`,
      `  then: rest of the flush, journal gone ${seconds(phase('ready', 'flushed'))}`,
      `  core peak RSS (highest round) ${Math.max(...reports.map((r) => r.maxRssMb)).toFixed(0).padStart(7)} MB`,
      '',
      'command-line pipeline                 s',
      `  curl | tee | openssl dgst     ${seconds(fetchMs)}`,
      `  unzip -q                      ${seconds(unzipMs)}`,
      `  total                         ${seconds(pipelineMs)}`,
      '',
      `rounds: launcher ${reports.map((r) => seconds(r.totalMs).trim()).join(' / ')} s, pipeline ${measured.pipelines.map((p) => seconds(p.totalMs).trim()).join(' / ')} s`,
      `launcher / pipeline (faster rounds): ${(report.totalMs / pipelineMs).toFixed(2)}x (goal at most 0.40x); peak RSS goal under 200 MB`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);

    if (small) {
      const few = await measure(scratch, assetsDir, pkiDir, small, 1, 'small');
      const smallReport = fastest(few.reports);
      // The flush row below can start before `ready`, so the row for the time after the answer is
      // a part of it and must not be added to it.
      const at = phaseOf(smallReport);
      const smallLines = [
        '',
        `small files: ${(few.packageBytes / MIB).toFixed(0)} MiB archive, ${smallFiles} files of 2 KB`,
        `  total (until the answer)      ${seconds(smallReport.totalMs)}   (pipeline ${seconds(fastest(few.pipelines).totalMs).trim()} s)`,
        `  flush, from its start after the swap until the journal is gone ${seconds(at('flushing', 'flushed'))}`,
        `  of it after the answer (what a launch may wait for)   ${seconds(at('ready', 'flushed'))}`,
        `  core peak RSS                 ${smallReport.maxRssMb.toFixed(0).padStart(7)} MB`,
        `  core RSS at the start of the unpacking ${mb(smallReport.rssAt.unpacking)} MB (highest during it ${mb(smallReport.peakIn.unpacking)}), of the flush ${mb(smallReport.rssAt.flushing)} MB (highest during it ${mb(smallReport.peakIn.flushing)})`,
      ];
      process.stdout.write(`${smallLines.join('\n')}\n`);
    }
  } finally {
    // Runs after a failure as well. The built packages and the keys lie outside the scratch
    // directory and stay for the next run.
    rmSync(scratch, { recursive: true, force: true });
  }
}

const argv = process.argv.slice(2);
if (argv[0] === '--child') {
  child(argv[1] ?? '').catch((error: unknown) => {
    process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
    // An explicit exit is needed: the child's sampling timer may still be running after a failure
    // and would keep the process alive. The non-zero code makes runChild reject.
    process.exit(1);
  });
} else {
  main(argv).catch((error: unknown) => {
    process.stderr.write(`${String((error as Error)?.message ?? error)}\n`);
    process.exit(1);
  });
}

