// The tracker and position records of the service's replies.
import type { WirePosition, WireTracker } from '../../src/kernel/wire';
import { type Itinerary, type State, stateAt } from './itinerary';
import { DAY, type FleetClock, type TrackerDef } from './model';
import { mix } from './random';
import { latestReport, reportTimes } from './schedule';

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

/** UTC "Y-m-d H:i:s". */
export function utcText(sec: number): string {
  return new Date(sec * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The phrase the app follows with " ago". */
export function friendly(ageSec: number): string {
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (ageSec < 60) return 'less than a minute';
  if (ageSec < 3600) return unit(Math.floor(ageSec / 60), 'minute');
  if (ageSec < DAY) return unit(Math.floor(ageSec / 3600), 'hour');
  return unit(Math.floor(ageSec / DAY), 'day');
}

function headingValue(def: TrackerDef, heading: number | null): number | string | undefined {
  if (def.noHeading || heading === null) return undefined;
  return def.headingText ? String(heading) : heading;
}

function speedAt(def: TrackerDef, state: State, t: number): number {
  if (state.speed === 0) return 0;
  const jitter = 0.9 + (mix(def.salt ^ 0x27d4eb2f, t) % 2001) / 10_000;
  return round(state.speed * jitter, 1);
}

export function locgroup(def: TrackerDef, legNo: number): number {
  return 1000 + (((mix(def.salt, 4) % 9000) + legNo) % 9000);
}

/** The tracker's record in the tracker list; members in reply order, each only where it applies. */
export function trackerObject(def: TrackerDef, it: Itinerary, clock: FleetClock): WireTracker {
  const t = latestReport(def, clock);
  const state = t === undefined ? undefined : stateAt(it, t);
  const heading = state && headingValue(def, state.heading);
  return {
    comment: def.comment,
    pk: def.pk,
    ...(state && { lon: round(state.lon, 5), lat: round(state.lat, 5) }),
    ...(def.battery !== 'absent' && { battery: def.battery }),
    ...(state && t !== undefined && { last_contact: utcText(t) }),
    lcFriendly: state && t !== undefined && !def.emptyLcFriendly ? friendly(clock.now - t) : '',
    ...(state && t !== undefined && { apparent_speed: speedAt(def, state, t), location: state.location }),
    pass_to_korvalo: def.passToKorvalo,
    can_pass: def.canPass,
    ...(heading !== undefined && { heading }),
    ...(state && { is_moored: state.moored }),
  };
}

/** The record of the tracker's report at `t`. */
export function positionObject(def: TrackerDef, it: Itinerary, t: number): WirePosition {
  const s = stateAt(it, t);
  const heading = headingValue(def, s.heading);
  return {
    lon: round(s.lon, 5),
    lat: round(s.lat, 5),
    location: s.location,
    ...(heading !== undefined && { heading }),
    is_moored: s.moored,
    aspeed: speedAt(def, s, t),
    time: utcText(t),
    locgroup: locgroup(def, s.legNo),
  };
}

export function positionObjects(
  def: TrackerDef,
  it: Itinerary,
  clock: FleetClock,
  from: number,
  to: number,
): WirePosition[] {
  return reportTimes(def, clock, from, to).map((t) => positionObject(def, it, t));
}
