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
