// Starts the local workshop service on a free port of 127.0.0.1 with its own data directory,
// and an assets directory holding the matching trust files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT } from '../../dev/workshop/accounts.js';
import { ensurePki, installTrustFiles } from '../../dev/workshop/pki.js';
import type { PackageToPublish } from '../../dev/workshop/packages.js';
import { startWorkshop, type PublishedPackage, type WorkshopHandle, type WorkshopOptions } from '../../dev/workshop/server.js';

// dist/test/support -> the repository root; the certificate set there is shared by every test run.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const SHARED_PKI_DIR = join(repoRoot, '.dev-data', 'pki');

export interface TestWorkshop {
  readonly origin: string;
  /** The second server, whose certificate comes from the download authority. */
  readonly downloadOrigin: string;
  /** Holds server-ca.pem, download-server-ca.pem and release-signing-public.pem. */
  readonly assetsDir: string;
  readonly dataDir: string;
  readonly switches: WorkshopHandle['switches'];
  readonly requests: WorkshopHandle['requests'];
  readonly accounts: WorkshopHandle['accounts'];
  readonly demo: typeof DEMO_ACCOUNT;
  readonly service: WorkshopHandle;
  /** Publishes a package file; see WorkshopHandle.publishPackage. */
  publishPackage(entry: PackageToPublish): Promise<PublishedPackage>;
  withdrawPackages(gameId?: string): void;
  /** Requests whose path starts with this, oldest first. */
  requestsTo(pathPrefix: string): WorkshopHandle['requests'];
  close(): Promise<void>;
}

export async function startTestWorkshop(
  options: Partial<Pick<WorkshopOptions, 'certificate' | 'tokenLifetimeSeconds' | 'clock' | 'pkiDir' | 'samplePackagesDir' | 'sampleWindowsNode'>> = {},
): Promise<TestWorkshop> {
  // Not the browser helpers' temp dir: this module must load without the window shell.
  const root = mkdtempSync(join(tmpdir(), 'korvel-workshop-'));
  const dataDir = join(root, 'data');
  const assetsDir = join(root, 'assets');
  const pkiDir = options.pkiDir ?? SHARED_PKI_DIR;
  await ensurePki(pkiDir);
  installTrustFiles(pkiDir, assetsDir);
  const service = await startWorkshop({ ...options, dataDir, pkiDir, port: 0, host: '127.0.0.1' });
  return {
    origin: service.origin,
    downloadOrigin: service.downloadOrigin,
    assetsDir,
    dataDir,
    switches: service.switches,
    requests: service.requests,
    accounts: service.accounts,
    demo: DEMO_ACCOUNT,
    service,
    publishPackage: (entry) => service.publishPackage(entry),
    withdrawPackages: (gameId) => service.withdrawPackages(gameId),
    requestsTo: (prefix) => service.requests.filter((entry) => entry.path.startsWith(prefix)),
    async close() {
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
