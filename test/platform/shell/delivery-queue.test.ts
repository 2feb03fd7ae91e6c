/*
 * Drives the delivery queue with carriers that stall, fail or are closed midway. Items pushed
 * while a batch is in flight wait and leave together in the next one. A carrier is held open
 * through a `release` function that the test calls, and `idle()` is awaited before looking at what
 * was handed over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDeliveryQueue, type Delivery } from '../../../app/platform/shell/bridge-carrier.js';

const note = (n: number): Delivery => ({ notify: 'onLog', payload: n });

describe('delivery queue', () => {
  test('hands items over in order, batching what piled up while a batch was in flight', async () => {
    const batches: number[][] = [];
    let release: () => void = () => {};
    const queue = createDeliveryQueue(async (batch) => {
      batches.push(batch.map((item) => ('notify' in item ? (item.payload as number) : -1)));
      if (batches.length === 1) await new Promise<void>((done) => (release = done));
    });
    // The carrier must be called within this push: `release` is still the empty function until
    // then, and the first batch would never finish.
    queue.push(note(0));
    for (let i = 1; i < 5; i++) queue.push(note(i));
    release();
    await queue.idle();
    assert.deepEqual(batches, [[0], [1, 2, 3, 4]]);
  });

  test('a failed batch is dropped and later items still go', async () => {
    const seen: unknown[] = [];
    let first = true;
    const queue = createDeliveryQueue(async (batch) => {
      if (first) {
        first = false;
        throw new Error('page navigating');
      }
      seen.push(...batch);
    });
    queue.push(note(1));
    await queue.idle();
    queue.push(note(2));
    await queue.idle();
    assert.deepEqual(seen, [note(2)]);
  });

  test('after close nothing more is handed over, queued or not', async () => {
    const seen: unknown[] = [];
    let release: () => void = () => {};
    const queue = createDeliveryQueue(async (batch) => {
      seen.push(...batch);
      await new Promise<void>((done) => (release = done));
    });
    queue.push(note(1));
    queue.push(note(2));
    // Item 1 is in flight and item 2 is waiting when the queue closes. Item 2 is discarded and
    // item 3 ignored, yet `idle` must still settle.
    queue.close();
    queue.push(note(3));
    release();
    await queue.idle();
    assert.deepEqual(seen, [note(1)]);
  });
});
