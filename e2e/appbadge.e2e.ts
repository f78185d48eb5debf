/*
 * Checks that the app passes its number of alerts on to the Badging API, clears the icon when
 * there are none, and still works where the API does not exist. The browser's own functions are
 * replaced or removed before the page loads, and the calls are read back from an array on the
 * window. Comparing that whole array, and not just its last entry, also reveals calls that should
 * not have happened.
 */
import type { Page } from '@playwright/test';
import {
  alertCount,
  expect,
  fakeTracker,
  fleet,
  nextTrackers,
  type Service,
  test,
  waitForMarkers,
} from './fleet';

declare global {
  interface Window {
    __badgeCalls?: (number | 'clear')[];
  }
}

/** Replaces the Badging API with one that records its calls. */
async function recordBadges(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the recorder from its
  // first call on. It runs again for each new document, which would start an empty record.
  await page.addInitScript(() => {
    const calls: (number | 'clear')[] = [];
    window.__badgeCalls = calls;
    Object.defineProperty(Navigator.prototype, 'setAppBadge', {
      configurable: true,
      value: async (n?: number) => {
        // A call without a number is recorded as 0, which keeps it apart from "clear".
        calls.push(n ?? 0);
      },
    });
    Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
      configurable: true,
      value: async () => {
        calls.push('clear');
      },
    });
  });
}

const calls = (page: Page) => page.evaluate(() => window.__badgeCalls ?? []);

/**
 * Hidden cover means the app has started; the tests wait for the markers separately.
 */
async function open(page: Page, service: Service): Promise<void> {
  await page.goto(`${service.url}/`);
  await expect(page.locator('#loading-cover')).toBeHidden();
}

test.describe('the badge on the app icon', () => {
  test('carries the Alerts count, without a cleared flash on each reload', async ({ page, service }) => {
    await recordBadges(page);
    await open(page, service);
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    const count = alertCount(trackers);
    expect(count).toBeGreaterThan(0);
    await expect(page.locator('#alerts-badge')).toHaveText(String(count));
    // Polled, because the call to the platform may come later than the text of the badge on the
    // tab.
    await expect.poll(() => calls(page)).toEqual([count]);

    await page.locator('#overview-refresh').tap();
    // The mask has to be gone before the calls are read. Checked during the reload, the record
    // would still be unchanged and a later extra call would be missed.
    await expect(page.locator('#tab-overview .kvo-mask')).toHaveCount(0);
    await waitForMarkers(page, trackers.length);
    // The same count after the reload: nothing was cleared or set again on the way.
    expect(await calls(page)).toEqual([count]);
  });

  test('cleared when no alert is left, set again when one comes', async ({ page, service }) => {
    await recordBadges(page);
    const healthy = Array.from({ length: 3 }, (_, i) => fakeTracker(i));
    const lowBattery = [...healthy, fakeTracker(3, { battery: false })];
    await nextTrackers(service, healthy);
    await open(page, service);
    await waitForMarkers(page, 3);
    await expect(page.locator('#alerts-badge')).toHaveText('0');
    // With no alerts the app must call `clearAppBadge`; setting the badge to 0 would be recorded
    // as 0 and fail here.
    await expect.poll(() => calls(page)).toEqual(['clear']);
    await nextTrackers(service, lowBattery);
    await page.locator('#overview-refresh').tap();
    await waitForMarkers(page, 4);
    // Expects the full history: one clear from the first load, then a single 1 for the tracker
    // with the low battery.
    await expect.poll(() => calls(page)).toEqual(['clear', 1]);
  });

  test('where the platform has no badge, nothing fails', async ({ page, service }) => {
    // Removed from the prototype, where `navigator` inherits them, so that a test with `in` finds
    // nothing. Setting them to undefined would leave the names in place.
    await page.addInitScript(() => {
      Reflect.deleteProperty(Navigator.prototype, 'setAppBadge');
      Reflect.deleteProperty(Navigator.prototype, 'clearAppBadge');
    });
    await open(page, service);
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('#alerts-badge')).toHaveText(String(alertCount(trackers)));
    // Confirms that the removal took effect; otherwise the test would pass without having tried
    // the case.
    expect(await page.evaluate(() => 'setAppBadge' in navigator)).toBe(false);
  });
});
