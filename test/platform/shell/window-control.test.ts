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

test('a page that reaches the app window only after the watch began is watched there, not moved again and again', async () => {
  const time = new FakeTime();
  // The browser answers the move into the app window before the page is there: the watch's
  // first look still finds the window it was loaded in.
  const state = { window: 1, returns: 0, bounds: { windowState: 'normal', width: 1280, height: 820 } as WindowBounds, resized: [] as WindowBounds[] };
  const calls: WindowCalls = {
    windowId: async () => state.window,
    getBounds: async () => state.bounds,
    setBounds: async (bounds) => void state.resized.push(bounds),
  };
  const reported: boolean[] = [];
  const control = createWindowControl({
    calls,
    timers: time,
    onWindowState: (maximized) => reported.push(maximized),
    close: async () => {},
    bringPageToFront: async () => {},
    returnToApp: async () => {
      state.returns += 1;
      throw new Error('The web app cannot be opened in its app.');
    },
  });
  await control.start();
  state.window = 2;
  await time.advance(6 * WINDOW_POLL_MS);
  assert.equal(state.returns, 1, 'one refused move, then the page is followed where it is');
  state.bounds = { windowState: 'maximized' };
  await time.advance(WINDOW_POLL_MS);
  assert.deepEqual(reported, [true], 'the watch goes on reading the window');
  state.bounds = { windowState: 'normal', width: 900, height: 600 };
  await time.advance(WINDOW_POLL_MS);
  assert.deepEqual(state.resized.at(-1), { width: 1060, height: 700 });
  control.stop();
});
