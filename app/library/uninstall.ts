// Removes a game the launcher installed itself: only directories with the game's managed
// name, a complete game inside, directly in a content root of the launcher's own naming.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { errorMessage } from '../error-detail.js';
import { gameDefinition, managedDirectoryName, type GameRegistry } from '../games.js';
import type { SettingsStore } from '../settings.js';
import type { Env, OperationResult } from '../types.js';
import { DOWNLOAD_IN_PROGRESS, LAUNCHER_UPDATE_REQUIRED, LIVE_IN_PROGRESS } from '../result-codes.js';
import type { VersionGate } from '../update/version-gate.js';
import type { Timers } from '../platform/time.js';
import { FILE_LOCKED_CODE, renameWithRetry, setAsideMessage, syncDirectory, systemFileOps, type FileOps } from './swap.js';
import { deleteTrashed, emptyTrash, moveToTrash } from './trash.js';

export const MISSING_GAME_ID_MESSAGE = '缺少游戏 ID。';
export const GAME_RUNNING = 'GAME_RUNNING';
export const GAME_RUNNING_MESSAGE = '请先退出游戏，再卸载。';
export const UNINSTALL_DURING_DOWNLOAD_MESSAGE = '游戏正在下载或更新，暂时不能卸载。';
export const UNINSTALL_DURING_LIVE_MESSAGE = '直播正在进行，请下播后再卸载游戏。';
export const GAME_DIRECTORY_NOT_MANAGED = 'GAME_DIRECTORY_NOT_MANAGED';
export const NOT_MANAGED_MESSAGE = '没有找到可安全卸载的游戏安装目录。';
export const DELETE_FAILED_MESSAGE = '无法删除游戏目录，请关闭正在使用游戏文件的程序后重试。';
export const FORGET_FAILED_MESSAGE = '游戏已删除，但保存启动器设置失败，请重试。';
/**
 * Looked for directly below each content root. The folders themselves stay; `removeLeftovers`
 * deletes entries inside them whose name contains the game id.
 */
export const LEFTOVER_DIRECTORIES = ['.downloads', '.staging', '.backup'] as const;

export interface UninstallDeps {
  env: Env;
  userDataDir: string;
  gate: Pick<VersionGate, 'requireCurrentClient' | 'publicState'>;
  settings: Pick<SettingsStore, 'loadSettings' | 'forgetInstallation'>;
  games: Pick<GameRegistry, 'gameLocation' | 'managedGamePath' | 'managedContentRoot' | 'isGameDirectory'>;
  log: { sendLog(stream: 'system' | 'stdout' | 'stderr', text?: unknown): void };
  isGameRunning(): boolean;
  /** The installation's in-flight mark, whatever its age. */
  installInFlight(): boolean;
  /** Whether the capture console reports a connected live; an unreachable console is no live. */
  liveConnected(): Promise<boolean>;
  timers: Timers;
  /** Directory renames; the real ones by default. */
  fileOps?: FileOps;
  /** Settles the game's pending swaps; answers where the old game waits when it could not be put back. */
  settlePendingSwaps?(gameId: string): Promise<string>;
}

export interface Uninstaller {
  uninstallGame(gameId: unknown): Promise<OperationResult>;
  /** Deletes what an uninstallation cut short left in the trash of both roots. */
  emptyTrash(): Promise<void>;
}

/** The default content root, which still holds games installed while another root was in force. */
export function legacyContentRoot(env: Env, userDataDir: string): string {
  // `||` rather than `??`, so an empty LOCALAPPDATA falls back to the user data directory just
  // like an unset one.
  return resolve(env.LOCALAPPDATA || userDataDir, 'KorvelDezivezu', '.runtime');
}

/** A parent `…KorvelDezivezuData/.runtime` or `…KorvelDezivezu/.runtime`, either separator, any case. */
export function isLauncherContentRoot(dir: string): boolean {
  // The separator before the name makes it a whole folder name: `D:\KorvelDezivezuData\.runtime`
  // matches, `D:\MyKorvelDezivezu\.runtime` does not. The pattern is anchored at the end, so a
  // path with a trailing separator fails; `dirname` of a resolved game path leaves none.
  return /[\\/]korveldezivezu(data)?[\\/]\.runtime$/i.test(dir);
}

async function live(deps: UninstallDeps): Promise<boolean> {
  try {
    // The `await` has to stay: without it a rejected probe would escape this `try` and fail the
    // uninstall instead of counting as not live.
    return await deps.liveConnected();
  } catch {
    return false;
  }
}

export function createUninstaller(deps: UninstallDeps): Uninstaller {
  const ops = deps.fileOps ?? systemFileOps;
  const roots = () => [...new Set([resolve(deps.games.managedContentRoot()), legacyContentRoot(deps.env, deps.userDataDir)])];

  function candidates(gameId: string, name: string): string[] {
    const listed = [
      deps.games.gameLocation(gameId),
      deps.games.managedGamePath(gameId),
      join(legacyContentRoot(deps.env, deps.userDataDir), name),
    ];
    const seen: string[] = [];
    for (const path of listed) {
      if (!path) continue;
      const absolute = resolve(path);
      if (!seen.includes(absolute)) seen.push(absolute);
    }
    return seen;
  }

  async function removeLeftovers(gameId: string): Promise<void> {
    const needle = gameId.toLowerCase();
    for (const root of roots()) {
      for (const folder of LEFTOVER_DIRECTORIES) {
        const dir = join(root, folder);
        for (const entry of await readdir(dir).catch((): string[] => [])) {
          if (!entry.toLowerCase().includes(needle)) continue;
          await rm(join(dir, entry), { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
        }
      }
    }
  }

  async function uninstallGame(argument: unknown): Promise<OperationResult> {
    if (!(await deps.gate.requireCurrentClient())) {
      return { ok: false, code: LAUNCHER_UPDATE_REQUIRED, error: deps.gate.publicState().message };
    }
    const gameId = (typeof argument === 'string' ? argument : '').trim();
    if (!gameId) return { ok: false, error: MISSING_GAME_ID_MESSAGE };
    if (deps.isGameRunning()) return { ok: false, code: GAME_RUNNING, error: GAME_RUNNING_MESSAGE };
    if (deps.installInFlight()) return { ok: false, code: DOWNLOAD_IN_PROGRESS, error: UNINSTALL_DURING_DOWNLOAD_MESSAGE };
    if (await live(deps)) return { ok: false, code: LIVE_IN_PROGRESS, error: UNINSTALL_DURING_LIVE_MESSAGE };

    // A swap of this game left pending puts its old game back first, so nothing is judged half moved.
    const setAside = await deps.settlePendingSwaps?.(gameId);
    if (setAside) return { ok: false, code: FILE_LOCKED_CODE, error: setAsideMessage(setAside) };

    await deps.settings.loadSettings();
    const name = managedDirectoryName(gameId);
    const qualifying = candidates(gameId, name).filter(
      (dir) => basename(dir) === name && deps.games.isGameDirectory(dir, gameId) && isLauncherContentRoot(dirname(dir)),
    );
    if (qualifying.length === 0) return { ok: false, code: GAME_DIRECTORY_NOT_MANAGED, error: NOT_MANAGED_MESSAGE };

    const removed: string[] = [];
    for (const dir of qualifying) {
      // Out of its place in one rename first: a held file refuses that and leaves the game whole.
      let trashed: string;
      try {
        trashed = await moveToTrash(dir, (from, to) => renameWithRetry(ops, deps.timers, from, to));
      } catch (error) {
        deps.log.sendLog('stderr', `卸载时移走目录失败：${dir}：${errorMessage(error)}`);
        return { ok: false, error: DELETE_FAILED_MESSAGE };
      }
      await syncDirectory(dirname(dir));
      if (existsSync(dir)) return { ok: false, error: DELETE_FAILED_MESSAGE };
      removed.push(dir);
      // What cannot be deleted now is deleted at the next start; the game is gone either way.
      if (!(await deleteTrashed(trashed))) deps.log.sendLog('stderr', `卸载后的游戏文件暂时无法删除，下次启动时再删除：${trashed}`);
    }
    await removeLeftovers(gameId);
    try {
      await deps.settings.forgetInstallation(gameId);
    } catch (error) {
      deps.log.sendLog('stderr', `卸载后保存设置失败：${errorMessage(error)}`);
      return { ok: false, error: FORGET_FAILED_MESSAGE };
    }
    deps.log.sendLog('system', `${gameDefinition(gameId)?.name ?? gameId}已卸载`);
    return { ok: true, gameId, removed };
  }

  return {
    uninstallGame,
    async emptyTrash() {
      for (const root of roots()) await emptyTrash(root);
    },
  };
}
