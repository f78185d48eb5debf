// The map port on Leaflet. The offline land layer is always drawn; the online tiles, when a
// source is configured, lie above it and simply stay invisible where they cannot load.
import * as L from 'leaflet';
import { msg } from '../kernel/messages';
import { addOfflineBasemap, type OfflineBasemap } from './basemap';
import {
  Coverage,
  clippedPath,
  keptAt,
  type LinePixels,
  layerPixels,
  type Projected,
  project,
} from './linedetail';
import type {
  LatLng,
  LocationOptions,
  MapLocation,
  MapMarker,
  MapPolyline,
  MapView,
  MapViewFactory,
  MapViewOptions,
  Margins,
  MarkerOptions,
  PolylineOptions,
} from './mapview';
import { MarkerLayer } from './markerlayer';
import './leafletmap.css';

export interface TileSource {
  url: string;
  attribution: string;
}

/** Deepest zoom the view allows; a fit to a box without extent goes this far in. */
const MAX_ZOOM = 18;

type TileLayerFactory = typeof import('./leaflettiles').tileLayer;
/** Leaflet's tile layer, once its chunk has come. */
let loadedTileLayer: TileLayerFactory | undefined;
/** Without the tile layer's chunk the map keeps its offline land. */
const noTiles = () => {};

/** What ThinLine uses of Leaflet's Polyline beyond its typings. */
interface PolylineInternals {
  _map: L.Map | null;
  options: L.PolylineOptions;
  _renderer: { _bounds: L.Bounds; _setPath?(layer: unknown, d: string): void } | undefined;
  _rawPxBounds: L.Bounds | undefined;
  _pxBounds: L.Bounds | undefined;
  _updateBounds(): void;
  onAdd(map: L.Map): void;
}

const polyline = L.Polyline.prototype as unknown as PolylineInternals;

/**
 * Leaflet's polyline, drawn through only the points that the zoom in force can show. Leaflet
 * would make an object per point for every projection and every clipping, and project a line
 * again on several events of one zoom or reset (two projections and three clippings for one fit
 * to the line): here the points are chosen for the zoom right where it projects, the pixels and
 * the path's text come from typed arrays exactly as Leaflet writes them, and a projection or
 * clipping that would give what the last one gave (same zoom, origin and points; same drawn
 * area) is skipped.
 */
const ThinLine = L.Polyline.extend({
  onAdd(this: PolylineInternals & ThinLineState, map: L.Map) {
    // A new path element: it must be drawn whatever was drawn before.
    this._projectedFor = undefined;
    this._updatedFor = undefined;
    polyline.onAdd.call(this, map);
  },
  _update(this: PolylineInternals & ThinLineState) {
    const map = this._map;
    const renderer = this._renderer;
    if (!map || !renderer) return;
    const bounds = renderer._bounds;
    const key = `${this._projectedFor} ${bounds.min?.x} ${bounds.min?.y} ${bounds.max?.x} ${bounds.max?.y}`;
    if (key === this._updatedFor) return;
    this._updatedFor = key;
    const px = this._pixels;
    let d = 'M0 0';
    if (px && this._pxBounds && bounds.min && bounds.max && this._pxBounds.intersects(bounds)) {
      const box = { minX: bounds.min.x, minY: bounds.min.y, maxX: bounds.max.x, maxY: bounds.max.y };
      // A stroke of one colour: what the segments before a segment already paint whole, it need not.
      const cover = new Coverage(box, this.options.weight ?? 3);
      d = clippedPath(px.xs, px.ys, px.xs.length, box, cover);
    }
    renderer._setPath?.(this, d);
  },
  _project(this: PolylineInternals & ThinLineState) {
    const map = this._map;
    if (!map) return;
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    if (zoom !== this._thinZoom) this.thinFor(zoom);
    const key = `${zoom} ${origin.x} ${origin.y}`;
    if (key === this._projectedFor) return;
    this._projectedFor = key;
    const px = layerPixels(this._allProjected, this._kept, zoom, origin);
    this._pixels = px;
    if (px.xs.length > 0) {
      this._rawPxBounds = L.bounds([px.minX, px.minY], [px.maxX, px.maxY]);
      this._updateBounds();
    }
  },
  /** Takes the points drawn at `zoom`; Leaflet simplifies them no further (no smoothing). */
  thinFor(this: PolylineInternals & ThinLineState, zoom: number) {
    this._thinZoom = zoom;
    this._projectedFor = undefined;
    this._kept = keptAt(this._allProjected, zoom);
  },
}) as unknown as new (
  latlngs: LatLng[],
  options: L.PolylineOptions,
) => L.Polyline & ThinLineState;

/** The line Leaflet draws for a track: through the points of `points` the zoom in force can show. */
export function trackLine(points: readonly LatLng[], style: L.PolylineOptions): L.Polyline {
  const line = new ThinLine([], { ...style, smoothFactor: 0 });
  line._allProjected = project(points);
  return line;
}

interface ThinLineState {
  _allProjected: Projected;
  /** Indices of the points drawn at `_thinZoom`. */
  _kept: Int32Array;
  /** Their layer pixels at the last projection. */
  _pixels: LinePixels | undefined;
  thinFor(zoom: number): void;
  _thinZoom: number | undefined;
  _projectedFor: string | undefined;
  _updatedFor: string | undefined;
}

/**
 * A line drawn through only the points the zoom in force can show; it keeps all of them. It is
 * put on the map at the next fit of the view or before the next frame, whichever comes first:
 * a new track's line is usually fitted to at once, and drawing it first at the old view would
 * cost a second drawing of every point.
 */
class LeafletPolyline implements MapPolyline {
  private line: L.Polyline | undefined;
  private removed = false;

  constructor(
    private readonly map: L.Map,
    private readonly points: readonly LatLng[],
    private readonly style: L.PolylineOptions,
  ) {}

  /** Puts the line on the map at the view in force, once. */
  draw(): void {
    if (this.line || this.removed) return;
    this.line = trackLine(this.points, this.style).addTo(this.map);
  }

  getPoints(): LatLng[] {
    return this.points.map((p) => ({ lat: p.lat, lng: p.lng }));
  }

  remove(): void {
    this.removed = true;
    this.line?.remove();
  }
}

class LeafletMapView implements MapView {
  readonly map: L.Map;
  private readonly basemap: OfflineBasemap;
  private inert = false;
  private attributionWatch: MutationObserver | undefined;
  private markerLayer: MarkerLayer | undefined;
  private readonly clusterAbove: number | undefined;
  private readonly onOverlap: MapViewOptions['onOverlap'];
  private undrawn: LeafletPolyline[] = [];
  private drawFrame: number | undefined;
  private tiles: TileSource | undefined;
  private tilesAsked = false;
  private tilesFrame: number | undefined;
  private destroyed = false;

  constructor(
    private readonly container: HTMLElement,
    options: MapViewOptions,
    tiles: TileSource | undefined,
  ) {
    this.map = L.map(container, {
      // Added below with its titles from the catalogue.
      zoomControl: false,
      doubleClickZoom: options.doubleTapZoom,
      attributionControl: true,
      maxZoom: MAX_ZOOM,
      minZoom: 1,
      worldCopyJump: false,
      center: options.center ?? { lat: 0, lng: 0 },
      zoom: options.zoom,
    });
    if (options.zoomControl) {
      L.control.zoom({ zoomInTitle: msg.zoomIn, zoomOutTitle: msg.zoomOut }).addTo(this.map);
    }
    this.clusterAbove = options.clusterAbove;
    this.onOverlap = options.onOverlap;
    if (options.label) {
      container.setAttribute('role', 'region');
      container.setAttribute('aria-label', options.label);
    }
    this.basemap = addOfflineBasemap(this.map);
    if (tiles?.url) {
      // The credit is the control's own, so that it reads the same while the tiles are held.
      this.map.attributionControl?.addAttribution(tiles.attribution);
      this.tiles = tiles;
      if (!options.holdTiles) this.showTiles();
    }
  }

  /**
   * The tile layer's code is a chunk of its own, asked for after the frame in hand the first
   * time: nothing before the first markers needs it. Should it not come (offline, never cached),
   * the map keeps its offline land, as when the tiles themselves cannot load.
   */
  showTiles(): void {
    const source = this.tiles;
    if (!source || this.tilesAsked) return;
    this.tilesAsked = true;
    const add = (make: TileLayerFactory) => {
      if (!this.destroyed) make(source.url, { maxZoom: MAX_ZOOM, crossOrigin: 'anonymous' }).addTo(this.map);
    };
    if (loadedTileLayer) {
      add(loadedTileLayer);
      return;
    }
    this.tilesFrame = requestAnimationFrame(() => {
      this.tilesFrame = undefined;
      setTimeout(() => {
        if (this.destroyed) return;
        import('./leaflettiles').then(({ tileLayer }) => {
          loadedTileLayer = tileLayer;
          add(tileLayer);
        }, noTiles);
      }, 0);
    });
  }

  holdLand(ms: number): void {
    this.basemap.hold(ms);
  }

  addMarker(options: MarkerOptions): MapMarker {
    this.markerLayer ??= new MarkerLayer(this.map, this.clusterAbove, MAX_ZOOM, this.onOverlap);
    return this.markerLayer.add(options);
  }

  addPolyline(options: PolylineOptions): MapPolyline {
    const line = new LeafletPolyline(this.map, options.points.slice(), {
      color: options.color,
      opacity: options.opacity,
      weight: options.weight,
      interactive: false,
    });
    this.undrawn.push(line);
    this.drawFrame ??= requestAnimationFrame(() => this.drawLines());
    return line;
  }

  /** Draws the lines added since the last drawing, at the view in force. */
  private drawLines(): void {
    if (this.drawFrame !== undefined) cancelAnimationFrame(this.drawFrame);
    this.drawFrame = undefined;
    const lines = this.undrawn;
    this.undrawn = [];
    for (const line of lines) line.draw();
  }

  addLocation(options: LocationOptions): MapLocation {
    const style = { interactive: false, className: 'kvo-mylocation' };
    const circle = L.circle(options.center, {
      ...style,
      radius: options.accuracy,
      color: '#1a73e8',
      weight: 1,
      fillColor: '#1a73e8',
      fillOpacity: 0.15,
    }).addTo(this.map);
    const dot = L.circleMarker(options.center, {
      ...style,
      radius: 7,
      color: '#ffffff',
      weight: 2,
      fillColor: '#1a73e8',
      fillOpacity: 1,
    }).addTo(this.map);
    return {
      update: (next) => {
        circle.setLatLng(next.center).setRadius(next.accuracy);
        dot.setLatLng(next.center);
      },
      remove: () => {
        circle.remove();
        dot.remove();
      },
    };
  }

  fitBounds(points: LatLng[], maxZoom?: number): void {
    if (points.length === 0) return;
    // The box by hand: a track of 50,000 positions would be 50,000 Leaflet objects first.
    let south = Number.POSITIVE_INFINITY;
    let west = Number.POSITIVE_INFINITY;
    let north = Number.NEGATIVE_INFINITY;
    let east = Number.NEGATIVE_INFINITY;
    for (const p of points) {
      if (p.lat < south) south = p.lat;
      if (p.lat > north) north = p.lat;
      if (p.lng < west) west = p.lng;
      if (p.lng > east) east = p.lng;
    }
    const bounds = L.latLngBounds([south, west], [north, east]);
    const options: L.FitBoundsOptions = { animate: false, padding: [24, 24] };
    if (maxZoom !== undefined) options.maxZoom = maxZoom;
    this.map.fitBounds(bounds, options);
    this.drawLines();
  }

  setCenter(p: LatLng): void {
    this.map.setView(p, this.map.getZoom(), { animate: false });
  }

  panInside(p: LatLng, margins: Margins): { x: number; y: number } {
    const size = this.map.getSize();
    const at = this.map.latLngToContainerPoint([p.lat, p.lng]);
    const past = (v: number, low: number, high: number) => (v < low ? v - low : v > high ? v - high : 0);
    const x = Math.round(past(at.x, margins.left, size.x - margins.right));
    const y = Math.round(past(at.y, margins.top, size.y - margins.bottom));
    if (x !== 0 || y !== 0) this.map.panBy([x, y], { animate: false });
    return { x, y };
  }

  panBy(x: number, y: number): void {
    this.map.panBy([x, y], { animate: false });
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  setZoom(z: number): void {
    this.map.setZoom(z, { animate: false });
  }

  invalidateSize(): void {
    this.map.invalidateSize({ animate: false, pan: false });
  }

  relabel(label: string | undefined): void {
    if (label && this.container.hasAttribute('aria-label')) this.container.setAttribute('aria-label', label);
    for (const [selector, text] of [
      ['.leaflet-control-zoom-in', msg.zoomIn],
      ['.leaflet-control-zoom-out', msg.zoomOut],
    ] as const) {
      const link = this.container.querySelector(selector);
      link?.setAttribute('title', text);
      link?.setAttribute('aria-label', text);
    }
    this.markerLayer?.relabel();
  }

  makeLinksInert(): void {
    if (this.inert) return;
    this.inert = true;
    // Delegated, so links the attribution control writes later are inert as well.
    this.container.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href]');
        if (link && this.container.contains(link) && !link.closest('.leaflet-control-zoom')) {
          event.preventDefault();
        }
      },
      true,
    );
    // Links that do nothing are no tab stops either, also when the control writes them anew.
    const quiet = (root: ParentNode) => {
      for (const a of root.querySelectorAll<HTMLAnchorElement>('a[href]')) {
        a.removeAttribute('target');
        a.tabIndex = -1;
      }
    };
    quiet(this.container.querySelector('.leaflet-control-attribution') ?? document.createDocumentFragment());
    const attribution = this.map.attributionControl?.getContainer();
    if (attribution && typeof MutationObserver !== 'undefined') {
      this.attributionWatch = new MutationObserver(() => quiet(attribution));
      this.attributionWatch.observe(attribution, { childList: true, subtree: true });
    }
  }

  destroy(): void {
    this.destroyed = true;
    if (this.tilesFrame !== undefined) cancelAnimationFrame(this.tilesFrame);
    if (this.drawFrame !== undefined) cancelAnimationFrame(this.drawFrame);
    this.drawFrame = undefined;
    this.undrawn = [];
    this.attributionWatch?.disconnect();
    this.basemap.remove();
    this.map.remove();
  }
}

/** The factory screens are given; `tiles` comes from the configuration (empty url: none). */
export function leafletMapViewFactory(tiles: TileSource | undefined): MapViewFactory {
  return (container, options) => new LeafletMapView(container, options, tiles);
}
