// The launcher's only client of the game's capture console (HTTP on 127.0.0.1) and game bridge
// (a TCP port open while a world is loaded). Nothing here raises, caches or reuses a connection.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { errorCode, errorMessage } from '../error-detail.js';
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

export interface ConsoleClientDeps {
  clock: Clock;
  timers: Timers;
  /** "http://127.0.0.1:" and the active game's proxy port, read at every request. */
  proxyBase(): string;
}

export interface ConsoleClient {
  httpJson(url: string, timeoutMs?: number): Promise<ConsoleResponse>;
  proxyGet(route: string, timeoutMs?: number): Promise<ConsoleResponse>;
  proxyPost(route: string, body: JsonRecord | undefined, timeoutMs: number): Promise<ConsoleResponse>;
  probeTcp(host: string, port: number, timeoutMs?: number): Promise<TcpProbeResult>;
}

/**
 * Spread into the headers of each request that exchange sends, GET and POST alike.
 */
const NO_CACHE = { 'cache-control': 'no-cache, no-store', pragma: 'no-cache' };

/**
 * Turns a reply body into a plain object without raising. Malformed JSON, an empty body, an array
 * such as `[1,2]` and a bare value such as `"ok"` all become {}. A reply that did arrive therefore
 * has an object as its data, and null data marks a transport failure.
 */
function parseBody(text: string): JsonRecord {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonRecord) : {};
  } catch {
    return {};
  }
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
  function exchange(url: string, method: 'GET' | 'POST', body: string | null, timeoutMs: number): Promise<RawReply> {
    // Failures resolve too, as a reply with `transport` set, so callers branch on that field
    // instead of catching.
    return new Promise((resolve) => {
      let settled = false;
      let deadline: ReturnType<Timers['setTimeout']> | undefined;
      // Reply end, stream error, request error and deadline can all arrive for one request. The
      // first to call this wins and stops the timer; later calls do nothing.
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
          // The header counts bytes, not characters: '礼物' has length 2 but takes 6 bytes in UTF-8,
          // so the string length would announce too short a body.
          headers['content-length'] = Buffer.byteLength(body);
        }
        // A fresh connection each time: no agent, no keep-alive.
        req = httpRequest(url, { method, headers, agent: false });
      } catch (error) {
        // The timer is not armed yet at this point, so finish hands undefined to clearTimeout.
        finish(transportFailure(error));
        return;
      }
      // The deadline runs over the whole exchange, body included. It is not an idle timeout, so a
      // reply that is still trickling in is dropped as well.
      deadline = timers.setTimeout(() => {
        // Settling comes before destroy: tearing down the request can emit an error, which would
        // otherwise be reported as a broken connection instead of a timeout.
        finish({ status: 0, data: null, transport: { error: CONSOLE_TIMEOUT_MESSAGE, detail: `no reply within ${timeoutMs} ms` } });
        req.destroy();
      }, timeoutMs);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding because a chunk boundary may fall inside a multi-byte
        // UTF-8 character.
        res.on('end', () => finish({ status: res.statusCode ?? 0, data: parseBody(Buffer.concat(chunks).toString('utf8')) }));
        res.on('error', (error) => finish(transportFailure(error)));
      });
      req.on('error', (error) => finish(transportFailure(error)));
      req.end(body ?? undefined);
    });
  }

  async function httpJson(url: string, timeoutMs: number = DEFAULT_GET_TIMEOUT_MS): Promise<ConsoleResponse> {
    const started = clock.now();
    const reply = await exchange(url, 'GET', null, timeoutMs);
    // The lower bound of 0 covers a clock that was set back during the request.
    const latencyMs = Math.max(0, Math.round(clock.now() - started));
    if (reply.transport) return { ok: false, status: 0, data: null, ...reply.transport, latencyMs };
    // A body's own `ok` does not count for a GET.
    return { ok: reply.status >= 200 && reply.status < 300, status: reply.status, data: reply.data, latencyMs };
  }

  async function proxyPost(route: string, body: JsonRecord | undefined, timeoutMs: number): Promise<ConsoleResponse> {
    const started = clock.now();
    // An undefined body is sent as `{}`, so the console receives a JSON object with each POST.
    const reply = await exchange(`${deps.proxyBase()}${route}`, 'POST', JSON.stringify(body ?? {}), timeoutMs);
    const latencyMs = Math.max(0, Math.round(clock.now() - started));
    if (reply.transport) return { ok: false, status: 0, data: null, ...reply.transport, latencyMs };
    const data = reply.data ?? {};
    const statusOk = reply.status >= 200 && reply.status < 300;
    const bodyError = data.error === undefined || data.error === null ? '' : String(data.error);
    // Unlike a GET, a POST succeeds only if the status is 2xx and the body does not say `ok:
    // false`. The body's own error text comes first: 200 with `{ok:false,error:"x"}` gives ok
    // false and "x", while 500 with `{}` gives "HTTP 500".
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
      // Connection events are delivered asynchronously, so finish, the timer and both listeners
      // are in place before one can fire.
      const socket = connect({ host, port });
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(deadline);
        // Closed after a successful connect too; the probe asks only whether the port accepts a
        // connection and sends no data.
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
    // An omitted timeout is passed on as undefined, which makes httpJson fall back to its default
    // of 1600 ms.
    proxyGet: (route, timeoutMs) => httpJson(`${deps.proxyBase()}${route}`, timeoutMs),
    proxyPost,
    probeTcp,
  };
}
