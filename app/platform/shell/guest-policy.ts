// What the shell adds around the guests: the policy on their answers and the
// browser switches that keep their connections to their own console.
import { BROWSER_KEYS } from '../../browser-keys.js';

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
 * Runs in every guest document before its scripts. A service worker would answer the guest's
 * requests past the request layer, so guests cannot register one. The browser's own keys, zoom
 * by Ctrl and the wheel, and the mouse's back and forward buttons do nothing in a guest,
 * and the browser's context menu shows only in text fields (where it pastes); the console's
 * own handlers still hear every event. These listeners come first and read events through the
 * built-in accessors taken before any guest script ran, so a console page cannot undo them.
 */
export const GUEST_SCRIPT = `(() => {
  try { delete Navigator.prototype.serviceWorker; } catch {}
  const keys = new Set(${JSON.stringify(BROWSER_KEYS)});
  const call = Function.prototype.call.bind(Function.prototype.call);
  const apply = Reflect.apply;
  const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
  const key = getter(KeyboardEvent.prototype, 'key');
  const ctrl = getter(KeyboardEvent.prototype, 'ctrlKey');
  const meta = getter(KeyboardEvent.prototype, 'metaKey');
  const shift = getter(KeyboardEvent.prototype, 'shiftKey');
  const alt = getter(KeyboardEvent.prototype, 'altKey');
  const mouseCtrl = getter(MouseEvent.prototype, 'ctrlKey');
  const button = getter(MouseEvent.prototype, 'button');
  const target = getter(Event.prototype, 'target');
  const prevent = Event.prototype.preventDefault;
  const closest = Element.prototype.closest;
  const listen = EventTarget.prototype.addEventListener;
  const add = (type, handler, passive) => apply(listen, window, [type, handler, { capture: true, passive }]);
  add('keydown', (event) => {
    const name = String(call(key, event));
    const mods = (call(ctrl, event) || call(meta, event) ? 'c' : '') + (call(shift, event) ? 's' : '') + (call(alt, event) ? 'a' : '');
    if (keys.has(mods + '+' + (name.length === 1 ? name.toLowerCase() : name))) call(prevent, event);
  }, false);
  add('wheel', (event) => {
    if (call(mouseCtrl, event)) call(prevent, event);
  }, false);
  for (const type of ['mouseup', 'auxclick']) {
    add(type, (event) => {
      const pressed = call(button, event);
      if (pressed === 3 || pressed === 4) call(prevent, event);
    }, false);
  }
  add('contextmenu', (event) => {
    let field = null;
    try { field = call(closest, call(target, event), 'input, textarea, [contenteditable=""], [contenteditable="true"]'); } catch {}
    if (!field) call(prevent, event);
  }, false);
})();`;
/**
 * Browser switches for the guests: WebRTC sends no UDP outside a proxy (the
 * forced spelling of this switch has no effect on Chromium 156).
 */
export const GUEST_BROWSER_FLAGS: readonly string[] = ['--webrtc-ip-handling-policy=disable_non_proxied_udp'];
