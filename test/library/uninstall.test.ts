// Uninstalling through the bridge: only directories with the game's managed name, a complete
// game inside, directly in a content root of the launcher's own naming, ever go.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Bridge } from '../../app/bridge.js';
import { managedDirectoryName } from '../../app/games.js';
import { createLibrary } from '../../app/library/library.js';
import { INSTALL_MESSAGES } from '../../app/library/install.js';
import { DELETE_FAILED_MESSAGE, isLauncherContentRoot } from '../../app/library/uninstall.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import type { JsonRecord } from '../../app/types.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { buildSamplePackage } from '../../dev/sample-game/package.js';
import { tempDir } from '../support/browser.js';
import { withTime } from '../support/fake-time.js';
import { until } from '../support/headless-launcher.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { listing, startInstallRig, tree, writeOldGame } from './install-rig.js';
import { refuseRenames } from './refuse-renames.js';
import { startRig, writeGameDirectory, type Rig } from './rig.js';

/**
 * The directory name that uninstalling accepts for quarrow. The layouts below mostly keep this
 * name and vary the parent directory, so a refusal there can only come from the place, not from
 * the name.
 */
const N = managedDirectoryName('quarrow');
let workshop: TestWorkshop;
/**
 * Rigs that afterEach has to close. A test pushes its rig as soon as it has started, so a failed
 * assertion later still ends the launcher and removes the scratch root. The last test closes its
 * own rig and stays out of this list.
 */
const rigs: Rig[] = [];

before(async () => {
  workshop = await startTestWorkshop();
});
after(() => workshop.close());
// One workshop serves the whole file, so a switch set by one test, such as the stalled download or
// the minimum version, would still act in the next one without this reset.
beforeEach(() => Object.assign(workshop.switches, defaultSwitches()));
afterEach(async () => {
  // splice(0) hands over the rigs and empties the list in one step, so no rig is closed a second
  // time after a later test.
  for (const rig of rigs.splice(0)) await rig.close();
});

/** Where things sit under the scratch root r. */
const at = {
  // The root that follows from LOCALAPPDATA alone. With r = /tmp/x it is
  // /tmp/x/local/KorvelDezivezu/.runtime. It stays a candidate for uninstalling when the launcher
  // runs as a portable one.
  legacy: (r: string) => join(r, 'local', 'KorvelDezivezu', '.runtime'),
  portable: (r: string) => join(r, 'portable'),
  portableRoot: (r: string) => join(r, 'portable', 'KorvelDezivezuData', '.runtime'),
  // The last two names of this path are the scratch directory and "content", so it fails the
  // naming test for content roots even when the environment names it as the root.
  unmanaged: (r: string) => join(r, 'content'),
  // Wrong on two counts: the directory is called plain "quarrow" instead of the managed name, and
  // its parent "games" is no content root.
  beside: (r: string) => join(r, 'portable', 'games', 'quarrow'),
};

/**
 * Reads the file from disk instead of asking the launcher, so the assertions see what was really
 * saved and not just what is held in memory.
 */
function settingsFile(rig: Rig): JsonRecord {
  return JSON.parse(readFileSync(join(rig.userDataDir, 'launcher-settings.json'), 'utf8')) as JsonRecord;
}

/**
 * Everything here is a function of the scratch root, because that directory is created inside
 * startRig and its path is not known when the tables are written.
 */
interface Layout {
  env(r: string): Record<string, string>;
  /** Game directories to create. */
  games(r: string): string[];
  /** The recorded install directory of quarrow. */
  recorded(r: string): string;
}

const layouts: Record<string, Layout> = {
  // No explicit root: the default root under the local application data directory.
  localDefault: {
    env: (r) => ({ LOCALAPPDATA: join(r, 'local') }),
    games: (r) => [join(at.legacy(r), N)],
    recorded: (r) => join(at.legacy(r), N),
  },
  portable: {
    // Both variables are set, so the portable root is the current one while the local application
    // data directory still leads to the legacy root. Several cases below depend on having these
    // two roots at once.
    env: (r) => ({ LOCALAPPDATA: join(r, 'local'), PORTABLE_EXECUTABLE_DIR: at.portable(r) }),
    games: (r) => [join(at.portableRoot(r), N)],
    recorded: (r) => join(at.portableRoot(r), N),
  },
};

describe('uninstall: which directories go', () => {
  // Each case gives the directories on disk, the recorded path and the outcome. An empty `removed`
  // also selects the other set of assertions in the loop below: a refusal, an untouched settings
  // file and no notification.
  const cases: Array<{
    name: string;
    layout: Layout;
    /** Expected `removed`, as functions of the scratch root; empty: refused as not managed. */
    removed(r: string): string[];
    /** Directories that must survive. */
    kept(r: string): string[];
  }> = [
    {
      name: 'the recorded directory is the managed one: deleted once, listed once',
      layout: layouts.localDefault!,
      removed: (r) => [join(at.legacy(r), N)],
      kept: () => [],
    },
    {
      name: 'a root given by KORVEL_CONTENT_ROOT without the launcher’s naming: not managed, nothing deleted',
      layout: {
        // The directory has the managed name and a complete game inside. Only its root lacks the
        // launcher's naming, so this case isolates that rule: being named by the environment is
        // not enough.
        env: (r) => ({ LOCALAPPDATA: join(r, 'local'), KORVEL_CONTENT_ROOT: at.unmanaged(r) }),
        games: (r) => [join(at.unmanaged(r), N)],
        recorded: (r) => join(at.unmanaged(r), N),
      },
      removed: () => [],
      kept: (r) => [join(at.unmanaged(r), N)],
    },
    {
      name: 'a directory next to the launcher, recorded: not its managed name, kept',
      layout: {
        env: layouts.portable!.env,
        // A complete game again, but outside the content roots. Being recorded as the install
        // directory does not by itself make a directory removable.
        games: (r) => [at.beside(r)],
        recorded: (r) => at.beside(r),
      },
      removed: () => [],
      kept: (r) => [at.beside(r)],
    },
    {
      name: 'recorded next to the launcher, installed under the portable root: only the managed directory goes',
      layout: {
        env: layouts.portable!.env,
        games: (r) => [at.beside(r), join(at.portableRoot(r), N)],
        recorded: (r) => at.beside(r),
      },
      // The recorded path is only one of the candidates. It is passed over here, yet the managed
      // copy is still found and removed. The settings entries of quarrow go as well, although the
      // recorded directory stays on disk.
      removed: (r) => [join(at.portableRoot(r), N)],
      kept: (r) => [at.beside(r)],
    },
    {
      name: 'recorded, managed and legacy copies: each goes, in candidate order',
      layout: {
        env: layouts.portable!.env,
        // Three complete copies in three roots. The first root is spelled
        // "korveldezivezu/.RUNTIME", so it also shows that letter case is ignored when a root is
        // recognised.
        games: (r) => [join(r, 'old', 'korveldezivezu', '.RUNTIME', N), join(at.portableRoot(r), N), join(at.legacy(r), N)],
        recorded: (r) => join(r, 'old', 'korveldezivezu', '.RUNTIME', N),
      },
      // The answer is compared with its order: the recorded directory first, then the one in the
      // current portable root, then the legacy one.
      removed: (r) => [join(r, 'old', 'korveldezivezu', '.RUNTIME', N), join(at.portableRoot(r), N), join(at.legacy(r), N)],
      kept: () => [],
    },
    {
      name: 'the managed name in the right root but not a complete game: kept',
      layout: {
        env: layouts.localDefault!.env,
        // An empty list makes the setup below create just a .minecraft directory under the managed
        // name, without launcher.mjs or the other parts of a game. Name and root are right, so
        // only the completeness test can refuse it.
        games: () => [],
        recorded: (r) => join(at.legacy(r), N),
      },
      removed: () => [],
      kept: () => [],
    },
    {
      name: 'another game’s managed directory recorded for this one: kept',
      layout: {
        env: layouts.localDefault!.env,
        // Root and contents are right, and so is the form of the name, but it is derived from
        // another id. Accepting it would delete direrivor when the user asked for quarrow.
        games: (r) => [join(at.legacy(r), managedDirectoryName('direrivor'))],
        recorded: (r) => join(at.legacy(r), managedDirectoryName('direrivor')),
      },
      removed: () => [],
      kept: (r) => [join(at.legacy(r), managedDirectoryName('direrivor'))],
    },
  ];

  for (const { name, layout, removed, kept } of cases) {
    test(name, async () => {
      // Filled in by the setup callback, since the expected paths are functions of the root that
      // startRig creates.
      let root = '';
      const rig = await startRig(workshop, {
        env: (r) => layout.env(r),
        setup: (r) => {
          root = r;
          for (const dir of layout.games(r)) writeGameDirectory(dir, { packageId: 'quarrow-1' });
          // A half game with the managed name must never count.
          if (layout.games(r).length === 0) mkdirSync(join(at.legacy(r), N, '.minecraft'), { recursive: true });
        },
        // The second game, frostrift, is there to show that uninstalling drops the entries of
        // quarrow alone and leaves its neighbours in both maps.
        settings: (r) => ({
          installPaths: { quarrow: layout.recorded(r), frostrift: join(r, 'frost') },
          installedVersions: { quarrow: '1.0.0', frostrift: '2.0.0' },
        }),
      });
      rigs.push(rig);
      // Kept as raw text, so that even a rewrite of the file with equal content but different
      // formatting would show up after a refusal.
      const before = readFileSync(join(rig.userDataDir, 'launcher-settings.json'), 'utf8');
      // The blanks around the id are deliberate. The answer names "quarrow" without them, so the
      // id is trimmed before it is looked up.
      const result = await rig.call('uninstallGame', '  quarrow ');
      const expected = removed(root);
      if (expected.length === 0) {
        assert.deepEqual(result, { ok: false, code: 'GAME_DIRECTORY_NOT_MANAGED', error: '没有找到可安全卸载的游戏安装目录。' });
        assert.equal(readFileSync(join(rig.userDataDir, 'launcher-settings.json'), 'utf8'), before);
        assert.equal(rig.sent('onSettingsChanged').length, 0);
      } else {
        assert.deepEqual(result, { ok: true, gameId: 'quarrow', removed: expected });
        // The answer alone is not trusted: each directory listed as removed must be gone from the
        // disk too.
        for (const dir of expected) assert.equal(existsSync(dir), false, dir);
        const saved = settingsFile(rig);
        assert.deepEqual(saved.installPaths, { frostrift: join(root, 'frost') });
        assert.deepEqual(saved.installedVersions, { frostrift: '2.0.0' });
        // One notification per uninstallation, not per directory. The case with three copies also
        // expects exactly one.
        assert.equal(rig.sent('onSettingsChanged').length, 1);
        assert.ok(rig.sent('onLog').some((line) => line.stream === 'system' && line.text === '岩骁斗蛐蛐已卸载'));
      }
      // Looks for a file inside instead of the directory itself, so a directory that survived but
      // was emptied would fail.
      for (const dir of kept(root)) assert.ok(existsSync(join(dir, 'launcher.mjs')), dir);
    });
  }

  test('a launcher content root is recognised by its last two names, either separator, any case', () => {
    // The last two names must match whole. "MyKorvelDezivezu" and "KorvelDezivezuDataX" fail for
    // their extra letters, "\.runtime\sub" because it goes one level deeper, and
    // "KorvelDezivezu\.runtime" because it is a relative path with nothing in front.
    const table: Array<[string, boolean]> = [
      ['C:\\Users\\a\\AppData\\Local\\KorvelDezivezu\\.runtime', true],
      ['D:\\Games\\KorvelDezivezuData\\.runtime', true],
      ['D:/Games/korveldezivezudata/.RUNTIME', true],
      ['/home/a/.local/KorvelDezivezu/.runtime', true],
      ['D:\\Games\\MyKorvelDezivezu\\.runtime', false],
      ['D:\\Games\\KorvelDezivezu\\.runtime\\sub', false],
      ['D:\\Games\\KorvelDezivezu.runtime', false],
      ['KorvelDezivezu\\.runtime', false],
      ['D:\\Games\\KorvelDezivezuDataX\\.runtime', false],
    ];
    for (const [dir, expected] of table) assert.equal(isLauncherContentRoot(dir), expected, dir);
  });

  test('afterwards the library shows the game as not installed', async () => {
    const rig = await rigWithLegacyGame();
    await rig.signIn();
    // Reads the install state out of a getState answer. It throws if quarrow is not in the list,
    // so a vanished game cannot pass for one that is merely not installed.
    const installed = (state: JsonRecord) =>
      ((state.games as JsonRecord[]).find((game) => game.id === 'quarrow')!.install as JsonRecord).installed;
    // Checked before uninstalling as well; otherwise the false at the end could come from a game
    // that was never seen as installed.
    assert.equal(installed(await rig.call('getState')), true);
    assert.equal((await rig.call('uninstallGame', 'quarrow')).ok, true);
    assert.equal(installed(await rig.call('getState')), false);
  });
});

describe('uninstall: leftovers of downloads and installation attempts', () => {
  test('entries naming the game anywhere, any case, in the current and the legacy root; nothing else', async () => {
    // The id may stand anywhere in the entry's name, so "direrivor_quarrow_edition-…" goes
    // although it starts with another game's id. "notes-quarrow.txt" contains the id too, but lies
    // directly in the root and not in one of the three working directories, so it stays.
    const leftovers = {
      gone: [
        '.downloads/quarrow-1.0.0-win-x64-ABCDEF123456.zip',
        '.downloads/quarrow-1.0.0-win-x64-ABCDEF123456.zip.part',
        '.downloads/tower-of-QUARROW-0123456789ab.zip',
        '.staging/quarrow-1766390400000/quarrow/launcher.mjs',
        '.backup/direrivor_quarrow_edition-1766390400000/saves/world',
      ],
      kept: ['.downloads/frostrift-2.0.0-win-x64-0123456789ab.zip', '.staging/direrivor-1766390400000/direrivor/launcher.mjs', 'notes-quarrow.txt'],
    };
    const lay = (base: string) => {
      for (const path of [...leftovers.gone, ...leftovers.kept]) {
        // join resolves the trailing '..' to the parent directory, which has to exist before the
        // file can be written.
        mkdirSync(join(base, path, '..'), { recursive: true });
        writeFileSync(join(base, path), 'x');
      }
    };
    let root = '';
    const rig = await startRig(workshop, {
      env: layouts.portable!.env,
      setup: (r) => {
        root = r;
        // The game itself lies in the portable root alone, while leftovers are laid in both. The
        // legacy root must therefore be swept even though no game is found there.
        writeGameDirectory(join(at.portableRoot(r), N));
        lay(at.portableRoot(r));
        lay(at.legacy(r));
      },
      settings: (r) => ({ installPaths: { quarrow: join(at.portableRoot(r), N) } }),
    });
    rigs.push(rig);
    assert.equal((await rig.call('uninstallGame', 'quarrow')).ok, true);
    for (const base of [at.portableRoot(root), at.legacy(root)]) {
      for (const path of leftovers.gone) {
        // The first two parts of the path are the entry itself:
        // '.staging/quarrow-1766390400000/quarrow/launcher.mjs' gives
        // '.staging/quarrow-1766390400000'. The whole entry must be gone, not just the file in it.
        const top = path.split('/').slice(0, 2).join('/');
        assert.equal(existsSync(join(base, top)), false, join(base, top));
      }
      for (const path of leftovers.kept) assert.ok(existsSync(join(base, path)), join(base, path));
    }
  });
});

describe('uninstall: refusals change nothing', () => {
  // What the library is told about the rest of the launcher. 'unreachable' makes the question
  // about the live reject instead of answering.
  interface Collaborators {
    running: boolean;
    inFlight: boolean;
    live: boolean | 'unreachable';
  }
  const idle: Collaborators = { running: false, inFlight: false, live: false };
  // The cases set more flags than their own refusal needs, which fixes the order of the checks.
  // With all flags true, a blank id still gives the missing id; a real id gives GAME_RUNNING;
  // without a running game it is DOWNLOAD_IN_PROGRESS, and LIVE_IN_PROGRESS comes last.
  const cases: Array<{ name: string; argument: unknown; given: Collaborators; expect: JsonRecord }> = [
    { name: 'an id of blanks', argument: '   ', given: { running: true, inFlight: true, live: true }, expect: { ok: false, error: '缺少游戏 ID。' } },
    { name: 'no id at all', argument: undefined, given: idle, expect: { ok: false, error: '缺少游戏 ID。' } },
    {
      name: 'the game runs (checked before the installation mark)',
      argument: 'quarrow',
      given: { running: true, inFlight: true, live: true },
      expect: { ok: false, code: 'GAME_RUNNING', error: '请先退出游戏，再卸载。' },
    },
    {
      name: 'an installation in flight for over 30 minutes still blocks (checked before the live)',
      argument: 'quarrow',
      given: { running: false, inFlight: true, live: true },
      expect: { ok: false, code: 'DOWNLOAD_IN_PROGRESS', error: '游戏正在下载或更新，暂时不能卸载。' },
    },
    {
      name: 'a connected live',
      argument: 'quarrow',
      given: { running: false, inFlight: false, live: true },
      expect: { ok: false, code: 'LIVE_IN_PROGRESS', error: '直播正在进行，请下播后再卸载游戏。' },
    },
  ];

  /** The launcher's own parts, with the collaborators that are not built yet given by the test. */
  async function libraryWith(given: Collaborators) {
    const rig = await rigWithLegacyGame();
    const root = rig.root;
    const core = rig.launcher.core!;
    // Collects the operations that the second library registers. Calling them from here reaches
    // that library with its given collaborators, while rig.call would reach the one inside the
    // launcher.
    const table: Record<string, (argument: unknown) => Promise<unknown> | unknown> = {};
    // Half an hour passes with the mark set: the mark is stale for a new installation, not for this.
    await rig.time.advance(31 * 60 * 1000);
    const bridge: Pick<Bridge, 'register' | 'notify'> = { register: (ops) => void Object.assign(table, ops), notify: () => {} };
    // A second library over the same service, session, gate, settings and games as the running
    // launcher. It acts on the rig's real files, so the tests can check the disk and the settings
    // file afterwards.
    createLibrary({
      env: layouts.localDefault!.env(root),
      userDataDir: rig.userDataDir,
      serviceOrigin: workshop.origin,
      assetsDir: workshop.assetsDir,
      launcherVersion: '1.5.20',
      platform: createPosixPlatform({ spawnDetached: async () => {}, run: async () => {}, signalGroup: () => {} }, 'linux'),
      clock: rig.time,
      timers: rig.time,
      bridge,
      log: core.log,
      service: core.service,
      session: core.session,
      gate: core.gate,
      settings: core.settings,
      games: core.games,
      selectedGameId: () => '',
      isGameRunning: () => given.running,
      installInFlight: () => given.inFlight,
      liveConnected: async () => {
        // Stands for a capture console that is not running: the question fails with a connection
        // error, which uninstalling has to survive.
        if (given.live === 'unreachable') throw new Error('connect ECONNREFUSED 127.0.0.1:18080');
        return given.live;
      },
    });
    return { rig, root, uninstall: async (argument: unknown) => (await table.uninstallGame!(argument)) as JsonRecord };
  }

  for (const { name, argument, given, expect } of cases) {
    test(name, async () => {
      const { rig, root, uninstall } = await libraryWith(given);
      const before = readFileSync(join(rig.userDataDir, 'launcher-settings.json'), 'utf8');
      assert.deepEqual(await uninstall(argument), expect);
      // A refusal must come before anything is touched, so both the game and the settings text are
      // compared with their state before the call.
      assert.ok(existsSync(join(at.legacy(root), N, 'launcher.mjs')));
      assert.equal(readFileSync(join(rig.userDataDir, 'launcher-settings.json'), 'utf8'), before);
    });
  }

  test('the installer’s own mark: a download stalled for over 30 minutes still blocks', async () => {
    const rig = await startRig(workshop, {
      env: layouts.localDefault!.env,
      setup: (r) => writeGameDirectory(join(at.legacy(r), N)),
      settings: (r) => ({ installPaths: { quarrow: join(at.legacy(r), N) } }),
    });
    rigs.push(rig);
    await rig.signIn();
    // The transfer stops after four bytes, so the installation stays in flight for as long as the
    // test needs it.
    workshop.switches.download.stallAfterBytes = 4;
    const downloads = () => workshop.requests.filter((entry) => entry.path.startsWith('/downloads/games/quarrow/')).length;
    // The workshop and its request list outlive single tests, so the test waits for the count to
    // grow instead of expecting a fixed number.
    const before = downloads();
    // Not awaited, because the stalled transfer keeps it from finishing.
    const installing = rig.call('downloadGame', 'quarrow');
    await waitUntil(() => downloads() > before);
    // The fake clock moves only after the download request has arrived, so the whole 31 minutes
    // pass while the installation is under way.
    await rig.time.advance(31 * 60 * 1000);
    assert.deepEqual(await rig.call('uninstallGame', 'quarrow'), {
      ok: false,
      code: 'DOWNLOAD_IN_PROGRESS',
      error: '游戏正在下载或更新，暂时不能卸载。',
    });
    assert.ok(existsSync(join(at.legacy(rig.root), N, 'launcher.mjs')));
    // Closing the service ends the stalled transfer, and with it the installation.
    void installing;
  });

  test('a capture console that cannot be reached counts as no live', async () => {
    // No flag but the failing live question is set, so success here shows that the connection
    // error is taken as "not live" and does not block or escape.
    const { root, uninstall } = await libraryWith({ running: false, inFlight: false, live: 'unreachable' });
    const result = await uninstall('quarrow');
    assert.deepEqual(result, { ok: true, gameId: 'quarrow', removed: [join(at.legacy(root), N)] });
  });

  test('the gate closed: refused with the gate message and no gate view', async () => {
    const rig = await startRig(workshop, { env: layouts.localDefault!.env, setup: (r) => writeGameDirectory(join(at.legacy(r), N)) });
    rigs.push(rig);
    workshop.switches.launcherBelowMinimum = true;
    // The switch changes what the service answers. The launcher has to ask for its release state
    // before its own gate can close.
    await rig.call('checkClientRelease');
    const result = await rig.call('uninstallGame', 'quarrow');
    // deepEqual compares the whole record, so an additional field with the gate's view would fail
    // here.
    assert.deepEqual(result, { ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', error: '工坊版本过低，请更新后继续使用。' });
  });
});

/** A launcher whose quarrow, recorded as installed, lies in the legacy root, written by `write`. */
async function rigWithLegacyGame(write: (dir: string) => void = writeGameDirectory): Promise<Rig> {
  // `write` receives the directory alone, so with the default writer the game has no manifest.
  const rig = await startRig(workshop, {
    env: layouts.localDefault!.env,
    setup: (r) => write(join(at.legacy(r), N)),
    settings: (r) => ({ installPaths: { quarrow: join(at.legacy(r), N) }, installedVersions: { quarrow: '1.0.0' } }),
  });
  rigs.push(rig);
  return rig;
}

/**
 * Polls on the real clock every 10 ms, because it waits for real HTTP traffic that the fake clock
 * does not drive. The condition is tested first, so one that already holds returns at once, and
 * one that never holds throws after about five seconds.
 */
async function waitUntil(condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('uninstall: a game is removed whole or not at all', () => {
  test('a file held open inside refuses the move out of place: the game stays whole, and so do the settings', async () => {
    const rig = await rigWithLegacyGame(writeOldGame);
    const root = rig.root;
    const game = join(at.legacy(root), N);
    const before = tree(game);
    const settingsBefore = readFileSync(join(rig.userDataDir, 'launcher-settings.json'), 'utf8');
    // Refuses each move of exactly this directory, so trying again cannot help. For other paths
    // the rule answers false and the rename runs as usual.
    const undo = refuseRenames((from) => from === game && 'EBUSY');
    try {
      // Uninstalling waits on the fake clock between its tries, so that clock has to move while
      // the call is pending or the answer would not come.
      const answer = await withTime(rig.time, rig.call('uninstallGame', 'quarrow'));
      assert.deepEqual(answer, { ok: false, error: DELETE_FAILED_MESSAGE });
    } finally {
      // The replaced rename belongs to the whole process, so it is put back even when an assertion
      // fails.
      undo();
    }
    assert.deepEqual(tree(game), before);
    assert.equal(readFileSync(join(rig.userDataDir, 'launcher-settings.json'), 'utf8'), settingsBefore);
    // The refused move must leave nothing behind in the directory that games are moved to before
    // they are deleted.
    assert.deepEqual(listing(join(at.legacy(root), '.trash')), []);
  });
});

describe('uninstall: an installation asked for meanwhile', () => {
  test('waits for the uninstallation to end, then installs afresh; nothing of it is removed', async () => {
    const root = tempDir('korvel-uninstall-install-');
    const contentRoot = at.portableRoot(root);
    const game = join(contentRoot, N);
    // The old game includes a saved world, which serves further down as the mark of whether
    // anything was carried over.
    writeOldGame(game);
    const packages = join(root, 'packages');
    const built = await buildSamplePackage({ gameId: 'quarrow', version: '4.0.0', packageId: 'quarrow-4.0.0-win-x64', outDir: packages });
    const entry = await workshop.publishPackage({ gameId: 'quarrow', version: '4.0.0', packageId: built.packageId, filePath: built.path });
    const rig = await startInstallRig(workshop, { root, contentRoot, settings: { installPaths: { quarrow: game }, installedVersions: { quarrow: '0.9.0' } } });
    // The uninstallation's move out of place meets a short hold, so it waits on the clock.
    let held = 0;
    // The count rises only for moves of this directory, since && stops earlier for other paths.
    // The first move finds held at 0, is refused and leaves it at 1; the second finds 1 and runs.
    const undo = refuseRenames((from) => from === game && held++ === 0 && 'EBUSY');
    try {
      await rig.signIn();
      const uninstalling = rig.call('uninstallGame', 'quarrow');
      // Makes sure the uninstallation is under way and waiting before the installation is asked
      // for. Started together, the two could run in either order.
      await until(() => held > 0, 'the uninstallation to meet the hold');
      const installing = rig.call('downloadGame', 'quarrow');
      await until(
        () => rig.sent('onUpdateProgress').some((progress) => progress.message === INSTALL_MESSAGES.waitingForUninstall),
        'the installation to wait',
      );
      // While the installation waits it must not have asked for the package, so the waiting comes
      // before the download and not just before the swap.
      assert.equal(workshop.requests.filter((request) => request.path === entry.downloadPath).length, 0);

      assert.deepEqual(await withTime(rig.time, uninstalling), { ok: true, gameId: 'quarrow', removed: [game] });
      assert.deepEqual(await withTime(rig.time, installing), { ok: true, version: '4.0.0' });
      const installed = tree(game);
      assert.match(installed['GAME_MANIFEST.json'] ?? '', /"packageVersion": "4\.0\.0"/);
      // Uninstalled first: nothing of the old game is carried over.
      assert.equal(installed['.minecraft/saves/My World/level.dat'], undefined);
      // Version 0.9.0 was recorded at the start. Uninstalling drops it and the installation writes
      // 4.0.0, so a late save by the uninstallation would show here.
      assert.deepEqual(rig.settingsFile().installedVersions, { quarrow: '4.0.0' });
      assert.equal(rig.sent('onUpdateProgress').at(-1)?.phase, 'ready');
      // Polled instead of asserted at once, since the backup directory may be cleared only after
      // the installation has answered.
      await until(() => listing(join(contentRoot, '.backup')).length === 0, 'the swap to settle');
      for (const leftover of ['.downloads', '.staging', '.trash']) assert.deepEqual(listing(join(contentRoot, leftover)), [], leftover);
    } finally {
      // The real rename comes back before the launcher is closed, so shutting down does not run
      // under the test's rule.
      undo();
      await rig.close();
    }
  });
});
