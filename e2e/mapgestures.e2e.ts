// The map's own gestures on the Overview, each as a user makes it: the bundle carries only the
// parts of Leaflet the app uses, and every way of moving the map must still be among them.
import type { Page } from '@playwright/test';
import { expect, fleet, test, waitForMarkers } from './fleet';
import { type Point, touchDrag } from './input';
import { frames } from './waits';

const MAP = '#trackermap';

/** The zoom of the tiles in front; undefined while a zoom animates. */
function tileZoom(page: Page): Promise<number | undefined> {
  return page.locator(MAP).evaluate((map) => {
    if (map.classList.contains('leaflet-zoom-anim')) return undefined;
    const levels = [...map.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
    const front = levels.sort((x, y) => Number(y.style.zIndex) - Number(x.style.zIndex))[0];
    const z = /\/(\d+)\/\d+\/\d+\.png/.exec(front?.querySelector('img')?.getAttribute('src') ?? '');
    return z ? Number(z[1]) : undefined;
  });
}

/** Where the first marker stands on the screen. */
async function markerAt(page: Page): Promise<Point> {
  const box = (await page.locator(`${MAP} .leaflet-marker-icon`).first().boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** The view once at rest: the same zoom and marker place in two readings in a row. */
async function resting(page: Page): Promise<{ zoom: number; marker: Point }> {
  let last = '';
  let view: { zoom: number; marker: Point } | undefined;
  await expect
    .poll(async () => {
      const zoom = await tileZoom(page);
      const marker = await markerAt(page).catch(() => undefined);
      const now = zoom === undefined || !marker ? '' : JSON.stringify({ zoom, marker });
      const still = now !== '' && now === last;
      last = now;
      if (still) view = JSON.parse(now);
      return still;
    })
    .toBe(true);
  return view!;
}

/** Two fingers put down around `at`, `from` apart, moved to `to` apart, and lifted. */
async function pinch(page: Page, at: Point, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (d: number) => [
    { x: at.x - d / 2, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
    { x: at.x + d / 2, y: at.y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * i) / 10),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A spot on the map away from its controls and markers' likely places: a third down, near the left. */
async function spot(page: Page): Promise<Point> {
  const box = (await page.locator(MAP).boundingBox())!;
  return { x: Math.round(box.x + box.width * 0.3), y: Math.round(box.y + box.height * 0.6) };
}

test.describe('the Overview map moves by', () => {
  test.beforeEach(async ({ app: page, service }) => {
    await waitForMarkers(page, (await fleet(service)).length);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
  });

  test('a pinch, in and out', async ({ page }) => {
    const start = await resting(page);
    await pinch(page, await spot(page), 60, 240);
    await expect.poll(async () => (await resting(page)).zoom).toBeGreaterThan(start.zoom);
    const zoomedIn = (await resting(page)).zoom;
    await pinch(page, await spot(page), 240, 60);
    await expect.poll(async () => (await resting(page)).zoom).toBeLessThan(zoomedIn);
  });

  test('a finger drag, the map following it', async ({ page }) => {
    const start = await resting(page);
    const from = await spot(page);
    await touchDrag(page, from, { x: from.x + 50, y: from.y - 30 });
    const end = await resting(page);
    expect(end.zoom).toBe(start.zoom);
    expect(end.marker.x - start.marker.x).toBeCloseTo(50, -1);
    expect(end.marker.y - start.marker.y).toBeCloseTo(-30, -1);
  });

  test('the mouse wheel, a mouse drag and a shift-drag box', async ({ page }) => {
    const start = await resting(page);
    const at = await spot(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await resting(page)).zoom).toBeGreaterThan(start.zoom);
    await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await resting(page)).zoom).toBe(start.zoom);

    const before = await resting(page);
    await page.mouse.down();
    await page.mouse.move(at.x - 40, at.y + 20, { steps: 8 });
    await page.mouse.up();
    const dragged = await resting(page);
    expect(dragged.marker.x - before.marker.x).toBeCloseTo(-40, -1);
    expect(dragged.marker.y - before.marker.y).toBeCloseTo(20, -1);

    await page.keyboard.down('Shift');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 60, at.y + 60, { steps: 8 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await expect.poll(async () => (await resting(page)).zoom).toBeGreaterThan(dragged.zoom);
  });

  for (const [key, change] of [
    ['ArrowLeft', 'pans: the markers move right'],
    ['NumpadAdd', 'zooms in by one'],
    ['NumpadSubtract', 'zooms out by one'],
  ] as const) {
    test(`the keyboard: ${key} ${change}`, async ({ page }) => {
      const start = await resting(page);
      await page.locator(MAP).focus();
      await page.keyboard.press(key);
      if (key === 'ArrowLeft') {
        await expect.poll(async () => (await resting(page)).marker.x).toBeGreaterThan(start.marker.x);
      } else {
        await expect
          .poll(async () => (await resting(page)).zoom)
          .toBe(start.zoom + (key === 'NumpadAdd' ? 1 : -1));
      }
    });
  }

  test('no double tap: the view stays', async ({ page }) => {
    const start = await resting(page);
    const at = await spot(page);
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    // A zoom the taps started would be animating from the next frame on.
    await frames(page);
    expect(await resting(page)).toEqual(start);
  });
});
