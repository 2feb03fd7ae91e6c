// A core killed with SIGKILL during the download, the unpacking and the swap: the game
// directory is the old one until a new core completes the installation, never a mix, and
// the saves survive.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { managedDirectoryName } from '../../app/games.js';
import { journalPath, systemBootTime } from '../../app/library/swap.js';
import { buildSamplePackage } from '../../dev/sample-game/package.js';
import { tempDir } from '../support/browser.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { CHILD_JOB_VARIABLE, type ChildJob, type KillStage } from './install-child.js';
import { until } from '../support/headless-launcher.js';
import { listing, startInstallRig, tree, writeOldGame } from './install-rig.js';

/**
 * Resolved from this module's own URL, so the child is found whatever the working directory of the
 * test run is.
 */
const childScript = join(dirname(fileURLToPath(import.meta.url)), 'install-child.js');
const VERSION = '5.0.0';

/**
 * Filled once by `before` and shared by all tests below. The workshop is shared in a mutable way
 * too: its download throttle and its list of requests carry over from test to test, so a test that
 * slows it must reset it, and one that counts requests must count from a mark of its own.
 */
let workshop: TestWorkshop;
let packagesDir: string;
let packagePath = '';
let urlPath = '';
/** The game directory after an uninterrupted update of the same old game: what every recovery must reach. */
let expected: Record<string, string> = {};
/**
 * The game directory as `writeOldGame` lays it out, read before the reference update touches it.
 * Tests compare against it to show that nothing of the new version leaked in.
 */
let oldTree: Record<string, string> = {};
/**
 * The reference installation stays on disk until `after`, because the tests of a cut-short swap
 * copy its game directory as their new game.
 */
let referenceRoot = '';
let referenceGameDir = '';

/**
 * The paths of one test's launcher, all below `root`, so removing `root` cleans up everything. The
 * child that gets killed and the rig started after it must work on the same layout, otherwise
 * there is nothing to recover.
 */
interface Layout {
  root: string;
  userDataDir: string;
  contentRoot: string;
  gameDir: string;
}

/** With the old game installed, or (`fresh`) with nothing installed yet; `managed`: in a root of the launcher's own naming. */
function layout(fresh = false, managed = false): Layout {
  const root = tempDir('korvel-install-crash-');
  const userDataDir = join(root, 'user');
  const contentRoot = managed ? join(root, 'portable', 'KorvelDezivezuData', '.runtime') : join(root, 'content', '.runtime');
  // Built the same way as `gameDir` in the rig: content root plus managed name. The old game
  // therefore stands exactly where the launcher will put the new one, and the update becomes a
  // replacement.
  const gameDir = join(contentRoot, managedDirectoryName('quarrow'));
  if (!fresh) writeOldGame(gameDir);
  mkdirSync(userDataDir, { recursive: true });
  // An installed game is known by two settings, its path and its version. A fresh layout has
  // neither, so the launcher starts with no knowledge of the game.
  const installed = fresh ? {} : { installPaths: { quarrow: gameDir }, installedVersions: { quarrow: '0.9.0' } };
  writeFileSync(join(userDataDir, 'launcher-settings.json'), JSON.stringify({ liveSeeded: true, ...installed }));
  return { root, userDataDir, contentRoot, gameDir };
}

// The order matters: the package must be published before the reference launcher can download it,
// and `oldTree` must be read before that download replaces the directory it describes.
before(async () => {
  workshop = await startTestWorkshop();
  packagesDir = tempDir('korvel-install-crash-packages-');
  // Enough files that the unpacking takes a while; half of them compress.
  const built = await buildSamplePackage({
    gameId: 'quarrow',
    version: VERSION,
    packageId: `quarrow-${VERSION}-win-x64`,
    outDir: packagesDir,
    extraBytes: 3 * 1024 * 1024,
    fileCount: 40,
  });
  packagePath = built.path;
  const entry = await workshop.publishPackage({ gameId: 'quarrow', version: VERSION, packageId: built.packageId, filePath: built.path });
  // The tests filter the workshop's requests by this path to tell package downloads from all other
  // traffic.
  urlPath = String(entry.downloadPath);

  const reference = layout();
  referenceRoot = reference.root;
  referenceGameDir = reference.gameDir;
  oldTree = tree(reference.gameDir);
  const rig = await startInstallRig(workshop, { root: reference.root });
  await rig.signIn();
  assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: true, version: VERSION });
  // `tree` replaces a well-formed id in the swap marker by a fixed text, so this snapshot equals a
  // later installation even though each swap writes an id of its own.
  expected = tree(reference.gameDir);
  // Closed without removal, since `referenceGameDir` is still to be copied from.
  await rig.close(false);
});

after(async () => {
  await workshop.close();
  rmSync(packagesDir, { recursive: true, force: true });
  // The root is still an empty string if `before` failed before it laid out the reference, and
  // then there is nothing to remove.
  if (referenceRoot) rmSync(referenceRoot, { recursive: true, force: true });
});

/** Runs a core in a child process until it reports the stage, then kills it with SIGKILL. */
async function killDuring(stage: KillStage, place: Layout): Promise<void> {
  // The job goes to the child as a file whose path is in an environment variable. It lies in the
  // test's root and disappears with it.
  const jobFile = join(place.root, 'job.json');
  const job: ChildJob = {
    serviceOrigin: workshop.origin,
    assetsDir: workshop.assetsDir,
    userDataDir: place.userDataDir,
    contentRoot: place.contentRoot,
    localAppData: join(place.root, 'local'),
    username: workshop.demo.username,
    password: workshop.demo.password,
    gameId: 'quarrow',
    stage,
  };
  writeFileSync(jobFile, JSON.stringify(job));
  const child = spawn(process.execPath, [childScript], {
    env: { ...process.env, [CHILD_JOB_VARIABLE]: jobFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  // Kept only for the failure message: if the child ends early, its error output becomes part of
  // the `reached` text.
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  // Listening starts before the wait for the stage, so an exit during that wait is not missed. The
  // promise gives the signal name for a killed process and the exit code for one that ended by
  // itself.
  const exited = new Promise<NodeJS.Signals | number | null>((done) => child.once('exit', (code, signal) => done(signal ?? code)));
  // Settles on whichever comes first: the stage line, a `done ` line, or the end of the output. A
  // promise settles once, so the close event that follows the kill changes nothing.
  const reached = await new Promise<string>((done) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('at ') || line.startsWith('done ')) done(line);
    });
    lines.once('close', () => done(`closed: ${errors}`));
  });
  // A child that has already exited is left alone; the two assertions below then report what
  // happened instead.
  if (child.pid !== undefined && child.exitCode === null) child.kill('SIGKILL');
  // Fails with `done ...` if the job ran to its end without stopping at the stage, and with
  // `closed: ...` plus the error output if the child broke down.
  assert.equal(reached, `at ${stage}`);
  // Waiting for the exit makes sure the process is gone before a caller reads the directories or
  // starts a new core on them. The signal name proves that the kill ended it.
  assert.equal(await exited, 'SIGKILL');
}

/**
 * Sizes of the unfinished downloads. A missing `.downloads` directory gives an empty list, so the
 * destructured size in the download stage is undefined and its assertion fails.
 */
const partialSize = (place: Layout) =>
  listing(join(place.contentRoot, '.downloads'))
    .filter((name) => name.endsWith('.part'))
    .map((name) => statSync(join(place.contentRoot, '.downloads', name)).size);

/**
 * `leftBehind` checks the disk right after the kill, before a new core can repair anything.
 * `resumes` tells whether that new core must ask the workshop for the rest of the package or can
 * do without any request.
 */
const stages: Array<{ stage: KillStage; leftBehind: (place: Layout) => void; resumes: boolean }> = [
  {
    stage: 'download',
    resumes: true,
    leftBehind: (place) => {
      const [size] = partialSize(place);
      // Both bounds are strict: an empty file would leave nothing to resume, and a complete one
      // would mean the kill came too late.
      assert.ok(size !== undefined && size > 0 && size < statSync(packagePath).size, `partial file of ${size} bytes`);
      assert.deepEqual(tree(place.gameDir), oldTree);
    },
  },
  {
    stage: 'extract',
    resumes: false,
    leftBehind: (place) => {
      assert.equal(listing(join(place.contentRoot, '.staging')).length, 1);
      assert.deepEqual(tree(place.gameDir), oldTree);
    },
  },
  {
    stage: 'swap',
    resumes: false,
    leftBehind: (place) => {
      // The cut-short state itself: the game directory moved away, its backup beside the journal.
      assert.equal(existsSync(place.gameDir), false);
      const backups = readdirSync(join(place.contentRoot, '.backup'));
      // Two entries are the backup directory and its journal; a third would be a remnant of
      // something else.
      assert.equal(backups.length, 2, backups.join(', '));
    },
  },
];

describe('a core killed while installing', () => {
  for (const { stage, leftBehind, resumes } of stages) {
    it(`killed during the ${stage}: the old game stays until a new core completes the installation`, async () => {
      const place = layout();
      try {
        // At 1 MiB a second the transfer lasts long enough for the kill to find it incomplete.
        if (stage === 'download') workshop.switches.download.throttleBytesPerSecond = 1024 * 1024;
        await killDuring(stage, place);
        // Lifted again before the new core downloads the rest, which would otherwise crawl as
        // well.
        workshop.switches.download.throttleBytesPerSecond = null;
        leftBehind(place);

        // The killed child's own requests are in the same list. Counting here, after the kill,
        // lets the slice further down hold just those of the new core.
        const requestsBefore = workshop.requests.filter((request) => request.path === urlPath).length;
        const rig = await startInstallRig(workshop, { root: place.root });
        try {
          // Start-up alone puts a moved-away game back, before anything else reads it.
          assert.deepEqual(tree(place.gameDir), oldTree);
          await rig.signIn();
          assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: true, version: VERSION });
          assert.deepEqual(tree(place.gameDir), expected);
          assert.equal(tree(place.gameDir)['.minecraft/saves/My World/level.dat'], 'my world\n');
          const fetched = workshop.requests.filter((request) => request.path === urlPath).slice(requestsBefore);
          if (resumes) {
            assert.equal(fetched.length, 1);
            // The range must start at a byte other than 0 and be open-ended: `bytes=1048576-`
            // passes, `bytes=0-` would be a download from the start and fails.
            assert.match(String(fetched[0]!.headers.range), /^bytes=[1-9]\d*-$/);
          } else {
            // The verified archive on disk is used again.
            assert.equal(fetched.length, 0);
          }
          // The backup is cleared in the background and may outlast the answer to `downloadGame`,
          // so the test polls before it looks for leftovers.
          await until(() => listing(join(place.contentRoot, '.backup')).length === 0, 'the swap to settle');
          for (const leftover of ['.downloads', '.staging', '.backup']) assert.deepEqual(listing(join(place.contentRoot, leftover)), [], leftover);
          assert.deepEqual(rig.settingsFile().installedVersions, { quarrow: VERSION });
        } finally {
          await rig.close(false);
        }
      } finally {
        // Repeated here because a failure in `killDuring` skips the reset above, and the throttle
        // would slow the tests that follow.
        workshop.switches.download.throttleBytesPerSecond = null;
        rmSync(place.root, { recursive: true, force: true });
      }
    });
  }
});


describe('a start after a swap that was cut short', () => {
  // `bootShift` is in milliseconds and is taken off the boot time in the journal. With 3,600,000
  // the swap seems to have happened under a boot one hour older than the present one, which the
  // launcher takes for a restart; with 0 the boot times agree.
  const cases = [
    { name: 'the machine still running since: the new game stays and is recorded', bootShift: 0, expect: 'new', log: '上次游戏更新已完成替换，已清理备份：quarrow' },
    { name: 'the machine started again since: the old game comes back', bootShift: 3_600_000, expect: 'old', log: '上次游戏更新被中断，已恢复原有游戏目录：quarrow' },
  ];
  for (const testCase of cases) {
    it(`finds the new directory in place and its backup beside it, ${testCase.name}`, async () => {
      const place = layout();
      try {
        // The state a kill leaves after both renames, before the new files were flushed.
        const backup = join(place.contentRoot, '.backup', 'quarrow-1766390000000');
        mkdirSync(dirname(backup), { recursive: true });
        // The old game is copied to the backup before the target is emptied and refilled from the
        // reference, which gives the same picture as the two renames of a real swap.
        cpSync(place.gameDir, backup, { recursive: true });
        rmSync(place.gameDir, { recursive: true });
        cpSync(referenceGameDir, place.gameDir, { recursive: true });
        writeFileSync(
          journalPath(backup),
          JSON.stringify({ gameId: 'quarrow', version: VERSION, target: place.gameDir, backup, replacesOld: true, bootedAt: systemBootTime() - testCase.bootShift }),
        );
        const rig = await startInstallRig(workshop, { root: place.root });
        try {
          // Read directly after start-up, without signing in or calling anything: recovery has to
          // be finished by the time the rig is handed over.
          assert.deepEqual(tree(place.gameDir), testCase.expect === 'new' ? expected : oldTree);
          assert.deepEqual(listing(join(place.contentRoot, '.backup')), []);
          // The layout recorded 0.9.0, so keeping the new game means that start-up itself has to
          // write 5.0.0 into the settings.
          assert.deepEqual(rig.settingsFile().installedVersions, { quarrow: testCase.expect === 'new' ? VERSION : '0.9.0' });
          // Start-up logs reach the file only: no window exists yet.
          assert.ok(readFileSync(join(place.userDataDir, 'launcher.log'), 'utf8').includes(testCase.log));
        } finally {
          await rig.close(false);
        }
      } finally {
        rmSync(place.root, { recursive: true, force: true });
      }
    });
  }
});

describe('a power cut after the installation answered, before the new files reached the disk', () => {
  const cases = [
    { name: 'the machine kept running: the new game stays, and the settings name it', fresh: false, bootShift: 0, expect: 'new' },
    { name: 'the machine started again: the old game comes back, and so do its settings', fresh: false, bootShift: 3_600_000, expect: 'old' },
    { name: 'a first installation, the machine kept running: it stays installed', fresh: true, bootShift: 0, expect: 'new' },
    { name: 'a first installation, the machine started again: it is removed and forgotten, to download again', fresh: true, bootShift: 3_600_000, expect: 'none' },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const place = layout(testCase.fresh);
      try {
        // At this stage the swap is done but its journal is still there, which is what the next
        // start decides by.
        await killDuring('flush', place);
        const journals = listing(join(place.contentRoot, '.backup')).filter((name) => name.endsWith('.swap.json'));
        assert.equal(journals.length, 1);
        const journalFile = join(place.contentRoot, '.backup', journals[0]!);
        const journal = JSON.parse(readFileSync(journalFile, 'utf8')) as { bootedAt: number; flushed?: boolean };
        // A journal already marked as flushed would keep the new game even after a restart, and
        // the cases with a shifted boot time would prove nothing.
        assert.notEqual(journal.flushed, true);
        // Stands in for a restart: instead of the machine's boot time changing, the journal's
        // moves one hour back. A shift of 0 writes the journal back with the same values.
        journal.bootedAt -= testCase.bootShift;
        writeFileSync(journalFile, JSON.stringify(journal));

        const rig = await startInstallRig(workshop, { root: place.root });
        try {
          const game = tree(place.gameDir);
          // `tree` gives an empty record for a missing directory, so this means that no file of
          // the removed game is left. A first installation that stays has no user files to carry
          // over and cannot equal `expected`; its manifest version is checked instead.
          if (testCase.expect === 'none') assert.deepEqual(game, {});
          else if (testCase.fresh) assert.match(game['GAME_MANIFEST.json'] ?? '', new RegExp(`"packageVersion": "${VERSION.replace(/\./g, '\\.')}"`));
          else assert.deepEqual(game, testCase.expect === 'new' ? expected : oldTree);
          assert.deepEqual(listing(join(place.contentRoot, '.backup')), []);
          assert.deepEqual(listing(join(place.contentRoot, '.trash')), []);
          const settings = rig.settingsFile();
          const version = { new: VERSION, old: '0.9.0', none: undefined }[testCase.expect];
          assert.deepEqual(settings.installedVersions, version ? { quarrow: version } : {});
          // Path and version have to go together: a forgotten game must leave neither entry
          // behind, or the launcher would still point at a directory that is gone.
          assert.deepEqual(settings.installPaths, version ? { quarrow: place.gameDir } : {});
          await rig.signIn();
          const state = await rig.call('getState');
          const listed = (state.games as Array<{ id: string; install: { installed: boolean; version: string; manifestVersion: string } }>).find((g) => g.id === 'quarrow');
          assert.equal(listed?.install.installed, testCase.expect !== 'none');
          // Settings and disk must tell the same story after the recovery, so the two versions in
          // the state have to agree, also when no game is installed.
          assert.equal(listed?.install.version, listed?.install.manifestVersion);
        } finally {
          await rig.close(false);
        }
      } finally {
        rmSync(place.root, { recursive: true, force: true });
      }
    });
  }
});

describe('a core killed while uninstalling', () => {
  it('killed after the game went out of place, before its deletion: the next start deletes what is left', async () => {
    const place = layout(false, true);
    try {
      await killDuring('uninstall', place);
      assert.equal(existsSync(place.gameDir), false);
      const trashed = listing(join(place.contentRoot, '.trash'));
      assert.equal(trashed.length, 1);
      // The trashed directory still holds the save, which shows that the kill came before the
      // deletion had reached it.
      assert.equal(tree(join(place.contentRoot, '.trash', trashed[0]!))['.minecraft/saves/My World/level.dat'], 'my world\n');

      // The content root is passed along with the root, because the managed layout keeps it below
      // `portable` and not below `content`.
      const rig = await startInstallRig(workshop, { root: place.root, contentRoot: place.contentRoot });
      try {
        // Emptying the trash may still be under way when the rig is ready, hence the polling.
        await until(() => listing(join(place.contentRoot, '.trash')).length === 0, 'the trash to be emptied');
        // Unlike a swap that was cut short, an uninstallation is carried to its end: the directory
        // must not come back.
        assert.equal(existsSync(place.gameDir), false);
        await rig.signIn();
        const state = await rig.call('getState');
        const game = (state.games as Array<{ id: string; install: { installed: boolean } }>).find((g) => g.id === 'quarrow');
        assert.equal(game?.install.installed, false);
      } finally {
        await rig.close(false);
      }
    } finally {
      rmSync(place.root, { recursive: true, force: true });
    }
  });
});
