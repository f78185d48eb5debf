// A sectioned list that stays smooth with tens of thousands of entries: all rows share one height
// and all section headers another, so every offset is known up front, and only what lies in view
// (plus a margin) is in the DOM, placed absolutely inside a sizer as tall as the whole list. The
// two heights are measured from a hidden sample row and header, and measured again whenever the
// sample's size changes (a larger text size, a narrower screen), so lines are never clipped.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { type Layout, layoutSections, type Section, visibleRange } from './vlistlayout';
import './vlist.css';

export interface VirtualListOptions<T> {
  /** Used until a sample row has been measured (and in a page without layout). */
  rowHeight: number;
  headerHeight: number;
  renderRow(item: T, selected: boolean): TemplateResult;
  renderHeader(key: string): TemplateResult;
  /** A tap (or Enter) on a row: the row is selected first. */
  onSelect?(item: T, row: number): void;
  /** Extra pixels rendered above and below the view. */
  overscan?: number;
  /** Keeps the current section's header pinned at the top while scrolling. */
  pinnedHeader?: boolean;
  /** The list's own element id and accessible name. */
  id?: string;
  label?: string;
  /** Class put on the scroller (e.g. Ionic's custom scroll host). */
  scrollerClass?: string;
  /** A key that stays with an entry across redraws, so a closing modal finds it again. */
  keyOf?(item: T): string | undefined;
}

export class VirtualList<T> {
  /** Holds the scroller and the pinned header; put it where the list goes. */
  readonly element: HTMLElement;
  /** The element that scrolls. */
  readonly scroller: HTMLElement;
  private readonly sizer: HTMLElement;
  private readonly pinned: HTMLElement | undefined;
  private sections: readonly Section<T>[] = [];
  private items: T[] = [];
  private layout: Layout = layoutSections([], 1, 1);
  /** Rows and layout of content shown before: shown again, it is not laid out again. */
  private readonly laidOut = new WeakMap<
    readonly Section<T>[],
    { items: T[]; layout: Layout; rowHeight: number; headerHeight: number; withHeaders: boolean }
  >();
  private withHeaders = true;
  private rowHeight: number;
  private headerHeight: number;
  /** Hidden sample of one header and one row, at their natural heights. */
  private readonly probe: HTMLElement;
  private readonly onProbeResize: ResizeObserver | undefined;
  private selected: number | undefined;
  private measuredOnce = false;
  private frame = 0;
  private destroyed = false;
  private lastViewHeight = 0;
  private readonly onScroll = () => this.schedule();
  private readonly onResize: ResizeObserver | undefined;

  constructor(private readonly options: VirtualListOptions<T>) {
    this.rowHeight = options.rowHeight;
    this.headerHeight = options.headerHeight;
    this.element = document.createElement('div');
    this.element.className = 'vlist';
    this.scroller = document.createElement('div');
    this.scroller.className = `vlist-scroller ${options.scrollerClass ?? ''}`.trim();
    // A named list: the DOM holds only the rows in view, so each row says where it stands and
    // how many there are; the selected entry is "current".
    this.scroller.setAttribute('role', 'list');
    if (options.id) this.scroller.id = options.id;
    if (options.label) this.scroller.setAttribute('aria-label', options.label);
    this.sizer = document.createElement('div');
    this.sizer.className = 'vlist-sizer';
    this.scroller.append(this.sizer);
    this.element.append(this.scroller);
    if (options.pinnedHeader) {
      this.pinned = document.createElement('div');
      this.pinned.className = 'vlist-pinned';
      this.pinned.setAttribute('aria-hidden', 'true');
      this.element.append(this.pinned);
    }
    this.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.scroller.addEventListener('click', (e) => this.tapped(e));
    this.scroller.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        if (this.tapped(e)) e.preventDefault();
      } else if (this.moveFocus(e)) {
        e.preventDefault();
      }
    });
    if (typeof ResizeObserver !== 'undefined') {
      this.onResize = new ResizeObserver(() => {
        if (this.scroller.clientHeight !== this.lastViewHeight) this.schedule();
      });
      this.onResize.observe(this.scroller);
    }
    this.probe = document.createElement('div');
    this.probe.className = 'vlist-probe';
    this.probe.setAttribute('aria-hidden', 'true');
    this.element.append(this.probe);
    if (typeof ResizeObserver !== 'undefined') {
      this.onProbeResize = new ResizeObserver(() => this.measure());
      this.onProbeResize.observe(this.probe);
    }
  }

  /**
   * Takes the sample's heights; when they changed, lays the list out again and keeps the entry
   * at the top of the view there. A hidden list (height 0) keeps what it had.
   */
  measure(): void {
    if (this.destroyed) return;
    const header = this.probe.querySelector<HTMLElement>('.vlist-header');
    const row = this.probe.querySelector<HTMLElement>('.vlist-row');
    const rowH = row ? row.getBoundingClientRect().height : 0;
    const headerH = header ? header.getBoundingClientRect().height : 0;
    if (rowH > 0) this.measuredOnce = true;
    const nextRow = rowH > 0 ? rowH : this.rowHeight;
    const nextHeader = headerH > 0 ? headerH : this.headerHeight;
    if (nextRow === this.rowHeight && nextHeader === this.headerHeight) return;
    const { tops, total } = this.layout;
    const [at] = visibleRange(tops, total, this.scroller.scrollTop, this.scroller.scrollTop + 1);
    const offset = tops.length > 0 ? this.scroller.scrollTop - tops[at] : 0;
    const ratio =
      tops.length > 0 ? offset / ((this.layout.rows[at] < 0 ? this.headerHeight : this.rowHeight) || 1) : 0;
    this.rowHeight = nextRow;
    this.headerHeight = nextHeader;
    this.relayout();
    if (tops.length > 0 && this.scroller.scrollTop > 0) {
      const size = this.layout.rows[at] < 0 ? this.headerHeight : this.rowHeight;
      this.scroller.scrollTop = (this.layout.tops[at] ?? 0) + ratio * size;
    }
    this.draw();
  }

  private relayout(): void {
    const kept = this.laidOut.get(this.sections);
    if (
      kept &&
      kept.items === this.items &&
      kept.rowHeight === this.rowHeight &&
      kept.headerHeight === this.headerHeight &&
      kept.withHeaders === this.withHeaders
    ) {
      this.layout = kept.layout;
    } else {
      this.layout = layoutSections(
        this.sections.map((s) => s.items.length),
        this.rowHeight,
        this.headerHeight,
        this.withHeaders,
      );
      this.laidOut.set(this.sections, {
        items: this.items,
        layout: this.layout,
        rowHeight: this.rowHeight,
        headerHeight: this.headerHeight,
        withHeaders: this.withHeaders,
      });
    }
    this.sizer.style.height = `${this.layout.total}px`;
    // What the browser scrolls into view for the focus stays below the pinned header.
    if (this.pinned) this.scroller.style.scrollPaddingTop = `${this.withHeaders ? this.headerHeight : 0}px`;
  }

  /** Up, Down, Home and End on a row put the focus on the row they name, drawn and in view. */
  private moveFocus(event: KeyboardEvent): boolean {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
    const target = (event.target as Element | null)?.closest?.('[data-row]');
    if (!target || !this.scroller.contains(target)) return false;
    const row = Number(target.getAttribute('data-row'));
    const last = this.items.length - 1;
    const next =
      event.key === 'ArrowDown'
        ? Math.min(row + 1, last)
        : event.key === 'ArrowUp'
          ? Math.max(row - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : undefined;
    if (next === undefined || !Number.isInteger(next) || next < 0) return false;
    this.focusRow(next);
    return true;
  }

  /** Puts the focus on the row, drawn and in view; false when there is no such row. */
  focusRow(row: number): boolean {
    if (!Number.isInteger(row) || row < 0 || row >= this.items.length) return false;
    this.scrollToRow(row);
    const el = this.sizer.querySelector<HTMLElement>(`[data-row="${row}"]`);
    el?.focus({ preventScroll: true });
    return el !== null;
  }

  /** Puts a sample of the first section's header and row into the probe. */
  private drawProbe(): void {
    const first = this.sections.find((s) => s.items.length > 0);
    render(
      first
        ? html`<div class="vlist-header">${this.options.renderHeader(first.key)}</div>
            <div class="vlist-row">${this.options.renderRow(first.items[0], false)}</div>`
        : nothing,
      this.probe,
    );
  }

  /**
   * Replaces the content; the selection is cleared. The same sections array given again (left
   * unchanged in between) reuses its earlier layout.
   */
  setSections(sections: readonly Section<T>[], withHeaders = true): void {
    this.sections = sections;
    const kept = this.laidOut.get(sections);
    if (kept) {
      this.items = kept.items;
    } else {
      let count = 0;
      for (const s of sections) count += s.items.length;
      const items = new Array<T>(count);
      let i = 0;
      for (const s of sections) for (const item of s.items) items[i++] = item;
      this.items = items;
    }
    this.withHeaders = withHeaders;
    this.selected = undefined;
    this.drawProbe();
    this.relayout();
    // Measured once; later changes of the sample's size reach measure() through its observer,
    // before the next frame is painted, so a keystroke's redraw forces no layout of its own.
    if (!this.measuredOnce || !this.onProbeResize) this.measure();
    this.draw();
  }

  sectionKeys(): string[] {
    return this.sections.map((s) => s.key);
  }

  select(row: number | undefined): void {
    const next = row !== undefined && row >= 0 && row < this.items.length ? row : undefined;
    if (next === this.selected) return;
    this.selected = next;
    this.draw();
  }

  clearSelection(): void {
    this.select(undefined);
  }

  scrollToTop(): void {
    this.scroller.scrollTop = 0;
    this.draw();
  }

  /** Scrolls so that the section's header stands at the top; false when no such section. */
  scrollToSection(key: string): boolean {
    const s = this.sections.findIndex((sec) => sec.key === key);
    if (s < 0) return false;
    this.scroller.scrollTop = this.layout.tops[this.layout.headerAt[s]] ?? 0;
    this.draw();
    return true;
  }

  /** Scrolls the row into view when it is not, below the pinned header if there is one. */
  scrollToRow(row: number): void {
    const entry = this.layout.rows.indexOf(row);
    if (entry < 0) return;
    const top = this.layout.tops[entry];
    const view = this.scroller.clientHeight;
    const covered = this.pinned && this.withHeaders ? this.headerHeight : 0;
    const scrollTop = this.scroller.scrollTop;
    if (top < scrollTop + covered) {
      // Its own header, when it is the first of its section, shows above it.
      const above =
        entry > 0 && this.layout.rows[entry - 1] < 0 ? this.layout.tops[entry - 1] : top - covered;
      this.scroller.scrollTop = Math.max(0, above);
    } else if (top + this.rowHeight > scrollTop + view) {
      this.scroller.scrollTop = Math.ceil(top + this.rowHeight - view);
    }
    this.draw();
  }

  /** The list's accessible name, for another language. */
  relabel(label: string): void {
    this.scroller.setAttribute('aria-label', label);
  }

  /** Draws again with the current content (e.g. after the list became visible). */
  refresh(): void {
    this.draw();
  }

  destroy(): void {
    this.destroyed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.onResize?.disconnect();
    this.onProbeResize?.disconnect();
    this.scroller.removeEventListener('scroll', this.onScroll);
    render(nothing, this.sizer);
    render(nothing, this.probe);
    this.element.remove();
  }

  private schedule(): void {
    if (this.frame || this.destroyed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private tapped(event: Event): boolean {
    const target = (event.target as Element | null)?.closest?.('[data-row]');
    if (!target || !this.scroller.contains(target)) return false;
    const row = Number(target.getAttribute('data-row'));
    const item = this.items[row];
    if (item === undefined) return false;
    this.select(row);
    this.options.onSelect?.(item, row);
    return true;
  }

  private focusKey(row: number): string | typeof nothing {
    const item = this.items[row];
    const key = item === undefined ? undefined : this.options.keyOf?.(item);
    return key === undefined ? nothing : `${this.options.id ?? 'vlist'}:${key}`;
  }

  private draw(): void {
    if (this.destroyed) return;
    const { tops, rows, sectionOf, total } = this.layout;
    const view = this.scroller.clientHeight;
    this.lastViewHeight = view;
    const top = this.scroller.scrollTop;
    const margin = this.options.overscan ?? 300;
    // Before the first layout the height is 0: draw one screenful so the list is not blank.
    const height = view > 0 ? view : 900;
    const [first, last] = visibleRange(tops, total, Math.max(0, top - margin), top + height + margin);
    const entries: { key: string; view: TemplateResult }[] = [];
    for (let e = first; e < last; e++) {
      const row = rows[e];
      const style = `transform: translateY(${tops[e]}px); height: ${row < 0 ? this.headerHeight : this.rowHeight}px`;
      if (row < 0) {
        entries.push({
          key: `h${sectionOf[e]}`,
          view: html`<div class="vlist-header" role="listitem" style=${style}><div role="heading" aria-level="2">${this.options.renderHeader(this.sections[sectionOf[e]].key)}</div></div>`,
        });
      } else {
        const selected = row === this.selected;
        entries.push({
          key: `r${row}`,
          view: html`<div class="vlist-row ${selected ? 'selected' : ''}" role="listitem" tabindex="0"
            aria-setsize=${this.items.length} aria-posinset=${row + 1}
            aria-current=${selected ? 'true' : nothing} data-row=${row} data-focus-key=${this.focusKey(row)}
            style=${style}>${this.options.renderRow(this.items[row], selected)}</div>`,
        });
      }
    }
    // Keyed, so that a node always shows the same entry while it stays in view: a focused or
    // tapped row never turns into another one as the list scrolls.
    render(
      repeat(
        entries,
        (entry) => entry.key,
        (entry) => entry.view,
      ),
      this.sizer,
    );
    if (this.pinned) this.drawPinned(top);
  }

  private drawPinned(top: number): void {
    const pinned = this.pinned!;
    const { tops, sectionOf, headerAt, total } = this.layout;
    if (tops.length === 0 || top <= 0 || headerAt.length === 0) {
      pinned.hidden = true;
      return;
    }
    const [at] = visibleRange(tops, total, top, top + 1);
    const s = sectionOf[at];
    if (s === undefined) {
      pinned.hidden = true;
      return;
    }
    // The next header pushes the pinned one up as it arrives.
    const nextHeader = headerAt[s + 1];
    const nextTop = nextHeader !== undefined ? tops[nextHeader] - top : Number.POSITIVE_INFINITY;
    const shift = Math.min(0, nextTop - this.headerHeight);
    pinned.hidden = false;
    pinned.style.transform = `translateY(${shift}px)`;
    render(this.options.renderHeader(this.sections[s].key), pinned);
  }
}
