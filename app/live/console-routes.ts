// Every capture console route the launcher uses, with the timeout of each caller. The base address
// is the active game's, read afresh by the client at every request.
import type { LivePlatform, JsonRecord } from '../types.js';
import { STATUS_REPLY_LIMITS, type ConsoleClient, type ConsoleResponse, type ReplyLimits } from './console-client.js';

/**
 * Values in milliseconds. The `status…` and `liveStop…` entries are picked by the caller, since
 * status and stopLive have no default; the rest serve as defaults in createConsoleRoutes. With
 * liveStart at 52000, one start request can outlast about ten of the monitor's 5-second ticks.
 */
export const CONSOLE_TIMEOUTS = Object.freeze({
  statusRuntime: 1600,
  statusSnapshot: 1600,
  statusMonitorTick: 1600,
  statusAttempt: 1800,
  statusAccountSwitch: 1200,
  liveStart: 52000,
  liveStopManual: 6000,
  liveStopAccountSwitch: 5000,
  events: 2500,
  rulesGet: 5000,
  rulesPost: 15000,
  roadPost: 15000,
  bridgeConfigGet: 8000,
  bridgeConfigPost: 25000,
});

const MB = 1024 * 1024;

/**
 * What each route's answer may hold. Status and live answers are a few kB; an event page
 * of a busy room and the gift rules run to a few MB. The configuration answers go back to
 * the console or the service as they came, so their texts are kept whole.
 */
export const CONSOLE_REPLY_LIMITS = Object.freeze({
  status: STATUS_REPLY_LIMITS,
  live: STATUS_REPLY_LIMITS,
  events: Object.freeze({ maxBytes: 16 * MB, maxTextLength: 1000 }),
  config: Object.freeze({ maxBytes: 4 * MB }),
  configSaved: STATUS_REPLY_LIMITS,
} satisfies Record<string, ReplyLimits>);

export interface ConsoleRoutes {
  /**
   * The timeout is required here and in stopLive, so each caller has to decide how long it can
   * wait.
   */
  status(timeoutMs: number): Promise<ConsoleResponse>;
  startLive(platform: LivePlatform, roomUrl: string, timeoutMs?: number): Promise<ConsoleResponse>;
  stopLive(timeoutMs: number): Promise<ConsoleResponse>;
  events(since: number, timeoutMs?: number): Promise<ConsoleResponse>;
  rulesConfig(timeoutMs?: number): Promise<ConsoleResponse>;
  saveRulesConfig(rules: unknown, timeoutMs?: number): Promise<ConsoleResponse>;
  saveRoadConfig(config: unknown, timeoutMs?: number): Promise<ConsoleResponse>;
  gameBridgeConfig(timeoutMs?: number): Promise<ConsoleResponse>;
  saveGameBridgeConfig(config: unknown, timeoutMs?: number): Promise<ConsoleResponse>;
  /** The embedded pages. */
  capturePageUrl(): string;
  configPageUrl(): string;
}

export function createConsoleRoutes(client: ConsoleClient, proxyBase: () => string): ConsoleRoutes {
  const t = CONSOLE_TIMEOUTS;
  const l = CONSOLE_REPLY_LIMITS;
  const post = (route: string, body: JsonRecord, timeoutMs: number, limits: ReplyLimits) => client.proxyPost(route, body, timeoutMs, limits);
  return {
    status: (timeoutMs) => client.proxyGet('/api/status', timeoutMs, l.status),
    startLive: (platform, roomUrl, timeoutMs = t.liveStart) => post('/api/live/start', { platform, roomUrl }, timeoutMs, l.live),
    stopLive: (timeoutMs) => post('/api/live/stop', {}, timeoutMs, l.live),
    events: (since, timeoutMs = t.events) =>
      client.proxyGet(`/api/events?since=${encodeURIComponent(String(Math.max(0, Math.floor(Number(since) || 0))))}`, timeoutMs, l.events),
    rulesConfig: (timeoutMs = t.rulesGet) => client.proxyGet('/api/rules/config', timeoutMs, l.config),
    saveRulesConfig: (rules, timeoutMs = t.rulesPost) => post('/api/rules/config', { rules }, timeoutMs, l.configSaved),
    saveRoadConfig: (config, timeoutMs = t.roadPost) => post('/api/road/config', { config }, timeoutMs, l.configSaved),
    gameBridgeConfig: (timeoutMs = t.bridgeConfigGet) => client.proxyGet('/api/game-bridge/config', timeoutMs, l.config),
    saveGameBridgeConfig: (config, timeoutMs = t.bridgeConfigPost) => post('/api/game-bridge/config', { config }, timeoutMs, l.configSaved),
    capturePageUrl: () => `${proxyBase()}/`,
    configPageUrl: () => `${proxyBase()}/config`,
  };
}
