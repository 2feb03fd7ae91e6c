// Forces the game into windowed mode in its options file before each launch; the maximiser then
// fills the screen with the window, which keeps the capture software able to grab it.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorMessage } from '../error-detail.js';
import type { LogStream } from '../log.js';
import type { GameDefinition } from '../types.js';

export const FULLSCREEN_PREFIX = 'fullscreen:';
export const FULLSCREEN_OFF = 'fullscreen:false';
export const WINDOW_MODE_LOG = '游戏窗口模式：普通窗口最大化';
export const WINDOW_MODE_FAILED_PREFIX = '设置窗口模式失败：';

/** The rewritten text, or null when the file already says windowed and must stay as it is. */
export function rewriteWindowOptions(text: string): string | null {
  const pieces = text.split(/\r?\n/);
  let changed = false;
  let seen = false;
  for (let i = 0; i < pieces.length; i++) {
    if (!pieces[i]!.startsWith(FULLSCREEN_PREFIX)) continue;
    seen = true;
    if (pieces[i] !== FULLSCREEN_OFF) {
      pieces[i] = FULLSCREEN_OFF;
      changed = true;
    }
  }
  if (!seen) {
    pieces.push(FULLSCREEN_OFF);
    changed = true;
  }
  if (!changed) return null;
  if (pieces[pieces.length - 1] === '') pieces.pop();
  return `${pieces.join('\n')}\n`;
}

export interface WindowOptionsDeps {
  log: { sendLog(stream: LogStream, text?: unknown): void };
}

/** Never raises: a failure is one stderr line and the launch goes on. */
export async function prepareGameWindowOptions(
  deps: WindowOptionsDeps,
  definition: Pick<GameDefinition, 'windowOptions'> | null,
  dir: string,
): Promise<boolean> {
  if (!definition?.windowOptions || !dir) return false;
  const path = join(dir, definition.windowOptions);
  try {
    await mkdir(dirname(path), { recursive: true });
    let text = '';
    try {
      text = await readFile(path, 'utf8');
    } catch {
      // missing or unreadable: as if empty
    }
    const next = rewriteWindowOptions(text);
    if (next !== null) await writeFile(path, next, 'utf8');
    deps.log.sendLog('system', WINDOW_MODE_LOG);
    return true;
  } catch (error) {
    deps.log.sendLog('stderr', `${WINDOW_MODE_FAILED_PREFIX}${errorMessage(error)}`);
    return false;
  }
}
