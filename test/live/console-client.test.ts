// The capture console client against real HTTP and TCP servers on 127.0.0.1; time is fake only
// where a deadline must pass.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  createConsoleClient,
  CONSOLE_MALFORMED_MESSAGE,
  CONSOLE_REFUSED_MESSAGE,
  CONSOLE_TIMEOUT_MESSAGE,
  CONSOLE_TOO_LARGE_MESSAGE,
} from '../../app/live/console-client.js';
import { CONSOLE_TIMEOUTS, createConsoleRoutes } from '../../app/live/console-routes.js';
import { createLiveMonitorStore } from '../../app/live/monitor-state.js';
import { CONSOLE_NOT_STARTED_MESSAGE, createRuntimeStatusReader } from '../../app/live/runtime-status.js';
import { systemClock, systemTimers } from '../../app/platform/time.js';
import type { GamePorts } from '../../app/types.js';
import { FakeTime, settle } from '../support/fake-time.js';
import { freePort } from '../support/ports.js';

/**
 * One request as the console received it, recorded once its body has arrived in full, so that
 * tests can compare what really went over the wire.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * 'silent' accepts the request and holds the response open without a byte, which is how a hanging
 * console looks to the client.
 */
type Reply = { status: number; body: string; type?: string } | 'silent';

/** A console whose answers the test sets per route. */
async function startConsole(replies: Record<string, Reply>): Promise<{ server: Server; port: number; seen: Seen[]; held: ServerResponse[] }> {
  const seen: Seen[] = [];
  // Responses left open by 'silent' routes. Their number tells a test that its request has
  // arrived, and the teardown destroys them.
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const reply = replies[`${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`] ?? { status: 404, body: '' };
      if (reply === 'silent') return void held.push(res);
      res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after
  // 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port, seen, held };
}

const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });

let consoleA: Awaited<ReturnType<typeof startConsole>>;
/**
 * A second console, so that a test can switch ports and see which of the two a request went to.
 */
let consoleB: Awaited<ReturnType<typeof startConsole>>;
let bridge: TcpServer;
let bridgePort: number;
let downPort: number;
/**
 * Connections accepted by the bridge. Closing a server waits for its open connections, so the
 * teardown needs them at hand to destroy.
 */
const sockets: Socket[] = [];

before(async () => {
  const live = { connected: true, status: 'connected', roomId: '42' };
  consoleA = await startConsole({
    'GET /api/status': json({ ok: true, live }),
    'GET /api/events': json({ seq: 3, items: [] }),
    'GET /broken': { status: 500, body: JSON.stringify({ ok: true }) },
    'GET /html': { status: 200, body: '<html>not json</html>', type: 'text/html' },
    'POST /api/live/start': json({ ok: false, error: '当前未开播', code: 'DOUYIN_WSS_NOT_READY', live: null }),
    'POST /api/live/stop': json({ ok: false }),
    'POST /api/rules/config': json({ ok: true, summary: { gifts: 1, comments: 0 } }),
    'POST /api/road/config': { status: 500, body: JSON.stringify({ error: '道路配置无效' }) },
    'GET /silent': 'silent',
  });
  // The body is no JSON although the reply carries the default JSON content type, so the client
  // has to cope with a failed parse despite the header.
  consoleB = await startConsole({ 'GET /api/status': { status: 200, body: 'plain text' } });
  // The bridge accepts connections and writes nothing, which is all the probe needs: it tests
  // whether a connection opens, not what is said on it.
  bridge = createTcpServer((socket) => void sockets.push(socket));
  bridge.listen(0, '127.0.0.1');
  await once(bridge, 'listening');
  bridgePort = (bridge.address() as AddressInfo).port;
  // A port with no listener, so connecting to it is refused at once and needs no deadline to fail.
  downPort = await freePort();
});
after(async () => {
  for (const socket of sockets) socket.destroy();
  // Held responses and accepted sockets are destroyed first; otherwise the close calls below would
  // wait for them and the run would hang.
  for (const res of [...consoleA.held, ...consoleB.held]) res.destroy();
  await Promise.all([consoleA, consoleB].map(({ server }) => new Promise((resolve) => server.close(resolve))));
  await new Promise((resolve) => bridge.close(resolve));
});

/**
 * Takes the port as a function because the client asks for its base address per request. A test
 * can therefore move a living client to another port.
 */
function realClient(port: () => number) {
  return createConsoleClient({ clock: systemClock, timers: systemTimers, proxyBase: () => `http://127.0.0.1:${port()}` });
}

describe('request primitives', () => {
  test('GET: the status decides, whatever the body says; a body that is not JSON is an empty object', async () => {
    const client = realClient(() => consoleA.port);
    // '/broken' says ok: true in its body but has status 500, and the answer is not ok. '/html' is
    // the opposite: its body cannot be parsed, yet status 200 keeps the answer ok with empty data.
    const cases: Array<[string, { ok: boolean; status: number; data: unknown }]> = [
      ['/api/status', { ok: true, status: 200, data: { ok: true, live: { connected: true, status: 'connected', roomId: '42' } } }],
      ['/broken', { ok: false, status: 500, data: { ok: true } }],
      ['/html', { ok: true, status: 200, data: {} }],
      ['/missing', { ok: false, status: 404, data: {} }],
    ];
    for (const [route, expected] of cases) {
      const answer = await client.proxyGet(route);
      assert.deepEqual({ ok: answer.ok, status: answer.status, data: answer.data }, expected, route);
      assert.equal(answer.error, undefined, `${route}: a reply carries no error`);
      assert.ok(Number.isInteger(answer.latencyMs) && answer.latencyMs >= 0);
    }
  });

  test('POST: status and body ok both count; the error is the body\'s, else empty for 2xx, else HTTP and the status', async () => {
    const client = realClient(() => consoleA.port);
    // '/api/live/start' answers 200 with ok: false, so the body can turn a good status into a
    // failure. '/api/live/stop' does the same without a text, which gives an empty error and not
    // "HTTP 200". The unknown route has neither a good status nor a text, so "HTTP 404" is built
    // from the status.
    const cases: Array<[string, { ok: boolean; status: number; error: string }]> = [
      ['/api/live/start', { ok: false, status: 200, error: '当前未开播' }],
      ['/api/live/stop', { ok: false, status: 200, error: '' }],
      ['/api/rules/config', { ok: true, status: 200, error: '' }],
      ['/api/road/config', { ok: false, status: 500, error: '道路配置无效' }],
      ['/api/nothing-here', { ok: false, status: 404, error: 'HTTP 404' }],
    ];
    for (const [route, expected] of cases) {
      const answer = await client.proxyPost(route, { a: 1 }, 2000);
      assert.deepEqual({ ok: answer.ok, status: answer.status, error: answer.error }, expected, route);
    }
    // The last POST is the one to the unknown route. The console records a request before it looks
    // for a reply, so the 404 is listed as well.
    const sent = consoleA.seen.filter((entry) => entry.method === 'POST').at(-1)!;
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.equal(sent.body, '{"a":1}');
  });

  test('an absent body goes as an empty object; no request is cached or kept alive', async () => {
    const client = realClient(() => consoleA.port);
    // The body is undefined, which JSON.stringify would not turn into text; the console must still
    // receive valid JSON.
    await client.proxyPost('/api/live/stop', undefined, 2000);
    const sent = consoleA.seen.at(-1)!;
    assert.equal(sent.body, '{}');
    assert.match(String(sent.headers['cache-control']), /no-cache/);
    assert.equal(sent.headers.connection, 'close');
  });

  test('console down: ok false, status 0, data null, a Chinese text, and the transport\'s own words kept for the log', async () => {
    const client = realClient(() => downPort);
    // GET and POST go through the same checks, so both give the same shape when there is no
    // connection at all. Status 0 marks that no HTTP reply came, as opposed to an error status
    // from the console.
    for (const answer of [await client.proxyGet('/api/status'), await client.proxyPost('/api/live/start', {}, 2000)]) {
      assert.deepEqual([answer.ok, answer.status, answer.data, answer.error], [false, 0, null, CONSOLE_REFUSED_MESSAGE]);
      assert.match(String(answer.detail), /ECONNREFUSED/);
    }
  });

  test('a console that accepts and never answers is abandoned at the deadline', async () => {
    // Both the deadline and the latency run on this clock, which makes the exact figures below
    // possible. The connection itself is real.
    const time = new FakeTime();
    const client = createConsoleClient({ clock: time, timers: time, proxyBase: () => `http://127.0.0.1:${consoleA.port}` });
    const heldBefore = consoleA.held.length;
    const pending = client.httpJson(`http://127.0.0.1:${consoleA.port}/silent`);
    const start = Date.now();
    // The request travels over a real socket, so this wait polls in real time. Moving the fake
    // clock before the console holds the request would test a slow connection instead of a missing
    // answer.
    while (consoleA.held.length === heldBefore) {
      assert.ok(Date.now() - start < 5000, 'the request reached the console');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    let settled = false;
    // Sets a flag on settling, so the test can look at the pending request without awaiting it.
    void pending.then(() => (settled = true));
    // 1599 ms must leave the request waiting and one more must end it, which pins the default
    // deadline to exactly 1600 ms.
    await time.advance(1599);
    assert.equal(settled, false, 'still waiting 1 ms before the default deadline');
    await time.advance(1);
    assert.deepEqual(await pending, {
      ok: false,
      status: 0,
      data: null,
      error: CONSOLE_TIMEOUT_MESSAGE,
      detail: 'no reply within 1600 ms',
      latencyMs: 1600,
    });
  });
});

describe('TCP probe', () => {
  test('accepted, refused', async () => {
    const client = realClient(() => consoleA.port);
    assert.equal((await client.probeTcp('127.0.0.1', bridgePort)).ok, true);
    assert.equal((await client.probeTcp('127.0.0.1', downPort)).ok, false);
  });

  test('settles once at its deadline: a connection accepted later does not turn it', async () => {
    const time = new FakeTime();
    // The probe is given its host and port directly, so the base address plays no part and can
    // stay empty.
    const client = createConsoleClient({ clock: time, timers: time, proxyBase: () => '' });
    const probe = client.probeTcp('127.0.0.1', bridgePort, 50);
    // The fake deadline of 50 ms passes before the test has waited for the real connection, so the
    // probe ends as failed although the bridge would accept.
    await time.advance(50);
    const result = await probe;
    // Gives the late connection a chance to report. If the probe still listened to it, the result
    // or the timers would change here.
    await settle();
    assert.deepEqual(result, { ok: false, latencyMs: 50 });
    // The timer must not outlive the probe.
    assert.equal(time.pending, 0);
  });
});

describe('status records', () => {
  // `ports` is a holder whose `current` can be replaced later, and `game` is read through
  // functions, so a test changes either one after the reader is built and the next status shows
  // it.
  function reader(ports: { current: GamePorts }, game: { running: boolean; pid: number; startedMark: number | null } = { running: false, pid: 0, startedMark: null }) {
    // Only the status reader and the monitor run on fake time. The client keeps the system clock,
    // so real requests have real deadlines while the uptime is under the test's control.
    const time = new FakeTime(Date.now());
    const proxyBase = () => `http://127.0.0.1:${ports.current.proxy}`;
    const client = createConsoleClient({ clock: systemClock, timers: systemTimers, proxyBase });
    const monitor = createLiveMonitorStore({ clock: time, notify: () => {} });
    const status = createRuntimeStatusReader({
      clock: time,
      client,
      routes: createConsoleRoutes(client, proxyBase),
      activeGamePorts: () => ports.current,
      game: { isGameRunning: () => game.running, gamePid: () => game.pid, gameStartedMark: () => game.startedMark },
      publicMonitorState: () => monitor.publicMonitorState(),
      selectedLiveAccount: () => ({ platform: 'douyin', account: null }),
    });
    return { status, time, game };
  }

  test('console down: no live, proxy offline; uptime 0 with no start time', async () => {
    const { status } = reader({ current: { proxy: downPort, bridge: downPort } });
    const runtime = await status.getRuntimeStatus();
    // The failed request keeps data null, so there is no live to take from it. A reply that cannot
    // be read gives an empty object instead, as the next test shows.
    assert.deepEqual([runtime.proxy.ok, runtime.proxy.status, runtime.proxy.data, runtime.live], [false, 0, null, null]);
    assert.deepEqual([runtime.bridge.ok, runtime.gameRunning, runtime.gamePid, runtime.uptimeSeconds], [false, false, null, 0]);
    assert.equal(runtime.liveMonitor.phase, 'game_not_running');
    assert.deepEqual([runtime.liveMonitor.paused, runtime.liveMonitor.inFlight], [false, false]);
    const snapshot = await status.getLiveStatus();
    assert.deepEqual([snapshot.proxyOnline, snapshot.live, snapshot.selected], [false, null, { platform: 'douyin', account: null }]);
    // The page address is handed out only when the console answers; with the console down the
    // caller gets a text to show instead.
    assert.deepEqual(await status.openConfig(), { ok: false, error: CONSOLE_NOT_STARTED_MESSAGE });
  });

  test('a status reply that is not JSON is online without a live', async () => {
    const { status } = reader({ current: { proxy: consoleB.port, bridge: downPort } });
    const runtime = await status.getRuntimeStatus();
    // The proxy counts as online because it replied with status 200. The live is null because the
    // empty object has none.
    assert.deepEqual([runtime.proxy.ok, runtime.proxy.data, runtime.live], [true, {}, null]);
    assert.equal((await status.getLiveStatus()).proxyOnline, true);
  });

  test('every request follows the selected game\'s ports, recomputed per request', async () => {
    const ports = { current: { proxy: consoleA.port, bridge: bridgePort } };
    const { status, time, game } = reader(ports, { running: true, pid: 4321, startedMark: null });
    // 61,400 ms ago on the fake monotonic clock, which the reader reports as 61 whole seconds.
    game.startedMark = time.monotonicNow() - 61_400;
    const first = await status.getRuntimeStatus();
    assert.deepEqual([first.proxy.ok, first.live?.roomId, first.bridge.ok], [true, '42', true]);
    assert.deepEqual([first.gamePid, first.uptimeSeconds], [4321, 61]);
    assert.deepEqual(await status.openConfig(), { ok: true, url: `http://127.0.0.1:${consoleA.port}/config` });
    // Taken before the switch, so that the difference shows the requests caused by the next status
    // read alone.
    const seenOnB = consoleB.seen.length;
    // Only the holder changes; client, routes and reader stay the same. An address remembered from
    // the first read would still reach the first console.
    ports.current = { proxy: consoleB.port, bridge: downPort };
    const second = await status.getRuntimeStatus();
    assert.deepEqual([second.proxy.ok, second.live, second.bridge.ok], [true, null, false]);
    // Exactly one more request: a status read asks the console once.
    assert.equal(consoleB.seen.length, seenOnB + 1);
    assert.deepEqual(await status.openConfig(), { ok: true, url: `http://127.0.0.1:${consoleB.port}/config` });
  });

  test('the uptime counts on the monotonic clock, whatever corrections the wall clock takes', async () => {
    const { status, time, game } = reader({ current: { proxy: downPort, bridge: downPort } }, { running: true, pid: 7, startedMark: null });
    game.startedMark = time.monotonicNow();
    // The expected values add up over the steps: 10 seconds, then still 10 after each of the two
    // wall clock changes, then 15. An uptime taken from the wall clock would jump to 130 at the
    // second step.
    const steps: Array<[string, () => void | Promise<void>, number]> = [
      ['ten seconds on', () => time.advance(10_000), 10],
      ['the wall clock set two minutes forward', () => time.stepWallClock(120_000), 10],
      ['the wall clock set an hour back', () => time.stepWallClock(-3_600_000), 10],
      ['five seconds on', () => time.advance(5_000), 15],
    ];
    for (const [name, step, uptime] of steps) {
      // The steps run in order on the same reader, so each one starts from the state that the
      // previous one left.
      await step();
      assert.equal((await status.getRuntimeStatus()).uptimeSeconds, uptime, name);
    }
  });

  test('the routes: paths, bodies and query as the console expects them', async () => {
    const ports = { current: { proxy: consoleA.port, bridge: bridgePort } };
    const proxyBase = () => `http://127.0.0.1:${ports.current.proxy}`;
    const routes = createConsoleRoutes(realClient(() => ports.current.proxy), proxyBase);
    // The console's list is shared by the whole file, so the comparison starts at the first
    // request made here.
    const from = consoleA.seen.length;
    await routes.startLive('kuaishou', 'https://live.example/123');
    await routes.stopLive(CONSOLE_TIMEOUTS.liveStopManual);
    await routes.events(17);
    await routes.rulesConfig();
    await routes.saveRulesConfig({ gifts: [] });
    await routes.saveRoadConfig({ lanes: 2 });
    await routes.gameBridgeConfig();
    await routes.saveGameBridgeConfig({ port: 1 });
    // The lines join method, address with query, and body, so a GET without a body ends in a
    // blank. Rules are wrapped in "rules" and both configurations in "config", and the console
    // depends on these names.
    assert.deepEqual(
      consoleA.seen.slice(from).map((entry) => `${entry.method} ${entry.url} ${entry.body}`),
      [
        'POST /api/live/start {"platform":"kuaishou","roomUrl":"https://live.example/123"}',
        'POST /api/live/stop {}',
        'GET /api/events?since=17 ',
        'GET /api/rules/config ',
        'POST /api/rules/config {"rules":{"gifts":[]}}',
        'POST /api/road/config {"config":{"lanes":2}}',
        'GET /api/game-bridge/config ',
        'POST /api/game-bridge/config {"config":{"port":1}}',
      ],
    );
    assert.deepEqual([routes.capturePageUrl(), routes.configPageUrl()], [`${proxyBase()}/`, `${proxyBase()}/config`]);
  });
});

describe('a hostile console: one bad answer costs only that answer', () => {
  type Serve = (res: ServerResponse) => void;
  const MB = 1024 * 1024;
  // Builds nested records as text: deep(2) gives {"live":{"live":{}}}. Written as text, the depth
  // costs neither recursion nor a large object on the test's side.
  const deep = (levels: number) => '{"live":'.repeat(levels) + '{}' + '}'.repeat(levels);
  let hostile: Server;
  let port: number;
  /** Per path, how the console answers; and how many bytes each endless answer got out before the launcher hung up. */
  const serve = new Map<string, Serve>();
  const endless: number[] = [];
  before(async () => {
    hostile = createServer((req, res) => {
      // The request body is not looked at, but it has to be drained, since 'end' does not fire on
      // a stream that nobody reads.
      req.resume();
      req.on('end', () => (serve.get(new URL(req.url ?? '/', 'http://x').pathname) ?? ((r) => r.writeHead(404).end()))(res));
    });
    hostile.listen(0, '127.0.0.1');
    await once(hostile, 'listening');
    port = (hostile.address() as AddressInfo).port;
  });
  after(async () => {
    // Answers may still be open when the suite ends, and close would wait for them.
    hostile.closeAllConnections();
    await new Promise((resolve) => hostile.close(resolve));
  });
  const send = (body: string | Buffer): Serve => (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  // An answer that opens a JSON text and then sends blanks without end. It never calls end, so the
  // exchange is over only when the client drops the connection.
  const stream: Serve = (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    let sent = 0;
    // Writes until the stream asks for a pause, then goes on at 'drain'. Once the response is
    // destroyed neither line continues, so the pump ends with the connection.
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) sent += chunk.length;
      if (!res.destroyed) res.once('drain', pump);
    };
    res.on('close', () => endless.push(sent));
    res.write('{"live":"');
    pump();
  };

  test('answers past their route\'s limits are failed requests with a Chinese text, read no further than the limit', async () => {
    // This clock is never moved, so no deadline can fire. A request that ended by waiting, and not
    // by its limit, would hang the test.
    const time = new FakeTime();
    const client = createConsoleClient({ clock: time, timers: time, proxyBase: () => `http://127.0.0.1:${port}` });
    const routes = createConsoleRoutes(client, () => `http://127.0.0.1:${port}`);
    // The text alone is 2,097,152 characters, twice the limit of 1,048,576 bytes for this route.
    serve.set('/api/status', send(JSON.stringify({ live: { lastError: 'x'.repeat(2 * MB) } })));
    serve.set('/api/live/start', stream);
    serve.set('/api/events', send(deep(6000)));
    // 5,242,880 bytes against a limit of 4,194,304. The limit depends on the route: rules may be
    // four times as large as a status answer.
    serve.set('/api/rules/config', send(Buffer.alloc(5 * MB, 0x20)));
    const cases: Array<[string, () => Promise<unknown>, string, RegExp]> = [
      ['a status answer of 2 MB', () => routes.status(CONSOLE_TIMEOUTS.statusRuntime), CONSOLE_TOO_LARGE_MESSAGE, /larger than 1048576 bytes/],
      ['an endless live-start answer', () => routes.startLive('douyin', 'room'), CONSOLE_TOO_LARGE_MESSAGE, /larger than 1048576 bytes/],
      ['an event page nested 6,000 levels deep (12 KB)', () => routes.events(0), CONSOLE_MALFORMED_MESSAGE, /deeper than 32 levels/],
      ['gift rules of 5 MB', () => routes.rulesConfig(), CONSOLE_TOO_LARGE_MESSAGE, /larger than 4194304 bytes/],
    ];
    for (const [name, request, error, detail] of cases) {
      // No time passes: each answer ends on its size or shape, not at its deadline.
      const answer = (await request()) as { ok: boolean; status: number; data: unknown; error?: string; detail?: string };
      assert.deepEqual([answer.ok, answer.status, answer.data, answer.error], [false, 0, null, error], name);
      assert.match(String(answer.detail), detail, name);
    }
    // Each of the four requests ended early, so each had to cancel its own deadline timer.
    assert.equal(time.pending, 0, 'no deadline left waiting');
    const start = Date.now();
    // The client's answer can come before the server notices the closed connection, so the test
    // polls in real time for the 'close' event.
    while (endless.length === 0) {
      assert.ok(Date.now() - start < 5000, 'the endless answer was hung up on');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The console may have written ahead into the socket's buffers, never far past the limit.
    assert.ok(endless[0] < 16 * MB, `the console got ${endless[0]} bytes out`);
  });

  test('what reaches the page and the log is data of a sane size: keys stay keys, texts are cut', async () => {
    const client = realClient(() => port);
    const routes = createConsoleRoutes(client, () => `http://127.0.0.1:${port}`);
    // 200,000 characters of three bytes each in UTF-8, about 600,000 bytes. That is under the
    // route's size limit, so the answer is accepted and its text cut instead of the whole being
    // refused.
    const long = '错'.repeat(200_000);
    // Written out as text so that "__proto__" really is in the answer as a key; JSON.parse makes
    // an ordinary own property of it. "toString" and "valueOf" hold numbers, which would make
    // String() throw on the record if they were passed on.
    serve.set('/api/status', send(`{"live":{"__proto__":{"connected":true,"roomId":"FROM-PROTO"},"eventCount":{"toString":1,"valueOf":2},"lastError":"${long}"}}`));
    serve.set('/api/live/start', send(JSON.stringify({ ok: false, error: long })));
    serve.set('/api/game-bridge/config', send(JSON.stringify({ rawConfig: 'k'.repeat(300_000), nested: { __proto__: { polluted: true } } })));
    serve.set('/api/live/stop', send('{"ok":false,"error":{"toString":1}}'));

    const status = await routes.status(CONSOLE_TIMEOUTS.statusRuntime);
    const live = status.data?.live as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(live), Object.prototype);
    // Had the "__proto__" value become the prototype, these reads would find true and "FROM-PROTO"
    // through it, although live has no such keys of its own.
    assert.deepEqual([live.connected, live.roomId], [undefined, undefined]);
    assert.equal(String(live.eventCount), '[object Object]', 'a record shown in the page can be turned into text');
    // 1,000 characters are kept and one ellipsis is added, which makes 1,001.
    assert.equal(String(live.lastError).length, 1001);

    const start = await routes.startLive('douyin', 'room');
    assert.deepEqual([start.ok, start.error?.length, start.error?.endsWith('…')], [false, 1001, true]);
    // The error is a record whose "toString" is a number. That key does not survive, so what
    // remains is shown as '{}'.
    assert.equal((await routes.stopLive(1000)).error, '{}', 'an error that is no text is shown as data, never run');

    // A configuration goes back to the console as it came: its texts are not cut.
    const config = await routes.gameBridgeConfig();
    // All 300,000 characters come back, where a status text would end after 1,000. A cut
    // configuration would be damaged once it is saved again.
    assert.equal((config.data?.rawConfig as string).length, 300_000);
    assert.equal(Object.getPrototypeOf(config.data?.nested), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
