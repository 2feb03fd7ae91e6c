// A small file's new text, on disk before the caller renames it into place: a power cut then
// leaves the old file or the new one, never an empty one.
import { open } from 'node:fs/promises';

/** Writes `text` to `path` (created or emptied) and flushes it to the disk. */
export async function writeFlushed(path: string, text: string): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}
