// What the live page shows, decided from the UI state: the values of a render pass, the
// connection display, the saved-room lookup and the buttons. Pure functions.
import type { LiveAccount, LivePlatform, OperationResult, SettingsView } from './korvel.js';
import { normalisePlatform, type UiState } from './state.js';

export const IN_PROGRESS_STATUSES: ReadonlySet<string> = new Set(['starting', 'resolving', 'connecting', 'signing', 'reconnecting']);
/** The statuses a platform switch stops first; "resolving" and "signing" are left running. */
export const SWITCH_STOP_STATUSES: ReadonlySet<string> = new Set(['starting', 'connecting', 'reconnecting']);

export const PLATFORM_NAMES: Record<LivePlatform, string> = { douyin: '抖音', kuaishou: '快手' };
export const EMPTY_ROOM_LIST_TEXT = '还没有保存账号';

type LiveRecord = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface LiveValues {
  live: LiveRecord;
  monitor: LiveRecord;
  consoleOnline: boolean;
  status: string;
  phase: string;
  connected: boolean;
  connecting: boolean;
}

function record(value: unknown): LiveRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as LiveRecord) : null;
}

/** The live record, the monitor and the console's state as a render pass works from them. */
export function liveValues(state: UiState): LiveValues {
  const live = record(state.runtime?.live) ?? record(state.liveSnapshot?.live) ?? {};
  const monitor = record(state.runtime?.liveMonitor) ?? record(state.liveSnapshot?.monitor) ?? {};
  const consoleOnline = state.runtime?.proxy?.ok === true || state.liveSnapshot?.proxyOnline === true;
  const status = text(live.status) || 'idle';
  const phase = text(monitor.phase);
  return {
    live,
    monitor,
    consoleOnline,
    status,
    phase,
    connected: live.connected === true || status === 'connected' || phase === 'connected',
    connecting: IN_PROGRESS_STATUSES.has(status) || phase === 'connecting' || phase === 'verification_required',
  };
}

export type DisplayKind = 'connected' | 'connecting' | 'waiting' | 'idle' | 'error' | 'verification';

export interface LiveDisplay {
  kind: DisplayKind;
  title: string;
  detail: string;
  orb: string;
  pill: string;
}

/** The connection display; the first matching row wins. */
export function liveDisplay(values: Pick<LiveValues, 'live' | 'monitor' | 'status' | 'phase'>): LiveDisplay {
  const { live, monitor, status, phase } = values;
  const message = text(monitor.message);
  const row = (kind: DisplayKind, title: string, detail: string, orb: string, pill: string): LiveDisplay => ({ kind, title, detail, orb, pill });
  if (live.connected === true || status === 'connected' || phase === 'connected') {
    return row('connected', '直播已连接', '正在接收弹幕与礼物，并发送到游戏。', 'LIVE', '已连接');
  }
  if (IN_PROGRESS_STATUSES.has(status) || phase === 'connecting') {
    return row('connecting', '正在连接直播间', message || '正在解析直播间并建立弹幕连接。', 'LINK', '连接中');
  }
  // The platform wants a person to pass its check: saying "connecting" would leave the
  // streamer waiting for nothing, so this phase has a display of its own.
  if (phase === 'verification_required') {
    return row('verification', '平台需要验证', message || '请在抓取控制台完成一次平台验证。', 'VERIFY', '需要验证');
  }
  if (phase === 'waiting_live') return row('waiting', '等待主播开播', '启动器会持续检测，开播后自动连接。', 'WAIT', '等待开播');
  if (phase === 'no_account') return row('idle', '还没有直播账号', '输入抖音号或快手号并保存，启动游戏后自动连接。', 'IDLE', '未配置');
  if (phase === 'game_not_running') return row('idle', '等待启动游戏', '抓取台随游戏启动；账号和自动连接设置已经保存。', 'IDLE', '未连接');
  if (phase === 'error' || status === 'error') {
    return row('error', '连接暂时失败', message || text(live.lastError) || '启动器会自动重试。', 'RETRY', '重试中');
  }
  if (phase === 'stopped') return row('idle', '抓取已停止', '重新连接或重新启动游戏即可恢复自动监测。', 'IDLE', '已停止');
  return row('idle', '等待连接直播间', message || '启动游戏后，启动器会自动检测开播状态。', 'IDLE', '未连接');
}

/** Which of the four lit parts (headline, pill, orb, callout) take which look. */
export function displayLooks(kind: DisplayKind): { lit: boolean; amber: boolean; redCallout: boolean } {
  return {
    lit: kind === 'connected',
    amber: kind === 'connecting' || kind === 'waiting',
    redCallout: kind === 'error' || kind === 'verification',
  };
}

export function roomsOf(settings: SettingsView | undefined, platform: LivePlatform): LiveAccount[] {
  const list = settings?.liveAccounts?.[platform];
  return Array.isArray(list) ? list.filter((entry): entry is LiveAccount => Boolean(entry) && typeof entry === 'object') : [];
}

/** The saved room shown as selected: the settings' choice, else the page's, else the first. */
export function selectedRoom(settings: SettingsView | undefined, platform: LivePlatform, pageSelectedId: string): LiveAccount | null {
  const list = roomsOf(settings, platform);
  const chosen = settings?.selectedLiveAccounts?.[platform];
  return (
    list.find((entry) => typeof chosen === 'string' && chosen !== '' && entry.id === chosen) ??
    list.find((entry) => pageSelectedId !== '' && entry.id === pageSelectedId) ??
    list[0] ??
    null
  );
}

export function roomEntryText(platform: LivePlatform, entry: LiveAccount): string {
  return `${PLATFORM_NAMES[platform]} · ${text(entry.label) || text(entry.roomInput)}`;
}

export function platformOf(settings: SettingsView | undefined): LivePlatform {
  return normalisePlatform(settings?.livePlatform);
}

export function loginModeText(live: LiveRecord, platform: LivePlatform): string {
  return text(live.loginSource) || (platform === 'kuaishou' ? '免登录' : '匿名优先');
}

const two = (value: number) => String(value).padStart(2, '0');

export function clockWithSeconds(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export const NO_GIFT = { title: '还没有收到礼物', detail: '连接直播间后，真实礼物会显示在这里并发送到游戏。' };

export function lastGiftView(live: LiveRecord, now: Date): { title: string; detail: string } {
  const gift = record(live.lastLiveGift);
  if (!gift) return NO_GIFT;
  const ts = typeof gift.ts === 'number' && Number.isFinite(gift.ts) ? new Date(gift.ts) : now;
  return { title: text(gift.giftName) || '礼物', detail: `${text(gift.userName) || '观众'} · ${clockWithSeconds(ts)}` };
}

export function connectButtonView(values: LiveValues): { label: string; disabled: boolean } {
  if (values.connected) return { label: '已连接', disabled: true };
  if (values.connecting) return { label: '连接中', disabled: true };
  return { label: values.consoleOnline ? '连接直播间' : '启动并连接', disabled: false };
}

export function stopButtonDisabled(values: LiveValues): boolean {
  return !values.connected && !values.connecting && values.status === 'idle';
}

export type ToastKind = 'success' | 'warning' | 'error';

/** The notice after a manual connect; these text tests are the page's own, not the monitor's. */
export function connectOutcome(result: OperationResult | null | undefined, failureText: string): { title: string; text: string; kind: ToastKind } {
  if (result?.ok === true) return { title: '直播间已连接', text: '弹幕和礼物正在发送到游戏。', kind: 'success' };
  const code = text(result?.code);
  const error = text(result?.error);
  // The streamer stopped or switched rooms meanwhile: what they did is the news, not a failure.
  if (code === 'SUPERSEDED') return { title: '连接已中止', text: error || '连接已停止或已切换直播间。', kind: 'warning' };
  if (code === 'DOUYIN_WSS_NOT_READY' || code === 'KUAISHOU_NOT_LIVE' || error.includes('未开播') || error.includes('弹幕连接')) {
    return { title: '等待主播开播', text: '账号已保存，启动器会持续检测并自动重试。', kind: 'warning' };
  }
  if (
    code === 'KUAISHOU_VERIFICATION_REQUIRED' ||
    error.includes('验证') ||
    error.includes('滑块') ||
    error.toLowerCase().includes('captcha')
  ) {
    return { title: '平台需要完成验证', text: '请在下方内嵌抓取控制台完成一次验证。', kind: 'warning' };
  }
  return { title: '直播间连接失败', text: failureText, kind: 'error' };
}

/** Whether a platform switch stops the running capture before it saves the new platform. */
export function switchStopsFirst(live: unknown): boolean {
  const value = record(live);
  if (!value) return false;
  return value.connected === true || SWITCH_STOP_STATUSES.has(text(value.status));
}
