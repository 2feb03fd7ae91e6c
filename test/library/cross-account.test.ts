// One account's catalog never reaches another session: an answer that arrives after a
// sign-out or another sign-in is dropped, and the cached list belongs to the session that asked.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { JsonRecord } from '../../app/types.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { startHoldingProxy, type HoldingProxy } from './holding-proxy.js';
import { CATALOG_ROUTE, startRig, type Rig } from './rig.js';

/**
 * Runs a launcher core against the local workshop service through a proxy that can hold one answer
 * back, and changes the session while that answer is waiting. A late-answer case signs in as the
 * demo account, arms the hold, starts a call, waits until the service has answered, switches the
 * session and only then releases. The second group looks at the cached list itself by making the
 * service unavailable and reading what the launcher still shows. Workshop and proxy are shared by
 * the tests, while each test gets its own rig, closed afterwards.
 */
const ME_ROUTE = '/api/v1/auth/me';
const B = { username: 'frost_only', password: 'password-frost' };
let workshop: TestWorkshop;
let proxy: HoldingProxy;
const rigs: Rig[] = [];

before(async () => {
  workshop = await startTestWorkshop();
  await workshop.accounts.add({ ...B, displayName: '霜隙主播', games: ['frostrift'] });
  proxy = await startHoldingProxy(workshop);
});
after(async () => {
  // The proxy closes first because it forwards to the workshop.
  await proxy.close();
  await workshop.close();
});
// A test that fails halfway can leave `unavailable` set, so the defaults are written back into the
// same object before each test.
beforeEach(() => Object.assign(workshop.switches, defaultSwitches()));
afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its rigs, so no rig is closed a second
  // time after a later test.
  for (const rig of rigs.splice(0)) await rig.close();
});

const ids = (games: unknown) => (games as JsonRecord[]).map((game) => game.id);

/** Signed in as the demo account, whose catalog holds all three games. */
async function signedInAsA(): Promise<Rig> {
  const rig = await startRig(workshop, { serviceOrigin: proxy.origin });
  // Registered before the sign-in, so a rig whose sign-in fails is still closed.
  rigs.push(rig);
  await rig.signIn();
  return rig;
}

describe('a late catalog answer is dropped when its session has ended', () => {
  const switches: Record<string, { run(rig: Rig): Promise<void>; username: string | null; bGames: string[] }> = {
    'a sign-out': { run: async (rig) => void (await rig.call('logout')), username: null, bGames: [] },
    'another account’s sign-in': { run: (rig) => rig.signIn(B.username, B.password), username: B.username, bGames: ['frostrift'] },
  };
  const cases: Array<{ operation: 'getState' | 'checkUpdates'; held: string; after: keyof typeof switches }> = [
    { operation: 'getState', held: CATALOG_ROUTE, after: 'a sign-out' },
    { operation: 'getState', held: CATALOG_ROUTE, after: 'another account’s sign-in' },
    { operation: 'checkUpdates', held: ME_ROUTE, after: 'another account’s sign-in' },
    { operation: 'checkUpdates', held: CATALOG_ROUTE, after: 'another account’s sign-in' },
    { operation: 'checkUpdates', held: CATALOG_ROUTE, after: 'a sign-out' },
  ];

  for (const { operation, held, after: change } of cases) {
    test(`${operation}, its ${held} answered after ${change}`, async () => {
      const rig = await signedInAsA();
      // Armed after A's sign-in and before the call, so that the call's own request is the one
      // that takes the hold.
      const hold = proxy.holdNext(held);
      const pending = rig.call(operation, 'quarrow');
      // Without this wait the session could change before the service had answered, and the answer
      // would not be a late one.
      await hold.answered;
      // The pending request has already used up the hold, so requests made by the change itself
      // pass straight through.
      await switches[change]!.run(rig);
      hold.release();
      const result = await pending;

      if (operation === 'getState') {
        assert.deepEqual(result.games, []);
        assert.equal(result.activeGameId, '');
      } else {
        assert.deepEqual(result, { ok: false, code: 'SESSION_CHANGED', error: '登录账号已变化，请重新操作。' });
        assert.equal(rig.sent('onUpdateProgress').at(-1)!.phase, 'error');
      }
      // A's fresh account record never replaces the current one.
      const auth = (await rig.call('getAuthState')) as { account: JsonRecord | null };
      // `?? null` lets a missing account compare equal to the `null` expected after a sign-out.
      assert.equal(auth.account?.username ?? null, switches[change]!.username);
      // A game only A may use cannot be selected.
      assert.equal((await rig.call('selectGame', 'quarrow')).code, 'GAME_NOT_AUTHORIZED');
      assert.deepEqual(ids((await rig.call('getState')).games), switches[change]!.bGames);
    });
  }
});

describe('the cached catalog belongs to the session that received it', () => {
  test('after another sign-in, A’s list is gone at once, even with the service down', async () => {
    const rig = await signedInAsA();
    assert.deepEqual(ids((await rig.call('getState')).games), ['quarrow', 'frostrift', 'direrivor']);
    await rig.signIn(B.username, B.password);
    assert.equal((await rig.call('selectGame', 'quarrow')).code, 'GAME_NOT_AUTHORIZED');
    // With the service down, a list could only come from the cache, so the empty answer below
    // shows that A's games are not served to B.
    workshop.switches.unavailable = true;
    const state = await rig.call('getState');
    assert.deepEqual(state.games, []);
    assert.equal(state.activeGameId, '');
    workshop.switches.unavailable = false;
    assert.deepEqual(ids((await rig.call('getState')).games), ['frostrift']);
    assert.equal((await rig.call('selectGame', 'frostrift')).ok, true);
  });

  test('A’s late answer leaves B’s list in place', async () => {
    const rig = await signedInAsA();
    const hold = proxy.holdNext(CATALOG_ROUTE);
    const pending = rig.call('getState');
    await hold.answered;
    await rig.signIn(B.username, B.password);
    // B's list arrives and is cached while A's answer is still held.
    assert.deepEqual(ids((await rig.call('getState')).games), ['frostrift']);
    hold.release();
    await pending;
    // Forces an answer from the cache: had A's late list overwritten it, three games would appear
    // here instead of one.
    workshop.switches.unavailable = true;
    assert.deepEqual(ids((await rig.call('getState')).games), ['frostrift']);
  });

  test('an answer for the current session still counts when it is slow', async () => {
    const rig = await signedInAsA();
    const hold = proxy.holdNext(CATALOG_ROUTE);
    const pending = rig.call('getState');
    await hold.answered;
    // Released with the session unchanged, which guards against dropping slow answers merely for
    // being slow.
    hold.release();
    assert.deepEqual(ids((await pending).games), ['quarrow', 'frostrift', 'direrivor']);
  });
});
