// What the browser tests wait for in place of fixed sleeps: drawn frames, finished animations,
// delivered events and a page whose requests have all been answered.
import { expect, type Page, type Request } from '@playwright/test';

/** Resolves once the page has drawn `count` more frames: layout, resize observers and the frame callbacks they ask for have run. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Resolves once no finite animation or transition runs in the page, the toolkit's shadow trees included. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await frames(page, 1);
}

const inFlight = new WeakMap<Page, { open: Set<Request>; started: number }>();

/** Follows the page's requests from now on, for `quiet`; the test fixtures call it on every page. */
export function followRequests(page: Page): void {
  const state = { open: new Set<Request>(), started: 0 };
  inFlight.set(page, state);
  page.on('request', (r) => {
    state.open.add(r);
    state.started++;
  });
  page.on('requestfinished', (r) => state.open.delete(r));
  page.on('requestfailed', (r) => state.open.delete(r));
}

/**
 * Resolves once every request the page made has been answered and the page has drawn frames
 * after the last answer without starting another: whatever the replies lead to has happened.
 */
export async function quiet(page: Page): Promise<void> {
  const state = inFlight.get(page);
  if (!state) throw new Error('quiet() needs a page of the test fixtures');
  await expect
    .poll(
      async () => {
        if (state.open.size > 0) return false;
        const started = state.started;
        await frames(page, 3);
        return state.open.size === 0 && state.started === started;
      },
      { message: 'the page answered every request and started no other' },
    )
    .toBe(true);
}

/**
 * Listens for `type` on the window (capture, so that no handler's stopPropagation hides it);
 * the returned wait resolves once `count` such events have been dispatched, each to its end,
 * and gives whether each one's default action was prevented.
 */
export async function armEvent(page: Page, type: string, count = 1): Promise<() => Promise<boolean[]>> {
  const key = `kvoArmed_${type}_${Date.now()}_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, type }) => {
      const seen: Event[] = [];
      (window as unknown as Record<string, unknown>)[key] = seen;
      window.addEventListener(type, (e) => seen.push(e), { capture: true });
    },
    { key, type },
  );
  return async () => {
    const read = () =>
      page.evaluate(
        (key) =>
          // A task after the event: its dispatch has ended and every handler has run.
          new Promise<boolean[]>((resolve) =>
            setTimeout(() => {
              const seen = (window as unknown as Record<string, Event[]>)[key];
              resolve(seen.map((e) => e.defaultPrevented));
            }, 0),
          ),
        key,
      );
    await expect
      .poll(async () => (await read()).length, { message: `${count} ${type} event(s)` })
      .toBe(count);
    return read();
  };
}

/** The later screens' chunks, which the app fetches once its first markers are drawn. */
export const LATER_CHUNKS = [
  'about',
  'contact',
  'detail',
  'messagebox',
  'options',
  'trackeralerts',
  'trackerlist',
];

/** Resolves once the page has every later screen's chunk (so that it can show them offline). */
export async function laterScreensFetched(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((names) => {
          const have = new Set(
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter((e) => e.responseEnd > 0)
              .map((e) => /\/assets\/([a-z]+)-[\w-]+\.js$/.exec(new URL(e.name).pathname)?.[1]),
          );
          return names.filter((n) => !have.has(n));
        }, LATER_CHUNKS),
      { message: 'the later screens are fetched', timeout: 20_000 },
    )
    .toEqual([]);
}
