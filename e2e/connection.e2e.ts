// A load without a connection: the stores empty as before, and the Overview and the List say
// why, with a "Retry"; the network or the app coming back reloads once.
import type { Page } from '@playwright/test';
import { expect, fleet, markers, type Service, test, waitForMarkers } from './fleet';
import { laterScreensFetched } from './waits';

const LOST = 'No connection to the tracking service.';
const line = (page: Page, screen: 'overview' | 'trackerlist') => page.locator(`#${screen}-connection`);
const announced = (page: Page) => page.locator('#kvo-announce');

async function trackerRequests(service: Service): Promise<number> {
  const { requests } = (await service.control({ action: 'requests' })) as { requests: { path: string }[] };
  return requests.filter((r) => r.path === '/mobile/tracker').length;
}

/** The page's clock as "H:i", read in the page so that its zone and clock decide. */
const pageTime = (page: Page) =>
  page.evaluate(() =>
    new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
      new Date(),
    ),
  );

/** Makes the page report itself hidden and then in front again, as a phone does after another app. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

test.describe('a lost connection', () => {
  test('offline: the line on the Overview and the List, said once; online again reloads once', async ({
    app: page,
    service,
    context,
  }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    const before = await pageTime(page);
    await expect(announced(page)).toHaveText(`${trackers.length} trackers`);
    await expect(line(page, 'overview')).toBeHidden();
    // Offline the List can be shown only from the chunk fetched after the first markers.
    await laterScreensFetched(page);

    await context.setOffline(true);
    await page.locator('#overview-refresh').tap();
    const text = line(page, 'overview').locator('.kvo-connline-text');
    await expect(text).toHaveText(new RegExp(`^${LOST} Trackers as of \\d\\d:\\d\\d are not shown\\.$`));
    const shown = (await text.textContent()) ?? '';
    const after = await pageTime(page);
    // The time of the last load, which lies between the two readings of the page's clock.
    expect([before, after]).toContain(shown.match(/\d\d:\d\d/)?.[0]);
    // The stores emptied as ever, and the mask went.
    await expect(markers(page)).toHaveCount(0);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    await expect(announced(page)).toHaveText(shown);

    await page.locator('#tab-button-list').tap();
    await expect(line(page, 'trackerlist')).toContainText(shown);
    await expect(line(page, 'trackerlist').getByRole('button', { name: 'Retry' })).toBeVisible();

    // Retry while still offline: the line stays, nothing is left busy.
    await line(page, 'trackerlist').getByRole('button', { name: 'Retry' }).tap();
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    await expect(line(page, 'trackerlist')).toBeVisible();

    const sent = await trackerRequests(service);
    await context.setOffline(false);
    await expect(line(page, 'trackerlist')).toBeHidden();
    await expect(page.locator('#trackerlist .kvo-entry')).not.toHaveCount(0);
    await expect(announced(page)).toHaveText(`${trackers.length} trackers`);
    await page.locator('#tab-button-overview').tap();
    await waitForMarkers(page, trackers.length);
    await expect(line(page, 'overview')).toBeHidden();
    // One reload, and then none of its own: a later return to the front loads nothing.
    await backToForeground(page);
    await expect.poll(() => trackerRequests(service)).toBe(sent + 1);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await trackerRequests(service)).toBe(sent + 1);
  });

  test('a failing service: back in front reloads once; a second failure waits for the next return', async ({
    app: page,
    service,
  }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    await service.control({ action: 'failNext', path: '/mobile/tracker', count: 2, status: 503 });
    await page.locator('#overview-refresh').tap();
    await expect(line(page, 'overview')).toBeVisible();
    const sent = await trackerRequests(service);

    // The reload fails too: the line stays, and nothing more is sent until the next return.
    await backToForeground(page);
    await expect.poll(() => trackerRequests(service)).toBe(sent + 1);
    await expect(line(page, 'overview')).toBeVisible();
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    expect(await trackerRequests(service)).toBe(sent + 1);

    await backToForeground(page);
    await waitForMarkers(page, trackers.length);
    await expect(line(page, 'overview')).toBeHidden();
    expect(await trackerRequests(service)).toBe(sent + 2);
  });

  test('no load ever succeeded: the line says so; Retry loads', async ({ page, service }) => {
    // The first load's login fails: nothing was ever shown.
    await service.control({ action: 'failNext', path: '/mobile/login', count: 1, status: 503 });
    await page.goto(`${service.url}/`);
    const text = line(page, 'overview').locator('.kvo-connline-text');
    await expect(text).toHaveText(`${LOST} No trackers have been loaded yet.`);
    await expect(announced(page)).toHaveText(`${LOST} No trackers have been loaded yet.`);
    await line(page, 'overview').getByRole('button', { name: 'Retry' }).tap();
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    await expect(line(page, 'overview')).toBeHidden();
  });
});
