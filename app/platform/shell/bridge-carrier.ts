// Carries the bridge between the core and the page: the script that gives the
// app page its `korvel` object, the carrier underneath, and the ordered delivery
// of answers, notifications and guest events into the page.
//
// The carrier is a binding that lives only in a named isolated world of the top
// frame: no guest, and no script of any page, can see or call it. The app page's
// korvel hands each call to that world as a DOM event of its own document.

/** The binding's name, exposed to the carrier world alone. */
export const CARRIER_BINDING = '__korvelCarrier';
/** The isolated world that holds the binding. */
export const CARRIER_WORLD = 'korvel-carrier';
/** The app document's event that carries one call, as JSON text, to the carrier world. */
export const CALL_EVENT = 'korvel-call';
export const DELIVER_FUNCTION = '__korvelDeliver';

export interface BridgeScriptConfig {
  origin: string;
  operations: readonly string[];
  notifications: readonly string[];
}

/** The core's answer to one call of the page. */
export interface CallAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** One entry delivered into the page: a call's answer, a notification or a guest event for the page's hook. */
export type Delivery = { notify: string; payload: unknown } | { guest: GuestEvent } | { answer: CallAnswer };

export interface GuestEvent {
  /** The id of the guest view's element in the page. */
  view: string;
  type: 'load-started' | 'document-ready' | 'load-stopped' | 'load-failed';
  url: string;
  errorCode?: number;
  errorDescription?: string;
}

/** One call as the carrier world hands it over. */
export interface CarriedCall {
  id: number;
  operation: string;
  argument: unknown;
}

/** Reads the carrier's payload; anything malformed is null. */
export function parseCarriedCall(payload: string): CarriedCall | null {
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { id, operation, argument } = data as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof operation !== 'string') return null;
  return { id, operation, argument };
}

// Runs in the main world of every frame of the window before its scripts; only the app page's top frame gets korvel.
function installBridge(config: BridgeScriptConfig, callEvent: string, deliverName: string): void {
  // Written against globalThis: in a frame that is the frame's window.
  const scope = globalThis as unknown as Record<string, unknown> & {
    top: unknown;
    location: { origin: string };
    dispatchEvent(event: unknown): boolean;
  };
  if (scope.top !== globalThis || scope.location.origin !== config.origin) return;
  // Taken now, so that nothing the page later changes reroutes a call.
  const dispatch = scope.dispatchEvent.bind(scope);
  const Custom = (globalThis as unknown as { CustomEvent: new (type: string, init: { detail: string }) => unknown }).CustomEvent;
  const stringify = JSON.stringify;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let lastId = 0;
  const invoke = (operation: string, argument: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      let detail: string;
      try {
        detail = stringify({ id, operation, argument });
      } catch (error) {
        reject(error as Error);
        return;
      }
      pending.set(id, { resolve, reject });
      dispatch(new Custom(callEvent, { detail }));
    });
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
  const deliver = (
    batch: ReadonlyArray<{ notify?: string; payload?: unknown; guest?: unknown; answer?: { id: number; ok: boolean; value?: unknown; error?: string } }>,
  ) => {
    for (const item of batch) {
      if (item.answer !== undefined) {
        const waiting = pending.get(item.answer.id);
        if (!waiting) continue;
        pending.delete(item.answer.id);
        if (item.answer.ok) waiting.resolve(item.answer.value);
        else waiting.reject(new Error(item.answer.error ?? 'failed'));
      } else if (item.notify !== undefined) {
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

// Runs in the carrier world of every frame; only the app page's top frame passes calls on.
function installCarrier(origin: string, binding: string, callEvent: string): void {
  const scope = globalThis as unknown as Record<string, unknown> & {
    top: unknown;
    location: { origin: string };
    addEventListener(type: string, listener: (event: { detail?: unknown }) => void, capture: boolean): void;
  };
  if (scope.top !== globalThis || scope.location.origin !== origin) return;
  scope.addEventListener(
    callEvent,
    (event) => {
      const send = scope[binding];
      if (typeof event.detail === 'string' && typeof send === 'function') (send as (payload: string) => void)(event.detail);
    },
    true,
  );
}

/** The main world's script text; values travel as JSON, never pasted as code. */
export function bridgeScript(config: BridgeScriptConfig): string {
  const data = JSON.stringify({
    origin: config.origin,
    operations: [...config.operations],
    notifications: [...config.notifications],
  });
  return `(${installBridge.toString()})(${data}, ${JSON.stringify(CALL_EVENT)}, ${JSON.stringify(DELIVER_FUNCTION)});`;
}

/** The carrier world's script text. */
export function carrierScript(origin: string): string {
  return `(${installCarrier.toString()})(${JSON.stringify(origin)}, ${JSON.stringify(CARRIER_BINDING)}, ${JSON.stringify(CALL_EVENT)});`;
}

/**
 * The expression that hands one batch to the app page's deliver function; a document
 * of any other origin is given nothing. Values travel as JSON, never pasted as code.
 */
export function deliveryExpression(origin: string, batch: readonly Delivery[]): string {
  return (
    `(function (batch) { if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return; ` +
    `const deliver = window[${JSON.stringify(DELIVER_FUNCTION)}]; if (typeof deliver === 'function') deliver(batch); })` +
    `(${JSON.stringify(batch)})`
  );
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
