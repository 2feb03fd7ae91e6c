// What the core hands to the page when the values come from a hostile console: data of any
// depth, size and keys, through the real shell into a headless window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { UNDELIVERABLE_MESSAGE } from '../../../app/platform/shell/bridge-carrier.js';
import { openTestWindow, startConsole, type FakeConsole, type PageGlobals, type TestWindow } from './harness.js';

/**
 * Each named value is returned by the stubbed core for selectGame, and the page reports back a
 * small summary the tests can compare. Values that cannot be delivered must come back as a
 * rejection and a log line, while values with odd keys must arrive as plain data. The tests share
 * one window and one log array, so each undeliverable case empties the log first.
 */
declare const window: PageGlobals;

/**
 * Builds JSON text and parses it, so deep(2) gives {"live":{"live":{}}}; deep(6000) is far past
 * the 64 levels named in the expected log line.
 */
const deep = (levels: number): unknown => JSON.parse('{"live":'.repeat(levels) + '{}' + '}'.repeat(levels));

/** What the core answers to selectGame(name): each a value a console's answer can carry. */
const VALUES: Record<string, () => unknown> = {
  deep: () => deep(6000),
  huge: () => ({ ok: true, data: { lastError: 'x'.repeat(20 * 1024 * 1024) } }),
  // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype and
  // leave no such key to deliver.
  proto: () => JSON.parse('{"live":{"__proto__":{"connected":true,"roomId":"FROM-PROTO"}}}'),
  nullProto: () => JSON.parse('{"live":{"eventCount":{"__proto__":null}}}'),
  plain: () => ({ ok: true, live: { connected: false } }),
};

describe('values delivered to the page', () => {
  let own: FakeConsole;
  let win: TestWindow;
  const logged: string[] = [];
  before(async () => {
    own = await startConsole();
    win = await openTestWindow(own.port, {
      call: async (operation, argument) => (operation === 'selectGame' ? VALUES[String(argument)]() : { ok: true }),
      log: (text) => logged.push(text),
    });
  });
  after(async () => {
    await win.dispose();
    await own.close();
  });

  /** The page calls selectGame(name) and reports what it saw of the answer. */
  const seen = (name: string) =>
    win.page.evaluate(async (which) => {
      try {
        const value = await window.korvel.selectGame(which);
        const live = value.live;
        return {
          connected: live?.connected ?? null,
          ownProto: live ? Object.getPrototypeOf(live) === Object.prototype : null,
          text: live?.eventCount === undefined ? null : String(live.eventCount),
        };
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    }, name);

  test('too deep or too large: that call fails with a Chinese text and a log line; the next answer and notification still arrive', async () => {
    const cases: Array<[string, RegExp]> = [
      ['deep', /nested deeper than 64 levels/],
      ['huge', /characters/],
    ];
    for (const [name, reason] of cases) {
      // Emptied in place because the log callback pushes to this same array.
      logged.length = 0;
      assert.deepEqual(await seen(name), { rejected: UNDELIVERABLE_MESSAGE }, name);
      assert.match(logged.join('\n'), reason, name);
      assert.deepEqual(await seen('plain'), { connected: false, ownProto: true, text: null }, `${name}: the queue goes on`);
    }
    await win.page.evaluate(() => (window.received.length = 0));
    win.shell.push('onLog', deep(6000));
    win.shell.push('onLog', { text: 'after' });
    // Waits for both pushes, so that a missing first one is a drop and not a delay.
    await win.shell.delivered();
    assert.deepEqual(await win.page.evaluate(() => window.received), [['onLog', { text: 'after' }]]);
  });

  test('a key is only ever a key: "__proto__" neither sets a prototype nor takes one away', async () => {
    assert.deepEqual(await seen('proto'), { connected: null, ownProto: true, text: null });
    // String() throws on an object whose prototype is null, so this text shows that eventCount
    // kept its normal prototype.
    assert.deepEqual(await seen('nullProto'), { connected: null, ownProto: true, text: '[object Object]' });
  });
});
