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
import { Worker } from 'node:worker_threads';
import { type Cluster, startCluster } from '../server/cluster';
import { startPostgres } from '../server/store/pgcluster';
import { login, post } from '../server/testclient';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const CLIENTS = 200;
const THREADS = 4;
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

// The load runs in worker threads, so the clients are not the bottleneck of one core.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, sessions, pks, warmMs, runMs } = workerData;
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: sessions.length });
const post = (path, body) => new Promise((done) => {
  const t0 = performance.now();
  const req = http.request({ host: u.hostname, port: u.port, path, method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
    (res) => {
      let first = '';
      res.on('data', (d) => { if (!first) first = String.fromCharCode(d[0]); });
      res.on('end', () => done({ ok: res.statusCode === 200 && first === '[', ms: performance.now() - t0 }));
      res.on('error', () => done({ ok: false, ms: performance.now() - t0 }));
    });
  req.on('error', () => done({ ok: false, ms: performance.now() - t0 }));
  req.end(body);
});
const start = performance.now();
const lat = [];
let failures = 0;
async function client(sid, i) {
  const body = 'session_id=' + sid;
  let k = i;
  while (performance.now() - start < warmMs + runMs) {
    for (let step = 0; step < 5; step++) {
      const path = step === 0 ? '/mobile/tracker' : '/mobile/tracker/' + pks[k++ % pks.length];
      const r = await post(path, body);
      if (performance.now() - start > warmMs && performance.now() - start < warmMs + runMs) {
        lat.push(r.ms);
        if (!r.ok) failures++;
      }
    }
  }
}
Promise.all(sessions.map((s, i) => client(s, i * 7))).then(() => {
  agent.destroy();
  parentPort.postMessage({ lat, failures });
});
`;

export async function load(url: string, sessions: string[], pks: string[]) {
  const per = Math.ceil(sessions.length / THREADS);
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, t) =>
        new Promise<{ lat: number[]; failures: number }>((done, fail) => {
          const w = new Worker(WORKER, {
            eval: true,
            workerData: {
              url,
              sessions: sessions.slice(t * per, (t + 1) * per),
              pks,
              warmMs: WARM_MS,
              runMs: RUN_MS,
            },
          });
          w.once('message', done);
          w.once('error', fail);
        }),
    ),
  );
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
  const q = (f: number) => lat[Math.min(lat.length - 1, Math.floor(f * lat.length))] ?? Number.NaN;
  return {
    requests: lat.length,
    failures: parts.reduce((s, p) => s + p.failures, 0),
    perSecond: lat.length / (RUN_MS / 1000),
    p50: q(0.5),
    p99: q(0.99),
  };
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
  writeFileSync(file, JSON.stringify(replies));
  const code = `
const http = require('node:http');
const replies = new Map(Object.entries(JSON.parse(require('node:fs').readFileSync(${JSON.stringify(file)}, 'utf8'))).map(([k, v]) => [k, Buffer.from(v)]));
const s = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const body = replies.get(req.url) || Buffer.from('{"success":false,"message":"unknown request"}');
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
});
s.keepAliveTimeout = 10000;
s.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + s.address().port));
process.on('SIGTERM', () => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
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
