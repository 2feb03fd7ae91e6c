// Trust files of a release made for the tests: two fresh authorities and a signing key, none
// of them the local workshop service's.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function authority(dir: string, file: string, commonName: string): Promise<void> {
  const key = join(dir, `${file}.key`);
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key,
    '-out', join(dir, file), '-days', '30', '-subj', `/CN=${commonName}`, '-addext', 'basicConstraints=critical,CA:TRUE',
  ]);
  // A trust folder holds no private key.
  rmSync(key);
}

export async function makeTrustDir(dir: string, names: { server?: string; download?: string } = {}): Promise<string> {
  mkdirSync(dir, { recursive: true });
  await authority(dir, 'server-ca.pem', names.server ?? 'Release Test Service CA');
  await authority(dir, 'download-server-ca.pem', names.download ?? 'Release Test Download CA');
  const { publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(join(dir, 'release-signing-public.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
  return dir;
}
