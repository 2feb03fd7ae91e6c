// The launcher's persistent choices: one JSON record in the user data directory, loaded once.
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode, errorMessage } from './error-detail.js';
import { GAME_DEFINITIONS, type GameRegistry } from './games.js';
import { writeFlushed } from './platform/flushed-write.js';
import { retryWhileHeld } from './platform/fs-retry.js';
import { systemTimers, type Clock, type Timers } from './platform/time.js';
import type {
  JsonRecord,
  LauncherSettings,
  LiveAccount,
  LiveAccounts,
  LivePlatform,
  Notify,
  PublicSettings,
  SelectedLiveAccounts,
} from './types.js';

export const SETTINGS_FILE_NAME = 'launcher-settings.json';
export const DEFAULT_CHANNEL = 'stable';
export const CHANNELS: readonly string[] = Object.freeze(['stable', 'beta', 'internal']);
export const LIVE_PLATFORMS: readonly LivePlatform[] = Object.freeze(['douyin', 'kuaishou'] as const);
/** Where the capture console remembers its last live room, inside a game directory. */
export const LAST_LIVE_FILE: readonly string[] = Object.freeze(['proxy', 'data', 'last-live.json']);
/** Told once when the file exists but cannot be read: its content is kept safe, changes stay in memory. */
export const SETTINGS_HELD_MESSAGE =
  '设置文件暂时无法读取（可能被杀毒或同步软件占用），本次运行先使用默认设置；为保护已保存的安装位置和直播间，本次运行中的更改不会写入设置文件。请关闭占用该文件的程序后重新启动启动器。';
/** What the streamer reads when the settings file cannot be written; the system's own words go to the log. */
export const SETTINGS_WRITE_FAILED_MESSAGE = '设置无法保存：请检查磁盘空间，以及杀毒或同步软件是否占用了启动器的数据文件夹，然后重试。';

/** A failed write of the settings file, worded for the streamer; `code` stays the system's (ENOSPC, EPERM, …). */
export class SettingsWriteError extends Error {
  readonly code: string;
  constructor(cause: unknown) {
    super(SETTINGS_WRITE_FAILED_MESSAGE, { cause });
    this.code = errorCode(cause);
  }
}
/** Waits before each further read of a file that is held (antivirus, sync clients). */
export const SETTINGS_READ_RETRY_MS: readonly number[] = Object.freeze([50, 100, 200, 400]);
/** Waits before each further rename onto a file that Windows holds open without delete sharing. */
export const SETTINGS_RENAME_RETRY_MS: readonly number[] = Object.freeze([25, 50, 100, 200]);

const KNOWN_KEYS = [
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
] as const;
const KNOWN = new Set<string>(KNOWN_KEYS);

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Own-property assignment, so a "__proto__" key from a file stays a plain key. */
function put(target: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** `base` overlaid key by key with `top`; undefined values of `top` count as absent. */
function overlay(base: JsonRecord, top: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(base)) put(out, key, value);
  for (const [key, value] of Object.entries(top)) if (value !== undefined) put(out, key, value);
  return out;
}

function mapOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

function has(record: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

export function accountId(platform: LivePlatform, roomInput: string): string {
  const digest = createHash('sha1').update(roomInput, 'utf8').digest('hex');
  return `${platform}-${digest.slice(0, 14)}`;
}

export function emptyLiveAccounts(): LiveAccounts {
  return { douyin: [], kuaishou: [] };
}

function emptySelection(): SelectedLiveAccounts {
  return { douyin: '', kuaishou: '' };
}

/** One stored account, or null when it has no room input. */
export function normalizeLiveAccount(value: unknown, platform: LivePlatform, now: () => number): LiveAccount | null {
  if (!isRecord(value)) return null;
  const roomInput = text(value.roomInput).trim() || text(value.input).trim();
  if (!roomInput) return null;
  return {
    id: text(value.id) || accountId(platform, roomInput),
    platform,
    roomInput,
    label: text(value.label).trim() || roomInput,
    createdAt: text(value.createdAt) || new Date(now()).toISOString(),
    lastUsedAt: text(value.lastUsedAt),
  };
}

export function normalizeLiveAccounts(value: unknown, now: () => number): LiveAccounts {
  const stored = mapOf(value);
  const accounts = emptyLiveAccounts();
  for (const platform of LIVE_PLATFORMS) {
    const list = Array.isArray(stored[platform]) ? (stored[platform] as unknown[]) : [];
    const seen = new Set<string>();
    for (const entry of list) {
      const account = normalizeLiveAccount(entry, platform, now);
      if (!account || seen.has(account.roomInput)) continue;
      seen.add(account.roomInput);
      accounts[platform].push(account);
    }
  }
  return accounts;
}

function normalizeSelection(value: unknown, accounts: LiveAccounts): SelectedLiveAccounts {
  const stored = mapOf(value);
  const selection = emptySelection();
  for (const platform of LIVE_PLATFORMS) {
    const id = text(stored[platform]);
    const list = accounts[platform];
    selection[platform] = id && list.some((account) => account.id === id) ? id : (list[0]?.id ?? '');
  }
  return selection;
}

/** Repairs every field that has a rule and puts the known keys first, in file order. */
export function normalizeSettings(candidate: JsonRecord, serviceOrigin: string, now: () => number): LauncherSettings {
  const liveAccounts = normalizeLiveAccounts(candidate.liveAccounts, now);
  const channel = text(candidate.channel);
  const known: Record<(typeof KNOWN_KEYS)[number], unknown> = {
    serverBaseUrl: serviceOrigin,
    channel: CHANNELS.includes(channel) ? channel : DEFAULT_CHANNEL,
    // Values are not checked, but a map of the wrong type would break every lookup.
    installPaths: { ...mapOf(candidate.installPaths) },
    installedVersions: { ...mapOf(candidate.installedVersions) },
    lastSelectedGame: candidate.lastSelectedGame === undefined ? 'quarrow' : candidate.lastSelectedGame,
    autoCheckUpdates: candidate.autoCheckUpdates !== false,
    closeGameOnExit: candidate.closeGameOnExit !== false,
    livePlatform: candidate.livePlatform === 'kuaishou' ? 'kuaishou' : 'douyin',
    liveAutoConnect: candidate.liveAutoConnect !== false,
    liveAccounts,
    selectedLiveAccounts: normalizeSelection(candidate.selectedLiveAccounts, liveAccounts),
    liveSeeded: candidate.liveSeeded === true,
  };
  const out: JsonRecord = {};
  for (const key of KNOWN_KEYS) put(out, key, known[key]);
  for (const [key, value] of Object.entries(candidate)) if (!KNOWN.has(key)) put(out, key, value);
  return out as LauncherSettings;
}

function copyAccounts(accounts: unknown): LiveAccounts {
  if (!isRecord(accounts)) return emptyLiveAccounts();
  const list = (value: unknown): LiveAccount[] =>
    Array.isArray(value) ? value.map((account: LiveAccount) => ({ ...account })) : [];
  return { douyin: list(accounts.douyin), kuaishou: list(accounts.kuaishou) };
}

/** The eight fields the page may see. */
export function publicSettingsSnapshot(settings: LauncherSettings, selectedGameId: string): PublicSettings {
  const selected: JsonRecord = isRecord(settings.selectedLiveAccounts) ? settings.selectedLiveAccounts : {};
  return {
    channel: text(settings.channel) || DEFAULT_CHANNEL,
    lastSelectedGame: selectedGameId || text(settings.lastSelectedGame),
    autoCheckUpdates: settings.autoCheckUpdates !== false,
    closeGameOnExit: settings.closeGameOnExit !== false,
    livePlatform: settings.livePlatform === 'kuaishou' ? 'kuaishou' : 'douyin',
    liveAutoConnect: settings.liveAutoConnect !== false,
    liveAccounts: copyAccounts(settings.liveAccounts),
    selectedLiveAccounts: { douyin: text(selected.douyin), kuaishou: text(selected.kuaishou) },
  };
}

/** "20261222T080000Z": sortable and safe in a file name everywhere. */
export function compactUtcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

/** The two file calls whose failures decide what the store may do. */
export interface SettingsFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  rename(from: string, to: string): Promise<void>;
}

const nodeFileSystem: SettingsFileSystem = { readFile, rename };

export interface SettingsStoreDeps {
  userDataDir: string;
  /** The build-time origin; always wins over the file's serverBaseUrl. */
  serviceOrigin: string;
  clock: Clock;
  notify: Notify;
  games: Pick<GameRegistry, 'defaultGamePaths' | 'isGameDirectory' | 'activeGameDefinition'>;
  /** The back-off waits; the system timers when absent. */
  timers?: Timers;
  /** Node's file calls when absent. */
  fileSystem?: SettingsFileSystem;
  log?: { sendLog(stream: 'system' | 'stdout' | 'stderr', text?: unknown): void };
}

export interface SettingsStore {
  /** The loaded record, or null before the first load. */
  current(): LauncherSettings | null;
  /** Loads once; later calls answer the same record. */
  loadSettings(): Promise<LauncherSettings>;
  saveSettings(next: JsonRecord): Promise<LauncherSettings>;
  /** Writes the in-memory record as it stands: no normalising, no notification. */
  writeSettingsFile(): Promise<void>;
  forgetInstallation(gameId: string): Promise<LauncherSettings>;
  /** The message for the user when this run could not read its file and writes nothing; else null. */
  loadWarning(): string | null;
}

type FileRead =
  | { kind: 'missing' }
  | { kind: 'unreadable' }
  | { kind: 'held'; error: unknown }
  | { kind: 'record'; record: JsonRecord };

export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const file = join(deps.userDataDir, SETTINGS_FILE_NAME);
  const now = () => deps.clock.now();
  const timers = deps.timers ?? systemTimers;
  const fs = deps.fileSystem ?? nodeFileSystem;
  let record: LauncherSettings | null = null;
  // Set when the file exists but could not be read: it may hold the streamer's paths and rooms,
  // so this process never replaces it and keeps every change in memory.
  let heldFile = false;
  let loading: Promise<LauncherSettings> | null = null;
  let loaded = false;
  // Writes go out one after another in the order they were asked for. Each takes its text when
  // asked, so the last write asked for is the last renamed into place and the file ends with the
  // newest record; the temporary file plus rename means it never holds a half-written one.
  let writeQueue: Promise<unknown> = Promise.resolve();
  let writeSerial = 0;
  const tempTag = randomBytes(4).toString('hex');

  function normalize(candidate: JsonRecord): LauncherSettings {
    return normalizeSettings(candidate, deps.serviceOrigin, now);
  }

  function defaultSettings(): LauncherSettings {
    const installPaths: Record<string, string> = {};
    for (const definition of GAME_DEFINITIONS) {
      const found = deps.games
        .defaultGamePaths(definition.id)
        .find((candidate) => deps.games.isGameDirectory(candidate, definition.id));
      if (found) installPaths[definition.id] = found;
    }
    return normalize({
      serverBaseUrl: deps.serviceOrigin,
      channel: DEFAULT_CHANNEL,
      installPaths,
      installedVersions: {},
      lastSelectedGame: 'quarrow',
      autoCheckUpdates: true,
      closeGameOnExit: true,
      livePlatform: 'douyin',
      liveAutoConnect: true,
      liveAccounts: emptyLiveAccounts(),
      selectedLiveAccounts: emptySelection(),
      liveSeeded: false,
    });
  }

  const wait = (ms: number) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms));

  async function readSettingsFile(): Promise<FileRead> {
    let raw: string | null = null;
    let failure: unknown = null;
    // A file held by another program is often free again a moment later.
    for (let attempt = 0; raw === null; attempt++) {
      try {
        raw = await fs.readFile(file, 'utf8');
      } catch (error) {
        // ENOTDIR: a parent is a plain file, so there is no settings file to protect.
        if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return { kind: 'missing' };
        failure = error;
        const delay = SETTINGS_READ_RETRY_MS[attempt];
        if (delay === undefined) return { kind: 'held', error: failure };
        await wait(delay);
      }
    }
    try {
      const parsed: unknown = JSON.parse(raw.replace(/^\uFEFF/, ''));
      // null, an array or a bare value has no fields to keep
      return isRecord(parsed) ? { kind: 'record', record: parsed } : { kind: 'unreadable' };
    } catch {
      return { kind: 'unreadable' };
    }
  }

  /** Keeps an unreadable file beside itself, so the saved rooms in it can still be recovered by hand. */
  async function setAsideUnreadable(): Promise<void> {
    const stamp = compactUtcStamp(now());
    for (let attempt = 1; attempt < 100; attempt++) {
      const suffix = attempt === 1 ? '' : `-${attempt}`;
      const target = join(deps.userDataDir, `launcher-settings.unreadable-${stamp}${suffix}.json`);
      try {
        await stat(target);
        continue; // taken already
      } catch {
        // free
      }
      try {
        await fs.rename(file, target);
      } catch {
        // a locked file may still be copied
        await copyFile(file, target).catch(() => undefined);
      }
      return;
    }
  }

  /** The one-time import of the capture console's last live room; answers whether it ran. */
  async function seedLastLiveAccount(target: LauncherSettings): Promise<boolean> {
    if (target.liveSeeded === true) return false;
    target.liveSeeded = true;
    const active = deps.games.activeGameDefinition();
    const paths = mapOf(target.installPaths);
    const dir = Object.prototype.hasOwnProperty.call(paths, active.id) ? text(paths[active.id]) : '';
    if (!dir) return true;
    await importLastLive(target, join(dir, ...LAST_LIVE_FILE));
    return true;
  }

  async function importLastLive(target: LauncherSettings, path: string): Promise<void> {
    let data: unknown;
    try {
      data = JSON.parse((await readFile(path, 'utf8')).replace(/^\uFEFF/, ''));
    } catch {
      return; // missing or not parsable: nothing to import
    }
    if (!isRecord(data)) return;
    const platform: LivePlatform = data.platform === 'kuaishou' ? 'kuaishou' : 'douyin';
    const roomUrl = text(data.roomUrl).trim();
    const savedAt = text(data.savedAt);
    const account = normalizeLiveAccount(
      { roomInput: roomUrl, label: roomUrl, createdAt: savedAt || new Date(now()).toISOString(), lastUsedAt: savedAt },
      platform,
      now,
    );
    if (!account) return;
    if (!isRecord(target.liveAccounts)) target.liveAccounts = emptyLiveAccounts();
    if (!Array.isArray(target.liveAccounts[platform])) target.liveAccounts[platform] = [];
    if (!isRecord(target.selectedLiveAccounts)) target.selectedLiveAccounts = emptySelection();
    const list = target.liveAccounts[platform];
    let saved = list.find((entry) => entry.roomInput === account.roomInput);
    if (!saved) {
      list.unshift(account);
      saved = account;
    }
    if (!target.selectedLiveAccounts[platform]) target.selectedLiveAccounts[platform] = saved.id;
  }

  async function writeOut(body: string): Promise<void> {
    writeSerial += 1;
    const temporary = join(deps.userDataDir, `${SETTINGS_FILE_NAME}.${tempTag}-${writeSerial}.tmp`);
    try {
      await mkdir(deps.userDataDir, { recursive: true });
      await writeFlushed(temporary, body);
      await renameIntoPlace(temporary);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      deps.log?.sendLog('system', `设置文件写入失败：${errorMessage(error)}`);
      throw new SettingsWriteError(error);
    }
  }

  /** Windows refuses a rename onto a file that someone holds open; such holds are short. */
  function renameIntoPlace(temporary: string): Promise<void> {
    return retryWhileHeld(() => fs.rename(temporary, file), SETTINGS_RENAME_RETRY_MS, timers);
  }

  function writeRecord(target: LauncherSettings): Promise<void> {
    // The unread file stays as it is; the record lives in memory until the next start.
    if (heldFile) return Promise.resolve();
    const body = `${JSON.stringify(target, null, 2)}\n`;
    const done = writeQueue.then(() => writeOut(body));
    writeQueue = done.catch(() => undefined);
    return done;
  }

  async function load(): Promise<LauncherSettings> {
    let candidate = defaultSettings();
    const found = await readSettingsFile();
    if (found.kind === 'record') {
      const fromFile = found.record;
      const merged = overlay(candidate, fromFile);
      put(merged, 'installPaths', overlay(mapOf(candidate.installPaths), mapOf(fromFile.installPaths)));
      put(merged, 'installedVersions', overlay(mapOf(candidate.installedVersions), mapOf(fromFile.installedVersions)));
      candidate = normalize(merged);
    } else if (found.kind === 'unreadable') {
      await setAsideUnreadable();
    } else if (found.kind === 'held') {
      heldFile = true;
      const detail = errorMessage(found.error);
      deps.log?.sendLog('system', `设置文件读取失败：${detail}`);
      deps.log?.sendLog('system', SETTINGS_HELD_MESSAGE);
    }
    // The registry reads the active game through current(), and the import needs it.
    record = candidate;
    if (await seedLastLiveAccount(candidate)) {
      await writeRecord(candidate).catch(() => undefined); // the next write brings it to disk
    }
    loaded = true;
    return candidate;
  }

  /** Runs `step` on the loaded record; in the same turn when it is loaded, so memory and the
   * written text are those of the moment of the call. */
  function withRecord<T>(step: (current: LauncherSettings) => Promise<T>): Promise<T> {
    if (!loaded || !record) return loadSettings().then(step);
    try {
      return step(record);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function loadSettings(): Promise<LauncherSettings> {
    // Callers that arrive while the first load runs wait for that same load.
    if (!loading) {
      loading = load().catch((error: unknown) => {
        record = null;
        loaded = false;
        loading = null;
        throw error;
      });
    }
    return loading.then(() => record as LauncherSettings);
  }

  async function commit(target: LauncherSettings): Promise<LauncherSettings> {
    await writeRecord(target);
    deps.notify('onSettingsChanged', target);
    return target;
  }

  function saveSettings(next: JsonRecord): Promise<LauncherSettings> {
    return withRecord((current) => {
      const given = isRecord(next) ? next : {};
      const merged = overlay(current, given);
      put(merged, 'installPaths', overlay(mapOf(current.installPaths), mapOf(given.installPaths)));
      put(merged, 'installedVersions', overlay(mapOf(current.installedVersions), mapOf(given.installedVersions)));
      put(merged, 'liveAccounts', has(given, 'liveAccounts') ? given.liveAccounts : current.liveAccounts);
      put(
        merged,
        'selectedLiveAccounts',
        has(given, 'selectedLiveAccounts') ? given.selectedLiveAccounts : current.selectedLiveAccounts,
      );
      const updated = normalize(merged);
      record = updated;
      return commit(updated);
    });
  }

  function writeSettingsFile(): Promise<void> {
    return withRecord((current) => writeRecord(current));
  }

  function forgetInstallation(gameId: string): Promise<LauncherSettings> {
    return withRecord((current) => {
      if (!isRecord(current.installPaths)) current.installPaths = {};
      if (!isRecord(current.installedVersions)) current.installedVersions = {};
      delete current.installPaths[gameId];
      delete current.installedVersions[gameId];
      return commit(current);
    });
  }

  return {
    current: () => record,
    loadSettings,
    saveSettings,
    writeSettingsFile,
    forgetInstallation,
    loadWarning: () => (heldFile ? SETTINGS_HELD_MESSAGE : null),
  };
}
