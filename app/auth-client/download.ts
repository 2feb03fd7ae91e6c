// Package downloads: checked release record, trust anchor chosen by origin, byte-range resume
// into a partial file, throttled progress, and the digest of the whole file computed while the
// bytes arrive (on a worker thread), so the caller needs no second pass over a large archive.
// Never more than the release's size reaches the disk, and the inactivity limit counts only
// the time the connection is left waiting for the server, never for the launcher's own disk.
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { Clock, Timers } from '../platform/time.js';
import { describeConnectionFailure } from './connection-errors.js';
// The service's cap on an error answer holds for the download server's too: an endless one must not hold the download.
import { ERROR_BODY_LIMIT, LAUNCHER_VERSION_HEADER, SERVER_CA_FILE } from './service-request.js';
import { startHashedFileWriter } from './hashed-file-writer.js';
import { hashFileInto } from './sha256-file.js';
import { watchWire, wireBytesRead } from './wire-progress.js';

export const DOWNLOAD_CA_FILE = 'download-server-ca.pem';
export const DOWNLOAD_HTTP_ERROR = 'DOWNLOAD_HTTP_ERROR';
export const DOWNLOAD_INACTIVITY_MS = 60_000;
export const PROGRESS_INTERVAL_MS = 400;
const DOWNLOAD_SERVER = '下载服务器';

export const MESSAGES = Object.freeze({
  badSize: '发布包大小无效',
  badDigest: '发布包 SHA-256 无效',
  notHttps: '下载地址必须使用 HTTPS',
  credentials: '下载地址不能包含凭据',
  badAddress: '下载地址无效',
  timeout: '下载连接超时',
  interrupted: '下载连接中断，已下载的部分会在下次继续。',
  diskFull: '磁盘空间不足，下载文件无法写完。',
  writeFailed: '无法写入下载文件，请检查磁盘空间和目录权限。',
  trustAnchor: '无法读取下载证书文件，请重新安装启动器。',
  wrongRange: '下载失败：服务器续传的位置与已下载的部分不符，请稍后重试。',
  tooLarge: (total: number) => `下载失败：服务器发送的数据超过发布包的大小（${total} 字节），请稍后重试。`,
});

/** Where a 206 answer's `Content-Range` says its bytes start; null when it names no start. */
function rangeStartOf(header: string | undefined): number | null {
  const match = header ? /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(header.trim()) : null;
  return match ? Number(match[1]) : null;
}

/** What a download needs of a catalog entry or an update record. */
export interface ReleaseRecord {
  /**
   * The fields are unknown because nothing has checked them yet; planDownload validates the ones
   * it uses.
   */
  size?: unknown;
  sha256?: unknown;
  downloadPath?: unknown;
  downloadUrl?: unknown;
  [field: string]: unknown;
}

export interface DownloadProgress {
  downloaded: number;
  total: number;
  percent: number;
  /**
   * Average over the bytes of this transfer since the answer arrived; the closing report sets it
   * to 0.
   */
  speedBytesPerSecond: number;
}

export interface DownloadResult {
  outputPath: string;
  downloaded: number;
  total: number;
  /**
   * True only when this transfer appended to an earlier part, not when the server sent the whole
   * file again.
   */
  resumed: boolean;
  alreadyDownloaded: boolean;
  /** SHA-256 of the whole file on disk, 64 upper-case hexadecimal digits. */
  sha256: string;
}

export class DownloadError extends Error {
  /**
   * With `declare` no field is emitted, so an error made without a code or status has no such
   * property at all.
   */
  declare readonly code?: string;
  declare readonly status?: number;

  constructor(message: string, fields: { code?: string; status?: number; cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'DownloadError';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.status !== undefined) this.status = fields.status;
  }
}

export interface ReleaseDownloaderDeps {
  serviceOrigin: string;
  assetsDir: string;
  launcherVersion: string;
  clock: Clock;
  inactivityMs?: number;
  /** Runs the look at the connection's received bytes between reads; without it progress follows the reads alone. */
  timers?: Timers;
}

export interface ReleaseDownloader {
  downloadRelease(
    token: string,
    release: ReleaseRecord,
    destinationPath: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult>;
}

/** A checked download: what to fetch, how much, and which authority vouches for the peer. */
export interface DownloadPlan {
  url: URL;
  total: number;
  sha256: string;
  /**
   * Decides two things together: which CA file is used and whether the bearer token is sent.
   */
  onServiceOrigin: boolean;
}

function expectedSize(value: unknown): number {
  // Numeric strings count too, so "1024" gives 1024. Blank text and other types become 0, which
  // the next check rejects along with fractions, negatives and values above the safe integer
  // range.
  const size = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  if (!Number.isSafeInteger(size) || size <= 0) throw new DownloadError(MESSAGES.badSize);
  return size;
}

function addressText(release: ReleaseRecord): string {
  // The first non-blank value wins, so downloadPath takes precedence over downloadUrl.
  for (const value of [release.downloadPath, release.downloadUrl]) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text !== '') return text;
  }
  return '';
}

/** Checks the record before anything touches the disk or the network. */
export function planDownload(release: ReleaseRecord, serviceOrigin: string): DownloadPlan {
  const total = expectedSize(release.size);
  // Lower-case digests are accepted and brought to the upper-case form that DownloadResult uses.
  const sha256 = String(release.sha256 ?? '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(sha256)) throw new DownloadError(MESSAGES.badDigest);
  const service = new URL(serviceOrigin);
  let url: URL;
  try {
    // A relative path resolves against the service origin; an absolute URL keeps its own host,
    // which the origin comparison below then notices.
    url = new URL(addressText(release), service);
  } catch (error) {
    throw new DownloadError(MESSAGES.badAddress, { cause: error });
  }
  if (url.protocol !== 'https:') throw new DownloadError(MESSAGES.notHttps);
  if (url.username !== '' || url.password !== '') throw new DownloadError(MESSAGES.credentials);
  const onServiceOrigin = url.protocol === service.protocol && url.hostname === service.hostname && url.port === service.port;
  return { url, total, sha256, onServiceOrigin };
}

async function existingSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    // No file yet means zero bytes, hence a fresh download; any other stat failure ends the
    // attempt.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw fileError(error);
  }
}

function fileError(error: unknown): DownloadError {
  // An error that already carries its own message passes through unchanged instead of being
  // wrapped again.
  if (error instanceof DownloadError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new DownloadError(code === 'ENOSPC' || code === 'EDQUOT' ? MESSAGES.diskFull : MESSAGES.writeFailed, { cause: error });
}

function connectionError(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error;
  return new DownloadError(describeConnectionFailure(error, DOWNLOAD_SERVER) ?? MESSAGES.interrupted, { cause: error });
}

/** The start of an error answer's body; the rest is not read. */
function readErrorBody(res: IncomingMessage): Promise<string> {
  return new Promise((resolveBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => resolveBody(Buffer.concat(chunks).subarray(0, ERROR_BODY_LIMIT).toString('utf8'));
    res.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= ERROR_BODY_LIMIT) {
        done();
        res.destroy();
      }
    });
    res.on('end', done);
    res.on('error', done);
    res.on('close', done);
  });
}

function statusMessage(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const error = (parsed as { error?: unknown }).error;
      if (typeof error === 'string' && error !== '') return error;
    }
  } catch {
    // not JSON: the status line says it
  }
  return `下载失败：HTTP ${status}`;
}

export function createReleaseDownloader(deps: ReleaseDownloaderDeps): ReleaseDownloader {
  const inactivityMs = deps.inactivityMs ?? DOWNLOAD_INACTIVITY_MS;

  async function trustAnchor(onServiceOrigin: boolean): Promise<Buffer> {
    try {
      // Read for every download, so a replaced anchor takes effect at once.
      return await readFile(join(deps.assetsDir, onServiceOrigin ? SERVER_CA_FILE : DOWNLOAD_CA_FILE));
    } catch (error) {
      throw new DownloadError(MESSAGES.trustAnchor, { cause: error });
    }
  }

  async function downloadRelease(
    token: string,
    release: ReleaseRecord,
    destinationPath: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult> {
    const plan = planDownload(release, deps.serviceOrigin);
    const outputPath = resolve(destinationPath);
    try {
      await mkdir(dirname(outputPath), { recursive: true });
    } catch (error) {
      throw fileError(error);
    }
    const existing = await existingSize(outputPath);
    if (existing === plan.total) {
      const hash = createHash('sha256');
      await hashFileInto(hash, outputPath).catch((error: unknown) => Promise.reject(fileError(error)));
      return { outputPath, downloaded: plan.total, total: plan.total, resumed: false, alreadyDownloaded: true, sha256: hash.digest('hex').toUpperCase() };
    }
    const rangeStart = existing > 0 && existing < plan.total ? existing : 0;
    const ca = await trustAnchor(plan.onServiceOrigin);

    const report = (progress: DownloadProgress) => {
      try {
        onProgress?.(progress);
      } catch {
        // a failing listener must not break the transfer
      }
    };

    let writerFailure: (error: unknown) => void = () => undefined;
    let writerReady: () => void = () => undefined;
    const writer = startHashedFileWriter({
      path: outputPath,
      prefixLength: rangeStart,
      onReady: () => writerReady(),
      onError: (error) => writerFailure(error),
    });
    // The prefix of a partial file is hashed before the request goes out: a large one takes
    // longer to read than the server waits on a connection that does not read its answer.
    if (rangeStart > 0) {
      try {
        await writer.prefixHashed;
      } catch (error) {
        await writer.abort();
        throw fileError(error);
      }
    }

    const headers: Record<string, string> = {
      [LAUNCHER_VERSION_HEADER]: deps.launcherVersion,
      accept: 'application/octet-stream',
    };
    if (plan.onServiceOrigin && token !== '') headers.authorization = `Bearer ${token}`;
    if (rangeStart > 0) headers.range = `bytes=${rangeStart}-`;
    const host = plan.url.hostname.replace(/^\[(.*)\]$/, '$1');

    return new Promise<DownloadResult>((resolveDownload, rejectDownload) => {
      let settled = false;
      // What the reports have said so far: never less than before, whichever count said it.
      let shown = rangeStart;
      let lastReport: number | null = null;
      // When the connection was ready for the body; set once the handshake is done.
      let countingFrom: number | null = null;
      // One report for both counts (wire and decrypted): `shown` bytes, speed since `from` over what came after `base`.
      const progressAt = (now: number, from: number, base: number, speed: number | null): DownloadProgress => ({
        downloaded: shown,
        total: plan.total,
        percent: Math.min(100, (shown / plan.total) * 100),
        speedBytesPerSecond: speed ?? Math.round((shown - base) / Math.max(0.001, (now - from) / 1000)),
      });
      const fail = (error: DownloadError) => {
        if (settled) return;
        settled = true;
        wire?.stop();
        req.destroy();
        // What arrived stays on disk for the next attempt to resume.
        void writer.abort().then(() => rejectDownload(error));
      };
      writerFailure = (error) => fail(fileError(error));
      // While the launcher's own disk keeps the answer waiting, the connection is not silent
      // by the server's doing: the inactivity limit stops and starts again afterwards.
      const waitForLocalWork = (res: IncomingMessage) => {
        res.pause();
        req.setTimeout(0);
      };
      const continueAfterLocalWork = (res: IncomingMessage) => {
        req.setTimeout(inactivityMs);
        res.resume();
      };

      const req = httpsRequest({
        host,
        port: plan.url.port ? Number(plan.url.port) : 443,
        method: 'GET',
        path: plan.url.pathname + plan.url.search,
        headers,
        ca,
        servername: isIP(host) === 0 ? host : undefined,
        // A fresh connection per download: no pooled socket or resumed session skips the checks.
        agent: false,
        timeout: inactivityMs,
      });
      // Bytes on the wire move the progress while the decrypted stream waits for a whole record.
      const wire = deps.timers
        ? watchWire({
            timers: deps.timers,
            everyMs: PROGRESS_INTERVAL_MS,
            read: () => wireBytesRead(req.socket),
            onAdvance: (bytes) => {
              if (settled) return;
              const now = deps.clock.now();
              // Headers and record framing count too: the estimate stays short of the end.
              const estimate = Math.min(plan.total - 1, rangeStart + bytes);
              if (estimate <= shown || (lastReport !== null && now - lastReport < PROGRESS_INTERVAL_MS)) return;
              shown = estimate;
              lastReport = now;
              report(progressAt(now, countingFrom ?? now, rangeStart, null));
            },
          })
        : null;
      req.on('socket', (socket) =>
        socket.once('secureConnect', () => {
          countingFrom = deps.clock.now();
          wire?.mark();
        }),
      );
      // Once an error status has arrived it is the answer: a connection that stalls or breaks
      // while its body is read only ends the reading.
      let errorStatus = false;
      req.on('timeout', () => (errorStatus ? req.destroy() : fail(new DownloadError(MESSAGES.timeout))));
      req.on('error', (error) => (errorStatus ? undefined : fail(connectionError(error))));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        // A 206 is appended only where it says it starts; one from the start is the whole file.
        const answeredFrom = status === 206 && rangeStart > 0 ? rangeStartOf(res.headers['content-range']) : null;
        if (answeredFrom !== null && answeredFrom !== rangeStart && answeredFrom !== 0) {
          fail(new DownloadError(MESSAGES.wrongRange, { code: DOWNLOAD_HTTP_ERROR, status }));
          return;
        }
        const append = status === 206 && rangeStart > 0 && answeredFrom !== 0;
        if (!append && status !== 200 && status !== 206) {
          errorStatus = true;
          void readErrorBody(res).then((body) =>
            fail(new DownloadError(statusMessage(status, body), { code: DOWNLOAD_HTTP_ERROR, status })),
          );
          return;
        }
        const startOffset = append ? rangeStart : 0;
        // An answer that announces more than the package is refused before the file is touched.
        const announced = Number(res.headers['content-length'] ?? NaN);
        if (Number.isSafeInteger(announced) && announced > plan.total - startOffset) {
          fail(new DownloadError(MESSAGES.tooLarge(plan.total)));
          return;
        }
        waitForLocalWork(res);
        const answeredAt = deps.clock.now();
        void (async () => {
          try {
            await writer.begin(append);
          } catch (error) {
            return fail(fileError(error));
          }
          if (settled) return;
          stream(res, startOffset, answeredAt);
        })();
      });
      req.end();

      function stream(res: IncomingMessage, startOffset: number, answeredAt: number): void {
        // A line that broke while the file was being opened has closed the answer already:
        // its close event is gone, and waiting would last until the inactivity limit.
        if (res.destroyed && !res.complete) {
          fail(connectionError(new DownloadError(MESSAGES.interrupted)));
          return;
        }
        let downloaded = startOffset;
        // When the wire already told of the body, the answer's head came late, with the body:
        // the line's speed counts from the handshake instead.
        const from = shown > startOffset && countingFrom !== null ? countingFrom : answeredAt;
        const progress = (now: number, speed: number | null): DownloadProgress => {
          shown = Math.max(shown, downloaded);
          return progressAt(now, from, startOffset, speed);
        };
        writerReady = () => {
          if (!settled) continueAfterLocalWork(res);
        };
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          const room = plan.total - downloaded;
          if (chunk.length > room) {
            // More than the package: what fits is kept (it may be the whole package), the rest never reaches the disk.
            if (room > 0) writer.write(chunk.subarray(0, room));
            downloaded += room;
            fail(new DownloadError(MESSAGES.tooLarge(plan.total)));
            return;
          }
          downloaded += chunk.length;
          if (!writer.write(chunk)) waitForLocalWork(res);
          const now = deps.clock.now();
          if (lastReport === null || now - lastReport >= PROGRESS_INTERVAL_MS || downloaded >= plan.total) {
            lastReport = now;
            report(progress(now, null));
          }
        });
        res.on('error', (error) => fail(connectionError(error)));
        res.on('close', () => {
          if (!res.complete) fail(connectionError(new DownloadError(MESSAGES.interrupted)));
        });
        res.on('end', () => {
          if (settled) return;
          // The last writes may take a while; the server has said all it had to.
          req.setTimeout(0);
          if (downloaded !== plan.total) {
            // Kept for the next attempt, like any interrupted transfer.
            fail(new DownloadError(`下载文件不完整：${downloaded}/${plan.total}`));
            return;
          }
          void writer.finish().then(
            (sha256) => {
              if (settled) return;
              settled = true;
              wire?.stop();
              report(progress(deps.clock.now(), 0));
              resolveDownload({ outputPath, downloaded, total: plan.total, resumed: startOffset > 0, alreadyDownloaded: false, sha256 });
            },
            (error: unknown) => fail(fileError(error)),
          );
        });
        continueAfterLocalWork(res);
      }
    });
  }

  return { downloadRelease };
}
