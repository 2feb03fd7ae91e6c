// The runtime display in the real page: status chips, the runtime panel and the console
// addresses, fed by runtime records through the page's own timers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  createHarness,
  deferred,
  runtimeRecord,
  signedInSnapshot,
  snapshot,
  type AppPage,
  type PageHarness,
} from './harness.js';

/**
 * Months count from zero in Date.UTC, so 6 is July. Each page in these tests opens with its clock
 * at this instant, which keeps the timers independent of the real time.
 */
const START = Date.UTC(2026, 6, 1, 10, 0, 0);
/**
 * Tests advance the page clock by this amount to let one runtime refresh come due. It has to match
 * the page's own refresh period, or the new record would not yet be on screen when it is read.
 */
const RUNTIME_PERIOD_MS = 3500;

/**
 * One harness serves the whole file. Each test opens its own page from it and closes that page in
 * a finally block, so handlers and display state do not carry over from one test to the next.
 */
let harness: PageHarness;
before(async () => {
  harness = await createHarness();
});
after(async () => {
  await harness.close();
});

/**
 * What a user could read off the page, reduced to plain strings and booleans because it has to be
 * serialised on its way out of the browser. figuresOnline holds the proxy figure first, then the
 * bridge figure.
 */
interface Display {
  chips: Record<'live' | 'proxy' | 'bridge' | 'game', string>;
  styles: Record<'live' | 'proxy' | 'bridge' | 'game', 'online' | 'warning' | 'plain'>;
  running: boolean;
  code: string;
  value: string;
  detail: string;
  proxy: string;
  bridge: string;
  uptime: string;
  figuresOnline: [boolean, boolean];
}

/**
 * Reads everything in a single evaluate call, so the fields belong to the same moment and no
 * refresh can fall between two of them.
 */
async function display(app: AppPage): Promise<Display> {
  return app.page.evaluate(() => {
    // A missing element gives an empty string here and in chip, which then shows up as a failed
    // comparison. The class lookups use a non-null assertion instead and throw inside the page.
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    const chip = (id: string) => document.querySelector(`#${id} .chip-value`)?.textContent ?? '';
    const style = (id: string) => {
      const list = document.getElementById(id)!.classList;
      // is-online is tested first, so an element carrying both classes counts as online; one with
      // neither is plain.
      return list.contains('is-online') ? 'online' : list.contains('is-warning') ? 'warning' : 'plain';
    };
    const keys = ['live', 'proxy', 'bridge', 'game'] as const;
    // Object.fromEntries loses the exact key names, hence the cast at the end. The compiler
    // therefore does not compare this object with Display, and a field added there must be added
    // here by hand.
    return {
      chips: Object.fromEntries(keys.map((key) => [key, chip(`chip-${key}`)])),
      styles: Object.fromEntries(keys.map((key) => [key, style(`chip-${key}`)])),
      running: document.getElementById('runtime-orbit')!.classList.contains('is-running'),
      code: text('runtime-code'),
      value: text('runtime-value'),
      detail: text('runtime-detail'),
      proxy: text('proxy-state'),
      bridge: text('bridge-state'),
      uptime: text('uptime-state'),
      figuresOnline: [
        document.getElementById('proxy-state')!.classList.contains('is-online'),
        document.getElementById('bridge-state')!.classList.contains('is-online'),
      ],
    } as never;
  });
}

const CONSOLE_UP = { ok: true, status: 200, data: { live: { connected: false, status: 'idle' } }, latencyMs: 2 };
/**
 * Used only by the verification row below. The other rows that check the bridge chip leave the
 * bridge out of their overrides and expect 离线.
 */
const BRIDGE_UP = { ok: true, latencyMs: 1 };

describe('runtime display', () => {
  test('before the first snapshot the markup shows its initial texts', async () => {
    // The first getState answer is held back, so the page stays in the state it has before any
    // data. waitForBoot is off because the boot is meant to be still pending when the texts are
    // read.
    const held = deferred<unknown>();
    const app = await harness.open({ clockAt: START, waitForBoot: false, handlers: { getState: () => held.promise } });
    try {
      // Once the call has been made, the page script is known to be running, so the texts below
      // are what a user sees while the answer is outstanding.
      await app.waitForCalls('getState');
      const shown = await display(app);
      // Chips and panel differ on purpose at this stage: the proxy and bridge chips say 检测中 while
      // the panel figures say 离线. The uptime is also the short 00:00, whereas a runtime record
      // later gives three parts.
      assert.deepEqual(shown.chips, { live: '未连接', proxy: '检测中', bridge: '检测中', game: '未运行' });
      assert.deepEqual([shown.code, shown.value, shown.detail], ['STANDBY', '待命', '等待启动']);
      assert.deepEqual([shown.proxy, shown.bridge, shown.uptime], ['离线', '离线', '00:00']);
      assert.equal(await app.page.textContent('#capture-port-label'), '127.0.0.1:18080');
      assert.equal(await app.page.textContent('#config-port-label'), '127.0.0.1:18080/config');
      held.resolve(snapshot());
    } finally {
      await app.close();
    }
  });

  test('chips and panel follow each runtime record on the 3.5-second refresh', async () => {
    const app = await harness.open({ clockAt: START, handlers: { getState: () => signedInSnapshot() } });
    // A row is its name, the overrides for runtimeRecord and the expected fields. Fields left out
    // of the last part are not checked for that row.
    type Row = [string, Record<string, unknown>, Partial<Display>];
    // All rows run in order on one page, so each also proves that the display leaves the previous
    // row's state. Uptimes are hours, minutes and seconds: 3725 is 3600 + 2 × 60 + 5, shown as
    // 01:02:05, and 360000 / 3600 is 100 full hours.
    const rows: Row[] = [
      [
        'console up, bridge not yet (world loading)',
        { gameRunning: true, gamePid: 4242, uptimeSeconds: 3725, proxy: CONSOLE_UP, live: CONSOLE_UP.data.live },
        {
          chips: { live: '未连接', proxy: '在线', bridge: '离线', game: '运行中' },
          styles: { live: 'plain', proxy: 'online', bridge: 'plain', game: 'online' },
          running: true,
          code: 'LIVE SESSION',
          value: '运行中',
          detail: 'PID 4242',
          proxy: '在线',
          bridge: '离线',
          uptime: '01:02:05',
          figuresOnline: [true, false],
        },
      ],
      [
        'verification demanded while the console is idle',
        { gameRunning: true, gamePid: 7, proxy: CONSOLE_UP, bridge: BRIDGE_UP, live: { connected: false, status: 'idle' }, liveMonitor: { phase: 'verification_required' } },
        { chips: { live: '连接中', proxy: '在线', bridge: '在线', game: '运行中' }, styles: { live: 'warning', proxy: 'online', bridge: 'online', game: 'online' }, figuresOnline: [true, true] },
      ],
      [
        // The live page already says "直播已连接" from the same record: the chip agrees.
        'monitor says connected, the live record does not yet',
        { gameRunning: true, gamePid: 7, proxy: CONSOLE_UP, live: { connected: false }, liveMonitor: { phase: 'connected' } },
        { chips: { live: '已连接', proxy: '在线', bridge: '离线', game: '运行中' }, styles: { live: 'online', proxy: 'online', bridge: 'plain', game: 'online' } },
      ],
      [
        'a connected live record wins over any phase',
        { gameRunning: true, gamePid: 7, proxy: CONSOLE_UP, live: { connected: true, status: 'connected' }, liveMonitor: { phase: 'waiting_live' } },
        { chips: { live: '已连接', proxy: '在线', bridge: '离线', game: '运行中' }, styles: { live: 'online', proxy: 'online', bridge: 'plain', game: 'online' } },
      ],
      [
        'an in-progress status of the console',
        { gameRunning: true, gamePid: 7, proxy: CONSOLE_UP, live: { connected: false, status: 'signing' }, liveMonitor: { phase: 'waiting' } },
        { chips: { live: '连接中', proxy: '在线', bridge: '离线', game: '运行中' }, styles: { live: 'warning', proxy: 'online', bridge: 'plain', game: 'online' } },
      ],
      [
        'waiting for the streamer to go live',
        { gameRunning: true, gamePid: 7, proxy: CONSOLE_UP, live: { connected: false }, liveMonitor: { phase: 'waiting_live' } },
        { chips: { live: '等待开播', proxy: '在线', bridge: '离线', game: '运行中' }, styles: { live: 'warning', proxy: 'online', bridge: 'plain', game: 'online' } },
      ],
      [
        'a running game without a process id, just started',
        { gameRunning: true, gamePid: null, uptimeSeconds: 0 },
        { detail: '游戏进程已连接', uptime: '00:00:00', running: true },
      ],
      ['hours do not wrap at 24', { gameRunning: true, gamePid: 9, uptimeSeconds: 360000 }, { uptime: '100:00:00' }],
      ['a broken uptime counts as 0', { gameRunning: true, gamePid: 9, uptimeSeconds: -12 }, { uptime: '00:00:00' }],
      [
        'not running: a stale uptime reads 0, a console left by another process still shows',
        { gameRunning: false, gamePid: null, uptimeSeconds: 500, proxy: CONSOLE_UP },
        {
          chips: { live: '未连接', proxy: '在线', bridge: '离线', game: '未运行' },
          styles: { live: 'plain', proxy: 'online', bridge: 'plain', game: 'plain' },
          running: false,
          code: 'STANDBY',
          value: '待命',
          detail: '等待启动',
          uptime: '00:00:00',
        },
      ],
    ];
    try {
      for (const [name, overrides, expected] of rows) {
        const record = runtimeRecord(overrides);
        // The handler is swapped before the clock moves, so the refresh that comes due in the next
        // step already receives this row's record.
        app.handlers.getRuntimeStatus = () => record;
        await app.advance(RUNTIME_PERIOD_MS);
        const shown = await display(app);
        // chips and styles are compared as whole objects, so a row that names one of them must
        // give all four keys. The message carries row and field, since the rows share a single
        // assertion.
        for (const [field, value] of Object.entries(expected)) {
          assert.deepEqual(shown[field as keyof Display], value, `${name}: ${field}`);
        }
      }
      // Checked after the last row, so an error thrown in the page under any of the records fails
      // the test even if the texts came out right.
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('no motion is endless, not even while a game runs: a start plays a few, then the page asks the compositor for no frames', async () => {
    const app = await harness.open({ clockAt: START, handlers: { getState: () => signedInSnapshot() } });
    // Paused counts too: a paused endless animation still keeps the browser drawing.
    const motions = () =>
      app.page.evaluate(() => {
        // getAnimations also returns transitions and animations started from script. Only CSS
        // animations have an animationName, so the filter leaves just those.
        const animations = document.getAnimations().filter((animation) => 'animationName' in animation);
        // The counting happens inside the page because Animation objects cannot be passed out of
        // it; two numbers can. An infinite iteration count in CSS reads as Infinity here.
        return { all: animations.length, endless: animations.filter((animation) => animation.effect?.getTiming().iterations === Infinity).length };
      });
    const endless = async () => (await motions()).endless;
    try {
      assert.equal(await endless(), 0, 'idle');
      app.handlers.getRuntimeStatus = () => runtimeRecord({ gameRunning: true, gamePid: 5, proxy: CONSOLE_UP });
      await app.advance(RUNTIME_PERIOD_MS);
      const started = await motions();
      // Without this check the next one could pass simply because nothing was animated at all.
      assert.ok(started.all > 0, 'the start is marked by motion');
      assert.equal(started.endless, 0, 'running');
      app.handlers.getRuntimeStatus = () => runtimeRecord({ gameRunning: false, gamePid: null });
      await app.advance(RUNTIME_PERIOD_MS);
      assert.equal(await endless(), 0, 'stopped');
    } finally {
      await app.close();
    }
  });

  test('a live monitor notification redraws the live chip at once; a failed refresh keeps the display', async () => {
    // The same record is used for the snapshot and for the refresh answer, so a refresh on its own
    // brings no new data and the change below must come from the notification.
    const running = runtimeRecord({ gameRunning: true, gamePid: 31, uptimeSeconds: 65, proxy: CONSOLE_UP, live: { connected: false } });
    const app = await harness.open({
      clockAt: START,
      handlers: { getState: () => ({ ...signedInSnapshot(), runtime: running }), getRuntimeStatus: () => running },
    });
    try {
      // The clock is not advanced here, so the redraw cannot be the work of the 3.5-second timer.
      await app.emit('onLiveUpdate', { phase: 'connecting', paused: false, inFlight: true });
      let shown = await display(app);
      assert.deepEqual([shown.chips.live, shown.styles.live], ['连接中', 'warning']);
      // The phase must also reach the page's state, not just the chip, so that a later redraw from
      // that state gives the same result.
      assert.equal((await app.uiState()).state.runtime.liveMonitor.phase, 'connecting');
      app.handlers.getRuntimeStatus = () => {
        throw new Error('bridge gone');
      };
      await app.advance(RUNTIME_PERIOD_MS);
      shown = await display(app);
      // Each value would reveal a reset: the chip text came from the notification, while PID 31
      // and 65 seconds, shown as 00:01:05, came from the last good record.
      assert.deepEqual([shown.chips.live, shown.detail, shown.uptime], ['连接中', 'PID 31', '00:01:05']);
      assert.equal((await app.toasts()).length, 0, 'a failed runtime refresh is silent');
    } finally {
      await app.close();
    }
  });

  test('overlapping runtime refreshes: the answer that arrives last is shown', async () => {
    const app = await harness.open({ clockAt: START, handlers: { getState: () => signedInSnapshot() } });
    try {
      // The refresh started by the timer stays unanswered until slow is resolved, which leaves
      // room for a second one to overtake it.
      const slow = deferred<unknown>();
      app.handlers.getRuntimeStatus = () => slow.promise;
      await app.advance(RUNTIME_PERIOD_MS);
      app.handlers.getRuntimeStatus = () => runtimeRecord({ gameRunning: true, gamePid: 2 });
      // A focus event makes the page refresh again without moving the clock, so the second request
      // starts while the first is still open.
      await app.page.evaluate("window.dispatchEvent(new Event('focus'))");
      await app.settle();
      assert.equal((await display(app)).detail, 'PID 2');
      // The older request is answered last and its record replaces PID 2 with the standby text:
      // order of arrival decides, not order of asking.
      slow.resolve(runtimeRecord({ gameRunning: false }));
      await app.settle();
      assert.equal((await display(app)).value, '待命');
    } finally {
      await app.close();
    }
  });

  test('console addresses follow the snapshot ports and fall back to 18080', async () => {
    // The expected port follows the proxy entry alone: 18081 with bridge 20002 gives 18081, and a
    // valid bridge port does not help when the proxy port is 0 or text.
    const rows: [string, unknown, string][] = [
      ['second built-in game', { proxy: 18081, bridge: 20002 }, '18081'],
      ['no ports in the snapshot', undefined, '18080'],
      ['proxy port 0', { proxy: 0, bridge: 19091 }, '18080'],
      ['proxy port not a number', { proxy: 'abc', bridge: 19091 }, '18080'],
    ];
    // Every row needs a page of its own, because the ports reach the page with the state it loads
    // on opening.
    for (const [name, ports, port] of rows) {
      const state = snapshot();
      // Deleting the key tests a snapshot that has no ports at all. The cast in the other branch
      // lets wrongly typed values such as 'abc' through the compiler.
      if (ports === undefined) delete (state as Record<string, unknown>).ports;
      else state.ports = ports as never;
      const app = await harness.open({ clockAt: START, handlers: { getState: () => state } });
      try {
        assert.equal(await app.page.textContent('#capture-port-label'), `127.0.0.1:${port}`, name);
        assert.equal(await app.page.textContent('#config-port-label'), `127.0.0.1:${port}/config`, name);
      } finally {
        await app.close();
      }
    }
  });
});
