// The gift statistics store: the open tally and the queue of closed ones not yet accepted, in
// memory and mirrored whole in live-stats-queue.json. Read once at the first use; unforced writes
// are throttled to one every 3 seconds.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../error-detail.js';
import type { LogStream } from '../log.js';
import type { Clock } from '../platform/time.js';
import type { LiveTally } from './gift-tally.js';

export const STATS_FILE_NAME = 'live-stats-queue.json';
export const STATS_WRITE_THROTTLE_MS = 3000;
export const STORED_QUEUE_LIMIT = 50;
export const STATS_WRITE_FAILED_PREFIX = '礼物统计落盘失败：';

export interface StatsState {
  current: LiveTally | null;
  queue: LiveTally[];
}

export interface StatsStoreDeps {
  userDataDir: string;
  clock: Clock;
  log: { sendLog(stream: LogStream, text?: unknown): void };
}

export interface StatsStore {
  /** The store, read from the file at the first call. */
  load(): Promise<StatsState>;
  /** Writes the whole store; an unforced write within the throttle is skipped, not postponed. */
  persistStats(force: boolean): Promise<void>;
  readonly file: string;
}

function isTally(value: unknown): value is LiveTally {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createStatsStore(deps: StatsStoreDeps): StatsStore {
  const file = join(deps.userDataDir, STATS_FILE_NAME);
  const state: StatsState = { current: null, queue: [] };
  let loading: Promise<StatsState> | null = null;
  let lastWriteAt: number | null = null;
  // One write after another, each with the text of the moment it was asked for, so the file
  // ends with the newest store; the rename means a crash never leaves half a file.
  let writes: Promise<void> = Promise.resolve();
  const tag = randomBytes(4).toString('hex');
  let serial = 0;

  async function read(): Promise<StatsState> {
    try {
      const parsed: unknown = JSON.parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
      const stored = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
      state.current = isTally(stored.current) ? stored.current : null;
      state.queue = Array.isArray(stored.queue) ? stored.queue.slice(0, STORED_QUEUE_LIMIT).filter(isTally) : [];
    } catch {
      state.current = null;
      state.queue = [];
    }
    return state;
  }

  function load(): Promise<StatsState> {
    loading ??= read();
    return loading;
  }

  async function writeOut(text: string): Promise<void> {
    const temp = `${file}.${tag}-${serial++}.tmp`;
    try {
      await mkdir(deps.userDataDir, { recursive: true });
      await writeFile(temp, text, 'utf8');
      await rename(temp, file);
    } catch (error) {
      deps.log.sendLog('stderr', `${STATS_WRITE_FAILED_PREFIX}${errorMessage(error)}`);
      await unlink(temp).catch(() => {});
    }
  }

  function persistStats(force: boolean): Promise<void> {
    const now = deps.clock.now();
    if (!force && lastWriteAt !== null && now - lastWriteAt < STATS_WRITE_THROTTLE_MS) return writes;
    lastWriteAt = now;
    const text = JSON.stringify({ current: state.current, queue: state.queue }, null, 2);
    writes = writes.then(() => writeOut(text));
    return writes;
  }

  return { load, persistStats, file };
}
