/*
 * Checks the display texts for numbers, coordinates, speeds, distances, dates and last contacts
 * against literal English and German wording. The case tables hold functions instead of finished
 * texts, so a case is worked out only inside its test, after inLanguage has switched the language.
 * That language is state shared through the messages module, which is why it is put back to
 * English after each switched call and again after each test. German cases need the catalogue
 * loaded first. The closing block loads the modules afresh and watches the Intl constructors while
 * they start.
 */
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../kernel/events';
import { loadCatalogue, useLanguage } from '../kernel/messages';
import { TrackerStoreImpl } from '../models/tracker';
import { dateText, dayLabel, decimalText, lastContactText, latLonText, speedText } from './format';
import { distanceText } from './mylocation';

// German is a chunk of its own: loaded once, as the app does before it puts it in use.
beforeAll(async () => {
  await loadCatalogue('de');
});

// The formats in English and in German. These cases run in Europe/Berlin and again in
// America/New_York; a case with a zone names it, one without follows the device's.

const LANGUAGES = ['en', 'de'] as const;
/**
 * Derived from the list, so a language added there makes the type checker ask for its wanted text
 * in each case.
 */
type Language = (typeof LANGUAGES)[number];

/**
 * For synchronous functions only: a promise returned by fn would settle after the language is back
 * to English. It returns to English, not to the language before, so a nested call would leave the
 * rest of the outer one in English.
 */
function inLanguage<T>(language: string, fn: () => T): T {
  useLanguage(language);
  try {
    return fn();
  } finally {
    // In a finally, so that a formatter that throws does not leave German on for what follows.
    useLanguage('en');
  }
}

// Covers tests that switch the language or the clock themselves and fail before they switch back.
afterEach(() => {
  useLanguage('en');
  vi.useRealTimers();
});

/** Each case as one row per language: [what, language, got, want]. */
function rows(cases: ReadonlyArray<[string, () => string, Record<Language, string>]>) {
  // One case becomes two rows: 'no speed' gives an 'en' row wanting '0.00 kn' and a 'de' row
  // wanting '0,00 kn'. The function goes in uncalled, because the tables are built while tests are
  // collected, before beforeAll has loaded German.
  return cases.flatMap(([what, fn, want]) =>
    LANGUAGES.map((language) => [what, language, fn, want[language]] as const),
  );
}

describe('numbers, coordinates, speeds and distances', () => {
  // A zero or unreadable coordinate leaves its half empty but keeps the comma. The hemisphere
  // comes from the sign before rounding, so -0.001 is still south at 0.00. Binary fractions decide
  // the rounding: 12.125 is stored exactly and goes up to 12.13, while 1.005 is stored slightly
  // below and gives 1.00. Speeds are divided by 1.852, so 18.52 gives 10.00 kn; distances in
  // metres by 1852, so 22,800 gives 12.3. Only German groups thousands.
  it.each(
    rows([
      [
        'the example',
        () => latLonText(-33.8568, 151.2153),
        { en: '33.86°S, 151.22°E', de: '33,86° S, 151,22° O' },
      ],
      ['north and west', () => latLonText(53.55, -9.99), { en: '53.55°N, 9.99°W', de: '53,55° N, 9,99° W' }],
      ['a zero longitude', () => latLonText(-5, 0), { en: '5.00°S, ', de: '5,00° S, ' }],
      ['a zero latitude', () => latLonText(0, -0.5), { en: ', 0.50°W', de: ', 0,50° W' }],
      ['both zero', () => latLonText(0, 0), { en: ', ', de: ', ' }],
      ['the sign decides', () => latLonText(-0.001, 0.001), { en: '0.00°S, 0.00°E', de: '0,00° S, 0,00° O' }],
      ['exact rounding', () => latLonText(12.125, 1.005), { en: '12.13°N, 1.00°E', de: '12,13° N, 1,00° O' }],
      [
        'number texts',
        () => latLonText('-12.3', '180'),
        { en: '12.30°S, 180.00°E', de: '12,30° S, 180,00° O' },
      ],
      ['unreadable', () => latLonText('12,5', undefined), { en: ', ', de: ', ' }],
      ['the speed example', () => speedText(18.52), { en: '10.00 kn', de: '10,00 kn' }],
      ['a slow speed', () => speedText(1), { en: '0.54 kn', de: '0,54 kn' }],
      ['a thousand knots', () => speedText(1852 * 1.852), { en: '1852.00 kn', de: '1.852,00 kn' }],
      ['no speed', () => speedText(undefined), { en: '0.00 kn', de: '0,00 kn' }],
      ['zero speed', () => speedText(0), { en: '0.00 kn', de: '0,00 kn' }],
      ['an unreadable speed', () => speedText('fast'), { en: '0.00 kn', de: '0,00 kn' }],
      ['a negative number', () => decimalText(-12.3), { en: '-12.30', de: '-12,30' }],
      ['a negative zero', () => decimalText(-0.001), { en: '0.00', de: '0,00' }],
      ['no number', () => decimalText(Number.NaN), { en: '', de: '' }],
      ['a short distance', () => distanceText(500), { en: '0.27 NM (500 m)', de: '0,27 sm (500 m)' }],
      ['a distance', () => distanceText(22_800), { en: '12.3 NM (22.8 km)', de: '12,3 sm (22,8 km)' }],
      [
        'a long distance',
        () => distanceText(2_000_000),
        { en: '1079.9 NM (2000.0 km)', de: '1.079,9 sm (2.000,0 km)' },
      ],
      ['no distance', () => distanceText(Number.NaN), { en: '', de: '' }],
    ]),
  )('%s in %s', (_, language, fn, want) => {
    expect(inLanguage(language, fn)).toBe(want);
  });
});

describe('a German number', () => {
  it('has the digits of the English one, with the German decimal sign and grouping', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e12, max: 1e12, noNaN: true }),
        fc.integer({ min: 0, max: 3 }),
        (x, digits) => {
          // Needs no switch, since English is in use whenever a test starts.
          const english = decimalText(x, digits);
          const german = inLanguage('de', () => decimalText(x, digits));
          // Grouping dots must go before the comma turns into a dot: '1.852,00' becomes '1852,00',
          // then '1852.00'. The other way round the decimal sign would be lost too.
          expect(german.replaceAll('.', '').replace(',', '.')).toBe(english);
          // The comparison above would also accept missing or misplaced grouping dots; this pins
          // them to groups of three.
          expect(german).toMatch(/^-?\d{1,3}(\.\d{3})*(,\d+)?$/);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';
/**
 * The texts given to it end in Z, so each names one instant whatever zone the tests run in.
 */
const at = (iso: string) => new Date(iso);

describe('dates', () => {
  // In German the pattern selects a form and is not followed sign by sign: 'Y-M-d' turns into '5.
  // Sept. 2011'. Seconds are cut, so 00:59:59Z is 01:59 in Berlin, and one second later the clock
  // reads 03:00. In New York 05:30Z and 06:30Z both read 01:30, and only the zone tells them
  // apart. Labels that are no real day, such as 2023-02-29 or 'M', come back unchanged. A number
  // of 9e15 lies past the 8.64e15 milliseconds a Date can hold and gives an empty text.
  it.each(
    rows([
      [
        'last contact, Berlin summer',
        () => dateText(at('2011-09-05T12:30:45Z'), 'Y-M-d H:i T', BERLIN),
        { en: '2011-Sep-05 14:30 CEST', de: '5. Sept. 2011, 14:30 MESZ' },
      ],
      [
        'last contact, New York summer',
        () => dateText(at('2011-09-05T12:30:45Z'), 'Y-M-d H:i T', NEW_YORK),
        { en: '2011-Sep-05 08:30 EDT', de: '5. Sept. 2011, 08:30 GMT-4' },
      ],
      [
        'last contact, Berlin winter',
        () => dateText(at('2011-01-05T12:30:45Z'), 'Y-M-d H:i T', BERLIN),
        { en: '2011-Jan-05 13:30 CET', de: '5. Jan. 2011, 13:30 MEZ' },
      ],
      [
        'log time, Berlin',
        () => dateText(at('2011-09-05T02:30:00Z'), 'Y-m-d H:i T', BERLIN),
        { en: '2011-09-05 04:30 CEST', de: '05.09.2011, 04:30 MESZ' },
      ],
      [
        'log time, the day before in New York',
        () => dateText(at('2011-09-05T02:30:00Z'), 'Y-m-d H:i T', NEW_YORK),
        { en: '2011-09-04 22:30 EDT', de: '04.09.2011, 22:30 GMT-4' },
      ],
      [
        'the last minute of winter time in Berlin',
        () => dateText(at('2024-03-31T00:59:59Z'), 'Y-m-d H:i T', BERLIN),
        { en: '2024-03-31 01:59 CET', de: '31.03.2024, 01:59 MEZ' },
      ],
      [
        'the first of summer time in Berlin',
        () => dateText(at('2024-03-31T01:00:00Z'), 'Y-m-d H:i T', BERLIN),
        { en: '2024-03-31 03:00 CEST', de: '31.03.2024, 03:00 MESZ' },
      ],
      [
        'the hour twice in New York, first',
        () => dateText(at('2024-11-03T05:30:00Z'), 'Y-m-d H:i T', NEW_YORK),
        { en: '2024-11-03 01:30 EDT', de: '03.11.2024, 01:30 GMT-4' },
      ],
      [
        'the hour twice in New York, again',
        () => dateText(at('2024-11-03T06:30:00Z'), 'Y-m-d H:i T', NEW_YORK),
        { en: '2024-11-03 01:30 EST', de: '03.11.2024, 01:30 GMT-5' },
      ],
      [
        'a clock time',
        () => dateText(at('2011-09-05T22:05:00Z'), 'H:i', BERLIN),
        { en: '00:05', de: '00:05' },
      ],
      [
        'a day and time',
        () => dateText(at('2011-09-05T22:05:00Z'), 'Y-m-d H:i', NEW_YORK),
        { en: '2011-09-05 18:05', de: '05.09.2011, 18:05' },
      ],
      [
        'milliseconds',
        () => dateText(Date.UTC(2011, 8, 5, 12, 30), 'Y-m-d H:i', BERLIN),
        { en: '2011-09-05 14:30', de: '05.09.2011, 14:30' },
      ],
      ['a calendar day', () => dayLabel('2011-09-05'), { en: '2011-09-05', de: '05.09.2011' }],
      [
        'the last day of a leap February',
        () => dayLabel('2024-02-29'),
        { en: '2024-02-29', de: '29.02.2024' },
      ],
      ['no such day', () => dayLabel('2023-02-29'), { en: '2023-02-29', de: '2023-02-29' }],
      ['a section by name', () => dayLabel('M'), { en: 'M', de: 'M' }],
      ['an invalid date', () => dateText(new Date(Number.NaN), 'Y-M-d H:i T'), { en: '', de: '' }],
      ['no date', () => dateText('2011-09-05 12:30:45', 'Y-M-d H:i T'), { en: '', de: '' }],
      ['beyond the range of dates', () => dateText(9e15, 'Y-m-d H:i'), { en: '', de: '' }],
    ]),
  )('%s in %s', (_, language, fn, want) => {
    expect(inLanguage(language, fn)).toBe(want);
  });

  it.each(LANGUAGES)('shows %s times in the device zone when none is named', (language) => {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Half past eleven at night in UTC is already 2 July in Berlin but still 1 July in New York,
    // so a wrong zone shows in the date as well as the hour.
    const date = at('2024-07-01T23:30:00Z');
    for (const pattern of ['Y-M-d H:i T', 'Y-m-d H:i T', 'Y-m-d H:i', 'H:i'] as const) {
      // Both sides come from dateText, so this checks only which zone is the default; the literal
      // texts are checked in the table above.
      expect(inLanguage(language, () => dateText(date, pattern))).toBe(
        inLanguage(language, () => dateText(date, pattern, zone)),
      );
    }
  });

  it('follows a change of language at the next drawing', () => {
    const date = at('2011-09-05T12:30:45Z');
    // Formats anew on each call, so a format kept from the previous language would show up after
    // either switch.
    const draw = () => `${dateText(date, 'Y-m-d H:i', BERLIN)} ${speedText(18.52)}`;
    expect(draw()).toBe('2011-09-05 14:30 10.00 kn');
    useLanguage('de');
    expect(draw()).toBe('05.09.2011, 14:30 10,00 kn');
    useLanguage('en');
    expect(draw()).toBe('2011-09-05 14:30 10.00 kn');
  });
});

describe('the last contact', () => {
  const received = Date.UTC(2024, 5, 10, 12, 0, 0);
  // The phrase '3 hours' fits none of the ages in the next table, so a German text taken from the
  // phrase instead of the time would fail there.
  const ago = (ms: number) => ({ lcFriendly: '3 hours', last_contact: received - ms });
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const D = 24 * H;

  // Ages are cut down to whole units, never rounded up: one millisecond short of two minutes is
  // still '1 Minute', one short of a day is 23 hours. Days are the largest unit, hence 400 days.
  it.each([
    [0, 'vor weniger als einer Minute'],
    [59 * S, 'vor weniger als einer Minute'],
    [MIN, 'vor 1 Minute'],
    [2 * MIN - 1, 'vor 1 Minute'],
    [2 * MIN, 'vor 2 Minuten'],
    [59 * MIN + 59 * S, 'vor 59 Minuten'],
    [H, 'vor 1 Stunde'],
    [2 * H, 'vor 2 Stunden'],
    [D - 1, 'vor 23 Stunden'],
    [D, 'vor 1 Tag'],
    [2 * D, 'vor 2 Tagen'],
    [400 * D, 'vor 400 Tagen'],
    // A clock a little ahead of the service's.
    [-30 * S, 'vor weniger als einer Minute'],
  ])('in German, %i ms before the reply is %j', (age, want) => {
    expect(inLanguage('de', () => lastContactText(ago(age), received))).toBe(want);
  });

  it('in English is the service phrase, whatever the last contact says', () => {
    expect(lastContactText(ago(5 * MIN), received)).toBe('3 hours ago');
    // A single blank counts as a phrase and is not trimmed, which gives two spaces before 'ago'.
    // Only an empty phrase falls back to the date, as tested further down.
    expect(lastContactText({ lcFriendly: ' ', last_contact: undefined }, received)).toBe('  ago');
  });

  it('in German is worked out from the last contact, not from the English phrase', () => {
    expect(inLanguage('de', () => lastContactText(ago(5 * MIN), received))).toBe('vor 5 Minuten');
    const ms = { lcFriendly: '3 hours', last_contact: received - 5 * MIN };
    expect(inLanguage('de', () => lastContactText(ms, received))).toBe('vor 5 Minuten');
  });

  // Five minutes ahead is too far for the tolerance that words 30 seconds ahead as less than a
  // minute.
  it('in German gives the date of a contact in the future', () => {
    const future = new Date(received + 5 * MIN);
    const got = inLanguage('de', () =>
      lastContactText({ lcFriendly: 'less than a minute', last_contact: future }, received),
    );
    expect(got).toBe(inLanguage('de', () => dateText(future, 'Y-M-d H:i T')));
    // Two empty texts would also pass the comparison above; the year rules that out.
    expect(got).toMatch(/2024/);
  });

  // Known phrases are translated with the right singular or plural; an unknown one is kept as it
  // is after 'vor'.
  it.each([
    ['3 hours', 'vor 3 Stunden'],
    ['1 minute', 'vor 1 Minute'],
    ['1 day', 'vor 1 Tag'],
    ['12 days', 'vor 12 Tagen'],
    ['less than a minute', 'vor weniger als einer Minute'],
    ['about a week', 'vor about a week'],
  ])('in German without a readable last contact words the phrase %j as %j', (friendly, want) => {
    // A missing time, an invalid Date and an unreadable text must all lead to the same fallback.
    for (const last_contact of [undefined, new Date(Number.NaN), 'yesterday']) {
      expect(inLanguage('de', () => lastContactText({ lcFriendly: friendly, last_contact }, received))).toBe(
        want,
      );
    }
  });

  it.each(
    rows([
      ['nothing', () => lastContactText({}), { en: '', de: '' }],
      ['no tracker', () => lastContactText(undefined), { en: '', de: '' }],
      [
        'no phrase and an unreadable time',
        () => lastContactText({ lcFriendly: '', last_contact: 'today' }),
        { en: '', de: '' },
      ],
    ]),
  )('of %s in %s is empty', (_, language, fn, want) => {
    expect(inLanguage(language, fn)).toBe(want);
  });

  // The instant is 04:30 on 5 September in Berlin and 22:30 on the 4th in New York, so the forms
  // allow both days. With an empty phrase German gives the date too, although the contact time is
  // readable.
  it.each([
    ['en', /^2011-Sep-0[45] \d\d:\d\d [A-Z]+$/],
    ['de', /^[45]\. Sept\. 2011, \d\d:\d\d \S+$/],
  ])('without a phrase is the date in %s, in the device zone', (language, form) => {
    const date = at('2011-09-05T02:30:45Z');
    const got = inLanguage(language, () => lastContactText({ lcFriendly: '', last_contact: date }, received));
    expect(got).toBe(inLanguage(language, () => dateText(date, 'Y-M-d H:i T')));
    expect(got).toMatch(form);
  });

  it('in German stays as it was while the list is kept, and is measured to now without a reply time', () => {
    vi.useFakeTimers();
    // The clock stands three hours after the reply and the contact five minutes before it: 5
    // minutes measured to the reply, 3 hours 5 minutes measured to now, cut to 3 hours.
    vi.setSystemTime(received + 3 * H);
    const t = ago(5 * MIN);
    expect(inLanguage('de', () => lastContactText(t, received))).toBe('vor 5 Minuten');
    expect(inLanguage('de', () => lastContactText(t))).toBe('vor 3 Stunden');
    // NaN counts as no reply time; it is also what a store reports before its first fill.
    expect(inLanguage('de', () => lastContactText(t, Number.NaN))).toBe('vor 3 Stunden');
  });

  it('is measured to the time the tracker store was last filled, kept while it is emptied', () => {
    vi.useFakeTimers();
    const store = new TrackerStoreImpl(new EventBus());
    expect(store.filledAt).toBeNaN();
    vi.setSystemTime(received);
    store.replace([ago(10 * MIN)]);
    vi.setSystemTime(received + H);
    store.clear();
    expect(store.filledAt).toBe(received);
    // Filling with an empty list is still a fill and moves the time, unlike clear.
    store.replace([]);
    expect(store.filledAt).toBe(received + H);
  });
});

describe('the start', () => {
  it('makes no Intl format while the catalogues and the formats load', async () => {
    const names = ['DateTimeFormat', 'NumberFormat', 'PluralRules', 'RelativeTimeFormat'] as const;
    // Taken before the swap, both to build the real formats and to put them back.
    const originals = names.map((name) => Intl[name]);
    const made: string[] = [];
    const intl = Intl as unknown as Record<string, unknown>;
    names.forEach((name, i) => {
      intl[name] = new Proxy(originals[i] as object, {
        // Records the name and still builds the real object, so loading goes on as usual. Only
        // calls with new are caught.
        construct(target, args) {
          made.push(name);
          return Reflect.construct(target as new (...a: unknown[]) => object, args);
        },
      });
    });
    try {
      // The modules were already loaded by the imports at the top; without the reset these imports
      // would run no module code and the list would stay empty whatever the modules do.
      vi.resetModules();
      await import('../kernel/messages');
      await import('./format');
      await import('./mylocation');
      await import('../platform/markeritems');
    } finally {
      // Intl is global, so it is restored even when an import fails, and before the result is
      // looked at.
      names.forEach((name, i) => {
        intl[name] = originals[i];
      });
    }
    expect(made).toEqual([]);
  });
});
