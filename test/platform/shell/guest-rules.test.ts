import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isAttachAllowed, isGuestFrameAccepted, isGuestNavigationAllowed } from '../../../app/platform/shell/guest-rules.js';

const PORT = 18080;

describe('guest attach rule on port 18080', () => {
  const cases: Array<[string, boolean]> = [
    ['about:blank', true],
    ['http://127.0.0.1:18080/', true],
    ['http://127.0.0.1:18080/?room=1', true],
    ['http://127.0.0.1:18080/?', true],
    ['http://127.0.0.1:18080/config', true],
    ['http://127.0.0.1:18080/config?tab=gifts#top', true],
    ['http://127.0.0.1:18080/config.html', true],
    ['http://127.0.0.1:18080/config.html?x=1', true],
    ['http://127.0.0.1:18080', false],
    ['http://127.0.0.1:18080/config/', false],
    ['http://127.0.0.1:18080/config#x', false],
    ['http://127.0.0.1:18080/#x', false],
    ['http://127.0.0.1:18080/configs', false],
    ['http://127.0.0.1:18080/other', false],
    ['http://127.0.0.1:18080/config.htm', false],
    ['http://127.0.0.1:18081/', false],
    ['http://127.0.0.1:180800/', false],
    ['http://localhost:18080/', false],
    ['http://127.1:18080/', false],
    ['http://[::1]:18080/', false],
    ['https://127.0.0.1:18080/', false],
    ['http://127.0.0.1:18080@evil.example/', false],
    ['about:blank#x', false],
    ['about:srcdoc', false],
    ['', false],
  ];
  for (const [url, allowed] of cases) {
    test(`${allowed ? 'attaches' : 'refuses'} ${JSON.stringify(url)}`, () => {
      assert.equal(isAttachAllowed(url, PORT), allowed);
    });
  }
});

describe('guest navigation rule on port 18080', () => {
  const cases: Array<[string, boolean]> = [
    ['about:blank', true],
    ['http://127.0.0.1:18080/', true],
    ['http://127.0.0.1:18080/anything/at/all?x#y', true],
    ['http://127.0.0.1:18080/config/', true],
    ['http://127.0.0.1:18080', false],
    ['http://127.0.0.1:18081/', false],
    ['http://127.0.0.1:180801/', false],
    ['http://localhost:18080/', false],
    ['https://127.0.0.1:18080/', false],
    ['javascript:alert(1)', false],
  ];
  for (const [url, allowed] of cases) {
    test(`${allowed ? 'allows' : 'refuses'} ${JSON.stringify(url)}`, () => {
      assert.equal(isGuestNavigationAllowed(url, PORT), allowed);
    });
  }

  test('a port that is no port lets only the blank page through', () => {
    for (const port of [0, -1, 70000, Number.NaN, 18080.5]) {
      assert.equal(isGuestNavigationAllowed(`http://127.0.0.1:${port}/`, port), false);
      assert.equal(isAttachAllowed(`http://127.0.0.1:${port}/`, port), false);
      assert.equal(isAttachAllowed('about:blank', port), true);
    }
  });
});

describe('guest frame settings', () => {
  const cases: Array<[string, string | null, boolean]> = [
    ['iframe', 'allow-scripts allow-same-origin allow-forms', true],
    ['iframe', '', true],
    ['IFRAME', 'allow-scripts', true],
    ['iframe', null, false],
    ['iframe', 'allow-scripts allow-top-navigation', false],
    ['iframe', 'allow-scripts\tALLOW-TOP-NAVIGATION-BY-USER-ACTIVATION', false],
    ['iframe', 'allow-top-navigation-to-custom-protocols', false],
    ['iframe', 'allow-scripts allow-popups', false],
    ['iframe', 'allow-popups-to-escape-sandbox', false],
    ['object', 'allow-scripts', false],
    ['embed', null, false],
  ];
  for (const [tag, sandbox, accepted] of cases) {
    test(`${accepted ? 'accepts' : 'refuses'} <${tag}> with sandbox ${JSON.stringify(sandbox)}`, () => {
      assert.equal(isGuestFrameAccepted(tag, sandbox), accepted);
    });
  }
});
