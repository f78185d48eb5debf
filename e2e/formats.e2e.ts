// Dates and numbers on a German device: the Detail's description and positions log in German
// forms, in the device's zone.
import type { Page } from '@playwright/test';
import { login, post } from '../tools/testclient';
import { expect, type Service, test } from './fixtures';
import { scrollListTo } from './listrow';
import { animationsDone } from './waits';

/**
 * The tests read the raw trackers and positions from the service with a login of their own, word
 * them again with Intl, and compare the result with what the page shows, so no expected value is
 * written out by hand. The first block runs on a German device in New York and covers the Detail,
 * its positions log and the List sorted by update. The second starts with English ages, switches
 * the language in the Options and back, and watches the same List line change. Both find that line
 * through `phrasedContact`, whose locator looks its row up anew at each use.
 */
type Wire = Record<string, unknown>;

/**
 * Differs on purpose from the Europe/Berlin zone in which the test service reads local dates: a
 * time shown in the service's zone would be hours off and fail the comparison.
 */
const ZONE = 'America/New_York';
/**
 * A directory for pictures. Unset or empty, the tests run the same checks and take none.
 */
const SHOTS = process.env.KORVALO_SCREENSHOTS;

/**
 * The contact line of the first List row whose tracker the service words an age for: a demo tracker
 * has an empty phrase (shown as its date), and by the hour it may be the newest.
 */
async function phrasedContact(page: Page, service: Service) {
  const sid = await login(service.url);
  const trackers = (await post(service.url, '/mobile/tracker', { session_id: sid })).json as Wire[];
  let rows = page.locator('#tab-list .vlist-row');
  // Each pass narrows the locator further. `hasNotText` looks for a part of the text, ignoring
  // case, so a row also drops out when it merely contains the name of a tracker without a phrase.
  for (const t of trackers) if (t.lcFriendly === '') rows = rows.filter({ hasNotText: String(t.comment) });
  return rows.first().locator('.kvo-entry-contact');
}

test.describe('a German device', () => {
  test.use({ locale: 'de-DE', timezoneId: ZONE });

  test.beforeEach(async ({ page }) => {
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  });

  const german = new Intl.NumberFormat('de', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

  // The sign becomes a letter and the number loses it: -33.5 with 'N' and 'S' gives "33,50° S".
  // Exactly 0 gives an empty text, while 0.001 still gives "0,00° N".
  function coordinate(value: number, positive: string, negative: string): string {
    if (value === 0) return '';
    return `${german.format(Math.abs(value))}° ${value > 0 ? positive : negative}`;
  }

  async function openFromList(page: Page, name: string): Promise<void> {
    await page.locator('ion-tab-button[tab="list"]').tap();
    const row = page.locator('#tab-list .vlist-row', { hasText: name }).first();
    // The row's locator above finds nothing until it is used. The List must have drawn its first
    // row before the scrolling can look for the wanted one.
    await expect(page.locator('#tab-list .vlist-row').first()).toBeVisible();
    await scrollListTo(page, row);
    await row.tap();
    await expect(page.locator('#theTrackerDetail')).toBeVisible();
  }

  /** What the page's own Intl writes for a service time in German, in the page's zone. */
  async function germanTime(page: Page, serviceTime: string): Promise<string> {
    // Formatted inside the browser, because the test runner may be in another zone. The service's
    // times are UTC without saying so, hence the added T and Z: "2026-03-07 17:30:00" becomes
    // 12:30 with GMT-5 in New York.
    return page.evaluate(
      (text) =>
        new Intl.DateTimeFormat('de', {
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          timeZoneName: 'short',
        }).format(new Date(`${text.replace(' ', 'T')}Z`)),
      serviceTime,
    );
  }

  test('shows the Detail with German numbers, compass letters, ages and dates', async ({
    app: page,
    service,
  }) => {
    const sid = await login(service.url);
    const trackers = (await post(service.url, '/mobile/tracker', { session_id: sid })).json as Wire[];
    const t = trackers.find((x) => x.comment === 'MV Nordlys') as Wire;
    const track = (await post(service.url, `/mobile/tracker/${t.pk}`, { session_id: sid })).json as Wire[];
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');

    await openFromList(page, 'MV Nordlys');
    const rows = page.locator('#detail_desc tr td');
    const [lat, lon] = [Number(t.lat), Number(t.lon)];
    await expect(rows.nth(2)).toHaveText(`${coordinate(lat, 'N', 'S')}, ${coordinate(lon, 'O', 'W')}`);
    // The service's English phrase is worded afresh from the last contact.
    expect(t.lcFriendly).not.toBe('');
    await expect(rows.nth(3)).toHaveText(
      /^vor (weniger als einer Minute|\d+ (Minuten?|Stunden?|Tag|Tagen))$/,
    );
    // The service's speed is divided by 1.852 to get knots, so 18.52 reads "10,00 kn". A missing
    // speed counts as 0.
    await expect(rows.nth(4)).toHaveText(`${german.format(Number(t.apparent_speed ?? 0) / 1.852)} kn`);

    // Waits until the log has its row 0 and marks it as current. An attribute can be checked
    // before the panel is shown, so this comes ahead of the tap that opens it.
    await expect(page.locator('#detail_path .vlist-row[data-row="0"]')).toHaveAttribute(
      'aria-current',
      'true',
    );
    await page.locator('#bttnPos').tap();
    // The service's first position is compared with the log's first row, so the page has to keep
    // the order of the reply.
    const first = track[0];
    const entry = page.locator('#detail_path .vlist-row').first();
    await expect(entry).toHaveText(
      `${await germanTime(page, String(first.time))} ${coordinate(Number(first.lat), 'N', 'S')}, ${coordinate(
        Number(first.lon),
        'O',
        'W',
      )}, ${german.format(Number(first.aspeed ?? 0) / 1.852)} kn`,
      { useInnerText: true },
    );
    // The zone of a German device in New York: no letters of its own in German, so its offset.
    await expect(entry).toContainText(/GMT-[45]/);
    // The range form's day, today in the page's zone.
    await page.locator('#bttnTrack').tap();
    // Taken from the page's clock and zone: at 02:00 UTC it is still the day before in New York.
    const today = await page.evaluate(() =>
      new Intl.DateTimeFormat('de', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date()),
    );
    await expect(page.locator('#detail_track .range-date-text')).toHaveText(today);
    await page.locator('#bttnPos').tap();
    if (SHOTS) {
      await animationsDone(page);
      await page.screenshot({ path: `${SHOTS}/formats-de-positions-390.png` });
      await page.setViewportSize({ width: 320, height: 640 });
      await animationsDone(page);
      await page.screenshot({ path: `${SHOTS}/formats-de-positions-320.png` });
      // Leaves the positions log, so that the wide picture shows the description.
      await page.locator('#bttnDetail').tap();
      await page.setViewportSize({ width: 1024, height: 768 });
      await animationsDone(page);
      await page.screenshot({ path: `${SHOTS}/formats-de-detail-1024.png` });
    }
  });

  test('heads the List sorted by update with German days', async ({ app: page, service }) => {
    await page.locator('ion-tab-button[tab="list"]').tap();
    await expect(page.locator('#tab-list .vlist-row').first()).toBeVisible();
    await page.locator('#bttnSortUpdate').tap();
    const header = page.locator('#tab-list .kvo-section').first();
    await expect(header).toHaveText(/^\d{2}\.\d{2}\.\d{4}$/);
    await expect(await phrasedContact(page, service)).toHaveText(
      /^vor (weniger als einer Minute|\d+ (Minuten?|Stunden?|Tag|Tagen))$/,
    );
    if (SHOTS) {
      await animationsDone(page);
      await page.screenshot({ path: `${SHOTS}/formats-de-list-390.png` });
      await page.setViewportSize({ width: 320, height: 640 });
      await animationsDone(page);
      await page.screenshot({ path: `${SHOTS}/formats-de-list-320.png` });
    }
  });
});

test.describe('a change of language', () => {
  // Anchored at both ends, so an English "5 minutes ago" cannot pass for a German age.
  const AGO = /^vor (weniger als einer Minute|\d+ (Minuten?|Stunden?|Tag|Tagen))$/;
  const speed = (page: Page) => page.locator('#detail_desc tr td').nth(4);

  // Ends on the List whichever language was chosen, so the caller can check the rows at once.
  async function choose(page: Page, label: string): Promise<void> {
    await page.locator('#tab-button-options').tap();
    const select = page.locator('#options-language');
    await select.tap();
    await select.selectOption({ label });
    await page.locator('#tab-button-list').tap();
  }

  test('changes the formats of the List and of a Detail opened then, and back', async ({
    app: page,
    service,
  }) => {
    await page.locator('#tab-button-list').tap();
    const contact = await phrasedContact(page, service);
    await expect(contact).toHaveText(/ ago$/);
    await page.locator('#bttnSortUpdate').tap();
    await expect(contact).toHaveText(/ ago$/);
    // Kept after sorting by update, as the List stays in that order until the end, where the same
    // line must read exactly this again.
    const english = await contact.innerText();

    await choose(page, 'Deutsch');
    await expect(contact).toHaveText(AGO);
    await expect(page.locator('#tab-list .kvo-section').first()).toHaveText(/^\d{2}\.\d{2}\.\d{4}$/);
    await page.locator('#tab-list .vlist-row').first().tap();
    await expect(speed(page)).toHaveText(/^\d+,\d{2} kn$/);
    // The Detail must be gone from the page before `choose` taps the tab bar again.
    await page.locator('#detail_close').tap();
    await expect(page.locator('#theTrackerDetail')).toHaveCount(0);

    await choose(page, 'English');
    await expect(contact).toHaveText(english);
    await expect(page.locator('#tab-list .kvo-section').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  });
});
