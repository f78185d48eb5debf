// The storage port of the service: everything that must be shared by every instance behind the
// balancer (accounts, trackers with their reports, contact messages, sessions, salts, login limits).
// Two adapters implement it over one SQL layer: the embedded SQLite file and PostgreSQL.
import type { Secrets } from './secret';

export interface Account {
  id: number;
  name: string;
  /** The password in the clear (the store keeps it encrypted); null when it cannot be read. */
  password: string | null;
  /** IANA zone in which the account's calendar dates are read; null: the service's own zone. */
  zone: string | null;
  demo: boolean;
}

/** An account as a session sees it: everything but the password. */
export type SessionAccount = Omit<Account, 'password'>;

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

/** A tracker as stored: its itinerary parameters and its latest report, precomputed as text. */
export interface TrackerRow {
  pk: string;
  ord: number;
  /** The itinerary parameters (a TrackerDef) as JSON. */
  def: string;
  /** The tracker's reply object up to `"lcFriendly":`, and the rest after its value. */
  head: string | null;
  tail: string | null;
  /** Time of the latest report (seconds), null when it has none. */
  last_t: number | null;
  /** Whether lcFriendly is the age of the latest report (else it stays ""). */
  dynamic: number;
  /** When the next report falls due (seconds); null: never again. */
  next_t: number | null;
  /** Every report with hist_from <= t <= hist_to is in the positions table. */
  hist_from: number;
  hist_to: number;
}

/** One tracker of a list page: its reply text, or its itinerary when the text must be computed afresh. */
export interface ListRow {
  ord: number;
  text: string | null;
  def: string | null;
}

/** The tracker's latest report, as written when a report falls due. */
export interface Latest {
  head: string;
  tail: string;
  last_t: number | null;
  dynamic: boolean;
  next_t: number | null;
}

/**
 * How the service renders the texts the store keeps. The store records the format beside the
 * schema version; a start that finds another one renders every stored text again before it serves,
 * so a database made before a change of the records serves the new shape at once.
 */
export interface ReplyRenderer {
  /** The format of the texts this renderer makes. */
  readonly format: string;
  /** The tracker's latest report at `nowSec`, from its itinerary (`def`, as stored). */
  latest(def: string, epoch: number, nowSec: number): Latest;
  /** The texts of the tracker's stored reports (given with their texts as stored), in their order. */
  positions(def: string, rows: PositionRow[]): string[];
}

export interface PositionRow {
  t: number;
  obj: string;
}

/** A contact message to store, with what its quotas are counted by. */
export interface NewMessage extends Omit<StoredMessage, 'id'> {
  /** When it arrived (milliseconds). */
  at: number;
  /** The client address it came from. */
  address: string;
  /** The session it was sent in (kept only as a digest). */
  sessionId: string;
}

/** Messages stored since `sinceMs` beyond which a further one is refused. */
export interface MessageQuota {
  sinceMs: number;
  perSession: number;
  perAddress: number;
  perAccount: number;
}

/**
 * What became of a message: its id when stored; `quota` when a quota was full; `gone` when its
 * request was abandoned before it was committed (nothing stored).
 */
export type AddedMessage = { id: number } | { refused: 'quota' | 'gone' };

export interface StoreLimits {
  /** Sessions kept per account; beyond it the least recently used end, shortly after the login. */
  sessionsPerAccount: number;
  /** Sessions kept overall, least recently used ended first. */
  sessions: number;
  /** Live salts one client address may hold; beyond it step 1 is refused. */
  saltsPerAddress: number;
  /** Salts of a name that a step 2 compares beyond those its own address was given. */
  saltsPerNameElsewhere: number;
  /** Live salts overall; beyond it step 1 is refused. */
  salts: number;
  /** Refusal records kept overall; the oldest go first. */
  failures: number;
}

export const DEFAULT_LIMITS: StoreLimits = {
  sessionsPerAccount: 10_000,
  sessions: 200_000,
  saltsPerAddress: 64,
  saltsPerNameElsewhere: 64,
  salts: 100_000,
  failures: 200_000,
};

export interface NewTracker {
  pk: string;
  def: string;
  latest: Latest;
}

/** An account as the admin command lists it. */
export interface AccountSummary {
  name: string;
  demo: number;
  trackers: number;
}

/** The fed reports of one tracker, and its entry as it is once they are stored. */
export interface FeedItem {
  pk: string;
  rows: PositionRow[];
  def: string;
  latest: Latest;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** When the fleet was created (seconds), and its seed: fixed at the first start. */
  readonly epoch: number;
  readonly seedNum: number;
  readonly fleetSize: number;

  accountByName(name: string): Promise<Account | undefined>;
  accountById(id: number): Promise<Account | undefined>;
  /** The demo account exists with this name and password; `fleet` builds its trackers when it is new. */
  ensureDemo(name: string, password: string, fleet: () => NewTracker[], nowSec: number): Promise<void>;
  /** A further account (replacing one of that name) with trackers taken from `fleet(firstIndex)`. */
  addAccount(
    name: string,
    password: string,
    zone: string | null,
    count: number,
    fleet: (firstIndex: number) => NewTracker[],
    nowSec: number,
  ): Promise<Account>;
  removeAccount(name: string): Promise<boolean>;
  removeExtraAccounts(): Promise<void>;
  setZone(accountId: number, zone: string | null): Promise<void>;

  /**
   * The account's trackers after `afterOrd`, in their order, at most `limit`: each as its reply text
   * at `nowSec`, or, where the stored report is not the latest at `nowSec`, as its itinerary (`def`).
   */
  trackerPage(accountId: number, afterOrd: number, limit: number, nowSec: number): Promise<ListRow[]>;
  /** The ESNs of the account's trackers, in their order. */
  trackerPks(accountId: number): Promise<string[]>;
  ownedTracker(accountId: number, pk: string): Promise<TrackerRow | undefined>;
  /** The tracker when the account owns it, with its stored reports within [from, to] as a JSON array. */
  ownedTrack(
    accountId: number,
    pk: string,
    from: number,
    to: number,
  ): Promise<{ row: TrackerRow; body: string } | undefined>;
  /**
   * Claims up to `limit` trackers whose next report is due by `nowSec`, leasing them until
   * `leaseUntil` so that no other instance works on them meanwhile.
   */
  claimDue(nowSec: number, leaseUntil: number, limit: number): Promise<TrackerRow[]>;
  /** Stores the reports (each at most once) and widens the stored span to [from, to]. */
  writeReports(pk: string, rows: PositionRow[], from: number, to: number): Promise<void>;
  saveLatest(pk: string, latest: Latest): Promise<void>;
  /** Reply objects of the stored reports within [from, to], newest first. */
  positions(pk: string, from: number, to: number): Promise<string[]>;

  /**
   * Stores the message unless a quota is full or `wanted()` turns false before it is committed.
   * A commit whose outcome is unknown (the database stopped answering) is undone once it answers again.
   */
  addMessage(m: NewMessage, quota: MessageQuota, wanted: () => boolean): Promise<AddedMessage>;
  /** Takes back a stored message whose sender never got the answer; later, when the database is not answering. */
  dropMessage(id: number): Promise<void>;
  messages(): Promise<StoredMessage[]>;

  /** Stores a new session; the caps are applied shortly afterwards, apart from the login. */
  createSession(id: string, accountId: number, nowMs: number): Promise<void>;
  /** Ends the sessions beyond the caps now (least recently used first), instead of shortly. */
  evictSessions(): Promise<void>;
  /**
   * The session's account (null when the account was removed), refreshing its idle time; undefined
   * when the session is unknown or was idle too long.
   */
  useSession(
    id: string,
    nowMs: number,
    idleMs: number,
  ): Promise<{ account: SessionAccount | null } | undefined>;
  dropSession(id: string): Promise<void>;
  dropAllSessions(): Promise<void>;
  sessionCount(): Promise<number>;

  /** Records a salt handed out; false when the address or the store holds too many live ones. */
  addSalt(salt: string, name: string, address: string, nowMs: number, ttlMs: number): Promise<boolean>;
  /** Salts handed out and not yet used or expired. */
  saltCount(nowMs: number, ttlMs: number): Promise<number>;
  /**
   * The live salts a step 2 of the name from this address compares: those the address was given
   * (at most `saltsPerAddress`), then the newest `saltsPerNameElsewhere` others of the name.
   */
  liveSalts(name: string, address: string, nowMs: number, ttlMs: number): Promise<string[]>;
  /** Uses the salt up: true for exactly one caller, however many instances try at once. */
  takeSalt(salt: string): Promise<boolean>;

  /** Refused logins since `sinceMs`: of this name from this address, and of the address. */
  failures(name: string, address: string, sinceMs: number): Promise<{ pair: number; address: number }>;
  addFailure(name: string, address: string, nowMs: number): Promise<void>;
  clearFailures(): Promise<void>;

  accountList(): Promise<AccountSummary[]>;
  /** A new account without trackers; false when the name is taken. */
  createAccount(name: string, password: string): Promise<boolean>;
  setPassword(name: string, password: string): Promise<boolean>;
  /** Whether the key reads the stored passwords (true when there are none). */
  keyFits(): Promise<boolean>;
  /** Re-encrypts every stored password under `next`, all or none; the number of accounts. */
  rotateKey(next: Secrets): Promise<number>;
  trackerList(accountId: number): Promise<{ pk: string; def: string; last_t: number | null }[]>;
  trackersByPk(pks: string[]): Promise<{ pk: string; def: string }[]>;
  /** Adds the tracker at the end of the account's list; false when the ESN exists (in any account). */
  addTracker(accountId: number, t: NewTracker, nowSec: number): Promise<boolean>;
  replaceTracker(accountId: number, pk: string, def: string, latest: Latest): Promise<boolean>;
  removeTracker(accountId: number, pk: string): Promise<boolean>;
  /** Stores fed reports (each once) in one transaction; the number that were new. */
  feed(items: FeedItem[]): Promise<number>;
  /** A consistent copy in a file while in use (SQLite); PostgreSQL refuses, pg_dump does it. */
  backup(file: string): Promise<void>;

  /** Drops what has expired: idle sessions, old salts and refusals. */
  prune(nowMs: number, idleMs: number, saltTtlMs: number, windowMs: number): Promise<void>;
  /**
   * Deletes reports older than `positionsBeforeSec` and messages older than `messagesBeforeMs`
   * (null: keep them), a bounded batch per call; whether anything is left to delete.
   */
  pruneHistory(positionsBeforeSec: number | null, messagesBeforeMs: number | null): Promise<boolean>;
  close(): Promise<void>;
}
