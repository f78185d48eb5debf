// A page opened over plain HTTP by a host name, as a phone on the LAN opens it: not a secure
// context, so no WebCrypto and no service worker. The account must still survive a reload.
import { type Browser, chromium } from '@playwright/test';
import { ERROR_PREFIX } from '../src/kernel/types';
import { chromiumPath } from './chromium';
import { expect, test } from './fixtures';

const HOST = 'kvo.test';

let browser: Browser;

test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--disable-gpu', '--no-first-run'],
  });
});

test.afterAll(async () => {
  // `browser` is still undefined when the launch failed; the hook then adds no second error.
  await browser?.close();
});

test('on a page that is not a secure context the account survives a reload', async ({ service }) => {
  // Process id and time keep the name unique, as the logins are counted by it below.
  const name = `lan-${process.pid}-${Date.now().toString(36)}`;
  const password = 'harbour-7 ÄÖ';
  await service.control({ action: 'addAccount', name, password, trackers: 2 });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    timezoneId: 'Europe/Berlin',
    locale: 'en-GB',
  });
  try {
    await context.route(
      (url) => url.hostname !== HOST,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const reported: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith(ERROR_PREFIX)) reported.push(m.text());
    });
    await page.goto(`http://${HOST}:${new URL(service.url).port}/`);
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    expect(await page.evaluate(() => [isSecureContext, 'subtle' in crypto && !!crypto.subtle])).toEqual([
      false,
      false,
    ]);

    const options = page.locator('ion-tab-button', { hasText: 'Options' });
    const status = page.locator('.kvo-options-state');
    const user = page.locator('.kvo-options-user input');
    const secret = page.locator('.kvo-options-password input');
    const toggle = page.locator('ion-toggle.kvo-options-login');
    await options.tap();
    await expect(status).toHaveText('Logged in');
    // The app starts logged in, so this first tap logs out; the second one logs in with the new
    // account.
    await toggle.tap();
    await expect(status).toHaveText('Not logged in');
    await user.fill(name);
    await secret.fill(password);
    await toggle.tap();
    await expect(status).toHaveText('Logged in');

    // Only a ciphertext in ordinary storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Finding the name proves that the account was stored at all; without it, the missing password
    // would prove nothing.
    expect(stored).toContain(name);
    expect(stored).not.toContain('harbour');

    const logins = async () =>
      (
        (await service.control({ action: 'requests' })).requests as Array<{
          path: string;
          params: { n?: string };
        }>
      ).filter((r) => r.path === '/mobile/login' && r.params.n === name).length;
    // The login before the reload is already in the service's list, so only the difference counts.
    const before = await logins();

    await page.reload();
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    await options.tap();
    await expect(status).toHaveText('Logged in');
    await expect(user).toHaveValue(name);
    await expect(secret).toHaveValue(password);
    // One login of two steps, accepted at the first try.
    expect((await logins()) - before).toBe(2);
    expect(reported, 'errors the app reported').toEqual([]);
  } finally {
    await context.close();
  }
});
