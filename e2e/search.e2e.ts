/*
 * Checks the List's search against results worked out in the test itself. Each test reads the
 * fleet from the service, opens the List and filters or sorts the same trackers by its own rules,
 * then compares the names with the rows on screen. The section headers, index letters and no-match
 * message are held to the same query. The tests also pin down what a search must leave alone: the
 * Overview's markers, the chosen sort order and the query itself across a reload.
 */
import type { Page } from '@playwright/test';
import {
  byCodes,
  expect,
  type FleetTracker,
  fleet,
  nextTrackers,
  type Service,
  test,
  utc,
  waitForMarkers,
} from './fleet';

const SHOTS = process.env.KORVALO_SCREENSHOTS;

const rows = (page: Page) => page.locator('#trackerlist [data-row] .kvo-entry-name');
const headers = (page: Page) => page.locator('#trackerlist .vlist-header');
const letters = (page: Page) => page.locator('.vlist-indexbar .vlist-letter');
const field = (page: Page) => page.getByRole('searchbox', { name: 'Search trackers' });
const noMatch = (page: Page) => page.locator('#trackerlist-nomatch');

// An oracle of its own: accents dropped through Unicode decomposition, then lower case.
const plain = (s: unknown) =>
  String(s ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase();

async function openList(page: Page, service: Service): Promise<FleetTracker[]> {
  const trackers = await fleet(service);
  // Waits for the whole fleet on the map, so the List is opened with its data already there.
  await waitForMarkers(page, trackers.length);
  await page.locator('#tab-button-list').tap();
  await expect(page.locator('.kvo-mask')).toHaveCount(0);
  return trackers;
}

/** Taps the field and types, one keystroke at a time, as a phone's keyboard does. */
async function search(page: Page, text: string): Promise<void> {
  await field(page).tap();
  // Empties the field first, so a second search in the same test replaces the query instead of
  // adding to it.
  await field(page).fill('');
  await page.keyboard.type(text);
}

test.describe('searching the List', () => {
  test('finds by name, ESN or place, ignoring case and accents; sections and letters follow', async ({
    app: page,
    service,
  }) => {
    const trackers = await openList(page, service);
    const gdansk = trackers.find((t) => t.comment === 'Gdańsk Trader');
    expect(gdansk, 'the demo fleet has a tracker with an accented name').toBeDefined();
    // A tracker unrelated to the accented one, so that the search by number aims at a different
    // row.
    const other = trackers.find((t) => t !== gdansk && !plain(t.comment).includes('gdansk'))!;
    const place = trackers.find((t) => typeof t.location === 'string' && t.location.length > 3)!;
    const placeWord = plain(place.location)
      .split(/\s+/)
      .find((w) => w.length > 3)!;

    // Each query comes with the rule for the trackers it should find. In plain, "Gdańsk" splits
    // into n and a combining accent, which is dropped, leaving "gdansk". The query of two words
    // needs both in the name, and the number is searched by its last five characters, so a match
    // inside the number has to count.
    const cases: [string, (t: FleetTracker) => boolean][] = [
      ['gdansk', (t) => [t.comment, t.pk, t.location].some((v) => plain(v).includes('gdansk'))],
      ['GDAŃSK TRADER', (t) => plain(t.comment).includes('gdansk') && plain(t.comment).includes('trader')],
      [String(other.pk).slice(-5), (t) => String(t.pk).includes(String(other.pk).slice(-5))],
      [
        placeWord.toUpperCase(),
        (t) => [t.comment, t.pk, t.location].some((v) => plain(v).includes(placeWord)),
      ],
    ];
    for (const [query, wanted] of cases) {
      await search(page, query);
      const names = trackers
        .filter(wanted)
        .map((t) => t.comment)
        .sort(byCodes);
      // Both bounds are needed: without them a query that finds nothing, or one that matches the
      // whole fleet, could pass without showing that the filter works.
      expect(names.length, `"${query}" finds something`).toBeGreaterThan(0);
      expect(names.length, `"${query}" leaves some out`).toBeLessThan(trackers.length);
      await expect(rows(page)).toHaveText(names);
      // A Set keeps the order of first appearance, and the names are already sorted, so this gives
      // each initial once, in list order: two names in G make one header and one letter.
      const initials = [...new Set(names.map((n) => n[0]))];
      await expect(headers(page)).toHaveText(initials);
      await expect(letters(page)).toHaveText(initials);
      await expect(noMatch(page)).toHaveText('');
    }
    await search(page, 'gdansk');
    await expect(rows(page).filter({ hasText: 'Gdańsk Trader' })).toHaveCount(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/search-390x844.png` });
  });

  test('an empty result says so; clearing brings every row back in the chosen order', async ({
    app: page,
    service,
  }) => {
    const trackers = await openList(page, service);
    await page.locator('#bttnSortUpdate').tap();
    // Latest contact first.
    const byUpdate = [...trackers]
      .sort((a, b) => utc(b.last_contact).getTime() - utc(a.last_contact).getTime())
      .map((t) => t.comment);
    await expect(rows(page).first()).toHaveText(byUpdate[0]);
    // Fewer rows may be on the page than there are trackers, so the check after clearing compares
    // just this many names from the top.
    const shownBefore = await rows(page).count();

    await search(page, 'no such tracker anywhere');
    await expect(rows(page)).toHaveCount(0);
    await expect(headers(page)).toHaveCount(0);
    await expect(noMatch(page)).toHaveText('No trackers match your search.');
    await expect(noMatch(page)).toBeVisible();

    // The filter is the List's own: the Overview and the Alerts keep every tracker.
    await page.locator('#tab-button-overview').tap();
    await waitForMarkers(page, trackers.length);
    await page.locator('#tab-button-list').tap();

    await field(page).tap();
    await field(page).fill('');
    await expect(noMatch(page)).toHaveText('');
    await expect(rows(page)).toHaveCount(shownBefore);
    await expect(rows(page)).toHaveText(byUpdate.slice(0, shownBefore));
    // Clearing the search must not reset the sort order.
    await expect(page.locator('#bttnSortUpdate')).toHaveClass(/segment-button-checked/);

    // Back to name order while a search stands: the found rows follow the new order.
    await search(page, 'a');
    await page.locator('#bttnSortName').tap();
    const withA = trackers
      .filter((t) => [t.comment, t.pk, t.location].some((v) => plain(v).includes('a')))
      .map((t) => t.comment)
      .sort(byCodes);
    const shown = await rows(page).allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    // Compared only as far as rows are on the page; their order must still match from the top.
    expect(shown).toEqual(withA.slice(0, shown.length));
  });

  test('an empty store says nothing, and a reload keeps the search', async ({ app: page, service }) => {
    const trackers = await openList(page, service);
    await search(page, 'gdansk');
    await expect(rows(page).filter({ hasText: 'Gdańsk Trader' })).toHaveCount(1);
    const refresh = async () => {
      await page.locator('#trackerlist-keyrefresh').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.kvo-mask')).toHaveCount(0);
    };
    // The empty list serves for one load only: the first refresh empties the List, and the second
    // brings the fleet back.
    await nextTrackers(service, []);
    await refresh();
    await expect(rows(page)).toHaveCount(0);
    // With no trackers at all there is nothing to search, so the message stays blank even though a
    // query stands in the field.
    await expect(noMatch(page)).toHaveText('');
    await refresh();
    await expect(rows(page).filter({ hasText: 'Gdańsk Trader' })).toHaveCount(1);
    // Fewer rows than trackers shows that the kept query still filters the reloaded list, and
    // isn't just text left in the field.
    expect(await rows(page).count()).toBeLessThan(trackers.length);
    await expect(field(page)).toHaveValue('gdansk');
  });
});
