// The balancer's TLS configuration: TLS ends at HAProxy, the instances speak plain HTTP behind it and
// still see that the client came over HTTPS.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latin1Hash } from '../tools/testclient';
import { POSTGRES } from '../tools/testdb';
import { type Cluster, startCluster } from './cluster';

const hasHaproxy = (() => {
  try {
    execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const dir = mkdtempSync(join(tmpdir(), 'kvo-lbtls-'));
const CERT = join(dir, 'cert.pem');
const KEY = join(dir, 'key.pem');

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; json: unknown };

/** A form post over HTTPS that trusts only this run's certificate. */
function post(
  base: string,
  path: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const body = new URLSearchParams(params).toString();
  return new Promise<Reply>((done, fail) => {
    const req = request(
      base + path,
      {
        method: 'POST',
        ca: readFileSync(CERT),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => {
          text += d;
        });
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe.skipIf(POSTGRES.skip || !hasHaproxy)('TLS at the balancer', () => {
  let cluster: Cluster;
  let lb = '';

  beforeAll(async () => {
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
    cluster = await startCluster({
      instances: 1,
      databaseUrl: await POSTGRES.db(),
      tls: { cert: CERT, key: KEY },
    });
    lb = cluster.url as string;
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const login = async () => {
    const step1 = (await post(lb, '/mobile/login', { n: 'demo' })).json as { salt: string };
    return post(lb, '/mobile/login', { n: 'demo', h: latin1Hash(step1.salt, 'tour-kvb') });
  };

  it('logs in over HTTPS with a Secure cookie', async () => {
    expect(lb).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await login();
    expect(r.json).toMatchObject({ login: true });
    expect(String(r.headers['set-cookie'])).toMatch(/;\s*Secure/i);
  });

  it.each([
    ['the page of the balancer', () => lb, { success: true }],
    [
      'the same host over plain HTTP',
      () => lb.replace('https:', 'http:'),
      { success: false, message: 'request origin not allowed' },
    ],
  ])('takes a contact message from %s accordingly', async (_label, origin, want) => {
    const { s } = (await login()).json as { s: string };
    const r = await post(
      lb,
      '/mobile/contact',
      { session_id: s, username: 'demo', email: 'tls@example.org', name: 'TLS' },
      { origin: origin() },
    );
    expect(r.json).toMatchObject(want);
  });
});
