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
  onClose(listener: () => void): void;
  /** Told of each message skipped for its size, so that what it asked for can be refused. */
  onOversized(listener: (message: OversizedMessage) => void): void;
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

/** What the connection could tell of a message it did not read. */
export interface OversizedMessage {
  method?: string;
  id?: number;
  sessionId?: string;
  /** A paused request's id: its body made the message too large. */
  requestId?: string;
  bytes: number;
}

export interface CdpConnectionOptions {
  /** Longer messages are skipped unread; see MAX_MESSAGE_BYTES. */
  maxMessageBytes?: number;
}

/**
 * The longest message read from the browser. Everything the shell asks for is far smaller;
 * what comes near it is a guest's request body, which a paused request carries whole.
 */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** What is kept of a skipped message's start and end, to tell what it was. */
const KEPT_OF_SKIPPED = 4096;

interface MessageSink {
  message(text: string): void;
  oversized(head: string, tail: string, bytes: number): void;
}

/**
 * Splits the pipe's bytes into NUL-ended messages. A message past the limit is not kept:
 * only its first and last few kB, so no message can take the core's memory.
 */
export function createMessageReader(sink: MessageSink, maxBytes: number): { push(chunk: Buffer): void } {
  let parts: Buffer[] = [];
  let size = 0;
  let skipping: { head: Buffer; tail: Buffer; bytes: number } | null = null;
  const take = (piece: Buffer) => {
    if (skipping) {
      skipping.bytes += piece.length;
      skipping.tail = Buffer.from(Buffer.concat([skipping.tail, piece.subarray(-KEPT_OF_SKIPPED)]).subarray(-KEPT_OF_SKIPPED));
      return;
    }
    if (size + piece.length <= maxBytes) {
      parts.push(piece);
      size += piece.length;
      return;
    }
    const whole = Buffer.concat([...parts, piece]);
    // Copies, so the skipped bytes themselves are let go.
    skipping = { head: Buffer.from(whole.subarray(0, KEPT_OF_SKIPPED)), tail: Buffer.from(whole.subarray(-KEPT_OF_SKIPPED)), bytes: whole.length };
    parts = [];
    size = 0;
  };
  const end = () => {
    if (skipping) {
      const { head, tail, bytes } = skipping;
      skipping = null;
      sink.oversized(head.toString('utf8'), tail.toString('utf8'), bytes);
      return;
    }
    const text = Buffer.concat(parts, size).toString('utf8');
    parts = [];
    size = 0;
    sink.message(text);
  };
  return {
    push(chunk) {
      let start = 0;
      for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, start)) {
        take(chunk.subarray(start, at));
        start = at + 1;
        end();
      }
      if (start < chunk.length) take(chunk.subarray(start));
    },
  };
}

/**
 * The browser writes a message's fields in a fixed order: `id` or `method` first, then the
 * parameters (a paused request's id leading them), `sessionId` last.
 */
export function oversizedFacts(head: string, tail: string): Omit<OversizedMessage, 'bytes'> {
  const facts: Omit<OversizedMessage, 'bytes'> = {};
  const id = /^\{"id":(\d{1,15})[,}]/.exec(head);
  if (id) facts.id = Number(id[1]);
  const method = /^\{"method":"([A-Za-z.]{1,100})"/.exec(head);
  if (method) facts.method = method[1];
  const requestId = /^\{"method":"Fetch\.requestPaused","params":\{"requestId":"([^"\\]{1,200})"/.exec(head);
  if (requestId) facts.requestId = requestId[1];
  const sessionId = /,"sessionId":"([0-9A-Fa-f]{1,64})"\}$/.exec(tail);
  if (sessionId) facts.sessionId = sessionId[1];
  return facts;
}

export function openCdpConnection(toBrowser: Writable, fromBrowser: Readable, options: CdpConnectionOptions = {}): CdpConnection {
  let lastId = 0;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionImpl>();
  const closeListeners: Array<() => void> = [];
  const oversizedListeners: Array<(message: OversizedMessage) => void> = [];

  class SessionImpl implements CdpSession {
    detached = false;
    private readonly handlers = new Map<string, Handler[]>();
    constructor(readonly id: string) {}
    send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
      if (closed || this.detached) return Promise.reject(new CdpError(method, 'the target is gone'));
      const id = ++lastId;
      const message: Message = { id, method, params };
      if (this.id) message.sessionId = this.id;
      return new Promise<T>((resolve, reject) => {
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
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      const gone = sessions.get(params.sessionId);
      if (gone) {
        gone.detached = true;
        sessions.delete(params.sessionId);
      }
    }
    sessionOf(message.sessionId ?? '').emit(message.method, params);
  };

  const reader = createMessageReader({
    message(text) {
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        return;
      }
      try {
        dispatch(message);
      } catch {
        // one message's fault costs only that message
      }
    },
    oversized(head, tail, bytes) {
      const facts = oversizedFacts(head, tail);
      for (const listener of oversizedListeners) {
        try {
          listener({ ...facts, bytes });
        } catch {
          // a listener's fault is its own
        }
      }
      // An answer too large to read still settles its command.
      if (facts.id !== undefined) {
        const waiting = pending.get(facts.id);
        if (!waiting) return;
        pending.delete(facts.id);
        waiting.reject(new CdpError(waiting.method, `answer of ${bytes} bytes not read`));
      }
    },
  }, options.maxMessageBytes ?? MAX_MESSAGE_BYTES);
  fromBrowser.on('data', (chunk: Buffer) => {
    try {
      reader.push(chunk);
    } catch {
      // the reader keeps its own state whole; one chunk it could not take ends nothing
    }
  });

  const shut = () => {
    if (closed) return;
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
    onOversized(listener) {
      oversizedListeners.push(listener);
    },
    get closed() {
      return closed;
    },
    close: shut,
  };
}
