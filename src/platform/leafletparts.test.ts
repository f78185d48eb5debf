// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Leaflet from 'leaflet';
import { beforeAll, describe, expect, it } from 'vitest';

type Namespace = Record<string, unknown>;
let parts: Namespace;
let whole: Namespace;

// Leaflet's sources load module by module: on a busy machine that takes a while.
beforeAll(async () => {
  // jsdom has no SVG geometry; Leaflet looks for it once, when it loads, to choose its renderer.
  (SVGSVGElement.prototype as unknown as { createSVGRect(): object }).createSVGRect = () => ({});
  parts = (await import('./leafletparts')) as Namespace;
  const full = (await import('leaflet')) as Namespace & { default?: Namespace };
  whole = full.default ?? full;
}, 30_000);

/** The app's own sources (tests aside), where Leaflet is `L`. */
function appSources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
        out.push(readFileSync(path, 'utf8'));
    }
  };
  walk(join(__dirname, '..'));
  return out;
}

function kind(v: unknown): string {
  return v === undefined || v === null ? 'missing' : typeof v;
}

/** A map on a fresh element, as the app makes them (see leafletmap.ts). */
function mapOf(L: Namespace, doubleClickZoom: boolean): Leaflet.Map {
  const el = document.createElement('div');
  document.body.append(el);
  const make = L.map as typeof Leaflet.map;
  return make(el, { zoomControl: false, doubleClickZoom, attributionControl: true, center: [0, 0], zoom: 3 });
}

const HANDLERS = [
  'boxZoom',
  'doubleClickZoom',
  'dragging',
  'keyboard',
  'scrollWheelZoom',
  'tapHold',
  'touchZoom',
];

describe('the Leaflet parts the bundle carries', () => {
  it('hold every part of Leaflet the app reaches through L, of the same kind as in Leaflet whole', () => {
    const used = new Set<string>();
    for (const text of appSources()) {
      if (!/import \* as L from 'leaflet'/.test(text)) continue;
      for (const m of text.matchAll(/\bL\.([A-Za-z_]\w*)(?:\.([A-Za-z_]\w*))?/g))
        used.add(m[2] ? `${m[1]}.${m[2]}` : m[1]);
    }
    // The app's map, lines, markers and land are among them; the scan sees them.
    expect([...used]).toEqual(
      expect.arrayContaining(['map', 'Polyline.extend', 'DomEvent.stopPropagation', 'Layer']),
    );
    const missing: string[] = [];
    for (const name of used) {
      const [head, member] = name.split('.');
      const w = whole[head] as Namespace | undefined;
      // Types only (options, event handler types) are no values in Leaflet either.
      if (w === undefined) continue;
      const p = parts[head] as Namespace | undefined;
      if (kind(p) !== kind(w) || (member && kind(p?.[member]) !== kind(w[member]))) missing.push(name);
    }
    expect(missing).toEqual([]);
  });

  it('make a map with the handlers, controls and defaults of Leaflet whole, pop-ups and tooltips aside', () => {
    for (const doubleTap of [false, true]) {
      const ours = mapOf(parts, doubleTap);
      const theirs = mapOf(whole, doubleTap);
      const handlers = (m: Leaflet.Map) =>
        Object.fromEntries(
          HANDLERS.map((h) => [
            h,
            (m as unknown as Record<string, Leaflet.Handler | undefined>)[h]?.enabled(),
          ]),
        );
      expect(handlers(ours)).toEqual(handlers(theirs));
      // Every one of them is there; the double tap's follows the option.
      expect(Object.keys(handlers(ours)).filter((h) => handlers(ours)[h] === undefined)).toEqual([]);
      expect(ours.doubleClickZoom.enabled()).toBe(doubleTap);
      expect(ours.attributionControl).toBeDefined();
      const options = (m: Leaflet.Map) => {
        const keys: string[] = [];
        for (const k in (m as unknown as { options: object }).options) keys.push(k);
        return keys.sort();
      };
      const gone = options(theirs).filter((k) => !options(ours).includes(k));
      expect(gone).toEqual(['closePopupOnClick']);
      expect(options(ours).filter((k) => !options(theirs).includes(k))).toEqual([]);
      ours.remove();
      theirs.remove();
    }
  });

  it('fetched later, make the tile layer Leaflet whole makes', async () => {
    const { tileLayer } = await import('./leaflettiles');
    const url = 'https://tiles.example/{z}/{x}/{y}.png';
    const options = { maxZoom: 18, crossOrigin: 'anonymous' as const };
    const ours = tileLayer(url, options);
    const theirs = (whole.tileLayer as typeof Leaflet.tileLayer)(url, options);
    const all = (layer: Leaflet.TileLayer) => {
      const out: Record<string, unknown> = {};
      const o = layer.options as Record<string, unknown>;
      for (const k in o) out[k] = o[k];
      return out;
    };
    expect(all(ours)).toEqual(all(theirs));
    // Drawn on a map of the parts, it asks for the tiles of the view.
    const map = mapOf(parts, false);
    map.getContainer().style.cssText = 'width: 256px; height: 256px';
    ours.addTo(map);
    expect(ours.getTileUrl({ x: 1, y: 2, z: 3 } as Leaflet.Coords)).toBe('https://tiles.example/3/1/2.png');
    expect(map.hasLayer(ours)).toBe(true);
    map.remove();
  });
});
