// The launcher's one window: an installed Chromium-family browser in app mode,
// driven over the DevTools pipe. It serves the page from a virtual origin, gives
// the app page alone its bridge, and decides every request of the page and guests.
// This module starts the browser and opens the window; window-setup.ts sets up its page.
import { errorMessage } from '../../error-detail.js';
import { systemTimers } from '../time.js';
import { createAppFileServer } from './app-origin.js';
import { BrowserStartError, launchBrowser, type BrowserProcess } from './browser-process.js';
import { openConnectionGate } from './connection-gate.js';
import { findBrowser } from './browser-finder.js';
import { appOriginFlags, featureFlags, LEAN_FLAGS, QUIET_FLAGS, UI_LOCALE_ENV, UI_LOCALE_FLAGS } from './browser-flags.js';
import { GUEST_BROWSER_FLAGS } from './guest-policy.js';
import { appManifestId, forgetInstalledApp, installedAppId } from './window-app.js';
import { keepPasswordsOutOfProfile, keepPrintingOff } from './profile-passwords.js';
import { setUpWindow, type CookieSink, type WindowOpening, type WindowShell, type WindowShellOptions } from './window-setup.js';

export { findBrowser } from './browser-finder.js';
export { QUIET_FLAGS } from './browser-flags.js';
export type { WindowShell, WindowShellOptions } from './window-setup.js';

export const WINDOW_BACKGROUND = '#07111f';
export const WINDOW_SIZE = { width: 1280, height: 820 };

export const BROWSER_MISSING_MESSAGE =
  '找不到可用的浏览器：请安装 Microsoft Edge、Google Chrome 或 Chromium，或用 KORVEL_BROWSER 指定浏览器程序。';

export const WINDOW_FAILED_MESSAGE =
  '启动器窗口未能打开。若有其他使用启动器浏览器配置的浏览器窗口，请先关闭它，再重新打开启动器；详细原因已写入启动器日志。';

/** A failure to open the window as the person starting the launcher reads it, and its reason for the log. */
function describeWindowFailure(error: unknown): { message: string; detail: string } {
  const text = errorMessage(error);
  if (text === BROWSER_MISSING_MESSAGE) return { message: text, detail: text };
  const output = error instanceof BrowserStartError ? error.output.trim() : '';
  return { message: WINDOW_FAILED_MESSAGE, detail: output ? `${text}\n${output}` : text };
}

/** The dark page a plain app window opens with, so it never shows white before the app page paints. */
export function placeholderUrl(title: string): string {
  const html =
    `<!doctype html><html lang="zh-CN" style="background:${WINDOW_BACKGROUND}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(title)}</title></head><body style="margin:0;background:${WINDOW_BACKGROUND}"></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * How the window comes up: a plain app window on the placeholder (shown, app not yet
 * installed), or no window until the shell opens it over DevTools (the installed app,
 * or a headless page), so the app page is its first and only load.
 */
export type WindowStart = 'placeholder' | 'later';

export interface BrowserArgsChoice {
  start: WindowStart;
  appOrigin?: string;
  headless?: boolean;
  noSandbox?: boolean;
  profileDir?: string;
  debuggingPort?: boolean;
}

export function browserArgs(title: string, choice: BrowserArgsChoice): string[] {
  return [
    '--remote-debugging-pipe',
    ...(choice.debuggingPort ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : []),
    ...(choice.profileDir ? [`--user-data-dir=${choice.profileDir}`] : []),
    ...(choice.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(choice.noSandbox ? ['--no-sandbox'] : []),
    choice.start === 'placeholder' ? `--app=${placeholderUrl(title)}` : '--no-startup-window',
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // Removes the bar that warns about unsupported flags.
    '--test-type',
    ...QUIET_FLAGS,
    ...GUEST_BROWSER_FLAGS,
    ...LEAN_FLAGS,
    ...featureFlags(),
    ...UI_LOCALE_FLAGS,
    ...(choice.appOrigin ? appOriginFlags(choice.appOrigin) : []),
  ];
}

/** What starting the browser needs; the page's side comes when the window opens. */
export type WindowBrowserOptions = Pick<
  WindowShellOptions,
  'env' | 'browserPath' | 'platformId' | 'profileDir' | 'appFilesDir' | 'headless' | 'installApp' | 'title' | 'proxyPort' | 'timers' | 'onStage' | 'debuggingPort'
> & {
  /** Where the reason goes when the window cannot open; the caller is given a message in Chinese. */
  logFailure?: (text: string) => void;
  /** Added last to the browser's command line: for tests that read what the browser did (a net log). */
  extraBrowserArgs?: readonly string[];
};
export type WindowPageOptions = Omit<WindowShellOptions, keyof WindowBrowserOptions>;

export interface WindowBrowser {
  /** Opens the window in the browser started ahead (or starts one now); once. */
  open(page: WindowPageOptions): Promise<WindowShell>;
  /** Ends what was started ahead, when no window opens after all; nothing once it opened. */
  cancel(): Promise<void>;
}

export function openWindow(options: WindowShellOptions & Pick<WindowBrowserOptions, 'logFailure' | 'extraBrowserArgs'>): Promise<WindowShell> {
  return startWindowBrowser(options).open(options);
}

/**
 * Starts the browser while the core still prepares, so the window does not wait for both
 * in turn. The installed app and a headless window start ahead: the browser opens no window
 * until it is asked to. A first start opens its placeholder window at launch, so it waits.
 */
export function startWindowBrowser(options: WindowBrowserOptions): WindowBrowser {
  const timers = options.timers ?? systemTimers;
  const stage = options.onStage ?? (() => {});
  const ahead = (async () => {
    const executablePath = findBrowser(options.env, options.platformId, options.browserPath);
    if (!executablePath) throw new Error(BROWSER_MISSING_MESSAGE);
    const files = createAppFileServer({ appFilesDir: options.appFilesDir });
    // The browser's own connections (WebSockets, WebRTC over TCP) reach only the active console.
    // Every plain request of a guest passes the gate, which hands on the cookies its answer sets.
    const cookieSink: CookieSink = { store: null };
    const gate = await openConnectionGate({
      allowed: (host, port) => host === '127.0.0.1' && port === options.proxyPort(),
      onSetCookie: (url, lines) => cookieSink.store?.(url, lines),
    });
    stage('connection-gate');
    const launch = (start: WindowStart) => {
      try {
        keepPasswordsOutOfProfile(options.profileDir);
        keepPrintingOff(options.profileDir);
      } catch (error) {
        // A profile that cannot be written keeps the window usable; the browser still asks before it saves.
        options.logFailure?.(`浏览器配置写入失败：${errorMessage(error)}`);
      }
      return launchBrowser({
        executablePath,
        // The launcher's own variables win; the browser still needs HOME, DISPLAY and the like.
        env: { ...process.env, ...options.env, ...UI_LOCALE_ENV },
        timers,
        args: [
          ...browserArgs(options.title, {
            start,
            appOrigin: files.origin,
            headless: options.headless,
            // Chromium cannot start its sandbox as root.
            noSandbox: process.getuid?.() === 0,
            profileDir: options.profileDir,
            debuggingPort: options.debuggingPort,
          }),
          ...gate.browserFlags,
          ...(options.extraBrowserArgs ?? []),
        ],
      }).then((browser) => {
        stage('browser-launched');
        return browser;
      });
    };
    // A shown window opens as the installed app; headless windows have no frame to replace.
    const asApp = !options.headless && options.installApp !== false;
    const appId = asApp ? installedAppId(options.profileDir, appManifestId(files.origin)) : null;
    const launched = appId || options.headless ? launch('later') : null;
    launched?.catch(() => {});
    return { files, gate, cookieSink, launch, appId, launched };
  })();
  ahead.catch(() => {});
  let state: 'waiting' | 'opening' | 'cancelled' = 'waiting';

  async function openIn(started: Awaited<typeof ahead>, whole: WindowShellOptions): Promise<WindowShell> {
    const { files, gate, cookieSink, launch, appId, launched } = started;
    // A browser whose window could not be set up is ended before the failure goes on.
    const setUpIn = async (browser: BrowserProcess, opens: WindowOpening) =>
      setUpWindow(browser, gate, cookieSink, files, whole, opens).catch(async (error: unknown) => {
        await browser.close();
        throw error;
      });
    try {
      // Headless: the page opens in a new target of its own, the only load it has.
      if (!appId && launched) return await setUpIn(await launched, 'new-target');
      if (appId && launched) {
        const opened = await setUpIn(await launched, 'installed-app').catch(() => null);
        if (opened) return opened;
        // The browser lost the app: it opened no window for it.
        forgetInstalledApp(options.profileDir);
      }
      return await setUpIn(await launch('placeholder'), 'placeholder');
    } catch (error) {
      await gate.close();
      throw error;
    }
  }

  return {
    async open(page) {
      if (state !== 'waiting') throw new Error(state === 'cancelled' ? 'the window was cancelled' : 'the window is already open');
      state = 'opening';
      try {
        return await openIn(await ahead, { ...options, ...page });
      } catch (error) {
        const failure = describeWindowFailure(error);
        options.logFailure?.(`启动器窗口未能打开：${failure.detail}`);
        throw new Error(failure.message);
      }
    },
    async cancel() {
      if (state !== 'waiting') return;
      state = 'cancelled';
      const started = await ahead.catch(() => null);
      if (!started) return;
      await started.launched?.then((browser) => browser.close()).catch(() => {});
      await started.gate.close();
    },
  };
}
