// The main flows by touch in a second engine, Firefox: start-up and login, a marker's pop-up, the
// Detail with each panel, its track export, position share and replay (its marker clear of the bar
// on a small phone), both List sorts, the List search (by touch and by keyboard alone), the Alerts
// and the icon's badge (with and without the Badging API), "Show my location" with the Detail's
// distance, the Options toggle, refresh and language choices, and the Contact form with its field
// errors and a sent message. Every tap is a finger's on the middle of a label.
// Run: node --import tsx --test e2e/engines/flows.ts (after npm run build).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { de } from '../../src/kernel/messages/de';
import { en } from '../../src/kernel/messages/en';
import { login, post } from '../../tools/testclient';
import { startTestService } from '../fixtures';
import {
  alertCount,
  byCodes,
  type FleetTracker,
  fakeTracker,
  fleet,
  nextTrackers,
  type Service,
  utc,
} from '../fleet';
import {
  hidden,
  launchFirefox,
  openPhone,
  type Phone,
  shown,
  tap,
  tapText,
  texts,
  textsAre,
  textsBegin,
  typeInto,
  until,
} from './firefox';

/**
 * The browser and the service live for the whole run. `phone` and `trackers` are replaced before
 * each test, and `phone` once more inside `reopenWith`, so a helper has to read them when it is
 * called and not keep an earlier value.
 */
let browser: Browser;
let service: Service & { close(): Promise<void> };
let phone: Phone;
let trackers: FleetTracker[];

before(async () => {
  const server = await startTestService();
  // Posts one action to the service's test endpoint and hands back the parsed JSON. The reply
  // stays loosely typed, so a caller casts the field it asked for, as `trackRequests` does with
  // `requests`.
  const control = async (body: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/test/control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  // Joins the fixture's address and `close` with `control`, which gives the fleet helpers the
  // `Service` they take.
  service = { url: server.url, control, close: server.close };
  browser = await launchFirefox();
});

after(async () => {
  // Either variable may still be undefined if `before` failed half-way. The optional calls keep
  // this hook from throwing a second error on top of the first.
  await browser?.close();
  await service?.close();
});

/** A fresh device on a fresh service, the app started and the whole fleet on the map. */
beforeEach(async () => {
  // Undefined before the first test. Later on the old device goes before the service is reset, so
  // its page can't send requests into the fresh state.
  await phone?.close();
  await service.control({ action: 'reset' });
  await service.control({ action: 'dropSessions' });
  // Read after the reset, because the tests work out their expected names, counts and orders from
  // this list.
  trackers = await fleet(service);
  phone = await openPhone(browser);
  await phone.page.goto(`${service.url}/`);
  // Two waits: the cover gone means start-up is over, and the marker count means the fleet has
  // been drawn. Tests can therefore tap a marker or read the badge straight away.
  await hidden(phone.page, '#loading-cover');
  await markersAre(phone.page, trackers.length);
});

/** Every test ends with no error reported by the app. */
async function done(): Promise<void> {
  // Called as the last step of a test, so a failure earlier in the test is reported as itself. It
  // reads the current `phone`, which after `reopenWith` is the second device.
  assert.deepEqual(phone.reported, [], 'errors the app reported');
}

/**
 * Bound to the overview map, so that markers on the Detail's own map (`#detailmap`) are not
 * counted.
 */
const MARKERS = '#trackermap .leaflet-marker-icon';

async function markersAre(page: Page, n: number): Promise<void> {
  // The function runs inside the page and can't see this file's variables, so selector and number
  // travel as an argument. Equality also waits for surplus markers to go, as when a refresh
  // shrinks the fleet to one.
  await until(page, ({ sel, n }) => document.querySelectorAll(sel).length === n, { sel: MARKERS, n });
}

async function countIs(page: Page, sel: string, n: number): Promise<void> {
  // The same wait for a free selector. With `n` at 0 it waits until the last match is gone, as for
  // the location paths.
  await until(page, ({ sel, n }) => document.querySelectorAll(sel).length === n, { sel, n });
}

/**
 * One reading without a wait, so it suits a page that has settled, as after `beforeEach`. Where
 * the count is about to change, the tests wait with `textsAre`.
 */
const badge = (page: Page) => page.$eval('#alerts-badge', (e) => (e.textContent ?? '').trim());

/**
 * Matches the name exactly, accents included. The count check comes first, so a missing or doubled
 * name fails with a clear message and `found[0]` surely exists.
 */
function byName(name: string): FleetTracker {
  const found = trackers.filter((t) => t.comment === name);
  assert.equal(found.length, 1, `the demo fleet has one ${name}`);
  return found[0]!;
}

/** Polls the runner-side value until it is `want`, for ten seconds at most. */
async function eventually<T>(read: () => Promise<T>, want: T, what: string): Promise<void> {
  // `until` polls inside the page; this loop is for values the runner has to fetch, such as the
  // service's request log. The comparison is `===`, so a list must be turned into text first, as
  // the badge test does with JSON.
  const end = Date.now() + 10_000;
  let got = await read();
  while (got !== want && Date.now() < end) {
    // A pause of 50 ms gives about 200 readings at most in the ten seconds. The last reading goes
    // to the assertion, so a timeout shows the value that was found.
    await new Promise((r) => setTimeout(r, 50));
    got = await read();
  }
  assert.equal(got, want, what);
}

/**
 * The count runs on through a test, so a caller takes a reading first and compares with that, as
 * in `before + 1`.
 */
async function trackRequests(pk: string): Promise<number> {
  const all = (await service.control({ action: 'requests' })).requests as { path: string }[];
  return all.filter((r) => r.path === `/mobile/tracker/${pk}`).length;
}

/**
 * Fields of the service's JSON, left as `unknown`: a test converts them with `Number()` or
 * `String()` before it calculates or compares.
 */
type Wire = Record<string, unknown>;

/** The service's track of the tracker, as the Detail loads it by default. */
async function serviceTrack(pk: string): Promise<Wire[]> {
  // Logs in with a session of its own, apart from the app's. No time range is sent, which leaves
  // the service to its default. Callers rely on the order of the result: index 0 is the newest
  // position and index 1 the log's second row.
  const sid = await login(service.url);
  return (await post(service.url, `/mobile/tracker/${pk}`, { session_id: sid })).json as Wire[];
}

/** From the marker's pop-up to the tracker's Detail with its track loaded. */
async function openDetail(page: Page, name: string): Promise<void> {
  // The marker is found by its `title`. The name goes into the selector as it stands, so it must
  // not contain a double quote.
  await tap(page, `${MARKERS}[title="${name}"]`);
  await tap(page, '#thePopup-details');
  await shown(page, '#theTrackerDetail');
  await textsAre(page, '#titlebar .detail-name', [name]);
  await detailLoaded(page);
}

/** The Detail's track is in and its newest position selected. */
async function detailLoaded(page: Page): Promise<void> {
  // Neither wait is enough alone: the mask can be absent while no row is drawn yet, and the row's
  // `aria-current` is what shows that a position has been selected.
  await until(page, () => document.querySelector('#mapcont .kvo-mask') === null, null);
  await until(
    page,
    () =>
      document.querySelector('#detail_path .vlist-row[data-row="0"]')?.getAttribute('aria-current') ===
      'true',
    null,
  );
}

/** A fresh device whose page runs `script` before the app, started with the fleet on the map. */
/** A text script runs as written: a function's inner arrows would carry the runner's name helper. */
async function reopenWith(script: (() => void) | string): Promise<Page> {
  // Replaces the shared `phone`, so that `done` and the next `beforeEach` act on the new device. A
  // page taken from the old one is closed from here on; the caller must go on with the page
  // returned.
  await phone.close();
  phone = await openPhone(browser);
  // Has to be registered before `goto`, or the app would start with the browser's own functions. A
  // function passed here is sent as source text and can't use variables of this file.
  await phone.page.evaluateOnNewDocument(script);
  await phone.page.goto(`${service.url}/`);
  await hidden(phone.page, '#loading-cover');
  await markersAre(phone.page, trackers.length);
  return phone.page;
}

/**
 * Gives an empty string when the focused element has no id. For focus inside a shadow root,
 * `document.activeElement` is the host element.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement?.textContent ?? '').trim());

/** Tab (or Shift+Tab) pressed until the element has the focus, `max` presses at most. */
async function tabTo(page: Page, selector: string, max = 60, back = false): Promise<void> {
  // The stops passed on the way, as `TAG#id`. They go into the error, which then shows where the
  // focus went instead.
  const seen: string[] = [];
  if (back) await page.keyboard.down('Shift');
  try {
    for (let i = 0; i < max; i++) {
      // The key is pressed before the check, so an element that already has the focus doesn't
      // count until Tab comes round to it again.
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => `${document.activeElement?.tagName}#${document.activeElement?.id}`),
      );
      if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
    }
  } finally {
    // Runs on success and on failure alike. Without it Shift would stay down and change the keys a
    // test presses next.
    if (back) await page.keyboard.up('Shift');
  }
  throw new Error(`${max} presses of Tab did not reach ${selector}; met ${seen.join(' ')}`);
}

/** The replay marker (the last one added) stands in the map's box, above the replay bar. */
async function clearOfBar(page: Page): Promise<void> {
  // The page answers with text and not a boolean, so that a failure prints both rectangles.
  // Positions are read once, without waiting, so a caller first waits for the replay to reach the
  // state it wants to check.
  const got = await page.evaluate(() => {
    const icons = document.querySelectorAll('#detailmap .leaflet-marker-icon');
    // With no icon the index is -1 and the optional call gives undefined, which ends as "not laid
    // out". A marker whose lower edge just touches the bar's upper edge still counts as clear.
    const m = icons[icons.length - 1]?.getBoundingClientRect();
    const bar = document.querySelector('#theTrackerDetail .replay-bar')?.getBoundingClientRect();
    const map = document.querySelector('#detailmap')?.getBoundingClientRect();
    if (!m || !bar || !map) return 'not laid out';
    const inside = m.left >= map.left && m.right <= map.right && m.top >= map.top;
    return inside && m.bottom <= bar.top ? 'clear' : `marker ${JSON.stringify(m)} bar ${JSON.stringify(bar)}`;
  });
  assert.equal(got, 'clear');
}

/** A coordinate as the shared text writes it: six decimals at most. */
const six = (v: unknown) => String(Number(Number(v).toFixed(6)));

describe('Firefox, by touch', () => {
  test('start-up: the demo account stored, logged in, the whole fleet shown, the badge counting alerts', async () => {
    const { page } = phone;
    // An empty fleet would let the marker wait in `beforeEach` pass with 0 markers, and the badge
    // check with it.
    assert.ok(trackers.length > 0);
    assert.equal(await badge(page), String(alertCount(trackers)));
    const stored = await page.evaluate(() => localStorage.getItem('kvo'));
    // A missing entry becomes an empty string, so the match fails with a readable message and not
    // with a type error.
    assert.match(stored ?? '', /"demo"/);
    await tap(page, '#tab-button-options');
    await textsAre(page, '.kvo-options-state', ['Logged in']);
    await done();
  });

  test('on a 320 px phone the five tab labels read in full', async () => {
    const { page } = phone;
    // `setViewport` replaces the whole viewport, so `hasTouch` is given again; left out, it would
    // fall back to false and the taps need touch.
    await page.setViewport({ width: 320, height: 640, hasTouch: true });
    // Text that needs more width than its box has is cut: 58 px of text in a 52 px label gives
    // `cut: true`. The comparison below covers wording, order and fit at once.
    const labels = await page.$$eval('#tabbar ion-tab-button ion-label', (els) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the drawn text, as the user reads it
      els.map((e) => ({ text: (e as HTMLElement).innerText.trim(), cut: e.scrollWidth > e.clientWidth })),
    );
    assert.deepEqual(
      labels,
      ['Overview', 'List', 'Alerts', 'Options', 'About'].map((text) => ({ text, cut: false })),
    );
    // Shows that the narrow bar also takes a tap, beyond having readable labels.
    await tap(page, '#tab-button-options');
    await shown(page, '#tab-options');
    await done();
  });

  test('a marker opens its pop-up, "Show details" its Detail; each panel, Apply and Close', async () => {
    const { page } = phone;
    const name = 'Gdańsk Trader';
    const t = byName(name);
    await tap(page, `${MARKERS}[title="${name}"]`);
    await shown(page, '#thePopup');
    await textsAre(page, '#thePopup .kvo-popup-name', [name]);
    await tap(page, '#thePopup-details');
    await shown(page, '#theTrackerDetail');
    await textsAre(page, '#titlebar .detail-name', [name]);
    await hidden(page, '#thePopup');

    const panels = [
      ['#bttnTrack', '#detail_track'],
      ['#bttnPos', '#detail_path'],
      ['#bttnDetail', '#detail_panel'],
    ] as const;
    // Three taps, each followed by one wait for the button's panel and two for the others to be
    // hidden. The last round leaves `#detail_panel` open, which the check of the tracker's number
    // after the loop reads.
    for (const [button, panel] of panels) {
      await tap(page, button);
      await shown(page, panel);
      for (const [, other] of panels) if (other !== panel) await hidden(page, other);
    }
    assert.ok((await texts(page, '#detail_desc tr td')).includes(t.pk));

    await tap(page, '#bttnPos');
    // A selected row means the track has come in, so the request made by opening the Detail is
    // already part of the count read below.
    await shown(page, '#detail_path .vlist-row[aria-current="true"]');

    await tap(page, '#bttnTrack');
    // Read before the tap. Taken afterwards, the count could already contain Apply's own request.
    const before = await trackRequests(t.pk);
    await tap(page, '#detail_apply');
    await eventually(() => trackRequests(t.pk), before + 1, 'Apply asks for the track once');

    await tap(page, '#detail_close');
    await hidden(page, '#theTrackerDetail');
    await done();
  });

  test('Detail: "Export track" saves the shown positions as CSV, "Share position" copies the selected one', async () => {
    // Without Web Share (as Firefox on a desktop) the file is saved through a link. The saved
    // file is read where the page hands it over, since this driver does not report downloads;
    // the clipboard write is Firefox's own, recorded on its way.
    const page = await reopenWith(() => {
      // The two lists live on `window`, where later `evaluate` calls can fetch them. A file's body
      // is kept as a promise, since `Blob.text()` is asynchronous and the click can't wait for it.
      const w = window as unknown as { saved: { name: string; body: Promise<string> }[]; copied: string[] };
      w.saved = [];
      w.copied = [];
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
      const blobs = new Map<string, Blob>();
      const toUrl = URL.createObjectURL;
      // Remembers which blob belongs to which object URL. The link's click sees nothing but its
      // `href`, and through this map finds the content again.
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = toUrl(obj);
        if (obj instanceof Blob) blobs.set(url, obj);
        return url;
      };
      // Takes the place of the browser's own `click()` on links, so no download starts. An entry
      // is recorded if the link has a `download` name and points to a known blob.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        const blob = blobs.get(this.href);
        if (this.download && blob) w.saved.push({ name: this.download, body: blob.text() });
      };
      const write = Clipboard.prototype.writeText;
      // The text is noted and the call passed on with its own `this`, which the native method
      // requires. The app still gets Firefox's real promise, so "Position copied." depends on a
      // real write.
      Clipboard.prototype.writeText = function (this: Clipboard, text: string) {
        w.copied.push(text);
        return write.call(this, text);
      };
    });
    const name = 'Gdańsk Trader';
    const t = byName(name);
    const track = await serviceTrack(t.pk);
    // The share part further down selects the second position, so one entry wouldn't do.
    assert.ok(track.length > 1);
    await openDetail(page, name);
    const status = '#theTrackerDetail .detail-actions-status';

    await tap(page, '#detail_export');
    await shown(page, '#detail_export_formats');
    await tap(page, '#detail_export_formats [data-format="csv"]');
    // The full file name holds the day and isn't known in advance. The wait settles for the
    // beginning of the message; the whole of it is compared once the name has been read.
    await until(
      page,
      () =>
        /^CSV file saved: /.test(
          document.querySelector('#theTrackerDetail .detail-actions-status')?.textContent ?? '',
        ),
      null,
    );
    // A promise can't be handed from the page to the runner, so the bodies are awaited inside the
    // page and arrive as text.
    const saved = await page.evaluate(async () => {
      const w = window as unknown as { saved: { name: string; body: Promise<string> }[] };
      return Promise.all(w.saved.map(async (f) => ({ name: f.name, body: await f.body })));
    });
    assert.equal(saved.length, 1, 'one file saved');
    // The space of the name has become an underscore. The dot stands for one character in place of
    // the accented letter, whichever one the file name uses.
    assert.match(saved[0]!.name, /^Gda.sk_Trader-\d{4}-\d{2}-\d{2}\.csv$/);
    assert.deepEqual(await texts(page, status), [`CSV file saved: ${saved[0]!.name}`]);
    // The usual CSV quoting: a value with a comma, a quote or a line break is wrapped in quotes
    // and its inner quotes are doubled, so `Pier "A", north` becomes `"Pier ""A"", north"`.
    const quote = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
    // Rebuilds the expected rows from the service's track. The time gets a T for its space and a Z
    // at the end, and sorting by it turns the newest-first track into oldest-first. Speed is
    // divided by 1.852, so an `aspeed` of 18.52 reads 10.00 knots; a missing one reads 0.00.
    // `quote` is applied to the place alone.
    const rows = track
      .map((p): Wire & { time: string } => ({ ...p, time: `${String(p.time).replace(' ', 'T')}Z` }))
      .sort((a, b) => a.time.localeCompare(b.time))
      .map((p) =>
        [
          name,
          t.pk,
          p.time,
          Number(p.lat),
          Number(p.lon),
          (Number(p.aspeed ?? 0) / 1.852).toFixed(2),
          quote(String(p.location ?? '')),
        ].join(','),
      );
    // Splitting at CR LF checks the line endings too. The empty last entry stands for the line
    // break after the final row.
    assert.deepEqual(saved[0]!.body.split('\r\n'), [
      'name,esn,time_utc,latitude,longitude,speed_kn,place',
      ...rows,
      '',
    ]);

    // The share follows the log's selection: the second entry.
    await tap(page, '#bttnPos');
    await tap(page, '#detail_path .vlist-row[data-row="1"]');
    // Waits for the selection to arrive before the panel changes, so that the share can't still
    // take the first entry.
    await shown(page, '#detail_path .vlist-row[data-row="1"][aria-current="true"]');
    await tap(page, '#bttnDetail');
    await tap(page, '#detail_share');
    await textsAre(page, status, ['Position copied.']);
    const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
    assert.equal(copied.length, 1);
    // Index 1 of the service's track is the same position as the log's `data-row="1"`, since both
    // run from the newest.
    const second = track[1]!;
    const lines = copied[0]!.split('\n');
    assert.equal(lines[0], `${name} at ${second.location}`);
    // The last line is a `geo:` address, latitude first, with both numbers shortened by `six`.
    assert.equal(lines.at(-1), `geo:${six(second.lat)},${six(second.lon)}`);
    assert.ok(copied[0]!.includes(`${String(second.time)} UTC`), copied[0]);
    await done();
  });

  test('Detail: "Play track" walks the track, pauses, resumes, and the slider scrubs to the end', async () => {
    const { page } = phone;
    await openDetail(page, 'Gdańsk Trader');
    const slider = '#theTrackerDetail .replay-slider';
    const toggle = '#theTrackerDetail .replay-toggle';
    const at = () => page.$eval(slider, (e) => Number((e as HTMLInputElement).value));
    await tap(page, '#theTrackerDetail .replay-start');
    // The slider counts positions from 0, so its `max` is the index of the newest one. At least 3
    // leaves steps to spare for pausing and resuming before the end.
    const last = Number(await page.$eval(slider, (e) => (e as HTMLInputElement).max));
    assert.ok(last >= 3, 'the track has a few positions');
    await textsAre(page, toggle, ['Pause']);
    // The position's own marker and the replay's. `clearOfBar` takes the last icon, so both have
    // to be there before it runs.
    await countIs(page, '#detailmap .leaflet-marker-icon', 2);
    await clearOfBar(page);
    // One position a second: the slider moves on by itself.
    await until(page, (sel) => Number((document.querySelector(sel) as HTMLInputElement).value) >= 1, slider);
    await tap(page, toggle);
    await textsAre(page, toggle, ['Resume']);
    // Read after the button says "Resume", when the replay stands still; read earlier, the value
    // might move on by one.
    const held = await at();
    const timeHeld = (await texts(page, '#theTrackerDetail .replay-time'))[0];
    assert.ok(held < last);
    // Resumed, it goes on from where it was held.
    await tap(page, toggle);
    await textsAre(page, toggle, ['Pause']);
    // Asks for exactly the next position: held at 1, the slider must show 2. A replay that began
    // again from 0 would be at 1 first, so the time check below compares with the held text as
    // well.
    await until(
      page,
      ({ sel, held }) => Number((document.querySelector(sel) as HTMLInputElement).value) === held + 1,
      { sel: slider, held },
    );
    assert.notDeepEqual(await texts(page, '#theTrackerDetail .replay-time'), [timeHeld]);
    // Paused again, so that the jump to the end comes from the touch and not from the running
    // replay.
    await tap(page, toggle);
    await textsAre(page, toggle, ['Resume']);

    // A touch at the slider's far end is the newest position.
    const box = await (await shown(page, slider)).boundingBox();
    assert.ok(box);
    // Two pixels inside the right edge, since a touch on the edge itself could miss the slider.
    // Half the height puts it on the middle of the track.
    await page.touchscreen.tap(box.x + box.width - 2, box.y + box.height / 2);
    await textsAre(page, toggle, ['Play again']);
    assert.equal(await at(), last);
    await clearOfBar(page);

    await tap(page, '#theTrackerDetail .replay-stop');
    await hidden(page, '#theTrackerDetail .replay-bar');
    // Stop takes the replay marker away and leaves the position's own.
    await countIs(page, '#detailmap .leaflet-marker-icon', 1);
    await done();
  });

  test('Detail on a 320 px phone: the replay marker stays clear of the bar at every position, Stop puts the view back', async () => {
    const { page } = phone;
    await page.setViewport({ width: 320, height: 640, hasTouch: true });
    // Through the List: on so small a map the marker may lie under others.
    await tap(page, '#tab-button-list');
    await typeInto(page, '#trackerlist-search', 'nordlys');
    await textsAre(page, '#trackerlist [data-row] .kvo-entry-name', ['MV Nordlys']);
    await tap(page, '#trackerlist [data-row]');
    await shown(page, '#theTrackerDetail');
    await detailLoaded(page);
    // The first icon's place on the screen, in whole pixels so that fractions don't count. It is
    // read before the replay starts and after it has stopped, when that icon is the position's
    // marker.
    const screenMarker = () =>
      page.$eval('#detailmap .leaflet-marker-icon', (e) => {
        const r = e.getBoundingClientRect();
        return `${Math.round(r.x)},${Math.round(r.y)}`;
      });
    const before = await screenMarker();
    await tap(page, '#theTrackerDetail .replay-start');
    await countIs(page, '#detailmap .leaflet-marker-icon', 2);
    // Paused at once: a step by the replay itself would get mixed up with the arrow keys and upset
    // the count below.
    await tap(page, '#theTrackerDetail .replay-toggle');
    await textsAre(page, '#theTrackerDetail .replay-toggle', ['Resume']);
    const slider = '#theTrackerDetail .replay-slider';
    const last = Number(await page.$eval(slider, (e) => (e as HTMLInputElement).max));
    // Scrubbed a step at a time from the start, by the slider's arrow key.
    await page.focus(slider);
    // Home puts a range input at its minimum, so the loop starts from 0 wherever the pause left
    // it.
    await page.keyboard.press('Home');
    // Waits for the slider to reach `i`, checks the marker, then steps on. With `last` at 3 that
    // makes four checks, 0 to 3, and three arrow presses; none is sent at the end.
    for (let i = 0; i <= last; i++) {
      await until(
        page,
        ({ sel, i }) => (document.querySelector(sel) as HTMLInputElement).value === String(i),
        {
          sel: slider,
          i,
        },
      );
      await clearOfBar(page);
      if (i < last) await page.keyboard.press('ArrowRight');
    }
    await tap(page, '#theTrackerDetail .replay-stop');
    await hidden(page, '#theTrackerDetail .replay-bar');
    // The marker returns to the same pixel if the map has its earlier centre and zoom back.
    assert.equal(await screenMarker(), before);
    await done();
  });

  test('"Show my location" draws the dot, and the Detail gives the distance to the position', async () => {
    const { page } = phone;
    const me = { latitude: 54.35, longitude: 18.65, accuracy: 800 };
    // Permission and position are set before the button is tapped; otherwise the request would
    // meet a permission prompt or have no position to return.
    await page.browserContext().overridePermissions(service.url, ['geolocation']);
    await page.setGeolocation(me);
    const locate = '.kvo-locate-button';
    await until(page, (sel) => document.querySelector(sel)?.getAttribute('aria-pressed') === 'false', locate);
    await tap(page, locate);
    await countIs(page, '#trackermap path.kvo-mylocation', 2);
    await until(page, (sel) => document.querySelector(sel)?.getAttribute('aria-pressed') === 'true', locate);

    const name = 'Gdańsk Trader';
    // The newest position, which is the one the Detail selects when it opens.
    const first = (await serviceTrack(byName(name).pk))[0]!;
    const r = Math.PI / 180;
    const [lat1, lon1, lat2, lon2] = [me.latitude, me.longitude, Number(first.lat), Number(first.lon)];
    // The haversine formula for the distance on a sphere, worked out here apart from the app. `r`
    // turns degrees into radians, and the cosines shrink the longitude difference towards the
    // poles.
    const h =
      Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
      Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
    // In metres, with a mean earth radius of 6,371,008.8 m.
    const m = 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
    // Through the List, since the map is now at the device's position.
    await tap(page, '#tab-button-list');
    await typeInto(page, '#trackerlist-search', 'Gdansk');
    await textsAre(page, '#trackerlist [data-row] .kvo-entry-name', [name]);
    await tap(page, '#trackerlist [data-row]');
    await shown(page, '#theTrackerDetail');
    // Nautical miles have two decimals below 10 and one from there on; the metric value is in
    // whole metres below 1000 and in kilometres above. So 926 m reads "0.50 NM (926 m)" and 18,520
    // m reads "10.0 NM (18.5 km)".
    await textsAre(page, '#theTrackerDetail .detail-distance-value', [
      `${(m / 1852).toFixed(m / 1852 < 10 ? 2 : 1)} NM (${m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`})`,
    ]);
    await tap(page, '#detail_close');
    await hidden(page, '#theTrackerDetail');
    await tap(page, '#tab-button-overview');
    // The second tap on the same button turns the location off, and the paths drawn for it leave
    // the map.
    await tap(page, locate);
    await countIs(page, '#trackermap path.kvo-mylocation', 0);
    await done();
  });

  test('the List by name, then by update, then by name again', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-list');
    const rows = '#trackerlist [data-row] .kvo-entry-name';
    const byNameOrder = trackers.map((t) => t.comment).sort(byCodes);
    // Sorted on a copy, since `sort` works in place and `trackers` should keep its order.
    // Subtracting a from b puts the latest contact first.
    const byUpdate = [...trackers]
      .sort((a, b) => utc(b.last_contact).getTime() - utc(a.last_contact).getTime())
      .map((t) => t.comment);
    // If both orders began with the same tracker, a List that ignored the sort button would be
    // harder to tell from one that follows it.
    assert.notEqual(byNameOrder[0], byUpdate[0]);
    await textsBegin(page, rows, byNameOrder);
    await tap(page, '#bttnSortUpdate');
    // The button's checked state is awaited before the rows, so a failure tells a missed tap from
    // a wrong order.
    await shown(page, '#bttnSortUpdate.segment-button-checked');
    await textsBegin(page, rows, byUpdate);
    await tap(page, '#bttnSortName');
    await shown(page, '#bttnSortName.segment-button-checked');
    await textsBegin(page, rows, byNameOrder);
    await done();
  });

  test('the List search: accents and case ignored, an empty result said, clearing restores', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-list');
    const rows = '#trackerlist [data-row] .kvo-entry-name';
    // NFD splits a letter from its accent and `\p{M}` removes the accent: "Gdańsk" becomes
    // "gdansk". A null value turns into an empty string, which doesn't contain the search text.
    const plain = (v: unknown) =>
      String(v ?? '')
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .toLowerCase();
    // A tracker counts as found by its name, its number or its place, so the result can hold names
    // without the searched word.
    const found = trackers
      .filter((t) => [t.comment, t.pk, t.location].some((v) => plain(v).includes('gdansk')))
      .map((t) => t.comment)
      .sort(byCodes);
    // Makes sure the expected list contains an accented name; without one, the accent rule would
    // go untested.
    assert.ok(found.includes('Gdańsk Trader'));
    await typeInto(page, '#trackerlist-search', 'GDANSK');
    await textsAre(page, rows, found);
    await typeInto(page, '#trackerlist-search', ' nothing-here');
    await textsAre(page, rows, []);
    await textsAre(page, '#trackerlist-nomatch', ['No trackers match your search.']);
    // Emptied with real keys, select all and then Backspace, so the app gets the same input events
    // as from a user.
    await tap(page, '#trackerlist-search');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Control');
    await page.keyboard.press('Backspace');
    // The element stays in the page with no text, hence one empty string here and not an empty
    // list.
    await textsAre(page, '#trackerlist-nomatch', ['']);
    await textsBegin(page, rows, trackers.map((t) => t.comment).sort(byCodes));
    await done();
  });

  test('the List search by keyboard alone: Tab to it, type, Escape brings every row back, Down or Tab and Enter open a row', async () => {
    const { page } = phone;
    const rows = '#trackerlist [data-row] .kvo-entry-name';
    const plain = (v: unknown) =>
      String(v ?? '')
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .toLowerCase();
    // One comparison for both the full and the filtered list, since the search must keep the order
    // by update chosen below.
    const newest = (a: FleetTracker, b: FleetTracker) =>
      utc(b.last_contact).getTime() - utc(a.last_contact).getTime();
    const byUpdate = [...trackers].sort(newest).map((t) => t.comment);
    await tabTo(page, '#tab-button-list');
    await page.keyboard.press('Enter');
    await shown(page, '#tab-list');
    // The screen comes before the tab bar: back from its button into the List.
    await tabTo(page, '#bttnSortUpdate', 60, true);
    await page.keyboard.press(' ');
    await shown(page, '#bttnSortUpdate.segment-button-checked');
    await textsBegin(page, rows, byUpdate);
    // Rows drawn before the search. The check after Escape expects this many, as the List need not
    // have the whole fleet drawn.
    const shownBefore = (await texts(page, rows)).length;

    // Five presses at most, from the sort button to the field. A longer way would mean that more
    // stops had come between them.
    await tabTo(page, '#trackerlist-search', 5);
    await page.keyboard.type('GDANSK');
    const found = trackers
      .filter((t) => [t.comment, t.pk, t.location].some((v) => plain(v).includes('gdansk')))
      .sort(newest)
      .map((t) => t.comment);
    // The search must find some trackers but not all of them; otherwise neither the filter nor its
    // removal would change the rows.
    assert.ok(found.length > 0 && found.length < trackers.length);
    await textsAre(page, rows, found);
    await page.keyboard.press('Escape');
    await textsAre(page, rows, byUpdate.slice(0, shownBefore));
    assert.equal(await page.$eval('#trackerlist-search', (e) => (e as HTMLInputElement).value), '');
    // Escape empties the field but leaves the focus there, which lets the next word be typed
    // without another Tab.
    assert.equal(await focusedId(page), 'trackerlist-search');

    // Down goes from the field to the first row found, Enter opens it.
    await page.keyboard.type('nordlys');
    await textsAre(page, rows, ['MV Nordlys']);
    await page.keyboard.press('ArrowDown');
    // Matched loosely, because a row's text has more in it than the name.
    assert.match(await focusedText(page), /MV Nordlys/);
    await page.keyboard.press('Enter');
    await shown(page, '#theTrackerDetail');
    await textsAre(page, '#titlebar .detail-name', ['MV Nordlys']);
    await page.keyboard.press('Escape');
    await hidden(page, '#theTrackerDetail');
    // The focus back on the row; the field two stops before it, the row two after.
    assert.match(await focusedText(page), /MV Nordlys/);
    // Shift is held across both presses, so the focus goes back two stops: from the row to the
    // refresh control and on to the field. The two single presses afterwards walk the same way
    // forward and name each stop.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    assert.equal(await focusedId(page), 'trackerlist-search');
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(page), 'trackerlist-keyrefresh');
    await page.keyboard.press('Tab');
    assert.match(await focusedText(page), /MV Nordlys/);
    await page.keyboard.press('Enter');
    await textsAre(page, '#titlebar .detail-name', ['MV Nordlys']);
    await done();
  });

  test('"Refresh every" is kept on the device across a reload', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-options');
    await tap(page, '#options-refresh');
    // `select` sets the value and fires the input and change events itself, so the system's
    // drop-down list needn't be operated.
    await page.select('#options-refresh', '5');
    await page.reload();
    await hidden(page, '#loading-cover');
    await tap(page, '#tab-button-options');
    // The select may not be in the page yet after the reload. The optional access makes that count
    // as "not yet" and the wait goes on.
    await until(
      page,
      () => (document.querySelector('#options-refresh') as HTMLSelectElement | null)?.value === '5',
      null,
    );
    await done();
  });

  test('Options → Deutsch: the tab bar, the List and Options in German at once, then English as before', async () => {
    const { page } = phone;
    // The drawn texts: the toolkit's labels count the template's markers into textContent here.
    const labels = (selector: string) =>
      page.$$eval(selector, (els) =>
        // biome-ignore lint/performance/useDomNodeTextContent: the drawn text, as the user reads it
        els.map((e) => (e as HTMLElement).innerText.trim()),
      );
    // The waiting counterpart of `labels`. Two arrays are never equal by `===`, so both sides are
    // compared as JSON text, which covers number and order as well.
    const labelsAre = (selector: string, want: string[]) =>
      until(
        page,
        ({ selector, want }) =>
          JSON.stringify(
            // biome-ignore lint/performance/useDomNodeTextContent: as above
            [...document.querySelectorAll(selector)].map((e) => (e as HTMLElement).innerText.trim()),
          ) === JSON.stringify(want),
        { selector, want },
      );
    const TABBAR = '#tabbar ion-tab-button ion-label';
    const SORTS = '#bttnpanellist ion-label';
    // The expected labels come from the message catalogues, in the order of the bar, so a reworded
    // message needs no change here.
    const tabs = (c: typeof en) => [c.tabOverview, c.tabList, c.tabAlerts, c.tabOptions, c.tabAbout];
    const lang = (want: string) => until(page, (want) => document.documentElement.lang === want, want);
    // The fresh device starts in English. This is also what the return to "device" further down
    // relies on.
    await lang('en');
    await tap(page, '#tab-button-list');
    await shown(page, '#tab-list');
    // Kept for the end of the test, where the List has to read as it did before the language was
    // changed.
    const sorts = await labels(SORTS);
    assert.deepEqual(sorts, [en.sortByName, en.sortByUpdate]);
    await tap(page, '#tab-button-options');
    await tap(page, '#options-language');
    await page.select('#options-language', 'de');
    await lang('de');
    await labelsAre(TABBAR, tabs(de));
    await textsAre(page, '#options-language-title', [de.languageTitle]);
    await tap(page, '#tab-button-list');
    // The List was already opened in English, so this shows that a screen drawn earlier changes
    // its language too, without a reload.
    await labelsAre(SORTS, [de.sortByName, de.sortByUpdate]);
    await tap(page, '#tab-button-options');
    await tap(page, '#options-language');
    await page.select('#options-language', 'device');
    await lang('en');
    await labelsAre(TABBAR, tabs(en));
    await tap(page, '#tab-button-list');
    await labelsAre(SORTS, sorts);
    // Choosing "device" leaves no stored language behind, so the app follows the browser's
    // language again.
    assert.equal(await page.evaluate(() => localStorage.getItem('kvo-language')), null);
    await done();
  });

  test('the Alerts list the low batteries, and a tap opens that tracker', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-alerts');
    await shown(page, '#tab-alerts');
    // Anything but a plain `true` counts as low, so a tracker without the field belongs here as
    // well.
    const low = trackers.filter((t) => t.battery !== true).map((t) => t.comment);
    assert.ok(low.length > 0);
    const names = '#btList .kvo-alert .kvo-alert-name';
    await shown(page, names);
    // Both sides are sorted, so this compares which trackers are listed, not their order on the
    // screen.
    assert.deepEqual((await texts(page, names)).sort(byCodes), low.sort(byCodes));
    // Read afresh in screen order, as the tap below lands on the first alert and its Detail must
    // bear this name.
    const first = (await texts(page, names))[0]!;
    await tap(page, '#btList .kvo-alert');
    await shown(page, '#theTrackerDetail');
    await textsAre(page, '#titlebar .detail-name', [first]);
    await tap(page, '#detail_close');
    await hidden(page, '#theTrackerDetail');
    await done();
  });

  test('without the Badging API (as in Firefox) the app runs and the Alerts tab counts', async () => {
    const page = await reopenWith(`
      window.thrown = [];
      addEventListener('error', (e) => window.thrown.push(String(e.message)));
      addEventListener('unhandledrejection', (e) => window.thrown.push(String(e.reason)));
    `);
    // Firefox has no badge of its own: this is the platform as it is.
    assert.equal(
      await page.evaluate(() => 'setAppBadge' in navigator || 'clearAppBadge' in navigator),
      false,
    );
    assert.equal(await badge(page), String(alertCount(trackers)));
    // The short list serves one refresh: the second tap below has the whole fleet back without
    // another call here.
    await nextTrackers(service, [fakeTracker(0)]);
    await tap(page, '#overview-refresh');
    await markersAre(page, 1);
    await textsAre(page, '#alerts-badge', ['0']);
    await tap(page, '#overview-refresh');
    await markersAre(page, trackers.length);
    await textsAre(page, '#alerts-badge', [String(alertCount(trackers))]);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { thrown: string[] }).thrown), []);
    await done();
  });

  test('with a Badging API the icon follows the Alerts count: set, cleared at 0, set again', async () => {
    const page = await reopenWith(`
      window.badgeCalls = [];
      Object.defineProperty(Navigator.prototype, 'setAppBadge', {
        configurable: true,
        value: async (n) => { window.badgeCalls.push(n ?? 0); },
      });
      Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
        configurable: true,
        value: async () => { window.badgeCalls.push('clear'); },
      });
    `);
    // As JSON text, because `eventually` compares with `===`. The whole history is compared, so an
    // extra call between two steps shows up at the next one.
    const calls = () =>
      page.evaluate(() => JSON.stringify((window as unknown as { badgeCalls: unknown[] }).badgeCalls));
    const count = alertCount(trackers);
    // With no alert in the fleet there would be nothing to set at the start, and the expected
    // history would not hold.
    assert.ok(count > 0);
    await eventually(calls, JSON.stringify([count]), 'the first load sets the count');
    await nextTrackers(service, [fakeTracker(0), fakeTracker(1)]);
    await tap(page, '#overview-refresh');
    await markersAre(page, 2);
    await textsAre(page, '#alerts-badge', ['0']);
    await eventually(calls, JSON.stringify([count, 'clear']), 'no alert left clears it');
    // The same two trackers, the second now with a low battery. The marker count stays at 2 and
    // can't show that the refresh is done, so the next wait is for the badge.
    await nextTrackers(service, [fakeTracker(0), fakeTracker(1, { battery: false })]);
    await tap(page, '#overview-refresh');
    await textsAre(page, '#alerts-badge', ['1']);
    await eventually(calls, JSON.stringify([count, 'clear', 1]), 'a new alert sets it again');
    await done();
  });

  test('the Options toggle logs out and in again', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-options');
    await textsAre(page, '.kvo-options-state', ['Logged in']);
    await tapText(page, 'ion-toggle.kvo-options-login');
    await textsAre(page, '.kvo-options-state', ['Not logged in']);
    // Logged out, the count drops to 0; the login below has to bring the former number back, which
    // shows that the fleet was loaded again.
    await textsAre(page, '#alerts-badge', ['0']);
    await tapText(page, 'ion-toggle.kvo-options-login');
    await textsAre(page, '.kvo-options-state', ['Logged in']);
    await textsAre(page, '#alerts-badge', [String(alertCount(trackers))]);
    await done();
  });

  test('Contact: missing fields are marked, then a complete message is sent and thanked for', async () => {
    const { page } = phone;
    // Process number and time make the text unlike that of another run, so the message can be
    // picked out of the service's list at the end.
    const tag = `firefox-${process.pid}-${Date.now().toString(36)}`;
    const form = '#theContactForm';
    const field = (name: string) => `${form} [data-field="${name}"]`;
    await tap(page, '#tab-button-about');
    await tap(page, 'ion-button.kvo-about-contact');
    await shown(page, form);

    // One field is filled in and the others stay empty, so the check can show both marked fields
    // and one that isn't.
    await typeInto(page, `${field('subject')} input`, `Subject ${tag}`);
    await tap(page, `${form} ion-button.kvo-contact-submit`);
    await shown(page, `${form} #formErrors`);
    await shown(page, `${field('email')}.field-error`);
    await shown(page, `${field('name')}.field-error`);
    // Looked up once, after the waits for the other marks: by then the form has been checked, and
    // the absence of a mark means something.
    assert.equal(await page.$(`${field('subject')}.field-error`), null);

    // The subject isn't typed again, so the second attempt also relies on the form having kept it
    // through the failed one.
    await typeInto(page, `${field('email')} input`, `${tag}@example.org`);
    await typeInto(page, `${field('name')} input`, `Name ${tag}`);
    await typeInto(page, `${field('msgbody')} textarea`, `Sent from Firefox ${tag}`);
    await tap(page, `${form} ion-button.kvo-contact-submit`);
    await textsAre(page, 'ion-alert.kvo-message-box .alert-message', [
      'Thanks! Your message has been submitted.',
    ]);
    await hidden(page, form);
    const messages = (await service.control({ action: 'messages' })).messages as Record<string, unknown>[];
    // Picked by the unique sender address. Exactly one match means that the incomplete attempt
    // sent nothing and the complete one wasn't sent twice.
    const mine = messages.filter((m) => m.email === `${tag}@example.org`);
    assert.equal(mine.length, 1);
    assert.equal(mine[0]!.msgbody, `Sent from Firefox ${tag}`);
    await tap(page, 'ion-alert.kvo-message-box button.alert-button');
    await hidden(page, 'ion-alert.kvo-message-box');
    await done();
  });
});
