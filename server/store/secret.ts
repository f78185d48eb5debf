// Account passwords at rest: the login challenge needs them recoverable, so they are encrypted
// (AES-256-GCM) under a key that lives outside the database: an environment variable, or a key
// file created 0600 on first start. A copied database alone gives no password away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const KEY_ENV = 'KORVALO_SECRET_KEY';
const PREFIX = 'v1:';
const AAD = Buffer.from('korvalo account password');

/** A database that holds accounts, and no key for their passwords. */
export class MissingKeyError extends Error {
  constructor(readonly path: string) {
    super(
      `the password key ${path} is missing, but the database holds passwords that only that key opens; ` +
        `put the key file back (or set ${KEY_ENV}), or start with --new-key to make a new key ` +
        '(every account but the demo then needs its password set again)',
    );
  }
}

export class Secrets {
  private constructor(private readonly key: Buffer) {}

  /** A key given as 64 hex digits. */
  static fromHex(hex: string): Secrets {
    const text = hex.trim();
    if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error('the secret key must be 64 hex digits');
    return new Secrets(Buffer.from(text, 'hex'));
  }

  /** The key as 64 hex digits, for a new key file. */
  hex(): string {
    return this.key.toString('hex');
  }

  /** A key for a throw-away database. */
  static ephemeral(): Secrets {
    return new Secrets(randomBytes(32));
  }

  /** The key in the file, created (0600, with a new random key) when it does not exist. */
  static fromFile(path: string): Secrets {
    if (!existsSync(path)) {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      try {
        const fd = openSync(path, 'wx', 0o600);
        try {
          writeSync(fd, `${randomBytes(32).toString('hex')}\n`);
        } finally {
          closeSync(fd);
        }
      } catch (err) {
        // Another instance created it first: read theirs.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    return Secrets.fromHex(readFileSync(path, 'utf8'));
  }

  /** The environment's key when set, else the key file. */
  static resolve(keyFile: string | undefined, env: NodeJS.ProcessEnv = process.env): Secrets {
    const fromEnv = env[KEY_ENV];
    if (fromEnv) return Secrets.fromHex(fromEnv);
    return keyFile ? Secrets.fromFile(keyFile) : Secrets.ephemeral();
  }

  /** Whether a key would have to be made: none in the environment, and no file at `keyFile`. */
  static missing(keyFile: string | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
    return !env[KEY_ENV] && keyFile !== undefined && !existsSync(keyFile);
  }

  encrypt(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    c.setAAD(AAD);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return PREFIX + Buffer.concat([iv, body, c.getAuthTag()]).toString('base64');
  }

  /** The password; undefined when the text was not encrypted under this key. */
  decrypt(stored: string): string | undefined {
    if (!stored.startsWith(PREFIX)) return undefined;
    const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
    if (raw.length < 28) return undefined;
    try {
      const d = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      d.setAAD(AAD);
      d.setAuthTag(raw.subarray(raw.length - 16));
      return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
