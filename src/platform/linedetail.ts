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
  // their coordinates in a row (the line's own when every point left a cell).
  let px = xs;
  let py = ys;
  if (m < n) {
    px = new Float64Array(m);
    py = new Float64Array(m);
    for (let k = 0; k < m; k++) {
      px[k] = xs[run[k]];
      py[k] = ys[run[k]];
    }
  }
  const sqTolerance = (TOLERANCE_PX / scale) ** 2;
  const marked = new Uint8Array(m);
  marked[0] = 1;
  marked[m - 1] = 1;
  const stack = [0, m - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const farthest = farthestBeyond(px, py, first, last, sqTolerance);
    if (farthest < 0) continue;
    marked[farthest] = 1;
    if (farthest - first > 1) stack.push(first, farthest);
    if (last - farthest > 1) stack.push(farthest, last);
  }
  let kept = 0;
  for (let k = 0; k < m; k++) if (marked[k]) run[kept++] = run[k];
  return run.slice(0, kept);
}

/**
 * The point strictly between `first` and `last` farthest from the segment first–last, if it lies
 * farther than the square root of `sqTolerance`; -1 if none does. A function of its own, called
 * once per range: the engine compiles it after a few calls, where a loop inside the range loop
 * would be entered from interpreted code again for every one of tens of thousands of ranges
 * of a line's first drawing.
 */
function farthestBeyond(
  px: Float64Array,
  py: Float64Array,
  first: number,
  last: number,
  sqTolerance: number,
): number {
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
  return farthest;
}

/** The points drawn at `zoom` (see keptAt). */
export function pointsAt(points: readonly LatLng[], at: Projected, zoom: number): LatLng[] {
  return Array.from(keptAt(at, zoom), (i) => points[i]);
}

/** The kept points in layer pixels, rounded as the map library rounds its own, and their box. */
export interface LinePixels {
  xs: Float64Array;
  ys: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export function layerPixels(
  at: Projected,
  kept: Int32Array,
  zoom: number,
  origin: { x: number; y: number },
): LinePixels {
  const n = kept.length;
  const scale = TILE_PX * 2 ** zoom;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < n; k++) {
    const i = kept[k];
    const x = Math.round(at.xs[i] * scale) - origin.x;
    const y = Math.round(at.ys[i] * scale) - origin.y;
    xs[k] = x;
    ys[k] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { xs, ys, minX, minY, maxX, maxY };
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function outcode(x: number, y: number, box: Box): number {
  let code = 0;
  if (x < box.minX) code |= 1;
  else if (x > box.maxX) code |= 2;
  if (y < box.minY) code |= 4;
  else if (y > box.maxY) code |= 8;
  return code;
}

/**
 * The SVG path data of the line through the first `n` pixels, clipped to `box`: the very text
 * the map library writes for a polyline of those points (each segment clipped on its own, a cut
 * rounded to whole pixels, a new part where the line leaves the box), made without an object
 * per point. Nothing to draw is "M0 0", as there. With `cover`, a segment whose stroke would
 * fall only on pixels that the segments before it already cover whole is left out.
 */
export function clippedPath(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  n: number,
  box: Box,
  cover?: Coverage,
): string {
  let d = '';
  let open = false;
  let lastCode = 0;
  for (let j = 0; j < n - 1; j++) {
    let ax = xs[j];
    let ay = ys[j];
    let bx = xs[j + 1];
    let by = ys[j + 1];
    let codeA = j === 0 ? outcode(ax, ay, box) : lastCode;
    let codeB = outcode(bx, by, box);
    lastCode = codeB;
    let cutB = false;
    let inside = false;
    for (;;) {
      if ((codeA | codeB) === 0) {
        inside = true;
        break;
      }
      if ((codeA & codeB) !== 0) break;
      const out = codeA || codeB;
      const dx = bx - ax;
      const dy = by - ay;
      let x: number;
      let y: number;
      if (out & 8) {
        x = ax + (dx * (box.maxY - ay)) / dy;
        y = box.maxY;
      } else if (out & 4) {
        x = ax + (dx * (box.minY - ay)) / dy;
        y = box.minY;
      } else if (out & 2) {
        x = box.maxX;
        y = ay + (dy * (box.maxX - ax)) / dx;
      } else {
        x = box.minX;
        y = ay + (dy * (box.minX - ax)) / dx;
      }
      x = Math.round(x);
      y = Math.round(y);
      const code = outcode(x, y, box);
      if (out === codeA) {
        ax = x;
        ay = y;
        codeA = code;
      } else {
        bx = x;
        by = y;
        codeB = code;
        cutB = true;
      }
    }
    if (!inside) continue;
    if (cover && !cover.adds(ax, ay, bx, by)) {
      // Nothing of it would show: end the part at its start, where the last one drawn ends.
      if (open) d += `L${ax} ${ay}`;
      open = false;
      continue;
    }
    d += `${open ? 'L' : 'M'}${ax} ${ay}`;
    open = true;
    if (cutB || j === n - 2) {
      d += `L${bx} ${by}`;
      open = false;
    }
  }
  return d || 'M0 0';
}

const HALF_DIAGONAL = Math.SQRT1_2;
const BLOCK = 8;

/**
 * Which whole pixels of a box the stroke of a line drawn so far covers, for a line with round
 * joins and caps: its stroke is the union of one capsule (the segment widened by half the
 * line's width, round at both ends) per segment, so a segment whose capsule meets only pixels
 * already covered whole adds nothing to what is painted, in one colour, at any opacity. A
 * scattered track of tens of thousands of positions soon covers its area: its later segments
 * then cost the painter nothing. Pixels outside the box are never painted and count as covered.
 */
export class Coverage {
  private readonly full: Uint8Array;
  /** Pixels covered whole per block of BLOCK × BLOCK, so a covered area is passed in one step. */
  private readonly blocks: Uint8Array;
  /** One bit per block covered whole, WORDS a strip: a stretch of blocks is judged a word at a time. */
  private readonly fullBits: Uint32Array;
  private readonly words: number;
  private readonly width: number;
  private readonly height: number;
  private readonly blocksWide: number;
  private readonly blocksHigh: number;
  private readonly x0: number;
  private readonly y0: number;
  /** A pixel whose centre lies this near the segment is covered whole, */
  private readonly inner: number;
  /** and one whose centre lies farther than this from it is not touched. */
  private readonly outer: number;
  private readonly range = new Float64Array(2);

  constructor(box: Box, lineWidth: number) {
    this.x0 = Math.floor(box.minX);
    this.y0 = Math.floor(box.minY);
    this.width = Math.max(0, Math.ceil(box.maxX) - this.x0);
    this.height = Math.max(0, Math.ceil(box.maxY) - this.y0);
    this.full = new Uint8Array(this.width * this.height);
    this.blocksWide = Math.ceil(this.width / BLOCK);
    this.blocksHigh = Math.ceil(this.height / BLOCK);
    this.blocks = new Uint8Array(this.blocksWide * this.blocksHigh);
    this.words = (this.blocksWide + 31) >> 5;
    this.fullBits = new Uint32Array(this.words * this.blocksHigh);
    // A block at the right or lower edge starts with its pixels beyond the box counted.
    for (let j = 0; j < this.blocksHigh; j++) {
      const high = Math.min(BLOCK, this.height - j * BLOCK);
      for (let i = 0; i < this.blocksWide; i++) {
        const wide = Math.min(BLOCK, this.width - i * BLOCK);
        const count = BLOCK * BLOCK - wide * high;
        this.blocks[j * this.blocksWide + i] = count;
        if (count === BLOCK * BLOCK) this.fullBits[j * this.words + (i >> 5)] |= 1 << (i & 31);
      }
    }
    this.inner = lineWidth / 2 - HALF_DIAGONAL;
    this.outer = lineWidth / 2 + HALF_DIAGONAL;
  }

  /** Whether the segment's stroke would paint any pixel not yet covered whole; if so it is taken in. */
  adds(ax: number, ay: number, bx: number, by: number): boolean {
    if (this.covered(ax - this.x0, ay - this.y0, bx - this.x0, by - this.y0)) return false;
    if (this.inner > 0) this.mark(ax - this.x0, ay - this.y0, bx - this.x0, by - this.y0);
    return true;
  }

  /**
   * Whether every block the segment's stroke can touch is covered whole: a strip of blocks at a
   * time. Coarser than the pixels, so it may keep a segment that adds nothing, never the other
   * way round.
   */
  private covered(ax: number, ay: number, bx: number, by: number): boolean {
    const r = this.outer;
    const low = Math.min(ay, by);
    const high = Math.max(ay, by);
    const slope = ay === by ? Number.NaN : (bx - ax) / (by - ay);
    const left = Math.min(ax, bx);
    const right = Math.max(ax, bx);
    const first = Math.max(0, Math.floor((low - r - 1) / BLOCK));
    const last = Math.min(this.blocksHigh - 1, Math.floor((high + r) / BLOCK));
    // A block not yet covered whole may still be covered wherever this stroke can touch it (at
    // the edge of a track's area its blocks never fill): in a strip or two of such blocks the
    // pixels decide; a segment with more is kept without looking closer.
    let open1 = -1;
    let open2 = -1;
    for (let strip = first; strip <= last; strip++) {
      if (this.stripFull(ax, ay, slope, low, high, left, right, r, strip)) continue;
      if (open1 < 0) open1 = strip;
      else if (open2 < 0) open2 = strip;
      else return false;
    }
    if (open1 >= 0 && !this.stripPixelsFull(ax, ay, bx, by, low, high, open1)) return false;
    if (open2 >= 0 && !this.stripPixelsFull(ax, ay, bx, by, low, high, open2)) return false;
    return true;
  }

  /**
   * Whether every pixel of a strip whose centre lies within the outer radius of the segment is
   * covered whole: the pixels its stroke can touch there.
   */
  private stripPixelsFull(
    ax: number,
    ay: number,
    bx: number,
    by: number,
    low: number,
    high: number,
    strip: number,
  ): boolean {
    const r = this.outer;
    const top = Math.max(strip * BLOCK, Math.floor(low - r - 0.5));
    const bottom = Math.min(this.height - 1, strip * BLOCK + BLOCK - 1, Math.ceil(high + r - 0.5));
    const range = this.range;
    const full = this.full;
    for (let y = Math.max(0, top); y <= bottom; y++) {
      if (!capsuleRow(ax, ay, bx, by, r, y + 0.5, range)) continue;
      const first = Math.max(0, Math.ceil(range[0] - 0.5));
      const last = Math.min(this.width - 1, Math.floor(range[1] - 0.5));
      const row = y * this.width;
      for (let x = first; x <= last; x++) if (full[row + x] === 0) return false;
    }
    return true;
  }

  /**
   * Whether the blocks of a strip within `r` of the segment are all covered whole, judged by the
   * stretch of the segment that comes within `r` of the strip. The segment is given by its first
   * end, its run in x per unit of y (NaN when level) and its extent.
   */
  private stripFull(
    ax: number,
    ay: number,
    slope: number,
    low: number,
    high: number,
    left: number,
    right: number,
    r: number,
    strip: number,
  ): boolean {
    let xa = left;
    let xb = right;
    if (!Number.isNaN(slope)) {
      const x1 = ax + (Math.max(low, strip * BLOCK - r - 1) - ay) * slope;
      const x2 = ax + (Math.min(high, strip * BLOCK + BLOCK + r) - ay) * slope;
      if (x1 < x2) {
        xa = x1;
        xb = x2;
      } else {
        xa = x2;
        xb = x1;
      }
    }
    const from = Math.max(0, Math.floor((xa - r - 1) / BLOCK));
    const to = Math.min(this.blocksWide - 1, Math.floor((xb + r) / BLOCK));
    return this.spanFull(strip, from, to);
  }

  /** Whether the blocks left to right (inclusive) of a strip are all covered whole; true for none. */
  private spanFull(strip: number, left: number, right: number): boolean {
    if (left > right) return true;
    const bits = this.fullBits;
    const base = strip * this.words;
    const last = right >> 5;
    // The bits from `left` on in its word, then whole words, then the bits up to `right`.
    let word = left >> 5;
    let mask = -1 << (left & 31);
    for (; word < last; word++) {
      if ((bits[base + word] & mask) !== mask) return false;
      mask = -1;
    }
    const end = right & 31;
    if (end < 31) mask &= (1 << (end + 1)) - 1;
    return (bits[base + word] & mask) === mask;
  }

  /** Takes in the pixels the segment's stroke covers whole, row by row where a strip is not full yet. */
  private mark(ax: number, ay: number, bx: number, by: number): void {
    const r = this.inner;
    const low = Math.min(ay, by);
    const high = Math.max(ay, by);
    const slope = ay === by ? Number.NaN : (bx - ax) / (by - ay);
    const left = Math.min(ax, bx);
    const right = Math.max(ax, bx);
    const top = Math.max(0, Math.floor(low - r - 0.5));
    const bottom = Math.min(this.height - 1, Math.ceil(high + r - 0.5));
    const range = this.range;
    for (let strip = top >> 3; strip <= bottom >> 3; strip++) {
      if (this.stripFull(ax, ay, slope, low, high, left, right, r, strip)) continue;
      const end = Math.min(bottom, strip * BLOCK + BLOCK - 1);
      for (let y = Math.max(top, strip * BLOCK); y <= end; y++) {
        if (!capsuleRow(ax, ay, bx, by, r, y + 0.5, range)) continue;
        const first = Math.max(0, Math.ceil(range[0] - 0.5));
        const last = Math.min(this.width - 1, Math.floor(range[1] - 0.5));
        const row = y * this.width;
        const blockRow = (y >> 3) * this.blocksWide;
        const bitRow = (y >> 3) * this.words;
        for (let x = first; x <= last; x++) {
          if (this.full[row + x] !== 0) continue;
          this.full[row + x] = 1;
          const block = x >> 3;
          if (++this.blocks[blockRow + block] === BLOCK * BLOCK)
            this.fullBits[bitRow + (block >> 5)] |= 1 << (block & 31);
        }
      }
    }
  }
}

/**
 * Where the horizontal line at height `y` crosses the capsule of radius `r` around the segment
 * a–b (the points within `r` of it): the extent goes to `out`; false when it misses.
 */
export function capsuleRow(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  r: number,
  y: number,
  out: Float64Array,
): boolean {
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  // The round ends.
  let h = r * r - (y - ay) * (y - ay);
  if (h >= 0) {
    const w = Math.sqrt(h);
    left = ax - w;
    right = ax + w;
  }
  h = r * r - (y - by) * (y - by);
  if (h >= 0) {
    const w = Math.sqrt(h);
    if (bx - w < left) left = bx - w;
    if (bx + w > right) right = bx + w;
  }
  // The band between them: |(p - a) · n| <= r·|d| and 0 <= (p - a) · d <= |d|², each linear in x.
  const dx = bx - ax;
  const dy = by - ay;
  const d2 = dx * dx + dy * dy;
  if (d2 > 0) {
    const ey = y - ay;
    const rd = r * Math.sqrt(d2);
    let lo = Number.NEGATIVE_INFINITY;
    let hi = Number.POSITIVE_INFINITY;
    let hit = true;
    // Across: -rd <= -dy·(x - ax) + dx·ey <= rd.
    const c1 = dx * ey;
    if (dy === 0) hit = Math.abs(c1) <= rd;
    else {
      const u = ax + (c1 - rd) / dy;
      const v = ax + (c1 + rd) / dy;
      lo = Math.min(u, v);
      hi = Math.max(u, v);
    }
    // Along: 0 <= dx·(x - ax) + dy·ey <= d2.
    const c2 = dy * ey;
    if (dx === 0) hit = hit && c2 >= 0 && c2 <= d2;
    else {
      const u = ax - c2 / dx;
      const v = ax + (d2 - c2) / dx;
      lo = Math.max(lo, Math.min(u, v));
      hi = Math.min(hi, Math.max(u, v));
    }
    if (hit && lo <= hi) {
      if (lo < left) left = lo;
      if (hi > right) right = hi;
    }
  }
  if (left > right) return false;
  out[0] = left;
  out[1] = right;
  return true;
}
