import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  AUTH_HTTP_ERROR,
  BAD_FORMAT_MESSAGE,
  CONNECT_TIMEOUT_MESSAGE,
  SERVER_CA_FILE,
  ServiceError,
  createServiceClient,
  type ServiceClient,
} from '../../app/auth-client/service-request.js';
import { defaultSwitches, type CannedAnswer } from '../../dev/workshop/server.js';
import { tempDir } from '../support/browser.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';

const VERSION = '1.5.20';
let workshop: TestWorkshop;
let client: ServiceClient;

before(async () => {
  workshop = await startTestWorkshop();
  client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: VERSION });
});
after(() => workshop.close());
beforeEach(() => {
  Object.assign(workshop.switches, defaultSwitches());
});

async function failureOf(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ServiceError, `expected a ServiceError, got ${String(error)}`);
    return error;
  }
  assert.fail('the request was expected to fail');
}

const fields = (error: ServiceError) => ({ message: error.message, code: error.code, status: error.status });

describe('answer rules', () => {
  const route = '/api/v1/auth/me';
  const cases: Array<{ name: string; answer: Omit<CannedAnswer, 'route'>; result?: unknown; failure?: ReturnType<typeof fields> }> = [
    { name: '200 with an empty body is the empty record', answer: { status: 200 }, result: {} },
    {
      name: '500 with an HTML page is a format error, not HTTP 500',
      answer: { status: 500, body: '<!doctype html><title>oops</title>', headers: { 'content-type': 'text/html' } },
      failure: { message: BAD_FORMAT_MESSAGE, code: undefined, status: undefined },
    },
    {
      name: '404 with an empty object names the status',
      answer: { status: 404, body: {} },
      failure: { message: 'HTTP 404', code: AUTH_HTTP_ERROR, status: 404 },
    },
    {
      name: '200 with ok false carries the service message and code',
      answer: { status: 200, body: { ok: false, error: '账号已停用', code: 'ACCOUNT_DISABLED' } },
      failure: { message: '账号已停用', code: 'ACCOUNT_DISABLED', status: 200 },
    },
    {
      name: 'an error status keeps the message and falls back to the generic code',
      answer: { status: 403, body: { ok: false, error: '无权访问' } },
      failure: { message: '无权访问', code: AUTH_HTTP_ERROR, status: 403 },
    },
    { name: 'ok as the text false is no failure', answer: { status: 200, body: { ok: 'false', n: 1 } }, result: { ok: 'false', n: 1 } },
    { name: 'ok as the number 0 is no failure', answer: { status: 200, body: { ok: 0 } }, result: { ok: 0 } },
    { name: 'any 2xx status succeeds', answer: { status: 201, body: { ok: true, id: 'x' } }, result: { ok: true, id: 'x' } },
    {
      name: 'a JSON null body is a format error',
      answer: { status: 200, body: 'null' },
      failure: { message: BAD_FORMAT_MESSAGE, code: undefined, status: undefined },
    },
    {
      name: 'a JSON list is a format error',
      answer: { status: 200, body: '[1,2]' },
      failure: { message: BAD_FORMAT_MESSAGE, code: undefined, status: undefined },
    },
    {
      name: 'a body that is not JSON is a format error whatever the status',
      answer: { status: 200, body: 'ok' },
      failure: { message: BAD_FORMAT_MESSAGE, code: undefined, status: undefined },
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      workshop.switches.override = { route, ...entry.answer };
      const call = client.request('GET', route, null, 'token-1');
      if (entry.failure) assert.deepEqual(fields(await failureOf(call)), entry.failure);
      else assert.deepEqual(await call, entry.result);
    });
  }

  test('a redirect is a failure and its location is not followed', async () => {
    workshop.switches.override = {
      route: '/api/v1/launcher/client-release',
      status: 302,
      headers: { location: `${workshop.origin}/api/v1/auth/me` },
    };
    const before = workshop.requests.length;
    const error = await failureOf(client.getClientRelease());
    assert.deepEqual(fields(error), { message: 'HTTP 302', code: AUTH_HTTP_ERROR, status: 302 });
    assert.deepEqual(
      workshop.requests.slice(before).map((entry) => entry.path),
      ['/api/v1/launcher/client-release'],
    );
  });

  test('a 503 with an empty body names the status', async () => {
    workshop.switches.unavailable = true;
    assert.deepEqual(fields(await failureOf(client.getClientRelease())), { message: 'HTTP 503', code: AUTH_HTTP_ERROR, status: 503 });
  });
});

describe('request as sent', () => {
  const lastRequest = () => workshop.requests.at(-1)!;

  test('a GET carries the version header and the token, and nothing about a body', async () => {
    await client.request('GET', '/api/v1/launcher/client-release', null, 'token-abc').catch(() => {});
    const { headers } = lastRequest();
    assert.deepEqual(Object.keys(headers).sort(), ['authorization', 'connection', 'host', 'x-korvel-launcher-version']);
    assert.equal(headers['x-korvel-launcher-version'], VERSION);
    assert.equal(headers.authorization, 'Bearer token-abc');
  });

  test('a POST sends its record as UTF-8 JSON with its byte length', async () => {
    const body = { gameId: 'frostrift', reason: '游戏进程异常退出', exitCode: 1 };
    await client.request('POST', '/api/v1/support/client-diagnostics', body, '').catch(() => {});
    const { headers, body: received } = lastRequest();
    assert.deepEqual(Object.keys(headers).sort(), ['connection', 'content-length', 'content-type', 'host', 'x-korvel-launcher-version']);
    assert.equal(headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(headers['content-length'], String(Buffer.byteLength(JSON.stringify(body))));
    assert.deepEqual(JSON.parse(received), body);
  });

  test('the path and query go on the request line unchanged', async () => {
    await client.request('GET', '/api/v1/launcher/catalog?channel=%73table&x=%2F', null, 't').catch(() => {});
    assert.equal(lastRequest().path, '/api/v1/launcher/catalog?channel=%73table&x=%2F');
  });

  test('each endpoint: method, route, token and body', async () => {
    const token = 'tok/+=';
    const stats = { sessionId: 's-1', platform: 'douyin', breakdown: [] };
    const cases: Array<[string, () => Promise<unknown>, string, string, boolean, unknown]> = [
      ['login', () => client.login(' a ', ' b '), 'POST', '/api/v1/auth/login', false, { username: ' a ', password: ' b ' }],
      ['me', () => client.me(token), 'GET', '/api/v1/auth/me', true, null],
      ['catalog default channel', () => client.getCatalog(token), 'GET', '/api/v1/launcher/catalog?channel=stable', true, null],
      ['catalog channel encoded', () => client.getCatalog(token, 'beta &x'), 'GET', '/api/v1/launcher/catalog?channel=beta%20%26x', true, null],
      ['client release', () => client.getClientRelease(), 'GET', '/api/v1/launcher/client-release', false, null],
      ['diagnostics', () => client.uploadClientDiagnostics(token, { gameId: 'q' }), 'POST', '/api/v1/support/client-diagnostics', true, { gameId: 'q' }],
      ['live stats', () => client.reportLiveStats(token, stats), 'POST', '/api/v1/live/stats/report', true, stats],
      ['gift config', () => client.giftConfig(token, '霜隙'), 'GET', `/api/v1/launcher/gift-config?gameId=${encodeURIComponent('霜隙')}`, true, null],
      ['gift config without a game', () => client.giftConfig(token), 'GET', '/api/v1/launcher/gift-config?gameId=', true, null],
    ];
    for (const [name, call, method, path, withToken, body] of cases) {
      await call().catch(() => {});
      const seen = lastRequest();
      assert.equal(seen.method, method, name);
      assert.equal(seen.path, path, name);
      assert.equal(seen.headers.authorization, withToken ? `Bearer ${token}` : undefined, name);
      assert.equal(seen.headers['x-korvel-launcher-version'], VERSION, name);
      assert.deepEqual(seen.body === '' ? null : JSON.parse(seen.body), body, name);
    }
  });

  test('anonymous calls send no authorization even while a token is in use', async () => {
    const signIn = await client.login(workshop.demo.username, workshop.demo.password);
    const token = String(signIn.accessToken);
    assert.ok(token);
    await client.me(token);
    await client.getClientRelease();
    await client.login(workshop.demo.username, workshop.demo.password);
    const [me, release, again] = workshop.requests.slice(-3);
    assert.equal(me!.headers.authorization, `Bearer ${token}`);
    assert.equal(release!.headers.authorization, undefined);
    assert.equal(again!.headers.authorization, undefined);
  });
});

describe('connection failures', () => {
  const cleanup: Array<() => unknown> = [];
  after(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  test('a service that never answers times out with the timeout message and no code', async () => {
    workshop.switches.silent = true;
    const error = await failureOf(client.request('GET', '/api/v1/auth/me', null, '', 150));
    assert.deepEqual(fields(error), { message: CONNECT_TIMEOUT_MESSAGE, code: undefined, status: undefined });
  });

  test('the limit also covers connecting: a port that accepts and never speaks TLS', async () => {
    const sockets: Socket[] = [];
    const mute: Server = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => mute.close(resolve));
    });
    const port = (mute.address() as { port: number }).port;
    const silent = createServiceClient({ origin: `https://127.0.0.1:${port}`, assetsDir: workshop.assetsDir, launcherVersion: VERSION });
    assert.equal((await failureOf(silent.request('GET', '/api/v1/launcher/client-release', null, '', 150))).message, CONNECT_TIMEOUT_MESSAGE);
  });

  test('a refused connection passes on its code', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    const closed = createServiceClient({ origin: `https://127.0.0.1:${port}`, assetsDir: workshop.assetsDir, launcherVersion: VERSION });
    assert.equal((await failureOf(closed.getClientRelease())).code, 'ECONNREFUSED');
  });

  const refusals: Array<['foreign' | 'wrong-host', string, string]> = [
    ['foreign', 'from another authority', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['wrong-host', 'for another host name', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ];
  for (const [certificate, what, code] of refusals) {
    test(`a server certificate ${what} is refused before anything is sent`, async () => {
      const other = await startTestWorkshop({ certificate });
      cleanup.push(() => other.close());
      const pinned = createServiceClient({ origin: other.origin, assetsDir: workshop.assetsDir, launcherVersion: VERSION });
      const error = await failureOf(pinned.login(workshop.demo.username, workshop.demo.password));
      assert.equal(error.code, code);
      assert.equal(error.status, undefined);
      assert.deepEqual(other.requests, []);
    });
  }

  test('a missing authority file fails before anything is sent, with no code', async () => {
    const empty = tempDir('korvel-no-ca-');
    cleanup.push(() => rmSync(empty, { recursive: true, force: true }));
    const before = workshop.requests.length;
    const unanchored = createServiceClient({ origin: workshop.origin, assetsDir: empty, launcherVersion: VERSION });
    const error = await failureOf(unanchored.getClientRelease());
    assert.equal(error.code, undefined);
    assert.match(error.message, /ENOENT|no such file/);
    assert.equal(workshop.requests.length, before);
  });

  test('the authority file is read for every request', async () => {
    const assets = tempDir('korvel-swap-ca-');
    cleanup.push(() => rmSync(assets, { recursive: true, force: true }));
    mkdirSync(assets, { recursive: true });
    copyFileSync(join(workshop.assetsDir, SERVER_CA_FILE), join(assets, SERVER_CA_FILE));
    const swapping = createServiceClient({ origin: workshop.origin, assetsDir: assets, launcherVersion: VERSION });
    await swapping.getClientRelease();
    copyFileSync(workshop.service.pki.foreignCa, join(assets, SERVER_CA_FILE));
    const error = await failureOf(swapping.getClientRelease());
    assert.ok(error.code, 'a certificate failure code');
    assert.equal(error.status, undefined);
  });
});
