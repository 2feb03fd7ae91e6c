// The composition root of the core: builds every module with its collaborators and
// owns the process-wide state that no single module does (selection, quit).
import { createDiagnosticsReporter } from './auth-client/diagnostics.js';
import { createReleaseDownloader } from './auth-client/download.js';
import { createAccountSession, type AccountSession } from './auth-client/session.js';
import { createServiceClient, type ServiceClient } from './auth-client/service-request.js';
import { createBridge, type Bridge } from './bridge.js';
import { createGameRegistry, type GameRegistry } from './games.js';
import { createLibrary, type Library } from './library/library.js';
import { registerGiftConfigSync } from './live/gift-config.js';
import { createLiveCapture, type LiveCapture } from './live/live-capture.js';
import { createLauncherLog, type LauncherLog } from './log.js';
import { createLogFolderOpener } from './log-folder.js';
import type { Platform } from './platform/platform.js';
import type { Clock, TimerHandle, Timers } from './platform/time.js';
import { createGameRuntime, type GameRuntime } from './runtime/launch.js';
import { createGameSupervisor } from './runtime/supervisor.js';
import { createSettingsStore, publicSettingsSnapshot, type SettingsStore } from './settings.js';
import type { Env, LibraryGame, OperationResult } from './types.js';
import { createClientUpdater } from './update/installer.js';
import { CLIENT_GATE_REFRESH_MS, createVersionGate, type VersionGate } from './update/version-gate.js';

/**
 * Ticks are not chained to the work they start: a new live check begins every 5 seconds even if
 * the previous one has not settled yet.
 */
export const LIVE_MONITOR_INTERVAL_MS = 5000;
/**
 * Answered by selectGame for an id that is not in the current library list, which includes an
 * argument that is not text.
 */
export const GAME_NOT_AUTHORIZED_MESSAGE = '当前账号无权使用该游戏。';

/** Fixed when the application is built. */
export interface BuildSettings {
  /** The workshop service's https origin. */
  serviceOrigin: string;
  /** Icons, logo, cover, the trust anchors and the release-signing public key. */
  assetsDir: string;
}

export interface CoreOptions {
  appVersion: string;
  userDataDir: string;
  env: Env;
  build: BuildSettings;
  /** The application's own directory (the package root in a development run). */
  appDir: string;
  /** Directory of the built executable; null in a development run. */
  executableDir: string | null;
  platform: Platform;
  clock: Clock;
  timers: Timers;
  pid: number;
  /** The built executable itself; null or absent in a development run. */
  executablePath?: string | null;
  /** The launcher's whole quit sequence (core, window, lock), for the restart after a self-update. */
  requestQuit?: () => void;
  /** The arguments a launcher restarted by a self-update gets again. */
  restartArgs?: readonly string[];
}

export interface Core {
  readonly bridge: Bridge;
  readonly log: LauncherLog;
  readonly settings: SettingsStore;
  readonly games: GameRegistry;
  readonly gate: VersionGate;
  readonly session: AccountSession;
  readonly service: ServiceClient;
  readonly library: Library;
  readonly runtime: GameRuntime;
  readonly live: LiveCapture;
  /** Settings load (with the one-time import) and the first gate refresh. */
  prepare(): Promise<void>;
  /** The live monitor and gate timers; neither keeps the process alive. */
  startTimers(): void;
  /**
   * Runs the quit sequence once; later calls do nothing. Resolves once the game it asked to close
   * (or one a stop was closing) has ended or was forced after its grace.
   */
  quit(): Promise<void>;
  /**
   * Turns true at the first quit() call and stays true for the rest of the run.
   */
  isQuitting(): boolean;
  /**
   * An empty string means that nothing is selected.
   */
  selectedGameId(): string;
}

/**
 * The modules refer to each other in cycles, so some collaborators are passed as arrow functions
 * that read a `const` declared further down. Those functions may only be called once createCore
 * has passed that declaration; a constructor calling one earlier would throw a ReferenceError.
 * Keep the wrappers when reordering, and do not replace them with direct references.
 */
export function createCore(options: CoreOptions): Core {
  const { clock, timers, platform } = options;
  // Changed in three places: getState repairs it, selectGame sets it and a sign-out clears it.
  // Modules get a getter instead of the string, because a string passed at construction would stay
  // '' for them.
  let selectedGameId = '';
  let quitting = false;
  // Filled by startTimers and emptied by quit.
  const timerHandles: TimerHandle[] = [];
  const isGameRunning = () => runtime.isGameRunning();

  const bridge = createBridge();
  const log = createLauncherLog({ userDataDir: options.userDataDir, clock, notify: bridge.notify });
  const service = createServiceClient({
    origin: options.build.serviceOrigin,
    assetsDir: options.build.assetsDir,
    launcherVersion: options.appVersion,
    timers,
    log,
  });
  const games: GameRegistry = createGameRegistry({
    env: options.env,
    userDataDir: options.userDataDir,
    appDir: options.appDir,
    executableDir: options.executableDir,
    pid: options.pid,
    // The registry and the settings store need each other. The registry is built first and looks
    // the settings up on demand, while the store receives the finished registry.
    settings: () => settings.current(),
    selectedGameId: () => selectedGameId,
    authorizedReleases: () => library.authorizedReleases(),
    isGameRunning,
  });
  const settings: SettingsStore = createSettingsStore({
    userDataDir: options.userDataDir,
    serviceOrigin: options.build.serviceOrigin,
    clock,
    timers,
    log,
    notify: bridge.notify,
    games,
  });
  const gate = createVersionGate({
    service,
    assetsDir: options.build.assetsDir,
    currentVersion: options.appVersion,
    clock,
    timers,
    notify: bridge.notify,
  });
  const session = createAccountSession({
    service,
    gate,
    log,
    clock,
    isGameRunning,
    // Catalog and selection are dropped together, so no selection outlives the list it came from.
    // The remembered lastSelectedGame is not touched here.
    onSignedOut: () => {
      library.forgetCatalog();
      selectedGameId = '';
    },
  });
  const library: Library = createLibrary({
    env: options.env,
    userDataDir: options.userDataDir,
    serviceOrigin: options.build.serviceOrigin,
    assetsDir: options.build.assetsDir,
    launcherVersion: options.appVersion,
    platform,
    clock,
    timers,
    bridge,
    log,
    service,
    session,
    gate,
    settings,
    games,
    selectedGameId: () => selectedGameId,
    isGameRunning,
    liveConnected: () => live.liveConnected(),
  });
  // Built without its supervisor, which needs the runtime as its `game`; attachSupervisor closes
  // that loop below. Anything here that calls runtime.supervisor() therefore has to wait until
  // after that step.
  const runtime: GameRuntime = createGameRuntime({
    bridge,
    env: options.env,
    clock,
    timers,
    platform,
    log,
    notify: bridge.notify,
    gate,
    session,
    settings,
    games,
    authorizedReleases: () => library.authorizedReleases(),
    isQuitting: () => quitting,
    changingGameFiles: () => library.changingGameFiles(),
    gameFilesSettled: () => library.gameFilesSettled(),
    reportClientDiagnostic: createDiagnosticsReporter({
      userDataDir: options.userDataDir,
      service,
      session,
      log,
      // Read when it is called, so a report names the game and directory supervised at that
      // moment, not those at construction.
      supervised: () => ({ gameId: runtime.supervisor().gameId(), dir: runtime.supervisor().dir() }),
    }),
  });
  const live: LiveCapture = createLiveCapture({
    clock,
    timers,
    bridge,
    games,
    settings,
    game: runtime,
    userDataDir: options.userDataDir,
    log,
    session,
    service,
  });
  registerGiftConfigSync(bridge, {
    routes: live.routes,
    runtimeStatus: () => live.status.getRuntimeStatus(),
    fetchGiftConfig: (token, gameId) => service.giftConfig(token, gameId),
    session,
    activeGameId: () => games.activeGameDefinition().id,
    game: runtime,
    log,
  });
  runtime.attachSupervisor(
    createGameSupervisor({
      clock,
      timers,
      log,
      platform,
      probeTcp: (host, port, timeoutMs) => live.client.probeTcp(host, port, timeoutMs),
      game: runtime,
      isQuitting: () => quitting,
    }),
  );
  // The result is not kept, so the updater is tied to the rest only by the collaborators passed
  // in. Without an executablePath, as in a development run, it gets `built: false` and an empty
  // path.
  createClientUpdater({
    env: options.env,
    userDataDir: options.userDataDir,
    run: { built: Boolean(options.executablePath), executablePath: options.executablePath ?? '' },
    pid: options.pid,
    restartArgs: options.restartArgs ?? [],
    platform,
    gate,
    downloader: createReleaseDownloader({
      serviceOrigin: options.build.serviceOrigin,
      assetsDir: options.build.assetsDir,
      launcherVersion: options.appVersion,
      clock,
      timers,
    }),
    bridge,
    log,
    timers,
    liveConnected: () => live.liveConnected(),
    isGameRunning,
    // Asks for the launcher's whole quit sequence, not only the core's quit(). Without a
    // requestQuit option the call does nothing.
    quit: () => options.requestQuit?.(),
  });

  // Besides collecting the snapshot, this refreshes the catalog and may change the selection, so
  // the selection has to be settled before the fields that depend on it are built. Without both a
  // token and an account the list stays empty and no catalog is requested.
  async function getState(): Promise<Record<string, unknown>> {
    const current = await settings.loadSettings();
    let list: LibraryGame[] = [];
    const auth = session.state();
    if (auth.token && auth.account) {
      // Awaited before list() so the list reflects the refresh. An empty channel falls back to
      // 'stable'. This call is outside the try, so a rejection here fails the whole getState call.
      await library.refreshCatalog(current.channel || 'stable');
      try {
        list = library.list();
      } catch {
        list = [];
      }
    }
    // Keeps a selection that is still listed, otherwise takes the first game. With 'b' selected
    // and a list of 'a' and 'c', the selection becomes 'a'; with an empty list it becomes ''.
    if (!selectedGameId || !list.some((game) => game.id === selectedGameId)) {
      selectedGameId = list[0]?.id ?? '';
    }
    // An empty selection leaves the remembered game as it was, so being signed out does not erase
    // it. No file write is made here.
    if (selectedGameId) current.lastSelectedGame = selectedGameId;
    // The runtime first, the live snapshot second: both describe the moment of the call.
    const runtimeStatus = await live.status.getRuntimeStatus();
    const liveSnapshot = await live.status.getLiveStatus();
    const settingsWarning = settings.loadWarning();
    return {
      appVersion: options.appVersion,
      settings: publicSettingsSnapshot(current, selectedGameId),
      games: list,
      activeGameId: selectedGameId,
      runtime: runtimeStatus,
      liveSnapshot,
      auth: session.publicAuthState(),
      clientGate: gate.publicState(),
      update: library.updateState(),
      // Only present when this run could not read its settings file and keeps them in memory.
      ...(settingsWarning ? { settingsWarning } : {}),
      platform: platform.id,
      ports: games.activeGamePorts(),
    };
  }

  async function selectGame(argument: unknown): Promise<OperationResult> {
    const current = await settings.loadSettings();
    const gameId = typeof argument === 'string' ? argument : '';
    const game = library.list().find((entry) => entry.id === gameId);
    if (!game) return { ok: false, code: 'GAME_NOT_AUTHORIZED', error: GAME_NOT_AUTHORIZED_MESSAGE };
    // Set only after the id was found, so a refused request changes nothing. It also precedes the
    // write: if writing the file fails, the call rejects but the new selection stays in effect for
    // this run.
    selectedGameId = game.id;
    current.lastSelectedGame = game.id;
    await settings.writeSettingsFile();
    return { ok: true, game, ports: games.activeGamePorts() };
  }

  async function openExternal(argument: unknown): Promise<OperationResult> {
    // Only text is an address; anything else from the page (an object whose conversion throws) is none.
    const address = typeof argument === 'string' ? argument : '';
    // Tests the scheme alone, in any letter case: "HTTPS:" passes, while "file:" or "mailto:" is
    // not opened and still gets the ok answer.
    if (/^https?:/i.test(address)) {
      try {
        await platform.openExternal(address);
      } catch {
        // the answer is ok either way
      }
    }
    return { ok: true };
  }

  bridge.register({
    getState,
    selectGame,
    openExternal,
    openLogFolder: createLogFolderOpener({ platform, userDataDir: options.userDataDir, log }),
    login: (argument) => session.loginAccount(argument ?? {}),
    logout: () => session.logoutAccount(),
    getAuthState: () => session.publicAuthState(),
    saveSettings: async (argument) => {
      // Null, text and numbers become an empty change set instead of reaching the store.
      const next = argument && typeof argument === 'object' ? (argument as Record<string, unknown>) : {};
      const saved = await settings.saveSettings(next);
      return { ok: true, settings: publicSettingsSnapshot(saved, selectedGameId) };
    },
    checkClientRelease: () => gate.checkClientRelease(),
  });

  return {
    bridge,
    log,
    settings,
    games,
    gate,
    session,
    service,
    library,
    runtime,
    live,
    // The steps run strictly one after another, and a rejection in one keeps the later ones from
    // running. Interrupted swaps are dealt with before the settings are loaded.
    async prepare() {
      await library.recoverInterruptedSwaps();
      await settings.loadSettings();
      await gate.refreshClientGate();
    },
    // Meant to be called once, before quit(): a second call would add a second pair of intervals,
    // and timers started after the first quit() would not be cleared by a later one.
    startTimers() {
      timerHandles.push(
        timers.setInterval(() => {
          // The rejection is swallowed because nobody awaits a tick, and an unhandled one could
          // end the process. The next tick simply tries again.
          live.monitorLive().catch(() => {});
        }, LIVE_MONITOR_INTERVAL_MS),
        timers.setInterval(() => {
          gate.refreshClientGate().catch(() => {});
        }, CLIENT_GATE_REFRESH_MS),
      );
    },
    quit() {
      // A repeated call passes false, so it does not ask for the game to be closed again, but the
      // caller still gets a promise to wait on.
      if (quitting) return runtime.closeForQuit(false);
      // Set before anything is stopped, so the runtime and the supervisor, which read it through
      // isQuitting, already see the quit while the steps below run.
      quitting = true;
      runtime.supervisor().stopGameSupervisor();
      // splice(0) empties the array while handing over its handles, so none is kept after being
      // cleared.
      for (const handle of timerHandles.splice(0)) timers.clearInterval(handle);
      gate.stop();
      // Only an explicit false leaves the game open. Settings that were never loaded, or that lack
      // the key, give undefined, and `undefined !== false` is true, so the game is asked to close.
      return runtime.closeForQuit(settings.current()?.closeGameOnExit !== false);
    },
    isQuitting: () => quitting,
    selectedGameId: () => selectedGameId,
  };
}
