// The live connection monitor: the 5-second tick that connects the selected room once the game's
// capture console is up and keeps retrying, the attempt itself, and the manual connect, stop and
// resume. One start request at a time, guarded by the in-flight flag.
import type { LogStream } from '../log.js';
import { monotonicNow, type Clock } from '../platform/time.js';
import type { SettingsStore } from '../settings.js';
import type { JsonRecord, LivePlatform, OperationResult } from '../types.js';
import { CONSOLE_TIMEOUTS, type ConsoleRoutes } from './console-routes.js';
import { GAME_NOT_RUNNING_MESSAGE, type LiveMonitorPhase, type LiveMonitorStore, type PublicLiveMonitorState } from './monitor-state.js';
import type { LiveRooms } from './live-rooms.js';
import { liveOf } from './runtime-status.js';
import { normalizePlatform } from './selected-account.js';

/**
 * Earliest wait after an ordinary failed start. The tick does the retrying, so the real wait
 * extends to the first tick at or after that moment.
 */
export const LIVE_RETRY_MS = 30_000;
/**
 * Longer wait for failures that look like a verification or rate limit, where a person usually has
 * to act before a new attempt can succeed.
 */
export const LIVE_VERIFY_RETRY_MS = 120_000;
export const STATS_RESEND_INTERVAL_MS = 60_000;

/**
 * Console states that mean a connection is already being made. Both the tick and an attempt report
 * 'connecting' on these and send no second start request.
 */
export const IN_PROGRESS_STATUSES: readonly string[] = Object.freeze(['starting', 'resolving', 'connecting', 'signing', 'reconnecting']);
const WAITING_LIVE_CODES: readonly string[] = ['DOUYIN_WSS_NOT_READY', 'KUAISHOU_NOT_LIVE'];
const WAITING_LIVE_WORDS: readonly string[] = ['未开播', '弹幕连接未建立', '可能未开播'];
const VERIFICATION_CODES: readonly string[] = ['KUAISHOU_VERIFICATION_REQUIRED'];
/**
 * Compared with the lowercased message, so Latin words added here must be in lower case.
 */
const VERIFICATION_WORDS: readonly string[] = ['验证', '滑块', 'captcha', '操作频繁', '请求过快'];

export const MONITOR_MESSAGES = Object.freeze({
  disabled: '开播自动连接已关闭',
  noAccountTick: '请先保存直播账号',
  noAccountAttempt: '请先保存在启动器中使用的直播账号',
  proxyOffline: '等待抓取台启动',
  connectingStatus: '正在连接直播间',
  attemptAuto: '自动尝试连接',
  attemptManual: '正在连接',
  connected: '直播间已连接，正在接收礼物',
  alreadyConnected: '直播已连接',
  waitingLive: '当前未开播，启动器会自动重试',
  stopped: '直播连接已手动停止',
  resumed: '已恢复开播自动监测',
  startFailed: '直播间连接失败',
  connectedLogPrefix: '直播已连接：',
  lateStartStopped: '连接已停止后抓取台才连上直播间，已再次断开',
  lateStartStopFailed: '连接已停止后抓取台才连上直播间，再次断开失败：',
  failedLogPrefix: '直播连接：',
});

/**
 * The keys double as the `code` values that startLiveAttempt and connectLive return with these
 * texts.
 */
export const ATTEMPT_ERRORS = Object.freeze({
  GAME_NOT_RUNNING: '请先启动游戏。',
  AUTO_PAUSED: '自动连接已暂停。',
  IN_FLIGHT: '正在连接直播间。',
  NO_LIVE_ACCOUNT: '请先保存直播账号。',
  PROXY_OFFLINE: '抓取台尚未启动。',
  RETRY_WAIT: '等待自动重试。',
  SUPERSEDED: '连接已停止或已切换直播间。',
});
export const LIVE_START_FAILED = 'LIVE_START_FAILED';

/**
 * Picks only the wording of the status message. Whether pause and retry time are respected depends
 * on the separate `force` argument.
 */
export type AttemptReason = 'auto' | 'manual';

/** The phase and retry delay of a failed start, first matching rule first. */
export function classifyStartFailure(code: string, message: string): { phase: LiveMonitorPhase; delayMs: number } {
  // Tested before the verification rule, so a message containing both '未开播' and '验证' is classed as
  // waiting_live and retried after 30 seconds. With no code, the message "Captcha needed" falls
  // through to verification_required and 120 seconds.
  if (WAITING_LIVE_CODES.includes(code) || WAITING_LIVE_WORDS.some((word) => message.includes(word))) {
    return { phase: 'waiting_live', delayMs: LIVE_RETRY_MS };
  }
  const lower = message.toLowerCase();
  if (VERIFICATION_CODES.includes(code) || VERIFICATION_WORDS.some((word) => lower.includes(word))) {
    return { phase: 'verification_required', delayMs: LIVE_VERIFY_RETRY_MS };
  }
  return { phase: 'error', delayMs: LIVE_RETRY_MS };
}

/** What the monitor needs of the gift statistics. */
export interface MonitorStatsDuties {
  collectLiveStats(live: JsonRecord): Promise<void>;
  finalizeLiveStats(): Promise<void>;
  /** Closes and stores the open tally; its report is the promise handed back. */
  closeLiveStats(): Promise<{ upload: Promise<void> }>;
  flushStatsQueue(): Promise<void>;
  /** Loads the store at its first use. */
  hasQueuedTallies(): Promise<boolean>;
}

export interface LiveMonitorDeps {
  clock: Clock;
  settings: Pick<SettingsStore, 'loadSettings'>;
  store: LiveMonitorStore;
  rooms: LiveRooms;
  routes: Pick<ConsoleRoutes, 'status' | 'startLive' | 'stopLive'>;
  log: { sendLog(stream: LogStream, text?: unknown): void };
  isGameRunning(): boolean;
  signedIn(): boolean;
  stats: MonitorStatsDuties;
}

export interface LiveMonitor {
  monitorLive(): Promise<void>;
  startLiveAttempt(reason: AttemptReason, force: boolean): Promise<OperationResult>;
  connectLive(input: unknown): Promise<OperationResult>;
  stopLive(): Promise<OperationResult>;
  resumeLiveMonitor(): Promise<OperationResult & { monitor?: PublicLiveMonitorState }>;
}

/**
 * Reads one field of untrusted-shape input: a missing, null or non-object input gives undefined
 * instead of raising.
 */
function field(input: unknown, name: string): unknown {
  return input !== null && typeof input === 'object' ? (input as Record<string, unknown>)[name] : undefined;
}

/** A reply's `live` object, whatever the reply's status. */
function liveObject(data: JsonRecord | null): JsonRecord | null {
  const live = data?.live;
  return live !== null && typeof live === 'object' && !Array.isArray(live) ? (live as JsonRecord) : null;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function createLiveMonitor(deps: LiveMonitorDeps): LiveMonitor {
  const { store, clock } = deps;
  const update = (fields: Parameters<LiveMonitorStore['updateMonitor']>[0]) => store.updateMonitor(fields);
  // Delays count on the monotonic clock; `nextRetryAt` stays wall time for the page to show.
  const mono = () => monotonicNow(clock);
  let lastResendAt: number | null = null;
  let retry: { wallAt: number; dueAt: number } | null = null;
  const retryAfter = (delayMs: number) => {
    const wallAt = clock.now() + delayMs;
    retry = { wallAt, dueAt: mono() + delayMs };
    return wallAt;
  };
  /** Whether an automatic attempt must still wait; a `nextRetryAt` set elsewhere is read as it stands. */
  const retryWaiting = () => {
    const { nextRetryAt } = store.state();
    if (!nextRetryAt) return false;
    if (retry && retry.wallAt === nextRetryAt) return retry.dueAt > mono();
    return nextRetryAt > clock.now();
  };
  const log = (stream: LogStream, text: string) => {
    try {
      deps.log.sendLog(stream, text);
    } catch {
      // the log never breaks a connection
    }
  };

  async function resendDuty(): Promise<void> {
    if (!deps.signedIn()) return;
    if (!(await deps.stats.hasQueuedTallies())) return;
    if (lastResendAt !== null && mono() - lastResendAt <= STATS_RESEND_INTERVAL_MS) return;
    lastResendAt = mono();
    deps.stats.flushStatsQueue().catch(() => {});
  }

  async function monitorLive(): Promise<void> {
    const settings = await deps.settings.loadSettings();
    await resendDuty().catch(() => {});
    if (store.isInFlight()) return;
    if (!deps.isGameRunning()) {
      update({ phase: 'game_not_running', message: GAME_NOT_RUNNING_MESSAGE });
      return;
    }
    if (settings.liveAutoConnect === false) {
      update({ phase: 'disabled', message: MONITOR_MESSAGES.disabled });
      return;
    }
    if (store.isPaused()) return;
    const { platform, account } = deps.rooms.selectedLiveAccount();
    if (!account) {
      update({ phase: 'no_account', platform, message: MONITOR_MESSAGES.noAccountTick });
      return;
    }
    const status = await deps.routes.status(CONSOLE_TIMEOUTS.statusMonitorTick);
    if (!status.ok) {
      update({ phase: 'proxy_offline', platform, message: MONITOR_MESSAGES.proxyOffline });
      return;
    }
    const live = liveOf(status) ?? {};
    if (live.connected === true) {
      if (store.state().phase !== 'connected') {
        update({
          phase: 'connected',
          platform,
          accountId: account.id,
          roomInput: account.roomInput,
          message: MONITOR_MESSAGES.connected,
          lastError: '',
          nextRetryAt: 0,
        });
        log('system', `${MONITOR_MESSAGES.connectedLogPrefix}${platform} / ${account.roomInput}`);
      }
      deps.stats.collectLiveStats(live).catch(() => {});
      return;
    }
    if (IN_PROGRESS_STATUSES.includes(asText(live.status))) {
      update({ phase: 'connecting', platform, accountId: account.id, roomInput: account.roomInput, message: MONITOR_MESSAGES.connectingStatus });
      return;
    }
    if (retryWaiting()) return;
    await startLiveAttempt('auto', false);
  }

  async function startLiveAttempt(reason: AttemptReason, force: boolean): Promise<OperationResult> {
    await deps.settings.loadSettings();
    if (!deps.isGameRunning()) return { ok: false, code: 'GAME_NOT_RUNNING', error: ATTEMPT_ERRORS.GAME_NOT_RUNNING };
    if (store.isPaused() && !force) return { ok: false, code: 'AUTO_PAUSED', error: ATTEMPT_ERRORS.AUTO_PAUSED };
    if (store.isInFlight()) return { ok: false, code: 'IN_FLIGHT', error: ATTEMPT_ERRORS.IN_FLIGHT };
    // Raised here, in the same turn as the check and before the status query, so that a tick and a
    // manual connect can never both reach the start request.
    store.setInFlight(true);
    try {
      const { platform, account } = deps.rooms.selectedLiveAccount();
      if (!account) {
        store.setInFlight(false);
        update({ phase: 'no_account', platform, message: MONITOR_MESSAGES.noAccountAttempt });
        return { ok: false, code: 'NO_LIVE_ACCOUNT', error: ATTEMPT_ERRORS.NO_LIVE_ACCOUNT };
      }
      const status = await deps.routes.status(CONSOLE_TIMEOUTS.statusAttempt);
      // Each early end lowers the flag before its update, so what is published shows it lowered.
      store.setInFlight(false);
      if (!status.ok) {
        update({ phase: 'proxy_offline', platform, message: MONITOR_MESSAGES.proxyOffline });
        return { ok: false, code: 'PROXY_OFFLINE', error: ATTEMPT_ERRORS.PROXY_OFFLINE };
      }
      const current = liveOf(status) ?? {};
      const room = { platform, accountId: account.id, roomInput: account.roomInput };
      if (current.connected === true) {
        update({ phase: 'connected', ...room, message: MONITOR_MESSAGES.alreadyConnected });
        return { ok: true, alreadyConnected: true, live: current };
      }
      if (IN_PROGRESS_STATUSES.includes(asText(current.status))) {
        update({ phase: 'connecting', ...room, message: MONITOR_MESSAGES.connectingStatus });
        return { ok: true, alreadyConnecting: true, live: current };
      }
      if (!force && retryWaiting()) return { ok: false, code: 'RETRY_WAIT', error: ATTEMPT_ERRORS.RETRY_WAIT };

      // Nothing was awaited since the flag was lowered above, so no other attempt got in.
      store.setInFlight(true);
      const label = reason === 'auto' ? MONITOR_MESSAGES.attemptAuto : MONITOR_MESSAGES.attemptManual;
      update({ phase: 'connecting', ...room, message: `${label} · ${account.roomInput}`, lastAttemptAt: clock.now(), nextRetryAt: 0 });
      const epoch = store.attemptEpoch();
      const reply = await deps.routes.startLive(platform, account.roomInput, CONSOLE_TIMEOUTS.liveStart);
      const data = reply.data ?? {};
      const live = liveObject(data);
      if (store.attemptEpoch() !== epoch) {
        // Stopped, switched, or the game went meanwhile: what they set stands, and this answer is
        // dropped. A start that connected all the same is stopped again, or the console would go on
        // with a live that nothing tallies; the flag stays up until then, so no new start slips in.
        if (reply.ok || live?.connected === true) {
          const stopped = await deps.routes.stopLive(CONSOLE_TIMEOUTS.liveStopManual);
          log(stopped.ok ? 'system' : 'stderr', stopped.ok ? MONITOR_MESSAGES.lateStartStopped : `${MONITOR_MESSAGES.lateStartStopFailed}${stopped.error ?? ''}`);
        }
        store.setInFlight(false);
        store.publishLiveMonitor();
        return { ok: false, code: 'SUPERSEDED', error: ATTEMPT_ERRORS.SUPERSEDED, live };
      }
      store.setInFlight(false);
      if (reply.ok) {
        store.setPaused(false);
        update({ phase: 'connected', ...room, message: MONITOR_MESSAGES.connected, lastError: '', nextRetryAt: 0 });
        log('system', `${MONITOR_MESSAGES.connectedLogPrefix}${platform} / ${account.roomInput}`);
        return { ok: true, live: live ?? data };
      }
      const code = asText(data.code);
      const message = reply.error || asText(data.error) || MONITOR_MESSAGES.startFailed;
      const { phase, delayMs } = classifyStartFailure(code, message);
      update({
        phase,
        ...room,
        message: phase === 'waiting_live' ? MONITOR_MESSAGES.waitingLive : message,
        lastError: message,
        lastResultCode: code,
        nextRetryAt: retryAfter(delayMs),
      });
      log('stderr', `${MONITOR_MESSAGES.failedLogPrefix}${message}${reply.detail ? `（${reply.detail}）` : ''}`);
      return { ok: false, code: code || LIVE_START_FAILED, error: message, live };
    } finally {
      // only after a fault: every path above has lowered the flag already
      if (store.isInFlight()) {
        store.setInFlight(false);
        store.publishLiveMonitor();
      }
    }
  }

  async function connectLive(input: unknown): Promise<OperationResult> {
    // Changes nothing while another attempt is sending its start request.
    if (store.isInFlight()) return { ok: false, code: 'IN_FLIGHT', error: ATTEMPT_ERRORS.IN_FLIGHT };
    await deps.settings.loadSettings();
    const platform: LivePlatform = normalizePlatform(field(input, 'platform'));
    const roomInput = asText(field(input, 'roomInput')).trim();
    let id = asText(field(input, 'accountId'));
    if (roomInput) {
      const saved = await deps.rooms.saveLiveAccount({ platform, roomInput });
      if (!saved.ok || !saved.account) return saved;
      id = saved.account.id;
    }
    if (id) {
      await deps.rooms.setSelectedLiveAccount(platform, id, false).catch(() => undefined);
    } else {
      const selected = deps.rooms.selectedLiveAccount();
      if (selected.platform === platform && selected.account?.roomInput) id = selected.account.id;
    }
    if (!id) return { ok: false, code: 'NO_LIVE_ACCOUNT', error: ATTEMPT_ERRORS.NO_LIVE_ACCOUNT };
    store.setPaused(false);
    store.state().nextRetryAt = 0;
    return startLiveAttempt('manual', true);
  }

  async function stopLive(): Promise<OperationResult> {
    store.supersedeAttempt();
    store.setPaused(true);
    // The tally is closed and on disk first, the console stopped at once (the game must not act on
    // gifts that nothing counts while the workshop is slow), and only then the report is waited for.
    const closed = await deps.stats.closeLiveStats().catch(() => ({ upload: Promise.resolve() }));
    const reply = await deps.routes.stopLive(CONSOLE_TIMEOUTS.liveStopManual);
    update({ phase: 'stopped', message: MONITOR_MESSAGES.stopped, nextRetryAt: 0 });
    log('system', MONITOR_MESSAGES.stopped);
    await closed.upload.catch(() => {});
    return { ok: reply.ok, error: reply.error ?? '', live: liveObject(reply.data) };
  }

  async function resumeLiveMonitor(): Promise<OperationResult & { monitor?: PublicLiveMonitorState }> {
    store.setPaused(false);
    const running = deps.isGameRunning();
    update({
      phase: running ? 'waiting' : 'game_not_running',
      message: running ? MONITOR_MESSAGES.resumed : GAME_NOT_RUNNING_MESSAGE,
      nextRetryAt: 0,
    });
    return { ok: true, monitor: store.publicMonitorState() };
  }

  return { monitorLive, startLiveAttempt, connectLive, stopLive, resumeLiveMonitor };
}
