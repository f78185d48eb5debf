// Taps and drags on a marker layer's pane, handled once for all its items.
import * as L from 'leaflet';
import type { Drawn } from './markeritems';

/** Moves past this many pixels make a press a drag rather than a tap. */
const TAP_SLOP = 6;

export class MarkerPresses {
  private press: { item: Drawn; id: number; x: number; y: number; moved: boolean } | undefined;
  /** The item whose press ended as a drag: the click that may follow it is no tap. */
  private dragged: Drawn | undefined;

  constructor(
    pane: HTMLElement,
    private readonly itemOf: (target: EventTarget | null) => Drawn | undefined,
    /** Places the item where it stands, moved by (dx, dy) pixels. */
    private readonly place: (item: Drawn, dx?: number, dy?: number) => void,
    /** A tap on the item, with the click that made it. */
    tapped: (item: Drawn, click: MouseEvent) => void = (item) => item.tap(),
  ) {
    pane.addEventListener('pointerdown', (e) => this.down(e));
    pane.addEventListener('pointermove', (e) => this.move(e));
    pane.addEventListener('pointerup', (e) => this.up(e, true));
    pane.addEventListener('pointercancel', (e) => this.up(e, false));
    // A tap opens on the gesture's own click, never on the finger's release: a pop-up that
    // opened on the release would receive the click the browser sends after the touch.
    pane.addEventListener('click', (e) => {
      const item = this.itemOf(e.target);
      if (!item?.interactive) return;
      const dragged = this.dragged === item;
      this.dragged = undefined;
      if (!dragged) tapped(item, e);
    });
    // Presses on a marker are the marker's: the map neither pans nor zooms from them.
    for (const type of ['mousedown', 'touchstart', 'click', 'dblclick', 'contextmenu']) {
      pane.addEventListener(type, (e) => {
        if (this.itemOf(e.target)) L.DomEvent.stopPropagation(e);
      });
    }
  }

  /** The item is no longer drawn: a press on it has ended. */
  forget(item: Drawn): void {
    if (this.press?.item === item) this.press = undefined;
    if (this.dragged === item) this.dragged = undefined;
  }

  private down(e: PointerEvent): void {
    const item = this.itemOf(e.target);
    if (!item?.interactive || this.press) return;
    L.DomEvent.stopPropagation(e);
    e.preventDefault();
    item.el.setPointerCapture?.(e.pointerId);
    this.press = { item, id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
  }

  private move(e: PointerEvent): void {
    const p = this.press;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    if (!p.item.draggable) return;
    p.moved = true;
    this.place(p.item, dx, dy);
  }

  private up(e: PointerEvent, completed: boolean): void {
    const p = this.press;
    if (!p || p.id !== e.pointerId) return;
    this.press = undefined;
    const far = Math.hypot(e.clientX - p.x, e.clientY - p.y) >= TAP_SLOP;
    // A drag never moves a tracker: the marker goes back where it was.
    this.place(p.item);
    // The tap itself is the click that follows; a drag's click is not one.
    this.dragged = completed && !p.moved && !far ? undefined : p.item;
  }
}
