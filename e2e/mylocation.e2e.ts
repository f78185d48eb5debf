// "Show my location" through the browser's own permission and position overrides: the dot and
// its accuracy circle on the Overview, the distance on the Detail, and a refusal said once.
import type { Page } from '@playwright/test';
import { login, post } from '../tools/testclient';
import { expect, type Service, test } from './fixtures';
import { tabUntil } from './input';
import { openLoaded } from './listrow';
import { frames } from './waits';

type Wire = Record<string, unknown>;
/**
 * With the variable unset or empty, both screenshot blocks are skipped and the checks run just the
 * same.
 */
const SHOTS = process.env.KORVALO_SCREENSHOTS;
// Gdańsk harbour.
const ME = { latitude: 54.35, longitude: 18.65, accuracy: 800 };

test.beforeEach(async ({ page }) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
});

const locate = (page: Page) => page.getByRole('button', { name: 'Show my location' });
/**
 * Two paths while the location is shown, the circle first and the dot second, and none while it is
 * off. The tests below rely on that count and on that order.
 */
const drawn = (page: Page) => page.locator('#trackermap path.kvo-mylocation');
const note = (page: Page) => page.locator('.kvo-locate-note');

/** Great-circle metres, worked out here on its own. */
function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const r = Math.PI / 180;
  // The haversine of the angle between the two points; the return line turns it back into an arc
  // length. One degree of latitude on the same meridian gives 111,195 m, or 60.0 NM after the
  // division by 1852.
  const x =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lon - a.lon) * r) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(x));
}

/**
 * Reads the positions straight from the service under a session of its own, so the expected
 * distances do not come from the page being tested.
 */
async function track(service: Service, name: string): Promise<Wire[]> {
  const sid = await login(service.url);
  const trackers = (await post(service.url, '/mobile/tracker', { session_id: sid })).json as Wire[];
  const t = trackers.find((x) => x.comment === name);
  return (await post(service.url, `/mobile/tracker/${t?.pk}`, { session_id: sid })).json as Wire[];
}

test('the dot and its circle on the Overview, and the distance to the selected position', async ({
  context,
  app: page,
  service,
}) => {
  // Before the user asks, the Detail shows no distance.
  await openLoaded(page, 'MV Nordlys');
  await expect(page.locator('.detail-distance')).toHaveCount(0);
  await page.locator('#detail_close').tap();

  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ME);
  await page.locator('ion-tab-button', { hasText: 'Overview' }).tap();
  // The permission alone must not switch the location on: the button stays unpressed until it is
  // tapped.
  await expect(locate(page)).toHaveAttribute('aria-pressed', 'false');
  await locate(page).tap();
  await expect(drawn(page)).toHaveCount(2);
  await expect(locate(page)).toHaveAttribute('aria-pressed', 'true');
  // The accuracy circle is the larger of the two and is centred on the dot.
  const [circle, dot] = await Promise.all([
    drawn(page).nth(0).boundingBox(),
    drawn(page).nth(1).boundingBox(),
  ]);
  // The count above proves only that the paths are in the document; boundingBox gives null for one
  // that is not visible. The throw also narrows both types for the lines below.
  if (!circle || !dot) throw new Error('not drawn');
  expect(circle.width).toBeGreaterThan(dot.width);
  // Compares the horizontal centres, with one pixel of play: a circle at x 100, 40 wide, and a dot
  // at x 113, 14 wide, both give 120.
  expect(Math.abs(circle.x + circle.width / 2 - (dot.x + dot.width / 2))).toBeLessThanOrEqual(1);
  if (SHOTS) {
    for (const [w, h] of [
      [390, 844],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      await frames(page);
      await page.screenshot({ path: `${SHOTS}/mylocation-${w}x${h}.png` });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }

  const positions = await track(service, 'MV Nordlys');
  await openLoaded(page, 'MV Nordlys');
  const me = { lat: ME.latitude, lon: ME.longitude };
  // The values arrive untyped, hence Number. 1852 m make a nautical mile: 12,345 m becomes 6.7.
  const nm = (p: Wire) => (metres(me, { lat: Number(p.lat), lon: Number(p.lon) }) / 1852).toFixed(1);
  const distance = page.locator('.detail-distance-value');
  await expect(distance).toContainText(`${nm(positions[0])} NM`);
  // It follows the selection.
  await page.locator('#bttnPos').tap();
  // Rows count from 0 in the order of the service's answer, so row 3 must show the distance of
  // positions[3].
  await page.locator('#detail_path .vlist-row[data-row="3"]').tap();
  await page.locator('#bttnDetail').tap();
  await expect(distance).toContainText(`${nm(positions[3])} NM`);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/distance-390x844.png` });
  await page.locator('#detail_close').tap();

  // Turned off, the dot goes.
  await page.locator('ion-tab-button', { hasText: 'Overview' }).tap();
  // The location is still on after the visit to the Detail; otherwise the next tap would turn it
  // on instead of off.
  await expect(drawn(page)).toHaveCount(2);
  await locate(page).tap();
  await expect(drawn(page)).toHaveCount(0);
  await expect(locate(page)).toHaveAttribute('aria-pressed', 'false');
});

test('a refusal is said once, nothing is drawn, and another tap asks again', async ({
  context,
  app: page,
}) => {
  await context.clearPermissions();
  await locate(page).tap();
  await expect(note(page)).toHaveText('Your location was not allowed.');
  await expect(locate(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(drawn(page)).toHaveCount(0);
  // Searches the whole page, so the same sentence shown a second time outside the note would make
  // the count 2.
  await expect(page.getByText('Your location was not allowed.')).toHaveCount(1);
  // Allowed now: the next tap asks again and draws.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ME);
  await locate(page).tap();
  await expect(drawn(page)).toHaveCount(2);
  await expect(note(page)).toHaveText('');
});

test('by keyboard: Tab to "Show my location", Enter turns it on, Space off again', async ({
  context,
  app: page,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ME);
  await tabUntil(page, locate(page));
  await page.keyboard.press('Enter');
  await expect(drawn(page)).toHaveCount(2);
  await expect(locate(page)).toHaveAttribute('aria-pressed', 'true');
  // Space goes to whatever has the focus, so the button must keep it after Enter for the next key
  // to turn the location off.
  await expect(locate(page)).toBeFocused();
  await page.keyboard.press('Space');
  await expect(drawn(page)).toHaveCount(0);
  await expect(locate(page)).toHaveAttribute('aria-pressed', 'false');
});
