// The Windows release made here and started under Wine: one executable that answers as the
// launcher. Skips when Wine is not installed.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../support/browser.js';
import { freePort } from '../support/ports.js';
import { nodeExe, packageScript, REPO_ROOT, runUnderWine, startUnderWine, stopUnderWine, useWine, waitForOutput, wineSkip, type Wine, type WineProcess } from '../support/wine.js';
import { makeTrustDir } from './trust-fixture.js';

const VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const root = tempDir('korvel-portable-');
after(() => rmSync(root, { recursive: true, force: true }));

const utf16 = (text: string) => Buffer.from(text, 'utf16le');


describe('the portable Windows executable', { skip: wineSkip }, () => {
  let wine: Wine;
  let exe: string;
  let notes: string[];
  let said: string[] = [];
  let signed: boolean;
  let origin: string;
  let trustDir: string;
  // Where a streamer keeps it: a Chinese folder with a blank.
  const outDir = join(root, '主播 工具');
  const started: WineProcess[] = [];
  const userDataDir = () => `${wine.userProfile}\\AppData\\Roaming\\澄岚工坊启动器-发布测试`;

  before(async () => {
    wine = await useWine();
    origin = `https://127.0.0.1:${await freePort()}`;
    trustDir = await makeTrustDir(join(root, 'trust'));
    said = [];
    const built = await packageScript.packageWindows({ origin, trustDir, outDir, typecheck: false, winePrefix: wine.prefix, log: (line) => said.push(line) });
    exe = built.file;
    notes = built.notes;
    signed = built.signed;
  });
  after(async () => {
    for (const run of started) await stopUnderWine(run);
  });
  const launcher = (args: string[]) => startUnderWine(wine, [exe, ...args], { env: { KORVEL_BROWSER: '' }, timeoutMs: 90_000 });

  test('package:win writes one windowed executable named for the version, carrying the launcher\'s name and no stale signature', () => {
    assert.equal(basename(exe), `澄岚工坊启动器-${VERSION}-portable.exe`);
    assert.deepEqual(readdirSync(outDir), [basename(exe)]);
    assert.deepEqual(notes, [], 'rcedit ran under Wine');
    assert.equal(signed, false);
    assert.ok(said.some((line) => /the executable is unsigned/.test(line)), 'the build says it is unsigned');
    const bytes = readFileSync(exe);
    assert.ok(bytes.includes(utf16('澄岚工坊启动器')), 'product name field');
    assert.ok(bytes.includes(utf16(`${VERSION}.0`)), 'file version field');
    assert.equal(readFileSync(nodeExe).includes(utf16('澄岚工坊启动器')), false);
    assert.equal(packageScript.stripSignature(exe), false, 'no signature left to strip');
    assert.deepEqual([packageScript.windowsSubsystem(exe), packageScript.windowsSubsystem(nodeExe)], [2, 3], 'a windowed program, unlike the runtime it is made from');
  });

  test('its icon group holds the 16, 24, 32, 48 and 256 px images, and none of the runtime\'s own icons is left', async () => {
    const resources = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'pe-resources.mjs')).href)) as {
      readResources(exe: string): Array<{ type: number | string; data: Buffer }>;
      iconResources(exe: string): { groups: Array<{ images: Array<{ size: number }> }>; unused: unknown[] };
    };
    const { groups, unused } = resources.iconResources(exe);
    assert.deepEqual(groups.map((group) => group.images.map((image) => image.size)), [[16, 24, 32, 48, 256]]);
    assert.deepEqual(unused, []);
    const runtimeIcons = resources.readResources(nodeExe).filter((r) => r.type === 3).map((r) => r.data);
    for (const icon of resources.readResources(exe).filter((r) => r.type === 3)) {
      assert.ok(!runtimeIcons.some((data) => data.equals(icon.data)), 'an icon of the runtime');
    }
  });

  test('--version answers with the launcher\'s name and version', async () => {
    const result = await runUnderWine(wine, [exe, '--version'], { timeoutMs: 60_000 });
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stdout.trim(), `澄岚工坊启动器 ${VERSION}`);
  });

  test('with --no-window it unpacks its files once, writes its settings, keeps games beside itself, and a second start is refused', async () => {
    const first = launcher(['--no-window', '--user-data-dir', userDataDir()]);
    started.push(first);
    await waitForOutput(first, /ready/);

    const settings = JSON.parse(readFileSync(wine.onDriveC(`${userDataDir()}\\launcher-settings.json`), 'utf8')) as { serverBaseUrl: string };
    assert.equal(settings.serverBaseUrl, origin);

    const cache = wine.onDriveC(`${wine.userProfile}\\AppData\\Local\\KorvelDezivezu\\app`);
    const builds = readdirSync(cache);
    assert.equal(builds.length, 1);
    assert.match(builds[0]!, new RegExp(`^${VERSION.replace(/\./g, '\\.')}-[0-9a-f]{16}$`));
    const files = join(cache, builds[0]!, 'dist', 'app');
    for (const name of ['server-ca.pem', 'download-server-ca.pem', 'release-signing-public.pem']) {
      assert.deepEqual(readFileSync(join(files, 'assets', name)), readFileSync(join(trustDir, name)), name);
    }
    assert.deepEqual(JSON.parse(readFileSync(join(files, 'build-settings.json'), 'utf8')), { serviceOrigin: origin });
    assert.ok(existsSync(join(files, 'renderer', 'index.html')));
    assert.ok(existsSync(join(cache, builds[0]!, 'dist', 'app', 'renderer', 'index.html')));
    // The executable names its own folder as a portable package does: the games go beside it.
    assert.ok(existsSync(join(outDir, 'KorvelDezivezuData', '.runtime')));

    const second = await runUnderWine(wine, [exe, '--no-window', '--user-data-dir', userDataDir()], { timeoutMs: 60_000 });
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.stdout, /澄岚工坊启动器已在运行/);
    assert.doesNotMatch(second.stdout, /ready/);
    await stopUnderWine(first);
  });

  test('asked for its window where no browser is installed, it says so in Chinese and ends', async () => {
    const result = await launcher(['--user-data-dir', `${userDataDir()}-无浏览器`]).done;
    assert.equal(result.code, 1);
    assert.match(result.stderr, /找不到可用的浏览器：请安装 Microsoft Edge/);
  });
});

