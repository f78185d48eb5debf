// The offline land data (Natural Earth through world-atlas) as GeoJSON that a map can draw.
// Loaded lazily so that it stays out of the main bundle.
import type { FeatureCollection, Geometry } from 'geojson';
import { type bbox, feature } from 'topojson-client';
import { unpackArcs } from './landpack';

export type Land = FeatureCollection<Geometry>;
// The topology type as the client library declares it, with the one object world-atlas ships.
type Topology = Parameters<typeof bbox>[0];
export type Topo = Topology & { objects: { land: Parameters<typeof feature>[1] } };

type Ring = number[][];

/**
 * Rings that cross the antimeridian jump from +180 to -180; drawn as they are, they become bands
 * across the whole map. Such a ring is continued past 180 instead. A ring that goes round the
 * globe (Antarctica) does not come back to its start when unwrapped, and is kept as it is.
 */
export function unwrapRing(ring: Ring): Ring {
  if (ring.length < 2) return ring;
  const out: Ring = [ring[0]];
  let shift = 0;
  let changed = false;
  for (let i = 1; i < ring.length; i++) {
    const [lon, lat] = ring[i];
    const prev = ring[i - 1][0];
    if (lon - prev > 180) {
      shift -= 360;
      changed = true;
    } else if (prev - lon > 180) {
      shift += 360;
      changed = true;
    }
    out.push([lon + shift, lat]);
  }
  if (!changed || shift !== 0) return ring;
  // Keep the bulk of the ring on the main copy of the world.
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const [lon] of out) {
    if (lon < min) min = lon;
    if (lon > max) max = lon;
  }
  const k = Math.round((min + max) / 2 / 360);
  return k === 0 ? out : out.map(([lon, lat]) => [lon - k * 360, lat]);
}

function toLand(data: Topo | (Omit<Topo, 'arcs'> & { arcs: string })): Land {
  // The build packs the arcs; a JSON import as it stands (the tests) has them plain.
  const topo = (typeof data.arcs === 'string' ? { ...data, arcs: unpackArcs(data.arcs) } : data) as Topo;
  const land = feature(topo, topo.objects.land) as unknown as Land;
  for (const f of land.features) {
    const g = f.geometry;
    if (g.type === 'Polygon') g.coordinates = g.coordinates.map(unwrapRing);
    else if (g.type === 'MultiPolygon') g.coordinates = g.coordinates.map((p) => p.map(unwrapRing));
  }
  return land;
}

// Static data only: converting it once per page is enough, and nothing of a run lives here.
let coarse: Promise<Land> | undefined;
let fine: Promise<Land> | undefined;

export function loadCoarse(): Promise<Land> {
  coarse ??= import('world-atlas/land-110m.json').then((m) => toLand(m.default as unknown as Topo));
  return coarse;
}

export function loadFine(): Promise<Land> {
  fine ??= import('world-atlas/land-50m.json').then((m) => toLand(m.default as unknown as Topo));
  return fine;
}
