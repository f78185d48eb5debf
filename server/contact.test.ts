// Contact messages that strangers cannot use to fill the disk, and that are never stored for a
// sender who was told they failed: quotas, retention, abandoned requests and database deadlines.
import { connect, createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, control, logSink, post, postFrom, salt } from '../tools/testclient';
import { ADAPTERS } from '../tools/testdb';
import { startServer } from './main';

/**
 * Services the running test has started. start adds each one and afterEach closes them; splice
 * empties the list as it hands them over, so a test that closes its services early leaves nothing
 * to close twice. The tests send messages with distinct subjects, then read the stored subjects
 * back to see which were kept.
 */
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
/**
 * The test's options are spread last, so they override these defaults. testControls has to stay on
 * for control and subjects to work.
 */
const start = async (opts: Parameters<typeof startServer>[0]) => {
  // Refusals of a stopped database are logged as errors: kept out of the test's output.
  const s = await startServer({ port: 0, quiet: true, testControls: true, logStream: logSink(), ...opts });
  servers.push(s);
  return s.url;
};

const ORIGIN = { origin: 'korvalo-sat-mobile' };
const fields = (session_id: string, subject: string) => ({
  session_id,
  username: 'demo',
  email: 'skipper@example.org',
  name: 'Åsa',
  subject,
  msgbody: 'Hello',
});
/**
 * The salt is fetched from the same source address as the login that uses it, and the session id
 * comes back.
 */
const loginFrom = async (base: string, from: string) =>
  (await answer(base, 'demo', await salt(base, 'demo', from), 'tour-kvb', from)).s as string;
const subjects = async (base: string) =>
  ((await control(base, { action: 'messages' })).json.messages as { subject: string }[]).map(
    (m) => m.subject,
  );

describe.each(ADAPTERS)('contact messages on $name', (adapter) => {
  if (adapter.skip) {
    it.skip('needs PostgreSQL', () => {});
    return;
  }
  // Shared by this adapter's tests and only ever moved forward. The services read it through a
  // closure, so adding to it moves the time of one already running. Month 5 is June.
  let clock = Date.UTC(2026, 5, 15, 12, 0, 0);

  it('refuses messages past the quotas per session, address and account until the window has passed', {
    timeout: 30_000,
  }, async () => {
    const base = await start({
      db: await adapter.db(),
      now: () => clock,
      messageQuota: { windowMs: 3_600_000, perSession: 2, perAddress: 3, perAccount: 4 },
    });
    const a = await loginFrom(base, '127.0.0.2');
    const b = await loginFrom(base, '127.0.0.2');
    const c = await loginFrom(base, '127.0.0.3');
    const d = await loginFrom(base, '127.0.0.4');
    // Only stored messages count. After 1 and 2, session a is full; 4 is still accepted because
    // the refused 3 did not use up the address's third place. Session b then has one message but
    // its address has three, so 5 fails. 6 is the account's fourth, so 7 fails although its
    // session and address have sent nothing.
    const sends: [string, string, string, boolean][] = [
      ['1', a, '127.0.0.2', true],
      ['2', a, '127.0.0.2', true],
      ['3', a, '127.0.0.2', false], // the session's 2
      ['4', b, '127.0.0.2', true],
      ['5', b, '127.0.0.2', false], // the address's 3
      ['6', c, '127.0.0.3', true],
      ['7', d, '127.0.0.4', false], // the account's 4
    ];
    for (const [subject, session, from, accepted] of sends) {
      const r = (await postFrom(from, base, '/mobile/contact', fields(session, subject), ORIGIN)).json;
      if (accepted) expect(r, subject).toMatchObject({ success: true });
      // A plain failure reply: the form reports it and stays as it was; no field is to blame.
      else expect(r, subject).toEqual({ success: false, message: 'too many messages: try again later' });
    }
    expect(await subjects(base)).toEqual(['1', '2', '4', '6']);
    // The clock stood still during the sends, so one millisecond past the hour puts all four
    // messages outside the window.
    clock += 3_600_000 + 1;
    const again = await loginFrom(base, '127.0.0.2');
    expect(
      (await postFrom('127.0.0.2', base, '/mobile/contact', fields(again, '8'), ORIGIN)).json,
    ).toMatchObject({
      success: true,
    });
  });

  it('deletes messages past their retention by itself', async () => {
    const base = await start({
      db: await adapter.db(),
      now: () => clock,
      retention: { messagesDays: 2 },
      pruneEveryMs: 50,
    });
    const send = async (subject: string) => {
      const s = await loginFrom(base, '127.0.0.5');
      expect((await post(base, '/mobile/contact', fields(s, subject), ORIGIN)).json).toMatchObject({
        success: true,
      });
    };
    await send('old');
    clock += 86_400_000;
    await send('new');
    // "old" is now 1 + 1.5 = 2.5 days old and "new" 1.5, on either side of the two-day limit.
    clock += 1.5 * 86_400_000;
    // Pruning runs on a real 50 ms timer, not on the test's clock, hence the polling.
    await vi.waitFor(async () => expect(await subjects(base)).toEqual(['new']), { timeout: 10_000 });
  });

  it('stores no message whose client hung up before it was stored', async () => {
    const base = await start({ db: await adapter.db() });
    const s = await loginFrom(base, '127.0.0.6');
    await control(base, { action: 'reset' });
    // The abandoned request is held first, and the next one longer, so it is handled first.
    await control(base, { action: 'hangNext', path: '/mobile/contact', ms: 1_000, count: 1 });
    await control(base, { action: 'hangNext', path: '/mobile/contact', ms: 1_500, count: 1 });
    const body = new URLSearchParams(fields(s, 'gone')).toString();
    // A raw socket lets the test choose the moment of hanging up. The request is complete, so only
    // the lost client can be the reason for not storing it.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    socket.end(
      'POST /mobile/contact HTTP/1.1\r\nHost: x\r\nOrigin: korvalo-sat-mobile\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Hanging up before the service has the request would prove nothing, and the next post could
    // then take the first, shorter hold.
    await vi.waitFor(
      async () => {
        expect((await control(base, { action: 'requests' })).json.requests).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    socket.destroy();
    expect((await post(base, '/mobile/contact', fields(s, 'here'), ORIGIN)).json).toMatchObject({
      success: true,
    });
    // "here" was held 500 ms longer and sent later, so a stored "gone" would have had time to show
    // up.
    expect(await subjects(base)).toEqual(['here']);
  });
});

/**
 * A TCP relay to the database that can stand still as a stopped server does: bytes sent to it are
 * held, none come back, and on thaw what was held goes on, followed by the end of a client that
 * has hung up meanwhile.
 */
async function freezableRelay(target: URL) {
  let trigger: string | undefined;
  // Freezing is per connection: the service's other connections keep working.
  const conns = new Set<{ frozen: boolean; held: Buffer[]; clientEnded: boolean; up: Socket }>();
  const server: Server = createServer((client) => {
    const up = connect(Number(target.port), target.hostname);
    const c = { frozen: false, held: [] as Buffer[], clientEnded: false, up };
    conns.add(c);
    client.on('data', (d: Buffer) => {
      // The test comes before the write, so the chunk with the trigger is itself held back. The
      // trigger stays set until thaw, so a second connection that sends it freezes too.
      if (!c.frozen && trigger !== undefined && d.includes(trigger)) c.frozen = true;
      if (c.frozen) c.held.push(d);
      else up.write(d);
    });
    up.on('data', (d: Buffer) => {
      // Replies arriving during a freeze are dropped, and thaw does not replay them.
      if (!c.frozen) client.write(d);
    });
    // While frozen, the hang-up is only noted. Passed on at once, it would end the database's
    // connection before the held bytes could arrive.
    const clientGone = () => {
      c.clientEnded = true;
      if (!c.frozen) up.end();
    };
    client.on('end', clientGone);
    client.on('close', clientGone);
    // An error event without a listener would throw; the close event that follows does the work.
    client.on('error', () => {});
    up.on('error', () => client.destroy());
    up.on('close', () => client.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  const url = new URL(target);
  url.port = String(port);
  return {
    url: url.toString(),
    /** The connection that next sends these bytes stops there. */
    freezeOn(text: string) {
      trigger = text;
    },
    frozen: () => [...conns].some((c) => c.frozen),
    // Held chunks go out in order and the end comes last, so the database gets the commit before
    // it learns that the client left. A second call finds nothing frozen and does nothing.
    thaw() {
      trigger = undefined;
      for (const c of conns) {
        if (!c.frozen) continue;
        c.frozen = false;
        for (const d of c.held.splice(0)) c.up.write(d);
        if (c.clientEnded) c.up.end();
      }
    },
    // Node calls back only once every accepted connection has ended.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe.skipIf(ADAPTERS[1].skip)('contact messages when PostgreSQL stops answering', () => {
  const deadlines = { callMs: 1_500, statementMs: 1_000, connectMs: 700 };

  it('answers a failure within the deadline while a lock holds the table, and stores nothing later', async () => {
    const db = await ADAPTERS[1].db();
    const base = await start({ db, dbDeadlines: deadlines });
    const s = await loginFrom(base, '127.0.0.7');
    // The lock is held by a connection outside the service. Access exclusive blocks even reads, so
    // the stored subjects can be listed only after the rollback.
    const other = new pg.Client({ connectionString: db });
    await other.connect();
    try {
      await other.query('begin');
      await other.query('lock table messages in access exclusive mode');
      // The lock is still held when this returns, so the failure comes from a deadline and not
      // from the table.
      const r = await post(base, '/mobile/contact', fields(s, 'locked'), ORIGIN);
      expect(r.json).toEqual({ success: false, message: 'internal error' });
    } finally {
      // Frees the table: an insert still queued behind the lock would go through now and appear in
      // the list below.
      await other.query('rollback');
      await other.end();
    }
    expect((await post(base, '/mobile/contact', fields(s, 'after'), ORIGIN)).json).toMatchObject({
      success: true,
    });
    expect(await subjects(base)).toEqual(['after']);
  });

  it('takes back a message whose commit reached a stopped database after its sender was told it failed', {
    timeout: 20_000,
  }, async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const relay = await freezableRelay(new URL(await ADAPTERS[1].db()));
    try {
      const base = await start({ db: relay.url, dbDeadlines: deadlines, reportEveryMs: 60_000 });
      const s = await loginFrom(base, '127.0.0.8');
      // Set after the login, so that nothing the login commits can trip it.
      relay.freezeOn('commit');
      const r = await post(base, '/mobile/contact', fields(s, 'frozen'), ORIGIN);
      // Checked before thaw, which clears the flag: it shows that the failure came from a held
      // commit.
      expect(relay.frozen()).toBe(true);
      expect(r.json).toEqual({ success: false, message: 'internal error' });
      // The database comes back and commits what it had been sent.
      relay.thaw();
      expect((await post(base, '/mobile/contact', fields(s, 'after'), ORIGIN)).json).toMatchObject({
        success: true,
      });
      // The message may be there for a moment after the thaw, until the service has removed it, so
      // the list is polled.
      await vi.waitFor(async () => expect(await subjects(base)).toEqual(['after']), { timeout: 10_000 });
    } finally {
      // Repeated for a test that failed before its own thaw, so that no connection stays frozen
      // during the closing.
      relay.thaw();
      // The service's connections go first, so the relay has none left open.
      await Promise.all(servers.splice(0).map((x) => x.close()));
      await relay.close();
    }
  });
});
