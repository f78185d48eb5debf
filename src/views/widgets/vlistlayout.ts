// Where the entries of a sectioned list sit: all rows share one height and all section headers
// another, so every offset is known up front and the entries in view are found by binary search.

export interface Section<T> {
  key: string;
  items: readonly T[];
}

/** Where every header and row sits; rows are numbered across all sections. */
export interface Layout {
  /** Top of each entry, headers and rows interleaved, ascending. */
  tops: Float64Array;
  /** For each entry: -1 for a header, else the row's number. */
  rows: Int32Array;
  /** For each entry: its section. */
  sectionOf: Int32Array;
  /** Entry position of each section's header. */
  headerAt: Int32Array;
  total: number;
}

// Typed arrays of the final size: tens of thousands of entries are laid out within a keystroke.
export function layoutSections(
  sizes: readonly number[],
  rowHeight: number,
  headerHeight: number,
  withHeaders = true,
): Layout {
  let count = withHeaders ? sizes.length : 0;
  for (const n of sizes) count += n;
  const tops = new Float64Array(count);
  const rows = new Int32Array(count);
  const sectionOf = new Int32Array(count);
  const headerAt = new Int32Array(sizes.length);
  let e = 0;
  let y = 0;
  let row = 0;
  for (let s = 0; s < sizes.length; s++) {
    headerAt[s] = e;
    if (withHeaders) {
      tops[e] = y;
      rows[e] = -1;
      sectionOf[e] = s;
      e++;
      y += headerHeight;
    }
    for (let i = 0, n = sizes[s]; i < n; i++) {
      tops[e] = y;
      rows[e] = row++;
      sectionOf[e] = s;
      e++;
      y += rowHeight;
    }
  }
  return { tops, rows, sectionOf, headerAt, total: y };
}

/** Entries [first, last) that overlap [from, to): the first by binary search. */
export function visibleRange(
  tops: ArrayLike<number>,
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
