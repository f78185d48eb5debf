// The map port on Leaflet. The offline land layer is always drawn; the online tiles, when a
// source is configured, lie above it and simply stay invisible where they cannot load.
import * as L from 'leaflet';
import { addOfflineBasemap } from './basemap';
import type {
  LatLng,
  MapMarker,
  MapPolyline,
  MapView,
  MapViewFactory,
  MapViewOptions,
  MarkerOptions,
  PolylineOptions,
} from './mapview';

export interface TileSource {
  url: string;
  attribution: string;
}

/** Deepest zoom the view allows; a fit to a box without extent goes this far in. */
const MAX_ZOOM = 18;

/** `@2x` copy beside a PNG, for high-density screens. */
function retinaUrl(url: string): string | undefined {
  return /\.png$/i.test(url) ? url.replace(/\.png$/i, '@2x.png') : undefined;
}

function toLatLng(p: L.LatLng): LatLng {
  return { lat: p.lat, lng: p.lng };
}

/** Moves past this many pixels make a press a drag rather than a tap. */
const TAP_SLOP = 6;

const ARROWS: Record<string, readonly [number, number] | undefined> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

interface FastMarker {
  order: number;
  el: HTMLImageElement;
  latLng: L.LatLng;
  options: MarkerOptions;
}

/**
 * All markers of a map in one layer: one image each, placed by a transform, with the taps and
 * drags handled once for the whole layer. Leaflet's own markers each register several map
 * events, which makes rebuilding thousands of them take seconds.
 */
class MarkerLayer extends L.Layer {
  private readonly pane: HTMLElement;
  private readonly markers = new Map<HTMLImageElement, FastMarker>();
  private press: { marker: FastMarker; id: number; x: number; y: number; moved: boolean } | undefined;
  /** The marker whose press ended as a drag: the click that may follow it is no tap. */
  private dragged: FastMarker | undefined;
  /** The one marker in the tab order; arrow keys move it (and the focus) between markers. */
  private current: FastMarker | undefined;
  private added = 0;

  constructor(private readonly owner: L.Map) {
    super();
    this.pane = owner.createPane('kvo-markers');
    this.pane.style.zIndex = '600';
    this.pane.addEventListener('pointerdown', (e) => this.down(e));
    this.pane.addEventListener('pointermove', (e) => this.move(e));
    this.pane.addEventListener('pointerup', (e) => this.up(e, true));
    this.pane.addEventListener('pointercancel', (e) => this.up(e, false));
    // A tap opens on the gesture's own click, never on the finger's release: a pop-up that
    // opened on the release would receive the click the browser sends after the touch.
    this.pane.addEventListener('click', (e) => {
      const m = this.markers.get(e.target as HTMLImageElement);
      if (!m?.options.interactive) return;
      const dragged = this.dragged === m;
      this.dragged = undefined;
      if (!dragged) m.options.onTap?.();
    });
    this.pane.addEventListener('keydown', (e) => this.key(e));
    this.pane.addEventListener('focusin', (e) => {
      const m = this.markers.get(e.target as HTMLImageElement);
      if (m) this.makeCurrent(m);
    });
    // Presses on a marker are the marker's: the map neither pans nor zooms from them.
    for (const type of ['mousedown', 'touchstart', 'click', 'dblclick', 'contextmenu']) {
      this.pane.addEventListener(type, (e) => {
        if (this.markers.has(e.target as HTMLImageElement)) L.DomEvent.stopPropagation(e);
      });
    }
    owner.addLayer(this);
  }

  override onAdd(map: L.Map): this {
    map.on('zoomanim', this.animate, this);
    map.on('zoomend viewreset', this.placeAll, this);
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomanim', this.animate, this);
    map.off('zoomend viewreset', this.placeAll, this);
    this.pane.replaceChildren();
    this.markers.clear();
    this.current = undefined;
    return this;
  }

  private firstInteractive(): FastMarker | undefined {
    for (const m of this.markers.values()) if (m.options.interactive) return m;
    return undefined;
  }

  private makeCurrent(marker: FastMarker): void {
    if (this.current === marker) return;
    if (this.current) this.current.el.tabIndex = -1;
    this.current = marker;
    marker.el.tabIndex = 0;
  }

  private key(e: KeyboardEvent): void {
    const m = this.markers.get(e.target as HTMLImageElement);
    if (!m?.options.interactive) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      L.DomEvent.stopPropagation(e);
      m.options.onTap?.();
      return;
    }
    const step = ARROWS[e.key];
    if (!step) return;
    // The arrows are the markers' here; the map itself pans with them when it has the focus.
    e.preventDefault();
    L.DomEvent.stopPropagation(e);
    const next = this.nearest(m, step);
    if (next) {
      this.makeCurrent(next);
      next.el.focus();
    }
  }

  /** The closest marker on screen in the arrow's direction, within a 45° cone either side. */
  private nearest(from: FastMarker, [sx, sy]: readonly [number, number]): FastMarker | undefined {
    const size = this.owner.getSize();
    const origin = this.owner.latLngToContainerPoint(from.latLng);
    let best: FastMarker | undefined;
    let bestScore = Number.POSITIVE_INFINITY;
    for (const m of this.markers.values()) {
      if (m === from || !m.options.interactive) continue;
      const p = this.owner.latLngToContainerPoint(m.latLng);
      if (p.x < 0 || p.y < 0 || p.x > size.x || p.y > size.y) continue;
      const along = (p.x - origin.x) * sx + (p.y - origin.y) * sy;
      const across = Math.abs((p.x - origin.x) * sy - (p.y - origin.y) * sx);
      if (along === 0 && across === 0) {
        // Markers on one spot are stepped through in store order: forward with right and down.
        if (m.order > from.order !== sx + sy > 0) continue;
      } else if (along <= 0 || across > along) {
        continue;
      }
      // Straight ahead beats off to the side; markers on the same spot come in store order.
      const score = along + 2 * across + Math.abs(m.order - from.order) * 1e-9;
      if (score < bestScore) {
        bestScore = score;
        best = m;
      }
    }
    return best;
  }

  add(options: MarkerOptions): MapMarker {
    const el = document.createElement('img');
    el.src = options.iconUrl;
    const retina = retinaUrl(options.iconUrl);
    if (retina) el.srcset = `${options.iconUrl} 1x, ${retina} 2x`;
    el.width = options.size[0];
    el.height = options.size[1];
    el.alt = options.title ?? '';
    el.draggable = false;
    if (options.title) el.title = options.title;
    el.className = `leaflet-marker-icon leaflet-zoom-animated ${options.interactive ? 'leaflet-interactive' : ''}`;
    if (options.focusKey) el.dataset.focusKey = options.focusKey;
    if (options.interactive) {
      // One tab stop for all markers: the first one, until the arrows pick another.
      el.tabIndex = this.current ? -1 : 0;
      el.setAttribute('role', 'button');
    } else {
      el.style.pointerEvents = 'none';
    }
    const marker: FastMarker = {
      order: this.added++,
      el,
      latLng: L.latLng(options.position.lat, options.position.lng),
      options,
    };
    this.markers.set(el, marker);
    if (options.interactive && !this.current) this.current = marker;
    this.place(marker, this.owner.latLngToLayerPoint(marker.latLng));
    this.pane.append(el);
    return {
      getPosition: () => ({ lat: marker.latLng.lat, lng: marker.latLng.lng }),
      setPosition: (p) => {
        marker.latLng = L.latLng(p.lat, p.lng);
        this.place(marker, this.owner.latLngToLayerPoint(marker.latLng));
      },
      remove: () => {
        if (this.press?.marker === marker) this.press = undefined;
        if (this.dragged === marker) this.dragged = undefined;
        this.markers.delete(el);
        el.remove();
        if (this.current === marker) {
          this.current = undefined;
          const next = this.firstInteractive();
          if (next) this.makeCurrent(next);
        }
      },
    };
  }

  private place(marker: FastMarker, point: L.Point, dx = 0, dy = 0): void {
    const [ax, ay] = marker.options.anchor;
    // 2D on purpose: a 3D transform would give each of thousands of images a layer of its own.
    marker.el.style.transform = `translate(${point.x - ax + dx}px, ${point.y - ay + dy}px)`;
  }

  private placeAll(): void {
    for (const m of this.markers.values()) this.place(m, this.owner.latLngToLayerPoint(m.latLng));
  }

  private animate(e: L.ZoomAnimEvent): void {
    const map = this.owner as unknown as {
      _latLngToNewLayerPoint(latLng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
    };
    for (const m of this.markers.values())
      this.place(m, map._latLngToNewLayerPoint(m.latLng, e.zoom, e.center));
  }

  private down(e: PointerEvent): void {
    const marker = this.markers.get(e.target as HTMLImageElement);
    if (!marker?.options.interactive || this.press) return;
    L.DomEvent.stopPropagation(e);
    e.preventDefault();
    marker.el.setPointerCapture?.(e.pointerId);
    this.press = { marker, id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
  }

  private move(e: PointerEvent): void {
    const p = this.press;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    if (!p.marker.options.draggable) return;
    p.moved = true;
    this.place(p.marker, this.owner.latLngToLayerPoint(p.marker.latLng), dx, dy);
  }

  private up(e: PointerEvent, completed: boolean): void {
    const p = this.press;
    if (!p || p.id !== e.pointerId) return;
    this.press = undefined;
    const far = Math.hypot(e.clientX - p.x, e.clientY - p.y) >= TAP_SLOP;
    // A drag never moves a tracker: the marker goes back where it was.
    this.place(p.marker, this.owner.latLngToLayerPoint(p.marker.latLng));
    // The tap itself is the click that follows; a drag's click is not one.
    this.dragged = completed && !p.moved && !far ? undefined : p.marker;
  }
}

class LeafletPolyline implements MapPolyline {
  constructor(private readonly line: L.Polyline) {}
  getPoints(): LatLng[] {
    return (this.line.getLatLngs() as L.LatLng[]).map(toLatLng);
  }
  remove(): void {
    this.line.remove();
  }
}

class LeafletMapView implements MapView {
  readonly map: L.Map;
  private readonly removeBasemap: () => void;
  private inert = false;
  private attributionWatch: MutationObserver | undefined;
  private markerLayer: MarkerLayer | undefined;

  constructor(
    private readonly container: HTMLElement,
    options: MapViewOptions,
    tiles: TileSource | undefined,
  ) {
    this.map = L.map(container, {
      zoomControl: options.zoomControl,
      doubleClickZoom: options.doubleTapZoom,
      attributionControl: true,
      maxZoom: MAX_ZOOM,
      minZoom: 1,
      worldCopyJump: false,
      center: options.center ?? { lat: 0, lng: 0 },
      zoom: options.zoom,
    });
    if (options.label) {
      container.setAttribute('role', 'region');
      container.setAttribute('aria-label', options.label);
    }
    this.removeBasemap = addOfflineBasemap(this.map);
    if (tiles?.url) {
      L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: MAX_ZOOM, crossOrigin: false }).addTo(
        this.map,
      );
    }
  }

  addMarker(options: MarkerOptions): MapMarker {
    this.markerLayer ??= new MarkerLayer(this.map);
    return this.markerLayer.add(options);
  }

  addPolyline(options: PolylineOptions): MapPolyline {
    const line = L.polyline(options.points, {
      color: options.color,
      opacity: options.opacity,
      weight: options.weight,
      interactive: false,
    }).addTo(this.map);
    return new LeafletPolyline(line);
  }

  fitBounds(points: LatLng[], maxZoom?: number): void {
    if (points.length === 0) return;
    const bounds = L.latLngBounds(points.map((p) => L.latLng(p.lat, p.lng)));
    const options: L.FitBoundsOptions = { animate: false, padding: [24, 24] };
    if (maxZoom !== undefined) options.maxZoom = maxZoom;
    this.map.fitBounds(bounds, options);
  }

  setCenter(p: LatLng): void {
    this.map.setView(p, this.map.getZoom(), { animate: false });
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
    this.attributionWatch?.disconnect();
    this.removeBasemap();
    this.map.remove();
  }
}

/** The factory screens are given; `tiles` comes from the configuration (empty url: none). */
export function leafletMapViewFactory(tiles: TileSource | undefined): MapViewFactory {
  return (container, options) => new LeafletMapView(container, options, tiles);
}
