// Rows on an emulated phone network (Chromium's own throttling: round trip and bandwidth): a first
// start and a list refresh of the built app at 10,000 trackers, each beside a bare page that moves
// the same requests and bytes, one after the other, over the same link.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../server/main';
import { appAssets, chainInPage, paintedAt } from './browser';
import { type BenchModule, failedRow, median, ms, type Row, times } from './table';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 3;
/** A phone on a fair mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
// A first start over the emulated link takes far longer than on loopback.
const LINK_CAP_MS = 120_000;
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const LINK_TEXT = '150 ms RTT, 1.6 Mbit/s down';
const OVERVIEW_READY = `!document.querySelector('#tab-overview .kvo-mask') && !!document.querySelector('#trackermap .leaflet-marker-icon') && !document.querySelector('#tab-overview')?.hidden`;

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    timezoneId: 'Europe/Berlin',
    locale: 'en-GB',
    serviceWorkers: 'block',
  });
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort(),
  );
  return context;
}

async function onPhoneLink(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
}

/** A first start: navigation → markers painted; then a refresh: tap → markers painted again. */
async function startAndRefresh(browser: Browser, url: string): Promise<{ start: number; refresh: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await onPhoneLink(context, page);
    await page.goto(`${url}/`);
    const start = await paintedAt(page, OVERVIEW_READY, LINK_CAP_MS);
    await page.evaluate(() => {
      (window as { __tap?: number }).__tap = undefined;
      addEventListener(
        'touchstart',
        () => {
          (window as { __tap?: number }).__tap ??= performance.now();
        },
        { capture: true, once: true },
      );
    });
    const reply = page.waitForResponse((r) => r.url().endsWith('/mobile/tracker'));
    await page.locator('#overview-refresh').tap();
    await reply;
    const end = await paintedAt(page, OVERVIEW_READY, LINK_CAP_MS);
    const tapped = await page.evaluate(() => (window as { __tap?: number }).__tap);
    if (tapped === undefined) throw new Error('the tap on the refresh button was not seen');
    return { start, refresh: end - tapped };
  } finally {
    await context.close();
  }
}

/**
 * The same requests one after the other from a bare page on the same link: the page, its JS and
 * CSS together, the list without a session, both login steps, the list; then the refresh's list
 * request once more, with the tag the first list came with, as the app sends it.
 */
async function chain(
  browser: Browser,
  url: string,
  dist: string,
): Promise<{ start: number; refresh: number }> {
  const assets = await appAssets(dist);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // A page of the service's origin that loads nothing itself.
    await page.route(`${url}/bare`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
    );
    await page.goto(`${url}/bare`);
    await onPhoneLink(context, page);
    return await page.evaluate(chainInPage, [assets] as const);
  } finally {
    await context.close();
  }
}

export const phoneRows: BenchModule = {
  name: 'phone',
  async rows(): Promise<Row[]> {
    const cache = join(ROOT, 'node_modules', '.cache');
    await mkdir(cache, { recursive: true });
    const dist = await mkdtemp(join(cache, 'kvo-bench-phone-'));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    const size = '10,000';
    const startWhat = `start-up → markers painted on a phone link (${LINK_TEXT})`;
    const refreshWhat = `refresh → markers painted on a phone link (${LINK_TEXT})`;
    try {
      await build({
        root: ROOT,
        logLevel: 'warn',
        build: { outDir: relative(ROOT, dist), emptyOutDir: true },
      });
      const s = await startServer({ port: 0, db: ':memory:', quiet: true, fleet: 10_000, staticDir: dist });
      try {
        const ours: { start: number; refresh: number }[] = [];
        const floors: { start: number; refresh: number }[] = [];
        for (let i = 0; i < RUNS; i++) {
          console.error(`    phone: run ${i + 1} of ${RUNS}`);
          ours.push(await startAndRefresh(browser, s.url));
          floors.push(await chain(browser, s.url, dist));
        }
        const row = (what: string, key: 'start' | 'refresh', floorText: string): Row => {
          const a = median(ours.map((r) => r[key]));
          const b = median(floors.map((r) => r[key]));
          return {
            what,
            size,
            ours: ms(a),
            floor: `${floorText}: ${ms(b)}`,
            ratio: times(a / b),
            target: '≤ 2×',
            met: a / b <= 2,
          };
        };
        return [
          row(startWhat, 'start', 'the same requests one after the other on the same link'),
          row(refreshWhat, 'refresh', 'the same list request with its tag on the same link'),
        ];
      } finally {
        await s.close();
      }
    } catch (error) {
      return [failedRow(startWhat, size, '≤ 2×', error), failedRow(refreshWhat, size, '≤ 2×', error)];
    } finally {
      await browser.close();
      await rm(dist, { recursive: true, force: true });
    }
  },
};
