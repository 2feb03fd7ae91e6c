// The built-in games, which game is active, where games are installed and what is installed there.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type {
  CatalogRelease,
  Env,
  GameDefinition,
  GamePorts,
  InstallStatus,
  JsonRecord,
  LauncherSettings,
} from './types.js';

/**
 * Stands in for an empty id in managedDirectoryName and defaultGamePaths. It is also the id of the
 * first table entry, which activeGameDefinition falls back to by position, so the two must change
 * together.
 */
export const DEFAULT_GAME_ID = 'quarrow';
/**
 * isGameDirectory looks for this script when the table gives the game no entryScript of its own,
 * or does not know the id.
 */
export const DEFAULT_ENTRY_SCRIPT = 'Start-Game.cmd';
export const GAME_LAUNCHER_SCRIPT = 'launcher.mjs';
export const GAME_MANIFEST_FILE = 'GAME_MANIFEST.json';
export const DEFAULT_PORTS: GamePorts = Object.freeze({ proxy: 18080, bridge: 19091 });

const COVER = 'assets/grelmoth-cover.svg';

/**
 * Object.freeze is shallow: without the separate call for `ports`, the port numbers of a frozen
 * definition could still be changed.
 */
function frozenDefinition(definition: GameDefinition): GameDefinition {
  Object.freeze(definition.ports);
  return Object.freeze(definition);
}

/**
 * Order matters: entry 0 is the last resort of activeGameDefinition, and the library list shows
 * built-in games in this order. Each game has its own pair of ports.
 */
export const GAME_DEFINITIONS: readonly GameDefinition[] = Object.freeze([
  frozenDefinition({
    id: 'quarrow',
    name: '岩骁斗蛐蛐',
    eyebrow: 'LIVE GRELMOTH ARENA',
    versionLabel: 'Minecraft 1.21.4 · NeoForge',
    description: '直播礼物召唤、岩骁对战、独立身高与生命覆盖，以及双地图实时切换。',
    accent: '#63e6d5',
    cover: COVER,
    ports: { proxy: 18080, bridge: 19091 },
  }),
  frozenDefinition({
    id: 'frostrift',
    name: '霜隙突围',
    eyebrow: 'LIVE FROSTRIFT',
    versionLabel: 'Minecraft 1.20.1 · Forge',
    description: '直播礼物、评论与点赞召唤；九把自动武器、红点与透明鼠标菜单。',
    accent: '#f5b04c',
    cover: COVER,
    entryScript: '启动游戏自动进世界.cmd',
    autoRestart: true,
    windowOptions: '.minecraft/options.txt',
    ports: { proxy: 18081, bridge: 20002 },
  }),
  frozenDefinition({
    id: 'direrivor',
    name: '岩骁塔防',
    eyebrow: 'LIVE TOWER DEFENSE',
    versionLabel: 'Minecraft 1.21.4 · NeoForge',
    description: '直播礼物召唤、岩骁对战，塔防双地图。',
    accent: '#7db3ff',
    cover: COVER,
    ports: { proxy: 18082, bridge: 20003 },
  }),
]);

export function gameDefinition(gameId: string): GameDefinition | undefined {
  return GAME_DEFINITIONS.find((definition) => definition.id === gameId);
}

/** The hashed directory name depends on the id alone, so a game keeps its name under any root. */
export function managedDirectoryName(gameId: string): string {
  // An empty id hashes as the default game. Changing the prefix, the hash or the length below
  // renames every managed directory, so managedGamePath would no longer point at existing
  // installations.
  const digest = createHash('sha1')
    .update(`korvel-managed-v2|${gameId || DEFAULT_GAME_ID}`, 'utf8')
    .digest('hex');
  return `g-${digest.slice(0, 12)}`;
}

export interface GameRegistryDeps {
  env: Env;
  userDataDir: string;
  /** The application's own directory (the package root in a development run). */
  appDir: string;
  /** Directory of the built executable; null in a development run. */
  executableDir: string | null;
  /** Names the writability probe file, so two processes never trip over each other's. */
  pid: number;
  /**
   * These are functions, not values, so each registry call sees the current settings, selection
   * and catalog. A null answer here is treated as nothing stored.
   */
  settings(): LauncherSettings | null;
  selectedGameId(): string;
  authorizedReleases(): readonly CatalogRelease[];
  isGameRunning(): boolean;
}

export interface GameRegistry {
  activeGameDefinition(): GameDefinition;
  activeGamePorts(): GamePorts;
  proxyBase(): string;
  launcherRoot(): string;
  canWriteDirectory(dir: string): boolean;
  managedContentRoot(): string;
  managedGamePath(gameId: string): string;
  defaultGamePaths(gameId: string): string[];
  isGameDirectory(dir: string, gameId?: string): boolean;
  gameLocation(gameId: string): string;
  readManifest(dir: string): JsonRecord | null;
  installStatus(gameId: string, includePath?: boolean): InstallStatus;
}

/** Text of a loosely typed value: strings as they are, finite numbers printed, anything else empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A variable that is unset or holds only blanks counts as empty, so callers can test it for truth.
 */
function envValue(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

/**
 * Numeric strings are accepted: '18090' gives 18090, while 0, 80.5, 65536 and 'abc' give the
 * fallback.
 */
function validPort(value: unknown, fallback: number): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/** A catalog entry's ports; each one falls back to its default when it is not a valid port. */
export function catalogPorts(ports: unknown): GamePorts {
  // A copy, because DEFAULT_PORTS itself is frozen and shared.
  if (!ports || typeof ports !== 'object') return { ...DEFAULT_PORTS };
  const given = ports as Partial<Record<keyof GamePorts, unknown>>;
  return {
    proxy: validPort(given.proxy, DEFAULT_PORTS.proxy),
    bridge: validPort(given.bridge, DEFAULT_PORTS.bridge),
  };
}

/** A catalog entry's game id: its `id`, else its `gameId`, trimmed. */
export function catalogEntryId(entry: CatalogRelease): string {
  return String(entry.id || entry.gameId || '').trim();
}

/** A catalog id becomes a directory name below the launcher root only when it is one plain name. */
function isPlainName(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[\\/:]/.test(id);
}

export function createGameRegistry(deps: GameRegistryDeps): GameRegistry {
  // The current selection wins over the stored last game. A built-in definition wins over a
  // catalog entry of the same id, so a built-in game keeps the table's ports whatever the catalog
  // says.
  function activeGameDefinition(): GameDefinition {
    const settings = deps.settings();
    const stored = settings ? text(settings.lastSelectedGame) : '';
    const preferred = deps.selectedGameId() || stored;
    const builtIn = gameDefinition(preferred);
    if (builtIn) return builtIn;
    if (preferred) {
      const entry = deps
        .authorizedReleases()
        .find((release) => release && typeof release === 'object' && catalogEntryId(release) === preferred);
      if (entry) {
        return {
          id: preferred,
          name: text(entry.name) || preferred,
          eyebrow: '',
          versionLabel: '',
          description: '',
          accent: '',
          cover: '',
          ports: catalogPorts(entry.ports),
        };
      }
    }
    // Reached when nothing is selected or the preferred id is in neither list, so the returned id
    // can differ from the selected one.
    return GAME_DEFINITIONS[0]!;
  }

  function activeGamePorts(): GamePorts {
    const ports = activeGameDefinition().ports ?? DEFAULT_PORTS;
    return { proxy: ports.proxy, bridge: ports.bridge };
  }

  // The portable directory comes first, then the executable's. In a development run it is the
  // parent of the application directory: /work/app gives /work.
  function launcherRoot(): string {
    const portable = envValue(deps.env, 'PORTABLE_EXECUTABLE_DIR');
    if (portable) return resolve(portable);
    if (deps.executableDir) return resolve(deps.executableDir);
    return dirname(resolve(deps.appDir));
  }

  // Tries a real write instead of reading permissions. It creates a missing directory and leaves
  // it there, even when the probe write then fails.
  function canWriteDirectory(dir: string): boolean {
    if (!dir) return false;
    const probe = join(dir, `.write-test-${deps.pid}`);
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(probe, 'ok', 'utf8');
      unlinkSync(probe);
      return true;
    } catch {
      return false;
    }
  }

  // Candidates in order of preference. The last one is added unconditionally, so the list is never
  // empty and managedContentRoot can index its end.
  function contentRootCandidates(): string[] {
    const candidates: string[] = [];
    const explicit = envValue(deps.env, 'KORVEL_CONTENT_ROOT');
    if (explicit) candidates.push(resolve(explicit));
    const portable = envValue(deps.env, 'PORTABLE_EXECUTABLE_DIR');
    if (portable) candidates.push(resolve(portable, 'KorvelDezivezuData', '.runtime'));
    const local = deps.env.LOCALAPPDATA || deps.userDataDir;
    candidates.push(resolve(local, 'KorvelDezivezu', '.runtime'));
    return candidates;
  }

  // Not cached: the user may move or free a drive while the launcher runs.
  function managedContentRoot(): string {
    const candidates = contentRootCandidates();
    // The search stops at the first writable candidate, so later ones are not created. If none is
    // writable, the last is returned anyway: a returned path does not prove that it can be
    // written.
    return candidates.find((candidate) => canWriteDirectory(candidate)) ?? candidates[candidates.length - 1]!;
  }

  function managedGamePath(gameId: string): string {
    return join(managedContentRoot(), managedDirectoryName(gameId));
  }

  function defaultGamePaths(gameId: string): string[] {
    const id = gameId || DEFAULT_GAME_ID;
    // An id with a separator, a colon or the name '..' could lead out of the games directory, so
    // it gets no path here. The managed path needs no such check, since it uses a hash.
    const beside = isPlainName(id) ? [join(launcherRoot(), 'games', id)] : [];
    // This game is looked for only beside the launcher; returning here also skips probing the
    // content roots.
    if (id === 'frostrift') return beside;
    return [managedGamePath(id), ...beside];
  }

  function isGameDirectory(dir: string, gameId: string = DEFAULT_GAME_ID): boolean {
    if (!dir || !existsSync(dir)) return false;
    const entryScript = gameDefinition(gameId)?.entryScript || DEFAULT_ENTRY_SCRIPT;
    const has = (name: string) => existsSync(join(dir, name));
    // Either start script will do, but all three directories must be there. Only existence is
    // tested, not what they contain.
    return (has(entryScript) || has(GAME_LAUNCHER_SCRIPT)) && has('.minecraft') && has('runtime') && has('proxy');
  }

  function gameLocation(gameId: string): string {
    const paths = deps.settings()?.installPaths;
    if (!paths || typeof paths !== 'object') return '';
    // The own-property test keeps an id such as 'constructor' from finding a member inherited from
    // Object.prototype.
    return Object.prototype.hasOwnProperty.call(paths, gameId) ? text(paths[gameId]) : '';
  }

  function readManifest(dir: string): JsonRecord | null {
    // Joining an empty path would read a manifest from the process's working directory.
    if (!dir) return null;
    try {
      // JSON.parse rejects a leading byte order mark, so it is removed first.
      const raw = readFileSync(join(dir, GAME_MANIFEST_FILE), 'utf8').replace(/^\uFEFF/, '');
      const parsed: unknown = JSON.parse(raw);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonRecord) : null;
    } catch {
      return null;
    }
  }

  function recordedVersion(gameId: string): string {
    const versions = deps.settings()?.installedVersions;
    if (!versions || typeof versions !== 'object') return '';
    return Object.prototype.hasOwnProperty.call(versions, gameId) ? text(versions[gameId]) : '';
  }

  // Without a recorded path, isGameDirectory gets '' and answers false, no manifest is read and
  // the manifest fields stay empty.
  function installStatus(gameId: string, includePath = true): InstallStatus {
    const path = gameLocation(gameId);
    const installed = isGameDirectory(path, gameId);
    const manifest = installed ? readManifest(path) : null;
    const manifestVersion = manifest
      ? text(manifest.packageVersion) || text(manifest.launcherVersion) || text(manifest.version)
      : '';
    const manifestUpdatedAt = manifest ? text(manifest.updatedAt) : '';
    // The recorded version wins over the manifest's, then comes the date part of updatedAt:
    // '2024-05-01T10:00:00Z' gives '2024-05-01'. A recorded version is reported even when
    // `installed` is false. `gameRunning` is not tied to this game id.
    const status: InstallStatus = {
      installed,
      ...(includePath ? { path } : {}),
      version: recordedVersion(gameId) || manifestVersion || manifestUpdatedAt.slice(0, 10),
      manifestVersion,
      packageId: manifest ? text(manifest.packageId) : '',
      manifestUpdatedAt,
      gameRunning: deps.isGameRunning(),
    };
    return status;
  }

  return {
    activeGameDefinition,
    activeGamePorts,
    // Built on each call, so the address follows the active game: port 18080 for quarrow, 18081
    // for frostrift.
    proxyBase: () => `http://127.0.0.1:${activeGamePorts().proxy}`,
    launcherRoot,
    canWriteDirectory,
    managedContentRoot,
    managedGamePath,
    defaultGamePaths,
    isGameDirectory,
    gameLocation,
    readManifest,
    installStatus,
  };
}
