// apply-update.cmd: waits for the old launcher to exit, moves the new executable over it and
// starts it.
//
// Why the paths travel in the environment: the script is started detached, so its command
// processor has no console, and without a console "chcp" cannot switch the code page; the
// batch text is then decoded in whatever code page the system has, and a UTF-8 (or any fixed
// encoding) file name such as 澄岚工坊启动器.exe would come back garbled on many systems. The
// environment block is UTF-16 and is expanded after decoding, so "%KORVEL_UPDATE_TARGET%" gives
// back the exact name. The text itself is pure ASCII and reads the same in every code page;
// once the variables are expanded, each line is the one the installer would have written with
// the values inline (quotes doubled), and an expanded value is never expanded again.
import { checkPid, scriptVersion, type ApplyScriptValues } from './apply-script-values.js';

export const WIN32_APPLY_SCRIPT_NAME = 'apply-update.cmd';

/** The variables that carry the paths, by what they hold. */
export const WIN32_SCRIPT_VARIABLES = Object.freeze({
  logPath: 'KORVEL_UPDATER_LOG',
  downloadedFile: 'KORVEL_UPDATE_PACKAGE',
  target: 'KORVEL_UPDATE_TARGET',
});

/** Every double quote doubled, for a value inside a quoted argument. */
export function escapeCmd(value: string): string {
  return value.replace(/"/g, '""');
}

/** A line break in a value would end the line it is expanded into: refused. */
function scriptValue(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error('a value for the apply script holds a line break');
  return escapeCmd(value);
}

/** What the script is started with: the paths, quotes doubled. */
export function win32ApplyScriptEnv(values: ApplyScriptValues): Record<string, string> {
  return {
    [WIN32_SCRIPT_VARIABLES.logPath]: scriptValue(values.logPath),
    [WIN32_SCRIPT_VARIABLES.downloadedFile]: scriptValue(values.downloadedFile),
    [WIN32_SCRIPT_VARIABLES.target]: scriptValue(values.target),
  };
}

export function win32ApplyScriptLines(values: ApplyScriptValues): string[] {
  const log = `%${WIN32_SCRIPT_VARIABLES.logPath}%`;
  const source = `%${WIN32_SCRIPT_VARIABLES.downloadedFile}%`;
  const target = `%${WIN32_SCRIPT_VARIABLES.target}%`;
  // Unquoted in an echo line: only characters no command processor treats specially.
  const version = escapeCmd(scriptVersion(values.version));
  const pid = checkPid(values.pid);
  return [
    '@echo off',
    'setlocal enableextensions',
    `>>"${log}" echo [%date% %time%] updater-start version=${version}`,
    'set /a wait_count=0',
    ':wait_parent',
    `tasklist /FI "PID eq ${pid}" 2>nul | find "${pid}" >nul`,
    'if not errorlevel 1 (',
    '  ping 127.0.0.1 -n 2 >nul',
    '  set /a wait_count+=1',
    '  if %wait_count% GEQ 30 goto apply_update',
    '  goto wait_parent',
    ')',
    ':apply_update',
    `move /Y "${source}" "${target}" >>"${log}" 2>&1`,
    'if errorlevel 1 (',
    `  >>"${log}" echo update-failed`,
    `  start "" "${target}"`,
    '  exit /b 1',
    ')',
    `>>"${log}" echo updated-and-restarted version=${version}`,
    `start "" "${target}"`,
    'timeout /t 2 /nobreak >nul',
    '(goto) 2>nul & del "%~f0"',
  ];
}

/** Every line ended by CR LF, the last one too. */
export function win32ApplyScript(values: ApplyScriptValues): string {
  return win32ApplyScriptLines(values)
    .map((line) => `${line}\r\n`)
    .join('');
}

/** The lines as the command processor parses them once the variables are expanded. */
export function expandScriptVariables(line: string, env: Readonly<Record<string, string>>): string {
  return line.replace(/%(KORVEL_[A-Z_]+)%/g, (whole, name: string) => env[name] ?? whole);
}
