// The window frame: clock, page switching, window buttons and keyboard shortcuts.
// The title bar is the window's own when the browser shows its controls overlay;
// under a native frame it stays as a header. Either way the window has one set of
// window buttons: the page's are shown only where the window has none of its own.
import type { KorvelBridge, WindowAction } from './korvel.js';
import { setText, type PageElements } from './dom.js';
import type { Renderer } from './render.js';

export const PAGE_META = {
  library: { title: '游戏库', kicker: 'VORIREVU / LIBRARY' },
  live: { title: '直播抓取', kicker: 'VORIREVU / LIVE CAPTURE' },
  config: { title: '参数配置', kicker: 'VORIREVU / GAME CONFIG' },
} as const;

export type PageKey = keyof typeof PAGE_META;

export function isPageKey(value: unknown): value is PageKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PAGE_META, value);
}

const two = (value: number) => String(value).padStart(2, '0');

export function formatClock(date: Date): { time: string; date: string } {
  return {
    time: `${two(date.getHours())}:${two(date.getMinutes())}`,
    date: `${String(date.getFullYear()).padStart(4, '0')}/${two(date.getMonth() + 1)}/${two(date.getDate())}`,
  };
}

const WINDOW_ACTIONS: readonly WindowAction[] = ['minimize', 'maximize', 'close'];

/** 'overlay': the browser's controls sit over the page's title bar; 'native': a frame with its own title bar; 'none': no frame. */
export type WindowFrame = 'overlay' | 'native' | 'none';

/** The global the shell defines when the window has a frame of its own. */
export const WINDOW_FRAME_GLOBAL = 'korvelWindowFrame';

interface ControlsOverlay extends EventTarget {
  readonly visible: boolean;
}

interface FramedWindow {
  navigator: { windowControlsOverlay?: ControlsOverlay };
  [WINDOW_FRAME_GLOBAL]?: unknown;
}

export function windowFrameOf(win: FramedWindow | null): WindowFrame {
  if (!win) return 'none';
  if (win.navigator.windowControlsOverlay?.visible) return 'overlay';
  return win[WINDOW_FRAME_GLOBAL] === 'native' ? 'native' : 'none';
}

export interface FrameDeps {
  document: Document;
  elements: PageElements;
  bridge: KorvelBridge;
  renderer: Renderer;
  now: () => Date;
}

export interface Frame {
  currentPage(): PageKey;
  switchPage(page: string): void;
  tickClock(): void;
  /** Sidebar version line, a pass of the full render. */
  renderVersion(version: string): void;
  bind(): void;
}

export function createFrame(deps: FrameDeps): Frame {
  const { document: doc, elements, bridge, renderer, now } = deps;
  let current: PageKey = 'library';

  function switchPage(page: string): void {
    if (!isPageKey(page)) return;
    current = page;
    const sectionId = `page-${page}`;
    for (const section of elements.pageSections) {
      const shown = section.id === sectionId;
      section.hidden = !shown;
      section.classList.toggle('is-active', shown);
    }
    for (const item of elements.navItems) {
      const active = item.dataset.page === page;
      item.classList.toggle('is-active', active);
      if (active) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    setText(elements.pageTitle, PAGE_META[page].title);
    setText(elements.pageKicker, PAGE_META[page].kicker);
    const still = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    elements.content?.scrollTo({ top: 0, behavior: still ? 'auto' : 'smooth' });
    if (page === 'live' || page === 'config') renderer.run('live');
  }

  function tickClock(): void {
    const text = formatClock(now());
    // The text changes once a minute: the other ticks write nothing, so nothing is redrawn.
    setText(elements.clockTime, text.time);
    setText(elements.clockDate, text.date);
  }

  function control(action: string | undefined): void {
    const chosen = WINDOW_ACTIONS.find((known) => known === action);
    if (chosen) void Promise.resolve(bridge.windowControl(chosen)).catch(() => undefined);
  }

  function applyWindowFrame(): void {
    const win = doc.defaultView as unknown as FramedWindow | null;
    const frame = windowFrameOf(win);
    doc.documentElement.dataset.windowFrame = frame;
    // Hidden buttons leave the tab order and the accessibility tree with display: none.
    for (const button of elements.windowButtons) button.hidden = frame !== 'none';
  }

  function bind(): void {
    applyWindowFrame();
    const overlay = (doc.defaultView as unknown as FramedWindow | null)?.navigator.windowControlsOverlay;
    overlay?.addEventListener('geometrychange', applyWindowFrame);
    for (const item of elements.navItems) {
      item.addEventListener('click', () => switchPage(item.dataset.page ?? ''));
    }
    for (const button of elements.windowButtons) {
      button.addEventListener('click', () => control(button.dataset.windowAction));
    }
    elements.titlebar?.addEventListener('dblclick', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[data-window-action]')) return;
      control('maximize');
    });
    doc.addEventListener('keydown', (event) => {
      if (!event.ctrlKey || event.shiftKey || event.altKey) return;
      const page = event.key === '1' ? 'library' : event.key === '2' ? 'live' : null;
      if (!page) return;
      event.preventDefault();
      switchPage(page);
    });
  }

  return {
    currentPage: () => current,
    switchPage,
    tickClock,
    renderVersion(version) {
      setText(elements.appVersion, `v${version}`);
    },
    bind,
  };
}
