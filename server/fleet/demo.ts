// The fleets: the demo account's hand-picked trackers, and generated ones for large fleets and
// further accounts.
import { type PlaceId, ROUTES } from './gazetteer';
import type { TrackerDef } from './model';
import { esn, mix } from './random';

/**
 * The part of a tracker that does not depend on the seed; finish() adds pk and salt and fills in
 * the two flags when they are left out.
 */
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

/**
 * The spread comes first so that the resolved flags replace undefined ones. ?? falls back only on
 * null or undefined, so the drifter's canPass: false survives. The copy is shallow: stops and
 * stayHours stay shared with the DEMO entries, so changing them in one fleet would change the
 * next.
 */
function finish(base: Base, seedNum: number, index: number): TrackerDef {
  return {
    ...base,
    pk: esn(seedNum, index),
    salt: mix(seedNum, index + 1),
    passToKorvalo: base.passToKorvalo ?? false,
    canPass: base.canPass ?? true,
  };
}

/**
 * In hours. Seven values drawn twice give 49 pairs of stays per route; a longer list multiplies
 * the distinct itineraries.
 */
const STAYS = [2, 3, 5, 8, 12, 18, 26];

/**
 * The word only goes into the comment text; road decides the routes, the speeds and the kind, so a
 * barge is still a 'vessel'.
 */
const GENERATED_KINDS: { word: string; road: boolean }[] = [
  { word: 'Vessel', road: false },
  { word: 'truck', road: true },
  { word: 'Barge', road: false },
  { word: 'trailer', road: true },
];

/** A tracker for large fleets and further accounts: a random route of the gazetteer. */
function generated(seedNum: number, index: number, label: string): Base {
  // One number feeds the draws below. Without the XOR, r would equal the salt that finish() gives
  // the tracker one index earlier.
  const r = mix(seedNum ^ 0x1234567, index);
  const kind = GENERATED_KINDS[r % GENERATED_KINDS.length];
  // An empty list would make the remainder NaN and route undefined, so each kind needs at least
  // one route without a depot end.
  const candidates = ROUTES_BY_KIND.get(kind.road) ?? [];
  // For r = 100000, r % 4 = 0 gives Vessel, 6250 % 7 = 6 gives Cape Town to Walvis Bay, the stays
  // are 18 and 3 hours, and the speed is 20.
  const route = candidates[(r >>> 4) % candidates.length];
  // From 0 to 99: below 5 the battery is false, 5 to 7 make it 'absent', and the other 92 values
  // true.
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

/**
 * May stand below generated() because it is read only when that function runs. The filters go by
 * the end of the place key and leave six road and seven sea routes.
 */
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
    // Index 14 is labelled '00015'. A tracker depends on the seed and its index, not on size, so a
    // larger fleet begins with the trackers of a smaller one.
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
    // The label counts from one for each call, while the ESN comes from the seed and index, so a
    // range overlapping another fleet of the same seed would repeat its ESNs.
    out.push(finish(generated(seedNum, index, `${owner} ${i + 1}`), seedNum, index));
  }
  return out;
}
