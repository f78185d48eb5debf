// A throw-away PostgreSQL cluster in a temporary folder, on a loopback port: for the tests, the
// cluster drill and the bench. PostgreSQL refuses to run as root, so as root it runs as the
// `postgres` user.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The folder of PostgreSQL's programs (PG_BIN, else Debian's newest); undefined when not installed. */
export function postgresBin(): string | undefined {
  const given = process.env.PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

export interface PgCluster {
  /** URL of a database on the cluster. */
  url(database?: string): string;
  /** Creates a new empty database; its URL. */
  createDatabase(name?: string): Promise<string>;
  /** The server's processes: the postmaster and its children (for drills that stop the server). */
  processes(): number[];
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  port?: number;
  /** Durable writes (the bench and the drill); tests switch them off for speed. */
  durable?: boolean;
}

export async function startPostgres(opts: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'kvo-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    chownSync(dir, uid, gid);
  }
  const as = (cmd: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]) : run(join(bin, cmd), args);
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop'];
  let stopped = false;
  // Should the process end before stop() has run (a test run cut short), the cluster goes with it.
  const onExit = () => {
    if (stopped) return;
    try {
      if (asRoot)
        execFileSync('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...stopArgs], {
          stdio: 'ignore',
        });
      else execFileSync(join(bin, 'pg_ctl'), stopArgs, { stdio: 'ignore' });
    } catch {
      // not running
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  // The data is thrown away, so an immediate stop loses nothing and does not wait for a checkpoint.
  const stopCluster = async () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', onExit);
    await as('pg_ctl', stopArgs).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    let port = opts.port ?? 0;
    const settings = [
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=200',
      ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    // A port taken between choosing and binding gets another try.
    for (let attempt = 0; ; attempt++) {
      if (!opts.port) port = await freePort();
      try {
        await as('pg_ctl', [
          '-D',
          data,
          '-l',
          log,
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port} ${settings.join(' ')}`,
          'start',
        ]);
        break;
      } catch (err) {
        if (opts.port || attempt >= 3) {
          const text = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
          throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${text}`);
        }
      }
    }
    const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
    // pg_ctl -w waits until the server accepts connections; one query makes sure of it.
    const probe = new pg.Client({ connectionString: url() });
    await probe.connect();
    await probe.end();
    let created = 0;
    return {
      url,
      async createDatabase(name = `kvo_${process.pid}_${++created}_${Date.now() % 1e6}`) {
        const c = new pg.Client({ connectionString: url() });
        await c.connect();
        try {
          await c.query(`create database "${name.replace(/"/g, '')}"`);
        } finally {
          await c.end();
        }
        return url(name);
      },
      processes() {
        const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        const children = readdirSync('/proc')
          .filter((d) => /^\d+$/.test(d))
          .filter((d) => {
            try {
              // The parent is the fourth field, after the name in parentheses.
              const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
              return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
            } catch {
              return false;
            }
          })
          .map(Number);
        return [main, ...children];
      },
      stop: stopCluster,
    };
  } catch (err) {
    await stopCluster();
    throw err;
  }
}

/** Creates a database on a running cluster named by its URL (any database of it). */
export async function createDatabase(clusterUrl: string): Promise<string> {
  const name = `kvo_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const c = new pg.Client({ connectionString: clusterUrl });
  await c.connect();
  try {
    await c.query(`create database "${name}"`);
  } finally {
    await c.end();
  }
  const u = new URL(clusterUrl);
  u.pathname = `/${name}`;
  return u.toString();
}
