// What used to get in a streamer's way during a night on air, tried with the real pointer at
// both window sizes the reference pictures use: the version gate over a running game, a
// platform switch during a live, the live chip against the live page, download progress and
// its stall, a refused start of a damaged game, the sign-in form, the browser's own keys and
// menus, the log folder.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  closedGateFixture,
  deferred,
  GATE_OPEN,
  runtimeRecord,
  SAMPLE_GAME,
  settingsRecord,
  sharedHarness,
  signedInSnapshot,
  snapshot,
  type AppPage,
  type HandlerTable,
} from './harness.js';

const START = Date.UTC(2026, 11, 22, 12, 30, 0);
const SIZES = [
  { width: 1280, height: 820 },
  { width: 1060, height: 700 },
];
const KiB = 1024;

const harness = sharedHarness();

async function withApp(
  size: { width: number; height: number },
  handlers: HandlerTable,
  run: (app: AppPage, name: string) => Promise<void>,
): Promise<void> {
  const app = await harness.open({ viewport: size, clockAt: START, handlers });
  try {
    await run(app, `${size.width}x${size.height}`);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
}

const text = async (app: AppPage, selector: string) => ((await app.page.textContent(selector)) ?? '').trim();
const visible = (app: AppPage, selector: string) => app.page.isVisible(selector);

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** The dialog opened; its focus delay passed. */
async function dialogOpen(app: AppPage): Promise<string> {
  await until(() => visible(app, '#modal-backdrop'), 'the dialog');
  await app.advance(50);
  return text(app, '#modal-title');
}

/** Whether the element lies whole in the part of the content area that shows now. */
function inSight(app: AppPage, selector: string): Promise<boolean> {
  return app.page.evaluate((sel) => {
    const element = document.querySelector(sel);
    const area = document.getElementById('content-area')!.getBoundingClientRect();
    if (!element || !(element as HTMLElement).checkVisibility()) return false;
    const box = element.getBoundingClientRect();
    return box.top >= area.top && box.bottom <= area.bottom && box.left >= area.left && box.right <= area.right;
  }, selector);
}

const RUNNING = runtimeRecord({
  proxy: { ok: true, status: 200, data: {}, latencyMs: 2 },
  bridge: { ok: true, latencyMs: 1 },
  live: { connected: true, status: 'connected' },
  liveMonitor: { phase: 'connected' },
  gameRunning: true,
  gamePid: 4242,
  uptimeSeconds: 3725,
});
const CHECK_FAILED = closedGateFixture({
  code: 'CLIENT_RELEASE_CHECK_FAILED',
  updateAvailable: false,
  latestVersion: '',
  minimumVersion: '',
  message: '无法验证工坊版本，请检查网络后重试。',
});

describe('a failed version check during a live', () => {
  test('the overlay shows the running game and stops it on request; a passing check hides the overlay', async () => {
    for (const size of SIZES) {
      const state = { ...signedInSnapshot(), clientGate: CHECK_FAILED, runtime: RUNNING };
      await withApp(size, { getState: () => state, getRuntimeStatus: () => RUNNING, stopGame: () => ({ ok: true }) }, async (app, name) => {
        assert.equal(await visible(app, '#client-update-gate'), true, name);
        assert.equal(await visible(app, '#gate-game'), true, name);
        assert.equal(await text(app, '#gate-game-title'), '游戏运行中 · 直播已连接', name);
        assert.equal(await text(app, '#gate-game-detail'), 'PID 4242 · 已运行 01:02:05', name);
        await app.clickAt('#gate-stop-game-button');
        assert.equal(await dialogOpen(app), '停止当前游戏？', name);
        assert.equal(await app.page.locator('#modal-confirm').evaluate((button) => button.classList.contains('button-destructive')), true);
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('stopGame');
        await app.emit('onClientGate', GATE_OPEN);
        assert.equal(await visible(app, '#client-update-gate'), false, name);
      });
    }
  });

  test('without a running game the card has no game line; a closed verdict hides it as well', async () => {
    const rows: [string, Record<string, unknown>, unknown, boolean][] = [
      ['check failed, no game', CHECK_FAILED, runtimeRecord(), false],
      ['launcher too old, game running', closedGateFixture(), RUNNING, true],
    ];
    for (const [name, gate, runtime, shown] of rows) {
      await withApp(SIZES[1]!, { getState: () => ({ ...signedInSnapshot(), clientGate: gate, runtime }), getRuntimeStatus: () => runtime }, async (app) => {
        assert.equal(await visible(app, '#gate-game'), shown, name);
      });
    }
  });

  test('while the re-check runs its button says so and stays disabled, also through a render', async () => {
    for (const size of SIZES) {
      const answer = deferred<unknown>();
      await withApp(size, { getState: () => snapshot({ clientGate: CHECK_FAILED }), checkClientRelease: () => answer.promise }, async (app, name) => {
        await app.clickAt('#client-update-button');
        await app.waitForCalls('checkClientRelease');
        await app.emit('onClientGate', CHECK_FAILED);
        assert.equal(await text(app, '#client-update-button'), '正在检查版本…', name);
        assert.equal(await app.page.isDisabled('#client-update-button'), true, name);
        answer.resolve(CHECK_FAILED);
        await app.settle();
        assert.equal(await text(app, '#client-update-button'), '重新检查版本', name);
        assert.equal(await app.page.isDisabled('#client-update-button'), false, name);
      });
    }
  });
});

describe('the live page during a live', () => {
  const live = (overrides: Record<string, unknown>) =>
    runtimeRecord({ proxy: { ok: true, status: 200, data: {}, latencyMs: 2 }, gameRunning: true, gamePid: 7, ...overrides });

  test('a platform switch while connected or connecting asks first; cancel keeps everything', async () => {
    const rows: [string, unknown, boolean][] = [
      ['connected', live({ live: { connected: true, status: 'connected' }, liveMonitor: { phase: 'connected' } }), true],
      ['connecting', live({ live: { connected: false, status: 'connecting' }, liveMonitor: { phase: 'connecting' } }), true],
      ['waiting for the streamer', live({ live: { connected: false, status: 'idle' }, liveMonitor: { phase: 'waiting_live' } }), false],
    ];
    for (const size of SIZES) {
      for (const [what, runtime, asks] of rows) {
        const name = `${what} at ${size.width}x${size.height}`;
        const handlers: HandlerTable = {
          getState: () => ({ ...signedInSnapshot(), runtime }),
          getRuntimeStatus: () => runtime,
          stopLive: () => ({ ok: true }),
          saveSettings: (partial) => ({ ok: true, settings: settingsRecord(partial as Record<string, unknown>) }),
        };
        await withApp(size, handlers, async (app) => {
          await app.clickAt('.nav-item[data-page="live"]');
          await app.clickAt('#live-platform-switch [data-platform="kuaishou"]');
          await app.settle();
          if (!asks) {
            await app.waitForCalls('saveSettings');
            assert.equal(await visible(app, '#modal-backdrop'), false, name);
            return;
          }
          assert.equal(await dialogOpen(app), '切换到快手？', name);
          await app.clickAt('#modal-cancel');
          await app.settle();
          assert.equal(app.callsOf('stopLive').length + app.callsOf('saveSettings').length, 0, name);
          assert.equal(await text(app, '#live-platform-badge'), '抖音', name);
          await app.clickAt('#live-platform-switch [data-platform="kuaishou"]');
          await dialogOpen(app);
          await app.clickAt('#modal-confirm');
          await app.waitForCalls('saveSettings');
          assert.deepEqual(app.callsOf('saveSettings')[0]!.argument, { livePlatform: 'kuaishou' }, name);
        });
      }
    }
  });

  test('the top chip and the live page tell the same state, also right after a monitor notice', async () => {
    const rows: [string, Record<string, unknown> | null, Record<string, unknown>, string, string][] = [
      ['the monitor connects before the record does', { connected: false, status: 'connecting' }, { phase: 'connected' }, '已连接', '已连接'],
      ['the console is connecting', { connected: false, status: 'connecting' }, { phase: 'connecting' }, '连接中', '连接中'],
      ['waiting for the streamer', { connected: false, status: 'idle' }, { phase: 'waiting_live' }, '等待开播', '等待开播'],
      ['connected', { connected: true, status: 'connected' }, { phase: 'connected' }, '已连接', '已连接'],
    ];
    await withApp(SIZES[0]!, { getState: () => ({ ...signedInSnapshot(), runtime: live({ live: { connected: false, status: 'idle' } }) }) }, async (app) => {
      await app.clickAt('.nav-item[data-page="live"]');
      for (const [name, record, monitor, chip, pill] of rows) {
        app.handlers.getRuntimeStatus = () => live({ live: record, liveMonitor: { phase: 'waiting' } });
        await app.advance(3500);
        await app.emit('onLiveUpdate', monitor);
        assert.deepEqual([await text(app, '#chip-live .chip-value'), await text(app, '#live-connection-pill')], [chip, pill], name);
      }
    });
  });
});

const NOT_INSTALLED = { ...SAMPLE_GAME, install: { installed: false, version: '' } };
const signedInWith = (game: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  ...signedInSnapshot(),
  games: [game],
  settings: settingsRecord({ autoCheckUpdates: false }),
  ...extra,
});
const downloading = (downloaded: number, speed = 1 * KiB) => ({
  phase: 'downloading',
  percent: (downloaded / (9.4 * KiB)) * 100,
  downloaded,
  total: 9.4 * KiB,
  speedBytesPerSecond: speed,
  message: '正在安全下载游戏包',
});

describe('downloads a streamer can follow', () => {
  test('after 下载游戏 the progress is in sight without scrolling, with percent, amount and speed', async () => {
    for (const size of SIZES) {
      const finished = deferred<unknown>();
      await withApp(size, { getState: () => signedInWith(NOT_INSTALLED), downloadGame: () => finished.promise }, async (app, name) => {
        await app.clickAt('#launch-button');
        await dialogOpen(app);
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('downloadGame');
        await app.emit('onUpdateProgress', downloading(4.7 * KiB));
        assert.equal(await inSight(app, '#launch-progress'), true, `${name}: the progress beside the button`);
        assert.equal(await text(app, '#launch-progress-label'), '正在下载游戏 50% · 4.7 KB / 9.4 KB · 1.0 KB/s', name);
        assert.equal(await text(app, '#launch-button .launch-label'), '下载游戏', `${name}: the button keeps its label`);
        finished.resolve({ ok: true, version: '2.0.0' });
        await app.emit('onUpdateProgress', { phase: 'ready', percent: 100 });
        assert.equal(await visible(app, '#launch-progress'), false, name);
      });
    }
  });

  test('five seconds without new bytes read as a network loss; new bytes clear it', async () => {
    const finished = deferred<unknown>();
    await withApp(SIZES[1]!, { getState: () => signedInWith(NOT_INSTALLED), downloadGame: () => finished.promise }, async (app) => {
      await app.clickAt('#launch-button');
      await dialogOpen(app);
      await app.clickAt('#modal-confirm');
      await app.emit('onUpdateProgress', downloading(2 * KiB));
      // The same amount again (a state refresh, a repeated record) is no news.
      await app.advance(3000);
      await app.emit('onUpdateProgress', downloading(2 * KiB));
      await app.advance(1999);
      assert.match(await text(app, '#game-update-label'), /^正在下载游戏/);
      await app.advance(1);
      assert.equal(await text(app, '#game-update-label'), '网络中断，正在等待数据… 已下载 21% · 2.0 KB / 9.4 KB · 1.0 KB/s');
      assert.match(await text(app, '#launch-progress-label'), /^网络中断，正在等待数据…/);
      await app.emit('onUpdateProgress', downloading(3 * KiB));
      assert.equal(await text(app, '#game-update-label'), '正在下载游戏 32% · 3.0 KB / 9.4 KB · 1.0 KB/s');
      finished.resolve({ ok: false, error: '下载连接超时' });
      await app.settle();
    });
  });

  test('a failed download says what to check and offers 重试, which downloads again without asking', async () => {
    for (const size of SIZES) {
      const answers = [{ ok: false, error: '下载连接超时' }, { ok: true, version: '2.0.0' }];
      await withApp(size, { getState: () => signedInWith(NOT_INSTALLED), downloadGame: () => answers.shift() }, async (app, name) => {
        await app.clickAt('#launch-button');
        await dialogOpen(app);
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('downloadGame');
        await app.emit('onUpdateProgress', { phase: 'error', message: '下载连接超时' });
        const advice = '下载连接超时。请检查网线、Wi-Fi 或代理设置，网络恢复后点击“重试”，已下载的部分会继续下载。';
        const [notice] = await app.toasts();
        assert.deepEqual([notice!.title, notice!.text, notice!.kind], ['下载或安装失败', advice, 'error'], name);
        assert.equal(await text(app, '#game-update-label'), advice, name);
        assert.equal(await text(app, '#game-update-button'), '重试', name);
        await app.clickAt('#game-update-button');
        await app.waitForCalls('downloadGame', 2);
        await app.settle();
        assert.equal(await visible(app, '#modal-backdrop'), false, `${name}: no second confirmation`);
        assert.deepEqual(app.callsOf('downloadGame').map((call) => call.argument), ['quarrow', 'quarrow']);
      });
    }
  });

  test('a disk failure gets the advice for the disk, not the network', async () => {
    const refusal = '磁盘空间不足，下载文件无法写完。';
    await withApp(SIZES[0]!, { getState: () => signedInWith(NOT_INSTALLED), downloadGame: () => ({ ok: false, error: refusal }) }, async (app) => {
      await app.clickAt('#launch-button');
      await dialogOpen(app);
      await app.clickAt('#modal-confirm');
      await app.waitForCalls('downloadGame');
      await app.settle();
      assert.equal((await app.toasts())[0]!.text, '磁盘空间不足，下载文件无法写完。请清理磁盘空间或检查目录权限后点击“重试”。');
    });
  });

  test('an installation that ends while a refresh is under way shows the new state at once', async () => {
    for (const size of SIZES) {
      let installed = false;
      const held = deferred<unknown>();
      const finished = deferred<unknown>();
      let holdNext = false;
      const handlers: HandlerTable = {
        getState: () => {
          const state = signedInWith(installed ? SAMPLE_GAME : NOT_INSTALLED);
          if (!holdNext) return state;
          holdNext = false;
          // This refresh was asked before the installation ended: it answers with the old state.
          return held.promise.then(() => signedInWith(NOT_INSTALLED));
        },
        downloadGame: () => finished.promise,
      };
      await withApp(size, handlers, async (app, name) => {
        await app.clickAt('#launch-button');
        await dialogOpen(app);
        await app.clickAt('#modal-confirm');
        await app.waitForCalls('downloadGame');
        holdNext = true;
        const before = app.callsOf('getState').length;
        await app.advance(15000);
        await app.waitForCalls('getState', before + 1);
        installed = true;
        finished.resolve({ ok: true, version: '2.0.0' });
        await app.settle();
        held.resolve(null);
        await app.waitForCalls('getState', before + 2);
        await app.settle();
        await until(async () => (await text(app, '.game-card-status')) === '已安装', `${name}: the card reads installed`);
        const titles = (await app.toasts()).map((notice) => notice.title);
        assert.ok(titles.includes('游戏已安装'), `${name}: ${titles.join(', ')}`);
        assert.equal(await text(app, '#launch-button .launch-label'), '启动游戏', name);
      });
    }
  });
});

describe('a damaged installation', () => {
  test('a start refused for missing files shows the state at once and offers 修复游戏 there', async () => {
    // The fresh state may still call the game installed, or already not.
    const rows: [string, { width: number; height: number }, boolean][] = [
      ['still reads installed', SIZES[0]!, true],
      ['still reads installed', SIZES[1]!, true],
      ['reads not installed now', SIZES[1]!, false],
    ];
    for (const [what, size, stillInstalled] of rows) {
      let refused = false;
      await withApp(
        size,
        {
          getState: () => signedInWith(refused && !stillInstalled ? NOT_INSTALLED : SAMPLE_GAME),
          launchGame: () => ((refused = true), { ok: false, error: '尚未导入完整游戏目录。' }),
        },
        async (app, at) => {
          const name = `${what} at ${at}`;
          const before = app.callsOf('getState').length;
          await app.clickAt('#launch-button');
          await app.waitForCalls('getState', before + 1);
          await app.settle();
          const [notice] = await app.toasts();
          assert.deepEqual([notice!.title, notice!.text], ['启动失败', '尚未导入完整游戏目录。'], name);
          assert.equal(await text(app, '#launch-button .launch-label'), '修复游戏', name);
          assert.equal(await text(app, '#game-update-button'), '修复游戏', name);
          await app.clickAt('#launch-button');
          assert.equal(await dialogOpen(app), '修复并重新下载岩骁斗蛐蛐？', name);
        },
      );
    }
  });
});

describe('first start', () => {
  test('signed out, the sign-in form and its button are in the first screen; the list says 登录后加载 once', async () => {
    for (const size of SIZES) {
      await withApp(size, { getState: () => snapshot(), login: () => ({ ok: false, error: '账号或密码错误' }) }, async (app, name) => {
        for (const selector of ['#auth-username-input', '#auth-password-input', '#auth-submit-button']) {
          assert.equal(await inSight(app, selector), true, `${name}: ${selector}`);
        }
        const shown = await app.page.evaluate(() =>
          Array.from(document.querySelectorAll('#page-library *'))
            .filter((node) => node.children.length === 0 && node.textContent === '登录后加载' && (node as HTMLElement).checkVisibility())
            .length,
        );
        assert.equal(shown, 1, name);
        await app.page.fill('#auth-username-input', 'streamer_01');
        await app.page.fill('#auth-password-input', 'pa55word');
        const scrolled = await app.page.evaluate(() => document.getElementById('content-area')!.scrollTop);
        await app.clickAt('#auth-submit-button');
        await app.waitForCalls('login');
        assert.equal(scrolled, 0, name);
      });
    }
  });
});

describe('an application, not a browser', () => {
  test('the browser keys do nothing; the page keys and editing keys still work', async () => {
    await withApp(SIZES[0]!, { getState: () => signedInSnapshot() }, async (app) => {
      await app.page.evaluate(() => {
        (window as unknown as { prevented: Record<string, boolean> }).prevented = {};
        window.addEventListener('keydown', (event) => {
          const name = [event.ctrlKey && 'Control', event.shiftKey && 'Shift', event.altKey && 'Alt', event.key].filter(Boolean).join('+');
          (window as unknown as { prevented: Record<string, boolean> }).prevented[name] = event.defaultPrevented;
        });
      });
      const blocked = ['F5', 'Control+r', 'Control+Shift+R', 'Control+p', 'Control+f', 'F3', 'Control+g', 'Control+=', 'Control+-', 'Control+0', 'F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+u', 'Control+s', 'Alt+ArrowLeft', 'Alt+f', 'F10'];
      for (const combo of blocked) await app.page.keyboard.press(combo);
      await app.page.focus('#auth-username-input').catch(() => undefined);
      const prevented = (await app.page.evaluate('window.prevented')) as Record<string, boolean>;
      const keyName = (combo: string) => combo.replace(/\+([a-z])$/, (_, letter: string) => `+${letter}`);
      for (const combo of blocked) {
        const found = Object.entries(prevented).find(([name]) => name.toLowerCase() === keyName(combo).toLowerCase());
        assert.ok(found, `${combo} reached the page`);
        assert.equal(found[1], true, `${combo} is suppressed`);
      }
      await app.page.keyboard.press('Control+2');
      assert.equal(await text(app, '#page-title'), '直播抓取');
      await app.page.click('#live-room-input');
      await app.page.keyboard.type('room_77');
      await app.page.keyboard.press('Control+a');
      await app.page.keyboard.press('Backspace');
      assert.equal(await app.page.inputValue('#live-room-input'), '');
    });
  });

  test('right-click: no browser menu; in a text field the page’s own menu copies and selects', async () => {
    for (const size of SIZES) {
      await withApp(size, { getState: () => snapshot() }, async (app, name) => {
        // Whether the last context menu event's default (the browser's menu) was suppressed.
        await app.page.evaluate(() =>
          // The window hears the event after the document, where the page decides.
          window.addEventListener('contextmenu', (event) => ((window as unknown as { menuPrevented: boolean }).menuPrevented = event.defaultPrevented)),
        );
        const prevented = async () => {
          await app.settle();
          return app.page.evaluate(() => (window as unknown as { menuPrevented?: boolean }).menuPrevented);
        };
        const heading = (await app.page.locator('#library-heading').boundingBox())!;
        await app.page.mouse.click(heading.x + 20, heading.y + heading.height / 2, { button: 'right' });
        assert.equal(await prevented(), true, name);
        assert.equal(await visible(app, '.field-menu'), false, name);

        await app.page.fill('#auth-username-input', 'streamer_01');
        await app.page.locator('#auth-username-input').evaluate((input: HTMLInputElement) => input.setSelectionRange(0, 8));
        await app.page.evaluate(() => delete (window as unknown as { menuPrevented?: boolean }).menuPrevented);
        const field = (await app.page.locator('#auth-username-input').boundingBox())!;
        await app.page.mouse.click(field.x + 30, field.y + field.height / 2, { button: 'right' });
        assert.equal(await prevented(), true, name);
        assert.deepEqual(await app.page.locator('.field-menu-item').allTextContents(), ['剪切', '复制', '全选'], name);
        await app.clickAt('.field-menu-item[data-action="selectAll"]');
        assert.deepEqual(
          await app.page.locator('#auth-username-input').evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
          [0, 11],
          name,
        );
        assert.equal(await visible(app, '.field-menu'), false, name);

        // Nothing leaves a password field through the menu.
        await app.page.fill('#auth-password-input', 'pa55word');
        await app.page.locator('#auth-password-input').evaluate((input: HTMLInputElement) => input.select());
        const secret = (await app.page.locator('#auth-password-input').boundingBox())!;
        await app.page.mouse.click(secret.x + 30, secret.y + secret.height / 2, { button: 'right' });
        assert.deepEqual(await app.page.locator('.field-menu-item').allTextContents(), ['全选'], name);
        await app.page.keyboard.press('Escape');
        assert.equal(await visible(app, '.field-menu'), false, name);
      });
    }
  });
});

describe('the run log and the uninstall', () => {
  test('打开日志文件夹 asks the core; a refusal tells where the log is', async () => {
    for (const size of SIZES) {
      const answers = [{ ok: true, path: '/home/z/.config/澄岚工坊启动器' }, { ok: false, error: '无法打开日志文件夹。日志保存在：/home/z/.config/澄岚工坊启动器' }];
      await withApp(size, { getState: () => signedInSnapshot(), openLogFolder: () => answers.shift() }, async (app, name) => {
        await app.clickAt('#open-log-folder-button');
        await app.waitForCalls('openLogFolder');
        await app.settle();
        assert.equal((await app.toasts())[0]!.title, '已打开日志文件夹', name);
        await app.clickAt('#open-log-folder-button');
        await app.waitForCalls('openLogFolder', 2);
        await app.settle();
        const [notice] = await app.toasts();
        assert.deepEqual([notice!.title, notice!.text, notice!.kind], ['无法打开日志文件夹', '无法打开日志文件夹。日志保存在：/home/z/.config/澄岚工坊启动器', 'error'], name);
      });
    }
  });

  test('the uninstall confirmation is red; a harmless confirmation keeps the accent', async () => {
    for (const size of SIZES) {
      await withApp(size, { getState: () => signedInWith(SAMPLE_GAME), getLiveStatus: () => ({ live: null }) }, async (app, name) => {
        const confirmStyle = () => app.page.locator('#modal-confirm').evaluate((button) => [button.classList.contains('button-destructive'), button.classList.contains('button-primary')]);
        await app.clickAt('#uninstall-game-button');
        assert.equal(await dialogOpen(app), '卸载岩骁斗蛐蛐？', name);
        assert.deepEqual(await confirmStyle(), [true, false], name);
        await app.clickAt('#modal-cancel');
        await app.settle();
        await app.inPage(`(p) => { p.dialog.openModal('更新澄岚工坊？', '', '立即更新'); }`);
        await dialogOpen(app);
        assert.deepEqual(await confirmStyle(), [false, true], name);
      });
    }
  });
});
