// What a simulated tracker is made of. Every tracker follows a fixed itinerary that repeats with a
// period (stays at places and the legs between them) and reports at pseudo-random times in slots,
// so any position at any time is computed directly from the seed and the clock: nothing is stored
// per position, new reports appear as time passes, and tens of thousands of trackers stay cheap.
import type { PlaceId } from './gazetteer';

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
