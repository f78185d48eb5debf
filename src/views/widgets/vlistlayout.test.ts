/*
 * Checks the offsets that layoutSections computes and the entry window that visibleRange finds in
 * them, then the grouping of items into sections. One small layout is built once and shared by
 * several tests, which only read it. Its tops and total go straight into visibleRange, so the
 * range cases also depend on the layout being right.
 */
import { describe, expect, it } from 'vitest';
import { groupConsecutive, layoutSections, visibleRange } from './vlistlayout';

describe('layoutSections and visibleRange', () => {
  // Two sections: header 20, rows 50. Entries: H0@0 r0@20 r1@70 H1@120 r2@140
  const layout = layoutSections([2, 1], 50, 20);

  it('places headers and rows one after another', () => {
    expect(Array.from(layout.tops)).toEqual([0, 20, 70, 120, 140]);
    expect(Array.from(layout.rows)).toEqual([-1, 0, 1, -1, 2]);
    expect(Array.from(layout.sectionOf)).toEqual([0, 0, 0, 1, 1]);
    expect(Array.from(layout.headerAt)).toEqual([0, 3]);
    expect(layout.total).toBe(190);
  });

  // Ranges are half-open: 25 falls in r0 (20 to 70) and 80 in r1, giving [1, 3], while a range
  // from 120 leaves out r1, which ends there.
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
    // Row r starts at 26 + 64r, so offset 320000 falls in row 4999 (top 319962), and rows up to
    // 5012 start before 320800: 14 entries.
    const [first, last] = visibleRange(big.tops, big.total, 64 * 5000, 64 * 5000 + 800);
    expect(last - first).toBeLessThanOrEqual(14);
    expect(big.rows[first]).toBe(4999);
  });

  it('can leave the headers out', () => {
    const flat = layoutSections([2, 1], 50, 20, false);
    expect(Array.from(flat.tops)).toEqual([0, 50, 100]);
    expect(Array.from(flat.rows)).toEqual([0, 1, 2]);
    // Without headers, headerAt holds the entry of each section's first row.
    expect(Array.from(flat.headerAt)).toEqual([0, 2]);
    expect(flat.total).toBe(150);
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
