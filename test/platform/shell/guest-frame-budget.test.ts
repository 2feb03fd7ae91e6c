// The nested-frame budget over a real DevTools connection (the browser's end written by the
// test) on fake time: which navigations count, and when a view is stopped.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { openCdpConnection } from '../../../app/platform/shell/cdp-connection.js';
import { createGuestFrameBudget, NESTED_NAVIGATION_BUDGET, NESTED_NAVIGATION_WINDOW_MS } from '../../../app/platform/shell/guest-frame-budget.js';
import type { FrameKind } from '../../../app/platform/shell/request-gate.js';
import { FakeTime } from '../../support/fake-time.js';

test('a view is stopped once per window past its budget of nested navigations; its own loads and other views do not count', async () => {
  const fromBrowser = new PassThrough();
  const connection = openCdpConnection(new PassThrough(), fromBrowser);
  const time = new FakeTime();
  const stopped: string[] = [];
  // Frames "a1".."a9" sit in view "A", "b1" in view "B"; "A" and "B" are the views themselves.
  const budget = createGuestFrameBudget({
    clock: time,
    kindOf: (frameId): FrameKind => (frameId.length === 1 ? 'view' : 'nested'),
    viewOf: (frameId) => frameId[0].toUpperCase(),
    stop: (view) => stopped.push(view),
  });
  budget.watch(connection.browser);
  const navigate = async (frameId: string, times: number) => {
    const message = JSON.stringify({ method: 'Page.frameRequestedNavigation', params: { frameId, reason: 'scriptInitiated', url: 'http://127.0.0.1:1/' } });
    fromBrowser.write(`${message}\0`.repeat(times));
    await new Promise((resolve) => setImmediate(resolve));
  };
  const steps: Array<[string, () => Promise<unknown>, string[]]> = [
    ['the view loading itself, however often', () => navigate('A', 100), []],
    ['nested navigations up to the budget', () => navigate('a1', NESTED_NAVIGATION_BUDGET), []],
    ['one more', () => navigate('a2', 1), ['A']],
    ['many more in the same window', () => navigate('a3', 500), ['A']],
    ['another view spends its own budget', () => navigate('b1', NESTED_NAVIGATION_BUDGET), ['A']],
    ['a new window, past the budget again', () => time.advance(NESTED_NAVIGATION_WINDOW_MS).then(() => navigate('a1', NESTED_NAVIGATION_BUDGET + 1)), ['A', 'A']],
  ];
  for (const [name, step, expected] of steps) {
    await step();
    assert.deepEqual(stopped, expected, name);
  }
});
