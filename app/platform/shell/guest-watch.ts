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
  /** A guest view's renderer went away: the view shows the browser's crashed-page picture. */
  crashed(frameId: string): void;
}

export interface GuestWatchDeps {
  isView(frameId: string): boolean;
  /** The id of the view's element in the page, or null. */
  viewId(frameId: string): Promise<string | null>;
  emit(event: GuestEvent): void;
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
}

/** The browser's own error page: a load it refused or could not make, whoever asked for it. */
const ERROR_PAGE_PREFIX = 'chrome-error:';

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
        if (!deps.isView(frame.id)) return;
        const url = frame.url + (frame.urlFragment ?? '');
        // The view shows the browser's error page: a guest's own load of a data: or blob: page, a
        // redirect out of the console the browser itself refused, or a failure already told.
        if (url.startsWith(ERROR_PAGE_PREFIX)) {
          awaitingCommit.delete(frame.id);
          committed.delete(frame.id);
          failure(frame.id, frame.unreachableUrl ?? url, 'net::ERR_FAILED');
          return;
        }
        if (!awaitingCommit.has(frame.id)) return;
        awaitingCommit.delete(frame.id);
        // A blank page is no console document.
        if (url === BLANK_URL) return;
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
    crashed(frameId) {
      awaitingCommit.delete(frameId);
      committed.delete(frameId);
      if (deps.isView(frameId)) report(frameId, { type: 'crashed', url: '' });
    },
  };
}
