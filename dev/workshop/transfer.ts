// Package transfers of the local service: whole files and byte ranges, streamed from disk, and
// the faults that tests switch on (dropped, stalled, throttled or overlong answers).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { PackageSource } from './packages.js';

export interface DownloadFaults {
  /** Closes the connection after this many body bytes of each package answer. */
  dropAfterBytes: number | null;
  /** Stops sending after this many body bytes and holds the connection open. */
  stallAfterBytes: number | null;
  /** Sends this many bytes beyond the package, with no length announced; Infinity sends until the client hangs up. */
  extraBytes: number;
  /** Caps the body rate of each answer. */
  throttleBytesPerSecond: number | null;
  /** Answers a range request with the whole file and 200, as servers without range support do. */
  ignoreRange: boolean;
  /** Answers a range request with 206 from this offset instead of the one asked for, as a broken proxy does. */
  rangeAnsweredFrom: number | null;
}

export function noDownloadFaults(): DownloadFaults {
  return { dropAfterBytes: null, stallAfterBytes: null, extraBytes: 0, throttleBytesPerSecond: null, ignoreRange: false, rangeAnsweredFrom: null };
}

const READ_BUFFER = 1024 * 1024;
const THROTTLE_TICK_MS = 50;

async function sourceSize(source: PackageSource): Promise<number> {
  return source.kind === 'bytes' ? source.bytes.length : (await stat(source.path)).size;
}

async function* chunks(source: PackageSource, start: number, end: number, extra: number): AsyncGenerator<Buffer> {
  if (end >= start) {
    if (source.kind === 'bytes') yield source.bytes.subarray(start, end + 1);
    else for await (const chunk of createReadStream(source.path, { start, end, highWaterMark: READ_BUFFER })) yield chunk as Buffer;
  }
  // Filler the catalog never announced.
  const filler = Buffer.alloc(Math.min(extra, READ_BUFFER), 0x5a);
  for (let left = extra; left > 0; left -= filler.length) yield left >= filler.length ? filler : filler.subarray(0, left);
}

function write(res: ServerResponse, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(bytes, () => resolve());
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Range = { status: 200 | 206; start: number; end: number } | { status: 416 };

function rangeOf(header: string | undefined, size: number, faults: DownloadFaults): Range {
  if (!header || faults.ignoreRange) return { status: 200, start: 0, end: size - 1 };
  const match = /^bytes=(\d+)-(\d*)$/.exec(header);
  const start = match ? Number(match[1]) : NaN;
  const end = match && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (!match || start >= size || start > end) return { status: 416 };
  if (faults.rangeAnsweredFrom !== null) return { status: 206, start: faults.rangeAnsweredFrom, end: size - 1 };
  return { status: 206, start, end };
}

/**
 * Answers one package request. `hold` keeps a stalled answer until the service closes.
 * A file that changed since it was published is served as it is now.
 */
export async function sendPackage(
  req: IncomingMessage,
  res: ServerResponse,
  source: PackageSource,
  faults: DownloadFaults,
  hold: (res: ServerResponse) => void,
): Promise<void> {
  const total = await sourceSize(source);
  const range = rangeOf(req.headers.range, total, faults);
  if (range.status === 416) {
    const body = Buffer.from(JSON.stringify({ ok: false, error: '请求的范围无效', code: 'RANGE_NOT_SATISFIABLE' }), 'utf8');
    res.writeHead(416, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'content-range': `bytes */${total}` });
    res.end(body);
    return;
  }
  const { start, end } = range;
  const length = Math.max(0, end - start + 1);
  const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
  if (faults.extraBytes <= 0) headers['content-length'] = length;
  if (range.status === 206) headers['content-range'] = `bytes ${start}-${end}/${total}`;
  res.writeHead(range.status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }

  const faulty = faults.dropAfterBytes !== null || faults.stallAfterBytes !== null || faults.extraBytes > 0 || faults.throttleBytesPerSecond !== null;
  if (!faulty) {
    if (source.kind === 'bytes') res.end(source.bytes.subarray(start, end + 1));
    else await pipeline(createReadStream(source.path, { start, end, highWaterMark: READ_BUFFER }), res).catch(() => res.destroy());
    return;
  }

  res.flushHeaders();
  const limit = Math.min(faults.dropAfterBytes ?? Infinity, faults.stallAfterBytes ?? Infinity);
  const rate = faults.throttleBytesPerSecond;
  const slice = rate === null ? Infinity : Math.max(1, Math.floor((rate * THROTTLE_TICK_MS) / 1000));
  let sent = 0;
  outer: for await (const chunk of chunks(source, start, end, faults.extraBytes)) {
    let rest = chunk;
    while (rest.length > 0) {
      if (res.destroyed) return;
      const take = Math.min(rest.length, limit - sent, slice);
      if (take <= 0) break outer;
      await write(res, rest.subarray(0, take));
      sent += take;
      rest = rest.subarray(take);
      if (rate !== null) await pause((take / rate) * 1000);
    }
  }
  if (sent >= limit && limit !== Infinity) {
    if (faults.stallAfterBytes !== null && sent >= faults.stallAfterBytes) {
      hold(res);
      return;
    }
    // Dropped: the bytes so far are flushed, then the connection ends before the body does.
    if (res.socket) res.socket.end();
    else res.destroy();
    return;
  }
  res.end();
}
