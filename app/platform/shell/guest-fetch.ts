// Fetches the guests' requests from the core, one hop at a time, so that every
// redirect is decided by the rules: the browser would follow a redirect to
// another port without asking the request layer again.
import type { APIResponse, Route } from 'playwright-core';
import { withGuestPolicy } from './guest-policy.js';

export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type GuestAnswer =
  | { kind: 'served' }
  /** An allowed redirect of a navigation: the frame is sent there as a fresh, checked navigation. */
  | { kind: 'follow'; url: string }
  | { kind: 'refused-redirect'; url: string }
  | { kind: 'too-many-redirects' }
  | { kind: 'failed' };

export interface GuestFetcher {
  /**
   * One hop of a guest frame's navigation; `frame` keys the count of hops followed so far.
   * A redirect leaves the route pending: the caller reports it, then aborts the route.
   */
  navigation(route: Route, frame: object, allowed: (url: string) => boolean, port: number): Promise<GuestAnswer>;
  /** A guest's sub-resource, its redirects followed here. */
  resource(route: Route, allowed: (url: string) => boolean, port: number): Promise<GuestAnswer>;
}

export interface GuestFetcherOptions {
  /** Hops fetched at once; the rest wait, so a flood of guest requests cannot crowd out the core. */
  maxInFlight?: number;
}

/** Playwright's abort reasons for the errors a hop's fetch can end with. */
function abortReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/ECONNREFUSED/.test(text)) return 'connectionrefused';
  if (/ECONNRESET|socket hang up/.test(text)) return 'connectionreset';
  if (/ETIMEDOUT|Timeout/i.test(text)) return 'timedout';
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return 'namenotresolved';
  return 'failed';
}

function redirectTarget(response: APIResponse, from: string): string | null {
  if (!REDIRECT_STATUSES.has(response.status())) return null;
  const location = response.headers()['location'];
  if (!location) return null;
  try {
    return new URL(location, from).href;
  } catch {
    return 'about:invalid';
  }
}

export function createGuestFetcher(options: GuestFetcherOptions = {}): GuestFetcher {
  const maxInFlight = options.maxInFlight ?? 8;
  let inFlight = 0;
  const waiting: Array<() => void> = [];
  const slot = async <T>(work: () => Promise<T>): Promise<T> => {
    if (inFlight >= maxInFlight) await new Promise<void>((go) => waiting.push(go));
    inFlight++;
    try {
      return await work();
    } finally {
      inFlight--;
      waiting.shift()?.();
    }
  };
  // Hops followed per frame: a navigation the shell started for a redirect carries the count on.
  const trails = new WeakMap<object, { url: string; hops: number }>();

  const fulfil = async (route: Route, response: APIResponse, port: number): Promise<GuestAnswer> => {
    await route.fulfill({ response, headers: withGuestPolicy(response.headers(), port) });
    return { kind: 'served' };
  };

  return {
    async navigation(route, frame, allowed, port) {
      const url = route.request().url();
      const trail = trails.get(frame);
      trails.delete(frame);
      const hops = trail && trail.url === url ? trail.hops : 0;
      let response: APIResponse;
      try {
        response = await slot(() => route.fetch({ maxRedirects: 0, timeout: 0 }));
      } catch (error) {
        await route.abort(abortReason(error)).catch(() => {});
        return { kind: 'failed' };
      }
      const next = redirectTarget(response, url);
      if (next === null) return fulfil(route, response, port);
      if (!allowed(next)) return { kind: 'refused-redirect', url: next };
      if (hops + 1 > MAX_REDIRECTS) return { kind: 'too-many-redirects' };
      trails.set(frame, { url: next, hops: hops + 1 });
      return { kind: 'follow', url: next };
    },

    async resource(route, allowed, port) {
      const request = route.request();
      // An event stream never ends, so it cannot be handed over whole: the browser
      // fetches it itself, and the guest policy decides each of its hops.
      if (/text\/event-stream/i.test(request.headers()['accept'] ?? '')) {
        await route.continue();
        return { kind: 'served' };
      }
      let url = request.url();
      let method = request.method();
      // Set once a redirect turned the request into a plain GET: its body stays behind.
      let body: Buffer | undefined;
      try {
        for (let hops = 0; ; hops++) {
          const current = url;
          const sameRequest = hops === 0;
          const response = await slot(() =>
            route.fetch(
              sameRequest
                ? { maxRedirects: 0, timeout: 0 }
                : { url: current, method, maxRedirects: 0, timeout: 0, ...(body ? { postData: body } : {}) },
            ),
          );
          const next = redirectTarget(response, url);
          if (next === null) return await fulfil(route, response, port);
          if (!allowed(next)) {
            await route.abort('blockedbyclient');
            return { kind: 'refused-redirect', url: next };
          }
          if (hops + 1 > MAX_REDIRECTS) {
            await route.abort('failed');
            return { kind: 'too-many-redirects' };
          }
          // 307 and 308 repeat the request; the others turn it into a plain GET.
          if (response.status() !== 307 && response.status() !== 308 && method !== 'GET' && method !== 'HEAD') {
            method = 'GET';
            body = Buffer.alloc(0);
          }
          url = next;
        }
      } catch (error) {
        await route.abort(abortReason(error)).catch(() => {});
        return { kind: 'failed' };
      }
    },
  };
}
