// The Windows release carries the launcher's files (the page, the assets, the trust files, the
// build settings and the browser driver library) as one archive inside its executable, and
// unpacks it once per build into a cache folder: the window serves those files from disk, and
// the browser driver reads its own files at run time.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { retryWhileHeld } from './fs-retry.js';
import { systemTimers, type Timers } from './time.js';

/** The name of the archive among the executable's embedded assets. */
export const APP_FILES_ASSET = 'app-files';

const MAGIC = 'KORVEL-APP-FILES-2';
const COMPLETE_MARK = '.complete';
/** Each start running from a folder leaves its pid there, so a newer build keeps that folder. */
const USER_MARK = '.used-';
/** Waits between attempts while a virus scanner holds a freshly written file. */
export const UNPACK_RETRY_DELAYS_MS: readonly number[] = Object.freeze([100, 200, 400, 800, 1500]);

export interface AppFile {
  /** Relative, with forward slashes. */
  path: string;
  data: Uint8Array;
}

interface ArchiveEntry {
  path: string;
  size: number;
  sha256: string;
}

interface ArchiveHeader {
  magic: string;
  version: string;
  files: ArchiveEntry[];
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Four bytes of header length, the header as JSON, then every file's bytes in order; gzipped. */
export function packAppFiles(version: string, files: readonly AppFile[]): Buffer {
  for (const file of files) archivePath(file.path);
  const header: ArchiveHeader = {
    magic: MAGIC,
    version,
    files: files.map((file) => ({ path: file.path, size: file.data.byteLength, sha256: sha256(file.data) })),
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headerBytes.length);
  return gzipSync(Buffer.concat([length, headerBytes, ...files.map((file) => file.data)]), { level: 9 });
}

export function readAppFiles(archive: Uint8Array): { version: string; files: Array<AppFile & { sha256: string }> } {
  const raw = gunzipSync(archive);
  const headerLength = raw.readUInt32BE(0);
  const header = JSON.parse(raw.subarray(4, 4 + headerLength).toString('utf8')) as ArchiveHeader;
  if (header.magic !== MAGIC) throw new Error('not a launcher file archive');
  let at = 4 + headerLength;
  const files = header.files.map((entry) => {
    const data = raw.subarray(at, at + entry.size);
    at += entry.size;
    const path = archivePath(entry.path);
    if (data.byteLength !== entry.size) throw new Error(`archive cut short at ${path}`);
    // The unpacked copies are checked against these digests on every start.
    if (sha256(data) !== entry.sha256) throw new Error(`archive digest differs at ${path}`);
    return { path, data, sha256: entry.sha256 };
  });
  if (at !== raw.length) throw new Error('archive has trailing bytes');
  return { version: header.version, files };
}

/** A path inside the archive: relative and staying below its root once joined. */
function archivePath(path: string): string {
  const local = normalize(path);
  // Forward slashes only: a backslash is a separator on Windows but a name character here.
  if (!path || path.includes('\\') || isAbsolute(path) || /^[A-Za-z]:/.test(path) || local === '..' || local.startsWith(`..${sep}`)) {
    throw new Error(`archive path outside its folder: ${path}`);
  }
  return path;
}

function digestOf(path: string): string | null {
  try {
    return sha256(readFileSync(path));
  } catch {
    return null;
  }
}

/** Written and flushed, so a power loss right after the folder is named cannot leave zeros behind. */
function writeDurably(path: string, data: Uint8Array): void {
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < data.byteLength; ) at += writeSync(fd, data, at, data.byteLength - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Where unpacked builds live: beside the update files, under the local application data. */
export function appFilesCacheRoot(env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  const local = env.LOCALAPPDATA?.trim() || join(homeDir, 'AppData', 'Local');
  return join(local, 'KorvelDezivezu', 'app');
}

export interface CacheFileOps {
  rename(from: string, to: string): Promise<void>;
  /** Removes a folder and everything in it; nothing there is no failure. */
  remove(path: string): Promise<void>;
}

export const systemCacheFileOps: CacheFileOps = {
  rename: (from, to) => fsp.rename(from, to),
  remove: (path) => fsp.rm(path, { recursive: true, force: true }),
};

/** Signal 0 only asks; a refusal means the process is there but not ours. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

export interface OpenAppFilesOptions {
  pid?: number;
  ops?: CacheFileOps;
  timers?: Timers;
  isAlive?: (pid: number) => boolean;
}

/**
 * The folder holding the archive's files, unpacked on the first start of this build. A folder
 * gets its name only once complete, so an interrupted unpack or a second start at the same
 * moment never leaves a half-filled folder in use.
 */
export async function openAppFiles(archive: Uint8Array, cacheRoot: string, options: OpenAppFilesOptions = {}): Promise<string> {
  const { pid = process.pid, ops = systemCacheFileOps, timers = systemTimers, isAlive = processAlive } = options;
  const held = (action: () => Promise<void>) => retryWhileHeld(action, UNPACK_RETRY_DELAYS_MS, timers);
  const digest = createHash('sha256').update(archive).digest('hex').slice(0, 16);
  const { version, files } = readAppFiles(archive);
  const dir = join(cacheRoot, `${version.replace(/[^0-9A-Za-z._-]/g, '_')}-${digest}`);
  // Every file there byte for byte: a power loss, a virus scanner or a disk fault may have
  // changed one since, and the same damage would otherwise fail every start of this build.
  const whole = (at: string) => existsSync(join(at, COMPLETE_MARK)) && files.every((file) => digestOf(join(at, file.path)) === file.sha256);
  const opened = async (at: string) => {
    await sweepCache(cacheRoot, at, pid, ops, isAlive);
    return at;
  };
  if (whole(dir)) return opened(dir);

  const partial = `${dir}.part-${pid}`;
  try {
    await held(() => ops.remove(partial));
    for (const file of files) {
      const target = join(partial, file.path);
      mkdirSync(dirname(target), { recursive: true });
      writeDurably(target, file.data);
    }
    writeDurably(join(partial, COMPLETE_MARK), Buffer.from(`${version}\n`, 'utf8'));
  } catch (error) {
    await ops.remove(partial).catch(() => {});
    throw error;
  }
  // Another start of the same build may have finished first, and may be running from it.
  if (whole(dir)) {
    await ops.remove(partial).catch(() => {});
    return opened(dir);
  }
  try {
    await held(() => ops.remove(dir));
    await held(() => ops.rename(partial, dir));
  } catch (error) {
    if (whole(dir)) {
      await ops.remove(partial).catch(() => {});
      return opened(dir);
    }
    // A damaged folder still held open by another program: this start runs from its own
    // complete copy, which a later start removes once this process is gone.
    if (whole(partial)) return opened(partial);
    throw error;
  }
  return opened(dir);
}

const BUILD_FOLDER = /^[0-9A-Za-z._-]+-[0-9a-f]{16}$/;
const PART_FOLDER = /^[0-9A-Za-z._-]+-[0-9a-f]{16}\.part-(\d+)$/;

/**
 * Removes what earlier builds and dead starts left in the cache: never the folder in use, nor
 * one that a start still alive runs from or is unpacking into. Failures only wait for a later start.
 */
async function sweepCache(cacheRoot: string, inUse: string, pid: number, ops: CacheFileOps, isAlive: (pid: number) => boolean): Promise<void> {
  const alive = (other: number) => other === pid || isAlive(other);
  const usersOf = (folder: string): number[] => {
    try {
      return readdirSync(folder)
        .filter((name) => name.startsWith(USER_MARK))
        .map((name) => Number(name.slice(USER_MARK.length)))
        .filter((other) => Number.isSafeInteger(other) && other > 0);
    } catch {
      return [];
    }
  };
  try {
    for (const other of usersOf(inUse)) if (!alive(other)) await ops.remove(join(inUse, `${USER_MARK}${other}`)).catch(() => {});
    writeFileSync(join(inUse, `${USER_MARK}${pid}`), '');
    for (const name of readdirSync(cacheRoot)) {
      const folder = join(cacheRoot, name);
      if (name === basename(inUse)) continue;
      const part = PART_FOLDER.exec(name);
      const stale = part ? !alive(Number(part[1])) : BUILD_FOLDER.test(name) && !usersOf(folder).some(alive);
      if (stale) await ops.remove(folder).catch(() => {});
    }
  } catch {
    // The cache stays as it is; the files in use are whole.
  }
}
