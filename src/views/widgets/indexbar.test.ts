/*
 * Checks the pure functions behind the index bar: section letters taken from a sorted store, the
 * touch position mapped to a letter index, and labels thinned when room is short. Only the first
 * test needs an app with a store; the others pass plain numbers.
 */
import { describe, expect, it } from 'vitest';
import type { TrackerRecord } from '../../kernel/types';
import { makeTestApp } from '../../testing/app';
import { indexLetters, letterAt, shownLetterIndexes } from './indexbar';
import { groupConsecutive } from './vlistlayout';

describe('index bar', () => {
  it('has one letter per section of the name sort, case-sensitive, non-ASCII initials included', () => {
    const { app } = makeTestApp();
    const store = app.stores.Tracker;
    const names = ['bravo', 'Bravo', 'alpha', 'Émile', 'Zoë', 'ßeta', 'Øst', 'Alpha'];
    store.replace(names.map((comment, i) => ({ comment, pk: `P${i}` }) as TrackerRecord));
    store.sortBy('comment', 'ASC');
    // Grouping joins only neighbouring records with equal keys, so the sort has to run first.
    const keys = groupConsecutive(store.all(), (r) => store.groupKey(r)).map((s) => s.key);
    const letters = indexLetters(keys);
    expect(letters).toEqual(['A', 'B', 'Z', 'a', 'b', 'É', 'Ø', 'ß']);
    // every section is reachable through a letter
    for (const k of keys) expect(letters).toContain(k);
  });

  it('maps a touch anywhere on the bar onto one of the letters', () => {
    // Columns are y, bar height, letter count and expected index. With 10px per letter, 9.99 stays
    // on 0, 300 is clamped to 25, and -1 means there is nothing to pick.
    const cases: [number, number, number, number][] = [
      [0, 260, 26, 0],
      [9.99, 260, 26, 0],
      [10, 260, 26, 1],
      [259.9, 260, 26, 25],
      [300, 260, 26, 25],
      [-5, 260, 26, 0],
      [50, 260, 0, -1],
      [50, 0, 5, -1],
    ];
    for (const [y, h, n, expected] of cases) expect(letterAt(y, h, n)).toBe(expected);
  });

  it('draws every k-th label when not all fit, always starting with the first', () => {
    expect(shownLetterIndexes(5, 10)).toEqual([0, 1, 2, 3, 4]);
    expect(shownLetterIndexes(10, 4)).toEqual([0, 3, 6, 9]);
    expect(shownLetterIndexes(3, 0)).toEqual([0]);
    expect(shownLetterIndexes(0, 5)).toEqual([]);
  });
});
