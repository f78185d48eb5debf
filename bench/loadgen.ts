// A small closed-loop load generator for loopback services: C clients, each repeating one
// scripted visit (request after request, keep-alive) until the window closes. Requests still
// out when it closes are cut and count with the time they had waited, as a lower bound.
import { Agent, request } from 'node:http';

export interface Step {
  path: string;
  params: Record<string, string>;
}

/** One visit of a client; `reply` is the previous step's reply body (for salts and session ids). */
export type Visit = (send: (step: Step) => Promise<string>) => Promise<void>;

export interface LoadResult {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Whether requests were still out when the window closed (p99 is then a lower bound). */
  cut: boolean;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function load(
  base: string,
  visit: Visit,
  { clients = 200, windowMs = 3_000 } = {},
): Promise<LoadResult> {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  const open = new Set<{ started: number; cancel: () => void }>();
  let errors = 0;
  let closed = false;
  const start = performance.now();
  const end = start + windowMs;

  const send = (step: Step): Promise<string> =>
    new Promise((resolveReply, rejectReply) => {
      if (closed) {
        rejectReply(new Error('window closed'));
        return;
      }
      const body = new URLSearchParams(step.params).toString();
      const entry = { started: performance.now(), cancel: () => req.destroy(new Error('window closed')) };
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
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            open.delete(entry);
            latencies.push(performance.now() - entry.started);
            if (res.statusCode !== 200) {
              errors++;
              rejectReply(new Error(`status ${res.statusCode}`));
            } else resolveReply(Buffer.concat(chunks).toString('utf8'));
          });
          res.on('error', rejectReply);
        },
      );
      open.add(entry);
      req.on('error', (error) => {
        open.delete(entry);
        rejectReply(error);
      });
      req.end(body);
    });

  const client = async () => {
    while (!closed && performance.now() < end) {
      try {
        await visit(send);
      } catch {
        if (!closed) errors++;
      }
    }
  };
  const running = Array.from({ length: clients }, client);
  await new Promise((r) => setTimeout(r, windowMs));
  closed = true;
  const stoppedAt = performance.now();
  const cut = open.size > 0;
  for (const entry of open) {
    latencies.push(stoppedAt - entry.started);
    entry.cancel();
  }
  await Promise.allSettled(running);
  agent.destroy();
  const done = latencies.length - (cut ? open.size : 0);
  latencies.sort((a, b) => a - b);
  return {
    requests: done,
    errors,
    perSecond: done / ((stoppedAt - start) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cut,
  };
}
