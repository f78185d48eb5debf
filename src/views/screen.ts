// The one lifetime of every screen: the main window creates it with an owner, tells it when it
// is shown and hidden, and destroys it. What a screen holds beyond its own DOM (subscriptions,
// listeners on elements that outlive it, observers, timers, parts with a destroy of their own)
// is registered with its Lifetime, and destroy() ends all of it in one call.

import type { Handler, SubscribeOptions } from '../kernel/events';
import { LANGUAGE_CHANGE, LANGUAGE_EVENTS } from '../kernel/messages';
import type { Store } from '../kernel/store';
import type { App, TimerHandle } from '../kernel/types';

export class Lifetime {
  private readonly ends = new Set<() => void>();
  private over = false;

  /** Subscriptions made through this lifetime are held by `owner`. */
  constructor(
    private readonly app: App,
    readonly owner: object,
  ) {}

  get ended(): boolean {
    return this.over;
  }

  on(source: object, event: string, handler: Handler, options?: SubscribeOptions): void {
    if (!this.over) this.app.bus.on(source, event, handler, this.owner, options);
  }

  /** Calls `draw` after each change of the language in use, for the texts it draws. */
  onLanguage(draw: Handler): void {
    this.on(LANGUAGE_EVENTS, LANGUAGE_CHANGE, draw);
  }

  onChange(store: Store<object>, handler: Handler): void {
    if (!this.over) store.onChange(handler, this.owner);
  }

  listen(
    target: EventTarget,
    type: string,
    listener: EventListener,
    options?: AddEventListenerOptions,
  ): void {
    if (this.over) return;
    const guarded: EventListener = (event) => this.guard(() => listener(event));
    target.addEventListener(type, guarded, options);
    this.add(() => target.removeEventListener(type, guarded, options));
  }

  /** Calls `callback` when the element changes size; nothing where the platform cannot tell. */
  resized(element: Element, callback: () => void): void {
    if (this.over || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => this.guard(callback));
    observer.observe(element);
    this.add(() => observer.disconnect());
  }

  /** A one-shot timer of the app that ends with this lifetime if it has not fired by then. */
  timeout(fn: () => void, ms: number): void {
    if (this.over) return;
    let handle: TimerHandle;
    const cancel = () => this.app.clearTimeout(handle);
    handle = this.app.setTimeout(() => {
      this.ends.delete(cancel);
      fn();
    }, ms);
    this.add(cancel);
  }

  /** Runs `end` when the lifetime ends; at once if it has ended already. */
  add(end: () => void): void {
    if (this.over) this.guard(end);
    else this.ends.add(end);
  }

  /** Ends every subscription of the owner and everything registered, the latest first. */
  end(): void {
    if (this.over) return;
    this.over = true;
    this.app.bus.offOwner(this.owner);
    const ends = [...this.ends].reverse();
    this.ends.clear();
    for (const end of ends) this.guard(end);
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.app.reportError(error);
    }
  }
}

/** What a screen may ask of the window that owns it. */
export interface ScreenOwner {
  /** The layer floating screens are put in; it goes with the window. */
  readonly overlays: HTMLElement;
  /** Holds an open floating screen, which the window destroys when it goes itself. */
  adopt(screen: Screen): void;
  /** The screen has been destroyed: the window lets go of it. */
  release(screen: Screen): void;
  /** A message box with an empty title, the text and one "OK" button. */
  showMessage(text: string): void;
  /** "Contact and Feedback": the Contact screen, unless one is open. */
  openContact(): void;
}

export abstract class Screen {
  abstract readonly element: HTMLElement;
  /** Subscriptions through it are held by this screen. */
  readonly life: Lifetime;
  private state: 'hidden' | 'shown' | 'destroyed' = 'hidden';

  constructor(
    protected readonly app: App,
    protected readonly owner: ScreenOwner,
  ) {
    this.life = new Lifetime(app, this);
  }

  /** True from `shown` until `hidden` or `destroy`. */
  get isShown(): boolean {
    return this.state === 'shown';
  }

  get destroyed(): boolean {
    return this.state === 'destroyed';
  }

  /** The screen became the one shown (for a tab: each time its tab becomes the shown one). */
  shown(): void {
    if (this.state === 'destroyed') return;
    this.state = 'shown';
    this.onShown();
  }

  hidden(): void {
    if (this.state !== 'shown') return;
    this.state = 'hidden';
    this.onHidden();
  }

  destroy(): void {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    this.life.end();
    try {
      this.onDestroy();
    } finally {
      this.owner.release(this);
    }
  }

  protected onShown(): void {}
  protected onHidden(): void {}
  protected onDestroy(): void {}
}

/**
 * A screen that floats over the main window while it is shown: opened into the window's overlay
 * layer, and destroyed whenever it is hidden.
 */
export abstract class FloatingScreen extends Screen {
  /**
   * The fragment of the history entry through which the back gesture closes this screen;
   * none for a screen that back passes by.
   */
  readonly backName: string | undefined = undefined;

  private back: { readonly name: string; close(): void } | undefined;

  /** The back gesture closes the screen, as its own "Close" does. */
  closeByBack(): void {
    this.hidden();
  }

  /** The same object for the screen's whole life, so that the history knows it again. */
  get backLayer(): { readonly name: string; close(): void } | undefined {
    const name = this.backName;
    if (!name) return undefined;
    this.back ??= { name, close: () => this.closeByBack() };
    return this.back;
  }

  open(): void {
    if (this.destroyed) return;
    this.owner.adopt(this);
    this.owner.overlays.append(this.element);
    this.shown();
  }

  override hidden(): void {
    this.destroy();
  }

  protected override onDestroy(): void {
    this.element.remove();
  }
}
