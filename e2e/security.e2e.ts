// The app under the service's Content-Security-Policy: every screen runs without a violation,
// and a script that gets into the page anyway does not run.
import type { Page } from '@playwright/test';
import { expect, fleet, test, waitForMarkers } from './fleet';

type Violation = { directive: string; blocked: string; sample: string };

/** Collects every CSP violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __csp: Violation[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __csp: Violation[] }).__csp);
}

test.describe('content security policy', () => {
  test('the page and its assets carry the policy and the safety headers', async ({ page, service }) => {
    const assets: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/assets/')) assets.push(r.url());
    });
    const res = await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
    expect(assets.length).toBeGreaterThan(0);
    for (const url of [`${service.url}/`, ...assets.slice(0, 3)]) {
      const h = (await page.request.get(url)).headers();
      const csp = h['content-security-policy'] ?? '';
      for (const d of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"])
        expect(csp, url).toContain(d);
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(h['x-content-type-options'], url).toBe('nosniff');
      expect(h['referrer-policy'], url).toBe('no-referrer');
    }
    expect(res?.headers()['content-security-policy']).toBeDefined();
  });

  test('every screen runs with no violation, and an injected inline script is refused', async ({
    page,
    service,
  }) => {
    const violations = await watchViolations(page);
    const trackers = await fleet(service);
    await page.goto(`${service.url}/`);
    await waitForMarkers(page, trackers.length);

    // The pop-up of a marker, then the Detail screen with each of its panels.
    const chosen = trackers.find((t) => t.comment)!;
    await page.locator('#trackerselect').selectOption(chosen.pk);
    await page.locator(`#trackermap .leaflet-marker-icon[title="${chosen.comment}"]`).first().tap();
    await page.locator('#thePopup-details').tap();
    await expect(page.locator('#theTrackerDetail')).toBeVisible();
    for (const panel of ['#bttnTrack', '#bttnPos', '#bttnDetail']) await page.locator(panel).tap();
    await page.keyboard.press('Escape');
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

    expect(await violations()).toEqual([]);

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
    await expect.poll(async () => (await violations()).map((v) => v.directive)).toContain('script-src-elem');
  });
});
