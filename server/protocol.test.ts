/*
 * Checks the mobile protocol from the client's side, over HTTP, once for each store adapter. Each
 * adapter's suite starts one server and shares it, along with one movable clock, among its tests,
 * so the tests must run one after another. Before each test the clock goes back to its start and
 * the control route restores the data and drops the sessions. Failures are expected as status 200
 * with a JSON body, so most assertions look at the reply and not at the status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { membersSent, TRACKER_MEMBERS, type WirePosition, type WireTracker } from '../src/kernel/wire';
import { answer, control, latin1Hash, login, post, salt } from '../tools/testclient';
import { ADAPTERS } from '../tools/testdb';
import { startServer } from './main';
import { MSGBODY_MAX } from './protocol';

// The same protocol on every store the service runs on.
describe.each(ADAPTERS)('on $name', (adapter) => {
  // The skipped placeholder keeps the adapter visible in the results. Returning here means the
  // hooks below are never registered, so no database is asked for.
  if (adapter.skip) {
    it.skip('needs PostgreSQL', () => {});
    return;
  }

  // The service runs on a clock the tests move, so idle expiry and date ranges are exact.
  const START = Date.UTC(2026, 5, 15, 12, 0, 0);
  // The server reads this variable through the closure passed as now, so adding to it moves the
  // server's time at once, without real waiting.
  let clock = START;
  let base = '';
  let close: () => Promise<void>;

  beforeAll(async () => {
    // perName is low so that four refusals are enough to block a name. perAddress is high because
    // nearly all tests share one client address, and their refusals together must not block it.
    const s = await startServer({
      port: 0,
      db: await adapter.db(),
      testControls: true,
      quiet: true,
      zone: 'Europe/Berlin',
      // It has to be a function: passing the value of clock would freeze the server at the start
      // time.
      now: () => clock,
      rateLimit: { perName: 4, perAddress: 1000, windowMs: 15 * 60_000 },
    });
    base = s.url;
    close = s.close;
  });
  // close is assigned in beforeAll, so it is looked up when the hook runs, not when the hook is
  // registered.
  afterAll(() => close());
  beforeEach(async () => {
    // The time goes back first, so the two control calls and the test itself run at START, on
    // which the fixed dates below depend.
    clock = START;
    await control(base, { action: 'reset' });
    // A reset alone leaves sessions alive: the account zone test goes on using its session after
    // one. They are therefore dropped separately.
    await control(base, { action: 'dropSessions' });
  });

  type Tracker = WireTracker;
  type Position = WirePosition;

  // The cast describes the successful case only. On a failure the service sends an object instead
  // of a list, which is why tests check with Array.isArray or compare the whole reply.
  const trackers = async (session_id: string) =>
    (await post(base, '/mobile/tracker', { session_id })).json as Tracker[];
  // pk goes into the path as it is, so a caller can pass percent-encoded text. The range entries
  // become ordinary form parameters beside the session id.
  const track = async (session_id: string, pk: string, range: Record<string, string> = {}) =>
    (await post(base, `/mobile/tracker/${pk}`, { session_id, ...range })).json as
      | Position[]
      | { success: false; message: string };

  describe('login handshake', () => {
    it('accepts h over Latin-1 bytes of a non-ASCII password and hands out a 128-bit hex session', async () => {
      await control(base, { action: 'addAccount', name: 'jörg', password: 'Grüße-Ø£é', trackers: 1 });
      const s1 = await salt(base, 'jörg');
      const r = await post(base, '/mobile/login', { n: 'jörg', h: latin1Hash(s1, 'Grüße-Ø£é') });
      expect(r.status).toBe(200);
      const body = r.json as { login: boolean; s: string };
      expect(body.login).toBe(true);
      // 32 hex digits of 4 bits each make the 128 bits.
      expect(body.s).toMatch(/^[0-9a-f]{32}$/);
      // The digest of the UTF-8 bytes is a different h, and is refused.
      const s2 = await salt(base, 'jörg');
      // latin1Hash can't produce this digest, so it is computed here. The letter ü is the single
      // byte FC in Latin-1 but the two bytes C3 BC in UTF-8, so SHA-1 gives a different result for
      // the same password.
      const utf8 = (await import('node:crypto'))
        .createHash('sha1')
        .update(`${s2}Grüße-Ø£é`, 'utf8')
        .digest('hex');
      expect((await post(base, '/mobile/login', { n: 'jörg', h: utf8 })).json).toMatchObject({
        login: false,
      });
    });

    it('uses a salt once, lets two devices log in at once, and lets salts expire after two minutes', async () => {
      // Both salts are fetched before either is answered, as when two devices log in at the same
      // moment. The later one is used first, to show that handing out or using one salt doesn't
      // cancel the other.
      const a = await salt(base, 'demo');
      const b = await salt(base, 'demo');
      expect(a).not.toBe(b);
      const hb = latin1Hash(b, 'tour-kvb');
      expect((await post(base, '/mobile/login', { n: 'demo', h: hb })).json).toMatchObject({ login: true });
      // The same correct digest is refused the second time because its salt is spent. Otherwise a
      // recorded login could be replayed.
      expect((await post(base, '/mobile/login', { n: 'demo', h: hb })).json).toEqual({ login: false });
      expect(
        (await post(base, '/mobile/login', { n: 'demo', h: latin1Hash(a, 'tour-kvb') })).json,
      ).toMatchObject({ login: true });
      const c = await salt(base, 'demo');
      // 121 seconds, one second past the two minutes a salt lives.
      clock += 2 * 60_000 + 1000;
      expect((await post(base, '/mobile/login', { n: 'demo', h: latin1Hash(c, 'tour-kvb') })).json).toEqual({
        login: false,
      });
    });

    // The third column holds functions because a digest depends on the salt, which is handed out
    // only while the test runs.
    it.each([
      ['a wrong password', 'demo', (s: string) => latin1Hash(s, 'tour-kvx')],
      ['upper-case hex', 'demo', (s: string) => latin1Hash(s, 'tour-kvb').toUpperCase()],
      ['an empty h', 'demo', () => ''],
      ['a name that has no account', 'nobody', (s: string) => latin1Hash(s, 'tour-kvb')],
    ])('refuses %s at step 2', async (_label, name, h) => {
      const s = await salt(base, name);
      // toEqual allows no further member, so a wrong password and a name without an account get
      // the same reply, and a client can't tell them apart here.
      expect((await post(base, '/mobile/login', { n: name, h: h(s) })).json).toEqual({ login: false });
    });

    it('gives an unknown name a salt, and refuses an empty or overlong name at step 1', async () => {
      // At step 1, login: true means only that a salt was given. An unknown name gets one as well,
      // so this step doesn't reveal which accounts exist.
      expect((await post(base, '/mobile/login', { n: 'no-such-account' })).json).toMatchObject({
        login: true,
        salt: expect.any(String),
      });
      expect((await post(base, '/mobile/login', { n: '' })).json).toEqual({ login: false });
      // These two lines pin the limit: 257 characters are refused and 256 are still accepted.
      expect((await post(base, '/mobile/login', { n: 'x'.repeat(257) })).json).toEqual({ login: false });
      expect((await post(base, '/mobile/login', { n: 'x'.repeat(256) })).json).toMatchObject({
        login: true,
      });
    });

    it('stops logins of a name after repeated refusals, also with the right password, until reset', async () => {
      // Four refusals use up perName, so the fifth attempt below fails even though its password is
      // right.
      for (let i = 0; i < 4; i++) {
        const s = await salt(base, 'demo');
        await post(base, '/mobile/login', { n: 'demo', h: latin1Hash(s, 'wrong') });
      }
      const s = await salt(base, 'demo');
      expect(
        (await post(base, '/mobile/login', { n: 'demo', h: latin1Hash(s, 'tour-kvb') })).json,
      ).toMatchObject({ login: false });
      // A reset also clears the count of refusals, so one test's failed logins don't block the
      // name in the next.
      await control(base, { action: 'reset' });
      await expect(login(base)).resolves.toMatch(/^[0-9a-f]{32}$/);
    });

    it('accepts a correct answer to every live salt, however many logins of the name are under way', async () => {
      const handed: string[] = [];
      // Twenty open salts are far more than the four refusals allowed per name. Asking for a salt
      // must not count as a failure, and new salts must not push out older ones.
      for (let i = 0; i < 20; i++) handed.push(await salt(base, 'demo'));
      for (const s of handed)
        expect(await answer(base, 'demo', s, 'tour-kvb')).toMatchObject({ login: true });
    });

    it('counts refusals per name and client address, so one client cannot lock the name for others', async () => {
      // The last argument sets the client address. Salt and answer both use it, so the four
      // refusals are counted for the pair of demo and 127.0.0.2.
      for (let i = 0; i < 4; i++)
        expect(
          await answer(base, 'demo', await salt(base, 'demo', '127.0.0.2'), 'wrong', '127.0.0.2'),
        ).toEqual({
          login: false,
        });
      // The right password is refused from the blocked address, with a message that sets this
      // apart from an ordinary refusal. The same login then works from the default address and
      // from 127.0.0.3.
      expect(
        await answer(base, 'demo', await salt(base, 'demo', '127.0.0.2'), 'tour-kvb', '127.0.0.2'),
      ).toEqual({
        login: false,
        message: 'too many failed logins: try again later',
      });
      expect(await answer(base, 'demo', await salt(base, 'demo'), 'tour-kvb')).toMatchObject({ login: true });
      expect(
        await answer(base, 'demo', await salt(base, 'demo', '127.0.0.3'), 'tour-kvb', '127.0.0.3'),
      ).toMatchObject({ login: true });
    });

    it('frees a blocked name when the window has passed', async () => {
      for (let i = 0; i < 4; i++) {
        const s = await salt(base, 'demo');
        await post(base, '/mobile/login', { n: 'demo', h: latin1Hash(s, 'wrong') });
      }
      // The clock stood still during the loop, so all four refusals carry the start time, and 16
      // minutes later they lie outside the 15-minute window.
      clock += 16 * 60_000;
      await expect(login(base)).resolves.toMatch(/^[0-9a-f]{32}$/);
    });
  });

  describe('sessions', () => {
    it.each([
      ['absent', undefined],
      ['empty', ''],
      ['unknown', '0123456789abcdef0123456789abcdef'],
    ])('answers "session not found" to an %s session id on every session route', async (_label, sid) => {
      // An undefined id leaves the parameter out altogether, which is a different request from one
      // that sends it blank.
      const params: Record<string, string> = sid === undefined ? {} : { session_id: sid };
      for (const path of ['/mobile/tracker', '/mobile/tracker/0-1234567', '/mobile/contact']) {
        // The contact fields and the origin are acceptable, so the session is the only thing left
        // to object to. The other two routes get the same extra parameters.
        const r = await post(
          base,
          path,
          { ...params, username: 'demo', email: 'a@b.de', name: 'A' },
          { origin: 'korvalo-sat-mobile' },
        );
        expect(r.status).toBe(200);
        expect(r.json).toEqual({ success: false, message: 'session not found' });
      }
    });

    it('expires a session after the idle time, and each use extends it', async () => {
      const s = await login(base);
      // The idle time is the default of 30 minutes. Two steps of 29 minutes put the second use 58
      // minutes after login, which works only if the first use renewed the session. The last step
      // leaves it idle for 30 minutes and one second.
      clock += 29 * 60_000;
      expect(Array.isArray(await trackers(s))).toBe(true);
      clock += 29 * 60_000;
      expect(Array.isArray(await trackers(s))).toBe(true);
      clock += 30 * 60_000 + 1000;
      expect(await trackers(s)).toEqual({ success: false, message: 'session not found' });
    });

    it('answers "user is none" once the account of a session is removed', async () => {
      await control(base, { action: 'addAccount', name: 'carrier', password: 'pw', trackers: 2 });
      const s = await login(base, 'carrier', 'pw');
      // The tracker is read while the account still exists, so that the track request below names
      // a real one.
      const [first] = await trackers(s);
      await control(base, { action: 'removeAccount', name: 'carrier' });
      // The session is still found here but its account is gone, so the reply differs from that
      // for an unknown session, on the list and on a track alike.
      expect(await trackers(s)).toEqual({ success: false, message: 'user is none' });
      expect(await track(s, first.pk)).toEqual({ success: false, message: 'user is none' });
    });

    it('ends the session named by the login cookie at logout, and confirms a logout without one', async () => {
      const r = await post(base, '/mobile/login', {
        n: 'demo',
        h: latin1Hash(await salt(base, 'demo'), 'tour-kvb'),
      });
      const s = (r.json as { s: string }).s;
      const cookie = r.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/HttpOnly/i);
      expect(cookie).toMatch(/SameSite=Strict/i);
      // A second session of the same account shows that logout ends the one in the cookie and not
      // all sessions of the user.
      const other = await login(base);
      // Only the name=value part before the first semicolon is sent back, as a browser does. The
      // form is empty, so the cookie alone identifies the session.
      const out = await post(base, '/mobile/logout', {}, { cookie: cookie.split(';')[0] });
      expect(out.json).toEqual({ logout: true });
      expect(await trackers(s)).toEqual({ success: false, message: 'session not found' });
      expect(Array.isArray(await trackers(other))).toBe(true);
      // Without a cookie there is nothing to end, yet the reply is the same, so a client may log
      // out twice.
      expect((await post(base, '/mobile/logout')).json).toEqual({ logout: true });
    });
  });

  describe('tracker list and tracks', () => {
    it('lists the account trackers with the members of a tracker record', async () => {
      const list = await trackers(await login(base));
      expect(list.length).toBeGreaterThanOrEqual(10);
      for (const t of list) {
        expect(t.pk).toMatch(/^[A-Za-z0-9-]+$/);
        expect(t.last_contact).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        const keys = Object.keys(t);
        // The known members are filtered down to those present and compared in order. An unknown
        // member or a changed order fails, while a missing optional member passes; the next line
        // then requires the ones that must be sent.
        expect(keys).toEqual(Object.keys(TRACKER_MEMBERS).filter((k) => keys.includes(k)));
        for (const k of membersSent(TRACKER_MEMBERS)) expect(t).toHaveProperty(k);
      }
    });

    it('gives a track only to the account that owns the tracker', async () => {
      const added = await control(base, {
        action: 'addAccount',
        name: 'carrier',
        password: 'pw',
        trackers: 2,
      });
      const theirs = (added.json.trackers as string[])[0];
      const demo = await login(base);
      const carrier = await login(base, 'carrier', 'pw');
      expect((await trackers(carrier)).map((t) => t.pk)).toEqual(added.json.trackers);
      expect((await trackers(demo)).some((t) => t.pk === theirs)).toBe(false);
      // Another account's tracker gets the same reply as the made-up ids below, so the reply
      // doesn't reveal that the tracker exists.
      expect(await track(demo, theirs)).toEqual({ success: false, message: 'unknown tracker' });
      expect(Array.isArray(await track(carrier, theirs))).toBe(true);
      // Decoded, the last two are x/../1 and ä. Keeping the slashes encoded stops the URL from
      // being shortened before it is sent, so the odd id reaches the route.
      for (const pk of ['0-0000000', 'x%2F..%2F1', '%C3%A4']) {
        expect(await track(demo, pk)).toEqual({ success: false, message: 'unknown tracker' });
      }
    });

    it('gives the latest report first, matching the tracker list, over the last seven days by default', async () => {
      const s = await login(base);
      for (const t of await trackers(s)) {
        const positions = (await track(s, t.pk)) as Position[];
        // A tracker may have been silent for the whole week, and then there is no first report to
        // compare with the list.
        if (!positions.length) continue;
        // Times are sent in UTC without a zone mark. Without the added Z, Date.parse would read
        // them in the zone of the machine running the tests.
        const times = positions.map((p) => Date.parse(`${p.time.replace(' ', 'T')}Z`));
        // sort works in place, so it gets a copy. Sorting times itself would compare the array
        // with itself and always pass.
        expect([...times].sort((a, b) => b - a)).toEqual(times);
        expect(times[0]).toBeLessThanOrEqual(clock);
        expect(times[times.length - 1]).toBeGreaterThanOrEqual(clock - 7 * 86_400_000);
        // The list and the track are separate requests, and the newest report must be the same in
        // both: its time here, its place in the next check.
        expect(positions[0].time).toBe(t.last_contact);
        expect([positions[0].lat, positions[0].lon, positions[0].location]).toEqual([
          t.lat,
          t.lon,
          t.location,
        ]);
      }
    });

    it('reads the dates in the account zone, so a report just before local midnight lies on its local day', async () => {
      const s = await login(base);
      const pk = (await trackers(s)).find((t) => t.comment === 'MV Nordlys')?.pk as string;
      const week = (await track(s, pk)) as Position[];
      // The en-CA locale writes dates as YYYY-MM-DD, which is the form the range parameters need.
      const localDate = (p: Position, zone: string) =>
        new Intl.DateTimeFormat('en-CA', {
          timeZone: zone,
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
        }).format(new Date(`${p.time.replace(' ', 'T')}Z`));
      // The h23 cycle numbers the hours from 0 to 23, so midnight is never written as 24.
      const localHour = (p: Position, zone: string) =>
        Number(
          new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(
            new Date(`${p.time.replace(' ', 'T')}Z`),
          ),
        );
      // In June Berlin is UTC+2: a report at 23:xx Berlin time is 21:xx UTC the same day, so take New York
      // (UTC−4), where 23:xx local is 03:xx UTC on the next day.
      await control(base, { action: 'setZone', name: 'demo', zone: 'America/New_York' });
      const late = week.find((p) => localHour(p, 'America/New_York') === 23) as Position;
      // The checks below rest on the demo data holding such a report, so its absence is reported
      // here plainly.
      expect(late).toBeDefined();
      const day = localDate(late, 'America/New_York');
      const range = { date_from: `${day} 00:00:00`, date_to: `${day} 23:59:59` };
      const inNewYork = (await track(s, pk, range)) as Position[];
      // A report at 23:30 in New York on 12 June is stored as 03:30 UTC on 13 June, and must still
      // be found when asking for 12 June.
      expect(inNewYork.map((p) => p.time)).toContain(late.time);
      expect(new Set(inNewYork.map((p) => localDate(p, 'America/New_York')))).toEqual(new Set([day]));
      // The same calendar day read in the service's own zone (Berlin) ends before that report.
      // reset takes the account's own zone away again.
      await control(base, { action: 'reset' });
      // Read in Berlin, the same range ends at 21:59:59 UTC on that day, hours before the late
      // report. The session opened at the start still works after the reset.
      const inBerlin = (await track(s, pk, range)) as Position[];
      expect(inBerlin.map((p) => p.time)).not.toContain(late.time);
      // Comparing with a set of one day also fails when no report comes back, so an empty answer
      // can't pass as correct.
      expect(new Set(inBerlin.map((p) => localDate(p, 'Europe/Berlin')))).toEqual(new Set([day]));
    });

    it('fills a missing end of the range from the default, and answers [] to a reversed or empty range', async () => {
      const s = await login(base);
      const pk = (await trackers(s))[0].pk;
      const all = (await track(s, pk)) as Position[];
      const utc = (p: Position) => Date.parse(`${p.time.replace(' ', 'T')}Z`);
      // June in Berlin is UTC+2.
      const fromOnly = (await track(s, pk, { date_from: '2026-06-14 00:00:00' })) as Position[];
      // Midnight on 14 June in Berlin is 22:00 UTC on 13 June. The missing end falls back to now,
      // so the result is the default week cut off at that instant.
      expect(fromOnly).toEqual(all.filter((p) => utc(p) >= Date.UTC(2026, 5, 13, 22)));
      const toOnly = (await track(s, pk, { date_to: '2026-06-12 23:59:59', date_from: '' })) as Position[];
      const end = Date.UTC(2026, 5, 12, 21, 59, 59);
      // every is true of an empty list, so the next check would mean nothing without this one.
      expect(toOnly.length).toBeGreaterThan(0);
      // With only an end given, the reports must stop at that end and reach back no more than
      // seven days from it.
      expect(toOnly.every((p) => utc(p) <= end && utc(p) >= end - 7 * 86_400_000)).toBe(true);
      // A reversed range is well formed, so it yields an empty list and not an error. Only an
      // unreadable date is refused.
      expect(
        await track(s, pk, { date_from: '2026-06-14 00:00:00', date_to: '2026-06-13 23:59:59' }),
      ).toEqual([]);
      expect(
        await track(s, pk, { date_from: '2025-01-01 00:00:00', date_to: '2025-01-31 23:59:59' }),
      ).toEqual([]);
      expect(await track(s, pk, { date_from: '', date_to: '' })).toEqual(all);
    });

    // Some values have the wrong shape; others have the right shape but name no real moment: 2026
    // is no leap year, there is no month 13, and hour 24 isn't accepted. A lenient date parser
    // would roll some of these over into the next day or month.
    it.each([
      ['date_from', '2026-06-14'],
      ['date_from', '2026-06-14T00:00:00'],
      ['date_to', '2026-02-29 00:00:00'],
      ['date_to', '2026-13-01 00:00:00'],
      ['date_from', '2026-06-14 24:00:00'],
      ['date_to', '14.06.2026 00:00:00'],
    ])('refuses %s = %s with a message that names the parameter', async (name, value) => {
      const s = await login(base);
      const pk = (await trackers(s))[0].pk;
      const r = await track(s, pk, { [name]: value });
      expect(r).toMatchObject({ success: false, message: expect.stringContaining(name) });
      // A bad date must not read like one of the two session failures, since the session itself is
      // still good.
      expect((r as { message: string }).message).not.toMatch(/session|user is none/);
    });
  });

  describe('contact form', () => {
    // The name has a non-ASCII letter and the text a line break and markup, so storing them
    // unchanged also shows that nothing is stripped, escaped or wrongly decoded.
    const fields = {
      email: 'skipper@example.org',
      name: 'Åsa Berg',
      subject: 'Hello',
      msgbody: 'Line 1\nLine 2 <b>not html</b>',
    };
    // The app's origin is sent unless a test passes headers of its own. Passing an empty object
    // sends no origin at all, because the default applies only to an argument left out.
    const send = async (
      params: Record<string, string>,
      headers: Record<string, string> = { origin: 'korvalo-sat-mobile' },
    ) => (await post(base, '/mobile/contact', params, headers)).json as Record<string, unknown>;

    it('stores an accepted message with its time and every field', async () => {
      const s = await login(base);
      // Counting before and after keeps the test independent of messages already stored by others.
      const before = ((await control(base, { action: 'messages' })).json.messages as unknown[]).length;
      expect(await send({ session_id: s, username: 'demo', ...fields })).toMatchObject({
        success: true,
        message: expect.any(String),
      });
      const messages = (await control(base, { action: 'messages' })).json.messages as Record<
        string,
        unknown
      >[];
      expect(messages.length).toBe(before + 1);
      // Messages are listed oldest first, so the new one is last. Its time is that of the test
      // clock in UTC; Berlin time would read 14:00.
      expect(messages[messages.length - 1]).toMatchObject({
        ...fields,
        username: 'demo',
        account: 'demo',
        received_at: '2026-06-15 12:00:00',
      });
    });

    // Subject and text are optional, so an empty form reports only the address and the name.
    // Blanks count as missing, and the long text is exactly one character over the limit.
    it.each([
      ['nothing', {}, { email: 'required', name: 'required' }],
      ['blanks', { email: '  ', name: ' ' }, { email: 'required', name: 'required' }],
      ['an address without a domain', { email: 'skipper@', name: 'A' }, { email: 'not a valid address' }],
      ['an address without @', { email: 'skipper.example.org', name: 'A' }, { email: 'not a valid address' }],
      ['a name only', { name: 'A' }, { email: 'required' }],
      [
        'a message over the limit',
        { ...fields, msgbody: 'x'.repeat(MSGBODY_MAX + 1) },
        { msgbody: expect.stringMatching(/too long/) },
      ],
    ])('reports field errors for %s and stores nothing', async (_label, given, errors) => {
      const s = await login(base);
      const before = ((await control(base, { action: 'messages' })).json.messages as unknown[]).length;
      const r = await send({ session_id: s, username: 'demo', ...given });
      expect(r).toMatchObject({ success: false, message: expect.any(String) });
      // The comparison is exact, so a field that was filled in correctly must not appear among the
      // errors.
      expect(r.errors).toEqual(errors);
      // The key already says which field is meant, so the text must not name it again.
      for (const text of Object.values(r.errors as Record<string, string>))
        expect(text).not.toMatch(/e-?mail|name/i);
      expect(((await control(base, { action: 'messages' })).json.messages as unknown[]).length).toBe(before);
    });

    it('answers a body over the request limit with a field error, not a refusal', async () => {
      const s = await login(base);
      // This body is too big for the server to read as a form, unlike the text just over
      // MSGBODY_MAX above. The user still has to learn which field to shorten, so the reply has
      // the same shape as for that smaller excess.
      const r = await post(
        base,
        '/mobile/contact',
        { session_id: s, username: 'demo', ...fields, msgbody: 'y'.repeat(1_200_000) },
        { origin: 'korvalo-sat-mobile' },
      );
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({
        success: false,
        errors: { msgbody: expect.stringMatching(/too long/) },
      });
    });

    it('refuses a username that is not the session account, with its own message', async () => {
      const s = await login(base);
      const r = await send({ session_id: s, username: 'someone-else', ...fields });
      expect(r).toMatchObject({ success: false });
      expect(r.message).not.toMatch(/session not found|user is none/);
      // The name comes from the session and not from something the user typed in a field, so no
      // field is blamed.
      expect(r.errors).toBeUndefined();
    });

    // SELF and SELFHOST are placeholders because this table is built before beforeAll has run,
    // when base is still unset.
    it.each([
      ['the app origin', 'korvalo-sat-mobile', true],
      ['the service origin', 'SELF', true],
      ['another site', 'http://evil.example', false],
      ['the service host over https', 'https://SELFHOST', false],
      ['"null"', 'null', false],
      ['no header', undefined, false],
    ])('Origin %s: accepted %s', async (_label, origin, accepted) => {
      const s = await login(base);
      // SELF becomes the full base URL. SELFHOST becomes host and port only, so the https case
      // differs from the service's own origin in nothing but the scheme.
      const value = origin === 'SELF' ? base : origin?.replace('SELFHOST', new URL(base).host);
      const r = await send(
        { session_id: s, username: 'demo', ...fields },
        value === undefined ? {} : { origin: value },
      );
      if (accepted) expect(r).toMatchObject({ success: true });
      else {
        expect(r).toMatchObject({ success: false, message: expect.stringMatching(/origin/i) });
        // A refused origin is no fault of the form, so no field errors are sent.
        expect(r.errors).toBeUndefined();
      }
    });
  });

  describe('replies of the framework itself', () => {
    it.each([
      ['a JSON body', '/mobile/tracker', { 'content-type': 'application/json' }, '{"session_id":"x"}'],
      ['a text body', '/mobile/login', { 'content-type': 'text/plain' }, 'n=demo'],
      ['a multipart body', '/mobile/contact', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--'],
      [
        'an oversized body',
        '/mobile/tracker',
        { 'content-type': 'application/x-www-form-urlencoded' },
        `session_id=${'a'.repeat(1_100_000)}`,
      ],
      ['an unknown route', '/mobile/nothing', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
    ])('answers %s with status 200 and a failure reply', async (_label, path, headers, body) => {
      // A plain fetch is used because each case sets its own content type and raw body, including
      // ones the server has no form parser for.
      const res = await fetch(base + path, { method: 'POST', headers, body });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      const json = (await res.json()) as Record<string, unknown>;
      expect(json).toMatchObject({ success: false, message: expect.any(String) });
      // The reply must not show a stack trace, a module path or one of Fastify's FST_ error codes.
      expect(JSON.stringify(json)).not.toMatch(/at .*\.ts|node_modules|FST_/);
      // A client of the login route looks at login, so that route adds it to the general failure
      // reply.
      if (path === '/mobile/login') expect(json.login).toBe(false);
    });

    it('answers a GET of a protocol route with status 200 and a failure reply', async () => {
      // fetch sends a GET by default, while the tracker route takes POST, so this request matches
      // no route and still has to get a reply in the protocol's form.
      const res = await fetch(`${base}/mobile/tracker`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ success: false });
    });
  });
});
