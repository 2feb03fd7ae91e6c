// The UI state: one record mirroring the core's last state snapshot, plus the
// page-wide choices that the live page keeps between renders.
import type {
  ClientGateView,
  LibraryGameView,
  LiveSnapshotView,
  LivePlatform,
  PortsView,
  PublicAuthState,
  RuntimeStatusView,
  SettingsView,
  StateSnapshot,
  UpdateStateView,
} from './korvel.js';

/** The launcher version this page was built with; shown until the first snapshot. */
export const PAGE_BUILD_VERSION = '1.5.20';

export const GATE_PENDING_MESSAGE = '正在验证工坊版本';

export interface UiState {
  appVersion: string;
  settings: SettingsView;
  games: LibraryGameView[];
  activeGameId: string;
  runtime: RuntimeStatusView;
  liveSnapshot: LiveSnapshotView;
  auth: PublicAuthState;
  clientGate: ClientGateView;
  update: UpdateStateView;
  platform: string;
  ports: PortsView;
}

/** The live page's own choices; the hydrate step fills them from the settings. */
export interface LiveChoices {
  autoConnect: boolean;
  platform: LivePlatform;
  selectedAccountId: string;
}

export const SNAPSHOT_FIELDS = [
  'appVersion',
  'settings',
  'games',
  'activeGameId',
  'runtime',
  'liveSnapshot',
  'auth',
  'clientGate',
  'update',
  'platform',
  'ports',
] as const satisfies readonly (keyof UiState & keyof StateSnapshot)[];

export function idleUpdate(message: string): UpdateStateView {
  return { phase: 'idle', percent: 0, downloaded: 0, total: 0, speedBytesPerSecond: 0, message };
}

export function emptyRuntime(): RuntimeStatusView {
  return { proxy: null, bridge: null, live: null, liveMonitor: {}, gameRunning: false, gamePid: null, uptimeSeconds: 0 };
}

export function signedOut(): PublicAuthState {
  return { loggedIn: false, account: null };
}

export function createInitialUiState(): UiState {
  return {
    appVersion: PAGE_BUILD_VERSION,
    settings: {},
    games: [],
    activeGameId: '',
    runtime: emptyRuntime(),
    liveSnapshot: { proxyOnline: false, live: null, monitor: {}, selected: null },
    auth: signedOut(),
    clientGate: {
      ok: false,
      code: 'CLIENT_RELEASE_PENDING',
      message: GATE_PENDING_MESSAGE,
      currentVersion: PAGE_BUILD_VERSION,
      latestVersion: '',
      minimumVersion: '',
      downloadUrl: '',
    },
    update: idleUpdate('等待检查更新'),
    platform: 'win32',
    ports: { proxy: 18080, bridge: 19091 },
  };
}

export function createInitialLiveChoices(): LiveChoices {
  return { autoConnect: true, platform: 'douyin', selectedAccountId: '' };
}

export function normalisePlatform(value: unknown): LivePlatform {
  return value === 'kuaishou' ? 'kuaishou' : 'douyin';
}

/** The live page's choices as the settings give them. */
export function liveChoicesFromSettings(settings: SettingsView): LiveChoices {
  const platform = normalisePlatform(settings.livePlatform);
  const selected = settings.selectedLiveAccounts?.[platform];
  return {
    autoConnect: settings.liveAutoConnect !== false,
    platform,
    selectedAccountId: typeof selected === 'string' ? selected : '',
  };
}

export function isGateOpen(state: UiState): boolean {
  return state.clientGate?.ok === true;
}

export function isSignedIn(state: UiState): boolean {
  return state.auth?.loggedIn === true;
}

const UPDATE_WORK_PHASES = new Set(['downloading', 'verifying', 'installing']);

/** Whether the 30-second timer may run its silent update check now. */
export function periodicUpdateCheckDue(state: UiState): boolean {
  return isGateOpen(state) && isSignedIn(state) && !UPDATE_WORK_PHASES.has(state.update?.phase ?? '');
}

/** Whether a refresh that found this state should schedule the one start-up check. */
export function startupUpdateCheckDue(state: UiState, listWasEmpty: boolean, alreadyScheduled: boolean): boolean {
  return (
    listWasEmpty &&
    !alreadyScheduled &&
    state.activeGameId !== '' &&
    isSignedIn(state) &&
    state.settings?.autoCheckUpdates !== false
  );
}
