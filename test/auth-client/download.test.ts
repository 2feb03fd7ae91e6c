import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fork } from 'node:child_process';
import { open, truncate } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  createReleaseDownloader,
  DOWNLOAD_CA_FILE,
  DOWNLOAD_HTTP_ERROR,
  DownloadError,
  MESSAGES,
  type DownloadProgress,
  type ReleaseDownloader,
  type ReleaseRecord,
} from '../../app/auth-client/download.js';
import { createServiceClient, SERVER_CA_FILE } from '../../app/auth-client/service-request.js';
import { sha256File } from '../../app/auth-client/sha256-file.js';
import type { Clock, Timers } from '../../app/platform/time.js';
import { defaultSwitches, type PublishedPackage, type RecordedRequest } from '../../dev/workshop/server.js';
import { noDownloadFaults, type DownloadFaults } from '../../dev/workshop/transfer.js';
import { FakeTime } from '../support/fake-time.js';
import { startSlowLink } from '../support/slow-link.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { DOWNLOAD_CHILD_JOB_VARIABLE, type DownloadChildJob, type DownloadChildMessage } from './download-child.js';

const VERSION = '1.5.20';
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').toUpperCase();

let workshop: TestWorkshop;
let token: string;
let scratch: string;
let downloader: ReleaseDownloader;
/** 100 deterministic bytes, published on the service origin. */
const content = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 37 + 11) & 0xff));
let onService: PublishedPackage;
let onDownload: PublishedPackage;
/** Published as the 100 bytes; the file has grown by 50 since, and is served as it is now. */
let grown: PublishedPackage;

async function signIn(): Promise<string> {
  const client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: VERSION });
  return String((await client.login(workshop.demo.username, workshop.demo.password)).accessToken);
}

function makeDownloader(
  options: { clock?: Clock; inactivityMs?: number; assetsDir?: string; serviceOrigin?: string; timers?: Timers } = {},
): ReleaseDownloader {
  return createReleaseDownloader({
    serviceOrigin: options.serviceOrigin ?? workshop.origin,
    assetsDir: options.assetsDir ?? workshop.assetsDir,
    launcherVersion: VERSION,
    clock: options.clock ?? new FakeTime(),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.inactivityMs === undefined ? {} : { inactivityMs: options.inactivityMs }),
  });
}

async function failureOf(promise: Promise<unknown>): Promise<DownloadError> {
  const error = await promise.then(
    () => assert.fail('expected the download to fail'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof DownloadError, `expected a DownloadError, got ${String(error)}`);
  return error;
}

const packageRequests = (): RecordedRequest[] => workshop.requests.filter((entry) => entry.path.startsWith('/downloads/'));

function destination(name: string, existing?: Buffer): string {
  const path = join(scratch, name, 'archive.zip.part');
  rmSync(join(scratch, name), { recursive: true, force: true });
  if (existing) {
    mkdirSync(join(scratch, name), { recursive: true });
    writeFileSync(path, existing);
  }
  return path;
}

function setFaults(faults: Partial<DownloadFaults>): void {
  workshop.switches.download = { ...noDownloadFaults(), ...faults };
}

before(async () => {
  workshop = await startTestWorkshop();
  scratch = mkdtempSync(join(tmpdir(), 'korvel-download-'));
  const source = join(scratch, 'package-100.zip');
  writeFileSync(source, content);
  onService = await workshop.publishPackage({ gameId: 'quarrow', version: '1.0.0', packageId: 'quarrow-100', filePath: source });
  onDownload = await workshop.publishPackage({ gameId: 'frostrift', version: '1.0.0', packageId: 'frostrift-100', filePath: source, origin: 'download' });
  const grownSource = join(scratch, 'package-grown.zip');
  writeFileSync(grownSource, content);
  grown = await workshop.publishPackage({ gameId: 'direrivor', version: '1.0.0', packageId: 'direrivor-100', filePath: grownSource });
  appendFileSync(grownSource, Buffer.alloc(50, 0x5a));
  token = await signIn();
  downloader = makeDownloader();
});
after(async () => {
  await workshop.close();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  Object.assign(workshop.switches, defaultSwitches());
  workshop.requests.length = 0;
});

describe('resuming a partial file', () => {
  const garbage = Buffer.alloc(40, 0xee);
  const cases: Array<{
    name: string;
    existing?: Buffer;
    faults?: Partial<DownloadFaults>;
    range: string | undefined | null;
    resumed: boolean;
    already?: boolean;
    file: Buffer;
  }> = [
    { name: 'no partial file: the whole package', range: undefined, resumed: false, file: content },
    { name: '40 of 100 answered 206: 60 bytes appended', existing: content.subarray(0, 40), range: 'bytes=40-', resumed: true, file: content },
    { name: '40 of 100 answered 200: rewritten from the start', existing: content.subarray(0, 40), faults: { ignoreRange: true }, range: 'bytes=40-', resumed: false, file: content },
    { name: '40 of 100 answered 206 from byte 0: rewritten from the start', existing: content.subarray(0, 40), faults: { rangeAnsweredFrom: 0 }, range: 'bytes=40-', resumed: false, file: content },
    { name: 'a larger file: no range, rewritten', existing: Buffer.concat([content, content]), range: undefined, resumed: false, file: content },
    { name: 'exactly the expected size: no request', existing: content, range: null, resumed: false, already: true, file: content },
    // The digest describes what is on disk, so a bad prefix shows up in it.
    { name: 'a wrong prefix is kept and shows in the digest', existing: garbage, range: 'bytes=40-', resumed: true, file: Buffer.concat([garbage, content.subarray(40)]) },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      setFaults(entry.faults ?? {});
      const path = destination('resume', entry.existing);
      const result = await downloader.downloadRelease(token, onService, path);
      assert.deepEqual(readFileSync(path), entry.file);
      assert.deepEqual(
        { downloaded: result.downloaded, total: result.total, resumed: result.resumed, alreadyDownloaded: result.alreadyDownloaded, outputPath: result.outputPath },
        { downloaded: 100, total: 100, resumed: entry.resumed, alreadyDownloaded: entry.already ?? false, outputPath: path },
      );
      assert.equal(result.sha256, sha(entry.file), 'the digest of the whole file on disk');
      assert.equal(result.sha256, await sha256File(path));
      const requests = packageRequests();
      if (entry.range === null) return assert.equal(requests.length, 0);
      assert.equal(requests.length, 1);
      assert.equal(requests[0]!.headers.range, entry.range);
      assert.equal(requests[0]!.headers.accept, 'application/octet-stream');
      assert.equal(requests[0]!.headers['x-korvel-launcher-version'], VERSION);
    });
  }

  test('a dropped connection keeps its bytes, and the next call resumes to the right digest', async () => {
    const big = randomBytes(6 * 1024 * 1024 + 123);
    const source = join(scratch, 'big.zip');
    writeFileSync(source, big);
    const release = await workshop.publishPackage({ gameId: 'direrivor', version: '2.0.0', packageId: 'direrivor-big', filePath: source });
    const path = destination('dropped');
    setFaults({ dropAfterBytes: 2 * 1024 * 1024 + 7 });
    const failure = await failureOf(downloader.downloadRelease(token, release, path));
    assert.equal(failure.code, undefined);
    assert.match(failure.message, /[\u4e00-\u9fff]/, 'a Chinese message');
    assert.equal(statSync(path).size, 2 * 1024 * 1024 + 7);

    setFaults({});
    const result = await downloader.downloadRelease(token, release, path);
    assert.equal(result.resumed, true);
    assert.equal(packageRequests().at(-1)!.headers.range, `bytes=${2 * 1024 * 1024 + 7}-`);
    assert.equal(result.sha256, release.sha256.toUpperCase());
    assert.ok(readFileSync(path).equals(big));
  });
});

describe('answers that fail', () => {
  const cases: Array<{
    name: string;
    release: () => ReleaseRecord;
    existing?: Buffer;
    override?: { status: number; body?: string | Record<string, unknown>; headers?: Record<string, string>; endless?: boolean };
    faults?: Partial<DownloadFaults>;
    message: string;
    code?: string;
    status?: number;
    fileAfter?: Buffer;
  }> = [
    {
      name: '416 with the service error text',
      // The catalog claims more than the server has, so the range starts past the end.
      release: () => ({ ...onService, size: 200 }),
      existing: content,
      message: '请求的范围无效',
      code: DOWNLOAD_HTTP_ERROR,
      status: 416,
      fileAfter: content,
    },
    {
      name: '416 without a JSON body names the status',
      release: () => onService,
      existing: content.subarray(0, 40),
      override: { status: 416, body: 'no such range' },
      message: '下载失败：HTTP 416',
      code: DOWNLOAD_HTTP_ERROR,
      status: 416,
      fileAfter: content.subarray(0, 40),
    },
    {
      name: '206 from another byte than asked: nothing appended',
      release: () => onService,
      existing: content.subarray(0, 40),
      faults: { rangeAnsweredFrom: 30 },
      message: MESSAGES.wrongRange,
      code: DOWNLOAD_HTTP_ERROR,
      status: 206,
      fileAfter: content.subarray(0, 40),
    },
    {
      name: '404 with a JSON error',
      release: () => ({ ...onService, downloadPath: '/downloads/games/quarrow/missing.zip' }),
      message: '接口不存在',
      code: DOWNLOAD_HTTP_ERROR,
      status: 404,
    },
    {
      name: '500 with an HTML page names the status',
      release: () => onService,
      override: { status: 500, body: '<!doctype html><title>oops</title>' },
      message: '下载失败：HTTP 500',
      code: DOWNLOAD_HTTP_ERROR,
      status: 500,
    },
    {
      name: 'a redirect is not followed',
      release: () => onService,
      override: { status: 302, headers: { location: '/downloads/games/quarrow/quarrow-100.zip' } },
      message: '下载失败：HTTP 302',
      code: DOWNLOAD_HTTP_ERROR,
      status: 302,
    },
    // Too much fails at once, with no more than the package on disk: the next call finds it complete.
    {
      name: '120 bytes for an expected 100',
      release: () => onService,
      faults: { extraBytes: 20 },
      message: MESSAGES.tooLarge(100),
      fileAfter: content,
    },
    {
      name: 'a body without end',
      release: () => onService,
      faults: { extraBytes: Infinity },
      message: MESSAGES.tooLarge(100),
      fileAfter: content,
    },
    {
      name: 'a body without end after a resumed part',
      release: () => onService,
      existing: content.subarray(0, 40),
      faults: { extraBytes: Infinity },
      message: MESSAGES.tooLarge(100),
      fileAfter: content,
    },
    // An announced length beyond the package is refused before the file is touched.
    {
      name: 'a resumed answer announcing more than the rest of the package',
      release: () => grown,
      existing: content.subarray(0, 40),
      message: MESSAGES.tooLarge(100),
      fileAfter: content.subarray(0, 40),
    },
    {
      name: 'a whole answer announcing more than the package',
      release: () => grown,
      existing: content.subarray(0, 40),
      faults: { ignoreRange: true },
      message: MESSAGES.tooLarge(100),
      fileAfter: content.subarray(0, 40),
    },
    {
      name: 'an error answer without end is read only so far, its message kept',
      release: () => onService,
      override: { status: 503, body: { ok: false, error: '下载服务维护中' }, endless: true },
      message: '下载服务维护中',
      code: DOWNLOAD_HTTP_ERROR,
      status: 503,
    },
    {
      name: 'a body that ends short of the size',
      release: () => ({ ...onService, size: 150 }),
      message: '下载文件不完整：100/150',
      fileAfter: content,
    },
  ];
  for (const entry of cases) {
    // A body without end must fail, not run until the runner gives up.
    test(entry.name, { timeout: 20_000 }, async () => {
      setFaults(entry.faults ?? {});
      if (entry.override) workshop.switches.override = { route: onService.downloadPath as string, method: 'GET', ...entry.override };
      const path = destination('failing', entry.existing);
      const failure = await failureOf(downloader.downloadRelease(token, entry.release(), path));
      assert.deepEqual({ message: failure.message, code: failure.code, status: failure.status }, { message: entry.message, code: entry.code, status: entry.status });
      if (entry.fileAfter) assert.deepEqual(readFileSync(path), entry.fileAfter);
      else assert.equal(existsSync(path), false, 'a refused answer creates no file');
    });
  }

  test('a stalled answer fails after the inactivity limit and keeps what arrived', async () => {
    setFaults({ stallAfterBytes: 30 });
    const path = destination('stalled');
    const failure = await failureOf(makeDownloader({ inactivityMs: 300 }).downloadRelease(token, onService, path));
    assert.equal(failure.message, MESSAGES.timeout);
    assert.equal(failure.code, undefined);
    assert.equal(statSync(path).size, 30);
  });

  test('a service that is not listening fails with a Chinese message and no code', async () => {
    const closed: Server = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await failureOf(makeDownloader({ serviceOrigin: `https://127.0.0.1:${port}` }).downloadRelease(token, { ...onService }, destination('refused')));
    assert.equal(failure.code, undefined);
    assert.match(failure.message, /下载服务器/);
  });
});

describe('origin, trust anchor and token', () => {
  test('the service origin gets the token; another origin gets none', async () => {
    await downloader.downloadRelease(token, onService, destination('service'));
    const result = await downloader.downloadRelease(token, onDownload, destination('other'));
    assert.equal(result.sha256, sha(content));
    const [service, other] = packageRequests();
    assert.deepEqual([service!.server, service!.headers.authorization], ['service', `Bearer ${token}`]);
    assert.deepEqual([other!.server, other!.headers.authorization], ['download', undefined]);
    assert.equal(new URL(String(onDownload.downloadUrl)).origin, workshop.downloadOrigin);
    assert.equal(onDownload.downloadPath, undefined);
  });

  test('an empty token sends no authorization even on the service origin', async () => {
    await downloader.downloadRelease('', onService, destination('anonymous'));
    assert.equal(packageRequests()[0]!.headers.authorization, undefined);
  });

  test('downloadPath wins over downloadUrl', async () => {
    await downloader.downloadRelease(token, { ...onService, downloadUrl: onDownload.downloadUrl }, destination('both'));
    assert.equal(packageRequests()[0]!.server, 'service');
  });

  // Each origin trusts its own authority only: swapping the files breaks both.
  const anchors: Array<{ name: string; files: Record<string, string>; release: () => ReleaseRecord; ok: boolean }> = [
    { name: 'service origin with server-ca.pem', files: {}, release: () => onService, ok: true },
    { name: 'download origin with download-server-ca.pem', files: {}, release: () => onDownload, ok: true },
    { name: 'service origin when server-ca.pem is the download authority', files: { [SERVER_CA_FILE]: DOWNLOAD_CA_FILE }, release: () => onService, ok: false },
    { name: 'download origin when download-server-ca.pem is the service authority', files: { [DOWNLOAD_CA_FILE]: SERVER_CA_FILE }, release: () => onDownload, ok: false },
  ];
  for (const entry of anchors) {
    test(entry.name, async () => {
      const assetsDir = join(scratch, 'assets', entry.name.replace(/[^a-z]+/g, '-'));
      mkdirSync(assetsDir, { recursive: true });
      for (const file of [SERVER_CA_FILE, DOWNLOAD_CA_FILE]) copyFileSync(join(workshop.assetsDir, entry.files[file] ?? file), join(assetsDir, file));
      const run = makeDownloader({ assetsDir }).downloadRelease(token, entry.release(), destination('anchor'));
      if (entry.ok) return void (await run);
      const failure = await failureOf(run);
      assert.match(failure.message, /证书/);
      assert.equal(failure.code, undefined);
    });
  }
});

describe('release records refused before any request', () => {
  const valid = () => ({ ...onService });
  const cases: Array<{ name: string; patch: Record<string, unknown>; message?: string }> = [
    { name: 'size as the text "100"', patch: { size: '100' } },
    { name: 'digest in lower case', patch: { sha256: sha(content).toLowerCase() } },
    { name: 'size absent', patch: { size: undefined }, message: MESSAGES.badSize },
    { name: 'size 0', patch: { size: 0 }, message: MESSAGES.badSize },
    { name: 'size negative', patch: { size: -100 }, message: MESSAGES.badSize },
    { name: 'size fractional', patch: { size: 99.5 }, message: MESSAGES.badSize },
    { name: 'size above 2^53 - 1', patch: { size: 2 ** 53 }, message: MESSAGES.badSize },
    { name: 'size as words', patch: { size: 'hundred' }, message: MESSAGES.badSize },
    { name: 'digest too short', patch: { sha256: sha(content).slice(1) }, message: MESSAGES.badDigest },
    { name: 'digest not hexadecimal', patch: { sha256: 'G'.repeat(64) }, message: MESSAGES.badDigest },
    { name: 'digest absent', patch: { sha256: undefined }, message: MESSAGES.badDigest },
    { name: 'plain http', patch: { downloadPath: 'http://127.0.0.1/x.zip' }, message: MESSAGES.notHttps },
    { name: 'another scheme', patch: { downloadPath: 'ftp://127.0.0.1/x.zip' }, message: MESSAGES.notHttps },
    { name: 'a user name', patch: { downloadPath: 'https://user@127.0.0.1/x.zip' }, message: MESSAGES.credentials },
    { name: 'a user name and password', patch: { downloadPath: 'https://user:secret@127.0.0.1/x.zip' }, message: MESSAGES.credentials },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const dir = join(scratch, 'validation', entry.name.replace(/[^a-z0-9]+/gi, '-'));
      const path = join(dir, 'archive.zip.part');
      const run = downloader.downloadRelease(token, { ...valid(), ...entry.patch }, path);
      if (!entry.message) {
        assert.equal((await run).sha256, sha(content));
        return;
      }
      const failure = await failureOf(run);
      assert.deepEqual([failure.message, failure.code], [entry.message, undefined]);
      assert.equal(packageRequests().length, 0, 'no request');
      assert.equal(existsSync(dir), false, 'nothing on disk');
    });
  }

  test('a relative path resolves against the service origin; an empty one asks for its root', async () => {
    await failureOf(downloader.downloadRelease(token, { ...onService, downloadPath: '  ', downloadUrl: '' }, destination('root')));
    assert.equal(workshop.requests[0]!.path, '/');
    assert.equal(workshop.requests[0]!.server, 'service');
  });
});

describe('progress', () => {
  /** Injected time that moves a fixed step whenever it is read; `peek` reads without moving. */
  class SteppingClock implements Clock {
    private current = 1_000_000;
    constructor(private readonly step: number) {}
    now(): number {
      this.current += this.step;
      return this.current;
    }
    peek(): number {
      return this.current;
    }
  }

  test('reported on the first chunk, then at most every 400 ms, then at the end with speed 0', async () => {
    // 5-byte slices from the server, so the 80 bytes arrive in 16 chunks.
    setFaults({ throttleBytesPerSecond: 100 });
    const clock = new SteppingClock(150);
    const seen: Array<DownloadProgress & { at: number }> = [];
    const path = destination('progress', content.subarray(0, 20));
    await makeDownloader({ clock }).downloadRelease(token, onService, path, (progress) => seen.push({ ...progress, at: clock.peek() }));

    assert.ok(seen.length >= 3, `several reports, got ${seen.length}`);
    const end = seen.at(-1)!;
    const full = seen.at(-2)!;
    assert.deepEqual([end.downloaded, end.total, end.percent, end.speedBytesPerSecond], [100, 100, 100, 0]);
    assert.equal(full.downloaded, 100, 'reaching the size reports at once');
    const middle = seen.slice(0, -2);
    assert.ok(middle[0]!.downloaded > 20 && middle[0]!.downloaded < 100, 'the first chunk reports, counting the resumed part');
    for (let i = 1; i < middle.length; i++) {
      const gap = middle[i]!.at - middle[i - 1]!.at;
      assert.ok(gap >= 400, `reports ${gap} ms apart`);
      // Reported at the first chunk after 400 ms, not later (each chunk reads the clock once).
      assert.ok(gap < 400 + 150, `reports ${gap} ms apart`);
    }
    for (const report of seen) {
      assert.equal(report.percent, (report.downloaded / 100) * 100);
      assert.equal(report.total, 100);
    }
    for (const report of seen.slice(0, -1)) assert.ok(report.speedBytesPerSecond > 0);
  });

  test('speed counts the bytes of this transfer over the time since the answer', async () => {
    // The clock is read when the answer arrives and once per chunk: one step is 1 s.
    const clock = new SteppingClock(1000);
    const seen: DownloadProgress[] = [];
    await makeDownloader({ clock }).downloadRelease(token, onService, destination('speed', content.subarray(0, 40)), (progress) => seen.push(progress));
    // 60 new bytes in one chunk, one second after the answer.
    assert.equal(seen[0]!.downloaded, 100);
    assert.equal(seen[0]!.speedBytesPerSecond, 60);
  });

  test('on a slow line the bytes on the wire move the progress before the first whole TLS record is read', async () => {
    // 6000 bytes fit one TLS record: the decrypted stream gets nothing until the last byte is in.
    const body = randomBytes(6000);
    const source = join(scratch, 'package-6000.zip');
    writeFileSync(source, body);
    const published = await workshop.publishPackage({ gameId: 'quarrow', version: '1.0.1', packageId: 'quarrow-6000', filePath: source });
    const link = await startSlowLink(Number(new URL(workshop.origin).port), 6000);
    const time = new FakeTime();
    const seen: DownloadProgress[] = [];
    try {
      const slow = makeDownloader({ clock: time, timers: time, serviceOrigin: `https://127.0.0.1:${link.port}` });
      const download = slow.downloadRelease(token, published, destination('slow-line'), (progress) => seen.push({ ...progress }));
      let done = false;
      void download.finally(() => (done = true)).catch(() => {});
      // The line runs on real time; the progress ticks on fake time, 400 ms per 25 ms of line.
      while (!done) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        await time.advance(400);
      }
      assert.equal((await download).sha256, sha(body));
    } finally {
      await link.close();
    }
    const early = seen.filter((report) => report.downloaded > 0 && report.downloaded < body.length);
    assert.ok(early.length >= 2, `reports before the end: ${JSON.stringify(seen.map((report) => report.downloaded))}`);
    for (let i = 1; i < seen.length; i++) assert.ok(seen[i]!.downloaded >= seen[i - 1]!.downloaded, 'never backwards');
    for (const report of early) assert.ok(report.speedBytesPerSecond > 0 && report.percent === (report.downloaded / body.length) * 100);
    assert.equal(seen.at(-1)!.downloaded, body.length);
  });

  test('a failing progress listener does not stop the transfer', async () => {
    const result = await downloader.downloadRelease(token, onService, destination('listener'), () => {
      throw new Error('listener broke');
    });
    assert.equal(result.sha256, sha(content));
  });
});

describe('a partial file is always a prefix of the package', () => {
  const MIB = 1024 * 1024;
  let big: Buffer;
  let release: PublishedPackage;
  before(async () => {
    big = randomBytes(24 * MIB + 321);
    const source = join(scratch, 'big-24.zip');
    writeFileSync(source, big);
    release = await workshop.publishPackage({ gameId: 'quarrow', version: '3.0.0', packageId: 'quarrow-big-24', filePath: source });
  });

  test('a download killed with SIGKILL while one write is slow leaves a prefix, and the resume reaches the digest', async () => {
    const path = destination('killed');
    mkdirSync(dirname(path), { recursive: true });
    const job: DownloadChildJob = {
      serviceOrigin: workshop.origin,
      assetsDir: workshop.assetsDir,
      token,
      release: { ...release },
      destination: path,
      standingAfter: 8 * MIB,
    };
    const childScript = join(dirname(fileURLToPath(import.meta.url)), 'download-child.js');
    const child = fork(childScript, [], { env: { ...process.env, [DOWNLOAD_CHILD_JOB_VARIABLE]: JSON.stringify(job) }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const exited = new Promise<NodeJS.Signals | number | null>((done) => child.once('exit', (code, signal) => done(signal ?? code)));
    const message = await new Promise<DownloadChildMessage | null>((done) => {
      child.once('message', (received) => done(received as DownloadChildMessage));
      void exited.then(() => done(null));
    });
    assert.equal(message?.type, 'kill-me', 'the child stood behind its held write');
    process.kill(child.pid!, 'SIGKILL');
    assert.equal(await exited, 'SIGKILL');

    const partial = readFileSync(path);
    assert.ok(partial.length < big.length);
    assert.ok(partial.equals(big.subarray(0, partial.length)), `the ${partial.length} bytes on disk are the package's first ones`);
    const result = await downloader.downloadRelease(token, release, path);
    assert.equal(result.resumed, partial.length > 0);
    assert.equal(result.sha256, release.sha256.toUpperCase());
  });

  test('a slow disk holds the transfer without running the inactivity limit', async () => {
    const path = destination('slow-disk');
    const inactivityMs = 200;
    // Every FileHandle shares one prototype: hold its second write until the limit has passed three times.
    const probe = await open(join(scratch, 'probe'), 'w');
    const prototype = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const write = prototype.write;
    let calls = 0;
    prototype.write = function heldSecondWrite(this: unknown, ...args: unknown[]) {
      calls += 1;
      if (calls !== 2) return write.apply(this, args);
      return new Promise((resume) => setTimeout(resume, inactivityMs * 3)).then(() => write.apply(this, args));
    };
    try {
      const result = await makeDownloader({ inactivityMs }).downloadRelease(token, release, path);
      assert.equal(result.sha256, release.sha256.toUpperCase());
      assert.ok(calls > 2);
    } finally {
      prototype.write = write;
    }
  });

  test('a large partial file is hashed before the request, so the limit never runs on an unread answer', async () => {
    // Sparse files: a gigabyte of zeros costs no disk, and hashing it takes far longer than the
    // limit. The rest is more than the socket buffers hold, so an unread answer stalls its connection.
    const prefix = 1024 * MIB;
    const tail = randomBytes(32 * MIB);
    const source = join(scratch, 'sparse.zip');
    writeFileSync(source, '');
    await truncate(source, prefix);
    appendFileSync(source, tail);
    const sparse = await workshop.publishPackage({ gameId: 'quarrow', version: '4.0.0', packageId: 'quarrow-sparse', filePath: source });
    const path = destination('large-prefix');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '');
    await truncate(path, prefix);
    const result = await makeDownloader({ inactivityMs: 250 }).downloadRelease(token, sparse, path);
    assert.deepEqual([result.resumed, result.downloaded], [true, prefix + tail.length]);
    assert.equal(result.sha256, sparse.sha256.toUpperCase());
    assert.equal(packageRequests().at(-1)!.headers.range, `bytes=${prefix}-`);
  });
});
