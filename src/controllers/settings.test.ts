/*
 * Drives the two-step login and the logout through their outcomes, and checks the resulting state,
 * the stored session and the order of the events. The tables pair answers with expectations; a
 * test dispatches, hands each recorded request to its answer and compares the log from
 * `recordEvents`. Further groups let a login and a logout overlap, where a late reply must not
 * overturn the newer action, and follow what the app does on `login_change` and `login_deny`:
 * loading or emptying trackers and bringing a tab forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginState } from '../kernel/types';
import { loginHash } from '../service/hash';
import { acceptLogin, makeTestApp, recordEvents } from '../testing/app';
import type { RecordedRequest } from '../testing/transport';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The events that login and logout report, without the tracker reactions. */
function loginEvents(log: string[]): string[] {
  // Filtering keeps the order, so the comparisons fix not only which events come but also where
  // `connection_error` stands among the state changes.
  return log.filter(
    (e) => e.startsWith('login_change') || e === 'Settings.login_deny' || e === 'kvo.connection_error',
  );
}

/**
 * An answer is a function of the request, so the tables can describe replies before any request
 * exists.
 */
type Answer = (r: RecordedRequest) => Promise<void>;
const json =
  (value: unknown): Answer =>
  (r) =>
    r.reply(value);
const text =
  (body: string): Answer =>
  (r) =>
    r.replyText(body);
/**
 * One failure without a status and one with HTTP 500; both must lead to the same outcome.
 */
const down: Answer = (r) => r.fail();
const status500: Answer = (r) => r.fail(500);

/**
 * For a login the state change comes before `connection_error`. A failed logout reports them the
 * other way round, as its table below shows.
 */
const FAIL = ['login_change:loggingin', 'login_change:loggedout_fail', 'kvo.connection_error'];
const DENY = ['login_change:loggingin', 'login_change:loggedout_deny', 'Settings.login_deny'];
const SALT = json({ login: true, salt: 'c0ffee' });

describe('login outcomes', () => {
  // The columns are the name, the answers to step 1 and step 2, the final state and the events;
  // undefined for step 2 means that the login must end after step 1. A reply that is no JSON
  // object counts as a failed connection. A readable object counts as a refusal unless `login` is
  // exactly true and the salt, or in step 2 `s`, is a text; an empty `s` is refused as well.
  const cases: [string, Answer, Answer | undefined, keyof typeof LoginState, string[]][] = [
    ['step 1 unreachable', down, undefined, 'loggedout_fail', FAIL],
    ['step 1 HTTP 500', status500, undefined, 'loggedout_fail', FAIL],
    ['step 1 not JSON', text('<html>'), undefined, 'loggedout_fail', FAIL],
    ['step 1 JSON but an array', json([]), undefined, 'loggedout_fail', FAIL],
    ['step 1 JSON null', json(null), undefined, 'loggedout_fail', FAIL],
    ['step 1 refused', json({ login: false }), undefined, 'loggedout_deny', DENY],
    ['step 1 login true without salt', json({ login: true }), undefined, 'loggedout_deny', DENY],
    [
      'step 1 login true with a numeric salt',
      json({ login: true, salt: 5 }),
      undefined,
      'loggedout_deny',
      DENY,
    ],
    ['step 1 login "true" as text', json({ login: 'true', salt: 'x' }), undefined, 'loggedout_deny', DENY],
    ['step 2 unreachable', SALT, down, 'loggedout_fail', FAIL],
    ['step 2 not JSON', SALT, text('oops'), 'loggedout_fail', FAIL],
    ['step 2 refused', SALT, json({ login: false }), 'loggedout_deny', DENY],
    ['step 2 accepted without s', SALT, json({ login: true }), 'loggedout_deny', DENY],
    ['step 2 accepted with an empty s', SALT, json({ login: true, s: '' }), 'loggedout_deny', DENY],
    ['step 2 accepted with a numeric s', SALT, json({ login: true, s: 42 }), 'loggedout_deny', DENY],
    [
      'step 2 accepted',
      SALT,
      json({ login: true, s: 'NEW' }),
      'loggedin',
      ['login_change:loggingin', 'login_change:loggedin'],
    ],
  ];

  it.each(cases)('%s', async (_name, step1, step2, state, events) => {
    const { app, transport } = makeTestApp();
    // An older session is put in place so that the last check can show that a login which fails or
    // is refused leaves it alone.
    app.kvo.session_id = 'OLD';
    const log = recordEvents(app);
    app.dispatch('Settings', 'login');
    // The state changes during the dispatch itself, before any reply.
    expect(app.kvo.login).toBe(LoginState.loggingin);
    await step1(transport.next('/mobile/login'));
    if (step2) {
      const request = transport.next('/mobile/login');
      // Step 2 sends the account name and a hash made from the salt of step 1 and the stored
      // password; the password itself is not among the parameters.
      expect(request.params).toEqual([
        ['n', 'demo'],
        ['h', loginHash('c0ffee', 'tour-kvb')],
      ]);
      await step2(request);
    }
    // Only login requests are counted, since an accepted login leaves its tracker load open.
    expect(transport.pending().filter((r) => r.url.endsWith('/mobile/login'))).toEqual([]);
    expect(app.kvo.login).toBe(LoginState[state]);
    expect(loginEvents(log)).toEqual(events);
    expect(app.kvo.session_id).toBe(state === 'loggedin' ? 'NEW' : 'OLD');
  });

  it('changes the state and the session before the first event of the outcome is delivered', async () => {
    const { app, transport } = makeTestApp();
    const seen: string[] = [];
    // The handler notes state and session at the moment of delivery. Had the session been stored
    // after the event, the second entry would read 'loggedin/undefined'.
    app.bus.on(
      app.controllers.Settings,
      'login_change',
      () => seen.push(`${app.kvo.login.name}/${app.kvo.session_id}`),
      {},
    );
    app.dispatch('Settings', 'login');
    await acceptLogin(transport, 'S9');
    expect(seen).toEqual(['loggingin/undefined', 'loggedin/S9']);
  });

  it('while a login is under way, another login sends nothing and raises nothing', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'login');
    // Recording starts after the first login has raised its event, so an empty log speaks for the
    // second one alone.
    const log = recordEvents(app);
    app.dispatch('Settings', 'login');
    expect(log).toEqual([]);
    expect(transport.requests).toHaveLength(1);
    await acceptLogin(transport);
    expect(app.kvo.login).toBe(LoginState.loggedin);
  });

  it('a login from loggedin is allowed (a lost session)', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'login');
    await acceptLogin(transport, 'S1');
    app.dispatch('Settings', 'login');
    expect(app.kvo.login).toBe(LoginState.loggingin);
    // The old session stays in place while the new login runs and is replaced only when that one
    // is accepted.
    expect(app.kvo.session_id).toBe('S1');
    await acceptLogin(transport, 'S2');
    expect(app.kvo.session_id).toBe('S2');
  });

  it('uses the stored account, read once when the login starts', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'changeSettings', { name: 'ann', password: 'pässwörd' });
    app.dispatch('Settings', 'login');
    // The account changes between the start of the login and step 2. Both the name and the hash
    // must still be those of the first account, or the two steps would speak for different users.
    app.dispatch('Settings', 'changeSettings', { name: 'bob', password: 'other' });
    await transport.next().reply({ login: true, salt: 's' });
    // The expected hash comes from `loginHash` too, so this checks which salt and password go in,
    // not the hash itself.
    expect(transport.next().params).toEqual([
      ['n', 'ann'],
      ['h', loginHash('s', 'pässwörd')],
    ]);
  });
});

describe('logout outcomes', () => {
  // The columns are the name, the answer, the final state and the events. Only `logout: true`
  // confirms. Each other answer still logs the app out, but as `loggedout_fail`, with
  // `connection_error` raised before the final state change.
  const cases: [string, Answer, keyof typeof LoginState, string[]][] = [
    ['confirmed', json({ logout: true }), 'loggedout', ['login_change:loggingout', 'login_change:loggedout']],
    [
      'unreachable',
      down,
      'loggedout_fail',
      ['login_change:loggingout', 'kvo.connection_error', 'login_change:loggedout_fail'],
    ],
    [
      'not confirmed',
      json({ logout: false }),
      'loggedout_fail',
      ['login_change:loggingout', 'kvo.connection_error', 'login_change:loggedout_fail'],
    ],
    [
      'not JSON',
      text('502 Bad Gateway'),
      'loggedout_fail',
      ['login_change:loggingout', 'kvo.connection_error', 'login_change:loggedout_fail'],
    ],
  ];

  it.each(cases)('%s', async (_name, answer, state, events) => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'login');
    await acceptLogin(transport, 'S1');
    // Answers the load that the login set off, so that it plays no part in the log that starts
    // next.
    await transport.next('/mobile/tracker').reply([]);
    const log = recordEvents(app);
    // Holds the session as subscribers see it, keyed by state name or 'error'. For a confirmed
    // logout it ends with loggingout at 'S1' and loggedout at undefined.
    const sessionAt: Record<string, string | undefined> = {};
    app.bus.on(app.kvo, 'connection_error', () => (sessionAt.error = app.kvo.session_id), {});
    app.bus.on(
      app.controllers.Settings,
      'login_change',
      () => (sessionAt[app.kvo.login.name] = app.kvo.session_id),
      {},
    );

    app.dispatch('Settings', 'logout');
    const request = transport.next('/mobile/logout');
    expect(request.params).toEqual([]);
    await answer(request);

    expect(app.kvo.login).toBe(LoginState[state]);
    expect(loginEvents(log)).toEqual(events);
    expect(app.kvo.session_id).toBeUndefined();
    expect(sessionAt.loggingout).toBe('S1');
    // A confirmed logout raises no error event, so the key exists only in the other cases. There
    // the session must still be readable.
    if ('error' in sessionAt) expect(sessionAt.error).toBe('S1');
    // A missing key would pass this check too; the comparison of the events above proves that the
    // final event was delivered.
    expect(sessionAt[state]).toBeUndefined();
  });
});

describe('a login meeting a logout', () => {
  it('a login invoked while a logout runs is dropped, and the logout decides', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'login');
    await acceptLogin(transport, 'S1');
    await transport.next('/mobile/tracker').reply([]);
    app.dispatch('Settings', 'logout');
    const log = recordEvents(app);
    app.dispatch('Settings', 'login');
    expect(log).toEqual([]);
    expect(transport.pending().map((r) => r.url)).toEqual(['https://service.test/mobile/logout']);
    await transport.next('/mobile/logout').reply({ logout: true });
    expect(app.kvo.login).toBe(LoginState.loggedout);
    // The login was dropped and not kept for later, so nothing goes out once the logout is done.
    expect(transport.pending()).toEqual([]);
  });

  it.each([
    ['step 1', false],
    ['step 2', true],
  ])('a login whose %s answers after a logout began cannot undo the logout', async (_name, inStep2) => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'login');
    if (inStep2) await transport.next('/mobile/login').reply({ login: true, salt: 's' });
    app.dispatch('Settings', 'logout');
    const log = recordEvents(app);
    // The reply would have carried the login one step further: to step 2 in the first case, to the
    // session 'LATE' in the second. Because a logout has begun it must change no state and raise
    // no event.
    await transport
      .next('/mobile/login')
      .reply(inStep2 ? { login: true, s: 'LATE' } : { login: true, salt: 's' });
    expect(app.kvo.login).toBe(LoginState.loggingout);
    expect(log).toEqual([]);
    await transport.next('/mobile/logout').reply({ logout: true });
    // In the first case this also shows that step 2 was never sent.
    expect(transport.pending()).toEqual([]);
    expect(app.kvo.login).toBe(LoginState.loggedout);
    expect(app.kvo.session_id).toBeUndefined();
  });

  it('of two logouts, the later one decides', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'logout');
    app.dispatch('Settings', 'logout');
    const [first, second] = transport.pending();
    // The answers come in reverse order. The failure of the first logout arrives last and would
    // turn the state into `loggedout_fail` if it still counted.
    await second.reply({ logout: true });
    await first.fail();
    expect(app.kvo.login).toBe(LoginState.loggedout);
  });
});

describe('the Settings controller reactions', () => {
  it('on loggedin, the tracker load has started and emptied the stores before any later subscriber runs', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'login');
    await acceptLogin(transport);
    // Puts one record into the store, so that n=0 below can only come from the second login
    // emptying it.
    await transport.next('/mobile/tracker').reply([{ pk: 'a' }]);
    app.dispatch('Settings', 'login');
    const seen: string[] = [];
    // Subscribed after the app's own handlers and after `loggingin` was raised, so it runs behind
    // them and sees just the one event. By then the new load must be under way and the stores
    // empty.
    app.bus.on(
      app.controllers.Settings,
      'login_change',
      () =>
        seen.push(
          `${app.kvo.login.name} loading=${app.controllers.Tracker.isLoading} n=${app.stores.Tracker.count()}`,
        ),
      {},
    );
    await acceptLogin(transport, 'S2');
    expect(seen).toEqual(['loggedin loading=true n=0']);
    expect(transport.next('/mobile/tracker').param('session_id')).toBe('S2');
  });

  it.each([
    ['refused', json({ login: false })],
    ['unreachable', down],
  ])('a %s login empties the tracker stores', async (_name, answer) => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'login');
    await acceptLogin(transport);
    await transport.next('/mobile/tracker').reply([{ pk: 'a', battery: false }]);
    // A tracker with `battery: false` gives TrackerBT one record, so its later count of 0 is a
    // real change.
    expect(app.stores.TrackerBT.count()).toBe(1);
    app.dispatch('Settings', 'login');
    // The tracker load has been answered, which leaves the login as the open request to take.
    await answer(transport.next());
    expect([app.stores.Tracker.count(), app.stores.TrackerBT.count(), app.stores.TrackerLC.count()]).toEqual([
      0, 0, 0,
    ]);
  });

  it('login_deny brings the Options tab forward through the window', async () => {
    const { app, transport } = makeTestApp();
    const tabs: string[] = [];
    // Stands in for the window. The app reaches it through `screens.showTab`, which the next test
    // leaves unset.
    app.screens.showTab = (tab) => tabs.push(tab);
    app.dispatch('Settings', 'login');
    await transport.next().reply({ login: false });
    expect(tabs).toEqual(['options']);
  });

  it('login_deny without a window does nothing and reports no error', async () => {
    const { app, transport, errors } = makeTestApp();
    app.dispatch('Settings', 'login');
    await transport.next().reply({ login: false });
    expect(errors).toEqual([]);
    expect(app.kvo.login).toBe(LoginState.loggedout_deny);
  });

  it('a window whose showTab throws does not disturb the login outcome', async () => {
    const { app, transport, takeErrors } = makeTestApp();
    app.screens.showTab = () => {
      throw new Error('window gone');
    };
    const log = recordEvents(app);
    app.dispatch('Settings', 'login');
    await transport.next().reply({ login: false });
    // The whole refusal sequence must come through although a subscriber's work failed on the way;
    // the error is collected and not passed on to the login.
    expect(loginEvents(log)).toEqual(DENY);
    expect(takeErrors()).toEqual([new Error('window gone')]);
    expect(app.controllers.Tracker.isLoading).toBe(false);
  });
});
