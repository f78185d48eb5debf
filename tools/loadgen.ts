// The load generator for the service on loopback: `clients` clients, each on its own keep-alive
// connection, repeating its visit (request after request) until the window closes. Every request
// is a sample with its start, end and failure, so a caller picks phases (a warm-up, a drill) out of
// one run. runLoadInProcesses spreads the clients over processes, so that one core does not bound
// the load; each process runs loadworker.ts.
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';

export interface Sample {
  /** The request's path, or the label its step gave. */
  path: string;
  /** The index of the client that sent it. */
  client: number;
  /** performance.now() of the caller's process. */
  started: number;
  ended: number;
  /** Empty when the request succeeded. */
  error: string;
  /** Still out when the window closed (with `cut`): its time is a lower bound. */
  cut?: true;
}

export interface Step {
  path: string;
  params: Record<string, string>;
  headers?: Record<string, string>;
  /** Samples of this step go by this name (e.g. one name for every track). */
  label?: string;
}

export interface Reply {
  readonly status: number;
  readonly text: string;
  /** The reply parsed; a reply that is not JSON fails its sample and throws. */
  json(): unknown;
}

export interface Client {
  readonly index: number;
  /** Posts a form; rejects (the sample says why) on a transport failure or a status other than 200. */
  send(step: Step): Promise<Reply>;
  /** Marks this client's last request failed, for a reason its reply gave, and throws. */
  fail(reason: string): never;
}

/** One visit: a client's run of requests, repeated until the window closes. */
export type Visit = () => Promise<void>;
/** Makes each client's visit once; what the client keeps between visits (a session) lives in it. */
export type Visitor = (client: Client) => Visit;

export interface LoadOptions {
  base: string;
  clients: number;
  durationMs: number;
  visitor: Visitor;
  /** The first client's index (when a run is split). */
  firstClient?: number;
  /** The loopback source address of a client's connection, so per-address limits see clients. */
  address?: (index: number) => string;
  /** Without `address`: each client from its own loopback address (loopbackAddress), also in load processes. */
  loopbackClients?: boolean;
  /** Requests still out when the window closes are cut; otherwise each is awaited. */
  cut?: boolean;
  /** Pause after a failed visit, so a stopped service is not hammered. */
  retryPauseMs?: number;
}

export interface LoadRun {
  samples: Sample[];
  startedAt: number;
  endedAt: number;
}

const CLOSED = 'window closed';

/** Loopback addresses 127.0.1.1, 127.0.1.2, …: one per client. */
export function loopbackAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

export async function runLoad(opts: LoadOptions): Promise<LoadRun> {
  const url = new URL(opts.base);
  const samples: Sample[] = [];
  const open = new Set<{ sample: Sample; cancel: () => void }>();
  const pause = opts.retryPauseMs ?? 0;
  const startedAt = performance.now();
  let closed = false;

  const client = async (index: number) => {
    const localAddress = opts.address?.(index) ?? (opts.loopbackClients ? loopbackAddress(index) : undefined);
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
    let last: Sample | undefined;
    const fail = (reason: string): never => {
      if (last) last.error = reason;
      throw new Error(reason);
    };
    const send = (step: Step): Promise<Reply> =>
      new Promise((done, reject) => {
        if (closed) return reject(new Error(CLOSED));
        const body = new URLSearchParams(step.params).toString();
        const sample: Sample = {
          path: step.label ?? step.path,
          client: index,
          started: performance.now(),
          ended: 0,
          error: '',
        };
        last = sample;
        const entry = { sample, cancel: () => req.destroy(new Error(CLOSED)) };
        let settled = false;
        const finish = (error: string, reply?: Reply) => {
          if (settled) return;
          settled = true;
          // A request cut at the window's end is already among the samples.
          const counted = open.delete(entry);
          if (counted) {
            sample.ended = performance.now();
            sample.error = error;
            samples.push(sample);
          }
          if (reply && counted) done(reply);
          else reject(new Error(counted ? error : CLOSED));
        };
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path: step.path,
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
              ...step.headers,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('error', (e) => finish(e.message));
            res.on('end', () => {
              if (res.statusCode !== 200) return finish(`status ${res.statusCode}`);
              const text = Buffer.concat(chunks).toString('utf8');
              let parsed: { value: unknown } | undefined;
              const json = () => {
                if (!parsed) {
                  try {
                    parsed = { value: JSON.parse(text) };
                  } catch {
                    last = sample;
                    fail('reply is not JSON');
                  }
                }
                return parsed?.value;
              };
              finish('', { status: 200, text, json });
            });
          },
        );
        open.add(entry);
        req.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? e.message));
        req.end(body);
      });
    const visit = opts.visitor({ index, send, fail });
    while (!closed) {
      try {
        await visit();
      } catch {
        // The failure is in the samples (or the window closed); the visit starts again.
        if (pause > 0 && !closed) await new Promise((r) => setTimeout(r, pause));
      }
    }
    agent.destroy();
  };

  const first = opts.firstClient ?? 0;
  const running = Array.from({ length: opts.clients }, (_, i) => client(first + i));
  await new Promise((r) => setTimeout(r, opts.durationMs));
  closed = true;
  if (opts.cut) {
    const at = performance.now();
    for (const entry of [...open]) {
      open.delete(entry);
      Object.assign(entry.sample, { ended: at, cut: true });
      samples.push(entry.sample);
      entry.cancel();
    }
  }
  await Promise.allSettled(running);
  return { samples, startedAt, endedAt: performance.now() };
}

/** A module that makes visits in another process: its `visitor` export, given the run's arguments. */
export interface VisitModule {
  visitor(args: never): Visitor;
}

export interface SplitOptions<M extends VisitModule>
  extends Omit<LoadOptions, 'visitor' | 'firstClient' | 'address'> {
  processes: number;
  /** The visit module's URL, e.g. new URL('./visit.ts', import.meta.url). */
  module: URL;
  /** What the module's `visitor` is given (sent as JSON). */
  args: Parameters<M['visitor']>[0];
}

/** What the parent sends a load process, and what comes back. */
export type WorkerJob = {
  module: string;
  args: unknown;
  options: Omit<LoadOptions, 'visitor' | 'address'>;
};
export type WorkerReply = { ready: true } | { run: LoadRun } | { error: string };

/**
 * The clients spread over `processes` processes that start their window together; the samples
 * come back on this process's clock.
 */
export async function runLoadInProcesses<M extends VisitModule>(opts: SplitOptions<M>): Promise<LoadRun> {
  const { processes, module, args, ...options } = opts;
  const per = Math.ceil(options.clients / processes);
  const workers = Array.from({ length: processes }, (_, p) => {
    const clients = Math.max(0, Math.min(per, options.clients - p * per));
    const child = fork(new URL('./loadworker.ts', import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const replies: WorkerReply[] = [];
    let wake: (() => void) | undefined;
    let exited = false;
    child.on('message', (m: WorkerReply) => {
      replies.push(m);
      wake?.();
    });
    child.once('exit', () => {
      exited = true;
      wake?.();
    });
    const next = async (): Promise<WorkerReply> => {
      while (!replies.length) {
        if (exited) throw new Error('a load process ended early');
        await new Promise<void>((r) => {
          wake = r;
        });
      }
      return replies.shift() as WorkerReply;
    };
    const job: WorkerJob = {
      module: module.href,
      args,
      options: { ...options, clients, firstClient: p * per },
    };
    child.send(job);
    return { child, next };
  });
  try {
    for (const w of workers) {
      const m = await w.next();
      if ('error' in m) throw new Error(m.error);
    }
    // Each process's window is laid onto this clock at the moment it was told to go. The
    // processes' own time origins are read off the wall clock and may be tens of milliseconds
    // apart; this anchor errs only by the message's delay, and always towards earlier times.
    const startedAt = performance.now();
    for (const w of workers) w.child.send('go');
    const samples: Sample[] = [];
    for (const w of workers) {
      const m = await w.next();
      if ('error' in m) throw new Error(m.error);
      if (!('run' in m)) throw new Error('a load process answered out of turn');
      const shift = startedAt - m.run.startedAt;
      for (const s of m.run.samples)
        samples.push({ ...s, started: s.started + shift, ended: s.ended + shift });
    }
    return { samples, startedAt, endedAt: performance.now() };
  } finally {
    for (const w of workers) if (w.child.exitCode === null) w.child.kill();
  }
}

/** The p-quantile (0…1) of ascending values: the value below which a fraction p lies; NaN for none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export interface Figures {
  /** Requests that ended within the run (cut ones are not counted). */
  requests: number;
  failures: number;
  p50: number;
  p99: number;
  perSecond: number;
  /** Failures by kind, e.g. { ECONNREFUSED: 12 }. */
  kinds: Record<string, number>;
  /** Whether requests were cut: p50 and p99 are then lower bounds. */
  cut: boolean;
}

/**
 * Figures of the samples `keep` keeps (all by default). Requests per second are over `windowMs`
 * when given, else over the span from the first start to the last end.
 */
export function figures(
  samples: readonly Sample[],
  keep: (s: Sample) => boolean = () => true,
  windowMs?: number,
): Figures {
  const within = samples.filter(keep);
  const times = within.map((s) => s.ended - s.started).sort((a, b) => a - b);
  const kinds: Record<string, number> = {};
  let failures = 0;
  let cut = 0;
  let first = Infinity;
  let last = -Infinity;
  for (const s of within) {
    first = Math.min(first, s.started);
    last = Math.max(last, s.ended);
    if (s.cut) cut++;
    else if (s.error) {
      failures++;
      kinds[s.error] = (kinds[s.error] ?? 0) + 1;
    }
  }
  const requests = within.length - cut;
  const span = windowMs ?? (within.length ? last - first : 0);
  return {
    requests,
    failures,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    perSecond: span > 0 ? requests / (span / 1000) : 0,
    kinds,
    cut: cut > 0,
  };
}
