// Big fleets on the Overview: above the threshold of trackers on screen (1,000 in this build)
// nearby markers are drawn as counted clusters; below it every tracker has its own marker.
import type { Page } from '@playwright/test';
import { expect, fakeTracker, markers, nextTrackers, type Service, test } from './fleet';
import { jumpOptions, jumpTo } from './input';

/** `n` trackers within a few hundred metres of one spot, numbered from `first`. */
function group(first: number, n: number, lat: number, lon: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, k) =>
    fakeTracker(first + k, { lat: lat + (k % 40) * 0.0002, lon: lon + Math.floor(k / 40) * 0.0002 }),
  );
}

const clusters = (page: Page) => page.locator('#trackermap .kvo-cluster');
const singles = (page: Page) => page.locator('#trackermap img.leaflet-marker-icon');

async function openWith(page: Page, service: Service, trackers: Record<string, unknown>[]): Promise<void> {
  await nextTrackers(service, trackers);
  await page.goto(`${service.url}/`);
  await expect.poll(async () => (await jumpOptions(page)).length).toBe(trackers.length + 1);
  await expect(page.locator('.kvo-mask')).toHaveCount(0);
}

/** The trackers the drawn clusters and markers stand for, from the clusters' labels. */
async function drawnCount(page: Page): Promise<number> {
  const counts = await clusters(page).evaluateAll((els) =>
    els.map((e) => Number(/^(\d+) trackers/.exec(e.getAttribute('aria-label') ?? '')?.[1])),
  );
  return counts.reduce((a, b) => a + b, 0) + (await singles(page).count());
}

/** The cluster farthest to the left. */
async function westernmost(page: Page) {
  const xs = await clusters(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
  return clusters(page).nth(xs.indexOf(Math.min(...xs)));
}

async function centreOf(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('clusters', () => {
  for (const [n, clustered] of [
    [1000, false],
    [1001, true],
  ] as const) {
    test(`${n} trackers on screen: ${clustered ? 'counted clusters' : 'one marker per tracker'}`, async ({
      page,
      service,
    }) => {
      await openWith(page, service, group(0, n, 50, 5));
      if (clustered) {
        await expect(clusters(page).first()).toBeVisible();
        expect(await drawnCount(page)).toBe(n);
        expect(await singles(page).count()).toBeLessThan(n / 10);
      } else {
        await expect(singles(page)).toHaveCount(n);
        await expect(clusters(page)).toHaveCount(0);
      }
    });
  }

  test('a tap on a cluster zooms in until its trackers part; a tap on a single tracker opens its pop-up', async ({
    page,
    service,
  }) => {
    const lone = fakeTracker(9999, { comment: 'Lone buoy', lat: 44, lon: 10 });
    await openWith(page, service, [...group(0, 600, 50, 5), ...group(600, 600, 50, 15), lone]);
    // Two crowds and one tracker alone, all in view.
    await expect(clusters(page)).toHaveCount(2);
    await expect(singles(page)).toHaveCount(1);
    expect(await drawnCount(page)).toBe(1201);

    // The tracker alone is a marker like any other: a tap opens its pop-up, and nothing zooms.
    await singles(page).first().tap();
    await expect(page.locator('#thePopup .kvo-popup-title')).toHaveText('\u00a0Lone buoy');
    await page.locator('#thePopup-close').tap();
    await expect(page.locator('#thePopup')).toHaveCount(0);
    await expect(clusters(page)).toHaveCount(2);

    // The western crowd: centred, split into its 600 markers (fewer than the threshold on screen).
    const map = (await page.locator('#trackermap').boundingBox())!;
    await (await westernmost(page)).tap();
    await expect(clusters(page)).toHaveCount(0);
    await expect(singles(page)).toHaveCount(600);
    await expect(page.locator('#thePopup')).toHaveCount(0);
    const names = await singles(page).evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
    expect(new Set(names)).toEqual(
      new Set(Array.from({ length: 600 }, (_, k) => `Tracker ${String(k).padStart(5, '0')}`)),
    );
    // The crowd's middle is where the cluster stood: at the map's centre now.
    const boxes = await singles(page).evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2];
      }),
    );
    const mid = [0, 1].map(
      (i) => (Math.min(...boxes.map((b) => b[i])) + Math.max(...boxes.map((b) => b[i]))) / 2,
    );
    expect(Math.abs(mid[0] - (map.x + map.width / 2))).toBeLessThan(map.width / 4);
    expect(Math.abs(mid[1] - (map.y + map.height / 2))).toBeLessThan(map.height / 4);

    // One of them, by a finger: its own pop-up.
    const target = page.locator('#trackermap img.leaflet-marker-icon[title="Tracker 00599"]');
    const c = await centreOf(page, '#trackermap img.leaflet-marker-icon[title="Tracker 00599"]');
    expect(await target.evaluate((e, [x, y]) => document.elementFromPoint(x, y) === e, [c.x, c.y])).toBe(
      true,
    );
    // Others of the crowd may lie under the same finger: then the chooser names it among them.
    const others = await singles(page).evaluateAll(
      (els, [x, y]) =>
        els.filter((e) => {
          const r = e.getBoundingClientRect();
          return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
        }).length,
      [c.x, c.y],
    );
    await page.touchscreen.tap(c.x, c.y);
    if (others > 1) {
      const chooser = page.locator('#trackerchooser');
      await expect(chooser.getByRole('button')).toHaveCount(others);
      await chooser.getByRole('button', { name: 'Tracker 00599', exact: true }).tap();
    }
    await expect(page.locator('#thePopup .kvo-popup-title')).toHaveText('\u00a0Tracker 00599');
  });

  test('a cluster is a stop for the keyboard: Enter zooms in and the focus stays on the map', async ({
    page,
    service,
  }) => {
    await openWith(page, service, [...group(0, 600, 50, 5), ...group(600, 600, 50, 15)]);
    await expect(clusters(page)).toHaveCount(2);
    await (await westernmost(page)).focus();
    await page.keyboard.press('ArrowRight');
    await expect(clusters(page).last()).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(clusters(page)).toHaveCount(0);
    await expect(singles(page)).toHaveCount(600);
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('title') ?? '');
    expect(focused).toMatch(/^Tracker 0(0[6-9]|1[01])\d\d$/);
  });
});

test('a re-sort and reloads queued on another tab keep the nodes of trackers still there', async ({
  page,
  service,
}) => {
  await openWith(page, service, [fakeTracker(1), fakeTracker(2), fakeTracker(3)]);
  await expect(markers(page)).toHaveCount(3);
  // Each marker image is tagged; a rebuilt marker would come without the tag.
  await markers(page).evaluateAll((els) => {
    for (const e of els) (e as HTMLElement & { kvoTag?: string }).kvoTag = e.getAttribute('title') ?? '';
  });
  const tags = () =>
    markers(page).evaluateAll((els) =>
      els.map((e) => [e.getAttribute('title'), (e as HTMLElement & { kvoTag?: string }).kvoTag ?? null]),
    );
  const at = (title: string) =>
    page
      .locator(`#trackermap .leaflet-marker-icon[title="${title}"]`)
      .evaluate((e) => (e as HTMLElement).style.transform);
  const before2 = await at('Tracker 00002');

  await page.locator('#tab-button-list').tap();
  await page.locator('#bttnSortUpdate').tap();
  await page.locator('#tab-button-overview').tap();
  await expect(markers(page)).toHaveCount(3);
  expect((await tags()).every(([title, tag]) => title === tag)).toBe(true);

  // On the List: a reload in which 1 went, 2 moved and 4 came; back on the Overview.
  await page.locator('#tab-button-list').tap();
  await nextTrackers(service, [fakeTracker(2, { lat: 51.5, lon: 6.5 }), fakeTracker(3), fakeTracker(4)]);
  await page.locator('#trackerlist-refresher').dispatchEvent('ionRefresh');
  await expect(page.locator('#trackerlist [data-row]')).toHaveCount(3);
  await page.locator('#tab-button-overview').tap();
  await expect(markers(page)).toHaveCount(3);
  const after = Object.fromEntries(await tags());
  expect(after).toEqual({
    'Tracker 00002': 'Tracker 00002',
    'Tracker 00003': 'Tracker 00003',
    'Tracker 00004': null,
  });
  expect(await at('Tracker 00002')).not.toBe(before2);
});

test('start-up draws the first markers before the fine land data is fetched', async ({ page, service }) => {
  // Times from the page's own timeline: a test clock (page.clock) stands in for performance, but
  // not for event time stamps or what a PerformanceObserver receives.
  await page.addInitScript(() => {
    const probe = window as unknown as {
      kvoFirstMarker: number;
      kvoLand: { fine: boolean; start: number }[];
    };
    probe.kvoLand = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (/land-(50|110)m/.test(e.name))
          probe.kvoLand.push({ fine: e.name.includes('land-50m'), start: e.startTime });
    }).observe({ type: 'resource', buffered: true });
    new MutationObserver((_, observer) => {
      if (document.querySelector('#trackermap .leaflet-marker-icon')) {
        probe.kvoFirstMarker = new Event('first-marker').timeStamp;
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${service.url}/`);
  await expect(markers(page).first()).toBeAttached();
  const { first, land } = await page.evaluate(() => {
    const probe = window as unknown as {
      kvoFirstMarker: number;
      kvoLand: { fine: boolean; start: number }[];
    };
    return { first: probe.kvoFirstMarker, land: probe.kvoLand };
  });
  expect(land.some((e) => !e.fine && e.start < first)).toBe(true);
  expect(land.filter((e) => e.fine && e.start < first)).toEqual([]);
  // Close up (a jump to one tracker), the coastline comes from the fine set.
  const pk = (await jumpOptions(page))[1][1];
  await jumpTo(page, pk);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { kvoLand: { fine: boolean }[] }).kvoLand.some((e) => e.fine),
      ),
    )
    .toBe(true);
});
