// Map tiles seen online are kept by the installed app's service worker and draw again offline.
// Tiles come from a stand-in for the tile server, routed in the browser: never the internet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startServer } from '../server/main';
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

const DIST = process.env.KORVALO_E2E_DIST ?? 'dist';
const TILE = /^https:\/\/tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png$/;

function serve() {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    staticDir: DIST,
    quiet: true,
    zone: 'Europe/Berlin',
  });
}

async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });
}

const loadedTiles = (page: Page) =>
  page.locator('#trackermap img.leaflet-tile-loaded').evaluateAll((imgs) => imgs.length);

/**
 * The stand-in tile server: a picture for each tile whose column `serves`, a 404 for the others;
 * every other outside request is refused. Returns the tile addresses asked for, in order.
 */
async function routeTiles(context: BrowserContext, serves: (column: number) => boolean): Promise<string[]> {
  const png = readFileSync(join(DIST, 'img', 'icon_192.png'));
  const asked: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      const m = TILE.exec(route.request().url());
      if (!m) return route.abort();
      asked.push(route.request().url());
      const ok = serves(Number(m[2]));
      return route.fulfill({
        status: ok ? 200 : 404,
        headers: { 'access-control-allow-origin': '*', 'content-type': ok ? 'image/png' : 'text/plain' },
        body: ok ? png : 'no tile',
      });
    },
  );
  return asked;
}

test('tiles seen online are kept (whole replies only) and draw offline; service replies are not', async ({
  page,
  context,
}) => {
  // Odd columns fail: a failed reply must not be kept.
  const asked = await routeTiles(context, (column) => column % 2 === 0);
  // No trackers: the map stays on its start view, online and offline alike.
  await context.route('**/mobile/tracker', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
  );
  const server = await serve();
  let closed = false;
  try {
    await page.goto(`${server.url}/`);
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Drawn again under the worker, which now sees the tile requests.
    await page.reload();
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    await expect.poll(async () => (await cachedUrls(page))['kvo-tiles']?.length ?? 0).toBeGreaterThan(0);
    await expect.poll(() => loadedTiles(page)).toBeGreaterThan(0);
    const cached = await cachedUrls(page);
    const tiles = cached['kvo-tiles'];
    for (const url of tiles) {
      const m = TILE.exec(url);
      expect(m, url).not.toBeNull();
      expect(Number(m?.[2]) % 2, url).toBe(0);
    }
    expect(asked.some((u) => Number(TILE.exec(u)?.[2]) % 2 === 1)).toBe(true);
    // No reply of the service in any cache.
    for (const url of Object.values(cached).flat()) expect(url).not.toMatch(/\/(mobile|test)\//);

    // Offline: the kept tiles draw without asking the tile server for them.
    await server.close();
    closed = true;
    await context.setOffline(true);
    const before = asked.length;
    await page.reload();
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    await expect.poll(() => loadedTiles(page)).toBeGreaterThan(0);
    const drawn = await page
      .locator('#trackermap img.leaflet-tile-loaded')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(drawn.length).toBeGreaterThan(0);
    for (const src of drawn) expect(tiles).toContain(src);
    // Only the tiles that were never kept are asked for again.
    for (const url of asked.slice(before)) expect(tiles).not.toContain(url);
  } finally {
    await context.setOffline(false);
    if (!closed) await server.close();
  }
});

test('a first start asks no tiles for the view that stands in while its trackers are on their way', async ({
  page,
  context,
}) => {
  const asked = await routeTiles(context, () => true);
  // The list (and so the whole start's chain) waits until the map has been looked at.
  let answer = () => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await context.route('**/mobile/tracker', async (route) => {
    await answered;
    await route.continue();
  });
  const server = await serve();
  try {
    await page.goto(`${server.url}/`);
    const map = page.locator('#trackermap');
    await expect(page.locator('.kvo-mapwrap > .kvo-mask')).toBeVisible();
    // The tile source's credit is there from the first frame, the tiles are not.
    await expect(map.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
    expect(asked).toEqual([]);
    answer();
    await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible();
    await expect.poll(() => loadedTiles(page)).toBeGreaterThan(0);
    const zooms = new Set(asked.map((url) => TILE.exec(url)?.[1]));
    const drawn = await map
      .locator('img.leaflet-tile-loaded')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // Only the fitted view's level, the one drawn.
    expect([...zooms]).toEqual([TILE.exec(drawn[0])?.[1]]);
  } finally {
    await server.close();
  }
});
