import { Store } from '../kernel/store';
import type {
  PathGroup,
  PositionRecord,
  SortDirection,
  SortField,
  TrackerBTRecord,
  TrackerLCRecord,
  TrackerPathStore,
  TrackerRecord,
  TrackerStore,
} from '../kernel/types';
import { sortByNumbers, sortByRanks, textRanks } from './rank';
import { contactWindow, serviceTimeMs } from './time';

export type SortKey = { field: SortField; direction: SortDirection };

const STARTUP_SORT_KEYS: readonly SortKey[] = Object.freeze([
  Object.freeze({ field: 'comment', direction: 'DESC' } as const),
  Object.freeze({ field: 'last_contact', direction: 'ASC' } as const),
]);

/**
 * One record per object of the reply, every member kept as sent except the service's UTC time
 * text under `timeMember`, which becomes an instant in milliseconds (absent when it cannot be
 * read). Elements that are not objects are skipped. The reply's objects become the records
 * themselves: a reply is decoded for this alone, and copying every member of tens of thousands of
 * objects costs more than decoding them did.
 */
function recordsWithTime<T extends object>(reply: readonly unknown[], timeMember: string): T[] {
  const records: T[] = [];
  for (const element of reply) {
    if (!isPlainObject(element)) continue;
    const ms = serviceTimeMs(element[timeMember]);
    if (!Number.isNaN(ms)) element[timeMember] = ms;
    else if (timeMember in element) delete element[timeMember];
    records.push(element as T);
  }
  return records;
}

export function trackerRecords(reply: readonly unknown[]): TrackerRecord[] {
  return recordsWithTime<TrackerRecord>(reply, 'last_contact');
}

export function positionRecords(reply: readonly unknown[]): PositionRecord[] {
  return recordsWithTime<PositionRecord>(reply, 'time');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sort key of a missing or unreadable last contact: below every instant. */
const NO_TIME = Number.NEGATIVE_INFINITY;

function nameKey(record: TrackerRecord): string | undefined {
  return typeof record.comment === 'string' ? record.comment : undefined;
}

/** The last extent of Date either side of 1970. */
const MAX_INSTANT = 8.64e15;

function timeKey(record: TrackerRecord): number {
  const t = record.last_contact;
  return typeof t === 'number' && t >= -MAX_INSTANT && t <= MAX_INSTANT ? t : NO_TIME;
}

/** Section shown for a tracker whose name is empty or missing. */
export const NO_NAME_GROUP = '#';

function firstCharacter(comment: unknown): string {
  if (typeof comment !== 'string' || comment === '') return NO_NAME_GROUP;
  const c = comment.charCodeAt(0);
  // By code point, so a name that starts with an emoji is not cut in half.
  return c >= 0xd800 && c <= 0xdbff ? String.fromCodePoint(comment.codePointAt(0)!) : comment[0];
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** "Y-m-d" of local days, by day number: a fleet's last contacts fall on a handful of days. */
const dayTexts = new Map<number, string>();

/** The local day of an instant as "Y-m-d", given the zone's offset there (getTimezoneOffset). */
function localDate(ms: number, offsetMinutes: number): string {
  const day = Math.floor((ms - offsetMinutes * 60_000) / DAY_MS);
  let text = dayTexts.get(day);
  if (text === undefined) {
    const date = new Date(ms);
    const y = String(date.getFullYear()).padStart(4, '0');
    const m = String(date.getMonth() + 1).padStart(2, '0');
    const d = String(date.getDate()).padStart(2, '0');
    text = `${y}-${m}-${d}`;
    if (dayTexts.size >= 10_000) dayTexts.clear();
    dayTexts.set(day, text);
  }
  return text;
}

/**
 * The local days of many instants, for one pass over a store: the device zone's offset is asked
 * once per UTC hour through which it does not change (a change of the clocks is never within an
 * hour of the next, so an hour whose first and last millisecond have one offset has it
 * throughout), and instant by instant in any other hour. A new pass asks again, so a change of
 * the device's zone shows in the next one.
 */
function localDays(): (ms: number) => string {
  const offsets = new Map<number, number>();
  return (ms) => {
    const hour = Math.floor(ms / HOUR_MS);
    let off = offsets.get(hour);
    if (off === undefined) {
      const first = new Date(hour * HOUR_MS).getTimezoneOffset();
      off = new Date(hour * HOUR_MS + HOUR_MS - 1).getTimezoneOffset() === first ? first : Number.NaN;
      offsets.set(hour, off);
    }
    return localDate(ms, Number.isNaN(off) ? new Date(ms).getTimezoneOffset() : off);
  };
}

/** What the store keeps beside each record, position by position. */
interface Kept {
  names: (string | undefined)[];
  times: Float64Array;
  low: Uint8Array;
  initials: string[];
}

/**
 * The Tracker store. Each record's sort values are read once, when it is stored, and kept beside
 * it in store order: a sort compares those, so re-sorting touches neither the records nor their
 * dates, and the group keys of the whole store are formed once per order.
 */
export class TrackerStoreImpl extends Store<TrackerRecord> implements TrackerStore {
  private keys: SortKey[] = STARTUP_SORT_KEYS.map((k) => ({ ...k }));
  private names: (string | undefined)[] = [];
  private times = new Float64Array(0);
  /** 1 where the record's battery is not reported fine (`battery` other than true). */
  private lowBattery = new Uint8Array(0);
  /** The group key of each record by name (its first character, or the no-name section). */
  private initials: string[] = [];
  private keyList: string[] | undefined;
  filledAt = Number.NaN;

  sortKeys(): ReadonlyArray<SortKey> {
    return this.keys.map((k) => ({ ...k }));
  }

  sortBy(field: SortField, direction: SortDirection): void {
    this.keys = [{ field, direction }];
    this.order(this.items, {
      names: this.names,
      times: this.times,
      low: this.lowBattery,
      initials: this.initials,
    });
    this.notify();
  }

  /** Stores the records sorted by the keys in force (a stable sort). */
  override replace(records: TrackerRecord[]): void {
    this.filledAt = Date.now();
    const n = records.length;
    const names = new Array<string | undefined>(n);
    const times = new Float64Array(n);
    const low = new Uint8Array(n);
    const initials = new Array<string>(n);
    // One pass in the reply's order, which is the order its records and their texts lie in
    // memory: later passes in store order read what is kept here instead.
    for (let i = 0; i < n; i++) {
      const record = records[i];
      const name = nameKey(record);
      names[i] = name;
      initials[i] = firstCharacter(name);
      times[i] = timeKey(record);
      low[i] = record.battery !== true ? 1 : 0;
    }
    this.order(records, { names, times, low, initials });
    this.notify();
  }

  override clear(): void {
    this.names = [];
    this.times = new Float64Array(0);
    this.lowBattery = new Uint8Array(0);
    this.initials = [];
    super.clear();
  }

  /**
   * Both alert lists of the stored records (as `alertRecords` gives them), from the values kept
   * when they were stored: only the records that raise an alert are read again.
   */
  alerts(now: Date): { battery: TrackerBTRecord[]; contact: TrackerLCRecord[] } {
    const { items, times, lowBattery } = this;
    const battery: TrackerBTRecord[] = [];
    const contact: TrackerLCRecord[] = [];
    const window = contactWindow(now);
    for (let k = 0; k < items.length; k++) {
      if (lowBattery[k] === 1) {
        const t = items[k];
        battery.push({ comment: t.comment, pk: t.pk, battery: t.battery });
      }
      const ms = times[k];
      // No time lies below every window: an unreadable time is old, as is every time without a window.
      if (!(window !== undefined && window.start <= ms && ms <= window.end)) {
        const t = items[k];
        contact.push({ comment: t.comment, pk: t.pk, last_contact: t.last_contact });
      }
    }
    return { battery, contact };
  }

  groupKey(record: TrackerRecord): string {
    if (this.keys[0]?.field !== 'comment') {
      const t = timeKey(record);
      if (t !== NO_TIME) return localDate(t, new Date(t).getTimezoneOffset());
    }
    return firstCharacter(record.comment);
  }

  /** The group key of every record, in store order. */
  groupKeys(): readonly string[] {
    if (this.keyList) return this.keyList;
    const { times, initials } = this;
    // Neither list is ever changed: a new order makes new ones.
    if (this.keys[0]?.field === 'comment') {
      this.keyList = initials;
      return initials;
    }
    const dayOf = localDays();
    const list = new Array<string>(initials.length);
    for (let i = 0; i < list.length; i++) list[i] = times[i] !== NO_TIME ? dayOf(times[i]) : initials[i];
    this.keyList = list;
    return list;
  }

  protected override notify(): void {
    this.keyList = undefined;
    super.notify();
  }

  /**
   * Puts `records` in the order of the keys in force, with their sort values alongside. Ties
   * keep the order the records came in, which makes the sort stable whatever the engine does.
   */
  private order(records: readonly TrackerRecord[], kept: Kept): void {
    const { names, times, low, initials } = kept;
    const n = records.length;
    const index = n < RADIX_FROM ? compared(this.keys, names, times) : radixOrder(this.keys, names, times);
    const items = new Array<TrackerRecord>(n);
    const sortedNames = new Array<string | undefined>(n);
    const sortedTimes = new Float64Array(n);
    const sortedLow = new Uint8Array(n);
    const sortedInitials = new Array<string>(n);
    for (let k = 0; k < n; k++) {
      const i = index[k];
      items[k] = records[i];
      sortedNames[k] = names[i];
      sortedTimes[k] = times[i];
      sortedLow[k] = low[i];
      sortedInitials[k] = initials[i];
    }
    this.items = items;
    this.names = sortedNames;
    this.times = sortedTimes;
    this.lowBattery = sortedLow;
    this.initials = sortedInitials;
  }
}

/**
 * Below this many records the order comes from a comparison sort: few records give radix passes
 * too little work to pay for their buckets, and a comparison is quick to make fast.
 */
const RADIX_FROM = 2048;

/** The positions in the order of `keys`, ties by position, by radix passes. */
function radixOrder(
  keys: readonly SortKey[],
  names: (string | undefined)[],
  times: Float64Array,
): ArrayLike<number> {
  let index: Int32Array = new Int32Array(times.length);
  for (let i = 0; i < index.length; i++) index[i] = i;
  // Each key in turn from the last: a stable pass keeps the later keys' order among its ties.
  for (let k = keys.length - 1; k >= 0; k--) {
    const { field, direction } = keys[k];
    const descending = direction === 'DESC';
    if (field === 'comment') {
      const { ranks, top } = textRanks(names);
      index = sortByRanks(index, ranks, top, descending);
    } else {
      index = sortByNumbers(index, times, descending);
    }
  }
  return index;
}

/** The positions in the order of `keys`, ties by position, by a comparison sort. */
function compared(
  keys: readonly SortKey[],
  names: (string | undefined)[],
  times: Float64Array,
): ArrayLike<number> {
  const index = new Array<number>(times.length);
  for (let i = 0; i < index.length; i++) index[i] = i;
  return index.sort(comparator(keys, names, times));
}

type Compare = (i: number, j: number) => number;

/** Compares positions by one key; absent names sort below every name, absent times below every time. */
function keyComparator(key: SortKey, names: (string | undefined)[], times: Float64Array): Compare {
  const desc = key.direction === 'DESC';
  if (key.field === 'comment') {
    return (i, j) => {
      const a = names[i];
      const b = names[j];
      if (a === b) return 0;
      const c = a === undefined ? -1 : b === undefined ? 1 : a < b ? -1 : 1;
      return desc ? -c : c;
    };
  }
  return (i, j) => {
    const a = times[i];
    const b = times[j];
    if (a === b) return 0;
    return a < b === desc ? 1 : -1;
  };
}

/**
 * The order of a name key then a time key (the start-up order) in one function: until the
 * engine has compiled the sort's callback, each call into script costs more than a comparison.
 */
function nameThenTime(
  nameKey: SortKey,
  timeKey: SortKey,
  names: (string | undefined)[],
  times: Float64Array,
): Compare {
  const nameSign = nameKey.direction === 'DESC' ? -1 : 1;
  const timeDesc = timeKey.direction === 'DESC';
  return (i, j) => {
    const a = names[i];
    const b = names[j];
    if (a !== b) return (a === undefined ? -1 : b === undefined ? 1 : a < b ? -1 : 1) * nameSign;
    const x = times[i];
    const y = times[j];
    if (x !== y) return x < y === timeDesc ? 1 : -1;
    return i - j;
  };
}

/** The store's order over positions: its keys in turn, then the position itself (stability). */
function comparator(keys: readonly SortKey[], names: (string | undefined)[], times: Float64Array): Compare {
  if (keys.length === 2 && keys[0].field === 'comment' && keys[1].field === 'last_contact') {
    return nameThenTime(keys[0], keys[1], names, times);
  }
  const [first, second, ...rest] = keys.map((k) => keyComparator(k, names, times));
  if (first === undefined) return (i, j) => i - j;
  if (second === undefined) return (i, j) => first(i, j) || i - j;
  if (rest.length === 0) return (i, j) => first(i, j) || second(i, j) || i - j;
  const all = [first, second, ...rest];
  return (i, j) => {
    for (const c of all) {
      const r = c(i, j);
      if (r !== 0) return r;
    }
    return i - j;
  };
}

/**
 * Both alert lists of one load in one pass over the store: low batteries, and last contacts
 * outside [now one calendar day back, now], each in store order.
 */
export function alertRecords(
  trackers: readonly TrackerRecord[],
  now: Date,
): { battery: TrackerBTRecord[]; contact: TrackerLCRecord[] } {
  const battery: TrackerBTRecord[] = [];
  const contact: TrackerLCRecord[] = [];
  const window = contactWindow(now);
  for (const t of trackers) {
    if (t.battery !== true) battery.push({ comment: t.comment, pk: t.pk, battery: t.battery });
    const ms = timeKey(t);
    // No time lies below every window: an unreadable time is old, as is every time without a window.
    if (!(window !== undefined && window.start <= ms && ms <= window.end)) {
      contact.push({ comment: t.comment, pk: t.pk, last_contact: t.last_contact });
    }
  }
  return { battery, contact };
}

export function batteryAlerts(trackers: readonly TrackerRecord[]): TrackerBTRecord[] {
  return alertRecords(trackers, new Date()).battery;
}

/** Trackers whose last contact does not lie within [now one calendar day back, now]. */
export function contactAlerts(trackers: readonly TrackerRecord[], now: Date): TrackerLCRecord[] {
  return alertRecords(trackers, now).contact;
}

function groupPart(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export class TrackerPathStoreImpl extends Store<PositionRecord> implements TrackerPathStore {
  private cachedGroups: PathGroup[] | undefined;

  groupKey(record: PositionRecord): string {
    return `${groupPart(record.locgroup)} ${groupPart(record.location)}`;
  }

  groups(): PathGroup[] {
    if (this.cachedGroups) return this.cachedGroups;
    const byKey = new Map<string, PathGroup>();
    const groups: PathGroup[] = [];
    // The positions of a stay come one after another: the key is formed again only where the
    // stay or the place changes.
    let group: PathGroup | undefined;
    let locgroup: unknown;
    let location: unknown;
    for (const record of this.items) {
      if (group === undefined || record.locgroup !== locgroup || record.location !== location) {
        locgroup = record.locgroup;
        location = record.location;
        const key = this.groupKey(record);
        group = byKey.get(key);
        if (!group) {
          group = { key, records: [] };
          byKey.set(key, group);
          groups.push(group);
        }
      }
      group.records.push(record);
    }
    this.cachedGroups = groups;
    return groups;
  }

  protected override notify(): void {
    this.cachedGroups = undefined;
    super.notify();
  }
}
