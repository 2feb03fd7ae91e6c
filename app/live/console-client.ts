// The launcher's only client of the game's capture console (HTTP on 127.0.0.1) and game bridge
// (a TCP port open while a world is loaded). Nothing here raises, caches or reuses a connection.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { cutText, errorCode, errorMessage } from '../error-detail.js';
import type { Clock, Timers } from '../platform/time.js';
import type { ConsoleResponse, TcpProbeResult } from '../bridge-types.js';
import type { JsonRecord } from '../types.js';

export type { ConsoleResponse, TcpProbeResult };

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_GET_TIMEOUT_MS = 1600;
export const DEFAULT_PROBE_TIMEOUT_MS = 1400;
// What the streamer reads when no reply came; the transport's own words go to `detail`, for the log.
export const CONSOLE_TIMEOUT_MESSAGE = '抓取台响应超时，请确认游戏仍在运行。';
export const CONSOLE_REFUSED_MESSAGE = '无法连接抓取台，请确认游戏已启动。';
export const CONSOLE_BROKEN_MESSAGE = '与抓取台的连接中断，请确认游戏仍在运行。';
export const CONSOLE_TOO_LARGE_MESSAGE = '抓取台的回复过大，已忽略。';
export const CONSOLE_MALFORMED_MESSAGE = '抓取台的回复结构异常，已忽略。';

/**
 * How much of one answer the launcher takes. The console is a program we did not write:
 * an answer past these limits is a failed request, never a reason to run out of memory.
 */
export interface ReplyLimits {
  /** Body bytes read at most; past them the request is abandoned. */
  maxBytes: number;
  /**
   * For answers whose records reach the page: longer texts (and the `error`) are cut to this
   * many characters, and keys that would stand in for an object's own methods ("toString") are
   * dropped. Absent for answers handed back to the console as they came.
   */
  maxTextLength?: number;
}

/** The console's `error` text of a POST is cut to this where its route names no text limit. */
const ERROR_TEXT_LIMIT = 1000;
/** Deeper answers are refused: no console record nests anywhere near this. */
const MAX_REPLY_DEPTH = 32;
/** A status or live answer is a few kB; the default for any GET that names no limits. */
export const STATUS_REPLY_LIMITS: ReplyLimits = Object.freeze({ maxBytes: 1024 * 1024, maxTextLength: 1000 });

export interface ConsoleClientDeps {
  clock: Clock;
  timers: Timers;
  /** "http://127.0.0.1:" and the active game's proxy port, read at every request. */
  proxyBase(): string;
}

export interface ConsoleClient {
  httpJson(url: string, timeoutMs?: number, limits?: ReplyLimits): Promise<ConsoleResponse>;
  proxyGet(route: string, timeoutMs?: number, limits?: ReplyLimits): Promise<ConsoleResponse>;
  proxyPost(route: string, body: JsonRecord | undefined, timeoutMs: number, limits?: ReplyLimits): Promise<ConsoleResponse>;
  probeTcp(host: string, port: number, timeoutMs?: number): Promise<TcpProbeResult>;
}

/**
 * Spread into the headers of each request that exchange sends, GET and POST alike.
 */
const NO_CACHE = { 'cache-control': 'no-cache, no-store', pragma: 'no-cache' };

/** Keys that name a member every object has: as data they would shadow it (String() of a value throws). */
const SHADOWING_KEYS = new Set(Object.getOwnPropertyNames(Object.prototype));

/**
 * Checks a parsed answer in place: false when it nests deeper than the limit. A "__proto__" key
 * is dropped, so no later copy can take it for a prototype; for shown records also see ReplyLimits.
 */
function checkValue(root: unknown, maxTextLength: number | undefined): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 1 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_REPLY_DEPTH) return false;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (key === '__proto__' || (maxTextLength !== undefined && SHADOWING_KEYS.has(key))) {
        delete record[key];
        continue;
      }
      const item = record[key];
      if (typeof item === 'string') {
        if (maxTextLength !== undefined && item.length > maxTextLength) record[key] = cutText(item, maxTextLength);
      } else if (item !== null && typeof item === 'object') {
        stack.push({ value: item, depth: depth + 1 });
      }
    }
  }
  return true;
}

/** A JSON value as text: an object as its JSON, which never calls anything of the value's own. */
function textOf(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

type Parsed = { data: JsonRecord } | { malformed: string };

function parseBody(body: Buffer, limits: ReplyLimits): Parsed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    // Not JSON: an empty object, as the console's contract says.
    return { data: {} };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { data: {} };
  if (!checkValue(parsed, limits.maxTextLength)) return { malformed: `reply nested deeper than ${MAX_REPLY_DEPTH} levels` };
  return { data: parsed as JsonRecord };
}

/**
 * Result of exchange before httpJson and proxyPost shape it. When `transport` is set, no complete
 * reply came, and the status is 0 and the data null; both callers test `transport` first for that
 * reason.
 */
interface RawReply {
  status: number;
  data: JsonRecord | null;
  transport?: { error: string; detail: string };
}

/**
 * Only ECONNREFUSED gives the "cannot connect" text. Any other error, including one thrown while
 * the request is being built, gives the "interrupted" text, and its own message is kept in
 * `detail`.
 */
function transportFailure(error: unknown): RawReply {
  const text = errorCode(error) === 'ECONNREFUSED' ? CONSOLE_REFUSED_MESSAGE : CONSOLE_BROKEN_MESSAGE;
  return { status: 0, data: null, transport: { error: text, detail: errorMessage(error) } };
}

export function createConsoleClient(deps: ConsoleClientDeps): ConsoleClient {
  const { clock, timers } = deps;

  /** One request, abandoned at the deadline; settles exactly once. */
  function exchange(url: string, method: 'GET' | 'POST', body: string | null, timeoutMs: number, limits: ReplyLimits): Promise<RawReply> {
    return new Promise((resolve) => {
      let settled = false;
      let deadline: ReturnType<Timers['setTimeout']> | undefined;
      const finish = (reply: RawReply) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(deadline);
        resolve(reply);
      };
      let req: ReturnType<typeof httpRequest>;
      try {
        const headers: Record<string, string | number> = { ...NO_CACHE };
        if (body !== null) {
          headers['content-type'] = 'application/json';
          headers['content-length'] = Buffer.byteLength(body);
        }
        // A fresh connection each time: no agent, no keep-alive.
        req = httpRequest(url, { method, headers, agent: false });
      } catch (error) {
        finish(transportFailure(error));
        return;
      }
      deadline = timers.setTimeout(() => {
        finish({ status: 0, data: null, transport: { error: CONSOLE_TIMEOUT_MESSAGE, detail: `no reply within ${timeoutMs} ms` } });
        req.destroy();
      }, timeoutMs);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > limits.maxBytes) {
            // Nothing more is read: the answer already costs more than any real one.
            chunks.length = 0;
            finish({ status: 0, data: null, transport: { error: CONSOLE_TOO_LARGE_MESSAGE, detail: `reply larger than ${limits.maxBytes} bytes` } });
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (settled) return;
          const parsed = parseBody(Buffer.concat(chunks), limits);
          if ('malformed' in parsed) finish({ status: 0, data: null, transport: { error: CONSOLE_MALFORMED_MESSAGE, detail: parsed.malformed } });
          else finish({ status: res.statusCode ?? 0, data: parsed.data });
        });
        res.on('error', (error) => finish(transportFailure(error)));
      });
      req.on('error', (error) => finish(transportFailure(error)));
      req.end(body ?? undefined);
    });
  }

  async function httpJson(url: string, timeoutMs: number = DEFAULT_GET_TIMEOUT_MS, limits: ReplyLimits = STATUS_REPLY_LIMITS): Promise<ConsoleResponse> {
    const started = clock.now();
    const reply = await exchange(url, 'GET', null, timeoutMs, limits);
    const latencyMs = Math.max(0, Math.round(clock.now() - started));
    if (reply.transport) return { ok: false, status: 0, data: null, ...reply.transport, latencyMs };
    // A body's own `ok` does not count for a GET.
    return { ok: reply.status >= 200 && reply.status < 300, status: reply.status, data: reply.data, latencyMs };
  }

  async function proxyPost(
    route: string,
    body: JsonRecord | undefined,
    timeoutMs: number,
    limits: ReplyLimits = STATUS_REPLY_LIMITS,
  ): Promise<ConsoleResponse> {
    const started = clock.now();
    const reply = await exchange(`${deps.proxyBase()}${route}`, 'POST', JSON.stringify(body ?? {}), timeoutMs, limits);
    const latencyMs = Math.max(0, Math.round(clock.now() - started));
    if (reply.transport) return { ok: false, status: 0, data: null, ...reply.transport, latencyMs };
    const data = reply.data ?? {};
    const statusOk = reply.status >= 200 && reply.status < 300;
    // The console's own words reach a notice and the log: never more than a short text of them.
    const bodyError = data.error === undefined || data.error === null ? '' : cutText(textOf(data.error), limits.maxTextLength ?? ERROR_TEXT_LIMIT);
    return {
      ok: statusOk && data.ok !== false,
      status: reply.status,
      data,
      error: bodyError || (statusOk ? '' : `HTTP ${reply.status}`),
      latencyMs,
    };
  }

  function probeTcp(host: string, port: number, timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS): Promise<TcpProbeResult> {
    const started = clock.now();
    return new Promise((resolve) => {
      let settled = false;
      let deadline: ReturnType<Timers['setTimeout']> | undefined;
      const socket = connect({ host, port });
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(deadline);
        socket.destroy();
        resolve({ ok, latencyMs: Math.max(0, Math.round(clock.now() - started)) });
      };
      deadline = timers.setTimeout(() => finish(false), timeoutMs);
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }

  return {
    httpJson,
    proxyGet: (route, timeoutMs, limits) => httpJson(`${deps.proxyBase()}${route}`, timeoutMs, limits),
    proxyPost,
    probeTcp,
  };
}
