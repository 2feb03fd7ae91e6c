// The account's catalog from the workshop service, for one game: gate, sign-in, a fresh
// account record, then the catalog itself.
import { BAD_FORMAT_MESSAGE, ServiceError, type ServiceClient } from '../auth-client/service-request.js';
import type { AccountSession } from '../auth-client/session.js';
import type { AccountRecord, CatalogRelease, ClientGateState, JsonRecord, LibraryGame } from '../types.js';
import { LAUNCHER_UPDATE_REQUIRED, NOT_LOGGED_IN } from '../result-codes.js';
import type { VersionGate } from '../update/version-gate.js';

export const NOT_LOGGED_IN_MESSAGE = '请先登录工坊账号。';
export const CATALOG_FAILED = 'CATALOG_FAILED';
export const RELEASE_NOT_FOUND = 'RELEASE_NOT_FOUND';
export const RELEASE_NOT_FOUND_MESSAGE = '授权服务器目录中没有当前游戏。';
export const SESSION_CHANGED = 'SESSION_CHANGED';
export const SESSION_CHANGED_MESSAGE = '登录账号已变化，请重新操作。';

export type CatalogFetchResult =
  | { ok: true; remote: CatalogRelease; games: LibraryGame[]; revision: number }
  | { ok: false; code: string; error: string; clientGate?: ClientGateState };

export interface CatalogFetchDeps {
  service: Pick<ServiceClient, 'me' | 'getCatalog'>;
  session: Pick<AccountSession, 'state' | 'replaceAccount'>;
  gate: Pick<VersionGate, 'requireCurrentClient' | 'publicState'>;
  /** Keeps the answer's list as the catalog of the session that holds this token. */
  store(token: string, games: CatalogRelease[]): void;
  /** The library list of the list just stored. */
  library(): LibraryGame[];
}

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The answer's `games`; anything that is not a list counts as an empty one. */
export function catalogGames(answer: JsonRecord): CatalogRelease[] {
  return Array.isArray(answer.games) ? (answer.games as CatalogRelease[]) : [];
}

/** The first entry whose `id` or `gameId` is exactly the game id. */
export function findRelease(list: readonly CatalogRelease[], gameId: string): CatalogRelease | undefined {
  return list.find((entry) => isRecord(entry) && (entry.id === gameId || entry.gameId === gameId));
}

export function failureOf(error: unknown, fallbackCode: string): { ok: false; code: string; error: string } {
  const { message, code } = (isRecord(error) || error instanceof Error ? error : {}) as { message?: unknown; code?: unknown };
  return {
    ok: false,
    code: typeof code === 'string' && code !== '' ? code : fallbackCode,
    error: typeof message === 'string' && message !== '' ? message : String(error),
  };
}

/** The session the answer was asked for is gone (signed out, or another sign-in). */
export function sessionGone(session: Pick<AccountSession, 'state'>, token: string): boolean {
  return session.state().token !== token;
}

const changed = (): { ok: false; code: string; error: string } => ({
  ok: false,
  code: SESSION_CHANGED,
  error: SESSION_CHANGED_MESSAGE,
});

export function createCatalogFetch(deps: CatalogFetchDeps) {
  return async function fetchAuthorizedCatalog(gameId: string, channel: string): Promise<CatalogFetchResult> {
    if (!(await deps.gate.requireCurrentClient())) {
      const clientGate = deps.gate.publicState();
      return { ok: false, code: LAUNCHER_UPDATE_REQUIRED, error: clientGate.message, clientGate };
    }
    const { token, account } = deps.session.state();
    if (!token || !account) return { ok: false, code: NOT_LOGGED_IN, error: NOT_LOGGED_IN_MESSAGE };
    let answer: JsonRecord;
    try {
      const me = await deps.service.me(token);
      // An answer for a session that has ended must not touch the one that replaced it.
      if (sessionGone(deps.session, token)) return changed();
      if (!isRecord(me.account)) throw new ServiceError(BAD_FORMAT_MESSAGE);
      deps.session.replaceAccount(me.account as AccountRecord);
      answer = await deps.service.getCatalog(token, channel || 'stable');
    } catch (error) {
      if (sessionGone(deps.session, token)) return changed();
      return failureOf(error, CATALOG_FAILED);
    }
    if (sessionGone(deps.session, token)) return changed();
    const games = catalogGames(answer);
    deps.store(token, games);
    const remote = findRelease(games, gameId);
    if (!remote) return { ok: false, code: RELEASE_NOT_FOUND, error: RELEASE_NOT_FOUND_MESSAGE };
    const revision = typeof answer.revision === 'number' && Number.isFinite(answer.revision) ? answer.revision : 0;
    return { ok: true, remote, games: deps.library(), revision };
  };
}

export type FetchAuthorizedCatalog = ReturnType<typeof createCatalogFetch>;
