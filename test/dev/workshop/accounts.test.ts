/*
 * Tests the account store on real files, each test in a new temporary directory. It looks at the
 * store from two sides: the JSON written to disk, which shows how passwords are kept, and the
 * answers of verify and find. Opening the same directory a second time shows what has reached the
 * disk.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { DEMO_ACCOUNT, openAccountStore } from '../../../dev/workshop/accounts.js';
import { tempDir } from '../../support/browser.js';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
/**
 * Makes an empty directory and notes it for removal at the end; the first opening in it therefore
 * creates the demo account.
 */
const fresh = () => {
  const dir = tempDir('korvel-accounts-');
  dirs.push(dir);
  return dir;
};

describe('account store', () => {
  test('first use writes the demo account with a salted hash, never the password', async () => {
    const store = await openAccountStore(fresh());
    const text = readFileSync(store.file, 'utf8');
    // Searches the whole file text, so the password would be found under any key.
    assert.ok(!text.includes(DEMO_ACCOUNT.password));
    const [stored] = (
      JSON.parse(text) as { accounts: Array<{ username: string; displayName: string; password: { scheme: string; salt: string } }> }
    ).accounts;
    assert.equal(stored!.username, 'streamer_demo');
    assert.equal(stored!.displayName, '澄岚主播');
    assert.equal(stored!.password.scheme, 'scrypt');
    // The length is that of the decoded salt; 16 bytes take 24 characters in base64.
    assert.ok(Buffer.from(stored!.password.salt, 'base64').length >= 16);
  });

  test('credentials: only the exact pair is accepted', async () => {
    const store = await openAccountStore(fresh());
    // Near misses show that neither name nor password is trimmed or folded to one case, and an
    // empty pair is refused like any other wrong one.
    const cases: Array<[string, string, boolean]> = [
      [DEMO_ACCOUNT.username, DEMO_ACCOUNT.password, true],
      [DEMO_ACCOUNT.username, `${DEMO_ACCOUNT.password} `, false],
      [DEMO_ACCOUNT.username, DEMO_ACCOUNT.password.toUpperCase(), false],
      [DEMO_ACCOUNT.username.toUpperCase(), DEMO_ACCOUNT.password, false],
      ['nobody', DEMO_ACCOUNT.password, false],
      ['', '', false],
    ];
    for (const [username, password, accepted] of cases) {
      const account = await store.verify(username, password);
      assert.equal(account !== null, accepted, `${username} / ${password}`);
    }
    const account = await store.verify(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    // The full key list makes sure that the stored password record does not come back with the
    // account.
    assert.deepEqual(Object.keys(account!).sort(), ['displayName', 'games', 'id', 'username']);
    assert.deepEqual(account!.games, ['quarrow', 'frostrift', 'direrivor']);
  });

  test('two accounts with one password get different salts, and additions survive a reopen', async () => {
    const dir = fresh();
    const store = await openAccountStore(dir);
    await store.add({ username: 'second', password: DEMO_ACCOUNT.password, games: ['frostrift'] });
    const stored = (JSON.parse(readFileSync(store.file, 'utf8')) as { accounts: Array<{ password: { salt: string; hash: string } }> }).accounts;
    assert.equal(stored.length, 2);
    // The hashes differ although the password is the same, because each is made with its own salt.
    assert.notEqual(stored[0]!.password.salt, stored[1]!.password.salt);
    assert.notEqual(stored[0]!.password.hash, stored[1]!.password.hash);
    const reopened = await openAccountStore(dir);
    assert.deepEqual((await reopened.verify('second', DEMO_ACCOUNT.password))?.games, ['frostrift']);
    assert.ok(await reopened.verify(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password));
  });

  test('replacing an account keeps its id and changes its password', async () => {
    const store = await openAccountStore(fresh());
    const before = store.find(DEMO_ACCOUNT.username)!;
    await store.add({ username: DEMO_ACCOUNT.username, password: 'new-password', displayName: '换名' });
    assert.equal(store.find(DEMO_ACCOUNT.username)!.id, before.id);
    // null here shows that the old password was replaced, not kept as a second valid one.
    assert.equal(await store.verify(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password), null);
    assert.equal((await store.verify(DEMO_ACCOUNT.username, 'new-password'))?.displayName, '换名');
  });
});
