// The Alerts tab: battery and transmission alerts, each list with its title bar, and the badge
// with their number on the tab button.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { msg } from '../../kernel/messages';
import type { Store } from '../../kernel/store';
import type { App, TrackerBTRecord, TrackerLCRecord } from '../../kernel/types';
import { text } from '../../models/text';
import { dateText } from '../format';
import { type Lifetime, Screen, type ScreenOwner } from '../screen';
import { shareHeights } from './alertsheight';
import '../widgets/trackericon.css';
import './trackeralerts.css';

function lastContactLine(record: TrackerLCRecord): string {
  try {
    const shown = dateText(record.last_contact, 'Y-M-d H:i T');
    return shown === '' ? msg.lastContactUnknown : msg.lastContact(shown);
  } catch {
    return msg.lastContactUnknown;
  }
}

class AlertList<R extends { pk?: string; comment?: string }> {
  readonly element: HTMLElement;
  /** The height a share gave it; undefined while it is as tall as its content. */
  given: number | undefined;
  private selected: number | undefined;

  constructor(
    private readonly app: App,
    private readonly life: Lifetime,
    private readonly store: Store<R>,
    id: string,
    labelledBy: string,
    private readonly line3: (record: R) => string,
  ) {
    this.element = document.createElement('div');
    this.element.id = id;
    this.element.className = 'kvo-alertlist';
    // A group named by its title bar: entry buttons, or the empty text.
    this.element.setAttribute('role', 'group');
    this.element.setAttribute('aria-labelledby', labelledBy);
    this.element.addEventListener('click', (e) => {
      const entry = e.target instanceof Element ? e.target.closest('[data-index]') : null;
      if (entry && this.element.contains(entry)) this.choose(Number(entry.getAttribute('data-index')));
    });
    this.element.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const entry = e.target instanceof Element ? e.target.closest('[data-index]') : null;
      if (!entry) return;
      e.preventDefault();
      this.choose(Number(entry.getAttribute('data-index')));
    });
    life.onChange(store, () => {
      this.selected = undefined;
      this.draw();
    });
  }

  /**
   * Current height: the given one, or what the content takes. Entries not yet drawn count with an
   * estimated height; a list that may be short enough to keep its own height (up to `exactBelow`)
   * is measured with all its entries drawn, so that the share leaves no gap below it.
   */
  height(exactBelow = 0): number {
    if (this.given !== undefined) return this.given;
    const estimate = this.element.getBoundingClientRect().height;
    if (estimate > exactBelow) return estimate;
    this.element.classList.add('kvo-alertlist-measuring');
    const exact = this.element.getBoundingClientRect().height;
    this.element.classList.remove('kvo-alertlist-measuring');
    return exact;
  }

  setHeight(h: number): void {
    this.given = h;
    this.element.style.height = `${h}px`;
    this.element.classList.add('kvo-alertlist-sized');
  }

  draw(): void {
    const records = this.store.all();
    let body: TemplateResult;
    if (records.length === 0) {
      body = html`<div class="kvo-empty">${msg.noAlerts}</div>`;
    } else {
      body = html`${records.map(
        (
          r,
          i,
        ) => html`<div class="kvo-alert ${i === this.selected ? 'selected' : ''}" role="button" tabindex="0"
          aria-current=${i === this.selected ? 'true' : nothing} data-index=${i}
          data-focus-key=${`${this.element.id}:${text(r.pk)}`}>
          <div class="kvo-alert-icon"><span class="tracker-icon"></span></div>
          <div class="kvo-alert-lines">
            <div class="kvo-alert-name">${text(r.comment)}</div>
            <div class="kvo-alert-esn">${msg.esnLine(text(r.pk))}</div>
            <div class="kvo-alert-line3">${this.line3(r)}</div>
          </div>
        </div>`,
      )}`;
    }
    render(body, this.element);
  }

  private choose(index: number): void {
    const record = this.store.at(index);
    if (!record) return;
    if (this.selected !== index) {
      this.selected = index;
      this.draw();
    }
    this.life.timeout(() => {
      this.selected = undefined;
      this.draw();
    }, 200);
    const tracker = this.app.stores.Tracker.findByPk(record.pk);
    if (tracker) this.app.dispatch('Tracker', 'showDetail', { tracker: { ...tracker } });
  }
}

/** The Alerts tab. The badge of its tab button is the window's, kept without this screen. */
export class AlertsScreen extends Screen {
  readonly element: HTMLElement;
  private readonly battery: AlertList<TrackerBTRecord>;
  private readonly transmission: AlertList<TrackerLCRecord>;

  constructor(app: App, owner: ScreenOwner, host: HTMLElement) {
    super(app, owner);
    this.element = host;
    host.classList.add('kvo-alerts');
    this.battery = new AlertList<TrackerBTRecord>(
      app,
      this.life,
      app.stores.TrackerBT,
      'btList',
      'btTitle',
      () => msg.batteryLow,
    );
    this.transmission = new AlertList<TrackerLCRecord>(
      app,
      this.life,
      app.stores.TrackerLC,
      'lcList',
      'lcTitle',
      lastContactLine,
    );
    const draw = () =>
      render(
        html`<div class="kvo-titlebar" id="btTitle" role="heading" aria-level="2">${msg.batteryAlerts}</div>
          <div class="kvo-slot-bt"></div>
          <div class="kvo-titlebar" id="lcTitle" role="heading" aria-level="2">${msg.transmissionAlerts}</div>
          <div class="kvo-slot-lc"></div>`,
        host,
      );
    draw();
    host.querySelector('.kvo-slot-bt')!.replaceWith(this.battery.element);
    host.querySelector('.kvo-slot-lc')!.replaceWith(this.transmission.element);
    this.battery.draw();
    this.transmission.draw();
    // Other words take other heights: the lists share the tab again when it is in view.
    this.life.onLanguage(() => {
      draw();
      this.battery.draw();
      this.transmission.draw();
      if (this.isShown) this.share();
    });
  }

  /** Shares the height between the lists, as each showing of the tab does. */
  share(): void {
    const titles = this.element.querySelectorAll<HTMLElement>('.kvo-titlebar');
    // The content area: the tab less its padding (the status bar's inset).
    const style = getComputedStyle(this.element);
    let h =
      this.element.clientHeight -
      (Number.parseFloat(style.paddingTop) || 0) -
      (Number.parseFloat(style.paddingBottom) || 0);
    for (const t of titles) h -= t.getBoundingClientRect().height;
    // Estimates stay within a few per cent; past 1.5 h a list is over half whatever its real size.
    const result = shareHeights(h, this.battery.height(1.5 * h), this.transmission.height(1.5 * h));
    if (result.battery !== undefined) this.battery.setHeight(result.battery);
    if (result.transmission !== undefined) this.transmission.setHeight(result.transmission);
  }

  protected override onShown(): void {
    this.share();
  }
}
