/*
 * Runs an HTTPS and a plain HTTP server side by side to check what depends on the scheme: the
 * Secure cookie, the Origin values a contact message may carry, and the certificate settings that
 * stop a start. The certificate is made while the module loads, because both the HTTPS server and
 * the `post` helper need it, and it is removed only after the servers have closed. `loginOver`
 * takes the sending function as an argument, so the same two-step login works over either scheme.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCert } from '../tools/testcert';
import { latin1Hash, post as plainPost, postWith } from '../tools/testclient';
import { startServer } from './main';

const tlsCert = makeTestCert('kvo-tls-');
const CERT = tlsCert.cert;
const KEY = tlsCert.key;

/** A form post over HTTPS that trusts only the test's certificate. */
const post = (
  base: string,
  path: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
) => postWith({ ca: tlsCert.ca }, base, path, params, headers);

async function loginOver(send: typeof post, base: string) {
  const step1 = (await send(base, '/mobile/login', { n: 'demo' })).json as { salt: unknown };
  const r = await send(base, '/mobile/login', {
    n: 'demo',
    h: latin1Hash(String(step1.salt), 'tour-kvb'),
  });
  // `String` turns a missing session into the text 'undefined', which the check for 32 hex digits
  // then fails.
  return { s: String((r.json as { s: unknown }).s), cookie: r.headers.get('set-cookie') ?? '' };
}

let secure: { url: string; close(): Promise<void> };
let plain: { url: string; close(): Promise<void> };
beforeAll(async () => {
  secure = await startServer({ port: 0, db: ':memory:', quiet: true, tlsCert: CERT, tlsKey: KEY });
  plain = await startServer({ port: 0, db: ':memory:', quiet: true });
});
afterAll(async () => {
  // If a start failed in `beforeAll`, its variable is still undefined; `?.` lets the cleanup go on
  // to remove the certificate.
  await Promise.all([secure?.close(), plain?.close()]);
  tlsCert.remove();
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

  it.each([
    ['HTTPS', 'its own https origin', 'https', true],
    ['HTTPS', 'its own host with http', 'http', false],
    ['HTTPS', 'the app marker', 'marker', true],
    ['HTTP', 'its own http origin', 'http', true],
    ['HTTP', 'its own host with https', 'https', false],
  ])('over %s accepts a contact message from %s: %s', async (over, _label, origin, accepted) => {
    const base = over === 'HTTPS' ? secure.url : plain.url;
    const send: typeof post = over === 'HTTPS' ? post : plainPost;
    const { s } = await loginOver(send, base);
    const host = new URL(base).host;
    // `host` includes the port, so a refused row differs from the server's own origin in its
    // scheme alone. The marker is sent as it is, with no scheme or host.
    const value = origin === 'marker' ? 'korvalo-sat-mobile' : `${origin}://${host}`;
    const r = await send(
      base,
      '/mobile/contact',
      { session_id: s, username: 'demo', email: 'a@example.org', name: 'A', subject: 'S', msgbody: 'M' },
      { origin: value },
    );
    const json = r.json as { success: boolean; message?: string };
    expect(json.success).toBe(accepted);
    if (!accepted) expect(json.message).toBe('request origin not allowed');
  });

  // The second row's pattern matches any non-empty message: it checks that the start rejects, not
  // the wording of the error.
  it.each([
    ['a certificate without its key', { tlsCert: CERT }, /go together/],
    ['a key given as the certificate', { tlsCert: KEY, tlsKey: KEY }, /./],
  ])('refuses to start with %s', async (_label, tls, message) => {
    await expect(startServer({ port: 0, db: ':memory:', quiet: true, ...tls })).rejects.toThrow(message);
  });
});
