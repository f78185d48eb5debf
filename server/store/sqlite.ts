// The embedded adapter: one SQLite file (or :memory:) through better-sqlite3.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { type Driver, type Migration, type OpenOptions, type Query, SqlStore } from './sql';

const MIGRATIONS: Migration[] = [
  {
    // The schema of the first release; a database made by it passes through unchanged.
    version: 1,
    sql: `
create table if not exists meta (key text primary key, value text not null);
create table if not exists accounts (
  -- autoincrement: a removed account's id is never given again, so its sessions stay dead
  id integer primary key autoincrement,
  name text not null unique,
  password text not null,
  zone text,
  demo integer not null default 0,
  extra integer not null default 0
);
create table if not exists trackers (
  pk text primary key,
  account_id integer not null references accounts(id) on delete cascade,
  ord integer not null,
  def text not null
);
create index if not exists trackers_account on trackers(account_id, ord);
create table if not exists messages (
  id integer primary key,
  received_at text not null,
  account text not null,
  username text not null,
  email text not null,
  name text not null,
  subject text not null,
  msgbody text not null,
  origin text not null
);`,
  },
  {
    version: 2,
    sql: `
alter table trackers add column head text;
alter table trackers add column tail text;
alter table trackers add column last_t integer;
alter table trackers add column dynamic integer not null default 0;
alter table trackers add column next_t integer;
alter table trackers add column hist_from integer;
alter table trackers add column hist_to integer;
create index trackers_due on trackers(next_t);
create table positions (
  pk text not null references trackers(pk) on delete cascade,
  t integer not null,
  obj text not null,
  primary key (pk, t)
) without rowid;
create table sessions (
  id text primary key,
  account_id integer not null,
  created integer not null,
  last_used integer not null
);
create index sessions_account on sessions(account_id, last_used);
create index sessions_used on sessions(last_used);
create table salts (
  salt text primary key,
  name text not null,
  address text not null,
  issued integer not null
);
create index salts_name on salts(name, issued);
create index salts_issued on salts(issued);
create table login_failures (
  id integer primary key,
  name text not null,
  address text not null,
  at integer not null
);
create index login_failures_address on login_failures(address, at);`,
  },
];

/** Passwords of the first release were stored in the clear: encrypt them once. */
function encryptLegacy(encrypt: (plain: string) => string): Migration {
  return {
    version: 3,
    run: async (q: Query) => {
      for (const row of await q.all<{ id: number; password: string }>('select id, password from accounts'))
        await q.run('update accounts set password = $1 where id = $2', [encrypt(row.password), row.id]);
    },
  };
}

/**
 * Indexes that keep a login, a step 1 and a step 2 at the same cost however many sessions and
 * salts are live; message quotas and retention. Salts and refusals held names in the clear and
 * go (they live minutes); their names are now fixed-size keys.
 */
const BOUNDED: Migration = {
  version: 4,
  sql: `
drop index sessions_account;
drop index sessions_used;
create index sessions_account on sessions(account_id, last_used, id);
create index sessions_used on sessions(last_used, id);
delete from salts;
delete from login_failures;
create index salts_address on salts(address, issued);
create index salts_name_address on salts(name, address, issued);
alter table messages add column at integer;
alter table messages add column address text;
alter table messages add column session_key text;
update messages set at = cast(strftime('%s', received_at) as integer) * 1000;
create index messages_at on messages(at);
create index messages_account on messages(account, at);
create index messages_address on messages(address, at);
create index messages_session on messages(session_key, at);
create index trackers_hist on trackers(hist_from);`,
};

/** How long a statement waits for another process's write lock. */
export const BUSY_TIMEOUT_MS = 5_000;

/** $1…$n as better-sqlite3's positional ?, with the parameters in the order they appear. */
function positional(sql: string): { text: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text, order };
}

class SqliteDriver implements Driver {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, { stmt: Database.Statement; order: number[] }>();
  private readonly plucked = new Map<string, Database.Statement>();
  private busy: Promise<void> | undefined;
  private readonly direct: Query;

  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  constructor(private readonly db: Database.Database) {
    const prepare = (sql: string) => {
      let s = this.statements.get(sql);
      if (!s) {
        const { text, order } = positional(sql);
        s = { stmt: db.prepare(text), order };
        // Bulk inserts differ in their number of rows: those are not kept.
        if (order.length <= 64) this.statements.set(sql, s);
      }
      return s;
    };
    const args = (order: number[], params: unknown[]) =>
      order.map((i) => {
        const v = params[i];
        return typeof v === 'boolean' ? (v ? 1 : 0) : v;
      });
    this.direct = {
      all: async <T>(sql: string, params: unknown[] = []) => {
        const { stmt, order } = prepare(sql);
        if (stmt.reader) return stmt.all(...args(order, params)) as T[];
        stmt.run(...args(order, params));
        return [];
      },
      column: async <T>(sql: string, params: unknown[] = []) => {
        const { order } = prepare(sql);
        let stmt = this.plucked.get(sql);
        if (!stmt) {
          stmt = db.prepare(positional(sql).text).pluck();
          this.plucked.set(sql, stmt);
        }
        return stmt.all(...args(order, params)) as T[];
      },
      run: async (sql: string, params: unknown[] = []) => {
        const { stmt, order } = prepare(sql);
        return stmt.run(...args(order, params)).changes;
      },
    };
  }

  // Each method checks for an open transaction and then runs its statement with no await between,
  // so nothing slips into another caller's transaction.

  async all<T>(sql: string, params?: unknown[]): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.direct.all<T>(sql, params);
  }

  async column<T>(sql: string, params?: unknown[]): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.direct.column<T>(sql, params);
  }

  async run(sql: string, params?: unknown[]): Promise<number> {
    while (this.busy) await this.busy;
    return this.direct.run(sql, params);
  }

  // In process no call waits on the network; a statement waits for another process's write lock
  // no longer than the busy timeout.
  async tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release = () => {};
    this.busy = new Promise<void>((done) => {
      release = done;
    });
    this.db.exec('begin immediate');
    try {
      const out = await fn(this.direct);
      this.db.exec('commit');
      return out;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('rollback');
      throw err;
    } finally {
      this.busy = undefined;
      release();
    }
  }

  async lockStartup(): Promise<void> {
    // begin immediate already holds the file's write lock.
  }

  async lock(): Promise<void> {
    // As above: one transaction at a time.
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    if (this.db.open) this.db.close();
  }
}

/** Opens (creating 0600 when new) the database file, or a throw-away one for ':memory:'. */
export async function openSqlite(path: string, opts: OpenOptions): Promise<SqlStore> {
  const file = path !== ':memory:';
  if (file) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    // SQLite gives its -wal and -shm files the mode of the database; mend files of older starts too.
    for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(path);
  try {
    if (file) db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = FULL');
    // Well within the app's 30 s request timeout.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Freed space is zeroed, so a password rewritten (encrypted, changed) leaves no old copy in the file.
    db.pragma('secure_delete = ON');
    return await SqlStore.open(
      new SqliteDriver(db),
      [...MIGRATIONS, encryptLegacy((p) => opts.secrets.encrypt(p)), BOUNDED],
      opts,
    );
  } catch (err) {
    db.close();
    throw err;
  }
}
