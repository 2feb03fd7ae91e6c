// Whether one game must be downloaded, updated or repaired, against the account's catalog.
import { errorMessage } from '../error-detail.js';
import type { GameRegistry } from '../games.js';
import type { SettingsStore } from '../settings.js';
import type { CatalogRelease, LauncherSettings, OperationResult } from '../types.js';
import type { FetchAuthorizedCatalog } from './catalog-fetch.js';
import type { UpdatePatch, UpdateState } from './update-state.js';

export const CHECKING_MESSAGE = '正在向工坊服务器检查更新';
export const PACKAGE_OUTDATED_MESSAGE = '本地游戏包版本过旧，需要修复并重新下载';
export const UPDATE_FOUND_MESSAGE = '发现新版本';
export const NOT_DOWNLOADED_MESSAGE = '游戏尚未下载';
export const UP_TO_DATE_MESSAGE = '当前已是最新版本';
export const CHECK_FAILED_MESSAGE = '检查更新失败，请稍后重试。';

export interface UpdateCheckDeps {
  settings: Pick<SettingsStore, 'loadSettings'>;
  games: Pick<GameRegistry, 'installStatus' | 'readManifest' | 'activeGameDefinition'>;
  selectedGameId(): string;
  fetchAuthorizedCatalog: FetchAuthorizedCatalog;
  publishUpdate(patch: UpdatePatch): UpdateState;
  /** An installation holds the progress record: the page follows its download, not a check beside it. */
  installInFlight(): boolean;
  log: { sendLog(stream: 'system' | 'stdout' | 'stderr', text?: unknown): void };
}

/** Text of a loosely typed value; absent values are empty. */
export function asText(value: unknown): string {
  // Numbers are accepted so that a version or package id given as 12 compares equal to the text
  // `12`. NaN, infinities, null and objects all give the empty string, which the check treats as
  // unknown.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function recordedVersion(settings: LauncherSettings, gameId: string): string {
  const versions = settings.installedVersions;
  // The own-property test keeps an id such as `constructor` from finding something inherited from
  // `Object.prototype`.
  return versions && Object.prototype.hasOwnProperty.call(versions, gameId) ? asText(versions[gameId]) : '';
}

/** What the page is shown of a catalog entry. */
export function remoteView(entry: CatalogRelease): Record<string, unknown> {
  // Copies named fields only, so anything else in the catalog entry stays out of the answer. An
  // entry carrying just one of `id` and `gameId` is shown with that value under both.
  return {
    id: entry.id ?? entry.gameId,
    gameId: entry.gameId || entry.id,
    name: entry.name,
    version: entry.version,
    packageId: entry.packageId,
    channel: entry.channel,
    size: entry.size,
    publishedAt: entry.publishedAt,
  };
}

export function createUpdateCheck(deps: UpdateCheckDeps) {
  // Asked at each publish, not once: a check that began before the installation ends during it.
  const publishUpdate = (patch: UpdatePatch): void => {
    if (!deps.installInFlight()) deps.publishUpdate(patch);
  };

  async function check(argument: unknown): Promise<OperationResult> {
    const settings = await deps.settings.loadSettings();
    const target =
      (typeof argument === 'string' ? argument : '') || deps.selectedGameId() || deps.games.activeGameDefinition().id;
    publishUpdate({ phase: 'checking', percent: 0, message: CHECKING_MESSAGE });
    const fetched = await deps.fetchAuthorizedCatalog(target, settings.channel || 'stable');
    if (!fetched.ok) {
      publishUpdate({ phase: 'error', message: fetched.error });
      return fetched;
    }
    const entry = fetched.remote;
    const status = deps.games.installStatus(target, true);
    const localVersion = recordedVersion(settings, target) || status.version;
    const manifest = status.installed ? deps.games.readManifest(status.path ?? '') : null;
    const catalogPackageId = asText(entry.packageId);
    const packageMismatch =
      status.installed && catalogPackageId !== '' && asText(manifest?.packageId) !== catalogPackageId;
    const remoteVersion = asText(entry.version);
    // Plain inequality: a lower catalog version is an update too (a withdrawn release).
    const updateAvailable = !status.installed || localVersion === '' || remoteVersion !== localVersion || packageMismatch;
    const message = packageMismatch
      ? PACKAGE_OUTDATED_MESSAGE
      : updateAvailable && status.installed
        ? UPDATE_FOUND_MESSAGE
        : !status.installed
          ? NOT_DOWNLOADED_MESSAGE
          : UP_TO_DATE_MESSAGE;
    publishUpdate({ phase: 'idle', percent: 0, remoteVersion, localVersion, message });
    return {
      ok: true,
      updateAvailable,
      packageMismatch,
      remote: remoteView(entry),
      localVersion,
      installed: status.installed,
      revision: fetched.revision,
      games: fetched.games,
    };
  }

  return async function checkUpdates(argument: unknown): Promise<OperationResult> {
    try {
      return await check(argument);
    } catch (error) {
      // Published and answered like every other failure of the check, in words the user reads.
      deps.log.sendLog('stderr', `检查更新失败：${errorMessage(error)}`);
      publishUpdate({ phase: 'error', message: CHECK_FAILED_MESSAGE });
      return { ok: false, code: 'CHECK_FAILED', error: CHECK_FAILED_MESSAGE };
    }
  };
}
