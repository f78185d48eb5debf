// A small built-in gazetteer: the places the simulated fleet stays at, and the routes between them
// as lists of waypoints that keep ships at sea and trucks on their roads (roughly).

export interface Place {
  name: string;
  lat: number;
  /**
   * Degrees, with south and west negative: Santos has lat -23.9683 and lon -46.3072.
   */
  lon: number;
}

/**
 * Latitude comes first. The labels are no check: a swapped pair still compiles and puts the
 * waypoint elsewhere on the globe.
 */
export type Point = readonly [lat: number, lon: number];

/**
 * The const assertion keeps the keys as literal types for PlaceId, while satisfies checks each
 * entry against Place. The end of a key matters too: demo.ts keeps routes with a key ending in
 * 'Depot' out of the generated fleets.
 */
export const PLACES = {
  hamburg: { name: 'Hamburg', lat: 53.5413, lon: 9.9666 },
  oslo: { name: 'Oslo', lat: 59.9036, lon: 10.7387 },
  kiel: { name: 'Kiel', lat: 54.3233, lon: 10.1394 },
  gdansk: { name: 'Gdańsk', lat: 54.3951, lon: 18.6656 },
  aeroeskoebing: { name: 'Ærøskøbing', lat: 54.8896, lon: 10.4133 },
  svendborg: { name: 'Svendborg', lat: 55.0598, lon: 10.6106 },
  rotterdam: { name: 'Rotterdam', lat: 51.9536, lon: 4.0489 },
  rotterdamDepot: { name: 'Rotterdam, Maasvlakte depot', lat: 51.9598, lon: 4.0224 },
  felixstowe: { name: 'Felixstowe', lat: 51.9536, lon: 1.3086 },
  felixstoweDepot: { name: 'Felixstowe, container depot', lat: 51.9612, lon: 1.3301 },
  bremerhaven: { name: 'Bremerhaven', lat: 53.5646, lon: 8.5548 },
  bergen: { name: 'Bergen', lat: 60.3979, lon: 5.3155 },
  reykjavik: { name: 'Reykjavík', lat: 64.1523, lon: -21.9437 },
  santos: { name: 'Santos', lat: -23.9683, lon: -46.3072 },
  montevideo: { name: 'Montevideo', lat: -34.9011, lon: -56.2134 },
  capeTown: { name: 'Cape Town', lat: -33.9068, lon: 18.4345 },
  walvisBay: { name: 'Walvis Bay', lat: -22.9516, lon: 14.4962 },
  hamburgDepot: { name: 'Hamburg-Billbrook depot', lat: 53.5378, lon: 10.0963 },
  hanover: { name: 'Hanover', lat: 52.3759, lon: 9.732 },
  kassel: { name: 'Kassel', lat: 51.3127, lon: 9.4797 },
  frankfurt: { name: 'Frankfurt am Main', lat: 50.1109, lon: 8.6821 },
  munich: { name: 'München', lat: 48.1351, lon: 11.582 },
  nuremberg: { name: 'Nürnberg', lat: 49.4521, lon: 11.0767 },
  lyon: { name: 'Lyon', lat: 45.764, lon: 4.8357 },
  marseille: { name: 'Marseille', lat: 43.2965, lon: 5.3698 },
  lisbon: { name: 'Lisboa', lat: 38.7071, lon: -9.1355 },
  porto: { name: 'Porto', lat: 41.1496, lon: -8.611 },
} as const satisfies Record<string, Place>;

/**
 * A misspelt stop or route end is therefore a type error and not a failed lookup at run time.
 */
export type PlaceId = keyof typeof PLACES;

/**
 * One entry serves both directions; routeBetween() turns the waypoints round for the way back.
 */
export interface Route {
  from: PlaceId;
  to: PlaceId;
  /** Waypoints strictly between the two places. */
  via: Point[];
  /** The location reported for every position on the way. */
  area: string;
  /**
   * True for trucks, false for ships. The generated trackers take their kind and speed range from
   * the same distinction, so a wrong value would put a truck on a sea route.
   */
  road: boolean;
}

/**
 * Neighbouring stops of a demo tracker need an entry here, in either direction. Order and number
 * matter as well: generated() picks by remainder from the filtered list, so adding, removing or
 * moving a route without a depot end changes the generated trackers of an existing seed.
 */
export const ROUTES: Route[] = [
  {
    from: 'hamburg',
    to: 'oslo',
    via: [
      [53.89, 8.7],
      [54.2, 7.6],
      [56.8, 7.6],
      [57.9, 10.6],
      [59.0, 10.6],
    ],
    area: 'North Sea and Skagerrak',
    road: false,
  },
  {
    from: 'kiel',
    to: 'gdansk',
    via: [
      [54.5, 10.3],
      [54.58, 11.2],
      [54.5, 12.2],
      [54.75, 13.45],
      [54.85, 14.8],
      [55.0, 18.0],
      [54.65, 19.0],
    ],
    area: 'Baltic Sea',
    road: false,
  },
  { from: 'aeroeskoebing', to: 'svendborg', via: [[54.95, 10.5]], area: 'Det Sydfynske Øhav', road: false },
  {
    from: 'rotterdam',
    to: 'felixstowe',
    via: [
      [52.0, 3.6],
      [51.95, 1.6],
    ],
    area: 'North Sea',
    road: false,
  },
  {
    from: 'rotterdamDepot',
    to: 'felixstoweDepot',
    via: [
      [51.9536, 4.0489],
      [52.0, 3.6],
      [51.95, 1.6],
      [51.9536, 1.3086],
    ],
    area: 'North Sea',
    road: false,
  },
  {
    from: 'bremerhaven',
    to: 'bergen',
    via: [
      [54.0, 8.0],
      [56.0, 6.0],
      [59.5, 4.6],
    ],
    area: 'North Sea',
    road: false,
  },
  {
    from: 'santos',
    to: 'montevideo',
    via: [
      [-24.6, -45.5],
      [-29.0, -47.5],
      [-34.6, -53.5],
      [-35.1, -55.4],
    ],
    area: 'South Atlantic',
    road: false,
  },
  {
    from: 'capeTown',
    to: 'walvisBay',
    via: [
      [-33.5, 17.8],
      [-29.0, 15.6],
      [-24.0, 14.2],
    ],
    area: 'Benguela coast',
    road: false,
  },
  {
    from: 'hamburgDepot',
    to: 'hanover',
    via: [
      [53.35, 9.95],
      [52.8, 9.85],
    ],
    area: 'A7 Hamburg – Hanover',
    road: true,
  },
  {
    from: 'hanover',
    to: 'kassel',
    via: [
      [52.0, 9.8],
      [51.55, 9.9],
    ],
    area: 'A7 Hanover – Kassel',
    road: true,
  },
  {
    from: 'kassel',
    to: 'frankfurt',
    via: [
      [50.95, 9.2],
      [50.5, 8.8],
    ],
    area: 'A5 Kassel – Frankfurt',
    road: true,
  },
  {
    from: 'frankfurt',
    to: 'nuremberg',
    via: [
      [49.9, 9.4],
      [49.75, 10.3],
    ],
    area: 'A3 Frankfurt – Nürnberg',
    road: true,
  },
  {
    from: 'nuremberg',
    to: 'munich',
    via: [
      [49.0, 11.4],
      [48.6, 11.5],
    ],
    area: 'A9 Nürnberg – München',
    road: true,
  },
  {
    from: 'lyon',
    to: 'marseille',
    via: [
      [44.9, 4.85],
      [44.1, 4.75],
      [43.6, 5.0],
    ],
    area: 'A7 Lyon – Marseille',
    road: true,
  },
  {
    from: 'lisbon',
    to: 'porto',
    via: [
      [39.2, -8.7],
      [40.2, -8.45],
      [40.6, -8.55],
    ],
    area: 'A1 Lisboa – Porto',
    road: true,
  },
];

/** The route between two places with its waypoints in travel order, or undefined. */
export function routeBetween(
  a: PlaceId,
  b: PlaceId,
): { pts: Point[]; area: string; road: boolean } | undefined {
  // The first match wins, so a second entry for the same pair of places would not be reached.
  for (const r of ROUTES) {
    const pa = PLACES[r.from];
    const pb = PLACES[r.to];
    // A new array for each route, with the two places added as end points. That is what allows
    // reverse() below, which works in place: applied to r.via itself, it would flip the shared
    // table at every second call.
    const line: Point[] = [[pa.lat, pa.lon], ...r.via, [pb.lat, pb.lon]];
    if (r.from === a && r.to === b) return { pts: line, area: r.area, road: r.road };
    // For svendborg to aeroeskoebing the stored line of three points comes back as [55.0598,
    // 10.6106], [54.95, 10.5], [54.8896, 10.4133].
    if (r.from === b && r.to === a) return { pts: line.reverse(), area: r.area, road: r.road };
  }
  // Routes are not chained: hamburgDepot to kassel ends here although both have a route to
  // hanover, so a tracker must list the stop between. Two equal places end here too, as no entry
  // starts and ends at the same one.
  return undefined;
}
