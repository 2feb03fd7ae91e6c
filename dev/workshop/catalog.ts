// Game releases and gift configurations that the local service publishes.
import { createHash } from 'node:crypto';
import type { JsonRecord } from '../../app/types.js';

export interface PublishedRelease {
  id: string;
  name: string;
  version: string;
  packageId: string;
  publishedAt: string;
  /** The package itself, served at downloadPath. */
  bytes: Buffer;
}

export const GAME_NAMES: Readonly<Record<string, string>> = {
  quarrow: '岩骁斗蛐蛐',
  frostrift: '霜隙突围',
  direrivor: '岩骁塔防',
};

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Placeholder packages (not archives) until real ones are published. */
export function defaultReleases(): Map<string, PublishedRelease> {
  const releases = new Map<string, PublishedRelease>();
  for (const [id, name] of Object.entries(GAME_NAMES)) {
    const version = '1.0.0';
    const packageId = `${id}-${version}-win-x64`;
    releases.set(id, {
      id,
      name,
      version,
      packageId,
      publishedAt: '2026-12-01T08:00:00.000Z',
      bytes: Buffer.from(`placeholder package ${packageId}\n`, 'utf8'),
    });
  }
  return releases;
}

function giftConfigBody(gameId: string): JsonRecord | null {
  if (gameId === 'frostrift') {
    return {
      mode: 'bridge',
      version: 3,
      config: {
        dyGiftNameNumber: [
          { name: '小心心', number: 1 },
          { name: '玫瑰', number: 3 },
        ],
        ksGiftNameNumber: [{ name: '棒棒糖', number: 1 }],
        xhsGiftNameNumber: [],
        bGiftNameNumber: [],
        tkGiftNameNumber: [],
        message: '666',
        likeMessage: '',
        followMessage: '关注',
        blindBoxes: [{ name: '冰霜宝箱', pool: ['frost_sword', 'snow_golem'] }],
        weaponCount: 9,
        redDot: true,
      },
    };
  }
  if (gameId === 'quarrow' || gameId === 'direrivor') {
    return {
      mode: 'tables',
      version: 2,
      tables: {
        gift: {
          enabled: true,
          items: [
            { gift: '小心心', mob: 'zombie', count: 1 },
            { gift: '玫瑰', mob: 'skeleton', count: 2 },
          ],
        },
        comment: { enabled: true, items: [{ keyword: '加油', mob: 'chicken', count: 1 }] },
        road: { enabled: gameId === 'quarrow', config: { track: 'stone', sideBlocks: 'oak_planks', railing: true } },
      },
    };
  }
  return null;
}

/** The older form, without tables: rules to merge and a road configuration. */
export function olderGiftConfig(): JsonRecord {
  return {
    version: 1,
    rules: { gifts: [{ gift: '小心心', mob: 'zombie', count: 1 }], like: { trigger: '点赞', mob: 'chicken', count: 1 } },
    road: { track: 'gravel', sideBlocks: 'stone_bricks', railing: false },
  };
}

/** A body as the service answers it: ok, its time and its digest added unless it has them. */
export function giftConfigAnswer(gameId: string, body: JsonRecord): JsonRecord {
  const content = JSON.stringify((body.mode === 'bridge' ? body.config : body.tables) ?? { rules: body.rules, road: body.road });
  return { ok: true, gameId, updatedAt: '2026-12-10T12:00:00.000Z', sha256: sha256Hex(content), ...body };
}

/** The gift configuration answer of one game, or null when the service has none. */
export function giftConfig(gameId: string): JsonRecord | null {
  const body = giftConfigBody(gameId);
  return body ? giftConfigAnswer(gameId, body) : null;
}
