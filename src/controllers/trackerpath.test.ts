/*
 * Drives track loads through a test app whose transport records each request and lets the test
 * choose the answer, with fake timers standing in for the 200 ms postponement. The expectations
 * cover what is sent, the order of events and store changes, and the busy flag at the moment an
 * event is raised. Most tests first pass through a helper that logs in and answers the tracker
 * list; those about a lost session start without a login, so that the track's own reply sets off
 * the recovery. Event recording often starts in mid-test, after the steps whose events do not
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginState } from '../kernel/types';
import { acceptLogin, dispatchUnchecked, makeTestApp, recordEvents } from '../testing/app';
import type { RecordedRequest } from '../testing/transport';

// Installed before a test builds its app, so a postponed load runs only when the test advances the
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The reply that counts as a session message. Its text matters: the same shape with another
 * message is an ordinary failure, as a row of the failures table shows.
 */
const LOST = { success: false, message: 'user is none' };

/**
 * Answers the tracker list that is requested after the login too, so the next request a test takes
 * from the transport is its own track request.
 */
async function loggedIn() {
  const t = makeTestApp();
  t.app.dispatch('Settings', 'login');
  await acceptLogin(t.transport, 'S1');
  await t.transport.next('/mobile/tracker').reply([]);
  return t;
}

/**
 * Narrows the log to the track's own events, its store's changes and connection_error, which is
 * raised on kvo and not on the controller. Without this, the events of logins and tracker loads
 * would get into the expected order.
 */
function pathEvents(log: string[]): string[] {
  return log.filter(
    (e) => e.startsWith('TrackerPath.') || e === 'change:TrackerPath' || e === 'kvo.connection_error',
  );
}

describe('loadPath', () => {
  // The slash, "?", "=" and "#" become %2F, %3F, %3D and %23, while the dots stay as they are.
  // Unencoded, the slash would start another path segment, and "?" and "#" would cut the path
  // short.
  it('sends pk percent-encoded in the path, with the session and the range', async () => {
    const { app, transport } = await loggedIn();
    app.dispatch('TrackerPath', 'loadPath', {
      pk: '../x?y=1#z',
      date_from: '2011-09-05 00:00:00',
      date_to: '2011-09-07 23:59:59',
    });
    const request = transport.next();
    expect(request.url).toBe('https://service.test/mobile/tracker/..%2Fx%3Fy%3D1%23z');
    expect(request.params).toEqual([
      ['session_id', 'S1'],
      ['date_from', '2011-09-05 00:00:00'],
      ['date_to', '2011-09-07 23:59:59'],
    ]);
  });

  // The controller hands over both date pairs with undefined as their value; neither name may
  // reach the request.
  it('leaves absent dates out of the request', async () => {
    const { app, transport } = await loggedIn();
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    expect(transport.next().paramNames()).toEqual(['session_id']);
  });

  it('stores the track in reply order with store notifications before the end, flag still set', async () => {
    const { app, transport } = await loggedIn();
    const log = recordEvents(app);
    const flags: boolean[] = [];
    // Subscribed before the load, so it sees the store being cleared at the start as well as
    // filled by the reply.
    app.stores.TrackerPath.onChange(() => flags.push(app.controllers.TrackerPath.isLoading), {});
    app.bus.on(
      app.controllers.TrackerPath,
      'path_load_end',
      () => flags.push(app.controllers.TrackerPath.isLoading),
      {},
    );
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    await transport
      .next('/mobile/tracker/E1')
      .reply([
        { lat: 1, lon: 2, time: '2011-09-05 23:30:00', locgroup: 1002, location: 'Hamburg', odd: 'kept' },
        7,
        { lat: 3, time: 'bad' },
      ]);
    // The first change is the clearing at the start, the second the reply's records going in.
    expect(pathEvents(log)).toEqual([
      'TrackerPath.path_load_start',
      'change:TrackerPath',
      'change:TrackerPath',
      'TrackerPath.path_load_end',
    ]);
    // Clearing and filling both happen while the load is busy; the flag drops before the end is
    // raised, so a listener to path_load_end can start another load without being postponed.
    expect(flags).toEqual([true, true, false]);
    const [first, second] = app.stores.TrackerPath.all();
    // The text carries no zone and is read as UTC; month 8 is September, since Date.UTC counts
    // from 0. The bare 7 gives no record, and the unreadable time is dropped while its record
    // stays, which leaves two.
    expect(first.time).toBe(Date.UTC(2011, 8, 5, 23, 30));
    expect(first.odd).toBe('kept');
    expect(second).toEqual({ lat: 3 });
    expect(app.stores.TrackerPath.count()).toBe(2);
  });

  // Storing an empty list into a store that is already empty still notifies, hence the second
  // change.
  it('an empty track: store empty, flag clear, end raised', async () => {
    const { app, transport } = await loggedIn();
    const log = recordEvents(app);
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    await transport.next().reply([]);
    expect(pathEvents(log)).toEqual([
      'TrackerPath.path_load_start',
      'change:TrackerPath',
      'change:TrackerPath',
      'TrackerPath.path_load_end',
    ]);
    expect(app.controllers.TrackerPath.isLoading).toBe(false);
  });

  // The last two rows are readable JSON but not a list, and the row with another message must not
  // be taken for a lost session, which would start a login in place of failing.
  const failures: [string, (r: RecordedRequest) => Promise<void>][] = [
    ['no reply', (r) => r.fail()],
    ['HTTP 404', (r) => r.fail(404)],
    ['not JSON', (r) => r.replyText('{')],
    ['another failure message', (r) => r.reply({ success: false, message: 'no such tracker' })],
    ['an object', (r) => r.reply({ positions: [] })],
    ['a text', (r) => r.reply('positions')],
  ];

  it.each(failures)('%s: connection_error then path_load_fail, flag already clear', async (_n, answer) => {
    const { app, transport } = await loggedIn();
    const log = recordEvents(app);
    const flags: boolean[] = [];
    app.bus.on(app.kvo, 'connection_error', () => flags.push(app.controllers.TrackerPath.isLoading), {});
    app.bus.on(
      app.controllers.TrackerPath,
      'path_load_fail',
      () => flags.push(app.controllers.TrackerPath.isLoading),
      {},
    );
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    await answer(transport.next());
    // Only one store change: the clearing at the start. Nothing is stored for a failed load.
    expect(pathEvents(log)).toEqual([
      'TrackerPath.path_load_start',
      'change:TrackerPath',
      'kvo.connection_error',
      'TrackerPath.path_load_fail',
    ]);
    expect(flags).toEqual([false, false]);
    expect(app.stores.TrackerPath.count()).toBe(0);
    // Ten postponement intervals pass without a new request: a failed load is not tried again on
    // its own.
    await vi.advanceTimersByTimeAsync(2000);
    expect(transport.pending()).toEqual([]);
  });

  it('postponed while busy: nothing at once, then every 200 ms the very same options until idle', async () => {
    const { app, transport } = await loggedIn();
    app.dispatch('TrackerPath', 'loadPath', { pk: 'A' });
    await transport.next().reply([{ lat: 1 }]);
    app.dispatch('TrackerPath', 'loadPath', { pk: 'B' });
    const later = { pk: 'C', date_from: '2011-09-01 00:00:00', date_to: '2011-09-02 23:59:59' };
    // Recording starts after B's own start events, so whatever shows up here would come from the
    // postponed load.
    const log = recordEvents(app);
    app.dispatch('TrackerPath', 'loadPath', later);
    expect(log).toEqual([]);
    // Five retries fall into this second, at 200, 400, 600, 800 and 1000 ms. Each finds B still
    // unanswered and only arms the next timer, raising nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([]);
    // A's record went when B began; the waiting load has not touched the store.
    expect(app.stores.TrackerPath.count()).toBe(0);
    await transport.next('/mobile/tracker/B').reply([]);
    await vi.advanceTimersByTimeAsync(200);
    const request = transport.next('/mobile/tracker/C');
    expect(request.params).toEqual([
      ['session_id', 'S1'],
      ['date_from', '2011-09-01 00:00:00'],
      ['date_to', '2011-09-02 23:59:59'],
    ]);
    // Checks identity, not equality: the postponed run must pass on the same options object, not a
    // copy.
    expect(app.controllers.TrackerPath.loadOptions).toBe(later);
  });

  it('runs beside a tracker load: the two flags are separate', async () => {
    const { app, transport } = await loggedIn();
    app.dispatch('Tracker', 'loadTracker');
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    expect(transport.pending().map((r) => r.url.split('/mobile/')[1])).toEqual(['tracker', 'tracker/E1']);
  });
});

describe('an ESN that cannot form a track request', () => {
  // Encoding a lone surrogate throws, while "." and ".." come through encoding unchanged and need
  // a check of their own. The array would turn into the text "1" if it were converted, but only
  // texts and finite numbers are accepted.
  const unusable: [string, unknown][] = [
    ['a lone high surrogate', 'X\ud800'],
    ['a lone low surrogate', '\udc00Y'],
    ['an empty text', ''],
    ['"." (the tracker list itself)', '.'],
    ['".." (the folder above)', '..'],
    ['absent', undefined],
    ['null', null],
    ['a boolean', true],
    ['an object', { esn: '1' }],
    ['an array', ['1']],
  ];

  it.each(unusable)('%s: no request, the load fails at once, nothing stays busy', async (_n, pk) => {
    const { app, transport, errors } = await loggedIn();
    const log = recordEvents(app);
    // The login has already sent requests, so the test compares totals before and after.
    const sent = transport.requests.length;
    dispatchUnchecked(app, 'TrackerPath', 'loadPath', { pk });
    expect(pathEvents(log)).toEqual([
      'TrackerPath.path_load_start',
      'change:TrackerPath',
      'TrackerPath.path_load_fail',
    ]);
    expect(app.controllers.TrackerPath.isLoading).toBe(false);
    expect(transport.requests.length).toBe(sent);
    expect(errors).toEqual([]);
    // The next load goes out at once, not postponed behind a flag left set.
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    expect(transport.next('/mobile/tracker/E1')).toBeDefined();
  });

  // The ESN is not looked at while the load waits. The retries at 200 and 400 ms find E1 busy; the
  // one at 600 ms comes after the reply, starts, and fails without arming another timer.
  it('postponed behind a load, it fails when its turn comes and no timer stays armed', async () => {
    const { app, transport, errors } = await loggedIn();
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    app.dispatch('TrackerPath', 'loadPath', { pk: 'X\ud800' });
    await vi.advanceTimersByTimeAsync(400);
    await transport.next('/mobile/tracker/E1').reply([{ lat: 1 }]);
    const log = recordEvents(app);
    await vi.advanceTimersByTimeAsync(200);
    expect(pathEvents(log)).toEqual([
      'TrackerPath.path_load_start',
      'change:TrackerPath',
      'TrackerPath.path_load_fail',
    ]);
    expect(vi.getTimerCount()).toBe(0);
    expect(app.controllers.TrackerPath.isLoading).toBe(false);
    expect(errors).toEqual([]);
  });

  it('a number is an ESN: its decimal text forms the path', async () => {
    const { app, transport } = await loggedIn();
    app.dispatch('TrackerPath', 'loadPath', { pk: 4711 });
    expect(transport.next().url).toBe('https://service.test/mobile/tracker/4711');
  });
});

describe('loadPath meeting a lost session', () => {
  it('ends its load, logs in, and after the login loads the same tracker and range again', async () => {
    const { app, transport } = makeTestApp();
    const log = recordEvents(app);
    const options = { pk: 'E1', date_from: '2011-09-05 00:00:00', date_to: '2011-09-05 23:59:59' };
    app.dispatch('TrackerPath', 'loadPath', options);
    await transport.next().reply(LOST);
    // The lost session closes this load with path_load_end and not path_load_fail, and before any
    // login is answered; the repeat is a new load with events of its own.
    expect(pathEvents(log)).toEqual([
      'TrackerPath.path_load_start',
      'change:TrackerPath',
      'TrackerPath.path_load_end',
    ]);
    expect(app.controllers.TrackerPath.isLoading).toBe(false);
    expect(app.kvo.login).toBe(LoginState.loggingin);
    await acceptLogin(transport, 'S7');
    // The Settings reaction's tracker load goes out before the repeated track request.
    expect(transport.pending().map((r) => r.url.split('/mobile/')[1])).toEqual(['tracker', 'tracker/E1']);
    // The session is read when the request is formed, so the repeat carries S7, while pk and range
    // come from the original options.
    expect(transport.next('/mobile/tracker/E1').params).toEqual([
      ['session_id', 'S7'],
      ['date_from', '2011-09-05 00:00:00'],
      ['date_to', '2011-09-05 23:59:59'],
    ]);
  });

  it('while a login is under way, starts no second login and repeats once that login succeeds', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'login');
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    await transport.next('/mobile/tracker/E1').reply(LOST);
    expect(transport.pending().filter((r) => r.url.endsWith('/login'))).toHaveLength(1);
    await acceptLogin(transport);
    expect(transport.next('/mobile/tracker/E1').param('session_id')).toBe('S1');
    // One login request was pending before the login was accepted, and one more has gone out by
    // the time the track is repeated. A login started by the track would push the total above two.
    expect(transport.requests.filter((r) => r.url.endsWith('/login'))).toHaveLength(2);
  });

  it('a refused login ends the watcher: nothing is requested again and no further track event', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    await transport.next().reply(LOST);
    const log = recordEvents(app);
    await transport.next('/mobile/login').reply({ login: false });
    // A later login that succeeds must not revive the track load dropped by the refusal; only the
    // tracker list is asked for.
    app.dispatch('Settings', 'login');
    await acceptLogin(transport);
    expect(transport.pending().map((r) => r.url.split('/mobile/')[1])).toEqual(['tracker']);
    expect(pathEvents(log)).toEqual([]);
  });

  // The first two messages each lead to a login and a repeat, under S1 and then S2. The third
  // reaches the bound.
  it('gives up after three session messages in a row for one request', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    await transport.next('/mobile/tracker/E1').reply(LOST);
    await acceptLogin(transport, 'S1');
    await transport.next('/mobile/tracker/E1').reply(LOST);
    await acceptLogin(transport, 'S2');
    const log = recordEvents(app);
    await transport.next('/mobile/tracker/E1').reply(LOST);
    expect(pathEvents(log)).toEqual(['TrackerPath.path_load_end']);
    // No further login and no repeat: the bound logs out instead.
    expect(transport.pending().map((r) => r.url.split('/mobile/')[1])).toEqual(['tracker', 'logout']);
    expect(app.controllers.TrackerPath.isLoading).toBe(false);
  });
});
