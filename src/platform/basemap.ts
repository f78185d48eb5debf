// The offline land layer drawn under the online tiles: trackers at sea often have no connection,
// and the coastlines still show where they are. The Natural Earth data is loaded lazily so that it
// stays out of the main bundle; the coarse set serves small zooms, the finer one the rest.

import type { Position } from 'geojson';
import * as L from 'leaflet';
import { type Land, loadCoarse, loadFine } from './land';

/** Sea and land as drawn offline, in the light and in the dark colour scheme. */
const BASEMAP_COLOURS = {
  light: { sea: '#aad3df', land: '#f2efe9', coast: '#9fb5bd' },
  dark: { sea: '#1b2b34', land: '#2e3134', coast: '#4d5f66' },
} as const;

const DARK = '(prefers-color-scheme: dark)';

function landStyle(scheme: keyof typeof BASEMAP_COLOURS): L.PathOptions {
  const c = BASEMAP_COLOURS[scheme];
  return { color: c.coast, weight: 1, opacity: 1, fillColor: c.land, fillOpacity: 1, interactive: false };
}

/** From this zoom on the 1:50m data is drawn in place of the 1:110m data. */
const FINE_FROM_ZOOM = 4;

/**
 * A map starts with the coarse set whatever its zoom: the first view (and the login under way
 * at start-up) should not wait for the fine set to be fetched, parsed and drawn. The fine one
 * follows when a zoom ends deep enough, or this long after the map was made.
 */
const FINE_AFTER_MS = 2000;

const toLatLng = (c: Position) => L.latLng(c[1], c[0]);

/**
 * The land's polygons, each as Leaflet's GeoJSON layer would make it (the same points and
 * options) without that layer, which would bring Leaflet's markers and icons into the bundle.
 */
export function landPolygons(land: Land, options: L.PolylineOptions): L.Polygon[] {
  const out: L.Polygon[] = [];
  for (const f of land.features) {
    const g = f.geometry;
    if (g.type === 'Polygon')
      out.push(
        L.polygon(
          g.coordinates.map((r) => r.map(toLatLng)),
          options,
        ),
      );
    else if (g.type === 'MultiPolygon')
      out.push(
        L.polygon(
          g.coordinates.map((p) => p.map((r) => r.map(toLatLng))),
          options,
        ),
      );
  }
  return out;
}

export interface OfflineBasemap {
  /**
   * Keeps the land off the map until the zoom next changes (a fit, a zoom) or for `ms` at most:
   * a view about to be fitted then draws the land once, at the fitted view, instead of once here
   * and again there. 0 puts it on at once.
   */
  hold(ms: number): void;
  remove(): void;
}

type Drawn = { level: 'coarse' | 'fine'; layers: L.Polygon[] };

/** Adds the land layer in a pane below the tiles. */
export function addOfflineBasemap(map: L.Map): OfflineBasemap {
  // The device's colour scheme, followed while the map lives.
  const media = typeof matchMedia === 'function' ? matchMedia(DARK) : undefined;
  const scheme = () => (media?.matches ? 'dark' : 'light');
  const paintSea = () => {
    map.getContainer().style.background = BASEMAP_COLOURS[scheme()].sea;
  };
  paintSea();
  const pane = map.createPane('kvo-basemap');
  pane.style.zIndex = '150';
  pane.style.pointerEvents = 'none';
  const renderer = L.canvas({ pane: 'kvo-basemap', padding: 0.5 });
  let shown: Drawn | undefined;
  let stopped = false;
  /** While held: the land made and not yet on the map, and the end of the hold. */
  let held:
    | {
        drawn?: Drawn;
        timer: ReturnType<typeof setTimeout>;
        /** The zoom when the hold began: setting it again, or a move at it, is not the new view. */
        zoom: number;
      }
    | undefined;

  const put = (drawn: Drawn) => {
    for (const layer of drawn.layers) layer.addTo(map);
    for (const layer of shown?.layers ?? []) layer.remove();
    shown = drawn;
  };
  const draw = (level: 'coarse' | 'fine', land: Land) => {
    if (stopped || wanted() !== level || shown?.level === level) return;
    const layers = landPolygons(land, { ...landStyle(scheme()), renderer, pane: 'kvo-basemap' });
    if (held) held.drawn = { level, layers };
    else put({ level, layers });
  };
  // At the reset of a new view (a fit), the last event it fires: put on the map at its zoomend or
  // moveend, the renderer would project and clip every ring again at the events that follow.
  const reset = () => {
    if (held && map.getZoom() !== held.zoom) release();
  };
  const release = () => {
    if (!held) return;
    const { drawn, timer } = held;
    held = undefined;
    clearTimeout(timer);
    map.off('viewreset', reset);
    if (stopped || !drawn) return;
    put(drawn);
    // The zoom may have gone deep enough meanwhile for the fine set.
    update();
  };
  let settled = false;
  const wanted = () => (settled && map.getZoom() >= FINE_FROM_ZOOM ? 'fine' : 'coarse');
  let lastZoom = map.getZoom();
  const onZoom = () => {
    // The first change of zoom is the first real view; until then the coarse set serves.
    if (map.getZoom() !== lastZoom) settled = true;
    lastZoom = map.getZoom();
    update();
  };
  const timer = setTimeout(() => {
    settled = true;
    update();
  }, FINE_AFTER_MS);
  const update = () => {
    const level = wanted();
    if (shown?.level === level) return;
    (level === 'fine' ? loadFine() : loadCoarse()).then(
      (land) => draw(level, land),
      () => {},
    );
  };

  const onScheme = () => {
    paintSea();
    for (const layer of [...(shown?.layers ?? []), ...(held?.drawn?.layers ?? [])])
      layer.setStyle(landStyle(scheme()));
  };

  map.on('zoomend', onZoom);
  media?.addEventListener('change', onScheme);
  update();
  return {
    hold(ms) {
      if (stopped) return;
      if (ms <= 0) {
        release();
        return;
      }
      // Only the first drawing waits: once land is on the map, a change of view redraws it anyway.
      if (held || shown) return;
      held = { timer: setTimeout(release, ms), zoom: map.getZoom() };
      map.on('viewreset', reset);
    },
    remove() {
      stopped = true;
      clearTimeout(timer);
      if (held) clearTimeout(held.timer);
      held = undefined;
      map.off('viewreset', reset);
      map.off('zoomend', onZoom);
      media?.removeEventListener('change', onScheme);
      for (const layer of shown?.layers ?? []) layer.remove();
      shown = undefined;
    },
  };
}
