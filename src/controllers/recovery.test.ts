/*
 * Checks what becomes of a request that was turned away for want of a session: it waits for a
 * login and is then repeated or given up. Three tests run whole requests through the app and read
 * the order of the repeats from the pending list. The one on ending watchers calls `afterLogin`
 * directly and raises the login events by hand, so that it controls each state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginState } from '../kernel/types';
import { acceptLogin, makeTestApp } from '../testing/app';
import { FakeForm } from '../testing/form';
import { afterLogin, type Recovery } from './recovery';

beforeEach(() => {
  // A repeat can wait on a timer when its controller is busy, so the tests move the clock
  // themselves.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The reply that makes a request ask for a login and wait.
 */
const LOST = { success: false, message: 'session not found' };
/**
 * The part after '/mobile/': a URL ending in '/mobile/tracker/E1' gives 'tracker/E1'.
 */
const path = (url: string) => url.split('/mobile/')[1];

describe('session recovery', () => {
  it('a form and a track load share one login; loadTracker first, then both in subscription order', async () => {
    const { app, transport } = makeTestApp();
    const form = FakeForm.contact();
    const calls: string[] = [];
    app.dispatch('Settings', 'sendForm', {
      form,
      urlSuffix: '/mobile/contact',
      success: () => calls.push('sent'),
    });
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    await transport.next('/mobile/contact').reply(LOST);
    await transport.next('/mobile/tracker/E1').reply(LOST);
    // Both requests were turned away, yet only one login is out.
    expect(transport.pending().map((r) => path(r.url))).toEqual(['login']);

    await acceptLogin(transport, 'S1');
    // The tracker list is loaded by the login itself. The form was turned away before the track,
    // so it is repeated before it.
    expect(transport.pending().map((r) => path(r.url))).toEqual(['tracker', 'contact', 'tracker/E1']);
    // The repeats carry the new session, not the one they were first sent with.
    for (const r of transport.pending()) expect(r.param('session_id')).toBe('S1');
    await transport.next('/mobile/contact').reply({ success: true });
    // Once only: the refused first attempt did not count as sent.
    expect(calls).toEqual(['sent']);
  });

  it('two track loads waiting on one login are both repeated, in order, though they share an owner', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('TrackerPath', 'loadPath', { pk: 'A' });
    await transport.next('/mobile/tracker/A').reply(LOST);
    app.dispatch('TrackerPath', 'loadPath', { pk: 'B' });
    await transport.next('/mobile/tracker/B').reply(LOST);
    await acceptLogin(transport);
    // A goes out at once; B finds the controller busy and follows once A is done.
    expect(transport.pending().map((r) => path(r.url))).toEqual(['tracker', 'tracker/A']);
    await transport.next('/mobile/tracker/A').reply([]);
    // B's repeat is tried again on a timer, so the clock has to move before its request exists.
    await vi.advanceTimersByTimeAsync(200);
    expect(transport.next('/mobile/tracker/B')).toBeDefined();
  });

  it('a watcher that ends during a delivery does not keep the next one from being called', async () => {
    const { app } = makeTestApp();
    const owner = {};
    const order: string[] = [];
    // Both records have the same owner, so ending one must not end the other. The login is refused
    // below, so `failure` is what gets called.
    const record = (name: string): Recovery => ({
      invocation: ['Settings', 'changeSettings', { name, password: '' }],
      owner,
      failure: () => order.push(`gave up ${name}`),
    });
    afterLogin(app, record('one'));
    afterLogin(app, record('two'));
    // A login under way is no outcome yet, so both keep waiting.
    app.kvo.login = LoginState.loggingin;
    app.bus.raise(app.controllers.Settings, 'login_change');
    expect(order).toEqual([]);
    app.kvo.login = LoginState.loggedout_deny;
    app.bus.raise(app.controllers.Settings, 'login_change');
    // The first one ends while the event is being delivered, and the second is still reached.
    expect(order).toEqual(['gave up one', 'gave up two']);
    // Both ended with the refusal, so a further event reaches neither.
    app.bus.raise(app.controllers.Settings, 'login_change');
    expect(order).toHaveLength(2);
  });

  it('keeps waiting through loggingout and reacts to the outcome', async () => {
    const { app, transport } = makeTestApp();
    app.dispatch('Settings', 'login');
    await acceptLogin(transport);
    await transport.next('/mobile/tracker').reply([]);
    app.dispatch('TrackerPath', 'loadPath', { pk: 'E1' });
    app.dispatch('Settings', 'logout');
    // Turned away while the logout is still open, so the track begins to wait in the state
    // `loggingout`.
    await transport.next('/mobile/tracker/E1').reply(LOST);
    // The login it asked for is dropped while the logout runs; the logout's outcome ends it.
    expect(transport.pending().map((r) => path(r.url))).toEqual(['logout']);
    await transport.next('/mobile/logout').reply({ logout: true });
    expect(app.kvo.login).toBe(LoginState.loggedout);
    app.dispatch('Settings', 'login');
    await acceptLogin(transport);
    // No 'tracker/E1' here: the logout ended the wait, and a later login does not bring the old
    // track back.
    expect(transport.pending().map((r) => path(r.url))).toEqual(['tracker']);
  });
});
