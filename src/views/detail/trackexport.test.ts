/*
 * Pins down the exact text of the track exports and of a shared position, down to spacing, field
 * order and decimals. Small builders turn partial records into input, and several tests share one
 * newest-first track. The two formats treat bad data differently: GPX drops a point whose
 * coordinates it cannot hold, while CSV keeps the row with empty fields. Creation and file-name
 * dates are passed in, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import type { PositionRecord } from '../../kernel/types';
import {
  CSV_HEADER,
  exportFileName,
  inTimeOrder,
  positionShare,
  trackCsv,
  trackGpx,
  xmlEscape,
} from './trackexport';

const at = (text: string) => new Date(`${text}Z`);
/** A record's instant. */
const ms = (text: string) => Date.parse(`${text}Z`);
/**
 * The extra fields are spread last, so a test can blank a default with an explicit undefined; the
 * cast lets through records that lack fields or hold wrong types.
 */
const pos = (extra: Partial<PositionRecord>): PositionRecord =>
  ({ lat: 54.35, lon: 18.65, ...extra }) as PositionRecord;

const owner = { name: 'MV Nordlys', esn: '0-1234567' };
// The service's order: newest first.
const track = [
  pos({ time: ms('2011-09-05T23:30:00'), lat: 54.5, lon: 18.55, aspeed: 18.52, location: 'Gdynia' }),
  pos({ time: ms('2011-09-05T22:00:00'), lat: 54.35, lon: 18.65, aspeed: 0, location: 'Gdańsk' }),
];

/**
 * Works because trackGpx joins all parts of a point into one line; a place containing a line break
 * would split it.
 */
function trkpts(gpx: string): string[] {
  return gpx.split('\n').filter((l) => l.includes('<trkpt'));
}

describe('time order', () => {
  it('puts the oldest first, keeps ties and untimed positions in their order, untimed last', () => {
    const a = pos({ time: ms('2011-09-05T10:00:00'), location: 'a' });
    const b = pos({ time: ms('2011-09-05T09:00:00'), location: 'b' });
    const c = pos({ time: ms('2011-09-05T10:00:00'), location: 'c' });
    const none = pos({ time: 'x' as unknown as number, location: 'none' });
    const bad = pos({ time: Number.NaN, location: 'bad' });
    // a and c share 10:00 and keep their input order. The text time and NaN both read as no time,
    // so they follow in the order given.
    expect(inTimeOrder([none, a, b, bad, c]).map((p) => p.location)).toEqual(['b', 'a', 'c', 'none', 'bad']);
  });
});

describe('GPX', () => {
  it('writes one track segment, oldest point first, with UTC times, place and knots', () => {
    const gpx = trackGpx(owner, track, at('2011-09-06T08:00:00'));
    expect(gpx.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1"')).toBe(true);
    expect(gpx).toContain('xmlns="http://www.topografix.com/GPX/1/1"');
    expect(gpx).toContain('<metadata><name>MV Nordlys</name><time>2011-09-06T08:00:00Z</time></metadata>');
    expect(gpx).toContain('<desc>ESN 0-1234567</desc>');
    // Speeds are stored in km/h: 18.52 / 1.852 = 10.00 kn. A speed of 0 still gets its
    // description, because presence is tested on the text "0.00", not on the number.
    expect(trkpts(gpx)).toEqual([
      '      <trkpt lat="54.35" lon="18.65"><time>2011-09-05T22:00:00Z</time><name>Gdańsk</name><desc>0.00 kn</desc></trkpt>',
      '      <trkpt lat="54.5" lon="18.55"><time>2011-09-05T23:30:00Z</time><name>Gdynia</name><desc>10.00 kn</desc></trkpt>',
    ]);
    expect(gpx.indexOf('<trk>')).toBeLessThan(gpx.indexOf('<trkseg>'));
    expect(gpx.trimEnd().endsWith('</trkseg>\n  </trk>\n</gpx>')).toBe(true);
  });

  it.each([
    ['missing latitude', { lat: undefined }],
    ['text longitude', { lon: '18.6' }],
    ['latitude past the pole', { lat: 90.5 }],
    ['longitude 180 (the schema stops short of it)', { lon: 180 }],
    ['infinite', { lat: Number.POSITIVE_INFINITY }],
  ])('leaves out a point with %s', (_name, extra) => {
    const gpx = trackGpx(
      owner,
      [pos({ time: ms('2011-09-05T10:00:00') }), pos(extra as Partial<PositionRecord>)],
      at('2011-09-06T00:00:00'),
    );
    expect(trkpts(gpx)).toHaveLength(1);
  });

  it('writes tiny coordinates as decimals, not exponents, and a point without time or speed bare', () => {
    // String(1e-7) is "1e-7"; the writer then takes toFixed(9), "0.000000100", and strips the
    // closing zeros.
    const gpx = trackGpx(owner, [pos({ lat: 1e-7, lon: -179.5 })], at('2011-09-06T00:00:00'));
    expect(trkpts(gpx)).toEqual(['      <trkpt lat="0.0000001" lon="-179.5"></trkpt>']);
  });

  it('escapes names and places so that they cannot break the document', () => {
    const hostile = { name: `A & B <"Sea"> 'Ltd'`, esn: '<1>' };
    const gpx = trackGpx(hostile, [pos({ location: '</name><evil/>\u0007' })], at('2011-09-06T00:00:00'));
    expect(gpx).toContain('<name>A &amp; B &lt;&quot;Sea&quot;&gt; &apos;Ltd&apos;</name>');
    expect(gpx).toContain('<desc>ESN &lt;1&gt;</desc>');
    expect(gpx).toContain('<name>&lt;/name&gt;&lt;evil/&gt;</name>');
    expect(gpx).not.toContain('<evil/>');
    expect(gpx).not.toContain('\u0007');
  });

  it('an empty track is still a whole document with an empty segment', () => {
    const gpx = trackGpx(owner, [], at('2011-09-06T00:00:00'));
    expect(trkpts(gpx)).toEqual([]);
    expect(gpx).toContain('<trkseg>\n    </trkseg>');
  });
});

describe('xmlEscape', () => {
  // The third case keeps both spaces around the dropped U+FFFE. The ship is a surrogate pair,
  // which the pattern's u flag reads as one character, so it stays while the lone half goes.
  it.each([
    ['&<>"\'', '&amp;&lt;&gt;&quot;&apos;'],
    ['tab\tnew\nline', 'tab\tnew\nline'],
    ['nul\u0000 bell\u0007 \uFFFE lone\uD800', 'nul bell  lone'],
    ['emoji 🚢 ok', 'emoji 🚢 ok'],
  ])('%j', (input, expected) => {
    expect(xmlEscape(input)).toBe(expected);
  });
});

describe('CSV', () => {
  it('has a header and one row per position, oldest first, CRLF, knots and UTC', () => {
    const csv = trackCsv(owner, track);
    expect(csv.split('\r\n')).toEqual([
      CSV_HEADER.join(','),
      'MV Nordlys,0-1234567,2011-09-05T22:00:00Z,54.35,18.65,0.00,Gdańsk',
      'MV Nordlys,0-1234567,2011-09-05T23:30:00Z,54.5,18.55,10.00,Gdynia',
      '',
    ]);
  });

  it('keeps positions the map cannot draw, with empty fields', () => {
    const csv = trackCsv(owner, [
      pos({ lat: undefined, lon: 'x' as unknown as number, aspeed: 'fast' as unknown as number }),
    ]);
    expect(csv.split('\r\n')[1]).toBe('MV Nordlys,0-1234567,,,,,');
  });

  // The guard and the quoting combine: a formula first gets its apostrophe and then, as it
  // contains quotes, the surrounding quotes with the inner ones doubled.
  it.each([
    ['a comma', 'Hel, Poland', '"Hel, Poland"'],
    ['quotes', 'The "Old" Quay', '"The ""Old"" Quay"'],
    ['a line break', 'Pier\n4', '"Pier\n4"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-Dock', "'-Dock"],
    ['a leading at sign', '@home', "'@home"],
  ])('quotes or guards a place with %s', (_name, place, expected) => {
    // Splitting on CRLF leaves the bare line feed inside a quoted place alone; slice drops the
    // header and the empty entry after the last CRLF.
    const row = trackCsv(owner, [pos({ location: place })])
      .split('\r\n')
      .slice(1, -1)
      .join('\r\n');
    expect(row.endsWith(`,${expected}`)).toBe(true);
  });

  it('leaves negative coordinates as numbers', () => {
    // Coordinates pass through csvField as non-text, so their leading minus gets no apostrophe,
    // unlike "-Dock" above.
    const row = trackCsv(owner, [pos({ lat: -33.86, lon: -151.2 })]).split('\r\n')[1];
    expect(row).toBe('MV Nordlys,0-1234567,,-33.86,-151.2,,');
  });
});

describe('file names', () => {
  // NFKD splits ń into n and a combining accent, which is removed. The path becomes
  // ".._.._etc_passwd" and then loses its leading dots and underscores. An empty name falls back
  // to the ESN, then to "track".
  it.each([
    [{ name: 'MV Nordlys', esn: '1' }, 'MV_Nordlys-2011-09-06.gpx'],
    [{ name: 'Gdańsk Trader', esn: '1' }, 'Gdansk_Trader-2011-09-06.gpx'],
    [{ name: '../../etc/passwd', esn: '1' }, 'etc_passwd-2011-09-06.gpx'],
    [{ name: '', esn: '0-77' }, '0-77-2011-09-06.gpx'],
    [{ name: '', esn: '' }, 'track-2011-09-06.gpx'],
  ])('%j', (o, expected) => {
    expect(exportFileName(o, 'gpx', at('2011-09-06T12:00:00'))).toBe(expected);
  });
});

describe('sharing a position', () => {
  it('gives a text with the place, UTC time, knots, a map link and a geo: URI', () => {
    const shared = positionShare(owner, track[0]);
    expect(shared).toEqual({
      title: 'MV Nordlys',
      url: 'https://www.openstreetmap.org/?mlat=54.5&mlon=18.55#map=14/54.5/18.55',
      geo: 'geo:54.5,18.55',
      text: [
        'MV Nordlys at Gdynia',
        '54.5, 18.55 at 2011-09-05 23:30:00 UTC, 10.00 kn',
        'https://www.openstreetmap.org/?mlat=54.5&mlon=18.55#map=14/54.5/18.55',
        'geo:54.5,18.55',
      ].join('\n'),
    });
  });

  it('rounds to six decimals and gives nothing without a coordinate', () => {
    // -0.0000004 rounds to "-0.000000", which Number turns into -0 and String writes as "0", so no
    // minus sign remains.
    expect(positionShare(owner, pos({ lat: 54.123456789, lon: -0.0000004 }))?.geo).toBe('geo:54.123457,0');
    expect(positionShare(owner, pos({ lat: undefined }))).toBeUndefined();
  });
});
