/*
 * Asks the application file server for addresses and checks the answers without opening a network
 * port. One server over the fixture folder is shared by the tests. The first table lists paths
 * that must be served with the right type and both policy headers, the second lists addresses that
 * must end in a plain 404, and the last test covers the request methods.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN, createAppFileServer, CONTENT_SECURITY_POLICY, PERMISSIONS_POLICY } from '../../../app/platform/shell/app-origin.js';

// dist/test/platform/shell → the repository root
const fixtureDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test', 'fixtures', 'shell');
const server = createAppFileServer({ appFilesDir: fixtureDir });

describe('the app origin serves the application files', () => {
  const served: Array<[string, string]> = [
    ['/renderer/index.html', 'text/html; charset=utf-8'],
    ['/renderer/page.js', 'text/javascript; charset=utf-8'],
    ['/renderer/page.css', 'text/css; charset=utf-8'],
    ['/assets/dot.svg', 'image/svg+xml'],
    ['/renderer/./index.html', 'text/html; charset=utf-8'],
  ];
  // A `.` segment disappears when the address is parsed, so `/renderer/./index.html` names the
  // same file as the first row.
  for (const [path, type] of served) {
    test(`serves ${path} as ${type}`, async () => {
      const answer = await server.answer(APP_ORIGIN + path, 'GET');
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], type);
      assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
      assert.equal(answer.headers['permissions-policy'], PERMISSIONS_POLICY);
      assert.ok(answer.body.length > 0);
    });
  }

  // A URL parser folds `%2e%2e` like `..`, but leaves `%2f` and `%5c` encoded, so those become
  // separators only on a later decoding. `%E0%A4%A` cannot be decoded at all and must still give a
  // 404 instead of a rejected promise.
  const refused: string[] = [
    APP_ORIGIN + '/renderer/%2e%2e/secret.txt',
    APP_ORIGIN + '/renderer/..%2fsecret.txt',
    APP_ORIGIN + '/renderer/..%5csecret.txt',
    APP_ORIGIN + '/renderer/%2e%2e%2f%2e%2e%2fetc/passwd',
    APP_ORIGIN + '/assets/..%2frenderer/page.js',
    APP_ORIGIN + '/renderer/../secret.txt',
    APP_ORIGIN + '/secret.txt',
    APP_ORIGIN + '/assets/readme.txt',
    APP_ORIGIN + '/renderer/missing.js',
    APP_ORIGIN + '/renderer/',
    APP_ORIGIN + '/renderer/index.html%00.js',
    APP_ORIGIN + '/renderer/%E0%A4%A',
    'https://other.korvel/renderer/index.html',
    'http://launcher.korvel/renderer/index.html',
  ];
  for (const url of refused) {
    test(`refuses ${url}`, async () => {
      const answer = await server.answer(url, 'GET');
      assert.equal(answer.status, 404);
      assert.doesNotMatch(answer.body.toString('utf8'), /secret|root:/);
    });
  }

  test('only reads', async () => {
    // A method other than reading gets 405 even for an existing file, while HEAD gets the status
    // of GET with an empty body.
    assert.equal((await server.answer(APP_ORIGIN + '/renderer/index.html', 'POST')).status, 405);
    const head = await server.answer(APP_ORIGIN + '/renderer/index.html', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
  });
});
