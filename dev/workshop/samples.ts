// Sample packages of the built-in games, built and published when the service starts for the
// demo, so a person trying it can install a real game.
import { buildSamplePackage } from '../sample-game/package.js';
import { checkedWindowsNode } from '../sample-game/windows-runtime.js';
import { BUILT_IN_GAME_IDS } from './accounts.js';
import type { PackageToPublish } from './packages.js';

export const SAMPLE_VERSION = '1.0.0';

export function samplePackageId(gameId: string, version = SAMPLE_VERSION, windows = false): string {
  return `${gameId}-${version}-sample${windows ? '-win-x64' : ''}`;
}

/**
 * Builds and publishes the sample games; with `windowsNode` (the pinned node.exe) their Windows
 * variants, for a service that serves a Windows launcher.
 */
export async function publishSamplePackages(dir: string, publish: (entry: PackageToPublish) => Promise<unknown>, windowsNode?: string): Promise<void> {
  const runtime = windowsNode === undefined ? undefined : await checkedWindowsNode(windowsNode);
  for (const gameId of BUILT_IN_GAME_IDS) {
    const packageId = samplePackageId(gameId, SAMPLE_VERSION, runtime !== undefined);
    const built = await buildSamplePackage({ gameId, version: SAMPLE_VERSION, packageId, outDir: dir, ...(runtime ? { windowsNode: runtime } : {}) });
    await publish({ gameId, version: SAMPLE_VERSION, packageId, filePath: built.path });
  }
}
