/*
 * Runs the installer against a test workshop server and checks everything an update touches: the
 * answer, the requests made, the folders, the log, the started script and the quit. A test sets
 * switches on the workshop, builds a rig and calls its install. The workshop is shared, so its
 * switches and its request list are reset before each test, and loops that run several cases in
 * one test reset the switches again themselves. Time in the rig is advanced by hand, which makes
 * the quit delay exact. The last group hands the script that the installer wrote to a real shell.
 */
import assert from 'node:assert/strict';
import { randomBytes, createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { copyFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { systemProcessRunner } from '../../app/platform/platform.js';
import { createWin32Platform } from '../../app/platform/win32.js';
import type { OperationResult } from '../../app/types.js';
import { FAILED_LOG_PREFIX, FAILURES, REFUSALS, VERIFIED_LOG_PREFIX } from '../../app/update/installer.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { createRig, resetSwitches, type Rig, type RigOptions } from './rig.js';
import { waitFor } from './wait.js';

const RELEASE_ROUTE = '/api/v1/launcher/client-release';
const PACKAGE_ROUTE = '/downloads/launcher/';
/**
 * The package name for the version that the workshop announces unless a test sets latestVersion.
 */
const NEW_EXE = 'korvel-workshop-launcher-1.6.0.exe';

let workshop: TestWorkshop;
const rigs: Rig[] = [];
before(async () => {
  workshop = await startTestWorkshop();
});
after(() => workshop.close());
beforeEach(() => {
  resetSwitches(workshop);
  // splice empties the array in place, so the workshop and the tests go on sharing the same one.
  workshop.requests.splice(0);
});
afterEach(() => {
  // Taking the rigs out of the list before closing them keeps a later test from closing them a
  // second time.
  for (const rig of rigs.splice(0)) rig.close();
});

/**
 * Tests get their rigs here and not from createRig, because only a rig in the list is closed after
 * the test.
 */
function rigWith(options: RigOptions = {}): Rig {
  const rig = createRig(workshop, options);
  rigs.push(rig);
  return rig;
}

/**
 * The default content is random, so bytes left from an earlier offer cannot pass for the new
 * package. The bytes are returned for comparison with what ends up on disk.
 */
function offer(bytes: Buffer = randomBytes(300_000)): Buffer {
  workshop.switches.updateOffered = true;
  workshop.switches.updatePackage = bytes;
  return bytes;
}

const staged = (rig: Rig) => `${rig.target}.update`;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').toUpperCase();
/**
 * A folder that does not exist lists as empty, so [] covers both "never created" and "left empty".
 */
const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('preconditions, in order, before anything is downloaded', () => {
  const offered = { updateOffered: true };
  // name, rig options, switches, code, gate refreshed
  const cases: Array<[string, RigOptions, Record<string, unknown>, keyof typeof REFUSALS, boolean]> = [
    ['a connected live, before the gate is even asked', { liveConnected: async () => true, gameRunning: true }, offered, 'LIVE_IN_PROGRESS', false],
    ['a running game', { gameRunning: true }, offered, 'GAME_RUNNING', false],
    ['nothing newer offered', {}, {}, 'CLIENT_ALREADY_CURRENT', true],
    ['too old, but no package to install', {}, { launcherBelowMinimum: true }, 'CLIENT_ALREADY_CURRENT', true],
    ['a console that cannot be reached counts as no live', { liveConnected: async () => Promise.reject(new Error('ECONNREFUSED')) }, {}, 'CLIENT_ALREADY_CURRENT', true],
    ['an unsigned manifest', {}, { ...offered, unsignedManifest: true }, 'UPDATE_MANIFEST_UNSIGNED', true],
    ['an unsigned manifest for another platform is still only unsigned', {}, { ...offered, unsignedManifest: true, manifest: { platform: 'mac-arm64' } }, 'UPDATE_MANIFEST_UNSIGNED', true],
    ['another platform', {}, { ...offered, manifest: { platform: 'linux-x64' } }, 'UPDATE_PLATFORM_UNSUPPORTED', true],
    ['no target: no portable variables, not built', { portable: false }, offered, 'UPDATE_TARGET_UNKNOWN', true],
    ['no target: a built launcher run from Temp', { portable: false, run: { built: true, executablePath: '/home/a/AppData/Local/Temp/x/澄岚工坊启动器.exe' } }, offered, 'UPDATE_TARGET_UNKNOWN', true],
  ];
  // Cases with two obstacles fix the order of the checks: a connected live is reported before a
  // running game, and a missing signature before a foreign platform. Those first two refusals come
  // without any request to the release route, the others after exactly one. A live check that
  // fails does not block; the run goes on to the next check.
  for (const [name, options, switches, code, refreshed] of cases) {
    test(name, async () => {
      resetSwitches(workshop);
      Object.assign(workshop.switches, switches);
      const rig = rigWith(options);
      const result = await rig.install();
      assert.equal(result.ok, false);
      assert.equal(result.code, code);
      assert.equal(result.error, REFUSALS[code]);
      assert.equal(workshop.requestsTo(RELEASE_ROUTE).length, refreshed ? 1 : 0);
      assert.equal(workshop.requestsTo(PACKAGE_ROUTE).length, 0);
      assert.deepEqual(listing(rig.updatesDir), []);
      assert.deepEqual(rig.started, []);
      // Far beyond the 700 ms after which a successful update quits, so a quit scheduled by
      // mistake would show up here.
      await rig.time.advance(5000);
      assert.equal(rig.quits, 0);
    });
  }

  test('the unsigned refusal names the download page', async () => {
    Object.assign(workshop.switches, offered, { unsignedManifest: true });
    const result = await rigWith().install();
    // The address is made from the workshop's own origin, so the user can still fetch the new
    // version by hand.
    assert.equal(result.downloadUrl, `${workshop.origin}/download`);
    assert.match(String(result.error), /签名/);
  });
});

describe('installation', () => {
  test('download with progress, verified package, apply script started, log line, quit 700 ms later', async () => {
    const bytes = offer();
    const rig = rigWith();
    const result = await rig.install();
    assert.deepEqual(result, { ok: true, restarting: true, version: '1.6.0' });

    const progress = rig.notifications.filter(([kind]) => kind === 'onClientUpdateProgress').map(([, payload]) => payload as Record<string, number | string>);
    // At least two messages, so progress is reported during the transfer and not just once at its
    // end.
    assert.ok(progress.length >= 2);
    assert.ok(progress.every((entry) => entry.version === '1.6.0' && entry.total === bytes.length));
    assert.equal(progress.at(-1)!.percent, 100);
    assert.equal(progress.at(-1)!.downloaded, bytes.length);

    // The package waits beside the target, so the script's move is a rename within one folder.
    assert.deepEqual(listing(rig.updatesDir), []);
    // The listing is sorted, and the target's name is the beginning of the staged one, so it comes
    // first. The exact list also rules out a stray temporary file.
    assert.deepEqual(listing(dirname(rig.target)), [basename(rig.target), basename(staged(rig))]);
    assert.equal(sha256(readFileSync(staged(rig))), sha256(bytes));
    const script = join(rig.updaterDir, 'apply-update.sh');
    assert.deepEqual(rig.started, [script]);
    const text = readFileSync(script, 'utf8');
    for (const value of [`new='${staged(rig)}'`, `target='${rig.target}'`, `log='${join(rig.updaterDir, 'updater.log')}'`]) {
      assert.ok(text.includes(value), value);
    }
    // 4321 is the process id the rig gives to the running launcher; the script waits for that
    // process to leave.
    assert.match(text, /kill -0 4321 /);
    assert.deepEqual(rig.logs, [['system', `${VERIFIED_LOG_PREFIX}1.6.0`]]);

    const [download] = workshop.requestsTo(PACKAGE_ROUTE);
    assert.equal(download!.headers.authorization, undefined, 'no token');
    // No range header means that the whole file was asked for.
    assert.equal(download!.headers.range, undefined);

    // 699 ms must not be enough and one more must be, which pins the delay to exactly 700 ms.
    await rig.time.advance(699);
    assert.equal(rig.quits, 0);
    await rig.time.advance(1);
    assert.equal(rig.quits, 1);
    assert.equal(readFileSync(rig.target, 'utf8'), 'old launcher\n', 'the script, not the launcher, replaces the target');
  });

  test('also while the gate is closed for a launcher below the minimum', async () => {
    offer();
    // Being below the minimum closes the gate for other uses, but must not block the one way out
    // of that state. Without an offered package the same switch leads to a refusal, as the
    // precondition cases show.
    workshop.switches.launcherBelowMinimum = true;
    const rig = rigWith();
    assert.equal((await rig.install()).ok, true);
    assert.equal(rig.started.length, 1);
  });

  test('a partial or stale earlier download is discarded: the transfer starts from the beginning', async () => {
    const bytes = offer();
    const rig = rigWith();
    // Three leftovers are laid out: a partial download, a finished package and a copy beside the
    // target. The partial file holds the true first 1000 bytes, so resuming it would even give the
    // right result; the missing range header is what proves that it was not used.
    mkdirSync(rig.updatesDir, { recursive: true });
    writeFileSync(join(rig.updatesDir, `${NEW_EXE}.part`), bytes.subarray(0, 1000));
    writeFileSync(join(rig.updatesDir, NEW_EXE), 'an older verified package of the same name');
    writeFileSync(staged(rig), 'an older copy beside the target');
    assert.equal((await rig.install()).ok, true);
    assert.equal(workshop.requestsTo(PACKAGE_ROUTE)[0]!.headers.range, undefined);
    assert.deepEqual(readFileSync(staged(rig)), bytes);
  });

  test('a digest mismatch deletes the download; the launcher keeps running', async () => {
    offer();
    // The transfer itself succeeds here; only the comparison of the digest fails. The file is
    // complete by then and still has to go.
    workshop.switches.wrongUpdateDigest = true;
    const rig = rigWith();
    const result = await rig.install();
    assert.deepEqual(result, { ok: false, code: 'CLIENT_UPDATE_FAILED', error: '工坊更新包 SHA-256 校验失败。' });
    assert.deepEqual(listing(rig.updatesDir), []);
    assert.deepEqual(rig.started, []);
    assert.deepEqual(rig.logs, [['stderr', `${FAILED_LOG_PREFIX}工坊更新包 SHA-256 校验失败。`]]);
    await rig.time.advance(5000);
    assert.equal(rig.quits, 0);
  });

  test('a download failure keeps its code and its Chinese message', async () => {
    offer();
    workshop.switches.manifest = { updatePath: '/downloads/launcher/missing.exe' };
    const rig = rigWith();
    const result = await rig.install();
    assert.equal(result.ok, false);
    // A download error goes through with its own code and text, and is not folded into the general
    // CLIENT_UPDATE_FAILED.
    assert.equal(result.code, 'DOWNLOAD_HTTP_ERROR');
    assert.equal(result.error, '接口不存在');
    assert.deepEqual(rig.logs, [['stderr', `${FAILED_LOG_PREFIX}接口不存在`]]);
    assert.deepEqual(rig.started, []);
  });

  test('a folder that cannot be made: a Chinese message for the user, the system detail only in the log', async () => {
    offer();
    // The first rig only lends its folder. A plain file in the place of the data directory makes
    // creating folders below it fail for root too, which missing permissions would not.
    const blocker = join(rigWith().root, 'not-a-folder');
    writeFileSync(blocker, 'a file where the data directory should be');
    const rig = rigWith({ env: { LOCALAPPDATA: blocker } });
    const result = await rig.install();
    assert.deepEqual(result, { ok: false, code: 'CLIENT_UPDATE_FAILED', error: '无法创建工坊更新目录，请检查磁盘空间和目录权限。' });
    // Two entries in a fixed order: the system's own error for whoever reads the log, then the
    // same sentence that the user sees.
    assert.equal(rig.logs.length, 2);
    assert.match(rig.logs[0]![1], /ENOTDIR|EEXIST/);
    assert.deepEqual(rig.logs[1], ['stderr', `${FAILED_LOG_PREFIX}无法创建工坊更新目录，请检查磁盘空间和目录权限。`]);
    assert.equal(workshop.requestsTo(PACKAGE_ROUTE).length, 0);
  });

  test('a version with a space, a slash or a plus gives a file name with "_" in their place', async () => {
    const cases: Array<[string, string]> = [
      ['1.6.0 beta', 'korvel-workshop-launcher-1.6.0_beta.exe'],
      ['1.6.0/rc1', 'korvel-workshop-launcher-1.6.0_rc1.exe'],
      ['1.6.0+build.7', 'korvel-workshop-launcher-1.6.0_build.7.exe'],
      ['2.0/../../x', 'korvel-workshop-launcher-2.0_.._.._x.exe'],
    ];
    // Slashes become underscores and dots stay, so 2.0/../../x turns into 2.0_.._.._x: one file
    // name without a separator, which cannot lead out of the updates folder.
    for (const [version, name] of cases) {
      resetSwitches(workshop);
      offer(Buffer.from(`launcher ${version}`));
      workshop.switches.manifest = { latestVersion: version };
      const copiedFrom: string[] = [];
      // The name is caught while the package is being copied, because the updates folder is empty
      // after a successful run and could not be asked any more. The copy itself is still made.
      const rig = rigWith({
        copyFile: async (from, to) => {
          copiedFrom.push(from);
          await copyFile(from, to);
        },
      });
      const result = await rig.install();
      // Only the file name is changed; the answer and the log keep the version as it was
      // announced.
      assert.deepEqual(result, { ok: true, restarting: true, version }, version);
      assert.deepEqual(copiedFrom, [join(rig.updatesDir, name)], version);
      assert.deepEqual(rig.logs, [['system', `${VERIFIED_LOG_PREFIX}${version}`]], version);
    }
  });

  test('on Windows the script is apply-update.cmd, in CR LF lines', async () => {
    offer();
    // Only the choice of script and its text are tested with this platform id; the rig records the
    // start and nothing runs the batch file.
    const rig = rigWith({ platformId: 'win32' });
    assert.equal((await rig.install()).ok, true);
    const script = join(rig.updaterDir, 'apply-update.cmd');
    assert.deepEqual(rig.started, [script]);
    const lines = readFileSync(script, 'utf8').split('\r\n');
    // An empty last element shows that the final line is ended by CR LF too.
    assert.equal(lines.at(-1), '');
    // The id is searched for again in the output because tasklist also reports success when its
    // filter matches no process.
    assert.ok(lines.includes('tasklist /FI "PID eq 4321" 2>nul | find "4321" >nul'));
    // The whole list is compared, so there was one start, and its environment holds these three
    // variables and no restart arguments.
    assert.deepEqual(rig.startedEnv, [
      { KORVEL_UPDATER_LOG: join(rig.updaterDir, 'updater.log'), KORVEL_UPDATE_PACKAGE: staged(rig), KORVEL_UPDATE_TARGET: rig.target },
    ]);
  });
});

describe('a failure before the script runs leaves the old launcher as it was', () => {
  // The same bytes that the rig writes as its target.
  const OLD = Buffer.from('old launcher\n');

  // What must hold after a failure at any of these stages: the target is unchanged byte for byte,
  // no .part file is left, and the last log entry is the failure as the user sees it. The
  // "verified" entry must be missing, since it may be written only when the update really goes
  // ahead.
  function assertUntouched(rig: Rig, result: OperationResult, error: string) {
    assert.deepEqual(result, { ok: false, code: 'CLIENT_UPDATE_FAILED', error });
    assert.deepEqual(readFileSync(rig.target), OLD);
    assert.equal(existsSync(`${join(rig.updatesDir, NEW_EXE)}.part`), false);
    assert.equal(rig.logs.at(-1)![0], 'stderr');
    assert.equal(rig.logs.at(-1)![1], `${FAILED_LOG_PREFIX}${error}`);
    assert.ok(!rig.logs.some(([, text]) => text.startsWith(VERIFIED_LOG_PREFIX)));
  }

  test('a broken-off download leaves no partial file behind', async () => {
    // name, download faults
    const cases: Array<[string, Record<string, number>]> = [
      ['dropped midway', { dropAfterBytes: 100_000 }],
      ['more bytes than announced', { extraBytes: 5000 }],
    ];
    for (const [name, faults] of cases) {
      resetSwitches(workshop);
      offer();
      // The faults are merged into the existing download switches, so those not named keep their
      // reset values. The first one cuts the transfer at 100,000 of the 300,000 bytes.
      Object.assign(workshop.switches.download, faults);
      const rig = rigWith();
      const result = await rig.install();
      assert.equal(result.ok, false, name);
      assert.deepEqual(listing(rig.updatesDir), [], name);
      assert.deepEqual(rig.started, [], name);
      await rig.time.advance(5000);
      assert.equal(rig.quits, 0, name);
    }
  });

  test('the package cannot be put beside the target: the update fails before the launcher quits, no partial copy stays', async () => {
    // Writes 1000 bytes and then reports success, so only reading the copy back can reveal that it
    // is short. The full-disk case uses the same partial copy but then throws.
    const half = async (from: string, to: string) => writeFileSync(to, readFileSync(from).subarray(0, 1000));
    const cases: Array<{ name: string; copyFile?: RigOptions['copyFile']; prepare?: (rig: Rig) => void; left: 'nothing' | 'folder' }> = [
      {
        name: 'the disk fills up midway',
        copyFile: async (from, to) => {
          await half(from, to);
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
        left: 'nothing',
      },
      { name: 'the copy reads back different', copyFile: half, left: 'nothing' },
      {
        // Holds for root too: a folder in the copy's place cannot be written over.
        name: 'a folder sits where the copy goes',
        // The folder has a file in it and was not made by the installer, so cleaning up after the
        // failure must leave it alone.
        prepare: (rig) => {
          mkdirSync(staged(rig));
          writeFileSync(join(staged(rig), 'keep.txt'), 'not ours');
        },
        left: 'folder',
      },
    ];
    for (const { name, copyFile: copy, prepare, left } of cases) {
      resetSwitches(workshop);
      const bytes = offer();
      const rig = rigWith(copy ? { copyFile: copy } : {});
      // Must come after the rig is built, since the staged path follows from its target, and
      // before the installation.
      prepare?.(rig);
      const result = await rig.install();
      assertUntouched(rig, result, FAILURES.stage);
      assert.deepEqual(rig.started, [], name);
      // Sorts what lies at the staged path into folder, file or nothing. No case expects "file":
      // that would be a partial copy left behind.
      assert.equal(existsSync(staged(rig)) && statSync(staged(rig)).isDirectory() ? 'folder' : existsSync(staged(rig)) ? 'file' : 'nothing', left, name);
      assert.equal(rig.logs.length, 2, name);
      assert.match(rig.logs[0]![1], /^工坊更新出错：/, name);
      // The verified package itself passed its check and may stay.
      assert.deepEqual(readFileSync(join(rig.updatesDir, NEW_EXE)), bytes, name);
      await rig.time.advance(5000);
      assert.equal(rig.quits, 0, name);
    }
  });

  test('a script that cannot be started is a failed update: no quit, the copy beside the target removed', async () => {
    // name, how the script is started
    const cases: Array<[string, (rig: Rig) => RigOptions['startApplyScript']]> = [
      ['Windows: ComSpec names a missing program', () => (path, env) => createWin32Platform(systemProcessRunner, { ComSpec: 'C:\\Windows\\System32\\missing-cmd.exe' }).startApplyScript(path, env)],
      ['a shell that does not exist', (rig) => (path) => systemProcessRunner.spawnDetached({ command: join(rig.root, 'no-such-dir', 'sh'), args: [path] })],
    ];
    for (const [name, starter] of cases) {
      resetSwitches(workshop);
      offer();
      // Declared ahead of its value because the starter needs the rig that rigWith is still
      // building. The closure reads it only when a script is started, and by then it is set.
      let rig: Rig | undefined;
      rig = rigWith({ startApplyScript: (path, env) => starter(rig!)!(path, env) });
      const result = await rig.install();
      assertUntouched(rig, result, FAILURES.start);
      // The rig counts the attempt even though it failed: the installer did get as far as the
      // start, and tried it once.
      assert.equal(rig.started.length, 1, name);
      assert.equal(existsSync(staged(rig)), false, name);
      // Both starters name a program that does not exist. On a system other than Windows the
      // ComSpec path is just one more missing name, so the same error is expected.
      assert.match(rig.logs[0]![1], /^工坊更新出错：.*ENOENT/, name);
      await rig.time.advance(5000);
      assert.equal(rig.quits, 0, name);
    }
  });

  test('the quit is scheduled only once the script runs', async () => {
    offer();
    let started!: () => void;
    // The start stays pending until the test calls started, which holds the installer exactly
    // between asking for the script and knowing that it runs.
    const rig = rigWith({ startApplyScript: () => new Promise<void>((resolve) => (started = resolve)) });
    const answer = rig.install();
    // Not awaiting install above is deliberate, as it cannot finish yet. This wait also makes sure
    // that the resolver is there before it is called.
    await waitFor(() => rig.started.length === 1, 'the script start');
    // Were the quit timer set before the start is confirmed, these five seconds would set it off.
    await rig.time.advance(5000);
    assert.equal(rig.quits, 0);
    started();
    assert.deepEqual(await answer, { ok: true, restarting: true, version: '1.6.0' });
    await rig.time.advance(699);
    assert.equal(rig.quits, 0);
    await rig.time.advance(1);
    assert.equal(rig.quits, 1);
  });
});

describe('the apply script, run for real on what the installer left', () => {
  // A stand-in that, as the launcher does once it holds the lock, removes the old file set aside.
  const launcher = (marker: string, who: string, padding = 0) =>
    Buffer.concat([Buffer.from(`#!/bin/sh\nprintf '%s\\n' '${who}' >> '${marker}'\nrm -f -- "$0.old"\nexit 0\n`), Buffer.alloc(padding, 0x23)]);

  // A file-size limit stands in for a disk that fills up: a copy breaks off, a rename does not write.
  function runLimited(script: string) {
    // The limit is 1000 blocks of 512 or 1024 bytes, depending on the shell, so about 1 MB at
    // most. Ignoring XFSZ turns a write beyond it into an ordinary error where the signal would
    // kill the process. The limit and the ignored signal both carry over the exec.
    const child = spawn('/bin/sh', ['-c', `trap '' XFSZ; ulimit -f 1000; exec /bin/sh "$0"`, script], { stdio: 'ignore' });
    return new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  }

  // Where the updates folder may sit on another file system than the target, as on another drive.
  const otherVolumes = ['/dev/shm'].filter((dir) => existsSync(dir) && statSync(dir).dev !== statSync(tmpdir()).dev);
  // The second place is tested only where /dev/shm exists and is another device than the temporary
  // folder; elsewhere the list has one entry.
  const places: Array<[string, string | undefined]> = [
    ['updates folder on the same file system', undefined],
    ...otherVolumes.map((dir): [string, string] => [`updates folder on another file system (${dir})`, dir]),
  ];
  for (const [name, volume] of places) {
    test(`${name}: the target is replaced whole, even where a copy would break off`, async () => {
      const scratch = volume ? mkdtempSync(join(volume, 'korvel-update-')) : undefined;
      try {
        // No process has this id, so the script does not wait. With a scratch folder only the data
        // directory moves to the other file system; the target stays in the rig's own folder.
        const rig = rigWith({ pid: 2 ** 22 + 17, ...(scratch ? { env: { LOCALAPPDATA: scratch } } : {}) });
        const marker = join(rig.root, 'started.txt');
        writeFileSync(rig.target, launcher(marker, 'old'), { mode: 0o755 });
        // The 3,000,000 bytes of padding are "#" characters after the exit line, so they make the
        // file larger than the limit without changing what it does.
        const next = offer(launcher(marker, 'new', 3_000_000));
        // The installer copies without the limit, across file systems if need be. Only the script
        // runs under it, so it can succeed by renaming but not by copying the package again.
        assert.equal((await rig.install()).ok, true);
        const [script] = rig.started;
        const updaterLog = join(scratch ?? rig.localAppData, 'KorvelDezivezu', 'updater', 'updater.log');
        assert.equal(await runLimited(script!), 0);
        // All the bytes are compared, since a copy cut off in the padding would still run like a
        // good one.
        assert.deepEqual(readFileSync(rig.target), next);
        assert.equal(existsSync(staged(rig)), false);
        assert.equal(existsSync(script!), false, 'the script deleted itself');
        await waitFor(() => existsSync(marker), 'the new launcher');
        assert.equal(readFileSync(marker, 'utf8'), 'new\n');
        assert.match(readFileSync(updaterLog, 'utf8'), /\nupdated-and-restarted version=1\.6\.0\n$/);
      } finally {
        // The scratch folder lies on the other volume, outside the rig's root, and so is removed
        // here.
        if (scratch) rmSync(scratch, { recursive: true, force: true });
      }
    });
  }
});
