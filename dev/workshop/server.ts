// The local workshop service: HTTPS on 127.0.0.1 with the launcher's routes, plus switches
// that tests flip at run time to make it misbehave in the ways a real service can.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Clock } from '../../app/platform/time.js';
import type { JsonRecord } from '../../app/types.js';
import { openAccountStore, type AccountStore, type PublicAccount } from './accounts.js';
import { giftConfig, giftConfigAnswer, type PublishedRelease } from './catalog.js';
import { catalogEntryOf, createPackageStore, type PackageOrigin, type PackageToPublish } from './packages.js';
import { ensurePki, serverCredentials, type CertificateChoice, type PkiFiles } from './pki.js';
import { launcherUpdateBytes, NEWER_LAUNCHER_VERSION, releaseManifest, signEnvelope, updateFileName, type ReleaseSwitches } from './release.js';
import { publishSamplePackages } from './samples.js';
import { noDownloadFaults, sendPackage, type DownloadFaults } from './transfer.js';

export const DEFAULT_TOKEN_LIFETIME_SECONDS = 2 * 60 * 60;
/**
 * 8,388,608 bytes. A body of exactly this size passes; one byte more is refused with 413.
 */
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const KEPT_REQUESTS = 200;

/** A fixed answer for one route, whatever the request. */
export interface CannedAnswer {
  /** The path, with or without its query. */
  route: string;
  method?: 'GET' | 'POST';
  status: number;
  /** Sent as is when text; as JSON otherwise; nothing when absent. */
  body?: string | JsonRecord | unknown[] | null;
  headers?: Record<string, string>;
  /** After the body, filler without end and with no length announced, until the client hangs up. */
  endless?: boolean;
}

export interface WorkshopSwitches extends ReleaseSwitches {
  /** Every route answers 503 with an empty body. */
  unavailable: boolean;
  /** Every route answers 500 with an HTML page. */
  htmlErrorPage: boolean;
  /** Requests are read and never answered. */
  silent: boolean;
  /**
   * Checked before `silent`, `unavailable` and `htmlErrorPage`, so one route can be given its own
   * answer while the rest of the service is down.
   */
  override: CannedAnswer | null;
  /** Faults of package answers, on both servers. */
  download: DownloadFaults;
  /** Live statistics reports are refused (503) while set. */
  refuseLiveStats: boolean;
  /** Live statistics reports wait unanswered until releaseLiveStats(). */
  holdLiveStats: boolean;
  /**
   * Gift configurations by game id, in place of the published ones: a body in any form (bridge,
   * tables, the older one with rules and/or road; ok, updatedAt and sha256 are added when absent),
   * or null for "none for this game" (404).
   */
  giftConfigs: Record<string, JsonRecord | null>;
}

/**
 * Recorded once the body is read and before any switch is looked at, so requests that are then
 * held or refused appear too. A request whose body could not be read does not.
 */
export interface RecordedRequest {
  /** Which of the two servers received it. */
  server: PackageOrigin;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface WorkshopOptions {
  dataDir: string;
  pkiDir: string;
  port?: number;
  host?: string;
  certificate?: CertificateChoice;
  tokenLifetimeSeconds?: number;
  clock?: Clock;
  /** Port of the second server, which serves packages under the download authority; default a free one. */
  downloadPort?: number;
  /** When set, sample packages of the built-in games are built here and published for every account. */
  samplePackagesDir?: string;
  /** The Windows variants of the sample games, carrying this node.exe: for a Windows launcher. */
  sampleWindowsNode?: string;
}

/** A published package as the catalog lists it (the channel as asked for, 'stable' when none was given). */
export type PublishedPackage = JsonRecord & { id: string; gameId: string; version: string; packageId: string; size: number; sha256: string };

export interface WorkshopHandle {
  readonly origin: string;
  readonly port: number;
  /** The second server's origin: packages published with origin 'download' are served there. */
  readonly downloadOrigin: string;
  readonly pki: PkiFiles;
  /**
   * The live object the request handlers read: change its fields in place, and the next request
   * sees the change.
   */
  readonly switches: WorkshopSwitches;
  /** The latest requests, oldest first. */
  readonly requests: RecordedRequest[];
  readonly accounts: AccountStore;
  /** Replaces a game's published release with bytes in memory, for every channel and account. */
  publish(release: PublishedRelease): void;
  /** Publishes a package file (size and digest read from it); the latest publication that applies wins. */
  publishPackage(entry: PackageToPublish): Promise<PublishedPackage>;
  /** Takes a game's releases (every release when absent) out of every catalog. */
  withdrawPackages(gameId?: string): void;
  /** Serves extra bytes at a path (with byte ranges). */
  serveFile(path: string, bytes: Buffer): void;
  /** Forgets every issued token. */
  revokeTokens(): void;
  /** Lets the held live statistics reports through; answers how many were waiting. */
  releaseLiveStats(): number;
  /** How many live statistics reports are held now (a sender that goes away leaves by itself). */
  heldLiveStats(): number;
  /** The accepted live statistics reports, oldest first (duplicates included). */
  acceptedLiveStats(): JsonRecord[];
  close(): Promise<void>;
}

/**
 * Builds new objects at each call, nested ones included, so two services in one process do not
 * share switches.
 */
export function defaultSwitches(): WorkshopSwitches {
  return {
    launcherBelowMinimum: false,
    updateOffered: false,
    badSignature: false,
    schemaAsText: false,
    plainHttpDownloadPage: false,
    updatePackage: null,
    wrongUpdateDigest: false,
    unsignedManifest: false,
    manifest: null,
    unavailable: false,
    htmlErrorPage: false,
    silent: false,
    override: null,
    download: noDownloadFaults(),
    refuseLiveStats: false,
    holdLiveStats: false,
    giftConfigs: {},
  };
}

/** Every accepted live statistics report, in the order of acceptance, in the data directory. */
export const LIVE_STATS_FILE = 'live-stats.json';

/**
 * Thrown to end a request with a chosen answer: handle() and received() turn it into JSON with
 * this status and code. Any other error thrown by a route handler becomes a plain 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The length is taken from the encoded bytes, not the characters: '接口不存在' has 5 characters but 15
 * bytes. `headers` is spread last, so it can replace the defaults.
 */
function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': text.length, ...headers });
  res.end(text);
}

function sendCanned(res: ServerResponse, answer: CannedAnswer): void {
  const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), 'utf8');
  const type = typeof answer.body === 'string' || answer.body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' };
  if (answer.endless) {
    res.writeHead(answer.status, { ...type, ...(answer.headers ?? {}) });
    const filler = Buffer.alloc(64 * 1024, 0x20);
    const more = (): void => {
      while (!res.destroyed && res.write(filler));
      if (!res.destroyed) res.once('drain', more);
    };
    res.write(body);
    more();
    return;
  }
  res.writeHead(answer.status, { ...type, 'content-length': body.length, ...(answer.headers ?? {}) });
  res.end(body);
}

const HTML_ERROR_PAGE = '<!doctype html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>';
const DOWNLOAD_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>澄岚工坊启动器下载</title></head><body><h1>澄岚工坊启动器</h1><p>请下载最新版本的启动器。</p></body></html>';

/**
 * Collects raw chunks and decodes them once at the end, because a multi-byte character may be
 * split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejecting first fixes the outcome: a promise settles once, so an 'error' or 'end' event
        // that follows cannot replace this refusal.
        reject(new Refusal(413, '请求内容过大', 'PAYLOAD_TOO_LARGE'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function jsonBody(text: string): JsonRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal(400, '请求格式错误', 'BAD_REQUEST');
  }
  // `typeof` also gives 'object' for null and arrays, so both are excluded by hand. An empty body
  // has already failed in JSON.parse.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Refusal(400, '请求格式错误', 'BAD_REQUEST');
  return parsed as JsonRecord;
}

/**
 * Path separators become '_', so an id stays one file name: 'a/b' gives 'a_b'. Ids that differ in
 * replaced characters, or after the 80th, end up with the same name.
 */
function safeFileName(text: string): string {
  return text.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 80);
}

export async function startWorkshop(options: WorkshopOptions): Promise<WorkshopHandle> {
  const clock = options.clock ?? { now: () => Date.now() };
  const lifetime = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
  const pki = await ensurePki(options.pkiDir);
  const accounts = await openAccountStore(options.dataDir);
  const releaseKey = readFileSync(pki.releasePrivateKey);
  const switches = defaultSwitches();
  const requests: RecordedRequest[] = [];
  const tokens = new Map<string, { username: string; expiresAt: number }>();
  const packages = createPackageStore();
  const files = new Map<string, Buffer>();
  let origin = '';
  let downloadOrigin = '';
  // Read from the switches at each request, so a test can offer any file as the update.
  const launcherUpdatePath = `/downloads/launcher/${updateFileName(NEWER_LAUNCHER_VERSION)}`;

  function signedIn(req: IncomingMessage): PublicAccount {
    const presented = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    const session = tokens.get(presented);
    const live = session !== undefined && session.expiresAt > clock.now();
    if (session && !live) tokens.delete(presented);
    const account = live ? accounts.find(session.username) : null;
    if (!account) throw new Refusal(401, '登录已失效，请重新登录', 'TOKEN_INVALID');
    return account;
  }

  function store(folder: string, id: string, record: JsonRecord): void {
    const dir = join(options.dataDir, folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${safeFileName(id)}.json`), JSON.stringify(record, null, 2) + '\n');
  }

  const handlers: Record<string, (req: IncomingMessage, url: URL, body: string) => Promise<JsonRecord> | JsonRecord> = {
    'POST /api/v1/auth/login': async (_req, _url, body) => {
      const fields = jsonBody(body);
      const account =
        typeof fields.username === 'string' && typeof fields.password === 'string'
          ? await accounts.verify(fields.username, fields.password)
          : null;
      if (!account) throw new Refusal(401, '账号或密码错误', 'INVALID_CREDENTIALS');
      const accessToken = randomBytes(32).toString('base64url');
      tokens.set(accessToken, { username: account.username, expiresAt: clock.now() + lifetime * 1000 });
      return { ok: true, accessToken, tokenType: 'Bearer', expiresIn: lifetime, account };
    },
    'GET /api/v1/auth/me': (req) => ({ ok: true, account: signedIn(req) }),
    'GET /api/v1/launcher/catalog': (req, url) => {
      const account = signedIn(req);
      const channel = url.searchParams.get('channel') || 'stable';
      const games = packages.catalog(account, channel, downloadOrigin);
      return { ok: true, channel, revision: packages.revision, account, games };
    },
    'GET /api/v1/launcher/client-release': () => {
      const manifest = releaseManifest(origin, switches);
      if (switches.unsignedManifest) return { ok: true, update: manifest };
      return { ok: true, envelope: signEnvelope(manifest, releaseKey, switches) };
    },
    'POST /api/v1/support/client-diagnostics': (req, _url, body) => {
      const account = signedIn(req);
      const fields = jsonBody(body);
      const diagnosticId = `diag_${new Date(clock.now()).toISOString().replace(/[-:.]/g, '')}_${randomBytes(4).toString('hex')}`;
      store('diagnostics', diagnosticId, {
        diagnosticId,
        receivedAt: new Date(clock.now()).toISOString(),
        account: account.username,
        launcherVersion: String(req.headers['x-korvel-launcher-version'] ?? ''),
        ...fields,
      });
      return { ok: true, diagnosticId };
    },
    'POST /api/v1/live/stats/report': async (req, _url, body) => {
      const account = signedIn(req);
      const fields = jsonBody(body);
      const sessionId = typeof fields.sessionId === 'string' ? fields.sessionId : '';
      if (!sessionId) throw new Refusal(400, '缺少直播场次编号', 'BAD_REQUEST');
      if (switches.refuseLiveStats) throw new Refusal(503, '统计服务暂不可用', 'STATS_UNAVAILABLE');
      if (switches.holdLiveStats) {
        await new Promise<void>((resolve) => {
          const release = () => {
            const at = heldStats.indexOf(release);
            if (at >= 0) heldStats.splice(at, 1);
            resolve();
          };
          heldStats.push(release);
          req.socket.once('close', release);
        });
        // A sender that went away while held never learns of an acceptance, so there is none.
        if (req.socket.destroyed) throw new Refusal(499, '连接已关闭', 'CLIENT_GONE');
      }
      const reportId = `${account.id}_${sessionId}`;
      const record = { reportId, receivedAt: new Date(clock.now()).toISOString(), account: account.username, ...fields };
      store('live-stats', reportId, record);
      writeFileSync(join(options.dataDir, LIVE_STATS_FILE), JSON.stringify([...acceptedLiveStats(), record], null, 2) + '\n');
      return { ok: true, reportId };
    },
    'GET /api/v1/launcher/gift-config': (req, url) => {
      const account = signedIn(req);
      const gameId = url.searchParams.get('gameId') ?? '';
      if (!account.games.includes(gameId)) throw new Refusal(403, '当前账号无权使用该游戏', 'GAME_NOT_AUTHORIZED');
      const chosen = Object.prototype.hasOwnProperty.call(switches.giftConfigs, gameId) ? switches.giftConfigs[gameId] : undefined;
      const config = chosen === undefined ? giftConfig(gameId) : chosen === null ? null : giftConfigAnswer(gameId, chosen);
      if (!config) throw new Refusal(404, '服务器没有该游戏的礼物配置', 'GIFT_CONFIG_NOT_FOUND');
      return config;
    },
  };

  const heldStats: Array<() => void> = [];
  function acceptedLiveStats(): JsonRecord[] {
    try {
      const list: unknown = JSON.parse(readFileSync(join(options.dataDir, LIVE_STATS_FILE), 'utf8'));
      return Array.isArray(list) ? (list as JsonRecord[]) : [];
    } catch {
      return [];
    }
  }

  const silentAnswers = new Set<ServerResponse>();
  const hold = (res: ServerResponse) => {
    silentAnswers.add(res);
    res.on('close', () => silentAnswers.delete(res));
  };

  async function received(server: PackageOrigin, req: IncomingMessage, res: ServerResponse): Promise<{ method: string; path: string; url: URL; body: string } | null> {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const url = new URL(path, 'https://workshop.invalid');
    let body = '';
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof Refusal) sendJson(res, error.status, { ok: false, error: error.message, code: error.code });
      return null;
    }
    requests.push({ server, method, path, headers: { ...req.headers }, body });
    if (requests.length > KEPT_REQUESTS) requests.splice(0, requests.length - KEPT_REQUESTS);
    return { method, path, url, body };
  }

  function servePackage(server: PackageOrigin, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | null {
    const served = packages.find(server, url.pathname);
    return served ? sendPackage(req, res, served.source, switches.download, hold) : null;
  }

  async function handleDownload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const seen = await received('download', req, res);
    if (!seen) return;
    const sending = seen.method === 'GET' || seen.method === 'HEAD' ? servePackage('download', req, res, seen.url) : null;
    if (sending) return sending;
    sendJson(res, 404, { ok: false, error: '文件不存在', code: 'NOT_FOUND' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const seen = await received('service', req, res);
    if (!seen) return;
    const { method, path, url, body } = seen;

    const override = switches.override;
    if (override && (override.route === path || override.route === url.pathname) && (!override.method || override.method === method)) {
      sendCanned(res, override);
      return;
    }
    if (switches.silent) {
      hold(res);
      return;
    }
    if (switches.unavailable) {
      res.writeHead(503, { 'content-length': 0 });
      res.end();
      return;
    }
    if (switches.htmlErrorPage) {
      sendCanned(res, { route: path, status: 500, body: HTML_ERROR_PAGE, headers: { 'content-type': 'text/html; charset=utf-8' } });
      return;
    }

    if (method === 'GET' || method === 'HEAD') {
      const file = url.pathname === launcherUpdatePath ? launcherUpdateBytes(switches) : files.get(url.pathname);
      if (file) return sendPackage(req, res, { kind: 'bytes', bytes: file }, switches.download, hold);
      const sending = servePackage('service', req, res, url);
      if (sending) return sending;
      if (url.pathname === '/download') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(DOWNLOAD_PAGE);
        return;
      }
    }
    const handler = handlers[`${method} ${url.pathname}`];
    if (!handler) {
      const known = Object.keys(handlers).some((key) => key.endsWith(` ${url.pathname}`));
      if (known) sendJson(res, 405, { ok: false, error: '请求方法不受支持', code: 'METHOD_NOT_ALLOWED' });
      else sendJson(res, 404, { ok: false, error: '接口不存在', code: 'NOT_FOUND' });
      return;
    }
    try {
      sendJson(res, 200, await handler(req, url, body));
    } catch (error) {
      if (error instanceof Refusal) sendJson(res, error.status, { ok: false, error: error.message, code: error.code });
      else sendJson(res, 500, { ok: false, error: '服务器内部错误', code: 'INTERNAL_ERROR' });
    }
  }

  const sockets = new Set<Socket>();
  const listen = async (server: Server, port: number): Promise<AddressInfo> => {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return server.address() as AddressInfo;
  };
  const originOf = (address: AddressInfo) => `https://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  const server: Server = createServer(serverCredentials(pki, options.certificate ?? 'server'), (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  const downloadServer: Server = createServer(serverCredentials(pki, 'download'), (req, res) => {
    handleDownload(req, res).catch(() => res.destroy());
  });
  const address = await listen(server, options.port ?? 0);
  origin = originOf(address);
  try {
    downloadOrigin = originOf(await listen(downloadServer, options.downloadPort ?? 0));
  } catch (error) {
    server.close();
    throw error;
  }

  const publishPackage = async (entry: PackageToPublish): Promise<PublishedPackage> => {
    const served = await packages.publishPackage(entry);
    return catalogEntryOf(served, entry.channel ?? 'stable', downloadOrigin) as PublishedPackage;
  };
  if (options.samplePackagesDir) await publishSamplePackages(options.samplePackagesDir, publishPackage, options.sampleWindowsNode);

  let closing: Promise<void> | null = null;
  return {
    origin,
    port: address.port,
    downloadOrigin,
    pki,
    switches,
    requests,
    accounts,
    publish: (release) => void packages.publishBytes(release),
    publishPackage,
    withdrawPackages: (gameId) => packages.withdraw(gameId),
    serveFile: (path, bytes) => void files.set(path, bytes),
    revokeTokens: () => tokens.clear(),
    releaseLiveStats: () => {
      const waiting = heldStats.splice(0);
      for (const release of waiting) release();
      return waiting.length;
    },
    heldLiveStats: () => heldStats.length,
    acceptedLiveStats,
    close() {
      closing ??= new Promise<void>((resolve) => {
        let open = 2;
        const closed = () => {
          open -= 1;
          if (open === 0) resolve();
        };
        server.close(closed);
        downloadServer.close(closed);
        for (const res of silentAnswers) res.destroy();
        for (const release of heldStats.splice(0)) release();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
