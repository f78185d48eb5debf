// The system back gesture (the browser's back): it closes the topmost open screen first, then
// returns from another tab to the Overview, and only then leaves the app.
import type { Page } from '@playwright/test';
import { expect, fleet, markers, type Service, test, waitForMarkers } from './fleet';

/**
 * After a close the tests expect a count of 0 for these screens, so a closed screen has to leave
 * the DOM; being hidden is not enough.
 */
const popup = (page: Page) => page.locator('#thePopup');
const detail = (page: Page) => page.locator('#theTrackerDetail');
const contact = (page: Page) => page.locator('#theContactForm');
const messageBox = (page: Page) => page.locator('ion-alert.kvo-message-box');
/**
 * Includes the leading "#", and is an empty string when the URL has no fragment, which here means
 * the Overview with nothing open on it.
 */
const fragment = (page: Page) => new URL(page.url()).hash;

async function started(page: Page, service: Service) {
  // This puts the app's first history entry right after about:blank, the page that leaves()
  // expects to land on.
  await page.goto(`${service.url}/`);
  await waitForMarkers(page, (await fleet(service)).length);
}

/** Back, and the app's state after it has settled: the fragment it shows. */
async function back(page: Page, expected: string) {
  await page.goBack();
  await expect.poll(() => fragment(page)).toBe(expected);
}

/** The last back leaves the app for the page that was there before it. */
async function leaves(page: Page) {
  await page.goBack();
  // Passes only if the app has no entry of its own left: one left over would keep the URL on the
  // app and the poll would time out.
  await expect.poll(() => page.url()).toBe('about:blank');
}

async function firstRow(page: Page) {
  await page.locator('#tab-button-list').tap();
  const row = page.locator('#tab-list .vlist-row').first();
  await row.tap();
  await expect(detail(page)).toBeVisible();
}

test.describe('back', () => {
  test('pop-up, then Detail from it: each back closes the one on top, then the app is left', async ({
    page,
    service,
  }) => {
    await started(page, service);
    expect(fragment(page)).toBe('');
    await markers(page).first().tap();
    await expect(popup(page)).toBeVisible();
    expect(fragment(page)).toBe('#popup');

    await back(page, '');
    await expect(popup(page)).toHaveCount(0);
    await expect(page.locator('#tab-overview')).toBeVisible();
    // Forward does not bring a closed screen back.
    await page.goForward();
    await expect.poll(() => fragment(page)).toBe('');
    await expect(popup(page)).toHaveCount(0);

    await markers(page).first().tap();
    await page.locator('#thePopup-details').tap();
    await expect(detail(page)).toBeVisible();
    await expect.poll(() => fragment(page)).toBe('#detail');
    // The Detail takes the pop-up's place in the history: the fragment went from #popup to
    // #detail, and a single back goes to the empty one, not to #popup.
    await back(page, '');
    await expect(detail(page)).toHaveCount(0);
    await expect(popup(page)).toHaveCount(0);
    await leaves(page);
  });

  test('Detail over the List: back closes it, then returns to the Overview, then leaves', async ({
    page,
    service,
  }) => {
    await started(page, service);
    await firstRow(page);
    expect(fragment(page)).toBe('#detail');
    // The entries are the empty fragment, #list and #detail, so two backs walk down to the
    // Overview and the third leaves.
    await back(page, '#list');
    await expect(detail(page)).toHaveCount(0);
    await expect(page.locator('#tab-list')).toBeVisible();
    await back(page, '');
    await expect(page.locator('#tab-overview')).toBeVisible();
    await expect(page.locator('#tab-button-overview')).toHaveClass(/tab-selected/);
    await leaves(page);
  });

  test('tab to tab keeps one entry: back from Options returns to the Overview', async ({ page, service }) => {
    await started(page, service);
    // The first tap adds an entry and the next two replace it: #list becomes #alerts, then
    // #options. One back therefore reaches the Overview instead of #alerts.
    for (const tab of ['list', 'alerts', 'options']) await page.locator(`#tab-button-${tab}`).tap();
    expect(fragment(page)).toBe('#options');
    await back(page, '');
    await expect(page.locator('#tab-overview')).toBeVisible();
    // Tapping the Overview tab takes its entry away too: back then leaves.
    await page.locator('#tab-button-about').tap();
    await page.locator('#tab-button-overview').tap();
    // Waits for the #about entry to be gone before going back, since the history may change only
    // after the tap has returned.
    await expect.poll(() => fragment(page)).toBe('');
    await leaves(page);
  });

  test('Contact, then the message box after sending: back closes the box first', async ({
    page,
    service,
  }) => {
    await started(page, service);
    await page.locator('#tab-button-about').tap();
    await page.locator('ion-button.kvo-about-contact').tap();
    await expect(contact(page)).toBeVisible();
    await expect.poll(() => fragment(page)).toBe('#contact');
    await back(page, '#about');
    await expect(contact(page)).toHaveCount(0);

    await page.locator('ion-button.kvo-about-contact').tap();
    const field = (name: string) => contact(page).locator(`[data-field="${name}"]`);
    await field('email').locator('input').fill('back@example.org');
    await field('name').locator('input').fill('Back');
    await contact(page).locator('ion-button.kvo-contact-submit').tap();
    await expect(messageBox(page)).toBeVisible();
    // The form closes as the box opens, so #message lies directly on #about and the next back
    // skips #contact.
    await expect(contact(page)).toHaveCount(0);
    await expect.poll(() => fragment(page)).toBe('#message');
    await back(page, '#about');
    await expect(messageBox(page)).toHaveCount(0);
    await expect(page.locator('#tab-about')).toBeVisible();
    await back(page, '');
    await leaves(page);
  });

  test('a reload on a fragment starts as usual, with no screen open, and back then leaves', async ({
    page,
    service,
  }) => {
    await started(page, service);
    await firstRow(page);
    expect(fragment(page)).toBe('#detail');
    await page.reload();
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    await expect.poll(() => fragment(page)).toBe('');
    await expect(page.locator('#tab-overview')).toBeVisible();
    await expect(detail(page)).toHaveCount(0);
    await waitForMarkers(page, (await fleet(service)).length);
    // Before the reload #list and #detail lay above the first entry. One back still has to reach
    // about:blank, so neither may remain as a stop.
    await leaves(page);

    // A fragment typed or bookmarked opens nothing either.
    await page.goto(`${service.url}/#detail`);
    // The page stood on about:blank, so this address was a full load with #detail in it. From
    // within the app it could have been a mere change of fragment.
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    await expect.poll(() => fragment(page)).toBe('');
    await expect(detail(page)).toHaveCount(0);
  });
});
