// What an apply script is told: where to log, which file goes where, and whose exit to wait for.

export interface ApplyScriptValues {
  /** The script's own log, updater.log. */
  logPath: string;
  /** The update's version, as the log shows it. */
  version: string;
  /** The verified package. */
  downloadedFile: string;
  /** The executable it replaces. */
  target: string;
  /** The launcher's own process id. */
  pid: number;
}

/** The version as it goes into a script's log lines: only characters that no command processor treats specially. */
export function scriptVersion(version: string): string {
  return version.replace(/[^0-9A-Za-z._+-]/g, '_');
}

export function checkPid(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`invalid process id ${pid}`);
  return String(pid);
}
