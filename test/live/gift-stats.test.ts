// Gift statistics of each live: tallied from the sample console's real event feed, kept in
// live-stats-queue.json, and reported to the real local workshop service, which can refuse or hold
// the reports. Time is fake.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { giftEntryOf } from '../../app/live/gift-tally.js';
import { createStatsStore, STATS_FILE_NAME, STATS_WRITE_FAILED_PREFIX } from '../../app/live/stats-store.js';
import type { JsonRecord } from '../../app/types.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { tempDir } from '../support/browser.js';
import { FakeTime } from '../support/fake-time.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { createLiveRig, startSampleConsole, until, type LiveRig, type SampleConsole } from './live-rig.js';

/**
 * One workshop serves the whole file. Nothing here clears its recorded requests or accepted
 * reports, so tests compare against a count taken beforehand or filter by session id.
 */
let workshop: TestWorkshop;
/**
 * Filled by newConsole, newRig and single tests as they create things; emptied once, after the
 * last test.
 */
const cleanups: Array<() => Promise<void>> = [];
before(async () => {
  workshop = await startTestWorkshop();
});
after(async () => {
  // Last created goes first: a rig is normally registered after the console it talks to, so it is
  // closed while that console still runs. The workshop outlives them all.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await workshop.close();
});
// Copies the defaults into the existing switches object instead of replacing it, so a switch left
// on by one test, even a failed one, does not reach the next.
beforeEach(() => Object.assign(workshop.switches, defaultSwitches()));

const ROOM = 'https://live.douyin.com/424242';
/**
 * A function, not a stored list: each call asks the workshop again, so a length taken earlier can
 * be compared with a later one.
 */
const reportRequests = () => workshop.requestsTo('/api/v1/live/stats/report');
const accepted = () => workshop.service.acceptedLiveStats();
/**
 * Takes unknown because session ids also come from parsed JSON. An id that was never accepted
 * gives an empty array, which the tests use to prove that a report has not been sent yet.
 */
const acceptedFor = (sessionId: unknown) => accepted().filter((report) => report.sessionId === sessionId);

async function newConsole(): Promise<SampleConsole> {
  const sample = await startSampleConsole();
  cleanups.push(() => sample.stop());
  return sample;
}

async function newRig(sample: SampleConsole, userDataDir?: string): Promise<LiveRig> {
  // The userDataDir key is left out entirely when no directory is given. Passing the directory of
  // an earlier rig is how the tests imitate a launcher restart.
  const rig = await createLiveRig({ consolePort: sample.port, workshop, ...(userDataDir ? { userDataDir } : {}) });
  cleanups.push(() => rig.close());
  return rig;
}

/** A signed-in rig whose console is connected to the saved room, with its tally opened. */
async function openLive(sample?: SampleConsole): Promise<{ sample: SampleConsole; rig: LiveRig }> {
  // A console passed in is reused; otherwise a new one is started, with its stop already
  // registered.
  const console_ = sample ?? (await newConsole());
  const rig = await newRig(console_);
  await rig.signIn();
  await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM });
  rig.setGameRunning(true);
  // Connecting and opening the tally take separate ticks. Events sent between the two fall before
  // the baseline and are not counted, so callers must send gifts only after this helper returns.
  await rig.tick(); // the start request
  assert.equal(rig.phase(), 'connected');
  await rig.tick(); // the baseline
  assert.ok((await rig.live.statsStore.load()).current, 'a tally is open');
  return { sample: console_, rig };
}

/** Sends events from the console and lets one tick read them. */
async function gifts(sample: SampleConsole, rig: LiveRig, events: JsonRecord[]): Promise<void> {
  // The console reacts to a change of its control file, so two calls in a row with identical
  // events would not be seen as two batches. Vary the events when calling this repeatedly.
  sample.control({ pushEvents: events });
  await rig.tick();
}

const storeText = (rig: LiveRig) => readFileSync(join(rig.userDataDir, STATS_FILE_NAME), 'utf8');
/**
 * extra is spread last and can override the count or the name. Without a diamondCount or giftValue
 * in it the gift has no unit value.
 */
const gift = (giftName: string, extra: JsonRecord = {}) => ({ kind: 'gift', giftName, giftCount: 1, ...extra });

describe('one live, one report', () => {
  test('the breakdown: trimmed names, summed counts, the first positive unit, the diamond field winning; other events only move the sequence', async () => {
    const sample = await newConsole();
    const rig = await newRig(sample);
    await rig.signIn();
    await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM });
    rig.setGameRunning(true);
    await rig.tick();
    // Sent before the tally opens: not counted.
    sample.control({ pushEvents: [gift('早到的礼物', { diamondCount: 5 })] });
    await rig.tick();
    // Taken before more events arrive: the session id is needed later to find the report, when
    // current is null again.
    const opened = (await rig.live.statsStore.load()).current!;
    const openedAt = rig.time.now();
    assert.match(opened.sessionId, /^live-[0-9a-f]{24}$/);
    const status = await sample.get('/api/status');
    // lastSeq is 1 because the early gift was event 1. The baseline steps over it, which leaves
    // gifts empty.
    assert.deepEqual(
      [opened.platform, opened.roomInput, opened.roomId, opened.lastSeq, opened.gifts],
      ['douyin', ROOM, (status.live as JsonRecord).roomId, 1, []],
    );

    // Eight events follow the one before the baseline, so lastSeq goes from 1 to 9. 玫瑰 adds up to
    // 1 + 3 + 1 = 5, its third event counting as 1 for lack of a giftCount. The gift without a
    // name goes under 未知礼物 with 2, and the two 跑车 events together yield 1.
    await gifts(sample, rig, [
      { kind: 'gift', giftName: '  玫瑰 ', giftCount: 1, diamondCount: 0, giftValue: 10 },
      { kind: 'comment', content: '主播好' },
      { kind: 'gift', giftName: '玫瑰', giftCount: 3, diamondCount: 2 },
      { kind: 'like', likeCount: 8 },
      { kind: 'gift', giftName: '玫瑰' },
      { kind: 'gift', giftCount: 2, giftValue: 10 },
      { kind: 'gift', giftName: '跑车', giftCount: 1, diamondCount: 1200, direction: 'system' },
      { kind: 'gift', giftName: '跑车', giftCount: 0, diamondCount: 1200 },
    ]);
    const tally = (await rig.live.statsStore.load()).current!;
    assert.equal(tally.lastSeq, 9, 'every item moves the sequence');
    assert.deepEqual(tally.gifts.map((entry) => [entry.name, entry.count]), [['玫瑰', 5], ['未知礼物', 2], ['跑车', 1]], 'gifts of one kind are counted, not listed');

    // Gives the live a measurable length: these 61 s plus the 5 s of the tick that read the gifts.
    await rig.time.advance(61_000);
    const stopped = await rig.call('stopLive');
    assert.equal(stopped.ok, true);
    const reports = acceptedFor(opened.sessionId);
    assert.equal(reports.length, 1);
    const report = reports[0]!;
    // For 玫瑰 the first event has diamondCount 0, which wins over giftValue 10 and gives no
    // positive unit; the second supplies 2. 未知礼物 has no diamond field, so its giftValue 10 is
    // used.
    assert.deepEqual(report.breakdown, [
      { name: '玫瑰', count: 5, suggestedUnit: 2 },
      { name: '未知礼物', count: 2, suggestedUnit: 10 },
      { name: '跑车', count: 1, suggestedUnit: 1200 },
    ]);
    // The store keeps the start as milliseconds, while the report carries ISO strings and whole
    // seconds. Fake time makes the exact comparison possible.
    assert.deepEqual(
      [report.platform, report.roomInput, report.roomId, report.startedAt, report.endedAt, report.durationSeconds],
      ['douyin', ROOM, opened.roomId, new Date(openedAt).toISOString(), new Date(rig.time.now()).toISOString(), Math.round((rig.time.now() - openedAt) / 1000)],
    );
    assert.equal(reportRequests().at(-1)?.headers.authorization?.startsWith('Bearer '), true);
    // An accepted report leaves no trace in the file: the tally is neither current nor queued.
    assert.deepEqual(JSON.parse(storeText(rig)), { current: null, queue: [] });
  });

  test('a live without gifts is dropped and nothing is sent', async () => {
    const { sample, rig } = await openLive();
    await gifts(sample, rig, [{ kind: 'comment', content: '来了' }, { kind: 'like' }]);
    const before = reportRequests().length;
    await rig.call('stopLive');
    assert.equal(reportRequests().length, before);
    // The comment and the like moved the sequence but left the gift list empty, so the tally is
    // discarded instead of queued.
    assert.deepEqual(JSON.parse(storeText(rig)), { current: null, queue: [] });
  });

  test('the console found on another room closes the old tally; the next tick opens the new one', async () => {
    const { sample, rig } = await openLive();
    await gifts(sample, rig, [gift('小心心')]);
    const old = (await rig.live.statsStore.load()).current!;
    const other = (await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: 'https://live.douyin.com/other' })).account as JsonRecord;
    // Saving the second account is not relied on to make it the active one; it is selected by its
    // id.
    assert.equal((await rig.call('selectLiveAccount', { platform: 'douyin', accountId: other.id })).ok, true);
    await rig.tick(); // connects the other room
    assert.equal(((await sample.get('/api/status')).live as JsonRecord).roomUrl, 'https://live.douyin.com/other');
    assert.equal(acceptedFor(old.sessionId).length, 0);
    await rig.tick(); // sees the other room: the old live ends and is reported
    assert.equal(acceptedFor(old.sessionId).length, 1);
    // The tick that closes the old tally does not open the next one in the same pass, so current
    // is null for one tick.
    assert.equal((await rig.live.statsStore.load()).current, null);
    await rig.tick();
    const next = (await rig.live.statsStore.load()).current!;
    assert.notEqual(next.sessionId, old.sessionId);
    assert.equal(next.roomInput, 'https://live.douyin.com/other');
  });
});

describe('the store file', () => {
  test('the whole store, two-space indented, no final line break; growing tallies written at most every 3 s', async () => {
    const { sample, rig } = await openLive();
    const text = storeText(rig);
    // Parsing and printing again must give the identical text, which pins the indentation and
    // rules out anything after the last brace.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    assert.ok(!text.endsWith('\n'));
    // The status is handed to collectLiveStats directly because a tick moves the clock by 5 s,
    // which would already be past the 3 s limit under test.
    const live = (await sample.get('/api/status')).live as JsonRecord;

    sample.control({ pushEvents: [gift('玫瑰')] });
    await rig.time.advance(1000); // 1 s after the forced write of the opening
    await rig.live.stats.collectLiveStats(live);
    // The tally in memory is up to date even when the write is skipped, so load() and the file may
    // differ for a while.
    assert.equal((await rig.live.statsStore.load()).current!.gifts.length, 1);
    assert.equal(JSON.parse(storeText(rig)).current.gifts.length, 0, 'skipped, not postponed');
    // (another text: the console acts on a change of its control file)
    sample.control({ pushEvents: [gift('小心心')] });
    // 1000 + 2500 = 3500 ms since the last write, so this collection may write again. The whole
    // store is written, which brings the earlier skipped gift to disk as well.
    await rig.time.advance(2500);
    await rig.live.stats.collectLiveStats(live);
    await rig.idle();
    assert.equal(JSON.parse(storeText(rig)).current.gifts.length, 2);
  });

  test('60 stored tallies are read as their first 50 and sent by the next tick', async () => {
    const sample = await newConsole();
    const userDataDir = tempDir('korvel-stats-');
    // The number is padded to 24 digits, so 7 ends in ...0007 and the id keeps the length of a
    // real one. It also lets the sent order be checked below.
    const tally = (n: number) => ({
      sessionId: `live-${String(n).padStart(24, '0')}`,
      platform: 'douyin',
      roomInput: ROOM,
      roomId: '1',
      startedAt: Date.UTC(2026, 11, 1),
      lastSeq: n,
      gifts: [{ name: '玫瑰', count: 1, unitValue: 1, ts: 0 }],
    });
    // The file has to be in place before the rig reads its store.
    writeFileSync(join(userDataDir, STATS_FILE_NAME), JSON.stringify({ current: null, queue: Array.from({ length: 60 }, (_, n) => tally(n)) }));
    const rig = await newRig(sample, userDataDir);
    cleanups.push(async () => rmSync(userDataDir, { recursive: true, force: true }));
    await rig.signIn();
    const before = reportRequests().length;
    await rig.tick(); // no game: the re-send runs anyway
    // Waits for both conditions, since a request reaching the service does not yet mean that its
    // tally has left the file. The queue ends empty after 50 requests: tallies 50 to 59 are not
    // kept for later.
    await until(() => reportRequests().length - before === 50 && JSON.parse(storeText(rig)).queue.length === 0, 'the queue to be sent');
    const sent = reportRequests().slice(before).map((request) => JSON.parse(request.body).sessionId as string);
    // Sending follows the stored order, from the front of the queue.
    assert.deepEqual(sent, Array.from({ length: 50 }, (_, n) => tally(n).sessionId));
  });

  test('a tally left open across a restart continues with its stored sequence', async () => {
    const { sample, rig } = await openLive();
    await gifts(sample, rig, [gift('玫瑰', { diamondCount: 1 })]);
    const first = (await rig.live.statsStore.load()).current!;
    // A new launcher process on the same data directory, the console still connected.
    const restarted = await newRig(sample, rig.userDataDir);
    await restarted.signIn();
    await restarted.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM });
    restarted.setGameRunning(true);
    // No start request is needed here: the console is still connected, and the tally comes from
    // disk.
    await restarted.tick();
    await gifts(sample, restarted, [gift('跑车', { diamondCount: 1200 })]);
    const continued = (await restarted.live.statsStore.load()).current!;
    assert.equal(continued.sessionId, first.sessionId);
    assert.deepEqual(continued.gifts.map((entry) => entry.name), ['玫瑰', '跑车']);
    await restarted.call('stopLive');
    const reports = acceptedFor(first.sessionId);
    assert.equal(reports.length, 1);
    // 玫瑰 still has count 1: the stored lastSeq keeps the restarted launcher from counting the
    // console's older events a second time.
    assert.deepEqual(reports[0]!.breakdown, [
      { name: '玫瑰', count: 1, suggestedUnit: 1 },
      { name: '跑车', count: 1, suggestedUnit: 1200 },
    ]);
  });

  test('a tally left open across a restart, the game started anew: the new console counts from 0 and its gifts are kept', async () => {
    const { sample, rig } = await openLive();
    await gifts(sample, rig, Array.from({ length: 20 }, () => gift('玫瑰')));
    const first = (await rig.live.statsStore.load()).current!;
    assert.deepEqual(first.gifts.map((entry) => [entry.name, entry.count]), [['玫瑰', 20]]);
    await sample.stop();
    // The next launcher starts the game again, whose console numbers its events from the start.
    const fresh = await startSampleConsole({}, { port: sample.port });
    cleanups.push(() => fresh.stop());
    const restarted = await newRig(fresh, rig.userDataDir);
    await restarted.signIn();
    await restarted.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM });
    restarted.setGameRunning(true);
    await restarted.tick(); // the start request
    await restarted.tick();
    // These two have low sequence numbers again, well under the 20 gifts already tallied.
    // Comparing with the stored lastSeq alone would drop them as already read.
    await gifts(fresh, restarted, [gift('跑车'), gift('火箭')]);
    const continued = (await restarted.live.statsStore.load()).current!;
    assert.equal(continued.sessionId, first.sessionId);
    assert.deepEqual(continued.gifts.map((entry) => [entry.name, entry.count]), [['玫瑰', 20], ['跑车', 1], ['火箭', 1]]);
  });

  test('a write the file system refuses is logged and leaves no temporary file behind', async () => {
    const userDataDir = tempDir('korvel-stats-');
    cleanups.push(async () => rmSync(userDataDir, { recursive: true, force: true }));
    // A folder where the store file should be: every rename onto it fails.
    mkdirSync(join(userDataDir, STATS_FILE_NAME, 'held'), { recursive: true });
    const logs: string[] = [];
    // The store is built without a rig, with a log that only collects text.
    const store = createStatsStore({ userDataDir, clock: new FakeTime(), log: { sendLog: (_stream, text) => void logs.push(String(text)) } });
    await store.load();
    // The argument forces the write, so all three attempts reach the disk although the fake clock
    // stands still. None of them may throw; a failure shows up only in the log.
    for (let i = 0; i < 3; i++) await store.persistStats(true);
    assert.equal(logs.filter((line) => line.startsWith(STATS_WRITE_FAILED_PREFIX)).length, 3);
    assert.deepEqual(readdirSync(userDataDir), [STATS_FILE_NAME]);
  });
});

describe('the queue', () => {
  test('a refused report waits, is retried no more than once a minute, and carries the time of the retry', async () => {
    const { sample, rig } = await openLive();
    await gifts(sample, rig, [gift('玫瑰')]);
    // Read before stopLive, which moves the tally out of current.
    const { sessionId } = (await rig.live.statsStore.load()).current!;
    workshop.switches.refuseLiveStats = true;
    const before = reportRequests().length;
    await rig.call('stopLive');
    assert.equal(reportRequests().length, before + 1);
    assert.ok(rig.logs().some((line) => line.stream === 'stderr' && line.text === '礼物统计上报失败，已留待补传：统计服务暂不可用'));
    assert.deepEqual(JSON.parse(storeText(rig)).queue.map((entry: JsonRecord) => entry.sessionId), [sessionId]);

    await rig.tick(); // the first re-send of this run
    // The attempt made by stopLive does not start the one-minute wait; only re-sends by the tick
    // are spaced.
    assert.equal(reportRequests().length, before + 2);
    for (let i = 0; i < 12; i++) await rig.tick(); // 60 s
    assert.equal(reportRequests().length, before + 2, 'not again within a minute');
    // The twelfth tick was exactly 60 s after the re-send and still too early; this one, at 65 s,
    // sends.
    await rig.tick();
    assert.equal(reportRequests().length, before + 3);

    await rig.time.advance(60 * 60_000);
    workshop.switches.refuseLiveStats = false;
    await rig.tick();
    const reports = acceptedFor(sessionId);
    assert.equal(reports.length, 1);
    // The end is set when the report is sent, not when the live stopped, so an hour in the queue
    // also counts into durationSeconds.
    assert.equal(reports[0]!.endedAt, new Date(rig.time.now()).toISOString());
    assert.ok(Number(reports[0]!.durationSeconds) >= 3600);
    assert.deepEqual(JSON.parse(storeText(rig)).queue, []);
  });

  test('nobody signed in: the tally waits without a request, and the tick re-sends only after a sign-in', async () => {
    const { sample, rig } = await openLive();
    await gifts(sample, rig, [gift('玫瑰')]);
    const { sessionId } = (await rig.live.statsStore.load()).current!;
    rig.signOut();
    const before = reportRequests().length;
    await rig.call('stopLive');
    // 14 ticks are 70 s, longer than the retry interval, so it is the missing sign-in that holds
    // the report back.
    for (let i = 0; i < 14; i++) await rig.tick();
    assert.equal(reportRequests().length, before);
    assert.equal(JSON.parse(storeText(rig)).queue.length, 1);
    await rig.signIn();
    // The first tick after the sign-in already sends: the signed-out ticks have not left a minute
    // to wait out.
    await rig.tick();
    assert.equal(acceptedFor(sessionId).length, 1);
  });

  test('a re-send held by a slow service and a finalisation at once: each tally reported exactly once', async () => {
    const { sample, rig } = await openLive();
    await gifts(sample, rig, [gift('玫瑰')]);
    const first = (await rig.live.statsStore.load()).current!;
    workshop.switches.refuseLiveStats = true;
    await rig.call('stopLive'); // queued, refused
    workshop.switches.refuseLiveStats = false;
    workshop.switches.holdLiveStats = true;

    // The next live, while the tick's re-send of the first one hangs at the service.
    await rig.call('resumeLiveMonitor');
    const before = reportRequests().length;
    // Moves the clock by the 5 s of a tick and runs the monitor directly. One request stays open
    // meanwhile, so the checks below poll with until.
    const step = async () => {
      await rig.time.advance(5000);
      await rig.live.monitorLive();
    };
    await step(); // re-send starts (held) and the room connects again
    await until(() => reportRequests().length === before + 1, 'the held re-send');
    assert.equal(rig.phase(), 'connected');
    await step(); // baseline of the second live
    await until(async () => (await rig.live.statsStore.load()).current !== null, 'the second tally');
    const second = (await rig.live.statsStore.load()).current!;
    sample.control({ pushEvents: [gift('跑车', { diamondCount: 1200 })] });
    await step();
    await until(async () => (await rig.live.statsStore.load()).current?.gifts.length === 1, 'the second live\'s gift');

    // Not awaited here: it finishes only after the held request is answered, and the release comes
    // further down. Awaiting it now would hang the test.
    const stopping = rig.call('stopLive'); // finalises the second live and waits for the sending
    // On disk means the finalisation has moved on to the sending.
    await until(() => JSON.parse(storeText(rig)).queue.length === 2, 'both queued');
    assert.equal(reportRequests().length, before + 1, 'no second sending beside the held one');
    // Releasing answers the request already held; switching the hold off lets the second report
    // through without being held in turn.
    workshop.switches.holdLiveStats = false;
    workshop.service.releaseLiveStats();
    await stopping;

    assert.equal(acceptedFor(first.sessionId).length, 1);
    assert.equal(acceptedFor(second.sessionId).length, 1);
    // One request for each tally since the count was taken. The refused first attempt came earlier
    // and is part of before.
    assert.equal(reportRequests().length, before + 2);
    assert.deepEqual(JSON.parse(storeText(rig)), { current: null, queue: [] });
  });
});

describe('a gift entry from odd event data', () => {
  test('names, counts, units and times that the console may send', () => {
    const readAt = Date.UTC(2026, 11, 22, 9);
    // Each row pairs event data with the expected entry. Numeric strings are converted; a count
    // that is unreadable or below 1 becomes 1, while 2.5 stays 2.5. A diamondCount that is present
    // wins even as null or 0, so giftValue 9 or 10 is ignored there. A negative unit becomes 0,
    // and a missing or non-numeric ts falls back to readAt.
    const rows: Array<[JsonRecord, { name: string; count: number; unitValue: number; ts: number }]> = [
      [{ giftName: 42, giftCount: '3', diamondCount: '7', ts: 5 }, { name: '42', count: 3, unitValue: 7, ts: 5 }],
      [{ giftName: '   ', giftCount: 'many', giftValue: -4 }, { name: '未知礼物', count: 1, unitValue: 0, ts: readAt }],
      [{ giftName: null, giftCount: -2, diamondCount: null, giftValue: 9 }, { name: '未知礼物', count: 1, unitValue: 0, ts: readAt }],
      [{ giftName: '灯牌', giftCount: 0.5, diamondCount: 0, giftValue: 10, ts: 'later' }, { name: '灯牌', count: 1, unitValue: 0, ts: readAt }],
      [{ giftName: '灯牌', giftCount: 2.5, giftValue: '1.5' }, { name: '灯牌', count: 2.5, unitValue: 1.5, ts: readAt }],
    ];
    // The event data is the failure message, so a broken row can be told from the others.
    for (const [data, expected] of rows) assert.deepEqual(giftEntryOf(data, readAt), expected, JSON.stringify(data));
  });
});
