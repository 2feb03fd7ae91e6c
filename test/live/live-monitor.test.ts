// The live connection monitor as a state machine on a fake clock, against the sample game's real
// capture console running as a child process on 127.0.0.1.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { LIVE_RETRY_MS, LIVE_VERIFY_RETRY_MS, MONITOR_MESSAGES } from '../../app/live/live-monitor.js';
import type { JsonRecord } from '../../app/types.js';
import { createLiveRig, freePort, startSampleConsole, until, type LiveRig, type SampleConsole } from './live-rig.js';

const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  // Runs in reverse order of registration, one after the other, so a rig made by consoleAndRig is
  // closed before the console it talks to. splice(0) empties the list as it is read.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The console comes first because the rig needs its port. Each cleanup is registered as soon as
 * its resource exists, so a console is still stopped when creating the rig fails.
 */
async function consoleAndRig(control: JsonRecord = {}): Promise<{ console: SampleConsole; rig: LiveRig }> {
  const sample = await startSampleConsole(control);
  cleanups.push(() => sample.stop());
  const rig = await createLiveRig({ consolePort: sample.port });
  cleanups.push(() => rig.close());
  return { console: sample, rig };
}

const ROOM = 'https://live.douyin.com/80001';

/**
 * Leaves the rig one tick away from its first automatic attempt: a room is saved and the game
 * counts as running, but no start request has gone out. Tests that count start requests rely on
 * that zero.
 */
async function savedRunningRig(control: JsonRecord = {}) {
  const parts = await consoleAndRig(control);
  const saved = await parts.rig.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM });
  assert.equal(saved.ok, true);
  parts.rig.setGameRunning(true);
  return parts;
}

const monitorOf = (rig: LiveRig) => rig.live.monitor.publicMonitorState();

describe('the automatic run', () => {
  test('from waiting through a silent console and a streamer not yet live to connected, then a lost connection', async () => {
    // The port is picked before anything listens on it, so the first tick finds silence; the
    // sample console is later started on this same port without touching the rig.
    const port = await freePort();
    const rig = await createLiveRig({ consolePort: port });
    cleanups.push(() => rig.close());
    await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM });
    rig.setGameRunning(true);
    assert.deepEqual([rig.phase(), monitorOf(rig).message], ['waiting', '游戏启动中，等待抓取台就绪']);

    await rig.tick();
    assert.deepEqual([rig.phase(), monitorOf(rig).message], ['proxy_offline', '等待抓取台启动']);

    const sample = await startSampleConsole({ notLiveStarts: 2 }, { port });
    cleanups.push(() => sample.stop());
    await rig.tick();
    // Read after the tick, yet equal to the time of the attempt, because the fake clock stands
    // still between ticks.
    const firstTry = rig.time.now();
    assert.equal(rig.phase(), 'waiting_live');
    assert.equal(monitorOf(rig).message, '当前未开播，启动器会自动重试');
    assert.equal(monitorOf(rig).lastResultCode, 'DOUYIN_WSS_NOT_READY');
    assert.equal(monitorOf(rig).lastAttemptAt, firstTry);
    assert.equal(monitorOf(rig).nextRetryAt, firstTry + LIVE_RETRY_MS);
    assert.ok(rig.logs().some((line) => line.stream === 'stderr' && line.text === '直播连接：当前未开播'));

    // Ticks inside the wait leave the console alone.
    for (let i = 0; i < 5; i++) await rig.tick();
    // Five ticks of 5 s make 25 s, still short of the 30 s wait, so the count stays at the first
    // request.
    assert.equal(await sample.startRequests(), 1);
    await rig.tick(); // 30 s after the first try
    assert.equal(await sample.startRequests(), 2);
    assert.equal(rig.phase(), 'waiting_live');

    // Six more ticks are the next 30 s. notLiveStarts was 2 and both refusals are used up, so the
    // third start request succeeds.
    for (let i = 0; i < 6; i++) await rig.tick();
    assert.equal(await sample.startRequests(), 3);
    // Success also clears what the failures left behind: lastError is empty and nextRetryAt is
    // back to 0. That zero is what lets a lost connection be retried without a wait.
    assert.deepEqual([rig.phase(), monitorOf(rig).message, monitorOf(rig).lastError, monitorOf(rig).nextRetryAt], [
      'connected',
      '直播间已连接，正在接收礼物',
      '',
      0,
    ]);
    assert.ok(rig.logs().some((line) => line.stream === 'system' && line.text === `直播已连接：douyin / ${ROOM}`));

    // While connected a tick publishes nothing new.
    const before = rig.updates().length;
    await rig.tick();
    await rig.tick();
    // Other states do publish on each tick, as the last test in this file shows; connected is
    // quiet as long as nothing changes.
    assert.equal(rig.updates().length, before);

    sample.control({ drop: true });
    await rig.tick(); // sees the loss; nextRetryAt is 0 after the success, so it starts again at once
    assert.equal(await sample.startRequests(), 4);
    assert.equal(rig.phase(), 'connected');
  });

  test('a console connected to another room still reports the selected room', async () => {
    const { console: sample, rig } = await savedRunningRig();
    // Posted straight to the console, so the launcher's side knows nothing of this start and finds
    // the console already connected on its next tick.
    await sample.post('/api/live/start', { platform: 'douyin', roomUrl: 'https://live.douyin.com/other' });
    await rig.tick();
    const state = monitorOf(rig);
    // The room shown comes from the saved selection and not from the console, which is on /other
    // at this point.
    assert.deepEqual([state.phase, state.roomInput], ['connected', ROOM]);
    assert.equal(state.accountId, rig.live.rooms.selectedLiveAccount().account?.id);
  });
});

describe('failed starts', () => {
  // One canned console answer per row, sent through a manual connect (which goes at once).
  const rows: Array<{ reply: JsonRecord; phase: string; message: string; lastError: string; code: string; resultCode: string; delay: number }> = [
    { reply: { code: 'DOUYIN_WSS_NOT_READY', error: '弹幕未就绪' }, phase: 'waiting_live', message: '当前未开播，启动器会自动重试', lastError: '弹幕未就绪', code: 'DOUYIN_WSS_NOT_READY', resultCode: 'DOUYIN_WSS_NOT_READY', delay: LIVE_RETRY_MS },
    { reply: { code: 'KUAISHOU_NOT_LIVE' }, phase: 'waiting_live', message: '当前未开播，启动器会自动重试', lastError: '直播间连接失败', code: 'KUAISHOU_NOT_LIVE', resultCode: 'KUAISHOU_NOT_LIVE', delay: LIVE_RETRY_MS },
    { reply: { error: '主播可能未开播' }, phase: 'waiting_live', message: '当前未开播，启动器会自动重试', lastError: '主播可能未开播', code: '', resultCode: 'LIVE_START_FAILED', delay: LIVE_RETRY_MS },
    { reply: { error: '弹幕连接未建立' }, phase: 'waiting_live', message: '当前未开播，启动器会自动重试', lastError: '弹幕连接未建立', code: '', resultCode: 'LIVE_START_FAILED', delay: LIVE_RETRY_MS },
    { reply: { error: '未开播，需要验证' }, phase: 'waiting_live', message: '当前未开播，启动器会自动重试', lastError: '未开播，需要验证', code: '', resultCode: 'LIVE_START_FAILED', delay: LIVE_RETRY_MS },
    { reply: { error: '请拖动滑块' }, phase: 'verification_required', message: '请拖动滑块', lastError: '请拖动滑块', code: '', resultCode: 'LIVE_START_FAILED', delay: LIVE_VERIFY_RETRY_MS },
    { reply: { error: 'CAPTCHA required' }, phase: 'verification_required', message: 'CAPTCHA required', lastError: 'CAPTCHA required', code: '', resultCode: 'LIVE_START_FAILED', delay: LIVE_VERIFY_RETRY_MS },
    { reply: { error: '操作频繁，请稍后' }, phase: 'verification_required', message: '操作频繁，请稍后', lastError: '操作频繁，请稍后', code: '', resultCode: 'LIVE_START_FAILED', delay: LIVE_VERIFY_RETRY_MS },
    { reply: { code: 'KUAISHOU_VERIFICATION_REQUIRED', error: '需要处理' }, phase: 'verification_required', message: '需要处理', lastError: '需要处理', code: 'KUAISHOU_VERIFICATION_REQUIRED', resultCode: 'KUAISHOU_VERIFICATION_REQUIRED', delay: LIVE_VERIFY_RETRY_MS },
    { reply: {}, phase: 'error', message: '直播间连接失败', lastError: '直播间连接失败', code: '', resultCode: 'LIVE_START_FAILED', delay: LIVE_RETRY_MS },
    { reply: { status: 502 }, phase: 'error', message: 'HTTP 502', lastError: 'HTTP 502', code: '', resultCode: 'LIVE_START_FAILED', delay: LIVE_RETRY_MS },
    { reply: { status: 500, error: '签名服务异常', code: 'SIGN_FAILED' }, phase: 'error', message: '签名服务异常', lastError: '签名服务异常', code: 'SIGN_FAILED', resultCode: 'SIGN_FAILED', delay: LIVE_RETRY_MS },
  ];

  // The rows also fix which rule wins. A reply without a code is judged by its error text, and
  // 未开播，需要验证, which speaks of both cases, counts as not live. With no text the message falls back
  // to the HTTP status, as in HTTP 502, or else to 直播间连接失败.
  test('each failure gets its phase, message, code and retry delay', async () => {
    // The console gives out these replies in order, one per start request, so the loop below has
    // to send exactly one request per row to stay in step with them.
    const { console: sample, rig } = await savedRunningRig({ failStarts: rows.map((row) => row.reply) });
    for (const row of rows) {
      // A manual connect ignores the retry wait set by the row before it, so the clock need not
      // move between rows.
      const result = await rig.call('connectLive', { platform: 'douyin' });
      const state = monitorOf(rig);
      const label = JSON.stringify(row.reply);
      assert.deepEqual(
        { ok: result.ok, code: result.code, error: result.error },
        { ok: false, code: row.resultCode, error: row.lastError },
        label,
      );
      assert.ok(result.live !== undefined, `${label}: the refused start's live rides along`);
      // The monitor keeps the console's own code, empty if there was none, while the caller's
      // result gets LIVE_START_FAILED in its place. The delay can be compared exactly because the
      // fake clock has not moved since the attempt.
      assert.deepEqual(
        { phase: state.phase, message: state.message, lastError: state.lastError, lastResultCode: state.lastResultCode, delay: state.nextRetryAt - rig.time.now() },
        { phase: row.phase, message: row.message, lastError: row.lastError, lastResultCode: row.code, delay: row.delay },
        label,
      );
      assert.equal(state.inFlight, false);
    }
    // A row that was refused before reaching the console, or sent twice, would show up here as a
    // different count.
    assert.equal(await sample.startRequests(), rows.length);
  });

  test('after a verification demand the next automatic attempt waits 120 s; a manual connect goes at once', async () => {
    const { console: sample, rig } = await savedRunningRig({ verifyStarts: 2 });
    await rig.tick();
    assert.equal(rig.phase(), 'verification_required');
    assert.equal(monitorOf(rig).message, '请完成滑块验证');
    // 23 ticks of 5 s are 115 s, one tick short of the wait; the 24th makes it 120 s and sends the
    // second request.
    for (let i = 0; i < 23; i++) await rig.tick(); // 115 s
    assert.equal(await sample.startRequests(), 1);
    await rig.tick(); // 120 s
    assert.equal(await sample.startRequests(), 2);
    assert.equal(rig.phase(), 'verification_required');

    // One tick into the second wait, 115 s of it are left, so only a connect that skips the wait
    // can get through now. verifyStarts is used up by then, and this third request succeeds.
    await rig.tick();
    const manual = await rig.call('connectLive', { platform: 'douyin' });
    assert.equal(manual.ok, true);
    assert.equal(await sample.startRequests(), 3);
    assert.deepEqual([rig.phase(), monitorOf(rig).nextRetryAt], ['connected', 0]);
  });
});

describe('attempts that end before the start request', () => {
  // Calls startLiveAttempt directly, where the second argument says whether the attempt is forced
  // past the retry wait.
  test('no room, a silent console, a console already connected or connecting: codes, phases, and the flag shown lowered', async () => {
    const silent = await freePort();
    const rig = await createLiveRig({ consolePort: silent });
    cleanups.push(() => rig.close());
    rig.setGameRunning(true);
    // The rows share one rig and build on each other: the first needs it without a room, the
    // second saves one and so gets as far as the silent console.
    const rows: Array<{ setUp(): Promise<void>; result: JsonRecord; phase: string; message: string }> = [
      { setUp: async () => {}, result: { ok: false, code: 'NO_LIVE_ACCOUNT', error: '请先保存直播账号。' }, phase: 'no_account', message: '请先保存在启动器中使用的直播账号' },
      {
        // void drops the answer of the call, so that the function fits the Promise<void> that
        // setUp declares.
        setUp: async () => void (await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM })),
        result: { ok: false, code: 'PROXY_OFFLINE', error: '抓取台尚未启动。' },
        phase: 'proxy_offline',
        message: '等待抓取台启动',
      },
    ];
    for (const row of rows) {
      await row.setUp();
      assert.deepEqual(await rig.live.monitorLoop.startLiveAttempt('manual', true), row.result);
      // The last notification must already carry the lowered flag; otherwise a listener would go
      // on showing an attempt that has ended.
      const last = rig.updates().at(-1)!;
      assert.deepEqual([last.phase, last.message, last.inFlight], [row.phase, row.message, false]);
    }
    // A retry wait holds an automatic attempt, not a forced one.
    Object.assign(rig.live.monitor.state(), { nextRetryAt: rig.time.now() + 10_000 });
    const sample = await startSampleConsole({}, { port: silent });
    cleanups.push(() => sample.stop());
    // The console is up now, so the refusal can come only from the 10 s wait written into the
    // state above and not from PROXY_OFFLINE.
    assert.deepEqual(await rig.live.monitorLoop.startLiveAttempt('auto', false), { ok: false, code: 'RETRY_WAIT', error: '等待自动重试。' });
    assert.equal(await sample.startRequests(), 0);
    assert.equal((await rig.live.monitorLoop.startLiveAttempt('manual', true)).ok, true);
    // The second forced attempt finds the console connected and answers ok with alreadyConnected,
    // without a start request of its own; the count below stays at 1.
    const again = await rig.live.monitorLoop.startLiveAttempt('manual', true);
    assert.equal(again.alreadyConnected, true);
    assert.deepEqual([rig.phase(), monitorOf(rig).message, monitorOf(rig).inFlight], ['connected', '直播已连接', false]);
    assert.equal(await sample.startRequests(), 1);
  });
});

describe('one start request at a time', () => {
  test('a tick and a manual connect started in the same turn send one start request between them', async () => {
    // Every step of the console's start takes a while, so two attempts would overlap if both got through.
    const { console: sample, rig } = await savedRunningRig({ connectStepMs: 150 });
    await rig.time.advance(5000);
    // Not awaited on purpose: the manual connect has to begin while this tick is still under way.
    const tick = rig.live.monitorLive();
    const manual = rig.call('connectLive', { platform: 'douyin' });
    const [, result] = await Promise.all([tick, manual]);
    await rig.idle();
    assert.equal(await sample.startRequests(), 1);
    // Which of the two gets through first is left open. The manual call may succeed or be told
    // IN_FLIGHT; what must hold is the single start request checked above.
    assert.ok(result.ok === true || result.code === 'IN_FLIGHT', JSON.stringify(result));
    assert.equal(rig.phase(), 'connected');
    assert.equal(monitorOf(rig).inFlight, false);
  });

  test('a manual connect while an automatic start request is out answers IN_FLIGHT and changes nothing', async () => {
    const { console: sample, rig } = await savedRunningRig({ connectStepMs: 300 });
    await rig.time.advance(5000);
    const tick = rig.live.monitorLive();
    // Waits until the console has counted the request. With steps of 300 ms its answer is still to
    // come, so what follows happens inside the attempt.
    await until(async () => (await sample.startRequests()) === 1, 'the start request');
    const before = monitorOf(rig);
    assert.equal(before.inFlight, true);
    assert.equal(before.message, `自动尝试连接 · ${ROOM}`);
    const published = rig.updates().length;
    // Kept as text, so a later change to the settings object cannot alter the copy it is compared
    // with.
    const settingsBefore = JSON.stringify(rig.settings.current());

    // Names a different room on purpose: a refused connect must not save or select it, which the
    // settings comparison below would reveal.
    const result = await rig.call('connectLive', { platform: 'douyin', roomInput: 'https://live.douyin.com/another' });
    assert.deepEqual(result, { ok: false, code: 'IN_FLIGHT', error: '正在连接直播间。' });
    assert.deepEqual(monitorOf(rig), before);
    assert.equal(rig.updates().length, published);
    assert.equal(JSON.stringify(rig.settings.current()), settingsBefore);

    // A tick meanwhile does nothing either.
    await rig.live.monitorLive();
    assert.deepEqual(monitorOf(rig), before);
    // Only now is the automatic attempt allowed to finish, and it connects as if the refused call
    // had never been made.
    await tick;
    await rig.idle();
    assert.equal(await sample.startRequests(), 1);
    assert.equal(rig.phase(), 'connected');
  });
});

describe('a start answer that comes back after the streamer moved on', () => {
  const OTHER_ROOM = 'https://live.douyin.com/80002';
  // Each action is taken while an automatic start request is out; its answer must not undo what the action set.
  const cases: Array<{ name: string; act(rig: LiveRig): Promise<unknown>; phase: string; message: string }> = [
    { name: 'a manual stop', act: (rig) => rig.call('stopLive'), phase: 'stopped', message: MONITOR_MESSAGES.stopped },
    {
      name: 'a switch to another room',
      // Saving alone is not relied on to switch rooms: the new account's id is taken from the
      // answer and selected explicitly.
      act: async (rig) => {
        const other = await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: OTHER_ROOM });
        return rig.call('selectLiveAccount', { platform: 'douyin', accountId: (other.account as JsonRecord).id });
      },
      phase: 'waiting',
      message: '账号已切换，等待自动连接',
    },
    { name: 'the game exit', act: async (rig) => rig.setGameRunning(false), phase: 'game_not_running', message: '启动游戏后自动监测开播' },
  ];
  for (const { name, act, phase, message } of cases) {
    // Each case gets its own console and rig, so the pause, room or game state left by one action
    // cannot leak into the next.
    test(`${name}: what it set stands, and the next attempt is not held back`, async () => {
      const { console: sample, rig } = await savedRunningRig({ connectStepMs: 300 });
      await rig.time.advance(5000);
      const tick = rig.live.monitorLive();
      await until(async () => (await sample.startRequests()) === 1, 'the start request');
      await act(rig);
      // The late answer arrives within this await. From here on the state must still be the one
      // set by the action.
      await tick;
      await rig.idle();
      const monitor = monitorOf(rig);
      // nextRetryAt must be 0: a wait taken over from the outdated answer would delay the next
      // attempt, although that answer belongs to a situation that no longer exists.
      assert.deepEqual([monitor.phase, monitor.message, monitor.nextRetryAt, monitor.inFlight], [phase, message, 0, false]);
      // The outdated attempt must not be reported as a failure either, and failed starts are
      // logged on stderr.
      assert.ok(!rig.logs().some((line) => line.stream === 'stderr'), JSON.stringify(rig.logs()));
      // Only the room switch ends in waiting. The stop has paused the automatic run and the exit
      // has ended the game, so neither of them would connect on a tick.
      if (phase === 'waiting') {
        await rig.tick();
        assert.deepEqual([rig.phase(), monitorOf(rig).roomInput], ['connected', OTHER_ROOM]);
      }
    });
  }
});

describe('stop, pause and resume', () => {
  test('a manual stop pauses the automatic connection until resumed; a game exit still shows', async () => {
    const { console: sample, rig } = await savedRunningRig();
    await rig.tick();
    assert.equal(rig.phase(), 'connected');

    const stopped = await rig.call('stopLive');
    assert.equal(stopped.ok, true);
    assert.equal(stopped.error, '');
    assert.equal((stopped.live as JsonRecord).status, 'idle');
    assert.deepEqual([rig.phase(), monitorOf(rig).message, monitorOf(rig).paused], ['stopped', '直播连接已手动停止', true]);
    assert.ok(rig.logs().some((line) => line.stream === 'system' && line.text === '直播连接已手动停止'));

    const published = rig.updates().length;
    // Three ticks while paused neither send a start request nor publish; the count of 1 is the
    // connection made before the stop.
    for (let i = 0; i < 3; i++) await rig.tick();
    assert.equal(await sample.startRequests(), 1);
    assert.equal(rig.phase(), 'stopped');
    assert.equal(rig.updates().length, published, 'a paused tick publishes nothing');

    // An automatic attempt is refused while paused; with no game it is refused before that.
    assert.equal((await rig.live.monitorLoop.startLiveAttempt('auto', false)).code, 'AUTO_PAUSED');

    const resumed = await rig.call('resumeLiveMonitor');
    assert.equal(resumed.ok, true);
    assert.deepEqual(
      [(resumed.monitor as JsonRecord).phase, (resumed.monitor as JsonRecord).message, (resumed.monitor as JsonRecord).paused],
      ['waiting', MONITOR_MESSAGES.resumed, false],
    );
    // Resuming only lifts the pause and returns to waiting; the start request itself is sent by
    // the next tick.
    await rig.tick();
    assert.equal(await sample.startRequests(), 2);
    assert.equal(rig.phase(), 'connected');

    // Stops again so that the game exit meets a paused monitor. Without the exit clearing the
    // pause, the next game would begin with automatic connection held back.
    await rig.call('stopLive');
    rig.setGameRunning(false);
    assert.equal(monitorOf(rig).paused, false, 'the exit clears the pause');
    await rig.tick();
    assert.equal(rig.phase(), 'game_not_running');
    // Forcing an attempt skips the retry wait, but not the need for a running game.
    assert.equal((await rig.live.monitorLoop.startLiveAttempt('manual', true)).code, 'GAME_NOT_RUNNING');
    // With no game running, a resume shows game_not_running instead of waiting, since there is
    // nothing to wait for.
    const resumedIdle = await rig.call('resumeLiveMonitor');
    assert.equal((resumedIdle.monitor as JsonRecord).phase, 'game_not_running');
  });

  test('a stop the console refuses is reported and still stops', async () => {
    // No console is ever started on this port, so the stop request itself fails and there is no
    // live state to hand back.
    const port = await freePort();
    const rig = await createLiveRig({ consolePort: port });
    cleanups.push(() => rig.close());
    rig.setGameRunning(true);
    const stopped = await rig.call('stopLive');
    assert.equal(stopped.ok, false);
    assert.ok(typeof stopped.error === 'string' && stopped.error !== '');
    assert.equal(stopped.live, null);
    // The stop holds on the launcher's side whatever the console answers: the monitor is paused,
    // so ticks will not reconnect.
    assert.deepEqual([rig.phase(), monitorOf(rig).paused], ['stopped', true]);
  });
});

describe('automatic connection off', () => {
  test('every tick shows disabled; a manual connect still connects, and no gift events are read', async () => {
    const { console: sample, rig } = await savedRunningRig();
    await rig.setAutoConnect(false);
    await rig.tick();
    await rig.tick();
    assert.equal(rig.phase(), 'disabled');
    assert.equal(monitorOf(rig).message, '开播自动连接已关闭');
    assert.equal(await sample.startRequests(), 0);

    // The setting governs the automatic run alone; a manual connect sends its start request
    // regardless.
    const manual = await rig.call('connectLive', { platform: 'douyin' });
    assert.equal(manual.ok, true);
    assert.equal(rig.phase(), 'connected');
    sample.control({ pushEvents: [{ kind: 'gift', giftName: '玫瑰', giftCount: 1 }] });
    await rig.tick();
    // The tick puts disabled back over connected, though nothing has told the console to stop. It
    // ends there without reading events, so the gift just pushed opens no tally.
    assert.equal(rig.phase(), 'disabled');
    assert.equal((await rig.live.statsStore.load()).current, null, 'no tally was opened');
  });
});

describe('what a tick publishes', () => {
  test('in each publishing state, every tick sends one notification', async () => {
    // One console serves several states. With steps of a minute, a start sent to it stays
    // unfinished for the whole test, which the last state needs.
    const sample = await startSampleConsole({ connectStepMs: 60_000 });
    cleanups.push(() => sample.stop());
    const silent = await freePort();
    // setUp is a function so that each rig is made just before its own check, not all of them up
    // front.
    const states: Array<{ name: string; setUp(): Promise<LiveRig>; phase: string; message: string }> = [
      {
        name: 'no game',
        phase: 'game_not_running',
        message: '启动游戏后自动监测开播',
        setUp: () => createLiveRig({ consolePort: sample.port }),
      },
      {
        name: 'automatic connection off',
        phase: 'disabled',
        message: '开播自动连接已关闭',
        async setUp() {
          const rig = await createLiveRig({ consolePort: sample.port });
          await rig.setAutoConnect(false);
          rig.setGameRunning(true);
          return rig;
        },
      },
      {
        name: 'no saved room',
        phase: 'no_account',
        message: '请先保存直播账号',
        async setUp() {
          const rig = await createLiveRig({ consolePort: sample.port });
          rig.setGameRunning(true);
          return rig;
        },
      },
      {
        name: 'console silent',
        phase: 'proxy_offline',
        message: '等待抓取台启动',
        async setUp() {
          const rig = await createLiveRig({ consolePort: silent });
          await rig.call('saveLiveAccount', { platform: 'kuaishou', roomInput: 'ks-1' });
          rig.setGameRunning(true);
          return rig;
        },
      },
      {
        name: 'console connecting on its own',
        phase: 'connecting',
        message: '正在连接直播间',
        async setUp() {
          const rig = await createLiveRig({ consolePort: sample.port });
          await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM });
          rig.setGameRunning(true);
          // A start that the console works on for a minute, not sent by this launcher.
          void sample.post('/api/live/start', { platform: 'douyin', roomUrl: ROOM }).catch(() => {});
          // Ticking before the console reports resolving could find it idle, and the launcher
          // would then send a start of its own. live is null until a start is known, hence the
          // check before its status is read.
          await until(async () => (await sample.get('/api/status')).live !== null && ((await sample.get('/api/status')).live as JsonRecord).status === 'resolving', 'resolving');
          return rig;
        },
      },
    ];
    for (const state of states) {
      const rig = await state.setUp();
      cleanups.push(() => rig.close());
      // Counted after setUp, so notifications sent by saving a room or starting the game are left
      // out.
      const before = rig.updates().length;
      await rig.tick();
      await rig.tick();
      const sent = rig.updates().slice(before);
      // Two ticks must give two notifications even though the second has nothing new to tell;
      // connected and paused ticks differ in this.
      assert.equal(sent.length, 2, state.name);
      for (const payload of sent) {
        assert.deepEqual([payload.phase, payload.message, typeof payload.paused, typeof payload.inFlight], [state.phase, state.message, 'boolean', 'boolean'], state.name);
      }
    }
    // Ends the start that is still being worked on, so it does not run on until the cleanup.
    await sample.post('/api/live/stop');
  });
});
