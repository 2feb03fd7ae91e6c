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
/** Distinct gift names one tally keeps; a console that invents names without end cannot grow it further. */
export const TALLY_GIFT_KINDS_LIMIT = 1000;
export const GIFT_NAME_MAX_CHARS = 100;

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
  const name = cutName(typeof data.giftName === 'string' ? data.giftName.trim() : data.giftName == null ? '' : String(data.giftName).trim());
  const count = finite(data.giftCount);
  const unit = has(data, 'diamondCount') ? finite(data.diamondCount) : finite(data.giftValue);
  const ts = finite(data.ts);
  return {
    name: name || UNKNOWN_GIFT_NAME,
    count: count === null ? 1 : Math.max(1, count),
    unitValue: unit === null ? 0 : Math.max(0, unit),
    ts: ts === null ? readAt : ts,
  };
}

function cutName(name: string): string {
  if (name.length <= GIFT_NAME_MAX_CHARS) return name;
  const cut = name.slice(0, GIFT_NAME_MAX_CHARS);
  // never half a surrogate pair
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

const countOf = (value: unknown) => {
  const count = Number(value);
  return Number.isFinite(count) && count > 0 ? count : 1;
};
const unitOf = (value: unknown) => {
  const unit = Number(value);
  return Number.isFinite(unit) && unit > 0 ? unit : 0;
};

/**
 * A tally's gifts, one entry per name in the order of each name's first gift: the count summed, the
 * first positive unit value and the first time kept. The report needs no more, and a feed of any
 * rate then costs at most one entry per kind.
 */
export class GiftCounter {
  private readonly byName = new Map<string, GiftEntry>();
  /** Entries of kinds past the limit in the list taken over, left out. */
  droppedEntries = 0;

  /** Takes over the list, merging any entries of one name (a file written one entry per gift). */
  constructor(readonly gifts: GiftEntry[]) {
    for (const gift of gifts.splice(0)) {
      const entry = { name: String(gift?.name ?? UNKNOWN_GIFT_NAME), count: gift?.count, unitValue: gift?.unitValue, ts: Number(gift?.ts) || 0 };
      if (!this.add(entry)) this.droppedEntries += 1;
    }
  }

  /** False when the gift is of a new kind and the tally holds as many kinds as it may. */
  add(gift: GiftEntry): boolean {
    const entry = this.byName.get(gift.name);
    if (entry) {
      entry.count = Math.min(Number.MAX_SAFE_INTEGER, entry.count + countOf(gift.count));
      if (entry.unitValue === 0) entry.unitValue = unitOf(gift.unitValue);
      return true;
    }
    if (this.gifts.length >= TALLY_GIFT_KINDS_LIMIT) return false;
    const fresh = { name: gift.name, count: countOf(gift.count), unitValue: unitOf(gift.unitValue), ts: gift.ts };
    this.byName.set(fresh.name, fresh);
    this.gifts.push(fresh);
    return true;
  }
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
