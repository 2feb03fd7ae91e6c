// The streamer's saved live rooms, per platform, and which one is selected: save, select, delete.
// Each change also resets the live monitor so that the next connection attempt comes at once.
import type { Clock } from '../platform/time.js';
import { accountId, normalizeLiveAccount, type SettingsStore } from '../settings.js';
import type { LauncherSettings, LiveAccount, LivePlatform, OperationResult } from '../types.js';
import { CONSOLE_TIMEOUTS, type ConsoleRoutes } from './console-routes.js';
import { GAME_NOT_RUNNING_MESSAGE, type LiveMonitorState, type LiveMonitorStore } from './monitor-state.js';
import { liveOf } from './runtime-status.js';
import { normalizePlatform, selectedLiveAccount, type SelectedLiveAccount } from './selected-account.js';

export const LIVE_ROOM_MESSAGES = Object.freeze({
  emptyKuaishou: '请填写快手号或直播间链接。',
  emptyDouyin: '请填写抖音号或直播间地址。',
  selectMissing: '没有找到这个直播账号。',
  deleteMissing: '账号不存在。',
  saved: '账号已保存，等待自动连接',
  switched: '账号已切换，等待自动连接',
});

/**
 * The whole settings object is taken from `loadSettings`, changed in place and then written with
 * `writeSettingsFile`, so the three settings members must work on the same record.
 */
export interface LiveRoomsDeps {
  clock: Clock;
  settings: Pick<SettingsStore, 'loadSettings' | 'writeSettingsFile' | 'current'>;
  monitor: LiveMonitorStore;
  routes: Pick<ConsoleRoutes, 'status' | 'stopLive'>;
  isGameRunning(): boolean;
}

/**
 * `settings` and `account` are filled only when `ok` is true; a refused save carries just the
 * error.
 */
export interface SaveLiveAccountResult extends OperationResult {
  settings?: LauncherSettings;
  account?: LiveAccount;
}

export interface LiveRooms {
  selectedLiveAccount(): SelectedLiveAccount;
  saveLiveAccount(input: unknown): Promise<SaveLiveAccountResult>;
  /**
   * `resetMonitor` defaults to true. With false the selection is still stored and written, but the
   * monitor is neither reset nor published.
   */
  setSelectedLiveAccount(platform: unknown, id: unknown, resetMonitor?: boolean): Promise<OperationResult>;
  selectLiveAccount(input: unknown): Promise<OperationResult>;
  deleteLiveAccount(input: unknown): Promise<OperationResult>;
}

/**
 * Input arrives untyped, so a primitive, null or undefined gives undefined here instead of
 * throwing on the property read.
 */
function field(input: unknown, name: string): unknown {
  return input !== null && typeof input === 'object' ? (input as Record<string, unknown>)[name] : undefined;
}

/**
 * Missing values become the empty string rather than the words "null" or "undefined"; a numeric id
 * such as 42 becomes "42" and can match a stored text id.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function createLiveRooms(deps: LiveRoomsDeps): LiveRooms {
  const nowIso = () => new Date(deps.clock.now()).toISOString();

  // The store normalises the record, so both lists and both selections exist.
  const listOf = (settings: LauncherSettings, platform: LivePlatform): LiveAccount[] => settings.liveAccounts[platform];

  /** Fields replaced directly, then published: the pause is cleared and the next attempt comes at once. */
  function resetMonitor(waitingMessage: string, platform: LivePlatform, account: LiveAccount): void {
    // Raises the attempt epoch, so an attempt still running for the former room can be recognised
    // as stale.
    deps.monitor.supersedeAttempt();
    deps.monitor.setPaused(false);
    // Read once, so that phase and message always describe the same state of the game.
    const running = deps.isGameRunning();
    const fields: Partial<LiveMonitorState> = {
      phase: running ? 'waiting' : 'game_not_running',
      message: running ? waitingMessage : GAME_NOT_RUNNING_MESSAGE,
      platform,
      accountId: account.id,
      roomInput: account.roomInput,
      lastAttemptAt: 0,
      nextRetryAt: 0,
      updatedAt: deps.clock.now(),
    };
    // `state()` hands out the record itself, so assigning into it changes what the monitor sees; a
    // copy would have no effect.
    Object.assign(deps.monitor.state(), fields);
  }

  // Saving also selects: the account becomes the selected one of its platform, and that platform
  // becomes the current one. Input with only blanks is refused before anything is changed.
  async function saveLiveAccount(input: unknown): Promise<SaveLiveAccountResult> {
    const settings = await deps.settings.loadSettings();
    const platform = normalizePlatform(field(input, 'platform'));
    const roomInput = asText(field(input, 'roomInput')).trim();
    if (!roomInput) {
      return { ok: false, error: platform === 'kuaishou' ? LIVE_ROOM_MESSAGES.emptyKuaishou : LIVE_ROOM_MESSAGES.emptyDouyin };
    }
    const list = listOf(settings, platform);
    // The trimmed room text decides whether this is a known room. Saving " 123 " when an entry
    // holds "123" updates that entry instead of adding a second one.
    const position = list.findIndex((entry) => entry.roomInput === roomInput);
    const found = position >= 0 ? list[position] : undefined;
    const label = field(input, 'label');
    // One reading of the clock serves both `lastUsedAt` and the normalisation, so the two cannot
    // differ.
    const now = deps.clock.now();
    // The found entry is spread first, so its id and other fields survive while room, label and
    // time are replaced. A missing label falls back to the room text, also for an entry that had
    // another label before.
    const account = normalizeLiveAccount(
      {
        ...(found ?? { id: accountId(platform, roomInput) }),
        roomInput,
        label: label === undefined || label === null ? roomInput : String(label),
        lastUsedAt: new Date(now).toISOString(),
      },
      platform,
      () => now,
    );
    // roomInput is not empty, so the normalisation keeps the entry
    if (!account) return { ok: false, error: LIVE_ROOM_MESSAGES.emptyDouyin };
    // A known room keeps its place in the list; a new one goes to the front, where a later
    // deletion looks for its replacement selection.
    if (found) list[position] = account;
    else list.unshift(account);
    settings.selectedLiveAccounts[platform] = account.id;
    settings.livePlatform = platform;
    resetMonitor(LIVE_ROOM_MESSAGES.saved, platform, account);
    await deps.settings.writeSettingsFile();
    deps.monitor.publishLiveMonitor();
    return { ok: true, settings, account };
  }

  async function setSelectedLiveAccount(platformInput: unknown, idInput: unknown, reset = true): Promise<OperationResult> {
    const settings = await deps.settings.loadSettings();
    const platform = normalizePlatform(platformInput);
    const id = asText(idInput);
    // Searched only within the given platform's list, so an id saved under the other platform is
    // not found.
    const account = listOf(settings, platform).find((entry) => entry.id === id);
    if (!account) return { ok: false, error: LIVE_ROOM_MESSAGES.selectMissing };
    settings.selectedLiveAccounts[platform] = id;
    settings.livePlatform = platform;
    account.lastUsedAt = nowIso();
    await deps.settings.writeSettingsFile();
    if (reset) {
      resetMonitor(LIVE_ROOM_MESSAGES.switched, platform, account);
      deps.monitor.publishLiveMonitor();
    }
    return { ok: true, settings };
  }

  async function selectLiveAccount(input: unknown): Promise<OperationResult> {
    // The selection is stored and the monitor reset before the console is asked, so a failed
    // status request leaves the new choice in place.
    const result = await setSelectedLiveAccount(field(input, 'platform'), field(input, 'accountId'), true);
    if (!result.ok) return result;
    // A console still busy with the old room lets it go; the monitor connects the new one next tick.
    const status = await deps.routes.status(CONSOLE_TIMEOUTS.statusAccountSwitch);
    const live = liveOf(status);
    // `liveOf` gives null when the request failed or no live came back, and then no stop is sent.
    // Any status other than "idle", even a missing one, leads to a stop.
    if (live && live.status !== 'idle') await deps.routes.stopLive(CONSOLE_TIMEOUTS.liveStopAccountSwitch);
    return result;
  }

  async function deleteLiveAccount(input: unknown): Promise<OperationResult> {
    const settings = await deps.settings.loadSettings();
    const platform = normalizePlatform(field(input, 'platform'));
    const id = asText(field(input, 'accountId'));
    const list = listOf(settings, platform);
    const position = list.findIndex((entry) => entry.id === id);
    if (position < 0) return { ok: false, error: LIVE_ROOM_MESSAGES.deleteMissing };
    list.splice(position, 1);
    // Runs after the splice, so `list[0]` is the first remaining account. With a and b stored and
    // a selected, deleting a selects b; deleting b as well leaves an empty selection. Deleting an
    // unselected account keeps the selection.
    if (settings.selectedLiveAccounts[platform] === id) settings.selectedLiveAccounts[platform] = list[0]?.id ?? '';
    // No new room is put into the record here, and `livePlatform` stays as it was.
    deps.monitor.supersedeAttempt();
    deps.monitor.setPaused(false);
    deps.monitor.state().lastAttemptAt = 0;
    await deps.settings.writeSettingsFile();
    deps.monitor.publishLiveMonitor();
    return { ok: true, settings };
  }

  return {
    // Reads the current settings at each call, so the answer follows later saves, switches and
    // deletions.
    selectedLiveAccount: () => selectedLiveAccount(deps.settings.current()),
    saveLiveAccount,
    setSelectedLiveAccount,
    selectLiveAccount,
    deleteLiveAccount,
  };
}
