// The service's database: accounts, their trackers (each with the parameters of its simulated
// itinerary), and the contact messages. Positions are not stored; the fleet computes them.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { demoFleet, extraFleet, type TrackerDef } from './fleet';

/**
 * An account as the rest of the service sees it. The extra column is left out and demo is turned
 * into a boolean, both by toAccount.
 */
export interface Account {
  id: number;
  name: string;
  password: string;
  /** IANA zone in which the account's calendar dates are read; null: the service's own zone. */
  zone: string | null;
  demo: boolean;
}

export interface StoredMessage {
  id: number;
  received_at: string;
  account: string;
  username: string;
  email: string;
  name: string;
  subject: string;
  msgbody: string;
  origin: string;
}

/**
 * Run at each start, which "if not exists" makes harmless. Trackers go with their account through
 * the cascade, and def holds the whole TrackerDef as JSON.
 */
const SCHEMA = `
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
);
`;

/**
 * seedNum, fleet and nowSec count only when the database is new; later starts use the stored
 * values. The demo name and password are applied at each start.
 */
export interface DbOptions {
  path: string;
  seed: string | number;
  seedNum: number;
  fleet: number;
  demoName: string;
  demoPassword: string;
  nowSec: number;
}

export class Db {
  readonly sql: Database.Database;
  /** When the fleet was created (seconds). */
  readonly epoch: number;
  readonly seedNum: number;
  private readonly fleetSize: number;
  /**
   * Parsed definitions by pk, shared between calls. Callers get the cached object itself, so
   * changing one would change it for everybody.
   */
  private readonly defCache = new Map<string, TrackerDef>();

  constructor(opts: DbOptions) {
    // An in-memory database has no file, so it needs neither a directory nor a write-ahead log.
    if (opts.path !== ':memory:') mkdirSync(dirname(opts.path), { recursive: true });
    this.sql = new Database(opts.path);
    if (opts.path !== ':memory:') this.sql.pragma('journal_mode = WAL');
    // The cascade from accounts to trackers depends on this setting; without it, deleting an
    // account would leave its trackers behind.
    this.sql.pragma('foreign_keys = ON');
    this.sql.pragma('synchronous = FULL');
    this.sql.exec(SCHEMA);
    // A missing fleet_epoch marks a new database. The tables must exist before this is read.
    const epoch = this.meta('fleet_epoch');
    if (epoch === undefined) {
      // First start: fix the seed and the fleet for good, then create the demo account.
      this.setMeta('fleet_epoch', String(opts.nowSec));
      this.setMeta('seed', String(opts.seedNum));
      this.setMeta('fleet', String(opts.fleet));
      // Index of the next extra tracker. It starts behind the demo fleet: 50 for a fleet of 50,
      // and 1 for a fleet of 0.
      this.setMeta('next_index', String(Math.max(opts.fleet, 1)));
    }
    // Read back from the table and not from opts, so a restart with another seed or fleet size
    // keeps the first one.
    this.epoch = Number(this.meta('fleet_epoch'));
    this.seedNum = Number(this.meta('seed'));
    this.fleetSize = Number(this.meta('fleet'));
    // Comes last because creating the demo fleet uses seedNum and fleetSize.
    this.ensureDemo(opts.demoName, opts.demoPassword);
  }

  private meta(key: string): string | undefined {
    const row = this.sql.prepare('select value from meta where key = ?').get(key) as
      | { value: string }
      | undefined;
    return row?.value;
  }

  private setMeta(key: string, value: string): void {
    this.sql
      .prepare(
        'insert into meta (key, value) values (?, ?) on conflict(key) do update set value = excluded.value',
      )
      .run(key, value);
  }

  /** The demo account exists with the configured name and password, and owns the demo fleet. */
  ensureDemo(name: string, password: string): void {
    // One transaction, so that a failure cannot leave the name freed but the demo account missing.
    const tx = this.sql.transaction(() => {
      const demo = this.sql.prepare('select id from accounts where demo = 1').get() as
        | { id: number }
        | undefined;
      if (demo) {
        // Names are unique, so another account that holds the configured name has to go before the
        // demo account can take it.
        this.sql.prepare('delete from accounts where name = ? and demo = 0').run(name);
        // Updating the row keeps its id, and with it the account's trackers and zone.
        this.sql
          .prepare('update accounts set name = ?, password = ? where id = ?')
          .run(name, password, demo.id);
        return;
      }
      this.sql.prepare('delete from accounts where name = ?').run(name);
      const id = Number(
        this.sql.prepare('insert into accounts (name, password, demo) values (?, ?, 1)').run(name, password)
          .lastInsertRowid,
      );
      this.insertTrackers(id, demoFleet(this.seedNum, this.fleetSize));
    });
    tx();
  }

  private insertTrackers(accountId: number, defs: TrackerDef[]): void {
    const ins = this.sql.prepare('insert into trackers (pk, account_id, ord, def) values (?, ?, ?, ?)');
    // The position in the array becomes ord, which is the order trackersOf returns.
    defs.forEach((s, i) => {
      ins.run(s.pk, accountId, i, JSON.stringify(s));
      // Overwrites an entry of the same pk, as happens when a removed demo fleet is created again.
      this.defCache.set(s.pk, s);
    });
  }

  accountByName(name: string): Account | undefined {
    return this.toAccount(this.sql.prepare('select * from accounts where name = ?').get(name));
  }

  accountById(id: number): Account | undefined {
    return this.toAccount(this.sql.prepare('select * from accounts where id = ?').get(id));
  }

  private toAccount(row: unknown): Account | undefined {
    if (!row) return undefined;
    const r = row as { id: number; name: string; password: string; zone: string | null; demo: number };
    return { id: r.id, name: r.name, password: r.password, zone: r.zone, demo: r.demo === 1 };
  }

  /** A further account with trackers of its own; an account of the same name is replaced. */
  addAccount(name: string, password: string, trackers: number, zone: string | null): Account {
    const tx = this.sql.transaction(() => {
      // Deleting and inserting gives the account a new id, so what referred to the old one does
      // not reach the new account.
      this.sql.prepare('delete from accounts where name = ?').run(name);
      const id = Number(
        this.sql
          .prepare('insert into accounts (name, password, zone, extra) values (?, ?, ?, 1)')
          .run(name, password, zone).lastInsertRowid,
      );
      const first = Number(this.meta('next_index'));
      // Reserves the range in the same transaction. With next_index 50 and 4 trackers, the account
      // gets 50 to 53 and the next one starts at 54. Removing an account does not give its numbers
      // back.
      this.setMeta('next_index', String(first + trackers));
      this.insertTrackers(id, extraFleet(this.seedNum, first, trackers, name));
      return id;
    });
    const id = tx();
    return this.accountById(id) as Account;
  }

  removeAccount(name: string): boolean {
    // True when an account had that name. The demo account can be removed as well; ensureDemo then
    // creates it anew.
    return this.sql.prepare('delete from accounts where name = ?').run(name).changes > 0;
  }

  removeExtraAccounts(): void {
    this.sql.prepare('delete from accounts where extra = 1').run();
  }

  setZone(accountId: number, zone: string | null): void {
    this.sql.prepare('update accounts set zone = ? where id = ?').run(zone, accountId);
  }

  /** The account's trackers in their stored order. */
  trackersOf(accountId: number): TrackerDef[] {
    const pks = this.sql
      .prepare('select pk from trackers where account_id = ? order by ord')
      .pluck()
      .all(accountId) as string[];
    const defOf = this.sql.prepare('select def from trackers where pk = ?').pluck();
    // The JSON is fetched only for trackers that are not cached yet.
    return pks.map((pk) => this.defCache.get(pk) ?? this.def(pk, defOf.get(pk) as string));
  }

  /** The tracker when the account owns it. */
  ownedTracker(accountId: number, pk: string): TrackerDef | undefined {
    // The account is part of the query, so a tracker of another account looks the same as one that
    // does not exist: undefined.
    const row = this.sql
      .prepare('select pk, def from trackers where pk = ? and account_id = ?')
      .get(pk, accountId) as { pk: string; def: string } | undefined;
    return row ? this.def(row.pk, row.def) : undefined;
  }

  private def(pk: string, json: string): TrackerDef {
    let s = this.defCache.get(pk);
    if (!s) {
      s = JSON.parse(json) as TrackerDef;
      this.defCache.set(pk, s);
    }
    return s;
  }

  addMessage(m: Omit<StoredMessage, 'id'>): number {
    // The named parameters are filled from the members of m, so each of them must be present.
    const r = this.sql
      .prepare(
        'insert into messages (received_at, account, username, email, name, subject, msgbody, origin) values (@received_at, @account, @username, @email, @name, @subject, @msgbody, @origin)',
      )
      .run(m);
    return Number(r.lastInsertRowid);
  }

  messages(): StoredMessage[] {
    return this.sql.prepare('select * from messages order by id').all() as StoredMessage[];
  }

  close(): void {
    // The check makes a second close() do nothing.
    if (this.sql.open) this.sql.close();
  }
}
