// The capture console's own pages inside the window: the capture page at the foot of the
// live page and the configuration page as the config page. Each guest view loads lazily,
// once the console is online and its page is shown, and only once until a reset. Its frame
// is made at that first load: a frame costs the window memory and start-up time.
import { byId, setDisabled, setHidden, setText, type PageTimers } from './dom.js';
import type { PageKey } from './frame.js';
import type { Toast } from './notices.js';
import { proxyPortOf } from './runtime-display.js';
import type { UiState } from './state.js';

export type EmbeddedKind = 'capture' | 'config';
export const EMBEDDED_KINDS: readonly EmbeddedKind[] = ['capture', 'config'];

export const BLANK_PAGE = 'about:blank';
/** What a guest may do: no top navigation and no popups, which the window refuses to attach. */
export const GUEST_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
/** Chromium's code for a load that another one replaced. */
export const ABORTED_LOAD_CODE = -3;
/** How long a guest is given to show its blank page before the next address is set anyway. */
export const BLANK_SETTLE_LIMIT_MS = 1500;

export const EMBED_STATUS = {
  waiting: '等待抓取台',
  loading: '正在加载',
  online: '已连接 · 内嵌',
  failed: '加载失败',
  /** The guest's renderer went away: the browser shows its crashed-page picture in the view. */
  crashed: '页面已崩溃',
} as const;

/** Why a kind's overlay covers its guest. */
export type OverlayCause = 'waiting' | 'loading' | 'failed' | 'crashed';

/**
 * The overlay's words for each cause. Waiting is the markup's own (the console is not up); the
 * others are for a console that runs while its page is loading or has failed, where "not started"
 * would send the streamer to start a game that already runs.
 */
export const EMBED_OVERLAY: Record<EmbeddedKind, Record<OverlayCause, { title: string; text: string }>> = {
  capture: {
    waiting: { title: '抓取台尚未启动', text: '启动游戏后，这里会直接显示直播抓取控制台。' },
    loading: { title: '正在加载抓取控制台', text: '抓取台已启动，正在载入它的页面。' },
    failed: { title: '抓取台页面加载失败', text: '抓取台正在运行，但它的页面没能载入。点“刷新”重新加载。' },
    crashed: { title: '抓取台页面已崩溃', text: '抓取台仍在运行，只是它的页面崩溃了。点“刷新”重新加载。' },
  },
  config: {
    waiting: { title: '参数配置页尚未就绪', text: '抓取台启动后会自动加载配置页面，不需要外部浏览器。' },
    loading: { title: '正在加载参数配置页', text: '抓取台已启动，正在载入配置页面。' },
    failed: { title: '参数配置页加载失败', text: '抓取台正在运行，但配置页面没能载入。点“刷新配置页”重新加载。' },
    crashed: { title: '参数配置页已崩溃', text: '抓取台仍在运行，只是配置页面崩溃了。点“刷新配置页”重新加载。' },
  },
};

/** The refresh button's look while the guest shows a failure that a refresh may mend. */
export const SUGGESTED_CLASS = 'is-suggested';

interface KindLayout {
  view: string;
  /** The frame's accessible name. */
  title: string;
  overlay: string;
  /** The overlay's own refresh, offered in place of the start button when the page failed. */
  overlayReload: string;
  led: string;
  status: string;
  reload: string;
  /** The page on which this kind's guest is shown. */
  page: PageKey;
  path: string;
}

const KINDS: Record<EmbeddedKind, KindLayout> = {
  capture: {
    view: 'capture-webview',
    title: '抓取控制台',
    overlay: 'capture-browser-overlay',
    overlayReload: 'capture-overlay-reload-button',
    led: 'capture-embed-led',
    status: 'capture-embed-status',
    reload: 'reload-capture-button',
    page: 'live',
    path: '/',
  },
  config: {
    view: 'config-webview',
    title: '游戏参数配置台',
    overlay: 'config-browser-overlay',
    overlayReload: 'config-overlay-reload-button',
    led: 'config-embed-led',
    status: 'config-embed-status',
    reload: 'reload-config-button',
    page: 'config',
    path: '/config',
  },
};

export const START_BUTTON_IDS = ['capture-start-game-button', 'config-start-game-button', 'config-launch-button'] as const;
/** The start button inside each kind's overlay. */
const OVERLAY_START: Record<EmbeddedKind, (typeof START_BUTTON_IDS)[number]> = { capture: 'capture-start-game-button', config: 'config-launch-button' };

export interface KindFlags {
  /** The guest's address was set to its console page since the last reset. */
  loaded: boolean;
  /** The guest holds a loaded document. */
  online: boolean;
}

export type EmbeddedState = Record<EmbeddedKind, KindFlags>;

/** A guest view's load as the window reports it on its own channel. */
export interface GuestReport {
  view: string;
  type: 'load-started' | 'document-ready' | 'load-stopped' | 'load-failed' | 'crashed';
  url?: string;
  errorCode?: number;
  errorDescription?: string;
}

export interface EmbeddedPagesDeps {
  document: Document;
  state: UiState;
  toast: Toast;
  timers: PageTimers;
  currentPage(): PageKey;
  /** The live page's render pass, which ends with this module's `render`. */
  renderLive(): void;
  /** The start-game flow shared with the live page. */
  startGame(): Promise<void> | void;
}

export interface EmbeddedPages {
  readonly embedded: EmbeddedState;
  /** The config page's console pill and the three start buttons. */
  renderControls(consoleOnline: boolean): void;
  ensureEmbeddedPage(kind: EmbeddedKind, consoleOnline: boolean): void;
  /** Both of the above for both kinds, as the live page's render pass ends. */
  render(): void;
  handleGuestEvent(report: unknown): void;
  reloadEmbedded(kind: EmbeddedKind): void;
  /** A new game selection: both guests start over blank. */
  resetEmbedded(): void;
  /** The address a kind's guest loads. */
  pageUrl(kind: EmbeddedKind): string;
  bind(): void;
}

export function embeddedUrl(kind: EmbeddedKind, ports: UiState['ports'] | undefined): string {
  return `http://127.0.0.1:${proxyPortOf(ports)}${KINDS[kind].path}`;
}

/** Console online as the render pass sees it: the runtime's status request, or the live snapshot. */
export function consoleOnlineOf(state: UiState): boolean {
  return state.runtime?.proxy?.ok === true || state.liveSnapshot?.proxyOnline === true;
}

interface KindElements {
  overlay: HTMLElement | null;
  overlayTitle: HTMLElement | null;
  overlayText: HTMLElement | null;
  overlayReload: HTMLButtonElement | null;
  overlayStart: HTMLButtonElement | null;
  led: HTMLElement | null;
  status: HTMLElement | null;
  reload: HTMLButtonElement | null;
}

function kindOfView(view: unknown): EmbeddedKind | null {
  for (const kind of EMBEDDED_KINDS) if (KINDS[kind].view === view) return kind;
  return null;
}

function asReport(value: unknown): GuestReport | null {
  if (!value || typeof value !== 'object') return null;
  const report = value as Record<string, unknown>;
  if (typeof report.view !== 'string' || typeof report.type !== 'string') return null;
  return report as unknown as GuestReport;
}

export function createEmbeddedPages(deps: EmbeddedPagesDeps): EmbeddedPages {
  const { document: doc, state, toast } = deps;
  const embedded: EmbeddedState = {
    capture: { loaded: false, online: false },
    config: { loaded: false, online: false },
  };
  const elements = Object.fromEntries(
    EMBEDDED_KINDS.map((kind) => {
      const layout = KINDS[kind];
      const overlay = byId(doc, layout.overlay);
      return [
        kind,
        {
          overlay,
          overlayTitle: overlay?.querySelector<HTMLElement>('.embed-overlay-title') ?? null,
          overlayText: overlay?.querySelector<HTMLElement>('.embed-overlay-text') ?? null,
          overlayReload: byId<HTMLButtonElement>(doc, layout.overlayReload),
          overlayStart: byId<HTMLButtonElement>(doc, OVERLAY_START[kind]),
          led: byId(doc, layout.led),
          status: byId(doc, layout.status),
          reload: byId<HTMLButtonElement>(doc, layout.reload),
        },
      ];
    }),
  ) as Record<EmbeddedKind, KindElements>;
  // What the guest last showed that the overlay must explain; a fresh load or a reset clears it.
  const failure: Record<EmbeddedKind, 'failed' | 'crashed' | null> = { capture: null, config: null };
  const views: Record<EmbeddedKind, HTMLIFrameElement | null> = { capture: null, config: null };
  /** The kind's frame, made (beneath its overlay) with its first address. */
  function viewWith(kind: EmbeddedKind, url: string): HTMLIFrameElement | null {
    const overlay = elements[kind].overlay;
    if (!overlay?.parentElement) return null;
    const view = doc.createElement('iframe');
    view.id = KINDS[kind].view;
    view.className = 'embed-view';
    view.title = KINDS[kind].title;
    view.setAttribute('sandbox', GUEST_SANDBOX);
    view.referrerPolicy = 'no-referrer';
    view.dataset.address = url;
    view.src = url;
    overlay.parentElement.insertBefore(view, overlay);
    views[kind] = view;
    return view;
  }
  const pill = byId(doc, 'config-runtime-pill');
  const startButtons = START_BUTTON_IDS.map((id) => byId<HTMLButtonElement>(doc, id));

  // The guest handlers and the refresh buttons ask the runtime alone.
  const runtimeOnline = () => state.runtime?.proxy?.ok === true;
  const pageUrl = (kind: EmbeddedKind) => embeddedUrl(kind, state.ports);

  function setOverlay(kind: EmbeddedKind, shown: boolean): void {
    const { overlay, overlayTitle, overlayText, overlayReload, overlayStart } = elements[kind];
    setHidden(overlay, !shown);
    if (!shown) return;
    // A console that is not up is waiting, whatever its guest last showed; the guest's failure
    // is told again once the console is back.
    const cause: OverlayCause = !consoleOnlineOf(state) ? 'waiting' : (failure[kind] ?? (embedded[kind].loaded ? 'loading' : 'waiting'));
    setText(overlayTitle, EMBED_OVERLAY[kind][cause].title);
    setText(overlayText, EMBED_OVERLAY[kind][cause].text);
    const failed = cause === 'failed' || cause === 'crashed';
    setHidden(overlayReload, !failed);
    setHidden(overlayStart, failed);
  }
  function setLed(kind: EmbeddedKind, lit: boolean): void {
    elements[kind].led?.classList.toggle('is-on', lit);
  }
  function suggestRefresh(kind: EmbeddedKind, suggested: boolean): void {
    elements[kind].reload?.classList.toggle(SUGGESTED_CLASS, suggested);
  }
  /** The guest shows a failure of its own, not a console page: the refresh is offered. */
  function showFailure(kind: EmbeddedKind, text: string, cause: 'failed' | 'crashed'): void {
    failure[kind] = cause;
    embedded[kind].online = false;
    setOverlay(kind, true);
    setLed(kind, false);
    setText(elements[kind].status, text);
    suggestRefresh(kind, true);
  }
  /**
   * Loads an address in the guest in place of its current entry: the guests' loads add nothing
   * to the window's history, so no history step can take the window anywhere.
   */
  function navigate(view: HTMLIFrameElement, url: string): void {
    view.dataset.address = url;
    const target = view.contentWindow;
    if (target) target.location.replace(url);
    else view.src = url;
  }
  // Chromium drops an address set while the guest is still on its way to the blank page,
  // so the next address waits for the blank page's load (or a short limit).
  const blanking: Record<EmbeddedKind, { queued: string | null; timer: number | null } | null> = { capture: null, config: null };
  function setAddress(kind: EmbeddedKind, url: string): void {
    const view = views[kind];
    if (!view) {
      viewWith(kind, url);
      return;
    }
    const pending = blanking[kind];
    if (pending) pending.queued = url;
    else navigate(view, url);
  }
  function blank(kind: EmbeddedKind): void {
    // A guest that never loaded has no frame yet: it is blank already.
    const view = views[kind];
    if (!view) return;
    const earlier = blanking[kind];
    if (earlier) {
      earlier.queued = null;
      return;
    }
    const pending: { queued: string | null; timer: number | null } = { queued: null, timer: null };
    blanking[kind] = pending;
    const settle = () => {
      if (blanking[kind] !== pending) return;
      blanking[kind] = null;
      view.removeEventListener('load', settle);
      if (pending.timer !== null) deps.timers.clearTimeout(pending.timer);
      if (pending.queued !== null) navigate(view, pending.queued);
    };
    view.addEventListener('load', settle);
    pending.timer = deps.timers.setTimeout(settle, BLANK_SETTLE_LIMIT_MS);
    navigate(view, BLANK_PAGE);
  }

  function renderControls(consoleOnline: boolean): void {
    if (pill) {
      pill.classList.toggle('is-lit', consoleOnline);
      setText(pill, consoleOnline ? ' 抓取台在线' : ' 抓取台未启动');
    }
    const running = state.runtime?.gameRunning === true;
    for (const button of startButtons) {
      if (!button) continue;
      setDisabled(button, running);
      const label = button.querySelector<HTMLElement>('.start-label') ?? button;
      setText(label, running ? '游戏运行中' : '启动游戏');
    }
  }

  function ensureEmbeddedPage(kind: EmbeddedKind, consoleOnline: boolean): void {
    const flags = embedded[kind];
    if (!consoleOnline) {
      // The flags and whatever document the guest holds stay for when the console is back.
      setOverlay(kind, true);
      setLed(kind, false);
      setText(elements[kind].status, EMBED_STATUS.waiting);
      return;
    }
    if (deps.currentPage() === KINDS[kind].page && !flags.loaded) {
      flags.loaded = true;
      setAddress(kind, pageUrl(kind));
      setText(elements[kind].status, EMBED_STATUS.loading);
    }
    setOverlay(kind, !flags.online);
    setLed(kind, flags.online);
    if (flags.online) setText(elements[kind].status, EMBED_STATUS.online);
    else if (failure[kind]) setText(elements[kind].status, EMBED_STATUS[failure[kind]]);
  }

  function render(): void {
    const online = consoleOnlineOf(state);
    renderControls(online);
    for (const kind of EMBEDDED_KINDS) ensureEmbeddedPage(kind, online);
  }

  function handleGuestEvent(value: unknown): void {
    const report = asReport(value);
    const kind = report ? kindOfView(report.view) : null;
    if (!report || !kind) return;
    const flags = embedded[kind];
    switch (report.type) {
      case 'load-started':
        failure[kind] = null;
        flags.online = false;
        setOverlay(kind, true);
        setText(elements[kind].status, EMBED_STATUS.loading);
        suggestRefresh(kind, false);
        break;
      case 'document-ready':
        failure[kind] = null;
        flags.online = true;
        setOverlay(kind, false);
        setLed(kind, true);
        setText(elements[kind].status, EMBED_STATUS.online);
        suggestRefresh(kind, false);
        break;
      case 'load-stopped':
        if (!runtimeOnline()) break;
        flags.online = true;
        setOverlay(kind, false);
        break;
      case 'load-failed':
        if (report.errorCode === ABORTED_LOAD_CODE || !runtimeOnline()) break;
        showFailure(kind, EMBED_STATUS.failed, 'failed');
        break;
      case 'crashed':
        if (!runtimeOnline()) break;
        showFailure(kind, EMBED_STATUS.crashed, 'crashed');
        break;
      default:
        break;
    }
  }

  function forget(kind: EmbeddedKind): void {
    embedded[kind].loaded = false;
    embedded[kind].online = false;
    failure[kind] = null;
    blank(kind);
    // A blank guest is waiting for its console again; a stale "connected" would say otherwise.
    setLed(kind, false);
    suggestRefresh(kind, false);
    setOverlay(kind, true);
    setText(elements[kind].status, EMBED_STATUS.waiting);
  }

  function reloadEmbedded(kind: EmbeddedKind): void {
    if (!runtimeOnline()) {
      toast('抓取台尚未启动', '先启动游戏，再加载内嵌页面。', 'warning');
      return;
    }
    forget(kind);
    deps.renderLive();
  }

  function resetEmbedded(): void {
    for (const kind of EMBEDDED_KINDS) forget(kind);
  }

  function bind(): void {
    for (const kind of EMBEDDED_KINDS) {
      elements[kind].reload?.addEventListener('click', () => reloadEmbedded(kind));
      elements[kind].overlayReload?.addEventListener('click', () => reloadEmbedded(kind));
    }
    for (const button of startButtons) {
      button?.addEventListener('click', () => void Promise.resolve(deps.startGame()).catch(() => undefined));
    }
    // The window reports the guests' loads here: a cross-origin frame's failures are invisible to the page.
    const win = doc.defaultView as (Window & { __korvelShell?: { guest(report: unknown): void } }) | null;
    if (win) win.__korvelShell = { guest: handleGuestEvent };
  }

  return { embedded, renderControls, ensureEmbeddedPage, render, handleGuestEvent, reloadEmbedded, resetEmbedded, pageUrl, bind };
}
