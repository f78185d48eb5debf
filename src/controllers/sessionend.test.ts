/*
 * Plays requests that outlive their session against logouts and new logins, and checks that the
 * login state, the tracker stores and the network traffic end up in agreement. The tests start
 * from `loggedIn()`, set off one or more loads, and then choose by URL which open request is
 * answered next, since the order of the answers is what decides the outcome. Shared cases run over
 * the `loaders` table, so trackers, tracks and forms are held to the same rules. `expectSettled`
 * closes many of them by letting time pass and looking for anything left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginState } from '../kernel/types';
import { acceptLogin, makeTestApp, recordEvents, type TestApp } from '../testing/app';
import { FakeForm } from '../testing/form';
import type { RecordingTransport } from '../testing/transport';
import { RECOVERY_LIMIT } from './recovery';

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands on the same date as `last_contact` in TRACKERS, so nothing worked out from
  // the two can depend on the day the tests run.
  vi.setSystemTime(new Date('2024-06-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

type CoreApp = TestApp['app'];

const LOST = { success: false, message: 'session not found' };
const TRACKERS = [{ comment: 'Ship', pk: 'E1', battery: false, last_contact: '2024-06-10 11:00:00' }];
const path = (url: string) => url.split('/mobile/')[1];

/** Logged in with one tracker shown; `log` records from here on (it is one more subscriber). */
async function loggedIn() {
  const t = makeTestApp();
  const log = recordEvents(t.app);
  t.app.dispatch('Settings', 'login');
  await acceptLogin(t.transport, 'S1');
  // The load that the login sets off is answered here, so a test begins with no request open and
  // can tell its own requests from this one.
  await t.transport.next('/mobile/tracker').reply(TRACKERS);
  expect(t.app.stores.Tracker.count()).toBe(1);
  // Empties the array in place. The recorder keeps adding to this same array, so a new one would
  // never receive an event.
  log.length = 0;
  return { ...t, log };
}

/** What each loader sends, and the URL its request goes to. */
interface Loader {
  url: string;
  /**
   * The returned array fills up later, as replies arrive, so a test must keep it and read it after
   * answering. Loaders without callbacks return an empty one.
   */
  start(app: CoreApp): { calls: string[] };
}

const loaders: [string, Loader][] = [
  [
    'tracker load',
    {
      url: '/mobile/tracker',
      start: (app) => {
        app.dispatch('Tracker', 'loadTracker');
        return { calls: [] };
      },
    },
  ],
  [
    'track load',
    {
      url: '/mobile/tracker/E1',
      start: (app) => {
        app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
        return { calls: [] };
      },
    },
  ],
  [
    'form',
    {
      url: '/mobile/contact',
      start: (app) => {
        const calls: string[] = [];
        // Each start builds a new form and a new options record, so no recovery count carries over
        // from one case to another.
        app.dispatch('Settings', 'sendForm', {
          form: FakeForm.contact(),
          urlSuffix: '/mobile/contact',
          success: () => calls.push('success'),
          failure: (reply: unknown) => calls.push(`failure ${JSON.stringify(reply)}`),
        });
        return { calls };
      },
    },
  ],
];

/** Nothing busy, no login under way, nothing waiting to be sent or to run. */
async function expectSettled(app: CoreApp, transport: RecordingTransport, errors: unknown[]) {
  // The two checks differ: an unchanged total shows that the five seconds sent nothing new, and
  // the empty pending list shows that no earlier request was left unanswered.
  const sent = transport.requests.length;
  await vi.advanceTimersByTimeAsync(5000);
  expect(transport.requests.length).toBe(sent);
  expect(transport.pending()).toEqual([]);
  expect(app.controllers.Tracker.isLoading).toBe(false);
  expect(app.controllers.TrackerPath.isLoading).toBe(false);
  // Only the Settings and Tracker controllers and the test's log are left: no watcher.
  expect(app.bus.count(app.controllers.Settings, 'login_change')).toBe(3);
  expect(errors).toEqual([]);
}

describe('a logout the user asked for stays in force', () => {
  it.each(loaders)(
    'a %s answered with a lost session after the logout starts no login',
    async (name, loader) => {
      const { app, transport, errors, log } = await loggedIn();
      // The request goes out before the logout, so the session it belongs to has ended by the time
      // its reply comes. That is the case in which `recoverSession` gives up at once instead of
      // logging in.
      const { calls } = loader.start(app);
      app.dispatch('Settings', 'logout');
      await transport.next('/mobile/logout').reply({ logout: true });
      // Cleared again so that the log holds just what the late reply causes; the logout's own
      // `login_change` events would otherwise spoil the check below.
      log.length = 0;

      await transport.next(loader.url).reply(LOST);

      expect(transport.pending()).toEqual([]);
      expect(app.kvo.login).toBe(LoginState.loggedout);
      await expectSettled(app, transport, errors);
      // Checked a second time because `expectSettled` has moved the clock on, and a delayed
      // reaction could have changed the state meanwhile.
      expect(app.kvo.login).toBe(LoginState.loggedout);
      expect(app.stores.Tracker.count()).toBe(0);
      expect(app.stores.TrackerBT.count()).toBe(0);
      expect(log.some((e) => e.startsWith('login_change'))).toBe(false);
      // A load that gives up must still report its end, although it brought nothing.
      if (name === 'tracker load') expect(log.at(-1)).toBe('Tracker.tracker_load_end');
      if (name === 'track load') expect(log).toContain('TrackerPath.path_load_end');
      // The caller of a form is told once, with the session message itself as the reply.
      if (name === 'form') expect(calls).toEqual([`failure ${JSON.stringify(LOST)}`]);
    },
  );

  it('the same holds when the lost session arrives while the logout is still under way', async () => {
    const { app, transport, errors } = await loggedIn();
    app.dispatch('Tracker', 'loadTracker');
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    app.dispatch('Settings', 'logout');
    // The state is still `loggingout` when both session messages arrive. Recovery must treat the
    // session as over already, or it would start a login in the middle of the logout.
    await transport.next('/mobile/tracker/E1').reply(LOST);
    await transport.next('/mobile/tracker').reply(LOST);
    await transport.next('/mobile/logout').reply({ logout: true });
    await expectSettled(app, transport, errors);
    expect(app.kvo.login).toBe(LoginState.loggedout);
    // The two login requests are the two steps of the login in `loggedIn()`; a third would mean
    // that a lost session had started another.
    expect(transport.urls().filter((u) => u.endsWith('/login'))).toHaveLength(2);
  });

  it('a tracker list that arrives after the logout is not shown under the logged-out state', async () => {
    const { app, transport, errors, log } = await loggedIn();
    app.dispatch('Tracker', 'loadTracker');
    app.dispatch('Settings', 'logout');
    await transport.next('/mobile/logout').reply({ logout: true });
    log.length = 0;
    // This is a good reply, not a session message, so here it is the load itself that has to drop
    // the list. It still reports its end.
    await transport.next('/mobile/tracker').reply(TRACKERS);
    expect(app.stores.Tracker.count()).toBe(0);
    expect(app.stores.TrackerBT.count()).toBe(0);
    expect(log.at(-1)).toBe('Tracker.tracker_load_end');
    await expectSettled(app, transport, errors);
    expect(app.stores.Tracker.count()).toBe(0);
  });

  it('a tracker load asked for while logged in and postponed past the logout starts no login', async () => {
    const { app, transport, errors } = await loggedIn();
    app.dispatch('Tracker', 'loadTracker');
    // The first load is still under way, so this one is postponed. Its request leaves only after
    // the logout, but it was asked for before, and the asking must count: judged by its sending
    // time, it would look like the refresh in the next test and log in.
    app.dispatch('Tracker', 'loadTracker');
    app.dispatch('Settings', 'logout');
    await transport.next('/mobile/logout').reply({ logout: true });
    await transport.next('/mobile/tracker').reply(TRACKERS);
    await vi.advanceTimersByTimeAsync(200);
    // The postponed run still asks, with no session, and meets a lost session.
    const postponed = transport.next('/mobile/tracker');
    expect(postponed.param('session_id')).toBeUndefined();
    await postponed.reply(LOST);
    await expectSettled(app, transport, errors);
    expect(app.kvo.login).toBe(LoginState.loggedout);
    expect(app.stores.Tracker.count()).toBe(0);
  });

  it('a refresh while logged out still logs in, and the stores follow that login', async () => {
    const { app, transport, errors } = await loggedIn();
    app.dispatch('Settings', 'logout');
    await transport.next('/mobile/logout').reply({ logout: true });
    // Asked for after the logout, so no session has ended since. This is the counterpart of the
    // tests above: the user wants data now, and the lost session may lead to a login.
    app.dispatch('Tracker', 'loadTracker');
    await transport.next('/mobile/tracker').reply(LOST);
    expect(app.kvo.login).toBe(LoginState.loggingin);
    await acceptLogin(transport, 'S2');
    await transport.next('/mobile/tracker').reply(TRACKERS);
    expect(app.kvo.login).toBe(LoginState.loggedin);
    expect(app.stores.Tracker.count()).toBe(1);
    await expectSettled(app, transport, errors);
  });

  it('after logging out and in again, a late lost session of the old session starts no further login', async () => {
    const { app, transport, errors } = await loggedIn();
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    app.dispatch('Settings', 'logout');
    await transport.next('/mobile/logout').reply({ logout: true });
    app.dispatch('Settings', 'login');
    await acceptLogin(transport, 'S2');
    await transport.next('/mobile/tracker').reply(TRACKERS);
    // By now the app is logged in again, so a look at the current state alone would not reveal
    // that this reply belongs to the earlier session. Recovering from it would replace the good
    // session S2.
    await transport.next('/mobile/tracker/E1').reply(LOST);
    await expectSettled(app, transport, errors);
    expect(app.kvo.login).toBe(LoginState.loggedin);
    expect(app.kvo.session_id).toBe('S2');
    expect(app.stores.Tracker.count()).toBe(1);
  });
});

describe('the stores agree with a logged-out state', () => {
  it('a tracker load asked for while logged in and run after a failed login emptied the stores leaves them empty', async () => {
    const { app, transport, errors } = await loggedIn();
    app.dispatch('Tracker', 'loadTracker');
    app.dispatch('Tracker', 'loadTracker');
    // Moves the failed login 50 ms away from the start of the loads, so that the two delays do not
    // run out together: the emptying falls due at 50 + 200 = 250 ms.
    await vi.advanceTimersByTimeAsync(50);
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    await transport.next('/mobile/tracker/E1').reply(LOST);
    await transport.next('/mobile/login').fail();
    expect(app.kvo.login).toBe(LoginState.loggedout_fail);
    // The emptying waits 200 ms from now, the postponed load retries on its own cadence: once
    // the first load ends, the emptying runs first and the postponed load after it.
    await vi.advanceTimersByTimeAsync(170);
    // It is now 220 ms after the start. The first load ends here, 30 ms before the emptying, so
    // the list just delivered has to be gone at 250 ms.
    await transport.next('/mobile/tracker').reply(TRACKERS);
    await vi.advanceTimersByTimeAsync(30);
    expect(app.stores.Tracker.count()).toBe(0);
    // At 400 ms the postponed load has sent its request. Its good list arrives after the emptying,
    // so nothing would clear it again if it were stored.
    await vi.advanceTimersByTimeAsync(150);
    await transport.next('/mobile/tracker').reply(TRACKERS);
    expect(app.stores.Tracker.count()).toBe(0);
    expect(app.stores.TrackerBT.count()).toBe(0);
    expect(app.kvo.login).toBe(LoginState.loggedout_fail);
    await expectSettled(app, transport, errors);
  });
});

describe('the bound on logging in again', () => {
  it.each(loaders)(
    `a %s that meets ${RECOVERY_LIMIT} lost sessions in a row logs out, and says so without a connection error`,
    async (name, loader) => {
      const { app, transport, errors, log } = await loggedIn();
      const { calls } = loader.start(app);
      // With a limit of 3 this runs twice, with the sessions S2 and S3, as S1 was used up by
      // `loggedIn()`. The message that reaches the limit is sent after the loop.
      for (let i = 1; i < RECOVERY_LIMIT; i++) {
        await transport.next(loader.url).reply(LOST);
        await acceptLogin(transport, `S${i + 1}`);
        // The tracker list of each new login answers; only the loader's own request keeps failing.
        if (name !== 'tracker load') await transport.next('/mobile/tracker').reply(TRACKERS);
      }
      await transport.next(loader.url).reply(LOST);
      // A logout and no login: the limit ends the chain instead of stretching it by one more
      // round.
      expect(transport.pending().map((r) => path(r.url))).toEqual(['logout']);
      await transport.next('/mobile/logout').reply({ logout: true });

      expect(app.kvo.login).toBe(LoginState.loggedout);
      expect(app.kvo.session_id).toBeUndefined();
      expect(log).not.toContain('kvo.connection_error');
      expect(log.filter((e) => e.startsWith('login_change')).slice(-2)).toEqual([
        'login_change:loggingout',
        'login_change:loggedout',
      ]);
      // The part of the log from the start of the logout on must hold the end of a load, so no
      // load is left looking busy. The check above has made sure that the event searched for
      // exists.
      expect(log.slice(log.indexOf('login_change:loggingout'))).toContain('Tracker.tracker_load_end');
      expect(app.stores.Tracker.count()).toBe(0);
      if (name === 'form') expect(calls).toEqual([`failure ${JSON.stringify(LOST)}`]);
      await expectSettled(app, transport, errors);
    },
  );

  it('a good reply between lost sessions starts the count again', async () => {
    const { app, transport } = await loggedIn();
    // As many lost sessions as the limit allows, but with a good list after each one. There are
    // never two in a row, so no logout may follow.
    for (let round = 0; round < RECOVERY_LIMIT; round++) {
      app.dispatch('Tracker', 'loadTracker');
      await transport.next('/mobile/tracker').reply(LOST);
      await acceptLogin(transport);
      await transport.next('/mobile/tracker').reply(TRACKERS);
    }
    expect(transport.urls().some((u) => u.endsWith('/logout'))).toBe(false);
    expect(app.kvo.login).toBe(LoginState.loggedin);
  });

  it('after the bound, the user can log in again and gets the full count', async () => {
    const { app, transport } = await loggedIn();
    app.dispatch('Tracker', 'loadTracker');
    for (let i = 1; i < RECOVERY_LIMIT; i++) {
      await transport.next('/mobile/tracker').reply(LOST);
      await acceptLogin(transport);
    }
    await transport.next('/mobile/tracker').reply(LOST);
    await transport.next('/mobile/logout').reply({ logout: true });
    app.dispatch('Settings', 'login');
    await acceptLogin(transport);
    // Reaching the limit removed the count, so this message is the first of a new row and leads to
    // a login, not to another logout.
    await transport.next('/mobile/tracker').reply(LOST);
    expect(app.kvo.login).toBe(LoginState.loggingin);
  });

  it('while another login is under way at the bound, that login decides and nothing logs out', async () => {
    const { app, transport } = await loggedIn();
    app.dispatch('Tracker', 'loadTracker');
    for (let i = 1; i < RECOVERY_LIMIT; i++) {
      await transport.next('/mobile/tracker').reply(LOST);
      await acceptLogin(transport);
    }
    // The login starts before the message that reaches the limit. Giving up must then leave it
    // alone: a logout here would throw away a session that is just being set up.
    app.dispatch('Settings', 'login');
    await transport.next('/mobile/tracker').reply(LOST);
    expect(transport.pending().map((r) => path(r.url))).toEqual(['login']);
    await acceptLogin(transport, 'S9');
    expect(app.kvo.login).toBe(LoginState.loggedin);
    // The load after that login carries its session, which shows that the app goes on normally.
    expect(transport.next('/mobile/tracker').param('session_id')).toBe('S9');
  });
});
