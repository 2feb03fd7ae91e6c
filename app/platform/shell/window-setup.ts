// The window's page once the browser has it: the first page target is taken and set up
// (bridge, request router, frames and guests, history, window control) before any script
// of the app page runs, and the shell's handle on it is made.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Env } from '../../types.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../time.js';
import { originOf, type AppFileServer } from './app-origin.js';
import { createDeliveryQueue, deliveryExpression, handoverTexts, UNDELIVERABLE_MESSAGE, type Delivery } from './bridge-carrier.js';
import { openBridgeChannel } from './bridge-channel.js';
import type { BrowserProcess } from './browser-process.js';
import type { CdpConnection, CdpSession } from './cdp-connection.js';
import type { ConnectionGate } from './connection-gate.js';
import { createFrameTree } from './frame-tree.js';
import { createGuestCookies } from './guest-cookies.js';
import { createGuestFrameBudget } from './guest-frame-budget.js';
import { createGuestWatch } from './guest-watch.js';
import { GUEST_SCRIPT } from './guest-policy.js';
import { BLANK_URL } from './guest-rules.js';
import { createRequestRouter, INTERCEPT_PATTERNS, type RequestPaused, type RequestRouter } from './request-router.js';
import { appManifestId, installWindowApp, LOADING_WINDOW, moveIntoAppWindow, windowFrameScript } from './window-app.js';
import { cdpWindowCalls, createWindowControl, type WindowAction } from './window-control.js';
import { watchWindowResizes } from './window-resize-watch.js';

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
  clock?: Clock;
  /** Told as each stage of opening the window ends. */
  onStage?: (stage: string) => void;
  /** Opens a DevTools port on 127.0.0.1 besides the pipe, for tests that drive the page. */
  debuggingPort?: boolean;
  /** The launcher log: what the shell refused or dropped, with its reason. */
  log?: (text: string) => void;
}

export interface WindowShell {
  readonly appOrigin: string;
  push(kind: string, payload: unknown): void;
  control(action: WindowAction): Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** Resolves once everything pushed so far reached the page (or was dropped). */
  delivered(): Promise<void>;
  /** Runs an expression in the app page and gives back its value (for measuring). */
  evaluate(expression: string): Promise<unknown>;
  /** The DevTools port, when the window was opened with one. */
  readonly debuggingPort: number | null;
}

const PAGE_LOAD_LIMIT_MS = 30_000;

/**
 * How the window's page comes: the installed app (loaded off the screen, then moved into the
 * app's window), a new target (a headless window), or the placeholder window the browser opened
 * at launch. In the first two the app page is the first and only load; its files wait until
 * the page is set up.
 */
export type WindowOpening = 'installed-app' | 'new-target' | 'placeholder';

export interface CookieSink {
  store: ((url: string, lines: string[]) => void) | null;
}

interface TargetInfo {
  targetId: string;
  type: string;
}

interface Attached {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

/**
 * The first page target the browser attaches is the window's. New windows of any kind
 * are closed at once, and so are service workers, which would answer guest requests
 * past the request layer; other targets go on.
 */
function takeFirstPage(browser: CdpSession, connection: CdpConnection, headless: boolean): Promise<Attached> {
  let own: string | null = null;
  return new Promise((resolve) => {
    browser.on<Attached>('Target.attachedToTarget', (event) => {
      const { type, targetId } = event.targetInfo;
      if (type === 'page' && own === null) {
        own = event.sessionId;
        resolve(event);
        return;
      }
      // A headless browser has no address bar to show its prepared popups in.
      if (type === 'page' || type === 'service_worker' || (type === 'browser_ui' && headless)) {
        void browser.send('Target.closeTarget', { targetId }).catch(() => {});
      } else {
        void connection.session(event.sessionId).send('Runtime.runIfWaitingForDebugger').catch(() => {});
      }
    });
  });
}

export async function setUpWindow(
  process: BrowserProcess,
  gate: ConnectionGate,
  cookieSink: CookieSink,
  files: AppFileServer,
  options: WindowShellOptions,
  opens: WindowOpening,
): Promise<WindowShell> {
  const { connection } = process;
  const browser = connection.browser;
  const appOrigin = files.origin;
  const timers = options.timers ?? systemTimers;
  const stage = options.onStage ?? (() => {});
  const placeholder = opens === 'placeholder';
  // The installed app's window, into which the page is put back should it leave.
  let inAppWindow = opens === 'installed-app';

  const log = options.log ?? (() => {});
  // A guest's request whose body made its message too large to read is refused unread.
  connection.onOversized((message) => {
    if (message.method === 'Fetch.requestPaused' && message.requestId !== undefined && message.sessionId === undefined) {
      log(`已拒绝抓取台页面的一个请求：请求内容过大（${message.bytes} 字节）`);
      void browser.send('Fetch.failRequest', { requestId: message.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    } else {
      log(`已忽略浏览器的一条过大消息（${message.bytes} 字节，${message.method ?? `命令 ${message.id ?? '?'} 的回复`}）`);
    }
  });
  const pageAttached = takeFirstPage(browser, connection, options.headless);
  // The app page's files (its script first) are held until the page's bridge is in place.
  let windowIsReady = () => {};
  const windowReady = new Promise<void>((resolve) => {
    windowIsReady = resolve;
  });
  const appPageLoad = { active: !placeholder };
  let router: RequestRouter | null = null;
  const early: RequestPaused[] = [];
  browser.on<RequestPaused>('Fetch.requestPaused', (event) => {
    if (router) void router.paused(event).catch(() => {});
    else early.push(event);
  });
  // Every new target waits for the shell before it runs anything.
  await Promise.all([
    browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    browser.send('Fetch.enable', { patterns: INTERCEPT_PATTERNS }),
  ]);
  if (opens === 'installed-app') {
    await browser.send('Target.createTarget', { url: files.pageUrl, ...LOADING_WINDOW });
  } else if (opens === 'new-target') {
    await browser.send('Target.createTarget', { url: files.pageUrl });
  }
  const attached = await withinLimit(pageAttached, timers, PAGE_LOAD_LIMIT_MS, 'no window opened');
  stage('page-attached');
  const page = connection.session(attached.sessionId);
  const mainFrameId = attached.targetInfo.targetId;

  let closed = false;
  let closing: Promise<void> | null = null;
  const queue = createDeliveryQueue(async (batch: Delivery[]) => {
    for (const text of handoverTexts(batch, (what) => log(`未能送到窗口：${what}`))) {
      await evaluateIn(page, deliveryExpression(appOrigin, text)).catch(async (error: unknown) => {
        if (closed) return;
        log(`未能送到窗口：${error instanceof Error ? error.message : String(error)}`);
        // The page's calls in it still settle, as failures.
        const answers = batch.flatMap((item) => ('answer' in item ? [{ answer: { id: item.answer.id, ok: false, error: UNDELIVERABLE_MESSAGE } }] : []));
        if (answers.length > 0) await evaluateIn(page, deliveryExpression(appOrigin, JSON.stringify(answers))).catch(() => {});
      });
    }
  });
  const windowControl = createWindowControl({
    calls: cdpWindowCalls(page),
    timers,
    onWindowState: (maximized) => {
      if (!closed) options.onWindowState(maximized);
    },
    close: () => close(),
    bringPageToFront: () => page.send('Page.bringToFront').then(() => {}),
    // A headless window has no browser menu that could move its page out.
    returnToApp: options.headless
      ? undefined
      : async () => {
          if (inAppWindow) await page.send('PWA.openCurrentPageInApp', { manifestId: appManifestId(appOrigin) });
        },
  });
  const markClosed = () => {
    if (closed) return;
    closed = true;
    queue.close();
    windowControl.stop();
    void gate.close();
    options.onClosed();
  };
  const close = (): Promise<void> => {
    closing ??= (async () => {
      markClosed();
      await process.close();
    })();
    return closing;
  };
  connection.onClose(markClosed);

  const frames = createFrameTree(mainFrameId, page);
  const guests = createGuestWatch({
    isView: (frameId) => frames.kindOf(frameId) === 'view',
    viewId: async (frameId) => {
      const session = frames.parentSessionOf(frameId);
      if (!session) return null;
      const { backendNodeId } = await session.send<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId });
      const { node } = await session.send<{ node: { attributes?: string[] } }>('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === 'id') return attributes[i + 1];
      return null;
    },
    emit: (event) => queue.push({ guest: event }),
  });
  // Each guest view's own target, by its frame id: a view in a process of its own.
  const guestSessions = new Map<string, CdpSession>();
  const frameBudget = createGuestFrameBudget({
    clock: options.clock ?? systemClock,
    kindOf: (frameId) => frames.kindOf(frameId),
    viewOf: (frameId) => frames.viewOf(frameId),
    stop: (view) => {
      log('抓取台页面不断创建内嵌框架，已停止显示该页面；可点“刷新”重新加载');
      guests.failed(view, BLANK_URL, 'net::ERR_BLOCKED_BY_CLIENT');
      const own = guestSessions.get(view);
      const stopping = own && !own.detached
        ? own.send('Page.navigate', { url: BLANK_URL })
        : frames.parentSessionOf(view)?.send('Page.navigate', { url: BLANK_URL, frameId: view });
      void stopping?.catch(() => {});
    },
  });
  const cookies = createGuestCookies(browser);
  cookieSink.store = (url, lines) => void cookies.store(url, lines).catch(() => {});
  router = createRequestRouter({
    browser,
    frames,
    files,
    guests,
    cookies,
    proxyPort: options.proxyPort,
    appPageLoad,
    windowReady,
  });
  for (const event of early.splice(0)) void router.paused(event).catch(() => {});

  browser.on<{ sessionId: string }>('Target.detachedFromTarget', ({ sessionId }) => {
    if (sessionId === attached.sessionId) void close();
  });
  // A guest target (a frame in a process of its own) is followed and set up before it loads.
  const setUpGuestTarget = (event: Attached) => {
    const guest = connection.session(event.sessionId);
    if (event.targetInfo.type === 'iframe') {
      for (const [id, session] of guestSessions) if (session.detached) guestSessions.delete(id);
      guestSessions.set(event.targetInfo.targetId, guest);
      const viewFrameId = event.targetInfo.targetId;
      guest.on('Inspector.targetCrashed', () => guests.crashed(viewFrameId));
      frames.watch(guest);
      guests.watch(guest);
      frameBudget.watch(guest);
      void followGuestTargets(guest);
    }
    void Promise.all([
      event.targetInfo.type === 'iframe' ? guest.send('Page.enable') : Promise.resolve(),
      event.targetInfo.type === 'iframe' ? guest.send('Inspector.enable') : Promise.resolve(),
      event.targetInfo.type === 'iframe' ? guest.send('Page.setLifecycleEventsEnabled', { enabled: true }) : Promise.resolve(),
      event.targetInfo.type === 'iframe'
        ? guest.send('Page.addScriptToEvaluateOnNewDocument', { source: GUEST_SCRIPT, runImmediately: true })
        : Promise.resolve(),
    ])
      .catch(() => {})
      .then(() => guest.send('Runtime.runIfWaitingForDebugger').catch(() => {}));
  };
  const followGuestTargets = (session: CdpSession) => {
    session.on<Attached>('Target.attachedToTarget', setUpGuestTarget);
    return session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => {});
  };
  frames.watch(page);
  guests.watch(page);
  frameBudget.watch(page);

  // A navigation that never reaches the network (about:blank, for one) cannot be
  // refused at the request layer: put the app page back instead.
  const loads = watchAppPageLoads(page, mainFrameId, appOrigin);
  page.on<{ frame: { id: string; url: string } }>('Page.frameNavigated', ({ frame }) => {
    if (closed || frame.id !== mainFrameId || originOf(frame.url) === appOrigin || appPageLoad.active) return;
    appPageLoad.active = true;
    const putBack = loads.next(files.pageUrl);
    void page
      .send('Page.navigate', { url: files.pageUrl })
      .then(() => withinLimit(putBack, timers, PAGE_LOAD_LIMIT_MS, 'the app page did not load'))
      .then(() => forgetHistory())
      .catch(() => {});
  });
  // The app page has no earlier entry that a history step could take the window back to.
  const forgetHistory = () => page.send('Page.resetNavigationHistory').then(
    () => {},
    () => {},
  );

  // The steps before the app page runs do not depend on each other: they go out together,
  // so the window waits for the slowest of them rather than for their sum. The page's
  // document is not held for them (it runs nothing, and laying it out takes a while);
  // its script and other files are, so no code of the page runs before the bridge.
  const ready: Array<Promise<unknown>> = [
    browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
    grantLocalNetwork(browser, appOrigin),
    page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    // No binding of any library: every frame would see it.
    openBridgeChannel(page, {
      topFrameId: mainFrameId,
      origin: appOrigin,
      operations: options.operations,
      notifications: options.notifications,
      call: options.call,
      answer: (answer) => {
        if (!closed) queue.push({ answer });
      },
    }),
    page.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 7, g: 17, b: 31, a: 1 } }).catch(() => {
      // cosmetic only
    }),
    followGuestTargets(page),
  ];
  // A resize of the window has the state read at once; the watch's own poll is only a fallback.
  ready.push(watchWindowResizes(page, () => void windowControl.check()));
  // The page hides its own window buttons in a window with a frame of its own.
  if (!options.headless) {
    ready.push(page.send('Page.addScriptToEvaluateOnNewDocument', { source: windowFrameScript(appOrigin), runImmediately: true }));
  }
  const loaded = loads.next(files.pageUrl);
  // A document that came before the page domain was on was not reported: the frame tree, asked
  // after it, tells. The load itself cannot have come yet, as the page's script is still held.
  ready.push(page.send<{ frameTree: { frame: CommittedFrame } }>('Page.getFrameTree').then(({ frameTree }) => loads.committed(frameTree.frame)));
  if (attached.waitingForDebugger) ready.push(page.send('Runtime.runIfWaitingForDebugger'));
  await Promise.all(ready);
  stage('window-set-up');
  windowIsReady();
  if (placeholder) {
    appPageLoad.active = true;
    const answer = await page.send<{ errorText?: string }>('Page.navigate', { url: files.pageUrl });
    if (answer.errorText) throw new Error(`the app page did not load: ${answer.errorText}`);
  }
  // Otherwise the window opened on the app page itself, its files held until now.
  await withinLimit(loaded, timers, PAGE_LOAD_LIMIT_MS, 'the app page did not load');
  stage('page-loaded');
  await forgetHistory();
  if (placeholder && !options.headless && options.installApp !== false) {
    // Once per profile; the window's calls below find the app window the page moved to.
    const installed = await installWindowApp({ page, browser, profileDir: options.profileDir, manifestId: appManifestId(appOrigin) });
    inAppWindow = installed === 'installed';
  }
  if (opens === 'installed-app') {
    const moved = await moveIntoAppWindow({ page, browser, profileDir: options.profileDir, manifestId: appManifestId(appOrigin) });
    inAppWindow = moved === 'installed';
    if (!inAppWindow) log('未能打开启动器的应用窗口，已改用普通浏览器窗口');
  }
  await windowControl.start();
  stage('window-ready');

  return {
    appOrigin,
    push(kind, payload) {
      if (closed || !options.notifications.includes(kind)) return;
      queue.push({ notify: kind, payload });
    },
    control: (action) => windowControl.control(action),
    bringToFront: () => windowControl.bringToFront(),
    close,
    delivered: () => queue.idle(),
    evaluate: (expression) => evaluateIn(page, expression, true),
    debuggingPort: options.debuggingPort ? readDebuggingPort(options.profileDir) : null,
  };
}

interface CommittedFrame {
  id: string;
  url: string;
  loaderId: string;
}

interface LoadWatch {
  /** Resolves at the load event of the next document of the main frame at this address. */
  next(url: string): Promise<void>;
  /**
   * The main frame's document as the frame tree gives it, for a commit that was not reported.
   * It only fills in: a report may have come first from a newer document than the tree knew.
   */
  committed(frame: CommittedFrame): void;
}

function watchAppPageLoads(page: CdpSession, mainFrameId: string, appOrigin: string): LoadWatch {
  let waiting: { url: string; loaderId: string | null; resolve(): void } | null = null;
  const isAwaited = (frame: CommittedFrame) => frame.id === mainFrameId && frame.url === waiting?.url && originOf(frame.url) === appOrigin;
  page.on<{ frame: CommittedFrame }>('Page.frameNavigated', ({ frame }) => {
    if (!waiting || frame.id !== mainFrameId) return;
    waiting.loaderId = isAwaited(frame) ? frame.loaderId : null;
  });
  page.on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
    if (!waiting || frameId !== mainFrameId || name !== 'load' || loaderId !== waiting.loaderId) return;
    const done = waiting;
    waiting = null;
    done.resolve();
  });
  return {
    next: (url) => new Promise<void>((resolve) => {
      waiting = { url, loaderId: null, resolve };
    }),
    committed: (frame) => {
      if (waiting && waiting.loaderId === null && isAwaited(frame)) waiting.loaderId = frame.loaderId;
    },
  };
}

async function evaluateIn(page: CdpSession, expression: string, awaitPromise = false): Promise<unknown> {
  const answer = await page.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise,
  });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'the page refused the call');
  return answer.result.value;
}

function grantLocalNetwork(browser: CdpSession, origin: string): Promise<void> {
  // The permission's protocol names changed over browser versions.
  return browser
    .send('Browser.grantPermissions', { origin, permissions: ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'] })
    .catch(() => browser.send('Browser.grantPermissions', { origin, permissions: ['localNetworkAccess'] }))
    .then(
      () => {},
      () => {
        // this browser has no such permission: 127.0.0.1 frames load without it
      },
    );
}

function readDebuggingPort(profileDir: string): number | null {
  try {
    const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

function withinLimit<T>(work: Promise<T>, timers: Timers, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(what)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
