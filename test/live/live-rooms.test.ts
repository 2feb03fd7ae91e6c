// Saved live rooms through the bridge operations, on the real settings file, with the sample
// game's real capture console for the stop that a selection sends.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { accountId } from '../../app/settings.js';
import type { JsonRecord, LauncherSettings, LiveAccount } from '../../app/types.js';
import { createLiveRig, settingsFile, startSampleConsole, type LiveRig, type SampleConsole } from './live-rig.js';

/**
 * One process for all tests in the file. Its stop counter runs on from test to test, so the tests
 * compare differences and not absolute counts.
 */
let sample: SampleConsole;
const rigs: LiveRig[] = [];
before(async () => {
  // With 60 s a step, a start stays unfinished for as long as a test needs the console to be busy.
  sample = await startSampleConsole({ connectStepMs: 60_000 });
});
after(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
  // Ends a start that may still be in progress, before the process itself is stopped.
  await sample.post('/api/live/stop');
  await sample.stop();
});

/**
 * A new data folder for each call, so every test begins without saved rooms while sharing the
 * console.
 */
async function rig(): Promise<LiveRig> {
  const made = await createLiveRig({ consolePort: sample.port });
  rigs.push(made);
  return made;
}

/**
 * Read from disk, not from memory, so a check on it proves that the change was written.
 */
const fileOf = (r: LiveRig) => JSON.parse(readFileSync(settingsFile(r.userDataDir), 'utf8')) as LauncherSettings;
const settingsOf = (result: JsonRecord) => result.settings as LauncherSettings;
const inputs = (list: LiveAccount[]) => list.map((entry) => entry.roomInput);

describe('saving a room', () => {
  test('trimmed, found again by its trimmed text, kept in place with its id and creation time, label reset', async () => {
    const r = await rig();
    await r.call('saveLiveAccount', { platform: 'douyin', roomInput: 'room-a' });
    const first = await r.call('saveLiveAccount', { platform: 'douyin', roomInput: '  room-b \t', label: '主号' });
    const saved = first.account as LiveAccount;
    // The expected id is computed from the platform and the trimmed text; an id made from the raw
    // input with its spaces and tab would not match.
    assert.deepEqual([saved.roomInput, saved.label, saved.id], ['room-b', '主号', accountId('douyin', 'room-b')]);
    assert.deepEqual(inputs(settingsOf(first).liveAccounts.douyin), ['room-b', 'room-a'], 'a new room goes to the front');

    await r.call('saveLiveAccount', { platform: 'douyin', roomInput: 'room-c' });
    // Without this step both saves of room-b would carry the same fake time, and the check that
    // lastUsedAt changed could not hold.
    await r.time.advance(60_000);
    // Saved again without a label, so '主号' gives way to the room text. The entry stays in the
    // middle, as room-c, room-b, room-a, and does not move to the front like a new one.
    const again = await r.call('saveLiveAccount', { platform: 'douyin', roomInput: ' room-b' });
    const updated = again.account as LiveAccount;
    assert.deepEqual(inputs(settingsOf(again).liveAccounts.douyin), ['room-c', 'room-b', 'room-a']);
    assert.deepEqual([updated.id, updated.createdAt, updated.label], [saved.id, saved.createdAt, 'room-b']);
    assert.equal(updated.lastUsedAt, new Date(r.time.now()).toISOString());
    assert.notEqual(updated.lastUsedAt, saved.lastUsedAt);
    // Saving also selects: room-c was the last one saved before this, and the selection is back on
    // room-b.
    assert.equal(settingsOf(again).selectedLiveAccounts.douyin, saved.id);
    assert.deepEqual(fileOf(r).liveAccounts, settingsOf(again).liveAccounts, 'written to the settings file');
    assert.equal(r.updates().at(-1)?.accountId, saved.id);
    // Strict equal compares objects by identity, so a copy with the same content would fail here.
    assert.equal(r.settings.current(), settingsOf(again), 'the answer carries the whole in-memory record');
  });

  test('the same room on both platforms gives two entries; the saving platform becomes the current one', async () => {
    const r = await rig();
    const douyin = (await r.call('saveLiveAccount', { platform: 'douyin', roomInput: 'shared' })).account as LiveAccount;
    const kuaishou = await r.call('saveLiveAccount', { platform: 'kuaishou', roomInput: 'shared' });
    // The platform is part of the id, so equal room texts do not collide.
    assert.notEqual(douyin.id, (kuaishou.account as LiveAccount).id);
    assert.equal(settingsOf(kuaishou).livePlatform, 'kuaishou');
    // Asked without naming a platform, so the answer follows livePlatform, which the second save
    // moved to kuaishou.
    assert.equal(r.live.rooms.selectedLiveAccount().account?.platform, 'kuaishou');
  });

  test('an empty room input fails with the platform\'s own text, changing nothing', async () => {
    const r = await rig();
    // An unknown platform and a missing one both get the douyin text.
    const rows: Array<[unknown, string]> = [
      ['kuaishou', '请填写快手号或直播间链接。'],
      ['douyin', '请填写抖音号或直播间地址。'],
      ['bilibili', '请填写抖音号或直播间地址。'],
      [undefined, '请填写抖音号或直播间地址。'],
    ];
    for (const [platform, error] of rows) {
      // Counted anew for each row, to show that a refused save sends no notification.
      const before = r.updates().length;
      assert.deepEqual(await r.call('saveLiveAccount', { platform, roomInput: '   ' }), { ok: false, error }, String(platform));
      assert.equal(r.updates().length, before);
    }
    // The deep comparison also rules out a new list under 'bilibili'.
    assert.deepEqual(r.settings.current()?.liveAccounts, { douyin: [], kuaishou: [] });
  });
});

describe('the monitor reset', () => {
  test('save and select clear the pause and the retry times; the message depends on a running game', async () => {
    const r = await rig();
    // The rows run in this order on one rig: the two selections need the rooms that the two saves
    // created. Each action is run once with a running game and once without.
    const rows: Array<{ running: boolean; act(): Promise<JsonRecord>; phase: string; message: string }> = [
      { running: true, act: () => r.call('saveLiveAccount', { platform: 'douyin', roomInput: 'room-1' }), phase: 'waiting', message: '账号已保存，等待自动连接' },
      { running: false, act: () => r.call('saveLiveAccount', { platform: 'douyin', roomInput: 'room-2' }), phase: 'game_not_running', message: '启动游戏后自动监测开播' },
      {
        running: true,
        act: () => r.call('selectLiveAccount', { platform: 'douyin', accountId: accountId('douyin', 'room-1') }),
        phase: 'waiting',
        message: '账号已切换，等待自动连接',
      },
      {
        running: false,
        act: () => r.call('selectLiveAccount', { platform: 'douyin', accountId: accountId('douyin', 'room-2') }),
        phase: 'game_not_running',
        message: '启动游戏后自动监测开播',
      },
    ];
    // Mirrors the rig's switch, because setGameRunning would run the hooks again for an unchanged
    // value.
    let running = false;
    for (const row of rows) {
      if (row.running !== running) r.setGameRunning((running = row.running));
      // The game is switched before the state is spoiled and the notifications are counted, so
      // nothing the launch or exit hooks do is mistaken for an effect of the action.
      r.live.monitor.setPaused(true);
      // state() hands out the monitor's own object, so writing into it plants a stopped monitor
      // with a retry 99 s ahead, which the action has to reset.
      Object.assign(r.live.monitor.state(), { phase: 'stopped', lastAttemptAt: 5, nextRetryAt: r.time.now() + 99_000 });
      const before = r.updates().length;
      assert.equal((await row.act()).ok, true);
      const state = r.live.monitor.publicMonitorState();
      // Read after the action, so the third row expects room-1 although room-2 was saved last.
      const selected = r.live.rooms.selectedLiveAccount().account!;
      assert.deepEqual(
        [state.phase, state.message, state.paused, state.lastAttemptAt, state.nextRetryAt, state.accountId, state.roomInput, state.updatedAt],
        [row.phase, row.message, false, 0, 0, selected.id, selected.roomInput, r.time.now()],
        row.message,
      );
      assert.equal(r.updates().length, before + 1, 'published once');
    }
  });

  test('delete clears the pause and the last attempt, keeps phase and message, and does not stop the console', async () => {
    const r = await rig();
    const saved = (await r.call('saveLiveAccount', { platform: 'douyin', roomInput: 'gone' })).account as LiveAccount;
    r.live.monitor.setPaused(true);
    // Odd values that show what deletion resets: lastAttemptAt goes from 5 to 0, while nextRetryAt
    // stays 7 along with the phase and the message.
    Object.assign(r.live.monitor.state(), { phase: 'stopped', message: '直播连接已手动停止', lastAttemptAt: 5, nextRetryAt: 7 });
    // Any stop sent by the deletion would raise this count; the same number afterwards shows that
    // none was.
    const stops = await sample.stopRequests();
    const removed = await r.call('deleteLiveAccount', { platform: 'douyin', accountId: saved.id });
    assert.equal(removed.ok, true);
    const state = r.live.monitor.publicMonitorState();
    assert.deepEqual([state.phase, state.message, state.paused, state.lastAttemptAt, state.nextRetryAt], ['stopped', '直播连接已手动停止', false, 0, 7]);
    assert.equal(await sample.stopRequests(), stops);
    assert.deepEqual(fileOf(r).liveAccounts.douyin, []);
  });
});

describe('selection', () => {
  test('deleting the selected B of A, B, C selects A; deleting the only entry leaves nothing selected', async () => {
    const r = await rig();
    // Saved in reverse, since a new room goes to the front: C, then B, C, then A, B, C.
    for (const room of ['C', 'B', 'A']) await r.call('saveLiveAccount', { platform: 'douyin', roomInput: room });
    const id = (room: string) => accountId('douyin', room);
    await r.call('selectLiveAccount', { platform: 'douyin', accountId: id('B') });
    // B sits in the middle with a neighbour on either side, so the result shows that the selection
    // goes to the first remaining entry, A, and not to the following one, C.
    const afterDelete = settingsOf(await r.call('deleteLiveAccount', { platform: 'douyin', accountId: id('B') }));
    assert.deepEqual(inputs(afterDelete.liveAccounts.douyin), ['A', 'C']);
    assert.equal(afterDelete.selectedLiveAccounts.douyin, id('A'));
    // Deleting an entry that is not selected leaves the selection.
    assert.equal(settingsOf(await r.call('deleteLiveAccount', { platform: 'douyin', accountId: id('C') })).selectedLiveAccounts.douyin, id('A'));
    const empty = settingsOf(await r.call('deleteLiveAccount', { platform: 'douyin', accountId: id('A') }));
    // The key stays with an empty string when the last entry goes; callers see that as account:
    // null.
    assert.equal(empty.selectedLiveAccounts.douyin, '');
    assert.deepEqual(r.live.rooms.selectedLiveAccount(), { platform: 'douyin', account: null });
    // The id was valid a moment ago; deleting it again is an error and not a silent success.
    assert.deepEqual(await r.call('deleteLiveAccount', { platform: 'douyin', accountId: id('A') }), { ok: false, error: '账号不存在。' });
  });

  test('a selection that no entry holds falls back to the first entry', async () => {
    const r = await rig();
    await r.call('saveLiveAccount', { platform: 'kuaishou', roomInput: 'second' });
    await r.call('saveLiveAccount', { platform: 'kuaishou', roomInput: 'first' });
    // Written straight into the in-memory record to get a selection that matches no entry. The
    // list is then first, second, because the later save stands in front.
    r.settings.current()!.selectedLiveAccounts.kuaishou = 'kuaishou-nothing';
    assert.equal(r.live.rooms.selectedLiveAccount().account?.roomInput, 'first');
  });

  test('an id of the other platform is not found; the failed select touches nothing and sends no stop', async () => {
    const r = await rig();
    const douyin = (await r.call('saveLiveAccount', { platform: 'douyin', roomInput: 'dy' })).account as LiveAccount;
    r.setGameRunning(true);
    // Kept as text because current() returns the live object: a kept reference would change along
    // with it, and the comparison would pass whatever the select did.
    const before = JSON.stringify([r.settings.current(), r.live.monitor.publicMonitorState()]);
    const stops = await sample.stopRequests();
    assert.deepEqual(await r.call('selectLiveAccount', { platform: 'kuaishou', accountId: douyin.id }), { ok: false, error: '没有找到这个直播账号。' });
    assert.equal(JSON.stringify([r.settings.current(), r.live.monitor.publicMonitorState()]), before);
    assert.equal(await sample.stopRequests(), stops);
  });

  test('selecting sends the console a stop while it is busy with a room, and not while it is idle', async () => {
    const r = await rig();
    await r.call('saveLiveAccount', { platform: 'douyin', roomInput: 'one' });
    const two = (await r.call('saveLiveAccount', { platform: 'douyin', roomInput: 'two' })).account as LiveAccount;
    // Brings the shared console to idle, whatever ran before. The count is read after this
    // request, so it does not show up in the difference.
    await sample.post('/api/live/stop');

    const idleStops = await sample.stopRequests();
    const fromIdle = await r.call('selectLiveAccount', { platform: 'douyin', accountId: two.id });
    assert.equal(fromIdle.ok, true);
    assert.equal(await sample.stopRequests(), idleStops);
    // The selection updates the entry's time of use in the file even though no stop was needed.
    assert.equal((fileOf(r).liveAccounts.douyin.find((entry) => entry.id === two.id) as LiveAccount).lastUsedAt, new Date(r.time.now()).toISOString());

    // The console works on a start (60 s a step), so it reports "resolving".
    void sample.post('/api/live/start', { platform: 'douyin', roomUrl: 'one' }).catch(() => {});
    const busy = async () => ((await sample.get('/api/status')).live as JsonRecord).status;
    // Polls in real time, up to 100 rounds with 5 ms between them, because the console is another
    // process that the fake clock cannot move. Selecting before it is busy would send no stop.
    for (let i = 0; i < 100 && (await busy()) !== 'resolving'; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    const busyStops = await sample.stopRequests();
    assert.equal((await r.call('selectLiveAccount', { platform: 'douyin', accountId: accountId('douyin', 'one') })).ok, true);
    // Exactly one more: the selection sends a single stop for the busy room.
    assert.equal(await sample.stopRequests(), busyStops + 1);
    // The console is already idle when the select has answered, so no further wait is needed here.
    assert.equal(await busy(), 'idle');
    assert.equal(r.live.monitor.isPaused(), false, 'the stop does not pause the monitor');
  });
});
