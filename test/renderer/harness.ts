// Drives the real page in headless Chromium with a bridge whose operations are
// answered by handlers on the Node side; notifications are pushed with emit().
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { NOTIFICATION_KINDS, OPERATION_NAMES } from '../../app/bridge.js';
import { createAppFileServer } from '../../app/platform/shell/app-origin.js';
import type { NotificationKind } from '../../app/types.js';
import { launchTestBrowser } from '../support/browser.js';

const here = dirname(fileURLToPath(import.meta.url));
/** dist/test/renderer -> dist/app */
export const APP_FILES = join(here, '..', '..', 'app');
// The launcher's own file server and content rules, on an origin of the tests' own.
const appFiles = createAppFileServer({ appFilesDir: APP_FILES, origin: 'https://app.test' });
export const APP_ORIGIN = appFiles.origin;
export const PAGE_URL = appFiles.pageUrl;

export type Handler = (argument: unknown) => unknown;
export type HandlerTable = Record<string, Handler>;

export interface Call {
  name: string;
  argument: unknown;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export const GATE_OPEN = {
  ok: true,
  currentVersion: '1.5.20',
  latestVersion: '1.5.20',
  minimumVersion: '1.5.0',
  downloadUrl: '',
  updateAvailable: false,
  updateInfo: null,
  code: '',
  message: '工坊版本已验证',
  checkedAt: 0,
};

/** A closed gate that offers the in-place update. */
export function closedGateFixture(overrides: Record<string, unknown> = {}) {
  return {
    ...GATE_OPEN,
    ok: false,
    latestVersion: '1.6.0',
    minimumVersion: '1.6.0',
    updateAvailable: true,
    code: 'LAUNCHER_UPDATE_REQUIRED',
    message: '当前版本已停止服务，请更新到 v1.6.0 后继续使用。',
    ...overrides,
  };
}

export function runtimeRecord(overrides: Record<string, unknown> = {}) {
  return {
    proxy: { ok: false, status: 0, data: null, error: 'connect ECONNREFUSED', latencyMs: 1 },
    bridge: { ok: false, latencyMs: 1 },
    live: null,
    liveMonitor: { phase: 'game_not_running', paused: false, inFlight: false },
    gameRunning: false,
    gamePid: null,
    uptimeSeconds: 0,
    ...overrides,
  };
}

export const SAMPLE_GAME = {
  id: 'quarrow',
  gameId: 'quarrow',
  name: '岩骁斗蛐蛐',
  eyebrow: 'LIVE GRELMOTH ARENA',
  versionLabel: 'Minecraft 1.21.4',
  description: '',
  cover: 'grelmoth-cover.svg',
  ports: { proxy: 18080, bridge: 19091 },
  remote: { version: '2.0.0' },
  install: { installed: true, version: '2.0.0' },
};

export function settingsRecord(overrides: Record<string, unknown> = {}) {
  return {
    channel: 'stable',
    lastSelectedGame: '',
    autoCheckUpdates: true,
    closeGameOnExit: true,
    livePlatform: 'douyin',
    liveAutoConnect: true,
    liveAccounts: { douyin: [], kuaishou: [] },
    selectedLiveAccounts: { douyin: '', kuaishou: '' },
    ...overrides,
  };
}

/** A state snapshot as the core sends it; signed out, gate open. */
export function snapshot(overrides: Record<string, unknown> = {}) {
  return {
    appVersion: '1.5.20',
    settings: settingsRecord(),
    games: [],
    activeGameId: '',
    runtime: runtimeRecord(),
    liveSnapshot: { proxyOnline: false, live: null, monitor: { phase: 'game_not_running' }, selected: null },
    auth: { loggedIn: false, account: null },
    clientGate: GATE_OPEN,
    update: { phase: 'idle', percent: 0, downloaded: 0, total: 0, speedBytesPerSecond: 0, message: '等待检查更新' },
    platform: 'win32',
    ports: { proxy: 18080, bridge: 19091 },
    ...overrides,
  };
}

export function signedInSnapshot(account: Record<string, unknown> = { username: 'streamer_01', displayName: '岚台主播' }) {
  return snapshot({ auth: { loggedIn: true, account }, games: [SAMPLE_GAME], activeGameId: 'quarrow' });
}

function defaultHandlers(): HandlerTable {
  const table: HandlerTable = {};
  // What the core answers for an operation whose subsystem is not there.
  for (const name of OPERATION_NAMES) table[name] = () => ({ ok: false, error: '此功能暂不可用。' });
  table.getState = () => snapshot();
  table.getRuntimeStatus = () => runtimeRecord();
  table.windowControl = () => undefined;
  table.openExternal = () => ({ ok: true });
  table.checkClientRelease = () => GATE_OPEN;
  return table;
}

function bridgeScript(operations: readonly string[], kinds: readonly string[]): string {
  return `(() => {
    const operations = ${JSON.stringify(operations)};
    const kinds = ${JSON.stringify(kinds)};
    const listeners = {};
    const bridge = {};
    for (const name of operations) bridge[name] = (argument) => window.__korvelCall(name, argument);
    for (const kind of kinds) {
      listeners[kind] = [];
      bridge[kind] = (listener) => { listeners[kind].push(listener); };
    }
    Object.defineProperty(window, '__korvelEmit', {
      value: (kind, payload) => { for (const listener of listeners[kind] || []) listener(payload); },
    });
    Object.defineProperty(window, '__korvelListenerCounts', {
      value: () => Object.fromEntries(kinds.map((kind) => [kind, listeners[kind].length])),
    });
    window.korvel = Object.freeze(bridge);
  })();`;
}

export interface OpenOptions {
  handlers?: HandlerTable;
  /** false: the page finds no bridge. */
  bridge?: boolean;
  /** Installs the fake clock at this time (ms since the epoch); none when absent. */
  clockAt?: number;
  viewport?: { width: number; height: number };
  /** Waits for the boot to finish (default true when a bridge is installed). */
  waitForBoot?: boolean;
  /** Runs before navigation, e.g. extra init scripts. */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly calls: Call[];
  readonly handlers: HandlerTable;
  /** Uncaught page errors, for asserting that nothing broke. */
  readonly pageErrors: string[];
  callsOf(name: string): Call[];
  /** Polls until at least `count` calls of `name` were seen. */
  waitForCalls(name: string, count?: number): Promise<Call[]>;
  emit(kind: NotificationKind, payload: unknown): Promise<void>;
  /**
   * Runs `fn` (source of a function taking the running page object) inside the page
   * and answers its JSON-copyable result.
   */
  inPage<T = unknown>(fn: string): Promise<T>;
  /** A JSON copy of the page's UI state and live choices. */
  uiState(): Promise<{ state: Record<string, any>; liveChoices: Record<string, any>; currentPage: string }>;
  /**
   * Clicks with the real pointer at the centre of the element's box, as a user would.
   * Throws, naming what lies there, when something else would take the click.
   */
  clickAt(selector: string): Promise<void>;
  /** Runs the page's fake clock forward, then lets bridge answers settle. */
  advance(ms: number): Promise<void>;
  /** Lets pending bridge round trips and page microtasks finish. */
  settle(): Promise<void>;
  toasts(): Promise<{ title: string; text: string; kind: string; leaving: boolean }[]>;
  close(): Promise<void>;
}

export interface PageHarness {
  open(options?: OpenOptions): Promise<AppPage>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One browser for a test file: started before its first test, closed after its last. */
export function sharedHarness(): PageHarness {
  let harness: PageHarness | undefined;
  before(async () => {
    harness = await createHarness();
  });
  after(async () => {
    await harness?.close();
  });
  return {
    open(options) {
      if (!harness) throw new Error('the browser starts before the first test');
      return harness.open(options);
    },
    close: async () => harness?.close(),
  };
}

export async function createHarness(): Promise<PageHarness> {
  const browser: Browser = await launchTestBrowser();
  const open = new Set<AppPage>();

  return {
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1280, height: 820 },
        timezoneId: 'Asia/Shanghai',
        locale: 'zh-CN',
      });
      await context.route('**/*', async (route) => {
        const request = route.request();
        if (new URL(request.url()).origin !== APP_ORIGIN) return route.abort('blockedbyclient');
        await route.fulfill(await appFiles.answer(request.url(), request.method()));
      });
      const page = await context.newPage();
      const calls: Call[] = [];
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      const handlers: HandlerTable = { ...defaultHandlers(), ...(options.handlers ?? {}) };
      const withBridge = options.bridge !== false;
      if (withBridge) {
        await page.exposeFunction('__korvelCall', async (name: string, argument: unknown) => {
          calls.push({ name, argument });
          const handler = handlers[name];
          return handler ? await handler(argument) : undefined;
        });
        await page.addInitScript({ content: bridgeScript(OPERATION_NAMES, NOTIFICATION_KINDS) });
      }
      if (options.clockAt !== undefined) {
        // The installed clock flows on its own until paused; pause it at the start time.
        await page.clock.install({ time: options.clockAt - 5000 });
        await page.clock.pauseAt(options.clockAt);
      }
      await options.beforeLoad?.(page);
      await page.goto(PAGE_URL);
      if (withBridge && options.waitForBoot !== false) {
        await page.waitForSelector('html[data-page-state="running"]', { state: 'attached' });
      }

      const settle = async () => {
        // Bridge answers travel through the protocol; two round trips let them land.
        for (let i = 0; i < 3; i += 1) await page.evaluate('Promise.resolve()');
      };

      const handle: AppPage = {
        page,
        context,
        calls,
        handlers,
        pageErrors,
        callsOf: (name) => calls.filter((call) => call.name === name),
        async waitForCalls(name, count = 1) {
          for (let waited = 0; waited < 5000; waited += 5) {
            const seen = calls.filter((call) => call.name === name);
            if (seen.length >= count) return seen;
            await pause(5);
          }
          throw new Error(`expected ${count} call(s) of ${name}, saw ${calls.filter((c) => c.name === name).length}`);
        },
        async emit(kind, payload) {
          await page.evaluate(([k, p]) => (globalThis as any).__korvelEmit(k, p), [kind, payload] as const);
          await settle();
        },
        async inPage(fn) {
          return page.evaluate(`import('${APP_ORIGIN}/renderer/app.js').then(async (m) => {
            const value = await (${fn})(m.runningPage());
            return value === undefined ? null : JSON.parse(JSON.stringify(value));
          })`);
        },
        async uiState() {
          return page.evaluate(`import('${APP_ORIGIN}/renderer/app.js').then((m) => {
            const p = m.runningPage();
            return JSON.parse(JSON.stringify({ state: p.state, liveChoices: p.liveChoices, currentPage: p.currentPage() }));
          })`);
        },
        async clickAt(selector) {
          const target = page.locator(selector).first();
          await target.scrollIntoViewIfNeeded();
          const box = await target.boundingBox();
          if (!box) throw new Error(`${selector} is not shown`);
          const x = box.x + box.width / 2;
          const y = box.y + box.height / 2;
          const onTop = await target.evaluate((element, [px, py]) => {
            const hit = document.elementFromPoint(px, py);
            if (!hit || element.contains(hit)) return '';
            const owner = hit.closest('[id]');
            return `${hit.tagName.toLowerCase()}.${hit.getAttribute('class') ?? ''}${owner ? ` in #${owner.id}` : ''}`;
          }, [x, y] as const);
          if (onTop) throw new Error(`a click at the centre of ${selector} lands on ${onTop}`);
          await page.mouse.click(x, y);
        },
        async advance(ms) {
          await page.clock.runFor(ms);
          await settle();
        },
        settle,
        async toasts() {
          return page.$$eval('#toast-stack .toast', (nodes) =>
            nodes.map((node) => ({
              title: node.querySelector('.toast-title')?.textContent ?? '',
              text: node.querySelector('.toast-text')?.textContent ?? '',
              kind: (node.className.match(/toast-(success|error|warning|info)/) ?? [])[1] ?? '',
              leaving: node.classList.contains('is-leaving'),
            })),
          );
        },
        async close() {
          open.delete(handle);
          await context.close();
        },
      };
      open.add(handle);
      return handle;
    },
    async close() {
      for (const handle of [...open]) await handle.close();
      await browser.close();
    },
  };
}
