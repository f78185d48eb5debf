import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptLogin, makeTestApp, recordEvents } from '../testing/app';
import type { RecordedRequest } from '../testing/transport';

type CoreApp = ReturnType<typeof makeTestApp>['app'];

// Tagged replies: a load sends If-None-Match with the tag of the reply it holds, and a 304 goes
// through exactly the steps a fresh copy of that reply would.

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const LIST = [
  { comment: 'b', pk: '1', battery: true, last_contact: '2024-06-09 12:30:00', lcFriendly: '23 hours' },
  { comment: 'a', pk: '2', battery: false, last_contact: '2024-06-10 11:00:00' },
  { comment: 'b', pk: '3', battery: true, last_contact: '2024-06-10 10:00:00' },
];
const TRACK = [
  { lat: 1, lon: 2, time: '2024-06-10 10:00:00', locgroup: 7, location: 'Kiel' },
  { lat: 1, lon: 3, time: '2024-06-10 09:00:00', locgroup: 8, location: 'Sea' },
  { lat: 1, lon: 2, time: '2024-06-10 08:00:00', locgroup: 7, location: 'Kiel' },
];

async function loggedIn() {
  const t = makeTestApp();
  t.app.dispatch('Settings', 'login');
  await acceptLogin(t.transport, 'S1');
  await t.transport.next('/mobile/tracker').reply([]);
  return t;
}

/** What the stores hold, in store order, with the group keys the List shows. */
function snapshot(app: CoreApp) {
  const s = app.stores;
  return {
    tracker: s.Tracker.all().map((r) => ({ ...r })),
    groups: s.Tracker.all().map((r) => s.Tracker.groupKey(r)),
    bt: s.TrackerBT.all().map((r) => ({ ...r })),
    lc: s.TrackerLC.all().map((r) => ({ ...r })),
    path: s.TrackerPath.all().map((r) => ({ ...r })),
    stays: s.TrackerPath.groups().map((g) => [g.key, g.records.length]),
  };
}

type Second = (r: RecordedRequest) => Promise<void>;

/**
 * A first load answered with `body` and tag "t1", then the clock moves on (so the alert test
 * gives another outcome), the sort changes, and a second load is answered by `second`.
 */
async function twoLoads(load: (app: CoreApp) => void, path: string, body: unknown, second: Second) {
  const { app, transport } = await loggedIn();
  load(app);
  await transport.next(path).replyTagged(structuredClone(body), '"t1"');
  vi.setSystemTime(new Date('2024-06-10T12:45:00Z'));
  app.stores.Tracker.sortBy('last_contact', 'DESC');
  const log = recordEvents(app);
  const flags: boolean[] = [];
  const watch = () => flags.push(app.controllers.Tracker.isLoading, app.controllers.TrackerPath.isLoading);
  for (const store of [app.stores.Tracker, app.stores.TrackerLC, app.stores.TrackerPath])
    store.onChange(watch, {});
  load(app);
  const request = transport.next(path);
  await second(request);
  return { request, log, flags, state: snapshot(app), app, transport };
}

const loads = [
  ['tracker list', (app: CoreApp) => app.dispatch('Tracker', 'loadTracker'), '/mobile/tracker', LIST],
  [
    'track',
    (app: CoreApp) =>
      app.dispatch('TrackerPath', 'loadPath', {
        pk: 'E1',
        date_from: '2024-06-08 00:00:00',
        date_to: '2024-06-10 23:59:59',
      }),
    '/mobile/tracker/E1',
    TRACK,
  ],
] as const;

describe.each(loads)('the %s', (_name, load, path, body) => {
  it('on a 304 for the held tag runs the very steps of a fresh copy of that reply', async () => {
    const fresh = await twoLoads(load, path, body, (r) => r.replyTagged(structuredClone(body), '"t1"'));
    const held = await twoLoads(load, path, body, (r) => r.notModified('"t1"'));
    expect(held.request.headers).toEqual({ 'If-None-Match': '"t1"' });
    expect(held.log).toEqual(fresh.log);
    expect(held.flags).toEqual(fresh.flags);
    expect(held.state).toEqual(fresh.state);
    // The stores hold something, and the moved clock and the new sort took effect.
    const filled = path === '/mobile/tracker' ? held.state.tracker : held.state.path;
    expect(filled).toHaveLength(3);
    if (path === '/mobile/tracker') {
      expect(held.state.tracker.map((r) => r.pk)).toEqual(['2', '3', '1']);
      expect(held.state.lc.map((r) => r.pk)).toEqual(['1']);
    }
    // The 304 kept the tag: the next load sends it again and a further 304 gives the same.
    load(held.app);
    const third = held.transport.next(path);
    expect(third.headers).toEqual({ 'If-None-Match': '"t1"' });
    await third.notModified('"t1"');
    expect(snapshot(held.app)).toEqual(held.state);
  });

  it('against a service that sends no tag, or ignores If-None-Match, nothing changes', async () => {
    const { app, transport } = await loggedIn();
    load(app);
    await transport.next(path).reply(structuredClone(body));
    load(app);
    const untagged = transport.next(path);
    expect(untagged.headers).toEqual({});
    await untagged.replyTagged(structuredClone(body), '"t1"');
    load(app);
    const ignored = transport.next(path);
    expect(ignored.headers).toEqual({ 'If-None-Match': '"t1"' });
    // A fresh 200 in answer to the tag: stored as any reply, and its own tag goes next time.
    await ignored.replyTagged(structuredClone(body).slice(0, 2), '"t2"');
    const state = snapshot(app);
    expect(path === '/mobile/tracker' ? state.tracker : state.path).toHaveLength(2);
    load(app);
    expect(transport.next(path).headers).toEqual({ 'If-None-Match': '"t2"' });
  });

  it('sends no tag after the session has ended', async () => {
    const { app, transport } = await loggedIn();
    load(app);
    await transport.next(path).replyTagged(structuredClone(body), '"t1"');
    app.dispatch('Settings', 'logout');
    await transport.next('/mobile/logout').reply({ logout: true });
    app.dispatch('Settings', 'login');
    await acceptLogin(transport, 'S2');
    await transport.next('/mobile/tracker').reply([]);
    load(app);
    expect(transport.next(path).headers).toEqual({});
  });
});

describe('a tagged track', () => {
  it('is asked for with its tag only for the same tracker and range', async () => {
    const { app, transport } = await loggedIn();
    const range = { date_from: '2024-06-08 00:00:00', date_to: '2024-06-10 23:59:59' };
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1', ...range });
    await transport.next('/mobile/tracker/E1').replyTagged(TRACK, '"t1"');
    for (const options of [
      { pk: 'E2', ...range },
      { pk: 'E1' },
      { pk: 'E1', ...range, date_to: '2024-06-09 23:59:59' },
    ]) {
      app.dispatch('TrackerPath', 'loadPath', options);
      const r = transport.next();
      expect(r.headers).toEqual({});
      await r.reply([]);
    }
    // Another track was asked for meanwhile: the first one's tag is gone too.
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1', ...range });
    expect(transport.next('/mobile/tracker/E1').headers).toEqual({});
  });
});
