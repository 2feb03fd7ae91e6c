// The window's state has no event of its own in the browser's protocol; a change of size is
// what maximising, restoring and resizing have in common, and the page sees it at once. A
// script in a world of its own tells the shell, which then reads the state, instead of
// asking the browser twice a second all night.
import type { CdpSession } from './cdp-connection.js';

export const RESIZE_BINDING = 'korvelWindowResized';
export const RESIZE_WORLD = 'korvel-window-watch';

/** Only the top document reports; a frame's own size is no news about the window. */
export const RESIZE_SCRIPT =
  `if (window === window.top) addEventListener('resize', () => { try { ${RESIZE_BINDING}(''); } catch {} }, { passive: true });`;

/** Calls `onResize` whenever the page's window changes size. */
export function watchWindowResizes(page: CdpSession, onResize: () => void): Promise<void> {
  page.on<{ name: string }>('Runtime.bindingCalled', ({ name }) => {
    if (name === RESIZE_BINDING) onResize();
  });
  return Promise.all([
    page.send('Runtime.addBinding', { name: RESIZE_BINDING, executionContextName: RESIZE_WORLD }),
    page.send('Page.addScriptToEvaluateOnNewDocument', { source: RESIZE_SCRIPT, worldName: RESIZE_WORLD, runImmediately: true }),
  ]).then(() => {});
}
