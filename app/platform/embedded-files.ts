// The Windows release carries the launcher's files (the page, the assets, the trust files, the
// build settings and the browser driver library) as one archive inside its executable, and
// unpacks it once per build into a cache folder: the window serves those files from disk, and
// the browser driver reads its own files at run time.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

/** The name of the archive among the executable's embedded assets. */
export const APP_FILES_ASSET = 'app-files';

const MAGIC = 'KORVEL-APP-FILES-1';
const COMPLETE_MARK = '.complete';

export interface AppFile {
  /** Relative, with forward slashes. */
  path: string;
  data: Uint8Array;
}

interface ArchiveHeader {
  magic: string;
  version: string;
  files: Array<{ path: string; size: number }>;
}

/** Four bytes of header length, the header as JSON, then every file's bytes in order; gzipped. */
export function packAppFiles(version: string, files: readonly AppFile[]): Buffer {
  for (const file of files) archivePath(file.path);
  const header: ArchiveHeader = { magic: MAGIC, version, files: files.map((file) => ({ path: file.path, size: file.data.byteLength })) };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headerBytes.length);
  return gzipSync(Buffer.concat([length, headerBytes, ...files.map((file) => file.data)]), { level: 9 });
}

export function readAppFiles(archive: Uint8Array): { version: string; files: AppFile[] } {
  const raw = gunzipSync(archive);
  const headerLength = raw.readUInt32BE(0);
  const header = JSON.parse(raw.subarray(4, 4 + headerLength).toString('utf8')) as ArchiveHeader;
  if (header.magic !== MAGIC) throw new Error('not a launcher file archive');
  let at = 4 + headerLength;
  const files = header.files.map((entry) => {
    const data = raw.subarray(at, at + entry.size);
    at += entry.size;
    if (data.byteLength !== entry.size) throw new Error(`archive cut short at ${entry.path}`);
    return { path: archivePath(entry.path), data };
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

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

/** Where unpacked builds live: beside the update files, under the local application data. */
export function appFilesCacheRoot(env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  const local = env.LOCALAPPDATA?.trim() || join(homeDir, 'AppData', 'Local');
  return join(local, 'KorvelDezivezu', 'app');
}

/**
 * The folder holding the archive's files, unpacked on the first start of this build. A folder
 * gets its name only once complete, so an interrupted unpack or a second start at the same
 * moment never leaves a half-filled folder in use.
 */
export function openAppFiles(archive: Uint8Array, cacheRoot: string, pid: number = process.pid): string {
  const digest = createHash('sha256').update(archive).digest('hex').slice(0, 16);
  const { version, files } = readAppFiles(archive);
  const dir = join(cacheRoot, `${version.replace(/[^0-9A-Za-z._-]/g, '_')}-${digest}`);
  // Every file there at its size: a virus scanner or a disk fault may have taken one since.
  const whole = () => existsSync(join(dir, COMPLETE_MARK)) && files.every((file) => sizeOf(join(dir, file.path)) === file.data.byteLength);
  if (whole()) return dir;

  const partial = `${dir}.part-${pid}`;
  rmSync(partial, { recursive: true, force: true });
  for (const file of files) {
    const target = join(partial, file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.data);
  }
  writeFileSync(join(partial, COMPLETE_MARK), `${version}\n`);
  // Another start of the same build may have finished first, and may be running from it.
  if (whole()) {
    rmSync(partial, { recursive: true, force: true });
    return dir;
  }
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  try {
    renameSync(partial, dir);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    if (!whole()) throw error;
  }
  return dir;
}
