// The Overview tab: a toolbar with the refresh button and the "Jump to..." selector, the map of
// all trackers, and the pop-up a marker tap opens.
import { refresh } from 'ionicons/icons';
import { html, render } from 'lit-html';
import { msg } from '../../kernel/messages';
import { type App, Events, type TrackerRecord } from '../../kernel/types';
import type { LatLng, MapMarker, MapView, MapViewFactory, MarkerOptions } from '../../platform/mapview';
import { BusyMask } from '../../platform/mask';
import { holdModal, type ModalHandle } from '../../platform/modal';
import { headingIcon } from '../format';
import { myLocation } from '../mylocation';
import { FloatingScreen, type Lifetime, Screen, type ScreenOwner } from '../screen';
import { ConnectionLine, type ConnectionParts } from '../widgets/connectionline';
import { icon } from '../widgets/icon';
import { chooseTracker } from './chooser';
import { LocateControl } from './locate';
import '../widgets/trackericon.css';
import './overview.css';

declare module '../../kernel/types' {
  interface Registered {
    trackermap: TrackerMap;
    trackerselect: TrackerSelect;
    thePopup: TrackerPopup;
  }
}

const DEFAULT_CENTER: LatLng = { lat: 27.985, lng: 86.926 };
const DEFAULT_ZOOM = 12;
const MARKER_SIZE = [20, 20] as const;
const MARKER_ANCHOR = [10, 10] as const;

/** A tracker's position, or undefined when it cannot be drawn. */
export function positionOf(tracker: TrackerRecord | undefined): LatLng | undefined {
  if (!tracker) return undefined;
  const { lat, lon } = tracker;
  if (typeof lat !== 'number' || typeof lon !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return undefined;
  }
  return { lat, lng: lon };
}

/** The name as text, whatever the service sent. */
export function nameOf(tracker: TrackerRecord | undefined): string {
  const c = tracker?.comment;
  return c === undefined || c === null ? '' : String(c);
}

function iconOf(tracker: TrackerRecord): string {
  try {
    return headingIcon(tracker);
  } catch {
    return 'img/MapIcons/heading_null.png';
  }
}

/** How long the land waits at most for the first load's fit before it is drawn at the default view. */
const LAND_HOLD_MS = 500;

/** Above this many markers the view is fitted to them in a task after the one that made them. */
const FIT_APART_ABOVE = 2000;

export type DelayedOp = { kind: 'update' } | { kind: 'zoom'; tracker: TrackerRecord | undefined };

export interface BusyIndicator {
  show(): void;
  hide(): void;
}

export interface TrackerMapDeps {
  createView: () => MapView;
  /** True while the Overview is not the shown tab. */
  isHidden: () => boolean;
  mask: BusyIndicator;
  /** The Overview's lifetime, which holds the map's subscriptions and its view. */
  life: Lifetime;
}

/** The Overview map: markers for the store, the view's zoom rules and the hidden-tab queue. */
export class TrackerMap {
  static readonly id = 'trackermap';
  view: MapView | undefined;
  markers: { marker: MapMarker; tracker: TrackerRecord }[] = [];
  readonly delayed: DelayedOp[] = [];
  /** Counts the views asked for: a fit in a later task runs only if none came after it. */
  private fits = 0;
  /** A fit queued for a later task and not yet run or overtaken. */
  private fitQueued = false;
  /**
   * The online tiles of a map made during a load wait for the view that follows it: the view
   * until then stands in for trackers on their way, and its tiles would cost a slow link for
   * nothing.
   */
  private tilesHeld = false;
  /** The drawable positions of the store's records as the last marker pass read them. */
  private positions: { of: readonly TrackerRecord[]; points: LatLng[] } | undefined;

  constructor(
    private readonly app: App,
    private readonly deps: TrackerMapDeps,
  ) {
    deps.life.onChange(app.stores.Tracker, () => this.updateMarkers());
  }

  /** Creates the map view and runs its first steps, once. */
  create(): void {
    const { life } = this.deps;
    if (this.view || life.ended) return;
    const view = this.deps.createView();
    this.view = view;
    life.add(() => view.destroy());
    view.makeLinksInert();
    const tracker = this.app.controllers.Tracker;
    this.tilesHeld = tracker.isLoading;
    if (tracker.isLoading) this.deps.mask.show();
    else view.showTiles?.();
    const ended = () => {
      this.deps.mask.hide();
      view.holdLand?.(0);
      this.releaseTiles();
    };
    life.on(tracker, Events.tracker_load_start, () => this.deps.mask.show());
    life.on(tracker, Events.tracker_load_end, ended);
    life.on(this.app.kvo, Events.connection_error, ended);
    this.updateMarkers();
    // The load under way ends with a fit to its trackers: the land is drawn there, once, and not
    // first at the default view as well.
    if (tracker.isLoading) view.holdLand?.(LAND_HOLD_MS);
  }

  /** The held tiles start once no load is under way and no view is still to come. */
  private releaseTiles(): void {
    if (!this.tilesHeld || this.fitQueued || this.app.controllers.Tracker.isLoading) return;
    // A hidden map's view waits for its next showing (see runDelayed).
    if (this.deps.isHidden() || this.delayed.length > 0) return;
    this.tilesHeld = false;
    // In a task of their own: a load's end (mask, badge, alerts) does not wait for the tile grid.
    this.app.later(() => {
      if (!this.deps.life.ended) this.view?.showTiles?.();
    });
  }

  updateMarkers(): void {
    if (!this.view) return;
    if (this.deps.isHidden()) {
      this.delayed.push({ kind: 'update' });
      return;
    }
    // A rebuild as a diff: a tracker still in the store keeps its marker, shown with the new
    // record; only markers of trackers that went are taken off, and only new ones are made.
    const previous = new Map<string, { marker: MapMarker; tracker: TrackerRecord }[]>();
    for (const m of this.markers) {
      const key = pkKey(m.tracker);
      const list = previous.get(key);
      if (list) list.push(m);
      else previous.set(key, [m]);
    }
    const markers: { marker: MapMarker; tracker: TrackerRecord }[] = [];
    const view = this.view;
    const all = this.app.stores.Tracker.all();
    const points: LatLng[] = [];
    for (const tracker of all) {
      const position = positionOf(tracker);
      if (!position) continue;
      points.push(position);
      try {
        const options: MarkerOptions = {
          position,
          iconUrl: iconOf(tracker),
          size: MARKER_SIZE,
          anchor: MARKER_ANCHOR,
          interactive: true,
          draggable: true,
          title: nameOf(tracker),
          focusKey: `marker:${String(tracker.pk)}`,
          onTap: () => this.app.dispatch('Tracker', 'showPopup', { tracker }),
        };
        const reused = previous.get(pkKey(tracker))?.shift();
        if (reused) reused.marker.update(options);
        const marker = reused?.marker ?? view.addMarker(options);
        markers.push({ marker, tracker });
      } catch {
        // One record the map cannot take costs only its own marker.
      }
    }
    for (const list of previous.values()) for (const m of list) m.marker.remove();
    this.markers = markers;
    this.positions = { of: all, points };
    if (markers.length <= FIT_APART_ABOVE) {
      this.zoomTo(undefined);
      return;
    }
    // The land and tiles drawn anew at the fitted zoom cost as much again as so many markers: a
    // task of its own, right after this one. A big fleet's markers wait for their clusters, which
    // come after it; a zoom asked for meanwhile wins.
    const fit = ++this.fits;
    this.fitQueued = true;
    this.app.later(() => {
      if (fit === this.fits && !this.deps.life.ended) this.zoomTo(undefined);
    });
  }

  zoomTo(tracker: TrackerRecord | undefined): void {
    if (!this.view) return;
    this.fits++;
    this.fitQueued = false;
    this.setView(tracker);
    this.releaseTiles();
  }

  private setView(tracker: TrackerRecord | undefined): void {
    if (!this.view) return;
    if (this.deps.isHidden()) {
      this.delayed.push({ kind: 'zoom', tracker });
      return;
    }
    const view = this.view;
    const store = this.app.stores.Tracker;
    if (tracker === undefined && store.count() > 1) {
      const all = store.all();
      let points = this.positions?.of === all ? this.positions.points : undefined;
      if (!points) {
        points = [];
        for (const t of all) {
          const p = positionOf(t);
          if (p) points.push(p);
        }
      }
      if (points.length > 0) {
        view.fitBounds(points);
        return;
      }
    }
    const target = tracker ?? (store.count() === 1 ? store.first() : undefined);
    view.setZoom(DEFAULT_ZOOM);
    view.setCenter(positionOf(target) ?? DEFAULT_CENTER);
  }

  /**
   * The Overview became the shown tab: what was queued before now takes effect. Every queued
   * update rebuilds from the same store and every zoom is overtaken by the entry after it, so
   * one update (when any was queued) and then the last entry's view give the same end state as
   * running them all in turn.
   */
  runDelayed(): void {
    if (this.deps.isHidden()) return;
    const n = this.delayed.length;
    if (n > 0) {
      const due = this.delayed.splice(0, n);
      const last = due[n - 1];
      // An update ends with the view of all trackers; a later zoom still moves it after that.
      if (due.some((op) => op.kind === 'update')) this.updateMarkers();
      if (last.kind === 'zoom') this.zoomTo(last.tracker);
    }
    this.releaseTiles();
  }
}

function pkKey(t: TrackerRecord): string {
  return t.pk === undefined || t.pk === null ? '' : String(t.pk);
}

/**
 * The "Jump to..." selector; setting its value or options from code never zooms.
 *
 * A select with thousands of options costs a layout of all of them whenever it is shown, and
 * the store is re-sorted and reloaded far more often than anyone opens the picker. So while
 * nobody is at the selector it holds only what it shows: "Jump to..." and the chosen tracker.
 * The whole list goes in as a hand, a finger or the keyboard reaches it, before the picker
 * opens and before a screen reader counts the options; while it has the focus, every store
 * change rewrites the whole list.
 */
export class TrackerSelect {
  static readonly id = 'trackerselect';
  readonly element: HTMLSelectElement;
  private readonly jumpTo = new Option(msg.jumpTo, '');
  /** The collapsed selector's stand-in for the chosen tracker. */
  private readonly shown = new Option('', '');
  /** The pk of the chosen tracker as the options carry it; '' for "Jump to...". */
  private chosen = '';
  /** True while the select holds an option for every record. */
  private filled = false;
  /** True when the store changed since the full list was last built. */
  private stale = true;
  /** The options after "Jump to...", with the name and the pk each shows. */
  private readonly options: HTMLOptionElement[] = [];
  private readonly texts: string[] = [];
  private readonly values: string[] = [];

  constructor(
    private readonly app: App,
    life: Lifetime,
    onChoice: (tracker: TrackerRecord | undefined) => void,
  ) {
    const select = document.createElement('select');
    select.id = TrackerSelect.id;
    select.className = 'kvo-select';
    select.setAttribute('aria-label', msg.jumpToName);
    select.addEventListener('change', () => {
      this.chosen = select.value;
      onChoice(select.value === '' ? undefined : app.stores.Tracker.findByPk(select.value));
    });
    const fill = () => this.fill();
    for (const type of ['pointerdown', 'touchstart', 'mousedown', 'focus', 'keydown']) {
      select.addEventListener(type, fill, { passive: true });
    }
    select.append(this.jumpTo);
    this.element = select;
    this.updateOptions();
    life.onChange(app.stores.Tracker, () => this.updateOptions());
    life.onLanguage(() => this.relabel());
  }

  /** "Jump to..." and the selector's name in the language now in use. */
  relabel(): void {
    this.jumpTo.text = msg.jumpTo;
    this.element.setAttribute('aria-label', msg.jumpToName);
  }

  updateOptions(): void {
    this.stale = true;
    // The choice stays while its tracker does; otherwise it shows "Jump to...".
    if (this.chosen !== '' && !this.recordOf(this.chosen)) this.chosen = '';
    if (document.activeElement === this.element) {
      this.filled = false;
      this.fill();
    } else {
      this.collapse();
    }
  }

  setValue(pk: string | undefined): void {
    // A value no tracker has leaves nothing chosen; show "Jump to..." then.
    this.chosen = pk !== undefined && this.recordOf(pk) ? pk : '';
    if (this.filled) this.showChosen();
    else this.collapse();
  }

  /** Puts in an option for every record, in store order, unless they are in already. */
  private fill(): void {
    if (this.filled) return;
    if (this.stale) this.placeOptions(this.app.stores.Tracker.all());
    this.stale = false;
    const all = document.createDocumentFragment();
    all.append(this.jumpTo, ...this.options);
    this.element.replaceChildren(all);
    this.filled = true;
    this.showChosen();
  }

  /** Leaves only "Jump to..." and the chosen tracker in the select. */
  private collapse(): void {
    const record = this.chosen === '' ? undefined : this.recordOf(this.chosen);
    if (record) {
      this.shown.text = nameOf(record);
      this.shown.value = this.chosen;
    }
    if (this.filled || this.element.options.length !== (record ? 2 : 1)) {
      if (record) this.element.replaceChildren(this.jumpTo, this.shown);
      else this.element.replaceChildren(this.jumpTo);
    }
    this.filled = false;
    this.element.value = this.chosen;
    if (this.element.selectedIndex < 0) this.element.value = '';
  }

  private showChosen(): void {
    this.element.value = this.chosen;
    if (this.element.selectedIndex < 0) {
      this.chosen = '';
      this.element.value = '';
    }
  }

  private recordOf(pk: string): TrackerRecord | undefined {
    return this.app.stores.Tracker.all().find((t) => pkKey(t) === pk);
  }

  /**
   * One option per record after "Jump to...", in store order, kept out of the document. The
   * options are made once and only those whose name or pk differ take the new ones, so a
   * re-sort or a reload of the same fleet makes none.
   */
  private placeOptions(records: readonly TrackerRecord[]): void {
    const { options, texts, values } = this;
    const n = records.length;
    options.length = Math.min(options.length, n);
    texts.length = options.length;
    values.length = options.length;
    for (let i = 0; i < n; i++) {
      const t = records[i];
      const text = nameOf(t);
      const value = pkKey(t);
      if (i >= options.length) {
        options.push(new Option(text, value));
        texts.push(text);
        values.push(value);
        continue;
      }
      if (texts[i] !== text) {
        options[i].text = text;
        texts[i] = text;
      }
      if (values[i] !== value) {
        options[i].value = value;
        values[i] = value;
      }
    }
  }
}

export interface OverviewParts {
  mapViewFactory: MapViewFactory;
  /** The line under the toolbar after a load without a connection. */
  connection?: ConnectionParts;
}

/** The Overview tab; its map view is created when the tab is first shown. */
export class OverviewScreen extends Screen {
  readonly element: HTMLElement;
  readonly map: TrackerMap;
  readonly select: TrackerSelect;
  private readonly locate: LocateControl;

  /** Builds the Overview into `host`, which must already be in the document. */
  constructor(app: App, owner: ScreenOwner, host: HTMLElement, parts: OverviewParts) {
    super(app, owner);
    this.element = host;
    host.classList.add('kvo-overview');
    const select = new TrackerSelect(app, this.life, (tracker) => map.zoomTo(tracker));
    const onRefresh = () => {
      select.setValue(undefined);
      app.dispatch('Tracker', 'loadTracker');
    };
    const draw = () =>
      render(
        html`<ion-toolbar class="kvo-toolbar">
          <ion-buttons slot="start">
            <ion-button id="overview-refresh" class="kvo-round" shape="round" fill="solid" aria-label=${msg.refresh}
              @click=${onRefresh}>${icon(refresh, 'icon-only')}</ion-button>
          </ion-buttons>
          <div class="kvo-select-wrap"></div>
        </ion-toolbar>
        <div class="kvo-mapwrap"><div id=${TrackerMap.id} class="kvo-map"></div></div>`,
        host,
      );
    draw();
    host.querySelector('.kvo-select-wrap')!.append(select.element);
    if (parts.connection) {
      const line = new ConnectionLine(parts.connection, this.life, 'overview-connection');
      host.querySelector('.kvo-mapwrap')!.before(line.element);
    }
    const wrap = host.querySelector<HTMLElement>('.kvo-mapwrap')!;
    const container = host.querySelector<HTMLElement>(`#${TrackerMap.id}`)!;
    const mask = new BusyMask(wrap);
    const map = new TrackerMap(app, {
      createView: () =>
        parts.mapViewFactory(container, {
          zoom: DEFAULT_ZOOM,
          center: DEFAULT_CENTER,
          zoomControl: true,
          doubleTapZoom: false,
          label: msg.overviewMap,
          clusterAbove: app.kvo.config.clusterThreshold,
          onOverlap: (choices, at) => chooseTracker(app, owner, choices, at),
          // The map starts them itself (TrackerMap.create).
          holdTiles: true,
        }),
      isHidden: () => !this.isShown,
      mask: { show: () => mask.show(), hide: () => mask.hide() },
      life: this.life,
    });
    this.map = map;
    this.select = select;
    this.locate = new LocateControl(myLocation, () => map.view, this.life);
    wrap.append(this.locate.element);
    app.registry.set(TrackerMap.id, map);
    app.registry.set(TrackerSelect.id, select);
    this.life.onLanguage(() => {
      draw();
      map.view?.relabel?.(msg.overviewMap);
      mask.relabel();
    });

    // Leaflet follows window resizes itself; this covers the area changing size on its own.
    let last = '';
    this.life.resized(container, () => {
      const size = `${container.clientWidth}x${container.clientHeight}`;
      if (size === last || !this.isShown || container.clientHeight === 0) return;
      last = size;
      map.view?.invalidateSize();
    });
  }

  protected override onShown(): void {
    const first = !this.map.view;
    this.map.create();
    this.map.runDelayed();
    if (first) this.locate.mapReady();
  }
}

/** The tracker pop-up: a modal panel over a dimmed screen; destroyed whenever it is hidden. */
export class TrackerPopup extends FloatingScreen {
  static readonly id = 'thePopup';
  override readonly backName = 'popup';
  readonly element: HTMLElement;
  private readonly values: TrackerRecord;
  private modal: ModalHandle | undefined;

  constructor(app: App, owner: ScreenOwner, tracker: TrackerRecord) {
    super(app, owner);
    this.values = { ...tracker };
    const backdrop = document.createElement('div');
    backdrop.className = 'kvo-popup-backdrop';
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) this.hide();
    });
    const draw = () =>
      render(
        html`<div id=${TrackerPopup.id} class="kvo-popup" role="dialog" aria-modal="true" aria-labelledby="thePopup-title"
        tabindex="-1">
        <div class="kvo-popup-title" id="thePopup-title"><span class="tracker-icon-title"></span><span class="kvo-popup-name">\u00a0${nameOf(this.values)}</span></div>
        <div class="kvo-popup-buttons">
          <ion-button id="thePopup-details" expand="block" @click=${() => this.showDetails()}>${msg.showDetails}</ion-button>
          <ion-button id="thePopup-close" expand="block" fill="outline" @click=${() => this.hide()}>${msg.close}</ion-button>
        </div>
      </div>`,
        backdrop,
      );
    draw();
    this.life.onLanguage(draw);
    this.element = backdrop;
  }

  override open(): void {
    super.open();
    if (this.destroyed) return;
    this.app.registry.set(TrackerPopup.id, this);
    // Keyboard users land in the panel (its buttons come to life a moment later); the screen
    // behind takes no input while it stands.
    this.modal = holdModal(this.element, {
      onEscape: () => this.hide(),
      initialFocus: this.element.querySelector<HTMLElement>(`#${TrackerPopup.id}`),
    });
  }

  showDetails(): void {
    this.hide();
    this.app.dispatch('Tracker', 'showDetail', { tracker: this.values });
  }

  hide(): void {
    this.hidden();
  }

  protected override onDestroy(): void {
    if (this.app.registry.get(TrackerPopup.id) === this) this.app.registry.delete(TrackerPopup.id);
    render(html``, this.element);
    super.onDestroy();
    this.modal?.release();
  }
}

/** The `showPopup` screen hook: opens a pop-up unless one exists. */
export function showTrackerPopup(app: App, owner: ScreenOwner, tracker: TrackerRecord): void {
  if (app.registry.has(TrackerPopup.id)) return;
  new TrackerPopup(app, owner, tracker).open();
}
