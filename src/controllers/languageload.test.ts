// The language whose catalogue is not loaded yet: each test gets fresh modules, with the German
// chunk slow or failing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceLanguages } from '../platform/devicelanguages';

/**
 * A device whose list stays the same: it never calls the watcher, and there is nothing to end.
 */
const device = (list: string[]): DeviceLanguages => ({ list: () => list, watch: () => () => {} });

/** Fresh modules whose German chunk waits for `gate` and then loads or fails. */
async function freshModules(gate: Promise<'loads' | 'fails'>) {
  // Clearing the module cache gives each test its own catalogues and language in use, so German
  // loaded by one test is not there in the next. `doMock` is not hoisted, unlike `mock`, so its
  // factory can use `gate`, but it applies only to imports made after it.
  vi.resetModules();
  vi.doMock('../kernel/messages/de', async () => {
    const real = await vi.importActual<typeof import('../kernel/messages/de')>('../kernel/messages/de');
    // Throwing here makes the import of the chunk reject, as a failed download would.
    if ((await gate) === 'fails') throw new Error('chunk failed to load');
    return real;
  });
  // All of these are imported after the reset, so they share one set of modules. A static import
  // at the top would bring another `msg` and another event source than the ones under test.
  const messages = await import('../kernel/messages');
  const language = await import('./language');
  const { makeTestApp } = await import('../testing/app');
  const { memoryStorage } = await import('../platform/storage');
  const { LANGUAGE_STORAGE_ID } = await import('../models/language');
  return { messages, language, makeTestApp, memoryStorage, LANGUAGE_STORAGE_ID };
}

/**
 * A promise together with the function that resolves it. The executor runs at once, so `open` is
 * already the real resolver when it is returned.
 */
function opened<T>() {
  let open: (value: T) => void = () => {};
  const gate = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { gate, open };
}

// Takes away the slow chunk and the modules that were built on it.
afterEach(() => {
  vi.doUnmock('../kernel/messages/de');
  vi.resetModules();
});

describe('a language whose catalogue is still on its way', () => {
  it('loadLanguage waits for it, so that the app starts in it; English when it fails', async () => {
    for (const outcome of ['loads', 'fails'] as const) {
      // The gate is settled beforehand: the outcome matters here, not the delay.
      const { messages, language } = await freshModules(Promise.resolve(outcome));
      await language.loadLanguage('device', device(['de-DE']));
      // `applyLanguage` does not wait, so 'de' shows that `loadLanguage` did. After a failure the
      // same call falls back to English.
      expect(language.applyLanguage('device', device(['de-DE']))).toBe(outcome === 'loads' ? 'de' : 'en');
      expect(messages.msg.tabOptions).toBe(outcome === 'loads' ? 'Optionen' : 'Options');
    }
  });

  it('a choice in Options is stored at once and put in use, with one event, when its catalogue is there', async () => {
    const { gate, open } = opened<'loads' | 'fails'>();
    const m = await freshModules(gate);
    const storage = m.memoryStorage();
    const { app } = m.makeTestApp({ storage });
    const changes: string[] = [];
    app.bus.on(
      m.messages.LANGUAGE_EVENTS,
      m.messages.LANGUAGE_CHANGE,
      () => changes.push(m.messages.msg.tabOptions),
      {},
    );
    const setting = new m.language.LanguageSetting(app, storage, device(['en-GB']), undefined);
    setting.set('de');
    // Choice and language differ for now: `set` stores 'de', then `apply` starts the load and
    // returns with English still in use.
    expect([setting.choice, setting.language, m.messages.msg.tabOptions, changes]).toEqual([
      'de',
      'en',
      'Options',
      [],
    ]);
    expect(storage.getItem(m.LANGUAGE_STORAGE_ID)).toBe('"de"');
    open('loads');
    // The import and the callback behind it settle over several turns, so this polls instead of
    // counting them.
    await vi.waitFor(() => expect(changes).toEqual(['Optionen']));
    expect(setting.language).toBe('de');
  });

  it('a choice changed back before the catalogue came keeps the language, with no event', async () => {
    const { gate, open } = opened<'loads' | 'fails'>();
    const m = await freshModules(gate);
    const storage = m.memoryStorage();
    const { app } = m.makeTestApp({ storage });
    let changes = 0;
    app.bus.on(m.messages.LANGUAGE_EVENTS, m.messages.LANGUAGE_CHANGE, () => changes++, {});
    const setting = new m.language.LanguageSetting(app, storage, device(['en-GB']), undefined);
    setting.set('de');
    // German is still under way. When it arrives, `apply` works out the language again from the
    // current choice, gets 'en', the tag already in use, and raises nothing.
    setting.set('en');
    open('loads');
    await m.messages.loadCatalogue('de');
    // One more turn for the setting's own callback on the load, so that a wrong switch would be
    // seen below.
    await Promise.resolve();
    expect([setting.language, m.messages.msg.tabOptions, changes]).toEqual(['en', 'Options', 0]);
  });

  it('a catalogue that cannot be had leaves the app in English, and a later choice tries again', async () => {
    const { gate, open } = opened<'loads' | 'fails'>();
    const m = await freshModules(gate);
    const storage = m.memoryStorage();
    const { app } = m.makeTestApp({ storage });
    let changes = 0;
    app.bus.on(m.messages.LANGUAGE_EVENTS, m.messages.LANGUAGE_CHANGE, () => changes++, {});
    // The device wants German, so the constructor starts the load by itself.
    const setting = new m.language.LanguageSetting(app, storage, device(['de-AT']), undefined);
    open('fails');
    // A failure gives undefined, not a rejection. The setting applies again only when it gets a
    // catalogue, so a failed load does not set off the next one.
    expect(await m.messages.loadCatalogue('de')).toBeUndefined();
    expect([setting.language, m.messages.msg.tabOptions, changes]).toEqual(['en', 'Options', 0]);
    // The choice tries again; the chunk still fails, and the outcome is the same.
    setting.set('de');
    expect(await m.messages.loadCatalogue('de')).toBeUndefined();
    // The choice stays 'de' although English is in use.
    expect([setting.choice, setting.language, changes]).toEqual(['de', 'en', 0]);
  });
});
