// The map port on Leaflet. The offline land layer is always drawn; the online tiles, when a
// source is configured, lie above it and simply stay invisible where they cannot load.
import * as L from 'leaflet';
import Supercluster, { type PointFeature } from 'supercluster';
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
import './leafletmap.css';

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

/** Markers closer than this many pixels are drawn as one cluster. */
const CLUSTER_RADIUS = 50;

/** Moves past this many pixels make a press a drag rather than a tap. */
const TAP_SLOP = 6;

const ARROWS: Record<string, readonly [number, number] | undefined> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

interface FastMarker {
  /** Store order of the latest build; markers on one spot are stepped through in it. */
  order: number;
  latLng: L.LatLng;
  options: MarkerOptions;
  /** While the marker is drawn; markers off screen or in a cluster have none. */
  item: Drawn | undefined;
}

/** What is drawn: a tracker's marker, or a counted cluster of markers. */
interface Drawn {
  el: HTMLElement;
  latLng: L.LatLng;
  order: number;
  anchor: readonly [number, number];
  interactive: boolean;
  draggable: boolean;
  marker?: FastMarker;
  cluster?: number;
  /** The transform last set, so that placing an item where it stands costs no style change. */
  transform?: string;
  tap(): void;
}

type Point = { m: FastMarker };

/** Cluster sizes by count, as diameters in pixels. */
function clusterSize(count: number): number {
  return count < 100 ? 32 : count < 1000 ? 38 : 44;
}

/** Counts as a cluster shows them: 1.2k past a thousand. */
function countText(count: number): string {
  if (count < 1000) return String(count);
  const k = count / 1000;
  return `${k < 10 ? k.toFixed(1).replace(/\.0$/, '') : Math.round(k)}k`;
}

/**
 * All markers of a map in one layer. Only what lies in and around the view is drawn, one image
 * per marker placed by a transform, with taps and drags handled once for the whole layer; with
 * more markers on screen than `clusterAbove`, nearby ones are drawn as counted clusters instead.
 * During a zoom the pane is hidden and the markers are placed again when it ends: moving
 * thousands of images along with the zoom animation costs a compositor transition each.
 */
class MarkerLayer extends L.Layer {
  private readonly pane: HTMLElement;
  private readonly all = new Set<FastMarker>();
  private readonly drawn = new Map<HTMLElement, Drawn>();
  private press: { item: Drawn; id: number; x: number; y: number; moved: boolean } | undefined;
  /** The item whose press ended as a drag: the click that may follow it is no tap. */
  private dragged: Drawn | undefined;
  /** The one item in the tab order; arrow keys move it (and the focus) between items. */
  private current: Drawn | undefined;
  private added = 0;
  private index: Supercluster<Point> | undefined;
  /** The drawn clusters of the current index, by id: a view that shows them again keeps them. */
  private readonly clusterItems = new Map<number, Drawn>();
  private pending = false;
  /** The focus was on an item when the pane was hidden for a zoom. */
  private refocus = false;

  constructor(
    private readonly owner: L.Map,
    private readonly clusterAbove: number | undefined,
  ) {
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
      const item = this.itemOf(e.target);
      if (!item?.interactive) return;
      const dragged = this.dragged === item;
      this.dragged = undefined;
      if (!dragged) item.tap();
    });
    this.pane.addEventListener('keydown', (e) => this.key(e));
    this.pane.addEventListener('focusin', (e) => {
      const item = this.itemOf(e.target);
      if (item) this.makeCurrent(item);
    });
    // Presses on a marker are the marker's: the map neither pans nor zooms from them.
    for (const type of ['mousedown', 'touchstart', 'click', 'dblclick', 'contextmenu']) {
      this.pane.addEventListener(type, (e) => {
        if (this.itemOf(e.target)) L.DomEvent.stopPropagation(e);
      });
    }
    owner.addLayer(this);
  }

  override onAdd(map: L.Map): this {
    map.on('zoomstart', this.hide, this);
    map.on('zoomend viewreset moveend resize', this.render, this);
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomstart', this.hide, this);
    map.off('zoomend viewreset moveend resize', this.render, this);
    this.pane.replaceChildren();
    this.drawn.clear();
    for (const m of this.all) m.item = undefined;
    this.all.clear();
    this.current = undefined;
    return this;
  }

  private itemOf(target: EventTarget | null): Drawn | undefined {
    return this.drawn.get(target as HTMLElement);
  }

  private hide(): void {
    // A hidden element loses the focus; the item drawn in its place takes it back after.
    const active = document.activeElement;
    if (active instanceof HTMLElement && this.drawn.has(active)) this.refocus = true;
    this.pane.style.visibility = 'hidden';
  }

  /** Markers changed: the index is stale, and the view is drawn again before the next frame. */
  private changed(stale = true): void {
    if (stale) {
      this.index = undefined;
      this.clusterItems.clear();
    }
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      if (this.pending) this.render();
    });
  }

  add(options: MarkerOptions): MapMarker {
    const marker: FastMarker = {
      order: this.added++,
      latLng: L.latLng(options.position.lat, options.position.lng),
      options,
      item: undefined,
    };
    this.all.add(marker);
    this.changed();
    return {
      getPosition: () => ({ lat: marker.latLng.lat, lng: marker.latLng.lng }),
      setPosition: (p) => {
        marker.latLng = L.latLng(p.lat, p.lng);
        this.changed();
      },
      update: (next) => {
        const old = marker.options;
        marker.order = this.added++;
        marker.options = next;
        const moved = old.position.lat !== next.position.lat || old.position.lng !== next.position.lng;
        if (moved) marker.latLng = L.latLng(next.position.lat, next.position.lng);
        if (marker.item) this.dress(marker.item.el as HTMLImageElement, next, old);
        // The index holds the markers themselves: only a move makes it stale.
        this.changed(moved);
      },
      remove: () => {
        if (!this.all.delete(marker)) return;
        if (marker.item) this.undraw(marker.item);
        this.changed();
      },
    };
  }

  /** Sets what the marker's image shows; `old` skips what has not changed. */
  private dress(el: HTMLImageElement, o: MarkerOptions, old?: MarkerOptions): void {
    if (!old || o.iconUrl !== old.iconUrl) {
      el.src = o.iconUrl;
      const retina = retinaUrl(o.iconUrl);
      if (retina) el.srcset = `${o.iconUrl} 1x, ${retina} 2x`;
      else el.removeAttribute('srcset');
    }
    if (!old || o.size[0] !== old.size[0] || o.size[1] !== old.size[1]) {
      el.width = o.size[0];
      el.height = o.size[1];
    }
    if (!old || o.title !== old.title) {
      el.alt = o.title ?? '';
      if (o.title) el.title = o.title;
      else el.removeAttribute('title');
    }
    if (!old || o.focusKey !== old.focusKey) {
      if (o.focusKey) el.dataset.focusKey = o.focusKey;
      else delete el.dataset.focusKey;
    }
    if (!old || o.interactive !== old.interactive) {
      el.className = `leaflet-marker-icon ${o.interactive ? 'leaflet-interactive' : ''}`;
      if (o.interactive) {
        el.setAttribute('role', 'button');
        el.style.pointerEvents = '';
      } else {
        el.removeAttribute('role');
        el.style.pointerEvents = 'none';
      }
    }
  }

  private markerItem(m: FastMarker): Drawn {
    const existing = m.item;
    if (existing) {
      existing.latLng = m.latLng;
      existing.order = m.order;
      existing.anchor = m.options.anchor;
      existing.interactive = m.options.interactive;
      existing.draggable = m.options.draggable ?? false;
      return existing;
    }
    const el = document.createElement('img');
    el.draggable = false;
    el.tabIndex = -1;
    this.dress(el, m.options);
    const item: Drawn = {
      el,
      latLng: m.latLng,
      order: m.order,
      anchor: m.options.anchor,
      interactive: m.options.interactive,
      draggable: m.options.draggable ?? false,
      marker: m,
      tap: () => m.options.onTap?.(),
    };
    m.item = item;
    return item;
  }

  private clusterItem(latLng: L.LatLng, id: number, count: number, order: number): Drawn {
    const kept = this.clusterItems.get(id);
    if (kept) {
      kept.order = order;
      return kept;
    }
    const size = clusterSize(count);
    const el = document.createElement('div');
    el.className = 'leaflet-marker-icon leaflet-interactive kvo-cluster';
    el.style.width = `${size}px`;
    el.style.height = `${size}px`;
    el.textContent = countText(count);
    el.setAttribute('role', 'button');
    el.setAttribute('aria-label', `${count} trackers, zoom in`);
    el.tabIndex = -1;
    const item: Drawn = {
      el,
      latLng,
      order,
      anchor: [size / 2, size / 2],
      interactive: true,
      draggable: false,
      cluster: id,
      tap: () => this.expand(id, latLng),
    };
    this.clusterItems.set(id, item);
    return item;
  }

  /** A tap on a cluster zooms in to where it falls apart, centred on it. */
  private expand(id: number, at: L.LatLng): void {
    let zoom = this.owner.getZoom() + 1;
    try {
      if (this.index) zoom = this.index.getClusterExpansionZoom(id);
    } catch {
      // A cluster of an index since replaced: one step in still brings it closer.
    }
    this.owner.setView(at, Math.min(Math.max(zoom, this.owner.getZoom() + 1), this.owner.getMaxZoom()));
  }

  private clusters(): Supercluster<Point> {
    if (!this.index) {
      const points: PointFeature<Point>[] = [];
      for (const m of this.all) {
        points.push({
          type: 'Feature',
          properties: { m },
          geometry: { type: 'Point', coordinates: [m.latLng.lng, m.latLng.lat] },
        });
      }
      this.index = new Supercluster<Point>({
        radius: CLUSTER_RADIUS,
        extent: 256,
        maxZoom: MAX_ZOOM - 1,
      }).load(points);
    }
    return this.index;
  }

  private onScreen(bounds: L.LatLngBounds, limit: number): number {
    let n = 0;
    for (const m of this.all) {
      if (bounds.contains(m.latLng) && ++n > limit) break;
    }
    return n;
  }

  /** Draws what lies in and around the view: markers, or clusters where too many are on screen. */
  private render(): void {
    this.pending = false;
    const map = this.owner;
    if (!this._map) return;
    const view = map.getBounds();
    const around = view.pad(0.5);
    const wanted: Drawn[] = [];
    const limit = this.clusterAbove;
    if (limit !== undefined && this.onScreen(view, limit) > limit) {
      const south = Math.max(around.getSouth(), -90);
      const north = Math.min(around.getNorth(), 90);
      let west = around.getWest();
      let east = around.getEast();
      if (east - west >= 360) {
        west = -180;
        east = 180;
      }
      const features = this.clusters().getClusters([west, south, east, north], Math.round(map.getZoom()));
      let order = 0;
      for (const f of features) {
        const [lng, lat] = f.geometry.coordinates;
        const p = f.properties;
        if ('cluster' in p && p.cluster) {
          wanted.push(this.clusterItem(L.latLng(lat, lng), p.cluster_id, p.point_count, order++));
        } else {
          wanted.push(this.markerItem((p as Point).m));
          order++;
        }
      }
    } else if (limit !== undefined && this.all.size > limit) {
      // A big fleet seen close up: only what lies in and around the view is drawn.
      for (const m of this.all) if (around.contains(m.latLng)) wanted.push(this.markerItem(m));
    } else {
      for (const m of this.all) wanted.push(this.markerItem(m));
    }
    this.pane.style.visibility = '';
    this.reconcile(wanted);
  }

  private reconcile(wanted: Drawn[]): void {
    const active = document.activeElement;
    const hadFocus = this.refocus || (active instanceof HTMLElement && this.drawn.has(active));
    this.refocus = false;
    const keep = new Set(wanted);
    for (const item of this.drawn.values()) if (!keep.has(item)) this.undraw(item);
    const fresh: Drawn[] = [];
    for (const item of wanted) {
      this.place(item);
      if (!this.drawn.has(item.el)) fresh.push(item);
    }
    if (fresh.length > 0) {
      fresh.sort((a, b) => a.order - b.order);
      const fragment = document.createDocumentFragment();
      for (const item of fresh) {
        this.drawn.set(item.el, item);
        fragment.append(item.el);
      }
      this.pane.append(fragment);
    }
    if (!this.current || !this.drawn.has(this.current.el)) {
      this.current = undefined;
      const first = this.firstInteractive();
      if (first) this.makeCurrent(first);
    }
    // The focused item went (a cluster fell apart, a marker left the view): its successor takes it.
    if (hadFocus && !(active instanceof HTMLElement && active.isConnected && this.drawn.has(active))) {
      this.current?.el.focus({ preventScroll: true });
    }
  }

  private undraw(item: Drawn): void {
    if (this.press?.item === item) this.press = undefined;
    if (this.dragged === item) this.dragged = undefined;
    if (this.current === item) this.current = undefined;
    this.drawn.delete(item.el);
    item.el.remove();
    item.el.tabIndex = -1;
    if (item.marker) item.marker.item = undefined;
    if (item.cluster !== undefined && this.clusterItems.get(item.cluster) === item) {
      this.clusterItems.delete(item.cluster);
    }
  }

  private firstInteractive(): Drawn | undefined {
    let first: Drawn | undefined;
    for (const item of this.drawn.values()) {
      if (item.interactive && (!first || item.order < first.order)) first = item;
    }
    return first;
  }

  private makeCurrent(item: Drawn): void {
    if (this.current === item) return;
    if (this.current) this.current.el.tabIndex = -1;
    this.current = item;
    item.el.tabIndex = 0;
  }

  private key(e: KeyboardEvent): void {
    const item = this.itemOf(e.target);
    if (!item?.interactive) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      L.DomEvent.stopPropagation(e);
      item.tap();
      return;
    }
    const step = ARROWS[e.key];
    if (!step) return;
    // The arrows are the markers' here; the map itself pans with them when it has the focus.
    e.preventDefault();
    L.DomEvent.stopPropagation(e);
    const next = this.nearest(item, step);
    if (next) {
      this.makeCurrent(next);
      next.el.focus();
    }
  }

  /** The closest item on screen in the arrow's direction, within a 45° cone either side. */
  private nearest(from: Drawn, [sx, sy]: readonly [number, number]): Drawn | undefined {
    const size = this.owner.getSize();
    const origin = this.owner.latLngToContainerPoint(from.latLng);
    let best: Drawn | undefined;
    let bestScore = Number.POSITIVE_INFINITY;
    for (const m of this.drawn.values()) {
      if (m === from || !m.interactive) continue;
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

  private place(item: Drawn, dx = 0, dy = 0): void {
    const point = this.owner.latLngToLayerPoint(item.latLng);
    const [ax, ay] = item.anchor;
    // 2D on purpose: a 3D transform would give each of thousands of images a layer of its own.
    const transform = `translate(${point.x - ax + dx}px, ${point.y - ay + dy}px)`;
    if (item.transform !== transform) {
      item.transform = transform;
      item.el.style.transform = transform;
    }
  }

  private down(e: PointerEvent): void {
    const item = this.itemOf(e.target);
    if (!item?.interactive || this.press) return;
    L.DomEvent.stopPropagation(e);
    e.preventDefault();
    item.el.setPointerCapture?.(e.pointerId);
    this.press = { item, id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
  }

  private move(e: PointerEvent): void {
    const p = this.press;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    if (!p.item.draggable) return;
    p.moved = true;
    this.place(p.item, dx, dy);
  }

  private up(e: PointerEvent, completed: boolean): void {
    const p = this.press;
    if (!p || p.id !== e.pointerId) return;
    this.press = undefined;
    const far = Math.hypot(e.clientX - p.x, e.clientY - p.y) >= TAP_SLOP;
    // A drag never moves a tracker: the marker goes back where it was.
    this.place(p.item);
    // The tap itself is the click that follows; a drag's click is not one.
    this.dragged = completed && !p.moved && !far ? undefined : p.item;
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
  private readonly clusterAbove: number | undefined;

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
    this.clusterAbove = options.clusterAbove;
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
    this.markerLayer ??= new MarkerLayer(this.map, this.clusterAbove);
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
