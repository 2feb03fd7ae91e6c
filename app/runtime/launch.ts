// The game process: launch (every check in order, then the spawn), its output into the log, the
// error and exit handlers, and the stop. The core holds at most one game process, ever.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { ReportClientDiagnostic } from '../auth-client/diagnostics.js';
import type { Bridge } from '../bridge.js';
import { errorMessage } from '../error-detail.js';
import { catalogEntryId, catalogPorts, DEFAULT_GAME_ID, GAME_LAUNCHER_SCRIPT, gameDefinition, type GameRegistry } from '../games.js';
import type { LauncherLog, LogStream } from '../log.js';
import type { CommandLine, Platform } from '../platform/platform.js';
import { monotonicNow, systemTimers, type Clock, type Timers } from '../platform/time.js';
import type { SettingsStore } from '../settings.js';
import type { AuthState, CatalogRelease, GameDefinition, Notify, OperationResult } from '../types.js';
import { DOWNLOAD_IN_PROGRESS, LAUNCHER_UPDATE_REQUIRED, NOT_LOGGED_IN } from '../result-codes.js';
import type { VersionGate } from '../update/version-gate.js';
import { createGameEnding, type GameEnding } from './game-ending.js';
import { createStandInSupervisor, GAME_EXITED_REASON, GAME_START_FAILED_REASON, type SupervisorHooks } from './supervisor-hooks.js';
import { prepareGameWindowOptions } from './window-options.js';

export const LAUNCH_MESSAGES = Object.freeze({
  alreadyRunning: '游戏已经在运行中。',
  launching: '游戏正在启动中，请稍候。',
  incomplete: '尚未导入完整游戏目录。',
  outdated: '本地游戏包版本过旧，需要修复并重新下载。',
  notLoggedIn: '请先登录工坊账号。',
  filesChanging: '游戏正在下载、更新或卸载，请完成后再启动。',
  cancelled: '游戏启动已取消。',
  quitting: '启动器正在退出，未启动游戏。',
  previousStillRunning: '上一次启动的游戏进程仍在退出，请稍等几秒后再启动。',
  spawnFailedPrefix: '游戏进程启动失败：',
});
export const GAME_PACKAGE_OUTDATED = 'GAME_PACKAGE_OUTDATED';
export const EMBEDDED_CAPTURE_ENV = 'KORVEL_EMBEDDED_CAPTURE';

export const LOG_TEXTS = Object.freeze({
  startingPrefix: '正在启动',
  startingNote: '（内置抓取台随游戏一起启动）…',
  maximizerStarted: '等待 Minecraft 窗口出现后自动最大化',
  maximizerFailedPrefix: '自动最大化启动失败：',
  startFailedPrefix: '启动失败：',
  exitedPrefix: '游戏进程已退出：',
  stoppingPrefix: '正在关闭游戏进程 ',
  launchCancelled: '已取消正在进行的游戏启动',
});
export const DIAGNOSTIC_REASONS = Object.freeze({
  startFailed: '游戏进程启动失败',
  exited: '游戏进程异常退出',
});

export interface GameExit {
  code: number | null;
  signal: string | null;
}

export interface LaunchedGame {
  gameId: string;
  definition: GameDefinition;
  dir: string;
  pid: number | null;
}

/** Spawns the game; the real one unless a test needs to see the call. */
export type GameSpawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
/** Starts a helper hidden, not waited for; reports a failure to start. */
export type HiddenStarter = (line: CommandLine, onError: (error: Error) => void) => void;

export interface GameRuntimeDeps {
  /** The runtime registers launchGame and stopGame here. */
  bridge?: Pick<Bridge, 'register'>;
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  /** The grace the game's processes get to close; absent: the system's timers. */
  timers?: Timers;
  platform: Platform;
  log: Pick<LauncherLog, 'sendLog' | 'attachGameLogs'>;
  notify: Notify;
  gate: Pick<VersionGate, 'requireCurrentClient' | 'publicState'>;
  session: { state(): AuthState };
  settings: Pick<SettingsStore, 'loadSettings'>;
  games: Pick<GameRegistry, 'gameLocation' | 'isGameDirectory' | 'readManifest'>;
  authorizedReleases(): readonly CatalogRelease[];
  reportClientDiagnostic: ReportClientDiagnostic;
  /** The launcher is quitting: nothing may start any more. */
  isQuitting(): boolean;
  /** An installation or uninstallation is under way: the game directories may change under a game. */
  changingGameFiles(): boolean;
  /** Resolves once a finished installation no longer holds the game's files open for writing. */
  gameFilesSettled(): Promise<void>;
  spawnGame?: GameSpawner;
  startHidden?: HiddenStarter;
}

export interface GameRuntime {
  launchGame(gameId?: unknown): Promise<OperationResult>;
  stopGame(): Promise<OperationResult>;
  isGameRunning(): boolean;
  /** The running game's process id, else null. */
  gamePid(): number | null;
  /** The start on the monotonic clock, for how long the game has run; null when none runs. */
  gameStartedMark(): number | null;
  /** Later subsystems subscribe: the live monitor, the gift statistics. */
  onGameLaunched(listener: (game: LaunchedGame) => void): void;
  onGameExited(listener: (exit: GameExit & { gameId: string }) => void): void;
  /** A launch whose program could not be started: no exit follows. */
  onGameStartFailed(listener: (failure: { gameId: string }) => void): void;
  /**
   * The quit: asks the game to close when `closeGame`, and resolves once every game being
   * closed (also by an earlier stop) has ended or was forced after the grace.
   */
  closeForQuit(closeGame: boolean): Promise<void>;
  /** The real supervisor replaces the stand-in once it exists. */
  attachSupervisor(supervisor: SupervisorHooks): void;
  supervisor(): SupervisorHooks;
}

const defaultSpawner: GameSpawner = (command, args, options) => spawn(command, [...args], options);

const defaultStartHidden: HiddenStarter = (line, onError) => {
  const child = spawn(line.command, [...line.args], { detached: true, stdio: 'ignore', windowsHide: true });
  child.once('error', onError);
  child.unref();
};

/** A game known only from the catalog gets a minimal definition: no options file, no supervision. */
function catalogDefinition(gameId: string, entry: CatalogRelease | undefined): GameDefinition {
  const name = typeof entry?.name === 'string' && entry.name ? entry.name : gameId;
  return { id: gameId, name, eyebrow: '', versionLabel: '', description: '', accent: '', cover: '', ports: catalogPorts(entry?.ports) };
}

export function createGameRuntime(deps: GameRuntimeDeps): GameRuntime {
  const spawnGame = deps.spawnGame ?? defaultSpawner;
  const startHidden = deps.startHidden ?? defaultStartHidden;
  const log = (stream: LogStream, text: string) => deps.log.sendLog(stream, text);
  let child: ChildProcess | null = null;
  let exited = true;
  let gameStartedMark: number | null = null;
  // The running game's directory: a forced end on Windows also takes what runs from there.
  let runningDir = '';
  // Raised before the first wait of a launch and lowered when it ends: a second launch in the
  // gap (a double click, an embedded start button, a relaunch) must not spawn a second game.
  let launching = false;
  // A stop that came while a launch was between its checks and its spawn: that launch must not spawn.
  let stopWhileLaunching = false;
  const ending: GameEnding = createGameEnding({ platform: deps.platform, timers: deps.timers ?? systemTimers, log: deps.log });
  let supervisor: SupervisorHooks = createStandInSupervisor();
  const launchedListeners: Array<(game: LaunchedGame) => void> = [];
  const exitedListeners: Array<(exit: GameExit & { gameId: string }) => void> = [];
  const startFailedListeners: Array<(failure: { gameId: string }) => void> = [];

  const isGameRunning = () => child !== null && !exited;

  async function gateRefusal(): Promise<OperationResult | null> {
    if (await deps.gate.requireCurrentClient()) return null;
    const gate = deps.gate.publicState();
    return { ok: false, code: LAUNCHER_UPDATE_REQUIRED, error: gate.message, clientGate: gate };
  }

  function catalogEntry(gameId: string): CatalogRelease | undefined {
    return deps.authorizedReleases().find((entry) => entry && typeof entry === 'object' && catalogEntryId(entry) === gameId);
  }

  function startMaximizer(): void {
    const line = deps.platform.windowMaximizerCommand();
    if (!line) return;
    try {
      startHidden(line, (error) => log('stderr', `${LOG_TEXTS.maximizerFailedPrefix}${errorMessage(error)}`));
      log('system', LOG_TEXTS.maximizerStarted);
    } catch (error) {
      log('stderr', `${LOG_TEXTS.maximizerFailedPrefix}${errorMessage(error)}`);
    }
  }

  function notifyListeners<T>(listeners: Array<(value: T) => void>, value: T): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch {
        // one subscriber's fault must not stop the others
      }
    }
  }

  function attachHandlers(game: ChildProcess, gameId: string, dir: string): void {
    const forget = () => {
      if (child !== game) return;
      child = null;
      exited = true;
      gameStartedMark = null;
    };
    let failed = false;
    // Kept for the process's whole life: an error event without a listener would take the launcher down.
    game.on('error', (error: NodeJS.ErrnoException) => {
      // An error after the exit (a failed signal, a broken pipe) is not a start failure.
      if (failed || child !== game || exited) return;
      failed = true;
      log('stderr', `${LOG_TEXTS.startFailedPrefix}${error.message}`);
      void deps.reportClientDiagnostic({
        gameId,
        reason: DIAGNOSTIC_REASONS.startFailed,
        code: null,
        signal: typeof error.code === 'string' ? error.code : '',
        dir,
      });
      forget();
      notifyListeners(startFailedListeners, { gameId });
      supervisor.handleManagedGameExit(GAME_START_FAILED_REASON);
    });
    game.once('exit', (code, signal) => {
      if (child !== game) return;
      exited = true;
      // The game's helpers outlive its first process, where nothing else could reach them any
      // more and a relaunch would start a second set beside them.
      if (typeof game.pid === 'number') ending.leaderExited({ pid: game.pid, dir });
      log('system', `${LOG_TEXTS.exitedPrefix}${code === null ? 'null' : String(code)}${signal ? ` / ${signal}` : ''}`);
      if (!supervisor.manualStop() && !supervisor.worldReady()) {
        void deps.reportClientDiagnostic({ gameId, reason: DIAGNOSTIC_REASONS.exited, code, signal: signal ?? '', dir });
      }
      const exit: GameExit = { code: code ?? null, signal: signal ?? null };
      deps.notify('onGameExit', exit);
      forget();
      notifyListeners(exitedListeners, { ...exit, gameId });
      supervisor.handleManagedGameExit(GAME_EXITED_REASON);
    });
  }

  async function launchChecked(gameId: string): Promise<OperationResult> {
    const refusedByGate = await gateRefusal();
    if (refusedByGate) return refusedByGate;
    if (isGameRunning()) return { ok: false, error: LAUNCH_MESSAGES.alreadyRunning };
    // A second set beside the first one's helpers would find its ports taken.
    if (await ending.remnantsRunning()) return { ok: false, error: LAUNCH_MESSAGES.previousStillRunning };
    if (deps.changingGameFiles()) return { ok: false, code: DOWNLOAD_IN_PROGRESS, error: LAUNCH_MESSAGES.filesChanging };

    await deps.settings.loadSettings();
    const builtIn = gameDefinition(gameId);
    // Once, absolute: the test, the program, its argument and the working directory all mean the same place.
    const located = deps.games.gameLocation(gameId);
    const dir = located ? resolve(located) : '';
    if (!deps.games.isGameDirectory(dir, gameId)) return { ok: false, error: LAUNCH_MESSAGES.incomplete };

    const entry = catalogEntry(gameId);
    const wanted = entry && typeof entry.packageId === 'string' ? entry.packageId : '';
    if (wanted) {
      const installed = deps.games.readManifest(dir)?.packageId;
      if (typeof installed !== 'string' || installed !== wanted) {
        return { ok: false, code: GAME_PACKAGE_OUTDATED, requiresRepair: true, error: LAUNCH_MESSAGES.outdated };
      }
    }

    await prepareGameWindowOptions({ log: deps.log }, builtIn ?? null, dir);

    const refusedAgain = await gateRefusal();
    if (refusedAgain) return refusedAgain;
    const auth = deps.session.state();
    if (!auth.token || !auth.account) return { ok: false, code: NOT_LOGGED_IN, error: LAUNCH_MESSAGES.notLoggedIn };
    if (!deps.games.isGameDirectory(dir, DEFAULT_GAME_ID)) return { ok: false, error: LAUNCH_MESSAGES.incomplete };
    // Right after an installation its files are still being flushed through writable handles,
    // and a program file held so cannot be started.
    await deps.gameFilesSettled();
    // The waits above let a stop, the quit or an installation in; from here to the spawn nothing waits.
    if (stopWhileLaunching) return { ok: false, error: LAUNCH_MESSAGES.cancelled };
    if (deps.isQuitting()) return { ok: false, error: LAUNCH_MESSAGES.quitting };
    if (deps.changingGameFiles()) return { ok: false, code: DOWNLOAD_IN_PROGRESS, error: LAUNCH_MESSAGES.filesChanging };

    const definition = builtIn ?? catalogDefinition(gameId, entry);
    let game: ChildProcess;
    try {
      game = spawnGame(deps.platform.gameRuntimeProgram(dir), [join(dir, GAME_LAUNCHER_SCRIPT)], {
        cwd: dir,
        env: { ...deps.env, [EMBEDDED_CAPTURE_ENV]: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // On POSIX the game leads its own process group, so the stop reaches its whole tree. On
        // Windows a child that is not detached sits in the launcher's job and ends with it.
        detached: true,
      });
    } catch (error) {
      return { ok: false, error: `${LAUNCH_MESSAGES.spawnFailedPrefix}${errorMessage(error)}` };
    }

    child = game;
    runningDir = dir;
    exited = false;
    gameStartedMark = monotonicNow(deps.clock);
    supervisor.beginGameSupervisor(definition, dir);
    const pid = typeof game.pid === 'number' ? game.pid : null;
    notifyListeners(launchedListeners, { gameId, definition, dir, pid });
    deps.log.attachGameLogs(game);
    log('system', `${LOG_TEXTS.startingPrefix}${definition.name}${LOG_TEXTS.startingNote}`);
    startMaximizer();
    attachHandlers(game, gameId, dir);
    return pid === null ? { ok: true } : { ok: true, pid };
  }

  async function launchGame(argument?: unknown): Promise<OperationResult> {
    const gameId = typeof argument === 'string' && argument !== '' ? argument : DEFAULT_GAME_ID;
    if (launching) return { ok: false, error: LAUNCH_MESSAGES.launching };
    launching = true;
    stopWhileLaunching = false;
    try {
      return await launchChecked(gameId);
    } finally {
      launching = false;
    }
  }

  async function stopGame(): Promise<OperationResult> {
    supervisor.stopGameSupervisor();
    const pid = child?.pid;
    if (!isGameRunning() || typeof pid !== 'number') {
      if (!launching) return { ok: true, alreadyStopped: true };
      stopWhileLaunching = true;
      log('system', LOG_TEXTS.launchCancelled);
      return { ok: true };
    }
    log('system', `${LOG_TEXTS.stoppingPrefix}${pid}`);
    void ending.ask({ pid, dir: runningDir });
    return { ok: true };
  }

  async function closeForQuit(closeGame: boolean): Promise<void> {
    const pid = child?.pid;
    if (closeGame && isGameRunning() && typeof pid === 'number') void ending.ask({ pid, dir: runningDir });
    await ending.settled();
  }

  deps.bridge?.register({ launchGame, stopGame: () => stopGame() });

  return {
    launchGame,
    stopGame,
    isGameRunning,
    gamePid: () => (isGameRunning() && typeof child?.pid === 'number' ? child.pid : null),
    gameStartedMark: () => gameStartedMark,
    onGameLaunched: (listener) => void launchedListeners.push(listener),
    onGameExited: (listener) => void exitedListeners.push(listener),
    onGameStartFailed: (listener) => void startFailedListeners.push(listener),
    closeForQuit,
    attachSupervisor: (next) => {
      supervisor = next;
    },
    supervisor: () => supervisor,
  };
}
