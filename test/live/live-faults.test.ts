// The live monitor and the gift statistics against faulty peers: hand-written capture consoles on
// 127.0.0.1 that repeat their feed, connect late or flood it, a workshop that hangs or refuses, a
// damaged statistics file, and a wall clock that steps. Time is fake.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ServiceError } from '../../app/auth-client/service-request.js';
import { TALLY_GIFT_KINDS_LIMIT } from '../../app/live/gift-tally.js';
import {
  createLiveStats,
  STATS_FEED_RESUMED_MESSAGE,
  STATS_FEED_TOO_LARGE_MESSAGE,
  STATS_REPORT_FAILED_PREFIX,
  STATS_REPORT_TOO_LARGE_PREFIX,
} from '../../app/live/live-stats.js';
import {
  createStatsStore,
  STATS_FILE_DAMAGED_PREFIX,
  STATS_FILE_NAME,
  STATS_KINDS_CAPPED_PREFIX,
  STATS_TALLY_CLOSED_PREFIX,
  STATS_TALLY_DROPPED_PREFIX,
} from '../../app/live/stats-store.js';
import type { JsonRecord } from '../../app/types.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { tempDir } from '../support/browser.js';
import { FakeTime } from '../support/fake-time.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { createLiveRig, startHandConsole, until, type HandConsole, type LiveRig } from './live-rig.js';

/**
 * One service for all tests here, so its accepted reports and request list grow from test to test.
 * Look reports up by session id, not by their total number.
 */
let workshop: TestWorkshop;
/**
 * Run backwards at the end. A rig is added after the console it talks to, so it is closed first,
 * and the workshop goes last.
 */
const cleanups: Array<() => Promise<void> | void> = [];
before(async () => {
  workshop = await startTestWorkshop();
});
after(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await workshop.close();
});
// Copies the defaults into the existing switches object, so a test that fails with a switch still
// on does not spoil the next one.
beforeEach(() => Object.assign(workshop.switches, defaultSwitches()));

const ROOM = 'https://live.douyin.com/515151';
const acceptedFor = (sessionId: unknown) => workshop.service.acceptedLiveStats().filter((report) => report.sessionId === sessionId);
/**
 * Counts what was sent, refused attempts included, where acceptedFor shows only what the service
 * took.
 */
const reportsFor = (sessionId: unknown) =>
  workshop.requestsTo('/api/v1/live/stats/report').filter((request) => JSON.parse(request.body).sessionId === sessionId);

/**
 * When the program is missing, spawnSync does not throw: its status is null, which gives false
 * here.
 */
const hasStrace = () => spawnSync('strace', ['-V']).status === 0;

/** A hand console whose feed numbers its events and answers `since` as a correct console does. */
async function feedConsole(): Promise<HandConsole & { push(...data: JsonRecord[]): void; feed: JsonRecord[] }> {
  const hand = await startHandConsole();
  cleanups.push(() => hand.close());
  const feed: JsonRecord[] = [];
  hand.routes['GET /api/events'] = (url) => {
    // A missing or unreadable since counts as 0, which returns the whole feed.
    const since = Number(url.searchParams.get('since')) || 0;
    // Numbers run from 1 without gaps, so the feed's length is also the number of its last event.
    // With 3 events and since=2, the answer holds event 3 and seq 3.
    return { ok: true, seq: feed.length, items: feed.filter((event) => Number(event.seq) > since) };
  };
  // Extends the console object itself instead of a copy, so a route replaced later on the result
  // is the one the running server uses.
  return Object.assign(hand, {
    feed,
    push: (...data: JsonRecord[]) => {
      for (const entry of data) feed.push({ seq: feed.length + 1, direction: 'live', data: entry });
    },
  });
}

/**
 * The room is saved before the game is set running, because that switch runs the launch hooks at
 * once and the monitor should find a room to connect to.
 */
async function rigOn(hand: HandConsole, options: { time?: FakeTime; signIn?: boolean } = {}): Promise<LiveRig> {
  const rig = await createLiveRig({ consolePort: hand.port, workshop, ...(options.time ? { time: options.time } : {}) });
  cleanups.push(() => rig.close());
  if (options.signIn !== false) await rig.signIn();
  await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM });
  rig.setGameRunning(true);
  return rig;
}

/** Connected, with the tally opened on the feed's baseline. */
async function openLive(hand: HandConsole, options: { time?: FakeTime } = {}): Promise<LiveRig> {
  // Two ticks are needed: the first connects, and the second reads where the feed stands and opens
  // the tally there. Gifts pushed after this return are the ones a test expects to be counted.
  const rig = await rigOn(hand, options);
  await rig.tick(); // the start
  assert.equal(rig.phase(), 'connected');
  await rig.tick(); // the baseline
  assert.ok((await rig.live.statsStore.load()).current, 'a tally is open');
  return rig;
}

/**
 * Gives name and count pairs in the tally's order, and an empty list when no tally is open.
 */
const counted = async (rig: LiveRig) => ((await rig.live.statsStore.load()).current?.gifts ?? []).map((entry) => [entry.name, entry.count]);
const rose = { kind: 'gift', giftName: '玫瑰', giftCount: 1, diamondCount: 1 };

describe('a feed that repeats its items', () => {
  // Each console sends the same two roses in its own faulty way; every one must count them once.
  const consoles: Array<[string, (feed: JsonRecord[], since: number) => JsonRecord]> = [
    ['answers the items at or above since', (feed, since) => ({ ok: true, seq: feed.length, items: feed.filter((event) => Number(event.seq) >= since) })],
    ['ignores since', (feed) => ({ ok: true, seq: feed.length, items: feed })],
    ['numbers no item, honours since', (feed, since) => ({ ok: true, seq: feed.length, items: feed.slice(since).map(({ direction, data }) => ({ direction, data })) })],
    ['numbers no item and ignores since', (feed) => ({ ok: true, seq: feed.length, items: feed.map(({ direction, data }) => ({ direction, data })) })],
    ['repeats an item within one answer', (feed, since) => {
      const items = feed.filter((event) => Number(event.seq) > since);
      // With one new rose this answer holds it twice under the same number, so repeats must be
      // caught inside a page as well as between pages.
      return { ok: true, seq: feed.length, items: [...items, ...items] };
    }],
  ];
  for (const [name, answer] of consoles) {
    // The fault is in place before the rig connects, so the baseline read goes through it too.
    test(`a console that ${name}: each gift once`, async () => {
      const hand = await feedConsole();
      hand.routes['GET /api/events'] = (url) => answer(hand.feed, Number(url.searchParams.get('since')) || 0);
      const rig = await openLive(hand);
      hand.push(rose);
      // One tick would be enough to count the rose. The other three give the console the chance to
      // send it again.
      for (let i = 0; i < 4; i++) await rig.tick();
      assert.deepEqual(await counted(rig), [['玫瑰', 1]]);
      hand.push({ ...rose, giftCount: 2 });
      for (let i = 0; i < 4; i++) await rig.tick();
      // The earlier 1 and the new 2 make 3. Counting the old rose again, or taking the second
      // event for a repeat because its name is the same, would give another number.
      assert.deepEqual(await counted(rig), [['玫瑰', 3]]);
      // Two events were pushed, so the place is 2. Where the items carry no number, it can come
      // only from the seq of the answer.
      assert.equal((await rig.live.statsStore.load()).current!.lastSeq, 2, "raised to the answer's own sequence too");
    });
  }
});

describe('the stop', () => {
  test('a start answered after the user stopped: the console is stopped again and the monitor stays stopped', async () => {
    const hand = await feedConsole();
    // Set by the route when the start request comes in. The request is recorded and the route
    // entered in the same turn, so release is ready once the wait below has seen the request.
    let release: () => void = () => {};
    // Kept before the route is replaced, so the late answer still marks the console as connected.
    const connectDefault = hand.routes['POST /api/live/start']!;
    hand.routes['POST /api/live/start'] = async (url, body) => {
      // This console takes its time and finishes the connection whatever happened meanwhile.
      await new Promise<void>((resolve) => (release = resolve));
      return connectDefault(url, body);
    };
    const rig = await rigOn(hand);
    await rig.time.advance(5000);
    // The monitor is run directly, because rig.tick() waits until no request is out and would
    // never return while the start is held.
    const ticking = rig.live.monitorLive();
    await until(() => hand.requests.includes('POST /api/live/start'), 'the start request');
    const stopped = await rig.call('stopLive');
    assert.equal(stopped.ok, true);
    release();
    await ticking;
    // The first stop is the user's. The second has to follow the late answer, which had just set
    // the console to connected again.
    await until(() => hand.requests.filter((line) => line === 'POST /api/live/stop').length === 2, 'the second stop');
    // The held start sets connected to true after the first stop, so false here can only be the
    // work of the second stop.
    assert.equal(hand.live.connected, false);
    assert.equal(rig.phase(), 'stopped');
    assert.equal(rig.live.monitor.isInFlight(), false);
    assert.ok(rig.logs().some((line) => line.text.includes('已再次断开')));
  });

  test('a hung workshop: the tally is stored and the console stopped before the report is waited for', async () => {
    const hand = await feedConsole();
    const rig = await openLive(hand);
    hand.push(rose);
    await rig.tick();
    const { sessionId } = (await rig.live.statsStore.load()).current!;
    workshop.switches.holdLiveStats = true;
    // Tells a stop that still waits from one that has returned, without awaiting it.
    let done = false;
    const stopping = rig.call('stopLive').finally(() => (done = true));
    await until(() => hand.requests.includes('POST /api/live/stop'), 'the console stop while the report hangs');
    await until(() => workshop.service.heldLiveStats() === 1, 'the report held at the workshop');
    assert.equal(done, false, 'the stop still waits for its report');
    // Read from the file while the report hangs: if the launcher ended at this moment, the tally
    // would still be there for a later sending.
    assert.deepEqual(
      (rig.storeFile().queue as JsonRecord[]).map((tally) => tally.sessionId),
      [sessionId],
      'closed and on disk before the console is stopped',
    );
    assert.equal(rig.storeFile().current, null);
    // Turned off before the held report is let go, so that nothing sent afterwards is held again.
    workshop.switches.holdLiveStats = false;
    workshop.service.releaseLiveStats();
    await stopping;
    assert.equal(acceptedFor(sessionId).length, 1);
  });
});

describe('the sending of the queue', () => {
  /** The statistics alone, on a real store, with a service answer the test hands out report by report. */
  function statsOn(userDataDir: string) {
    const time = new FakeTime();
    const logs: string[] = [];
    const log = { sendLog: (_stream: string, text?: unknown) => void logs.push(String(text)) };
    const store = createStatsStore({ userDataDir, clock: time, log });
    const pending: Array<{ sessionId: string; answer(outcome: Error | null): void }> = [];
    const stats = createLiveStats({
      clock: time,
      store,
      routes: { events: async () => ({ ok: true, status: 200, latencyMs: 0, data: { ok: true, seq: 0, items: [] } }) },
      token: () => 'token',
      reportLiveStats: (_token, body) =>
        new Promise((resolve, reject) => {
          pending.push({ sessionId: String(body.sessionId), answer: (outcome) => (outcome ? reject(outcome) : resolve({ ok: true })) });
        }),
      log,
    });
    return { time, logs, store, stats, pending };
  }
  const tally = (sessionId: string) => ({
    sessionId,
    platform: 'douyin' as const,
    roomInput: ROOM,
    roomId: '1',
    startedAt: Date.UTC(2026, 11, 1),
    lastSeq: 1,
    gifts: [{ name: '玫瑰', count: 1, unitValue: 1, ts: 0 }],
  });

  // The order is the point. a is in flight when b is closed into the queue, then a fails, and the
  // sending goes on with b without taking up a again. Trying a again in the same sending could
  // loop for as long as the service is down.
  test('a tally that has just failed is not sent again in the same sending; one queued meanwhile is', async () => {
    const dir = tempDir('korvel-stats-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { stats, store, pending } = statsOn(dir);
    const state = await store.load();
    // load() hands out the store's own state, not a copy, so what is pushed or set on it here is
    // what the sending sees.
    state.queue.push(tally('live-a'));
    // Not awaited: the sending stands still at the report of a until the test answers it.
    const resend = stats.flushStatsQueue();
    await until(() => pending.length === 1, 'the re-send of a');
    state.current = tally('live-b');
    const finalising = stats.finalizeLiveStats();
    // Both are queued while a is still unanswered. Only then may a fail, or the next pass might
    // find no b.
    await until(async () => (await store.load()).queue.length === 2, 'b queued');
    pending.shift()!.answer(new Error('统计服务暂不可用'));
    await until(() => pending.length === 1, 'the next pass');
    assert.equal(pending[0]!.sessionId, 'live-b');
    pending.shift()!.answer(null);
    await Promise.all([resend, finalising]);
    assert.equal(pending.length, 0, 'a is not tried twice');
    // b was accepted and has left the queue. The failed a stays for a later sending.
    assert.deepEqual((await store.load()).queue.map((entry) => entry.sessionId), ['live-a']);
  });

  // The same report would be too large at every attempt, so keeping it would be of no use, while a
  // 503 can pass. One of each shows that the first is removed, the second kept, and that neither
  // ends the sending early.
  test('a report the service refuses as too large is given up with a log line, the others still sent', async () => {
    const dir = tempDir('korvel-stats-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { stats, store, pending, logs } = statsOn(dir);
    (await store.load()).queue.push(tally('live-big'), tally('live-down'));
    const sending = stats.flushStatsQueue();
    await until(() => pending.length === 1, 'the first report');
    // The refusal comes first in the queue on purpose: the second report appears only if the
    // sending carries on after it.
    pending.shift()!.answer(new ServiceError('请求内容过大', { code: 'PAYLOAD_TOO_LARGE', status: 413 }));
    await until(() => pending.length === 1, 'the second report');
    pending.shift()!.answer(new ServiceError('统计服务暂不可用', { status: 503 }));
    await sending;
    assert.deepEqual((await store.load()).queue.map((entry) => entry.sessionId), ['live-down']);
    assert.ok(logs.some((line) => line.startsWith(STATS_REPORT_TOO_LARGE_PREFIX) && line.includes('live-big')));
    assert.ok(logs.some((line) => line === `${STATS_REPORT_FAILED_PREFIX}统计服务暂不可用`));
  });
});

describe('the statistics file', () => {
  // Three ways to be unusable: JSON that breaks off, valid JSON of the wrong shape, and bytes that
  // are no JSON. The list matters because parsing alone would let it through.
  const damaged: Array<[string, string]> = [
    ['cut off mid-write', '{"current":null,"queue":[{"sessionId":"live-1","gifts":[{"na'],
    ['a list', '[1,2,3]'],
    ['not text of JSON at all', '\u0000\u0000\u0000'],
  ];
  for (const [name, text] of damaged) {
    test(`a file ${name} is kept aside, logged, and a new one written`, async () => {
      const dir = tempDir('korvel-stats-');
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      writeFileSync(join(dir, STATS_FILE_NAME), text);
      const logs: string[] = [];
      const store = createStatsStore({ userDataDir: dir, clock: new FakeTime(), log: { sendLog: (_s, line) => void logs.push(String(line)) } });
      assert.deepEqual(await store.load(), { current: null, queue: [] });
      // Loading gives an empty state, and this write puts it under the usual name. The damaged
      // text must by then lie under another name, or it would be overwritten.
      await store.persistStats(true);
      const aside = readdirSync(dir).filter((file) => file.startsWith(`${STATS_FILE_NAME}.damaged-`));
      assert.equal(aside.length, 1);
      // Compared in full, so the file kept aside must be the original and not a repaired or
      // shortened one.
      assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), text, 'the damaged text is kept');
      assert.deepEqual(JSON.parse(readFileSync(join(dir, STATS_FILE_NAME), 'utf8')), { current: null, queue: [] });
      assert.ok(logs.some((line) => line.startsWith(STATS_FILE_DAMAGED_PREFIX)));
    });
  }

  // A rename can survive a power cut when the data behind it does not. Syncing first means the
  // name never points at a file whose content is not yet stored. No return value shows this order,
  // so the system calls are read.
  test('each write is on the disk before it takes the file\'s name', { skip: !hasStrace() && 'strace is not installed (scripts/system-deps.sh)' }, () => {
    // Traced in a process of its own: the write's own descriptor is synced before the rename.
    const dir = tempDir('korvel-stats-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The child runs code given on the command line, which has no place of its own for a relative
    // import, so the module is named by its full file URL.
    const storeModule = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'live', 'stats-store.js')).href;
    // The paths go through JSON.stringify to become quoted string literals, so a backslash or a
    // quote in one cannot break the script.
    const script = `
      const { createStatsStore } = await import(${JSON.stringify(storeModule)});
      const store = createStatsStore({ userDataDir: ${JSON.stringify(join(dir, 'user'))}, clock: { now: () => Date.now() }, log: { sendLog() {} } });
      (await store.load()).queue.push({ sessionId: 'live-x', platform: 'douyin', roomInput: '', roomId: '', startedAt: 1, lastSeq: 0, gifts: [] });
      await store.persistStats(true);`;
    const trace = join(dir, 'trace');
    // Node does its asynchronous file work on pool threads, so -f is needed to see those calls.
    // The trace goes to a file of its own and does not mix with the child's error output.
    const run = spawnSync('strace', ['-f', '-e', 'trace=openat,fsync,fdatasync,rename,renameat,renameat2', '-o', trace, process.execPath, '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const lines = readFileSync(trace, 'utf8').split('\n');
    // Matches only an open that succeeded, since the line must end in a descriptor number.
    const opened = lines.findIndex((line) => /openat\(.*live-stats-queue\.json\.[^"]*\.tmp".*= \d+$/.test(line));
    assert.ok(opened >= 0, 'the temporary file is opened');
    const fd = /= (\d+)$/.exec(lines[opened]!)![1];
    // Descriptor numbers are used again after a close, so a sync counts only when it comes after
    // this open. An earlier sync of the same number would belong to another file.
    const synced = lines.findIndex((line, at) => at > opened && new RegExp(`f(data)?sync\\(${fd}\\)\\s+= 0`).test(line));
    // Looks for the move from the temporary name to the final one, in any of the three forms of
    // the rename call.
    const renamed = lines.findIndex((line) => /rename(at2?)?\(.*\.tmp", .*live-stats-queue\.json"/.test(line));
    assert.ok(renamed > opened, 'the temporary file is renamed');
    assert.ok(synced > opened && synced < renamed, 'synced before the rename');
  });

  test('restored tallies are checked: unusable ones dropped, an open one that cannot be counted on closed, old per-gift lists counted by kind', async () => {
    const dir = tempDir('korvel-stats-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The roses come in the old form, one entry per gift. 1 and 2 make 3, and the count 'x' is
    // left out. The unit 0 of the first gives way to the later 1, while the first time, 1, is
    // kept.
    const good = { sessionId: 'live-good', platform: 'kuaishou', roomInput: ROOM, roomId: '7', startedAt: 1, lastSeq: 3, gifts: [
      { name: '玫瑰', count: 1, unitValue: 0, ts: 1 },
      { name: '跑车', count: 1, unitValue: 1200, ts: 2 },
      { name: '玫瑰', count: 2, unitValue: 1, ts: 3 },
      { name: '玫瑰', count: 'x', unitValue: 1, ts: 4 },
    ] };
    // The open tally is sound but for its sequence, so its gifts are still worth reporting. The
    // queue holds one good entry and four bad ones: a numeric id, a start that is no number, gifts
    // that are no list, and a bare string.
    writeFileSync(join(dir, STATS_FILE_NAME), JSON.stringify({
      current: { ...good, sessionId: 'live-open', lastSeq: 'abc' },
      queue: [good, { ...good, sessionId: 42 }, { ...good, sessionId: 'live-nostart', startedAt: 'yesterday' }, { ...good, sessionId: 'live-nolist', gifts: {} }, 'live-x'],
    }));
    const logs: string[] = [];
    const store = createStatsStore({ userDataDir: dir, clock: new FakeTime(), log: { sendLog: (_s, line) => void logs.push(String(line)) } });
    const state = await store.load();
    assert.equal(state.current, null, 'an open tally with an unusable sequence is not counted on');
    // The closed tally joins behind the one already waiting, so the order of the queue holds.
    assert.deepEqual(state.queue.map((entry) => entry.sessionId), ['live-good', 'live-open']);
    assert.deepEqual(state.queue[0]!.gifts, [
      { name: '玫瑰', count: 3, unitValue: 1, ts: 1 },
      { name: '跑车', count: 1, unitValue: 1200, ts: 2 },
    ]);
    assert.ok(logs.some((line) => line.startsWith(STATS_TALLY_CLOSED_PREFIX) && line.includes('lastSeq')));
    // All the dropped entries must be named in one line: find takes the first match, and the four
    // pieces are looked for in it.
    const dropped = logs.find((line) => line.startsWith(STATS_TALLY_DROPPED_PREFIX)) ?? '';
    for (const what of ['live-nostart', 'live-nolist', 'sessionId', 'not a record']) assert.ok(dropped.includes(what), `${what} in ${dropped}`);
  });
});

describe('a feed that floods', () => {
  test('thousands of gifts a tick: one entry per kind, a small file, one report with every gift', async () => {
    const hand = await feedConsole();
    const rig = await openLive(hand);
    const kinds = ['小心心', '玫瑰', '棒棒糖'];
    for (let tick = 0; tick < 10; tick++) {
      // 4000 does not divide by 3, so the first kind gets 1334 gifts a tick and the other two
      // 1333. Over ten ticks that is 13,340, 13,330 and 13,330, together the 40,000 sent. The
      // diamonds follow the same index, which gives the units 0, 1 and 2.
      for (let i = 0; i < 4000; i++) hand.push({ kind: 'gift', giftName: kinds[i % 3], giftCount: 1, diamondCount: i % 3 });
      await rig.tick();
    }
    await rig.time.advance(3000);
    await rig.live.statsStore.persistStats(true);
    // Read without an encoding, so the length is in bytes. One entry per gift would take far more
    // than 2000 for 40,000 gifts.
    assert.ok(readFileSync(rig.live.statsStore.file).length < 2000, 'the file holds counts, not gifts');
    const { sessionId } = (await rig.live.statsStore.load()).current!;
    await rig.call('stopLive');
    const [report] = acceptedFor(sessionId);
    assert.deepEqual(report?.breakdown, [
      { name: '小心心', count: 13_340, suggestedUnit: 0 },
      { name: '玫瑰', count: 13_330, suggestedUnit: 1 },
      { name: '棒棒糖', count: 13_330, suggestedUnit: 2 },
    ]);
  });

  test('a console that invents a new gift name for every gift: the kinds are capped with one log line', async () => {
    const hand = await feedConsole();
    const rig = await openLive(hand);
    for (let tick = 0; tick < 3; tick++) {
      // 1500 different names, each over 100 characters. The varying part comes first, so the names
      // still differ after being cut to 100 and cannot fall together into fewer kinds.
      for (let i = 0; i < 500; i++) hand.push({ kind: 'gift', giftName: `礼物${tick}-${i}-${'长'.repeat(110)}`, giftCount: 1 });
      await rig.tick();
    }
    const tally = (await rig.live.statsStore.load()).current!;
    assert.equal(tally.gifts.length, TALLY_GIFT_KINDS_LIMIT);
    assert.ok(tally.gifts.every((entry) => entry.name.length <= 100));
    // The flood goes on over three ticks, yet the cap is told once and not at each tick or gift.
    assert.equal(rig.logs().filter((line) => line.text.startsWith(STATS_KINDS_CAPPED_PREFIX)).length, 1);
    await rig.call('stopLive');
    // Reaching the cap must not cost the live its report: the capped tally is still accepted by
    // the service.
    assert.equal(acceptedFor(tally.sessionId).length, 1);
  });
});

describe('an event page always over the read cap', () => {
  // Past the 16 MB the launcher reads of an event page, whatever it holds.
  const oversized = (hand: HandConsole & { feed: JsonRecord[] }) => () => ({ ok: true, seq: hand.feed.length, items: [], padding: 'x'.repeat(17 * 1024 * 1024) });
  const lines = (rig: LiveRig, text: string) => rig.logs().filter((line) => line.text === text);

  test('during a live: the tally is kept as it stood, one log line for the stretch, counting resumes where it stopped', async () => {
    const hand = await feedConsole();
    const rig = await openLive(hand);
    const { sessionId } = (await rig.live.statsStore.load()).current!;
    hand.push(rose);
    await rig.tick();
    assert.deepEqual(await counted(rig), [['玫瑰', 1]]);

    const normal = hand.routes['GET /api/events']!;
    hand.routes['GET /api/events'] = oversized(hand);
    hand.push({ ...rose, giftCount: 2 });
    // Marks where the request list stands, so that only the reads of this stretch are compared
    // below.
    const asked = hand.requests.length;
    for (let i = 0; i < 4; i++) await rig.tick();
    const tally = (await rig.live.statsStore.load()).current!;
    assert.deepEqual([tally.sessionId, tally.lastSeq], [sessionId, 1], 'the same tally, at the same place');
    assert.deepEqual(await counted(rig), [['玫瑰', 1]]);
    // Each of the four ticks asks again from 1. Giving up would show as fewer requests, and
    // skipping ahead as a higher number.
    assert.deepEqual(hand.requests.slice(asked).filter((line) => line.startsWith('GET /api/events')), Array(4).fill('GET /api/events?since=1'));
    assert.deepEqual(lines(rig, STATS_FEED_TOO_LARGE_MESSAGE).map((line) => line.stream), ['stderr']);

    hand.routes['GET /api/events'] = normal;
    await rig.tick();
    // The 2 roses pushed during the stretch join the 1 counted before it. They were only late,
    // because since had stayed at 1.
    assert.deepEqual(await counted(rig), [['玫瑰', 3]], 'the gift sent meanwhile is read once the page fits');
    assert.equal(lines(rig, STATS_FEED_RESUMED_MESSAGE).length, 1);

    // A later stretch is a new one, told again.
    hand.routes['GET /api/events'] = oversized(hand);
    for (let i = 0; i < 2; i++) await rig.tick();
    // The first stretch gave one line and these two ticks one more. Without the return to normal
    // in between there would be no second line.
    assert.equal(lines(rig, STATS_FEED_TOO_LARGE_MESSAGE).length, 2);
    await rig.call('stopLive');
    // The page is still too large when the live is stopped. The report carries the 3 roses already
    // counted and does not need another read.
    assert.deepEqual(acceptedFor(sessionId).map((report) => report.breakdown), [[{ name: '玫瑰', count: 3, suggestedUnit: 1 }]]);
  });

  test('from the first read: no tally opens on an unread baseline, one log line, and it opens once the page fits', async () => {
    const hand = await feedConsole();
    const rig = await rigOn(hand);
    // Replaced before the first tick, so no page has been read when the monitor connects.
    hand.routes['GET /api/events'] = oversized(hand);
    await rig.tick(); // the start
    assert.equal(rig.phase(), 'connected');
    for (let i = 0; i < 3; i++) await rig.tick();
    // The place where the feed stood is unknown. A tally opened now might take in gifts sent
    // before counting began.
    assert.equal((await rig.live.statsStore.load()).current, null);
    assert.equal(lines(rig, STATS_FEED_TOO_LARGE_MESSAGE).length, 1);
    // Answers as the feed console did at first, so the next tick can read the baseline.
    hand.routes['GET /api/events'] = (url) => {
      const since = Number(url.searchParams.get('since')) || 0;
      return { ok: true, seq: hand.feed.length, items: hand.feed.filter((event) => Number(event.seq) > since) };
    };
    await rig.tick();
    assert.ok((await rig.live.statsStore.load()).current, 'a tally is open');
    assert.equal(lines(rig, STATS_FEED_RESUMED_MESSAGE).length, 1);
  });
});

describe('a wall clock that steps', () => {
  test('set back an hour: growing tallies are still written every few seconds', async () => {
    // Made by the test and handed to the rig, so both use the same clock and the test can step it.
    const time = new FakeTime();
    const hand = await feedConsole();
    const rig = await openLive(hand, { time });
    // If the pause between two writes were measured on the wall clock, it would seem to last an
    // hour longer, and the file would stay as it was.
    time.stepWallClock(-3_600_000);
    hand.push(rose);
    await rig.tick();
    hand.push(rose);
    await rig.tick();
    // Two gifts, one tick apart. The entry keeps the time of the first, so ts lies 5000 ms before
    // now. Reading the file shows that the second gift was written too.
    assert.deepEqual((rig.storeFile().current as JsonRecord).gifts, [{ name: '玫瑰', count: 2, unitValue: 1, ts: time.now() - 5000 }]);
  });

  test('set forward two minutes: the 30-second wait after a failed start still holds', async () => {
    const time = new FakeTime();
    const hand = await feedConsole();
    hand.routes['POST /api/live/start'] = () => ({ ok: false, code: 'DOUYIN_WSS_NOT_READY', error: '当前未开播' });
    const rig = await rigOn(hand, { time });
    await rig.tick();
    assert.equal(rig.phase(), 'waiting_live');
    const starts = () => hand.requests.filter((line) => line === 'POST /api/live/start').length;
    // Measured on the wall clock, the 30 s would be over at once and the next tick would start
    // again.
    time.stepWallClock(120_000);
    // Five ticks make 25 s, still inside the wait. The sixth reaches 30 s and may ask the console
    // again.
    for (let i = 0; i < 5; i++) await rig.tick();
    assert.equal(starts(), 1, 'not before 30 s have passed');
    await rig.tick();
    assert.equal(starts(), 2);
  });

  test('set back an hour: the queue is re-sent a minute later, not an hour later', async () => {
    const time = new FakeTime();
    const hand = await feedConsole();
    const rig = await openLive(hand, { time });
    hand.push(rose);
    await rig.tick();
    const { sessionId } = (await rig.live.statsStore.load()).current!;
    workshop.switches.refuseLiveStats = true;
    await rig.call('stopLive');
    await rig.tick(); // the first re-send
    // One attempt came from the stop and one from the tick after it, both refused. The minute
    // until the next one runs from here.
    assert.equal(reportsFor(sessionId).length, 2);
    time.stepWallClock(-3_600_000);
    workshop.switches.refuseLiveStats = false;
    // Thirteen ticks are 65 s, just over a minute. With the wait tied to the wall clock, the hour
    // set back would add another 720 ticks.
    for (let i = 0; i < 13; i++) await rig.tick();
    assert.equal(acceptedFor(sessionId).length, 1);
    // An empty queue is written as an empty list. The file itself stays.
    assert.equal(existsSync(rig.live.statsStore.file), true);
    assert.deepEqual(rig.storeFile().queue, []);
  });
});
