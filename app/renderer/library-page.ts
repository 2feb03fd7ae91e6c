// The library page's actions: selecting a game, update checks, installation, uninstall,
// and the launch button (download, start, stop or repair).
import type { Dialog } from './dialog.js';
import type { PageTimers } from './dom.js';
import type { KorvelBridge, OperationResult, PublicAuthState } from './korvel.js';
import {
  activeGame,
  DOWNLOAD_STALL_MS,
  failureNotice,
  INCOMPLETE_GAME_TEXT,
  INSTALL_CONFIRMATIONS,
  installMode,
  isInstalled,
  type InstallFailure,
  type LastUpdateCheck,
} from './library-rules.js';
import { collectLibraryElements, createLibraryView, type LibraryView } from './library-view.js';
import type { Toast } from './notices.js';
import type { RefreshOptions } from './refresh.js';
import type { Renderer } from './render.js';
import { errorText, NO_RESULT_TEXT, parseApiError, runBusy } from './rules.js';
import { isGateOpen, isSignedIn, type UiState } from './state.js';

/** Runtime refreshes after a launch and after a stop: the process and its ports come up in steps. */
export const LAUNCH_RUNTIME_REFRESH_MS = [900, 2400, 5000] as const;
/**
 * Both delays count from the moment the stop was accepted, not from each other: the second refresh
 * comes 1400 ms after the first.
 */
export const STOP_RUNTIME_REFRESH_MS = [800, 2200] as const;

export const STOP_CONFIRMATION = {
  title: '停止当前游戏？',
  copy: '抓取代理、游戏桥和 Minecraft 将一起结束。本次运行日志仍会保留在启动器中。',
  confirm: '停止游戏',
};
export const UNINSTALL_COPY = '将删除这个游戏的隐藏安装目录、下载残留和本机安装记录。岩骁等其他游戏不受影响。';

export interface LibraryPageDeps {
  document: Document;
  state: UiState;
  bridge: KorvelBridge;
  toast: Toast;
  dialog: Dialog;
  renderer: Renderer;
  timers: PageTimers;
  ensureSignedIn(): boolean;
  focusLogin(): void;
  renderClientGate(): void;
  warnGateClosed(): void;
  openConfig(): void;
  refreshState(options?: RefreshOptions): Promise<void>;
  refreshRuntime(): Promise<void>;
  /** Told after a successful selection, before the full render (the embedded pages start over). */
  onGameSelected?: () => void;
}

export interface LibraryPage extends LibraryView {
  selectGame(id: string): Promise<void>;
  checkUpdates(silent: boolean): Promise<OperationResult>;
  checkAndUpdate(): Promise<void>;
  runInstallFlow(): Promise<OperationResult>;
  runUninstallFlow(): Promise<void>;
  pressLaunch(): Promise<void>;
  /** Asks, then stops the running game; the given button (the launch button when none) is busy meanwhile. */
  stopRunningGame(button?: HTMLButtonElement | null): Promise<void>;
  /** Forgets the last update check and its catalog entry (sign-out). */
  clearChecks(): void;
  /** Every update progress record passes here first: it watches the download for a stall. */
  noteProgress(): void;
  lastUpdateCheck(): LastUpdateCheck | null;
  /** Marks the last update check: the installed package is not the catalog's current one. */
  markPackageOutdated(): void;
  remoteRelease(): Record<string, unknown> | null;
  bind(): void;
}

/** A bridge call that answers a failure record instead of throwing. */
async function answer(call: () => Promise<OperationResult>): Promise<OperationResult> {
  try {
    const result = await call();
    return result && typeof result === 'object' ? result : { ok: false, error: NO_RESULT_TEXT };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/**
 * Narrows an unknown value to a plain record; null, primitives and arrays all give null, so
 * callers can test the result once and then read fields.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function createLibraryPage(deps: LibraryPageDeps): LibraryPage {
  const { document: doc, state, bridge, toast, dialog, renderer, timers } = deps;
  const elements = collectLibraryElements(doc);
  let lastCheck: LastUpdateCheck | null = null;
  let remote: Record<string, unknown> | null = null;
  let checksRunning = 0;
  let uninstalling = false;
  let failure: InstallFailure | null = null;
  let stalled = false;
  let stallTimer: number | null = null;
  let lastBytes = -1;

  const view = createLibraryView({
    document: doc,
    elements,
    state,
    lastCheck: () => lastCheck,
    checksRunning: () => checksRunning,
    stripContext: () => ({ stalled, failure }),
    selectGame: (id) => void selectGame(id),
  });

  function stopStallWatch(): void {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = null;
    stalled = false;
    lastBytes = -1;
  }

  /** Five seconds without new bytes: the streamer is told the line is down, not left guessing. */
  function noteProgress(): void {
    const update = state.update;
    if (update?.phase !== 'downloading') {
      stopStallWatch();
      return;
    }
    const bytes = Number(update.downloaded) || 0;
    if (bytes === lastBytes && (stallTimer !== null || stalled)) return;
    lastBytes = bytes;
    stalled = false;
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = timers.setTimeout(() => {
      stallTimer = null;
      stalled = true;
      view.renderUpdateStrip();
    }, DOWNLOAD_STALL_MS);
  }

  const gameRunning = () => state.runtime?.gameRunning === true;
  /** An answer about this game is the selected game's only while the streamer has not picked another meanwhile. */
  const isSelected = (gameId: string) => (activeGame(state)?.id ?? '') === gameId;

  function later(ms: readonly number[], run: () => void): void {
    for (const delay of ms) timers.setTimeout(run, delay);
  }

  async function selectGame(id: string): Promise<void> {
    if (!id || id === activeGame(state)?.id) return;
    if (gameRunning()) {
      toast('游戏正在运行', '请先停止当前游戏，再切换其他游戏。', 'warning');
      return;
    }
    const result = await answer(() => bridge.selectGame(id));
    if (result.ok !== true) {
      toast('切换游戏失败', parseApiError(result), 'error');
      return;
    }
    state.activeGameId = id;
    const ports = asRecord(result.ports);
    if (ports) state.ports = ports as unknown as UiState['ports'];
    const fresh = asRecord(result.game);
    if (fresh) state.games = state.games.map((game) => (game.id === id ? { ...game, ...fresh, id: game.id } : game));
    lastCheck = null;
    remote = null;
    deps.onGameSelected?.();
    renderer.renderAll();
    await checkUpdates(true);
    await deps.refreshRuntime();
  }

  function outcomeToast(result: OperationResult): void {
    const installed = result.installed === true;
    if (result.packageMismatch === true) {
      toast('本地游戏包已过期', '点击“修复并重新下载”，启动器会自动清理旧包并安装最新版。', 'warning');
    } else if (result.updateAvailable === true) {
      toast(
        installed ? '发现新版本' : '游戏可以下载',
        installed ? '点击“更新游戏”即可完成更新。' : '点击“下载游戏”开始安装。',
        'success',
      );
    } else {
      toast('游戏已是最新版本', '当前不需要更新。', 'success');
    }
  }

  async function checkUpdates(silent: boolean): Promise<OperationResult> {
    if (!isGateOpen(state)) {
      if (silent) deps.renderClientGate();
      else deps.warnGateClosed();
      const message = typeof state.clientGate?.message === 'string' && state.clientGate.message ? state.clientGate.message : '';
      return { ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', error: message || '请更新工坊' };
    }
    if (!isSignedIn(state)) {
      if (!silent) deps.focusLogin();
      return { ok: false, code: 'NOT_LOGGED_IN', error: '请先登录账号' };
    }
    checksRunning += 1;
    view.renderUpdateStrip();
    const targetId = activeGame(state)?.id ?? '';
    try {
      const result = await bridge.checkUpdates(targetId);
      const auth = await bridge.getAuthState();
      if (!result || typeof result !== 'object') throw new Error(NO_RESULT_TEXT);
      // Only a real account view replaces the one held.
      if (typeof (auth as Partial<PublicAuthState> | undefined)?.loggedIn === 'boolean') state.auth = auth;
      if (result.ok !== true) {
        if (!silent) toast('暂时无法检查更新', parseApiError(result), 'warning');
        renderer.renderAll();
        return result;
      }
      // A check answered for a game that is no longer the active one says nothing about the active one.
      if (isSelected(targetId)) {
        lastCheck = result as LastUpdateCheck;
        remote = asRecord(result.remote);
      }
      if (Array.isArray(result.games)) {
        state.games = result.games as UiState['games'];
        if (!state.games.some((game) => game.id === state.activeGameId)) state.activeGameId = state.games[0]?.id ?? '';
      }
      renderer.renderAll();
      if (!silent) outcomeToast(result);
      return result;
    } catch (error) {
      const message = errorText(error);
      if (!silent) toast('暂时无法检查更新', message, 'error');
      return { ok: false, error: message };
    } finally {
      checksRunning -= 1;
      view.renderUpdateStrip();
    }
  }

  async function retryInstall(): Promise<void> {
    if (!deps.ensureSignedIn()) return;
    const game = activeGame(state);
    if (!game) return;
    await performInstall(game);
  }

  async function checkAndUpdate(): Promise<void> {
    if (failure && failure.gameId === activeGame(state)?.id) {
      await runBusy(elements.stripButton, retryInstall);
      return;
    }
    if (lastCheck?.damaged === true) {
      await runInstallFlow();
      return;
    }
    if (!deps.ensureSignedIn()) return;
    const result = await checkUpdates(false);
    if (result.ok !== true) return;
    if (result.installed === true && result.updateAvailable !== true) return;
    await runInstallFlow();
  }

  async function runInstallFlow(): Promise<OperationResult> {
    if (!deps.ensureSignedIn()) return { ok: false };
    const game = activeGame(state);
    if (!game) {
      toast('没有已授权游戏', '当前账号没有可下载的游戏。', 'warning');
      return { ok: false };
    }
    const texts = INSTALL_CONFIRMATIONS[installMode(game, lastCheck)];
    const confirmed = await dialog.openModal(texts.title(game.name || '游戏'), texts.copy, texts.confirm);
    if (!confirmed) return { ok: false, canceled: true };
    return performInstall(game);
  }

  /** The download and installation itself; a retry after a failure comes here without asking again. */
  async function performInstall(game: NonNullable<ReturnType<typeof activeGame>>): Promise<OperationResult> {
    failure = null;
    view.renderUpdateStrip();
    const result = await answer(() => bridge.downloadGame(game.id));
    if (result.ok !== true) {
      const message = parseApiError(result);
      // What the core kept of the download stays on disk: "重试" resumes it. A download that
      // is still running elsewhere is no failure to retry.
      if (result.code !== 'DOWNLOAD_IN_PROGRESS') failure = { gameId: game.id, message };
      toast('下载或安装失败', failureNotice(message), 'error');
      stopStallWatch();
      view.renderUpdateStrip();
      return result;
    }
    await deps.refreshState({ hydrate: true, fresh: true });
    // The record is the selected game's: another game picked during the download keeps its own.
    if (isSelected(game.id)) {
      lastCheck = {
        ...(lastCheck ?? {}),
        updateAvailable: false,
        packageMismatch: false,
        damaged: false,
        installed: true,
        localVersion: typeof result.version === 'string' ? result.version : '',
      };
    }
    renderer.renderAll();
    toast(isInstalled(activeGame(state)) ? '游戏已安装' : '安装完成', '现在可以直接启动游戏。', 'success');
    return result;
  }

  async function runUninstallFlow(): Promise<void> {
    if (uninstalling) return;
    const game = activeGame(state);
    if (!game || !isInstalled(game)) {
      toast('游戏尚未安装', '当前没有可卸载的游戏。', 'warning');
      return;
    }
    if (gameRunning()) {
      toast('请先退出游戏', '游戏运行中不能卸载。', 'warning');
      return;
    }
    uninstalling = true;
    try {
      let liveConnected = false;
      try {
        liveConnected = asRecord((await bridge.getLiveStatus())?.live)?.connected === true;
      } catch {
        // an unreadable live status counts as no live
      }
      if (liveConnected) {
        toast('直播进行中', '请下播后再卸载游戏。', 'warning');
        return;
      }
      const confirmed = await dialog.openModal(`卸载${game.name || '游戏'}？`, UNINSTALL_COPY, '确认卸载', { destructive: true });
      if (!confirmed) return;
      const result = await answer(() => bridge.uninstallGame(game.id));
      if (result.ok !== true) {
        toast('卸载失败', parseApiError(result), 'error');
        return;
      }
      if (isSelected(game.id)) {
        lastCheck = { ok: true, installed: false, updateAvailable: true, packageMismatch: false, localVersion: '', remote };
      }
      await deps.refreshState({ hydrate: true, fresh: true });
      toast('游戏已卸载', '重新点击下载即可安装最新版。', 'success');
    } finally {
      uninstalling = false;
    }
  }

  async function stopRunningGame(button: HTMLButtonElement | null = elements.launch): Promise<void> {
    if (button?.disabled) return;
    const confirmed = await dialog.openModal(STOP_CONFIRMATION.title, STOP_CONFIRMATION.copy, STOP_CONFIRMATION.confirm, { destructive: true });
    if (!confirmed) return;
    const outcome = await runBusy(button, () => answer(() => bridge.stopGame()));
    if (!outcome.ran) return;
    if (outcome.value.ok !== true) {
      toast('停止失败', parseApiError(outcome.value), 'error');
      return;
    }
    toast('正在关闭游戏', '等待进程退出…', 'warning');
    later(STOP_RUNTIME_REFRESH_MS, () => void deps.refreshRuntime());
    view.renderLaunchButton();
  }

  async function pressLaunch(): Promise<void> {
    if (!deps.ensureSignedIn()) return;
    const game = activeGame(state);
    if (!game) return;
    if (!isInstalled(game)) {
      await runInstallFlow();
      return;
    }
    if (gameRunning()) {
      await stopRunningGame();
      return;
    }
    if (lastCheck?.packageMismatch === true) {
      await runInstallFlow();
      return;
    }
    await runBusy(elements.launch, async () => {
      const result = await answer(() => bridge.launchGame(game.id));
      if (result.ok === true) {
        toast('游戏正在启动', '抓取台和游戏桥就绪后会显示在线。', 'success');
        later(LAUNCH_RUNTIME_REFRESH_MS, () => void deps.refreshRuntime());
        return;
      }
      if (result.code === 'GAME_PACKAGE_OUTDATED') {
        lastCheck = { ...(lastCheck ?? {}), updateAvailable: true, packageMismatch: true, installed: true };
        toast('游戏包版本过旧', '需要先修复并重新下载最新版。', 'warning');
        await runInstallFlow();
        return;
      }
      toast('启动失败', parseApiError(result), 'error');
      if (result.error === INCOMPLETE_GAME_TEXT) await offerRepair(game.id);
    });
    // The busy rule's final enabling may not match the state any more: decide again.
    view.renderLaunchButton();
  }

  /**
   * Files of an installed game went missing: the page shows the state as it is now, and the
   * repair is offered on the launch button and the strip, whatever the record still says.
   */
  async function offerRepair(gameId: string): Promise<void> {
    await deps.refreshState({ fresh: true });
    if (!isSelected(gameId)) return;
    lastCheck = { ...(lastCheck ?? {}), installed: true, updateAvailable: true, packageMismatch: true, damaged: true };
    renderer.renderAll();
  }

  function clearChecks(): void {
    lastCheck = null;
    remote = null;
    failure = null;
  }

  function bind(): void {
    elements.launch?.addEventListener('click', () => void pressLaunch());
    elements.stripButton?.addEventListener('click', () => void checkAndUpdate());
    elements.config?.addEventListener('click', () => deps.openConfig());
    elements.uninstall?.addEventListener('click', () => void runUninstallFlow());
  }

  return {
    ...view,
    selectGame,
    checkUpdates,
    checkAndUpdate,
    runInstallFlow,
    runUninstallFlow,
    pressLaunch,
    stopRunningGame,
    clearChecks,
    noteProgress,
    lastUpdateCheck: () => lastCheck,
    markPackageOutdated() {
      lastCheck = { ...(lastCheck ?? {}), updateAvailable: true, packageMismatch: true, installed: true };
    },
    remoteRelease: () => remote,
    bind,
  };
}
