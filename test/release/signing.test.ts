// Authenticode signing of the Windows release with osslsigncode, checked by osslsigncode verify
// against the test's own authority. The executable signed is a small real one (rcedit's).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../support/browser.js';
import { REPO_ROOT } from '../support/wine.js';

const run = promisify(execFile);

interface Signing {
  cert?: string;
  key?: string;
  pfx?: string;
  passFile?: string;
  timestamp?: string;
}
const signing = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'sign-win.mjs')).href)) as {
  signingOptions(option: (name: string) => string | undefined): Signing | null;
  signArguments(sign: Signing, input: string, output: string, description: string): string[];
  signExecutable(exe: string, sign: Signing, description: string): void;
};

const root = tempDir('korvel-sign-');
after(() => rmSync(root, { recursive: true, force: true }));
const file = (name: string) => join(root, name);
const SMALL_EXE = join(REPO_ROOT, 'node_modules', 'rcedit', 'bin', 'rcedit-x64.exe');

async function verify(exe: string): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await run('osslsigncode', ['verify', '-CAfile', file('ca.pem'), '-in', exe]);
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

describe('signing the Windows executable', () => {
  before(async () => {
    // An authority and a code-signing certificate it issued, as a publisher's would be.
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '30',
      '-subj', '/CN=Test Code Signing CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
    await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('signer.key'), '-out', file('signer.csr'), '-subj', '/CN=Test Publisher']);
    writeFileSync(file('signer.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
    await run('openssl', ['x509', '-req', '-in', file('signer.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '30',
      '-extfile', file('signer.ext'), '-out', file('signer.pem')]);
    writeFileSync(file('pfx-pass.txt'), 'geheim-口令\n');
    await run('openssl', ['pkcs12', '-export', '-in', file('signer.pem'), '-inkey', file('signer.key'), '-out', file('signer.pfx'), '-passout', `file:${file('pfx-pass.txt')}`]);
  });

  const cases: Array<[string, () => Signing]> = [
    ['a certificate and its key', () => ({ cert: file('signer.pem'), key: file('signer.key') })],
    ['a PFX with a password read from a file', () => ({ pfx: file('signer.pfx'), passFile: file('pfx-pass.txt') })],
  ];
  for (const [name, sign] of cases) {
    test(`${name}: osslsigncode verify accepts the signature, and any change to the file breaks it`, async () => {
      const exe = file(`${name.replace(/\W+/g, '-')}.exe`);
      copyFileSync(SMALL_EXE, exe);
      assert.equal((await verify(exe)).ok, false, 'unsigned to begin with');
      signing.signExecutable(exe, sign(), '澄岚工坊启动器');
      const checked = await verify(exe);
      assert.ok(checked.ok, checked.output);
      assert.match(checked.output, /Signature verification: ok/);
      assert.match(checked.output, /Subject: \/CN=Test Publisher\n/);

      const tampered = file(`${name.replace(/\W+/g, '-')}-tampered.exe`);
      const bytes = readFileSync(exe);
      bytes[0x400] = bytes[0x400]! ^ 0xff;
      writeFileSync(tampered, bytes);
      assert.equal((await verify(tampered)).ok, false);
    });
  }

  test('a wrong password fails the build with the tool\'s reason, and leaves the file unsigned', async () => {
    const exe = file('wrong-pass.exe');
    copyFileSync(SMALL_EXE, exe);
    writeFileSync(file('wrong-pass.txt'), 'falsch\n');
    assert.throws(() => signing.signExecutable(exe, { pfx: file('signer.pfx'), passFile: file('wrong-pass.txt') }, 'x'), /^Error: signing failed: /);
    assert.deepEqual(readFileSync(exe), readFileSync(SMALL_EXE));
  });

  test('the options: none is an unsigned build, a half-given set is refused before anything is built', () => {
    const given = (values: Record<string, string>) => (name: string) => values[name];
    assert.equal(signing.signingOptions(given({})), null);
    assert.deepEqual(signing.signingOptions(given({ '--sign-pfx': file('signer.pfx'), '--sign-pass-file': file('pfx-pass.txt') })), {
      pfx: file('signer.pfx'),
      passFile: file('pfx-pass.txt'),
    });
    const refused: Array<[Record<string, string>, RegExp]> = [
      [{ '--sign-cert': file('signer.pem') }, /go together/],
      [{ '--sign-key': file('signer.key') }, /go together/],
      [{ '--sign-pfx': file('signer.pfx'), '--sign-cert': file('signer.pem'), '--sign-key': file('signer.key') }, /exclude each other/],
      [{ '--sign-pass-file': file('pfx-pass.txt') }, /need a certificate/],
      [{ '--sign-cert': file('nope.pem'), '--sign-key': file('signer.key') }, /not found/],
    ];
    for (const [values, reason] of refused) assert.throws(() => signing.signingOptions(given(values)), reason, JSON.stringify(values));
    // The password never travels on the command line.
    const args = signing.signArguments({ pfx: 'a.pfx', passFile: 'p.txt', timestamp: 'http://127.0.0.1:1' }, 'in.exe', 'out.exe', 'd');
    assert.deepEqual(args, ['sign', '-pkcs12', 'a.pfx', '-readpass', 'p.txt', '-h', 'sha256', '-n', 'd', '-ts', 'http://127.0.0.1:1', '-in', 'in.exe', '-out', 'out.exe']);
  });
});
