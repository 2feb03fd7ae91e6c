// The one way the core talks JSON to the workshop service: HTTPS pinned to the service's own
// authority, a version header, an optional bearer token, and one rule set for the answers.
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { systemTimers, type Timers } from '../platform/time.js';
import type { JsonRecord } from '../types.js';
import { connectionFailureText, describeConnectionFailure } from './connection-errors.js';

export const CONNECT_TIMEOUT_MESSAGE = '授权服务器连接超时';
export const BAD_FORMAT_MESSAGE = '授权服务器返回格式错误';
export const SERVER_CA_FILE = 'server-ca.pem';
export const LAUNCHER_VERSION_HEADER = 'x-korvel-launcher-version';
export const AUTH_HTTP_ERROR = 'AUTH_HTTP_ERROR';
export const DEFAULT_TIMEOUT_MS = 15000;
export const CONNECTION_FAILED_MESSAGE = '与授权服务器通信失败，请检查网络连接后重试。';
export const TRUST_ANCHOR_UNREADABLE_MESSAGE = '无法读取授权服务器的证书文件，请重新安装澄岚工坊启动器。';
const SERVER_NAME = '授权服务器';
/** A failed answer is read this far at most: its JSON message is short, and an endless body must not fill the memory. */
export const ERROR_BODY_LIMIT = 64 * 1024;

export class ServiceError extends Error {
  declare readonly code?: string;
  declare readonly status?: number;

  constructor(message: string, fields: { code?: string; status?: number; cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ServiceError';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.status !== undefined) this.status = fields.status;
  }
}

export interface ServiceClientDeps {
  origin: string;
  assetsDir: string;
  launcherVersion: string;
  /** Drive the request deadlines; the system timers when absent. */
  timers?: Timers;
  /** Where the raw detail of a failed connection goes; the screen only gets the Chinese text. */
  log?: { sendLog(stream: 'system' | 'stdout' | 'stderr', text?: unknown): void };
}

export type ServiceMethod = 'GET' | 'POST';

export interface ServiceClient {
  request(method: ServiceMethod, route: string, body?: JsonRecord | null, token?: string, timeoutMs?: number): Promise<JsonRecord>;
  login(username: string, password: string): Promise<JsonRecord>;
  me(token: string): Promise<JsonRecord>;
  getCatalog(token: string, channel?: string): Promise<JsonRecord>;
  getClientRelease(): Promise<JsonRecord>;
  uploadClientDiagnostics(token: string, body: JsonRecord): Promise<JsonRecord>;
  reportLiveStats(token: string, body: JsonRecord): Promise<JsonRecord>;
  giftConfig(token: string, gameId?: string): Promise<JsonRecord>;
}

function presentText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

/** Turns a whole answer into its record or the error it stands for. */
export function interpretAnswer(status: number, bodyText: string): JsonRecord {
  const failedStatus = status < 200 || status >= 300;
  let parsed: unknown = {};
  if (bodyText !== '') {
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      throw new ServiceError(BAD_FORMAT_MESSAGE);
    }
  }
  const record: JsonRecord = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonRecord) : {};
  // A well-formed JSON answer that is no object (a gateway's "Bad gateway") still says what its status says.
  if (record !== parsed && !failedStatus) throw new ServiceError(BAD_FORMAT_MESSAGE);
  if (failedStatus || record.ok === false) {
    throw new ServiceError(presentText(record.error) ?? `HTTP ${status}`, {
      code: presentText(record.code) ?? AUTH_HTTP_ERROR,
      status,
    });
  }
  return record;
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const origin = new URL(deps.origin);
  if (origin.protocol !== 'https:') throw new Error(`service origin must be https: ${deps.origin}`);
  // URL keeps the brackets of an IPv6 literal; the socket layer wants the bare address.
  const host = origin.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = origin.port ? Number(origin.port) : 443;
  const timers = deps.timers ?? systemTimers;

  function logDetail(method: ServiceMethod, route: string, error: unknown): void {
    const cause = error as { message?: unknown; code?: unknown } | null;
    const detail = typeof cause?.message === 'string' && cause.message !== '' ? cause.message : String(error);
    const code = typeof cause?.code === 'string' && cause.code !== '' ? ` [${cause.code}]` : '';
    // The path alone: queries and bodies stay out of the log.
    const path = route.split('?', 1)[0];
    try {
      deps.log?.sendLog('system', `授权服务器请求失败 ${method} ${path}：${detail}${code}`);
    } catch {
      // logging must not change the request's outcome
    }
  }

  /** A failure of the connection itself: a Chinese text for the screen, the code passed on, the detail logged. */
  function connectionError(method: ServiceMethod, route: string, error: unknown): ServiceError {
    if (error instanceof ServiceError) return error;
    logDetail(method, route, error);
    const code = (error as { code?: unknown } | null)?.code;
    return new ServiceError(describeConnectionFailure(error, SERVER_NAME) ?? CONNECTION_FAILED_MESSAGE, {
      code: typeof code === 'string' && code !== '' ? code : undefined,
      cause: error,
    });
  }

  async function request(
    method: ServiceMethod,
    route: string,
    body: JsonRecord | null = null,
    token = '',
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<JsonRecord> {
    if (!route.startsWith('/')) throw new ServiceError(`route must be an absolute path: ${route}`);
    let ca: Buffer;
    try {
      // Read for every request, so a replaced anchor takes effect at once.
      ca = await readFile(join(deps.assetsDir, SERVER_CA_FILE));
    } catch (error) {
      // Not a connection failure: no code, so callers fall back to their own.
      logDetail(method, route, error);
      throw new ServiceError(TRUST_ANCHOR_UNREADABLE_MESSAGE, { cause: error });
    }
    const payload = body === null || body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = { [LAUNCHER_VERSION_HEADER]: deps.launcherVersion };
    if (payload) {
      headers['content-type'] = 'application/json; charset=utf-8';
      headers['content-length'] = String(payload.length);
    }
    if (token) headers.authorization = `Bearer ${token}`;

    return new Promise<JsonRecord>((resolve, reject) => {
      let settled = false;
      const req = httpsRequest({
        host,
        port,
        method,
        path: route,
        headers,
        ca,
        servername: isIP(host) === 0 ? host : undefined,
        // A fresh agent per request: no pooled socket or resumed session skips the checks.
        agent: false,
      });
      // One deadline for the whole exchange (connect, wait, every byte of the answer): a peer
      // that trickles bytes must not hold the caller, and with it start-up, without end.
      const deadline = timers.setTimeout(() => {
        logDetail(method, route, `no complete answer within ${timeoutMs} ms`);
        finish(new ServiceError(CONNECT_TIMEOUT_MESSAGE));
      }, timeoutMs);
      function finish(error: unknown, record?: JsonRecord): void {
        if (settled) return;
        settled = true;
        timers.clearTimeout(deadline);
        if (error) {
          reject(connectionError(method, route, error));
          req.destroy();
        } else {
          resolve(record as JsonRecord);
        }
      }
      req.on('error', (error) => finish(error));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const failedStatus = status < 200 || status >= 300;
        const chunks: Buffer[] = [];
        let size = 0;
        const interpret = () => {
          try {
            finish(null, interpretAnswer(status, Buffer.concat(chunks).subarray(0, failedStatus ? ERROR_BODY_LIMIT : undefined).toString('utf8')));
          } catch (error) {
            finish(error);
          }
        };
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          // The start of a long error answer is all it gets: the rest is not read.
          if (failedStatus && size >= ERROR_BODY_LIMIT && !settled) {
            logDetail(method, route, `error answer longer than ${ERROR_BODY_LIMIT} bytes, read no further`);
            interpret();
          }
        });
        res.on('error', (error) => finish(error));
        res.on('close', () => {
          if (settled || res.complete) return;
          logDetail(method, route, 'answer cut short');
          finish(new ServiceError(connectionFailureText('reset', SERVER_NAME)));
        });
        res.on('end', interpret);
      });
      req.end(payload ?? undefined);
    });
  }

  return {
    request,
    login: (username, password) => request('POST', '/api/v1/auth/login', { username, password }, '', 15000),
    me: (token) => request('GET', '/api/v1/auth/me', null, token, 10000),
    getCatalog: (token, channel) =>
      request('GET', `/api/v1/launcher/catalog?channel=${encodeURIComponent(channel || 'stable')}`, null, token, 15000),
    getClientRelease: () => request('GET', '/api/v1/launcher/client-release', null, '', 12000),
    uploadClientDiagnostics: (token, body) => request('POST', '/api/v1/support/client-diagnostics', body, token, 15000),
    reportLiveStats: (token, body) => request('POST', '/api/v1/live/stats/report', body, token, 15000),
    giftConfig: (token, gameId) =>
      request('GET', `/api/v1/launcher/gift-config?gameId=${encodeURIComponent(gameId ?? '')}`, null, token, 15000),
  };
}
