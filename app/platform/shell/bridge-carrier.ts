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
  type: 'load-started' | 'document-ready' | 'load-stopped' | 'load-failed' | 'crashed';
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
  const parse = JSON.parse;
  const isArray = Array.isArray;
  // The batch comes as JSON text and is read as data: a key in it is only ever a key.
  const deliver = (text: string) => {
    const batch: unknown = typeof text === 'string' ? parse(text) : null;
    if (!isArray(batch)) return;
    for (const item of batch as ReadonlyArray<{
      notify?: string;
      payload?: unknown;
      guest?: unknown;
      answer?: { id: number; ok: boolean; value?: unknown; error?: string };
    }>) {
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

/** Deeper values are not delivered: the core's own records nest a few levels, a console's a few more. */
export const MAX_DELIVERY_DEPTH = 64;
/** One item's JSON text at most; past it the item is not delivered. */
export const MAX_ITEM_CHARS = 4 * 1024 * 1024;
/** One hand-over at most; a batch past it goes in several. */
export const MAX_HANDOVER_CHARS = 8 * 1024 * 1024;
/** The page's answer to a call whose result could not be delivered. */
export const UNDELIVERABLE_MESSAGE = '结果过大或结构异常，未能送到窗口。';

function withinDepth(root: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth > limit) return false;
    for (const item of Object.values(value as Record<string, unknown>)) {
      if (item !== null && typeof item === 'object') stack.push([item, depth + 1]);
    }
  }
  return true;
}

/** One item as JSON text, or why it cannot go. */
function itemText(item: Delivery): { text: string } | { refused: string } {
  if (!withinDepth(item, MAX_DELIVERY_DEPTH)) return { refused: `nested deeper than ${MAX_DELIVERY_DEPTH} levels` };
  let text: string | undefined;
  try {
    text = JSON.stringify(item);
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
  if (text === undefined) return { refused: 'not data' };
  if (text.length > MAX_ITEM_CHARS) return { refused: `${text.length} characters` };
  return { text };
}

function itemName(item: Delivery): string {
  if ('answer' in item) return `the answer to call ${item.answer.id}`;
  if ('notify' in item) return `notification ${item.notify}`;
  return `guest event ${item.guest.type}`;
}

/**
 * A batch as the JSON texts of its hand-overs, each within the limits. An item that breaks a
 * limit costs only itself: an answer goes as a failure, so the page's call still settles; a
 * notification or guest event is dropped. Each is told to `dropped`, for the log.
 */
export function handoverTexts(batch: readonly Delivery[], dropped: (what: string) => void): string[] {
  const handovers: string[] = [];
  let current: string[] = [];
  let size = 0;
  for (const item of batch) {
    let checked = itemText(item);
    if ('refused' in checked) {
      dropped(`${itemName(item)} was not delivered: ${checked.refused}`);
      if (!('answer' in item)) continue;
      checked = { text: JSON.stringify({ answer: { id: item.answer.id, ok: false, error: UNDELIVERABLE_MESSAGE } }) };
    }
    if (current.length > 0 && size + checked.text.length > MAX_HANDOVER_CHARS) {
      handovers.push(`[${current.join(',')}]`);
      current = [];
      size = 0;
    }
    current.push(checked.text);
    size += checked.text.length + 1;
  }
  if (current.length > 0) handovers.push(`[${current.join(',')}]`);
  return handovers;
}

/**
 * The expression that hands one batch, as JSON text, to the app page's deliver function; a
 * document of any other origin is given nothing. The text is a string literal, never code.
 */
export function deliveryExpression(origin: string, batchText: string): string {
  return (
    `(function (text) { if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return; ` +
    `const deliver = window[${JSON.stringify(DELIVER_FUNCTION)}]; if (typeof deliver === 'function') deliver(text); })` +
    `(${JSON.stringify(batchText)})`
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
