// The live page's actions: saving, selecting and deleting live rooms, the platform and
// automatic-connection switches, connect and stop, and the start-game flow that the
// embedded console panels share.
import type { Dialog } from './dialog.js';
import type { PageTimers } from './dom.js';
import type { KorvelBridge, LibraryGameView, LivePlatform, OperationResult, SettingsView } from './korvel.js';
import { activeGame, isInstalled, type LastUpdateCheck } from './library-rules.js';
import { connectOutcome, liveValues, PLATFORM_NAMES, platformOf, roomsOf, selectedRoom, switchStopsFirst } from './live-rules.js';
import { collectLiveElements, createLiveView, type LiveElements } from './live-view.js';
import type { Toast } from './notices.js';
import type { Renderer } from './render.js';
import { answer, parseApiError, withBusy } from './rules.js';
import type { LiveChoices, UiState } from './state.js';

/** Runtime refreshes after a start from this page: the console comes up a little later. */
export const START_RUNTIME_REFRESH_MS = [1000, 3500] as const;

export const DELETE_CONFIRMATION = {
  title: '删除这个直播账号？',
  copy: '只会删除启动器里保存的账号记录，不会影响抖音或快手账号本身。',
  confirm: '删除账号',
};

export const platformSwitchConfirmation = {
  title: (name: string) => `切换到${name}？`,
  copy: (shown: string, connected: boolean) =>
    `${shown}直播间${connected ? '正在抓取' : '正在连接'}。切换平台会停止当前抓取，直播间的弹幕和礼物将不再发送到游戏。`,
  confirm: '停止并切换',
};

/** What the live page needs of the library page for the start-game flow. */
export interface LibraryAccess {
  lastUpdateCheck(): LastUpdateCheck | null;
  /** Marks the last update check: the installed package is not the catalog's current one. */
  markPackageOutdated(): void;
  runInstallFlow(): Promise<unknown>;
}

export interface LivePageDeps {
  document: Document;
  state: UiState;
  choices: LiveChoices;
  bridge: KorvelBridge;
  toast: Toast;
  dialog: Dialog;
  renderer: Renderer;
  timers: PageTimers;
  now: () => Date;
  library: LibraryAccess;
  ensureSignedIn(): boolean;
  refreshRuntime(): Promise<void>;
}

export interface LivePage {
  readonly elements: LiveElements;
  renderLive(): void;
  saveLiveAccountFromForm(): Promise<OperationResult | null>;
  selectSavedLiveAccount(id: string): Promise<void>;
  deleteCurrentLiveAccount(): Promise<void>;
  switchLivePlatform(platform: string): Promise<void>;
  toggleLiveAutoConnect(on: boolean): Promise<void>;
  connectCurrentLive(): Promise<void>;
  stopCurrentLive(): Promise<void>;
  startGameFromEmbedded(): Promise<void>;
  bind(): void;
}

function settingsOf(result: OperationResult): SettingsView | null {
  const value = result.settings;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as SettingsView) : null;
}

export function createLivePage(deps: LivePageDeps): LivePage {
  const { document: doc, state, choices, bridge, toast, dialog, renderer, timers } = deps;
  const elements = collectLiveElements(doc);
  let roomFieldDirty = false;
  const view = createLiveView({ document: doc, elements, state, choices, now: deps.now, roomFieldDirty: () => roomFieldDirty });

  const failureText = (result: OperationResult | null) => parseApiError(result);
  const takeSettings = (result: OperationResult) => {
    const settings = settingsOf(result);
    if (settings) state.settings = settings;
  };
  const roomText = () => (elements.roomInput?.value ?? '').trim();
  const platform = (): LivePlatform => platformOf(state.settings);

  async function saveLiveAccountFromForm(): Promise<OperationResult | null> {
    const roomInput = roomText();
    const shown = platform();
    if (!roomInput) {
      toast('请填写直播账号', shown === 'kuaishou' ? '填写快手号或直播间链接。' : '填写抖音号或直播间链接。', 'warning');
      elements.roomInput?.focus();
      return null;
    }
    const result = await answer(() => bridge.saveLiveAccount({ platform: shown, roomInput }));
    if (result?.ok !== true) {
      toast('账号保存失败', failureText(result), 'error');
      return null;
    }
    takeSettings(result);
    const account = result.account as { id?: unknown } | undefined;
    choices.selectedAccountId = typeof account?.id === 'string' ? account.id : choices.selectedAccountId;
    roomFieldDirty = false;
    renderer.renderAll();
    toast('直播账号已保存', '开播后启动器会自动连接。', 'success');
    return result;
  }

  async function selectSavedLiveAccount(id: string): Promise<void> {
    if (!id) return;
    const result = await answer(() => bridge.selectLiveAccount({ platform: platform(), accountId: id }));
    if (result?.ok !== true) {
      toast('切换账号失败', failureText(result), 'error');
      // The list goes back to the room that is still selected.
      view.renderLive();
      return;
    }
    takeSettings(result);
    choices.selectedAccountId = id;
    roomFieldDirty = false;
    renderer.renderAll();
    await deps.refreshRuntime();
    toast('已切换直播账号', '启动器会按新账号重新检测开播。', 'success');
  }

  async function deleteCurrentLiveAccount(): Promise<void> {
    const shown = platform();
    const entry = selectedRoom(state.settings, shown, choices.selectedAccountId);
    if (!entry) return;
    const confirmed = await dialog.openModal(DELETE_CONFIRMATION.title, DELETE_CONFIRMATION.copy, DELETE_CONFIRMATION.confirm, { destructive: true });
    if (!confirmed) return;
    const result = await answer(() => bridge.deleteLiveAccount({ platform: shown, accountId: entry.id }));
    if (result?.ok !== true) {
      toast('删除失败', failureText(result), 'error');
      return;
    }
    takeSettings(result);
    roomFieldDirty = false;
    renderer.renderAll();
    toast('账号已删除', '其他已保存账号不受影响。', 'success');
  }

  async function switchLivePlatform(next: string): Promise<void> {
    if (next !== 'douyin' && next !== 'kuaishou') return;
    if (next === platform()) return;
    // A live that is on air (or coming up) ends with the switch: the streamer decides.
    const values = liveValues(state);
    if (values.connected || values.connecting) {
      const shown = PLATFORM_NAMES[platform()];
      const confirmed = await dialog.openModal(
        platformSwitchConfirmation.title(PLATFORM_NAMES[next]),
        platformSwitchConfirmation.copy(shown, values.connected),
        platformSwitchConfirmation.confirm,
        { destructive: true },
      );
      if (!confirmed || next === platform()) return;
    }
    if (switchStopsFirst(state.runtime?.live)) await answer(() => bridge.stopLive());
    const saved = await answer(() => bridge.saveSettings({ livePlatform: next }));
    if (saved?.ok !== true) {
      toast('平台切换失败', failureText(saved), 'error');
      return;
    }
    takeSettings(saved);
    choices.platform = next;
    // The first saved room of the new platform, not its remembered choice.
    const first = roomsOf(state.settings, next)[0];
    if (first) {
      const selected = await answer(() => bridge.selectLiveAccount({ platform: next, accountId: first.id }));
      if (selected?.ok === true) {
        takeSettings(selected);
        choices.selectedAccountId = first.id;
      }
    }
    roomFieldDirty = false;
    renderer.renderAll();
    await deps.refreshRuntime();
  }

  async function toggleLiveAutoConnect(on: boolean): Promise<void> {
    const saved = await answer(() => bridge.saveSettings({ liveAutoConnect: on, livePlatform: platform() }));
    if (saved?.ok !== true) {
      if (elements.autoConnect) elements.autoConnect.checked = !on;
      toast('自动连接设置失败', failureText(saved), 'error');
      return;
    }
    takeSettings(saved);
    if (on) await answer(() => bridge.resumeLiveMonitor());
    renderer.renderAll();
    if (on) toast('已开启开播自动连接', '开播后会立即尝试连接。', 'success');
    else toast('已关闭开播自动连接', '仍可手动连接直播间。', 'warning');
    await deps.refreshRuntime();
  }

  async function startGameFromEmbedded(): Promise<void> {
    if (state.runtime?.gameRunning === true) return;
    if (!deps.ensureSignedIn()) return;
    const game: LibraryGameView | null = activeGame(state);
    if (deps.library.lastUpdateCheck()?.packageMismatch === true || !game || !isInstalled(game)) {
      await deps.library.runInstallFlow();
      return;
    }
    const result = await answer(() => bridge.launchGame(game.id));
    if (result?.ok === true) {
      toast('游戏正在启动', '抓取台就绪后会自动连接已保存的直播账号。', 'success');
      for (const delay of START_RUNTIME_REFRESH_MS) timers.setTimeout(() => void deps.refreshRuntime(), delay);
      return;
    }
    if (result?.code === 'GAME_PACKAGE_OUTDATED') {
      deps.library.markPackageOutdated();
      toast('游戏包版本过旧', '需要先修复并重新下载最新版。', 'warning');
      await deps.library.runInstallFlow();
      return;
    }
    toast('启动失败', failureText(result), 'error');
  }

  async function connectCurrentLive(): Promise<void> {
    const typed = roomText();
    if (!typed) {
      toast('请填写直播账号', '输入抖音号、快手号或直播间链接。', 'warning');
      elements.roomInput?.focus();
      return;
    }
    const saved = await saveLiveAccountFromForm();
    if (!saved) return;
    if (state.runtime?.gameRunning !== true) {
      await startGameFromEmbedded();
      toast('账号已保存', '游戏启动后会自动连接直播间。', 'success');
      return;
    }
    const account = saved.account as { id?: unknown } | undefined;
    const accountId = typeof account?.id === 'string' ? account.id : '';
    const result = await answer(() => bridge.connectLive({ platform: platform(), roomInput: typed, accountId }));
    await deps.refreshRuntime();
    const outcome = connectOutcome(result, failureText(result));
    toast(outcome.title, outcome.text, outcome.kind);
  }

  async function stopCurrentLive(): Promise<void> {
    const result = await answer(() => bridge.stopLive());
    await deps.refreshRuntime();
    if (result?.ok === true) toast('直播抓取已停止', '自动连接已暂停，重新连接或重启游戏后恢复。', 'warning');
    else toast('停止失败', failureText(result), 'error');
  }

  /** Connect and stop run under the busy rule; the buttons are decided again once they end. */
  async function busy(button: HTMLButtonElement | null, task: () => Promise<void>): Promise<void> {
    try {
      await withBusy(button, task);
    } finally {
      view.renderLive();
    }
  }

  function bind(): void {
    for (const button of elements.platformButtons) {
      button.addEventListener('click', () => void switchLivePlatform(button.dataset.platform ?? ''));
    }
    elements.roomSelect?.addEventListener('change', () => void selectSavedLiveAccount(elements.roomSelect?.value ?? ''));
    elements.roomInput?.addEventListener('input', () => {
      roomFieldDirty = true;
    });
    elements.save?.addEventListener('click', () => void saveLiveAccountFromForm());
    elements.remove?.addEventListener('click', () => void deleteCurrentLiveAccount());
    elements.connect?.addEventListener('click', () => void busy(elements.connect, connectCurrentLive));
    elements.stop?.addEventListener('click', () => void busy(elements.stop, stopCurrentLive));
    elements.autoConnect?.addEventListener('change', () => void toggleLiveAutoConnect(elements.autoConnect?.checked === true));
  }

  return {
    elements,
    renderLive: view.renderLive,
    saveLiveAccountFromForm,
    selectSavedLiveAccount,
    deleteCurrentLiveAccount,
    switchLivePlatform,
    toggleLiveAutoConnect,
    connectCurrentLive,
    stopCurrentLive,
    startGameFromEmbedded,
    bind,
  };
}
