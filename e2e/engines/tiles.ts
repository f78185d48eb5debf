// Map tiles seen online are kept by the app's service worker and draw again, in Firefox, once the
// tile server cannot be reached. The tile server is a stand-in on loopback: Firefox sends its
// HTTPS requests through a proxy the test runs, which tunnels them to a local TLS server with a
// certificate made for this run. Nothing goes to the internet.
// Run: node --import tsx --test e2e/engines/tiles.ts (after npm run build).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { startTestService } from '../fixtures';
import { hidden, launchFirefox, openPhone, type Phone } from './firefox';

const TILE_HOST = 'tile.openstreetmap.org';
const TILE = /^https:\/\/tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png$/;
const DIST = process.env.KORVALO_E2E_DIST ?? 'dist';

let certDir: string;
let tiles: Server;
let proxy: Server;
let browser: Browser;
let app: Awaited<ReturnType<typeof startTestService>>;
const asked: string[] = [];
const tunnels = new Set<Socket>();

const listen = (server: Server) =>
  new Promise<number>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });

before(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'kvo-ff-tiles-'));
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'), '-days', '1'],
      ...['-subj', `/CN=${TILE_HOST}`, '-addext', `subjectAltName=DNS:${TILE_HOST}`],
    ],
    { stdio: 'ignore' },
  );
  const png = readFileSync(join(DIST, 'img', 'icon_192.png'));
  tiles = createTlsServer(
    { cert: readFileSync(join(certDir, 'cert.pem')), key: readFileSync(join(certDir, 'key.pem')) },
    (req, res) => {
      const url = `https://${req.headers.host}${req.url}`;
      const m = TILE.exec(url);
      if (m) asked.push(url);
      // Odd columns fail: a failed reply must not be kept.
      const ok = m !== null && Number(m[2]) % 2 === 0;
      res.writeHead(ok ? 200 : 404, {
        'access-control-allow-origin': '*',
        'content-type': ok ? 'image/png' : 'text/plain',
      });
      res.end(ok ? png : 'no tile');
    },
  );
  const tilePort = await listen(tiles);
  // Only the tile server's host is tunnelled; anything else is refused.
  proxy = createHttpServer((_req, res) => {
    res.writeHead(403).end();
  });
  proxy.on('connect', (req, client: Socket) => {
    if (req.url !== `${TILE_HOST}:443`) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = connect(tilePort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      tunnels.add(s);
      s.on('close', () => tunnels.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  const proxyPort = await listen(proxy);
  app = await startTestService();
  browser = await launchFirefox({
    acceptInsecureCerts: true,
    prefs: { 'network.proxy.ssl': '127.0.0.1', 'network.proxy.ssl_port': proxyPort },
  });
});

after(async () => {
  await browser?.close();
  await app?.close();
  proxy?.close();
  tiles?.close();
  for (const s of tunnels) s.destroy();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

const WAIT = { timeout: 15_000 };

async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });
}

const drawnTiles = (page: Page) =>
  page.$$eval('#trackermap img.leaflet-tile-loaded', (imgs) => imgs.map((i) => (i as HTMLImageElement).src));

async function start(page: Page, reload: boolean): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(`${app.url}/`);
  await hidden(page, '#loading-cover');
}

test('Firefox: tiles seen are kept by the service worker (whole replies only) and draw with the tile server gone', async () => {
  let phone: Phone | undefined;
  try {
    phone = await openPhone(browser);
    const { page } = phone;
    // No trackers: the map stays on its start view at every start.
    const noTrackers = { action: 'rawNext', path: '/mobile/tracker', count: 10, status: 200, body: '[]' };
    await fetch(`${app.url}/test/control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(noTrackers),
    });
    await start(page, false);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, WAIT);
    // Drawn again under the worker, which now sees the tile requests.
    await start(page, true);
    await page.waitForFunction(
      async () =>
        ((await caches.has('kvo-tiles')) ? (await (await caches.open('kvo-tiles')).keys()).length : 0) > 0,
      WAIT,
    );
    await page.waitForFunction(
      () => document.querySelectorAll('#trackermap img.leaflet-tile-loaded').length > 0,
      WAIT,
    );
    const cached = await cachedUrls(page);
    const kept = cached['kvo-tiles'] ?? [];
    for (const url of kept) {
      const m = TILE.exec(url);
      assert.ok(m, url);
      assert.equal(Number(m[2]) % 2, 0, `a failed reply was kept: ${url}`);
    }
    assert.ok(
      asked.some((u) => Number(TILE.exec(u)?.[2]) % 2 === 1),
      'some tiles asked for failed',
    );
    for (const url of Object.values(cached).flat()) assert.doesNotMatch(url, /\/(mobile|test)\//);

    // The tile server gone: its port closed and every tunnel to it cut.
    await new Promise<void>((resolve) => tiles.close(() => resolve()));
    for (const s of tunnels) s.destroy();
    const before = asked.length;
    await start(page, true);
    await page.waitForFunction(
      () => document.querySelectorAll('#trackermap img.leaflet-tile-loaded').length > 0,
      WAIT,
    );
    const drawn = await drawnTiles(page);
    assert.ok(drawn.length > 0);
    for (const src of drawn) assert.ok(kept.includes(src), `${src} drawn without being kept`);
    assert.equal(asked.length, before, 'the closed tile server answered nothing');
  } finally {
    await phone?.close();
  }
});
