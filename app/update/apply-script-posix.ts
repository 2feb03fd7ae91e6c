// The POSIX form of the apply script, with the same steps: wait for the old launcher to exit,
// set its file aside, move the new executable into place, start it, and put the old one back
// when the new one does not take the lock. An old launcher that never exits keeps its file:
// the script gives up rather than swap the program under a process that still runs it.
import {
  AFTER_UPDATE_ARG, checkPid, checkSize, POSIX_TIMING, PREVIOUS_SUFFIX, scriptTiming, scriptVersion, type ApplyScriptValues,
} from './apply-script-values.js';

export const POSIX_APPLY_SCRIPT_NAME = 'apply-update.sh';
export const POSIX_WAIT_STEP_SECONDS = '0.2';

/** A single-quoted shell word: nothing inside is expanded. */
export function shellQuote(value: string): string {
  if (value.includes('\0')) throw new Error('a value for the apply script holds a NUL character');
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function posixApplyScript(values: ApplyScriptValues): string {
  const version = shellQuote(scriptVersion(values.version));
  const pid = checkPid(values.pid);
  const size = checkSize(values.size);
  const timing = scriptTiming(POSIX_TIMING, values);
  const lines = [
    '#!/bin/sh',
    `log=${shellQuote(values.logPath)}`,
    `new=${shellQuote(values.downloadedFile)}`,
    `target=${shellQuote(values.target)}`,
    `old="$target"${shellQuote(PREVIOUS_SUFFIX)}`,
    'script="$0"',
    `printf '[%s] updater-start version=%s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" ${version} >>"$log"`,
    'pause() { sleep ' + POSIX_WAIT_STEP_SECONDS + ' 2>/dev/null || sleep 1; }',
    `restart() { "$target" ${AFTER_UPDATE_ARG} </dev/null >/dev/null 2>&1 & }`,
    'finish() { rm -f -- "$new" "$script"; exit "$1"; }',
    'wait_count=0',
    `while kill -0 ${pid} 2>/dev/null; do`,
    `  if [ "$wait_count" -ge ${timing.exitSteps} ]; then`,
    "    echo 'update-failed: the old launcher did not exit and stays in place' >>\"$log\"",
    '    finish 1',
    '  fi',
    '  pause',
    '  wait_count=$((wait_count + 1))',
    'done',
    'rm -f -- "$old"',
    'if ! mv -f -- "$target" "$old" >>"$log" 2>&1 || [ -e "$target" ]; then',
    "  echo 'update-failed: the old launcher could not be set aside' >>\"$log\"",
    '  restart',
    '  finish 1',
    'fi',
    'chmod +x -- "$new" 2>/dev/null',
    'mv -f -- "$new" "$target" >>"$log" 2>&1',
    'new_size=$(wc -c <"$target" 2>/dev/null | tr -d " ")',
    `if [ -e "$new" ] || [ "$new_size" != ${size} ]; then`,
    "  echo 'update-failed: the new launcher could not be put in place' >>\"$log\"",
    'else',
    '  restart',
    // The new launcher removes the old file once it holds the lock.
    '  start_count=0',
    `  while [ -e "$old" ] && [ "$start_count" -lt ${timing.startSteps} ]; do`,
    '    pause',
    '    start_count=$((start_count + 1))',
    '  done',
    '  if [ ! -e "$old" ]; then',
    `    printf 'updated-and-restarted version=%s\\n' ${version} >>"$log"`,
    '    finish 0',
    '  fi',
    "  echo 'update-failed: the new launcher did not start' >>\"$log\"",
    'fi',
    'if mv -f -- "$old" "$target" >>"$log" 2>&1; then',
    "  echo 'update-failed: the old launcher is restored' >>\"$log\"",
    '  restart',
    'else',
    "  echo 'update-failed: the old launcher could not be restored and waits beside it as .old' >>\"$log\"",
    'fi',
    'finish 1',
  ];
  return lines.map((line) => `${line}\n`).join('');
}
