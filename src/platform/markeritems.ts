// What the marker layer draws: one image per tracker marker, or a counted cluster, each placed
// by a transform of its own.
import type * as L from 'leaflet';
import { languageTag, msg } from '../kernel/messages';
import type { MarkerOptions } from './mapview';

export interface FastMarker {
  /** Store order of the latest build; markers on one spot are stepped through in it. */
  order: number;
  latLng: L.LatLng;
  options: MarkerOptions;
  /** While the marker is drawn; markers off screen or in a cluster have none. */
  item: Drawn | undefined;
}

/** What is drawn: a tracker's marker, or a counted cluster of markers. */
export interface Drawn {
  el: HTMLElement;
  latLng: L.LatLng;
  order: number;
  anchor: readonly [number, number];
  interactive: boolean;
  draggable: boolean;
  marker?: FastMarker;
  cluster?: number;
  /** The transform last set, so that placing an item where it stands costs no style change. */
  transform?: string;
  tap(): void;
}

/** `@2x` copy beside a PNG, for high-density screens. */
function retinaUrl(url: string): string | undefined {
  return /\.png$/i.test(url) ? url.replace(/\.png$/i, '@2x.png') : undefined;
}

/** Cluster sizes by count, as diameters in pixels. */
function clusterSize(count: number): number {
  return count < 100 ? 32 : count < 1000 ? 38 : 44;
}

// The decimal sign of each language but English, asked of Intl at its first cluster.
const decimalSigns = new Map<string, string>();

function decimalSign(language: string): string {
  let sign = decimalSigns.get(language);
  if (sign === undefined) {
    const parts = new Intl.NumberFormat(language).formatToParts(1.5);
    sign = parts.find((part) => part.type === 'decimal')?.value ?? '.';
    decimalSigns.set(language, sign);
  }
  return sign;
}

/** Counts as a cluster shows them: 1.2k past a thousand (German 1,2k). */
function countText(count: number): string {
  if (count < 1000) return String(count);
  const k = count / 1000;
  if (k >= 10) return `${Math.round(k)}k`;
  const text = k.toFixed(1).replace(/\.0$/, '');
  const language = languageTag();
  return `${language === 'en' ? text : text.replace('.', decimalSign(language))}k`;
}

/** Sets what the marker's image shows; `old` skips what has not changed. */
export function dress(el: HTMLImageElement, o: MarkerOptions, old?: MarkerOptions): void {
  if (!old || o.iconUrl !== old.iconUrl) {
    el.src = o.iconUrl;
    const retina = retinaUrl(o.iconUrl);
    if (retina) el.srcset = `${o.iconUrl} 1x, ${retina} 2x`;
    else el.removeAttribute('srcset');
  }
  if (!old || o.size[0] !== old.size[0] || o.size[1] !== old.size[1]) {
    el.width = o.size[0];
    el.height = o.size[1];
  }
  if (!old || o.title !== old.title) {
    el.alt = o.title ?? '';
    if (o.title) el.title = o.title;
    else el.removeAttribute('title');
  }
  if (!old || o.focusKey !== old.focusKey) {
    if (o.focusKey) el.dataset.focusKey = o.focusKey;
    else delete el.dataset.focusKey;
  }
  if (!old || o.interactive !== old.interactive) {
    el.className = `leaflet-marker-icon ${o.interactive ? 'leaflet-interactive' : ''}`;
    if (o.interactive) {
      el.setAttribute('role', 'button');
      el.style.pointerEvents = '';
    } else {
      el.removeAttribute('role');
      el.style.pointerEvents = 'none';
    }
  }
}

/** The marker's drawn item: the one it has, brought up to date, or a new one. */
export function markerItem(m: FastMarker): Drawn {
  const existing = m.item;
  if (existing) {
    existing.latLng = m.latLng;
    existing.order = m.order;
    existing.anchor = m.options.anchor;
    existing.interactive = m.options.interactive;
    existing.draggable = m.options.draggable ?? false;
    return existing;
  }
  const el = document.createElement('img');
  el.draggable = false;
  el.tabIndex = -1;
  dress(el, m.options);
  const item: Drawn = {
    el,
    latLng: m.latLng,
    order: m.order,
    anchor: m.options.anchor,
    interactive: m.options.interactive,
    draggable: m.options.draggable ?? false,
    marker: m,
    tap: () => m.options.onTap?.(),
  };
  m.item = item;
  return item;
}

/** A cluster's count and name, in the language in use. */
export function labelCluster(el: HTMLElement, count: number): void {
  const text = countText(count);
  el.textContent = text;
  el.dataset.count = String(count);
  // The name starts with what the cluster shows ("1.2k"), then the exact count.
  el.setAttribute('aria-label', msg.clusterName(text, count));
}

/** A counted cluster; a tap on it calls `tap`. */
export function clusterItem(
  latLng: L.LatLng,
  id: number,
  count: number,
  order: number,
  tap: () => void,
): Drawn {
  const size = clusterSize(count);
  const el = document.createElement('div');
  el.className = 'leaflet-marker-icon leaflet-interactive kvo-cluster';
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
  el.setAttribute('role', 'button');
  labelCluster(el, count);
  el.tabIndex = -1;
  return {
    el,
    latLng,
    order,
    anchor: [size / 2, size / 2],
    interactive: true,
    draggable: false,
    cluster: id,
    tap,
  };
}
