/*
 * Runs the load generator against a small HTTP server in this process, whose paths each give one
 * kind of reply: good, refused, malformed, late or none at all. Visitors post to those paths,
 * runLoad collects a sample per request, and the tests check the samples and the figures drawn
 * from them. The split run reaches the same server from child processes, which is how `seen` can
 * tell which clients arrived. The last tests check the arithmetic alone, on made-up samples.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figures, percentile, runLoad, runLoadInProcesses, type Sample, type Visitor } from './loadgen';

let server: Server;
let base = '';
const held: ServerResponse[] = [];
const seen = new Set<string>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => {
      body += d;
    });
    req.on('end', () => {
      const params = new URLSearchParams(body);
      if (req.url === '/echo') {
        seen.add(params.get('client') ?? '');
        return res.end(params.get('word'));
      }
      if (req.url === '/ok') return res.end('[1]');
      // Status 200, so send resolves and it is left to the visitor to read the reply and call
      // fail.
      if (req.url === '/refused') return res.end('{"success":false}');
      if (req.url === '/text') return res.end('not json');
      if (req.url === '/slow') return setTimeout(() => res.end('[]'), 300);
      // Keeps the response unanswered, so the request is still out when the window closes;
      // afterAll ends it.
      if (req.url === '/hang') return held.push(res);
      // Any other path, such as /missing, ends up here.
      res.statusCode = 500;
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  for (const res of held) res.end('[]');
  // close waits for open connections to end, so those still held or kept alive are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('runLoad', () => {
  it('repeats each visit until the window closes, a failed request or refused reply failing its own sample', async () => {
    // Client 0 only lists; clients 1 to 3 each add one way to fail after the same good request.
    const visitor: Visitor = (client) => async () => {
      await client.send({ path: '/ok', params: {}, label: 'list' });
      if (client.index === 1) {
        const r = await client.send({ path: '/refused', params: {} });
        if ((r.json() as { success: boolean }).success === false) client.fail('refused');
      }
      if (client.index === 2) await client.send({ path: '/missing', params: {} });
      // The sample is already stored as a success when json() runs; the parse failure then writes
      // its reason into that same object.
      if (client.index === 3) (await client.send({ path: '/text', params: {} })).json();
    };
    const run = await runLoad({ base, clients: 4, durationMs: 1_000, visitor });
    const f = figures(run.samples);
    const by = (path: string) => run.samples.filter((s) => s.path === path);
    const visits = (i: number) => by('list').filter((s) => s.client === i).length;
    // A second visit shows that a thrown failure ends one visit and not the client's loop.
    for (const i of [0, 1, 2, 3]) expect(visits(i), `visits of client ${i}`).toBeGreaterThanOrEqual(2);
    expect(by('list').every((s) => s.error === '')).toBe(true);
    expect(new Set(by('/refused').map((s) => s.error))).toEqual(new Set(['refused']));
    expect(new Set(by('/missing').map((s) => s.error))).toEqual(new Set(['status 500']));
    expect(new Set(by('/text').map((s) => s.error))).toEqual(new Set(['reply is not JSON']));
    expect(f.failures).toBe(by('/refused').length + by('/missing').length + by('/text').length);
    expect(Object.keys(f.kinds).sort()).toEqual(['refused', 'reply is not JSON', 'status 500']);
    for (const s of run.samples) {
      expect(s.started).toBeGreaterThanOrEqual(run.startedAt);
      expect(s.ended).toBeGreaterThanOrEqual(s.started);
      // Holds because runLoad waits for the clients to finish before it reads endedAt.
      expect(s.ended).toBeLessThanOrEqual(run.endedAt);
    }
  });

  it.each([
    [true, 'cuts a request still out at the window end and counts its time as a lower bound'],
    [false, 'waits for a request still out at the window end'],
  ])('with cut %s: %s', async (cut) => {
    const visitor: Visitor = (client) => async () => {
      await client.send({ path: cut ? '/hang' : '/slow', params: {} });
    };
    const run = await runLoad({ base, clients: 2, durationMs: 100, visitor, cut });
    // One sample per client: the first request outlasts the 100 ms window, and no new visit starts
    // after it. In the cut case this also shows that cancelling does not add the sample twice.
    expect(run.samples).toHaveLength(2);
    const f = figures(run.samples);
    if (cut) {
      expect(run.samples.every((s) => s.cut === true && s.error === '')).toBe(true);
      expect(f).toMatchObject({ requests: 0, failures: 0, cut: true });
      // The clients send before the window's timer is set, so a cut request has been out for about
      // the full 100 ms.
      expect(f.p99).toBeGreaterThanOrEqual(99);
    } else {
      expect(run.samples.every((s) => !s.cut && s.error === '')).toBe(true);
      expect(f).toMatchObject({ requests: 2, failures: 0, cut: false });
      expect(f.p50).toBeGreaterThanOrEqual(250);
    }
  });

  it('gives a client whose service is gone a transport failure, pausing between tries', async () => {
    const gone = createServer();
    await new Promise<void>((done) => gone.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(gone.address() as { port: number }).port}`;
    // Closing the server again leaves a port where nothing listens, so connecting is refused.
    await new Promise((done) => gone.close(done));
    const visitor: Visitor = (client) => async () => {
      await client.send({ path: '/ok', params: {} });
    };
    const run = await runLoad({ base: url, clients: 1, durationMs: 250, visitor, retryPauseMs: 100 });
    expect(run.samples.length).toBeGreaterThanOrEqual(1);
    // With 100 ms between tries, they fall at about 0, 100 and 200 ms; a fourth would come after
    // the 250 ms window.
    expect(run.samples.length).toBeLessThanOrEqual(3);
    expect(run.samples.every((s) => s.error === 'ECONNREFUSED')).toBe(true);
  });
});

describe('runLoadInProcesses', () => {
  it('runs every client once across the processes and brings the samples onto this clock', async () => {
    seen.clear();
    const run = await runLoadInProcesses<typeof import('./testvisit')>({
      base,
      clients: 5,
      processes: 2,
      durationMs: 500,
      module: new URL('./testvisit.ts', import.meta.url),
      args: { word: 'hello' },
    });
    // Five clients over two processes are split three and two, so the second process must start at
    // index 3 for the indexes to be complete and distinct.
    expect([...seen].sort()).toEqual(['0', '1', '2', '3', '4']);
    expect(run.samples.every((s) => s.error === '' && s.path === '/echo')).toBe(true);
    for (const s of run.samples) {
      // Sample times are shifted by the difference between the two window starts, so none may fall
      // before the parent's startedAt.
      expect(s.started).toBeGreaterThanOrEqual(run.startedAt);
      expect(s.ended).toBeLessThanOrEqual(run.endedAt);
    }
  }, 30_000);

  it('fails when the module makes no visits', async () => {
    // The text has to arrive as an error reply from the child; one that merely exited would reject
    // with a different message.
    await expect(
      runLoadInProcesses<typeof import('./testvisit')>({
        base,
        clients: 1,
        processes: 1,
        durationMs: 100,
        module: new URL('./testclient.ts', import.meta.url),
        args: { word: 'x' },
      }),
    ).rejects.toThrow(/exports no visitor/);
  }, 30_000);
});

describe('figures', () => {
  // The index is floor(p × length), capped at the last entry: four values at 0.5 give index 2, the
  // value 3, and a thousand at 0.99 give index 990, the value 991.
  it.each([
    [[], 0.5, Number.NaN],
    [[7], 0.99, 7],
    [[1, 2, 3, 4], 0.5, 3],
    [[1, 2, 3, 4], 0.99, 4],
    [Array.from({ length: 100 }, (_, i) => i + 1), 0.99, 100],
    [Array.from({ length: 1000 }, (_, i) => i + 1), 0.99, 991],
  ])('percentile of %j at %s is %s', (sorted, p, expected) => {
    expect(percentile(sorted, p)).toBe(expected);
  });

  it('counts requests per second over the window when given, else over the samples span', () => {
    const sample = (started: number, ended: number, error = ''): Sample => ({
      path: '/',
      client: 0,
      started,
      ended,
      error,
    });
    const samples = [sample(0, 10), sample(10, 30, 'status 500'), sample(500, 1000)];
    // The times are 10, 20 and 500, so p50 takes index 1 and p99 index 2. The span from 0 to 1000
    // ms gives 3 per second; a 3000 ms window gives 1. The failed request counts among the
    // requests too.
    expect(figures(samples)).toMatchObject({ requests: 3, failures: 1, perSecond: 3, p50: 20, p99: 500 });
    expect(figures(samples, undefined, 3000).perSecond).toBe(1);
    expect(figures(samples, (s) => s.started < 100)).toMatchObject({
      requests: 2,
      kinds: { 'status 500': 1 },
    });
  });
});
