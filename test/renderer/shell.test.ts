/*
 * Checks the launcher page's shell in a real browser page: boot, state refresh, timers,
 * navigation, shared button and sign-in rules, notifications and window buttons. Each browser test
 * opens its own page from one shared harness, answers the page's bridge calls through handlers and
 * closes the page in a finally block. Tests that depend on time set the page clock and advance it
 * by exact amounts, then count the recorded calls. Handlers can be swapped while the page runs,
 * which is how a later refresh gets a different answer. A few rules are tested directly on
 * functions imported from the page's state module.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  APP_FILES,
  deferred,
  GATE_OPEN,
  SAMPLE_GAME,
  settingsRecord,
  sharedHarness,
  signedInSnapshot,
  snapshot,
  type PageHarness,
} from './harness.js';

// 2026-12-31 23:59:58 in Shanghai, the time zone the harness gives the page.
const NEW_YEAR_EVE = Date.UTC(2026, 11, 31, 15, 59, 58);

/**
 * One harness serves the whole file; what keeps tests apart is that each opens a page of its own.
 */
const harness = sharedHarness();

/**
 * Types for the parts of the page module used here, since an import from a computed path carries
 * none.
 */
interface StateModule {
  periodicUpdateCheckDue(state: unknown): boolean;
  liveChoicesFromSettings(settings: unknown): { autoConnect: boolean; platform: string; selectedAccountId: string };
  PAGE_BUILD_VERSION: string;
}
/**
 * Loads the page's module straight into Node, so its pure functions can be checked as tables
 * without opening a page.
 */
const stateModule = () => import(join(APP_FILES, 'renderer', 'state.js')) as Promise<StateModule>;

describe('without the launcher bridge', () => {
  test('shows only the fixed text and starts nothing', async () => {
    const app = await harness.open({
      bridge: false,
      clockAt: NEW_YEAR_EVE,
      // Count every timer the page's own scripts start.
      beforeLoad: async (page) => {
        // An init script runs before the page's own scripts, so the counters are in place before
        // the first timer could start. The real timer functions are still called.
        await page.addInitScript(`(() => {
          window.__timersStarted = 0;
          const wrap = (name) => { const real = window[name]; window[name] = (...a) => { window.__timersStarted++; return real(...a); }; };
          wrap('setTimeout'); wrap('setInterval');
        })()`);
      },
    });
    try {
      // The marker sits on the html element; attached asks for its presence without requiring it
      // to be visible.
      await app.page.waitForSelector('html[data-page-state="refused"]', { state: 'attached' });
      // Twenty seconds go past the runtime poll at 3.5 s and the state refresh at 15 s, so either
      // would have shown itself by now.
      await app.page.clock.runFor(20000);
      assert.equal(await app.page.evaluate('document.body.textContent'), '启动器桥接未加载，请通过澄岚工坊启动器打开。');
      // The text must stand directly in the body, with no element of the normal page left around
      // it.
      assert.equal(await app.page.evaluate('document.body.children.length'), 0);
      assert.equal(await app.page.evaluate('window.__timersStarted'), 0);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});

describe('page files', () => {
  test('the styles come inside the page, under its content rules: the first paint waits for no request of theirs', async () => {
    const app = await harness.open();
    try {
      // Resource timing lists what the page fetched. The pattern accepts a name ending in .css or
      // one followed by a query, so a versioned sheet would be counted too.
      const facts = await app.page.evaluate(() => ({
        sheetRequests: performance.getEntriesByType('resource').filter((entry) => /\.css(\?|$)/.test(entry.name)).length,
        // Both come from the sheet: the shell's layout and the page's type.
        shellLayout: getComputedStyle(document.querySelector('.app-shell')!).display,
        font: getComputedStyle(document.body).fontFamily,
      }));
      assert.deepEqual(facts, { sheetRequests: 0, shellLayout: 'flex', font: '"Microsoft YaHei UI", "PingFang SC", "Noto Sans CJK SC", sans-serif' });
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});

describe('state refresh', () => {
  test('a refresh requested while one runs is dropped, and the next one goes through', async () => {
    const app = await harness.open({ clockAt: NEW_YEAR_EVE });
    try {
      assert.equal(app.callsOf('getState').length, 1);
      // The answer stays pending until resolve is called, which keeps one refresh running for as
      // long as the test needs.
      const held = deferred<unknown>();
      app.handlers.getState = () => held.promise;
      await app.emit('onGameExit', { code: 1, signal: null });
      // The exit notice asks for its refresh after 300 ms, so this step starts call 2, the one
      // that is held.
      await app.advance(300);
      await app.waitForCalls('getState', 2);
      // Focus asks for one 150 ms later, the timer every 15 s, a second exit 300 ms later.
      await app.page.evaluate("window.dispatchEvent(new Event('focus'))");
      await app.emit('onGameExit', { code: 1, signal: null });
      await app.advance(15000);
      // All three requests have come due by now, yet the count stays at 2: they were dropped, not
      // queued for later.
      assert.equal(app.callsOf('getState').length, 2);

      held.resolve(signedInSnapshot());
      await app.settle();
      // The held answer is still applied when it arrives, however late.
      assert.equal((await app.uiState()).state.auth.loggedIn, true);
      await app.page.evaluate("window.dispatchEvent(new Event('focus'))");
      // The clock stood at about 15.3 s, so these 150 ms can't reach the next 15 s tick: call 3
      // comes from the focus event and shows that the running refresh was cleared.
      await app.advance(150);
      await app.waitForCalls('getState', 3);
    } finally {
      await app.close();
    }
  });

  test('a failing first refresh shows the notice; the timers still start and retry', async () => {
    const app = await harness.open({
      clockAt: NEW_YEAR_EVE,
      handlers: {
        // The error is thrown at boot, before the page has any state, so this covers the path
        // where nothing could be drawn yet.
        getState: () => {
          throw new Error('core unavailable');
        },
      },
    });
    try {
      const toasts = await app.toasts();
      assert.equal(toasts.length, 1);
      assert.equal(toasts[0].title, '读取工作区失败');
      assert.match(toasts[0].text, /core unavailable/);
      assert.equal(toasts[0].kind, 'error');
      // The handler is swapped while the page runs; the retry at 15 s is call 2 and brings the
      // version that is checked below.
      app.handlers.getState = () => snapshot({ appVersion: '1.6.2' });
      await app.advance(15000);
      await app.waitForCalls('getState', 2);
      await app.settle();
      assert.equal(await app.page.textContent('#app-version'), 'v1.6.2');
    } finally {
      await app.close();
    }
  });

  test('the version line follows the snapshot even with no games', async () => {
    // An empty game list is the edge case here: the version must not depend on there being a game
    // to draw.
    const app = await harness.open({ handlers: { getState: () => snapshot({ appVersion: '1.7.0', games: [] }) } });
    try {
      assert.equal(await app.page.textContent('#app-version'), 'v1.7.0');
    } finally {
      await app.close();
    }
  });

  test('the build version in the page matches the package', async () => {
    const { PAGE_BUILD_VERSION } = await stateModule();
    // The version is stored in three places: package.json, the state module and the markup.
    // Raising it in one of them alone fails this test.
    const pkg = JSON.parse(readFileSync(join(APP_FILES, '..', '..', 'package.json'), 'utf8')) as { version: string };
    assert.equal(PAGE_BUILD_VERSION, pkg.version);
    const html = readFileSync(join(APP_FILES, 'renderer', 'index.html'), 'utf8');
    assert.ok(html.includes(`v${pkg.version}`), 'the markup shows the build version before the first snapshot');
  });

  test('an active game that is not listed falls back to the first listed one', async () => {
    // The extra game is listed before the sample one, so falling back to the familiar sample game
    // instead of the first entry would fail.
    const second = { ...SAMPLE_GAME, id: 'ferrow', name: '第二款' };
    const app = await harness.open({
      handlers: {
        getState: () => ({ ...signedInSnapshot(), games: [second, SAMPLE_GAME], activeGameId: 'gone' }),
      },
    });
    try {
      assert.equal((await app.uiState()).state.activeGameId, 'ferrow');
    } finally {
      await app.close();
    }
  });
});

describe('hydrate step', () => {
  test('boot sets the live choices from the settings, kuaishou and its selected room included', async () => {
    // The platform follows from the id: ks-1 becomes a kuaishou room, dy-1 a douyin room.
    const saved = (id: string) => ({ id, platform: id.startsWith('ks') ? 'kuaishou' : 'douyin', roomInput: id, label: id, createdAt: '', lastUsedAt: '' });
    const settings = settingsRecord({
      livePlatform: 'kuaishou',
      liveAutoConnect: false,
      liveAccounts: { douyin: [saved('dy-1')], kuaishou: [saved('ks-1'), saved('ks-2')] },
      selectedLiveAccounts: { douyin: 'dy-1', kuaishou: 'ks-2' },
    });
    const app = await harness.open({ handlers: { getState: () => snapshot({ settings }) } });
    try {
      // ks-2 is the second room of its list, so simply taking the first room would not pass, nor
      // would the douyin selection dy-1.
      assert.deepEqual((await app.uiState()).liveChoices, { autoConnect: false, platform: 'kuaishou', selectedAccountId: 'ks-2' });
    } finally {
      await app.close();
    }
  });

  test('signed out, every refresh re-sets the choices; with games listed, a plain refresh keeps them', async () => {
    const app = await harness.open({ clockAt: NEW_YEAR_EVE });
    try {
      // Both values differ from what the settings give, so a refresh that leaves them alone can be
      // told from one that sets them again.
      const spoil = `(p) => { p.liveChoices.platform = 'kuaishou'; p.liveChoices.autoConnect = false; }`;
      await app.inPage(spoil);
      await app.inPage('(p) => p.refreshState()');
      assert.deepEqual((await app.uiState()).liveChoices, { autoConnect: true, platform: 'douyin', selectedAccountId: '' });

      // The live page's render takes the platform from the settings at every pass; the page's
      // own room choice is what a refresh keeps or resets, seen where the settings select none.
      const room = (id: string) => ({ id, platform: 'douyin', roomInput: id, label: id, createdAt: '', lastUsedAt: '' });
      // Two rooms and no selection in the settings: dy-a then shows as the first room by default,
      // and dy-b can only come from the page's own choice.
      app.handlers.getState = () => ({ ...signedInSnapshot(), settings: settingsRecord({ liveAccounts: { douyin: [room('dy-a'), room('dy-b')], kuaishou: [] } }) });
      await app.inPage('(p) => p.refreshState()'); // list was empty: hydrates
      await app.inPage(`(p) => { p.liveChoices.selectedAccountId = 'dy-b'; }`);
      await app.inPage('(p) => p.refreshState()'); // list was full: keeps
      assert.equal((await app.uiState()).liveChoices.selectedAccountId, 'dy-b');
      // hydrate forces the reset even though games are listed. The choice of dy-b is cleared and
      // the first room, dy-a, takes its place.
      await app.inPage('(p) => p.refreshState({ hydrate: true })');
      assert.equal((await app.uiState()).liveChoices.selectedAccountId, 'dy-a', 'reset, so the first room shows');
    } finally {
      await app.close();
    }
  });

  test('choices from settings, as a table', async () => {
    const { liveChoicesFromSettings } = await stateModule();
    // Each row gives a name, the settings and the expected choices. A 0 in liveAutoConnect still
    // means on, because the rule looks for false itself. A selection saved for douyin must not
    // leak into kuaishou, which then has an empty id.
    const cases: [string, Record<string, unknown>, { autoConnect: boolean; platform: string; selectedAccountId: string }][] = [
      ['empty settings', {}, { autoConnect: true, platform: 'douyin', selectedAccountId: '' }],
      ['unknown platform counts as douyin', { livePlatform: 'bilibili', selectedLiveAccounts: { douyin: 'd' } }, { autoConnect: true, platform: 'douyin', selectedAccountId: 'd' }],
      ['only false switches auto-connect off', { liveAutoConnect: 0 }, { autoConnect: true, platform: 'douyin', selectedAccountId: '' }],
      ['kuaishou without a selection', { livePlatform: 'kuaishou', selectedLiveAccounts: { douyin: 'd' } }, { autoConnect: true, platform: 'kuaishou', selectedAccountId: '' }],
    ];
    for (const [name, settings, expected] of cases) assert.deepEqual(liveChoicesFromSettings(settings), expected, name);
  });
});

describe('page timers', () => {
  test('the clock redraws every second, across midnight', async () => {
    const app = await harness.open({ clockAt: NEW_YEAR_EVE });
    try {
      assert.equal(await app.page.textContent('#clock-time'), '23:59');
      assert.equal(await app.page.textContent('#clock-date'), '2026/12/31');
      // From 23:59:58, two seconds reach 00:00:00 exactly, so the time, day, month and year all
      // have to change in the same redraw.
      await app.advance(2000);
      assert.equal(await app.page.textContent('#clock-time'), '00:00');
      assert.equal(await app.page.textContent('#clock-date'), '2027/01/01');
    } finally {
      await app.close();
    }
  });

  test('runtime every 3.5 s, state every 15 s', async () => {
    const app = await harness.open({ clockAt: NEW_YEAR_EVE });
    try {
      assert.equal(app.callsOf('getRuntimeStatus').length, 0);
      // One millisecond short of the interval there must be no call; the next millisecond brings
      // the first. That also shows that boot itself asks for no runtime status.
      await app.advance(3499);
      assert.equal(app.callsOf('getRuntimeStatus').length, 0);
      await app.advance(1);
      await app.waitForCalls('getRuntimeStatus', 1);
      await app.advance(3500);
      await app.waitForCalls('getRuntimeStatus', 2);
      assert.equal(app.callsOf('getState').length, 1);
      // The clock stood at 7 s, so this brings it to 15 s. Runtime ticks at 3.5, 7, 10.5 and 14 s
      // make four calls; the fifth would come at 17.5 s.
      await app.advance(15000 - 7000);
      await app.waitForCalls('getState', 2);
      assert.equal(app.callsOf('getRuntimeStatus').length, 4);
    } finally {
      await app.close();
    }
  });

  test('a runtime refresh replaces the runtime and the live snapshot, keeping the selection', async () => {
    const runtime = {
      proxy: { ok: true, status: 200, data: {}, latencyMs: 3 },
      bridge: { ok: true, latencyMs: 1 },
      live: { connected: true, status: 'connected' },
      liveMonitor: { phase: 'connected' },
      gameRunning: true,
      gamePid: 4242,
      uptimeSeconds: 12,
    };
    // The runtime record has no selection in it, so the refresh has to carry this one over from
    // the previous live snapshot.
    const selected = { platform: 'douyin', account: null };
    const app = await harness.open({
      clockAt: NEW_YEAR_EVE,
      handlers: {
        getState: () => snapshot({ liveSnapshot: { proxyOnline: false, live: null, monitor: {}, selected } }),
        getRuntimeStatus: () => runtime,
      },
    });
    try {
      await app.advance(3500);
      await app.waitForCalls('getRuntimeStatus');
      await app.settle();
      const { state } = await app.uiState();
      assert.equal(state.runtime.gamePid, 4242);
      // proxyOnline turns from false to true because it follows proxy.ok; live and monitor come
      // from the new runtime record.
      assert.deepEqual(state.liveSnapshot, { proxyOnline: true, live: runtime.live, monitor: runtime.liveMonitor, selected });
    } finally {
      await app.close();
    }
  });

  test('the periodic update check runs only with the gate open, signed in and no update work', async () => {
    const { periodicUpdateCheckDue } = await stateModule();
    // This base meets every condition. A row replaces whole top-level parts of it, so each false
    // result can be traced to the one part that the row changes.
    const base = { clientGate: { ok: true }, auth: { loggedIn: true, account: {} }, update: { phase: 'idle' } };
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['idle', {}, true],
      ['checking does not hold it back', { update: { phase: 'checking' } }, true],
      ['ready', { update: { phase: 'ready' } }, true],
      ['error', { update: { phase: 'error' } }, true],
      ['downloading', { update: { phase: 'downloading' } }, false],
      ['verifying', { update: { phase: 'verifying' } }, false],
      ['installing', { update: { phase: 'installing' } }, false],
      ['gate closed', { clientGate: { ok: false } }, false],
      ['gate ok not exactly true', { clientGate: { ok: 'yes' } }, false],
      ['signed out', { auth: { loggedIn: false, account: null } }, false],
      ['auto-check setting off plays no part', { settings: { autoCheckUpdates: false } }, true],
    ];
    // The spread is shallow: an override of update or auth replaces that part entirely and isn't
    // merged with the base.
    for (const [name, overrides, expected] of cases) {
      assert.equal(periodicUpdateCheckDue({ ...base, ...overrides }), expected, name);
    }
  });

  test('the update-check hook: start-up check once at 900 ms, then every 30 s while allowed', async () => {
    // The stand-in core answers the phase it last announced, as the real one does: a state
    // refresh landing between the notice and the next tick must not undo the notice.
    let update: Record<string, unknown> = { phase: 'idle', percent: 0 };
    // The stored phase is changed before the notice goes out, so a refresh that comes right after
    // it already answers with the new phase.
    const announce = async (app: Awaited<ReturnType<typeof harness.open>>, next: Record<string, unknown>) => {
      update = next;
      await app.emit('onUpdateProgress', next);
    };
    const app = await harness.open({ clockAt: NEW_YEAR_EVE, handlers: { getState: () => ({ ...signedInSnapshot(), update }) } });
    try {
      // The page's own hook is replaced by a counter straight after boot, before the clock has
      // reached the first check at 900 ms.
      await app.inPage(`(p) => { window.__checks = 0; p.hooks.silentUpdateCheck = () => { window.__checks++; }; }`);
      const checks = () => app.page.evaluate('window.__checks') as Promise<number>;
      await app.advance(899);
      assert.equal(await checks(), 0);
      await app.advance(1);
      assert.equal(await checks(), 1);
      // The total is now 30 s, the first tick of the periodic timer. Together with the start-up
      // check that makes 2.
      await app.advance(30000 - 900);
      assert.equal(await checks(), 2);
      await announce(app, { phase: 'downloading', percent: 10 });
      // The tick at 60 s finds a download running and is skipped, so the count stays at 2.
      await app.advance(30000);
      assert.equal(await checks(), 2);
      await announce(app, { phase: 'checking' });
      // The tick at 90 s is allowed again, since checking doesn't count as update work. A count of
      // 3 also shows that the skipped tick wasn't made up for.
      await app.advance(30000);
      assert.equal(await checks(), 3);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('without the hook the update-check timer does nothing and breaks nothing', async () => {
    const app = await harness.open({ clockAt: NEW_YEAR_EVE, handlers: { getState: () => signedInSnapshot() } });
    try {
      // The library page installs the hook at boot; take it away again.
      await app.inPage(`(p) => { delete p.hooks.silentUpdateCheck; }`);
      // Calls made during boot are left out by remembering the length of the list here.
      const before = app.calls.length;
      await app.advance(30000);
      const extra = app.calls.slice(before).map((call) => call.name);
      // Over 30 s the two polls repeat, so names are reduced to a set. Any other name would mean
      // that the timer had done something without the hook.
      assert.deepEqual([...new Set(extra)].sort(), ['getRuntimeStatus', 'getState']);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('the start-up check waits for a signed-in refresh with games, and honours autoCheckUpdates', async () => {
    // Both settings need a fresh page, because the start-up check happens once per page.
    for (const autoCheckUpdates of [true, false]) {
      const app = await harness.open({ clockAt: NEW_YEAR_EVE });
      try {
        await app.inPage(`(p) => { window.__checks = 0; p.hooks.silentUpdateCheck = () => { window.__checks++; }; }`);
        // Five seconds are well past 900 ms, so the check isn't simply timed from page load; it
        // has to wait for a refresh that qualifies.
        await app.advance(5000);
        assert.equal(await app.page.evaluate('window.__checks'), 0, 'signed out: no check');
        app.handlers.getState = () => ({ ...signedInSnapshot(), settings: settingsRecord({ autoCheckUpdates }) });
        await app.inPage('(p) => p.refreshState()');
        // The 900 ms count from the signed-in refresh. The clock is then near 6 s, far from the
        // periodic tick at 30 s, so the result belongs to the start-up check alone.
        await app.advance(900);
        assert.equal(await app.page.evaluate('window.__checks'), autoCheckUpdates ? 1 : 0);
      } finally {
        await app.close();
      }
    }
  });
});

describe('navigation', () => {
  // Returns the ids of all visible sections, so comparing it with a one-item list also proves that
  // the other sections are hidden.
  const shownSections = (app: Awaited<ReturnType<PageHarness['open']>>) =>
    app.page.$$eval('.page-section', (nodes) => nodes.filter((n) => !(n as { hidden: boolean }).hidden).map((n) => n.id));

  test('Ctrl+1 and Ctrl+2 switch title, kicker and section; Ctrl+Shift+1 does nothing', async () => {
    const app = await harness.open();
    try {
      // The rows run in order on one page. Rows two and three press 1 with an extra modifier and
      // expect the live page from row one to stay; if either were taken for Ctrl+1, the library
      // would show.
      const cases: [string, string, string, string, string][] = [
        ['Control+2', 'live', '直播抓取', 'VORIREVU / LIVE CAPTURE', 'page-live'],
        ['Control+Shift+1', 'live', '直播抓取', 'VORIREVU / LIVE CAPTURE', 'page-live'],
        ['Control+Alt+1', 'live', '直播抓取', 'VORIREVU / LIVE CAPTURE', 'page-live'],
        ['Control+1', 'library', '游戏库', 'VORIREVU / LIBRARY', 'page-library'],
      ];
      for (const [keys, page, title, kicker, section] of cases) {
        await app.page.keyboard.press(keys);
        assert.equal((await app.uiState()).currentPage, page, keys);
        assert.equal(await app.page.textContent('#page-title'), title, keys);
        assert.equal(await app.page.textContent('#page-kicker'), kicker, keys);
        assert.deepEqual(await shownSections(app), [section], keys);
      }
    } finally {
      await app.close();
    }
  });

  test('the shortcuts work behind an open dialog, which stays open', async () => {
    const app = await harness.open();
    try {
      // The dialog is opened through the page's handle and left unanswered, so it covers the page
      // during both key presses.
      await app.inPage(`(p) => { p.dialog.openModal('停止当前游戏？', '正文', '停止游戏'); }`);
      await app.page.keyboard.press('Control+2');
      assert.deepEqual(await shownSections(app), ['page-live']);
      assert.equal(await app.page.isVisible('#modal-backdrop'), true);
      await app.page.keyboard.press('Control+1');
      assert.deepEqual(await shownSections(app), ['page-library']);
      assert.equal(await app.page.isVisible('#modal-backdrop'), true);
    } finally {
      await app.close();
    }
  });

  test('sidebar items switch pages and mark themselves active; config has no item', async () => {
    const app = await harness.open();
    try {
      await app.page.click('[data-page="live"]');
      assert.equal(await app.page.getAttribute('[data-page="live"]', 'aria-current'), 'page');
      assert.equal(await app.page.getAttribute('[data-page="library"]', 'aria-current'), null);
      await app.inPage(`(p) => p.switchPage('config')`);
      assert.deepEqual(await shownSections(app), ['page-config']);
      assert.equal(await app.page.textContent('#page-title'), '参数配置');
      // The config page has no sidebar item, so leaving the live page must clear the old mark
      // without setting a new one.
      assert.equal(await app.page.locator('.nav-item.is-active').count(), 0);
      // Asking for settings ends with config as the current page; no page is recorded under the
      // name settings.
      await app.inPage(`(p) => p.switchPage('settings')`);
      assert.equal((await app.uiState()).currentPage, 'config');
    } finally {
      await app.close();
    }
  });

  test('openConfig warns while the capture console is offline, then shows the config page', async () => {
    const app = await harness.open();
    try {
      await app.inPage('(p) => p.openConfig()');
      // The warning doesn't block anything: the page is switched even though the console is
      // offline.
      assert.deepEqual(
        (await app.toasts()).map((t) => [t.title, t.text, t.kind]),
        [['参数配置等待抓取台', '先启动游戏；启动器会自动加载内嵌配置页。', 'warning']],
      );
      assert.equal((await app.uiState()).currentPage, 'config');
    } finally {
      await app.close();
    }
  });
});

describe('page-wide rules', () => {
  test('a busy button ignores a second click: one login request only', async () => {
    // The login answer is held back so that the button stays busy while the other attempts are
    // made.
    const held = deferred<unknown>();
    const app = await harness.open({ handlers: { login: () => held.promise } });
    try {
      await app.page.fill('#auth-username-input', 'streamer_01');
      await app.page.fill('#auth-password-input', 'secret-pass');
      await app.page.click('#auth-submit-button');
      await app.waitForCalls('login');
      assert.equal(await app.page.isDisabled('#auth-submit-button'), true);
      // An ordinary Playwright click waits until a button is enabled, which can't happen while the
      // login is held, so the click goes through the harness helper. Enter in the password field
      // tries the second way to submit the form.
      await app.clickAt('#auth-submit-button');
      await app.page.press('#auth-password-input', 'Enter');
      await app.settle();
      assert.equal(app.callsOf('login').length, 1);
      held.resolve({ ok: false, error: '账号或密码错误' });
      // A refused login must release the button too, or the user couldn't try again.
      await app.settle();
      assert.equal(await app.page.isDisabled('#auth-submit-button'), false);
    } finally {
      await app.close();
    }
  });

  test('withBusy: no button runs the task; a failure re-enables the button and passes on', async () => {
    const app = await harness.open();
    try {
      // One script walks through the cases: no button, a task that throws, and a button already
      // disabled. The disabled property itself is the busy mark, so setting it by hand is enough
      // to have the task skipped; the skipped call then gives undefined.
      const outcome = await app.inPage<unknown>(`async (p) => {
        const button = document.getElementById('auth-clear-button');
        const plain = await p.withBusy(null, () => 7);
        let failure = '';
        try { await p.withBusy(button, async () => { throw new Error('boom'); }); } catch (e) { failure = e.message; }
        const enabledAfter = !button.disabled;
        button.disabled = true;
        let ran = false;
        const skipped = await p.withBusy(button, () => { ran = true; return 1; });
        button.disabled = false;
        return { plain, failure, enabledAfter, ran, skipped: skipped === undefined };
      }`);
      assert.deepEqual(outcome, { plain: 7, failure: 'boom', enabledAfter: true, ran: false, skipped: true });
    } finally {
      await app.close();
    }
  });

  test('failure text of a result', async () => {
    const app = await harness.open();
    try {
      const texts = await app.inPage<string[]>(`(p) => [
        p.parseApiError(undefined), p.parseApiError(null), p.parseApiError({ ok: false, error: 'E', message: 'M' }),
        p.parseApiError({ ok: false, message: 'M' }), p.parseApiError({ ok: false, error: '' }),
      ]`);
      // error is preferred over message. An empty error with no message counts as no text and
      // gives the general sentence, while a missing result has a sentence of its own.
      assert.deepEqual(texts, ['操作没有返回结果。', '操作没有返回结果。', 'E', 'M', '操作失败。']);
    } finally {
      await app.close();
    }
  });

  test('chip rule: online, warning and grey styles', async () => {
    const app = await harness.open();
    try {
      // The first call passes no chip at all and must simply do nothing; if it threw, the whole
      // script would fail.
      const looks = await app.inPage<[boolean, boolean, string][]>(`(p) => {
        const chip = document.getElementById('chip-live');
        p.setChip(null, true, 'x');
        const look = () => [chip.classList.contains('is-online'), chip.classList.contains('is-warning'), chip.querySelector('.chip-value').textContent];
        const out = [];
        p.setChip(chip, true, '已连接'); out.push(look());
        p.setChip(chip, false, '连接中…'); out.push(look());
        p.setChip(chip, 1, '等待开播'); out.push(look());
        p.setChip(chip, false, '未连接'); out.push(look());
        return out;
      }`);
      // Online needs exactly true: the third call passes 1 and still gets the warning look. When
      // not online, the text decides, so the connecting and waiting texts warn while the
      // disconnected one stays grey.
      assert.deepEqual(looks, [
        [true, false, '已连接'],
        [false, true, '连接中…'],
        [false, true, '等待开播'],
        [false, false, '未连接'],
      ]);
    } finally {
      await app.close();
    }
  });

  test('sign-in guard: gate closed warns, signed out prompts and focuses the account field', async () => {
    const app = await harness.open({ clockAt: NEW_YEAR_EVE });
    try {
      // Starting on the live page makes the guard's switch back to the library visible.
      await app.page.keyboard.press('Control+2');
      assert.equal(await app.inPage('(p) => p.ensureSignedIn()'), false);
      assert.equal((await app.uiState()).currentPage, 'library');
      // The account field gets the focus after a delay, so the clock has to move before the active
      // element is read.
      await app.advance(120);
      assert.equal(await app.page.evaluate('document.activeElement.id'), 'auth-username-input');
      assert.equal((await app.toasts())[0].title, '需要澄岚账号');

      // The empty message makes the page use its own sentence, which is checked below. The user is
      // still signed out here, so the update warning shows that the gate is tested before the
      // sign-in.
      await app.emit('onClientGate', { ...GATE_OPEN, ok: false, message: '' });
      assert.equal(await app.inPage('(p) => p.ensureSignedIn()'), false);
      assert.deepEqual((await app.toasts())[0], { title: '请先更新工坊', text: '当前版本已停止服务。', kind: 'warning', leaving: false });

      // The gate must open again first: signing in alone wouldn't satisfy the guard.
      await app.emit('onClientGate', GATE_OPEN);
      app.handlers.getState = () => signedInSnapshot();
      await app.inPage('(p) => p.refreshState()');
      assert.equal(await app.inPage('(p) => p.ensureSignedIn()'), true);
    } finally {
      await app.close();
    }
  });
});

describe('notifications', () => {
  test('every kind is registered exactly once at boot', async () => {
    const app = await harness.open();
    try {
      const counts = (await app.page.evaluate('window.__korvelListenerCounts()')) as Record<string, number>;
      // The number of kinds is fixed here, so adding or removing a notification means changing
      // this line. The loop then catches a double registration, which would handle each notice
      // twice.
      assert.ok(Object.keys(counts).length === 8);
      for (const [kind, count] of Object.entries(counts)) assert.equal(count, 1, kind);
    } finally {
      await app.close();
    }
  });

  test('game exit: warning at once, state refresh 300 ms later', async () => {
    const app = await harness.open({ clockAt: NEW_YEAR_EVE });
    try {
      await app.emit('onGameExit', { code: 0, signal: null });
      assert.deepEqual((await app.toasts())[0], { title: '游戏已退出', text: '抓取台与游戏桥已随会话关闭。', kind: 'warning', leaving: false });
      // The warning is already on screen, but up to 299 ms the call from boot is still the only
      // one; the next millisecond starts the refresh.
      await app.advance(299);
      assert.equal(app.callsOf('getState').length, 1);
      await app.advance(1);
      await app.waitForCalls('getState', 2);
    } finally {
      await app.close();
    }
  });

  test('payloads replace their part of the state; empty payloads leave it', async () => {
    const app = await harness.open();
    try {
      await app.emit('onUpdateProgress', { phase: 'downloading', percent: 40 });
      // The null arrives after real progress, so wiping the update part would lose the downloading
      // phase checked below.
      await app.emit('onUpdateProgress', null);
      // One live notice has to reach two places, the runtime's monitor and the live snapshot's
      // monitor, or different parts of the page would show different phases.
      await app.emit('onLiveUpdate', { phase: 'waiting_live', paused: false, inFlight: false });
      await app.emit('onSettingsChanged', { ...settingsRecord({ livePlatform: 'kuaishou' }), installPaths: {} });
      await app.emit('onSettingsChanged', null);
      await app.emit('onClientGate', null);
      const { state } = await app.uiState();
      assert.equal(state.update.phase, 'downloading');
      assert.equal(state.runtime.liveMonitor.phase, 'waiting_live');
      assert.equal(state.liveSnapshot.monitor.phase, 'waiting_live');
      assert.equal(state.settings.livePlatform, 'kuaishou');
      // The harness starts with the gate open, and an empty gate notice must not be read as a
      // closed one.
      assert.equal(state.clientGate.ok, true);
    } finally {
      await app.close();
    }
  });
});

describe('window buttons', () => {
  test('each button sends its action; a title bar double-click maximises, one on a button does not', async () => {
    const app = await harness.open();
    try {
      // The clicks go one after another, so the recorded arguments can be compared in order.
      for (const action of ['minimize', 'maximize', 'close']) await app.page.click(`[data-window-action="${action}"]`);
      await app.waitForCalls('windowControl', 3);
      assert.deepEqual(app.callsOf('windowControl').map((c) => c.argument), ['minimize', 'maximize', 'close']);

      await app.page.dblclick('.titlebar-name');
      await app.waitForCalls('windowControl', 4);
      assert.equal(app.callsOf('windowControl')[3].argument, 'maximize');

      // A double-click is also two ordinary clicks, so four earlier calls become six. A maximise
      // sent by the title bar as well would show up as an extra entry after these two.
      await app.page.dblclick('[data-window-action="minimize"]');
      await app.waitForCalls('windowControl', 6);
      await app.settle();
      assert.deepEqual(app.callsOf('windowControl').slice(4).map((c) => c.argument), ['minimize', 'minimize']);
      // The labels are read in document order, which makes this a check of the button order too.
      assert.deepEqual(
        await app.page.$$eval('[data-window-action]', (nodes) => nodes.map((n) => n.getAttribute('aria-label'))),
        ['最小化', '最大化', '关闭'],
      );
    } finally {
      await app.close();
    }
  });
});
