// @vitest-environment jsdom
import type * as Leaflet from 'leaflet';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Land } from './land';

/**
 * Filled in beforeAll: a static import would run Leaflet before the SVG stub is in place.
 */
let L: typeof Leaflet;
let landPolygons: typeof import('./basemap').landPolygons;
let loadCoarse: typeof import('./land').loadCoarse;

// Leaflet's sources load module by module: on a busy machine that takes a while.
beforeAll(async () => {
  // jsdom has no SVG geometry; Leaflet looks for it once, when it loads, to choose its renderer.
  (SVGSVGElement.prototype as unknown as { createSVGRect(): object }).createSVGRect = () => ({});
  // Depending on how the module is loaded, Leaflet's exports sit on the namespace itself or under
  // its default.
  const full = (await import('leaflet')) as typeof Leaflet & { default?: typeof Leaflet };
  L = full.default ?? full;
  ({ landPolygons } = await import('./basemap'));
  ({ loadCoarse } = await import('./land'));
}, 30_000);

/** Every option a layer draws with, its defaults included. */
function drawnOptions(layer: Leaflet.Layer): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const options = (layer as unknown as { options: Record<string, unknown> }).options;
  // Leaflet keeps a class's defaults on the prototype of a layer's options, so for...in reaches
  // what Object.keys would miss. The style function is left out because L.geoJSON hands its own
  // options on to the polygons, while landPolygons is given the plain values.
  for (const k in options) if (k !== 'style') out[k] = options[k];
  return out;
}

const points = (layer: Leaflet.Polygon) => JSON.stringify(layer.getLatLngs());

describe('the land polygons', () => {
  it('are the layers Leaflet’s GeoJSON layer makes: the same points and drawing options', async () => {
    const square = [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 0],
    ];
    // One feature of each geometry type landPolygons handles; the second part of the MultiPolygon
    // is the square moved by 20 in longitude and -5 in latitude.
    const small: Land = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [square] } },
        {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'MultiPolygon',
            coordinates: [[square], [square.map(([x, y]) => [x + 20, y - 5])]],
          },
        },
      ],
    };
    // Both sides get this one renderer, so the compared options hold the same object.
    const renderer = L.canvas({ padding: 0.5 });
    const style = {
      color: '#9fb5bd',
      weight: 1,
      opacity: 1,
      fillColor: '#f2efe9',
      fillOpacity: 1,
      interactive: false,
    };
    for (const land of [small, await loadCoarse()]) {
      const ours = landPolygons(land, { ...style, renderer, pane: 'kvo-basemap' });
      const theirs = L.geoJSON(land, {
        style: () => style,
        renderer,
        pane: 'kvo-basemap',
      } as Leaflet.GeoJSONOptions)
        .getLayers()
        .map((l) => l as Leaflet.Polygon);
      // landPolygons passes over other geometry types, so equal counts also show that each feature
      // gave a layer.
      expect(ours.length).toBe(land.features.length);
      expect(ours.map(points)).toEqual(theirs.map(points));
      expect(ours.map(drawnOptions)).toEqual(theirs.map(drawnOptions));
      expect(ours.every((l) => l instanceof L.Polygon)).toBe(true);
    }
  });
});
