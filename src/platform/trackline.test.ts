// @vitest-environment jsdom
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { Coverage, clippedPath } from './linedetail';
import type { LatLng } from './mapview';

// jsdom has no SVG geometry; Leaflet looks for it once, when it loads, to choose its renderer.
type Leaflet = typeof import('leaflet');
let L: Leaflet;
let trackLine: typeof import('./leafletmap').trackLine;
let pointsAt: typeof import('./linedetail').pointsAt;
let project: typeof import('./linedetail').project;

beforeAll(async () => {
  (SVGSVGElement.prototype as unknown as { createSVGRect(): object }).createSVGRect = () => ({});
  L = (await import('leaflet')).default ?? (await import('leaflet'));
  ({ trackLine } = await import('./leafletmap'));
  ({ pointsAt, project } = await import('./linedetail'));
});

interface LeafletInternals {
  _rings: L.Point[][];
  _parts: L.Point[][];
  _pxBounds: L.Bounds;
  _renderer: { _bounds: L.Bounds };
}

describe('the clipped path of a line', () => {
  const coordinate = fc.integer({ min: -400, max: 400 });
  it('is the text Leaflet writes for the same whole pixels and drawn area', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(coordinate, coordinate), { maxLength: 30 }),
        fc.tuple(coordinate, coordinate, fc.integer({ min: 0, max: 300 }), fc.integer({ min: 0, max: 300 })),
        (points, [x, y, w, h]) => {
          const bounds = L.bounds([x, y], [x + w, y + h]);
          const ring = points.map(([px, py]) => L.point(px, py));
          const leaflet = Object.create(L.Polyline.prototype) as LeafletInternals;
          leaflet._rings = [ring];
          leaflet._pxBounds = L.bounds([-1e9, -1e9], [1e9, 1e9]);
          leaflet._renderer = { _bounds: bounds };
          (L.Polyline.prototype as unknown as { _clipPoints(this: unknown): void })._clipPoints.call(leaflet);
          const expected = (L.SVG as unknown as { pointsToPath(p: L.Point[][]): string }).pointsToPath(
            leaflet._parts,
          );
          const box = { minX: x, minY: y, maxX: x + w, maxY: y + h };
          const xs = points.map((p) => p[0]);
          const ys = points.map((p) => p[1]);
          expect(clippedPath(xs, ys, points.length, box)).toBe(expected);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

/** A map of a phone's size in jsdom, which lays nothing out. */
function phoneMap(center: LatLng, zoom: number): L.Map {
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { value: 390 });
  Object.defineProperty(container, 'clientHeight', { value: 420 });
  document.body.append(container);
  return L.map(container, {
    center,
    zoom,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
  });
}

const STYLE = { color: '#FF0000', opacity: 0.5, weight: 3, interactive: false };

function pathOf(line: L.Polyline): string | null {
  return (line as unknown as { _path: SVGPathElement })._path.getAttribute('d');
}

function boxOf(line: L.Polyline) {
  const { min, max } = (line as unknown as { _renderer: { _bounds: L.Bounds } })._renderer._bounds;
  return { minX: min!.x, minY: min!.y, maxX: max!.x, maxY: max!.y };
}

/** What Leaflet itself draws of the points kept at the zoom in force, unsmoothed. */
function leafletLine(map: L.Map, points: LatLng[]): string | null {
  const kept = pointsAt(points, project(points), map.getZoom());
  const line = L.polyline(kept, { ...STYLE, smoothFactor: 0 }).addTo(map);
  const d = pathOf(line);
  line.remove();
  return d;
}

/** A track that jumps about a box of 3° × 1°, position by position. */
function scattered(n: number): LatLng[] {
  return Array.from({ length: n }, (_, i) => ({
    lat: 54 + ((i * 104_729) % 1000) / 1000,
    lng: 8 + ((i * 7919) % 3000) / 1000,
  }));
}

/** A smooth voyage with many positions close together. */
function voyage(n: number): LatLng[] {
  return Array.from({ length: n }, (_, i) => ({
    lat: 54 + i * 0.00002 + Math.sin(i / 50) * 0.001,
    lng: 10 + i * 0.00003,
  }));
}

type Segment = [number, number, number, number];

/** The segments of a path's text, part by part. */
function segmentsOf(d: string): Segment[] {
  const segments: Segment[] = [];
  for (const part of d.split('M').filter(Boolean)) {
    const points = part.split('L').map((p) => p.split(' ').map(Number));
    for (let i = 1; i < points.length; i++) segments.push([...points[i - 1], ...points[i]] as Segment);
  }
  return segments;
}

function distance(x: number, y: number, [ax, ay, bx, by]: Segment): number {
  const dx = bx - ax;
  const dy = by - ay;
  const d2 = dx * dx + dy * dy;
  const t = d2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / d2));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

/** Calls `f` for each pixel of the box whose centre lies within `r` of the segment. */
function pixelsNear(
  s: Segment,
  r: number,
  box: { minX: number; minY: number; maxX: number; maxY: number },
  f: (x: number, y: number) => void,
): void {
  const x0 = Math.max(box.minX, Math.floor(Math.min(s[0], s[2]) - r - 1));
  const x1 = Math.min(box.maxX - 1, Math.ceil(Math.max(s[0], s[2]) + r + 1));
  const y0 = Math.max(box.minY, Math.floor(Math.min(s[1], s[3]) - r - 1));
  const y1 = Math.min(box.maxY - 1, Math.ceil(Math.max(s[1], s[3]) + r + 1));
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) if (distance(x + 0.5, y + 0.5, s) <= r) f(x, y);
}

/**
 * The line drawn paints what the full one paints: its segments are the full line's, in order,
 * and every pixel of the box that a left-out segment's stroke touches lies whole within the
 * stroke of a segment drawn. Returns how many were left out.
 */
function expectSameLook(
  ours: string,
  full: string,
  box: { minX: number; minY: number; maxX: number; maxY: number },
  width = 3,
): number {
  const drawn = segmentsOf(ours);
  const all = segmentsOf(full);
  const left: Segment[] = [];
  let k = 0;
  for (const s of all) {
    if (k < drawn.length && drawn[k].every((v, i) => v === s[i])) k++;
    else left.push(s);
  }
  expect(k, "the segments drawn are the full line's, in order").toBe(drawn.length);
  const whole = new Set<string>();
  for (const s of drawn) pixelsNear(s, width / 2 - Math.SQRT1_2, box, (x, y) => whole.add(`${x} ${y}`));
  for (const s of left) {
    pixelsNear(s, width / 2 + Math.SQRT1_2 - 1e-9, box, (x, y) => {
      if (!whole.has(`${x} ${y}`))
        expect.fail(`pixel ${x} ${y} of the left-out segment ${s.join(' ')} is not covered`);
    });
  }
  return left.length;
}

describe('a line left out where it is already painted', () => {
  const coordinate = fc.integer({ min: -10, max: 50 });
  it.each([3, 6])('paints what the whole line paints, %i pixels wide', (width) => {
    fc.assert(
      fc.property(fc.array(fc.tuple(coordinate, coordinate), { maxLength: 120 }), (points) => {
        const box = { minX: 0, minY: 0, maxX: 40, maxY: 40 };
        const xs = points.map((p) => p[0]);
        const ys = points.map((p) => p[1]);
        const full = clippedPath(xs, ys, points.length, box);
        const ours = clippedPath(xs, ys, points.length, box, new Coverage(box, width));
        expectSameLook(ours, full, box, width);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['the whole drawn area', 0, 61, 41],
    // The blocks along the edge of the area it paints never fill: the pixels decide there.
    ['an area within it, off the blocks', 5, 31, 27],
  ])('leaves out most of a track that scribbles over %s', (_name, from, wide, high) => {
    const box = { minX: 0, minY: 0, maxX: 60, maxY: 40 };
    const xs = Array.from({ length: 2000 }, (_, i) => from + ((i * 37) % wide));
    const ys = Array.from({ length: 2000 }, (_, i) => from + ((i * 23) % high));
    const full = clippedPath(xs, ys, xs.length, box);
    const ours = clippedPath(xs, ys, xs.length, box, new Coverage(box, 3));
    expect(expectSameLook(ours, full, box)).toBeGreaterThan(1000);
  });
});

describe("the track's line on the map", () => {
  it.each([
    ['a scattered track', scattered(500), { lat: 54.5, lng: 9.5 }, [7, 9, 12]],
    ['a smooth voyage, seen whole and close up', voyage(5000), { lat: 54.05, lng: 10.07 }, [9, 13, 17]],
    [
      'a line over the antimeridian',
      [
        { lat: -17, lng: 178.5 },
        { lat: -17.2, lng: 179.8 },
        { lat: -17.4, lng: -179.7 },
        { lat: -17.5, lng: -178.9 },
      ],
      { lat: -17.2, lng: 180 },
      [3, 6, 9],
    ],
    ['a single position', [{ lat: 54, lng: 10 }], { lat: 54, lng: 10 }, [5, 13]],
    [
      'two identical positions',
      [
        { lat: 54, lng: 10 },
        { lat: 54, lng: 10 },
      ],
      { lat: 54, lng: 10 },
      [5, 13],
    ],
    ['no positions', [], { lat: 54, lng: 10 }, [5]],
  ] as const)(
    '%s looks as the one Leaflet draws of the same points, at each zoom',
    (_name, points, center, zooms) => {
      const map = phoneMap(center, zooms[0]);
      const line = trackLine(points, STYLE).addTo(map);
      let leftOut = 0;
      for (const zoom of zooms) {
        map.setZoom(zoom, { animate: false });
        leftOut += expectSameLook(pathOf(line)!, leafletLine(map, [...points])!, boxOf(line));
      }
      // Only a track that goes over its own stroke again has anything to leave out.
      expect(leftOut > 0).toBe(_name === 'a scattered track');
      // Back out, and moved: the line follows the view it is drawn at.
      map.setView({ lat: center.lat + 0.01, lng: center.lng - 0.02 }, zooms[0], { animate: false });
      expectSameLook(pathOf(line)!, leafletLine(map, [...points])!, boxOf(line));
      map.remove();
    },
  );

  it('is drawn whole where nothing of it overlaps', () => {
    const points = voyage(5000);
    const map = phoneMap({ lat: 54.05, lng: 10.07 }, 13);
    const line = trackLine(points, STYLE).addTo(map);
    expect(pathOf(line)).toBe(leafletLine(map, points));
    map.remove();
  });

  it('shows every position again when zoomed in after the first drawing', () => {
    // Three positions a few metres apart: one pixel from afar, three places close up.
    const points = [
      { lat: 54, lng: 10 },
      { lat: 54.0001, lng: 10.0002 },
      { lat: 54.0002, lng: 10 },
    ];
    const map = phoneMap(points[1], 8);
    const line = trackLine(points, STYLE).addTo(map);
    const far = pathOf(line)!;
    expect(far.split('L')).toHaveLength(2);
    map.setZoom(18, { animate: false });
    expect(pathOf(line)!.split('L')).toHaveLength(3);
    map.remove();
  });
});
