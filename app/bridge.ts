// The one table between the core and the page: operation name -> handler, plus notifications.
import type { NotificationKind, Notify, OperationResult } from './types.js';

export const OPERATION_NAMES = [
  'getState',
  'login',
  'logout',
  'getAuthState',
  'saveSettings',
  'launchGame',
  'selectGame',
  'stopGame',
  'getRuntimeStatus',
  'checkClientRelease',
  'installClientUpdate',
  'checkUpdates',
  'downloadGame',
  'uninstallGame',
  'saveLiveAccount',
  'selectLiveAccount',
  'deleteLiveAccount',
  'connectLive',
  'stopLive',
  'resumeLiveMonitor',
  'getLiveStatus',
  'openConfig',
  'giftConfigSync',
  'giftConfigCatalog',
  'windowControl',
  'openExternal',
  'openLogFolder',
] as const;

export type OperationName = (typeof OPERATION_NAMES)[number];

export const NOTIFICATION_KINDS: readonly NotificationKind[] = [
  'onLog',
  'onGameExit',
  'onUpdateProgress',
  'onClientGate',
  'onClientUpdateProgress',
  'onWindowState',
  'onLiveUpdate',
  'onSettingsChanged',
];

export type OperationHandler = (argument: unknown) => Promise<unknown> | unknown;
export type OperationTable = Partial<Record<OperationName, OperationHandler>>;

/** Where notifications go while a window exists. */
export type NotificationSink = (kind: NotificationKind, payload: unknown) => void;

export const UNAVAILABLE_MESSAGE = '此功能暂不可用。';

export interface Bridge {
  /** Runs an operation; always answers, never rejects. */
  call(name: string, argument?: unknown): Promise<unknown>;
  /** Sends a notification to the window; dropped while none is attached. */
  readonly notify: Notify;
  attachWindow(sink: NotificationSink): void;
  detachWindow(): void;
  hasWindow(): boolean;
  /** Adds or replaces handlers; later subsystems register theirs here. */
  register(table: OperationTable): void;
}

export function isOperationName(name: string): name is OperationName {
  return (OPERATION_NAMES as readonly string[]).includes(name);
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = String(error ?? '');
  return text || '操作失败。';
}

export function createBridge(initial: OperationTable = {}): Bridge {
  const handlers: OperationTable = { ...initial };
  let sink: NotificationSink | null = null;

  return {
    async call(name, argument) {
      if (!isOperationName(name)) return { ok: false, error: `未知的操作：${name}` } satisfies OperationResult;
      const handler = handlers[name];
      if (!handler) return { ok: false, error: UNAVAILABLE_MESSAGE } satisfies OperationResult;
      try {
        return await handler(argument);
      } catch (error) {
        // A failure that escaped the operation's own handling: message, no code.
        return { ok: false, error: failureMessage(error) } satisfies OperationResult;
      }
    },
    notify(kind, payload) {
      if (!sink) return;
      try {
        sink(kind, payload);
      } catch {
        // a window going away mid-send must not fail the sender
      }
    },
    attachWindow(next) {
      sink = next;
    },
    detachWindow() {
      sink = null;
    },
    hasWindow: () => sink !== null,
    register(table) {
      Object.assign(handlers, table);
    },
  };
}
