// Calendar dates of track requests: "Y-m-d H:i:s" read as wall-clock time in a named zone.

import { WIRE_TIME as PATTERN } from '../src/kernel/wire';

interface Wall {
  y: number;
  m: number;
  d: number;
  H: number;
  M: number;
  S: number;
}

/** The fields of a "Y-m-d H:i:s" text, or undefined when it is not one or names no real time. */
export function parseWall(text: string): Wall | undefined {
  const g = PATTERN.exec(text);
  if (!g) return undefined;
  const [y, m, d, H, M, S] = g.slice(1).map(Number);
  if (m < 1 || m > 12 || d < 1 || H > 23 || M > 59 || S > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > daysInMonth) return undefined;
  return { y, m, d, H, M, S };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function isZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function zoneOffsetMs(zone: string, utcMs: number): number {
  const p: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(utcMs))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(utcMs / 1000) * 1000;
}

/**
 * The instant (seconds) at which the zone's clocks show the wall time. A time that the clocks
 * skip (spring forward) is read with the offset before the change, so it lands just after it;
 * a time shown twice (fall back) is the earlier of the two.
 */
export function wallToUtc(w: Wall, zone: string): number {
  const guess = Date.UTC(w.y, w.m - 1, w.d, w.H, w.M, w.S);
  const before = zoneOffsetMs(zone, guess - 86_400_000);
  const after = zoneOffsetMs(zone, guess + 86_400_000);
  const candidates = [guess - Math.max(before, after), guess - Math.min(before, after)];
  for (const t of candidates) {
    if (t + zoneOffsetMs(zone, t) === guess) return t / 1000;
  }
  return (guess - before) / 1000;
}

export function serviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
