// The balancer's TLS configuration: TLS ends at HAProxy, the instances speak plain HTTP behind it and
// still see that the client came over HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCert, type TestCert } from '../tools/testcert';
import { loginSteps, postWith } from '../tools/testclient';
import { hasHaproxy, POSTGRES } from '../tools/testdb';
import { type Cluster, startCluster } from './cluster';

/**
 * Set once by beforeAll and read by post at call time, so no post may run earlier. The tests share
 * one cluster: certificate first, then one instance behind HAProxy, then every request goes to the
 * balancer's address in lb.
 */
let tlsCert: TestCert | undefined;

/** A form post over HTTPS that trusts only this run's certificate. */
const post = (
  base: string,
  path: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
) => postWith({ ca: tlsCert?.ca }, base, path, params, headers);

describe.skipIf(POSTGRES.skip || !hasHaproxy)('TLS at the balancer', () => {
  let cluster: Cluster;
  let lb = '';

  beforeAll(async () => {
    tlsCert = makeTestCert('kvo-lbtls-');
    cluster = await startCluster({
      instances: 1,
      databaseUrl: await POSTGRES.db(),
      tls: { cert: tlsCert.cert, key: tlsCert.key },
    });
    // The address is undefined only with balancer: false, which is not passed here.
    lb = cluster.url as string;
  }, 120_000);
  afterAll(async () => {
    // Both calls are optional because afterAll also runs when beforeAll failed halfway.
    await cluster?.stop();
    tlsCert?.remove();
  }, 60_000);

  const login = () => loginSteps((path, params) => post(lb, path, params));

  it('logs in over HTTPS with a Secure cookie', async () => {
    expect(lb).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await login();
    expect(r.json).toMatchObject({ login: true });
    // The instance itself was reached over plain HTTP, so Secure shows that it learned the
    // client's scheme from the balancer.
    expect(String(r.headers.get('set-cookie'))).toMatch(/;\s*Secure/i);
  });

  // Origins are functions because lb is still empty when this table is built. The two differ in
  // scheme alone, so the refusal proves that the scheme counts.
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
