/*
 * Checks a bridge built from a table of handlers in both directions: calls that come in by name
 * and notifications that go out to an attached window. Call results are compared as whole records,
 * and notifications are collected in an array so that order and gaps show. Each test builds its
 * own bridge, so no handler or window carries over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createBridge, UNAVAILABLE_MESSAGE } from '../app/bridge.js';

describe('bridge', () => {
  test('every call answers a result record, whatever the handler does', async () => {
    const bridge = createBridge({
      getState: () => ({ ok: true, value: 1 }),
      login: async () => {
        throw Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' });
      },
      logout: () => {
        throw 'plain text failure';
      },
    });
    // stopGame is a known name without a handler here and gets the unavailable message, while the
    // last two names, which plain objects inherit, must come out as unknown.
    const cases: Array<[string, unknown]> = [
      ['getState', { ok: true, value: 1 }],
      ['login', { ok: false, error: '磁盘已满' }],
      ['logout', { ok: false, error: 'plain text failure' }],
      ['stopGame', { ok: false, error: UNAVAILABLE_MESSAGE }],
      ['__proto__', { ok: false, error: '未知的操作：__proto__' }],
      ['constructor', { ok: false, error: '未知的操作：constructor' }],
    ];
    for (const [name, expected] of cases) assert.deepEqual(await bridge.call(name), expected, name);
  });

  test('notifications reach the window in order and are dropped without one', () => {
    const bridge = createBridge();
    const seen: unknown[] = [];
    const line = (text: string) => ({ stream: 'system', text, at: 0 });
    bridge.notify('onLog', line('before'));
    bridge.attachWindow((kind, payload) => seen.push([kind, payload]));
    bridge.notify('onLog', line('1'));
    bridge.notify('onWindowState', { maximized: true });
    bridge.detachWindow();
    bridge.notify('onLog', line('after'));
    // A second window gets nothing on attaching, so neither 'before' nor 'after' was held back for
    // it.
    bridge.attachWindow((kind, payload) => seen.push([kind, payload]));
    assert.deepEqual(seen, [
      ['onLog', line('1')],
      ['onWindowState', { maximized: true }],
    ]);
  });

  test('a failing window sink does not fail the sender', () => {
    const bridge = createBridge();
    bridge.attachWindow(() => {
      throw new Error('target closed');
    });
    assert.doesNotThrow(() => bridge.notify('onLog', { stream: 'system', text: 'x', at: 0 }));
  });
});
