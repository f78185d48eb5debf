// Calendar dates of track requests: "Y-m-d H:i:s" read as wall-clock time in a named zone, by the
// same rules the app sends them with (the kernel's wall-time module serves both).
import { isZone, wallToInstant, wireTimeMs } from '../src/kernel/walltime';

export { isZone };

/** The wall clock a "Y-m-d H:i:s" text shows, as milliseconds read as UTC; undefined when it names no real time. */
export function parseWall(text: string): number | undefined {
  const wall = wireTimeMs(text);
  return Number.isNaN(wall) ? undefined : wall;
}

/**
 * The instant (seconds) at which the zone's clocks show the wall time. A time that the clocks
 * skip (spring forward) is read with the offset before the change, so it lands just after it;
 * a time shown twice (fall back) is the earlier of the two.
 */
export function wallToUtc(wall: number, zone: string): number {
  return wallToInstant(wall, zone) / 1000;
}

export function serviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
