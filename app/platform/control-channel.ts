// The control channel of a development build run with --no-window: a test or tool drives the
// core by the bridge's operation names, one JSON line per call on standard input, and reads the
// answers and notifications as JSON lines on standard output:
//   in:  {"id": 1, "op": "login", "arg": {...}}      {"id": 2, "op": "quit"}
//   out: {"id": 1, "result": {...}}                   {"notification": "onGameExit", "payload": {...}}
// Standard input is a pipe or a file that the driver appends its lines to.
import { fstatSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../error-detail.js';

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

/** How often a file given as standard input is read again for lines appended since. */
const FILE_POLL_MS = 100;

/**
 * Hands on the text of standard input as it comes. A file is read again every little while
 * from where the last read ended: under Wine the Windows runtime cannot open a pipe from Linux
 * as a stream (EBADF), so a tool there appends its lines to a file instead. A blocking read in a
 * worker is no way out: the process could not exit while the read waits.
 */
function readStandardInput(onText: (text: string) => void, onProblem: (text: string) => void): void {
  let isFile: boolean;
  try {
    isFile = fstatSync(0).isFile();
  } catch {
    // Wine's runtime cannot stat a file handed in from Linux, though it reads it.
    isFile = true;
  }
  if (isFile) {
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.alloc(65536);
    // Read at explicit offsets: Wine does not move a file's own position on past what it once saw as the end.
    let position = 0;
    const poll = setInterval(() => {
      try {
        for (let read = readSync(0, buffer, 0, buffer.length, position); read > 0; read = readSync(0, buffer, 0, buffer.length, position)) {
          position += read;
          onText(decoder.write(buffer.subarray(0, read)));
        }
      } catch (error) {
        clearInterval(poll);
        onProblem(errorMessage(error));
      }
    }, FILE_POLL_MS);
    poll.unref();
    return;
  }
  try {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => onText(chunk));
    process.stdin.on('error', (error) => onProblem(error.message));
    // Standard input alone does not hold the launcher open.
    process.stdin.unref();
  } catch (error) {
    onProblem(errorMessage(error));
  }
}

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
  readStandardInput(
    (text) => lines.push(text),
    (problem) => write(JSON.stringify({ error: `standard input: ${problem}` })),
  );
}
