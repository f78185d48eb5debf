// The date patterns with which the app reads, shows and sends times, and the zone arithmetic
// behind them. Everything here is a pure function of its arguments (plus the device's clock and
// zone); the only state is caches of what Intl answered. The zone arithmetic itself is the
// kernel's, which the service reads dates with too.

import {
  offsetSeconds,
  wallToInstant as wallInZone,
  instantToWall as wallOfInstant,
  wireTimeMs,
  zoneName,
} from '../kernel/walltime';

const DAY_MS = 86_400_000;

/**
 * The instant at which the zone's clock (the device's when absent) shows the wall time `wall`
 * (given as if it were UTC); see wallToInstant in the kernel for gaps and overlaps.
 */
export function wallToInstant(wall: number, zone?: string): number {
  return wallInZone(wall, zoneOf(zone));
}

/** The zone's wall clock at the instant, as UTC milliseconds (read it with getUTC*). */
export function instantToWall(ms: number, zone?: string): number {
  return wallOfInstant(ms, zoneOf(zone));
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

/** A record's instant (UTC milliseconds) as a Date to write; undefined for no usable instant. */
export function instantDate(ms: unknown): Date | undefined {
  if (typeof ms !== 'number') return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// ---------------------------------------------------------------------------------------------
// Service times

/** The service's UTC text "Y-m-d H:i:s" as UTC milliseconds; NaN for anything else. */
export const serviceTimeMs: (text: unknown) => number = wireTimeMs;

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
    const value = zoneName(ms, timeZone, locale, 'short');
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
// Dates in a language's own form

/** The patterns with which times are shown to the user (not sent, parsed or used as keys). */
export type ShownPattern = 'Y-M-d H:i T' | 'Y-m-d H:i T' | 'Y-m-d H:i' | 'Y-m-d' | 'H:i';

// What each shown pattern becomes in another language: the same fields, in the order and with
// the separators and zone names of that language ("5. Sept. 2011, 14:30 MESZ" in German).
const SHOWN_FIELDS: Readonly<Record<ShownPattern, Intl.DateTimeFormatOptions>> = {
  'Y-M-d H:i T': {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'short',
  },
  'Y-m-d H:i T': {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'short',
  },
  'Y-m-d H:i': { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' },
  'Y-m-d': { year: 'numeric', month: '2-digit', day: '2-digit' },
  'H:i': { hour: '2-digit', minute: '2-digit' },
};

// Made when a language first shows a date, never while the app starts; one per language, zone
// and pattern, so a change of language or of the device's zone simply takes another.
const shownFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The instant in `language`'s own form of the pattern, in the same zone formatDate writes
 * (the device's, or `zone`); an invalid date, or one Intl cannot show, gives the empty text.
 */
export function formatDateIn(language: string, date: Date, pattern: ShownPattern, zone?: string): string {
  if (!isValidDate(date)) return '';
  const timeZone = zoneOf(zone);
  const key = `${language}|${timeZone ?? ''}|${pattern}`;
  let format = shownFormats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(language, { ...SHOWN_FIELDS[pattern], timeZone });
    } catch {
      return '';
    }
    if (shownFormats.size >= 256) shownFormats.clear();
    shownFormats.set(key, format);
  }
  return format.format(date);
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
