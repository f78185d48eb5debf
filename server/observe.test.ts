/*
 * Exercises logging and metrics through service instances of their own, reached over HTTP, and
 * calls makeLogger and bearerMatches directly where no server is needed. A test starts its
 * instance through start, which overrides the defaults with that test's options and registers the
 * instance for closing. Log tests pass a sink as logStream and read back what was written. Metrics
 * tests send a known set of requests, scrape /metrics once and look up exact sample names in the
 * parsed page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { latin1Hash, logSink, post, salt } from '../tools/testclient';
import { startServer } from './main';
import { bearerMatches, makeLogger } from './observe';

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so a server is closed after its own
  // test and not again after the next one.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
const start = async (opts: Parameters<typeof startServer>[0] = {}) => {
  // Port 0 lets the system pick a free port, so instances don't collide. The options come last and
  // can override both defaults.
  const s = await startServer({ port: 0, db: ':memory:', ...opts });
  servers.push(s);
  return s.url;
};

/** The samples of a Prometheus text page: `name{labels}` to value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The label block stays part of the key exactly as printed, so a lookup must spell the labels
    // in the page's order. A line `x_total{route="/a"} 4` gives the key `x_total{route="/a"}` and
    // the value 4.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    // A line that doesn't parse fails the test at once instead of turning up later as a missing
    // sample.
    if (!m) throw new Error(`not a sample line: ${line}`);
    out.set(m[1], Number(m[2]));
  }
  return out;
}

/**
 * One call makes two requests to /mobile/login, one for the salt and one with the digest. After a
 * refused login, session is undefined.
 */
async function loginAs(base: string, password: string) {
  const s = await salt(base, 'demo');
  const h = latin1Hash(s, password);
  const r = (await post(base, '/mobile/login', { n: 'demo', h })).json as { s?: string };
  return { salt: s, h, session: r.s };
}

describe('logs', () => {
  it('writes one JSON line per request with its id, route, status and duration, and no secret', async () => {
    const sink = logSink();
    const password = 'obs-Secret-pw';
    const base = await start({ demoPassword: password, logStream: sink });
    const good = await loginAs(base, password);
    const bad = await loginAs(base, 'wrong-pw');
    const sid = good.session as string;
    await post(base, '/mobile/tracker', { session_id: sid });
    // Parameters in the query string and a cookie header go no further than the request.
    await fetch(`${base}/mobile/tracker?session_id=${sid}&h=${good.h}`, {
      headers: { cookie: `kvo_session=${sid}` },
    });
    await post(base, '/mobile/nothing-here', { session_id: sid });

    const lines = sink.lines();
    const requests = lines.filter((l) => l.msg === 'request');
    // Two logins of two requests each, the tracker list, the GET and the unknown path: 4 + 1 + 1 +
    // 1 = 7.
    expect(requests).toHaveLength(7);
    for (const l of requests) {
      expect(l).toMatchObject({ level: 'info', method: expect.any(String), status: expect.any(Number) });
      expect(typeof l.reqId).toBe('string');
      expect(Number.isNaN(Date.parse(l.time as string))).toBe(false);
      expect(l.durationMs).toBeGreaterThanOrEqual(0);
    }
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(7);
    // The GET counts as unmatched because the tracker route takes POST. Its path is logged without
    // the query string, which held the session id and the digest.
    expect(requests.map((l) => [l.method, l.route, l.path, l.status])).toEqual([
      ...Array(4).fill(['POST', '/mobile/login', '/mobile/login', 200]),
      ['POST', '/mobile/tracker', '/mobile/tracker', 200],
      ['GET', 'unmatched', '/mobile/tracker', 200],
      ['POST', 'unmatched', '/mobile/nothing-here', 200],
    ]);
    // The search runs over the raw text, so a secret in a field that the checks above don't look
    // at is found too.
    const text = sink.text();
    for (const secret of [password, good.h, bad.h, good.salt, bad.salt, sid])
      expect(text).not.toContain(secret);
  });

  it('redacts secrets in any object a log call is given', () => {
    const sink = logSink();
    const log = makeLogger({ stream: sink });
    // The object puts secrets at the top level, one level down and in request headers two levels
    // down, because REDACT_PATHS needs a separate entry for each depth.
    log.info(
      {
        password: 'pw-1',
        account: { name: 'ann', password: 'pw-2' },
        form: { h: 'digest-3', session_id: 'sid-4', salt: 'salt-5' },
        req: { headers: { cookie: 'kvo_session=sid-6', authorization: 'Bearer tok-7' } },
        token: 'tok-8',
      },
      'careless',
    );
    const text = sink.text();
    for (const secret of ['pw-1', 'pw-2', 'digest-3', 'sid-4', 'salt-5', 'sid-6', 'tok-7', 'tok-8'])
      expect(text).not.toContain(secret);
    // Redaction replaces single values, so the harmless name beside a censored password must
    // survive.
    expect(sink.lines()[0]).toMatchObject({ msg: 'careless', account: { name: 'ann' } });
  });

  it('writes lines for a terminal with --log-format pretty', async () => {
    const sink = logSink();
    const base = await start({ logFormat: 'pretty', logStream: sink });
    await post(base, '/mobile/tracker', { session_id: 'x' });
    expect(sink.text()).toMatch(/INFO.*request/);
    expect(() => JSON.parse(sink.text().split('\n')[0])).toThrow();
  });

  it.each([
    [{ logFormat: 'xml' as never }, /--log-format/],
    [{ logLevel: 'loud' as never }, /--log-level/],
    [{ metricsToken: 'short' }, /--metrics-token/],
  ])('refuses to start with %o', async (opts, error) => {
    // startServer checks these options before it opens the store, and start registers a server
    // only once it is up, so a refusal leaves nothing to close.
    await expect(start(opts)).rejects.toThrow(error);
  });
});

describe('metrics', () => {
  it('counts requests, logins, messages, sessions and database calls', async () => {
    const base = await start({ quiet: true, demoPassword: 'm-pw' });
    const { session } = await loginAs(base, 'm-pw');
    await loginAs(base, 'not-it');
    await post(
      base,
      '/mobile/contact',
      { session_id: session as string, username: 'demo', email: 'a@example.org', name: 'A', msgbody: 'hi' },
      { origin: 'korvalo-sat-mobile' },
    );
    const res = await fetch(`${base}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const m = samples(await res.text());
    // Both logins count here, 2 × 2 requests, because a refused login is also answered with status
    // 200. Only the outcome counter below tells them apart.
    expect(m.get('korvalo_http_requests_total{route="/mobile/login",status="200"}')).toBe(4);
    expect(m.get('korvalo_http_requests_total{route="/mobile/contact",status="200"}')).toBe(1);
    expect(m.get('korvalo_logins_total{outcome="accepted"}')).toBe(1);
    expect(m.get('korvalo_logins_total{outcome="refused"}')).toBe(1);
    expect(m.get('korvalo_messages_stored_total')).toBe(1);
    expect(m.get('korvalo_sessions_live')).toBe(1);
    // Two salts were handed out; the wrong answer used none.
    expect(m.get('korvalo_salts_live')).toBe(1);
    expect(m.get('korvalo_http_request_duration_seconds_count{route="/mobile/login"}')).toBe(4);
    // timedStore labels a timing with the name of the store method called, so renaming a method of
    // the store changes this sample.
    expect(m.get('korvalo_db_call_duration_seconds_count{call="addMessage"}')).toBe(1);
    expect(m.get('korvalo_db_call_duration_seconds_count{call="accountByName"}')).toBeGreaterThanOrEqual(2);
    expect(m.get('korvalo_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('answers only loopback clients without a token', async () => {
    // The test's own connection comes from loopback. Trusting that address as a proxy makes the
    // service take the client from X-Forwarded-For, which lets one machine play both a local and a
    // remote client.
    const base = await start({ quiet: true, trustProxy: '127.0.0.1' });
    const via = (client: string) => fetch(`${base}/metrics`, { headers: { 'x-forwarded-for': client } });
    expect((await via('127.0.0.1')).status).toBe(200);
    expect((await via('203.0.113.9')).status).toBe(404);
  });

  it('with a token, answers whoever presents it and nobody else', async () => {
    const token = 'metrics-token-0123456789';
    const base = await start({ quiet: true, metricsToken: token });
    const as = (authorization?: string) =>
      fetch(`${base}/metrics`, { headers: authorization ? { authorization } : {} });
    expect((await as()).status).toBe(401);
    // One extra character must fail, and so must the right token under another scheme.
    expect((await as(`Bearer ${token}x`)).status).toBe(401);
    expect((await as(`Basic ${token}`)).status).toBe(401);
    expect((await as(`Bearer ${token}`)).status).toBe(200);
  });

  // The scheme is matched without regard to case, but the token must agree as a whole: neither a
  // longer nor a shorter one passes, and a bare token without the scheme is refused.
  it.each([
    ['Bearer abc', 'abc', true],
    ['bearer abc', 'abc', true],
    ['Bearer abcd', 'abc', false],
    ['Bearer ab', 'abc', false],
    ['Bearer ', '', false],
    [undefined, 'abc', false],
    ['abc', 'abc', false],
  ])('bearer %s against %s: %s', (header, token, want) => {
    expect(bearerMatches(header, token)).toBe(want);
  });
});
