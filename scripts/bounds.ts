// `npm run bounds -- NAME`: the service under many logins, floods and a stopped database, on
// loopback, bounded in time. Each prints its figures and exits with a failure status when a
// bound it checks does not hold.
//   login-cap [--instances N] [--seconds S] [--clients C]  logins on every visit past the session cap
//   login-cost                                              a login at 100 and at 100,000 live sessions
//   salt-flood [--seconds S]                                step 1 of one name from 543 addresses
//   frozen-db                                               contact messages while PostgreSQL is stopped for 40 s
//   disk-fill                                               what anonymous requests can make the database hold
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startCluster } from '../server/cluster';
import { startPostgres } from '../server/store/pgcluster';
import { FORM_ORIGIN } from '../src/kernel/wire';
import { loopbackAddress, percentile, runLoad, runLoadInProcesses, type Sample } from '../tools/loadgen';
import type { LoginVisitArgs } from '../tools/loginvisit';
import { startMain, startService } from '../tools/service';
import { control, latin1Hash, loginSteps, postFrom } from '../tools/testclient';

/**
 * parseArgs throws on an option not named here. The values are strings, and seconds has no default
 * because the drills differ: 60 for login-cap, 30 for salt-flood.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    instances: { type: 'string', default: '4' },
    seconds: { type: 'string' },
    clients: { type: 'string', default: '200' },
  },
});
/**
 * A value that is not finite prints as a dash, such as the session count of an interval without a
 * reading.
 */
const fmt = (n: number, digits = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '–';
/**
 * Message quotas far above what frozenDb sends, so that its failures come from the stopped
 * database and not from a quota.
 */
const UNMETERED = [
  '--messages-per-session',
  '1000000',
  '--messages-per-address',
  '1000000',
  '--messages-per-account',
  '1000000',
];
let failed = false;
/**
 * A failed check does not throw: the later ones still run and print, and the flag decides the exit
 * status at the very end.
 */
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failed = true;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens a connection for this one query and closes it even when the query fails, so none is left
 * to hold up the shutdown of the database.
 */
async function pgQuery<T>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql, params)).rows as T[];
  } finally {
    await c.end();
  }
}

/** The service as `npm run service` runs it, as a child process; its URL once it listens. */
const service = (args: string[]) => startMain(['--port', '0', '--quiet', ...args]);

// ---- login-cap ----

/** Logins on every visit (login, list, one track) through the balancer, past the demo account's cap. */
async function loginCap(instances: number, seconds: number, clients: number): Promise<void> {
  const pgc = await startPostgres({ durable: true });
  const cluster = await startCluster({ instances, databaseUrl: await pgc.createDatabase('korvalo') });
  const db = cluster.databaseUrl;
  console.log(
    `\nlogins past the session cap: ${instances} instance(s) behind HAProxy, ${clients} clients, ${seconds} s`,
  );
  const watch: { t: number; sessions: number; lockWaits: number }[] = [];
  let watching = true;
  // Runs beside the load on a connection of its own and takes a reading about every half second
  // until the flag is cleared. The loop looks at the flag once a round, so it ends up to one sleep
  // later.
  const watcher = (async () => {
    const c = new pg.Client({ connectionString: db });
    await c.connect();
    while (watching) {
      const [s] = (await c.query('select count(*)::int as n from sessions')).rows;
      const [w] = (
        await c.query(
          "select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()",
        )
      ).rows;
      // The time is compared with the run's startedAt below, so both must come from the same
      // clock.
      watch.push({ t: performance.now(), sessions: s.n, lockWaits: w.n });
      await sleep(500);
    }
    await c.end();
  })();
  try {
    const run = await runLoadInProcesses<{ visitor(args: LoginVisitArgs): never }>({
      base: cluster.url as string,
      clients,
      durationMs: seconds * 1000,
      processes: 4,
      module: new URL('../tools/loginvisit.ts', import.meta.url),
      args: { name: 'demo', password: 'tour-kvb' },
      loopbackClients: true,
      cut: true,
    });
    // Waiting here gets the last reading in and the connection closed before the readings are
    // evaluated.
    watching = false;
    await watcher;
    const win = 10_000;
    console.log(
      '\n| seconds | requests/s | visits/s | failures | live sessions at the end | most lock waits | × first 10 s |',
    );
    console.log('|---|---|---|---|---|---|---|');
    let first = 0;
    let capAt: number | undefined;
    let worst = Infinity;
    // Whole 10-second intervals only: a run of 25 s gives two rows and its last 5 s are dropped.
    // The extra millisecond keeps the last interval when rounding makes the run end a hair early.
    for (let from = run.startedAt; from + win <= run.endedAt + 1; from += win) {
      // The start is included and the end is not, so a request on a boundary counts once. Samples
      // marked as cut count neither as served nor as failed.
      const inside = (s: Sample) => s.ended >= from && s.ended < from + win && !s.cut;
      const done = run.samples.filter((s) => inside(s) && !s.error);
      // The track is the last request of a visit, so counting tracks counts the visits that got
      // through.
      const visits = done.filter((s) => s.path === '/mobile/tracker/:pk').length;
      const fails = run.samples.filter((s) => inside(s) && s.error).length;
      const w = watch.filter((x) => x.t >= from && x.t < from + win);
      const sessions = w.length ? w[w.length - 1].sessions : Number.NaN;
      // The leading 0 gives 0 for an interval without readings, where Math.max of nothing would be
      // -Infinity.
      const waits = Math.max(0, ...w.map((x) => x.lockWaits));
      const rate = done.length / (win / 1000);
      if (!first) first = rate;
      // Taken before capAt is set, so the interval in which the cap is reached is not judged
      // itself. If the count reaches 10,000 between 20 and 30 s, judging starts with 30–40 s;
      // against 500 requests/s at first, 420 give 0.84 and hold, 390 give 0.78 and do not.
      const past = capAt !== undefined;
      if (capAt === undefined && w.some((x) => x.sessions >= 10_000)) capAt = from;
      if (past) worst = Math.min(worst, rate / first);
      const t0 = Math.round((from - run.startedAt) / 1000);
      console.log(
        `| ${t0}–${t0 + 10} | ${fmt(rate)} | ${fmt(visits / 10)} | ${fails} | ${fmt(sessions)} | ${waits} | ${fmt(rate / first, 2)} |`,
      );
    }
    const errors: Record<string, number> = {};
    // Failures are grouped by their error text, without those of requests cut off at the end.
    for (const s of run.samples) if (s.error && !s.cut) errors[s.error] = (errors[s.error] ?? 0) + 1;
    if (Object.keys(errors).length) console.log('failures:', errors);
    check(capAt !== undefined, 'the demo account passed 10,000 live sessions');
    check(
      worst >= 0.8,
      `every 10 s after the cap was passed served at least 80 % of the first 10 s (lowest ${fmt(worst * 100)} %)`,
    );
    const [last] = await pgQuery<{ n: number }>(db, 'select count(*)::int as n from sessions');
    console.log(`live sessions at the end: ${fmt(last.n)} (cap 10,000 per account)`);
  } finally {
    // Cleared again for the case that the run threw, or the watcher would go on. The instances
    // stop before the database that they use.
    watching = false;
    await cluster.stop();
    await pgc.stop();
  }
}

// ---- login-cost ----

/** Milliseconds of one login (both steps), the median of `n` in a row. */
async function loginTimes(base: string, n: number): Promise<{ p50: number; mean: number }> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const s2 = (await loginSteps((path, params) => postFrom('127.0.8.1', base, path, params))).json as {
      login: boolean;
    };
    // A refusal ends the drill: a quick refusal among the times would make logins look cheaper
    // than they are.
    if (!s2.login) throw new Error('login refused');
    times.push(performance.now() - t);
  }
  // Sorted in place before the percentile is taken; the mean does not depend on the order.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), mean: times.reduce((a, b) => a + b, 0) / n };
}

/**
 * Writes the sessions straight into the tables, since 100,000 real logins would take far longer.
 * The count is shared evenly, so 100,000 over 10 accounts gives each 10,000, and at least that
 * many accounts must exist beforehand. Demo accounts sort first, so a spread of 1 fills the demo
 * account.
 */
async function seedSessions(
  kind: 'SQLite' | 'PostgreSQL',
  db: string,
  count: number,
  spread: number,
): Promise<void> {
  const now = Date.now();
  if (kind === 'SQLite') {
    const raw = new Database(db);
    // The service has the same file open, so a write may meet its lock; this waits up to 10 s
    // instead of failing at once.
    raw.pragma('busy_timeout = 10000');
    const ids = raw.prepare('select id from accounts order by demo desc, id').pluck().all() as number[];
    // The recursive query counts x from 0 to one below the share, one row each. Ids are "seed" and
    // 28 hex digits, 32 characters: x = 255 ends in ff after 26 zeros. Each row is a millisecond
    // older than the one before, so the sessions have a clear order of age.
    raw
      .prepare(
        `with recursive c(x) as (select 0 union all select x + 1 from c where x < ? - 1)
         insert into sessions (id, account_id, created, last_used)
         select printf('seed%028x', x), ?, ? - x, ? - x from c`,
      )
      .run(count / spread, ids[0], now, now);
    // The other accounts put their number into the first four of the 28 digits. It starts at 1,
    // and the demo account's ids have zeros there, so no two ids collide.
    for (let a = 1; a < spread; a++)
      raw
        .prepare(
          `with recursive c(x) as (select 0 union all select x + 1 from c where x < ? - 1)
           insert into sessions (id, account_id, created, last_used)
           select printf('seed%04x%024x', ?, x), ?, ? - x, ? - x from c`,
        )
        .run(count / spread, a, ids[a], now, now);
    raw.close();
    return;
  }
  const ids = (await pgQuery<{ id: number }>(db, 'select id from accounts order by demo desc, id')).map(
    (r) => r.id,
  );
  // md5 gives ids of 32 hex digits here. With up to 10 accounts the account number is a single
  // digit, so the hashed texts differ for each pair of account and g; with more, account 1 with g
  // = 11 and account 11 with g = 1 would both hash "seed111".
  for (let a = 0; a < spread; a++)
    await pgQuery(
      db,
      `insert into sessions (id, account_id, created, last_used)
       select md5($1 || g::text), $2, $3::bigint - g, $3::bigint - g from generate_series(1, $4::int) g`,
      [`seed${a}`, ids[a], now, count / spread],
    );
}

async function loginCost(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvo-drill-'));
  const pgc = await startPostgres({ durable: true });
  console.log('\nlogin cost against live sessions (both steps over HTTP, 1,000 logins in a row, one client)');
  console.log('\n| store | sessions | how | p50 ms | mean ms |');
  console.log('|---|---|---|---|---|');
  try {
    for (const kind of ['SQLite', 'PostgreSQL'] as const) {
      // Medians keyed by count and spread, such as "100000/10"; the checks after the loops look
      // them up by these exact keys.
      const results: Record<string, number> = {};
      // The raised cap lets one account hold 100,000 sessions. The second case reaches the same
      // total with the cap in place, which separates the size of the table from the size of one
      // account's share.
      const cases = [
        {
          label: 'of the demo account (cap raised to 200,000)',
          count: [100, 100_000],
          spread: 1,
          raise: true,
        },
        { label: 'over 10 accounts of 10,000 (each at its cap)', count: [100_000], spread: 10, raise: false },
      ];
      for (const c of cases)
        for (const count of c.count) {
          // A database for each case, so that the sessions of one do not weigh on the next.
          const db =
            kind === 'SQLite' ? join(dir, `cost-${count}-${c.spread}.sqlite`) : await pgc.createDatabase();
          // This first start creates the tables and accounts that seedSessions relies on. The test
          // controls are needed for addAccount below.
          const s = await service(['--db', db, '--test-controls', '--key-file', join(dir, `${kind}.key`)]);
          try {
            // Starts at 1 because the demo account is the first of the spread: a spread of 10 adds
            // nine accounts.
            for (let a = 1; a < c.spread; a++)
              await control(s.url, { action: 'addAccount', name: `acct${a}`, password: 'pw', trackers: 1 });
            if (c.raise) {
              // The cap is a store limit: restarted with a higher one on the same database.
              await s.stop();
            }
            // Same database and same key file as the first start; without a raised cap the first
            // service simply goes on.
            const run = c.raise ? await serviceWithLimits(db, join(dir, `${kind}.key`)) : s;
            try {
              // Seeded while the service runs and before the warm-up, so the timed logins already
              // meet the full table.
              await seedSessions(kind, db, count, c.spread);
              await loginTimes(run.url, 100); // warm-up
              const t = await loginTimes(run.url, 1_000);
              results[`${count}/${c.spread}`] = t.p50;
              console.log(`| ${kind} | ${fmt(count)} | ${c.label} | ${fmt(t.p50, 2)} | ${fmt(t.mean, 2)} |`);
            } finally {
              await run.stop();
            }
          } finally {
            // Reached after a stop in either case, so stop() has to bear being called twice on one
            // service.
            await s.stop();
          }
        }
      // The small case of the same store is the yardstick: with a median of 2 ms at 100 sessions,
      // up to 4 ms pass at 100,000.
      const base = results['100/1'];
      check(
        results['100000/1'] <= 2 * base,
        `${kind}: a login at 100,000 sessions of the account costs at most 2× one at 100 (${fmt(results['100000/1'] / base, 2)}×)`,
      );
      check(
        results['100000/10'] <= 2 * base,
        `${kind}: a login at 100,000 sessions at their caps costs at most 2× one at 100 (${fmt(results['100000/10'] / base, 2)}×)`,
      );
    }
  } finally {
    await pgc.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The service with the per-account session cap raised, through a small entry that sets the limit. */
function serviceWithLimits(db: string, keyFile: string) {
  // The child's code is passed as text. JSON.stringify turns the two paths into valid literals,
  // whatever quotes or backslashes they contain. The relative import resolves against the working
  // directory, so the drill has to be started from the project's root. On SIGTERM the child closes
  // the service before it exits.
  return startService(process.execPath, [
    '--import',
    'tsx',
    '-e',
    `import('./server/main.ts').then(async (m) => { const s = await m.startServer({ port: 0, db: ${JSON.stringify(db)}, keyFile: ${JSON.stringify(keyFile)}, quiet: true, testControls: true, limits: { sessionsPerAccount: 200000, sessions: 1000000 } }); console.log('listening on ' + s.url); process.once('SIGTERM', () => s.close().then(() => process.exit(0))); })`,
  ]);
}

// ---- salt-flood ----

const liveSalts = async (kind: 'SQLite' | 'PostgreSQL', db: string): Promise<number> => {
  // Both branches count all rows of the table, under whatever name they were asked for.
  if (kind === 'PostgreSQL')
    return (await pgQuery<{ n: number }>(db, 'select count(*)::int as n from salts'))[0].n;
  // Read-only, so that counting during the flood can change nothing in the service's file.
  const raw = new Database(db, { readonly: true });
  try {
    return (raw.prepare('select count(*) as n from salts').get() as { n: number }).n;
  } finally {
    raw.close();
  }
};

/** One device's logins, one after another: the median time of each step, and how many were accepted. */
async function device(base: string, n: number) {
  const s1: number[] = [];
  const s2: number[] = [];
  let ok = 0;
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r1 = (await postFrom('127.0.9.1', base, '/mobile/login', { n: 'demo' })).json as { salt: string };
    // Taken before the hash is computed, so the second step's time includes the client's own
    // hashing.
    const t1 = performance.now();
    const r2 = (
      await postFrom('127.0.9.1', base, '/mobile/login', { n: 'demo', h: latin1Hash(r1.salt, 'tour-kvb') })
    ).json as { login: boolean };
    s1.push(t1 - t);
    s2.push(performance.now() - t1);
    // A refused login is timed as well; the caller demands that all 200 were accepted before the
    // times mean anything.
    if (r2.login) ok++;
  }
  const p50 = (v: number[]) =>
    percentile(
      v.sort((a, b) => a - b),
      0.5,
    );
  return { step1: p50(s1), step2: p50(s2), ok };
}

async function saltFlood(seconds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvo-drill-'));
  const pgc = await startPostgres({ durable: true });
  console.log(
    `\nsalt flood: step 1 for "demo" from 543 addresses without pause, ${seconds} s; then one device alone`,
  );
  console.log('\n| store | seconds | flood step 1/s | live salts |');
  console.log('|---|---|---|---|');
  // The rows of the second table are held back until both stores are done, so that the two tables
  // do not mix in the output.
  const alone: string[] = [];
  try {
    for (const kind of ['SQLite', 'PostgreSQL'] as const) {
      const db = kind === 'SQLite' ? join(dir, 'flood.sqlite') : await pgc.createDatabase();
      const s = await service(['--db', db, '--key-file', join(dir, `${kind}.key`)]);
      try {
        // A warm-up whose times are thrown away; the next 200 logins are the measure to compare
        // with.
        await device(s.url, 50);
        const quiet = await device(s.url, 200);
        const live: { t: number; n: number }[] = [];
        // The time is noted before the count is asked for, so a slow answer still belongs to the
        // moment of its question.
        const counter = setInterval(() => {
          const t = performance.now();
          void liveSalts(kind, db).then((n) => live.push({ t, n }));
        }, 1_000);
        // Each of the 543 clients has its own loopback address and sends the next request as soon
        // as the last is answered, never going on to step 2.
        const run = await runLoad({
          base: s.url,
          clients: 543,
          durationMs: seconds * 1000,
          address: (i) => loopbackAddress(i),
          cut: true,
          visitor: (client) => async () => {
            await client.send({ path: '/mobile/login', params: { n: 'demo' } });
          },
        });
        // The counter stops before the device is measured again, since its queries would add to
        // the times.
        clearInterval(counter);
        // The flood's salts are still live (two minutes): the same device alone again.
        const held = await liveSalts(kind, db);
        const flooded = await device(s.url, 200);
        const win = 5_000;
        const rates: number[] = [];
        for (let from = run.startedAt; from + win <= run.endedAt + 1; from += win) {
          const n = run.samples.filter(
            (x) => !x.cut && !x.error && x.ended >= from && x.ended < from + win,
          ).length;
          // Takes every reading up to the end of the interval, not just those inside it, so a late
          // count leaves the previous figure standing instead of a dash.
          const l = live.filter((x) => x.t < from + win);
          const t0 = Math.round((from - run.startedAt) / 1000);
          rates.push(n / (win / 1000));
          console.log(
            `| ${kind} | ${t0}–${t0 + 5} | ${fmt(n / (win / 1000))} | ${fmt(l.length ? l[l.length - 1].n : Number.NaN)} |`,
          );
        }
        alone.push(
          `| ${kind} | ${fmt(quiet.step1, 2)} | ${fmt(quiet.step2, 2)} | ${fmt(held)} | ${fmt(flooded.step1, 2)} | ${fmt(flooded.step2, 2)} |`,
        );
        check(quiet.ok === 200 && flooded.ok === 200, `${kind}: every login of the device was accepted`);
        // Compares the last 5 s with the first: from 10,000 a second at the start it may fall to
        // 8,000.
        check(
          rates[rates.length - 1] >= 0.8 * rates[0],
          `${kind}: the flood's step 1 ran at ${fmt((rates[rates.length - 1] / rates[0]) * 100)} % of its first 5 s in its last 5 s (at least 80 %)`,
        );
        check(
          flooded.step1 <= 2 * quiet.step1 && flooded.step2 <= 2 * quiet.step2,
          `${kind}: with ${fmt(held)} live salts of its name each step of a device costs at most 2× what it costs with none`,
        );
      } finally {
        await s.stop();
      }
    }
    console.log(
      '\n| store | step 1 p50 ms, no salts live | step 2 p50 ms, no salts live | live salts of "demo" after the flood | step 1 p50 ms | step 2 p50 ms |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const line of alone) console.log(line);
  } finally {
    await pgc.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- frozen-db ----

async function frozenDb(): Promise<void> {
  const pgc = await startPostgres({ durable: true });
  const cluster = await startCluster({
    instances: 2,
    databaseUrl: await pgc.createDatabase('korvalo'),
    extraArgs: UNMETERED,
  });
  const base = cluster.url as string;
  // The times are in milliseconds from the start: stopped at 5 s, let go at 45 s, no new message
  // from 55 s on. That leaves 10 s in which the service has to recover under load.
  const SENDERS = 19;
  const FREEZE_AT = 5_000;
  const FREEZE_MS = 40_000;
  const END = FREEZE_AT + FREEZE_MS + 10_000;
  console.log(
    `\nfrozen database: ${SENDERS} senders through HAProxy to 2 instances; PostgreSQL stopped (SIGSTOP) for 40 s`,
  );
  // Keyed by subject, which is the only link between what a sender was told and what the table
  // holds afterwards.
  const outcomes = new Map<string, 'acknowledged' | 'failure reply' | 'no answer in 30 s' | 'transport'>();
  const waits: number[] = [];
  const started = Date.now();
  // Declared out here so that the finally block can wake the processes if the drill breaks off.
  let frozen: number[] = [];
  // Runs beside the senders and is awaited only after them.
  const freeze = (async () => {
    await sleep(FREEZE_AT);
    // Listed at the moment of stopping, because PostgreSQL has a process for each connection and
    // the set changes over time.
    frozen = pgc.processes();
    // A stopped process keeps its sockets open, so the service meets silence and not a broken
    // connection, which would be noticed at once.
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    console.log(
      `stopped ${frozen.length} PostgreSQL processes at ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    await sleep(FREEZE_MS);
    for (const pid of frozen) process.kill(pid, 'SIGCONT');
    console.log(`let them go on at ${((Date.now() - started) / 1000).toFixed(1)} s`);
  })();
  try {
    // One sender works strictly in turn: log in if it has no session, send, note the outcome,
    // repeat. The session is kept over failure replies and given up only when something throws.
    const sender = async (i: number) => {
      const from = `127.0.4.${i + 1}`;
      let session = '';
      let n = 0;
      // Looked at only before a new message, so one begun just before the end can still take its
      // full 30 s.
      while (Date.now() - started < END) {
        const t = Date.now();
        try {
          if (!session) {
            const r2 = (await loginSteps((path, params) => postFrom(from, base, path, params))).json as {
              s?: string;
            };
            if (!r2.s) throw new Error('login refused');
            session = r2.s;
          }
          // Sender and running number make each subject unique, such as "frozen 3 0". The number
          // goes up before the request, so a retry is a new message and cannot pass for the
          // earlier one.
          const subject = `frozen ${i} ${n++}`;
          // The app's own request timeout.
          const res = await fetch(`${base}/mobile/contact`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin: FORM_ORIGIN },
            body: new URLSearchParams({
              session_id: session,
              username: 'demo',
              email: 'drill@example.org',
              name: `Sender ${i}`,
              subject,
              msgbody: 'sent while the database may be stopped',
            }),
            signal: AbortSignal.timeout(30_000),
          }).then(
            async (r) => ({
              status: r.status,
              json: (await r.json()) as { success?: boolean; message?: string },
            }),
            (err: Error) => ({ status: 0, error: err.name }),
          );
          const took = Date.now() - t;
          // A rejected fetch was turned into a value with the error's name. AbortSignal.timeout
          // rejects with TimeoutError, which tells a silent service from a broken connection.
          if ('error' in res)
            outcomes.set(subject, res.error === 'TimeoutError' ? 'no answer in 30 s' : 'transport');
          else if (res.json.success === true) outcomes.set(subject, 'acknowledged');
          else {
            outcomes.set(subject, 'failure reply');
            waits.push(took);
          }
          // A pause after a failure, or quick refusals would turn the sender into a flood.
          if ('error' in res || res.json.success !== true) await sleep(500);
        } catch {
          session = '';
          await sleep(500);
        }
      }
    };
    await Promise.all(Array.from({ length: SENDERS }, (_, i) => sender(i)));
    // The processes must be running again before the query below, which would otherwise hang.
    await freeze;
    // The instances take back what was committed after its sender heard of a failure.
    await sleep(5_000);
    const stored = new Set(
      (
        await pgQuery<{ subject: string }>(
          cluster.databaseUrl,
          "select subject from messages where subject like 'frozen %'",
        )
      ).map((r) => r.subject),
    );
    const counts: Record<string, number> = {};
    for (const o of outcomes.values()) counts[o] = (counts[o] ?? 0) + 1;
    // Whoever got no acknowledgement counts as told that it failed, a timeout or a broken
    // connection included, since the user would send again and create a duplicate.
    const toldFailed = [...outcomes].filter(([, o]) => o !== 'acknowledged').map(([s]) => s);
    // The opposite error: the sender was told that all went well and the message is nowhere.
    const ackLost = [...outcomes].filter(([s, o]) => o === 'acknowledged' && !stored.has(s)).length;
    const storedFailed = toldFailed.filter((s) => stored.has(s)).length;
    console.log(
      '\n| messages sent | acknowledged | failure replies | no answer in 30 s | stored | stored though told failed | acknowledged but not stored | longest wait for a failure reply |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    console.log(
      `| ${fmt(outcomes.size)} | ${fmt(counts.acknowledged ?? 0)} | ${fmt(counts['failure reply'] ?? 0)} | ${fmt((counts['no answer in 30 s'] ?? 0) + (counts.transport ?? 0))} | ${fmt(stored.size)} | ${storedFailed} | ${ackLost} | ${fmt(Math.max(0, ...waits) / 1000, 1)} s |`,
    );
    check(storedFailed === 0, 'no message is stored for a sender told it failed');
    check(ackLost === 0, 'every acknowledged message is stored');
    check(
      (counts['no answer in 30 s'] ?? 0) === 0,
      'every sender had an answer before the app gives up (30 s)',
    );
  } finally {
    // A stopped process cannot act on a shutdown, so each gets SIGCONT again before the database
    // is stopped. For one that already runs the signal changes nothing; for one that has ended
    // kill throws, which is ignored.
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone
      }
    }
    await cluster.stop();
    await pgc.stop();
  }
}

// ---- disk-fill ----

async function diskFill(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvo-drill-'));
  const pgc = await startPostgres({ durable: true });
  console.log(
    '\ndisk fill: what anonymous requests (and the demo account, whose password ships in the app) add',
  );
  console.log('\n| store | requests | what they tried | stored afterwards | database growth | per record |');
  console.log('|---|---|---|---|---|---|');
  try {
    for (const kind of ['SQLite', 'PostgreSQL'] as const) {
      await fill(kind, kind === 'SQLite' ? join(dir, 'fill.sqlite') : await pgc.createDatabase(), dir);
    }
  } finally {
    await pgc.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sends five kinds of load to one service and prints for each how many rows and bytes it left
 * behind. They run in turn on the same database, so each is measured as a difference from its own
 * starting point.
 */
async function fill(kind: 'SQLite' | 'PostgreSQL', db: string, dir: string): Promise<void> {
  // Ten hours of idle time, so that sessions do not expire in the middle of the drill and drop out
  // of the count.
  const s = await service([
    '--db',
    db,
    '--key-file',
    join(dir, `${kind}.key`),
    '--session-idle-minutes',
    '600',
  ]);
  const size = async () => {
    if (kind === 'PostgreSQL')
      return Number(
        (await pgQuery<{ n: string }>(db, 'select pg_database_size(current_database()) as n'))[0].n,
      );
    const raw = new Database(db);
    try {
      // Moves the write-ahead log into the main file and empties it, so that the size does not
      // depend on when the last checkpoint happened.
      raw.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      raw.close();
    }
    const f = (p: string) => {
      try {
        return statSync(p).size;
      } catch {
        // A file that does not exist counts as empty: SQLite removes the -wal file when the last
        // connection closes.
        return 0;
      }
    };
    return f(db) + f(`${db}-wal`);
  };
  // A table name cannot be a query parameter, so it goes into the SQL as text; the callers here
  // pass fixed names.
  const count = async (table: string) =>
    kind === 'PostgreSQL'
      ? (await pgQuery<{ n: number }>(db, `select count(*)::int as n from ${table}`))[0].n
      : (() => {
          const raw = new Database(db, { readonly: true });
          try {
            return (raw.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
          } finally {
            raw.close();
          }
        })();
  // Runs n calls with at most conc at a time. The workers share one counter, and nothing is
  // awaited between the test and the increment, so each number is handed out exactly once. A call
  // that rejects fails the whole batch.
  const many = async (n: number, conc: number, one: (i: number) => Promise<unknown>) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: conc }, async () => {
        while (next < n) await one(next++);
      }),
    );
  };
  // Measures size and rows before and after the work. A growth of 5,000,000 bytes over 20,000 new
  // rows prints as 5.00 MB and 250 B each; without new rows the last column is a dash.
  const row = async (requests: number, what: string, table: string, work: () => Promise<void>) => {
    const before = await size();
    const rowsBefore = await count(table);
    await work();
    // Gives writes that follow a reply half a second to reach the database.
    await sleep(500);
    const grown = (await size()) - before;
    const rows = (await count(table)) - rowsBefore;
    console.log(
      `| ${kind} | ${fmt(requests)} | ${what} | ${fmt(rows)} ${table} | ${fmt(grown / 1e6, 2)} MB | ${rows ? `${fmt(grown / rows)} B` : '–'} |`,
    );
  };
  // Stays 100 characters below a million, which leaves room for the field names and the 40 digits
  // of h.
  const big = 'n'.repeat(1_000_000 - 100);
  // A letter that takes two bytes in UTF-8, so 250 of them make 500 bytes. The request number
  // appended below makes each name a different one.
  const long = 'ж'.repeat(256);
  try {
    // The address goes round with i, 55 requests from each of the four.
    await row(220, 'step 2 with 1 MB names from 4 addresses', 'login_failures', () =>
      many(220, 4, (i) =>
        postFrom(`127.0.5.${(i % 4) + 1}`, s.url, '/mobile/login', { n: big, h: '0'.repeat(40) }),
      ),
    );
    await row(20_000, 'step 1 with 256-character names from 250 addresses, 80 each', 'salts', () =>
      many(20_000, 32, (i) =>
        postFrom(`127.0.6.${(i % 250) + 1}`, s.url, '/mobile/login', { n: `${long.slice(0, 250)}${i}` }),
      ),
    );
    // No step 1 comes first, so these answers are wrong for names that were never given a salt by
    // this row.
    await row(
      15_000,
      'wrong step 2 answers with 256-character names from 250 addresses, 60 each',
      'login_failures',
      () =>
        many(15_000, 32, (i) =>
          postFrom(`127.0.7.${(i % 250) + 1}`, s.url, '/mobile/login', {
            n: `${long.slice(0, 250)}${i}`,
            h: '0'.repeat(40),
          }),
        ),
    );
    // 48 logins from each address, and both steps of one login use the same address.
    await row(12_000, 'demo logins, each a new session', 'sessions', () =>
      many(12_000, 32, async (i) => {
        const from = `127.0.8.${(i % 250) + 1}`;
        await loginSteps((path, params) => postFrom(from, s.url, path, params));
      }),
    );
    // Messages of 100,000 three-byte characters, from 100 sessions on 10 addresses, 20 tries each.
    const sessions: { id: string; from: string }[] = [];
    // Logged in one after another before the row starts, so these sessions are not part of its
    // growth. Each of the 10 addresses holds 10 of them.
    for (let i = 0; i < 100; i++) {
      const from = `127.0.9.${(i % 10) + 1}`;
      const r2 = (await loginSteps((path, params) => postFrom(from, s.url, path, params))).json as {
        s: string;
      };
      sessions.push({ id: r2.s, from });
    }
    let accepted = 0;
    await row(
      2_000,
      'contact messages of 100,000 characters (300 KB) from 100 demo sessions on 10 addresses',
      'messages',
      () =>
        many(2_000, 16, async (i) => {
          // Goes round the 100 sessions, 20 tries each, and sends from the address on which the
          // session was opened.
          const x = sessions[i % 100];
          const r = (
            await postFrom(
              x.from,
              s.url,
              '/mobile/contact',
              {
                session_id: x.id,
                username: 'demo',
                email: 'fill@example.org',
                name: 'Fill',
                msgbody: '€'.repeat(100_000),
              },
              { origin: FORM_ORIGIN },
            )
          ).json as { success: boolean };
          if (r.success) accepted++;
        }),
    );
    // The one bound this drill checks; the rows above only report their figures. Fewer than 50
    // pass as well.
    check(accepted <= 50, `${kind}: ${accepted} of 2,000 messages stored (the account's 50 a day)`);
  } finally {
    await s.stop();
  }
}

const name = positionals[0];
const seconds = values.seconds ? Number(values.seconds) : undefined;
// Written as a negation so that NaN is caught too: "abc" becomes NaN, fails the comparison and is
// refused like 0 or 301.
if (seconds !== undefined && !(seconds > 0 && seconds <= 300)) throw new Error('--seconds up to 300');
/**
 * The entries are functions, so nothing starts until one is picked; the keys also make up the
 * usage line.
 */
const drills: Record<string, () => Promise<void>> = {
  'login-cap': () => loginCap(Number(values.instances), seconds ?? 60, Number(values.clients)),
  'login-cost': loginCost,
  'salt-flood': () => saltFlood(seconds ?? 30),
  'frozen-db': frozenDb,
  'disk-fill': diskFill,
};
// Status 2 marks a wrong call, apart from the 1 of a failed bound or an error.
if (!name || !drills[name]) {
  console.error(
    `usage: npm run bounds -- ${Object.keys(drills).join('|')} [--instances N] [--seconds S] [--clients C]`,
  );
  process.exit(2);
}
// By now the drill's own finally blocks have stopped its services. The explicit exit ends the
// process even if a timer or socket is still open.
drills[name]().then(
  () => process.exit(failed ? 1 : 0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
