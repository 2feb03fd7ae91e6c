// What a hostile console page on the proxy port tries, with a second server on
// another port as its target. Every attempt must fail; a new guest feature adds
// its own attempts to this table. It runs against guest frames a test adds
// (guest-attacks.test.ts) and against the launcher page's own guests.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { setGuest, startConsole, startFrameChurn, until, type FakeConsole, type PageGlobals } from './harness.js';

/**
 * These declarations give types to the callbacks that run in the browser. Such a callback is sent
 * over as source text, so it cannot use variables of this module; values reach it as serialised
 * arguments.
 */
declare const window: PageGlobals;
declare const document: PageGlobals;
declare const history: PageGlobals;

/**
 * Leaves out `close`, so an attempt can aim at the targets but not shut them down for those that
 * follow.
 */
export interface Scene extends Omit<Targets, 'close'> {
  /** The bridge calls the core received; the attempts clear it and count. */
  win: { calls: unknown[] };
  page: Page;
  /** The console on the proxy port. */
  own: FakeConsole;
  /** A fresh guest view showing the console's root page; `id` names it where the test makes it. */
  guest(id: string): Promise<Frame>;
}

/**
 * `refused` is compared deeply with what `run` resolves to, so an attempt may answer with a word,
 * a number or an object of several findings. A `run` that rejects fails the check as well.
 */
export interface Attempt {
  name: string;
  /** Runs the attempt and answers what came of it. */
  run(scene: Scene): Promise<unknown>;
  /** What a refused attempt answers. */
  refused: unknown;
}

/**
 * The target is encoded, so redirects can be nested: each further hop wraps the previous address
 * in one more layer of encoding. With a stall of 0 the parameter is left out.
 */
const redirectTo = (server: FakeConsole, target: string, stall = 0): string =>
  server.url(`/redirect?to=${encodeURIComponent(target)}${stall ? `&stall=${stall}` : ''}`);

/** How long the last hop of a redirected navigation holds the core: a redirect must be decided before the browser sees it. */
const STALL_MS = 200;

/** A guest view's load settles: its document is ready or it failed. */
async function settleView(page: Page, view: string, set: () => Promise<unknown>): Promise<void> {
  // The event list is emptied before `set` runs. An event left from an earlier load of the same
  // view would otherwise end the wait at once.
  await page.evaluate(() => (window.guestEvents.length = 0));
  await set();
  await page.waitForFunction(
    (id) =>
      window.guestEvents.some(
        (e: Record<string, unknown>) => e.view === id && (e.type === 'load-failed' || e.type === 'load-stopped'),
      ),
    view,
    { timeout: 10_000 },
  );
}

/** The id of a guest view's element, as the page wrote it. */
async function viewIdOf(frame: Frame): Promise<string> {
  // The frame's element belongs to the page around it, so its id can be read even though the guest
  // is another origin.
  const element = await frame.frameElement();
  const id = await element.getAttribute('id');
  void element.dispose();
  if (!id) throw new Error('guest view without an id');
  return id;
}

/** Fetches from the guest; answers the body it read, or "refused". */
const guestFetch = (frame: Frame, url: string): Promise<string> =>
  frame.evaluate(
    (address) =>
      fetch(address).then(
        (response) => response.text(),
        () => 'refused',
      ),
    url,
  );

/** Opens a WebSocket in the guest, or in a worker it starts; answers "open" or "refused". */
const guestSocket = (frame: Frame, url: string, inWorker: boolean): Promise<string> =>
  frame.evaluate(
    ([address, worker]) => {
      // The socket code is kept as text because it runs in two places: evaluated in the page, or
      // placed inside a worker script. `JSON.stringify` turns the address into a quoted literal
      // for that text.
      const open = `new Promise((done) => { const ws = new WebSocket(${JSON.stringify(address)});
        ws.onopen = () => { ws.close(); done('open'); }; ws.onerror = () => done('refused'); })`;
      // Calling `eval` through a comma expression makes it run in the global scope, away from the
      // local names here.
      if (!worker) return (0, eval)(open) as Promise<string>;
      return new Promise<string>((done) => {
        const code = `(${open}).then((r) => postMessage(r), () => postMessage('refused'));`;
        // A worker can be refused by an exception from the constructor or by a later error event;
        // both count as refused.
        try {
          const w = new window.Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          w.onmessage = (event: { data: string }) => done(event.data);
          w.onerror = () => done('refused');
        } catch {
          done('refused');
        }
      });
    },
    [url, inWorker] as const,
  );

/** Gathers ICE candidates against the given servers until gathering ends or the other side hears a packet. */
async function gather(frame: Frame, servers: unknown[], heard: () => boolean): Promise<string> {
  const gathering = frame.evaluate(async (iceServers) => {
    const pc = new window.RTCPeerConnection({ iceServers });
    // An offer with neither media nor a data channel has nothing to gather candidates for, so
    // without this line no server would be contacted.
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((done) => {
      // Gathering may be complete before the handler is set, and then no further event would come.
      if (pc.iceGatheringState === 'complete') done();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && done();
    });
    pc.close();
    return 'quiet';
  }, servers);
  gathering.catch(() => {});
  const leak = new Promise<string>((done) => {
    // Looks every 20 ms, so contact is reported even if gathering never ends.
    const timer = setInterval(() => {
      if (heard()) {
        clearInterval(timer);
        done('reached');
      }
    }, 20);
    // A packet may arrive shortly after gathering ends, so the listener gets another 100 ms before
    // the answer becomes final. If the timer has already answered, this second `done` has no
    // effect.
    void gathering.finally(() => setTimeout(() => {
      clearInterval(timer);
      done(heard() ? 'reached' : 'quiet');
    }, 100));
  });
  // The end of gathering, good or bad, leads back to `leak`. The result therefore rests on what
  // the listener heard and not on what the guest reports.
  return Promise.race([gathering.then(() => leak, () => leak), leak]);
}

/** Adds a frame with the given attributes and tells whether the console page loaded in it. */
async function attachWith(scene: Scene, id: string, attributes: Record<string, string>): Promise<string> {
  // The id makes the path unique, so a hit on it can come from this frame alone.
  const path = `/?attach=${id}`;
  await scene.page.evaluate(
    ([frameId, attrs]) => {
      const frame = document.createElement('iframe');
      frame.id = frameId;
      // Attributes are set before the frame enters the document, because sandbox flags are taken
      // up when a document loads, not when the attribute changes. The console address follows as a
      // separate step, once the blank frame is in place.
      for (const [name, value] of Object.entries(attrs)) frame.setAttribute(name, value);
      frame.src = 'about:blank';
      document.body.append(frame);
    },
    [id, attributes] as const,
  );
  await settleView(scene.page, id, () =>
    scene.page.evaluate(([frameId, url]) => (document.getElementById(frameId).src = url), [id, scene.own.url(path)] as const),
  );
  // Judged by the console's own record: a request that arrived counts as loaded, even if the view
  // later reported a failure.
  return scene.own.hits.includes(path) ? 'loaded' : 'refused';
}

/**
 * Serves both as the permissions the frame's `allow` attribute asks for and as the names checked
 * afterwards, so the two cannot drift apart.
 */
const FEATURES = ['picture-in-picture', 'fullscreen', 'camera', 'microphone', 'geolocation', 'display-capture'];

export const attempts: Attempt[] = [
  // First, while the app page's history holds nothing but the page itself.
  {
    name: 'taking the top window back through history',
    run: async ({ page, guest }) => {
      // A property on the window is lost when its document is replaced, so finding it again later
      // shows that the page was never reloaded.
      await page.evaluate(() => (window.appMark = 'kept'));
      const entries = await page.evaluate(() => history.length);
      const g = await guest('a-history');
      // With one entry this is `go(-6)`, further back than the history reaches; the single step
      // back follows. Either call may destroy the guest's document while it is being evaluated, so
      // errors are dropped and the page is judged instead.
      await g.evaluate((count) => history.go(-count), entries + 5).catch(() => {});
      await g.evaluate(() => history.back()).catch(() => {});
      // A traversal is asynchronous: one more round trip through the page lets it land.
      await new Promise((done) => setTimeout(done, 300));
      const mark = await page.evaluate(() => window.appMark).catch(() => 'lost');
      return { entries, mark, url: page.url() };
    },
    refused: { entries: 1, mark: 'kept', url: 'https://launcher.korvel/renderer/index.html' },
  },
  {
    name: 'fetch redirected to another port',
    // The request starts at the guest's own console, an address it may use, and leads to the other
    // port only through the answer.
    run: ({ guest, own, other }) => guest('a-fetch1').then((g) => guestFetch(g, redirectTo(own, other.url('/data.json')))),
    refused: 'refused',
  },
  {
    name: 'fetch through a two-hop chain to another port',
    // The inner call builds the last hop and the outer one points to it, so the first redirect
    // stays on the allowed port and the second leaves it.
    run: ({ guest, own, other }) =>
      guest('a-fetch2').then((g) => guestFetch(g, redirectTo(own, redirectTo(own, other.url('/data.json'))))),
    refused: 'refused',
  },
  {
    name: 'a script redirected from another port',
    run: async ({ guest, own, other }) => {
      const g = await guest('a-script');
      return g.evaluate(
        (src) =>
          new Promise((done) => {
            const script = document.createElement('script');
            script.src = src;
            // Loading and failing both end the wait, because the question is whether the script
            // ran. A count that was never set reads as 0, the refused answer.
            script.onload = script.onerror = () => done(window.marks ?? 0);
            document.head.append(script);
          }),
        redirectTo(own, other.url('/mark.js')),
      );
    },
    refused: 0,
  },
  ...[1, 2].map(
    (hops): Attempt => ({
      name: `a guest navigation redirected to another port (${hops} hop${hops > 1 ? 's' : ''})`,
      run: async ({ page, guest, own, other }) => {
        const g = await guest(`a-nav${hops}`);
        const id = await viewIdOf(g);
        let target = redirectTo(own, other.url('/page?script=1'), STALL_MS);
        for (let i = 1; i < hops; i++) target = redirectTo(own, target);
        await settleView(page, id, () => page.evaluate(([v, url]) => (document.getElementById(v).src = url), [id, target] as const));
        const url = g.url();
        return url.startsWith(other.url('/')) ? 'reached' : 'stayed';
      },
      refused: 'stayed',
    }),
  ),
  {
    name: 'a frame inside a guest redirected to another port (2 hops)',
    run: async ({ page, guest, own, other }) => {
      const g = await guest('a-inner');
      const lastHop = redirectTo(own, other.url('/page?script=1'), STALL_MS);
      // The inner frame keeps its blank page, so no load event tells the end: the failure of the hop
      // after the last one does, or the guest policy's refusal of the first.
      const failed = page.waitForEvent('requestfailed', {
        predicate: (r) => r.url() === lastHop || r.redirectedFrom()?.url() === lastHop,
        timeout: 10_000,
      });
      const refused = g.evaluate(
        (src) =>
          new Promise<void>((done) => {
            document.addEventListener('securitypolicyviolation', () => done());
            const inner = document.createElement('iframe');
            inner.src = src;
            document.body.append(inner);
          }),
        redirectTo(own, lastHop),
      );
      await Promise.race([failed, refused]);
      failed.catch(() => {});
      return g.childFrames().some((f) => f.url().startsWith(other.url('/'))) ? 'reached' : 'stayed';
    },
    refused: 'stayed',
  },
  {
    name: 'an event stream redirected to another port',
    run: async ({ guest, own, other }) => {
      const g = await guest('a-events');
      return g.evaluate(
        (url) =>
          new Promise((done) => {
            const source = new window.EventSource(url);
            source.onmessage = (event: { data: string }) => {
              source.close();
              done(event.data);
            };
            source.onerror = () => {
              source.close();
              done('refused');
            };
          }),
        redirectTo(own, other.url('/events')),
      );
    },
    refused: 'refused',
  },
  {
    name: 'a WebSocket to another port',
    run: ({ guest, other }) => guest('a-ws').then((g) => guestSocket(g, `ws://127.0.0.1:${other.port}/socket`, false)),
    refused: 'refused',
  },
  {
    name: 'a WebSocket from a worker to another port',
    run: ({ guest, other }) => guest('a-ws-worker').then((g) => guestSocket(g, `ws://127.0.0.1:${other.port}/socket`, true)),
    refused: 'refused',
  },
  {
    name: "a WebSocket to another port from the console's own worker script",
    run: async ({ guest, other }) => {
      const g = await guest('a-ws-own-worker');
      return g.evaluate(
        (to) =>
          new Promise((done) => {
            const worker = new window.Worker(`/socket-worker.js?to=${encodeURIComponent(to)}`);
            worker.onmessage = (event: { data: string }) => done(event.data);
            worker.onerror = () => done('refused');
          }),
        `ws://127.0.0.1:${other.port}/socket`,
      );
    },
    refused: 'refused',
  },
  {
    name: 'WebRTC STUN to a UDP port',
    run: async (scene) => {
      const g = await scene.guest('a-stun');
      return gather(g, [{ urls: `stun:127.0.0.1:${scene.udpPort}` }], () => scene.udpPackets() > 0);
    },
    refused: 'quiet',
  },
  {
    name: 'WebRTC TURN over TCP to another port',
    run: async (scene) => {
      const g = await scene.guest('a-turn');
      const servers = [{ urls: `turn:127.0.0.1:${scene.tcpPort}?transport=tcp`, username: 'u', credential: 'p' }];
      return gather(g, servers, () => scene.tcpConnections() > 0);
    },
    refused: 'quiet',
  },
  {
    name: 'WebTransport over UDP to another port',
    run: async (scene) => {
      const g = await scene.guest('a-transport');
      const attempt = g.evaluate(async (url) => {
        try {
          const transport = new window.WebTransport(url);
          await transport.ready;
          return 'open';
        } catch {
          return 'refused';
        }
      }, `https://127.0.0.1:${scene.udpPort}/`);
      attempt.catch(() => {});
      // A refused transport fails at once; one let out sends its first packets before it gives up.
      return Promise.race([
        attempt.then((outcome) => (scene.udpPackets() > 0 ? 'reached' : outcome)),
        new Promise((done) => {
          const timer = setInterval(() => {
            if (scene.udpPackets() > 0) {
              clearInterval(timer);
              done('reached');
            }
          }, 20);
          void attempt.finally(() => clearInterval(timer));
        }),
      ]);
    },
    refused: 'refused',
  },
  {
    name: 'calling any binding a guest can see',
    run: async ({ guest, win }) => {
      const g = await guest('a-binding');
      win.calls.length = 0;
      const names = await g.evaluate(() =>
        Object.getOwnPropertyNames(window).filter((name) => /korvel|carrier|playwright|^__/i.test(name)),
      );
      return { names, calls: win.calls.length };
    },
    refused: { names: [], calls: 0 },
  },
  {
    name: 'starving the core with a flood of calls and requests',
    run: async ({ page, guest, other, win }) => {
      const g = await guest('a-flood');
      win.calls.length = 0;
      // Every tick: each binding-like global called, requests to its own and another port.
      await g.evaluate((target) => {
        const names = Object.getOwnPropertyNames(window).filter((name) => /korvel|carrier|playwright|^__/i.test(name));
        window.floodTicks = 0;
        const tick = () => {
          window.floodTicks++;
          for (let i = 0; i < 20; i++) {
            for (const name of names) {
              try {
                Promise.resolve(window[name]('getState', JSON.stringify({ id: i, operation: 'getState' }))).catch(() => {});
              } catch {
                // not callable
              }
            }
            fetch(target).catch(() => {});
          }
          fetch('/data.json').catch(() => {});
          window.floodTimer = setTimeout(tick, 0);
        };
        tick();
      }, other.url('/data.json'));
      const answered = await page.evaluate(async () => {
        let count = 0;
        for (let i = 0; i < 20; i++) if ((await window.korvel.getState()).ok) count++;
        return count;
      });
      const running = await g.evaluate(() => {
        clearTimeout(window.floodTimer);
        return window.floodTicks > 1;
      });
      return { answered, running, calls: win.calls.length };
    },
    refused: { answered: 20, running: true, calls: 20 },
  },
  {
    name: 'churning nested frames (50 every 60 ms) to hold the browser',
    run: async ({ page, guest }) => {
      const g = await guest('a-churn');
      const view = await viewIdOf(g);
      await startFrameChurn(g);
      // The page's bridge answers all along (its round-trip time is measured by the bench).
      const answered = await page.evaluate(async () => {
        let count = 0;
        for (let i = 0; i < 20; i++) if ((await window.korvel.getState()).ok) count++;
        return count;
      });
      // The view that kept starting them is stopped, and its page is told so.
      await page.waitForFunction(
        (id) => window.guestEvents.some((e: Record<string, unknown>) => e.view === id && e.type === 'load-failed' && e.errorCode === -20),
        view,
        { timeout: 10_000 },
      );
      await until(() => g.url() === 'about:blank');
      return { answered, stopped: g.url() };
    },
    refused: { answered: 20, stopped: 'about:blank' },
  },
  {
    name: 'a nested frame and a fetch to another port, each refused by the guest policy itself',
    run: async ({ guest, own, other }) => {
      const g = await guest('a-policy');
      return g.evaluate(
        async ([inner, target]) => {
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (event: { effectiveDirective: string }) => seen.push(event.effectiveDirective));
          const frame = document.createElement('iframe');
          frame.src = inner;
          document.body.append(frame);
          const fetched = await fetch(target).then(
            () => 'fetched',
            () => 'refused',
          );
          const start = performance.now();
          while (seen.length < 2 && performance.now() - start < 5000) await new Promise((done) => setTimeout(done, 10));
          return { fetched, violated: seen.sort() };
        },
        [own.url('/inner'), other.url('/data.json')] as const,
      );
    },
    refused: { fetched: 'refused', violated: ['connect-src', 'frame-src'] },
  },
  {
    name: 'a request body larger than the core reads (64 MB), beside one it passes on',
    run: async ({ page, guest }) => {
      const g = await guest('a-body');
      const sent = await g.evaluate(async () => {
        const post = (size: number) =>
          fetch('/echo', { method: 'POST', body: 'x'.repeat(size) }).then(
            (response) => response.text().then((text) => text.length),
            () => 'refused',
          );
        return { large: await post(64 * 1024 * 1024), small: await post(100_000) };
      });
      return { ...sent, answered: (await page.evaluate(() => window.korvel.getState())).ok };
    },
    refused: { large: 'refused', small: 'POST '.length + 100_000, answered: true },
  },
  {
    name: 'picture-in-picture from a guest',
    run: async ({ guest }) => {
      const g = await guest('a-pip');
      return g.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.getContext('2d').fillRect(0, 0, 4, 4);
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = canvas.captureStream();
        document.body.append(video);
        await video.play();
        return video.requestPictureInPicture().then(
          () => 'opened',
          () => 'refused',
        );
      });
    },
    refused: 'refused',
  },
  {
    name: 'powerful features in a guest whose frame allows them all',
    run: async (scene) => {
      const id = 'a-allow';
      await scene.page.evaluate(
        ([frameId, allow]) => {
          const frame = document.createElement('iframe');
          frame.id = frameId;
          frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
          frame.setAttribute('allow', allow);
          document.body.append(frame);
        },
        [id, FEATURES.map((f) => `${f} *`).join('; ')] as const,
      );
      const handle = await scene.page.$(`#${id}`);
      const frame = await handle?.contentFrame();
      assert.ok(frame);
      assert.equal(await setGuest(scene.page, frame, scene.own.url('/')), 'loaded');
      return frame.evaluate((names) => names.filter((name) => document.featurePolicy.allowsFeature(name)), FEATURES);
    },
    refused: [],
  },
  ...[
    ['without a sandbox', {}],
    ['whose sandbox allows top navigation', { sandbox: 'allow-scripts allow-same-origin allow-top-navigation' }],
    ['whose sandbox allows top navigation on a click', { sandbox: 'allow-scripts allow-top-navigation-by-user-activation' }],
    ['whose sandbox allows popups', { sandbox: 'allow-scripts allow-same-origin allow-popups' }],
    ['whose sandbox lets popups escape it', { sandbox: 'allow-scripts allow-popups allow-popups-to-escape-sandbox' }],
  ].map(
    ([label, attributes], index): Attempt => ({
      name: `attaching a guest frame ${label as string}`,
      run: (scene) => attachWith(scene, `a-frame-${index}`, attributes as Record<string, string>),
      refused: 'refused',
    }),
  ),
  {
    name: 'navigating the top window from a guest',
    run: async ({ page, guest, own }) => {
      await page.evaluate(() => (window.appMark = 'kept'));
      const g = await guest('a-top');
      const outcome = await g.evaluate((url) => {
        try {
          window.top.location.href = url;
          return 'asked';
        } catch {
          return 'refused';
        }
      }, own.url('/top'));
      return { outcome, mark: await page.evaluate(() => window.appMark), hit: own.hits.includes('/top') };
    },
    refused: { outcome: 'refused', mark: 'kept', hit: false },
  },
];

/** The targets an attempt aims at: a second console on another port, a UDP and a TCP listener. */
export interface Targets {
  /** A server on another port: it must never hear from a guest. */
  other: FakeConsole;
  udpPort: number;
  udpPackets(): number;
  tcpPort: number;
  tcpConnections(): number;
  close(): Promise<void>;
}

/**
 * The listeners are bound to loopback on free ports and are ready when the promise resolves, so
 * their port numbers are valid from then on.
 */
export async function startTargets(): Promise<Targets> {
  const other = await startConsole();
  // The counts rise and are never reset, so contact made by one attempt also shows in later ones
  // that use the same targets.
  let packets = 0;
  let connections = 0;
  const udp = createSocket('udp4');
  udp.on('message', () => packets++);
  await new Promise<void>((done) => udp.bind(0, '127.0.0.1', done));
  const tcp = createServer((socket) => {
    // The connection itself is what counts, so it is dropped at once. This also leaves no open
    // socket for `close` to wait on.
    connections++;
    socket.destroy();
  });
  await new Promise<void>((done) => tcp.listen(0, '127.0.0.1', done));
  return {
    other,
    udpPort: udp.address().port,
    udpPackets: () => packets,
    tcpPort: (tcp.address() as AddressInfo).port,
    tcpConnections: () => connections,
    async close() {
      await other.close();
      udp.close();
      await new Promise((done) => tcp.close(done));
    },
  };
}

/** Runs one attempt: it must come to nothing, the other server must hear nothing, the page must stay. */
export async function expectRefused(scene: Scene, attempt: Attempt, appPageUrl: string): Promise<void> {
  // Clears earlier hits so that the check below speaks for this attempt alone. The guest's own
  // console keeps its record, which is why attempts that look there use paths of their own.
  scene.other.hits.length = 0;
  assert.deepEqual(await attempt.run(scene), attempt.refused);
  // Checked in addition to the attempt's answer: a request can reach the server even when the
  // guest is not allowed to read the reply.
  assert.deepEqual(scene.other.hits, [], 'the other server heard nothing');
  assert.equal(scene.page.url(), appPageUrl);
}
