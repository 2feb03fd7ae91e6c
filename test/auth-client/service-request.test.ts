/*
 * Runs the service client against local HTTPS servers and checks both what the caller gets back
 * and what reached the server. One workshop and one client are started up front and shared: a test
 * sets a switch, awaits a call, then looks at the result, the ServiceError or the workshop's
 * growing list of requests. Because that state is shared, switches are reset before each test and
 * request counts are taken relative to a starting point. Connection failures come from extra
 * servers opened inside the tests and closed by a hook. Deadline tests use either a short real
 * limit or a clock moved by hand.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  AUTH_HTTP_ERROR,
  BAD_FORMAT_MESSAGE,
  CONNECT_TIMEOUT_MESSAGE,
  SERVER_CA_FILE,
  ServiceError,
  TRUST_ANCHOR_UNREADABLE_MESSAGE,
  createServiceClient,
  type ServiceClient,
} from '../../app/auth-client/service-request.js';
import { connectionFailureText, type ConnectionFailureKind } from '../../app/auth-client/connection-errors.js';
import { serverCredentials } from '../../dev/workshop/pki.js';
import { defaultSwitches, type CannedAnswer } from '../../dev/workshop/server.js';
import { FakeTime } from '../support/fake-time.js';
import { tempDir } from '../support/browser.js';
import { freePort } from '../support/ports.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';

const VERSION = '1.5.20';
/**
 * Assigned in the before hook, so code that runs while describe blocks register their tests must
 * not read it yet. Helpers and tables below therefore reach it through functions.
 */
let workshop: TestWorkshop;
let client: ServiceClient;

before(async () => {
  workshop = await startTestWorkshop();
  client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: VERSION });
});
after(() => workshop.close());
beforeEach(() => {
  // Copies fresh defaults into the existing switches object instead of replacing it, so an
  // override or a silent service set by one test does not carry over into the next.
  Object.assign(workshop.switches, defaultSwitches());
});

/**
 * Turns an expected rejection into a value. A promise that resolves, or one that rejects with
 * something other than a ServiceError, fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ServiceError, `expected a ServiceError, got ${String(error)}`);
    return error;
  }
  // Stays outside the try: inside it, this assertion error would be caught above and reported as a
  // wrong error type instead of a missing failure.
  assert.fail('the request was expected to fail');
}

/**
 * Strict deepEqual tells a missing key from one set to undefined, so expected failures have to
 * spell out code and status even when both are undefined.
 */
const fields = (error: ServiceError) => ({ message: error.message, code: error.code, status: error.status });

describe('answer rules', () => {
  const route = '/api/v1/auth/me';
  // An entry has either a result or a failure. Read together, the cases fix the order of
  // decisions: text that does not parse as JSON is a format error whatever the status; parsed JSON
  // with a non-2xx status is an HTTP failure, with the message taken from a record if it has one;
  // a 2xx answer must be a record, and only a boolean ok of false makes it fail.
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
      name: 'a 502 whose JSON body is a bare text names the status',
      answer: { status: 502, body: '"Bad gateway"', headers: { 'content-type': 'application/json' } },
      failure: { message: 'HTTP 502', code: AUTH_HTTP_ERROR, status: 502 },
    },
    {
      name: 'a 500 whose JSON body is null names the status',
      answer: { status: 500, body: 'null' },
      failure: { message: 'HTTP 500', code: AUTH_HTTP_ERROR, status: 500 },
    },
    {
      name: 'a 503 whose JSON body is a list names the status',
      answer: { status: 503, body: '[{"error":"ignored"}]' },
      failure: { message: 'HTTP 503', code: AUTH_HTTP_ERROR, status: 503 },
    },
    {
      name: 'a 200 whose JSON body is a bare text is a format error',
      answer: { status: 200, body: '"fine"' },
      failure: { message: BAD_FORMAT_MESSAGE, code: undefined, status: undefined },
    },
    {
      name: 'a body that is not JSON is a format error whatever the status',
      answer: { status: 200, body: 'ok' },
      failure: { message: BAD_FORMAT_MESSAGE, code: undefined, status: undefined },
    },
    // The filler after the body is blanks: what was read of it is still the JSON record.
    {
      name: 'a failed answer without end is read only so far, and its message kept',
      answer: { status: 503, body: { ok: false, error: '服务维护中', code: 'MAINTENANCE' }, endless: true },
      failure: { message: '服务维护中', code: 'MAINTENANCE', status: 503 },
    },
    {
      name: 'a failed answer without end that is no JSON is a format error',
      answer: { status: 500, body: '<!doctype html>', endless: true },
      failure: { message: BAD_FORMAT_MESSAGE, code: undefined, status: undefined },
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      // The override is tied to the same route the call uses, and it must be in place before the
      // request is made on the next line.
      workshop.switches.override = { route, ...entry.answer };
      const call = client.request('GET', route, null, 'token-1');
      // Without a failure entry the call is awaited directly, so an unexpected rejection fails the
      // test with the client's own error.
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
    // The request list keeps growing across tests, so only entries after this index belong to the
    // call. Had the redirect been followed, a second path, /api/v1/auth/me, would show up in the
    // slice.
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
  // Gives the right entry only after the call has been awaited and while no other request is
  // running against the shared workshop.
  const lastRequest = () => workshop.requests.at(-1)!;

  test('a GET carries the version header and the token, and nothing about a body', async () => {
    // The outcome is ignored on purpose: a rejection is fine here, since only the request as
    // recorded by the server is checked.
    await client.request('GET', '/api/v1/launcher/client-release', null, 'token-abc').catch(() => {});
    const { headers } = lastRequest();
    // The list is exact, so an added content-type or content-length on a GET would fail. Sorting
    // takes the order of the headers out of the comparison.
    assert.deepEqual(Object.keys(headers).sort(), ['authorization', 'connection', 'host', 'x-korvel-launcher-version']);
    assert.equal(headers['x-korvel-launcher-version'], VERSION);
    assert.equal(headers.authorization, 'Bearer token-abc');
  });

  test('a POST sends its record as UTF-8 JSON with its byte length', async () => {
    // The Chinese reason makes characters and bytes differ: its 8 characters take 24 bytes in
    // UTF-8, so a content-length counted in characters would be 16 too small.
    const body = { gameId: 'frostrift', reason: '游戏进程异常退出', exitCode: 1 };
    await client.request('POST', '/api/v1/support/client-diagnostics', body, '').catch(() => {});
    const { headers, body: received } = lastRequest();
    // The empty token passed above has to leave the authorization header out altogether, not send
    // a Bearer with nothing after it.
    assert.deepEqual(Object.keys(headers).sort(), ['connection', 'content-length', 'content-type', 'host', 'x-korvel-launcher-version']);
    assert.equal(headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(headers['content-length'], String(Buffer.byteLength(JSON.stringify(body))));
    assert.deepEqual(JSON.parse(received), body);
  });

  test('the path and query go on the request line unchanged', async () => {
    // Decoding and encoding again would turn %73table into stable, so the comparison shows whether
    // the caller's own escapes survive.
    await client.request('GET', '/api/v1/launcher/catalog?channel=%73table&x=%2F', null, 't').catch(() => {});
    assert.equal(lastRequest().path, '/api/v1/launcher/catalog?channel=%73table&x=%2F');
  });

  test('each endpoint: method, route, token and body', async () => {
    const token = 'tok/+=';
    const stats = { sessionId: 's-1', platform: 'douyin', breakdown: [] };
    // Each row holds a name, the call, then the expected method, path, presence of a token, and
    // body. Calls are wrapped in functions so that one request is sent and recorded before the
    // next begins. The login row keeps its blanks, so trimming the name or password would fail,
    // and the channel row turns 'beta &x' into beta%20%26x so that the ampersand cannot start a
    // new parameter.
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
      // A request without a body is recorded as an empty string, which JSON.parse would reject, so
      // it is mapped to the null used in the table.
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
    // Four requests were sent; the last three are me, the release check and the second login, in
    // that order. The first one only supplied the token.
    const [me, release, again] = workshop.requests.slice(-3);
    assert.equal(me!.headers.authorization, `Bearer ${token}`);
    assert.equal(release!.headers.authorization, undefined);
    assert.equal(again!.headers.authorization, undefined);
  });
});

describe('connection failures', () => {
  // Steps that release what the tests opened. They run in reverse order and one at a time once the
  // group is done, so what was opened last is closed first.
  const cleanup: Array<() => unknown> = [];
  after(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  /** A client that keeps what it logs. */
  function loggingClient(origin: string, assetsDir = workshop.assetsDir) {
    // The same array is returned to the test and filled later by sendLog. One call adds one string
    // with the stream name in front, which is why the patterns below start with "system".
    const lines: string[] = [];
    const logged = createServiceClient({
      origin,
      assetsDir,
      launcherVersion: VERSION,
      log: { sendLog: (stream, text) => void lines.push(`${stream} ${String(text)}`) },
    });
    return { client: logged, lines };
  }

  async function listening(server: Server | HttpsServer): Promise<number> {
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const sockets = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // close() calls back only when no connections are left, so sockets still held open by a silent
    // or half-finished peer are destroyed first; otherwise the cleanup could hang.
    cleanup.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    });
    return (server.address() as { port: number }).port;
  }


  test('a service that never answers times out with the timeout message and no code', async () => {
    workshop.switches.silent = true;
    const { client: logged, lines } = loggingClient(workshop.origin);
    // The last argument is the limit in milliseconds. The query and the token are there to be
    // searched for in the log line afterwards.
    const error = await failureOf(logged.request('GET', '/api/v1/auth/me?x=1', null, 'secret-token', 150));
    assert.deepEqual(fields(error), { message: CONNECT_TIMEOUT_MESSAGE, code: undefined, status: undefined });
    assert.equal(lines.length, 1);
    // The full-width colon must follow the path directly, so a logged query string would break the
    // match.
    assert.match(lines[0]!, /^system .*GET \/api\/v1\/auth\/me：/);
    assert.doesNotMatch(lines[0]!, /secret-token|x=1/);
  });

  test('the limit also covers connecting: a port that accepts and never speaks TLS', async () => {
    // The TCP connection is accepted but the handler sends nothing, so the TLS handshake cannot
    // finish and no HTTP request gets out. A limit that started only after connecting would never
    // end this call.
    const port = await listening(createServer(() => {}));
    const silent = createServiceClient({ origin: `https://127.0.0.1:${port}`, assetsDir: workshop.assetsDir, launcherVersion: VERSION });
    assert.equal((await failureOf(silent.request('GET', '/api/v1/launcher/client-release', null, '', 150))).message, CONNECT_TIMEOUT_MESSAGE);
  });

  // Each peer fails in its own way; the streamer reads what to check, the code and the raw
  // detail stay for callers and the log.
  const peers: Array<{ name: string; origin: () => Promise<string>; kind: ConnectionFailureKind; code: RegExp }> = [
    { name: 'nothing listens on the port', origin: async () => `https://127.0.0.1:${await freePort()}`, kind: 'refused', code: /^ECONNREFUSED$/ },
    {
      name: 'the peer resets the connection at once',
      // Sends a TCP reset instead of an orderly close, so the client sees ECONNRESET while it is
      // still setting up TLS.
      origin: async () => `https://127.0.0.1:${await listening(createServer((socket) => socket.resetAndDestroy()))}`,
      kind: 'reset',
      code: /^ECONNRESET$/,
    },
    {
      name: 'the peer answers in plain text instead of TLS',
      origin: async () =>
        `https://127.0.0.1:${await listening(createServer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n')))}`,
      kind: 'tls',
      code: /^(EPROTO|ERR_SSL_.*)$/,
    },
    {
      name: 'the server certificate comes from another authority',
      origin: async () => {
        const other = await startTestWorkshop({ certificate: 'foreign' });
        cleanup.push(() => other.close());
        return other.origin;
      },
      kind: 'certificate',
      code: /^UNABLE_TO_VERIFY_LEAF_SIGNATURE$/,
    },
    {
      name: 'the server certificate names another host',
      // Node compares the host name only after the certificate chain has verified, so this code
      // also shows that the authority itself was accepted.
      origin: async () => {
        const other = await startTestWorkshop({ certificate: 'wrong-host' });
        cleanup.push(() => other.close());
        return other.origin;
      },
      kind: 'certificate',
      code: /^ERR_TLS_CERT_ALTNAME_INVALID$/,
    },
    {
      name: 'the answer is cut off halfway',
      origin: async () => {
        // Credentials from the shared workshop's own pki let the handshake pass, leaving the
        // broken body as the only cause of failure.
        const server = createHttpsServer(serverCredentials(workshop.service.pki, 'server'), (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
          // Only 8 of the promised 64 bytes are written before the socket is destroyed 20 ms
          // later. The body ends early after a good 200 header, which must count as a reset and
          // not as a format error.
          res.write('{"ok":tr');
          setTimeout(() => res.socket?.destroy(), 20);
        });
        return `https://127.0.0.1:${await listening(server)}`;
      },
      kind: 'reset',
      code: /^(ECONNRESET)?$/,
    },
  ];
  for (const peer of peers) {
    test(`${peer.name}: a Chinese text of what to check, the code kept, the detail logged`, async () => {
      // The origin is made here and not in the table, because opening a peer needs the workshop
      // from the before hook.
      const { client: logged, lines } = loggingClient(await peer.origin());
      const error = await failureOf(logged.login('streamer', 'pass-word'));
      assert.equal(error.message, connectionFailureText(peer.kind));
      // A missing code is compared as an empty string. Only the cut-off answer has a pattern that
      // accepts that; the other peers must give a code.
      assert.match(error.code ?? '', peer.code);
      assert.equal(error.status, undefined);
      assert.equal(lines.length, 1, 'one log line');
      // The first character after the colon must be printable ASCII, so the log has to carry the
      // raw detail and not the Chinese message given to the caller.
      assert.match(lines[0]!, /^system 授权服务器请求失败 POST \/api\/v1\/auth\/login：[\x20-\x7e]/);
      if (error.code) assert.ok(lines[0]!.includes(error.code), 'the log names the code');
      assert.doesNotMatch(lines[0]!, /pass-word/);
    });
  }

  test('a refused certificate stops the request before anything is sent', async () => {
    const other = await startTestWorkshop({ certificate: 'foreign' });
    cleanup.push(() => other.close());
    const pinned = createServiceClient({ origin: other.origin, assetsDir: workshop.assetsDir, launcherVersion: VERSION });
    await failureOf(pinned.login(workshop.demo.username, workshop.demo.password));
    // The login carried a name and password, so an empty request list shows that they were not
    // sent ahead of the certificate check.
    assert.deepEqual(other.requests, []);
  });

  test('a missing authority file fails before anything is sent, in Chinese, with no code', async () => {
    const empty = tempDir('korvel-no-ca-');
    cleanup.push(() => rmSync(empty, { recursive: true, force: true }));
    const before = workshop.requests.length;
    // The origin is the working workshop and only the assets directory is empty, so the failure
    // can come from nothing but the unreadable authority file. ENOENT belongs in the log, while
    // the caller gets the fixed message.
    const { client: unanchored, lines } = loggingClient(workshop.origin, empty);
    const error = await failureOf(unanchored.getClientRelease());
    assert.deepEqual(fields(error), { message: TRUST_ANCHOR_UNREADABLE_MESSAGE, code: undefined, status: undefined });
    assert.match(lines.join('\n'), /ENOENT/);
    assert.equal(workshop.requests.length, before);
  });

  test('the authority file is read for every request', async () => {
    const assets = tempDir('korvel-swap-ca-');
    cleanup.push(() => rmSync(assets, { recursive: true, force: true }));
    mkdirSync(assets, { recursive: true });
    copyFileSync(join(workshop.assetsDir, SERVER_CA_FILE), join(assets, SERVER_CA_FILE));
    const swapping = createServiceClient({ origin: workshop.origin, assetsDir: assets, launcherVersion: VERSION });
    await swapping.getClientRelease();
    // Overwrites the authority file under a client that has just succeeded. If the client kept the
    // old contents, or reused its earlier connection, the second request would succeed and the
    // test would fail.
    copyFileSync(workshop.service.pki.foreignCa, join(assets, SERVER_CA_FILE));
    const error = await failureOf(swapping.getClientRelease());
    assert.ok(error.code, 'a certificate failure code');
    assert.equal(error.status, undefined);
  });
});

describe('deadlines cover the whole request', () => {
  // The padding sets how long the answer takes: the text is 73 ASCII characters, so at one byte
  // per 150 ms it needs about 10.95 seconds. Being plain ASCII, slicing by character also sends
  // exactly one byte at a time.
  const BODY = JSON.stringify({ ok: true, minimumVersion: '1.0.0', padding: 'x'.repeat(24) });
  let trickle: HttpsServer;
  let origin: string;
  const open = new Set<Socket>();
  // Both counters are shared by the tests in this group and are not reset, so a test notes the
  // value first and compares against it.
  let closedAnswers = 0;
  let startedAnswers = 0;

  before(async () => {
    // Headers at once, then one byte of a valid answer every 150 ms: never idle, never done in time.
    trickle = createHttpsServer(serverCredentials(workshop.service.pki, 'server'), (_req, res) => {
      startedAnswers += 1;
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(BODY)) });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(BODY.slice(sent, sent + 1));
        sent += 1;
        if (sent >= BODY.length) {
          clearInterval(timer);
          res.end();
        }
      }, 150);
      // Close fires after a finished answer as well as after a lost connection. Clearing the timer
      // here stops the writes when the client has gone away.
      res.on('close', () => {
        clearInterval(timer);
        closedAnswers += 1;
      });
    });
    trickle.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(trickle.address() as { port: number }).port}`;
  });
  after(async () => {
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => trickle.close(resolve));
  });

  test('a trickling answer is cut off at the deadline and its connection closed', async () => {
    const trickled = createServiceClient({ origin, assetsDir: workshop.assetsDir, launcherVersion: VERSION });
    const closedBefore = closedAnswers;
    // Within 700 ms the headers and about four bytes arrive, at 150, 300, 450 and 600 ms. An idle
    // timeout that restarted with each byte would not fire, so only a limit on the whole request
    // ends the call here.
    const error = await failureOf(trickled.request('GET', '/api/v1/launcher/client-release', null, '', 700));
    assert.deepEqual(fields(error), { message: CONNECT_TIMEOUT_MESSAGE, code: undefined, status: undefined });
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The server learns of the closed connection a little after the client fails, so this polls
    // for up to about half a second. That is far less than the answer's full length, so a close
    // seen here is the cut and not a normal end.
    for (let i = 0; i < 50 && closedAnswers === closedBefore; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(closedAnswers, closedBefore + 1, 'the server saw the connection go');
  });

  test('the release check gives up after its 12 seconds even while bytes keep coming', async () => {
    // Only the client's timers run on this clock; the server keeps trickling in real time. The
    // full answer would take about 10.95 real seconds, less than the limit, so moving the clock is
    // what brings the deadline ahead of the last byte.
    const time = new FakeTime();
    const trickled = createServiceClient({ origin, assetsDir: workshop.assetsDir, launcherVersion: VERSION, timers: time });
    const seen: { outcome: ServiceError | 'answered' | null } = { outcome: null };
    const startedBefore = startedAnswers;
    // The outcome is recorded and not awaited, because the test has to look at it while the
    // request is still pending.
    trickled.getClientRelease().then(
      () => void (seen.outcome = 'answered'),
      (error: ServiceError) => void (seen.outcome = error),
    );
    // Let the answer start to arrive (for real), then move the clock.
    for (let i = 0; i < 200 && startedAnswers === startedBefore; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // Two body bytes are due in these 350 ms, at 150 and 300, so the client is already reading the
    // body when the clock moves. Moving it earlier might test only the connecting phase.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await time.advance(11_999);
    assert.equal(seen.outcome, null, 'still waiting just before the deadline');
    // 11,999 plus 1 makes exactly 12,000 ms, which pins the limit from both sides.
    await time.advance(1);
    // The equality check above narrows seen.outcome to null for the type checker, which does not
    // see the callback's later write; the cast restores the full type.
    const outcome = seen.outcome as ServiceError | 'answered' | null;
    assert.ok(outcome instanceof ServiceError, 'failed at the deadline');
    assert.equal(outcome.message, CONNECT_TIMEOUT_MESSAGE);
    assert.equal(time.pending, 0, 'no timer left behind');
  });

  test('an answer that completes clears its deadline', async () => {
    const time = new FakeTime();
    const quick = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: VERSION, timers: time });
    await quick.getClientRelease();
    // A deadline that was not cleared after success would still be pending on the fake clock,
    // since nothing here advances it.
    assert.equal(time.pending, 0);
  });
});
