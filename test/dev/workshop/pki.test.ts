/*
 * Checks certificate generation, trust file installation and the command line script against real
 * files on disk. Both suites work under one scratch root: the first builds a set in root/pki
 * before its tests, which then read it through the returned paths. Order matters, because the
 * first test lists the root and expects nothing but pki, while later tests add asset directories
 * beside it. The command suite runs the script as a child process and judges it by its exit status
 * and the files it leaves.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { TRUST_FILES, ensurePki, installTrustFiles, type PkiFiles } from '../../../dev/workshop/pki.js';
import { tempDir } from '../../support/browser.js';

const root = tempDir('korvel-pki-');
after(() => rmSync(root, { recursive: true, force: true }));

describe('certificate set', () => {
  let files: PkiFiles;
  const cert = (path: string) => new X509Certificate(readFileSync(path));

  before(async () => {
    // Several first users at once (parallel test files) end with one complete set.
    const all = await Promise.all([1, 2, 3].map(() => ensurePki(join(root, 'pki'))));
    files = all[0]!;
  });

  test('concurrent first use leaves one set and no scratch directories', () => {
    assert.deepEqual(readdirSync(root), ['pki']);
  });

  test('leaf certificates chain to their own authority only, for the intended names', () => {
    const serverCa = cert(files.serverCa);
    const downloadCa = cert(files.downloadCa);
    const foreignCa = cert(files.foreignCa);
    // Each row holds a label, the leaf, its signer, the two authorities that must not have signed
    // it, and the names it must cover. The wrong host leaf has the service authority's signature
    // but covers only other.invalid, so a client can reject it by name alone.
    const cases: Array<[string, string, X509Certificate, X509Certificate[], { ip: boolean; localhost: boolean; other: boolean }]> = [
      ['service', files.serverCert, serverCa, [downloadCa, foreignCa], { ip: true, localhost: true, other: false }],
      ['download', files.downloadServerCert, downloadCa, [serverCa, foreignCa], { ip: true, localhost: true, other: false }],
      ['foreign', files.foreignServerCert, foreignCa, [serverCa, downloadCa], { ip: true, localhost: true, other: false }],
      ['wrong host', files.wrongHostCert, serverCa, [downloadCa, foreignCa], { ip: false, localhost: false, other: true }],
    ];
    for (const [name, path, issuer, strangers, names] of cases) {
      const leaf = cert(path);
      assert.equal(leaf.verify(issuer.publicKey), true, `${name} signed by its authority`);
      for (const stranger of strangers) assert.equal(leaf.verify(stranger.publicKey), false, `${name} not signed by ${stranger.subject}`);
      assert.equal(leaf.checkIP('127.0.0.1') !== undefined, names.ip, `${name} IP`);
      assert.equal(leaf.checkHost('localhost') !== undefined, names.localhost, `${name} localhost`);
      assert.equal(leaf.checkHost('other.invalid') !== undefined, names.other, `${name} other host`);
      assert.equal(leaf.ca, false);
    }
    for (const authority of [serverCa, downloadCa, foreignCa]) assert.equal(authority.ca, true);
  });

  test('private keys are readable by the owner only', () => {
    const keys = [files.serverCaKey, files.serverKey, files.downloadCaKey, files.downloadServerKey, files.foreignCaKey, files.wrongHostKey, files.releasePrivateKey];
    // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, 0o640 gives
    // 0o040 and fails.
    for (const key of keys) assert.equal(statSync(key).mode & 0o077, 0, key);
    assert.equal(statSync(files.dir).mode & 0o077, 0);
  });

  test('the release key pair is Ed25519 and matches', () => {
    const publicKey = createPublicKey(readFileSync(files.releasePublicKey));
    assert.equal(publicKey.asymmetricKeyType, 'ed25519');
    // Ed25519 takes no separate digest algorithm, hence the null. Signing with one file and
    // verifying with the other proves that the two belong together.
    const signature = sign(null, Buffer.from('manifest'), createPrivateKey(readFileSync(files.releasePrivateKey)));
    assert.equal(verify(null, Buffer.from('manifest'), publicKey, signature), true);
  });

  test('a second call keeps the set it finds', async () => {
    const before = readFileSync(files.serverCa, 'utf8');
    await ensurePki(files.dir);
    assert.equal(readFileSync(files.serverCa, 'utf8'), before);
  });

  test('only the three public trust files go to an assets directory', () => {
    // Neither assets nor nested exists yet, so the installation has to create the missing parents
    // as well.
    const assets = join(root, 'assets', 'nested');
    installTrustFiles(files.dir, assets);
    assert.deepEqual(readdirSync(assets).sort(), [...TRUST_FILES].sort());
    for (const name of TRUST_FILES) assert.doesNotMatch(readFileSync(join(assets, name), 'utf8'), /PRIVATE KEY/);
  });
});

describe('certificate command', () => {
  test('installs the trust files of the repository set into the given directory', async () => {
    const script = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dev', 'workshop', 'pki-cli.js');
    const assets = join(root, 'cli-assets');
    // The promisified call rejects on a non-zero exit, so awaiting it also asserts that the
    // command succeeded.
    await promisify(execFile)(process.execPath, [script, '--install', assets]);
    assert.deepEqual(readdirSync(assets).sort(), [...TRUST_FILES].sort());
  });

  test('refuses to run without a target', async () => {
    const script = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dev', 'workshop', 'pki-cli.js');
    // The rejection carries the child's exit status in code. Only 2 is accepted, so a script that
    // crashes with status 1 fails this test.
    await assert.rejects(promisify(execFile)(process.execPath, [script]), (error: { code?: number }) => error.code === 2);
  });
});
