import { html, render } from 'lit-html';
import './indexbar.css';
import { msg } from '../../kernel/messages';

/** The index bar's letters: one per section that exists, in list order, each once. */
export function indexLetters(sectionKeys: readonly string[]): string[] {
  const seen = new Set<string>();
  const letters: string[] = [];
  for (const key of sectionKeys) {
    if (seen.has(key)) continue;
    seen.add(key);
    letters.push(key);
  }
  return letters;
}

/** Which letter a touch at `y` (from the bar's top) points at, for a bar `height` tall. */
export function letterAt(y: number, height: number, count: number): number {
  if (count === 0 || height <= 0) return -1;
  const i = Math.floor((y / height) * count);
  return Math.min(count - 1, Math.max(0, i));
}

/** Labels to draw when not all letters fit: every k-th, so the strip never overflows. */
export function shownLetterIndexes(count: number, capacity: number): number[] {
  if (count <= 0) return [];
  const fit = Math.max(1, Math.floor(capacity));
  if (count <= fit) return Array.from({ length: count }, (_, i) => i);
  const step = Math.ceil(count / fit);
  const out: number[] = [];
  for (let i = 0; i < count; i += step) out.push(i);
  return out;
}

/**
 * A column of letters at the list's side, packed together in the middle of its height. A touch or
 * a slide along it scrolls the list to the section under the finger. When not all letters fit,
 * the bar takes the whole height and every k-th label is drawn; the height still maps onto all
 * sections, so each can be reached. A bar with no letters (an empty list) is not shown.
 */
export class IndexBar {
  readonly element: HTMLElement;
  private letters: string[] = [];
  private active = false;
  /** The letter last picked, by touch or by key; -1 before any. */
  private at = -1;
  private wanted = true;

  constructor(private readonly onLetter: (key: string) => void) {
    this.element = document.createElement('div');
    this.element.className = 'vlist-indexbar';
    // For the keyboard one stop, a vertical slider over the letters: every letter is a step,
    // also those the strip has no room to label.
    this.element.setAttribute('role', 'slider');
    this.element.setAttribute('aria-orientation', 'vertical');
    this.element.setAttribute('aria-label', msg.index);
    this.element.addEventListener('keydown', (e) => this.key(e));
    const pick = (e: PointerEvent) => {
      const rect = this.element.getBoundingClientRect();
      const i = letterAt(e.clientY - rect.top, rect.height, this.letters.length);
      if (i >= 0) this.go(i);
    };
    this.element.addEventListener('pointerdown', (e) => {
      this.active = true;
      this.element.setPointerCapture?.(e.pointerId);
      e.preventDefault();
      pick(e);
    });
    this.element.addEventListener('pointermove', (e) => {
      if (this.active) pick(e);
    });
    const end = () => {
      this.active = false;
    };
    this.element.addEventListener('pointerup', end);
    this.element.addEventListener('pointercancel', end);
    this.element.hidden = true;
  }

  /** The bar's accessible name in the language now in use. */
  relabel(): void {
    this.element.setAttribute('aria-label', msg.index);
  }

  setLetters(letters: string[]): void {
    const was = this.letters[this.at];
    // The same letters again (a keystroke that leaves every initial found): nothing to lay out.
    const same = letters.length === this.letters.length && letters.every((l, i) => l === this.letters[i]);
    if (same) return;
    this.letters = letters;
    this.at = was === undefined ? -1 : letters.indexOf(was);
    this.describe();
    this.update();
  }

  /** The letter a touch or key last chose, if it is still there. */
  get letter(): string | undefined {
    return this.letters[this.at];
  }

  private go(i: number): void {
    this.at = i;
    this.describe();
    this.onLetter(this.letters[i]);
  }

  private describe(): void {
    const el = this.element;
    const n = this.letters.length;
    el.tabIndex = n > 0 ? 0 : -1;
    el.setAttribute('aria-valuemin', '0');
    el.setAttribute('aria-valuemax', String(Math.max(0, n - 1)));
    el.setAttribute('aria-valuenow', String(Math.max(0, this.at)));
    el.setAttribute('aria-valuetext', this.letters[this.at] ?? this.letters[0] ?? '');
  }

  private key(e: KeyboardEvent): void {
    const n = this.letters.length;
    if (n === 0) return;
    const from = this.at;
    let to: number;
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowRight':
        to = from + 1;
        break;
      case 'ArrowUp':
      case 'ArrowLeft':
        to = from < 0 ? 0 : from - 1;
        break;
      case 'PageDown':
        to = from + 5;
        break;
      case 'PageUp':
        to = from - 5;
        break;
      case 'Home':
        to = 0;
        break;
      case 'End':
        to = n - 1;
        break;
      case 'Enter':
      case ' ':
        to = Math.max(0, from);
        break;
      default:
        return;
    }
    e.preventDefault();
    this.go(Math.min(n - 1, Math.max(0, to)));
  }

  get shown(): boolean {
    return !this.element.hidden;
  }

  /** Whether the list wants the bar; it shows only while there are letters too. */
  show(on: boolean): void {
    this.wanted = on;
    this.update();
  }

  private update(): void {
    this.element.hidden = !(this.wanted && this.letters.length > 0);
    if (!this.element.hidden) this.draw();
  }

  /** Lays the labels out again for the room the bar has and the current text size. */
  draw(): void {
    const n = this.letters.length;
    const room = this.element.parentElement?.clientHeight ?? 0;
    // One letter's slot, from the bar's own type: larger text gives taller slots.
    const slot = Number.parseFloat(getComputedStyle(this.element).fontSize) * 1.35 || 15;
    const capacity = room > 0 ? (room - 12) / slot : n;
    const packed = n <= Math.floor(capacity);
    this.element.classList.toggle('vlist-indexbar-full', !packed);
    if (packed) {
      this.element.style.height = `${n * slot}px`;
      render(
        html`${this.letters.map(
          (letter, i) =>
            html`<span class="vlist-letter" data-letter=${letter}
              style=${`top:${i * slot}px;height:${slot}px`}>${letter}</span>`,
        )}`,
        this.element,
      );
      return;
    }
    this.element.style.height = '';
    const shown = shownLetterIndexes(n, capacity);
    const span = shown.length > 1 ? shown[1] - shown[0] : 1;
    // Each label stands where a touch maps to its letter.
    render(
      html`${shown.map(
        (i) =>
          html`<span class="vlist-letter" data-letter=${this.letters[i]}
            style=${`top:${(i / n) * 100}%;height:${(Math.min(span, n - i) / n) * 100}%`}>${this.letters[i]}</span>`,
      )}`,
      this.element,
    );
  }
}
