// A small run of the login-per-visit load that the session-cap drill drives for a minute: every
// visit logs in, and the account's live sessions stay at its cap, whichever store holds them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../server/main';
import { runLoad } from './loadgen';
import { visitor } from './loginvisit';
import { login } from './testclient';
import { ADAPTERS } from './testdb';

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe.each(ADAPTERS)('logins on every visit past the session cap on $name', (adapter) => {
  if (adapter.skip) {
    it.skip('needs PostgreSQL', () => {});
    return;
  }
  it('serves every visit and keeps the account at its cap', { timeout: 30_000 }, async () => {
    const s = await startServer({
      port: 0,
      db: await adapter.db(),
      quiet: true,
      testControls: true,
      limits: { sessionsPerAccount: 30 },
    });
    servers.push(s);
    // Past the cap before the load: the oldest go first, so the visits' own sessions stay.
    for (let i = 0; i < 40; i++) await login(s.url);
    const run = await runLoad({
      base: s.url,
      clients: 3,
      durationMs: 2_000,
      visitor: visitor({ name: 'demo', password: 'tour-kvb' }),
      loopbackClients: true,
    });
    const visits = run.samples.filter((x) => x.path === '/mobile/tracker/:pk' && !x.error).length;
    expect(run.samples.filter((x) => x.error)).toEqual([]);
    expect(visits).toBeGreaterThan(0);
    // The cap is applied shortly after the logins.
    const live = async () =>
      Number(/^korvalo_sessions_live (\d+)/m.exec(await (await fetch(`${s.url}/metrics`)).text())?.[1]);
    await vi.waitFor(async () => expect(await live()).toBe(30), { timeout: 10_000 });
  });
});
