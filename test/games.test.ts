/*
 * Pins down the built-in game table, the choice of the active game, install locations, the game
 * directory check and the install status. Each registry gets a fresh temporary tree plus an
 * injected environment, settings and selection, and a test overrides just the dependencies it is
 * about. Several groups are case tables that turn each row into its own test. The directory and
 * status groups build their fixtures while the suites are being registered, before their tests
 * run. One hook at the end removes the scratch directories.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  createGameRegistry,
  DEFAULT_PORTS,
  GAME_DEFINITIONS,
  gameDefinition,
  managedDirectoryName,
  type GameRegistryDeps,
} from '../app/games.js';
import { normalizeSettings } from '../app/settings.js';
import type { CatalogRelease, JsonRecord, LauncherSettings } from '../app/types.js';
import { tempDir } from './support/browser.js';

const roots: string[] = [];
// The list is read when the hook runs, so directories added by tests long after this line are
// removed as well.
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function scratch(): string {
  const dir = tempDir('korvel-games-');
  roots.push(dir);
  return dir;
}

/**
 * Cases name only the fields they care about, and the app's own normalizeSettings turns them into
 * complete settings.
 */
function settingsWith(fields: JsonRecord): LauncherSettings {
  return normalizeSettings(fields, 'https://workshop.test', () => 0);
}

/**
 * The overrides are spread shallowly, so passing env replaces the whole environment.
 * KORVEL_CONTENT_ROOT is then gone unless the test sets it again, which the content root cases
 * rely on. The returned dir lets a test work out the paths it expects, such as dir/content for
 * managed games.
 */
function registry(overrides: Partial<GameRegistryDeps> = {}) {
  const dir = scratch();
  const deps: GameRegistryDeps = {
    env: { KORVEL_CONTENT_ROOT: join(dir, 'content') },
    userDataDir: join(dir, 'user'),
    appDir: join(dir, 'install', 'app'),
    executableDir: null,
    pid: 4242,
    // By default no settings are loaded, nothing is selected and the catalog is empty.
    settings: () => null,
    selectedGameId: () => '',
    authorizedReleases: () => [],
    isGameRunning: () => false,
    ...overrides,
  };
  return { dir, deps, games: createGameRegistry(deps) };
}

/** Builds a game directory with the given top-level entries (names ending in "/" are directories). */
function gameDir(parent: string, name: string, entries: string[]): string {
  const dir = join(parent, name);
  mkdirSync(dir, { recursive: true });
  for (const entry of entries) {
    // The trailing slash exists only in the entry list, to choose between a directory and a file.
    // The file content is filler.
    if (entry.endsWith('/')) mkdirSync(join(dir, entry), { recursive: true });
    else writeFileSync(join(dir, entry), 'x');
  }
  return dir;
}

/**
 * A directory with these entries passes the check for each id tried below: the three built-in
 * games and the catalog-only zeta.
 */
const FULL = ['launcher.mjs', '.minecraft/', 'runtime/', 'proxy/'];

describe('game table', () => {
  test('three built-in games, in library order, with their ports and launch details', () => {
    // The undefined columns matter too: only frostrift has its own entry script, automatic restart
    // and window options file, and a value appearing on another row would fail here.
    assert.deepEqual(
      GAME_DEFINITIONS.map((d) => [d.id, d.ports.proxy, d.ports.bridge, d.entryScript, d.autoRestart, d.windowOptions]),
      [
        ['quarrow', 18080, 19091, undefined, undefined, undefined],
        ['frostrift', 18081, 20002, '启动游戏自动进世界.cmd', true, '.minecraft/options.txt'],
        ['direrivor', 18082, 20003, undefined, undefined, undefined],
      ],
    );
    assert.deepEqual(GAME_DEFINITIONS.map((d) => d.name), ['岩骁斗蛐蛐', '霜隙突围', '岩骁塔防']);
    assert.ok(GAME_DEFINITIONS.every((d) => d.cover === 'assets/grelmoth-cover.svg' && /^#[0-9a-f]{6}$/.test(d.accent)));
    // The defaults equal quarrow's own ports. In the active game cases the ports therefore cannot
    // tell a fallback to quarrow from a catalog game on default ports; the id and name do.
    assert.deepEqual({ ...DEFAULT_PORTS }, { proxy: 18080, bridge: 19091 });
  });

  test('the table cannot be changed by a caller', () => {
    // The casts only get past the readonly types; the refusal has to happen at run time. Writing
    // to a frozen object throws in strict mode, which modules always use. Freezing is shallow, so
    // the array, a row, its nested ports and the default ports are each tried separately.
    assert.throws(() => (GAME_DEFINITIONS as GameDefinitionList).push(GAME_DEFINITIONS[0]!));
    assert.throws(() => {
      (GAME_DEFINITIONS[1]!.ports as { proxy: number }).proxy = 1;
    });
    assert.throws(() => {
      (GAME_DEFINITIONS[0]! as { name: string }).name = 'x';
    });
    assert.throws(() => {
      (DEFAULT_PORTS as { bridge: number }).bridge = 1;
    });
  });

  test('gameDefinition finds rows by exact id only', () => {
    assert.equal(gameDefinition('frostrift')?.name, '霜隙突围');
    // The id is compared with its case, so a capital letter is enough to miss the row.
    assert.equal(gameDefinition('Frostrift'), undefined);
    assert.equal(gameDefinition(''), undefined);
  });
});
/**
 * A mutable array of the table's own row type, needed so that the push above compiles. Type
 * aliases can be used before the line that declares them.
 */
type GameDefinitionList = Array<(typeof GAME_DEFINITIONS)[number]>;

describe('active game', () => {
  // None of these ids is in the built-in table. zeta has no ports, omega is identified by gameId
  // and has no name, and halfport has an empty id, which must not hide its gameId, and just one
  // port.
  const releases: CatalogRelease[] = [
    { id: 'zeta', name: '外部游戏' },
    { gameId: 'omega', ports: { proxy: 18100, bridge: 20100 } },
    { id: '', gameId: 'halfport', ports: { proxy: 18200 } },
  ];
  // Rows without last stand for settings that are not loaded yet. Where a catalog entry has no
  // name, the expected name is the id, as for omega and halfport.
  const cases: Array<{ name: string; selected: string; last?: string; id: string; gameName: string; proxy: number; bridge: number }> = [
    { name: 'nothing selected, last choice frostrift', selected: '', last: 'frostrift', id: 'frostrift', gameName: '霜隙突围', proxy: 18081, bridge: 20002 },
    { name: 'the selection wins over the last choice', selected: 'direrivor', last: 'frostrift', id: 'direrivor', gameName: '岩骁塔防', proxy: 18082, bridge: 20003 },
    { name: 'unknown id falls back to quarrow', selected: '', last: 'no-such-game', id: 'quarrow', gameName: '岩骁斗蛐蛐', proxy: 18080, bridge: 19091 },
    { name: 'no settings loaded yet', selected: '', id: 'quarrow', gameName: '岩骁斗蛐蛐', proxy: 18080, bridge: 19091 },
    { name: 'catalog-only game without ports gets the defaults', selected: 'zeta', id: 'zeta', gameName: '外部游戏', proxy: 18080, bridge: 19091 },
    { name: 'catalog-only game found by gameId keeps its ports', selected: 'omega', id: 'omega', gameName: 'omega', proxy: 18100, bridge: 20100 },
    { name: 'a missing port of a catalog game is the default', selected: 'halfport', id: 'halfport', gameName: 'halfport', proxy: 18200, bridge: 19091 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // A missing last choice becomes null settings, not settings with an empty choice, so the
      // registry has to cope with having none.
      const settings = c.last === undefined ? null : settingsWith({ lastSelectedGame: c.last });
      const { games } = registry({
        settings: () => settings,
        selectedGameId: () => c.selected,
        authorizedReleases: () => releases,
      });
      const active = games.activeGameDefinition();
      assert.equal(active.id, c.id);
      assert.equal(active.name, c.gameName);
      assert.deepEqual(games.activeGamePorts(), { proxy: c.proxy, bridge: c.bridge });
      assert.equal(games.proxyBase(), `http://127.0.0.1:${c.proxy}`);
    });
  }
});

describe('install locations', () => {
  test('managed directory names are fixed per id, with quarrow for an empty id', () => {
    // The names are written out instead of being computed, so a change in how they are derived
    // fails here. Such a change would make the launcher look for managed games in different
    // directories.
    assert.equal(managedDirectoryName('quarrow'), 'g-70957577933c');
    assert.equal(managedDirectoryName(''), 'g-70957577933c');
    assert.equal(managedDirectoryName('frostrift'), 'g-16b7f97dc783');
    assert.equal(managedDirectoryName('direrivor'), 'g-370d2f1ff944');
  });

  test('the same game gets the same directory name under every root', () => {
    const a = registry();
    // This environment has no KORVEL_CONTENT_ROOT, so the second root comes from LOCALAPPDATA and
    // the parents differ while the last path part stays the same.
    const b = registry({ env: { LOCALAPPDATA: join(scratch(), 'local') } });
    const pathA = a.games.managedGamePath('frostrift');
    const pathB = b.games.managedGamePath('frostrift');
    assert.notEqual(dirname(pathA), dirname(pathB));
    assert.equal(basename(pathA), basename(pathB));
    assert.equal(basename(pathA), 'g-16b7f97dc783');
  });

  test('content root candidates in order, skipping the ones that cannot be written', () => {
    const dir = scratch();
    // A directory cannot be created below a regular file, whatever rights the user has. That makes
    // the blocked candidates fail more dependably than permission bits, which do not stop root.
    const blocker = join(dir, 'regular-file');
    writeFileSync(blocker, 'not a directory');
    const unwritable = join(blocker, 'below');
    const portable = join(dir, 'portable');
    const local = join(dir, 'local');
    const userDataDir = join(dir, 'user');
    // The order is the explicit root, the portable directory, then local application data. The
    // explicit value is trimmed and used without a subdirectory, and a blank one counts as unset.
    // The user data directory stands in only when LOCALAPPDATA is missing: the last row ends at
    // the blocked local path although userDataDir could be written.
    const cases: Array<{ env: Record<string, string>; root: string }> = [
      { env: { KORVEL_CONTENT_ROOT: `  ${join(dir, 'explicit')}  `, PORTABLE_EXECUTABLE_DIR: portable, LOCALAPPDATA: local }, root: join(dir, 'explicit') },
      { env: { KORVEL_CONTENT_ROOT: unwritable, PORTABLE_EXECUTABLE_DIR: portable, LOCALAPPDATA: local }, root: join(portable, 'KorvelDezivezuData', '.runtime') },
      { env: { KORVEL_CONTENT_ROOT: '   ', PORTABLE_EXECUTABLE_DIR: join(blocker, 'p'), LOCALAPPDATA: local }, root: join(local, 'KorvelDezivezu', '.runtime') },
      { env: {}, root: join(userDataDir, 'KorvelDezivezu', '.runtime') },
      // nothing writable: the last candidate all the same
      { env: { KORVEL_CONTENT_ROOT: unwritable, LOCALAPPDATA: join(blocker, 'l') }, root: join(blocker, 'l', 'KorvelDezivezu', '.runtime') },
    ];
    for (const { env, root } of cases) {
      const { games } = registry({ env, userDataDir });
      assert.equal(games.managedContentRoot(), root, JSON.stringify(env));
    }
    // the probe leaves the directories it made, but never its probe file
    const explicit = readdirSync(join(dir, 'explicit'));
    assert.deepEqual(explicit, []);
    // The test never created the portable directory, so finding it shows that probing a candidate
    // also creates it.
    assert.ok(existsSync(join(portable, 'KorvelDezivezuData', '.runtime')));
  });

  test('canWriteDirectory creates the directory and removes its probe file', () => {
    const { dir, games } = registry();
    const target = join(dir, 'a', 'b', 'c');
    assert.equal(games.canWriteDirectory(target), true);
    assert.deepEqual(readdirSync(target), []);
    writeFileSync(join(dir, 'file'), '');
    // An existing regular file gives false instead of an exception, and so does the empty path
    // below.
    assert.equal(games.canWriteDirectory(join(dir, 'file')), false);
    assert.equal(games.canWriteDirectory(''), false);
  });

  test('launcher root: portable directory, then the executable directory, then the parent of the app directory', () => {
    const dir = scratch();
    // An empty portable value counts as unset and lets the executable directory win. With neither
    // present, the app directory dir/install/app leads to its parent, dir/install.
    const cases: Array<{ env: Record<string, string>; executableDir: string | null; root: string }> = [
      { env: { PORTABLE_EXECUTABLE_DIR: join(dir, 'portable') }, executableDir: join(dir, 'exe'), root: join(dir, 'portable') },
      { env: { PORTABLE_EXECUTABLE_DIR: '' }, executableDir: join(dir, 'exe'), root: join(dir, 'exe') },
      { env: {}, executableDir: null, root: join(dir, 'install') },
    ];
    for (const { env, executableDir, root } of cases) {
      const { games } = registry({ env, executableDir, appDir: join(dir, 'install', 'app') });
      assert.equal(games.launcherRoot(), root);
    }
  });

  test('default install candidates: frostrift only beside the launcher, others managed first', () => {
    const { dir, games } = registry();
    const managedRoot = join(dir, 'content');
    const launcherRoot = join(dir, 'install');
    // A managed path for frostrift can be computed, as an earlier test does, yet it is not offered
    // as a default candidate.
    assert.deepEqual(games.defaultGamePaths('frostrift'), [join(launcherRoot, 'games', 'frostrift')]);
    assert.deepEqual(games.defaultGamePaths('quarrow'), [
      join(managedRoot, 'g-70957577933c'),
      join(launcherRoot, 'games', 'quarrow'),
    ]);
    // an id from outside never names a directory outside games/
    assert.deepEqual(games.defaultGamePaths('../escape'), [join(managedRoot, managedDirectoryName('../escape'))]);
  });
});

describe('game directory test', () => {
  // The fixtures are built in the suite body because the case table needs their paths while the
  // tests are being registered.
  const dir = scratch();
  // This start script counts for frostrift alone, and Start-Game.cmd counts for the other ids but
  // not for frostrift. launcher.mjs is accepted for both kinds.
  const frost = gameDir(dir, 'frost', ['启动游戏自动进世界.cmd', '.minecraft/', 'runtime/', 'proxy/']);
  const launcherOnly = gameDir(dir, 'launcher-only', FULL);
  const startCmd = gameDir(dir, 'start-cmd', ['Start-Game.cmd', '.minecraft/', 'runtime/', 'proxy/']);
  // This directory and the next two each lack a single entry, so a failing check can be traced to
  // that entry.
  const noProxy = gameDir(dir, 'no-proxy', ['launcher.mjs', '.minecraft/', 'runtime/']);
  const noMinecraft = gameDir(dir, 'no-minecraft', ['launcher.mjs', 'runtime/', 'proxy/']);
  const noScript = gameDir(dir, 'no-script', ['.minecraft/', 'runtime/', 'proxy/']);
  // Without the slashes these entries become regular files. The check still passes, so it looks at
  // whether the names exist and not at their type.
  const filesOnly = gameDir(dir, 'files-only', ['launcher.mjs', '.minecraft', 'runtime', 'proxy']);
  const cases: Array<[string, string, string | undefined, boolean]> = [
    ['frostrift start script passes for frostrift', frost, 'frostrift', true],
    ['frostrift start script fails for quarrow', frost, 'quarrow', false],
    ['frostrift start script fails for the default id', frost, undefined, false],
    ['launcher.mjs passes for quarrow', launcherOnly, 'quarrow', true],
    ['launcher.mjs passes for frostrift', launcherOnly, 'frostrift', true],
    ['launcher.mjs passes for direrivor', launcherOnly, 'direrivor', true],
    ['launcher.mjs passes for a catalog-only id', launcherOnly, 'zeta', true],
    ['Start-Game.cmd passes for the default id', startCmd, undefined, true],
    ['Start-Game.cmd passes for an unknown id', startCmd, 'zeta', true],
    ['Start-Game.cmd fails for frostrift', startCmd, 'frostrift', false],
    ['no proxy', noProxy, 'quarrow', false],
    ['no .minecraft', noMinecraft, 'quarrow', false],
    ['no start script', noScript, 'quarrow', false],
    ['files where directories are expected still pass', filesOnly, 'quarrow', true],
    ['missing directory', join(dir, 'absent'), 'quarrow', false],
    ['empty path', '', 'quarrow', false],
  ];
  for (const [name, path, id, expected] of cases) {
    test(name, () => {
      const { games } = registry();
      // Rows without an id call the method with one argument, so its default applies. The expected
      // results are those of quarrow: the frostrift script fails and Start-Game.cmd passes.
      assert.equal(id === undefined ? games.isGameDirectory(path) : games.isGameDirectory(path, id), expected);
    });
  }
});

describe('install status', () => {
  const dir = scratch();
  // The manifest is written as given, which allows broken JSON or a leading byte order mark, and
  // null writes no file. Names must differ between cases because they share one parent directory.
  const manifestGame = (name: string, manifest: string | null, entries = FULL) => {
    const path = gameDir(dir, name, entries);
    if (manifest !== null) writeFileSync(join(path, 'GAME_MANIFEST.json'), manifest);
    return path;
  };
  // The version comes from the recorded value, then the manifest's version fields, then the date
  // part of updatedAt. For 2026-03-14T15:09:26.535Z that gives version 2026-03-14, while
  // manifestVersion stays empty. The plain version row starts with a byte order mark, which
  // JSON.parse rejects, so the reader has to drop it first.
  const cases: Array<{
    name: string;
    path: string;
    recorded?: string;
    expected: { installed: boolean; version: string; manifestVersion: string; packageId: string; manifestUpdatedAt: string };
  }> = [
    {
      name: 'recorded version wins over the manifest version',
      path: manifestGame('recorded', JSON.stringify({ packageVersion: '2.0.0', packageId: 'pkg-2', updatedAt: '2026-01-02T03:04:05Z' })),
      recorded: '1.9.0',
      expected: { installed: true, version: '1.9.0', manifestVersion: '2.0.0', packageId: 'pkg-2', manifestUpdatedAt: '2026-01-02T03:04:05Z' },
    },
    {
      name: 'manifest version order: packageVersion, launcherVersion, version',
      path: manifestGame('launcher-version', JSON.stringify({ launcherVersion: '3.1', version: '0.1' })),
      expected: { installed: true, version: '3.1', manifestVersion: '3.1', packageId: '', manifestUpdatedAt: '' },
    },
    {
      name: 'plain version field',
      path: manifestGame('plain-version', '\uFEFF' + JSON.stringify({ version: '0.1' })),
      expected: { installed: true, version: '0.1', manifestVersion: '0.1', packageId: '', manifestUpdatedAt: '' },
    },
    {
      name: 'only updatedAt: its date part',
      path: manifestGame('dated', JSON.stringify({ updatedAt: '2026-03-14T15:09:26.535Z' })),
      expected: { installed: true, version: '2026-03-14', manifestVersion: '', packageId: '', manifestUpdatedAt: '2026-03-14T15:09:26.535Z' },
    },
    {
      name: 'a manifest that does not parse counts as absent',
      path: manifestGame('broken', '{"packageVersion": '),
      recorded: '1.0.0',
      expected: { installed: true, version: '1.0.0', manifestVersion: '', packageId: '', manifestUpdatedAt: '' },
    },
    {
      name: 'no manifest and nothing recorded',
      path: manifestGame('bare', null),
      expected: { installed: true, version: '', manifestVersion: '', packageId: '', manifestUpdatedAt: '' },
    },
    {
      name: 'an incomplete directory is not installed and its manifest is not read',
      path: manifestGame('incomplete', JSON.stringify({ packageVersion: '9.9.9', packageId: 'pkg-9' }), ['launcher.mjs', 'runtime/']),
      recorded: '1.2.3',
      expected: { installed: false, version: '1.2.3', manifestVersion: '', packageId: '', manifestUpdatedAt: '' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Without a recorded version the map stays empty, so the version has to come from the
      // manifest or end up as an empty string.
      const settings = settingsWith({
        installPaths: { quarrow: c.path },
        installedVersions: c.recorded === undefined ? {} : { quarrow: c.recorded },
      });
      const { games } = registry({ settings: () => settings, isGameRunning: () => true });
      // The incomplete directory still reports its recorded version 1.2.3, so only installed tells
      // whether the game is usable. The running flag comes from the injected function and is true
      // even there.
      assert.deepEqual(games.installStatus('quarrow'), { ...c.expected, path: c.path, gameRunning: true });
      // The recorded path is returned even when the directory fails the check.
      assert.equal(games.gameLocation('quarrow'), c.path);
    });
  }

  test('field order, and the path left out on request', () => {
    const path = manifestGame('ordered', JSON.stringify({ packageVersion: '1' }));
    const settings = settingsWith({ installPaths: { quarrow: path } });
    const { games } = registry({ settings: () => settings });
    // A deep comparison ignores key order, so the order is checked through the list of keys.
    assert.deepEqual(Object.keys(games.installStatus('quarrow')), [
      'installed',
      'path',
      'version',
      'manifestVersion',
      'packageId',
      'manifestUpdatedAt',
      'gameRunning',
    ]);
    // With false the key is missing altogether, not present with an undefined value, which is why
    // the check uses in.
    const withoutPath = games.installStatus('quarrow', false);
    assert.equal('path' in withoutPath, false);
    assert.equal(withoutPath.installed, true);
  });

  test('a game with no recorded directory', () => {
    // Missing values come out as empty strings and false, so callers get the same set of fields as
    // for an installed game.
    const { games } = registry({ settings: () => settingsWith({}) });
    assert.equal(games.gameLocation('frostrift'), '');
    assert.deepEqual(games.installStatus('frostrift'), {
      installed: false,
      path: '',
      version: '',
      manifestVersion: '',
      packageId: '',
      manifestUpdatedAt: '',
      gameRunning: false,
    });
  });

  test('readManifest: none for an empty path, a missing file or a non-object', () => {
    const { games } = registry();
    // Joined with the manifest file name, an empty path would point into the working directory, so
    // it must give null without picking up a file there.
    assert.equal(games.readManifest(''), null);
    assert.equal(games.readManifest(join(dir, 'absent')), null);
    // An array is valid JSON and typeof calls it an object, so it has to be ruled out explicitly.
    assert.equal(games.readManifest(manifestGame('array', '[1,2]')), null);
    // The parsed object comes back as it is, with no defaults filled in for absent fields.
    assert.deepEqual(games.readManifest(manifestGame('object', '{"packageId":"p"}')), { packageId: 'p' });
  });
});
