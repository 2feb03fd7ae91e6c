// A game directory is removed in two steps: one rename out of its place, then the deletion of
// what was renamed. The rename is all or nothing (Windows refuses it while any file inside is
// held open), so a held file leaves the game whole instead of half deleted; a deletion cut
// short only leaves a trash directory, which the next start removes.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const TRASH_DIRECTORY = '.trash';

/** The trash beside a directory: on the same volume, so moving there is a rename. */
function trashFor(dir: string): string {
  return join(dirname(dir), TRASH_DIRECTORY);
}

/**
 * Moves a directory into the trash beside it with the rename given (one that waits out short
 * holds); answers where it went. Throws, with the directory untouched, when the move is refused.
 */
export async function moveToTrash(dir: string, rename: (from: string, to: string) => Promise<void>): Promise<string> {
  const trash = trashFor(dir);
  const trashed = join(trash, `${basename(dir)}-${randomBytes(6).toString('hex')}`);
  for (let attempt = 0; ; attempt++) {
    await mkdir(trash, { recursive: true });
    try {
      await rename(dir, trashed);
      return trashed;
    } catch (error) {
      // The start-up's emptying of the trash may just have removed the empty trash itself.
      if (attempt > 0 || (error as { code?: unknown })?.code !== 'ENOENT' || !existsSync(dir)) throw error;
    }
  }
}

/** Deletes a trashed directory; a failure leaves it for the next start. */
export async function deleteTrashed(trashed: string): Promise<boolean> {
  try {
    await rm(trashed, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    return false;
  }
  // An empty trash goes too; one still holding another directory stays.
  await rmdir(dirname(trashed)).catch(() => {});
  return true;
}

/** Removes whatever an earlier run left in the trash of a content root; failures are left for later. */
export async function emptyTrash(contentRoot: string): Promise<void> {
  const trash = join(contentRoot, TRASH_DIRECTORY);
  const names = await readdir(trash).catch((): string[] => []);
  for (const name of names) await deleteTrashed(join(trash, name));
}
