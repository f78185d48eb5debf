// The service past one process: a throw-away PostgreSQL, N instances of the service on it, and
// HAProxy in front, all on loopback. `npm run cluster -- --instances N` for a drill or a demo
// (Ctrl-C stops everything); startCluster() for the drill test and the bench.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { freePort, type PgCluster, startPostgres } from './store/pgcluster';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TEMPLATE = join(ROOT, 'deploy', 'haproxy.cfg');
const TLS_TEMPLATE = join(ROOT, 'deploy', 'haproxy-tls.cfg');

/** The address the balancer reaches the instances from (its `source`), the only one they trust. */
export function balancerSource(template = TEMPLATE): string {
  const m = /^\s*source\s+(\S+)/m.exec(readFileSync(template, 'utf8'));
  if (!m) throw new Error(`${template} names no source address for the balancer`);
  return m[1];
}

export interface Instance {
  url: string;
  process: ChildProcess;
  /** Ends the instance at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface Cluster {
  /** The balancer's address; undefined with balancer: false. */
  url: string | undefined;
  databaseUrl: string;
  instances: Instance[];
  /** Starts one more instance on the same database. */
  addInstance(): Promise<Instance>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  instances: number;
  /** Port of the balancer; 0 takes a free one. */
  port?: number;
  fleet?: number;
  balancer?: boolean;
  /** An existing database to use instead of a throw-away cluster. */
  databaseUrl?: string;
  /** Durable writes in the throw-away cluster (default on). */
  durable?: boolean;
  quiet?: boolean;
  log?: (line: string) => void;
  /** Further service flags, e.g. --test-controls. */
  extraArgs?: string[];
  /**
   * The password key of the database; by default one made in the cluster's temporary folder, which
   * an existing database (databaseUrl used before) refuses.
   */
  keyFile?: string;
  /** PEM certificate and key: TLS ends at the balancer (the repository's TLS configuration). */
  tls?: { cert: string; key: string };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

async function startInstance(args: string[], log: (line: string) => void): Promise<Instance> {
  // In a process group of its own: a signal to the cluster's group reaches the cluster alone, which
  // then stops the parts in order (balancer first, so no request meets a closing instance).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`instance did not start: ${out}`)), 120_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    });
    child.stderr?.on('data', (d: Buffer) => {
      out += d;
      log(`instance: ${String(d).trimEnd()}`);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`instance exited with ${code}: ${out}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    // An instance that does not end within 15 s of a SIGTERM is killed.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited(child);
    clearTimeout(timer);
  };
  return { url, process: child, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}

/**
 * The balancer's configuration: the repository's (its TLS variant when given the path of a PEM
 * holding certificate and key), with this port and one server per instance.
 */
export function balancerConfig(port: number, instances: string[], pem?: string): string {
  const text = readFileSync(pem ? TLS_TEMPLATE : TEMPLATE, 'utf8');
  const servers = instances.map((u, i) => `    server s${i + 1} ${new URL(u).host} check`).join('\n');
  return text
    .replace(/bind 127\.0\.0\.1:\d+/, `bind 127.0.0.1:${port}`)
    .replace(/ crt \S+/, ` crt ${pem}`)
    .replace(/ {4}# servers\n(?: {4}server .*\n)*/, `    # servers\n${servers}\n`);
}

/** Whether GET url answers 2xx; over HTTPS any certificate goes (the balancer's own, on loopback). */
function answers(url: string): Promise<boolean> {
  return new Promise((done) => {
    const req = (url.startsWith('https:') ? httpsRequest : httpRequest)(
      url,
      { rejectUnauthorized: false, timeout: 5_000 },
      (res) => {
        res.resume();
        done((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300);
      },
    );
    req.on('error', () => done(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

async function waitReady(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await answers(`${url}/readyz`)) return;
    if (Date.now() > until) throw new Error(`the balancer at ${url} did not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const log = opts.log ?? (() => {});
  const dir = mkdtempSync(join(tmpdir(), 'kvo-cluster-'));
  let pg: PgCluster | undefined;
  const instances: Instance[] = [];
  let haproxy: ChildProcess | undefined;
  const stop = async () => {
    if (haproxy && haproxy.exitCode === null) {
      haproxy.kill('SIGTERM');
      await exited(haproxy);
    }
    await Promise.all(instances.map((i) => i.stop()));
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    let databaseUrl = opts.databaseUrl;
    if (!databaseUrl) {
      pg = await startPostgres({ durable: opts.durable ?? true });
      databaseUrl = await pg.createDatabase('korvalo');
      log(`PostgreSQL: ${databaseUrl}`);
    }
    const args = [
      '--db',
      databaseUrl,
      '--port',
      '0',
      '--key-file',
      opts.keyFile ?? join(dir, 'passwords.key'),
      '--trust-proxy',
      balancerSource(opts.tls ? TLS_TEMPLATE : TEMPLATE),
      ...(opts.fleet ? ['--fleet', String(opts.fleet)] : []),
      ...(opts.quiet === false ? [] : ['--quiet']),
      ...(opts.extraArgs ?? []),
    ];
    const addInstance = async () => {
      const i = await startInstance(args, log);
      instances.push(i);
      log(`instance ${instances.length}: ${i.url}`);
      return i;
    };
    // The first instance creates the schema and the fleet; the others then start together.
    await addInstance();
    await Promise.all(Array.from({ length: opts.instances - 1 }, addInstance));
    let url: string | undefined;
    if (opts.balancer ?? true) {
      const port = opts.port || (await freePort());
      const cfg = join(dir, 'haproxy.cfg');
      let pem: string | undefined;
      if (opts.tls) {
        pem = join(dir, 'balancer.pem');
        writeFileSync(
          pem,
          `${readFileSync(opts.tls.cert, 'utf8').trimEnd()}\n${readFileSync(opts.tls.key, 'utf8')}`,
          {
            mode: 0o600,
          },
        );
      }
      writeFileSync(
        cfg,
        balancerConfig(
          port,
          instances.map((i) => i.url),
          pem,
        ),
      );
      haproxy = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      haproxy.stderr?.on('data', (d: Buffer) => log(`haproxy: ${String(d).trimEnd()}`));
      url = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
      await waitReady(url, 15_000);
      log(`balancer: ${url}`);
    }
    return { url, databaseUrl, instances, addInstance, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function cli(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      instances: { type: 'string', default: '2' },
      port: { type: 'string', default: '8080' },
      fleet: { type: 'string' },
      db: { type: 'string' },
      'key-file': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
    },
  });
  const instances = Number(values.instances);
  const port = Number(values.port);
  if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
    console.error('--instances must be a whole number from 1 to 64');
    process.exit(2);
  }
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) {
    console.error('--tls-cert and --tls-key go together');
    process.exit(2);
  }
  if (!existsSync(join(ROOT, 'dist'))) console.log('no dist/: run `npm run build` to serve the app too');
  // A signal while the parts start stops them once they are up (or have failed): the parts are in
  // groups of their own, so nothing else would.
  let stopNow: (() => void) | undefined;
  const signalled = new Promise<void>((done) => {
    stopNow = done;
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stopNow?.());
  // npm hands on SIGINT and SIGTERM but dies of a SIGHUP, leaving this process without a parent.
  const parent = process.ppid;
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      stopNow?.();
    }
  }, 500).unref();
  const cluster = await startCluster({
    instances,
    port,
    fleet: values.fleet ? Number(values.fleet) : undefined,
    databaseUrl: values.db ?? process.env.DATABASE_URL,
    keyFile: values['key-file'],
    tls:
      values['tls-cert'] && values['tls-key']
        ? { cert: values['tls-cert'], key: values['tls-key'] }
        : undefined,
    log: (line) => console.log(line),
  }).catch((err: Error) => {
    console.error(`cannot start the cluster: ${err.message}`);
    process.exit(1);
  });
  console.log(`cluster of ${instances} on ${cluster.url}: Ctrl-C stops it`);
  await signalled;
  console.log('stopping…');
  await cluster.stop().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(`stopping: ${err.message}`);
      process.exit(1);
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void cli(process.argv.slice(2));
}
