// Test doubles for the Detail screen's parts: a recording map view, a mask, and positions as
// the service sends them.

import type { WirePosition } from '../kernel/wire';
import type {
  LatLng,
  LocationOptions,
  MapLocation,
  MapMarker,
  MapPolyline,
  MapView,
  MarkerOptions,
  PolylineOptions,
} from '../platform/mapview';

/**
 * All calls go into one list, so a test can check the order across markers, lines and the map
 * itself. Option objects are kept by reference, so a later change to one also shows in its entry.
 */
export type MapCall =
  | { op: 'addMarker'; options: MarkerOptions }
  | { op: 'removeMarker'; at: LatLng }
  | { op: 'updateMarker'; options: MarkerOptions }
  | { op: 'addPolyline'; options: PolylineOptions }
  | { op: 'addLocation'; options: LocationOptions }
  | { op: 'updateLocation'; options: LocationOptions }
  | { op: 'removeLocation' }
  | { op: 'removePolyline'; points: number }
  | { op: 'fitBounds'; points: LatLng[]; maxZoom: number | undefined }
  | { op: 'setCenter'; at: LatLng }
  | { op: 'setZoom'; zoom: number }
  | { op: 'invalidateSize' }
  | { op: 'makeLinksInert' }
  | { op: 'destroy' };

/** Records every call; a fit to a box without extent zooms in to `deepest`, as a real map does. */
export class FakeMapView implements MapView {
  readonly calls: MapCall[] = [];
  zoom = 12;
  center: LatLng = { lat: 0, lng: 0 };
  /**
   * What is on the map now, as opposed to the history in calls. Members are matched by object
   * identity, so two equal option objects count as two markers.
   */
  markers = new Set<MarkerOptions>();
  lines = new Set<PolylineOptions>();

  constructor(private readonly deepest = 18) {}

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  addMarker(options: MarkerOptions): MapMarker {
    this.calls.push({ op: 'addMarker', options });
    this.markers.add(options);
    // Two separate states: `shown` is the object held in the markers set, `at` is the current
    // position. After setPosition they can differ.
    let shown = options;
    let at = options.position;
    return {
      getPosition: () => at,
      // Moves only what getPosition and a later removeMarker entry report. No call is recorded,
      // and the options in the markers set keep their old position.
      setPosition: (p) => {
        at = p;
      },
      update: (next) => {
        this.calls.push({ op: 'updateMarker', options: next });
        // Delete comes before add, so updating with the same object leaves it in the set; the
        // other way round it would vanish.
        this.markers.delete(shown);
        this.markers.add(next);
        shown = next;
        at = next.position;
      },
      remove: () => {
        this.calls.push({ op: 'removeMarker', at });
        this.markers.delete(shown);
      },
    };
  }

  addPolyline(options: PolylineOptions): MapPolyline {
    this.calls.push({ op: 'addPolyline', options });
    this.lines.add(options);
    return {
      getPoints: () => options.points.slice(),
      remove: () => {
        this.calls.push({ op: 'removePolyline', points: options.points.length });
        this.lines.delete(options);
      },
    };
  }

  addLocation(options: LocationOptions): MapLocation {
    this.calls.push({ op: 'addLocation', options });
    return {
      update: (next) => this.calls.push({ op: 'updateLocation', options: next }),
      remove: () => this.calls.push({ op: 'removeLocation' }),
    };
  }

  fitBounds(points: LatLng[], maxZoom?: number): void {
    // Recorded before the empty check, so a failing fit still shows in the log. The copy keeps the
    // entry as it was if the caller reuses its array.
    this.calls.push({ op: 'fitBounds', points: points.slice(), maxZoom });
    if (points.length === 0) throw new Error('fit to an empty box');
    const lats = points.map((p) => p.lat);
    const lngs = points.map((p) => p.lng);
    this.center = {
      lat: (Math.min(...lats) + Math.max(...lats)) / 2,
      lng: (Math.min(...lngs) + Math.max(...lngs)) / 2,
    };
    // The larger of the two spans, in degrees, sets the zoom. Latitudes 53 to 55 and longitudes 10
    // to 14 give an extent of 4, so the zoom is 8 - 2 = 6 around the centre 54, 12. An extent of
    // 360 would round to 0 and is raised to 1; tiny extents stop at `deepest`.
    const extent = Math.max(Math.max(...lats) - Math.min(...lats), Math.max(...lngs) - Math.min(...lngs));
    // Ignores maxZoom on purpose: the map itself must keep the cap.
    this.zoom =
      extent === 0 ? this.deepest : Math.max(1, Math.min(this.deepest, Math.round(8 - Math.log2(extent))));
  }

  setCenter(p: LatLng): void {
    this.calls.push({ op: 'setCenter', at: p });
    this.center = p;
  }

  getZoom(): number {
    return this.zoom;
  }

  /**
   * Takes the zoom as given: the range from 1 to `deepest` applies only in fitBounds.
   */
  setZoom(z: number): void {
    this.calls.push({ op: 'setZoom', zoom: z });
    this.zoom = z;
  }

  invalidateSize(): void {
    this.calls.push({ op: 'invalidateSize' });
  }

  makeLinksInert(): void {
    this.calls.push({ op: 'makeLinksInert' });
  }

  /**
   * Only recorded: markers and lines stay, so a test can see what was not removed beforehand.
   */
  destroy(): void {
    this.calls.push({ op: 'destroy' });
  }
}

export class FakeMask {
  /**
   * A flag and not a counter, so one hide ends any number of shows.
   */
  shown = false;
  show(): void {
    this.shown = true;
  }
  hide(): void {
    this.shown = false;
  }
}

/** A position object as the track reply carries it; `more` sets members, a malformed value as well. */
export function wirePos(
  lat: number,
  lon: number,
  more: { [K in keyof WirePosition]?: unknown } = {},
): Record<string, unknown> {
  // Required makes the type check demand a value here for each member of WirePosition, optional
  // ones included.
  const position: Required<WirePosition> = {
    lat,
    lon,
    location: 'Hamburg',
    locgroup: 1001,
    aspeed: 10,
    heading: 90,
    is_moored: false,
    time: '2011-09-05 12:30:00',
  };
  // `more` is spread last and wins. A member given as undefined overrides the default too, and
  // JSON.stringify then leaves it out.
  return { ...position, ...more };
}
