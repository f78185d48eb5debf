/*
 * Drives the Alerts tab in a real page and checks its battery and transmission lists, the badge on
 * the tab button, and how the two lists divide the height. Expected entries and counts are worked
 * out from the tracker data the service is to send, then compared with what the page shows. Tests
 * that need particular trackers queue them with `nextTrackers` or hold back the reply themselves,
 * and do so before the page loads, because the first load already fetches the list. Ages are
 * counted from `testNow`, so the results do not depend on the day of the run.
 */
import type { Page } from '@playwright/test';
import {
  alertCount,
  dayBefore,
  expect,
  fakeTracker,
  fleet,
  nextTrackers,
  test,
  testNow,
  utc,
  waitForMarkers,
} from './fleet';

/**
 * A last contact the given number of days back, in the form "2024-05-03 10:20:30": the ISO text in
 * UTC, cut before its milliseconds and with a space for the "T".
 */
const old = (days: number) =>
  new Date(testNow() - days * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Waits until the tab is visible, since callers go on to measure boxes and scroll positions that a
 * hidden tab does not have.
 */
async function openAlerts(page: Page) {
  await page.locator('#tab-button-alerts').tap();
  await expect(page.locator('#tab-alerts')).toBeVisible();
}

const LC_LINE =
  /^Last Contact: \d{4}-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)-\d{2} \d{2}:\d{2} [A-Z]+$/;

test.describe('Alerts', () => {
  test('the fleet: both lists in store order with their three lines, the badge counting both', async ({
    app: page,
    service,
  }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    await openAlerts(page);
    await expect(page.locator('#btTitle')).toHaveText('Battery Alerts');
    await expect(page.locator('#lcTitle')).toHaveText('Transmission Alerts');

    const day = dayBefore(testNow());
    // Anything but `true` counts as low, so a tracker with no battery value belongs in the list
    // too.
    const low = trackers.filter((t) => t.battery !== true);
    // Strictly earlier: a last contact exactly on the limit is not yet an alert.
    const silent = trackers.filter((t) => utc(t.last_contact).getTime() < day);
    const bt = page.locator('#btList .kvo-alert');
    const lc = page.locator('#lcList .kvo-alert');
    await expect(bt).toHaveCount(low.length);
    await expect(lc).toHaveCount(silent.length);
    await expect(page.locator('#alerts-badge')).toHaveText(String(alertCount(trackers)));
    // Without these two checks, a fleet with no alerts would let the test pass on empty lists.
    expect(low.length).toBeGreaterThan(0);
    expect(silent.length).toBeGreaterThan(0);

    // Both follow the store's order, which the List's first layout made name order.
    const names = (await bt.locator('.kvo-alert-name').allTextContents()).concat();
    // Compares by character code and not by locale, so "Zeta" comes before "alpha". A locale-aware
    // sort here could expect a different order.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    await expect(bt.first().locator('.kvo-alert-esn')).toHaveText(/^ESN: \S+$/);
    await expect(bt.first().locator('.kvo-alert-line3')).toHaveText('Battery: low');
    await expect(bt.first().locator('.kvo-alert-line3')).toHaveCSS('color', 'rgb(200, 16, 46)');
    for (const line of await lc.locator('.kvo-alert-line3').allTextContents()) expect(line).toMatch(LC_LINE);
    await expect(bt.first().locator('.tracker-icon')).toHaveCount(1);
  });

  test('no alerts: both lists say so in grey and the badge reads "0"', async ({ page, service }) => {
    await nextTrackers(service, [fakeTracker(1), fakeTracker(2)]);
    await page.goto(`${service.url}/`);
    await waitForMarkers(page, 2);
    await expect(page.locator('#alerts-badge')).toHaveText('0');
    await openAlerts(page);
    for (const id of ['#btList', '#lcList']) {
      const empty = page.locator(`${id} .kvo-empty`);
      await expect(empty).toHaveText('No alerts present.');
      await expect(empty).toHaveCSS('text-align', 'center');
      await expect(empty).toHaveCSS('color', 'rgb(138, 138, 138)');
    }
  });

  test('a tracker in both lists counts twice; the badge follows while another tab is shown', async ({
    page,
    service,
  }) => {
    // The first tracker has a low battery and an old contact, the second has neither. The badge
    // must therefore read 2, which is the number of entries and not of trackers.
    await nextTrackers(service, [
      fakeTracker(1, { battery: false, last_contact: old(3), lcFriendly: '3 days' }),
      fakeTracker(2),
    ]);
    await page.goto(`${service.url}/`);
    await expect(page.locator('#alerts-badge')).toHaveText('2');
    // The next load (refresh on the Overview) brings the real fleet.
    const trackers = await fleet(service);
    // The Alerts tab is never opened in this test, so the badge has to follow the load and not the
    // drawing of the lists.
    await page.locator('#overview-refresh').tap();
    await expect(page.locator('#alerts-badge')).toHaveText(String(alertCount(trackers)));
  });

  test('the lists share the height when together they are too tall, and every entry stays reachable', async ({
    page,
    service,
  }) => {
    // All 40 have a last contact 2 to 6 days back, and every second one also reports a low
    // battery. The lists differ in length, yet each is meant to be too tall for half the tab, so
    // neither leaves height for the other.
    const many = Array.from({ length: 40 }, (_, i) =>
      fakeTracker(i, { battery: i % 2 === 0 ? false : undefined, last_contact: old(2 + (i % 5)) }),
    );
    await nextTrackers(service, many);
    await page.goto(`${service.url}/`);
    await waitForMarkers(page, 40);
    await openAlerts(page);
    const content = (await page.locator('#tab-alerts').boundingBox())!.height;
    const h = content - 2 * 36;
    const bt = (await page.locator('#btList').boundingBox())!.height;
    const lc = (await page.locator('#lcList').boundingBox())!.height;
    // With a tab 672 high, `h` is 600 and each list should get 300. Zero digits of precision allow
    // a difference of less than half a pixel, which covers rounding in the layout.
    expect(bt).toBeCloseTo(h / 2, 0);
    expect(lc).toBeCloseTo(h / 2, 0);
    // Each list scrolls within its height to its last entry.
    await page.locator('#lcList').evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await expect(page.locator('#lcList .kvo-alert').last()).toBeInViewport();
  });

  test('lists filled while the tab is shown grow with their content, the tab scrolls; the next showing shares', async ({
    page,
    service,
  }) => {
    const many = Array.from({ length: 30 }, (_, i) => fakeTracker(i, { battery: false }));
    // The load ends only once the Alerts tab is already shown: its reply is held until then.
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real function before the
    // route below can be asked for anything.
    const shown = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Has to be in place before `goto`, or the first request would reach the service and the load
    // would end too early.
    await page.route(`${service.url}/mobile/tracker`, async (route) => {
      await shown;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(many) });
    });
    await page.goto(`${service.url}/`);
    await openAlerts(page);
    // With no load ended yet the screen's code comes on the tap: wait until it shows its empty lists.
    await expect(page.locator('#btList .kvo-empty')).toBeVisible();
    await expect(page.locator('#alerts-badge')).toHaveText('0');
    release();
    await expect(page.locator('#alerts-badge')).toHaveText('30');
    const tab = page.locator('#tab-alerts');
    // The margin of 100 makes sure the tab really overflows and is not just a rounding error
    // taller.
    expect(await tab.evaluate((e) => e.scrollHeight > e.clientHeight + 100)).toBe(true);
    // The list is as high as its content, so it has nothing to scroll itself; the tab scrolls for
    // both.
    expect(await page.locator('#btList').evaluate((e) => e.scrollHeight === e.clientHeight)).toBe(true);
    await tab.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await expect(page.locator('#btList .kvo-alert').last()).toBeInViewport();
    await expect(page.locator('#lcList .kvo-empty')).toBeInViewport();

    // Leaving the tab and coming back is what makes the lists share the height again. Until then
    // they keep the size they grew to.
    await page.locator('#tab-button-overview').tap();
    await openAlerts(page);
    // Battery over half, the other small: the battery list gets what the other leaves.
    const h = (await tab.boundingBox())!.height - 72;
    const lcHeight = (await page.locator('#lcList').boundingBox())!.height;
    const bt = page.locator('#btList');
    // For example, a tab of 672 leaves 600 for both lists; if the transmission list needs 50, the
    // battery list gets 550.
    expect((await bt.boundingBox())!.height).toBeCloseTo(h - lcHeight, 0);
    // The reverse of the earlier check: the tab now fits, and the battery list scrolls within its
    // own height.
    expect(await tab.evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(true);
    await bt.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await expect(page.locator('#btList .kvo-alert').last()).toBeInViewport();
  });

  test('a tap on a transmission alert opens the Detail screen of that ESN, and the selection clears', async ({
    page,
    service,
  }) => {
    // Only the second tracker has been silent, so it is the first transmission entry, and its
    // comment shows that the Detail screen belongs to the tapped entry.
    await nextTrackers(service, [
      fakeTracker(1),
      fakeTracker(2, { last_contact: old(4), lcFriendly: '4 days', comment: 'Quiet one' }),
    ]);
    await page.goto(`${service.url}/`);
    await waitForMarkers(page, 2);
    await openAlerts(page);
    const entry = page.locator('#lcList .kvo-alert').first();
    await expect(entry.locator('.kvo-alert-esn')).toHaveText('ESN: 0-1000002');
    await entry.tap();
    await expect(page.locator('#theTrackerDetail')).toBeVisible();
    await expect(page.locator('#theTrackerDetail')).toContainText('Quiet one');
    // The assertion retries until the class is gone, so the selection may clear a moment after the
    // screen opens.
    await expect(entry).not.toHaveClass(/selected/);
  });
});
