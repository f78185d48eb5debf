/*
 * Starts real servers on free ports and drives them over HTTP, checking what stays out of logs and
 * files, how refused logins are counted, and how salts, sessions and stored passwords are handled.
 * A login takes two requests: the first names the account and gets a salt, the second sends a hash
 * made from that salt and the password. Servers opened through `start` are closed by the shared
 * afterEach; tests that restart on a database file call startServer themselves and close each
 * server in a finally block. The salt and session tests run once per storage adapter, on a clock
 * they move by hand.
 */
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, control, latin1Hash, login, logSink, post, postFrom, salt } from '../tools/testclient';
import { ADAPTERS } from '../tools/testdb';
import { demoFleet } from './fleet/demo';
import { seedNumber } from './fleet/random';
import { startServer } from './main';
import type { StoreLimits } from './store/port';

const servers: { close(): Promise<void> }[] = [];
// Undoes spies as well as closing servers, so a silenced console does not carry over into the next
// test. `splice(0)` empties the list while handing it over, and no server is closed twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
/**
 * Port 0 lets the system pick a free port, so tests do not collide. `opts` is spread last and can
 * replace the in-memory database, as the adapter tests do.
 */
const start = async (opts: Parameters<typeof startServer>[0]) => {
  const s = await startServer({ port: 0, db: ':memory:', ...opts });
  servers.push(s);
  return s.url;
};

/**
 * Undefined on a machine with no IPv4 address besides loopback; the test that needs one is then
 * skipped.
 */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('hardening', () => {
  it('logs requests without passwords, digests or session ids', async () => {
    const sink = logSink();
    // The password has a letter outside ASCII, which is why the search below looks for its plain
    // part, `sekrit`.
    const base = await start({ quiet: false, demoPassword: 'sekrit-Päss', logStream: sink });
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
    const log = sink.text();
    // Proves that requests were logged at all; with an empty log the checks for secrets would pass
    // without testing anything.
    expect(sink.lines()).toContainEqual(
      expect.objectContaining({ method: 'POST', route: '/mobile/login', status: 200 }),
    );
    // Covers the password, the digest sent in step 2, the session id and the salt.
    for (const secret of ['sekrit', h, r.s, s]) expect(log).not.toContain(secret);
  });

  it('prints nothing when quiet', async () => {
    const sink = logSink();
    const base = await start({ quiet: true, logStream: sink });
    await login(base);
    expect(sink.lines()).toEqual([]);
  });

  it('limits refused logins per client address across names', async () => {
    // The limit per name is set far out of reach, so a refusal here can come from the address
    // limit alone.
    const base = await start({ quiet: true, rateLimit: { perName: 100, perAddress: 3, windowMs: 60_000 } });
    for (const name of ['a', 'b', 'c']) {
      const s = await salt(base, name);
      await post(base, '/mobile/login', { n: name, h: latin1Hash(s, 'x') });
    }
    // Three names with one failure each use up the address's allowance of 3, so even the right
    // demo password is refused.
    await expect(login(base)).rejects.toThrow(/refused/);
  });

  it.each([
    ['behind a trusted balancer, by the forwarded address', '127.0.0.1', true],
    ['without one, by the connection, whatever the header says', undefined, false],
  ])('counts refusals %s', async (_label, trustProxy, separate) => {
    // Here the limit per address is the one out of reach: two failures for `demo` are enough to
    // reach `perName`.
    const base = await start({
      quiet: true,
      trustProxy,
      rateLimit: { perName: 2, perAddress: 50, windowMs: 60_000 },
    });
    const via = (client: string) => ({ 'x-forwarded-for': client });
    // Sends both steps with the same forwarded address, since the salt and its answer should
    // appear to come from one client.
    const step2 = async (client: string, password: string) => {
      const s = (await post(base, '/mobile/login', { n: 'demo' }, via(client))).json as { salt: string };
      return (await post(base, '/mobile/login', { n: 'demo', h: latin1Hash(s.salt, password) }, via(client)))
        .json;
    };
    await step2('203.0.113.5', 'wrong');
    await step2('203.0.113.5', 'wrong');
    // The password is right, but two failures already stand against this name and address.
    expect(await step2('203.0.113.5', 'tour-kvb')).toMatchObject({ login: false });
    // With `trustProxy` set, the second forwarded address has a count of its own and gets in.
    // Without it, both share the loopback connection's count, and the login is refused.
    expect(await step2('198.51.100.7', 'tour-kvb')).toMatchObject({ login: separate });
  });

  // The third case sends the same header as the second but sets no `trustProxy`, so the header by
  // itself must not turn the Secure attribute on.
  it.each([
    ['plain HTTP', undefined, {}, false],
    ['HTTPS at a trusted balancer', '127.0.0.1', { 'x-forwarded-proto': 'https' }, true],
    ['a forged HTTPS header without a trusted balancer', undefined, { 'x-forwarded-proto': 'https' }, false],
  ])('sets the session cookie Secure only over HTTPS: %s', async (_label, trustProxy, headers, secure) => {
    const base = await start({ quiet: true, trustProxy });
    const s = (await post(base, '/mobile/login', { n: 'demo' }, headers)).json as { salt: string };
    const r = await post(base, '/mobile/login', { n: 'demo', h: latin1Hash(s.salt, 'tour-kvb') }, headers);
    const cookie = r.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^kvo_session=[0-9a-f]{32};/);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    // Sends back just the name=value pair, as a browser would, without the attributes. The cookie
    // set at logout must agree with the login's on Secure.
    const out = await post(base, '/mobile/logout', {}, { ...headers, cookie: cookie.split(';')[0] });
    expect(/;\s*Secure/i.test(out.headers.get('set-cookie') ?? '')).toBe(secure);
  });

  it.each(["demo' or '1'='1", 'demo"; drop table accounts; --', 'demo\u0000'])(
    'treats the name %j as an unknown account',
    async (name) => {
      const base = await start({ quiet: true });
      // An unknown name gets a salt like a known one; the refusal comes in step 2, and its reply
      // holds nothing but `login: false`.
      const s = await salt(base, name);
      expect((await post(base, '/mobile/login', { n: name, h: latin1Hash(s, 'tour-kvb') })).json).toEqual({
        login: false,
      });
      // The demo account still works, so the SQL inside the name was not run against the accounts
      // table.
      await expect(login(base)).resolves.toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it.skipIf(!outsideAddress)('answers the test controls only to loopback clients', async () => {
    // Listening on all interfaces makes the server reachable at the outside address; otherwise the
    // fetch would fail to connect instead of getting a 404.
    const base = await start({ quiet: true, host: '0.0.0.0', testControls: true });
    const port = new URL(base).port;
    const res = await fetch(`http://${outsideAddress}:${port}/test/control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'dropSessions' }),
    });
    expect(res.status).toBe(404);
    // The same controls answer over loopback, which shows that the 404 came from the caller's
    // address and not from controls being switched off.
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
      // `sub` does not exist yet, so the start has to create the directory too.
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
      // The first server must let go of the file before the second opens it.
      await first.close();
      // Differs from the first start in two ways: a new demo password, which must take effect, and
      // a fleet size, which must not change the trackers already stored.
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
        // The new demo password leaves the added account's own password alone.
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

describe.each(ADAPTERS)('bounded salts and sessions on $name', (adapter) => {
  if (adapter.skip) {
    // A placeholder keeps the suite from being empty, which Vitest reports as an error, and shows
    // the adapter as skipped.
    it.skip('needs PostgreSQL', () => {});
    return;
  }
  // Shared by this adapter's tests and moved forward only. The server reads it through `now`, so
  // time passes without waiting.
  let clock = Date.UTC(2026, 5, 15, 12, 0, 0);
  const startCapped = async (limits: Partial<StoreLimits>) =>
    start({ quiet: true, testControls: true, db: await adapter.db(), now: () => clock, limits });

  it('refuses step 1 to an address holding its share of live salts, and to all once the store is full, evicting none', async () => {
    const base = await startCapped({ saltsPerAddress: 3, salts: 5 });
    const first = await salt(base, 'demo', '127.0.0.2');
    await salt(base, 'demo', '127.0.0.2');
    await salt(base, 'other', '127.0.0.2');
    await expect(salt(base, 'demo', '127.0.0.2')).rejects.toThrow(/refused/);
    await salt(base, 'demo', '127.0.0.3');
    await salt(base, 'demo', '127.0.0.3');
    await expect(salt(base, 'demo', '127.0.0.4')).rejects.toThrow(/refused/);
    // Nothing was evicted to make room: the oldest salt is still good, and using it frees a place.
    expect(await answer(base, 'demo', first, 'tour-kvb', '127.0.0.2')).toMatchObject({ login: true });
    await expect(salt(base, 'demo', '127.0.0.4')).resolves.toMatch(/^[0-9a-f]{32}$/);
    // Expired salts hold no place.
    clock += 2 * 60_000 + 1;
    // The store was full again before the clock moved by two minutes and a millisecond. Three new
    // salts for one address fit only if the old ones no longer count, for the address or for the
    // whole store.
    for (let i = 0; i < 3; i++) await salt(base, 'demo', '127.0.0.2');
  });

  it.each([
    { step: 1, params: (_s: string) => ({ n: 'demo' }) },
    { step: 2, params: (s: string) => ({ n: 'demo', h: latin1Hash(s, 'tour-kvb') }) },
  ])(
    'passes over a step $step whose client hung up before the answer, and answers the next',
    async ({ params }) => {
      // Runs for both login steps; for step 2 the abandoned request and the later one carry the
      // same salt and hash.
      const sink = logSink();
      const base = await start({ quiet: true, testControls: true, db: await adapter.db(), logStream: sink });
      const s = await salt(base, 'demo');
      // Both requests are held for the same time, so the route runs for the gone one first.
      await control(base, { action: 'hangNext', path: '/mobile/login', ms: 1_000, count: 2 });
      const body = new URLSearchParams(params(s)).toString();
      const socket = connect(Number(new URL(base).port), '127.0.0.1');
      // Written on a raw socket so that the test decides when the client goes away. Content-Length
      // must count bytes, or the server would wait for more body or cut it short.
      socket.end(
        'POST /mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // Hanging up before the server has recorded the request would leave nothing to pass over, so
      // the test waits until it shows up in the list.
      await vi.waitFor(async () => {
        expect((await control(base, { action: 'requests' })).json.requests).toHaveLength(2);
      });
      socket.destroy();
      // In step 2 this succeeds only if the abandoned request did not use up the salt they share.
      expect((await post(base, '/mobile/login', params(s))).json).toMatchObject({ login: true });
      expect(sink.lines()).toEqual([]);
    },
  );

  // 257 is the first length past the limit; the longest name checks that sheer size changes
  // nothing in the answer.
  it.each([
    ['empty', ''],
    ['over 256 characters', 'd'.repeat(257)],
    ['of 300,000 characters', 'd'.repeat(300_000)],
  ])(
    'refuses a step 2 whose name is %s and records nothing of it',
    { timeout: 30_000 },
    async (_label, name) => {
      const base = await start({ quiet: true, testControls: true, db: await adapter.db() });
      // More than the 50 refusals that would lock the address out, were they counted.
      for (let i = 0; i < 55; i++)
        expect(
          (await postFrom('127.0.0.9', base, '/mobile/login', { n: name, h: '0'.repeat(40) })).json,
        ).toEqual({ login: false });
      // Logs in from the very address that sent the 55 bad names, so a count kept against it would
      // show up as a refusal.
      expect(
        await answer(base, 'demo', await salt(base, 'demo', '127.0.0.9'), 'tour-kvb', '127.0.0.9'),
      ).toMatchObject({
        login: true,
      });
    },
  );

  it('ends the least recently used sessions beyond the caps: the account’s own first, then any', {
    timeout: 30_000,
  }, async () => {
    const base = await startCapped({ sessionsPerAccount: 2, sessions: 3 });
    await control(base, { action: 'addAccount', name: 'other', password: 'pw', trackers: 1 });
    // A live session gets the tracker list, an array; any other reply counts as ended.
    const alive = async (s: string) =>
      Array.isArray((await post(base, '/mobile/tracker', { session_id: s })).json);
    // Moves the clock ten seconds before each login, so that sessions have distinct times and the
    // order of ending them is settled.
    const at = async (name: string, password: string) => {
      clock += 10_000;
      return login(base, name, password);
    };
    // The account may hold 2 sessions, so the third login ends d1 although the overall cap of 3 is
    // not exceeded.
    const d1 = await at('demo', 'tour-kvb');
    const d2 = await at('demo', 'tour-kvb');
    const d3 = await at('demo', 'tour-kvb');
    // The caps are applied shortly after the login, apart from it.
    await vi.waitFor(
      async () => expect([await alive(d1), await alive(d2), await alive(d3)]).toEqual([false, true, true]),
      { timeout: 10_000 },
    );
    // Overall, d2 is now the least recently used.
    const o1 = await at('other', 'pw');
    // This is the fourth live session against an overall cap of 3. Both accounts are within their
    // own cap of 2, so the overall rule picks d2, from the other account.
    const o2 = await at('other', 'pw');
    await vi.waitFor(
      async () =>
        expect([await alive(d2), await alive(d3), await alive(o1), await alive(o2)]).toEqual([
          false,
          true,
          true,
          true,
        ]),
      { timeout: 10_000 },
    );
  });
});

describe('passwords and files at rest', () => {
  const dirs: string[] = [];
  // Each test closes its servers in a finally block first, so no open database is left in these
  // directories.
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'kvo-rest-'));
    dirs.push(d);
    return d;
  };
  // Masks out the file type bits, leaving the permissions to compare with values such as 0o600.
  const mode = (f: string) => statSync(f).mode & 0o777;
  // Recent writes may still be in the WAL file alone, so both files are searched; the WAL may be
  // gone after a close, hence the filter. Latin-1 maps each byte to one character, so ASCII
  // passwords can be found in binary data.
  const fileText = (db: string) =>
    [db, `${db}-wal`]
      .filter(existsSync)
      .map((f) => readFileSync(f).toString('latin1'))
      .join('');
  const secret = 'Pw-secret-7Q';

  it('creates the database, its WAL and SHM files and the key file 0600, and stores no password in the clear', async () => {
    const db = join(tempDir(), 'sub', 'k.sqlite');
    const s = await startServer({ port: 0, db, quiet: true, testControls: true });
    try {
      await control(s.url, { action: 'addAccount', name: 'kept', password: secret, trackers: 1 });
      await login(s.url, 'kept', secret);
      // Pairing the mode with the path makes a failure name the file concerned. The check runs
      // while the server is open, since SQLite normally removes the WAL and SHM files on closing.
      for (const f of [db, `${db}-wal`, `${db}-shm`, `${db}.key`]) expect([f, mode(f)]).toEqual([f, 0o600]);
      expect(fileText(db)).not.toContain(secret);
      expect(fileText(db)).not.toContain('tour-kvb');
    } finally {
      await s.close();
    }
    // A copy of the database without its key gives the password away to nobody; with the key it works.
    // Without the key it does not start at all unless told to make a new one.
    const copy = join(tempDir(), 'copy.sqlite');
    // Copies the main file alone, which is enough because the server is closed and SQLite has by
    // then normally moved the WAL's content into it.
    copyFileSync(db, copy);
    await expect(startServer({ port: 0, db: copy, quiet: true })).rejects.toThrow(/--new-key/);
    // A new key lets the server start, but what was stored under the old key stays unreadable, so
    // the kept account cannot log in.
    const without = await startServer({ port: 0, db: copy, quiet: true, newKey: true });
    try {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await expect(login(without.url, 'kept', secret)).rejects.toThrow(/refused/);
    } finally {
      await without.close();
    }
    // Opens the same copy with the original key. That the login works also shows that the start
    // with a new key did not overwrite the stored password.
    const keyed = await startServer({ port: 0, db: copy, quiet: true, keyFile: `${db}.key` });
    try {
      await expect(login(keyed.url, 'kept', secret)).resolves.toMatch(/^[0-9a-f]{32}$/);
    } finally {
      await keyed.close();
    }
  });

  it('encrypts the clear passwords of a database from before, and tightens its file mode', async () => {
    const db = join(tempDir(), 'old.sqlite');
    const old = new Database(db);
    // Builds the older layout by hand, with passwords in a plain text column, so that the start
    // has something to convert.
    old.exec(`create table meta (key text primary key, value text not null);
      create table accounts (id integer primary key autoincrement, name text not null unique, password text not null,
        zone text, demo integer not null default 0, extra integer not null default 0);
      create table trackers (pk text primary key, account_id integer not null references accounts(id) on delete cascade,
        ord integer not null, def text not null);
      create table messages (id integer primary key, received_at text not null, account text not null,
        username text not null, email text not null, name text not null, subject text not null,
        msgbody text not null, origin text not null);`);
    const seedNum = seedNumber('korvalo');
    const epoch = Math.floor(Date.now() / 1000) - 86_400;
    for (const [k, v] of [
      ['fleet_epoch', epoch],
      ['seed', seedNum],
      ['fleet', 14],
      ['next_index', 20],
    ])
      old.prepare('insert into meta values (?, ?)').run(k, String(v));
    // The first account in a fresh table gets id 1, the number the tracker row below refers to;
    // inserting `kept` first would give the tracker to the wrong account.
    old.prepare("insert into accounts (name, password, demo) values ('demo', 'tour-kvb', 1)").run();
    old.prepare("insert into accounts (name, password, extra) values ('kept', ?, 1)").run(secret);
    const def = demoFleet(seedNum, 1)[0];
    old.prepare('insert into trackers values (?, 1, 0, ?)').run(def.pk, JSON.stringify(def));
    old.close();
    // Loosens the mode on purpose, so that the 0600 found at the end must be the server's doing.
    chmodSync(db, 0o644);
    const s = await startServer({ port: 0, db, quiet: true });
    try {
      // The old password still logs in, so the conversion kept its value and did not merely erase
      // the clear text.
      const sid = await login(s.url, 'kept', secret);
      expect(sid).toMatch(/^[0-9a-f]{32}$/);
      const list = (await post(s.url, '/mobile/tracker', { session_id: await login(s.url) })).json as {
        pk: string;
      }[];
      expect(list.map((t) => t.pk)).toEqual([def.pk]);
    } finally {
      await s.close();
    }
    expect(mode(db)).toBe(0o600);
    // Searches the raw bytes after closing, so clear text left behind in a freed page would fail
    // the test as well.
    expect(fileText(db)).not.toContain(secret);
  });
});
