// Exporting the shown track as GPX and CSV, and sharing the selected position, on the Detail
// screen in the real app against the reference service.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { login, post } from '../tools/testclient';
import { expect, type Service, test } from './fixtures';
import { tabUntil } from './input';
import { openLoaded } from './listrow';
import { frames } from './waits';

/**
 * Works the Detail screen's export and share buttons and compares what comes out with what the
 * service returns for the same tracker. serviceTrack fetches the reference positions over a
 * session of its own, expectedRows turns them into the rows a file must hold, and downloadAs
 * brings a saved file back as text. Which path the app takes depends on Web Share, so init scripts
 * replace its functions ahead of the page's own code: undefined for downloads and the clipboard, a
 * recording stub for sharing.
 */
type Wire = Record<string, unknown>;

/**
 * A directory for screenshots; when it is unset the test takes none and checks the same things.
 */
const SHOTS = process.env.KORVALO_SCREENSHOTS;

test.beforeEach(async ({ page }) => {
  // The lookahead lets through just http and https addresses whose host begins with 127.0.0.1.
  // Others are aborted, so map tiles from outside cannot affect a result; a service address
  // written as localhost would be aborted too.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
});

const detail = (page: Page) => page.locator('#theTrackerDetail');
const actionStatus = (page: Page) => detail(page).getByRole('status');
/** A coordinate as the shared text writes it: six decimals at most. */
const six = (v: unknown) => String(Number(Number(v).toFixed(6)));

/**
 * The track keeps the order the service sent, and the tests rely on it: track[0] is compared with
 * the log's first entry and track[1] with the row numbered 1.
 */
async function serviceTrack(service: Service, name: string): Promise<{ pk: string; track: Wire[] }> {
  const sid = await login(service.url);
  const trackers = (await post(service.url, '/mobile/tracker', { session_id: sid })).json as Wire[];
  const t = trackers.find((x) => x.comment === name);
  // Stops here with the name, rather than failing later on an undefined pk.
  if (!t) throw new Error(`no tracker ${name}`);
  const track = (await post(service.url, `/mobile/tracker/${t.pk}`, { session_id: sid })).json as Wire[];
  return { pk: String(t.pk), track };
}

/** The service's positions as the export writes them: oldest first, UTC, knots. */
function expectedRows(track: Wire[]) {
  // A time of "2024-05-01 10:00:00" becomes "2024-05-01T10:00:00Z". Strings of this fixed width
  // sort by text in time order. Speed is divided by 1.852 to get knots, so 18.52 gives "10.00",
  // and a missing speed counts as 0 and gives "0.00". map makes a new array, so sorting leaves the
  // caller's track in its own order.
  return track
    .map((p) => ({
      time: `${String(p.time).replace(' ', 'T')}Z`,
      lat: Number(p.lat),
      lon: Number(p.lon),
      knots: (Number(p.aspeed ?? 0) / 1.852).toFixed(2),
      place: String(p.location ?? ''),
    }))
    .sort((a, b) => a.time.localeCompare(b.time));
}

async function downloadAs(page: Page, label: string): Promise<{ name: string; body: string }> {
  const exportButton = page.getByRole('button', { name: 'Export track' });
  // The button toggles the format group, so tapping it while the group is open would close it and
  // hide the format.
  if ((await exportButton.getAttribute('aria-expanded')) !== 'true') await exportButton.tap();
  // Start waiting before the tap: a download that began before the listener was in place would be
  // missed.
  const waiting = page.waitForEvent('download');
  await page.getByRole('group', { name: 'Export format' }).getByRole('button', { name: label }).tap();
  const file = await waiting;
  // path() resolves once the download has finished, so the read below gets the whole file.
  const path = await file.path();
  return { name: file.suggestedFilename(), body: await readFile(path, 'utf8') };
}

test.describe('export track', () => {
  test.beforeEach(async ({ page }) => {
    // This engine has no Web Share here; make sure of it, so that the file is downloaded.
    await page.addInitScript(() => {
      // Defined on the prototype because navigator inherits both functions from there. With the
      // value undefined, a check for the function fails just as it does in a browser without Web
      // Share.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
    });
  });

  test('GPX holds exactly the shown positions, oldest first, and parses as GPX 1.1', async ({
    app: page,
    service,
  }) => {
    // The expected positions come straight from the service, not from the app, so an error in the
    // app's own loading would show up as a difference too.
    const { pk, track } = await serviceTrack(service, 'MV Nordlys');
    // With a single position the order check below would prove nothing.
    expect(track.length).toBeGreaterThan(1);
    await openLoaded(page, 'MV Nordlys');
    const { name, body } = await downloadAs(page, 'GPX 1.1');
    expect(name).toMatch(/^MV_Nordlys-\d{4}-\d{2}-\d{2}\.gpx$/);
    // Parsed inside the page because DOMParser belongs to the browser, not to Node. Only plain
    // values can come back from evaluate, so the fields are picked out there.
    const parsed = await page.evaluate((xml) => {
      // Malformed XML does not make parseFromString throw; it yields a document with a parsererror
      // element, which is why those are counted.
      const doc = new DOMParser().parseFromString(xml, 'application/xml');
      const ns = 'http://www.topografix.com/GPX/1/1';
      const root = doc.documentElement;
      // Lookups by namespace find nothing if the elements lack the GPX namespace, even when their
      // tag names are right.
      return {
        error: doc.getElementsByTagName('parsererror').length,
        root: `${root.namespaceURI} ${root.localName} ${root.getAttribute('version')}`,
        trkName: doc.getElementsByTagNameNS(ns, 'trk')[0]?.getElementsByTagNameNS(ns, 'name')[0]?.textContent,
        trkDesc: doc.getElementsByTagNameNS(ns, 'trk')[0]?.getElementsByTagNameNS(ns, 'desc')[0]?.textContent,
        segs: doc.getElementsByTagNameNS(ns, 'trkseg').length,
        points: [...doc.getElementsByTagNameNS(ns, 'trkpt')].map((p) => ({
          lat: Number(p.getAttribute('lat')),
          lon: Number(p.getAttribute('lon')),
          time: p.getElementsByTagNameNS(ns, 'time')[0]?.textContent,
          place: p.getElementsByTagNameNS(ns, 'name')[0]?.textContent ?? '',
          desc: p.getElementsByTagNameNS(ns, 'desc')[0]?.textContent,
        })),
      };
    }, body);
    // Checked first, since after a parse error the other fields would only give misleading
    // differences.
    expect(parsed.error).toBe(0);
    expect(parsed.root).toBe('http://www.topografix.com/GPX/1/1 gpx 1.1');
    expect(parsed.trkName).toBe('MV Nordlys');
    expect(parsed.trkDesc).toBe(`ESN ${pk}`);
    expect(parsed.segs).toBe(1);
    // toEqual checks number, order and fields together. Coordinates were turned into numbers on
    // both sides, so "53.50" and 53.5 count as equal, and a point without a name reads as '' just
    // like a position without a place.
    expect(parsed.points).toEqual(
      expectedRows(track).map((r) => ({
        lat: r.lat,
        lon: r.lon,
        time: r.time,
        place: r.place,
        desc: `${r.knots} kn`,
      })),
    );
    await expect(actionStatus(page).filter({ hasText: 'GPX 1.1 file saved' })).toBeVisible();
  });

  test('CSV holds exactly the shown positions, oldest first', async ({ app: page, service }) => {
    const { pk, track } = await serviceTrack(service, 'MV Nordlys');
    await openLoaded(page, 'MV Nordlys');
    // The log shows what the service sent for the default range.
    await expect(page.locator('#detail_path .vlist-row').first()).toBeAttached();
    const { name, body } = await downloadAs(page, 'CSV');
    expect(name).toMatch(/\.csv$/);
    // Each record ends in CRLF, the last one too, so the final part of the split is empty. Slicing
    // from 1 to -1 drops the header and that empty part.
    const lines = body.split('\r\n');
    expect(lines[0]).toBe('name,esn,time_utc,latitude,longitude,speed_kn,place');
    expect(lines.at(-1)).toBe('');
    const rows = lines.slice(1, -1);
    // Usual CSV quoting: a place with a comma, quote or line break is wrapped in quotes and its
    // inner quotes are doubled, so Pier 4, "North" becomes "Pier 4, ""North""".
    const quote = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
    // Coordinates are joined as numbers and so appear in their shortest form: 53.50 must be
    // written as 53.5.
    expect(rows).toEqual(
      expectedRows(track).map((r) =>
        ['MV Nordlys', pk, r.time, r.lat, r.lon, r.knots, quote(r.place)].join(','),
      ),
    );
  });

  test('with nothing shown the export says so and downloads nothing', async ({ app: page }) => {
    // The real track is loaded before the route is replaced, so the refresh has to clear positions
    // that were already shown.
    await openLoaded(page, 'MV Nordlys');
    // The service answers the next load with an empty track.
    await page.route('**/mobile/tracker/*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await page.locator('#detail_refresh').tap();
    await expect(page.locator('#detail_path .vlist-row')).toHaveCount(0);
    // The empty reply must be fully handled before exporting, or the tap could come while the load
    // is still running.
    await expect(page.locator('#mapcont .kvo-mask')).toHaveCount(0);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Export track' }).tap();
    await page.getByRole('button', { name: 'GPX 1.1' }).tap();
    // Waiting for this text also gives the app time to act on the tap, so the download count below
    // is not read too early.
    await expect(actionStatus(page)).toHaveText('No positions to export.');
    expect(downloads).toBe(0);
  });
});

test.describe('share', () => {
  test('the export goes to Web Share as a file where the device can share files', async ({
    page,
    service,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        // Answers yes only for data with a files array, as a device that can share files would.
        value: (data: ShareData) => Array.isArray(data.files),
      });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // The text is read inside the page, since File objects do not survive the trip back
          // through evaluate.
          const files = await Promise.all(
            (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })),
          );
          w.shared.push({ title: data.title, text: data.text, files });
        },
      });
    });
    // Opened here by hand, after the init script is registered, so the stub is in place from the
    // first load.
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
    const { track } = await serviceTrack(service, 'MV Nordlys');
    await openLoaded(page, 'MV Nordlys');
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Export track' }).tap();
    await page.getByRole('button', { name: 'CSV' }).tap();
    await expect(actionStatus(page)).toHaveText('CSV file shared.');
    const shared = (await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)) as {
      title: string;
      files: { name: string; type: string; text: string }[];
    }[];
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe('MV Nordlys');
    expect(shared[0].files.map((f) => f.type)).toEqual(['text/csv']);
    // Two more than the positions: the header line and the empty part after the last CRLF. Three
    // positions give 5.
    expect(shared[0].files[0].text.split('\r\n')).toHaveLength(track.length + 2);
    // Sharing the position offers the text, with its links, not a file.
    await page.getByRole('button', { name: 'Share position' }).tap();
    // Sharing is asynchronous, so poll until the second record, at index 1, has arrived.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length))
      .toBe(2);
    const text = await page.evaluate(
      () => ((window as unknown as { shared: { text: string }[] }).shared[1] ?? { text: '' }).text,
    );
    const first = track[0];
    expect(text).toContain(`geo:${six(first.lat)},${six(first.lon)}`);
    expect(text).toContain(`https://www.openstreetmap.org/?mlat=${six(first.lat)}&mlon=${six(first.lon)}`);
    // Counted across both shares: neither the file nor the position may fall back to a download.
    expect(downloads).toBe(0);
  });

  test('without Web Share the selected position is copied, with a confirmation', async ({
    page,
    context,
    service,
  }) => {
    // Without this grant the page's clipboard.readText below could be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
    const { track } = await serviceTrack(service, 'MV Nordlys');
    await openLoaded(page, 'MV Nordlys');
    // Select the second entry of the log; the share follows the selection.
    await page.locator('#bttnPos').tap();
    await page.locator('#detail_path .vlist-row[data-row="1"]').tap();
    // Wait until the selection has moved before leaving the log; otherwise the share could still
    // take the first entry.
    await expect(page.locator('#detail_path .vlist-row[data-row="1"]')).toHaveAttribute(
      'aria-current',
      'true',
    );
    await page.locator('#bttnDetail').tap();
    await page.getByRole('button', { name: 'Share position' }).tap();
    await expect(actionStatus(page)).toHaveText('Position copied.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // data-row counts from 0, so row 1 is the second position the service sent.
    const second = track[1];
    const lines = copied.split('\n');
    expect(lines[0]).toBe(`MV Nordlys at ${second.location}`);
    expect(lines.at(-1)).toBe(`geo:${six(second.lat)},${six(second.lon)}`);
    expect(copied).toContain(`${String(second.time)} UTC`);
    if (SHOTS) {
      for (const [w, h] of [
        [390, 844],
        [1024, 768],
      ]) {
        await page.setViewportSize({ width: w, height: h });
        await page.getByRole('button', { name: 'Export track' }).tap();
        await frames(page);
        await page.screenshot({ path: `${SHOTS}/export-${w}x${h}.png` });
        // Closes the formats again, so that the next size also starts from a closed group and its
        // first tap opens it.
        await page.getByRole('button', { name: 'Export track' }).tap();
      }
    }
  });

  test('by keyboard: Tab to "Export track", Enter opens the formats, Enter on CSV saves; Enter on "Share position" copies', async ({
    page,
    context,
    service,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
    });
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
    const { track } = await serviceTrack(service, 'MV Nordlys');
    await openLoaded(page, 'MV Nordlys');
    const exportButton = page.getByRole('button', { name: 'Export track' });
    await tabUntil(page, exportButton);
    await page.keyboard.press('Enter');
    // The format buttons must be open before tabbing on, or the three Tabs would land elsewhere.
    await expect(exportButton).toHaveAttribute('aria-expanded', 'true');
    // Past "Share position" and GPX to CSV.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const csv = page.getByRole('group', { name: 'Export format' }).getByRole('button', { name: 'CSV' });
    await expect(csv).toBeFocused();
    const waiting = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    const file = await waiting;
    const body = await readFile(await file.path(), 'utf8');
    expect(file.suggestedFilename()).toMatch(/^MV_Nordlys-.*\.csv$/);
    expect(body.split('\r\n').length).toBe(track.length + 2);

    const share = page.getByRole('button', { name: 'Share position' });
    // Back past GPX.
    await page.keyboard.press('Shift+Tab');
    // Two steps back from CSV reach the share button only if saving left the focus on CSV and the
    // format group open, so this checks that as well.
    await page.keyboard.press('Shift+Tab');
    await expect(share).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(actionStatus(page)).toHaveText('Position copied.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The log's first entry, selected when the track came in.
    expect(copied.split('\n')[0]).toBe(`MV Nordlys at ${track[0].location}`);
    expect(copied.split('\n').at(-1)).toBe(`geo:${six(track[0].lat)},${six(track[0].lon)}`);
  });
});
