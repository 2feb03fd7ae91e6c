// Gift configuration sync: what the service offers for the active game, and pulling the chosen
// parts into the running game's capture console. It hands its two operations to the bridge itself.
import type { Bridge } from '../bridge.js';
import type { LogStream } from '../log.js';
import type { AuthState, JsonRecord, OperationResult } from '../types.js';
import type { ConsoleResponse } from './console-client.js';
import type { ConsoleRoutes } from './console-routes.js';
import {
  asObject,
  bridgeConfigOf,
  bridgeItems,
  chosenIds,
  defaultLocalRules,
  isUsableReply,
  NO_TABLE_MESSAGE,
  overlay,
  refusalText,
  roadToWrite,
  tableItems,
  tableRules,
  tablesOf,
} from './gift-config-forms.js';
import { CONSOLE_NOT_STARTED_MESSAGE } from './runtime-status.js';

export const GIFT_CONFIG_SIGN_IN_MESSAGE = '请先登录工坊账号，再同步礼物配置。';
export const BRIDGE_WRITE_FAILED_MESSAGE = '游戏桥写入失败（游戏是否已进入世界？）';
export const RULES_WRITE_FAILED_MESSAGE = '抓取台写入礼物规则失败';
export const OTHER_GAME_RUNNING_MESSAGE = '正在运行的是另一款游戏，请先在游戏库中切换到它，再同步礼物配置。';

/**
 * Outcome of the road write inside a sync that itself counts as done. `ok` says the console
 * accepted the request and `applied` is its own report, so `ok: true` with `applied: false` is
 * possible.
 */
export interface RoadState {
  ok: boolean;
  applied: boolean;
  error: string;
}

export interface GiftConfigDeps {
  routes: Pick<ConsoleRoutes, 'rulesConfig' | 'saveRulesConfig' | 'saveRoadConfig' | 'gameBridgeConfig' | 'saveGameBridgeConfig'>;
  /** Only whether the console's status request succeeded is read. */
  runtimeStatus(): Promise<{ proxy: { ok: boolean } }>;
  /** The service's `giftConfig` request (it raises the service client's errors). */
  fetchGiftConfig(token: string, gameId: string): Promise<JsonRecord>;
  session: { state(): AuthState };
  activeGameId(): string;
  /** Followed so that one game's configuration never lands in another game's console. */
  game: {
    onGameLaunched(listener: (game: { gameId: string }) => void): void;
    onGameExited(listener: () => void): void;
    /** A launch that failed to start ran no game either. */
    onGameStartFailed?(listener: () => void): void;
  };
  log: { sendLog(stream: LogStream, text?: unknown): void };
}

export interface GiftConfigSync {
  giftConfigCatalog(): Promise<OperationResult>;
  giftConfigSync(input: unknown): Promise<OperationResult>;
}

/**
 * An empty message falls through to String(error), so `new Error('')` gives "Error" and a thrown
 * string gives itself. The result is never an empty failure text for an Error.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** The console's own `error` text; a transport message never reaches the user. */
function consoleError(response: ConsoleResponse): string {
  // `data` is null when no reply came, which yields '' here, and the callers' `||` then puts their
  // own fixed message in place.
  const text = response.data?.error;
  return text === undefined || text === null ? '' : String(text);
}

export function createGiftConfigSync(deps: GiftConfigDeps): GiftConfigSync {
  // Games without ports of their own share the default ones, so the console at the selected
  // game's port may be another game's.
  let runningGameId: string | null = null;
  // Null means no launch has been seen since this sync was created, and the check in sync() lets
  // that through. Only a known, different game blocks a write.
  deps.game.onGameLaunched((game) => (runningGameId = game.gameId));
  deps.game.onGameExited(() => (runningGameId = null));
  deps.game.onGameStartFailed?.(() => (runningGameId = null));
  // Both a token and an account are needed to count as signed in. The state is read afresh for
  // each operation, and '' stands for signed out.
  const token = () => {
    const auth = deps.session.state();
    return auth.token && auth.account ? auth.token : '';
  };
  // A reply that is not a plain object becomes null, which isUsableReply() rejects and
  // refusalText() turns into the general message.
  const fetchReply = async (bearer: string) => asObject(await deps.fetchGiftConfig(bearer, deps.activeGameId()));

  function logFailedWrite(route: string, response: ConsoleResponse): void {
    // Status 0 marks a request that got no usable HTTP reply. Its technical `detail` is kept for
    // the log, while an answer such as HTTP 500 is reported only through the caller's result.
    if (response.status === 0) deps.log.sendLog('system', `抓取台请求失败 POST ${route}：${response.detail ?? response.error ?? ''}`);
  }

  // Needs only the sign-in, not a running console. The bridge form is tried first, since its reply
  // is described by fields rather than tables.
  async function catalog(): Promise<OperationResult> {
    const bearer = token();
    if (!bearer) return { ok: false, error: GIFT_CONFIG_SIGN_IN_MESSAGE };
    const reply = await fetchReply(bearer);
    if (!isUsableReply(reply)) return { ok: false, error: refusalText(reply) };
    const bridge = bridgeConfigOf(reply);
    if (bridge) return { ok: true, mode: 'bridge', version: reply.version, items: bridgeItems(bridge) };
    const items = tableItems(tablesOf(reply));
    // Reached both when the reply has no tables and when none of the known ones is enabled.
    if (items.length === 0) return { ok: false, error: NO_TABLE_MESSAGE };
    return { ok: true, mode: 'tables', version: reply.version, items };
  }

  // Writes the service's whole bridge configuration: the ids chosen on the page play no part in
  // this form. The local configuration has to be read before the write because the merged result
  // is what gets sent.
  async function syncBridge(reply: JsonRecord, config: JsonRecord): Promise<OperationResult> {
    const local = await deps.routes.gameBridgeConfig();
    const raw = local.ok ? asObject(local.data?.rawConfig) : null;
    // Fields only this machine has (the streamer's own platform sign-in) stay.
    const merged = overlay(raw ?? {}, config);
    // The merge is shallow: local {a: 1, b: 2} under service {b: 3} is sent as {a: 1, b: 3}, and a
    // nested object from the service replaces the local one entirely.
    const written = await deps.routes.saveGameBridgeConfig(merged);
    if (!written.ok) {
      logFailedWrite('/api/game-bridge/config', written);
      return { ok: false, error: consoleError(written) || BRIDGE_WRITE_FAILED_MESSAGE };
    }
    // Counts the service's fields, not the merged ones: 9 from the service over 12 local ones
    // reports 9.
    const fields = Object.keys(config).length;
    const digest = typeof reply.sha256 === 'string' ? reply.sha256.slice(0, 8) : '';
    deps.log.sendLog('system', `桥配置已同步：v${String(reply.version ?? '')}（${fields} 项，${digest}）`);
    return { ok: true, mode: 'bridge', version: reply.version, updatedAt: reply.updatedAt, sha256: reply.sha256, applied: true, fields };
  }

  // Null covers both a failed read and an answer without a rules object, leaving each caller to
  // choose its own starting point.
  async function localRules(): Promise<JsonRecord | null> {
    const response = await deps.routes.rulesConfig();
    return response.ok ? asObject(response.data?.rules) : null;
  }

  async function sync(input: unknown): Promise<OperationResult> {
    const bearer = token();
    if (!bearer) return { ok: false, error: GIFT_CONFIG_SIGN_IN_MESSAGE };
    // Comes before any request, so a mismatch costs nothing and changes nothing.
    if (runningGameId !== null && runningGameId !== deps.activeGameId()) return { ok: false, error: OTHER_GAME_RUNNING_MESSAGE };
    const status = await deps.runtimeStatus();
    if (!status.proxy.ok) return { ok: false, error: CONSOLE_NOT_STARTED_MESSAGE };
    const chosen = chosenIds(input);
    const reply = await fetchReply(bearer);
    const tables = tablesOf(reply);
    const bridge = bridgeConfigOf(reply);
    if (reply && bridge) return syncBridge(reply, bridge);
    const serviceRules = asObject(reply?.rules);
    // A usable reply must still carry tables, rules or a non-null road; otherwise there is nothing
    // to write and it is treated as a refusal.
    if (!isUsableReply(reply) || (!tables && !serviceRules && (reply.road === undefined || reply.road === null))) {
      return { ok: false, error: refusalText(reply) };
    }

    let rules: JsonRecord | null = null;
    // Tables take precedence over `rules` in the same reply. With only "gift" chosen and enabled,
    // gifts come from the service while comments keep the local list.
    if (tables) rules = tableRules((await localRules()) ?? defaultLocalRules(), tables, chosen);
    else if (serviceRules) rules = overlay((await localRules()) ?? {}, serviceRules);

    let summary: JsonRecord | null = null;
    if (rules) {
      const written = await deps.routes.saveRulesConfig(rules);
      // Rules go first, and a failure here ends the sync before the road is touched.
      if (!written.ok) {
        logFailedWrite('/api/rules/config', written);
        return { ok: false, error: consoleError(written) || RULES_WRITE_FAILED_MESSAGE };
      }
      summary = asObject(written.data?.summary);
    }

    let road: RoadState | null = null;
    const roadConfig = roadToWrite(reply, tables, chosen);
    // Null means no road was offered or chosen, so `road` stays null in the result.
    if (roadConfig !== null) {
      const answer = await deps.routes.saveRoadConfig(roadConfig);
      // Unlike a failed rules write, this does not fail the sync, because the rules may already be
      // in place. The caller has to look at `road.ok`.
      if (!answer.ok) logFailedWrite('/api/road/config', answer);
      const data = answer.data ?? {};
      // The first non-empty text wins: `applyError` '' with `error` 'x' gives 'x'. With no reply
      // at all, `data` is {} and the text stays ''.
      const text = [data.applyError, data.error].find((value) => value !== undefined && value !== null && String(value) !== '');
      road = { ok: answer.ok, applied: data.applied === true, error: text === undefined ? '' : String(text) };
    }

    const parts: string[] = [];
    if (summary) parts.push(`礼物 ${String(summary.gifts ?? 0)} / 弹幕 ${String(summary.comments ?? 0)}`);
    if (road) parts.push('道路');
    deps.log.sendLog('system', `配置已同步：v${String(reply.version ?? '')}（${parts.length ? parts.join('，') : '无变更'}）`);
    // `tables` names every table in the reply, including disabled and unchosen ones, and is null
    // for the rules form.
    return {
      ok: true,
      version: reply.version,
      updatedAt: reply.updatedAt,
      sha256: reply.sha256,
      summary,
      road,
      tables: tables ? Object.keys(tables) : null,
    };
  }

  /** Nothing raised inside reaches the page: it ends as a failure with its message. */
  const guarded = (run: () => Promise<OperationResult>) => run().catch((error: unknown) => ({ ok: false, error: messageOf(error) }));
  return {
    // Both operations are async functions, so even a throw before their first await arrives as a
    // rejection that guarded() catches.
    giftConfigCatalog: () => guarded(catalog),
    giftConfigSync: (input) => guarded(() => sync(input)),
  };
}

/** Builds the sync and hands its two operations to the bridge. */
export function registerGiftConfigSync(bridge: Pick<Bridge, 'register'>, deps: GiftConfigDeps): GiftConfigSync {
  // The same instance serves the bridge and the caller, so both see one running-game state.
  const giftConfig = createGiftConfigSync(deps);
  bridge.register({
    giftConfigCatalog: () => giftConfig.giftConfigCatalog(),
    giftConfigSync: (input) => giftConfig.giftConfigSync(input),
  });
  return giftConfig;
}
