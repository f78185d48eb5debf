/*
 * Checks the day arithmetic behind a track's date range, the reading and writing of picker days,
 * and the section titles made from stay keys. Tables of inputs and expected results feed shared
 * assertions, and the first column is often just the test's title. Expected ranges are built by
 * the `range` helper from two day strings. pickerValue is both a subject and a tool: other cases
 * use it to name today and to read a parsed day back.
 */
import { describe, expect, it } from 'vitest';
import {
  clampDaysBack,
  dayOf,
  daysAgoLabel,
  parsePickerDay,
  pickerValue,
  stayHeader,
  trackRange,
} from './range';

// These cases run in Europe/Berlin and again in America/New_York: local dates are built with the
// local Date constructor, zone-specific cases name their zone.

const range = (from: string, to: string) => ({ date_from: `${from} 00:00:00`, date_to: `${to} 23:59:59` });

// The range ends with the start date's own day and begins `back` days earlier, so 2 back from 5
// Sep covers three days, 3 to 5 Sep.
describe('trackRange', () => {
  // Months in the Date constructor count from 0, so 8 is September. Three back from 2 Mar 2012
  // passes 1 Mar and 29 Feb and lands on 28 Feb.
  it.each([
    ['5 Sep 2011, this day', new Date(2011, 8, 5, 10, 15), 0, range('2011-09-05', '2011-09-05')],
    ['5 Sep 2011, 2 back', new Date(2011, 8, 5, 10, 15), 2, range('2011-09-03', '2011-09-05')],
    ['5 Sep 2011, 10 back', new Date(2011, 8, 5, 10, 15), 10, range('2011-08-26', '2011-09-05')],
    ['2 Mar 2012, 3 back over 29 Feb', new Date(2012, 2, 2, 9), 3, range('2012-02-28', '2012-03-02')],
    ['1 Mar 2011, 1 back in a common year', new Date(2011, 2, 1, 9), 1, range('2011-02-28', '2011-03-01')],
    ['29 Feb 2012 itself', new Date(2012, 1, 29, 9), 0, range('2012-02-29', '2012-02-29')],
    ['1 Mar 2000, 1 back in a leap century', new Date(2000, 2, 1, 9), 1, range('2000-02-29', '2000-03-01')],
    ['over the year end', new Date(2012, 0, 2, 9), 3, range('2011-12-30', '2012-01-02')],
    ['over a 31-day month end', new Date(2011, 7, 1, 9), 1, range('2011-07-31', '2011-08-01')],
    ['first moment of the day', new Date(2011, 8, 5, 0, 0, 0, 0), 1, range('2011-09-04', '2011-09-05')],
    ['last moment of the day', new Date(2011, 8, 5, 23, 59, 59, 999), 1, range('2011-09-04', '2011-09-05')],
    ['a future day goes out unchanged', new Date(2099, 11, 31, 12), 2, range('2099-12-29', '2099-12-31')],
  ])('%s', (_name, start, back, expected) => {
    expect(trackRange(start, back)).toEqual(expected);
  });

  // Local days around the weekends the clocks changed, where 24-hour steps land on the wrong day.
  const weekends: Record<string, [string, string, number, ReturnType<typeof range>][]> = {
    'Europe/Berlin': [
      ['Monday 00:30 after the short Sunday', '2011-03-27T22:30:00Z', 1, range('2011-03-27', '2011-03-28')],
      [
        'Monday 00:30, back over the short Sunday',
        '2011-03-27T22:30:00Z',
        2,
        range('2011-03-26', '2011-03-28'),
      ],
      ['Sunday 23:30 of the long Sunday', '2011-10-30T22:30:00Z', 1, range('2011-10-29', '2011-10-30')],
      ['Monday 23:30 after the long Sunday', '2011-10-31T22:30:00Z', 2, range('2011-10-29', '2011-10-31')],
    ],
    'America/New_York': [
      ['Monday 00:30 after the short Sunday', '2011-03-14T04:30:00Z', 1, range('2011-03-13', '2011-03-14')],
      [
        'Monday 00:30, back over the short Sunday',
        '2011-03-14T04:30:00Z',
        2,
        range('2011-03-12', '2011-03-14'),
      ],
      ['Sunday 23:30 of the long Sunday', '2011-11-07T04:30:00Z', 1, range('2011-11-05', '2011-11-06')],
      ['Monday 23:30 after the long Sunday', '2011-11-08T04:30:00Z', 2, range('2011-11-05', '2011-11-07')],
    ],
  };

  // In Berlin 2011-03-27T22:30Z is Monday 00:30, after a Sunday of 23 hours. Taking off 24 hours
  // gives Saturday 23:30 and skips Sunday; one day back must give the 27th. On the long Sunday in
  // October, 24 hours before 23:30 is still the same Sunday.
  describe.each(Object.keys(weekends))('on the weekends the clocks change in %s', (zone) => {
    // The zones are the record's own keys, so the empty list only satisfies the type checker.
    it.each(weekends[zone] ?? [])('%s', (_name, iso, back, expected) => {
      expect(trackRange(new Date(iso), back, zone)).toEqual(expected);
    });
  });

  // Days back are rounded and held between 0 and 10. Infinity counts as no number and gives 0, not
  // the upper limit.
  it.each([
    [-1, 0],
    [11, 10],
    [100, 10],
    [2.4, 2],
    [2.6, 3],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('takes %d days back as %d', (back, days) => {
    // Starting on the 15th keeps ten days back inside September: 11 is cut to 10 and gives
    // 2011-09-05.
    const start = new Date(2011, 8, 15, 12);
    const expected = `2011-09-${String(15 - days).padStart(2, '0')} 00:00:00`;
    expect(trackRange(start, back).date_from).toBe(expected);
  });

  it('counts a missing or invalid start date as today', () => {
    const today = pickerValue(new Date());
    // An invalid Date is still an object, so a test for undefined alone would let it through.
    for (const start of [undefined, new Date(Number.NaN)]) {
      expect(trackRange(start, 0)).toEqual(range(today, today));
    }
  });
});

describe('clampDaysBack', () => {
  it.each([
    [3, 3],
    ['3', 3],
    ['', 0],
    ['three', 0],
    [null, 0],
    [undefined, 0],
    [-0.4, 0],
  ])('%j gives %d', (value, expected) => {
    // toBe tells -0 from 0, and Math.round(-0.4) is -0, so the result has to be a plain zero.
    expect(clampDaysBack(value)).toBe(expected);
  });
});

describe('daysAgoLabel', () => {
  // Labels follow the same limits as the range: 12 reads as 10 days and -3 as this day.
  it.each([
    [0, 'this day'],
    [1, '- 1 day'],
    [2, '- 2 days'],
    [4, '- 4 days'],
    [7, '- 7 days'],
    [10, '- 10 days'],
    [12, '- 10 days'],
    [-3, 'this day'],
  ])('%d reads %j', (n, label) => {
    expect(daysAgoLabel(n)).toBe(label);
  });
});

describe('picker days', () => {
  // Year 99 is listed because the Date constructor takes years 0 to 99 as 1900 to 1999. The last
  // row, read as an instant, would be 4 Sep in New York.
  it.each([
    ['2011-09-05', 2011, 9, 5],
    ['2012-02-29', 2012, 2, 29],
    ['2011-12-31', 2011, 12, 31],
    ['0099-01-01', 99, 1, 1],
    // The date field may add a time; the written day is what counts.
    ['2011-09-05T23:30:00', 2011, 9, 5],
    ['2011-09-05T00:30:00Z', 2011, 9, 5],
  ])('%s is local noon of that day', (value, y, m, d) => {
    const date = parsePickerDay(value);
    expect(date).toBeDefined();
    // A missing date would give month 0 here, which matches no row.
    expect([date?.getFullYear(), (date?.getMonth() ?? -1) + 1, date?.getDate(), date?.getHours()]).toEqual([
      y,
      m,
      d,
      12,
    ]);
    expect(pickerValue(date as Date)).toBe(value.slice(0, 10));
  });

  // Date would roll 29 Feb 2011 over to 1 March; such days must be refused, as must unpadded
  // parts, extra characters and values that aren't strings.
  it.each([
    ['2011-02-29'],
    ['2011-13-01'],
    ['2011-04-31'],
    ['2011-00-10'],
    ['05.09.2011'],
    ['2011-9-5'],
    ['2011-09-05junk'],
    [' 2011-09-05'],
    [''],
    [undefined],
    [20110905],
  ])('refuses %j', (value) => {
    expect(parsePickerDay(value)).toBeUndefined();
  });

  // Berlin is at UTC+2 by noon that day, New York back at UTC-5. Adding 12 hours to local midnight
  // would give 13:00 and 11:00 instead.
  it('keeps noon on a day the clocks change', () => {
    expect(parsePickerDay('2011-03-27', 'Europe/Berlin')?.toISOString()).toBe('2011-03-27T10:00:00.000Z');
    expect(parsePickerDay('2011-11-06', 'America/New_York')?.toISOString()).toBe('2011-11-06T17:00:00.000Z');
  });

  // Times near midnight show a detour through UTC: 00:30 in Berlin would be written as 4 Sep,
  // 23:30 in New York as 6 Sep.
  it.each([
    [new Date(2011, 8, 5, 0, 30), '2011-09-05'],
    [new Date(2011, 8, 5, 23, 30), '2011-09-05'],
    [new Date(2012, 0, 1, 0, 0), '2012-01-01'],
  ])('writes %s as its local day %s', (date, value) => {
    expect(pickerValue(date)).toBe(value);
    expect(dayOf(date)).toEqual({ y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() });
  });

  it('writes nothing for an invalid date', () => {
    expect(pickerValue(new Date(Number.NaN))).toBe('');
  });
});

describe('stayHeader', () => {
  // Only the leading number and one space after it go, so "7 Seas" keeps its 7 and a second space
  // stays. A key that is just a number leaves an empty title.
  it.each([
    ['1002 North Sea', 'North Sea'],
    ['1002 Hamburg', 'Hamburg'],
    ['12 Hamburg', 'Hamburg'],
    ['123456 Hamburg', 'Hamburg'],
    ['1002 7 Seas', '7 Seas'],
    ['1002  Kiel', ' Kiel'],
    ['1002 ', ''],
    ['1002', ''],
    ['Hamburg', 'Hamburg'],
    [' Hamburg', 'Hamburg'],
    ['1.5 Kiel', 'Kiel'],
    ['-3 Kiel', 'Kiel'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (key, header) => {
    expect(stayHeader(key)).toBe(header);
  });
});
