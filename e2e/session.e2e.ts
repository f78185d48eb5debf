// How a session ends: a logout the user asked for stays in force, and a service that keeps
// losing the session is logged out of rather than logged into without end.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, type Service, test } from './fixtures';

const SHOTS = join(tmpdir(), 'korvalo-shots');
const LOST = JSON.stringify({ success: false, message: 'session not found' });

function options(page: Page) {
  const root = page.locator('.kvo-options');
  return {
    status: root.locator('.kvo-options-state'),
    toggle: root.locator('ion-toggle.kvo-options-login'),
  };
}

async function requestsTo(service: Service, path: string): Promise<number> {
  const all = (await service.control({ action: 'requests' })).requests as { path: string }[];
  return all.filter((r) => r.path === path).length;
}

/** Resolves true if the page sends a request to `path` within `ms`. */
function sendsWithin(page: Page, path: string, ms: number): Promise<boolean> {
  return page
    .waitForRequest((r) => new URL(r.url()).pathname === path, { timeout: ms })
    .then(
      () => true,
      () => false,
    );
}

async function shoot(page: Page, name: string) {
  for (const [width, height] of [
    [390, 844],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('the end of a session', () => {
  test('a logout during a tracker load stays in force when that load then meets the lost session', async ({
    app: page,
    service,
  }) => {
    const tab = (title: string) => page.locator('ion-tab-button', { hasText: title });
    await expect(page.locator('#trackermap .leaflet-marker-icon').first()).toBeAttached();
    // The next tracker list waits, and then finds the session that the logout has ended.
    await service.control({ action: 'hangNext', path: '/mobile/tracker', count: 1, ms: 1500 });
    const held = page.waitForResponse((r) => new URL(r.url()).pathname === '/mobile/tracker');
    await page.locator('#overview-refresh').tap();
    await tab('Options').tap();
    const o = options(page);
    await expect(o.status).toHaveText('Logged in');
    await o.toggle.tap();
    await expect(o.status).toHaveText('Not logged in');
    const logins = await requestsTo(service, '/mobile/login');

    const reply = await held;
    expect(await reply.json()).toEqual({ success: false, message: 'session not found' });
    expect(await sendsWithin(page, '/mobile/login', 1500)).toBe(false);
    expect(await requestsTo(service, '/mobile/login')).toBe(logins);
    await expect(o.status).toHaveText('Not logged in');
    await expect(o.toggle).toHaveJSProperty('checked', false);
    await expect(tab('Alerts').locator('ion-badge')).toHaveText('0');
    await tab('List').tap();
    await expect(page.locator('#tab-list .kvo-entry')).toHaveCount(0);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
  });

  test('a service that loses the session after every login is logged out of, and says "Not logged in"', async ({
    app: page,
    service,
  }) => {
    const tab = (title: string) => page.locator('ion-tab-button', { hasText: title });
    await tab('Options').tap();
    const o = options(page);
    await expect(o.status).toHaveText('Logged in');
    const logins = await requestsTo(service, '/mobile/login');
    const logouts = await requestsTo(service, '/mobile/logout');
    // The tracker list answers a lost session three times, though each login is accepted.
    await service.control({ action: 'rawNext', path: '/mobile/tracker', count: 3, body: LOST });
    await tab('Overview').tap();
    await page.locator('#overview-refresh').tap();
    await tab('Options').tap();
    await expect(o.status).toHaveText('Not logged in');
    await expect(o.toggle).toHaveJSProperty('checked', false);
    // Two logins of two steps each, then the logout; no third login.
    expect(await requestsTo(service, '/mobile/login')).toBe(logins + 4);
    expect(await requestsTo(service, '/mobile/logout')).toBe(logouts + 1);
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    await shoot(page, 'options-after-lost-sessions');

    // The user can log in again, and the trackers come back.
    await o.toggle.tap();
    await expect(o.status).toHaveText('Logged in');
    await tab('List').tap();
    await expect(page.locator('#tab-list .kvo-entry').first()).toBeVisible();
  });
});
