// The app opened by a host name, as a phone on the LAN opens it. Over plain HTTP the page is not a
// secure context (no WebCrypto, no service worker); over HTTPS it is. Either way the account must
// survive a reload.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { ERROR_PREFIX } from '../src/kernel/types';
import { chromiumPath } from './chromium';
import { expect, startTestService, test } from './fixtures';

/**
 * The resolver rule, the certificate and the request filter all use this name and must agree.
 * Names under .test are reserved for testing, so it cannot belong to a real site.
 */
const HOST = 'kvo.test';

let browser: Browser;
let certDir: string;

test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--disable-gpu', '--no-first-run'],
  });
  // A certificate made for this run only; the browser is told to accept it.
  certDir = mkdtempSync(join(tmpdir(), 'kvo-e2e-lan-'));
  // -nodes leaves the key without a passphrase, so nothing has to ask for one. execFileSync throws
  // when openssl is absent or fails, which stops the tests here.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'), '-days', '1'],
      ...['-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST}`],
    ],
    { stdio: 'ignore' },
  );
});

test.afterAll(async () => {
  // If the launch failed, browser and certDir were never set; the guards keep this cleanup from
  // adding an error of its own.
  await browser?.close();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

const origins = [
  { over: 'plain HTTP', tls: false, secure: false },
  { over: 'HTTPS', tls: true, secure: true },
];

for (const { over, tls, secure } of origins) {
  test(`over ${over} by a host name the account survives a reload`, async () => {
    // The paths are put together inside the test because certDir is set in beforeAll, while the
    // loop around it already runs when the tests are collected.
    const server = await startTestService(
      tls ? { tlsCert: join(certDir, 'cert.pem'), tlsKey: join(certDir, 'key.pem') } : {},
    );
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      timezoneId: 'Europe/Berlin',
      locale: 'en-GB',
      ignoreHTTPSErrors: true,
    });
    // These requests are sent by Playwright from outside the browser, where the resolver rule has
    // no effect, so they use the server's own address and not HOST.
    const control = async (body: Record<string, unknown>) =>
      (await context.request.post(`${server.url}/test/control`, { data: body })).json();
    try {
      const name = `lan-${process.pid}-${Date.now().toString(36)}`;
      // The letters outside ASCII make the password show whether encoding it for storage and back
      // loses anything.
      const password = 'harbour-7 ÄÖ';
      await control({ action: 'addAccount', name, password, trackers: 2 });
      await context.route(
        (url) => url.hostname !== HOST,
        (route) => route.abort(),
      );
      const page = await context.newPage();
      const reported: string[] = [];
      // Attached before the page is opened, so that errors reported during the start are caught
      // too.
      page.on('console', (m) => {
        if (m.type() === 'error' && m.text().startsWith(ERROR_PREFIX)) reported.push(m.text());
      });
      const url = new URL(server.url);
      await page.goto(`${url.protocol}//${HOST}:${url.port}/`);
      await expect(page.locator('#loading-cover')).toHaveCount(0);
      expect(await page.evaluate(() => [isSecureContext, 'subtle' in crypto && !!crypto.subtle])).toEqual([
        secure,
        secure,
      ]);

      const options = page.locator('ion-tab-button', { hasText: 'Options' });
      const status = page.locator('.kvo-options-state');
      const user = page.locator('.kvo-options-user input');
      const secret = page.locator('.kvo-options-password input');
      const toggle = page.locator('ion-toggle.kvo-options-login');
      await options.tap();
      await expect(status).toHaveText('Logged in');
      // The app starts logged in to another account, which has to be logged out before the new
      // name and password are entered.
      await toggle.tap();
      await expect(status).toHaveText('Not logged in');
      await user.fill(name);
      await secret.fill(password);
      await toggle.tap();
      await expect(status).toHaveText('Logged in');

      // Only a ciphertext in ordinary storage.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      // Finding the name proves that the account was stored at all; without this, the next check
      // would also pass on empty storage.
      expect(stored).toContain(name);
      expect(stored).not.toContain('harbour');

      // Counts login requests for this test's account alone, so the login at the first start is
      // left out.
      const logins = async () =>
        (
          (await control({ action: 'requests' })).requests as Array<{ path: string; params: { n?: string } }>
        ).filter((r) => r.path === '/mobile/login' && r.params.n === name).length;
      const before = await logins();

      await page.reload();
      await expect(page.locator('#loading-cover')).toHaveCount(0);
      await options.tap();
      await expect(status).toHaveText('Logged in');
      await expect(user).toHaveValue(name);
      // The reload starts the page afresh, so the password can only have been restored from what
      // was stored.
      await expect(secret).toHaveValue(password);
      // One login of two steps, accepted at the first try.
      expect((await logins()) - before).toBe(2);
      expect(reported, 'errors the app reported').toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
}
