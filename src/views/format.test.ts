/*
 * Checks the texts and icon paths that format.ts builds, by tables of exact inputs and outputs and
 * by random values where a table cannot cover the range. Rounding is held against a second
 * calculation made from the bits of the double with integers, so toFixed is not measured by
 * itself. Coordinates and speeds go through the same rounding and add their own rules for zero,
 * absent and unreadable values. The expected texts are the English forms, so English must be the
 * language in use while these cases run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { zoneAbbreviation } from '../models/time';
import {
  HEADING_ICONS,
  headingIcon,
  lastContactText,
  latLonText,
  speedText,
  TRACKER_ICON,
  twoDecimals,
} from './format';

// These cases run in Europe/Berlin and again in America/New_York: anything that depends on the
// zone names it explicitly or is built from local calendar values.

/** Two decimals of the exact binary value, halves away from zero, computed with integers only. */
function exactTwoDecimals(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  // Both DataView calls default to big-endian, so the bits read as sign, 11 exponent bits, 52
  // fraction bits. Math.abs has already cleared the sign.
  const bits = view.getBigUint64(0);
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // A normal double has an implied leading 1 that is not stored. Subnormals such as 5e-324 have
  // none, and take the exponent of the smallest normal numbers.
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  // Makes the value exactly mantissa * 2^exponent: 1075 is the bias 1023 plus the 52 fraction
  // bits. For 0.125 the exponent bits are 1020, so this gives 2^52 * 2^-55.
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = mantissa * 100n * (1n << BigInt(exponent));
  } else {
    const scaled = mantissa * 100n;
    const divisor = 1n << BigInt(-exponent);
    hundredths = scaled / divisor;
    // A remainder of exactly half rounds up, which is away from zero as the sign is off. 0.125 is
    // 12.5 hundredths: the division gives 12, twice the remainder equals the divisor, and the
    // result is 13.
    if ((scaled % divisor) * 2n >= divisor) hundredths += 1n;
  }
  // Three digits at least, so that one stands before the point: 1 becomes "001" and then "0.01".
  const digits = hundredths.toString().padStart(3, '0');
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return x < 0 && hundredths !== 0n ? `-${text}` : text;
}

describe('twoDecimals', () => {
  // 12.125 and 0.125 are stored exactly and are true halves, so they round away from zero. 1.005,
  // 2.675 and 9.995 are stored just below the half and go down, while 0.005 is stored just above
  // and goes up. The rows from 1e21 on take the BigInt path, as toFixed would write an exponent
  // there.
  it.each([
    [1.005, '1.00'],
    [12.125, '12.13'],
    [0.125, '0.13'],
    [2.675, '2.67'],
    [1.255, '1.25'],
    [0.005, '0.01'],
    [9.995, '9.99'],
    [-12.125, '-12.13'],
    [-2.675, '-2.67'],
    [12.3, '12.30'],
    [0, '0.00'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    [0.001, '0.00'],
    [1e-7, '0.00'],
    [5e-324, '0.00'],
    [123456789.125, '123456789.13'],
    [1e21, '1000000000000000000000.00'],
    [-1.5e22, '-15000000000000000000000.00'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991.00'],
  ])('%d gives %s', (x, expected) => {
    expect(twoDecimals(x)).toBe(expected);
  });

  it('agrees with the exact decimal value of any double', () => {
    // NaN and the infinities are left out because the integer calculation would read their
    // exponent bits as those of an ordinary number.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        expect(twoDecimals(x)).toBe(exactTwoDecimals(x));
      }),
      { numRuns: 2000 },
    );
  });

  it('writes no separators and a full stop, and the empty text for what is not finite', () => {
    expect(twoDecimals(1234567.891)).toBe('1234567.89');
    expect([twoDecimals(Number.NaN), twoDecimals(Number.POSITIVE_INFINITY)]).toEqual(['', '']);
  });
});

describe('latLonText', () => {
  // The zero test comes before rounding: 0 gives an empty part, but 0.001 keeps its letter as
  // "0.00°N". The sign only picks the letter and never shows. "0x10" fails the decimal pattern
  // although Number would read it as 16, and "1e999" passes the pattern but reads as infinity, so
  // both count as absent.
  it.each([
    [-33.8568, 151.2153, '33.86°S, 151.22°E'],
    [-5, 0, '5.00°S, '],
    [0, -0.5, ', 0.50°W'],
    [0, 0, ', '],
    [-0.001, 0.001, '0.00°S, 0.00°E'],
    [0.001, -0.001, '0.00°N, 0.00°W'],
    [-12.3, 0, '12.30°S, '],
    [12.125, 0, '12.13°N, '],
    [53.5511, 9.9937, '53.55°N, 9.99°E'],
    [undefined, 151.2153, ', 151.22°E'],
    [-33.8568, undefined, '33.86°S, '],
    [undefined, undefined, ', '],
    // Numbers the service sends as text count; other values count as absent.
    ['53.5511', '-9.9937', '53.55°N, 9.99°W'],
    ['', null, ', '],
    ['north', true, ', '],
    [Number.NaN, Number.POSITIVE_INFINITY, ', '],
    ['0x10', '1e999', ', '],
  ])('(%j, %j) gives %j', (lat, lon, expected) => {
    expect(latLonText(lat, lon)).toBe(expected);
  });
});

describe('speedText', () => {
  // 18.52 / 1.852 is 10 knots. The row for true shows that nothing is coerced: read as 1 it would
  // give "0.54 kn".
  it.each([
    [18.52, '10.00 kn'],
    [1, '0.54 kn'],
    [10, '5.40 kn'],
    [0, '0.00 kn'],
    [undefined, '0.00 kn'],
    [null, '0.00 kn'],
    ['', '0.00 kn'],
    ['18.52', '10.00 kn'],
    ['fast', '0.00 kn'],
    [' ', '0.00 kn'],
    [false, '0.00 kn'],
    [true, '0.00 kn'],
    [Number.NaN, '0.00 kn'],
    [{}, '0.00 kn'],
  ])('%j km/h gives %j', (speed, expected) => {
    expect(speedText(speed)).toBe(expected);
  });
});

describe('lastContactText', () => {
  // Months count from 0, so 8 is September. Local calendar values make this 14:30 in whichever
  // zone the tests run.
  const when = new Date(2011, 8, 5, 14, 30, 10);

  // A phrase that is not empty wins, whatever the date holds. 8.64e15 milliseconds is the last
  // moment a Date can hold, so one more is invalid. A date written as text is not parsed.
  it.each([
    [{ lcFriendly: '3 hours', last_contact: when }, '3 hours ago'],
    [{ lcFriendly: '3 hours', last_contact: undefined }, '3 hours ago'],
    [{ lcFriendly: '5 min', last_contact: 'garbage' }, '5 min ago'],
    // Only emptiness decides; blanks are a text.
    [{ lcFriendly: ' ', last_contact: when }, '  ago'],
    [{ lcFriendly: '', last_contact: undefined }, ''],
    [{}, ''],
    [{ last_contact: new Date(Number.NaN) }, ''],
    // Records hold milliseconds: none that Date cannot hold.
    [{ last_contact: Number.NaN }, ''],
    [{ last_contact: Number.POSITIVE_INFINITY }, ''],
    [{ last_contact: 8.64e15 + 1 }, ''],
    [{ last_contact: '2011-09-05 12:30:00' }, ''],
    [{ lcFriendly: 7 }, ''],
    [undefined, ''],
  ])('%j gives %j', (tracker, expected) => {
    expect(lastContactText(tracker)).toBe(expected);
  });

  it.each([
    [{ lcFriendly: '', last_contact: when }],
    [{ last_contact: when }],
    [{ lcFriendly: null, last_contact: when }],
  ])('writes the local last contact when the phrase is empty or absent: %j', (tracker) => {
    const text = lastContactText(tracker);
    expect(text).toBe(`2011-Sep-05 14:30 ${zoneAbbreviation(when)}`);
    // The expected text uses zoneAbbreviation too, so an undefined zone could stand on both sides
    // and still compare equal.
    expect(text).not.toMatch(/undefined|NaN/);
  });
});

describe('headingIcon', () => {
  const icon = (h: string) => `img/MapIcons/heading_${h}.png`;

  // The number 0 means no direction, but the text "0" is north's icon. Numbers are written out
  // before the lookup, so 45.0 is "45", while texts must match letter for letter: "45.0" and "045"
  // do not. An array is refused although String would turn ['90'] into "90".
  it.each([
    [{ heading: 90 }, icon('90')],
    [{ heading: 90, is_moored: false }, icon('90')],
    [{ heading: 90, is_moored: true }, icon('null')],
    [{ heading: 45.0 }, icon('45')],
    [{ heading: 315 }, icon('315')],
    [{ heading: '180' }, icon('180')],
    [{ heading: '0' }, icon('0')],
    [{ heading: 0 }, icon('null')],
    [{ heading: -0 }, icon('null')],
    [{ heading: '' }, icon('null')],
    [{}, icon('null')],
    [{ heading: null }, icon('null')],
    [{ heading: 30 }, icon('null')],
    [{ heading: 360 }, icon('null')],
    [{ heading: -45 }, icon('null')],
    [{ heading: 45.5 }, icon('null')],
    [{ heading: Number.NaN }, icon('null')],
    [{ heading: '45.0' }, icon('null')],
    [{ heading: ' 45' }, icon('null')],
    [{ heading: '045' }, icon('null')],
    [{ heading: '../x' }, icon('null')],
    [{ heading: '90?.png' }, icon('null')],
    [{ heading: ['90'] }, icon('null')],
    [{ heading: true }, icon('null')],
    // Anything but absent or false counts as moored.
    [{ heading: 90, is_moored: null }, icon('90')],
    [{ heading: 90, is_moored: 1 }, icon('null')],
    [{ heading: '90', is_moored: 'false' }, icon('null')],
    [undefined, icon('null')],
  ])('%j shows %s', (record, expected) => {
    expect(headingIcon(record)).toBe(expected);
  });

  it('names only icons of the set', () => {
    // Both lists are sorted because only the set of paths matters, not the order of the keys.
    expect(Object.values(HEADING_ICONS).sort()).toEqual(
      ['0', '45', '90', '135', '180', '225', '270', '315', 'null'].map(icon).sort(),
    );
    expect(TRACKER_ICON).toBe('img/MapIcons/MapIcon_Std.png');
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.double(), fc.integer()),
        fc.option(fc.boolean()),
        (heading, moored) => {
          // Random texts may also be names that objects inherit, such as "constructor"; the lookup
          // must still end in one of the nine paths. fc.option gives null for no value, which is
          // passed on as undefined.
          expect(Object.values(HEADING_ICONS)).toContain(
            headingIcon({ heading, is_moored: moored ?? undefined }),
          );
        },
      ),
    );
  });
});
