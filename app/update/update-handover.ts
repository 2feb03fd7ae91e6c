// The new launcher's side of a self-update: once it holds the single-instance lock it removes
// the old executable the apply script set aside, which tells the script the update has taken.
import { rm } from 'node:fs/promises';
import { retryWhileHeld } from '../platform/fs-retry.js';
import type { Timers } from '../platform/time.js';
import type { Env } from '../types.js';
import { PREVIOUS_SUFFIX } from './apply-script-values.js';
import { launcherUpdateTarget, type LauncherRunInfo } from './update-target.js';

/** The old process may take a moment to let go of its image after the lock is free. */
const HELD_RETRY_DELAYS_MS = [100, 200, 400, 800, 1500];

/** Removes `<exe>.old` beside this launcher's update target; answers the path removed, if any. */
export async function confirmUpdateHandover(env: Env, run: LauncherRunInfo, timers: Timers): Promise<string | null> {
  const target = await launcherUpdateTarget(env, run);
  if (!target) return null;
  const old = `${target}${PREVIOUS_SUFFIX}`;
  try {
    await retryWhileHeld(() => rm(old), HELD_RETRY_DELAYS_MS, timers);
    return old;
  } catch {
    // None there (an ordinary start), or one that stays held: the script then puts it back.
    return null;
  }
}

/** How long a launcher started by the apply script waits for the old one to let go of the lock. */
export const AFTER_UPDATE_LOCK_WAIT_MS = 10_000;
