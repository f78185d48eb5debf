/*
 * Checks the List's search from the folding of single texts up to the positions that SearchIndex
 * returns. An index gets its records through use, folds them in slices or all at once, and then
 * answers filter. It keeps folded texts per record object, but positions and last hits only until
 * the next use, so several cases compare a long-used index with a fresh one or change the records
 * between queries.
 */
import { describe, expect, it } from 'vitest';
import type { TrackerRecord } from '../../kernel/types';
import { fold, queryTerms, SearchIndex, searchText } from './search';

/**
 * The cast lets fields hold values outside their type, such as a numeric pk or an object as the
 * place.
 */
const tracker = (comment: unknown, pk: unknown, location: unknown) =>
  ({ comment, pk, location }) as unknown as TrackerRecord;

describe('fold', () => {
  // The accents on ń, å and ã split off under NFD and are dropped. Ł, ø, ß and æ do not split and
  // go through the table of spellings, where ß and æ become two letters.
  it.each([
    ['Gdańsk Trader', 'gdansk trader'],
    ['ÅLESUND', 'alesund'],
    ['Łódź', 'lodz'],
    ['Søndre Straße', 'sondre strasse'],
    ['Ærøskøbing', 'aeroskobing'],
    ['São Tomé', 'sao tome'],
    ['0-2345678', '0-2345678'],
  ])('%s folds to %s', (value, expected) => {
    expect(fold(value)).toBe(expected);
  });

  it('decomposed and composed accents fold alike', () => {
    // In the decomposed text only the mark lies outside ASCII; it folds to nothing and leaves the
    // plain n.
    expect(fold('Gdan\u0301sk')).toBe(fold('Gdańsk'));
  });
});

function indexOf(records: TrackerRecord[]): SearchIndex {
  const index = new SearchIndex();
  index.use(records);
  return index;
}

describe('SearchIndex', () => {
  // Numbers are searched as their digits; undefined, null and objects count as empty, which is why
  // "object" finds nothing.
  const records = [
    tracker('Gdańsk Trader', '0-1000001', 'Gulf of Gdańsk'),
    tracker('Baltic Star', '0-2345678', 'off Ålesund'),
    tracker('gdynia tug', '0-3000003', undefined),
    tracker(undefined, 4711, 'Kiel'),
    tracker('Nordic', null, { not: 'text' }),
  ];

  it.each<[string, number[]]>([
    ['gdansk', [0]],
    ['GDAŃSK', [0]],
    ['ålesund', [1]],
    ['alesund', [1]],
    ['2345', [1]],
    ['0-1000001', [0]],
    ['gd', [0, 2]],
    ['trader gulf', [0]],
    ['  star   baltic ', [1]],
    ['4711', [3]],
    ['kiel', [3]],
    ['nordic', [4]],
    ['object', []],
    ['zzz', []],
    // Each word within one of name, ESN and place, never across two, nor across two records.
    ['trader0', []],
    ['kielnordic', []],
    ['gulf of', [0]],
    ['d', [0, 1, 2, 4]],
  ])('"%s" finds %j in store order', (query, expected) => {
    expect(indexOf(records).filter(queryTerms(query))).toEqual(expected);
  });

  it('a blank query has no terms, and no terms find every record', () => {
    expect(queryTerms('   ')).toEqual([]);
    expect(indexOf(records).filter([])).toEqual([0, 1, 2, 3, 4]);
  });

  it('typing on, back and in another order finds what a fresh search finds', () => {
    const index = indexOf(records);
    // Going back from "gdan" to "gd" must bring back records the longer word had ruled out, and
    // "zz" leaves no hits for the "gd" after it to build on.
    const steps = ['g', 'gd', 'gda', 'gdan', 'gd', 'g', '', 'st', 'st ba', 'ba', 'tug gd', 'gd', 'zz', 'gd'];
    for (const step of steps) {
      expect(index.filter(queryTerms(step)), step).toEqual(indexOf(records).filter(queryTerms(step)));
    }
  });

  it('after a re-sort the positions follow the new order', () => {
    const index = indexOf(records);
    expect(index.filter(['gd'])).toEqual([0, 2]);
    const resorted = [records[2], records[4], records[3], records[1], records[0]];
    // The old positions 0 and 2 now hold the tug and the Kiel record, neither of which contains
    // "gda"; Gdańsk Trader has moved to 4.
    index.use(resorted);
    // Also narrowing from before the re-sort must not reuse the old positions.
    expect(index.filter(['gda'])).toEqual([4]);
    expect(index.filter(['gd'])).toEqual([0, 4]);
  });

  it('folds a record once per fill, not per keystroke or re-sort', () => {
    const index = new SearchIndex();
    const record = tracker('Gdańsk Trader', '0-1', 'Gdańsk');
    index.use([record]);
    // Folds before the comment is changed below, so that the kept text is the original one.
    index.prepare();
    // The same record is not folded again, even after a re-sort: its text belongs to the fill.
    (record as { comment: string }).comment = 'Renamed';
    index.use([record]);
    expect(index.filter(['gdansk'])).toEqual([0]);
    expect(index.textOf(record)).toBe(searchText(tracker('Gdańsk Trader', '0-1', 'Gdańsk')));
    // A new fill brings new records, which are folded anew.
    index.use([tracker('Renamed', '0-1', '')]);
    // The new record is another object, so no text is kept for it.
    expect(index.filter(['gdansk'])).toEqual([]);
  });

  it('folds in slices that stop on time and go on where they stopped; a new fill starts over', () => {
    const many = Array.from({ length: 3000 }, (_, i) => tracker(`Łódź ${i}`, `0-${i}`, 'Gdańsk'));
    const index = new SearchIndex();
    index.use(many);
    let clock = 0;
    // Each reading of the clock is a millisecond later: a 1 ms slice ends at its first check.
    const now = () => clock++;
    expect(index.prepareSome(1, now)).toBe(false);
    expect(index.ready).toBe(false);
    let slices = 1;
    // The clock is read after every 256 records, so each slice folds 256: eleven stop early, at
    // 2816 records, and the twelfth folds the last 184.
    while (!index.prepareSome(1, now)) slices++;
    expect(slices).toBeGreaterThan(5);
    expect(index.ready).toBe(true);
    expect(index.filter(['lodz', '2999'])).toEqual([2999]);
    index.use(many.slice(0, 10));
    expect(index.ready).toBe(false);
    // filter folds what is left by itself, so a search need not wait for ready.
    expect(index.filter(['lodz'])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
