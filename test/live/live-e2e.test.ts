// The whole road with real processes: a sample game installed from the local workshop service and
// launched through the bridge; its console is not live at first, the saved room connects by
// itself, gifts arrive, the game is stopped, and one report reaches the service. Time is fake.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { STATS_FILE_NAME } from '../../app/live/stats-store.js';
import type { JsonRecord } from '../../app/types.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { until } from '../support/headless-launcher.js';
import { freePorts, startLaunchRig, type LaunchRig } from '../runtime/launch-rig.js';

let workshop: TestWorkshop;
let rig: LaunchRig;
// The rig installs games from the workshop, so the service has to be up before the rig is built,
// and the closing below runs in the opposite order.
before(async () => {
  workshop = await startTestWorkshop();
  rig = await startLaunchRig(workshop);
});
after(async () => {
  await rig?.close();
  await workshop.close();
});

const ROOM = 'https://live.douyin.com/777001';

describe('a live from launch to report', () => {
  test('connects after the not-live period, tallies gifts, reports once at the exit; a refused report waits in the queue', async () => {
    await rig.signIn();
    const ports = await freePorts();
    // One start is to be answered as not live. Pushed gifts are the test's own: giftEveryMs is 0
    // here and in every later write of the knobs.
    const dir = await rig.install({ gameId: 'livedemo', ports, control: { notLiveStarts: 1, connectStepMs: 20, giftEveryMs: 0 } });
    assert.equal((await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM })).ok, true);
    const core = rig.launcher.core!;
    const monitor = () => core.live.monitor.publicMonitorState();
    // Holds each change of phase as seen after a step, so a phase passed through on the way can
    // still be asserted after it is gone.
    const phases: string[] = [];
    // Replaces the whole file instead of merging. A knob left out of the call is gone: the first
    // call already drops notLiveStarts.
    const control = (knobs: JsonRecord) => writeFileSync(join(dir, 'sample-game-control.json'), JSON.stringify({ connectStepMs: 20, giftEveryMs: 0, ...knobs }));
    // Reads the file on disk, not the store's memory, so what it returns can lag behind load()
    // until the next write.
    const store = () => JSON.parse(readFileSync(join(rig.userDataDir, STATS_FILE_NAME), 'utf8')) as { current: JsonRecord | null; queue: JsonRecord[] };

    // One tick of the core's own timer; its requests finish before the clock moves again.
    const baseline = rig.time.pending;
    // The count taken before the launch is the resting level, and a step is over once the count is
    // back at it and no request is in flight. The short real pause lets follow-up work begin, and
    // the second wait covers that work too. Without it the next advance could run the clock past
    // the deadlines of requests still out.
    const step = async (ms = 5000) => {
      await rig.time.advance(ms);
      await until(() => rig.time.pending <= baseline && !monitor().inFlight, 'the tick to finish');
      await new Promise((resolve) => setTimeout(resolve, 20));
      await until(() => rig.time.pending <= baseline, 'the tick to finish');
      if (phases.at(-1) !== monitor().phase) phases.push(monitor().phase);
    };
    // Gives up after 30 steps, which is 150 s of fake time. The condition is asked once more in
    // the assertion, so success on the last step still counts.
    const stepUntil = async (done: () => boolean | Promise<boolean>, what: string, limit = 30) => {
      for (let i = 0; i < limit && !(await done()); i++) await step();
      assert.ok(await done(), what);
    };

    const launched = await rig.call('launchGame', 'livedemo');
    assert.equal(launched.ok, true);
    await until(async () => (await core.live.status.getLiveStatus()).proxyOnline, 'the capture console');
    await stepUntil(() => monitor().phase === 'connected', 'connected');
    // Reaching connected is not enough: the refused first start must have been seen as a phase of
    // its own.
    assert.ok(phases.includes('waiting_live'), phases.join(' > '));
    assert.equal(monitor().roomInput, ROOM);

    await step(); // the baseline
    const opened = store().current!;
    assert.ok(opened, 'a tally is open');
    // Two roses and a later one make 3 under one entry, listed before the car because the rose
    // came first. The comment between them must add nothing.
    control({ pushEvents: [
      { kind: 'gift', giftName: '玫瑰', giftCount: 2, diamondCount: 1 },
      { kind: 'comment', content: '666' },
      { kind: 'gift', giftName: '跑车', giftCount: 1, diamondCount: 1200 },
      { kind: 'gift', giftName: '玫瑰', giftCount: 1, diamondCount: 1 },
    ] });
    await stepUntil(async () => (await core.live.statsStore.load()).current?.gifts.map((entry) => `${entry.name}×${entry.count}`).join() === '玫瑰×3,跑车×1', 'the gifts tallied');

    assert.equal((await rig.call('stopGame')).ok, true);
    await until(() => workshop.service.acceptedLiveStats().some((report) => report.sessionId === opened.sessionId), 'the report');
    // Filtered by the session, then counted: the wait above ends at the first report, and a second
    // one for the same live would show here.
    const reports = workshop.service.acceptedLiveStats().filter((report) => report.sessionId === opened.sessionId);
    assert.equal(reports.length, 1);
    // The suggested unit is the diamonds of one gift, not the sum: three roses still give 1.
    assert.deepEqual(reports[0]!.breakdown, [
      { name: '玫瑰', count: 3, suggestedUnit: 1 },
      { name: '跑车', count: 1, suggestedUnit: 1200 },
    ]);
    assert.equal(reports[0]!.account, workshop.demo.username);
    await until(() => !core.runtime.isGameRunning(), 'the exit');
    assert.equal(monitor().phase, 'game_not_running');
    // The service has the report before the file is rewritten, so the empty queue is waited for
    // and not asserted at once.
    await until(() => store().queue.length === 0, 'the store written after the sending');
    assert.deepEqual(store(), { current: null, queue: [] });

    // Again with the service refusing: the report waits on disk and goes once it accepts.
    workshop.switches.refuseLiveStats = true;
    // Written before the second launch, so the gifts of the first live are no longer in the file
    // when the new console starts.
    control({});
    assert.equal((await rig.call('launchGame', 'livedemo')).ok, true);
    await until(async () => (await core.live.status.getLiveStatus()).proxyOnline, 'the capture console');
    await stepUntil(() => monitor().phase === 'connected', 'connected again');
    await step();
    // Taken while the live is still open. After the exit current is empty, and the session can be
    // found only in the queue.
    const second = store().current!;
    control({ pushEvents: [{ kind: 'gift', giftName: '小心心', giftCount: 5, diamondCount: 1 }] });
    await stepUntil(async () => (await core.live.statsStore.load()).current?.gifts[0]?.count === 5, 'the second gift');
    await rig.call('stopGame');
    await until(() => !core.runtime.isGameRunning(), 'the exit');
    await until(() => store().queue.length === 1, 'the refused report queued');
    assert.equal(store().queue[0]!.sessionId, second.sessionId);

    workshop.switches.refuseLiveStats = false;
    await step();
    await until(() => store().queue.length === 0, 'the queue sent');
    // Fourteen steps are 70 s, longer than the minute between two sendings of the queue. A report
    // wrongly kept or sent twice would have reached the service by now.
    for (let i = 0; i < 14; i++) await step();
    assert.equal(workshop.service.acceptedLiveStats().filter((report) => report.sessionId === second.sessionId).length, 1);
  });
});
