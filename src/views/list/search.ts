// The List's own search: each record's name, ESN and place folded once (case and accents
// dropped), then every keystroke is a substring test per record.
import type { TrackerRecord } from '../../kernel/types';

// Letters that carry no combining mark under NFD and so need spelling out.
const UNDECOMPOSED: Record<string, string> = {
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ø: 'o',
  ħ: 'h',
  ı: 'i',
  ŀ: 'l',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};
const MARKS = /\p{M}+/gu;
// Between two records' texts in the joined string; a search term never holds it.
const SEPARATOR = '\u0000';
/** Typing on searches only the last hits while they are at most one in this many records. */
const NARROW_SHARE = 8;
const NON_ASCII = /[\u0080-\uffff]+/g;
const folded = new Map<string, string>();

function foldRun(run: string): string {
  let out = folded.get(run);
  if (out === undefined) {
    out = '';
    for (const c of run.normalize('NFD').replace(MARKS, '')) out += UNDECOMPOSED[c] ?? c;
    // Runs repeat across a fleet (the same place names), but not without bound.
    if (folded.size < 10_000) folded.set(run, out);
  }
  return out;
}

/** Lower case without accents: "Gdańsk" and "GDANSK" both fold to "gdansk". */
export function fold(value: string): string {
  // Composed first, so that a letter and its separate accent form one run.
  return value.toLowerCase().replace(NON_ASCII, (run) => foldRun(run.normalize('NFC')));
}

/** What a query asks for: its folded words, each of which must be found; none for a blank one. */
export function queryTerms(query: string): string[] {
  return fold(query)
    .split(/\s+/)
    .filter((t) => t.length > 0);
}

function part(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The folded name, ESN and place of a record, apart so that no term spans two of them. */
export function searchText(record: TrackerRecord): string {
  return fold(`${part(record.comment)}\n${part(record.pk)}\n${part(record.location)}`);
}

export function matches(text: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!text.includes(term)) return false;
  return true;
}

/** Whether every record that matches `next` also matches `previous`. */
function narrows(previous: readonly string[], next: readonly string[]): boolean {
  return previous.length > 0 && previous.every((term) => next.some((t) => t.includes(term)));
}

/**
 * The folded texts of the records in store order. A new tracker list is folded once; a re-sort
 * only looks each record up again, and a keystroke folds nothing. Typing on narrows: it searches
 * only among the last hits.
 */
export class SearchIndex {
  private readonly cache = new WeakMap<TrackerRecord, string>();
  private records: readonly TrackerRecord[] = [];
  private texts: string[] | undefined;
  /** The texts folded so far, in store order, while they are made a slice at a time. */
  private partial: string[] = [];
  private last: { terms: readonly string[]; hits: number[] } | undefined;
  private joined: { text: string; starts: Int32Array } | undefined;

  textOf(record: TrackerRecord): string {
    let text = this.cache.get(record);
    if (text === undefined) {
      text = searchText(record);
      this.cache.set(record, text);
    }
    return text;
  }

  /** The records to search from now on, after a fill or a re-sort of the store. */
  use(records: readonly TrackerRecord[]): void {
    this.records = records;
    this.texts = undefined;
    this.partial = [];
    this.last = undefined;
    this.joined = undefined;
  }

  /** Whether every record's text is made, so that a keystroke folds nothing. */
  get ready(): boolean {
    return this.texts !== undefined;
  }

  /**
   * Folds records for about `ms` milliseconds (at least a few), going on where the last slice
   * stopped: the work is done in idle moments ahead of the first keystroke. True once all are.
   */
  prepareSome(ms: number, now: () => number = () => performance.now()): boolean {
    if (this.texts) return true;
    const { records, partial } = this;
    const end = now() + ms;
    while (partial.length < records.length) {
      partial.push(this.textOf(records[partial.length]));
      if (partial.length % 256 === 0 && now() >= end) break;
    }
    if (partial.length < records.length) return false;
    this.texts = partial;
    this.joined = undefined;
    this.all();
    return true;
  }

  /**
   * Every text in one string, each after a separator no term holds, with where each begins: a
   * search over all records is then one native scan that jumps from hit to hit.
   */
  private all(): { text: string; starts: Int32Array } {
    if (this.joined) return this.joined;
    const texts = this.texts as string[];
    const starts = new Int32Array(texts.length + 1);
    let at = 0;
    for (let i = 0; i < texts.length; i++) {
      starts[i] = at;
      at += texts[i].length + 1;
    }
    starts[texts.length] = at;
    this.joined = { text: `${texts.join(SEPARATOR)}${SEPARATOR}`, starts };
    return this.joined;
  }

  /** Every record with all the terms, found through the joined texts by the longest term. */
  private scan(terms: readonly string[]): number[] {
    const texts = this.texts as string[];
    const { text, starts } = this.all();
    let lead = terms[0];
    for (const t of terms) if (t.length > lead.length) lead = t;
    const hits: number[] = [];
    let i = 0;
    let from = text.indexOf(lead);
    while (from >= 0) {
      // The record the hit lies in: the hits come in order, so the cursor only moves on.
      while (starts[i + 1] <= from) i++;
      if (terms.length === 1 || matches(texts[i], terms)) hits.push(i);
      from = text.indexOf(lead, starts[i + 1]);
    }
    return hits;
  }

  /** Folds whatever records are left, at once. */
  prepare(): string[] {
    this.prepareSome(Number.POSITIVE_INFINITY);
    return this.texts as string[];
  }

  /** The positions, in store order, of the records that match every term. */
  filter(terms: readonly string[]): number[] {
    const texts = this.prepare();
    let hits: number[] = [];
    // Narrowing tests each last hit on its own; past a share of all records one scan of the
    // joined texts is faster than that many separate tests.
    if (
      this.last &&
      narrows(this.last.terms, terms) &&
      this.last.hits.length * NARROW_SHARE <= texts.length
    ) {
      for (const i of this.last.hits) if (matches(texts[i], terms)) hits.push(i);
    } else if (terms.length === 0) {
      hits = texts.map((_, i) => i);
    } else if (terms.some((t) => t.includes(SEPARATOR))) {
      for (let i = 0; i < texts.length; i++) if (matches(texts[i], terms)) hits.push(i);
    } else {
      hits = this.scan(terms);
    }
    this.last = { terms: [...terms], hits };
    return hits;
  }
}
