// The executable file that a launcher update replaces.
import { readdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { inTempDirectory, type LauncherRun } from '../platform/executable.js';
import type { Env } from '../types.js';

export const LAUNCHER_FILE_PREFIX = '澄岚工坊启动器';

export type LauncherRunInfo = LauncherRun;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function launcherInDirectory(dir: string): Promise<string | null> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const prefix = LAUNCHER_FILE_PREFIX.toLowerCase();
  // Sorted, so that two candidates always give the same answer.
  const names = entries
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .filter((name) => {
      const lower = name.toLowerCase();
      return lower.startsWith(prefix) && lower.endsWith('.exe');
    })
    .sort();
  return names[0] === undefined ? null : join(dir, names[0]);
}

/** First match wins: the portable file, a launcher in the portable directory, the built executable outside Temp. */
export async function launcherUpdateTarget(env: Env, run: LauncherRunInfo): Promise<string | null> {
  const portableFile = env.PORTABLE_EXECUTABLE_FILE?.trim() ?? '';
  if (portableFile && (await isFile(portableFile))) return resolve(portableFile);
  const portableDir = env.PORTABLE_EXECUTABLE_DIR?.trim() ?? '';
  if (portableDir) {
    const found = await launcherInDirectory(resolve(portableDir));
    if (found) return found;
  }
  if (run.built && !inTempDirectory(run.executablePath)) return resolve(run.executablePath);
  return null;
}
