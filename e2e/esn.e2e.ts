// A tracker whose ESN cannot form a track request: its Detail screen shows no track and leaves
// nothing busy, and the next tracker's track still loads.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { fakeTracker, fleet, nextTrackers, waitForMarkers } from './fleet';

/**
 * Queues a list holding one tracker with an unusable ESN and one real tracker, opens both in turn
 * and reads the service's request log to see which track loads went out. The screen checks show
 * that the first visit ends with no mask and no log rows, and the log check shows that the second
 * visit sent its own request.
 */
const detail = (page: Page) => page.locator('#theTrackerDetail');
const mapMask = (page: Page) => page.locator('#mapcont .kvo-mask');
const logRows = (page: Page) => page.locator('#detail_path [data-row]');

test('a tracker with a lone surrogate in its ESN blocks no track load', async ({ app: page, service }) => {
  const trackers = await fleet(service);
  const real = trackers[0];
  await waitForMarkers(page, trackers.length);
  // Valid JSON: the lone surrogate goes out escaped as \ud800.
  await nextTrackers(service, [fakeTracker(1, { comment: 'Broken ESN', pk: 'X\ud800' }), real]);
  await page.locator('#overview-refresh').tap();
  await page.locator('ion-tab-button', { hasText: 'List' }).tap();
  const rows = page.locator('#trackerlist [data-row]');
  await expect(rows).toHaveCount(2);
  // Counted after the list has loaded and before the first tap, so that slicing the log from here
  // leaves just what the two visits sent.
  const before = ((await service.control({ action: 'requests' })).requests as { path: string }[]).length;

  await rows.filter({ hasText: 'Broken ESN' }).tap();
  await expect(detail(page)).toBeVisible();
  await expect(mapMask(page)).toHaveCount(0);
  await page.locator('#bttnPos').tap();
  await expect(logRows(page)).toHaveCount(0);
  await page.locator('#detail_close').tap();
  await expect(detail(page)).toHaveCount(0);

  await rows
    .filter({ hasText: String(real.comment) })
    .first()
    .tap();
  await expect(detail(page)).toBeVisible();
  await page.locator('#bttnPos').tap();
  await expect(logRows(page).first()).toBeVisible();
  await expect(mapMask(page)).toHaveCount(0);
  const sent = ((await service.control({ action: 'requests' })).requests as { path: string }[]).slice(before);
  // One exact entry proves two things: the broken ESN sent no track request, and the real
  // tracker's track was asked for once, not repeated.
  expect(sent.map((r) => r.path).filter((p) => p.startsWith('/mobile/tracker/'))).toEqual([
    `/mobile/tracker/${real.pk}`,
  ]);
});
