// The library page in the real page: the game list and hero, the launch button and the
// update strip in each state, and the flows behind them, clicked with the real pointer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  createHarness,
  closedGateFixture,
  deferred,
  runtimeRecord,
  SAMPLE_GAME,
  settingsRecord,
  signedInSnapshot,
  snapshot,
  type AppPage,
  type HandlerTable,
  type PageHarness,
} from './harness.js';

/**
 * Date.UTC counts months from zero, so the 6 means the seventh month. Each page opened through
 * withApp starts its clock at this instant, and the timer tests then move on from there with
 * app.advance instead of waiting in real time.
 */
const START = Date.UTC(2026, 6, 1, 10, 0, 0);
/**
 * Binary units, matching the divisor the page uses for its labels: 1.2 * GiB is expected to read
 * "1.20 GB" and 12.3 * MiB per second "12.3 MB/s", although the labels write GB and MB.
 */
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

/**
 * One harness serves the whole run and is closed after the last test. Tests do not share a page:
 * withApp opens a new one for each call, so no state carries over from one table row to the next.
 */
let harness: PageHarness;
before(async () => {
  harness = await createHarness();
});
after(async () => {
  await harness.close();
});

const QUARROW = SAMPLE_GAME;
/**
 * A second game that differs from the sample where the tests look: it is not installed, so it
 * takes its version from remote, and its proxy port 18081 lets a test see in the capture label
 * that a selection moved the ports.
 */
const FROSTRIFT = {
  ...SAMPLE_GAME,
  id: 'frostrift',
  gameId: 'frostrift',
  name: '霜裂守卫',
  eyebrow: 'FROST RIFT DEFENSE LINE',
  versionLabel: 'Minecraft 1.21.4 · 1.0.0',
  ports: { proxy: 18081, bridge: 20002 },
  remote: { version: '1.0.0' },
  install: { installed: false, version: '' },
};
/**
 * Built on FROSTRIFT, so it is not installed either and has the same ports and version label.
 * Tests that need to tell the two apart must use the id, the name, the eyebrow or the remote
 * version.
 */
const DIRERIVOR = { ...FROSTRIFT, id: 'direrivor', gameId: 'direrivor', name: '深河突围', eyebrow: 'DEEP RIVER', remote: { version: '1.1.0' } };
/**
 * The order matters. The list numbers and the hero's art index follow the position, so here
 * QUARROW is 01, FROSTRIFT 02 and DIRERIVOR 03.
 */
const THREE = [QUARROW, FROSTRIFT, DIRERIVOR];

/**
 * The merge is shallow: an override replaces the whole top-level field. Passing games swaps the
 * complete list, and passing auth must give both loggedIn and account.
 */
function signedIn(overrides: Record<string, unknown> = {}) {
  return { ...signedInSnapshot(), ...overrides };
}

/**
 * The default is the answer for an installed game that is up to date, so a test names just the
 * fields that make its case. This merge is shallow too. Tests with other games also pass games,
 * which keeps the list in the answer in step with the one in the state.
 */
function checkResult(overrides: Record<string, unknown> = {}) {
  return {
    ok: true,
    updateAvailable: false,
    packageMismatch: false,
    installed: true,
    localVersion: '2.0.0',
    remote: { id: 'quarrow', gameId: 'quarrow', version: '2.0.0', packageId: 'quarrow-2.0.0' },
    revision: 3,
    games: [QUARROW],
    ...overrides,
  };
}

/**
 * The account answer that withApp gives to getAuthState. No test here replaces it: the signed-out
 * cases change the auth field of the getState answer instead, and that is what the page goes by in
 * them.
 */
const AUTH = { loggedIn: true, account: { username: 'streamer_01', displayName: '岚台主播' } };

/**
 * Opens a fresh page, runs the test body and closes the page again. The handlers stand in for the
 * backend calls, keyed by call name, and a test can still swap an entry in app.handlers while the
 * page is open.
 */
async function withApp(handlers: HandlerTable, run: (app: AppPage) => Promise<void>, viewport?: { width: number; height: number }) {
  // The caller's handlers are spread last, so they win over the two defaults. A test that leaves
  // checkUpdates out gets the "up to date" answer.
  const app = await harness.open({
    clockAt: START,
    viewport,
    handlers: { getAuthState: () => AUTH, checkUpdates: () => checkResult(), ...handlers },
  });
  try {
    await run(app);
    // Reached when the body has passed, so a failed assertion in the body is reported as itself. A
    // body that passes still fails the test if the page raised an uncaught error on the way.
    assert.deepEqual(app.pageErrors, []);
  } finally {
    // Runs on failure as well, so a broken test leaves no page open in the shared harness.
    await app.close();
  }
}

/**
 * The tests mostly compare this object as a whole with deepEqual, so a field added here has to be
 * added to each expected value too. The icon is the reference of the svg use element, such as
 * '#i-play'.
 */
interface LaunchView {
  label: string;
  icon: string;
  enabled: boolean;
  stop: boolean;
}

/**
 * Reads all four properties in a single call into the page, so they belong to the same moment and
 * no render can fall between them. The callback runs inside the page: it cannot use variables of
 * this module, and it must return plain data.
 */
async function launchView(app: AppPage): Promise<LaunchView> {
  return app.page.evaluate(() => {
    const button = document.getElementById('launch-button') as HTMLButtonElement;
    return {
      label: button.querySelector('.launch-label')!.textContent ?? '',
      icon: button.querySelector('use')!.getAttribute('href') ?? '',
      enabled: !button.disabled,
      stop: button.classList.contains('is-stop'),
    };
  });
}

/**
 * A null button means that it is hidden, not that its text is empty. The field enabled is read
 * separately from the disabled property, so a hidden button can still count as enabled, as in the
 * expected view of a game that is up to date.
 */
interface StripView {
  label: string;
  button: string | null;
  enabled: boolean;
  fill: string;
  amber: boolean;
}

/**
 * Works like launchView, in one call into the page. The fill is the inline width as text, for
 * example '42.4%', not a measured size, so the layout and the viewport have no influence on it.
 */
async function stripView(app: AppPage): Promise<StripView> {
  return app.page.evaluate(() => {
    const button = document.getElementById('game-update-button') as HTMLButtonElement;
    return {
      label: document.getElementById('game-update-label')!.textContent ?? '',
      button: button.hidden ? null : (button.textContent ?? '').trim(),
      enabled: !button.disabled,
      fill: (document.getElementById('game-update-fill') as HTMLElement).style.width,
      amber: document.getElementById('game-update-strip')!.classList.contains('is-attention'),
    };
  });
}

/**
 * Turns a missing text into an empty string, so that an assertion shows a difference between two
 * strings and not a null.
 */
const text = (app: AppPage, selector: string) => app.page.textContent(selector).then((value) => value ?? '');
const heroShown = (app: AppPage) => app.page.isVisible('#game-hero');
/**
 * The harness lists the newest toast first, so the first entry is the latest. The result is a
 * title, text and kind triple that can be compared directly, or null when no toast is shown.
 */
const latestToast = async (app: AppPage) => {
  const [first] = await app.toasts();
  return first ? [first.title, first.text, first.kind] : null;
};
/**
 * Open is decided by the backdrop. The texts are read even while the dialog is closed and may then
 * be left over from an earlier one, so the tests that expect no dialog look at open alone.
 */
const modal = (app: AppPage) =>
  app.page.evaluate(() => ({
    open: !document.getElementById('modal-backdrop')!.hidden,
    title: document.getElementById('modal-title')!.textContent,
    body: document.getElementById('modal-copy')!.textContent,
    confirm: document.getElementById('modal-confirm')!.textContent,
  }));

describe('game list and hero', () => {
  test('signed out, empty catalog, three games: count, rows, hero and launch button', async () => {
    // Each row holds the name, the state, the count text, the text of each list entry, whether the
    // hero shows and the launch label. An entry's text is its parts run together: '02', the name,
    // '未下载' and '1.0.0' give '02霜裂守卫未下载1.0.0'.
    const rows: [string, unknown, string, string[], boolean, string][] = [
      ['signed out', snapshot(), '登录后加载', ['登录后加载'], false, '登录后选择游戏'],
      ['signed in, no games', signedIn({ games: [], activeGameId: '' }), '0 个已授权游戏', ['当前账号还没有已授权的游戏，请联系管理员开通。'], false, '没有已授权游戏'],
      [
        'three games',
        signedIn({ games: THREE, activeGameId: 'direrivor' }),
        '3 个已授权游戏',
        ['01岩骁斗蛐蛐已安装2.0.0', '02霜裂守卫未下载1.0.0', '03深河突围未下载1.1.0'],
        true,
        '下载游戏',
      ],
    ];
    for (const [name, state, count, list, hero, launch] of rows) {
      await withApp({ getState: () => state }, async (app) => {
        assert.equal(await text(app, '#authorized-game-count'), count, name);
        // Takes each direct child and not just the game cards, so the placeholder line of the
        // signed-out and the empty list is compared as well, and a stray extra entry would fail
        // the row.
        const shown = await app.page.$$eval('#authorized-game-list > *', (nodes) => nodes.map((node) => node.textContent));
        assert.deepEqual(shown, list, name);
        assert.equal(await heroShown(app), hero, name);
        const button = await launchView(app);
        assert.equal(button.label, launch, name);
        // The hero column doubles as the expected button state: in these three states the button
        // can be pressed exactly when there is a game to show.
        assert.equal(button.enabled, hero, name);
        if (hero) {
          // The active game is the last of the three on purpose. A page that simply marked the
          // first card or always printed 01 would fail here.
          assert.deepEqual(await app.page.$$eval('.game-card.is-active', (nodes) => nodes.map((n) => (n as HTMLElement).dataset.gameId)), ['direrivor']);
          assert.equal(await text(app, '#game-art-index'), '03');
        }
      });
    }
  });

  test('hero texts and their fallbacks', async () => {
    // A record with neither name, eyebrow, version label nor remote. It shows which texts fall
    // back to a default and proves that the hero renders without throwing on the missing fields.
    const bare = { id: 'mystery', install: { installed: false, version: '' } };
    // A row lists just the fields it is about. The art label has its own fallback: 'LIVE GRELMOTH
    // ARENA' gives its first two words, a game with a name but no eyebrow gives the name, and one
    // with neither gives 'GAME', even though the title and the eyebrow line then show the
    // defaults.
    const rows: [string, Record<string, unknown>, Record<string, string | boolean>][] = [
      [
        'installed game',
        QUARROW,
        { title: '岩骁斗蛐蛐', eyebrow: 'LIVE GRELMOTH ARENA', fact: 'Minecraft 1.21.4', tag: '已安装 · 2.0.0', tagInstalled: true, art: 'LIVE GRELMOTH', uninstall: true },
      ],
      [
        'installed without a recorded version: the catalog version shows',
        { ...QUARROW, install: { installed: true, version: '' }, remote: { version: '2.1.0' } },
        { tag: '已安装 · 2.1.0' },
      ],
      [
        'nothing but an id',
        bare,
        { title: '岩骁斗蛐蛐', eyebrow: 'LIVE GRELMOTH ARENA', fact: 'Minecraft 1.21.4', tag: '待下载', tagInstalled: false, art: 'GAME', uninstall: false },
      ],
      ['a name without spaces and no eyebrow', { ...bare, name: '深河突围' }, { title: '深河突围', art: '深河突围' }],
    ];
    for (const [name, game, expected] of rows) {
      await withApp({ getState: () => signedIn({ games: [game], activeGameId: game.id }) }, async (app) => {
        const shown = await app.page.evaluate(() => ({
          title: document.getElementById('game-title')!.textContent,
          eyebrow: document.getElementById('game-eyebrow')!.textContent,
          fact: document.getElementById('game-version-label')!.textContent,
          tag: document.getElementById('game-install-tag')!.textContent,
          tagInstalled: document.getElementById('game-install-tag')!.classList.contains('is-installed'),
          art: document.getElementById('game-art-label')!.textContent,
          uninstall: !document.getElementById('uninstall-game-button')!.hidden,
        }));
        // Walks over the expected fields and not the shown ones, so a field missing from a row
        // goes unchecked. The message names both the row and the field, because one loop covers
        // the whole table.
        for (const [field, value] of Object.entries(expected)) assert.equal(shown[field as keyof typeof shown], value, `${name}: ${field}`);
      });
    }
  });

  test('while the game runs the cards are disabled and the uninstall button says why', async () => {
    // The same record answers both getState and getRuntimeStatus. If the two disagreed, the next
    // runtime refresh would replace the running state and unlock the cards in the middle of the
    // test.
    const running = runtimeRecord({ gameRunning: true, gamePid: 11 });
    await withApp({ getState: () => signedIn({ games: THREE, runtime: running }), getRuntimeStatus: () => running }, async (app) => {
      assert.deepEqual(await app.page.$$eval('.game-card', (nodes) => nodes.map((n) => (n as HTMLButtonElement).disabled)), [true, true, true]);
      const uninstall = await app.page.$eval('#uninstall-game-button', (n) => [(n as HTMLButtonElement).disabled, n.getAttribute('title')]);
      assert.deepEqual(uninstall, [true, '请先退出游戏再卸载']);
      // A script that reaches the selection anyway is refused before the core is asked.
      await app.inPage(`(p) => p.library.selectGame('frostrift')`);
      assert.deepEqual(await latestToast(app), ['游戏正在运行', '请先停止当前游戏，再切换其他游戏。', 'warning']);
      // The toast alone would not prove the refusal. The zero shows that the page stopped by
      // itself and sent no request, although selectGame was called past the disabled cards.
      assert.equal(app.callsOf('selectGame').length, 0);
    });
  });
});

test('a runtime refresh that finds the game running locks the cards and the uninstall button before the next full render', async () => {
  // The start-up check falls within the 3.5 seconds advanced below, so its answer names the same
  // three games. With the default answer, which lists QUARROW alone, it would not match the state.
  await withApp({ getState: () => signedIn({ games: THREE }), checkUpdates: () => checkResult({ games: THREE }) }, async (app) => {
    assert.equal(await app.page.$eval('#uninstall-game-button', (n) => (n as HTMLButtonElement).disabled), false);
    // Changes the runtime answer alone, while getState goes on reporting a game that is not
    // running. The lock seen below can therefore come from nothing but the runtime refresh.
    app.handlers.getRuntimeStatus = () => runtimeRecord({ gameRunning: true, gamePid: 3 });
    // Long enough for one tick of the 3.5-second runtime timer, and too short for the regular
    // state refresh that the settings warning test relies on.
    await app.advance(3500);
    assert.deepEqual(await app.page.$$eval('.game-card', (nodes) => nodes.map((n) => (n as HTMLButtonElement).disabled)), [true, true, true]);
    assert.deepEqual(await app.page.$eval('#uninstall-game-button', (n) => [(n as HTMLButtonElement).disabled, n.getAttribute('title')]), [true, '请先退出游戏再卸载']);
  });
});

test('a full render keeps keyboard focus on the focused game card', async () => {
  await withApp({ getState: () => signedIn({ games: THREE }) }, async (app) => {
    await app.page.focus('.game-card[data-game-id="frostrift"]');
    await app.inPage(`(p) => p.renderer.renderAll()`);
    // If the render replaced the cards without giving the focus back, the active element would be
    // the body. It has no game id, so the expression would yield null instead of 'frostrift'.
    assert.equal(await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.gameId ?? null), 'frostrift');
  });
});

describe('selecting a game', () => {
  test('a card click selects, moves the ports, clears the last check, checks silently, then refreshes the runtime', async () => {
    const mismatch = checkResult({ packageMismatch: true, updateAvailable: true });
    // Keeps the check for the new game unanswered, so the test can look at the page between the
    // selection and the answer.
    const held = deferred<unknown>();
    let checks = 0;
    await withApp(
      {
        // With automatic checks off, no start-up check can use up the first answer. The counter
        // below then matches the test's own two checks.
        getState: () => signedIn({ games: THREE, settings: settingsRecord({ autoCheckUpdates: false }) }),
        // The returned name has a suffix that the list record lacks. Finding it in the hero title
        // proves that the page takes over the record from the answer and does not just switch to
        // the one it already had.
        selectGame: (id) => ({ ok: true, game: { ...FROSTRIFT, id, name: '霜裂守卫 · 新' }, ports: { proxy: 18081, bridge: 20002 } }),
        // The first call, for QUARROW, reports a mismatch at once. The second one, started by the
        // selection, gets the held promise.
        checkUpdates: () => (checks++ === 0 ? { ...mismatch, games: THREE } : held.promise),
      },
      async (app) => {
        // The argument asks for a silent check. It puts the mismatch on the page first, so that
        // the selection has something to clear.
        await app.inPage(`(p) => p.library.checkUpdates(true)`);
        assert.equal((await launchView(app)).label, '修复并重新下载');
        // Taken before the click, so the count can show both that no refresh happens while the
        // check is out and that exactly one follows it.
        const before = app.callsOf('getRuntimeStatus').length;
        await app.clickAt('.game-card[data-game-id="frostrift"]');
        await app.waitForCalls('selectGame');
        assert.equal(app.callsOf('selectGame')[0].argument, 'frostrift');
        await app.waitForCalls('checkUpdates', 2);
        // The check for the new game is still out: the old mismatch is gone already.
        assert.equal(app.callsOf('checkUpdates')[1].argument, 'frostrift');
        assert.equal(await text(app, '#capture-port-label'), '127.0.0.1:18081');
        assert.equal(await text(app, '#game-title'), '霜裂守卫 · 新');
        assert.equal(await text(app, '#game-art-index'), '02');
        assert.deepEqual(await app.inPage(`(p) => p.library.lastUpdateCheck()`), null);
        assert.equal((await launchView(app)).label, '下载游戏');
        assert.equal(app.callsOf('getRuntimeStatus').length, before, 'the runtime refresh waits for the check');
        // Answering the check releases the rest of the flow: the waiting runtime refresh goes out,
        // and the strip still reads "not downloaded".
        held.resolve(checkResult({ installed: false, updateAvailable: true, games: THREE }));
        await app.settle();
        assert.equal(app.callsOf('getRuntimeStatus').length, before + 1);
        assert.equal((await stripView(app)).label, '游戏尚未下载');
      },
    );
  });

  test('the active card does nothing; a refusal keeps the active game', async () => {
    await withApp(
      { getState: () => signedIn({ games: THREE }), selectGame: () => ({ ok: false, code: 'GAME_NOT_AUTHORIZED', error: '当前账号无法使用这个游戏。' }) },
      async (app) => {
        // QUARROW is already the active game. The settle gives a wrongly sent request time to show
        // up before the count is read.
        await app.clickAt('.game-card[data-game-id="quarrow"]');
        await app.settle();
        assert.equal(app.callsOf('selectGame').length, 0);
        await app.clickAt('.game-card[data-game-id="direrivor"]');
        await app.waitForCalls('selectGame');
        await app.settle();
        assert.deepEqual(await latestToast(app), ['切换游戏失败', '当前账号无法使用这个游戏。', 'error']);
        // The selection must not be made ahead of the answer. After the refusal both the state and
        // the title still belong to QUARROW, so there is nothing to roll back.
        assert.equal((await app.uiState()).state.activeGameId, 'quarrow');
        assert.equal(await text(app, '#game-title'), '岩骁斗蛐蛐');
      },
    );
  });

  test('a check that answers after another game was selected does not speak for the new one', async () => {
    // The check for QUARROW, still unanswered when the selection changes. Its late answer must be
    // dropped.
    const stale = deferred<unknown>();
    const fresh = deferred<unknown>();
    let n = 0;
    await withApp(
      {
        getState: () => signedIn({ games: THREE, settings: settingsRecord({ autoCheckUpdates: false }) }),
        selectGame: () => ({ ok: true, game: FROSTRIFT, ports: FROSTRIFT.ports }),
        // Answers by order of the calls, not by game: the first goes to QUARROW's check and the
        // second to the one that the card click starts.
        checkUpdates: () => (n++ === 0 ? stale.promise : fresh.promise),
      },
      async (app) => {
        // The inner braces and void keep the page function from returning the check's promise. If
        // it were returned, the call would wait for an answer that this test gives later. The
        // outer void says that the result is not awaited here on purpose.
        void app.inPage(`(p) => { void p.library.checkUpdates(true); }`);
        await app.waitForCalls('checkUpdates');
        await app.clickAt('.game-card[data-game-id="frostrift"]');
        await app.waitForCalls('checkUpdates', 2);
        // A mismatch makes the mix-up visible. If this answer were taken for the new game, the
        // strip and the launch button would offer a repair for a game that is not even installed.
        stale.resolve(checkResult({ packageMismatch: true, updateAvailable: true, games: THREE }));
        await app.settle();
        assert.equal(await app.inPage(`(p) => p.library.lastUpdateCheck()`), null);
        // The second check is still out, so both labels come from the game record alone, which
        // says not installed.
        assert.equal((await stripView(app)).label, '游戏尚未下载');
        assert.equal((await launchView(app)).label, '下载游戏');
        // Answers the remaining call as well, so the page is not closed with a check in flight and
        // any error from it would still be caught by withApp.
        fresh.resolve(checkResult({ installed: false, updateAvailable: true, games: THREE }));
        await app.settle();
      },
    );
  });

  test('an installed game selected afresh reads current until its check says otherwise', async () => {
    const installedFrost = { ...FROSTRIFT, install: { installed: true, version: '1.0.0' } };
    const held = deferred<unknown>();
    await withApp(
      {
        getState: () => signedIn({ games: [QUARROW, installedFrost] }),
        selectGame: () => ({ ok: true, game: installedFrost, ports: installedFrost.ports }),
        checkUpdates: () => held.promise,
      },
      async (app) => {
        await app.clickAt('.game-card[data-game-id="frostrift"]');
        await app.waitForCalls('checkUpdates');
        // There is no check result for this game yet, so the label rests on the install record.
        // The strip does not wait and does not show the answer for the game selected before.
        assert.equal((await stripView(app)).label, '游戏已是最新版本');
        held.resolve(checkResult({ updateAvailable: true, localVersion: '1.0.0', games: [QUARROW, installedFrost] }));
        await app.settle();
        assert.deepEqual(await stripView(app), { label: '发现新版本，可立即更新', button: '更新游戏', enabled: true, fill: '0%', amber: true });
      },
    );
  });
});

describe('launch button', () => {
  test('its label, icon, state and style in each state', async () => {
    type Row = [string, Record<string, unknown>, Record<string, unknown> | null, LaunchView];
    // An installed and a missing game need separate rows, because the missing one changes which
    // rule applies first.
    const notInstalled = { ...QUARROW, install: { installed: false, version: '' } };
    // The rows also fix the order of the rules. While work is running, an installed game shows a
    // disabled "处理中…", but a missing one keeps its enabled download label. Phase ready does not
    // count as work, so the game can be started then.
    const rows: Row[] = [
      ['gate closed', { clientGate: closedGateFixture() }, null, { label: '请先更新工坊', icon: '#i-shield', enabled: false, stop: false }],
      ['not installed, signed out', { games: [notInstalled], auth: { loggedIn: false, account: null } }, null, { label: '登录后下载', icon: '#i-shield', enabled: true, stop: false }],
      ['not installed, download running', { games: [notInstalled], update: { phase: 'downloading', percent: 5 } }, null, { label: '下载游戏', icon: '#i-download', enabled: true, stop: false }],
      ['running', { runtime: runtimeRecord({ gameRunning: true, gamePid: 5 }) }, null, { label: '停止游戏', icon: '#i-stop', enabled: true, stop: true }],
      ['installed, signed out', { auth: { loggedIn: false, account: null } }, null, { label: '登录后启动', icon: '#i-shield', enabled: true, stop: false }],
      ['update work busy', { update: { phase: 'verifying', percent: 100 } }, null, { label: '处理中…', icon: '#i-download', enabled: false, stop: false }],
      ['checking counts as busy', { update: { phase: 'checking', percent: 0 } }, null, { label: '处理中…', icon: '#i-download', enabled: false, stop: false }],
      ['package mismatch', {}, checkResult({ packageMismatch: true, updateAvailable: true }), { label: '修复并重新下载', icon: '#i-download', enabled: true, stop: false }],
      ['ready to start', { update: { phase: 'ready', percent: 100 } }, null, { label: '启动游戏', icon: '#i-play', enabled: true, stop: false }],
    ];
    for (const [name, overrides, check, expected] of rows) {
      const state = signedIn(overrides);
      // The runtime answer comes from the same state object, so a refresh cannot undo the running
      // row. Rows without a check answer rely on the state alone.
      await withApp({ getState: () => state, getRuntimeStatus: () => state.runtime, checkUpdates: () => check }, async (app) => {
        // The mismatch is not part of the state. It reaches the button through a check, so that
        // row has to run one first.
        if (check) await app.inPage(`(p) => p.library.checkUpdates(true)`);
        assert.deepEqual(await launchView(app), expected, name);
      });
    }
  });

  test('an update progress notification relabels the button at once', async () => {
    await withApp({ getState: () => signedIn() }, async (app) => {
      await app.emit('onUpdateProgress', { phase: 'installing', percent: 80 });
      assert.equal((await launchView(app)).label, '处理中…');
      await app.emit('onUpdateProgress', { phase: 'ready', percent: 100 });
      assert.equal((await launchView(app)).label, '启动游戏');
      // A notification without a payload must neither throw nor reset the record. The phase stays
      // at ready from the one before.
      await app.emit('onUpdateProgress', null);
      assert.equal((await app.uiState()).state.update.phase, 'ready', 'an empty payload leaves the record');
    });
  });

  test('start: one request for a double click, the toast, and runtime refreshes 0.9, 2.4 and 5 s later', async () => {
    // Holds the launch answer back, so that the time between press and answer can be examined.
    const held = deferred<unknown>();
    await withApp({ getState: () => signedIn(), launchGame: () => held.promise }, async (app) => {
      await app.clickAt('#launch-button');
      await app.waitForCalls('launchGame');
      assert.equal(app.callsOf('launchGame')[0].argument, 'quarrow');
      assert.equal((await launchView(app)).enabled, false);
      // Renders while the request is out (a progress notice, a runtime refresh) keep it disabled.
      await app.emit('onUpdateProgress', { phase: 'idle', percent: 0 });
      // Covers a tick of the runtime timer. Such a refresh renders the button again, and the
      // pending request must keep it disabled through that.
      await app.advance(3500);
      assert.equal((await launchView(app)).enabled, false);
      // Clicks at coordinates, so the pointer goes to the spot whether or not the button is
      // enabled. This is the second half of the double click, and the count of one launch further
      // down shows that it had no effect.
      await app.page.mouse.click(...(await centre(app, '#launch-button')));
      await app.settle();
      held.resolve({ ok: true, pid: 4711 });
      await app.settle();
      assert.equal(app.callsOf('launchGame').length, 1);
      assert.deepEqual(await latestToast(app), ['游戏正在启动', '抓取台和游戏桥就绪后会显示在线。', 'success']);
      // Counted after the launch answer, since the delays of 0.9, 2.4 and 5 seconds run from
      // there.
      const base = app.callsOf('getRuntimeStatus').length;
      const seen: number[] = [];
      // The steps add up to 899, 900, 2399, 2400, 4999 and 5000 ms. Each pair stops one
      // millisecond before a refresh is due and then exactly on it, so a delay that is off by a
      // little in either direction fails.
      for (const step of [899, 1, 1499, 1, 2599, 1]) {
        await app.advance(step);
        seen.push(app.callsOf('getRuntimeStatus').length - base);
      }
      // The 3.5-second timer, started at boot 3.5 s before the launch answered, adds one at 7 s.
      assert.deepEqual(seen, [0, 1, 1, 2, 3, 4]);
    });
  });

  test('refused as outdated: the mismatch is kept, the repair dialog follows, the button stays busy', async () => {
    await withApp(
      { getState: () => signedIn(), launchGame: () => ({ ok: false, code: 'GAME_PACKAGE_OUTDATED', error: '游戏包不是最新版本。', requiresRepair: true }) },
      async (app) => {
        await app.clickAt('#launch-button');
        await app.waitForCalls('launchGame');
        await app.settle();
        // Looks through the titles of all shown toasts instead of the latest one, so the test does
        // not depend on which notice came last.
        const titles = (await app.toasts()).map((t) => t.title);
        assert.ok(titles.includes('游戏包版本过旧'));
        assert.deepEqual(await modal(app), {
          open: true,
          title: '修复并重新下载岩骁斗蛐蛐？',
          body: '启动器会自动清理旧隐藏游戏包并重新安装最新版，召唤表和道路配置会保留。',
          confirm: '修复并重新下载',
        });
        // The launch flow has not ended while its dialog waits for an answer. The button is
        // released when the dialog is closed, as the view after the cancel shows.
        assert.equal((await launchView(app)).enabled, false);
        await app.clickAt('#modal-cancel');
        await app.settle();
        // Cancelling declines the repair but does not forget the mismatch. Without the kept record
        // the button would go back to "启动游戏" and the next press would be refused in the same way.
        assert.deepEqual(await launchView(app), { label: '修复并重新下载', icon: '#i-download', enabled: true, stop: false });
        // The next press goes to the repair directly, without a launch attempt.
        await app.clickAt('#launch-button');
        await app.settle();
        assert.equal((await modal(app)).title, '修复并重新下载岩骁斗蛐蛐？');
        // Still the one call from the first press. The second press found the kept mismatch and
        // went to the dialog by itself.
        assert.equal(app.callsOf('launchGame').length, 1);
      },
    );
  });

  test('any other refusal is an error notice', async () => {
    await withApp({ getState: () => signedIn(), launchGame: () => ({ ok: false, code: 'GAME_ALREADY_RUNNING', error: '游戏已经在运行。' }) }, async (app) => {
      await app.clickAt('#launch-button');
      await app.waitForCalls('launchGame');
      await app.settle();
      assert.deepEqual(await latestToast(app), ['启动失败', '游戏已经在运行。', 'error']);
      // A refusal must give the button back, or the user could not try again without a new state
      // arriving.
      assert.equal((await launchView(app)).enabled, true);
    });
  });

  test('stop: the confirmation, cancel asks nothing, confirm stops and refreshes 0.8 and 2.2 s later; a refusal is shown', async () => {
    const running = runtimeRecord({ gameRunning: true, gamePid: 77 });
    // The handler reads this variable at each call, so the test can turn the second stop into a
    // refusal without opening another page.
    let stopAnswer: unknown = { ok: true };
    await withApp(
      { getState: () => signedIn({ runtime: running }), getRuntimeStatus: () => running, stopGame: () => stopAnswer },
      async (app) => {
        await app.clickAt('#launch-button');
        await app.settle();
        assert.deepEqual(await modal(app), {
          open: true,
          title: '停止当前游戏？',
          body: '抓取代理、游戏桥和 Minecraft 将一起结束。本次运行日志仍会保留在启动器中。',
          confirm: '停止游戏',
        });
        await app.clickAt('#modal-cancel');
        await app.settle();
        assert.equal(app.callsOf('stopGame').length, 0);
        await app.clickAt('#launch-button');
        await app.advance(50);
        // Taken with the dialog already open and before the confirmation, so just the refreshes
        // that follow the stop are counted.
        const base = app.callsOf('getRuntimeStatus').length;
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('stopGame');
        await app.settle();
        assert.deepEqual(await latestToast(app), ['正在关闭游戏', '等待进程退出…', 'warning']);
        await app.advance(800);
        // Together with the 800 ms before, this reaches 2.2 seconds after the stop. The 50 ms
        // spent on the dialog brings the total to 2250 ms, which is short of the 3.5-second
        // runtime timer, so the difference of two comes from the stop alone.
        await app.advance(1400);
        assert.equal(app.callsOf('getRuntimeStatus').length - base, 2);
        // The runtime answer still says running, so the button is still the stop button and the
        // same flow can be walked again.
        stopAnswer = { ok: false, error: '无法结束游戏进程。' };
        await app.clickAt('#launch-button');
        await app.advance(50);
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('stopGame', 2);
        await app.settle();
        assert.deepEqual(await latestToast(app), ['停止失败', '无法结束游戏进程。', 'error']);
      },
    );
  });

  test('signed out or gate closed: the guard stops the press before any request', async () => {
    const notInstalled = { ...QUARROW, install: { installed: false, version: '' } };
    await withApp({ getState: () => signedIn({ games: [notInstalled], auth: { loggedIn: false, account: null } }) }, async (app) => {
      await app.clickAt('#launch-button');
      // Lets the short delay before the focus moves to the login field run out.
      await app.advance(120);
      assert.equal((await latestToast(app))?.[0], '需要澄岚账号');
      assert.equal(await app.page.evaluate('document.activeElement.id'), 'auth-username-input');
      assert.equal((await modal(app)).open, false);
      // Neither count can be negative, so a sum of zero means that no download and no launch was
      // requested.
      assert.equal(app.callsOf('downloadGame').length + app.callsOf('launchGame').length, 0);
    });
  });
});

/**
 * Gives the middle of an element in viewport coordinates, which is what the mouse expects. An
 * element that is not visible has no box, and the call then throws. As a function declaration it
 * is hoisted, so the launch test above can use it.
 */
async function centre(app: AppPage, selector: string): Promise<[number, number]> {
  const box = (await app.page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

describe('update strip', () => {
  test('labels, button, bar and lamp by phase and check', async () => {
    const notInstalled = { ...QUARROW, install: { installed: false, version: '' } };
    type Row = [string, Record<string, unknown>, Record<string, unknown> | null, StripView];
    // Signed out comes before everything else, then the running phase, then the check, then the
    // install record. The label rounds 42.4 to 42 while the bar keeps 42.4%. An error phase leaves
    // nothing behind: its 37 percent does not reach the bar.
    const rows: Row[] = [
      ['signed out', { auth: { loggedIn: false, account: null } }, null, { label: '请先登录账号', button: null, enabled: false, fill: '0%', amber: false }],
      ['checking', { update: { phase: 'checking', percent: 0 } }, null, { label: '正在检查游戏版本…', button: null, enabled: false, fill: '0%', amber: false }],
      [
        'downloading',
        { update: { phase: 'downloading', percent: 42.4, downloaded: 1.2 * GiB, total: 2.85 * GiB, speedBytesPerSecond: 12.3 * MiB } },
        null,
        { label: '正在下载游戏 42% · 1.20 GB / 2.85 GB · 12.3 MB/s', button: null, enabled: false, fill: '42.4%', amber: false },
      ],
      ['verifying', { update: { phase: 'verifying', percent: 100 } }, null, { label: '下载完成，正在校验游戏文件…', button: null, enabled: false, fill: '100%', amber: false }],
      ['installing', { update: { phase: 'installing', percent: 100 } }, null, { label: '正在安装游戏，请稍候…', button: null, enabled: false, fill: '100%', amber: false }],
      ['mismatch', {}, checkResult({ packageMismatch: true, updateAvailable: true }), { label: '本地游戏包版本过旧，需要修复后重新下载', button: '修复并重新下载', enabled: true, fill: '0%', amber: true }],
      ['update available', {}, checkResult({ updateAvailable: true }), { label: '发现新版本，可立即更新', button: '更新游戏', enabled: true, fill: '0%', amber: true }],
      ['not installed', { games: [notInstalled] }, null, { label: '游戏尚未下载', button: '下载游戏', enabled: true, fill: '0%', amber: true }],
      ['current after an error', { update: { phase: 'error', percent: 37 } }, null, { label: '游戏已是最新版本', button: null, enabled: true, fill: '0%', amber: false }],
    ];
    for (const [name, overrides, check, expected] of rows) {
      await withApp({ getState: () => signedIn(overrides), checkUpdates: () => check }, async (app) => {
        // Mismatch and available update are known from a check alone, so these rows run one. The
        // others must come out right without any check result.
        if (check) await app.inPage(`(p) => p.library.checkUpdates(true)`);
        assert.deepEqual(await stripView(app), expected, name);
      });
    }
  });

  test('downloading labels: the byte rule, the percent limits, the size and speed parts left out', async () => {
    // The unit is chosen from the raw byte count, before rounding: MiB - 1 is still below a
    // mebibyte and reads "1024.0 KB". Bytes have no decimals, KB and MB one, GB two. Percent is
    // held to 0 to 100, so 130 gives 100 and -4 gives 0. A total of zero drops the size part, and
    // a speed of zero or one that is not a number drops the speed part.
    const rows: [Record<string, unknown>, string, string][] = [
      [{ percent: 10, downloaded: 1023, total: 1024, speedBytesPerSecond: 0 }, '正在下载游戏 10% · 1023 B / 1.0 KB', '10%'],
      [{ percent: 10, downloaded: MiB - 1, total: MiB, speedBytesPerSecond: 1024 }, '正在下载游戏 10% · 1024.0 KB / 1.0 MB · 1.0 KB/s', '10%'],
      [{ percent: 10, downloaded: GiB - 1, total: GiB, speedBytesPerSecond: 512 }, '正在下载游戏 10% · 1024.0 MB / 1.00 GB · 512 B/s', '10%'],
      [{ percent: 130, downloaded: -5, total: 3 * GiB, speedBytesPerSecond: 'fast' }, '正在下载游戏 100% · 0 B / 3.00 GB', '100%'],
      [{ percent: -4, downloaded: 0, total: 0, speedBytesPerSecond: 2.5 * MiB }, '正在下载游戏 0% · 2.5 MB/s', '0%'],
      [{ downloaded: 10, total: 0, speedBytesPerSecond: 0 }, '正在下载游戏 0%', '0%'],
      [{ percent: 'x', total: 0 }, '正在下载游戏 0%', '0%'],
      [{ percent: 99.5, downloaded: 1.5 * GiB, total: 1.5 * GiB }, '正在下载游戏 100% · 1.50 GB / 1.50 GB', '99.5%'],
    ];
    // All rows run in one page, one notification after the other, so a part left over from the row
    // before would show up in the next label.
    await withApp({ getState: () => signedIn() }, async (app) => {
      for (const [progress, label, fill] of rows) {
        await app.emit('onUpdateProgress', { phase: 'downloading', ...progress });
        const shown = await stripView(app);
        assert.deepEqual([shown.label, shown.fill, shown.button], [label, fill, null], JSON.stringify(progress));
      }
      // The bar follows the percent in the working phases but not in idle: with 40 still in the
      // record its width goes back to 0%.
      await app.emit('onUpdateProgress', { phase: 'idle', percent: 40 });
      assert.deepEqual([(await stripView(app)).label, (await stripView(app)).fill], ['游戏已是最新版本', '0%']);
    });
  });
});

describe('update check and check-and-update', () => {
  test('the strip button checks and tells the outcome; a current game goes no further', async () => {
    // Each row holds the fields laid over the default check answer, the toast expected from it and
    // whether a confirmation dialog follows.
    const rows: [string, Record<string, unknown>, string[], boolean][] = [
      ['mismatch', { packageMismatch: true, updateAvailable: true }, ['本地游戏包已过期', '点击“修复并重新下载”，启动器会自动清理旧包并安装最新版。', 'warning'], true],
      ['update', { updateAvailable: true }, ['发现新版本', '点击“更新游戏”即可完成更新。', 'success'], true],
      ['not installed', { updateAvailable: true, installed: false }, ['游戏可以下载', '点击“下载游戏”开始安装。', 'success'], true],
    ];
    for (const [name, result, toastSeen, dialogExpected] of rows) {
      // The state has to agree with the check answer. For the not-installed row the game record is
      // changed as well, or the page would hold an installed game that the check calls missing.
      const game = result.installed === false ? { ...QUARROW, install: { installed: false, version: '' } } : QUARROW;
      await withApp(
        { getState: () => signedIn({ games: [game] }), checkUpdates: () => checkResult({ ...result, games: [game] }) },
        async (app) => {
          // The silent start-up check brings the strip button up first.
          await app.advance(900);
          await app.clickAt('#game-update-button');
          // The first call was the silent start-up check, the second is the one from the button.
          // Waiting for two makes sure that the toast read below belongs to the press.
          await app.waitForCalls('checkUpdates', 2);
          await app.settle();
          const toasts = (await app.toasts()).map((t) => [t.title, t.text, t.kind]);
          // The newest toast comes first. It tells the outcome of the check, and the dialog opens
          // in addition to it.
          assert.deepEqual(toasts[0], toastSeen, name);
          assert.equal((await modal(app)).open, dialogExpected, name);
          assert.equal(app.callsOf('getAuthState').length, 2, `${name}: the account is read after every check`);
        },
      );
    }
    // A current game: the check's toast is the whole story.
    await withApp({ getState: () => signedIn(), checkUpdates: () => checkResult() }, async (app) => {
      // Called directly, because the strip hides its button for a game that is up to date and
      // there is nothing to click.
      await app.inPage(`(p) => p.library.checkAndUpdate()`);
      assert.deepEqual(await latestToast(app), ['游戏已是最新版本', '当前不需要更新。', 'success']);
      assert.equal((await modal(app)).open, false);
    });
  });

  test('the strip button is disabled while a check runs; a refusal and a failed call keep the last check', async () => {
    // The handler calls whatever function is stored here, so one page can go through an answer, a
    // held call, a refusal and a thrown error.
    let answer: () => unknown = () => checkResult({ updateAvailable: true });
    await withApp({ getState: () => signedIn(), checkUpdates: () => answer() }, async (app) => {
      // Gives the page a good result first. It brings up the strip button and is the record that
      // the later failures must leave alone.
      await app.inPage(`(p) => p.library.checkUpdates(true)`);
      const held = deferred<unknown>();
      answer = () => held.promise;
      await app.clickAt('#game-update-button');
      await app.waitForCalls('checkUpdates', 2);
      assert.equal((await stripView(app)).enabled, false);
      // The button is disabled, so the click itself may be rejected. That is ignored on purpose:
      // what counts is that no third check was sent.
      await app.clickAt('#game-update-button').catch(() => undefined);
      held.resolve({ ok: false, code: 'CATALOG_FAILED', error: '工坊服务暂时不可用。' });
      await app.settle();
      assert.equal(app.callsOf('checkUpdates').length, 2);
      assert.deepEqual(await latestToast(app), ['暂时无法检查更新', '工坊服务暂时不可用。', 'warning']);
      // The strip is back to the state before the press: the refusal neither removed the known
      // update nor left the button disabled.
      assert.deepEqual(await stripView(app), { label: '发现新版本，可立即更新', button: '更新游戏', enabled: true, fill: '0%', amber: true });
      answer = () => {
        throw new Error('连接已断开');
      };
      await app.inPage(`(p) => p.library.checkUpdates(false)`);
      // A failed call has the same title as a refusal but the kind error instead of warning, and
      // its text is the message of the thrown error.
      assert.deepEqual(await latestToast(app), ['暂时无法检查更新', '连接已断开', 'error']);
      assert.equal(((await app.inPage(`(p) => p.library.lastUpdateCheck()`)) as { updateAvailable: boolean }).updateAvailable, true);
    });
  });

  test('gate closed and signed out: the check ends with its code, silently or with the guard', async () => {
    // The last two columns are the returned code and the title of the toast, with null for none.
    // The code is the same whether the check is silent or not; just the notice differs.
    const rows: [string, Record<string, unknown>, boolean, string, string | null][] = [
      ['gate, silent', { clientGate: closedGateFixture() }, true, 'LAUNCHER_UPDATE_REQUIRED', null],
      ['gate, not silent', { clientGate: closedGateFixture() }, false, 'LAUNCHER_UPDATE_REQUIRED', '请先更新工坊'],
      ['signed out, silent', { auth: { loggedIn: false, account: null } }, true, 'NOT_LOGGED_IN', null],
      ['signed out, not silent', { auth: { loggedIn: false, account: null } }, false, 'NOT_LOGGED_IN', '需要澄岚账号'],
    ];
    for (const [name, overrides, silent, code, toastTitle] of rows) {
      await withApp({ getState: () => signedIn(overrides) }, async (app) => {
        // The boolean is written into the source text of the page function, where it becomes a
        // literal true or false.
        const result = (await app.inPage(`(p) => p.library.checkUpdates(${silent})`)) as { ok: boolean; code: string; error: string };
        assert.deepEqual([result.ok, result.code], [false, code], name);
        assert.equal((await latestToast(app))?.[0] ?? null, toastTitle, name);
        // The refusal is made in the page itself. The result keeps the shape of a failed answer,
        // so a caller can handle both alike.
        assert.equal(app.callsOf('checkUpdates').length, 0, name);
      });
    }
  });
});

describe('installation flow', () => {
  test('the three confirmations; cancel ends silently', async () => {
    const notInstalled = { ...QUARROW, install: { installed: false, version: '' } };
    // A row without a check answer is a first download. The last row shows that an empty name is
    // left out of the title and not replaced by the default name that the hero uses.
    const rows: [string, unknown, Record<string, unknown> | null, string, string, string][] = [
      ['repair', QUARROW, checkResult({ packageMismatch: true, updateAvailable: true }), '修复并重新下载岩骁斗蛐蛐？', '启动器会自动清理旧隐藏游戏包并重新安装最新版，召唤表和道路配置会保留。', '修复并重新下载'],
      ['update', QUARROW, checkResult({ updateAvailable: true }), '更新岩骁斗蛐蛐？', '游戏会先下载并校验新版本，完成后自动替换。存档和设置会保留。', '开始更新'],
      ['download', notInstalled, null, '下载岩骁斗蛐蛐？', '启动器会自动下载、校验并安装完整游戏，请保持网络连接。', '开始下载'],
      ['download, no name', { ...notInstalled, name: '' }, null, '下载游戏？', '启动器会自动下载、校验并安装完整游戏，请保持网络连接。', '开始下载'],
    ];
    for (const [name, game, check, title, body, confirm] of rows) {
      await withApp({ getState: () => signedIn({ games: [game] }), checkUpdates: () => check }, async (app) => {
        if (check) await app.inPage(`(p) => p.library.checkUpdates(true)`);
        // The strip button needs a check result to offer a repair or an update, while a missing
        // game can be downloaded straight from the launch button. Both ways lead to the same kind
        // of dialog.
        await app.clickAt(check ? '#game-update-button' : '#launch-button');
        await app.settle();
        // The strip button runs another check before it asks, so its dialog takes more turns to
        // appear. The loop gives it up to five more and ends as soon as the dialog is open. If it
        // never opens, the comparison below fails.
        for (let i = 0; i < 5 && !(await modal(app)).open; i += 1) await app.settle();
        assert.deepEqual(await modal(app), { open: true, title, body, confirm }, name);
        // Counted with the dialog open, because the check from the strip button has already shown
        // its own notice by then.
        const toastsBefore = (await app.toasts()).length;
        await app.clickAt('#modal-cancel');
        await app.settle();
        assert.equal(app.callsOf('downloadGame').length, 0, name);
        assert.equal((await app.toasts()).length, toastsBefore, `${name}: no notice on cancel`);
      });
    }
  });

  test('download then install: progress drives the strip, then the refreshed state reads installed', async () => {
    const notInstalled = { ...QUARROW, install: { installed: false, version: '' } };
    // Stands for the state on disk. getState reads it at each call, so turning it to true makes
    // the next refresh report the installed game.
    let installed = false;
    const finished = deferred<unknown>();
    await withApp(
      {
        getState: () => signedIn({ games: [installed ? QUARROW : notInstalled], settings: settingsRecord({ autoCheckUpdates: false }) }),
        downloadGame: () => finished.promise,
      },
      async (app) => {
        assert.deepEqual((await launchView(app)).label, '下载游戏');
        await app.clickAt('#launch-button');
        await app.advance(50);
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('downloadGame');
        assert.equal(app.callsOf('downloadGame')[0].argument, 'quarrow');
        await app.emit('onUpdateProgress', { phase: 'downloading', percent: 42, downloaded: 1.2 * GiB, total: 2.85 * GiB, speedBytesPerSecond: 12.3 * MiB });
        assert.equal((await stripView(app)).label, '正在下载游戏 42% · 1.20 GB / 2.85 GB · 12.3 MB/s');
        assert.deepEqual((await launchView(app)).label, '下载游戏', 'a first download keeps the download label');
        await app.emit('onUpdateProgress', { phase: 'ready', percent: 100 });
        // Has to be set before the download is answered. The answer triggers the state refresh,
        // and that refresh must already find the game installed.
        installed = true;
        const refreshes = app.callsOf('getState').length;
        finished.resolve({ ok: true, version: '2.0.0' });
        await app.settle();
        // A second round, because the work after the answer has several steps: the answer arrives,
        // the state is fetched again, then the page renders.
        await app.settle();
        assert.equal(app.callsOf('getState').length, refreshes + 1);
        assert.deepEqual(await latestToast(app), ['游戏已安装', '现在可以直接启动游戏。', 'success']);
        assert.deepEqual(await stripView(app), { label: '游戏已是最新版本', button: null, enabled: true, fill: '0%', amber: false });
        assert.deepEqual(await launchView(app), { label: '启动游戏', icon: '#i-play', enabled: true, stop: false });
        // The test never asks for a check itself, yet after the install there is a check record
        // for the game, and its local version is the installed one.
        assert.equal(((await app.inPage(`(p) => p.library.lastUpdateCheck()`)) as { localVersion: string }).localVersion, '2.0.0');
      },
    );
  });

  test('another game picked during the download keeps its own update check when the download ends', async () => {
    const finished = deferred<unknown>();
    const frostCheck = checkResult({ updateAvailable: true, localVersion: '1.0.0', remote: { id: 'frostrift', version: '1.1.0' }, games: THREE });
    // Follows the selection, so a state refresh after the download does not switch the page back
    // to QUARROW.
    let selected = 'quarrow';
    await withApp(
      {
        getState: () => signedIn({ games: THREE, activeGameId: selected, settings: settingsRecord({ autoCheckUpdates: false }) }),
        // Answers by game id this time, so each game gets its own result however many checks the
        // flows run.
        checkUpdates: (id) => (id === 'frostrift' ? frostCheck : checkResult({ updateAvailable: true, games: THREE })),
        selectGame: (id) => {
          selected = String(id);
          return { ok: true, game: FROSTRIFT, ports: FROSTRIFT.ports };
        },
        downloadGame: () => finished.promise,
      },
      async (app) => {
        await app.inPage(`(p) => p.library.checkUpdates(true)`);
        await app.clickAt('#game-update-button');
        await app.advance(50);
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('downloadGame');
        // Switching is possible during a download; it is the running game that locks the cards.
        // From here on the download belongs to a game that is no longer the active one.
        await app.clickAt('.game-card[data-game-id="frostrift"]');
        await app.waitForCalls('selectGame');
        // Makes sure that the new game's own result is in place before the download of the other
        // one ends.
        await app.inPage(`(p) => p.library.checkUpdates(true)`);
        finished.resolve({ ok: true, version: '2.0.0' });
        await app.settle();
        await app.settle();
        const held = (await app.inPage(`(p) => p.library.lastUpdateCheck()`)) as { updateAvailable: boolean; localVersion: string };
        // The end of a download writes a result for the downloaded game. Had it overwritten this
        // record, it would read as up to date with version 2.0.0, and the update for the active
        // game would be lost from view.
        assert.deepEqual([held.updateAvailable, held.localVersion], [true, '1.0.0']);
        assert.notEqual((await stripView(app)).label, '游戏已是最新版本');
      },
    );
  });

  test('a second download while one runs shows the core refusal under the failure title', async () => {
    const notInstalled = { ...QUARROW, install: { installed: false, version: '' } };
    const first = deferred<unknown>();
    let calls = 0;
    await withApp(
      {
        getState: () => signedIn({ games: [notInstalled], settings: settingsRecord({ autoCheckUpdates: false }) }),
        // The first download stays open until the test ends it, so the second request is sure to
        // arrive while it runs.
        downloadGame: () => (calls++ === 0 ? first.promise : { ok: false, code: 'DOWNLOAD_IN_PROGRESS', error: '已有游戏正在下载，请等待完成。' }),
      },
      async (app) => {
        // The same path works twice because a missing game keeps its download button enabled while
        // a download is under way. The refusal of the second one is therefore left to the answer
        // and not to the button.
        for (let round = 1; round <= 2; round += 1) {
          await app.clickAt('#launch-button');
          await app.advance(50);
          assert.equal((await modal(app)).title, '下载岩骁斗蛐蛐？');
          await app.clickAt('#modal-confirm');
          await app.waitForCalls('downloadGame', round);
        }
        await app.settle();
        // The first download is still pending here, so this toast can come from the second alone.
        // Its text is shown as it was answered, with nothing added.
        assert.deepEqual(await latestToast(app), ['下载或安装失败', '已有游戏正在下载，请等待完成。', 'error']);
        first.resolve({ ok: false, error: '下载中断。' });
        await app.settle();
        // A bare message gets what to check and the way on.
        assert.deepEqual(await latestToast(app), ['下载或安装失败', '下载中断。请检查网线、Wi-Fi 或代理设置，网络恢复后点击“重试”，已下载的部分会继续下载。', 'error']);
      },
    );
  });
});

describe('uninstall flow', () => {
  test('live connected refuses before any confirmation; confirmed uninstall reads not installed', async () => {
    let installed = true;
    // Read by the handler at each call, so the same page first sees a connected live session and
    // then none.
    let live: unknown = { connected: true };
    await withApp(
      {
        getState: () => signedIn({ games: [installed ? QUARROW : { ...QUARROW, install: { installed: false, version: '' } }], settings: settingsRecord({ autoCheckUpdates: false }) }),
        getLiveStatus: () => ({ proxyOnline: true, live, monitor: {}, selected: null }),
        // Changes the flag before answering, so a state refresh that follows the uninstall already
        // finds the game gone.
        uninstallGame: () => {
          installed = false;
          return { ok: true, gameId: 'quarrow', removed: true };
        },
      },
      async (app) => {
        await app.clickAt('#uninstall-game-button');
        await app.waitForCalls('getLiveStatus');
        await app.settle();
        assert.deepEqual(await latestToast(app), ['直播进行中', '请下播后再卸载游戏。', 'warning']);
        // The live status is asked before the dialog, so the user is not made to confirm something
        // that is then refused.
        assert.equal((await modal(app)).open, false);
        // No live record at all counts as not connected, and the second press gets through to the
        // dialog.
        live = null;
        await app.clickAt('#uninstall-game-button');
        await app.advance(50);
        assert.deepEqual(await modal(app), {
          open: true,
          title: '卸载岩骁斗蛐蛐？',
          body: '将删除这个游戏的隐藏安装目录、下载残留和本机安装记录。岩骁等其他游戏不受影响。',
          confirm: '确认卸载',
        });
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('uninstallGame');
        await app.settle();
        assert.equal(app.callsOf('uninstallGame')[0].argument, 'quarrow');
        assert.deepEqual(await latestToast(app), ['游戏已卸载', '重新点击下载即可安装最新版。', 'success']);
        assert.deepEqual(await stripView(app), { label: '游戏尚未下载', button: '下载游戏', enabled: true, fill: '0%', amber: true });
        assert.equal((await launchView(app)).label, '下载游戏');
        // With nothing installed there is nothing to remove, so the button is hidden and not
        // merely disabled.
        assert.equal(await app.page.isVisible('#uninstall-game-button'), false);
      },
    );
  });

  test('refusals: not installed, running, a failing live status counts as no live, a core refusal', async () => {
    await withApp(
      {
        getState: () => signedIn({ settings: settingsRecord({ autoCheckUpdates: false }) }),
        // The status call fails, yet the dialog still opens, as the click on its confirm button
        // shows. An unreadable status must not make it impossible to uninstall.
        getLiveStatus: () => {
          throw new Error('status unreadable');
        },
        uninstallGame: () => ({ ok: false, code: 'GAME_RUNNING', error: '游戏正在运行，无法卸载。' }),
      },
      async (app) => {
        await app.clickAt('#uninstall-game-button');
        await app.advance(50);
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('uninstallGame');
        await app.settle();
        assert.deepEqual(await latestToast(app), ['卸载失败', '游戏正在运行，无法卸载。', 'error']);
        // Sets the running flag in the page and starts the flow directly, because the page
        // disables the uninstall button while a game runs and a click could not reach this
        // refusal.
        await app.inPage(`(p) => { p.state.runtime = { ...p.state.runtime, gameRunning: true }; return p.library.runUninstallFlow(); }`);
        assert.deepEqual(await latestToast(app), ['请先退出游戏', '游戏运行中不能卸载。', 'warning']);
        // The running flag from the step before is still set, yet the notice is about the missing
        // installation. That question is therefore settled before the one about the running game.
        await app.inPage(`(p) => { p.state.games = [{ ...p.state.games[0], install: { installed: false } }]; return p.library.runUninstallFlow(); }`);
        assert.deepEqual(await latestToast(app), ['游戏尚未安装', '当前没有可卸载的游戏。', 'warning']);
        // The one call is from the first part, which the core refused. Both later refusals were
        // made in the page and sent nothing.
        assert.equal(app.callsOf('uninstallGame').length, 1);
      },
    );
  });
});

describe('automatic checks, game exit and the settings warning', () => {
  test('start-up check once, 0.9 s after the first listed state, only with autoCheckUpdates', async () => {
    for (const auto of [true, false]) {
      await withApp({ getState: () => signedIn({ settings: settingsRecord({ autoCheckUpdates: auto }) }) }, async (app) => {
        // One millisecond before the delay is over nothing may have been asked. The single step
        // after it makes the check due exactly at 900 ms.
        await app.advance(899);
        assert.equal(app.callsOf('checkUpdates').length, 0);
        await app.advance(1);
        assert.equal(app.callsOf('checkUpdates').length, auto ? 1 : 0, `autoCheckUpdates ${auto}`);
        // Regaining the focus makes the page fetch its state again. That new state must not count
        // as a first one and start another check.
        await app.page.evaluate("window.dispatchEvent(new Event('focus'))");
        await app.advance(2000);
        assert.equal(app.callsOf('checkUpdates').length, auto ? 1 : 0, 'once per page life');
      });
    }
  });

  test('the 30-second check runs whatever autoCheckUpdates says, also while checking, not during update work', async () => {
    // Read by getState at each call. It has to change together with the notifications below,
    // because the regular state refreshes would otherwise bring the old phase back during the 30
    // seconds.
    let update: Record<string, unknown> = { phase: 'checking', percent: 0 };
    await withApp({ getState: () => signedIn({ settings: settingsRecord({ autoCheckUpdates: false }), update }) }, async (app) => {
      await app.advance(30000);
      // Automatic checks are off, so this is the periodic check and not the start-up one. It ran
      // although the phase was checking, which the launch button does count as busy.
      assert.equal(app.callsOf('checkUpdates').length, 1);
      for (const phase of ['downloading', 'verifying', 'installing']) {
        update = { phase, percent: 10 };
        await app.emit('onUpdateProgress', update);
        await app.advance(30000);
      }
      // Three more periods have passed, one in each working phase, and none of them added a check.
      assert.equal(app.callsOf('checkUpdates').length, 1);
    });
  });

  test('game exit: notice at once, state refresh 300 ms later frees the button and the cards', async () => {
    let running = true;
    // Feeds both getState and getRuntimeStatus, so the two never disagree about whether the game
    // runs.
    const runtime = () => runtimeRecord(running ? { gameRunning: true, gamePid: 88 } : {});
    await withApp({ getState: () => signedIn({ games: THREE, runtime: runtime() }), getRuntimeStatus: runtime }, async (app) => {
      assert.equal((await launchView(app)).label, '停止游戏');
      // Changed before the exit notification, so whatever the page fetches because of it already
      // reports the stopped game.
      running = false;
      const before = app.callsOf('getState').length;
      await app.emit('onGameExit', { code: 1, signal: null });
      assert.deepEqual(await latestToast(app), ['游戏已退出', '抓取台与游戏桥已随会话关闭。', 'warning']);
      // The notice is out, but the refresh is not due yet. One more millisecond brings it, and the
      // settle after that lets the answer reach the page.
      await app.advance(299);
      assert.equal(app.callsOf('getState').length, before);
      await app.advance(1);
      await app.settle();
      assert.equal(app.callsOf('getState').length, before + 1);
      assert.equal((await launchView(app)).label, '启动游戏');
      // The exit notification carries no new state itself. The cards are free again because the
      // refresh brought a runtime record without a running game.
      assert.deepEqual(await app.page.$$eval('.game-card', (nodes) => nodes.map((n) => (n as HTMLButtonElement).disabled)), [false, false, false]);
      assert.equal(await text(app, '#chip-game .chip-value'), '未运行');
    });
  });

  test('the settings warning shows once, on the first state that carries it', async () => {
    const warning = '设置文件暂时无法读取（可能被杀毒或同步软件占用），本次运行先使用默认设置。';
    // Lets the first state arrive without the warning, so the test also covers one that turns up
    // later and not just at boot.
    let carry = false;
    await withApp({ getState: () => ({ ...snapshot(), ...(carry ? { settingsWarning: warning } : {}) }) }, async (app) => {
      assert.equal((await app.toasts()).length, 0);
      carry = true;
      // Time enough for the regular state refresh, which brings the first state with the warning
      // in it.
      await app.advance(15000);
      // Filters by the exact text, so other notices on the page do not disturb the count. A
      // repeated warning would show up here as a second entry.
      const shown = (await app.toasts()).filter((t) => t.text === warning);
      assert.deepEqual(shown.map((t) => [t.title, t.kind]), [['设置文件被占用', 'warning']]);
      // Later states carry it too; the notice, long gone, does not come back.
      await app.advance(15000);
      await app.page.evaluate("window.dispatchEvent(new Event('focus'))");
      await app.advance(150);
      assert.equal((await app.toasts()).filter((t) => t.text === warning).length, 0);
      // One fetch at boot, one after each 15 seconds and one from the focus event make four. Three
      // of these states carried the warning, so its absence above is not due to a lack of
      // refreshes.
      assert.equal(app.callsOf('getState').length, 4);
    });
  });
});
