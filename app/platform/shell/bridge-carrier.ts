// Carries the bridge between the core and the page: the script that gives the
// app page its `korvel` object, the gate on the binding underneath, and the
// ordered delivery of notifications and guest events into the page.

export const INVOKE_BINDING = '__korvelInvoke';
export const DELIVER_FUNCTION = '__korvelDeliver';

export interface BridgeScriptConfig {
  origin: string;
  operations: readonly string[];
  notifications: readonly string[];
}

/** One entry delivered into the page: a notification or a guest event for the page's hook. */
export type Delivery = { notify: string; payload: unknown } | { guest: GuestEvent };

export interface GuestEvent {
  /** The id of the guest view's element in the page. */
  view: string;
  type: 'load-started' | 'document-ready' | 'load-stopped' | 'load-failed';
  url: string;
  errorCode?: number;
  errorDescription?: string;
}

// Runs in every frame before its scripts; only the app page's top frame gets korvel.
function installBridge(config: BridgeScriptConfig, binding: string, deliverName: string): void {
  // Written against globalThis: in a frame that is the frame's window.
  const scope = globalThis as unknown as Record<string, unknown> & { top: unknown; location: { origin: string } };
  if (scope.top !== globalThis || scope.location.origin !== config.origin) return;
  const captured = scope[binding];
  const invoke = (operation: string, argument: unknown): Promise<unknown> => {
    const fn = (typeof captured === 'function' ? captured : scope[binding]) as
      | ((operation: string, argument: unknown) => Promise<unknown>)
      | undefined;
    if (typeof fn !== 'function') return Promise.reject(new Error('bridge unavailable'));
    return fn(operation, argument);
  };
  const listeners: Record<string, Array<(payload: unknown) => void>> = Object.create(null);
  const korvel: Record<string, unknown> = Object.create(null);
  for (const operation of config.operations) {
    korvel[operation] = (argument?: unknown) => invoke(operation, argument);
  }
  for (const kind of config.notifications) {
    const list: Array<(payload: unknown) => void> = [];
    listeners[kind] = list;
    korvel[kind] = (listener: unknown) => {
      if (typeof listener === 'function') list.push(listener as (payload: unknown) => void);
    };
  }
  Object.freeze(korvel);
  const report = (error: unknown) => setTimeout(() => {
    throw error;
  });
  const deliver = (batch: ReadonlyArray<{ notify?: string; payload?: unknown; guest?: unknown }>) => {
    for (const item of batch) {
      if (item.notify !== undefined) {
        for (const listener of listeners[item.notify] ?? []) {
          try {
            listener(item.payload);
          } catch (error) {
            report(error);
          }
        }
      } else if (item.guest !== undefined) {
        const shell = scope.__korvelShell as { guest?: unknown } | undefined;
        if (shell && typeof shell.guest === 'function') {
          try {
            (shell.guest as (event: unknown) => void)(item.guest);
          } catch (error) {
            report(error);
          }
        }
      }
    }
  };
  Object.defineProperty(globalThis, 'korvel', { value: korvel, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(globalThis, deliverName, { value: deliver, writable: false, configurable: false, enumerable: false });
}

/** The init script's source text; values travel as JSON, never pasted as code. */
export function bridgeScript(config: BridgeScriptConfig): string {
  const data = JSON.stringify({
    origin: config.origin,
    operations: [...config.operations],
    notifications: [...config.notifications],
  });
  return `(${installBridge.toString()})(${data}, ${JSON.stringify(INVOKE_BINDING)}, ${JSON.stringify(DELIVER_FUNCTION)});`;
}

/** The page-side call that hands one batch to the installed deliver function. */
export function deliverInPage(batch: Delivery[]): void {
  const fn = (globalThis as unknown as Record<string, unknown>)['__korvelDeliver'];
  if (typeof fn === 'function') (fn as (batch: Delivery[]) => void)(batch);
}

export interface DeliveryQueue {
  push(item: Delivery): void;
  /** Drops everything queued and everything pushed from now on. */
  close(): void;
  /** Resolves once everything queued so far was handed over. */
  idle(): Promise<void>;
}

/** Hands items over in order, one batch at a time; a failed batch is dropped. */
export function createDeliveryQueue(send: (batch: Delivery[]) => Promise<void>): DeliveryQueue {
  let pending: Delivery[] = [];
  let closed = false;
  let running: Promise<void> | null = null;
  const drain = async () => {
    while (pending.length > 0 && !closed) {
      const batch = pending;
      pending = [];
      try {
        await send(batch);
      } catch {
        // the page was gone or navigating: these are lost, like any notification without a window
      }
    }
    running = null;
  };
  return {
    push(item) {
      if (closed) return;
      pending.push(item);
      running ??= drain();
    },
    close() {
      closed = true;
      pending = [];
    },
    idle: () => running ?? Promise.resolve(),
  };
}
