// The browser's password manager stays off in the launcher's profile: it would offer to keep the
// workshop password after a sign-in and, once the streamer says yes, store it on disk under a key
// anyone can know. Set in the profile's preferences before each start; saved passwords are removed.
// Printing is off there too: the window prints nothing, and the browser's app menu offers it.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The browser's own store of saved sign-ins, and its journals. */
export const SAVED_PASSWORD_FILES: readonly string[] = [
  'Login Data',
  'Login Data-journal',
  'Login Data For Account',
  'Login Data For Account-journal',
];

type Preferences = Record<string, unknown>;

function readPreferences(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Preferences) : {};
  } catch {
    // missing, or a file the browser itself would start over from
    return {};
  }
}

/** Writes the two preferences that keep the password manager off; every other preference stays. */
export function keepPasswordsOutOfProfile(profileDir: string): void {
  const dir = editPreferences(profileDir, (preferences) => {
    const profile = section(preferences, 'profile');
    if (preferences.credentials_enable_service === false && profile.password_manager_enabled === false) return null;
    return { ...preferences, credentials_enable_service: false, profile: { ...profile, password_manager_enabled: false } };
  });
  for (const name of SAVED_PASSWORD_FILES) rmSync(join(dir, name), { force: true });
}

/** Greys out "print" in the browser's app menu (and its key); every other preference stays. */
export function keepPrintingOff(profileDir: string): void {
  editPreferences(profileDir, (preferences) => {
    const printing = section(preferences, 'printing');
    return printing.enabled === false ? null : { ...preferences, printing: { ...printing, enabled: false } };
  });
}

/** Applies an edit to the default profile's preferences (null: nothing to change); returns that profile's directory. */
function editPreferences(profileDir: string, edit: (preferences: Preferences) => Preferences | null): string {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  const edited = edit(readPreferences(file));
  if (edited) writePreferences(file, edited);
  return dir;
}

function section(preferences: Preferences, name: string): Preferences {
  const value = preferences[name];
  return value !== null && typeof value === 'object' ? (value as Preferences) : {};
}

function writePreferences(file: string, preferences: Preferences): void {
  const temp = `${file}.launcher-tmp`;
  writeFileSync(temp, JSON.stringify(preferences));
  renameSync(temp, file);
}
