// The bridge object the window installs before the page runs, as the page sees it.
// Records are loose on purpose: the page reads what it needs and tolerates the rest.

export type LivePlatform = 'douyin' | 'kuaishou';
export type WindowAction = 'minimize' | 'maximize' | 'close';

export interface OperationResult {
  ok: boolean;
  error?: string;
  message?: string;
  code?: string;
  [field: string]: unknown;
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

export interface ClientGateView {
  ok: boolean;
  currentVersion?: string;
  latestVersion?: string;
  minimumVersion?: string;
  downloadUrl?: string;
  updateAvailable?: boolean;
  code?: string;
  message?: string;
  checkedAt?: number;
  [field: string]: unknown;
}

export interface LiveAccount {
  id: string;
  platform: LivePlatform;
  roomInput: string;
  label: string;
  [field: string]: unknown;
}

export interface SettingsView {
  channel?: string;
  lastSelectedGame?: string;
  autoCheckUpdates?: boolean;
  closeGameOnExit?: boolean;
  livePlatform?: string;
  liveAutoConnect?: boolean;
  liveAccounts?: Partial<Record<LivePlatform, LiveAccount[]>>;
  selectedLiveAccounts?: Partial<Record<LivePlatform, string>>;
  [field: string]: unknown;
}

export interface UpdateStateView {
  phase: string;
  percent?: number;
  downloaded?: number;
  total?: number;
  speedBytesPerSecond?: number;
  message?: string;
  [field: string]: unknown;
}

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

export interface LibraryGameView {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export interface PortsView {
  proxy: number;
  bridge: number;
}

export interface StateSnapshot {
  appVersion?: string;
  settings?: SettingsView;
  games?: LibraryGameView[];
  activeGameId?: string;
  runtime?: RuntimeStatusView;
  liveSnapshot?: LiveSnapshotView;
  auth?: PublicAuthState;
  clientGate?: ClientGateView;
  update?: UpdateStateView;
  platform?: string;
  ports?: PortsView;
}

export interface ClientUpdateProgress {
  percent?: number;
  version?: string;
  [field: string]: unknown;
}

type Listener<T> = (payload: T) => void;

export interface KorvelBridge {
  getState(): Promise<StateSnapshot>;
  login(credentials: { username: string; password: string }): Promise<OperationResult>;
  logout(): Promise<OperationResult>;
  getAuthState(): Promise<PublicAuthState>;
  saveSettings(partial: SettingsView): Promise<OperationResult>;
  launchGame(gameId?: string): Promise<OperationResult>;
  selectGame(gameId: string): Promise<OperationResult>;
  stopGame(): Promise<OperationResult>;
  getRuntimeStatus(): Promise<RuntimeStatusView>;
  checkClientRelease(): Promise<ClientGateView>;
  installClientUpdate(): Promise<OperationResult>;
  checkUpdates(gameId?: string): Promise<OperationResult>;
  downloadGame(gameId?: string): Promise<OperationResult>;
  uninstallGame(gameId: string): Promise<OperationResult>;
  saveLiveAccount(entry: { platform: string; roomInput: string; label?: string }): Promise<OperationResult>;
  selectLiveAccount(choice: { platform: string; accountId: string }): Promise<OperationResult>;
  deleteLiveAccount(choice: { platform: string; accountId: string }): Promise<OperationResult>;
  connectLive(request: { platform: string; roomInput?: string; accountId?: string }): Promise<OperationResult>;
  stopLive(): Promise<OperationResult>;
  resumeLiveMonitor(): Promise<OperationResult>;
  getLiveStatus(): Promise<LiveSnapshotView>;
  openConfig(): Promise<OperationResult>;
  giftConfigSync(tableIds: string[]): Promise<OperationResult>;
  giftConfigCatalog(): Promise<OperationResult>;
  windowControl(action: WindowAction): Promise<void>;
  openExternal(url: string): Promise<OperationResult>;

  onLog(listener: Listener<{ stream: string; text: string; at: number }>): void;
  onGameExit(listener: Listener<{ code: number | null; signal: string | null }>): void;
  onUpdateProgress(listener: Listener<UpdateStateView | null>): void;
  onClientGate(listener: Listener<ClientGateView | null>): void;
  onClientUpdateProgress(listener: Listener<ClientUpdateProgress | null>): void;
  onWindowState(listener: Listener<{ maximized: boolean }>): void;
  onLiveUpdate(listener: Listener<Record<string, unknown> | null>): void;
  onSettingsChanged(listener: Listener<SettingsView | null>): void;
}

declare global {
  interface Window {
    korvel?: KorvelBridge;
  }
}
