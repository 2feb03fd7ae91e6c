// Drives a launcher window's page from a test: the browser-driving library joins the
// window's browser over the DevTools port the shell opens for tests, beside the
// shell's own pipe, and finds the app page in it.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { WindowShell } from '../../app/platform/shell/window-shell.js';

export interface WindowPage {
  page: Page;
  context: BrowserContext;
  browser: Browser;
}

const attached = new WeakMap<WindowShell, Promise<WindowPage>>();

/** The window's app page; joined once per window. The shell must be opened with `debuggingPort`. */
export function windowPage(shell: WindowShell): Promise<WindowPage> {
  let joined = attached.get(shell);
  if (!joined) {
    joined = join(shell);
    attached.set(shell, joined);
  }
  return joined;
}

async function join(shell: WindowShell): Promise<WindowPage> {
  if (!shell.debuggingPort) throw new Error('the window was opened without a DevTools port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${shell.debuggingPort}`);
  const context = browser.contexts()[0];
  const isApp = (page: Page) => page.url().startsWith(shell.appOrigin + '/');
  const page = context.pages().find(isApp) ?? (await context.waitForEvent('page', { predicate: isApp, timeout: 10_000 }));
  return { page, context, browser };
}
