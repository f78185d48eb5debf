/*
 * Drives whole apps built by makeTestApp through dispatch, with a transport whose requests the
 * tests pick out by path and answer by hand. Replies are awaited before the next request is looked
 * up, since the app handles them in a promise callback. The cases follow the first login from a
 * refused request, the names dispatch turns down, what dispose silences, and the separation of two
 * apps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginState } from '../kernel/types';
import { loginHash } from '../service/hash';
import { acceptLogin, dispatchUnchecked, makeTestApp, recordEvents } from '../testing/app';

beforeEach(() => {
  // App timers run on this clock, so they fire only when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a first run', () => {
  it('logs in with the demo account after the first list request meets no session, then loads', async () => {
    const { app, transport, storage } = makeTestApp();
    expect(app.kvo.login).toBe(LoginState.loggedout);
    expect(app.kvo.session_id).toBeUndefined();
    // Subscribed before the dispatch, so that the first tracker_load_start cannot be missed.
    const log = recordEvents(app);

    app.dispatch('Tracker', 'loadTracker');
    const first = transport.next('/mobile/tracker');
    expect(first.url).toBe('https://service.test/mobile/tracker');
    expect(first.paramNames()).toEqual([]);
    await first.reply({ success: false, message: 'session not found' });

    const step1 = transport.next('/mobile/login');
    expect(step1.params).toEqual([['n', 'demo']]);
    // The demo record is stored before the login is answered, and the exact match shows that the
    // entry holds only id and name, no password.
    expect(JSON.parse(storage.entries.get('kvo')!)).toEqual({ id: 1, name: 'demo' });
    await step1.reply({ login: true, salt: 'f00d' });
    const step2 = transport.next('/mobile/login');
    // The whole list is compared, so the password may travel only inside the hash, made with the
    // salt f00d from the reply just given.
    expect(step2.params).toEqual([
      ['n', 'demo'],
      ['h', loginHash('f00d', 'tour-kvb')],
    ]);
    await step2.reply({ login: true, s: 'S1' });

    expect(app.kvo.login).toBe(LoginState.loggedin);
    const second = transport.next('/mobile/tracker');
    expect(second.param('session_id')).toBe('S1');
    await second.reply([{ comment: 'Ship', pk: 'E1', battery: true, last_contact: '2011-09-05 12:30:00' }]);

    expect(app.stores.Tracker.count()).toBe(1);
    // A refused load announces its start twice, the second time before loggedin, but its end once.
    // A listener that counts starts against ends would therefore never get back to zero here.
    expect(log.filter((e) => !e.startsWith('change:'))).toEqual([
      'Tracker.tracker_load_start',
      'login_change:loggingin',
      'Tracker.tracker_load_start',
      'login_change:loggedin',
      'Tracker.tracker_load_end',
    ]);
    expect(app.controllers.Tracker.isLoading).toBe(false);
  });
});

describe('dispatch', () => {
  // The type check (npm run typecheck) fails if any of these compiles.
  it('refuses a misspelt action or wrong options in the type check, and past it at run time', () => {
    const { app, takeErrors, transport } = makeTestApp();
    // @ts-expect-error no action of that name
    app.dispatch('Tracker', 'loadTrackers');
    // @ts-expect-error an action of another controller
    app.dispatch('Tracker', 'loadPath', { pk: 'E1' });
    // @ts-expect-error loadPath needs the tracker's ESN
    app.dispatch('TrackerPath', 'loadPath');
    // @ts-expect-error showDetail takes the tracker, not its ESN
    app.dispatch('Tracker', 'showDetail', { pk: 'E1' });
    // Past the compiler the wrong names are reported; the wrong options are refused by the actions.
    expect(takeErrors()).toEqual([
      new Error('no action Tracker.loadTrackers'),
      new Error('no action Tracker.loadPath'),
    ]);
    // The two calls with wrong options reach their actions, yet they neither send a request nor
    // add an error to the two above.
    expect(transport.requests).toEqual([]);
  });

  it.each([
    ['an unknown controller', 'Nobody', 'loadTracker'],
    ['an unknown action', 'Tracker', 'explode'],
    ['a method that is not an action', 'Settings', 'getSettings'],
    ['an inherited name', 'Tracker', 'constructor'],
  ])('%s is reported to onError, never thrown', (_n, controller, action) => {
    const { app, takeErrors, transport } = makeTestApp();
    // dispatch checks names with Object.hasOwn against ACTIONS before it touches the controller.
    // That is why constructor, which every object inherits, and getSettings, which is not listed,
    // fail in the same way as a made-up name.
    expect(() => dispatchUnchecked(app, controller, action)).not.toThrow();
    expect(takeErrors()).toHaveLength(1);
    expect(transport.requests).toEqual([]);
  });

  it('runs the action at once and to its end, with an empty options record when none is given', () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Tracker', 'loadTracker');
    // Nothing is awaited after the dispatch, so both the flag and the request must exist by the
    // time it returns.
    expect(app.controllers.Tracker.isLoading).toBe(true);
    expect(transport.requests).toHaveLength(1);
  });

  it('a throwing error sink does not make dispatch throw', () => {
    const { app } = makeTestApp({
      // reportError wraps the sink in its own try block; without that, this error would leave
      // dispatch through its catch branch.
      onError: () => {
        throw new Error('sink broken');
      },
    });
    expect(() => dispatchUnchecked(app, 'Tracker', 'nothing')).not.toThrow();
  });
});

describe('dispose', () => {
  it('cancels every timer, ends every subscription and drops every completion that arrives later', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Tracker', 'loadTracker');
    app.dispatch('Tracker', 'loadTracker');
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    let fired = 0;
    app.setTimeout(() => fired++, 50);
    // Recording starts after the loads, so an empty log means that nothing was raised from here
    // on, neither by dispose nor by the late replies.
    const log = recordEvents(app);
    app.dispose();
    expect(app.disposed).toBe(true);

    await transport.next('/mobile/tracker').reply([{ pk: 'x' }]);
    // In a running app this message can start a login, as the first run shows for the tracker
    // list. Here request() sees that the app has ended and drops the reply before its callback
    // runs.
    await transport.next('/mobile/tracker/E1').reply({ success: false, message: 'session not found' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).toBe(0);
    expect(log).toEqual([]);
    expect(app.stores.Tracker.count()).toBe(0);
    // Two loads were dispatched but one reply to the list path leaves nothing pending: the second
    // load sent no request while the first was open.
    expect(transport.pending()).toEqual([]);
    // After dispose, dispatch returns before it looks up the action.
    app.dispatch('Settings', 'login');
    expect(transport.pending()).toEqual([]);
  });

  it('app timers run once, can be cleared, and report what they throw', async () => {
    const { app, takeErrors } = makeTestApp();
    const runs: string[] = [];
    app.setTimeout(() => runs.push('a'), 10);
    const b = app.setTimeout(() => runs.push('b'), 10);
    app.setTimeout(() => {
      throw new Error('late fault');
    }, 10);
    app.clearTimeout(b);
    // Ten times the delay, so a timer that repeated would put a second 'a' in the list.
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toEqual(['a']);
    expect(takeErrors()).toEqual([new Error('late fault')]);
  });

  it('two apps share nothing', async () => {
    const one = makeTestApp();
    const two = makeTestApp();
    // Only the first app logs in; the second must keep its own kvo and transport untouched.
    one.app.dispatch('Settings', 'login');
    await acceptLogin(one.transport, 'ONE');
    expect(two.app.kvo.login).toBe(LoginState.loggedout);
    expect(two.app.kvo.session_id).toBeUndefined();
    expect(two.transport.requests).toEqual([]);
  });
});
