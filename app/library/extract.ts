// Unpacks a game package into a fresh staging directory. The whole listing is read and checked
// before the first byte is written, so a hostile archive leaves nothing behind but an empty
// staging directory, and no entry can ever be placed outside it. Every entry's data is checked
// against its CRC-32 and its declared length while it is written: the archive's digest vouches
// for the transfer, not for the packaging run that made it.
import { close as closeFd, createReadStream, fstat, open as openFd, read as readFd } from 'node:fs';
import { chmod, mkdir, open, type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { resolve, sep } from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants as zlibConstants, crc32, createGunzip, createInflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { HostileArchiveError, UnsupportedArchiveError } from './archive-errors.js';
import { decodeEntryNames, UNICODE_PATH_FIELD, type RawEntryName } from './zip-names.js';

export {
  ARCHIVE_UNREADABLE_MESSAGE,
  HOSTILE_ARCHIVE_CODE,
  HostileArchiveError,
  isArchiveFormatError,
  UNSUPPORTED_ARCHIVE_CODE,
  UnsupportedArchiveError,
  type HostileKind,
} from './archive-errors.js';

/** Entries unpacked at the same time: inflating and writing run on the thread pool; 12 kept it busier than 4 or 8. */
export const EXTRACT_CONCURRENCY = 12;
const WRITE_CHUNK = 1024 * 1024;
/** Large reads: the reader's default of 16 KiB made unpacking slower than the disk. */
const READ_CHUNK = 1024 * 1024;
const INFLATE_CHUNK = 1024 * 1024;
/**
 * Entries at most this large, packed and unpacked, are read with their local header in one
 * read, inflated at once and written in one write: for many small files the streams' setup
 * cost more than the work.
 */
export const SMALL_ENTRY = 64 * 1024;
/** Read beyond a small entry's data for its local header's name and extra field. */
const LOCAL_HEADER_ALLOWANCE = 1024;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;

/** One entry that passed every check: where it goes below the staging directory and how. */
export interface PlannedEntry {
  /** Path parts below the staging directory. */
  parts: string[];
  directory: boolean;
  /** Declared unpacked size; an entry whose data is longer or shorter fails. */
  size: number;
  executable: boolean;
  entry: EntryData;
}

/** What unpacking needs of an entry's record: kept instead of the reader's, which holds far more per entry. */
export interface EntryData {
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  relativeOffsetOfLocalHeader: number;
}

/** One entry of the listing as read, before its name is decoded and checked. */
export interface ListedEntry {
  name: RawEntryName;
  /** Unix type and permission bits, when the archive was made where those exist. */
  mode: number | null;
  externalFileAttributes: number;
  encrypted: boolean;
  data: EntryData;
}

export interface ArchiveListing {
  entries: PlannedEntry[];
  /** Sum of the declared unpacked sizes. */
  unpackedBytes: number;
  files: number;
  directories: number;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const MADE_BY_UNIX = 3;
const MADE_BY_MACOS = 19;
const MSDOS_DIRECTORY = 0x10;
const STORE = 0;
const DEFLATE = 8;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * How Windows compares two paths: letters without case, trailing dots and blanks of each part
 * dropped. Two entries with the same key would land in the same file there.
 */
function windowsKey(parts: readonly string[]): string {
  return parts.map((part) => part.replace(/[. ]+$/, '').toLowerCase()).join('/');
}

/** Unix type and permission bits, when the archive was made where those exist. */
function unixMode(entry: yauzl.Entry): number | null {
  const madeBy = entry.versionMadeBy >> 8;
  if (madeBy !== MADE_BY_UNIX && madeBy !== MADE_BY_MACOS) return null;
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

/**
 * Checks one entry's name and kind; answers its path parts and whether it is a directory. The
 * root itself ("./", as bsdtar writes it) answers no parts: there is nothing to make for it.
 */
export function planEntryName(rawName: string, mode: number | null): { parts: string[]; directory: boolean } {
  const shown = rawName;
  if (rawName.includes('\0')) throw new HostileArchiveError('invalid', shown.replace(/\0/g, '\\0'));
  // A backslash separates parts on Windows, so it is read as one here too.
  const name = rawName.replace(/\\/g, '/');
  if (name.startsWith('/')) throw new HostileArchiveError('absolute', shown);
  if (/^[A-Za-z]:/.test(name)) throw new HostileArchiveError('drive', shown);
  const directory = name.endsWith('/');
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new HostileArchiveError('parent', shown);
  // A colon inside a part names a drive or an alternate data stream on Windows.
  if (parts.some((part) => part.includes(':'))) throw new HostileArchiveError('drive', shown);
  if (parts.length === 0) {
    const type = mode === null ? 0 : mode & S_IFMT;
    if (name !== '' && (type === S_IFDIR || (directory && type === 0))) return { parts, directory: true };
    throw new HostileArchiveError('invalid', shown);
  }
  if (parts.some((part) => WINDOWS_RESERVED.test(part) || /[<>"|?*\u0000-\u001f]/.test(part))) {
    throw new HostileArchiveError('invalid', shown);
  }
  if (parts.some((part) => part.replace(/[. ]+$/, '') === '')) throw new HostileArchiveError('invalid', shown);
  if (mode !== null) {
    const type = mode & S_IFMT;
    if (type === S_IFLNK) throw new HostileArchiveError('symlink', shown);
    if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw new HostileArchiveError('special', shown);
    if (type === S_IFDIR) return { parts, directory: true };
  }
  return { parts, directory };
}

/** The end of an archive is read once: the listing lives there, and read entry by entry it costs a system call each. */
const TAIL_CACHE_BYTES = 8 * 1024 * 1024;

/** Reads through one descriptor, serving the archive's tail from memory. */
class TailCachedReader extends yauzl.RandomAccessReader {
  constructor(
    private readonly fd: number,
    private readonly size: number,
    private readonly tail: Buffer,
  ) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const tailStart = this.size - this.tail.length;
    const done = callback as (err: Error | null, bytesRead?: number) => void;
    if (position >= tailStart && position + length <= this.size) {
      this.tail.copy(buffer, offset, position - tailStart, position - tailStart + length);
      process.nextTick(done, null, length);
      return;
    }
    readFd(this.fd, buffer, offset, length, position, (error, bytesRead) => done(error, bytesRead));
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream('', { fd: this.fd, start, end: end - 1, autoClose: false, highWaterMark: READ_CHUNK });
  }

  override close(callback: (err: Error | null) => void): void {
    setImmediate(callback, null);
  }
}

const END_OF_CENTRAL = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const END_OF_CENTRAL_SIZE = 22;

/**
 * Where the archive really ends: its size, or the end of its last record when only zero bytes
 * follow, as when bsdtar pads what it writes to standard output to whole blocks.
 */
export function archiveEnd(tail: Buffer, size: number): number {
  let at = tail.lastIndexOf(END_OF_CENTRAL, tail.length - END_OF_CENTRAL_SIZE);
  while (at >= 0) {
    // The record ends after its comment, whose length is its last field.
    const end = at + END_OF_CENTRAL_SIZE + tail.readUInt16LE(at + 20);
    if (end === tail.length) return size;
    if (end < tail.length && tail.subarray(end).every((byte) => byte === 0)) return size - (tail.length - end);
    at = at === 0 ? -1 : tail.lastIndexOf(END_OF_CENTRAL, at - 1);
  }
  return size;
}

async function openZip(fd: number): Promise<yauzl.ZipFile> {
  const size = (await promisify(fstat)(fd)).size;
  const tail = Buffer.alloc(Math.min(size, TAIL_CACHE_BYTES));
  let filled = 0;
  while (filled < tail.length) {
    const bytesRead = await new Promise<number>((done, fail) =>
      readFd(fd, tail, filled, tail.length - filled, size - tail.length + filled, (error, count) => (error ? fail(error) : done(count))),
    );
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return new Promise((done, fail) => {
    yauzl.fromRandomAccessReader(
      new TailCachedReader(fd, size, tail),
      filled === tail.length ? archiveEnd(tail, size) : size,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => (error ? fail(error) : done(zip)),
    );
  });
}

const NO_FIELDS: ReadonlyArray<{ id: number; data: Buffer }> = Object.freeze([]);

/** The parts of a reader's entry that are used; the reader's own record is let go at once. */
function listed(entry: yauzl.Entry): ListedEntry {
  const unicode = entry.extraFields.filter((field) => field.id === UNICODE_PATH_FIELD);
  return {
    name: {
      raw: entry.fileName as unknown as Buffer,
      generalPurposeBitFlag: entry.generalPurposeBitFlag,
      extraFields: unicode.length === 0 ? NO_FIELDS : unicode,
    },
    mode: unixMode(entry),
    externalFileAttributes: entry.externalFileAttributes,
    encrypted: entry.isEncrypted(),
    data: {
      compressionMethod: entry.compressionMethod,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      crc32: entry.crc32,
      relativeOffsetOfLocalHeader: entry.relativeOffsetOfLocalHeader,
    },
  };
}

function readAllEntries(zip: yauzl.ZipFile): Promise<ListedEntry[]> {
  return new Promise((done, fail) => {
    const entries: ListedEntry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(listed(entry));
      zip.readEntry();
    });
    zip.once('end', () => done(entries));
    zip.once('error', fail);
    zip.readEntry();
  });
}

/** Reads and checks the whole listing; throws a HostileArchiveError for the first bad entry. */
export function planEntries(entries: readonly ListedEntry[]): ArchiveListing {
  const planned: PlannedEntry[] = [];
  const files = new Map<string, string>();
  const directories = new Map<string, string>();
  let unpackedBytes = 0;
  let fileCount = 0;
  const decoded = decodeEntryNames(entries.map((entry) => entry.name));
  if (!decoded.ok) throw new UnsupportedArchiveError('encoding', decoded.shown);
  for (const [index, listedEntry] of entries.entries()) {
    const name = decoded.names[index]!;
    const { mode, data: entry } = listedEntry;
    const named = planEntryName(name, mode);
    const { parts } = named;
    if (parts.length === 0) continue;
    // Archives made on Windows may mark a folder by its attribute alone.
    const directory = named.directory || (mode === null && (listedEntry.externalFileAttributes & MSDOS_DIRECTORY) !== 0 && entry.uncompressedSize === 0);
    if (listedEntry.encrypted) throw new HostileArchiveError('encrypted', name);
    if (!directory && entry.compressionMethod !== STORE && entry.compressionMethod !== DEFLATE) {
      throw new UnsupportedArchiveError('method', name, entry.compressionMethod);
    }
    const key = windowsKey(parts);
    // A path may be named once, and never both as a file and as a directory.
    if (directory) {
      if (files.has(key)) throw new HostileArchiveError('duplicate', name);
      if (directories.has(key)) throw new HostileArchiveError('duplicate', name);
      directories.set(key, name);
    } else {
      if (files.has(key) || directories.has(key)) throw new HostileArchiveError('duplicate', name);
      files.set(key, name);
      unpackedBytes += entry.uncompressedSize;
      fileCount += 1;
    }
    planned.push({
      parts,
      directory,
      size: entry.uncompressedSize,
      executable: !directory && mode !== null && (mode & 0o111) !== 0,
      entry,
    });
  }
  // Every parent of an entry becomes a directory: a file of that name would clash.
  for (const [key, name] of [...files, ...directories]) {
    const parts = key.split('/');
    for (let length = 1; length < parts.length; length++) {
      if (files.has(parts.slice(0, length).join('/'))) throw new HostileArchiveError('duplicate', name);
    }
  }
  return { entries: planned, unpackedBytes, files: fileCount, directories: directories.size };
}

export interface OpenedArchive {
  readonly listing: ArchiveListing;
  /** Writes every entry below `target`, which must exist and be empty. */
  extractTo(target: string, options?: ExtractOptions): Promise<void>;
  close(): void;
}

export interface ExtractOptions {
  /** Flushes each file to the disk before it counts as written. */
  durable?: boolean;
  concurrency?: number;
}

/** Opens an archive and checks its listing; nothing is written yet. */
export async function openArchive(path: string): Promise<OpenedArchive> {
  const data = await promisify(openFd)(path, 'r');
  let zip: yauzl.ZipFile | null = null;
  let listing: ArchiveListing;
  try {
    zip = await openZip(data);
    listing = planEntries(await readAllEntries(zip));
  } catch (error) {
    zip?.close();
    closeFd(data, () => {});
    throw error;
  }
  const opened = zip;
  return {
    listing,
    extractTo: (target, options) => extractPlanned({ zip: opened, data }, listing, target, options ?? {}),
    close: () => {
      opened.close();
      closeFd(data, () => {});
    },
  };
}

interface Source {
  /** The listing and the local headers. */
  zip: yauzl.ZipFile;
  /** The entries' data, read in large positioned reads (shared by every entry's stream). */
  data: number;
}

/** Where an entry's data starts, from its local header; the same checks as the reader's own. */
function dataStart(source: Source, entry: EntryData, header: Buffer): number {
  const signature = header.readUInt32LE(0);
  if (signature !== LOCAL_HEADER) throw new Error(`invalid local file header signature: 0x${signature.toString(16)}`);
  const start = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > source.zip.fileSize) {
    throw new Error(`file data overflows file bounds: ${start} + ${entry.compressedSize} > ${source.zip.fileSize}`);
  }
  return start;
}

function readAt(fd: number, buffer: Buffer, position: number): Promise<void> {
  return new Promise((done, fail) => {
    let filled = 0;
    const more = () =>
      readFd(fd, buffer, filled, buffer.length - filled, position + filled, (error, count) => {
        if (error) return fail(error);
        if (count === 0) return fail(new Error('unexpected end of archive'));
        filled += count;
        if (filled < buffer.length) more();
        else done();
      });
    more();
  });
}

const isSmall = (planned: PlannedEntry) => planned.entry.compressedSize <= SMALL_ENTRY && planned.size <= SMALL_ENTRY;

/** A small entry's packed data, read together with its local header. */
async function smallEntryData(source: Source, entry: EntryData): Promise<Buffer> {
  const offset = entry.relativeOffsetOfLocalHeader;
  const length = Math.min(LOCAL_HEADER_SIZE + LOCAL_HEADER_ALLOWANCE + entry.compressedSize, source.zip.fileSize - offset);
  if (length < LOCAL_HEADER_SIZE) throw new Error('unexpected end of archive');
  const read = Buffer.allocUnsafe(length);
  await readAt(source.data, read, offset);
  const start = dataStart(source, entry, read);
  if (start + entry.compressedSize <= offset + length) return read.subarray(start - offset, start - offset + entry.compressedSize);
  // A long extra field: the data follows further on.
  const data = Buffer.allocUnsafe(entry.compressedSize);
  await readAt(source.data, data, start);
  return data;
}

/** A small entry's unpacked data, checked against its declared length and CRC-32. */
function unpackSmall(packed: Buffer, planned: PlannedEntry, name: string): Buffer {
  const { entry } = planned;
  let data = packed;
  if (entry.compressionMethod === DEFLATE) {
    try {
      // One byte more than declared is enough to tell the entry is longer.
      data = inflateRawSync(packed, { maxOutputLength: planned.size + 1, chunkSize: inflateChunk(planned.size + 1) });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`entry longer than declared: ${name}`);
      throw error;
    }
  }
  if (data.length > planned.size) throw new Error(`entry longer than declared: ${name}`);
  if (data.length < planned.size) throw new Error(`entry shorter than declared: ${name}`);
  if (crc32(data) !== entry.crc32) throw new Error(`entry data does not match its CRC-32: ${name}`);
  return data;
}

async function writeAll(handle: FileHandle, chunk: Buffer, position: number): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset, position + offset);
    offset += bytesWritten;
  }
}

/** The ten bytes that open a gzip member: deflate, no name, no time. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * Frames an entry's deflated data as a gzip member whose trailer carries the declared CRC-32
 * and length: zlib then checks both while it inflates, on the thread pool instead of this
 * thread (the sink still counts the exact length, the trailer holds it only modulo 2^32).
 * zlib compares with the eight bytes after the deflate stream's end: when packed data goes on
 * beyond it, those are not the trailer and the entry is unpacked again the plain way.
 */
function asGzipMember(entry: EntryData): Transform {
  let started = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (!started) {
        started = true;
        this.push(GZIP_HEADER);
      }
      callback(null, chunk);
    },
    flush(callback) {
      if (!started) this.push(GZIP_HEADER);
      const trailer = Buffer.allocUnsafe(8);
      trailer.writeUInt32LE(entry.crc32 >>> 0, 0);
      trailer.writeUInt32LE(entry.uncompressedSize % 2 ** 32, 4);
      callback(null, trailer);
    },
  });
}

async function rawStream(source: Source, entry: EntryData): Promise<Readable> {
  const header = Buffer.allocUnsafe(LOCAL_HEADER_SIZE);
  await readAt(source.data, header, entry.relativeOffsetOfLocalHeader);
  const fileDataStart = dataStart(source, entry, header);
  return createReadStream('', {
    fd: source.data,
    start: fileDataStart,
    end: fileDataStart + entry.compressedSize - 1,
    highWaterMark: READ_CHUNK,
    autoClose: false,
  });
}

/** Output chunks no larger than the entry needs: a 1 MiB chunk for each small entry only waits for the collector. */
const inflateChunk = (size: number) => Math.min(INFLATE_CHUNK, Math.max(zlibConstants.Z_MIN_CHUNK, size));

/**
 * A sink that gathers the inflater's small chunks into large writes, and fails an entry whose
 * data is longer or shorter than declared (so the space check holds) or, when `checkCrc`, does
 * not match its CRC-32 (zlib's CRC-32 runs at about 7 GB/s here).
 */
function fileSink(handle: FileHandle, declared: { size: number; crc32: number; name: string }, checkCrc: boolean): Writable {
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;
  let position = 0;
  let seen = 0;
  let crc = 0;
  const flush = async () => {
    if (bufferedBytes === 0) return;
    const chunk = buffered.length === 1 ? buffered[0]! : Buffer.concat(buffered, bufferedBytes);
    buffered = [];
    bufferedBytes = 0;
    await writeAll(handle, chunk, position);
    position += chunk.length;
  };
  return new Writable({
    highWaterMark: WRITE_CHUNK,
    write(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > declared.size) return callback(new Error(`entry longer than declared: ${declared.name}`));
      if (checkCrc) crc = crc32(chunk, crc);
      buffered.push(chunk);
      bufferedBytes += chunk.length;
      if (bufferedBytes < WRITE_CHUNK) return callback();
      flush().then(() => callback(), callback);
    },
    final(callback) {
      if (seen !== declared.size) return callback(new Error(`entry shorter than declared: ${declared.name}`));
      if (checkCrc && crc !== declared.crc32) return callback(new Error(`entry data does not match its CRC-32: ${declared.name}`));
      flush().then(() => callback(), callback);
    },
  });
}

/** Streams one entry into the file; `viaGzip` lets zlib check a deflated entry's CRC-32 and length. */
async function streamEntry(source: Source, planned: PlannedEntry, handle: FileHandle, name: string, viaGzip: boolean): Promise<void> {
  const { entry } = planned;
  const raw = await rawStream(source, entry);
  const declared = { size: planned.size, crc32: entry.crc32, name };
  if (entry.compressionMethod !== DEFLATE) {
    await pipeline([raw, fileSink(handle, declared, true)]);
  } else if (viaGzip) {
    await pipeline([raw, asGzipMember(entry), createGunzip({ chunkSize: inflateChunk(planned.size) }), fileSink(handle, declared, false)]);
  } else {
    await pipeline([raw, createInflateRaw({ chunkSize: inflateChunk(planned.size) }), fileSink(handle, declared, true)]);
  }
}

async function extractPlanned(source: Source, listing: ArchiveListing, target: string, options: ExtractOptions): Promise<void> {
  const root = resolve(target);
  const inside = (parts: readonly string[]): string => {
    const path = resolve(root, ...parts);
    // The names were checked already; this guards the rule itself.
    if (!path.startsWith(root + sep)) throw new HostileArchiveError('parent', parts.join('/'));
    return path;
  };
  // Directories first, so the file writers never race each other to create a parent.
  const made = new Set<string>();
  const makeDirectory = async (parts: readonly string[]) => {
    const path = inside(parts);
    if (made.has(path)) return;
    await mkdir(path, { recursive: true });
    made.add(path);
  };
  for (const planned of listing.entries) {
    if (planned.directory) await makeDirectory(planned.parts);
    else if (planned.parts.length > 1) await makeDirectory(planned.parts.slice(0, -1));
  }

  const files = listing.entries.filter((planned) => !planned.directory);
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (failure === null && next < files.length) {
      const planned = files[next++]!;
      try {
        await writeEntry(source, planned, inside(planned.parts), options.durable === true);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  const count = Math.max(1, Math.min(options.concurrency ?? EXTRACT_CONCURRENCY, files.length));
  await Promise.all(Array.from({ length: count }, worker));
  if (failure !== null) throw failure;
}

async function writeEntry(source: Source, planned: PlannedEntry, path: string, durable: boolean): Promise<void> {
  const mode = planned.executable ? 0o755 : 0o644;
  const { entry } = planned;
  const name = planned.parts.join('/');
  if (entry.compressionMethod !== STORE && entry.compressionMethod !== DEFLATE) {
    throw new UnsupportedArchiveError('method', name, entry.compressionMethod);
  }
  if (entry.compressedSize === 0 && (planned.size !== 0 || entry.crc32 !== 0)) throw new Error(`entry without data: ${name}`);
  // Even an entry declared empty is read: data where none was declared is damage too.
  const small = isSmall(planned);
  const data = small && entry.compressedSize > 0 ? unpackSmall(await smallEntryData(source, entry), planned, name) : null;
  // 'wx': an existing file is never written through, whatever raced to make it.
  const handle = await open(path, 'wx', mode);
  try {
    if (data !== null) {
      await writeAll(handle, data, 0);
    } else if (entry.compressedSize > 0) {
      try {
        await streamEntry(source, planned, handle, name, true);
      } catch (error) {
        if (entry.compressionMethod !== DEFLATE || (error as { syscall?: unknown }).syscall !== undefined) throw error;
        // zlib read the gzip trailer where the deflated data had bytes left over, or found it
        // damaged: unpacked again the plain way, the entry passes or fails with its own reason.
        await handle.truncate(0);
        await streamEntry(source, planned, handle, name, false);
      }
    }
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
  // The process umask may have dropped bits the package asked for.
  if (planned.executable) await chmod(path, mode);
}
