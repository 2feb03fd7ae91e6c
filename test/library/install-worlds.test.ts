// The streamer's worlds through updates that go wrong: a swap whose old game cannot be moved
// back, and settings that name another copy of the game than the managed directory.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { managedDirectoryName } from '../../app/games.js';
import { INSTALL_MESSAGES } from '../../app/library/install.js';
import { FILE_LOCKED_CODE, setAsideMessage } from '../../app/library/swap.js';
import { buildSamplePackage } from '../../dev/sample-game/package.js';
import { tempDir } from '../support/browser.js';
import { withTime } from '../support/fake-time.js';
import { until } from '../support/headless-launcher.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { refuseRenames } from './refuse-renames.js';
import { listing, startInstallRig, tree, writeOldGame, type InstallRig } from './install-rig.js';

/**
 * Every installation in these tests asks the catalog for this version, while the old games are
 * recorded as 0.9.0, so a version read back tells which of the two is in place.
 */
const VERSION = '2.0.0';
let workshop: TestWorkshop;
let packagesDir: string;

// One package, published once, serves all the tests. They only download it, and each works in a
// root of its own, so their order does not matter.
before(async () => {
  workshop = await startTestWorkshop();
  packagesDir = tempDir('korvel-install-worlds-packages-');
  const built = await buildSamplePackage({ gameId: 'quarrow', version: VERSION, packageId: `quarrow-${VERSION}-win-x64`, outDir: packagesDir });
  await workshop.publishPackage({ gameId: 'quarrow', version: VERSION, packageId: built.packageId, filePath: built.path });
});
after(async () => {
  await workshop.close();
  rmSync(packagesDir, { recursive: true, force: true });
});

interface Place {
  root: string;
  gameDir: string;
  contentRoot: string;
}

function place(): Place {
  const root = tempDir('korvel-install-worlds-');
  // A root of the launcher's own naming, so an uninstallation may remove the game too.
  const contentRoot = join(root, 'portable', 'KorvelDezivezuData', '.runtime');
  const gameDir = join(contentRoot, managedDirectoryName('quarrow'));
  writeOldGame(gameDir);
  return { root, gameDir, contentRoot };
}

/**
 * Names the managed directory itself as the installed game, the usual state after an earlier
 * installation.
 */
const settingsOf = (at: Place) => ({ installPaths: { quarrow: at.gameDir }, installedVersions: { quarrow: '0.9.0' } });
/**
 * A journal lies beside the set-aside game in `.backup` and is told apart by its `.swap.json`
 * ending. One that remains means a swap has not settled yet.
 */
const journals = (at: Place) => listing(join(at.contentRoot, '.backup')).filter((name) => name.endsWith('.swap.json'));
const install = (rig: InstallRig) => withTime(rig.time, rig.call('downloadGame', 'quarrow'));
/**
 * Without settings the key is left out altogether, so a second rig at the same place starts from
 * the settings file that the first one left there. The restart cases depend on this.
 */
const rigAt = (at: Place, settings?: Record<string, unknown>) => startInstallRig(workshop, { root: at.root, contentRoot: at.contentRoot, ...(settings ? { settings } : {}) });

/** What the library shows (it lists games only for a signed-in account). */
async function installed(rig: InstallRig): Promise<{ installed: boolean; version: string }> {
  // A restarted rig may still hold the session of the one before it, so signing in happens only
  // when there is no token.
  if ((rig.launcher.core?.session.state().token ?? '') === '') await rig.signIn();
  const state = await rig.call('getState');
  const game = (state.games as Array<{ id: string; install: { installed: boolean; version: string } }>).find((entry) => entry.id === 'quarrow');
  // A game missing from the list reads as not installed with an empty version. The caller's
  // comparison then fails with both values shown, where a property access would have thrown.
  return { installed: game?.install.installed ?? false, version: game?.install.version ?? '' };
}

describe('an update whose swap fails and whose old game cannot be moved back', () => {
  // Then, before anything else, with the hold ended or lasting: an installation, a start of the
  // launcher, or an uninstallation.
  const afterwards: Array<{ name: string; holdRestore: boolean; next: 'install' | 'restart' | 'uninstall' }> = [
    { name: 'the hold ends, and the next installation puts the old game back before it replaces it', holdRestore: false, next: 'install' },
    { name: 'the hold lasts, and the next installation carries the worlds over from where the old game waits', holdRestore: true, next: 'install' },
    { name: 'the launcher starts again, and the old game is back in its place', holdRestore: false, next: 'restart' },
    { name: 'the hold ends, and an uninstallation puts the old game back first and then removes it whole', holdRestore: false, next: 'uninstall' },
    { name: 'the hold lasts, and an uninstallation says where the old game waits and removes nothing', holdRestore: true, next: 'uninstall' },
  ];
  // Each case first brings about the same failed swap and then takes one way out of it. The
  // uninstall and restart branches return early, and the installation is what follows them.
  for (const then of afterwards) {
    it(then.name, async () => {
      const at = place();
      // Any rename onto the game directory fails, which stops both the new game moving in and the
      // old one moving back. Moving the old game out to `.backup` has another target and still
      // works, so the game ends up stranded there.
      let undo = refuseRenames((_from, to) => to === at.gameDir && 'EPERM');
      let rig = await rigAt(at, settingsOf(at));
      try {
        await rig.signIn();
        const failed = await install(rig);
        // `.backup` now holds the old game's directory and its journal. Leaving out the `.json`
        // names keeps the directory alone.
        const backups = listing(join(at.contentRoot, '.backup')).filter((name) => !name.endsWith('.json'));
        assert.equal(backups.length, 1);
        const backup = join(at.contentRoot, '.backup', backups[0]!);
        // The streamer is told where the game is, and it is whole there.
        assert.deepEqual(failed, { ok: false, code: FILE_LOCKED_CODE, error: setAsideMessage(backup) });
        assert.equal(tree(backup)['.minecraft/saves/My World/level.dat'], 'my world\n');
        // The journal has to outlive the failure, for it records a swap that is still open.
        assert.equal(journals(at).length, 1);
        undo();
        // The lasting hold is narrower than the first one: it refuses only moves from `.backup` to
        // the game directory. A new game coming from elsewhere can still move in, so the next
        // installation succeeds although the old game cannot return. `undo` is reassigned so that
        // the `finally` block lifts whichever hold is current.
        if (then.holdRestore) undo = refuseRenames((from, to) => to === at.gameDir && from.startsWith(join(at.contentRoot, '.backup')) && 'EPERM');

        if (then.next === 'uninstall') {
          const answer = await withTime(rig.time, rig.call('uninstallGame', 'quarrow'));
          if (then.holdRestore) {
            // The answer is the same one the failed update gave, and both the worlds and the
            // journal are still there for another try.
            assert.deepEqual(answer, { ok: false, code: FILE_LOCKED_CODE, error: setAsideMessage(backup) });
            assert.equal(tree(backup)['.minecraft/saves/My World/level.dat'], 'my world\n');
            assert.equal(journals(at).length, 1);
          } else {
            // The list names the game directory and not the backup, because the old game was moved
            // back before it was removed.
            assert.deepEqual(answer, { ok: true, gameId: 'quarrow', removed: [at.gameDir] });
            assert.equal(existsSync(at.gameDir), false);
            assert.deepEqual(listing(join(at.contentRoot, '.backup')), []);
            assert.deepEqual(rig.settingsFile().installPaths, {});
          }
          return;
        }
        if (then.next === 'restart') {
          // Closing with `false` keeps the files on the disk, so the next rig can start on them.
          // For the same reason the `finally` block removes the root itself.
          await rig.close(false);
          rig = await rigAt(at);
          // Read before any request is made: the start alone has to bring the old game back.
          assert.equal(tree(at.gameDir)['.minecraft/saves/My World/level.dat'], 'my world\n');
          assert.deepEqual(await installed(rig), { installed: true, version: '0.9.0' });
          assert.deepEqual(listing(join(at.contentRoot, '.backup')), []);
          return;
        }
        assert.deepEqual(await install(rig), { ok: true, version: VERSION });
        const game = tree(at.gameDir);
        assert.equal(game['.minecraft/saves/My World/level.dat'], 'my world\n');
        assert.equal(game['.minecraft/options.txt'], 'fullscreen:false\nguiScale:4\n');
        // The installation answers before `.backup` is empty. Closing the rig or counting
        // leftovers without this wait would race with the clean-up.
        await until(() => listing(join(at.contentRoot, '.backup')).length === 0, 'the swap to settle');
        // A lasting hold must end before the restart. Otherwise a wrong move back from `.backup`
        // would be refused and the checks below would pass for the wrong reason.
        undo();

        // Nothing is left for a later start to take back or delete, on the same boot or a new one.
        await rig.close(false);
        rig = await rigAt(at);
        assert.equal(tree(at.gameDir)['.minecraft/saves/My World/level.dat'], 'my world\n');
        assert.deepEqual(await installed(rig), { installed: true, version: VERSION });
      } finally {
        undo();
        await rig.close(false);
        rmSync(at.root, { recursive: true, force: true });
      }
    });
  }
});

describe('settings that name another copy of the game than the managed directory', () => {
  it('carries the user files of both copies over, the managed directory winning on equal names, and leaves the other copy be', async () => {
    const at = place();
    // The second copy lies outside the content root, where the settings point, while the managed
    // directory holds a game that the settings do not mention.
    const beside = join(at.root, 'games', 'quarrow');
    writeOldGame(beside);
    // Joining `..` to the file's path gives its parent directory, so `.minecraft/saves/My
    // World/level.dat` first creates `.minecraft/saves/My World`.
    const put = (dir: string, path: string, text: string) => {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    };
    // The files cover three situations: a world found only in the managed copy, one found only
    // beside it, and My World in both with different text, which shows whose version wins.
    put(at.gameDir, '.minecraft/saves/Managed World/level.dat', 'played in the managed copy\n');
    put(at.gameDir, '.minecraft/saves/My World/level.dat', 'my world, managed\n');
    put(at.gameDir, 'proxy/config/summon_rules.json', '{"gifts":["managed"]}\n');
    put(beside, '.minecraft/saves/Beside World/level.dat', 'played in the old copy\n');
    put(beside, '.minecraft/saves/My World/level.dat', 'my world, beside\n');
    // Taken after the last `put`, so that any later difference comes from the installation.
    const besideBefore = tree(beside);
    const rig = await rigAt(at, { installPaths: { quarrow: beside }, installedVersions: { quarrow: '0.9.0' } });
    try {
      await rig.signIn();
      assert.deepEqual(await install(rig), { ok: true, version: VERSION });
      const game = tree(at.gameDir);
      assert.equal(game['.minecraft/saves/Managed World/level.dat'], 'played in the managed copy\n');
      assert.equal(game['.minecraft/saves/Beside World/level.dat'], 'played in the old copy\n');
      assert.equal(game['.minecraft/saves/My World/level.dat'], 'my world, managed\n');
      assert.equal(game['proxy/config/summon_rules.json'], '{"gifts":["managed"]}\n');
      assert.deepEqual(tree(beside), besideBefore);
      assert.deepEqual(rig.settingsFile().installPaths, { quarrow: at.gameDir });
      await until(() => listing(join(at.contentRoot, '.backup')).length === 0, 'the swap to settle');
      // Reads the directory directly as well as through `listing`. The check for existence is
      // needed because `readdirSync` throws on a missing directory, which is as good a result here
      // as an empty one.
      assert.equal(existsSync(join(at.contentRoot, '.backup')) ? readdirSync(join(at.contentRoot, '.backup')).length : 0, 0);
    } finally {
      await rig.close();
    }
  });
});

describe('what a failed installation says of the old game', () => {
  // A file where the staging directory belongs makes the installation fail on a file operation.
  const cases = [
    { name: 'an update: the old game stays, and the message says so', withOldGame: true, expect: INSTALL_MESSAGES.fileFailure },
    { name: 'a first installation: no game to keep, and the message claims none', withOldGame: false, expect: INSTALL_MESSAGES.fileFailureNoGame },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const at = place();
      // Only the game directory goes. The content root stays, for the blocking file is written
      // into it next.
      if (!testCase.withOldGame) rmSync(at.gameDir, { recursive: true });
      writeFileSync(join(at.contentRoot, '.staging'), 'not a directory');
      const rig = await rigAt(at, testCase.withOldGame ? settingsOf(at) : {});
      try {
        await rig.signIn();
        assert.deepEqual(await install(rig), { ok: false, code: 'INSTALL_FAILED', error: testCase.expect });
        // One check serves both cases: the old game's file is still there after a failed update,
        // and no half-made game appears after a failed first installation.
        assert.equal(existsSync(join(at.gameDir, 'launcher.mjs')), testCase.withOldGame);
      } finally {
        await rig.close();
      }
    });
  }
});
