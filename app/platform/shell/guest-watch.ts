// Reports the guest views' loads to the page's hook: a cross-origin frame's
// failures and loads are invisible to the page itself.
import type { CdpSession } from './cdp-connection.js';
import type { GuestEvent } from './bridge-carrier.js';
import { netErrorCode } from './net-errors.js';
import { BLANK_URL } from './guest-rules.js';

export interface GuestWatch {
  /** Follows the commits and loads a session reports: the page's own and each guest target's. */
  watch(session: CdpSession): void;
  /** The gate let a navigation of a guest view through; a redirect hop starts no new load. */
  navigationAllowed(frameId: string, requestId: string, url: string, redirectHop: boolean): void;
  /** A request ended with a network error on its way; reported when it was a let-through navigation. */
  requestFailed(requestId: string, errorText: string): void;
  /** A let-through request got its answer. */
  answered(requestId: string): void;
  /** A guest view's navigation was refused on its way (a redirect out of the rules, a frame not sandboxed). */
  failed(frameId: string, url: string, errorText: string): void;
}

export interface GuestWatchDeps {
  isView(frameId: string): boolean;
  /** The id of the view's element in the page, or null. */
  viewId(frameId: string): Promise<string | null>;
  emit(event: GuestEvent): void;
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

interface LifecycleEvent {
  frameId: string;
  name: string;
}

export function createGuestWatch(deps: GuestWatchDeps): GuestWatch {
  const ids = new Map<string, Promise<string | null>>();
  const allowedRequests = new Map<string, { frameId: string; url: string }>();
  const awaitingCommit = new Set<string>();
  /** Views whose document committed: the URL to report with its loads. */
  const committed = new Map<string, { url: string; ready: boolean }>();
  let chain: Promise<void> = Promise.resolve();

  // Read at a view's first report, not as the page builds its frames.
  const viewId = (frameId: string): Promise<string | null> => {
    let id = ids.get(frameId);
    if (!id) {
      id = deps.viewId(frameId).catch(() => null);
      ids.set(frameId, id);
    }
    return id;
  };
  // One chain keeps every view's events in the order they happened.
  const report = (frameId: string, event: Omit<GuestEvent, 'view'>) => {
    const id = viewId(frameId);
    chain = chain.then(async () => {
      const view = await id;
      if (view) deps.emit({ view, ...event });
    });
  };
  const failure = (frameId: string, url: string, text: string) =>
    report(frameId, { type: 'load-failed', url, errorCode: netErrorCode(text), errorDescription: text });

  return {
    watch(session) {
      session.on<FrameNavigated>('Page.frameNavigated', ({ frame }) => {
        if (!awaitingCommit.has(frame.id) || !deps.isView(frame.id)) return;
        awaitingCommit.delete(frame.id);
        const url = frame.url + (frame.urlFragment ?? '');
        // Chromium's own error page and a blank page are no console document.
        if (url.startsWith('chrome-error:') || url === BLANK_URL) return;
        committed.set(frame.id, { url, ready: false });
      });
      session.on<LifecycleEvent>('Page.lifecycleEvent', ({ frameId, name }) => {
        const load = committed.get(frameId);
        if (!load) return;
        if (name === 'DOMContentLoaded' && !load.ready) {
          load.ready = true;
          report(frameId, { type: 'document-ready', url: load.url });
        } else if (name === 'load') {
          committed.delete(frameId);
          if (!load.ready) report(frameId, { type: 'document-ready', url: load.url });
          report(frameId, { type: 'load-stopped', url: load.url });
        }
      });
      session.on<{ frameId: string; reason?: string }>('Page.frameDetached', ({ frameId, reason }) => {
        if (reason === 'swap') return;
        committed.delete(frameId);
        awaitingCommit.delete(frameId);
      });
    },
    navigationAllowed(frameId, requestId, url, redirectHop) {
      allowedRequests.set(requestId, { frameId, url });
      awaitingCommit.add(frameId);
      committed.delete(frameId);
      if (!redirectHop) report(frameId, { type: 'load-started', url });
    },
    requestFailed(requestId, text) {
      const allowed = allowedRequests.get(requestId);
      if (!allowed) return;
      allowedRequests.delete(requestId);
      awaitingCommit.delete(allowed.frameId);
      failure(allowed.frameId, allowed.url, text);
    },
    answered(requestId) {
      allowedRequests.delete(requestId);
    },
    failed(frameId, url, text) {
      awaitingCommit.delete(frameId);
      if (deps.isView(frameId)) failure(frameId, url, text);
    },
  };
}
