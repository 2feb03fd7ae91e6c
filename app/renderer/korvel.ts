// The bridge object the window installs before the page runs, as the page sees it.
// Records are loose on purpose: the page reads what it needs and tolerates the rest.

import type {
  AccountRecord,
  ClientGateState,
  ClientUpdateProgress,
  GamePorts,
  LibraryGame,
  LiveAccount,
  LivePlatform,
  LiveSnapshotView,
  NotificationPayloads,
  OperationResult,
  ProbeView,
  PublicAuthState,
  PublicSettings,
  RuntimeStatusView,
  UpdateStateView,
  WindowAction,
} from '../bridge-types.js';

/**
 * Passed on so that page modules can take these types from here. Records the page sees in a looser
 * form, such as the gate state and the settings, are exported below as views instead.
 */
export type {
  AccountRecord,
  ClientUpdateProgress,
  LiveAccount,
  LivePlatform,
  LiveSnapshotView,
  OperationResult,
  ProbeView,
  PublicAuthState,
  RuntimeStatusView,
  UpdateStateView,
  WindowAction,
};

// The page's views of the core's records: every field may be missing.
export type ClientGateView = Partial<ClientGateState> & { ok: boolean };
/**
 * Serves both ways: as the settings read from a snapshot and as the argument of saveSettings,
 * where a caller may pass just some of the fields.
 */
export type SettingsView = Partial<PublicSettings>;
/**
 * The id stays required because the page finds, compares and merges games by it.
 */
export type LibraryGameView = Partial<LibraryGame> & { id: string };
export type PortsView = GamePorts;

/**
 * Every field is optional, so a reader has to decide for each what absence means instead of
 * assuming a full snapshot.
 */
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
  /** Present only while this run keeps its settings in memory because the file could not be read. */
  settingsWarning?: string;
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
  openLogFolder(): Promise<OperationResult>;

  /**
   * The subscriptions return nothing, so the page gets no handle to remove a listener; registering
   * twice has no undo through this interface.
   */
  onLog(listener: Listener<NotificationPayloads['onLog']>): void;
  onGameExit(listener: Listener<NotificationPayloads['onGameExit']>): void;
  onUpdateProgress(listener: Listener<NotificationPayloads['onUpdateProgress']>): void;
  onClientGate(listener: Listener<NotificationPayloads['onClientGate']>): void;
  onClientUpdateProgress(listener: Listener<NotificationPayloads['onClientUpdateProgress']>): void;
  onWindowState(listener: Listener<NotificationPayloads['onWindowState']>): void;
  onLiveUpdate(listener: Listener<NotificationPayloads['onLiveUpdate']>): void;
  onSettingsChanged(listener: Listener<NotificationPayloads['onSettingsChanged']>): void;
}

declare global {
  interface Window {
    /**
     * Optional, so code reading window.korvel must first rule out undefined.
     */
    korvel?: KorvelBridge;
  }
}
