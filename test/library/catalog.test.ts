/*
 * Checks how catalog releases are merged with the launcher's built-in games into one list. Each
 * test passes its own small list and the same not-installed callback, then compares ids, order,
 * names, labels or ports of the result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mergeAuthorizedGames } from '../../app/library/catalog.js';
import type { CatalogRelease, InstallStatus } from '../../app/types.js';

/**
 * Builds a new object per call, so no two games share a status.
 */
const notInstalled = (): InstallStatus => ({
  installed: false,
  version: '',
  manifestVersion: '',
  packageId: '',
  manifestUpdatedAt: '',
  gameRunning: false,
});

describe('library merge', () => {
  test('built-in games come in table order, then catalog-only games in first-seen order', () => {
    const list: CatalogRelease[] = [
      { id: 'zeta', name: '外部游戏' },
      { id: 'direrivor', version: '2.0.0' },
      { gameId: ' quarrow ', version: '1.0.0' },
      { id: 'frostrift-missing-def' },
    ];
    const ids = mergeAuthorizedGames(list, notInstalled).map((game) => game.id);
    // ' quarrow ' is third in the input yet comes first, matched through gameId once trimmed. An
    // id that merely starts like a built-in one counts as catalog-only.
    assert.deepEqual(ids, ['quarrow', 'direrivor', 'zeta', 'frostrift-missing-def']);
  });

  test('a repeated id keeps its first position with the later data', () => {
    // The second zeta replaces the data but stays ahead of alpha, which has no name and falls back
    // to its id.
    const list: CatalogRelease[] = [{ id: 'zeta', name: 'old' }, { id: 'alpha' }, { id: 'zeta', name: 'new', version: '3' }];
    const games = mergeAuthorizedGames(list, notInstalled);
    assert.deepEqual(
      games.map((game) => [game.id, game.name, game.versionLabel]),
      [
        ['zeta', 'new', '3'],
        ['alpha', 'alpha', 'Korvel Game'],
      ],
    );
  });

  test('built-in record keeps its own ports and labels the catalog version', () => {
    // Ports 1 and 2 from the catalog are ignored, while 2.4.1 is appended to the built-in label.
    const [game] = mergeAuthorizedGames([{ id: 'frostrift', version: '2.4.1', ports: { proxy: 1, bridge: 2 } }], notInstalled);
    assert.equal(game.versionLabel, 'Minecraft 1.20.1 · Forge · 2.4.1');
    assert.equal(game.name, '霜隙突围');
    assert.deepEqual(game.ports, { proxy: 18081, bridge: 20002 });
    assert.equal(game.autoRestart, true);
  });

  test('a catalog-only game without ports gets the default ports', () => {
    const [game] = mergeAuthorizedGames([{ id: 'solo' }], notInstalled);
    assert.deepEqual(game.ports, { proxy: 18080, bridge: 19091 });
    assert.equal(game.cover, 'assets/grelmoth-cover.svg');
  });

  test('entries without an id and non-records are dropped', () => {
    // The cast lets null and a string past the type. The id made of spaces counts as missing.
    const list = [{ name: 'nameless' }, null, 'text', { id: '   ' }] as unknown as CatalogRelease[];
    assert.deepEqual(mergeAuthorizedGames(list, notInstalled), []);
  });
});
