/*
 * Pins down how the app's language is settled, from the browser's list or a stored choice to a
 * language with a catalogue. Tables cover the device's languages, then a choice set against them,
 * then the texts storage may hold. The last tests write and read through memory storage and
 * through storages that throw.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import {
  DEVICE,
  deviceLanguage,
  LANGUAGE_STORAGE_ID,
  readLanguageChoice,
  resolveLanguage,
  writeLanguageChoice,
} from './language';

// Region, letter case and separator make no difference, so DE-ch and de_DE both give de, while deu
// does not. Names that every object inherits must not pass for a catalogue, entries that are not
// strings are passed over, and en answers when nothing matches.
describe('the language of the device', () => {
  // navigator.languages, navigator.language, and the catalogue that answers.
  const cases: ReadonlyArray<[readonly unknown[] | undefined, unknown, string]> = [
    [['de-DE', 'en-US'], 'de-DE', 'de'],
    [['de-AT'], undefined, 'de'],
    [['de'], undefined, 'de'],
    [['DE-ch'], undefined, 'de'],
    [['de_DE'], undefined, 'de'],
    [['en-GB', 'de-DE'], 'en-GB', 'en'],
    // The first language with a catalogue wins, not the first language.
    [['fr-FR', 'nl', 'de-DE', 'en'], 'fr-FR', 'de'],
    [['fr-FR', 'es'], 'fr-FR', 'en'],
    // Only navigator.language where the list is missing or empty.
    [undefined, 'de-LU', 'de'],
    [[], 'de-LU', 'de'],
    [undefined, undefined, 'en'],
    // Not a primary subtag of ours, however it is written.
    [['deu', 'd', '-de', ''], undefined, 'en'],
    [['constructor', 'toString', '__proto__'], 'hasOwnProperty', 'en'],
    [[42, null, {}], 7, 'en'],
  ];
  it.each(cases)('%j with %j speaks %s', (languages, language, expected) => {
    expect(deviceLanguage(languages, language)).toBe(expected);
  });
});

// Unlike a device tag, a choice must match exactly: DE on an en-US device is no choice and gives
// en.
describe('the choice in use', () => {
  const cases: ReadonlyArray<[string, readonly string[], string]> = [
    [DEVICE, ['de-DE'], 'de'],
    [DEVICE, ['en-US'], 'en'],
    ['en', ['de-DE'], 'en'],
    ['de', ['en-US'], 'de'],
    // A choice without a catalogue follows the device.
    ['fr', ['de-DE'], 'de'],
    ['DE', ['en-US'], 'en'],
  ];
  it.each(cases)('%s on %j speaks %s', (choice, languages, expected) => {
    expect(resolveLanguage(choice, languages)).toBe(expected);
  });
});

// The choice is stored as JSON text, so a bare de is unreadable, while null and ["de"] parse but
// are not a language. All of them read as the device.
describe('the stored choice', () => {
  const cases: ReadonlyArray<[string | undefined, string]> = [
    [undefined, DEVICE],
    ['"de"', 'de'],
    ['"en"', 'en'],
    ['"device"', DEVICE],
    ['"fr"', DEVICE],
    ['"De"', DEVICE],
    ['de', DEVICE],
    ['', DEVICE],
    ['null', DEVICE],
    ['["de"]', DEVICE],
    ['{"language":"de"}', DEVICE],
    ['"constructor"', DEVICE],
    ['"__proto__"', DEVICE],
  ];
  it.each(cases)('%j reads as %s', (stored, expected) => {
    // An undefined case leaves the key out altogether, which differs from a key holding an empty
    // text.
    const storage = memoryStorage(stored === undefined ? {} : { [LANGUAGE_STORAGE_ID]: stored });
    expect(readLanguageChoice(storage)).toBe(expected);
  });

  // main reads the choice during start-up, where an exception would end in the start-failed
  // message.
  it('reads as the device where storage throws', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(readLanguageChoice(storage)).toBe(DEVICE);
  });

  it('is written under its own key, and the device choice leaves none', () => {
    // The other entry is there to show that neither writing nor removing the choice touches it.
    const storage = memoryStorage({ kvo: '{"1":{"name":"demo"}}' });
    expect(writeLanguageChoice(storage, 'de')).toBe(true);
    expect(readLanguageChoice(storage)).toBe('de');
    expect(Object.fromEntries(storage.entries)).toEqual({
      kvo: '{"1":{"name":"demo"}}',
      [LANGUAGE_STORAGE_ID]: '"de"',
    });
    // Choosing the device removes the key, although a stored "device" would read the same.
    expect(writeLanguageChoice(storage, DEVICE)).toBe(true);
    expect(Object.fromEntries(storage.entries)).toEqual({ kvo: '{"1":{"name":"demo"}}' });
  });

  it('tells when storage refuses it', () => {
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    // The refusal comes back as false, not as an exception, so the caller can tell that the choice
    // was not kept.
    expect(writeLanguageChoice(storage, 'de')).toBe(false);
  });
});
