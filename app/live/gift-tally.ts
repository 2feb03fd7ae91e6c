// One live's gift tally and the report built from it. Pure: the time and the random bytes come in.
import type { JsonRecord, LivePlatform } from '../types.js';

/**
 * One gift event in normalised form. giftEntryOf guarantees a non-empty name, a count of at least
 * 1 and a unit value of at least 0, which is the value of a single gift, not of the whole event.
 */
export interface GiftEntry {
  name: string;
  count: number;
  unitValue: number;
  ts: number;
}

/**
 * `startedAt` is in epoch milliseconds; reportOf converts it to an ISO text and to a duration in
 * seconds.
 */
export interface LiveTally {
  sessionId: string;
  platform: LivePlatform;
  roomInput: string;
  roomId: string;
  startedAt: number;
  lastSeq: number;
  gifts: GiftEntry[];
}

export interface GiftBreakdownEntry {
  name: string;
  count: number;
  suggestedUnit: number;
}

export interface LiveStatsReport {
  sessionId: string;
  platform: LivePlatform;
  roomInput: string;
  roomId: string;
  startedAt: string;
  endedAt: string;
  durationSeconds: number;
  breakdown: GiftBreakdownEntry[];
}

export const UNKNOWN_GIFT_NAME = '未知礼物';

const has = (record: JsonRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Null for anything that is not a usable number. Null and '' are excluded by hand because Number
 * turns both into 0, which would pass for a real value; the text "12" gives 12 and "abc" gives
 * null.
 */
function finite(value: unknown): number | null {
  const number = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(number) ? number : null;
}

/** "live-" and 24 lowercase hexadecimal digits from 12 random bytes. */
export function newSessionId(randomBytes: (size: number) => Buffer): string {
  return `live-${randomBytes(12).toString('hex')}`;
}

/** A gift event's data as a tally entry; the diamond field wins whenever it is present. */
export function giftEntryOf(data: JsonRecord, readAt: number): GiftEntry {
  // Non-string names are converted, so 7 becomes "7". An absent or blank name ends as '' and is
  // replaced by the unknown-gift name below.
  const name = typeof data.giftName === 'string' ? data.giftName.trim() : data.giftName == null ? '' : String(data.giftName).trim();
  const count = finite(data.giftCount);
  // Presence decides, not readability: `{diamondCount: '', giftValue: 5}` gives a unit value of 0,
  // not 5.
  const unit = has(data, 'diamondCount') ? finite(data.diamondCount) : finite(data.giftValue);
  const ts = finite(data.ts);
  return {
    name: name || UNKNOWN_GIFT_NAME,
    count: count === null ? 1 : Math.max(1, count),
    unitValue: unit === null ? 0 : Math.max(0, unit),
    ts: ts === null ? readAt : ts,
  };
}

/**
 * Groups entries by exact name and returns them in the order in which each name first appeared,
 * which is the Map's insertion order.
 */
export function breakdownOf(gifts: readonly GiftEntry[]): GiftBreakdownEntry[] {
  const byName = new Map<string, GiftBreakdownEntry>();
  for (const gift of gifts) {
    const count = Number(gift?.count);
    const unit = Number(gift?.unitValue);
    const name = String(gift?.name ?? UNKNOWN_GIFT_NAME);
    const entry = byName.get(name) ?? { name, count: 0, suggestedUnit: 0 };
    // A count that is unreadable or not above 0 adds 1, so an entry always counts as at least one
    // gift: counts 3, 0 and 2 under one name add up to 6.
    entry.count += Number.isFinite(count) && count > 0 ? count : 1;
    // The first positive unit value sticks: units 0, 10 and 20 for one name give 10. It remains 0
    // if none was positive.
    if (entry.suggestedUnit === 0 && Number.isFinite(unit) && unit > 0) entry.suggestedUnit = unit;
    byName.set(name, entry);
  }
  return [...byName.values()];
}

/** The report as sent now: a report retried later carries the later end. */
export function reportOf(tally: LiveTally, sentAt: number): LiveStatsReport {
  // An unreadable start becomes 0, because toISOString raises on an invalid date. The duration is
  // rounded and not below 0: a start at 1000 and an end at 62600 give 62 seconds.
  const startedAt = Number(tally.startedAt) || 0;
  return {
    sessionId: String(tally.sessionId),
    platform: tally.platform === 'kuaishou' ? 'kuaishou' : 'douyin',
    roomInput: String(tally.roomInput ?? ''),
    roomId: String(tally.roomId ?? ''),
    startedAt: new Date(startedAt).toISOString(),
    endedAt: new Date(sentAt).toISOString(),
    durationSeconds: Math.max(0, Math.round((sentAt - startedAt) / 1000)),
    breakdown: breakdownOf(Array.isArray(tally.gifts) ? tally.gifts : []),
  };
}
