// Which addresses a guest view may load. Addresses are compared as the browser
// normalised them, the whole prefix including the slash after the port, so
// "localhost", "127.1" or "127.0.0.1:180800" never pass for the console.

export const BLANK_URL = 'about:blank';

function consolePrefix(port: number): string | null {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  return `http://127.0.0.1:${port}/`;
}

/** The first load of a guest view: the console's root or config page, or a blank page. */
export function isAttachAllowed(url: string, port: number): boolean {
  if (url === BLANK_URL) return true;
  const prefix = consolePrefix(port);
  if (prefix === null || !url.startsWith(prefix)) return false;
  const rest = url.slice(prefix.length);
  const queryAt = rest.indexOf('?');
  const path = queryAt === -1 ? rest : rest.slice(0, queryAt);
  return path === '' || path === 'config' || path === 'config.html';
}

/** Any later navigation of a guest: anywhere on the console, or a blank page. */
export function isGuestNavigationAllowed(url: string, port: number): boolean {
  if (url === BLANK_URL) return true;
  const prefix = consolePrefix(port);
  return prefix !== null && url.startsWith(prefix);
}

/** Sub-resources of a guest page: only its own console origin. */
export function isGuestResourceAllowed(url: string, port: number): boolean {
  const prefix = consolePrefix(port);
  return prefix !== null && url.startsWith(prefix);
}

/** Sandbox tokens that would let a guest reach past its frame: the top window or a window of its own. */
const ESCAPING_TOKENS = new Set([
  'allow-top-navigation',
  'allow-top-navigation-by-user-activation',
  'allow-top-navigation-to-custom-protocols',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
]);

/**
 * A guest view's element as the page wrote it: only a sandboxed iframe whose
 * sandbox lets it neither navigate the top window nor open windows may show a console page.
 */
export function isGuestFrameAccepted(tagName: string, sandbox: string | null): boolean {
  if (tagName.toLowerCase() !== 'iframe' || sandbox === null) return false;
  return sandbox
    .toLowerCase()
    .split(/[\t\n\f\r ]+/)
    .every((token) => !ESCAPING_TOKENS.has(token));
}
