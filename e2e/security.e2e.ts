// The app under the service's Content-Security-Policy: every screen runs without a violation,
// and a script that gets into the page anyway does not run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startTestService } from './fixtures';
import { expect, fleet, test, waitForMarkers } from './fleet';
import { jumpTo } from './input';

/**
 * Plain strings only: page.evaluate serialises what it returns, and a live event object would not
 * come through with its fields.
 */
type Violation = { directive: string; blocked: string; sample: string };

/** Collects every CSP violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // Runs in each new document before the page's own scripts, so this has to be installed before
  // goto. The function is sent to the browser as text and can use no value of this module. Each
  // navigation starts an empty list.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __csp: Violation[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }),
    );
  });
  // The list is read when the returned function is called, so one watcher serves several checks of
  // the same document.
  return () => page.evaluate(() => (window as unknown as { __csp: Violation[] }).__csp);
}

test.describe('content security policy', () => {
  test('the page and its assets carry the policy and the safety headers', async ({ page, service }) => {
    const assets: string[] = [];
    // Listening starts before goto, otherwise the first assets would be missed.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/assets/')) assets.push(r.url());
    });
    const res = await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
    expect(assets.length).toBeGreaterThan(0);
    // The page and up to three assets are asked for again outside the page, to read the headers as
    // the service sends them.
    for (const url of [`${service.url}/`, ...assets.slice(0, 3)]) {
      const h = (await page.request.get(url)).headers();
      // A missing header becomes an empty string, so the check below fails naming the address
      // instead of on an undefined value.
      const csp = h['content-security-policy'] ?? '';
      for (const d of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"])
        expect(csp, url).toContain(d);
      // The [^;]* keeps the match inside one directive: 'unsafe-inline' under a later style-src
      // does not count.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(h['x-content-type-options'], url).toBe('nosniff');
      expect(h['referrer-policy'], url).toBe('no-referrer');
    }
    // The build's entry script and styles go out brotli-compressed and cached for good (files under
    // 1 KB are sent as they are), the page is checked every time.
    const large = assets.filter((u) => /\/index-[\w-]+\.(js|css)$/.test(u));
    expect(large.length).toBeGreaterThanOrEqual(2);
    for (const url of large) {
      // Both encodings are offered, so the br below is the service's own choice.
      const h = (await page.request.get(url, { headers: { 'accept-encoding': 'br, gzip' } })).headers();
      expect(h['content-encoding'], url).toBe('br');
      expect(h['cache-control'], url).toMatch(/immutable/);
    }
    expect((await page.request.get(`${service.url}/`)).headers()['cache-control']).toBe('no-cache');
    expect(res?.headers()['content-security-policy']).toBeDefined();
  });

  test('every screen runs with no violation, and an injected inline script is refused', async ({
    page,
    service,
  }) => {
    // Before goto, so that violations during the start are collected too.
    const violations = await watchViolations(page);
    const trackers = await fleet(service);
    await page.goto(`${service.url}/`);
    await waitForMarkers(page, trackers.length);

    // The pop-up of a marker, then the Detail screen with each of its panels.
    const chosen = trackers.find((t) => t.comment)!;
    await jumpTo(page, chosen.pk);
    // Several markers may carry the same comment, and a tap on a locator with more than one match
    // fails, hence first().
    await page.locator(`#trackermap .leaflet-marker-icon[title="${chosen.comment}"]`).first().tap();
    await page.locator('#thePopup-details').tap();
    await expect(page.locator('#theTrackerDetail')).toBeVisible();
    for (const panel of ['#bttnTrack', '#bttnPos', '#bttnDetail']) await page.locator(panel).tap();
    await page.keyboard.press('Escape');
    // A count of zero means that the screen has left the document, not just that it is hidden.
    await expect(page.locator('#theTrackerDetail')).toHaveCount(0);

    for (const tab of ['list', 'alerts', 'options', 'about']) {
      await page.locator(`#tab-button-${tab}`).tap();
      await expect(page.locator(`#tab-${tab}`)).toBeVisible();
      if (tab === 'list') {
        await page.locator('#bttnSortUpdate').tap();
        await expect(page.locator('.vlist-indexbar')).toBeHidden();
      }
    }
    await page.locator('ion-button.kvo-about-contact').tap();
    await expect(page.locator('#theContactForm')).toBeVisible();

    // Read before the injection below, which causes violations of its own.
    expect(await violations()).toEqual([]);

    // Two ways in: a script element with inline text and an onclick attribute. Where inline script
    // is allowed both run at once, so the flag can be read in the same call.
    const ran = await page.evaluate(() => {
      const w = window as unknown as { __ran?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.body.append(s);
      const b = document.createElement('button');
      b.setAttribute('onclick', 'window.__ran = true');
      document.body.append(b);
      b.click();
      return w.__ran === true;
    });
    expect(ran).toBe(false);
    // Violation events arrive in a later task, hence the poll. The browser reports the element
    // under script-src-elem even where the policy names just script-src.
    await expect.poll(async () => (await violations()).map((v) => v.directive)).toContain('script-src-elem');
  });

  test('over HTTPS the app logs in and a contact message is accepted from the page', async ({ browser }) => {
    // A certificate made for this test only; the browser is told to accept it.
    const dir = mkdtempSync(join(tmpdir(), 'kvo-e2e-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // The key is written without a passphrase (-nodes). A failing openssl throws here, before any
    // service is started.
    execFileSync('openssl', [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
    ]);
    const service = await startTestService({ tlsCert: cert, tlsKey: key });
    // A context of its own, since the self-signed certificate has to be accepted from its creation
    // on; tap() needs hasTouch.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, hasTouch: true });
    try {
      const page = await context.newPage();
      const violations = await watchViolations(page);
      await page.goto(`${service.url}/`);
      await expect(page.locator('#loading-cover')).toBeHidden();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await page.locator('#tab-button-options').tap();
      await expect(page.locator('.kvo-options-state')).toHaveText('Logged in');
      await page.locator('#tab-button-about').tap();
      await page.locator('ion-button.kvo-about-contact').tap();
      const form = page.locator('#theContactForm');
      await form.locator('[data-field="email"] input').fill('tls@example.org');
      await form.locator('[data-field="name"] input').fill('Over TLS');
      await form.locator('[data-field="msgbody"] textarea').fill('sent over HTTPS');
      await form.locator('ion-button.kvo-contact-submit').tap();
      await expect(page.locator('ion-alert.kvo-message-box .alert-message')).toHaveText(
        'Thanks! Your message has been submitted.',
      );
      // Plain HTTP to the same port must get no reply: even an error status would give a Response
      // here and fail the check.
      const res = await fetch(`${service.url.replace('https:', 'http:')}/`).catch(() => undefined);
      expect(res).toBeUndefined();
      expect(await violations()).toEqual([]);
    } finally {
      // The browser goes first, so its connections are gone before the service closes, and the
      // certificate files outlive both.
      await context.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
