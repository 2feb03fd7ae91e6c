// The live page in the real page, clicked with the real pointer: the connection display and
// its figures, the saved-room list, save, select, delete, the two switches, connect, stop and
// the start-game flow. One group runs the real live rooms and monitor on a real settings file
// against the sample game's capture console; the others answer the bridge from tables.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { publicSettingsSnapshot } from '../../app/settings.js';
import { createLiveRig, settingsFile, startSampleConsole, until, type LiveRig, type SampleConsole } from '../live/live-rig.js';
import {
  deferred,
  runtimeRecord,
  SAMPLE_GAME,
  settingsRecord,
  sharedHarness,
  signedInSnapshot,
  snapshot,
  type AppPage,
  type HandlerTable,
} from './harness.js';

// 12:30:00 in Shanghai, where the harness's browser lives.
const START = Date.UTC(2026, 11, 22, 4, 30, 0);

/**
 * One harness serves the whole file. Tests don't share a page: withLive and withCore each open
 * their own from it and close it in a finally block, so a failed assertion still releases the
 * page.
 */
const harness = sharedHarness();

function room(platform: 'douyin' | 'kuaishou', id: string, roomInput: string, label = roomInput) {
  return { id, platform, roomInput, label, createdAt: '2026-12-01T00:00:00.000Z', lastUsedAt: '' };
}

/**
 * D1's label differs from its room input, so a test can tell which of the two a place shows: the
 * list reads 岚亭主播 and the text field reads lanting_live.
 */
const D1 = room('douyin', 'douyin-1', 'lanting_live', '岚亭主播');
const D2 = room('douyin', 'douyin-2', 'https://live.douyin.com/556677', '');
const K1 = room('kuaishou', 'kuaishou-1', 'ks_first');
const K2 = room('kuaishou', 'kuaishou-2', 'ks_second');

/**
 * The overrides replace whole top-level keys, so a caller that changes liveAccounts or
 * selectedLiveAccounts must give both platforms again. The remembered Kuaishou room is the second
 * one, K2, which keeps "the remembered room" and "the first room" apart in the assertions.
 */
function withRooms(overrides: Record<string, unknown> = {}) {
  return settingsRecord({
    liveAccounts: { douyin: [D1, D2], kuaishou: [K1, K2] },
    selectedLiveAccounts: { douyin: 'douyin-1', kuaishou: 'kuaishou-2' },
    ...overrides,
  });
}

/**
 * A runtime with the game running and the console answering, so that only the live record and the
 * monitor decide what is shown. With the monitor left out it is an empty object, without a phase
 * or a message; extra is spread last and can replace any of the fixed values.
 */
const online = (live: Record<string, unknown> | null, monitor: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  runtimeRecord({ proxy: { ok: true, status: 200 }, live, liveMonitor: monitor, gameRunning: true, gamePid: 42, ...extra });

/** A page on the live page whose state and runtime come from the given records. */
async function withLive(
  options: { settings?: unknown; runtime?: unknown; signedIn?: boolean; state?: Record<string, unknown>; handlers?: HandlerTable },
  run: (app: AppPage) => Promise<void>,
) {
  // options.state is spread last and wins over settings and runtime, but it reaches getState
  // alone. A runtime given there is what the page starts with, while a later getRuntimeStatus
  // still answers options.runtime or the default record. A test that refreshes must therefore pass
  // its runtime in options.runtime as well, or replace the handler.
  const base = options.signedIn === false ? snapshot() : signedInSnapshot();
  const runtime = options.runtime ?? runtimeRecord();
  const state = { ...base, settings: options.settings ?? settingsRecord(), runtime, ...options.state };
  const app = await harness.open({
    clockAt: START,
    handlers: { getState: () => state, getRuntimeStatus: () => runtime, ...options.handlers },
  });
  // The check for page errors comes after the test body, so an exception thrown inside the page
  // fails a test whose own assertions all passed. If the body fails first, its error is the one
  // reported.
  try {
    await app.inPage(`(p) => p.switchPage('live')`);
    await run(app);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
}

/**
 * What a user can read off the live page at one moment, taken in a single evaluate call so that no
 * render falls between two fields. The looks hold the state class of each of the four coloured
 * elements, or an empty string for a neutral one.
 */
interface LiveView {
  headline: string;
  title: string;
  detail: string;
  pill: string;
  orb: string;
  callout: string;
  looks: Record<string, string>;
  connect: string;
  connectEnabled: boolean;
  stopEnabled: boolean;
  deleteEnabled: boolean;
}

/**
 * The callback runs inside the browser and can't reach anything in this module, which is why its
 * two helpers are defined within it. Apart from the connect label the texts are not trimmed, so
 * the pill comes back with the leading space of its markup and is compared as " 已连接".
 */
function liveView(app: AppPage): Promise<LiveView> {
  return app.page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    // Joins all the state classes that are set instead of returning the first. An element that
    // kept its old class beside the new one gives "is-lit is-amber", which matches no expected
    // value.
    const lookOf = (id: string) => {
      const list = byId(id).classList;
      return ['is-lit', 'is-amber', 'is-error'].filter((name) => list.contains(name)).join(' ');
    };
    return {
      headline: byId('live-headline-text').textContent ?? '',
      title: byId('live-session-title').textContent ?? '',
      detail: byId('live-session-detail').textContent ?? '',
      pill: byId('live-connection-pill').textContent ?? '',
      orb: byId('live-orb-text').textContent ?? '',
      callout: byId('live-monitor-message').textContent ?? '',
      looks: {
        headline: lookOf('live-headline-status'),
        pill: lookOf('live-connection-pill'),
        orb: lookOf('live-pulse-orb'),
        callout: lookOf('live-monitor-callout'),
      },
      connect: byId('connect-live-button').textContent?.trim() ?? '',
      connectEnabled: !(byId('connect-live-button') as HTMLButtonElement).disabled,
      stopEnabled: !(byId('stop-live-button') as HTMLButtonElement).disabled,
      deleteEnabled: !(byId('delete-live-account-button') as HTMLButtonElement).disabled,
    };
  });
}

/**
 * Gives the options in display order as value and text pairs, along with the value the select
 * element itself holds. A platform without rooms has one placeholder option with an empty value,
 * so it reads as one entry and not as an empty list.
 */
const roomList = (app: AppPage) =>
  app.page.$eval('#live-account-select', (node) => {
    const select = node as HTMLSelectElement;
    return { entries: Array.from(select.options).map((option) => [option.value, option.textContent]), value: select.value };
  });
const fieldValue = (app: AppPage) => app.page.$eval('#live-room-input', (node) => (node as HTMLInputElement).value);
const textOf = (app: AppPage, selector: string) => app.page.textContent(selector).then((value) => value ?? '');
/**
 * The toasts come newest first, so the first one is the latest notice. The result is null when
 * there is none, which lets a test assert that a flow stayed silent.
 */
const latestToast = async (app: AppPage) => {
  const [first] = await app.toasts();
  return first ? [first.title, first.text, first.kind] : null;
};
/** Waits until the newest notice has this title: the flow behind it has run to its end. */
async function toastShown(app: AppPage, title: string): Promise<void> {
  // The wait runs on Node's timer and not on the page clock that advance moves. The check comes
  // before the first sleep, so a notice with the same title left by an earlier step ends the wait
  // at once. Where a title repeats, wait for a call count or a list change instead, as the second
  // save and the second delete do below.
  for (let waited = 0; waited < 5000; waited += 10) {
    if ((await app.toasts())[0]?.title === title) {
      await app.settle();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no notice "${title}"; newest: ${JSON.stringify((await app.toasts())[0] ?? null)}`);
}
const toastTitles = async (app: AppPage) => (await app.toasts()).map((toast) => toast.title);

/**
 * Uses a real click and real keys, so the page sees focus and input events just as it does from a
 * user. Afterwards the field has the focus and counts as edited, and both keep a later render from
 * overwriting it. An empty value just clears the field.
 */
async function typeRoom(app: AppPage, value: string): Promise<void> {
  await app.clickAt('#live-room-input');
  await app.page.keyboard.press('Control+A');
  await app.page.keyboard.press('Backspace');
  if (value) await app.page.keyboard.type(value);
}

/** Puts a runtime record in place and runs the page's runtime refresh. */
async function showRuntime(app: AppPage, runtime: unknown): Promise<void> {
  // The handler has to be replaced before the refresh, because the refresh asks for the record
  // through it. The new record also stays in place for later refreshes, including those the page
  // starts itself after a connect or on a timer.
  app.handlers.getRuntimeStatus = () => runtime;
  await app.inPage(`(p) => p.refreshRuntime()`);
}

describe('the connection display', () => {
  // The rows also fix which source wins when they disagree. A connected live record beats the
  // phase waiting_live, while a live status of error gives way to the phases waiting_live and
  // verification_required. An error is shown as a failure only when the phase has no better
  // explanation.
  test('each row of the display, its looks, and the connect and stop buttons', async () => {
    // The four expected colour sets. Connected and connecting colour all four elements alike, but
    // failure and verification colour the callout alone and leave headline, pill and orb neutral.
    const none = { headline: '', pill: '', orb: '', callout: '' };
    const lit = { headline: 'is-lit', pill: 'is-lit', orb: 'is-lit', callout: 'is-lit' };
    const amber = { headline: 'is-amber', pill: 'is-amber', orb: 'is-amber', callout: 'is-amber' };
    const redCallout = { ...none, callout: 'is-error' };
    // name, runtime, title, detail, pill, orb, looks, connect label, connect enabled, stop enabled
    const rows: [string, unknown, string, string, string, string, Record<string, string>, string, boolean, boolean][] = [
      ['connected by the live record', online({ connected: true }, { phase: 'waiting_live' }), '直播已连接', '正在接收弹幕与礼物，并发送到游戏。', '已连接', 'LIVE', lit, '已连接', false, true],
      ['connected by the status alone', online({ status: 'connected' }), '直播已连接', '正在接收弹幕与礼物，并发送到游戏。', '已连接', 'LIVE', lit, '已连接', false, true],
      ['connected by the phase alone', online(null, { phase: 'connected' }), '直播已连接', '正在接收弹幕与礼物，并发送到游戏。', '已连接', 'LIVE', lit, '已连接', false, true],
      ['resolving, with the monitor message', online({ status: 'resolving' }, { phase: 'waiting', message: '正在连接直播间' }), '正在连接直播间', '正在连接直播间', '连接中', 'LINK', amber, '连接中', false, true],
      ['signing, no message', online({ status: 'signing' }), '正在连接直播间', '正在解析直播间并建立弹幕连接。', '连接中', 'LINK', amber, '连接中', false, true],
      ['the launcher sending its start', online({ status: 'idle' }, { phase: 'connecting', message: '正在连接 · lanting_live' }), '正在连接直播间', '正在连接 · lanting_live', '连接中', 'LINK', amber, '连接中', false, true],
      ['not live yet', online({ status: 'error' }, { phase: 'waiting_live', message: '当前未开播，启动器会自动重试' }), '等待主播开播', '启动器会持续检测，开播后自动连接。', '等待开播', 'WAIT', amber, '连接直播间', true, true],
      ['verification: its own display, buttons as connecting', online({ status: 'error' }, { phase: 'verification_required', message: '请完成滑块验证' }), '平台需要验证', '请完成滑块验证', '需要验证', 'VERIFY', redCallout, '连接中', false, true],
      ['verification without a message', online(null, { phase: 'verification_required' }), '平台需要验证', '请在抓取控制台完成一次平台验证。', '需要验证', 'VERIFY', redCallout, '连接中', false, true],
      ['no saved room', online(null, { phase: 'no_account', message: '请先保存直播账号' }), '还没有直播账号', '输入抖音号或快手号并保存，启动游戏后自动连接。', '未配置', 'IDLE', none, '连接直播间', true, false],
      ['no game', runtimeRecord(), '等待启动游戏', '抓取台随游戏启动；账号和自动连接设置已经保存。', '未连接', 'IDLE', none, '启动并连接', true, false],
      ['a failed start: the monitor message', online({ status: 'error', lastError: '房间不存在' }, { phase: 'error', message: '直播间连接失败' }), '连接暂时失败', '直播间连接失败', '重试中', 'RETRY', redCallout, '连接直播间', true, true],
      ['the console in error: its last error', online({ status: 'error', lastError: '房间不存在' }, { phase: 'disabled' }), '连接暂时失败', '房间不存在', '重试中', 'RETRY', redCallout, '连接直播间', true, true],
      ['an error with nothing to say', online({ status: 'error' }, {}), '连接暂时失败', '启动器会自动重试。', '重试中', 'RETRY', redCallout, '连接直播间', true, true],
      ['stopped by hand', online({ status: 'idle' }, { phase: 'stopped', message: '直播连接已手动停止' }), '抓取已停止', '重新连接或重新启动游戏即可恢复自动监测。', '已停止', 'IDLE', none, '连接直播间', true, false],
      ['anything else: the monitor message', online(null, { phase: 'proxy_offline', message: '等待抓取台启动' }), '等待连接直播间', '等待抓取台启动', '未连接', 'IDLE', none, '连接直播间', true, false],
      ['anything else, no message', online(null, { phase: 'disabled' }), '等待连接直播间', '启动游戏后，启动器会自动检测开播状态。', '未连接', 'IDLE', none, '连接直播间', true, false],
    ];
    // All rows run on one page, one after the other, so each also proves that the display fully
    // replaces the one before it. A class or text left over from the previous row fails here,
    // which a fresh page per row would not catch.
    await withLive({ settings: withRooms() }, async (app) => {
      for (const [name, runtime, title, detail, pill, orb, looks, connect, connectEnabled, stopEnabled] of rows) {
        await showRuntime(app, runtime);
        const shown = await liveView(app);
        // The title is expected twice because the headline and the session card must carry the
        // same text. The row name is the assertion message, so a failure says which state was on
        // display.
        assert.deepEqual(
          { headline: shown.headline, title: shown.title, detail: shown.detail, pill: shown.pill, orb: shown.orb, looks: shown.looks },
          { headline: title, title, detail, pill: ` ${pill}`, orb, looks },
          name,
        );
        // The callout prefers the monitor's message and falls back to the detail text. For "not
        // live yet" the two differ: the callout reads 当前未开播，启动器会自动重试 while the detail is the fixed
        // sentence about waiting. For "signing, no message" both are the same sentence.
        const message = ((runtime as { liveMonitor: { message?: string } }).liveMonitor.message ?? '') || detail;
        assert.equal(shown.callout, message, `${name}: callout`);
        assert.deepEqual([shown.connect, shown.connectEnabled, shown.stopEnabled], [connect, connectEnabled, stopEnabled], `${name}: buttons`);
      }
    });
  });

  test('the live notification replaces the monitor and redraws; the snapshot stands in for a missing runtime record', async () => {
    // The runtime record is present, but its proxy, live and liveMonitor are null, and
    // getRuntimeStatus answers the same record. The connecting state shown first can therefore
    // come only from liveSnapshot.
    const state = {
      runtime: { ...runtimeRecord(), proxy: null, live: null, liveMonitor: null },
      liveSnapshot: { proxyOnline: true, live: { status: 'connecting' }, monitor: { phase: 'connecting' }, selected: null },
    };
    await withLive({ settings: withRooms(), state, runtime: state.runtime }, async (app) => {
      let shown = await liveView(app);
      assert.deepEqual([shown.title, shown.connect, shown.stopEnabled], ['正在连接直播间', '连接中', true], 'from the live snapshot');
      await app.emit('onLiveUpdate', { phase: 'waiting_live', message: '当前未开播，启动器会自动重试', paused: false, inFlight: false });
      shown = await liveView(app);
      // A notification replaces the monitor but not the live record. The status connecting
      // outranks the phase waiting_live, so the title stays while the callout already shows the
      // new message.
      assert.deepEqual([shown.title, shown.callout], ['正在连接直播间', '当前未开播，启动器会自动重试'], "the snapshot's live record still connecting");
      await showRuntime(app, online({ status: 'idle' }, { phase: 'waiting_live', message: '当前未开播，启动器会自动重试' }));
      // The refresh before this set the live status to idle, so the phase in this notification is
      // the only thing that can turn the display to connected.
      await app.emit('onLiveUpdate', { phase: 'connected', message: '直播间已连接，正在接收礼物' });
      shown = await liveView(app);
      assert.deepEqual([shown.title, shown.callout], ['直播已连接', '直播间已连接，正在接收礼物']);
    });
  });

  // Covers the fallbacks too. An event count that is not a number, such as "many", is shown as 0.
  // A gift without names becomes 礼物 from 观众, and without a timestamp it takes the page clock,
  // 12:30:00.
  test('figures and the last gift card', async () => {
    const giftAt = Date.UTC(2026, 11, 22, 4, 5, 9); // 12:05:09 in Shanghai
    // name, live record, platform, room id, events, reception, login mode, gift title, gift detail
    const rows: [string, Record<string, unknown> | null, string, string, string, string, string, string, string][] = [
      ['nothing yet, Douyin', null, 'douyin', '-', '0', '—', '匿名优先', '还没有收到礼物', '连接直播间后，真实礼物会显示在这里并发送到游戏。'],
      ['nothing yet, Kuaishou', null, 'kuaishou', '-', '0', '—', '免登录', '还没有收到礼物', '连接直播间后，真实礼物会显示在这里并发送到游戏。'],
      [
        'connected with a gift',
        { connected: true, status: 'connected', roomId: '7312456789012', eventCount: 1284, giftEventCount: 311, loginSource: 'cookie', lastLiveGift: { giftName: '小心心', userName: '星河旅人', ts: giftAt } },
        'douyin', '7312456789012', '1284', '接收中', 'cookie', '小心心', '星河旅人 · 12:05:09',
      ],
      [
        'a gift without names or time: now',
        { status: 'error', eventCount: 'many', lastLiveGift: {} },
        'kuaishou', '-', '0', '—', '免登录', '礼物', '观众 · 12:30:00',
      ],
    ];
    await withLive({}, async (app) => {
      for (const [name, live, platform, roomId, events, reception, login, giftTitle, giftDetail] of rows) {
        // The platform has to change along with the record, because the login text depends on it
        // when the record names no login source: 匿名优先 for Douyin and 免登录 for Kuaishou. With a
        // source, as in the "cookie" row, that source is shown as it is.
        await app.emit('onSettingsChanged', settingsRecord({ livePlatform: platform }));
        await showRuntime(app, online(live));
        const shown = await app.page.evaluate(() =>
          ['live-room-id', 'live-event-count', 'live-gift-count', 'live-login-mode', 'last-gift-title', 'last-gift-detail'].map(
            (id) => document.getElementById(id)!.textContent,
          ),
        );
        assert.deepEqual(shown, [roomId, events, reception, login, giftTitle, giftDetail], name);
        // The second-to-last row sends giftEventCount 311, and the page must answer with 接收中 and
        // no number. None of the other figures in the rows contains 311, so finding it in the page
        // text can only mean that the gift count leaked through.
        assert.ok(!(await app.page.textContent('#page-live'))?.includes('311'), `${name}: gift counts are never shown`);
      }
    });
  });
});

describe('the saved-room list', () => {
  test('entries per platform, the selected one, and the empty platform', async () => {
    // The columns are: name, settings, platform badge, list entries, selected value, text in the
    // room field, label of the active platform button, and whether delete is enabled.
    const rows: [string, unknown, string, [string, string][], string, string, string, boolean][] = [
      [
        'Douyin, a label and one without',
        withRooms(),
        '抖音',
        [['douyin-1', '抖音 · 岚亭主播'], ['douyin-2', '抖音 · https://live.douyin.com/556677']],
        'douyin-1',
        'lanting_live',
        'DOUYIN',
        true,
      ],
      ['Kuaishou, its remembered selection', withRooms({ livePlatform: 'kuaishou' }), '快手', [['kuaishou-1', '快手 · ks_first'], ['kuaishou-2', '快手 · ks_second']], 'kuaishou-2', 'ks_second', 'KUAISHOU', true],
      [
        'a selection naming no room: the first',
        withRooms({ selectedLiveAccounts: { douyin: 'gone', kuaishou: '' } }),
        '抖音',
        [['douyin-1', '抖音 · 岚亭主播'], ['douyin-2', '抖音 · https://live.douyin.com/556677']],
        'douyin-1',
        'lanting_live',
        'DOUYIN',
        true,
      ],
      ['no room on the platform', withRooms({ livePlatform: 'kuaishou', liveAccounts: { douyin: [D1], kuaishou: [] } }), '快手', [['', '还没有保存账号']], '', '', 'KUAISHOU', false],
      ['an unknown platform counts as Douyin', settingsRecord({ livePlatform: 'bilibili' }), '抖音', [['', '还没有保存账号']], '', '', 'DOUYIN', false],
    ];
    for (const [name, settings, badge, entries, value, field, active, deletable] of rows) {
      // Each row opens a page of its own, so the list is built from the first state the page reads
      // and not by a change to an existing list. The stale selection "gone" is thus resolved to
      // douyin-1 on the very first render, and the field follows with lanting_live.
      await withLive({ settings }, async (app) => {
        assert.deepEqual(await roomList(app), { entries, value }, name);
        assert.equal(await fieldValue(app), field, name);
        assert.equal(await textOf(app, '#live-platform-badge'), badge, name);
        assert.equal(await textOf(app, '#live-platform-switch .is-active span'), active, name);
        assert.equal((await liveView(app)).deleteEnabled, deletable, name);
      });
    }
  });

  test('a render leaves the list alone unless its entries changed, so an open list stays open', async () => {
    await withLive({ settings: withRooms() }, async (app) => {
      // The mark is a data attribute on the first option node. Rebuilding the list creates new
      // nodes without it, so the mark tells a list that was left alone from one rebuilt with the
      // same content, which a comparison of texts can't do.
      const mark = () => app.page.$eval('#live-account-select', (node) => ((node as HTMLSelectElement).options[0].dataset.seen = 'yes'));
      const marked = () => app.page.$eval('#live-account-select', (node) => (node as HTMLSelectElement).options[0].dataset.seen === 'yes');
      await mark();
      await showRuntime(app, online({ status: 'connecting' }));
      await app.emit('onLiveUpdate', { phase: 'connecting' });
      assert.equal(await marked(), true);
      // The id and the number of Douyin rooms stay the same and only one label differs. A
      // comparison by id or by length alone would miss this change and leave the old name in the
      // list.
      await app.emit('onSettingsChanged', withRooms({ liveAccounts: { douyin: [{ ...D1, label: '改名了' }, D2], kuaishou: [] } }));
      assert.equal(await marked(), false, 'a new label rebuilds it');
      assert.deepEqual((await roomList(app)).entries[0], ['douyin-1', '抖音 · 改名了']);
    });
  });

  test('what the user types stays while the field has the focus or was edited', async () => {
    await withLive({ settings: withRooms() }, async (app) => {
      // Typing sets both conditions at once, focus and edit mark. The steps below take the focus
      // away and leave the edit mark as the one thing protecting the text.
      await typeRoom(app, 'typed-room');
      await app.emit('onSettingsChanged', withRooms({ selectedLiveAccounts: { douyin: 'douyin-2', kuaishou: '' } }));
      assert.equal(await fieldValue(app), 'typed-room', 'focused and edited');
      await app.clickAt('#live-platform-badge'); // the focus leaves the field
      await showRuntime(app, runtimeRecord());
      assert.equal(await fieldValue(app), 'typed-room', 'edited');
      assert.equal((await roomList(app)).value, 'douyin-2', 'the list follows the settings all the same');
    });
    // A new page is needed because the edit mark set above would still protect the field. Here the
    // field is clicked but nothing is typed, which isolates the effect of focus.
    await withLive({ settings: withRooms() }, async (app) => {
      await app.clickAt('#live-room-input');
      await app.emit('onSettingsChanged', withRooms({ selectedLiveAccounts: { douyin: 'douyin-2', kuaishou: '' } }));
      assert.equal(await fieldValue(app), 'lanting_live', 'focused, not edited');
      await app.clickAt('#live-platform-badge');
      // The same settings are sent a second time to cause a render after the focus has left.
      // Nothing protects the field any more, so it now takes the room input of douyin-2.
      await app.emit('onSettingsChanged', withRooms({ selectedLiveAccounts: { douyin: 'douyin-2', kuaishou: '' } }));
      assert.equal(await fieldValue(app), 'https://live.douyin.com/556677');
    });
  });
});

describe('save, select and delete on the real live rooms', () => {
  // One capture console serves the whole group, while each test gets its own rig, with its own
  // settings file, through withCore. The rigs are collected here so that the after hook can close
  // them all, including those of failed tests.
  let sample: SampleConsole;
  const rigs: LiveRig[] = [];
  before(async () => {
    sample = await startSampleConsole({ connectStepMs: 0, giftEveryMs: 0 });
  });
  after(async () => {
    // The rigs are closed while the console they connect to is still running, and the console
    // stops last. splice(0) empties the list and hands its former content to the loop.
    for (const rig of rigs.splice(0)) await rig.close();
    await sample.stop();
  });

  /** The page on the real live subsystem: its operations, runtime status and notifications. */
  async function withCore(run: (app: AppPage, rig: LiveRig) => Promise<void>, prepare?: (rig: LiveRig) => Promise<void>) {
    // The console outlives the single test, so a capture left running by the one before is stopped
    // and its timing reset before the new rig starts to read its status.
    await sample.post('/api/live/stop');
    sample.control({ connectStepMs: 0, giftEveryMs: 0 });
    const rig = await createLiveRig({ consolePort: sample.port });
    rigs.push(rig);
    // Runs before the page opens, so rooms saved here are already in the first state the page
    // reads and cause no calls that the test would have to subtract.
    await prepare?.(rig);
    // The index of the first monitor update not yet sent to the page. It only grows, so updates
    // arrive in their original order, and those produced before the page existed wait here for the
    // next pump.
    let forwarded = 0;
    let app: AppPage | null = null;
    // Monitor notifications reach the page after the answer that caused them.
    let closed = false;
    // The index advances before the emit is awaited. Two pumps that overlap, started by two quick
    // calls, therefore never send the same update twice. The loop checks closed again on each
    // turn, so it ends when the page goes away in the middle.
    const pump = async () => {
      const updates = rig.updates();
      while (app && !closed && forwarded < updates.length) await app.emit('onLiveUpdate', updates[forwarded++]);
    };
    const call = (name: string) => async (argument: unknown) => {
      const result = await rig.call(name, argument);
      // A timer of 0 ms lets the answer return to the page first and the notifications follow. The
      // pump is not awaited, and its errors are swallowed, since the page may close while an emit
      // is under way and an unhandled rejection would fail the run.
      setTimeout(() => void pump().catch(() => undefined), 0);
      return result;
    };
    const handlers: HandlerTable = {
      getState: async () => ({
        ...signedInSnapshot(),
        settings: publicSettingsSnapshot(rig.settings.current()!, ''),
        runtime: await rig.call('getRuntimeStatus'),
        liveSnapshot: await rig.call('getLiveStatus'),
      }),
      // Saves through the real settings store and answers with what the store holds afterwards,
      // not with the partial it was given. The page thus renders the stored result.
      saveSettings: async (partial) => {
        await rig.settings.saveSettings(partial as never);
        return { ok: true, settings: publicSettingsSnapshot(rig.settings.current()!, '') };
      },
    };
    // These operations pass straight to the real live subsystem under their own names. callsOf
    // still records them, so a test can check both what the page asked for and what ended up in
    // the file.
    for (const name of ['getRuntimeStatus', 'getLiveStatus', 'saveLiveAccount', 'selectLiveAccount', 'deleteLiveAccount', 'connectLive', 'stopLive', 'resumeLiveMonitor']) {
      handlers[name] = call(name);
    }
    app = await harness.open({ clockAt: START, handlers });
    try {
      await app.inPage(`(p) => p.switchPage('live')`);
      await run(app, rig);
      // Delivers the updates that no call has pushed yet, so that an exception one of them causes
      // in the page is still seen by the check that follows.
      await pump();
      assert.deepEqual(app.pageErrors, []);
    } finally {
      // Set before closing, so a pump that is still waiting on its timer finds the flag and
      // doesn't emit into a page that is shutting down.
      closed = true;
      await app.close();
    }
  }

  // Parses the file from disk on each call, so assertions built on it compare against what was
  // really written and not against the rig's settings in memory.
  const fileOf = (rig: LiveRig) => JSON.parse(readFileSync(settingsFile(rig.userDataDir), 'utf8'));

  test('saving with an empty field warns per platform and asks nothing', async () => {
    await withCore(async (app) => {
      await app.clickAt('#save-live-account-button');
      assert.deepEqual(await latestToast(app), ['请填写直播账号', '填写抖音号或直播间链接。', 'warning']);
      assert.equal(await app.page.evaluate(() => document.activeElement?.id), 'live-room-input');
      await app.clickAt('#live-platform-switch [data-platform="kuaishou"]');
      await until(async () => (await textOf(app, '#live-platform-badge')) === '快手', 'the Kuaishou badge');
      // Three spaces count as an empty field: the warning appears and no save is sent. The wait
      // for the badge above is needed because the platform switch saves the settings first, and
      // the wording of the warning depends on the platform shown.
      await typeRoom(app, '   ');
      await app.clickAt('#save-live-account-button');
      assert.deepEqual(await latestToast(app), ['请填写直播账号', '填写快手号或直播间链接。', 'warning']);
      assert.equal(app.callsOf('saveLiveAccount').length, 0);
    });
  });

  test('save, a second save, select and delete with its confirmation, on the settings file', async () => {
    await withCore(async (app, rig) => {
      await typeRoom(app, '  lanting_live ');
      await app.clickAt('#save-live-account-button');
      await toastShown(app, '直播账号已保存');
      // The spaces typed around the name are gone from the argument, so the page trims the input
      // before it calls the core.
      assert.deepEqual(app.callsOf('saveLiveAccount')[0].argument, { platform: 'douyin', roomInput: 'lanting_live' });
      assert.deepEqual(await latestToast(app), ['直播账号已保存', '开播后启动器会自动连接。', 'success']);
      const first = fileOf(rig).liveAccounts.douyin[0];
      assert.deepEqual(await roomList(app), { entries: [[first.id, '抖音 · lanting_live']], value: first.id });

      await typeRoom(app, 'second_room');
      await app.clickAt('#save-live-account-button');
      // Waits for the list to grow and not for the notice. The first save left a notice with the
      // same title, so toastShown would return before the second save was done.
      await until(async () => (await roomList(app)).entries.length === 2, 'the second room in the list');
      await app.settle();
      const second = fileOf(rig).liveAccounts.douyin[0];
      assert.deepEqual((await roomList(app)).entries.map(([, label]) => label), ['抖音 · second_room', '抖音 · lanting_live'], 'the new room first');
      assert.equal((await roomList(app)).value, second.id);

      // Choosing in the list selects in the core, and the field follows (the save cleared the edit mark).
      const runtimeReads = app.callsOf('getRuntimeStatus').length;
      await app.page.selectOption('#live-account-select', first.id);
      await toastShown(app, '已切换直播账号');
      assert.equal(fileOf(rig).selectedLiveAccounts.douyin, first.id);
      assert.equal(await fieldValue(app), 'lanting_live');
      assert.deepEqual(await latestToast(app), ['已切换直播账号', '启动器会按新账号重新检测开播。', 'success']);
      assert.equal(app.callsOf('getRuntimeStatus').length, runtimeReads + 1, 'the runtime is read again');

      await app.clickAt('#delete-live-account-button');
      assert.deepEqual(
        await app.page.evaluate(() => [document.getElementById('modal-title')!.textContent, document.getElementById('modal-copy')!.textContent, document.getElementById('modal-confirm')!.textContent]),
        ['删除这个直播账号？', '只会删除启动器里保存的账号记录，不会影响抖音或快手账号本身。', '删除账号'],
      );
      // The cancel path comes first, on the same two rooms. It shows that the dialog alone deletes
      // nothing, neither as a call nor in the file, and the confirmed delete can then start from
      // an unchanged list.
      await app.clickAt('#modal-cancel');
      await app.settle();
      assert.equal(app.callsOf('deleteLiveAccount').length, 0, 'cancelled');
      assert.equal(fileOf(rig).liveAccounts.douyin.length, 2);

      await app.clickAt('#delete-live-account-button');
      await app.clickAt('#modal-confirm');
      await toastShown(app, '账号已删除');
      assert.deepEqual(app.callsOf('deleteLiveAccount')[0].argument, { platform: 'douyin', accountId: first.id });
      assert.deepEqual(await latestToast(app), ['账号已删除', '其他已保存账号不受影响。', 'success']);
      assert.deepEqual(fileOf(rig).liveAccounts.douyin.map((entry: { id: string }) => entry.id), [second.id]);
      // The deleted room was the selected one. Selection, list and text field all move to the room
      // that is left, so the page never keeps showing a room that is no longer saved.
      assert.deepEqual(await roomList(app), { entries: [[second.id, '抖音 · second_room']], value: second.id });
      assert.equal(await fieldValue(app), 'second_room');

      await app.clickAt('#delete-live-account-button');
      await app.clickAt('#modal-confirm');
      // The notice for this delete has the same title as the one before, so the test counts calls
      // instead, and then waits until the list falls back to its placeholder entry.
      await app.waitForCalls('deleteLiveAccount', 2);
      await until(async () => (await roomList(app)).value === '', 'the empty list');
      assert.deepEqual(await roomList(app), { entries: [['', '还没有保存账号']], value: '' });
      assert.equal(await fieldValue(app), '');
      assert.equal((await liveView(app)).deleteEnabled, false);
    });
  });

  test('a platform switch selects the first room of the new platform, not its remembered one', async () => {
    await withCore(
      async (app, rig) => {
        await app.clickAt('#live-platform-switch [data-platform="kuaishou"]');
        await until(async () => (await fieldValue(app)) === 'ks_newest', 'the first Kuaishou room in the field');
        await app.settle();
        const kuaishou = fileOf(rig).liveAccounts.kuaishou;
        assert.deepEqual(app.callsOf('saveSettings')[0].argument, { livePlatform: 'kuaishou' });
        // The page sends two requests for one click: the settings with the new platform, then the
        // selection of that platform's first room. The file afterwards holds both results, and the
        // earlier choice of ks_older is replaced.
        assert.deepEqual(app.callsOf('selectLiveAccount')[0].argument, { platform: 'kuaishou', accountId: kuaishou[0].id });
        assert.equal(fileOf(rig).selectedLiveAccounts.kuaishou, kuaishou[0].id);
        assert.equal(fileOf(rig).livePlatform, 'kuaishou');
        assert.equal(await textOf(app, '#live-platform-badge'), '快手');
        assert.equal((await roomList(app)).value, kuaishou[0].id);
        assert.equal(await fieldValue(app), 'ks_newest');
        // The shown platform again: nothing happens.
        await app.clickAt('#live-platform-switch [data-platform="kuaishou"]');
        await app.settle();
        assert.equal(app.callsOf('saveSettings').length, 1);
        assert.equal(app.callsOf('stopLive').length, 0, 'nothing was running');
      },
      async (rig) => {
        // New rooms go to the front, so after these two saves the Kuaishou list is ks_newest,
        // ks_older. Selecting index 1 makes ks_older the remembered room, and the switch in the
        // test must still land on ks_newest.
        await rig.call('saveLiveAccount', { platform: 'kuaishou', roomInput: 'ks_older' });
        await rig.call('saveLiveAccount', { platform: 'kuaishou', roomInput: 'ks_newest' });
        const older = (rig.settings.current()!.liveAccounts.kuaishou as { id: string }[])[1].id;
        await rig.call('selectLiveAccount', { platform: 'kuaishou', accountId: older });
        await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: 'dy_room' });
      },
    );
  });

  test('connect and stop through the capture console, and the not-live and verification answers', async () => {
    await withCore(async (app, rig) => {
      // The rig answers as if the game were running. Without that, the connect button would offer
      // to start the game and never reach the console. The refresh is needed because the page read
      // its runtime before this change.
      rig.setGameRunning(true);
      await app.inPage(`(p) => p.refreshRuntime()`);
      let shown = await liveView(app);
      assert.deepEqual([shown.connect, shown.connectEnabled, shown.stopEnabled], ['连接直播间', true, false], 'console online, nothing running');

      await typeRoom(app, 'lanting_live');
      await app.clickAt('#connect-live-button');
      await toastShown(app, '直播间已连接');
      // The account id in the connect call belongs to the room just written to the file.
      // Connecting thus saves the typed room first and passes on the id that the save produced.
      const saved = fileOf(rig).liveAccounts.douyin[0];
      assert.deepEqual(app.callsOf('connectLive')[0].argument, { platform: 'douyin', roomInput: 'lanting_live', accountId: saved.id });
      assert.ok((await toastTitles(app)).includes('直播间已连接'));
      shown = await liveView(app);
      assert.deepEqual([shown.title, shown.pill, shown.connect, shown.connectEnabled, shown.stopEnabled], ['直播已连接', ' 已连接', '已连接', false, true]);
      assert.match(await textOf(app, '#live-room-id'), /^\d+$/);
      assert.equal(await textOf(app, '#live-login-mode'), 'sample');

      // A gift from the live room reaches the card with the next runtime refresh.
      sample.control({ connectStepMs: 0, giftEveryMs: 0, pushEvents: [{ kind: 'gift', giftName: '小心心', giftCount: 1, diamondCount: 1 }] });
      // The pushed gift takes a moment to get into the console's status, so the test polls the
      // console itself. Refreshing the page earlier could read a record still without the gift,
      // and the card would stay empty.
      await until(async () => ((await sample.get('/api/status')).live as { lastLiveGift?: { giftName?: string } }).lastLiveGift?.giftName === '小心心', 'the gift');
      await app.inPage(`(p) => p.refreshRuntime()`);
      assert.equal(await textOf(app, '#last-gift-title'), '小心心');
      assert.match(await textOf(app, '#last-gift-detail'), /^.+ · \d\d:\d\d:\d\d$/);
      assert.equal(await textOf(app, '#live-gift-count'), '接收中');

      await app.clickAt('#stop-live-button');
      await toastShown(app, '直播抓取已停止');
      assert.deepEqual(await latestToast(app), ['直播抓取已停止', '自动连接已暂停，重新连接或重启游戏后恢复。', 'warning']);
      assert.equal(await sample.stopRequests() > 0, true);
      shown = await liveView(app);
      assert.deepEqual([shown.title, shown.connect, shown.connectEnabled, shown.stopEnabled], ['抓取已停止', '连接直播间', true, false], 'the console idle again');

      // The next start the console receives is answered as not live. The room field still holds
      // lanting_live, so the click needs no typing, and a manual connect also lifts the pause that
      // the stop above had set.
      sample.control({ connectStepMs: 0, giftEveryMs: 0, notLiveStarts: 1 });
      await app.clickAt('#connect-live-button');
      await toastShown(app, '等待主播开播');
      assert.deepEqual(await latestToast(app), ['等待主播开播', '账号已保存，启动器会持续检测并自动重试。', 'warning']);
      shown = await liveView(app);
      assert.deepEqual([shown.title, shown.stopEnabled], ['等待主播开播', true], 'the console reports an error: stop stays enabled');

      sample.control({ connectStepMs: 0, giftEveryMs: 0, verifyStarts: 1 });
      await app.clickAt('#connect-live-button');
      await toastShown(app, '平台需要完成验证');
      assert.deepEqual(await latestToast(app), ['平台需要完成验证', '请在下方内嵌抓取控制台完成一次验证。', 'warning']);
      shown = await liveView(app);
      // The detail is the console's own message, carried through the monitor to the page. Connect
      // is disabled and reads 连接中 although the last start failed, because verification counts as a
      // connection still in progress.
      assert.deepEqual([shown.title, shown.detail, shown.looks.callout, shown.connect, shown.connectEnabled], ['平台需要验证', '请完成滑块验证', 'is-error', '连接中', false]);
      rig.setGameRunning(false);
    });
  });
});

describe('connect and stop', () => {
  // The columns are the name, the answer of connectLive and the expected notice. An answer is
  // classified by its code or by words in its error text, with "not live" tested before
  // "verification": 未开播，需验证 contains both and gives the waiting notice. The word captcha matches
  // in any case.
  test('the notice after a manual connect', async () => {
    const rows: [string, Record<string, unknown> | null, [string, string, string]][] = [
      ['connected', { ok: true, live: { connected: true } }, ['直播间已连接', '弹幕和礼物正在发送到游戏。', 'success']],
      ['already connecting', { ok: true, alreadyConnecting: true, live: { status: 'resolving' } }, ['直播间已连接', '弹幕和礼物正在发送到游戏。', 'success']],
      ['Douyin not ready', { ok: false, code: 'DOUYIN_WSS_NOT_READY', error: 'x' }, ['等待主播开播', '账号已保存，启动器会持续检测并自动重试。', 'warning']],
      ['Kuaishou not live', { ok: false, code: 'KUAISHOU_NOT_LIVE', error: 'x' }, ['等待主播开播', '账号已保存，启动器会持续检测并自动重试。', 'warning']],
      ['a text with 弹幕连接', { ok: false, code: 'LIVE_START_FAILED', error: '弹幕连接超时' }, ['等待主播开播', '账号已保存，启动器会持续检测并自动重试。', 'warning']],
      ['both 未开播 and 验证: not live wins', { ok: false, error: '未开播，需验证' }, ['等待主播开播', '账号已保存，启动器会持续检测并自动重试。', 'warning']],
      ['Kuaishou verification', { ok: false, code: 'KUAISHOU_VERIFICATION_REQUIRED', error: 'x' }, ['平台需要完成验证', '请在下方内嵌抓取控制台完成一次验证。', 'warning']],
      ['a slider', { ok: false, error: '请拖动滑块' }, ['平台需要完成验证', '请在下方内嵌抓取控制台完成一次验证。', 'warning']],
      ['CAPTCHA in capitals', { ok: false, error: 'CAPTCHA required' }, ['平台需要完成验证', '请在下方内嵌抓取控制台完成一次验证。', 'warning']],
      ['in flight', { ok: false, code: 'IN_FLIGHT', error: '正在连接直播间。' }, ['直播间连接失败', '正在连接直播间。', 'error']],
      ['stopped or switched meanwhile', { ok: false, code: 'SUPERSEDED', error: '连接已停止或已切换直播间。' }, ['连接已中止', '连接已停止或已切换直播间。', 'warning']],
      ['ok false and nothing else', { ok: false }, ['直播间连接失败', '操作失败。', 'error']],
      ['no answer', null, ['直播间连接失败', '操作没有返回结果。', 'error']],
    ];
    let answer: Record<string, unknown> | null = null;
    // The game runs and the console is idle, so the connect button is enabled again after each row
    // and its click leads to connectLive and not to the start of the game.
    const running = online({ status: 'idle' });
    await withLive(
      {
        settings: withRooms(),
        runtime: running,
        handlers: {
          saveLiveAccount: () => ({ ok: true, settings: withRooms(), account: D1 }),
          connectLive: () => answer,
        },
      },
      async (app) => {
        for (const [name, result, expected] of rows) {
          // The handler reads this variable when it is called, so setting it before the click is
          // enough to give each row its own answer on the same page.
          answer = result;
          const before = app.callsOf('getRuntimeStatus').length;
          await app.clickAt('#connect-live-button');
          // Calls add up over the rows, so the row at index 2 waits for three calls in all. The
          // index is looked up by name, which requires the row names to be unique.
          await app.waitForCalls('connectLive', rows.findIndex((row) => row[0] === name) + 1);
          await app.settle();
          assert.deepEqual(await latestToast(app), expected, name);
          assert.ok(app.callsOf('getRuntimeStatus').length > before, `${name}: the runtime is read after the connect`);
        }
        assert.deepEqual(app.callsOf('connectLive')[0].argument, { platform: 'douyin', roomInput: 'lanting_live', accountId: 'douyin-1' });
      },
    );
  });

  test('connect with an empty field warns; a failed save stops the connect', async () => {
    await withLive({ runtime: online({ status: 'idle' }), handlers: { saveLiveAccount: () => ({ ok: false, error: '写入失败' }) } }, async (app) => {
      await app.clickAt('#connect-live-button');
      await app.settle();
      assert.deepEqual(await latestToast(app), ['请填写直播账号', '输入抖音号、快手号或直播间链接。', 'warning']);
      // Besides the warning, the page moves the focus to the field to be filled in. The default
      // settings hold no room, so the field starts empty and the first click sends no call.
      assert.equal(await app.page.evaluate(() => document.activeElement?.id), 'live-room-input');
      await typeRoom(app, 'room');
      await app.clickAt('#connect-live-button');
      await app.waitForCalls('saveLiveAccount');
      await app.settle();
      assert.deepEqual(await latestToast(app), ['账号保存失败', '写入失败', 'error']);
      assert.equal(app.callsOf('connectLive').length, 0);
      assert.equal((await liveView(app)).connectEnabled, true, 'the button is back');
    });
  });

  test('connect and stop are busy buttons: a second click while the first is out does nothing', async () => {
    // Promises that the test settles itself. They hold the page's call open for as long as needed
    // to try a second click in between.
    const connect = deferred<unknown>();
    const stop = deferred<unknown>();
    await withLive(
      {
        settings: withRooms(),
        runtime: online({ status: 'error' }),
        handlers: {
          saveLiveAccount: () => ({ ok: true, settings: withRooms(), account: D1 }),
          connectLive: () => connect.promise,
          stopLive: () => stop.promise,
        },
      },
      async (app) => {
        await app.clickAt('#connect-live-button');
        await app.waitForCalls('connectLive');
        // The runtime reports an error, a state in which connect and stop are both enabled by
        // themselves. A disabled button here can therefore only come from the call that is still
        // out.
        assert.equal((await liveView(app)).connectEnabled, false);
        // Calls click() on the element directly, without the pointer. Browsers ignore click() on a
        // disabled button, so the handler doesn't run; the single saveLiveAccount call below shows
        // that not even the first step of the flow was repeated.
        await app.page.evaluate(() => (document.getElementById('connect-live-button') as HTMLButtonElement).click());
        await app.inPage(`(p) => p.refreshRuntime()`);
        assert.equal((await liveView(app)).connectEnabled, false, 'a render keeps the busy button disabled');
        connect.resolve({ ok: true });
        await app.settle();
        await app.settle();
        assert.equal(app.callsOf('saveLiveAccount').length, 1);
        assert.equal(app.callsOf('connectLive').length, 1);

        await app.clickAt('#stop-live-button');
        await app.waitForCalls('stopLive');
        await app.page.evaluate(() => (document.getElementById('stop-live-button') as HTMLButtonElement).click());
        stop.resolve({ ok: false, error: '抓取台没有响应' });
        await app.settle();
        await app.settle();
        assert.equal(app.callsOf('stopLive').length, 1);
        assert.deepEqual(await latestToast(app), ['停止失败', '抓取台没有响应', 'error']);
        // A failed stop must give the button back. The runtime record still reports the error, so
        // the user can try again.
        assert.equal((await liveView(app)).stopEnabled, true);
      },
    );
  });

  test('with no game, "启动并连接" saves the room, starts the game and says the room is saved', async () => {
    await withLive(
      {
        handlers: {
          saveLiveAccount: () => ({ ok: true, settings: settingsRecord({ liveAccounts: { douyin: [D1], kuaishou: [] }, selectedLiveAccounts: { douyin: D1.id, kuaishou: '' } }), account: D1 }),
          launchGame: () => ({ ok: true, pid: 77 }),
        },
      },
      async (app) => {
        assert.equal((await liveView(app)).connect, '启动并连接');
        await typeRoom(app, 'lanting_live');
        await app.clickAt('#connect-live-button');
        await app.waitForCalls('launchGame');
        await app.settle();
        assert.equal(app.callsOf('launchGame')[0].argument, 'quarrow');
        assert.equal(app.callsOf('connectLive').length, 0, 'the monitor connects once the console is up');
        // Newest first, so read from the right: the room is saved, the game starts, and a last
        // notice tells the user that the connection will follow.
        assert.deepEqual(await toastTitles(app), ['账号已保存', '游戏正在启动', '直播账号已保存']);
        // The page clock is moved by hand from here: 999 ms bring no read, 1 ms more brings
        // exactly one, and a further 2500 ms reach the second read at 3500 ms. The count is taken
        // first because the flow has already read the runtime.
        const before = app.callsOf('getRuntimeStatus').length;
        await app.advance(999);
        assert.equal(app.callsOf('getRuntimeStatus').length, before);
        await app.advance(1);
        assert.equal(app.callsOf('getRuntimeStatus').length, before + 1, '1000 ms later');
        await app.advance(2500);
        // The 3.5-second timer of the page runs at the same moment.
        assert.ok(app.callsOf('getRuntimeStatus').length >= before + 2, '3500 ms later');
      },
    );
  });
});

describe('the start-game flow', () => {
  const notInstalled = { ...SAMPLE_GAME, install: { installed: false, version: '' } };
  // name, state overrides, launch answer, expected toast (or null), install dialog shown, launched
  const rows: [string, Record<string, unknown>, unknown, [string, string, string] | null, boolean, boolean][] = [
    ['a game runs already: nothing', { runtime: runtimeRecord({ gameRunning: true }) }, { ok: true }, null, false, false],
    ['signed out: the sign-in prompt', { auth: { loggedIn: false, account: null } }, { ok: true }, ['需要澄岚账号', '请使用管理员分配的账号和密码登录后，再启动游戏。', 'warning'], false, false],
    ['not installed: the installation flow', { games: [notInstalled] }, { ok: true }, null, true, false],
    ['started', {}, { ok: true, pid: 5 }, ['游戏正在启动', '抓取台就绪后会自动连接已保存的直播账号。', 'success'], false, true],
    ['an outdated package: marked, then the installation flow', {}, { ok: false, code: 'GAME_PACKAGE_OUTDATED', error: '游戏包已过期' }, ['游戏包版本过旧', '需要先修复并重新下载最新版。', 'warning'], true, true],
    ['another failure', {}, { ok: false, code: 'GAME_FILES_MISSING', error: '游戏文件不完整' }, ['启动失败', '游戏文件不完整', 'error'], false, true],
  ];
  // Each row becomes a test of its own with a fresh page, so a dialog left open by one row can't
  // affect the next.
  for (const [name, state, launch, expected, installDialog, launched] of rows) {
    test(name, async () => {
      await withLive({ state, handlers: { launchGame: () => launch } }, async (app) => {
        // The braces and void drop the promise, so inPage returns at once. The installation flow
        // opens a dialog that waits for the user, and awaiting the whole flow could then hold up
        // the test that wants to inspect that dialog.
        await app.inPage(`(p) => { void p.live.startGameFromEmbedded(); }`);
        await app.settle();
        await app.settle();
        assert.equal(app.callsOf('launchGame').length, launched ? 1 : 0);
        assert.deepEqual(await latestToast(app), expected);
        const dialog = await app.page.evaluate(() => ({ open: !document.getElementById('modal-backdrop')!.hidden, confirm: document.getElementById('modal-confirm')!.textContent }));
        assert.equal(dialog.open, installDialog);
        // The refused launch must leave a record in the library that the package is installed but
        // doesn't match, since the installation flow that opens next starts from that state. The
        // other rows don't check it.
        if (name.startsWith('an outdated')) {
          assert.deepEqual(await app.inPage(`(p) => p.library.lastUpdateCheck()`), { updateAvailable: true, packageMismatch: true, installed: true });
        }
      });
    });
  }
});

describe('the platform and automatic-connection switches', () => {
  test('a switch stops a running capture first, except while it resolves or signs', async () => {
    const rows: [Record<string, unknown> | null, boolean][] = [
      [{ connected: true, status: 'connected' }, true],
      [{ status: 'starting' }, true],
      [{ status: 'connecting' }, true],
      [{ status: 'reconnecting' }, true],
      [{ status: 'resolving' }, false],
      [{ status: 'signing' }, false],
      [{ status: 'idle' }, false],
      [null, false],
    ];
    // The three handlers write to this one list, so the test can check the order across different
    // operations, which separate call counts per handler would not show.
    const order: string[] = [];
    await withLive(
      {
        settings: withRooms(),
        handlers: {
          stopLive: () => (order.push('stop'), { ok: true }),
          saveSettings: (partial) => (order.push('save'), { ok: true, settings: withRooms(partial as Record<string, unknown>) }),
          // Answers with kuaishou-1 selected, whereas the settings returned by the save before
          // still name kuaishou-2. The field ends at ks_first only if the page uses the answer of
          // the selection.
          selectLiveAccount: (choice) => (
            order.push(`select ${(choice as { accountId: string }).accountId}`),
            { ok: true, settings: withRooms({ livePlatform: 'kuaishou', selectedLiveAccounts: { douyin: 'douyin-1', kuaishou: 'kuaishou-1' } }) }
          ),
        },
      },
      async (app) => {
        for (const [live, stops] of rows) {
          // Emptied in place, because the handlers hold on to this same array. The settings event
          // after it puts the page back on Douyin, where the previous row had left Kuaishou; a
          // click on the platform already shown would do nothing.
          order.length = 0;
          await app.emit('onSettingsChanged', withRooms());
          await showRuntime(app, online(live));
          // Leaves the field focused and edited. A mere render would keep this text, but a
          // platform switch must replace it with the new platform's room, which the wait for
          // ks_first below confirms.
          await typeRoom(app, 'half-typed');
          await app.clickAt('#live-platform-switch [data-platform="kuaishou"]');
          await app.settle();
          // A live that runs or comes up is ended only once the streamer says so.
          if (await app.page.isVisible('#modal-backdrop')) {
            assert.equal(await app.page.textContent('#modal-title'), '切换到快手？', JSON.stringify(live));
            await app.advance(50);
            await app.clickAt('#modal-confirm');
          }
          await until(async () => (await fieldValue(app)) === 'ks_first', 'the first Kuaishou room in the field');
          await app.settle();
          // For the status starting the order is stop, save, select kuaishou-1; for idle it is
          // save, select kuaishou-1. The stop has to come first so that the old capture has ended
          // before the settings name another platform.
          assert.deepEqual(order, [...(stops ? ['stop'] : []), 'save', 'select kuaishou-1'], JSON.stringify(live));
        }
      },
    );
  });

  test('a refused platform switch says so and selects nothing', async () => {
    await withLive({ settings: withRooms(), handlers: { saveSettings: () => ({ ok: false, error: '设置文件无法写入' }) } }, async (app) => {
      await app.clickAt('#live-platform-switch [data-platform="kuaishou"]');
      await app.waitForCalls('saveSettings');
      await app.settle();
      assert.deepEqual(await latestToast(app), ['平台切换失败', '设置文件无法写入', 'error']);
      // The switch ends at the failed save: no room of the other platform is selected, and the
      // badge stays on the platform that the settings still hold.
      assert.equal(app.callsOf('selectLiveAccount').length, 0);
      assert.equal(await textOf(app, '#live-platform-badge'), '抖音');
    });
  });

  test('a refused selection from the list says so and the list keeps the selected room', async () => {
    await withLive({ settings: withRooms(), handlers: { selectLiveAccount: () => ({ ok: false, error: '没有找到这个直播账号。' }) } }, async (app) => {
      // Choosing an option changes the select element in the browser before the page has asked the
      // core. After the refusal the element would still show douyin-2, so the page has to set it
      // back to douyin-1 itself.
      await app.page.selectOption('#live-account-select', 'douyin-2');
      await app.waitForCalls('selectLiveAccount');
      await app.settle();
      assert.deepEqual(await latestToast(app), ['切换账号失败', '没有找到这个直播账号。', 'error']);
      assert.equal((await roomList(app)).value, 'douyin-1');
    });
  });

  test('automatic connection off warns, on resumes the monitor, a refusal puts the switch back', async () => {
    let refuse = false;
    // Keeps the settings across saves, as a real store would. Each accepted partial is merged into
    // it, so the second click starts from liveAutoConnect false and the answer carries the earlier
    // values along.
    let current = settingsRecord();
    await withLive(
      {
        runtime: online({ connected: true, status: 'connected' }),
        handlers: {
          saveSettings: (partial) => {
            if (refuse) return { ok: false, error: '设置文件无法写入' };
            current = settingsRecord({ ...current, ...(partial as Record<string, unknown>) });
            return { ok: true, settings: current };
          },
          resumeLiveMonitor: () => ({ ok: true, monitor: { phase: 'waiting' } }),
        },
      },
      async (app) => {
        const checked = () => app.page.$eval('#live-auto-connect-input', (node) => (node as HTMLInputElement).checked);
        assert.equal(await checked(), true);
        // Clicks the label and not the input, as a user does; the browser passes the click on to
        // the checkbox, which flips before any handler answers.
        await app.clickAt('label.live-toggle');
        await app.waitForCalls('saveSettings');
        await app.settle();
        assert.deepEqual(app.callsOf('saveSettings')[0].argument, { liveAutoConnect: false, livePlatform: 'douyin' });
        assert.deepEqual(await latestToast(app), ['已关闭开播自动连接', '仍可手动连接直播间。', 'warning']);
        assert.equal(app.callsOf('resumeLiveMonitor').length, 0);
        assert.equal(app.callsOf('stopLive').length, 0, 'the running connection is left alone');
        assert.equal(await checked(), false);

        await app.clickAt('label.live-toggle');
        await app.waitForCalls('resumeLiveMonitor');
        await app.settle();
        assert.deepEqual(await latestToast(app), ['已开启开播自动连接', '开播后会立即尝试连接。', 'success']);
        assert.equal(await checked(), true);

        refuse = true;
        await app.clickAt('label.live-toggle');
        // The third save is the refused one. By then the browser has already switched the box off,
        // so finding it checked afterwards means that the page restored it from the unchanged
        // settings.
        await app.waitForCalls('saveSettings', 3);
        await app.settle();
        assert.deepEqual(await latestToast(app), ['自动连接设置失败', '设置文件无法写入', 'error']);
        assert.equal(await checked(), true, 'put back');
      },
    );
  });
});
