// The page as a whole: builds every panel with its collaborators, binds the controls
// and notifications, and runs the boot order and the page's timers.
import { createAccountPanel, type AccountPanel } from './account-panel.js';
import { guardBrowser } from './browser-guard.js';
import { bindLogFolder } from './log-folder.js';
import { createDialog, type Dialog } from './dialog.js';
import { collectElements, type PageElements, type PageTimers } from './dom.js';
import { createFrame, type Frame, type PageKey } from './frame.js';
import { createGateOverlay, type GateOverlay } from './gate-overlay.js';
import { runSilentUpdateCheck, type PageHooks } from './hooks.js';
import type { KorvelBridge } from './korvel.js';
import { createLibraryPage, type LibraryPage } from './library-page.js';
import { createLivePage, type LivePage } from './live-page.js';
import { createEmbeddedPages, type EmbeddedPages } from './embedded-pages.js';
import { createGiftConfigDialog, type GiftConfigDialog } from './gift-config-dialog.js';
import { dockNotices } from './notice-dock.js';
import { createNotices, type Notices } from './notices.js';
import { createRefresher, recordText, type Refresher, type RefreshOptions } from './refresh.js';
import { createRenderer, type Renderer } from './render.js';
import { parseApiError, setChip, withBusy } from './rules.js';
import { createRuntimeDisplay, type RuntimeDisplay } from './runtime-display.js';
import { watchWindowVisibility } from './window-visibility.js';
import {
  createInitialLiveChoices,
  createInitialUiState,
  isGateOpen,
  isSignedIn,
  periodicUpdateCheckDue,
  type LiveChoices,
  type UiState,
} from './state.js';

/**
 * Milliseconds. The updateCheck period is how often the page asks whether a check is due, not how
 * often one runs.
 */
export const PAGE_TIMER_PERIODS = {
  clock: 1000,
  runtime: 3500,
  state: 15000,
  updateCheck: 30000,
} as const;

export const FOCUS_STATE_REFRESH_DELAY_MS = 150;
/**
 * The exit handler in launch.ts sends its notification before it clears the child and the start
 * time and tells the supervisor; the wait gives that work time to finish.
 */
export const GAME_EXIT_REFRESH_DELAY_MS = 300;
export const LOGIN_FOCUS_DELAY_MS = 120;

export interface PageDeps {
  bridge: KorvelBridge;
  document: Document;
  /** Where focus events come from. */
  window: Pick<Window, 'addEventListener'>;
  timers: PageTimers;
  now: () => Date;
  /**
   * The object passed in is kept and changed: createPage overwrites its silentUpdateCheck and
   * clearLibraryChecks.
   */
  hooks?: PageHooks;
}

export interface Page {
  readonly state: UiState;
  readonly liveChoices: LiveChoices;
  readonly hooks: PageHooks;
  readonly elements: PageElements;
  readonly renderer: Renderer;
  readonly notices: Notices;
  readonly dialog: Dialog;
  readonly frame: Frame;
  readonly gate: GateOverlay;
  readonly account: AccountPanel;
  readonly library: LibraryPage;
  readonly live: LivePage;
  readonly embedded: EmbeddedPages;
  readonly giftConfig: GiftConfigDialog;
  readonly runtimeDisplay: RuntimeDisplay;
  readonly refresher: Refresher;
  currentPage(): PageKey;
  switchPage(page: string): void;
  refreshState(options?: RefreshOptions): Promise<void>;
  refreshRuntime(): Promise<void>;
  renderAll(): void;
  withBusy: typeof withBusy;
  ensureSignedIn(): boolean;
  focusLogin(): void;
  parseApiError: typeof parseApiError;
  setChip: typeof setChip;
  openConfig(): void;
  boot(): Promise<void>;
}

export function createPage(deps: PageDeps): Page {
  const { bridge, document: doc, timers, now } = deps;
  const hooks: PageHooks = deps.hooks ?? {};
  const state = createInitialUiState();
  const liveChoices = createInitialLiveChoices();
  const elements = collectElements(doc);
  const renderer = createRenderer();
  const notices = createNotices({ document: doc, stack: elements.toastStack, timers });
  const { toast } = notices;
  dockNotices({ stack: elements.toastStack, root: doc.documentElement });
  const gateShown = () => (elements.gate.overlay ? !elements.gate.overlay.hidden : false);
  // Keyboard focus stays out of whatever a dialog or the gate covers.
  function applyInert(): void {
    const dialogOpen = dialog.isOpen();
    if (elements.frame) elements.frame.inert = dialogOpen || gateShown();
    if (elements.gate.overlay) elements.gate.overlay.inert = dialogOpen;
    if (elements.titlebar) elements.titlebar.inert = dialogOpen;
    if (elements.toastStack) elements.toastStack.inert = dialogOpen;
  }
  const dialog: Dialog = createDialog({
    document: doc,
    elements: elements.modal,
    timers,
    onOpenChange: applyInert,
    // A dialog opened from under the gate hands the focus back to the gate.
    fallbackFocus: () => (gateShown() ? elements.gate.button : null),
  });
  const frame = createFrame({ document: doc, elements, bridge, renderer, now });
  const refresher = createRefresher({ bridge, state, liveChoices, renderer, toast, timers, hooks });
  const gate = createGateOverlay({
    elements,
    state,
    bridge,
    toast,
    dialog,
    onShownChange: applyInert,
    stopGame: (button) => library.stopRunningGame(button),
  });
  const account = createAccountPanel({
    elements: elements.auth,
    state,
    bridge,
    toast,
    renderer,
    timers,
    hooks,
    refreshState: () => refresher.refreshState(),
    warnGateClosed: gate.warnGateClosed,
  });

  renderer.register('sidebarVersion', () => frame.renderVersion(state.appVersion));
  renderer.register('clientGate', gate.renderClientGate);
  renderer.register('accountPanel', account.render);

  const runtimeDisplay = createRuntimeDisplay({ document: doc, state });
  const library: LibraryPage = createLibraryPage({
    document: doc,
    state,
    bridge,
    toast,
    dialog,
    renderer,
    timers,
    ensureSignedIn: () => ensureSignedIn(),
    focusLogin: () => focusLogin(),
    renderClientGate: gate.renderClientGate,
    warnGateClosed: gate.warnGateClosed,
    openConfig: () => openConfig(),
    refreshState: (options) => refresher.refreshState(options),
    refreshRuntime: () => refresher.refreshRuntime(),
    onGameSelected: () => embedded.resetEmbedded(),
  });
  hooks.silentUpdateCheck = () => library.checkUpdates(true);
  hooks.clearLibraryChecks = library.clearChecks;
  renderer.register('gameList', library.renderGameList);
  renderer.register('gameHero', library.renderGameHero);
  // The runtime pass ends by deciding the launch button; the running game's locks follow it too.
  renderer.register('runtime', () => {
    runtimeDisplay.render();
    gate.renderGameStatus();
    library.renderRunningLocks();
    library.renderLaunchButton();
  });
  renderer.register('ports', runtimeDisplay.renderPorts);
  renderer.register('updateStrip', library.renderUpdateStrip);
  const live: LivePage = createLivePage({
    document: doc,
    state,
    choices: liveChoices,
    bridge,
    toast,
    dialog,
    renderer,
    timers,
    now,
    library,
    ensureSignedIn: () => ensureSignedIn(),
    refreshRuntime: () => refresher.refreshRuntime(),
  });
  const embedded: EmbeddedPages = createEmbeddedPages({
    document: doc,
    state,
    toast,
    timers,
    currentPage: () => frame.currentPage(),
    renderLive: () => renderer.run('live'),
    startGame: () => live.startGameFromEmbedded(),
  });
  const giftConfig: GiftConfigDialog = createGiftConfigDialog({ document: doc, bridge, dialog, toast });
  // The live pass ends with the embedded panels: their controls, then their loads.
  renderer.register('live', () => {
    live.renderLive();
    embedded.render();
  });

  function focusLogin(): void {
    frame.switchPage('library');
    timers.setTimeout(account.focusUsername, LOGIN_FOCUS_DELAY_MS);
    toast('需要澄岚账号', '请使用管理员分配的账号和密码登录后，再启动游戏。', 'warning');
  }

  function ensureSignedIn(): boolean {
    if (!isGateOpen(state)) {
      gate.warnGateClosed();
      return false;
    }
    if (isSignedIn(state)) return true;
    focusLogin();
    return false;
  }

  function openConfig(): void {
    if (state.runtime?.proxy?.ok !== true) {
      toast('参数配置等待抓取台', '先启动游戏；启动器会自动加载内嵌配置页。', 'warning');
    }
    frame.switchPage('config');
  }

  function listen(): void {
    bridge.onLog(() => undefined);
    bridge.onGameExit(() => {
      timers.setTimeout(() => void refresher.refreshState(), GAME_EXIT_REFRESH_DELAY_MS);
      toast('游戏已退出', '抓取台与游戏桥已随会话关闭。', 'warning');
    });
    bridge.onUpdateProgress((payload) => {
      if (payload && typeof payload === 'object') state.update = payload;
      library.noteProgress();
      renderer.run('updateStrip');
      renderer.run('runtime');
    });
    bridge.onWindowState(() => undefined);
    bridge.onClientGate((payload) => {
      if (payload && typeof payload === 'object') state.clientGate = payload;
      renderer.renderAll();
    });
    bridge.onClientUpdateProgress((payload) => gate.onProgress(payload));
    bridge.onLiveUpdate((payload) => {
      const monitor = payload && typeof payload === 'object' ? payload : {};
      // The tick publishes every 5 seconds; one that changed nothing is not drawn again.
      const text = recordText(monitor);
      if (text === recordText(state.runtime.liveMonitor) && text === recordText(state.liveSnapshot.monitor)) return;
      state.runtime = { ...state.runtime, liveMonitor: monitor };
      state.liveSnapshot = { ...state.liveSnapshot, monitor };
      renderer.run('runtime');
      renderer.run('live');
    });
    bridge.onSettingsChanged((payload) => {
      if (payload && typeof payload === 'object') state.settings = payload;
      renderer.run('ports');
      renderer.run('live');
    });
    deps.window.addEventListener('focus', () => {
      void refresher.refreshRuntime();
      timers.setTimeout(() => void refresher.refreshState(), FOCUS_STATE_REFRESH_DELAY_MS);
    });
  }

  function startTimers(): void {
    // A hidden window's polls would only redraw what nobody sees; shown again, it catches up at once.
    const visibility = watchWindowVisibility(deps.document, () => {
      frame.tickClock();
      void refresher.refreshRuntime();
      void refresher.refreshState();
    });
    timers.setInterval(visibility.whenShown(frame.tickClock), PAGE_TIMER_PERIODS.clock);
    timers.setInterval(visibility.whenShown(() => void refresher.refreshRuntime()), PAGE_TIMER_PERIODS.runtime);
    timers.setInterval(visibility.whenShown(() => void refresher.refreshState()), PAGE_TIMER_PERIODS.state);
    timers.setInterval(() => {
      if (periodicUpdateCheckDue(state)) runSilentUpdateCheck(hooks);
    }, PAGE_TIMER_PERIODS.updateCheck);
  }

  async function boot(): Promise<void> {
    guardBrowser(doc);
    frame.bind();
    dialog.bind();
    gate.bind();
    account.bind();
    library.bind();
    live.bind();
    embedded.bind();
    giftConfig.bind();
    bindLogFolder(doc.getElementById('open-log-folder-button') as HTMLButtonElement | null, bridge, toast);
    listen();
    frame.tickClock();
    await refresher.refreshState({ hydrate: true });
    startTimers();
  }

  return {
    state,
    liveChoices,
    hooks,
    elements,
    renderer,
    notices,
    dialog,
    frame,
    gate,
    account,
    library,
    live,
    embedded,
    giftConfig,
    runtimeDisplay,
    refresher,
    currentPage: frame.currentPage,
    switchPage: frame.switchPage,
    refreshState: refresher.refreshState,
    refreshRuntime: refresher.refreshRuntime,
    renderAll: renderer.renderAll,
    withBusy,
    ensureSignedIn,
    focusLogin,
    parseApiError,
    setChip,
    openConfig,
    boot,
  };
}
