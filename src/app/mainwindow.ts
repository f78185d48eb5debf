// The main window: five tab screens above a tab bar docked at the bottom. The tab bar is
// Ionic's; switching is done here so that "tab shown" is told synchronously and every screen
// stays alive for the run.

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { bookmarks, informationCircle, locate, notifications, settings } from 'ionicons/icons';
import { html, render } from 'lit-html';
import { AutoRefresh } from '../controllers/autorefresh';
import { CONNECTION_CHANGE, ConnectionWatch, TRACKERS_LOADED } from '../controllers/connection';
import { LanguageSetting } from '../controllers/language';
import { LANGUAGE_CHANGE, LANGUAGE_EVENTS, msg } from '../kernel/messages';
import { type App, Events, type TabName, type TrackerRecord, type Viewport } from '../kernel/types';
import { appBadge } from '../platform/appbadge';
import { browserLanguages } from '../platform/devicelanguages';
import { documentForeground } from '../platform/foreground';
import type { MapViewFactory } from '../platform/mapview';
import type { KeyValueStorage } from '../platform/ports';
import { letTapsThroughLabelSlots } from '../platform/touchtargets';
import { OverviewScreen, showTrackerPopup } from '../views/overview/overview';
import type { Screen, ScreenOwner } from '../views/screen';
import { FloatingScreen } from '../views/screen';
import { connectionText, loadedText } from '../views/widgets/connectionline';
import { icon } from '../views/widgets/icon';
import { BackHistory, type BackLayer } from './history';
import {
  floatingScreens,
  type LaterTab,
  type TabMakers,
  tabMakers,
  whenIdleAfterFrame,
} from './laterscreens';

const TABS: ReadonlyArray<{ tab: TabName; title: () => string; icon: string }> = [
  { tab: 'overview', title: () => msg.tabOverview, icon: locate },
  { tab: 'list', title: () => msg.tabList, icon: bookmarks },
  { tab: 'alerts', title: () => msg.tabAlerts, icon: notifications },
  { tab: 'options', title: () => msg.tabOptions, icon: settings },
  { tab: 'about', title: () => msg.tabAbout, icon: informationCircle },
];

/** How often fetching the later screens looks again whether a tracker load has ended. */
const LOAD_WAIT_MS = 200;

let ionicReady = false;

/**
 * Ionic set-up and the components of the window and the Overview; once per page. The screens
 * built later define their own. The tab titles' label component is not among them: outside an
 * item it styles nothing, and the tab button lays its titles out by their tag.
 */
export function setupIonic(): void {
  if (ionicReady) return;
  ionicReady = true;
  letTapsThroughLabelSlots();
  initialize({ mode: 'md', animated: true });
  for (const define of [
    defineApp,
    defineBadge,
    defineButton,
    defineButtons,
    defineTabBar,
    defineTabButton,
    defineToolbar,
  ]) {
    define();
  }
}

export interface MainWindowParts {
  mapViewFactory: MapViewFactory;
  /** Whether the browser's back closes the open screens (default true). */
  history?: boolean;
  /** Where the "Refresh every" choice is kept; without it the list reloads only when asked. */
  storage?: KeyValueStorage;
}

/**
 * Owns every screen of the run: the five tabs (the Overview built with it, the others when first
 * shown) and each open floating screen (pop-up, Detail, Contact, message boxes) in its overlay
 * layer. Destroying the window destroys all of them.
 */
export class MainWindow implements ScreenOwner, Viewport {
  readonly element: HTMLElement;
  /** Where floating screens (pop-up, detail, forms, message boxes) go. */
  readonly overlays: HTMLElement;
  readonly screens = new Map<TabName, Screen>();
  private readonly overview: OverviewScreen;
  private readonly floating = new Set<Screen>();
  private shown: TabName = 'overview';
  private readonly tabBar: HTMLIonTabBarElement;
  private readonly badge: HTMLElement;
  private readonly hosts = new Map<TabName, HTMLElement>();
  private destroyed = false;
  readonly connection: ConnectionWatch;
  private readonly announcer: HTMLElement;
  private readonly ends: (() => void)[] = [];
  private readonly iconBadge = appBadge();
  private iconBadgeLive = false;
  private readonly history: BackHistory | undefined;
  /** One layer per tab, so that the history knows a tab it has been asked to leave. */
  private readonly tabLayers = new Map<TabName, BackLayer>();
  private readonly makers: TabMakers;
  /** The tabs other than the Overview, from their first showing (or fetch) on. */
  private readonly building = new Map<LaterTab, Promise<Screen | undefined>>();
  private laterFetched = false;

  constructor(
    private readonly app: App,
    root: HTMLElement,
    private readonly parts: MainWindowParts,
  ) {
    setupIonic();
    // The language first, so that every screen is built in it.
    const language = parts.storage ? new LanguageSetting(app, parts.storage, browserLanguages()) : undefined;
    if (language) this.ends.push(() => language.destroy());
    const onTab = (e: Event) => {
      const tab = (e as CustomEvent<{ tab?: string }>).detail?.tab;
      const known = TABS.find((t) => t.tab === tab);
      if (known) this.showTab(known.tab);
    };
    render(
      html`<div class="kvo-window">
          <div class="kvo-tabs">
            ${TABS.map(
              (t) =>
                html`<section class="kvo-tab" id=${`tab-${t.tab}`} data-tab=${t.tab} aria-label=${t.title()}
                  ?hidden=${t.tab !== 'overview'}></section>`,
            )}
          </div>
          <ion-tab-bar slot="bottom" id="tabbar" class="kvo-tabbar" selected-tab="overview" @ionTabButtonClick=${onTab}>
            ${TABS.map(
              (t) =>
                // The toolkit's tab link has no href and so no tab stop; this gives it one (the
                // button's own click handler keeps the page where it is).
                // Named by what it shows (the Alerts tab with its badge), so that speaking the
                // visible label reaches it.
                html`<ion-tab-button tab=${t.tab} href="#">
                  ${icon(t.icon)}
                  <ion-label>${t.title()}</ion-label>
                  ${t.tab === 'alerts' ? html`<ion-badge id="alerts-badge" color="danger">0</ion-badge>` : ''}
                </ion-tab-button>`,
            )}
          </ion-tab-bar>
        </div>
        <div class="kvo-overlays"></div>
        <div id="kvo-announce" class="kvo-announce" role="status" aria-live="polite" aria-atomic="true"></div>`,
      root,
    );
    this.element = root;
    this.overlays = root.querySelector<HTMLElement>('.kvo-overlays')!;
    this.tabBar = root.querySelector('ion-tab-bar')!;
    this.badge = root.querySelector<HTMLElement>('#alerts-badge')!;
    for (const t of TABS) this.hosts.set(t.tab, root.querySelector<HTMLElement>(`#tab-${t.tab}`)!);

    this.announcer = root.querySelector<HTMLElement>('#kvo-announce')!;
    app.bus.on(LANGUAGE_EVENTS, LANGUAGE_CHANGE, () => this.relabelTabs(), this);
    // Each title is measured again whenever it is laid out anew: the toolkit draws it late.
    if (typeof ResizeObserver !== 'undefined') {
      const fit = new ResizeObserver(() => this.guard(() => this.fitTabLabels()));
      for (const label of this.tabBar.querySelectorAll('ion-tab-button ion-label')) fit.observe(label);
      this.ends.push(() => fit.disconnect());
    }
    // Measured in a frame, where the layout is due anyway: at once, in the window's build, it would
    // lay out the whole page an extra time.
    void document.fonts?.ready.then(() =>
      requestAnimationFrame(() => {
        if (!this.destroyed) this.guard(() => this.fitTabLabels());
      }),
    );
    this.connection = new ConnectionWatch(app);
    this.watchConnection();
    // Until the first load has ended, the icon keeps what it carried: nothing is known yet.
    const loadEnded = () => {
      this.iconBadgeLive = true;
      this.showIconBadge();
    };
    app.bus.on(app.controllers.Tracker, Events.tracker_load_end, loadEnded, this);
    app.bus.on(app.kvo, Events.connection_error, loadEnded, this);
    const connection = { watch: this.connection, retry: () => this.reloadTrackers() };

    const host = (tab: TabName) => this.hosts.get(tab)!;
    this.overview = new OverviewScreen(app, this, host('overview'), {
      mapViewFactory: parts.mapViewFactory,
      connection,
    });
    this.screens.set('overview', this.overview);
    // The List's sort bar starts at "Sort by Name": the store takes that order with the window,
    // whether or not the List is ever shown.
    app.stores.Tracker.sortBy('comment', 'ASC');
    // The badge counts both alert stores (a tracker in both counts twice), with or without the
    // Alerts screen.
    const countAlerts = () =>
      this.setBadge(String(app.stores.TrackerBT.count() + app.stores.TrackerLC.count()));
    app.stores.TrackerBT.onChange(countAlerts, this);
    app.stores.TrackerLC.onChange(countAlerts, this);
    countAlerts();
    let refresh: AutoRefresh | undefined;
    if (parts.storage) {
      const auto = new AutoRefresh(app, parts.storage, documentForeground());
      this.ends.push(() => auto.destroy());
      refresh = auto;
    }
    this.makers = tabMakers(app, this, { connection, refresh, language });
    this.overview.shown();
    // The other screens' code is fetched once the first markers are on screen, so that a tap on one
    // finds it there, on a slow network or offline too.
    const fetchLater = () => whenIdleAfterFrame(() => this.fetchLaterScreens());
    app.bus.on(app.controllers.Tracker, Events.tracker_load_end, fetchLater, this, { once: true });
    app.bus.on(app.kvo, Events.connection_error, fetchLater, this, { once: true });

    if (parts.history !== false) {
      const history = new BackHistory(window, () => this.backLayers(), app.reportError);
      this.history = history;
      this.ends.push(() => history.destroy());
    }

    app.screens.showTab = (tab) => this.showTab(tab);
    app.screens.showPopup = (tracker) => showTrackerPopup(app, this, tracker);
    app.screens.showDetail = (tracker) => this.showDetail(tracker);
  }

  /** The tab bar and the tabs' names in the language now in use. */
  private relabelTabs(): void {
    for (const t of TABS) {
      this.hosts.get(t.tab)?.setAttribute('aria-label', t.title());
      const label = this.tabBar.querySelector(`ion-tab-button[tab="${t.tab}"] ion-label`);
      if (label) label.textContent = t.title();
    }
    this.fitTabLabels();
  }

  /** A title a little too long for its button ("Warnungen" on a 320px phone) is set tighter. */
  private fitTabLabels(): void {
    for (const label of this.tabBar.querySelectorAll<HTMLElement>('ion-tab-button ion-label')) {
      label.classList.remove('kvo-tab-tight');
      if (label.scrollWidth > label.clientWidth) label.classList.add('kvo-tab-tight');
    }
  }

  get activeTab(): TabName {
    return this.shown;
  }

  setBadge(text: string): void {
    this.badge.textContent = text;
    this.showIconBadge();
  }

  /**
   * The installed app's icon carries the same count. Not while a load is under way: the stores
   * are emptied then, and the icon would flash a cleared badge on every reload.
   */
  private showIconBadge(): void {
    if (this.destroyed || !this.iconBadgeLive || this.app.controllers.Tracker.isLoading) return;
    this.iconBadge(Number(this.badge.textContent));
  }

  showTab(tab: TabName): void {
    if (this.destroyed || tab === this.shown || !this.hosts.has(tab)) return;
    for (const [name, el] of this.hosts) el.hidden = name !== tab;
    const previous = this.screens.get(this.shown);
    this.shown = tab;
    this.tabBar.selectedTab = tab;
    this.guard(() => previous?.hidden());
    if (tab === 'overview') {
      // Re-measure first, so that queued fits see the size the tab now has.
      this.guard(() => this.overview.map.view?.invalidateSize());
    }
    // A screen's failure to refresh itself must not break tab switching.
    const screen = this.screens.get(tab);
    if (screen) this.guard(() => screen.shown());
    else if (tab !== 'overview') {
      void this.tabScreen(tab).then((built) => {
        // Told once, if its tab is still the shown one when it is ready.
        if (built && this.shown === tab && !built.isShown) this.guard(() => built.shown());
      });
    }
    this.history?.changed();
  }

  /**
   * The screen of a tab other than the Overview, built from its chunk into its host on first use;
   * undefined if the window has gone meanwhile or the chunk could not be had (the next showing
   * tries again).
   */
  tabScreen(tab: LaterTab): Promise<Screen | undefined> {
    let screen = this.building.get(tab);
    if (!screen) {
      screen = this.makers[tab]().then(
        (make) => {
          if (this.destroyed) return undefined;
          const built = make(this.hosts.get(tab)!);
          this.screens.set(tab, built);
          return built;
        },
        () => {
          // Offline before the worker has the chunk, or a network failure: not a fault of the
          // app; the tab stays empty until it is shown again.
          this.building.delete(tab);
          return undefined;
        },
      );
      this.building.set(tab, screen);
    }
    return screen;
  }

  /**
   * Fetches the other screens' code, without building anything: one screen at a time, each when
   * the page is idle, and none while a tracker load is under way, so that on a slow link a
   * refresh right after the start keeps the connections and the bandwidth.
   */
  private fetchLaterScreens(): void {
    if (this.laterFetched || this.destroyed) return;
    this.laterFetched = true;
    const { detail, contact, message } = floatingScreens;
    const m = this.makers;
    const fetches = [detail, m.list, m.alerts, m.options, m.about, contact, message];
    const next = () => {
      if (this.destroyed) return;
      if (this.app.controllers.Tracker.isLoading) {
        globalThis.setTimeout(next, LOAD_WAIT_MS);
        return;
      }
      const fetch = fetches.shift();
      // A chunk that cannot be had now is fetched again when its screen is first wanted.
      fetch?.().then(
        () => whenIdleAfterFrame(next),
        () => whenIdleAfterFrame(next),
      );
    };
    next();
  }

  /** What back closes, bottom first: a tab other than the Overview, then the floating screens. */
  private backLayers(): BackLayer[] {
    const layers: BackLayer[] = [];
    if (this.shown !== 'overview') {
      const tab = this.shown;
      let layer = this.tabLayers.get(tab);
      if (!layer) {
        layer = { name: tab, close: () => this.showTab('overview') };
        this.tabLayers.set(tab, layer);
      }
      layers.push(layer);
    }
    for (const screen of this.floating) {
      const layer = screen instanceof FloatingScreen && !screen.destroyed ? screen.backLayer : undefined;
      if (layer) layers.push(layer);
    }
    return layers;
  }

  /** What a refresh of the Overview does: "Jump to..." back in the selector, then a load. */
  reloadTrackers(): void {
    if (this.destroyed) return;
    this.app.registry.get('trackerselect')?.setValue(undefined);
    this.app.dispatch('Tracker', 'loadTracker');
  }

  /**
   * Outcomes of the tracker loads are said politely, once each; after a failed load, the
   * network coming back or the app coming to the front reloads once.
   */
  private watchConnection(): void {
    const { app, connection } = this;
    const say = (text: string) => {
      // A new text node each time, so that the same outcome twice is heard twice.
      this.announcer.textContent = text;
    };
    app.bus.on(connection, TRACKERS_LOADED, () => say(loadedText(connection.loadedCount)), this);
    app.bus.on(
      connection,
      CONNECTION_CHANGE,
      () => {
        if (connection.lost) say(connectionText(connection.lastLoaded));
      },
      this,
    );
    const resume = (cause: 'online' | 'foreground') => {
      if (cause === 'foreground' && document.visibilityState !== 'visible') return;
      if (connection.resume(cause, navigator.onLine !== false)) this.reloadTrackers();
    };
    const onOnline = () => this.guard(() => resume('online'));
    const onVisible = () => this.guard(() => resume('foreground'));
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisible);
    this.ends.push(() => {
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisible);
      app.bus.offOwner(this);
      connection.dispose();
    });
  }

  showDetail(tracker: TrackerRecord): void {
    const record = { ...tracker };
    this.withModule(floatingScreens.detail, (m) =>
      m.openDetail(this.app, this, record, this.parts.mapViewFactory),
    );
  }

  openContact(): void {
    this.withModule(floatingScreens.contact, (m) => m.openContact(this.app, this));
  }

  showMessage(text: string): void {
    this.withModule(floatingScreens.message, (m) => new m.MessageBox(this.app, this, text).open());
  }

  /**
   * Runs `use` with a screen's module once it is here, unless the window has gone by then. A
   * module that cannot be had opens nothing, as a tap that did not arrive would.
   */
  private withModule<M>(load: () => Promise<M>, use: (module: M) => void): void {
    if (this.destroyed) return;
    load().then(
      (module) => {
        if (!this.destroyed) this.guard(() => use(module));
      },
      () => {},
    );
  }

  adopt(screen: Screen): void {
    if (this.destroyed) screen.destroy();
    else this.floating.add(screen);
    this.history?.changed();
  }

  release(screen: Screen): void {
    this.floating.delete(screen);
    this.history?.changed();
  }

  /** Destroys every floating screen, then the tabs; the window's DOM goes with its host. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const screen of [...this.floating]) this.guard(() => screen.destroy());
    for (const screen of this.screens.values()) this.guard(() => screen.destroy());
    for (const end of this.ends.splice(0)) this.guard(end);
    this.overlays.replaceChildren();
    const hooks = this.app.screens;
    delete hooks.showTab;
    delete hooks.showPopup;
    delete hooks.showDetail;
    this.app.registry.clear();
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.app.reportError(error);
    }
  }
}
