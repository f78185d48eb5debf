import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latin1Hash, post as plainPost } from '../tools/testclient';
import { startServer } from './main';

// A throw-away self-signed certificate for 127.0.0.1, made for this run only.
const dir = mkdtempSync(join(tmpdir(), 'kvo-tls-'));
const CERT = join(dir, 'cert.pem');
const KEY = join(dir, 'key.pem');
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    KEY,
    '-out',
    CERT,
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ],
  { stdio: 'ignore' },
);
const ca = readFileSync(CERT);

type Reply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown>;
};

/** A form post over HTTPS that trusts only the test's certificate. */
function post(
  base: string,
  path: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return new Promise<Reply>((done, fail) => {
    const req = request(
      `${base}${path}`,
      { method: 'POST', ca, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) }),
        );
      },
    );
    req.on('error', fail);
    req.end(new URLSearchParams(params).toString());
  });
}

async function loginOver(send: typeof post, base: string) {
  const step1 = await send(base, '/mobile/login', { n: 'demo' });
  const r = await send(base, '/mobile/login', {
    n: 'demo',
    h: latin1Hash(String(step1.json.salt), 'tour-kvb'),
  });
  return { s: String(r.json.s), cookie: String(r.headers['set-cookie'] ?? '') };
}

let secure: { url: string; close(): Promise<void> };
let plain: { url: string; close(): Promise<void> };
beforeAll(async () => {
  secure = await startServer({ port: 0, db: ':memory:', quiet: true, tlsCert: CERT, tlsKey: KEY });
  plain = await startServer({ port: 0, db: ':memory:', quiet: true });
});
afterAll(async () => {
  await Promise.all([secure?.close(), plain?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('HTTPS', () => {
  it('serves the protocol over HTTPS with a Secure session cookie', async () => {
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { s, cookie } = await loginOver(post, secure.url);
    expect(s).toMatch(/^[0-9a-f]{32}$/);
    expect(cookie).toMatch(/;\s*Secure/i);
    const trackers = await post(secure.url, '/mobile/tracker', { session_id: s });
    expect(Array.isArray(trackers.json)).toBe(true);
  });

  const httpPost = async (base: string, path: string, params: Record<string, string>, headers = {}) => {
    const r = await plainPost(base, path, params, headers);
    return {
      status: r.status,
      headers: { 'set-cookie': r.headers.get('set-cookie') ?? '' },
      json: r.json as Record<string, unknown>,
    };
  };

  it.each([
    ['HTTPS', 'its own https origin', 'https', true],
    ['HTTPS', 'its own host with http', 'http', false],
    ['HTTPS', 'the app marker', 'marker', true],
    ['HTTP', 'its own http origin', 'http', true],
    ['HTTP', 'its own host with https', 'https', false],
  ])('over %s accepts a contact message from %s: %s', async (over, _label, origin, accepted) => {
    const base = over === 'HTTPS' ? secure.url : plain.url;
    const send = over === 'HTTPS' ? post : httpPost;
    const { s } = await loginOver(send, base);
    const host = new URL(base).host;
    const value = origin === 'marker' ? 'korvalo-sat-mobile' : `${origin}://${host}`;
    const r = await send(
      base,
      '/mobile/contact',
      { session_id: s, username: 'demo', email: 'a@example.org', name: 'A', subject: 'S', msgbody: 'M' },
      { origin: value },
    );
    expect(r.json.success).toBe(accepted);
    if (!accepted) expect(r.json.message).toBe('request origin not allowed');
  });

  it.each([
    ['a certificate without its key', { tlsCert: CERT }, /go together/],
    ['a key given as the certificate', { tlsCert: KEY, tlsKey: KEY }, /./],
  ])('refuses to start with %s', async (_label, tls, message) => {
    await expect(startServer({ port: 0, db: ':memory:', quiet: true, ...tls })).rejects.toThrow(message);
  });
});
