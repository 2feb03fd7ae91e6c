/*
 * Opens an app page in a real Chromium window, with guest frames inside it that load pages from
 * small local console servers, and checks the bridge, the rules for guests and for the page
 * itself, and closing. Outcomes are checked from two sides: what the page or guest saw, and what
 * arrived in `win.calls` or a console's `hits`, because an error in the browser alone does not
 * prove that a request was never sent. The first three groups open one window each and share it
 * between their tests, which run in order, so tests empty recorded lists before use and put the
 * port back after changing it. The closing tests open a window each, because they end it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  addGuest,
  closedPort,
  NOTIFICATIONS,
  openTestWindow,
  OPERATIONS,
  setGuest,
  startConsole,
  type FakeConsole,
  type PageGlobals,
  type TestWindow,
  until,
} from './harness.js';

/**
 * These two names exist only inside functions handed to `evaluate` and `waitForFunction`, which
 * run in the browser. Used elsewhere in the file they would compile and then throw in Node. Such
 * functions cannot see Node variables either, so ports and URLs are passed as arguments.
 */
declare const window: PageGlobals;
declare const document: PageGlobals;

/**
 * Hands back a serialised copy of the page's list as it stands at that moment; events recorded
 * later need another call.
 */
const guestEvents = (page: Page): Promise<Array<Record<string, unknown>>> => page.evaluate(() => window.guestEvents);

/**
 * Polls the page until an event with this view and type is in the list, and gives back the first
 * match. An event left from an earlier load matches at once, so empty the list before starting the
 * load you want to wait for. Rejects after ten seconds without a match.
 */
async function waitForGuestEvent(page: Page, view: string, type: string): Promise<Record<string, unknown>> {
  const handle = await page.waitForFunction(
    ([v, t]) => window.guestEvents.find((e: Record<string, unknown>) => e.view === v && e.type === t),
    [view, type] as const,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as Record<string, unknown>;
}

describe('the bridge', () => {
  let consoleA: FakeConsole;
  let win: TestWindow;
  before(async () => {
    consoleA = await startConsole();
    win = await openTestWindow(consoleA.port);
  });
  after(async () => {
    await win.dispose();
    await consoleA.close();
  });

  test('the app page gets a frozen korvel, in place before its own script runs, with one method per operation and notification', async () => {
    const seen = await win.page.evaluate(() => {
      // The original object is kept so that both attacks on it can be judged: if replacing the
      // global with null took effect, `Object.keys` below would throw, and the identity check
      // proves the same object is still in place.
      const before = window.korvel;
      window.korvel = null;
      try {
        before.getState = () => 'swapped';
      } catch {
        // frozen: strict-mode pages throw here
      }
      return { atStart: window.bridgeAtStart, names: Object.keys(window.korvel), same: window.korvel === before, frozen: Object.isFrozen(before) };
    });
    // The page's document comes before the shell has set the page up; its script does not.
    assert.equal(seen.atStart, 'object');
    // The comparison includes order: operations first, then notifications, each in the order of
    // its table.
    assert.deepEqual(seen.names, [...OPERATIONS, ...NOTIFICATIONS]);
    assert.equal(seen.same, true);
    assert.equal(seen.frozen, true);
  });

  test('operations reach the core with their argument and answer its answer', async () => {
    // Earlier tests of this group use the same window, so the record is emptied in place to hold
    // only the calls made here.
    win.calls.length = 0;
    const answers = await win.page.evaluate(() =>
      Promise.all([window.korvel.getState(), window.korvel.selectGame('quarrow'), window.korvel.windowControl('maximize')]),
    );
    // Answers reach the page as JSON: a key whose value is undefined is left out.
    assert.deepEqual(answers, [
      { ok: true, operation: 'getState' },
      { ok: true, operation: 'selectGame', argument: 'quarrow' },
      { ok: true, operation: 'windowControl', argument: 'maximize' },
    ]);
    // The three calls are under way together and their order of arrival is not part of the rule,
    // so names are sorted first. The answers above need no sorting, as `Promise.all` keeps the
    // order of its input.
    assert.deepEqual(
      win.calls.map(([operation]) => operation).sort(),
      ['getState', 'selectGame', 'windowControl'],
    );
  });

  test('the carrier refuses operations outside the table, and malformed calls, even from the app page', async () => {
    win.calls.length = 0;
    const outcome = await win.page.evaluate(async () => {
      // The raw form korvel uses: the page cannot reach the binding itself.
      const raw = ['not json', '{"id":"x","operation":"getState"}', '{"id":1}', 42, JSON.stringify({ id: 1e9, operation: 'installEverything' })];
      for (const detail of raw) window.dispatchEvent(new window.CustomEvent('korvel-call', { detail }));
      // `getOwnPropertyNames` also lists non-enumerable globals, so a hidden binding would show up
      // here. The `selectGame` call goes out after the five bad ones, and its answer proves that
      // the carrier still works after refusing them.
      return {
        bindings: Object.getOwnPropertyNames(window)
          .filter((name: string) => /korvel|carrier|playwright|^__/i.test(name))
          .sort(),
        answer: await window.korvel.selectGame('after'),
      };
    });
    // The bridge object, its delivery hook and the fixture's own hook; nothing that reaches Node by itself.
    assert.deepEqual(outcome, { bindings: ['__korvelDeliver', '__korvelShell', 'korvel'], answer: { ok: true, operation: 'selectGame', argument: 'after' } });
    // Only the valid call got through; a bad one that slipped past would stand in front of it.
    assert.deepEqual(win.calls, [['selectGame', 'after']]);
  });

  test('guests and frames inside them get no korvel, and their calls of the binding are refused', async () => {
    const guest = await addGuest(win.page, 'capture-webview');
    assert.equal(await setGuest(win.page, guest, consoleA.url('/?nest=1')), 'loaded');
    // The inner frame may not be listed yet when the guest counts as loaded. In that case its
    // element is awaited and asked for its frame, which can be null, hence the assertion.
    const nested = guest.childFrames()[0] ?? (await guest.waitForSelector('#inner').then((e) => e.contentFrame()));
    assert.ok(nested);
    await nested.waitForLoadState('load');
    assert.equal(nested.url(), 'about:srcdoc');
    win.calls.length = 0;
    for (const frame of [guest, nested]) {
      const outcome = await frame.evaluate(() => {
        // A call event in the guest's own document reaches no carrier.
        window.dispatchEvent(new window.CustomEvent('korvel-call', { detail: JSON.stringify({ id: 1, operation: 'getState' }) }));
        return { korvel: typeof window.korvel, deliver: typeof window.__korvelDeliver };
      });
      assert.deepEqual(outcome, { korvel: 'undefined', deliver: 'undefined' });
    }
    // One check after the loop covers both frames, since the record was emptied before the first
    // of them raised its event.
    assert.deepEqual(win.calls, []);
  });

  test('notifications arrive in order; unknown kinds are ignored; a failing listener does not stop the rest', async () => {
    await win.page.evaluate(() => {
      window.received.length = 0;
      // Registered before the listener that records, so the throw happens first and the entry
      // tagged 'second' proves that delivery went on past it.
      window.korvel.onGameExit(() => {
        throw new Error('listener fault');
      });
      window.korvel.onGameExit((payload: unknown) => window.received.push(['second', payload]));
    });
    // The index travels as `at`, so a lost, doubled or swapped notification changes the sequence 0
    // to 49 compared below.
    for (let i = 0; i < 50; i++) win.shell.push('onLog', { stream: 'system', text: `line ${i}`, at: i });
    win.shell.push('onNothing', { lost: true });
    win.shell.push('onGameExit', { code: 1, signal: null });
    // Pushing does not wait for the page, so the list is read only after this has resolved.
    await win.shell.delivered();
    const received = (await win.page.evaluate(() => window.received)) as Array<[string, Record<string, unknown>]>;
    const logs = received.filter(([kind]) => kind === 'onLog').map(([, payload]) => payload.at);
    assert.deepEqual(logs, Array.from({ length: 50 }, (_, i) => i));
    // Entries tagged 'onGameExit' come from a listener the page already had; this test's own uses
    // the tag 'second'. Everything except the log lines is compared, so an entry for the unknown
    // kind would fail here too.
    assert.deepEqual(
      received.filter(([kind]) => kind !== 'onLog'),
      [
        ['onGameExit', { code: 1, signal: null }],
        ['second', { code: 1, signal: null }],
      ],
    );
  });

  test('guest loads are reported to the page hook, failures with their network error code', async () => {
    const guest = await addGuest(win.page, 'config-webview');
    // Adding the guest may already have recorded events, and the exact sequence checked below must
    // begin with this load.
    await win.page.evaluate(() => (window.guestEvents.length = 0));
    assert.equal(await setGuest(win.page, guest, consoleA.url('/config')), 'loaded');
    // The list is compared as a whole, so its last event has to be in before it is read.
    await waitForGuestEvent(win.page, 'config-webview', 'load-stopped');
    const loaded = (await guestEvents(win.page)).filter((e) => e.view === 'config-webview').map((e) => e.type);
    assert.deepEqual(loaded, ['load-started', 'document-ready', 'load-stopped']);

    const dead = await closedPort();
    // The dead port is made the permitted one first. Otherwise the port rule would refuse the load
    // and no connection would be tried, so there would be no connection error to report.
    win.setPort(dead);
    try {
      await win.page.evaluate(() => (window.guestEvents.length = 0));
      // The source is set directly because the event with its error code is wanted here, not the
      // loaded or refused outcome of `setGuest`.
      await win.page.evaluate((url) => (document.getElementById('config-webview').src = url), `http://127.0.0.1:${dead}/config`);
      const failed = await waitForGuestEvent(win.page, 'config-webview', 'load-failed');
      assert.equal(failed.view, 'config-webview');
      assert.equal(failed.errorCode, -102);
      assert.equal(failed.errorDescription, 'net::ERR_CONNECTION_REFUSED');
      // Chromium's error page is not reported as a console document.
      assert.equal((await guestEvents(win.page)).some((e) => e.type === 'document-ready'), false);
    } finally {
      // The window is shared, so the working port comes back even when an assertion above fails.
      win.setPort(consoleA.port);
    }
  });
});

describe('guest rules in the browser', () => {
  let consoleA: FakeConsole;
  let consoleB: FakeConsole;
  let win: TestWindow;
  before(async () => {
    consoleA = await startConsole();
    // The second console is running but is not the port the window was opened for, so a request
    // that gets out shows in its `hits` instead of vanishing.
    consoleB = await startConsole();
    win = await openTestWindow(consoleA.port);
  });
  after(async () => {
    await win.dispose();
    await consoleA.close();
    await consoleB.close();
  });

  test('a first load outside the attach rule is refused and never reaches the network', async () => {
    const guest = await addGuest(win.page, 'g-first');
    for (const path of ['/other', '/config/']) {
      assert.equal(await setGuest(win.page, guest, consoleA.url(path)), 'refused', path);
    }
    assert.equal(await setGuest(win.page, guest, consoleB.url('/')), 'refused');
    assert.deepEqual(consoleA.hits.filter((hit) => hit === '/other' || hit === '/config/'), []);
    // Needs a console that nothing has reached yet. The test that switches ports loads a page from
    // it, so tests demanding an empty list must stay ahead of that one.
    assert.deepEqual(consoleB.hits, []);
    // Still on the blank page after three refusals, so each attempt was judged as a first load.
    assert.equal(guest.url(), 'about:blank');
  });

  test('the attach rule on a fresh guest, as the browser sends it', async () => {
    const own = `http://127.0.0.1:${consoleA.port}`;
    const cases: Array<[string, 'loaded' | 'refused']> = [
      [`${own}/`, 'loaded'],
      [`${own}/?room=1`, 'loaded'],
      [`${own}/config`, 'loaded'],
      [`${own}/config?tab=gifts`, 'loaded'],
      [`${own}/config.html`, 'loaded'],
      [`${own}/config.html?tab=gifts`, 'loaded'],
      // Without a slash the browser asks for the root page.
      [own, 'loaded'],
      [`${own}/config/`, 'refused'],
      // The request layer never sees a fragment, so this is simply the config page.
      [`${own}/config#x`, 'loaded'],
      [`${own}/configs`, 'refused'],
      [`http://127.0.0.1:${consoleB.port}/`, 'refused'],
      // Stopped by the page's frame rule before any request.
      [`http://localhost:${consoleA.port}/`, 'refused'],
      // The browser reads 127.1 as 127.0.0.1 before anything sees it: the same console.
      [`http://127.1:${consoleA.port}/`, 'loaded'],
    ];
    const outcomes: Array<[string, string]> = [];
    // Each row gets a new guest. One that has loaded a page may go anywhere on the port, so a
    // reused guest would be let through to '/configs' and the row would no longer test the
    // first-load rule.
    for (const [index, [url]] of cases.entries()) {
      const guest = await addGuest(win.page, `g-table-${index}`);
      outcomes.push([url, await setGuest(win.page, guest, url)]);
    }
    // Comparing the whole table at once lets a failure show which rows differ, not just the first.
    assert.deepEqual(outcomes, cases);
    assert.deepEqual(consoleA.hits.filter((hit) => hit.startsWith('/config/') || hit === '/configs'), []);
    assert.deepEqual(consoleB.hits, []);
  });

  test('a guest runs in a renderer of its own, apart from the app page', async () => {
    const guest = await addGuest(win.page, 'g-process');
    // The query makes this address unique in the window, so the target list below can be searched
    // for exactly this guest.
    assert.equal(await setGuest(win.page, guest, consoleA.url('/?own=process')), 'loaded');
    const browser = win.context.browser();
    assert.ok(browser);
    // The session belongs to the browser, not to a page, because the target list has to span
    // processes.
    const session = await browser.newBrowserCDPSession();
    try {
      // Only a frame in another process is a target of its own.
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
      // A guest sharing the app page's process would give an empty list here.
      assert.deepEqual(
        targetInfos.filter((target) => target.url === consoleA.url('/?own=process')).map((target) => target.type),
        ['iframe'],
      );
    } finally {
      await session.detach();
    }
  });

  test('an attached guest navigates anywhere on the port; after the port changes only the blank page remains', async () => {
    const guest = await addGuest(win.page, 'g-switch');
    assert.equal(await setGuest(win.page, guest, consoleA.url('/?room=1')), 'loaded');
    // This path lies outside the first-load table; it is open only because the guest has already
    // loaded a permitted page.
    assert.equal(await setGuest(win.page, guest, consoleA.url('/other/page')), 'loaded');
    assert.equal(await setGuest(win.page, guest, consoleB.url('/')), 'refused');

    win.setPort(consoleB.port);
    try {
      // This console was hit many times before, so the count is compared, not the content.
      const before = consoleA.hits.length;
      assert.equal(await setGuest(win.page, guest, consoleA.url('/')), 'refused');
      assert.equal(consoleA.hits.length, before);
      // A refused navigation leaves the guest on the page it had.
      assert.equal(guest.url(), consoleA.url('/other/page'));
      assert.equal(await setGuest(win.page, guest, 'about:blank'), 'loaded');
      // Again a path no fresh guest could start with: the guest keeps its wider freedom, now on
      // the new port.
      assert.equal(await setGuest(win.page, guest, consoleB.url('/anything')), 'loaded');
    } finally {
      win.setPort(consoleA.port);
    }
  });

  test('a guest page may use its own console origin and nothing else', async () => {
    const guest = await addGuest(win.page, 'g-fetch');
    assert.equal(await setGuest(win.page, guest, consoleA.url('/')), 'loaded');
    const outcome = await guest.evaluate(async (other: string) => {
      const attempt = (url: string) =>
        fetch(url).then(
          (response) => response.status,
          () => 'refused',
        );
      return { own: await attempt('/data.json'), other: await attempt(other), app: await attempt('https://launcher.korvel/renderer/page.js') };
    }, consoleB.url('/data.json'));
    assert.deepEqual(outcome, { own: 200, other: 'refused', app: 'refused' });
    // `fetch` also rejects when a request was sent and only its answer is withheld from another
    // origin, so 'refused' alone is not enough. The console's own record shows that nothing
    // arrived.
    assert.equal(consoleB.hits.includes('/data.json'), false);
  });

  test('a guest keeps its own cookies, set by an answer and sent with the next request and navigation', async () => {
    const guest = await addGuest(win.page, 'g-cookie');
    assert.equal(await setGuest(win.page, guest, consoleA.url('/')), 'loaded');
    const seen = await guest.evaluate(async () => {
      await fetch('/cookie?set=one');
      return fetch('/cookie').then((r) => r.text());
    });
    assert.equal(seen, 'seen=one');
    // The fetches above prove the cookie for requests made by script; loading the same address as
    // a document proves it for navigation.
    assert.equal(await setGuest(win.page, guest, consoleA.url('/cookie')), 'loaded');
    assert.equal(await guest.evaluate(() => document.body.textContent), 'seen=one');
  });

  test('a guest keeps its own WebSocket, event stream and workers', async () => {
    const guest = await addGuest(win.page, 'g-streams');
    assert.equal(await setGuest(win.page, guest, consoleA.url('/')), 'loaded');
    const outcome = await guest.evaluate(async (port) => {
      // Each of the three promises settles on failure as well, so a blocked connection shows as
      // 'refused' in the comparison instead of hanging the test.
      const socket = await new Promise((done) => {
        const ws = new window.WebSocket(`ws://127.0.0.1:${port}/own-socket`);
        ws.onopen = () => {
          ws.close();
          done('open');
        };
        ws.onerror = () => done('refused');
      });
      const stream = await new Promise((done) => {
        const source = new window.EventSource('/events');
        source.onmessage = (event: { data: string }) => {
          // An `EventSource` left open reconnects by itself, so it is closed on both paths.
          source.close();
          done(event.data);
        };
        source.onerror = () => {
          source.close();
          done('refused');
        };
      });
      const worker = await new Promise((done) => {
        // The worker opens a socket of its own, which checks connections made outside the
        // document. The socket address is encoded because it travels inside the query.
        const w = new window.Worker(`/socket-worker.js?to=${encodeURIComponent(`ws://127.0.0.1:${port}/from-worker`)}`);
        w.onmessage = (event: { data: string }) => done(event.data);
        w.onerror = () => done('refused');
      });
      return { socket, stream, worker };
    }, consoleA.port);
    assert.deepEqual(outcome, { socket: 'open', stream: 'hi', worker: 'open' });
    assert.ok(consoleA.hits.includes('ws /own-socket'));
  });

  test('redirects within the console port are followed, each hop checked, and land where they point', async () => {
    const guest = await addGuest(win.page, 'g-hops');
    assert.equal(await setGuest(win.page, guest, consoleA.url('/')), 'loaded');
    // Wraps the target once per hop and encodes the previous address each time, so every redirect
    // unwraps one layer. With '/data.json' and 3 hops the console answers three redirects, then
    // the file: four requests in all.
    const chain = (target: string, hops: number) => {
      let url = target;
      for (let i = 0; i < hops; i++) url = consoleA.url(`/redirect?to=${encodeURIComponent(url)}`);
      return url;
    };
    const read = await guest.evaluate((url) => fetch(url).then((r) => r.text()), chain('/data.json', 3));
    assert.equal(read, '{"ok":true}');
    // A 302 turns a POST into a plain GET; a 307 repeats it with its body.
    const posted = await guest.evaluate(
      (urls) => Promise.all(urls.map((url) => fetch(url, { method: 'POST', body: 'form' }).then((r) => r.text()))),
      [consoleA.url('/redirect?to=%2Fecho'), consoleA.url('/redirect?code=307&to=%2Fecho')],
    );
    assert.deepEqual(posted, ['GET ', 'POST form']);
    await win.page.evaluate(() => (window.guestEvents.length = 0));
    await win.page.evaluate((url) => (document.getElementById('g-hops').src = url), chain(consoleA.url('/deep/page'), 2));
    await waitForGuestEvent(win.page, 'g-hops', 'load-stopped');
    assert.equal(guest.url(), consoleA.url('/deep/page'));
    assert.equal(await guest.evaluate(() => document.querySelector('p').textContent), 'console /deep/page');
    // A loop ends as a failed load, not as an endless one.
    await win.page.evaluate(() => (window.guestEvents.length = 0));
    await win.page.evaluate((url) => (document.getElementById('g-hops').src = url), consoleA.url('/loop'));
    const failed = await waitForGuestEvent(win.page, 'g-hops', 'load-failed');
    assert.equal(failed.errorCode, -310);
  });

  test('a guest navigation redirected off the console port is cancelled and reported', async () => {
    const guest = await addGuest(win.page, 'g-redirect');
    assert.equal(await setGuest(win.page, guest, consoleA.url('/')), 'loaded');
    await win.page.evaluate(() => (window.guestEvents.length = 0));
    // The first hop is on the permitted port and would be allowed by itself, so the refusal can
    // only come from the address it redirects to.
    const target = consoleA.url(`/redirect?to=${encodeURIComponent(consoleB.url('/elsewhere'))}`);
    await win.page.evaluate(([url]) => (document.getElementById('g-redirect').src = url), [target] as const);
    const failed = await waitForGuestEvent(win.page, 'g-redirect', 'load-failed');
    assert.equal(failed.errorCode, -311);
    assert.equal(guest.url(), consoleA.url('/'));
    // Looks for the one path, because the port switch test has already left entries in this list.
    assert.equal(consoleB.hits.includes('/elsewhere'), false);
  });
});

describe('the app page', () => {
  let consoleA: FakeConsole;
  let win: TestWindow;
  before(async () => {
    consoleA = await startConsole();
    win = await openTestWindow(consoleA.port);
  });
  after(async () => {
    await win.dispose();
    await consoleA.close();
  });

  test('is served with its own files under the content rules', async () => {
    const facts = await win.page.evaluate(() => {
      // An inline script is what the rules forbid; the page's own module ran.
      const script = document.createElement('script');
      // An inline script that is allowed runs as soon as it is appended, so the flag read right
      // after is conclusive. `naturalWidth` would be 0 for an image that failed to load.
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return {
        url: location.href,
        ready: window.pageReady,
        inline: window.inlineRan === true,
        logo: document.getElementById('logo').naturalWidth,
        background: getComputedStyle(document.body).backgroundColor,
      };
    });
    assert.deepEqual(facts, {
      url: 'https://launcher.korvel/renderer/index.html',
      ready: true,
      inline: false,
      logo: 1,
      background: 'rgb(7, 17, 31)',
    });
  });

  test('opens no connection of its own', async () => {
    const outcome = await win.page.evaluate(async (urls: string[]) => {
      const results: string[] = [];
      for (const url of urls) {
        results.push(
          await fetch(url).then(
            () => 'answered',
            () => 'refused',
          ),
        );
      }
      // The second address is on the page's own origin, so a refusal there shows that the rule is
      // not merely about crossing origins.
      return results;
    }, [consoleA.url('/data.json'), 'https://launcher.korvel/renderer/page.js', 'https://example.com/']);
    assert.deepEqual(outcome, ['refused', 'refused', 'refused']);
    assert.equal(consoleA.hits.includes('/data.json'), false);
  });

  test('navigations the page starts are cancelled and it stays the app page', async () => {
    await win.page.evaluate((url) => (location.href = url), consoleA.url('/'));
    await win.page.waitForEvent('requestfailed');
    assert.equal(win.page.url(), 'https://launcher.korvel/renderer/index.html');
    assert.equal(consoleA.hits.includes('/'), false);

    // about:blank never reaches the request layer: the shell puts the app page back.
    await win.page.evaluate(() => (location.href = 'about:blank'));
    await win.page.waitForURL('https://launcher.korvel/renderer/index.html', { timeout: 10_000 });
    // The address can match before the new document's scripts have run, so both the page's flag
    // and the bridge are awaited before calling it.
    await win.page.waitForFunction(() => window.pageReady === true && typeof window.korvel === 'object');
    // The page put back has its bridge: the carrier of its new document answers.
    assert.deepEqual(await win.page.evaluate(() => window.korvel.getState()), { ok: true, operation: 'getState' });
    // The restored page is the only history entry, so there is no blank page to go back to.
    assert.equal(await win.page.evaluate(() => window.history.length), 1);
  });

  test('new windows are closed at once, from the page and from a guest', async () => {
    // The browser's own target list sees every window, even one the shell closes
    // before it is ever reported as a page.
    const browser = win.context.browser();
    assert.ok(browser);
    const targets = await browser.newBrowserCDPSession();
    const opened: string[] = [];
    const gone = new Set<string>();
    await targets.send('Target.setDiscoverTargets', { discover: true });
    // Switching discovery on also announces targets that already exist. The handlers are added
    // afterwards so that the app page is not counted as opened; it never goes away, and the wait
    // in `popupFrom` would not end.
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') opened.push(targetInfo.targetId);
    });
    targets.on('Target.targetDestroyed', ({ targetId }) => gone.add(targetId));
    // Waits until at least one more page target has appeared and all of those seen are destroyed.
    // It suits only windows that really get created; where the browser refuses to open one, the
    // wait would run out.
    const popupFrom = async (open: () => Promise<unknown>) => {
      const before = opened.length;
      await open();
      await until(() => opened.length > before && opened.every((id) => gone.has(id)));
    };
    // `void` drops the new window's object, so `evaluate` does not have to pass it back.
    await popupFrom(() => win.page.evaluate((url) => void window.open(url), consoleA.url('/popup-from-page')));

    const sandboxed = await addGuest(win.page, 'g-sandboxed');
    assert.equal(await setGuest(win.page, sandboxed, consoleA.url('/')), 'loaded');
    // The sandbox blocks this one before a window exists, so the null result is checked directly
    // instead of going through `popupFrom`.
    assert.equal(await sandboxed.evaluate((url) => window.open(url) === null, consoleA.url('/popup-sandboxed')), true);

    // A guest whose sandbox would allow popups is never attached (the hostile page's table).
    const permissive = await addGuest(win.page, 'g-permissive', 'allow-scripts allow-same-origin allow-popups');
    assert.equal(await setGuest(win.page, permissive, consoleA.url('/')), 'refused');

    await targets.detach();
    await until(() => win.context.pages().length === 1);
    assert.deepEqual(win.context.pages().map((p) => p.url()), [win.page.url()]);
    // Only the app page's popup ever became a target; the sandboxed guest's attempt added none.
    assert.equal(opened.length, 1);
    assert.deepEqual(consoleA.hits.filter((hit) => hit.startsWith('/popup')), []);
  });
});

describe('closing', () => {
  test('close() ends the browser, reports once, and later notifications are dropped', async () => {
    const consoleA = await startConsole();
    const win = await openTestWindow(consoleA.port);
    try {
      await win.shell.close();
      // The second call must resolve quietly and must not raise the closed count again.
      await win.shell.close();
      assert.equal(win.closedCount(), 1);
      assert.equal(win.page.isClosed(), true);
      // With the browser gone, pushing must not throw, waiting for delivery must still resolve,
      // and the window control must leave no state behind.
      win.shell.push('onLog', { text: 'after close' });
      await win.shell.delivered();
      await win.shell.control('maximize');
      assert.deepEqual(win.states, []);
    } finally {
      await win.dispose();
      await consoleA.close();
    }
  });

  test('the browser ends with its password manager still off in the profile it wrote back', async () => {
    const consoleA = await startConsole();
    const win = await openTestWindow(consoleA.port);
    try {
      await win.shell.close();
      // Read only once `close` has resolved, because the browser writes its preferences back while
      // shutting down.
      const preferences = JSON.parse(readFileSync(join(win.profileDir, 'Default', 'Preferences'), 'utf8')) as {
        credentials_enable_service?: unknown;
        profile?: { password_manager_enabled?: unknown; exit_type?: unknown };
      };
      // The browser's own exit record shows this is the file it wrote, not only ours.
      assert.deepEqual(
        [preferences.credentials_enable_service, preferences.profile?.password_manager_enabled, preferences.profile?.exit_type],
        [false, false, 'Normal'],
      );
    } finally {
      await win.dispose();
      await consoleA.close();
    }
  });

  test('the page going away by itself closes the window once', async () => {
    const consoleA = await startConsole();
    const win = await openTestWindow(consoleA.port);
    try {
      // Closes the page without going through the shell, which has to notice it by itself.
      await win.page.close();
      // The count is looked at first: if the window has already been reported closed, the
      // context's event may be past, and a listener added now would wait forever.
      await new Promise<void>((done) => {
        if (win.closedCount() > 0) done();
        else win.context.once('close', () => done());
      });
      assert.equal(win.closedCount(), 1);
    } finally {
      await win.dispose();
      await consoleA.close();
    }
  });
});
