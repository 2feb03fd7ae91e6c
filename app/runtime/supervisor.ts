// Keeps a flagged game running: relaunches it after an exit nobody asked for, when it never
// reaches its world, or when it leaves it; gives up after three relaunches that led nowhere.
// The game bridge tells whether a world is loaded: its port accepts only then.
import { errorMessage } from '../error-detail.js';
import type { TcpProbeResult } from '../live/console-client.js';
import type { LauncherLog } from '../log.js';
import type { Platform } from '../platform/platform.js';
import { backgroundTimeout, monotonicNow, type Clock, type TimerHandle, type Timers } from '../platform/time.js';
import { DOWNLOAD_IN_PROGRESS } from '../result-codes.js';
import type { GameDefinition, GamePorts, OperationResult } from '../types.js';
import { endAndReport } from './game-ending.js';
import type { SupervisorHooks } from './supervisor-hooks.js';

export const AUTO_RESTART_TICK_MS = 3000;
/**
 * Measured from the launch and compared strictly. With ticks exactly on time, the one at 90,000 ms
 * still passes and the one at 93,000 ms triggers the restart.
 */
export const WORLD_READY_TIMEOUT_MS = 90_000;
/**
 * Measured from the last probe that succeeded. With 3-second ticks, failures at 3 to 15 seconds
 * are tolerated and the one at 18 seconds restarts the game.
 */
export const WORLD_LOST_TIMEOUT_MS = 15_000;
export const AUTO_RESTART_DELAY_MS = 5000;
export const AUTO_RESTART_RETRY_MS = 10_000;
export const MAX_AUTO_RESTARTS = 3;
export const FORCE_KILL_FOLLOW_UP_MS = 4000;
export const BRIDGE_PROBE_TIMEOUT_MS = 1200;
/** Of the built-in games only this one is supervised, and only while its definition asks for it. */
export const SUPERVISED_GAME_ID = 'frostrift';
const LOOPBACK = '127.0.0.1';

export const RESTART_REASONS = Object.freeze({
  noWorld: '长时间未进入游戏世界',
  leftWorld: '已退出游戏世界',
  relaunchFailed: '自动重启失败',
});

export const SUPERVISOR_TEXTS = Object.freeze({
  started: '自动重启守护已开启：异常退出或离开游戏世界后会自动重启',
  worldReached: '已检测到进入游戏世界，自动重启守护正常',
  stopped: '已从工坊主动关闭游戏，自动重启守护停止',
  detected: '检测到',
  restarting: '，正在重启游戏',
  countdownSuffix: '秒后自动重启并进入世界',
  relaunchFailedPrefix: '自动重启失败：',
  unknownError: '未知错误',
  gaveUpPrefix: '自动重启已连续失败',
  gaveUpSuffix: '次，已停止重试；请查看运行日志或启动诊断报告。',
  filesChanging: '游戏正在下载、更新或卸载，已取消自动重启；完成后请手动启动游戏。',
});

export interface GameSupervisor {
  enabled: boolean;
  manualStop: boolean;
  restartPending: boolean;
  worldReady: boolean;
  gameId: string;
  dir: string;
  ports: GamePorts | null;
  launchAt: number;
  lastBridgeOkAt: number;
  /** `launchAt` and `lastBridgeOkAt` on the monotonic clock: the time limits are measured on these. */
  launchMark: number;
  lastBridgeOkMark: number;
  /**
   * Relaunches since a world was last reached. It is carried into the next record when the same
   * game starts again.
   */
  restartCount: number;
  monitorTimer: TimerHandle | null;
  restartTimer: TimerHandle | null;
  forceKillTimer: TimerHandle | null;
}

export interface SupervisedGame {
  isGameRunning(): boolean;
  /** The running game's process id, else null. */
  gamePid(): number | null;
  launchGame(gameId: string): Promise<OperationResult>;
  stopGame(): Promise<OperationResult>;
}

export interface GameSupervisorDeps {
  clock: Clock;
  timers: Timers;
  log: Pick<LauncherLog, 'sendLog'>;
  platform: Pick<Platform, 'endGameProcesses'>;
  probeTcp(host: string, port: number, timeoutMs: number): Promise<TcpProbeResult>;
  game: SupervisedGame;
  isQuitting(): boolean;
}

export interface GameSupervisorControl extends SupervisorHooks {
  /** The current record; read-only outside this module. */
  record(): Readonly<GameSupervisor>;
  monitorGameSupervisor(): Promise<void>;
  restartRunningGame(reason: string): void;
  startRestartCountdown(reason: string, delayMs?: number): void;
}

export function initialSupervisorRecord(): GameSupervisor {
  return {
    enabled: false,
    manualStop: false,
    restartPending: false,
    worldReady: false,
    gameId: '',
    dir: '',
    ports: null,
    launchAt: 0,
    lastBridgeOkAt: 0,
    launchMark: 0,
    lastBridgeOkMark: 0,
    restartCount: 0,
    monitorTimer: null,
    restartTimer: null,
    forceKillTimer: null,
  };
}

export function isSupervisedDefinition(definition: GameDefinition): boolean {
  return definition.autoRestart === true && definition.id === SUPERVISED_GAME_ID;
}

export function createGameSupervisor(deps: GameSupervisorDeps): GameSupervisorControl {
  const { clock, timers, game } = deps;
  let record = initialSupervisorRecord();
  // One probe at a time, even when a slow one outlasts the tick.
  let probing = false;

  const log = (stream: 'system' | 'stderr', text: string) => deps.log.sendLog(stream, text);
  const inactive = () => !record.enabled || record.manualStop || deps.isQuitting();

  function stopTick(): void {
    if (record.monitorTimer) timers.clearInterval(record.monitorTimer);
    record.monitorTimer = null;
  }

  function clearSupervisorTimers(): void {
    stopTick();
    if (record.restartTimer) timers.clearTimeout(record.restartTimer);
    if (record.forceKillTimer) timers.clearTimeout(record.forceKillTimer);
    record.restartTimer = null;
    record.forceKillTimer = null;
  }

  // The whole game: on Windows also what runs from its directory, which taskkill's tree misses.
  // A kill that fails is logged; the follow-up or the relaunch deals with the rest.
  function forceKill(pid: number | null): void {
    if (pid === null) return;
    void endAndReport(deps, { pid, dir: record.dir }, true);
  }

  function beginGameSupervisor(definition: GameDefinition, dir: string): void {
    clearSupervisorTimers();
    const restartCount = record.gameId === definition.id ? record.restartCount : 0;
    record = {
      ...initialSupervisorRecord(),
      enabled: isSupervisedDefinition(definition),
      gameId: definition.id,
      dir,
      ports: definition.ports ? { proxy: definition.ports.proxy, bridge: definition.ports.bridge } : null,
      launchAt: clock.now(),
      launchMark: monotonicNow(clock),
      restartCount,
    };
    if (!record.enabled) return;
    record.monitorTimer = timers.setInterval(() => void monitorGameSupervisor(), AUTO_RESTART_TICK_MS);
    log('system', SUPERVISOR_TEXTS.started);
  }

  async function monitorGameSupervisor(): Promise<void> {
    const current = record;
    if (inactive() || current.restartPending || current.restartTimer) return;
    if (!game.isGameRunning() || !current.ports?.bridge) return;
    if (probing) return;
    const startedAt = clock.now();
    const startedMark = monotonicNow(clock);
    probing = true;
    let ok = false;
    try {
      ok = (await deps.probeTcp(LOOPBACK, current.ports.bridge, BRIDGE_PROBE_TIMEOUT_MS)).ok === true;
    } catch {
      ok = false;
    } finally {
      probing = false;
    }
    // Whatever happened while the probe ran (an exit, a stop, a new launch) decides first.
    if (record !== current || inactive() || current.restartPending || current.restartTimer || !game.isGameRunning()) return;
    if (ok) {
      current.lastBridgeOkAt = startedAt;
      current.lastBridgeOkMark = startedMark;
      if (!current.worldReady) {
        current.worldReady = true;
        current.restartCount = 0;
        log('system', SUPERVISOR_TEXTS.worldReached);
      }
      return;
    }
    // A wall clock correction must neither kill a game that is still loading nor spare one that left its world.
    if (!current.worldReady && startedMark - current.launchMark > WORLD_READY_TIMEOUT_MS) {
      restartRunningGame(RESTART_REASONS.noWorld);
    } else if (current.worldReady && startedMark - current.lastBridgeOkMark > WORLD_LOST_TIMEOUT_MS) {
      restartRunningGame(RESTART_REASONS.leftWorld);
    }
  }

  function restartRunningGame(reason: string): void {
    if (inactive() || record.restartTimer) return;
    if (!game.isGameRunning()) {
      startRestartCountdown(reason);
      return;
    }
    if (record.restartPending) return;
    record.restartPending = true;
    stopTick();
    log('system', `${SUPERVISOR_TEXTS.detected}${reason}${SUPERVISOR_TEXTS.restarting}`);
    const pid = game.gamePid();
    forceKill(pid);
    record.forceKillTimer = backgroundTimeout(
      timers,
      () => {
        record.forceKillTimer = null;
        if (inactive() || record.restartTimer) return;
        if (game.isGameRunning()) forceKill(pid);
        record.restartPending = false;
        startRestartCountdown(reason);
      },
      FORCE_KILL_FOLLOW_UP_MS,
    );
  }

  function handleManagedGameExit(reason: string): void {
    if (inactive()) return;
    record.restartPending = false;
    if (record.forceKillTimer) timers.clearTimeout(record.forceKillTimer);
    record.forceKillTimer = null;
    startRestartCountdown(reason);
  }

  function giveUp(): void {
    record.enabled = false;
    record.manualStop = true;
    clearSupervisorTimers();
    log('stderr', `${SUPERVISOR_TEXTS.gaveUpPrefix}${MAX_AUTO_RESTARTS}${SUPERVISOR_TEXTS.gaveUpSuffix}`);
  }

  function startRestartCountdown(reason: string, delayMs: number = AUTO_RESTART_DELAY_MS): void {
    if (inactive()) return;
    if (record.restartCount >= MAX_AUTO_RESTARTS) {
      giveUp();
      return;
    }
    if (record.restartTimer) return;
    record.restartPending = true;
    stopTick();
    log('system', `${SUPERVISOR_TEXTS.detected}${reason}，${Math.round(delayMs / 1000)}${SUPERVISOR_TEXTS.countdownSuffix}`);
    const gameId = record.gameId;
    record.restartTimer = backgroundTimeout(timers, () => void relaunch(gameId), delayMs);
  }

  async function relaunch(gameId: string): Promise<void> {
    record.restartTimer = null;
    if (inactive()) return;
    const before = record;
    before.restartCount += 1;
    before.restartPending = false;
    let result: OperationResult;
    try {
      result = await game.launchGame(gameId);
    } catch (error) {
      result = { ok: false, error: errorMessage(error) };
    }
    // The user's stop or the quit came while the launch was under way: what it started goes too.
    if (before.manualStop || deps.isQuitting()) {
      if (result.ok) {
        endSilently();
        void game.stopGame().catch(() => {});
      }
      return;
    }
    if (result.ok) return;
    // Another launch (the user's own) replaced the record meanwhile; it supervises itself.
    if (record !== before) return;
    // The user is changing the game's files: that outranks keeping the game up, and the
    // relaunch that never ran does not count against the next launch.
    if (result.code === DOWNLOAD_IN_PROGRESS) {
      before.restartCount -= 1;
      log('system', SUPERVISOR_TEXTS.filesChanging);
      endSilently();
      return;
    }
    const error = typeof result.error === 'string' && result.error ? result.error : SUPERVISOR_TEXTS.unknownError;
    log('stderr', `${SUPERVISOR_TEXTS.relaunchFailedPrefix}${error}`);
    startRestartCountdown(RESTART_REASONS.relaunchFailed, AUTO_RESTART_RETRY_MS);
  }

  function endSilently(): void {
    record.enabled = false;
    record.manualStop = true;
    record.restartPending = false;
    clearSupervisorTimers();
  }

  function stopGameSupervisor(): void {
    if (record.enabled) log('system', SUPERVISOR_TEXTS.stopped);
    endSilently();
  }

  return {
    beginGameSupervisor,
    handleManagedGameExit,
    stopGameSupervisor,
    monitorGameSupervisor,
    restartRunningGame,
    startRestartCountdown,
    record: () => record,
    manualStop: () => record.manualStop,
    worldReady: () => record.worldReady,
    gameId: () => record.gameId,
    dir: () => record.dir,
  };
}
