// The tracker and position records of the service's replies.
import {
  POSITION_MEMBERS,
  TRACKER_MEMBERS,
  type WirePosition,
  type WireTracker,
} from '../../src/kernel/wire';
import { type Itinerary, type State, stateAt } from './itinerary';
import { DAY, type FleetClock, type TrackerDef } from './model';
import { mix } from './random';
import { latestReport, reportTimes } from './schedule';

/** Raise by one when a member's value follows new rules; added or removed members count by themselves. */
const REVISION = 1;

/**
 * The format of the reply texts the store keeps. When a start finds its texts in another format
 * (or in none: a database from before formats were recorded), it renders them all again.
 */
export const REPLY_FORMAT = `${REVISION}; ${Object.keys(TRACKER_MEMBERS)}; ${Object.keys(POSITION_MEMBERS)}`;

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

/**
 * Every member of a reply record spelled out, an optional one as undefined where it is not sent:
 * a member added to the record is a compile error here until the builder sends it.
 */
export type Spelled<W> = { [K in Exclude<keyof W, OptionalKeys<W>>]: W[K] } & {
  [K in OptionalKeys<W>]: W[K] | undefined;
};
type OptionalKeys<W> = { [K in keyof W]-?: Pick<W, K> extends Required<Pick<W, K>> ? never : K }[keyof W];

/** The record with the members that are sent, in the order spelled. */
export function sent<W>(members: Spelled<W>): W {
  const all = members as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k in all) if (all[k] !== undefined) out[k] = all[k];
  return out as W;
}

/** The tracker's record in the tracker list; members in reply order, each only where it applies. */
export function trackerObject(def: TrackerDef, it: Itinerary, clock: FleetClock): WireTracker {
  const t = latestReport(def, clock);
  const state = t === undefined ? undefined : stateAt(it, t);
  const at = state && t !== undefined ? { state, t } : undefined;
  return sent<WireTracker>({
    comment: def.comment,
    pk: def.pk,
    lon: state && round(state.lon, 5),
    lat: state && round(state.lat, 5),
    battery: def.battery === 'absent' ? undefined : def.battery,
    last_contact: at && utcText(at.t),
    lcFriendly: at && !def.emptyLcFriendly ? friendly(clock.now - at.t) : '',
    apparent_speed: at && speedAt(def, at.state, at.t),
    location: at?.state.location,
    pass_to_korvalo: def.passToKorvalo,
    can_pass: def.canPass,
    heading: state && headingValue(def, state.heading),
    is_moored: state?.moored,
  });
}

/** The record of the tracker's report at `t`. */
export function positionObject(def: TrackerDef, it: Itinerary, t: number): WirePosition {
  const s = stateAt(it, t);
  return sent<WirePosition>({
    lon: round(s.lon, 5),
    lat: round(s.lat, 5),
    location: s.location,
    heading: headingValue(def, s.heading),
    is_moored: s.moored,
    aspeed: speedAt(def, s, t),
    time: utcText(t),
    locgroup: locgroup(def, s.legNo),
  });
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
