/*
 * Checks that a Lifetime ends everything registered with it in one call, and that Screen and
 * FloatingScreen pass through shown, hidden and destroyed as they should. Tests take a fresh app
 * from makeTestApp and compare its subscription count before and after, which shows whether a
 * handler was left behind. Fake timers and a stubbed ResizeObserver are installed before each
 * test, so timers fire only when a test advances the clock, and resize callbacks run only when a
 * test calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../kernel/types';
import { makeTestApp } from '../testing/app';
import { FloatingScreen, Lifetime, Screen, type ScreenOwner } from './screen';

/** Stands in for the browser's ResizeObserver and knows which are still observing. */
class FakeResizeObserver {
  /**
   * Shared by all instances, and so by all tests, which is why beforeEach empties it. An observer
   * left over from one test would otherwise spoil the size checks of the next.
   */
  static live = new Set<FakeResizeObserver>();
  constructor(readonly callback: () => void) {}
  observe(): void {
    FakeResizeObserver.live.add(this);
  }
  disconnect(): void {
    FakeResizeObserver.live.delete(this);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeResizeObserver.live.clear();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Adds up the bus handlers for kvo's connection_error, every event of every controller and the
 * change of every store. Tests compare the sum with an earlier one instead of expecting zero,
 * because the app may hold subscriptions of its own.
 */
function subscriptions(app: ReturnType<typeof makeTestApp>['app']): number {
  const { bus, controllers, stores, kvo } = app;
  let n = bus.count(kvo, Events.connection_error);
  for (const c of Object.values(controllers)) for (const e of Object.values(Events)) n += bus.count(c, e);
  for (const s of Object.values(stores)) n += bus.count(s, 'change');
  return n;
}

describe('Lifetime', () => {
  it('ends subscriptions, listeners, observers, timers and parts in one call', () => {
    const { app, errors } = makeTestApp();
    const before = subscriptions(app);
    const life = new Lifetime(app, {});
    const calls: string[] = [];
    const target = new EventTarget();
    life.on(app.controllers.Tracker, Events.tracker_load_start, () => calls.push('event'));
    life.onChange(app.stores.Tracker, () => calls.push('change'));
    life.listen(target, 'ping', () => calls.push('ping'));
    life.resized({} as Element, () => calls.push('resize'));
    life.timeout(() => calls.push('timer'), 100);
    life.add(() => calls.push('part'));
    // Only on() and onChange() add to this count; the DOM listener, the observer, the timer and
    // the part are held outside the bus.
    expect(subscriptions(app)).toBe(before + 2);
    expect(FakeResizeObserver.live.size).toBe(1);

    life.end();
    // A function given to add() is itself the end, so it runs here. For the listener, observer and
    // timer, the registered end is a cancelling step, and their callbacks stay uncalled.
    expect(calls).toEqual(['part']);
    // Sets off each source again to show that it is disconnected; 1000 ms is well past the timer's
    // 100.
    app.bus.raise(app.controllers.Tracker, Events.tracker_load_start);
    app.stores.Tracker.clear();
    target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['part']);
    expect(subscriptions(app)).toBe(before);
    expect(FakeResizeObserver.live.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('runs every end even when one throws, and reports what was thrown', () => {
    const { app, takeErrors } = makeTestApp();
    const life = new Lifetime(app, {});
    const ended: string[] = [];
    life.add(() => ended.push('first'));
    life.add(() => {
      throw new Error('broken part');
    });
    life.add(() => ended.push('last'));
    life.end();
    // Ends run latest first, so the throwing one sits between the two. Each has its own guard,
    // which is why 'first' is still reached.
    expect(ended).toEqual(['last', 'first']);
    expect(takeErrors()).toEqual([new Error('broken part')]);
  });

  it('reports a throwing listener or observer callback instead of letting it escape', () => {
    const { app, takeErrors } = makeTestApp();
    const life = new Lifetime(app, {});
    const target = new EventTarget();
    life.listen(target, 'ping', () => {
      throw new Error('listener');
    });
    life.resized({} as Element, () => {
      throw new Error('observer');
    });
    target.dispatchEvent(new Event('ping'));
    // The stored callback is the guarded wrapper made by resized(), so the throw goes to
    // reportError and does not break this loop.
    for (const o of FakeResizeObserver.live) o.callback();
    expect(takeErrors()).toEqual([new Error('listener'), new Error('observer')]);
  });

  it('holds nothing once ended: later registrations end at once or are not made', () => {
    const { app } = makeTestApp();
    const before = subscriptions(app);
    const life = new Lifetime(app, {});
    life.end();
    const late: string[] = [];
    life.on(app.controllers.Tracker, Events.tracker_load_end, () => late.push('event'));
    life.timeout(() => late.push('timer'), 10);
    life.resized({} as Element, () => late.push('resize'));
    life.add(() => late.push('part'));
    vi.advanceTimersByTime(100);
    // add() on an ended lifetime runs its function at once, so a part created late is still
    // cleaned up. The other calls return before registering.
    expect(late).toEqual(['part']);
    expect(subscriptions(app)).toBe(before);
    expect(FakeResizeObserver.live.size).toBe(0);
  });

  it('lets a timer that fired go, so ending later cancels nothing twice', () => {
    const { app } = makeTestApp();
    const life = new Lifetime(app, {});
    const fired: number[] = [];
    life.timeout(() => fired.push(1), 10);
    life.timeout(() => fired.push(2), 50);
    // At 20 ms the first timer has fired and taken its cancel out of the lifetime, while the
    // second is still pending. end() cancels that one, so reaching 120 ms adds no 2.
    vi.advanceTimersByTime(20);
    life.end();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual([1]);
  });
});

/** An owner that records what it was asked; floating screens need an element to go into. */
function fakeOwner() {
  const adopted = new Set<Screen>();
  const overlays = { append: () => {} } as unknown as HTMLElement;
  const owner: ScreenOwner = {
    overlays,
    adopt: (s) => adopted.add(s),
    release: (s) => adopted.delete(s),
    showMessage: () => {},
    openContact: () => {},
  };
  return { owner, adopted };
}

class Probe extends Screen {
  /**
   * The arrow function reads log only when remove() is called, so it does not matter that log is
   * initialized after element.
   */
  readonly element = { remove: () => this.log.push('removed') } as unknown as HTMLElement;
  readonly log: string[] = [];
  protected override onShown(): void {
    this.log.push('shown');
  }
  protected override onHidden(): void {
    this.log.push('hidden');
  }
  protected override onDestroy(): void {
    this.log.push('destroyed');
  }
}

/**
 * Overrides no hooks: an onDestroy here would replace the one in FloatingScreen that removes the
 * element.
 */
class FloatingProbe extends FloatingScreen {
  readonly element = { remove: () => this.log.push('removed') } as unknown as HTMLElement;
  readonly log: string[] = [];
}

describe('Screen', () => {
  it('is told shown and hidden, and once destroyed ignores both and ends its subscriptions', () => {
    const { app } = makeTestApp();
    const { owner } = fakeOwner();
    const before = subscriptions(app);
    const screen = new Probe(app, owner);
    screen.life.on(app.controllers.Settings, Events.login_change, () => {});
    expect(screen.isShown).toBe(false);
    screen.hidden();
    screen.shown();
    expect(screen.isShown).toBe(true);
    screen.hidden();
    screen.destroy();
    screen.shown();
    screen.destroy();
    // The first hidden() is ignored because the screen was not shown yet, and the calls after
    // destroy() add nothing. 'removed' is absent because a plain Screen does not remove its
    // element when destroyed.
    expect(screen.log).toEqual(['shown', 'hidden', 'destroyed']);
    expect(screen.isShown).toBe(false);
    expect(subscriptions(app)).toBe(before);
  });

  it('floats while shown: its owner holds it from open until it is hidden, which destroys it', () => {
    const { app } = makeTestApp();
    const { owner, adopted } = fakeOwner();
    const screen = new FloatingProbe(app, owner);
    screen.open();
    expect([...adopted]).toEqual([screen]);
    expect(screen.isShown).toBe(true);
    screen.hidden();
    expect(screen.destroyed).toBe(true);
    expect(screen.log).toEqual(['removed']);
    expect(adopted.size).toBe(0);
    // A destroyed screen cannot be reopened: open() returns before adopt(), so the owner does not
    // take hold of it again.
    screen.open();
    expect(adopted.size).toBe(0);
  });
});
