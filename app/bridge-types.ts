// The records that cross the bridge, declared once: the core builds them, the page
// reads them (type-only imports, nothing here exists at run time). Pure types only:
// this file is compiled for both Node and the page.

/** The answer of every bridge operation. */
export interface OperationResult {
  ok: boolean;
  error?: string;
  message?: string;
  code?: string;
  [field: string]: unknown;
}

export interface GamePorts {
  proxy: number;
  bridge: number;
}


/** A catalog entry as the workshop service sends it; only the named fields are read. */
export interface CatalogRelease {
  id?: string;
  gameId?: string;
  name?: string;
  version?: string;
  packageId?: string;
  channel?: string;
  size?: number;
  sha256?: string;
  downloadPath?: string;
  downloadUrl?: string;
  publishedAt?: string;
  ports?: Partial<GamePorts>;
  [field: string]: unknown;
}

export interface InstallStatus {
  installed: boolean;
  path?: string;
  version: string;
  manifestVersion: string;
  packageId: string;
  manifestUpdatedAt: string;
  gameRunning: boolean;
}

export interface LibraryGame {
  id: string;
  gameId: string;
  name: string;
  eyebrow: string;
  versionLabel: string;
  description: string;
  accent?: string;
  cover: string;
  entryScript?: string;
  autoRestart?: boolean;
  windowOptions?: string;
  ports: GamePorts;
  remote: CatalogRelease;
  install: InstallStatus;
}

export type LivePlatform = 'douyin' | 'kuaishou';

export interface LiveAccount {
  id: string;
  platform: LivePlatform;
  roomInput: string;
  label: string;
  createdAt: string;
  lastUsedAt: string;
}

export interface LiveAccounts {
  douyin: LiveAccount[];
  kuaishou: LiveAccount[];
}

export interface SelectedLiveAccounts {
  douyin: string;
  kuaishou: string;
}

/** The public settings view: exactly these eight fields. */
export interface PublicSettings {
  channel: string;
  lastSelectedGame: string;
  autoCheckUpdates: boolean;
  closeGameOnExit: boolean;
  livePlatform: LivePlatform;
  liveAutoConnect: boolean;
  liveAccounts: LiveAccounts;
  selectedLiveAccounts: SelectedLiveAccounts;
}

export interface AccountRecord {
  username?: string;
  displayName?: string;
  [field: string]: unknown;
}


export interface PublicAuthState {
  loggedIn: boolean;
  account: AccountRecord | null;
}

export interface ClientUpdateInfo {
  latestVersion: string;
  updateFileName: string;
  updateSize: number;
  updateSha256: string;
  updatePath: string;
  notes: string;
  platform: string;
}

export interface ClientGateState {
  ok: boolean;
  currentVersion: string;
  latestVersion: string;
  minimumVersion: string;
  downloadUrl: string;
  updateAvailable: boolean;
  updateInfo: ClientUpdateInfo | null;
  code: string;
  message: string;
  checkedAt: number;
}

/** Notification kinds, by the page's subscription method name. */
export type NotificationKind =
  | 'onLog'
  | 'onGameExit'
  | 'onUpdateProgress'
  | 'onClientGate'
  | 'onClientUpdateProgress'
  | 'onWindowState'
  | 'onLiveUpdate'
  | 'onSettingsChanged';


export type WindowAction = 'minimize' | 'maximize' | 'close';

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'verifying' | 'installing' | 'ready' | 'error';

/** The game update progress record: checks, downloads and installations publish into it. */
export interface UpdateState {
  phase: UpdatePhase;
  percent: number;
  downloaded: number;
  total: number;
  speedBytesPerSecond: number;
  message: string;
  remoteVersion?: string;
  localVersion?: string;
  /** Absent before the first change. */
  updatedAt?: number;
}

/** The update record as the page reads it: any field may be missing. */
export type UpdateStateView = Partial<UpdateState> & { phase: UpdatePhase };

export interface ProbeView {
  ok?: boolean;
  [field: string]: unknown;
}

export interface RuntimeStatusView {
  proxy: ProbeView | null;
  bridge: ProbeView | null;
  live: Record<string, unknown> | null;
  liveMonitor: Record<string, unknown>;
  gameRunning: boolean;
  gamePid?: number | null;
  uptimeSeconds: number;
  [field: string]: unknown;
}

export interface LiveSnapshotView {
  proxyOnline: boolean;
  live: Record<string, unknown> | null;
  monitor: Record<string, unknown>;
  selected: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface ClientUpdateProgress {
  percent?: number;
  version?: string;
  [field: string]: unknown;
}

/** One capture console request: `status` 0 and `data` null when no reply arrived. */
export interface ConsoleResponse {
  ok: boolean;
  status: number;
  data: Record<string, unknown> | null;
  /** POST: the failure text, empty on success. GET: only when no reply arrived. */
  error?: string;
  /** When no reply arrived: the transport's own words, for the log only. */
  detail?: string;
  latencyMs: number;
}

export interface TcpProbeResult {
  ok: boolean;
  latencyMs: number;
}

export type LiveMonitorPhase =
  | 'game_not_running'
  | 'waiting'
  | 'disabled'
  | 'no_account'
  | 'proxy_offline'
  | 'connecting'
  | 'connected'
  | 'waiting_live'
  | 'verification_required'
  | 'error'
  | 'stopped';

export interface LiveMonitorState {
  phase: LiveMonitorPhase;
  message: string;
  platform: LivePlatform;
  accountId: string;
  roomInput: string;
  lastAttemptAt: number;
  nextRetryAt: number;
  updatedAt: number;
  /** Absent before the first result. */
  lastError?: string;
  /** Absent before the first failure. */
  lastResultCode?: string;
}

/** The monitor record with its two flags, as the page and the status records carry it. */
export interface PublicLiveMonitorState extends LiveMonitorState {
  paused: boolean;
  inFlight: boolean;
}

export interface SelectedLiveAccount {
  platform: LivePlatform;
  account: LiveAccount | null;
}

export interface RuntimeStatus {
  proxy: ConsoleResponse;
  bridge: TcpProbeResult;
  live: Record<string, unknown> | null;
  liveMonitor: PublicLiveMonitorState;
  gameRunning: boolean;
  gamePid: number | null;
  uptimeSeconds: number;
}

export interface LiveSnapshot {
  proxyOnline: boolean;
  live: Record<string, unknown> | null;
  monitor: PublicLiveMonitorState;
  selected: SelectedLiveAccount;
}

/** Payloads of the notifications, by kind. */
export interface NotificationPayloads {
  onLog: { stream: string; text: string; at: number };
  onGameExit: { code: number | null; signal: string | null };
  onUpdateProgress: UpdateStateView | null;
  onClientGate: ClientGateState | null;
  onClientUpdateProgress: ClientUpdateProgress | null;
  onWindowState: { maximized: boolean };
  onLiveUpdate: Record<string, unknown> | null;
  onSettingsChanged: PublicSettings | null;
}
