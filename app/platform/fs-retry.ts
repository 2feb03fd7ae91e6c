// Windows refuses to rename or replace a file that another program (antivirus, sync clients,
// Explorer) holds open without delete sharing; such holds are usually short.
import { errorCode } from '../error-detail.js';
import type { Timers } from './time.js';

const HELD_FILE_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** The refusals of a file that another program holds open. */
export function isHeldFileError(error: unknown): boolean {
  return HELD_FILE_CODES.has(errorCode(error));
}

/**
 * Runs `action` again after each wait of `delaysMs` while it fails on a held file; any other
 * failure, or a hold that outlasts the waits, is thrown as it came.
 */
export async function retryWhileHeld<T>(action: () => Promise<T>, delaysMs: readonly number[], timers: Timers): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await action();
    } catch (error) {
      const delay = delaysMs[attempt];
      if (!isHeldFileError(error) || delay === undefined) throw error;
      await new Promise<void>((resolve) => void timers.setTimeout(resolve, delay));
    }
  }
}
