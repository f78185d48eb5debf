// Rows measured in headless Chromium: the built app against the reference service with a fleet
// of N, beside bare pages that do the same work with Leaflet or plain images alone.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../server/main';
import { login, post } from '../tools/testclient';
import { trackReply } from './core';
import { type BenchModule, bytes, failedRow, joined, median, ms, type Row, times } from './table';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
/** A single measurement that takes longer than this is not repeated (and one past the cap stops). */
const SLOW_MS = 5_000;
const CAP_MS = 15_000;

export type Service = {
  url: string;
  close(): Promise<void>;
  control(body: Record<string, unknown>): Promise<void>;
};

export async function service(dist: string, fleet: number): Promise<Service> {
  const s = await startServer({
    port: 0,
    db: ':memory:',
    quiet: true,
    fleet,
    staticDir: dist,
    testControls: true,
    zone: 'Europe/Berlin',
  });
  return {
    ...s,
    async control(body) {
      const res = await fetch(`${s.url}/test/control`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`test control ${String(body.action)}: ${res.status}`);
    },
  };
}

async function fleetOf(s: Service): Promise<{ text: string; list: { lat: number; lon: number }[] }> {
  const session = await login(s.url);
  const reply = await post(s.url, '/mobile/tracker', { session_id: session });
  return { text: reply.text, list: reply.json as { lat: number; lon: number }[] };
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    timezoneId: 'Europe/Berlin',
    locale: 'en-GB',
    // The installed app's worker would download every asset beside the measured work.
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a helper that functions sent to the page call too.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  // No outside network here: online tiles fail at once instead of waiting.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort(),
  );
  return context;
}

// ---------------------------------------------------------------------------------------------
// In-page helpers

declare global {
  interface Window {
    __benchTap?: number;
    /** When `paintedAt`'s condition was first seen to hold (in a frame's callback, before its paint). */
    __benchHeld?: number;
    __benchFrames?: { last: number; longest: number; running: boolean };
    __bench?: Record<string, unknown>;
  }
}

const OVERVIEW_READY = `!document.querySelector('#tab-overview .kvo-mask') && !!document.querySelector('#trackermap .leaflet-marker-icon') && !document.querySelector('#tab-overview')?.hidden`;

/** Notes the time of the next touch, so a timing starts at the finger, not at Playwright's call. */
async function armTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__benchTap = undefined;
    addEventListener(
      'touchstart',
      () => {
        window.__benchTap ??= performance.now();
      },
      { capture: true, once: true },
    );
  });
}

/** Waits until `condition` (an expression) holds, then for the frame after it; returns that time. */
export async function paintedAt(page: Page, condition: string, timeoutMs = CAP_MS): Promise<number> {
  return page.evaluate(
    async ([cond, timeout]) => {
      const holds = new Function(`return (${cond});`) as () => boolean;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      const until = performance.now() + timeout;
      while (!holds()) {
        if (performance.now() > until) throw new Error(`timed out waiting for ${cond}`);
        await frame();
      }
      window.__benchHeld = performance.now();
      await frame();
      await frame();
      return performance.now();
    },
    [condition, timeoutMs] as const,
  );
}

/** Tap on `selector`, then the time until `condition` holds and a frame has been painted. */
async function tapToPainted(page: Page, selector: string, condition: string): Promise<number> {
  await armTap(page);
  await page.locator(selector).first().tap();
  const end = await paintedAt(page, condition);
  const start = await page.evaluate(() => window.__benchTap);
  if (start === undefined) throw new Error(`the tap on ${selector} was not seen`);
  return end - start;
}

export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await paintedAt(page, OVERVIEW_READY, 120_000);
  return page;
}

async function showTab(page: Page, tab: string, ready: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).tap();
  await paintedAt(page, ready);
}

/** Past the cap the figure counts as infinite (shown as "> 30 s"): a frozen page answers nothing. */
async function capped(measurement: Promise<number>, capMs = CAP_MS): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<number>((r) => {
    timer = setTimeout(() => r(Number.POSITIVE_INFINITY), capMs);
  });
  try {
    return await Promise.race([measurement.catch(() => Number.POSITIVE_INFINITY), cap]);
  } finally {
    clearTimeout(timer);
  }
}

function cappedMs(value: number): string {
  return value === Number.POSITIVE_INFINITY ? `> ${ms(CAP_MS)}` : ms(value);
}

/** Runs `once` up to RUNS times, fewer when a run is slow; the median counts. */
async function repeat(once: () => Promise<number>, runs = RUNS): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) {
    const v = await once();
    values.push(v);
    if (v > SLOW_MS && values.length >= 1) break;
  }
  return median(values);
}

/** Longest time without a frame from a tap on `selector` until the map has settled again. */
async function longestFrameGap(page: Page, selector: string, mapSelector: string): Promise<number> {
  await page.evaluate(() => {
    const state = { last: performance.now(), longest: 0, running: true };
    window.__benchFrames = state;
    const tick = (t: number) => {
      state.longest = Math.max(state.longest, t - state.last);
      state.last = t;
      if (state.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.locator(selector).first().tap({ timeout: CAP_MS });
  return page.evaluate(
    async ([map, cap]) => {
      const state = window.__benchFrames!;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      const start = performance.now();
      let settledSince: number | undefined;
      // Settled: no zoom animation for 500 ms of flowing frames.
      for (;;) {
        const now = await frame();
        if (now - start > cap) break;
        const animating = document.querySelector(map)?.classList.contains('leaflet-zoom-anim') ?? false;
        if (animating) settledSince = undefined;
        else settledSince ??= now;
        if (settledSince !== undefined && now - settledSince > 500 && now - start > 600) break;
      }
      state.running = false;
      return state.longest;
    },
    [mapSelector, CAP_MS] as const,
  );
}

// ---------------------------------------------------------------------------------------------
// Bare pages: Leaflet alone, and plain images alone

const LEAFLET_JS = readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.js'), 'utf8');
const LEAFLET_CSS = readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');

async function barePage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${url}/bench-bare`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${LEAFLET_CSS} html,body,#map{margin:0;height:100%}</style><script>${LEAFLET_JS}</script></head>
<body><div id="map"></div><div id="pane" style="position:absolute;inset:0;overflow:hidden;display:none"></div></body></html>`,
    }),
  );
  await page.goto(`${url}/bench-bare`);
  await page.evaluate(() => {
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    window.__bench = { map: L.map('map', { center: [50, 10], zoom: 3 }) };
  });
  return page;
}

/**
 * Bare Leaflet: on a fresh map already showing the fleet's box, parse the reply and put one
 * L.marker per tracker on it; ms until painted.
 */
async function bareLeafletMarkers(page: Page, text: string): Promise<number> {
  const t0 = await page.evaluate((reply) => {
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    const bench = window.__bench as { map: import('leaflet').Map };
    bench.map.remove();
    const points = (JSON.parse(reply) as { lat: number; lon: number }[]).map((t) => L.latLng(t.lat, t.lon));
    bench.map = L.map('map').fitBounds(L.latLngBounds(points), { animate: false });
    const start = performance.now();
    const icon = L.icon({ iconUrl: 'img/MapIcons/heading_90.png', iconSize: [20, 20], iconAnchor: [10, 10] });
    for (const t of JSON.parse(reply) as { lat: number; lon: number }[]) {
      L.marker([t.lat, t.lon], { icon }).addTo(bench.map);
    }
    return start;
  }, text);
  return (await paintedAt(page, 'true')) - t0;
}

/** Plain images: parse the reply and place one image per tracker in one pane; ms until painted. */
async function plainImages(page: Page, text: string): Promise<number> {
  await page.evaluate(() => {
    document.getElementById('map')!.style.display = 'none';
    const pane = document.getElementById('pane')!;
    pane.style.display = 'block';
    pane.replaceChildren();
  });
  await paintedAt(page, 'true');
  const t0 = await page.evaluate((reply) => {
    const start = performance.now();
    const pane = document.getElementById('pane')!;
    const list = JSON.parse(reply) as { lat: number; lon: number }[];
    const w = pane.clientWidth;
    const h = pane.clientHeight;
    const fragment = document.createDocumentFragment();
    for (const t of list) {
      const img = document.createElement('img');
      img.src = 'img/MapIcons/heading_90.png';
      img.width = 20;
      img.height = 20;
      img.style.position = 'absolute';
      img.style.transform = `translate(${((t.lon + 180) / 360) * w - 10}px, ${((90 - t.lat) / 180) * h - 10}px)`;
      fragment.append(img);
    }
    pane.replaceChildren(fragment);
    return start;
  }, text);
  const end = await paintedAt(page, 'true');
  await page.evaluate(() => {
    const pane = document.getElementById('pane')!;
    pane.replaceChildren();
    pane.style.display = 'none';
    document.getElementById('map')!.style.display = '';
  });
  return end - t0;
}

function nodeCount(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

// ---------------------------------------------------------------------------------------------
// The rows

const SORTED_BY_DATE = `/^\\d{4}-\\d{2}-\\d{2}$/.test(document.querySelector('#trackerlist .vlist-header')?.textContent?.trim() ?? '')`;
const SORTED_BY_NAME = `!!document.querySelector('#trackerlist .vlist-header') && !${SORTED_BY_DATE}`;
const LIST_SHOWN = `!document.querySelector('#tab-list')?.hidden && !!document.querySelector('#trackerlist .vlist-row')`;
const DETAIL_PAINTED = `!!document.querySelector('#theTrackerDetail #detailmap path[stroke="#FF0000"]') && !document.querySelector('#theTrackerDetail .kvo-mask')`;

interface SortTimes {
  update: number;
  name: number;
  overview: number;
}

async function sortTimes(page: Page): Promise<SortTimes> {
  const update: number[] = [];
  const name: number[] = [];
  const overview: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await showTab(page, 'list', LIST_SHOWN);
    update.push(await tapToPainted(page, '#bttnSortUpdate', SORTED_BY_DATE));
    name.push(await tapToPainted(page, '#bttnSortName', SORTED_BY_NAME));
    overview.push(await tapToPainted(page, 'ion-tab-button[tab="overview"]', OVERVIEW_READY));
    if (Math.max(update.at(-1)!, name.at(-1)!, overview.at(-1)!) > SLOW_MS) break;
  }
  return { update: median(update), name: median(name), overview: median(overview) };
}

/** Tap on the first List entry → Detail painted, with a track of `positions` positions. */
async function detailTime(page: Page, positions: number): Promise<number> {
  // No fleet of the service holds tracks this long: the reply is made here, in its layout, and
  // served over loopback HTTP like the service's own (a fulfilled route would carry it slower).
  const body = Buffer.from(trackReply(positions));
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const route = '**/mobile/tracker/*';
  await page.route(route, (r) => r.continue({ url: `http://127.0.0.1:${port}/track` }));
  try {
    await showTab(page, 'list', LIST_SHOWN);
    return await repeat(async () => {
      const t = await tapToPainted(page, '#trackerlist .vlist-row', DETAIL_PAINTED);
      await page.locator('#detail_close').tap();
      await paintedAt(page, `!document.querySelector('#theTrackerDetail')`);
      return t;
    });
  } finally {
    await page.unroute(route);
    server.close();
  }
}

/** Zoom in, then out; a page still frozen past the cap is given up (the caller closes it). */
async function zoomGaps(page: Page, map: string, zoomIn: string, zoomOut: string): Promise<[number, number]> {
  const inGap = await repeat(() => capped(longestFrameGap(page, zoomIn, map), CAP_MS + 5_000), 3);
  if (!Number.isFinite(inGap)) return [inGap, Number.POSITIVE_INFINITY];
  const outGap = await repeat(() => capped(longestFrameGap(page, zoomOut, map), CAP_MS + 5_000), 3);
  return [inGap, outGap];
}

interface Startup {
  painted: number;
  wireBytes: number;
  /** The same files compressed as the build compresses them: brotli at its best, gzip -9. */
  brBytes: number;
  gzipBytes: number;
  /** Each of those files with its brotli size. */
  files: { path: string; br: number }[];
  /** The tracker list as it came over the wire, and its size decoded. */
  list: { wire: number; plain: number; coding: string };
}

/** A file's size in both of the build's codings, so that both sides of a row compare alike. */
function compressedSizes(data: Buffer): { br: number; gz: number } {
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  }).length;
  return { br, gz: gzipSync(data, { level: 9 }).length };
}

/** A first start on a fresh device: navigation → markers painted, and what was fetched until then. */
export async function startup(browser: Browser, url: string, dist: string): Promise<Startup> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    let coding = 'identity';
    page.on('response', async (r) => {
      if (r.url().endsWith('/mobile/tracker')) coding = (await r.allHeaders())['content-encoding'] ?? coding;
    });
    const painted = await paintedAt(page, OVERVIEW_READY, 120_000);
    const list = await page.evaluate(() => {
      const lists = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
        new URL(e.name).pathname.endsWith('/mobile/tracker'),
      );
      const last = lists[lists.length - 1];
      return { wire: last?.encodedBodySize ?? 0, plain: last?.decodedBodySize ?? 0 };
    });
    // What was asked for before the markers were there, whenever it ended; what the app asks for
    // once they are (the other screens, the tile layer) comes after the first load, while the
    // two frames that confirm the paint run.
    const fetched = await page.evaluate(() => {
      const held = window.__benchHeld ?? Number.POSITIVE_INFINITY;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime <= held && /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => ({ path: new URL(e.name).pathname, wire: e.encodedBodySize }));
    });
    let brBytes = 0;
    let gzipBytes = 0;
    const files: Startup['files'] = [];
    for (const f of fetched) {
      const sizes = compressedSizes(await readFile(join(dist, f.path.replace(/^\//, ''))));
      brBytes += sizes.br;
      gzipBytes += sizes.gz;
      files.push({ path: f.path, br: sizes.br });
    }
    return {
      painted,
      wireBytes: fetched.reduce((n, f) => n + f.wire, 0),
      brBytes,
      gzipBytes,
      files,
      list: { ...list, coding },
    };
  } finally {
    await context.close();
  }
}

/** The built app's JS and CSS, as its page names them. */
export async function appAssets(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
}

/**
 * Run in a page of the service's origin: the round trips a first start cannot avoid, one after the
 * other with no work between (the page, its JS and CSS, the list, both login steps, the list), then
 * the list once more with the tag a refresh would send.
 */
export async function chainInPage([files]: readonly [string[]]): Promise<{ start: number; refresh: number }> {
  const form = (params: Record<string, string>, headers: Record<string, string> = {}) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(params).toString(),
    cache: 'no-store' as const,
  });
  const hex = (buf: ArrayBuffer) =>
    [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const t0 = performance.now();
  await (await fetch('./', { cache: 'no-store' })).text();
  await Promise.all(files.map(async (f) => (await fetch(f, { cache: 'no-store' })).text()));
  await (await fetch('mobile/tracker', form({}))).text();
  const { salt } = (await (await fetch('mobile/login', form({ n: 'demo' }))).json()) as { salt: string };
  const h = hex(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(`${salt}tour-kvb`)));
  const { s } = (await (await fetch('mobile/login', form({ n: 'demo', h }))).json()) as { s: string };
  const list = await fetch('mobile/tracker', form({ session_id: s }));
  await list.text();
  const start = performance.now() - t0;
  const tag = list.headers.get('etag');
  const t1 = performance.now();
  await (await fetch('mobile/tracker', form({ session_id: s }, tag ? { 'if-none-match': tag } : {}))).text();
  return { start, refresh: performance.now() - t1 };
}

/** The round trips a first start cannot avoid, one after the other, with no work between. */
export async function requestChain(browser: Browser, url: string, dist: string): Promise<number> {
  const assets = await appAssets(dist);
  const context = await newContext(browser);
  try {
    const page = await barePage(context, url);
    return (await page.evaluate(chainInPage, [assets] as const)).start;
  } finally {
    await context.close();
  }
}

export async function buildApp(): Promise<string> {
  // Under the project and named relative to it: the build's own plugins place files by
  // joining the root and the output folder.
  const cache = join(ROOT, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dist = await mkdtemp(join(cache, 'kvo-bench-dist-'));
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: relative(ROOT, dist), emptyOutDir: true } });
  return dist;
}

function n(value: number): string {
  return value.toLocaleString('en-US');
}

function progress(step: string): void {
  console.error(`    browser: ${step}`);
}

async function guarded(what: string, size: string, target: string, fn: () => Promise<Row>): Promise<Row> {
  progress(`${what} (${size})`);
  try {
    return await fn();
  } catch (error) {
    return failedRow(what, size, target, error);
  }
}

/** Three fresh starts against three runs of the request chain alone, each pair back to back. */
async function startupRow(
  browser: Browser,
  url: string,
  dist: string,
): Promise<{ row: Row; first: Startup }> {
  const runs: Startup[] = [];
  const chains: number[] = [];
  for (let i = 0; i < 3; i++) {
    runs.push(await startup(browser, url, dist));
    chains.push(await requestChain(browser, url, dist));
  }
  const ours = median(runs.map((r) => r.painted));
  const floor = median(chains);
  progress(`start-up runs ${runs.map((r) => ms(r.painted)).join(', ')}; chains ${chains.map(ms).join(', ')}`);
  return {
    first: runs[0] as Startup,
    row: {
      what: 'start-up → markers painted',
      size: '10,000',
      ours: ms(ours),
      floor: `the chain of round trips (page, JS+CSS, list, login ×2, list): ${ms(floor)}`,
      ratio: times(ours / floor),
      target: '≤ 2×',
      met: ours / floor <= 2,
    },
  };
}

/** What a first start fetched before its first markers, against Leaflet and the land data alone. */
function firstLoadRow(first: Startup | undefined): Row {
  // Both sides in the same coding: brotli as the build writes it (what Chromium is sent), and gzip.
  const floor = ['node_modules/leaflet/dist/leaflet.js', 'node_modules/leaflet/dist/leaflet.css']
    .concat('node_modules/world-atlas/land-110m.json')
    .map((f) => compressedSizes(readFileSync(join(ROOT, f))))
    .reduce((a, b) => ({ br: a.br + b.br, gz: a.gz + b.gz }), { br: 0, gz: 0 });
  return first
    ? {
        what: 'first load: JS+CSS fetched before the first markers (brotli / gzip)',
        size: '10,000',
        ours: `${bytes(first.brBytes)} / ${bytes(first.gzipBytes)} (${bytes(first.wireBytes)} on the wire)`,
        floor: `Leaflet JS+CSS and the 110m land data: ${bytes(floor.br)} / ${bytes(floor.gz)}`,
        ratio: joined([times(first.brBytes / floor.br), times(first.gzipBytes / floor.gz)]),
        target: '≤ 2×',
        met: first.brBytes / floor.br <= 2 && first.gzipBytes / floor.gz <= 2,
      }
    : failedRow('first load: JS+CSS fetched before the first markers', '10,000', '≤ 2×', 'no start-up');
}

/** Detail: tap → painted, at 50,000 positions against 500. */
function detailRow(page: Page): Promise<Row> {
  return guarded('Detail: tap → painted', '50,000 positions', '≤ 2×', async () => {
    const small500 = await detailTime(page, 500);
    const big50k = await detailTime(page, 50_000);
    return {
      what: 'Detail: tap → painted',
      size: '50,000 positions',
      ours: ms(big50k),
      floor: `the same at 500: ${ms(small500)}`,
      ratio: times(big50k / small500),
      target: '≤ 2×',
      met: big50k / small500 <= 2,
    };
  });
}

export const browserRows: BenchModule = {
  name: 'browser',
  async rows() {
    const dist = await buildApp();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const services: Service[] = [];
    try {
      // KORVALO_BENCH_ROWS=first-load: that row alone, with the files it counted.
      if (process.env.KORVALO_BENCH_ROWS === 'first-load') {
        const big = await service(dist, 10_000);
        services.push(big);
        const first = await startup(browser, big.url, dist);
        for (const f of first.files) progress(`${f.path}: ${bytes(f.br)} br`);
        return [firstLoadRow(first)];
      }
      // KORVALO_BENCH_ROWS=start-up: that row alone, measured as in the whole run.
      if (process.env.KORVALO_BENCH_ROWS === 'start-up') {
        const big = await service(dist, 10_000);
        services.push(big);
        return [(await startupRow(browser, big.url, dist)).row];
      }
      const small = await service(dist, 100);
      // KORVALO_BENCH_ROWS=detail: that row alone, measured as in the whole run.
      if (process.env.KORVALO_BENCH_ROWS === 'detail') {
        services.push(small);
        const context = await newContext(browser);
        const page = await openApp(context, small.url);
        const row = await detailRow(page);
        await context.close();
        return [row];
      }
      const big = await service(dist, 10_000);
      const huge = await service(dist, 50_000);
      services.push(small, big, huge);
      const bigFleet = await fleetOf(big);
      const hugeFleet = await fleetOf(huge);

      // The app at 100 and at 10,000 trackers, each in its own context.
      const smallContext = await newContext(browser);
      const bigContext = await newContext(browser);
      progress('opening the app at 100 and at 10,000 trackers');
      const smallPage = await openApp(smallContext, small.url);
      const bigPage = await openApp(bigContext, big.url);
      progress('opened');

      const heap = { small: await heapUsed(smallPage), big: await heapUsed(bigPage) };
      const nodes = { small: await nodeCount(smallPage), big: await nodeCount(bigPage) };

      // Reload: reply → markers painted, on the Overview.
      const reloadRow = await guarded(
        'reload: reply → markers painted',
        '10,000',
        '≤ 0.5× / ≤ 1.2×',
        async () => {
          const reload = await repeat(async () => {
            const before = await bigPage.evaluate(() => performance.now());
            await bigPage.locator('#overview-refresh').tap();
            const end = await paintedAt(
              bigPage,
              `${OVERVIEW_READY} && performance.getEntriesByType('resource').some((e) => e.name.endsWith('/mobile/tracker') && e.startTime > ${before} && e.responseEnd > 0)`,
            );
            const replied = await bigPage.evaluate(
              (after) =>
                (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
                  .filter((e) => e.name.endsWith('/mobile/tracker') && e.startTime > after)
                  .at(-1)!.responseEnd,
              before,
            );
            return end - replied;
          });
          const bareContext = await newContext(browser);
          const bare = await barePage(bareContext, big.url);
          const leaflet = await repeat(() => bareLeafletMarkers(bare, bigFleet.text));
          const images = await repeat(() => plainImages(bare, bigFleet.text));
          await bareContext.close();
          const r = [reload / leaflet, reload / images];
          return {
            what: 'reload: reply → markers painted',
            size: '10,000',
            ours: ms(reload),
            floor: `bare Leaflet ${ms(leaflet)} / plain images in one pane ${ms(images)}`,
            ratio: joined(r.map(times)),
            target: '≤ 0.5× / ≤ 1.2×',
            met: r[0] <= 0.5 && r[1] <= 1.2,
          };
        },
      );

      // List sorts and the Overview shown again, at 10,000 against 100.
      const sortRows = await (async () => {
        try {
          progress('sorts at 100');
          const s100 = await sortTimes(smallPage);
          progress('sorts at 10,000');
          const s10k = await sortTimes(bigPage);
          const r = [s10k.update / s100.update, s10k.name / s100.name];
          const o = s10k.overview / s100.overview;
          return [
            {
              what: 'List: "Sort by Update" / "Sort by Name" → painted',
              size: '10,000',
              ours: joined([ms(s10k.update), ms(s10k.name)]),
              floor: `the same at 100: ${joined([ms(s100.update), ms(s100.name)])}`,
              ratio: joined(r.map(times)),
              target: '≤ 2×',
              met: r.every((x) => x <= 2),
            },
            {
              what: 'Overview shown again after two sorts',
              size: '10,000',
              ours: ms(s10k.overview),
              floor: `the same at 100: ${ms(s100.overview)}`,
              ratio: times(o),
              target: '≤ 2×',
              met: o <= 2,
            },
          ];
        } catch (error) {
          return [
            failedRow('List: "Sort by Update" / "Sort by Name" → painted', '10,000', '≤ 2×', error),
            failedRow('Overview shown again after two sorts', '10,000', '≤ 2×', error),
          ];
        }
      })();

      // Zoom at 10,000 and at 50,000.
      const zoomRows: Row[] = [];
      for (const [label, s, fleet] of [
        ['10,000', big, bigFleet],
        ['50,000', huge, hugeFleet],
      ] as const) {
        zoomRows.push(
          await guarded(
            'zoom in / zoom out: longest time without a frame',
            label,
            '≤ 0.1× and ≤ 100 ms',
            async () => {
              const context = label === '10,000' ? bigContext : await newContext(browser);
              const page = label === '10,000' ? bigPage : await openApp(context, s.url);
              const ours = await zoomGaps(
                page,
                '#trackermap',
                '#trackermap .leaflet-control-zoom-in',
                '#trackermap .leaflet-control-zoom-out',
              );
              if (context !== bigContext) await context.close();
              const bareContext = await newContext(browser);
              const bare = await barePage(bareContext, s.url);
              await bareLeafletMarkers(bare, fleet.text);
              const floor = await zoomGaps(
                bare,
                '#map',
                '.leaflet-control-zoom-in',
                '.leaflet-control-zoom-out',
              );
              await bareContext.close();
              const r = [ours[0] / floor[0], ours[1] / floor[1]];
              return {
                what: 'zoom in / zoom out: longest time without a frame',
                size: label,
                ours: joined(ours.map(cappedMs)),
                floor: `bare Leaflet with as many markers: ${joined(floor.map(cappedMs))}`,
                ratio: joined(r.map(times)),
                target: '≤ 0.1× and ≤ 100 ms',
                met: r.every((x) => x <= 0.1) && ours.every((x) => x <= 100),
              };
            },
          ),
        );
      }

      // DOM nodes per 1,000 trackers, against bare Leaflet's one node per marker.
      const nodeRow = await guarded('DOM nodes per 1,000 trackers', '10,000 − 100', '≤ 2×', async () => {
        const ours = ((nodes.big - nodes.small) / (10_000 - 100)) * 1000;
        const bareContext = await newContext(browser);
        const bare = await barePage(bareContext, big.url);
        const empty = await nodeCount(bare);
        await bareLeafletMarkers(bare, bigFleet.text);
        const full = await nodeCount(bare);
        await bareContext.close();
        const floor = ((full - empty) / bigFleet.list.length) * 1000;
        return {
          what: 'DOM nodes per 1,000 trackers',
          size: '10,000 − 100',
          ours: n(Math.round(ours)),
          floor: `bare Leaflet: ${n(Math.round(floor))}`,
          ratio: times(ours / floor),
          target: '≤ 2×',
          met: ours / floor <= 2,
        };
      });

      // Start-up on a fresh device, and what it fetched before the first markers.
      let first: Startup | undefined;
      const startRow = await guarded('start-up → markers painted', '10,000', '≤ 2×', async () => {
        const measured = await startupRow(browser, big.url, dist);
        first = measured.first;
        return measured.row;
      });

      const detail = await detailRow(smallPage);

      const heapPerThousand = ((heap.big - heap.small) / (10_000 - 100)) * 1000;
      const heapRow: Row = {
        what: 'JS heap per 1,000 trackers',
        size: '10,000 − 100',
        ours: bytes(heapPerThousand),
        floor: '—',
        ratio: '—',
        target: '≤ 1 MB',
        met: heapPerThousand <= 1e6,
      };

      const firstRow = firstLoadRow(first);
      const listRow: Row = first
        ? {
            what: 'tracker list reply on the wire at start-up',
            size: '10,000',
            ours: `${bytes(first.list.wire)} (${first.list.coding})`,
            floor: `the same list plain: ${bytes(first.list.plain)}`,
            ratio: times(first.list.wire / first.list.plain),
            target: '≤ 0.12×',
            met: first.list.plain > 0 && first.list.wire / first.list.plain <= 0.12,
          }
        : failedRow('tracker list reply on the wire at start-up', '10,000', '≤ 0.12×', 'no start-up');

      await smallContext.close();
      await bigContext.close();
      return [...sortRows, ...zoomRows, reloadRow, nodeRow, startRow, detail, heapRow, firstRow, listRow];
    } finally {
      await browser.close();
      for (const s of services) await s.close();
      await rm(dist, { recursive: true, force: true });
    }
  },
};
