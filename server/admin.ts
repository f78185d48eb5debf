// The operator's command: accounts, trackers, contact messages, reports, backups and the password
// key, on the database the service uses (the same --db, --key-file and variables). Passwords come
// from standard input only, never from the command line, which every user of the host can read.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MAX_NAME } from './context';
import {
  type FedDef,
  fedLatest,
  isFed,
  MAX_ESN,
  MAX_TEXT,
  newFedTracker,
  parseCsv,
  parseGpx,
  parseJson,
} from './fed';
import { type Flag, readFlags } from './flags';
import { feedReports } from './ingest';
import { DEFAULT_DB, DEFAULT_PG_KEY } from './paths';
import { replyTexts } from './reports';
import type { Store } from './store/port';
import { isPostgresUrl, openPostgres } from './store/postgres';
import { KEY_ENV, Secrets } from './store/secret';
import { openSqlite } from './store/sqlite';

/**
 * Starts a program without a shell, so file names reach it as they are; the promise rejects when
 * the program cannot start or ends with a non-zero code.
 */
const run = promisify(execFile);

/**
 * Besides feeding readFlags, the type given here tells runAdmin whether the word after a flag is
 * its value. A new flag that takes a value must be a 'string', or its value would count as a word
 * of the command.
 */
export const ADMIN_FLAGS = {
  db: { type: 'string', arg: 'PATH|postgres://…', also: ['DATABASE_URL'] },
  'key-file': { type: 'string', arg: 'F' },
  name: { type: 'string', arg: 'TEXT' },
  since: { type: 'string', arg: 'DATE' },
  json: { type: 'boolean' },
  esn: { type: 'string', arg: 'ESN' },
} as const satisfies Record<string, Flag>;

export const ADMIN_USAGE = `usage: npm run admin -- COMMAND [--db PATH|postgres://…] [--key-file F]
  accounts add NAME            a new account; its password is read from standard input
  accounts list
  accounts passwd NAME         a new password, read from standard input
  accounts remove NAME         the account, its trackers and their reports
  trackers add ACCOUNT ESN --name TEXT   a real tracker, fed by POST /ingest or reports import
  trackers list ACCOUNT
  trackers rename ACCOUNT ESN --name TEXT
  trackers remove ACCOUNT ESN
  messages list [--since DATE] [--json]
  reports import FILE [--esn ESN]   CSV (ESN,time,latitude,longitude,speed_knots,battery[,place]),
                                    a JSON array, or GPX (with --esn)
  backup FILE                  SQLite: an online copy; PostgreSQL: pg_dump's custom format
  restore FILE                 the copy back in place (stop the service first)
  key rotate                   re-encrypts the stored passwords under a new key
(--db and --key-file also as KORVALO_DB or DATABASE_URL, and KORVALO_KEY_FILE; ${KEY_ENV} holds the key itself)`;

export interface AdminIo {
  /** Standard input, read whole when a command needs it. */
  stdin(): Promise<string>;
  out(text: string): void;
  err(text: string): void;
  /**
   * Read for flags and for the key, and handed on to pg_dump and pg_restore.
   */
  env: NodeJS.ProcessEnv;
  /**
   * Milliseconds, as from Date.now, which is used when this is left out.
   */
  now?: () => number;
}

/**
 * An error the operator can put right: runAdmin prints its bare message and returns 2, whereas
 * other errors print "failed:" and return 1.
 */
class Refusal extends Error {}
/**
 * Its type is never, so it can stand where a value is expected, as in `flags.name ?? refuse(…)`.
 */
const refuse = (message: string): never => {
  throw new Refusal(message);
};

/** The key of the stored passwords: never made up here, where a new one would lock every account out. */
function keyOf(
  db: string,
  keyFile: string | undefined,
  env: NodeJS.ProcessEnv,
): { secrets: Secrets; file?: string } {
  // A key in the environment wins even over --key-file. The result then has no file, which key
  // rotate takes as the sign that the new key must come from standard input.
  if (env[KEY_ENV]) return { secrets: Secrets.fromHex(env[KEY_ENV] as string) };
  // For SQLite the key lies beside the database: data.sqlite goes with data.sqlite.key.
  const file = keyFile ?? (isPostgresUrl(db) ? DEFAULT_PG_KEY : `${db}.key`);
  if (!existsSync(file))
    refuse(
      `no key: ${file} does not exist (name it with --key-file, or set ${KEY_ENV}); the service makes it on its first start`,
    );
  return { secrets: Secrets.fromFile(file), file };
}

async function openFor(db: string, secrets: Secrets, nowSec: number): Promise<Store> {
  // No demo account and no demo fleet: the admin command leaves the database's accounts as they are.
  const opts = { seedNum: 0, fleet: 0, nowSec, secrets, demoFleet: () => [], replies: replyTexts };
  return isPostgresUrl(db) ? openPostgres(db, opts) : openSqlite(db, opts);
}

/**
 * Takes "secret\r\nmore" to "secret". Blanks within or around the text stay, as they may belong to
 * a password.
 */
function firstLine(text: string): string {
  return text.split('\n')[0].replace(/\r$/, '');
}

async function password(io: AdminIo): Promise<string> {
  const p = firstLine(await io.stdin());
  if (p === '') refuse('no password on standard input');
  return p;
}

/**
 * Turns a database URL into the variables that PostgreSQL's own programs read, on top of the given
 * environment.
 */
const pgEnv = (url: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  // The URL goes to pg_dump through the environment: a password in it stays off the command line.
  const u = new URL(url);
  // The parts of a URL are percent-encoded and are decoded here. An IPv6 host loses its brackets,
  // [::1] becoming ::1, and an empty host falls back to the URL's host parameter.
  const parts: Record<string, string> = {
    PGHOST: decodeURIComponent(u.hostname).replace(/^\[(.*)\]$/, '$1') || (u.searchParams.get('host') ?? ''),
    PGPORT: u.port,
    PGUSER: decodeURIComponent(u.username),
    PGPASSWORD: decodeURIComponent(u.password),
    PGDATABASE: decodeURIComponent(u.pathname.slice(1)),
  };
  return { ...env, ...Object.fromEntries(Object.entries(parts).filter(([, v]) => v !== '')) };
};

async function account(store: Store, name: string) {
  return (await store.accountByName(name)) ?? refuse(`no account "${name}"`);
}

/**
 * Splits the words from the flags, settles the database and the key, opens the store, checks the
 * key against it and only then runs the command. The result is the exit code: 0 for done, 1 for a
 * failure or an import with bad lines, 2 for a refusal or a wrong call. Restore leaves this path
 * early.
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let store: Store | undefined;
  try {
    const flagArgs: string[] = [];
    const positional: string[] = [];
    // Flags may stand anywhere; what is not a flag or a flag's value is a word of the command.
    for (let i = 0; i < argv.length; i++) {
      const a = argv[i];
      if (a.startsWith('--')) {
        flagArgs.push(a);
        // The name is what stands between the dashes and an equals sign, so --name=Boat and --name
        // Boat find the same entry. An unknown flag finds none and is left to readFlags.
        const f = ADMIN_FLAGS[a.slice(2).split('=')[0] as keyof typeof ADMIN_FLAGS] as Flag | undefined;
        // Moves i past the value, so that in `--name Boat` the word Boat does not become part of
        // the command.
        if (f?.type === 'string' && !a.includes('=') && i + 1 < argv.length) flagArgs.push(argv[++i]);
      } else positional.push(a);
    }
    const flags = readFlags(ADMIN_FLAGS, flagArgs, io.env);
    if (flags.help || positional.length === 0) {
      io.out(`${ADMIN_USAGE}\n`);
      return flags.help ? 0 : 2;
    }
    const [group, verb, ...rest] = positional;
    // "accounts add" is made of two words, but the second word of backup is its file, so there the
    // group alone is the command and verb holds the file name.
    const command = verb === undefined || group === 'backup' ? group : `${group} ${verb}`;
    const args = verb === undefined ? [] : rest;
    const db = flags.db ?? DEFAULT_DB;
    const nowSec = Math.floor((io.now ?? Date.now)() / 1000);
    // Checks for the exact number of words after the command, so extra words are refused as well
    // as missing ones.
    const need = (n: number, what: string) => {
      if (args.length !== n) refuse(`usage: npm run admin -- ${command} ${what}`);
    };

    // Handled before the checks below because the database may not exist yet, and before a store
    // is opened because its file or tables are about to be replaced.
    if (group === 'restore') {
      if (verb === undefined || rest.length) refuse('usage: npm run admin -- restore FILE');
      return await restore(db, verb, io);
    }
    // Checked before the key and before opening, so that a mistyped path is reported as such and
    // no empty database is made there.
    if (!isPostgresUrl(db) && db !== ':memory:' && !existsSync(db)) refuse(`no database at ${db}`);
    // The service's first start fixes the fleet's seed and epoch; the admin command does not.
    if (isPostgresUrl(db) && !(await pgHasSchema(db)))
      refuse(`no tables of the service in ${redacted(db)}: start the service on it once first`);
    // With the database known to exist, a missing key is now the operator's real problem and can
    // be reported as that.
    const key = keyOf(db, flags['key-file'], io.env);
    store = await openFor(db, key.secrets, nowSec);
    // Done ahead of every command that uses the store: a password written under the wrong key
    // could not be read by the service.
    if (!(await store.keyFits()))
      refuse(
        'the key does not fit this database: no stored password can be read with it (is it the right key file?)',
      );

    switch (command) {
      case 'accounts add': {
        need(1, 'NAME');
        const [name] = args;
        // A blank at either end would make "ann " an account that looks like "ann" in the list.
        if (!name || name.length > MAX_NAME || name !== name.trim())
          refuse('the account name must be 1 to 256 characters, without blanks around');
        const pw = await password(io);
        // The store decides whether the name is taken, so a duplicate shows only after the
        // password has been read.
        if (!(await store.createAccount(name, pw))) refuse(`account "${name}" exists already`);
        io.out(`added account "${name}"\n`);
        return 0;
      }
      case 'accounts list': {
        need(0, '');
        for (const a of await store.accountList())
          io.out(`${a.name}\t${a.trackers} trackers${a.demo ? '\tdemo' : ''}\n`);
        return 0;
      }
      case 'accounts passwd': {
        need(1, 'NAME');
        // Looked up before the password is read, so nobody types one for an account that does not
        // exist.
        await account(store, args[0]);
        const pw = await password(io);
        await store.setPassword(args[0], pw);
        io.out(`new password for "${args[0]}"\n`);
        return 0;
      }
      case 'accounts remove': {
        need(1, 'NAME');
        if (!(await store.removeAccount(args[0]))) refuse(`no account "${args[0]}"`);
        io.out(`removed account "${args[0]}"\n`);
        return 0;
      }
      case 'trackers add': {
        need(2, 'ACCOUNT ESN --name TEXT');
        const [name, esn] = args;
        const label = flags.name ?? refuse('trackers add needs --name TEXT');
        // The range ! to ~ covers the printable ASCII characters except the blank: ESN-1 passes,
        // "ESN 1" does not. That also keeps tabs out of the columns of trackers list.
        if (!/^[!-~]+$/.test(esn) || esn.length > MAX_ESN)
          refuse(`ESN must be 1 to ${MAX_ESN} printable characters without blanks`);
        if (label.length > MAX_TEXT) refuse(`--name must be at most ${MAX_TEXT} characters`);
        const a = await account(store, name);
        if (!(await store.addTracker(a.id, newFedTracker(esn, label), nowSec)))
          refuse(`ESN ${esn} exists already`);
        io.out(`added tracker ${esn} "${label}" to "${name}"\n`);
        return 0;
      }
      case 'trackers list': {
        need(1, 'ACCOUNT');
        const a = await account(store, args[0]);
        for (const t of await store.trackerList(a.id)) {
          const def = JSON.parse(t.def) as { comment: string };
          // Stored times are in seconds and Date wants milliseconds: 1798196400 prints as
          // 2026-12-25T11:00:00.000Z.
          const last = t.last_t === null ? 'no report' : new Date(t.last_t * 1000).toISOString();
          io.out(`${t.pk}\t${def.comment}\t${isFed(def) ? 'fed' : 'simulated'}\t${last}\n`);
        }
        return 0;
      }
      case 'trackers rename': {
        need(2, 'ACCOUNT ESN --name TEXT');
        const label = flags.name ?? refuse('trackers rename needs --name TEXT');
        if (label.length > MAX_TEXT) refuse(`--name must be at most ${MAX_TEXT} characters`);
        const a = await account(store, args[0]);
        // Searched among this account's trackers only, so naming the wrong account cannot rename
        // another one's tracker.
        const row =
          (await store.trackerList(a.id)).find((t) => t.pk === args[1]) ??
          refuse(`"${args[0]}" has no tracker ${args[1]}`);
        const def = JSON.parse(row.def) as FedDef;
        if (!isFed(def)) refuse(`tracker ${args[1]} is simulated; only real trackers are renamed`);
        const next: FedDef = { ...def, comment: label };
        // The list entry is worked out again from the changed definition and stored with it;
        // otherwise the service's tracker list could go on showing the old name.
        await store.replaceTracker(a.id, args[1], JSON.stringify(next), fedLatest(next));
        io.out(`renamed tracker ${args[1]} to "${label}"\n`);
        return 0;
      }
      case 'trackers remove': {
        need(2, 'ACCOUNT ESN');
        const a = await account(store, args[0]);
        if (!(await store.removeTracker(a.id, args[1]))) refuse(`"${args[0]}" has no tracker ${args[1]}`);
        io.out(`removed tracker ${args[1]} and its reports\n`);
        return 0;
      }
      case 'messages list': {
        need(0, '[--since DATE] [--json]');
        // The empty string sorts before any other, so without --since every message passes the
        // filter.
        let since = '';
        if (flags.since !== undefined) {
          const t = Date.parse(
            /^\d{4}-\d{2}-\d{2}$/.test(flags.since) ? `${flags.since}T00:00:00Z` : flags.since,
          );
          if (Number.isNaN(t)) refuse('--since must be a date such as 2026-12-24 or 2026-12-24T18:00:00Z');
          // Brings the date into the form of received_at, so that comparing the strings compares
          // the times: 2026-12-24 becomes "2026-12-24 00:00:00", and a message of that very second
          // is included.
          since = new Date(t).toISOString().slice(0, 19).replace('T', ' ');
        }
        const list = (await store.messages()).filter((m) => m.received_at >= since);
        if (flags.json) io.out(`${JSON.stringify(list, null, 2)}\n`);
        else
          for (const m of list)
            io.out(
              `#${m.id} ${m.received_at} UTC  ${m.account} <${m.email}> ${m.name}\n  ${m.subject}\n  ${m.msgbody.replaceAll('\n', '\n  ')}\n`,
            );
        return 0;
      }
      case 'reports import': {
        need(1, 'FILE [--esn ESN]');
        const [file] = args;
        const text = readFileSync(file, 'utf8');
        // The ending chooses the parser whatever its case; anything but .gpx and .json is read as
        // CSV.
        const ext = extname(file).toLowerCase();
        const parsed =
          ext === '.gpx'
            ? parseGpx(text, flags.esn ?? refuse('a GPX file names no tracker: give --esn ESN'), nowSec)
            : ext === '.json'
              ? parseJson(text, nowSec)
              : parseCsv(text, nowSec);
        const result = await feedReports(store, parsed);
        // One bad report holds back the whole file, so the operator can mend the lines named and
        // import it again.
        if (!result.ok) {
          for (const e of result.errors) io.err(`${file}:${e.line}: ${e.error}\n`);
          io.err('nothing was stored\n');
          return 1;
        }
        io.out(
          `${result.received} reports read, ${result.stored} stored, ${result.repeated} stored before\n`,
        );
        return 0;
      }
      case 'backup': {
        // The file name sits in verb here, not in args, so need cannot check it.
        if (verb === undefined || rest.length) refuse('usage: npm run admin -- backup FILE');
        if (existsSync(verb)) refuse(`${verb} exists already`);
        if (isPostgresUrl(db)) {
          // pg_dump must be installed on this machine. It finds the server through the variables
          // from pgEnv, and only the file name is on its command line.
          await run('pg_dump', ['--format=custom', '--no-owner', '--file', verb], { env: pgEnv(db, io.env) });
        } else await store.backup(verb);
        io.out(`backed up to ${verb}; keep the key (${key.file ?? KEY_ENV}) apart from it\n`);
        return 0;
      }
      case 'key rotate': {
        need(0, '');
        // With a key file the new key is made here and written for the operator. With the key in
        // the environment there is nowhere to write it, so the operator has to bring it.
        const fresh = Secrets.fromHex(
          key.file
            ? randomHex()
            : firstLine(await io.stdin()) ||
                refuse(`the key is in ${KEY_ENV}: give the new one (64 hex digits) on standard input`),
        );
        const staged = key.file ? `${key.file}.new` : undefined;
        // Written before the database changes: if the process died just after rotateKey with the
        // key only in memory, the passwords would be lost.
        if (staged) writeFileSync(staged, `${fresh.hex()}\n`, { mode: 0o600, flag: 'w' });
        let n: number;
        try {
          n = await store.rotateKey(fresh);
        } catch (err) {
          // The current key file has not been touched at this point, so dropping the staged one
          // leaves the files as they were before the command.
          if (staged) rmSync(staged, { force: true });
          throw err;
        }
        if (staged && key.file) {
          // The old key stays beside it until the instances run with the new one.
          renameSync(key.file, `${key.file}.old`);
          // The old key has moved away first, so this rename does not overwrite it: db.key becomes
          // db.key.old, then db.key.new becomes db.key. A second rotation replaces the .old file,
          // which holds just the key before the current one.
          renameSync(staged, key.file);
          io.out(
            `re-encrypted ${n} passwords; the new key is in ${key.file}, the old one in ${key.file}.old\n`,
          );
        } else io.out(`re-encrypted ${n} passwords; set ${KEY_ENV} to the new key\n`);
        io.out('restart every instance now: until then they cannot read the passwords\n');
        return 0;
      }
      default:
        refuse(`unknown command "${command}"\n${ADMIN_USAGE}`);
    }
    return 2;
  } catch (err) {
    if (err instanceof Refusal) {
      io.err(`${err.message}\n`);
      return 2;
    }
    io.err(`failed: ${(err as Error).message}\n`);
    return 1;
  } finally {
    // Runs after every return and refusal above; store is still undefined when the command ended
    // before opening it.
    await store?.close();
  }
}

/** A line typed on the terminal, not shown as it is typed. */
function readHidden(prompt: string): Promise<string> {
  const tty = process.stdin;
  process.stderr.write(prompt);
  // Raw mode stops the terminal from echoing, but also from handling Ctrl+C and backspace, so
  // onData has to do both.
  tty.setRawMode(true);
  tty.resume();
  return new Promise((done, fail) => {
    let line = '';
    // Gives the terminal back before the promise settles; without this the shell would be left
    // without echo and the open input would keep the process alive.
    const finish = (then: () => void) => {
      tty.setRawMode(false);
      tty.pause();
      tty.off('data', onData);
      process.stderr.write('\n');
      then();
    };
    const onData = (d: Buffer) => {
      // One chunk can hold several characters, as with pasted text. What follows a line end in the
      // same chunk is dropped.
      for (const ch of d.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish(() => done(`${line}\n`));
        // Ctrl+C and Ctrl+D arrive as characters here; both end the command as a refusal, with
        // code 2.
        if (ch === '\u0003' || ch === '\u0004') return finish(() => fail(new Refusal('no password typed')));
        // Cuts a whole code point, so that deleting a character outside the basic plane does not
        // leave half of it in the password.
        if (ch === '\u007f' || ch === '\b') line = [...line].slice(0, -1).join('');
        else line += ch;
      }
    };
    tty.on('data', onData);
  });
}

/**
 * Asks over a connection of its own, before any store is opened on the database.
 */
async function pgHasSchema(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ found: string | null }>(
      "select to_regclass('meta')::text as found",
    );
    // to_regclass gives null for an unknown table where a plain select would fail, so a missing
    // table is an answer and not an error.
    return rows[0]?.found !== null;
  } finally {
    await client.end();
  }
}

/** The URL without its password, for a message. */
function redacted(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}

function randomHex(): string {
  // 32 bytes give 64 hex digits, the same length that key rotate asks of an operator.
  return randomBytes(32).toString('hex');
}

async function restore(db: string, file: string, io: AdminIo): Promise<number> {
  if (!existsSync(file)) refuse(`no file ${file}`);
  if (isPostgresUrl(db)) {
    const env = pgEnv(db, io.env);
    // In a single transaction a restore that fails halfway leaves the database as it was. The
    // database is named through --dbname because pg_restore needs it to write to a server; the
    // rest of the connection comes from the environment.
    await run(
      'pg_restore',
      [
        '--clean',
        '--if-exists',
        '--no-owner',
        '--single-transaction',
        '--dbname',
        env.PGDATABASE ?? '',
        file,
      ],
      { env },
    );
  } else {
    // A copy that is not one of ours is refused before anything is overwritten.
    const src = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const ok = src
        .prepare("select 1 from sqlite_master where type = 'table' and name = 'schema_version'")
        .get();
      if (!ok) refuse(`${file} is not a backup of this service's database`);
      // These files belong to the content being replaced; a log left behind could be applied to
      // the restored pages. They may go only while no service has the database open.
      for (const f of [`${db}-wal`, `${db}-shm`]) rmSync(f, { force: true });
      await src.backup(db);
    } finally {
      src.close();
    }
  }
  io.out(`restored ${db} from ${file}; start the service with the key of the backup\n`);
  return 0;
}

// True when this module is the program being run. When a test imports it, nothing starts and
// runAdmin is called with an io of the test's own.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const io: AdminIo = {
    stdin: async () => {
      if (process.stdin.isTTY) return readHidden('password: ');
      const chunks: Buffer[] = [];
      for await (const c of process.stdin) chunks.push(c as Buffer);
      // Joined before decoding, so that a character whose bytes fall into two chunks comes out
      // whole.
      return Buffer.concat(chunks).toString('utf8');
    },
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    env: process.env,
  };
  runAdmin(process.argv.slice(2), io).then((code) => {
    // Sets the code and lets the process end by itself, so output still on its way to a pipe is
    // not cut off as process.exit could do.
    process.exitCode = code;
  });
}
