// Certificates and keys of the local workshop service, made once with the openssl tool
// (Node cannot issue X.509 certificates). Private keys stay in the directory given.
import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

/**
 * No shell is involved, so an argument with spaces reaches openssl unsplit. A non-zero exit
 * rejects the promise, which ends generate() before the marker is written.
 */
const run = promisify(execFile);

/**
 * Written last by generate() and read by complete(): with the right version in it, this file
 * stands for the whole set.
 */
const MARKER = 'pki.json';
/**
 * Compared strictly. After a change, existing directories count as incomplete, and since
 * ensurePki() does not replace a filled directory, an old one has to be removed first.
 */
const PKI_LAYOUT_VERSION = 1;
/**
 * A client that connects by address is matched against the IP entry, one that uses the name
 * against the DNS entry, so both are needed.
 */
const SERVER_NAMES = 'IP:127.0.0.1, DNS:localhost';

export interface PkiFiles {
  dir: string;
  /** The service's authority: the launcher's server-ca.pem. */
  serverCa: string;
  serverCaKey: string;
  serverCert: string;
  serverKey: string;
  /** The package download server's own authority: download-server-ca.pem. */
  downloadCa: string;
  downloadCaKey: string;
  downloadServerCert: string;
  downloadServerKey: string;
  /** An authority the launcher does not trust, with a server certificate for the right names. */
  foreignCa: string;
  foreignCaKey: string;
  foreignServerCert: string;
  foreignServerKey: string;
  /** Issued by the service's authority, but for another host name only. */
  wrongHostCert: string;
  wrongHostKey: string;
  releasePublicKey: string;
  releasePrivateKey: string;
}

export type CertificateChoice = 'server' | 'download' | 'foreign' | 'wrong-host';

/** The trust files of an assets directory, by their file names there. */
export const TRUST_FILES = ['server-ca.pem', 'download-server-ca.pem', 'release-signing-public.pem'] as const;

/**
 * Joins names without touching the disk, so generate() can use it for the temporary directory and
 * ensurePki() for the final one.
 */
export function pkiFiles(dir: string): PkiFiles {
  const at = (name: string) => join(dir, name);
  return {
    dir,
    serverCa: at('server-ca.pem'),
    serverCaKey: at('server-ca-key.pem'),
    serverCert: at('server-cert.pem'),
    serverKey: at('server-key.pem'),
    downloadCa: at('download-server-ca.pem'),
    downloadCaKey: at('download-server-ca-key.pem'),
    downloadServerCert: at('download-server-cert.pem'),
    downloadServerKey: at('download-server-key.pem'),
    foreignCa: at('foreign-ca.pem'),
    foreignCaKey: at('foreign-ca-key.pem'),
    foreignServerCert: at('foreign-server-cert.pem'),
    foreignServerKey: at('foreign-server-key.pem'),
    wrongHostCert: at('wrong-host-cert.pem'),
    wrongHostKey: at('wrong-host-key.pem'),
    releasePublicKey: at('release-signing-public.pem'),
    releasePrivateKey: at('release-signing-private.pem'),
  };
}

/**
 * Reads both files at the call and throws when one is absent, so ensurePki() has to come first.
 * The leaf alone is enough to present: its issuer is itself the root, with no intermediate
 * between.
 */
export function serverCredentials(files: PkiFiles, choice: CertificateChoice): { key: Buffer; cert: Buffer } {
  const pair: Record<CertificateChoice, [string, string]> = {
    server: [files.serverKey, files.serverCert],
    download: [files.downloadServerKey, files.downloadServerCert],
    foreign: [files.foreignServerKey, files.foreignServerCert],
    'wrong-host': [files.wrongHostKey, files.wrongHostCert],
  };
  const [key, cert] = pair[choice];
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/**
 * `pathlen:0` lets the authority sign server certificates but no further authorities. The key
 * identifier is what a leaf's `authorityKeyIdentifier` refers to.
 */
function caConfig(commonName: string): string {
  return [
    '[req]',
    'distinguished_name = dn',
    'prompt = no',
    '[dn]',
    `CN = ${commonName}`,
    '[ext]',
    'basicConstraints = critical, CA:TRUE, pathlen:0',
    'keyUsage = critical, keyCertSign, cRLSign',
    'subjectKeyIdentifier = hash',
    '',
  ].join('\n');
}

/**
 * One text serves two openssl calls: the request takes the subject from it, the signing step takes
 * `[ext]`. `names` is in openssl's own list syntax, such as `DNS:other.invalid`.
 */
function leafConfig(commonName: string, names: string): string {
  return [
    '[req]',
    'distinguished_name = dn',
    'prompt = no',
    '[dn]',
    `CN = ${commonName}`,
    '[ext]',
    'basicConstraints = critical, CA:FALSE',
    'keyUsage = critical, digitalSignature',
    'extendedKeyUsage = serverAuth',
    `subjectAltName = ${names}`,
    'subjectKeyIdentifier = hash',
    'authorityKeyIdentifier = keyid',
    '',
  ].join('\n');
}

/**
 * `-nodes` leaves the key unencrypted, so neither openssl nor Node needs a passphrase.
 */
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

async function makeAuthority(work: string, name: string, cert: string, key: string): Promise<void> {
  const config = join(work, `${name}.cnf`);
  writeFileSync(config, caConfig(name));
  await run('openssl', ['req', '-x509', '-new', ...EC_KEY, '-keyout', key, '-out', cert, '-days', '3650', '-sha256', '-config', config, '-extensions', 'ext']);
  rmSync(config);
}

/**
 * Makes a key with a request, then has the authority sign that request. `name` also names the work
 * files, so leaves made at the same time need different names.
 */
async function makeLeaf(work: string, name: string, names: string, ca: { cert: string; key: string }, cert: string, key: string): Promise<void> {
  const config = join(work, `${name}.cnf`);
  const request = join(work, `${name}.csr`);
  writeFileSync(config, leafConfig(name, names));
  await run('openssl', ['req', '-new', ...EC_KEY, '-keyout', key, '-out', request, '-config', config]);
  // 12 random bytes give a serial of 24 hexadecimal digits. Setting it here avoids a serial file,
  // which the two leaves of the service's authority would otherwise share while they run in
  // parallel.
  await run('openssl', [
    'x509', '-req', '-in', request, '-CA', ca.cert, '-CAkey', ca.key,
    '-set_serial', `0x${randomBytes(12).toString('hex')}`,
    '-days', '825', '-sha256', '-extfile', config, '-extensions', 'ext', '-out', cert,
  ]);
  rmSync(config);
  rmSync(request);
}

async function generate(work: string): Promise<void> {
  const files = pkiFiles(work);
  await makeAuthority(work, 'Korvel Workshop Dev CA', files.serverCa, files.serverCaKey);
  await makeAuthority(work, 'Korvel Download Dev CA', files.downloadCa, files.downloadCaKey);
  await makeAuthority(work, 'Untrusted Dev CA', files.foreignCa, files.foreignCaKey);
  const service = { cert: files.serverCa, key: files.serverCaKey };
  // The authorities must exist by now, as each leaf is signed with the key of one of them.
  await Promise.all([
    makeLeaf(work, 'workshop-server', SERVER_NAMES, service, files.serverCert, files.serverKey),
    makeLeaf(work, 'download-server', SERVER_NAMES, { cert: files.downloadCa, key: files.downloadCaKey }, files.downloadServerCert, files.downloadServerKey),
    makeLeaf(work, 'foreign-server', SERVER_NAMES, { cert: files.foreignCa, key: files.foreignCaKey }, files.foreignServerCert, files.foreignServerKey),
    makeLeaf(work, 'wrong-host-server', 'DNS:other.invalid', service, files.wrongHostCert, files.wrongHostKey),
  ]);
  const release = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  writeFileSync(files.releasePublicKey, release.publicKey);
  writeFileSync(files.releasePrivateKey, release.privateKey, { mode: 0o600 });
  // The release key got its mode at creation; these were written by openssl, so their mode is set
  // afterwards.
  for (const key of [files.serverCaKey, files.serverKey, files.downloadCaKey, files.downloadServerKey, files.foreignCaKey, files.foreignServerKey, files.wrongHostKey]) {
    chmodSync(key, 0o600);
  }
  writeFileSync(join(work, MARKER), JSON.stringify({ version: PKI_LAYOUT_VERSION }, null, 2) + '\n');
}

/**
 * Looks at the marker alone. A missing file, broken JSON and another version all give false.
 */
function complete(dir: string): boolean {
  try {
    return (JSON.parse(readFileSync(join(dir, MARKER), 'utf8')) as { version?: unknown }).version === PKI_LAYOUT_VERSION;
  } catch {
    return false;
  }
}

/**
 * Makes the whole set on first use. It is built beside the target and renamed into place,
 * so concurrent callers (parallel test files) never see half a set.
 */
export async function ensurePki(dir: string): Promise<PkiFiles> {
  if (complete(dir)) return pkiFiles(dir);
  mkdirSync(dirname(dir), { recursive: true });
  // The process id keeps callers in different processes apart, the random part two calls within
  // one process.
  const work = `${dir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  mkdirSync(work, { mode: 0o700 });
  try {
    await generate(work);
    try {
      renameSync(work, dir);
    } catch (error) {
      // Someone else finished first; theirs is as good as ours.
      if (!complete(dir)) throw error;
    }
  } finally {
    // After a successful rename this path is gone and `force` makes the removal a no-op; after a
    // failure it clears the half-made set.
    rmSync(work, { recursive: true, force: true });
  }
  if (!complete(dir)) throw new Error(`incomplete certificate directory: ${dir}`);
  return pkiFiles(dir);
}

/** Copies the public trust files (never a private key) into an assets directory. */
export function installTrustFiles(pkiDir: string, assetsDir: string): void {
  mkdirSync(assetsDir, { recursive: true });
  // Existing copies are overwritten. A missing source throws, with the names before it already
  // copied.
  for (const name of TRUST_FILES) copyFileSync(join(pkiDir, name), join(assetsDir, name));
}
