/*
 * Checks in which order a browser program is looked for, and what counts as installed.
 * `findBrowser` takes the environment, the system name, an optional setting and a predicate for
 * installed paths, so the Windows cases run on any system against a set of strings. The cases for
 * other systems use real files with real modes in a temporary folder, or a predicate that knows
 * fixed paths. Where several candidates are installed, the result shows which one has precedence.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { browserCandidates, findBrowser, isExecutableFile } from '../../../app/platform/shell/browser-finder.js';
import { tempDir } from '../../support/browser.js';

const WINDOWS_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\zhu\\AppData\\Local',
  PATH: 'C:\\Windows\\system32;C:\\Tools',
};
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_USER = 'C:\\Users\\zhu\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_ON_PATH = 'C:\\Tools\\chrome.exe';

describe('finding the browser on Windows', () => {
  // `installed` lists the paths the predicate accepts, in no meaningful order: Edge wins in the
  // first case although Chrome is listed before it. `env` adds to the common Windows environment,
  // and a null result means no candidate was accepted.
  const cases: Array<{ name: string; installed: string[]; setting?: string; env?: Record<string, string>; expected: string | null }> = [
    { name: 'Edge wins over Chrome', installed: [CHROME, EDGE_X86], expected: EDGE_X86 },
    { name: 'Edge under Program Files', installed: [EDGE, CHROME_USER], expected: EDGE },
    { name: 'per-user Chrome', installed: [CHROME_USER, CHROME_ON_PATH], expected: CHROME_USER },
    { name: 'PATH comes last', installed: [CHROME_ON_PATH], expected: CHROME_ON_PATH },
    { name: 'the setting wins', installed: [EDGE, 'D:\\Portable\\chrome.exe'], setting: 'D:\\Portable\\chrome.exe', expected: 'D:\\Portable\\chrome.exe' },
    {
      name: 'KORVEL_BROWSER wins over the standard places',
      installed: [EDGE, 'D:\\b\\chrome.exe'],
      env: { KORVEL_BROWSER: 'D:\\b\\chrome.exe' },
      expected: 'D:\\b\\chrome.exe',
    },
    { name: 'a setting naming nothing installed is passed over', installed: [EDGE], setting: 'D:\\gone.exe', expected: EDGE },
    { name: 'nothing installed', installed: [], expected: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const installed = new Set(c.installed);
      const found = findBrowser({ ...WINDOWS_ENV, ...c.env }, 'win32', c.setting, (path) => installed.has(path));
      assert.equal(found, c.expected);
    });
  }
});

describe('finding the browser elsewhere', () => {
  test('takes the first name in PATH order of names, skipping relative PATH entries and non-executables', (t) => {
    const dir = tempDir('korvel-finder-');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The mode is set by a separate `chmodSync`, because a mode given while creating a file is
    // reduced by the process's umask.
    const make = (name: string, mode: number) => {
      const file = join(dir, name);
      writeFileSync(file, '#!/bin/sh\n');
      chmodSync(file, mode);
      return file;
    };
    // `chromium` is tried before the other two but lacks the execute bit, so the search must go on
    // to `chromium-browser` and stop there, before `google-chrome`.
    make('chromium', 0o644);
    const chromiumBrowser = make('chromium-browser', 0o755);
    make('google-chrome', 0o755);
    // The relative entry `bin` stands first; following it would make the result depend on the
    // working directory.
    const env = { PATH: ['bin', dir].join(':') };
    // Only this test's folder counts as installed, whatever this machine has.
    const inDir = (path: string) => path.startsWith(dir + '/') && isExecutableFile(path);
    assert.equal(findBrowser(env, 'linux', undefined, inDir), chromiumBrowser);
    // With `bin` and `.` as the whole PATH no absolute folder is left to search, so the answer is
    // null although the programs exist.
    assert.equal(findBrowser({ PATH: 'bin:.' }, 'linux', undefined, inDir), null);
    // The Windows locations are not looked at elsewhere.
    assert.equal(findBrowser({ ...WINDOWS_ENV, PATH: '' }, 'linux', undefined, (p) => p === EDGE), null);
  });
});

describe('the browser program itself before its start script', () => {
  test("Debian's Chromium program comes before the names on PATH, and only outside Windows", () => {
    const env = { PATH: '/usr/bin' };
    assert.deepEqual(browserCandidates(env, 'linux').slice(0, 2), ['/usr/lib/chromium/chromium', '/usr/bin/chromium']);
    // Both paths count as installed here, so the order of the candidates alone decides.
    assert.equal(findBrowser(env, 'linux', undefined, (path) => path === '/usr/lib/chromium/chromium' || path === '/usr/bin/chromium'), '/usr/lib/chromium/chromium');
    assert.ok(!browserCandidates(WINDOWS_ENV, 'win32').includes('/usr/lib/chromium/chromium'));
  });
});
