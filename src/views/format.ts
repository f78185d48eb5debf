// Display texts and icons for trackers and positions. Everything here is a pure function of its
// arguments; dates are written through the models' time patterns.

import { msg } from '../kernel/messages';
import { formatDate, isValidDate } from '../models/time';

// ---------------------------------------------------------------------------------------------
// Numbers

/**
 * Fixed point with two decimals and a full stop, rounded by the exact stored value with halves
 * away from zero (toFixed does exactly that below 1e21). A value that rounds to zero has no
 * sign. A non-finite value gives the empty text.
 */
export function twoDecimals(x: number): string {
  if (!Number.isFinite(x)) return '';
  const abs = Math.abs(x);
  // From 1e21 on toFixed writes an exponent; such doubles are whole numbers anyway.
  const text = abs < 1e21 ? abs.toFixed(2) : `${BigInt(abs)}.00`;
  return x < 0 && text !== '0.00' ? `-${text}` : text;
}

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or a text that is exactly a decimal number; anything else is absent. */
function numberValue(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && NUMERIC_TEXT.test(value)) n = Number(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

function hemisphere(value: unknown, positive: string, negative: string): string {
  const n = numberValue(value);
  if (n === undefined || n === 0) return '';
  return n > 0 ? `${twoDecimals(n)}°${positive}` : `${twoDecimals(-n)}°${negative}`;
}

/** "33.86°S, 151.22°E"; a zero or absent part is empty, the ", " always stands. */
export function latLonText(lat: unknown, lon: unknown): string {
  return `${hemisphere(lat, 'N', 'S')}, ${hemisphere(lon, 'E', 'W')}`;
}

const KMH_PER_KNOT = 1.852;

/** A speed in km/h as knots: "10.00 kn"; absent, empty, zero or unreadable gives "0.00 kn". */
export function speedText(speed: unknown): string {
  const n = numberValue(speed);
  if (n === undefined || n === 0) return '0.00 kn';
  return `${twoDecimals(n / KMH_PER_KNOT)} kn`;
}

// ---------------------------------------------------------------------------------------------
// Last contact

/** "3 hours ago" from the service's phrase, else the last contact as "2011-Sep-05 14:30 CEST", else "". */
export function lastContactText(
  tracker: { lcFriendly?: unknown; last_contact?: unknown } | undefined,
): string {
  if (tracker === undefined || tracker === null) return '';
  const friendly = tracker.lcFriendly;
  if (typeof friendly === 'string' && friendly !== '') return msg.ago(friendly);
  const last = tracker.last_contact;
  return isValidDate(last) ? formatDate(last, 'Y-M-d H:i T') : '';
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
