/*
 * Checks the automatic reload of the tracker list by counting the list requests the page sends
 * while Playwright's fake clock is moved on by minutes. Each test begins with open, which installs
 * the clock and hands back the counter. The interval is then picked in the Options tab, by touch
 * or by keyboard, and a faked visibility state stands for the app going to the background.
 * Expectations compare the counter with a value read earlier in the same test, so the loads of
 * start-up don't matter.
 */
import type { Page, Route } from '@playwright/test';
import { expect, fleet, type Service, test, waitForMarkers } from './fleet';
import { tabUntil } from './input';

const MINUTE = 60_000;

/** Opens the app under Playwright's clock; returns a count of tracker list requests sent. */
async function open(page: Page, service: Service): Promise<() => number> {
  let loads = 0;
  // Listening starts before goto, so start-up loads are counted as well. The whole pathname is
  // compared, so a request for a single tracker's track, which has a key after the slash, doesn't
  // count.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/mobile/tracker') loads++;
  });
  // Must come before goto: the timers the app sets while starting are then already the fake ones,
  // which runFor can fire.
  await page.clock.install();
  await page.goto(`${service.url}/`);
  await expect(page.locator('#loading-cover')).toBeHidden();
  await waitForMarkers(page, (await fleet(service)).length);
  return () => loads;
}

async function choose(page: Page, label: string): Promise<void> {
  await page.locator('#tab-button-options').tap();
  const select = page.getByLabel('Refresh every');
  await select.tap();
  await select.selectOption({ label });
  await page.locator('#tab-button-overview').tap();
}

async function background(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // Own properties on document hide the built-in getters. They are configurable so that a second
    // call can define them again, as when a test hides the page and then shows it. The event goes
    // out last, so its listeners read the new state.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('Refresh every', () => {
  test('Off by default: nothing reloads by itself', async ({ page, service }) => {
    const loads = await open(page, service);
    await page.locator('#tab-button-options').tap();
    await expect(page.getByLabel('Refresh every')).toHaveValue('0');
    await expect(page.getByLabel('Refresh every').locator('option:checked')).toHaveText('Off');
    const before = loads();
    // Longer than the 1 and 15 minute choices used below, so a timer set to either would have
    // fired by now.
    await page.clock.runFor(20 * MINUTE);
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('#trackerlist [data-row]').first()).toBeVisible();
    expect(loads()).toBe(before);
  });

  test('every minute: one load per minute, none while one is under way, none in the background', async ({
    page,
    service,
  }) => {
    const loads = await open(page, service);
    await choose(page, '1 minute');
    const start = loads();
    await page.clock.runFor(MINUTE);
    await expect.poll(loads).toBe(start + 1);
    await waitForMarkers(page, (await fleet(service)).length);

    // A load the user starts just before the next tick is still under way when it comes: the
    // tick sends nothing of its own. (A reply later than the request timeout would end the load.)
    const held: Route[] = [];
    await page.route('**/mobile/tracker', (route) => {
      held.push(route);
    });
    // The user's load goes out about 50 s into the minute and is held, so the tick 10 s later
    // meets a load under way.
    await page.clock.runFor(MINUTE - 10_000);
    await page.locator('#overview-refresh').tap();
    await expect.poll(() => held.length).toBe(1);
    await page.clock.runFor(10_000);
    expect(held.length).toBe(1);
    // The route is removed first so that later loads pass straight through. The held request still
    // waits for its own continue.
    await page.unroute('**/mobile/tracker');
    await held[0].continue();
    await expect(page.locator('#tab-overview .kvo-mask')).toHaveCount(0);
    // One load from the first tick and one from the user: the skipped tick isn't made up for once
    // the held load ends.
    expect(loads()).toBe(start + 2);
    // The next tick, a minute on, loads as usual.
    await page.clock.runFor(MINUTE);
    await expect.poll(loads).toBe(start + 3);
    await expect(page.locator('#tab-overview .kvo-mask')).toHaveCount(0);

    await background(page, true);
    await page.clock.runFor(10 * MINUTE);
    expect(loads()).toBe(start + 3);
    await background(page, false);
    // Coming back to the foreground loads nothing at once: after 59 s the count is unchanged, and
    // the sixtieth second brings the fourth load.
    await page.clock.runFor(MINUTE - 1_000);
    expect(loads()).toBe(start + 3);
    await page.clock.runFor(1_000);
    await expect.poll(loads).toBe(start + 4);
  });

  test('chosen by keyboard: Tab to it, an arrow key picks 1 minute, and the list reloads a minute on', async ({
    page,
    service,
  }) => {
    const loads = await open(page, service);
    await tabUntil(page, page.locator('#tab-button-options'));
    await page.keyboard.press('Enter');
    await expect(page.locator('#tab-options')).toBeVisible();
    const select = page.getByLabel('Refresh every');
    // The screen comes before the tab bar.
    await tabUntil(page, select, 30, true);
    await page.keyboard.press('ArrowDown');
    await expect(select).toHaveValue('1');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kvo-refresh'))).toBe('1');
    const start = loads();
    await page.clock.runFor(MINUTE);
    await expect.poll(loads).toBe(start + 1);
  });

  test('the choice stays on the device across a reload, and the account is read as before', async ({
    page,
    service,
  }) => {
    await open(page, service);
    // The account is kept under a key of its own, apart from the interval. Comparing the raw
    // string shows that choosing an interval doesn't rewrite it.
    const account = await page.evaluate(() => localStorage.getItem('kvo'));
    await choose(page, '15 minutes');
    expect(await page.evaluate(() => localStorage.getItem('kvo'))).toBe(account);
    await page.reload();
    await expect(page.locator('#loading-cover')).toBeHidden();
    await page.locator('#tab-button-options').tap();
    await expect(page.getByLabel('Refresh every')).toHaveValue('15');
    await expect(page.locator('.kvo-options-state')).toHaveText('Logged in');
  });
});
