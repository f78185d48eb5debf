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
import { contact_isOld, parseServiceTime } from './time';

export type SortKey = { field: SortField; direction: SortDirection };

export const STARTUP_SORT_KEYS: readonly SortKey[] = Object.freeze([
  Object.freeze({ field: 'comment', direction: 'DESC' } as const),
  Object.freeze({ field: 'last_contact', direction: 'ASC' } as const),
]);

/**
 * One record per object of the reply, every member kept as sent except the service's UTC time
 * text under `timeMember`, which becomes an instant (absent when it cannot be read). Elements that
 * are not objects are skipped.
 */
function recordsWithTime<T extends object>(reply: readonly unknown[], timeMember: string): T[] {
  const records: T[] = [];
  for (const element of reply) {
    if (!isPlainObject(element)) continue;
    const record: Record<string, unknown> = { ...element };
    const time = parseServiceTime(element[timeMember]);
    if (time) record[timeMember] = time;
    else delete record[timeMember];
    records.push(record as T);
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

/** Sort value of a field; undefined where the record has none that can be compared. */
function sortValue(record: TrackerRecord, field: SortField): string | number | undefined {
  if (field === 'comment') return typeof record.comment === 'string' ? record.comment : undefined;
  const t = record.last_contact;
  return t instanceof Date && !Number.isNaN(t.getTime()) ? t.getTime() : undefined;
}

/** Absent values sort below every present one: first ascending, last descending. */
function compareValues(a: string | number | undefined, b: string | number | undefined): number {
  if (a === undefined) return b === undefined ? 0 : -1;
  if (b === undefined) return 1;
  // Plain < on texts compares UTF-16 code units: capitals before small letters.
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareTrackers(keys: readonly SortKey[]): (a: TrackerRecord, b: TrackerRecord) => number {
  return (a, b) => {
    for (const key of keys) {
      const c = compareValues(sortValue(a, key.field), sortValue(b, key.field));
      if (c !== 0) return key.direction === 'DESC' ? -c : c;
    }
    return 0;
  };
}

/** Section shown for a tracker whose name is empty or missing. */
export const NO_NAME_GROUP = '#';

function firstCharacter(comment: unknown): string {
  if (typeof comment !== 'string' || comment === '') return NO_NAME_GROUP;
  // By code point, so a name that starts with an emoji is not cut in half.
  return String.fromCodePoint(comment.codePointAt(0)!);
}

function localDate(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export class TrackerStoreImpl extends Store<TrackerRecord> implements TrackerStore {
  private keys: SortKey[] = STARTUP_SORT_KEYS.map((k) => ({ ...k }));

  sortKeys(): ReadonlyArray<SortKey> {
    return this.keys.map((k) => ({ ...k }));
  }

  sortBy(field: SortField, direction: SortDirection): void {
    this.keys = [{ field, direction }];
    this.items = this.sorted(this.items);
    this.notify();
  }

  /** Stores the records sorted by the keys in force (a stable sort). */
  override replace(records: TrackerRecord[]): void {
    super.replace(this.sorted(records));
  }

  groupKey(record: TrackerRecord): string {
    if (this.keys[0]?.field !== 'comment') {
      const t = record.last_contact;
      if (t instanceof Date && !Number.isNaN(t.getTime())) return localDate(t);
    }
    return firstCharacter(record.comment);
  }

  private sorted(records: readonly TrackerRecord[]): TrackerRecord[] {
    return records.slice().sort(compareTrackers(this.keys));
  }
}

export function batteryAlerts(trackers: readonly TrackerRecord[]): TrackerBTRecord[] {
  return trackers
    .filter((t) => t.battery !== true)
    .map((t) => ({ comment: t.comment, pk: t.pk, battery: t.battery }));
}

/** Trackers whose last contact does not lie within [now one calendar day back, now]. */
export function contactAlerts(trackers: readonly TrackerRecord[], now: Date): TrackerLCRecord[] {
  return trackers
    .filter((t) => contact_isOld(t.last_contact, now))
    .map((t) => ({ comment: t.comment, pk: t.pk, last_contact: t.last_contact }));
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
    for (const record of this.items) {
      const key = this.groupKey(record);
      let group = byKey.get(key);
      if (!group) {
        group = { key, records: [] };
        byKey.set(key, group);
        groups.push(group);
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
