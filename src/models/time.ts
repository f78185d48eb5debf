// The date patterns with which the app reads, shows and sends times, and the zone arithmetic
// behind them. Everything here is a pure function of its arguments (plus the device's clock and
// zone); the only state is caches of what Intl answered.

import { WIRE_TIME } from '../kernel/wire';

const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------------------------
// Intl plumbing

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(
  locale: string,
  timeZone: string | undefined,
  option: 'longOffset' | 'short',
): Intl.DateTimeFormat {
  const key = `${locale}|${timeZone ?? ''}|${option}`;
  let f = formatters.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: option });
    formatters.set(key, f);
  }
  return f;
}

function zoneNamePart(f: Intl.DateTimeFormat, ms: number): string {
  for (const part of f.formatToParts(ms)) {
    if (part.type === 'timeZoneName') return part.value;
  }
  return '';
}

const LONG_OFFSET = /^(?:GMT|UTC)(?:([+\-\u2212])(\d{1,2})(?::?(\d{2}))?(?::?(\d{2}))?)?$/;

const MAX_INSTANT_MS = 8.64e15;

function readOffset(ms: number, timeZone: string | undefined): number {
  // Intl throws outside the range of Date; near its ends the offset hardly matters.
  if (!(Math.abs(ms) <= MAX_INSTANT_MS)) return 0;
  const m = LONG_OFFSET.exec(zoneNamePart(formatter('en-US', timeZone, 'longOffset'), ms));
  if (m === null || m[1] === undefined) return 0;
  const total = Number(m[2]) * 3600 + Number(m[3] ?? 0) * 60 + Number(m[4] ?? 0);
  return m[1] === '+' ? total : -total;
}

// Asking Intl costs microseconds, and long lists ask for the same stretch of time over and over.
// Offsets are remembered per quarter hour when the quarter hour begins and ends on the same
// offset; a quarter hour with a change of the clocks in it is always asked afresh.
const QUARTER_MS = 900_000;
const offsetCache = new Map<string, Map<number, number>>();

/** Offset of the zone from UTC at the instant, in seconds east of Greenwich. */
function offsetSeconds(ms: number, timeZone: string | undefined): number {
  const zoneKey = timeZone ?? '';
  let zoneCache = offsetCache.get(zoneKey);
  if (zoneCache === undefined) {
    zoneCache = new Map();
    offsetCache.set(zoneKey, zoneCache);
  }
  const quarter = Math.floor(ms / QUARTER_MS);
  const known = zoneCache.get(quarter);
  if (known !== undefined) return known;
  const begin = readOffset(quarter * QUARTER_MS, timeZone);
  if (begin !== readOffset(quarter * QUARTER_MS + QUARTER_MS - 1, timeZone)) return readOffset(ms, timeZone);
  if (zoneCache.size >= 20_000) zoneCache.clear();
  zoneCache.set(quarter, begin);
  return begin;
}

/** UTC milliseconds of a proleptic Gregorian date and time, years 0–99 included. */
function utcMs(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * The instant at which the zone's clock shows the wall time `wall` (given as if it were UTC).
 * A wall time that does not exist (clocks moved forward) moves forward by the length of the gap;
 * one that exists twice (clocks moved back) takes the earlier of its two instants.
 */
export function wallToInstant(wall: number, zone?: string): number {
  const timeZone = zoneOf(zone);
  const before = offsetSeconds(wall - DAY_MS, timeZone);
  const after = offsetSeconds(wall + DAY_MS, timeZone);
  const valid: number[] = [];
  for (const off of before === after ? [before] : [before, after]) {
    const t = wall - off * 1000;
    if (offsetSeconds(t, timeZone) === off) valid.push(t);
  }
  if (valid.length > 0) return Math.min(...valid);
  return wall - before * 1000;
}

/** The zone's wall clock at the instant, as UTC milliseconds (read it with getUTC*). */
export function instantToWall(ms: number, zone?: string): number {
  return ms + offsetSeconds(ms, zoneOf(zone)) * 1000;
}

// The device zone can change while the app runs (a vessel's crew crossing zones): look up its
// name again once a minute rather than keeping the zone the page started in.
const ZONE_RECHECK_MS = 60_000;
let deviceZone: string | undefined;
let deviceZoneCheckedAt = Number.NEGATIVE_INFINITY;

function zoneOf(timeZone: string | undefined): string | undefined {
  if (timeZone !== undefined) return timeZone;
  const now = Date.now();
  if (now - deviceZoneCheckedAt >= ZONE_RECHECK_MS || now < deviceZoneCheckedAt) {
    deviceZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    deviceZoneCheckedAt = now;
  }
  return deviceZone;
}

export function isValidDate(date: unknown): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

// ---------------------------------------------------------------------------------------------
// Service times

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(y: number, mo: number): number {
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return mo === 2 && leap ? 29 : (MONTH_DAYS[mo - 1] ?? 0);
}

/** The service's UTC text "Y-m-d H:i:s" as an instant; undefined for anything else. */
export function parseServiceTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = WIRE_TIME.exec(text);
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    return undefined;
  }
  // Date.UTC reads years 0–99 as 19xx; only those need the slower way.
  return new Date(y >= 100 ? Date.UTC(y, mo - 1, d, h, mi, s) : utcMs(y, mo, d, h, mi, s));
}

// ---------------------------------------------------------------------------------------------
// Date patterns

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(n: number, width: number): string {
  const text = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${text}` : text;
}

// Locales whose zone data carry the abbreviations customary in their regions. The only zone for
// which two of them give different letters is Honolulu (HST, and id-ID's older HAST): the earlier
// locale wins, so otherwise their order only affects speed.
const ABBREVIATION_LOCALES = [
  'en-US',
  'en-GB',
  'en-CA',
  'en-IE',
  'en-AU',
  'en-NZ',
  'en-IN',
  'en-ZA',
  'en-SG',
  'en-MY',
  'en-HK',
  'en-GU',
  'ja-JP',
  'pt-BR',
  'pt-PT',
  'es-AR',
  'es-BO',
  'es-CL',
  'es-CO',
  'es-EC',
  'es-PE',
  'es-UY',
  'es-VE',
  'id-ID',
];
const LETTERS = /^[A-Za-z]+$/;
const abbreviations = new Map<string, string>();

function offsetName(off: number): string {
  if (off === 0) return 'GMT';
  const abs = Math.abs(off);
  const h = Math.floor(abs / 3600);
  const mi = Math.floor((abs % 3600) / 60);
  return `GMT${off < 0 ? '-' : '+'}${h}${mi === 0 ? '' : `:${pad(mi, 2)}`}`;
}

function abbreviationAt(ms: number, off: number, timeZone: string | undefined): string {
  // Names change with the offset (summer time) and, rarely, with the era: key on both.
  const key = `${timeZone ?? ''}|${off}|${new Date(ms).getUTCFullYear()}`;
  const known = abbreviations.get(key);
  if (known !== undefined) return known;
  let name: string | undefined;
  for (const locale of ABBREVIATION_LOCALES) {
    const value = zoneNamePart(formatter(locale, timeZone, 'short'), ms);
    if (LETTERS.test(value)) {
      name = value.toUpperCase();
      break;
    }
  }
  // A zone without a name of letters: its offset, never the bare "GMT" of a non-zero offset.
  name ??= offsetName(off);
  if (abbreviations.size >= 4096) abbreviations.clear();
  abbreviations.set(key, name);
  return name;
}

/** The zone's customary abbreviation at the instant (CET, CEST, EST, BST, JST…), or its offset as "GMT+4". */
export function zoneAbbreviation(date: Date, zone?: string): string {
  if (!isValidDate(date)) return '';
  const timeZone = zoneOf(zone);
  const ms = date.getTime();
  return abbreviationAt(ms, offsetSeconds(ms, timeZone), timeZone);
}

/**
 * Writes the instant with the pattern letters Y m M d H i s O T in local time (or in `timeZone`);
 * every other character stands for itself. An invalid date gives the empty text.
 */
export function formatDate(date: Date, pattern: string, zone?: string): string {
  if (!isValidDate(date)) return '';
  const timeZone = zoneOf(zone);
  const ms = date.getTime();
  const off = offsetSeconds(ms, timeZone);
  const wall = new Date(ms + off * 1000);
  // At the very ends of the range of Date the local clock may lie beyond it.
  if (!isValidDate(wall)) return '';
  let out = '';
  for (const ch of pattern) {
    switch (ch) {
      case 'Y':
        out += pad(wall.getUTCFullYear(), 4);
        break;
      case 'm':
        out += pad(wall.getUTCMonth() + 1, 2);
        break;
      case 'M':
        out += MONTHS[wall.getUTCMonth()];
        break;
      case 'd':
        out += pad(wall.getUTCDate(), 2);
        break;
      case 'H':
        out += pad(wall.getUTCHours(), 2);
        break;
      case 'i':
        out += pad(wall.getUTCMinutes(), 2);
        break;
      case 's':
        out += pad(wall.getUTCSeconds(), 2);
        break;
      case 'O': {
        const abs = Math.abs(off);
        out += `${off < 0 ? '-' : '+'}${pad(Math.floor(abs / 3600), 2)}${pad(Math.floor((abs % 3600) / 60), 2)}`;
        break;
      }
      case 'T':
        out += abbreviationAt(ms, off, timeZone);
        break;
      default:
        out += ch;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Age of a contact

/**
 * True when the time lies outside [the same local clock time one calendar day before now, now].
 * Absent or invalid times, and times in the future, count as old. On the day after a change of
 * the clocks the start may not exist (it moves forward by the gap) or exist twice (the earlier
 * one is taken, so the day back is 25 hours long).
 */
export function contact_isOld(time: Date | undefined, now: Date = new Date(), zone?: string): boolean {
  if (!isValidDate(time) || !isValidDate(now)) return true;
  const timeZone = zoneOf(zone);
  const t = time.getTime();
  const end = now.getTime();
  const start = wallToInstant(instantToWall(end, timeZone) - DAY_MS, timeZone);
  return !(start <= t && t <= end);
}
