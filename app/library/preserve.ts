// The user's own files that an update carries over from the previous game directory.
import { cp, lstat, mkdir, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Relative to the game directory, in the order they are copied. */
export const PRESERVED_PATHS: readonly string[] = Object.freeze([
  '.minecraft/saves',
  '.minecraft/screenshots',
  '.minecraft/options.txt',
  '.minecraft/config/config.json',
  '.minecraft/config/quarrow-ui-profiles.json',
  '.minecraft/config/quarrow-ui-state.json',
  '.minecraft/config/local-live-bridge.json',
  'proxy/config/summon_rules.json',
  'proxy/config/road_rules.json',
]);

function relative(path: string): string[] {
  return path.split('/');
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies `from` to `to` when it exists: a file replaces the one there, a directory is merged
 * into the one there with its files winning. Missing parents are made. Answers whether it copied.
 */
export async function copyIfExists(from: string, to: string): Promise<boolean> {
  if (!(await exists(from))) return false;
  await mkdir(dirname(to), { recursive: true });
  await cp(from, to, { recursive: true, force: true, errorOnExist: false, preserveTimestamps: true });
  return true;
}

/** Copies every preserved path from the previous directory into the new one, in table order. */
export async function preserveCustomerData(previousDir: string, stagedDir: string): Promise<string[]> {
  const copied: string[] = [];
  for (const path of PRESERVED_PATHS) {
    if (await copyIfExists(join(previousDir, ...relative(path)), join(stagedDir, ...relative(path)))) copied.push(path);
  }
  return copied;
}

/** File sizes under a path (one entry for a file), for the free-space check; links count as nothing. */
async function sizesUnder(path: string, sizes: number[]): Promise<number> {
  let stats;
  try {
    stats = await lstat(path);
  } catch {
    return 0;
  }
  if (stats.isFile()) {
    sizes.push(stats.size);
    return 0;
  }
  if (!stats.isDirectory()) return 0;
  let directories = 1;
  for (const name of await readdir(path)) directories += await sizesUnder(join(path, name), sizes);
  return directories;
}

/** Sizes of the files that preserving would copy, and how many directories. */
export async function preservedSizes(previousDir: string): Promise<{ sizes: number[]; directories: number }> {
  const sizes: number[] = [];
  let directories = 0;
  for (const path of PRESERVED_PATHS) directories += await sizesUnder(join(previousDir, ...relative(path)), sizes);
  return { sizes, directories };
}
