// The version gate overlay, the sidebar update button and the two flows behind them:
// the in-place launcher update and the official download page.
import type { Dialog } from './dialog.js';
import { setDisabled, setHidden, setText, type PageElements } from './dom.js';
import type { ClientGateView, ClientUpdateProgress, KorvelBridge } from './korvel.js';
import type { Toast } from './notices.js';
import { errorText, isBusy, parseApiError, runBusy } from './rules.js';
import { runtimeView } from './runtime-display.js';
import type { UiState } from './state.js';

export const PENDING_CODE = 'CLIENT_RELEASE_PENDING';
/** The core refuses to install an update whose manifest was not signed. */
export const UNSIGNED_UPDATE_CODE = 'UPDATE_MANIFEST_UNSIGNED';
export const DOWNLOAD_OFFER_TITLE = '前往官方下载页？';
export const DOWNLOAD_OFFER_COPY = '这个更新不能在工坊内直接安装。可以打开官方下载页，下载并安装新版本。';
const SIDE_LABEL = '更新工坊';
const RECHECK_LABEL = '重新检查版本';
export const RECHECKING_LABEL = '正在检查版本…';
const CHECK_FAILED_TITLE = '无法验证工坊版本';
const CHECK_FAILED_COPY = '无法验证工坊版本，请检查网络后重试。';

/**
 * Why a closed gate is closed. Only a verified manifest can say the launcher is too old;
 * every other failure code (connection, HTTP, the service's own) means the check itself failed.
 */
export type GateKind = 'open' | 'pending' | 'checkFailed' | 'updateRequired';

const VERDICT_CODES = new Set(['', 'CLIENT_CURRENT', 'LAUNCHER_UPDATE_REQUIRED']);

export function gateKind(gate: ClientGateView): GateKind {
  if (gate.ok === true) return 'open';
  const code = typeof gate.code === 'string' ? gate.code : '';
  if (code === PENDING_CODE) return 'pending';
  return VERDICT_CODES.has(code) ? 'updateRequired' : 'checkFailed';
}

export interface GateCard {
  kicker: string;
  title: string;
  copy: string;
  button: string;
}

/** What the overlay card shows for a closed gate. */
export function gateCard(gate: ClientGateView): GateCard {
  switch (gateKind(gate)) {
    case 'pending':
      return { kicker: 'VERSION CHECK', title: '正在验证工坊版本', copy: '工坊版本尚未验证，请稍候或重新检查。', button: RECHECK_LABEL };
    case 'checkFailed':
      return { kicker: 'VERSION CHECK', title: CHECK_FAILED_TITLE, copy: gate.message || CHECK_FAILED_COPY, button: RECHECK_LABEL };
    default:
      return {
        kicker: 'SECURITY UPDATE REQUIRED',
        title: '请更新澄岚工坊',
        copy: gate.message || '当前版本已停止服务，请更新后继续使用。',
        button: gate.updateAvailable ? '立即更新工坊' : gate.downloadUrl ? '打开官方下载页' : RECHECK_LABEL,
      };
  }
}

export function progressPercent(progress: ClientUpdateProgress | null | undefined): number {
  const value = Number(progress?.percent);
  if (!Number.isFinite(value)) return 0;
  return Math.round(Math.min(100, Math.max(0, value)));
}

export interface GateOverlayDeps {
  elements: PageElements;
  state: UiState;
  bridge: KorvelBridge;
  toast: Toast;
  dialog: Dialog;
  /** Told after every render whether the overlay is shown. */
  onShownChange?: (shown: boolean) => void;
  /** The stop flow of the running game (confirmation included), run under the given button. */
  stopGame?: (button: HTMLButtonElement | null) => Promise<void>;
}

export interface GateOverlay {
  renderClientGate(): void;
  /** The running game's line on the card; runs with every runtime render too. */
  renderGameStatus(): void;
  /** Sign-in guard's first step: shows why nothing can start. */
  warnGateClosed(): void;
  installClientUpdate(): Promise<void>;
  openClientDownload(): Promise<void>;
  recheckClientRelease(): Promise<void>;
  onProgress(progress: ClientUpdateProgress | null): void;
  isUpdateBusy(): boolean;
  bind(): void;
}

export function createGateOverlay(deps: GateOverlayDeps): GateOverlay {
  const { elements, state, bridge, toast, dialog } = deps;
  const gateEls = elements.gate;
  let busy = false;
  let progressLabel: string | null = null;
  let rechecking = false;

  function setButtonLabel(text: string): void {
    const target = gateEls.buttonLabel ?? gateEls.button;
    setText(target, text);
  }

  function setSideLabel(text: string): void {
    const target = gateEls.sideLabel ?? gateEls.sideButton;
    setText(target, text);
  }

  function renderClientGate(): void {
    const gate = state.clientGate ?? { ok: false };
    const closed = gate.ok !== true;
    const wasShown = gateEls.overlay ? !gateEls.overlay.hidden : false;
    setHidden(gateEls.overlay, !closed);
    if (closed) {
      const card = gateCard(gate);
      setText(gateEls.kicker, card.kicker);
      setText(gateEls.title, card.title);
      setText(gateEls.copy, card.copy);
      const current = gate.currentVersion || state.appVersion;
      setText(gateEls.current, current ? `v${current}` : '-');
      const minimum = gate.minimumVersion || gate.latestVersion;
      setText(gateEls.minimum, minimum ? `v${minimum}` : '-');
      setButtonLabel(busy && progressLabel ? progressLabel : rechecking ? RECHECKING_LABEL : card.button);
    }
    renderGameStatus();
    if (gateEls.button) setDisabled(gateEls.button, busy || isBusy(gateEls.button));
    setDisabled(gateEls.sideButton, busy);
    const auth = elements.auth;
    for (const control of [auth.username, auth.password, auth.submit, auth.clear]) {
      if (control) setDisabled(control, closed || isBusy(control));
    }
    deps.onShownChange?.(closed);
    // Whatever had the focus is now covered: the way forward takes it.
    if (closed && !wasShown && !dialog.isOpen()) gateEls.button?.focus();
  }

  /**
   * A closed gate blocks new work, not the game that already runs: the card says how it is
   * doing and offers to stop it, so the streamer is never locked out of their own game.
   */
  function renderGameStatus(): void {
    if (!gateEls.game) return;
    const closed = state.clientGate?.ok !== true;
    const view = runtimeView(state);
    setHidden(gateEls.game, !(closed && view.running));
    if (gateEls.game.hidden) return;
    setText(gateEls.gameTitle, `游戏运行中 · 直播${view.chips.live.text}`);
    setText(gateEls.gameDetail, `${view.detail} · 已运行 ${view.uptime}`);
  }

  function warnGateClosed(): void {
    renderClientGate();
    const gate = state.clientGate ?? { ok: false };
    if (gateKind(gate) === 'updateRequired') {
      toast('请先更新工坊', gate.message || '当前版本已停止服务。', 'warning');
      return;
    }
    // Not verified yet, or the check failed: nothing says an update is needed.
    const card = gateCard(gate);
    toast(card.title, card.copy, 'warning');
  }

  function storeGate(gate: unknown): void {
    if (gate && typeof gate === 'object') state.clientGate = gate as ClientGateView;
  }

  function endBusy(message: string): void {
    toast('工坊更新失败', message, 'error');
    busy = false;
    progressLabel = null;
    if (gateEls.sideButton) gateEls.sideButton.disabled = false;
    if (gateEls.button) gateEls.button.disabled = false;
    setSideLabel(SIDE_LABEL);
    renderClientGate();
  }

  async function installClientUpdate(): Promise<void> {
    if (busy) return;
    try {
      storeGate(await bridge.checkClientRelease());
    } catch (error) {
      toast('工坊更新失败', errorText(error), 'error');
      return;
    }
    renderClientGate();
    const gate = state.clientGate;
    if (!gate.updateAvailable) {
      if (gate.ok === true) toast('工坊已是最新版本', gate.message || '当前不需要更新。', 'success');
      // A failed check or a closed gate is no proof of being current.
      else toast(gateCard(gate).title, gateCard(gate).copy, 'warning');
      return;
    }
    const confirmed = await dialog.openModal(
      `更新澄岚工坊${gate.latestVersion ? ` v${gate.latestVersion}` : ''}？`,
      '工坊会下载并校验更新包，随后自动退出、替换旧版本并重新启动。更新期间请不要关闭电脑。',
      '立即更新',
    );
    // A second flow may have started while this one waited for the answer.
    if (!confirmed || busy) return;
    busy = true;
    progressLabel = null;
    if (gateEls.sideButton) gateEls.sideButton.disabled = true;
    if (gateEls.button) gateEls.button.disabled = true;
    setSideLabel('准备更新…');
    let result;
    try {
      result = await bridge.installClientUpdate();
    } catch (error) {
      endBusy(errorText(error));
      return;
    }
    if (!result || result.ok !== true) {
      endBusy(parseApiError(result));
      if (result?.code === UNSIGNED_UPDATE_CODE) await offerDownloadPage(result.downloadUrl);
      return;
    }
    // Busy stays set: the launcher quits and replaces itself shortly.
    const version = typeof result.version === 'string' && result.version ? result.version : gate.latestVersion;
    toast('工坊正在更新', version ? `更新包已校验，工坊即将重启到 v${version}。` : '更新包已校验，工坊即将重启。', 'success');
  }

  /** An update that may not be installed in place can still come from the official page. */
  async function offerDownloadPage(address: unknown): Promise<void> {
    const url = typeof address === 'string' && address ? address : state.clientGate.downloadUrl;
    if (!url) return;
    const confirmed = await dialog.openModal(DOWNLOAD_OFFER_TITLE, DOWNLOAD_OFFER_COPY, '打开官方下载页');
    if (confirmed) await bridge.openExternal(url).catch(() => undefined);
  }

  /** A fresh check; answers false when the bridge call itself failed. */
  async function freshCheck(): Promise<boolean> {
    let reached = true;
    try {
      storeGate(await bridge.checkClientRelease());
    } catch {
      reached = false;
    }
    renderClientGate();
    return reached;
  }

  /** The overlay's button when the check itself failed or has not answered yet. */
  async function recheckClientRelease(): Promise<void> {
    rechecking = true;
    setButtonLabel(RECHECKING_LABEL);
    let reached: boolean;
    try {
      reached = await freshCheck();
    } finally {
      rechecking = false;
    }
    renderClientGate();
    const gate = state.clientGate;
    const kind = gateKind(gate);
    // An open gate hides the overlay; a verdict shows its own card. Only another failure needs a word.
    if (kind === 'open' || kind === 'updateRequired') return;
    toast(CHECK_FAILED_TITLE, (reached && gate.message) || CHECK_FAILED_COPY, 'warning');
  }

  async function openClientDownload(): Promise<void> {
    if (!state.clientGate.downloadUrl) {
      await freshCheck();
      // Nothing to download for a launcher that may be used.
      if (state.clientGate.ok === true) return;
    }
    const url = state.clientGate.downloadUrl;
    if (!url) {
      toast('暂时无法打开下载页', state.clientGate.message || '请检查网络后重试。', 'warning');
      return;
    }
    await bridge.openExternal(url);
  }

  function onProgress(progress: ClientUpdateProgress | null): void {
    // A late notice after a failed update must not relabel the idle buttons.
    if (!busy) return;
    const percent = progressPercent(progress);
    setSideLabel(`${SIDE_LABEL} ${percent}%`);
    progressLabel = `正在更新 ${percent}%`;
    setButtonLabel(progressLabel);
  }

  /** Runs a flow under the overlay button's busy rule; the disabled button drops the focus, so it gets it back. */
  async function onButton(task: () => Promise<void>): Promise<void> {
    const button = gateEls.button;
    const doc = button?.ownerDocument;
    try {
      await runBusy(button, task);
    } catch {
      // each flow tells the user itself
    }
    const lost = !doc?.activeElement || doc.activeElement === doc.body;
    if (button && lost && !gateEls.overlay?.hidden && !dialog.isOpen()) button.focus();
  }

  function bind(): void {
    gateEls.button?.addEventListener('click', () => {
      const gate = state.clientGate ?? { ok: false };
      const kind = gateKind(gate);
      if (kind === 'pending' || kind === 'checkFailed') void onButton(recheckClientRelease);
      else if (gate.updateAvailable) void installClientUpdate();
      else void onButton(openClientDownload);
    });
    gateEls.sideButton?.addEventListener('click', () => void installClientUpdate());
    gateEls.stopGame?.addEventListener('click', () => void deps.stopGame?.(gateEls.stopGame));
  }

  return {
    renderClientGate,
    renderGameStatus,
    warnGateClosed,
    installClientUpdate,
    openClientDownload,
    recheckClientRelease,
    onProgress,
    isUpdateBusy: () => busy,
    bind,
  };
}
