// Finds an installed Chromium-family browser to carry the window: the setting,
// then KORVEL_BROWSER, then the standard install locations, then PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Env } from '../../types.js';

export type FileCheck = (path: string) => boolean;

export const isExecutableFile: FileCheck = (path) => {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const WINDOWS_INSTALLS: ReadonlyArray<readonly [string, string]> = [
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Google\\Chrome\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Microsoft\\Edge\\Application\\msedge.exe'],
];

/**
 * Debian's Chromium program itself. Its `chromium` on PATH is a start script that adds
 * flags and service keys of its own and costs about 25 ms at every start.
 */
const POSIX_INSTALLS: readonly string[] = ['/usr/lib/chromium/chromium'];

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const WINDOWS_PATH_NAMES = ['msedge.exe', 'chrome.exe', 'chromium.exe'];

/** Every place looked at, in order. */
export function browserCandidates(env: Env, platformId: string, setting?: string): string[] {
  const windows = platformId === 'win32';
  const out: string[] = [];
  if (setting) out.push(setting);
  if (env.KORVEL_BROWSER) out.push(env.KORVEL_BROWSER);
  if (windows) {
    for (const [variable, tail] of WINDOWS_INSTALLS) {
      const base = env[variable];
      if (base) out.push(win32.join(base, tail));
    }
  } else {
    out.push(...POSIX_INSTALLS);
  }
  const flavour = windows ? win32 : posix;
  // Relative PATH entries would make the choice depend on the working directory.
  const paths = (env.PATH ?? env.Path ?? '').split(windows ? ';' : ':').filter((dir) => flavour.isAbsolute(dir));
  const names = windows ? WINDOWS_PATH_NAMES : PATH_NAMES;
  for (const name of names) {
    for (const dir of paths) out.push(flavour.join(dir, name));
  }
  return out;
}

export function findBrowser(
  env: Env,
  platformId: string,
  setting?: string,
  exists: FileCheck = isExecutableFile,
): string | null {
  for (const candidate of browserCandidates(env, platformId, setting)) {
    if (exists(candidate)) return candidate;
  }
  return null;
}
