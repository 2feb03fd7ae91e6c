// A guest's nested frames: the guest policy refuses every navigation of one, but the browser
// still does the work of starting each, so a page that churns through frames would hold the
// whole window. Past a small budget the guest view is stopped: its page gives way to a blank one.
import type { Clock } from '../time.js';
import type { CdpSession } from './cdp-connection.js';
import type { FrameKind } from './request-gate.js';

/** Nested navigations a view may start within the window below; the console pages start none. */
export const NESTED_NAVIGATION_BUDGET = 20;
export const NESTED_NAVIGATION_WINDOW_MS = 2000;

export interface GuestFrameBudgetDeps {
  clock: Clock;
  kindOf(frameId: string): FrameKind;
  /** The guest view a frame sits in, or null. */
  viewOf(frameId: string): string | null;
  /** Stops the view, once per overrun. */
  stop(viewFrameId: string): void;
  budget?: number;
  windowMs?: number;
}

export interface GuestFrameBudget {
  /** Follows the navigations a session's frames ask for. */
  watch(session: CdpSession): void;
}

export function createGuestFrameBudget(deps: GuestFrameBudgetDeps): GuestFrameBudget {
  const budget = deps.budget ?? NESTED_NAVIGATION_BUDGET;
  const windowMs = deps.windowMs ?? NESTED_NAVIGATION_WINDOW_MS;
  const spent = new Map<string, { since: number; count: number }>();
  const note = (frameId: string) => {
    if (deps.kindOf(frameId) !== 'nested') return;
    const view = deps.viewOf(frameId);
    if (view === null) return;
    const now = deps.clock.now();
    let record = spent.get(view);
    if (!record || now - record.since >= windowMs) {
      record = { since: now, count: 0 };
      spent.set(view, record);
    }
    record.count++;
    if (record.count === budget + 1) deps.stop(view);
  };
  return {
    watch(session) {
      session.on<{ frameId: string }>('Page.frameRequestedNavigation', ({ frameId }) => note(frameId));
    },
  };
}
