/// <reference lib="dom" />
// The launcher's real page in the real window shell (headless), with its real guest rules, over
// a bridge whose operations the test answers. The guests show whatever console listens on the
// port that proxyPort() gives.
import { rmSync } from 'node:fs';
import type { BrowserContext, Frame, Page, Request } from 'playwright-core';
import { NOTIFICATION_KINDS, OPERATION_NAMES } from '../../app/bridge.js';
import { openWindow, type WindowShell } from '../../app/platform/shell/window-shell.js';
import { findTestBrowser, tempDir } from '../support/browser.js';
import { windowPage } from '../support/window-page.js';
import { APP_FILES, GATE_OPEN, SAMPLE_GAME, settingsRecord } from './harness.js';

export type Handler = (argument: unknown) => unknown;

export interface EmbeddedWindow {
  shell: WindowShell;
  page: Page;
  /** The browser context the test's page belongs to. */
  context: BrowserContext;
  handlers: Record<string, Handler>;
  calls: Array<{ name: string; argument: unknown }>;
  callsOf(name: string): unknown[];
  /** Navigations of the guests that reached the console, by address. */
  guestLoads(url: string): number;
  setPort(port: number): void;
  /** Clicks with the real pointer at the centre of the element; throws when something covers it. */
  clickAt(selector: string, frame?: Frame): Promise<void>;
  /** Runs the page's own runtime refresh, as its 3.5-second timer does. */
  refreshRuntime(): Promise<void>;
  /** Runs a function of the running page object inside the page. */
  inPage<T>(fn: string): Promise<T>;
  guest(view: 'capture-webview' | 'config-webview'): Promise<Frame>;
  text(selector: string): Promise<string>;
  waitForText(selector: string, text: string): Promise<void>;
  toasts(): Promise<Array<{ title: string; text: string; kind: string }>>;
  close(): Promise<void>;
}

export const OTHER_GAME = { ...SAMPLE_GAME, id: 'direrivor', gameId: 'direrivor', name: '岩骁塔防' };

/** A signed-in snapshot whose games use the given proxy port. */
export function embeddedSnapshot(port: number, runtime: unknown): Record<string, unknown> {
  const ports = { proxy: port, bridge: 19091 };
  return {
    appVersion: '1.5.20',
    settings: settingsRecord({ lastSelectedGame: 'quarrow' }),
    games: [{ ...SAMPLE_GAME, ports }, { ...OTHER_GAME, ports }],
    activeGameId: 'quarrow',
    runtime,
    liveSnapshot: { proxyOnline: false, live: null, monitor: { phase: 'game_not_running' }, selected: null },
    auth: { loggedIn: true, account: { username: 'streamer_01', displayName: '岚台主播' } },
    clientGate: GATE_OPEN,
    update: { phase: 'idle', percent: 0, downloaded: 0, total: 0, speedBytesPerSecond: 0, message: '等待检查更新' },
    platform: 'linux',
    ports,
  };
}

export async function openEmbeddedWindow(port: number, handlers: Record<string, Handler>): Promise<EmbeddedWindow> {
  const profileDir = tempDir('korvel-embedded-profile-');
  const calls: Array<{ name: string; argument: unknown }> = [];
  let activePort = port;
  const table: Record<string, Handler> = { ...handlers };
  const shell = await openWindow({
    env: { ...process.env, KORVEL_BROWSER: findTestBrowser() },
    platformId: process.platform,
    profileDir,
    appFilesDir: APP_FILES,
    headless: true,
    title: '澄岚工坊启动器',
    call: async (name, argument) => {
      calls.push({ name, argument });
      const handler = table[name];
      return handler ? await handler(argument) : { ok: false, error: '此功能暂不可用。' };
    },
    operations: OPERATION_NAMES,
    notifications: NOTIFICATION_KINDS,
    proxyPort: () => activePort,
    onWindowState: () => {},
    onClosed: () => {},
    debuggingPort: true,
  });
  const { page, context } = await windowPage(shell);
  const loads: string[] = [];
  page.on('request', (request: Request) => {
    if (request.isNavigationRequest() && request.frame() !== page.mainFrame()) loads.push(request.url());
  });
  await page.waitForSelector('html[data-page-state="running"]', { state: 'attached' });
  const origin = shell.appOrigin;
  const inPage = <T>(fn: string) =>
    page.evaluate(`import('${origin}/renderer/app.js').then(async (m) => {
      const value = await (${fn})(m.runningPage());
      return value === undefined ? null : JSON.parse(JSON.stringify(value));
    })`) as Promise<T>;

async function clickOnce(selector: string, frame?: Frame): Promise<void> {
    const scope = frame ?? page.mainFrame();
    const target = scope.locator(selector).first();
    // A guest's control is brought into view within the window first, then within its frame.
    if (frame) await (await frame.frameElement()).scrollIntoViewIfNeeded();
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error(`${selector} is not shown`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    if (!frame) {
      const onTop = await target.evaluate((element, [px, py]) => {
        const hit = document.elementFromPoint(px, py);
        if (!hit || element.contains(hit)) return '';
        const owner = hit.closest('[id]');
        return `${hit.tagName.toLowerCase()}${owner ? ` in #${owner.id}` : ''}`;
      }, [x, y] as const);
      if (onTop) throw new Error(`a click at the centre of ${selector} lands on ${onTop}`);
    }
    await page.mouse.click(x, y);
  }

  return {
    shell,
    page,
    context,
    handlers: table,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.argument),
    guestLoads: (url) => loads.filter((entry) => entry === url).length,
    setPort: (next) => (activePort = next),
    async clickAt(selector, frame) {
      // A list that a render pass rebuilds under the pointer is found again, as a user would.
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await clickOnce(selector, frame);
        } catch (error) {
          // A card replaced between finding it and measuring it has no box for that moment.
          if (attempt >= 3 || !/not attached|detached|is not shown/i.test(String(error))) throw error;
        }
      }
    },
    refreshRuntime: () => inPage<void>('(p) => p.refreshRuntime()'),
    inPage,
    async guest(view) {
      const handle = await page.$(`#${view}`);
      const frame = await handle?.contentFrame();
      if (!frame) throw new Error(`no frame in #${view}`);
      return frame;
    },
    text: (selector) => page.locator(selector).first().innerText(),
    async waitForText(selector, text) {
      await page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [selector, text] as const, { timeout: 10_000 });
    },
    toasts: () =>
      page.$$eval('#toast-stack .toast', (nodes) =>
        nodes.map((node) => ({
          title: node.querySelector('.toast-title')?.textContent ?? '',
          text: node.querySelector('.toast-text')?.textContent ?? '',
          kind: (node.className.match(/toast-(success|error|warning|info)/) ?? [])[1] ?? '',
        })),
      ),
    async close() {
      await shell.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
