/*
 * Runs a local workshop service over HTTPS and checks how it offers and serves game packages.
 * Packages are published straight on the workshop object, seen through the catalog of a logged-in
 * client, and fetched with raw requests that show status, headers and cut-offs. The first block
 * shares one workshop between its tests and resets its switches before each; the stall and
 * start-up blocks start their own. Certificates come from the workshop's assets directory, one
 * authority per server.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createServiceClient, type ServiceClient } from '../../../app/auth-client/service-request.js';
import type { JsonRecord } from '../../../app/types.js';
import { defaultSwitches } from '../../../dev/workshop/server.js';
import { noDownloadFaults, type DownloadFaults } from '../../../dev/workshop/transfer.js';
import { startTestWorkshop, type TestWorkshop } from '../../support/workshop.js';

/**
 * What came over the wire, kept even when the body was cut short; chunks counts data events, which
 * is how throttling shows.
 */
interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  chunks: number;
  /** The body ended as announced (not cut off). */
  complete: boolean;
}

/** A plain request with one chosen authority; resolves on the end of the body or of the connection. */
function fetchRaw(origin: string, path: string, caFile: string, headers: Record<string, string> = {}, idleMs = 2000): Promise<Fetched> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    // ca replaces the default authorities, so a certificate from any other one fails the handshake
    // and rejects. agent: false gives each request a connection of its own.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, headers, ca: readFileSync(caFile), agent: false, timeout: idleMs },
      (res) => {
        const chunks: Buffer[] = [];
        // Can run more than once, as close follows end or error; the first resolve wins. A broken
        // body resolves too, with complete false, because the fault tests need to see the partial
        // bytes.
        const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), chunks: chunks.length, complete: res.complete });
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', done);
        res.on('error', done);
        res.on('close', done);
      },
    );
    // The timeout measures silence on the socket, not total time, so a slow but steady answer
    // passes. The error text is what the stall test matches.
    req.on('timeout', () => req.destroy(new Error('idle')));
    req.on('error', reject);
    req.end();
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('packages of the local service', () => {
  let workshop: TestWorkshop;
  let client: ServiceClient;
  let scratch: string;
  let serviceCa: string;
  let downloadCa: string;
  // The bytes count up from 0 to 255 and start over, so byte 400 is 144; a slice taken from the
  // wrong offset does not match unless it is off by a multiple of 256.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff));
  let file: string;

  const catalogOf = async (username: string, password: string, channel?: string) => {
    const token = String((await client.login(username, password)).accessToken);
    return (await client.getCatalog(token, channel)).games as JsonRecord[];
  };

  before(async () => {
    workshop = await startTestWorkshop();
    client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20' });
    scratch = mkdtempSync(join(tmpdir(), 'korvel-packages-'));
    file = join(scratch, 'package.zip');
    writeFileSync(file, bytes);
    serviceCa = join(workshop.assetsDir, 'server-ca.pem');
    downloadCa = join(workshop.assetsDir, 'download-server-ca.pem');
    await workshop.accounts.add({ username: 'second', password: 'pw-second', games: ['quarrow', 'direrivor'] });
  });
  after(async () => {
    await workshop.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  // Copies the defaults onto the existing object instead of swapping it, so whoever holds that
  // object sees the reset and a fault left by one test ends here.
  beforeEach(() => Object.assign(workshop.switches, defaultSwitches()));

  test('a catalog per account and channel; the latest publication that applies wins', async () => {
    await workshop.publishPackage({ gameId: 'quarrow', version: '2.0.0', packageId: 'quarrow-2.0.0', filePath: file });
    await workshop.publishPackage({ gameId: 'quarrow', version: '2.1.0-beta', packageId: 'quarrow-2.1.0-beta', filePath: file, channel: 'beta' });
    await workshop.publishPackage({ gameId: 'direrivor', version: '3.0.0', packageId: 'direrivor-3', filePath: file, accounts: ['second'] });
    await workshop.publishPackage({ gameId: 'glimmer', version: '0.9.0', packageId: 'glimmer-0.9.0', filePath: file });
    await workshop.publishPackage({ gameId: 'emberfall', version: '0.1.0', packageId: 'emberfall-0.1.0', filePath: file, name: '余烬', accounts: ['second'], ports: { proxy: 18090, bridge: 19099 } });
    const rows = async (username: string, password: string, channel?: string) =>
      (await catalogOf(username, password, channel)).map((game) => `${String(game.id)}@${String(game.version)}`);
    const demo = workshop.demo;
    // Asking for beta changes only the quarrow row, as packages published without a channel still
    // show there. direrivor stays at 1.0.0 for the demo account because 3.0.0 went to second
    // alone.
    const table: Array<[string, string, string | undefined, string[]]> = [
      [demo.username, demo.password, undefined, ['quarrow@2.0.0', 'frostrift@1.0.0', 'direrivor@1.0.0', 'glimmer@0.9.0']],
      [demo.username, demo.password, 'beta', ['quarrow@2.1.0-beta', 'frostrift@1.0.0', 'direrivor@1.0.0', 'glimmer@0.9.0']],
      // A built-in game outside the account's list stays hidden unless published to it by name.
      ['second', 'pw-second', 'stable', ['quarrow@2.0.0', 'direrivor@3.0.0', 'glimmer@0.9.0', 'emberfall@0.1.0']],
    ];
    for (const [username, password, channel, expected] of table) assert.deepEqual(await rows(username, password, channel), expected, `${username} ${channel}`);
    const ember = (await catalogOf('second', 'pw-second')).find((game) => game.id === 'emberfall')!;
    assert.deepEqual([ember.name, ember.size, ember.sha256, ember.ports], ['余烬', 1000, sha256(bytes), { proxy: 18090, bridge: 19099 }]);

    // Withdrawing a game removes its row altogether; no older version steps into its place.
    workshop.withdrawPackages('quarrow');
    assert.deepEqual(await rows(demo.username, demo.password), ['frostrift@1.0.0', 'direrivor@1.0.0', 'glimmer@0.9.0']);
    workshop.withdrawPackages('glimmer');
  });

  test('each server serves its own packages under its own authority', async () => {
    const local = await workshop.publishPackage({ gameId: 'frostrift', version: '5', packageId: 'frost-local', filePath: file });
    const remote = await workshop.publishPackage({ gameId: 'frostrift', version: '6', packageId: 'frost-remote', filePath: file, origin: 'download' });
    assert.equal(typeof local.downloadPath, 'string');
    assert.equal(remote.downloadPath, undefined);
    const remoteUrl = new URL(String(remote.downloadUrl));
    assert.equal(remoteUrl.origin, workshop.downloadOrigin);

    assert.deepEqual((await fetchRaw(workshop.origin, String(local.downloadPath), serviceCa)).body, bytes);
    assert.deepEqual((await fetchRaw(workshop.downloadOrigin, remoteUrl.pathname, downloadCa)).body, bytes);
    // A package exists only on the server it was published to, so asking the other one gives 404
    // even with the right authority.
    assert.equal((await fetchRaw(workshop.origin, remoteUrl.pathname, serviceCa)).status, 404);
    const missing = await fetchRaw(workshop.downloadOrigin, String(local.downloadPath), downloadCa);
    assert.deepEqual([missing.status, JSON.parse(missing.body.toString('utf8')).code], [404, 'NOT_FOUND']);
    await assert.rejects(fetchRaw(workshop.downloadOrigin, remoteUrl.pathname, serviceCa), 'the service authority does not vouch for the download server');
    await assert.rejects(fetchRaw(workshop.origin, String(local.downloadPath), downloadCa));
    // The four entries are the fetches that got an answer. The two rejected ones failed in the TLS
    // handshake and left no request behind.
    assert.deepEqual(workshop.requests.slice(-4).map((entry) => entry.server), ['service', 'download', 'service', 'download']);
  });

  test('byte ranges: whole, open, closed, and unsatisfiable ones', async () => {
    const path = String((await workshop.publishPackage({ gameId: 'quarrow', version: '7', packageId: 'ranges', filePath: file })).downloadPath);
    // Both ends of a range count, so 10-19 is ten bytes, subarray(10, 20). An end past the file is
    // cut to 999, while a start at 1000, a reversed range or an unknown unit gets 416. A null body
    // means the answer carries a JSON error instead.
    const cases: Array<[string | undefined, number, string | undefined, Buffer | null]> = [
      [undefined, 200, undefined, bytes],
      ['bytes=400-', 206, 'bytes 400-999/1000', bytes.subarray(400)],
      ['bytes=10-19', 206, 'bytes 10-19/1000', bytes.subarray(10, 20)],
      ['bytes=990-5000', 206, 'bytes 990-999/1000', bytes.subarray(990)],
      ['bytes=1000-', 416, 'bytes */1000', null],
      ['bytes=20-10', 416, 'bytes */1000', null],
      ['pages=1-2', 416, 'bytes */1000', null],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const answer = await fetchRaw(workshop.origin, path, serviceCa, range ? { range } : {});
      assert.equal(answer.status, status, String(range));
      assert.equal(answer.headers['content-range'], contentRange, String(range));
      if (body) assert.deepEqual(answer.body, body, String(range));
      else assert.equal(JSON.parse(answer.body.toString('utf8')).code, 'RANGE_NOT_SATISFIABLE');
    }
  });

  test('download faults', async () => {
    const path = String((await workshop.publishPackage({ gameId: 'quarrow', version: '8', packageId: 'faults', filePath: file })).downloadPath);
    // length is what arrives and lengthHeader what was announced. A drop announces the full 1000,
    // or 500 for the range, and stops short, so complete is false. The 24 extra bytes go out
    // without a length header, as a header of 1000 would end the body there. At 4000 bytes a
    // second the throttled body takes about a quarter of a second.
    const cases: Array<{ name: string; faults: Partial<DownloadFaults>; range?: string; status: number; length: number; complete: boolean; lengthHeader: string | undefined; minChunks?: number }> = [
      { name: 'dropped after 300 bytes', faults: { dropAfterBytes: 300 }, status: 200, length: 300, complete: false, lengthHeader: '1000' },
      { name: 'dropped after 100 bytes of a range', faults: { dropAfterBytes: 100 }, range: 'bytes=500-', status: 206, length: 100, complete: false, lengthHeader: '500' },
      { name: 'more bytes than the catalog announced', faults: { extraBytes: 24 }, status: 200, length: 1024, complete: true, lengthHeader: undefined },
      { name: 'a range answered whole', faults: { ignoreRange: true }, range: 'bytes=500-', status: 200, length: 1000, complete: true, lengthHeader: '1000' },
      { name: 'throttled: many small chunks', faults: { throttleBytesPerSecond: 4000 }, status: 200, length: 1000, complete: true, lengthHeader: '1000', minChunks: 4 },
    ];
    for (const entry of cases) {
      // beforeEach runs between tests, not between these cases, so each case starts from a full
      // set without faults; otherwise the drop would carry over into the next one.
      workshop.switches.download = { ...noDownloadFaults(), ...entry.faults };
      const answer = await fetchRaw(workshop.origin, path, serviceCa, entry.range ? { range: entry.range } : {});
      assert.deepEqual(
        [answer.status, answer.body.length, answer.complete, answer.headers['content-length']],
        [entry.status, entry.length, entry.complete, entry.lengthHeader],
        entry.name,
      );
      // A range that was ignored comes back with 200 and starts at 0, so the status decides the
      // offset.
      const start = entry.range && entry.status === 206 ? 500 : 0;
      // The extra bytes have no source to compare with and are cut off: 1024 received gives
      // min(1024, 1000) = 1000. The dropped range compares 100 bytes from offset 500.
      assert.deepEqual(answer.body.subarray(0, Math.min(answer.body.length, 1000 - start)), bytes.subarray(start, start + answer.body.length), entry.name);
      if (entry.minChunks) assert.ok(answer.chunks >= entry.minChunks, `${entry.name}: ${answer.chunks} chunks`);
    }
  });
});

describe('a stalled answer', () => {
  test('sends its first bytes, then holds the connection until the service closes', async () => {
    const workshop = await startTestWorkshop();
    const serviceCa = join(workshop.assetsDir, 'server-ca.pem');
    const file = join(workshop.dataDir, 'stall.zip');
    writeFileSync(file, Buffer.alloc(1000, 7));
    const path = String((await workshop.publishPackage({ gameId: 'quarrow', version: '9', packageId: 'stall', filePath: file })).downloadPath);
    workshop.switches.download = { ...noDownloadFaults(), stallAfterBytes: 64 };
    await assert.rejects(fetchRaw(workshop.origin, path, serviceCa, {}, 300), /idle/);
    const seen: Buffer[] = [];
    // This request sets no timeout, so it does not give up by itself as the one above does. held
    // turns true only for a whole body; a cut-off or a failed request gives false.
    const held = new Promise<boolean>((resolve) => {
      const req = request({ host: '127.0.0.1', port: new URL(workshop.origin).port, path, ca: readFileSync(serviceCa), agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => seen.push(chunk));
        res.on('close', () => resolve(res.complete));
        // An error event without a listener would be thrown; the outcome is taken from close.
        res.on('error', () => undefined);
      });
      req.on('error', () => resolve(false));
      req.end();
    });
    // Closing earlier could cut the connection before the 64 bytes counted below have arrived.
    while (Buffer.concat(seen).length < 64) await new Promise((resolve) => setTimeout(resolve, 5));
    // close has to break the held connection itself; if it waited for the answer to finish, the
    // test would hang.
    await workshop.close();
    assert.equal(await held, false);
    assert.equal(Buffer.concat(seen).length, 64);
  });
});

describe('sample packages at start-up', () => {
  test('the built-in games are published as real archives for every account', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-samples-'));
    const workshop = await startTestWorkshop({ samplePackagesDir: dir });
    try {
      const client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20' });
      const token = String((await client.login(workshop.demo.username, workshop.demo.password)).accessToken);
      const games = (await client.getCatalog(token)).games as JsonRecord[];
      assert.deepEqual(games.map((game) => game.packageId), ['quarrow-1.0.0-sample', 'frostrift-1.0.0-sample', 'direrivor-1.0.0-sample']);
      for (const game of games) {
        const answer = await fetchRaw(workshop.origin, String(game.downloadPath), join(workshop.assetsDir, 'server-ca.pem'));
        assert.equal(answer.body.length, game.size);
        assert.equal(sha256(answer.body), game.sha256);
        // A ZIP local file header starts with the bytes 50 4B 03 04, which read as a little-endian
        // number give this value.
        assert.equal(answer.body.readUInt32LE(0), 0x04034b50, 'a ZIP archive');
      }
    } finally {
      // The service stops first, so the archives are not deleted while it may still serve them.
      await workshop.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
