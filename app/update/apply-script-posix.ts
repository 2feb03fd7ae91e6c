// The POSIX form of the apply script, with the same steps: wait for the old launcher to exit,
// move the new executable over it, log, start it, delete itself.
import { checkPid, scriptVersion, type ApplyScriptValues } from './apply-script-values.js';

export const POSIX_APPLY_SCRIPT_NAME = 'apply-update.sh';
/** About 30 seconds of waiting in all, as on Windows, in finer steps. */
export const POSIX_WAIT_STEPS = 150;
export const POSIX_WAIT_STEP_SECONDS = '0.2';

/** A single-quoted shell word: nothing inside is expanded. */
export function shellQuote(value: string): string {
  if (value.includes('\0')) throw new Error('a value for the apply script holds a NUL character');
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function posixApplyScript(values: ApplyScriptValues): string {
  const version = shellQuote(scriptVersion(values.version));
  const pid = checkPid(values.pid);
  const lines = [
    '#!/bin/sh',
    `log=${shellQuote(values.logPath)}`,
    `new=${shellQuote(values.downloadedFile)}`,
    `target=${shellQuote(values.target)}`,
    `printf '[%s] updater-start version=%s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" ${version} >>"$log"`,
    'wait_count=0',
    `while kill -0 ${pid} 2>/dev/null; do`,
    `  sleep ${POSIX_WAIT_STEP_SECONDS} 2>/dev/null || sleep 1`,
    '  wait_count=$((wait_count + 1))',
    `  if [ "$wait_count" -ge ${POSIX_WAIT_STEPS} ]; then break; fi`,
    'done',
    'chmod +x "$new" 2>/dev/null',
    'if ! mv -f "$new" "$target" >>"$log" 2>&1; then',
    '  echo update-failed >>"$log"',
    '  "$target" </dev/null >/dev/null 2>&1 &',
    '  exit 1',
    'fi',
    `printf 'updated-and-restarted version=%s\\n' ${version} >>"$log"`,
    '"$target" </dev/null >/dev/null 2>&1 &',
    'rm -f -- "$0"',
  ];
  return lines.map((line) => `${line}\n`).join('');
}
