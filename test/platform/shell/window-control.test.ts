// The window watch follows the page between windows: the browser's own menu can move the app
// page into an ordinary browser window, and the watch puts it back into the app window.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createWindowControl, WINDOW_POLL_MS, type WindowBounds, type WindowCalls } from '../../../app/platform/shell/window-control.js';
import { FakeTime } from '../../support/fake-time.js';

/** One page and the windows it has been in, as the browser's window calls report them. */
function browserWindows() {
  const state = { window: 1, nextWindow: 2, returns: 0 };
  const calls: WindowCalls = {
    windowId: async () => state.window,
    getBounds: async (): Promise<WindowBounds> => ({ windowState: 'normal', width: 1280, height: 820 }),
    setBounds: async () => {},
  };
  return {
    state,
    calls,
    /** What the browser's menu does: the page now lives in another window. */
    moveOut: () => void (state.window = state.nextWindow++),
    returnToApp: async () => {
      state.returns += 1;
      state.window = state.nextWindow++;
    },
  };
}

test('a page moved out of the app window is put back once, and the watch goes on with the new window', async () => {
  const time = new FakeTime();
  const browser = browserWindows();
  const control = createWindowControl({
    calls: browser.calls,
    timers: time,
    onWindowState: () => {},
    close: async () => {},
    bringPageToFront: async () => {},
    returnToApp: browser.returnToApp,
  });
  await control.start();
  await time.advance(4 * WINDOW_POLL_MS);
  assert.equal(browser.state.returns, 0, 'a page that stays is left alone');
  browser.moveOut();
  await time.advance(WINDOW_POLL_MS);
  assert.equal(browser.state.returns, 1);
  await time.advance(4 * WINDOW_POLL_MS);
  assert.equal(browser.state.returns, 1, 'the window it came back to is the app window now');
  control.stop();
});
