// Which track loads belong to the open Detail screen, and the screen's logic without its page.
// The one TrackerPath store is shared: a screen closed during its load leaves that load (and its
// postponed repeats) running, and their fills must not end up under the next screen's title.

import type { App, LoadPathOptions, TrackerPathController, TrackerRecord } from '../../kernel/types';
import { Events } from '../../kernel/types';
import type { MapView } from '../../platform/mapview';
import { ACTIVATE, DetailMap, type Mask } from './detailmap';
import { PositionsLog, type PositionsView } from './positions';

export interface PathRange {
  date_from?: string;
  date_to?: string;
}

/** The options record of the load under way (or begun last), which the controller keeps. */
function optionsUnderWay(controller: TrackerPathController): LoadPathOptions | undefined {
  const value = controller.loadOptions;
  return value && typeof value === 'object' ? value : undefined;
}

class PathLoads {
  /** Whether the load under way (or the one that ended last) is for this screen's tracker. */
  private runningOwn = true;
  /** Requests of this screen that the busy controller postponed and that have not begun yet. */
  private readonly pending = new Set<LoadPathOptions>();

  constructor(
    private readonly app: App,
    private readonly pk: () => string | undefined,
  ) {
    const controller = app.controllers.TrackerPath;
    if (controller.isLoading) {
      // A load that runs before this screen asked for anything was asked for by someone else,
      // unless the controller says it is for this very tracker.
      const under = optionsUnderWay(controller);
      this.runningOwn = under !== undefined && under.pk === pk();
    }
    app.bus.on(controller, Events.path_load_start, this.onStart, this);
  }

  /** Invokes loadPath for the screen's tracker; no range lets the service choose one. */
  request(range: PathRange = {}): void {
    const pk = this.pk();
    // A tracker without an ESN has no track to ask for.
    if (pk === undefined || pk === null) return;
    const options: LoadPathOptions = { pk, ...range };
    if (this.app.controllers.TrackerPath.isLoading) this.pending.add(options);
    this.app.dispatch('TrackerPath', 'loadPath', options);
  }

  isOwn(): boolean {
    return this.runningOwn;
  }

  ownPending(): boolean {
    return this.pending.size > 0;
  }

  destroy(): void {
    this.app.bus.offOwner(this);
    this.pending.clear();
  }

  private onStart(this: PathLoads): void {
    const under = optionsUnderWay(this.app.controllers.TrackerPath);
    // The controller runs a postponed request with the very options record it was given.
    if (under !== undefined) this.pending.delete(under);
    // Without the controller's word a load counts as this screen's own.
    this.runningOwn = under === undefined || under.pk === this.pk();
  }
}

// ---------------------------------------------------------------------------------------------
// The screen's logic without its page: the tracker it shows, its loads, its log and its map.

export interface DetailParts {
  /** Fills the description table from the tracker. */
  describe(tracker: TrackerRecord): void;
  /** Sets the Overview's "Jump to..." selector to none. */
  resetTrackerSelect(): void;
  logView?: PositionsView;
  /** The marked position changed (a selection, or the tracker's own before any). */
  marked?(): void;
}

export class DetailCore {
  private shown: TrackerRecord;
  readonly loads: PathLoads;
  readonly log: PositionsLog;
  private detailMap: DetailMap | undefined;
  private active = false;
  private closed = false;

  /** Creation: the log follows the store, the description is filled, then the first load. */
  constructor(
    private readonly app: App,
    tracker: TrackerRecord,
    private readonly parts: DetailParts,
  ) {
    this.shown = { ...tracker };
    this.loads = new PathLoads(app, () => this.shown.pk);
    this.log = new PositionsLog(app, {
      map: {
        updateMarker: (p) => {
          this.detailMap?.updateMarker(p);
          this.parts.marked?.();
        },
        updatePath: (noFit) => this.detailMap?.updatePath(noFit),
      },
      fillIsOwn: () => this.loads.isOwn(),
      onNewTrack: () => this.newTrack(),
      view: parts.logView,
    });
    parts.describe(this.shown);
    this.loads.request();
  }

  get tracker(): Readonly<TrackerRecord> {
    return this.shown;
  }

  get map(): DetailMap | undefined {
    return this.detailMap;
  }

  /** Showing: the map view exists; it draws for the first time as the screen becomes active. */
  attachMap(view: MapView, mask: Mask, pageHidden: () => boolean = () => false): DetailMap {
    const map = new DetailMap(this.app, view, mask, {
      tracker: () => this.shown,
      isHidden: () => !this.active || this.closed || pageHidden(),
      activation: this,
      loadIsOwn: () => this.loads.isOwn(),
      ownLoadPending: () => this.loads.ownPending(),
    });
    this.detailMap = map;
    map.start();
    this.active = true;
    map.firstDraw();
    return map;
  }

  /** The screen became the shown, active screen again. */
  activate(): void {
    if (!this.closed && this.active) this.app.bus.raise(this, ACTIVATE);
  }

  /** The refresh button: "Jump to..." back to none, the tracker list, then the track of the range. */
  refresh(range: PathRange): void {
    if (this.closed) return;
    this.parts.resetTrackerSelect();
    this.app.dispatch('Tracker', 'loadTracker', {});
    this.loads.request(range);
  }

  /** "Apply" and "Reset". */
  load(range: PathRange): void {
    if (!this.closed) this.loads.request(range);
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.active = false;
    this.app.bus.offOwner(this);
    this.detailMap?.destroy();
    this.log.destroy();
    this.loads.destroy();
  }

  /** A new track with positions: the description from the reloaded tracker, then the first position. */
  private newTrack(): void {
    const found = this.app.stores.Tracker.findByPk(this.shown.pk);
    if (found) {
      this.shown = { ...found };
      this.parts.describe(this.shown);
    }
    this.log.selectFirst();
  }
}
