// A small ZIP writer over zlib, for sample game packages and for test archives. Names are
// written exactly as given, so tests can build the hostile archives an installer must refuse.
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { promisify } from 'node:util';
import { crc32, deflateRaw } from 'node:zlib';

const deflate = promisify(deflateRaw);

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const UTF8_NAMES = 0x0800;
const MADE_BY_UNIX = (3 << 8) | 20;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const MSDOS_DIRECTORY = 0x10;
const MAX_32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;
/** Entries compressed ahead of the writer, on the thread pool. */
const COMPRESS_AHEAD = 4;

export type ZipEntryData = Buffer | string | (() => Buffer | Promise<Buffer>);

export interface ZipEntry {
  /** Written as is (UTF-8 for text): no slash is added or changed, except for a directory without one. */
  name: string | Buffer;
  /** Default 'file'. */
  kind?: 'file' | 'directory' | 'symlink';
  /** File content; a function is called only when the entry is written, so large archives stay out of memory. */
  data?: ZipEntryData;
  /** The link target of a symlink entry. */
  target?: string;
  /** Unix permission bits; default 0o644 for files, 0o755 for directories, 0o777 for links. */
  mode?: number;
  /** Default 'deflate' for files, 'store' for links and directories. */
  method?: 'store' | 'deflate';
  /** Default a fixed time, so the same entries make the same bytes. */
  modified?: Date;
}

export interface WrittenZip {
  path: string;
  size: number;
  entries: number;
}

export const FIXED_TIME = new Date(Date.UTC(2026, 11, 1, 8, 0, 0));

function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getUTCFullYear());
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  };
}

interface Prepared {
  name: Buffer;
  method: 0 | 8;
  crc: number;
  size: number;
  compressedSize: number;
  stored: Buffer;
  external: number;
  time: { time: number; date: number };
  offset: number;
}

async function contentOf(entry: ZipEntry): Promise<Buffer> {
  if (entry.kind === 'directory') return Buffer.alloc(0);
  if (entry.kind === 'symlink') return Buffer.from(entry.target ?? '', 'utf8');
  const data = typeof entry.data === 'function' ? await entry.data() : entry.data ?? Buffer.alloc(0);
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

async function prepare(entry: ZipEntry): Promise<Prepared> {
  const kind = entry.kind ?? 'file';
  let name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
  const last = name[name.length - 1];
  if (kind === 'directory' && last !== 0x2f && last !== 0x5c) name = Buffer.concat([name, Buffer.from('/')]);
  const content = await contentOf(entry);
  const method = (entry.method ?? (kind === 'file' ? 'deflate' : 'store')) === 'deflate' ? 8 : 0;
  const stored = method === 8 ? await deflate(content, { level: 6 }) : content;
  if (content.length > MAX_32 || stored.length > MAX_32) throw new Error(`zip entry too large: ${name.toString('utf8')}`);
  const type = kind === 'directory' ? S_IFDIR : kind === 'symlink' ? S_IFLNK : S_IFREG;
  const mode = entry.mode ?? (kind === 'directory' ? 0o755 : kind === 'symlink' ? 0o777 : 0o644);
  return {
    name,
    method,
    crc: crc32(content),
    size: content.length,
    compressedSize: stored.length,
    stored,
    external: ((((type | (mode & 0o7777)) << 16) | (kind === 'directory' ? MSDOS_DIRECTORY : 0)) >>> 0),
    time: dosTime(entry.modified ?? FIXED_TIME),
    offset: 0,
  };
}

function localHeader(entry: Prepared): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(LOCAL_HEADER, 0);
  header.writeUInt16LE(entry.method === 8 ? 20 : 10, 4);
  header.writeUInt16LE(UTF8_NAMES, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(entry.time.time, 10);
  header.writeUInt16LE(entry.time.date, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.compressedSize, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, entry.name]);
}

function centralHeader(entry: Prepared): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(CENTRAL_HEADER, 0);
  header.writeUInt16LE(MADE_BY_UNIX, 4);
  header.writeUInt16LE(entry.method === 8 ? 20 : 10, 6);
  header.writeUInt16LE(UTF8_NAMES, 8);
  header.writeUInt16LE(entry.method, 10);
  header.writeUInt16LE(entry.time.time, 12);
  header.writeUInt16LE(entry.time.date, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.compressedSize, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  // extra length, comment length, disk number, internal attributes: all 0
  header.writeUInt32LE(entry.external, 38);
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, entry.name]);
}

async function write(stream: WriteStream, bytes: Buffer): Promise<void> {
  if (!stream.write(bytes)) await once(stream, 'drain');
}

/** Writes a whole archive; entries are compressed a few at a time ahead of the writer. */
export async function writeZip(path: string, entries: readonly ZipEntry[]): Promise<WrittenZip> {
  if (entries.length > MAX_ENTRIES) throw new Error(`too many zip entries: ${entries.length}`);
  const stream = createWriteStream(path, { highWaterMark: 4 * 1024 * 1024 });
  const failed = new Promise<never>((_, reject) => stream.once('error', reject));
  failed.catch(() => undefined);
  const central: Buffer[] = [];
  let offset = 0;
  try {
    const pending: Array<Promise<Prepared>> = [];
    let next = 0;
    const refill = () => {
      while (pending.length < COMPRESS_AHEAD && next < entries.length) {
        const prepared = prepare(entries[next++]!);
        // Awaited in turn below; this only keeps an early failure from going unhandled.
        prepared.catch(() => undefined);
        pending.push(prepared);
      }
    };
    refill();
    while (pending.length > 0) {
      const entry = await Promise.race([pending.shift()!, failed]);
      refill();
      if (offset > MAX_32) throw new Error('zip archive too large');
      entry.offset = offset;
      const header = localHeader(entry);
      await Promise.race([write(stream, header), failed]);
      await Promise.race([write(stream, entry.stored), failed]);
      offset += header.length + entry.stored.length;
      // Only the headers stay in memory once an entry is written.
      entry.stored = Buffer.alloc(0);
      central.push(centralHeader(entry));
    }
    const directory = Buffer.concat(central);
    if (offset > MAX_32) throw new Error('zip archive too large');
    const end = Buffer.alloc(22);
    end.writeUInt32LE(END_OF_CENTRAL, 0);
    end.writeUInt16LE(central.length, 8);
    end.writeUInt16LE(central.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await Promise.race([write(stream, Buffer.concat([directory, end])), failed]);
    stream.end();
    await Promise.race([once(stream, 'finish'), failed]);
    await once(stream, 'close');
    return { path, size: offset + directory.length + end.length, entries: central.length };
  } catch (error) {
    stream.destroy();
    throw error;
  }
}
