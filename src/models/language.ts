// Which catalogue the app speaks: the device's language, or one the user chose in Options. The
// choice is kept under its own storage id, apart from the stored account, so that older builds
// read "kvo" exactly as before.
import { isLanguage, LANGUAGES } from '../kernel/messages';
import type { KeyValueStorage } from '../platform/ports';

export const LANGUAGE_STORAGE_ID = 'kvo-language';
/** Follow the device; the default, and what any unreadable stored value means. */
export const DEVICE = 'device';
export type LanguageChoice = typeof DEVICE | string;

/** The choices Options offers, in order: the device first, then every catalogue. */
export function languageChoices(): LanguageChoice[] {
  return [DEVICE, ...LANGUAGES];
}

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return value === DEVICE || isLanguage(value);
}

/**
 * The catalogue for the device's languages: the first whose primary subtag has one ("de-AT"
 * speaks German), else English.
 */
export function deviceLanguage(languages: readonly unknown[] | undefined, language?: unknown): string {
  const wanted = [...(Array.isArray(languages) ? languages : []), language];
  for (const tag of wanted) {
    if (typeof tag !== 'string') continue;
    const primary = tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

/** The catalogue a choice means on a device with these languages. */
export function resolveLanguage(
  choice: LanguageChoice,
  languages: readonly unknown[] | undefined,
  language?: unknown,
): string {
  if (choice !== DEVICE && isLanguageChoice(choice)) return choice;
  return deviceLanguage(languages, language);
}

/** The stored choice; anything unreadable or unknown follows the device. */
export function readLanguageChoice(storage: KeyValueStorage): LanguageChoice {
  try {
    const raw = storage.getItem(LANGUAGE_STORAGE_ID);
    if (raw === null) return DEVICE;
    const value: unknown = JSON.parse(raw);
    return isLanguageChoice(value) ? value : DEVICE;
  } catch {
    return DEVICE;
  }
}

/** Stores the choice; false when storage refused it (the choice then holds for the run only). */
export function writeLanguageChoice(storage: KeyValueStorage, choice: LanguageChoice): boolean {
  try {
    if (choice === DEVICE) storage.removeItem(LANGUAGE_STORAGE_ID);
    else storage.setItem(LANGUAGE_STORAGE_ID, JSON.stringify(choice));
    return true;
  } catch {
    return false;
  }
}
