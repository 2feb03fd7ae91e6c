// A launcher core in a process of its own, for the crash tests. Given a job file (by the
// environment variable below) it signs in, installs, and at the stage asked for tells the
// parent where it stands and then freezes, so the parent's SIGKILL lands exactly there.
// Without a job file (as the test runner starts every file) it does nothing.
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { sep } from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';

export const CHILD_JOB_VARIABLE = 'KORVEL_INSTALL_CHILD_JOB';

/**
 * `flush`: after the installation answered, while the new files are still on their way to the disk.
 * `uninstall`: an uninstallation, right after the game went to the trash, before its deletion.
 */
export type KillStage = 'download' | 'extract' | 'swap' | 'flush' | 'uninstall';

export interface ChildJob {
  serviceOrigin: string;
  assetsDir: string;
  userDataDir: string;
  contentRoot: string;
  localAppData: string;
  username: string;
  password: string;
  gameId: string;
  stage: KillStage;
}

/** Tells the parent, then blocks this thread for good: nothing after this line runs. */
function freeze(stage: KillStage): never {
  fs.writeSync(1, `at ${stage}\n`);
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

function partialFiles(contentRoot: string): number {
  const downloads = `${contentRoot}${sep}.downloads`;
  try {
    return fs
      .readdirSync(downloads)
      .filter((name) => name.endsWith('.part'))
      .reduce((sum, name) => sum + fs.statSync(`${downloads}${sep}${name}`).size, 0);
  } catch {
    return 0;
  }
}

async function run(job: ChildJob): Promise<void> {
  const promises = fs.promises;
  if (job.stage === 'extract') {
    // Freezes once a few files of the package are being written into staging.
    const open = promises.open;
    let opened = 0;
    promises.open = (async (...args: Parameters<typeof open>) => {
      if (args[1] === 'wx' && String(args[0]).includes(`${sep}.staging${sep}`) && ++opened === 12) freeze('extract');
      return open(...args);
    }) as typeof open;
  }
  if (job.stage === 'swap') {
    // Freezes right after the old directory went to the backup, before the new one moves in.
    const rename = promises.rename;
    promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
      await rename(from, to);
      const target = String(to);
      if (target.includes(`${sep}.backup${sep}`) && !target.endsWith('.swap.json')) freeze('swap');
    }) as typeof rename;
  }
  if (job.stage === 'uninstall') {
    const rename = promises.rename;
    promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
      await rename(from, to);
      if (String(to).includes(`${sep}.trash${sep}`)) freeze('uninstall');
    }) as typeof rename;
  }
  if (job.stage === 'flush') {
    // The new game's files never reach the disk: the flush's threads take their files and never
    // answer, and on the shared pool (without threads) their opening waits for good.
    const workerThreads = createRequire(import.meta.url)('node:worker_threads') as { Worker: typeof Worker };
    const Real = workerThreads.Worker;
    workerThreads.Worker = class extends Real {
      constructor(source: string | URL, options?: WorkerOptions & { eval?: boolean }) {
        const flushing = options?.eval === true && String(source).includes('fsyncSync');
        super(flushing ? "require('node:worker_threads').parentPort.on('message', () => {});" : source, options);
      }
    };
    const open = promises.open;
    const gameDirs = `${job.contentRoot}${sep}g-`;
    promises.open = (async (...args: Parameters<typeof open>) => {
      if (args[1] === 'r+' && String(args[0]).startsWith(gameDirs)) return new Promise<never>(() => {});
      return open(...args);
    }) as typeof open;
  }
  syncBuiltinESMExports();

  const { startLauncher } = await import('../../app/main.js');
  const launcher = await startLauncher({
    build: { serviceOrigin: job.serviceOrigin, assetsDir: job.assetsDir },
    env: { KORVEL_CONTENT_ROOT: job.contentRoot, LOCALAPPDATA: job.localAppData },
    userDataDir: job.userDataDir,
    window: 'none',
  });
  if (job.stage === 'download') {
    launcher.onNotification(({ kind, payload }) => {
      const progress = payload as { phase?: string };
      if (kind === 'onUpdateProgress' && progress.phase === 'downloading' && partialFiles(job.contentRoot) > 0) freeze('download');
    });
  }
  const login = await launcher.call('login', { username: job.username, password: job.password });
  fs.writeSync(1, `signed in ${JSON.stringify(login)}\n`);
  const answer = await launcher.call(job.stage === 'uninstall' ? 'uninstallGame' : 'downloadGame', job.gameId);
  if (job.stage === 'flush') {
    fs.writeSync(1, `answered ${JSON.stringify(answer)}\n`);
    freeze('flush');
  }
  fs.writeSync(1, `done ${JSON.stringify(answer)}\n`);
  await launcher.quit();
}

const jobFile = process.env[CHILD_JOB_VARIABLE];
if (jobFile) {
  run(JSON.parse(fs.readFileSync(jobFile, 'utf8')) as ChildJob).then(
    () => process.exit(0),
    (error: unknown) => {
      fs.writeSync(2, `${String((error as Error)?.stack ?? error)}\n`);
      process.exit(1);
    },
  );
}
