// The DevTools pipe's reader against what a guest can make the browser send: messages far
// larger than anything the shell asks for, in any split across chunks.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { openCdpConnection, type OversizedMessage } from '../../../app/platform/shell/cdp-connection.js';

function pipe(maxMessageBytes: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = openCdpConnection(toBrowser, fromBrowser, { maxMessageBytes });
  const skipped: OversizedMessage[] = [];
  connection.onOversized((message) => skipped.push(message));
  const events: unknown[] = [];
  connection.browser.on('Fetch.requestPaused', (params) => events.push(params.requestId));
  /** Writes the texts as the browser would, NUL-ended, cut into chunks of `chunk` bytes. */
  const write = async (texts: string[], chunk: number) => {
    const bytes = Buffer.from(texts.map((text) => `${text}\0`).join(''), 'utf8');
    for (let at = 0; at < bytes.length; at += chunk) fromBrowser.write(bytes.subarray(at, at + chunk));
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { connection, skipped, events, write };
}

const paused = (requestId: string, body: string, sessionId?: string) =>
  JSON.stringify({
    method: 'Fetch.requestPaused',
    params: { requestId, request: { url: 'http://127.0.0.1:1/echo', method: 'POST', postData: body }, resourceType: 'Fetch' },
    ...(sessionId ? { sessionId } : {}),
  });

describe('the pipe reader', () => {
  test('a message past the limit is skipped and told, whatever the chunks; the messages around it still arrive', async () => {
    for (const chunk of [1, 7, 4096, 1 << 20]) {
      const { skipped, events, write } = pipe(64 * 1024);
      await write([paused('before', 'a'), paused('interception-job-9.0', 'b'.repeat(200_000), 'ABC123'), paused('after', '"\u2028错')], chunk);
      assert.deepEqual(events, ['before', 'after'], `chunks of ${chunk}`);
      assert.equal(skipped.length, 1);
      assert.deepEqual(
        { ...skipped[0], bytes: skipped[0].bytes > 200_000 },
        { method: 'Fetch.requestPaused', requestId: 'interception-job-9.0', sessionId: 'ABC123', bytes: true },
        `chunks of ${chunk}`,
      );
    }
  });

  test('a request body that spells the fields of a message is no message field', async () => {
    const { skipped, write } = pipe(1024);
    const body = `{"method":"Fetch.requestPaused","params":{"requestId":"forged"},"sessionId":"F00D"}`.repeat(100);
    await write([paused('real', body)], 1000);
    assert.deepEqual([skipped[0].requestId, skipped[0].sessionId], ['real', undefined]);
  });

  test("a command's answer too large to read fails that command and no other", async () => {
    const { connection, write } = pipe(1024);
    const big = connection.browser.send('Runtime.evaluate').then(
      () => 'answered',
      (error: Error) => error.message,
    );
    const small = connection.browser.send('Runtime.evaluate');
    await write([JSON.stringify({ id: 1, result: { value: 'x'.repeat(5000) } }), JSON.stringify({ id: 2, result: { value: 'ok' } })], 333);
    assert.match(await big, /answer of \d+ bytes not read/);
    assert.deepEqual(await small, { value: 'ok' });
  });
});
