// What the shell adds around the guests: the policy on their answers and the
// browser switches that keep their connections to their own console.

/**
 * The policy added to every answer of a guest's console: its page may load and
 * connect (fetch, WebSocket, workers) only to its own port, and may show no frame
 * that navigates: the console pages need none, and a page churning through them
 * would hold the whole browser. It is added beside any policy of the console's own,
 * so both hold.
 */
export function guestContentSecurityPolicy(port: number): string {
  const own = `http://127.0.0.1:${port}`;
  return [
    `default-src ${own}`,
    `script-src ${own} 'unsafe-inline' 'unsafe-eval' blob:`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `font-src ${own} data:`,
    `media-src ${own} data: blob:`,
    `connect-src ${own} ws://127.0.0.1:${port}`,
    `worker-src ${own} blob:`,
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    `form-action ${own}`,
    `base-uri ${own}`,
  ].join('; ');
}

/**
 * Runs in every guest document before its scripts: a service worker would answer the
 * guest's requests past the request layer, so guests cannot register one.
 */
export const GUEST_SCRIPT =
  "try { delete Navigator.prototype.serviceWorker; } catch {}";

/**
 * Browser switches for the guests: WebRTC sends no UDP outside a proxy (the
 * forced spelling of this switch has no effect on Chromium 156).
 */
export const GUEST_BROWSER_FLAGS: readonly string[] = ['--webrtc-ip-handling-policy=disable_non_proxied_udp'];
