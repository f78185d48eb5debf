// Stable orders over many records by keys read once per record. A comparison sort calls back
// into script for each of its n log n comparisons; here a numeric key is sorted by the digits of
// its bits and a text key by its code units, each in passes over typed arrays, and the keys of an
// order are applied from the last to the first, each pass keeping the order of the one before
// among its equal values.

/** Below this many texts a range is finished by insertion: fewer passes than a bucket split. */
const SMALL_RANGE = 16;

/**
 * A bucket split over at most this many code units at once; wider ranges split by high byte
 * first. At least 256, so a range of one high byte is never split by high byte again.
 */
const WIDE_SPLIT = 1024;

/**
 * Dense ranks of `texts` in the order of their UTF-16 code units, the order of `<` on texts (a
 * text before every longer text it starts); `undefined` ranks 0, below every text, and equal
 * texts share a rank. Returns the ranks and the highest one.
 *
 * The texts are copied once into one array of code units and ordered there by a radix sort that
 * looks at the most significant unit first, so texts that share a long start (a common word and
 * a number) are read once per code unit rather than once per comparison.
 */
export function textRanks(
  texts: readonly (string | undefined)[],
  engineUpTo = ENGINE_SORT_UP_TO,
): { ranks: Int32Array; top: number } {
  const n = texts.length;
  let m = 0;
  let total = 0;
  for (let i = 0; i < n; i++) {
    const text = texts[i];
    if (text !== undefined) {
      m++;
      total += text.length;
    }
  }
  if (m <= engineUpTo) return sortedTextRanks(texts);
  // Per text, in sort order as it forms: its position, where its units start, how many.
  const sorting: TextSort = {
    chars: new Uint16Array(total),
    id: new Int32Array(m),
    start: new Int32Array(m),
    length: new Int32Array(m),
    same: new Uint8Array(m),
  };
  const { chars, id, start, length, same } = sorting;
  let at = 0;
  m = 0;
  for (let i = 0; i < n; i++) {
    const text = texts[i];
    if (text === undefined) continue;
    id[m] = i;
    start[m] = at;
    length[m] = text.length;
    for (let k = 0; k < text.length; k++) chars[at++] = text.charCodeAt(k);
    m++;
  }
  sortTexts(sorting);
  const ranks = new Int32Array(n);
  let top = 0;
  for (let k = 0; k < m; k++) {
    if (same[k] === 0) top++;
    ranks[id[k]] = top;
  }
  return { ranks, top };
}

/**
 * Up to this many texts the distinct ones are ordered by the engine's own sort, whose default
 * order is that of `<` and whose code is compiled before the page runs: the first sort of a
 * start-up, with the radix passes not yet compiled, takes a third of their time. Beyond it the
 * passes win, once compiled, by more than their start costs.
 */
const ENGINE_SORT_UP_TO = 16_384;

/** textRanks by the engine's sort of the distinct texts. */
function sortedTextRanks(texts: readonly (string | undefined)[]): { ranks: Int32Array; top: number } {
  const distinct = new Set<string>();
  for (const text of texts) if (text !== undefined) distinct.add(text);
  // No compare function: the engine orders by UTF-16 code units without calling into script.
  const sorted = [...distinct].sort();
  const rankOf = new Map<string, number>();
  for (let r = 0; r < sorted.length; r++) rankOf.set(sorted[r], r + 1);
  const ranks = new Int32Array(texts.length);
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    if (text !== undefined) ranks[i] = rankOf.get(text) as number;
  }
  return { ranks, top: sorted.length };
}

interface TextSort {
  chars: Uint16Array;
  id: Int32Array;
  start: Int32Array;
  length: Int32Array;
  /** 1 where the text equals the one before it, once sorted. */
  same: Uint8Array;
}

/** The texts at sort positions a and b by their code units from `depth` on (they agree before it). */
function compareFrom(s: TextSort, a: number, b: number, depth: number): number {
  const { chars, start, length } = s;
  const la = length[a];
  const lb = length[b];
  const end = Math.min(la, lb);
  const sa = start[a];
  const sb = start[b];
  for (let d = depth; d < end; d++) {
    const diff = chars[sa + d] - chars[sb + d];
    if (diff !== 0) return diff;
  }
  return la - lb;
}

/** Sorts the texts by their code units; equal texts keep their order and are marked `same`. */
function sortTexts(s: TextSort): void {
  const { chars, id, start, length, same } = s;
  const n = id.length;
  if (n < 2) return;
  const units = new Int32Array(n);
  const id2 = new Int32Array(n);
  const start2 = new Int32Array(n);
  const length2 = new Int32Array(n);
  // Bucket bounds of one split, made once: a split has at most WIDE_SPLIT + 1 buckets.
  const starts = new Int32Array(WIDE_SPLIT + 2);
  const next = new Int32Array(WIDE_SPLIT + 1);
  // Ranges still to sort: [lo, hi) whose texts agree on their first `depth` code units.
  const stack: number[] = [0, n, 0];
  while (stack.length > 0) {
    let depth = stack.pop() as number;
    const hi = stack.pop() as number;
    const lo = stack.pop() as number;
    if (hi - lo < SMALL_RANGE) {
      insertionSort(s, lo, hi, depth);
      continue;
    }
    // Skip the units every text of the range shares: each text is read along its own units
    // (one place in memory) rather than one unit per pass over the range.
    const first = start[lo];
    let shared = length[lo] - depth;
    for (let k = lo + 1; k < hi && shared > 0; k++) {
      const st = start[k];
      const end = Math.min(length[k] - depth, shared);
      let d = 0;
      while (d < end && chars[st + depth + d] === chars[first + depth + d]) d++;
      shared = d;
    }
    if (shared > 0) depth += shared;
    let min = 0;
    let max = 0;
    for (;;) {
      min = 0x10001;
      max = -1;
      for (let k = lo; k < hi; k++) {
        const u = depth < length[k] ? chars[start[k] + depth] + 1 : 0;
        units[k] = u;
        if (u < min) min = u;
        if (u > max) max = u;
      }
      if (min !== max || min === 0) break;
      depth++;
    }
    if (min === max) {
      // All ended here: equal texts.
      same.fill(1, lo + 1, hi);
      continue;
    }
    // Bucket 0 holds the texts that end here, the others one unit each, or over a wide range of
    // units one high byte each (then split again at the same depth).
    const byHigh = max - min >= WIDE_SPLIT;
    const shift = byHigh ? 8 : 0;
    const base = byHigh || min === 0 ? 1 : min;
    for (let k = lo; k < hi; k++) {
      const u = units[k];
      units[k] = u === 0 ? 0 : ((u - base) >> shift) + 1;
    }
    const buckets = ((max - base) >> shift) + 2;
    starts.fill(0, 0, buckets + 1);
    for (let k = lo; k < hi; k++) starts[units[k] + 1]++;
    for (let b = 0; b < buckets; b++) {
      starts[b + 1] += starts[b];
      next[b] = lo + starts[b];
    }
    for (let k = lo; k < hi; k++) {
      const to = next[units[k]]++;
      id2[to] = id[k];
      start2[to] = start[k];
      length2[to] = length[k];
    }
    id.set(id2.subarray(lo, hi), lo);
    start.set(start2.subarray(lo, hi), lo);
    length.set(length2.subarray(lo, hi), lo);
    const ended = starts[1];
    if (ended > 1) same.fill(1, lo + 1, lo + ended);
    // Pushed last to first, so the ranges are finished in order (the stack stays shallow).
    for (let b = buckets - 1; b >= 1; b--) {
      const from = lo + starts[b];
      const to = lo + starts[b + 1];
      if (to - from > 1) stack.push(from, to, byHigh ? depth : depth + 1);
    }
  }
}

/** Sorts [lo, hi), whose texts agree on their first `depth` units, and marks equal neighbours. */
function insertionSort(s: TextSort, lo: number, hi: number, depth: number): void {
  const { id, start, length, same } = s;
  for (let k = lo + 1; k < hi; k++) {
    const i = id[k];
    const st = start[k];
    const len = length[k];
    let j = k - 1;
    // Compare the text at j with the one being placed, kept at k until its slot is found.
    while (j >= lo && compareWith(s, j, st, len, depth) > 0) {
      id[j + 1] = id[j];
      start[j + 1] = start[j];
      length[j + 1] = length[j];
      j--;
    }
    id[j + 1] = i;
    start[j + 1] = st;
    length[j + 1] = len;
  }
  for (let k = lo + 1; k < hi; k++) same[k] = compareFrom(s, k - 1, k, depth) === 0 ? 1 : 0;
}

/** The text at sort position a against the units [st, st + len) from `depth` on. */
function compareWith(s: TextSort, a: number, st: number, len: number, depth: number): number {
  const { chars, start, length } = s;
  const la = length[a];
  const end = Math.min(la, len);
  const sa = start[a];
  for (let d = depth; d < end; d++) {
    const diff = chars[sa + d] - chars[st + d];
    if (diff !== 0) return diff;
  }
  return la - len;
}

/** Reorders `order` stably by `ranks` of its positions (0..top), counting down if `descending`. */
export function sortByRanks(
  order: Int32Array,
  ranks: Int32Array,
  top: number,
  descending: boolean,
): Int32Array {
  const n = order.length;
  const out = new Int32Array(n);
  const starts = new Int32Array(top + 2);
  for (let i = 0; i < n; i++) starts[(descending ? top - ranks[i] : ranks[i]) + 1]++;
  for (let r = 0; r <= top; r++) starts[r + 1] += starts[r];
  for (let p = 0; p < n; p++) {
    const i = order[p];
    out[starts[descending ? top - ranks[i] : ranks[i]]++] = i;
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Reorders `order` stably by `values` of its positions, ascending or descending (the array
 * given may be reused for the result). Equal numbers (0 and -0 too) are ties; no value may be NaN. The values' bits are made to sort as unsigned
 * integers (a negative number's all flipped, a positive one's sign bit), then sorted digit by
 * digit from the least significant, skipping digits that all values share.
 */
export function sortByNumbers(order: Int32Array, values: Float64Array, descending: boolean): Int32Array {
  const n = order.length;
  const copy = new Float64Array(n);
  for (let i = 0; i < n; i++) copy[i] = values[i] === 0 ? 0 : values[i];
  const words = new Uint32Array(copy.buffer);
  const hiAt = LITTLE_ENDIAN ? 1 : 0;
  const loAt = 1 - hiAt;
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let h = words[2 * i + hiAt];
    let l = words[2 * i + loAt];
    if (h & 0x80000000) {
      h = ~h;
      l = ~l;
    } else {
      h |= 0x80000000;
    }
    if (descending) {
      h = ~h;
      l = ~l;
    }
    hi[i] = h >>> 0;
    lo[i] = l >>> 0;
  }
  // Digits of 11 bits (three to a half) for many values, of 8 for few, where 2,048 buckets
  // would cost more than the values; only digits in which some values differ get a pass.
  const bits = n < 4096 ? 8 : 11;
  const mask = (1 << bits) - 1;
  let hiDiff = 0;
  let loDiff = 0;
  for (let i = 1; i < n; i++) {
    hiDiff |= hi[i] ^ hi[0];
    loDiff |= lo[i] ^ lo[0];
  }
  const counts = new Int32Array(1 << bits);
  let from: Int32Array = order;
  let to: Int32Array = new Int32Array(n);
  for (const [word, diff] of [
    [lo, loDiff],
    [hi, hiDiff],
  ] as const) {
    for (let shift = 0; shift < 32; shift += bits) {
      if (((diff >>> shift) & mask) === 0) continue;
      counts.fill(0);
      for (let i = 0; i < n; i++) counts[(word[i] >>> shift) & mask]++;
      let sum = 0;
      for (let b = 0; b <= mask; b++) {
        const c = counts[b];
        counts[b] = sum;
        sum += c;
      }
      for (let p = 0; p < n; p++) {
        const i = from[p];
        to[counts[(word[i] >>> shift) & mask]++] = i;
      }
      const swap = from;
      from = to;
      to = swap;
    }
  }
  return from;
}
