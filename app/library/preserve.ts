// The user's own files that an update carries over from the previous game directory.
import { cp, lstat, mkdir, readdir, readlink, rm, stat, symlink } from 'node:fs/promises';
import { dirname, join, win32 } from 'node:path';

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

export type LinkType = 'junction' | 'dir' | 'file';

/**
 * How a link is made again. Only Windows asks: an absolute folder target becomes a junction
 * (what a junction always is, and it needs no privilege); anything else a symbolic link of the
 * target's kind, so a relative target keeps its meaning.
 */
export function linkTypeFor(platform: NodeJS.Platform, target: string, targetIsDirectory: boolean): LinkType | undefined {
  if (platform !== 'win32') return undefined;
  if (!targetIsDirectory) return 'file';
  return win32.isAbsolute(target) ? 'junction' : 'dir';
}

/**
 * A link the user made (worlds kept on another drive, say) stays a link with the same target:
 * the package's entry of that name gives way, and nothing behind the link is copied.
 */
async function relink(from: string, to: string): Promise<void> {
  const target = await readlink(from);
  // A target that cannot be reached now (a drive not plugged in) is most likely a folder.
  const targetIsDirectory = await stat(from).then(
    (stats) => stats.isDirectory(),
    () => true,
  );
  await rm(to, { recursive: true, force: true });
  await symlink(target, to, linkTypeFor(process.platform, target, targetIsDirectory));
}

/** Lets the copy take every entry but links, which are made again in place. */
async function copyUnlessLink(from: string, to: string): Promise<boolean> {
  if (!(await lstat(from)).isSymbolicLink()) return true;
  await relink(from, to);
  return false;
}

/**
 * Copies `from` to `to` when it exists: a file replaces the one there, a directory is merged
 * into the one there with its files winning, a link replaces the entry there with the same link.
 * Missing parents are made. Answers whether it copied.
 */
export async function copyIfExists(from: string, to: string): Promise<boolean> {
  if (!(await exists(from))) return false;
  await mkdir(dirname(to), { recursive: true });
  await cp(from, to, { recursive: true, force: true, errorOnExist: false, preserveTimestamps: true, filter: copyUnlessLink });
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
