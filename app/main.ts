// Process entry: single instance, start-up order, window, timers, quit.
// `startLauncher` is also the embedding entry used by tests and tools.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createCore, type BuildSettings, type Core } from './core.js';
import { NOTIFICATION_KINDS, OPERATION_NAMES } from './bridge.js';
import { errorMessage } from './error-detail.js';
import { currentRun, portableEnvironment, type LauncherRun } from './platform/executable.js';
import { createPlatform } from './platform/index.js';
import { requestInstanceLock, type InstanceLock } from './platform/instance-lock.js';
import { APP_NAME, APP_USER_MODEL_ID, type Platform } from './platform/platform.js';
import { exitForStartupFailure } from './platform/startup-failure.js';
import { WINDOWS_HELPER_FILE } from './platform/win32.js';
import { systemClock, systemTimers, type Clock, type Timers } from './platform/time.js';
import type { WindowBrowser, WindowShell } from './platform/shell/window-shell.js';
import { AFTER_UPDATE_ARG, RESTART_ARGS_VARIABLE } from './update/apply-script-values.js';
import { AFTER_UPDATE_LOCK_WAIT_MS, confirmUpdateHandover } from './update/update-handover.js';
import type { Env, NotificationKind, WindowAction } from './types.js';
import { keepRunningOnUncaught } from './uncaught.js';

const here = dirname(fileURLToPath(import.meta.url));
/** The package root: dist/app/main.js -> the directory holding package.json. */
const packageRoot = resolve(here, '..', '..');

export const APP_VERSION: string = (JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

export { APP_NAME, APP_USER_MODEL_ID };

export type WindowMode = 'none' | 'headless' | 'shown';

export interface LauncherOptions {
  build: BuildSettings;
  /** Used instead of process.env for every variable the launcher reads. */
  env?: Env;
  /** Defaults to the platform's per-user data directory. */
  userDataDir?: string;
  /** 'none': no browser; the handle itself receives what the page would. */
  window?: WindowMode;
  /** Served to the window: renderer/ and assets/. Defaults to the built app directory. */
  appFilesDir?: string;
  browserPath?: string;
  platform?: Platform;
  /** Built launcher or development run; defaults to what the runtime reports. */
  run?: LauncherRun;
  clock?: Clock;
  timers?: Timers;
  /** Told as each start-up stage ends, for the start-up timeline of the bench. */
  onStage?: (stage: string) => void;
  /** Opens a DevTools port on 127.0.0.1 for tests that drive the window's page. */
  windowDebugging?: boolean;
  /** Keeps every notification on the handle, for tests; a real run keeps none (game output alone is unbounded). */
  recordNotifications?: boolean;
  /** Started by the update's apply script: waits a few seconds for the old launcher to let go of the lock. */
  afterUpdate?: boolean;
  /** The arguments a launcher restarted by a self-update gets again. */
  restartArgs?: readonly string[];
  /** The launcher's own version; the package manifest's unless given (the demo restarted as a newer build). */
  appVersion?: string;
}

export interface Notification {
  kind: NotificationKind;
  payload: unknown;
}

export interface LauncherHandle {
  /** True when another launcher held the lock: nothing was started. */
  readonly refused: boolean;
  /** Calls a bridge operation by the page's method name. */
  call(operation: string, argument?: unknown): Promise<unknown>;
  /** With `recordNotifications`: every notification the page received (or would have, with no window), in order. */
  readonly notifications: Notification[];
  onNotification(listener: (notification: Notification) => void): void;
  readonly core: Core | null;
  readonly window: WindowShell | null;
  readonly userDataDir: string;
  /** Resolves once the quit sequence has run and the window and lock are gone. */
  quit(): Promise<void>;
  /** Resolves when the launcher has quit, by any cause. */
  readonly closed: Promise<void>;
}

export async function startLauncher(options: LauncherOptions): Promise<LauncherHandle> {
  const env = options.env ?? {};
  const platform = options.platform ?? createPlatform(process.platform, undefined, env, { helperPath: join(here, ...WINDOWS_HELPER_FILE) });
  const run = options.run ?? currentRun();
  const userDataDir = options.userDataDir ?? platform.userDataDirectory(env, homedir());
  const mode = options.window ?? 'none';
  const stage = options.onStage ?? (() => {});
  let shell: WindowShell | null = null;

  const lockOutcome = await requestInstanceLock({
    platformId: platform.id,
    userDataDir,
    onSecondStart: () => {
      if (!shell) return;
      core.log.sendLog('system', '检测到再次启动，已将现有窗口带到前台');
      shell.bringToFront().catch(() => {});
    },
    lockWaitMs: options.afterUpdate ? AFTER_UPDATE_LOCK_WAIT_MS : 0,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  if (!lockOutcome.acquired) return refusedHandle(userDataDir);
  const lock: InstanceLock = lockOutcome.lock;
  stage('instance-lock');
  // Holding the lock, this launcher tells a waiting apply script that the update took.
  await confirmUpdateHandover(env, run, options.timers ?? systemTimers);

  const core = createCore({
    appVersion: options.appVersion ?? APP_VERSION,
    userDataDir,
    env,
    build: options.build,
    appDir: packageRoot,
    // A built launcher keeps its games beside its executable; a development run has none.
    executableDir: run.built ? dirname(run.executablePath) : null,
    executablePath: run.built ? run.executablePath : null,
    platform,
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    pid: process.pid,
    // A self-update restarts through the ordinary quit sequence.
    requestQuit: () => void quit(),
    restartArgs: options.restartArgs ?? [],
  });

  const notifications: Notification[] = [];
  const listeners: Array<(notification: Notification) => void> = [];
  const record = (kind: NotificationKind, payload: unknown) => {
    const notification = { kind, payload };
    if (options.recordNotifications) notifications.push(notification);
    for (const listener of listeners) listener(notification);
  };

  // Started ahead of the window while the core prepares; the shell owns it once open.
  let windowBrowser: WindowBrowser | null = null;
  let closedResolve: () => void = () => {};
  const closed = new Promise<void>((done) => (closedResolve = done));
  let quitRun: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    // Started a tick later so the run is on record first: closing the window calls back here at once.
    quitRun ??= Promise.resolve().then(async () => {
      const gameClosed = core.quit();
      core.bridge.detachWindow();
      const closing = shell;
      shell = null;
      if (closing) await closing.close().catch(() => {});
      await windowBrowser?.cancel();
      // The game's processes get their time to save; the lock goes last so that no second
      // launcher starts a game beside what is still closing.
      await gameClosed;
      await lock.release();
      closedResolve();
    });
    return quitRun;
  };

  stage('core-built');
  try {
    if (mode !== 'none') {
      const { startWindowBrowser } = await import('./platform/shell/window-shell.js');
      stage('window-module-loaded');
      // The browser starts while the settings load and the gate is checked; the window itself
      // opens only once both are done.
      windowBrowser = startWindowBrowser({
        env,
        browserPath: options.browserPath,
        platformId: platform.id,
        profileDir: join(userDataDir, 'browser-profile'),
        appFilesDir: options.appFilesDir ?? here,
        headless: mode === 'headless',
        timers: options.timers ?? systemTimers,
        title: APP_NAME,
        proxyPort: () => core.games.activeGamePorts().proxy,
        onStage: stage,
        debuggingPort: options.windowDebugging,
        logFailure: (text) => core.log.appendLauncherLog('system', text),
      });
    }
    await core.prepare();
    stage('settings-and-gate-check');
    if (!windowBrowser) {
      core.bridge.attachWindow(record);
    } else {
      const opened = await windowBrowser.open({
        call: (operation, argument) => core.bridge.call(operation, argument),
        operations: OPERATION_NAMES,
        notifications: NOTIFICATION_KINDS,
        onWindowState: (maximized) => core.bridge.notify('onWindowState', { maximized }),
        log: (text) => core.log.appendLauncherLog('system', text),
        onClosed: () => {
          // The last window closed: quit, on every platform.
          void quit();
        },
      });
      if (quitRun) {
        // The window went while it opened (its close ran the quit): nothing more is started.
        await opened.close().catch(() => {});
      } else {
        shell = opened;
        core.bridge.register({
          windowControl: async (action) => {
            if (shell && isWindowAction(action)) await shell.control(action);
            return undefined;
          },
        });
        core.bridge.attachWindow((kind, payload) => {
          opened.push(kind, payload);
          record(kind, payload);
        });
      }
    }
    // Timers are for a launcher that runs: a quit during the start has stopped it for good.
    if (!quitRun) core.startTimers();
    else await quitRun;
  } catch (error) {
    await quit();
    throw error;
  }

  return {
    refused: false,
    call: (operation, argument) => core.bridge.call(operation, argument),
    notifications,
    onNotification: (listener) => listeners.push(listener),
    core,
    get window() {
      return shell;
    },
    userDataDir,
    quit,
    closed,
  };
}

function isWindowAction(action: unknown): action is WindowAction {
  return action === 'minimize' || action === 'maximize' || action === 'close';
}

function refusedHandle(userDataDir: string): LauncherHandle {
  return {
    refused: true,
    call: async () => ({ ok: false, error: '启动器已在运行。' }),
    notifications: [],
    onNotification: () => {},
    core: null,
    window: null,
    userDataDir,
    quit: async () => {},
    closed: Promise.resolve(),
  };
}

/** The build-time file next to the built entry; `development` marks a development build (local workshop, control channel). */
function readBuildFile(appFilesDir: string): { serviceOrigin: string; development?: unknown } {
  return JSON.parse(readFileSync(join(appFilesDir, 'build-settings.json'), 'utf8')) as { serviceOrigin: string; development?: unknown };
}

const buildSettingsOf = (raw: { serviceOrigin: string }, appFilesDir: string): BuildSettings => ({
  serviceOrigin: raw.serviceOrigin,
  assetsDir: join(appFilesDir, 'assets'),
});

/** The build-time settings written next to the built entry. */
export function readBuildSettings(appFilesDir: string = here): BuildSettings {
  return buildSettingsOf(readBuildFile(appFilesDir), appFilesDir);
}

interface CommandLineOptions {
  window: WindowMode;
  version: boolean;
  afterUpdate: boolean;
  userDataDir?: string;
  browserPath?: string;
}

function parseCommandLine(argv: readonly string[]): CommandLineOptions {
  const options: CommandLineOptions = { window: 'shown', version: false, afterUpdate: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-window') options.window = 'none';
    else if (arg === '--headless') options.window = 'headless';
    else if (arg === '--user-data-dir') options.userDataDir = argv[++i];
    else if (arg === '--browser') options.browserPath = argv[++i];
    else if (arg === '--version') options.version = true;
    else if (arg === AFTER_UPDATE_ARG) options.afterUpdate = true;
  }
  return options;
}

/** What a launcher restarted by a self-update needs again: the same data and window mode. */
function restartArguments(options: CommandLineOptions): string[] {
  const args: string[] = [];
  if (options.window === 'none') args.push('--no-window');
  if (options.window === 'headless') args.push('--headless');
  if (options.userDataDir) args.push('--user-data-dir', resolve(options.userDataDir));
  if (options.browserPath) args.push('--browser', resolve(options.browserPath));
  return args;
}

/** The restart arguments of a command line, as a launcher started with it hands them to the apply script. */
export function commandLineRestartArgs(argv: readonly string[]): string[] {
  return restartArguments(parseCommandLine(argv));
}

/** The arguments the apply script handed over, read once and kept from the games' environment. */
function takeRestartArguments(): string[] {
  const text = process.env[RESTART_ARGS_VARIABLE];
  delete process.env[RESTART_ARGS_VARIABLE];
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((arg): arg is string => typeof arg === 'string') : [];
  } catch {
    return [];
  }
}

export function hasDisplay(env: Env, platformId: string): boolean {
  if (platformId === 'win32' || platformId === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The command-line entry; the Windows release calls it once its files are in place. */
export async function runFromCommandLine(): Promise<void> {
  const given = process.argv.slice(2);
  // Given arguments come last, so they win over the handed-over ones.
  const args = parseCommandLine(given.includes(AFTER_UPDATE_ARG) ? [...takeRestartArguments(), ...given] : given);
  if (args.version) {
    console.log(`${APP_NAME} ${APP_VERSION}`);
    return;
  }
  const env: Env = portableEnvironment(process.env, currentRun());
  process.title = APP_NAME;
  // Into the launcher log once there is one; before that to the terminal.
  let logUncaught = (text: string) => console.error(text);
  keepRunningOnUncaught(process, (text) => logUncaught(text));
  if (args.window === 'shown' && !hasDisplay(env, process.platform)) {
    console.error('没有可用的桌面显示：请在桌面会话中运行，或在 Xvfb 中运行（xvfb-run -a npm start），或加 --headless / --no-window。');
    process.exitCode = 1;
    return;
  }
  // Read once: the settings and whether this is a development build.
  const buildFile = readBuildFile(here);
  const handle = await startLauncher({
    build: buildSettingsOf(buildFile, here),
    env,
    window: args.window,
    userDataDir: args.userDataDir,
    browserPath: args.browserPath,
    afterUpdate: args.afterUpdate,
    restartArgs: restartArguments(args),
  });
  if (handle.refused) {
    console.log(`${APP_NAME}已在运行，已请它把窗口带到前台。`);
    return;
  }
  logUncaught = (text) => handle.core?.log.appendLauncherLog('system', text);
  console.log(`${APP_NAME} ${APP_VERSION} ready`);
  if (args.window === 'none') {
    console.log(`${APP_NAME} ${APP_VERSION}: core running without a window (Ctrl+C quits).`);
    // Nothing else holds the process open when there is no browser.
    const keepAlive = setInterval(() => {}, 1 << 30);
    void handle.closed.then(() => clearInterval(keepAlive));
    if (buildFile.development === true) {
      const { startControlChannel } = await import('./platform/control-channel.js');
      startControlChannel(handle);
    }
  }
  const stop = () => void handle.quit();
  // A closed terminal (SIGHUP; on Windows also a closed console) and Ctrl+Break quit as Ctrl+C does.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'] as const) process.once(signal, stop);
  await handle.closed;
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runFromCommandLine().catch((error: unknown) => exitForStartupFailure(errorMessage(error)));
}
