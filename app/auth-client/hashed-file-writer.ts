// Writes a download to its file in large positioned writes while a worker thread computes the
// SHA-256 of the same bytes: hashing on the receiving thread cost a fifth of the throughput.
// The bytes are copied once into a few shared blocks; a block is reused only when both its
// write and its hashing are done, and the caller pauses the network while every block is busy.
// The writes go out one at a time in file order, so a process killed at any moment leaves a
// prefix of the package, which the next attempt can resume: blocks written side by side could
// leave a later block on disk before an earlier one, a hole that the resume would never fill.
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

export const WRITE_BLOCK_BYTES = 4 * 1024 * 1024;
const BLOCKS = 4;
/** While the disk is idle a block goes out at this size, so what arrived reaches the file soon. */
const IDLE_WRITE_BYTES = 256 * 1024;

// Plain CommonJS evaluated in the worker: no file of its own to find next to the compiled code.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const blocks = workerData.blocks.map((shared) => Buffer.from(shared));
let hash = createHash('sha256');
let prefixError = null;
if (workerData.prefixLength > 0) {
  try {
    const fd = openSync(workerData.path, 'r');
    try {
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      let done = 0;
      while (done < workerData.prefixLength) {
        const count = readSync(fd, buffer, 0, Math.min(buffer.length, workerData.prefixLength - done), done);
        if (count === 0) throw Object.assign(new Error('partial file shorter than expected'), { code: 'ESHORT' });
        hash.update(buffer.subarray(0, count));
        done += count;
      }
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    prefixError = { message: String(error && error.message), code: error && error.code };
  }
}
parentPort.postMessage({ type: 'prefix', error: prefixError });
parentPort.on('message', (message) => {
  if (message.type === 'start') {
    if (!message.append) hash = createHash('sha256');
  } else if (message.type === 'block') {
    hash.update(blocks[message.block].subarray(0, message.length));
    parentPort.postMessage({ type: 'hashed', block: message.block });
  } else if (message.type === 'digest') {
    parentPort.postMessage({ type: 'digest', hex: hash.digest('hex').toUpperCase() });
  }
});
`;

type WorkerMessage =
  | { type: 'prefix'; error: { message: string; code?: string } | null }
  | { type: 'hashed'; block: number }
  | { type: 'digest'; hex: string };

export interface HashedFileWriter {
  /** Settles when the file's first `prefixLength` bytes are hashed; rejects when they cannot be read. */
  readonly prefixHashed: Promise<void>;
  /** Opens the file: `append` continues after the hashed prefix, otherwise it starts empty with a fresh hash. */
  begin(append: boolean): Promise<void>;
  /** Takes a chunk; false asks the caller to pause until `onReady`. */
  write(chunk: Buffer): boolean;
  /** Writes what is held, closes the file and answers the SHA-256 of the whole file (upper-case). */
  finish(): Promise<string>;
  /** Writes what arrived (kept for a later resume) and closes, without a digest. */
  abort(): Promise<void>;
}

export interface HashedFileWriterOptions {
  path: string;
  /** Bytes already in the file, hashed at once in case the transfer continues after them. */
  prefixLength: number;
  /** Room again after `write` answered false. */
  onReady: () => void;
  /** A write or the worker failed; reported once. */
  onError: (error: unknown) => void;
}

export function startHashedFileWriter(options: HashedFileWriterOptions): HashedFileWriter {
  const shared = Array.from({ length: BLOCKS }, () => new SharedArrayBuffer(WRITE_BLOCK_BYTES));
  const blocks = shared.map((memory) => Buffer.from(memory));
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { blocks: shared, path: options.path, prefixLength: options.prefixLength } });
  worker.unref();

  const free: number[] = blocks.map((_, index) => index);
  /** Per block: 2 while written and hashed, 1 while one of them is left. */
  const busy = blocks.map(() => 0);
  let current: number | null = null;
  let fill = 0;
  let position = 0;
  let waiting: Buffer[] = [];
  let handle: FileHandle | null = null;
  let failed = false;
  let paused = false;
  let stopped = false;
  let settledWaiters: Array<() => void> = [];
  let digestWaiter: ((hex: string) => void) | null = null;
  const writes = new Set<Promise<void>>();
  /** The last write queued: the next one starts only when it is done. */
  let lastWrite: Promise<void> = Promise.resolve();

  const failOnce = (error: unknown) => {
    if (failed) return;
    failed = true;
    options.onError(error);
  };

  let prefixSettle: { done: () => void; fail: (error: Error) => void };
  const prefixHashed = new Promise<void>((done, fail) => (prefixSettle = { done, fail }));
  prefixHashed.catch(() => undefined);

  worker.on('message', (message: WorkerMessage) => {
    if (message.type === 'prefix') {
      if (message.error === null) prefixSettle.done();
      else prefixSettle.fail(Object.assign(new Error(message.error.message), { code: message.error.code }));
    } else if (message.type === 'hashed') {
      release(message.block);
    } else if (message.type === 'digest') {
      digestWaiter?.(message.hex);
    }
  });
  worker.on('error', (error) => {
    prefixSettle.fail(error);
    failOnce(error);
  });

  async function writeAll(buffer: Buffer, at: number): Promise<void> {
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesWritten } = await handle!.write(buffer, offset, buffer.length - offset, at + offset);
      offset += bytesWritten;
    }
  }

  function track(promise: Promise<void>): void {
    const tracked = promise.catch(failOnce).finally(() => writes.delete(tracked));
    writes.add(tracked);
  }

  function dispatch(): void {
    const block = current!;
    const length = fill;
    const at = position;
    position += length;
    current = null;
    fill = 0;
    busy[block] = 2;
    worker.postMessage({ type: 'block', block, length });
    // After a failed write nothing further is written: it would leave a hole before it.
    const written = lastWrite.then(() => (failed ? undefined : writeAll(blocks[block]!.subarray(0, length), at)));
    lastWrite = written.catch(failOnce);
    track(written.then(() => release(block)));
  }

  function copyIn(chunk: Buffer): Buffer | null {
    let offset = 0;
    while (offset < chunk.length) {
      if (current === null) {
        const next = free.pop();
        if (next === undefined) return chunk.subarray(offset);
        current = next;
        fill = 0;
      }
      const copied = chunk.copy(blocks[current]!, fill, offset);
      fill += copied;
      offset += copied;
      if (fill === WRITE_BLOCK_BYTES) dispatch();
    }
    return null;
  }

  const hasRoom = () => waiting.length === 0 && (current !== null || free.length > 0);

  function release(block: number): void {
    busy[block]! -= 1;
    if (busy[block]! > 0 || stopped) return;
    free.push(block);
    const held = waiting;
    waiting = [];
    for (let index = 0; index < held.length; index++) {
      const rest = copyIn(held[index]!);
      if (rest !== null) {
        waiting = [rest, ...held.slice(index + 1)];
        break;
      }
    }
    if (paused && hasRoom()) {
      paused = false;
      options.onReady();
    }
    if (waiting.length === 0 && busy.every((count) => count === 0)) {
      const waiters = settledWaiters;
      settledWaiters = [];
      for (const waiter of waiters) waiter();
    }
  }

  const allSettled = () =>
    new Promise<void>((done) => {
      if (waiting.length === 0 && busy.every((count) => count === 0)) done();
      else settledWaiters.push(done);
    });

  async function closeFile(): Promise<void> {
    const opened = handle;
    handle = null;
    await opened?.close();
  }

  return {
    prefixHashed,
    async begin(append) {
      position = append ? options.prefixLength : 0;
      // Positioned writes: a file opened for appending would ignore the position.
      handle = await open(options.path, append ? 'r+' : 'w');
      worker.postMessage({ type: 'start', append });
    },
    write(chunk) {
      if (waiting.length > 0) {
        waiting.push(chunk);
      } else {
        const rest = copyIn(chunk);
        if (rest !== null) waiting.push(rest);
        else if (writes.size === 0 && fill >= IDLE_WRITE_BYTES) dispatch();
      }
      paused = !hasRoom();
      return !paused;
    },
    async finish() {
      try {
        await allSettled();
        if (failed) throw new Error('download write failed');
        if (current !== null && fill > 0) dispatch();
        await allSettled();
        if (failed) throw new Error('download write failed');
        await closeFile();
        return await new Promise<string>((done) => {
          digestWaiter = done;
          worker.postMessage({ type: 'digest' });
        });
      } finally {
        stopped = true;
        await closeFile().catch(() => undefined);
        void worker.terminate();
      }
    },
    async abort() {
      stopped = true;
      void worker.terminate();
      // The hashing is dropped; what arrived is still written, in order, for the next attempt.
      await Promise.all([...writes]);
      if (handle !== null && !failed) {
        const tail = Buffer.concat([...(current !== null ? [blocks[current]!.subarray(0, fill)] : []), ...waiting]);
        current = null;
        waiting = [];
        await writeAll(tail, position).catch(() => undefined);
      }
      await closeFile().catch(() => undefined);
    },
  };
}
