// Minimise, maximise toggle, restore and the maximised-state watch, through the
// browser's window calls. Window state has no event: it is read on each resize of the
// window (the resize watch) and, slowly, polled.
import type { Timers, TimerHandle } from '../time.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The browser's window calls for the one window. */
export interface WindowCalls {
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: WindowBounds): Promise<void>;
  /** The window the page is in now, asked afresh; later calls go to that window. */
  windowId(): Promise<number>;
}

export interface CdpLike {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export function cdpWindowCalls(session: CdpLike): WindowCalls {
  let windowId: number | null = null;
  const ask = async (): Promise<number> => {
    const answer = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    windowId = answer.windowId;
    return windowId;
  };
  const id = async (): Promise<number> => windowId ?? (await ask());
  return {
    windowId: ask,
    async getBounds() {
      const answer = (await session.send('Browser.getWindowBounds', { windowId: await id() })) as { bounds: WindowBounds };
      return answer.bounds;
    },
    async setBounds(bounds) {
      await session.send('Browser.setWindowBounds', { windowId: await id(), bounds: { ...bounds } });
    },
  };
}

export type WindowAction = 'minimize' | 'maximize' | 'close';

export interface WindowControlDeps {
  calls: WindowCalls;
  timers: Timers;
  onWindowState(maximized: boolean): void;
  close(): Promise<void>;
  bringPageToFront(): Promise<void>;
  /**
   * Puts the page back into the app window after it left it (the browser's own menu can move
   * it into an ordinary browser window, with tabs and an address bar). Without it (a headless
   * window, which has no such menu) the watch asks nothing of the kind.
   */
  returnToApp?: () => Promise<void>;
  pollMs?: number;
  minimumSize?: { width: number; height: number };
}

export interface WindowControl {
  start(): Promise<void>;
  stop(): void;
  control(action: WindowAction): Promise<void>;
  bringToFront(): Promise<void>;
  /** Reads the window state now and reports a change. */
  check(): Promise<void>;
}

/**
 * A fallback: a resize of the window has it read at once (the resize watch), so the poll only
 * catches what changes no size, such as the page moved out of its app window.
 */
export const WINDOW_POLL_MS = 5000;
export const MINIMUM_WINDOW_SIZE = { width: 1060, height: 700 };

export function createWindowControl(deps: WindowControlDeps): WindowControl {
  const pollMs = deps.pollMs ?? WINDOW_POLL_MS;
  const minimum = deps.minimumSize ?? MINIMUM_WINDOW_SIZE;
  let maximized: boolean | null = null;
  let timer: TimerHandle | undefined;
  let stopped = false;
  let checking: Promise<void> | null = null;
  let appWindow: number | null = null;

  const followPage = async () => {
    if (!deps.returnToApp) return;
    const current = await deps.calls.windowId();
    if (appWindow === null || current === appWindow || stopped) {
      appWindow = current;
      return;
    }
    try {
      await deps.returnToApp();
    } catch {
      // The browser refuses a page that already is in the app window: one it moved there
      // itself after the watch began. Either way the page stays where it is, and the watch
      // follows it there instead of asking again every few seconds.
      appWindow = current;
      return;
    }
    appWindow = await deps.calls.windowId();
  };

  const observe = async () => {
    await followPage();
    const bounds = await deps.calls.getBounds();
    const state = bounds.windowState ?? 'normal';
    // A minimised window keeps whatever maximised state it had before.
    if (state !== 'minimized') {
      const now = state === 'maximized';
      if (maximized !== null && now !== maximized && !stopped) deps.onWindowState(now);
      maximized = now;
    }
    if (state === 'normal' && !stopped) {
      const width = bounds.width ?? minimum.width;
      const height = bounds.height ?? minimum.height;
      if (width < minimum.width || height < minimum.height) {
        await deps.calls.setBounds({ width: Math.max(width, minimum.width), height: Math.max(height, minimum.height) });
      }
    }
  };

  const check = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    checking ??= observe()
      .catch(() => {
        // the window is going away; the close watch reports that
      })
      .finally(() => {
        checking = null;
      });
    return checking;
  };

  const setState = async (windowState: WindowState) => {
    await deps.calls.setBounds({ windowState });
  };

  return {
    async start() {
      await check();
      // A window that closed while it was being set up has nothing left to watch.
      if (stopped) return;
      timer = deps.timers.setInterval(() => void check(), pollMs);
    },
    stop() {
      stopped = true;
      deps.timers.clearInterval(timer);
    },
    async control(action) {
      if (stopped) return;
      if (action === 'close') {
        await deps.close();
        return;
      }
      const state = (await deps.calls.getBounds()).windowState ?? 'normal';
      if (action === 'minimize') {
        if (state !== 'minimized') await setState('minimized');
      } else if (state === 'maximized') {
        await setState('normal');
      } else {
        // A minimised or full-screen window goes through normal first.
        if (state !== 'normal') await setState('normal');
        await setState('maximized');
      }
      // Let a running check finish, then read the state this call produced.
      await checking;
      await check();
    },
    async bringToFront() {
      if (stopped) return;
      const state = (await deps.calls.getBounds()).windowState ?? 'normal';
      // The browser refuses 'maximized' straight from 'minimized'; restoring brings
      // a window that was maximised back maximised.
      if (state === 'minimized') await setState('normal');
      await deps.bringPageToFront();
      await check();
    },
    check,
  };
}
