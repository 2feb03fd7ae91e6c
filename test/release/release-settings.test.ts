// A release build takes real settings: an https origin and trust files that are not the local
// workshop service's. The build scripts refuse before they write anything.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { ensurePki } from '../../dev/workshop/pki.js';
import { tempDir } from '../support/browser.js';
import { makeTrustDir } from './trust-fixture.js';

const run = promisify(execFile);
// dist/test/release -> the repository
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const { releaseSettingsProblems } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'release-trust.mjs')).href)) as {
  releaseSettingsProblems(settings: { origin: string; trustDir: string; repoRoot: string }): string[];
};

const LOCAL_PKI = join(REPO_ROOT, '.dev-data', 'pki');
const ORIGIN = 'https://workshop.example';
const root = tempDir('korvel-release-settings-');
after(() => rmSync(root, { recursive: true, force: true }));

async function exitOf(script: string, args: string[]): Promise<{ code: number; stderr: string }> {
  try {
    await run(process.execPath, [join(REPO_ROOT, 'scripts', script), ...args], { cwd: REPO_ROOT });
    return { code: 0, stderr: '' };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

describe('release settings', () => {
  let real: string;
  before(async () => {
    // The local service's own folder, as the default build makes it.
    await ensurePki(LOCAL_PKI);
    real = await makeTrustDir(join(root, 'real'));
  });

  test('real trust files and an https origin make a release', () => {
    for (const origin of [ORIGIN, `${ORIGIN}/`, 'https://127.0.0.1:8443']) {
      assert.deepEqual(releaseSettingsProblems({ origin, trustDir: real, repoRoot: REPO_ROOT }), [], origin);
    }
  });

  test('the local workshop service\'s trust files are refused however they arrive', async () => {
    const copied = await makeTrustDir(join(root, 'copied'));
    copyFileSync(join(LOCAL_PKI, 'server-ca.pem'), join(copied, 'server-ca.pem'));
    const copiedKey = await makeTrustDir(join(root, 'copied-key'));
    copyFileSync(join(LOCAL_PKI, 'release-signing-public.pem'), join(copiedKey, 'release-signing-public.pem'));
    // An older local authority, no longer the current files: known by its name.
    const older = await makeTrustDir(join(root, 'older'), { download: 'Korvel Download Dev CA' });
    const marked = await makeTrustDir(join(root, 'marked'));
    writeFileSync(join(marked, 'pki.json'), '{"version":1}\n');

    const cases: Array<[string, string, RegExp]> = [
      ['the folder itself', LOCAL_PKI, /local workshop service's certificate folder/],
      ['its service authority copied', copied, /server-ca\.pem is the local workshop service's own file/],
      ['its signing key copied', copiedKey, /release-signing-public\.pem is the local workshop service's own file/],
      ['an older authority of it', older, /download-server-ca\.pem is issued by the local workshop service's authority "Korvel Download Dev CA"/],
      ['a folder with its marker', marked, /certificate folder/],
    ];
    for (const [name, trustDir, expected] of cases) {
      const problems = releaseSettingsProblems({ origin: ORIGIN, trustDir, repoRoot: REPO_ROOT });
      assert.match(problems.join('\n'), expected, name);
    }
  });

  test('a missing or unreadable trust file, or an origin that is not a bare https one, is refused', async () => {
    const missing = await makeTrustDir(join(root, 'missing'));
    rmSync(join(missing, 'release-signing-public.pem'));
    const garbled = await makeTrustDir(join(root, 'garbled'));
    writeFileSync(join(garbled, 'download-server-ca.pem'), 'not a certificate');
    const cases: Array<[string, string, RegExp]> = [
      [ORIGIN, missing, /missing release-signing-public\.pem/],
      [ORIGIN, garbled, /download-server-ca\.pem cannot be read/],
      [ORIGIN, join(root, 'nowhere'), /--trust-dir does not exist/],
      ['http://workshop.example', real, /bare https origin/],
      [`${ORIGIN}/api/v1`, real, /bare https origin/],
      ['https://user:secret@workshop.example', real, /bare https origin/],
      ['workshop.example', real, /not an address/],
    ];
    for (const [origin, trustDir, expected] of cases) {
      assert.match(releaseSettingsProblems({ origin, trustDir, repoRoot: REPO_ROOT }).join('\n'), expected, `${origin} ${trustDir}`);
    }
  });

  test('build.mjs and package-win.mjs refuse the local files before writing anything', async () => {
    const settingsFile = join(REPO_ROOT, 'dist', 'app', 'build-settings.json');
    const build = await exitOf('build.mjs', ['--origin', ORIGIN, '--trust-dir', LOCAL_PKI]);
    assert.equal(build.code, 2);
    assert.match(build.stderr, /refusing a release build/);
    assert.doesNotMatch(readFileSync(settingsFile, 'utf8'), /workshop\.example/);

    const out = join(root, 'release-out');
    const packaged = await exitOf('package-win.mjs', ['--origin', ORIGIN, '--trust-dir', LOCAL_PKI, '--out', out]);
    assert.equal(packaged.code, 2);
    assert.match(packaged.stderr, /refusing a release build/);
    assert.equal(existsSync(out), false);

    const bare = await exitOf('package-win.mjs', []);
    assert.equal(bare.code, 2);
    assert.match(bare.stderr, /--origin https:\/\/host --trust-dir DIR/);
  });

  test('package-win.mjs refuses a development build on plain http, and half a signing set, before building anything', async () => {
    const out = join(root, 'refused-out');
    const cases: Array<[string[], number, RegExp]> = [
      [['--dev', '--origin', 'http://127.0.0.1:47443'], 2, /refusing a development build:\n\s+--origin must be https/],
      [['--origin', ORIGIN, '--trust-dir', real, '--sign-cert', join(real, 'server-ca.pem')], 1, /--sign-cert and --sign-key go together/],
      [['--origin', ORIGIN, '--trust-dir', real, '--sign-pass-file', join(real, 'server-ca.pem')], 1, /need a certificate/],
    ];
    for (const [args, code, reason] of cases) {
      const result = await exitOf('package-win.mjs', [...args, '--out', out]);
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.stderr, reason, args.join(' '));
      assert.equal(existsSync(out), false);
    }
  });
});
