/*
 * Checks the arithmetic behind the virtual list and its index bar without rendering a list.
 * Section sizes become a flat run of header and row entries with known offsets, and a pixel range
 * is then turned into the entries to draw. The remaining tests cover grouping sorted items into
 * sections and deriving, hitting and thinning the bar's letters.
 */
import { describe, expect, it } from 'vitest';
import type { TrackerRecord } from '../../kernel/types';
import { makeTestApp } from '../../testing/app';
import {
  groupConsecutive,
  indexLetters,
  layoutSections,
  letterAt,
  shownLetterIndexes,
  visibleRange,
} from './vlist';

describe('layoutSections and visibleRange', () => {
  // Two sections: header 20, rows 50. Entries: H0@0 r0@20 r1@70 H1@120 r2@140
  const layout = layoutSections([2, 1], 50, 20);

  it('places headers and rows one after another', () => {
    expect(layout.tops).toEqual([0, 20, 70, 120, 140]);
    // Headers are marked -1 while rows keep counting across sections, so entry 4 is row 2.
    expect(layout.rows).toEqual([-1, 0, 1, -1, 2]);
    expect(layout.headerAt).toEqual([0, 3]);
    expect(layout.total).toBe(190);
  });

  // Each case holds from, to and the expected entries, the last index being exclusive. From 25 to
  // 80 touches r0 (20 to 70) and r1 (from 70), hence [1, 3]. At 120 r1 has just ended and does not
  // count; a range wholly outside the 190px gives [0, 0].
  const ranges: [number, number, [number, number]][] = [
    [0, 10, [0, 1]],
    [25, 80, [1, 3]],
    [120, 121, [3, 4]],
    [130, 500, [3, 5]],
    [190, 300, [0, 0]],
    [-50, 0, [0, 0]],
  ];
  it.each(ranges)('from %s to %s shows entries %j', (from, to, expected) => {
    expect(visibleRange(layout.tops, layout.total, from, to)).toEqual(expected);
  });

  it('an empty list shows nothing', () => {
    const empty = layoutSections([], 50, 20);
    expect(empty.total).toBe(0);
    expect(visibleRange(empty.tops, empty.total, 0, 500)).toEqual([0, 0]);
  });

  it('renders a bounded window of a very long list', () => {
    const big = layoutSections([10_000], 64, 26);
    const [first, last] = visibleRange(big.tops, big.total, 64 * 5000, 64 * 5000 + 800);
    expect(last - first).toBeLessThanOrEqual(14);
    // Row k starts at 26 + 64k, so at 320000 row 4999 (319962 to 320026) is still partly in view,
    // and row 5012 is the last one before 320800: 14 entries.
    expect(big.rows[first]).toBe(4999);
  });

  it('can leave the headers out', () => {
    expect(layoutSections([2, 1], 50, 20, false).tops).toEqual([0, 50, 100]);
  });
});

describe('groupConsecutive', () => {
  it('groups runs of equal keys and keeps order, a key returning later starting a new section', () => {
    const sections = groupConsecutive(['apple', 'avocado', 'banana', 'apricot'], (s) => s[0]);
    expect(sections.map((s) => [s.key, s.items])).toEqual([
      ['a', ['apple', 'avocado']],
      ['b', ['banana']],
      ['a', ['apricot']],
    ]);
  });
});

describe('index bar', () => {
  it('has one letter per section of the name sort, case-sensitive, non-ASCII initials included', () => {
    const { app } = makeTestApp();
    const store = app.stores.Tracker;
    const names = ['bravo', 'Bravo', 'alpha', 'Émile', 'Zoë', 'ßeta', 'Øst', 'Alpha'];
    store.replace(names.map((comment, i) => ({ comment, pk: `P${i}` }) as TrackerRecord));
    store.sortBy('comment', 'ASC');
    const keys = groupConsecutive(store.all(), (r) => store.groupKey(r)).map((s) => s.key);
    const letters = indexLetters(keys);
    // Plain character code order: capitals, then small letters, then É, Ø and ß.
    expect(letters).toEqual(['A', 'B', 'Z', 'a', 'b', 'É', 'Ø', 'ß']);
    // every section is reachable through a letter
    for (const k of keys) expect(letters).toContain(k);
  });

  it('maps a touch anywhere on the bar onto one of the letters', () => {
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
    // Ten labels with room for four give a step of ceil(10 / 4) = 3.
    expect(shownLetterIndexes(10, 4)).toEqual([0, 3, 6, 9]);
    // A capacity of 0 counts as 1, so the first label is still drawn.
    expect(shownLetterIndexes(3, 0)).toEqual([0]);
    expect(shownLetterIndexes(0, 5)).toEqual([]);
  });
});
