import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from './main';
import { control, latin1Hash, login, post, salt } from './testclient';

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
const start = async (opts: Parameters<typeof startServer>[0]) => {
  const s = await startServer({ port: 0, db: ':memory:', ...opts });
  servers.push(s);
  return s.url;
};

const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('hardening', () => {
  it('logs requests without passwords, digests or session ids', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    const base = await start({ quiet: false, demoPassword: 'sekrit-Päss' });
    const s = await salt(base, 'demo');
    const h = latin1Hash(s, 'sekrit-Päss');
    const r = (await post(base, '/mobile/login', { n: 'demo', h })).json as { s: string };
    await post(base, '/mobile/tracker', { session_id: r.s });
    await post(
      base,
      '/mobile/contact',
      { session_id: r.s, username: 'demo', email: 'x@example.org', name: 'N' },
      { origin: 'korvalo-sat-mobile' },
    );
    const log = lines.join('\n');
    expect(log).toMatch(/POST \/mobile\/login 200/);
    for (const secret of ['sekrit', h, r.s, s]) expect(log).not.toContain(secret);
  });

  it('prints nothing when quiet', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const base = await start({ quiet: true });
    await login(base);
    expect(log).not.toHaveBeenCalled();
  });

  it('limits refused logins per client address across names', async () => {
    const base = await start({ quiet: true, rateLimit: { perName: 100, perAddress: 3, windowMs: 60_000 } });
    for (const name of ['a', 'b', 'c']) {
      const s = await salt(base, name);
      await post(base, '/mobile/login', { n: name, h: latin1Hash(s, 'x') });
    }
    await expect(login(base)).rejects.toThrow(/refused/);
  });

  it.each(["demo' or '1'='1", 'demo"; drop table accounts; --', 'demo\u0000'])(
    'treats the name %j as an unknown account',
    async (name) => {
      const base = await start({ quiet: true });
      const s = await salt(base, name);
      expect((await post(base, '/mobile/login', { n: name, h: latin1Hash(s, 'tour-kvb') })).json).toEqual({
        login: false,
      });
      await expect(login(base)).resolves.toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it.skipIf(!outsideAddress)('answers the test controls only to loopback clients', async () => {
    const base = await start({ quiet: true, host: '0.0.0.0', testControls: true });
    const port = new URL(base).port;
    const res = await fetch(`http://${outsideAddress}:${port}/test/control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'dropSessions' }),
    });
    expect(res.status).toBe(404);
    expect((await control(`http://127.0.0.1:${port}`, { action: 'requests' })).json).toMatchObject({
      ok: true,
    });
  });

  it('keeps the database between starts, with the demo password of the latest start', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'kvo-'));
    try {
      const db = join(dir, 'sub', 'k.sqlite');
      const first = await startServer({ port: 0, db, quiet: true, testControls: true });
      const s1 = await login(first.url);
      const list1 = (await post(first.url, '/mobile/tracker', { session_id: s1 })).json as { pk: string }[];
      await control(first.url, { action: 'addAccount', name: 'kept', password: 'pw', trackers: 1 });
      const s = await login(first.url);
      await post(
        first.url,
        '/mobile/contact',
        { session_id: s, username: 'demo', email: 'k@example.org', name: 'K' },
        { origin: 'korvalo-sat-mobile' },
      );
      await first.close();
      const second = await startServer({
        port: 0,
        db,
        quiet: true,
        testControls: true,
        demoPassword: 'new-pw',
        fleet: 3,
      });
      try {
        await expect(login(second.url)).rejects.toThrow(/refused/);
        const s2 = await login(second.url, 'demo', 'new-pw');
        const list2 = (await post(second.url, '/mobile/tracker', { session_id: s2 })).json as {
          pk: string;
        }[];
        expect(list2.map((t) => t.pk)).toEqual(list1.map((t) => t.pk));
        await expect(login(second.url, 'kept', 'pw')).resolves.toBeTruthy();
        const messages = (await control(second.url, { action: 'messages' })).json.messages as {
          email: string;
        }[];
        expect(messages.map((m) => m.email)).toEqual(['k@example.org']);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
