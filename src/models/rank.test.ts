import { describe, expect, it } from 'vitest';
import { EventBus } from '../kernel/events';
import type { SortDirection, SortField, TrackerRecord } from '../kernel/types';
import { sortByNumbers, sortByRanks, textRanks } from './rank';
import { alertRecords, TrackerStoreImpl } from './tracker';

/** A seeded generator, so a failing shuffle can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(values: readonly T[], next: () => number): T[] {
  const out = values.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

// Accents precomposed and not, case, digits, prefixes of each other, equal names, the empty name,
// units above the Latin range (a wide split), a lone surrogate and an emoji, a NUL.
const NAMES: (string | undefined)[] = [
  'Ærø Express',
  'Aero',
  'aero',
  'Äpfel',
  'A\u0308pfel',
  'Zebra',
  'zebra',
  'éclair',
  'eclair',
  'Gdańsk Trader',
  'Gdansk',
  'trailer 00015',
  'trailer 00015',
  'trailer 0001',
  'trailer 00150',
  'trailer 1',
  'trailer 10',
  'trailer 2',
  'truck 9',
  '',
  '',
  ' ',
  'a\u0000b',
  'a',
  'a\u0000',
  'ab',
  '船 1',
  '船 2',
  'Ω',
  '\uffff',
  '\ud83d',
  '🚢 Ship',
  '🚢',
  undefined,
  undefined,
];

/** The plain order of names: absent below every name, names by `<`. */
function plainCompare(a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  return a === undefined ? -1 : b === undefined ? 1 : a < b ? -1 : 1;
}

/** Many names sharing long starts, so the radix passes split deep ranges as well as small ones. */
function fleetNames(n: number, next: () => number): (string | undefined)[] {
  const words = ['trailer ', 'truck ', 'Vessel ', 'Barge ', 'Kühltrailer ', '船舶 ', ''];
  const out: (string | undefined)[] = [];
  for (let i = 0; i < n; i++) {
    const r = next();
    if (r < 0.02) out.push(undefined);
    else if (r < 0.1) out.push(NAMES[Math.floor(next() * NAMES.length)]);
    else out.push(words[Math.floor(next() * words.length)] + String(Math.floor(next() * n)).padStart(5, '0'));
  }
  return out;
}

// Both ways of ranking: the engine's sort (up to its limit) and the radix passes (beyond it).
describe.each([
  ['by the engine sort', Number.POSITIVE_INFINITY],
  ['by radix passes', 0],
])('text ranks %s', (_way, engineUpTo) => {
  it('rank names as the plain compare orders them, equal names alike, over many shuffles', () => {
    const next = random(7);
    for (let round = 0; round < 60; round++) {
      let names = round % 2 === 0 ? shuffled(NAMES, next) : fleetNames(50 + round * 40, next);
      // Long names sharing a long start, more units than first room was made for.
      if (round % 3 === 0)
        names = names.map((x) => (x === undefined ? x : `${'Kühlcontainer '.repeat(5)}${x}`));
      const { ranks, top } = textRanks(names, engineUpTo);
      // In the plain order, each rank is the one before it, or one more where the name differs.
      const order = names.map((_, i) => i).sort((i, j) => plainCompare(names[i], names[j]));
      let mismatches = 0;
      for (let k = 1; k < order.length; k++) {
        const [a, b] = [order[k - 1], order[k]];
        const step = plainCompare(names[a], names[b]) === 0 ? 0 : 1;
        if (ranks[b] - ranks[a] !== step) mismatches++;
      }
      expect(mismatches).toBe(0);
      expect(ranks[order[0]]).toBe(names[order[0]] === undefined ? 0 : 1);
      expect(top).toBe(new Set(names.filter((x) => x !== undefined)).size);
    }
  });

  it.each([
    ['nothing', [], 0],
    ['one name', ['x'], 1],
    ['only absent names', [undefined, undefined], 0],
    ['one name many times', Array.from({ length: 40 }, () => 'same'), 1],
  ] as [string, (string | undefined)[], number][])('%s', (_, names, top) => {
    const result = textRanks(names, engineUpTo);
    expect(result.top).toBe(top);
    expect(result.ranks.length).toBe(names.length);
  });
});

function identity(n: number): Int32Array {
  return Int32Array.from({ length: n }, (_, i) => i);
}

describe('stable passes', () => {
  const numbers = [
    0,
    -0,
    1,
    -1,
    0.5,
    -0.5,
    1e-300,
    -1e-300,
    Number.MIN_VALUE,
    1.7e12,
    1.7e12 + 1,
    1.7e12 + 1000,
    8.64e15,
    -8.64e15,
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ];

  // Few values and many take digits of different widths.
  it.each([
    [false, 200, 40],
    [true, 200, 40],
    [false, 5000, 4],
    [true, 5000, 4],
  ])('numbers in order, ties by position (descending: %s, %i values)', (descending, size, rounds) => {
    const next = random(11);
    for (let round = 0; round < rounds; round++) {
      const values = Float64Array.from({ length: size }, () => numbers[Math.floor(next() * numbers.length)]);
      const got = Array.from(sortByNumbers(identity(values.length), values, descending));
      const want = Array.from(identity(values.length)).sort((i, j) => {
        const a = values[i];
        const b = values[j];
        if (a === b) return i - j;
        return (a < b ? -1 : 1) * (descending ? -1 : 1);
      });
      expect(got).toEqual(want);
    }
  });

  it('a pass keeps the order it was given among ties', () => {
    const ranks = Int32Array.from([1, 0, 1, 0, 2]);
    expect(Array.from(sortByRanks(Int32Array.from([4, 3, 2, 1, 0]), ranks, 2, false))).toEqual([
      3, 1, 2, 0, 4,
    ]);
    expect(Array.from(sortByRanks(Int32Array.from([4, 3, 2, 1, 0]), ranks, 2, true))).toEqual([
      4, 2, 0, 3, 1,
    ]);
    const times = Float64Array.from([5, 5, 3, 3, 5]);
    expect(Array.from(sortByNumbers(Int32Array.from([4, 0, 3, 2, 1]), times, false))).toEqual([
      3, 2, 4, 0, 1,
    ]);
  });
});

describe('Tracker store order against the plain compare', () => {
  /** The store's order by the plain compare: its keys in turn, then the reply order. */
  function plainOrder(records: TrackerRecord[], keys: { field: SortField; direction: SortDirection }[]) {
    const name = (r: TrackerRecord) => (typeof r.comment === 'string' ? r.comment : undefined);
    const time = (r: TrackerRecord) =>
      typeof r.last_contact === 'number' && Math.abs(r.last_contact) <= 8.64e15
        ? r.last_contact
        : Number.NEGATIVE_INFINITY;
    const index = records.map((_, i) => i);
    index.sort((i, j) => {
      for (const { field, direction } of keys) {
        let c: number;
        if (field === 'comment') c = plainCompare(name(records[i]), name(records[j]));
        else {
          const a = time(records[i]);
          const b = time(records[j]);
          c = a === b ? 0 : a < b ? -1 : 1;
        }
        if (c !== 0) return direction === 'DESC' ? -c : c;
      }
      return i - j;
    });
    return index.map((i) => records[i]);
  }

  it('every sort choice orders shuffled fleets as the plain compare does', () => {
    const next = random(3);
    const times = [1.7e12, 1.7e12 + 60_000, 1.7e12 - 86_400_000, 0, Number.NaN, 9e15, 'x', undefined];
    // Small fleets and fleets big enough for the radix passes.
    for (let round = 0; round < 30; round++) {
      const names = fleetNames(round % 10 === 9 ? 2500 + round * 10 : 300, next);
      const records: TrackerRecord[] = names.map((comment, i) => {
        // Names that are not texts count as absent, as do times that are not instants.
        const r: Record<string, unknown> = { pk: String(i) };
        if (comment !== undefined || next() < 0.5) r.comment = comment ?? (next() < 0.5 ? 42 : null);
        const t = times[Math.floor(next() * times.length)];
        if (t !== undefined) r.last_contact = t;
        const battery = [true, false, undefined, 'true', 1][Math.floor(next() * 5)];
        if (battery !== undefined) r.battery = battery;
        return r as TrackerRecord;
      });
      const store = new TrackerStoreImpl(new EventBus());
      store.replace(records);
      const startup = [
        { field: 'comment', direction: 'DESC' },
        { field: 'last_contact', direction: 'ASC' },
      ] as const;
      const pks = (list: readonly TrackerRecord[]) => list.map((r) => r.pk);
      expect(pks(store.all())).toEqual(pks(plainOrder(records, [...startup])));
      // The alerts from the values kept at the fill are those of a pass over the stored records.
      for (const now of [new Date(1.7e12 + 1000), new Date(1.7e12 + 86_400_000), new Date(Number.NaN)]) {
        const alerts = store.alerts(now);
        expect(alerts).toEqual(alertRecords(store.all(), now));
        expect(alerts.battery.length).toBeGreaterThan(0);
      }
      for (const [field, direction] of [
        ['comment', 'ASC'],
        ['last_contact', 'DESC'],
        ['comment', 'DESC'],
        ['last_contact', 'ASC'],
      ] as const) {
        const before = store.all().slice();
        store.sortBy(field, direction);
        expect(pks(store.all())).toEqual(pks(plainOrder(before, [{ field, direction }])));
        // Against keys formed from each record alone, by an empty store sorted alike.
        const keyer = new TrackerStoreImpl(new EventBus());
        keyer.sortBy(field, direction);
        expect(store.groupKeys()).toEqual(store.all().map((r) => keyer.groupKey(r)));
      }
    }
  });
});
