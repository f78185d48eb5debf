// @vitest-environment jsdom
import fc from 'fast-check';
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { project, TILE_PX } from './linedetail';

// The line's layer pixels come from its own Mercator units, not from Leaflet's projection: they
// must be the whole pixels Leaflet's own would give, at every zoom the map offers.
describe("the line's pixels", () => {
  it('are those of Leaflet, rounded as Leaflet rounds them', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -89.9, max: 89.9, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.integer({ min: 1, max: 18 }),
        (lat, lng, zoom) => {
          const { xs, ys } = project([{ lat, lng }]);
          const scale = TILE_PX * 2 ** zoom;
          const leaflet = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), zoom).round();
          expect([Math.round(xs[0] * scale), Math.round(ys[0] * scale)]).toEqual([leaflet.x, leaflet.y]);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
