// Opens the store the --db option names: a postgres:// URL, or an SQLite file (or :memory:).

import type { Store, StoreLimits } from './port';
import { isPostgresUrl, openPostgres } from './postgres';
import { Secrets } from './secret';
import type { OpenOptions } from './sql';
import { openSqlite } from './sqlite';

export interface StoreSpec extends Omit<OpenOptions, 'secrets'> {
  db: string;
  /** Where the password key lives (unless KORVALO_SECRET_KEY holds it); default beside an SQLite file. */
  keyFile?: string;
  /** The key file of a PostgreSQL store when none is named. */
  defaultKeyFile: string;
  limits?: Partial<StoreLimits>;
}

export function openStore(spec: StoreSpec): Promise<Store> {
  const { db, keyFile, defaultKeyFile, ...rest } = spec;
  if (isPostgresUrl(db)) {
    return openPostgres(db, { ...rest, secrets: Secrets.resolve(keyFile ?? defaultKeyFile) });
  }
  const file = db === ':memory:' ? undefined : `${db}.key`;
  return openSqlite(db, { ...rest, secrets: Secrets.resolve(keyFile ?? file) });
}
