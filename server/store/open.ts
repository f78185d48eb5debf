// Opens the store the --db option names: a postgres:// URL, or an SQLite file (or :memory:).

import { existsSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Store, StoreLimits } from './port';
import { type Deadlines, isPostgresUrl, openPostgres } from './postgres';
import { MissingKeyError, Secrets } from './secret';
import type { OpenOptions } from './sql';
import { openSqlite } from './sqlite';

export interface StoreSpec extends Omit<OpenOptions, 'secrets'> {
  db: string;
  /** Where the password key lives (unless KORVALO_SECRET_KEY holds it); default beside an SQLite file. */
  keyFile?: string;
  /** The key file of a PostgreSQL store when none is named. */
  defaultKeyFile: string;
  limits?: Partial<StoreLimits>;
  /** Deadlines of PostgreSQL calls. */
  deadlines?: Partial<Deadlines>;
  /** Make a new key even where the database already holds accounts (their passwords are then lost). */
  newKey?: boolean;
}

// Passwords stored under a key carry this prefix; a database from before the key holds them in the
// clear, and a new key is then what encrypts them.
const SEALED = "select 1 from accounts where password like 'v1:%' limit 1";

/** Whether the PostgreSQL database holds passwords that only an existing key opens. */
async function postgresSealed(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const { rows } = await client.query<{ t: string | null }>("select to_regclass('accounts')::text as t");
    if (rows[0]?.t == null) return false;
    return (await client.query(SEALED)).rowCount !== 0;
  } finally {
    await client.end();
  }
}

/** Whether the SQLite file holds passwords that only an existing key opens. */
function sqliteSealed(file: string): boolean {
  if (!existsSync(file) || statSync(file).size === 0) return false;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'accounts'").get();
    return table !== undefined && db.prepare(SEALED).get() !== undefined;
  } finally {
    db.close();
  }
}

export async function openStore(spec: StoreSpec): Promise<Store> {
  const { db, keyFile, defaultKeyFile, newKey, deadlines, ...rest } = spec;
  const file = isPostgresUrl(db) || db === ':memory:' ? undefined : db;
  const path = keyFile ?? (file ? `${file}.key` : isPostgresUrl(db) ? defaultKeyFile : undefined);
  // A lost key file must not be replaced in silence: no stored password would open any more.
  if (!newKey && Secrets.missing(path)) {
    const sealed = isPostgresUrl(db) ? await postgresSealed(db) : file !== undefined && sqliteSealed(file);
    if (sealed) throw new MissingKeyError(path as string);
  }
  const secrets = Secrets.resolve(path);
  return isPostgresUrl(db)
    ? openPostgres(db, { ...rest, deadlines, secrets })
    : openSqlite(db, { ...rest, secrets });
}
