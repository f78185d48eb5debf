// The screens other than the Overview come in chunks of their own: none is fetched before the
// first markers are drawn, all are fetched after, and each tab shows its content when tapped,
// also when its chunk comes late.
import type { Page, Route } from '@playwright/test';
import { alertCount, expect, fleet, test, waitForMarkers } from './fleet';
import { LATER_CHUNKS } from './waits';

/** The chunks of the later screens, by the names of their modules. */
const LATER = /\/assets\/(trackerlist|trackeralerts|options|about|detail|contact|messagebox)-[\w-]+\.js$/;

const chunkName = (url: string) => LATER.exec(new URL(url).pathname)?.[1];

/** What each tab shows once built. */
const TABS = [
  { tab: 'list', content: '#tab-list #bttnSortName' },
  { tab: 'alerts', content: '#tab-alerts #btTitle' },
  { tab: 'options', content: '#tab-options .kvo-options-user' },
  { tab: 'about', content: '#tab-about .kvo-about-contact' },
] as const;

/** Markers on the map at the moment a request was made (the page waits for the route meanwhile). */
async function markersNow(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('#trackermap .leaflet-marker-icon').length);
}

test.describe('screens built when first shown', () => {
  test('no later screen is fetched before the first markers; all of them after', async ({
    page,
    service,
  }) => {
    const fetched = new Map<string, number>();
    await page.route(LATER, async (route: Route) => {
      const name = chunkName(route.request().url());
      if (name && !fetched.has(name)) fetched.set(name, await markersNow(page));
      await route.continue();
    });
    await page.goto(`${service.url}/`);
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('#alerts-badge')).toHaveText(String(alertCount(trackers)));
    // Fetched while idle after the first markers, each one with markers already on the map.
    await expect.poll(() => [...fetched.keys()].sort(), { timeout: 20_000 }).toEqual(LATER_CHUNKS);
    for (const [name, count] of fetched)
      expect(count, `markers when ${name} was fetched`).toBe(trackers.length);
    // Fetched, not built: the tabs stay empty until shown.
    for (const { tab } of TABS) await expect(page.locator(`#tab-${tab} > *`)).toHaveCount(0);
  });

  test('each later tab, tapped, shows its content; the badge was right before it', async ({
    app: page,
    service,
  }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('#alerts-badge')).toHaveText(String(alertCount(trackers)));
    for (const { tab, content } of TABS) {
      await page.locator(`#tab-button-${tab}`).tap();
      await expect(page.locator(`#tab-${tab}`)).toBeVisible();
      await expect(page.locator(content)).toBeVisible();
    }
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('#tab-list .vlist-row').first()).toBeVisible();
    await page.locator('#tab-button-alerts').tap();
    await expect(page.locator('#tab-alerts .kvo-alert')).toHaveCount(alertCount(trackers));
    await expect(page.locator('#alerts-badge')).toHaveText(String(alertCount(trackers)));
  });

  test('a tab tapped while its chunk is still on its way shows its content when it comes', async ({
    page,
    service,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    await page.route(LATER, async (route) => {
      asked.push(chunkName(route.request().url()) ?? '');
      await held;
      await route.continue();
    });
    await page.goto(`${service.url}/`);
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('#tab-list')).toBeVisible();
    await expect(page.locator('#tab-button-list')).toHaveClass(/tab-selected/);
    await expect.poll(() => asked.includes('trackerlist')).toBe(true);
    await expect(page.locator('#tab-list #bttnSortName')).toHaveCount(0);
    // Away and back while it is still held: shown once it comes, and told so once.
    await page.locator('#tab-button-overview').tap();
    await page.locator('#tab-button-list').tap();
    release();
    await expect(page.locator('#tab-list .vlist-row').first()).toBeVisible();
    await expect(page.locator('#tab-list #bttnSortName')).toHaveClass(/segment-button-checked/);
  });
});
