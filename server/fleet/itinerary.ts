// Itineraries: the legs a tracker repeats, and where it is at any instant.
import { PLACES, type Point, routeBetween } from './gazetteer';
import { bearing, distanceKm, round45 } from './geodesy';
import { DAY, T0, type TrackerDef } from './model';
import { mix } from './random';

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

/**
 * Builds a leg whose `cum[i]` is the distance in km from the first point to point i, while
 * `headings[i]` belongs to the stretch from point i to i + 1, so `headings` is one shorter than
 * `cum`. The start stays 0 until shapeOf lays the legs end to end.
 */
function moveLeg(pts: Point[], speed: number, location: string): MoveLeg {
  const cum = [0];
  const headings: number[] = [];
  for (let i = 1; i < pts.length; i++) {
    cum.push(cum[i - 1] + distanceKm(pts[i - 1], pts[i]));
    headings.push(round45(bearing(pts[i - 1], pts[i])));
  }
  const len = cum[cum.length - 1];
  // The duration is in whole seconds and at least 60, so even a leg of no length takes time: 90 km
  // at 60 km/h lasts 5400.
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
  // The key holds each field that shapeOf reads. If shapeOf comes to read another one, it must
  // join the key, or differing trackers would share legs.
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
    // Converts km to degrees of latitude: 556 km north is 5 degrees.
    const end: Point = [d.lat + d.km / 111.2, d.lon];
    const leg = moveLeg([[d.lat, d.lon], end], d.km / (d.days * 24), 'South Atlantic');
    // Replaces the rounded duration from moveLeg, so the cycle lasts the stated days; after it the
    // drifter is back at its start.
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
    // The move that ends at stop i; for stop 0 of three that is `moves[2]`, closing the loop. The
    // stay keeps the heading of arrival.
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
  // Rounding down keeps `r` within the period even before T0: with u = -10 and a period of 100,
  // the cycle is -1 and r is 90.
  const cycle = Math.floor(u / it.period);
  const r = u - cycle * it.period;
  let i = 0;
  while (i < it.legs.length - 1 && it.legs[i + 1].start <= r) i++;
  const leg = it.legs[i];
  // Grows by one from leg to leg across cycles: with 6 legs, leg 3 of cycle 2 is number 15.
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
  // Stops at the last stretch, so `j + 1` stays a valid index when `d` equals the full length.
  while (j < leg.cum.length - 2 && leg.cum[j + 1] <= d) j++;
  const span = leg.cum[j + 1] - leg.cum[j];
  // Two equal points give a span of 0, which would otherwise divide to NaN.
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
