/*
 * Drives the loading and unloading of the tracker list through a test app whose transport holds
 * each request until the test answers it. Dispatched invocations go in; what comes out is read
 * from three stores, the loading flag and a log of events in the order raised. Fake timers decide
 * when a postponed invocation is tried again. The second group also holds the task queue, so a
 * test can stop between the steps that store one reply and log out, dispose, re-sort or throw
 * there. The last group checks the hooks that open a popup or detail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginState } from '../kernel/types';
import { acceptLogin, dispatchUnchecked, makeTestApp, recordEvents } from '../testing/app';
import type { RecordedRequest } from '../testing/transport';

// Postponed loads wait on timers, so tests move the clock themselves. The fixed time also decides
// which contacts count as old: 11:00 on the same day is one hour back and raises no alert, while 1
// June is nine days back and does.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Emptying and filling raise the same three events in the same order, so a load that stores a list
 * logs this sequence twice.
 */
const EMPTIED = ['change:Tracker', 'change:TrackerBT', 'change:TrackerLC'];

/**
 * Reaching loggedin makes the Settings controller dispatch a load by itself. That load is answered
 * here with an empty list, so a test starts with session S1, empty stores and no request pending.
 */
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
    // Read inside the handlers, since the moment matters: the last store changes once on emptying
    // and once on filling, both with the flag set, and the end event must already find it clear.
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
    // The text, the null and the array between the two records must be skipped without failing the
    // load.
    await request.reply([
      { comment: 'b', pk: '1', battery: true, last_contact: '2024-06-10 11:00:00', extra: { deep: 1 } },
      'not an object',
      null,
      [1, 2],
      { comment: 'a', pk: '2', battery: false, last_contact: 'yesterday' },
    ]);

    expect(log).toEqual(['Tracker.tracker_load_start', ...EMPTIED, ...EMPTIED, 'Tracker.tracker_load_end']);
    expect(flag).toEqual([true, true, false]);
    // No sort is set here, so the records stand in the order of the reply.
    const [b, a] = app.stores.Tracker.all();
    // The contact time carries no zone and is read as UTC; the unknown member `extra` is kept as
    // it came.
    expect(b).toEqual({
      comment: 'b',
      pk: '1',
      battery: true,
      last_contact: Date.parse('2024-06-10T11:00:00Z'),
      extra: { deep: 1 },
    });
    expect(a).toEqual({ comment: 'a', pk: '2', battery: false });
    // toEqual treats an undefined member like a missing one, so only this check shows that the
    // unreadable date was left out altogether.
    expect('last_contact' in a).toBe(false);
    expect(app.stores.TrackerBT.all()).toEqual([{ comment: 'a', pk: '2', battery: false }]);
    // A tracker without a readable contact time counts as a contact alert, while the one heard
    // from an hour ago does not.
    expect(app.stores.TrackerLC.all()).toEqual([{ comment: 'a', pk: '2', last_contact: undefined }]);
  });

  // None of these replies carries a session message, so each must end as a plain failure and start
  // no login.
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
      // Stored first so that the count of 0 further down proves the failed load emptied the
      // stores; they would be empty anyway otherwise.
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
      // Long enough for a retry on a timer to show itself. The login state stays loggedin, because
      // a failed load does not end the session.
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
      // The flag clears although no end is raised: were it still set, the load that follows the
      // login would be postponed as if another were running.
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
    // Each round waits 450 ms with the request open, so that postponed loads come due while the
    // flag is set and must wait again. After the reply, 200 ms let one of them start. Three rounds
    // find a successor, which takes the count from 1 to 4; the limit of 20 stops a run that would
    // not end.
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
    // Attached after the second load has started, so that its start and emptyings stay out of the
    // log and only the two postponed invocations could add to it.
    const log = recordEvents(app);
    app.dispatch('Tracker', 'unloadTracker');
    app.dispatch('Tracker', 'loadTracker');
    // One millisecond short of the 200 ms after which other tests expect a postponed invocation to
    // run.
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
    // The running load still stores its list; only afterwards does the postponed unload get its
    // turn.
    expect(app.stores.Tracker.count()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect([app.stores.Tracker.count(), app.stores.TrackerBT.count(), app.stores.TrackerLC.count()]).toEqual([
      0, 0, 0,
    ]);
    // An unload raises the same start, emptyings and end as a load, but needs no reply in between.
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
    // Checked by membership and not by an exact list, because the store handler throws on the
    // emptying and again on the filling.
    expect(reported).toContainEqual(new Error('screen fault'));
    expect(reported).toContainEqual(new Error('redraw fault'));
  });
});

describe('a list stored in steps', () => {
  // Each record belongs to one alert store: pk 1 has a bad battery and a recent contact, pk 2 a
  // good battery and a contact nine days old. Sorted by comment, pk 2 comes first.
  const LIST = [
    { comment: 'b', pk: '1', battery: false, last_contact: '2024-06-10 11:00:00' },
    { comment: 'a', pk: '2', battery: true, last_contact: '2024-06-01 11:00:00' },
  ];
  const FILLED = ['change:Tracker', 'change:TrackerBT', 'change:TrackerLC', 'Tracker.tracker_load_end'];

  /** A load whose reply has come, with none of its steps run yet. */
  async function replied() {
    // The order matters. Tasks are held only after the login's own load has finished, and the log
    // starts after the dispatch, so it holds nothing but what the steps raise.
    const t = await loggedIn();
    t.app.stores.Tracker.sortBy('comment', 'ASC');
    t.tasks.hold();
    t.app.dispatch('Tracker', 'loadTracker');
    const log = recordEvents(t.app);
    await t.transport.next('/mobile/tracker').reply(LIST);
    return { ...t, log };
  }

  it('one task a step: records, the tracker store, both alert stores and the end', async () => {
    const { app, tasks, log } = await replied();
    const seen: string[][] = [];
    // splice(0) empties the log after each task, so every entry of `seen` holds the events of one
    // task. The first is empty because turning the reply into records changes no store.
    while (await tasks.runNext()) seen.push(log.splice(0));
    expect(seen).toEqual([[], ['change:Tracker'], FILLED.slice(1)]);
    expect(app.controllers.Tracker.isLoading).toBe(false);
    expect(app.stores.Tracker.all().map((t) => t.pk)).toEqual(['2', '1']);
    expect(app.stores.TrackerBT.all().map((t) => t.pk)).toEqual(['1']);
    expect(app.stores.TrackerLC.all().map((t) => t.pk)).toEqual(['2']);
  });

  // At about 120 characters a record, 800 of them make some 95,000 characters, well over the 64 KB
  // limit. None raises an alert, yet both alert stores still report their change.
  const big = Array.from({ length: 800 }, (_, i) => ({
    comment: `Tracker ${i} of the northern fleet, far out`,
    pk: String(i),
    battery: true,
    last_contact: '2024-06-10 11:00:00',
  }));

  it.each([
    ['a short reply is read in the task that brought it', LIST, 3],
    ['a reply over 64 KB is read in a task after the one that brought it', big, 4],
  ])('%s', async (_name, list, tasksToEnd) => {
    const { app, tasks, transport } = await loggedIn();
    tasks.hold();
    app.dispatch('Tracker', 'loadTracker');
    const log = recordEvents(app);
    await transport.next('/mobile/tracker').reply(list);
    expect(log).toEqual([]);
    let ran = 0;
    while (await tasks.runNext()) ran++;
    // The three storing steps always count; the long reply adds one task for reading it, which
    // gives 4.
    expect(ran).toBe(tasksToEnd);
    expect(log.slice(-4)).toEqual(FILLED);
    expect(app.stores.Tracker.count()).toBe(list.length);
  });

  // Before each step in turn: how many ran, then what comes between.
  const between: [string, number][] = [
    ['before the records', 0],
    ['before the tracker store', 1],
    ['before the alert stores', 2],
  ];

  it.each(between)('a logout %s: the stores end empty and the load ends', async (_when, ran) => {
    const { app, tasks, transport, log } = await replied();
    for (let i = 0; i < ran; i++) await tasks.runNext();
    // True only when two steps ran, since the second one fills the tracker store. That case alone
    // has something to empty after the logout, hence the extra change event expected below.
    const filled = app.stores.Tracker.count() > 0;
    app.dispatch('Settings', 'logout');
    while (await tasks.runNext());
    expect(app.controllers.Tracker.isLoading).toBe(false);
    expect([app.stores.Tracker.count(), app.stores.TrackerBT.count(), app.stores.TrackerLC.count()]).toEqual([
      0, 0, 0,
    ]);
    const after = log.slice(log.findIndex((e) => e.startsWith('login_change')) + 1);
    expect(after).toEqual([...(filled ? ['change:Tracker'] : []), 'Tracker.tracker_load_end']);
    // The logout's own outcome then unloads, as it does after any load.
    tasks.held = false;
    await transport.next('/mobile/logout').reply({ logout: true });
    // The unload's events precede the login_change that caused them: the Settings controller
    // subscribed at construction, so it unloads before the recorder is told.
    expect(log.slice(-6)).toEqual([
      'Tracker.tracker_load_start',
      ...EMPTIED,
      'Tracker.tracker_load_end',
      'login_change:loggedout',
    ]);
    expect(app.stores.Tracker.count()).toBe(0);
  });

  it.each(between)('the app disposed %s: nothing further is raised or stored', async (_when, ran) => {
    const { app, tasks, log } = await replied();
    for (let i = 0; i < ran; i++) await tasks.runNext();
    const before = [...log];
    app.dispose();
    while (await tasks.runNext());
    expect(log).toEqual(before);
    // TrackerBT is the store to look at, because in the last case the tracker store was already
    // filled before the app was disposed.
    expect(app.stores.TrackerBT.count()).toBe(0);
  });

  it('loads asked for meanwhile wait for the end, and each stores its own list', async () => {
    const { app, tasks, transport, log } = await replied();
    await tasks.runNext();
    await tasks.runNext();
    for (let i = 0; i < 3; i++) app.dispatch('Tracker', 'loadTracker');
    // Two steps have run, so the tracker store is full but the load has not ended; a whole second
    // of waiting must not let a request out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(transport.pending()).toEqual([]);
    while (await tasks.runNext());
    expect(log.slice(-4)).toEqual(FILLED);
    tasks.held = false;
    await vi.advanceTimersByTimeAsync(200);
    // One at a time, and no sooner than the busy flag clears.
    expect(transport.pending()).toHaveLength(1);
    await transport.next('/mobile/tracker').reply([{ comment: 'c', pk: '3', battery: true }]);
    expect(app.stores.Tracker.all().map((t) => t.pk)).toEqual(['3']);
    expect(log.filter((e) => e === 'Tracker.tracker_load_end')).toHaveLength(2);
  });

  it('a re-sort between the steps leaves the alerts in the order of the fill', async () => {
    const { app, tasks, transport } = await loggedIn();
    app.stores.Tracker.sortBy('comment', 'ASC');
    tasks.hold();
    app.dispatch('Tracker', 'loadTracker');
    await transport.next('/mobile/tracker').reply([...LIST, { comment: 'c', pk: '3', battery: false }]);
    await tasks.runNext();
    await tasks.runNext();
    app.stores.Tracker.sortBy('comment', 'DESC');
    while (await tasks.runNext());
    expect(app.stores.Tracker.all().map((t) => t.pk)).toEqual(['3', '1', '2']);
    // The fill order by comment is 2, 1, 3, and of these 1 and 3 have a bad battery. Alerts taken
    // from the re-sorted store would read 3, 1 instead.
    expect(app.stores.TrackerBT.all().map((t) => t.pk)).toEqual(['1', '3']);
  });

  it.each([
    ['the tracker store', 'Tracker'],
    ['the alert stores', 'TrackerBT'],
  ] as const)(
    'a step that throws (%s): the flag clears, no end, the error is reported, the next load works',
    async (_n, store) => {
      const { app, tasks, transport, log, takeErrors } = await replied();
      const fault = new Error('fill fault');
      // Placed after the emptying, so the single throw hits the filling step; later calls reach
      // the real method again, which the second load needs.
      vi.spyOn(app.stores[store], 'replace').mockImplementationOnce(() => {
        throw fault;
      });
      while (await tasks.runNext());
      expect(app.controllers.Tracker.isLoading).toBe(false);
      expect(log).not.toContain('Tracker.tracker_load_end');
      expect(takeErrors()).toEqual([fault]);
      tasks.held = false;
      app.dispatch('Tracker', 'loadTracker');
      await transport.next('/mobile/tracker').reply(LIST);
      expect(log.slice(-4)).toEqual(FILLED);
    },
  );
});

describe('showPopup and showDetail', () => {
  it('open through the window hooks, and do nothing without a window', () => {
    // The test app starts without window hooks, so the first two dispatches must pass without an
    // error.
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
    // An invocation without a tracker must not reach the hook, so `opened` keeps just two entries.
    dispatchUnchecked(app, 'Tracker', 'showDetail', {});
    expect(opened).toEqual(['popup E1', 'detail E1']);
  });
});
