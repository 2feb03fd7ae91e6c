// Checks the settings of a release build: an https origin, and trust files that are real ones,
// never those the local workshop service generates for itself (their private keys sit in
// .dev-data/pki, so a launcher trusting them trusts anyone holding that folder).
import { X509Certificate, createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const TRUST_FILES = ['server-ca.pem', 'download-server-ca.pem', 'release-signing-public.pem'];
const CERTIFICATES = ['server-ca.pem', 'download-server-ca.pem'];
// The local service names its authorities so (dev/workshop/pki.ts); its folder carries pki.json.
const LOCAL_AUTHORITY_NAMES = ['Korvel Workshop Dev CA', 'Korvel Download Dev CA', 'Untrusted Dev CA'];
const LOCAL_MARKER = 'pki.json';

const same = (a, b) => a.toString('utf8').trim() === b.toString('utf8').trim();

/** Every reason the settings cannot make a release; empty when they can. */
export function releaseSettingsProblems({ origin, trustDir, repoRoot }) {
  const problems = [];
  let url = null;
  try {
    url = new URL(origin ?? '');
  } catch {
    problems.push(`--origin is not an address: ${origin}`);
  }
  if (url && (url.protocol !== 'https:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash)) {
    problems.push(`--origin must be a bare https origin such as https://workshop.example: ${origin}`);
  }
  if (!trustDir || !existsSync(trustDir)) return [...problems, `--trust-dir does not exist: ${trustDir}`];

  const localDir = join(repoRoot, '.dev-data', 'pki');
  const real = (path) => {
    try {
      return realpathSync(path);
    } catch {
      return resolve(path);
    }
  };
  if (real(trustDir) === real(localDir) || existsSync(join(trustDir, LOCAL_MARKER))) {
    problems.push(`--trust-dir is the local workshop service's certificate folder: ${trustDir}`);
  }
  const localFiles = existsSync(localDir)
    ? readdirSync(localDir)
        .filter((name) => name.endsWith('.pem'))
        .map((name) => readFileSync(join(localDir, name)))
    : [];

  for (const name of TRUST_FILES) {
    const path = join(trustDir, name);
    if (!existsSync(path)) {
      problems.push(`missing ${name} in ${trustDir}`);
      continue;
    }
    const bytes = readFileSync(path);
    if (localFiles.some((local) => same(local, bytes))) {
      problems.push(`${name} is the local workshop service's own file`);
      continue;
    }
    try {
      if (CERTIFICATES.includes(name)) {
        const certificate = new X509Certificate(bytes);
        const names = `${certificate.subject}\n${certificate.issuer}`;
        const local = LOCAL_AUTHORITY_NAMES.find((authority) => names.includes(`CN=${authority}`));
        if (local) problems.push(`${name} is issued by the local workshop service's authority "${local}"`);
        if (!certificate.ca) problems.push(`${name} is not a certificate authority`);
      } else {
        createPublicKey(bytes);
      }
    } catch (error) {
      problems.push(`${name} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return problems;
}
