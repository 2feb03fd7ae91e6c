// The one logging path of the core: launcher.log in the user data directory plus a page notification.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from './platform/time.js';
import type { Notify } from './types.js';

export type LogStream = 'system' | 'stdout' | 'stderr';
export const LOG_FILE_NAME = 'launcher.log';
export const ROTATED_LOG_FILE_NAME = 'launcher.log.1';
export const LOG_ROTATE_BYTES = 2_000_000;

export interface LogNotification {
  stream: LogStream;
  text: string;
  at: number;
}

export interface LauncherLog {
  /** Appends to the file and notifies the page. */
  sendLog(stream: LogStream, text?: unknown): void;
  /** The file half alone; never throws. */
  appendLauncherLog(stream: LogStream, text?: unknown): void;
  /** Logs every chunk of the child's output as it arrives. */
  attachGameLogs(child: { stdout?: NodeJS.ReadableStream | null; stderr?: NodeJS.ReadableStream | null }): void;
}

export interface LauncherLogDeps {
  userDataDir: string;
  clock: Clock;
  notify: Notify;
}

function asText(text: unknown): string {
  return text === undefined || text === null ? '' : String(text);
}

/** Lines of one logged text: LF splits, a CR directly before LF goes, empty lines go, blank lines stay. */
export function logLines(text: string): string[] {
  const parts = text.split('\n');
  const lines: string[] = [];
  parts.forEach((part, index) => {
    const line = index < parts.length - 1 && part.endsWith('\r') ? part.slice(0, -1) : part;
    if (line !== '') lines.push(line);
  });
  return lines;
}

export function createLauncherLog(deps: LauncherLogDeps): LauncherLog {
  const file = join(deps.userDataDir, LOG_FILE_NAME);
  const rotated = join(deps.userDataDir, ROTATED_LOG_FILE_NAME);

  // Synchronous on purpose: each call is on disk before it returns, so nothing is lost if the
  // process dies right after. Every step fails silently; a log must never break its caller.
  function append(stream: LogStream, text: string, at: number): void {
    try {
      mkdirSync(deps.userDataDir, { recursive: true });
    } catch {
      // the write below fails too, silently
    }
    try {
      if (statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, rotated);
    } catch {
      // no file yet, or the rotation failed: keep appending to the current file
    }
    const lines = logLines(text);
    if (lines.length === 0) return;
    const stamp = new Date(at).toISOString();
    try {
      appendFileSync(file, lines.map((line) => `[${stamp}] [${stream}] ${line}\n`).join(''), 'utf8');
    } catch {
      // lost silently
    }
  }

  function appendLauncherLog(stream: LogStream, text?: unknown): void {
    try {
      append(stream, asText(text), deps.clock.now());
    } catch {
      // never reaches the caller
    }
  }

  function sendLog(stream: LogStream, text?: unknown): void {
    const value = asText(text);
    const at = deps.clock.now();
    append(stream, value, at);
    const payload: LogNotification = { stream, text: value, at };
    try {
      deps.notify('onLog', payload);
    } catch {
      // a closing window must not break the caller
    }
  }

  function follow(source: NodeJS.ReadableStream | null | undefined, stream: LogStream): void {
    if (!source) return;
    // Each chunk on its own, as it came from the pipe; a line split over two chunks gives two lines.
    source.on('data', (chunk: Buffer | string) => {
      sendLog(stream, typeof chunk === 'string' ? chunk : chunk.toString('utf8'));
    });
    // A broken pipe of the game must not take the launcher down.
    source.on('error', () => undefined);
  }

  return {
    sendLog,
    appendLauncherLog,
    attachGameLogs(child) {
      follow(child.stdout, 'stdout');
      follow(child.stderr, 'stderr');
    },
  };
}
