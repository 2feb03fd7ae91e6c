import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  createHarness,
  deferred,
  GATE_OPEN,
  snapshot,
  type AppPage,
  type HandlerTable,
  type PageHarness,
} from './harness.js';

const START = Date.UTC(2026, 5, 1, 12, 0, 0);
const DOWNLOAD_URL = 'https://downloads.example.invalid/korvel/setup.exe';

let harness: PageHarness;
before(async () => {
  harness = await createHarness();
});
after(async () => {
  await harness.close();
});

const closedGate = (overrides: Record<string, unknown> = {}) => ({
  ...GATE_OPEN,
  ok: false,
  latestVersion: '1.6.0',
  minimumVersion: '1.6.0',
  code: 'LAUNCHER_UPDATE_REQUIRED',
  message: '当前版本过低，请更新到 v1.6.0。',
  ...overrides,
});

async function withGate(gate: Record<string, unknown>, run: (app: AppPage) => Promise<void>, handlers: HandlerTable = {}) {
  const app = await harness.open({ clockAt: START, handlers: { getState: () => snapshot({ clientGate: gate }), ...handlers } });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

const text = (app: AppPage, selector: string) => app.page.textContent(selector);
const authControls = ['#auth-username-input', '#auth-password-input', '#auth-submit-button', '#auth-clear-button'];
const disabledStates = (app: AppPage) => Promise.all(authControls.map((selector) => app.page.isDisabled(selector)));
// Clicks through the element's own handler: notices may lie over the button on screen.
const press = (app: AppPage, selector: string) => app.page.dispatchEvent(selector, 'click');

describe('overlay by gate state', () => {
  test('titles, texts and the overlay button', async () => {
    const cases: [string, Record<string, unknown>, string, string, string][] = [
      [
        'check failed',
        { code: 'CLIENT_RELEASE_CHECK_FAILED', message: '无法验证工坊版本，请检查网络后重试。', latestVersion: '', minimumVersion: '' },
        '无法验证工坊版本',
        '无法验证工坊版本，请检查网络后重试。',
        '重新检查版本',
      ],
      [
        'connection-level code',
        { code: 'ECONNREFUSED', message: '无法验证工坊版本，请检查网络后重试。' },
        '请更新澄岚工坊',
        '无法验证工坊版本，请检查网络后重试。',
        '重新检查版本',
      ],
      ['update available', { updateAvailable: true, downloadUrl: DOWNLOAD_URL }, '请更新澄岚工坊', '当前版本过低，请更新到 v1.6.0。', '立即更新工坊'],
      ['download page only', { downloadUrl: DOWNLOAD_URL }, '请更新澄岚工坊', '当前版本过低，请更新到 v1.6.0。', '打开官方下载页'],
      ['nothing offered, empty message', { message: '' }, '请更新澄岚工坊', '当前版本已停止服务，请更新后继续使用。', '重新检查版本'],
    ];
    for (const [name, overrides, title, copy, button] of cases) {
      await withGate(closedGate(overrides), async (app) => {
        assert.equal(await app.page.isVisible('#client-update-gate'), true, name);
        assert.deepEqual(
          [await text(app, '#client-update-title'), await text(app, '#client-update-copy'), (await text(app, '#client-update-button'))?.trim()],
          [title, copy, button],
          name,
        );
      });
    }
  });

  test('version chips', async () => {
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['both versions', { currentVersion: '1.5.20', minimumVersion: '1.6.0', latestVersion: '1.7.0' }, 'v1.5.20', 'v1.6.0'],
      ['latest stands in for minimum', { minimumVersion: '', latestVersion: '1.7.0' }, 'v1.5.20', 'v1.7.0'],
      ['neither', { currentVersion: '', minimumVersion: '', latestVersion: '' }, 'v1.5.20', '-'],
    ];
    for (const [name, overrides, current, minimum] of cases) {
      await withGate(closedGate(overrides), async (app) => {
        assert.deepEqual([await text(app, '#client-update-current'), await text(app, '#client-update-minimum')], [current, minimum], name);
      });
    }
  });

  test('the title bar stays usable above the overlay', () =>
    withGate(closedGate(), async (app) => {
      await app.page.click('[data-window-action="minimize"]');
      await app.waitForCalls('windowControl');
      assert.equal(app.callsOf('windowControl')[0].argument, 'minimize');
    }));
});

describe('sign-in form and the gate', () => {
  test('disabled while closed, enabled when a notification opens the gate', () =>
    withGate(closedGate(), async (app) => {
      assert.deepEqual(await disabledStates(app), [true, true, true, true]);
      await app.emit('onClientGate', GATE_OPEN);
      assert.equal(await app.page.isVisible('#client-update-gate'), false);
      assert.deepEqual(await disabledStates(app), [false, false, false, false]);
      await app.emit('onClientGate', closedGate());
      assert.equal(await app.page.isVisible('#client-update-gate'), true);
      assert.deepEqual(await disabledStates(app), [true, true, true, true]);
    }));

  test('a sign-in started with the gate closed ends with the warning and no request', () =>
    withGate(closedGate({ message: '' }), async (app) => {
      await app.inPage('(p) => p.account.signIn()');
      assert.deepEqual((await app.toasts())[0], { title: '请先更新工坊', text: '当前版本已停止服务。', kind: 'warning', leaving: false });
      assert.equal(app.callsOf('login').length, 0);
    }));
});

describe('download page flow', () => {
  test('opens the gate’s download address', () =>
    withGate(closedGate({ downloadUrl: DOWNLOAD_URL }), async (app) => {
      await press(app, '#client-update-button');
      await app.waitForCalls('openExternal');
      assert.deepEqual(app.callsOf('openExternal').map((c) => c.argument), [DOWNLOAD_URL]);
      assert.equal(app.callsOf('checkClientRelease').length, 0);
    }));

  test('without an address: a fresh check, then the warning when still none', () =>
    withGate(
      closedGate(),
      async (app) => {
        await press(app, '#client-update-button');
        await app.waitForCalls('checkClientRelease');
        await app.settle();
        assert.deepEqual((await app.toasts())[0], {
          title: '暂时无法打开下载页',
          text: '仍然无法连接工坊服务。',
          kind: 'warning',
          leaving: false,
        });
        assert.equal(app.callsOf('openExternal').length, 0);
        assert.equal(await text(app, '#client-update-copy'), '仍然无法连接工坊服务。');
      },
      { checkClientRelease: () => closedGate({ code: 'CLIENT_RELEASE_CHECK_FAILED', message: '仍然无法连接工坊服务。' }) },
    ));

  test('the re-check button: a check that finds an address opens it; one that opens the gate hides the overlay', async () => {
    await withGate(
      closedGate(),
      async (app) => {
        await press(app, '#client-update-button');
        await app.waitForCalls('openExternal');
        assert.deepEqual(app.callsOf('openExternal').map((c) => c.argument), [DOWNLOAD_URL]);
      },
      { checkClientRelease: () => closedGate({ downloadUrl: DOWNLOAD_URL }) },
    );
    await withGate(
      closedGate({ code: 'CLIENT_RELEASE_CHECK_FAILED' }),
      async (app) => {
        await press(app, '#client-update-button');
        await app.waitForCalls('checkClientRelease');
        await app.settle();
        assert.equal(await app.page.isVisible('#client-update-gate'), false);
        assert.deepEqual(await disabledStates(app), [false, false, false, false]);
        assert.equal((await app.toasts())[0]?.title, '暂时无法打开下载页', 'an open gate without an address still has none to open');
      },
      { checkClientRelease: () => ({ ...GATE_OPEN, message: '工坊版本已验证' }) },
    );
  });
});

describe('in-place update flow', () => {
  const updateGate = closedGate({ updateAvailable: true });

  test('confirm, then the core refuses: error notice, buttons back to normal', () =>
    withGate(
      updateGate,
      async (app) => {
        await press(app, '#client-update-button');
        await app.waitForCalls('checkClientRelease');
        await app.settle();
        assert.equal(await app.page.isVisible('#modal-backdrop'), true);
        assert.equal(await text(app, '#modal-title'), '更新澄岚工坊 v1.6.0？');
        assert.equal(
          await text(app, '#modal-copy'),
          '工坊会下载并校验更新包，随后自动退出、替换旧版本并重新启动。更新期间请不要关闭电脑。',
        );
        assert.equal(await text(app, '#modal-confirm'), '立即更新');
        await app.page.click('#modal-confirm');
        await app.waitForCalls('installClientUpdate');
        await app.settle();
        // The core has no installer yet: its answer is an ordinary failure.
        assert.deepEqual((await app.toasts())[0], { title: '工坊更新失败', text: '此功能暂不可用。', kind: 'error', leaving: false });
        assert.equal(await text(app, '#client-side-update-label'), '更新工坊');
        assert.equal(await app.page.isDisabled('#client-side-update-button'), false);
        assert.equal(await app.page.isDisabled('#client-update-button'), false);
        assert.equal((await text(app, '#client-update-button'))?.trim(), '立即更新工坊');
      },
      { checkClientRelease: () => updateGate },
    ));

  test('while busy: both buttons disabled, progress moves both labels, a second click does nothing', async () => {
    const held = deferred<unknown>();
    await withGate(
      updateGate,
      async (app) => {
        await press(app, '#client-update-button');
        await app.waitForCalls('checkClientRelease');
        await app.settle();
        await app.page.click('#modal-confirm');
        await app.waitForCalls('installClientUpdate');
        assert.equal(await text(app, '#client-side-update-label'), '准备更新…');
        assert.equal(await app.page.isDisabled('#client-side-update-button'), true);
        assert.equal(await app.page.isDisabled('#client-update-button'), true);

        const progress: [unknown, string, string][] = [
          [42.6, '更新工坊 43%', '正在更新 43%'],
          [-5, '更新工坊 0%', '正在更新 0%'],
          [150, '更新工坊 100%', '正在更新 100%'],
          ['x', '更新工坊 0%', '正在更新 0%'],
          [99.4, '更新工坊 99%', '正在更新 99%'],
        ];
        for (const [percent, side, overlay] of progress) {
          await app.emit('onClientUpdateProgress', { percent, version: '1.6.0', downloaded: 1, total: 2 });
          assert.deepEqual([await text(app, '#client-side-update-label'), await text(app, '#client-update-button-label')], [side, overlay], String(percent));
        }
        // A full render while busy keeps the progress label and the disabled buttons.
        await app.emit('onClientGate', updateGate);
        assert.equal(await text(app, '#client-update-button-label'), '正在更新 99%');
        assert.equal(await app.page.isDisabled('#client-update-button'), true);

        await app.inPage('(p) => p.gate.installClientUpdate()');
        await app.settle();
        assert.equal(app.callsOf('checkClientRelease').length, 1);

        held.resolve({ ok: true, restarting: true, version: '1.6.0' });
        await app.settle();
        assert.deepEqual((await app.toasts())[0], {
          title: '工坊正在更新',
          text: '更新包已校验，工坊即将重启到 v1.6.0。',
          kind: 'success',
          leaving: false,
        });
        assert.equal(await app.page.isDisabled('#client-side-update-button'), true);
        assert.equal(await app.page.isDisabled('#client-update-button'), true);
      },
      { checkClientRelease: () => updateGate, installClientUpdate: () => held.promise },
    );
  });

  test('cancelling the confirmation installs nothing', () =>
    withGate(
      updateGate,
      async (app) => {
        await press(app, '#client-update-button');
        await app.waitForCalls('checkClientRelease');
        await app.settle();
        await app.page.click('#modal-cancel');
        await app.settle();
        assert.equal(app.callsOf('installClientUpdate').length, 0);
        assert.equal(await text(app, '#client-side-update-label'), '更新工坊');
      },
      { checkClientRelease: () => updateGate },
    ));

  test('the sidebar button with nothing to install says so', () =>
    withGate(GATE_OPEN, async (app) => {
      await press(app, '#client-side-update-button');
      await app.waitForCalls('checkClientRelease');
      await app.settle();
      assert.deepEqual((await app.toasts())[0], { title: '工坊已是最新版本', text: '工坊版本已验证', kind: 'success', leaving: false });
      assert.equal(await app.page.isVisible('#modal-backdrop'), false);
      assert.equal(app.callsOf('installClientUpdate').length, 0);
    }));

  test('a fresh check that finds an update from the sidebar asks first, without a version when none is known', () =>
    withGate(
      GATE_OPEN,
      async (app) => {
        await press(app, '#client-side-update-button');
        await app.waitForCalls('checkClientRelease');
        await app.settle();
        assert.equal(await text(app, '#modal-title'), '更新澄岚工坊？');
        assert.equal(await app.page.isVisible('#client-update-gate'), false, 'an open gate with an update keeps the overlay hidden');
      },
      { checkClientRelease: () => ({ ...GATE_OPEN, updateAvailable: true, latestVersion: '' }) },
    ));
});
