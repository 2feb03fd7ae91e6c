// Puts a new game directory in place of the old one by two renames inside the content root.
// A small journal written before the first rename lets the next start finish or undo a swap
// that a killed process or a lost power supply cut short.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { uptime } from 'node:os';
import { isHeldFileError, retryWhileHeld } from '../platform/fs-retry.js';
import type { Timers } from '../platform/time.js';
import { threadFlusher, type FileFlusher } from './flush-workers.js';
import { deleteTrashed, moveToTrash } from './trash.js';
import { writeFlushed } from '../platform/flushed-write.js';

export const SWAP_JOURNAL_SUFFIX = '.swap.json';
export const FILE_LOCKED_CODE = 'GAME_FILES_LOCKED';
export const FILE_LOCKED_MESSAGE = '游戏文件正被其他程序占用（例如杀毒软件、资源管理器或仍在运行的游戏），无法替换。请关闭相关程序后重试。';
/** Waits between rename attempts while another program holds a file open. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = Object.freeze([100, 200, 400, 800, 1500]);
/** Boot times read this far apart still name the same start of the machine (uptime has whole seconds, clocks drift). */
export const SAME_BOOT_TOLERANCE_MS = 30_000;
/**
 * Files flushed at a time on the shared pool beside the flush's own threads: twice its four
 * threads, so each file's open, flush and close follow one another without a gap.
 */
const FLUSH_CONCURRENCY = 8;
/** Threads of the flush's own; each waits on one file at a time. */
export const FLUSH_THREADS = 4;

/** When this machine started, from its uptime. */
export function systemBootTime(): number {
  return Date.now() - uptime() * 1000;
}

export interface SwapJournal {
  gameId: string;
  version: string;
  /** The managed game directory. */
  target: string;
  /** Where the previous directory goes during the swap. */
  backup: string;
  /** A previous directory was there to move away. */
  replacesOld: boolean;
  /** When the machine started, as the swapping process saw it: a later start of the machine means the page cache is gone. */
  bootedAt: number;
  /** The new directory's files were flushed to the disk: from then on only the backup's removal is left. */
  flushed?: boolean;
  /** What the settings recorded of the game before the swap, for when the old directory comes back. */
  previous?: RecordedInstallation;
  /**
   * Written into the new directory before it moves in, so a later start can tell that directory
   * from one another installation put there. Journals of earlier versions have none.
   */
  swapId?: string;
}

/** The file at the top of a new game directory that names the swap that put it in place. */
export const SWAP_MARKER_FILE = '.korvel-swap-id';

export interface RecordedInstallation {
  /** Empty when nothing was recorded. */
  installPath: string;
  installedVersion: string;
}

function recordedInstallation(value: unknown): RecordedInstallation | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { installPath, installedVersion } = value as Record<string, unknown>;
  if (typeof installPath !== 'string' || typeof installedVersion !== 'string') return undefined;
  return { installPath, installedVersion };
}

export interface FileOps {
  rename(from: string, to: string): Promise<void>;
}

export const systemFileOps: FileOps = { rename: (from, to) => fsp.rename(from, to) };

/** The swap failed and the old game could not be moved back: it waits in the backup, which the message names. */
export class GameSetAsideError extends Error {
  readonly code = FILE_LOCKED_CODE;
  constructor(
    readonly backup: string,
    readonly detail: unknown,
  ) {
    super(setAsideMessage(backup));
  }
}

export function setAsideMessage(backup: string): string {
  return `游戏文件正被其他程序占用，原有游戏暂时无法放回原处，现完整保存在：${backup}。请关闭占用游戏文件的程序（例如杀毒软件或资源管理器）后重新安装或重启启动器，启动器会先把它放回原处。`;
}

export class LockedFileError extends Error {
  readonly code = FILE_LOCKED_CODE;
  constructor(readonly detail: unknown) {
    super(FILE_LOCKED_MESSAGE);
  }
}

/**
 * A rename that waits out a file held open by another program (Windows refuses the rename
 * then, as antivirus scanners do for a moment), and gives up with a clear message.
 */
export async function renameWithRetry(ops: FileOps, timers: Timers, from: string, to: string): Promise<void> {
  try {
    await retryWhileHeld(() => ops.rename(from, to), RENAME_RETRY_DELAYS_MS, timers);
  } catch (error) {
    if (isHeldFileError(error)) throw new LockedFileError(error);
    throw error;
  }
}

/** Flushes a directory's entries (the renames in it); not every system can open a directory. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open a directory for flushing; its renames are journalled by NTFS.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Writes a small file whole and durably: a temporary name, flushed, then renamed. */
async function writeDurable(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFlushed(temporary, text);
  await fsp.rename(temporary, path);
  await syncDirectory(dirname(path));
}

export interface FlushJob {
  /** Resolves with the number of files flushed once all are, or the job was stopped; never rejects. */
  done: Promise<number>;
  /** No further file is started. */
  stop(): void;
}

/**
 * Flushes every file below a directory to the disk, a bounded number at a time, then the
 * directories' entries. Files that cannot be opened for it are skipped: this only narrows
 * what a power cut could lose.
 */
export interface FlushOptions {
  /** Threads of the flush's own; without any (0, or none can be started) `concurrency` files at a time on the shared pool. */
  threads?: number;
  concurrency?: number;
  onFlushed?: (count: number) => void;
}

export function startFlush(root: string, options: FlushOptions = {}): FlushJob {
  const concurrency = options.concurrency ?? FLUSH_CONCURRENCY;
  let stopped = false;
  let flushed = 0;
  const run = async () => {
    // Each file as its name and its directory's place in `directories`, joined only when taken:
    // for tens of thousands of files the whole paths and the listing's entries held many megabytes.
    const directories: string[] = [];
    const names: string[] = [];
    const owners: number[] = [];
    const walk = async (dir: string) => {
      const owner = directories.push(dir) - 1;
      const below: string[] = [];
      try {
        // Read a few entries at a time rather than the whole directory at once.
        for await (const entry of await fsp.opendir(dir)) {
          if (entry.isDirectory()) below.push(join(dir, entry.name));
          else if (entry.isFile()) {
            names.push(entry.name);
            owners.push(owner);
          }
        }
      } catch {
        // unreadable from here on: what was not read of it is not flushed
      }
      for (const path of below) await walk(path);
    };
    await walk(root);
    if (stopped) return;
    // One list, taken from by the threads (a batch at a time) and by the shared pool (a file at a time).
    let next = 0;
    // A failed thread's unfinished files, taken again before the rest.
    const given: string[] = [];
    const take = (count: number): string[] => {
      if (stopped) return [];
      const batch = given.splice(0, count);
      for (; batch.length < count && next < names.length; next++) batch.push(join(directories[owners[next]!]!, names[next]!));
      return batch;
    };
    const giveBack = (batch: string[]) => {
      given.push(...batch);
    };
    const left = () => given.length > 0 || next < names.length;
    const count = () => {
      flushed += 1;
      options.onFlushed?.(flushed);
    };
    let threads: FileFlusher | null = null;
    try {
      const wanted = options.threads ?? FLUSH_THREADS;
      if (wanted > 0) threads = threadFlusher(wanted);
    } catch {
      // no threads to be had: the shared pool does it alone
    }
    const onPool = async () => {
      for (let path = take(1)[0]; path !== undefined; path = take(1)[0]) {
        let handle: fsp.FileHandle | null = null;
        try {
          // Windows flushes only through a handle that may write.
          handle = await fsp.open(path, 'r+');
          await handle.sync();
          count();
        } catch {
          // read-only or gone: nothing to gain
        } finally {
          await handle?.close().catch(() => {});
        }
      }
    };
    await Promise.all([threads?.run(take, count, giveBack), ...Array.from({ length: Math.max(1, concurrency) }, onPool)]);
    // Files given back after the pool's share ran out.
    while (!stopped && left()) await Promise.all(Array.from({ length: Math.max(1, concurrency) }, onPool));
    for (const dir of directories.reverse()) {
      if (stopped) return;
      await syncDirectory(dir);
    }
  };
  const done = run().then(
    () => flushed,
    () => flushed,
  );
  return {
    done,
    // The threads stop with the pool: `take` gives them nothing more.
    stop: () => {
      stopped = true;
    },
  };
}

/** Flushes a whole directory where it stands. */
export async function flushTree(root: string): Promise<void> {
  await startFlush(root).done;
}

export function journalPath(backup: string): string {
  return `${backup}${SWAP_JOURNAL_SUFFIX}`;
}

export interface SwapOptions {
  journal: Omit<SwapJournal, 'replacesOld' | 'swapId'>;
  /** The complete new game directory. */
  staged: string;
  ops: FileOps;
  timers: Timers;
  /**
   * A pending swap of the same target whose old directory waits in its backup and could not be
   * put back: this swap takes its journal over, so that backup stays the one a recovery restores.
   */
  adopt?: SwapJournal;
}

export interface SwapOutcome {
  /** The previous directory was moved to the backup. */
  movedOld: boolean;
  /** The journal as written, with its backup. */
  journal: SwapJournal;
}

/** The swap id written at the top of a directory, or empty. */
export function readSwapMarker(dir: string): string {
  try {
    return readFileSync(join(dir, SWAP_MARKER_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Puts the old directory back from the backup; tried twice at once, since a hold may just have ended. */
async function putBack(journal: SwapJournal, ops: FileOps, timers: Timers): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (existsSync(journal.target) || !existsSync(journal.backup)) return false;
    try {
      await renameWithRetry(ops, timers, journal.backup, journal.target);
      return true;
    } catch {
      // tried again below
    }
  }
  return false;
}

/**
 * The swap: marker, journal, old → backup, new → target. On a failure the old directory is put
 * back when it had been moved and the target is free; when that fails too the old game waits in
 * the backup with its journal, and the error names the backup.
 */
export async function swapIntoPlace(options: SwapOptions): Promise<SwapOutcome> {
  const { staged, ops, timers, adopt } = options;
  const swapId = randomBytes(8).toString('hex');
  const journal: SwapJournal = adopt
    ? { ...options.journal, backup: adopt.backup, replacesOld: true, swapId, ...(adopt.previous ? { previous: adopt.previous } : {}) }
    : { ...options.journal, replacesOld: existsSync(options.journal.target), swapId };
  await writeDurable(join(staged, SWAP_MARKER_FILE), `${swapId}\n`);
  await fsp.mkdir(dirname(journal.backup), { recursive: true });
  await writeDurable(journalPath(journal.backup), JSON.stringify(journal, null, 2));
  let movedOld = Boolean(adopt);
  try {
    if (journal.replacesOld && !adopt) {
      await renameWithRetry(ops, timers, journal.target, journal.backup);
      movedOld = true;
    }
    await renameWithRetry(ops, timers, staged, journal.target);
  } catch (error) {
    if (movedOld && !(await putBack(journal, ops, timers)) && existsSync(journal.backup) && !existsSync(journal.target)) {
      // The journal stays: the next installation, uninstallation or start puts the game back.
      throw new GameSetAsideError(journal.backup, error);
    }
    if (!existsSync(journal.backup)) await fsp.rm(journalPath(journal.backup), { force: true }).catch(() => {});
    throw error;
  }
  // The new directory's name must be on disk before the backup may go.
  await syncDirectory(dirname(journal.target));
  return { movedOld, journal };
}

/** Records that the new directory is on the disk, so no later start takes the backup back. */
export async function markFlushed(journal: SwapJournal): Promise<void> {
  await writeDurable(journalPath(journal.backup), JSON.stringify({ ...journal, flushed: true }, null, 2));
}

/** Removes the backup and then its journal; a cut-short removal is finished at the next start. */
export async function discardBackup(journal: SwapJournal): Promise<void> {
  await fsp.rm(journal.backup, { recursive: true, force: true, maxRetries: 3 });
  await fsp.rm(journalPath(journal.backup), { force: true });
}

/**
 * `restored`: the old directory is back. `completed`: the new one stays and the backup went.
 * `removed`: a first installation whose files may never have reached the disk was taken away.
 * `kept`: the target is not the directory this swap put there, so its backup (the old game) is
 * kept where it is. `stuck`: the old game could not be put back now and waits in its backup.
 */
export type RecoveryAction = 'restored' | 'completed' | 'removed' | 'kept' | 'stuck' | 'nothing';

export interface RecoveredSwap {
  journal: SwapJournal;
  action: RecoveryAction;
  /** For `kept` and `stuck`: where the old game now is. */
  oldGameAt?: string;
  /** For `stuck`: why. */
  error?: unknown;
}

/** Where a journal that no longer drives anything is kept, beside the backup it describes. */
export const KEPT_JOURNAL_SUFFIX = '.kept.json';

function parseJournal(text: string, backupDir: string, contentRoot: string): SwapJournal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const { gameId, version, target, backup, replacesOld, bootedAt, flushed } = record;
  const previous = recordedInstallation(record.previous);
  if (typeof gameId !== 'string' || typeof target !== 'string' || typeof backup !== 'string') return null;
  // Only paths of this root's own layout are ever renamed from what a file on disk says.
  if (resolve(dirname(backup)) !== resolve(backupDir)) return null;
  if (resolve(dirname(target)) !== resolve(contentRoot) || !basename(target).startsWith('g-')) return null;
  if (target.includes(`${sep}..`) || backup.includes(`${sep}..`)) return null;
  return {
    gameId,
    version: typeof version === 'string' ? version : '',
    target: resolve(target),
    backup: resolve(backup),
    replacesOld: replacesOld !== false,
    ...(typeof record.swapId === 'string' && /^[0-9a-f]{16}$/.test(record.swapId) ? { swapId: record.swapId } : {}),
    bootedAt: typeof bootedAt === 'number' && Number.isFinite(bootedAt) ? bootedAt : 0,
    flushed: flushed === true,
    ...(previous ? { previous } : {}),
  };
}

export interface RecoveryOptions {
  ops: FileOps;
  timers: Timers;
  /** When this machine started. */
  bootTime: number;
  /** Only the journals of this target (a swap that is about to begin settles its own first). */
  target?: string;
}

/**
 * Finishes every swap that a journal in the backup directory records. A target that is gone
 * gets its backup back. A target that is there counts as the new game only when it carries the
 * journal's swap id (journals of earlier versions: when a backup is there, or nothing was to be
 * backed up). When the machine has not restarted since, the new game's files are still in the
 * page cache, so they are flushed and the backup goes; after a restart its unflushed files may
 * have lost their data, so the backup comes back, and a first installation is taken away.
 */
export async function recoverSwaps(contentRoot: string, options: RecoveryOptions): Promise<RecoveredSwap[]> {
  const backupDir = join(contentRoot, '.backup');
  let names: string[];
  try {
    names = await fsp.readdir(backupDir);
  } catch {
    return [];
  }
  const recovered: RecoveredSwap[] = [];
  for (const name of names.filter((entry) => entry.endsWith(SWAP_JOURNAL_SUFFIX)).sort()) {
    const path = join(backupDir, name);
    let text: string;
    try {
      text = await fsp.readFile(path, 'utf8');
    } catch {
      continue;
    }
    const journal = parseJournal(text, backupDir, contentRoot);
    if (!journal) {
      await fsp.rm(path, { force: true }).catch(() => {});
      continue;
    }
    if (options.target !== undefined && journal.target !== resolve(options.target)) continue;
    try {
      recovered.push(await recoverOne(journal, path, contentRoot, options));
    } catch (error) {
      // Left as it is for the next try; the old game, if moved, is still in the backup.
      const oldGameAt = existsSync(journal.backup) ? journal.backup : undefined;
      recovered.push({ journal, action: 'stuck', error, ...(oldGameAt ? { oldGameAt } : {}) });
    }
  }
  return recovered;
}

async function recoverOne(journal: SwapJournal, path: string, contentRoot: string, options: RecoveryOptions): Promise<RecoveredSwap> {
  const { ops, timers } = options;
  const rename = (from: string, to: string) => renameWithRetry(ops, timers, from, to);
  const targetThere = existsSync(journal.target);
  const backupThere = existsSync(journal.backup);
  if (!targetThere && backupThere) {
    await rename(journal.backup, journal.target);
    await syncDirectory(contentRoot);
    await fsp.rm(path, { force: true });
    return { journal, action: 'restored' };
  }
  if (!targetThere) {
    await fsp.rm(path, { force: true });
    return { journal, action: 'nothing' };
  }
  const ours = journal.swapId ? readSwapMarker(journal.target) === journal.swapId : backupThere || !journal.replacesOld;
  if (!ours) {
    if (backupThere) {
      // Some other directory stands there: neither it nor the old game may go.
      await fsp.rename(path, `${journal.backup}${KEPT_JOURNAL_SUFFIX}`);
      return { journal, action: 'kept', oldGameAt: journal.backup };
    }
    // The first rename had not happened: the target is still the old game.
    await fsp.rm(path, { force: true });
    return { journal, action: 'nothing' };
  }
  const sameBoot = Math.abs(options.bootTime - journal.bootedAt) <= SAME_BOOT_TOLERANCE_MS;
  if (!sameBoot && !journal.flushed && backupThere) {
    const discarded = await moveToTrash(journal.target, rename);
    await rename(journal.backup, journal.target);
    await syncDirectory(contentRoot);
    await fsp.rm(path, { force: true });
    await deleteTrashed(discarded);
    return { journal, action: 'restored' };
  }
  if (!sameBoot && !journal.flushed && !journal.replacesOld) {
    // A first installation cut by a power loss: its files may be empty. It downloads again.
    const discarded = await moveToTrash(journal.target, rename);
    await syncDirectory(contentRoot);
    await fsp.rm(path, { force: true });
    await deleteTrashed(discarded);
    return { journal, action: 'removed' };
  }
  if (!journal.flushed) await flushTree(journal.target);
  await discardBackup(journal);
  return { journal, action: 'completed' };
}
