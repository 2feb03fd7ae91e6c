/// <reference lib="dom" />
// What an idle window costs the machine: it writes nothing that did not change, draws no endless
// motion, honours reduced motion, and a hidden window neither moves nor polls.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runtimeRecord, settingsRecord, sharedHarness, signedInSnapshot, type AppPage } from './harness.js';

const harness = sharedHarness();

// 12:00:01 in Shanghai: the minute does not turn over in the seconds these tests run.
const NOON = Date.UTC(2027, 0, 4, 4, 0, 1);

/** Counts every change to the page's document from now on. */
async function watchMutations(app: AppPage): Promise<() => Promise<string[]>> {
  await app.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __mutations: string[] }).__mutations = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        seen.push(`${record.type} ${target?.id || target?.className || target?.tagName}${record.attributeName ? ` [${record.attributeName}]` : ''}`);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return () => app.page.evaluate(() => (window as unknown as { __mutations: string[] }).__mutations.slice());
}

/** Makes the page see its window hidden or shown, as the browser does when it is minimised. */
function setHidden(app: AppPage, hidden: boolean): Promise<void> {
  return app.page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const RUNNING = runtimeRecord({
  gameRunning: true,
  gamePid: 4242,
  uptimeSeconds: 90,
  proxy: { ok: true, status: 200, data: { live: { connected: true, status: 'connected', platform: 'douyin', roomId: '7001' } }, latencyMs: 1 },
  bridge: { ok: true, latencyMs: 1 },
  live: { connected: true, status: 'connected', platform: 'douyin', roomId: '7001' },
  liveMonitor: { phase: 'connected', paused: false, inFlight: false, platform: 'douyin' },
});

describe('an idle window', () => {
  test('polls on its timers but writes nothing while nothing changes: not the clock between minutes, not an unchanged runtime', async () => {
    const app = await harness.open({ clockAt: NOON });
    try {
      // The first refresh after boot draws the record it brings; from then on it is the same one.
      await app.advance(7000);
      await app.settle();
      const mutations = await watchMutations(app);
      const polls = app.callsOf('getRuntimeStatus').length;
      // Two more runtime refreshes and seven clock ticks, short of the 15-second state refresh.
      await app.advance(7000);
      assert.equal(app.callsOf('getRuntimeStatus').length - polls, 2);
      assert.deepEqual(await mutations(), []);
      assert.equal(await app.page.textContent('#clock-time'), '12:00');

      // A record that differs is drawn at the next refresh.
      app.handlers.getRuntimeStatus = () => RUNNING;
      await app.advance(3500);
      assert.notDeepEqual(await mutations(), []);
      assert.equal((await app.uiState()).state.runtime.gamePid, 4242);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  const pages = ['live', 'library'];
  for (const page of pages) {
    test(`a running game's runtime refresh, which moves only its uptime, rewrites only the uptime, and so does the state refresh: ${page} page`, async () => {
      let uptimeSeconds = 90;
      const runtime = () => ({ ...RUNNING, uptimeSeconds: (uptimeSeconds += 4) });
      const signedIn = signedInSnapshot();
      const app = await harness.open({
        clockAt: NOON,
        handlers: {
          getState: () => ({ ...signedIn, settings: settingsRecord({ autoCheckUpdates: false }), runtime: runtime() }),
          getRuntimeStatus: runtime,
        },
      });
      try {
        if (page === 'live') await app.clickAt('.nav-item[data-page="live"]');
        await app.advance(7000);
        await app.settle();
        const mutations = await watchMutations(app);
        // Four runtime refreshes and a state refresh, whose snapshot carries the new uptime too.
        const states = app.callsOf('getState').length;
        await app.advance(14_000);
        await app.settle();
        assert.equal(app.callsOf('getState').length - states, 1);
        assert.deepEqual([...new Set(await mutations())], ['childList uptime-state']);
        // The last record's uptime is on the page: the refreshes were drawn.
        assert.equal(await app.page.textContent('#uptime-state'), new Date(uptimeSeconds * 1000).toISOString().slice(11, 19));
        assert.deepEqual(app.pageErrors, []);
      } finally {
        await app.close();
      }
    });
  }

  test('a signed-in window whose state refresh brings the same snapshot draws nothing; a changed one draws', async () => {
    // No start-up update check: its answer would change the state the next snapshot is compared with.
    const signedIn = signedInSnapshot();
    // As the core sends them, the live snapshot carries the runtime's own monitor record.
    const same = {
      ...signedIn,
      settings: settingsRecord({ autoCheckUpdates: false }),
      liveSnapshot: { ...signedIn.liveSnapshot, monitor: signedIn.runtime.liveMonitor },
    };
    const app = await harness.open({ clockAt: NOON, handlers: { getState: () => same, getRuntimeStatus: () => same.runtime } });
    try {
      await app.advance(7000);
      await app.settle();
      const mutations = await watchMutations(app);
      const refreshes = app.callsOf('getState').length;
      // One state refresh and two runtime refreshes, the minute still the same.
      await app.advance(8000);
      assert.equal(app.callsOf('getState').length - refreshes, 1);
      assert.deepEqual(await mutations(), []);

      app.handlers.getState = () => ({ ...same, appVersion: '1.5.21' });
      await app.advance(15_000);
      assert.equal(await app.page.textContent('#app-version'), 'v1.5.21');
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test("the live monitor's tick, which stamps a new time on an unchanged record every 5 seconds, draws nothing; a change draws", async () => {
    const monitor = { phase: 'game_not_running', message: '启动游戏后自动监测开播', platform: 'douyin', paused: false, inFlight: false };
    const app = await harness.open({ clockAt: NOON });
    try {
      await app.emit('onLiveUpdate', { ...monitor, updatedAt: 1 });
      const mutations = await watchMutations(app);
      for (const updatedAt of [5001, 10001, 15001]) await app.emit('onLiveUpdate', { ...monitor, updatedAt });
      assert.deepEqual(await mutations(), []);
      await app.emit('onLiveUpdate', { ...monitor, phase: 'waiting', message: '等待开播', updatedAt: 20001 });
      assert.notDeepEqual(await mutations(), []);
      assert.equal((await app.uiState()).state.runtime.liveMonitor.phase, 'waiting');
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('hidden or minimised it skips its polls and holds every motion; shown again it catches up at once', async () => {
    const app = await harness.open({ clockAt: NOON });
    try {
      const root = () => app.page.evaluate(() => document.documentElement.hasAttribute('data-window-hidden'));
      assert.equal(await root(), false);
      await setHidden(app, true);
      assert.equal(await root(), true);
      const counts = () => ({ runtime: app.callsOf('getRuntimeStatus').length, state: app.callsOf('getState').length });
      const before = counts();
      await app.advance(60_000);
      assert.deepEqual(counts(), before, 'no poll while hidden');

      await setHidden(app, false);
      await app.settle();
      assert.equal(await root(), false);
      assert.deepEqual(counts(), { runtime: before.runtime + 1, state: before.state + 1 });
      await app.advance(3500);
      assert.equal(counts().runtime, before.runtime + 2, 'the timer goes on as before');
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});

describe('motion', () => {
  /** Every animation the style sheet defines, whether it runs now or not: its selector and iteration count. */
  const declaredAnimations = (app: AppPage) =>
    app.page.evaluate(() => {
      const found: Array<{ selector: string; iterations: string }> = [];
      const visit = (rules: CSSRuleList) => {
        for (const rule of Array.from(rules)) {
          if (rule instanceof CSSMediaRule) continue; // the reduced-motion block is checked on its own
          if (rule instanceof CSSStyleRule && rule.style.animationName && rule.style.animationName !== 'none') {
            found.push({ selector: rule.selectorText, iterations: rule.style.animationIterationCount });
          }
        }
      };
      for (const sheet of Array.from(document.styleSheets)) visit(sheet.cssRules);
      return found;
    });

  /** The CSS animations running now (transitions are short and end by themselves), with how often each repeats. */
  const running = (app: AppPage) =>
    app.page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation): animation is CSSAnimation => 'animationName' in animation)
        .map((animation) => ({
          name: animation.animationName,
          iterations: animation.effect?.getComputedTiming().iterations ?? 0,
          playState: animation.playState,
        })),
    );

  test('no rule of the style sheet repeats an animation endlessly', async () => {
    const app = await harness.open();
    try {
      const declared = await declaredAnimations(app);
      assert.ok(declared.length > 0, 'the sheet was read');
      assert.deepEqual(declared.filter((rule) => rule.iterations === 'infinite'), []);
    } finally {
      await app.close();
    }
  });

  const scenes = [
    { name: 'a running game with a connected live, on the live page', page: 'live' },
    { name: 'a running game, on the library page', page: 'library' },
  ];
  for (const scene of scenes) {
    test(`${scene.name}: a few finite motions; none under reduced motion; all held while hidden`, async () => {
      const app = await harness.open({ handlers: { getState: () => ({ ...signedInSnapshot(), runtime: RUNNING }), getRuntimeStatus: () => RUNNING } });
      try {
        if (scene.page === 'live') await app.clickAt('.nav-item[data-page="live"]');
        const now = await running(app);
        assert.ok(now.length > 0, 'the running state starts some motion');
        assert.deepEqual(now.filter((animation) => animation.iterations === Infinity), []);

        await setHidden(app, true);
        assert.deepEqual((await running(app)).filter((animation) => animation.playState !== 'paused'), []);
        await setHidden(app, false);

        await app.page.emulateMedia({ reducedMotion: 'reduce' });
        assert.deepEqual(await running(app), []);
        assert.equal(await app.page.$eval('#launch-button', (node) => getComputedStyle(node).transitionDuration), '0s');
        assert.deepEqual(app.pageErrors, []);
      } finally {
        await app.close();
      }
    });
  }
});
