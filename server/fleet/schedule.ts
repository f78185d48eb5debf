// When trackers report: one report in each slot, at a time that follows from the seed.
import { DAY, type FleetClock, HISTORY_DAYS, T0, type TrackerDef } from './model';
import { mix } from './random';

/** Seconds between report slots: 20 to 35 minutes; a report falls in the first (slot − 10 min). */
export function slotOf(def: TrackerDef): number {
  return 1200 + (mix(def.salt, 3) % 901);
}

function reportTime(def: TrackerDef, slot: number, k: number): number {
  return T0 + k * slot + (mix(def.salt ^ 0x5bd1e995, k) % (slot - 600 + 1));
}

/** The last instant at which the tracker may report. */
function lastAllowed(def: TrackerDef, clock: FleetClock): number {
  if (def.silentDays === undefined) return clock.now;
  return Math.min(clock.now, clock.epoch - Math.round(def.silentDays * DAY));
}

export function historyStart(clock: FleetClock): number {
  return clock.epoch - HISTORY_DAYS * DAY;
}

/** Report times within [from, to] (seconds, both included), newest first. */
export function reportTimes(
  def: TrackerDef,
  clock: FleetClock,
  from: number,
  to: number,
  limit = Infinity,
): number[] {
  const slot = slotOf(def);
  const upper = Math.min(to, lastAllowed(def, clock));
  const lower = Math.max(from, historyStart(clock));
  const out: number[] = [];
  if (upper < lower) return out;
  for (let k = Math.floor((upper - T0) / slot); out.length < limit; k--) {
    const t = reportTime(def, slot, k);
    if (t > upper) continue;
    if (t < lower) break;
    out.push(t);
  }
  return out;
}

export function latestReport(def: TrackerDef, clock: FleetClock): number | undefined {
  return reportTimes(def, clock, -Infinity, Infinity, 1)[0];
}

/** The first report after `after` (seconds); null when the tracker never reports again. */
export function nextReport(def: TrackerDef, clock: FleetClock, after: number): number | null {
  const slot = slotOf(def);
  const k = Math.floor((after - T0) / slot);
  let t = reportTime(def, slot, k);
  // Report times grow with the slot number, and slot k + 1 starts after `after`.
  if (t <= after) t = reportTime(def, slot, k + 1);
  if (def.silentDays !== undefined && t > clock.epoch - Math.round(def.silentDays * DAY)) return null;
  return t;
}
