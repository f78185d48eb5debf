// The simulated fleet. Every tracker follows a fixed itinerary that repeats with a period (stays
// at places and the legs between them) and reports at pseudo-random times in slots, so any
// position at any time is computed directly from the seed and the clock: nothing is stored per
// position, new reports appear as time passes, and tens of thousands of trackers stay cheap.
import { PLACES, type PlaceId, type Point, ROUTES, routeBetween } from './gazetteer';

/** All itineraries and report slots count from this instant (seconds since the Unix epoch). */
export const T0 = Date.UTC(2020, 0, 1) / 1000;
export const DAY = 86_400;
/** Positions exist from this long before the fleet was created. */
export const HISTORY_DAYS = 30;

export type Kind = 'vessel' | 'ferry' | 'container' | 'truck' | 'fixed' | 'moored' | 'drifter';

export interface TrackerDef {
  pk: string;
  comment: string;
  kind: Kind;
  /** Places visited in a loop (vessel, ferry, container, truck), or the one place (fixed, moored). */
  stops: PlaceId[];
  /** Hours spent at each stop. */
  stayHours: number[];
  /** km/h while moving. */
  speed: number;
  /** Heading of a tracker that does not move (fixed, moored). */
  heading?: number;
  /** Drifter: start point and distance drifted north per cycle. */
  drift?: { lat: number; lon: number; km: number; days: number };
  battery: true | false | 'absent';
  headingText?: boolean;
  noHeading?: boolean;
  emptyLcFriendly?: boolean;
  /** Stopped reporting this many days before the fleet was created. */
  silentDays?: number;
  passToKorvalo: boolean;
  canPass: boolean;
  /** Per-tracker randomness, from the seed. */
  salt: number;
}

/** When the fleet was created (seconds); history and silences are anchored there. */
export interface FleetClock {
  epoch: number;
  now: number;
}

// ---- deterministic randomness ------------------------------------------------------------

export function mix(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

export function seedNumber(seed: string | number): number {
  const text = String(seed);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** ESNs: "0-" and seven digits, distinct for distinct indices (7919 is coprime to 9,000,000). */
export function esn(seedNum: number, index: number): string {
  const base = mix(seedNum, 0x51) % 9_000_000;
  return `0-${1_000_000 + ((base + index * 7919) % 9_000_000)}`;
}

// ---- geometry ----------------------------------------------------------------------------

const R = 6371;
const rad = (d: number) => (d * Math.PI) / 180;

export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(b[0] - a[0]);
  const dLon = rad(b[1] - a[1]);
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)));
}

export function bearing(a: Point, b: Point): number {
  const y = Math.sin(rad(b[1] - a[1])) * Math.cos(rad(b[0]));
  const x =
    Math.cos(rad(a[0])) * Math.sin(rad(b[0])) -
    Math.sin(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** Headings go out in steps of 45 degrees; 360 wraps to 0. */
export function round45(deg: number): number {
  return (Math.round(deg / 45) * 45) % 360;
}

// ---- itineraries -------------------------------------------------------------------------

interface StayLeg {
  stay: true;
  start: number;
  dur: number;
  lat: number;
  lon: number;
  location: string;
  moored: boolean;
  heading: number | null;
}

interface MoveLeg {
  stay: false;
  start: number;
  dur: number;
  pts: Point[];
  cum: number[];
  len: number;
  speed: number;
  location: string;
  headings: number[];
}

type Leg = StayLeg | MoveLeg;

export interface Itinerary {
  legs: Leg[];
  period: number;
  phase: number;
}

function moveLeg(pts: Point[], speed: number, location: string): MoveLeg {
  const cum = [0];
  const headings: number[] = [];
  for (let i = 1; i < pts.length; i++) {
    cum.push(cum[i - 1] + distanceKm(pts[i - 1], pts[i]));
    headings.push(round45(bearing(pts[i - 1], pts[i])));
  }
  const len = cum[cum.length - 1];
  return {
    stay: false,
    start: 0,
    dur: Math.max(60, Math.round((len / speed) * 3600)),
    pts,
    cum,
    len,
    speed,
    location,
    headings,
  };
}

// Trackers with the same itinerary share its legs; only the phase is their own.
const shapes = new Map<string, { legs: Leg[]; period: number }>();

export function compile(def: TrackerDef): Itinerary {
  const key = JSON.stringify([def.kind, def.stops, def.stayHours, def.speed, def.heading, def.drift]);
  let shape = shapes.get(key);
  if (!shape) {
    shape = shapeOf(def);
    shapes.set(key, shape);
  }
  const phase = def.kind === 'fixed' || def.kind === 'moored' ? 0 : mix(def.salt, 2) % shape.period;
  return { legs: shape.legs, period: shape.period, phase };
}

function shapeOf(def: TrackerDef): { legs: Leg[]; period: number } {
  const legs: Leg[] = [];
  const moored = def.kind === 'vessel' || def.kind === 'ferry' || def.kind === 'moored';
  if (def.kind === 'fixed' || def.kind === 'moored') {
    const p = PLACES[def.stops[0]];
    // One stay that lasts a century: the tracker never changes its stay number.
    legs.push({
      stay: true,
      start: 0,
      dur: 36_500 * DAY,
      lat: p.lat,
      lon: p.lon,
      location: p.name,
      moored,
      heading: def.heading ?? null,
    });
    return { legs, period: 36_500 * DAY };
  }
  if (def.kind === 'drifter' && def.drift) {
    const d = def.drift;
    const end: Point = [d.lat + d.km / 111.2, d.lon];
    const leg = moveLeg([[d.lat, d.lon], end], d.km / (d.days * 24), 'South Atlantic');
    leg.dur = d.days * DAY;
    legs.push(leg);
    return { legs, period: leg.dur };
  }
  const n = def.stops.length;
  const moves: MoveLeg[] = [];
  for (let i = 0; i < n; i++) {
    const route = routeBetween(def.stops[i], def.stops[(i + 1) % n]);
    if (!route) throw new Error(`no route ${def.stops[i]} → ${def.stops[(i + 1) % n]}`);
    moves.push(moveLeg(route.pts, def.speed, route.area));
  }
  for (let i = 0; i < n; i++) {
    const p = PLACES[def.stops[i]];
    const arrival = moves[(i + n - 1) % n];
    legs.push({
      stay: true,
      start: 0,
      dur: Math.round(def.stayHours[i] * 3600),
      lat: p.lat,
      lon: p.lon,
      location: p.name,
      moored,
      heading: arrival.headings[arrival.headings.length - 1],
    });
    legs.push(moves[i]);
  }
  let t = 0;
  for (const leg of legs) {
    leg.start = t;
    t += leg.dur;
  }
  return { legs, period: t };
}

export interface State {
  lat: number;
  lon: number;
  heading: number | null;
  moored: boolean;
  speed: number;
  location: string;
  legNo: number;
}

export function stateAt(it: Itinerary, t: number): State {
  const u = t - T0 + it.phase;
  const cycle = Math.floor(u / it.period);
  const r = u - cycle * it.period;
  let i = 0;
  while (i < it.legs.length - 1 && it.legs[i + 1].start <= r) i++;
  const leg = it.legs[i];
  const legNo = cycle * it.legs.length + i;
  if (leg.stay) {
    return {
      lat: leg.lat,
      lon: leg.lon,
      heading: leg.heading,
      moored: leg.moored,
      speed: 0,
      location: leg.location,
      legNo,
    };
  }
  const d = Math.min(leg.len, ((r - leg.start) / leg.dur) * leg.len);
  let j = 0;
  while (j < leg.cum.length - 2 && leg.cum[j + 1] <= d) j++;
  const span = leg.cum[j + 1] - leg.cum[j];
  const f = span > 0 ? (d - leg.cum[j]) / span : 0;
  const a = leg.pts[j];
  const b = leg.pts[j + 1];
  return {
    lat: a[0] + (b[0] - a[0]) * f,
    lon: a[1] + (b[1] - a[1]) * f,
    heading: leg.headings[j],
    moored: false,
    speed: leg.speed,
    location: leg.location,
    legNo,
  };
}

// ---- reports -----------------------------------------------------------------------------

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

// ---- reply objects -----------------------------------------------------------------------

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

export function trackerObject(def: TrackerDef, it: Itinerary, clock: FleetClock): Record<string, unknown> {
  const t = latestReport(def, clock);
  const o: Record<string, unknown> = { comment: def.comment, pk: def.pk };
  const state = t === undefined ? undefined : stateAt(it, t);
  if (state && t !== undefined) {
    o.lon = round(state.lon, 5);
    o.lat = round(state.lat, 5);
  }
  if (def.battery !== 'absent') o.battery = def.battery;
  if (state && t !== undefined) {
    o.last_contact = utcText(t);
    o.lcFriendly = def.emptyLcFriendly ? '' : friendly(clock.now - t);
    o.apparent_speed = speedAt(def, state, t);
    o.location = state.location;
  } else {
    o.lcFriendly = '';
  }
  o.pass_to_korvalo = def.passToKorvalo;
  o.can_pass = def.canPass;
  if (state) {
    const h = headingValue(def, state.heading);
    if (h !== undefined) o.heading = h;
    o.is_moored = state.moored;
  }
  return o;
}

/** The reply object of the tracker's report at `t`. */
export function positionObject(def: TrackerDef, it: Itinerary, t: number): Record<string, unknown> {
  const s = stateAt(it, t);
  const o: Record<string, unknown> = { lon: round(s.lon, 5), lat: round(s.lat, 5), location: s.location };
  const h = headingValue(def, s.heading);
  if (h !== undefined) o.heading = h;
  o.is_moored = s.moored;
  o.aspeed = speedAt(def, s, t);
  o.time = utcText(t);
  o.locgroup = locgroup(def, s.legNo);
  return o;
}

export function positionObjects(
  def: TrackerDef,
  it: Itinerary,
  clock: FleetClock,
  from: number,
  to: number,
): Record<string, unknown>[] {
  return reportTimes(def, clock, from, to).map((t) => positionObject(def, it, t));
}

// ---- fleets ------------------------------------------------------------------------------

type Base = Omit<TrackerDef, 'pk' | 'salt' | 'passToKorvalo' | 'canPass'> & {
  passToKorvalo?: boolean;
  canPass?: boolean;
};

/** The demo fleet: a dozen trackers chosen so that every screen and rule of the app gets exercised. */
const DEMO: Base[] = [
  {
    comment: 'MV Nordlys',
    kind: 'vessel',
    stops: ['hamburg', 'oslo'],
    stayHours: [20, 16],
    speed: 30,
    battery: true,
    passToKorvalo: true,
  },
  {
    comment: 'Ærø Express',
    kind: 'ferry',
    stops: ['aeroeskoebing', 'svendborg'],
    stayHours: [1.5, 1],
    speed: 22,
    battery: true,
    headingText: true,
  },
  {
    comment: 'reefer TGHU 771204-6',
    kind: 'container',
    stops: ['rotterdamDepot', 'felixstoweDepot'],
    stayHours: [40, 30],
    speed: 28,
    battery: true,
    noHeading: true,
  },
  {
    comment: 'Kühltrailer 12',
    kind: 'truck',
    stops: ['hamburgDepot', 'hanover', 'kassel', 'frankfurt', 'kassel', 'hanover'],
    stayHours: [10, 1, 1.5, 8, 1, 1],
    speed: 78,
    battery: true,
  },
  {
    comment: 'Kühltrailer 12',
    kind: 'truck',
    stops: ['frankfurt', 'nuremberg', 'munich', 'nuremberg'],
    stayHours: [6, 1, 9, 1],
    speed: 74,
    battery: 'absent',
  },
  {
    comment: 'Santos Star',
    kind: 'vessel',
    stops: ['santos', 'montevideo'],
    stayHours: [30, 26],
    speed: 27,
    battery: true,
  },
  {
    comment: 'Cape Runner',
    kind: 'vessel',
    stops: ['capeTown', 'walvisBay'],
    stayHours: [18, 14],
    speed: 25,
    battery: true,
  },
  {
    comment: 'drifter SA-3',
    kind: 'drifter',
    stops: [],
    stayHours: [],
    speed: 0,
    drift: { lat: -34, lon: -12.5, km: 1000, days: 40 },
    battery: true,
    headingText: true,
    canPass: false,
  },
  {
    comment: 'Pontoon Bergen',
    kind: 'moored',
    stops: ['bergen'],
    stayHours: [],
    speed: 0,
    heading: 225,
    battery: true,
    emptyLcFriendly: true,
  },
  {
    comment: 'Gate sensor Bremerhaven',
    kind: 'fixed',
    stops: ['bremerhaven'],
    stayHours: [],
    speed: 0,
    heading: 0,
    battery: true,
    canPass: false,
  },
  {
    comment: 'Islandia',
    kind: 'moored',
    stops: ['reykjavik'],
    stayHours: [],
    speed: 0,
    heading: 90,
    battery: false,
    silentDays: 2.3,
  },
  {
    comment: "Bjørn's van",
    kind: 'truck',
    stops: ['lisbon', 'porto'],
    stayHours: [14, 9],
    speed: 76,
    battery: true,
    silentDays: 9.6,
  },
  {
    comment: 'Gdańsk Trader',
    kind: 'vessel',
    stops: ['kiel', 'gdansk'],
    stayHours: [12, 14],
    speed: 26,
    battery: true,
  },
  {
    comment: 'camion Lyon 3',
    kind: 'truck',
    stops: ['lyon', 'marseille'],
    stayHours: [10, 6],
    speed: 80,
    battery: true,
  },
];

export const DEMO_FLEET_SIZE = DEMO.length;

function finish(base: Base, seedNum: number, index: number): TrackerDef {
  return {
    ...base,
    pk: esn(seedNum, index),
    salt: mix(seedNum, index + 1),
    passToKorvalo: base.passToKorvalo ?? false,
    canPass: base.canPass ?? true,
  };
}

const STAYS = [2, 3, 5, 8, 12, 18, 26];

const GENERATED_KINDS: { word: string; road: boolean }[] = [
  { word: 'Vessel', road: false },
  { word: 'truck', road: true },
  { word: 'Barge', road: false },
  { word: 'trailer', road: true },
];

/** A tracker for large fleets and further accounts: a random route of the gazetteer. */
function generated(seedNum: number, index: number, label: string): Base {
  const r = mix(seedNum ^ 0x1234567, index);
  const kind = GENERATED_KINDS[r % GENERATED_KINDS.length];
  const candidates = ROUTES_BY_KIND.get(kind.road) ?? [];
  const route = candidates[(r >>> 4) % candidates.length];
  const roll = (r >>> 12) % 100;
  return {
    comment: `${kind.word} ${label}`,
    kind: kind.road ? 'truck' : 'vessel',
    stops: [route.from, route.to],
    // Few distinct values, so that large fleets share their itineraries.
    stayHours: [STAYS[(r >>> 8) % STAYS.length], STAYS[(r >>> 16) % STAYS.length]],
    speed: kind.road ? 65 + 5 * ((r >>> 20) % 5) : 20 + 4 * ((r >>> 20) % 4),
    battery: roll < 5 ? false : roll < 8 ? 'absent' : true,
    headingText: (r >>> 24) % 10 === 0,
  };
}

const ROUTES_BY_KIND = new Map<boolean, { from: PlaceId; to: PlaceId }[]>([
  [true, ROUTES.filter((x) => x.road && !x.from.endsWith('Depot') && !x.to.endsWith('Depot'))],
  [false, ROUTES.filter((x) => !x.road && !x.from.endsWith('Depot') && !x.to.endsWith('Depot'))],
]);

/**
 * The demo account's fleet: the demo trackers, then generated ones up to `size`
 * (fewer than the demo trackers gives the first `size` of them).
 */
export function demoFleet(seedNum: number, size: number = DEMO.length): TrackerDef[] {
  const out: TrackerDef[] = [];
  for (let i = 0; i < size; i++) {
    const base = i < DEMO.length ? DEMO[i] : generated(seedNum, i, String(i + 1).padStart(5, '0'));
    out.push(finish(base, seedNum, i));
  }
  return out;
}

/** Trackers for a further account, taking ESN indices from `firstIndex` on. */
export function extraFleet(seedNum: number, firstIndex: number, count: number, owner: string): TrackerDef[] {
  const out: TrackerDef[] = [];
  for (let i = 0; i < count; i++) {
    const index = firstIndex + i;
    out.push(finish(generated(seedNum, index, `${owner} ${i + 1}`), seedNum, index));
  }
  return out;
}
