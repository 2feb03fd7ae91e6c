// The one way the core talks JSON to the workshop service: HTTPS pinned to the service's own
// authority, a version header, an optional bearer token, and one rule set for the answers.
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { JsonRecord } from '../types.js';

export const CONNECT_TIMEOUT_MESSAGE = '授权服务器连接超时';
export const BAD_FORMAT_MESSAGE = '授权服务器返回格式错误';
export const SERVER_CA_FILE = 'server-ca.pem';
export const LAUNCHER_VERSION_HEADER = 'x-korvel-launcher-version';
export const AUTH_HTTP_ERROR = 'AUTH_HTTP_ERROR';
export const DEFAULT_TIMEOUT_MS = 15000;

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
  let parsed: unknown = {};
  if (bodyText !== '') {
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      throw new ServiceError(BAD_FORMAT_MESSAGE);
    }
  }
  // Every answer of the service is an object; null, lists and bare values are malformed.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ServiceError(BAD_FORMAT_MESSAGE);
  const record = parsed as JsonRecord;
  if (status < 200 || status >= 300 || record.ok === false) {
    throw new ServiceError(presentText(record.error) ?? `HTTP ${status}`, {
      code: presentText(record.code) ?? AUTH_HTTP_ERROR,
      status,
    });
  }
  return record;
}

function connectionError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const cause = error as NodeJS.ErrnoException | undefined;
  const message = cause?.message || String(error);
  const code = typeof cause?.code === 'string' && cause.code !== '' ? cause.code : undefined;
  return new ServiceError(message, { code, cause: error });
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const origin = new URL(deps.origin);
  if (origin.protocol !== 'https:') throw new Error(`service origin must be https: ${deps.origin}`);
  // URL keeps the brackets of an IPv6 literal; the socket layer wants the bare address.
  const host = origin.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = origin.port ? Number(origin.port) : 443;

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
      throw new ServiceError((error as Error).message, { cause: error });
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
      const finish = (error: unknown, record?: JsonRecord) => {
        if (settled) return;
        settled = true;
        if (error) reject(connectionError(error));
        else resolve(record as JsonRecord);
      };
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
        // Socket inactivity: counts while connecting, waiting and receiving.
        timeout: timeoutMs,
      });
      req.on('timeout', () => {
        finish(new ServiceError(CONNECT_TIMEOUT_MESSAGE));
        req.destroy();
      });
      req.on('error', (error) => finish(error));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => finish(error));
        res.on('close', () => {
          if (!res.complete) finish(new ServiceError('授权服务器连接中断'));
        });
        res.on('end', () => {
          try {
            finish(null, interpretAnswer(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            finish(error);
          }
        });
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
