// Display texts and icons for trackers and positions. Everything here is a pure function of its
// arguments and of the language in use: English writes the app's fixed formats, every other
// language its own through Intl, with the same digits and the same zone.

import { languageTag, msg } from '../kernel/messages';
import type { Hemisphere } from '../kernel/messages/en';
import { formatDate, formatDateIn, isValidDate, type ShownPattern } from '../models/time';

// ---------------------------------------------------------------------------------------------
// Numbers

/**
 * Fixed point with two decimals and a full stop, rounded by the exact stored value with halves
 * away from zero (toFixed does exactly that below 1e21). A value that rounds to zero has no
 * sign. A non-finite value gives the empty text.
 */
export function twoDecimals(x: number): string {
  return fixedPoint(x, 2);
}

// One number format per language and count of decimals, made when first needed.
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(language: string, digits: number): Intl.NumberFormat {
  const key = `${language}|${digits}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(language, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    numberFormats.set(key, format);
  }
  return format;
}

/**
 * A number with `digits` decimals as the language in use writes it: in English the fixed form
 * ("1234.50", a full stop, no grouping); in another language its decimal sign and grouping
 * ("1.234,50"). The digits are the same in every language: the value is rounded as in English
 * (by the exact stored value, halves away from zero) before Intl writes it, as Intl alone would
 * round 1.005 up. A non-finite value gives the empty text.
 */
export function decimalText(x: number, digits = 2): string {
  const fixed = fixedPoint(x, digits);
  const language = languageTag();
  if (language === 'en' || fixed === '') return fixed;
  // The fixed text read back is the nearest double to those digits, which Intl writes unchanged.
  return numberFormat(language, digits).format(Number(fixed));
}

function fixedPoint(x: number, digits: number): string {
  if (!Number.isFinite(x)) return '';
  const abs = Math.abs(x);
  const zeros = digits > 0 ? `.${'0'.repeat(digits)}` : '';
  // From 1e21 on toFixed writes an exponent; such doubles are whole numbers anyway.
  const text = abs < 1e21 ? abs.toFixed(digits) : `${BigInt(abs)}${zeros}`;
  return x < 0 && text !== `0${zeros}` ? `-${text}` : text;
}

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or a text that is exactly a decimal number; anything else is absent. */
function numberValue(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && NUMERIC_TEXT.test(value)) n = Number(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

function hemisphere(value: unknown, positive: Hemisphere, negative: Hemisphere): string {
  const n = numberValue(value);
  if (n === undefined || n === 0) return '';
  return n > 0 ? msg.coordinate(decimalText(n), positive) : msg.coordinate(decimalText(-n), negative);
}

/**
 * "33.86°S, 151.22°E" (German "33,86° S, 151,22° O"); a zero or absent part is empty, the ", "
 * always stands.
 */
export function latLonText(lat: unknown, lon: unknown): string {
  return `${hemisphere(lat, 'N', 'S')}, ${hemisphere(lon, 'E', 'W')}`;
}

const KMH_PER_KNOT = 1.852;

/** A speed in km/h as knots: "10.00 kn"; absent, empty, zero or unreadable gives "0.00 kn" ("0,00 kn"). */
export function speedText(speed: unknown): string {
  const n = numberValue(speed);
  return msg.knots(decimalText(n === undefined || n === 0 ? 0 : n / KMH_PER_KNOT));
}

// ---------------------------------------------------------------------------------------------
// Dates

/**
 * A time shown to the user (Date or UTC milliseconds), in the device's zone (or `zone`): in
 * English with the fixed pattern ("2011-Sep-05 14:30 CEST"), in another language in its own
 * form of the same fields ("5. Sept. 2011, 14:30 MESZ"). Anything else gives the empty text.
 */
export function dateText(time: unknown, pattern: ShownPattern, zone?: string): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  if (!isValidDate(date)) return '';
  const language = languageTag();
  return language === 'en' ? formatDate(date, pattern, zone) : formatDateIn(language, date, pattern, zone);
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A calendar day written "Y-m-d" (a section of the List by last update, the range form's day)
 * as the language in use writes a day: unchanged in English, "05.09.2011" in German. Anything
 * that is not such a day stays as it is.
 */
export function dayLabel(day: string): string {
  const language = languageTag();
  if (language === 'en') return day;
  const match = DAY_TEXT.exec(day);
  if (match === null) return day;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return day;
  return formatDateIn(language, date, 'Y-m-d', 'UTC') || day;
}

// ---------------------------------------------------------------------------------------------
// Last contact

/**
 * "3 hours ago" from the service's phrase, else the last contact as "2011-Sep-05 14:30 CEST",
 * else "". The service words its phrase in English; another language words the same age itself
 * from `last_contact` ("vor 3 Stunden"), measured to `receivedAt`, the time the reply with the
 * phrase came in (now when not given), so that it says what the phrase said and a list kept
 * on the screen does not age apart from it.
 */
export function lastContactText(
  tracker: { lcFriendly?: unknown; last_contact?: unknown } | undefined,
  receivedAt?: number,
): string {
  if (tracker === undefined || tracker === null) return '';
  const friendly = tracker.lcFriendly;
  const last = tracker.last_contact;
  if (typeof friendly === 'string' && friendly !== '') {
    const language = languageTag();
    if (language === 'en') return msg.ago(friendly);
    const at = receivedAt !== undefined && Number.isFinite(receivedAt) ? receivedAt : Date.now();
    const contact = timeMs(last);
    const age = ageText(language, contact, at);
    if (age !== undefined) return age;
    // A contact in the future has no age: its date says what is known.
    return Number.isFinite(contact) ? dateText(contact, 'Y-M-d H:i T') : phraseText(language, friendly);
  }
  return dateText(last, 'Y-M-d H:i T');
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function timeMs(time: unknown): number {
  if (typeof time === 'number') return time;
  return isValidDate(time) ? time.getTime() : Number.NaN;
}

// One per language, made at its first phrase.
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

/** "vor 5 Minuten": Intl words the age with the language's own plurals and cases. */
function relativeText(language: string, value: number, unit: 'minute' | 'hour' | 'day'): string {
  let format = relativeFormats.get(language);
  if (format === undefined) {
    format = new Intl.RelativeTimeFormat(language, { numeric: 'always' });
    relativeFormats.set(language, format);
  }
  return format.format(-value, unit);
}

/**
 * The age of the contact at `now` in the service's own steps: under a minute, whole minutes
 * under an hour, whole hours under a day, then whole days. A contact more than a minute in the
 * future has no age (undefined), nor has a missing one; less than that counts as clock skew.
 */
function ageText(language: string, contact: number, now: number): string | undefined {
  if (!Number.isFinite(contact)) return undefined;
  const age = now - contact;
  if (age < -MINUTE_MS) return undefined;
  if (age < MINUTE_MS) return msg.lessThanAMinuteAgo;
  if (age < HOUR_MS) return relativeText(language, Math.floor(age / MINUTE_MS), 'minute');
  if (age < DAY_MS) return relativeText(language, Math.floor(age / HOUR_MS), 'hour');
  return relativeText(language, Math.floor(age / DAY_MS), 'day');
}

const SERVICE_PHRASE = /^(\d{1,9}) (minute|hour|day)s?$/;

/**
 * Without a usable `last_contact`: the service's phrase in the language when it has one of the
 * service's forms ("3 hours", "less than a minute"), and any other phrase as the service gave
 * it, so nothing the service said is lost.
 */
function phraseText(language: string, friendly: string): string {
  if (friendly === 'less than a minute') return msg.lessThanAMinuteAgo;
  const match = SERVICE_PHRASE.exec(friendly);
  if (match !== null) return relativeText(language, Number(match[1]), match[2] as 'minute' | 'hour' | 'day');
  return msg.ago(friendly);
}

// ---------------------------------------------------------------------------------------------
// Icons

const ICON_DIR = 'img/MapIcons/';
const DIRECTIONS = ['0', '45', '90', '135', '180', '225', '270', '315'] as const;

/** Direction icons by heading, and "null" for no direction. */
export const HEADING_ICONS: Readonly<Record<(typeof DIRECTIONS)[number] | 'null', string>> = Object.freeze({
  ...(Object.fromEntries(DIRECTIONS.map((h) => [h, `${ICON_DIR}heading_${h}.png`])) as Record<
    (typeof DIRECTIONS)[number],
    string
  >),
  null: `${ICON_DIR}heading_null.png`,
});

export const TRACKER_ICON = `${ICON_DIR}MapIcon_Std.png`;

const DIRECTION_SET: ReadonlySet<string> = new Set(DIRECTIONS);

/**
 * The direction icon of a tracker or position. Only the eight headings the icon set has name an
 * icon (numbers 45…315, texts "0"…"315"); the number 0, moored records and anything else show
 * the icon without a direction, so no service text reaches the path unchecked.
 */
export function headingIcon(record: { heading?: unknown; is_moored?: unknown } | undefined): string {
  if (record === undefined || record === null) return HEADING_ICONS.null;
  const moored = record.is_moored !== undefined && record.is_moored !== null && record.is_moored !== false;
  if (moored) return HEADING_ICONS.null;
  const h = record.heading;
  let key: string | undefined;
  if (typeof h === 'number' && h !== 0) key = String(h);
  else if (typeof h === 'string') key = h;
  if (key !== undefined && DIRECTION_SET.has(key)) return HEADING_ICONS[key as (typeof DIRECTIONS)[number]];
  return HEADING_ICONS.null;
}
