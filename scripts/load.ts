// `npm run load`: 200 devices against the service on loopback (each half with its own account, the
// other half sharing the demo account) for a bounded time, then the same load with a SIGTERM to the
// service in the middle and a restart on the same database file. Prints requests, failures,
// p50/p99, contact messages acknowledged against stored, and the database's integrity check.
// Exits with a failure status when a figure that must be 0 is not.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { type Figures, figures } from '../tools/loadgen';
import { type Running, startMain } from '../tools/service';
import { control } from '../tools/testclient';
import { type Device, loopbackAddress, runDevices } from '../tools/visits';

/** Every visit sends a message: the drill lifts the message quotas, which would refuse most. */
const UNMETERED = [
  '--messages-per-session',
  '1000000000',
  '--messages-per-address',
  '1000000000',
  '--messages-per-account',
  '1000000000',
];

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '15' },
    trackers: { type: 'string', default: '5' },
  },
});
const CLIENTS = Number(values.clients);
const SECONDS = Number(values.seconds);
const TRACKERS = Number(values.trackers);
if (!(CLIENTS >= 2 && CLIENTS <= 1000 && SECONDS > 0 && SECONDS <= 300 && TRACKERS >= 1))
  throw new Error('--clients 2..1000, --seconds up to 300, --trackers at least 1');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}

/** The service as `npm run service` runs it, on a fixed port and file, test controls on. */
const startService = (port: number, db: string) =>
  startMain(['--port', String(port), '--db', db, '--test-controls', '--quiet', ...UNMETERED]);

function integrity(db: string): string {
  const sql = new Database(db, { readonly: true });
  try {
    return (sql.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
  } finally {
    sql.close();
  }
}

function storedSubjects(db: string, tag: string): Set<string> {
  const sql = new Database(db, { readonly: true });
  try {
    const rows = sql.prepare('select subject from messages where subject like ?').all(`${tag}-%`) as {
      subject: string;
    }[];
    return new Set(rows.map((r) => r.subject));
  } finally {
    sql.close();
  }
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)}` : '–');
function row(label: string, f: Figures): string {
  return `| ${label} | ${f.requests.toLocaleString('en')} | ${f.failures} | ${ms(f.p50)} | ${ms(f.p99)} | ${Math.round(f.perSecond).toLocaleString('en')} |`;
}
const kinds = (f: Figures) =>
  Object.entries(f.kinds)
    .map(([k, n]) => `${k} ×${n}`)
    .join(', ') || 'none';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvo-load-'));
  const db = join(dir, 'load.sqlite');
  const port = await freePort();
  const tag = `load-${randomBytes(4).toString('hex')}`;
  let service: Running | undefined;
  try {
    service = await startService(port, db);
    const own = Math.ceil(CLIENTS / 2);
    const devices: Device[] = [];
    for (let i = 0; i < own; i++) {
      const name = `${tag}-${i}`;
      const password = randomBytes(9).toString('base64');
      const r = await control(service.url, { action: 'addAccount', name, password, trackers: TRACKERS });
      if (!r.json.ok) throw new Error(`addAccount: ${JSON.stringify(r.json)}`);
      devices.push({ name, password, address: loopbackAddress(i) });
    }
    for (let i = own; i < CLIENTS; i++)
      devices.push({ name: 'demo', password: 'tour-kvb', address: loopbackAddress(i) });
    console.log(
      `${CLIENTS} devices on loopback (${own} with accounts of their own, ${CLIENTS - own} sharing the demo account), ` +
        `${SECONDS} s of steady load, then ${SECONDS} s with a SIGTERM and a restart on the same file`,
    );

    const steady = await runDevices({
      base: service.url,
      devices,
      durationMs: SECONDS * 1000,
      tag: `${tag}-a`,
    });

    // The drill: the same load; a third of the way in the service gets SIGTERM and is started again.
    const first = service;
    const drill = runDevices({ base: service.url, devices, durationMs: SECONDS * 1000, tag: `${tag}-b` });
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 3));
    const sigtermAt = performance.now();
    first.child.kill('SIGTERM');
    const code = await first.exited;
    const stoppedAt = performance.now();
    const afterStop = integrity(db);
    service = await startService(port, db);
    const readyAt = performance.now();
    const run = await drill;

    const last = service;
    last.child.kill('SIGTERM');
    const lastCode = await last.exited;
    service = undefined;
    const atEnd = integrity(db);

    const acknowledged = [...steady.acknowledged, ...run.acknowledged];
    const sent = [...steady.sent, ...run.sent];
    const stored = storedSubjects(db, tag);
    const lost = acknowledged.filter((s) => !stored.has(s));
    const answered = new Set(acknowledged);
    const unanswered = sent.filter((s) => !answered.has(s));
    const storedUnanswered = unanswered.filter((s) => stored.has(s)).length;

    const a = figures(steady.samples);
    // A request belongs to the stop when it was still out at the SIGTERM or began before the restart listened.
    const before = figures(run.samples, (x) => x.ended < sigtermAt);
    const down = figures(run.samples, (x) => x.ended >= sigtermAt && x.started < readyAt);
    const after = figures(run.samples, (x) => x.started >= readyAt);
    console.log('\n| phase | requests | failures | p50 ms | p99 ms | req/s |\n|---|---|---|---|---|---|');
    console.log(row('steady', a));
    console.log(row('drill, before the SIGTERM', before));
    console.log(row(`drill, stopped and restarting (${((readyAt - sigtermAt) / 1000).toFixed(1)} s)`, down));
    console.log(row('drill, after the restart', after));
    console.log(`\nfailures in steady running: ${kinds(a)}; after the restart: ${kinds(after)}`);
    console.log(`refused while stopped and restarting (expected): ${kinds(down)}`);
    console.log(
      `service stop on SIGTERM: exit ${code} in ${((stoppedAt - sigtermAt) / 1000).toFixed(2)} s; restart listening ` +
        `${((readyAt - stoppedAt) / 1000).toFixed(2)} s later; final stop: exit ${lastCode}`,
    );
    console.log(
      `contact messages: ${sent.length.toLocaleString('en')} sent, ${acknowledged.length.toLocaleString('en')} acknowledged, ` +
        `${stored.size.toLocaleString('en')} stored, ${lost.length} lost (acknowledged but not stored); ` +
        `${unanswered.length} got no answer (cut by the stop), ${storedUnanswered} of them stored`,
    );
    console.log(`integrity_check: ${afterStop} after the SIGTERM, ${atEnd} at the end`);
    const ok =
      a.failures === 0 &&
      before.failures === 0 &&
      after.failures === 0 &&
      lost.length === 0 &&
      code === 0 &&
      lastCode === 0 &&
      afterStop === 'ok' &&
      atEnd === 'ok';
    if (!ok) {
      console.log('FAILED: a figure that must be 0 (or ok) is not');
      process.exitCode = 1;
    }
  } finally {
    if (service) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
