// All markers of a map in one Leaflet layer.
import * as L from 'leaflet';
import type { MapMarker, MapViewOptions, MarkerOptions } from './mapview';
import { MarkerClusters } from './markerclusters';
import { MarkerFocus } from './markerfocus';
import { type Drawn, dress, type FastMarker, markerItem } from './markeritems';
import { MarkerPresses } from './markerpress';
import { browserTasks } from './ports';

/**
 * Above this many markers a new cluster index is built in tasks of its own, after the one that
 * brought the markers, and drawn once it is whole: in one go, they would block input for one
 * long stretch.
 */
const INDEX_APART_ABOVE = 2000;

/**
 * All markers of a map in one layer. Only what lies in and around the view is drawn, one image
 * per marker placed by a transform, with taps and drags handled once for the whole layer; with
 * more markers on screen than `clusterAbove`, nearby ones are drawn as counted clusters instead.
 * During a zoom the pane is hidden and the markers are placed again when it ends: moving
 * thousands of images along with the zoom animation costs a compositor transition each.
 */
export class MarkerLayer extends L.Layer {
  private readonly pane: HTMLElement;
  private readonly all = new Set<FastMarker>();
  private readonly drawn = new Map<HTMLElement, Drawn>();
  private readonly presses: MarkerPresses;
  private readonly focus: MarkerFocus;
  private readonly clusters: MarkerClusters;
  private added = 0;
  private pending = false;
  /** A render waits for the cluster index, then draws whatever is current. */
  private deferred = false;
  /** The focus was on an item when the pane was hidden for a zoom. */
  private refocus = false;

  constructor(
    private readonly owner: L.Map,
    private readonly clusterAbove: number | undefined,
    maxZoom: number,
    private readonly onOverlap?: MapViewOptions['onOverlap'],
  ) {
    super();
    this.pane = owner.createPane('kvo-markers');
    this.pane.style.zIndex = '600';
    this.presses = new MarkerPresses(
      this.pane,
      (target) => this.drawn.get(target as HTMLElement),
      (item, dx, dy) => this.place(item, dx, dy),
      (item, click) => this.tapped(item, click),
    );
    this.focus = new MarkerFocus(this.pane, owner, this.drawn);
    this.clusters = new MarkerClusters(owner, maxZoom);
    owner.addLayer(this);
  }

  /** Leaflet puts these on the map when the layer is added and takes them off when it goes. */
  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      zoomstart: this.hide,
      zoomend: this.redraw,
      viewreset: this.redraw,
      moveend: this.redraw,
      resize: this.redraw,
    };
  }

  override onAdd(): this {
    return this;
  }

  override onRemove(): this {
    this.pane.replaceChildren();
    this.drawn.clear();
    for (const m of this.all) m.item = undefined;
    this.all.clear();
    this.clusters.reset();
    this.deferred = false;
    this.focus.reset();
    return this;
  }

  /** The view changed (Leaflet passes its event, which a render must not take for an argument). */
  private redraw(): void {
    this.render();
  }

  private hide(): void {
    // A hidden element loses the focus; the item drawn in its place takes it back after.
    const active = document.activeElement;
    if (active instanceof HTMLElement && this.drawn.has(active)) this.refocus = true;
    this.pane.style.visibility = 'hidden';
  }

  /** The clusters' counts and names in the language now in use. */
  relabel(): void {
    this.clusters.relabel();
  }

  /** Markers changed: the index is stale, and the view is drawn again before the next frame. */
  private changed(stale = true): void {
    if (stale) this.clusters.stale();
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      if (!this.pending) return;
      if (this.all.size <= INDEX_APART_ABOVE) {
        this.render();
        return;
      }
      // A big fleet's change is drawn in a task after the one that made it, and after what that
      // task asked for next (its view fitted to the markers), not once at the old view as well.
      browserTasks.later(() => {
        if (this.pending) this.render();
      });
    });
  }

  add(options: MarkerOptions): MapMarker {
    const marker = new LayerMarker(this, this.added++, options);
    this.all.add(marker);
    this.changed();
    return marker;
  }

  /** A marker was updated: it takes the next order, and only a move makes the index stale. */
  updated(marker: LayerMarker, old: MarkerOptions, moved: boolean): void {
    marker.order = this.added++;
    if (marker.item) dress(marker.item.el as HTMLImageElement, marker.options, old);
    this.changed(moved);
  }

  moved(): void {
    this.changed();
  }

  removed(marker: LayerMarker): void {
    if (!this.all.delete(marker)) return;
    if (marker.item) this.undraw(marker.item);
    this.changed();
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
    if (!this._map || this.deferred) return;
    const view = this.owner.getBounds();
    const around = view.pad(0.5);
    let wanted: Drawn[] = [];
    const limit = this.clusterAbove;
    if (limit !== undefined && this.onScreen(view, limit) > limit) {
      if (!this.clusters.built && this.all.size > INDEX_APART_ABOVE) {
        this.deferred = true;
        this.clusters.prepare(this.all, () => {
          this.deferred = false;
          this.render();
        });
        return;
      }
      wanted = this.clusters.itemsIn(this.all, around);
    } else if (limit !== undefined && this.all.size > limit) {
      // A big fleet seen close up: only what lies in and around the view is drawn.
      for (const m of this.all) if (around.contains(m.latLng)) wanted.push(markerItem(m));
    } else {
      for (const m of this.all) wanted.push(markerItem(m));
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
    this.focus.settle(hadFocus, active);
  }

  /**
   * A click from the keyboard (no point) or on a cluster taps the item itself; a finger's tap
   * on a marker that others overlap there is asked about.
   */
  private tapped(item: Drawn, click: MouseEvent): void {
    const pointed = click.detail > 0 || click.clientX !== 0 || click.clientY !== 0;
    if (!this.onOverlap || !item.marker || !pointed) {
      item.tap();
      return;
    }
    const { clientX: x, clientY: y } = click;
    const under: Drawn[] = [];
    for (const other of this.drawn.values()) {
      if (!other.marker || !other.interactive) continue;
      const r = other.el.getBoundingClientRect();
      if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) under.push(other);
    }
    if (under.length < 2) {
      item.tap();
      return;
    }
    under.sort((a, b) => a.order - b.order);
    this.onOverlap(
      under.map((d) => ({ title: d.marker?.options.title ?? '', choose: () => d.tap() })),
      { x, y },
    );
  }

  private undraw(item: Drawn): void {
    this.presses.forget(item);
    this.focus.forget(item);
    this.drawn.delete(item.el);
    item.el.remove();
    item.el.tabIndex = -1;
    if (item.marker) item.marker.item = undefined;
    this.clusters.forget(item);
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
}

/**
 * A marker of the layer, and the handle its owner holds: one object per tracker with its
 * methods shared, since a big fleet makes ten thousands of them in one go.
 */
class LayerMarker implements FastMarker, MapMarker {
  latLng: L.LatLng;
  item: Drawn | undefined = undefined;

  constructor(
    private readonly layer: MarkerLayer,
    public order: number,
    public options: MarkerOptions,
  ) {
    this.latLng = new L.LatLng(options.position.lat, options.position.lng);
  }

  getPosition(): { lat: number; lng: number } {
    return { lat: this.latLng.lat, lng: this.latLng.lng };
  }

  setPosition(p: { lat: number; lng: number }): void {
    this.latLng = new L.LatLng(p.lat, p.lng);
    this.layer.moved();
  }

  update(next: MarkerOptions): void {
    const old = this.options;
    this.options = next;
    const moved = old.position.lat !== next.position.lat || old.position.lng !== next.position.lng;
    if (moved) this.latLng = new L.LatLng(next.position.lat, next.position.lng);
    this.layer.updated(this, old, moved);
  }

  remove(): void {
    this.layer.removed(this);
  }
}
