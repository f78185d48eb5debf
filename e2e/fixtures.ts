// Every worker starts its own reference service (in-memory database, test controls on) that
// also serves the built app, so each test drives the real app against a real service.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer } from '../server/main';

export interface Service {
  url: string;
  control(body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export const test = base.extend<
  { service: Service; app: Page },
  { workerService: Service & { close(): Promise<void> } }
>({
  workerService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        db: ':memory:',
        testControls: true,
        staticDir: process.env.KORVALO_E2E_DIST ?? 'dist',
        quiet: true,
        // The browser runs in Europe/Berlin: the service reads the app's local dates there too.
        zone: 'Europe/Berlin',
      });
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
    await use(workerService);
  },
  /** A page with the app opened on a fresh device (empty storage), after start-up. */
  app: async ({ page, service }, use) => {
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
    await use(page);
  },
});

export { expect };
