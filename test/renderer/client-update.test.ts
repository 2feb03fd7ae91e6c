// The page's in-place update flow against the real installer: the page in Chromium, clicked with
// the pointer; behind its bridge the real gate, downloader and installer talk HTTPS to the local
// workshop service. Only the installer's clock is fake, and the apply script is recorded, not run.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { REFUSALS } from '../../app/update/installer.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { createRig, resetSwitches, type Rig } from '../update/rig.js';
import { createHarness, snapshot, type AppPage, type PageHarness } from './harness.js';

const START = Date.UTC(2026, 5, 1, 12, 0, 0);
let harness: PageHarness;
let workshop: TestWorkshop;
/**
 * What openPage has opened in the current test. The afterEach hook empties it, so a test need not
 * close anything itself.
 */
const open: Array<{ app: AppPage; rig: Rig }> = [];

before(async () => {
  harness = await createHarness();
  workshop = await startTestWorkshop();
});
after(async () => {
  await harness.close();
  await workshop.close();
});
// The service is shared by the tests in this file, so its switches and request log start afresh
// for each; the "nothing was downloaded" check relies on the emptied log.
beforeEach(() => {
  resetSwitches(workshop);
  workshop.requests.splice(0);
});
afterEach(async () => {
  // Taking the entries out first leaves the list empty even if a close fails. The page goes before
  // its rig, because its handlers call into the rig.
  for (const { app, rig } of open.splice(0)) {
    await app.close();
    rig.close();
  }
});

/** The page over a real installer; notifications of the core reach the page as they are sent. */
async function openPage(switches: Record<string, unknown>): Promise<{ app: AppPage; rig: Rig }> {
  // The test's switches are applied last, so they can override the random 200,000-byte package.
  // They must be in place before the gate is refreshed below.
  Object.assign(workshop.switches, { updatePackage: randomBytes(200_000) }, switches);
  // The rig has to exist before the page whose handlers use it, so notifications start out with no
  // receiver. Until page is set they are dropped, and a failed emit is ignored.
  let page: AppPage | null = null;
  const rig = createRig(workshop, { onNotify: (kind, payload) => void page?.emit(kind, payload).catch(() => {}) });
  // Asked before the page opens, so the first snapshot already carries the gate's answer and the
  // overlay is up or hidden from the start.
  const gate = await rig.gate.refreshClientGate();
  const app = await harness.open({
    clockAt: START,
    handlers: {
      getState: () => snapshot({ clientGate: gate }),
      checkClientRelease: () => rig.bridge.call('checkClientRelease'),
      installClientUpdate: () => rig.bridge.call('installClientUpdate'),
    },
  });
  page = app;
  open.push({ app, rig });
  // Every label and disabled state the two buttons go through.
  await app.page.evaluate(() => {
    const side = document.getElementById('client-side-update-button')!;
    const overlay = document.getElementById('client-update-button')!;
    // One entry holds the sidebar label, the overlay label, and whether the sidebar and the
    // overlay button are disabled.
    const seen: Array<[string, string, boolean, boolean]> = [];
    // Kept on window because buttonHistory reads it in a later, separate evaluate call.
    (window as unknown as { __updateButtons: typeof seen }).__updateButtons = seen;
    // An observer is called after the running script has finished its changes, so labels and
    // disabled states set together land in one entry. The comparison of both buttons per entry
    // depends on that.
    const note = () =>
      seen.push([
        document.getElementById('client-side-update-label')!.textContent ?? '',
        document.getElementById('client-update-button-label')!.textContent ?? '',
        (side as HTMLButtonElement).disabled,
        (overlay as HTMLButtonElement).disabled,
      ]);
    const watcher = new MutationObserver(note);
    for (const node of [side, overlay]) watcher.observe(node, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return { app, rig };
}

const buttonHistory = (app: AppPage) =>
  app.page.evaluate(() => (window as unknown as { __updateButtons: Array<[string, string, boolean, boolean]> }).__updateButtons);
const text = (app: AppPage, selector: string) => app.page.textContent(selector);

async function until(app: AppPage, check: () => Promise<boolean>, what: string): Promise<void> {
  // 500 rounds with a 10 ms pause give at least 5 seconds of real time, which the real downloads
  // need; a fake clock would not move them along.
  for (let tries = 0; tries < 500; tries += 1) {
    if (await check()) return;
    await app.settle();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Returns right after the confirming click, so callers must wait for the outcome themselves.
 */
async function confirmUpdate(app: AppPage, button: string): Promise<void> {
  await app.clickAt(button);
  await until(app, () => app.page.isVisible('#modal-backdrop'), 'the confirmation');
  assert.equal(await text(app, '#modal-title'), '更新澄岚工坊 v1.6.0？');
  assert.equal(await text(app, '#modal-copy'), '工坊会下载并校验更新包，随后自动退出、替换旧版本并重新启动。更新期间请不要关闭电脑。');
  await app.clickAt('#modal-confirm');
}

describe('in-place update through the real installer', () => {
  test('from the overlay of a launcher below the minimum: busy, moving labels, success, quit 700 ms later', async () => {
    // At 2,000,000 bytes per second the 200,000 bytes take about a tenth of a second, slow enough
    // for labels between 0 and 100 to appear. The spread keeps the other download settings.
    const { app, rig } = await openPage({ updateOffered: true, launcherBelowMinimum: true, download: { ...workshop.switches.download, throttleBytesPerSecond: 2_000_000 } });
    assert.equal(await app.page.isVisible('#client-update-gate'), true);
    assert.equal((await text(app, '#client-update-button'))?.trim(), '立即更新工坊');
    await confirmUpdate(app, '#client-update-button');
    await until(app, async () => (await app.toasts()).some((t) => t.title === '工坊正在更新'), 'the success notice');

    const toast = (await app.toasts()).find((t) => t.title === '工坊正在更新')!;
    assert.deepEqual([toast.text, toast.kind], ['更新包已校验，工坊即将重启到 v1.6.0。', 'success']);
    const history = await buttonHistory(app);
    const progress = history.filter(([side]) => /^更新工坊 \d+%$/.test(side));
    const percents = progress.map(([side]) => Number(/(\d+)%/.exec(side)![1]));
    assert.ok(percents.some((n) => n > 0 && n < 100), `a label between 0 and 100: ${percents.join(', ')}`);
    assert.equal(percents.at(-1), 100);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The numeric comparator is needed because text order puts 100 before 20. Equal neighbours are
    // allowed.
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'the labels only move forward');
    for (const [side, overlay, sideDisabled, overlayDisabled] of progress) {
      // For example '更新工坊 40%' in the sidebar must stand beside '正在更新 40%' in the overlay.
      assert.equal(overlay, side.replace('更新工坊', '正在更新'));
      assert.deepEqual([sideDisabled, overlayDisabled], [true, true], side);
    }
    assert.ok(history.some(([side]) => side === '准备更新…'));
    // Busy stays: the launcher is about to quit.
    assert.equal(await app.page.isDisabled('#client-side-update-button'), true);
    assert.equal(await app.page.isDisabled('#client-update-button'), true);
    assert.equal(rig.started.length, 1);
    // The delay runs on the rig's clock, so the count stays 0 however long the checks above take,
    // until the test advances it.
    assert.equal(rig.quits, 0);
    await rig.time.advance(700);
    assert.equal(rig.quits, 1);
  });

  test('a digest mismatch from the sidebar: error notice, "更新工坊" back and enabled', async () => {
    const { app, rig } = await openPage({ updateOffered: true, wrongUpdateDigest: true });
    assert.equal(await app.page.isVisible('#client-update-gate'), false);
    await confirmUpdate(app, '#client-side-update-button');
    await until(app, async () => (await app.toasts()).some((t) => t.title === '工坊更新失败'), 'the failure notice');
    const toast = (await app.toasts()).find((t) => t.title === '工坊更新失败')!;
    assert.deepEqual([toast.text, toast.kind], ['工坊更新包 SHA-256 校验失败。', 'error']);
    assert.equal(await text(app, '#client-side-update-label'), '更新工坊');
    assert.equal(await app.page.isDisabled('#client-side-update-button'), false);
    const history = await buttonHistory(app);
    // The final label equals the starting one, so the history is needed to show that the button
    // was busy and disabled in between.
    assert.ok(history.some(([side, , disabled]) => side === '准备更新…' && disabled));
    assert.deepEqual(rig.started, []);
    // Far beyond the 700 ms after which a successful update quits, so a quit still pending would
    // show here.
    await rig.time.advance(5000);
    assert.equal(rig.quits, 0);
  });

  test('an unsigned manifest: refused with its reason, and the download page offered instead', async () => {
    const { app, rig } = await openPage({ updateOffered: true, unsignedManifest: true });
    await confirmUpdate(app, '#client-side-update-button');
    await until(app, async () => (await app.toasts()).some((t) => t.title === '工坊更新失败'), 'the refusal');
    const toast = (await app.toasts()).find((t) => t.title === '工坊更新失败')!;
    assert.equal(toast.text, REFUSALS.UPDATE_MANIFEST_UNSIGNED);
    // The offer uses the same dialog elements as the confirmation, so the wait is for the new
    // title and not just for a visible dialog.
    await until(app, async () => (await text(app, '#modal-title')) === '前往官方下载页？', 'the download offer');
    assert.equal(await text(app, '#modal-confirm'), '打开官方下载页');
    await app.clickAt('#modal-confirm');
    await app.waitForCalls('openExternal');
    // The address is built from the origin of the service under test, and the bridge call is
    // recorded here, so the argument can be compared exactly.
    assert.deepEqual(app.callsOf('openExternal').map((call) => call.argument), [`${workshop.origin}/download`]);
    assert.equal(workshop.requestsTo('/downloads/launcher/').length, 0, 'nothing was downloaded');
    assert.deepEqual(rig.started, []);
    assert.equal(await text(app, '#client-side-update-label'), '更新工坊');
  });
});
