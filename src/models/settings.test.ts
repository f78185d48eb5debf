/*
 * Checks how the account is kept across two stores: the name as JSON under "kvo" in ordinary
 * storage, the password under "kvo-1" in the secret store. Each test builds an app over storage it
 * holds itself, acts through the Settings controller, then looks at both the app's answer and the
 * raw entries; a second app over the same storage stands for a restart. The later groups swap in
 * stores that are slow, lose their durable copy or throw, to pin down when a plain password may go
 * and that the account in memory still works.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage, SecretStore } from '../platform/ports';
import { memorySecretStore } from '../platform/secretstore';
import { memoryStorage } from '../platform/storage';
import { acceptLogin, makeTestApp } from '../testing/app';
import { storedAccountName } from './settings';

beforeEach(() => {
  // Installed before a test builds its app, so timers the app starts are fake ones that
  // runAllTimersAsync can drive to the end.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A secret store whose writes become durable only when the test says so. */
function slowSecrets(initial: Record<string, string> = {}) {
  // Reads see a new value at once while its durability stays open, so a test can look at the time
  // between the two.
  const store = memorySecretStore(initial, true);
  let release: () => void = () => {};
  let pending = Promise.resolve();
  return {
    ...store,
    get: store.get,
    set(key: string, value: string) {
      store.set(key, value);
      // Each set replaces both the promise and its release, so settle() completes the latest write
      // only. Before the first set, pending is already resolved and flush() has nothing to wait
      // for.
      pending = new Promise<void>((r) => (release = r));
    },
    delete: store.delete,
    flush: () => pending,
    persistent: true,
    // Looks up release when called; handing over the variable itself would fix the initial
    // function that does nothing.
    settle: () => release(),
  } satisfies SecretStore & { settle(): void };
}

function appOn(storage: KeyValueStorage, secrets: SecretStore) {
  return makeTestApp({ storage, secrets }).app;
}

describe('the stored account', () => {
  it('a first getSettings stores the demo account; a second adds nothing', () => {
    const storage = memoryStorage();
    const secrets = memorySecretStore();
    const app = appOn(storage, secrets);
    const settings = app.controllers.Settings;
    expect(settings.getSettings()).toEqual({ name: 'demo', password: 'tour-kvb' });
    expect(settings.getSettings()).toEqual({ name: 'demo', password: 'tour-kvb' });
    expect(app.stores.Settings.all()).toEqual([{ id: 1, name: 'demo', password: 'tour-kvb' }]);
    // Compares the exact text, so the key order counts (id, then name), and a password left in the
    // record would fail here.
    expect([...storage.entries]).toEqual([['kvo', JSON.stringify({ id: 1, name: 'demo' })]]);
    expect(secrets.get('kvo-1')).toBe('tour-kvb');
  });

  // The empty row guards against testing for truthiness: '' is a given value, and must neither
  // count as missing nor bring the demo account back.
  it.each([
    ['values', 'ann', 'pässwörd'],
    ['empty texts', '', ''],
  ])('changeSettings on a fresh device stores the given %s and no demo account', (_n, name, password) => {
    const storage = memoryStorage();
    const secrets = memorySecretStore();
    const app = appOn(storage, secrets);
    app.dispatch('Settings', 'changeSettings', { name, password });
    expect(app.controllers.Settings.getSettings()).toEqual({ name, password });
    expect(app.stores.Settings.count()).toBe(1);
    expect(JSON.parse(storage.entries.get('kvo')!)).toEqual({ id: 1, name });
    expect(secrets.get('kvo-1')).toBe(password);
  });

  it('after a restart the store holds the account before anything reads it', () => {
    const storage = memoryStorage();
    const secrets = memorySecretStore();
    appOn(storage, secrets).dispatch('Settings', 'changeSettings', { name: 'ann', password: 'pw' });
    const again = appOn(storage, secrets);
    // Reads the store directly, because getSettings adds the demo account when there is none and
    // could hide a record that was not loaded.
    expect(again.stores.Settings.first()).toEqual({ id: 1, name: 'ann', password: 'pw' });
  });

  it.each([
    ['no password anywhere', {}, ''],
    ['a password in the secret store', { 'kvo-1': 'secret' }, 'secret'],
  ])('a stored name with %s', (_n, secrets, password) => {
    const storage = memoryStorage({ kvo: JSON.stringify({ id: 1, name: 'ann' }) });
    const app = appOn(storage, memorySecretStore(secrets));
    expect(app.controllers.Settings.getSettings()).toEqual({ name: 'ann', password });
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON but no name', JSON.stringify({ id: 1 })],
    ['a name that is not text', JSON.stringify({ id: 1, name: 7 })],
    ['an array', '[]'],
  ])('a stored record that is %s counts as no account', (_n, raw) => {
    const app = appOn(memoryStorage({ kvo: raw }), memorySecretStore());
    // Has to come before getSettings, which fills the empty store with the demo account.
    expect(app.stores.Settings.count()).toBe(0);
    expect(app.controllers.Settings.getSettings().name).toBe('demo');
  });

  it('the store notifies when the account changes, not on every read', () => {
    const app = appOn(memoryStorage(), memorySecretStore());
    let changes = 0;
    app.stores.Settings.onChange(() => changes++, {});
    app.controllers.Settings.getSettings();
    app.controllers.Settings.getSettings();
    app.dispatch('Settings', 'changeSettings', { name: 'ann', password: 'x' });
    // One change for the demo account added by the first read, none for the second read, one for
    // changeSettings: 2.
    expect(changes).toBe(2);
  });
});

describe('a password left in ordinary storage', () => {
  // A function, so that each test gets its own storage; the writes under test change the entries.
  const legacy = () => memoryStorage({ kvo: JSON.stringify({ id: 1, name: 'ann', password: 'old-pw' }) });

  it('is read when the secret store has none', () => {
    const app = appOn(legacy(), memorySecretStore());
    expect(app.stores.Settings.first()).toEqual({ id: 1, name: 'ann', password: 'old-pw' });
    expect(app.controllers.Settings.getSettings()).toEqual({ name: 'ann', password: 'old-pw' });
  });

  it('the secret store wins where both hold one', () => {
    const app = appOn(legacy(), memorySecretStore({ 'kvo-1': 'new-pw' }));
    expect(app.controllers.Settings.getSettings().password).toBe('new-pw');
  });

  it('moves on the next write, and leaves ordinary storage only once the protected copy is durable', async () => {
    const storage = legacy();
    const secrets = slowSecrets();
    const app = appOn(storage, secrets);
    app.dispatch('Settings', 'changeSettings', { name: 'ann', password: 'next-pw' });
    expect(secrets.get('kvo-1')).toBe('next-pw');
    // Lets pending promise callbacks run while the flush is still open: the plain password must
    // survive this point, or a stop here could lose both copies.
    await Promise.resolve();
    expect(JSON.parse(storage.entries.get('kvo')!).password).toBe('old-pw');
    secrets.settle();
    await vi.runAllTimersAsync();
    expect(JSON.parse(storage.entries.get('kvo')!)).toEqual({ id: 1, name: 'ann' });
    expect(appOn(storage, secrets).controllers.Settings.getSettings()).toEqual({
      name: 'ann',
      password: 'next-pw',
    });
  });

  it('stays in ordinary storage when the protected write fails', async () => {
    const storage = legacy();
    const secrets: SecretStore = {
      ...memorySecretStore({}, true),
      // Fails at the write itself, before any flush. The new password then lives in the app's
      // memory, and ordinary storage keeps the old one.
      set() {
        throw new Error('keychain locked');
      },
    };
    const app = appOn(storage, secrets);
    app.dispatch('Settings', 'changeSettings', { name: 'ann', password: 'next-pw' });
    await vi.runAllTimersAsync();
    expect(JSON.parse(storage.entries.get('kvo')!).password).toBe('old-pw');
    expect(app.controllers.Settings.getSettings()).toEqual({ name: 'ann', password: 'next-pw' });
  });

  /** Takes a write in memory at once; its durable copy then fails, as an encrypted write can. */
  function failingDurableWrite() {
    const store = memorySecretStore({}, true);
    const secrets = {
      ...store,
      persistent: true,
      flush: async () => {
        // The flush resolves instead of rejecting, so the failure shows only in this flag. Code
        // that reads persistent before awaiting the flush, or from a copy of the object, would
        // take the write as durable.
        secrets.persistent = false;
      },
    };
    return secrets;
  }

  // With "old-pw" saved again the plain copy is still right and stays, so a reload finds it. With
  // "next-pw" it is out of date and is removed, so a reload finds the name with an empty password
  // rather than a wrong one.
  it.each([
    ['the same password', 'old-pw', 'old-pw'],
    ['a new password', 'next-pw', undefined],
  ])(
    'saved with %s while the protected copy does not last: only a stale plain copy goes',
    async (_n, password, plainAfter) => {
      const storage = legacy();
      const app = appOn(storage, failingDurableWrite());
      app.dispatch('Settings', 'changeSettings', { name: 'ann', password });
      await vi.runAllTimersAsync();
      expect(JSON.parse(storage.entries.get('kvo')!).password).toBe(plainAfter);
      expect(app.controllers.Settings.getSettings()).toEqual({ name: 'ann', password });
      // What a reload finds, with the secret store's memory gone.
      const reloaded = appOn(storage, memorySecretStore());
      expect(reloaded.controllers.Settings.getSettings().password).toBe(plainAfter ?? '');
    },
  );
});

describe('storage that fails', () => {
  // "read" fails getItem alone, "write" reads as empty and fails setItem, "both" fails the two;
  // removeItem succeeds in every case.
  const throwing = (what: 'read' | 'write' | 'both'): KeyValueStorage => ({
    getItem() {
      if (what !== 'write') throw new Error('SecurityError');
      return null;
    },
    setItem() {
      if (what !== 'read') throw new Error('QuotaExceededError');
    },
    removeItem() {},
  });

  it.each(['read', 'write', 'both'] as const)(
    'failing %s: start-up and login go on with the copy in memory',
    async (what) => {
      const { app, transport, errors } = makeTestApp({ storage: throwing(what) });
      expect(app.stores.Settings.count()).toBe(0);
      app.dispatch('Settings', 'changeSettings', { name: 'ann', password: 'pw' });
      expect(app.controllers.Settings.getSettings()).toEqual({ name: 'ann', password: 'pw' });
      app.dispatch('Settings', 'login');
      // The login request carries the name just given, so it was built from the account in memory;
      // its parameters hold no password.
      expect(transport.next('/mobile/login').params).toEqual([['n', 'ann']]);
      await acceptLogin(transport);
      expect(app.kvo.login.name).toBe('loggedin');
      // A storage failure must be absorbed, not reported as an app error.
      expect(errors).toEqual([]);
    },
  );

  it('a secret store that throws on read gives an account with an empty password', () => {
    const secrets: SecretStore = {
      ...memorySecretStore(),
      // Only the password is lost: the name comes from ordinary storage, so the account is kept
      // and not replaced by the demo one.
      get() {
        throw new Error('locked');
      },
    };
    const app = appOn(memoryStorage({ kvo: JSON.stringify({ id: 1, name: 'ann' }) }), secrets);
    expect(app.controllers.Settings.getSettings()).toEqual({ name: 'ann', password: '' });
  });
});

describe('the stored name alone', () => {
  const failing: KeyValueStorage = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {},
    removeItem: () => {},
  };
  it.each<[string, KeyValueStorage, string | undefined]>([
    ['nothing stored', memoryStorage(), undefined],
    ['a stored account', memoryStorage({ kvo: '{"id":1,"name":"fleet"}' }), 'fleet'],
    ['an older record with its password', memoryStorage({ kvo: '{"name":"fleet","password":"x"}' }), 'fleet'],
    ['a name that is not a text', memoryStorage({ kvo: '{"id":1,"name":7}' }), undefined],
    ['not JSON', memoryStorage({ kvo: '{nope' }), undefined],
    ['an array', memoryStorage({ kvo: '["fleet"]' }), undefined],
  ])('reads %s as the store does', (_, storage, name) => {
    // The name read without an app and the one the store loads must agree on every row, including
    // a record with no id. first() is used since it adds no demo account.
    expect(storedAccountName(storage)).toBe(name);
    const store = makeTestApp({ storage }).app.stores.Settings;
    expect(store.first()?.name).toBe(name);
  });

  it('tells storage that cannot be read from no account', () => {
    // Nothing stored gives undefined, so a caller can tell a failed read from an absent account.
    expect(storedAccountName(failing)).toBe('unreadable');
  });
});
