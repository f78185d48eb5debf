// Two instances of the service on one PostgreSQL, behind HAProxy: any instance answers any request.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM_ORIGIN } from '../src/kernel/wire';
import { runLoad, type Visitor } from '../tools/loadgen';
import { answer, control, latin1Hash, login, loginSteps, post, salt } from '../tools/testclient';
import { hasHaproxy, POSTGRES } from '../tools/testdb';
import { type Cluster, startCluster } from './cluster';

// This names only a missing HAProxy; the suite below is also skipped when the PostgreSQL helper
// says so.
if (!hasHaproxy) console.log('HAProxy is not installed: skipping the two-instance drill');

describe.skipIf(POSTGRES.skip || !hasHaproxy)('two instances on one PostgreSQL', () => {
  let cluster: Cluster;
  let a = '';
  let b = '';
  let lb = '';

  // One cluster serves the whole suite, so accounts, messages and refusal counts left by one test
  // are still there for the next. Tests therefore use account names and mail addresses of their
  // own.
  beforeAll(async () => {
    cluster = await startCluster({
      instances: 2,
      databaseUrl: await POSTGRES.db(),
      // Four sessions send many messages in a few seconds: the quotas are lifted.
      extraArgs: [
        '--test-controls',
        '--messages-per-session',
        '100000',
        '--messages-per-address',
        '100000',
        '--messages-per-account',
        '100000',
      ],
    });
    // The order matters: a is instances[0], the one the last test kills, and b is the survivor it
    // queries afterwards.
    [a, b] = cluster.instances.map((i) => i.url);
    lb = cluster.url as string;
  }, 120_000);
  // If startCluster rejects, cluster is never assigned; the optional call keeps that failure from
  // being followed by a second one here.
  afterAll(() => cluster?.stop(), 60_000);

  const contact = (base: string, session_id: string, email: string) =>
    post(
      base,
      '/mobile/contact',
      { session_id, username: 'demo', email, name: 'Drill' },
      { origin: FORM_ORIGIN },
    );

  it('serves a session of one instance on the other, and uses a salt once across both', async () => {
    const s = await login(a);
    const list = (await post(b, '/mobile/tracker', { session_id: s })).json as { pk: string }[];
    expect(list).toHaveLength(14);
    const track = (await post(b, `/mobile/tracker/${list[0].pk}`, { session_id: s })).json as unknown[];
    expect(track.length).toBeGreaterThan(0);
    expect((await post(a, `/mobile/tracker/${list[0].pk}`, { session_id: s })).json).toEqual(track);

    // One salt from a is answered three times at once, on both instances. Exactly one answer may
    // win, whichever arrives first, and a fourth sent afterwards is refused even with the right
    // password.
    const handed = await salt(a, 'demo');
    const accepted = await Promise.all([
      answer(b, 'demo', handed, 'tour-kvb'),
      answer(a, 'demo', handed, 'tour-kvb'),
      answer(b, 'demo', handed, 'tour-kvb'),
    ]);
    expect(accepted.filter((r) => r.login)).toHaveLength(1);
    expect(await answer(a, 'demo', handed, 'tour-kvb')).toEqual({ login: false });

    expect((await contact(b, s, 'once@example.org')).json).toMatchObject({ success: true });
    // The message was posted to b alone, so finding it exactly once through each instance shows
    // that both read the same store.
    for (const base of [a, b]) {
      const messages = (await control(base, { action: 'messages' })).json.messages as { email: string }[];
      expect(messages.filter((m) => m.email === 'once@example.org')).toHaveLength(1);
    }
  });

  it('counts refused logins across both instances', async () => {
    await control(a, { action: 'addAccount', name: 'shared', password: 'pw', trackers: 1 });
    // Another loopback client; 127.0.0.2 is the balancer's own address.
    const from = '127.0.0.3';
    // Even rounds take the salt from b and answer at a, odd rounds the reverse. Each instance thus
    // refuses five of the ten logins, and a count kept per process would stop at five.
    for (let i = 0; i < 10; i++) {
      const [hand, check] = i % 2 ? [a, b] : [b, a];
      expect(await answer(check, 'shared', await salt(hand, 'shared', from), 'wrong', from)).toEqual({
        login: false,
      });
    }
    expect(await answer(a, 'shared', await salt(b, 'shared', from), 'pw', from)).toMatchObject({
      login: false,
      message: expect.stringMatching(/too many/),
    });
    // The same account and password without the from address still get in, so the block above does
    // not shut the account for everyone.
    expect(await answer(b, 'shared', await salt(a, 'shared'), 'pw')).toMatchObject({ login: true });
  });

  // The base is a function because this table is built before beforeAll runs, when a and lb are
  // still empty strings.
  it.each([
    ['through the balancer', () => lb, 'via-lb'],
    ['straight to an instance from the balancer host', () => a, 'direct'],
  ])('counts refusals by the connection, not by a forged X-Forwarded-For: %s', async (_label, base, name) => {
    await control(a, { action: 'addAccount', name, password: 'pw', trackers: 1 });
    const forged = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}`, 'x-real-ip': `198.51.100.${i}` });
    const attempt = async (i: number, password: string) =>
      (await loginSteps((path, params) => post(base(), path, params, forged(i)), name, password)).json;
    // The attempts run one after another, so all twelve refusals are counted before the right
    // password is tried.
    for (let i = 0; i < 12; i++) await attempt(i, 'wrong');
    expect(await attempt(99, 'pw')).toEqual({ login: false, message: expect.stringMatching(/too many/) });
  });

  it('sets no Secure cookie for a client that claims HTTPS over plain HTTP', async () => {
    const s = await salt(lb, 'demo');
    const r = await post(
      lb,
      '/mobile/login',
      { n: 'demo', h: latin1Hash(s, 'tour-kvb') },
      { 'x-forwarded-proto': 'https' },
    );
    expect(r.json).toMatchObject({ login: true });
    expect(r.headers.get('set-cookie')).not.toMatch(/;\s*Secure/i);
  });

  it('checks readiness through /readyz, which the balancer passes on', async () => {
    const res = await fetch(`${lb}/readyz`);
    expect([res.status, await res.text()]).toEqual([200, 'ready\n']);
  });

  // The rows are read straight from PostgreSQL, not through the service, so the test sees what is
  // really stored.
  it('keeps no password in the clear in the shared database', async () => {
    const c = new pg.Client({ connectionString: cluster.databaseUrl });
    await c.connect();
    try {
      const rows = (await c.query('select password from accounts')).rows as { password: string }[];
      expect(rows.length).toBeGreaterThan(0);
      for (const r of rows) {
        expect(r.password).toMatch(/^v1:/);
        expect(r.password).not.toContain('tour-kvb');
      }
    } finally {
      await c.end();
    }
  });

  // Keep this test last: it kills instance a for good, and the tests above need both.
  it('carries on through the balancer when one instance is killed mid-load, storing each message once', async () => {
    const sessions = await Promise.all(Array.from({ length: 4 }, () => login(lb)));
    const acknowledged: string[] = [];
    // All clients share this counter, so each visit gets its own number and each message a unique
    // address, which the duplicate check at the end relies on.
    let n = 0;
    // Two clients per session; every fifth visit sends a contact message, the others load the list.
    const visitor: Visitor = (client) => {
      // With eight clients and four sessions, clients 1 and 5 both use session 1.
      const session_id = sessions[client.index % sessions.length];
      return async () => {
        const i = n++;
        if (i % 5 === 0) {
          const email = `m${i}@example.org`;
          const reply = await client.send({
            path: '/mobile/contact',
            params: { session_id, username: 'demo', email, name: 'Drill' },
            headers: { origin: FORM_ORIGIN },
          });
          if ((reply.json() as { success?: unknown }).success !== true) client.fail('contact refused');
          // An address is noted only once its reply is in. A message whose reply was lost in the
          // kill may be stored or not, and neither outcome fails the test.
          acknowledged.push(email);
        } else {
          const reply = await client.send({ path: '/mobile/tracker', params: { session_id } });
          if (!Array.isArray(reply.json())) client.fail('no tracker list');
        }
      };
    };
    // The load is deliberately not awaited yet: the kill comes about 1.5 s into its 5 s, leaving
    // some 3.5 s of traffic for the surviving instance.
    const load = runLoad({ base: lb, clients: 2 * sessions.length, durationMs: 5_000, visitor });
    await new Promise((r) => setTimeout(r, 1_500));
    await cluster.instances[0].kill();
    const killedAt = performance.now();
    const { samples } = await load;
    const after = samples.filter((s) => s.ended > killedAt);
    expect(after.length).toBeGreaterThan(20);
    // Only a request under way at the moment of the kill may fail; everything after it is served.
    expect(after.filter((s) => s.ended > killedAt + 500).every((s) => !s.error)).toBe(true);
    const stored = ((await control(b, { action: 'messages' })).json.messages as { email: string }[])
      .map((m) => m.email)
      .filter((e) => /^m\d+@/.test(e));
    // A message sent again after the kill and stored twice would make the set smaller than the
    // list.
    expect(new Set(stored).size).toBe(stored.length);
    for (const email of acknowledged) expect(stored).toContain(email);
  }, 30_000);
});
