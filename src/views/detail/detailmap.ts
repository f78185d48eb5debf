// The Detail screen's map: one line through the track, one marker on a position, a busy mask
// while a track load runs, and a fit to the line after every load.

import { msg } from '../../kernel/messages';
import type { App, PositionRecord, TrackerRecord } from '../../kernel/types';
import { Events } from '../../kernel/types';
import type { LatLng, MapMarker, MapPolyline, MapView, MapViewOptions } from '../../platform/mapview';
import { headingIcon } from '../format';

/** Raised on the screen's activation source when the screen becomes the shown, active one. */
export const ACTIVATE = 'activate';

/** The map's options, named in the language in use when it is made. */
export function detailMapOptions(): MapViewOptions {
  return { zoom: 12, zoomControl: true, doubleTapZoom: false, label: msg.trackMap };
}

const MAX_FIT_ZOOM = 13;

const PATH_STYLE = Object.freeze({ color: '#FF0000', opacity: 0.5, weight: 3 });

export interface Mask {
  show(text?: string): void;
  hide(): void;
}

/** What the map needs of the screen around it. */
export interface DetailMapHost {
  /** The screen's tracker; its last reported position marks the map before any selection. */
  tracker(): TrackerRecord;
  /** True while the map or the screen around it is hidden. */
  isHidden(): boolean;
  /** The object on which the screen raises ACTIVATE. */
  readonly activation: object;
  /**
   * Whether the load that just ended belongs to this screen's tracker. A load of another
   * tracker (one asked for by a screen closed before) must not move this map.
   */
  loadIsOwn(): boolean;
  /** Whether a load asked for by this screen has not started yet. */
  ownLoadPending(): boolean;
}

function pointOf(record: { lat?: unknown; lon?: unknown }): LatLng | undefined {
  const { lat, lon } = record;
  if (typeof lat !== 'number' || typeof lon !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  return { lat, lng: lon };
}

export class DetailMap {
  private marker: MapMarker | undefined;
  private path: MapPolyline | undefined;
  /** The store's records the line was drawn from; the store gives a new list with every fill. */
  private pathRecords: readonly PositionRecord[] | undefined;
  /** The line's points as given to the map, which keeps its own copy; fits read them. */
  private pathPoints: LatLng[] = [];
  private started = false;
  private drawn = false;
  private destroyed = false;

  constructor(
    private readonly app: App,
    private readonly view: MapView,
    private readonly mask: Mask,
    private readonly host: DetailMapHost,
  ) {}

  /** Once the map view exists: the mask for a load under way, then the load events. */
  start(): void {
    if (this.started || this.destroyed) return;
    this.started = true;
    const controller = this.app.controllers.TrackerPath;
    if (controller.isLoading) this.mask.show();
    this.app.bus.on(controller, Events.path_load_start, this.onLoadStart, this);
    this.app.bus.on(controller, Events.path_load_end, this.onLoadEnd, this);
    this.app.bus.on(controller, Events.path_load_fail, this.onLoadFail, this);
  }

  /** Once, after the map has been drawn for the first time. */
  firstDraw(): void {
    if (this.drawn || this.destroyed) return;
    this.drawn = true;
    // A selection that came before the first drawing already placed the marker.
    if (!this.marker) this.updateMarker();
    this.updatePath(false);
  }

  updateMarker(position?: PositionRecord): void {
    if (this.destroyed) return;
    if (this.marker) {
      this.marker.remove();
      this.marker = undefined;
    }
    const t: PositionRecord | TrackerRecord = position ?? this.host.tracker();
    const at = pointOf(t);
    if (at) {
      this.marker = this.view.addMarker({
        position: at,
        iconUrl: headingIcon(t),
        size: [20, 20],
        anchor: [10, 10],
        interactive: false,
      });
    }
    if (!this.host.isHidden()) {
      if (position && at) this.view.setCenter(at);
    } else {
      // Fitting a hidden map measures nothing; do it when the screen is shown again.
      this.app.bus.once(this.host.activation, ACTIVATE, this.onActivation, this);
    }
  }

  updatePath(noFit: boolean): void {
    if (this.destroyed) return;
    const records = this.app.stores.TrackerPath.all();
    // A new selection in the same track: the line drawn is already this one.
    if (this.path && records !== this.pathRecords) {
      this.path.remove();
      this.path = undefined;
    }
    if (!this.path) {
      const points: LatLng[] = [];
      for (const record of records) {
        const p = pointOf(record);
        if (p) points.push(p);
      }
      this.path = this.view.addPolyline({ points, ...PATH_STYLE });
      this.pathRecords = records;
      this.pathPoints = points;
    }
    if (!noFit) this.fit();
  }

  fit(): void {
    if (this.destroyed) return;
    const points = this.path ? this.pathPoints : [];
    // A line without points is no line: a box of nothing has no view to fit.
    if (points.length > 0) {
      this.view.fitBounds(points, MAX_FIT_ZOOM);
    } else if (this.marker) {
      this.view.setCenter(this.marker.getPosition());
    }
    if (this.view.getZoom() > MAX_FIT_ZOOM) this.view.setZoom(MAX_FIT_ZOOM);
    this.view.makeLinksInert();
  }

  /** The map area changed size. */
  remeasure(): void {
    if (!this.destroyed) this.view.invalidateSize();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.app.bus.offOwner(this);
    this.mask.hide();
    this.view.destroy();
    this.marker = undefined;
    this.path = undefined;
    this.pathRecords = undefined;
    this.pathPoints = [];
  }

  private onLoadStart(this: DetailMap): void {
    this.mask.show();
  }

  private onLoadEnd(this: DetailMap): void {
    if (this.host.loadIsOwn()) {
      this.mask.hide();
      this.fit();
    } else if (!this.host.ownLoadPending()) {
      this.mask.hide();
    }
  }

  private onLoadFail(this: DetailMap): void {
    if (this.host.loadIsOwn() || !this.host.ownLoadPending()) this.mask.hide();
  }

  private onActivation(this: DetailMap): void {
    this.view.invalidateSize();
    this.fit();
  }
}
