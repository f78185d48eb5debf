// The device's own position, on request only. It is kept in memory for this run and never sent
// or stored: the Overview draws it, the Detail measures the distance to a position from it.

import { msg } from '../kernel/messages';
import type { LatLng } from '../platform/mapview';
import { decimalText } from './format';

export interface Fix {
  at: LatLng;
  /** Metres. */
  accuracy: number;
}

/** What the browser's geolocation offers that this uses; a test may give its own. */
export type GeoSource = Pick<Geolocation, 'watchPosition' | 'clearWatch'>;

export type LocationState =
  | { kind: 'off' }
  | { kind: 'asking' }
  | { kind: 'shown'; fix: Fix }
  | { kind: 'failed'; reason: LocationFailure };

/** Why the position is missing; its words are looked up when drawn. */
export type LocationFailure = 'denied' | 'unavailable' | 'timeout';

const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_NM = 1852;

/** Great-circle distance in metres (haversine); NaN when either point is not a finite coordinate. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const values = [a.lat, a.lng, b.lat, b.lng];
  if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return Number.NaN;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "12.3 NM (22.8 km)", under 1 km "0.27 NM (500 m)" (German "0,27 sm (500 m)"); "" for no distance. */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  const nm = metres / METRES_PER_NM;
  const nmText = decimalText(nm, nm < 10 ? 2 : 1);
  const metric = metres < 1000 ? `${decimalText(metres, 0)} m` : `${decimalText(metres / 1000, 1)} km`;
  return msg.distance(nmText, metric);
}

/** Why the position is missing, from the browser's error. */
export function failureReason(error: { code?: unknown } | undefined): LocationFailure {
  // 1 PERMISSION_DENIED, 2 POSITION_UNAVAILABLE, 3 TIMEOUT.
  if (error?.code === 1) return 'denied';
  if (error?.code === 3) return 'timeout';
  return 'unavailable';
}

/** The words the screen shows for a missing position, in the language in use. */
export function failureText(reason: LocationFailure): string {
  if (reason === 'denied') return msg.locationDenied;
  if (reason === 'timeout') return msg.locationTimeout;
  return msg.locationUnavailable;
}

function geolocation(): GeoSource | undefined {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined;
}

/** One per app run: the Overview turns it on and off, any screen may read and follow it. */
export class MyLocation {
  private current: LocationState = { kind: 'off' };
  private watch: number | undefined;
  private readonly listeners = new Set<(state: LocationState) => void>();

  constructor(private readonly source: () => GeoSource | undefined = geolocation) {}

  get state(): LocationState {
    return this.current;
  }

  get fix(): Fix | undefined {
    return this.current.kind === 'shown' ? this.current.fix : undefined;
  }

  /** Follows every change; the returned function ends that. */
  follow(listener: (state: LocationState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks for the position and follows it until `stop`. */
  start(): void {
    if (this.watch !== undefined) return;
    const geo = this.source();
    if (!geo) {
      this.set({ kind: 'failed', reason: failureReason(undefined) });
      return;
    }
    this.set({ kind: 'asking' });
    try {
      this.watch = geo.watchPosition(
        (p) => this.fixed(p),
        // A failure is said once: the watch ends with it, and only a new request tries again.
        (error) => this.failed(error),
        { enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 },
      );
    } catch {
      this.failed(undefined);
    }
  }

  stop(): void {
    this.clear();
    this.set({ kind: 'off' });
  }

  private fixed(p: GeolocationPosition): void {
    if (this.watch === undefined) return;
    const { latitude, longitude, accuracy } = p.coords;
    if (
      ![latitude, longitude].every(Number.isFinite) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      this.failed(undefined);
      return;
    }
    this.set({
      kind: 'shown',
      fix: {
        at: { lat: latitude, lng: longitude },
        accuracy: Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0,
      },
    });
  }

  private failed(error: { code?: unknown } | undefined): void {
    if (this.current.kind === 'failed') return;
    this.clear();
    this.set({ kind: 'failed', reason: failureReason(error) });
  }

  private clear(): void {
    if (this.watch === undefined) return;
    const id = this.watch;
    this.watch = undefined;
    try {
      this.source()?.clearWatch(id);
    } catch {
      // Nothing follows a cleared watch either way.
    }
  }

  private set(state: LocationState): void {
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // One follower's fault does not stop the others.
      }
    }
  }
}

/** The app's one instance. */
export const myLocation = new MyLocation();
