// The game packages of the local service: which account sees which release on which channel,
// and where each package's bytes come from (a file on disk, streamed, or bytes in memory).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { GamePorts, JsonRecord } from '../../app/types.js';
import { BUILT_IN_GAME_IDS, type PublicAccount } from './accounts.js';
import { defaultReleases, GAME_NAMES, type PublishedRelease } from './catalog.js';

export type PackageOrigin = 'service' | 'download';

export type PackageSource = { kind: 'file'; path: string } | { kind: 'bytes'; bytes: Buffer };

export interface PackageToPublish {
  gameId: string;
  version: string;
  packageId: string;
  /** The archive to serve; read when published (size, digest) and at every download. */
  filePath: string;
  /** Absent: every channel. */
  channel?: string;
  /**
   * Usernames that see it. Absent: every account; for a built-in game, every account whose
   * `games` list names it (so an account's own list still limits the built-in games).
   */
  accounts?: string[];
  name?: string;
  /** 'download': served by the second server under its own authority, named by a full address. */
  origin?: PackageOrigin;
  publishedAt?: string;
  ports?: Partial<GamePorts>;
}

export interface ServedPackage {
  gameId: string;
  name: string;
  version: string;
  packageId: string;
  channel: string | null;
  accounts: string[] | null;
  origin: PackageOrigin;
  publishedAt: string;
  ports: Partial<GamePorts> | null;
  size: number;
  /** Lower-case hex, as the service sends it. */
  sha256: string;
  /** The URL path on its server. */
  path: string;
  source: PackageSource;
}

const PUBLISHED_AT = '2026-12-01T08:00:00.000Z';

export function packageUrlPath(gameId: string, packageId: string): string {
  return `/downloads/games/${encodeURIComponent(gameId)}/${encodeURIComponent(packageId)}.zip`;
}

/** Size and lower-case SHA-256 of a file, over a stream of it. */
export async function describeFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return { size: (await stat(path)).size, sha256: hash.digest('hex') };
}

export interface PackageStore {
  /** Publishes a package file; later publications of the same game win where both apply. */
  publishPackage(entry: PackageToPublish): Promise<ServedPackage>;
  /** Publishes bytes held in memory, for every channel and account. */
  publishBytes(release: PublishedRelease): ServedPackage;
  /** Takes a game's releases out of every catalog (all games when absent). */
  withdraw(gameId?: string): void;
  /** The catalog's games for an account and channel. */
  catalog(account: PublicAccount, channel: string, downloadOrigin: string): JsonRecord[];
  /** The package served at a path by one of the two servers. */
  find(origin: PackageOrigin, path: string): ServedPackage | null;
  readonly revision: number;
}

/** How the catalog lists a package for a channel. */
export function catalogEntryOf(served: ServedPackage, channel: string, downloadOrigin: string): JsonRecord {
  const entry: JsonRecord = {
    id: served.gameId,
    gameId: served.gameId,
    name: served.name,
    version: served.version,
    packageId: served.packageId,
    channel,
    size: served.size,
    sha256: served.sha256,
    publishedAt: served.publishedAt,
  };
  if (served.origin === 'service') entry.downloadPath = served.path;
  else entry.downloadUrl = new URL(served.path, downloadOrigin).href;
  if (served.ports) entry.ports = { ...served.ports };
  return entry;
}

export function createPackageStore(): PackageStore {
  // Publication order; the last one that applies wins.
  let published: ServedPackage[] = [];
  let revision = 1;

  const fromBytes = (release: PublishedRelease): ServedPackage => ({
    gameId: release.id,
    name: release.name,
    version: release.version,
    packageId: release.packageId,
    channel: null,
    accounts: null,
    origin: 'service',
    publishedAt: release.publishedAt,
    ports: null,
    size: release.bytes.length,
    sha256: createHash('sha256').update(release.bytes).digest('hex'),
    path: packageUrlPath(release.id, release.packageId),
    source: { kind: 'bytes', bytes: release.bytes },
  });
  for (const release of defaultReleases().values()) published.push(fromBytes(release));

  const add = (served: ServedPackage): ServedPackage => {
    published.push(served);
    revision += 1;
    return served;
  };

  const builtIn = new Set<string>(BUILT_IN_GAME_IDS);
  const applies = (served: ServedPackage, account: PublicAccount, channel: string) =>
    (served.channel === null || served.channel === channel) &&
    (served.accounts !== null
      ? served.accounts.includes(account.username)
      : account.games.includes(served.gameId) || !builtIn.has(served.gameId));

  return {
    get revision() {
      return revision;
    },
    async publishPackage(entry) {
      const { size, sha256 } = await describeFile(entry.filePath);
      return add({
        gameId: entry.gameId,
        name: entry.name ?? GAME_NAMES[entry.gameId] ?? entry.gameId,
        version: entry.version,
        packageId: entry.packageId,
        channel: entry.channel ?? null,
        accounts: entry.accounts ? [...entry.accounts] : null,
        origin: entry.origin ?? 'service',
        publishedAt: entry.publishedAt ?? PUBLISHED_AT,
        ports: entry.ports ? { ...entry.ports } : null,
        size,
        sha256,
        path: packageUrlPath(entry.gameId, entry.packageId),
        source: { kind: 'file', path: entry.filePath },
      });
    },
    publishBytes: (release) => add(fromBytes(release)),
    withdraw(gameId) {
      published = gameId === undefined ? [] : published.filter((served) => served.gameId !== gameId);
      revision += 1;
    },
    catalog(account, channel, downloadOrigin) {
      const latest = new Map<string, ServedPackage>();
      for (const served of published) if (applies(served, account, channel)) latest.set(served.gameId, served);
      // The account's own games in its order, then games published to it by name.
      const order = [...account.games.filter((id) => latest.has(id)), ...[...latest.keys()].filter((id) => !account.games.includes(id))];
      return order.map((id) => catalogEntryOf(latest.get(id)!, channel, downloadOrigin));
    },
    find(origin, path) {
      for (let i = published.length - 1; i >= 0; i--) {
        const served = published[i]!;
        if (served.origin === origin && served.path === path) return served;
      }
      return null;
    },
  };
}
