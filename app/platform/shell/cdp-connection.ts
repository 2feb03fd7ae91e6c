// The DevTools protocol over the browser's pipe: messages are JSON texts, each
// ended by a NUL byte. One connection carries the browser's own session and a
// session for each target attached in flat mode.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
type Handler = (params: unknown) => void;

export interface CdpSession {
  /** Empty for the browser's own session. */
  readonly id: string;
  /** The answer's shape is the caller's to name, as the protocol defines it. */
  send<T = CdpParams>(method: string, params?: CdpParams): Promise<T>;
  /**
   * Handlers can't be removed, and an event that arrives before its handler is registered is
   * dropped, so register before sending the command that triggers it.
   */
  on<P = CdpParams>(event: string, handler: (params: P) => void): void;
  /** The target behind the session went away (or the connection closed). */
  readonly detached: boolean;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session of an attached target; made on first use so that no early event is lost. */
  session(sessionId: string): CdpSession;
  /**
   * Each listener runs at most once; one added after the close runs at once, inside this call.
   */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * A command that was written and awaits its answer; the method is kept so that an error can name
 * it.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * Nothing is read before this call attaches its data listener. The returned object and all
 * sessions share the id counter, the pending map and the closed flag below.
 */
export function openCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let lastId = 0;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionImpl>();
  const closeListeners: Array<() => void> = [];

  class SessionImpl implements CdpSession {
    detached = false;
    private readonly handlers = new Map<string, Handler[]>();
    constructor(readonly id: string) {}
    send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
      // Both flags are needed: a session first asked for after the close is new and not marked
      // detached. Rejecting here also keeps entries out of the pending map once it has been
      // cleared for good.
      if (closed || this.detached) return Promise.reject(new CdpError(method, 'the target is gone'));
      // One counter serves all sessions, so an answer is matched by its id alone, whatever session
      // it belongs to.
      const id = ++lastId;
      const message: Message = { id, method, params };
      if (this.id) message.sessionId = this.id;
      return new Promise<T>((resolve, reject) => {
        // Registered before the write, so the answer always finds its entry.
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    }
    on<P>(event: string, typed: (params: P) => void): void {
      const handler = typed as Handler;
      const list = this.handlers.get(event);
      if (list) list.push(handler);
      else this.handlers.set(event, [handler]);
    }
    emit(event: string, params: CdpParams): void {
      // The list is read live: a handler added for this event while it is being emitted also runs.
      for (const handler of this.handlers.get(event) ?? []) {
        try {
          handler(params);
        } catch {
          // one listener's fault stops neither the others nor the connection
        }
      }
    }
  }

  const browser = new SessionImpl('');
  const sessionOf = (id: string): SessionImpl => {
    if (!id) return browser;
    let session = sessions.get(id);
    if (!session) {
      session = new SessionImpl(id);
      sessions.set(id, session);
    }
    return session;
  };

  const dispatch = (message: Message) => {
    // A message with an id answers a command; one without is an event.
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? 'failed'));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    // The session is marked before the event is emitted, so handlers of the detach event already
    // see it as detached and its further sends are rejected.
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      const gone = sessions.get(params.sessionId);
      if (gone) {
        gone.detached = true;
        sessions.delete(params.sessionId);
      }
    }
    sessionOf(message.sessionId ?? '').emit(message.method, params);
  };

  let buffered: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    // One chunk may hold several messages or only part of one. With `{"id":1}`, a NUL and then
    // `{"id"`, the NUL is at 8, the first message is dispatched, start becomes 9, and the last 5
    // bytes wait for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      // Decoded only when whole, since a chunk may end in the middle of a multi-byte character.
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = end + 1;
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        // Text that is not JSON is skipped; start has already moved past it, so the next message
        // is still read.
        continue;
      }
      dispatch(message);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  const shut = () => {
    if (closed) return;
    // Set first, so the repeated stream events do nothing and a listener that sends gets a
    // rejection.
    closed = true;
    for (const waiting of pending.values()) waiting.reject(new CdpError(waiting.method, 'the browser closed'));
    pending.clear();
    browser.detached = true;
    for (const session of sessions.values()) session.detached = true;
    for (const listener of closeListeners.splice(0)) listener();
  };
  fromBrowser.on('close', shut);
  fromBrowser.on('end', shut);
  fromBrowser.on('error', shut);
  toBrowser.on('error', shut);

  return {
    browser,
    session: sessionOf,
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
    close: shut,
  };
}
