// The live capture subsystem: the capture console client and its routes, the saved live rooms,
// the live monitor and its tick, the gift statistics, and the two status records. It hands its
// operations to the bridge itself.
import type { Bridge } from '../bridge.js';
import type { GameRegistry } from '../games.js';
import type { LogStream } from '../log.js';
import type { Clock, Timers } from '../platform/time.js';
import type { SettingsStore } from '../settings.js';
import type { AuthState, JsonRecord } from '../types.js';
import { createConsoleClient, type ConsoleClient } from './console-client.js';
import { createConsoleRoutes, type ConsoleRoutes } from './console-routes.js';
import { createLiveMonitor, type LiveMonitor } from './live-monitor.js';
import { createLiveRooms, type LiveRooms } from './live-rooms.js';
import { createLiveStats, type LiveStats } from './live-stats.js';
import { createLiveMonitorStore, type LiveMonitorStore } from './monitor-state.js';
import { createRuntimeStatusReader, type RuntimeStatusReader } from './runtime-status.js';
import { createStatsStore, type StatsStore } from './stats-store.js';

/**
 * The Pick types keep each dependency to the few members used here, so a caller can supply a small
 * object in place of the full bridge, registry or settings store.
 */
export interface LiveCaptureDeps {
  clock: Clock;
  timers: Timers;
  bridge: Pick<Bridge, 'register' | 'notify'>;
  games: Pick<GameRegistry, 'activeGamePorts' | 'proxyBase'>;
  settings: Pick<SettingsStore, 'current' | 'loadSettings' | 'writeSettingsFile'>;
  /** Where live-stats-queue.json lives, beside the settings. */
  userDataDir: string;
  log: { sendLog(stream: LogStream, text?: unknown): void };
  session: { state(): AuthState };
  service: { reportLiveStats(token: string, body: JsonRecord): Promise<JsonRecord> };
  game: {
    isGameRunning(): boolean;
    gamePid(): number | null;
    gameStartedMark(): number | null;
    onGameLaunched(listener: () => void): void;
    onGameExited(listener: () => void): void;
  };
}

export interface LiveCapture {
  client: ConsoleClient;
  routes: ConsoleRoutes;
  monitor: LiveMonitorStore;
  rooms: LiveRooms;
  monitorLoop: LiveMonitor;
  stats: LiveStats;
  statsStore: StatsStore;
  status: RuntimeStatusReader;
  /** One tick of the live monitor; the core's 5-second timer runs it. */
  monitorLive(): Promise<void>;
  /** A failed snapshot counts as no live. */
  liveConnected(): Promise<boolean>;
}

/**
 * Builds the parts in dependency order: the client before its routes, the monitor store before the
 * rooms, and the rooms and statistics before the loop that drives both. Game listeners and bridge
 * operations are attached last, when everything they call exists.
 */
export function createLiveCapture(deps: LiveCaptureDeps): LiveCapture {
  // Kept as a function so the base is asked of the registry at each call instead of being fixed at
  // construction.
  const proxyBase = () => deps.games.proxyBase();
  const client = createConsoleClient({ clock: deps.clock, timers: deps.timers, proxyBase });
  const routes = createConsoleRoutes(client, proxyBase);
  // `notify` is handed over detached from the bridge, so its implementation must not depend on
  // `this`.
  const monitor = createLiveMonitorStore({ clock: deps.clock, notify: deps.bridge.notify });
  const rooms = createLiveRooms({
    clock: deps.clock,
    settings: deps.settings,
    monitor,
    routes,
    isGameRunning: () => deps.game.isGameRunning(),
  });
  // Gives a token only when the session holds both a token and an account; otherwise the empty
  // string, which makes the statistics keep their tallies queued instead of sending them.
  const token = () => {
    const auth = deps.session.state();
    return auth.token && auth.account ? auth.token : '';
  };
  const statsStore = createStatsStore({ userDataDir: deps.userDataDir, clock: deps.clock, log: deps.log });
  const stats = createLiveStats({
    clock: deps.clock,
    store: statsStore,
    routes,
    token,
    reportLiveStats: (bearer, body) => deps.service.reportLiveStats(bearer, body),
    log: deps.log,
  });
  const monitorLoop = createLiveMonitor({
    clock: deps.clock,
    settings: deps.settings,
    store: monitor,
    rooms,
    routes,
    log: deps.log,
    isGameRunning: () => deps.game.isGameRunning(),
    // Derived from the same `token()` the statistics use, so the tick's resend and the sending
    // itself agree on who counts as signed in.
    signedIn: () => token() !== '',
    stats,
  });
  const status = createRuntimeStatusReader({
    clock: deps.clock,
    client,
    routes,
    activeGamePorts: () => deps.games.activeGamePorts(),
    game: deps.game,
    publicMonitorState: () => monitor.publicMonitorState(),
    selectedLiveAccount: () => rooms.selectedLiveAccount(),
  });
  deps.game.onGameLaunched(() => monitor.gameLaunched());
  // The tally is closed here because a tick returns early once the game is down and would not
  // close it. With no open tally, finalizing sends nothing. The catch is needed as nobody awaits
  // this promise, and a failed store write would surface as an unhandled rejection.
  deps.game.onGameExited(() => {
    monitor.gameExited();
    stats.finalizeLiveStats().catch(() => {});
  });

  deps.bridge.register({
    getRuntimeStatus: () => status.getRuntimeStatus(),
    getLiveStatus: () => status.getLiveStatus(),
    openConfig: () => status.openConfig(),
    saveLiveAccount: (input) => rooms.saveLiveAccount(input ?? {}),
    selectLiveAccount: (input) => rooms.selectLiveAccount(input ?? {}),
    deleteLiveAccount: (input) => rooms.deleteLiveAccount(input ?? {}),
    // A missing input becomes an empty object, so no room or account id is given and `connectLive`
    // falls back to the selected account, provided its platform matches the normalized default.
    connectLive: (input) => monitorLoop.connectLive(input ?? {}),
    stopLive: () => monitorLoop.stopLive(),
    resumeLiveMonitor: () => monitorLoop.resumeLiveMonitor(),
  });

  return {
    client,
    routes,
    monitor,
    rooms,
    monitorLoop,
    stats,
    statsStore,
    status,
    monitorLive: () => monitorLoop.monitorLive(),
    async liveConnected() {
      try {
        // The `await` must stay inside the `try`, or a rejection would skip the catch. A missing
        // `live` or a `connected` that is not exactly `true` gives false.
        return (await status.getLiveStatus()).live?.connected === true;
      } catch {
        return false;
      }
    },
  };
}
