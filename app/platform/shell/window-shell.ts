// The launcher's one window: an installed Chromium-family browser in app mode,
// driven over the DevTools pipe. It serves the page from a virtual origin, gives
// the app page alone its bridge, and decides every request of the page and guests.
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { Env } from '../../types.js';
import { systemTimers, type Timers } from '../time.js';
import { createAppFileServer, type AppFileServer } from './app-origin.js';
import { createDeliveryQueue, deliverInPage, type Delivery, type GuestEvent } from './bridge-carrier.js';
import { openBridgeChannel } from './bridge-channel.js';
import { openConnectionGate } from './connection-gate.js';
import { findBrowser } from './browser-finder.js';
import { appOriginFlags, featureFlags, LEAN_FLAGS } from './browser-flags.js';
import { appManifestId, forgetInstalledApp, installedAppId, installWindowApp, windowFrameScript } from './window-app.js';
import { netErrorCode } from './net-errors.js';
import { createGuestFetcher } from './guest-fetch.js';
import { GUEST_BROWSER_FLAGS } from './guest-policy.js';
import { BLANK_URL, isGuestFrameAccepted, isGuestNavigationAllowed, isGuestResourceAllowed } from './guest-rules.js';
import { decideRequest, type FrameKind } from './request-gate.js';
import { cdpWindowCalls, createWindowControl, type WindowAction } from './window-control.js';

export { findBrowser } from './browser-finder.js';

// Required, not imported: as an ES module import Node would first scan the
// library's large bundles for their export names, a tenth of a second at every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export interface WindowShellOptions {
  env: Env;
  /** A setting; wins over KORVEL_BROWSER and the standard locations. */
  browserPath?: string;
  platformId: string;
  /** Persistent browser profile: the console pages keep their storage across restarts. */
  profileDir: string;
  /** Holds renderer/** and assets/**. */
  appFilesDir: string;
  headless: boolean;
  /** False: a plain app window under the system's frame instead of the installed app. Default true. */
  installApp?: boolean;
  title: string;
  call(operation: string, argument: unknown): Promise<unknown>;
  operations: readonly string[];
  notifications: readonly string[];
  /** The active game's proxy port, read afresh at every request. */
  proxyPort(): number;
  onWindowState(maximized: boolean): void;
  /** The window went away by any means; called once. */
  onClosed(): void;
  timers?: Timers;
  /** Told as each stage of opening the window ends. */
  onStage?: (stage: string) => void;
}

export interface WindowShell {
  readonly appOrigin: string;
  push(kind: string, payload: unknown): void;
  control(action: WindowAction): Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  readonly page: Page;
  readonly context: BrowserContext;
  /** Resolves once everything pushed so far reached the page (or was dropped). */
  delivered(): Promise<void>;
}

export const WINDOW_BACKGROUND = '#07111f';
export const WINDOW_SIZE = { width: 1280, height: 820 };

export const BROWSER_MISSING_MESSAGE =
  '找不到可用的浏览器：请安装 Microsoft Edge、Google Chrome 或 Chromium，或用 KORVEL_BROWSER 指定浏览器程序。';

/** Flags that keep the browser from phoning home or nagging. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The dark page the window opens with, so it never shows white before the app page paints. */
export function placeholderUrl(title: string): string {
  const html =
    `<!doctype html><html lang="zh-CN" style="background:${WINDOW_BACKGROUND}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(title)}</title></head><body style="margin:0;background:${WINDOW_BACKGROUND}"></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface LaunchChoice {
  appOrigin?: string;
  /** The installed app to open; else a plain app window with the placeholder. */
  appId?: string | null;
}

export function browserArgs(title: string, launch: LaunchChoice = {}): string[] {
  return [
    launch.appId ? `--app-id=${launch.appId}` : `--app=${placeholderUrl(title)}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // Removes the bar that warns about unsupported flags.
    '--test-type',
    ...QUIET_FLAGS,
    ...GUEST_BROWSER_FLAGS,
    ...LEAN_FLAGS,
    ...featureFlags(),
    ...(launch.appOrigin ? appOriginFlags(launch.appOrigin) : []),
  ];
}

export async function openWindow(options: WindowShellOptions): Promise<WindowShell> {
  const executablePath = findBrowser(options.env, options.platformId, options.browserPath);
  if (!executablePath) throw new Error(BROWSER_MISSING_MESSAGE);
  const files = createAppFileServer({ appFilesDir: options.appFilesDir });
  const manifestId = appManifestId(files.origin);
  const stage = options.onStage ?? (() => {});
  // The browser's own connections (WebSockets, WebRTC over TCP) reach only the active console.
  const gate = await openConnectionGate({ allowed: (host, port) => host === '127.0.0.1' && port === options.proxyPort() });
  stage('connection-gate');
  const launch = (appId: string | null) =>
    chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      // The launcher's own variables win; the browser still needs HOME, DISPLAY and the like.
      env: { ...process.env, ...options.env },
      headless: options.headless,
      viewport: null,
      args: [...browserArgs(options.title, { appOrigin: files.origin, appId }), ...gate.browserFlags],
      // Chromium cannot start its sandbox as root.
      chromiumSandbox: process.getuid?.() !== 0,
      acceptDownloads: false,
      // Service workers would answer guest requests past the request gate.
      serviceWorkers: 'block',
      handleSIGINT: false,
      handleSIGTERM: false,
    });
  // A shown window opens as the installed app; headless windows have no frame to replace.
  const asApp = !options.headless && options.installApp !== false;
  let appId = asApp ? installedAppId(options.profileDir, manifestId) : null;
  let context: BrowserContext;
  try {
    const asInstalled = appId ? await launch(appId).catch(() => null) : null;
    if (appId && (!asInstalled || asInstalled.pages().length === 0)) {
      // The browser lost the app: it opened no window for its id, or quit for want of one.
      // Closing a browser without a window may never answer; it is waited for a while only.
      if (asInstalled) await closeWithin(asInstalled, options.timers ?? systemTimers, 5_000);
      forgetInstalledApp(options.profileDir);
      appId = null;
    }
    context = appId && asInstalled ? asInstalled : await launch(null);
    stage('browser-launched');
  } catch (error) {
    await gate.close();
    throw error;
  }
  context.on('close', () => void gate.close());
  try {
    return await setUpWindow(context, files, options, appId !== null);
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

function closeWithin(context: BrowserContext, timers: Timers, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    void context
      .close()
      .catch(() => {})
      .then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
  });
}

async function setUpWindow(
  context: BrowserContext,
  files: AppFileServer,
  options: WindowShellOptions,
  openedAsApp: boolean,
): Promise<WindowShell> {
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const appOrigin = files.origin;
  const timers = options.timers ?? systemTimers;
  const stage = options.onStage ?? (() => {});

  let closed = false;
  let closing: Promise<void> | null = null;
  const pageSession = await context.newCDPSession(page);
  const queue = createDeliveryQueue((batch: Delivery[]) => page.mainFrame().evaluate(deliverInPage, batch));
  const windowControl = createWindowControl({
    calls: cdpWindowCalls(pageSession),
    timers,
    onWindowState: (maximized) => {
      if (!closed) options.onWindowState(maximized);
    },
    close: () => close(),
    bringPageToFront: () => page.bringToFront(),
  });

  const markClosed = () => {
    if (closed) return;
    closed = true;
    queue.close();
    windowControl.stop();
    options.onClosed();
  };
  const close = (): Promise<void> => {
    closing ??= (async () => {
      markClosed();
      await context.close().catch(() => {});
    })();
    return closing;
  };
  context.on('close', markClosed);
  page.on('close', () => void close());
  context.browser()?.on('disconnected', markClosed);

  // The steps before the app page loads do not depend on each other: they go out
  // together, so the window waits for the slowest of them rather than for their sum.
  const ready: Array<Promise<unknown>> = [
    // New windows of any kind are closed at once; the page stays the only one.
    closeOtherWindows(context, page, pageSession),
    context.grantPermissions(['local-network-access'], { origin: appOrigin }).catch(() => {
      // this browser has no such permission: 127.0.0.1 frames load without it
    }),
    // No binding of the browser-driving library: every frame would see it.
    openBridgeChannel(pageSession, {
      origin: appOrigin,
      operations: options.operations,
      notifications: options.notifications,
      call: options.call,
      answer: (answer) => {
        if (!closed) queue.push({ answer });
      },
    }),
    pageSession.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 7, g: 17, b: 31, a: 1 } }).then(
      () => {},
      () => {
        // cosmetic only
      },
    ),
  ];
  // The page hides its own window buttons in a window with a frame of its own.
  if (!options.headless) ready.push(page.addInitScript({ content: windowFrameScript(appOrigin) }));

  // The app page has no earlier entry that a history step could take the window back to.
  const forgetHistory = () => pageSession.send('Page.resetNavigationHistory').then(
    () => {},
    () => {},
  );
  const guests = watchGuests(page, (event) => queue.push({ guest: event }));
  let appPageLoad = false;
  const attached = new WeakSet<Frame>();
  const guestFetcher = createGuestFetcher();

  ready.push(context.route('**/*', async (route: Route) => {
    const request = route.request();
    const kind = frameKind(request, page);
    const frame = kind === 'foreign' ? null : request.frame();
    const decision = decideRequest({
      url: request.url(),
      isNavigation: request.isNavigationRequest(),
      frame: kind,
      viewAttached: frame !== null && attached.has(frame),
      appPageLoad,
      appOrigin,
      appPageUrl: files.pageUrl,
      proxyPort: options.proxyPort(),
    });
    try {
      switch (decision) {
        case 'serve-app-file': {
          if (request.isNavigationRequest()) appPageLoad = false;
          const answer = await files.answer(request.url(), request.method());
          await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
          return;
        }
        case 'allow-attach':
        case 'allow-guest-navigation': {
          if (!frame) {
            await route.abort('aborted');
            return;
          }
          if (kind === 'view') {
            // The page's markup does not choose a guest's settings.
            if (!(await isSandboxedGuest(frame))) {
              guests.failed(frame, request, 'net::ERR_BLOCKED_BY_CLIENT');
              await route.abort('blockedbyclient');
              return;
            }
            attached.add(frame);
            guests.navigationAllowed(frame, request);
          }
          const allowed = (url: string) => isGuestNavigationAllowed(url, options.proxyPort());
          const answer = await guestFetcher.navigation(route, frame, allowed, options.proxyPort());
          if (answer.kind === 'follow') {
            guests.forget(request);
            await route.abort('aborted');
            frame.goto(answer.url, { referer: request.url(), waitUntil: 'commit' }).catch(() => {});
          } else if (answer.kind === 'refused-redirect' || answer.kind === 'too-many-redirects') {
            guests.failed(frame, request, answer.kind === 'refused-redirect' ? 'net::ERR_UNSAFE_REDIRECT' : 'net::ERR_TOO_MANY_REDIRECTS');
            await route.abort('aborted');
          }
          return;
        }
        case 'allow-guest-resource':
          await guestFetcher.resource(route, (url) => isGuestResourceAllowed(url, options.proxyPort()), options.proxyPort());
          return;
        case 'refuse-navigation':
          // An aborted navigation leaves the frame's document as it was.
          await route.abort('aborted');
          return;
        case 'refuse':
          await route.abort('blockedbyclient');
          return;
      }
    } catch {
      // the request went away meanwhile
    }
  }));

  // A navigation that never reaches the network (about:blank, for one) cannot be
  // refused at the request layer: put the app page back instead.
  page.on('framenavigated', (frame) => {
    if (closed || frame !== page.mainFrame() || originOf(frame.url()) === appOrigin || appPageLoad) return;
    appPageLoad = true;
    page
      .goto(files.pageUrl)
      .then(() => forgetHistory())
      .catch(() => {});
  });

  await Promise.all(ready);
  stage('window-set-up');
  appPageLoad = true;
  await page.goto(files.pageUrl, { waitUntil: 'load' });
  stage('page-loaded');
  await forgetHistory();
  if (!options.headless && options.installApp !== false && !openedAsApp) {
    // Once per profile; the window's calls below find the app window the page moved to.
    const browserSession = await context.browser()?.newBrowserCDPSession();
    if (browserSession) {
      await installWindowApp({ page: pageSession, browser: browserSession, profileDir: options.profileDir, manifestId: appManifestId(appOrigin) });
      await browserSession.detach().catch(() => {});
    }
  }
  await windowControl.start();
  stage('window-ready');

  return {
    appOrigin,
    page,
    context,
    push(kind, payload) {
      if (closed || !options.notifications.includes(kind)) return;
      queue.push({ notify: kind, payload });
    },
    control: (action) => windowControl.control(action),
    bringToFront: () => windowControl.bringToFront(),
    close,
    delivered: () => queue.idle(),
  };
}

async function closeOtherWindows(context: BrowserContext, page: Page, pageSession: CDPSession): Promise<void> {
  const browser = context.browser();
  if (!browser) {
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    return;
  }
  // The browser's own target list sees every window, also one whose first load was
  // refused, which is never reported as a page.
  const own = (await pageSession.send('Target.getTargetInfo')).targetInfo.targetId;
  const session = await browser.newBrowserCDPSession();
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.targetId !== own) {
      session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    }
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A guest view's element as the page wrote it, read when its navigation is decided. */
async function isSandboxedGuest(frame: Frame): Promise<boolean> {
  try {
    const element = await frame.frameElement();
    const tag = await element.evaluate((node) => (node as unknown as { localName: string }).localName);
    const sandbox = await element.getAttribute('sandbox');
    void element.dispose();
    return isGuestFrameAccepted(tag, sandbox);
  } catch {
    return false;
  }
}

function frameKind(request: Request, page: Page): FrameKind {
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    // service workers and other frameless requests
    return 'foreign';
  }
  if (frame.page() !== page) return 'foreign';
  if (frame === page.mainFrame()) return 'main';
  return frame.parentFrame() === page.mainFrame() ? 'view' : 'nested';
}

interface GuestWatch {
  /** The gate let a navigation of a guest view through. */
  navigationAllowed(frame: Frame, request: Request): void;
  /** A let-through navigation is being replaced by the shell's own (a followed redirect): its end is not reported. */
  forget(request: Request): void;
  /** A guest view's navigation was refused on its way (a redirect out of the rules, a frame not sandboxed). */
  failed(frame: Frame, request: Request, errorText: string): void;
}

/**
 * Reports the guest views' loads to the page's hook: a cross-origin frame's
 * failures are invisible to the page itself.
 */
function watchGuests(page: Page, emit: (event: GuestEvent) => void): GuestWatch {
  const ids = new WeakMap<Frame, Promise<string | null>>();
  const allowedRequests = new WeakSet<Request>();
  const awaitingCommit = new WeakSet<Frame>();
  let chain: Promise<void> = Promise.resolve();

  // Read at a view's first report, when its navigation is decided, not as the page
  // builds its frames: reading an element loads the library's helper script into
  // the page, which would compete with the page's first paint.
  const viewId = (frame: Frame): Promise<string | null> => {
    let id = ids.get(frame);
    if (!id) {
      id = frame
        .frameElement()
        .then((element) => element.getAttribute('id'))
        .catch(() => null);
      ids.set(frame, id);
    }
    return id;
  };
  // One chain keeps every view's events in the order they happened.
  const report = (frame: Frame, event: Omit<GuestEvent, 'view'>) => {
    const id = viewId(frame);
    chain = chain.then(async () => {
      const view = await id;
      if (view) emit({ view, ...event });
    });
  };
  const isView = (frame: Frame | null): frame is Frame =>
    frame !== null && frame.page() === page && frame.parentFrame() === page.mainFrame();

  page.on('requestfailed', (request) => {
    if (!allowedRequests.has(request)) return;
    const frame = request.frame();
    const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
    report(frame, { type: 'load-failed', url: request.url(), errorCode: netErrorCode(text), errorDescription: text });
  });
  page.on('framenavigated', (frame) => {
    if (!isView(frame) || !awaitingCommit.has(frame)) return;
    awaitingCommit.delete(frame);
    const url = frame.url();
    // Chromium's own error page and a blank page are no console document.
    if (url.startsWith('chrome-error:') || url === BLANK_URL) return;
    void (async () => {
      try {
        await frame.waitForLoadState('domcontentloaded');
        report(frame, { type: 'document-ready', url: frame.url() });
        await frame.waitForLoadState('load');
        report(frame, { type: 'load-stopped', url: frame.url() });
      } catch {
        // the frame went away
      }
    })();
  });

  return {
    navigationAllowed(frame, request) {
      allowedRequests.add(request);
      awaitingCommit.add(frame);
      if (!request.redirectedFrom()) report(frame, { type: 'load-started', url: request.url() });
    },
    forget(request) {
      allowedRequests.delete(request);
    },
    failed(frame, request, text) {
      allowedRequests.delete(request);
      if (!isView(frame)) return;
      report(frame, { type: 'load-failed', url: request.url(), errorCode: netErrorCode(text), errorDescription: text });
    },
  };
}
