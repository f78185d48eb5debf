// Sessions, login salts and the login rate limit. All in memory: a restart ends every session,
// and the app simply logs in again.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export type Clock = () => number;

export class Sessions {
  private readonly map = new Map<string, { accountId: number; lastUsed: number }>();

  constructor(
    private readonly idleMs: number,
    private readonly now: Clock,
  ) {}

  create(accountId: number): string {
    const id = randomBytes(16).toString('hex');
    this.map.set(id, { accountId, lastUsed: this.now() });
    return id;
  }

  /** The session's account id, refreshing its idle time; undefined when unknown or expired. */
  use(id: string): number | undefined {
    const s = this.map.get(id);
    if (!s) return undefined;
    const now = this.now();
    if (now - s.lastUsed > this.idleMs) {
      this.map.delete(id);
      return undefined;
    }
    s.lastUsed = now;
    return s.accountId;
  }

  drop(id: string): void {
    this.map.delete(id);
  }

  dropAll(): void {
    this.map.clear();
  }

  prune(): void {
    const now = this.now();
    for (const [id, s] of this.map) if (now - s.lastUsed > this.idleMs) this.map.delete(id);
  }
}

export const SALT_TTL_MS = 2 * 60_000;
/** Outstanding salts kept per name; older ones give way (a login needs only the latest few). */
const SALTS_PER_NAME = 16;
/** Names with outstanding salts; beyond this the oldest name's salts are dropped. */
const SALT_NAMES = 10_000;

export class Salts {
  private readonly byName = new Map<string, { salt: string; issued: number }[]>();

  constructor(private readonly now: Clock) {}

  issue(name: string): string {
    const salt = randomBytes(16).toString('hex');
    const list = this.live(name);
    list.push({ salt, issued: this.now() });
    while (list.length > SALTS_PER_NAME) list.shift();
    this.byName.delete(name);
    this.byName.set(name, list);
    while (this.byName.size > SALT_NAMES) {
      const oldest = this.byName.keys().next().value;
      if (oldest === undefined) break;
      this.byName.delete(oldest);
    }
    return salt;
  }

  /** Unexpired salts issued to the name, oldest first. */
  live(name: string): { salt: string; issued: number }[] {
    const now = this.now();
    const list = (this.byName.get(name) ?? []).filter((s) => now - s.issued <= SALT_TTL_MS);
    if (list.length) this.byName.set(name, list);
    else this.byName.delete(name);
    return list;
  }

  /**
   * Finds the salt for which `digest(salt)` equals `h`, and uses it up. Every live salt is
   * compared, each in constant time, so the reply time does not tell which one matched.
   */
  take(name: string, h: string, digest: (salt: string) => string): boolean {
    const given = Buffer.from(h.padEnd(40, '\0').slice(0, 40), 'latin1');
    const wellFormed = /^[0-9a-f]{40}$/.test(h);
    let match = -1;
    const list = this.live(name);
    list.forEach((s, i) => {
      const expected = Buffer.from(digest(s.salt), 'latin1');
      if (timingSafeEqual(expected, given) && wellFormed && match < 0) match = i;
    });
    if (match < 0) return false;
    list.splice(match, 1);
    return true;
  }

  prune(): void {
    for (const name of [...this.byName.keys()]) this.live(name);
  }

  clear(): void {
    this.byName.clear();
  }
}

export interface RateLimit {
  perName: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimit = { perName: 10, perAddress: 50, windowMs: 15 * 60_000 };

/** Counts refused logins per account name and per client address within a sliding window. */
export class LoginLimiter {
  private readonly names = new Map<string, number[]>();
  private readonly addresses = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: Clock,
  ) {}

  private recent(map: Map<string, number[]>, key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const list = (map.get(key) ?? []).filter((t) => t > since);
    if (list.length) map.set(key, list);
    else map.delete(key);
    return list;
  }

  blocked(name: string, address: string): boolean {
    return (
      this.recent(this.names, name).length >= this.limit.perName ||
      this.recent(this.addresses, address).length >= this.limit.perAddress
    );
  }

  fail(name: string, address: string): void {
    const t = this.now();
    this.names.set(name, [...this.recent(this.names, name), t]);
    this.addresses.set(address, [...this.recent(this.addresses, address), t]);
  }

  prune(): void {
    for (const key of [...this.names.keys()]) this.recent(this.names, key);
    for (const key of [...this.addresses.keys()]) this.recent(this.addresses, key);
  }

  clear(): void {
    this.names.clear();
    this.addresses.clear();
  }
}
