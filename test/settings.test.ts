/*
 * Checks how launcher settings are normalised, loaded, saved and protected when the disk refuses.
 * The first groups call the pure functions with a fixed clock; the later ones build a store
 * through setup, on real files in a temporary folder, and compare the record in memory, the text
 * on disk and the notifications sent. Store and game registry refer to each other, so setup joins
 * them through a late lookup. For locked files, holdingFileSystem makes chosen calls fail and
 * drive moves the fake clock until the store has finished its retries.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createGameRegistry, managedDirectoryName } from '../app/games.js';
import {
  accountId,
  createSettingsStore,
  emptyLiveAccounts,
  normalizeLiveAccounts,
  normalizeSettings,
  publicSettingsSnapshot,
  SETTINGS_FILE_NAME,
  SETTINGS_HELD_MESSAGE,
  SETTINGS_WRITE_FAILED_MESSAGE,
  SETTINGS_READ_RETRY_MS,
  SETTINGS_RENAME_RETRY_MS,
  type SettingsFileSystem,
  type SettingsStore,
} from '../app/settings.js';
import type { JsonRecord, LauncherSettings, LiveAccount, NotificationKind } from '../app/types.js';
import { tempDir } from './support/browser.js';
import { FakeTime } from './support/fake-time.js';

/**
 * The one server address a loaded or saved record may carry here. The tests put other addresses
 * into files and patches to show that they are overruled.
 */
const ORIGIN = 'https://workshop.test:8443';
/**
 * Date.UTC counts months from 0, so 11 is December and this is the same instant as NOW_ISO.
 */
const NOW = Date.UTC(2026, 11, 22, 8, 0, 0);
const NOW_ISO = '2026-12-22T08:00:00.000Z';
const now = () => NOW;

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * The order in which a normalised record lists its known keys, and so their order in the written
 * JSON. Keys the store does not know follow after these.
 */
const KEY_ORDER = [
  'serverBaseUrl',
  'channel',
  'installPaths',
  'installedVersions',
  'lastSelectedGame',
  'autoCheckUpdates',
  'closeGameOnExit',
  'livePlatform',
  'liveAutoConnect',
  'liveAccounts',
  'selectedLiveAccounts',
  'liveSeeded',
];

/** A store wired to a real registry the way the composition root does it. */
function setup(options: { file?: string | JsonRecord; selectedGameId?: string; fileSystem?: SettingsFileSystem } = {}) {
  const dir = tempDir('korvel-settings-');
  roots.push(dir);
  const userDataDir = join(dir, 'user');
  const contentRoot = join(dir, 'content');
  // Starts at NOW and moves only when a test advances it, so time stamps and file names made from
  // the clock can be predicted.
  const time = new FakeTime(NOW);
  const sent: Array<{ kind: NotificationKind; payload: unknown }> = [];
  const logs: string[] = [];
  /** The delays the store waited for, in order. */
  const waits: number[] = [];
  const file = join(userDataDir, SETTINGS_FILE_NAME);
  // Without a file option not even the user folder exists, so the store has to create it. A string
  // is written exactly as given, which allows broken JSON or a byte order mark; a record is
  // written as JSON.
  if (options.file !== undefined) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(file, typeof options.file === 'string' ? options.file : JSON.stringify(options.file, null, 2));
  }
  // The registry asks for the settings and the store needs the registry, so one of them must exist
  // first. The variable begins as null and the registry reads it through a closure; until the
  // store is assigned and loaded, the answer is null.
  let store: SettingsStore | null = null;
  const games = createGameRegistry({
    env: { KORVEL_CONTENT_ROOT: contentRoot },
    userDataDir,
    appDir: join(dir, 'install', 'app'),
    executableDir: null,
    pid: 7,
    settings: () => store?.current() ?? null,
    selectedGameId: () => options.selectedGameId ?? '',
    authorizedReleases: () => [],
    isGameRunning: () => false,
  });
  store = createSettingsStore({
    userDataDir,
    serviceOrigin: ORIGIN,
    clock: time,
    notify: (kind, payload) => sent.push({ kind, payload }),
    games,
    timers: {
      // The comma expression notes the delay and then returns the fake timer's handle. A wait ends
      // when the test advances the fake clock, so awaiting a store call that has to retry would
      // hang without drive.
      setTimeout: (callback, ms) => (waits.push(ms), time.setTimeout(callback, ms)),
      clearTimeout: (handle) => time.clearTimeout(handle),
      setInterval: (callback, ms) => time.setInterval(callback, ms),
      clearInterval: (handle) => time.clearInterval(handle),
    },
    fileSystem: options.fileSystem,
    log: { sendLog: (stream, text) => void logs.push(`${stream} ${String(text)}`) },
  });
  // Reads the disk again on each call, so an assertion sees what was really written and not the
  // record in memory.
  const readText = () => readFileSync(file, 'utf8');
  const readJson = () => JSON.parse(readText()) as JsonRecord;
  return { dir, userDataDir, contentRoot, file, store, games, sent, logs, waits, time, readText, readJson };
}

/** A complete game directory, optionally with the capture console's last live room. */
function makeGame(path: string, lastLive?: JsonRecord | string): string {
  // These folders and an empty launcher.mjs are enough for the directory to be accepted as an
  // installation when default install paths are looked up.
  for (const sub of ['.minecraft', 'runtime', 'proxy/data']) mkdirSync(join(path, sub), { recursive: true });
  writeFileSync(join(path, 'launcher.mjs'), '');
  // A string goes into the file as it is, which lets a test store JSON that does not parse.
  if (lastLive !== undefined) {
    writeFileSync(
      join(path, 'proxy', 'data', 'last-live.json'),
      typeof lastLive === 'string' ? lastLive : JSON.stringify(lastLive),
    );
  }
  return path;
}

/**
 * The id is computed the way the store does it for a room without one, so whole records can be
 * compared with deepEqual. The extra fields are spread last and may replace any default, including
 * the id.
 */
function account(platform: 'douyin' | 'kuaishou', roomInput: string, extra: Partial<LiveAccount> = {}): LiveAccount {
  return {
    id: accountId(platform, roomInput),
    platform,
    roomInput,
    label: roomInput,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '',
    ...extra,
  };
}

describe('field rules', () => {
  // Text choices must match exactly, so 'Beta' and 'Kuaishou' fall back to the default. The
  // switches that default to true go off only for a real false: 0, null and the string 'false' all
  // leave them on. liveSeeded works the other way round and needs a real true, so the string
  // 'true' leaves it false.
  const cases: Array<{ name: string; stored: JsonRecord; field: string; expected: unknown }> = [
    { name: 'serverBaseUrl from the file is never used', stored: { serverBaseUrl: 'https://elsewhere.example' }, field: 'serverBaseUrl', expected: ORIGIN },
    { name: 'channel "Beta" with a capital', stored: { channel: 'Beta' }, field: 'channel', expected: 'stable' },
    { name: 'channel beta', stored: { channel: 'beta' }, field: 'channel', expected: 'beta' },
    { name: 'channel internal', stored: { channel: 'internal' }, field: 'channel', expected: 'internal' },
    { name: 'channel of the wrong type', stored: { channel: 3 }, field: 'channel', expected: 'stable' },
    { name: 'closeGameOnExit 0', stored: { closeGameOnExit: 0 }, field: 'closeGameOnExit', expected: true },
    { name: 'closeGameOnExit false', stored: { closeGameOnExit: false }, field: 'closeGameOnExit', expected: false },
    { name: 'closeGameOnExit "false"', stored: { closeGameOnExit: 'false' }, field: 'closeGameOnExit', expected: true },
    { name: 'autoCheckUpdates missing', stored: {}, field: 'autoCheckUpdates', expected: true },
    { name: 'autoCheckUpdates false', stored: { autoCheckUpdates: false }, field: 'autoCheckUpdates', expected: false },
    { name: 'liveAutoConnect null', stored: { liveAutoConnect: null }, field: 'liveAutoConnect', expected: true },
    { name: 'livePlatform kuaishou', stored: { livePlatform: 'kuaishou' }, field: 'livePlatform', expected: 'kuaishou' },
    { name: 'livePlatform Kuaishou', stored: { livePlatform: 'Kuaishou' }, field: 'livePlatform', expected: 'douyin' },
    { name: 'livePlatform bilibili', stored: { livePlatform: 'bilibili' }, field: 'livePlatform', expected: 'douyin' },
    { name: 'liveSeeded "true"', stored: { liveSeeded: 'true' }, field: 'liveSeeded', expected: false },
    { name: 'liveSeeded true', stored: { liveSeeded: true }, field: 'liveSeeded', expected: true },
    { name: 'lastSelectedGame left as it is', stored: { lastSelectedGame: 'no-such-game' }, field: 'lastSelectedGame', expected: 'no-such-game' },
    { name: 'lastSelectedGame missing', stored: {}, field: 'lastSelectedGame', expected: 'quarrow' },
    { name: 'installPaths values unchecked', stored: { installPaths: { quarrow: 5 } }, field: 'installPaths', expected: { quarrow: 5 } },
    { name: 'installPaths of the wrong type', stored: { installPaths: 'C:\\Games' }, field: 'installPaths', expected: {} },
    { name: 'liveAccounts not an object', stored: { liveAccounts: [1] }, field: 'liveAccounts', expected: emptyLiveAccounts() },
    { name: 'liveAccounts drop other platforms', stored: { liveAccounts: { bilibili: [{ roomInput: 'x' }], douyin: 'x' } }, field: 'liveAccounts', expected: emptyLiveAccounts() },
    { name: 'selectedLiveAccounts drop other keys', stored: { selectedLiveAccounts: { bilibili: 'x', douyin: 'gone' } }, field: 'selectedLiveAccounts', expected: { douyin: '', kuaishou: '' } },
    { name: 'unknown key kept as it is', stored: { themeColour: { r: 1 } }, field: 'themeColour', expected: { r: 1 } },
  ];
  for (const { name, stored, field, expected } of cases) {
    test(name, () => {
      // The whole record is normalised but one field is compared, so a row needs to store just the
      // value it is about.
      assert.deepEqual(normalizeSettings(stored, ORIGIN, now)[field], expected);
    });
  }

  test('known keys first in their order, then the others in file order', () => {
    // The input mixes both kinds of key on purpose: liveSeeded comes before channel and between
    // two unknown keys. The known ones must move into their fixed order while zeta stays ahead of
    // alpha.
    const settings = normalizeSettings({ zeta: 1, liveSeeded: true, alpha: 2, channel: 'beta' }, ORIGIN, now);
    assert.deepEqual(Object.keys(settings), [...KEY_ORDER, 'zeta', 'alpha']);
  });

  test('a "__proto__" key from a file stays a plain key', () => {
    // JSON.parse creates an own property named __proto__, which an object literal with that key
    // would not do. Copying it by plain assignment would set the prototype of the copy and lose
    // the key.
    const stored = JSON.parse('{"__proto__": {"polluted": true}, "channel": "beta"}') as JsonRecord;
    const settings = normalizeSettings(stored, ORIGIN, now);
    // This read also follows the prototype chain, so it would find the value if the prototype had
    // been replaced. The next check covers the other half, because JSON.stringify writes own keys
    // only.
    assert.equal((settings as { polluted?: boolean }).polluted, undefined);
    assert.match(JSON.stringify(settings), /"__proto__":\{"polluted":true\}/);
  });
});

describe('live room rule', () => {
  test('account id: platform, "-", first 14 hex digits of SHA-1 of the room input', () => {
    // The ids are spelled out because most other tests call accountId for both sides of a
    // comparison and would still pass if the digest or its length changed. The Chinese input below
    // also fixes the text encoding that is hashed.
    assert.equal(accountId('douyin', 'https://live.douyin.com/123'), 'douyin-82d3bc48532476');
    assert.equal(accountId('kuaishou', '快手主播'), 'kuaishou-fb6aa0e3f4deef');
  });

  // Room inputs are trimmed before they are compared, so ' room-1 ' repeats 'room-1' and the entry
  // with id 'second' goes, while 'third' keeps its place behind 'first'. Entries that are not
  // objects, such as 'text' and null, are dropped without an error.
  const cases: Array<{ name: string; stored: unknown[]; expected: Array<Partial<LiveAccount>> }> = [
    {
      name: 'a duplicate room input is dropped, the first wins',
      stored: [
        { id: 'first', roomInput: 'room-1' },
        { id: 'second', roomInput: ' room-1 ' },
        { id: 'third', roomInput: 'room-2' },
      ],
      expected: [{ id: 'first', roomInput: 'room-1' }, { id: 'third', roomInput: 'room-2' }],
    },
    {
      name: '`input` stands in for a missing roomInput; with neither the entry goes',
      stored: [{ input: '  old-style  ' }, { label: 'no room' }, { roomInput: '   ' }, 'text', null],
      expected: [{ id: accountId('douyin', 'old-style'), roomInput: 'old-style', label: 'old-style' }],
    },
    {
      name: 'a blank label becomes the room input; a label is trimmed',
      stored: [{ roomInput: 'a', label: '   ' }, { roomInput: 'b', label: '  主播B  ' }],
      expected: [{ roomInput: 'a', label: 'a' }, { roomInput: 'b', label: '主播B' }],
    },
    {
      name: 'times: createdAt filled from the clock, stored values kept',
      stored: [{ roomInput: 'a' }, { roomInput: 'b', createdAt: '2025-05-05T05:05:05.005Z', lastUsedAt: '2025-06-06T06:06:06.006Z' }],
      expected: [
        { roomInput: 'a', createdAt: NOW_ISO, lastUsedAt: '' },
        { roomInput: 'b', createdAt: '2025-05-05T05:05:05.005Z', lastUsedAt: '2025-06-06T06:06:06.006Z' },
      ],
    },
  ];
  for (const { name, stored, expected } of cases) {
    test(name, () => {
      const { douyin } = normalizeLiveAccounts({ douyin: stored }, now);
      // The rows below name just some fields, so the count has to be checked separately; otherwise
      // a surplus account would pass unnoticed.
      assert.equal(douyin.length, expected.length);
      expected.forEach((want, index) => {
        for (const [key, value] of Object.entries(want)) assert.equal(douyin[index]![key as keyof LiveAccount], value, `${index}.${key}`);
      });
    });
  }

  test('the platform comes from the list, other keys are dropped, keys in order', () => {
    // The entry claims douyin but stands in the kuaishou list, and the list decides. Its own id is
    // kept, and the missing label is taken from the room input.
    const { kuaishou } = normalizeLiveAccounts({ kuaishou: [{ roomInput: 'k', platform: 'douyin', token: 'x', id: 'kept' }] }, now);
    assert.deepEqual(kuaishou, [{ id: 'kept', platform: 'kuaishou', roomInput: 'k', label: 'k', createdAt: NOW_ISO, lastUsedAt: '' }]);
    // deepEqual does not look at key order, so the order is compared separately.
    assert.deepEqual(Object.keys(kuaishou[0]!), ['id', 'platform', 'roomInput', 'label', 'createdAt', 'lastUsedAt']);
  });

  test('a selection naming a dropped duplicate falls back to the first account', () => {
    const settings = normalizeSettings(
      {
        liveAccounts: { douyin: [{ id: 'a', roomInput: 'same' }, { id: 'b', roomInput: 'same' }], kuaishou: [{ id: 'k', roomInput: 'k' }] },
        selectedLiveAccounts: { douyin: 'b', kuaishou: 'k' },
      },
      ORIGIN,
      now,
    );
    // Account b repeats the room of a and is dropped, so the stored selection 'b' no longer names
    // anything and moves to the first account left. The kuaishou selection still exists and is
    // kept.
    assert.deepEqual(settings.liveAccounts.douyin.map((a) => a.id), ['a']);
    assert.deepEqual(settings.selectedLiveAccounts, { douyin: 'a', kuaishou: 'k' });
  });
});

describe('public settings view', () => {
  test('exactly eight fields; the selection wins for lastSelectedGame', () => {
    const settings = normalizeSettings(
      { channel: 'beta', lastSelectedGame: 'quarrow', installPaths: { quarrow: '/x' }, secret: 1, liveAccounts: { douyin: [{ roomInput: 'r' }] } },
      ORIGIN,
      now,
    );
    // The second argument is the game selected right now. It beats the stored 'quarrow', while the
    // empty string further down leaves the stored value in place.
    const view = publicSettingsSnapshot(settings, 'frostrift');
    // Sorting makes this a check of which fields appear, not of their order. The server address,
    // the install paths and the unknown key 'secret' must not reach the view.
    assert.deepEqual(Object.keys(view).sort(), [
      'autoCheckUpdates',
      'channel',
      'closeGameOnExit',
      'lastSelectedGame',
      'liveAccounts',
      'liveAutoConnect',
      'livePlatform',
      'selectedLiveAccounts',
    ]);
    assert.equal(view.lastSelectedGame, 'frostrift');
    assert.equal(view.channel, 'beta');
    assert.equal(publicSettingsSnapshot(settings, '').lastSelectedGame, 'quarrow');
    // The stored record has no selection and its account no id, so normalising first computes the
    // id from 'r' and then selects that account.
    assert.deepEqual(view.selectedLiveAccounts, { douyin: accountId('douyin', 'r'), kuaishou: '' });
  });

  test('fills gaps of a record changed in place', () => {
    // The cast skips normalizeSettings, as code that edits the live record in place can do. The
    // view must then supply its own defaults: 0 becomes true and 'x' becomes douyin. A missing
    // lastSelectedGame becomes an empty string here, not 'quarrow' as in normalising.
    const settings = { channel: '', closeGameOnExit: 0, livePlatform: 'x', liveAccounts: null } as unknown as LauncherSettings;
    assert.deepEqual(publicSettingsSnapshot(settings, ''), {
      channel: 'stable',
      lastSelectedGame: '',
      autoCheckUpdates: true,
      closeGameOnExit: true,
      livePlatform: 'douyin',
      liveAutoConnect: true,
      liveAccounts: { douyin: [], kuaishou: [] },
      selectedLiveAccounts: { douyin: '', kuaishou: '' },
    });
  });
});

describe('loading', () => {
  test('no file: the defaults are written with liveSeeded true and the build-time origin', async () => {
    const { store, readText, sent } = setup();
    // Before the first load there is no record at all, not a record of defaults, so callers of
    // current have to expect null.
    assert.equal(store.current(), null);
    const settings = await store.loadSettings();
    // Both are the same object, so a change made in place on the returned settings is a change to
    // the store's own record.
    assert.equal(store.current(), settings);
    const written = JSON.parse(readText()) as JsonRecord;
    assert.deepEqual(written, {
      serverBaseUrl: ORIGIN,
      channel: 'stable',
      installPaths: {},
      installedVersions: {},
      lastSelectedGame: 'quarrow',
      autoCheckUpdates: true,
      closeGameOnExit: true,
      livePlatform: 'douyin',
      liveAutoConnect: true,
      liveAccounts: { douyin: [], kuaishou: [] },
      selectedLiveAccounts: { douyin: '', kuaishou: '' },
      liveSeeded: true,
    });
    assert.deepEqual(Object.keys(written), KEY_ORDER);
    // Exactly one newline must follow the closing brace; the check after it fixes the indentation
    // at two spaces.
    assert.ok(readText().endsWith('}\n') && !readText().endsWith('\n\n'));
    assert.ok(readText().startsWith('{\n  "serverBaseUrl"'));
    assert.equal(sent.length, 0, 'loading sends no notification');
  });

  test('loads once: later and overlapping calls answer the same record without reading again', async () => {
    const { store, file } = setup({ file: { liveSeeded: true, channel: 'beta' } });
    // Both calls start before either has finished, so they must share one read for the results to
    // be the same object.
    const [a, b] = await Promise.all([store.loadSettings(), store.loadSettings()]);
    assert.equal(a, b);
    // Changes the file behind the store's back. If the third call read the disk again, it would
    // answer 'internal' instead of 'beta'.
    writeFileSync(file, JSON.stringify({ liveSeeded: true, channel: 'internal' }));
    const c = await store.loadSettings();
    assert.equal(c, a);
    assert.equal(c.channel, 'beta');
  });

  test('default install directories fill in games the file has no path for; the file wins otherwise', async () => {
    const { dir, store, contentRoot } = setup({
      file: { liveSeeded: true, installPaths: { quarrow: '/from/file' }, installedVersions: { quarrow: '1.0.0' } },
    });
    // quarrow's managed directory is complete, but the file's path wins
    makeGame(join(contentRoot, managedDirectoryName('quarrow')));
    // The registry was given install/app as its application folder, so this directory lies in a
    // games folder next to it, which is one of the places searched for direrivor.
    const besideDirerivor = makeGame(join(dir, 'install', 'games', 'direrivor'));
    // frostrift's managed directory is not one of its candidates
    makeGame(join(contentRoot, managedDirectoryName('frostrift')));
    const settings = await store.loadSettings();
    // Three outcomes meet here: quarrow keeps the path from the file, direrivor gets the directory
    // that was found, and frostrift has no entry at all instead of an empty one.
    assert.deepEqual(settings.installPaths, { quarrow: '/from/file', direrivor: besideDirerivor });
    assert.deepEqual(settings.installedVersions, { quarrow: '1.0.0' });
  });

  test('a foreign serverBaseUrl is replaced at load and in the next write; unknown keys survive', async () => {
    const { store, readJson } = setup({
      file: { serverBaseUrl: 'https://elsewhere.example', liveSeeded: true, custom: { keep: ['me'] }, channel: 'Beta' },
    });
    const settings = await store.loadSettings();
    assert.equal(settings.serverBaseUrl, ORIGIN);
    assert.equal(settings.channel, 'stable');
    // Loading a file with liveSeeded true writes nothing, so an unrelated save is needed to bring
    // the corrected address to disk.
    await store.saveSettings({ liveAutoConnect: false });
    const written = readJson();
    assert.equal(written.serverBaseUrl, ORIGIN);
    assert.deepEqual(written.custom, { keep: ['me'] });
    assert.deepEqual(Object.keys(written), [...KEY_ORDER, 'custom']);
    // A patch cannot change the server address either; the rest of the same patch still takes
    // effect.
    await store.saveSettings({ serverBaseUrl: 'https://attacker.example', channel: 'beta' });
    assert.equal(readJson().serverBaseUrl, ORIGIN);
    assert.deepEqual(readJson().custom, { keep: ['me'] });
  });

  // The last two parse without an error but are not settings records. They are handled like broken
  // JSON, so their content is set aside and not silently overwritten.
  const unreadable: Array<[string, string]> = [
    ['invalid JSON', '{"liveAccounts": {"douyin": [{"roomInput": "saved-room"'],
    ['JSON null', 'null'],
    ['a JSON array', '[{"channel": "beta"}]'],
  ];
  for (const [name, content] of unreadable) {
    test(`a file holding ${name} is kept beside itself and the defaults take its place`, async () => {
      const { store, userDataDir, readJson } = setup({ file: content });
      const settings = await store.loadSettings();
      assert.equal(settings.channel, 'stable');
      assert.equal(settings.liveSeeded, true);
      assert.equal(readJson().liveSeeded, true);
      // The name holds the clock's time in compact form, to the second: 08:00:00 on 22 December
      // 2026 gives 20261222T080000Z.
      const aside = join(userDataDir, 'launcher-settings.unreadable-20261222T080000Z.json');
      assert.equal(readFileSync(aside, 'utf8'), content);
    });
  }

  test('a second unreadable file in the same second gets its own name', async () => {
    const first = setup({ file: '{broken' });
    await first.store.loadSettings();
    writeFileSync(first.file, '{broken again');
    // The first store has already loaded and would not read the file again, so a second one is
    // created over the same folder. It shares the same unmoved clock and therefore arrives at the
    // same file name.
    const again = createSettingsStore({
      userDataDir: first.userDataDir,
      serviceOrigin: ORIGIN,
      clock: first.time,
      notify: () => undefined,
      games: first.games,
    });
    await again.loadSettings();
    // In the sorted list '-2.json' comes before '.json', because the hyphen has the lower
    // character code. So names[0] is the newer copy, the one holding '{broken again'.
    const names = readdirSync(first.userDataDir).filter((name) => name.includes('unreadable')).sort();
    assert.deepEqual(names, [
      'launcher-settings.unreadable-20261222T080000Z-2.json',
      'launcher-settings.unreadable-20261222T080000Z.json',
    ]);
    assert.equal(readFileSync(join(first.userDataDir, names[0]!), 'utf8'), '{broken again');
  });

  test('a file with a byte order mark is read, not discarded', async () => {
    // JSON.parse rejects a leading U+FEFF, so the store has to remove the mark before parsing.
    // Otherwise this valid file would be set aside and replaced by defaults.
    const { store, userDataDir } = setup({ file: '\uFEFF{"channel": "beta", "liveSeeded": true}' });
    assert.equal((await store.loadSettings()).channel, 'beta');
    assert.equal(readdirSync(userDataDir).some((name) => name.includes('unreadable')), false);
  });
});

describe('one-time import of the last live room', () => {
  test('imports the room of the active game at the front of its list and selects it', async () => {
    const dir = tempDir('korvel-game-');
    roots.push(dir);
    // The spaces around the address test that it is trimmed before the id is computed; with them
    // the id would differ from the expected account's.
    const game = makeGame(join(dir, 'quarrow'), { platform: 'douyin', roomUrl: ' https://live.douyin.com/9 ', savedAt: '2026-12-01T10:00:00.000Z' });
    // There is no liveSeeded key, which is what makes the import run. The empty douyin selection
    // is turned into 'old' by normalising, before the import looks at it.
    const { store, readJson } = setup({
      file: { installPaths: { quarrow: game }, liveAccounts: { douyin: [{ id: 'old', roomInput: 'older-room' }] }, selectedLiveAccounts: { douyin: '' } },
    });
    const settings = await store.loadSettings();
    // savedAt fills both times of the imported account, since the room was last used when it was
    // saved.
    const imported = account('douyin', 'https://live.douyin.com/9', {
      createdAt: '2026-12-01T10:00:00.000Z',
      lastUsedAt: '2026-12-01T10:00:00.000Z',
    });
    assert.deepEqual(settings.liveAccounts.douyin.map((a) => a.id), [imported.id, 'old']);
    assert.deepEqual(settings.liveAccounts.douyin[0], imported);
    // the normalised selection was "old"; an existing selection stays
    assert.equal(settings.selectedLiveAccounts.douyin, 'old');
    assert.equal(readJson().liveSeeded, true);
    assert.deepEqual((readJson().liveAccounts as { douyin: LiveAccount[] }).douyin[0], imported);
  });

  test('an empty platform list: the imported room is selected; no savedAt means now', async () => {
    const dir = tempDir('korvel-game-');
    roots.push(dir);
    const game = makeGame(join(dir, 'g'), { platform: 'kuaishou', roomUrl: '快手主播' });
    const { store } = setup({ file: { installPaths: { quarrow: game } } });
    const settings = await store.loadSettings();
    // Without savedAt the clock supplies createdAt, while lastUsedAt stays empty as no use is on
    // record.
    assert.deepEqual(settings.liveAccounts.kuaishou, [account('kuaishou', '快手主播', { createdAt: NOW_ISO })]);
    assert.equal(settings.selectedLiveAccounts.kuaishou, accountId('kuaishou', '快手主播'));
    assert.deepEqual(settings.liveAccounts.douyin, []);
  });

  test('kuaishou room already saved: no duplicate and the selection stays', async () => {
    const dir = tempDir('korvel-game-');
    roots.push(dir);
    const game = makeGame(join(dir, 'g'), { platform: 'kuaishou', roomUrl: 'https://live.kuaishou.com/u/abc' });
    // The second account has the same room but a different id from the one the import would
    // compute. Duplicates must therefore be found by room input; comparing ids would add the room
    // twice.
    const saved = [account('kuaishou', 'other-room'), account('kuaishou', 'https://live.kuaishou.com/u/abc', { id: 'stored-id' })];
    const { store } = setup({
      file: { installPaths: { quarrow: game }, liveAccounts: { kuaishou: saved }, selectedLiveAccounts: { kuaishou: saved[0]!.id } },
    });
    const settings = await store.loadSettings();
    // The list is unchanged in order as well: a room that is already known is not moved to the
    // front.
    assert.deepEqual(settings.liveAccounts.kuaishou, saved);
    assert.equal(settings.selectedLiveAccounts.kuaishou, saved[0]!.id);
    assert.equal(settings.liveSeeded, true);
  });

  test('liveSeeded true: nothing imported and nothing written', async () => {
    const dir = tempDir('korvel-game-');
    roots.push(dir);
    const game = makeGame(join(dir, 'g'), { platform: 'douyin', roomUrl: 'room' });
    // Both the compact JSON and the channel 'Beta' would look different after a write, so
    // identical text at the end proves that the file was left alone.
    const content = JSON.stringify({ installPaths: { quarrow: game }, liveSeeded: true, channel: 'Beta' });
    const { store, readText } = setup({ file: content });
    const settings = await store.loadSettings();
    assert.deepEqual(settings.liveAccounts, emptyLiveAccounts());
    assert.equal(readText(), content);
  });

  test('the active game decides where to look: lastSelectedGame frostrift', async () => {
    const dir = tempDir('korvel-game-');
    roots.push(dir);
    // Neither file names a platform, and the room still lands in the douyin list, which is the
    // default.
    const quarrow = makeGame(join(dir, 'q'), { roomUrl: 'quarrow-room' });
    const frostrift = makeGame(join(dir, 'f'), { roomUrl: 'frostrift-room' });
    const { store } = setup({ file: { lastSelectedGame: 'frostrift', installPaths: { quarrow, frostrift } } });
    const settings = await store.loadSettings();
    assert.deepEqual(settings.liveAccounts.douyin.map((a) => a.roomInput), ['frostrift-room']);
  });

  // An undefined entry makes no last-live.json at all, while the string is stored as broken JSON.
  // Neither may stop the settings from loading.
  const nothing: Array<[string, JsonRecord | string | undefined]> = [
    ['no last-live.json', undefined],
    ['a last-live.json that does not parse', '{"roomUrl": '],
    ['an empty roomUrl', { platform: 'kuaishou', roomUrl: '  ' }],
  ];
  for (const [name, lastLive] of nothing) {
    test(`${name}: nothing imported, but the import counts as run and is written`, async () => {
      const dir = tempDir('korvel-game-');
      roots.push(dir);
      const game = makeGame(join(dir, 'g'), lastLive);
      const { store, readJson } = setup({ file: { installPaths: { quarrow: game }, channel: 'Beta' } });
      const settings = await store.loadSettings();
      assert.deepEqual(settings.liveAccounts, emptyLiveAccounts());
      // Marking the import as done even when nothing was found means it is not tried again at the
      // next start, so a room that turns up later is not imported.
      assert.equal(readJson().liveSeeded, true);
      // The write stores the normalised record, so the unknown 'Beta' has become 'stable' on disk
      // too.
      assert.equal(readJson().channel, 'stable');
    });
  }

  test('a failing write after the import is ignored', async () => {
    // Used here just for its temporary folder; the test builds its own registry and store on a
    // path that cannot work.
    const { dir } = setup();
    // A plain file stands where the parent folder of the user directory should be, so creating
    // anything below it fails whatever the permissions are.
    const blocker = join(dir, 'plain-file');
    writeFileSync(blocker, '');
    const games = createGameRegistry({
      env: { KORVEL_CONTENT_ROOT: join(dir, 'content') },
      userDataDir: join(blocker, 'user'),
      appDir: join(dir, 'app'),
      executableDir: null,
      pid: 1,
      settings: () => null,
      selectedGameId: () => '',
      authorizedReleases: () => [],
      isGameRunning: () => false,
    });
    const store = createSettingsStore({ userDataDir: join(blocker, 'user'), serviceOrigin: ORIGIN, clock: new FakeTime(NOW), notify: () => undefined, games });
    const settings = await store.loadSettings();
    assert.equal(settings.liveSeeded, true);
    // The same write is attempted directly and does reject. This shows that loadSettings really
    // met a failure and swallowed it.
    await assert.rejects(store.writeSettingsFile());
  });
});

describe('saving', () => {
  test('installPaths and installedVersions merge key by key and never lose a key', async () => {
    const { store, readJson } = setup({
      file: { liveSeeded: true, installPaths: { quarrow: '/q', direrivor: '/d' }, installedVersions: { quarrow: '1' } },
    });
    // No load comes first, so the save has to load the file itself before merging. If it merged
    // into defaults, the stored paths of quarrow and direrivor would be lost.
    await store.saveSettings({ installPaths: { frostrift: '/f' }, installedVersions: { frostrift: '2' } });
    await store.saveSettings({ installPaths: { quarrow: '/q2' } });
    assert.deepEqual(readJson().installPaths, { quarrow: '/q2', direrivor: '/d', frostrift: '/f' });
    assert.deepEqual(readJson().installedVersions, { quarrow: '1', frostrift: '2' });
  });

  test('liveAccounts are replaced whole and the selections re-checked against the new lists', async () => {
    const a = account('douyin', 'room-a');
    const b = account('douyin', 'room-b');
    const k = account('kuaishou', 'room-k');
    const { store } = setup({
      file: { liveSeeded: true, liveAccounts: { douyin: [a, b], kuaishou: [k] }, selectedLiveAccounts: { douyin: b.id, kuaishou: k.id } },
    });
    const c = account('douyin', 'room-c');
    // The patch has no kuaishou list, and because the accounts are replaced and not merged, that
    // list becomes empty. Account b is gone, so the douyin selection falls to a, the first one
    // left; the kuaishou selection has nothing to fall back on and becomes empty.
    const saved = await store.saveSettings({ liveAccounts: { douyin: [a, c] } });
    assert.deepEqual(saved.liveAccounts, { douyin: [a, c], kuaishou: [] });
    assert.deepEqual(saved.selectedLiveAccounts, { douyin: a.id, kuaishou: '' });

    // A patch with just a selection leaves the account lists as they are, and the platform it does
    // not mention keeps its value.
    const next = await store.saveSettings({ selectedLiveAccounts: { douyin: c.id } });
    assert.deepEqual(next.selectedLiveAccounts, { douyin: c.id, kuaishou: '' });
    assert.deepEqual(next.liveAccounts.douyin, [a, c]);
  });

  test('the new record is in memory at once and the notification carries the whole record', async () => {
    const { store, sent, readJson } = setup({ file: { liveSeeded: true, installPaths: { quarrow: '/q' } } });
    await store.loadSettings();
    // Not awaited on purpose: the next line checks that the new value is visible before the write
    // has finished. This works because the record was loaded beforehand.
    const pending = store.saveSettings({ channel: 'beta', closeGameOnExit: 0 });
    assert.equal(store.current()?.channel, 'beta');
    const saved = await pending;
    assert.equal(saved, store.current());
    // Patches go through the same field rules as files, so 0 is not accepted as false.
    assert.equal(saved.closeGameOnExit, true);
    assert.deepEqual(sent, [{ kind: 'onSettingsChanged', payload: saved }]);
    const payload = sent[0]!.payload as LauncherSettings;
    assert.equal(payload.serverBaseUrl, ORIGIN);
    assert.deepEqual(payload.installPaths, { quarrow: '/q' });
    // The round trip through JSON turns the record in memory into the form it takes on disk, so
    // both sides can be compared.
    assert.deepEqual(readJson(), JSON.parse(JSON.stringify(saved)));
  });

  test('a failing write reaches the caller, keeps the new values and sends nothing', async () => {
    const { store, sent, userDataDir } = setup({ file: { liveSeeded: true } });
    await store.loadSettings();
    // Replaces the user folder with a plain file after loading, so that the following writes fail
    // while the record in memory is intact.
    rmSync(userDataDir, { recursive: true });
    writeFileSync(userDataDir, 'a file where the directory was');
    await assert.rejects(store.saveSettings({ channel: 'internal' }));
    // The failed save is not rolled back: the launcher goes on with the new value although the
    // file does not have it. A caller that catches the error must not assume the old settings are
    // back.
    assert.equal(store.current()?.channel, 'internal');
    await assert.rejects(store.forgetInstallation('quarrow'));
    assert.deepEqual(sent, []);
  });

  test('the plain write: in-place changes reach the file unchanged, without a notification', async () => {
    const { store, sent, readJson } = setup({ file: { liveSeeded: true } });
    const settings = await store.loadSettings();
    settings.lastSelectedGame = 'direrivor';
    // A value the field rules would refuse reaches the file, because the plain write does not
    // normalise. Code that edits the record in place is responsible for valid values itself.
    settings.channel = 'Unnormalised';
    await store.writeSettingsFile();
    assert.equal(readJson().lastSelectedGame, 'direrivor');
    assert.equal(readJson().channel, 'Unnormalised');
    assert.deepEqual(sent, []);
  });

  test('overlapping writes end with the newest record, as complete JSON, and no temporary files', async () => {
    const { store, readText, userDataDir } = setup({ file: { liveSeeded: true } });
    await store.loadSettings();
    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 25; i++) {
      // The padding shrinks from 500,000 characters in the first save to 20,000 in the last. If
      // the writes ran side by side, a large early one could finish after the small final one and
      // put an old record on disk.
      writes.push(store.saveSettings({ counter: i, padding: 'x'.repeat(20_000 * (25 - i)) }));
      // Mixes in plain writes at 0, 5, 10, 15 and 20, which makes 30 writes in all. Each in-place
      // change must also survive the saves that follow it, so the file has to end with 'game-20'.
      if (i % 5 === 0) {
        store.current()!.lastSelectedGame = `game-${i}`;
        writes.push(store.writeSettingsFile());
      }
    }
    await Promise.all(writes);
    const final = JSON.parse(readText()) as JsonRecord;
    assert.equal(final.counter, 24);
    assert.equal(final.lastSelectedGame, 'game-20');
    // Temporary files used for writing must be gone, so the folder holds the settings file and
    // nothing else.
    assert.deepEqual(readdirSync(userDataDir), [SETTINGS_FILE_NAME]);
  });

  test('two overlapping saves: the later one is on disk', async () => {
    const { store, readJson } = setup({ file: { liveSeeded: true } });
    // Neither save waits for a load, so both begin while the file has yet to be read. Each promise
    // still answers with its own record, 'beta' and then 'internal', and the disk keeps the later
    // one.
    const first = store.saveSettings({ channel: 'beta' });
    const second = store.saveSettings({ channel: 'internal', livePlatform: 'kuaishou' });
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a.channel, 'beta');
    assert.equal(b.channel, 'internal');
    assert.equal(readJson().channel, 'internal');
    assert.equal(readJson().livePlatform, 'kuaishou');
  });
});

describe('forgetting an installation', () => {
  test('removes the game from both maps, writes and notifies', async () => {
    const { store, sent, readJson } = setup({
      file: { liveSeeded: true, installPaths: { quarrow: '/q', frostrift: '/f' }, installedVersions: { quarrow: '1', frostrift: '2' } },
    });
    // This needs its own method because saveSettings merges the two maps key by key, so a patch
    // can add or replace a game's entry but leaving one out does not remove it.
    const settings = await store.forgetInstallation('frostrift');
    assert.deepEqual(settings.installPaths, { quarrow: '/q' });
    assert.deepEqual(settings.installedVersions, { quarrow: '1' });
    assert.deepEqual(readJson().installPaths, { quarrow: '/q' });
    assert.deepEqual(readJson().installedVersions, { quarrow: '1' });
    assert.deepEqual(sent.map((s) => s.kind), ['onSettingsChanged']);
    // One notification is sent for the two removals, and it carries the same object the caller
    // receives.
    assert.equal(sent[0]!.payload, settings);
  });
});

/** Node's own file calls, except that the named calls on one path fail with `code` while `failing()` says so. */
function holdingFileSystem(path: () => string, plan: { read?: string; rename?: string; failures: number }) {
  // Counts just the calls on the watched path, so other file traffic does not disturb the expected
  // numbers.
  const calls = { reads: 0, renames: 0 };
  // Builds an error with the code, syscall and path fields of a Node file error, since the store
  // has to tell a held file from other failures by its code.
  const refuse = (code: string, syscall: string, target: string) =>
    Object.assign(new Error(`${code}: resource busy or locked, ${syscall} '${target}'`), { code, syscall, path: target });
  const fileSystem: SettingsFileSystem = {
    async readFile(target, encoding) {
      if (target === path() && plan.read) {
        calls.reads += 1;
        // The call is counted before the comparison, so with failures set to 2 the first and
        // second reads are refused and the third goes through. With infinity no read gets through.
        if (calls.reads <= plan.failures) throw refuse(plan.read, 'open', target);
      }
      return readFile(target, encoding);
    },
    async rename(from, to) {
      // Matches the target and not the source, because the store writes a temporary file first and
      // then renames it onto the settings file.
      if (to === path() && plan.rename) {
        calls.renames += 1;
        if (calls.renames <= plan.failures) throw refuse(plan.rename, 'rename', to);
      }
      return rename(from, to);
    },
  };
  return { calls, fileSystem };
}

/** Moves the fake clock in small steps until `work` settles (real file calls run in between). */
async function drive<T>(time: FakeTime, work: Promise<T>): Promise<T> {
  const state: { done: boolean; value?: T; error?: unknown; failed: boolean } = { done: false, failed: false };
  // Both handlers are attached before the clock moves, so a rejection during the steps is kept in
  // state and not reported as unhandled.
  work.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, failed: true, error }),
  );
  // Allows up to 2000 steps of 5 ms, which is 10 seconds of fake time. Awaiting each step gives
  // the real file calls a chance to finish before the clock moves on.
  for (let step = 0; step < 2000 && !state.done; step++) await time.advance(5);
  // A store call that never settles fails here with a message instead of hanging the run.
  assert.ok(state.done, 'settled on fake time');
  // Passes the original error on, so callers can use assert.rejects on the promise from drive as
  // if the clock were not involved.
  if (state.failed) throw state.error;
  return state.value as T;
}

const ALWAYS = Number.POSITIVE_INFINITY;
/**
 * The channel, paths, versions and accounts all differ from the defaults, so a test can tell
 * whether the file was really read. liveSeeded is true to keep the one-time import, and the write
 * that follows it, out of the counts.
 */
const SAVED = {
  liveSeeded: true,
  channel: 'beta',
  installPaths: { frostrift: 'D:\\Games\\frostrift' },
  installedVersions: { frostrift: '2.1.0' },
  liveAccounts: { douyin: [account('douyin', 'streamer-room')], kuaishou: [] },
};

describe('a settings file held by another program', () => {
  const codes = ['EBUSY', 'EPERM', 'EACCES'];

  for (const code of codes) {
    test(`${code} for a moment: read again after a short wait, and the file's values load`, async () => {
      // The path is known only after setup, yet setup already needs the file system. The closure
      // reads this variable at call time, so it has to be assigned before the first store call.
      let file = '';
      const held = holdingFileSystem(() => file, { read: code, failures: 2 });
      const rig = setup({ file: SAVED, fileSystem: held.fileSystem });
      file = rig.file;
      const settings = await drive(rig.time, rig.store.loadSettings());
      assert.equal(held.calls.reads, 3);
      // Two refused reads mean two waits, and these must be the first two entries of the retry
      // table, in order.
      assert.deepEqual(rig.waits, SETTINGS_READ_RETRY_MS.slice(0, 2));
      assert.equal(settings.channel, 'beta');
      assert.deepEqual(settings.installedVersions, { frostrift: '2.1.0' });
      assert.equal(rig.store.loadWarning(), null);
      assert.deepEqual(rig.logs, []);
    });

    test(`${code} that lasts: defaults in memory, the user told once, the file never replaced`, async () => {
      let file = '';
      const held = holdingFileSystem(() => file, { read: code, failures: ALWAYS });
      const rig = setup({ file: SAVED, fileSystem: held.fileSystem });
      file = rig.file;
      // Keeps the exact text, so that the comparison after all the writes covers formatting as
      // well as values.
      const before = rig.readText();
      const settings = await drive(rig.time, rig.store.loadSettings());
      // One first attempt and one more after each wait in the table.
      assert.equal(held.calls.reads, 1 + SETTINGS_READ_RETRY_MS.length);
      assert.deepEqual(rig.waits, SETTINGS_READ_RETRY_MS, 'a brief back-off, then it gives up');
      assert.equal(settings.channel, 'stable');
      assert.deepEqual(settings.liveAccounts, emptyLiveAccounts());

      // Every kind of write keeps its change in memory and leaves the file alone.
      const saved = await rig.store.saveSettings({ channel: 'internal', installPaths: { quarrow: 'E:\\q' } });
      assert.equal(saved.channel, 'internal');
      assert.equal(rig.store.current()?.channel, 'internal');
      settings.lastSelectedGame = 'frostrift';
      // Resolves without an error although nothing is written. Writing now would replace the
      // streamer's saved rooms with defaults that stand in memory just because the file could not
      // be read.
      await rig.store.writeSettingsFile();
      await rig.store.forgetInstallation('quarrow');
      assert.equal(rig.readText(), before, 'the held file is untouched');
      // A held file is not a damaged one, so unlike broken JSON it gets no copy beside it.
      assert.deepEqual(readdirSync(rig.userDataDir), [SETTINGS_FILE_NAME], 'nothing set aside, no temporary file');
      // One each from the save and the removal; the plain write between them sends none.
      assert.deepEqual(rig.sent.map((entry) => entry.kind), ['onSettingsChanged', 'onSettingsChanged']);

      assert.equal(rig.store.loadWarning(), SETTINGS_HELD_MESSAGE);
      // Three writes were held back after the failed load, and the message still appears a single
      // time.
      assert.equal(rig.logs.filter((line) => line === `system ${SETTINGS_HELD_MESSAGE}`).length, 1, 'told once');
      assert.ok(rig.logs.some((line) => line.includes(code)), 'the detail is logged');
    });
  }

  test('a directory where the file should be: defaults in memory, the directory left as it is', async () => {
    const rig = setup();
    // Creates a directory under the settings file's own name. The entry inside it lets the test
    // show later that the directory was neither emptied nor replaced.
    mkdirSync(join(rig.file, 'inside'), { recursive: true });
    const settings = await drive(rig.time, rig.store.loadSettings());
    assert.equal(settings.channel, 'stable');
    await rig.store.saveSettings({ channel: 'beta' });
    assert.deepEqual(readdirSync(rig.file), ['inside']);
    assert.deepEqual(readdirSync(rig.userDataDir), [SETTINGS_FILE_NAME]);
    assert.equal(rig.store.loadWarning(), SETTINGS_HELD_MESSAGE);
    assert.ok(rig.logs.some((line) => line.includes('EISDIR')));
  });
});

describe('a rename refused while the file is held open', () => {
  // The first three codes count as a file held for the moment and are tried again: two refusals
  // and a success make 3 attempts. ENOSPC is no such case, as waiting briefly does not free the
  // disk, so it ends after 1.
  const cases: Array<{ name: string; code: string; failures: number; renames: number; succeeds: boolean }> = [
    { name: 'EPERM twice, then free', code: 'EPERM', failures: 2, renames: 3, succeeds: true },
    { name: 'EBUSY once, then free', code: 'EBUSY', failures: 1, renames: 2, succeeds: true },
    { name: 'EACCES for the whole back-off', code: 'EACCES', failures: ALWAYS, renames: 1 + SETTINGS_RENAME_RETRY_MS.length, succeeds: false },
    { name: 'a refusal of another kind', code: 'ENOSPC', failures: ALWAYS, renames: 1, succeeds: false },
  ];
  for (const entry of cases) {
    test(`${entry.name}: ${entry.renames} attempt(s), then ${entry.succeeds ? 'written' : 'the error reaches the caller'}`, async () => {
      let file = '';
      const held = holdingFileSystem(() => file, { rename: entry.code, failures: entry.failures });
      const rig = setup({ file: { liveSeeded: true, channel: 'beta' }, fileSystem: held.fileSystem });
      file = rig.file;
      // With liveSeeded true the load writes nothing, so no rename is used up here and the counter
      // belongs to the save alone. That is also why this call needs no drive.
      await rig.store.loadSettings();
      const saving = drive(rig.time, rig.store.saveSettings({ channel: 'internal' }));
      if (entry.succeeds) {
        await saving;
        assert.equal(rig.readJson().channel, 'internal');
      } else {
        // The streamer reads Chinese; the code stays the system's and its words go to the log.
        await assert.rejects(saving, (error: unknown) => (error as { code?: unknown }).code === entry.code && (error as Error).message === SETTINGS_WRITE_FAILED_MESSAGE);
        assert.ok(rig.logs.some((line) => line.startsWith('system 设置文件写入失败：') && line.includes(entry.code)), JSON.stringify(rig.logs));
        // The new text never replaced the file, because the refused step is the last one of the
        // write.
        assert.equal(rig.readJson().channel, 'beta', 'the old file stays whole');
      }
      assert.equal(held.calls.renames, entry.renames);
      // There is one wait fewer than there are attempts: 3 renames give the first two delays, and
      // a single rename gives an empty list.
      assert.deepEqual(rig.waits, SETTINGS_RENAME_RETRY_MS.slice(0, entry.renames - 1));
      // This holds for the failed saves too, so the temporary file has to be deleted when the
      // store gives up.
      assert.deepEqual(readdirSync(rig.userDataDir), [SETTINGS_FILE_NAME], 'no temporary file left');
    });
  }
});
