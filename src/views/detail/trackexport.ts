// A track as files (GPX 1.1 and CSV) and a position as a text to share. Pure functions of the
// records they are given: the screen hands over exactly the positions it shows.

import { msg } from '../../kernel/messages';
import type { PositionRecord } from '../../kernel/types';
import { instantDate } from '../../models/time';
import { twoDecimals } from '../format';

export interface TrackOwner {
  /** The tracker's name (`comment`). */
  name: string;
  /** The tracker's ESN (`pk`). */
  esn: string;
}

const KMH_PER_KNOT = 1.852;

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A record's instant, or a Date, as a Date; undefined for neither. */
function validTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  return instantDate(value);
}

/** A record's instant as Date would hold it; undefined for none. */
function instantMs(value: unknown): number | undefined {
  if (typeof value !== 'number' || !(Math.abs(value) <= 8.64e15)) return undefined;
  return Math.trunc(value) + 0;
}

/** "2011-09-05T23:30:00Z": UTC, whole seconds, as GPX and most tools read it. */
export function utcText(time: unknown): string {
  const t = validTime(time);
  return t ? `${t.toISOString().slice(0, 19)}Z` : '';
}

/** Speed in km/h as knots with two decimals; absent or unreadable gives "". */
export function knotsText(speed: unknown): string {
  const n = typeof speed === 'string' && speed.trim() !== '' ? Number(speed) : finite(speed);
  return n === undefined || !Number.isFinite(n) ? '' : twoDecimals(n / KMH_PER_KNOT);
}

/** A plain decimal, never an exponent (XML Schema's decimal has none). */
function decimalText(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(9).replace(/\.?0+$/, '') : s;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Oldest first; positions without a readable time keep their order after the timed ones. */
export function inTimeOrder(positions: readonly PositionRecord[]): PositionRecord[] {
  const indexed = positions.map((p, i) => ({ p, i, t: instantMs(p.time) }));
  indexed.sort((a, b) => {
    if (a.t === undefined || b.t === undefined) {
      if (a.t === b.t) return a.i - b.i;
      return a.t === undefined ? 1 : -1;
    }
    return a.t - b.t || a.i - b.i;
  });
  return indexed.map((x) => x.p);
}

// ---------------------------------------------------------------------------------------------
// GPX

// Characters XML 1.0 cannot hold at all (controls, lone surrogates, U+FFFE/U+FFFF) are dropped.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function xmlEscape(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function inRange(lat: number | undefined, lon: number | undefined): boolean {
  // The schema's bounds: latitude -90..90, longitude -180 up to (not including) 180.
  return lat !== undefined && lon !== undefined && lat >= -90 && lat <= 90 && lon >= -180 && lon < 180;
}

/**
 * GPX 1.1: one track with one segment, its points oldest first. A point's place is its name and
 * its speed its description (GPX 1.1 has no speed element). Positions without a coordinate the
 * format can hold are left out: a track point must have both.
 */
export function trackGpx(owner: TrackOwner, positions: readonly PositionRecord[], created: Date): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Korvalo Sat Mobile" xmlns="http://www.topografix.com/GPX/1/1"' +
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `  <metadata><name>${xmlEscape(owner.name)}</name>${created && validTime(created) ? `<time>${utcText(created)}</time>` : ''}</metadata>`,
    '  <trk>',
    `    <name>${xmlEscape(owner.name)}</name>`,
    `    <desc>${xmlEscape(`ESN ${owner.esn}`)}</desc>`,
    '    <trkseg>',
  ];
  for (const p of inTimeOrder(positions)) {
    const lat = finite(p.lat);
    const lon = finite(p.lon);
    if (!inRange(lat, lon)) continue;
    const parts = [`      <trkpt lat="${decimalText(lat!)}" lon="${decimalText(lon!)}">`];
    const time = utcText(p.time);
    if (time) parts.push(`<time>${time}</time>`);
    const place = textOf(p.location);
    if (place) parts.push(`<name>${xmlEscape(place)}</name>`);
    const knots = knotsText(p.aspeed);
    if (knots) parts.push(`<desc>${knots} kn</desc>`);
    parts.push('</trkpt>');
    lines.push(parts.join(''));
  }
  lines.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// CSV

export const CSV_HEADER = ['name', 'esn', 'time_utc', 'latitude', 'longitude', 'speed_kn', 'place'] as const;

/**
 * One field, quoted where needed (RFC 4180). A text that a spreadsheet would run as a formula
 * gets a leading apostrophe: names and places come from outside.
 */
function csvField(value: string, isText: boolean): string {
  const safe = isText && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** CSV with a header row and one row per position, oldest first, lines ended by CRLF. */
export function trackCsv(owner: TrackOwner, positions: readonly PositionRecord[]): string {
  const rows = [CSV_HEADER.join(',')];
  for (const p of inTimeOrder(positions)) {
    const lat = finite(p.lat);
    const lon = finite(p.lon);
    rows.push(
      [
        csvField(owner.name, true),
        csvField(owner.esn, true),
        csvField(utcText(p.time), false),
        csvField(lat === undefined ? '' : decimalText(lat), false),
        csvField(lon === undefined ? '' : decimalText(lon), false),
        csvField(knotsText(p.aspeed), false),
        csvField(textOf(p.location), true),
      ].join(','),
    );
  }
  return `${rows.join('\r\n')}\r\n`;
}

// ---------------------------------------------------------------------------------------------
// A position to share

/** A file name from the tracker's name: letters, digits, dots, dashes and underscores only. */
export function exportFileName(owner: TrackOwner, extension: string, now: Date): string {
  const base = (owner.name || owner.esn || 'track')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+|_+$/g, '')
    .slice(0, 60);
  const day = validTime(now) ? now.toISOString().slice(0, 10) : '';
  return `${base || 'track'}${day ? `-${day}` : ''}.${extension}`;
}

export interface SharedPosition {
  title: string;
  text: string;
  url: string;
  geo: string;
}

/** The position as a text with a map link and a geo: URI; undefined without a coordinate. */
export function positionShare(owner: TrackOwner, p: PositionRecord): SharedPosition | undefined {
  const lat = finite(p.lat);
  const lon = finite(p.lon);
  if (lat === undefined || lon === undefined) return undefined;
  const la = decimalText(Number(lat.toFixed(6)));
  const lo = decimalText(Number(lon.toFixed(6)));
  const url = `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=14/${la}/${lo}`;
  const geo = `geo:${la},${lo}`;
  const place = textOf(p.location);
  const time = utcText(p.time);
  const knots = knotsText(p.aspeed);
  const lines = [
    owner.name ? (place ? msg.shareNameAt(owner.name, place) : owner.name) : place,
    `${la}, ${lo}${time ? msg.shareAtTime(time.replace('T', ' ').replace('Z', ' UTC')) : ''}${knots ? `, ${knots} kn` : ''}`,
    url,
    geo,
  ].filter((line) => line !== '');
  return { title: owner.name || msg.position, text: lines.join('\n'), url, geo };
}
