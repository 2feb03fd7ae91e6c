// Entry of the page: without the launcher's bridge it only says so; with it, it boots.
import { windowTimers } from './dom.js';
import { createPage, type Page } from './shell.js';

export const MISSING_BRIDGE_TEXT = '启动器桥接未加载，请通过澄岚工坊启动器打开。';

let booted: Page | null = null;

/** The page once booted; panels added later reach the shell's functions through it. */
export function runningPage(): Page | null {
  return booted;
}

function whenReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** loading, refused, booting, running: mirrored on the root element for tools and styles. */
function markLifecycle(stage: 'refused' | 'booting' | 'running'): void {
  document.documentElement.dataset.pageState = stage;
}

const bridge = window.korvel;
if (!bridge) {
  whenReady(() => {
    document.body.replaceChildren(document.createTextNode(MISSING_BRIDGE_TEXT));
    markLifecycle('refused');
  });
} else {
  whenReady(() => {
    markLifecycle('booting');
    booted = createPage({
      bridge,
      document,
      window,
      timers: windowTimers(window),
      now: () => new Date(),
    });
    void booted.boot().finally(() => markLifecycle('running'));
  });
}
