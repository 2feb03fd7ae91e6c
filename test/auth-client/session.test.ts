/*
 * Tests the account session, from sign-in through the version gate to sign-out and changes of the
 * account record, against a running workshop service. The server, its accounts and the client are
 * shared, while each test gets a new gate, session and fake clock. The session reports through
 * callbacks that write to the rig, so a test reads logs and signedOut there and sets running to
 * act as a started game. A sign-in passes the gate first and only then reaches the login route.
 * Recorded requests pile up over the tests, so checks that nothing was sent compare counts.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BAD_FORMAT_MESSAGE, createServiceClient, type ServiceClient } from '../../app/auth-client/service-request.js';
import { connectionFailureText } from '../../app/auth-client/connection-errors.js';
import { LOGIN_UNEXPECTED_MESSAGE, createAccountSession, type AccountSession, type AccountSessionDeps } from '../../app/auth-client/session.js';
import { createVersionGate, GATE_TOO_OLD_MESSAGE, type VersionGate } from '../../app/update/version-gate.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { FakeTime } from '../support/fake-time.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';

const LOGIN_ROUTE = '/api/v1/auth/login';
type LogSink = AccountSessionDeps['log'];
let workshop: TestWorkshop;
let client: ServiceClient;

before(async () => {
  workshop = await startTestWorkshop();
  client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20' });
  // Spaces at both ends and a double space inside make any trimming or collapsing of the password
  // turn into a failed sign-in.
  await workshop.accounts.add({ username: 'spaced', password: '  two  words ', displayName: '空格主播' });
});
after(() => workshop.close());

interface Rig {
  session: AccountSession;
  gate: VersionGate;
  time: FakeTime;
  logs: unknown[][];
  signedOut: number;
  running: boolean;
}

let rig: Rig;

beforeEach(() => {
  Object.assign(workshop.switches, defaultSwitches());
  const time = new FakeTime();
  // A new gate for each test means that one opened earlier cannot let the next sign-in through. It
  // shares its clock with the session, so time.advance() moves both.
  const gate = createVersionGate({ service: client, assetsDir: workshop.assetsDir, currentVersion: '1.5.20', clock: time, notify: () => {} });
  const state = { logs: [] as unknown[][], signedOut: 0, running: false };
  const session = createAccountSession({
    service: client,
    gate,
    log: { sendLog: (...args) => void state.logs.push(args) },
    clock: time,
    isGameRunning: () => state.running,
    onSignedOut: () => void state.signedOut++,
  });
  // Object.assign returns state itself, not a copy. That is why rig.running = true is seen by
  // isGameRunning and why the callbacks' writes show up on the rig; building a new object here
  // would cut both links.
  rig = Object.assign(state, { session, gate, time });
});

const demo = () => ({ username: workshop.demo.username, password: workshop.demo.password });
const logins = () => workshop.requestsTo(LOGIN_ROUTE);

describe('sign-in', () => {
  test('the demo account signs in: public view, log line, expiry from the service', async () => {
    const result = await rig.session.loginAccount(demo());
    assert.equal(result.ok, true);
    const auth = result.auth as { loggedIn: boolean; account: Record<string, unknown> };
    assert.equal(auth.loggedIn, true);
    assert.equal(auth.account.displayName, '澄岚主播');
    assert.equal(auth.account.username, 'streamer_demo');
    const state = rig.session.state();
    assert.ok(state.token.length > 20);
    // The service gives the lifetime in seconds and the session keeps milliseconds, so 7200
    // becomes 7,200,000. The match can be exact because the fake clock stands still during the
    // sign-in.
    assert.equal(state.expiresAt, rig.time.now() + 7200 * 1000);
    assert.deepEqual(rig.logs, [['system', '账号登录成功：澄岚主播']]);
  });

  test('the user name is trimmed, the password is sent exactly as typed', async () => {
    const result = await rig.session.loginAccount({ username: '\t spaced  ', password: '  two  words ' });
    assert.equal(result.ok, true);
    assert.deepEqual(JSON.parse(logins().at(-1)!.body), { username: 'spaced', password: '  two  words ' });
  });

  test('an absent argument sends empty credentials and fails with the service message', async () => {
    // Missing credentials become empty strings and the request is still sent, so the refusal comes
    // from the service and not from a check in the session.
    const result = await rig.session.loginAccount(undefined);
    assert.deepEqual(JSON.parse(logins().at(-1)!.body), { username: '', password: '' });
    assert.deepEqual(result, { ok: false, code: 'INVALID_CREDENTIALS', error: '账号或密码错误' });
  });

  test('with the gate closed the sign-in is refused and the service never sees it', async () => {
    workshop.switches.launcherBelowMinimum = true;
    // Sign-ins of earlier tests are still on record, so the proof is that the count stays the
    // same, not that it is zero.
    const before = logins().length;
    const result = await rig.session.loginAccount(demo());
    assert.equal(result.ok, false);
    assert.equal(result.code, 'LAUNCHER_UPDATE_REQUIRED');
    assert.equal(result.error, GATE_TOO_OLD_MESSAGE);
    assert.deepEqual(result.clientGate, rig.gate.publicState());
    assert.equal((result.clientGate as { code: string }).code, 'LAUNCHER_UPDATE_REQUIRED');
    assert.equal(logins().length, before);
    assert.equal(rig.session.publicAuthState().loggedIn, false);
  });

  test('with the gate failing its check the refusal still carries LAUNCHER_UPDATE_REQUIRED', async () => {
    workshop.switches.badSignature = true;
    const result = await rig.session.loginAccount(demo());
    // The outer code is the same for every refusal by the gate. The code inside clientGate tells
    // the reasons apart: here the release check failed, while in the test above the launcher was
    // too old.
    assert.equal(result.code, 'LAUNCHER_UPDATE_REQUIRED');
    assert.equal((result.clientGate as { code: string }).code, 'CLIENT_RELEASE_CHECK_FAILED');
  });

  test('an open gate is not asked again', async () => {
    // Opens the gate before counting, so any further release request could only come from the
    // sign-in.
    await rig.gate.refreshClientGate();
    const before = workshop.requestsTo('/api/v1/launcher/client-release').length;
    await rig.session.loginAccount(demo());
    assert.equal(workshop.requestsTo('/api/v1/launcher/client-release').length, before);
  });

  test('a failed sign-in leaves the earlier session as it was', async () => {
    await rig.session.loginAccount(demo());
    const earlier = rig.session.state();
    // Only the first failure brings a code from the service; the other two fall back to
    // LOGIN_FAILED. An answer with ok true but no token counts as badly formed and must not start
    // a session.
    const failures: Array<[string, () => void, { code: string; error: string }]> = [
      ['wrong password', () => {}, { code: 'INVALID_CREDENTIALS', error: '账号或密码错误' }],
      ['malformed answer', () => void (workshop.switches.htmlErrorPage = true), { code: 'LOGIN_FAILED', error: BAD_FORMAT_MESSAGE }],
      [
        'answer without a token',
        () => void (workshop.switches.override = { route: LOGIN_ROUTE, status: 200, body: { ok: true, account: { username: 'x' } } }),
        { code: 'LOGIN_FAILED', error: BAD_FORMAT_MESSAGE },
      ],
    ];
    for (const [name, arrange, expected] of failures) {
      // Clears the arrangement of the previous round, which would otherwise decide this one as
      // well.
      Object.assign(workshop.switches, defaultSwitches());
      arrange();
      const result = await rig.session.loginAccount({ username: workshop.demo.username, password: 'wrong' });
      assert.deepEqual(result, { ok: false, ...expected }, name);
      assert.deepEqual(rig.session.state(), earlier, name);
      assert.equal(rig.session.publicAuthState().loggedIn, true, name);
    }
  });

  describe('when the service cannot be reached', () => {
    // Takes a port from the system and releases it again, which gives a number nobody is listening
    // on.
    const closedPort = async () => {
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const port = (probe.address() as { port: number }).port;
      await new Promise((resolve) => probe.close(resolve));
      return port;
    };
    // The gate opened earlier against the real service; the sign-in then meets the failure.
    const cases: Array<{ name: string; service: (log: LogSink) => Promise<Pick<ServiceClient, 'login'>>; code: string; error: string; detail: RegExp }> = [
      {
        name: 'the service refuses connections',
        // The same log goes to the client and to the session, so the detail is found whichever of
        // them writes it.
        service: async (log) =>
          createServiceClient({ origin: `https://127.0.0.1:${await closedPort()}`, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20', log }),
        code: 'ECONNREFUSED',
        error: connectionFailureText('refused'),
        detail: /ECONNREFUSED 127\.0\.0\.1/,
      },
      {
        name: 'the sign-in breaks on a fault of its own',
        service: async () => ({ login: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'x')")) }),
        code: 'LOGIN_FAILED',
        error: LOGIN_UNEXPECTED_MESSAGE,
        detail: /TypeError: Cannot read properties/,
      },
    ];
    for (const entry of cases) {
      test(`${entry.name}: a Chinese text for the user, the detail in the log`, async () => {
        // The rig's gate uses the working shared client and is opened here first. Otherwise the
        // sign-in could stop at the gate and never meet the failure being tested.
        assert.equal(await rig.gate.requireCurrentClient(), true);
        const logs: unknown[][] = [];
        const log: LogSink = { sendLog: (...args) => void logs.push(args) };
        const session = createAccountSession({
          service: await entry.service(log),
          gate: rig.gate,
          log,
          clock: rig.time,
          isGameRunning: () => false,
          onSignedOut: () => {},
        });
        const result = await session.loginAccount(demo());
        assert.deepEqual(result, { ok: false, code: entry.code, error: entry.error });
        assert.match(JSON.stringify(logs), entry.detail);
        assert.equal(session.publicAuthState().loggedIn, false);
      });
    }
  });

  test('the log line names the display name, else the user name, else nothing', async () => {
    // An empty display name counts as missing, so the second row falls back to u1. With neither
    // name the line ends after the colon, and the sign-in still succeeds.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ username: 'u1', displayName: '主播甲' }, '账号登录成功：主播甲'],
      [{ username: 'u1', displayName: '' }, '账号登录成功：u1'],
      [{ username: 'u1' }, '账号登录成功：u1'],
      [{}, '账号登录成功：'],
    ];
    for (const [account, line] of cases) {
      // Emptied in each round so that the comparison below sees the line of this sign-in alone.
      rig.logs.length = 0;
      workshop.switches.override = { route: LOGIN_ROUTE, status: 200, body: { ok: true, accessToken: 'secret-token-1', account } };
      assert.equal((await rig.session.loginAccount(demo())).ok, true);
      assert.deepEqual(rig.logs, [['system', line]]);
    }
  });

  test('the token never reaches the log', async () => {
    await rig.session.loginAccount(demo());
    // A refused sign-in and a sign-out run as well, so whatever they log is searched too.
    await rig.session.loginAccount({ username: 'nobody', password: 'x' });
    await rig.session.logoutAccount();
    const token = workshop.requests
      .map((entry) => entry.headers.authorization)
      .concat(rig.session.state().token)
      .filter(Boolean);
    const logged = JSON.stringify(rig.logs);
    assert.ok(rig.logs.length > 0);
    for (const secret of token) assert.ok(!logged.includes(String(secret).replace(/^Bearer /, '')));
    assert.ok(!logged.includes(workshop.demo.password));
  });

  // The last column is what is added in milliseconds: 90 becomes 90,000 and the text '60' is read
  // as a number and becomes 60,000. A missing or unreadable value adds 0, so expiresAt is then the
  // sign-in time itself and not zero.
  const expiries: Array<[string, unknown, number]> = [
    ['absent', undefined, 0],
    ['in seconds', 90, 90_000],
    ['as text', '60', 60_000],
    ['not a number', 'soon', 0],
  ];
  for (const [name, expiresIn, added] of expiries) {
    test(`expiresIn ${name}: expiresAt is the sign-in time plus it`, async () => {
      // Moves the clock before signing in, so that an expiry counted from the start of the clock
      // would be 5 seconds off and fail.
      await rig.time.advance(5000);
      const body: Record<string, unknown> = { ok: true, accessToken: 't-1', account: { username: 'u' } };
      if (expiresIn !== undefined) body.expiresIn = expiresIn;
      workshop.switches.override = { route: LOGIN_ROUTE, status: 200, body };
      await rig.session.loginAccount(demo());
      assert.equal(rig.session.state().expiresAt, rig.time.now() + added);
    });
  }

  test('a second sign-in replaces the session', async () => {
    await rig.session.loginAccount(demo());
    const first = rig.session.state().token;
    await rig.session.loginAccount({ username: 'spaced', password: '  two  words ' });
    assert.notEqual(rig.session.state().token, first);
    // Checking the name as well as the token shows that the whole session was replaced, not just
    // its token.
    assert.equal(rig.session.state().account?.username, 'spaced');
  });
});

describe('sign-out', () => {
  test('refused while the game runs; nothing changes', async () => {
    await rig.session.loginAccount(demo());
    const before = rig.session.state();
    // Set after the session was created, which works because the session asks isGameRunning again
    // at each sign-out. The refusal must come before anything is cleared and before onSignedOut is
    // called.
    rig.running = true;
    assert.deepEqual(await rig.session.logoutAccount(), { ok: false, error: '请先停止游戏，再退出账号。' });
    assert.deepEqual(rig.session.state(), before);
    assert.equal(rig.signedOut, 0);
  });

  test('forgets the session and asks the owner to drop the catalog and selection', async () => {
    await rig.session.loginAccount(demo());
    // Counts requests on all routes, so a sign-out call to any address of the service would be
    // noticed.
    const before = workshop.requests.length;
    assert.deepEqual(await rig.session.logoutAccount(), { ok: true, auth: { loggedIn: false, account: null } });
    // A signed-out session has expiresAt 0, unlike a sign-in without a lifetime, which stores the
    // current time.
    assert.deepEqual(rig.session.state(), { token: '', account: null, expiresAt: 0 });
    assert.equal(rig.signedOut, 1);
    assert.equal(workshop.requests.length, before, 'the service is not told');
  });
});

describe('account record', () => {
  test('a fresh account record keeps the token; a signed-in view needs both', async () => {
    assert.deepEqual(rig.session.publicAuthState(), { loggedIn: false, account: null });
    // Setting a record alone must not sign anyone in, because the view also asks for a token.
    rig.session.replaceAccount({ username: 'ghost' });
    assert.equal(rig.session.publicAuthState().loggedIn, false, 'an account without a token is not signed in');
    await rig.session.loginAccount(demo());
    const token = rig.session.state().token;
    rig.session.replaceAccount({ username: 'streamer_demo', displayName: '新名字' });
    assert.equal(rig.session.state().token, token);
    // The exact comparison also shows that the public view has only these two keys, so the token
    // is not handed out with it.
    assert.deepEqual(rig.session.publicAuthState(), { loggedIn: true, account: { username: 'streamer_demo', displayName: '新名字' } });
    // Taking the record away ends the signed-in view even though logoutAccount was not called.
    rig.session.replaceAccount(null);
    assert.equal(rig.session.publicAuthState().loggedIn, false);
  });
});
