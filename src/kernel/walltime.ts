// Wall-clock time in a zone and the wire's "Y-m-d H:i:s" texts: the rules by which the app sends
// dates and the service reads them, so both read a date the same way. Pure functions of their
// arguments; the only state is caches of what Intl answered. Imports nothing.

const DAY_MS = 86_400_000;

// ---- Intl plumbing -----------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's name part at the instant in `locale` (undefined zone: the runtime's own). */
export function zoneName(
  ms: number,
  timeZone: string | undefined,
  locale: string,
  style: 'longOffset' | 'short',
): string {
  const key = `${locale}|${timeZone ?? ''}|${style}`;
  let f = formatters.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: style });
    formatters.set(key, f);
  }
  for (const part of f.formatToParts(ms)) {
    if (part.type === 'timeZoneName') return part.value;
  }
  return '';
}

/** Whether Intl knows the zone by this name. */
export function isZone(zone: string): boolean {
  try {
    zoneName(0, zone, 'en-US', 'longOffset');
    return true;
  } catch {
    return false;
  }
}

const LONG_OFFSET = /^(?:GMT|UTC)(?:([+\-\u2212])(\d{1,2})(?::?(\d{2}))?(?::?(\d{2}))?)?$/;

const MAX_INSTANT_MS = 8.64e15;

function readOffset(ms: number, timeZone: string | undefined): number {
  // Intl throws outside the range of Date; near its ends the offset hardly matters.
  if (!(Math.abs(ms) <= MAX_INSTANT_MS)) return 0;
  const m = LONG_OFFSET.exec(zoneName(ms, timeZone, 'en-US', 'longOffset'));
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
export function offsetSeconds(ms: number, timeZone: string | undefined): number {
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

/**
 * The instant at which the zone's clock shows the wall time `wall` (given as if it were UTC).
 * A wall time that does not exist (clocks moved forward) moves forward by the length of the gap;
 * one that exists twice (clocks moved back) takes the earlier of its two instants.
 */
export function wallToInstant(wall: number, timeZone: string | undefined): number {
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
export function instantToWall(ms: number, timeZone: string | undefined): number {
  return ms + offsetSeconds(ms, timeZone) * 1000;
}

// ---- "Y-m-d H:i:s" -----------------------------------------------------------------------

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(y: number, mo: number): number {
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return mo === 2 && leap ? 29 : (MONTH_DAYS[mo - 1] ?? 0);
}

/** The value of `count` ASCII digits of `text` from `at`, or -1 when one of them is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (years 0–9999), without Date. */
function civilDays(y: number, mo: number, d: number): number {
  const year = mo <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yoe = year - era * 400;
  const doy = Math.floor((153 * (mo + (mo > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/**
 * A "Y-m-d H:i:s" text naming a real calendar time, as the milliseconds of that time read as UTC;
 * NaN for anything else. Read by character codes: long lists hold one per record, and a regular
 * expression and a Date each cost more than the rest of the record.
 */
export function wireTimeMs(text: unknown): number {
  if (typeof text !== 'string' || text.length !== 19) return Number.NaN;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 32 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  ) {
    return Number.NaN;
  }
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 2);
  const d = digitsAt(text, 8, 2);
  const h = digitsAt(text, 11, 2);
  const mi = digitsAt(text, 14, 2);
  const s = digitsAt(text, 17, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h < 0 || h > 23) return Number.NaN;
  if (mi < 0 || mi > 59 || s < 0 || s > 59) return Number.NaN;
  return civilDays(y, mo, d) * DAY_MS + h * 3_600_000 + mi * 60_000 + s * 1000;
}
