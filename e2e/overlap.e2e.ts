// Markers on top of each other: a finger's tap where several lie asks which one is meant; a
// tap where one lies opens its pop-up at once.
import type { Page } from '@playwright/test';
import { expect, fakeTracker, fleet, nextTrackers, type Service, test, waitForMarkers } from './fleet';
import { centre } from './input';

const FLEET = [
  fakeTracker(1, { comment: 'Alpha', lat: 54.5, lon: 10.5 }),
  fakeTracker(2, { comment: 'Bravo', lat: 54.5, lon: 10.5 }),
  // A hair east: its marker overlaps the two others at every zoom the fit can give.
  fakeTracker(3, { comment: 'Charlie', lat: 54.5, lon: 10.5004 }),
  fakeTracker(4, { comment: 'Delta', lat: 55.5, lon: 12.5 }),
];

const marker = (page: Page, name: string) =>
  page.locator(`#trackermap .leaflet-marker-icon[title="${name}"]`);
const chooser = (page: Page) => page.locator('#trackerchooser');
const popupName = (page: Page) => page.locator('#thePopup .kvo-popup-title');

async function smallFleet(page: Page, service: Service) {
  // The start-up load first, then the small fleet in its place.
  await waitForMarkers(page, (await fleet(service)).length);
  await nextTrackers(service, FLEET);
  await page.locator('#overview-refresh').tap();
  await waitForMarkers(page, FLEET.length);
}

test.describe('overlapping markers', () => {
  test('a tap on the pile names each tracker there; a name opens its pop-up; a lone marker opens at once', async ({
    app: page,
    service,
  }) => {
    await smallFleet(page, service);
    const at = await centre(marker(page, 'Alpha'));
    await page.touchscreen.tap(at.x, at.y);
    await expect(chooser(page)).toBeVisible();
    await expect(chooser(page).getByRole('button')).toHaveText(['Alpha', 'Bravo', 'Charlie']);
    await expect(page.locator('#thePopup')).toHaveCount(0);
    // The chooser stands beside the finger, wholly on screen.
    const box = (await chooser(page).boundingBox())!;
    const view = page.viewportSize()!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(view.width);
    expect(box.y > at.y || box.y + box.height < at.y).toBe(true);

    // The one underneath, which a tap on the pile could never reach before.
    await chooser(page).getByRole('button', { name: 'Bravo' }).tap();
    await expect(chooser(page)).toHaveCount(0);
    await expect(popupName(page)).toHaveText('\u00a0Bravo');
    await page.locator('#thePopup-close').tap();
    await expect(page.locator('#thePopup')).toHaveCount(0);

    await page.touchscreen.tap(...(Object.values(await centre(marker(page, 'Delta'))) as [number, number]));
    await expect(popupName(page)).toHaveText('\u00a0Delta');
    await expect(chooser(page)).toHaveCount(0);
    await page.locator('#thePopup-close').tap();
  });

  test('the chooser closes beside it, with Escape and with back, opening nothing', async ({
    app: page,
    service,
  }) => {
    await smallFleet(page, service);
    const at = await centre(marker(page, 'Charlie'));
    const open = async () => {
      await page.touchscreen.tap(at.x, at.y);
      await expect(chooser(page)).toBeVisible();
      await expect(chooser(page).getByRole('button')).toHaveCount(3);
    };
    await open();
    // Beside the panel, away from every marker.
    await page.touchscreen.tap(20, page.viewportSize()!.height - 120);
    await expect(chooser(page)).toHaveCount(0);
    await open();
    await expect(chooser(page)).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(chooser(page).getByRole('button').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(chooser(page)).toHaveCount(0);
    await open();
    await page.goBack();
    await expect(chooser(page)).toHaveCount(0);
    await expect(page.locator('#thePopup')).toHaveCount(0);
    await expect(page.locator('#tab-overview')).toBeVisible();
  });

  test('the keyboard opens the focused marker itself, overlapped or not', async ({ app: page, service }) => {
    await smallFleet(page, service);
    await marker(page, 'Bravo').focus();
    await page.keyboard.press('Enter');
    await expect(popupName(page)).toHaveText('\u00a0Bravo');
    await expect(chooser(page)).toHaveCount(0);
  });
});
