// Keyboard-only use: every screen walked with Tab, every control operated by keys, modals that
// take the focus, keep it, close on Escape and give it back, and what lies under them inert.
import type { Page } from '@playwright/test';
import { expect, fakeTracker, fleet, nextTrackers, type Service, test, utc, waitForMarkers } from './fleet';
import { focused, focusWithin, jumpTo } from './input';
import { frames } from './waits';

/** Tab stops met from the focus onwards until `until` matches one (or `max` presses). */
async function walk(page: Page, until: (host: string) => boolean, max = 60): Promise<string[]> {
  // Collects one "host|label" entry per press. Tab is pressed before the focus is looked at, so
  // the starting element is not recorded, and a walk towards the element already focused goes all
  // the way round. The matching stop is the last entry. If nothing matches within max presses the
  // list is returned without an error, so the caller's next check has to notice.
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    seen.push(`${f.host}|${f.label}`);
    if (until(f.host)) break;
  }
  return seen;
}

/** `wanted` ("element|part of its name") appear in `seen` in this order, others between. */
function inOrder(seen: string[], wanted: string[]): boolean {
  // i points at the next wanted entry and moves on at most once per seen stop. With wanted "a|X"
  // and "c", and seen "a|Xy", "b|", "c|Z", it goes 1, 1, 2 and the result is true.
  let i = 0;
  for (const s of seen) {
    if (i >= wanted.length) break;
    // An entry without a bar leaves label undefined and then accepts any name. The host must be
    // equal, while the label need only be contained in the seen one.
    const [host, label] = wanted[i].split('|');
    const [seenHost, seenLabel] = s.split('|');
    if (seenHost === host && (label === undefined || seenLabel.includes(label))) i++;
  }
  return i === wanted.length;
}

/**
 * In the order of the tab bar, which the first test checks as a sequence of stops. The names also
 * form the ids of the tab buttons.
 */
const TABS = ['overview', 'list', 'alerts', 'options', 'about'];

test.describe('keyboard', () => {
  test('the Overview is few stops however many trackers; the tab bar is reached and switches', async ({
    page,
    service,
  }) => {
    // The trackers are handed to the service before the page is opened, so that the first load
    // already brings all 400.
    await nextTrackers(
      service,
      Array.from({ length: 400 }, (_, i) => fakeTracker(i)),
    );
    await page.goto(`${service.url}/`);
    await waitForMarkers(page, 400);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    // About is the last tab button, so walking up to it covers the whole Overview and the tab bar.
    const seen = await walk(page, (h) => h === 'ion-tab-button#tab-button-about');
    expect(
      inOrder(seen, [
        'ion-button#overview-refresh|Refresh',
        'select#trackerselect',
        'div#trackermap|Map of all trackers',
        'img|Tracker',
        ...TABS.map((t) => `ion-tab-button#tab-button-${t}`),
      ]),
    ).toBe(true);
    // One stop for 400 markers; the map's own few controls besides.
    expect(seen.filter((s) => s.startsWith('img|'))).toHaveLength(1);
    // The expected stops come to nine: refresh, select, map, one marker and five tabs. At most 15
    // are allowed, which leaves room for six others.
    expect(seen.length).toBeLessThan(16);

    // Enter and Space switch tabs, as a tap does.
    await page.keyboard.press('Shift+Tab');
    // The walk ended on About, so one step back is Options, opened with Enter, and the next step
    // back is Alerts, opened with Space.
    await page.keyboard.press('Enter');
    await expect(page.locator('#tab-options')).toBeVisible();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(' ');
    await expect(page.locator('#tab-alerts')).toBeVisible();
    await expect(page.locator('#tab-button-alerts')).toHaveClass(/tab-selected/);
  });

  test.describe('walking each tab screen reaches its controls in order', () => {
    // The stops are given to inOrder, so they name landmarks and not the complete list; other
    // stops may lie between them. The text after the bar need only be part of the label.
    const SCREENS: ReadonlyArray<{ tab: string; stops: string[] }> = [
      {
        tab: 'list',
        stops: [
          'ion-segment-button#bttnSortName',
          'ion-segment-button#bttnSortUpdate',
          'button#trackerlist-keyrefresh|Refresh the list',
          'div|ago',
          'div|Index',
        ],
      },
      { tab: 'alerts', stops: ['div|Battery: low', 'div|Last Contact: '] },
      // Logged in: User and Password are disabled, so no stops.
      { tab: 'options', stops: ['ion-toggle|Login', 'ion-button|Reset App'] },
      { tab: 'about', stops: ['a|www.korvalo-sat.example', 'ion-button|Contact and Feedback'] },
    ];
    for (const s of SCREENS) {
      test(s.tab, async ({ app: page, service }) => {
        // The app must have finished loading its trackers first, otherwise the list and the alerts
        // could still be filling up during the walk.
        await waitForMarkers(page, (await fleet(service)).length);
        await walk(page, (h) => h === `ion-tab-button#tab-button-${s.tab}`);
        await page.keyboard.press('Enter');
        await expect(page.locator(`#tab-${s.tab}`)).toBeVisible();
        // Built from its chunk when first shown, and its toolkit parts drawn.
        await expect(page.locator(`#tab-${s.tab} > *`).first()).toBeAttached();
        await frames(page);
        // From the tab bar on round to the same button again: the screen's stops lie between.
        const seen = await walk(page, (h) => h === `ion-tab-button#tab-button-${s.tab}`);
        // Tab buttons belong to every screen, and body is where the focus rests while the walk
        // wraps round the page, so neither counts as a stop of this screen.
        const own = seen.filter((x) => !x.startsWith('ion-tab-button') && !x.startsWith('body'));
        // The stops actually met are the failure message, one to a line, which shows where the
        // order broke.
        expect(inOrder(own, s.stops), own.join('\n')).toBe(true);
        // Nothing of a hidden tab is a stop.
        expect(own.some((x) => x.includes('#overview-refresh'))).toBe(false);
      });
    }
  });

  test.describe('markers and the modals they open', () => {
    // A plus of five trackers: one in the middle, one each to the east, north, south and west.
    const PLUS = [
      fakeTracker(1, { comment: 'A centre', lat: 50, lon: 10 }),
      fakeTracker(2, { comment: 'B east', lat: 50, lon: 10.6 }),
      fakeTracker(3, { comment: 'C north', lat: 50.4, lon: 10 }),
      fakeTracker(4, { comment: 'D south', lat: 49.6, lon: 10 }),
      fakeTracker(5, { comment: 'E west', lat: 50, lon: 9.4 }),
    ];

    async function onMarkers(page: Page, service: Service): Promise<void> {
      // Also for the reload after the login that the Detail screen's first track load brings.
      await nextTrackers(service, PLUS, 3);
      await page.goto(`${service.url}/`);
      await waitForMarkers(page, PLUS.length);
      await expect(page.locator('.kvo-mask')).toHaveCount(0);
      // The markers share one tab stop, so the walk ends on whichever marker holds it. The tests
      // below rely on that being "A centre".
      await walk(page, (h) => h === 'img');
    }

    const label = async (page: Page) => (await focused(page)).label;

    test('arrows go to the nearest marker that way; the pop-up holds the focus until Escape gives it back', async ({
      page,
      service,
    }) => {
      await onMarkers(page, service);
      expect(await label(page)).toBe('A centre');
      // Each row is a key and the marker focused after it, every press starting from where the
      // last one ended. The second ArrowRight stays on "B east" because nothing lies further east.
      // ArrowUp and ArrowDown pass through the centre between north and south, since it is the
      // nearer one.
      for (const [key, name] of [
        ['ArrowRight', 'B east'],
        ['ArrowRight', 'B east'],
        ['ArrowLeft', 'A centre'],
        ['ArrowLeft', 'E west'],
        ['ArrowRight', 'A centre'],
        ['ArrowUp', 'C north'],
        ['ArrowDown', 'A centre'],
        ['ArrowDown', 'D south'],
        ['ArrowUp', 'A centre'],
        ['ArrowUp', 'C north'],
      ] as const) {
        await page.keyboard.press(key);
        expect(await label(page), key).toBe(name);
      }
      // The marker the arrows reached is the map's tab stop from now on.
      await expect(page.locator('#trackermap .leaflet-marker-icon[tabindex="0"]')).toHaveAttribute(
        'title',
        'C north',
      );

      await page.keyboard.press('Enter');
      const popup = page.locator('#thePopup');
      await expect(popup.locator('.kvo-popup-title')).toHaveText('\u00a0C north');
      // The pop-up's own element takes the focus, not a control inside it, so the first Tab from
      // here leads to its first control.
      expect((await focused(page)).host).toBe('div#thePopup');
      await expect(page.locator('.kvo-window')).toHaveAttribute('inert', '');
      // Even rounds press Tab twice, odd rounds go back and forth. The ten presses move six stops
      // forward overall and try both directions, and the focus must still be inside after each
      // pair.
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        await page.keyboard.press('Tab');
        expect(await focusWithin(popup)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(popup).toHaveCount(0);
      expect(await label(page)).toBe('C north');
      // A leftover inert attribute would leave the whole app under the pop-up out of reach for
      // keys and taps.
      await expect(page.locator('.kvo-window')).not.toHaveAttribute('inert', '');
    });

    test('"Show details" by keyboard: the Detail screen holds the focus; Escape or Close give it back to the marker', async ({
      page,
      service,
    }) => {
      await onMarkers(page, service);
      const detail = page.locator('#theTrackerDetail');
      // Each round must end with the focus on "A centre", because the next one starts by pressing
      // Enter on it.
      for (const leave of ['Escape', 'Close'] as const) {
        await page.keyboard.press('Enter');
        await page.keyboard.press('Tab');
        expect((await focused(page)).host).toBe('ion-button#thePopup-details');
        await page.keyboard.press('Enter');
        await expect(detail).toBeVisible();
        expect((await focused(page)).host).toBe('div#theTrackerDetail');
        await expect(page.locator('.kvo-window')).toHaveAttribute('inert', '');
        // A set, as the focus may go round more than once in 14 presses and meet the same stop
        // again.
        const stops = new Set<string>();
        for (let i = 0; i < 14; i++) {
          await page.keyboard.press('Tab');
          expect(await focusWithin(detail)).toBe(true);
          stops.add((await focused(page)).host);
        }
        // Its buttons, map and segments all lie on the way round.
        for (const id of [
          '#detail_refresh',
          '#detail_close',
          '#detailmap',
          '#bttnDetail',
          '#bttnTrack',
          '#bttnPos',
        ])
          expect([...stops].some((h) => h.endsWith(id))).toBe(true);
        if (leave === 'Escape') {
          await page.keyboard.press('Escape');
        } else {
          // The button is focused directly, because after 14 presses the focus could be anywhere
          // on the screen.
          await page.locator('#detail_close button').focus();
          await page.keyboard.press('Enter');
        }
        await expect(detail).toHaveCount(0);
        // Details were opened from the pop-up, but that is gone by now, so the focus has to return
        // one step further, to the marker.
        expect(await label(page), leave).toBe('A centre');
      }
    });
  });

  test('a list entry opens the Detail screen with Enter and gets the focus back when it closes', async ({
    app: page,
    service,
  }) => {
    await waitForMarkers(page, (await fleet(service)).length);
    await page.locator('#tab-button-list').tap();
    const row = page.locator('#trackerlist [data-row]', { hasText: 'MV Nordlys' });
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#theTrackerDetail .detail-name')).toHaveText('MV Nordlys');
    await page.keyboard.press('Escape');
    await expect(page.locator('#theTrackerDetail')).toHaveCount(0);
    // The row had the focus when Enter was pressed, and it is the row, not the top of the list or
    // the body, that must have it again.
    expect((await focused(page)).label).toContain('MV Nordlys');
  });

  test('the List search by keyboard alone: Tab to it, type, Escape brings every row back, Down or Tab and Enter open a row', async ({
    app: page,
    service,
  }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    // Folds text for the expected result. NFD splits an accented letter into its base and a
    // combining mark, and the marks are then removed: "Gdańsk" becomes "gdansk". Null and
    // undefined become an empty string, which matches no search word.
    const plain = (v: unknown) =>
      String(v ?? '')
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .toLowerCase();
    // Latest contact first, the order the list has to show under this sorting. The array is copied
    // because sort works in place.
    const byUpdate = [...trackers]
      .sort((a, b) => utc(b.last_contact).getTime() - utc(a.last_contact).getTime())
      .map((t) => t.comment);
    const rows = page.locator('#trackerlist [data-row] .kvo-entry-name');
    await walk(page, (h) => h === 'ion-tab-button#tab-button-list');
    await page.keyboard.press('Enter');
    await expect(page.locator('#tab-list')).toBeVisible();
    await walk(page, (h) => h === 'ion-segment-button#bttnSortUpdate');
    await page.keyboard.press('Space');
    await expect(page.locator('#bttnSortUpdate')).toHaveClass(/segment-button-checked/);
    await expect(rows.first()).toHaveText(byUpdate[0]);
    // The number of rows in the document is kept, not the number of trackers, so that the check
    // after Escape also holds for a list that draws just part of its rows.
    const shownBefore = await rows.count();

    // The limit of 5 is part of the test: the search field has to be close behind the sort
    // buttons. If it were not reached, the typing below would go elsewhere.
    await walk(page, (h) => h === 'input#trackerlist-search', 5);
    // Typed in capitals and without accents, so the match depends on the app ignoring both.
    await page.keyboard.type('GDANSK');
    // The expected rows are worked out here from the service's own data: a hit in the name, the
    // key or the location counts, and the order by last contact is kept.
    const found = trackers
      .filter((t) => [t.comment, t.pk, t.location].some((v) => plain(v).includes('gdansk')))
      .sort((a, b) => utc(b.last_contact).getTime() - utc(a.last_contact).getTime())
      .map((t) => t.comment);
    // These two limits keep the test meaningful. With no hit, or with every tracker hit, the
    // filter could not be told from a broken one.
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThan(trackers.length);
    // Given an array, toHaveText checks the number of rows, their order and each text.
    await expect(rows).toHaveText(found);
    await page.keyboard.press('Escape');
    await expect(page.locator('#trackerlist-search')).toHaveValue('');
    await expect(rows).toHaveCount(shownBefore);
    await expect(rows).toHaveText(byUpdate.slice(0, shownBefore));
    // Escape empties the field but must not move the focus; the next typing goes straight into it
    // without another Tab.
    expect((await focused(page)).host).toBe('input#trackerlist-search');

    // Down goes from the field to the first row found, Enter opens it.
    await page.keyboard.type('nordlys');
    await expect(rows).toHaveText(['MV Nordlys']);
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).label).toContain('MV Nordlys');
    await page.keyboard.press('Enter');
    await expect(page.locator('#theTrackerDetail .detail-name')).toHaveText('MV Nordlys');
    await page.keyboard.press('Escape');
    await expect(page.locator('#theTrackerDetail')).toHaveCount(0);
    // Closed, the focus is back on the row; the field is two stops before it, the row two after.
    expect((await focused(page)).label).toContain('MV Nordlys');
    // The first step back lands on the refresh button, the second on the search field. The same
    // two stops are then walked forwards to the row.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).host).toBe('input#trackerlist-search');
    await page.keyboard.press('Tab');
    expect((await focused(page)).host).toBe('button#trackerlist-keyrefresh');
    await page.keyboard.press('Tab');
    expect((await focused(page)).label).toContain('MV Nordlys');
    await page.keyboard.press('Enter');
    await expect(page.locator('#theTrackerDetail .detail-name')).toHaveText('MV Nordlys');
  });

  test('a Detail screen closed after the tab under it changed leaves the focus on the tab now shown', async ({
    app: page,
    service,
  }) => {
    await waitForMarkers(page, (await fleet(service)).length);
    await page.locator('#tab-button-list').tap();
    await page.locator('#trackerlist [data-row]', { hasText: 'MV Nordlys' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#theTrackerDetail')).toBeVisible();
    // The account is refused at the next login: the Options tab comes forward underneath.
    await service.control({ action: 'dropSessions' });
    await service.control({ action: 'refuseLogins', on: true, step: 2 });
    await page.locator('#detail_refresh').tap();
    await expect(page.locator('#tab-options')).toBeVisible();
    // The Options screen is built from its chunk when first shown.
    await expect(page.locator('#tab-options .kvo-options')).toBeAttached();
    await page.keyboard.press('Escape');
    await expect(page.locator('#theTrackerDetail')).toHaveCount(0);
    // The row that opened the screen now lies in a hidden tab and cannot take the focus, so it
    // must land inside Options and not fall back to the body.
    expect(await focusWithin(page.locator('#tab-options'))).toBe(true);
  });

  test('the List refreshes from the keyboard as a pull does', async ({ app: page, service }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    // A tracker is picked first, so that the later check for an empty #trackerselect shows a reset
    // and not merely the starting state.
    await jumpTo(page, trackers[1].pk);
    await page.locator('#tab-button-list').tap();
    // Counts tracker loads in the service's own request log. The start has already caused some, so
    // the test compares with the count taken just before the key press.
    const loads = async () =>
      ((await service.control({ action: 'requests' })).requests as { path: string }[]).filter(
        (r) => r.path === '/mobile/tracker',
      ).length;
    const before = await loads();
    const button = page.locator('#trackerlist-keyrefresh');
    // Out of sight for a finger; there for the keyboard.
    expect(await button.evaluate((e) => getComputedStyle(e).clipPath)).not.toBe('none');
    await walk(page, (h) => h === 'button#trackerlist-keyrefresh');
    // Gaining the focus has to lift the clipping, or a keyboard user would stand on a button that
    // cannot be seen.
    expect(await button.evaluate((e) => getComputedStyle(e).clipPath)).toBe('none');
    await page.keyboard.press('Enter');
    await expect.poll(loads).toBe(before + 1);
    await expect(page.locator('#trackerselect')).toHaveValue('');
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    await expect(page.locator('#trackerlist [data-row]').first()).toBeVisible();
  });

  test('the index bar is one stop whose keys step through every letter', async ({ page, service }) => {
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
    // Six trackers for each of 26 letters make 156, enough for the list to scroll. The number i *
    // 6 + k is different for each: B is i = 1, so "B tracker 2" gets 8, and the last of Z gets
    // 155.
    const trackers = letters.flatMap((l, i) =>
      Array.from({ length: 6 }, (_, k) => fakeTracker(i * 6 + k, { comment: `${l} tracker ${k}` })),
    );
    await nextTrackers(service, trackers);
    await page.goto(`${service.url}/`);
    await waitForMarkers(page, trackers.length);
    await page.locator('#tab-button-list').tap();
    const bar = page.locator('.vlist-indexbar');
    const list = page.locator('#trackerlist');
    // Tells whether the letter's header sits at the upper edge of the list. The pattern is
    // anchored at both ends so that one letter cannot match a longer header.
    const atTop = async (letter: string) => {
      const header = list.locator('.vlist-header', { hasText: new RegExp(`^${letter}$`) }).first();
      const top = (await list.boundingBox())!.y;
      const scrollTop = await list.evaluate((e) => e.scrollTop);
      const max = await list.evaluate((e) => e.scrollHeight - e.clientHeight);
      // At the end of the list the last letters cannot be scrolled up to the edge. It is then
      // enough that the header is there.
      if (scrollTop >= max) return (await header.count()) > 0;
      // Less than two pixels of difference is accepted, as positions may be fractions.
      return Math.abs((await header.boundingBox())!.y - top) < 2;
    };
    await bar.focus();
    // The first ArrowDown gives A, not B, because no letter was chosen before. The page keys move
    // five letters: from Y, the 25th, up to T, the 20th, and from A down to F. Home and End go to
    // the ends.
    for (const [key, letter] of [
      ['ArrowDown', 'A'],
      ['ArrowDown', 'B'],
      ['End', 'Z'],
      ['ArrowUp', 'Y'],
      ['PageUp', 'T'],
      ['Home', 'A'],
      ['PageDown', 'F'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(bar).toHaveAttribute('aria-valuetext', letter);
      // Read once and not polled, so the list must already have scrolled when the bar announces
      // its letter.
      expect(await atTop(letter), `${key} to ${letter}`).toBe(true);
    }
  });

  test('the Login toggle by keyboard: the focus waits on the announced status while it is disabled', async ({
    app: page,
    service,
  }) => {
    await waitForMarkers(page, (await fleet(service)).length);
    await page.locator('#tab-button-options').tap();
    const status = page.locator('#tab-options').getByRole('status');
    // The comparison is case-sensitive, so "Logged in" does not match "Not logged in", and the two
    // states can be told apart by these texts.
    await expect(status).toContainText('Logged in');
    const toggle = page.locator('ion-toggle.kvo-options-login');
    await toggle.focus();
    await page.keyboard.press(' ');
    await expect(status).toContainText('Not logged in');
    await expect.poll(async () => (await focused(page)).host).toBe('ion-toggle');
    // The login is held up for a while, since otherwise "Logging in" and the disabled toggle could
    // be over before the test sees them.
    await service.control({ action: 'hangNext', path: '/mobile/login', count: 1, ms: 1500 });
    await page.keyboard.press(' ');
    await expect(status).toContainText('Logging in');
    await expect(toggle).toHaveJSProperty('disabled', true);
    // A disabled control cannot keep the focus, and the browser would let it drop to the body. It
    // has to wait inside the Options screen until the toggle can take it again.
    expect((await focused(page)).host).not.toBe('body');
    expect(await focusWithin(page.locator('#tab-options'))).toBe(true);
    await expect(status).toContainText('Logged in');
    await expect.poll(async () => (await focused(page)).host).toBe('ion-toggle');
    // And it goes on working from the keyboard.
    await page.keyboard.press(' ');
    await expect(status).toContainText('Not logged in');
  });

  test('Contact and its message box by keyboard: focus inside, Escape closes, focus back on the button', async ({
    app: page,
    service,
  }) => {
    await waitForMarkers(page, (await fleet(service)).length);
    await page.locator('#tab-button-about').tap();
    const open = page.locator('ion-button.kvo-about-contact');
    await open.locator('button').focus();
    await page.keyboard.press('Enter');
    const form = page.locator('#theContactForm');
    await expect(form).toBeVisible();
    // Polled because the focus may move into the form only after it has become visible.
    await expect.poll(() => focusWithin(form)).toBe(true);
    await expect(page.locator('.kvo-window')).toHaveAttribute('inert', '');
    await page.keyboard.press('Escape');
    await expect(form).toHaveCount(0);
    await expect.poll(async () => (await focused(page)).label).toBe('Contact and Feedback');
    await expect(page.locator('.kvo-window')).not.toHaveAttribute('inert', '');

    // The focus is on the Contact button again, so Enter alone reopens the form; this also shows
    // that the first closing left the button usable.
    await page.keyboard.press('Enter');
    await expect(form).toBeVisible();
    await expect.poll(() => focusWithin(form)).toBe(true);
    await form.locator('[data-field="email"] input').focus();
    await page.keyboard.type('someone@example.org');
    // Tab must lead from the email field straight to the next one, as the name is typed without
    // choosing a field.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Someone');
    await form.locator('ion-button.kvo-contact-submit button').focus();
    await page.keyboard.press('Enter');
    const box = page.locator('ion-alert.kvo-message-box');
    await expect(box.locator('.alert-message')).toHaveText('Thanks! Your message has been submitted.');
    await expect.poll(() => focusWithin(box)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(box).toHaveCount(0);
    // The message box was called up from inside the form, yet the focus has to end on the button
    // that opened the form.
    await expect.poll(async () => (await focused(page)).label).toBe('Contact and Feedback');
  });
});
