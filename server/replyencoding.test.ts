/*
 * Checks how a reply body becomes what goes over the wire: the coding picked from Accept-Encoding,
 * a strong tag per coding, and a 304 for a client that already holds that form. The first three
 * groups call the functions directly. The last starts a server on an in-memory database and posts
 * to it through raw, which keeps the bytes undecoded, and decoded, which undoes the coding named
 * in the headers. Its tests run in order and share a clock and a session, so once one of them
 * moves the clock, later ones run at the new time.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login } from '../tools/testclient';
import { startServer } from './main';
import { COMPRESS_MIN_BYTES, chooseCoding, EncodedReply, encodedOf, noneMatch } from './replyencoding';

describe('the coding chosen for Accept-Encoding', () => {
  // A coding's own weight goes before that of "*": in '*;q=0.1, br;q=0' br stays at 0 while gzip
  // takes 0.1 and wins. A weight that is not a number counts as 0, so 'br;q=abc, gzip' gives gzip.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['GZIP;Q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=abc, gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
  ] as const)('%j gives %s', (header, coding) => {
    expect(chooseCoding(header as string | string[] | undefined)).toBe(coding);
  });
});

describe('If-None-Match against a strong tag', () => {
  const tag = '"abc"';
  // A tag has to match whole, quotes included, so "ab" and a bare abc both fail.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['"x", "abc"', true],
    ['"x","abc"', true],
    ['W/"abc"', false],
    ['"abc.br"', false],
    ['"ab"', false],
    ['abc', false],
    ['*', true],
    [['"x"', '"abc"'], true],
  ] as const)('%j matches: %s', (header, match) => {
    expect(noneMatch(header as string | string[] | undefined, tag)).toBe(match);
  });
});

describe('an encoded reply', () => {
  const body = Buffer.from(JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ pk: `T${i}`, lat: i }))));

  it('gives each coding its own strong tag, the same for the same bytes and another for others', () => {
    const a = new EncodedReply(body);
    const tags = (['identity', 'br', 'gzip'] as const).map((c) => a.etag(c));
    expect(new Set(tags).size).toBe(3);
    for (const t of tags) expect(t).toMatch(/^"[^"]+"$/);
    // A copy has the same tag because the tag is hashed from the content; a single space more
    // changes it.
    expect(new EncodedReply(Buffer.from(body)).etag('br')).toBe(tags[1]);
    expect(new EncodedReply(Buffer.concat([body, Buffer.from(' ')])).etag('identity')).not.toBe(tags[0]);
  });

  it('compresses once per coding and per shared body, into bytes that decode to the body', async () => {
    const a = encodedOf(body);
    // The shared form is looked up by the Buffer object, not by its content, so an equal copy gets
    // an EncodedReply of its own.
    expect(encodedOf(body)).toBe(a);
    expect(encodedOf(Buffer.from(body))).not.toBe(a);
    expect(a.encoded('br')).toBe(a.encoded('br'));
    expect(brotliDecompressSync(await a.encoded('br'))).toEqual(body);
    expect(gunzipSync(await a.encoded('gzip'))).toEqual(body);
    expect(await a.encoded('identity')).toBe(body);
  });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A form post that hands back the bytes as they came over the wire, undecoded. */
function raw(
  base: string,
  path: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const body = new URLSearchParams(params).toString();
  return new Promise<Raw>((done, fail) => {
    // node:http neither asks for a coding by itself nor decodes the answer, as fetch would, so the
    // tests control the Accept-Encoding and see the bytes as sent.
    const req = request(
      base + path,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

function decoded(r: Raw): string {
  const coding = r.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(r.bytes).toString();
  if (coding === 'gzip') return gunzipSync(r.bytes).toString();
  // A coding other than these two fails here instead of being read as plain text.
  expect(coding).toBeUndefined();
  return r.bytes.toString();
}

describe('tracker and track replies on the wire', () => {
  const START = Date.UTC(2026, 5, 15, 12, 0, 0);
  // The server reads this variable through its now function, so a test moves the server's time by
  // assigning to it, in milliseconds.
  let clock = START;
  let base = '';
  let close: () => Promise<void>;
  let sid = '';
  let pk = '';

  beforeAll(async () => {
    const s = await startServer({ port: 0, db: ':memory:', quiet: true, now: () => clock });
    base = s.url;
    close = s.close;
    sid = await login(base);
    const list = JSON.parse(decoded(await raw(base, '/mobile/tracker', { session_id: sid }))) as {
      pk: string;
    }[];
    pk = list[0].pk;
  });
  afterAll(() => close());

  // Paths are functions because this table is read while the tests are being collected, before
  // beforeAll has found pk.
  const routes = [
    ['tracker list', () => '/mobile/tracker', {}],
    ['track', () => `/mobile/tracker/${pk}`, {}],
  ] as const;

  describe.each(routes)('the %s', (_name, path, extra) => {
    // sid is read at call time, so requests after a new login carry the new session.
    const ask = (headers: Record<string, string> = {}) =>
      raw(base, path(), { session_id: sid, ...extra }, headers);

    it('goes out in the coding asked for, the same JSON in each, with Vary and a strong tag per coding', async () => {
      const plain = await ask();
      expect(plain.status).toBe(200);
      // A body at or under the limit would go out plain whatever was asked for, and the coding
      // checks below could not hold.
      expect(plain.bytes.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const tags = new Set<string>();
      for (const [accept, coding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const r = await ask({ 'accept-encoding': accept });
        expect(r.status).toBe(200);
        expect(r.headers['content-encoding']).toBe(coding);
        expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
        expect(r.headers['content-type']).toMatch(/^application\/json/);
        expect(decoded(r)).toBe(plain.bytes.toString());
        if (coding) expect(r.bytes.length).toBeLessThan(plain.bytes.length * 0.5);
        const tag = String(r.headers.etag);
        expect(tag).toMatch(/^"[^"]+"$/);
        tags.add(tag);
      }
      expect(tags.size).toBe(3);
    });

    it('answers 304 without a body only to the strong tag of the coding it would send', async () => {
      const first = await ask({ 'accept-encoding': 'br' });
      const tag = String(first.headers.etag);
      const again = await ask({ 'accept-encoding': 'br', 'if-none-match': tag });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
      expect(String(again.headers.vary)).toMatch(/accept-encoding/i);
      for (const other of [`W/${tag}`, '"something-else"']) {
        const r = await ask({ 'accept-encoding': 'br', 'if-none-match': other });
        expect(r.status).toBe(200);
        expect(decoded(r)).toBe(decoded(first));
      }
      // The br form's tag does not stand for the gzip form.
      const gz = await ask({ 'accept-encoding': 'gzip', 'if-none-match': tag });
      expect(gz.status).toBe(200);
      expect(gz.headers['content-encoding']).toBe('gzip');
    });

    it('sends the new reply once the content has changed', async () => {
      const before = await ask({ 'accept-encoding': 'gzip' });
      // The jump is 10,800,000 ms and is not undone: the group runs once per route, so the tests
      // after it see a clock six hours past START.
      clock += 3 * 3_600_000;
      // Three hours on, the session has gone idle.
      sid = await login(base);
      const after = await ask({ 'accept-encoding': 'gzip', 'if-none-match': String(before.headers.etag) });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(decoded(after)).not.toBe(decoded(before));
    });
  });

  it('sends a reply of 1 KB or less as it is, still with its tag', async () => {
    // The range ends one second before it starts, so it holds no report and the body is the two
    // bytes of an empty array, far below the limit.
    const r = await raw(
      base,
      `/mobile/tracker/${pk}`,
      { session_id: sid, date_from: '2026-06-15 00:00:00', date_to: '2026-06-14 23:59:59' },
      { 'accept-encoding': 'br, gzip' },
    );
    expect(r.status).toBe(200);
    expect(r.bytes.toString()).toBe('[]');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(String(r.headers.etag)).toMatch(/^"[^"]+"$/);
  });

  it('answers a lost session with its failure reply whatever the tag, never with 304', async () => {
    // "*" matches whatever tag a reply has, so a 304 would come back if this failure went out
    // through the same conditional path as the list.
    const r = await raw(base, '/mobile/tracker', { session_id: 'f'.repeat(32) }, { 'if-none-match': '*' });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.bytes.toString())).toMatchObject({ success: false, message: 'session not found' });
    expect(r.headers.etag).toBeUndefined();
  });
});
