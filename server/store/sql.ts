// The storage port over SQL, shared by both adapters: the statements are written once in the
// dialect SQLite and PostgreSQL have in common, placeholders $1…$n; each adapter supplies a driver
// and its schema migrations.

import {
  type Account,
  type AccountSummary,
  DEFAULT_LIMITS,
  type FeedItem,
  type Latest,
  type ListRow,
  type NewTracker,
  type PositionRow,
  type SessionAccount,
  type Store,
  type StoredMessage,
  type StoreLimits,
  type TrackerRow,
} from './port';
import type { Secrets } from './secret';

export interface Query {
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The first column of every row: cheaper than rows for long answers. */
  column<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

export interface Driver extends Query {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs `fn` in one transaction; other work of this driver waits for it. */
  tx<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** Inside the start-up transaction: keeps instances that start together from migrating at once. */
  lockStartup(q: Query): Promise<void>;
  /** A consistent copy of the database in a file, while it is in use (SQLite only). */
  backup?(file: string): Promise<void>;
  close(): Promise<void>;
}

export type Migration =
  { version: number; sql: string } | { version: number; run: (q: Query) => Promise<void> };

export interface OpenOptions {
  seedNum: number;
  fleet: number;
  /** The demo account, applied at the start; none for the admin command, which leaves it as it is. */
  demoName?: string;
  demoPassword?: string;
  nowSec: number;
  secrets: Secrets;
  /** Builds the demo fleet when the database is new. */
  demoFleet: () => NewTracker[];
  limits?: Partial<StoreLimits>;
}

const BIG = 1_000_000_000;

/** lcFriendly as JSON text, in SQL: the age of the latest report in words, as friendly() gives it. */
const AGE = 'cast($4 - last_t as integer)';
const unit = (n: string, word: string) =>
  `'"' || ${n} || ' ${word}' || case when ${n} = 1 then '' else 's' end || '"'`;
const LC_FRIENDLY = `case
  when dynamic = 0 or last_t is null then '""'
  when ${AGE} < 60 then '"less than a minute"'
  when ${AGE} < 3600 then ${unit(`(${AGE} / 60)`, 'minute')}
  when ${AGE} < 86400 then ${unit(`(${AGE} / 3600)`, 'hour')}
  else ${unit(`(${AGE} / 86400)`, 'day')} end`;
const TRACKER_COLS = 'pk, ord, def, head, tail, last_t, dynamic, next_t, hist_from, hist_to';

/** Inserts many rows in few statements (both engines cap the placeholders of one statement). */
async function insertMany(q: Query, head: string, cols: number, rows: unknown[][], tail = ''): Promise<void> {
  const per = Math.max(1, Math.floor(30_000 / cols));
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per);
    const values = chunk
      .map((_, r) => `(${Array.from({ length: cols }, (_, c) => `$${r * cols + c + 1}`).join(', ')})`)
      .join(', ');
    await q.run(`${head} values ${values} ${tail}`, chunk.flat());
  }
}

async function migrate(q: Query, migrations: Migration[]): Promise<void> {
  await q.run('create table if not exists schema_version (version integer primary key)');
  const done = new Set(
    (await q.all<{ version: number }>('select version from schema_version')).map((r) => r.version),
  );
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    if ('sql' in m) {
      for (const statement of m.sql.split(/;\s*$/m).map((s) => s.trim()))
        if (statement) await q.run(statement);
    } else {
      await m.run(q);
    }
    await q.run('insert into schema_version (version) values ($1)', [m.version]);
  }
}

interface AccountRow {
  id: number;
  name: string;
  password: string;
  zone: string | null;
  demo: number;
}

export class SqlStore implements Store {
  readonly kind: 'sqlite' | 'postgres';
  private readonly limits: StoreLimits;
  private loginsSinceCap = 0;
  epoch = 0;
  seedNum = 0;
  fleetSize = 0;

  private constructor(
    private readonly db: Driver,
    private readonly secrets: Secrets,
    limits: Partial<StoreLimits> | undefined,
  ) {
    this.kind = db.dialect;
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Migrates the schema, fixes the fleet on the first start and applies the demo account. */
  static async open(db: Driver, migrations: Migration[], opts: OpenOptions): Promise<SqlStore> {
    const store = new SqlStore(db, opts.secrets, opts.limits);
    await db.tx(async (q) => {
      await db.lockStartup(q);
      await migrate(q, migrations);
      const meta = async (key: string) =>
        (await q.all<{ value: string }>('select value from meta where key = $1', [key]))[0]?.value;
      if ((await meta('fleet_epoch')) === undefined) {
        await insertMany(q, 'insert into meta (key, value)', 2, [
          ['fleet_epoch', String(opts.nowSec)],
          ['seed', String(opts.seedNum)],
          ['fleet', String(opts.fleet)],
          ['next_index', String(Math.max(opts.fleet, 1))],
        ]);
      }
      store.epoch = Number(await meta('fleet_epoch'));
      store.seedNum = Number(await meta('seed'));
      store.fleetSize = Number(await meta('fleet'));
      // Trackers of a database from before reports were stored: their span starts empty now.
      await q.run('update trackers set hist_from = $1, hist_to = $2, next_t = 0 where hist_to is null', [
        opts.nowSec + 1,
        opts.nowSec,
      ]);
      if (opts.demoName !== undefined && opts.demoPassword !== undefined)
        await store.demoIn(q, opts.demoName, opts.demoPassword, opts.demoFleet, opts.nowSec);
    });
    return store;
  }

  private account(row: AccountRow | undefined): Account | undefined {
    if (!row) return undefined;
    const password = this.secrets.decrypt(row.password);
    if (password === undefined) {
      // Wrong key or a damaged row: the account cannot log in, and says why in the log.
      console.error(`cannot decrypt the password of account ${row.id}: is the right key in place?`);
    }
    return {
      id: row.id,
      name: row.name,
      password: password ?? null,
      zone: row.zone,
      demo: row.demo === 1,
    };
  }

  async accountByName(name: string): Promise<Account | undefined> {
    const rows = await this.db.all<AccountRow>(
      'select id, name, password, zone, demo from accounts where name = $1',
      [name],
    );
    return this.account(rows[0]);
  }

  async accountById(id: number): Promise<Account | undefined> {
    const rows = await this.db.all<AccountRow>(
      'select id, name, password, zone, demo from accounts where id = $1',
      [id],
    );
    return this.account(rows[0]);
  }

  private async insertTrackers(q: Query, accountId: number, trackers: NewTracker[], nowSec: number) {
    await insertMany(
      q,
      `insert into trackers (pk, account_id, ord, def, head, tail, last_t, dynamic, next_t, hist_from, hist_to)`,
      11,
      trackers.map((t, i) => [
        t.pk,
        accountId,
        i,
        t.def,
        t.latest.head,
        t.latest.tail,
        t.latest.last_t,
        t.latest.dynamic ? 1 : 0,
        t.latest.next_t,
        nowSec + 1,
        nowSec,
      ]),
    );
  }

  private async demoIn(q: Query, name: string, password: string, fleet: () => NewTracker[], nowSec: number) {
    const enc = this.secrets.encrypt(password);
    const demo = (await q.all<{ id: number }>('select id from accounts where demo = 1'))[0];
    if (demo) {
      await q.run('delete from accounts where name = $1 and demo = 0', [name]);
      await q.run('update accounts set name = $1, password = $2 where id = $3', [name, enc, demo.id]);
      return;
    }
    await q.run('delete from accounts where name = $1', [name]);
    const [row] = await q.all<{ id: number }>(
      'insert into accounts (name, password, demo) values ($1, $2, 1) returning id',
      [name, enc],
    );
    await this.insertTrackers(q, row.id, fleet(), nowSec);
  }

  ensureDemo(name: string, password: string, fleet: () => NewTracker[], nowSec: number): Promise<void> {
    return this.db.tx((q) => this.demoIn(q, name, password, fleet, nowSec));
  }

  async addAccount(
    name: string,
    password: string,
    zone: string | null,
    count: number,
    fleet: (firstIndex: number) => NewTracker[],
    nowSec: number,
  ): Promise<Account> {
    const id = await this.db.tx(async (q) => {
      await q.run('delete from accounts where name = $1', [name]);
      const [row] = await q.all<{ id: number }>(
        'insert into accounts (name, password, zone, extra) values ($1, $2, $3, 1) returning id',
        [name, this.secrets.encrypt(password), zone],
      );
      // Taking the next ESN indices and moving the counter is one statement, so instances never share one.
      const [next] = await q.all<{ value: string }>(
        `update meta set value = cast(cast(value as integer) + $1 as text) where key = 'next_index' returning value`,
        [count],
      );
      await this.insertTrackers(q, row.id, fleet(Number(next.value) - count), nowSec);
      return row.id;
    });
    return (await this.accountById(id)) as Account;
  }

  async removeAccount(name: string): Promise<boolean> {
    return (await this.db.run('delete from accounts where name = $1', [name])) > 0;
  }

  async removeExtraAccounts(): Promise<void> {
    await this.db.run('delete from accounts where extra = 1');
  }

  async setZone(accountId: number, zone: string | null): Promise<void> {
    await this.db.run('update accounts set zone = $1 where id = $2', [zone, accountId]);
  }

  trackerPage(accountId: number, afterOrd: number, limit: number, nowSec: number): Promise<ListRow[]> {
    // The reply text is put together in the database; only rows whose stored report is not the
    // latest at nowSec (the writer is behind, or the clock went back) come back as their itinerary.
    const stale = '(head is null or next_t <= $4 or last_t > $4)';
    return this.db.all<ListRow>(
      `select ord,
         case when ${stale} then null else head || ${LC_FRIENDLY} || tail end as text,
         case when ${stale} then def else null end as def
       from trackers where account_id = $1 and ord > $2 order by ord limit $3`,
      [accountId, afterOrd, limit, nowSec],
    );
  }

  trackerPks(accountId: number): Promise<string[]> {
    return this.db.column<string>('select pk from trackers where account_id = $1 order by ord', [accountId]);
  }

  async ownedTracker(accountId: number, pk: string): Promise<TrackerRow | undefined> {
    const rows = await this.db.all<TrackerRow>(
      `select ${TRACKER_COLS} from trackers where pk = $1 and account_id = $2`,
      [pk, accountId],
    );
    return rows[0];
  }

  async ownedTrack(
    accountId: number,
    pk: string,
    from: number,
    to: number,
  ): Promise<{ row: TrackerRow; body: string } | undefined> {
    if (this.db.dialect === 'sqlite') {
      // In process two statements cost less than one that aggregates.
      const row = await this.ownedTracker(accountId, pk);
      return row && { row, body: `[${(await this.positions(pk, from, to)).join(',')}]` };
    }
    // Over the network one round trip is what counts.
    const [found] = await this.db.all<TrackerRow & { body: string }>(
      `select ${TRACKER_COLS},
         '[' || coalesce((select string_agg(p.obj, ',' order by p.t desc) from positions p
                          where p.pk = trackers.pk and p.t >= $3 and p.t <= $4), '') || ']' as body
       from trackers where pk = $1 and account_id = $2`,
      [pk, accountId, from, to],
    );
    if (!found) return undefined;
    const { body, ...row } = found;
    return { row, body };
  }

  claimDue(nowSec: number, leaseUntil: number, limit: number): Promise<TrackerRow[]> {
    const lock = this.db.dialect === 'postgres' ? 'for update skip locked' : '';
    return this.db.all<TrackerRow>(
      `update trackers set next_t = $1 where pk in
         (select pk from trackers where next_t <= $2 order by next_t limit $3 ${lock})
       returning ${TRACKER_COLS}`,
      [leaseUntil, nowSec, limit],
    );
  }

  async writeReports(pk: string, rows: PositionRow[], from: number, to: number): Promise<void> {
    if (rows.length) {
      await insertMany(
        this.db,
        'insert into positions (pk, t, obj)',
        3,
        rows.map((r) => [pk, r.t, r.obj]),
        'on conflict (pk, t) do nothing',
      );
    }
    await this.db.run(
      `update trackers set
         hist_from = case when hist_from > $2 then $2 else hist_from end,
         hist_to = case when hist_to < $3 then $3 else hist_to end
       where pk = $1`,
      [pk, from, to],
    );
  }

  async saveLatest(pk: string, l: Latest): Promise<void> {
    await this.db.run(
      'update trackers set head = $2, tail = $3, last_t = $4, dynamic = $5, next_t = $6 where pk = $1',
      [pk, l.head, l.tail, l.last_t, l.dynamic ? 1 : 0, l.next_t],
    );
  }

  positions(pk: string, from: number, to: number): Promise<string[]> {
    return this.db.column<string>(
      'select obj from positions where pk = $1 and t >= $2 and t <= $3 order by t desc',
      [pk, from, to],
    );
  }

  async addMessage(m: Omit<StoredMessage, 'id'>): Promise<number> {
    const [row] = await this.db.all<{ id: number }>(
      `insert into messages (received_at, account, username, email, name, subject, msgbody, origin)
       values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
      [m.received_at, m.account, m.username, m.email, m.name, m.subject, m.msgbody, m.origin],
    );
    return row.id;
  }

  messages(): Promise<StoredMessage[]> {
    return this.db.all<StoredMessage>(
      'select id, received_at, account, username, email, name, subject, msgbody, origin from messages order by id',
    );
  }

  async createSession(id: string, accountId: number, nowMs: number): Promise<void> {
    await this.db.run('insert into sessions (id, account_id, created, last_used) values ($1, $2, $3, $3)', [
      id,
      accountId,
      nowMs,
    ]);
    // The least recently used sessions beyond the caps end: the account's own first, then any.
    await this.db.run(
      `delete from sessions where id in
         (select id from sessions where account_id = $1 order by last_used desc, created desc limit $2 offset $3)`,
      [accountId, BIG, this.limits.sessionsPerAccount],
    );
    // The overall cap is looked at after every hundredth of it in logins (each look reads up to the
    // cap), so a flood of logins costs little each and overshoots the cap by at most 1% per instance.
    if (++this.loginsSinceCap >= Math.max(1, Math.floor(this.limits.sessions / 100))) {
      this.loginsSinceCap = 0;
      await this.db.run(
        `delete from sessions where id in
           (select id from sessions order by last_used desc, created desc limit $1 offset $2)`,
        [BIG, this.limits.sessions],
      );
    }
  }

  async useSession(
    id: string,
    nowMs: number,
    idleMs: number,
  ): Promise<{ account: SessionAccount | null } | undefined> {
    // One query for the session and its account: this runs before every request of a session.
    const [row] = await this.db.all<{
      last_used: number;
      id: number | null;
      name: string;
      zone: string | null;
      demo: number;
    }>(
      `select s.last_used, a.id, a.name, a.zone, a.demo
       from sessions s left join accounts a on a.id = s.account_id where s.id = $1`,
      [id],
    );
    if (!row) return undefined;
    if (nowMs - row.last_used > idleMs) {
      await this.db.run('delete from sessions where id = $1', [id]);
      return undefined;
    }
    // A busy session is written at most twice a minute, not on every request.
    if (nowMs - row.last_used > 30_000)
      await this.db.run('update sessions set last_used = $2 where id = $1 and last_used < $2', [id, nowMs]);
    if (row.id === null) return { account: null };
    return { account: { id: row.id, name: row.name, zone: row.zone, demo: row.demo === 1 } };
  }

  async dropSession(id: string): Promise<void> {
    await this.db.run('delete from sessions where id = $1', [id]);
  }

  async dropAllSessions(): Promise<void> {
    await this.db.run('delete from sessions');
  }

  async sessionCount(): Promise<number> {
    const [row] = await this.db.all<{ n: number }>('select cast(count(*) as integer) as n from sessions');
    return row.n;
  }

  async saltCount(nowMs: number, ttlMs: number): Promise<number> {
    const [row] = await this.db.all<{ n: number }>(
      'select cast(count(*) as integer) as n from salts where issued >= $1',
      [nowMs - ttlMs],
    );
    return row.n;
  }

  async addSalt(salt: string, name: string, address: string, nowMs: number, ttlMs: number): Promise<boolean> {
    const since = nowMs - ttlMs;
    const [row] = await this.db.all<{ a: number; n: number }>(
      `select cast(coalesce(sum(case when address = $1 then 1 else 0 end), 0) as integer) as a,
              cast(count(*) as integer) as n
       from salts where issued >= $2`,
      [address, since],
    );
    if (row.a >= this.limits.saltsPerAddress || row.n >= this.limits.salts) return false;
    await this.db.run('insert into salts (salt, name, address, issued) values ($1, $2, $3, $4)', [
      salt,
      name,
      address,
      nowMs,
    ]);
    return true;
  }

  liveSalts(name: string, nowMs: number, ttlMs: number): Promise<string[]> {
    return this.db.column<string>('select salt from salts where name = $1 and issued >= $2 order by issued', [
      name,
      nowMs - ttlMs,
    ]);
  }

  async takeSalt(salt: string): Promise<boolean> {
    return (await this.db.all('delete from salts where salt = $1 returning salt', [salt])).length === 1;
  }

  async failures(name: string, address: string, sinceMs: number): Promise<{ pair: number; address: number }> {
    const [row] = await this.db.all<{ pair: number; address: number }>(
      `select cast(coalesce(sum(case when name = $1 then 1 else 0 end), 0) as integer) as pair,
              cast(count(*) as integer) as address
       from login_failures where address = $2 and at > $3`,
      [name, address, sinceMs],
    );
    return row;
  }

  async addFailure(name: string, address: string, nowMs: number): Promise<void> {
    await this.db.run('insert into login_failures (name, address, at) values ($1, $2, $3)', [
      name,
      address,
      nowMs,
    ]);
  }

  async clearFailures(): Promise<void> {
    await this.db.run('delete from login_failures');
  }

  async prune(nowMs: number, idleMs: number, saltTtlMs: number, windowMs: number): Promise<void> {
    await this.db.run('delete from sessions where last_used < $1', [nowMs - idleMs]);
    await this.db.run('delete from salts where issued < $1', [nowMs - saltTtlMs]);
    await this.db.run('delete from login_failures where at <= $1', [nowMs - windowMs]);
    await this.db.run(
      'delete from login_failures where id in (select id from login_failures order by id desc limit $1 offset $2)',
      [BIG, this.limits.failures],
    );
  }

  // ---- administration ----

  accountList(): Promise<AccountSummary[]> {
    return this.db.all<AccountSummary>(
      `select a.name, a.demo, cast(count(t.pk) as integer) as trackers
       from accounts a left join trackers t on t.account_id = a.id
       group by a.id, a.name, a.demo order by a.name`,
    );
  }

  async createAccount(name: string, password: string): Promise<boolean> {
    const rows = await this.db.all(
      'insert into accounts (name, password) values ($1, $2) on conflict (name) do nothing returning id',
      [name, this.secrets.encrypt(password)],
    );
    return rows.length === 1;
  }

  async setPassword(name: string, password: string): Promise<boolean> {
    return (
      (await this.db.run('update accounts set password = $1 where name = $2', [
        this.secrets.encrypt(password),
        name,
      ])) > 0
    );
  }

  async keyFits(): Promise<boolean> {
    const stored = await this.db.column<string>('select password from accounts order by id limit 50');
    return stored.length === 0 || stored.some((p) => this.secrets.decrypt(p) !== undefined);
  }

  async rotateKey(next: Secrets): Promise<number> {
    return this.db.tx(async (q) => {
      const rows = await q.all<{ id: number; name: string; password: string }>(
        'select id, name, password from accounts order by id',
      );
      const plain = rows.map((r) => {
        const p = this.secrets.decrypt(r.password);
        if (p === undefined)
          throw new Error(
            `the password of "${r.name}" cannot be read with the current key: nothing was changed`,
          );
        return p;
      });
      for (const [i, r] of rows.entries())
        await q.run('update accounts set password = $1 where id = $2', [next.encrypt(plain[i]), r.id]);
      return rows.length;
    });
  }

  trackerList(accountId: number): Promise<{ pk: string; def: string; last_t: number | null }[]> {
    return this.db.all('select pk, def, last_t from trackers where account_id = $1 order by ord', [
      accountId,
    ]);
  }

  trackersByPk(pks: string[]): Promise<{ pk: string; def: string }[]> {
    if (pks.length === 0) return Promise.resolve([]);
    const marks = pks.map((_, i) => `$${i + 1}`).join(', ');
    return this.db.all(`select pk, def from trackers where pk in (${marks})`, pks);
  }

  async addTracker(accountId: number, t: NewTracker, nowSec: number): Promise<boolean> {
    return this.db.tx(async (q) => {
      if ((await q.all('select pk from trackers where pk = $1', [t.pk])).length) return false;
      const [{ n }] = await q.all<{ n: number }>(
        'select cast(coalesce(max(ord), -1) + 1 as integer) as n from trackers where account_id = $1',
        [accountId],
      );
      await q.run(
        `insert into trackers (pk, account_id, ord, def, head, tail, last_t, dynamic, next_t, hist_from, hist_to)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
          t.pk,
          accountId,
          n,
          t.def,
          t.latest.head,
          t.latest.tail,
          t.latest.last_t,
          t.latest.dynamic ? 1 : 0,
          t.latest.next_t,
          nowSec + 1,
          nowSec,
        ],
      );
      return true;
    });
  }

  async replaceTracker(accountId: number, pk: string, def: string, l: Latest): Promise<boolean> {
    const n = await this.db.run(
      `update trackers set def = $3, head = $4, tail = $5, last_t = $6, dynamic = $7, next_t = $8
       where pk = $1 and account_id = $2`,
      [pk, accountId, def, l.head, l.tail, l.last_t, l.dynamic ? 1 : 0, l.next_t],
    );
    return n > 0;
  }

  async removeTracker(accountId: number, pk: string): Promise<boolean> {
    return (await this.db.run('delete from trackers where pk = $1 and account_id = $2', [pk, accountId])) > 0;
  }

  async feed(items: FeedItem[]): Promise<number> {
    return this.db.tx(async (q) => {
      let stored = 0;
      for (const item of items) {
        for (const r of item.rows) {
          const done = await q.all(
            'insert into positions (pk, t, obj) values ($1, $2, $3) on conflict (pk, t) do nothing returning t',
            [item.pk, r.t, r.obj],
          );
          stored += done.length;
        }
        // Only a report newer than the stored one becomes the latest, whatever order batches come in.
        const l = item.latest;
        await q.run(
          `update trackers set def = $2, head = $3, tail = $4, last_t = $5, dynamic = $6, next_t = $7
           where pk = $1 and (last_t is null or last_t < $5)`,
          [item.pk, item.def, l.head, l.tail, l.last_t, l.dynamic ? 1 : 0, l.next_t],
        );
      }
      return stored;
    });
  }

  async backup(file: string): Promise<void> {
    if (!this.db.backup) throw new Error('this database is backed up with pg_dump');
    await this.db.backup(file);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
