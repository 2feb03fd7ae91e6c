// The gift statistics store: the open tally and the queue of closed ones not yet accepted, in
// memory and mirrored whole in live-stats-queue.json. Read once at the first use; unforced writes
// are throttled to one every 3 seconds.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../error-detail.js';
import type { LogStream } from '../log.js';
import { writeFlushed } from '../platform/flushed-write.js';
import { monotonicNow, type Clock } from '../platform/time.js';
import { GiftCounter, TALLY_GIFT_KINDS_LIMIT, type GiftEntry, type LiveTally } from './gift-tally.js';

export const STATS_FILE_NAME = 'live-stats-queue.json';
export const STATS_WRITE_THROTTLE_MS = 3000;
export const STORED_QUEUE_LIMIT = 50;
export const STATS_WRITE_FAILED_PREFIX = '礼物统计落盘失败：';
export const STATS_FILE_DAMAGED_PREFIX = '礼物统计文件已损坏，原文件已另存为 ';
export const STATS_TALLY_DROPPED_PREFIX = '礼物统计中有无法使用的记录，已舍弃：';
export const STATS_TALLY_CLOSED_PREFIX = '礼物统计中未结束的场次记录不完整，已结束并留待上报：';
export const STATS_KINDS_CAPPED_PREFIX = `礼物种类超过 ${TALLY_GIFT_KINDS_LIMIT} 种，其余种类不再统计：`;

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
  /** The gifts of a tally, counted by kind. */
  counterOf(tally: LiveTally): GiftCounter;
  readonly file: string;
}

type Restored = { tally: LiveTally; fault: null } | { tally: LiveTally | null; fault: string };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';

function giftOf(value: unknown): GiftEntry | null {
  if (!isRecord(value) || !isText(value.name) || !isCount(value.count) || !isCount(value.unitValue)) return null;
  return { name: value.name, count: value.count, unitValue: value.unitValue, ts: typeof value.ts === 'number' && Number.isFinite(value.ts) ? value.ts : 0 };
}

/**
 * A stored tally checked field by field. Without a usable id, start or gift list nothing can be
 * reported and it is dropped; a tally that is usable for its report but not for counting on (its
 * sequence, room or platform) comes back with a fault, so the caller closes it instead of
 * continuing it.
 */
function restoreTally(value: unknown): Restored {
  if (!isRecord(value)) return { tally: null, fault: 'not a record' };
  const { sessionId, startedAt, gifts } = value;
  if (!isText(sessionId) || sessionId === '' || sessionId.length > 200) return { tally: null, fault: 'sessionId' };
  if (!isCount(startedAt)) return { tally: null, fault: `${sessionId} startedAt` };
  if (!Array.isArray(gifts)) return { tally: null, fault: `${sessionId} gifts` };
  const entries = gifts.map(giftOf);
  const usable = entries.filter((gift): gift is GiftEntry => gift !== null);
  const tally: LiveTally = {
    sessionId,
    platform: value.platform === 'kuaishou' ? 'kuaishou' : 'douyin',
    roomInput: isText(value.roomInput) ? value.roomInput : '',
    roomId: isText(value.roomId) ? value.roomId : '',
    startedAt,
    lastSeq: isCount(value.lastSeq) ? value.lastSeq : 0,
    gifts: usable,
  };
  const faults: string[] = [];
  if (usable.length < entries.length) faults.push('gifts');
  if (!isCount(value.lastSeq)) faults.push('lastSeq');
  if (!isText(value.roomInput)) faults.push('roomInput');
  if (value.roomId !== undefined && !isText(value.roomId)) faults.push('roomId');
  if (value.platform !== 'kuaishou' && value.platform !== 'douyin') faults.push('platform');
  return faults.length === 0 ? { tally, fault: null } : { tally, fault: `${sessionId} ${faults.join(',')}` };
}

export function createStatsStore(deps: StatsStoreDeps): StatsStore {
  const file = join(deps.userDataDir, STATS_FILE_NAME);
  const state: StatsState = { current: null, queue: [] };
  const counters = new WeakMap<LiveTally, GiftCounter>();
  let loading: Promise<StatsState> | null = null;
  let lastWriteAt: number | null = null;
  // One write after another, each with the text of the moment it was asked for, so the file
  // ends with the newest store; the rename means a crash never leaves half a file.
  let writes: Promise<void> = Promise.resolve();
  const tag = randomBytes(4).toString('hex');
  let serial = 0;
  const complain = (text: string) => {
    try {
      deps.log.sendLog('stderr', text);
    } catch {
      // the log never breaks the statistics
    }
  };

  function counterOf(tally: LiveTally): GiftCounter {
    let counter = counters.get(tally);
    if (!counter) {
      counter = new GiftCounter(tally.gifts);
      counters.set(tally, counter);
      if (counter.droppedEntries > 0) complain(`${STATS_KINDS_CAPPED_PREFIX}${tally.sessionId}`);
    }
    return counter;
  }

  /** A file that cannot be taken as the store keeps its text under another name; the next write starts anew. */
  async function moveAside(reason: string): Promise<void> {
    const aside = join(deps.userDataDir, `${STATS_FILE_NAME}.damaged-${new Date(deps.clock.now()).toISOString().replace(/[:.]/g, '-')}-${tag}`);
    try {
      await rename(file, aside);
      complain(`${STATS_FILE_DAMAGED_PREFIX}${aside}（${reason}）`);
    } catch (error) {
      complain(`${STATS_FILE_DAMAGED_PREFIX}${aside}：${errorMessage(error)}（${reason}）`);
    }
  }

  async function read(): Promise<StatsState> {
    state.current = null;
    state.queue = [];
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      // missing or unreadable: an empty store (a file that cannot be read is left where it is)
      return state;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (error) {
      await moveAside(errorMessage(error));
      return state;
    }
    if (!isRecord(stored)) {
      await moveAside('not an object');
      return state;
    }
    const dropped: string[] = [];
    const queue = Array.isArray(stored.queue) ? stored.queue.slice(0, STORED_QUEUE_LIMIT) : [];
    for (const entry of queue) {
      const { tally, fault } = restoreTally(entry);
      if (tally) state.queue.push(tally);
      else dropped.push(fault ?? '');
    }
    if (stored.current !== undefined && stored.current !== null) {
      const { tally, fault } = restoreTally(stored.current);
      if (!tally) dropped.push(fault ?? '');
      else if (fault === null) state.current = tally;
      else {
        // Counting on with a sequence or room it cannot trust would count gifts again or in the
        // wrong live: what it holds is reported, and the next tick opens a new tally.
        complain(`${STATS_TALLY_CLOSED_PREFIX}${fault}`);
        if (tally.gifts.length > 0) state.queue.push(tally);
      }
    }
    if (dropped.length > 0) complain(`${STATS_TALLY_DROPPED_PREFIX}${dropped.join('；')}`);
    for (const tally of [...state.queue, ...(state.current ? [state.current] : [])]) counterOf(tally);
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
      await writeFlushed(temp, text);
      await rename(temp, file);
    } catch (error) {
      complain(`${STATS_WRITE_FAILED_PREFIX}${errorMessage(error)}`);
      await unlink(temp).catch(() => {});
    }
  }

  function persistStats(force: boolean): Promise<void> {
    // The throttle counts on the monotonic clock: a wall clock set back must not stop the writes.
    const now = monotonicNow(deps.clock);
    if (!force && lastWriteAt !== null && now - lastWriteAt < STATS_WRITE_THROTTLE_MS) return writes;
    lastWriteAt = now;
    const text = JSON.stringify({ current: state.current, queue: state.queue }, null, 2);
    writes = writes.then(() => writeOut(text));
    return writes;
  }

  return { load, persistStats, counterOf, file };
}
