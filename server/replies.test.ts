/*
 * Starts one real server on a free port and checks the replies it gives to ordinary requests, bad
 * URLs, oversized or unparsable bodies and bytes that are not HTTP. Well-formed requests go
 * through a small HTTP client helper that collects status, headers and text; the non-HTTP bytes
 * need a raw socket. The cases share the server and a temporary static directory, so both must
 * exist before the first case and are removed after the last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './main';

const dir = mkdtempSync(join(tmpdir(), 'kvo-replies-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');

let service: { url: string; close(): Promise<void> };
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the helpers must read the address from
  // service.url, which is set only once this resolves.
  service = await startServer({ port: 0, db: ':memory:', quiet: true, staticDir: dir });
});
afterAll(async () => {
  // If the start failed, service is still undefined; the optional call lets the directory removal
  // below run anyway.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Got = { status: number; headers: Record<string, string | string[] | undefined>; text: string };

/**
 * A table row that passes undefined as its type gets the form content type, because undefined
 * triggers the default. An HTTP error status still resolves; only a connection error rejects.
 */
function send(method: string, path: string, body = '', contentType = 'application/x-www-form-urlencoded') {
  return new Promise<Got>((done, fail) => {
    const req = request(
      `${service.url}${path}`,
      { method, headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** Bytes no HTTP parser takes: the reply comes from the connection's error handler. */
function malformed(): Promise<string> {
  return new Promise((done) => {
    const socket = connect(Number(new URL(service.url).port), '127.0.0.1');
    let data = '';
    socket.on('data', (d) => {
      data += d;
    });
    // A socket error without a listener would be thrown and end the run. Close follows an error,
    // so the promise still settles with whatever arrived.
    socket.on('error', () => {});
    // Resolving on close, not on the first data, makes the caller wait until the connection has
    // ended.
    socket.on('close', () => done(data));
    socket.write('NOT HTTP AT ALL\r\n\r\n');
  });
}

const SECURITY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': expect.stringContaining("default-src 'self'"),
};

describe('every reply', () => {
  // The oversized form is 8 + 1,100,000 bytes, above the 1,048,576 of BODY_LIMIT. %FF is no valid
  // UTF-8, and %E0%A4%A ends in a cut-off escape, so neither decodes.
  it.each([
    ['the page', 'GET', '/', '', undefined],
    ['a login step 1', 'POST', '/mobile/login', 'n=demo', undefined],
    ['an undecodable tracker path', 'POST', '/mobile/tracker/%FF', 'session_id=x', undefined],
    ['an undecodable path elsewhere', 'GET', '/%FF/x', '', undefined],
    ['an unknown protocol request', 'POST', '/mobile/nothing-here', '', undefined],
    ['an unknown page', 'GET', '/nothing-here', '', undefined],
    ['a body that is not a form', 'POST', '/mobile/login', '{"n":"demo"}', 'application/json'],
    ['a body over the limit', 'POST', '/mobile/contact', `msgbody=${'a'.repeat(1_100_000)}`, undefined],
    ['a form that does not parse', 'POST', '/mobile/login', 'n=%E0%A4%A', undefined],
    ['the process check', 'GET', '/healthz', '', undefined],
    ['the readiness check', 'GET', '/readyz', '', undefined],
  ])('carries the security headers: %s', async (_label, method, path, body, type) => {
    const got = await send(method, path, body, type);
    expect(got.headers).toMatchObject(SECURITY);
  });

  it.each([
    ['/mobile/tracker/%FF', 'session_id=x', { success: false, message: 'bad request' }],
    ['/mobile/%FF', '', { success: false }],
    ['/mobile/login%FF', '', { success: false }],
    ['/mobile/tracker/%E0%A4%A', '', { success: false }],
  ])('of the protocol is a JSON failure at 200, even for a bad URL: %s', async (path, body, want) => {
    const got = await send('POST', path, body);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toMatch(/^application\/json/);
    const json = JSON.parse(got.text) as Record<string, unknown>;
    expect(json).toMatchObject(want);
    // Three of the rows fix only success: false, so this makes sure that they carry a message too.
    expect(typeof json.message).toBe('string');
    // The framework's own body echoed the path back.
    expect(got.text).not.toContain('%');
  });

  it('outside the protocol, a bad URL is a plain 400', async () => {
    const got = await send('GET', '/%FF/x');
    expect(got.status).toBe(400);
    expect(JSON.parse(got.text)).toEqual({ error: 'bad request' });
  });

  it('refused by the parser still carries the security headers, and closes', async () => {
    const raw = await malformed();
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    for (const [k, v] of Object.entries({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    }))
      expect(raw).toContain(`\r\n${k}: ${v}\r\n`);
    // Anchored at the end, so nothing may follow the JSON body.
    expect(raw).toMatch(/\r\n\r\n\{"error":"bad request"\}$/);
  });
});
