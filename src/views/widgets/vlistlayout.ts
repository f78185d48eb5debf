// Where the entries of a sectioned list sit: all rows share one height and all section headers
// another, so every offset is known up front and the entries in view are found by binary search.

export interface Section<T> {
  key: string;
  items: readonly T[];
}

/** Where every header and row sits; rows are numbered across all sections. */
export interface Layout {
  /** Top of each entry, headers and rows interleaved, ascending. */
  tops: number[];
  /** For each entry: -1 for a header, else the row's number. */
  rows: number[];
  /** For each entry: its section. */
  sectionOf: number[];
  /** Entry position of each section's header. */
  headerAt: number[];
  total: number;
}

export function layoutSections(
  sizes: readonly number[],
  rowHeight: number,
  headerHeight: number,
  withHeaders = true,
): Layout {
  const tops: number[] = [];
  const rows: number[] = [];
  const sectionOf: number[] = [];
  const headerAt: number[] = [];
  let y = 0;
  let row = 0;
  sizes.forEach((n, s) => {
    headerAt.push(tops.length);
    if (withHeaders) {
      tops.push(y);
      rows.push(-1);
      sectionOf.push(s);
      y += headerHeight;
    }
    for (let i = 0; i < n; i++) {
      tops.push(y);
      rows.push(row++);
      sectionOf.push(s);
      y += rowHeight;
    }
  });
  return { tops, rows, sectionOf, headerAt, total: y };
}

/** Entries [first, last) that overlap [from, to): the first by binary search. */
export function visibleRange(
  tops: readonly number[],
  total: number,
  from: number,
  to: number,
): [number, number] {
  const n = tops.length;
  if (n === 0 || to <= 0 || from >= total) return [0, 0];
  let lo = 0;
  let hi = n - 1;
  // last entry whose top is <= from
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= from) lo = mid;
    else hi = mid - 1;
  }
  let last = lo;
  while (last < n && tops[last] < to) last++;
  return [lo, last];
}

/** Groups consecutive items with equal keys, keeping their order. */
export function groupConsecutive<T>(
  items: readonly T[],
  key: (item: T, index: number) => string,
): Section<T>[] {
  const sections: Section<T>[] = [];
  let current: { key: string; items: T[] } | undefined;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const k = key(item, i);
    if (!current || current.key !== k) {
      current = { key: k, items: [] };
      sections.push(current);
    }
    current.items.push(item);
  }
  return sections;
}
