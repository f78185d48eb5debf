// "Play track" on the Detail's map: the replay's pace under the page clock, pause, resume,
// speeds and scrubbing by touch and keyboard, and a stop that leaves the screen as it was.
import type { Page } from '@playwright/test';
import { login, post } from '../tools/testclient';
import { expect, type Service, test } from './fixtures';
import { openLoaded } from './listrow';

type Wire = Record<string, unknown>;
type Box = { x: number; y: number; width: number; height: number };
const ZONE = 'Europe/Berlin';
/**
 * Directory for screenshots; when it is unset, the steps that take them are skipped.
 */
const SHOTS = process.env.KORVALO_SCREENSHOTS;

test.beforeEach(async ({ page }) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
});

/**
 * During a replay there are two of these: the screen's own marker first, the replay's last.
 * screenMarker and the layout test both rely on that order.
 */
const markers = (page: Page) => page.locator('#detailmap .leaflet-marker-icon');
const bar = (page: Page) => page.getByRole('group', { name: 'Track replay' });

/** "2011-09-05 14:30 CEST" for a service time, in the page's zone. */
function shown(serviceTime: unknown): string {
  // Service times are UTC, written with a space and no zone. The T and the Z turn them into ISO
  // form, so "2011-09-05 12:30:00" is read as UTC and comes out as 14:30 in Berlin's summer time.
  const d = new Date(`${String(serviceTime).replace(' ', 'T')}Z`);
  // The Swedish locale writes the date year first with hyphens, then a space and the time, which
  // is the form the screen shows.
  const wall = new Intl.DateTimeFormat('sv-SE', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(d);
  // The zone's short name depends on the date, CET in winter and CEST in summer, so it is taken
  // from the same instant. Only that one part of the formatted text is kept.
  const zone = new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, timeZoneName: 'short' })
    .formatToParts(d)
    .find((p) => p.type === 'timeZoneName')?.value;
  return `${wall} ${zone}`;
}

async function oldestFirst(service: Service, name: string): Promise<Wire[]> {
  // The expected track is read straight from the service in a session of its own: the tracker list
  // gives the key for the name, and the key gives the track. What the page shows is thus checked
  // against data that didn't pass through the page.
  const sid = await login(service.url);
  const trackers = (await post(service.url, '/mobile/tracker', { session_id: sid })).json as Wire[];
  const t = trackers.find((x) => x.comment === name);
  const track = (await post(service.url, `/mobile/tracker/${t?.pk}`, { session_id: sid })).json as Wire[];
  // The times run from year down to minute, so comparing them as text puts them in order of time.
  return [...track].sort((a, b) => String(a.time).localeCompare(String(b.time)));
}

/** The screen's own marker: its image and where it stands in the map. */
async function screenMarker(page: Page) {
  const m = markers(page).first();
  const box = await m.boundingBox();
  // Rounded to whole pixels, so a sub-pixel shift doesn't fail the comparison made after Stop.
  return { src: await m.getAttribute('src'), x: Math.round(box?.x ?? -1), y: Math.round(box?.y ?? -1) };
}

/** Opens MV Nordlys's Detail under a paused page clock: its track oldest first and the screen's marker. */
async function openPaused(page: Page, service: Service) {
  const track = await oldestFirst(service, 'MV Nordlys');
  // Installed before goto so that the app starts on the fake clock, but paused only once the
  // Detail has loaded, since loading may itself need time to pass.
  await page.clock.install();
  await page.goto(`${service.url}/`);
  await expect(page.locator('#loading-cover')).toBeHidden();
  await openLoaded(page, 'MV Nordlys');
  await expect(markers(page)).toHaveCount(1);
  // Taken while the screen's marker is the only one; the tests compare it with the marker left
  // after Stop.
  const before = await screenMarker(page);
  // From here on time moves only when the test says so.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  return { track, before };
}

test('plays oldest to newest at its pace, pauses, resumes, speeds up, scrubs and stops cleanly', async ({
  page,
  service,
}) => {
  const { track, before } = await openPaused(page, service);
  // The steps below use positions 0, 1 and 2 and then the newest, so with four or more the last
  // one is distinct from those already played.
  expect(track.length).toBeGreaterThan(3);

  await page.getByRole('button', { name: 'Play track' }).tap();
  await expect(markers(page)).toHaveCount(2);
  const time = bar(page).locator('.replay-time');
  const speed = bar(page).locator('.replay-speedtext');
  await expect(time).toHaveText(shown(track[0].time));
  // At normal speed a position stands for 1000 ms: after 999 the first is still shown, and one
  // more millisecond brings the second.
  await page.clock.runFor(999);
  await expect(time).toHaveText(shown(track[0].time));
  await page.clock.runFor(1);
  await expect(time).toHaveText(shown(track[1].time));
  // The service's speed is divided by 1.852, the kilometres in a nautical mile, so 18.52 reads
  // "10.00 kn". A missing speed counts as 0.
  await expect(speed).toHaveText(`${(Number(track[1].aspeed ?? 0) / 1.852).toFixed(2)} kn`);

  await bar(page).getByRole('button', { name: 'Pause' }).tap();
  // Five seconds would be five positions if the replay were still running.
  await page.clock.runFor(5000);
  await expect(time).toHaveText(shown(track[1].time));
  await bar(page).getByRole('combobox', { name: 'Speed' }).selectOption('10');
  await bar(page).getByRole('button', { name: 'Resume' }).tap();
  // At 10x a position lasts 1000 / 10 = 100 ms. The speed was chosen during the pause and holds
  // from Resume on.
  await page.clock.runFor(100);
  await expect(time).toHaveText(shown(track[2].time));

  // Scrub by touch: the slider's far end is the newest position.
  await bar(page).getByRole('button', { name: 'Pause' }).tap();
  const slider = bar(page).getByRole('slider', { name: 'Replay position' });
  const box = await slider.boundingBox();
  if (!box) throw new Error('no slider');
  // Two pixels inside the right edge, so the tap still lands on the slider yet is near enough to
  // the end to pick the last position.
  await page.touchscreen.tap(box.x + box.width - 2, box.y + box.height / 2);
  await expect(time).toHaveText(shown(track.at(-1)?.time));
  await expect(bar(page).getByRole('button', { name: 'Play again' })).toBeVisible();

  if (SHOTS) {
    for (const [w, h] of [
      [390, 844],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      // The clock is paused: let the page's frames run on it.
      await page.clock.runFor(100);
      await page.screenshot({ path: `${SHOTS}/replay-${w}x${h}.png` });
    }
    // Back to the size at which the marker's place was recorded; at another size the comparison
    // after Stop would fail.
    await page.setViewportSize({ width: 390, height: 844 });
  }

  await bar(page).getByRole('button', { name: 'Stop' }).tap();
  await expect(bar(page)).toHaveCount(0);
  await expect(markers(page)).toHaveCount(1);
  expect(await screenMarker(page)).toEqual(before);
  await page.locator('#bttnPos').tap();
  // The replay has been at the newest position, yet the path list still has row 0 as its current
  // one.
  await expect(page.locator('#detail_path .vlist-row[aria-current="true"]')).toHaveAttribute('data-row', '0');
});

for (const [width, height] of [
  [390, 844],
  [320, 640],
]) {
  test(`on a ${width}x${height} phone the replay marker stays in sight, clear of the bar, and Stop puts the view back`, async ({
    page,
    service,
  }) => {
    // Set before the Detail opens, so the marker's place before the replay is measured at this
    // same size.
    await page.setViewportSize({ width, height });
    const { track, before } = await openPaused(page, service);
    await page.getByRole('button', { name: 'Play track' }).tap();
    await expect(markers(page)).toHaveCount(2);
    const slider = bar(page).getByRole('slider', { name: 'Replay position' });
    // The slider counts from 0, so its max is the index of the last position, not the number of
    // positions.
    const last = Number(await slider.getAttribute('max'));
    expect(last).toBeGreaterThan(2);
    // Boxes overlap only when they do so on both axes. The comparisons are strict, so a marker
    // that ends at y 500 doesn't overlap a bar that starts at 500.
    const overlap = (a: Box, b: Box) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    // Positions without numeric coordinates have no place on the map and no step on the slider.
    // Step i is therefore looked up in this filtered list, not in the full track.
    const drawable = track.filter((p) => typeof p.lat === 'number' && typeof p.lon === 'number');
    expect(drawable.length).toBe(last + 1);
    for (let i = 0; i <= last; i++) {
      // Where each stands once the step's timer has run: the replay marker is the last one added.
      const at = await page.evaluate(() => {
        // Defined inside the callback because that runs in the page and can't reach the test's own
        // functions. Everything is read in one call, so all the values belong to the same step.
        const box = (el: Element | null | undefined) => {
          const r = el?.getBoundingClientRect();
          return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
        };
        const icons = document.querySelectorAll('#detailmap .leaflet-marker-icon');
        return {
          step: (document.querySelector('#theTrackerDetail .replay-slider') as HTMLInputElement | null)
            ?.value,
          time: document.querySelector('#theTrackerDetail .replay-time')?.textContent?.trim(),
          marker: box(icons[icons.length - 1]),
          covering: box(document.querySelector('#theTrackerDetail .replay-bar')),
          map: box(document.querySelector('#detailmap')),
        };
      });
      const { marker, covering, map } = at;
      if (!marker || !covering || !map) throw new Error('not laid out');
      expect(at.step).toBe(String(i));
      expect(at.time).toBe(shown(drawable[i].time));
      expect(overlap(marker, covering), `position ${i} of ${last}: the bar covers the marker`).toBe(false);
      // In the map's own box, above the bar.
      expect(marker.x).toBeGreaterThanOrEqual(map.x);
      expect(marker.x + marker.width).toBeLessThanOrEqual(map.x + map.width);
      expect(marker.y).toBeGreaterThanOrEqual(map.y);
      // Stricter than the overlap check: the marker has to end above the bar's top edge, not just
      // beside the bar.
      expect(marker.y + marker.height).toBeLessThanOrEqual(covering.y);
      // One picture, halfway through: with last = 7 it is taken at i = 3.
      if (SHOTS && i === Math.floor(last / 2)) {
        await page.screenshot({ path: `${SHOTS}/replay-sight-${width}x${height}.png` });
      }
      // One second per position at normal speed. After the last position the clock stays put, and
      // the bar should offer to play again.
      if (i < last) await page.clock.runFor(1000);
    }
    await expect(bar(page).getByRole('button', { name: 'Play again' })).toBeVisible();
    await bar(page).getByRole('button', { name: 'Stop' }).tap();
    await expect(bar(page)).toHaveCount(0);
    await expect(markers(page)).toHaveCount(1);
    expect(await screenMarker(page)).toEqual(before);
  });
}

test('by keyboard: Enter starts, arrows scrub, Space pauses and resumes, arrows pick the speed, Enter stops', async ({
  page,
  service,
}) => {
  const { track } = await openPaused(page, service);
  const play = page.getByRole('button', { name: 'Play track' });
  await play.focus();
  await page.keyboard.press('Enter');
  const time = bar(page).locator('.replay-time');
  await expect(time).toHaveText(shown(track[0].time));
  const toggle = bar(page).getByRole('button', { name: 'Pause' });
  await toggle.focus();
  await page.keyboard.press('Space');
  // The button's name changes with its state, so it has to be found again by the new name. Focus
  // must not be lost in the change, or a second Space would miss it.
  await expect(bar(page).getByRole('button', { name: 'Resume' })).toBeFocused();
  const slider = bar(page).getByRole('slider', { name: 'Replay position' });
  await slider.focus();
  // The replay is paused at position 0, so two presses lead to position 2 with no timer adding
  // steps.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(time).toHaveText(shown(track[2].time));
  await page.keyboard.press('Home');
  await expect(time).toHaveText(shown(track[0].time));
  // Back past Stop and the speed choice to the toggle.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
  await expect(bar(page).getByRole('button', { name: 'Resume' })).toBeFocused();
  await page.keyboard.press('Space');
  // Home put the replay back to position 0, so a second at normal speed ends at position 1.
  await page.clock.runFor(1000);
  await expect(time).toHaveText(shown(track[1].time));
  // The speed by its arrow keys: 2x, a position every half second.
  await page.keyboard.press('Tab');
  const speedChoice = bar(page).getByRole('combobox', { name: 'Speed' });
  await expect(speedChoice).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(speedChoice).toHaveValue('2');
  // The clock has stood still since position 1 came up, so the full 1000 / 2 = 500 ms still lie
  // ahead: 499 ms isn't enough, 500 is.
  await page.clock.runFor(499);
  await expect(time).toHaveText(shown(track[1].time));
  await page.clock.runFor(1);
  await expect(time).toHaveText(shown(track[2].time));
  // Stop from the keyboard: the bar goes, the screen's marker alone is left.
  await page.keyboard.press('Tab');
  await expect(bar(page).getByRole('button', { name: 'Stop' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(bar(page)).toHaveCount(0);
  await expect(markers(page)).toHaveCount(1);
});

// No fake clock here: the replay runs in real time when the refresh is tapped.
test('a new load ends the replay', async ({ page, service }) => {
  await page.goto(`${service.url}/`);
  await expect(page.locator('#loading-cover')).toBeHidden();
  await openLoaded(page, 'MV Nordlys');
  await page.getByRole('button', { name: 'Play track' }).tap();
  await expect(bar(page)).toBeVisible();
  await page.locator('#detail_refresh').tap();
  await expect(bar(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Play track' })).toBeVisible();
  // The mask goes when the load is over; only then does the marker count describe the reloaded
  // screen.
  await expect(page.locator('#mapcont .kvo-mask')).toHaveCount(0);
  await expect(markers(page)).toHaveCount(1);
});
