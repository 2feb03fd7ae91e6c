// The live capture subsystem as far as it exists: the capture console client and its routes, the
// live monitor's record, and the two status records. It hands its operations to the bridge itself.
import type { Bridge } from '../bridge.js';
import type { GameRegistry } from '../games.js';
import type { Clock, Timers } from '../platform/time.js';
import type { LauncherSettings } from '../types.js';
import { createConsoleClient, type ConsoleClient } from './console-client.js';
import { createConsoleRoutes, type ConsoleRoutes } from './console-routes.js';
import { createLiveMonitorStore, type LiveMonitorStore } from './monitor-state.js';
import { createRuntimeStatusReader, type RuntimeStatusReader } from './runtime-status.js';
import { selectedLiveAccount } from './selected-account.js';

export interface LiveCaptureDeps {
  clock: Clock;
  timers: Timers;
  bridge: Pick<Bridge, 'register' | 'notify'>;
  games: Pick<GameRegistry, 'activeGamePorts' | 'proxyBase'>;
  settings: { current(): LauncherSettings | null };
  game: {
    isGameRunning(): boolean;
    gamePid(): number | null;
    gameStartedAt(): number;
    onGameLaunched(listener: () => void): void;
    onGameExited(listener: () => void): void;
  };
}

export interface LiveCapture {
  client: ConsoleClient;
  routes: ConsoleRoutes;
  monitor: LiveMonitorStore;
  status: RuntimeStatusReader;
  /** A failed snapshot counts as no live. */
  liveConnected(): Promise<boolean>;
}

export function createLiveCapture(deps: LiveCaptureDeps): LiveCapture {
  const proxyBase = () => deps.games.proxyBase();
  const client = createConsoleClient({ clock: deps.clock, timers: deps.timers, proxyBase });
  const routes = createConsoleRoutes(client, proxyBase);
  const monitor = createLiveMonitorStore({ clock: deps.clock, notify: deps.bridge.notify });
  const status = createRuntimeStatusReader({
    clock: deps.clock,
    client,
    routes,
    activeGamePorts: () => deps.games.activeGamePorts(),
    game: deps.game,
    publicMonitorState: () => monitor.publicMonitorState(),
    selectedLiveAccount: () => selectedLiveAccount(deps.settings.current()),
  });
  deps.game.onGameLaunched(() => monitor.gameLaunched());
  deps.game.onGameExited(() => monitor.gameExited());

  deps.bridge.register({
    getRuntimeStatus: () => status.getRuntimeStatus(),
    getLiveStatus: () => status.getLiveStatus(),
    openConfig: () => status.openConfig(),
  });

  return {
    client,
    routes,
    monitor,
    status,
    async liveConnected() {
      try {
        return (await status.getLiveStatus()).live?.connected === true;
      } catch {
        return false;
      }
    },
  };
}
