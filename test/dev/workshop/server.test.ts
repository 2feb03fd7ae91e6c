/*
 * Runs the workshop service over HTTPS and drives it mainly through the launcher's own service
 * client, so both ends of the protocol are tested together. The main suite shares one service, one
 * client and one fake clock. Before each test the switches are reset and a new token is fetched,
 * so a test can alter switches without restoring them, but clock advances, added accounts, saved
 * files and recorded requests carry over. The shutdown suite starts its own service because it
 * closes it in the middle of the test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ServiceError, createServiceClient, type ServiceClient } from '../../../app/auth-client/service-request.js';
import { verifyEnvelope } from '../../../app/update/version-gate.js';
import type { JsonRecord } from '../../../app/types.js';
import { defaultSwitches } from '../../../dev/workshop/server.js';
import { FakeTime } from '../../support/fake-time.js';
import { startTestWorkshop, type TestWorkshop } from '../../support/workshop.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain request pinned to the service's authority, for what the launcher's client does not do (ranges). */
function fetchRaw(workshop: TestWorkshop, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  const url = new URL(path, workshop.origin);
  return new Promise((resolve, reject) => {
    // The ca option replaces Node's default roots, so only a certificate from the workshop's own
    // authority is accepted. With agent false the request gets a connection of its own instead of
    // a pooled one.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, headers, ca: readFileSync(join(workshop.assetsDir, 'server-ca.pem')), agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as raw bytes, which the digest and range comparisons rely on. A
        // status such as 416 resolves like any other, so callers check it themselves.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function failureOf(promise: Promise<unknown>): Promise<ServiceError> {
  // Both handlers go into one then call, so the assertion thrown on an unexpected success is not
  // caught by the second handler. A chained catch would swallow it and hand it on as the failure
  // under test.
  const error = await promise.then(
    () => assert.fail('expected a failure'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof ServiceError);
  return error;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('local workshop service', () => {
  let workshop: TestWorkshop;
  let client: ServiceClient;
  let token: string;
  const time = new FakeTime();

  before(async () => {
    // The short lifetime and the fake clock belong together: the expiry test crosses the 60 second
    // limit by advancing time instead of waiting.
    workshop = await startTestWorkshop({ tokenLifetimeSeconds: 60, clock: time });
    client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20' });
  });
  after(() => workshop.close());
  beforeEach(async () => {
    // The defaults are copied into the existing object, because the service reads its switches
    // from that one. Assigning a new object to a local variable would change nothing for it.
    Object.assign(workshop.switches, defaultSwitches());
    // A token kept from an earlier test could have expired, since the expiry test moves the shared
    // clock forward by the full 60 seconds.
    token = String((await client.login(workshop.demo.username, workshop.demo.password)).accessToken);
  });

  test('sign-in answers a token, its lifetime and the account', async () => {
    const answer = await client.login(workshop.demo.username, workshop.demo.password);
    assert.equal(typeof answer.accessToken, 'string');
    assert.equal(answer.expiresIn, 60);
    assert.deepEqual((answer.account as JsonRecord).displayName, '澄岚主播');
    // Both tokens belong to the same account and no clock advance lies between them, so the
    // difference cannot come from the user name or the fake time.
    assert.notEqual(answer.accessToken, token, 'every sign-in gets a new token');
  });

  test('wrong credentials are refused with the service message', async () => {
    const error = await failureOf(client.login(workshop.demo.username, 'wrong'));
    assert.deepEqual([error.message, error.code, error.status], ['账号或密码错误', 'INVALID_CREDENTIALS', 401]);
  });

  test('a token works until its lifetime has passed', async () => {
    assert.equal(((await client.me(token)).account as JsonRecord).username, workshop.demo.username);
    // At 59 of 60 seconds the token still works. One more second reaches exactly 60, where it is
    // already refused, so the limit itself counts as expired and the use at 59 seconds did not
    // extend it.
    await time.advance(59_000);
    await client.me(token);
    await time.advance(1_000);
    const error = await failureOf(client.me(token));
    assert.deepEqual([error.code, error.status], ['TOKEN_INVALID', 401]);
  });

  test('every signed-in route refuses an unknown token', async () => {
    // The calls are wrapped in functions so that each request starts only when the loop reaches
    // it. Started together, a later one could reject before failureOf had attached a handler.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['me', () => client.me('forged')],
      ['catalog', () => client.getCatalog('forged')],
      ['gift config', () => client.giftConfig('forged', 'quarrow')],
      ['diagnostics', () => client.uploadClientDiagnostics('forged', { gameId: 'quarrow' })],
      ['stats', () => client.reportLiveStats('forged', { sessionId: 's' })],
      ['no token', () => client.me('')],
    ];
    for (const [name, call] of calls) assert.equal((await failureOf(call())).code, 'TOKEN_INVALID', name);
  });

  test('the catalog lists the three games, and each package it names is served with that size and digest', async () => {
    const catalog = await client.getCatalog(token, 'beta');
    assert.equal(typeof catalog.revision, 'number');
    const games = catalog.games as JsonRecord[];
    assert.deepEqual(games.map((game) => game.id), ['quarrow', 'frostrift', 'direrivor']);
    for (const game of games) {
      assert.equal(game.channel, 'beta');
      // No authorization header is sent, so the path from the catalog has to be enough to fetch
      // the package.
      const raw = await fetchRaw(workshop, String(game.downloadPath));
      assert.equal(raw.status, 200);
      assert.equal(raw.body.length, game.size);
      assert.equal(sha256(raw.body), game.sha256);
    }
  });

  test('an account sees only its own games', async () => {
    // The account stays in the shared service for the rest of the suite. Its games list limits the
    // catalog and also blocks the gift configuration of a game outside it.
    await workshop.accounts.add({ username: 'frost-only', password: 'pw-frost', games: ['frostrift'] });
    const own = String((await client.login('frost-only', 'pw-frost')).accessToken);
    assert.deepEqual(((await client.getCatalog(own)).games as JsonRecord[]).map((game) => game.id), ['frostrift']);
    assert.equal((await failureOf(client.giftConfig(own, 'quarrow'))).code, 'GAME_NOT_AUTHORIZED');
  });

  test('gift configuration comes in bridge form for frostrift and tables form for the others', async () => {
    const bridge = await client.giftConfig(token, 'frostrift');
    assert.equal(bridge.mode, 'bridge');
    assert.equal(typeof bridge.config, 'object');
    assert.match(String(bridge.sha256), /^[0-9a-f]{64}$/);
    const tables = await client.giftConfig(token, 'quarrow');
    assert.equal(tables.mode, 'tables');
    assert.deepEqual(Object.keys(tables.tables as JsonRecord), ['gift', 'comment', 'road']);
    // An empty game id is refused with 403, like a game the account lacks, and not with 400 as a
    // malformed request.
    assert.equal((await failureOf(client.giftConfig(token, ''))).status, 403);
  });

  test('diagnostics and live statistics are kept as readable JSON files', async () => {
    const diagnostics = await client.uploadClientDiagnostics(token, { gameId: 'frostrift', reason: '游戏进程异常退出', exitCode: 1 });
    const saved = JSON.parse(readFileSync(join(workshop.dataDir, 'diagnostics', `${String(diagnostics.diagnosticId)}.json`), 'utf8'));
    assert.equal(saved.reason, '游戏进程异常退出');
    // The uploaded report names neither an account nor a launcher version. The saved file must
    // still hold the signed-in user and the version the client was created with.
    assert.equal(saved.account, workshop.demo.username);
    assert.equal(saved.launcherVersion, '1.5.20');

    const report = { sessionId: 'live/../1', platform: 'douyin', roomInput: 'https://live.douyin.com/1', breakdown: [{ name: '玫瑰', count: 3 }] };
    assert.equal((await client.reportLiveStats(token, report)).ok, true);
    const files = readdirSync(join(workshop.dataDir, 'live-stats'));
    // Exactly one file is expected because no earlier test reports statistics with a valid token.
    // The recording test further down does, so it has to stay after this one.
    assert.equal(files.length, 1);
    assert.doesNotMatch(files[0]!, /[\/\\]/, 'the session id cannot steer the file name');
    assert.deepEqual(JSON.parse(readFileSync(join(workshop.dataDir, 'live-stats', files[0]!), 'utf8')).breakdown, report.breakdown);
    assert.equal((await failureOf(client.reportLiveStats(token, { platform: 'douyin' }))).status, 400);
  });

  test('the release answer is signed with the installed release key', async () => {
    const answer = await client.getClientRelease();
    const manifest = verifyEnvelope(answer.envelope, readFileSync(join(workshop.assetsDir, 'release-signing-public.pem')));
    assert.equal(manifest.minimumVersion, '1.5.0');
    assert.equal(manifest.latestVersion, '1.5.20');
    assert.equal(manifest.downloadUrl, `${workshop.origin}/download`);
    assert.equal((answer.envelope as JsonRecord).schema, 1);
  });

  test('the manifest switch changes and removes fields under a valid signature', async () => {
    // A null value removes the field from the manifest, and another value replaces or adds it. The
    // change has to happen before signing, or verifyEnvelope would reject the envelope.
    workshop.switches.manifest = { latestVersion: null, notes: '测试' };
    const key = readFileSync(join(workshop.assetsDir, 'release-signing-public.pem'));
    const manifest = verifyEnvelope((await client.getClientRelease()).envelope, key);
    assert.equal('latestVersion' in manifest, false);
    assert.equal(manifest.notes, '测试');
  });

  test('the offered update package is served whole and by byte ranges', async () => {
    workshop.switches.updateOffered = true;
    const key = readFileSync(join(workshop.assetsDir, 'release-signing-public.pem'));
    const manifest = verifyEnvelope((await client.getClientRelease()).envelope, key);
    const whole = await fetchRaw(workshop, String(manifest.updatePath));
    assert.equal(whole.body.length, manifest.updateSize);
    // The manifest gives its digest in upper case hex, unlike the catalog, whose digests match the
    // lower case output of sha256 directly.
    assert.equal(sha256(whole.body).toUpperCase(), manifest.updateSha256);
    const tail = await fetchRaw(workshop, String(manifest.updatePath), { range: 'bytes=100-' });
    assert.equal(tail.status, 206);
    // The end offset is inclusive. For a body of 1000 bytes the header would read bytes
    // 100-999/1000, and the answer would carry 900 bytes.
    assert.equal(tail.headers['content-range'], `bytes 100-${whole.body.length - 1}/${whole.body.length}`);
    assert.deepEqual(tail.body, whole.body.subarray(100));
    // Offsets start at 0, so a start equal to the length is the first one past the last byte and
    // cannot be satisfied.
    const beyond = await fetchRaw(workshop, String(manifest.updatePath), { range: `bytes=${whole.body.length}-` });
    assert.equal(beyond.status, 416);
  });

  test('unknown routes and wrong methods answer in the service convention', async () => {
    const missing = await failureOf(client.request('GET', '/api/v1/nothing'));
    assert.deepEqual([missing.status, missing.code], [404, 'NOT_FOUND']);
    const method = await failureOf(client.request('GET', '/api/v1/auth/login'));
    assert.deepEqual([method.status, method.code], [405, 'METHOD_NOT_ALLOWED']);
    const malformed = await failureOf(client.request('POST', '/api/v1/auth/login', null));
    assert.deepEqual([malformed.status, malformed.code], [400, 'BAD_REQUEST']);
  });

  test('a canned answer applies to its route and method only', async () => {
    workshop.switches.override = { route: '/api/v1/auth/me', method: 'GET', status: 200, body: { ok: true, canned: 1 } };
    // This token was never issued and would normally give TOKEN_INVALID, so the canned answer
    // takes effect ahead of the token check. The catalog call uses GET too, which shows that the
    // route has to match.
    assert.deepEqual(await client.me('anything'), { ok: true, canned: 1 });
    assert.equal(((await client.getCatalog(token)).games as unknown[]).length, 3);
  });

  test('requests are recorded with their headers and body', async () => {
    await client.reportLiveStats(token, { sessionId: 'rec-1' });
    // The list is shared by the whole suite, so only its last entry belongs to the call just made.
    const seen = workshop.requests.at(-1)!;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.path, '/api/v1/live/stats/report');
    assert.equal(seen.headers.authorization, `Bearer ${token}`);
    assert.deepEqual(JSON.parse(seen.body), { sessionId: 'rec-1' });
  });
});

describe('service shutdown', () => {
  test('closing ends a request that the silent switch holds', async () => {
    const workshop = await startTestWorkshop();
    const client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20' });
    workshop.switches.silent = true;
    // The promise is deliberately not awaited here: the silent service gives no answer, and the
    // test has to go on and close it.
    const held = client.request('GET', '/api/v1/launcher/client-release', null, '', 60_000);
    // Closing before the request arrives would test a failed connection instead of a held request.
    // Yielding through setImmediate lets network events run between checks, which a plain busy
    // loop would block.
    while (workshop.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await workshop.close();
    const error = await failureOf(held);
    // The excluded text is the client's connection timeout message, so the failure has to come
    // from the closing service and not from the client running out of patience.
    assert.notEqual(error.message, '授权服务器连接超时');
  });
});
