// The keyboard on a marker layer: one item in the tab order, Enter or Space taps it, and the
// arrow keys move it (and the focus) to the nearest item in their direction.
import * as L from 'leaflet';
import type { Drawn } from './markeritems';

const ARROWS: Record<string, readonly [number, number] | undefined> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export class MarkerFocus {
  /** The one item in the tab order. */
  private current: Drawn | undefined;

  constructor(
    pane: HTMLElement,
    private readonly map: L.Map,
    private readonly drawn: ReadonlyMap<HTMLElement, Drawn>,
  ) {
    pane.addEventListener('keydown', (e) => this.key(e));
    pane.addEventListener('focusin', (e) => {
      const item = this.drawn.get(e.target as HTMLElement);
      if (item) this.makeCurrent(item);
    });
  }

  /** Nothing is drawn any more. */
  reset(): void {
    this.current = undefined;
  }

  /** The item is no longer drawn. */
  forget(item: Drawn): void {
    if (this.current === item) this.current = undefined;
  }

  /** After a redraw: the tab stop is on a drawn item, and the focus, when `hadFocus` and it went, moves there. */
  settle(hadFocus: boolean, active: Element | null): void {
    if (!this.current || !this.drawn.has(this.current.el)) {
      this.current = undefined;
      const first = this.firstInteractive();
      if (first) this.makeCurrent(first);
    }
    // The focused item went (a cluster fell apart, a marker left the view): its successor takes it.
    if (hadFocus && !(active instanceof HTMLElement && active.isConnected && this.drawn.has(active))) {
      this.current?.el.focus({ preventScroll: true });
    }
  }

  private firstInteractive(): Drawn | undefined {
    let first: Drawn | undefined;
    for (const item of this.drawn.values()) {
      if (item.interactive && (!first || item.order < first.order)) first = item;
    }
    return first;
  }

  private makeCurrent(item: Drawn): void {
    if (this.current === item) return;
    if (this.current) this.current.el.tabIndex = -1;
    this.current = item;
    item.el.tabIndex = 0;
  }

  private key(e: KeyboardEvent): void {
    const item = this.drawn.get(e.target as HTMLElement);
    if (!item?.interactive) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      L.DomEvent.stopPropagation(e);
      item.tap();
      return;
    }
    const step = ARROWS[e.key];
    if (!step) return;
    // The arrows are the markers' here; the map itself pans with them when it has the focus.
    e.preventDefault();
    L.DomEvent.stopPropagation(e);
    const next = this.nearest(item, step);
    if (next) {
      this.makeCurrent(next);
      next.el.focus();
    }
  }

  /** The closest item on screen in the arrow's direction, within a 45° cone either side. */
  private nearest(from: Drawn, [sx, sy]: readonly [number, number]): Drawn | undefined {
    const size = this.map.getSize();
    const origin = this.map.latLngToContainerPoint(from.latLng);
    let best: Drawn | undefined;
    let bestScore = Number.POSITIVE_INFINITY;
    for (const m of this.drawn.values()) {
      if (m === from || !m.interactive) continue;
      const p = this.map.latLngToContainerPoint(m.latLng);
      if (p.x < 0 || p.y < 0 || p.x > size.x || p.y > size.y) continue;
      const along = (p.x - origin.x) * sx + (p.y - origin.y) * sy;
      const across = Math.abs((p.x - origin.x) * sy - (p.y - origin.y) * sx);
      if (along === 0 && across === 0) {
        // Markers on one spot are stepped through in store order: forward with right and down.
        if (m.order > from.order !== sx + sy > 0) continue;
      } else if (along <= 0 || across > along) {
        continue;
      }
      // Straight ahead beats off to the side; markers on the same spot come in store order.
      const score = along + 2 * across + Math.abs(m.order - from.order) * 1e-9;
      if (score < bestScore) {
        bestScore = score;
        best = m;
      }
    }
    return best;
  }
}
