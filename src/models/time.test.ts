/*
 * Checks the reading and writing of times, zone names and the age of a contact, with fixed tables
 * and with random instants from fast-check. Two checks set one path against another: a written
 * time must read back to the same instant, and the contact window worked out by Date's local
 * arithmetic must equal the one worked out for the same zone by name. The module under test caches
 * the device zone and the abbreviations, and all tests here share those caches. For that reason
 * the order of calls matters in the cases about a changed device zone and about the clocks going
 * forward.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contact_isOld, contactWindow, formatDate, parseServiceTime, zoneAbbreviation } from './time';

// These cases run in Europe/Berlin and again in America/New_York: anything that depends on the
// zone names it explicitly or is built from local calendar values.
const localZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The Z makes Date read the text as UTC; without it a date with a time is read in the device's
 * zone, and the expected instants would differ between runs.
 */
const utc = (text: string) => new Date(`${text}Z`);

describe('parseServiceTime', () => {
  it.each([
    ['2011-09-05 12:30:00', '2011-09-05T12:30:00.000Z'],
    ['2011-09-05 23:30:00', '2011-09-05T23:30:00.000Z'],
    ['2012-02-29 23:59:59', '2012-02-29T23:59:59.000Z'],
    ['2000-02-29 00:00:00', '2000-02-29T00:00:00.000Z'],
    ['2011-12-31 00:00:00', '2011-12-31T00:00:00.000Z'],
    // Two-digit years must not turn into 19xx.
    ['0099-01-01 00:00:00', '0099-01-01T00:00:00.000Z'],
  ])('reads %s as UTC', (text, iso) => {
    // A refused text gives undefined here, so it fails as a plain mismatch with the expected ISO
    // text and not as a TypeError.
    expect(parseServiceTime(text)?.toISOString()).toBe(iso);
  });

  // Date arithmetic alone would roll impossible fields over, 30 February 2011 becoming 2 March, so
  // undefined shows that the fields themselves are checked. The other rows hold the form to
  // exactly "Y-m-d H:i:s", with nothing before or after it.
  it.each([
    ['impossible day', '2011-02-30 12:00:00'],
    ['29 February of a common year', '2011-02-29 12:00:00'],
    ['29 February of 1900', '1900-02-29 12:00:00'],
    ['31 April', '2011-04-31 12:00:00'],
    ['month 13', '2011-13-01 12:00:00'],
    ['month 0', '2011-00-10 12:00:00'],
    ['day 0', '2011-09-00 12:00:00'],
    ['hour 24', '2011-09-05 24:00:00'],
    ['minute 60', '2011-09-05 12:60:00'],
    ['second 60', '2011-09-05 12:30:60'],
    ['ISO form', '2011-09-05T12:30:00'],
    ['ISO form with zone', '2011-09-05T12:30:00Z'],
    ['trailing zone', '2011-09-05 12:30:00 +0200'],
    ['no seconds', '2011-09-05 12:30'],
    ['one-digit month', '2011-9-05 12:30:00'],
    ['leading blank', ' 2011-09-05 12:30:00'],
    ['trailing newline', '2011-09-05 12:30:00\n'],
    ['non-ASCII digits', '٢٠١١-09-05 12:30:00'],
    ['English text', 'Sep 5, 2011 12:30:00'],
    ['empty text', ''],
    ['a letter inside the month', '2011-0a-05 12:30:00'],
    ['a blank inside the seconds', '2011-09-05 12:30: 5'],
    ['a sign before the year', '+011-09-05 12:30:00'],
    ['a dash between minutes and seconds', '2011-09-05 12:30-00'],
    ['a colon between year and month', '2011:09-05 12:30:00'],
    ['a blank in place of the day separator', '2011-09 05 12:30:00'],
  ])('refuses %s', (_name, text) => {
    expect(parseServiceTime(text)).toBeUndefined();
  });

  // Each value sits in its own array because it.each spreads an array row into arguments. The last
  // row therefore passes a list holding one good text: turned into a string it would look valid,
  // so the type has to be checked first. The number is 2011-09-05 12:30:00 UTC in milliseconds,
  // and is refused just the same.
  it.each([[undefined], [null], [1315225800000], [new Date(0)], [{}], [['2011-09-05 12:30:00']]])(
    'refuses the non-text %j',
    (value) => {
      expect(parseServiceTime(value)).toBeUndefined();
    },
  );

  it('reads back every time it writes in UTC', () => {
    // Parsed from text because Date.UTC takes the years 0 to 99 as 1900 to 1999 and could not name
    // the year 0 directly.
    const min = Date.parse('0000-01-01T00:00:00Z');
    // The range ends with the year 9999, since a later year would be written with five digits.
    fc.assert(
      fc.property(fc.integer({ min, max: Date.UTC(9999, 11, 31, 23, 59, 59) }), (ms) => {
        // The pattern has no milliseconds, so the instant is cut to a whole second first.
        // Math.floor also goes down before 1970, -1500 becoming -2000, and stays in range because
        // the lower bound is itself a whole second.
        const whole = Math.floor(ms / 1000) * 1000;
        const text = formatDate(new Date(whole), 'Y-m-d H:i:s', 'UTC');
        expect(parseServiceTime(text)?.getTime()).toBe(whole);
      }),
    );
  });
});

describe('formatDate', () => {
  const instant = utc('2011-09-05T12:30:45');

  // All rows write the same instant, 12:30:45 UTC: Berlin adds two hours for 14:30:45, Kathmandu
  // 5:45 for 18:15:45. Digits are not pattern letters, so "00:00:00" and "23:59:59" are copied as
  // they stand behind the zone's date.
  it.each([
    ['Y-m-d H:i:s', 'Europe/Berlin', '2011-09-05 14:30:45'],
    ['Y-m-d H:i:s O', 'Europe/Berlin', '2011-09-05 14:30:45 +0200'],
    ['Y-m-d H:i:s O', 'UTC', '2011-09-05 12:30:45 +0000'],
    ['Y-M-d H:i T', 'Europe/Berlin', '2011-Sep-05 14:30 CEST'],
    ['Y-m-d H:i T', 'Europe/Berlin', '2011-09-05 14:30 CEST'],
    ['Y-m-d', 'Europe/Berlin', '2011-09-05'],
    ['Y-m-d 00:00:00', 'Europe/Berlin', '2011-09-05 00:00:00'],
    ['Y-m-d 23:59:59', 'Europe/Berlin', '2011-09-05 23:59:59'],
    ['Y-M-d H:i T', 'America/New_York', '2011-Sep-05 08:30 EDT'],
    ['Y-m-d H:i:s O', 'America/New_York', '2011-09-05 08:30:45 -0400'],
    ['Y-m-d H:i:s O', 'America/St_Johns', '2011-09-05 10:00:45 -0230'],
    ['Y-m-d H:i:s O', 'Asia/Kathmandu', '2011-09-05 18:15:45 +0545'],
    // The day changes with the zone.
    ['Y-m-d H:i', 'Asia/Tokyo', '2011-09-05 21:30'],
    ['Y-m-d H:i', 'Pacific/Kiritimati', '2011-09-06 02:30'],
    ['Y-m-d H:i', 'Pacific/Pago_Pago', '2011-09-05 01:30'],
    // Characters other than the letters stand for themselves.
    ['[d.m.Y] at H.i:s — x/ä', 'UTC', '[05.09.2011] at 12.30:45 — x/ä'],
    ['', 'UTC', ''],
  ])('writes %j in %s', (pattern, zone, expected) => {
    expect(formatDate(instant, pattern, zone)).toBe(expected);
  });

  it.each([
    ['Jan', 1],
    ['Feb', 2],
    ['Mar', 3],
    ['Apr', 4],
    ['May', 5],
    ['Jun', 6],
    ['Jul', 7],
    ['Aug', 8],
    ['Sep', 9],
    ['Oct', 10],
    ['Nov', 11],
    ['Dec', 12],
  ])('names month %s in English', (name, month) => {
    // Noon on the 15th, built and written in the device's zone, stays well inside the month. Date
    // counts months from 0, hence month - 1.
    expect(formatDate(new Date(2011, month - 1, 15, 12), 'M m')).toBe(
      `${name} ${String(month).padStart(2, '0')}`,
    );
  });

  it('writes the device zone when none is given', () => {
    const local = new Date(2011, 8, 5, 14, 30, 45);
    expect(formatDate(local, 'Y-m-d H:i:s')).toBe('2011-09-05 14:30:45');
    // The offset and the abbreviation depend on where the run takes place, so the expected text
    // comes from naming that same zone.
    expect(formatDate(local, 'Y-m-d H:i:s O')).toBe(formatDate(local, 'Y-m-d H:i:s O', localZone));
    expect(formatDate(local, 'T')).toBe(zoneAbbreviation(local, localZone));
  });

  it('writes midnight as hour 00 and pads small years to four digits', () => {
    // 22:00 UTC plus Berlin's two summer hours is exactly midnight, so the date must move on to
    // the 5th as well.
    expect(formatDate(utc('2011-09-04T22:00:00'), 'Y-m-d H:i', 'Europe/Berlin')).toBe('2011-09-05 00:00');
    expect(formatDate(new Date(2011, 8, 5, 0, 0, 0), 'H:i:s')).toBe('00:00:00');
    const early = new Date(0);
    // The year is set afterwards because the Date constructor would read 99 as 1999; month 0 and
    // day 2 make it 2 January.
    early.setUTCFullYear(99, 0, 2);
    expect(formatDate(early, 'Y-m-d', 'UTC')).toBe('0099-01-02');
  });

  // An offset remembered for a whole quarter hour would be wrong on one side of this change. The
  // clock keeps the offset's seconds, 23:00:00 plus 0:53:28 being 23:53:28, while the written
  // offset drops them and reads +0053.
  it('follows a change of offset in the middle of a quarter hour', () => {
    // Berlin left its local mean time (+00:53:28) for CET at 1893-03-31 23:06:32 UTC.
    expect(formatDate(utc('1893-03-31T23:00:00'), 'Y-m-d H:i:s O', 'Europe/Berlin')).toBe(
      '1893-03-31 23:53:28 +0053',
    );
    // The last second of local mean time: 23:06:31 plus 0:53:28 is 23:59:59.
    expect(formatDate(utc('1893-03-31T23:06:31'), 'Y-m-d H:i:s', 'Europe/Berlin')).toBe(
      '1893-03-31 23:59:59',
    );
    // One second later the full hour applies, so the clock jumps from 23:59:59 to 00:06:32 of the
    // next day.
    expect(formatDate(utc('1893-03-31T23:06:32'), 'Y-m-d H:i:s O', 'Europe/Berlin')).toBe(
      '1893-04-01 00:06:32 +0100',
    );
  });

  it('gives the empty text for an invalid date, and copes with the ends of the range of Date', () => {
    expect(formatDate(new Date(Number.NaN), 'Y-m-d H:i T')).toBe('');
    // 8.64e15 milliseconds is the last instant a Date can hold; in UTC the wall time equals it and
    // can still be written.
    expect(formatDate(new Date(8.64e15), 'Y-m-d H:i', 'UTC')).toBe('275760-09-13 00:00');
    // Berlin's offset pushes the wall time past that limit, where no Date exists, so the result is
    // empty.
    expect(formatDate(new Date(8.64e15), 'Y-m-d H:i', 'Europe/Berlin')).toBe('');
    expect(formatDate(new Date(-8.64e15), 'Y-m-d', 'UTC')).toBe('-271821-04-20');
    // One day before this now lies outside the range of Date, so contactWindow falls back from
    // Date's arithmetic to the zone arithmetic.
    expect(contact_isOld(new Date(-8.64e15), new Date(-8.64e15 + 1000))).toBe(false);
  });

  describe('when the device changes its zone', () => {
    const started = process.env.TZ;
    afterEach(() => {
      process.env.TZ = started;
      vi.useRealTimers();
    });

    it('follows the new zone within a minute', () => {
      vi.useFakeTimers();
      vi.setSystemTime(utc('2011-09-05T12:00:00'));
      // Called for its side effect: the module looks up and keeps the device zone at 12:00, so the
      // next call has an old zone to replace.
      formatDate(instant, 'T');
      process.env.TZ = 'Asia/Tokyo';
      // Exactly 60,000 ms after the first lookup, the shortest wait after which the zone is looked
      // up again.
      vi.setSystemTime(utc('2011-09-05T12:01:00'));
      expect(formatDate(instant, 'Y-m-d H:i T')).toBe('2011-09-05 21:30 JST');
      expect(contact_isOld(utc('2011-09-04T12:00:00'), utc('2011-09-05T12:00:00'))).toBe(false);
    });
  });
});

describe('zoneAbbreviation', () => {
  const winter = utc('2011-01-15T12:00:00');
  const summer = utc('2011-07-15T12:00:00');

  // January comes first, so southern zones show their summer name there, such as AEDT for Sydney.
  // Letters don't identify a zone: IST stands for both Dublin in summer and Kolkata. The sign in
  // names like Etc/GMT+3 is reversed by convention, so that zone is written GMT-3.
  it.each([
    ['Europe/Berlin', 'CET', 'CEST'],
    ['Europe/London', 'GMT', 'BST'],
    ['Europe/Dublin', 'GMT', 'IST'],
    ['Europe/Lisbon', 'WET', 'WEST'],
    ['Europe/Athens', 'EET', 'EEST'],
    ['America/New_York', 'EST', 'EDT'],
    ['America/Chicago', 'CST', 'CDT'],
    ['America/Los_Angeles', 'PST', 'PDT'],
    ['America/Phoenix', 'MST', 'MST'],
    ['America/Halifax', 'AST', 'ADT'],
    ['America/St_Johns', 'NST', 'NDT'],
    ['Pacific/Honolulu', 'HST', 'HST'],
    ['Australia/Sydney', 'AEDT', 'AEST'],
    ['Australia/Adelaide', 'ACDT', 'ACST'],
    ['Pacific/Auckland', 'NZDT', 'NZST'],
    ['Asia/Tokyo', 'JST', 'JST'],
    ['Asia/Kolkata', 'IST', 'IST'],
    ['Asia/Hong_Kong', 'HKT', 'HKT'],
    ['Asia/Singapore', 'SGT', 'SGT'],
    ['Africa/Johannesburg', 'SAST', 'SAST'],
    ['Africa/Lagos', 'WAT', 'WAT'],
    ['Asia/Dubai', 'GST', 'GST'],
    ['America/Sao_Paulo', 'BRST', 'BRT'],
    ['UTC', 'UTC', 'UTC'],
    ['Africa/Abidjan', 'GMT', 'GMT'],
    ['America/Argentina/Buenos_Aires', 'ART', 'ART'],
    ['America/Santiago', 'CLST', 'CLT'],
    ['America/Bogota', 'COT', 'COT'],
    ['America/Lima', 'PET', 'PET'],
    ['Asia/Jakarta', 'WIB', 'WIB'],
    // Zones without a name in letters write their offset.
    ['Asia/Tehran', 'GMT+3:30', 'GMT+4:30'],
    ['Asia/Kathmandu', 'GMT+5:45', 'GMT+5:45'],
    ['Europe/Moscow', 'GMT+3', 'GMT+4'],
    ['Etc/GMT+3', 'GMT-3', 'GMT-3'],
    ['Pacific/Marquesas', 'GMT-9:30', 'GMT-9:30'],
  ])('%s: %s in January, %s in July', (zone, january, july) => {
    expect([zoneAbbreviation(winter, zone), zoneAbbreviation(summer, zone)]).toEqual([january, july]);
  });

  it('writes capital letters only, also where the zone data mixes cases', () => {
    // The zone data spells this name "ChST"; the letters test accepts both cases and the result is
    // then raised to capitals.
    expect(zoneAbbreviation(winter, 'Pacific/Guam')).toBe('CHST');
  });

  it('follows the change of the clocks within the day', () => {
    // Berlin's clocks went forward at 01:00 UTC on 27 March 2011.
    expect(zoneAbbreviation(utc('2011-03-27T00:59:59'), 'Europe/Berlin')).toBe('CET');
    // The call before has just cached CET for this zone and year. Only the offset in the cache
    // key, 7200 seconds against 3600, keeps that name from coming back here.
    expect(zoneAbbreviation(utc('2011-03-27T01:00:00'), 'Europe/Berlin')).toBe('CEST');
  });

  it('names the device zone in letters or as an offset', () => {
    // Either form is accepted because the device's zone may have no name in letters.
    expect(zoneAbbreviation(new Date(2011, 0, 15))).toMatch(/^(?:[A-Z]+|GMT[+-]\d{1,2}(?::\d{2})?)$/);
    expect(zoneAbbreviation(new Date(2011, 0, 15))).toBe(zoneAbbreviation(new Date(2011, 0, 15), localZone));
  });
});

describe('contact_isOld', () => {
  it('holds the last calendar day, both ends included, in the device zone', () => {
    const now = new Date(2011, 5, 15, 12, 0, 0);
    const start = new Date(2011, 5, 14, 12, 0, 0);
    expect(contact_isOld(start, now)).toBe(false);
    expect(contact_isOld(now, now)).toBe(false);
    expect(contact_isOld(new Date(start.getTime() - 1000), now)).toBe(true);
    // The comparison works on milliseconds, so a single one before the start is already old.
    expect(contact_isOld(new Date(start.getTime() - 1), now)).toBe(true);
    expect(contact_isOld(new Date(now.getTime() + 60_000), now)).toBe(true);
    expect(contact_isOld(new Date(now.getTime() + 1), now)).toBe(true);
  });

  it('counts an absent or unreadable time as old', () => {
    const now = new Date(2011, 5, 15, 12);
    expect(contact_isOld(undefined, now)).toBe(true);
    expect(contact_isOld(new Date(Number.NaN), now)).toBe(true);
    // The cast gets a string past the type checker. It names a time one hour before now, yet
    // counts as old because it is not a Date.
    expect(contact_isOld('2011-06-15 11:00:00' as unknown as Date, now)).toBe(true);
  });

  it('takes now from the clock by default', () => {
    expect(contact_isOld(new Date(Date.now() - 60_000))).toBe(false);
    // Two days exceed even the 25-hour window that follows the end of summer time.
    expect(contact_isOld(new Date(Date.now() - 2 * 86_400_000))).toBe(true);
  });

  it('in the device zone starts the day back where the zone arithmetic does, at any instant', () => {
    // Whole minutes and half hours around every change of the clocks come up often in these.
    const instant = fc.oneof(
      fc.integer({ min: Date.UTC(1900, 0, 1), max: Date.UTC(2100, 0, 1) }),
      fc.integer({ min: 0, max: 200 * 366 * 48 }).map((n) => Date.UTC(1950, 0, 1) + n * 1_800_000),
    );
    // Changes of the clocks are rare among random instants, so 3000 runs replace fast-check's
    // default of 100.
    fc.assert(
      fc.property(instant, (ms) => {
        // Without a zone the start comes from Date's setDate, with one from the zone arithmetic.
        // Both must treat missing and doubled hours alike, or the same contact could be old on one
        // path only.
        expect(contactWindow(new Date(ms))).toEqual(contactWindow(new Date(ms), localZone));
      }),
      { numRuns: 3000 },
    );
  });

  // [now, first instant that is not old, hours back] on the days after the clocks changed.
  const changes: Record<string, [string, string, string, number][]> = {
    'Europe/Berlin': [
      ['spring, ordinary hour', '2011-03-27T10:00:00', '2011-03-26T11:00:00', 23],
      ['autumn, ordinary hour', '2011-10-30T11:00:00', '2011-10-29T10:00:00', 25],
      // Monday 02:30 CEST: Sunday 02:30 never existed; it moves forward to 03:30 CEST.
      ['spring, missing hour', '2011-03-28T00:30:00', '2011-03-27T01:30:00', 23],
      // Monday 02:30 CET: Sunday 02:30 happened twice; the earlier one counts.
      ['autumn, doubled hour', '2011-10-31T01:30:00', '2011-10-30T00:30:00', 25],
    ],
    'America/New_York': [
      ['spring, ordinary hour', '2011-03-13T16:00:00', '2011-03-12T17:00:00', 23],
      ['autumn, ordinary hour', '2011-11-06T17:00:00', '2011-11-05T16:00:00', 25],
      ['spring, missing hour', '2011-03-14T06:30:00', '2011-03-13T07:30:00', 23],
      ['autumn, doubled hour', '2011-11-07T06:30:00', '2011-11-06T05:30:00', 25],
    ],
  };

  describe.each(Object.keys(changes))('across a change of the clocks in %s', (zone) => {
    it.each(changes[zone] ?? [])('%s', (_name, nowText, startText, hours) => {
      const now = utc(nowText);
      const start = utc(startText);
      // Checks the table row itself before using it: 10:00 UTC on 27 March back to 11:00 UTC on 26
      // March is 23 hours, though Berlin's clock shows 12:00 both times.
      expect((now.getTime() - start.getTime()) / 3_600_000).toBe(hours);
      expect(contact_isOld(start, now, zone)).toBe(false);
      // One second to either side pins the start exactly; a plain 24 hours back would miss it by
      // an hour.
      expect(contact_isOld(new Date(start.getTime() - 1000), now, zone)).toBe(true);
      expect(contact_isOld(new Date(start.getTime() + 1000), now, zone)).toBe(false);
      // The path without a zone can be held to this row only when the run's own zone is the one
      // named.
      if (zone === localZone) {
        expect(contact_isOld(start, now)).toBe(false);
        expect(contact_isOld(new Date(start.getTime() - 1000), now)).toBe(true);
      }
    });
  });
});
