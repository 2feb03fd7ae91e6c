// Window control on a real desktop: a private Xvfb with openbox managing it, and a
// shown window on it. Headless windows have no window manager, so maximise and
// minimise only mean something here.
import { windowPage } from '../../support/window-page.js';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { after, before, describe, test } from 'node:test';
import { startLauncher, type LauncherHandle, type Notification } from '../../../app/main.js';
import type { ProcessRunner } from '../../../app/platform/platform.js';
import { createPosixPlatform } from '../../../app/platform/posix.js';
import { APP_ORIGIN } from '../../../app/platform/shell/app-origin.js';
import { appManifestId, INSTALLED_APP_FILE, installedAppId } from '../../../app/platform/shell/window-app.js';
import { cdpWindowCalls, MINIMUM_WINDOW_SIZE, WINDOW_POLL_MS, type WindowCalls, type WindowState } from '../../../app/platform/shell/window-control.js';
import { findTestBrowser, tempDir } from '../../support/browser.js';
import { missingDesktopTools, startDesktop, type Desktop } from '../../support/desktop.js';
import { openX11 } from '../../support/x11.js';
import { FakeTime } from '../../support/fake-time.js';
import { makeTrustDir } from '../../release/trust-fixture.js';
import { addGuest, openTestWindow, setGuest, startConsole, type FakeConsole, type PageGlobals, type TestWindow } from './harness.js';

declare const document: PageGlobals;

const skip = missingDesktopTools();

// Installing the app makes the browser write a menu entry under the data home: keep it in
// this run's own folder, not in the user's menu.
const dataHome = tempDir('korvel-desktop-data-');
process.env.XDG_DATA_HOME = dataHome;
after(() => rmSync(dataHome, { recursive: true, force: true }));

/** Polls until the condition holds; `step` runs before each look (moves the fake clock). */
async function eventually(
  condition: () => boolean | Promise<boolean>,
  step: () => Promise<void> = async () => {},
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await step();
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('window control on a desktop', { skip }, () => {
  let desktop: Desktop;
  let consoleA: FakeConsole;
  before(async () => {
    desktop = await startDesktop();
    consoleA = await startConsole();
  });
  after(async () => {
    await consoleA?.close();
    await desktop?.stop();
  });

  test('maximise toggles with one report each way, minimise is undone by bringing to front, close runs once', { skip }, async () => {
    const time = new FakeTime();
    const win: TestWindow = await openTestWindow(consoleA.port, {
      env: { ...process.env, DISPLAY: desktop.display },
      headless: false,
      timers: time,
    });
    try {
      const calls: WindowCalls = cdpWindowCalls(await win.context.newCDPSession(win.page));
      const state = async (): Promise<WindowState> => (await calls.getBounds()).windowState ?? 'normal';
      // Each step is one 500 ms poll of the window control, on the fake clock.
      const poll = () => time.advance(500);
      await eventually(async () => (await state()) === 'normal', poll);

      await win.shell.control('maximize');
      await eventually(() => win.states.length >= 1, poll);
      assert.deepEqual(win.states, [true]);
      assert.equal(await state(), 'maximized');

      await win.shell.control('maximize');
      await eventually(() => win.states.length >= 2, poll);
      assert.deepEqual(win.states, [true, false]);
      assert.equal(await state(), 'normal');

      await win.shell.control('minimize');
      await eventually(async () => (await state()) === 'minimized', poll);
      await win.shell.bringToFront();
      await eventually(async () => (await state()) === 'normal', poll);
      // A few more polls on the settled window: nothing more is reported.
      for (let i = 0; i < 4; i++) await poll();
      assert.deepEqual(win.states, [true, false]);
      assert.equal(await win.page.evaluate(() => document.visibilityState), 'visible');

      await win.shell.control('close');
      await eventually(() => win.page.isClosed() && win.closedCount() > 0);
      await win.shell.control('close');
      await win.shell.close();
      assert.equal(win.closedCount(), 1);
      assert.deepEqual(win.states, [true, false]);
    } finally {
      await win.dispose();
    }
  });

  test('a maximise the shell did not ask for is reported from the resize alone, with no poll', { skip }, async () => {
    // The fake clock never moves: the watch's poll cannot run, so only the resize can tell.
    const win = await openTestWindow(consoleA.port, { env: { ...process.env, DISPLAY: desktop.display }, headless: false, timers: new FakeTime() });
    try {
      const calls = cdpWindowCalls(await win.context.newCDPSession(win.page));
      const steps: Array<{ windowState: WindowState; reports: boolean[] }> = [
        { windowState: 'maximized', reports: [true] },
        { windowState: 'normal', reports: [true, false] },
      ];
      for (const step of steps) {
        await calls.setBounds({ windowState: step.windowState });
        await eventually(() => win.states.length >= step.reports.length);
        assert.deepEqual(win.states, step.reports);
      }
    } finally {
      await win.dispose();
    }
  });

  test(
    'a minimised maximised window comes back maximised, without a report',
    { skip },
    async () => {
      const time = new FakeTime();
      const win = await openTestWindow(consoleA.port, {
        env: { ...process.env, DISPLAY: desktop.display },
        headless: false,
        timers: time,
      });
      try {
        const calls = cdpWindowCalls(await win.context.newCDPSession(win.page));
        const state = async (): Promise<WindowState> => (await calls.getBounds()).windowState ?? 'normal';
        const poll = () => time.advance(500);
        await win.shell.control('maximize');
        await eventually(() => win.states.length >= 1, poll);
        await win.shell.control('minimize');
        await eventually(async () => (await state()) === 'minimized', poll);
        await win.shell.bringToFront();
        await eventually(async () => (await state()) === 'maximized', poll);
        for (let i = 0; i < 4; i++) await poll();
        assert.deepEqual(win.states, [true]);
      } finally {
        await win.dispose();
      }
    },
  );

  const APP_FILES = fileURLToPath(new URL('../../../app/', import.meta.url));

  /** What the window shows of window buttons: the page's own, the browser's overlay, a system frame. */
  async function buttonSets(page: Page, display: string) {
    const inPage = await page.evaluate(() => ({
      frame: document.documentElement.dataset.windowFrame as string,
      overlay: (navigator as PageGlobals).windowControlsOverlay?.visible === true,
      pageButtons: [...document.querySelectorAll('[data-window-action]')].filter((b: PageGlobals) => b.checkVisibility())
        .length,
    }));
    const x = await openX11(display);
    try {
      const windows = await x.clientWindows();
      const decorated = [];
      for (const window of windows) {
        // _MOTIF_WM_HINTS: flags, functions, decorations, ...; without the flag the frame is the system's.
        const hints = await x.property(window, '_MOTIF_WM_HINTS');
        decorated.push(!hints || (hints.readUInt32LE(0) & 2) === 0 || hints.readUInt32LE(8) !== 0);
      }
      return { ...inPage, windows: windows.length, systemFrame: decorated[0] ?? false };
    } finally {
      x.close();
    }
  }

  const frames = [
    { name: 'installed app: the browser lays its buttons over the page title bar', installApp: true, frame: 'overlay', overlay: true, systemFrame: false },
    { name: 'plain app window: the system frame has the buttons, the page bar is a header', installApp: false, frame: 'native', overlay: false, systemFrame: true },
  ];
  for (const row of frames) {
    test(`one set of window buttons, ${row.name}`, { skip }, async () => {
      const win = await openTestWindow(consoleA.port, {
        env: { ...process.env, DISPLAY: desktop.display },
        headless: false,
        appFilesDir: APP_FILES,
        installApp: row.installApp,
      });
      try {
        await win.page.waitForFunction(() => document.documentElement.dataset.windowFrame !== undefined);
        const seen = await buttonSets(win.page, desktop.display);
        assert.deepEqual(seen, { frame: row.frame, overlay: row.overlay, pageButtons: 0, windows: 1, systemFrame: row.systemFrame });
      } finally {
        await win.dispose();
      }
    });
  }

  test('F5 and Ctrl+R pressed on the keyboard with focus in a console page start no reload of the page or the window', { skip }, async () => {
    const win = await openTestWindow(consoleA.port, { env: { ...process.env, DISPLAY: desktop.display }, headless: false });
    const x = await openX11(desktop.display);
    try {
      const guest = await addGuest(win.page, 'capture-webview');
      assert.equal(await setGuest(win.page, guest, consoleA.url('/?field=1')), 'loaded');
      // The shell refuses a reload of the app page at the request layer; the browser still
      // starts one (and shows its title bar's origin) unless the key was stopped in the guest.
      const navigations: string[] = [];
      win.page.on('request', (request) => {
        if (request.isNavigationRequest()) navigations.push(request.url());
      });
      await win.page.evaluate(() => ((window as PageGlobals).mark = 'kept'));
      await guest.evaluate(() => ((window as PageGlobals).mark = 'kept'));
      // A real click into the console's text field gives it the keyboard focus.
      const [frameWindow] = await x.clientWindows();
      const at = await x.geometry(frameWindow);
      const field = (await (await guest.$('#field'))!.boundingBox())!;
      await x.pointer({ moveTo: { x: at.x + field.x + 10, y: at.y + field.y + field.height / 2 } });
      await x.pointer({ button: 'press' });
      await x.pointer({ button: 'release' });
      await guest.waitForFunction(() => document.activeElement?.id === 'field');
      const F5 = 71;
      const CONTROL = 37;
      const R = 27;
      const END = 115;
      for (const chord of [[F5], [CONTROL, R], [CONTROL, F5]]) {
        for (const key of chord) await x.key(key, 'press');
        for (const key of [...chord].reverse()) await x.key(key, 'release');
      }
      // End, pressed last, reaches the field only after the keys before it were handled.
      await guest.evaluate(() => document.getElementById('field').addEventListener('keydown', (event: PageGlobals) => ((window as PageGlobals).last = event.key)));
      await x.key(END, 'press');
      await x.key(END, 'release');
      await guest.waitForFunction(() => (window as PageGlobals).last === 'End');
      // A reload the browser had begun would have asked for a document by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(navigations, []);
      assert.equal(await win.page.evaluate(() => (window as PageGlobals).mark), 'kept');
      assert.equal(await guest.evaluate(() => (window as PageGlobals).mark), 'kept');
    } finally {
      x.close();
      await win.dispose();
    }
  });

  test('the installed app opened again: no origin text beside the browser\'s buttons, as at the first start', { skip }, async () => {
    const profileDir = tempDir('korvel-desktop-profile-');
    try {
      /** The title bar's right half as the streamer sees it, a while after the window opened. */
      const titleBar = async () => {
        const win = await openTestWindow(consoleA.port, {
          env: { ...process.env, DISPLAY: desktop.display },
          headless: false,
          appFilesDir: APP_FILES,
          profileDir,
        });
        const x = await openX11(desktop.display);
        try {
          await win.page.waitForFunction(() => document.documentElement.dataset.windowFrame === 'overlay');
          // The browser shows the origin about a second after the app window's first load, and keeps it.
          await new Promise((resolve) => setTimeout(resolve, 1_500));
          const bar = (await win.page.evaluate(() => (navigator as PageGlobals).windowControlsOverlay.getTitlebarAreaRect().toJSON())) as {
            width: number;
            height: number;
          };
          const [frameWindow] = await x.clientWindows();
          const at = await x.geometry(frameWindow);
          const half = Math.floor(at.width / 2);
          const pixels = await x.pixels({ x: at.x + half, y: at.y, width: at.width - half, height: bar.height });
          // Text on the dark bar: the page's own right half of it is empty.
          let bright = 0;
          for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 450) bright++;
          return { pageBarWidth: bar.width, bright };
        } finally {
          x.close();
          await win.shell.close();
        }
      };
      const first = await titleBar();
      assert.match(installedAppId(profileDir, appManifestId(APP_ORIGIN)) ?? '', /^[a-p]{32}$/);
      const again = await titleBar();
      // The browser narrows the page's bar to make room for the origin it shows.
      assert.equal(again.pageBarWidth, first.pageBarWidth);
      // The browser's own buttons differ by a few pixels (a highlight); the origin text is hundreds.
      assert.ok(again.bright <= first.bright + 40, JSON.stringify({ first, again }));
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  test('the installed app opened again is watched in its app window: shrunk below the minimum, it grows back', { skip }, async () => {
    const profileDir = tempDir('korvel-desktop-profile-');
    try {
      const open = (timers?: FakeTime) =>
        openTestWindow(consoleA.port, {
          env: { ...process.env, DISPLAY: desktop.display },
          headless: false,
          appFilesDir: APP_FILES,
          profileDir,
          ...(timers ? { timers } : {}),
        });
      // The first start installs the app; the second loads the page off the screen and moves it in.
      await (await open()).shell.close();
      const time = new FakeTime();
      const win = await open(time);
      try {
        const calls = cdpWindowCalls(await win.context.newCDPSession(win.page));
        await calls.setBounds({ windowState: 'normal' });
        await calls.setBounds({ width: 900, height: 600 });
        const size = async () => {
          const bounds = await calls.getBounds();
          return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
        };
        await eventually(
          async () => {
            const now = await size();
            return now.width >= MINIMUM_WINDOW_SIZE.width && now.height >= MINIMUM_WINDOW_SIZE.height;
          },
          () => time.advance(WINDOW_POLL_MS),
        );
      } finally {
        await win.shell.close();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  test('a profile that lost its app: the stale id is dropped and the app installed again', { skip }, async () => {
    const profileDir = tempDir('korvel-desktop-profile-');
    try {
      const manifestId = appManifestId(APP_ORIGIN);
      writeFileSync(join(profileDir, INSTALLED_APP_FILE), JSON.stringify({ manifestId, appId: 'a'.repeat(32) }));
      const win = await openTestWindow(consoleA.port, {
        env: { ...process.env, DISPLAY: desktop.display },
        headless: false,
        appFilesDir: APP_FILES,
        profileDir,
      });
      try {
        await win.page.waitForFunction(() => document.documentElement.dataset.windowFrame !== undefined);
        const seen = await buttonSets(win.page, desktop.display);
        assert.deepEqual(seen, { frame: 'overlay', overlay: true, pageButtons: 0, windows: 1, systemFrame: false });
        const appId = installedAppId(profileDir, manifestId);
        assert.match(appId ?? '', /^[a-p]{32}$/);
        assert.notEqual(appId, 'a'.repeat(32));
      } finally {
        await win.shell.close();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  test('the shown launcher: its title bar drags and maximises the window, the bridge restores it, close quits, the next start opens the installed app', { skip }, async () => {
    const root = tempDir('korvel-desktop-launcher-');
    try {
      const contentRoot = join(root, 'content');
      const assetsDir = join(root, 'assets');
      mkdirSync(contentRoot, { recursive: true });
      mkdirSync(assetsDir, { recursive: true });
      const runner: ProcessRunner = { spawnDetached: async () => {}, run: async () => {}, signalGroup: () => {} };
      const start = (window: 'shown' | 'none') =>
        startLauncher({
          // Nothing listens on port 1: the version check fails at once and stays out of the way.
          build: { serviceOrigin: 'https://127.0.0.1:1', assetsDir },
          env: { KORVEL_CONTENT_ROOT: contentRoot, KORVEL_BROWSER: findTestBrowser(), DISPLAY: desktop.display },
          userDataDir: join(root, 'user'),
          window,
          windowDebugging: true,
          recordNotifications: true,
          platform: createPosixPlatform(runner, 'linux'),
        });
      const launcher: LauncherHandle = await start('shown');
      const x = await openX11(desktop.display);
      try {
        const page = (await windowPage(launcher.window!)).page;
        const states = () =>
          launcher.notifications
            .filter((n: Notification) => n.kind === 'onWindowState')
            .map((n) => (n.payload as { maximized: boolean }).maximized);
        assert.deepEqual(await buttonSets(page, desktop.display), {
          frame: 'overlay', overlay: true, pageButtons: 0, windows: 1, systemFrame: false,
        });

        // A real pointer on the page's title bar, clear of the browser's buttons.
        const [frameWindow] = await x.clientWindows();
        const bar = (await page.evaluate(() => (navigator as PageGlobals).windowControlsOverlay.getTitlebarAreaRect().toJSON())) as {
          x: number; width: number; height: number;
        };
        const before = await x.geometry(frameWindow);
        const grip = { x: before.x + bar.x + bar.width / 2, y: before.y + bar.height / 2 };
        await x.pointer({ moveTo: grip });
        await x.pointer({ button: 'press' });
        // The browser hands a title-bar drag to the window manager, which then follows the pointer.
        for (let step = 1; step <= 6; step++) {
          await new Promise((resolve) => setTimeout(resolve, 40));
          await x.pointer({ moveTo: { x: grip.x + step * 10, y: grip.y + step * 6 } });
        }
        await new Promise((resolve) => setTimeout(resolve, 40));
        await x.pointer({ button: 'release' });
        // The first step only starts the drag; the window follows the rest.
        await eventually(async () => (await x.geometry(frameWindow)).x >= before.x + 50).catch(async () => {
          throw new Error(`window did not follow the drag: ${JSON.stringify([before, await x.geometry(frameWindow), grip])}`);
        });
        const moved = await x.geometry(frameWindow);
        assert.ok(moved.x - before.x >= 50 && moved.y - before.y >= 30, JSON.stringify([before, moved]));

        const doubleClick = async (at: { x: number; y: number }) => {
          await x.pointer({ moveTo: at });
          for (let i = 0; i < 2; i++) {
            await x.pointer({ button: 'press' });
            await x.pointer({ button: 'release' });
          }
        };
        // On a loaded machine the two clicks can arrive too far apart to count as one double
        // click; two single clicks on the bar change nothing, so trying again is harmless.
        for (let attempt = 1; ; attempt++) {
          await doubleClick({ x: moved.x + bar.x + bar.width / 2, y: moved.y + bar.height / 2 });
          try {
            await eventually(() => states().length >= 1, undefined, 3_000);
            break;
          } catch (error) {
            if (attempt === 3) throw error;
          }
        }
        assert.deepEqual(states(), [true]);
        // The page's own call restores it (the browser's buttons are out of the page's reach).
        await page.evaluate(() => (window as PageGlobals).korvel.windowControl('maximize'));
        await eventually(() => states().length >= 2);
        assert.deepEqual(states(), [true, false]);

        // The window goes away before the call can answer.
        await page.evaluate(() => (window as PageGlobals).korvel.windowControl('close')).catch(() => {});
        await launcher.closed;
        assert.equal(page.isClosed(), true);
        assert.equal(launcher.window, null);
      } finally {
        x.close();
        await launcher.quit();
      }

      // Installed once: the next start opens the app itself, with the overlay at once.
      const again = await start('shown');
      try {
        assert.deepEqual(await buttonSets((await windowPage(again.window!)).page, desktop.display), {
          frame: 'overlay', overlay: true, pageButtons: 0, windows: 1, systemFrame: false,
        });
      } finally {
        await again.quit();
      }
      // The quit sequence ran to its end: the instance lock is free again.
      const next = await start('none');
      assert.equal(next.refused, false);
      await next.quit();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('the installed app: the browser starts while the gate is checked, the window opens once the check ended', { skip }, async () => {
    const root = tempDir('korvel-desktop-ahead-');
    // A service that takes connections and answers nothing until let go.
    const held: Socket[] = [];
    let letGo = false;
    const service = createServer((socket) => (letGo ? socket.destroy() : held.push(socket)));
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const port = (service.address() as { port: number }).port;
    const x = await openX11(desktop.display);
    let starting: Promise<LauncherHandle> | undefined;
    try {
      const contentRoot = join(root, 'content');
      mkdirSync(contentRoot, { recursive: true });
      // With a trust anchor the gate does connect (and waits for its answer).
      const assetsDir = await makeTrustDir(join(root, 'assets'));
      const runner: ProcessRunner = { spawnDetached: async () => {}, run: async () => {}, signalGroup: () => {} };
      const stages: string[] = [];
      const start = (serviceOrigin: string) =>
        startLauncher({
          build: { serviceOrigin, assetsDir },
          env: { KORVEL_CONTENT_ROOT: contentRoot, KORVEL_BROWSER: findTestBrowser(), DISPLAY: desktop.display },
          userDataDir: join(root, 'user'),
          window: 'shown',
          platform: createPosixPlatform(runner, 'linux'),
          onStage: (stage) => stages.push(stage),
        });
      // The first start installs the app.
      await (await start('https://127.0.0.1:1')).quit();
      stages.length = 0;

      starting = start(`https://127.0.0.1:${port}`);
      await eventually(() => held.length > 0 && stages.includes('browser-launched'));
      assert.equal(stages.includes('settings-and-gate-check'), false, stages.join(', '));
      assert.deepEqual(await x.clientWindows(), [], 'no window while the gate is checked');

      letGo = true;
      for (const socket of held) socket.destroy();
      await starting;
      assert.ok(stages.indexOf('settings-and-gate-check') < stages.indexOf('window-set-up'), stages.join(', '));
      // The page's loading window, off the screen, closes once its page moved into the app window.
      await eventually(async () => (await x.clientWindows()).length === 1);
    } finally {
      x.close();
      letGo = true;
      for (const socket of held) socket.destroy();
      await starting?.then((launcher) => launcher.quit(), () => {});
      await new Promise((resolve) => service.close(resolve));
      rmSync(root, { recursive: true, force: true });
    }
  });
});
