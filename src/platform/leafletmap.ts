// The map port on Leaflet. The offline land layer is always drawn; the online tiles, when a
// source is configured, lie above it and simply stay invisible where they cannot load.
import * as L from 'leaflet';
import { addOfflineBasemap } from './basemap';
import type {
  LatLng,
  MapMarker,
  MapPolyline,
  MapView,
  MapViewFactory,
  MapViewOptions,
  MarkerOptions,
  PolylineOptions,
} from './mapview';
import { MarkerLayer } from './markerlayer';
import './leafletmap.css';

export interface TileSource {
  url: string;
  attribution: string;
}

/** Deepest zoom the view allows; a fit to a box without extent goes this far in. */
const MAX_ZOOM = 18;

function toLatLng(p: L.LatLng): LatLng {
  return { lat: p.lat, lng: p.lng };
}

class LeafletPolyline implements MapPolyline {
  constructor(private readonly line: L.Polyline) {}
  getPoints(): LatLng[] {
    return (this.line.getLatLngs() as L.LatLng[]).map(toLatLng);
  }
  remove(): void {
    this.line.remove();
  }
}

class LeafletMapView implements MapView {
  readonly map: L.Map;
  private readonly removeBasemap: () => void;
  private inert = false;
  private attributionWatch: MutationObserver | undefined;
  private markerLayer: MarkerLayer | undefined;
  private readonly clusterAbove: number | undefined;
  private readonly onOverlap: MapViewOptions['onOverlap'];

  constructor(
    private readonly container: HTMLElement,
    options: MapViewOptions,
    tiles: TileSource | undefined,
  ) {
    this.map = L.map(container, {
      zoomControl: options.zoomControl,
      doubleClickZoom: options.doubleTapZoom,
      attributionControl: true,
      maxZoom: MAX_ZOOM,
      minZoom: 1,
      worldCopyJump: false,
      center: options.center ?? { lat: 0, lng: 0 },
      zoom: options.zoom,
    });
    this.clusterAbove = options.clusterAbove;
    this.onOverlap = options.onOverlap;
    if (options.label) {
      container.setAttribute('role', 'region');
      container.setAttribute('aria-label', options.label);
    }
    this.removeBasemap = addOfflineBasemap(this.map);
    if (tiles?.url) {
      L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: MAX_ZOOM, crossOrigin: false }).addTo(
        this.map,
      );
    }
  }

  addMarker(options: MarkerOptions): MapMarker {
    this.markerLayer ??= new MarkerLayer(this.map, this.clusterAbove, MAX_ZOOM, this.onOverlap);
    return this.markerLayer.add(options);
  }

  addPolyline(options: PolylineOptions): MapPolyline {
    const line = L.polyline(options.points, {
      color: options.color,
      opacity: options.opacity,
      weight: options.weight,
      interactive: false,
    }).addTo(this.map);
    return new LeafletPolyline(line);
  }

  fitBounds(points: LatLng[], maxZoom?: number): void {
    if (points.length === 0) return;
    const bounds = L.latLngBounds(points.map((p) => L.latLng(p.lat, p.lng)));
    const options: L.FitBoundsOptions = { animate: false, padding: [24, 24] };
    if (maxZoom !== undefined) options.maxZoom = maxZoom;
    this.map.fitBounds(bounds, options);
  }

  setCenter(p: LatLng): void {
    this.map.setView(p, this.map.getZoom(), { animate: false });
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  setZoom(z: number): void {
    this.map.setZoom(z, { animate: false });
  }

  invalidateSize(): void {
    this.map.invalidateSize({ animate: false, pan: false });
  }

  makeLinksInert(): void {
    if (this.inert) return;
    this.inert = true;
    // Delegated, so links the attribution control writes later are inert as well.
    this.container.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href]');
        if (link && this.container.contains(link) && !link.closest('.leaflet-control-zoom')) {
          event.preventDefault();
        }
      },
      true,
    );
    // Links that do nothing are no tab stops either, also when the control writes them anew.
    const quiet = (root: ParentNode) => {
      for (const a of root.querySelectorAll<HTMLAnchorElement>('a[href]')) {
        a.removeAttribute('target');
        a.tabIndex = -1;
      }
    };
    quiet(this.container.querySelector('.leaflet-control-attribution') ?? document.createDocumentFragment());
    const attribution = this.map.attributionControl?.getContainer();
    if (attribution && typeof MutationObserver !== 'undefined') {
      this.attributionWatch = new MutationObserver(() => quiet(attribution));
      this.attributionWatch.observe(attribution, { childList: true, subtree: true });
    }
  }

  destroy(): void {
    this.attributionWatch?.disconnect();
    this.removeBasemap();
    this.map.remove();
  }
}

/** The factory screens are given; `tiles` comes from the configuration (empty url: none). */
export function leafletMapViewFactory(tiles: TileSource | undefined): MapViewFactory {
  return (container, options) => new LeafletMapView(container, options, tiles);
}
