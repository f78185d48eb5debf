// The reference service under 200 clients, each logging in and loading the list and one track,
// against a static server that answers the same requests with the same replies.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { figures, type Figures as LoadFigures, runLoad, type Visitor } from '../tools/loadgen';
import { latin1Hash, login, post } from '../tools/testclient';
import { type BenchModule, bytes, joined, median, ms, type Row, times } from './table';

const ROOT = resolve(import.meta.dirname, '..');
const FLEETS = [14, 10_000, 50_000];
const CLIENTS = 200;
const RUNS = 2;
const WINDOW_MS = 3_000;

interface Child {
  url: string;
  process: ChildProcess;
  /** Peak resident memory so far, from the kernel's account of the process. */
  peakRss(): number;
  stop(): Promise<void>;
}

/** Starts a TypeScript entry in its own Node process and waits for its "listening on" line. */
function child(args: string[]): Promise<Child> {
  // Standard output is piped because the address is read from it; errors go straight to the
  // bench's own terminal.
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveChild, rejectChild) => {
    let out = '';
    const timer = setTimeout(() => rejectChild(new Error(`${args[0]} did not start`)), 60_000);
    // This stays registered after the start, but does no harm then: a promise settles once, so
    // rejecting after `resolveChild` has no effect.
    proc.once('exit', (code) => rejectChild(new Error(`${args[0]} ended with ${code}`)));
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      proc.stdout!.removeAllListeners('data');
      // Keeps the pipe draining once nobody listens. Left unread, it could fill up and hold the
      // child back in the middle of a measurement.
      proc.stdout!.resume();
      resolveChild({
        url: m[1],
        process: proc,
        peakRss() {
          // Needs Linux's /proc and a process that is still there, so it has to be read before
          // `stop`. The kernel gives the figure in kB: 2,048 becomes 2,097,152 bytes. Without that
          // line the result is NaN, which the table prints as "n/a".
          const status = readFileSync(`/proc/${proc.pid}/status`, 'utf8');
          const kb = /VmHWM:\s+(\d+)/.exec(status);
          return kb ? Number(kb[1]) * 1024 : Number.NaN;
        },
        stop: () =>
          new Promise((done) => {
            // A process that has already ended with an exit code emits no second exit event, so
            // waiting for one would never finish.
            if (proc.exitCode !== null) return done();
            proc.once('exit', () => done());
            proc.kill('SIGTERM');
          }),
      });
    });
  });
}

/**
 * The service keeps 16 open salts per name, and every client logs in as the demo account: more
 * logins under way at once would push out salts still in use and be refused (and then limited).
 */
const LOGINS_AT_ONCE = 8;

/**
 * Returns a wrapper that runs at most `limit` functions at a time and queues the others in order
 * of arrival. With a limit of 8, the ninth caller waits until one of the eight has settled,
 * whether it succeeded or threw.
 */
function semaphore(limit: number): <T>(fn: () => Promise<T>) => Promise<T> {
  let free = limit;
  const waiting: (() => void)[] = [];
  return async (fn) => {
    if (free > 0) free--;
    else await new Promise<void>((r) => waiting.push(r));
    try {
      return await fn();
    } finally {
      // A slot is handed straight to the longest waiter without raising `free`. Raising it first
      // would let a newcomer take the same slot before the waiter resumes, and the limit would be
      // exceeded.
      const next = waiting.shift();
      if (next) next();
      else free++;
    }
  };
}

/** login step 1, step 2, the tracker list and one track, as the app does on a first start. */
function visitorOf(pk: string): Visitor {
  // Made once per visitor and outside the function for each client, so that all clients share the
  // same eight slots. Created further in, each client would have its own and the limit would mean
  // nothing.
  const loginSlot = semaphore(LOGINS_AT_ONCE);
  return (client) => async () => {
    // The slot covers both login steps, because the salt from step 1 must still be open when step
    // 2 uses it. The list and the track are loaded after the slot is given back, so they run
    // without this limit.
    const session = await loginSlot(async () => {
      const step1 = (await client.send({ path: '/mobile/login', params: { n: 'demo' } })).json() as {
        salt?: string;
      };
      if (!step1.salt) return client.fail('login step 1 refused');
      const h = latin1Hash(step1.salt, 'tour-kvb');
      const step2 = (await client.send({ path: '/mobile/login', params: { n: 'demo', h } })).json() as {
        s?: string;
      };
      if (!step2.s) return client.fail('login step 2 refused');
      return step2.s;
    });
    const list = await client.send({ path: '/mobile/tracker', params: { session_id: session } });
    // A list is a JSON array, so its first character tells it from an error object without parsing
    // up to 50,000 trackers for each visit.
    if (!list.text.startsWith('[')) client.fail('tracker list refused');
    await client.send({ path: `/mobile/tracker/${encodeURIComponent(pk)}`, params: { session_id: session } });
  };
}

/** One window of closed-loop load; requests still out at its end are cut and count as lower bounds. */
async function load(base: string, visitor: Visitor): Promise<LoadFigures> {
  const run = await runLoad({ base, clients: CLIENTS, durationMs: WINDOW_MS, visitor, cut: true });
  return figures(run.samples, undefined, WINDOW_MS);
}

interface Figures {
  ours: LoadFigures;
  floor: LoadFigures;
  rss: number;
}

/**
 * Starts the service with the given fleet, records one real reply of each kind, and starts the
 * static server with those replies. Both then take the same load from the same visitor. The floor
 * thus sends bodies of the real size without the work of making them, and the gap between the two
 * is the cost of the service itself.
 */
async function measureFleet(fleet: number, dir: string): Promise<Figures> {
  const ours = await child([
    'server/main.ts',
    '--port',
    '0',
    '--db',
    ':memory:',
    '--fleet',
    String(fleet),
    '--quiet',
  ]);
  // Declared outside the `try` so that `finally` can stop it. It is still undefined if anything
  // fails before the static server is up.
  let floor: Child | undefined;
  try {
    const session = await login(ours.url);
    const list = await post(ours.url, '/mobile/tracker', { session_id: session });
    const pk = (list.json as { pk: string }[])[0].pk;
    const track = await post(ours.url, `/mobile/tracker/${encodeURIComponent(pk)}`, { session_id: session });
    // Sends only the first login step, to capture a salt reply. The static server repeats this one
    // salt to every client and does not check the hash computed from it.
    const salt = await post(ours.url, '/mobile/login', { n: 'demo' });
    const file = join(dir, `replies-${fleet}.json`);
    // The session reply is put together here because `login` hands back just the session id. It
    // needs the `s` field, which the visitor reads in step 2.
    await writeFile(
      file,
      JSON.stringify({
        salt: salt.text,
        session: JSON.stringify({ login: true, s: session }),
        list: list.text,
        track: track.text,
      }),
    );
    floor = await child(['bench/static-replies.ts', file]);
    const visitor = visitorOf(pk);
    const oursRuns: LoadFigures[] = [];
    const floorRuns: LoadFigures[] = [];
    // The two servers take turns, so a machine that slows down or speeds up during the bench
    // affects both sides of the ratio.
    for (let i = 0; i < RUNS; i++) {
      floorRuns.push(await load(floor.url, visitor));
      oursRuns.push(await load(ours.url, visitor));
    }
    // Merges the runs into one set of figures. With two runs the median is their mean, so 900/s
    // and 1,100/s give 1,000/s. Failures take the worse run and `cut` is set if either run was
    // cut, so a problem in one run is not averaged away. In `kinds` the later run replaces entries
    // of the same name.
    const mid = (runs: LoadFigures[]): LoadFigures => ({
      requests: median(runs.map((r) => r.requests)),
      failures: Math.max(...runs.map((r) => r.failures)),
      perSecond: median(runs.map((r) => r.perSecond)),
      p50: median(runs.map((r) => r.p50)),
      p99: median(runs.map((r) => r.p99)),
      kinds: Object.assign({}, ...runs.map((r) => r.kinds)),
      cut: runs.some((r) => r.cut),
    });
    // The peak is read here, before `finally` ends the process. It covers the whole life of the
    // service, including building the fleet, and not just the load.
    return { ours: mid(oursRuns), floor: mid(floorRuns), rss: ours.peakRss() };
  } finally {
    await ours.stop();
    await floor?.stop();
  }
}

function rate(r: LoadFigures): string {
  return `${Math.round(r.perSecond).toLocaleString('en-US')}/s`;
}

export const serviceRows: BenchModule = {
  name: 'service',
  async rows(): Promise<Row[]> {
    const dir = await mkdtemp(join(tmpdir(), 'kvo-bench-service-'));
    try {
      const measured: Figures[] = [];
      // One fleet after another: measured at the same time, the services would compete for the
      // processor.
      for (const fleet of FLEETS) measured.push(await measureFleet(fleet, dir));
      const ratios = measured.map((f) => f.ours.perSecond / f.floor.perSecond);
      // A cut run has requests that were still unanswered when the window closed, so its p99 is a
      // lower bound and is marked "≥".
      const p99 = measured.map((f) => `${f.ours.cut ? '≥ ' : ''}${ms(f.ours.p99)}`);
      // Looked up by value so that it survives a reordering of `FLEETS`. The size 10,000 must stay
      // in that list, or the index is -1 and this line throws.
      const p99At10k = measured[FLEETS.indexOf(10_000)].ours.p99;
      const rss = measured.map((f) => f.rss);
      const errors = measured.reduce((n, f) => n + f.ours.failures, 0);
      // The one row meets its target only if every fleet reaches half the floor's rate, p99 at
      // 10,000 is within a second, no request to the service failed, and the largest fleet peaks
      // at no more than 1.5 times the smallest. For example, 100 MB at 14 trackers allows 150 MB
      // at 50,000. A peak of NaN at either end fails the comparison, so an unreadable figure
      // counts as not met.
      return [
        {
          what: `reference service, ${CLIENTS} clients, login + list + track (requests/s; p99; peak RSS)`,
          size: joined(FLEETS.map((n) => n.toLocaleString('en-US'))),
          ours: `${joined(measured.map((f) => rate(f.ours)))}; p99 ${joined(p99)}; ${joined(rss.map(bytes))}${errors ? `; ${errors} errors` : ''}`,
          floor: `static server, same replies: ${joined(measured.map((f) => rate(f.floor)))}; p99 ${joined(measured.map((f) => ms(f.floor.p99)))}`,
          ratio: joined(ratios.map(times)),
          target: '≥ 0.5×, p99 ≤ 1 s at 10k, memory flat in fleet size',
          met:
            ratios.every((r) => r >= 0.5) &&
            p99At10k <= 1000 &&
            rss[rss.length - 1] <= 1.5 * rss[0] &&
            !errors,
        },
      ];
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};
