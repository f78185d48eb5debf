// The storage port over SQL, shared by both adapters: the statements are written once in the
// dialect SQLite and PostgreSQL have in common, placeholders $1…$n; each adapter supplies a driver
// and its schema migrations.

import { createHash } from 'node:crypto';
import {
  type Account,
  type AccountSummary,
  type AddedMessage,
  DEFAULT_LIMITS,
  type FeedItem,
  type Latest,
  type ListRow,
  type MessageQuota,
  type NewMessage,
  type NewTracker,
  type PositionRow,
  type ReplyRenderer,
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
  /**
   * Runs `fn` in one transaction; other work of this driver waits for it. The whole transaction
   * shares one call's deadline, unless `unbounded` (the start-up's migrations).
   */
  tx<T>(fn: (q: Query) => Promise<T>, opts?: { unbounded?: boolean }): Promise<T>;
  /** Inside the start-up transaction: keeps instances that start together from migrating at once. */
  lockStartup(q: Query): Promise<void>;
  /** A consistent copy of the database in a file, while it is in use (SQLite only). */
  backup?(file: string): Promise<void>;
  /** Inside a transaction: holds `key` until it ends, against other instances' transactions. */
  lock(q: Query, key: string): Promise<void>;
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
  /** Renders the stored reply texts again when their format changed. */
  replies: ReplyRenderer;
  limits?: Partial<StoreLimits>;
}

const BIG = 1_000_000_000;

/** Sessions ended per statement when an account or the store is over its cap. */
const EVICT_BATCH = 2_000;
/** How soon after a login its account's cap is applied. */
const EVICT_DELAY_MS = 100;
/** Rows deleted per statement when old reports and messages go. */
const PRUNE_BATCH = 5_000;
/** Trackers whose old reports go per statement. */
const PRUNE_TRACKERS = 50;
/** Reports are kept up to a day beyond their retention, so each tracker is pruned once a day. */
const PRUNE_SLACK_SEC = 86_400;
/** How often a message whose commit was left unknown is looked for, to be taken back. */
const UNDO_EVERY_MS = 1_000;
/** Longest client address kept in a record; longer ones (garbage from a proxy) are cut. */
const MAX_ADDRESS = 64;

/**
 * A fixed-size key for a name, so that salts and refusal records hold 32 characters whatever name
 * a stranger sends, and no account name in the clear.
 */
export function nameKey(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 32);
}

const addressKey = (address: string) => address.slice(0, MAX_ADDRESS);

/** Runs `work` soon after `poke`, never twice at once; a poke while it runs runs it once more. */
class Soon {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<boolean> | undefined;
  private again = false;
  private stopped = false;

  /** `work` answers whether work is left, which runs it again soon. */
  constructor(
    private readonly work: () => Promise<boolean>,
    private readonly delayMs: number,
    private readonly what: string,
  ) {}

  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, this.delayMs);
    this.timer.unref();
  }

  /** Runs the work now (after a run under way), until none is left. */
  async now(): Promise<void> {
    for (;;) {
      while (this.running) await this.running;
      clearTimeout(this.timer);
      this.timer = undefined;
      const more = await this.run(false);
      if (!more && !this.again) return;
    }
  }

  private run(rerun = true): Promise<boolean> {
    this.again = false;
    const running = this.work().catch((err: Error) => {
      console.error(`${this.what}: ${err.message}`);
      return false;
    });
    this.running = running;
    void running.then((more) => {
      this.running = undefined;
      if (rerun && (more || this.again)) this.poke();
    });
    return running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }
}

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

const NEW_TRACKER =
  'insert into trackers (pk, account_id, ord, def, head, tail, last_t, dynamic, next_t, hist_from, hist_to)';
/** A new tracker's row for NEW_TRACKER, at place `ord` of its account's list. */
const newTrackerRow = (t: NewTracker, accountId: number, ord: number, nowSec: number) => [
  t.pk,
  accountId,
  ord,
  t.def,
  t.latest.head,
  t.latest.tail,
  t.latest.last_t,
  t.latest.dynamic ? 1 : 0,
  t.latest.next_t,
  nowSec + 1,
  nowSec,
];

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
  /** Accounts with logins since their cap was last applied. */
  private readonly crowded = new Set<number>();
  private readonly evictor = new Soon(() => this.evict(), EVICT_DELAY_MS, 'ending sessions beyond the caps');
  /** Live salts as last counted, plus and minus this instance's own since. */
  private liveCount = { n: 0, atMs: 0 };
  private issuedSinceCount = Number.POSITIVE_INFINITY;
  /** Messages whose commit may have happened after their sender was told it failed. */
  private readonly undo = new Set<number>();
  private undoTimer: NodeJS.Timeout | undefined;
  private closed = false;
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
    await db.tx(
      async (q) => {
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
        await store.renderAgain(q, opts.replies, opts.nowSec);
        if (opts.demoName !== undefined && opts.demoPassword !== undefined)
          await store.demoIn(q, opts.demoName, opts.demoPassword, opts.demoFleet, opts.nowSec);
      },
      { unbounded: true },
    );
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
      NEW_TRACKER,
      11,
      trackers.map((t, i) => newTrackerRow(t, accountId, i, nowSec)),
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

  async addMessage(m: NewMessage, quota: MessageQuota, wanted: () => boolean): Promise<AddedMessage> {
    if (!wanted()) return { refused: 'gone' };
    const sessionKey = nameKey(m.sessionId);
    const address = addressKey(m.address);
    let id: number | undefined;
    try {
      return await this.db.tx(async (q) => {
        // Instances count and insert one at a time per account and per address, so a quota holds exactly.
        await this.db.lock(q, `message account ${m.account}`);
        await this.db.lock(q, `message address ${address}`);
        const over = async (column: string, value: string, limit: number) =>
          (await this.countUpTo(
            q,
            'messages',
            `${column} = $1 and at >= $2`,
            [value, quota.sinceMs],
            limit,
          )) >= limit;
        if (
          (await over('session_key', sessionKey, quota.perSession)) ||
          (await over('address', address, quota.perAddress)) ||
          (await over('account', m.account, quota.perAccount))
        )
          return { refused: 'quota' } as const;
        const [row] = await q.all<{ id: number }>(
          `insert into messages (received_at, account, username, email, name, subject, msgbody, origin, at, address, session_key)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
          [
            m.received_at,
            m.account,
            m.username,
            m.email,
            m.name,
            m.subject,
            m.msgbody,
            m.origin,
            m.at,
            address,
            sessionKey,
          ],
        );
        id = row.id;
        // A sender who has gone is never told it was stored: roll back rather than commit.
        if (!wanted()) throw new Abandoned();
        return { id: row.id };
      });
    } catch (err) {
      if (err instanceof Abandoned) return { refused: 'gone' };
      // The insert ran, and the commit may have reached a database that then stopped answering:
      // the sender hears of a failure, so the message must not stay.
      if (id !== undefined) this.undoLater(id);
      throw err;
    }
  }

  async dropMessage(id: number): Promise<void> {
    try {
      await this.deleteMessage(id);
    } catch {
      // The database is not answering: taken back once it does.
      this.undoLater(id);
    }
  }

  private async deleteMessage(id: number): Promise<void> {
    await this.db.run('delete from messages where id = $1', [id]);
  }

  private undoLater(id: number): void {
    this.undo.add(id);
    if (this.undoTimer) return;
    const retry = () => {
      this.undoTimer = undefined;
      void (async () => {
        for (const n of [...this.undo]) {
          try {
            await this.deleteMessage(n);
            this.undo.delete(n);
          } catch {
            break;
          }
        }
        if (this.undo.size && !this.closed) this.undoTimer = setTimeout(retry, UNDO_EVERY_MS).unref();
      })();
    };
    this.undoTimer = setTimeout(retry, UNDO_EVERY_MS).unref();
  }

  /** How many rows match `where`, counting no further than `limit`: the cost is bounded by it. */
  private async countUpTo(q: Query, table: string, where: string, params: unknown[], limit: number) {
    const n = params.length;
    const [row] = await q.all<{ n: number }>(
      `select cast(count(*) as integer) as n from (select 1 from ${table} where ${where} limit $${n + 1}) c`,
      [...params, limit],
    );
    return row.n;
  }

  messages(): Promise<StoredMessage[]> {
    return this.db.all<StoredMessage>(
      'select id, received_at, account, username, email, name, subject, msgbody, origin from messages order by id',
    );
  }

  async createSession(id: string, accountId: number, nowMs: number): Promise<void> {
    // A login only inserts: its cost and its locks do not grow with the sessions already live, and
    // no login waits for another's. The caps are applied apart from it, shortly afterwards.
    await this.db.run('insert into sessions (id, account_id, created, last_used) values ($1, $2, $3, $3)', [
      id,
      accountId,
      nowMs,
    ]);
    this.crowded.add(accountId);
    this.loginsSinceCap++;
    this.evictor.poke();
  }

  evictSessions(): Promise<void> {
    return this.evictor.now();
  }

  /**
   * Ends the least recently used sessions beyond the caps, a batch per account per run: the
   * account's own first, then any. The cut is found by walking the index of the account's sessions
   * (newest first) to the cap; rows another instance is ending are skipped, not waited for.
   * Whether work is left.
   */
  private async evict(): Promise<boolean> {
    let more = false;
    const accounts = [...this.crowded];
    this.crowded.clear();
    for (const [i, accountId] of accounts.entries()) {
      let ended: number;
      try {
        ended = await this.endBeyond('account_id = $1', [accountId], this.limits.sessionsPerAccount);
      } catch (err) {
        // Looked at again on the next run.
        for (const a of accounts.slice(i)) this.crowded.add(a);
        throw err;
      }
      if (ended === EVICT_BATCH) {
        this.crowded.add(accountId);
        more = true;
      }
    }
    // The overall cap is looked at after every hundredth of it in logins (each look walks up to the
    // cap), so it may be passed by up to 1% per instance in between.
    if (this.loginsSinceCap >= Math.max(1, Math.floor(this.limits.sessions / 100))) {
      const ended = await this.endBeyond('1 = 1', [], this.limits.sessions);
      if (ended < EVICT_BATCH) this.loginsSinceCap = 0;
      else more = true;
    }
    return more;
  }

  /** Ends up to a batch of the sessions matching `where` beyond the `keep` most recently used. */
  private async endBeyond(where: string, params: unknown[], keep: number): Promise<number> {
    const n = params.length;
    const [cut] = await this.db.all<{ last_used: number; id: string }>(
      `select last_used, id from sessions where ${where}
       order by last_used desc, id desc limit 1 offset $${n + 1}`,
      [...params, keep],
    );
    if (!cut) return 0;
    const skip = this.db.dialect === 'postgres' ? 'for update skip locked' : '';
    return this.db.run(
      `delete from sessions where id in
         (select id from sessions
          where ${where} and (last_used < $${n + 1} or (last_used = $${n + 1} and id <= $${n + 2}))
          order by last_used, id limit $${n + 3} ${skip})`,
      [...params, cut.last_used, cut.id, EVICT_BATCH],
    );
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
    const addr = addressKey(address);
    if (await this.saltsFull(nowMs, since)) return false;
    // Counted through the address's index, and no further than its cap.
    const mine = await this.countUpTo(
      this.db,
      'salts',
      'address = $1 and issued >= $2',
      [addr, since],
      this.limits.saltsPerAddress,
    );
    if (mine >= this.limits.saltsPerAddress) return false;
    await this.db.run('insert into salts (salt, name, address, issued) values ($1, $2, $3, $4)', [
      salt,
      nameKey(name),
      addr,
      nowMs,
    ]);
    this.liveCount.n++;
    this.issuedSinceCount++;
    return true;
  }

  /**
   * Whether the store holds its cap of live salts. The count (up to the cap) is taken after every
   * hundredth of the cap in salts handed out here, and at most once a second while the store is
   * full; in between this instance counts its own salts in and out. So a step 1 costs the same
   * however many salts are live, and the cap may be passed by up to 1% per instance.
   */
  private async saltsFull(nowMs: number, since: number): Promise<boolean> {
    const cap = this.limits.salts;
    const c = this.liveCount;
    const due =
      this.issuedSinceCount >= Math.max(1, Math.floor(cap / 100)) ||
      (c.n >= cap && Math.abs(nowMs - c.atMs) >= 1_000);
    if (due) {
      this.issuedSinceCount = 0;
      this.liveCount = {
        n: await this.countUpTo(this.db, 'salts', 'issued >= $1', [since], cap),
        atMs: nowMs,
      };
    }
    return this.liveCount.n >= cap;
  }

  async liveSalts(name: string, address: string, nowMs: number, ttlMs: number): Promise<string[]> {
    const key = nameKey(name);
    const since = nowMs - ttlMs;
    const own = await this.db.column<string>(
      'select salt from salts where name = $1 and address = $2 and issued >= $3 order by issued limit $4',
      [key, addressKey(address), since, this.limits.saltsPerAddress],
    );
    // A device whose address changed between the steps still finds its salt, unless a flood
    // of the name from elsewhere has given out many more since.
    const others = await this.db.column<string>(
      'select salt from salts where name = $1 and issued >= $2 order by issued desc limit $3',
      [key, since, this.limits.saltsPerNameElsewhere],
    );
    const seen = new Set(own);
    return [...own, ...others.filter((s) => !seen.has(s))];
  }

  async takeSalt(salt: string): Promise<boolean> {
    const taken =
      (await this.db.all('delete from salts where salt = $1 returning salt', [salt])).length === 1;
    if (taken && this.liveCount.n > 0) this.liveCount.n--;
    return taken;
  }

  async failures(name: string, address: string, sinceMs: number): Promise<{ pair: number; address: number }> {
    const [row] = await this.db.all<{ pair: number; address: number }>(
      `select cast(coalesce(sum(case when name = $1 then 1 else 0 end), 0) as integer) as pair,
              cast(count(*) as integer) as address
       from login_failures where address = $2 and at > $3`,
      [nameKey(name), addressKey(address), sinceMs],
    );
    return row;
  }

  async addFailure(name: string, address: string, nowMs: number): Promise<void> {
    await this.db.run('insert into login_failures (name, address, at) values ($1, $2, $3)', [
      nameKey(name),
      addressKey(address),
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
    // An operator's command over every account: no request's deadline applies.
    return this.db.tx(
      async (q) => {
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
      },
      { unbounded: true },
    );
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
      await insertMany(q, NEW_TRACKER, 11, [newTrackerRow(t, accountId, n, nowSec)]);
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
        // Many rows a statement; a row already stored changes nothing and is not counted.
        for (let i = 0; i < item.rows.length; i += 1000) {
          const chunk = item.rows.slice(i, i + 1000);
          const values = chunk.map((_, r) => `($${r * 3 + 1}, $${r * 3 + 2}, $${r * 3 + 3})`).join(', ');
          stored += await q.run(
            `insert into positions (pk, t, obj) values ${values} on conflict (pk, t) do nothing`,
            chunk.flatMap((r) => [item.pk, r.t, r.obj]),
          );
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

  async pruneHistory(positionsBeforeSec: number | null, messagesBeforeMs: number | null): Promise<boolean> {
    let more = false;
    if (positionsBeforeSec !== null) {
      const skip = this.db.dialect === 'postgres' ? 'for update skip locked' : '';
      // Tracker by tracker through the positions' key; the stored span then starts at the cut,
      // so a track never writes those reports again.
      const trackers = await this.db.tx(async (q) => {
        // A tracker's turn comes when its oldest report is a day past the cut, so a run does not
        // touch every tracker as the cut moves on.
        const pks = await q.column<string>(
          `select pk from trackers where hist_from < $1 order by hist_from limit $2 ${skip}`,
          [positionsBeforeSec - PRUNE_SLACK_SEC, PRUNE_TRACKERS],
        );
        for (const pk of pks) {
          await q.run('delete from positions where pk = $1 and t < $2', [pk, positionsBeforeSec]);
          await q.run('update trackers set hist_from = $2 where pk = $1 and hist_from < $2', [
            pk,
            positionsBeforeSec,
          ]);
        }
        return pks.length;
      });
      if (trackers === PRUNE_TRACKERS) more = true;
    }
    if (messagesBeforeMs !== null) {
      const n = await this.db.run(
        'delete from messages where id in (select id from messages where at < $1 order by at limit $2)',
        [messagesBeforeMs, PRUNE_BATCH],
      );
      if (n === PRUNE_BATCH) more = true;
    }
    return more;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.undoTimer);
    await this.evictor.stop();
    await this.db.close();
  }

  /** In the start-up transaction: every stored text rendered again, unless it has the renderer's format. */
  private async renderAgain(q: Query, r: ReplyRenderer, nowSec: number): Promise<void> {
    const [stored] = await q.all<{ value: string }>("select value from meta where key = 'reply_format'");
    if (stored?.value === r.format) return;
    for (let after = ''; ; ) {
      const trackers = await q.all<{ pk: string; def: string }>(
        'select pk, def from trackers where pk > $1 order by pk limit 500',
        [after],
      );
      for (const { pk, def } of trackers) {
        const l = r.latest(def, this.epoch, nowSec);
        await q.run(
          'update trackers set head = $2, tail = $3, last_t = $4, dynamic = $5, next_t = $6 where pk = $1',
          [pk, l.head, l.tail, l.last_t, l.dynamic ? 1 : 0, l.next_t],
        );
        const rows = await q.all<PositionRow>('select t, obj from positions where pk = $1 order by t', [pk]);
        if (!rows.length) continue;
        const texts = r.positions(def, rows);
        await q.run('delete from positions where pk = $1', [pk]);
        await insertMany(
          q,
          'insert into positions (pk, t, obj)',
          3,
          rows.map((row, i) => [pk, row.t, texts[i]]),
        );
      }
      if (trackers.length < 500) break;
      after = trackers[trackers.length - 1].pk;
    }
    await q.run("delete from meta where key = 'reply_format'");
    await q.run("insert into meta (key, value) values ('reply_format', $1)", [r.format]);
  }
}

/** Thrown inside a transaction to roll it back: the request it served has been abandoned. */
class Abandoned extends Error {}
