/*
 * Runs AutoRefresh on a fake clock and takes the number of tracker requests sent as the measure of
 * what it did. Each test gets its own app from setUp, logged in and in the foreground, then picks
 * an interval, moves time on and compares the count. Replies are given by hand, so a load stays
 * under way until the test answers it. The fake timers go in before setUp runs, because the
 * constructor can already arm a timer from a stored choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginState } from '../kernel/types';
import { REFRESH_STORAGE_ID, readRefreshMinutes } from '../models/refresh';
import type { Foreground } from '../platform/foreground';
import { memoryStorage } from '../platform/storage';
import { makeTestApp } from '../testing/app';
import { AutoRefresh } from './autorefresh';

const MINUTE = 60_000;

/**
 * Visibility switched by hand. The flag changes before the watchers are called, since AutoRefresh
 * reads visible() inside its watcher to decide whether to arm a timer.
 */
function foreground(): Foreground & { set(visible: boolean): void } {
  let visible = true;
  const watchers = new Set<() => void>();
  return {
    visible: () => visible,
    watch(fn) {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },
    set(v) {
      visible = v;
      for (const fn of watchers) fn();
    },
  };
}

function setUp(stored?: string) {
  const storage = memoryStorage(stored === undefined ? {} : { [REFRESH_STORAGE_ID]: stored });
  const t = makeTestApp({ storage });
  t.app.kvo.login = LoginState.loggedin;
  t.app.kvo.session_id = 'S1';
  const fg = foreground();
  const auto = new AutoRefresh(t.app, storage, fg);
  // A running total: answered requests still count, so a second load reads as 2.
  const loads = () => t.transport.urls().filter((u) => u.endsWith('/mobile/tracker')).length;
  return { ...t, storage, fg, auto, loads };
}

describe('AutoRefresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is off by default and loads nothing however long the app runs', async () => {
    const { auto, loads } = setUp();
    expect(auto.minutes).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(loads()).toBe(0);
  });

  it.each([1, 5, 15] as const)(
    'every %i minutes: one load per interval, counted from the choice',
    async (m) => {
      const { auto, loads, transport } = setUp();
      auto.set(m);
      // For 5 minutes this stops at 299,999 ms; the one millisecond that follows completes the
      // interval.
      await vi.advanceTimersByTimeAsync(m * MINUTE - 1);
      expect(loads()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(loads()).toBe(1);
      // Without this reply the load would still be under way and the next tick would send nothing.
      await transport.next('/mobile/tracker').reply([]);
      await vi.advanceTimersByTimeAsync(m * MINUTE);
      expect(loads()).toBe(2);
    },
  );

  it('skips a tick while a load is under way, and loads again at the next', async () => {
    const { auto, loads, transport } = setUp();
    auto.set(1);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(loads()).toBe(1);
    // The reply does not come: the next tick finds the load under way and sends nothing.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(loads()).toBe(1);
    await transport.next('/mobile/tracker').reply([]);
    // The skipped tick armed the timer again, so the next one falls at minute three.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(loads()).toBe(2);
  });

  it.each([LoginState.loggedout, LoginState.loggingin, LoginState.loggedout_fail, LoginState.loggingout])(
    'loads nothing while the login state is %s',
    async (state) => {
      const { app, auto, loads } = setUp();
      app.kvo.login = state;
      auto.set(1);
      await vi.advanceTimersByTimeAsync(3 * MINUTE);
      expect(loads()).toBe(0);
    },
  );

  it('loads nothing in the background; back in front, a full interval runs from there', async () => {
    const { auto, fg, loads } = setUp();
    auto.set(5);
    // These four minutes are lost: hiding drops the timer, and the return starts a new five.
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    fg.set(false);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(loads()).toBe(0);
    fg.set(true);
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(loads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(1);
  });

  it('switching back to Off stops it; destroyed, it stops for good', async () => {
    const { auto, loads, fg } = setUp();
    auto.set(1);
    auto.set(0);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(loads()).toBe(0);
    auto.set(1);
    auto.destroy();
    // Tells the watchers again, which would arm a new timer had destroy left its own registered.
    fg.set(true);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(loads()).toBe(0);
  });

  it('keeps the choice on the device, under its own id, beside the stored account', () => {
    const { auto, storage } = setUp();
    storage.setItem('kvo', JSON.stringify({ id: 1, name: 'demo' }));
    auto.set(15);
    expect(readRefreshMinutes(storage)).toBe(15);
    expect(storage.getItem('kvo')).toBe(JSON.stringify({ id: 1, name: 'demo' }));
    auto.set(0);
    // Off is kept as a missing entry, not as a stored 0.
    expect(storage.getItem(REFRESH_STORAGE_ID)).toBeNull();
  });

  it.each([
    ['5', 5],
    ['15', 15],
    ['7', 0],
    ['"5"', 0],
    ['not json', 0],
    ['null', 0],
  ])('a stored %s reads as %i', async (stored, minutes) => {
    const { auto, loads } = setUp(stored);
    expect(auto.minutes).toBe(minutes);
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    // A stored 5 ticks at 5, 10 and 15 minutes, but the first load is never answered, so the later
    // ticks skip and the count stays 1. A stored 15 ticks just once, at the very end.
    expect(loads()).toBe(minutes === 0 ? 0 : 1);
  });

  it('storage that refuses the write keeps the choice for the run', async () => {
    const { app } = setUp();
    const broken = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('quota');
      },
    };
    const auto = new AutoRefresh(app, broken, foreground());
    expect(() => auto.set(1)).not.toThrow();
    // The choice is set in memory before the write is tried, so it holds although the write
    // failed.
    expect(auto.minutes).toBe(1);
  });
});
