// The Track panel: a start date (the platform's own date field, holding a local calendar day)
// and 0 to 10 days back, with "Apply" and "Reset" that load that range.

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { html, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { msg } from '../../kernel/messages';
import { dayLabel } from '../format';
import { clampDaysBack, daysAgoLabel, MAX_DAYS_BACK, parsePickerDay, pickerValue, trackRange } from './range';

export type TrackRange = { date_from: string; date_to: string };

/** While a keyboard types into the date field, the field's own text shows. */
const TYPING = 'range-date-typing';

export class RangeForm {
  readonly element: HTMLElement;
  private readonly picker: HTMLInputElement;
  private readonly sliderRef = createRef<HTMLIonRangeElement>();
  private readonly label: HTMLElement;
  /** The field's day as the app writes dates, drawn over the field's own text. */
  private readonly dayText: HTMLElement;
  /** The start date; a picked day is held as noon of that local day. */
  private start: Date = new Date();

  constructor(private readonly load: (range: TrackRange) => void) {
    defineButton();
    defineRange();
    this.element = document.createElement('div');
    this.element.id = 'detail_track';
    this.element.className = 'detail-panel detail-track';
    const picker = createRef<HTMLInputElement>();
    const slider = this.sliderRef;
    const label = createRef<HTMLElement>();
    const dayText = createRef<HTMLElement>();
    this.draw = () =>
      render(
        html`<form class="range-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
        <fieldset class="range-fields">
          <div class="range-row">
            <label class="range-label" for="to_datepicker">${msg.startDate}</label>
            <span class="range-date-box">
              <input ${ref(picker)} id="to_datepicker" class="range-date" type="date" name="to_datepicker" required
                @change=${() => this.picked()} @input=${() => this.showDay()}
                @keydown=${() => this.picker.classList.add(TYPING)} @pointerdown=${() => this.picker.classList.remove(TYPING)}
                @blur=${() => this.picker.classList.remove(TYPING)} /><span ${ref(dayText)} class="range-date-text"
                aria-hidden="true"></span>
            </span>
          </div>
          <div class="range-row">
            <span ${ref(label)} class="range-label range-days" id="days_ago_label" aria-live="polite"></span>
            ${keyed(
              msg,
              // The slider takes its name only when it is made: another language makes another
              // one, at the same number of days.
              html`<ion-range ${ref(slider)} id="days_ago" class="range-slider" min="0" max=${MAX_DAYS_BACK} step="1" snaps ticks
              aria-label=${msg.daysBack} .value=${slider.value ? this.daysBack : 0} @ionInput=${() => this.showLabel()}
              @ionChange=${() => this.showLabel()}></ion-range>`,
            )}
          </div>
          <p class="range-instructions">${msg.rangeInstructions}</p>
        </fieldset>
        <div class="range-buttons">
          <ion-button id="detail_apply" expand="block" @click=${() => this.apply()}>${msg.apply}</ion-button>
          <ion-button id="detail_reset" expand="block" fill="outline" @click=${() => this.reset()}>${msg.reset}</ion-button>
        </div>
      </form>`,
        this.element,
      );
    this.draw();
    // lit sets the refs while it renders, which it does at once.
    this.picker = picker.value!;
    this.label = label.value!;
    this.dayText = dayText.value!;
    this.showLabel();
    this.setStart(new Date());
  }

  private get slider(): HTMLIonRangeElement {
    return this.sliderRef.value!;
  }

  private readonly draw: () => void;

  /** Every text again, in the language now in use; the day and the days back stay. */
  relabel(): void {
    this.draw();
    this.showLabel();
  }

  /** The start date goes to now (each layout of the screen, and "Reset"). */
  setStart(date: Date): void {
    this.start = date;
    this.picker.value = pickerValue(date);
    this.showDay();
  }

  /** The field's value is the day as the app writes it (Y-m-d), shown in the language's form. */
  private showDay(): void {
    this.dayText.textContent = dayLabel(this.picker.value);
  }

  get daysBack(): number {
    const v = this.slider.value;
    return clampDaysBack(typeof v === 'object' ? v.lower : v);
  }

  /** The range of the form's current values; "Apply" and the screen's refresh use it. */
  range(): TrackRange {
    return trackRange(parsePickerDay(this.picker.value) ?? this.start, this.daysBack);
  }

  apply(): void {
    this.load(this.range());
  }

  reset(): void {
    this.slider.value = 0;
    this.showLabel();
    this.setStart(new Date());
    this.apply();
  }

  private picked(): void {
    const day = parsePickerDay(this.picker.value);
    if (day) {
      this.start = day;
    } else {
      // A cleared or unreadable field: the day shown before stays the start date.
      this.picker.value = pickerValue(this.start);
    }
    this.showDay();
  }

  private showLabel(): void {
    this.label.textContent = daysAgoLabel(this.daysBack);
  }
}
