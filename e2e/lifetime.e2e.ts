// Reset App destroys the main window, and with it every screen: nothing of the old run may stay
// behind. A probe installed before the app counts what outlives an element (observers, listeners
// on the document and the window, timers, animation frames) and takes the app's handle.
import type { Page } from '@playwright/test';
import { expect, fleet, test, waitForMarkers } from './fleet';

declare global {
  interface Window {
    kvoInspect?: (handle: unknown) => void;
    kvoProbe: {
      handle: {
        current?: { app: unknown; window: { destroy(): void } };
        restart(): void;
        whenStarted(): Promise<unknown>;
      };
      observers: Set<{ targets: Set<Element> }>;
      listeners: Map<string, number>;
      timers: Map<number, number>;
      frames: Map<number, number>;
      /** Toolkit overlays still coming up (from their will-present to their did-present or will-dismiss), by run. */
      overlays: Map<EventTarget, number>;
      run: number;
    };
  }
}

function installProbe(): void {
  const probe: Window['kvoProbe'] = {
    handle: undefined as unknown as Window['kvoProbe']['handle'],
    observers: new Set(),
    listeners: new Map(),
    timers: new Map(),
    frames: new Map(),
    overlays: new Map(),
    run: 0,
  };
  window.kvoProbe = probe;
  window.kvoInspect = (handle) => {
    probe.handle = handle as Window['kvoProbe']['handle'];
  };

  const Native = window.ResizeObserver;
  window.ResizeObserver = class extends Native {
    private readonly record = { targets: new Set<Element>() };
    override observe(target: Element, options?: ResizeObserverOptions): void {
      super.observe(target, options);
      this.record.targets.add(target);
      probe.observers.add(this.record);
    }
    override unobserve(target: Element): void {
      super.unobserve(target);
      this.record.targets.delete(target);
    }
    override disconnect(): void {
      super.disconnect();
      probe.observers.delete(this.record);
    }
  };

  for (const target of [window, document] as EventTarget[]) {
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    const keys = new Map<unknown, Set<string>>();
    const key = (type: string, options?: boolean | EventListenerOptions) =>
      `${target === window ? 'window' : 'document'}:${type}:${typeof options === 'boolean' ? options : options?.capture === true}`;
    target.addEventListener = (type, listener, options) => {
      add(type, listener, options);
      const k = key(type, options);
      const once = typeof options === 'object' && options?.once === true;
      const held = keys.get(listener) ?? new Set<string>();
      if (!once && !held.has(k)) {
        held.add(k);
        keys.set(listener, held);
        probe.listeners.set(k, (probe.listeners.get(k) ?? 0) + 1);
      }
    };
    target.removeEventListener = (type, listener, options) => {
      remove(type, listener, options);
      const k = key(type, options);
      if (keys.get(listener)?.delete(k)) probe.listeners.set(k, (probe.listeners.get(k) ?? 1) - 1);
    };
  }

  const dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (this: EventTarget, event: Event) {
    const phase = /^ion[A-Z]\w*(WillPresent|DidPresent|WillDismiss)$/.exec(event.type)?.[1];
    if (phase === 'WillPresent') probe.overlays.set(this, probe.run);
    else if (phase) probe.overlays.delete(this);
    return dispatch.call(this, event);
  };

  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setT(
      (...a: unknown[]) => {
        probe.timers.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    probe.timers.set(id, probe.run);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) probe.timers.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => {
    const id = raf((t) => {
      probe.frames.delete(id);
      fn(t);
    });
    probe.frames.set(id, probe.run);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    probe.frames.delete(id);
    caf(id);
  };
}

/** What the page holds now: observers (all, and those on elements gone from the page) and listeners. */
async function held(page: Page) {
  return page.evaluate(() => {
    const p = window.kvoProbe;
    const observers = [...p.observers];
    return {
      observers: observers.length,
      detached: observers.filter((o) => [...o.targets].some((t) => !t.isConnected)).length,
      listeners: Object.fromEntries([...p.listeners].filter(([, n]) => n !== 0).sort()),
    };
  });
}

/**
 * Destroys the current run's window and lists every subscription still on its bus whose owner
 * is not a controller (the controllers' own last for the run), then restarts as Reset App does.
 */
async function destroyAndRestart(page: Page) {
  const leftover = await page.evaluate(() => {
    const p = window.kvoProbe;
    const run = p.handle.current!;
    run.window.destroy();
    type Sub = { owner: object; event: string };
    const app = run.app as {
      bus: { table: Map<object, Map<string, Sub[]>> };
      controllers: Record<string, object>;
    };
    const controllers = new Set(Object.values(app.controllers));
    const left: string[] = [];
    for (const events of app.bus.table.values()) {
      for (const [event, subs] of events) {
        for (const s of subs)
          if (!controllers.has(s.owner)) left.push(`${event} held by ${s.owner.constructor.name}`);
      }
    }
    p.run += 1;
    p.handle.restart();
    return left;
  });
  await page.evaluate(() => window.kvoProbe.handle.whenStarted().then(() => undefined));
  await expect(page.locator('#loading-cover')).toHaveCount(0);
  return leftover;
}

/** Timers and animation frames of runs before the current one that have neither run nor been cancelled. */
async function oldTimers(page: Page): Promise<{ timers: number; frames: number }> {
  return page.evaluate(() => {
    const p = window.kvoProbe;
    const old = (m: Map<number, number>) => [...m.values()].filter((run) => run < p.run).length;
    return { timers: old(p.timers), frames: old(p.frames) };
  });
}

/**
 * An overlay taken off the page while it was coming up still ends its presentation, and holds a
 * window listener from then until something is next removed from the page, at which the toolkit
 * sees its parent gone and lets it go. Once the old runs' overlays are up, one removal makes
 * that happen before anything is counted, whatever the timing.
 */
async function settleOldOverlays(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => [...window.kvoProbe.overlays.values()].filter((run) => run < window.kvoProbe.run).length,
      ),
    )
    .toBe(0);
  await page.evaluate(() => {
    // The toolkit looks for its parent on a removal from the page.
    const mark = document.body.appendChild(document.createComment(''));
    mark.remove();
  });
}

/**
 * Runs a round twice: use the app, then Reset App. The page-wide listeners that Ionic starts once
 * (with its first overlay, say) are there after the first round; a second round that ends with
 * more than the first left is what one run leaves behind.
 */
async function twoRounds(page: Page, round: () => Promise<void>) {
  const after: Awaited<ReturnType<typeof held>>[] = [];
  for (let i = 0; i < 2; i++) {
    await round();
    expect(await destroyAndRestart(page)).toEqual([]);
    await expect(page.locator('#tab-overview')).toBeVisible();
    await expect.poll(() => oldTimers(page)).toEqual({ timers: 0, frames: 0 });
    await settleOldOverlays(page);
    after.push(await held(page));
  }
  expect(after[0]?.detached).toBe(0);
  expect(after[1]).toEqual(after[0]);
}

test.describe('Reset App', () => {
  test.beforeEach(async ({ page, service }) => {
    await page.addInitScript(installProbe);
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
  });

  test('with every tab used and the Detail screen open leaves nothing of the old run behind', async ({
    page,
    service,
  }) => {
    const trackers = await fleet(service);
    await twoRounds(page, async () => {
      await waitForMarkers(page, trackers.length);
      const fresh = await held(page);
      for (const name of ['List', 'Alerts', 'Options', 'About', 'Overview', 'List']) {
        await page.locator('ion-tab-button', { hasText: name }).tap();
      }
      // A tracker that reported in the last days, so its log has entries.
      await page.locator('#tab-list .vlist-row', { hasText: 'Gdańsk Trader' }).tap();
      await expect(page.locator('#theTrackerDetail')).toBeVisible();
      await page.locator('#bttnPos').tap();
      await expect(page.locator('#detail_path .vlist-row').first()).toBeVisible();
      // The probe sees what the Detail screen holds, so it would see it stay.
      expect((await held(page)).observers).toBeGreaterThan(fresh.observers);
    });
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('#theTrackerDetail')).toHaveCount(0);
  });

  test('with the Contact form or a message box open leaves nothing behind', async ({ page, service }) => {
    const trackers = await fleet(service);
    const form = page.locator('#theContactForm');
    const box = page.locator('ion-alert.kvo-message-box');
    const openContact = async () => {
      await waitForMarkers(page, trackers.length);
      await page.locator('ion-tab-button', { hasText: 'About' }).tap();
      await page.locator('ion-button.kvo-about-contact').tap();
      await expect(form).toBeVisible();
    };
    await twoRounds(page, openContact);
    await expect(form).toHaveCount(0);
    await twoRounds(page, async () => {
      await openContact();
      await form.locator('[data-field="email"] input').fill('reset@example.org');
      await form.locator('[data-field="name"] input').fill('Reset');
      await form.locator('[data-field="msgbody"] textarea').fill('A message before the reset');
      await form.locator('ion-button.kvo-contact-submit').tap();
      await expect(box.locator('.alert-button')).toBeVisible();
    });
    await expect(box).toHaveCount(0);
    await expect(form).toHaveCount(0);
  });
});
