// Flushing many files is one blocking call per file. On the shared thread pool (four threads)
// it would both cap the flush at four files at a time and make every other file operation of
// the launcher queue behind it, so a few threads of its own make the calls, each waiting on one
// file at a time.
import { Worker } from 'node:worker_threads';

/** Given roots and paths relative to them; answers how many files it flushed. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const roots = workerData.roots;
function openUnderRoots(relative) {
  for (let at = 0; ; at++) {
    try {
      return fs.openSync(path.join(roots[at], relative), 'r+');
    } catch (error) {
      if (at + 1 >= roots.length || !error || error.code !== 'ENOENT') throw error;
    }
  }
}
parentPort.on('message', (batch) => {
  let flushed = 0;
  for (const relative of batch) {
    let fd = -1;
    try {
      // Windows flushes only through a handle that may write.
      fd = openUnderRoots(relative);
      fs.fsyncSync(fd);
      flushed += 1;
    } catch {
      // read-only or gone: nothing to gain
    } finally {
      if (fd >= 0) try { fs.closeSync(fd); } catch {}
    }
  }
  parentPort.postMessage(flushed);
});
`;

/** Files handed to a thread at once: small enough that a stop takes effect soon. */
const BATCH = 64;

export interface FileFlusher {
  /** Flushes the files (relative to the first root where each exists); answers how many it flushed. */
  run(files: readonly string[], onFlushed?: (count: number) => void): Promise<number>;
  stop(): void;
}

/** Threads of their own; throws when threads cannot be started here. */
export function threadFlusher(roots: readonly string[], threads: number): FileFlusher {
  let stopped = false;
  const workers: Worker[] = [];
  const limits = { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1, stackSizeMb: 1 };
  const end = () => Promise.all(workers.map((worker) => worker.terminate().catch(() => 0)));
  try {
    for (let i = 0; i < threads; i++) workers.push(new Worker(WORKER_SOURCE, { eval: true, workerData: { roots: [...roots] }, resourceLimits: limits }));
  } catch (error) {
    void end();
    throw error;
  }
  return {
    async run(files, onFlushed) {
      let next = 0;
      let flushed = 0;
      try {
        await Promise.all(
          workers.map(
            (worker) =>
              new Promise<void>((done) => {
                const feed = () => {
                  if (stopped || next >= files.length) return done();
                  const batch = files.slice(next, next + BATCH);
                  next += batch.length;
                  worker.postMessage(batch);
                };
                worker.on('message', (count: number) => {
                  flushed += count;
                  onFlushed?.(flushed);
                  feed();
                });
                // A thread that fails leaves the rest of its share to the others.
                worker.once('error', () => done());
                worker.once('exit', () => done());
                feed();
              }),
          ),
        );
      } finally {
        await end();
      }
      return flushed;
    },
    stop() {
      stopped = true;
    },
  };
}
