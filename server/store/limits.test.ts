// What keeps the store's cost and size bounded whatever strangers send: session caps applied apart
// from the login, salts compared per address, fixed-size records, and retention. On both adapters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ADAPTERS } from '../../tools/testdb';
import { demoFleet } from '../fleet/demo';
import { DAY } from '../fleet/model';
import { seedNumber } from '../fleet/random';
import { newTrackers, Reports, replyTexts } from '../reports';
import { Salts } from '../sessions';
import { openStore } from './open';
import type { MessageQuota, NewMessage, Store, StoreLimits } from './port';

/**
 * In seconds, as the fleet and reports count time. Sessions, salts, refusals and messages count in
 * milliseconds, hence EPOCH * 1000 in their calls.
 */
const EPOCH = Date.UTC(2026, 5, 15, 12, 0, 0) / 1000;
const SEED = seedNumber('korvalo');
const FLEET = demoFleet(SEED, 14);
/**
 * Limits far above what a test sends, for tests in which no message may be refused over a quota.
 */
const OPEN_QUOTA: MessageQuota = { sinceMs: 0, perSession: 1e9, perAddress: 1e9, perAccount: 1e9 };

const dir = mkdtempSync(join(tmpdir(), 'korvalo-limits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const stores: Store[] = [];
afterEach(async () => {
  // splice(0) empties the list while closing, so a store is not closed again after the next test.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

describe.each(ADAPTERS)('store limits on $name', (adapter) => {
  // Registers one skipped test, so the report shows the gap, and returns before the others are
  // defined.
  if (adapter.skip) {
    it.skip('needs PostgreSQL', () => {});
    return;
  }
  let files = 0;
  /** A store and a way to read its tables directly. */
  const open = async (limits: Partial<StoreLimits> = {}) => {
    // SQLite gets a new file for each store, not :memory:, because rows() opens a second
    // connection and that would see a separate, empty memory database.
    const db = adapter.name === 'SQLite' ? join(dir, `s${files++}.sqlite`) : await adapter.db();
    const store = await openStore({
      db,
      defaultKeyFile: join(dir, 'pg.key'),
      seedNum: SEED,
      fleet: FLEET.length,
      demoName: 'demo',
      demoPassword: 'pw',
      nowSec: EPOCH,
      demoFleet: () => newTrackers(FLEET, { epoch: EPOCH, now: EPOCH }),
      replies: replyTexts,
      limits,
    });
    stores.push(store);
    // Reads the tables over a connection of its own, past the store's interface, so a test sees
    // what was really written. The connection is closed even when the query fails.
    const rows = async <T>(sql: string): Promise<T[]> => {
      if (adapter.name === 'SQLite') {
        const raw = new Database(db, { readonly: true });
        try {
          return raw.prepare(sql).all() as T[];
        } finally {
          raw.close();
        }
      }
      const c = new pg.Client({ connectionString: db });
      await c.connect();
      try {
        return (await c.query(sql)).rows as T[];
      } finally {
        await c.end();
      }
    };
    const demo = (await store.accountByName('demo'))?.id as number;
    return { store, rows, db, demo };
  };
  // Looking counts as a use: useSession refreshes the idle time of the session it finds. Tests
  // therefore call this after the eviction they check, not before.
  const alive = async (store: Store, id: string, at: number) =>
    (await store.useSession(id, at, 30 * 60_000)) !== undefined;

  it('keeps exactly the cap of most recently used sessions, ties included, over more than one batch', {
    timeout: 30_000,
  }, async () => {
    const { store, demo } = await open({ sessionsPerAccount: 11 });
    const T = EPOCH * 1000;
    // Three logins in each millisecond, so the cut falls inside a group of equal times.
    const ids = Array.from({ length: 2_600 }, (_, i) => `s${String(i).padStart(5, '0')}`);
    // Logins run a hundred at a time for speed. The time comes from the overall index i + k, so it
    // does not matter in which order the logins of a batch finish.
    for (let i = 0; i < ids.length; i += 100)
      await Promise.all(
        ids.slice(i, i + 100).map((id, k) => store.createSession(id, demo, T + Math.floor((i + k) / 3))),
      );
    await store.evictSessions();
    expect(await store.sessionCount()).toBe(11);
    // Later than the last login, at T + 866, but far inside the 30 minutes of idle time: a session
    // not found here was evicted, not expired.
    const now = T + 2_000;
    // The ten of the last four milliseconds all stay, and one of the three before them.
    for (const id of ids.slice(-10)) expect(await alive(store, id, now)).toBe(true);
    const tied = await Promise.all(ids.slice(-13, -10).map((id) => alive(store, id, now)));
    expect(tied.filter(Boolean)).toHaveLength(1);
  });

  it('ends the sessions beyond the cap by itself shortly after the logins', async () => {
    const { store, demo } = await open({ sessionsPerAccount: 3 });
    for (let i = 0; i < 8; i++) await store.createSession(`t${i}`, demo, EPOCH * 1000 + i);
    // Eviction runs apart from createSession, so the count is polled until it settles at the cap.
    await vi.waitFor(async () => expect(await store.sessionCount()).toBe(3), { timeout: 10_000 });
    expect(await alive(store, 't7', EPOCH * 1000 + 10)).toBe(true);
    // With a cap of 3, t5 to t7 stay; t4 is the newest of the five that must go.
    expect(await alive(store, 't4', EPOCH * 1000 + 10)).toBe(false);
  });

  // Row locks taken with "for update" exist in PostgreSQL and not in SQLite, so the case runs on
  // one adapter.
  it.runIf(adapter.name === 'PostgreSQL')(
    'logs in while another instance holds the account’s old sessions locked',
    async () => {
      const { store, demo, db } = await open({ sessionsPerAccount: 2 });
      for (let i = 0; i < 5; i++) await store.createSession(`o${i}`, demo, EPOCH * 1000 + i);
      // Another instance ending those sessions holds their rows until its statement commits.
      const other = new pg.Client({ connectionString: db });
      await other.connect();
      try {
        await other.query('begin');
        // Locks the rows of all five old sessions until the rollback below. With a cap of 2 there
        // is something to evict among them.
        await other.query('select id from sessions for update');
        const login = store.createSession('fresh', demo, EPOCH * 1000 + 100).then(() => 'done');
        // One timer serves both races, so the login and the pass together have 3 s. unref keeps a
        // timer still pending from holding the process open.
        const late = new Promise((done) => setTimeout(() => done('waiting'), 3_000).unref());
        expect(await Promise.race([login, late])).toBe('done');
        // Its own pass at the cap skips the locked rows instead of waiting for them.
        const pass = store.evictSessions().then(() => 'done');
        expect(await Promise.race([pass, late])).toBe('done');
      } finally {
        // Releases the locks even when an expectation failed. The last pass below needs them gone,
        // or it would skip the old rows again.
        await other.query('rollback');
        await other.end();
      }
      // Rows skipped are the other instance's to end; here it gave up, and the next login's pass ends them.
      await store.createSession('later', demo, EPOCH * 1000 + 200);
      await store.evictSessions();
      expect(await store.sessionCount()).toBe(2);
    },
  );

  it('compares at most a bounded number of salts at step 2, finding its own among thousands', {
    timeout: 30_000,
  }, async () => {
    // Small caps per address and per name, but a total of 10,000, so the flood of 1,600 salts is
    // not refused for the service as a whole.
    const { store } = await open({ saltsPerAddress: 4, saltsPerNameElsewhere: 3, salts: 10_000 });
    let now = EPOCH * 1000;
    const salts = new Salts(store, () => now);
    // A flood of the name from 400 addresses.
    await Promise.all(
      Array.from({ length: 400 }, async (_, a) => {
        // Spreads the index over two octets, so addresses stay distinct beyond 255: 399 becomes
        // 10.0.1.143. Four salts each just reach the cap per address.
        for (let k = 0; k < 4; k++) await salts.issue('demo', `10.0.${a >> 8}.${a & 255}`);
      }),
    );
    // The clock moves only here and below, two seconds in all, so no salt reaches the end of its
    // two minutes during the test.
    now += 1_000;
    const mine = (await salts.issue('demo', '10.9.9.9')) as string;
    now += 1_000;
    // Given later, from elsewhere: the newest others of the name.
    const recent = (await salts.issue('demo', '10.8.8.8')) as string;
    // Together with the one above these are the three newest salts from elsewhere, exactly the
    // number offered by name, so "recent" is still among them.
    for (let k = 0; k < 2; k++) await salts.issue('demo', '10.7.7.7');
    let compared = 0;
    // Stands in for the real digest and counts the comparisons. Both results have 40 characters
    // because take() compares 40 bytes, and timingSafeEqual throws on unequal lengths.
    const digest = (answer: string) => (salt: string) => {
      compared++;
      return salt === answer ? 'a'.repeat(40) : 'b'.repeat(40);
    };
    expect(await salts.take('demo', '10.9.9.9', 'a'.repeat(40), digest(mine))).toBe(true);
    // At most four of the address's own and three of the name from elsewhere, out of 1,604 live
    // salts.
    expect(compared).toBeLessThanOrEqual(4 + 3);
    // A device whose address changed between the steps finds a salt among the newest of the name.
    compared = 0;
    expect(await salts.take('demo', '10.6.6.6', 'a'.repeat(40), digest(recent))).toBe(true);
    // This address was given no salt, so only the three from elsewhere can be offered.
    expect(compared).toBeLessThanOrEqual(3);
    // A wrong answer costs no more.
    compared = 0;
    // A well-formed answer that equals neither result of the stub, so the comparison refuses it
    // and not the format check. The address holds four salts from the flood, which makes this the
    // costly case.
    expect(await salts.take('demo', '10.0.0.1', 'c'.repeat(40), digest(''))).toBe(false);
    expect(compared).toBeLessThanOrEqual(4 + 3);
  });

  it('keeps fixed-size keys for names and bounded addresses in salts and refusals', async () => {
    const { store, rows } = await open();
    // 256 characters of two UTF-8 bytes each, and below an address of 210 characters, both far
    // longer than what may be stored.
    const name = 'ж'.repeat(256);
    const address = `2001:db8::${'f'.repeat(200)}`;
    await store.addSalt('0'.repeat(32), name, address, EPOCH * 1000, 120_000);
    await store.addFailure(name, address, EPOCH * 1000);
    for (const table of ['salts', 'login_failures']) {
      const [r] = await rows<{ name: string; address: string }>(`select name, address from ${table}`);
      expect(r.name).toMatch(/^[0-9a-f]{32}$/);
      expect(r.address.length).toBeLessThanOrEqual(64);
    }
    // Counting still tells names and addresses apart.
    expect(await store.failures(name, address, 0)).toEqual({ pair: 1, address: 1 });
    // Same length, differing only in the last character: a key made from a cut-off name would
    // count the two as one. The address count stays at 1, as it does not depend on the name.
    expect(await store.failures(`${name.slice(1)}x`, address, 0)).toEqual({ pair: 0, address: 1 });
  });

  it('deletes reports and messages past their retention, and a track writes no old report again', {
    timeout: 30_000,
  }, async () => {
    const { store, rows, demo } = await open();
    // With ten days kept, the cut lies at EPOCH + 30 days, and the tracks below ask for a range
    // from 60 days before it to 10 days after.
    const now = EPOCH + 40 * DAY;
    const keep = 10 * DAY;
    const reports = new Reports(store, () => now, keep);
    // Built without a retention, so it can fill in the reports older than the cut that pruning is
    // to delete.
    const all = new Reports(store, () => now);
    const pks = await store.trackerPks(demo);
    for (const pk of pks) await all.track(demo, pk, EPOCH - 30 * DAY, now);
    const cut = now - keep;
    // PostgreSQL's driver returns count(*) as a string and SQLite's as a number; Number makes them
    // comparable.
    const count = async (where: string) =>
      Number((await rows<{ n: number }>(`select count(*) as n from positions where ${where}`))[0].n);
    const recent = await count(`t >= ${cut}`);
    // Makes sure there is something to delete, or the zero expected after pruning would prove
    // nothing.
    expect(await count(`t < ${cut}`)).toBeGreaterThan(0);
    const message = (at: number): NewMessage => ({
      received_at: '',
      at,
      account: 'demo',
      username: 'demo',
      email: 'a@b.cd',
      name: 'A',
      subject: String(at),
      msgbody: '',
      origin: '',
      address: '127.0.0.1',
      sessionId: 's',
    });
    // One message on each side of the ten-day cut; the subject holds its time, which tells them
    // apart afterwards.
    for (const at of [now - 20 * DAY, now - 9 * DAY])
      await store.addMessage(message(at * 1000), OPEN_QUOTA, () => true);
    // Pruning is repeated until a call reports nothing more to do. The cut is passed in seconds
    // for reports and in milliseconds for messages.
    while (await store.pruneHistory(cut, cut * 1000)) {}
    expect(await count(`t < ${cut}`)).toBe(0);
    // The same number as before: pruning took nothing at or after the cut.
    expect(await count(`t >= ${cut}`)).toBe(recent);
    expect((await store.messages()).map((m) => m.subject)).toEqual([String((now - 9 * DAY) * 1000)]);
    // The span stored now starts at the cut: a track over the whole range stays within it.
    for (const pk of pks) await reports.track(demo, pk, EPOCH - 30 * DAY, now);
    expect(await count(`t < ${cut}`)).toBe(0);
  });

  it('stores no message whose request is abandoned before the commit, and counts quotas exactly', async () => {
    const { store } = await open();
    const m = (subject: string, sessionId = 's1', address = '127.0.0.1'): NewMessage => ({
      received_at: '',
      at: EPOCH * 1000,
      account: 'demo',
      username: 'demo',
      email: 'a@b.cd',
      name: 'A',
      subject,
      msgbody: '',
      origin: '',
      address,
      sessionId,
    });
    let asked = 0;
    // Wanted when asked first (before the insert), gone when asked again (before the commit).
    expect(await store.addMessage(m('gone'), OPEN_QUOTA, () => asked++ === 0)).toEqual({ refused: 'gone' });
    // Only stored messages count. Message 3 is the third of s1; message 5 would be the fourth from
    // a1, after 1, 2 and 4. Message 6 is then the fourth of the account and still fits, which it
    // would not if a refused or abandoned one had counted; 7 is one too many.
    const quota = { sinceMs: 0, perSession: 2, perAddress: 3, perAccount: 4 };
    const outcomes = [];
    for (const [subject, session, address] of [
      ['1', 's1', 'a1'],
      ['2', 's1', 'a1'],
      ['3', 's1', 'a2'],
      ['4', 's2', 'a1'],
      ['5', 's2', 'a1'],
      ['6', 's3', 'a3'],
      ['7', 's4', 'a4'],
    ])
      outcomes.push('id' in (await store.addMessage(m(subject, session, address), quota, () => true)));
    // per session (3), per address (5) and per account (7) refused.
    expect(outcomes).toEqual([true, true, false, true, false, true, false]);
    // The table agrees with the outcomes: a refused message left no row, and neither did the
    // abandoned one.
    expect((await store.messages()).map((x) => x.subject)).toEqual(['1', '2', '4', '6']);
  });
});
