// The installed app: its manifest, a start with no network after one visit, and how a new version
// takes over. Each test runs its own service, so that it can cut it off or change what it serves.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server/main';
import { expect, test } from './fixtures';

// The tests below depend on a real service worker. With workers blocked nothing would register,
// navigator.serviceWorker.ready would never settle, and installed() would hang until the test
// times out.
test.use({ serviceWorkers: 'allow' });

// No outside network here: map tiles fail at once instead of waiting on a connection.
test.beforeEach(async ({ context }) => {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
});

const DIST = process.env.KORVALO_E2E_DIST ?? 'dist';
const SHOTS = process.env.KORVALO_SHOTS ?? join(tmpdir(), 'kvo-shots');

/**
 * Port 0 makes the system pick a free port, so callers must build addresses from the returned
 * server's url. The caller also owns the server and closes it in its finally block.
 */
function serve(staticDir = DIST) {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    staticDir,
    quiet: true,
    zone: 'Europe/Berlin',
  });
}

async function started(page: Page) {
  await expect(page.locator('#loading-cover')).toHaveCount(0);
}

/** Waits until the service worker has everything cached and serves this page. */
async function installed(page: Page) {
  // ready resolves with a registration object that the test has no use for; mapping it to
  // undefined keeps it from being sent back out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet control a page that was loaded before it, so ready alone is not
  // enough. The controller is polled until the worker has taken this page over.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

function tab(page: Page, title: string) {
  return page.locator('ion-tab-button', { hasText: title });
}

/** Counts the painted pixels of the offline land drawing. */
function landPixels(page: Page) {
  // Runs inside the page and adds up all canvases of the pane, since the drawing may be spread
  // over several. No canvas, or one without a 2d context, adds nothing.
  return page.evaluate(() => {
    let painted = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.leaflet-kvo-basemap-pane canvas')) {
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      // Pixel data holds four bytes per pixel, red, green, blue and alpha, so starting at 3 and
      // stepping by 4 reads the alpha values. A canvas of two pixels has 8 bytes, and i visits 3
      // and 7.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    }
    return painted;
  });
}

test.describe('the installed app', () => {
  test('the page offers a manifest that makes it installable', async ({ page }) => {
    const server = await serve();
    try {
      await page.goto(`${server.url}/`);
      await started(page);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', /^#[0-9a-f]{6}$/i);
      // The href property is read instead of the attribute because it is already absolute. It then
      // serves as the base for resolving the scope, the start URL and the icons.
      const href = await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href);
      const response = await page.request.get(href);
      expect(response.ok()).toBe(true);
      const manifest = await response.json();
      expect(manifest).toMatchObject({
        name: 'Korvalo Sat Mobile',
        short_name: 'Korvalo Sat',
        display: 'standalone',
        theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
        background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      });
      // Manifest members are relative to the manifest's own address, not to the page. With the
      // manifest directly under the root, a scope of "./" becomes the root address, and both the
      // start URL and the visited page must begin with it.
      const scope = new URL(manifest.scope, href).href;
      expect(new URL(manifest.start_url, href).href.startsWith(scope)).toBe(true);
      expect(new URL(`${server.url}/`).href.startsWith(scope)).toBe(true);

      // Every icon is served, and is as large as the manifest says.
      const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
      const measured = await page.evaluate(
        (urls) =>
          Promise.all(
            urls.map(async (url) => {
              const img = new Image();
              img.src = url;
              // decode() rejects for an image that is absent or broken, so such an icon fails the
              // test here. Promise.all keeps the order of the icons, which lets the sizes be
              // compared position by position.
              await img.decode();
              return `${img.naturalWidth}x${img.naturalHeight}`;
            }),
          ),
        icons.map((i) => new URL(i.src, href).href),
      );
      expect(measured).toEqual(icons.map((i) => i.sizes));
      // Each needed pair must be present as an exact string. An icon without a purpose would read
      // "192x192 undefined", and a combined "any maskable" would match neither wanted form.
      const offered = icons.map((i) => `${i.sizes} ${i.purpose}`);
      for (const needed of ['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']) {
        expect(offered).toContain(needed);
      }

      // Chromium's own verdict.
      const cdp = await page.context().newCDPSession(page);
      await installed(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // Playwright's contexts are incognito ones, which Chromium counts as an obstacle to
      // installing. That one error comes from the test setup, so it is dropped; any other id fails
      // the comparison and shows up in its message.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('after one visit it starts with no network and says the service cannot be reached', async ({
    page,
    context,
  }) => {
    const server = await serve();
    // The service is closed in the middle of this test. The flag keeps the finally block from
    // closing it twice, yet still has it closed when an earlier step fails.
    let closed = false;
    try {
      await page.goto(`${server.url}/`);
      await started(page);
      await tab(page, 'Options').tap();
      await expect(page.locator('.kvo-options-state')).toHaveText('Logged in');
      await tab(page, 'Overview').tap();
      // The cache must be complete before the service goes away, otherwise the reload further down
      // would have nothing to start from.
      await installed(page);
      // Nothing of the service is kept, only the app's own files.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      // The ending allows a query after the name: "/index.html?v=1" matches, "/index.html.gz" does
      // not.
      expect(cached.some((u) => /\/index\.html(\?|$)/.test(u))).toBe(true);
      expect(cached.some((u) => /\/assets\/land-50m-.*\.js$/.test(u))).toBe(true);
      // Comparing the filtered list with an empty one, instead of testing a boolean, makes a
      // failure name the addresses that should not have been cached.
      expect(cached.filter((u) => /\/(mobile|test)\//.test(u))).toEqual([]);

      await server.close();
      closed = true;
      // With the service closed and the context offline, whatever the reload shows can come only
      // from what the browser has stored.
      await context.setOffline(true);
      await page.reload();
      await started(page);
      await expect(page.locator('#trackermap')).toBeVisible();
      // Polled because the canvases may be painted after the map element is already visible. The
      // threshold rules out an empty canvas or a few stray pixels.
      await expect.poll(() => landPixels(page)).toBeGreaterThan(1000);
      // The failed tracker load took the busy mask off again.
      await expect(page.locator('.kvo-mask')).toHaveCount(0);
      await page.screenshot({ path: join(SHOTS, 'offline-overview-390x844.png') });

      await tab(page, 'Options').tap();
      const status = page.locator('.kvo-options-state');
      await expect(status).toHaveText('Not logged in');
      await expect(page.locator('.kvo-options-user input')).toHaveValue('demo');
      await page.screenshot({ path: join(SHOTS, 'offline-options-390x844.png') });
      await page.locator('ion-toggle.kvo-options-login').tap();
      await expect(status).toHaveText('Connection error');
      await expect(page.locator('ion-toggle.kvo-options-login')).toHaveJSProperty('checked', false);
      await page.screenshot({ path: join(SHOTS, 'offline-connection-error-390x844.png') });
      await page.setViewportSize({ width: 1024, height: 768 });
      await expect(status).toHaveText('Connection error');
      await page.screenshot({ path: join(SHOTS, 'offline-connection-error-1024x768.png') });
    } finally {
      if (!closed) await server.close();
    }
  });

  test('a new version waits while the old one runs, and serves the next start', async ({
    page: first,
    context,
  }) => {
    // The test closes its first page and goes on with a new one, hence a variable in place of the
    // fixture's own name.
    let page = first;
    const dir = mkdtempSync(join(tmpdir(), 'kvo-dist-'));
    // The files are changed during the test, so it works on a private copy and leaves the shared
    // build as it was.
    cpSync(DIST, dir, { recursive: true });
    const server = await serve(dir);
    const build = page.locator('meta[name="kvo-build"]');
    try {
      await page.goto(`${server.url}/`);
      await started(page);
      await installed(page);

      // The next version: another page, and a worker that knows it.
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      writeFileSync(
        join(dir, 'index.html'),
        html.replace('<head>', '<head><meta name="kvo-build" content="2">'),
      );
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
      // Rewrites the revision in the worker's list entry for index.html: revision:"abc" becomes
      // revision:"next-version". The changed bytes are what make the browser take sw.js for a new
      // worker, and the check on the next line fails if the pattern no longer matches the built
      // file.
      const next = sw.replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1next-version"');
      expect(next).not.toBe(sw);
      writeFileSync(join(dir, 'sw.js'), next);
      // The build's compressed copies would still hold the old files.
      for (const file of ['index.html', 'sw.js']) {
        for (const copy of ['br', 'gz']) rmSync(join(dir, `${file}.${copy}`), { force: true });
      }

      // A reload still runs the version it was installed with, and finds the new one.
      await page.reload();
      await started(page);
      // The new worker installs but has to wait while the old one controls a page. The loose
      // comparison with null also covers a registration that is not there, whose waiting is
      // undefined.
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
        )
        .toBe(true);
      await expect(build).toHaveCount(0);
      // A second reload, now with the new worker already waiting, must not let it in either: a
      // reload never leaves the old worker without a client.
      await page.reload();
      await started(page);
      await expect(build).toHaveCount(0);

      // Once the app's last window has closed, the next start runs the new version.
      const url = page.url();
      await page.close();
      await expect
        .poll(async () => {
          // With no worker listed the result is undefined, which is not true, so the poll simply
          // tries again.
          const worker = context.serviceWorkers().at(-1);
          return worker?.evaluate(() => {
            const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
            // Both halves are needed. The waiting slot empties as soon as activation begins, while
            // the state becomes "activated" only when it has finished.
            return registration.waiting === null && registration.active?.state === 'activated';
          });
        })
        .toBe(true);
      page = await context.newPage();
      await page.goto(url);
      // A fresh locator is needed because the one in build belongs to the page that was closed.
      await expect(page.locator('meta[name="kvo-build"]')).toHaveCount(1);
      await started(page);
      await expect(tab(page, 'Overview')).toBeVisible();
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      ).toBeNull();
    } finally {
      await server.close();
      // The directory goes last, after the server that reads from it has closed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
