// The password manager switched off in the launcher's browser profile before each start.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { keepPasswordsOutOfProfile, keepPrintingOff, SAVED_PASSWORD_FILES } from '../../../app/platform/shell/profile-passwords.js';
import { tempDir } from '../../support/browser.js';

/**
 * Each test writes a Default/Preferences file into a temporary profile, runs one of the functions
 * under test on it, and reads the result back from disk. The stored text covers a missing file,
 * broken JSON and existing settings, so both the forced values and the kept ones are checked.
 * Profile folders are collected here and removed after all the tests.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * With null not even the Default folder is created, so the function under test has to make the
 * folder as well as the file; any string is written as it is, valid JSON or not.
 */
function profileWith(preferences: string | null): { profileDir: string; file: string } {
  const profileDir = tempDir('korvel-profile-');
  roots.push(profileDir);
  const file = join(profileDir, 'Default', 'Preferences');
  if (preferences !== null) {
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
    writeFileSync(file, preferences);
  }
  return { profileDir, file };
}

test('the two preferences are set and every other one kept, whatever the profile held', () => {
  // The third column is a flat list of what must survive: exit_type stands at its top level but is
  // looked up under profile in the written file.
  const rows: Array<[string, string | null, Record<string, unknown>]> = [
    ['a new profile', null, {}],
    ['other preferences, the manager on', JSON.stringify({ browser: { window_placement: { maximized: true } }, profile: { exit_type: 'Normal', password_manager_enabled: true } }), { browser: { window_placement: { maximized: true } }, exit_type: 'Normal' }],
    ['a file the browser would start over from', '{"profile": ', {}],
    ['not an object', '[1, 2]', {}],
  ];
  for (const [name, stored, kept] of rows) {
    const { profileDir, file } = profileWith(stored);
    keepPasswordsOutOfProfile(profileDir);
    // Parsing is a check too: the cut-off row fails here if its broken text was left in place.
    const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
    assert.equal(written.credentials_enable_service, false, name);
    assert.equal(written.profile.password_manager_enabled, false, name);
    if (kept.browser) assert.deepEqual(written.browser, kept.browser, name);
    if (kept.exit_type) assert.equal(written.profile.exit_type, kept.exit_type, name);
  }
});

test('saved sign-ins are removed; a profile already set is left as the browser wrote it', () => {
  // Indented, unlike what a rewrite would give, so an unneeded write shows.
  const stored = JSON.stringify({ credentials_enable_service: false, profile: { password_manager_enabled: false } }, null, 2);
  const { profileDir, file } = profileWith(stored);
  for (const name of SAVED_PASSWORD_FILES) writeFileSync(join(profileDir, 'Default', name), 'rows');
  keepPasswordsOutOfProfile(profileDir);
  // Compares the raw text, since parsed objects would be equal even after a needless rewrite.
  assert.equal(readFileSync(file, 'utf8'), stored);
  for (const name of SAVED_PASSWORD_FILES) assert.equal(existsSync(join(profileDir, 'Default', name)), false, name);
});

test('printing is turned off in the profile, its other printing preferences and the rest kept', () => {
  const rows: Array<[string, string | null, Record<string, unknown>]> = [
    ['a new profile', null, { printing: { enabled: false } }],
    [
      'printing on, with a preference of its own',
      JSON.stringify({ printing: { enabled: true, print_header_footer: false }, profile: { exit_type: 'Normal' } }),
      { printing: { enabled: false, print_header_footer: false }, profile: { exit_type: 'Normal' } },
    ],
    ['a file the browser would start over from', '{"printing": ', { printing: { enabled: false } }],
  ];
  for (const [name, stored, expected] of rows) {
    const { profileDir, file } = profileWith(stored);
    keepPrintingOff(profileDir);
    // Compares the whole object, so an extra key fails as surely as a lost one; the cut-off row
    // must end as just the printing setting.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), expected, name);
  }
});
