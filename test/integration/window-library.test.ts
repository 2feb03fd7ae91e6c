/// <reference lib="dom" />
// The library page in the real window: real shell, real core, the local workshop service over
// TLS and a real sample game process. One streamer goes through download, start, stop, repair
// and uninstall of a game, clicking with the real pointer.
import { windowPage } from '../support/window-page.js';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildSamplePackage } from '../../dev/sample-game/package.js';
import { startLauncher, type LauncherHandle } from '../../app/main.js';
import { findTestBrowser, tempDir } from '../support/browser.js';
import { freePort } from '../support/ports.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { noDownloadFaults } from '../../dev/workshop/transfer.js';

const ACCOUNT = { username: 'tide_streamer', password: 'password-tide', displayName: '潮铃主播' };
const GAME_ID = 'tidebell';
const GAME_NAME = '潮铃试炼';

let workshop: TestWorkshop;
let root: string;
let ports: { proxy: number; bridge: number };


async function publish(version: string): Promise<void> {
  const packageId = `${GAME_ID}-${version}`;
  const built = await buildSamplePackage({
    gameId: GAME_ID,
    version,
    packageId,
    outDir: join(root, 'packages'),
    ports,
    // Big enough for several progress reports.
    extraBytes: 6 * 1024 * 1024,
    // The world never loads: the console comes up, the game bridge stays down.
    files: { 'sample-game-control.json': JSON.stringify({ neverWorld: true, giftEveryMs: 0 }) },
  });
  await workshop.publishPackage({ gameId: GAME_ID, version, packageId, filePath: built.path, name: GAME_NAME, ports, accounts: [ACCOUNT.username] });
}

before(async () => {
  root = tempDir('korvel-library-window-');
  workshop = await startTestWorkshop();
  // No built-in game: the account sees only the catalog game, whose ports this test picked.
  await workshop.accounts.add({ ...ACCOUNT, games: [] });
  ports = { proxy: await freePort(), bridge: await freePort() };
  await publish('1.0.0');
});

after(async () => {
  await workshop.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Clicks with the real pointer at the centre of the element, refusing when something covers it.
 * A silent update check holds the launch button for a moment ("处理中…"); a click that lands in
 * that moment does nothing, and like a person the helper waits and clicks again.
 */
async function clickAt(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await target.waitFor({ state: 'visible' });
    await page.waitForFunction((sel) => !(document.querySelector(sel) as HTMLButtonElement | null)?.disabled, selector);
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const covered = await target.evaluate((element, [px, py]) => {
      const hit = document.elementFromPoint(px, py);
      return hit && !element.contains(hit) ? hit.outerHTML.slice(0, 120) : '';
    }, [x, y] as const);
    assert.equal(covered, '', `${selector} is covered`);
    await target.evaluate((element) => {
      (element as HTMLElement).dataset.clicked = '';
      element.addEventListener('click', () => ((element as HTMLElement).dataset.clicked = 'yes'), { once: true });
    });
    await page.mouse.click(x, y);
    if ((await target.getAttribute('data-clicked')) === 'yes') return;
  }
  assert.fail(`${selector} never took a click`);
}

const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();

async function waitForText(page: Page, selector: string, expected: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel)?.textContent?.trim() === want,
    [selector, expected] as const,
    { timeout },
  );
}

async function confirmDialog(page: Page, title: string): Promise<void> {
  await page.waitForSelector('#modal-backdrop:not([hidden])');
  assert.equal(await textOf(page, '#modal-title'), title);
  await clickAt(page, '#modal-confirm');
}

async function toastSeen(page: Page, title: string): Promise<void> {
  try {
    await page.waitForFunction((want) => Array.from(document.querySelectorAll('.toast-title')).some((node) => node.textContent === want), title, {
      timeout: 30000,
    });
  } catch (error) {
    const shown = await page.locator('.toast').allTextContents();
    throw new Error(`no notice "${title}"; shown: ${JSON.stringify(shown)}`, { cause: error });
  }
}

describe('a download broken off in the real window', () => {
  test('the strip says what to check and offers 重试; the retry asks nothing and resumes where the transfer stopped', async () => {
    const contentRoot = join(root, 'retry', 'KorvelDezivezu', '.runtime');
    mkdirSync(contentRoot, { recursive: true });
    const launcher: LauncherHandle = await startLauncher({
      build: { serviceOrigin: workshop.origin, assetsDir: workshop.assetsDir },
      env: { KORVEL_CONTENT_ROOT: contentRoot, KORVEL_BROWSER: findTestBrowser() },
      userDataDir: join(root, 'retry', 'user'),
      window: 'headless',
      windowDebugging: true,
    });
    const page = (await windowPage(launcher.window!)).page;
    try {
      await page.fill('#auth-username-input', ACCOUNT.username);
      await page.fill('#auth-password-input', ACCOUNT.password);
      await clickAt(page, '#auth-submit-button');
      await waitForText(page, '#launch-button .launch-label', '下载游戏');
      const listed = (await launcher.call('getState')) as { games: Array<{ remote?: { size?: number } }> };
      const size = Number(listed.games[0]?.remote?.size);
      assert.ok(size > 64 * 1024, `package of ${size} bytes`);
      const before = workshop.requestsTo('/downloads/').length;
      // The line breaks at once: the answer closes while its file is still being opened, and
      // that is told at once, not after a minute of silence (this test gives up after 30 s).
      workshop.switches.download = { ...noDownloadFaults(), dropAfterBytes: 4096 };
      await clickAt(page, '#launch-button');
      await confirmDialog(page, `下载${GAME_NAME}？`);
      await waitForText(page, '#game-update-button .strip-button-label', '重试');
      // Then half-way through the package.
      workshop.switches.download = { ...noDownloadFaults(), dropAfterBytes: Math.floor(size / 2) };
      await clickAt(page, '#game-update-button');
      await toastSeen(page, '下载或安装失败');
      await page.waitForFunction((count) => document.querySelectorAll('.toast-title').length >= count, 1);
      await waitForText(page, '#game-update-button .strip-button-label', '重试');
      assert.match((await textOf(page, '#game-update-label'))!, /请检查|重试/);
      workshop.switches.download = noDownloadFaults();
      await clickAt(page, '#game-update-button');
      await toastSeen(page, '游戏已安装');
      assert.equal(await page.isVisible('#modal-backdrop'), false, 'a retry asks nothing');
      const [first, , retry] = workshop.requestsTo('/downloads/').slice(before);
      assert.equal(first!.headers.range, undefined);
      const start = Number(/^bytes=(\d+)-$/.exec(String(retry!.headers.range ?? ''))?.[1] ?? 0);
      assert.ok(start > 0, `the retry resumed (range ${String(retry!.headers.range)})`);
      await waitForText(page, '#launch-button .launch-label', '启动游戏');
    } catch (error) {
      console.error('strip:', await textOf(page, '#game-update-label'), 'requests:', JSON.stringify(workshop.requestsTo('/downloads/').map((r) => r.headers.range ?? null)));
      throw error;
    } finally {
      workshop.switches.download = noDownloadFaults();
      await launcher.quit();
    }
  });
});

describe('library page in the real window', () => {
  test('download, start with the console up and the bridge not yet, stop, repair after an outdated refusal, uninstall', async () => {
    // The uninstall removes only games under a content root of the launcher's own naming.
    const contentRoot = join(root, 'KorvelDezivezu', '.runtime');
    mkdirSync(contentRoot, { recursive: true });
    const launcher: LauncherHandle = await startLauncher({
      recordNotifications: true,
      build: { serviceOrigin: workshop.origin, assetsDir: workshop.assetsDir },
      env: { KORVEL_CONTENT_ROOT: contentRoot, KORVEL_BROWSER: findTestBrowser() },
      userDataDir: join(root, 'user'),
      window: 'headless',
      windowDebugging: true,
    });
    const page = (await windowPage(launcher.window!)).page;
    try {
      await page.waitForFunction(() => document.querySelector('#app-version')?.textContent === 'v1.5.20');
      // Every label the strip shows, in order, as the user would have seen them.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { stripLabels: string[] }).stripLabels = seen;
        const label = document.getElementById('game-update-label')!;
        new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
      });

      await page.fill('#auth-username-input', ACCOUNT.username);
      await page.fill('#auth-password-input', ACCOUNT.password);
      await clickAt(page, '#auth-submit-button');
      await waitForText(page, '#authorized-game-count', '1 个已授权游戏');
      assert.equal(await textOf(page, '.game-card'), `01${GAME_NAME}未下载1.0.0`);
      assert.equal(await textOf(page, '#capture-port-label'), `127.0.0.1:${ports.proxy}`);
      await waitForText(page, '#game-update-label', '游戏尚未下载');
      await waitForText(page, '#launch-button .launch-label', '下载游戏');

      // Download and install. Silent update checks come and go meanwhile (the start-up one, the
      // one after sign-in), each holding the launch button for a moment: the steps wait for labels.
      await clickAt(page, '#launch-button');
      await confirmDialog(page, `下载${GAME_NAME}？`);
      await toastSeen(page, '游戏已安装');
      await waitForText(page, '#game-update-label', '游戏已是最新版本');
      const labels = await page.evaluate(() => (window as unknown as { stripLabels: string[] }).stripLabels);
      const downloading = labels.filter((label) => label.startsWith('正在下载游戏'));
      assert.ok(downloading.length > 0, `no downloading label among ${JSON.stringify(labels)}`);
      for (const label of downloading) {
        assert.match(label, /^正在下载游戏 \d{1,3}%( · \d+(\.\d)? (B|KB|MB) \/ \d+\.\d MB)?( · \d+(\.\d+)? (B|KB|MB|GB)\/s)?$/);
      }
      assert.ok(labels.includes('下载完成，正在校验游戏文件…') || labels.includes('正在安装游戏，请稍候…'), JSON.stringify(labels));
      assert.equal(await textOf(page, '#game-install-tag'), '已安装 · 1.0.0');
      await waitForText(page, '#launch-button .launch-label', '启动游戏');

      // Start: the game chip and the console come up, the bridge does not.
      await clickAt(page, '#launch-button');
      await toastSeen(page, '游戏正在启动');
      await waitForText(page, '#chip-proxy .chip-value', '在线');
      assert.equal(await textOf(page, '#chip-game .chip-value'), '运行中');
      assert.equal(await textOf(page, '#chip-bridge .chip-value'), '离线');
      assert.equal(await textOf(page, '#runtime-code'), 'LIVE SESSION');
      const pid = Number((await textOf(page, '#runtime-detail'))!.replace('PID ', ''));
      assert.ok(pid > 0);
      assert.doesNotThrow(() => process.kill(pid, 0));
      await waitForText(page, '#launch-button .launch-label', '停止游戏');
      assert.equal(await page.locator('#launch-button').evaluate((button) => button.classList.contains('is-stop')), true);
      assert.equal(await page.locator('.game-card').evaluate((card) => (card as HTMLButtonElement).disabled), true);

      // Stop with confirmation: the process goes, the exit notice comes, the panel stands by.
      await clickAt(page, '#launch-button');
      await confirmDialog(page, '停止当前游戏？');
      await toastSeen(page, '游戏已退出');
      await waitForText(page, '#launch-button .launch-label', '启动游戏');
      await waitForText(page, '#chip-game .chip-value', '未运行');
      assert.equal(await textOf(page, '#runtime-value'), '待命');
      assert.throws(() => process.kill(pid, 0));

      // A newer package: the launch is refused as outdated and the repair follows.
      await publish('1.1.0');
      await launcher.call('getState');
      await clickAt(page, '#launch-button');
      await toastSeen(page, '游戏包版本过旧');
      await confirmDialog(page, `修复并重新下载${GAME_NAME}？`);
      await toastSeen(page, '游戏已安装');
      await waitForText(page, '#game-install-tag', '已安装 · 1.1.0');
      await waitForText(page, '#game-update-label', '游戏已是最新版本');
      await waitForText(page, '#launch-button .launch-label', '启动游戏');

      // Uninstall.
      await clickAt(page, '#uninstall-game-button');
      await confirmDialog(page, `卸载${GAME_NAME}？`);
      await toastSeen(page, '游戏已卸载');
      await waitForText(page, '#game-update-label', '游戏尚未下载');
      assert.equal(await textOf(page, '#game-update-button .strip-button-label'), '下载游戏');
      await waitForText(page, '#launch-button .launch-label', '下载游戏');
      assert.equal(await page.isVisible('#uninstall-game-button'), false);
    } catch (error) {
      const log = launcher.notifications.filter((n) => n.kind === 'onLog').map((n) => (n.payload as { text: string }).text);
      console.error('launcher log, last lines:', JSON.stringify(log.slice(-25), null, 1));
      throw error;
    } finally {
      await launcher.quit();
    }
  });
});
