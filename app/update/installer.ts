// The launcher's in-place self-update: preconditions, the verified download of the new
// executable, the apply script, and the quit that lets the script replace the old file.
// It owns its operation and hands it to the bridge table itself.
import { copyFile as fsCopyFile, mkdir, rename, rm } from 'node:fs/promises';
import { DownloadError, type DownloadProgress, type ReleaseDownloader } from '../auth-client/download.js';
import { sha256File } from '../auth-client/sha256-file.js';
import type { Bridge } from '../bridge.js';
import { errorCode, errorMessage } from '../error-detail.js';
import type { LogStream } from '../log.js';
import type { Platform } from '../platform/platform.js';
import type { Timers } from '../platform/time.js';
import type { ClientGateState, Env, OperationResult } from '../types.js';
import { writeApplyScript } from './apply-script.js';
import { stagedUpdateFile, updatePaths } from './update-paths.js';
import { launcherUpdateTarget, type LauncherRunInfo } from './update-target.js';
import type { VersionGate } from './version-gate.js';

export const CLIENT_UPDATE_QUIT_DELAY_MS = 700;
export const SUPPORTED_UPDATE_PLATFORM = 'win-x64';
export const CLIENT_UPDATE_FAILED = 'CLIENT_UPDATE_FAILED';

export const REFUSALS = Object.freeze({
  LIVE_IN_PROGRESS: '直播正在进行，请下播后再更新工坊。',
  GAME_RUNNING: '请先退出游戏，再更新工坊。',
  CLIENT_ALREADY_CURRENT: '当前工坊已经是最新版本。',
  UPDATE_MANIFEST_UNSIGNED: '更新信息未经签名验证，不能在工坊内直接安装。请从官方下载页下载新版本。',
  UPDATE_PLATFORM_UNSUPPORTED: '当前系统不支持此工坊更新包。',
  UPDATE_TARGET_UNKNOWN: '无法确定当前工坊 EXE 路径，请从官方客户包重新解压。',
});
export type RefusalCode = keyof typeof REFUSALS;

export const FAILURES = Object.freeze({
  digest: '工坊更新包 SHA-256 校验失败。',
  folders: '无法创建工坊更新目录，请检查磁盘空间和目录权限。',
  keep: '无法保存工坊更新包，请检查磁盘空间和目录权限。',
  stage: '无法把工坊更新包复制到当前工坊 EXE 所在目录，请检查磁盘空间和目录权限。',
  script: '无法写入工坊更新脚本，请检查磁盘空间和目录权限。',
  start: '无法启动工坊更新脚本，请稍后重试。',
  unexpected: '工坊更新时发生意外错误，请稍后重试。',
});

export const VERIFIED_LOG_PREFIX = '工坊更新包校验通过，正在替换并重启到 v';
export const FAILED_LOG_PREFIX = '工坊更新失败：';

export interface ClientUpdaterDeps {
  env: Env;
  userDataDir: string;
  /** How this launcher runs; decides the last target rule. */
  run: LauncherRunInfo;
  /** The launcher's own process id, which the script waits for. */
  pid: number;
  /** This launcher's arguments that the restarted one gets again (its data directory, its window mode). */
  restartArgs?: readonly string[];
  platform: Pick<Platform, 'id' | 'startApplyScript'>;
  gate: Pick<VersionGate, 'refreshClientGate' | 'cameSigned'>;
  downloader: ReleaseDownloader;
  bridge: Pick<Bridge, 'register' | 'notify'>;
  log: { sendLog(stream: LogStream, text?: unknown): void };
  timers: Timers;
  /** Whether the capture console reports a connected live. */
  liveConnected(): Promise<boolean>;
  isGameRunning(): boolean;
  /** The launcher's ordinary quit sequence. */
  quit(): void;
  /** Copies a file; the file system's own unless given. */
  copyFile?: (from: string, to: string) => Promise<void>;
}

export interface ClientUpdater {
  installClientUpdate(): Promise<OperationResult>;
}

/** A failed step: a message for the user, a code when the step had one, the system's detail for the log. */
class UpdateStepError extends Error {
  constructor(
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
  }
}

function refuse(code: RefusalCode, extra: Record<string, unknown> = {}): OperationResult {
  return { ok: false, code, error: REFUSALS[code], ...extra };
}

async function step<T>(message: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new UpdateStepError(message, error);
  }
}

function detailOf(error: unknown): string {
  const code = errorCode(error);
  const text = errorMessage(error);
  return code && !text.includes(code) ? `${code} ${text}` : text;
}

export function createClientUpdater(deps: ClientUpdaterDeps): ClientUpdater {
  async function liveIsConnected(): Promise<boolean> {
    try {
      return await deps.liveConnected();
    } catch {
      // a console that cannot be reached counts as no live
      return false;
    }
  }

  const copyFile = deps.copyFile ?? ((from: string, to: string) => fsCopyFile(from, to));

  /** Puts a checked copy of the package beside the target; a partial copy is the caller's to remove. */
  async function stage(packageFile: string, staged: string, sha256: string): Promise<void> {
    await rm(staged, { force: true }).catch(() => {});
    await copyFile(packageFile, staged);
    const copied = await sha256File(staged);
    if (copied !== sha256) throw new Error(`the copy beside the target has SHA-256 ${copied}, expected ${sha256}`);
  }

  async function install(gate: ClientGateState, target: string): Promise<OperationResult> {
    const info = gate.updateInfo!;
    const version = info.latestVersion;
    const paths = updatePaths(deps.env, deps.userDataDir, version);
    const staged = stagedUpdateFile(target);
    let staging = false;
    try {
      await step(FAILURES.folders, async () => {
        await mkdir(paths.updatesDir, { recursive: true });
        await mkdir(paths.updaterDir, { recursive: true });
      });
      // Every update download starts from the beginning.
      await rm(paths.partFile, { force: true }).catch(() => {});
      const result = await deps.downloader.downloadRelease(
        '',
        { size: info.updateSize, sha256: info.updateSha256, downloadPath: info.updatePath },
        paths.partFile,
        (progress: DownloadProgress) => deps.bridge.notify('onClientUpdateProgress', { ...progress, version }),
      );
      if (result.sha256 !== info.updateSha256) throw new UpdateStepError(FAILURES.digest);
      await rm(paths.packageFile, { force: true }).catch(() => {});
      await step(FAILURES.keep, () => rename(paths.partFile, paths.packageFile));
      staging = true;
      await step(FAILURES.stage, () => stage(paths.packageFile, staged, info.updateSha256));
      const script = await step(FAILURES.script, () =>
        writeApplyScript(deps.platform.id, paths.updaterDir, {
          logPath: paths.logFile,
          version,
          downloadedFile: staged,
          target,
          pid: deps.pid,
          size: info.updateSize,
          restartArgs: deps.restartArgs ?? [],
        }),
      );
      await step(FAILURES.start, () => deps.platform.startApplyScript(script.path, script.env));
    } catch (error) {
      // Nothing half-done stays behind: only a package that passed the digest check is kept.
      await rm(paths.partFile, { force: true }).catch(() => {});
      if (staging) await rm(staged, { force: true }).catch(() => {});
      throw error;
    }
    // The script moves the copy beside the target; this one is no longer needed.
    await rm(paths.packageFile, { force: true }).catch(() => {});
    deps.log.sendLog('system', `${VERIFIED_LOG_PREFIX}${version}`);
    // Time for the answer to reach the page before the window goes.
    deps.timers.setTimeout(() => deps.quit(), CLIENT_UPDATE_QUIT_DELAY_MS);
    return { ok: true, restarting: true, version };
  }

  async function installClientUpdate(): Promise<OperationResult> {
    if (await liveIsConnected()) return refuse('LIVE_IN_PROGRESS');
    if (deps.isGameRunning()) return refuse('GAME_RUNNING');
    const gate = await deps.gate.refreshClientGate();
    if (!gate.updateAvailable || !gate.updateInfo) return refuse('CLIENT_ALREADY_CURRENT');
    // Downloaded code is run only on the word of a signed manifest; an unsigned one may point the way.
    if (!deps.gate.cameSigned(gate)) return refuse('UPDATE_MANIFEST_UNSIGNED', gate.downloadUrl ? { downloadUrl: gate.downloadUrl } : {});
    if (gate.updateInfo.platform !== SUPPORTED_UPDATE_PLATFORM) return refuse('UPDATE_PLATFORM_UNSUPPORTED');
    const target = await launcherUpdateTarget(deps.env, deps.run);
    if (!target) return refuse('UPDATE_TARGET_UNKNOWN');
    try {
      return await install(gate, target);
    } catch (error) {
      // Only the steps' own texts reach the user; anything else goes to the log alone.
      const known = error instanceof UpdateStepError || error instanceof DownloadError;
      const message = known ? error.message : FAILURES.unexpected;
      const detail = error instanceof UpdateStepError ? error.detail : known ? undefined : error;
      if (detail !== undefined) deps.log.sendLog('stderr', `工坊更新出错：${detailOf(detail)}`);
      deps.log.sendLog('stderr', `${FAILED_LOG_PREFIX}${message}`);
      const code = error instanceof DownloadError ? error.code : undefined;
      return { ok: false, code: code || CLIENT_UPDATE_FAILED, error: message };
    }
  }

  deps.bridge.register({ installClientUpdate });
  return { installClientUpdate };
}
