// Counted clusters for a marker layer with more markers on screen than it draws one by one.
import * as L from 'leaflet';
import Supercluster, { type PointFeature } from 'supercluster';
import { clusterItem, type Drawn, type FastMarker, labelCluster, markerItem } from './markeritems';

/** Markers closer than this many pixels are drawn as one cluster. */
const CLUSTER_RADIUS = 50;

type Point = { m: FastMarker };

/** The cluster index of a layer's markers, built when first asked for after a change. */
export class MarkerClusters {
  private index: Supercluster<Point> | undefined;
  /** The drawn clusters of the current index, by id: a view that shows them again keeps them. */
  private readonly items = new Map<number, Drawn>();

  constructor(
    private readonly map: L.Map,
    private readonly maxZoom: number,
  ) {}

  /** Whether the index of the current markers is there (building it costs a pass over all). */
  get built(): boolean {
    return this.index !== undefined;
  }

  /** Markers were added, removed or moved: the index is built again when next needed. */
  stale(): void {
    this.index = undefined;
    this.items.clear();
  }

  /** The drawn clusters' counts and names again, in the language now in use. */
  relabel(): void {
    for (const item of this.items.values()) labelCluster(item.el, Number(item.el.dataset.count));
  }

  /** A cluster left the screen: a later view draws it anew. */
  forget(item: Drawn): void {
    if (item.cluster !== undefined && this.items.get(item.cluster) === item) this.items.delete(item.cluster);
  }

  /** Clusters and lone markers in `around` at the map's zoom, in the index's order. */
  itemsIn(all: Iterable<FastMarker>, around: L.LatLngBounds): Drawn[] {
    const south = Math.max(around.getSouth(), -90);
    const north = Math.min(around.getNorth(), 90);
    let west = around.getWest();
    let east = around.getEast();
    if (east - west >= 360) {
      west = -180;
      east = 180;
    }
    const features = this.build(all).getClusters([west, south, east, north], Math.round(this.map.getZoom()));
    const wanted: Drawn[] = [];
    let order = 0;
    for (const f of features) {
      const [lng, lat] = f.geometry.coordinates;
      const p = f.properties;
      if ('cluster' in p && p.cluster) {
        wanted.push(this.item(L.latLng(lat, lng), p.cluster_id, p.point_count, order++));
      } else {
        wanted.push(markerItem((p as Point).m));
        order++;
      }
    }
    return wanted;
  }

  private item(latLng: L.LatLng, id: number, count: number, order: number): Drawn {
    const kept = this.items.get(id);
    if (kept) {
      kept.order = order;
      return kept;
    }
    const item = clusterItem(latLng, id, count, order, () => this.expand(id, latLng));
    this.items.set(id, item);
    return item;
  }

  /** A tap on a cluster zooms in to where it falls apart, centred on it. */
  private expand(id: number, at: L.LatLng): void {
    const map = this.map;
    let zoom = map.getZoom() + 1;
    try {
      if (this.index) zoom = this.index.getClusterExpansionZoom(id);
    } catch {
      // A cluster of an index since replaced: one step in still brings it closer.
    }
    map.setView(at, Math.min(Math.max(zoom, map.getZoom() + 1), map.getMaxZoom()));
  }

  private build(all: Iterable<FastMarker>): Supercluster<Point> {
    if (!this.index) {
      const points: PointFeature<Point>[] = [];
      for (const m of all) {
        points.push({
          type: 'Feature',
          properties: { m },
          geometry: { type: 'Point', coordinates: [m.latLng.lng, m.latLng.lat] },
        });
      }
      this.index = new Supercluster<Point>({
        radius: CLUSTER_RADIUS,
        extent: 256,
        maxZoom: this.maxZoom - 1,
      }).load(points);
    }
    return this.index;
  }
}
