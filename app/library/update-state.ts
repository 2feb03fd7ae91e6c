// The one game update progress record: checks, downloads and installations publish into it,
// and every change goes to the page whole.
import type { Clock } from '../platform/time.js';
import type { UpdateState } from '../bridge-types.js';
import type { Notify } from '../types.js';

export type { UpdatePhase, UpdateState } from '../bridge-types.js';

export type UpdatePatch = Partial<Omit<UpdateState, 'updatedAt'>>;

export const UPDATE_IDLE_MESSAGE = '等待检查更新';

export function initialUpdateState(): UpdateState {
  return { phase: 'idle', percent: 0, downloaded: 0, total: 0, speedBytesPerSecond: 0, message: UPDATE_IDLE_MESSAGE };
}

export interface UpdateProgress {
  /** A copy of the record as it stands. */
  state(): UpdateState;
  /** Merges the patch, stamps the time, tells the page and answers the whole record. */
  publishUpdate(patch: UpdatePatch): UpdateState;
}

const FIELDS = ['phase', 'percent', 'downloaded', 'total', 'speedBytesPerSecond', 'message', 'remoteVersion', 'localVersion'] as const;

export function createUpdateProgress(deps: { clock: Clock; notify: Notify }): UpdateProgress {
  let record = initialUpdateState();

  function publishUpdate(patch: UpdatePatch): UpdateState {
    const next: UpdateState = { ...record };
    // Only the record's own fields: a caller's extra keys never reach the page.
    for (const field of FIELDS) {
      if (patch[field] !== undefined) (next as unknown as Record<string, unknown>)[field] = patch[field];
    }
    next.updatedAt = deps.clock.now();
    record = next;
    deps.notify('onUpdateProgress', { ...record });
    return { ...record };
  }

  return { state: () => ({ ...record }), publishUpdate };
}
