// SHA-256 of a file over a stream of its content: 1 MiB reads keep the hash near full speed
// without holding the file in memory.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const HASH_READ_BUFFER = 1024 * 1024;

/** Feeds the file's first `length` bytes (all of it when absent) into the hash. */
export async function hashFileInto(hash: Hash, path: string, length?: number): Promise<void> {
  if (length === 0) return;
  const stream = createReadStream(path, {
    highWaterMark: HASH_READ_BUFFER,
    ...(length === undefined ? {} : { start: 0, end: length - 1 }),
  });
  for await (const chunk of stream) hash.update(chunk as Buffer);
}

/** The file's SHA-256 as 64 upper-case hexadecimal digits. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await hashFileInto(hash, path);
  return hash.digest('hex').toUpperCase();
}
