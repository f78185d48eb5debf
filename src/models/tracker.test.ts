/*
 * Checks how tracker lists are sorted, grouped and turned into alerts, and how the positions of a
 * path are grouped. Most store tests choose a sort, replace the content and read back the order or
 * the group keys; the alert tests pass plain lists and a fixed `now`. Times are milliseconds, but
 * days and alert windows follow the device's local calendar, so expected values are built from
 * local Date fields instead of fixed 24-hour steps. The days on which the zone changes its clocks
 * are found at run time, and the tests that need them are skipped where there are none.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../kernel/events';
import { CHANGE } from '../kernel/store';
import type { PositionRecord, SortDirection, SortField, TrackerRecord } from '../kernel/types';
import {
  batteryAlerts,
  contactAlerts,
  NO_NAME_GROUP,
  TrackerPathStoreImpl,
  TrackerStoreImpl,
  trackerRecords,
} from './tracker';

/**
 * Each call makes its own bus and store, so sort keys and counts do not carry over between tests.
 * `changes` is handed out as a function because a plain number would be copied at 0 and miss later
 * notifications.
 */
function trackerStore() {
  const bus = new EventBus();
  const store = new TrackerStoreImpl(bus);
  let changes = 0;
  bus.on(store, CHANGE, () => changes++, {});
  return { store, changes: () => changes };
}

/**
 * A record without a name gives undefined here, which lets the tests see where unnamed records
 * land.
 */
const names = (records: readonly TrackerRecord[]) => records.map((r) => r.comment);
const at = (iso: string) => Date.parse(iso);
/** The instant of a local clock time. */
const local = (...parts: [number, number, number, number, number, number?]) => new Date(...parts).getTime();

describe('Tracker store order', () => {
  it('start-up keys: comment descending by character codes, so b, a, B', () => {
    const { store } = trackerStore();
    // The codes are B = 66, a = 97 and b = 98, so descending order is b, a, B. A comparison that
    // ignored case or followed a locale would not put both small letters ahead of B.
    store.replace([{ comment: 'B' }, { comment: 'a' }, { comment: 'b' }]);
    expect(names(store.all())).toEqual(['b', 'a', 'B']);
  });

  it('comment ascending gives B, a, b and one notification', () => {
    const { store, changes } = trackerStore();
    store.replace([{ comment: 'b' }, { comment: 'a' }, { comment: 'B' }]);
    store.sortBy('comment', 'ASC');
    expect(names(store.all())).toEqual(['B', 'a', 'b']);
    // One notification comes from `replace` and one from `sortBy`; the sorting inside each adds
    // none of its own.
    expect(changes()).toBe(2);
    // `sortBy` replaces the whole key list, so the start-up tie-break on last_contact is gone
    // after it. Ties then fall back on the order already in the store.
    expect(store.sortKeys()).toEqual([{ field: 'comment', direction: 'ASC' }]);
  });

  it('equal names keep the older last contact first; equal keys keep the reply order', () => {
    const { store } = trackerStore();
    // Names descend, so both y records lead. They have no last contact, which makes them equal on
    // the second key too, and their position in the reply decides. The two x records differ in
    // time, and the ascending second key puts 1 January before 2 January.
    store.replace([
      { comment: 'x', pk: 'new', last_contact: at('2024-01-02T00:00:00Z') },
      { comment: 'x', pk: 'old', last_contact: at('2024-01-01T00:00:00Z') },
      { comment: 'y', pk: 'first' },
      { comment: 'y', pk: 'second' },
    ]);
    expect(store.all().map((r) => r.pk)).toEqual(['first', 'second', 'old', 'new']);
  });

  it('a re-sort is stable over the order in force', () => {
    const { store } = trackerStore();
    store.replace([
      { comment: 'a', pk: '1', last_contact: at('2024-01-01T00:00:00Z') },
      { comment: 'c', pk: '2', last_contact: at('2024-01-01T00:00:00Z') },
      { comment: 'b', pk: '3', last_contact: at('2024-01-01T00:00:00Z') },
    ]);
    expect(store.all().map((r) => r.pk)).toEqual(['2', '3', '1']);
    // All three times are equal, so this sort has nothing to compare and must leave 2, 3, 1 as it
    // stands. Falling back on the order of the reply would give 1, 2, 3, and reversing ties for
    // DESC would give 1, 3, 2.
    store.sortBy('last_contact', 'DESC');
    expect(store.all().map((r) => r.pk)).toEqual(['2', '3', '1']);
  });

  it('the keys in force sort the next list', () => {
    const { store } = trackerStore();
    // Sorting an empty store still records the key, and `replace` reads the keys in force when it
    // orders the new list.
    store.sortBy('last_contact', 'DESC');
    store.replace([
      { comment: 'a', last_contact: at('2024-01-01T00:00:00Z') },
      { comment: 'b', last_contact: at('2024-03-01T00:00:00Z') },
    ]);
    expect(names(store.all())).toEqual(['b', 'a']);
  });

  it.each([
    ['comment', 'ASC', [undefined, '-', 'a', 'b']],
    ['comment', 'DESC', ['b', 'a', '-', undefined]],
  ] as const)('absent names sort below every name (%s %s)', (field, direction, expected) => {
    const { store } = trackerStore();
    store.sortBy(field, direction);
    // The record with only a pk has no name at all, which is different from the name '-'. The
    // comparison ranks undefined below every string before the direction is applied, so DESC moves
    // it from first to last.
    store.replace([{ comment: 'a' }, { pk: 'none' }, { comment: 'b' }, { comment: '-' }]);
    expect(names(store.all())).toEqual(expected);
  });

  it('absent last contacts sort as the oldest, consistently both ways', () => {
    const { store } = trackerStore();
    const list = [
      { pk: 'late', last_contact: at('2024-02-01T00:00:00Z') },
      { pk: 'none' },
      { pk: 'early', last_contact: at('2024-01-01T00:00:00Z') },
    ];
    // A missing time is kept as negative infinity, so it compares like any other number: first
    // when ascending, last when descending.
    store.sortBy('last_contact', 'ASC');
    store.replace(list);
    expect(store.all().map((r) => r.pk)).toEqual(['none', 'early', 'late']);
    store.sortBy('last_contact', 'DESC');
    expect(store.all().map((r) => r.pk)).toEqual(['late', 'early', 'none']);
  });
});

describe('Tracker store re-sorts', () => {
  // Name order and time order differ, so a sort value left behind by an earlier sort shows.
  const list = (): TrackerRecord[] => [
    { comment: 'c', pk: 'c', last_contact: at('2024-01-02T00:00:00Z') },
    { comment: 'a', pk: 'a', last_contact: at('2024-01-03T00:00:00Z') },
    { comment: 'd', pk: 'd' },
    { comment: 'b', pk: 'b', last_contact: at('2024-01-01T00:00:00Z') },
  ];

  it('each sort in a row orders by its own key', () => {
    const { store } = trackerStore();
    store.replace(list());
    // Record d has no last contact, so by time it stands last when descending and first when
    // ascending. By name it is the other way round: last ascending, first descending.
    const steps: [SortField, SortDirection, string[]][] = [
      ['comment', 'ASC', ['a', 'b', 'c', 'd']],
      ['last_contact', 'DESC', ['a', 'c', 'b', 'd']],
      ['comment', 'DESC', ['d', 'c', 'b', 'a']],
      ['last_contact', 'ASC', ['d', 'b', 'c', 'a']],
    ];
    for (const [field, direction, pks] of steps) {
      // Each sort starts from the arrangement the previous one left. The kept names and times must
      // move together with their records, or the next step would compare values belonging to
      // another tracker.
      store.sortBy(field, direction);
      expect(store.all().map((r) => r.pk)).toEqual(pks);
    }
  });

  it.each([
    ['comment', 'ASC'],
    ['last_contact', 'DESC'],
  ] as const)(
    'the group keys of the store are those of its records, in store order (%s)',
    (field, direction) => {
      const { store } = trackerStore();
      const records: TrackerRecord[] = [
        ...list(),
        { comment: '🚢 Ship', pk: 'e', last_contact: local(2024, 0, 2, 23, 59) },
        { comment: '', pk: 'f' },
        { pk: 'g', last_contact: local(2024, 0, 3, 0, 1) },
      ];
      store.replace(records);
      // This call fills the cached key list under the start-up name order. The following sort has
      // to drop it, otherwise the last_contact case would still return first characters instead of
      // dates.
      store.groupKeys();
      store.sortBy(field, direction);
      // An empty store sorted alike keys each record from the record itself.
      const { store: keyer } = trackerStore();
      // `groupKey` depends only on the first sort key and the record passed in, so a store without
      // records can supply the expected values.
      keyer.sortBy(field, direction);
      const live = store.all().map((r) => keyer.groupKey(r));
      expect(store.groupKeys()).toEqual(live);
      // Asked record by record, in store order, backwards or skipping, the store gives the same.
      expect(store.all().map((r) => store.groupKey(r))).toEqual(live);
      // After a whole pass, a record the store does not hold is keyed from itself.
      expect(store.groupKey({ comment: 'Zulu', last_contact: local(2024, 0, 5, 12, 0) })).toBe(
        field === 'comment' ? 'Z' : '2024-01-05',
      );
      const n = store.count();
      // There are seven records, so this runs from 6 down to 0. Asking in reverse shows that a key
      // does not depend on which record was asked about before.
      const backwards = Array.from({ length: n }, (_, k) => n - 1 - k);
      expect(backwards.map((k) => store.groupKey(store.all()[k]))).toEqual(backwards.map((k) => live[k]));
      // Jumps ahead, steps back and repeats 0 and 1, while still touching every position from 0 to
      // 6.
      const skipping = [0, 2, 1, 3, 0, 1, 5, 6, 4];
      expect(skipping.map((k) => store.groupKey(store.all()[k]))).toEqual(skipping.map((k) => live[k]));
      // `groupKeys` takes its length from the kept first characters, not from the records, so
      // clearing must empty those kept lists as well.
      store.clear();
      expect(store.groupKeys()).toEqual([]);
    },
  );
});

describe('Tracker group keys', () => {
  it.each([
    ['comment first', 'comment', { comment: 'Hamburg Ship', last_contact: local(2011, 8, 5, 23, 59) }, 'H'],
    ['comment first, emoji name', 'comment', { comment: '🚢 Ship' }, '🚢'],
    ['comment first, empty name', 'comment', { comment: '' }, NO_NAME_GROUP],
    ['comment first, no name', 'comment', {}, NO_NAME_GROUP],
    [
      'date first: local calendar date',
      'last_contact',
      { comment: 'x', last_contact: local(2011, 8, 5, 0, 0, 1) },
      '2011-09-05',
    ],
    [
      'date first: late in the local day',
      'last_contact',
      { comment: 'x', last_contact: local(2011, 0, 9, 23, 59) },
      '2011-01-09',
    ],
    ['date first, no last contact', 'last_contact', { comment: 'zed' }, 'z'],
  ] as const)('%s', (_n, field, record, key) => {
    // The records are never stored here; the key is worked out from the record alone. Months count
    // from 0, so month 8 gives "-09-". With the date first and no usable time, the key falls back
    // on the name's first character, hence 'z' for 'zed'.
    const { store } = trackerStore();
    store.sortBy(field, 'ASC');
    expect(store.groupKey(record as TrackerRecord)).toBe(key);
  });
});

describe('Tracker records', () => {
  it('keep every member; last_contact is the UTC instant, absent when unreadable', () => {
    // The input objects themselves are changed and returned, in reply order, which is why literals
    // made for this call are used. Month 13 and the bare number 1234 are not readable service
    // times, so both records lose the member instead of keeping the raw value.
    const [a, b, c] = trackerRecords([
      { comment: 'a', last_contact: '2011-09-05 12:30:00', heading: '45', custom: [1] },
      { comment: 'b', last_contact: '2011-13-05 12:30:00' },
      { comment: 'c', last_contact: 1234 },
    ]);
    expect(a).toEqual({
      comment: 'a',
      last_contact: Date.UTC(2011, 8, 5, 12, 30),
      heading: '45',
      custom: [1],
    });
    expect(b).toEqual({ comment: 'b' });
    expect(c).toEqual({ comment: 'c' });
  });
});

describe('battery alerts', () => {
  it('battery false or absent gives an alert, true gives none; order kept', () => {
    const alerts = batteryAlerts([
      { comment: 'low', pk: '1', battery: false, lat: 3 },
      { comment: 'ok', pk: '2', battery: true },
      { comment: 'unknown', pk: '3' },
    ]);
    // An alert carries only comment, pk and battery, so `lat` is gone. Anything other than true
    // counts, which is how the record that reports no battery gets in.
    expect(alerts).toEqual([
      { comment: 'low', pk: '1', battery: false },
      { comment: 'unknown', pk: '3', battery: undefined },
    ]);
  });
});

/** The same local clock time one calendar day earlier, by the local calendar. */
function dayBack(now: Date): Date {
  // `setDate` changes the date in place, so a copy protects the caller's `now`. Going back from
  // the first of a month asks for day 0, which Date turns into the last day of the month before: 1
  // March 2024 becomes 29 February.
  const d = new Date(now);
  d.setDate(d.getDate() - 1);
  return d;
}

/**
 * An undefined date passes through as an undefined last contact, which lies below every window and
 * so raises an alert.
 */
const isAlert = (lastContact: Date | undefined, now: Date) =>
  contactAlerts([{ pk: 'x', last_contact: lastContact?.getTime() }], now).length === 1;

/** Local days of `year` whose length is not 24 hours, with their length in ms. */
function clockChanges(year: number): { day: Date; length: number }[] {
  const found: { day: Date; length: number }[] = [];
  // Each step builds the next local midnight from calendar fields, and day 32 of a month rolls
  // over into the next. Adding 24 hours instead would drift off midnight after the first change of
  // the clocks.
  for (
    let d = new Date(year, 0, 1);
    d.getFullYear() === year;
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
  ) {
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    const length = next.getTime() - d.getTime();
    // A day on which the clocks go forward an hour lasts 23 hours, 82,800,000 ms; one on which
    // they go back lasts 25 hours, 90,000,000 ms.
    if (length !== 86_400_000) found.push({ day: d, length });
  }
  return found;
}

describe('transmission alerts', () => {
  // Month 5 is June, so the window runs from 9 June 15:20:00 to 10 June 15:20:00 local time, with
  // both ends inside it.
  const now = new Date(2024, 5, 10, 15, 20, 0);

  it.each([
    ['exactly one calendar day back', dayBack(now), false],
    ['one second older', new Date(dayBack(now).getTime() - 1000), true],
    ['one second newer', new Date(dayBack(now).getTime() + 1000), false],
    ['now itself', now, false],
    ['one second after now (device clock behind)', new Date(now.getTime() + 1000), true],
    ['absent', undefined, true],
  ])('%s → alert %s', (_n, lastContact, alert) => {
    expect(isAlert(lastContact, now)).toBe(alert);
  });

  it('keeps store order, and a tracker may stand in both alert lists', () => {
    // Three days leaves a wide margin, so an hour gained or lost could not bring this time back
    // into the window. Tracker c, in contact exactly at `now`, belongs in neither list.
    const old = new Date(now.getTime() - 3 * 86_400_000);
    const list: TrackerRecord[] = [
      { comment: 'b', pk: '2', battery: false, last_contact: old.getTime() },
      { comment: 'a', pk: '1', battery: true, last_contact: old.getTime() },
      { comment: 'c', pk: '3', battery: true, last_contact: now.getTime() },
    ];
    expect(contactAlerts(list, now).map((r) => r.pk)).toEqual(['2', '1']);
    expect(batteryAlerts(list).map((r) => r.pk)).toEqual(['2']);
  });
});

// These need a zone that changes its clocks by an hour (the suites run in Berlin and New York).
const changes = clockChanges(2024);
describe.skipIf(changes.length === 0)('transmission alerts around a change of the clocks', () => {
  it('the zone changes its clocks by one hour twice a year', () => {
    // `sort` without a comparison function orders numbers as text. That agrees with numeric order
    // here because both lengths have eight digits.
    expect(changes.map((c) => c.length).sort()).toEqual([82_800_000, 90_000_000]);
  });

  it.each([
    ['short', 82_800_000],
    ['long', 90_000_000],
  ])('across the %s day, the window is that day long, not 24 hours', (_n, length) => {
    const change = changes.find((c) => c.length === length)!;
    const day = change.day;
    // From noon before the change to noon after it.
    const nowAfter = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12, 0, 0);
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, 12, 0, 0);
    // Confirms that the change lies between the two noons: 12 hours of the day before plus 11 or
    // 13 hours of the change day give 23 or 25 hours.
    expect(nowAfter.getTime() - start.getTime()).toBe(length);
    expect(isAlert(start, nowAfter)).toBe(false);
    expect(isAlert(new Date(start.getTime() - 1000), nowAfter)).toBe(true);
    const twentyFourHours = new Date(nowAfter.getTime() - 86_400_000);
    // Twenty-four hours before noon is 11:00 of the previous day across the short day, before the
    // window opens at 12:00, so it alerts. Across the long day it is 13:00, inside the window.
    expect(isAlert(twentyFourHours, nowAfter)).toBe(length === 82_800_000);
  });

  /** The local hour on `day` at which the clock jumps or repeats, found by stepping in minutes. */
  function changeHour(day: Date): { before: Date; after: Date } {
    for (let t = day.getTime(); t < day.getTime() + 86_400_000; t += 60_000) {
      const a = new Date(t);
      const b = new Date(t + 60_000);
      // An ordinary minute moves the clock by 1. A jump such as 01:59 to 03:00 gives 61, and a
      // step back such as 02:59 to 02:00 gives -59. The scan starts at local midnight and stops at
      // the change.
      const clock = b.getHours() * 60 + b.getMinutes() - (a.getHours() * 60 + a.getMinutes());
      if (clock !== 1) return { before: a, after: b };
    }
    throw new Error('no clock change on this day');
  }

  it('a clock time the previous day skipped: the window starts where the clock jumped to plus the same minutes', () => {
    const change = changes.find((c) => c.length === 82_800_000)!;
    const { before, after } = changeHour(change.day);
    // The clocks jump at the top of an hour: the hour after `before` is the skipped one.
    const gapHour = (before.getHours() + 1) % 24;
    const d = change.day;
    // In Berlin the clock jumps from 01:59 to 03:00, so the skipped hour is 2 and this is 02:30 of
    // the following day. One calendar day back asks for the missing 02:30, which Date resolves to
    // 03:30, half an hour past the jump.
    const nowNext = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, gapHour, 30);
    expect(nowNext.getHours()).toBe(gapHour);
    // By the local calendar the previous day's gapHour:30 does not exist; it lands past the jump.
    const landed = new Date(after.getTime() + 30 * 60_000);
    expect(after.getMinutes()).toBe(0);
    expect(landed.getTime()).toBe(dayBack(nowNext).getTime());
    expect(isAlert(landed, nowNext)).toBe(false);
    expect(isAlert(new Date(landed.getTime() - 1000), nowNext)).toBe(true);
  });

  it('a clock time the previous day had twice: the earlier one starts the window', () => {
    const change = changes.find((c) => c.length === 90_000_000)!;
    const { after } = changeHour(change.day);
    // After the clock goes back, `after` shows a time already shown an hour before.
    const repeatedHour = after.getHours();
    const d = change.day;
    const nowNext = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, repeatedHour, 30);
    // Removing the minutes of `after` goes to the top of the repeated hour, and 30 minutes are
    // added from there. In Berlin this is the second 02:30, and `first` is the same clock reading
    // an hour earlier. The window opens at `first`, making it 25 hours long.
    const second = new Date(after.getTime() + 30 * 60_000 - after.getMinutes() * 60_000);
    const first = new Date(second.getTime() - 3_600_000);
    expect([first.getHours(), first.getMinutes()]).toEqual([second.getHours(), second.getMinutes()]);
    expect(isAlert(first, nowNext)).toBe(false);
    expect(isAlert(second, nowNext)).toBe(false);
    expect(isAlert(new Date(first.getTime() - 1000), nowNext)).toBe(true);
  });
});

describe('date group keys around the changes of the clocks', () => {
  /** The local calendar day of an instant, as Date's own local fields give it. */
  const localDay = (t: number) => {
    // Reads the calendar fields directly, without the offset arithmetic and cached day texts the
    // store uses, so it can serve as the expected value for them.
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  };
  // Every 7 minutes from the evening before each change day to the morning after: the minutes
  // on both sides of each jump, and of midnight, in this zone's offsets.
  const instants = clockChanges(2024).flatMap(({ day }) => {
    const out: number[] = [];
    // Covers 36 hours, from six hours before midnight to thirty after. Since 7 does not divide 60,
    // successive hours are sampled at different minutes, giving 309 instants for each change day.
    for (let t = day.getTime() - 6 * 3_600_000; t < day.getTime() + 30 * 3_600_000; t += 7 * 60_000)
      out.push(t);
    return out;
  });
  // A year without changes still has its midnights.
  instants.push(local(2024, 0, 1, 0, 0), local(2023, 11, 31, 23, 59, 59), Date.UTC(2024, 5, 1, 23, 30));

  it('each record, alone and in a store sorted by date, is keyed by its local day', () => {
    const { store } = trackerStore();
    store.sortBy('last_contact', 'ASC');
    const records = instants.map((t, i) => ({ pk: String(i), comment: 'x', last_contact: t }));
    // Out of order, so the hours are met in another order than the instants.
    store.replace([...records].reverse());
    // The whole-store pass remembers one zone offset per UTC hour, while the single-record call
    // below asks for the offset each time. Both must agree with the same expected day.
    expect(store.groupKeys()).toEqual(store.all().map((r) => localDay(r.last_contact!)));
    for (const r of records) expect(store.groupKey(r)).toBe(localDay(r.last_contact));
  });

  /** Runs `fn` with the device in `zone` (Node reads TZ again when it is set). */
  function inZone(zone: string, fn: () => void): void {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      fn();
    } finally {
      process.env.TZ = before;
    }
  }

  it('a zone that changed its clocks at half past a UTC hour and at local midnight (Tehran, 2021)', () => {
    // The change falls in the middle of a UTC hour, so the first and last millisecond of that hour
    // have different offsets. The store then has to ask for the offset instant by instant; minutes
    // -30 to 29 around each change lie in such an hour.
    inZone('Asia/Tehran', () => {
      const { store } = trackerStore();
      store.sortBy('last_contact', 'ASC');
      // 21 March 20:30 UTC: 00:00 +03:30 became 01:00 +04:30; 21 September 19:30 UTC: 00:00
      // +04:30 became 23:00 +03:30 of the day before.
      const around = [Date.UTC(2021, 2, 21, 20, 30), Date.UTC(2021, 8, 21, 19, 30)].flatMap((c) =>
        [-31, -30, -1, 0, 1, 15, 29, 30, 31, 59, 61].map((m) => c + m * 60_000),
      );
      // The pk is the position in `around`: 0 to 10 belong to March and 11 to 21 to September. So
      // 11 + 5 is the September entry at +15 minutes, 19:45 UTC.
      store.replace(around.map((t, i) => ({ pk: String(i), last_contact: t })));
      const days = store.groupKeys();
      expect(days).toEqual(store.all().map((r) => localDay(r.last_contact!)));
      // After the clocks went back, 19:45 UTC is 23:15 of the 21st again.
      expect(days[store.indexOfPk(String(11 + 5))]).toBe('2021-09-21');
    });
  });

  it('a change of the device zone shows in the next fill', () => {
    // 23:30 UTC on 1 June is 08:30 on 2 June in Tokyo, so the same instant belongs to different
    // days in the two zones.
    const t = Date.UTC(2024, 5, 1, 23, 30);
    const { store } = trackerStore();
    store.sortBy('last_contact', 'ASC');
    inZone('UTC', () => {
      store.replace([{ pk: 'a', last_contact: t }]);
      expect(store.groupKeys()).toEqual(['2024-06-01']);
    });
    inZone('Asia/Tokyo', () => {
      // Replacing the content drops the cached key list, and the new pass starts with no
      // remembered offsets. The day texts that outlive a pass are filed by local day number, so
      // the new offset leads to a different entry.
      store.replace([{ pk: 'a', last_contact: t }]);
      expect(store.groupKeys()).toEqual(['2024-06-02']);
    });
  });

  it.each([
    ['not a number', '2024-01-01'],
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['beyond the range of Date', 8.64e15 + 1],
  ])('a last contact that is %s groups by name, sorts as absent and is old', (_n, time) => {
    const { store } = trackerStore();
    store.sortBy('last_contact', 'DESC');
    // Each of these values fails the check for a number within Date's range and is treated as no
    // time at all. The cast is needed because the type does not admit text.
    const odd = { pk: 'odd', comment: 'zed', last_contact: time } as unknown as TrackerRecord;
    store.replace([odd, { pk: 'kept', comment: 'a', last_contact: local(2024, 0, 1, 12, 0) }]);
    expect(store.all().map((r) => r.pk)).toEqual(['kept', 'odd']);
    expect(store.groupKey(odd)).toBe('z');
    // Any `now` will do, since an unusable time lies below every possible window.
    expect(contactAlerts([odd], new Date()).map((r) => r.pk)).toEqual(['odd']);
  });
});

describe('TrackerPath groups', () => {
  const bus = new EventBus();
  const pos = (locgroup: number | undefined, location: string | undefined): PositionRecord => ({
    locgroup,
    location,
  });
  const grouped = (records: PositionRecord[]) => {
    const store = new TrackerPathStoreImpl(bus);
    store.replace(records);
    // `indexOf` compares by identity, so the two equal Hamburg positions still get separate
    // indexes, and a record that was copied on the way would show up as -1.
    return store.groups().map((g) => [g.key, g.records.map((r) => records.indexOf(r))]);
  };

  it.each([
    [
      'consecutive stays',
      [pos(1001, 'Hamburg'), pos(1001, 'Hamburg'), pos(1002, 'North Sea'), pos(1003, 'Hamburg')],
      [
        ['1001 Hamburg', [0, 1]],
        ['1002 North Sea', [2]],
        ['1003 Hamburg', [3]],
      ],
    ],
    [
      'a key that comes back joins its first group',
      [pos(1007, 'Kiel'), pos(1008, 'Kiel'), pos(1007, 'Kiel')],
      [
        ['1007 Kiel', [0, 2]],
        ['1008 Kiel', [1]],
      ],
    ],
    [
      'missing parts are empty, never "undefined"',
      [pos(undefined, 'Kiel'), pos(5, undefined), pos(undefined, undefined)],
      [
        [' Kiel', [0]],
        ['5 ', [1]],
        [' ', [2]],
      ],
    ],
    [
      'the same stay number at another place is another group',
      [pos(1, 'A'), pos(1, 'B'), pos(1, 'A')],
      [
        ['1 A', [0, 2]],
        ['1 B', [1]],
      ],
    ],
    [
      'a stay number sent once as a number, once as text, is one key',
      [pos(7, 'Kiel'), { locgroup: '7', location: 'Kiel' } as unknown as PositionRecord],
      [['7 Kiel', [0, 1]]],
    ],
    ['no positions', [], []],
  ])('%s', (_n, records, groups) => {
    // Groups appear in the order their keys are first met, and a returning key adds to its earlier
    // group. The number 7 and the text '7' differ when neighbours are compared, but both form the
    // key "7 Kiel", so the lookup by key reunites them.
    expect(grouped(records)).toEqual(groups);
  });

  it('groups follow the content after every replacement', () => {
    const store = new TrackerPathStoreImpl(bus);
    store.replace([pos(1, 'A')]);
    // Reading the groups here fills the cache, so the next replacement has to discard it for '2 B'
    // to appear.
    expect(store.groups().map((g) => g.key)).toEqual(['1 A']);
    store.replace([pos(2, 'B')]);
    expect(store.groups().map((g) => g.key)).toEqual(['2 B']);
    store.clear();
    expect(store.groups()).toEqual([]);
  });
});
