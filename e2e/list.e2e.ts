/*
 * Exercises the List tab in a browser against a test service that can be told how to answer.
 * Expected rows, section headings and index letters are worked out from the same trackers the
 * service hands out, then compared with what the page has drawn. Tests that take `app` find the
 * app already started; those that take the bare `page` first prepare the service or a route and
 * then navigate, because the app loads its trackers at start. The list draws just the part in
 * view, so many checks compare a leading slice instead of the whole order.
 */
import type { Page } from '@playwright/test';
import {
  byCodes,
  expect,
  fakeTracker,
  fleet,
  nextTrackers,
  type Service,
  test,
  testNow,
  utc,
  waitForMarkers,
} from './fleet';
import { jumpOptions, jumpTo, touchDrag } from './input';

/**
 * Both locators match what is drawn at the moment, not the whole list, so a count taken from them
 * says nothing about how many trackers are loaded.
 */
const rows = (page: Page) => page.locator('#trackerlist [data-row] .kvo-entry-name');
const headers = (page: Page) => page.locator('#trackerlist .vlist-header');

/**
 * Waits for the map's markers before switching tabs, so the trackers have arrived when the List
 * opens. On return at least one row is visible and no mask is left; callers rely on this when they
 * read rows once without retrying. The returned trackers are the source for the expected order.
 */
async function openList(page: Page, service: Service) {
  const trackers = await fleet(service);
  await waitForMarkers(page, trackers.length);
  await page.locator('#tab-button-list').tap();
  await expect(page.locator('#trackerlist [data-row]').first()).toBeVisible();
  await expect(page.locator('.kvo-mask')).toHaveCount(0);
  return trackers;
}

// The page runs in Europe/Berlin; the runner's own zone may differ.
const berlinDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Berlin',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/**
 * Gives the Berlin calendar day as year-month-day, the form of the section headings. The zone
 * matters near midnight: 23:30 UTC is already the next day in Berlin, so using the runner's own
 * zone could put a tracker under the wrong heading.
 */
function localDay(d: Date): string {
  return berlinDay.format(d);
}

test.describe('tracker List', () => {
  test('first display: by name ascending, sections by first character, index bar with their letters', async ({
    app: page,
    service,
  }) => {
    const trackers = await openList(page, service);
    await expect(page.locator('#bttnSortName')).toHaveClass(/segment-button-checked/);
    // The map call makes a new array, so sorting in place leaves the order of `trackers`
    // untouched.
    const names = trackers.map((t) => t.comment).sort(byCodes);
    const shown = await rows(page).allTextContents();
    // With 12 rows drawn, the first 12 expected names are compared. An empty `shown` would match
    // an empty slice, which is why openList waits for a visible row first.
    expect(shown).toEqual(names.slice(0, shown.length));
    // A Set keeps the order of first insertion, so the sorted names Anna, Arne, Bea give A, B: one
    // letter for each section, in list order.
    const initials = [...new Set(names.map((n) => n[0]))];
    await expect(page.locator('.vlist-indexbar')).toBeVisible();
    // An array here demands the same number of letters in the same order. The index bar must be
    // complete, whereas the headings below are checked just as far as they are drawn.
    await expect(page.locator('.vlist-indexbar .vlist-letter')).toHaveText(initials);
    const visibleHeaders = await headers(page).allTextContents();
    expect(visibleHeaders).toEqual(initials.slice(0, visibleHeaders.length));
    // Small and capital initials are separate sections, the capitals first.
    expect(initials.some((c) => c >= 'a' && c <= 'z')).toBe(true);
  });

  test('Sort by Update: newest first, sections by date, index bar hidden; and back', async ({
    app: page,
    service,
  }) => {
    const trackers = await openList(page, service);
    const scroller = page.locator('#trackerlist');
    // Moves away from the top first; otherwise the later check for 0 would hold even if changing
    // the sort did not reset the scroll position.
    await scroller.evaluate((e) => {
      e.scrollTop = 400;
    });
    await page.locator('#bttnSortUpdate').tap();
    await expect(page.locator('.vlist-indexbar')).toBeHidden();
    expect(await scroller.evaluate((e) => e.scrollTop)).toBe(0);
    // Sorts a copy, since sort works in place. Taking a's time from b's gives a positive result
    // when b is newer, which puts b first.
    const byUpdate = [...trackers].sort(
      (a, b) => utc(b.last_contact).getTime() - utc(a.last_contact).getTime(),
    );
    const shown = await rows(page).allTextContents();
    expect(shown).toEqual(byUpdate.map((t) => t.comment).slice(0, shown.length));
    // Built from the sorted trackers, so each day appears once, newest first, as the headings
    // should.
    const days = [...new Set(byUpdate.map((t) => localDay(utc(t.last_contact))))];
    const visibleHeaders = await headers(page).allTextContents();
    expect(visibleHeaders).toEqual(days.slice(0, visibleHeaders.length));
    for (const h of visibleHeaders) expect(h).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await scroller.evaluate((e) => {
      e.scrollTop = 300;
    });
    await page.locator('#bttnSortName').tap();
    await expect(page.locator('.vlist-indexbar')).toBeVisible();
    expect(await scroller.evaluate((e) => e.scrollTop)).toBe(0);
    await expect(rows(page).first()).toHaveText(trackers.map((t) => t.comment).sort(byCodes)[0]);
  });

  test('a letter of the index bar brings its section to the top', async ({ app: page, service }) => {
    const trackers = await openList(page, service);
    // Repeated initials collapse in the Set. The last letter is chosen because its section lies
    // furthest from the top, so the tap has the longest way to bring it.
    const initials = [...new Set(trackers.map((t) => t.comment[0]).sort(byCodes))];
    const last = initials[initials.length - 1];
    await page.locator(`.vlist-indexbar .vlist-letter[data-letter="${last}"]`).tap();
    const listTop = (await page.locator('#trackerlist').boundingBox())!.y;
    // The anchored pattern keeps upper and lower case apart. A plain string would match in any
    // case and inside longer text, and could pick the wrong section.
    const header = page.locator('#trackerlist .vlist-header', { hasText: new RegExp(`^${last}$`) }).first();
    const scrollTop = await page.locator('#trackerlist').evaluate((e) => e.scrollTop);
    // The furthest the list can scroll: content 3000 pixels high in a 600 pixel view stops at
    // 2400. A last section shorter than the view then stays below the top edge, so just its being
    // in view is required.
    const max = await page.locator('#trackerlist').evaluate((e) => e.scrollHeight - e.clientHeight);
    // At the top, unless the list cannot scroll that far.
    if (scrollTop < max) expect(Math.abs((await header.boundingBox())!.y - listTop)).toBeLessThan(2);
    else await expect(header).toBeInViewport();
  });

  test('pull-to-refresh: reload, "Jump to..." back in the selector, "Last updated: " with the time', async ({
    app: page,
    service,
  }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    // Picks a tracker in the selector, so that its value turning empty after the pull shows a real
    // change.
    await jumpTo(page, trackers[2].pk);
    await page.locator('#tab-button-list').tap();
    const line = page.locator('#trackerlist-updated');
    await expect(line).toHaveText(/^Last updated: \d{4}-\d{2}-\d{2} \d{2}:\d{2} [A-Z]+$/);

    // The service's log goes on growing, so the loads made so far are counted and the pull is
    // expected to add one to that number.
    const before = ((await service.control({ action: 'requests' })).requests as { path: string }[]).filter(
      (r) => r.path === '/mobile/tracker',
    ).length;
    // A real pull: drag the list down from its top and let go.
    const box = (await page.locator('#trackerlist').boundingBox())!;
    const x = box.x + box.width / 2;
    // Starts 20 pixels inside the list and moves 240 pixels down at mid-width, with the list still
    // at its top.
    await touchDrag(page, { x, y: box.y + 20 }, { x, y: box.y + 260 }, 15);
    await expect(page.locator('#trackerselect')).toHaveValue('');
    await expect
      .poll(
        async () =>
          ((await service.control({ action: 'requests' })).requests as { path: string }[]).filter(
            (r) => r.path === '/mobile/tracker',
          ).length,
      )
      .toBe(before + 1);
    // The line had this form before the pull too; that its time moves on is checked by the next
    // test.
    await expect(line).toHaveText(/^Last updated: \d{4}-\d{2}-\d{2} \d{2}:\d{2} [A-Z]+$/);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    await expect(rows(page).first()).toBeVisible();
  });

  test('two pulls a minute apart show two different times', async ({ app: page, service }) => {
    // The line shows whole minutes, so two quick pulls could give the same text. A controlled
    // clock lets the test jump a minute ahead without waiting for it.
    await page.clock.install({ time: testNow() });
    await openList(page, service);
    const line = page.locator('#trackerlist-updated');
    const box = (await page.locator('#trackerlist').boundingBox())!;
    const x = box.x + box.width / 2;
    await touchDrag(page, { x, y: box.y + 20 }, { x, y: box.y + 260 }, 15);
    const first = await line.textContent();
    await page.clock.fastForward('01:00');
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    await touchDrag(page, { x, y: box.y + 20 }, { x, y: box.y + 260 }, 15);
    await expect(line).not.toHaveText(first!);
  });

  test('a tap selects an entry for 200 ms only and opens the Detail screen of its tracker', async ({
    app: page,
    service,
  }) => {
    await openList(page, service);
    // Note the tap, and when the entry shows as selected and stops showing so.
    await page.locator('#trackerlist').evaluate((list) => {
      const w = window as unknown as { __sel: { tap: number; on: boolean; off: number } };
      w.__sel = { tap: 0, on: false, off: 0 };
      // Listening in the capture phase notes the time before handlers on the rows inside the list
      // run.
      list.addEventListener(
        'click',
        () => {
          w.__sel.tap = performance.now();
        },
        true,
      );
      // Row 1 is looked up afresh at each class change. `off` is set once, and not before `on`, so
      // class changes elsewhere in the list cannot be taken for the end of the selection.
      new MutationObserver(() => {
        const on = list.querySelector('[data-row="1"]')?.classList.contains('selected') ?? false;
        if (on) w.__sel.on = true;
        else if (w.__sel.on && !w.__sel.off) w.__sel.off = performance.now();
      }).observe(list, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    const entry = page.locator('#trackerlist [data-row="1"]');
    const name = await entry.locator('.kvo-entry-name').textContent();
    await entry.tap();
    await expect(page.locator('#theTrackerDetail')).toBeVisible();
    await expect(page.locator('#theTrackerDetail')).toContainText(name!);
    const sel = () =>
      page.evaluate(() => (window as unknown as { __sel: { tap: number; on: boolean; off: number } }).__sel);
    await expect.poll(async () => (await sel()).off).toBeGreaterThan(0);
    const { tap, on, off } = await sel();
    expect(on).toBe(true);
    // Five milliseconds are allowed below the nominal 200 for timing jitter, and plenty above for
    // a slow machine. A tap at 1000 with the selection gone at 1203 gives 203, which passes.
    expect(off - tap).toBeGreaterThanOrEqual(195);
    expect(off - tap).toBeLessThan(1500);

    // Once the Detail screen is closed, the same entry opens it again.
    await page.locator('#detail_close').tap();
    await expect(page.locator('#theTrackerDetail')).toHaveCount(0);
    await entry.tap();
    await expect(page.locator('#theTrackerDetail')).toContainText(name!);
  });

  test('10,000 trackers: only the entries in view are in the page, every one can be reached', async ({
    page,
    service,
  }) => {
    const many = JSON.stringify(Array.from({ length: 10_000 }, (_, i) => fakeTracker(i)));
    // Too big for a test control: the page is given the reply directly.
    await page.route(`${service.url}/mobile/tracker`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: many }),
    );
    // The route has to be in place by now, or the load at start would get the service's usual
    // trackers.
    await page.goto(`${service.url}/`);
    // One option for each of the 10,000 trackers, plus one that stands for no tracker. The longer
    // timeout leaves room for building so many.
    await expect.poll(async () => (await jumpOptions(page)).length, { timeout: 20_000 }).toBe(10_001);
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('#trackerlist [data-row]').first()).toBeVisible();
    const inDom = await page.locator('#trackerlist [data-row]').count();
    // The lower bound shows the view is really filled, the upper one that the rest of the list
    // stays out of the page.
    expect(inDom).toBeGreaterThan(5);
    expect(inDom).toBeLessThan(60);
    // The browser cuts this off at the furthest possible position. Numbering starts at 0, so the
    // last tracker is 09999.
    await page.locator('#trackerlist').evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await expect(rows(page).last()).toHaveText('Tracker 09999');
    // Counted again at the end, since rows left behind must be taken out and not pile up.
    expect(await page.locator('#trackerlist [data-row]').count()).toBeLessThan(60);
  });

  test('while the list scrolls, a row that stays in view keeps showing its own tracker', async ({
    page,
    service,
  }) => {
    // The numbers in the names are padded with zeros, so name order equals number order and row 10
    // holds Tracker 00010.
    const many = JSON.stringify(Array.from({ length: 300 }, (_, i) => fakeTracker(i)));
    await page.route(`${service.url}/mobile/tracker`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: many }),
    );
    await page.goto(`${service.url}/`);
    await page.locator('#tab-button-list').tap();
    await expect(rows(page).first()).toHaveText('Tracker 00000');
    // Mark the node of the tenth entry, scroll a little, and see what that node shows now.
    const marked = await page.locator('#trackerlist [data-row="10"]').evaluate((el) => {
      el.setAttribute('data-test-mark', '1');
      return el.querySelector('.kvo-entry-name')?.textContent;
    });
    expect(marked).toBe('Tracker 00010');
    await page.locator('#trackerlist').evaluate((e) => {
      e.scrollTop += 500;
    });
    // The mark sits on the DOM node itself. This line shows that row 10 is still the same node,
    // and the next that the node still carries its own name; a node reused for another row would
    // fail one of them.
    await expect(page.locator('#trackerlist [data-row="10"]')).toHaveAttribute('data-test-mark', '1');
    await expect(page.locator('#trackerlist [data-test-mark] .kvo-entry-name')).toHaveText('Tracker 00010');
  });

  test('a load under way when the list is first drawn gets no mask; the next load does', async ({
    page,
    service,
  }) => {
    // Set before the page opens, so that it is the first load that is held back, for two seconds.
    await service.control({ action: 'hangNext', path: '/mobile/tracker', count: 1, ms: 2000 });
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    const mapMask = page.locator('.kvo-mapwrap > .kvo-mask');
    const listMask = page.locator('.kvo-listbody > .kvo-mask');
    await expect(mapMask).toHaveCount(1);
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('#trackerlist')).toBeVisible();
    // The first load still runs (the map's mask is on), and the list shows it no mask.
    await expect(mapMask).toHaveCount(1);
    // Read once on purpose: a retrying check would simply wait until the load had ended and then
    // pass. The map's mask is read after it, which proves the load was still running when the List
    // showed none.
    expect(await listMask.count()).toBe(0);
    expect(await mapMask.count()).toBe(1);
    const trackers = await fleet(service);
    await expect(rows(page).first()).toHaveText(trackers.map((t) => t.comment).sort(byCodes)[0]);
    await expect(mapMask).toHaveCount(0);

    // Holding the reply for 1.5 seconds keeps the mask up long enough to be seen.
    await service.control({ action: 'hangNext', path: '/mobile/tracker', count: 1, ms: 1500 });
    await page.locator('#trackerlist-refresher').dispatchEvent('ionRefresh');
    await expect(listMask).toHaveCount(1);
    await expect(listMask).toHaveCount(0, { timeout: 15_000 });
    await expect(rows(page).first()).toBeVisible();
  });

  test('a reload on the Overview while the List is hidden is what the List shows next, at once', async ({
    app: page,
    service,
  }) => {
    // The List must have been drawn with the old trackers, or there would be no stale rows to look
    // for later.
    await openList(page, service);
    await page.locator('#tab-button-overview').tap();
    const others = [fakeTracker(1, { comment: 'Zulu boat' }), fakeTracker(2, { comment: 'Alpha skiff' })];
    await nextTrackers(service, others);
    await page.locator('#overview-refresh').tap();
    // Two markers mean the new reply is in the store before the List is brought back.
    await waitForMarkers(page, 2);
    await page.locator('#tab-button-list').tap();
    // The first frame of the List already holds the new list: no row of the old one shows.
    const first = await page.evaluate(
      () =>
        new Promise<string[]>((done) =>
          requestAnimationFrame(() =>
            done(
              [...document.querySelectorAll('#trackerlist [data-row] .kvo-entry-name')].map(
                (e) => e.textContent ?? '',
              ),
            ),
          ),
        ),
    );
    // Compared once, without retries, since a retrying check would forgive old rows that vanish a
    // moment later. Alpha comes first although the reply holds it second, so the new list is
    // already sorted too.
    expect(first).toEqual(['Alpha skiff', 'Zulu boat']);
    await expect(page.locator('.vlist-indexbar .vlist-letter')).toHaveText(['A', 'Z']);
  });

  test('an empty store shows nothing at all', async ({ page, service }) => {
    await nextTrackers(service, []);
    await page.goto(`${service.url}/`);
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    await expect(page.locator('#trackerlist [data-row], #trackerlist .vlist-header')).toHaveCount(0);
    await expect(page.locator('.vlist-indexbar .vlist-letter')).toHaveCount(0);
  });
});
