// The track range: local calendar days in and out of the range form, the days-back label and
// the header of a stay in the positions log.

import { msg } from '../../kernel/messages';
import { formatDate, instantToWall, wallToInstant } from '../../models/time';

export interface CalendarDay {
  y: number;
  m: number;
  d: number;
}

export const MAX_DAYS_BACK = 10;

/** Calendar arithmetic happens on UTC dates, where every day is 24 hours long. */
function utcDay(y: number, m: number, d: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  return date;
}

function isValidDate(date: unknown): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** The local calendar day of the instant (or its day in `timeZone`). */
export function dayOf(date: Date, timeZone?: string): CalendarDay {
  const wall = new Date(instantToWall(date.getTime(), timeZone));
  return { y: wall.getUTCFullYear(), m: wall.getUTCMonth() + 1, d: wall.getUTCDate() };
}

/** The day `days` calendar days after (negative: before) the given one. */
function addDays(day: CalendarDay, days: number): CalendarDay {
  const date = utcDay(day.y, day.m, day.d + days);
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() };
}

function dayText(day: CalendarDay): string {
  return formatDate(utcDay(day.y, day.m, day.d), 'Y-m-d', 'UTC');
}

// The date field may hand over a bare day or a day with a time; only the day counts.
const PICKER_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:T[0-9:.]*(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The day a picker value "YYYY-MM-DD" names, as local noon of that day (noon exists on every
 * day, whatever the clocks do); undefined for anything that is not a real day.
 */
export function parsePickerDay(value: unknown, timeZone?: string): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const match = PICKER_DAY.exec(value);
  if (match === null) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = utcDay(y, m, d);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() + 1 !== m || date.getUTCDate() !== d)
    return undefined;
  return new Date(wallToInstant(date.getTime() + 12 * 3_600_000, timeZone));
}

/** The local calendar day of the instant as the picker writes it, "YYYY-MM-DD"; "" if invalid. */
export function pickerValue(date: Date, timeZone?: string): string {
  return isValidDate(date) ? formatDate(date, 'Y-m-d', timeZone) : '';
}

/** Whole days back from 0 to 10; anything unreadable counts as 0. */
export function clampDaysBack(daysBack: unknown): number {
  const n = typeof daysBack === 'string' && daysBack.trim() !== '' ? Number(daysBack) : daysBack;
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0;
  return Math.min(MAX_DAYS_BACK, Math.max(0, Math.round(n)));
}

/**
 * The track request's range: from the start of the day `daysBack` calendar days before the
 * start date's local day, to the end of that day. Days in the future go out unchanged; a
 * missing or invalid start date counts as now.
 */
export function trackRange(
  start: Date | undefined,
  daysBack: number,
  timeZone?: string,
): { date_from: string; date_to: string } {
  const last = dayOf(isValidDate(start) ? start : new Date(), timeZone);
  const first = addDays(last, -clampDaysBack(daysBack));
  return { date_from: `${dayText(first)} 00:00:00`, date_to: `${dayText(last)} 23:59:59` };
}

/** The slider's label: "this day", "- 1 day", "- N days". */
export function daysAgoLabel(daysBack: number): string {
  const n = clampDaysBack(daysBack);
  return msg.daysAgo(n);
}

/**
 * A stay's header: its group key without the stay number and the blank after it
 * ("1002 North Sea" gives "North Sea"), for numbers of any length and for a key whose
 * number is missing (" Hamburg").
 */
export function stayHeader(key: unknown): string {
  if (typeof key !== 'string') return '';
  return key.replace(/^(?:-?\d+(?:\.\d+)?)? ?/, '');
}
