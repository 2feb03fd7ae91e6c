/// <reference lib="dom" />
// The capture console's own pages inside the real window: the real shell and its guest rules,
// the launcher's real page, the sample game's real capture console, and for the sync dialog the
// real gift configuration sync against the real local workshop service. The page's runtime
// refresh is run by hand where its 3.5-second timer would run it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Frame } from 'playwright-core';
import { createServiceClient } from '../../app/auth-client/service-request.js';
import { registerGiftConfigSync } from '../../app/live/gift-config.js';
import type { AuthState, JsonRecord } from '../../app/types.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { createLiveRig, startSampleConsole, until, type LiveRig, type SampleConsole } from '../live/live-rig.js';
import { attempts, expectRefused, startTargets, type Scene, type Targets } from '../platform/shell/guest-attack-table.js';
import { startConsole, type FakeConsole } from '../platform/shell/harness.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { embeddedSnapshot, openEmbeddedWindow, type EmbeddedWindow, type Handler } from './embedded-window.js';
import { runtimeRecord } from './harness.js';
import { EMBED_OVERLAY, EMBED_STATUS, type EmbeddedKind, type OverlayCause } from '../../app/renderer/embedded-pages.js';

/**
 * Drives the launcher's page by clicks and checks what its two guests, capture and config, load,
 * show and are refused. The first hook builds one workshop service, one sample console and one
 * live rig that the first three suites share. The page's bridge calls go through `handlers()` to
 * that rig, so a status or a sync seen in the page comes from the console behind it. Tests move
 * the page on with `refreshRuntime()` and read the result back with `panel()`. Game id, service
 * switches and console are shared and changeable, so a test sets what it depends on and puts back
 * what it changed. The last suite uses a console and a window of its own.
 */
let workshop: TestWorkshop;
let sample: SampleConsole;
let rig: LiveRig;
/**
 * Signed out until the hook below replaces the whole object. The sync gets a function that returns
 * this variable, not the object itself, so a later assignment would reach it too.
 */
let auth: AuthState = { token: '', account: null, expiresAt: 0 };
/**
 * Passed at the first start and again at each restart, so the shared console runs under the same
 * setting throughout. The tests that expect "no world" answers, such as a road saved but not
 * applied, rely on that.
 */
const NO_WORLD = { KORVEL_NEVER_WORLD: '1' };

// The order is fixed by what each step needs: the service client needs the workshop's origin, the
// login needs the client, and the rig needs the console's port.
before(async () => {
  workshop = await startTestWorkshop();
  sample = await startSampleConsole({}, { env: NO_WORLD });
  const service = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20' });
  const answer = await service.login(workshop.demo.username, workshop.demo.password);
  auth = { token: String(answer.accessToken), account: answer.account as AuthState['account'], expiresAt: 0 };
  rig = await liveOn(sample);
});
// The handlers read these at each call: a restarted console replaces `sample`.
const currentRig = () => rig;
/**
 * Needed because `handlers()` declares its own `rig` and `sample`. Inside it the module variables
 * are hidden, and `const sample = target?.sample ?? sample` would read the new constant before it
 * has a value and throw.
 */
const currentSample = () => sample;
// The rig goes first, while the console and the service it is connected to still run. `sample` is
// whichever console the last restart left here.
after(async () => {
  await rig.close();
  await sample.stop();
  await workshop.close();
});

/**
 * The sync asks for this on each call. The `selectGame` handler answers the page without changing
 * it, so clicking a game card does not move the sync to another game; the dialog tests assign it
 * themselves.
 */
let gameId = 'quarrow';
const captureUrl = () => `http://127.0.0.1:${sample.port}/`;
const configUrl = () => `http://127.0.0.1:${sample.port}/config`;

/** The page's bridge: the real status records and gift configuration, the rest answered here. */
interface Target {
  /**
   * Both fields must describe the same console: `handlers()` takes the port from `sample` and the
   * status from `rig`, and a mixed pair would show the page one console's state beside another
   * one's address.
   */
  rig: LiveRig;
  sample: SampleConsole;
}

/** The live subsystem on a console, with the gift configuration sync registered as the core does. */
async function liveOn(console_: SampleConsole): Promise<LiveRig> {
  // The rig is tied to a port, not to the console object. That is why it still works after
  // `restartConsole()`, which starts the new console on the old port.
  const live = await createLiveRig({ consolePort: console_.port, workshop });
  const service = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20' });
  registerGiftConfigSync(live.bridge, {
    routes: live.live.routes,
    // Asked anew at each sync, so a game or console that started or stopped since the window
    // opened is taken into account.
    runtimeStatus: () => live.live.status.getRuntimeStatus(),
    fetchGiftConfig: (token, id) => service.giftConfig(token, id),
    session: { state: () => auth },
    activeGameId: () => gameId,
    game: live.game,
    log: { sendLog: () => {} },
  });
  return live;
}

/**
 * Builds the answers to the page's bridge calls. Status and gift configuration calls go to the
 * rig, the others get fixed replies. `extra` is spread last, so a test can replace any single
 * answer.
 */
function handlers(extra: Record<string, Handler> = {}, target?: Target): Record<string, Handler> {
  // Chosen once, when the window opens. A window opened before a restart therefore keeps the
  // earlier console object, which does no harm because only its port is used below and the restart
  // keeps that port.
  const rig = target?.rig ?? currentRig();
  const sample = target?.sample ?? currentSample();
  const runtime = () => rig.live.status.getRuntimeStatus();
  return {
    getState: async () => embeddedSnapshot(sample.port, await runtime()),
    getRuntimeStatus: runtime,
    getLiveStatus: () => rig.live.status.getLiveStatus(),
    checkClientRelease: () => embeddedSnapshot(sample.port, null).clientGate,
    windowControl: () => undefined,
    checkUpdates: () => ({ ok: true, updateAvailable: false, installed: true }),
    launchGame: () => ({ ok: true }),
    // Whatever game is chosen, the reply names the same console port. After a selection the page
    // therefore loads the same capture address again, and the load counts can go on from 1 to 2.
    selectGame: (id) => ({ ok: true, game: { id }, ports: { proxy: sample.port, bridge: 19091 } }),
    // Goes over the rig's bridge to what `registerGiftConfigSync()` registered in `liveOn()`, so
    // catalog and sync run their own code and a refusal reaches the page as it would from the
    // core.
    giftConfigCatalog: () => rig.bridge.call('giftConfigCatalog'),
    giftConfigSync: (ids) => rig.bridge.call('giftConfigSync', ids),
    ...extra,
  };
}

const windows: EmbeddedWindow[] = [];
/**
 * Each call gives a new window with its own toasts, load counts and call list, so a test can
 * compare exact numbers whatever ran before it.
 */
async function open(extra: Record<string, Handler> = {}, target?: Target): Promise<EmbeddedWindow> {
  const win = await openEmbeddedWindow((target?.sample ?? sample).port, handlers(extra, target));
  windows.push(win);
  return win;
}
// `splice(0)` empties the list as it hands the windows over, so none can be closed twice. Windows
// from finished tests stay open until this hook runs.
after(async () => {
  for (const win of windows.splice(0)) await win.close();
});

/**
 * Reads one embed's visible state in a single step inside the page, so the four values belong to
 * the same moment. A guest without a frame and a guest set blank both give "about:blank";
 * `guestFrames()` tells the two apart.
 */
async function panel(win: EmbeddedWindow, kind: 'capture' | 'config') {
  // The function runs in the page and cannot see variables of this file, so `kind` is handed over
  // as an argument. With "capture" it looks up ids such as "capture-browser-overlay".
  return win.page.evaluate((k) => {
    const byId = (id: string) => document.getElementById(id);
    return {
      overlay: !(byId(`${k}-browser-overlay`) as HTMLElement).hidden,
      led: byId(`${k}-embed-led`)!.classList.contains('is-on'),
      status: byId(`${k}-embed-status`)!.textContent,
      // A guest that never loaded has no frame yet.
      src: (byId(`${k}-webview`) as HTMLIFrameElement | null)?.dataset.address ?? 'about:blank',
    };
  }, kind);
}

/** What a kind's overlay says and offers: its title, its text, and which of its buttons shows. */
function overlayWords(kind: EmbeddedKind) {
  return `(() => {
    const overlay = document.getElementById('${kind}-browser-overlay');
    return {
      title: overlay.querySelector('.embed-overlay-title').textContent,
      text: overlay.querySelector('.embed-overlay-text').textContent,
      start: !overlay.querySelector('.start-label').closest('button').hidden,
      reload: !document.getElementById('${kind}-overlay-reload-button').hidden,
    };
  })()`;
}
const overlayFor = (kind: EmbeddedKind, cause: OverlayCause) => ({
  ...EMBED_OVERLAY[kind][cause],
  start: cause === 'waiting' || cause === 'loading',
  reload: cause === 'failed' || cause === 'crashed',
});

/** The page's guest frames, each as its id and sandbox. */
function guestFrames(win: EmbeddedWindow): Promise<string[]> {
  return win.page.evaluate(() => Array.from(document.querySelectorAll('iframe'), (frame) => `${frame.id} [${frame.getAttribute('sandbox')}]`));
}

/** Stops the sample console and starts a new one on the same port, as a game restart does. */
async function restartConsole(between: () => Promise<void>): Promise<void> {
  // Read before the stop, because everything already open depends on it: the rig, the windows and
  // the addresses from `captureUrl()` and `configUrl()`.
  const port = sample.port;
  await sample.stop();
  // Runs while nothing answers on the port, so checks of the offline state belong in this
  // callback. Checks after `restartConsole()` returns meet the new console.
  await between();
  sample = await startSampleConsole({}, { port, env: NO_WORLD });
}

describe('loading the embedded pages', () => {
  test('the capture page loads once when the live page opens with the console online, not on later switches; the config page only on its own page', async () => {
    const win = await open();
    assert.deepEqual(await panel(win, 'capture'), { overlay: true, led: false, status: '等待抓取台', src: 'about:blank' });
    assert.equal(win.guestLoads(captureUrl()), 0, 'nothing loads on the library page');
    assert.deepEqual(await guestFrames(win), [], 'no guest frame before its first load');

    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    assert.deepEqual(await panel(win, 'capture'), { overlay: false, led: true, status: '已连接 · 内嵌', src: captureUrl() });
    // Sandbox rights are granted by naming them. With neither allow-popups nor a top-navigation
    // right in the list, the browser itself refuses new windows and moves of the launcher's page.
    assert.deepEqual(await guestFrames(win), ['capture-webview [allow-scripts allow-same-origin allow-forms]']);
    const capture = await win.guest('capture-webview');
    assert.equal(await capture.locator('h1').innerText(), '抓取台');

    // Four switches, each followed by a status refresh, give the page eight occasions to load the
    // guest again. The count must still be 1 afterwards.
    for (const page of ['library', 'live', 'library', 'live'] as const) {
      await win.clickAt(`.nav-item[data-page="${page}"]`);
      await win.refreshRuntime();
    }
    assert.equal(win.guestLoads(captureUrl()), 1);
    assert.equal(win.guestLoads(configUrl()), 0, 'the config page waits for its own page');
    assert.equal((await panel(win, 'config')).src, 'about:blank');

    // The library page's config button opens the config page; now it loads, once.
    await win.clickAt('.nav-item[data-page="library"]');
    await win.clickAt('#config-button');
    await win.waitForText('#config-embed-status', '已连接 · 内嵌');
    assert.equal(await win.text('#page-title'), '参数配置');
    assert.deepEqual(await panel(win, 'config'), { overlay: false, led: true, status: '已连接 · 内嵌', src: configUrl() });
    await win.clickAt('.nav-item[data-page="live"]');
    await win.clickAt('.nav-item[data-page="library"]');
    await win.clickAt('#config-button');
    // The config button has been pressed twice by now, and the page was left in between. One load
    // shows that coming back reuses the guest.
    assert.equal(win.guestLoads(configUrl()), 1);
    assert.equal(win.guestLoads(captureUrl()), 1);
    assert.equal(await win.text('#config-runtime-pill'), ' 抓取台在线');
    assert.deepEqual(await win.toasts(), [], 'no warning with the console online');
    // A frame's navigation normally adds an entry to the window's shared history, and going back
    // would then step through the guests. A length of 1 shows that neither load did so.
    assert.equal(await win.page.evaluate(() => history.length), 1, "the guests' loads leave the window's history alone");
  });

  test("the config page's forms show the stored rules and change them on the console", async () => {
    const win = await open();
    const rules = { gifts: [{ gift: '玫瑰', mob: 'zombie', count: 2 }], comments: [] };
    await sample.post('/api/rules/config', { rules });
    await win.clickAt('#config-button');
    await win.waitForText('#config-embed-status', '已连接 · 内嵌');
    const config = await win.guest('config-webview');
    assert.deepEqual(JSON.parse(await config.locator('#rules-json').inputValue()), rules);
    const changed = { gifts: [], comments: [{ keyword: '加油', mob: 'pig', count: 1 }] };
    await config.locator('#rules-json').fill(JSON.stringify(changed));
    await win.clickAt('#rules-form button', config);
    // The console answers the form with the page again (303); the shell follows it itself.
    await config.locator('#notice').waitFor({ timeout: 10_000 });
    assert.match(config.url(), /\/config\?saved=/);
    assert.deepEqual(JSON.parse(readFileSync(join(sample.dir, 'proxy/config/summon_rules.json'), 'utf8')), changed);
    assert.equal(await config.locator('#notice').innerText(), '已保存');
    assert.deepEqual(JSON.parse(await config.locator('#rules-json').inputValue()), changed);

    // The capture page's own form connects the room on the console.
    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    const capture = await win.guest('capture-webview');
    await capture.locator('input[name="roomUrl"]').fill('https://live.douyin.com/5151');
    await win.clickAt('#start-form button', capture);
    await capture.locator('#notice').waitFor({ timeout: 10_000 });
    assert.equal(await capture.locator('#live-status').innerText(), '已连接');
    const status = await sample.get('/api/status');
    assert.equal((status.live as JsonRecord).roomUrl, 'https://live.douyin.com/5151');
    await sample.post('/api/live/stop');
  });

  test('the capture page follows the live by itself, in Chinese: started, events counted and stopped, with no reload', async () => {
    const win = await open();
    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    const capture = await win.guest('capture-webview');
    const shown = (id: string) => capture.locator(`#${id}`).innerText();
    const becomes = (id: string, text: string) =>
      capture.waitForFunction(([nodeId, wanted]) => document.getElementById(nodeId)?.textContent === wanted, [id, text] as const, { timeout: 10_000, polling: 100 });
    await sample.post('/api/live/stop');
    await becomes('live-status', '未连接');
    await sample.post('/api/live/start', { platform: 'kuaishou', roomUrl: 'https://live.kuaishou.com/u/follow' });
    await becomes('live-status', '已连接');
    assert.equal(await shown('live-platform'), '快手');
    assert.equal(await shown('live-room'), 'https://live.kuaishou.com/u/follow');
    assert.match(await shown('live-room-id'), /^\d+$/);
    await sample.control({ pushEvents: [{ kind: 'gift', giftName: '玫瑰', giftCount: 1, userName: '小明' }] });
    await sample.get('/api/status');
    await becomes('live-last-gift', '小明 送出 玫瑰');
    await sample.post('/api/live/stop');
    await becomes('live-status', '未连接');
    assert.equal(win.guestLoads(captureUrl()), 1, 'the page was never loaded again');
    const labels = await capture.evaluate(() => Array.from(document.querySelectorAll('dt'), (node) => node.textContent ?? ''));
    assert.deepEqual(labels.filter((label) => /[A-Za-z]/.test(label)), [], 'no English label');
  });

  test('a game restart covers the guest while the console is away and lifts the overlay over the kept document; refresh loads it anew', async () => {
    const win = await open();
    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    const capture = await win.guest('capture-webview');
    // A property set on `window` lives only as long as its document. If it can be read after the
    // restart, the guest was covered and uncovered without being loaded again.
    await capture.evaluate(() => ((window as unknown as { kept: string }).kept = 'this document'));

    await restartConsole(async () => {
      await win.refreshRuntime();
      // The overlay is back and the light is off, but the address is still the capture page: going
      // offline covers the guest and does not blank it.
      assert.deepEqual(await panel(win, 'capture'), { overlay: true, led: false, status: '等待抓取台', src: captureUrl() });
      assert.equal(await win.text('#capture-browser-overlay .embed-overlay-title'), '抓取台尚未启动');
      assert.equal(await win.text('#config-runtime-pill'), ' 抓取台未启动');
    });
    await win.refreshRuntime();
    assert.deepEqual(await panel(win, 'capture'), { overlay: false, led: true, status: '已连接 · 内嵌', src: captureUrl() });
    assert.equal(await capture.evaluate(() => (window as unknown as { kept: string }).kept), 'this document');
    // The load count and the surviving mark back each other up: the page came back online without
    // a second load.
    assert.equal(win.guestLoads(captureUrl()), 1);

    await win.clickAt('#reload-capture-button');
    await win.page.waitForFunction(() => document.getElementById('capture-embed-status')?.textContent === '已连接 · 内嵌' && true);
    await (await win.guest('capture-webview')).waitForLoadState('load');
    assert.equal(win.guestLoads(captureUrl()), 2);
    // "fresh" stands in for a missing mark, so this passes only when the refresh button has
    // produced a new document.
    assert.equal(await (await win.guest('capture-webview')).evaluate(() => (window as unknown as { kept?: string }).kept ?? 'fresh'), 'fresh');
  });

  test('a refresh while the console is offline only warns; the start buttons start the game', async () => {
    const win = await open();
    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    await restartConsole(async () => {
      await win.refreshRuntime();
      await win.clickAt('#reload-capture-button');
      assert.deepEqual(await win.toasts(), [{ title: '抓取台尚未启动', text: '先启动游戏，再加载内嵌页面。', kind: 'warning' }]);
      assert.deepEqual(await panel(win, 'capture'), { overlay: true, led: false, status: '等待抓取台', src: captureUrl() });
      // The embed's own record still says loaded and online although the console is down. The
      // refused refresh changed nothing, so the kept document can be uncovered later without a
      // load.
      assert.deepEqual(await win.inPage('(p) => p.embedded.embedded.capture'), { loaded: true, online: true });
      // The overlay's own button runs the start-game flow.
      await win.clickAt('#capture-start-game-button');
      // Toasts add up within a window: the first was the refresh warning, the second comes from
      // this button, and the config warning below makes three.
      await win.page.waitForFunction(() => document.querySelectorAll('#toast-stack .toast').length === 2);
      // The config button warns, opens the config page anyway, and nothing loads there.
      await win.clickAt('.nav-item[data-page="library"]');
      await win.clickAt('#config-button');
      await win.page.waitForFunction(() => document.querySelectorAll('#toast-stack .toast').length === 3);
      // The newest toast stands first, so index 0 is the config warning although it was the third
      // to appear.
      assert.deepEqual((await win.toasts())[0], { title: '参数配置等待抓取台', text: '先启动游戏；启动器会自动加载内嵌配置页。', kind: 'warning' });
      assert.equal(await win.text('#page-title'), '参数配置');
      assert.deepEqual(await panel(win, 'config'), { overlay: true, led: false, status: '等待抓取台', src: 'about:blank' });
      assert.equal(await win.text('#config-browser-overlay .embed-overlay-title'), '参数配置页尚未就绪');
    });
    // One call, with the selected game's id. The refresh and config buttons only warned; the
    // overlay's button alone started the game.
    assert.deepEqual(win.callsOf('launchGame'), ['quarrow']);
    assert.equal(win.guestLoads(captureUrl()), 1);
  });

  test('the three start buttons follow whether a game runs', async () => {
    const win = await open();
    // The ids are mapped in a fixed order, so each result lists capture overlay, config overlay
    // and config launch button, each as its disabled flag and label.
    const buttons = () =>
      win.page.evaluate(() =>
        ['capture-start-game-button', 'config-start-game-button', 'config-launch-button'].map((id) => {
          const button = document.getElementById(id) as HTMLButtonElement;
          return [button.disabled, button.textContent?.trim()];
        }),
      );
    assert.deepEqual(await buttons(), [[false, '启动游戏'], [false, '启动游戏'], [false, '启动游戏']]);
    // The flag belongs to the shared rig, and the page sees it at the next status refresh. The
    // `finally` resets it even after a failed check, so later windows do not open with a running
    // game.
    rig.setGameRunning(true);
    try {
      await win.refreshRuntime();
      assert.deepEqual(await buttons(), [[true, '游戏运行中'], [true, '游戏运行中'], [true, '游戏运行中']]);
    } finally {
      rig.setGameRunning(false);
    }
    await win.refreshRuntime();
    assert.deepEqual(await buttons(), [[false, '启动游戏'], [false, '启动游戏'], [false, '启动游戏']]);
  });

  test('a game selection sets both guests blank; the shown page loads again only when opened', async () => {
    const win = await open();
    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    await win.clickAt('.nav-item[data-page="library"]');
    await win.clickAt('#config-button');
    await win.waitForText('#config-embed-status', '已连接 · 内嵌');
    await win.clickAt('.nav-item[data-page="library"]');
    await win.clickAt('.game-card[data-game-id="direrivor"]');
    // The selection is handled asynchronously after the click. The blanked address is the sign
    // that it has taken effect, so the checks below do not read the old state.
    await win.page.waitForFunction(() => (document.getElementById('capture-webview') as HTMLIFrameElement).dataset.address === 'about:blank');
    assert.deepEqual(await panel(win, 'capture'), { overlay: true, led: false, status: '等待抓取台', src: 'about:blank' });
    assert.equal((await panel(win, 'config')).src, 'about:blank');
    assert.deepEqual(await win.inPage('(p) => p.embedded.embedded'), { capture: { loaded: false, online: false }, config: { loaded: false, online: false } });
    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    // The capture page counts one load before the selection and one after reopening. The config
    // page was not opened again and stays at 1.
    assert.equal(win.guestLoads(captureUrl()), 2);
    assert.equal(win.guestLoads(configUrl()), 1);
  });

  test('a console that goes away during the load: "加载失败" under the overlay; a refresh once it is back loads the page', async () => {
    // Five seconds hold the page back long enough for the console to be stopped in the middle of
    // the load. No reset follows, because the restart replaces this console with one started with
    // empty options.
    sample.control({ pageDelayMs: 5000 });
    const win = await open();
    await win.clickAt('.nav-item[data-page="live"]');
    // The load must be under way before the console stops. Otherwise the guest would be refused at
    // once, and the test would not cover a connection lost during a load.
    await win.page.waitForFunction(() => document.getElementById('capture-embed-status')?.textContent === '正在加载');
    // The runtime still says online: the page learns of the failure from the guest alone.
    await restartConsole(async () => {
      await win.waitForText('#capture-embed-status', '加载失败');
      assert.deepEqual(await panel(win, 'capture'), { overlay: true, led: false, status: '加载失败', src: captureUrl() });
    });
    await win.refreshRuntime();
    // Loading again by itself is reserved for a page that has not been tried. After a failure the
    // status stays until the user presses refresh, even with the console back online.
    assert.equal((await panel(win, 'capture')).status, '加载失败', 'the console alone does not reload a failed page');
    await win.clickAt('#reload-capture-button');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    assert.deepEqual(await panel(win, 'capture'), { overlay: false, led: true, status: '已连接 · 内嵌', src: captureUrl() });
  });

  // The console runs while its page fails: the overlay says that, not that the console is not started.
  const openers: Array<[EmbeddedKind, (win: EmbeddedWindow) => Promise<void>]> = [
    ['capture', (win) => win.clickAt('.nav-item[data-page="live"]')],
    ['config', (win) => win.clickAt('#config-button')],
  ];
  for (const [kind, openPage] of openers) {
    test(`the ${kind} page failing while the console runs: the overlay says so and its own refresh loads the page`, async () => {
      sample.control({ pageDelayMs: 5000 });
      const win = await open();
      await openPage(win);
      await win.waitForText(`#${kind}-embed-status`, EMBED_STATUS.loading);
      assert.deepEqual(await win.page.evaluate(overlayWords(kind)), overlayFor(kind, 'loading'));
      await restartConsole(() => win.waitForText(`#${kind}-embed-status`, EMBED_STATUS.failed));
      assert.deepEqual(await win.page.evaluate(overlayWords(kind)), overlayFor(kind, 'failed'));
      await win.refreshRuntime();
      assert.equal(await win.text(`#${kind}-embed-status`), EMBED_STATUS.failed);
      assert.deepEqual(await win.page.evaluate(overlayWords(kind)), overlayFor(kind, 'failed'));
      await win.clickAt(`#${kind}-overlay-reload-button`);
      await win.waitForText(`#${kind}-embed-status`, EMBED_STATUS.online);
      assert.equal((await panel(win, kind)).overlay, false);
    });
  }

  test('a load replaced by a refresh is an abort: no "加载失败"', async () => {
    // The delay leaves time to press refresh while the first load is still waiting. Without it
    // that load could finish first, and nothing would be replaced.
    sample.control({ pageDelayMs: 600 });
    try {
      const win = await open();
      // The observer notes the texts the status passes through. A failure shown for a moment and
      // then overwritten would be gone by the time the final text is read.
      await win.page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { statusSeen: string[] }).statusSeen = seen;
        const status = document.getElementById('capture-embed-status')!;
        new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
      });
      await win.clickAt('.nav-item[data-page="live"]');
      await win.page.waitForFunction(() => document.getElementById('capture-embed-status')?.textContent === '正在加载');
      await win.clickAt('#reload-capture-button');
      await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
      const seen = await win.page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
      assert.ok(!seen.includes('加载失败'), seen.join(' / '));
      // Both loads are counted, which shows that the refresh started a second one and did not just
      // wait for the first.
      assert.equal(win.guestLoads(captureUrl()), 2);
    } finally {
      // Takes the delay off the shared console, also when a check above failed.
      sample.control({});
    }
  });
});

describe('what a console page cannot do from its guest', () => {
  // Stands in for everything outside the guest's own address. It records each request in `hits`,
  // so an attempt that got through leaves a trace even if the page looks unchanged.
  let other: FakeConsole;
  before(async () => {
    other = await startConsole();
  });
  after(() => other.close());

  test('opening a window, navigating the top, going to another port or host: the guest and the page stay where they were', async () => {
    const win = await open();
    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    const capture = await win.guest('capture-webview');
    const pagesBefore = win.context.pages().length;
    // The app page's own frame rule stops a guest's load of another host before any request:
    // the guest then shows the browser's error page, and nothing reaches the host.
    const attempts: Array<[string, string, 'stays' | 'error page']> = [
      ['window.open', `window.open(${JSON.stringify(other.url('/popup'))}) === null ? 'refused' : 'opened'`, 'stays'],
      ['top navigation', `(() => { try { window.top.location.href = ${JSON.stringify(other.url('/top'))}; return 'asked'; } catch { return 'refused'; } })()`, 'stays'],
      ['another port', `(location.href = ${JSON.stringify(other.url('/elsewhere'))}, 'asked')`, 'stays'],
      ['a form to another port', `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(other.url('/form'))}; document.body.append(f); f.submit(); return 'asked'; })()`, 'stays'],
      ['another host', `(location.href = 'http://localhost:${other.port}/', 'asked')`, 'error page'],
    ];
    for (const [name, code, outcome] of attempts) {
      await capture.evaluate(code).catch(() => 'refused');
      // One more round trip through the guest lets a navigation it asked for land or fail.
      await win.page.waitForTimeout(200);
      if (outcome === 'stays') {
        assert.equal(capture.url(), captureUrl(), name);
        assert.equal(await capture.locator('h1').innerText(), '抓取台', name);
      } else {
        assert.ok(capture.url().startsWith('chrome-error:'), `${name}: ${capture.url()}`);
      }
      assert.equal(win.page.url(), `${win.shell.appOrigin}/renderer/index.html`, name);
    }
    assert.deepEqual(other.hits, []);
    assert.equal(win.context.pages().length, pagesBefore);
    // The last attempt left the guest on the browser's error page, and the status line says so.
    assert.equal((await panel(win, 'capture')).status, '加载失败');
  });
});

/** Polls a condition the browser settles on its own time, every 25 ms for up to 10 s. */
async function pollFor(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the status line says what the guest shows', () => {
  let hostile: FakeConsole;
  let target: Target;
  before(async () => {
    hostile = await startConsole();
    target = { rig: await liveOn({ port: hostile.port } as SampleConsole), sample: { port: hostile.port } as SampleConsole };
  });
  after(async () => {
    await target.rig.close();
    await hostile.close();
  });

  test('a blocked page, a redirect out of the console and a crashed page each read as such, and the refresh brings the console back', async () => {
    const win = await open({}, target);
    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    const launcherPage = `${win.shell.appOrigin}/renderer/index.html`;
    const redirect = (to: string) => `location.href = ${JSON.stringify(`/redirect?to=${encodeURIComponent(to)}`)}`;
    // What the console's own page does in its guest, and what the status line must then say.
    const cases: Array<[string, (frame: Frame) => Promise<unknown>, string]> = [
      ['a data: page', (g) => g.evaluate("location.href = 'data:text/html,<p>x</p>'"), '加载失败'],
      ['a blob: page', (g) => g.evaluate("location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))"), '加载失败'],
      ['a redirect to file:', (g) => g.evaluate(redirect('file:///etc/hostname')), '加载失败'],
      ['a redirect to data:', (g) => g.evaluate(redirect('data:text/html,<p>x</p>')), '加载失败'],
      ['a redirect to the launcher page', (g) => g.evaluate(redirect(launcherPage)), '加载失败'],
    ];
    for (const [name, act, status] of cases) {
      const capture = await win.guest('capture-webview');
      await act(capture).catch(() => {});
      await win.waitForText('#capture-embed-status', status).catch(async () => {
        assert.fail(`${name}: the status line says ${await win.text('#capture-embed-status')}`);
      });
      assert.deepEqual(await win.page.evaluate(overlayWords('capture')), overlayFor('capture', 'failed'), name);
      assert.deepEqual(
        await win.page.evaluate(() => document.getElementById('reload-capture-button')!.classList.contains('is-suggested')),
        true,
        `${name}: the refresh is offered`,
      );
      await win.clickAt('#reload-capture-button');
      await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
      assert.equal(await win.page.evaluate(() => document.getElementById('reload-capture-button')!.classList.contains('is-suggested')), false);
    }

    // A crashed guest renderer. The test's driver takes any crash for its page's, so from here the
    // page is read through the shell and clicked by a second driver.
    const capture = await win.guest('capture-webview');
    const cdp = await win.context.newCDPSession(capture);
    // A crashed renderer never answers the command that crashed it.
    void cdp.send('Page.crash').catch(() => {});
    const shown = () =>
      win.shell.evaluate(
        "[document.getElementById('capture-embed-status').textContent, document.getElementById('reload-capture-button').classList.contains('is-suggested')]",
      );
    await pollFor(async () => JSON.stringify(await shown()) === JSON.stringify([EMBED_STATUS.crashed, true]));
    assert.deepEqual(await win.shell.evaluate(overlayWords('capture')), overlayFor('capture', 'crashed'));
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${win.shell.debuggingPort}`);
    try {
      const page = driver.contexts()[0].pages().find((candidate) => candidate.url() === launcherPage);
      assert.ok(page);
      const box = await page.locator('#reload-capture-button').boundingBox();
      assert.ok(box);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await pollFor(async () => JSON.stringify(await shown()) === JSON.stringify(['已连接 · 内嵌', false]));
    } finally {
      await driver.close();
    }
  });
});

describe('the gift configuration dialog', () => {
  const titles = async (win: EmbeddedWindow) => (await win.toasts()).map((toast) => [toast.title, toast.text, toast.kind]);
  // Opens the dialog and returns its content as plain data. It waits for a first row, not just for
  // the dialog, because the rows depend on the catalog, which has to be fetched first.
  async function openDialog(win: EmbeddedWindow) {
    await win.clickAt('#sync-gift-config-button');
    await win.page.waitForSelector('#modal-backdrop:not([hidden]) .choice-row');
    return win.page.evaluate(() => ({
      title: document.getElementById('modal-title')!.textContent,
      rows: Array.from(document.querySelectorAll(".choice-row")).map((row) => [
        (row.querySelector('input') as HTMLInputElement).checked,
        row.querySelector('.choice-label')!.textContent,
        row.querySelector('.choice-hint')!.textContent,
      ]),
      note: document.querySelector('.choice-note')?.textContent,
      confirm: document.getElementById('modal-confirm')!.textContent,
    }));
  }
  const button = (win: EmbeddedWindow) =>
    win.page.evaluate(() => {
      const b = document.getElementById('sync-gift-config-button') as HTMLButtonElement;
      return [b.disabled, b.textContent?.trim()];
    });
  const syncCalls = (win: EmbeddedWindow) => win.callsOf('giftConfigSync');

  test('ticking nothing warns and calls no sync; the button comes back', async () => {
    // The service's switches are shared and other tests change them. Putting the defaults back at
    // the start makes the result independent of test order.
    Object.assign(workshop.switches, defaultSwitches());
    gameId = 'quarrow';
    const win = await open();
    await win.clickAt('.nav-item[data-page="live"]');
    assert.deepEqual(await openDialog(win), {
      title: '选择要同步的配置',
      rows: [
        [true, '① 礼物映射', '2 条'],
        [true, '② 弹幕映射', '1 条'],
        [true, '③ 道路参数', '跑道 / 左右方块 / 栏杆'],
      ],
      note: '未勾选的表会保留本地原样。旧配置由抓取台自动备份。',
      confirm: '同步选中项',
    });
    // While the dialog waits for an answer the button stays disabled, which prevents a second
    // catalog request and a second dialog.
    assert.deepEqual(await button(win), [true, '读取配置…']);
    // All three rows start ticked, as checked above, so one click on each label leaves none
    // selected.
    for (let i = 1; i <= 3; i += 1) await win.clickAt(`.choice-row:nth-child(${i}) .choice-label`);
    await win.clickAt('#modal-confirm');
    await win.page.waitForFunction(() => document.querySelectorAll('#toast-stack .toast').length === 1);
    assert.deepEqual(await titles(win), [['没有选择任何配置', '请至少勾选一项后再同步。', 'warning']]);
    assert.deepEqual(syncCalls(win), []);
    assert.deepEqual(await button(win), [false, '同步礼物配置']);
  });

  test('a tables sync whose road was saved but not applied says so; the files hold what was ticked', async () => {
    Object.assign(workshop.switches, defaultSwitches());
    gameId = 'quarrow';
    const win = await open();
    await win.clickAt('.nav-item[data-page="live"]');
    await openDialog(win);
    await win.clickAt('.choice-row:nth-child(2) .choice-label'); // comments stay local
    await win.clickAt('#modal-confirm');
    await win.page.waitForFunction(() => document.querySelectorAll('#toast-stack .toast').length === 1);
    assert.deepEqual(await titles(win), [
      ['配置已更新', '所选配置已覆盖本地，旧配置由抓取台自动备份，道路已保存（游戏未运行，下次启动生效）。', 'success'],
    ]);
    // The ticked rows are sent as table names in the order shown. With row 2 cleared, the three
    // become "gift" and "road".
    assert.deepEqual(syncCalls(win), [['gift', 'road']]);
    const written = JSON.parse(readFileSync(join(sample.dir, 'proxy/config/summon_rules.json'), 'utf8')) as JsonRecord;
    // The same number the dialog announced for the gift table, "2 条", now read from the console's
    // file.
    assert.equal((written.gifts as unknown[]).length, 2);
    assert.equal(written.version, 1);
    assert.deepEqual(await button(win), [false, '同步礼物配置']);
  });

  test('with a world loaded: the bridge sync keeps the sign-in state, the tables sync says the road took effect', async () => {
    // This console and its rig exist only for this test and are passed in as a target, so the
    // shared console keeps running without a world.
    const world = await startSampleConsole({}, { env: { KORVEL_NEVER_WORLD: '' } });
    const target = { sample: world, rig: await liveOn(world) };
    try {
      // The world loads some time after the console starts. A sync before that would report the
      // road as saved for the next start, not as in effect.
      await until(async () => (await world.get('/api/road/config')).applied === true, 'the world to load');
      const cases: Array<{ game: string; text: string }> = [
        { game: 'frostrift', text: '整份游戏配置已写入游戏桥，你的直播登录态保持不变。' },
        { game: 'quarrow', text: '所选配置已覆盖本地，旧配置由抓取台自动备份，道路已生效。' },
        { game: 'direrivor', text: '所选配置已覆盖本地，旧配置由抓取台自动备份。' },
      ];
      Object.assign(workshop.switches, defaultSwitches());
      // Each game gets a new window, so waiting for exactly one toast works each time. The three
      // texts differ by what was written: one whole bridge file, tables with a road, and tables
      // without a road.
      for (const entry of cases) {
        gameId = entry.game;
        const win = await open({}, target);
        await win.clickAt('.nav-item[data-page="live"]');
        await openDialog(win);
        await win.clickAt('#modal-confirm');
        await win.page.waitForFunction(() => document.querySelectorAll('#toast-stack .toast').length === 1);
        assert.deepEqual(await titles(win), [['配置已更新', entry.text, 'success']], entry.game);
      }
      // Read after all three syncs, so it also shows that the two table syncs left the bridge
      // game's file in place.
      const bridge = JSON.parse(readFileSync(join(world.dir, '.minecraft/config/local-live-bridge.json'), 'utf8')) as JsonRecord;
      assert.equal(bridge.weaponCount, 9);
    } finally {
      await target.rig.close();
      await world.stop();
    }
  });

  const failures: Array<{ name: string; game: string; prepare(): void; dialog: boolean; text: string }> = [
    {
      name: 'a bridge game without a loaded world',
      game: 'frostrift',
      prepare: () => {},
      dialog: true,
      text: '游戏桥写入失败（游戏是否已进入世界？）',
    },
    {
      name: 'a catalog the service refuses',
      game: 'quarrow',
      // Replaces the catalog answer for this game with a refusal. The failure comes before there
      // are rows to show, so no dialog opens, and the service's own words become the toast's text.
      prepare: () => (workshop.switches.giftConfigs = { quarrow: { ok: false, error: '配置正在审核' } }),
      dialog: false,
      text: '配置正在审核',
    },
  ];
  for (const entry of failures) {
    test(`failure: ${entry.name}`, async () => {
      // The reset has to come before `prepare()`, or it would wipe out the refusal that the second
      // case sets up.
      Object.assign(workshop.switches, defaultSwitches());
      gameId = entry.game;
      entry.prepare();
      const win = await open();
      await win.clickAt('.nav-item[data-page="live"]');
      if (entry.dialog) {
        const shown = await openDialog(win);
        assert.equal(shown.note, '该游戏的配置是一个整体，勾选后整份同步；你自己的直播登录态会保留。');
        await win.clickAt('#modal-confirm');
      } else {
        await win.clickAt('#sync-gift-config-button');
      }
      // Both ways lead here: with the dialog the sync fails after confirming, without it the
      // catalog fails first. Either way there is one toast, a closed dialog and a usable button.
      await win.page.waitForFunction(() => document.querySelectorAll('#toast-stack .toast').length === 1);
      assert.deepEqual(await titles(win), [['同步失败', entry.text, 'error']]);
      assert.equal(await win.page.locator('#modal-backdrop').isHidden(), true);
      assert.deepEqual(await button(win), [false, '同步礼物配置']);
    });
  }
});

describe("the hostile console table against the launcher page's own guests", () => {
  let own: FakeConsole;
  let targets: Targets;
  let win: EmbeddedWindow;
  let scene: Scene;
  before(async () => {
    own = await startConsole();
    targets = await startTargets();
    // A fixed record that reports the console as reachable. The page takes it as online and loads
    // the guest, with no live rig behind it.
    const runtime = runtimeRecord({ proxy: { ok: true, status: 200, data: {}, latencyMs: 1 } });
    // Opened directly and not through `open()`, which would add the handlers of the shared rig. It
    // is therefore missing from `windows`, and this suite closes it itself.
    win = await openEmbeddedWindow(own.port, {
      getState: () => ({ ok: true, ...embeddedSnapshot(own.port, runtime) }),
      getRuntimeStatus: () => runtime,
      checkUpdates: () => ({ ok: true }),
    });
    await win.clickAt('.nav-item[data-page="live"]');
    await win.waitForText('#capture-embed-status', '已连接 · 内嵌');
    await win.page.evaluate(() => {
      const scope = window as unknown as { __korvelShell: { guest(event: unknown): void }; guestEvents: unknown[] };
      const shell = scope.__korvelShell;
      scope.guestEvents = [];
      // Each guest event is noted and then passed on to the shell object saved above, so the page
      // goes on working as before while the scene can wait for a particular event.
      scope.__korvelShell = { guest: (event) => (scope.guestEvents.push(event), shell.guest(event)) };
      // The page's own refresh timers stop: the attempts count the bridge calls they cause.
      for (let id = 1; id < 10_000; id += 1) clearInterval(id);
    });
    scene = {
      win,
      page: win.page,
      own,
      ...targets,
      // Every attempt gets the capture guest afresh, loaded by the page's own refresh.
      guest: async () => {
        // Cleared before the reload. A "load-stopped" left over from the attempt before would
        // otherwise end the wait at once and hand out the guest while it is still loading.
        await win.page.evaluate(() => ((window as unknown as { guestEvents: unknown[] }).guestEvents.length = 0));
        await win.inPage('(p) => p.embedded.reloadEmbedded("capture")');
        await win.page.waitForFunction(() =>
          (window as unknown as { guestEvents: Array<{ view: string; type: string }> }).guestEvents.some(
            (e) => e.view === 'capture-webview' && e.type === 'load-stopped',
          ),
        );
        // Looked up again after the load, so an attempt does not work with a frame that the
        // attempt before may have changed or left elsewhere.
        return win.guest('capture-webview');
      },
    };
  });
  after(async () => {
    await win.close();
    await own.close();
    await targets.close();
  });

  for (const attempt of attempts) {
    // Tests are registered before the hook has run, when `win` and `scene` are still unset. Both
    // are therefore read inside the callback, and only the attempt's name is used outside it.
    test(`fails: ${attempt.name}`, { timeout: 30_000 }, () => expectRefused(scene, attempt, `${win.shell.appOrigin}/renderer/index.html`));
  }
});
