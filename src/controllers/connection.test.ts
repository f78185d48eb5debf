/*
 * Drives a ConnectionWatch through tracker loads, logins and logouts on a test app whose requests
 * each test answers by hand. The watch only listens to the app's bus and stores, so a test acts
 * through a dispatch and a reply and then reads `lost`, `lastLoaded` and the events raised.
 * `watched` is the common setup: it writes each event into `heard` as it comes, so the tests can
 * check order and count as well as the final state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptLogin, makeTestApp } from '../testing/app';
import { CONNECTION_CHANGE, ConnectionWatch, TRACKERS_LOADED } from './connection';

// The watch takes `lastLoaded` from the clock by default, so a fixed time lets the tests compare
// it exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-10T12:05:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Two trackers, so a load that fills the store is heard as 'loaded 2'.
 */
const FLEET = [
  { comment: 'a', pk: '1', lat: 1, lon: 2, last_contact: '2024-06-10 11:00:00' },
  { comment: 'b', pk: '2', lat: 1, lon: 2, last_contact: '2024-06-10 11:00:00' },
];

/**
 * The watch is made before any load here, so it sees each load from its start event on and counts
 * both the emptying and the filling of the store.
 */
async function watched() {
  const t = makeTestApp();
  const watch = new ConnectionWatch(t.app);
  const heard: string[] = [];
  // An owner apart from the watch: the watch subscribes with itself as owner, and `dispose` ends
  // just those subscriptions.
  const owner = {};
  // The text is made while the event is being raised, so it also shows that the watch sets its
  // fields before it tells anyone.
  t.app.bus.on(watch, CONNECTION_CHANGE, () => heard.push(watch.lost ? 'lost' : 'back'), owner);
  t.app.bus.on(watch, TRACKERS_LOADED, () => heard.push(`loaded ${watch.loadedCount}`), owner);
  return { ...t, watch, heard };
}

async function loadOk(t: Awaited<ReturnType<typeof watched>>) {
  t.app.dispatch('Tracker', 'loadTracker');
  await t.transport.next('/mobile/tracker').reply(FLEET);
}

describe('ConnectionWatch', () => {
  it.each([
    ['fails', false],
    ['brings the list', true],
  ])('made while the first load is under way, counts that load when it %s', async (_n, answered) => {
    // The load must begin before the watch is made, so that the start event is missed. The
    // constructor then sees `isLoading` and starts with one change counted, the emptying. The
    // filling makes it two, which `onEnd` takes for a filled store. Without the open load, the
    // failure would be ignored as that of some other request.
    const t = makeTestApp();
    t.app.dispatch('Tracker', 'loadTracker');
    const watch = new ConnectionWatch(t.app);
    const heard: string[] = [];
    t.app.bus.on(watch, CONNECTION_CHANGE, () => heard.push(watch.lost ? 'lost' : 'back'), {});
    t.app.bus.on(watch, TRACKERS_LOADED, () => heard.push(`loaded ${watch.loadedCount}`), {});
    const request = t.transport.next('/mobile/tracker');
    if (answered) await request.reply(FLEET);
    else await request.fail();
    expect(watch.lost).toBe(!answered);
    // 'back' comes although nothing was lost: a filling load also moves `lastLoaded`, and that
    // raises the same event.
    expect(heard).toEqual(answered ? ['back', 'loaded 2'] : ['lost']);
  });

  it('a first load through the login fills the stores: not lost, loaded with its count and time', async () => {
    const t = await watched();
    t.app.dispatch('Tracker', 'loadTracker');
    // The refused session sends the load through a login, and the list comes with the second
    // tracker request. The whole detour is heard as one load.
    await t.transport.next('/mobile/tracker').reply({ success: false, message: 'session not found' });
    await acceptLogin(t.transport);
    await t.transport.next('/mobile/tracker').reply(FLEET);
    expect(t.watch.lost).toBe(false);
    expect(t.watch.lastLoaded).toEqual(new Date('2024-06-10T12:05:00Z'));
    expect(t.heard).toEqual(['back', 'loaded 2']);
  });

  // Each row brings its own way to fail, run after the same login and filling load. The first two
  // fail while a tracker load is open. The third has no load open and counts because the login
  // state is then `loggedout_fail` with no logout under way.
  it.each([
    [
      'the tracker request fails',
      async (t: Awaited<ReturnType<typeof watched>>) => {
        t.app.dispatch('Tracker', 'loadTracker');
        await t.transport.next('/mobile/tracker').fail();
      },
    ],
    [
      'the login the load needed fails',
      async (t: Awaited<ReturnType<typeof watched>>) => {
        // Ends the session first, so that the load below has to log in. The answered logout raises
        // nothing, since the connection was not lost before it.
        t.app.controllers.Settings.logout();
        await t.transport.next('/mobile/logout').reply({ logout: true });
        t.app.dispatch('Tracker', 'loadTracker');
        await t.transport.next('/mobile/tracker').reply({ success: false, message: 'session not found' });
        await t.transport.next('/mobile/login').fail(503);
      },
    ],
    [
      'a login asked for on its own fails',
      async (t: Awaited<ReturnType<typeof watched>>) => {
        t.app.dispatch('Settings', 'login');
        await t.transport.next('/mobile/login').fail();
      },
    ],
  ])('lost when %s, once; the next good load takes it back', async (_, fail) => {
    const t = await watched();
    t.app.dispatch('Settings', 'login');
    await acceptLogin(t.transport);
    await t.transport.next('/mobile/tracker').reply(FLEET);
    // Forgets the events of the first filling, so that only those of the failure are checked.
    t.heard.length = 0;

    await fail(t);
    expect(t.watch.lost).toBe(true);
    expect(t.app.stores.Tracker.count()).toBe(0);
    // One 'lost' only, also where both a login and the load waiting for it fail.
    expect(t.heard).toEqual(['lost']);
    // The time of the trackers that are no longer shown stays.
    expect(t.watch.lastLoaded).toEqual(new Date('2024-06-10T12:05:00Z'));

    // A later time than the first load, so that `lastLoaded` going from 12:05 to 12:30 proves the
    // second filling was recorded.
    vi.setSystemTime(new Date('2024-06-10T12:30:00Z'));
    t.app.dispatch('Tracker', 'loadTracker');
    const first = t.transport.next('/mobile/tracker');
    // The request itself tells which failure went before: with a session id the list can be the
    // answer at once.
    if (first.param('session_id')) await first.reply(FLEET);
    else {
      // Logged out by the failure: the load logs in first.
      await first.reply({ success: false, message: 'session not found' });
      await acceptLogin(t.transport);
      await t.transport.next('/mobile/tracker').reply(FLEET);
    }
    expect(t.watch.lost).toBe(false);
    expect(t.watch.lastLoaded).toEqual(new Date('2024-06-10T12:30:00Z'));
    // Only the tail is compared, because 'lost' still stands before it in the list.
    expect(t.heard.slice(-2)).toEqual(['back', 'loaded 2']);
  });

  // Failures outside a tracker load. The track fails while the login still stands, so
  // `onConnectionError` returns early; for the logout, `loggingOut` keeps the failure from
  // counting as a failed login.
  it.each([
    [
      'a failed track',
      async (t: Awaited<ReturnType<typeof watched>>) => {
        t.app.dispatch('TrackerPath', 'loadPath', { pk: '1' });
        await t.transport.next('/mobile/tracker/1').fail();
      },
    ],
    [
      'a failed logout',
      async (t: Awaited<ReturnType<typeof watched>>) => {
        t.app.dispatch('Settings', 'logout');
        await t.transport.next('/mobile/logout').fail();
      },
    ],
  ])('%s is no lost connection of the trackers', async (_, fail) => {
    const t = await watched();
    t.app.dispatch('Settings', 'login');
    await acceptLogin(t.transport);
    await t.transport.next('/mobile/tracker').reply(FLEET);
    t.heard.length = 0;
    await fail(t);
    expect(t.watch.lost).toBe(false);
    expect(t.heard).toEqual([]);
  });

  it('a logout or a refused account after a failure takes the line away: the service answered', async () => {
    const t = await watched();
    t.app.dispatch('Tracker', 'loadTracker');
    await t.transport.next('/mobile/tracker').fail();
    expect(t.watch.lost).toBe(true);
    t.app.dispatch('Settings', 'login');
    // A refusal leaves a login state other than `loggedout_fail`, so `onEnd` clears `lost` though
    // nothing was filled. That gives 'back' without a 'loaded' after it.
    await t.transport.next('/mobile/login').reply({ login: false });
    expect(t.watch.lost).toBe(false);
    expect(t.heard).toEqual(['lost', 'back']);
  });

  it('resume asks for one reload per failure, not while loading, not in front without a network', async () => {
    const t = await watched();
    // Nothing has been lost yet, so there is nothing to reload.
    expect(t.watch.resume('online', true)).toBe(false);
    await loadOk(t);
    t.app.dispatch('Tracker', 'loadTracker');
    await t.transport.next('/mobile/tracker').fail();

    // This refusal must not use up the one reload: it returns before `armed` is cleared, so the
    // next call still gets true.
    expect(t.watch.resume('foreground', false)).toBe(false);
    expect(t.watch.resume('foreground', true)).toBe(true);
    expect(t.watch.resume('online', true)).toBe(false);

    // The reload fails too: one more may follow, at the next return.
    t.app.dispatch('Tracker', 'loadTracker');
    // Still lost, but a load is open, and a second one beside it is not asked for.
    expect(t.watch.resume('online', true)).toBe(false);
    await t.transport.next('/mobile/tracker').fail();
    expect(t.watch.resume('online', true)).toBe(true);
    expect(t.watch.resume('online', true)).toBe(false);

    t.app.dispatch('Tracker', 'loadTracker');
    await t.transport.next('/mobile/tracker').reply(FLEET);
    // The good load cleared both `lost` and `armed`.
    expect(t.watch.resume('online', true)).toBe(false);
  });

  it('dispose ends its subscriptions', async () => {
    const t = await watched();
    t.watch.dispose();
    t.app.dispatch('Tracker', 'loadTracker');
    // The same failure makes a listening watch lost, so `lost` staying false shows that it no
    // longer hears the app.
    await t.transport.next('/mobile/tracker').fail();
    expect(t.watch.lost).toBe(false);
  });
});
