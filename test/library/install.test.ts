// Installing and updating games through the bridge, against the real local workshop service.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { formatBytes } from '../../app/library/disk-space.js';
import { archiveName, DOWNLOAD_STALE_MS, INSTALL_MESSAGES } from '../../app/library/install.js';
import { buildSamplePackage, samplePackageEntries, type SamplePackageOptions } from '../../dev/sample-game/package.js';
import { writeZip, type ZipEntry } from '../../dev/sample-game/zip-writer.js';
import { tempDir } from '../support/browser.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { until } from '../support/headless-launcher.js';
import { startHoldingProxy } from './holding-proxy.js';
import { listing, startInstallRig, tree, writeOldGame, type InstallRig } from './install-rig.js';
import { CATALOG_ROUTE } from './rig.js';

const packagesDir = tempDir('korvel-install-packages-');
let workshop: TestWorkshop;
before(async () => {
  workshop = await startTestWorkshop();
});
after(async () => {
  await workshop.close();
  rmSync(packagesDir, { recursive: true, force: true });
});

/**
 * What a test needs to recognise one package afterwards: its file on the disk, the path that
 * requests for it carry, and the name its archive gets among the downloads.
 */
interface Published {
  path: string;
  size: number;
  packageId: string;
  version: string;
  /** As the catalog sends it. */
  sha256: string;
  urlPath: string;
  archiveName: string;
}

/**
 * Numbers the output folders, so that two packages with the same id do not overwrite each other's
 * file.
 */
let built = 0;
/**
 * Builds a package and puts it in the catalog. With `entries` the sample's own entries are written
 * first and the extra ones after them, so an extra entry with a known name becomes a second copy;
 * other content options, such as `extraBytes`, have no effect then. The tests share one workshop
 * and expect the version published last, not the highest: 2.0.0 from an early test is followed by
 * 1.1.0 in a later one.
 */
async function publish(on: TestWorkshop, options: Partial<SamplePackageOptions> & { entries?: ZipEntry[] } = {}): Promise<Published> {
  const version = options.version ?? '1.0.0';
  const packageId = options.packageId ?? `quarrow-${version}-win-x64`;
  const outDir = join(packagesDir, String(built++));
  let path: string;
  if (options.entries) {
    mkdirSync(outDir, { recursive: true });
    path = join(outDir, `${packageId}.zip`);
    await writeZip(path, [...samplePackageEntries({ gameId: 'quarrow', version, packageId, outDir }), ...options.entries]);
  } else {
    // The caller's options are spread last, so a given value wins over the defaults before it.
    path = (await buildSamplePackage({ gameId: 'quarrow', version, packageId, outDir, ...options })).path;
  }
  const entry = await on.publishPackage({ gameId: 'quarrow', version, packageId, filePath: path });
  const sha256 = String(entry.sha256);
  return {
    path,
    size: statSync(path).size,
    packageId,
    version,
    sha256,
    urlPath: String(entry.downloadPath),
    archiveName: archiveName({ packageId, sha256 }),
  };
}

const downloadsOf = (rig: InstallRig) => join(rig.contentRoot, '.downloads');
/**
 * Counts requests for this package alone. The workshop's list also holds those of earlier tests
 * and of the catalog.
 */
const packageRequests = (on: TestWorkshop, published: Published) => on.requests.filter((request) => request.path === published.urlPath);
/**
 * Flattens each record to one line, such as `downloading 0` followed by the message, so that a
 * whole sequence can be compared at once.
 */
const phases = (rig: InstallRig) => rig.sent('onUpdateProgress').map((record) => `${record.phase} ${record.percent} ${record.message}`);
/**
 * Gives an empty record when nothing was published, so a check on its phase fails with a plain
 * mismatch.
 */
const lastProgress = (rig: InstallRig) => rig.sent('onUpdateProgress').at(-1) ?? {};

/** A rig whose quarrow is the old version, installed in its managed directory. */
async function rigWithOldGame(on: TestWorkshop = workshop, serviceOrigin?: string): Promise<InstallRig> {
  const root = tempDir('korvel-install-');
  // The path is spelled out because the old game and the settings naming it must exist before the
  // rig starts. It has to agree with the content root the rig chooses under the same root, since
  // the tests look for the old game through `rig.gameDir()`.
  const rig0 = { contentRoot: join(root, 'content', '.runtime') };
  const { managedDirectoryName } = await import('../../app/games.js');
  const dir = join(rig0.contentRoot, managedDirectoryName('quarrow'));
  writeOldGame(dir);
  const rig = await startInstallRig(on, {
    root,
    settings: { installPaths: { quarrow: dir }, installedVersions: { quarrow: '0.9.0' } },
    ...(serviceOrigin ? { serviceOrigin } : {}),
  });
  // Callers get a signed-in rig and can ask for a download at once.
  await rig.signIn();
  return rig;
}

describe('installing a game', () => {
  it('installs a first version: files, executable bit, settings, progress, log line, clean-up and hiding', async () => {
    const rig = await startInstallRig(workshop);
    try {
      await rig.signIn();
      // Several payload files make the download long enough to report progress between its first
      // record and its last three.
      const published = await publish(workshop, { version: '1.0.0', extraBytes: 256 * 1024, fileCount: 6 });
      assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: true, version: '1.0.0' });

      const dir = rig.gameDir();
      const manifest = JSON.parse(readFileSync(join(dir, 'GAME_MANIFEST.json'), 'utf8')) as Record<string, unknown>;
      assert.equal(manifest.packageId, published.packageId);
      // The payload files are numbered from zero, so with six of them this is the last one: its
      // presence shows that unpacking went through to the end.
      assert.ok(existsSync(join(dir, '.minecraft', 'mods', 'pack-0005.bin')));
      // Masks out the three execute bits and wants all of them set. A mode of 0o755 gives 0o111,
      // while 0o644 gives 0.
      assert.equal(statSync(join(dir, 'runtime', 'bin', 'node')).mode & 0o111, 0o111);
      const settings = rig.settingsFile();
      assert.deepEqual(settings.installPaths, { quarrow: dir });
      assert.deepEqual(settings.installedVersions, { quarrow: '1.0.0' });

      const seen = phases(rig);
      assert.equal(seen[0], `downloading 0 ${INSTALL_MESSAGES.downloading}`);
      // The end of the sequence is fixed exactly. The number of download records in between
      // depends on how the bytes arrive, so those are checked only by their phase.
      assert.deepEqual(seen.slice(-3), [
        `verifying 100 ${INSTALL_MESSAGES.verifyingDownload}`,
        `installing 100 ${INSTALL_MESSAGES.installing}`,
        `ready 100 ${INSTALL_MESSAGES.ready}`,
      ]);
      assert.ok(seen.slice(1, -3).every((line) => line.startsWith('downloading ')));
      // The byte counts stay in the final `ready` record and equal the size of the whole archive.
      assert.equal(lastProgress(rig).downloaded, published.size);
      assert.equal(lastProgress(rig).total, published.size);
      assert.ok(rig.logs().includes('岩骁斗蛐蛐安装完成：1.0.0'));

      // The backup (none for a first install) and the journal go once the new files are on the disk.
      await until(() => listing(join(rig.contentRoot, '.backup')).length === 0, 'the swap to settle');
      for (const leftover of ['.downloads', '.staging', '.backup']) assert.deepEqual(listing(join(rig.contentRoot, leftover)), [], leftover);
      // The content root is hidden once, and no other directory is.
      assert.deepEqual(rig.hidden, [rig.contentRoot]);
      const state = await rig.call('getState');
      const game = (state.games as Array<{ id: string; install: { installed: boolean; version: string } }>).find((g) => g.id === 'quarrow');
      assert.equal(game?.install.installed, true);
      assert.equal(game?.install.version, '1.0.0');
    } finally {
      await rig.close();
    }
  });

  // The game lies where the settings say, outside the managed directory, so this update reads from
  // one place and installs into another.
  it('updates a game found beside the launcher, carrying the user files over with the old ones winning', async () => {
    const root = tempDir('korvel-install-');
    const beside = join(root, 'games', 'quarrow');
    writeOldGame(beside);
    const before = tree(beside);
    const rig = await startInstallRig(workshop, { root, settings: { installPaths: { quarrow: beside }, installedVersions: { quarrow: '0.9.0' } } });
    try {
      await rig.signIn();
      await publish(workshop, { version: '2.0.0', files: { '.minecraft/saves/Package World/level.dat': 'from the package\n' } });
      assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: true, version: '2.0.0' });
      const installed = tree(rig.gameDir());
      for (const [path, content] of Object.entries(before)) {
        // The rule for user files, as the old tree shows it: worlds, screenshots, `options.txt`
        // and JSON files in a config folder. `proxy/config/summon_rules.json` is carried, for
        // example, and `launcher.mjs` is not.
        const carried = path.startsWith('.minecraft/saves/') || path.startsWith('.minecraft/screenshots/') || /options\.txt|config\/.*\.json$/.test(path);
        if (path.endsWith('/')) continue;
        // Everything else is the package's: replaced, or gone when the package has no such file.
        if (carried) assert.equal(installed[path], content, path);
        else assert.notEqual(installed[path], content, path);
      }
      // Carrying the old worlds over adds to the package's saves folder; a world that only the
      // package has stays.
      assert.equal(installed['.minecraft/saves/Package World/level.dat'], 'from the package\n');
      assert.equal(installed['.minecraft/mods/old-only.jar'], undefined);
      assert.match(installed['GAME_MANIFEST.json'] ?? '', /"packageVersion": "2\.0\.0"/);
      // The old directory is only read; the settings now name the managed one.
      assert.deepEqual(tree(beside), before);
      await until(() => listing(join(rig.contentRoot, '.backup')).length === 0, 'the swap to settle');
      assert.deepEqual(rig.settingsFile().installPaths, { quarrow: rig.gameDir() });
    } finally {
      await rig.close();
    }
  });

  it('updates a game whose worlds are linked to another drive, keeping the link and the worlds behind it', { skip: process.platform === 'win32' }, async () => {
    const rig = await rigWithOldGame();
    try {
      // The worlds are copied to the other place before the folder is removed, and the link is
      // made last, since `symlinkSync` fails while something still has that name.
      const saves = join(rig.gameDir(), '.minecraft', 'saves');
      const drive = join(rig.root, 'D', 'saves');
      cpSync(saves, drive, { recursive: true });
      rmSync(saves, { recursive: true });
      symlinkSync(drive, saves);
      const worlds = tree(drive);
      // The package brings a world of its own. Written through the link, it would land among the
      // user's worlds, and the comparison of the linked directory at the end would show it.
      await publish(workshop, { version: '2.1.0', files: { '.minecraft/saves/Package World/level.dat': 'from the package\n' } });
      assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: true, version: '2.1.0' });
      // `lstatSync` looks at the link itself, where `statSync` would follow it and report the
      // directory behind it. The next line makes sure that it still has the same target.
      assert.ok(lstatSync(saves).isSymbolicLink());
      assert.equal(readlinkSync(saves), drive);
      assert.match(readFileSync(join(rig.gameDir(), 'GAME_MANIFEST.json'), 'utf8'), /"packageVersion": "2\.1\.0"/);
      // The old directory's removal takes the link, never what it points to.
      await until(() => listing(join(rig.contentRoot, '.backup')).length === 0, 'the swap to settle');
      assert.deepEqual(tree(drive), worlds);
    } finally {
      await rig.close();
    }
  });

  // `setUp` spoils the place of the settings only after the launcher has started and signed in, so
  // the first thing to meet the trouble is the installation. `logged` says whether the log file
  // can still be written and read for the check.
  const settingsFailures: Array<{ name: string; smallDisk: boolean; setUp(userDataDir: string): void; logged: boolean }> = [
    {
      name: 'the settings file has become a folder',
      smallDisk: false,
      // The settings file must exist by now, as `rmSync` without `force` throws otherwise. The
      // folder that replaces it is not empty, so a file cannot be renamed over it either.
      setUp: (userDataDir) => {
        const file = join(userDataDir, 'launcher-settings.json');
        rmSync(file);
        mkdirSync(join(file, 'inside'), { recursive: true });
      },
      logged: true,
    },
    {
      name: 'the disk of the launcher data is full',
      smallDisk: true,
      // Two megabytes do not fit on a volume of one. The write fails part-way, and what it managed
      // to write stays and keeps the volume full; that failure is the aim, so it is swallowed.
      setUp: (userDataDir) => {
        try {
          writeFileSync(join(userDataDir, 'filler'), Buffer.alloc(2 * 1024 * 1024, 1));
        } catch {
          // full now
        }
      },
      // The log lives on that disk too.
      logged: false,
    },
  ];
  for (const [index, testCase] of settingsFailures.entries()) {
    // `getuid` does not exist on Windows, hence the optional call. The folder case needs no mount
    // and is not skipped here.
    const skip = testCase.smallDisk && !(process.platform === 'linux' && process.getuid?.() === 0) ? 'mounting a small tmpfs needs root on Linux' : false;
    it(`says the game was installed when only its settings could not be saved: ${testCase.name}`, { skip }, async () => {
      const root = tempDir('korvel-install-');
      const userDataDir = join(root, 'user');
      // Mounted before the rig starts, and over the user data alone. The game lives under
      // `content` on the ordinary disk, so its files can be installed while the settings cannot be
      // saved.
      const mounted = testCase.smallDisk && mountSmallVolume(userDataDir, 'size=1m');
      // A mount that fails must fail the test, for on a roomy disk the settings would simply be
      // saved.
      assert.equal(mounted, testCase.smallDisk);
      const { managedDirectoryName } = await import('../../app/games.js');
      const dir = join(root, 'content', '.runtime', managedDirectoryName('quarrow'));
      writeOldGame(dir);
      const rig = await startInstallRig(workshop, { root, settings: { installPaths: { quarrow: dir }, installedVersions: { quarrow: '0.9.0' } } });
      try {
        await rig.signIn();
        const version = `2.2.${index}`;
        await publish(workshop, { version });
        testCase.setUp(userDataDir);
        const answer = await rig.call('downloadGame', 'quarrow');
        assert.deepEqual(answer, { ok: false, code: 'INSTALL_FAILED', error: INSTALL_MESSAGES.settingsNotSaved });
        // The message may not say that the original game is unchanged: by the time the settings
        // fail, the new version has already replaced it.
        assert.doesNotMatch(INSTALL_MESSAGES.settingsNotSaved, /原有游戏保持不变/);
        assert.equal(lastProgress(rig).phase, 'error');
        assert.equal(lastProgress(rig).message, INSTALL_MESSAGES.settingsNotSaved);
        // The new version is in place, the user's files with it.
        assert.match(readFileSync(join(dir, 'GAME_MANIFEST.json'), 'utf8'), new RegExp(`"packageVersion": "${version.replace(/\./g, '\\.')}"`));
        assert.equal(readFileSync(join(dir, '.minecraft', 'saves', 'My World', 'level.dat'), 'utf8'), 'my world\n');
        if (testCase.logged) {
          const log = readFileSync(join(userDataDir, 'launcher.log'), 'utf8');
          assert.ok(log.includes(`${INSTALL_MESSAGES.failedLogPrefix}${INSTALL_MESSAGES.settingsNotSaved}`));
          assert.match(log, /设置文件写入失败：.*launcher-settings\.json/);
        }
        // The swap settles even though the answer was an error. The failure to save must not leave
        // the old game waiting in `.backup`.
        await until(() => listing(join(rig.contentRoot, '.backup')).length === 0, 'the swap to settle');
      } finally {
        // The order matters: the launcher quits first, since files it holds open would make the
        // unmount fail as busy, and the root can be removed only after nothing is mounted inside
        // it.
        await rig.launcher.quit();
        if (mounted) execFileSync('umount', [userDataDir], { stdio: 'ignore' });
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  const resumes = [
    { name: 'answered with 206: the rest is appended', ignoreRange: false, status: 206 },
    { name: 'answered with 200: the file is written again', ignoreRange: true, status: 200 },
  ];
  for (const [index, testCase] of resumes.entries()) {
    it(`resumes a partial download, ${testCase.name}, and checks the whole file`, async () => {
      const rig = await startInstallRig(workshop);
      try {
        await rig.signIn();
        const published = await publish(workshop, { version: `1.1.${index}`, extraBytes: 200 * 1024, fileCount: 4 });
        // Leaves the first 40 percent in place. Of a package of 250,000 bytes that is 100,000, and
        // the request must then ask for `bytes=100000-`.
        const cut = Math.floor(published.size * 0.4);
        mkdirSync(downloadsOf(rig), { recursive: true });
        // The partial file is the archive's name with `.part` added. That name carries part of the
        // digest, so the launcher takes up a partial file of this very package.
        writeFileSync(join(downloadsOf(rig), `${published.archiveName}.part`), readFileSync(published.path).subarray(0, cut));
        // Makes the service send the whole file in spite of the range. Appending that to the kept
        // 40 percent would spoil the digest, so success shows that the file was begun again.
        workshop.switches.download.ignoreRange = testCase.ignoreRange;
        assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: true, version: `1.1.${index}` });
        const requests = packageRequests(workshop, published);
        // A single request also rules out a hidden second attempt after a first result that failed
        // its check.
        assert.equal(requests.length, 1);
        assert.equal(requests[0]!.headers.range, `bytes=${cut}-`);
        assert.ok(existsSync(join(rig.gameDir(), 'launcher.mjs')));
      } finally {
        // The workshop is shared, so a switch left on would change the downloads of later tests.
        workshop.switches.download.ignoreRange = false;
        await rig.close();
      }
    });
  }

  const archives = [
    { name: 'a verified archive is unpacked without a request', good: true },
    { name: 'an archive that fails its digest is deleted and downloaded again', good: false },
  ];
  for (const [index, testCase] of archives.entries()) {
    it(`reuses what an earlier attempt left: ${testCase.name}`, async () => {
      const rig = await startInstallRig(workshop);
      try {
        await rig.signIn();
        const published = await publish(workshop, { version: `1.2.${index}` });
        mkdirSync(downloadsOf(rig), { recursive: true });
        const archive = join(downloadsOf(rig), published.archiveName);
        if (testCase.good) copyFileSync(published.path, archive);
        else writeFileSync(archive, Buffer.alloc(published.size, 7));
        assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: true, version: `1.2.${index}` });
        // None when the kept archive is good, one when it had to be replaced.
        assert.equal(packageRequests(workshop, published).length, testCase.good ? 0 : 1);
        const seen = phases(rig);
        // An archive already there is checked before anything else is reported, at 0 percent
        // because nothing has been downloaded.
        assert.equal(seen[0], `verifying 0 ${INSTALL_MESSAGES.verifyingArchive}`);
        // The record after that check shows which way the launcher went: straight to installing,
        // or back to a download from the start. The last argument prints the record itself when
        // the check fails.
        assert.equal(seen[1]?.startsWith(testCase.good ? 'installing 100' : 'downloading 0'), true, seen[1]);
        assert.equal(seen.at(-1), `ready 100 ${INSTALL_MESSAGES.ready}`);
        // After a successful installation the archive is deleted, whether it was found or
        // downloaded.
        assert.deepEqual(listing(downloadsOf(rig)), []);
      } finally {
        await rig.close();
      }
    });
  }

  it('deletes a download whose digest does not match, leaving the installed game alone', async () => {
    const rig = await rigWithOldGame();
    try {
      const published = await publish(workshop, { version: '1.3.0' });
      const before = tree(rig.gameDir());
      // Same size, other bytes: the catalog's digest no longer fits what is served.
      const bytes = readFileSync(published.path);
      // Flipping all bits of one byte changes it whatever its value: 0x00 becomes 0xff and 0x41
      // becomes 0xbe.
      bytes[Math.floor(bytes.length / 2)] ^= 0xff;
      // Written after publishing, so the catalog keeps the digest of the earlier bytes while the
      // service hands out these.
      writeFileSync(published.path, bytes);
      const answer = await rig.call('downloadGame', 'quarrow');
      assert.deepEqual(answer, { ok: false, code: 'INSTALL_FAILED', error: INSTALL_MESSAGES.digestMismatch });
      // Bytes that fail their digest are of no use to a later attempt. A package refused for its
      // structure is treated differently and keeps its archive.
      assert.deepEqual(listing(downloadsOf(rig)), []);
      assert.deepEqual(tree(rig.gameDir()), before);
      assert.equal(lastProgress(rig).phase, 'error');
      assert.equal(lastProgress(rig).message, INSTALL_MESSAGES.digestMismatch);
      assert.ok(rig.logs().includes(`游戏下载安装失败：${INSTALL_MESSAGES.digestMismatch}`));
    } finally {
      await rig.close();
    }
  });

  it('refuses a package inside one top-level folder and keeps its archive for the next attempt', async () => {
    const rig = await rigWithOldGame();
    try {
      const published = await publish(workshop, { version: '1.4.0', topFolder: 'quarrow-1.4.0' });
      const before = tree(rig.gameDir());
      // The first round downloads and refuses, the second starts from the kept archive. Both must
      // give the same answer and leave that one file, under its final name and without `.part`.
      for (let attempt = 0; attempt < 2; attempt++) {
        assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: false, code: 'INSTALL_FAILED', error: INSTALL_MESSAGES.structure });
        assert.deepEqual(listing(downloadsOf(rig)), [published.archiveName]);
      }
      // The second attempt unpacked the kept archive without asking again.
      assert.equal(packageRequests(workshop, published).length, 1);
      assert.deepEqual(tree(rig.gameDir()), before);
      // The unpacked files of a refused package go, though its archive stays.
      assert.deepEqual(listing(join(rig.contentRoot, '.staging')), []);
    } finally {
      await rig.close();
    }
  });

  // A null `error` marks the case that must install: a manifest with neither value contradicts
  // nothing in the catalog. A value that is there has to agree.
  const manifests = [
    { name: 'another package id', manifest: { packageId: 'quarrow-something-else' }, error: INSTALL_MESSAGES.packageId },
    { name: 'another package version', manifest: { packageVersion: '9.9.9' }, error: INSTALL_MESSAGES.packageVersion },
    { name: 'no package id and no version', manifest: { packageId: null, packageVersion: null }, error: null },
  ];
  for (const testCase of manifests) {
    it(`checks the unpacked manifest against the catalog: ${testCase.name}`, async () => {
      const rig = await rigWithOldGame();
      try {
        await publish(workshop, { version: '1.5.0', manifest: testCase.manifest });
        const answer = await rig.call('downloadGame', 'quarrow');
        if (testCase.error === null) assert.deepEqual(answer, { ok: true, version: '1.5.0' });
        else {
          assert.deepEqual(answer, { ok: false, code: 'INSTALL_FAILED', error: testCase.error });
          // The old game's own `launcher.mjs` is still in place, so the manifest was checked
          // before the swap.
          assert.equal(readFileSync(join(rig.gameDir(), 'launcher.mjs'), 'utf8'), '// old game\n');
        }
      } finally {
        await rig.close();
      }
    });
  }

  // The catalog entry here lacks a package id while the manifest inside the package has one, which
  // counts as a mismatch. The download itself succeeds, so the archive is kept and its name can be
  // read.
  it('names the archive without a package id as the default release, and refuses a manifest that names one', async () => {
    const rig = await rigWithOldGame();
    try {
      const published = await publish(workshop, { version: '1.5.9' });
      const entry = { id: 'quarrow', name: '岩骁斗蛐蛐', version: '1.5.9', size: published.size, sha256: published.sha256, downloadPath: published.urlPath };
      workshop.switches.override = { route: '/api/v1/launcher/catalog', status: 200, body: { ok: true, channel: 'stable', games: [entry] } };
      const answer = await rig.call('downloadGame', 'quarrow');
      assert.deepEqual(answer, { ok: false, code: 'INSTALL_FAILED', error: INSTALL_MESSAGES.packageId });
      // `release` stands where the package id would be, followed by the first twelve characters of
      // the digest.
      assert.deepEqual(listing(downloadsOf(rig)), [`quarrow-release-${published.sha256.slice(0, 12)}.zip`]);
    } finally {
      // Lifted even after a failed check, since the override would give every later test this
      // entry as its catalog.
      workshop.switches.override = null;
      await rig.close();
    }
  });

  // Each function makes a digest from the real one. The first result is exactly twelve characters,
  // as many as go into an archive's name, so its path parts would all get there. The second begins
  // with a proper digest, so those twelve look normal and only a check of the whole string refuses
  // it.
  const digests = [
    { name: 'path characters', sha256: () => '/../../../vi', accepted: false },
    { name: 'path characters after 64 hexadecimal digits', sha256: (real: string) => `${real}/../../x`, accepted: false },
    { name: 'one digit short', sha256: (real: string) => real.slice(1), accepted: false },
    { name: 'no digest at all', sha256: () => '', accepted: false },
    { name: 'lower-case digits', sha256: (real: string) => real.toLowerCase(), accepted: true },
  ];
  for (const [index, testCase] of digests.entries()) {
    it(`checks the catalog's digest before naming any file: ${testCase.name}`, async () => {
      const rig = await rigWithOldGame();
      try {
        const version = `1.6.${index}`;
        const published = await publish(workshop, { version });
        const sha256 = testCase.sha256(published.sha256);
        const entry = { id: 'quarrow', version, packageId: published.packageId, size: published.size, sha256, downloadPath: published.urlPath };
        // Whatever the archive's name would point at, outside the downloads or not, stays.
        const named = join(downloadsOf(rig), archiveName(entry));
        // A precondition of the test itself: it is about to write to this path, which must not
        // lead outside the rig's own root.
        assert.ok(named.startsWith(rig.root));
        mkdirSync(join(named, '..'), { recursive: true });
        // In the accepted case this is the very name of the package's archive. The text fails the
        // digest, so it gives way to a real download and the installation succeeds.
        writeFileSync(named, 'the streamer\'s own file');
        workshop.switches.override = { route: '/api/v1/launcher/catalog', status: 200, body: { ok: true, channel: 'stable', games: [entry] } };
        const before = tree(rig.gameDir());
        const answer = await rig.call('downloadGame', 'quarrow');
        if (testCase.accepted) {
          assert.deepEqual(answer, { ok: true, version });
          assert.equal(archiveName(entry), `${published.packageId}-${sha256.slice(0, 12)}.zip`);
        } else {
          assert.deepEqual(answer, { ok: false, code: 'INSTALL_FAILED', error: '发布包 SHA-256 无效' });
          assert.equal(readFileSync(named, 'utf8'), 'the streamer\'s own file');
          assert.deepEqual(tree(rig.gameDir()), before);
          assert.deepEqual(packageRequests(workshop, published), []);
          // The error is the only record. Neither a check nor a download was announced, so the
          // digest was refused before any work on files began.
          assert.deepEqual(phases(rig), ['error 0 发布包 SHA-256 无效']);
        }
      } finally {
        workshop.switches.override = null;
        await rig.close();
      }
    });
  }

  it('publishes a game missing from the catalog as an error, without a log line', async () => {
    const rig = await rigWithOldGame();
    try {
      // Empties the shared catalog of this game. The tests after this one publish a package of
      // their own or need none, so they do not miss it.
      workshop.service.withdrawPackages('quarrow');
      const answer = await rig.call('downloadGame', 'quarrow');
      assert.deepEqual(answer, { ok: false, code: 'RELEASE_NOT_FOUND', error: '授权服务器目录中没有当前游戏。' });
      assert.equal(lastProgress(rig).phase, 'error');
      assert.equal(lastProgress(rig).message, '授权服务器目录中没有当前游戏。');
      // The streamer gets the message in the answer and the progress record, and the log stays
      // free of the failure line that other errors write.
      assert.ok(!rig.logs().some((line) => line.includes('游戏下载安装失败')));
    } finally {
      await rig.close();
    }
  });

  it('keeps what a dropped connection delivered and resumes it at the next attempt', async () => {
    const rig = await rigWithOldGame();
    try {
      const published = await publish(workshop, { version: '1.6.0', extraBytes: 512 * 1024, fileCount: 2 });
      // The connection ends after 100 KiB of a package that carries 512 KiB of payload, so the
      // first attempt is cut off well before the end.
      workshop.switches.download.dropAfterBytes = 100 * 1024;
      const answer = await rig.call('downloadGame', 'quarrow');
      // Must be lifted before the second call, which would otherwise be cut off too.
      workshop.switches.download.dropAfterBytes = null;
      assert.equal(answer.ok, false);
      // No Latin letter may appear, so a system code such as ECONNRESET in the message would fail
      // here.
      assert.match(String(answer.error), /^[^A-Za-z]*$/, 'a Chinese message without the system text');
      assert.equal(readFileSync(join(rig.gameDir(), 'launcher.mjs'), 'utf8'), '// old game\n');
      assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: true, version: '1.6.0' });
      const requests = packageRequests(workshop, published);
      assert.equal(requests.length, 2);
      // Any offset above zero will do: the first attempt's bytes were kept, though how many
      // reached the file is not fixed. `bytes=0-` would mean starting over.
      assert.match(String(requests[1]!.headers.range), /^bytes=[1-9]\d*-$/);
    } finally {
      workshop.switches.download.dropAfterBytes = null;
      await rig.close();
    }
  });

  const damaged: Array<{ name: string; make: (path: string) => Promise<void> }> = [
    { name: 'a file that is no archive at all', make: async (path) => writeFileSync(path, Buffer.alloc(4096, 0x42)) },
    {
      name: 'an archive whose compressed data is broken',
      // The text is long and varied enough to give a good stretch of compressed data to damage.
      // The version inside has to be 1.7.1, because this case is second in the list and is
      // published under that number.
      make: async (path) => {
        const name = '.minecraft/world/region.txt';
        await writeZip(path, [
          ...samplePackageEntries({ gameId: 'quarrow', version: '1.7.1', packageId: 'quarrow-1.7.1-win-x64', outDir: packagesDir }),
          { name, data: Array.from({ length: 20000 }, (_, i) => `block ${i * 7919 % 1000}\n`).join(''), method: 'deflate' },
        ]);
        const bytes = readFileSync(path);
        // The first occurrence of the name is in the entry's local header, just before its data;
        // the listing at the end of the archive repeats it later. Going 200 bytes past the name
        // lands inside the compressed data, and 64 bytes are overwritten there, so the listing
        // still reads well and only unpacking fails.
        const at = bytes.indexOf(Buffer.from(name, 'utf8')) + name.length + 200;
        bytes.fill(0xff, at, at + 64);
        writeFileSync(path, bytes);
      },
    },
  ];
  for (const [index, testCase] of damaged.entries()) {
    it(`refuses ${testCase.name} in plain words, keeping the installed game`, async () => {
      const rig = await rigWithOldGame();
      try {
        const version = `1.7.${index}`;
        const dir = join(packagesDir, `damaged-${index}`);
        mkdirSync(dir, { recursive: true });
        const path = join(dir, 'package.zip');
        await testCase.make(path);
        // Published directly, as the file is already made. The catalog's digest is that of the
        // damaged bytes, so the download passes its check and the unpacking has to notice.
        await workshop.publishPackage({ gameId: 'quarrow', version, packageId: `quarrow-${version}-win-x64`, filePath: path });
        const before = tree(rig.gameDir());
        assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: false, code: 'INSTALL_FAILED', error: '游戏包无法解压，文件可能已损坏。' });
        assert.deepEqual(tree(rig.gameDir()), before);
        // Whatever was unpacked before the damage was met is gone again.
        assert.deepEqual(listing(join(rig.contentRoot, '.staging')), []);
      } finally {
        await rig.close();
      }
    });
  }

  // The rig is not signed in and nothing is published. The refusal comes before either matters,
  // carries no code, and leaves the progress record alone. An id of blanks counts as none.
  it('refuses a request without a game id before anything else', async () => {
    const rig = await startInstallRig(workshop);
    try {
      for (const argument of [undefined, '', '   ']) {
        assert.deepEqual(await rig.call('downloadGame', argument), { ok: false, error: INSTALL_MESSAGES.missingId });
      }
      assert.deepEqual(rig.sent('onUpdateProgress'), []);
    } finally {
      await rig.close();
    }
  });
});

describe('hostile packages', () => {
  // An absolute target outside the rig's root, where the tree comparison would not see it, so it
  // gets a check of its own. The process id keeps runs at the same time apart.
  const escapee = `/tmp/korvel-hostile-${process.pid}.txt`;
  // The extra entries follow a complete sample package, so nothing but the added entry is wrong
  // with it. The last two repeat files that the sample already has; letter case matters because
  // both names mean one file on Windows.
  const cases: Array<{ name: string; entries: ZipEntry[] }> = [
    { name: 'an absolute path', entries: [{ name: escapee, data: 'escaped' }] },
    { name: 'a drive letter', entries: [{ name: 'C:\\Windows\\escaped.txt', data: 'escaped' }] },
    { name: 'a parent directory', entries: [{ name: '../../escaped.txt', data: 'escaped' }] },
    { name: 'a parent directory through backslashes', entries: [{ name: 'proxy\\..\\..\\..\\escaped.txt', data: 'escaped' }] },
    { name: 'a symbolic link', entries: [{ name: 'proxy/config', kind: 'symlink', target: '../../../..' }] },
    { name: 'the same path twice', entries: [{ name: 'launcher.mjs', data: 'second copy' }] },
    { name: 'the same path in another letter case', entries: [{ name: '.MINECRAFT/Options.txt', data: 'second copy' }] },
  ];
  // One rig serves all the cases. That works because each refusal must leave the game as it was,
  // which the comparison in each test confirms.
  let rig: InstallRig;
  before(async () => {
    rig = await rigWithOldGame();
  });
  after(async () => {
    await rig.close();
    rmSync(escapee, { force: true });
  });

  // Gives each case a version of its own, 6.0.0 upwards, as all are published to the same
  // workshop.
  let serial = 0;
  for (const testCase of cases) {
    it(`refuses a package with ${testCase.name}: clear message, nothing written, the installed game untouched`, async () => {
      // The rig's files without those that may change in a refused attempt: the user data with its
      // log, and the downloads, where the archive may stay. Of the staging directory only its own
      // entry is left out, so a file left inside it would still show up.
      const outside = (): Record<string, string> =>
        Object.fromEntries(
          Object.entries(tree(rig.root)).filter(([path]) => !path.startsWith('user/') && !/\.(downloads|staging)\/$/.test(path) && !path.includes('.downloads/')),
        );
      const before = outside();
      await publish(workshop, { version: `6.0.${serial++}`, entries: testCase.entries });
      const answer = await rig.call('downloadGame', 'quarrow');
      assert.equal(answer.ok, false);
      assert.equal(answer.code, 'UNSAFE_PACKAGE');
      assert.match(String(answer.error), /^游戏包含有.+，已拒绝安装：/);
      // Compares content as well as names, so an overwritten file is noticed as much as a new one.
      assert.deepEqual(outside(), before);
      assert.equal(existsSync(escapee), false);
      assert.deepEqual(listing(join(rig.contentRoot, '.staging')), []);
      assert.equal(lastProgress(rig).phase, 'error');
    });
  }
});

describe('one installation at a time', () => {
  it('lets exactly one of two requests made in the same moment run', async () => {
    const rig = await rigWithOldGame();
    try {
      await publish(workshop, { version: '3.1.0' });
      // Neither call waits for the other, so the first must set its mark before it yields;
      // otherwise both would find the launcher idle. The order of the answers also fixes that the
      // earlier call is the one that runs.
      const answers = await Promise.all([rig.call('downloadGame', 'quarrow'), rig.call('downloadGame', 'quarrow')]);
      assert.deepEqual(
        answers.map((answer) => answer.code ?? 'ok'),
        ['ok', 'DOWNLOAD_IN_PROGRESS'],
      );
    } finally {
      await rig.close();
    }
  });

  it('refuses a second request while the first runs, and lets a later one take over once the mark is stale', async () => {
    // A workshop of its own, since this test stalls its downloads and closes it to end the stalled
    // one.
    const own = await startTestWorkshop();
    const rig = await rigWithOldGame(own);
    let first: Promise<Record<string, unknown>> | null = null;
    try {
      const published = await publish(own, { version: '3.0.0', extraBytes: 1024 * 1024, fileCount: 4 });
      // The service stops sending after 256 KiB of a package of more than a megabyte and keeps the
      // connection open. The first download neither ends nor fails, however long the test waits.
      own.switches.download.stallAfterBytes = 256 * 1024;
      first = rig.call('downloadGame', 'quarrow');
      // Waits for received bytes and not just for the first record, so the stalled attempt has a
      // partial file by the time the second one comes.
      await until(() => rig.sent('onUpdateProgress').some((p) => p.phase === 'downloading' && Number(p.downloaded) > 0), 'the first download');
      const busy = { ok: false, code: 'DOWNLOAD_IN_PROGRESS', error: INSTALL_MESSAGES.inProgress };
      assert.deepEqual(await rig.call('downloadGame', 'quarrow'), busy);
      // The mark also keeps an uninstallation from removing the directory that the running
      // installation is about to replace.
      assert.equal((await rig.call('uninstallGame', 'quarrow')).code, 'DOWNLOAD_IN_PROGRESS');
      // Stops one second short of the limit, where the mark still holds. The next advance brings
      // the sum to `DOWNLOAD_STALE_MS`, at which a new request may take over.
      await rig.time.advance(DOWNLOAD_STALE_MS - 1000);
      assert.deepEqual(await rig.call('downloadGame', 'quarrow'), busy);
      await rig.time.advance(1000);

      // The first transfer still hangs on its own partial file; the new one keeps clear of it.
      own.switches.download.stallAfterBytes = null;
      assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: true, version: '3.0.0' });
      const installed = tree(rig.gameDir());
      assert.match(installed['GAME_MANIFEST.json'] ?? '', /"packageVersion": "3\.0\.0"/);
      assert.equal(installed['.minecraft/saves/My World/level.dat'], 'my world\n');
      // What remains is the first attempt's partial file. The second neither wrote to it nor
      // deleted it, and has removed its own.
      assert.deepEqual(listing(downloadsOf(rig)), [`${published.archiveName}.part`]);
      assert.equal(lastProgress(rig).phase, 'ready');
    } finally {
      // Closing the service ends the stalled transfer; the superseded attempt then stops quietly.
      await own.close();
      // Still null when the test failed before the first call, and then there is nothing to wait
      // for.
      if (first) {
        const answer = await first;
        assert.equal(answer.ok, false);
        // The late attempt learns that it was replaced. It may not touch the game or publish its
        // error, so the version and the `ready` record of the second attempt are still there
        // afterwards.
        assert.equal(answer.code, 'INSTALL_SUPERSEDED');
        assert.match(tree(rig.gameDir())['GAME_MANIFEST.json'] ?? '', /"packageVersion": "3\.0\.0"/);
        assert.equal(lastProgress(rig).phase, 'ready');
      }
      await rig.close();
    }
  });
});

/** A small tmpfs of its own, when this process may mount one (root on Linux). */
function mountSmallVolume(dir: string, options: string): boolean {
  // The mount point has to exist before `mount` can use it.
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    // A refused mount is an answer and not an error, so the caller can skip its tests or fail with
    // its own check.
    return false;
  }
}

describe('a small disk', () => {
  const volumes = tempDir('korvel-install-volumes-');
  const small = join(volumes, 'small');
  const fewInodes = join(volumes, 'few-inodes');
  // Mounted while the tests are being defined, because `skip` must be known by then and a `before`
  // hook would run too late. One volume is short of bytes; the other has bytes to spare but room
  // for only 80 files and directories.
  const mounted = mountSmallVolume(small, 'size=8m') && mountSmallVolume(fewInodes, 'size=64m,nr_inodes=80');
  const skip = mounted ? false : 'mounting a small tmpfs needs root on Linux';
  after(() => {
    // Each volume has its own `try`, so one that was not mounted does not stop the other from
    // being released. The directory above them can go only after that.
    for (const dir of [small, fewInodes]) {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' });
      } catch {
        // not mounted
      }
    }
    rmSync(volumes, { recursive: true, force: true });
  });

  async function rigOn(volume: string, name: string): Promise<InstallRig> {
    // The launcher's root stays on the ordinary disk and only the content goes to the small
    // volume, so a full volume hits the game's files and not the settings or the log. `name` keeps
    // the tests that share a volume in separate folders.
    const root = tempDir('korvel-install-');
    const contentRoot = join(volume, name, '.runtime');
    const { managedDirectoryName } = await import('../../app/games.js');
    writeOldGame(join(contentRoot, managedDirectoryName('quarrow')));
    const rig = await startInstallRig(workshop, {
      root,
      contentRoot,
      settings: { installPaths: { quarrow: join(contentRoot, managedDirectoryName('quarrow')) } },
    });
    await rig.signIn();
    return rig;
  }

  it('refuses a download larger than the free space before asking for it', { skip }, async () => {
    const rig = await rigOn(small, 'download');
    try {
      // Two payload files: the larger one is noise that does not compress.
      const published = await publish(workshop, { version: '4.0.0', extraBytes: 14 * 1024 * 1024, fileCount: 2 });
      // Makes sure of the premise: the archive is larger than the whole volume, however little the
      // old game takes.
      assert.ok(published.size > 8 * 1024 * 1024);
      const before = tree(rig.gameDir());
      const answer = await rig.call('downloadGame', 'quarrow');
      assert.equal(answer.code, 'INSUFFICIENT_DISK_SPACE');
      // The message counts in whole blocks of 4096 bytes, rounded up. A package of 10,000 bytes
      // would need three of them, 12,288 bytes.
      const needed = formatBytes(Math.ceil(published.size / 4096) * 4096);
      // The free space varies with what is already on the volume, but with 8 MB in all it must
      // begin with a digit from 0 to 7.
      assert.match(String(answer.error), new RegExp(`^磁盘空间不足：下载游戏包需要 ${needed}，游戏所在磁盘只剩 [0-7]\\.\\d MB。请清理磁盘后重试。$`));
      assert.equal(packageRequests(workshop, published).length, 0);
      assert.deepEqual(tree(rig.gameDir()), before);
    } finally {
      await rig.close();
    }
  });

  it('refuses to unpack more than the free space, going by the archive listing', { skip }, async () => {
    const rig = await rigOn(small, 'unpack');
    try {
      // Six characters repeated 4 × 1024 × 1024 times make 24 MiB of text that shrinks to almost
      // nothing in the archive.
      const published = await publish(workshop, { version: '4.1.0', files: { '.minecraft/world.txt': 'stone '.repeat(4 * 1024 * 1024) } });
      // With less than a megabyte to fetch, the check before the download passes and the one
      // before unpacking has to refuse.
      assert.ok(published.size < 1024 * 1024);
      const before = tree(rig.gameDir());
      const answer = await rig.call('downloadGame', 'quarrow');
      assert.equal(answer.code, 'INSUFFICIENT_DISK_SPACE');
      // The amount needed is in the twenties, which can only come from the unpacked sizes; the
      // archive's own size is below one megabyte.
      assert.match(String(answer.error), /^磁盘空间不足：解压并安装游戏需要 2\d\.\d MB，游戏所在磁盘只剩 \d\.\d MB。/);
      assert.deepEqual(tree(rig.gameDir()), before);
      // The archive is sound and already downloaded, so it is kept for a retry after the streamer
      // has made room.
      assert.deepEqual(listing(downloadsOf(rig)), [published.archiveName]);
    } finally {
      await rig.close();
    }
  });

  it('fails clearly when the disk fills up half-way, leaving the old game and no half-unpacked files', { skip }, async () => {
    const rig = await rigOn(fewInodes, 'inodes');
    try {
      // Plenty of bytes free, but too few file slots for this many files.
      await publish(workshop, { version: '4.2.0', extraBytes: 100 * 1024, fileCount: 100 });
      const before = tree(rig.gameDir());
      const answer = await rig.call('downloadGame', 'quarrow');
      assert.deepEqual(answer, { ok: false, code: 'INSTALL_FAILED', error: INSTALL_MESSAGES.diskFull });
      assert.deepEqual(tree(rig.gameDir()), before);
      assert.deepEqual(listing(join(rig.contentRoot, '.staging')), []);
      // The system's code for a full disk stays out of the log; the answer has the plain message
      // for it.
      assert.ok(!rig.logs().some((line) => line.includes('ENOSPC')));
    } finally {
      await rig.close();
    }
  });
});

describe('an update check beside a download', () => {
  it('leaves the download in the progress record; once the installation ends, a check publishes again', async () => {
    const own = await startTestWorkshop();
    const rig = await rigWithOldGame(own);
    let download: Promise<Record<string, unknown>> | null = null;
    // Remembers whether the service still runs, as the test closes it half-way and the `finally`
    // block must not close it twice.
    let open = true;
    try {
      await publish(own, { version: '2.0.0', extraBytes: 512 * 1024, fileCount: 4 });
      own.switches.download.stallAfterBytes = 128 * 1024;
      download = rig.call('downloadGame', 'quarrow');
      await until(() => rig.sent('onUpdateProgress').some((p) => p.phase === 'downloading' && Number(p.downloaded) > 0), 'the download');
      // The transfer is stalled, so no download record should arrive from here on. Whatever is
      // sent after this count would come from the check.
      const before = rig.sent('onUpdateProgress').length;
      const held = lastProgress(rig);

      const check = await rig.call('checkUpdates', 'quarrow');
      // The check does its work and answers its caller; it only keeps out of the shared progress
      // record.
      assert.equal(check.ok, true);
      assert.equal(check.updateAvailable, true);
      assert.deepEqual(rig.sent('onUpdateProgress').slice(before), [], 'the check published nothing over the download');
      assert.deepEqual((await rig.call('getState')).update, held);

      // The service gone, the stalled transfer fails; the record then belongs to checks again.
      await own.close();
      open = false;
      assert.equal((await download).ok, false);
      // Already awaited, so the clean-up need not wait for it again.
      download = null;
      const ended = rig.sent('onUpdateProgress').length;
      assert.equal(lastProgress(rig).phase, 'error');
      // The service is gone, so this check has to fail. What matters is that both its records are
      // published now that no installation holds the progress.
      assert.equal((await rig.call('checkUpdates', 'quarrow')).ok, false);
      assert.deepEqual(
        rig.sent('onUpdateProgress').slice(ended).map((p) => p.phase),
        ['checking', 'error'],
      );
    } finally {
      // The service closes before the download is awaited, because a stalled transfer ends only
      // when its connection does. The other order would hang.
      if (open) await own.close();
      if (download) await download;
      await rig.close();
    }
  });

  it('a check that began before the download and ends during it publishes nothing over it', async () => {
    const own = await startTestWorkshop();
    // The launcher talks to the workshop through this proxy, which can keep back a single answer
    // and so stretch the check across the start of the download.
    const proxy = await startHoldingProxy(own);
    const rig = await rigWithOldGame(own, proxy.origin);
    let download: Promise<Record<string, unknown>> | null = null;
    try {
      await publish(own, { version: '2.0.0' });
      // Set before the check begins, or its catalog request could slip through.
      const held = proxy.holdNext(CATALOG_ROUTE);
      const check = rig.call('checkUpdates', 'quarrow');
      // The service has answered but the launcher has not received it: the check is under way, as
      // its `checking` record shows. The download's own catalog request is not held.
      await held.answered;
      assert.equal(lastProgress(rig).phase, 'checking');
      // The package never comes: the download stays at its start.
      own.switches.download.stallAfterBytes = 0;
      download = rig.call('downloadGame', 'quarrow');
      await until(() => lastProgress(rig).phase === 'downloading', 'the download');
      const before = rig.sent('onUpdateProgress').length;
      // The check now ends while the download is running. It still reports the update to its
      // caller, but a record of its own would replace the `downloading` one.
      held.release();
      assert.equal((await check).updateAvailable, true);
      assert.deepEqual(rig.sent('onUpdateProgress').slice(before), []);
      assert.equal(lastProgress(rig).phase, 'downloading');
    } finally {
      // The proxy closes first, as that cuts the connection the download hangs on and lets the
      // wait for it end. The rig follows, and the workshop behind them goes last.
      await proxy.close();
      if (download) await download;
      await rig.close();
      await own.close();
    }
  });
});
