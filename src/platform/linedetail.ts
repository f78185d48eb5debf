// A line at the resolution of the screen: of a track of tens of thousands of positions, only the
// first point of each run that stays within one half-pixel cell at the zoom in force goes to the
// map library, which would otherwise project and simplify every one of them again at every zoom.
import type { LatLng } from './mapview';

/** Side of a cell, in screen pixels: a left-out point lies within its diagonal of a drawn one. */
export const CELL_PX = 0.5;
const TILE_PX = 256;
const MAX_LAT = 85.0511287798;

/** The points in Web Mercator units of the whole world (0 to 1), computed once per line. */
export interface Projected {
  xs: Float64Array;
  ys: Float64Array;
}

export function project(points: readonly LatLng[]): Projected {
  const n = points.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const { lat, lng } = points[i];
    const s = Math.sin((Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180);
    xs[i] = (lng + 180) / 360;
    ys[i] = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  }
  return { xs, ys };
}

/**
 * The points drawn at `zoom`, in order: each one that leaves the cell of the point drawn before
 * it, and the last one, so the line still ends where the track does.
 */
export function pointsAt(points: readonly LatLng[], at: Projected, zoom: number): LatLng[] {
  const cells = (TILE_PX * 2 ** zoom) / CELL_PX;
  const { xs, ys } = at;
  const out: LatLng[] = [];
  let cx = Number.NaN;
  let cy = Number.NaN;
  const last = points.length - 1;
  for (let i = 0; i <= last; i++) {
    const x = Math.floor(xs[i] * cells);
    const y = Math.floor(ys[i] * cells);
    if (x === cx && y === cy && i !== last) continue;
    cx = x;
    cy = y;
    out.push(points[i]);
  }
  return out;
}
