// The launcher release answer of the local service: an Ed25519-signed manifest envelope.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import type { JsonRecord } from '../../app/types.js';

export const CURRENT_LAUNCHER_VERSION = '1.5.20';
export const NEWER_LAUNCHER_VERSION = '1.6.0';

export interface ReleaseSwitches {
  launcherBelowMinimum: boolean;
  updateOffered: boolean;
  badSignature: boolean;
  schemaAsText: boolean;
  plainHttpDownloadPage: boolean;
  /** The launcher update package served and announced instead of the stand-in bytes (any file). */
  updatePackage: Buffer | null;
  /** The manifest announces a digest that the package does not have. */
  wrongUpdateDigest: boolean;
  /** The manifest travels unsigned, as the answer's `update`, with no envelope. */
  unsignedManifest: boolean;
  /** Merged over the manifest; a null value removes that field. */
  manifest: JsonRecord | null;
}

export function updateFileName(version: string): string {
  return `korvel-workshop-launcher-${version}.exe`;
}

/** Stand-in bytes of a newer launcher executable; only their size and digest matter to the launcher. */
export function updatePackageBytes(version: string): Buffer {
  return Buffer.from(`korvel workshop launcher ${version} update package\n`.repeat(64), 'utf8');
}

/** The bytes the service serves as the launcher update package. */
export function launcherUpdateBytes(switches: Pick<ReleaseSwitches, 'updatePackage'>): Buffer {
  return switches.updatePackage ?? updatePackageBytes(NEWER_LAUNCHER_VERSION);
}

/** Flips the first hexadecimal digit: same form, wrong value. */
function wrongDigest(digest: string): string {
  return (digest[0] === '0' ? '1' : '0') + digest.slice(1);
}

export function releaseManifest(origin: string, switches: ReleaseSwitches): JsonRecord {
  const page = new URL('/download', origin);
  if (switches.plainHttpDownloadPage) page.protocol = 'http:';
  const manifest: JsonRecord = {
    minimumVersion: switches.launcherBelowMinimum ? NEWER_LAUNCHER_VERSION : '1.5.0',
    latestVersion: switches.launcherBelowMinimum || switches.updateOffered ? NEWER_LAUNCHER_VERSION : CURRENT_LAUNCHER_VERSION,
    downloadUrl: page.href,
    platform: 'win-x64',
    notes: '',
  };
  if (switches.updateOffered) {
    const bytes = launcherUpdateBytes(switches);
    const digest = createHash('sha256').update(bytes).digest('hex').toUpperCase();
    Object.assign(manifest, {
      updateFileName: updateFileName(NEWER_LAUNCHER_VERSION),
      updateSize: bytes.length,
      updateSha256: switches.wrongUpdateDigest ? wrongDigest(digest) : digest,
      updatePath: `/downloads/launcher/${updateFileName(NEWER_LAUNCHER_VERSION)}`,
      notes: '修复若干问题，提升稳定性。',
    });
  }
  for (const [key, value] of Object.entries(switches.manifest ?? {})) {
    if (value === null) delete manifest[key];
    else manifest[key] = value;
  }
  return manifest;
}

export function signEnvelope(manifest: JsonRecord, privateKeyPem: string | Buffer, switches: Pick<ReleaseSwitches, 'badSignature' | 'schemaAsText'>): JsonRecord {
  const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
  const signature = sign(null, payload, createPrivateKey(privateKeyPem));
  if (switches.badSignature) signature[0] = signature[0]! ^ 0x01;
  return {
    schema: switches.schemaAsText ? '1' : 1,
    payload: payload.toString('base64url'),
    signature: signature.toString('base64url'),
  };
}
