/// <reference lib="dom" />
// What a hostile capture console costs the launcher: the core's peak memory under each size
// attack, and the app page's bridge round trip while a guest churns nested frames.
//   node dist/bench/hostile-console.js
// Each size attack runs in a process of its own, so its peak is its own; the figures are the
// resident set of that process (the core) at its start and its highest, sampled every 5 ms.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createConsoleClient } from '../app/live/console-client.js';
import { createConsoleRoutes } from '../app/live/console-routes.js';
import { systemClock, systemTimers } from '../app/platform/time.js';
import { rmSync } from 'node:fs';
import { openWindow } from '../app/platform/shell/window-shell.js';
import { tempDir } from '../test/support/browser.js';
import { addGuest, FIXTURE_DIR, NOTIFICATIONS, OPERATIONS, openTestWindow, setGuest, startConsole, startFrameChurn } from '../test/platform/shell/harness.js';

/**
 * Declared for the callback handed to win.page.evaluate, which is typed here but runs inside the
 * page. This Node process has no such object, so code outside that callback must not touch it.
 */
declare const window: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const MB = 1024 * 1024;
const mb = (bytes: number) => (bytes / MB).toFixed(0);

/** Samples this process's resident set until stopped; gives the start and the highest. */
function watchMemory(): () => { startMb: string; peakMb: string } {
  // Read before the first sample, so the peak can't come out lower than the start.
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  return () => {
    clearInterval(timer);
    // The timer can't fire while synchronous code holds the event loop, so one last reading is
    // taken here to catch memory gained since the last tick.
    peak = Math.max(peak, process.memoryUsage.rss());
    return { startMb: mb(start), peakMb: mb(peak) };
  };
}

/** A console whose every answer is `bytes` long (endless when null), written as fast as it is read. */
async function bulkConsole(bytes: number | null, shape: (filler: number) => [string, string]): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res: ServerResponse) => {
    // Discards the request's own body, so a client that posts one is not left waiting for it to be
    // read.
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    const [head, tail] = shape(0);
    res.write(head);
    // One buffer is reused for every write. This server shares the measured process, so building
    // the whole answer here would count in the figures. The filler byte is the letter a, which
    // needs no escaping inside a JSON string.
    const chunk = Buffer.alloc(MB, 0x61);
    // Head and tail are plain ASCII, so their lengths are byte counts and the body totals exactly
    // `bytes`. For 105 MB that is 110100480 - 22 - 3 = 110100455, sent as 104 full chunks and one
    // of 1048551. Infinity less any piece stays Infinity, so the endless answer stops only when
    // the response is destroyed.
    let left = bytes === null ? Infinity : bytes - head.length - tail.length;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        // A false result means the piece was queued but the buffer is full. It is already taken
        // off `left`, so the pump resumes on drain with the next piece and sends nothing twice.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end(tail);
    };
    pump();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    // Connections are cut first because close() waits for open ones, and an endless answer would
    // hold its own open.
    close: () => new Promise((done) => (server.closeAllConnections(), server.close(() => done()))),
  };
}

/**
 * Each key is both the name printed in the report and the argument that --answer looks up. The
 * shapes put the filler inside a string field, so a finite answer is well-formed JSON once its
 * tail is sent.
 */
const ANSWERS: Record<string, { bytes: number | null; route: 'status' | 'startLive'; shape: (n: number) => [string, string] }> = {
  'status answer of 600 MB': { bytes: 600 * MB, route: 'status', shape: () => ['{"live":{"lastError":"', '"}}'] },
  'status answer of 105 MB': { bytes: 105 * MB, route: 'status', shape: () => ['{"live":{"lastError":"', '"}}'] },
  'live-start error text of 55 MB': { bytes: 55 * MB, route: 'startLive', shape: () => ['{"ok":false,"error":"', '"}'] },
  'endless status answer': { bytes: null, route: 'status', shape: () => ['{"live":{"lastError":"', '"}}'] },
};

async function answerAttack(name: string): Promise<void> {
  const attack = ANSWERS[name];
  const server = await bulkConsole(attack.bytes, attack.shape);
  const base = () => `http://127.0.0.1:${server.port}`;
  const client = createConsoleClient({ clock: systemClock, timers: systemTimers, proxyBase: base });
  const routes = createConsoleRoutes(client, base);
  // Watching starts once the server and the client exist, so the start figure already includes
  // them.
  const stop = watchMemory();
  const started = performance.now();
  const answer = attack.route === 'status' ? await routes.status(1600) : await routes.startLive('douyin', 'room', 52_000);
  const ms = performance.now() - started;
  // Stopped before the server closes, so the teardown does not count.
  const memory = stop();
  await server.close();
  console.log(JSON.stringify({ name, ok: answer.ok, error: answer.error, ms: Math.round(ms), ...memory }));
}

/**
 * A console whose root page posts a body of `?mb=` MB to its /echo on load and tells the app
 * page what came of it. The page is driven through the shell alone: a test driver joined to the
 * browser would receive the body too and count in this process's memory.
 */
async function postingConsole(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/echo') {
      let length = 0;
      // Counts the bytes and keeps no chunk, so a large body doesn't pile up in the process being
      // measured.
      req.on('data', (chunk: Buffer) => (length += chunk.length));
      req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end(String(length)));
      return;
    }
    // Only the number goes into the page's script. The body itself is built by repeat() in the
    // page, which keeps this answer short whatever the size.
    const size = Number(url.searchParams.get('mb') ?? 0) * MB;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><script>
fetch('/echo', { method: 'POST', body: 'x'.repeat(${size}) }).then((r) => r.text()).then(
  (t) => parent.postMessage('answered ' + t, '*'), () => parent.postMessage('refused', '*'));
</script>`);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((done) => (server.closeAllConnections(), server.close(() => done()))),
  };
}

async function guestBodyAttack(sizeMb: number): Promise<void> {
  const own = await postingConsole();
  const profileDir = tempDir('korvel-bench-profile-');
  let closed = false;
  const shell = await openWindow({
    env: process.env,
    platformId: process.platform,
    profileDir,
    appFilesDir: FIXTURE_DIR,
    headless: true,
    title: 'bench',
    // A fixed answer: getState through the bridge then tests the path between page and core, with
    // no launcher work behind it.
    call: async () => ({ ok: true }),
    operations: OPERATIONS,
    notifications: NOTIFICATIONS,
    proxyPort: () => own.port,
    onWindowState: () => {},
    onClosed: () => (closed = true),
  });
  try {
    const stop = watchMemory();
    const started = performance.now();
    // Settles with the first message the app page receives, either "answered" with the byte count
    // or "refused". A failed evaluation becomes text, so the report line is still printed.
    const outcome = await shell.evaluate(`new Promise((done) => {
      addEventListener('message', (event) => done(event.data));
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      frame.src = 'http://127.0.0.1:${own.port}/?mb=${sizeMb}';
      document.body.append(frame);
    })`).catch((error: unknown) => `no answer: ${String(error)}`);
    const ms = performance.now() - started;
    // Asked after the guest has finished, to see whether the bridge still works. A rejected call
    // is reported as false.
    const answers = await shell.evaluate('window.korvel.getState().then((answer) => answer.ok)').catch(() => false);
    console.log(JSON.stringify({ name: `guest request body of ${sizeMb} MB`, outcome, bridgeAnswers: answers, windowClosed: closed, ms: Math.round(ms), ...stop() }));
  } finally {
    // The window goes before its profile directory is removed, since the browser works in that
    // directory.
    await shell.close();
    rmSync(profileDir, { recursive: true, force: true });
    await own.close();
  }
}

async function frameChurn(): Promise<void> {
  const own = await startConsole();
  const win = await openTestWindow(own.port);
  try {
    const guest = await addGuest(win.page, 'bench-churn');
    await setGuest(win.page, guest, own.url('/'));
    // The callback runs in the page and can't see variables of this process, so the duration is
    // passed as an argument.
    const roundTrips = (ms: number) =>
      win.page.evaluate(async (span) => {
        const times: number[] = [];
        const end = performance.now() + span;
        while (performance.now() < end) {
          const start = performance.now();
          await window.korvel.getState();
          times.push(performance.now() - start);
          // The pause keeps the probe from loading the bridge itself. It also limits the samples
          // to about 40 in the 2000 ms idle span.
          await new Promise((done) => setTimeout(done, 50));
        }
        return times.sort((a, b) => a - b);
      }, ms);
    // Relies on the ascending sort done in the page. With 40 samples the median is index 20, the
    // upper of the middle two, and the last entry is the maximum.
    const figures = (times: number[]) => ({ n: times.length, medianMs: +times[times.length >> 1].toFixed(1), maxMs: +times[times.length - 1].toFixed(1) });
    // The idle figures must be taken before the churn starts, as they are the baseline for the
    // second set.
    const idle = figures(await roundTrips(2000));
    await startFrameChurn(guest).catch(() => {});
    const churn = figures(await roundTrips(8000));
    console.log(JSON.stringify({ name: 'bridge round trip, 50 nested frames every 60 ms', idle, churn, guestAfter: guest.url() }));
  } finally {
    await win.dispose();
    await own.close();
  }
}

/**
 * Without a mode this process is the parent, which starts this same file once for each run.
 */
const [mode, arg] = process.argv.slice(2);
if (mode === '--answer') await answerAttack(arg);
else if (mode === '--guest-body') await guestBodyAttack(Number(arg));
else if (mode === '--churn') await frameChurn();
else {
  const self = fileURLToPath(import.meta.url);
  const runs: string[][] = [
    ...Object.keys(ANSWERS).map((name) => ['--answer', name]),
    ['--guest-body', '450'],
    ['--guest-body', '50'],
    ['--guest-body', '2'],
    ['--churn'],
  ];
  for (const args of runs) {
    // Blocks until the child ends, so runs never overlap. A child still going after five minutes
    // is killed.
    const run = spawnSync(process.execPath, [self, ...args], { encoding: 'utf8', timeout: 300_000 });
    // A run that printed no report is shown by its arguments and the tail of its error output, and
    // the remaining runs still go on.
    process.stdout.write(run.stdout || `${args.join(' ')}: ${run.stderr.slice(-2000)}\n`);
  }
}
