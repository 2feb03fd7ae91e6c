// Unpacking, swapping and space checks on real archives and real directories.
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { describe, it } from 'node:test';
import type { CommandLine, ProcessRunner } from '../../app/platform/platform.js';
import { createWin32Platform } from '../../app/platform/win32.js';
import { formatBytes, InsufficientSpaceError, requireSpace, spaceOnDisk, volumeSpace } from '../../app/library/disk-space.js';
import { HostileArchiveError, openArchive, type HostileKind } from '../../app/library/extract.js';
import { linkTypeFor, PRESERVED_PATHS, preserveCustomerData, type LinkType } from '../../app/library/preserve.js';
import {
  FILE_LOCKED_MESSAGE,
  GameSetAsideError,
  journalPath,
  LockedFileError,
  recoverSwaps,
  renameWithRetry,
  RENAME_RETRY_DELAYS_MS,
  setAsideMessage,
  startFlush,
  SWAP_MARKER_FILE,
  swapIntoPlace,
  systemFileOps,
  type FileOps,
} from '../../app/library/swap.js';
import { writeZip, type ZipEntry } from '../../dev/sample-game/zip-writer.js';
import { scratchFolder } from '../support/scratch.js';
import { FakeTime, settle, withTime } from '../support/fake-time.js';
import { createGameInstaller, INSTALL_MESSAGES, type GameInstallerDeps } from '../../app/library/install.js';
import type { ClientGateState, LauncherSettings } from '../../app/types.js';

const { root: scratch, fresh } = scratchFolder('korvel-install-units-');

/** Every path below a directory, with file contents, for before/after comparisons. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string) => {
    for (const name of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, name.name);
      const key = prefix + name.name;
      // A directory entry describes a link itself, so a link to a directory is not a directory
      // here and falls through to `readFileSync`, which throws on it. Use this helper only on
      // trees without such links; the test on links reads its staged directory with `lstatSync`
      // and `readlinkSync` instead.
      if (name.isDirectory()) {
        out[key + '/'] = '';
        walk(path, key + '/');
      } else out[key] = readFileSync(path, 'utf8');
    }
  };
  if (existsSync(dir)) walk(dir, '');
  return out;
}

/**
 * A fixed boot time written into the journals. Recovery receives its own boot time as a parameter,
 * so a test plays a restart by passing a later one and does not depend on the machine it runs on.
 */
const BOOT = Date.UTC(2026, 11, 22, 7, 0, 0);

/**
 * Three files and one directory entry. The rows with a duplicate path further down clash with
 * names from this list, so renaming an entry here can turn such a row into a harmless archive.
 */
const GOOD: ZipEntry[] = [
  { name: 'launcher.mjs', data: '// start\n' },
  { name: 'runtime/bin/node', data: '#!/bin/sh\n', mode: 0o755 },
  { name: '.minecraft/options.txt', data: 'fullscreen:true\n' },
  { name: 'proxy/', kind: 'directory' },
];

describe('unpacking a package', () => {
  it('writes every entry below the target, keeps the executable bit, and counts the unpacked size', async () => {
    const dir = fresh('good');
    const many: ZipEntry[] = Array.from({ length: 40 }, (_, i) => ({ name: `.minecraft/mods/m${i}.txt`, data: `mod ${i}\n`.repeat(i * 50) }));
    const archivePath = join(dir, 'good.zip');
    await writeZip(archivePath, [...GOOD, ...many]);
    const archive = await openArchive(archivePath);
    const target = join(dir, 'out');
    mkdirSync(target);
    try {
      // The 3 files of `GOOD` and the 40 mods; the `proxy/` directory is not counted as a file.
      assert.equal(archive.listing.files, 43);
      // Summed from the source data rather than read from the archive, so the listing is checked
      // against an independent figure. An entry without data, such as the directory, adds 0.
      const declared = [...GOOD, ...many].reduce((sum, entry) => sum + Buffer.byteLength(String(entry.data ?? '')), 0);
      assert.equal(archive.listing.unpackedBytes, declared);
      await archive.extractTo(target, { durable: true });
    } finally {
      // The archive is closed even if an assertion fails, so that no open file outlives the test.
      archive.close();
    }
    assert.equal(readFileSync(join(target, '.minecraft/mods/m39.txt'), 'utf8'), 'mod 39\n'.repeat(39 * 50));
    // The mask drops the file type bits and leaves the permissions. The next check is the opposite
    // case: an entry that names no mode must not become executable.
    assert.equal(statSync(join(target, 'runtime/bin/node')).mode & 0o777, 0o755);
    assert.equal(statSync(join(target, 'launcher.mjs')).mode & 0o111, 0);
    assert.ok(statSync(join(target, 'proxy')).isDirectory());
  });

  // Each archive must be refused before anything is written, with a message naming the entry.
  const hostile: Array<{ name: string; kind: HostileKind; entries: ZipEntry[] }> = [
    { name: 'absolute path', kind: 'absolute', entries: [{ name: '/tmp/korvel-escape.txt', data: 'x' }] },
    { name: 'absolute path with backslashes', kind: 'absolute', entries: [{ name: '\\korvel-escape.txt', data: 'x' }] },
    { name: 'drive letter', kind: 'drive', entries: [{ name: 'C:/Windows/korvel-escape.txt', data: 'x' }] },
    { name: 'drive-relative name', kind: 'drive', entries: [{ name: 'C:korvel-escape.txt', data: 'x' }] },
    { name: 'alternate data stream', kind: 'drive', entries: [{ name: 'launcher.mjs:stream', data: 'x' }] },
    { name: 'parent directory', kind: 'parent', entries: [{ name: '../korvel-escape.txt', data: 'x' }] },
    { name: 'parent directory inside a path', kind: 'parent', entries: [{ name: 'proxy/../../korvel-escape.txt', data: 'x' }] },
    { name: 'parent directory through backslashes', kind: 'parent', entries: [{ name: '..\\..\\korvel-escape.txt', data: 'x' }] },
    { name: 'symbolic link', kind: 'symlink', entries: [{ name: 'proxy/link', kind: 'symlink', target: '../../..' }] },
    { name: 'same path twice', kind: 'duplicate', entries: [{ name: 'launcher.mjs', data: 'again' }] },
    { name: 'same path in another letter case', kind: 'duplicate', entries: [{ name: 'Launcher.MJS', data: 'again' }] },
    { name: 'same path with a trailing dot', kind: 'duplicate', entries: [{ name: 'launcher.mjs.', data: 'again' }] },
    { name: 'same path through a backslash', kind: 'duplicate', entries: [{ name: 'runtime\\bin\\node', data: 'again' }] },
    { name: 'a file where a directory must be', kind: 'duplicate', entries: [{ name: 'launcher.mjs/inner.txt', data: 'x' }] },
    { name: 'reserved device name', kind: 'invalid', entries: [{ name: 'proxy/CON.txt', data: 'x' }] },
  ];
  for (const testCase of hostile) {
    it(`refuses an archive with a ${testCase.name}`, async () => {
      const dir = fresh('hostile');
      const archivePath = join(dir, 'bad.zip');
      // The hostile entry comes last, after good ones that must not be written either.
      await writeZip(archivePath, [...GOOD, ...testCase.entries]);
      // Taken after the archive was written and over the whole scratch root, not only this test's
      // directory, so a file that escaped into a neighbouring directory would show up as well.
      const before = tree(scratch);
      // The refusal has to come from `openArchive` itself. `extractTo` is not called at all, which
      // is why no good entry can have been written either.
      await assert.rejects(openArchive(archivePath), (error: unknown) => {
        assert.ok(error instanceof HostileArchiveError);
        assert.equal(error.kind, testCase.kind);
        assert.match(error.message, /已拒绝安装：/);
        // The message ends with the name exactly as the archive spells it, backslashes and letter
        // case included, not in a normalised form.
        assert.ok(error.message.endsWith(String(testCase.entries[0]!.name)));
        return true;
      });
      assert.deepEqual(tree(scratch), before);
      // The absolute entry names a path outside the scratch root, which the tree comparison cannot
      // see.
      assert.equal(existsSync('/tmp/korvel-escape.txt'), false);
    });
  }
});

describe('carrying the user files over', () => {
  // Creates the parent directories as needed: joining `..` to the file's path gives the directory
  // it lies in.
  const put = (root: string, path: string, content: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  };
  it('copies the tabled paths, merging directories with the old files winning', async () => {
    const dir = fresh('preserve');
    const old = join(dir, 'old');
    const staged = join(dir, 'new');
    // Only the tabled paths that look like files by their extension get a file here. The
    // directories in the table come into being through the saves and the screenshot below.
    for (const path of PRESERVED_PATHS.filter((entry) => /\.(txt|json)$/.test(entry))) put(old, path, `old ${path}`);
    put(old, '.minecraft/saves/World/level.dat', 'old world');
    put(old, '.minecraft/saves/Shared/level.dat', 'old shared');
    put(old, '.minecraft/screenshots/a.png', 'old picture');
    put(old, '.minecraft/mods/old.jar', 'not carried');
    put(staged, '.minecraft/saves/Shared/level.dat', 'package shared');
    put(staged, '.minecraft/saves/Sample/level.dat', 'package sample');
    put(staged, '.minecraft/options.txt', 'package options');
    const copied = await preserveCustomerData(old, staged);
    // Every tabled path exists in the old game, so all of them must be reported, in the order of
    // the table.
    assert.deepEqual(copied, [...PRESERVED_PATHS]);
    const result = tree(staged);
    assert.equal(result['.minecraft/saves/World/level.dat'], 'old world');
    // Both sides have this file and the old one wins. The world that only the package has stays
    // beside it, which shows that the directory is merged and not replaced as a whole.
    assert.equal(result['.minecraft/saves/Shared/level.dat'], 'old shared');
    assert.equal(result['.minecraft/saves/Sample/level.dat'], 'package sample');
    assert.equal(result['.minecraft/options.txt'], 'old .minecraft/options.txt');
    assert.equal(result['proxy/config/road_rules.json'], 'old proxy/config/road_rules.json');
    // Mods are not in the table, so an old mod must not end up among those of the new version.
    assert.equal(result['.minecraft/mods/old.jar'], undefined);
  });

  it('keeps the links the user made as links with the same target, copying nothing behind them', { skip: process.platform === 'win32' }, async () => {
    const dir = fresh('preserve-links');
    const old = join(dir, 'old');
    const staged = join(dir, 'new');
    // Worlds and options kept on another drive, one screenshot folder linked by a relative path.
    const drive = join(dir, 'D');
    put(drive, 'saves/My World/level.dat', 'my world');
    put(drive, 'options.txt', 'my options');
    put(dir, 'shots/a.png', 'linked picture');
    mkdirSync(join(old, '.minecraft', 'screenshots'), { recursive: true });
    symlinkSync(join(drive, 'saves'), join(old, '.minecraft', 'saves'));
    symlinkSync(join(drive, 'options.txt'), join(old, '.minecraft', 'options.txt'));
    // The target is relative to the directory of the link: from `old/.minecraft/screenshots`,
    // three steps up lead to `dir`, and so to `dir/shots`. The staged game lies equally deep, so
    // the same text points to the same folder there.
    symlinkSync('../../../shots', join(old, '.minecraft', 'screenshots', 'trip'));
    put(old, '.minecraft/screenshots/b.png', 'old picture');
    // The package ships entries of the same names.
    put(staged, '.minecraft/saves/示例世界/level.dat', 'package sample');
    put(staged, '.minecraft/options.txt', 'package options');
    put(staged, '.minecraft/screenshots/trip/readme.txt', 'package file');
    // The snapshot shows later that nothing was written through the links, for instance the
    // package's own options over the user's file on the other drive.
    const driveBefore = tree(drive);

    const copied = await preserveCustomerData(old, staged);
    // Only what the old game really has is reported: the tabled paths missing from it are left
    // out, and the rest keeps the order of the table.
    assert.deepEqual(copied, ['.minecraft/saves', '.minecraft/screenshots', '.minecraft/options.txt']);
    for (const [path, target] of [
      ['.minecraft/saves', join(drive, 'saves')],
      ['.minecraft/options.txt', join(drive, 'options.txt')],
      ['.minecraft/screenshots/trip', '../../../shots'],
    ] as const) {
      const at = join(staged, ...path.split('/'));
      // `lstatSync` looks at the link itself. `statSync` would follow it and could not tell a link
      // from a copied directory.
      assert.ok(lstatSync(at).isSymbolicLink(), path);
      // The text of the link is compared, not the place it resolves to, so a relative target that
      // was rewritten as an absolute one fails.
      assert.equal(readlinkSync(at), target, path);
    }
    assert.equal(readFileSync(join(staged, '.minecraft', 'screenshots', 'b.png'), 'utf8'), 'old picture');
    assert.deepEqual(tree(drive), driveBefore);
    assert.ok(lstatSync(join(old, '.minecraft', 'saves')).isSymbolicLink());
  });

  // The link type matters on Windows only. A junction needs an absolute target but no special
  // privilege, so it serves for directories with a full path; a relative directory target needs a
  // real directory link, and a file needs a file link.
  const linkTypes: Array<{ platform: NodeJS.Platform; target: string; directory: boolean; type: LinkType | undefined }> = [
    { platform: 'win32', target: 'D:\\Worlds\\saves', directory: true, type: 'junction' },
    { platform: 'win32', target: '..\\..\\Worlds', directory: true, type: 'dir' },
    { platform: 'win32', target: 'D:\\Worlds\\options.txt', directory: false, type: 'file' },
    { platform: 'linux', target: '/mnt/worlds', directory: true, type: undefined },
  ];
  for (const row of linkTypes) {
    it(`makes a link to ${row.target} on ${row.platform} as ${row.type ?? 'the system chooses'}`, () => {
      assert.equal(linkTypeFor(row.platform, row.target, row.directory), row.type);
    });
  }
});

/**
 * Each rename uses up the next entry of `failures`. A code refuses the rename; an empty string or
 * a used-up list lets the real one happen. `['', 'EPERM']` therefore means: first rename works,
 * second fails, all later ones work. The array passed in is consumed.
 */
function refusingOps(failures: string[]): FileOps & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async rename(from, to) {
      // Recorded before the outcome is known, so refused attempts count too. The tests derive the
      // number of retries from this list.
      calls.push(`${from} -> ${to}`);
      const code = failures.shift();
      if (code) throw Object.assign(new Error(`${code}: operation not permitted, rename '${from}'`), { code, syscall: 'rename' });
      await systemFileOps.rename(from, to);
    },
  };
}

/**
 * The marker is the content of `launcher.mjs` and the start of the save's text, so one read tells
 * which game stands in a directory and whether its save came along.
 */
function gameDir(path: string, marker: string): void {
  mkdirSync(join(path, '.minecraft', 'saves'), { recursive: true });
  writeFileSync(join(path, 'launcher.mjs'), marker);
  writeFileSync(join(path, '.minecraft', 'saves', 'level.dat'), `${marker} save`);
}

describe('swapping the game directory', () => {
  it('waits out a briefly locked file, then gives up on a lasting lock with a clear message', async () => {
    const dir = fresh('lock');
    const time = new FakeTime();
    gameDir(join(dir, 'a'), 'a');
    const brief = refusingOps(['EBUSY', 'EPERM']);
    const started = time.now();
    // The waits between attempts run on the fake clock, so the full retry schedule costs no real
    // time.
    await withTime(time, renameWithRetry(brief, time, join(dir, 'a'), join(dir, 'b')));
    assert.ok(time.now() - started >= RENAME_RETRY_DELAYS_MS[0]! + RENAME_RETRY_DELAYS_MS[1]!);
    // Two refused attempts and the one that went through.
    assert.equal(brief.calls.length, 3);
    assert.ok(existsSync(join(dir, 'b', 'launcher.mjs')));

    const lasting = refusingOps(Array(20).fill('EACCES'));
    // The catch turns a rejection into a plain value. If the rename succeeded by mistake, the
    // value would be undefined and the `instanceof` check would fail.
    const outcome = await withTime(time, renameWithRetry(lasting, time, join(dir, 'b'), join(dir, 'c'))).catch((error: unknown) => error);
    assert.ok(outcome instanceof LockedFileError);
    assert.equal(outcome.message, FILE_LOCKED_MESSAGE);
    // One attempt at once and one more after each delay. The 20 prepared refusals have to be more
    // than that, or the rename would succeed in the end.
    assert.equal(lasting.calls.length, RENAME_RETRY_DELAYS_MS.length + 1);
    assert.ok(existsSync(join(dir, 'b', 'launcher.mjs')));
  });

  it('puts the old directory back when the new one cannot be moved in', async () => {
    const dir = fresh('swap-fail');
    const time = new FakeTime();
    const target = join(dir, 'g-target');
    gameDir(target, 'old');
    gameDir(join(dir, 'staged'), 'new');
    // The first rename (old -> backup) works, the second is refused for good.
    const ops = refusingOps(['', ...Array(10).fill('EPERM')]);
    // The ten refusals outlast the attempts to move the new directory in. Any that are left over
    // hit the way back, whose own retries must get past them.
    const swap = swapIntoPlace({
      journal: { gameId: 'quarrow', version: '2', target, backup: join(dir, '.backup', 'quarrow-1'), bootedAt: BOOT },
      staged: join(dir, 'staged'),
      ops,
      timers: time,
    });
    const error = await withTime(time, swap).catch((failure: unknown) => failure);
    assert.ok(error instanceof LockedFileError);
    assert.equal(readFileSync(join(target, 'launcher.mjs'), 'utf8'), 'old');
    // After a successful way back neither the backup nor its journal may remain; a journal left
    // here would make the next start work on a swap that is already undone.
    assert.equal(existsSync(join(dir, '.backup', 'quarrow-1')), false);
    assert.equal(existsSync(journalPath(join(dir, '.backup', 'quarrow-1'))), false);
  });

  // The states a killed process (or a power cut: the machine started again since) can leave
  // between the journal and the end of the clean-up. `other`: a directory that this swap did not
  // put there; `legacy`: a journal of an earlier version, without a swap id.
  const cutShort: Array<{
    /**
     * Completes the test title `finishes a swap ...`.
     */
    name: string;
    /**
     * Which game stands in the target before the recovery; null means that the directory is
     * missing.
     */
    target: 'old' | 'new' | 'other' | null;
    backup: boolean;
    /**
     * False for a first installation: there was no old game, so a missing backup is normal and
     * undoing the swap means removing the target.
     */
    replacesOld: boolean;
    /**
     * Makes the recovery see a boot time ten minutes after the one in the journal. Unset, the two
     * differ by 2 seconds.
     */
    restarted?: boolean;
    /**
     * The journal records that the new files reached the disk, so a restart no longer speaks
     * against them.
     */
    flushed?: boolean;
    legacy?: boolean;
    /**
     * The game that must stand in the target afterwards, or null for none.
     */
    expect: 'old' | 'new' | 'other' | null;
    /**
     * What `recoverSwaps` must report for the journal. A swap that needed no change still gives an
     * entry, `nothing`.
     */
    action: string;
    /** Left in the backup directory. */
    kept?: string[];
  }> = [
    { name: 'killed after the journal, before any rename', target: 'old', backup: false, replacesOld: true, expect: 'old', action: 'nothing' },
    { name: 'killed between the two renames', target: null, backup: true, replacesOld: true, expect: 'old', action: 'restored' },
    { name: 'killed before the backup was removed', target: 'new', backup: true, replacesOld: true, expect: 'new', action: 'completed' },
    { name: 'cut by a power loss before the new files were flushed', target: 'new', backup: true, replacesOld: true, restarted: true, expect: 'old', action: 'restored' },
    {
      name: 'left with a backup that could not be removed, found after a restart',
      target: 'new',
      backup: true,
      replacesOld: true,
      restarted: true,
      flushed: true,
      expect: 'new',
      action: 'completed',
    },
    { name: 'killed before the first install moved in', target: null, backup: false, replacesOld: false, expect: null, action: 'nothing' },
    { name: 'killed after the first install moved in', target: 'new', backup: false, replacesOld: false, expect: 'new', action: 'completed' },
    { name: 'of a first install cut by a power loss before its files were flushed', target: 'new', backup: false, replacesOld: false, restarted: true, expect: null, action: 'removed' },
    {
      name: 'whose target another installation has taken since, keeping the old game it set aside',
      target: 'other',
      backup: true,
      replacesOld: true,
      expect: 'other',
      action: 'kept',
      kept: ['quarrow-1700000000000', 'quarrow-1700000000000.kept.json'],
    },
    { name: 'whose target another installation has taken, after a restart too', target: 'other', backup: true, replacesOld: true, restarted: true, expect: 'other', action: 'kept', kept: ['quarrow-1700000000000', 'quarrow-1700000000000.kept.json'] },
    { name: 'of an earlier version, killed before the backup was removed', target: 'new', backup: true, replacesOld: true, legacy: true, expect: 'new', action: 'completed' },
  ];
  // The same id goes into the journal and into the marker file of the new directory. When they
  // match, the directory in the target was put there by this very swap.
  const SWAP_ID = '0123456789abcdef';
  for (const testCase of cutShort) {
    it(`finishes a swap ${testCase.name}`, async () => {
      const root = fresh('recover');
      const target = join(root, 'g-0123456789ab');
      const backup = join(root, '.backup', 'quarrow-1700000000000');
      mkdirSync(join(root, '.backup'), { recursive: true });
      if (testCase.target) gameDir(target, testCase.target);
      if (testCase.target === 'new' && !testCase.legacy) writeFileSync(join(target, SWAP_MARKER_FILE), `${SWAP_ID}\n`);
      // A marker with a different id: the directory belongs to another installation. Recovery must
      // neither delete it nor overwrite it with the backup.
      if (testCase.target === 'other') writeFileSync(join(target, SWAP_MARKER_FILE), 'fedcba9876543210\n');
      if (testCase.backup) gameDir(backup, 'old');
      // JSON leaves out undefined values, so the cases without `flushed` write a journal that
      // lacks the key altogether.
      const journal = { gameId: 'quarrow', version: '2', target, backup, replacesOld: testCase.replacesOld, bootedAt: BOOT, flushed: testCase.flushed };
      writeFileSync(journalPath(backup), JSON.stringify(testCase.legacy ? journal : { ...journal, swapId: SWAP_ID }));
      const time = new FakeTime();
      // The 2 seconds must still pass as the same boot, while 10 minutes count as a restart.
      // Narrowing the tolerance in the recovery below 2 seconds would break the cases of a machine
      // that kept running.
      const bootNow = testCase.restarted ? BOOT + 10 * 60_000 : BOOT + 2000;
      const recovered = await withTime(time, recoverSwaps(root, { ops: systemFileOps, timers: time, bootTime: bootNow }));
      assert.deepEqual(
        recovered.map((entry) => entry.action),
        [testCase.action],
      );
      assert.equal(existsSync(target) ? readFileSync(join(target, 'launcher.mjs'), 'utf8') : null, testCase.expect);
      if (testCase.expect === 'old') assert.equal(readFileSync(join(target, '.minecraft', 'saves', 'level.dat'), 'utf8'), 'old save');
      // The journal must be gone as well as the backup. Where the target belongs to another
      // installation, the old game stays and its journal goes on under the name `.kept.json`.
      assert.deepEqual(readdirSync(join(root, '.backup')).sort(), testCase.kept ?? []);
      if (testCase.kept) assert.equal(readFileSync(join(backup, '.minecraft', 'saves', 'level.dat'), 'utf8'), 'old save');
      // Nothing besides the target and `.backup` may appear in the content root, so a directory
      // that was moved aside during the recovery has to be cleaned up too.
      assert.deepEqual(readdirSync(root).sort(), [testCase.expect ? 'g-0123456789ab' : null, '.backup'].filter(Boolean).sort());
    });
  }

  it('keeps the old game in its backup, named in the error, when it cannot be moved back after a failed swap', async () => {
    const dir = fresh('swap-set-aside');
    const time = new FakeTime();
    const target = join(dir, 'g-target');
    const backup = join(dir, '.backup', 'quarrow-1');
    gameDir(target, 'old');
    gameDir(join(dir, 'staged'), 'new');
    // The old game goes to the backup; every later rename is refused for good.
    const ops = refusingOps(['', ...Array(40).fill('EPERM')]);
    // Here the refusals also outlast the way back. The old game cannot return to its place, and
    // the backup holds the only copy of the saves.
    const swap = swapIntoPlace({ journal: { gameId: 'quarrow', version: '2', target, backup, bootedAt: BOOT }, staged: join(dir, 'staged'), ops, timers: time });
    const error = await withTime(time, swap).catch((failure: unknown) => failure);
    // A type of its own, not the `LockedFileError` of the test above: there the old game is back
    // in place, here the user has to learn where it lies.
    assert.ok(error instanceof GameSetAsideError);
    assert.equal(error.message, setAsideMessage(backup));
    assert.ok(error.message.includes(backup));
    assert.equal(readFileSync(join(backup, '.minecraft', 'saves', 'level.dat'), 'utf8'), 'old save');
    // The journal stays, so the next start or installation puts it back.
    assert.ok(existsSync(journalPath(backup)));
    // One rename out, the new one in with its waits, and the way back tried twice with its waits.
    assert.equal(ops.calls.length, 1 + 3 * (RENAME_RETRY_DELAYS_MS.length + 1));
    // The recovery gets the real file operations, as if the lock had gone by the next start. The
    // target is empty and the backup is there, the same state as a kill between the two renames.
    const back = await withTime(time, recoverSwaps(dir, { ops: systemFileOps, timers: time, bootTime: BOOT }));
    assert.deepEqual(
      back.map((entry) => entry.action),
      ['restored'],
    );
    assert.equal(readFileSync(join(target, 'launcher.mjs'), 'utf8'), 'old');
  });

  it('ignores a journal that names paths outside the content root', async () => {
    const root = fresh('recover-hostile');
    const elsewhere = fresh('elsewhere');
    gameDir(join(elsewhere, 'victim'), 'victim');
    mkdirSync(join(root, '.backup'), { recursive: true });
    const backup = join(root, '.backup', 'quarrow-1');
    // The journal lies in the right place, but both paths in it lead elsewhere. With a missing
    // target and an existing backup it looks like a swap cut between its renames, so obeying it
    // would move `victim` to `g-x`.
    writeFileSync(journalPath(backup), JSON.stringify({ gameId: 'quarrow', version: '', target: join(elsewhere, 'g-x'), backup: join(elsewhere, 'victim') }));
    // The list is empty: such a journal is not even reported as `nothing`.
    assert.deepEqual(await recoverSwaps(root, { ops: systemFileOps, timers: new FakeTime(), bootTime: BOOT }), []);
    assert.ok(existsSync(join(elsewhere, 'victim', 'launcher.mjs')));
    assert.equal(existsSync(join(elsewhere, 'g-x')), false);
  });
});

describe('flushing the new files', () => {
  it('flushes every file below a directory, on threads of its own and on the shared pool alike', async () => {
    const dir = fresh('flush-all');
    const count = 600;
    for (let i = 0; i < count; i++) {
      // Files with an even number lie directly in `d0` to `d11`, those with an odd number one
      // level deeper, so the walk has to descend. Some of the `deeper` directories stay empty and
      // must not add to the count.
      mkdirSync(join(dir, `d${i % 12}`, 'deeper'), { recursive: true });
      writeFileSync(join(dir, `d${i % 12}`, i % 2 ? 'deeper' : '', `f${i}`), 'x'.repeat(64));
    }
    // With 0 threads the work runs on the shared pool. Both ways must report the same 600 files,
    // since the caller cannot tell them apart.
    for (const threads of [3, 0]) assert.equal(await startFlush(dir, { threads }).done, count, `${threads} threads`);
  });

  it('flushes the files of a thread that fails on the others', async () => {
    const dir = fresh('flush-failing-thread');
    const count = 500;
    for (let i = 0; i < count; i++) writeFileSync(join(dir, `f${i}`), 'x');
    // Every flush thread dies on its first batch, as one would whose start failed.
    const threads = createRequire(import.meta.url)('node:worker_threads') as { Worker: typeof Worker };
    // Kept for the clean-up, and as the base class, so the replacement still starts real threads
    // and sends real exit events.
    const Real = threads.Worker;
    threads.Worker = class extends Real {
      constructor(_source: string | URL, options?: WorkerOptions) {
        // The thread's own source is swapped for a line that exits with code 1 on the first
        // message. `eval` makes Node run the string as code instead of taking it for a file path.
        super("require('node:worker_threads').parentPort.on('message', () => process.exit(1));", { ...options, eval: true });
      }
    };
    // The assignment above changes only the CommonJS view of the module. This call carries it over
    // to the ES module exports, without which code that imports `Worker` by name would go on using
    // the real one.
    syncBuiltinESMExports();
    try {
      // Both threads die with a batch in hand, and still all 500 files are counted: the batches of
      // a dead thread are taken over, not lost.
      assert.equal(await startFlush(dir, { threads: 2 }).done, count);
    } finally {
      // Restored even after a failure, and synchronised again, because the replacement holds for
      // the whole process and would kill the threads of later flushes.
      threads.Worker = Real;
      syncBuiltinESMExports();
    }
  });

  it('starts no further files once stopped, with threads of its own or on the shared pool', async () => {
    const dir = fresh('flush-stopped');
    for (let i = 0; i < 2000; i++) writeFileSync(join(dir, `f${i}`), 'x');
    for (const threads of [1, 0]) {
      // The first flushed file calls `stop`. The callback uses `job` before the statement looks
      // finished, which works as long as `startFlush` reports files only after it has returned.
      const job = startFlush(dir, { threads, concurrency: 2, onFlushed: () => job.stop() });
      const flushed = await job.done;
      // What was handed out before the stop is finished: a batch per thread, or a file per slot.
      assert.ok(flushed >= 1 && flushed <= 128, `${flushed} files flushed with ${threads} threads`);
    }
  });
});

describe('free space', () => {
  it('reads the real volume and refuses more than it holds, naming both amounts', async () => {
    const dir = fresh('space');
    const real = await volumeSpace(dir);
    assert.ok(real.free > 0 && real.blockSize > 0);
    // One byte fits on a volume that has just shown free space, so this call must pass without
    // throwing.
    await requireSpace(volumeSpace, dir, 'install', () => 1);
    // Four times the free space plus 1 GiB. The wide margin keeps the refusal certain on a nearly
    // full disk and while other programs free some space during the test.
    await assert.rejects(requireSpace(volumeSpace, dir, 'download', () => real.free * 4 + 1024 ** 3), (error: unknown) => {
      assert.ok(error instanceof InsufficientSpaceError);
      assert.match(error.message, /^磁盘空间不足：下载游戏包需要 [\d.]+ (GB|MB)，游戏所在磁盘只剩 [\d.]+ (GB|MB)。/);
      return true;
    });
  });

  it('rounds every file up to whole blocks and prints amounts as people read them', () => {
    // With blocks of 4096 bytes, 1 byte takes one block, 4096 bytes take one and 4097 take two,
    // which makes four. The last argument, 2, adds two more blocks: 4096 * 6.
    assert.equal(spaceOnDisk([1, 4096, 4097], 4096, 2), 4096 * 6);
    // Small amounts are printed without decimals, so 1536 bytes, which are 1.5 KB, become `2 KB`.
    // From MB on there is one decimal, and 1.25 GB is rounded up to `1.3 GB`.
    assert.deepEqual(
      [512, 1536, 5 * 1024 ** 2, 1.25 * 1024 ** 3].map(formatBytes),
      ['512 字节', '2 KB', '5.0 MB', '1.3 GB'],
    );
  });
});

describe('hiding the content root', () => {
  it('runs attrib from the Windows directory with the root as one argument', async () => {
    const lines: CommandLine[] = [];
    // Records the command lines and starts nothing, so the test runs on any system.
    const runner: ProcessRunner = { spawnDetached: async () => {}, run: async (line) => void lines.push(line), signalGroup: () => {} };
    // The Windows directory is deliberately not on drive C, which shows that the command's path is
    // built from `SystemRoot` and not from a fixed one.
    const platform = createWin32Platform(runner, { SystemRoot: 'D:\\Win' });
    // The path has a space, an ampersand and non-Latin letters. It must arrive as one unquoted
    // element of `args`; put together into a shell command, it would be split at the ampersand.
    await platform.hideContentRoot('C:\\Users\\主播 & co\\AppData\\Local\\KorvelDezivezu\\.runtime');
    await settle();
    assert.deepEqual(lines, [
      { command: 'D:\\Win\\System32\\attrib.exe', args: ['+H', '+S', 'C:\\Users\\主播 & co\\AppData\\Local\\KorvelDezivezu\\.runtime', '/S', '/D'] },
    ]);
  });
});

describe('the refusals before an installation starts', () => {
  // Each row turns on its own reason and every later one; the first in order must answer.
  const rows: Array<{ name: string; from: number; expect: Record<string, unknown> }> = [
    { name: 'a closed version gate', from: 0, expect: { ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', error: '工坊版本过低，请更新后继续使用。' } },
    { name: 'a missing game id', from: 1, expect: { ok: false, error: INSTALL_MESSAGES.missingId } },
    { name: 'a running game', from: 2, expect: { ok: false, error: INSTALL_MESSAGES.gameRunning } },
    { name: 'a connected live', from: 3, expect: { ok: false, code: 'LIVE_IN_PROGRESS', error: INSTALL_MESSAGES.liveInProgress } },
    { name: 'an installation under way', from: 4, expect: { ok: false, code: 'DOWNLOAD_IN_PROGRESS', error: INSTALL_MESSAGES.inProgress } },
  ];
  for (const row of rows) {
    it(`answers ${row.name} first, touching nothing`, async () => {
      // For the row that starts at 2, `on(2)` and `on(3)` hold: the game runs and a live is
      // connected. The answer must then name the running game, which fixes the order of the two
      // checks.
      const on = (index: number) => row.from <= index;
      const time = new FakeTime();
      const published: unknown[] = [];
      // Counts the requests for the catalog, the first step after the refusals. A refused call
      // must not raise it.
      let fetches = 0;
      let release: () => void = () => {};
      // Keeps the catalog request of the first installation open until `release` is called, so
      // that installation stays under way while the second call is answered.
      const hanging = new Promise<void>((done) => (release = done));
      const deps = {
        clock: time,
        timers: time,
        gate: {
          requireCurrentClient: async () => !on(0),
          publicState: () => ({ message: '工坊版本过低，请更新后继续使用。' }) as ClientGateState,
        },
        isGameRunning: () => on(2),
        liveConnected: async () => on(3),
        settings: { loadSettings: async () => ({ channel: 'stable' }) as LauncherSettings, saveSettings: async () => ({}) as LauncherSettings },
        fetchAuthorizedCatalog: async () => {
          fetches += 1;
          await hanging;
          return { ok: false as const, code: 'RELEASE_NOT_FOUND', error: '授权服务器目录中没有当前游戏。' };
        },
        publishUpdate: (patch: unknown) => published.push(patch),
      } as unknown as GameInstallerDeps;
      const installer = createGameInstaller(deps);
      // The installation under way is started while nothing else blocks.
      const first = on(4) && row.from === 4 ? installer.downloadAndInstallGame('quarrow') : null;
      // Gives the first installation time to pass its own checks and reach the hanging request.
      // Without it, the second call might come before the first counts as under way.
      await settle();
      // Only the row of the missing id sends a blank one: two spaces must be treated like no id at
      // all.
      const answer = await installer.downloadAndInstallGame(on(1) && row.from === 1 ? '  ' : 'quarrow');
      // The gate's state is split off and checked by its presence alone, because only the refusal
      // of an outdated client carries it.
      const { clientGate, ...rest } = answer;
      assert.deepEqual(rest, row.expect);
      assert.equal(clientGate !== undefined, row.from === 0);
      // In the last row the single request belongs to the first installation; the refused second
      // call adds none.
      assert.equal(fetches, first ? 1 : 0);
      // No progress may be published for a refused call, or the window would show an installation
      // that does not exist.
      assert.deepEqual(published, []);
      release();
      if (first) {
        await first;
        // The first installation ended with an error from the catalog. Even so it must clear its
        // mark, otherwise every later attempt would be refused as already in progress; a start
        // time of 0 means that none is running.
        assert.equal(installer.isInFlight(), false);
        assert.equal(installer.inFlightStartedAt(), 0);
      }
    });
  }

  it('counts a capture console that cannot be asked as no live', async () => {
    const time = new FakeTime();
    const installer = createGameInstaller({
      clock: time,
      timers: time,
      gate: { requireCurrentClient: async () => true, publicState: () => ({}) as ClientGateState },
      isGameRunning: () => false,
      // Rejects instead of answering false, as happens when nothing listens on the port. The error
      // must not reach the caller of `downloadAndInstallGame` or block the installation.
      liveConnected: async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:18080');
      },
      settings: { loadSettings: async () => ({ channel: '' }) as LauncherSettings, saveSettings: async () => ({}) as LauncherSettings },
      // Returns the channel it was asked for as the error text. That makes the channel visible in
      // the answer: the settings hold an empty one, and `stable` has to come out.
      fetchAuthorizedCatalog: async (_id: string, channel: string) => ({ ok: false as const, code: 'NOT_LOGGED_IN', error: channel }),
      publishUpdate: () => {},
    } as unknown as GameInstallerDeps);
    // The catalog is asked for, with the default channel: the refusals were passed.
    assert.deepEqual(await installer.downloadAndInstallGame('quarrow'), { ok: false, code: 'NOT_LOGGED_IN', error: 'stable' });
  });
});
