// Flushing many files is one blocking call per file. On the shared thread pool (four threads)
// it would both cap the flush at four files at a time and make every other file operation of
// the launcher queue behind it, so a few threads of its own make the calls, each waiting on one
// file at a time.
import { Worker } from 'node:worker_threads';

/** Given batches of paths; answers for each how many files it flushed. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', (batch) => {
  let flushed = 0;
  for (const path of batch) {
    let fd = -1;
    try {
      // Windows flushes only through a handle that may write.
      fd = fs.openSync(path, 'r+');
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
  /**
   * Flushes batches taken from `take` until it gives none (a stop is `take` giving none),
   * telling `onFlushed` of each file flushed; a thread that fails hands its unfinished batch to `giveBack`.
   */
  run(take: (count: number) => string[], onFlushed: () => void, giveBack: (batch: string[]) => void): Promise<void>;
}

/** Threads of their own; throws when threads cannot be started here. */
export function threadFlusher(threads: number): FileFlusher {
  const workers: Worker[] = [];
  const limits = { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1, stackSizeMb: 1 };
  const end = () => Promise.all(workers.map((worker) => worker.terminate().catch(() => 0)));
  try {
    for (let i = 0; i < threads; i++) workers.push(new Worker(WORKER_SOURCE, { eval: true, resourceLimits: limits }));
  } catch (error) {
    void end();
    throw error;
  }
  return {
    async run(take, onFlushed, giveBack) {
      try {
        await Promise.all(
          workers.map(
            (worker) =>
              new Promise<void>((done) => {
                let current: string[] = [];
                const feed = () => {
                  current = take(BATCH);
                  if (current.length === 0) return done();
                  worker.postMessage(current);
                };
                worker.on('message', (count: number) => {
                  for (let i = 0; i < count; i++) onFlushed();
                  feed();
                });
                // A thread that fails leaves its batch and the rest to the others.
                const failed = () => {
                  if (current.length > 0) giveBack(current);
                  current = [];
                  done();
                };
                worker.once('error', failed);
                worker.once('exit', failed);
                feed();
              }),
          ),
        );
      } finally {
        await end();
      }
    },
  };
}
