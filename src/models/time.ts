// The date patterns with which the app reads, shows and sends times, and the zone arithmetic
// behind them. Everything here is a pure function of its arguments (plus the device's clock and
// zone); the only state is caches of what Intl answered.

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
 * The service's UTC text "Y-m-d H:i:s" as UTC milliseconds; NaN for anything else. Read by
 * character codes: long lists hold one per record, and a regular expression and a Date each
 * cost more than the rest of the record.
 */
export function serviceTimeMs(text: unknown): number {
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

/** The service's UTC text "Y-m-d H:i:s" as an instant; undefined for anything else. */
export function parseServiceTime(text: unknown): Date | undefined {
  const ms = serviceTimeMs(text);
  return Number.isNaN(ms) ? undefined : new Date(ms);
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
  const window = contactWindow(now, zone);
  if (window === undefined || !isValidDate(time)) return true;
  const t = time.getTime();
  return !(window.start <= t && t <= window.end);
}

/**
 * The instants [start, end] between which a last contact is not old (see contact_isOld), worked
 * out once for a whole list; undefined when `now` is no valid time.
 */
export function contactWindow(
  now: Date = new Date(),
  zone?: string,
): { start: number; end: number } | undefined {
  if (!isValidDate(now)) return undefined;
  const end = now.getTime();
  if (zone === undefined) {
    // The device's zone: Date's own local arithmetic moves a start that does not exist forward
    // by the gap and takes the earlier of a doubled one, as below, without the Intl formatter
    // whose first making would hold up the first list by tens of milliseconds.
    const start = new Date(end);
    start.setDate(start.getDate() - 1);
    // A day before the first instant Date holds has no Date: the zone arithmetic copes there.
    if (!Number.isNaN(start.getTime())) return { start: start.getTime(), end };
  }
  const timeZone = zoneOf(zone);
  return { start: wallToInstant(instantToWall(end, timeZone) - DAY_MS, timeZone), end };
}
