// Throughput of the service with 200 clients: SQLite × 1 instance, and PostgreSQL × 1, 2 and 4
// instances behind HAProxy, at several fleet sizes, each against a static server answering the same
// replies from memory (the floor). Every client logs in once and then loops: the tracker list, then
// four tracks of trackers of the fleet. Prints a table, asserts nothing.
// `tsx bench/cluster.ts [fleet…]`, or benchCluster() from the project's bench.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Cluster, startCluster } from '../server/cluster';
import { startPostgres } from '../server/store/pgcluster';
import { figures, runLoadInProcesses } from '../tools/loadgen';
import { login, post } from '../tools/testclient';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const CLIENTS = 200;
const PROCESSES = 4;
const WARM_MS = 1_500;
const RUN_MS = 5_000;
const TRACKED = 200;

export interface ClusterRow {
  fleet: number;
  setup: string;
  requests: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Peak resident memory of the largest instance, MB. */
  memoryMb?: number;
}

/** The window's figures; the clients run in processes of their own, so one core does not bound them. */
export async function load(url: string, sessions: string[], pks: string[]) {
  const run = await runLoadInProcesses<typeof import('./clustervisit')>({
    base: url,
    clients: sessions.length,
    durationMs: WARM_MS + RUN_MS,
    processes: PROCESSES,
    module: new URL('./clustervisit.ts', import.meta.url),
    args: { sessions, pks },
  });
  const from = run.startedAt + WARM_MS;
  const to = from + RUN_MS;
  const f = figures(run.samples, (s) => s.started >= from && s.ended <= to, RUN_MS);
  return { requests: f.requests, failures: f.failures, perSecond: f.perSecond, p50: f.p50, p99: f.p99 };
}

/** Peak resident memory (MB) of the process and its children: tsx runs the service in a child. */
function peakMb(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  let best = 0;
  const visit = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      const hwm = /VmHWM:\s+(\d+) kB/.exec(status);
      if (hwm) best = Math.max(best, Number(hwm[1]) / 1024);
      for (const c of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/))
        if (c) visit(Number(c));
    } catch {
      // gone, or not Linux
    }
  };
  visit(pid);
  return best || undefined;
}

export async function sessionsFor(url: string): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < CLIENTS; i += 20)
    out.push(...(await Promise.all(Array.from({ length: Math.min(20, CLIENTS - i) }, () => login(url)))));
  return out;
}

export async function pksOf(url: string, sid: string): Promise<string[]> {
  const list = (await post(url, '/mobile/tracker', { session_id: sid })).json as { pk: string }[];
  const step = Math.max(1, Math.floor(list.length / TRACKED));
  return list
    .filter((_, i) => i % step === 0)
    .slice(0, TRACKED)
    .map((t) => t.pk);
}

/** A single-process static server answering each path with the bytes the service gave for it. */
async function staticFloor(url: string, sid: string, pks: string[], dir: string) {
  const replies: Record<string, string> = {};
  replies['/mobile/tracker'] = (await post(url, '/mobile/tracker', { session_id: sid })).text;
  for (const pk of pks)
    replies[`/mobile/tracker/${pk}`] = (await post(url, `/mobile/tracker/${pk}`, { session_id: sid })).text;
  const file = join(dir, 'replies.json');
  writeFileSync(file, JSON.stringify({ paths: replies }));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/static-replies.ts', file], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const floorUrl = await new Promise<string>((done, fail) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /listening on (\S+)/.exec(String(d));
      if (m) done(m[1]);
    });
    child.once('exit', (c) => fail(new Error(`static server exited ${c}`)));
  });
  return { url: floorUrl, child };
}

async function sqliteInstance(fleet: number, dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    TSX,
    [
      'server/main.ts',
      '--db',
      join(dir, `f${fleet}.sqlite`),
      '--fleet',
      String(fleet),
      '--port',
      '0',
      '--quiet',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((done, fail) => {
    child.stdout?.on('data', (d: Buffer) => {
      const m = /listening on (\S+)/.exec(String(d));
      if (m) done(m[1]);
    });
    child.once('exit', (c) => fail(new Error(`service exited ${c}`)));
  });
  return { url, child };
}

const stopChild = (c: ChildProcess) =>
  new Promise<void>((done) => {
    if (c.exitCode !== null || c.signalCode !== null) return done();
    c.once('exit', () => done());
    c.kill('SIGTERM');
  });

export async function benchCluster(
  fleets: number[] = [14, 10_000, 50_000],
  instances: number[] = [1, 2, 4],
): Promise<ClusterRow[]> {
  const rows: ClusterRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'kvo-bench-cluster-'));
  const pg = await startPostgres({ durable: true });
  const print = (r: ClusterRow) =>
    console.log(
      `fleet ${String(r.fleet).padStart(6)}  ${r.setup.padEnd(16)} ${r.perSecond.toFixed(0).padStart(7)} req/s` +
        `  p50 ${r.p50.toFixed(1).padStart(7)} ms  p99 ${r.p99.toFixed(1).padStart(7)} ms  failures ${r.failures}` +
        (r.memoryMb ? `  peak ${r.memoryMb.toFixed(0)} MB` : ''),
    );
  try {
    for (const fleet of fleets) {
      const sqlite = await sqliteInstance(fleet, dir);
      let sessions = await sessionsFor(sqlite.url);
      const pks = await pksOf(sqlite.url, sessions[0]);
      const floor = await staticFloor(sqlite.url, sessions[0], pks, dir);
      const add = (setup: string, r: Awaited<ReturnType<typeof load>>, memoryMb?: number) => {
        const row = { fleet, setup, ...r, memoryMb };
        rows.push(row);
        print(row);
      };
      add('static floor', await load(floor.url, sessions, pks));
      await stopChild(floor.child);
      add('SQLite × 1', await load(sqlite.url, sessions, pks), peakMb(sqlite.child.pid));
      await stopChild(sqlite.child);
      const databaseUrl = await pg.createDatabase(`fleet_${fleet}`);
      for (const n of instances) {
        let cluster: Cluster | undefined;
        try {
          // One key for the runs of one database, which keeps its accounts from run to run.
          cluster = await startCluster({
            instances: n,
            fleet,
            databaseUrl,
            keyFile: join(dir, `fleet_${fleet}.key`),
          });
          const url = cluster.url as string;
          sessions = await sessionsFor(url);
          const r = await load(url, sessions, pks);
          const mem = Math.max(...cluster.instances.map((i) => peakMb(i.process.pid) ?? 0));
          add(`PostgreSQL × ${n}`, r, mem || undefined);
        } finally {
          await cluster?.stop();
        }
      }
    }
  } finally {
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const fleets = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  void benchCluster(fleets.length ? fleets : undefined);
}
