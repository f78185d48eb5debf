/*
 * Checks how unwrapRing treats longitude jumps on small hand-made rings, then loads the real
 * coarse set to see the same rule hold after conversion. Rings that need no change must come back
 * as the same array, which toBe tests by identity.
 */
import { describe, expect, it } from 'vitest';
import { loadCoarse, unwrapRing } from './land';

/**
 * GeoJSON rings end on their first point, and unwrapRing relies on that return to tell a crossing
 * from a trip round the globe.
 */
const close = (ring: number[][]) => [...ring, ring[0]];

describe('unwrapRing', () => {
  it('leaves a ring that does not cross the antimeridian as it is', () => {
    const ring = close([
      [10, 50],
      [20, 50],
      [20, 60],
    ]);
    expect(unwrapRing(ring)).toBe(ring);
  });

  it('continues an island across 180 instead of spanning the world', () => {
    const fiji = close([
      [179, -16],
      [-179.5, -16],
      [-179.5, -17],
      [179, -17],
    ]);
    const lons = unwrapRing(fiji).map(([lon]) => lon);
    expect(Math.max(...lons) - Math.min(...lons)).toBeLessThan(2);
    // The step from 179 to -179.5 adds 360, giving 180.5; the middle, 179.75, still rounds to the
    // main copy.
    expect(lons[1]).toBeCloseTo(180.5);
  });

  it('keeps the bulk of a ring that starts on the far side on the main copy', () => {
    // Starts at the eastern tip beyond 180, then runs west across the continent.
    const eurasia = close([
      [-175, 66],
      [170, 66],
      [30, 60],
      [30, 70],
      [170, 70],
      [-175, 68],
    ]);
    const lons = unwrapRing(eurasia).map(([lon]) => lon);
    // Unwrapping from -175 first gives -190 and -330; the middle of -330 and -175 rounds to one
    // world west, so 360 is added throughout.
    expect(lons).toEqual([185, 170, 30, 30, 170, 185, 185]);
  });

  it('keeps a ring that goes round the globe (Antarctica) unchanged', () => {
    const antarctica = [
      [-180, -70],
      [-90, -72],
      [0, -70],
      [90, -72],
      [180, -70],
      [180, -90],
      [-180, -90],
      [-180, -70],
    ];
    // The step from 180 to -180 along the pole leaves a shift of 360 at the end, so the original
    // is returned.
    expect(unwrapRing(antarctica)).toBe(antarctica);
  });
});

describe('the coarse land data', () => {
  it('loads, and no ring of it spans the world after unwrapping, except the one round the pole', async () => {
    const land = await loadCoarse();
    let wide = 0;
    for (const f of land.features) {
      const polygons =
        f.geometry.type === 'Polygon'
          ? [f.geometry.coordinates]
          : f.geometry.type === 'MultiPolygon'
            ? f.geometry.coordinates
            : [];
      for (const polygon of polygons) {
        for (const ring of polygon) {
          const lons = ring.map(([lon]) => lon);
          if (Math.max(...lons) - Math.min(...lons) >= 300) wide++;
        }
      }
    }
    expect(land.features.length).toBeGreaterThan(0);
    expect(wide).toBe(1);
  });
});
