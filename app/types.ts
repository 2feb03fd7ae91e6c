// Records that cross module boundaries in the core, and the bridge's shapes.

/** Environment variables as the core reads them; passed in, never read from process.env directly. */
export type Env = Readonly<Record<string, string | undefined>>;

export type JsonRecord = Record<string, unknown>;

/** The answer of every bridge operation. */
export interface OperationResult {
  ok: boolean;
  error?: string;
  code?: string;
  [field: string]: unknown;
}

export interface GamePorts {
  proxy: number;
  bridge: number;
}

export interface GameDefinition {
  id: string;
  name: string;
  eyebrow: string;
  versionLabel: string;
  description: string;
  accent: string;
  cover: string;
  entryScript?: string;
  autoRestart?: boolean;
  windowOptions?: string;
  ports: GamePorts;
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

export interface LauncherSettings {
  serverBaseUrl: string;
  channel: string;
  installPaths: Record<string, string>;
  installedVersions: Record<string, string>;
  lastSelectedGame: string;
  autoCheckUpdates: boolean;
  closeGameOnExit: boolean;
  livePlatform: LivePlatform;
  liveAutoConnect: boolean;
  liveAccounts: LiveAccounts;
  selectedLiveAccounts: SelectedLiveAccounts;
  liveSeeded: boolean;
  /** Unknown keys of the file survive every write. */
  [key: string]: unknown;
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

export interface AuthState {
  token: string;
  account: AccountRecord | null;
  expiresAt: number;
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

/** Sends a notification to the page; dropped while no window exists. */
export type Notify = (kind: NotificationKind, payload: unknown) => void;

export type WindowAction = 'minimize' | 'maximize' | 'close';
