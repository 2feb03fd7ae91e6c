// What an apply script is told: where to log, which file goes where, and whose exit to wait for.

export interface ApplyScriptValues {
  /** The script's own log, updater.log. */
  logPath: string;
  /** The update's version, as the log shows it. */
  version: string;
  /** The verified package beside the target (`<exe>.update`). */
  downloadedFile: string;
  /** The executable it replaces. */
  target: string;
  /** The launcher's own process id. */
  pid: number;
  /** The verified package's size: the target must have it once replaced. */
  size: number;
  /** The launcher's own arguments that the restarted one (new or old) gets again. */
  restartArgs?: readonly string[];
  /** How long each wait lasts; the defaults unless a test shortens them. */
  timing?: Partial<ApplyScriptTiming>;
}

/** Each wait in steps of about a second on Windows, a fifth of one on POSIX. */
export interface ApplyScriptTiming {
  /** Steps spent waiting for the old launcher to exit. */
  exitSteps: number;
  /** Steps spent retrying to set the old executable aside while something still holds it. */
  moveSteps: number;
  /** Steps the new launcher has to start and take the lock before the old one is put back. */
  startSteps: number;
}

export const WIN32_TIMING: ApplyScriptTiming = Object.freeze({ exitSteps: 30, moveSteps: 60, startSteps: 30 });
export const POSIX_TIMING: ApplyScriptTiming = Object.freeze({ exitSteps: 150, moveSteps: 1, startSteps: 150 });

export function scriptTiming(defaults: ApplyScriptTiming, values: ApplyScriptValues): ApplyScriptTiming {
  const timing = { ...defaults, ...values.timing };
  for (const steps of Object.values(timing)) {
    if (!Number.isSafeInteger(steps) || steps < 1) throw new Error(`invalid wait of ${steps} steps for the apply script`);
  }
  return timing;
}

/**
 * The old executable while the new one starts: kept until the new launcher holds the lock, which
 * it shows by removing this file, so the script can put the old one back if it never does.
 */
export const PREVIOUS_SUFFIX = '.old';

/** Passed to a launcher the script starts: the old one may still be letting go of the lock. */
export const AFTER_UPDATE_ARG = '--after-update';

/**
 * Carries the restart arguments, as JSON, to the launcher the script starts: through the
 * environment the command processor never parses them, whatever characters they hold.
 */
export const RESTART_ARGS_VARIABLE = 'KORVEL_RESTART_ARGS';

/** The version as it goes into a script's log lines: only characters that no command processor treats specially. */
export function scriptVersion(version: string): string {
  return version.replace(/[^0-9A-Za-z._+-]/g, '_');
}

export function checkPid(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`invalid process id ${pid}`);
  return String(pid);
}

export function checkSize(size: number): string {
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error(`invalid update size ${size}`);
  return String(size);
}
