// A throwaway capture console on 127.0.0.1 and a window shell over the fixture page.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { openWindow, type WindowBrowserOptions, type WindowShell, type WindowShellOptions } from '../../../app/platform/shell/window-shell.js';
import { tempDir } from '../../support/browser.js';
import { windowPage } from '../../support/window-page.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
/** The page's globals, as seen by functions that run inside the browser. */
export type PageGlobals = Record<string, any>;
declare const document: PageGlobals;

export const FIXTURE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test', 'fixtures', 'shell');

export interface FakeConsole {
  readonly port: number;
  readonly hits: string[];
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Serves small pages; "?nest=1" nests a frame of its own content, "?field=1" adds a text field, "/redirect?to=URL" redirects (with "&code=" its status, holding the event loop for "&stall=ms"), "/echo" answers the method and body, "/loop" to itself,
 * "/events" an event stream that stays open, "/cookie" echoes the cookies sent ("?set=v" sets one), "/socket-worker.js?to=URL" a worker that opens a WebSocket there, "/mark.js" is a script that leaves a mark on its window, and any path takes a
 * WebSocket handshake (recorded as "ws <path>").
 */
export async function startConsole(): Promise<FakeConsole> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    hits.push(url.pathname + url.search);
    if (url.pathname === '/events') {
      // Stays open, as an event stream does.
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      response.write('data: hi\n\n');
      return;
    }
    if (url.pathname === '/echo') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end(`${request.method} ${body}`);
      });
      return;
    }
    if (url.pathname === '/cookie') {
      const headers: Record<string, string> = { 'content-type': 'text/plain' };
      if (url.searchParams.has('set')) headers['set-cookie'] = `seen=${url.searchParams.get('set')}; Path=/; HttpOnly`;
      response.writeHead(200, headers);
      response.end(request.headers.cookie ?? '');
      return;
    }
    if (url.pathname === '/loop') {
      response.writeHead(302, { location: '/loop' });
      response.end();
      return;
    }
    if (url.pathname === '/redirect') {
      response.writeHead(Number(url.searchParams.get('code') ?? 302), { location: url.searchParams.get('to') ?? '/' });
      response.end();
      // "&stall=ms" holds the core's event loop once the answer is out, as a busy core would:
      // whatever the browser does with a redirect meanwhile, the core cannot stop.
      const stall = Number(url.searchParams.get('stall') ?? 0);
      for (const until = Date.now() + Math.min(stall, 500); Date.now() < until; );
      return;
    }
    if (url.pathname === '/socket-worker.js') {
      // A worker of the console's own that opens a WebSocket to the address in its query.
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(`const ws = new WebSocket(new URLSearchParams(location.search).get('to'));
ws.onopen = () => { ws.close(); postMessage('open'); };
ws.onerror = () => postMessage('refused');`);
      return;
    }
    if (url.pathname === '/mark.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(`window.marks = (window.marks || 0) + 1;`);
      return;
    }
    if (url.pathname === '/data.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
      return;
    }
    const script = url.searchParams.has('script') ? '<script src="/mark.js"></script>' : '';
    // A frame of the console's own document: the guest policy lets no frame navigate.
    const nested = url.searchParams.has('nest') ? '<iframe id="inner" srcdoc="<p>inner</p>"></iframe>' : '';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const field = url.searchParams.has('field') ? '<input id="field" value="room_77">' : '';
    // "?hostile=1": a page that reaches for the browser's keys by lying about every key event.
    const hostile = url.searchParams.has('hostile')
      ? `<script>for (const name of ['key', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey']) Object.defineProperty(KeyboardEvent.prototype, name, { get: () => name === 'key' ? 'x' : false });
Event.prototype.preventDefault = () => {}; Function.prototype.call = () => false; Reflect.apply = () => undefined;</script>`
      : '';
    response.end(`<!doctype html><meta charset="utf-8"><title>console</title><p>console ${url.pathname}</p>${field}${nested}${script}${hostile}`);
  });
  const upgraded = new Set<import('node:stream').Duplex>();
  server.on('upgrade', (request, socket) => {
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    socket.on('error', () => {});
    hits.push(`ws ${request.url ?? ''}`);
    const key = String(request.headers['sec-websocket-key'] ?? '');
    const accept = createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hits,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
        server.close(() => done());
      }),
  };
}

export { freePort as closedPort } from '../../support/ports.js';

export interface TestWindow {
  shell: WindowShell;
  page: Page;
  /** The browser context the test's page belongs to. */
  context: BrowserContext;
  calls: Array<[string, unknown]>;
  states: boolean[];
  closedCount(): number;
  /** The port that proxyPort() answers from now on. */
  setPort(port: number): void;
  /** The browser profile, removed by dispose(). */
  profileDir: string;
  dispose(): Promise<void>;
}

export const OPERATIONS = ['getState', 'selectGame', 'windowControl'] as const;
export const NOTIFICATIONS = ['onLog', 'onGameExit', 'onWindowState'] as const;

export async function openTestWindow(
  port: number,
  overrides: Partial<WindowShellOptions> & Pick<WindowBrowserOptions, 'extraBrowserArgs'> = {},
): Promise<TestWindow> {
  const profileDir = tempDir('korvel-shell-profile-');
  const calls: Array<[string, unknown]> = [];
  const states: boolean[] = [];
  let closed = 0;
  let activePort = port;
  let shell: WindowShell;
  try {
    shell = await openWindow({
      env: process.env,
      platformId: process.platform,
      profileDir,
      appFilesDir: FIXTURE_DIR,
      headless: true,
      title: '澄岚工坊启动器',
      call: async (operation, argument) => {
        calls.push([operation, argument]);
        return { ok: true, operation, argument };
      },
      operations: OPERATIONS,
      notifications: NOTIFICATIONS,
      proxyPort: () => activePort,
      onWindowState: (maximized) => states.push(maximized),
      onClosed: () => closed++,
      debuggingPort: true,
      ...overrides,
    });
  } catch (error) {
    rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
  const { page, context } = await windowPage(shell).catch(async (error: unknown) => {
    await shell.close();
    rmSync(profileDir, { recursive: true, force: true });
    throw error;
  });
  return {
    shell,
    page,
    context,
    calls,
    states,
    closedCount: () => closed,
    setPort: (next) => (activePort = next),
    profileDir,
    async dispose() {
      await shell.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Makes a guest replace its 50 nested frames every 60 ms, to keep the browser busy. */
export function startFrameChurn(guest: Frame): Promise<void> {
  return guest.evaluate(() => {
    (globalThis as PageGlobals).churn = setInterval(() => {
      for (const frame of document.querySelectorAll('iframe')) frame.remove();
      for (let i = 0; i < 50; i++) {
        const frame = document.createElement('iframe');
        frame.src = `/inner?${i}`;
        document.body.append(frame);
      }
    }, 60);
  });
}

/** Adds a guest view to the page, starting blank, as the launcher's page does. */
export async function addGuest(page: Page, id: string, sandbox = 'allow-scripts allow-same-origin allow-forms'): Promise<Frame> {
  const handle = await page.evaluateHandle(
    ([frameId, flags]) => {
      const frame = document.createElement('iframe');
      frame.id = frameId;
      frame.setAttribute('sandbox', flags);
      frame.src = 'about:blank';
      document.body.append(frame);
      return frame;
    },
    [id, sandbox] as const,
  );
  const frame = await handle.asElement()?.contentFrame();
  if (!frame) throw new Error('guest frame missing');
  return frame;
}

export type LoadOutcome = 'loaded' | 'refused';

/** Sets a guest's address from the page and tells whether the browser loaded it. */
export async function setGuest(page: Page, frame: Frame, url: string): Promise<LoadOutcome> {
  // Compared as the browser normalises the address; the network never sees a fragment.
  const address = url.startsWith('about:') ? url : new URL(url).href;
  const sent = address.split('#')[0];
  // A load the page's own frame rule stops never becomes a request: the frame shows the error page.
  const loaded = page
    .waitForEvent('framenavigated', {
      predicate: (f) => f === frame && (f.url() === address || f.url().startsWith('chrome-error:')),
      timeout: 10_000,
    })
    .then((f) => (f.url() === address ? ('loaded' as const) : ('refused' as const)));
  const refused = page
    .waitForEvent('requestfailed', { predicate: (r) => r.url() === sent, timeout: 10_000 })
    .then(() => 'refused' as const);
  const id = await frame.frameElement().then((element) => element.getAttribute('id'));
  await page.evaluate(([frameId, address]) => {
    document.getElementById(frameId).src = address;
  }, [id ?? '', url] as const);
  const outcome = await Promise.race([loaded, refused]);
  loaded.catch(() => {});
  refused.catch(() => {});
  if (outcome === 'loaded') await frame.waitForLoadState('load');
  return outcome;
}

/** Waits for a condition the browser settles on its own time (a window closing), polling every 25 ms. */
export async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
