/*
 * Writes a small app folder while the module loads, compresses it with the build's own precompress
 * step, and serves it from one server shared by the tests. The raw GET helper returns status,
 * headers and undecoded bytes, which are checked against the source texts kept in constants. The
 * folder has to be filled before precompress runs, because the list it returns is itself tested.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import { startServer } from './main';

// A small built app: a hashed script with its compressed copies, the page, a service worker,
// a manifest, a picture, and a source map that must stay unpublished.
const dir = mkdtempSync(join(tmpdir(), 'kvo-static-'));
/**
 * Long runs of one character give a file that is large enough to be compressed and shrinks well.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
const PAGE = `<!doctype html><title>t</title><script type="module" src="./assets/app-1a2b3c.js"></script>${' '.repeat(2000)}`;
mkdirSync(join(dir, 'assets'));
mkdirSync(join(dir, 'img'));
writeFileSync(join(dir, 'assets', 'app-1a2b3c.js'), SCRIPT);
writeFileSync(join(dir, 'assets', 'app-1a2b3c.js.map'), '{"version":3,"sources":["secret.ts"]}');
writeFileSync(join(dir, 'index.html'), PAGE);
writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Korvalo Sat"}');
writeFileSync(join(dir, 'img', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
const compressed = precompress(dir);

let service: { url: string; close(): Promise<void> };
beforeAll(async () => {
  service = await startServer({ port: 0, db: ':memory:', quiet: true, staticDir: dir });
});
afterAll(async () => {
  // The server is undefined if its start failed; the optional call lets the folder be removed even
  // then.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Got = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };
/** A raw GET: fetch would decode the body and hide what was sent. */
function get(path: string, acceptEncoding?: string): Promise<Got> {
  return new Promise((done, fail) => {
    // Node's http client adds no accept-encoding of its own, so leaving out the argument tests a
    // client that names no encoding.
    const req = request(
      `${service.url}${path}`,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe('the built app', () => {
  it('compresses text files of a useful size, and leaves pictures and small files alone', () => {
    // Cuts off the folder and the separator after it, leaving paths relative to the app.
    const names = compressed.map((p) => p.slice(dir.length + 1)).sort();
    expect(names).toEqual(['assets/app-1a2b3c.js', 'index.html', 'sw.js']);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, 'none'],
  ])('sends a hashed asset asked for with %j as %s, immutable, varying by encoding', async (accept, enc) => {
    const r = await get('/assets/app-1a2b3c.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc === 'none' ? undefined : enc);
    // Expected on the uncompressed reply too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decoding with the expected encoding and comparing with the source shows that the header and
    // the bytes agree.
    expect(decode[enc](r.body).toString()).toBe(SCRIPT);
  });

  // None of these paths lies under assets/, so cachePolicy gives them no-cache. The manifest and
  // the picture have no compressed copy and must still answer 200 to a client that accepts br.
  it.each([['/'], ['/index.html'], ['/sw.js'], ['/manifest.webmanifest'], ['/img/icon.png']])(
    'has %s checked with the service on every use',
    async (path) => {
      const r = await get(path, 'br, gzip');
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves the page compressed with the page type', async () => {
    const r = await get('/', 'br');
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(brotliDecompressSync(r.body).toString()).toBe(PAGE);
  });

  it('does not publish source maps', async () => {
    // The map does exist in the folder, so the 404 comes from the allowedPath filter and not from
    // a missing file.
    expect((await get('/assets/app-1a2b3c.js.map')).status).toBe(404);
  });
});
