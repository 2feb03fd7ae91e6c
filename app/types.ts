// Records that cross module boundaries in the core. The bridge's records live in
// bridge-types.ts, shared with the page, and are re-exported here.
import type {
  AccountRecord,
  GamePorts,
  LiveAccounts,
  LivePlatform,
  NotificationKind,
  NotificationPayloads,
  PublicSettings,
} from './bridge-types.js';

export type {
  AccountRecord,
  CatalogRelease,
  ClientGateState,
  ClientUpdateInfo,
  GamePorts,
  InstallStatus,
  LibraryGame,
  LiveAccount,
  LiveAccounts,
  LivePlatform,
  NotificationKind,
  OperationResult,
  PublicAuthState,
  PublicSettings,
  SelectedLiveAccounts,
  WindowAction,
} from './bridge-types.js';

/** Environment variables as the core reads them; passed in, never read from process.env directly. */
export type Env = Readonly<Record<string, string | undefined>>;

export type JsonRecord = Record<string, unknown>;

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

/** The settings file: the public view plus what only the core reads. */
export interface LauncherSettings extends PublicSettings {
  serverBaseUrl: string;
  installPaths: Record<string, string>;
  installedVersions: Record<string, string>;
  liveSeeded: boolean;
  /** Unknown keys of the file survive every write. */
  [key: string]: unknown;
}

export interface AuthState {
  token: string;
  account: AccountRecord | null;
  expiresAt: number;
}

/** Sends a notification to the page; dropped while no window exists. */
export type Notify = <K extends NotificationKind>(kind: K, payload: NotificationPayloads[K]) => void;

