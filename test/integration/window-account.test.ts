/// <reference lib="dom" />
// The account panel and the version gate overlay in the real window: real shell, real core,
// real local workshop service over TLS.
import { windowPage } from '../support/window-page.js';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startLauncher, type LauncherHandle } from '../../app/main.js';
import type { CommandLine, ProcessRunner } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import { findTestBrowser, tempDir } from '../support/browser.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';

/**
 * One service instance is shared by all tests here, so its request log grows from test to test and
 * a switch left on would reach the next window.
 */
let workshop: TestWorkshop;
/**
 * Filled by openLauncherWindow and removed from disk only after the last test.
 */
const scratchRoots: string[] = [];

// The two display names exercise the avatar: one opens with Latin letters, the other is a single
// character.
before(async () => {
  workshop = await startTestWorkshop();
  await workshop.accounts.add({ username: 'lily_live', password: 'password-lily', displayName: 'lily 的直播间' });
  await workshop.accounts.add({ username: 'x_one', password: 'password-x1', displayName: '岚' });
});

after(async () => {
  await workshop.close();
  for (const root of scratchRoots) rmSync(root, { recursive: true, force: true });
});

interface Window {
  launcher: LauncherHandle;
  page: Page;
  /**
   * Command lines the launcher handed to its runner, in call order. They are recorded, not
   * executed.
   */
  opened: CommandLine[];
}

/**
 * Every call makes a new user directory and content root, so no sign-in carries over from an
 * earlier window. The caller has to quit the returned launcher, which withWindow does.
 */
async function openLauncherWindow(): Promise<Window> {
  const root = tempDir('korvel-window-');
  scratchRoots.push(root);
  const userDataDir = join(root, 'user');
  const contentRoot = join(root, 'content');
  mkdirSync(contentRoot, { recursive: true });
  const opened: CommandLine[] = [];
  // Nothing is started or signalled through this runner: run only notes the line. With the
  // platform fixed to 'linux' below, a test can expect the Linux opener on whichever host it runs.
  const runner: ProcessRunner = { spawnDetached: async () => {}, run: async (line) => void opened.push(line), signalGroup: () => {} };
  const launcher = await startLauncher({
    recordNotifications: true,
    build: { serviceOrigin: workshop.origin, assetsDir: workshop.assetsDir },
    env: { KORVEL_CONTENT_ROOT: contentRoot, KORVEL_BROWSER: findTestBrowser() },
    userDataDir,
    window: 'headless',
    windowDebugging: true,
    platform: createPosixPlatform(runner, 'linux'),
  });
  const page = (await windowPage(launcher.window!)).page;
  await page.waitForSelector('#auth-submit-button');
  // The first state refresh has rendered once the version line carries the snapshot's version.
  await page.waitForFunction(() => document.querySelector('#app-version')?.textContent === 'v1.5.20');
  return { launcher, page, opened };
}

/**
 * The launcher quits even when an assertion in the body throws, and the error still reaches the
 * test runner.
 */
async function withWindow(body: (window: Window) => Promise<void>): Promise<void> {
  const window = await openLauncherWindow();
  try {
    await body(window);
  } finally {
    await window.launcher.quit();
  }
}

/**
 * Reads the titles present at this moment, in document order, without waiting. With no toast it
 * gives an empty list, so a caller expecting a delayed notice must wait first.
 */
const toastTitles = (page: Page) => page.locator('.toast-title').allTextContents();

/**
 * Returns once the click is done, not once the service has answered. Tests that need the outcome
 * wait for the session view or a toast.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.fill('#auth-username-input', username);
  await page.fill('#auth-password-input', password);
  await page.click('#auth-submit-button');
}

describe('account panel in the real window', () => {
  test('local validation refuses before any request reaches the service', async () => {
    await withWindow(async ({ page }) => {
      // The log may already hold sign-ins from other tests, so the test compares against this
      // count instead of zero.
      const before = workshop.requestsTo('/api/v1/auth/login').length;
      // The first three names fail on length, a hyphen and non-ASCII characters. The last pair has
      // an accepted name with a seven-character password, so the password rule is the one that
      // answers.
      const cases: Array<[string, string, string]> = [
        ['abc', 'password-ok', '账号格式不正确'],
        ['ab-cd', 'password-ok', '账号格式不正确'],
        ['主播abcd', 'password-ok', '账号格式不正确'],
        ['streamer_demo', '1234567', '密码长度不足'],
      ];
      for (const [username, password, title] of cases) {
        await signIn(page, username, password);
        // Index 0 must belong to the latest attempt: the fourth round expects a different title
        // from the three before it.
        assert.equal((await toastTitles(page))[0], title, `${username} / ${password}`);
      }
      assert.equal(workshop.requestsTo('/api/v1/auth/login').length, before);
      assert.equal(await page.getAttribute('#auth-username-input', 'maxlength'), '32');
    });
  });

  test('a double submit sends one sign-in, and the signed-in view shows the account', async () => {
    await withWindow(async ({ page, launcher }) => {
      const before = workshop.requestsTo('/api/v1/auth/login').length;
      // The spaces around the name are deliberate: the request body checked below must carry the
      // name without them.
      await page.fill('#auth-username-input', `  ${workshop.demo.username} `);
      await page.fill('#auth-password-input', workshop.demo.password);
      // Both clicks run in one page call with no round trip between them, so the second comes
      // before any answer could have changed the form.
      await page.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('#auth-submit-button')!;
        button.click();
        button.click();
      });
      // Once this view shows, the sign-in has been answered and the count below includes it.
      await page.waitForSelector('#auth-session-view:not([hidden])');
      assert.equal(workshop.requestsTo('/api/v1/auth/login').length - before, 1);
      const sent = JSON.parse(workshop.requestsTo('/api/v1/auth/login').at(-1)!.body) as Record<string, string>;
      assert.equal(sent.username, workshop.demo.username);
      assert.equal(await page.textContent('#auth-display-name'), '澄岚主播');
      assert.equal(await page.textContent('#auth-avatar'), '澄岚');
      assert.equal(await page.textContent('#auth-username'), `@${workshop.demo.username}`);
      // Success clears the password, whereas a refused sign-in leaves it in place, as the wrong
      // credentials test checks.
      assert.equal(await page.inputValue('#auth-password-input'), '');
      assert.ok((await toastTitles(page)).includes('登录成功'));
      const state = (await launcher.call('getState')) as { games: Array<{ id: string }> };
      assert.deepEqual(
        state.games.map((game) => game.id),
        ['quarrow', 'frostrift', 'direrivor'],
      );
      // The token stays in the core: the log holds the success line and never the token.
      const logs = launcher.notifications.filter((n) => n.kind === 'onLog').map((n) => JSON.stringify(n.payload));
      assert.ok(logs.some((line) => line.includes('账号登录成功：澄岚主播')));
      const token = launcher.core!.session.state().token;
      // The token has to exist first, otherwise searching the log for it would prove nothing.
      assert.ok(token && logs.every((line) => !line.includes(token)));
    });
  });

  test('avatar and handle follow the account record', async () => {
    // The avatar comes from the display name, at most two characters and in upper case: 'lily
    // 的直播间' gives 'LI', '岚' stays '岚'. The handle is the username behind an '@'.
    const cases: Array<[string, string, string, string]> = [
      ['lily_live', 'password-lily', 'LI', '@lily_live'],
      ['x_one', 'password-x1', '岚', '@x_one'],
    ];
    for (const [username, password, avatar, handle] of cases) {
      await withWindow(async ({ page }) => {
        await signIn(page, username, password);
        await page.waitForSelector('#auth-session-view:not([hidden])');
        assert.equal(await page.textContent('#auth-avatar'), avatar);
        assert.equal(await page.textContent('#auth-username'), handle);
      });
    }
  });

  test('wrong credentials keep both fields and show the service message', async () => {
    await withWindow(async ({ page }) => {
      await signIn(page, workshop.demo.username, 'not-the-password');
      await page.waitForFunction(() => document.querySelector('.toast-title')?.textContent === '登录失败');
      assert.equal(await page.textContent('.toast-text'), '账号或密码错误');
      assert.equal(await page.inputValue('#auth-username-input'), workshop.demo.username);
      assert.equal(await page.inputValue('#auth-password-input'), 'not-the-password');
    });
  });
});

describe('version gate overlay in the real window', () => {
  // Gives the four disabled flags in selector order. A selector that matches nothing throws
  // instead of counting as enabled.
  const formDisabled = (page: Page) =>
    page.evaluate(() =>
      ['#auth-username-input', '#auth-password-input', '#auth-submit-button', '#auth-clear-button'].map(
        (selector) => document.querySelector<HTMLInputElement | HTMLButtonElement>(selector)!.disabled,
      ),
    );

  test('an outdated launcher: overlay with the download page, form disabled, the page opens in the browser', async () => {
    // Set before the window opens, because the test itself does nothing to trigger the version
    // check.
    workshop.switches.launcherBelowMinimum = true;
    try {
      await withWindow(async ({ page, opened }) => {
        await page.waitForSelector('#client-update-gate:not([hidden])');
        assert.equal(await page.textContent('#client-update-title'), '请更新澄岚工坊');
        assert.equal(await page.textContent('#client-update-copy'), '工坊版本过低，请更新后继续使用。');
        assert.equal(await page.textContent('#client-update-button-label'), '打开官方下载页');
        assert.equal(await page.textContent('#client-update-minimum'), 'v1.6.0');
        assert.deepEqual(await formDisabled(page), [true, true, true, true]);
        await page.click('#client-update-button');
        // The click can return before the launcher has passed the command to the runner, so the
        // test polls for it.
        await waitFor(() => opened.length === 1);
        assert.equal(opened[0].command, 'xdg-open');
        assert.match(opened[0].args[0], /^https:\/\//);
      });
    } finally {
      // Reset even on failure, since the next test uses the same service.
      workshop.switches.launcherBelowMinimum = false;
    }
  });

  test('a failed check offers a re-check, which opens the gate and the form', async () => {
    workshop.switches.unavailable = true;
    try {
      await withWindow(async ({ page }) => {
        await page.waitForSelector('#client-update-gate:not([hidden])');
        // 503 with an empty body carries AUTH_HTTP_ERROR: a check that failed, not an update.
        assert.equal(await page.textContent('#client-update-title'), '无法验证工坊版本');
        assert.equal(await page.textContent('#client-update-copy'), '无法验证工坊版本，请检查网络后重试。');
        assert.equal(await page.textContent('#client-update-button-label'), '重新检查版本');
        // The service must be back before the click, or the re-check would fail like the first one
        // and the gate would stay.
        workshop.switches.unavailable = false;
        await page.click('#client-update-button');
        await page.waitForSelector('#client-update-gate', { state: 'hidden' });
        assert.deepEqual(await formDisabled(page), [false, false, false, false]);
      });
    } finally {
      // Needed as well as the reset above, which is not reached when an earlier assertion fails.
      workshop.switches.unavailable = false;
    }
  });
});

/**
 * Polls about every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and the error may come slightly later than ms.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}
