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
];

// Times are milliseconds in bigint columns, well inside a double's exact range.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

class PostgresDriver implements Driver {
  readonly dialect = 'postgres' as const;

  constructor(private readonly pool: pg.Pool) {}

  async all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  async column<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query({ text: sql, values: params, rowMode: 'array' })).rows.map(
      (r) => r[0] as T,
    );
  }

  async run(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.pool.query(sql, params)).rowCount ?? 0;
  }

  async tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const q: Query = {
      all: async <R>(sql: string, params: unknown[] = []) => (await client.query(sql, params)).rows as R[],
      column: async <R>(sql: string, params: unknown[] = []) =>
        (await client.query({ text: sql, values: params, rowMode: 'array' })).rows.map((r) => r[0] as R),
      run: async (sql: string, params: unknown[] = []) => (await client.query(sql, params)).rowCount ?? 0,
    };
    try {
      await client.query('begin');
      const out = await fn(q);
      await client.query('commit');
      return out;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async lockStartup(q: Query): Promise<void> {
    await q.all('select pg_advisory_xact_lock(7270345)');
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//.test(db);
}

export async function openPostgres(url: string, opts: OpenOptions): Promise<SqlStore> {
  const pool = new pg.Pool({ connectionString: url, max: 16, types, connectionTimeoutMillis: 10_000 });
  // An idle connection that breaks (the server restarts) is dropped from the pool, not thrown.
  pool.on('error', (err) => console.error(`database connection: ${err.message}`));
  try {
    return await SqlStore.open(new PostgresDriver(pool), MIGRATIONS, opts);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}
