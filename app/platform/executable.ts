// Built launcher or development run. The release is a single-executable application,
// and the runtime itself knows whether it carries an embedded application: that answer
// cannot be faked by renaming a file or forgetting a build flag.
import * as sea from 'node:sea';
import { dirname } from 'node:path';

export interface LauncherRun {
  /** True for the built launcher executable, false for a run from the application's files. */
  built: boolean;
  /** The running program: the launcher's own executable when built, else the node binary. */
  executablePath: string;
}

/** A directory named Temp (any case) anywhere above the file: an unpacked or temporary copy. */
export function inTempDirectory(filePath: string): boolean {
  // Both separators: a Windows path keeps its meaning wherever it is examined.
  const parts = filePath.split(/[\\/]+/);
  return parts.slice(0, -1).some((part) => part.toLowerCase() === 'temp');
}

export function currentRun(): LauncherRun {
  // isSea appeared during the Node 20 line; a runtime without it cannot hold an embedded application.
  const built = typeof sea.isSea === 'function' && sea.isSea();
  return { built, executablePath: process.execPath };
}

/**
 * The built launcher names its own file and folder the way a portable package does, so the
 * self-update replaces exactly the file that runs; values set from outside are kept. A copy
 * run from a Temp folder (opened inside an archive) is not named: an update would replace the
 * copy and the streamer's own file would stay old, so the update refuses and says to unpack.
 */
export function portableEnvironment(env: NodeJS.ProcessEnv, run: LauncherRun): NodeJS.ProcessEnv {
  if (!run.built || inTempDirectory(run.executablePath)) return env;
  const file = env.PORTABLE_EXECUTABLE_FILE?.trim() || run.executablePath;
  const dir = env.PORTABLE_EXECUTABLE_DIR?.trim() || dirname(file);
  return { ...env, PORTABLE_EXECUTABLE_FILE: file, PORTABLE_EXECUTABLE_DIR: dir };
}
