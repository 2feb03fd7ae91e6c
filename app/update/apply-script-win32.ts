// apply-update.cmd: waits for the old launcher to exit, moves the new executable over it and
// starts it. The text is UTF-8 without a byte order mark; its second line switches the command
// processor to code page 65001 (UTF-8), so every later line, with the Chinese file names, is
// read back as written. Only ASCII comes before the switch.
import { checkPid, scriptVersion, type ApplyScriptValues } from './apply-script-values.js';

export const WIN32_APPLY_SCRIPT_NAME = 'apply-update.cmd';
export const WIN32_SCRIPT_ENCODING = 'utf8';

/** Every double quote doubled, for a value inside a quoted argument. */
export function escapeCmd(value: string): string {
  return value.replace(/"/g, '""');
}

/**
 * A path inside quotes of a batch line: quotes doubled, and "%" doubled as well, since a batch
 * file expands variables even inside quotes. A line break would start a new command: refused.
 */
export function batchPath(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error('a path for the apply script holds a line break');
  return escapeCmd(value).replace(/%/g, '%%');
}

export function win32ApplyScriptLines(values: ApplyScriptValues): string[] {
  const log = batchPath(values.logPath);
  const version = escapeCmd(scriptVersion(values.version));
  const source = batchPath(values.downloadedFile);
  const target = batchPath(values.target);
  const pid = checkPid(values.pid);
  return [
    '@echo off',
    'chcp 65001 >nul',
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
