// The console's cookies, kept as in a window of its own. Inside the launcher's page
// a guest is a cross-site frame, and the browser would neither keep nor send its
// cookies; so the shell keeps what its answers set in the profile's cookie store
// and sends them with its requests.
import type { CdpSession } from './cdp-connection.js';

interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
}

interface CookieParam {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  expires?: number;
}

export interface GuestCookies {
  /** The Cookie header for a request of a guest, or null when no cookie applies. */
  header(url: string): Promise<string | null>;
  /** Keeps the cookies of an answer's Set-Cookie lines. */
  store(url: string, setCookieLines: readonly string[]): Promise<void>;
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The default path of a cookie: the request path up to its last slash. */
function defaultPath(requestPath: string): string {
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

/** One Set-Cookie line as the store's parameters; null when it sets nothing usable. */
export function parseSetCookie(line: string, url: URL, nowMs: number): CookieParam | null {
  const [pair, ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return null;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (!name) return null;
  const cookie: CookieParam = { name, value, domain: url.hostname, path: defaultPath(url.pathname), httpOnly: false, secure: false };
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at === -1 ? '' : attribute.slice(at + 1).trim();
    if (key === 'path' && text.startsWith('/')) cookie.path = text;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'max-age' && /^-?\d+$/.test(text)) maxAge = Number(text);
    else if (key === 'expires') {
      const at = Date.parse(text);
      if (Number.isFinite(at)) cookie.expires = at / 1000;
    }
    // Domain is left out: a console on an address has host-only cookies.
  }
  if (maxAge !== null) cookie.expires = maxAge <= 0 ? 1 : nowMs / 1000 + maxAge;
  return cookie;
}

export function createGuestCookies(browser: CdpSession, now: () => number = Date.now): GuestCookies {
  // Only the shell stores guest cookies, so after one read of the profile's store it keeps
  // them itself: a guest's requests do not each ask the browser for every cookie it has.
  let kept: Promise<StoredCookie[]> | null = null;
  const known = () => {
    kept ??= browser.send<{ cookies: StoredCookie[] }>('Storage.getCookies').then(
      ({ cookies }) => cookies,
      (error: unknown) => {
        kept = null;
        throw error;
      },
    );
    return kept;
  };
  return {
    async header(url) {
      const target = new URL(url);
      const cookies = await known();
      const seconds = now() / 1000;
      const applying = cookies
        .filter((cookie) => cookie.domain === target.hostname && pathMatches(cookie.path, target.pathname))
        .filter((cookie) => cookie.expires < 0 || cookie.expires > seconds)
        // Longer paths first, as browsers send them.
        .sort((a, b) => b.path.length - a.path.length);
      return applying.length > 0 ? applying.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') : null;
    },
    async store(url, lines) {
      const target = new URL(url);
      const cookies = lines
        .flatMap((line) => line.split('\n'))
        .map((line) => parseSetCookie(line, target, now()))
        .filter((cookie): cookie is CookieParam => cookie !== null);
      if (cookies.length === 0) return;
      const list = await known();
      await browser.send('Storage.setCookies', { cookies });
      for (const cookie of cookies) {
        const same = list.findIndex((old) => old.name === cookie.name && old.domain === cookie.domain && old.path === cookie.path);
        const stored = { name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path, expires: cookie.expires ?? -1 };
        if (same === -1) list.push(stored);
        else list[same] = stored;
      }
    },
  };
}
