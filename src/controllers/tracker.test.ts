import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginState } from '../kernel/types';
import { acceptLogin, dispatchUnchecked, makeTestApp, recordEvents } from '../testing/app';
import type { RecordedRequest } from '../testing/transport';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const EMPTIED = ['change:Tracker', 'change:TrackerBT', 'change:TrackerLC'];

async function loggedIn() {
  const t = makeTestApp();
  t.app.dispatch('Settings', 'login');
  await acceptLogin(t.transport, 'S1');
  await t.transport.next('/mobile/tracker').reply([]);
  return t;
}

type Answer = (r: RecordedRequest) => Promise<void>;

describe('loadTracker', () => {
  it('stores the list: start, three emptyings, three fillings, then end with the flag clear', async () => {
    const { app, transport } = await loggedIn();
    const log = recordEvents(app);
    const flag: boolean[] = [];
    app.stores.TrackerLC.onChange(() => flag.push(app.controllers.Tracker.isLoading), {});
    app.bus.on(
      app.controllers.Tracker,
      'tracker_load_end',
      () => flag.push(app.controllers.Tracker.isLoading),
      {},
    );

    app.dispatch('Tracker', 'loadTracker');
    expect(app.controllers.Tracker.isLoading).toBe(true);
    const request = transport.next('/mobile/tracker');
    expect(request.params).toEqual([['session_id', 'S1']]);
    await request.reply([
      { comment: 'b', pk: '1', battery: true, last_contact: '2024-06-10 11:00:00', extra: { deep: 1 } },
      'not an object',
      null,
      [1, 2],
      { comment: 'a', pk: '2', battery: false, last_contact: 'yesterday' },
    ]);

    expect(log).toEqual(['Tracker.tracker_load_start', ...EMPTIED, ...EMPTIED, 'Tracker.tracker_load_end']);
    expect(flag).toEqual([true, true, false]);
    const [b, a] = app.stores.Tracker.all();
    expect(b).toEqual({
      comment: 'b',
      pk: '1',
      battery: true,
      last_contact: Date.parse('2024-06-10T11:00:00Z'),
      extra: { deep: 1 },
    });
    expect(a).toEqual({ comment: 'a', pk: '2', battery: false });
    expect('last_contact' in a).toBe(false);
    expect(app.stores.TrackerBT.all()).toEqual([{ comment: 'a', pk: '2', battery: false }]);
    expect(app.stores.TrackerLC.all()).toEqual([{ comment: 'a', pk: '2', last_contact: undefined }]);
  });

  const failures: [string, Answer][] = [
    ['no reply', (r) => r.fail()],
    ['HTTP 503', (r) => r.fail(503)],
    ['text that is not JSON', (r) => r.replyText('<h1>down</h1>')],
    ['another failure message', (r) => r.reply({ success: false, message: 'database busy' })],
    ['a failure reply without message', (r) => r.reply({ success: false })],
    ['an object', (r) => r.reply({ trackers: [] })],
    ['a number', (r) => r.reply(42)],
    ['null', (r) => r.reply(null)],
  ];

  it.each(failures)(
    '%s: flag cleared, connection_error, stores empty, no end, nothing retried',
    async (_n, answer) => {
      const { app, transport } = await loggedIn();
      app.dispatch('Tracker', 'loadTracker');
      await transport.next('/mobile/tracker').reply([{ pk: 'x' }]);
      expect(app.stores.Tracker.count()).toBe(1);
      const log = recordEvents(app);
      let flagAtError: boolean | undefined;
      app.bus.on(app.kvo, 'connection_error', () => (flagAtError = app.controllers.Tracker.isLoading), {});

      app.dispatch('Tracker', 'loadTracker');
      await answer(transport.next('/mobile/tracker'));

      expect(log).toEqual(['Tracker.tracker_load_start', ...EMPTIED, 'kvo.connection_error']);
      expect(flagAtError).toBe(false);
      expect(app.stores.Tracker.count()).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      expect(transport.pending()).toEqual([]);
      expect(app.kvo.login).toBe(LoginState.loggedin);
    },
  );

  it.each(['session not found', 'user is none'])(
    '"%s": login once, no end until the load after the login',
    async (message) => {
      const { app, transport } = makeTestApp();
      const log = recordEvents(app);
      app.dispatch('Tracker', 'loadTracker');
      await transport.next('/mobile/tracker').reply({ success: false, message });
      expect(app.controllers.Tracker.isLoading).toBe(false);
      expect(log).not.toContain('Tracker.tracker_load_end');
      expect(transport.pending().map((r) => r.url)).toEqual(['https://service.test/mobile/login']);
      await acceptLogin(transport);
      await transport.next('/mobile/tracker').reply([]);
      expect(log.filter((e) => e === 'Tracker.tracker_load_end')).toHaveLength(1);
      expect(log.at(-1)).toBe('Tracker.tracker_load_end');
    },
  );

  it('three invocations during a load give three further loads, one at a time', async () => {
    const { app, transport } = await loggedIn();
    const log = recordEvents(app);
    app.dispatch('Tracker', 'loadTracker');
    for (let i = 0; i < 3; i++) app.dispatch('Tracker', 'loadTracker');
    expect(log).toEqual(['Tracker.tracker_load_start', ...EMPTIED]);

    let loads = 1;
    for (let round = 0; round < 20 && transport.pending().length > 0; round++) {
      expect(transport.pending()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(450);
      expect(transport.pending()).toHaveLength(1);
      await transport.next('/mobile/tracker').reply([]);
      await vi.advanceTimersByTimeAsync(200);
      if (transport.pending().length > 0) loads++;
    }
    expect(loads).toBe(4);
    expect(log.filter((e) => e === 'Tracker.tracker_load_start')).toHaveLength(4);
    expect(log.filter((e) => e === 'Tracker.tracker_load_end')).toHaveLength(4);
  });

  it('a postponed load raises nothing and changes nothing at once', async () => {
    const { app, transport } = await loggedIn();
    app.dispatch('Tracker', 'loadTracker');
    await transport.next('/mobile/tracker').reply([{ pk: 'kept' }]);
    app.dispatch('Tracker', 'loadTracker');
    const log = recordEvents(app);
    app.dispatch('Tracker', 'unloadTracker');
    app.dispatch('Tracker', 'loadTracker');
    await vi.advanceTimersByTimeAsync(199);
    expect(log).toEqual([]);
  });

  it('unloadTracker during a load waits for it, and the stores end empty', async () => {
    const { app, transport } = await loggedIn();
    const log = recordEvents(app);
    app.dispatch('Tracker', 'loadTracker');
    app.dispatch('Tracker', 'unloadTracker');
    await vi.advanceTimersByTimeAsync(600);
    expect(log.filter((e) => e === 'Tracker.tracker_load_start')).toHaveLength(1);
    await transport.next('/mobile/tracker').reply([{ pk: 'a', battery: false }]);
    expect(app.stores.Tracker.count()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect([app.stores.Tracker.count(), app.stores.TrackerBT.count(), app.stores.TrackerLC.count()]).toEqual([
      0, 0, 0,
    ]);
    expect(log.slice(-5)).toEqual(['Tracker.tracker_load_start', ...EMPTIED, 'Tracker.tracker_load_end']);
    expect(app.controllers.Tracker.isLoading).toBe(false);
  });

  it('a subscriber that throws neither stops the others nor leaves the flag set', async () => {
    const { app, transport, takeErrors } = await loggedIn();
    app.bus.on(
      app.controllers.Tracker,
      'tracker_load_start',
      () => {
        throw new Error('screen fault');
      },
      {},
    );
    app.stores.Tracker.onChange(() => {
      throw new Error('redraw fault');
    }, {});
    const log = recordEvents(app);
    app.dispatch('Tracker', 'loadTracker');
    await transport.next('/mobile/tracker').reply([{ pk: 'a' }]);
    expect(log.at(-1)).toBe('Tracker.tracker_load_end');
    expect(app.controllers.Tracker.isLoading).toBe(false);
    const reported = takeErrors();
    expect(reported).toContainEqual(new Error('screen fault'));
    expect(reported).toContainEqual(new Error('redraw fault'));
  });
});

describe('showPopup and showDetail', () => {
  it('open through the window hooks, and do nothing without a window', () => {
    const { app, errors } = makeTestApp();
    const tracker = { pk: 'E1', comment: 'Ship' };
    app.dispatch('Tracker', 'showPopup', { tracker });
    app.dispatch('Tracker', 'showDetail', { tracker });
    expect(errors).toEqual([]);
    const opened: string[] = [];
    app.screens.showPopup = (t) => opened.push(`popup ${t.pk}`);
    app.screens.showDetail = (t) => opened.push(`detail ${t.pk}`);
    app.dispatch('Tracker', 'showPopup', { tracker });
    app.dispatch('Tracker', 'showDetail', { tracker });
    dispatchUnchecked(app, 'Tracker', 'showDetail', {});
    expect(opened).toEqual(['popup E1', 'detail E1']);
  });
});
