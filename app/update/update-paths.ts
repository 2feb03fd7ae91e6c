// Where the self-update keeps its files: the downloaded packages and the apply script with its log,
// under KorvelDezivezu in the local application data directory.
import { join, resolve } from 'node:path';
import type { Env } from '../types.js';

export const UPDATE_BASE_DIR = 'KorvelDezivezu';
export const UPDATES_DIR = '.updates';
export const UPDATER_DIR = 'updater';
export const UPDATER_LOG = 'updater.log';
export const PACKAGE_PREFIX = 'korvel-workshop-launcher-';
/** Added to the target's name for the copy of the package that waits beside it. */
export const STAGED_SUFFIX = '.update';

/** The version as a file name part: anything but 0-9, A-Z, a-z, ".", "_" and "-" becomes "_". */
export function versionFileTag(version: string): string {
  return version.replace(/[^0-9A-Za-z._-]/g, '_');
}

export interface UpdatePaths {
  base: string;
  updatesDir: string;
  updaterDir: string;
  /** The package while it downloads. */
  partFile: string;
  /** The verified package, until the script moves it. */
  packageFile: string;
  logFile: string;
}

export function updatePaths(env: Env, userDataDir: string, version: string): UpdatePaths {
  const base = resolve(env.LOCALAPPDATA || userDataDir, UPDATE_BASE_DIR);
  const updatesDir = join(base, UPDATES_DIR);
  const updaterDir = join(base, UPDATER_DIR);
  const packageFile = join(updatesDir, `${PACKAGE_PREFIX}${versionFileTag(version)}.exe`);
  return { base, updatesDir, updaterDir, partFile: `${packageFile}.part`, packageFile, logFile: join(updaterDir, UPDATER_LOG) };
}

/**
 * Where the verified package waits beside the executable it replaces: in the same folder, so the
 * apply script's move is a rename that happens whole or not at all, never a copy across drives
 * that can break off after the old file is gone. The name ends in neither ".exe" nor ".part".
 */
export function stagedUpdateFile(target: string): string {
  return `${target}${STAGED_SUFFIX}`;
}
