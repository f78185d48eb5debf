// The tracker Detail screen in the real app against the reference service: opening it, its
// loads and ranges, the positions log and the map, failures, and its layout.
import type { Locator, Page } from '@playwright/test';
import { login, post } from '../tools/testclient';
import { expect, expectStarted, type Service, test, testNow } from './fixtures';
import { jumpTo, markColour } from './input';
import { scrollListTo } from './listrow';
import { animationsDone, armEvent, frames, quiet } from './waits';

type Wire = Record<string, unknown>;
interface TrackRequest {
  path: string;
  params: Record<string, unknown>;
}

const ZONE = 'Europe/Berlin';
const SHOTS = process.env.KORVALO_SCREENSHOTS;

/** With KORVALO_SCREENSHOTS=<folder>, the layout tests leave pictures of every panel there. */
async function shot(page: Page, options: { path: string }): Promise<void> {
  // Let the segment's indicator and ripple finish their transitions.
  await animationsDone(page);
  await page.screenshot(options);
}

test.beforeEach(async ({ page }) => {
  // No outside network here: online tiles fail at once instead of hanging.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
});

/** The service's own view of the demo fleet and of a tracker's default track. */
async function fleet(
  service: Service,
): Promise<{ sid: string; trackers: Wire[]; track(pk: string): Promise<Wire[]> }> {
  const sid = await login(service.url);
  const trackers = (await post(service.url, '/mobile/tracker', { session_id: sid })).json as Wire[];
  return {
    sid,
    trackers,
    track: async (pk) =>
      (await post(service.url, `/mobile/tracker/${pk}`, { session_id: sid })).json as Wire[],
  };
}

function byName(trackers: Wire[], name: string): Wire {
  const found = trackers.filter((t) => t.comment === name);
  if (found.length !== 1) throw new Error(`the demo fleet has ${found.length} trackers named ${name}`);
  return found[0];
}

/**
 * Track requests the service received during this test, oldest first. The service keeps its
 * request log across tests, so each test starts by writing a mark into it; the helper's own
 * requests (its session) are left out.
 */
async function requestLog(service: Service, ignoreSession?: string) {
  const mark = `/mobile/tracker/mark-${Math.random().toString(36).slice(2)}`;
  await post(service.url, mark);
  return async (pk?: string): Promise<TrackRequest[]> => {
    const all = ((await service.control({ action: 'requests' })).requests ?? []) as TrackRequest[];
    const from = all.map((r) => r.path).lastIndexOf(mark);
    return all
      .slice(from + 1)
      .filter(
        (r) =>
          r.path.startsWith('/mobile/tracker/') &&
          (pk === undefined || r.path.endsWith(`/${pk}`)) &&
          (ignoreSession === undefined || r.params.session_id !== ignoreSession),
      );
  };
}

function dayText(d: Date): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(d);
}

function tab(page: Page, title: string): Locator {
  return page.locator('ion-tab-button', { hasText: title });
}

const detail = (page: Page) => page.locator('#theTrackerDetail');
const mask = (page: Page) => page.locator('#mapcont .kvo-mask');
const logRows = (page: Page) => page.locator('#detail_path .vlist-row');
const trackLine = (page: Page) => page.locator('#detailmap path[stroke="#FF0000"]');
const marker = (page: Page) => page.locator('#detailmap .leaflet-marker-icon');

/**
 * Where the detail map looks: its zoom (read from the tiles of the front level) and the marker's
 * centre within the map in pixels (with the zoom fixed, it moves exactly when the centre does);
 * undefined while a zoom animates.
 */
async function mapView(page: Page): Promise<{ zoom: number; marker: number[] } | undefined> {
  return page.locator('#detailmap').evaluate((map) => {
    if (map.classList.contains('leaflet-zoom-anim')) return undefined;
    const levels = [...map.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
    const front = levels.sort((x, y) => Number(y.style.zIndex) - Number(x.style.zIndex))[0];
    const src = front?.querySelector('img')?.getAttribute('src') ?? '';
    const zoom = /\/(\d+)\/\d+\/\d+\.png/.exec(src);
    const box = map.getBoundingClientRect();
    const m = map.querySelector('.leaflet-marker-icon')?.getBoundingClientRect();
    if (!m || !zoom) return undefined;
    return {
      zoom: Number(zoom[1]),
      marker: [Math.round(m.x + m.width / 2 - box.x), Math.round(m.y + m.height / 2 - box.y)],
    };
  });
}

/** Same zoom, and the centre within a pixel (rounding may flip a half pixel). */
function sameView(a: { zoom: number; marker: number[] } | undefined, b: typeof a): boolean {
  return !!a && !!b && a.zoom === b.zoom && a.marker.every((v, i) => Math.abs(v - b.marker[i]) <= 1);
}

/**
 * Today's track has loaded: its newest entry selected, or an empty log when the day has no report
 * yet (just after midnight the page's day may hold none).
 */
async function loadedToday(page: Page, service: Service, sid: string, pk: string, today: string) {
  const range = { date_from: `${today} 00:00:00`, date_to: `${today} 23:59:59` };
  const track = (await post(service.url, `/mobile/tracker/${pk}`, { session_id: sid, ...range })).json;
  if (Array.isArray(track) && track.length > 0) return loaded(page);
  await expect(mask(page)).toHaveCount(0);
  await expect(logRows(page)).toHaveCount(0);
}

/** The map's view once it has come to rest: two readings in a row agree. */
async function restingView(page: Page) {
  let last = await mapView(page);
  await expect
    .poll(async () => {
      const now = await mapView(page);
      const still = now !== undefined && JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

async function openFromList(page: Page, name: string): Promise<void> {
  await tab(page, 'List').tap();
  const row = page.locator('#tab-list .vlist-row', { hasText: name }).first();
  await expect(page.locator('#tab-list .vlist-row').first()).toBeVisible();
  await scrollListTo(page, row);
  await row.tap();
  await expect(detail(page)).toBeVisible();
}

/** Waits until the screen's load has ended and the first position is selected. */
async function loaded(page: Page): Promise<void> {
  await expect(mask(page)).toHaveCount(0);
  await expect(page.locator('#detail_path .vlist-row[aria-current="true"]')).toHaveCount(1);
  await expect(page.locator('#detail_path .vlist-row[data-row="0"]')).toHaveAttribute('aria-current', 'true');
}

async function setDaysBack(page: Page, n: number): Promise<void> {
  const knob = page.locator('#days_ago .range-knob-handle');
  await knob.focus();
  for (let i = 0; i < 10; i++) await knob.press('ArrowLeft');
  for (let i = 0; i < n; i++) await knob.press('ArrowRight');
}

test.describe('opening', () => {
  test('from the List: title, description, a first load without dates, first position selected', async ({
    app: page,
    service,
  }) => {
    const { sid, trackers, track } = await fleet(service);
    const requests = await requestLog(service, sid);
    const t = byName(trackers, 'MV Nordlys');
    const expected = await track(String(t.pk));
    await openFromList(page, 'MV Nordlys');
    await expect(page.locator('#titlebar .detail-name')).toHaveText('MV Nordlys');
    const rows = page.locator('#detail_desc tr');
    await expect(rows).toHaveCount(7);
    await expect(rows.nth(0)).toContainText('MV Nordlys');
    await expect(rows.nth(6)).toContainText(String(t.pk));
    await expect(rows.nth(5).locator('td')).toHaveText('OK');
    await expect(rows.nth(5).locator('td span')).toHaveCSS('color', 'rgb(0, 107, 0)');
    expect(await markColour(rows.nth(5).locator('td span'))).toBe('rgb(0, 160, 0)');
    await loaded(page);
    const sent = await requests(String(t.pk));
    expect(sent).toHaveLength(1);
    expect(sent[0].params.date_from ?? '').toBe('');
    expect(sent[0].params.date_to ?? '').toBe('');
    // The marker stands on the first position, with its direction icon.
    const first = expected[0];
    const heading = first.is_moored || !first.heading ? 'null' : String(first.heading);
    await expect(marker(page)).toHaveAttribute('src', `img/MapIcons/heading_${heading}.png`);
    await expect(trackLine(page)).toHaveCount(1);
    await page.locator('#bttnPos').tap();
    await expect(page.locator('#detail_path .vlist-row').first()).toHaveAttribute('aria-current', 'true');
    // The first section is the first position's stay, headed by its place alone.
    await expect(page.locator('#detail_path .vlist-header').first()).toHaveText(String(first.location));
  });

  test('from the pop-up: "Show details" opens the screen of that tracker', async ({ app: page, service }) => {
    const { sid, trackers } = await fleet(service);
    const requests = await requestLog(service, sid);
    const t = byName(trackers, 'Gdańsk Trader');
    await jumpTo(page, String(t.pk));
    await page.locator('#trackermap .leaflet-marker-icon[title="Gdańsk Trader"]').tap();
    await page.locator('#thePopup-details').tap();
    await expect(detail(page)).toBeVisible();
    await expect(page.locator('#titlebar .detail-name')).toHaveText('Gdańsk Trader');
    await expect(page.locator('#detail_desc tr').nth(6)).toContainText(String(t.pk));
    await loaded(page);
    expect((await requests(String(t.pk))).map((r) => r.params.date_from ?? '')).toEqual(['']);
  });

  test('from the Alerts: a low battery tracker shows "low" in red and its old contact in red', async ({
    app: page,
    service,
  }) => {
    const { sid, trackers } = await fleet(service);
    const requests = await requestLog(service, sid);
    const t = byName(trackers, 'Islandia');
    expect(t.battery).toBe(false);
    await tab(page, 'Alerts').tap();
    await page.locator('#tab-alerts .kvo-alert', { hasText: 'Islandia' }).first().tap();
    await expect(detail(page)).toBeVisible();
    await expect(page.locator('#titlebar .detail-name')).toHaveText('Islandia');
    const rows = page.locator('#detail_desc tr');
    await expect(rows.nth(5).locator('td')).toHaveText('low');
    await expect(rows.nth(5).locator('td span')).toHaveCSS('color', 'rgb(160, 0, 0)');
    await expect(rows.nth(3).locator('td')).toHaveCSS('color', 'rgb(160, 0, 0)');
    await expect(mask(page)).toHaveCount(0);
    expect((await requests(String(t.pk))).map((r) => r.params.date_from ?? '')).toEqual(['']);
  });

  test('a tracker without a battery value and with a recent contact: empty Battery, contact in the normal colour', async ({
    page,
    service,
  }) => {
    // The contact's "N minutes" is the service's text at the moment it answered, so the expectation
    // comes from the very list the page received, not from a later one a minute apart.
    const lists: Wire[][] = [];
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname !== '/mobile/tracker' || r.status() !== 200) return;
      const body: unknown = await r.json().catch(() => undefined);
      if (Array.isArray(body)) lists.push(body as Wire[]);
    });
    await page.goto(`${service.url}/`);
    await expectStarted(page);
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    const trackers = lists[lists.length - 1];
    const t = trackers.find((x) => x.comment === 'Kühltrailer 12' && !('battery' in x));
    if (!t) throw new Error('the demo fleet has no tracker without battery');
    // The service's time text is UTC; the contact must lie within the last day for this case.
    const contact = Date.parse(`${String(t.last_contact).replace(' ', 'T')}Z`);
    expect(testNow() - contact).toBeLessThan(20 * 3_600_000);
    // Two trackers share the name: open the one whose ESN is that tracker's.
    for (let i = 0; i < 2; i++) {
      await tab(page, 'List').tap();
      await page.locator('#tab-list .vlist-row', { hasText: 'Kühltrailer 12' }).nth(i).tap();
      await expect(detail(page)).toBeVisible();
      const esn = page.locator('#detail_desc tr').nth(6).locator('td');
      await expect(esn).not.toHaveText('');
      if ((await esn.innerText()) === String(t.pk)) break;
      await page.locator('#detail_close').tap();
    }
    const rows = page.locator('#detail_desc tr');
    await expect(rows.nth(6).locator('td')).toHaveText(String(t.pk));
    await expect(rows.nth(5).locator('th')).toHaveText('Battery');
    await expect(rows.nth(5).locator('td')).toHaveText('');
    const normal = await page.locator('#detail_desc').evaluate((el) => getComputedStyle(el).color);
    expect(normal).not.toBe('rgb(160, 0, 0)');
    await expect(rows.nth(3).locator('td')).toHaveCSS('color', normal);
    await expect(rows.nth(3).locator('td')).toHaveText(`${String(t.lcFriendly)} ago`);
  });

  test('a second showDetail while open changes nothing', async ({ app: page, service }) => {
    const requests = await requestLog(service);
    await openFromList(page, 'MV Nordlys');
    await loaded(page);
    const before = (await requests()).length;
    // The List lies under the modal: a tap on it can only arrive as a synthetic click.
    await page.locator('#tab-list .vlist-row', { hasText: 'Santos Star' }).first().dispatchEvent('click');
    await quiet(page);
    await expect(detail(page)).toHaveCount(1);
    await expect(page.locator('#titlebar .detail-name')).toHaveText('MV Nordlys');
    expect(await requests()).toHaveLength(before);
  });

  test('the map\u2019s own links are inert; a tap on the marker does nothing', async ({ app: page }) => {
    await openFromList(page, 'MV Nordlys');
    await loaded(page);
    const url = page.url();
    let opened = false;
    page.context().on('page', () => {
      opened = true;
    });
    const linkClick = await armEvent(page, 'click');
    await page.locator('#detailmap .leaflet-control-attribution a').first().tap();
    // The tap reached the link, and the link's own action was held back.
    expect(await linkClick()).toEqual([true]);
    await marker(page).tap({ force: true });
    // A double tap does not zoom: the view stays, and the marker keeps its place on the screen.
    const view = await restingView(page);
    const before = await marker(page).boundingBox();
    const box = (await page.locator('#mapcont').boundingBox())!;
    const taps = await armEvent(page, 'click', 2);
    await page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 4);
    await page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 4);
    await taps();
    // A zoom the taps started would be animating from the next frame on.
    await frames(page);
    expect(sameView(await restingView(page), view)).toBe(true);
    expect(await marker(page).boundingBox()).toEqual(before);
    expect(page.url()).toBe(url);
    expect(opened).toBe(false);
    await expect(detail(page)).toHaveCount(1);
  });

  test('Close destroys the screen; the next opening builds a new one', async ({ app: page }) => {
    await openFromList(page, 'MV Nordlys');
    await loaded(page);
    await page.locator('#bttnPos').tap();
    await page.locator('#detail_close').tap();
    await expect(detail(page)).toHaveCount(0);
    await openFromList(page, 'Santos Star');
    await expect(page.locator('#titlebar .detail-name')).toHaveText('Santos Star');
    // A new screen starts on "Details" with this day and 0 days back.
    await expect(page.locator('#detail_panel')).toBeVisible();
    await expect(page.locator('#detail_path')).toBeHidden();
    await page.locator('#bttnTrack').tap();
    await expect(page.locator('#days_ago_label')).toHaveText('this day');
    await expect(page.locator('#to_datepicker')).toHaveValue(dayText(new Date(testNow())));
  });
});

test('every tracker of the demo fleet opens from the List with its track, marker and log', async ({
  app: page,
  service,
}) => {
  test.setTimeout(120_000);
  const { trackers, track } = await fleet(service);
  const seen = new Map<string, number>();
  for (const t of trackers) {
    const name = String(t.comment);
    // Trackers may share a name: the n-th of that name in the List.
    const nth = seen.get(name) ?? 0;
    seen.set(name, nth + 1);
    const expected = await track(String(t.pk));
    await tab(page, 'List').tap();
    const row = page.locator('#tab-list .vlist-row', { hasText: name }).nth(nth);
    await scrollListTo(page, row);
    await row.tap();
    await expect(detail(page)).toBeVisible();
    await expect(page.locator('#titlebar .detail-name')).toHaveText(name);
    await expect(page.locator('#detail_desc tr').nth(6).locator('td')).toHaveText(String(t.pk));
    await expect(mask(page)).toHaveCount(0);
    await expect(marker(page)).toHaveCount(1);
    await page.locator('#bttnPos').tap();
    if (expected.length > 0) {
      await expect(logRows(page).first()).toHaveAttribute('aria-current', 'true');
      const first = expected[0];
      const heading = first.is_moored || !first.heading ? 'null' : String(first.heading);
      await expect(marker(page)).toHaveAttribute('src', `img/MapIcons/heading_${heading}.png`);
      await expect(page.locator('#detail_path .vlist-header').first()).toHaveText(String(first.location));
      await expect(trackLine(page)).toHaveCount(1);
    } else {
      await expect(logRows(page)).toHaveCount(0);
    }
    await page.locator('#detail_close').tap();
    await expect(detail(page)).toHaveCount(0);
  }
  expect(seen.size).toBeGreaterThan(10);
});

test.describe('the range form', () => {
  test('"Apply" sends exactly the days of the range rule; the slider alone sends nothing', async ({
    app: page,
    service,
  }) => {
    const { sid, trackers } = await fleet(service);
    const requests = await requestLog(service, sid);
    const pk = String(byName(trackers, 'MV Nordlys').pk);
    await openFromList(page, 'MV Nordlys');
    await loaded(page);
    await page.locator('#bttnTrack').tap();
    await page.locator('#to_datepicker').fill('2024-03-01');
    await setDaysBack(page, 2);
    await expect(page.locator('#days_ago_label')).toHaveText('- 2 days');
    await setDaysBack(page, 1);
    await expect(page.locator('#days_ago_label')).toHaveText('- 1 day');
    await setDaysBack(page, 2);
    expect(await requests(pk)).toHaveLength(1);
    await page.locator('#detail_apply').tap();
    await expect.poll(async () => (await requests(pk)).length).toBe(2);
    const last = (await requests(pk))[1];
    // 1 March 2024 back 2 days counts 29 February.
    expect([last.params.date_from, last.params.date_to]).toEqual([
      '2024-02-28 00:00:00',
      '2024-03-01 23:59:59',
    ]);
    // A range without positions: the log empties, line, marker and description stay.
    await expect(mask(page)).toHaveCount(0);
    await page.locator('#bttnPos').tap();
    await expect(logRows(page)).toHaveCount(0);
    await expect(trackLine(page)).toHaveCount(1);
    await expect(marker(page)).toHaveCount(1);
    await expect(page.locator('#detail_desc tr').nth(0)).toContainText('MV Nordlys');
    // A day in the future goes out unchanged.
    await page.locator('#bttnTrack').tap();
    await page.locator('#to_datepicker').fill('2099-01-01');
    await setDaysBack(page, 0);
    await page.locator('#detail_apply').tap();
    await expect.poll(async () => (await requests(pk)).length).toBe(3);
    expect((await requests(pk))[2].params.date_to).toBe('2099-01-01 23:59:59');
  });

  test('"Reset" goes back to this day and 0 days back and requests today alone', async ({
    app: page,
    service,
  }) => {
    const { sid, trackers } = await fleet(service);
    const requests = await requestLog(service, sid);
    const pk = String(byName(trackers, 'MV Nordlys').pk);
    await openFromList(page, 'MV Nordlys');
    await loaded(page);
    await page.locator('#bttnTrack').tap();
    await page.locator('#to_datepicker').fill('2025-06-15');
    await setDaysBack(page, 3);
    await expect(page.locator('#days_ago_label')).toHaveText('- 3 days');
    await page.locator('#detail_reset').tap();
    await expect(page.locator('#days_ago_label')).toHaveText('this day');
    const today = dayText(new Date(testNow()));
    await expect(page.locator('#to_datepicker')).toHaveValue(today);
    await expect.poll(async () => (await requests(pk)).length).toBe(2);
    const last = (await requests(pk))[1];
    expect([last.params.date_from, last.params.date_to]).toEqual([`${today} 00:00:00`, `${today} 23:59:59`]);
    await loadedToday(page, service, sid, pk, today);
  });

  test('the refresh button resets "Jump to...", reloads the trackers and loads the form\u2019s range', async ({
    app: page,
    service,
  }) => {
    const { sid, trackers } = await fleet(service);
    const requests = await requestLog(service, sid);
    const pk = String(byName(trackers, 'MV Nordlys').pk);
    await jumpTo(page, pk);
    await openFromList(page, 'MV Nordlys');
    await loaded(page);
    await page.locator('#detail_refresh').tap();
    await expect.poll(async () => (await requests(pk)).length).toBe(2);
    const today = dayText(new Date(testNow()));
    const last = (await requests(pk))[1];
    expect([last.params.date_from, last.params.date_to]).toEqual([`${today} 00:00:00`, `${today} 23:59:59`]);
    await expect(page.locator('#trackerselect')).toHaveValue('');
    await loadedToday(page, service, sid, pk, today);
    // The form's range counts while another panel is shown.
    await page.locator('#bttnTrack').tap();
    await page.locator('#to_datepicker').fill('2024-03-01');
    await setDaysBack(page, 2);
    await page.locator('#bttnDetail').tap();
    await expect(page.locator('#detail_track')).toBeHidden();
    await page.locator('#detail_refresh').tap();
    await expect.poll(async () => (await requests(pk)).length).toBe(3);
    const third = (await requests(pk))[2];
    expect([third.params.date_from, third.params.date_to]).toEqual([
      '2024-02-28 00:00:00',
      '2024-03-01 23:59:59',
    ]);
  });
});

test.describe('the positions log and the map', () => {
  test('a tap selects and moves the marker; a tap on the selected entry changes nothing', async ({
    app: page,
  }) => {
    await openFromList(page, 'Gdańsk Trader');
    await loaded(page);
    await page.locator('#bttnPos').tap();
    const rows = logRows(page);
    const before = await restingView(page);
    await rows.nth(5).tap();
    await expect(rows.nth(5)).toHaveAttribute('aria-current', 'true');
    await expect(page.locator('#detail_path .vlist-row[aria-current="true"]')).toHaveCount(1);
    // The map centres on the selected position: the marker stands in the middle of the map.
    const box = (await page.locator('#mapcont').boundingBox())!;
    const at = (await marker(page).boundingBox())!;
    expect(Math.abs(at.x + at.width / 2 - (box.x + box.width / 2))).toBeLessThan(3);
    expect(Math.abs(at.y + at.height / 2 - (box.y + box.height / 2))).toBeLessThan(3);
    const selected = await restingView(page);
    expect(selected?.marker).not.toEqual(before?.marker);
    await page.locator('#detailmap .leaflet-control-zoom-out').tap();
    await expect.poll(async () => (await mapView(page))?.zoom).toBe(selected!.zoom - 1);
    const zoomedOut = await restingView(page);
    // A tap on the selected entry keeps the user's view: same centre, same zoom.
    await rows.nth(5).tap();
    await expect(rows.nth(5)).toHaveAttribute('aria-current', 'true');
    const after = await mapView(page);
    expect(sameView(after, zoomedOut), JSON.stringify({ after, zoomedOut })).toBe(true);
  });

  test('every entry shows its time with the zone, its position and its speed', async ({ app: page }) => {
    await openFromList(page, 'Santos Star');
    await loaded(page);
    await page.locator('#bttnPos').tap();
    const text = await logRows(page).first().innerText();
    expect(text).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} CES?T\n\d+\.\d{2}°[NS], \d+\.\d{2}°[EW], \d+\.\d{2} kn$/,
    );
    await expect(logRows(page).first().locator('img')).toHaveAttribute(
      'src',
      /img\/MapIcons\/heading_\w+\.png/,
    );
    // The icon at the image's own size; the entry in type of 65 % of the normal size.
    const sizes = await logRows(page)
      .first()
      .evaluate((row) => {
        const img = row.querySelector('img') as HTMLImageElement;
        const entry = row.querySelector('.pos-entry') as HTMLElement;
        const px = (el: Element) => Number.parseFloat(getComputedStyle(el).fontSize);
        return {
          drawn: [img.width, img.height],
          natural: [img.naturalWidth, img.naturalHeight],
          ratio: px(entry) / px(row),
        };
      });
    expect(sizes.natural[0]).toBeGreaterThan(0);
    expect(sizes.drawn).toEqual(sizes.natural);
    expect(sizes.ratio).toBeCloseTo(0.65, 2);
  });
});

test('a track of 50,000 positions opens with its sections and draws only the entries in view', async ({
  app: page,
  service,
}) => {
  const { trackers } = await fleet(service);
  const pk = String(byName(trackers, 'MV Nordlys').pk);
  const base = Date.UTC(2026, 0, 1);
  const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  const big = Array.from({ length: 50_000 }, (_, i) => ({
    lat: 54 + (i % 1000) / 1000,
    lon: 7 + Math.floor(i / 1000) / 100,
    location: `Place ${Math.floor(i / 100) % 7}`,
    heading: 90,
    is_moored: false,
    aspeed: 18.52,
    time: stamp(base - i * 60_000),
    locgroup: 1000 + Math.floor(i / 100),
  }));
  // Too large for the service's test controls: the page answers this one track request itself.
  const body = JSON.stringify(big);
  let served = 0;
  await page.route(`**/mobile/tracker/${pk}`, async (route) => {
    served++;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  await openFromList(page, 'MV Nordlys');
  await loaded(page);
  expect(served).toBe(1);
  await page.locator('#bttnPos').tap();
  const rows = logRows(page);
  await expect(rows.first()).toContainText('2026-01-01 01:00 CET');
  expect(await rows.count()).toBeLessThan(120);
  await page.locator('#detail_path .vlist-scroller').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  // The last stay (number 1499, at "Place 2") heads the view; its last entry is the oldest position.
  await expect(
    page.locator('#detail_path .vlist-row', { hasText: stamp(base - 49_999 * 60_000).slice(0, 10) }).last(),
  ).toBeVisible();
  await expect(page.locator('#detail_path .vlist-pinned')).toHaveText(`Place ${499 % 7}`);
  expect(await rows.count()).toBeLessThan(120);
  await expect(rows.first()).not.toHaveAttribute('aria-current');
});

test.describe('failures and concurrency', () => {
  test('a lost session during a track load repeats the same range after the new login', async ({
    app: page,
    service,
  }) => {
    const { sid, trackers } = await fleet(service);
    const requests = await requestLog(service, sid);
    const pk = String(byName(trackers, 'MV Nordlys').pk);
    await openFromList(page, 'MV Nordlys');
    await loaded(page);
    await page.locator('#bttnTrack').tap();
    await page.locator('#to_datepicker').fill(dayText(new Date(testNow())));
    await setDaysBack(page, 4);
    await service.control({ action: 'dropSessions' });
    await page.locator('#detail_apply').tap();
    await expect.poll(async () => (await requests(pk)).length).toBe(3);
    const [, lost, repeat] = await requests(pk);
    expect(lost.params.date_from).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/);
    expect([repeat.params.date_from, repeat.params.date_to]).toEqual([
      lost.params.date_from,
      lost.params.date_to,
    ]);
    expect(repeat.params.session_id).not.toEqual(lost.params.session_id);
    await loaded(page);
  });

  test('a transport failure ends the mask without moving the view', async ({ app: page, service }) => {
    const { sid, trackers } = await fleet(service);
    const requests = await requestLog(service, sid);
    const pk = String(byName(trackers, 'MV Nordlys').pk);
    await openFromList(page, 'MV Nordlys');
    await loaded(page);
    const before = await marker(page).boundingBox();
    await service.control({ action: 'failNext', path: `/mobile/tracker/${pk}`, count: 1, status: 500 });
    await page.locator('#detail_refresh').tap();
    await expect.poll(async () => (await requests(pk)).length).toBe(2);
    await expect(mask(page)).toHaveCount(0);
    expect(await marker(page).boundingBox()).toEqual(before);
    await expect(trackLine(page)).toHaveCount(1);
    await page.locator('#bttnPos').tap();
    await expect(logRows(page)).toHaveCount(0);
  });

  test('closing during a load, then opening another: that one never shows the other track', async ({
    app: page,
    service,
  }) => {
    const { sid, trackers } = await fleet(service);
    const requests = await requestLog(service, sid);
    const first = String(byName(trackers, 'MV Nordlys').pk);
    const second = String(byName(trackers, 'Santos Star').pk);
    // The first track's reply reaches the page only once the second screen is open.
    let release = () => {};
    const opened = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname === `/mobile/tracker/${first}`,
      async (route) => {
        const response = await route.fetch();
        await opened;
        await route.fulfill({ response });
      },
      { times: 1 },
    );
    await openFromList(page, 'MV Nordlys');
    await page.locator('#detail_close').tap();
    await openFromList(page, 'Santos Star');
    await expect(mask(page)).toHaveCount(1);
    await page.locator('#bttnPos').tap();
    await expect(page.locator('#titlebar .detail-name')).toHaveText('Santos Star');
    release();
    // The older load ends first; its positions stay out of this screen, and the mask stays on.
    await expect
      .poll(async () => (await requests()).map((r) => r.path.split('/').at(-1)))
      .toEqual([first, second]);
    await loaded(page);
    await expect(logRows(page).first()).toContainText('°S');
    await expect(page.locator('#detail_desc tr').nth(6)).toContainText(second);
  });
});

test.describe('layout', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ]) {
    test(`at ${size.width}×${size.height}: halves, clipped title, panels`, async ({ app: page }) => {
      await page.setViewportSize(size);
      // A name too long for any title bar, even over the lines it may wrap to, so that the clipping
      // is put to the test.
      const long = `reefer TGHU 771204-6 ${'Rotterdam to Felixstowe, chilled, second deck, bay 14; '.repeat(12)}`;
      await page.route('**/mobile/tracker', async (route) => {
        // The whole list, to rewrite: a tag sent would bring a 304 without one.
        const { 'if-none-match': _tag, ...headers } = route.request().headers();
        const response = await route.fetch({ headers });
        const list = (await response.json()) as Wire[];
        const json = Array.isArray(list)
          ? list.map((t) => (t.comment === 'reefer TGHU 771204-6' ? { ...t, comment: long } : t))
          : list;
        await route.fulfill({ response, json });
      });
      await page.locator('#overview-refresh').tap();
      await openFromList(page, 'reefer TGHU 771204-6');
      await loaded(page);
      await expect(page.locator('#titlebar .detail-name')).toHaveText(long);
      const clipped = await page
        .locator('#titlebar .detail-name')
        .evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
      expect(clipped).toBe(true);
      const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
      const [screen, title, map, buttons, bottom] = await Promise.all(
        ['#theTrackerDetail', '#titlebar', '#mapcont', '#bttnpanel', '#bottompanel'].map(box),
      );
      expect(screen).toMatchObject({ x: 0, y: 0, width: size.width, height: size.height });
      expect(Math.abs(map.height - bottom.height)).toBeLessThanOrEqual(1);
      expect(title.height + map.height + buttons.height + bottom.height).toBeCloseTo(size.height, 0);
      // Above the tab bar: the bottom corner belongs to the screen, not to the main window.
      const onTop = await page.evaluate(
        () => document.elementFromPoint(5, window.innerHeight - 5)?.closest('#theTrackerDetail') !== null,
      );
      expect(onTop).toBe(true);
      const name = await box('#titlebar .detail-name');
      const close = await box('#detail_close');
      const refresh = await box('#detail_refresh');
      expect(name.x).toBeGreaterThanOrEqual(refresh.x + refresh.width);
      expect(name.x + name.width).toBeLessThanOrEqual(close.x);
      if (SHOTS) await shot(page, { path: `${SHOTS}/detail-details-${size.width}x${size.height}.png` });
      await page.locator('#bttnTrack').tap();
      expect((await box('#detail_track')).height).toBeCloseTo(bottom.height, 0);
      if (SHOTS) await shot(page, { path: `${SHOTS}/detail-track-${size.width}x${size.height}.png` });
      await page.locator('#bttnPos').tap();
      expect((await box('#detail_path')).height).toBeCloseTo(bottom.height, 0);
      if (SHOTS) await shot(page, { path: `${SHOTS}/detail-positions-${size.width}x${size.height}.png` });
    });
  }

  test('turning the device: new heights, the start date back to today, days back and panel kept', async ({
    app: page,
  }) => {
    await openFromList(page, 'MV Nordlys');
    await loaded(page);
    await page.locator('#bttnTrack').tap();
    await page.locator('#to_datepicker').fill('2025-06-15');
    await setDaysBack(page, 3);
    // With the date field in use, a change of height alone (the keyboard, the picker) is no layout.
    await page.locator('#to_datepicker').focus();
    await page.setViewportSize({ width: 390, height: 600 });
    // The screen's resize observers run before the frames are drawn.
    await frames(page);
    await expect(page.locator('#to_datepicker')).toHaveValue('2025-06-15');
    await page.locator('#to_datepicker').blur();
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.locator('#to_datepicker')).toHaveValue(dayText(new Date(testNow())));
    await expect(page.locator('#days_ago_label')).toHaveText('- 3 days');
    await expect(page.locator('#detail_track')).toBeVisible();
    await expect(page.locator('#bttnTrack')).toHaveClass(/segment-button-checked/);
    const map = (await page.locator('#mapcont').boundingBox())!;
    const bottom = (await page.locator('#bottompanel').boundingBox())!;
    // A phone in landscape: the map on the left, the panels beside it.
    expect(map.x + map.width).toBeLessThanOrEqual(bottom.x + 0.5);
    expect(Math.abs(map.width - bottom.width)).toBeLessThanOrEqual(1);
    expect(map.width + bottom.width).toBeCloseTo(844, 0);
    // The map measured its new size: a selection centres the marker in the new map area.
    await page.locator('#bttnPos').tap();
    await logRows(page).nth(3).tap();
    await expect(logRows(page).nth(3)).toHaveAttribute('aria-current', 'true');
    const at = (await marker(page).boundingBox())!;
    expect(Math.abs(at.x + at.width / 2 - (map.x + map.width / 2))).toBeLessThan(3);
    expect(Math.abs(at.y + at.height / 2 - (map.y + map.height / 2))).toBeLessThan(3);
  });
});
