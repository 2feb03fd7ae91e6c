// apply-update.cmd: waits for the old launcher to exit, sets the old executable aside, moves the
// new one into place and starts it; puts the old one back when the new one does not take the lock.
//
// Why the paths travel in the environment: the script is started detached, so its command
// processor has no console, and without a console "chcp" cannot switch the code page; the
// batch text is then decoded in whatever code page the system has, and a UTF-8 (or any fixed
// encoding) file name such as 澄岚工坊启动器.exe would come back garbled on many systems. The
// environment block is UTF-16 and is expanded after decoding, so "%KORVEL_UPDATE_TARGET%" gives
// back the exact name. The text itself is pure ASCII and reads the same in every code page;
// once the variables are expanded, each line is the one the installer would have written with
// the values inline (quotes doubled), and an expanded value is never expanded again.
//
// Every step is judged by the files it leaves, never by errorlevel after move: Wine's move keeps
// the errorlevel of the command before it, and Windows' is not reliable either. The wait for the
// old launcher does not rest on tasklist alone (Wine's lists nothing): setting the old file aside
// is retried until its process has let go of it. There are no parenthesised blocks (they would
// expand their variables once, before any of their lines ran), and delayed expansion is off, so
// a "!" in a path stays a "!".
import {
  AFTER_UPDATE_ARG, checkPid, checkSize, PREVIOUS_SUFFIX, scriptTiming, scriptVersion, WIN32_TIMING, type ApplyScriptValues,
} from './apply-script-values.js';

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
  const update = `%${WIN32_SCRIPT_VARIABLES.downloadedFile}%`;
  const target = `%${WIN32_SCRIPT_VARIABLES.target}%`;
  const old = `${target}${PREVIOUS_SUFFIX}`;
  // Unquoted in an echo line: only characters no command processor treats specially.
  const version = escapeCmd(scriptVersion(values.version));
  const pid = checkPid(values.pid);
  const size = checkSize(values.size);
  const timing = scriptTiming(WIN32_TIMING, values);
  const pause = 'ping 127.0.0.1 -n 2 >nul';
  const note = (text: string) => `>>"${log}" echo ${text}`;
  return [
    '@echo off',
    'setlocal enableextensions disabledelayedexpansion',
    `>>"${log}" echo [%date% %time%] updater-start version=${version}`,
    // A listed old launcher is waited for; an empty list (Wine) goes on to the retried move.
    'set /a wait_count=0',
    ':wait_parent',
    `tasklist /FI "PID eq ${pid}" 2>nul | find "${pid}" >nul`,
    'if errorlevel 1 goto set_aside',
    'set /a wait_count+=1',
    `if %wait_count% GEQ ${timing.exitSteps} goto set_aside`,
    pause,
    'goto wait_parent',
    ':set_aside',
    `if exist "${old}" del /f /q "${old}" >nul 2>&1`,
    'set /a move_count=0',
    ':retry_aside',
    `move /Y "${target}" "${old}" >>"${log}" 2>&1`,
    `if not exist "${target}" if exist "${old}" goto put_new`,
    'set /a move_count+=1',
    `if %move_count% GEQ ${timing.moveSteps} goto held`,
    pause,
    'goto retry_aside',
    ':held',
    note('update-failed: the old launcher still holds its file'),
    `start "" "${target}" ${AFTER_UPDATE_ARG}`,
    'goto finish',
    ':put_new',
    `move /Y "${update}" "${target}" >>"${log}" 2>&1`,
    'set "new_size="',
    `for %%F in ("${target}") do set "new_size=%%~zF"`,
    `if exist "${update}" goto not_put`,
    `if not "%new_size%"=="${size}" goto not_put`,
    `start "" "${target}" ${AFTER_UPDATE_ARG}`,
    // The new launcher removes the old file once it holds the lock.
    'set /a start_count=0',
    ':wait_new',
    `if not exist "${old}" goto started`,
    'set /a start_count+=1',
    `if %start_count% GEQ ${timing.startSteps} goto not_started`,
    pause,
    'goto wait_new',
    ':started',
    note(`updated-and-restarted version=${version}`),
    'goto finish',
    ':not_put',
    note('update-failed: the new launcher could not be put in place'),
    'goto put_back',
    ':not_started',
    note('update-failed: the new launcher did not start'),
    ':put_back',
    `move /Y "${old}" "${target}" >>"${log}" 2>&1`,
    `if exist "${old}" goto not_restored`,
    note('update-failed: the old launcher is restored'),
    `start "" "${target}" ${AFTER_UPDATE_ARG}`,
    'goto finish',
    ':not_restored',
    note('update-failed: the old launcher could not be restored and waits beside it as .old'),
    ':finish',
    `if exist "${update}" del /f /q "${update}" >nul 2>&1`,
    // The last line: nothing is read from the file after it is gone.
    'del "%~f0"',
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
