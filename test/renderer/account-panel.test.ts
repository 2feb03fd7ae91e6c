/*
 * Drives the account area of the launcher page through its form, its sign-in results, the
 * signed-in card and sign-out. A test gives withApp a table of handlers that answer the page's
 * calls, acts on the page with keys and clicks, then reads notices, elements and the recorded
 * calls. The table can be changed while the page is open, which lets a test start signed out and
 * have the next getState answer signed in. Opening the page makes one getState call itself, so a
 * count of 1 means no refresh and 2 means one refresh.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  deferred,
  GATE_OPEN,
  sharedHarness,
  signedInSnapshot,
  snapshot,
  type AppPage,
  type HandlerTable,
} from './harness.js';

/**
 * Months count from zero in Date.UTC, so 5 is June: noon UTC on 1 June 2026.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Exactly 8 characters, the shortest length the form accepts. The success test also searches the
 * UI state and the notices for this text.
 */
const GOOD_PASSWORD = 'pa55word';

const harness = sharedHarness();

/**
 * Opens a page for one run and closes it even when an assertion throws, so a failed test leaves no
 * page behind for the next.
 */
async function withApp(run: (app: AppPage) => Promise<void>, handlers: HandlerTable = {}): Promise<void> {
  const app = await harness.open({ clockAt: START, handlers });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

/**
 * Fills, clicks and lets the page settle, but does not wait for a login call, because the refused
 * cases make none. Tests that expect a call add waitForCalls themselves.
 */
async function submit(app: AppPage, username: string, password: string): Promise<void> {
  await app.page.fill('#auth-username-input', username);
  await app.page.fill('#auth-password-input', password);
  await app.clickAt('#auth-submit-button');
  await app.settle();
}

/**
 * Carries the account but no game list, so games seen after a sign-in must have come from the
 * getState that follows.
 */
const signedInResult = (account: Record<string, unknown>) => ({ ok: true, auth: { loggedIn: true, account } });

describe('sign-in form: local checks', () => {
  test('refused account names and short passwords: exact notice, focus, no request', () =>
    withApp(async (app) => {
      // Columns are name, password, notice title, notice text and the id of the field that gets
      // focus. Each row breaks one rule: 'abc' has 3 characters, '主播abcd' has 6 but two are not
      // letters the rule takes, the blanks trim to nothing, and 'seven77' has 7 characters.
      const cases: [string, string, string, string, string][] = [
        ['abc', GOOD_PASSWORD, '账号格式不正确', '账号需为4-32位字母、数字或下划线。', 'auth-username-input'],
        ['ab-cd', GOOD_PASSWORD, '账号格式不正确', '账号需为4-32位字母、数字或下划线。', 'auth-username-input'],
        ['ab.cd', GOOD_PASSWORD, '账号格式不正确', '账号需为4-32位字母、数字或下划线。', 'auth-username-input'],
        ['主播abcd', GOOD_PASSWORD, '账号格式不正确', '账号需为4-32位字母、数字或下划线。', 'auth-username-input'],
        ['   ', GOOD_PASSWORD, '账号格式不正确', '账号需为4-32位字母、数字或下划线。', 'auth-username-input'],
        ['streamer', 'seven77', '密码长度不足', '密码至少需要8位。', 'auth-password-input'],
        // Four characters outside the basic plane are four characters, not eight units.
        ['streamer', '😀😀😀😀', '密码长度不足', '密码至少需要8位。', 'auth-password-input'],
      ];
      for (const [username, password, title, text, focused] of cases) {
        await submit(app, username, password);
        // The rows share one page, where earlier notices may still be up, so index 0 has to be the
        // newest.
        const latest = (await app.toasts())[0];
        assert.deepEqual([latest.title, latest.text, latest.kind], [title, text, 'warning'], username);
        assert.equal(await app.page.evaluate('document.activeElement.id'), focused, username);
      }
      // Checked once after the loop, so it covers the seven refused attempts together.
      assert.equal(app.callsOf('login').length, 0);
    }));

  test('names of 4 and 32 characters pass; the field takes no 33rd; an 8-character password passes', () =>
    withApp(async (app) => {
      // 31 letters plus an underscore make 32 characters, the upper limit, and cover the one
      // permitted character that is neither letter nor digit.
      const long = 'A'.repeat(31) + '_';
      for (const username of ['ab_9', long]) await submit(app, username, '12345678');
      await app.waitForCalls('login', 2);
      assert.deepEqual(app.callsOf('login').map((c) => (c.argument as { username: string }).username), ['ab_9', long]);
      await app.page.fill('#auth-username-input', '');
      // Sent as key presses, the way a user would reach the limit: 33 go in and 32 remain.
      await app.page.type('#auth-username-input', 'b'.repeat(33));
      assert.equal((await app.page.inputValue('#auth-username-input')).length, 32);
      assert.equal(await app.page.getAttribute('#auth-username-input', 'maxlength'), '32');
      assert.equal(await app.page.getAttribute('#auth-password-input', 'maxlength'), '128');
      assert.equal(await app.page.getAttribute('#auth-password-input', 'type'), 'password');
    }));

  test('the name is sent trimmed, the password exactly as typed', () =>
    withApp(async (app) => {
      // Blanks surround both values and one sits inside the password. The name loses its two
      // leading spaces, the trailing space and the tab, while the password must arrive with its
      // blanks intact.
      await submit(app, '  streamer_01 \t', ' pass word ');
      await app.waitForCalls('login');
      assert.deepEqual(app.callsOf('login')[0].argument, { username: 'streamer_01', password: ' pass word ' });
    }));

  test('Enter in either field signs in; a second Enter while the request is out does nothing', async () => {
    // Keeps the login request unanswered until the test resolves it, so the extra key presses
    // surely fall while the request is out.
    const held = deferred<unknown>();
    await withApp(
      async (app) => {
        await app.page.fill('#auth-username-input', 'streamer_01');
        await app.page.fill('#auth-password-input', GOOD_PASSWORD);
        await app.page.press('#auth-username-input', 'Enter');
        await app.waitForCalls('login');
        await app.page.press('#auth-password-input', 'Enter');
        await app.page.press('#auth-username-input', 'Enter');
        // Gives a wrongly sent second request time to be recorded before the calls are counted.
        await app.settle();
        assert.equal(app.callsOf('login').length, 1);
        // A refusal leaves the form on screen, so the next Enter can show that the block is lifted
        // once the answer is in. That second call receives the same, already resolved promise.
        held.resolve({ ok: false, error: '账号或密码错误' });
        await app.settle();
        await app.page.press('#auth-password-input', 'Enter');
        await app.waitForCalls('login', 2);
      },
      { login: () => held.promise },
    );
  });

  test('清空 empties both fields and focuses the account name', () =>
    withApp(async (app) => {
      await app.page.fill('#auth-username-input', 'streamer_01');
      await app.page.fill('#auth-password-input', GOOD_PASSWORD);
      await app.page.click('#auth-clear-button');
      assert.equal(await app.page.inputValue('#auth-username-input'), '');
      assert.equal(await app.page.inputValue('#auth-password-input'), '');
      assert.equal(await app.page.evaluate('document.activeElement.id'), 'auth-username-input');
    }));
});

describe('sign-in results', () => {
  test('a refusal keeps both fields and shows the failure text', () =>
    withApp(
      async (app) => {
        await submit(app, 'streamer_01', GOOD_PASSWORD);
        assert.deepEqual((await app.toasts())[0], { title: '登录失败', text: '账号或密码错误', kind: 'error', leaving: false });
        assert.equal(await app.page.inputValue('#auth-username-input'), 'streamer_01');
        assert.equal(await app.page.inputValue('#auth-password-input'), GOOD_PASSWORD);
        assert.equal(await app.page.isVisible('#auth-login-view'), true);
        // The one call is from opening the page: a refused sign-in does not refresh the state.
        assert.equal(app.callsOf('getState').length, 1);
      },
      { login: () => ({ ok: false, code: 'INVALID_CREDENTIALS', error: '账号或密码错误' }) },
    ));

  test('refused by the gate: the gate record from the result, the overlay shown, a title that fits why', async () => {
    // Both cases return the same outer code and differ in the gate record. The two titles
    // therefore cannot be told apart by the result's code; the page has to look into clientGate.
    const refusal = (gate: Record<string, unknown>) => ({ ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', error: gate.message, clientGate: gate });
    // Columns are case name, gate record, notice title and the minimum version shown. A minimum of
    // '1.6.0' is displayed as 'v1.6.0', and an empty one as '-'.
    const cases: [string, Record<string, unknown>, string, string][] = [
      [
        'outdated launcher',
        { ...GATE_OPEN, ok: false, minimumVersion: '1.6.0', code: 'LAUNCHER_UPDATE_REQUIRED', message: '请先更新工坊。' },
        '请更新工坊',
        'v1.6.0',
      ],
      [
        'the gate could not check',
        { ...GATE_OPEN, ok: false, minimumVersion: '', latestVersion: '', code: 'ECONNRESET', message: '无法验证工坊版本，请检查网络后重试。' },
        '无法验证工坊版本',
        '-',
      ],
    ];
    for (const [name, gate, title, minimum] of cases) {
      // A page is opened for each case, so the overlay left by the first refusal cannot make the
      // second one pass.
      await withApp(
        async (app) => {
          await submit(app, 'streamer_01', GOOD_PASSWORD);
          assert.deepEqual((await app.toasts())[0], { title, text: gate.message, kind: 'error', leaving: false }, name);
          assert.equal(await app.page.isVisible('#client-update-gate'), true, name);
          assert.equal(await app.page.textContent('#client-update-minimum'), minimum, name);
          // The form behind the overlay is locked too, so no further sign-in can be typed while
          // the gate refuses.
          assert.equal(await app.page.isDisabled('#auth-username-input'), true, name);
        },
        { login: () => refusal(gate) },
      );
    }
  });

  test('no answer at all reads "操作没有返回结果。"', () =>
    withApp(
      async (app) => {
        await submit(app, 'streamer_01', GOOD_PASSWORD);
        // With an undefined result there is no error text to show, so the page must supply its own
        // and not fail while reading a missing field.
        assert.equal((await app.toasts())[0].text, '操作没有返回结果。');
      },
      { login: () => undefined },
    ));

  test('success: only the name remains, the card shows, the state is refreshed', () =>
    withApp(
      async (app) => {
        // Swapped after the page has opened: the opening snapshot leaves the sign-in form up, and
        // the refresh after the login gets the signed-in one.
        app.handlers.getState = () => signedInSnapshot({ username: 'streamer_01', displayName: '岚台主播' });
        await submit(app, 'streamer_01', GOOD_PASSWORD);
        await app.waitForCalls('getState', 2);
        await app.settle();
        assert.equal(await app.page.inputValue('#auth-username-input'), 'streamer_01');
        assert.equal(await app.page.inputValue('#auth-password-input'), '');
        const latest = (await app.toasts())[0];
        assert.equal(latest.title, '登录成功');
        assert.equal(latest.kind, 'success');
        // Pins just the start of the notice, which must use the display name and not the account
        // name.
        assert.match(latest.text, /^岚台主播，/);
        assert.equal(await app.page.isVisible('#auth-session-view'), true);
        assert.equal(await app.page.isVisible('#auth-login-view'), false);
        const { state } = await app.uiState();
        assert.deepEqual(state.games.map((g: { id: string }) => g.id), ['quarrow']);
        // the password never reaches the UI state or a notice
        assert.ok(!JSON.stringify(state).includes(GOOD_PASSWORD));
        assert.ok(!(await app.page.textContent('#toast-stack'))?.includes(GOOD_PASSWORD));
      },
      { login: () => signedInResult({ username: 'streamer_01', displayName: '岚台主播' }) },
    ));

  test('success runs the silent update check 300 ms later when it is plugged in', () =>
    withApp(
      async (app) => {
        // The function text runs inside the page. The counter sits on window so that the later
        // evaluate calls can read it.
        await app.inPage(`(p) => { window.__checks = 0; p.hooks.silentUpdateCheck = () => { window.__checks++; }; }`);
        // The automatic check is switched off in these settings, yet the hook is still expected to
        // run once after the sign-in.
        app.handlers.getState = () => ({ ...signedInSnapshot(), settings: { autoCheckUpdates: false } });
        await submit(app, 'streamer_01', GOOD_PASSWORD);
        await app.waitForCalls('getState', 2);
        // The refresh has to be finished before the clock moves, so that the delay is already
        // running when the 299 ms are counted.
        await app.settle();
        // At 299 ms the count is still 0 and one more millisecond makes it 1, which fixes the
        // delay at exactly 300 ms.
        await app.advance(299);
        assert.equal(await app.page.evaluate('window.__checks'), 0);
        await app.advance(1);
        assert.equal(await app.page.evaluate('window.__checks'), 1);
      },
      { login: () => signedInResult({ username: 'streamer_01' }) },
    ));
});

describe('signed-in card', () => {
  test('display name, handle and avatar', () =>
    withApp(async (app) => {
      // Columns are case name, account, display name, handle and avatar. The avatar is the first
      // two characters of the shown name in upper case: 'ab主播' gives 'AB', 'kimi_7' gives 'KI'.
      // Characters are counted as code points, so '🌟星' stays whole although it takes three UTF-16
      // units; cutting by units would drop the second character.
      const cases: [string, Record<string, unknown>, string, string, string][] = [
        ['lower-case Latin start', { username: 'kimi', displayName: 'ab主播' }, 'ab主播', '@kimi', 'AB'],
        ['one character', { username: 'solo_1', displayName: '岚' }, '岚', '@solo_1', '岚'],
        ['no display name', { username: 'kimi_7', displayName: '' }, 'kimi_7', '@kimi_7', 'KI'],
        ['neither name', { username: '', displayName: '' }, '澄岚用户', '@--', '澄岚'],
        ['accented Latin', { username: 'eve', displayName: 'éva' }, 'éva', '@eve', 'ÉV'],
        ['surrogate pair first', { username: 'star', displayName: '🌟星' }, '🌟星', '@star', '🌟星'],
      ];
      for (const [name, account, displayName, handle, avatar] of cases) {
        // The same page renders one account after another, so this also shows that nothing of the
        // previous card remains.
        app.handlers.getState = () => signedInSnapshot(account);
        await app.inPage('(p) => p.refreshState()');
        assert.deepEqual(
          [
            await app.page.textContent('#auth-display-name'),
            await app.page.textContent('#auth-username'),
            await app.page.textContent('#auth-avatar'),
          ],
          [displayName, handle, avatar],
          name,
        );
      }
    }));

  test('a snapshot without an account record shows the sign-in form', () =>
    withApp(async (app) => {
      // The flag says signed in but the record is null: the flag alone must not bring up a card
      // with nothing to show.
      app.handlers.getState = () => snapshot({ auth: { loggedIn: true, account: null } });
      await app.inPage('(p) => p.refreshState()');
      assert.equal(await app.page.isVisible('#auth-login-view'), true);
      assert.equal(await app.page.isVisible('#auth-session-view'), false);
    }));
});

describe('sign-out', () => {
  test('success clears the game list and update record at once and shows the notice', () =>
    withApp(
      async (app) => {
        await app.inPage(`(p) => { window.__cleared = 0; p.hooks.clearLibraryChecks = () => { window.__cleared++; }; }`);
        await app.page.click('#auth-logout-button');
        await app.waitForCalls('logout');
        await app.settle();
        const { state } = await app.uiState();
        assert.deepEqual(state.games, []);
        assert.equal(state.activeGameId, '');
        assert.deepEqual(state.auth, { loggedIn: false, account: null });
        // A strict comparison of the entire record, so progress left from an earlier update, or an
        // extra field, fails the test.
        assert.deepEqual(state.update, {
          phase: 'idle',
          percent: 0,
          downloaded: 0,
          total: 0,
          speedBytesPerSecond: 0,
          message: '等待账号登录',
        });
        assert.equal(await app.page.evaluate('window.__cleared'), 1);
        assert.equal(await app.page.isVisible('#auth-login-view'), true);
        const latest = (await app.toasts())[0];
        assert.deepEqual([latest.title, latest.kind], ['已退出账号', 'warning']);
        // The page clears itself without asking. The getState handler here still answers signed
        // in, so a refresh would bring the account straight back.
        assert.equal(app.callsOf('getState').length, 1, 'no snapshot asked for');
      },
      { getState: () => signedInSnapshot(), logout: () => ({ ok: true }) },
    ));

  test('a refusal shows "无法退出账号" and changes nothing', () =>
    withApp(
      async (app) => {
        await app.page.click('#auth-logout-button');
        await app.waitForCalls('logout');
        await app.settle();
        assert.deepEqual((await app.toasts())[0], {
          title: '无法退出账号',
          text: '游戏运行中，请先停止游戏。',
          kind: 'error',
          leaving: false,
        });
        const { state } = await app.uiState();
        assert.equal(state.auth.loggedIn, true);
        assert.equal(state.games.length, 1);
        assert.equal(await app.page.isVisible('#auth-session-view'), true);
        // The button must be usable again, since the user is told to stop the game first and then
        // has to retry.
        assert.equal(await app.page.isDisabled('#auth-logout-button'), false);
      },
      { getState: () => signedInSnapshot(), logout: () => ({ ok: false, error: '游戏运行中，请先停止游戏。' }) },
    ));
});
