// The tracker Detail screen: a full-screen modal above the main window with the tracker's map,
// its description, the range form and the positions log. At most one exists; it is built when
// it opens and destroyed, with every subscription, when it closes.

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { refresh } from 'ionicons/icons';
import { html, nothing, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import type { App, TrackerRecord } from '../../kernel/types';
import { text } from '../../models/text';
import { contact_isOld, instantDate } from '../../models/time';
import type { MapView, MapViewFactory } from '../../platform/mapview';
import { BusyMask } from '../../platform/mask';
import { holdModal, type ModalHandle } from '../../platform/modal';
import { lastContactText, latLonText, speedText, TRACKER_ICON } from '../format';
import { myLocation } from '../mylocation';
import { FloatingScreen, type ScreenOwner } from '../screen';
import { DetailActions } from './detailactions';
import { DetailCore } from './detailcore';
import { detailMapOptions } from './detailmap';
import { PositionsListView } from './positions';
import { RangeForm } from './rangeform';
import { TrackReplay } from './replay';
import '../widgets/trackericon.css';
import './detail.css';
import { msg } from '../../kernel/messages';

declare module '../../kernel/types' {
  interface Registered {
    theTrackerDetail: DetailScreen;
  }
}

const DETAIL_ID = 'theTrackerDetail';

// The 2× copy keeps the title's icon sharp on high-density screens.
const TITLE_ICON_STYLE = `background-image: url("${TRACKER_ICON}"); background-image: image-set(url("${TRACKER_ICON}") 1x, url("${TRACKER_ICON.replace(/\.png$/, '@2x.png')}") 2x);`;

type PanelName = 'detail' | 'track' | 'pos';

const PANELS: ReadonlyArray<{ name: PanelName; button: string; panel: string; label: () => string }> = [
  { name: 'detail', button: 'bttnDetail', panel: 'detail_panel', label: () => msg.details },
  { name: 'track', button: 'bttnTrack', panel: 'detail_track', label: () => msg.track },
  { name: 'pos', button: 'bttnPos', panel: 'detail_path', label: () => msg.positions },
];

/** Opens the Detail screen for the tracker; while one is open this does nothing. */
export function openDetail(
  app: App,
  owner: ScreenOwner,
  tracker: TrackerRecord,
  mapViewFactory: MapViewFactory,
): void {
  if (app.registry.has(DETAIL_ID)) return;
  let screen: DetailScreen;
  try {
    screen = new DetailScreen(app, owner, { ...tracker }, mapViewFactory);
  } catch (error) {
    app.reportError(error);
    return;
  }
  app.registry.set(DETAIL_ID, screen);
  try {
    screen.open();
  } catch (error) {
    app.reportError(error);
    screen.close();
  }
}

function defineComponents(): void {
  defineToolbar();
  defineTitle();
  defineButtons();
  defineButton();
  defineIcon();
  defineSegment();
  defineSegmentButton();
  defineLabel();
  addIcons({ refresh });
}

/** The Overview's "Jump to..." selector, set to none ("Jump to...") by the refresh button. */
function resetTrackerSelect(app: App): void {
  app.registry.get('trackerselect')?.setValue(undefined);
}

function batteryCell(battery: unknown) {
  if (battery === true) return html`<span class="desc-good">${msg.batteryOk}</span>`;
  if (battery === false) return html`<span class="desc-alarm">${msg.batteryLowShort}</span>`;
  return nothing;
}

export class DetailScreen extends FloatingScreen {
  override readonly backName = 'detail';
  readonly element: HTMLElement;
  private readonly mapcont: HTMLElement;
  private readonly desc: HTMLElement;
  private readonly panels = new Map<PanelName, HTMLElement>();
  private readonly rangeForm: RangeForm;
  private readonly logView: PositionsListView;
  private readonly core: DetailCore;
  private readonly actions: DetailActions;
  private readonly parts = {
    mapcont: createRef<HTMLElement>(),
    map: createRef<HTMLElement>(),
    bottom: createRef<HTMLElement>(),
    descPanel: createRef<HTMLElement>(),
    desc: createRef<HTMLElement>(),
  };
  private pressed: PanelName = 'detail';
  private lastSize: { w: number; h: number } | undefined;
  private modal: ModalHandle | undefined;
  private replay: TrackReplay | undefined;
  private mapView: MapView | undefined;
  private mapMask: BusyMask | undefined;

  constructor(
    app: App,
    owner: ScreenOwner,
    tracker: TrackerRecord,
    private readonly mapViewFactory: MapViewFactory,
  ) {
    super(app, owner);
    defineComponents();
    this.element = document.createElement('div');
    this.element.id = DETAIL_ID;
    this.element.className = 'detail-screen';
    this.element.setAttribute('role', 'dialog');
    this.element.setAttribute('aria-modal', 'true');
    // Whose details: a screen reader names the dialog as it opens.
    this.nameDialog(tracker);
    this.element.tabIndex = -1;
    render(this.frame(tracker), this.element);
    // lit sets the refs while it renders, which it does at once.
    const parts = this.parts;
    this.mapcont = parts.mapcont.value!;
    this.desc = parts.desc.value!;
    const bottom = parts.bottom.value!;

    this.rangeForm = new RangeForm((range) => this.core.load(range));
    this.logView = new PositionsListView((record, row) => this.core.log.select(record, row));
    const pathPanel = document.createElement('div');
    pathPanel.id = 'detail_path';
    pathPanel.className = 'detail-panel detail-path';
    pathPanel.append(this.logView.element);
    bottom.append(this.rangeForm.element, pathPanel);
    this.actions = new DetailActions(
      {
        owner: () => ({ name: text(this.core.tracker.comment), esn: text(this.core.tracker.pk) }),
        positions: () => this.core.log.groups.flatMap((g) => g.records),
        selected: () => this.core.log.selected,
        marked: () => this.core?.log.selected ?? this.core?.tracker,
        reportError: (error) => app.reportError(error),
      },
      myLocation,
    );
    parts.descPanel.value!.append(this.actions.element);
    this.panels.set('detail', parts.descPanel.value!);
    this.panels.set('track', this.rangeForm.element);
    this.panels.set('pos', pathPanel);
    this.showPanel('detail');

    this.core = new DetailCore(app, tracker, {
      describe: (t) => this.describe(t),
      resetTrackerSelect: () => resetTrackerSelect(app),
      logView: this.logView,
      marked: () => this.actions?.marked(),
    });
    // Every word again; the pressed panel, the range, the selection and the map stay.
    this.life.onLanguage(() => {
      const shown = this.core.tracker;
      this.nameDialog(shown);
      render(this.frame(shown), this.element);
      this.describe(shown);
      this.rangeForm.relabel();
      this.logView.relabel();
      this.actions.relabel();
      this.replay?.relabel();
      this.mapView?.relabel?.(msg.trackMap);
      this.mapMask?.relabel();
    });
  }

  /** Whose details: a screen reader names the dialog as it opens. */
  private nameDialog(tracker: Readonly<TrackerRecord>): void {
    const name = tracker.comment === undefined || tracker.comment === null ? '' : String(tracker.comment);
    this.element.setAttribute('aria-label', name ? msg.trackerDetailsOf(name) : msg.trackerDetails);
  }

  override open(): void {
    super.open();
    if (this.destroyed) return;
    // Keyboard and screen reader users land in the dialog, not in the window under it.
    this.modal = holdModal(this.element, { onEscape: () => this.close() });
    this.lastSize = this.measure();
    this.layout();
    const view = this.mapViewFactory(this.parts.map.value!, detailMapOptions());
    this.mapView = view;
    const mask = new BusyMask(this.mapcont);
    this.mapMask = mask;
    this.core.attachMap(view, mask, () => document.hidden);
    const replay = new TrackReplay(view, { positions: () => this.core.log.groups.flatMap((g) => g.records) });
    this.replay = replay;
    this.mapcont.append(replay.element);
    // A new track (or a load under way) ends a replay of the old one.
    this.app.stores.TrackerPath.onChange(() => replay.stop(), replay);
    this.life.listen(document, 'visibilitychange', () => {
      if (!document.hidden) this.core.activate();
    });
    this.life.resized(this.element, () => this.resized());
    this.life.resized(this.mapcont, () => this.core.map?.remeasure());
  }

  /** "Close": hides the screen, which destroys it. */
  close(): void {
    this.hidden();
  }

  protected override onDestroy(): void {
    // The core ends the map, the log (with its list) and every subscription.
    if (this.replay) {
      this.app.bus.offOwner(this.replay);
      this.replay.destroy();
    }
    this.core?.destroy();
    this.actions?.destroy();
    render(nothing, this.element);
    super.onDestroy();
    this.modal?.release();
    if (this.app.registry.get(DETAIL_ID) === this) this.app.registry.delete(DETAIL_ID);
  }

  private frame(t: Readonly<TrackerRecord>) {
    return html`
      <ion-toolbar id="titlebar" class="detail-titlebar">
        <ion-buttons slot="start">
          <ion-button id="detail_refresh" class="detail-refresh" shape="round" fill="solid" aria-label=${msg.refresh}
            title=${msg.refresh} @click=${() => this.core.refresh(this.rangeForm.range())}>
            <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title class="detail-title">
          <div class="detail-title-text"><span class="tracker-icon-title" aria-hidden="true"
              style=${TITLE_ICON_STYLE}></span>&nbsp;<span
              class="detail-name">${typeof t.comment === 'string' ? t.comment : ''}</span></div>
        </ion-title>
        <ion-buttons slot="end">
          <ion-button id="detail_close" class="detail-close" color="danger" fill="solid" @click=${() => this.close()}
            >${msg.close}</ion-button>
        </ion-buttons>
      </ion-toolbar>
      <div ${ref(this.parts.mapcont)} id="mapcont" class="detail-mapcont"><div ${ref(this.parts.map)} id="detailmap" class="detail-map"></div></div>
      <div id="bttnpanel" class="detail-bttnpanel">
        <ion-segment value="detail" aria-label=${msg.panels} @ionChange=${(e: CustomEvent<{ value?: unknown }>) => this.segmentChanged(e)}>
          ${PANELS.map(
            (p) =>
              html`<ion-segment-button id=${p.button} value=${p.name}><ion-label>${p.label()}</ion-label></ion-segment-button>`,
          )}
        </ion-segment>
      </div>
      <div ${ref(this.parts.bottom)} id="bottompanel" class="detail-bottompanel">
        <div ${ref(this.parts.descPanel)} id="detail_panel" class="detail-panel detail-desc-panel"><div ${ref(this.parts.desc)} id="detail_desc_host" class="detail-desc-host"></div></div>
      </div>`;
  }

  private describe(t: Readonly<TrackerRecord>): void {
    const old = contact_isOld(instantDate(t.last_contact));
    render(
      html`<table id="detail_desc" class="detail-desc">
        <tbody>
          <tr><th scope="row">${msg.name}</th><td>${text(t.comment)}</td></tr>
          <tr><th scope="row">${msg.pos}</th><td>${text(t.location)}</td></tr>
          <tr><th scope="row"></th><td>${latLonText(t.lat, t.lon)}</td></tr>
          <tr><th scope="row"></th><td class=${old ? 'desc-alarm' : ''}>${lastContactText(t, this.app.stores.Tracker.filledAt)}</td></tr>
          <tr><th scope="row">${msg.speed}</th><td>${speedText(t.apparent_speed)}</td></tr>
          <tr><th scope="row">${msg.battery}</th><td>${batteryCell(t.battery)}</td></tr>
          <tr><th scope="row">${msg.esn}</th><td>${text(t.pk)}</td></tr>
        </tbody>
      </table>`,
      this.desc,
    );
  }

  private segmentChanged(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail?.value;
    const panel = PANELS.find((p) => p.name === value);
    if (panel && panel.name !== this.pressed) this.showPanel(panel.name);
  }

  private showPanel(name: PanelName): void {
    this.pressed = name;
    for (const [key, el] of this.panels) el.hidden = key !== name;
    if (name === 'pos') this.logView.shown(this.core?.log.selectedRow);
  }

  private measure(): { w: number; h: number } {
    const r = this.element.getBoundingClientRect();
    return { w: Math.round(r.width), h: Math.round(r.height) };
  }

  private resized(): void {
    if (this.destroyed) return;
    const size = this.measure();
    const last = this.lastSize;
    if (last && size.w === last.w && size.h === last.h) return;
    // A date picker or an on-screen keyboard changes only the height while a field has focus;
    // that is no new layout, and a picked day must survive until "Apply".
    const focused = document.activeElement;
    const typing = focused instanceof HTMLInputElement && this.element.contains(focused);
    this.lastSize = size;
    if (last && size.w === last.w && typing) return;
    this.layout();
  }

  /**
   * The layout rule. The halves themselves are kept by the stylesheet (the map area and the
   * bottom area share what the title bar and the button row leave); the start date goes back
   * to now and the map re-measures. The pressed button and its panel stay the user's choice.
   */
  private layout(): void {
    this.rangeForm.setStart(new Date());
    this.core?.map?.remeasure();
  }
}
