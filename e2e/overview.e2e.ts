/*
 * Exercises the Overview's map, its marker pop-ups and the tracker selector in a browser, largely
 * by measuring boxes on the page and comparing them within a pixel or two. A test that needs known
 * data stages the next tracker list with nextTrackers and then causes the load that fetches it.
 * Markers, options and pop-ups follow a load asynchronously, so waits on the marker count and the
 * mask come before values that are read once. The selector is read in two ways: jumpOptions
 * reaches it first, which makes it fill, while held looks without touching it.
 */
import type { Page } from '@playwright/test';
import { expectStarted, startTestService } from './fixtures';
import {
  expect,
  fakeTracker,
  fleet,
  markers,
  nextTrackers,
  type Service,
  test,
  testNow,
  waitForMarkers,
} from './fleet';
import { jumpOptions, jumpTo, touchDrag } from './input';
import { armEvent, frames } from './waits';

/**
 * The box is in viewport pixels, the same measure as the marker boxes. It is null while another
 * tab hides the map, so call this only with the Overview shown.
 */
async function mapBox(page: Page) {
  return (await page.locator('#trackermap').boundingBox())!;
}

/**
 * The icon's centre stands for the tracker's place on the map. The title goes into a quoted
 * selector, so a name with a double quote would break it, and of several markers with one name the
 * first is taken.
 */
async function markerCentre(page: Page, title: string) {
  const box = (await page
    .locator(`#trackermap .leaflet-marker-icon[title="${title}"]`)
    .first()
    .boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, w: box.width, h: box.height };
}

/** Every marker lies inside the map's area. */
async function allInView(page: Page): Promise<boolean> {
  // The map and the markers are measured in two separate calls, so the map has to be at rest when
  // this runs.
  const map = await mapBox(page);
  const boxes = await markers(page).evaluateAll((els) =>
    els.map((e) => {
      // Only the centre is tested: a marker whose centre lies exactly on the map's edge still
      // counts as in view, though half of it sticks out.
      const r = e.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  );
  // With no markers at all this gives true, so callers first wait until the expected number is
  // there.
  return boxes.every(
    (b) => b.x >= map.x && b.x <= map.x + map.width && b.y >= map.y && b.y <= map.y + map.height,
  );
}

/**
 * Asks the service for its list and waits until as many markers stand on the map, which works only
 * if every tracker in that list can be drawn. It needs nothing but a url, so a server started
 * inside a test fits as well as the shared one.
 */
async function loaded(page: Page, service: Pick<Service, 'url'>) {
  const trackers = await fleet(service);
  await waitForMarkers(page, trackers.length);
  await expect(page.locator('.kvo-mask')).toHaveCount(0);
  return trackers;
}

/**
 * Runs `act` and resolves once the map has zoomed and its markers are placed again: the marker
 * layer hides its pane when Leaflet starts a zoom and shows it again on the zoom's end.
 */
async function zoomed(page: Page, act: () => Promise<void>): Promise<void> {
  // The observer must be watching before act runs, or a quick zoom could be missed. The promise is
  // parked on window and not returned, because evaluate would wait for a returned promise before
  // act had started the zoom.
  await page.locator('#trackermap .leaflet-kvo-markers-pane').evaluate((pane) => {
    const w = window as unknown as { kvoZoomed?: Promise<void> };
    w.kvoZoomed = new Promise<void>((resolve) => {
      let hidden = false;
      new MutationObserver((records, observer) => {
        // Records arrive in batches. If the pane was hidden and shown again before this callback
        // ran, its present style no longer tells, but the second record's old value still reads
        // 'hidden'. So the flag is set in the loop and the promise resolves in the same pass; with
        // separate batches, the first sets the flag and the next resolves.
        for (const r of records) if (r.oldValue?.includes('hidden')) hidden = true;
        if ((pane as HTMLElement).style.visibility === 'hidden') hidden = true;
        else if (hidden) {
          observer.disconnect();
          resolve();
        }
      }).observe(pane, { attributes: true, attributeFilter: ['style'], attributeOldValue: true });
    });
  });
  await act();
  // This evaluate does return the promise, so it waits for the zoom to end. If act starts no zoom,
  // nothing resolves it and the test runs into its timeout.
  await page.evaluate(() => (window as unknown as { kvoZoomed?: Promise<void> }).kvoZoomed);
}

test.describe('Overview map', () => {
  test('the online tiles come after the first markers; without their code the land and markers stay', async ({
    page,
    service,
  }) => {
    const trackers = await fleet(service);
    // The tile layer's chunk, and the tiles themselves, answered from here: never the internet.
    let chunkAsked = -1;
    // The handler counts the markers at the moment the chunk is requested and only then aborts the
    // request. A value still at -1 would mean that the chunk was never asked for.
    await page.route(/\/assets\/leaflettiles-[^/]*\.js$/, async (route) => {
      chunkAsked = await markers(page).count();
      await route.abort();
    });
    await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => route.abort());
    // Opened only now, with both routes in place; a request sent before its route exists would go
    // out to the network.
    await page.goto(`${service.url}/`);
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    // The request may come after the mask has gone, so the value is polled. It has to equal the
    // full number: a smaller one would mean the tiles were asked for before the markers stood.
    await expect.poll(() => chunkAsked).toBe(trackers.length);
    // No tile layer, the offline land drawn, the source's credit shown, nothing reported (see fixtures).
    await expect(page.locator('#trackermap .leaflet-tile-container')).toHaveCount(0);
    await expect(page.locator('#trackermap .leaflet-kvo-basemap-pane canvas')).toHaveCount(1);
    await expect(page.locator('#trackermap .leaflet-control-attribution')).toContainText('OpenStreetMap');
    // The map still moves.
    const box = await mapBox(page);
    const name = trackers[0].comment;
    const before = await markerCentre(page, name);
    await touchDrag(
      page,
      { x: box.x + box.width / 3, y: box.y + box.height / 2 },
      { x: box.x + box.width / 3 + 40, y: box.y + box.height / 2 },
    );
    // The marker has to travel with the map by the length of the drag, say from x 150 to x 190.
    // Rounding absorbs fractions of a pixel, and polling waits until the map has followed.
    await expect.poll(async () => Math.round((await markerCentre(page, name)).x - before.x)).toBe(40);
  });

  test('markers: 20x20 direction icons, all in view after the fit', async ({ app: page, service }) => {
    const trackers = await loaded(page, service);
    const sizes = await markers(page).evaluateAll((els) =>
      els.map((e) => [(e as HTMLImageElement).width, (e as HTMLImageElement).height]),
    );
    // The set keeps one entry per distinct size, so a single icon of another size fails the check,
    // and so would an empty map.
    expect(new Set(sizes.map((s) => s.join('x')))).toEqual(new Set(['20x20']));
    const srcs = await markers(page).evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    // The file name carries a number or the word null, so both forms are accepted here.
    for (const s of srcs) expect(s).toMatch(/^img\/MapIcons\/heading_(\d+|null)\.png$/);
    expect(srcs).toHaveLength(trackers.length);
    expect(await allInView(page)).toBe(true);
  });

  test('the pop-up: title, 300 px, centred, modal; Close, a tap outside and Show details hide it', async ({
    app: page,
    service,
  }) => {
    const trackers = await loaded(page, service);
    // The marker is found by its title, so the chosen tracker must have a name that is not empty.
    const chosen = trackers.find((t) => t.comment)!;
    const name = chosen.comment;
    // Centred at zoom 12 it stands clear of the others.
    await jumpTo(page, chosen.pk);
    const marker = page.locator(`#trackermap .leaflet-marker-icon[title="${name}"]`).first();
    const popup = page.locator('#thePopup');

    await marker.tap();
    await expect(popup).toBeVisible();
    await expect(popup.locator('.kvo-popup-title')).toHaveText(`\u00a0${name}`);
    await expect(popup.locator('.tracker-icon-title')).toHaveCount(1);
    const box = (await popup.boundingBox())!;
    const vp = page.viewportSize()!;
    expect(box.width).toBe(300);
    // Centred in the viewport, not in the map: at a width of 390 the 300 px panel starts at x 45,
    // and 45 + 150 is half of 390.
    expect(Math.abs(box.x + box.width / 2 - vp.width / 2)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - vp.height / 2)).toBeLessThan(2);
    const [details, close] = await Promise.all([
      popup.locator('#thePopup-details').boundingBox(),
      popup.locator('#thePopup-close').boundingBox(),
    ]);
    expect(Math.abs(details!.width - close!.width)).toBeLessThan(1);

    // A tap outside the panel (on the map, where markers are) only closes it.
    const other = await markerCentre(page, name);
    // After the jump the marker stands in the middle of the map, with the panel over it. 160 px
    // further down has to be beyond the panel's lower edge; with a taller panel the tap would land
    // inside it and close nothing.
    await page.touchscreen.tap(other.x, other.y + 160);
    await expect(popup).toHaveCount(0);
    // A backdrop left behind would lie over the map and catch the next tap on the marker.
    await expect(page.locator('.kvo-popup-backdrop')).toHaveCount(0);

    await marker.tap();
    await popup.locator('#thePopup-close').tap();
    await expect(popup).toHaveCount(0);

    await marker.tap();
    await popup.locator('#thePopup-details').tap();
    await expect(popup).toHaveCount(0);
  });

  test('"Jump to..." centres the chosen tracker, "Jump to..." again shows all, a re-sort keeps the choice', async ({
    app: page,
    service,
  }) => {
    const trackers = await loaded(page, service);
    const select = page.locator('#trackerselect');
    const options = (await jumpOptions(page)).map(([text]) => text);
    expect(options[0]).toBe('Jump to...');
    expect(options).toHaveLength(trackers.length + 1);

    // Entry 0 is the prompt, so entry 3 is the third tracker; its text leads back to the record
    // and its pk.
    const target = trackers.find((t) => t.comment === options[3])!;
    await jumpTo(page, target.pk);
    const map = await mapBox(page);
    const c = await markerCentre(page, target.comment);
    expect(Math.abs(c.x - (map.x + map.width / 2))).toBeLessThan(2);
    expect(Math.abs(c.y - (map.y + map.height / 2))).toBeLessThan(2);
    // The close zoom must leave some markers outside, or the later check that all are in view
    // again would pass without any change.
    expect(await allInView(page)).toBe(false);
    // Zooming about the centre keeps it there, markers placed again for the new zoom.
    for (const button of [
      '.leaflet-control-zoom-in',
      '.leaflet-control-zoom-out',
      '.leaflet-control-zoom-out',
    ]) {
      // In, out, out takes the zoom one level up, back, and one level below the start. Measuring
      // has to wait for the end of each zoom, since the markers are placed again only then.
      await zoomed(page, () => page.locator(button).tap());
      const z = await markerCentre(page, target.comment);
      expect(Math.abs(z.x - (map.x + map.width / 2))).toBeLessThan(2);
      expect(Math.abs(z.y - (map.y + map.height / 2))).toBeLessThan(2);
    }

    // The empty string is the value of the prompt entry, so this chooses 'Jump to...' itself.
    await jumpTo(page, '');
    expect(await allInView(page)).toBe(true);

    // Re-sorting on the List rebuilds the options in the new order and keeps the choice.
    await jumpTo(page, target.pk);
    // From here on only code sets the selector: that must never count as a choice.
    await select.evaluate((e) => {
      // The counter lives on window and is read at the end of the test, so the page must not be
      // reloaded in between.
      (window as unknown as { __choices: number }).__choices = 0;
      // A browser sends change for a user's choice but not when code assigns the value, so the
      // count rises only if something dispatches the event.
      e.addEventListener('change', () => {
        (window as unknown as { __choices: number }).__choices++;
      });
    });
    await page.locator('#tab-button-list').tap();
    await page.locator('#bttnSortUpdate').tap();
    await page.locator('#tab-button-overview').tap();
    await expect(select).toHaveValue(target.pk);
    const after = (await jumpOptions(page)).map(([text]) => text);
    // The prompt is cut off first, since it leads in both orders. This line demands a different
    // order and the next one the same entries; both arrays are copied there because sort works in
    // place.
    expect(after.slice(1)).not.toEqual(options.slice(1));
    expect([...after].sort()).toEqual([...options].sort());
    await page.locator('#overview-refresh').tap();
    await expect(select).toHaveValue('');
    await waitForMarkers(page, trackers.length);
    expect(await page.evaluate(() => (window as unknown as { __choices: number }).__choices)).toBe(0);
  });

  for (const by of ['finger', 'mouse'] as const) {
    test(`dragging a marker by ${by} and letting go leaves it where it was and opens nothing`, async ({
      app: page,
      service,
    }) => {
      const trackers = await loaded(page, service);
      const name = trackers[0].comment;
      const start = await markerCentre(page, name);
      const to = { x: start.x + 60, y: start.y + 40 };
      // Armed before the drag begins; the release happens inside it and would otherwise be over
      // before the wait started.
      const released = await armEvent(page, 'pointerup');
      if (by === 'finger') {
        await touchDrag(page, start, to, 8);
      } else {
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        // Eight steps give the page a run of move events, as a real drag does, in place of one
        // jump to the end.
        await page.mouse.move(to.x, to.y, { steps: 8 });
        await page.mouse.up();
      }
      const end = await markerCentre(page, name);
      // The positions are measured on the page, so this also fails if the drag moved the map along
      // with the marker: x would then be off by about 60.
      expect(Math.abs(end.x - start.x)).toBeLessThan(1);
      expect(Math.abs(end.y - start.y)).toBeLessThan(1);
      // The click a mouse sends after its drag is no tap: it comes with the release.
      await released();
      // A count of 0 is met at once when nothing has opened yet. The frames give a late pop-up
      // time to appear before the check.
      await frames(page);
      await expect(page.locator('#thePopup')).toHaveCount(0);
    });
  }

  test('reloads while another tab is shown are queued and run on return, ending fitted to the trackers', async ({
    app: page,
    service,
  }) => {
    const trackers = await loaded(page, service);
    const select = page.locator('#trackerselect');
    // Moves the map away from the fitted view, so that the fit at the end of the test can only
    // come from the queued reloads.
    await jumpTo(page, trackers[0].pk);
    expect(await allInView(page)).toBe(false);

    await page.locator('#tab-button-list').tap();
    // Stages the answer to the first reload only. The third tracker lies far from the rest, at
    // latitude -20 and longitude -40.
    await nextTrackers(service, [fakeTracker(1), fakeTracker(2), fakeTracker(3, { lat: -20, lon: -40 })]);
    await page.locator('#tab-button-list').tap();
    // Reload from the List by its pull-to-refresh (through the refresher's own event).
    await page.locator('#trackerlist-refresher').dispatchEvent('ionRefresh');
    // Three rows show that the first reload has arrived; only then is the second one sent.
    await expect(page.locator('#trackerlist [data-row]')).toHaveCount(3);
    await page.locator('#trackerlist-refresher').dispatchEvent('ionRefresh');
    // The second reload brings the whole fleet back.
    await expect.poll(() => page.locator('#trackerlist [data-row]').count()).toBeGreaterThan(3);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);

    await page.locator('#tab-button-overview').tap();
    // The map must end with the whole fleet, the result of the last reload, and not with the three
    // trackers of the one before.
    await waitForMarkers(page, trackers.length);
    await expect(select).toHaveValue('');
    expect(await allInView(page)).toBe(true);
  });

  test('records that cannot be drawn are left off the map and cost no other marker', async ({
    page,
    service,
  }) => {
    const good = [fakeTracker(1), fakeTracker(2)];
    // Numbers 3, 4 and 7 have no usable position: a word, nothing, and a latitude far beyond 90.
    // In the other three the position is left alone and the name or the time is the odd part.
    const bad = [
      fakeTracker(3, { lat: 'north', lon: 5 }),
      fakeTracker(4, { lat: undefined, lon: undefined }),
      fakeTracker(5, { comment: undefined }),
      fakeTracker(6, { last_contact: 'yesterday', lcFriendly: '' }),
      fakeTracker(7, { lat: 1e9, lon: 5 }),
      fakeTracker(8, { comment: '<b>bold</b> & <img src=x onerror=alert(1)>' }),
    ];
    const errors: string[] = [];
    // Listening starts before the page is opened, so an error thrown during start-up or the first
    // drawing is caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await nextTrackers(service, [...good, ...bad]);
    await page.goto(`${service.url}/`);
    // drawable: 1, 2, 5 (no name), 6 (unreadable time), 8 (markup in the name, as text)
    await waitForMarkers(page, 5);
    const options = await jumpOptions(page);
    // Eight trackers and the prompt. A tracker without a marker keeps its place in the selector,
    // as it does among the eight rows of the List.
    expect(options).toHaveLength(9);
    expect(options[8][0]).toMatch(/^(<b>bold<\/b>|Tracker)/);
    // Had the name been parsed as markup, a b element would stand in the map or in the selector.
    await expect(page.locator('#trackermap b, #trackerselect b')).toHaveCount(0);
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('#trackerlist [data-row]')).toHaveCount(8);
    await expect(
      page.locator('#trackerlist', { hasText: '<b>bold</b> & <img src=x onerror=alert(1)>' }),
    ).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('no trackers: no markers, the mask ends', async ({ page, service }) => {
    await nextTrackers(service, []);
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    // No markers is also true before the load has ended, so this check comes after the cover and
    // the mask are gone.
    await expect(markers(page)).toHaveCount(0);
    expect(await jumpOptions(page)).toEqual([['Jump to...', '']]);
    await expect(page.locator('#alerts-badge')).toHaveText('0');
  });
});

test("the map's own outbound links do nothing", async ({ app: page, context }) => {
  const links = page.locator('#trackermap .leaflet-control-attribution a[href]');
  await expect(links.first()).toBeVisible();
  const pages = context.pages().length;
  const url = page.url();
  // all() takes the links present at that moment without waiting, so the visible check on the
  // first one has to come before it.
  const all = await links.all();
  // Armed for as many clicks as there are links, and before the first tap.
  const clicks = await armEvent(page, 'click', all.length);
  for (const link of all) await link.tap();
  // Every tap reached its link, and the link's own action was held back.
  expect(await clicks()).toEqual(all.map(() => true));
  // A link that worked would either open another page in the context or change the address of this
  // one; both are compared with their values from before the taps.
  expect(context.pages().length).toBe(pages);
  expect(page.url()).toBe(url);
  await expect(page.locator('#trackermap')).toBeVisible();
});

// A finger's tap ends with a click the browser sends after the touch; it must not reach the
// pop-up's backdrop (closing it at once) or its "Show details" (skipping it).
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`a finger at ${viewport.width}x${viewport.height}`, () => {
    // Options such as these are set for a whole describe block and not inside a test, hence one
    // block per size. Without hasTouch, touchscreen.tap throws.
    test.use({ viewport, hasTouch: true });

    test('a tap on any marker opens its pop-up and nothing else', async ({ app: page, service }) => {
      const trackers = await loaded(page, service);
      // Markers not covered by another one at their centre, with where they stand and how many
      // markers lie under that point.
      const open = await markers(page).evaluateAll((els) =>
        els.flatMap((e) => {
          const r = e.getBoundingClientRect();
          const x = r.x + r.width / 2;
          const y = r.y + r.height / 2;
          // The marker counts itself, so 1 means it stands alone. Two 20 px icons with centres 8
          // px apart on one line give 2 for each, as each centre lies in the other's box; at 15 px
          // apart each gives 1.
          const under = els.filter((o) => {
            const b = o.getBoundingClientRect();
            return x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;
          }).length;
          // elementFromPoint returns the topmost element there. A marker whose centre is covered
          // by another marker or by a control, or lies off the screen, yields an empty array and
          // drops out of the result.
          return document.elementFromPoint(x, y) === e
            ? [{ name: e.getAttribute('title') ?? '', x, y, under }]
            : [];
        }),
      );
      // Keeps the loop below from passing on a handful of markers, or on none.
      expect(open.length).toBeGreaterThan(trackers.length / 2);
      const popup = page.locator('#thePopup');
      const chooser = page.locator('#trackerchooser');
      let underPanel = 0;
      // The positions were measured once, before the first tap, so opening and closing a pop-up
      // must not move the map.
      for (const m of open) {
        await page.touchscreen.tap(m.x, m.y);
        // Where others lie under the finger too, the tracker is chosen by name.
        if (m.under > 1) {
          await expect(chooser.getByRole('button')).toHaveCount(m.under);
          await expect(popup).toHaveCount(0);
          // With exact, a name that is part of a longer one picks its own button only; otherwise
          // 'Tracker 1' would match 'Tracker 12' as well.
          await chooser.getByRole('button', { name: m.name, exact: true }).tap();
        } else {
          await expect(chooser).toHaveCount(0);
        }
        await expect(popup).toBeVisible();
        await expect(popup.locator('.kvo-popup-title')).toHaveText(`\u00a0${m.name}`);
        await expect(page.locator('#theTrackerDetail')).toHaveCount(0);
        const box = (await popup.boundingBox())!;
        // Counts the taps whose point the opened panel now covers.
        if (m.x >= box.x && m.x <= box.x + box.width && m.y >= box.y && m.y <= box.y + box.height)
          underPanel++;
        await popup.locator('#thePopup-close').tap();
        await expect(popup).toHaveCount(0);
      }
      // Some lay outside the panel, where the stray click would land on the backdrop.
      expect(underPanel).toBeLessThan(open.length);
    });
  });
}

test.describe('"Jump to..." selector', () => {
  const select = (page: Page) => page.locator('#trackerselect');
  /** What the select holds now, without reaching it. */
  const held = (page: Page) =>
    select(page)
      .locator('option')
      .evaluateAll((els) => els.map((e) => [(e as HTMLOptionElement).text, (e as HTMLOptionElement).value]));
  // The expected text and value pairs: the prompt with its empty value, then the trackers in the
  // order given.
  const entries = (list: Record<string, unknown>[]) => [
    ['Jump to...', ''],
    ...list.map((t) => [t.comment, t.pk]),
  ];
  const fiveNames = () =>
    // Newest first, and names in neither that order nor its reverse.
    ['delta', 'Alpha', 'charlie', 'Bravo', 'echo'].map((comment, i) => fakeTracker(i + 1, { comment }));
  // Sorts on the List and comes back without touching the selector, so what it holds afterwards is
  // what it has when out of reach.
  const sortOnList = async (page: Page, button: string) => {
    await page.locator('#tab-button-list').tap();
    await page.locator(button).tap();
    await page.locator('#tab-button-overview').tap();
  };

  test('follows every re-sort and every reload once reached, name by ESN, keeping its choice', async ({
    app: page,
    service,
  }) => {
    await loaded(page, service);
    const list = fiveNames();
    // The list by name: Alpha, Bravo, charlie, delta, echo are its entries 1, 3, 2, 0 and 4.
    const byName = [list[1], list[3], list[2], list[0], list[4]];
    await nextTrackers(service, list);
    await page.locator('#overview-refresh').tap();
    await expect.poll(() => jumpOptions(page)).toEqual(entries(byName));
    await jumpTo(page, String(list[2].pk));

    await sortOnList(page, '#bttnSortUpdate');
    // Out of reach it holds what it shows; reached, the whole list in the new order.
    await expect(select(page)).toHaveValue(String(list[2].pk));
    expect(await held(page)).toEqual([
      ['Jump to...', ''],
      ['charlie', list[2].pk],
    ]);
    expect(await jumpOptions(page)).toEqual(entries(list));
    await expect(select(page)).toHaveValue(String(list[2].pk));
    await sortOnList(page, '#bttnSortName');
    expect(await jumpOptions(page)).toEqual(entries(byName));
    await expect(select(page)).toHaveValue(String(list[2].pk));

    // A reload with one tracker renamed and one gone, then the first list again.
    const renamed = { ...list[1], comment: 'foxtrot' };
    // Alpha becomes foxtrot and echo is gone, so the order by name is now Bravo, charlie, delta,
    // foxtrot: the old entries 3, 2 and 0, then the renamed one.
    await nextTrackers(service, [list[0], renamed, list[2], list[3]]);
    await page.locator('#overview-refresh').tap();
    await expect(select(page)).toHaveValue('');
    await expect.poll(() => jumpOptions(page)).toEqual(entries([list[3], list[2], list[0], renamed]));
    await nextTrackers(service, list);
    await page.locator('#overview-refresh').tap();
    await expect.poll(() => jumpOptions(page)).toEqual(entries(byName));
  });

  test('the refresh button resets it; a load that ends while it has the focus fills the whole list', async ({
    app: page,
    service,
  }) => {
    const trackers = await loaded(page, service);
    const before = await jumpOptions(page);
    expect(before).toHaveLength(trackers.length + 1);
    await jumpTo(page, before[3][1]);
    // Holds the next list back for 1500 ms. The reset, the mask and the move of the focus below
    // all have to happen within that time.
    await service.control({ action: 'hangNext', path: '/mobile/tracker', count: 1, ms: 1500 });
    await page.locator('#overview-refresh').tap();
    await expect(select(page)).toHaveValue('');
    // The mask shows that the load is still running. Focusing after its end would test the
    // ordinary filling on focus instead.
    await expect(page.locator('.kvo-mask')).toHaveCount(1);
    await select(page).focus();
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    // The focus must outlast the load; if the element were replaced, the browser would drop the
    // focus and the id would no longer match.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('trackerselect');
    // Read with held and not with jumpOptions, which reaches the selector and could itself bring
    // about the filling that is checked here.
    expect(await held(page)).toEqual(before);
    await expect(select(page)).toHaveValue('');
  });

  test('a finger opens it with every name in store order and a choice zooms; the keyboard too', async ({
    app: page,
    service,
  }) => {
    await loaded(page, service);
    const list = fiveNames();
    await nextTrackers(service, list);
    await page.locator('#overview-refresh').tap();
    await expect(markers(page)).toHaveCount(list.length);
    await sortOnList(page, '#bttnSortUpdate');
    // Nothing is chosen and the selector has not been reached since the sort, so the prompt is its
    // only entry.
    expect(await held(page)).toEqual([['Jump to...', '']]);

    await select(page).tap();
    expect(await held(page)).toEqual(entries(list));
    await page.keyboard.press('Escape');
    // The accessibility tree counts every option once the selector has the focus.
    await select(page).blur();
    await sortOnList(page, '#bttnSortName');
    await select(page).focus();
    const tree = await page.locator('#trackerselect').ariaSnapshot();
    // Each option is one line of the snapshot beginning with '- option', so five trackers and the
    // prompt give six matches.
    expect(tree.match(/- option /g)).toHaveLength(list.length + 1);
    // One step down from the prompt reaches the first tracker by name, Alpha, which is entry 1 of
    // the list. The key counts as a user's choice, so the map must centre on it as it does after a
    // pick by finger.
    await page.keyboard.press('ArrowDown');
    await expect(select(page)).toHaveValue(String(list[1].pk));
    const c = await markerCentre(page, 'Alpha');
    const map = await mapBox(page);
    expect(Math.abs(c.x - (map.x + map.width / 2))).toBeLessThan(2);
    expect(Math.abs(c.y - (map.y + map.height / 2))).toBeLessThan(2);
  });
});

test('a refresh with nothing changed is answered 304 from a compressed, tagged list, and shows it all again', async ({
  page,
}) => {
  // A service whose clock stands still: no tracker reports and no minute passes between the two
  // lists, so nothing in the list changes however long the machine takes between them.
  const still = testNow();
  // The clock function returns the same stored value at each call. This server belongs to the test
  // alone, so the test also has to check the start-up and close the server itself.
  const server = await startTestService({ now: () => still });
  try {
    await page.goto(`${server.url}/`);
    await expectStarted(page);
    const trackers = await loaded(page, server);
    // The listener is added after the first load, so the refresh gives the first entry here.
    const seen: { inm: string | undefined; status: number; etag: string | undefined }[] = [];
    page.on('response', async (r) => {
      // Matches the list only; the request for a single tracker has its pk after this path and is
      // passed over.
      if (!r.url().endsWith('/mobile/tracker')) return;
      const req = await r.request().allHeaders();
      const res = await r.allHeaders();
      seen.push({ inm: req['if-none-match'], status: r.status(), etag: res.etag });
    });
    await page.locator('#overview-refresh').tap();
    // The headers are read asynchronously, so the entry is added some time after the response
    // itself; hence the poll.
    await expect.poll(() => seen.length).toBe(1);
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    const [again] = seen;
    // The first list went out compressed with its tag; the refresh sent that tag back.
    expect(again.inm).toMatch(/^"[^"]+\.(br|gz)"$/);
    expect(again.status).toBe(304);
    expect(again.etag).toBe(again.inm);
    await page.locator('#tab-button-list').tap();
    // A 304 has no body, so the rows shown now can only come from the list that was fetched the
    // first time.
    await expect(page.locator('#trackerlist [data-row] .kvo-entry-name').first()).toBeVisible();
  } finally {
    // In finally, so that a failed check does not leave the server running.
    await server.close();
  }
});
