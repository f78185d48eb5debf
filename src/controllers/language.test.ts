/*
 * Checks LanguageSetting against a storage in memory and a device whose language list the test can
 * change. The catalogue in use is shared by the whole module, so German is loaded once before the
 * tests and English is put back after each. With German loaded, a switch happens within the call
 * that asks for it, and the tests need no waiting.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGE_CHANGE, LANGUAGE_EVENTS, loadCatalogue, msg, useLanguage } from '../kernel/messages';
import { DEVICE, LANGUAGE_STORAGE_ID } from '../models/language';
import type { DeviceLanguages } from '../platform/devicelanguages';
import { memoryStorage } from '../platform/storage';
import { makeTestApp } from '../testing/app';
import { LanguageSetting } from './language';

// German is a chunk of its own: loaded once, as the app does before it puts it in use.
beforeAll(async () => {
  await loadCatalogue('de');
});

/**
 * A device whose languages change on demand. `set` replaces the list before it calls the watchers,
 * because they read it back through `list`.
 */
function device(initial: string[]): DeviceLanguages & { set(list: string[]): void; watchers: number } {
  let list = initial;
  const watchers = new Set<() => void>();
  return {
    list: () => list,
    watch(fn) {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },
    set(next) {
      list = next;
      for (const fn of watchers) fn();
    },
    // A getter, so that the count is the one at the time of reading.
    get watchers() {
      return watchers.size;
    },
  };
}

function setUp(languages: string[], stored?: string) {
  const storage = memoryStorage(stored === undefined ? {} : { [LANGUAGE_STORAGE_ID]: stored });
  const t = makeTestApp({ storage });
  const dev = device(languages);
  const changes: string[] = [];
  // Subscribed before the setting is made, so an event raised by its constructor would show up
  // here. The text is read during the event, which proves the catalogue is in use by then.
  t.app.bus.on(LANGUAGE_EVENTS, LANGUAGE_CHANGE, () => changes.push(msg.tabOptions), {});
  // An explicit undefined takes the parameter's default, `globalThis.document`, so a page is
  // marked only where the test run has one.
  const setting = new LanguageSetting(t.app, storage, dev, undefined);
  return { ...t, storage, dev, setting, changes };
}

describe('LanguageSetting', () => {
  afterEach(() => useLanguage('en'));

  it('starts in the language of the device, or the stored one, without an event', () => {
    const a = setUp(['de-AT', 'en']);
    // Checked before `b` is made, since `msg` is shared and `b` puts English in use.
    expect([a.setting.choice, a.setting.language, msg.tabOptions]).toEqual([DEVICE, 'de', 'Optionen']);
    const b = setUp(['de-DE'], '"en"');
    expect([b.setting.choice, b.setting.language, msg.tabOptions]).toEqual(['en', 'en', 'Options']);
    // The constructor sets the tag before it calls `apply`, which then finds the same tag and
    // raises nothing.
    expect([...a.changes, ...b.changes]).toEqual([]);
  });

  it('puts a choice in use and stores it, and tells the screens once it is in use', () => {
    const t = setUp(['en-US']);
    t.setting.set('de');
    expect(t.changes).toEqual(['Optionen']);
    expect(t.storage.getItem(LANGUAGE_STORAGE_ID)).toBe('"de"');
    // The same language again, by another choice, is no change.
    t.setting.set('en');
    t.setting.set(DEVICE);
    expect(t.changes).toEqual(['Optionen', 'Options']);
    // The choice of the device is kept as no entry at all.
    expect(t.storage.getItem(LANGUAGE_STORAGE_ID)).toBeNull();
  });

  it('ignores a choice without a catalogue', () => {
    const t = setUp(['en-US'], '"de"');
    // Turned away before anything is written or applied, so the earlier choice stands.
    t.setting.set('fr');
    expect([t.setting.choice, t.setting.language, t.changes]).toEqual(['de', 'de', []]);
  });

  it('follows a change of the device only while the choice is the device', () => {
    const t = setUp(['en-US']);
    t.dev.set(['de-CH']);
    expect([t.setting.language, t.changes]).toEqual(['de', ['Optionen']]);
    t.setting.set('en');
    // The choice is now 'en', so neither change of the device reaches `apply`.
    t.dev.set(['de-DE']);
    t.dev.set(['fr']);
    expect([t.setting.language, t.changes]).toEqual(['en', ['Optionen', 'Options']]);
    t.setting.destroy();
    expect(t.dev.watchers).toBe(0);
    // After `destroy` a choice is dropped at once.
    t.setting.set('de');
    expect(t.setting.language).toBe('en');
  });
});
