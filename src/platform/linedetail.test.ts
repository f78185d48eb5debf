/*
 * Checks which points of a track are drawn at a zoom, first on small tracks with known answers,
 * then on random ones held to a distance bound. Both go through `drawn`, which projects the points
 * and picks from them in one call. The random check measures distances with its own Mercator
 * formula, so an error in `project` does not cancel itself out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CELL_PX, pointsAt, project, TOLERANCE_PX } from './linedetail';
import type { LatLng } from './mapview';

/** World pixels at a zoom, by the spherical Mercator formula written out on its own. */
function pixel(p: LatLng, zoom: number): [number, number] {
  const size = 256 * 2 ** zoom;
  // Latitude is not clamped here as in `project`; the random tracks stay within 70.8° of the
  // equator, where the clamp changes nothing.
  const phi = (p.lat * Math.PI) / 180;
  return [
    ((p.lng + 180) / 360) * size,
    (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * size,
  ];
}

const pt = (lat: number, lng: number): LatLng => ({ lat, lng });
const drawn = (points: LatLng[], zoom: number) => pointsAt(points, project(points), zoom);

describe('a line at the resolution of the screen', () => {
  // The last column holds the indices kept. For two places twice each, the cell step passes 0, 2
  // and 3; point 2 then lies on the segment 0–3 and drops out. The slight bend is 0.0000015° of
  // longitude, about 0.28 pixels at zoom 18 and 1.12 at zoom 20, either side of the one-pixel
  // tolerance.
  it.each([
    ['no points', [], 18, []],
    ['one point', [pt(54, 10)], 18, [0]],
    ['one place reported over and over', [pt(54, 10), pt(54, 10), pt(54, 10), pt(54, 10)], 18, [0, 3]],
    ['two places far apart, twice each', [pt(54, 10), pt(54, 10), pt(55, 11), pt(55, 11)], 10, [0, 3]],
    // 0.0001° is about 10 m: a few pixels at zoom 18, far below one at zoom 8.
    ['a turn seen close up', [pt(54, 10), pt(54.0001, 10.0001), pt(54.0002, 10)], 18, [0, 1, 2]],
    ['a turn seen from afar', [pt(54, 10), pt(54.0001, 10.0001), pt(54.0002, 10)], 8, [0, 2]],
    ['a straight run seen close up', [pt(54, 10), pt(54.0001, 10), pt(54.0002, 10)], 18, [0, 2]],
    // Within a pixel of the straight line at zoom 18, and well beyond one at zoom 20.
    ['a slight bend', [pt(54, 10), pt(54.0001, 10.0000015), pt(54.0002, 10)], 18, [0, 2]],
    ['a slight bend closer up', [pt(54, 10), pt(54.0001, 10.0000015), pt(54.0002, 10)], 20, [0, 1, 2]],
  ])('%s at zoom %i', (_n, points, zoom, kept) => {
    expect(drawn(points, zoom)).toEqual(kept.map((i) => points[i]));
  });

  it('leaves out only points within a pixel and a cell diagonal of the line drawn, keeps both ends and the order', () => {
    const step = fc.record({
      lat: fc.double({ min: -0.01, max: 0.01, noNaN: true }),
      lng: fc.double({ min: -0.01, max: 0.01, noNaN: true }),
    });
    const track = fc
      .tuple(
        fc.double({ min: -70, max: 70, noNaN: true }),
        fc.double({ min: -170, max: 170, noNaN: true }),
        fc.array(step, { minLength: 1, maxLength: 80 }),
      )
      .map(([lat, lng, steps]) => {
        const points = [pt(lat, lng)];
        for (const s of steps) {
          const p = points[points.length - 1];
          points.push(pt(p.lat + s.lat, p.lng + s.lng));
        }
        return points;
      });
    /** Pixel distance of p from the segment a–b. */
    const fromSegment = (p: LatLng, a: LatLng, b: LatLng, zoom: number) => {
      const [x, y] = pixel(p, zoom);
      const [ax, ay] = pixel(a, zoom);
      const [bx, by] = pixel(b, zoom);
      const dx = bx - ax;
      const dy = by - ay;
      // A segment of no length would give 0/0 here, and a NaN distance fails the comparison below.
      const t =
        dx === 0 && dy === 0
          ? 0
          : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
    };
    fc.assert(
      fc.property(track, fc.integer({ min: 0, max: 18 }), (points, zoom) => {
        const kept = drawn(points, zoom);
        // Found by identity: each point is its own object, so repeated coordinates still give
        // distinct indices.
        const index = kept.map((p) => points.indexOf(p));
        expect(index[0]).toBe(0);
        expect(index[index.length - 1]).toBe(points.length - 1);
        for (let k = 1; k < index.length; k++) expect(index[k]).toBeGreaterThan(index[k - 1]);
        // Every left-out point lies near the drawn segment that spans it.
        for (let k = 1; k < index.length; k++) {
          for (let i = index[k - 1] + 1; i < index[k]; i++) {
            const d = fromSegment(points[i], points[index[k - 1]], points[index[k]], zoom);
            // A point dropped within a cell is at most 0.71 pixels from its run's first point,
            // itself within 1 of the line: 1.71 together, with a little slack for rounding.
            expect(d).toBeLessThanOrEqual((TOLERANCE_PX + CELL_PX * Math.SQRT2) * 1.0001);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
