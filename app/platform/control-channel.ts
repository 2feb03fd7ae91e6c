// The control channel of a development build run with --no-window: a test or tool drives the
// core by the bridge's operation names, one JSON line per call on standard input, and reads the
// answers and notifications as JSON lines on standard output:
//   in:  {"id": 1, "op": "login", "arg": {...}}      {"id": 2, "op": "quit"}
//   out: {"id": 1, "result": {...}}                   {"notification": "onGameExit", "payload": {...}}
// Standard input is read by blocking reads in a worker: under Wine the Windows runtime cannot
// open a pipe as a stream (EBADF), but it reads from its descriptor.
import { Worker } from 'node:worker_threads';

export interface ControlTarget {
  call(operation: string, argument?: unknown): Promise<unknown>;
  onNotification(listener: (notification: { kind: string; payload: unknown }) => void): void;
  quit(): Promise<void>;
}

export const QUIT_OPERATION = 'quit';

/** Answers one line; null for a blank one. */
export async function answerLine(target: ControlTarget, line: string): Promise<string | null> {
  if (line.trim() === '') return null;
  let request: { id?: unknown; op?: unknown; arg?: unknown };
  try {
    request = JSON.parse(line) as typeof request;
  } catch {
    return JSON.stringify({ error: 'not a JSON line' });
  }
  const id = typeof request.id === 'number' || typeof request.id === 'string' ? request.id : null;
  if (typeof request.op !== 'string') return JSON.stringify({ id, error: 'no operation name' });
  if (request.op === QUIT_OPERATION) {
    // Answered first: the quit ends the process.
    setImmediate(() => void target.quit());
    return JSON.stringify({ id, result: { ok: true } });
  }
  return JSON.stringify({ id, result: (await target.call(request.op, request.arg)) ?? null });
}

/** Splits a stream of text into lines, handing each complete one on. */
export function lineSplitter(onLine: (line: string) => void): { push(text: string): void; end(): void } {
  let pending = '';
  return {
    push(text) {
      pending += text;
      for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
        onLine(pending.slice(0, at).replace(/\r$/, ''));
        pending = pending.slice(at + 1);
      }
    },
    end() {
      if (pending) onLine(pending);
      pending = '';
    },
  };
}

const STDIN_READER = `
const { parentPort } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { StringDecoder } = require('node:string_decoder');
const decoder = new StringDecoder('utf8');
const buffer = Buffer.alloc(65536);
const pause = new Int32Array(new SharedArrayBuffer(4));
for (;;) {
  let read = 0;
  try {
    read = readSync(0, buffer, 0, buffer.length, null);
  } catch (error) {
    if (error.code === 'EAGAIN') { Atomics.wait(pause, 0, 0, 20); continue; }
    if (error.code !== 'EOF') parentPort.postMessage({ failed: String(error.message) });
    read = 0;
  }
  if (read === 0) { parentPort.postMessage({ end: true }); break; }
  parentPort.postMessage({ text: decoder.write(buffer.subarray(0, read)) });
}
`;

/** Serves the channel on this process's standard input and output until the process ends. */
export function startControlChannel(target: ControlTarget, write: (line: string) => void = (line) => void process.stdout.write(`${line}\n`)): void {
  target.onNotification(({ kind, payload }) => write(JSON.stringify({ notification: kind, payload: payload ?? null })));
  // Answers keep the order of the calls.
  let queue = Promise.resolve();
  const lines = lineSplitter((line) => {
    queue = queue.then(async () => {
      const answer = await answerLine(target, line).catch((error: unknown) => JSON.stringify({ error: String(error) }));
      if (answer !== null) write(answer);
    });
  });
  const reader = new Worker(STDIN_READER, { eval: true });
  reader.unref();
  reader.on('message', (message: { text?: string; end?: boolean; failed?: string }) => {
    if (message.text) lines.push(message.text);
    if (message.end) lines.end();
    if (message.failed) write(JSON.stringify({ error: `standard input: ${message.failed}` }));
  });
  reader.on('error', (error) => write(JSON.stringify({ error: `standard input: ${error.message}` })));
}
