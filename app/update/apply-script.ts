// The apply script of the running platform: its name, its text and how it is written.
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RESTART_ARGS_VARIABLE, type ApplyScriptValues } from './apply-script-values.js';
import { POSIX_APPLY_SCRIPT_NAME, posixApplyScript } from './apply-script-posix.js';
import { WIN32_APPLY_SCRIPT_NAME, win32ApplyScript, win32ApplyScriptEnv } from './apply-script-win32.js';

export interface ApplyScriptForm {
  fileName: string;
  text(values: ApplyScriptValues): string;
  /** The variables the script is started with. */
  env(values: ApplyScriptValues): Record<string, string>;
}

export function applyScriptForm(platformId: string): ApplyScriptForm {
  return platformId === 'win32'
    ? { fileName: WIN32_APPLY_SCRIPT_NAME, text: win32ApplyScript, env: win32ApplyScriptEnv }
    : { fileName: POSIX_APPLY_SCRIPT_NAME, text: posixApplyScript, env: () => ({}) };
}

export interface WrittenApplyScript {
  path: string;
  env: Record<string, string>;
}

/** Writes the script into the updater directory (UTF-8, no byte order mark); answers how to start it. */
export async function writeApplyScript(platformId: string, updaterDir: string, values: ApplyScriptValues): Promise<WrittenApplyScript> {
  const form = applyScriptForm(platformId);
  const path = join(updaterDir, form.fileName);
  const text = form.text(values);
  const restart = values.restartArgs ?? [];
  const env = { ...form.env(values), ...(restart.length > 0 ? { [RESTART_ARGS_VARIABLE]: JSON.stringify(restart) } : {}) };
  await writeFile(path, Buffer.from(text, 'utf8'), { mode: 0o700 });
  // An older script of the same name keeps its mode through writeFile.
  if (platformId !== 'win32') await chmod(path, 0o700);
  return { path, env };
}
