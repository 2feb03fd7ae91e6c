import assert from 'node:assert/strict';
import { randomBytes, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { FAILED_LOG_PREFIX, REFUSALS, VERIFIED_LOG_PREFIX } from '../../app/update/installer.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { createRig, resetSwitches, type Rig, type RigOptions } from './rig.js';

const RELEASE_ROUTE = '/api/v1/launcher/client-release';
const PACKAGE_ROUTE = '/downloads/launcher/';
const NEW_EXE = 'korvel-workshop-launcher-1.6.0.exe';

let workshop: TestWorkshop;
const rigs: Rig[] = [];
before(async () => {
  workshop = await startTestWorkshop();
});
after(() => workshop.close());
beforeEach(() => {
  resetSwitches(workshop);
  workshop.requests.splice(0);
});
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.close();
});

function rigWith(options: RigOptions = {}): Rig {
  const rig = createRig(workshop, options);
  rigs.push(rig);
  return rig;
}

function offer(bytes: Buffer = randomBytes(300_000)): Buffer {
  workshop.switches.updateOffered = true;
  workshop.switches.updatePackage = bytes;
  return bytes;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').toUpperCase();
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
      await rig.time.advance(5000);
      assert.equal(rig.quits, 0);
    });
  }

  test('the unsigned refusal names the download page', async () => {
    Object.assign(workshop.switches, offered, { unsignedManifest: true });
    const result = await rigWith().install();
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
    assert.ok(progress.length >= 2);
    assert.ok(progress.every((entry) => entry.version === '1.6.0' && entry.total === bytes.length));
    assert.equal(progress.at(-1)!.percent, 100);
    assert.equal(progress.at(-1)!.downloaded, bytes.length);

    assert.deepEqual(listing(rig.updatesDir), [NEW_EXE]);
    assert.equal(sha256(readFileSync(join(rig.updatesDir, NEW_EXE))), sha256(bytes));
    const script = join(rig.updaterDir, 'apply-update.sh');
    assert.deepEqual(rig.started, [script]);
    const text = readFileSync(script, 'utf8');
    for (const value of [rig.target, join(rig.updatesDir, NEW_EXE), join(rig.updaterDir, 'updater.log')]) {
      assert.ok(text.includes(`'${value}'`), value);
    }
    assert.match(text, /kill -0 4321 /);
    assert.deepEqual(rig.logs, [['system', `${VERIFIED_LOG_PREFIX}1.6.0`]]);

    const [download] = workshop.requestsTo(PACKAGE_ROUTE);
    assert.equal(download!.headers.authorization, undefined, 'no token');
    assert.equal(download!.headers.range, undefined);

    await rig.time.advance(699);
    assert.equal(rig.quits, 0);
    await rig.time.advance(1);
    assert.equal(rig.quits, 1);
    assert.equal(readFileSync(rig.target, 'utf8'), 'old launcher\n', 'the script, not the launcher, replaces the target');
  });

  test('also while the gate is closed for a launcher below the minimum', async () => {
    offer();
    workshop.switches.launcherBelowMinimum = true;
    const rig = rigWith();
    assert.equal((await rig.install()).ok, true);
    assert.equal(rig.started.length, 1);
  });

  test('a partial or stale earlier download is discarded: the transfer starts from the beginning', async () => {
    const bytes = offer();
    const rig = rigWith();
    mkdirSync(rig.updatesDir, { recursive: true });
    writeFileSync(join(rig.updatesDir, `${NEW_EXE}.part`), bytes.subarray(0, 1000));
    writeFileSync(join(rig.updatesDir, NEW_EXE), 'an older verified package of the same name');
    assert.equal((await rig.install()).ok, true);
    assert.equal(workshop.requestsTo(PACKAGE_ROUTE)[0]!.headers.range, undefined);
    assert.deepEqual(readFileSync(join(rig.updatesDir, NEW_EXE)), bytes);
  });

  test('a digest mismatch deletes the download; the launcher keeps running', async () => {
    offer();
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
    assert.equal(result.code, 'DOWNLOAD_HTTP_ERROR');
    assert.equal(result.error, '接口不存在');
    assert.deepEqual(rig.logs, [['stderr', `${FAILED_LOG_PREFIX}接口不存在`]]);
    assert.deepEqual(rig.started, []);
  });

  test('a folder that cannot be made: a Chinese message for the user, the system detail only in the log', async () => {
    offer();
    const blocker = join(rigWith().root, 'not-a-folder');
    writeFileSync(blocker, 'a file where the data directory should be');
    const rig = rigWith({ env: { LOCALAPPDATA: blocker } });
    const result = await rig.install();
    assert.deepEqual(result, { ok: false, code: 'CLIENT_UPDATE_FAILED', error: '无法创建工坊更新目录，请检查磁盘空间和目录权限。' });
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
    for (const [version, name] of cases) {
      resetSwitches(workshop);
      offer(Buffer.from(`launcher ${version}`));
      workshop.switches.manifest = { latestVersion: version };
      const rig = rigWith();
      const result = await rig.install();
      assert.deepEqual(result, { ok: true, restarting: true, version }, version);
      assert.deepEqual(listing(rig.updatesDir), [name], version);
      assert.deepEqual(rig.logs, [['system', `${VERIFIED_LOG_PREFIX}${version}`]], version);
    }
  });

  test('on Windows the script is apply-update.cmd, in CR LF lines', async () => {
    offer();
    const rig = rigWith({ platformId: 'win32' });
    assert.equal((await rig.install()).ok, true);
    const script = join(rig.updaterDir, 'apply-update.cmd');
    assert.deepEqual(rig.started, [script]);
    const lines = readFileSync(script, 'utf8').split('\r\n');
    assert.equal(lines.at(-1), '');
    assert.ok(lines.includes('tasklist /FI "PID eq 4321" 2>nul | find "4321" >nul'));
    assert.deepEqual(rig.startedEnv, [
      { KORVEL_UPDATER_LOG: join(rig.updaterDir, 'updater.log'), KORVEL_UPDATE_PACKAGE: join(rig.updatesDir, NEW_EXE), KORVEL_UPDATE_TARGET: rig.target },
    ]);
  });
});
