// The game library subsystem: the account's catalog (and which session it belongs to), the
// library list, the update progress record, the update check and the uninstall. It hands its
// bridge operations to the table itself.
import { createReleaseDownloader } from '../auth-client/download.js';
import type { ServiceClient } from '../auth-client/service-request.js';
import { sha256File } from '../auth-client/sha256-file.js';
import type { AccountSession } from '../auth-client/session.js';
import type { Bridge } from '../bridge.js';
import type { GameRegistry } from '../games.js';
import type { LogStream } from '../log.js';
import type { Platform } from '../platform/platform.js';
import type { Clock, Timers } from '../platform/time.js';
import type { SettingsStore } from '../settings.js';
import type { CatalogRelease, Env, LibraryGame, OperationResult } from '../types.js';
import type { VersionGate } from '../update/version-gate.js';
import { mergeAuthorizedGames } from './catalog.js';
import { catalogGames, createCatalogFetch, sessionGone, type FetchAuthorizedCatalog } from './catalog-fetch.js';
import { createGameInstaller } from './install.js';
import { createUninstaller } from './uninstall.js';
import { createUpdateCheck } from './update-check.js';
import { createUpdateProgress, type UpdatePatch, type UpdateState } from './update-state.js';

export interface LibraryDeps {
  env: Env;
  userDataDir: string;
  /** The service origin and trust anchors, for package downloads. */
  serviceOrigin: string;
  assetsDir: string;
  /** Sent with package downloads. */
  launcherVersion: string;
  platform: Platform;
  clock: Clock;
  timers: Timers;
  /** The library registers its operations here and sends its notifications through it. */
  bridge: Pick<Bridge, 'register' | 'notify'>;
  log: { sendLog(stream: LogStream, text?: unknown): void };
  service: Pick<ServiceClient, 'me' | 'getCatalog'>;
  session: Pick<AccountSession, 'state' | 'replaceAccount'>;
  gate: Pick<VersionGate, 'requireCurrentClient' | 'publicState'>;
  settings: Pick<SettingsStore, 'loadSettings' | 'forgetInstallation' | 'saveSettings' | 'current'>;
  games: GameRegistry;
  selectedGameId(): string;
  isGameRunning(): boolean;
  /** Whether the capture console reports a connected live. */
  liveConnected(): Promise<boolean>;
  /** The installation's in-flight mark, whatever its age. */
  installInFlight?: () => boolean;
}

export interface Library {
  /** The cached catalog list, for the current session only. */
  authorizedReleases(): readonly CatalogRelease[];
  /** The library list from the cached catalog, without a request. */
  list(): LibraryGame[];
  /** The state snapshot's catalog request: failures and answers for an ended session are dropped. */
  refreshCatalog(channel: string): Promise<void>;
  /** Sign-out empties the cache. */
  forgetCatalog(): void;
  fetchAuthorizedCatalog: FetchAuthorizedCatalog;
  updateState(): UpdateState;
  publishUpdate(patch: UpdatePatch): UpdateState;
  /** An installation or uninstallation is under way, from its first check to its answer. */
  changingGameFiles(): boolean;
  /** Resolves once the last installation's files are flushed; until then they are held open for writing. */
  gameFilesSettled(): Promise<void>;
  /** Puts back a game directory that a killed installation left moved away; run before anything reads the games. */
  recoverInterruptedSwaps(): Promise<void>;
}

export function createLibrary(deps: LibraryDeps): Library {
  // The list belongs to the session that asked for it; another session never sees it.
  let cached: { token: string; releases: CatalogRelease[] } = { token: '', releases: [] };

  function authorizedReleases(): readonly CatalogRelease[] {
    const { token, account } = deps.session.state();
    return token !== '' && account !== null && cached.token === token ? cached.releases : [];
  }

  const store = (token: string, releases: CatalogRelease[]) => {
    cached = { token, releases };
  };

  const list = (): LibraryGame[] => mergeAuthorizedGames(authorizedReleases(), (id) => deps.games.installStatus(id, false));

  const progress = createUpdateProgress({ clock: deps.clock, notify: deps.bridge.notify });
  const fetchAuthorizedCatalog = createCatalogFetch({
    service: deps.service,
    session: deps.session,
    gate: deps.gate,
    store,
    library: list,
  });
  const checkUpdates = createUpdateCheck({
    settings: deps.settings,
    games: deps.games,
    selectedGameId: deps.selectedGameId,
    fetchAuthorizedCatalog,
    publishUpdate: progress.publishUpdate,
    installInFlight: () => installInFlight(),
    log: deps.log,
  });
  const installer = createGameInstaller({
    clock: deps.clock,
    timers: deps.timers,
    gate: deps.gate,
    isGameRunning: deps.isGameRunning,
    liveConnected: deps.liveConnected,
    settings: deps.settings,
    games: deps.games,
    fetchAuthorizedCatalog,
    publishUpdate: progress.publishUpdate,
    token: () => deps.session.state().token,
    downloader: createReleaseDownloader({
      serviceOrigin: deps.serviceOrigin,
      assetsDir: deps.assetsDir,
      launcherVersion: deps.launcherVersion,
      clock: deps.clock,
      timers: deps.timers,
    }),
    sha256File,
    platform: deps.platform,
    log: deps.log,
    uninstallUnderWay: () => (uninstallsRunning > 0 ? uninstalling : null),
  });
  const installInFlight = deps.installInFlight ?? (() => installer.isInFlight());
  const uninstaller = createUninstaller({
    env: deps.env,
    userDataDir: deps.userDataDir,
    gate: deps.gate,
    settings: deps.settings,
    games: deps.games,
    log: deps.log,
    isGameRunning: deps.isGameRunning,
    installInFlight: () => installInFlight(),
    liveConnected: deps.liveConnected,
    timers: deps.timers,
    settlePendingSwaps: (gameId) => installer.settlePendingSwaps(gameId),
  });
  // The uninstallation under way, if any: an installation asked for meanwhile waits for its end.
  let uninstalling: Promise<void> = Promise.resolve();
  let uninstallsRunning = 0;
  const uninstallGame = async (argument: unknown): Promise<OperationResult> => {
    uninstallsRunning += 1;
    const run = uninstaller.uninstallGame(argument);
    const before = uninstalling;
    uninstalling = Promise.all([before, run.catch(() => {})]).then(() => {});
    try {
      return await run;
    } finally {
      uninstallsRunning -= 1;
    }
  };

  async function refreshCatalog(channel: string): Promise<void> {
    const { token, account } = deps.session.state();
    if (!token || !account) return;
    try {
      const answer = await deps.service.getCatalog(token, channel || 'stable');
      if (!sessionGone(deps.session, token)) store(token, catalogGames(answer));
    } catch {
      // the last catalog received stays in use
    }
  }

  // Counted from the call, not from the mark: an installation has passed its running check
  // before it sets the mark, and an uninstallation has no mark at all.
  let changing = 0;
  const counted =
    (operation: (argument: unknown) => Promise<OperationResult>) =>
    async (argument: unknown): Promise<OperationResult> => {
      changing += 1;
      try {
        return await operation(argument);
      } finally {
        changing -= 1;
      }
    };

  deps.bridge.register({
    checkUpdates,
    uninstallGame: counted(uninstallGame),
    downloadGame: counted(installer.downloadAndInstallGame),
  });

  return {
    authorizedReleases,
    list,
    refreshCatalog,
    forgetCatalog: () => store('', []),
    fetchAuthorizedCatalog,
    updateState: progress.state,
    publishUpdate: progress.publishUpdate,
    changingGameFiles: () => changing > 0 || installInFlight(),
    // Not the backup's removal, which can take long on a large game and touches no file the game uses.
    gameFilesSettled: () => installer.filesWritten(),
    async recoverInterruptedSwaps() {
      await installer.recoverInterruptedSwaps();
      // An uninstallation cut short left its game in the trash; deleting it may take a while.
      void uninstaller.emptyTrash().catch(() => {});
    },
  };
}
