// The List tab: the sort bar, the sectioned tracker list with its index bar, pull-to-refresh
// with the "Last updated: " line, and the busy mask over the list.
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { msg } from '../../kernel/messages';
import { type App, Events, type TrackerRecord } from '../../kernel/types';
import { text } from '../../models/text';
import { BusyMask } from '../../platform/mask';
import { dateText, dayLabel, headingIcon, lastContactText } from '../format';
import { nameOf } from '../overview/overview';
import { Screen, type ScreenOwner } from '../screen';
import { ConnectionLine, type ConnectionParts } from '../widgets/connectionline';
import { IndexBar, indexLetters } from '../widgets/indexbar';
import { VirtualList } from '../widgets/vlist';
import { groupConsecutive, type Section } from '../widgets/vlistlayout';
import { queryTerms, SearchIndex } from './search';
import './trackerlist.css';

const ROW_HEIGHT = 64;
/** Searches whose rows are kept for typing back. */
const FOUND_KEPT = 8;
/** A slice of folding where the page cannot say when it is idle. */
const FOLD_SLICE_MS = 8;
const HEADER_HEIGHT = 26;

export type SortButton = 'name' | 'update';

/** What a release of a sort button does to the store and the index bar. */
function onRelease(released: SortButton): {
  field: 'comment' | 'last_contact';
  direction: 'ASC' | 'DESC';
  indexBar: boolean;
} {
  return released === 'name'
    ? { field: 'last_contact', direction: 'DESC', indexBar: false }
    : { field: 'comment', direction: 'ASC', indexBar: true };
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

// Drawn at the image's own size; high-density screens get the 2x copy at the same size.
function entryIcon(t: TrackerRecord) {
  const src = safe(() => headingIcon(t), 'img/MapIcons/heading_null.png');
  return html`<img src=${src} srcset=${`${src} 1x, ${src.replace(/\.png$/, '@2x.png')} 2x`} alt="" />`;
}

/**
 * The indicator's text follows the pull: once far enough for a refresh, it says that letting go
 * refreshes. A pull counts as far enough only when the whole indicator, with its "Last updated"
 * line, is in view, whatever the text size. Returns what stops the following.
 */
function followPull(refresher: HTMLIonRefresherElement): () => void {
  const content = refresher.querySelector('ion-refresher-content');
  const onStart = () => {
    // Read from the style: the indicator is not laid out yet when a pull starts.
    const height = Math.ceil(Number.parseFloat(getComputedStyle(refresher).height));
    if (height > 0) {
      refresher.pullMin = height;
      refresher.pullMax = height + 60;
    }
  };
  refresher.addEventListener('ionStart', onStart);
  const watch =
    content && typeof MutationObserver !== 'undefined'
      ? new MutationObserver(() => {
          const text = refresher.classList.contains('refresher-ready')
            ? msg.releaseToRefresh
            : msg.pullToRefresh;
          if (content.pullingText !== text) content.pullingText = text;
        })
      : undefined;
  watch?.observe(refresher, { attributes: true, attributeFilter: ['class'] });
  return () => {
    refresher.removeEventListener('ionStart', onStart);
    watch?.disconnect();
  };
}

/** The List tab. It is first drawn on screen when its tab is first shown. */
export class ListScreen extends Screen {
  readonly element: HTMLElement;
  readonly list: VirtualList<TrackerRecord>;
  readonly indexBar: IndexBar;
  private pressedButton: SortButton = 'name';
  /** When the list was last refreshed; written out when the line can be seen. */
  private updatedAt: Date;
  private readonly updatedLine: HTMLElement;
  private readonly mask: BusyMask;
  private watching = false;
  /** The store changed while the list was hidden, and the list has not caught up yet. */
  private stale = false;
  private readonly redraw: () => void;
  private readonly segment = createRef<HTMLIonSegmentElement>();
  private readonly refresher = createRef<HTMLIonRefresherElement>();
  private readonly search = new SearchIndex();
  /** The folded words of the search field; none shows every tracker. */
  private terms: string[] = [];
  private readonly noMatch: HTMLElement;
  private allSections: Section<TrackerRecord>[] | undefined;
  /** The sections of the last few searches, until the store changes: typing back costs nothing. */
  private readonly found = new Map<string, Section<TrackerRecord>[]>();
  private folding = false;
  private foldHandle: number | undefined;
  private foldCancel = false;

  constructor(app: App, owner: ScreenOwner, host: HTMLElement, connection?: ConnectionParts) {
    super(app, owner);
    defineElements();
    this.element = host;
    host.classList.add('kvo-list');
    const store = app.stores.Tracker;
    this.updatedAt = new Date();

    const list = new VirtualList<TrackerRecord>({
      id: 'trackerlist',
      label: msg.trackers,
      rowHeight: ROW_HEIGHT,
      headerHeight: HEADER_HEIGHT,
      pinnedHeader: true,
      scrollerClass: 'ion-content-scroll-host',
      keyOf: (t) => (t.pk === undefined || t.pk === null ? undefined : String(t.pk)),
      renderHeader: (key) => html`<div class="kvo-section">${dayLabel(key)}</div>`,
      renderRow: (t) => html`<div class="kvo-entry">
        <div class="kvo-entry-icon">${entryIcon(t)}</div>
        <div class="kvo-entry-lines">
          <div class="kvo-entry-name">${nameOf(t)}</div>
          <div class="kvo-entry-location">${text(t.location)}</div>
          <div class="kvo-entry-contact">${safe(() => lastContactText(t, store.filledAt), '')}</div>
        </div>
      </div>`,
      onSelect: (tracker) => {
        this.life.timeout(() => list.clearSelection(), 200);
        app.dispatch('Tracker', 'showDetail', { tracker: { ...tracker } });
      },
    });
    this.list = list;
    this.life.add(() => list.destroy());
    const indexBar = new IndexBar((key) => list.scrollToSection(key));
    this.indexBar = indexBar;

    const onSegment = (e: CustomEvent<{ value?: unknown }>) => {
      const value = e.detail?.value;
      if (value === 'name' || value === 'update') this.press(value);
    };
    const onRefresh = () => {
      this.refresh();
      void this.refresher.value?.complete();
    };

    const onSearch = (e: Event) => {
      const input = e.target as HTMLInputElement;
      this.setQuery(input.value);
    };
    // Escape empties the field here, the same way in every engine, with the rows redrawn at once,
    // and goes no further; Down goes on to the first row found, where the arrows walk on.
    const onSearchKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      const input = e.target as HTMLInputElement;
      if (e.key === 'Escape' && input.value !== '') {
        e.preventDefault();
        e.stopPropagation();
        input.value = '';
        this.setQuery('');
      } else if (e.key === 'ArrowDown' && list.focusRow(0)) {
        e.preventDefault();
      }
    };

    const draw = () =>
      render(
        html`<ion-toolbar class="kvo-toolbar kvo-sortbar">
          <ion-segment ${ref(this.segment)} id="bttnpanellist" value="name" @ionChange=${onSegment}>
            <ion-segment-button id="bttnSortName" value="name"><ion-label>${msg.sortByName}</ion-label></ion-segment-button>
            <ion-segment-button id="bttnSortUpdate" value="update"><ion-label>${msg.sortByUpdate}</ion-label></ion-segment-button>
          </ion-segment>
        </ion-toolbar>
        <div class="kvo-listsearch" role="search">
          <input type="search" id="trackerlist-search" aria-label=${msg.searchTrackers} placeholder=${msg.searchTrackers}
            autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" enterkeyhint="search"
            @input=${onSearch} @keydown=${onSearchKey} @focus=${() => this.search.prepare()} />
        </div>
        <div class="kvo-listbody">
          <!-- Pulling needs a finger: keyboard users get the same refresh from a button that
               shows only while it has the focus. -->
          <button type="button" class="kvo-keyboard-refresh" id="trackerlist-keyrefresh"
            aria-describedby="trackerlist-updated" @click=${() => this.refresh()}>${msg.refreshList}</button>
          <ion-content class="kvo-listcontent" scroll-y="false">
            <ion-refresher ${ref(this.refresher)} slot="fixed" id="trackerlist-refresher" @ionRefresh=${onRefresh}>
              <ion-refresher-content pulling-icon="arrow-down" pulling-text=${msg.pullToRefresh}
                refreshing-spinner="crescent" refreshing-text=${msg.refreshing}></ion-refresher-content>
              <div class="kvo-lastupdated" id="trackerlist-updated"></div>
            </ion-refresher>
          </ion-content>
          <p class="kvo-nomatch" id="trackerlist-nomatch" role="status"></p>
        </div>`,
        host,
      );
    draw();
    const body = host.querySelector<HTMLElement>('.kvo-listbody')!;
    if (connection) body.before(new ConnectionLine(connection, this.life, 'trackerlist-connection').element);
    host.querySelector('ion-content')!.append(list.element);
    body.append(indexBar.element);
    // A turn of the device or another text size changes the room for the letters.
    this.life.resized(body, () => {
      if (indexBar.shown) indexBar.draw();
    });
    this.life.add(followPull(this.refresher.value!));
    this.updatedLine = host.querySelector<HTMLElement>('#trackerlist-updated')!;
    this.noMatch = host.querySelector<HTMLElement>('#trackerlist-nomatch')!;

    const redraw = () => {
      this.stale = false;
      this.drawRows();
    };
    this.redraw = redraw;
    // A fill or a re-sort: the search looks at the records in their new order.
    const changed = () => {
      this.search.use(store.all());
      this.allSections = undefined;
      this.found.clear();
      this.foldWhenIdle();
    };
    // Hidden, the list catches up once the frame with the Overview's markers has been drawn (or
    // when it is shown, if that comes first), so a load paints its markers without waiting for it.
    this.life.onChange(store, () => {
      changed();
      if (this.isShown) return redraw();
      if (this.stale) return;
      this.stale = true;
      const later = () => this.life.timeout(() => this.stale && redraw(), 0);
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
      else later();
    });

    // The sort bar's first layout: name order (the window put the store in it), index bar shown.
    changed();
    redraw();
    indexBar.show(true);
    this.mask = new BusyMask(body);
    // The bar, the field and the pull texts, then every row in view and the line below the pull.
    this.life.onLanguage(() => {
      draw();
      list.relabel(msg.trackers);
      indexBar.relabel();
      this.drawRows();
      list.refresh();
      this.showUpdated();
      this.mask.relabel();
    });
  }

  /** The store's rows, or those the search finds, in store order; sections and letters follow. */
  private drawRows(): void {
    const store = this.app.stores.Tracker;
    const all = store.all();
    const keys = safe(() => store.groupKeys(), []);
    const keyAt = (r: TrackerRecord, i: number) => keys[i] ?? safe(() => store.groupKey(r), '');
    let sections: Section<TrackerRecord>[];
    if (this.terms.length === 0) {
      // Kept until the store changes: clearing the search does not group every row again.
      this.allSections ??= groupConsecutive(all, keyAt);
      sections = this.allSections;
    } else {
      const query = this.terms.join('\n');
      const known = this.found.get(query);
      if (known) {
        sections = known;
        // The most recent last, so that the oldest goes first.
        this.found.delete(query);
      } else {
        // One pass from the hits to their sections: tens of thousands of them within a keystroke.
        const hits = this.search.filter(this.terms);
        sections = [];
        let current: { key: string; items: TrackerRecord[] } | undefined;
        for (let j = 0; j < hits.length; j++) {
          const i = hits[j];
          const record = all[i];
          const key = keyAt(record, i);
          if (current === undefined || current.key !== key) {
            current = { key, items: [] };
            sections.push(current);
          }
          current.items.push(record);
        }
        if (this.found.size >= FOUND_KEPT) this.found.delete(this.found.keys().next().value as string);
      }
      this.found.set(query, sections);
    }
    this.list.setSections(sections);
    this.indexBar.setLetters(indexLetters(this.list.sectionKeys()));
    // An empty store shows nothing at all; only a search that finds nothing says so.
    const none = this.terms.length > 0 && all.length > 0 && sections.length === 0;
    const message = none ? msg.noMatch : '';
    if (this.noMatch.textContent !== message) this.noMatch.textContent = message;
  }

  /**
   * Folds the records' texts in the page's idle moments after a fill or a re-sort, a slice at a
   * time, so that neither the field's focus nor the first keystroke has to.
   */
  private foldWhenIdle(): void {
    if (this.folding || this.life.ended) return;
    const idle = typeof requestIdleCallback === 'function';
    if (idle && !this.foldCancel) {
      // One registration for every run of folding, however many loads come.
      this.foldCancel = true;
      this.life.add(() => {
        if (this.foldHandle !== undefined) cancelIdleCallback(this.foldHandle);
      });
    }
    const step = (deadline?: IdleDeadline) => {
      this.foldHandle = undefined;
      if (this.life.ended) return;
      // Past its timeout the callback has no time left; a small slice is still taken.
      const ms = deadline ? Math.max(2, deadline.timeRemaining() - 1) : FOLD_SLICE_MS;
      if (this.search.prepareSome(ms)) this.folding = false;
      else next();
    };
    const next = () => {
      if (idle) this.foldHandle = requestIdleCallback(step, { timeout: 1000 });
      else this.life.timeout(() => step(), FOLD_SLICE_MS);
    };
    this.folding = true;
    next();
  }

  /** A new text in the search field: the rows follow it from the top. */
  setQuery(query: string): void {
    const terms = queryTerms(query);
    if (terms.join(' ') === this.terms.join(' ')) return;
    this.terms = terms;
    this.redraw();
    this.list.scrollToTop();
  }

  /** The user's change of the sort bar, as its two notifications report it. */
  press(button: SortButton): void {
    if (button === this.pressedButton) return;
    const released = this.pressedButton;
    this.pressedButton = button;
    // First the release, then the press; each scrolls the list to its top.
    const effect = onRelease(released);
    this.app.stores.Tracker.sortBy(effect.field, effect.direction);
    this.indexBar.show(effect.indexBar);
    this.list.scrollToTop();
    this.list.scrollToTop();
    const segment = this.segment.value;
    if (segment && segment.value !== button) segment.value = button;
  }

  /** Pull-to-refresh, as the indicator reports a release past the threshold. */
  refresh(): void {
    this.app.registry.get('trackerselect')?.setValue(undefined);
    this.app.dispatch('Tracker', 'loadTracker');
    this.updatedAt = new Date();
    this.showUpdated();
    this.life.timeout(() => this.list.refresh(), 100);
  }

  protected override onShown(): void {
    // Written out here rather than at start-up: the first date format costs tens of milliseconds.
    this.showUpdated();
    if (this.stale) this.redraw();
    this.list.refresh();
    this.indexBar.draw();
    this.watchLoads();
  }

  private showUpdated(): void {
    this.updatedLine.textContent = stamp(this.updatedAt);
  }

  // Only from the first showing on does the mask follow the loads, and a load already under
  // way is not looked at.
  private watchLoads(): void {
    if (this.watching) return;
    this.watching = true;
    const tracker = this.app.controllers.Tracker;
    this.life.on(tracker, Events.tracker_load_start, () => this.mask.show());
    this.life.on(tracker, Events.tracker_load_end, () => this.mask.hide());
    this.life.on(this.app.kvo, Events.connection_error, () => this.mask.hide());
  }
}

function stamp(at: Date): string {
  return `${msg.lastUpdated}${safe(() => dateText(at, 'Y-m-d H:i T'), '')}`;
}

function defineElements(): void {
  // Each define is a no-op once its element is registered.
  for (const define of [
    defineContent,
    defineLabel,
    defineRefresher,
    defineRefresherContent,
    defineSegment,
    defineSegmentButton,
    defineToolbar,
  ])
    define();
  addIcons({ arrowDown });
}
