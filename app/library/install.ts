// Installing and updating a game: catalog entry, verified archive (reused or downloaded),
// unpacked into staging, checked, the user's files carried over, swapped into the managed
// directory with a backup, then the settings. One installation at a time.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { MESSAGES as DOWNLOAD_MESSAGES, type DownloadProgress, type ReleaseDownloader } from '../auth-client/download.js';
import { gameDefinition, managedDirectoryName, type GameRegistry } from '../games.js';
import { errorMessage } from '../error-detail.js';
import type { LogStream } from '../log.js';
import type { Platform } from '../platform/platform.js';
import type { Clock, Timers } from '../platform/time.js';
import type { SettingsStore } from '../settings.js';
import type { CatalogRelease, OperationResult } from '../types.js';
import { DOWNLOAD_IN_PROGRESS, LAUNCHER_UPDATE_REQUIRED, LIVE_IN_PROGRESS } from '../result-codes.js';
import type { VersionGate } from '../update/version-gate.js';
import type { FetchAuthorizedCatalog } from './catalog-fetch.js';
import { InsufficientSpaceError, requireSpace, spaceOnDisk, volumeSpace, type SpaceProbe } from './disk-space.js';
import { ARCHIVE_UNREADABLE_MESSAGE, isArchiveFormatError } from './archive-errors.js';
import type { OpenedArchive } from './extract.js';
import { preserveCustomerData, preservedSizes } from './preserve.js';
import {
  discardBackup,
  FILE_LOCKED_CODE,
  journalPath,
  markFlushed,
  recoverSwaps,
  renameWithRetry,
  setAsideMessage,
  startFlush,
  swapIntoPlace,
  systemBootTime,
  systemFileOps,
  type FileOps,
  type RecordedInstallation,
  type RecoveredSwap,
  type SwapJournal,
} from './swap.js';
import type { UpdatePatch } from './update-state.js';

export const DOWNLOAD_STALE_MS = 30 * 60 * 1000;
export const INSTALL_FAILED = 'INSTALL_FAILED';
export const INSTALL_SUPERSEDED = 'INSTALL_SUPERSEDED';

export const INSTALL_MESSAGES = Object.freeze({
  missingId: '缺少游戏 ID。',
  gameRunning: '请先退出游戏，再下载或更新。',
  liveInProgress: '直播正在进行，请下播后再下载或更新游戏。',
  inProgress: '游戏正在下载或更新中。',
  verifyingArchive: '正在校验已下载的游戏包',
  downloading: '正在安全下载游戏包',
  verifyingDownload: '下载完成，正在校验 SHA-256',
  installing: '正在解压并安装游戏',
  waitingForUninstall: '正在等待卸载完成，随后重新安装游戏',
  ready: '游戏安装完成',
  digestMismatch: '游戏包 SHA-256 校验失败，下载文件已删除。',
  structure: '下载包结构不完整，缺少游戏启动文件。',
  packageId: '下载包发布 ID 与服务器目录不一致。',
  packageVersion: '下载包版本与服务器目录不一致。',
  superseded: '这次安装已超时，已由新的安装请求接替。',
  diskFull: '磁盘空间不足，游戏安装未完成，原有游戏保持不变。请清理磁盘后重试。',
  diskFullNoGame: '磁盘空间不足，游戏安装未完成。请清理磁盘后重试。',
  noAccess: '无法写入游戏目录，请检查目录权限或关闭占用游戏文件的程序后重试。',
  fileFailure: '游戏安装时文件操作失败，原有游戏保持不变。',
  fileFailureNoGame: '游戏安装时文件操作失败，游戏未安装。',
  settingsNotSaved: '游戏已安装，但启动器无法保存设置。请检查磁盘空间和启动器数据目录的权限。',
  unknown: '游戏安装失败。',
  failedLogPrefix: '游戏下载安装失败：',
  doneLog: '安装完成：',
  restoredLog: '上次游戏更新被中断，已恢复原有游戏目录：',
  completedLog: '上次游戏更新已完成替换，已清理备份：',
  removedLog: '上次游戏安装在写入磁盘前被断电中断，已删除这次不完整的安装，需要重新下载：',
  keptLog: '游戏目录不是上次更新放入的目录，上次更新前的原有游戏已保留在：',
  stuckLog: '上次游戏更新被中断，原有游戏暂时无法放回原处，现保存在：',
});

export interface GameInstallerDeps {
  clock: Clock;
  timers: Timers;
  gate: Pick<VersionGate, 'requireCurrentClient' | 'publicState'>;
  isGameRunning(): boolean;
  /** Whether the capture console reports a connected live; an unreachable console is no live. */
  liveConnected(): Promise<boolean>;
  settings: Pick<SettingsStore, 'loadSettings' | 'saveSettings' | 'forgetInstallation'>;
  games: Pick<GameRegistry, 'managedContentRoot' | 'isGameDirectory' | 'gameLocation' | 'readManifest'>;
  fetchAuthorizedCatalog: FetchAuthorizedCatalog;
  publishUpdate(patch: UpdatePatch): unknown;
  /** The session's token, for downloads from the service origin. */
  token(): string;
  downloader: ReleaseDownloader;
  sha256File(path: string): Promise<string>;
  platform: Pick<Platform, 'hideContentRoot'>;
  /** The detail of a system error goes to the file alone, never to the page. */
  log: { sendLog(stream: LogStream, text?: unknown): void; appendLauncherLog?(stream: LogStream, text?: unknown): void };
  /** Free space of a volume; statfs by default. */
  space?: SpaceProbe;
  /** Directory renames; the real ones by default. */
  fileOps?: FileOps;
  /** Flush the new game directory to the disk before its backup goes (on by default). */
  durable?: boolean;
  /** When the machine started; from its uptime by default. */
  bootTime?: () => number;
  /** The end of an uninstallation under way, or none: an installation asked for meanwhile waits for it. */
  uninstallUnderWay?: () => Promise<void> | null;
}

export interface GameInstaller {
  downloadAndInstallGame(gameId: unknown): Promise<OperationResult>;
  /** The in-flight mark, whatever its age. */
  isInFlight(): boolean;
  /** When the mark was set; 0 when idle. */
  inFlightStartedAt(): number;
  /** Finishes or undoes a swap that an earlier process left cut short. */
  recoverInterruptedSwaps(): Promise<void>;
  /**
   * Settles the pending swaps of a game's managed directory (after the swap under way, if any).
   * Answers where the old game waits when it could not be put back, else empty.
   */
  settlePendingSwaps(gameId: string): Promise<string>;
  /** Resolves once the last swap's new directory is on the disk and its backup is gone. */
  settled(): Promise<void>;
  /** Resolves once the last swap's new files are on the disk and no longer held open for writing. */
  filesWritten(): Promise<void>;
}

/** A step's failure: its message is for the user; `detail` goes to the log only. */
class InstallError extends Error {
  constructor(
    message: string,
    readonly code: string = INSTALL_FAILED,
    readonly detail?: string,
  ) {
    super(message);
  }
}

interface Attempt {
  startedAt: number;
  /** A later request took over after the mark went stale: this one stops at its next step. */
  superseded: boolean;
}

/** Characters other than A-Z, a-z, 0-9, ".", "_" and "-" become "_". */
export function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The archive's file name: package id, the first 12 characters of the digest as sent. */
export function archiveName(release: CatalogRelease): string {
  const packageId = typeof release.packageId === 'string' && release.packageId !== '' ? release.packageId : 'quarrow-release';
  return `${safeName(packageId)}-${String(release.sha256 ?? '').slice(0, 12)}.zip`;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** What the user reads for a failure, and what only the log gets. */
export function describeInstallFailure(error: unknown, oldGameStays = true): { message: string; code: string; detail?: string } {
  const { message, code, detail, syscall } = (error ?? {}) as { message?: unknown; code?: unknown; detail?: unknown; syscall?: unknown };
  const codeText = typeof code === 'string' && code !== '' ? code : '';
  if (syscall !== undefined) {
    // A system error's text is English and names paths: the user gets a sentence, the log the rest.
    const raw = String(message ?? error);
    if (codeText === 'ENOSPC' || codeText === 'EDQUOT') {
      return { message: oldGameStays ? INSTALL_MESSAGES.diskFull : INSTALL_MESSAGES.diskFullNoGame, code: INSTALL_FAILED, detail: raw };
    }
    if (codeText === 'EACCES' || codeText === 'EPERM' || codeText === 'EBUSY' || codeText === 'EROFS') {
      return { message: INSTALL_MESSAGES.noAccess, code: INSTALL_FAILED, detail: raw };
    }
    return { message: oldGameStays ? INSTALL_MESSAGES.fileFailure : INSTALL_MESSAGES.fileFailureNoGame, code: INSTALL_FAILED, detail: raw };
  }
  const shown = typeof message === 'string' && message !== '' ? message : INSTALL_MESSAGES.unknown;
  return {
    message: shown,
    code: codeText || INSTALL_FAILED,
    ...(typeof detail === 'string' && detail !== '' ? { detail } : {}),
  };
}

/** The unpacker and its ZIP reader are loaded at the first installation: an idle launcher never needs them. */
async function openArchive(path: string): Promise<OpenedArchive> {
  const { openArchive: open } = await import('./extract.js');
  return open(path);
}

/** A damaged archive's reading failure (English, from the reader) becomes one sentence; refusals and disk errors pass. */
function asArchiveFailure(error: unknown): unknown {
  if (!isArchiveFormatError(error) || error instanceof InstallError || error instanceof InsufficientSpaceError) return error;
  return new InstallError(ARCHIVE_UNREADABLE_MESSAGE, INSTALL_FAILED, String((error as Error).message));
}

export function createGameInstaller(deps: GameInstallerDeps): GameInstaller {
  const space = deps.space ?? volumeSpace;
  const ops = deps.fileOps ?? systemFileOps;
  const durable = deps.durable !== false;
  const bootTime = deps.bootTime ?? systemBootTime;
  // The holder of the in-flight mark; a superseded attempt may still be winding down beside it.
  let holder: Attempt | null = null;
  const running = new Set<Attempt>();
  // Swaps never overlap, even between a superseded attempt and the one that replaced it.
  let swapQueue: Promise<void> = Promise.resolve();
  let afterSwap: Promise<void> = Promise.resolve();
  let flushed: Promise<void> = Promise.resolve();

  function publishFor(attempt: Attempt, patch: UpdatePatch): void {
    if (!attempt.superseded) deps.publishUpdate(patch);
  }

  function stopIfSuperseded(attempt: Attempt): void {
    if (attempt.superseded) throw new InstallError(INSTALL_MESSAGES.superseded, INSTALL_SUPERSEDED);
  }

  async function preconditions(gameId: string): Promise<OperationResult | null> {
    if (!(await deps.gate.requireCurrentClient())) {
      const clientGate = deps.gate.publicState();
      return { ok: false, code: LAUNCHER_UPDATE_REQUIRED, error: clientGate.message, clientGate };
    }
    if (gameId === '') return { ok: false, error: INSTALL_MESSAGES.missingId };
    if (deps.isGameRunning()) return { ok: false, error: INSTALL_MESSAGES.gameRunning };
    let live = false;
    try {
      live = await deps.liveConnected();
    } catch {
      live = false;
    }
    if (live) return { ok: false, code: LIVE_IN_PROGRESS, error: INSTALL_MESSAGES.liveInProgress };
    return null;
  }

  async function downloadAndInstallGame(argument: unknown): Promise<OperationResult> {
    const gameId = typeof argument === 'string' ? argument.trim() : '';
    const refusal = await preconditions(gameId);
    if (refusal) return refusal;
    // Checked and taken in one turn of the event loop, so two requests cannot both pass.
    if (holder && deps.clock.now() - holder.startedAt < DOWNLOAD_STALE_MS) {
      return { ok: false, code: DOWNLOAD_IN_PROGRESS, error: INSTALL_MESSAGES.inProgress };
    }
    // A stale mark no longer blocks; the attempt that set it keeps to its own files and stops.
    const taking = holder;
    if (taking) taking.superseded = true;
    const attempt: Attempt = { startedAt: deps.clock.now(), superseded: false };
    holder = attempt;
    running.add(attempt);
    try {
      return await install(attempt, gameId, taking !== null);
    } finally {
      running.delete(attempt);
      if (holder === attempt) holder = null;
    }
  }

  async function install(attempt: Attempt, gameId: string, tookOver: boolean): Promise<OperationResult> {
    // An uninstallation under way ends first; this installation then starts from what it left.
    const uninstalling = deps.uninstallUnderWay?.();
    if (uninstalling) {
      publishFor(attempt, { phase: 'installing', percent: 0, message: INSTALL_MESSAGES.waitingForUninstall });
      await uninstalling.catch(() => {});
    }
    const settings = await deps.settings.loadSettings();
    const fetched = await deps.fetchAuthorizedCatalog(gameId, text(settings.channel) || 'stable');
    if (!fetched.ok) {
      publishFor(attempt, { phase: 'error', message: fetched.error });
      return fetched;
    }
    const remote = fetched.remote;
    const size = Number(remote.size) || 0;
    const version = text(remote.version);
    let stagingAttempt = '';
    let target = '';
    try {
      // The digest names the archive file: anything but 64 hexadecimal digits could name a path.
      const expected = String(remote.sha256 ?? '').toUpperCase();
      if (!/^[0-9A-F]{64}$/.test(expected)) throw new InstallError(DOWNLOAD_MESSAGES.badDigest);

      // Where everything goes.
      const root = deps.games.managedContentRoot();
      target = join(root, managedDirectoryName(gameId));
      const downloads = join(root, '.downloads');
      await mkdir(downloads, { recursive: true });
      const archive = join(downloads, archiveName(remote));
      // Taking over from an attempt that may still be writing: a partial file of its own.
      const partial = tookOver ? `${archive}.${deps.clock.now()}.part` : `${archive}.part`;

      // An archive left by an earlier attempt counts only once its digest matches.
      let ready = false;
      if (existsSync(archive)) {
        publishFor(attempt, { phase: 'verifying', percent: 0, message: INSTALL_MESSAGES.verifyingArchive });
        ready = (await deps.sha256File(archive)) === expected;
        stopIfSuperseded(attempt);
        if (!ready) await rm(archive, { force: true });
      }

      // Download, digest, and only then the archive's name.
      if (!ready) {
        const onDisk = await sizeOf(partial);
        // A complete partial file needs no transfer; a shorter one only its rest.
        const remaining = onDisk === size ? 0 : onDisk > 0 && onDisk < size ? size - onDisk : size;
        await requireSpace(space, downloads, 'download', (block) => spaceOnDisk([remaining], block));
        publishFor(attempt, {
          phase: 'downloading',
          percent: 0,
          downloaded: 0,
          total: size,
          speedBytesPerSecond: 0,
          message: INSTALL_MESSAGES.downloading,
        });
        const result = await deps.downloader.downloadRelease(deps.token(), remote, partial, (progress: DownloadProgress) => {
          publishFor(attempt, { phase: 'downloading', ...progress, message: INSTALL_MESSAGES.downloading });
        });
        stopIfSuperseded(attempt);
        publishFor(attempt, { phase: 'verifying', percent: 100, message: INSTALL_MESSAGES.verifyingDownload });
        const digest = result.sha256 ? result.sha256.toUpperCase() : await deps.sha256File(partial);
        if (digest !== expected) {
          await rm(partial, { force: true });
          throw new InstallError(INSTALL_MESSAGES.digestMismatch);
        }
        stopIfSuperseded(attempt);
        await rm(archive, { force: true });
        // A scanner may hold the fresh file open for a moment.
        await renameWithRetry(ops, deps.timers, partial, archive);
      }

      // A fresh staging directory. Earlier attempts' leftovers of this game go first
      // (only when no other attempt is about, since one may be unpacking there).
      const safeId = safeName(gameId);
      const staging = join(root, '.staging');
      await mkdir(staging, { recursive: true });
      if (running.size === 1) await removeEarlierAttempts(staging, safeId);
      stagingAttempt = join(staging, `${safeId}-${deps.clock.now()}`);
      await rm(stagingAttempt, { recursive: true, force: true });
      const stagedGame = join(stagingAttempt, safeId);
      await mkdir(stagedGame, { recursive: true });
      publishFor(attempt, { phase: 'installing', percent: 100, message: INSTALL_MESSAGES.installing });

      // A swap of this game left pending (one a killed process cut short, or a failed one whose
      // old game could not go back) is settled first: its old game is the one this replaces.
      const pending = await settleInQueue(root, target);
      stopIfSuperseded(attempt);
      const adopt = pending.find((entry) => entry.action === 'stuck' && entry.oldGameAt && !existsSync(target))?.journal;
      const blocked = pending.find((entry) => entry.action === 'stuck' && entry.journal !== adopt);
      if (blocked) {
        throw new InstallError(
          blocked.oldGameAt ? setAsideMessage(blocked.oldGameAt) : INSTALL_MESSAGES.noAccess,
          FILE_LOCKED_CODE,
          errorMessage(blocked.error),
        );
      }

      // Where the user's files come from, chosen now: they count in the space needed. A copy
      // the settings name elsewhere first, then the managed directory (or the old game waiting
      // in a pending backup), whose files win: it is the one the swap takes away.
      const sources = userFileSources(gameId, target, adopt);

      const opened = await openArchive(archive).catch((error: unknown) => Promise.reject(asArchiveFailure(error)));
      try {
        const carried = { sizes: [] as number[], directories: 0 };
        for (const source of sources) {
          const sized = await preservedSizes(source);
          carried.sizes.push(...sized.sizes);
          carried.directories += sized.directories;
        }
        await requireSpace(space, staging, 'install', (block) =>
          spaceOnDisk(
            [...opened.listing.entries.filter((entry) => !entry.directory).map((entry) => entry.size), ...carried.sizes],
            block,
            opened.listing.directories + carried.directories,
          ),
        );
        stopIfSuperseded(attempt);
        await opened.extractTo(stagedGame).catch((error: unknown) => Promise.reject(asArchiveFailure(error)));
      } finally {
        opened.close();
      }

      // A complete game at the top level.
      if (!deps.games.isGameDirectory(stagedGame, gameId)) throw new InstallError(INSTALL_MESSAGES.structure);

      // The package is the one the catalog names.
      const manifest = deps.games.readManifest(stagedGame);
      if (manifest && present(manifest.packageId) && manifest.packageId !== remote.packageId) {
        throw new InstallError(INSTALL_MESSAGES.packageId);
      }
      if (manifest && present(manifest.packageVersion) && String(manifest.packageVersion) !== version) {
        throw new InstallError(INSTALL_MESSAGES.packageVersion);
      }

      // The user's files; the previous directories win on equal names, the managed one last.
      for (const source of sources) await preserveCustomerData(source, stagedGame);

      // The swap.
      await inSwapQueue(async () => {
        stopIfSuperseded(attempt);
        // The settings are written before the new files are surely on the disk; a recovery
        // that brings the old directory back puts back what they said of it.
        const recorded = await deps.settings.loadSettings();
        const swap = {
          gameId,
          version,
          target,
          backup: join(root, '.backup', `${safeId}-${deps.clock.now()}`),
          bootedAt: bootTime(),
          previous: { installPath: text(recorded.installPaths?.[gameId]), installedVersion: text(recorded.installedVersions?.[gameId]) },
        };
        const outcome = await swapIntoPlace({ journal: swap, staged: stagedGame, ops, timers: deps.timers, ...(adopt ? { adopt } : {}) });
        // The new files go to the disk beside the clean-up, not before the answer: started any
        // earlier, their writing would hold up the swap's own small flushes behind it. The
        // backup's removal waits until they are on the disk; the game can be used meanwhile
        // (its files are in the page cache), and the next swap waits for it.
        const flush = durable ? startFlush(target) : null;
        flushed = inSwapQueue(async () => {
          await flush?.done;
        });
        afterSwap = inSwapQueue(async () => {
          const settledJournal = outcome.journal;
          // A backup that cannot be removed now (a file held open) must never come back later.
          if (outcome.movedOld) await markFlushed(settledJournal).catch(() => {});
          if (outcome.movedOld) await discardBackup(settledJournal).catch(() => {});
          else await rm(journalPath(settledJournal.backup), { force: true }).catch(() => {});
        });
      });

      // The rest of the clean-up; failures are ignored.
      await rm(stagingAttempt, { recursive: true, force: true }).catch(() => {});
      stagingAttempt = '';
      await rm(archive, { force: true }).catch(() => {});
      await rm(partial, { force: true }).catch(() => {});

      // Hidden through the platform.
      await deps.platform.hideContentRoot(root).catch(() => {});

      // The new game is in place by now: a failure here must not claim the old one was kept.
      try {
        await deps.settings.saveSettings({ installPaths: { [gameId]: target }, installedVersions: { [gameId]: version } });
      } catch (error) {
        throw new InstallError(INSTALL_MESSAGES.settingsNotSaved, INSTALL_FAILED, errorMessage(error));
      }

      publishFor(attempt, { phase: 'ready', percent: 100, downloaded: size, total: size, message: INSTALL_MESSAGES.ready });
      const name = text(remote.name) || gameDefinition(gameId)?.name || gameId;
      deps.log.sendLog('system', `${name}${INSTALL_MESSAGES.doneLog}${version}`);
      return { ok: true, version };
    } catch (error) {
      // A failed attempt's half-unpacked files only take space; the old game was never touched.
      if (stagingAttempt) await rm(stagingAttempt, { recursive: true, force: true }).catch(() => {});
      // Only a game that is still there may be called kept.
      const oldGameStays = target !== '' && deps.games.isGameDirectory(target, gameId);
      const failure = attempt.superseded
        ? { message: INSTALL_MESSAGES.superseded, code: INSTALL_SUPERSEDED, detail: describeInstallFailure(error).detail }
        : describeInstallFailure(error, oldGameStays);
      if (failure.code !== INSTALL_SUPERSEDED) publishFor(attempt, { phase: 'error', message: failure.message });
      deps.log.sendLog('stderr', `${INSTALL_MESSAGES.failedLogPrefix}${failure.message}`);
      if (failure.detail) deps.log.appendLauncherLog?.('stderr', `${INSTALL_MESSAGES.failedLogPrefix}${failure.detail}`);
      return { ok: false, code: failure.code, error: failure.message };
    }
  }

  async function inSwapQueue<T>(work: () => Promise<T>): Promise<T> {
    const before = swapQueue;
    let release: () => void = () => {};
    swapQueue = new Promise<void>((done) => (release = done));
    await before;
    try {
      return await work();
    } finally {
      release();
    }
  }

  async function removeEarlierAttempts(staging: string, safeId: string): Promise<void> {
    const pattern = new RegExp(`^${escapeRegExp(safeId)}-\\d+$`);
    let names: string[] = [];
    try {
      names = await readdir(staging);
    } catch {
      return;
    }
    for (const name of names.filter((entry) => pattern.test(entry))) {
      await rm(join(staging, name), { recursive: true, force: true }).catch(() => {});
    }
  }

  function userFileSources(gameId: string, target: string, adopt: SwapJournal | undefined): string[] {
    const sources: string[] = [];
    const recorded = deps.games.gameLocation(gameId);
    if (recorded && resolve(recorded) !== resolve(target) && deps.games.isGameDirectory(recorded, gameId)) sources.push(recorded);
    const managed = adopt ? adopt.backup : target;
    if (deps.games.isGameDirectory(managed, gameId)) sources.push(managed);
    return sources;
  }

  /** Settles the target's pending swaps once no swap of this process is under way. */
  async function settleInQueue(root: string, target: string): Promise<RecoveredSwap[]> {
    const entries = await inSwapQueue(() => recoverSwaps(root, { ops, timers: deps.timers, bootTime: bootTime(), target }));
    await reportRecovered(entries);
    return entries;
  }

  async function settlePendingSwaps(gameId: string): Promise<string> {
    const root = deps.games.managedContentRoot();
    const entries = await settleInQueue(root, join(root, managedDirectoryName(gameId)));
    return entries.find((entry) => entry.action === 'stuck')?.oldGameAt ?? '';
  }

  /** What a recovery did goes into the settings and the log. */
  async function reportRecovered(entries: readonly RecoveredSwap[]): Promise<void> {
    for (const { journal, action, oldGameAt, error } of entries) {
      if (action === 'restored') {
        if (journal.previous) await restoreRecordedInstallation(journal.gameId, journal.previous);
        deps.log.sendLog('system', `${INSTALL_MESSAGES.restoredLog}${journal.gameId}`);
      }
      if (action === 'completed') {
        await recordInstallation(journal);
        deps.log.sendLog('system', `${INSTALL_MESSAGES.completedLog}${journal.gameId}`);
      }
      if (action === 'removed') {
        await restoreRecordedInstallation(journal.gameId, journal.previous ?? { installPath: '', installedVersion: '' });
        deps.log.sendLog('system', `${INSTALL_MESSAGES.removedLog}${journal.gameId}`);
      }
      if (action === 'kept') deps.log.sendLog('system', `${INSTALL_MESSAGES.keptLog}${oldGameAt ?? journal.backup}`);
      if (action === 'stuck') {
        deps.log.sendLog('stderr', `${INSTALL_MESSAGES.stuckLog}${oldGameAt ?? journal.backup}`);
        if (error !== undefined) deps.log.appendLauncherLog?.('stderr', `${INSTALL_MESSAGES.stuckLog}${errorMessage(error)}`);
      }
    }
  }

  async function recoverInterruptedSwaps(): Promise<void> {
    try {
      const root = deps.games.managedContentRoot();
      await reportRecovered(await recoverSwaps(root, { ops, timers: deps.timers, bootTime: bootTime() }));
    } catch (error) {
      deps.log.sendLog('stderr', `${INSTALL_MESSAGES.failedLogPrefix}${describeInstallFailure(error).message}`);
    }
  }

  async function recordInstallation(journal: SwapJournal): Promise<void> {
    await deps.settings.saveSettings({
      installPaths: { [journal.gameId]: journal.target },
      installedVersions: { [journal.gameId]: journal.version },
    });
  }

  async function restoreRecordedInstallation(gameId: string, previous: RecordedInstallation): Promise<void> {
    // Nothing recorded before: the game is forgotten, not recorded with an empty path.
    if (previous.installPath === '') {
      await deps.settings.forgetInstallation(gameId);
      return;
    }
    await deps.settings.saveSettings({
      installPaths: { [gameId]: previous.installPath },
      installedVersions: { [gameId]: previous.installedVersion },
    });
  }

  return {
    downloadAndInstallGame,
    isInFlight: () => holder !== null,
    inFlightStartedAt: () => holder?.startedAt ?? 0,
    recoverInterruptedSwaps,
    settlePendingSwaps,
    settled: () => afterSwap,
    filesWritten: () => flushed,
  };
}
