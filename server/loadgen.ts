// A load generator for the service on loopback: each simulated device has its own keep-alive
// connection and its own source address (127.x.y.z), logs in as the app does, loads the tracker list
// and a track, and sends contact messages, over and over until its window closes. Every request is
// recorded with its start and end, so a caller can tell failures during a drill (a restart) from
// failures in steady running.
import { Agent, request } from 'node:http';
import { latin1Hash } from './testclient';

export interface Device {
  name: string;
  password: string;
  /** Loopback source address of this device's connection. */
  address: string;
}

export interface Sample {
  path: string;
  started: number;
  ended: number;
  /** Empty when the request succeeded. */
  error: string;
}

export interface LoadOptions {
  base: string;
  devices: readonly Device[];
  durationMs: number;
  /** Marks this run's contact messages, so they can be found in the store afterwards. */
  tag: string;
  /** A contact message every this many visits (1: every visit). */
  messageEvery?: number;
  /** Pause after a failed request before the device tries again, so a stopped service is not hammered. */
  retryPauseMs?: number;
}

export interface LoadRun {
  samples: Sample[];
  /** Subjects of the contact messages the service acknowledged. */
  acknowledged: string[];
  /** Subjects of every contact message sent, acknowledged or not. */
  sent: string[];
  startedAt: number;
  endedAt: number;
}

/** Loopback addresses 127.0.1.1, 127.0.1.2, …: one per device, so per-address limits see devices. */
export function loopbackAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

const CONTACT_ORIGIN = 'korvalo-sat-mobile';

export async function runLoad(opts: LoadOptions): Promise<LoadRun> {
  const url = new URL(opts.base);
  const samples: Sample[] = [];
  const acknowledged: string[] = [];
  const sent: string[] = [];
  const startedAt = performance.now();
  const end = startedAt + opts.durationMs;
  const messageEvery = opts.messageEvery ?? 1;
  const pause = opts.retryPauseMs ?? 100;
  let serial = 0;

  const device = async (d: Device, index: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: d.address });
    const post = (path: string, params: Record<string, string>, headers: Record<string, string> = {}) =>
      new Promise<unknown>((done, fail) => {
        const body = new URLSearchParams(params).toString();
        const label = path.startsWith('/mobile/tracker/') ? '/mobile/tracker/:pk' : path;
        const sample: Sample = { path: label, started: performance.now(), ended: 0, error: '' };
        const finish = (error: string, value?: unknown) => {
          sample.ended = performance.now();
          sample.error = error;
          samples.push(sample);
          if (error) fail(new Error(error));
          else done(value);
        };
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path,
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
              ...headers,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('error', (e) => finish(e.message));
            res.on('end', () => {
              if (res.statusCode !== 200) return finish(`status ${res.statusCode}`);
              try {
                finish('', JSON.parse(Buffer.concat(chunks).toString('utf8')));
              } catch {
                finish('reply is not JSON');
              }
            });
          },
        );
        req.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? e.message));
        req.end(body);
      });
    const field = (reply: unknown, name: string): unknown =>
      reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
    /** A reply that says the request was refused is a failure too, except a lost session. */
    const refused = (reply: unknown, what: string): 'lost' | undefined => {
      if (field(reply, 'success') !== false) return undefined;
      const message = String(field(reply, 'message'));
      if (message === 'session not found' || message === 'user is none') return 'lost';
      samples[samples.length - 1].error = `${what}: ${message}`;
      throw new Error(message);
    };

    let session = '';
    let visits = index; // devices start at different points of the message cycle
    while (performance.now() < end) {
      try {
        if (!session) {
          const step1 = await post('/mobile/login', { n: d.name });
          if (field(step1, 'login') !== true) {
            samples[samples.length - 1].error = 'login step 1 refused';
            throw new Error('step 1');
          }
          const h = latin1Hash(String(field(step1, 'salt')), d.password);
          const step2 = await post('/mobile/login', { n: d.name, h });
          if (field(step2, 'login') !== true) {
            samples[samples.length - 1].error = `login refused: ${String(field(step2, 'message') ?? '')}`;
            throw new Error('step 2');
          }
          session = String(field(step2, 's'));
        }
        const list = await post('/mobile/tracker', { session_id: session });
        if (refused(list, 'tracker list') === 'lost' || !Array.isArray(list)) {
          session = '';
          continue;
        }
        if (list.length > 0) {
          const pk = String(field(list[(visits * 7) % list.length], 'pk'));
          const track = await post(`/mobile/tracker/${pk}`, { session_id: session });
          if (refused(track, 'track') === 'lost') {
            session = '';
            continue;
          }
        }
        if (visits % messageEvery === 0) {
          const subject = `${opts.tag} ${index} ${serial++}`;
          sent.push(subject);
          const reply = await post(
            '/mobile/contact',
            {
              session_id: session,
              username: d.name,
              email: 'load@example.org',
              name: `Device ${index}`,
              subject,
              msgbody: 'A message from the load drill.',
            },
            { origin: CONTACT_ORIGIN },
          );
          if (refused(reply, 'contact') === 'lost') session = '';
          else if (field(reply, 'success') === true) acknowledged.push(subject);
        }
        visits++;
      } catch {
        // The failure is in the samples; a device that lost its connection logs in afresh.
        session = '';
        await new Promise((r) => setTimeout(r, pause));
      }
    }
    agent.destroy();
  };

  await Promise.all(opts.devices.map((d, i) => device(d, i)));
  return { samples, acknowledged, sent, startedAt, endedAt: performance.now() };
}

export interface Figures {
  requests: number;
  failures: number;
  p50: number;
  p99: number;
  perSecond: number;
  /** Failures by kind, e.g. { ECONNREFUSED: 12 }. */
  kinds: Record<string, number>;
}

/** Figures of the samples the filter keeps (all by default). */
export function figures(samples: readonly Sample[], keep: (s: Sample) => boolean = () => true): Figures {
  const within = samples.filter(keep);
  const times = within.map((s) => s.ended - s.started).sort((a, b) => a - b);
  const at = (p: number) =>
    times.length ? times[Math.min(times.length - 1, Math.floor(p * times.length))] : Number.NaN;
  const kinds: Record<string, number> = {};
  let failures = 0;
  for (const s of within) {
    if (!s.error) continue;
    failures++;
    kinds[s.error] = (kinds[s.error] ?? 0) + 1;
  }
  let first = Infinity;
  let last = -Infinity;
  for (const s of within) {
    first = Math.min(first, s.started);
    last = Math.max(last, s.ended);
  }
  const span = within.length ? (last - first) / 1000 : 0;
  return {
    requests: within.length,
    failures,
    p50: at(0.5),
    p99: at(0.99),
    perSecond: span > 0 ? within.length / span : 0,
    kinds,
  };
}
