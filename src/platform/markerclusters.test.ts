// @vitest-environment jsdom
import * as L from 'leaflet';
import Supercluster, { type PointFeature } from 'supercluster';
import { describe, expect, it, vi } from 'vitest';
import { loadInSteps, MarkerClusters } from './markerclusters';
import type { FastMarker } from './markeritems';

/**
 * `n` tells apart points that share the same coordinates when results are compared.
 */
type P = { n: number };

/**
 * Takes longitude first, as GeoJSON does; `marker` below takes latitude first.
 */
function feature(n: number, lng: number, lat: number): PointFeature<P> {
  return { type: 'Feature', properties: { n }, geometry: { type: 'Point', coordinates: [lng, lat] } };
}

/** A small deterministic fleet: towns of trackers, a few on one spot, and loners far apart. */
function fleet(count: number, seed: number): PointFeature<P>[] {
  let x = seed;
  const next = () => {
    // A linear congruential step, so a seed gives the same fleet on every run. Seed 7 first yields
    // 1282168116, which divided by 2147483648 is about 0.597; values stay in [0, 1).
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const list: PointFeature<P>[] = [];
  for (let n = 0; n < count; n++) {
    const town = n % 7;
    // Tested before `n % 5`, so 55 lands on the crowded spot. Points there are identical and stay
    // one cluster down to zoom 17.
    if (n % 11 === 0) list.push(feature(n, 13.4, 52.5));
    else if (n % 5 === 0) list.push(feature(n, -170 + next() * 340, -80 + next() * 160));
    else list.push(feature(n, 2 + town * 3 + next() * 0.2, 45 + town + next() * 0.2));
  }
  return list;
}

const options = { radius: 50, extent: 256, maxZoom: 17 };

/**
 * Zooms 0 to 17 read the clustered levels, 18 the single points. The box holds every point `fleet`
 * makes.
 */
function everyZoom(index: Supercluster<P>): unknown[] {
  const out: unknown[] = [];
  for (let z = 0; z <= 18; z++) out.push(index.getClusters([-180, -85, 180, 85], z));
  return out;
}

describe('an index loaded in steps', () => {
  it.each([
    ['no points', 0, 1],
    ['one point', 1, 1],
    ['towns, a crowded spot and loners', 400, 7],
    ['another fleet', 1500, 99],
  ])('answers as one load does at every zoom: %s', (_name, count, seed) => {
    const points = fleet(count, seed);
    const whole = new Supercluster<P>(options).load(points);
    const stepped = new Supercluster<P>(options);
    // The generator yields before each zoom from 17 down to 0, hence 18 steps. It must be drained
    // before any query, as the lowest levels are built last.
    let steps = 0;
    for (const _ of loadInSteps(stepped, points)) steps++;
    expect(everyZoom(stepped)).toEqual(everyZoom(whole));
    // One step per zoom level below the finest, each a task of its own in the layer.
    expect(steps).toBe(options.maxZoom + 1);
    const ids = whole
      .getClusters([-180, -85, 180, 85], 3)
      .flatMap((f) => ('cluster_id' in f.properties ? [f.properties.cluster_id as number] : []));
    // Keeps the loop below from passing on an empty list: the large fleets must have clusters at
    // zoom 3, the sets of none and one must not.
    expect(ids.length > 0).toBe(count >= 400);
    for (const id of ids) {
      expect(stepped.getClusterExpansionZoom(id)).toBe(whole.getClusterExpansionZoom(id));
      // Without `Infinity`, `getLeaves` stops at ten leaves.
      expect(stepped.getLeaves(id, Infinity)).toEqual(whole.getLeaves(id, Infinity));
    }
  });
});

function marker(lat: number, lng: number): FastMarker {
  const options: FastMarker['options'] = {
    position: { lat, lng },
    iconUrl: 'tracker.png',
    size: [25, 41],
    anchor: [12, 41],
    interactive: true,
  };
  return { order: 0, latLng: L.latLng(lat, lng), options, item: undefined };
}

function clusters(): MarkerClusters {
  // `itemsIn` asks the map for its zoom alone; the rest of the map is needed only when a cluster
  // is tapped.
  const map = { getZoom: () => 3 } as unknown as L.Map;
  return new MarkerClusters(map, 18);
}

describe('a build in tasks', () => {
  const wholeWorld = L.latLngBounds([-85, -180], [85, 180]);
  // Adds each cluster's count and one per lone marker, so the sum is the number of markers however
  // they are grouped.
  const count = (c: MarkerClusters, all: FastMarker[]) =>
    c
      .itemsIn(all, wholeWorld)
      .reduce((n, d) => n + (d.cluster !== undefined ? Number(d.el.dataset.count) : 1), 0);

  it('calls back once it is whole, in a later task, and markers changed meanwhile are in it', async () => {
    const all = new Set(
      fleet(300, 5).map((f) => marker(f.geometry.coordinates[1], f.geometry.coordinates[0])),
    );
    const c = clusters();
    const done = vi.fn();
    c.prepare(all, done);
    // `prepare` only schedules the first slice, so nothing is built within this call.
    expect(done).not.toHaveBeenCalled();
    expect(c.built).toBe(false);
    // A change before it ends: the build starts again from the set as it is then.
    all.add(marker(10, 10));
    c.stale();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(c.built).toBe(true);
    // 300 from the fleet and the one added after `prepare`.
    expect(count(c, [...all])).toBe(301);
  });

  it('asked again while under way, calls only the latest asker', async () => {
    const all = new Set([marker(1, 1), marker(1, 1.0001), marker(40, 40)]);
    const c = clusters();
    const first = vi.fn();
    const second = vi.fn();
    c.prepare(all, first);
    // Finds a build under way, so it swaps the callback and returns without reading the set it was
    // given.
    c.prepare(all, second);
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).not.toHaveBeenCalled();
  });

  it('ends without a word when the layer goes first', async () => {
    const all = new Set([marker(1, 1), marker(2, 2)]);
    const c = clusters();
    const gone = vi.fn();
    c.prepare(all, gone);
    // The slice already scheduled finds that its build is no longer the current one and returns.
    c.reset();
    // A later build still runs: the one that was reset never calls back.
    const later = vi.fn();
    c.prepare(all, later);
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
    expect(gone).not.toHaveBeenCalled();
  });

  it('a build that throws calls back all the same, and the next one starts afresh', async () => {
    const broken = {
      [Symbol.iterator]: () => {
        throw new Error('torn set');
      },
    } as Iterable<FastMarker>;
    const c = clusters();
    const done = vi.fn();
    const errors: unknown[] = [];
    // The build rethrows in a later task, beyond the reach of a `try` around `prepare`. The error
    // may surface on the window or on the process, so both feed one list.
    const onError = (e: ErrorEvent) => {
      errors.push(e.error);
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    const unhandled = (e: unknown) => errors.push(e);
    process.on('uncaughtException', unhandled);
    try {
      c.prepare(broken, done);
      await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    } finally {
      // Left in place, these listeners would swallow the errors of later tests.
      window.removeEventListener('error', onError);
      process.off('uncaughtException', unhandled);
    }
    expect(errors).toEqual([expect.objectContaining({ message: 'torn set' })]);
    const again = vi.fn();
    // Works only because the failed build was cleared: otherwise `prepare` would just swap the
    // callback and `again` would never be called.
    c.prepare(new Set([marker(1, 1)]), again);
    await vi.waitFor(() => expect(again).toHaveBeenCalledTimes(1));
    expect(c.built).toBe(true);
  });
});
