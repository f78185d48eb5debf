// Reaching a row of the List, which draws only the rows in view and keeps its place between visits.
import { expect, type Locator, type Page } from '@playwright/test';
import { frames } from './waits';

/**
 * Scrolls the List a step at a time, from the top again after its end, until the row is drawn.
 * Each step waits for the frame that draws what came into view.
 */
export async function scrollListTo(page: Page, row: Locator): Promise<void> {
  const scroller = page.locator('#tab-list .vlist-scroller');
  await expect
    .poll(
      async () => {
        if (await row.isVisible()) return true;
        await scroller.evaluate((el) => {
          el.scrollTop = el.scrollTop + el.clientHeight >= el.scrollHeight - 1 ? 0 : el.scrollTop + 200;
        });
        await frames(page);
        return row.isVisible();
      },
      { message: 'the row is drawn in the List', intervals: [0], timeout: 30_000 },
    )
    .toBe(true);
}

/** Opens a tracker's Detail from the List by a finger and waits until its track is in. */
export async function openLoaded(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'List' }).tap();
  const row = page.locator('#tab-list .vlist-row', { hasText: name }).first();
  await expect(page.locator('#tab-list .vlist-row').first()).toBeVisible();
  await scrollListTo(page, row);
  await row.tap();
  await expect(page.locator('#theTrackerDetail')).toBeVisible();
  await expect(page.locator('#mapcont .kvo-mask')).toHaveCount(0);
  await expect(page.locator('#detail_path .vlist-row[data-row="0"]')).toHaveAttribute('aria-current', 'true');
}
