// Sample packages of the built-in games, built and published when the service starts for the
// demo, so a person trying it can install a real game.
import { buildSamplePackage } from '../sample-game/package.js';
import { BUILT_IN_GAME_IDS } from './accounts.js';
import type { PackageToPublish } from './packages.js';

export const SAMPLE_VERSION = '1.0.0';

export function samplePackageId(gameId: string, version = SAMPLE_VERSION): string {
  return `${gameId}-${version}-sample`;
}

export async function publishSamplePackages(dir: string, publish: (entry: PackageToPublish) => Promise<unknown>): Promise<void> {
  for (const gameId of BUILT_IN_GAME_IDS) {
    const packageId = samplePackageId(gameId);
    const built = await buildSamplePackage({ gameId, version: SAMPLE_VERSION, packageId, outDir: dir });
    await publish({ gameId, version: SAMPLE_VERSION, packageId, filePath: built.path });
  }
}
