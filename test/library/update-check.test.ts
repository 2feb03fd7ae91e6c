// The update check and the catalog it stands on, through the bridge against the local service.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { managedDirectoryName } from '../../app/games.js';
import type { JsonRecord } from '../../app/types.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { CATALOG_ROUTE, serveCatalog, startRig, writeGameDirectory, type Rig } from './rig.js';

/**
 * One service serves every test here. Its switches are reset before each test, while accounts and
 * logged requests carry over, which is why tests compare request counts as differences and not as
 * totals.
 */
let workshop: TestWorkshop;
/**
 * A test that starts a rig must push it here, because the afterEach hook closes only what this
 * list holds.
 */
const rigs: Rig[] = [];

before(async () => {
  workshop = await startTestWorkshop();
  // This account is granted frostrift alone. A later test adds the same username again with a
  // display name to change the record behind a running session.
  await workshop.accounts.add({ username: 'frost_only', password: 'password-frost', games: ['frostrift'] });
});
after(() => workshop.close());
// The defaults are copied onto the existing switches object, so whoever holds that object sees the
// reset. A key that defaultSwitches does not return would keep its value from the previous test.
beforeEach(() => Object.assign(workshop.switches, defaultSwitches()));
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so the next test's cleanup cannot
  // close the same rig again.
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * The two version sources are set separately so that cases can make them disagree. An empty object
 * means installed with no version known anywhere, which differs from null, meaning not installed.
 */
interface Installed {
  manifest?: JsonRecord;
  /** The version the settings recorded at installation. */
  recorded?: string;
}

/** A signed-in launcher with quarrow installed at its managed place (or not installed). */
async function launcherWith(installed: Installed | null): Promise<Rig> {
  // The root is known only once startRig calls back, so the path is a function of it. Setup and
  // settings share this function, which keeps the recorded install path equal to the directory
  // actually written.
  const dirOf = (root: string) => join(root, 'content', managedDirectoryName('quarrow'));
  const rig = await startRig(workshop, {
    setup: (root) => {
      if (installed) writeGameDirectory(dirOf(root), installed.manifest);
    },
    // Without a recorded version the map stays empty instead of holding quarrow with an undefined
    // value, so the manifest version has to be used.
    settings: (root) =>
      installed
        ? {
            installPaths: { quarrow: dirOf(root) },
            installedVersions: installed.recorded === undefined ? {} : { quarrow: installed.recorded },
          }
        : undefined,
  });
  // Registered before signing in, so a failed sign-in still leaves the rig to be closed by the
  // afterEach hook.
  rigs.push(rig);
  await rig.signIn();
  return rig;
}

describe('the catalog cases: the check and the library list', () => {
  const pkg = 'quarrow-1.x-win-x64';
  // Manifest and settings get the same version. An omitted second argument means the default
  // package id, so null is the way to ask for a manifest that lacks the packageId key altogether.
  const installedAt = (version: string, packageId: string | null = pkg): Installed => ({
    manifest: { ...(packageId === null ? {} : { packageId }), packageVersion: version },
    recorded: version,
  });
  // The expected result of a check that succeeds. The updateAvailable key also serves as the
  // marker by which the loop below tells these rows from failure records.
  interface Outcome {
    updateAvailable: boolean;
    packageMismatch: boolean;
    localVersion: string;
    message: string;
    remoteVersion: string;
  }
  // Three of the five arguments are strings, so swapping the local version, message or remote
  // version still compiles. The order is local version, message, remote version.
  const outcome = (updateAvailable: boolean, packageMismatch: boolean, localVersion: string, message: string, remoteVersion: string): Outcome => ({
    updateAvailable,
    packageMismatch,
    localVersion,
    message,
    remoteVersion,
  });
  const UPDATE = '发现新版本';
  // Expected whenever packageMismatch is true, even with equal versions: installed 1.2.0 against
  // catalog 1.2.0 still gives this message when the manifest has no package id.
  const REPAIR = '本地游戏包版本过旧，需要修复并重新下载';
  const CURRENT = '当前已是最新版本';
  // Label prefix for quarrow and direrivor, followed by the catalog version. A catalog-only game
  // has no such prefix: solo at version 2 is labelled just "2", and without a version it gets
  // "Korvel Game".
  const NEO = 'Minecraft 1.21.4 · NeoForge';
  /** Library rows: id, version label, proxy port. */
  type Listed = Array<[string, string, number]>;
  // The catalog is typed unknown because one row serves an object where a list belongs. The
  // library rows are compared in order, so their sequence is part of the expectation.
  const cases: Array<{ name: string; catalog: unknown; installed: Installed | null; expect: Outcome | JsonRecord; library: Listed }> = [
    {
      name: 'installed 1.2.0, catalog 1.10.0: compared as text, an update',
      catalog: [{ id: 'quarrow', version: '1.10.0', packageId: pkg }],
      installed: installedAt('1.2.0'),
      expect: outcome(true, false, '1.2.0', UPDATE, '1.10.0'),
      library: [['quarrow', `${NEO} · 1.10.0`, 18080]],
    },
    {
      name: 'catalog 1.1.0 below installed 1.2.0: still an update',
      catalog: [{ id: 'quarrow', version: '1.1.0', packageId: pkg }],
      installed: installedAt('1.2.0'),
      expect: outcome(true, false, '1.2.0', UPDATE, '1.1.0'),
      library: [['quarrow', `${NEO} · 1.1.0`, 18080]],
    },
    {
      name: 'installed manifest without packageId, catalog with one: repair',
      catalog: [{ id: 'quarrow', version: '1.2.0', packageId: pkg }],
      installed: installedAt('1.2.0', null),
      expect: outcome(true, true, '1.2.0', REPAIR, '1.2.0'),
      library: [['quarrow', `${NEO} · 1.2.0`, 18080]],
    },
    {
      name: 'installed without any manifest, catalog with a packageId: repair',
      catalog: [{ id: 'quarrow', version: '1.2.0', packageId: pkg }],
      installed: { recorded: '1.2.0' },
      expect: outcome(true, true, '1.2.0', REPAIR, '1.2.0'),
      library: [['quarrow', `${NEO} · 1.2.0`, 18080]],
    },
    {
      name: 'catalog entry without packageId: never a package mismatch',
      catalog: [{ id: 'quarrow', version: '1.2.0' }],
      installed: installedAt('1.2.0', 'something-else'),
      expect: outcome(false, false, '1.2.0', CURRENT, '1.2.0'),
      library: [['quarrow', `${NEO} · 1.2.0`, 18080]],
    },
    {
      name: 'not installed',
      catalog: [{ id: 'quarrow', version: '1.2.0', packageId: pkg }],
      installed: null,
      expect: outcome(true, false, '', '游戏尚未下载', '1.2.0'),
      library: [['quarrow', `${NEO} · 1.2.0`, 18080]],
    },
    {
      name: 'versions and package ids equal',
      catalog: [{ id: 'quarrow', version: '1.2.0', packageId: pkg }],
      installed: installedAt('1.2.0'),
      expect: outcome(false, false, '1.2.0', CURRENT, '1.2.0'),
      library: [['quarrow', `${NEO} · 1.2.0`, 18080]],
    },
    {
      name: 'the recorded version wins over the manifest',
      catalog: [{ id: 'quarrow', version: '1.2.0', packageId: pkg }],
      installed: { manifest: { packageId: pkg, packageVersion: '1.1.0' }, recorded: '1.2.0' },
      expect: outcome(false, false, '1.2.0', CURRENT, '1.2.0'),
      library: [['quarrow', `${NEO} · 1.2.0`, 18080]],
    },
    {
      name: 'nothing recorded: the manifest version counts',
      catalog: [{ id: 'quarrow', version: '1.3.0', packageId: pkg }],
      installed: { manifest: { packageId: pkg, packageVersion: '1.3.0' } },
      expect: outcome(false, false, '1.3.0', CURRENT, '1.3.0'),
      library: [['quarrow', `${NEO} · 1.3.0`, 18080]],
    },
    {
      name: 'installed with no version anywhere: an update',
      catalog: [{ id: 'quarrow', version: '1.3.0' }],
      installed: {},
      expect: outcome(true, false, '', UPDATE, '1.3.0'),
      library: [['quarrow', `${NEO} · 1.3.0`, 18080]],
    },
    {
      name: 'the catalog without the game',
      catalog: [{ id: 'frostrift', version: '1.0.0' }],
      installed: installedAt('1.2.0'),
      expect: { ok: false, code: 'RELEASE_NOT_FOUND', error: '授权服务器目录中没有当前游戏。' },
      library: [['frostrift', 'Minecraft 1.20.1 · Forge · 1.0.0', 18081]],
    },
    {
      name: 'an id listed twice: the check takes the first entry, the library shows it once, first place, later data',
      catalog: [
        { id: 'quarrow', version: '1.2.0', packageId: pkg },
        { id: 'solo', version: '1' },
        { gameId: ' quarrow ', version: '9.9.9', packageId: 'later' },
        { gameId: 'solo', version: '2', ports: { proxy: 18100, bridge: 19100 } },
      ],
      installed: installedAt('1.2.0'),
      expect: outcome(false, false, '1.2.0', CURRENT, '1.2.0'),
      library: [
        ['quarrow', `${NEO} · 9.9.9`, 18080],
        ['solo', '2', 18100],
      ],
    },
    {
      name: 'built-in games in table order, then catalog-only games; one without ports gets the default ones',
      catalog: [{ id: 'solo', name: '独立游戏' }, { id: 'direrivor', version: '1' }, { id: 'quarrow', version: '2' }],
      installed: null,
      expect: outcome(true, false, '', '游戏尚未下载', '2'),
      library: [
        ['quarrow', `${NEO} · 2`, 18080],
        ['direrivor', `${NEO} · 1`, 18082],
        ['solo', 'Korvel Game', 18080],
      ],
    },
    {
      name: 'games that is not a list counts as empty',
      catalog: { quarrow: { version: '1' } },
      installed: null,
      expect: { ok: false, code: 'RELEASE_NOT_FOUND', error: '授权服务器目录中没有当前游戏。' },
      library: [],
    },
  ];

  for (const { name, catalog, installed, expect, library } of cases) {
    test(name, async () => {
      const rig = await launcherWith(installed);
      // The 4 is the catalog revision, which a successful check must hand back in its answer.
      serveCatalog(workshop, catalog, 4);
      const result = await rig.call('checkUpdates', 'quarrow');
      const update = rig.sent('onUpdateProgress');
      const last = update.at(-1)!;
      // Both kinds of row publish exactly two update records. Success ends in idle and failure
      // ends in error.
      if ('updateAvailable' in expect) {
        // The whole answer is the assertion message, so an unexpected failure shows its code and
        // text.
        assert.equal(result.ok, true, JSON.stringify(result));
        assert.equal(result.updateAvailable, expect.updateAvailable);
        assert.equal(result.packageMismatch, expect.packageMismatch);
        assert.equal(result.localVersion, expect.localVersion);
        // Being installed does not depend on a known version: the row with an empty object expects
        // true here together with an empty localVersion.
        assert.equal(result.installed, installed !== null);
        assert.equal(result.revision, 4);
        assert.equal((result.remote as JsonRecord).version, expect.remoteVersion);
        assert.deepEqual(
          update.map((record) => record.phase),
          ['checking', 'idle'],
        );
        assert.equal(last.message, expect.message);
        assert.equal(last.remoteVersion, expect.remoteVersion);
        assert.equal(last.localVersion, expect.localVersion);
        // A check downloads nothing, so the percentage stays at 0 even when an update is found.
        assert.equal(last.percent, 0);
      } else {
        // The comparison covers the whole answer, so a failure may not carry extra keys such as
        // games or remote.
        assert.deepEqual(result, expect);
        assert.deepEqual(
          update.map((record) => [record.phase, record.message]),
          [
            ['checking', '正在向工坊服务器检查更新'],
            ['error', expect.error],
          ],
        );
      }
      // Exact equality works only while the rig's clock reads the same here as when the record was
      // stamped. Advancing time between the check and this line would break it.
      assert.equal(last.updatedAt, rig.time.now());
      const state = await rig.call('getState');
      // The snapshot must hold the very record that was published last, so a window that missed
      // the events can still show the outcome.
      assert.deepEqual(state.update, last);
      // The same list, from the check's answer and from the snapshot's own request.
      const rows = (games: unknown) =>
        (games as Array<JsonRecord & { ports: { proxy: number } }>).map((game) => [game.id, game.versionLabel, game.ports.proxy]);
      // A failed check answers without a games list, so for those rows the library is compared
      // through the snapshot alone.
      if (result.ok) assert.deepEqual(rows(result.games), library);
      assert.deepEqual(rows(state.games), library);
      // With nothing selected or remembered, the active game is the first library row, not the
      // game that was checked. When the catalog lacks quarrow it is frostrift, and with an empty
      // library it is the empty string.
      assert.equal(state.activeGameId, library[0]?.[0] ?? '');
    });
  }

  test('the answer: remote view, library list and a revision of 0 when the service sends none', async () => {
    const rig = await launcherWith(null);
    const entry = {
      gameId: 'quarrow',
      name: '岩骁斗蛐蛐 测试版',
      version: '2.0.0',
      packageId: 'q-2',
      channel: 'beta',
      size: 123,
      sha256: 'ab'.repeat(32),
      downloadPath: '/downloads/q.zip',
      publishedAt: '2026-12-20T00:00:00.000Z',
    };
    // No revision is passed here, which is what the expected 0 further down depends on.
    serveCatalog(workshop, [entry, { id: 'solo' }]);
    const result = await rig.call('checkUpdates', 'quarrow');
    // The entry names the game only by gameId, yet the view has both id and gameId. The strict
    // comparison also proves that sha256 and downloadPath do not reach the caller.
    assert.deepEqual(result.remote, {
      id: 'quarrow',
      gameId: 'quarrow',
      name: '岩骁斗蛐蛐 测试版',
      version: '2.0.0',
      packageId: 'q-2',
      channel: 'beta',
      size: 123,
      publishedAt: '2026-12-20T00:00:00.000Z',
    });
    assert.equal(result.revision, 0);
    assert.deepEqual(
      (result.games as JsonRecord[]).map((game) => game.id),
      ['quarrow', 'solo'],
    );
  });

  // Each game has its own version number, so the remote version in the answer reveals which game
  // was taken as the target.
  test('the target: the argument, else the selected game, else the active game', async () => {
    const rig = await launcherWith(null);
    serveCatalog(workshop, [
      { id: 'quarrow', version: '1.0.0' },
      { id: 'frostrift', version: '2.0.0' },
      { id: 'direrivor', version: '3.0.0' },
    ]);
    // Nothing selected yet: the active game is the remembered one.
    await rig.launcher.core!.settings.saveSettings({ lastSelectedGame: 'direrivor' });
    assert.equal(((await rig.call('checkUpdates')).remote as JsonRecord).version, '3.0.0');
    assert.equal((await rig.call('selectGame', 'frostrift')).ok, true);
    // An empty string counts as no argument, so the selected frostrift is used and the answer is
    // 2.0.0.
    assert.equal(((await rig.call('checkUpdates', '')).remote as JsonRecord).version, '2.0.0');
    // frostrift is still selected at this point, so getting 1.0.0 shows that an explicit id takes
    // precedence over the selection.
    assert.equal(((await rig.call('checkUpdates', 'quarrow')).remote as JsonRecord).version, '1.0.0');
  });
});

describe('update check failures are published and answered', () => {
  // The arrange step runs after any sign-in, so it can break a session that has already been
  // established.
  const cases: Array<{
    name: string;
    signedIn: boolean;
    arrange(rig: Rig): void;
    expect: JsonRecord;
    /** Whether the catalog route was asked. */
    catalogAsked: boolean;
  }> = [
    {
      name: 'signed out',
      signedIn: false,
      arrange: () => {},
      expect: { ok: false, code: 'NOT_LOGGED_IN', error: '请先登录工坊账号。' },
      catalogAsked: false,
    },
    {
      name: 'a token the service no longer accepts: fails at the account check, before the catalog',
      signedIn: true,
      // The launcher still holds its token at this point, so the refusal has to come from the
      // service and not from a local signed-in test.
      arrange: () => workshop.service.revokeTokens(),
      expect: { ok: false, code: 'TOKEN_INVALID', error: '登录已失效，请重新登录' },
      catalogAsked: false,
    },
    {
      name: 'an account check answered without an account record: a format error, and no catalog request',
      signedIn: true,
      arrange: () => {
        // The status is 200 and ok is true, so only the type of account, a string instead of a
        // record, can make this fail.
        workshop.switches.override = { route: '/api/v1/auth/me', status: 200, body: { ok: true, account: 'streamer_demo' } };
      },
      expect: { ok: false, code: 'CATALOG_FAILED', error: '授权服务器返回格式错误' },
      catalogAsked: false,
    },
    {
      name: 'the catalog route failing with the service message',
      signedIn: true,
      arrange: () => {
        // The service's own code and text must come through unchanged, not replaced by the general
        // CATALOG_FAILED.
        workshop.switches.override = {
          route: CATALOG_ROUTE,
          status: 403,
          body: { ok: false, error: '账号已停用', code: 'ACCOUNT_DISABLED' },
        };
      },
      expect: { ok: false, code: 'ACCOUNT_DISABLED', error: '账号已停用' },
      catalogAsked: true,
    },
  ];

  for (const { name, signedIn, arrange, expect, catalogAsked } of cases) {
    test(name, async () => {
      const rig = await startRig(workshop);
      rigs.push(rig);
      if (signedIn) await rig.signIn();
      arrange(rig);
      // Counted after sign-in and arranging, so requests made by those steps are left out of the
      // difference.
      const before = workshop.requestsTo(CATALOG_ROUTE).length;
      const result = await rig.call('checkUpdates', 'quarrow');
      assert.deepEqual(result, expect);
      // Exactly one request is allowed when the catalog is asked, so a silent retry would fail
      // here.
      assert.equal(workshop.requestsTo(CATALOG_ROUTE).length - before, catalogAsked ? 1 : 0);
      const update = rig.sent('onUpdateProgress');
      // Even a check that never leaves the launcher, as when signed out, first publishes checking
      // and then the error.
      assert.deepEqual(
        update.map((record) => [record.phase, record.message]),
        [
          ['checking', '正在向工坊服务器检查更新'],
          ['error', expect.error],
        ],
      );
    });
  }

  test('the gate closed: refused with the gate view, and the service is not asked for the account', async () => {
    const rig = await startRig(workshop);
    rigs.push(rig);
    await rig.signIn();
    workshop.switches.launcherBelowMinimum = true;
    // Run before the count is taken, so that whatever this call requests does not blur the
    // comparison below.
    await rig.call('checkClientRelease');
    const before = workshop.requestsTo('/api/v1/auth/me').length;
    const result = await rig.call('checkUpdates', 'quarrow');
    assert.equal(result.code, 'LAUNCHER_UPDATE_REQUIRED');
    // The error is compared with the gate's own message instead of a fixed text, which ties the
    // two together whatever the wording is.
    assert.equal(result.error, (result.clientGate as JsonRecord).message);
    assert.equal(workshop.requestsTo('/api/v1/auth/me').length, before);
    assert.equal(rig.sent('onUpdateProgress').at(-1)!.phase, 'error');
  });

  test('the account record is replaced by the fresh one at every fetch', async () => {
    const rig = await startRig(workshop);
    rigs.push(rig);
    await rig.signIn('frost_only', 'password-frost');
    // The launcher signed in while the record had no such display name. It can learn the new one
    // only by fetching the account again.
    await workshop.accounts.add({ username: 'frost_only', password: 'password-frost', displayName: '霜隙主播', games: ['frostrift'] });
    // The outcome of the check is not asserted, since only its effect on the stored account
    // matters here.
    await rig.call('checkUpdates', 'frostrift');
    const auth = (await rig.call('getAuthState')) as { account: JsonRecord };
    assert.equal(auth.account.displayName, '霜隙主播');
  });
});

describe('the state snapshot and the selection use the catalog', () => {
  test('before any check the snapshot carries the initial update record', async () => {
    const rig = await startRig(workshop);
    rigs.push(rig);
    const state = await rig.call('getState');
    // The initial record has no updatedAt, and the strict comparison would fail if one were
    // present.
    assert.deepEqual(state.update, {
      phase: 'idle',
      percent: 0,
      downloaded: 0,
      total: 0,
      speedBytesPerSecond: 0,
      message: '等待检查更新',
    });
  });

  test('a catalog-only game is selected with its default ports', async () => {
    const rig = await startRig(workshop);
    rigs.push(rig);
    await rig.signIn();
    serveCatalog(workshop, [{ id: 'quarrow' }, { id: 'solo' }]);
    // The snapshot request loads the catalog, which is how the launcher comes to know solo before
    // it is selected.
    await rig.call('getState');
    const answer = await rig.call('selectGame', 'solo');
    assert.equal(answer.ok, true);
    // The entry lists no ports, so the default pair applies, and the snapshot must report the same
    // pair as the selection answer.
    assert.deepEqual(answer.ports, { proxy: 18080, bridge: 19091 });
    assert.deepEqual((await rig.call('getState')).ports, { proxy: 18080, bridge: 19091 });
  });

  test('with the service down the last catalog stays; before any answer the library is empty', async () => {
    const rig = await startRig(workshop);
    rigs.push(rig);
    await rig.signIn();
    workshop.switches.unavailable = true;
    // No catalog has been received yet, so there is nothing to fall back on and the list is empty
    // instead of the call failing.
    assert.deepEqual((await rig.call('getState')).games, []);
    workshop.switches.unavailable = false;
    serveCatalog(workshop, [{ id: 'frostrift' }]);
    await rig.call('getState');
    workshop.switches.unavailable = true;
    // Removes any fixed reply still set, so that the list checked next has to come from the
    // catalog the launcher kept.
    workshop.switches.override = null;
    const state = await rig.call('getState');
    assert.deepEqual(
      (state.games as JsonRecord[]).map((game) => game.id),
      ['frostrift'],
    );
    // The service is still unavailable, so selecting works from the kept catalog.
    assert.equal((await rig.call('selectGame', 'frostrift')).ok, true);
  });

  test('a check refreshes the catalog the selection uses, even when the target is missing from it', async () => {
    const rig = await startRig(workshop);
    rigs.push(rig);
    await rig.signIn();
    serveCatalog(workshop, [{ id: 'frostrift' }]);
    // The check fails only because its target is absent. The catalog it fetched is kept, which is
    // what allows frostrift and refuses quarrow in the next two lines.
    assert.equal((await rig.call('checkUpdates', 'quarrow')).code, 'RELEASE_NOT_FOUND');
    assert.equal((await rig.call('selectGame', 'frostrift')).ok, true);
    assert.equal((await rig.call('selectGame', 'quarrow')).code, 'GAME_NOT_AUTHORIZED');
  });
});
