// Gift statistics of each live: the baseline read when a connected live is first seen, the gift
// events read tick by tick, the close of the live, and the report to the workshop service with a
// queue for reports that could not be sent. Only one sending runs at a time.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { errorMessage } from '../error-detail.js';
import type { LogStream } from '../log.js';
import type { Clock } from '../platform/time.js';
import type { JsonRecord } from '../types.js';
import { CONSOLE_TOO_LARGE_MESSAGE, type ConsoleResponse } from './console-client.js';
import { CONSOLE_REPLY_LIMITS, CONSOLE_TIMEOUTS, type ConsoleRoutes } from './console-routes.js';
import { giftEntryOf, newSessionId, reportOf, type LiveTally } from './gift-tally.js';
import { STATS_KINDS_CAPPED_PREFIX, type StatsStore } from './stats-store.js';

export const STATS_REPORT_FAILED_PREFIX = '礼物统计上报失败，已留待补传：';
export const STATS_REPORT_TOO_LARGE_PREFIX = '礼物统计过大，服务器拒收，已放弃上报：';
export const STATS_FEED_TOO_LARGE_MESSAGE = `抓取台的礼物事件回复超过 ${CONSOLE_REPLY_LIMITS.events.maxBytes / (1024 * 1024)} MB，无法读取：此后收到的礼物暂未计入统计，将继续重试。`;
export const STATS_FEED_RESUMED_MESSAGE = '抓取台的礼物事件已恢复读取，礼物统计继续。';

export interface LiveStatsDeps {
  clock: Clock;
  store: StatsStore;
  routes: Pick<ConsoleRoutes, 'events'>;
  /** The signed-in account's token, empty when nobody is signed in. */
  token(): string;
  reportLiveStats(token: string, body: JsonRecord): Promise<JsonRecord>;
  log: { sendLog(stream: LogStream, text?: unknown): void };
  randomBytes?: (size: number) => Buffer;
}

export interface LiveStats {
  collectLiveStats(live: JsonRecord | null | undefined): Promise<void>;
  finalizeLiveStats(): Promise<void>;
  closeLiveStats(): Promise<{ upload: Promise<void> }>;
  flushStatsQueue(): Promise<void>;
  hasQueuedTallies(): Promise<boolean>;
}

function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== null && value !== undefined && Number.isFinite(number) ? number : fallback;
}

export function createLiveStats(deps: LiveStatsDeps): LiveStats {
  const random = deps.randomBytes ?? nodeRandomBytes;
  const { store } = deps;
  let sending: Promise<void> | null = null;
  let sendAgain = false;
  const cappedTallies = new WeakSet<LiveTally>();
  // The tally (null: the baseline) whose reads answer over the cap: one line per such stretch,
  // not one every tick, since the same range is asked again until it fits.
  let feedTooLarge: { tally: LiveTally | null } | null = null;

  /** Notes a read's outcome for the oversized stretch; answers whether the read can be used. */
  function readUsable(reply: ConsoleResponse, tally: LiveTally | null): boolean {
    if (reply.ok) {
      if (feedTooLarge) deps.log.sendLog('system', STATS_FEED_RESUMED_MESSAGE);
      feedTooLarge = null;
      return true;
    }
    if (reply.error === CONSOLE_TOO_LARGE_MESSAGE && feedTooLarge?.tally !== tally) {
      feedTooLarge = { tally };
      deps.log.sendLog('stderr', STATS_FEED_TOO_LARGE_MESSAGE);
    }
    return false;
  }

  async function collectLiveStats(live: JsonRecord | null | undefined): Promise<void> {
    if (!live || live.connected !== true) return;
    const state = await store.load();
    const open = state.current;
    // Compared in the form the tally keeps them (exact text otherwise), so a console that leaves a
    // field out does not close and reopen its live on every tick.
    const platform = live.platform === 'kuaishou' ? 'kuaishou' : 'douyin';
    const roomInput = typeof live.roomUrl === 'string' ? live.roomUrl : '';
    if (open && (open.roomInput !== roomInput || open.platform !== platform)) {
      // another room or platform: this live is over; the next tick opens the new one
      await finalizeLiveStats();
      return;
    }
    if (!open) {
      const baseline = await deps.routes.events(0, CONSOLE_TIMEOUTS.events);
      if (!readUsable(baseline, null) || state.current) return;
      state.current = {
        sessionId: newSessionId(random),
        platform,
        roomInput,
        roomId: live.roomId === undefined || live.roomId === null ? '' : String(live.roomId),
        startedAt: deps.clock.now(),
        lastSeq: numberOr(baseline.data?.seq, 0),
        gifts: [],
      };
      await store.persistStats(true);
      return;
    }
    const reply = await deps.routes.events(open.lastSeq, CONSOLE_TIMEOUTS.events);
    // The live may have been closed while the request was out: its gifts are not added afterwards.
    if (!readUsable(reply, open) || state.current !== open) return;
    const consoleSeq = numberOr(reply.data?.seq, Number.NaN);
    if (consoleSeq < open.lastSeq) {
      // The console counts from 0 again (the game was started anew, e.g. for a tally restored after a
      // restart): everything it holds is newer than this tally, so the next tick reads it all.
      open.lastSeq = 0;
      await store.persistStats(true);
      return;
    }
    const items = Array.isArray(reply.data?.items) ? (reply.data.items as unknown[]) : [];
    // Only items above the last sequence read are new, whatever the console answers for `since`;
    // an item without a sequence counts only when the answer's own sequence says it is new.
    // Of the items without one, only as many as the answer's sequence rose, the newest, count:
    // a console that also ignores `since` sends the old ones again in front of them.
    const readFrom = open.lastSeq;
    const answerIsNew = Number.isFinite(consoleSeq) && consoleSeq > readFrom;
    const unnumbered = items.filter((item) => item !== null && typeof item === 'object' && !Number.isFinite(numberOr((item as JsonRecord).seq, Number.NaN))).length;
    let unnumberedToSkip = answerIsNew ? Math.max(0, unnumbered - (consoleSeq - readFrom)) : unnumbered;
    const counter = store.counterOf(open);
    let added = 0;
    let refused = 0;
    for (const item of items) {
      if (item === null || typeof item !== 'object') continue;
      const event = item as JsonRecord;
      const seq = numberOr(event.seq, Number.NaN);
      if (Number.isFinite(seq)) {
        if (seq <= open.lastSeq) continue;
        open.lastSeq = seq;
      } else if (unnumberedToSkip > 0) {
        unnumberedToSkip -= 1;
        continue;
      }
      const data = event.data !== null && typeof event.data === 'object' ? (event.data as JsonRecord) : null;
      if (event.direction === 'live' && data?.kind === 'gift') {
        if (counter.add(giftEntryOf(data, deps.clock.now()))) added += 1;
        else refused += 1;
      }
    }
    if (answerIsNew && consoleSeq > open.lastSeq) open.lastSeq = consoleSeq;
    if (refused > 0 && !cappedTallies.has(open)) {
      cappedTallies.add(open);
      deps.log.sendLog('stderr', `${STATS_KINDS_CAPPED_PREFIX}${open.sessionId}`);
    }
    if (added > 0) await store.persistStats(false);
  }

  /**
   * Closes the open tally and stores it; the sending of the queue that follows is handed back, so a
   * caller can do its own next step before it waits for the report.
   */
  async function closeLiveStats(): Promise<{ upload: Promise<void> }> {
    const state = await store.load();
    const tally = state.current;
    if (!tally) return { upload: Promise.resolve() };
    state.current = null;
    if (!Array.isArray(tally.gifts) || tally.gifts.length === 0) {
      await store.persistStats(true);
      return { upload: Promise.resolve() };
    }
    state.queue.push(tally);
    await store.persistStats(true);
    return { upload: flushStatsQueue().catch(() => {}) };
  }

  async function finalizeLiveStats(): Promise<void> {
    await (await closeLiveStats()).upload;
  }

  type Outcome = 'accepted' | 'failed' | 'dropped';

  async function reportOne(tally: LiveTally): Promise<Outcome> {
    const token = deps.token();
    if (!token) return 'failed';
    try {
      const answer = await deps.reportLiveStats(token, { ...reportOf(tally, deps.clock.now()) });
      if (answer.ok === false) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : '上报被拒绝');
      return 'accepted';
    } catch (error) {
      const refusal = error as { status?: unknown; code?: unknown } | null;
      if (refusal?.status === 413 || refusal?.code === 'PAYLOAD_TOO_LARGE') {
        // The same report would be refused for ever: it is given up, with its id in the log.
        deps.log.sendLog('stderr', `${STATS_REPORT_TOO_LARGE_PREFIX}${tally.sessionId}（${errorMessage(error)}）`);
        return 'dropped';
      }
      deps.log.sendLog('stderr', `${STATS_REPORT_FAILED_PREFIX}${errorMessage(error)}`);
      return 'failed';
    }
  }

  /** One pass over the queued tallies not yet tried in this sending; tallies queued meanwhile stay for the next pass. */
  async function sendPass(tried: Set<LiveTally>): Promise<void> {
    const state = await store.load();
    if (!deps.token()) return;
    const batch = state.queue.filter((tally) => !tried.has(tally));
    if (batch.length === 0) return;
    const done = new Set<LiveTally>();
    for (const tally of batch) {
      tried.add(tally);
      if ((await reportOne(tally)) !== 'failed') done.add(tally);
    }
    state.queue = state.queue.filter((tally) => !done.has(tally));
    await store.persistStats(true);
  }

  function flushStatsQueue(): Promise<void> {
    if (sending) {
      // The running sending takes one more pass, so a tally queued now is not left out; a tally
      // that has just failed in it is not sent again before the next re-send.
      sendAgain = true;
      return sending;
    }
    sending = (async () => {
      const tried = new Set<LiveTally>();
      try {
        do {
          sendAgain = false;
          await sendPass(tried);
        } while (sendAgain);
      } finally {
        sending = null;
      }
    })();
    return sending;
  }

  return {
    collectLiveStats,
    closeLiveStats,
    finalizeLiveStats,
    flushStatsQueue,
    async hasQueuedTallies() {
      return (await store.load()).queue.length > 0;
    },
  };
}
