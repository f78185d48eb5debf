// Every worker starts its own reference service (in-memory database, test controls on) that
// also serves the built app, so each test drives the real app against a real service.
import { test as base, expect, type Page } from '@playwright/test';
import { type StartOptions, startServer } from '../server/main';
import { ERROR_PREFIX } from '../src/kernel/types';
import { followRequests } from './waits';

/** A fresh in-memory service with test controls, serving the built app. */
export function startTestService(extra: StartOptions = {}) {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    testControls: true,
    staticDir: process.env.KORVALO_E2E_DIST ?? 'dist',
    quiet: true,
    // The browser runs in Europe/Berlin: the service reads the app's local dates there too.
    zone: 'Europe/Berlin',
    ...extra,
  });
}

export interface Service {
  url: string;
  control(body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * The hour of the day the suite runs at. With KORVALO_E2E_NOW=<ISO time> the service's clock (the
 * setClock control) and each page's clock (page.clock) run from that time, and tests read "now"
 * through testNow(). The date-dependent tests are proved near both midnights, for example:
 *   for t in 2026-12-24T22:50:00Z 2026-12-24T23:20:00Z 2026-12-25T00:05:00Z; do
 *     KORVALO_E2E_NOW=$t npx playwright test -c e2e/playwright.config.ts --workers=4 list alerts detail main
 *   done
 * (22:50 UTC is 23:50 in Berlin, 23:20 UTC is 00:20 there, 00:05 UTC is just past the UTC midnight.)
 */
const NOW = process.env.KORVALO_E2E_NOW;
if (NOW !== undefined && Number.isNaN(Date.parse(NOW))) throw new Error(`KORVALO_E2E_NOW is no time: ${NOW}`);
const clockOffsetMs = NOW ? Date.parse(NOW) - Date.now() : 0;
export const testNow = (): number => Date.now() + clockOffsetMs;

export const test = base.extend<
  { service: Service; app: Page },
  { workerService: Service & { close(): Promise<void> } }
>({
  workerService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const server = await startTestService();
      const control = async (body: Record<string, unknown>) => {
        const res = await fetch(`${server.url}/test/control`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return (await res.json()) as Record<string, unknown>;
      };
      await use({ url: server.url, control, close: server.close });
      await server.close();
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    await workerService.control({ action: 'reset' });
    await workerService.control({ action: 'dropSessions' });
    if (clockOffsetMs)
      await workerService.control({ action: 'setClock', offsetMs: Math.round(clockOffsetMs) });
    await use(workerService);
  },
  /** The test fails on every error that reached the app's error sink. */
  page: async ({ page }, use) => {
    followRequests(page);
    if (clockOffsetMs) await page.clock.setSystemTime(testNow());
    const reported: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().startsWith(ERROR_PREFIX))
        reported.push(message.text());
    });
    await use(page);
    expect(reported, 'errors the app reported').toEqual([]);
  },
  /** A page with the app opened on a fresh device (empty storage), after start-up. */
  app: async ({ page, service }, use) => {
    await page.goto(`${service.url}/`);
    await expectStarted(page);
    await use(page);
  },
});

/**
 * Start-up is over: the cover is gone. It may wait up to 5 s for the browser's key store, after
 * the page's scripts were compiled, so on a busy machine it is given more than one expect's time.
 */
export async function expectStarted(page: Page): Promise<void> {
  await expect(page.locator('#loading-cover')).toBeHidden({ timeout: 30_000 });
}

export { expect };
