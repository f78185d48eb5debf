// A line at the resolution of the screen: of a track of tens of thousands of positions, only the
// points that the zoom in force can show go to the map library, which would otherwise project
// and simplify every one of them again on every event of every zoom. First the first point of
// each run that stays within one half-pixel cell; then, of those, the ones a Douglas–Peucker
// simplification within one pixel keeps, as the map library itself would simplify them.
import type { LatLng } from './mapview';

/** Side of a cell, in screen pixels: a left-out point lies within its diagonal of a drawn one. */
export const CELL_PX = 0.5;
/** Greatest distance, in screen pixels, of a point the simplification leaves out from the line drawn. */
export const TOLERANCE_PX = 1;
export const TILE_PX = 256;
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
 * The indices of the points drawn at `zoom`, in order: of the points that leave the cell of the
 * point before them (and the last one, so the line still ends where the track does), those that
 * Douglas–Peucker keeps within TOLERANCE_PX. The first and the last point are always drawn.
 */
export function keptAt(at: Projected, zoom: number): Int32Array {
  const { xs, ys } = at;
  const n = xs.length;
  const scale = TILE_PX * 2 ** zoom;
  const cells = scale / CELL_PX;
  const run = new Int32Array(n);
  let m = 0;
  let cx = Number.NaN;
  let cy = Number.NaN;
  for (let i = 0; i < n; i++) {
    const x = Math.floor(xs[i] * cells);
    const y = Math.floor(ys[i] * cells);
    if (x === cx && y === cy && i !== n - 1) continue;
    cx = x;
    cy = y;
    run[m++] = i;
  }
  if (m <= 2) return run.slice(0, m);
  // Douglas–Peucker over the cells' points, without recursion (a track may be any shape), on
  // their coordinates in a row.
  const px = new Float64Array(m);
  const py = new Float64Array(m);
  for (let k = 0; k < m; k++) {
    px[k] = xs[run[k]];
    py[k] = ys[run[k]];
  }
  const sqTolerance = (TOLERANCE_PX / scale) ** 2;
  const marked = new Uint8Array(m);
  marked[0] = 1;
  marked[m - 1] = 1;
  const stack = [0, m - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = px[first];
    const ay = py[first];
    const dx = px[last] - ax;
    const dy = py[last] - ay;
    const length2 = dx * dx + dy * dy;
    let farthest = -1;
    let max = sqTolerance;
    for (let k = first + 1; k < last; k++) {
      // Squared distance from the segment first–last (from its end nearer k beyond it).
      let ex = px[k] - ax;
      let ey = py[k] - ay;
      if (length2 > 0) {
        const t = (ex * dx + ey * dy) / length2;
        if (t > 1) {
          ex -= dx;
          ey -= dy;
        } else if (t > 0) {
          ex -= dx * t;
          ey -= dy * t;
        }
      }
      const d = ex * ex + ey * ey;
      if (d > max) {
        max = d;
        farthest = k;
      }
    }
    if (farthest < 0) continue;
    marked[farthest] = 1;
    if (farthest - first > 1) stack.push(first, farthest);
    if (last - farthest > 1) stack.push(farthest, last);
  }
  let kept = 0;
  for (let k = 0; k < m; k++) if (marked[k]) run[kept++] = run[k];
  return run.slice(0, kept);
}

/** The points drawn at `zoom` (see keptAt). */
export function pointsAt(points: readonly LatLng[], at: Projected, zoom: number): LatLng[] {
  return Array.from(keptAt(at, zoom), (i) => points[i]);
}
