// The PostgreSQL adapter: every instance of the service shares one database through `pg`.
import pg from 'pg';
import { type Driver, type Migration, type OpenOptions, type Query, SqlStore } from './sql';

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
create table meta (key text primary key, value text not null);
create table accounts (
  -- an identity never gives a removed account's id again, so its sessions stay dead
  id bigint generated always as identity primary key,
  name text not null unique,
  password text not null,
  zone text,
  demo integer not null default 0,
  extra integer not null default 0
);
create table trackers (
  pk text primary key,
  account_id bigint not null references accounts(id) on delete cascade,
  ord integer not null,
  def text not null,
  head text,
  tail text,
  last_t bigint,
  dynamic integer not null default 0,
  next_t bigint,
  hist_from bigint,
  hist_to bigint
);
create index trackers_account on trackers(account_id, ord);
create index trackers_due on trackers(next_t);
create table positions (
  pk text not null references trackers(pk) on delete cascade,
  t bigint not null,
  obj text not null,
  primary key (pk, t)
);
create table messages (
  id bigint generated always as identity primary key,
  received_at text not null,
  account text not null,
  username text not null,
  email text not null,
  name text not null,
  subject text not null,
  msgbody text not null,
  origin text not null
);
create table sessions (
  id text primary key,
  account_id bigint not null,
  created bigint not null,
  last_used bigint not null
);
create index sessions_account on sessions(account_id, last_used);
create index sessions_used on sessions(last_used);
create table salts (
  salt text primary key,
  name text not null,
  address text not null,
  issued bigint not null
);
create index salts_name on salts(name, issued);
create index salts_issued on salts(issued);
create table login_failures (
  id bigint generated always as identity primary key,
  name text not null,
  address text not null,
  at bigint not null
);
create index login_failures_address on login_failures(address, at);`,
  },
  {
    // Indexes that keep a login, a step 1 and a step 2 at the same cost however many sessions
    // and salts are live; message quotas and retention. Salts and refusals held names in the
    // clear and go (they live minutes); their names are now fixed-size keys.
    version: 2,
    sql: `
drop index sessions_account;
drop index sessions_used;
create index sessions_account on sessions(account_id, last_used, id);
create index sessions_used on sessions(last_used, id);
delete from salts;
delete from login_failures;
create index salts_address on salts(address, issued);
create index salts_name_address on salts(name, address, issued);
alter table messages add column at bigint;
alter table messages add column address text;
alter table messages add column session_key text;
update messages set at = cast(extract(epoch from cast(received_at as timestamp)) * 1000 as bigint);
create index messages_at on messages(at);
create index messages_account on messages(account, at);
create index messages_address on messages(address, at);
create index messages_session on messages(session_key, at);
create index trackers_hist on trackers(hist_from);`,
  },
];

/**
 * Deadlines of every database call, well within the app's 30 s request timeout, so a database
 * that stops answering gives the client a failure reply rather than a late success.
 */
export interface Deadlines {
  /** A whole call (a statement, or a transaction with all of its statements), on the client's clock. */
  callMs: number;
  /** A statement, on the server's clock (it ends the statement there). */
  statementMs: number;
  /** Waiting for a free or a new connection. */
  connectMs: number;
}

export const DEFAULT_DEADLINES: Deadlines = { callMs: 10_000, statementMs: 8_000, connectMs: 5_000 };

/** The call's deadline passed; the connection was dropped, so nothing it sent is committed later. */
export class DeadlineError extends Error {}

// Times are milliseconds in bigint columns, well inside a double's exact range.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

class PostgresDriver implements Driver {
  readonly dialect = 'postgres' as const;

  constructor(
    private readonly pool: pg.Pool,
    private readonly deadlines: Deadlines,
  ) {}

  /**
   * Runs `fn` on a connection of its own within `ms` (none: no deadline). Past it the connection
   * is destroyed, not given back: a statement the server has not answered then cannot be
   * followed by another on it, and an open transaction can only roll back.
   */
  private async on<T>(ms: number | undefined, fn: (c: pg.PoolClient, left: () => number) => Promise<T>) {
    const end = ms === undefined ? Number.POSITIVE_INFINITY : Date.now() + ms;
    const client = await this.pool.connect();
    const left = () => {
      const n = end - Date.now();
      if (n <= 0) throw new DeadlineError('database call past its deadline');
      return n === Number.POSITIVE_INFINITY ? 0 : Math.ceil(n);
    };
    let broken: unknown;
    try {
      return await fn(client, left);
    } catch (err) {
      broken = err;
      throw /read timeout/i.test((err as Error).message)
        ? new DeadlineError('database call past its deadline')
        : err;
    } finally {
      // An error may leave a statement open on the connection: it goes rather than back to the pool.
      client.release(broken === undefined ? undefined : broken instanceof Error ? broken : true);
    }
  }

  private static query(client: pg.PoolClient, left: () => number) {
    return (sql: string, params: unknown[] = [], rowMode?: 'array') => {
      const ms = left();
      return client.query({
        text: sql,
        values: params,
        ...(rowMode ? { rowMode } : {}),
        ...(ms ? { query_timeout: ms } : {}),
      } as pg.QueryConfig);
    };
  }

  private one<T>(fn: (run: ReturnType<typeof PostgresDriver.query>) => Promise<T>): Promise<T> {
    return this.on(this.deadlines.callMs, (c, left) => fn(PostgresDriver.query(c, left)));
  }

  all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.one(async (run) => (await run(sql, params)).rows as T[]);
  }

  column<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.one(async (run) => (await run(sql, params, 'array')).rows.map((r) => r[0] as T));
  }

  run(sql: string, params: unknown[] = []): Promise<number> {
    return this.one(async (run) => (await run(sql, params)).rowCount ?? 0);
  }

  tx<T>(fn: (q: Query) => Promise<T>, opts: { unbounded?: boolean } = {}): Promise<T> {
    return this.on(opts.unbounded ? undefined : this.deadlines.callMs, async (client, left) => {
      const run = PostgresDriver.query(client, left);
      const q: Query = {
        all: async <R>(sql: string, params: unknown[] = []) => (await run(sql, params)).rows as R[],
        column: async <R>(sql: string, params: unknown[] = []) =>
          (await run(sql, params, 'array')).rows.map((r) => r[0] as R),
        run: async (sql: string, params: unknown[] = []) => (await run(sql, params)).rowCount ?? 0,
      };
      await run('begin');
      try {
        const out = await fn(q);
        await run('commit');
        return out;
      } catch (err) {
        // Not past the deadline: roll back and keep the connection; else it is dropped, which rolls back.
        if (!(err instanceof DeadlineError) && !/read timeout/i.test((err as Error).message))
          await client.query('rollback').catch(() => {});
        throw err;
      }
    });
  }

  async lockStartup(q: Query): Promise<void> {
    // Migrations may take long on a big database: the start-up has no statement deadline.
    await q.run('set local statement_timeout = 0');
    await q.all('select pg_advisory_xact_lock(7270345)');
  }

  async lock(q: Query, key: string): Promise<void> {
    await q.all('select pg_advisory_xact_lock(hashtext($1))', [key]);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//.test(db);
}

export async function openPostgres(
  url: string,
  opts: OpenOptions & { deadlines?: Partial<Deadlines> },
): Promise<SqlStore> {
  const deadlines = { ...DEFAULT_DEADLINES, ...opts.deadlines };
  const pool = new pg.Pool({
    connectionString: url,
    max: 16,
    types,
    // Both a new connection and the wait for a free one.
    connectionTimeoutMillis: deadlines.connectMs,
    statement_timeout: deadlines.statementMs,
    // A transaction left open by an instance that stopped midway holds its locks no longer than
    // this; later than the call's own deadline, which ends the connection first.
    idle_in_transaction_session_timeout: 2 * deadlines.callMs,
  });
  // An idle connection that breaks (the server restarts) is dropped from the pool, not thrown.
  pool.on('error', (err) => console.error(`database connection: ${err.message}`));
  try {
    return await SqlStore.open(new PostgresDriver(pool, deadlines), MIGRATIONS, opts);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}
