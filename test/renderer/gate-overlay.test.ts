/*
 * Drives the launcher page in a browser and checks how it presents the version gate: the overlay
 * card, the sign-in form, the download and install paths, and the focus. A test hands a gate
 * record to withGate, which serves it through getState, runs the assertions and closes the page.
 * Later gate states arrive in two ways, as the answer to checkClientRelease after a button press
 * or as an emitted onClientGate notification. The assertions then read the rendered text, the
 * notices and the recorded bridge calls. Presses must be followed by waiting for the bridge call
 * and settling, or the page is read before it has reacted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  deferred,
  GATE_OPEN,
  sharedHarness,
  snapshot,
  type AppPage,
  type HandlerTable,
} from './harness.js';

/**
 * Months count from zero in Date.UTC, so 5 is June. Each page opens with its clock at this moment,
 * which keeps timing independent of the machine's own clock.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * The .invalid top-level domain is reserved and never resolves, so an address that did slip
 * through to a real browser would reach nothing.
 */
const DOWNLOAD_URL = 'https://downloads.example.invalid/korvel/setup.exe';

/**
 * One harness serves the whole file, while each case opens and closes its own app, so notices and
 * recorded calls do not carry over between cases.
 */
const harness = sharedHarness();

/**
 * Builds a "too old" gate: closed, with 1.6.0 as both latest and minimum version, and no update or
 * download address added by this helper. Overrides are spread last and win, so { message: '' }
 * blanks the text but keeps the code and versions.
 */
const closedGate = (overrides: Record<string, unknown> = {}) => ({
  ...GATE_OPEN,
  ok: false,
  latestVersion: '1.6.0',
  minimumVersion: '1.6.0',
  code: 'LAUNCHER_UPDATE_REQUIRED',
  message: '当前版本过低，请更新到 v1.6.0。',
  ...overrides,
});

/**
 * Handlers are spread after getState, so a caller could replace the snapshot as well as add
 * operations. The gate is served as given, without a merge with closedGate.
 */
async function withGate(gate: Record<string, unknown>, run: (app: AppPage) => Promise<void>, handlers: HandlerTable = {}) {
  const app = await harness.open({ clockAt: START, handlers: { getState: () => snapshot({ clientGate: gate }), ...handlers } });
  try {
    // A failed assertion throws out of run; the finally block still closes the app, so the next
    // case does not start beside a leftover page.
    await run(app);
  } finally {
    await app.close();
  }
}

const text = (app: AppPage, selector: string) => app.page.textContent(selector);
const authControls = ['#auth-username-input', '#auth-password-input', '#auth-submit-button', '#auth-clear-button'];
/**
 * Promise.all keeps the order of authControls, so the four booleans read as user name, password,
 * submit, clear.
 */
const disabledStates = (app: AppPage) => Promise.all(authControls.map((selector) => app.page.isDisabled(selector)));
const press = (app: AppPage, selector: string) => app.clickAt(selector);
/** Presses a control, then waits for the bridge call it makes and the page's answer to it. */
async function pressFor(app: AppPage, selector: string, operation: string): Promise<void> {
  // Waiting for the call comes before settling: settling straight after the press could find the
  // page idle before the operation has been sent.
  await press(app, selector);
  await app.waitForCalls(operation);
  await app.settle();
}
/**
 * Reads the overlay in a fixed order (kicker, title, text, button) to match the expected rows. The
 * button's text is trimmed because textContent includes the whitespace of its markup.
 */
const card = async (app: AppPage) => [
  await text(app, '#client-update-kicker'),
  await text(app, '#client-update-title'),
  await text(app, '#client-update-copy'),
  (await text(app, '#client-update-button'))?.trim(),
];
/**
 * Serves both as the gate's message and as the expected text when that message is empty, so it
 * must stay equal to the page's own fallback wording for a failed check.
 */
const CHECK_FAILED_MESSAGE = '无法验证工坊版本，请检查网络后重试。';

describe('overlay by gate state', () => {
  test('kicker, title, text and the overlay button', async () => {
    // Both versions are blanked because a check that failed has learnt none; without that,
    // closedGate would leave 1.6.0 in the record.
    const failed = (code: string) => ({ code, message: CHECK_FAILED_MESSAGE, latestVersion: '', minimumVersion: '' });
    const checkRow = ['VERSION CHECK', '无法验证工坊版本', CHECK_FAILED_MESSAGE, '重新检查版本'];
    const updateRow = (copy: string, button: string) => ['SECURITY UPDATE REQUIRED', '请更新澄岚工坊', copy, button];
    // Each row overrides closedGate, and the code decides the card's family: the failure codes
    // give the VERSION CHECK card, the default LAUNCHER_UPDATE_REQUIRED gives the update card.
    // Within the update card the button depends on what is offered. An available update wins over
    // a download address, as the row carrying both expects the install label; an address alone
    // gives the download page label; neither gives the re-check label.
    const cases: [string, Record<string, unknown>, (string | undefined)[]][] = [
      ['check failed', failed('CLIENT_RELEASE_CHECK_FAILED'), checkRow],
      // A check that never reached a verified manifest says nothing about the version.
      ['connection refused', failed('ECONNREFUSED'), checkRow],
      ['connection reset', failed('ECONNRESET'), checkRow],
      ['timed out', failed('ETIMEDOUT'), checkRow],
      ['name not found', failed('ENOTFOUND'), checkRow],
      ['certificate not trusted', failed('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), checkRow],
      ['HTTP error', failed('AUTH_HTTP_ERROR'), checkRow],
      ['failed check, empty message', { ...failed('ECONNREFUSED'), message: '' }, checkRow],
      ['update available', { updateAvailable: true, downloadUrl: DOWNLOAD_URL }, updateRow('当前版本过低，请更新到 v1.6.0。', '立即更新工坊')],
      ['download page only', { downloadUrl: DOWNLOAD_URL }, updateRow('当前版本过低，请更新到 v1.6.0。', '打开官方下载页')],
      ['nothing offered, empty message', { message: '' }, updateRow('当前版本已停止服务，请更新后继续使用。', '重新检查版本')],
    ];
    for (const [name, overrides, expected] of cases) {
      await withGate(closedGate(overrides), async (app) => {
        assert.equal(await app.page.isVisible('#client-update-gate'), true, name);
        assert.deepEqual(await card(app), expected, name);
      });
    }
  });

  test('before the first snapshot, or when it fails, nothing claims an update is needed', async () => {
    const pendingRow = ['VERSION CHECK', '正在验证工坊版本', '工坊版本尚未验证，请稍候或重新检查。', '重新检查版本'];
    // Stays unresolved during the loop, which holds the page in the state before its first
    // snapshot for as long as the assertions need.
    const held = deferred<unknown>();
    const cases: [string, () => unknown][] = [
      ['not answered yet', () => held.promise],
      ['refresh failed', () => undefined],
    ];
    for (const [name, getState] of cases) {
      // Opened directly instead of through withGate, since boot cannot be awaited when getState is
      // held back or answers with undefined.
      const app = await harness.open({ clockAt: START, waitForBoot: false, handlers: { getState } });
      try {
        await app.waitForCalls('getState');
        await app.settle();
        // The sign-in guard renders the gate from the page's placeholder record.
        await app.page.fill('#auth-username-input', 'streamer_01');
        // Playwright's fill waits for an enabled field, so getting past these two lines also shows
        // that the form is not locked before a gate is known.
        await app.page.fill('#auth-password-input', 'pa55word');
        await press(app, '#auth-submit-button');
        await app.settle();
        assert.equal(await app.page.isVisible('#client-update-gate'), true, name);
        assert.deepEqual(await card(app), pendingRow, name);
        // All notices are searched, not just the latest, because a wrong "update first" warning
        // must not appear at any position.
        const titles = (await app.toasts()).map((t) => t.title);
        assert.ok(!titles.includes('请先更新工坊'), `${name}: ${titles.join(', ')}`);
        assert.equal(app.callsOf('login').length, 0, name);
      } finally {
        await app.close();
      }
    }
    // Settled once both pages are closed, so the held request does not stay pending after the
    // test.
    held.resolve(snapshot());
  });

  test('version chips', async () => {
    // Columns: name, gate overrides, expected current chip, expected minimum chip. The minimum
    // falls back to the latest version and then to a bare "-", without the "v". In the last row
    // the gate's currentVersion is empty and the chip must still show v1.5.20, so that number
    // cannot depend on this field alone.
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
      // Playwright's click requires the button itself to receive the pointer at that point. If the
      // overlay covered the title bar, this line would time out instead of passing.
      await app.page.click('[data-window-action="minimize"]');
      await app.waitForCalls('windowControl');
      assert.equal(app.callsOf('windowControl')[0].argument, 'minimize');
    }));
});

describe('sign-in form and the gate', () => {
  test('disabled while closed, enabled when a notification opens the gate', () =>
    withGate(closedGate(), async (app) => {
      assert.deepEqual(await disabledStates(app), [true, true, true, true]);
      // getState still answers with the closed gate, so it is the notification that has to unlock
      // the form here.
      await app.emit('onClientGate', GATE_OPEN);
      assert.equal(await app.page.isVisible('#client-update-gate'), false);
      assert.deepEqual(await disabledStates(app), [false, false, false, false]);
      // Closing again proves that the form follows the gate in both directions, not just on the
      // first opening.
      await app.emit('onClientGate', closedGate());
      assert.equal(await app.page.isVisible('#client-update-gate'), true);
      assert.deepEqual(await disabledStates(app), [true, true, true, true]);
    }));

  test('a sign-in started with the gate closed ends with the warning and no request', async () => {
    // The title tells a version that is too old from a check that failed. With an empty message
    // the notice has its own short sentence, which differs from the longer fallback shown on the
    // overlay card, so the two texts must be changed separately.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['too old, no message', closedGate({ message: '' }), '请先更新工坊', '当前版本已停止服务。'],
      ['too old', closedGate(), '请先更新工坊', '当前版本过低，请更新到 v1.6.0。'],
      ['check failed', closedGate({ code: 'ENOTFOUND', message: CHECK_FAILED_MESSAGE }), '无法验证工坊版本', CHECK_FAILED_MESSAGE],
    ];
    for (const [name, gate, title, notice] of cases) {
      await withGate(gate, async (app) => {
        // Called on the page object because the submit button is disabled while the gate is
        // closed. This reaches the guard inside signIn itself, which must hold even when the
        // form's locking is bypassed.
        await app.inPage('(p) => p.account.signIn()');
        // The strict comparison covers the whole notice record, so a field added to what toasts()
        // returns breaks this and the similar assertions.
        assert.deepEqual((await app.toasts())[0], { title, text: notice, kind: 'warning', leaving: false }, name);
        assert.equal(app.callsOf('login').length, 0, name);
      });
    }
  });
});

describe('download page flow', () => {
  test('opens the gate’s download address', () =>
    withGate(closedGate({ downloadUrl: DOWNLOAD_URL }), async (app) => {
      await press(app, '#client-update-button');
      await app.waitForCalls('openExternal');
      assert.deepEqual(app.callsOf('openExternal').map((c) => c.argument), [DOWNLOAD_URL]);
      // With an address already in the gate the button goes straight to the browser, without
      // asking for a fresh check first.
      assert.equal(app.callsOf('checkClientRelease').length, 0);
    }));

  test('without an address: a fresh check, then the warning when still none', () =>
    withGate(
      closedGate(),
      async (app) => {
        await pressFor(app, '#client-update-button', 'checkClientRelease');
        // The title comes from what the user was trying to do. The shown gate was "too old", so
        // the notice speaks of the download page although the fresh answer is a failed check; the
        // table in the next test expects another title when the shown gate had itself failed.
        assert.deepEqual((await app.toasts())[0], {
          title: '暂时无法打开下载页',
          text: '仍然无法连接工坊服务。',
          kind: 'warning',
          leaving: false,
        });
        assert.equal(app.callsOf('openExternal').length, 0);
        // The fresh answer also replaces the gate record, so the card now carries its message and
        // not the earlier one about v1.6.0.
        assert.equal(await text(app, '#client-update-copy'), '仍然无法连接工坊服务。');
      },
      { checkClientRelease: () => closedGate({ code: 'CLIENT_RELEASE_CHECK_FAILED', message: '仍然无法连接工坊服务。' }) },
    ));

  test('the re-check button: what a fresh check leads to', async () => {
    const failed = closedGate({ code: 'ECONNREFUSED', message: CHECK_FAILED_MESSAGE, latestVersion: '', minimumVersion: '' });
    // Open, yet with a download address: the rows using it expect no opened address, so an address
    // alone must not launch the browser once the gate is open.
    const opened = { ...GATE_OPEN, downloadUrl: DOWNLOAD_URL };
    // shown gate, fresh answer, overlay still shown, addresses opened, latest notice [title, text] or null
    const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean, string[], string[] | null][] = [
      ['failed, then open', failed, opened, false, [], null],
      ['failed, then failed again', failed, closedGate({ code: 'ETIMEDOUT', message: '仍然无法连接工坊服务。' }), true, [], ['无法验证工坊版本', '仍然无法连接工坊服务。']],
      ['failed, then too old: its card, no browser yet', failed, closedGate({ downloadUrl: DOWNLOAD_URL }), true, [], null],
      ['too old without address, then open', closedGate(), opened, false, [], null],
      ['too old without address, then an address', closedGate(), closedGate({ downloadUrl: DOWNLOAD_URL }), true, [DOWNLOAD_URL], null],
    ];
    for (const [name, shown, fresh, stillShown, openedUrls, notice] of cases) {
      await withGate(
        shown,
        async (app) => {
          await pressFor(app, '#client-update-button', 'checkClientRelease');
          await app.settle();
          assert.equal(await app.page.isVisible('#client-update-gate'), stillShown, name);
          assert.deepEqual(await disabledStates(app), stillShown ? [true, true, true, true] : [false, false, false, false], name);
          assert.deepEqual(app.callsOf('openExternal').map((c) => c.argument), openedUrls, name);
          const latest = (await app.toasts())[0];
          // Cases without a notice expect null, which also rules out a success message when the
          // gate opens.
          assert.deepEqual(latest ? [latest.title, latest.text] : null, notice, name);
          if (notice) assert.equal(latest.kind, 'warning', name);
          assert.equal(await app.page.isDisabled('#client-update-button'), false, `${name}: the button is free again`);
          if (stillShown) {
            // Disabling a focused button during the check can cost it the focus, so the focus is
            // checked as well as the enabled state. It matters just where the overlay remains;
            // otherwise the button is hidden.
            const focused = await app.page.evaluate(() => document.activeElement?.id);
            assert.equal(focused, 'client-update-button', `${name}: Enter tries again`);
          }
        },
        { checkClientRelease: () => fresh },
      );
    }
  });
});

describe('in-place update flow', () => {
  // Used both as the gate at boot and as the fresh answer, so the check changes nothing on the
  // card and the tests see the install path alone.
  const updateGate = closedGate({ updateAvailable: true });

  test('confirm, then the core refuses: error notice, buttons back to normal', () =>
    withGate(
      updateGate,
      async (app) => {
        // The first press runs a fresh check and then shows the dialog; installClientUpdate is
        // sent after the confirmation.
        await pressFor(app, '#client-update-button', 'checkClientRelease');
        assert.equal(await app.page.isVisible('#modal-backdrop'), true);
        assert.equal(await text(app, '#modal-title'), '更新澄岚工坊 v1.6.0？');
        assert.equal(
          await text(app, '#modal-copy'),
          '工坊会下载并校验更新包，随后自动退出、替换旧版本并重新启动。更新期间请不要关闭电脑。',
        );
        assert.equal(await text(app, '#modal-confirm'), '立即更新');
        await app.page.click('#modal-confirm');
        // No handler for installClientUpdate is passed in this test, so the refusal asserted below
        // relies on what the harness answers by itself.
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
    // Keeps the install call unanswered, so the page remains busy until the test resolves it near
    // the end.
    const held = deferred<unknown>();
    await withGate(
      updateGate,
      async (app) => {
        await pressFor(app, '#client-update-button', 'checkClientRelease');
        await app.page.click('#modal-confirm');
        await app.waitForCalls('installClientUpdate');
        assert.equal(await text(app, '#client-side-update-label'), '准备更新…');
        assert.equal(await app.page.isDisabled('#client-side-update-button'), true);
        assert.equal(await app.page.isDisabled('#client-update-button'), true);

        // Percentages are rounded and held within 0 to 100: 42.6 shows 43, 99.4 shows 99, -5 shows
        // 0 and 150 shows 100, while the non-number 'x' counts as 0. The order matters, because
        // the check after the loop expects the label left by the last row, 99%.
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

        // Both buttons are disabled, so the second attempt is made through the page object. The
        // count of checkClientRelease calls stays at the one from the first press, which shows
        // that the repeat stops before any request.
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
        // Success does not free the buttons, unlike a refusal: the launcher is about to restart,
        // and another install must not begin meanwhile.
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
        await pressFor(app, '#client-update-button', 'checkClientRelease');
        await app.page.click('#modal-cancel');
        await app.settle();
        // The check has already run by now, so a count of zero here pins the install to the
        // confirmation and not to the button press.
        assert.equal(app.callsOf('installClientUpdate').length, 0);
        assert.equal(await text(app, '#client-side-update-label'), '更新工坊');
      },
      { checkClientRelease: () => updateGate },
    ));

  test('the sidebar button with nothing to install: "latest" only for an open gate', async () => {
    // Columns: name, fresh answer, expected notice as title, text and kind, and whether the
    // overlay shows. Every row boots with an open gate, so an overlay at the end results from the
    // fresh answer. In the last row the gate is closed but offers no package, so a warning
    // replaces the dialog.
    const cases: [string, Record<string, unknown>, [string, string, string], boolean][] = [
      ['open, no update', GATE_OPEN, ['工坊已是最新版本', '工坊版本已验证', 'success'], false],
      [
        'the fresh check failed',
        closedGate({ code: 'ECONNREFUSED', message: CHECK_FAILED_MESSAGE, latestVersion: '', minimumVersion: '' }),
        ['无法验证工坊版本', CHECK_FAILED_MESSAGE, 'warning'],
        true,
      ],
      ['closed, no package to install', closedGate(), ['请更新澄岚工坊', '当前版本过低，请更新到 v1.6.0。', 'warning'], true],
    ];
    for (const [name, fresh, notice, overlay] of cases) {
      await withGate(
        GATE_OPEN,
        async (app) => {
          await pressFor(app, '#client-side-update-button', 'checkClientRelease');
          const latest = (await app.toasts())[0];
          assert.deepEqual([latest.title, latest.text, latest.kind], notice, name);
          assert.equal(await app.page.isVisible('#client-update-gate'), overlay, name);
          assert.equal(await app.page.isVisible('#modal-backdrop'), false, name);
          assert.equal(app.callsOf('installClientUpdate').length, 0, name);
        },
        { checkClientRelease: () => fresh },
      );
    }
  });

  test('a progress notice after a failed update leaves both labels alone', () =>
    withGate(
      updateGate,
      async (app) => {
        await pressFor(app, '#client-update-button', 'checkClientRelease');
        await pressFor(app, '#modal-confirm', 'installClientUpdate');
        assert.equal((await app.toasts())[0].title, '工坊更新失败');
        // Progress can arrive after the install has failed. Without a check for the busy state,
        // this 100 would turn the labels into "更新工坊 100%" and "正在更新 100%" with nothing running.
        await app.emit('onClientUpdateProgress', { percent: 100, version: '1.6.0', downloaded: 2, total: 2 });
        assert.equal(await text(app, '#client-side-update-label'), '更新工坊');
        assert.equal(await text(app, '#client-update-button-label'), '立即更新工坊');
        // Renders the gate again, in case the late percentage was stored quietly and would surface
        // on the next render.
        await app.emit('onClientGate', updateGate);
        assert.equal(await text(app, '#client-update-button-label'), '立即更新工坊');
      },
      { checkClientRelease: () => updateGate, installClientUpdate: () => ({ ok: false, error: '更新包校验失败。' }) },
    ));

  test('the success notice names the version it restarts to, and never reads "v。"', async () => {
    // The version comes from the install answer first, then from the gate's latestVersion; an
    // empty string counts as missing. With 1.6.1 in the answer and 1.6.0 in the gate, the notice
    // says 1.6.1. The last gate still has 1.6.0 as its minimum, yet the expected text names no
    // version, so the minimum is not used as a substitute.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
      ['answer names it', updateGate, { ok: true, restarting: true, version: '1.6.1' }, '更新包已校验，工坊即将重启到 v1.6.1。'],
      ['gate names it', updateGate, { ok: true, restarting: true }, '更新包已校验，工坊即将重启到 v1.6.0。'],
      ['empty version, gate names it', updateGate, { ok: true, version: '' }, '更新包已校验，工坊即将重启到 v1.6.0。'],
      ['nobody names it', closedGate({ updateAvailable: true, latestVersion: '' }), { ok: true }, '更新包已校验，工坊即将重启。'],
    ];
    for (const [name, gate, answer, notice] of cases) {
      await withGate(
        gate,
        async (app) => {
          await pressFor(app, '#client-update-button', 'checkClientRelease');
          await pressFor(app, '#modal-confirm', 'installClientUpdate');
          assert.deepEqual((await app.toasts())[0], { title: '工坊正在更新', text: notice, kind: 'success', leaving: false }, name);
        },
        { checkClientRelease: () => gate, installClientUpdate: () => answer },
      );
    }
  });

  test('a fresh check that finds an update from the sidebar asks first, without a version when none is known', () =>
    withGate(
      GATE_OPEN,
      async (app) => {
        await pressFor(app, '#client-side-update-button', 'checkClientRelease');
        // With latestVersion empty, the title must drop the whole " v…" part, compared with
        // "更新澄岚工坊 v1.6.0？" when the version is known.
        assert.equal(await text(app, '#modal-title'), '更新澄岚工坊？');
        assert.equal(await app.page.isVisible('#client-update-gate'), false, 'an open gate with an update keeps the overlay hidden');
      },
      { checkClientRelease: () => ({ ...GATE_OPEN, updateAvailable: true, latestVersion: '' }) },
    ));
});

describe('focus', () => {
  // With nothing focused, activeElement is normally the body; an element without an id gives an
  // empty string, which fails the comparison instead of throwing.
  const activeId = (app: AppPage) => app.page.evaluate(() => document.activeElement?.id ?? '');

  test('closing the update dialog gives the focus back to the button that opened it', async () => {
    const openWithUpdate = { ...GATE_OPEN, updateAvailable: true, latestVersion: '1.6.0' };
    const closedWithUpdate = closedGate({ updateAvailable: true });
    const closeWays: [string, (app: AppPage) => Promise<void>][] = [
      ['取消', (app) => app.clickAt('#modal-cancel')],
      ['Escape', (app) => app.page.keyboard.press('Escape')],
      ['backdrop', (app) => app.page.mouse.click(8, 8)],
    ];
    // Each opener needs a gate that makes it reachable: the sidebar button an open one, since the
    // overlay would cover it, and the overlay button a closed one.
    const openers: [string, Record<string, unknown>][] = [
      ['#client-side-update-button', openWithUpdate],
      ['#client-update-button', closedWithUpdate],
    ];
    for (const [opener, gate] of openers) {
      for (const [way, close] of closeWays) {
        const name = `${opener}, ${way}`;
        await withGate(
          gate,
          async (app) => {
            await press(app, opener);
            await app.waitForCalls('checkClientRelease');
            await app.settle();
            // Moves the page's clock on before the focus is read, so a dialog that takes the focus
            // on a short timer has had its turn.
            await app.advance(40);
            assert.equal(await activeId(app), 'modal-confirm', name);
            await close(app);
            await app.settle();
            assert.equal(await app.page.isVisible('#modal-backdrop'), false, name);
            // The opener is a selector, so slice(1) drops the "#": '#client-update-button' is
            // compared as 'client-update-button'.
            assert.equal(await activeId(app), opener.slice(1), name);
          },
          { checkClientRelease: () => gate },
        );
      }
    }
  });

  test('a gate that closes while the dialog is open gets the focus when the dialog closes', () =>
    withGate(
      GATE_OPEN,
      async (app) => {
        await pressFor(app, '#client-side-update-button', 'checkClientRelease');
        await app.advance(40);
        // The overlay's habit of taking the focus when it appears must yield to the open dialog;
        // otherwise Enter would act on a button behind it.
        await app.emit('onClientGate', closedGate({ code: 'ECONNREFUSED', message: CHECK_FAILED_MESSAGE }));
        assert.equal(await activeId(app), 'modal-confirm', 'the dialog keeps the focus while open');
        await app.page.keyboard.press('Escape');
        await app.settle();
        // The sidebar button now lies under the overlay.
        assert.equal(await activeId(app), 'client-update-button');
      },
      { checkClientRelease: () => ({ ...GATE_OPEN, updateAvailable: true, latestVersion: '1.6.0' }) },
    ));

  test('the overlay button takes the focus when the overlay shows', async () => {
    await withGate(closedGate(), async (app) => {
      assert.equal(await activeId(app), 'client-update-button', 'shown at boot');
    });
    await withGate(GATE_OPEN, async (app) => {
      // Puts the focus in a form field first, so that the overlay button has to take it away; the
      // field itself becomes disabled when the gate closes.
      await app.page.focus('#auth-username-input');
      await app.emit('onClientGate', closedGate({ code: 'ECONNREFUSED', message: CHECK_FAILED_MESSAGE }));
      assert.equal(await activeId(app), 'client-update-button', 'closed by a notification');
      // A render of an overlay already shown leaves the focus where the user put it.
      await app.page.focus('[data-window-action="minimize"]');
      // The code and message change while the gate stays closed, so the card is rendered with new
      // content without counting as a new appearance of the overlay.
      await app.emit('onClientGate', closedGate());
      assert.equal(await app.page.evaluate(() => document.activeElement?.getAttribute('data-window-action')), 'minimize');
    });
  });

  test('the overlay is an alert dialog named by its title and described by its text', () =>
    withGate(closedGate({ code: 'ECONNREFUSED', message: CHECK_FAILED_MESSAGE }), async (app) => {
      // The name and description are read from Chromium's computed accessibility tree over a
      // DevTools session, not from the markup. A labelling reference to an element that does not
      // exist would therefore fail here.
      const session = await app.context.newCDPSession(app.page);
      const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
        nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string }; ignored: boolean }[];
      };
      // Ignored nodes are not exposed to assistive technology, so an overlay present in the tree
      // but hidden from screen readers does not count as found.
      const overlay = nodes.find((node) => node.role?.value === 'alertdialog' && !node.ignored);
      assert.deepEqual([overlay?.name?.value, overlay?.description?.value], ['无法验证工坊版本', CHECK_FAILED_MESSAGE]);
      await session.detach();
    }));
});
