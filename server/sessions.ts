// Sessions, login salts and the login rate limit, kept in the store so that any instance answers
// any request: a salt handed out by one instance is answered on another, and refusals count across
// all of them.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SessionAccount, Store } from './store/port';

export type Clock = () => number;

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly idleMs: number,
    private readonly now: Clock,
  ) {}

  async create(accountId: number): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await this.store.createSession(id, accountId, this.now());
    return id;
  }

  /** The session's account (null: removed), refreshing its idle time; undefined when unknown or expired. */
  use(id: string): Promise<{ account: SessionAccount | null } | undefined> {
    return this.store.useSession(id, this.now(), this.idleMs);
  }

  drop(id: string): Promise<void> {
    return this.store.dropSession(id);
  }

  dropAll(): Promise<void> {
    return this.store.dropAllSessions();
  }
}

export const SALT_TTL_MS = 2 * 60_000;

export class Salts {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

  /** A new salt for the name; undefined when the client address or the service holds too many. */
  async issue(name: string, address: string): Promise<string | undefined> {
    const salt = randomBytes(16).toString('hex');
    return (await this.store.addSalt(salt, name, address, this.now(), SALT_TTL_MS)) ? salt : undefined;
  }

  /**
   * Finds the live salt for which `digest(salt)` equals `h`, and uses it up. The salts the store
   * offers for the name and address (a bounded number, however many are live) are compared, each
   * in constant time, so the reply time does not tell which one matched;
   * when two instances take the same salt at once, the store lets one of them have it.
   */
  async take(name: string, address: string, h: string, digest: (salt: string) => string): Promise<boolean> {
    const given = Buffer.from(h.padEnd(40, '\0').slice(0, 40), 'latin1');
    const wellFormed = /^[0-9a-f]{40}$/.test(h);
    let match: string | undefined;
    for (const salt of await this.store.liveSalts(name, address, this.now(), SALT_TTL_MS)) {
      const expected = Buffer.from(digest(salt), 'latin1');
      if (timingSafeEqual(expected, given) && wellFormed && match === undefined) match = salt;
    }
    return match !== undefined && (await this.store.takeSalt(match));
  }
}

export interface RateLimit {
  /** Refused logins of one name from one client address. */
  perName: number;
  /** Refused logins from one client address, whatever the names. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimit = { perName: 10, perAddress: 50, windowMs: 15 * 60_000 };

/**
 * Counts refused logins per name and client address, and per address, within a sliding window, so a
 * client that keeps guessing locks itself out and nobody else.
 */
export class LoginLimiter {
  constructor(
    private readonly store: Store,
    readonly limit: RateLimit,
    private readonly now: Clock,
  ) {}

  async blocked(name: string, address: string): Promise<boolean> {
    const n = await this.store.failures(name, address, this.now() - this.limit.windowMs);
    return n.pair >= this.limit.perName || n.address >= this.limit.perAddress;
  }

  fail(name: string, address: string): Promise<void> {
    return this.store.addFailure(name, address, this.now());
  }

  clear(): Promise<void> {
    return this.store.clearFailures();
  }
}
