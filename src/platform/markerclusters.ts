// Counted clusters for a marker layer with more markers on screen than it draws one by one.
import * as L from 'leaflet';
import Supercluster, { type PointFeature } from 'supercluster';
import { clusterItem, type Drawn, type FastMarker, labelCluster, markerItem } from './markeritems';
import { browserTasks } from './ports';

/** Markers closer than this many pixels are drawn as one cluster. */
const CLUSTER_RADIUS = 50;

/** Milliseconds of index building per task, so that input and frames come between. */
const SLICE_MS = 6;

type Point = { m: FastMarker };

/** What a build in steps uses of the index: its levels and how it makes one from the next. */
interface Levels {
  options: { minZoom: number; maxZoom: number };
  stride: number;
  trees: Level[];
  _cluster(prev: Int32Array, prevNum: number, zoom: number, out: Int32Array): number;
  _createTree(data: Int32Array, numItems: number): Level;
}

interface Level {
  data: Int32Array;
  numItems: number;
}

/**
 * Loads `points` into `index` as its `load` does, one step at a time: the points and the
 * finest level first, then a zoom level per step (each level is clustered from the one above).
 * The index answers queries only once the steps have run out.
 */
export function* loadInSteps<P extends Record<string, unknown>>(
  index: Supercluster<P>,
  points: PointFeature<P>[],
): Generator<void, void> {
  const inner = index as unknown as Levels;
  const { minZoom, maxZoom } = inner.options;
  // With no level to cluster, the index's own load stores the points and the finest level only.
  inner.options.minZoom = maxZoom + 1;
  try {
    index.load(points);
  } finally {
    inner.options.minZoom = minZoom;
  }
  const top = inner.trees[maxZoom + 1];
  let prev = top.data;
  let prevNum = top.numItems;
  let recycled: Int32Array | undefined;
  for (let z = maxZoom; z >= minZoom; z--) {
    yield;
    const out = recycled ?? new Int32Array(prevNum * inner.stride);
    recycled = undefined;
    const written = inner._cluster(prev, prevNum, z, out);
    if (written === prevNum) {
      // Nothing merged at this zoom: the level above serves it, and the slab is used next.
      inner.trees[z] = inner.trees[z + 1];
      recycled = out;
    } else {
      inner.trees[z] = inner._createTree(out, written);
      prev = out;
      prevNum = written;
    }
  }
}

/** A build under way: its steps (none yet after the markers changed) and who waits for it. */
interface Build {
  steps: Generator<void, void> | undefined;
  index: Supercluster<Point> | undefined;
  done: () => void;
}

/** The cluster index of a layer's markers, built when first asked for after a change. */
export class MarkerClusters {
  private index: Supercluster<Point> | undefined;
  private build: Build | undefined;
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
    // Called once per marker of a fill: clearing an empty map would still make it anew.
    if (this.items.size > 0) this.items.clear();
    // A build under way starts again from the markers as they are then.
    if (this.build) this.build.steps = undefined;
  }

  /** The layer is gone: a build under way ends without a word. */
  reset(): void {
    this.build = undefined;
    this.stale();
  }

  /**
   * Builds the index of `all` (the layer's live set) in tasks of a few milliseconds each, then
   * calls `done`; markers that change meanwhile start it again. One build at a time: asking
   * while one is under way changes only who is called.
   */
  prepare(all: Iterable<FastMarker>, done: () => void): void {
    if (this.build) {
      this.build.done = done;
      return;
    }
    const build: Build = { steps: undefined, index: undefined, done };
    this.build = build;
    const slice = () => {
      if (this.build !== build) return;
      const start = performance.now();
      try {
        do {
          if (!build.steps) {
            build.index = this.newIndex();
            build.steps = loadInSteps(build.index, points(all));
          }
          if (build.steps.next().done) {
            this.build = undefined;
            this.index = build.index;
            build.done();
            return;
          }
        } while (performance.now() - start < SLICE_MS);
      } catch (error) {
        // Nothing stays waiting: the render it was for builds in one go, as it would without steps.
        this.build = undefined;
        build.done();
        throw error;
      }
      browserTasks.later(slice);
    };
    browserTasks.later(slice);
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
    const features = this.indexOf(all).getClusters(
      [west, south, east, north],
      Math.round(this.map.getZoom()),
    );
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

  private indexOf(all: Iterable<FastMarker>): Supercluster<Point> {
    if (!this.index) {
      this.index = this.newIndex().load(points(all));
    }
    return this.index;
  }

  private newIndex(): Supercluster<Point> {
    return new Supercluster<Point>({ radius: CLUSTER_RADIUS, extent: 256, maxZoom: this.maxZoom - 1 });
  }
}

function points(all: Iterable<FastMarker>): PointFeature<Point>[] {
  const list: PointFeature<Point>[] = [];
  for (const m of all) {
    list.push({
      type: 'Feature',
      properties: { m },
      geometry: { type: 'Point', coordinates: [m.latLng.lng, m.latLng.lat] },
    });
  }
  return list;
}
