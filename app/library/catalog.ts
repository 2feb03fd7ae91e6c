// The library list: the account's catalog merged with the built-in game table.
import { catalogEntryId, catalogPorts, GAME_DEFINITIONS } from '../games.js';
import type { CatalogRelease, InstallStatus, LibraryGame } from '../types.js';

export const CATALOG_ONLY_EYEBROW = 'KORVEL WORKSHOP GAME';
export const CATALOG_ONLY_DESCRIPTION = '该游戏可在澄岚工坊内直接下载并启动。';
export const CATALOG_ONLY_COVER = 'assets/grelmoth-cover.svg';

/** Builds the library list; `install` answers a game's install status without its path. */
export function mergeAuthorizedGames(
  list: readonly CatalogRelease[],
  install: (gameId: string) => InstallStatus,
): LibraryGame[] {
  // Later entries replace earlier data; an id keeps its first position.
  const indexed = new Map<string, CatalogRelease>();
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const id = catalogEntryId(entry);
    if (id) indexed.set(id, entry);
  }

  const games: LibraryGame[] = [];
  for (const definition of GAME_DEFINITIONS) {
    const entry = indexed.get(definition.id);
    if (!entry) continue;
    games.push({
      ...definition,
      id: definition.id,
      gameId: definition.id,
      name: entry.name || definition.name,
      versionLabel: entry.version ? `${definition.versionLabel} · ${entry.version}` : definition.versionLabel,
      remote: entry,
      install: install(definition.id),
    });
  }
  const builtIn = new Set(GAME_DEFINITIONS.map((definition) => definition.id));
  for (const [id, entry] of indexed) {
    if (builtIn.has(id)) continue;
    games.push({
      id,
      gameId: id,
      name: entry.name || id,
      eyebrow: CATALOG_ONLY_EYEBROW,
      versionLabel: entry.version || 'Korvel Game',
      description: CATALOG_ONLY_DESCRIPTION,
      cover: CATALOG_ONLY_COVER,
      remote: entry,
      ports: catalogPorts(entry.ports),
      install: install(id),
    });
  }
  return games;
}
