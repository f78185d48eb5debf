/*
 * Checks what the health routes answer, sending requests into a built app with inject rather than
 * through a listening port. Each test opens its own store through `open`, wraps it in an app
 * through `service`, and then brings about one reason for /readyz to refuse. Both helpers record
 * what they made in shared lists, which the hook after each test empties and closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type Service } from './app';
import { newTrackers, Reports, replyTexts } from './reports';
import { openStore } from './store/open';
import type { Store } from './store/port';

const dir = mkdtempSync(join(tmpdir(), 'kvo-health-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const stores: Store[] = [];
const services: Service[] = [];
// Services close before the stores they read from. `splice(0)` empties each list as it hands it
// over, so the next test's cleanup does not close the same objects again.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(services.splice(0).map((s) => s.close()));
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

async function open(db: string, keyFile?: string, newKey = false): Promise<Store> {
  const store = await openStore({
    db,
    keyFile,
    newKey,
    defaultKeyFile: join(dir, 'unused.key'),
    seedNum: 1,
    fleet: 2,
    demoName: 'demo',
    demoPassword: 'tour-kvb',
    nowSec: 1_700_000_000,
    demoFleet: () => newTrackers([], { epoch: 1_700_000_000, now: 1_700_000_000 }),
    replies: replyTexts,
  });
  stores.push(store);
  return store;
}

function service(store: Store, readyDeadlineMs?: number): Service {
  const s = buildApp({
    store,
    reports: new Reports(store, () => 1_700_000_000),
    quiet: true,
    sessionIdleMinutes: 30,
    demoName: 'demo',
    demoPassword: 'tour-kvb',
    zone: 'UTC',
    // This clock counts milliseconds and the one given to Reports counts seconds; both name the
    // same moment.
    now: () => 1_700_000_000_000,
    readyDeadlineMs,
  });
  services.push(s);
  return s;
}

const get = async (s: Service, url: string) => {
  const r = await s.app.inject({ method: 'GET', url });
  return { status: r.statusCode, text: r.body };
};

describe('health', () => {
  it('answers both checks when the database answers and the key opens the passwords', async () => {
    const s = service(await open(':memory:'));
    expect(await get(s, '/healthz')).toEqual({ status: 200, text: 'ok\n' });
    expect(await get(s, '/readyz')).toEqual({ status: 200, text: 'ready\n' });
  });

  it.each([
    [
      'a database that fails',
      (store: Store) =>
        vi.spyOn(store, 'accountByName').mockRejectedValue(new Error('connection refused\nat x')),
      'database: connection refused at x',
    ],
    [
      'a database that does not answer',
      (store: Store) => vi.spyOn(store, 'accountByName').mockReturnValue(new Promise(() => {})),
      'database: no answer within 200 ms',
    ],
  ])('calls the instance not ready, in one line, with %s', async (_label, fault, reason) => {
    const store = await open(':memory:');
    // With a deadline of 200 ms, the lookup that never settles loses the race in notReady after
    // 200 ms, not the default 5,000. The rejected lookup wins it at once, and the line break in
    // its message comes out as a space.
    const s = service(store, 200);
    fault(store);
    expect(await get(s, '/readyz')).toEqual({ status: 503, text: `${reason}\n` });
    // The process itself still answers.
    expect((await get(s, '/healthz')).status).toBe(200);
  });

  it('calls an instance whose key no longer opens the stored passwords not ready', async () => {
    // Two instances of one database with different keys (the second told to make its own): the
    // later start rewrites the demo password under its key, and the first can no longer read it.
    const db = join(dir, 'two-keys.sqlite');
    const first = await open(db, join(dir, 'first.key'));
    await open(db, join(dir, 'second.key'), true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = service(first);
    expect(await get(s, '/readyz')).toEqual({
      status: 503,
      text: 'the password key does not open the stored passwords\n',
    });
  });

  it('calls a stopping instance not ready', async () => {
    const s = service(await open(':memory:'));
    // The request is not awaited before `close()` is called, so the service is already closing
    // when the route asks, and notReady returns before it touches the store.
    const request = s.app.inject({ method: 'GET', url: '/readyz' });
    const closing = s.close();
    expect(await request.then((r) => [r.statusCode, r.body])).toEqual([503, 'shutting down\n']);
    await closing;
    // The service is already closed here; taking it off the list keeps the cleanup hook from
    // closing it a second time.
    services.splice(0);
  });
});
