/*
 * Runs the test controls end to end: the tests send actions to a live service over HTTP and then
 * check how its /mobile/ replies change. One server with an in-memory database serves nearly all
 * of them, and a reset before each test clears what the previous one switched on. Because that
 * state is shared, the tests have to run one after another. Two exceptions are the check without
 * the flag, which starts a server of its own, and the log size check, which uses a Controls object
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { control, latin1Hash, login, post, salt } from '../tools/testclient';
import { Controls, pathMatches } from './controls';
import { startServer } from './main';

let base = '';
let close: () => Promise<void>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from the returned url.
  const s = await startServer({ port: 0, db: ':memory:', testControls: true, quiet: true });
  base = s.url;
  close = s.close;
});
afterAll(() => close());
beforeEach(async () => {
  // Reset does not empty the stored messages, so tests must not count on that list being empty.
  await control(base, { action: 'reset' });
});

/**
 * Returns the parsed reply unchecked: an array of trackers for a good session, a failure object
 * for a refused one. Tests compare against either.
 */
const trackers = async (session_id: string) => (await post(base, '/mobile/tracker', { session_id })).json;

describe('test controls', () => {
  it('does not exist without the flag', async () => {
    const other = await startServer({ port: 0, db: ':memory:', quiet: true });
    try {
      const res = await fetch(`${other.url}/test/control`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'dropSessions' }),
      });
      expect(res.status).toBe(404);
      // A login and a tracker list show that the service itself works, so the 404 above is about
      // the control route alone.
      const s = await login(other.url);
      expect(Array.isArray((await post(other.url, '/mobile/tracker', { session_id: s })).json)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('dropSessions ends every session', async () => {
    // Two sessions of the same account, to show that the action is not limited to the latest one.
    const a = await login(base);
    const b = await login(base);
    expect((await control(base, { action: 'dropSessions' })).json).toMatchObject({ ok: true });
    expect(await trackers(a)).toEqual({ success: false, message: 'session not found' });
    expect(await trackers(b)).toEqual({ success: false, message: 'session not found' });
  });

  it.each([
    ['/mobile/tracker', '/mobile/tracker', true],
    ['/mobile/tracker', '/mobile/tracker/0-1', false],
    ['/mobile/tracker*', '/mobile/tracker/0-1', true],
    ['/mobile/tracker*', '/mobile/tracker', true],
    ['/mobile/tracker/*', '/mobile/tracker', false],
    ['*', '/mobile/login', true],
  ])('path %s matches %s: %s', (pattern, path, expected) => {
    expect(pathMatches(pattern, path)).toBe(expected);
  });

  it('failNext fails exactly the next N matching requests with the status, then behaves again', async () => {
    // The login comes before the drill is set, so that none of its requests can meet the fault.
    const s = await login(base);
    await control(base, { action: 'failNext', path: '/mobile/tracker*', count: 2, status: 503 });
    // A request whose path does not match passes and leaves the count at 2; the next two use it
    // up, and the third is answered normally.
    expect((await post(base, '/mobile/login', { n: 'demo' })).status).toBe(200);
    expect((await post(base, '/mobile/tracker', { session_id: s })).status).toBe(503);
    expect((await post(base, '/mobile/tracker/0-1', { session_id: s })).status).toBe(503);
    const third = await post(base, '/mobile/tracker', { session_id: s });
    expect(third.status).toBe(200);
    expect(Array.isArray(third.json)).toBe(true);
  });

  it('rawNext answers the raw text with the status', async () => {
    await control(base, { action: 'rawNext', path: '/mobile/login', status: 200, body: '{"login":tru' });
    const r = await post(base, '/mobile/login', { n: 'demo' });
    // The body is cut off in the middle of a word, so it is compared as text; it could not be
    // parsed as JSON.
    expect([r.status, r.text]).toEqual([200, '{"login":tru']);
    // No count was given, so the drill applied once and is already spent here.
    expect((await post(base, '/mobile/login', { n: 'demo' })).json).toMatchObject({ login: true });
  });

  it('hangNext holds the reply back for the given time and then answers normally', async () => {
    await control(base, { action: 'hangNext', path: '/mobile/logout', ms: 300 });
    const started = Date.now();
    let done = false;
    // Not awaited on purpose: the request has to stay open while the next one is sent, and the
    // flag records when its reply arrives.
    const hung = post(base, '/mobile/logout').then((r) => {
      done = true;
      return r;
    });
    // Another request is not held up meanwhile.
    expect((await post(base, '/mobile/login', { n: 'demo' })).json).toMatchObject({ login: true });
    // Has to be checked before hung is awaited; afterwards it would be true in any case.
    expect(done).toBe(false);
    const r = await hung;
    // Allows 10 ms less than the 300 asked for, since timers and Date.now() need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(r.json).toEqual({ logout: true });
  });

  // Each row breaks a single rule, such as a path without its leading slash, a count of 0, or
  // status 99 just below the lowest allowed 100.
  it.each([
    [{ action: 'failNext', path: 'mobile/login' }],
    [{ action: 'failNext', path: '/mobile/login', count: 0 }],
    [{ action: 'failNext', path: '/mobile/login', status: 99 }],
    [{ action: 'rawNext', path: '/mobile/login' }],
    [{ action: 'refuseLogins' }],
    [{ action: 'refuseLogins', on: true, step: 3 }],
    [{ action: 'fieldErrorsNext', errors: { email: 1 } }],
    [{ action: 'addAccount', password: 'x' }],
    [{ action: 'addAccount', name: 'x', password: 'x', zone: 'Mars/Olympus' }],
    [{ action: 'nonsense' }],
  ])('refuses the malformed action %j', async (body) => {
    const r = await control(base, body);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('refuseLogins switches each step on its own', async () => {
    await control(base, { action: 'refuseLogins', on: true, step: 1 });
    // No step is given, so this switches step 2. Both steps now refuse.
    await control(base, { action: 'refuseLogins', on: true });
    expect((await post(base, '/mobile/login', { n: 'demo' })).json).toEqual({ login: false });
    await control(base, { action: 'refuseLogins', on: false, step: 1 });
    // The salt can be fetched only once step 1 answers again. The correct hash is then still
    // refused, which shows that step 2 is on by itself.
    const sa = await salt(base, 'demo');
    expect((await post(base, '/mobile/login', { n: 'demo', h: latin1Hash(sa, 'tour-kvb') })).json).toEqual({
      login: false,
    });
    await control(base, { action: 'refuseLogins', on: false, step: 2 });
    await expect(login(base)).resolves.toMatch(/^[0-9a-f]{32}$/);
  });

  it('fieldErrorsNext answers the next valid submission alone with the errors given', async () => {
    const s = await login(base);
    // Valid without a subject, yet an error for the subject is armed below: the errors come back
    // as given, whatever fields were sent.
    const form = { session_id: s, username: 'demo', email: 'a@example.org', name: 'A' };
    const send = async () =>
      (await post(base, '/mobile/contact', form, { origin: 'korvalo-sat-mobile' })).json;
    await control(base, { action: 'fieldErrorsNext', errors: { name: 'taken', subject: 'odd' } });
    // A lost session does not use the errors up: the repeated submission after a login gets them.
    expect(
      await post(base, '/mobile/contact', { ...form, session_id: '' }, { origin: 'korvalo-sat-mobile' }),
    ).toMatchObject({
      json: { message: 'session not found' },
    });
    expect(await send()).toMatchObject({ success: false, errors: { name: 'taken', subject: 'odd' } });
    // The same form now succeeds, because taking the errors also clears them.
    expect(await send()).toMatchObject({ success: true });
  });

  it('messages lists every stored message, and requests the recent ones with their parameters', async () => {
    const s = await login(base);
    await post(
      base,
      '/mobile/contact',
      { session_id: s, username: 'demo', email: 'a@example.org', name: 'Ann', subject: 'S', msgbody: 'B' },
      {
        origin: 'korvalo-sat-mobile',
      },
    );
    const messages = (await control(base, { action: 'messages' })).json.messages as Record<string, unknown>[];
    // Looks at the last entry only, as messages from earlier tests may still be in the list.
    expect(messages.at(-1)).toMatchObject({
      email: 'a@example.org',
      name: 'Ann',
      subject: 'S',
      msgbody: 'B',
      username: 'demo',
    });
    const requests = (await control(base, { action: 'requests' })).json.requests as {
      path: string;
      params: Record<string, string>;
    }[];
    // The contact request is the newest entry although a control request followed it, because
    // calls to /test/control are not logged. The origin was sent as a header and so is not among
    // the parameters.
    expect(requests.at(-1)).toEqual({
      path: '/mobile/contact',
      params: {
        session_id: s,
        username: 'demo',
        email: 'a@example.org',
        name: 'Ann',
        subject: 'S',
        msgbody: 'B',
      },
    });
    // The login helper sends its password hash as h, 40 hex digits. The test searches for it
    // anywhere in the log instead of relying on its position.
    expect(requests.some((r) => r.path === '/mobile/login' && /^[0-9a-f]{40}$/.test(r.params.h ?? ''))).toBe(
      true,
    );
  });

  it('keeps the newest 200 requests in the log', () => {
    // On the log itself: 210 round trips through the service only cost time.
    const c = new Controls();
    // Records n0 to n209. The 10 oldest drop out, which leaves n10 to n209 with the oldest first.
    for (let i = 0; i < 210; i++) c.record('/mobile/tracker', { session_id: `n${i}` });
    const kept = c.requests().map((r) => r.params.session_id);
    expect(kept).toEqual(Array.from({ length: 200 }, (_, i) => `n${i + 10}`));
  });

  it('addAccount gives trackers of its own; removeAccount and reset take further accounts away', async () => {
    const added = await control(base, {
      action: 'addAccount',
      name: 'fleet-b',
      password: 'pw-b',
      trackers: 4,
    });
    const pks = added.json.trackers as string[];
    expect(pks).toHaveLength(4);
    const demoPks = ((await trackers(await login(base))) as { pk: string }[]).map((t) => t.pk);
    // No key may be in both fleets, since pk identifies a tracker across all accounts.
    expect(pks.some((pk) => demoPks.includes(pk))).toBe(false);
    const s = await login(base, 'fleet-b', 'pw-b');
    // Compared with order: the list must come in the same sequence as the keys in the reply to
    // addAccount.
    expect(((await trackers(s)) as { pk: string }[]).map((t) => t.pk)).toEqual(pks);
    // Added again under the same name: a fresh account, and the old sessions are of no account.
    await control(base, { action: 'addAccount', name: 'fleet-b', password: 'pw-b', trackers: 1 });
    // The session itself still exists but points to an account id that is gone, so the message
    // differs from the "session not found" of a dropped session.
    expect(await trackers(s)).toEqual({ success: false, message: 'user is none' });
    await control(base, { action: 'reset' });
    await expect(login(base, 'fleet-b', 'pw-b')).rejects.toThrow(/refused/);
  });

  it('reset brings a removed demo account back with its fleet, ends every drill and empties the request log', async () => {
    const s = await login(base);
    // Taken before the removal, as the reference for the fleet that reset has to restore.
    const before = await trackers(s);
    await control(base, { action: 'removeAccount', name: 'demo' });
    expect(await trackers(s)).toEqual({ success: false, message: 'user is none' });
    await control(base, { action: 'failNext', path: '*', count: 5 });
    // If reset left this switch on, the login after it would fail.
    await control(base, { action: 'refuseLogins', on: true, step: 1 });
    await post(base, '/mobile/login', { n: 'before-reset' });
    await control(base, { action: 'reset' });
    expect((await control(base, { action: 'requests' })).json.requests).toEqual([]);
    const again = await login(base);
    // The keys must match in value and order, though the account was created anew.
    expect(((await trackers(again)) as { pk: string }[]).map((t) => t.pk)).toEqual(
      (before as { pk: string }[]).map((t) => t.pk),
    );
  });

  it('setClock moves the service clock for the fleet and the sessions; reset puts it back', async () => {
    // Reads each last_contact as UTC by turning "Y-m-d H:i:s" into ISO form, and returns the
    // latest one in milliseconds.
    const newest = async (sid: string) =>
      Math.max(
        ...((await trackers(sid)) as { last_contact: string }[]).map((t) =>
          Date.parse(`${t.last_contact.replace(' ', 'T')}Z`),
        ),
      );
    const s = await login(base);
    // Measured before the clock moves; both later comparisons are made against this value.
    const real = await newest(s);
    const ahead = 6 * 3_600_000;
    const r = await control(base, { action: 'setClock', offsetMs: ahead });
    expect(r.json.ok).toBe(true);
    expect(Math.abs(Date.parse(String(r.json.now)) - (Date.now() + ahead))).toBeLessThan(5_000);
    // Six hours without a request is past the idle limit.
    expect(await trackers(s)).toEqual({ success: false, message: 'session not found' });
    const later = await newest(await login(base));
    // The newest contact need not be exactly now, so 2 of the 6 hours are allowed as slack: it
    // must have moved by more than 4 hours.
    expect(later - real).toBeGreaterThan(ahead - 2 * 3_600_000);
    await control(base, { action: 'reset' });
    expect(Math.abs((await newest(await login(base))) - real)).toBeLessThan(3_600_000);
  });

  // A fraction, a number sent as text, 400 days where 366 is the limit, and a missing value.
  it.each([[1.5], ['3600000'], [400 * 86_400_000], [undefined]])(
    'setClock refuses the offset %j',
    async (offsetMs) => {
      const r = await control(base, { action: 'setClock', offsetMs });
      expect(r.status).toBe(400);
      expect(r.json.ok).toBe(false);
    },
  );
});
