// Two instances of the service on one PostgreSQL, behind HAProxy: any instance answers any request.
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, startCluster } from './cluster';
import { answer, control, login, post, salt } from './testclient';
import { POSTGRES } from './testdb';

const hasHaproxy = (() => {
  try {
    execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!hasHaproxy) console.log('HAProxy is not installed: skipping the two-instance drill');

describe.skipIf(POSTGRES.skip || !hasHaproxy)('two instances on one PostgreSQL', () => {
  let cluster: Cluster;
  let a = '';
  let b = '';
  let lb = '';

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 2,
      databaseUrl: await POSTGRES.db(),
      extraArgs: ['--test-controls'],
    });
    [a, b] = cluster.instances.map((i) => i.url);
    lb = cluster.url as string;
  }, 120_000);
  afterAll(() => cluster?.stop(), 60_000);

  const contact = (base: string, session_id: string, email: string) =>
    post(
      base,
      '/mobile/contact',
      { session_id, username: 'demo', email, name: 'Drill' },
      { origin: 'korvalo-sat-mobile' },
    );

  it('serves a session of one instance on the other, and uses a salt once across both', async () => {
    const s = await login(a);
    const list = (await post(b, '/mobile/tracker', { session_id: s })).json as { pk: string }[];
    expect(list).toHaveLength(14);
    const track = (await post(b, `/mobile/tracker/${list[0].pk}`, { session_id: s })).json as unknown[];
    expect(track.length).toBeGreaterThan(0);
    expect((await post(a, `/mobile/tracker/${list[0].pk}`, { session_id: s })).json).toEqual(track);

    const handed = await salt(a, 'demo');
    const accepted = await Promise.all([
      answer(b, 'demo', handed, 'tour-kvb'),
      answer(a, 'demo', handed, 'tour-kvb'),
      answer(b, 'demo', handed, 'tour-kvb'),
    ]);
    expect(accepted.filter((r) => r.login)).toHaveLength(1);
    expect(await answer(a, 'demo', handed, 'tour-kvb')).toEqual({ login: false });

    expect((await contact(b, s, 'once@example.org')).json).toMatchObject({ success: true });
    for (const base of [a, b]) {
      const messages = (await control(base, { action: 'messages' })).json.messages as { email: string }[];
      expect(messages.filter((m) => m.email === 'once@example.org')).toHaveLength(1);
    }
  });

  it('counts refused logins across both instances', async () => {
    await control(a, { action: 'addAccount', name: 'shared', password: 'pw', trackers: 1 });
    const from = '127.0.0.2';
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
    expect(await answer(b, 'shared', await salt(a, 'shared'), 'pw')).toMatchObject({ login: true });
  });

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

  it('carries on through the balancer when one instance is killed mid-load, storing each message once', async () => {
    const sessions = await Promise.all(Array.from({ length: 4 }, () => login(lb)));
    const results: { at: number; ok: boolean }[] = [];
    const acknowledged: string[] = [];
    let killedAt = Number.POSITIVE_INFINITY;
    const started = Date.now();
    let n = 0;
    const worker = async (sid: string) => {
      while (Date.now() - started < 5_000) {
        const i = n++;
        try {
          if (i % 5 === 0) {
            const email = `m${i}@example.org`;
            const r = await contact(lb, sid, email);
            const ok = r.status === 200 && (r.json as { success?: boolean }).success === true;
            if (ok) acknowledged.push(email);
            results.push({ at: Date.now(), ok });
          } else {
            const r = await post(lb, '/mobile/tracker', { session_id: sid });
            results.push({ at: Date.now(), ok: r.status === 200 && Array.isArray(r.json) });
          }
        } catch {
          results.push({ at: Date.now(), ok: false });
        }
      }
    };
    const load = Promise.all(sessions.flatMap((s) => [worker(s), worker(s)]));
    await new Promise((r) => setTimeout(r, 1_500));
    await cluster.instances[0].kill();
    killedAt = Date.now();
    await load;
    const after = results.filter((r) => r.at > killedAt);
    expect(after.length).toBeGreaterThan(20);
    // Only a request under way at the moment of the kill may fail; everything after it is served.
    expect(after.filter((r) => r.at > killedAt + 500).every((r) => r.ok)).toBe(true);
    const stored = ((await control(b, { action: 'messages' })).json.messages as { email: string }[])
      .map((m) => m.email)
      .filter((e) => /^m\d+@/.test(e));
    expect(new Set(stored).size).toBe(stored.length);
    for (const email of acknowledged) expect(stored).toContain(email);
  }, 30_000);
});
