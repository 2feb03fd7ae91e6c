// The two status records the page polls, built on request from the capture console, the game
// bridge probe, the game process and the live monitor; plus the configuration page's address.
import type { LiveSnapshot, RuntimeStatus } from '../bridge-types.js';
import { monotonicNow, type Clock } from '../platform/time.js';
import type { GamePorts, JsonRecord, OperationResult } from '../types.js';
import { LOOPBACK, type ConsoleClient, type ConsoleResponse } from './console-client.js';
import type { ConsoleRoutes } from './console-routes.js';
import { CONSOLE_TIMEOUTS } from './console-routes.js';
import type { PublicLiveMonitorState } from './monitor-state.js';
import type { SelectedLiveAccount } from './selected-account.js';

export type { LiveSnapshot, RuntimeStatus };

export const CONSOLE_NOT_STARTED_MESSAGE = '抓取台尚未启动，请先启动游戏。';

export interface RuntimeStatusDeps {
  clock: Clock;
  client: ConsoleClient;
  routes: ConsoleRoutes;
  activeGamePorts(): GamePorts;
  game: { isGameRunning(): boolean; gamePid(): number | null; gameStartedMark(): number | null };
  publicMonitorState(): PublicLiveMonitorState;
  selectedLiveAccount(): SelectedLiveAccount;
}

export interface RuntimeStatusReader {
  getRuntimeStatus(): Promise<RuntimeStatus>;
  getLiveStatus(): Promise<LiveSnapshot>;
  openConfig(): Promise<OperationResult>;
}

/** The reply's `live` object when the request succeeded and it has one. */
export function liveOf(response: ConsoleResponse): JsonRecord | null {
  // A failed request counts as no live, whatever its body holds. Arrays are refused explicitly
  // because their `typeof` is also "object".
  const live = response.ok ? response.data?.live : undefined;
  return live !== null && typeof live === 'object' && !Array.isArray(live) ? (live as JsonRecord) : null;
}

export function createRuntimeStatusReader(deps: RuntimeStatusDeps): RuntimeStatusReader {
  async function getRuntimeStatus(): Promise<RuntimeStatus> {
    const ports = deps.activeGamePorts();
    const [proxy, bridge] = await Promise.all([
      deps.client.httpJson(`http://${LOOPBACK}:${ports.proxy}/api/status`, CONSOLE_TIMEOUTS.statusRuntime),
      deps.client.probeTcp(LOOPBACK, ports.bridge),
    ]);
    const running = deps.game.isGameRunning();
    // On the monotonic clock: a wall clock correction must not make the uptime jump or go negative.
    const startedMark = deps.game.gameStartedMark();
    return {
      proxy,
      bridge,
      live: liveOf(proxy),
      liveMonitor: deps.publicMonitorState(),
      gameRunning: running,
      gamePid: running ? deps.game.gamePid() : null,
      uptimeSeconds: startedMark !== null ? Math.max(0, Math.round((monotonicNow(deps.clock) - startedMark) / 1000)) : 0,
    };
  }

  async function getLiveStatus(): Promise<LiveSnapshot> {
    const status = await deps.routes.status(CONSOLE_TIMEOUTS.statusSnapshot);
    return {
      proxyOnline: status.ok,
      live: liveOf(status),
      monitor: deps.publicMonitorState(),
      selected: deps.selectedLiveAccount(),
    };
  }

  async function openConfig(): Promise<OperationResult> {
    const status = await getRuntimeStatus();
    if (!status.proxy.ok) return { ok: false, error: CONSOLE_NOT_STARTED_MESSAGE };
    return { ok: true, url: deps.routes.configPageUrl() };
  }

  return { getRuntimeStatus, getLiveStatus, openConfig };
}
