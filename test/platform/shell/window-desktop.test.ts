// Window control on a real desktop: a private Xvfb with openbox managing it, and a
// shown window on it. Headless windows have no window manager, so maximise and
// minimise only mean something here.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLauncher, type LauncherHandle, type Notification } from '../../../app/main.js';
import type { ProcessRunner } from '../../../app/platform/platform.js';
import { createPosixPlatform } from '../../../app/platform/posix.js';
import { cdpWindowCalls, type WindowCalls, type WindowState } from '../../../app/platform/shell/window-control.js';
import { findTestBrowser, tempDir } from '../../support/browser.js';
import { FakeTime } from '../../support/fake-time.js';
import { openTestWindow, startConsole, type FakeConsole, type PageGlobals, type TestWindow } from './harness.js';

declare const document: PageGlobals;

function missingTools(): string | false {
  if (process.platform !== 'linux') return 'needs an X11 desktop (Linux)';
  const missing = ['Xvfb', 'openbox'].filter(
    (tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status !== 0,
  );
  return missing.length > 0 ? `not installed: ${missing.join(', ')}` : false;
}

const skip = missingTools();

interface Desktop {
  display: string;
  stop(): Promise<void>;
}

const STARTUP_MS = 15_000;

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL');
  }, 5_000);
  await exited;
  clearTimeout(timer);
}

/** Xvfb on a display number it picks itself (so parallel runs never collide), then openbox on it. */
async function startDesktop(): Promise<Desktop> {
  const scratch = tempDir('korvel-desktop-');
  const children: ChildProcess[] = [];
  const stop = async () => {
    // The window manager first: it is a client of the server.
    for (const child of [...children].reverse()) await stopChild(child);
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(xvfb);
    let errors = '';
    xvfb.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // -displayfd writes the number once the server accepts connections.
    const number = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), STARTUP_MS);
      xvfb.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^(\d+)\n/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      xvfb.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited (${code}): ${errors}`));
      });
    });
    const display = `:${number}`;

    // openbox runs the startup command once it manages the screen; the file it
    // touches is the signal that windows mapped from now on get decorated and managed.
    const ready = join(scratch, 'wm-ready');
    const home = join(scratch, 'home');
    mkdirSync(home);
    const openbox = spawn('openbox', ['--sm-disable', '--startup', `touch ${ready}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display, HOME: home },
    });
    children.push(openbox);
    const deadline = Date.now() + STARTUP_MS;
    while (!existsSync(ready)) {
      if (openbox.exitCode !== null) throw new Error(`openbox exited (${openbox.exitCode})`);
      if (Date.now() > deadline) throw new Error('openbox did not start');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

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
      const calls: WindowCalls = cdpWindowCalls(await win.shell.context.newCDPSession(win.page));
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
        const calls = cdpWindowCalls(await win.shell.context.newCDPSession(win.page));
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

  test('the shown launcher: the page buttons maximise and restore, and close quits', { skip }, async () => {
    const root = tempDir('korvel-desktop-launcher-');
    try {
      const contentRoot = join(root, 'content');
      const assetsDir = join(root, 'assets');
      mkdirSync(contentRoot, { recursive: true });
      mkdirSync(assetsDir, { recursive: true });
      const runner: ProcessRunner = { spawnDetached: () => {}, run: async () => {}, signalGroup: () => {} };
      const launcher: LauncherHandle = await startLauncher({
        // Nothing listens on port 1: the version check fails at once and stays out of the way.
        build: { serviceOrigin: 'https://127.0.0.1:1', assetsDir },
        env: { KORVEL_CONTENT_ROOT: contentRoot, KORVEL_BROWSER: findTestBrowser(), DISPLAY: desktop.display },
        userDataDir: join(root, 'user'),
        window: 'shown',
        platform: createPosixPlatform(runner, 'linux'),
      });
      try {
        const page = launcher.window!.page;
        const states = () =>
          launcher.notifications
            .filter((n: Notification) => n.kind === 'onWindowState')
            .map((n) => (n.payload as { maximized: boolean }).maximized);
        await page.click('[data-window-action="maximize"]');
        await eventually(() => states().length >= 1);
        assert.deepEqual(states(), [true]);
        await page.click('[data-window-action="maximize"]');
        await eventually(() => states().length >= 2);
        assert.deepEqual(states(), [true, false]);

        await page.click('[data-window-action="close"]');
        await launcher.closed;
        assert.equal(page.isClosed(), true);
        assert.equal(launcher.window, null);
        assert.deepEqual(states(), [true, false]);
      } finally {
        await launcher.quit();
      }
      // The quit sequence ran to its end: the instance lock is free again.
      const next = await startLauncher({
        build: { serviceOrigin: 'https://127.0.0.1:1', assetsDir },
        env: { KORVEL_CONTENT_ROOT: contentRoot },
        userDataDir: join(root, 'user'),
        window: 'none',
        platform: createPosixPlatform(runner, 'linux'),
      });
      assert.equal(next.refused, false);
      await next.quit();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
