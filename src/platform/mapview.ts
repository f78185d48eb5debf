// The map port: what the Overview and Detail maps need of a map view. The Leaflet adapter
// implements it; unit tests use a recording fake.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MarkerOptions {
  position: LatLng;
  /** Relative image path, drawn `size` pixels with `anchor` on the position. */
  iconUrl: string;
  size: readonly [number, number];
  anchor: readonly [number, number];
  /** Whether the marker answers taps (and can be dragged; a drag always snaps back). */
  interactive: boolean;
  draggable?: boolean;
  title?: string;
  /** Lets a closing modal give the focus back to this marker's successor after a rebuild. */
  focusKey?: string;
  onTap?: () => void;
}

export interface MapMarker {
  getPosition(): LatLng;
  setPosition(p: LatLng): void;
  /** Shows the marker with new options, keeping what is drawn for it where it can. */
  update(options: MarkerOptions): void;
  remove(): void;
}

export interface PolylineOptions {
  points: LatLng[];
  color: string;
  opacity: number;
  weight: number;
}

export interface MapPolyline {
  getPoints(): LatLng[];
  remove(): void;
}

/** The device's own position: a dot with a circle of its accuracy. */
export interface LocationOptions {
  center: LatLng;
  /** Radius of the accuracy circle in metres. */
  accuracy: number;
}

export interface MapLocation {
  update(options: LocationOptions): void;
  remove(): void;
}

/** One of several markers under a finger: its name, and what its own tap does. */
export interface MarkerChoice {
  title: string;
  choose(): void;
}

export interface MapViewOptions {
  zoom: number;
  center?: LatLng;
  zoomControl: boolean;
  doubleTapZoom: boolean;
  /** The map's accessible name: it is one tab stop (arrows pan) and a landmark. */
  label?: string;
  /** With more markers than this on screen, nearby ones are drawn as counted clusters. */
  clusterAbove?: number;
  /**
   * A finger's tap that lands on more than one marker: the markers there, in marker order, and
   * the point in the page's coordinates. Without it the topmost marker takes the tap.
   */
  onOverlap?: (choices: MarkerChoice[], at: { x: number; y: number }) => void;
  /**
   * The online tiles wait for `showTiles` (their source's credit shows from the start), so that
   * a view that only stands in until the trackers arrive fetches none.
   */
  holdTiles?: boolean;
}

export interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  addPolyline(options: PolylineOptions): MapPolyline;
  addLocation(options: LocationOptions): MapLocation;
  /** Fits the view to the smallest box holding `points`; `maxZoom` caps the result. */
  fitBounds(points: LatLng[], maxZoom?: number): void;
  setCenter(p: LatLng): void;
  /**
   * Pans, without animation, only as far as needed for the point to lie inside the map less
   * these margins in pixels (what covers the map's edges); returns the whole pixels panned by,
   * none when it lay there already.
   */
  panInside?(p: LatLng, margins: Margins): { x: number; y: number };
  /** Pans by whole pixels without animation: what panInside returned, negated, undoes it. */
  panBy?(x: number, y: number): void;
  getZoom(): number;
  setZoom(z: number): void;
  /** Re-measures after the container changed size. */
  invalidateSize(): void;
  /** The map's name and the texts it draws itself (zoom buttons, clusters) in the language now in use. */
  relabel?(label: string | undefined): void;
  /** Starts the online tiles held at creation; nothing if they run already or there are none. */
  showTiles?(): void;
  /** Makes the map's own outbound links (attribution, logo) do nothing on tap. */
  makeLinksInert(): void;
  /**
   * Keeps the map's own land drawing off until the zoom next changes or for `ms` at most (0: at
   * once), for a view that is about to be fitted: the land is then drawn once, there.
   */
  holdLand?(ms: number): void;
  destroy(): void;
}

export type MapViewFactory = (container: HTMLElement, options: MapViewOptions) => MapView;
