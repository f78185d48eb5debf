/*
 * Checks the chain of requests sent ahead of the app, and that the app then reaches the same end
 * without repeating them. `started` puts the chain and a test app on one transport that records
 * what really goes out; each case answers those requests in order and compares their number before
 * and after the app asks. The last group checks separately which account the chain reads from
 * storage, and when it has to wait for the secret store. Fake timers let a case run the app's
 * delayed work to its end at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../kernel/config';
import { LoginState } from '../kernel/types';
import { memorySecretStore } from '../platform/secretstore';
import { memoryStorage } from '../platform/storage';
import { aheadTransport } from '../service/ahead';
import { loginHash } from '../service/hash';
import { makeTestApp, recordEvents } from '../testing/app';
import { RecordingTransport } from '../testing/transport';
import { type Account, type StartAccount, sendStartAhead, storedStartAccount } from './aheadstart';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const config = makeConfig({ VITE_KORVALO_SERVER: 'https://service.test' });
/**
 * The one list reply that sends the chain on to step 1; after any other it stops.
 */
const LOST = { success: false, message: 'session not found' };
const TRACKERS = [{ comment: 'Ship', pk: 'E1', battery: true, last_contact: '2011-09-05 12:30:00' }];

function demo(): StartAccount {
  return {
    name: () => 'demo',
    account: async (): Promise<Account> => ({ name: 'demo', password: 'tour-kvb' }),
  };
}

/** The chain over a recording transport, and an app on the same transport. */
function started(account: StartAccount = demo()) {
  const inner = new RecordingTransport();
  // The recorder sits beneath the ahead transport, so a reply the app takes over adds nothing to
  // `inner.requests`. That is what makes the request counts below meaningful.
  const transport = aheadTransport(inner);
  const sent = sendStartAhead(transport, config, account);
  const { app, tasks } = makeTestApp({ transport });
  // Each answer runs the app's later tasks, as for the app's own transport.
  inner.tasks = tasks;
  // JSON writes an undefined array element as null, so the list request without a session shows as
  // ["session_id",null] although its parameter is undefined.
  const sentList = () =>
    inner.requests.map((r) => `${r.url.replace('https://service.test', '')} ${JSON.stringify(r.params)}`);
  return { inner, sent, app, tasks, sentList };
}

describe('the start requests sent ahead of the app', () => {
  it('sends the list, both login steps and the list again, which the app then takes without a request of its own', async () => {
    const { inner, sent, app, sentList } = started();
    await inner.next('/mobile/tracker').reply(LOST);
    await inner.next('/mobile/login').reply({ login: true, salt: 'f00d' });
    await inner.next('/mobile/login').reply({ login: true, s: 'S1' });
    // Resolves with the fourth request sent but not yet answered, so the app can ask for the list
    // before that reply is there.
    await sent;
    expect(sentList()).toEqual([
      '/mobile/tracker [["session_id",null]]',
      '/mobile/login [["n","demo"]]',
      `/mobile/login [["n","demo"],["h","${loginHash('f00d', 'tour-kvb')}"]]`,
      '/mobile/tracker [["session_id","S1"]]',
    ]);
    // The app starts only now and runs its whole first start on the replies already there.
    const log = recordEvents(app);
    app.dispatch('Tracker', 'loadTracker');
    await inner.next('/mobile/tracker').reply(TRACKERS);
    await vi.runAllTimersAsync();
    // Still the chain's four requests: the app has taken both list replies and both login replies.
    expect(inner.requests).toHaveLength(4);
    expect(app.kvo.login).toBe(LoginState.loggedin);
    expect(app.kvo.session_id).toBe('S1');
    expect(app.stores.Tracker.count()).toBe(1);
    // The load starts twice because the app goes through the lost session itself: its first list
    // fails, it logs in, then it loads again. It decides on the replies just as if it had sent the
    // requests.
    expect(log.filter((e) => !e.startsWith('change:'))).toEqual([
      'Tracker.tracker_load_start',
      'login_change:loggingin',
      'Tracker.tracker_load_start',
      'login_change:loggedin',
      'Tracker.tracker_load_end',
    ]);
  });

  it('sends nothing twice when the app asks while the chain waits for a reply', async () => {
    const { inner, app } = started();
    // The app asks before any reply has come, so it has to join the requests under way at each
    // step.
    app.dispatch('Tracker', 'loadTracker');
    await inner.next('/mobile/tracker').reply(LOST);
    await inner.next('/mobile/login').reply({ login: true, salt: 'f00d' });
    await inner.next('/mobile/login').reply({ login: true, s: 'S1' });
    await inner.next('/mobile/tracker').reply(TRACKERS);
    await vi.runAllTimersAsync();
    expect(inner.urls().map((u) => u.replace('https://service.test', ''))).toEqual([
      '/mobile/tracker',
      '/mobile/login',
      '/mobile/login',
      '/mobile/tracker',
    ]);
    expect(app.stores.Tracker.count()).toBe(1);
  });

  // Each row gives the answers, the number of requests the chain makes before it stops, and the
  // login state the app ends in. A refusal at step 1, for example, leaves two requests: the list
  // and step 1.
  it.each<[string, (inner: RecordingTransport) => Promise<void>, number, string]>([
    ['the list comes without a session message', (t) => t.next().reply(TRACKERS), 1, 'loggedout'],
    ['the service cannot be reached', (t) => t.next().fail(), 1, 'loggedout'],
    [
      'the account is refused at step 1',
      async (t) => {
        await t.next().reply(LOST);
        await t.next().reply({ login: false });
      },
      2,
      'loggedout_deny',
    ],
    [
      'the account is refused at step 2',
      async (t) => {
        await t.next().reply(LOST);
        await t.next().reply({ login: true, salt: 'f00d' });
        await t.next().reply({ login: false });
      },
      3,
      'loggedout_deny',
    ],
    [
      'step 2 gives an empty session',
      async (t) => {
        await t.next().reply(LOST);
        await t.next().reply({ login: true, salt: 'f00d' });
        // An empty `s` counts as a refusal although `login` is true; otherwise a fourth request
        // would ask for the list with an empty session.
        await t.next().reply({ login: true, s: '' });
      },
      3,
      'loggedout_deny',
    ],
  ])('goes no further when %s, and the app ends as it would alone', async (_, answer, count, state) => {
    const { inner, sent, app, tasks } = started();
    await answer(inner);
    await sent;
    expect(inner.requests).toHaveLength(count);
    app.dispatch('Tracker', 'loadTracker');
    await vi.runAllTimersAsync();
    // Replies that were there before the app asked: its later tasks run now.
    await tasks.drain();
    // The count has not moved, so the app took failures and refusals from the chain too, instead
    // of asking a second time.
    expect(inner.requests).toHaveLength(count);
    expect(app.kvo.login.name).toBe(state);
    // A start that ends badly must still finish loading.
    expect(app.controllers.Tracker.isLoading).toBe(false);
  });

  it('stops before step 1 when the name cannot be read, and leaves the login to the app', async () => {
    const { inner, sent, app } = started({ name: () => undefined, account: demo().account });
    await inner.next().reply(LOST);
    await sent;
    // The list alone: with no name there is nothing to send as `n`, so the chain ends after the
    // lost session.
    expect(inner.requests).toHaveLength(1);
    app.dispatch('Tracker', 'loadTracker');
    await vi.runAllTimersAsync();
    // The app's own login: the demo account it stores.
    expect(inner.next('/mobile/login').params).toEqual([['n', 'demo']]);
  });

  it('stops before step 2 when the account read with its password has another name', async () => {
    const { inner, sent } = started({
      // The name is read before step 1 and the whole account after it, so the two can differ if
      // the account changes in between. The salt was asked for as 'demo', so no hash made with the
      // password of 'other' may follow it.
      name: () => 'demo',
      account: async () => ({ name: 'other', password: 'pw' }),
    });
    await inner.next().reply(LOST);
    await inner.next().reply({ login: true, salt: 'f00d' });
    await sent;
    expect(inner.requests).toHaveLength(2);
  });

  it('sends no more once the app has sent a request of its own', async () => {
    const { inner, sent, app } = started();
    // The app's first request is another one (a session it already holds): the chain is over.
    app.kvo.session_id = 'OLD';
    app.dispatch('Tracker', 'loadTracker');
    // Request 0 is the chain's own list request, sent before the app's. Its lost session would
    // normally lead to step 1, but the app's request with 'OLD' matched nothing sent ahead and
    // ended the chain.
    await inner.requests[0].reply(LOST);
    await sent;
    expect(inner.urls().filter((u) => u.endsWith('/mobile/login'))).toEqual([]);
  });
});

describe('the account the start logs in with', () => {
  const DEMO = { name: 'demo', password: 'tour-kvb' };
  // Stands for a secret store that never opens: a case that waited for it could not finish.
  const never = new Promise<never>(() => {});

  it('is the demo account when none is stored, without waiting for the secret store', async () => {
    const start = storedStartAccount(memoryStorage(), never, DEMO);
    expect(start.name()).toBe('demo');
    await expect(start.account()).resolves.toEqual(DEMO);
  });

  // Each row gives the stored record, the secrets and the account expected from them. The password
  // is found by the record's id, so id 1 reads the secret 'kvo-1'; the last row has no secret and
  // takes the password from the record itself.
  it.each<[string, Record<string, string>, Record<string, string>, Account]>([
    [
      'the stored name and password',
      { kvo: '{"id":1,"name":"fleet"}' },
      { 'kvo-1': 'pw' },
      { name: 'fleet', password: 'pw' },
    ],
    [
      'an empty password when the secret is lost',
      { kvo: '{"id":1,"name":"fleet"}' },
      {},
      { name: 'fleet', password: '' },
    ],
    [
      'the password older builds kept beside the name',
      { kvo: '{"name":"fleet","password":"old"}' },
      {},
      { name: 'fleet', password: 'old' },
    ],
  ])('is %s, read once the secret store is open', async (_, stored, secrets, account) => {
    // The promise's executor runs at once, so `open` is already the real resolver by the time it
    // is called below.
    let open: (s: ReturnType<typeof memorySecretStore>) => void = () => {};
    const opening = new Promise<ReturnType<typeof memorySecretStore>>((r) => {
      open = r;
    });
    const start = storedStartAccount(memoryStorage(stored), opening, DEMO);
    expect(start.name()).toBe('fleet');
    const reading = start.account();
    // `reading` is listed first, so an account already resolved would win the race; 'waiting'
    // shows that it is still held up by the closed store, although the name was there at once.
    expect(await Promise.race([reading, Promise.resolve('waiting')])).toBe('waiting');
    open(memorySecretStore(secrets));
    await expect(reading).resolves.toEqual(account);
  });

  it('has no name when storage cannot be read', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    // Storage that throws is not the same as storage with no account: falling back to the demo
    // name here could start a login for the wrong account.
    expect(storedStartAccount(storage, never, DEMO).name()).toBeUndefined();
  });
});
