// Reading the service's gift configuration reply: which form it has, what the catalog offers
// for it, and the rules and road configuration that a sync writes. No I/O here.
import type { JsonRecord } from '../types.js';

export interface GiftConfigItem {
  id: string;
  label: string;
  hint: string;
}

export const NO_CONFIG_MESSAGE = '服务器没有下发配置';
export const NO_TABLE_MESSAGE = '服务器没有可同步的配置表';
export const ALL_TABLE_IDS: readonly string[] = Object.freeze(['gift', 'comment', 'road']);

/** Fields of a bridge configuration that count as gift mapping. */
export const GIFT_MAPPING_FIELDS: readonly string[] = Object.freeze([
  'dyGiftNameNumber',
  'ksGiftNameNumber',
  'xhsGiftNameNumber',
  'bGiftNameNumber',
  'tkGiftNameNumber',
  'message',
  'likeMessage',
  'followMessage',
]);
export const BLIND_BOX_FIELD = 'blindBoxes';

/** Rules to start from when the console's own cannot be read. */
export function defaultLocalRules(): JsonRecord {
  return { gifts: [], comments: [], like: { trigger: '', mob: 'zombie', count: 1 } };
}

export function asObject(value: unknown): JsonRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : null;
}

/** The reply's refusal text: its `error`, else its `code`, else the general one. */
export function refusalText(reply: JsonRecord | null): string {
  for (const value of [reply?.error, reply?.code]) {
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return NO_CONFIG_MESSAGE;
}

export function isUsableReply(reply: JsonRecord | null): reply is JsonRecord {
  return reply !== null && reply.ok !== false;
}

/** The bridge form: a usable reply marked "bridge" that carries its whole configuration. */
export function bridgeConfigOf(reply: JsonRecord | null): JsonRecord | null {
  if (!isUsableReply(reply) || reply.mode !== 'bridge') return null;
  return asObject(reply.config);
}

export function tablesOf(reply: JsonRecord | null): JsonRecord | null {
  return asObject(reply?.tables);
}

/** A table of the tables form when it exists and the service enabled it. */
export function enabledTable(tables: JsonRecord | null, id: string): JsonRecord | null {
  const table = asObject(tables?.[id]);
  return table && table.enabled === true ? table : null;
}

const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);

function mappingWeight(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (value === undefined || value === null || value === false || value === 0 || value === '') return 0;
  return 1;
}

export function bridgeItems(config: JsonRecord): GiftConfigItem[] {
  const gifts = GIFT_MAPPING_FIELDS.reduce((sum, field) => sum + mappingWeight(config[field]), 0);
  const boxes = listLength(config[BLIND_BOX_FIELD]);
  // The nine named fields are taken off whether or not they are there, as the service counts them.
  const attributes = Object.keys(config).length - (GIFT_MAPPING_FIELDS.length + 1);
  return [
    { id: 'gift', label: '① 礼物映射', hint: `${gifts} 项` },
    { id: 'blindbox', label: '② 盲盒奖池', hint: `${boxes} 个` },
    { id: 'other', label: '③ 岩骁属性与场景', hint: `${attributes} 项` },
  ];
}

export function tableItems(tables: JsonRecord | null): GiftConfigItem[] {
  const items: GiftConfigItem[] = [];
  const gift = enabledTable(tables, 'gift');
  if (gift) items.push({ id: 'gift', label: '① 礼物映射', hint: `${listLength(gift.items)} 条` });
  const comment = enabledTable(tables, 'comment');
  if (comment) items.push({ id: 'comment', label: '② 弹幕映射', hint: `${listLength(comment.items)} 条` });
  if (enabledTable(tables, 'road')) items.push({ id: 'road', label: '③ 道路参数', hint: '跑道 / 左右方块 / 栏杆' });
  return items;
}

/** The chosen ids as texts; no list or an empty one means every table. */
export function chosenIds(input: unknown): Set<string> {
  if (Array.isArray(input) && input.length > 0) return new Set(input.map((id) => String(id)));
  return new Set(ALL_TABLE_IDS);
}

/** The top-level fields of `base` overlaid whole by those of `over`. */
export function overlay(base: JsonRecord, over: JsonRecord): JsonRecord {
  return { ...base, ...over };
}

/** Tables form: the local rules with the chosen, enabled tables put in. */
export function tableRules(local: JsonRecord, tables: JsonRecord, chosen: Set<string>): JsonRecord {
  const pick = (id: string, localField: string): unknown[] => {
    const table = chosen.has(id) ? enabledTable(tables, id) : null;
    const source = table ? table.items : local[localField];
    return Array.isArray(source) ? source : [];
  };
  return { ...local, version: 1, gifts: pick('gift', 'gifts'), comments: pick('comment', 'comments') };
}

/** The road configuration to write, or null for none. */
export function roadToWrite(reply: JsonRecord, tables: JsonRecord | null, chosen: Set<string>): unknown {
  if (tables) {
    const road = chosen.has('road') ? enabledTable(tables, 'road') : null;
    return road && road.config !== undefined ? road.config : null;
  }
  return reply.road === undefined ? null : reply.road;
}
