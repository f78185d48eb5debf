// The message catalogues and the one in use. Screens read `msg` when they draw, never at load,
// so that a change of language reaches every text on the next drawing. English comes with the
// app; every other catalogue is a chunk of its own, fetched when its language is wanted.
import { type Catalogue, en } from './en';

export type { Catalogue } from './en';

/** Every catalogue by its language tag; a new language is its file and one line here. */
const LOADERS: Readonly<Record<string, () => Promise<Catalogue>>> = {
  en: () => Promise.resolve(en),
  de: () => import('./de').then((m) => m.de),
};

/** The tags of every catalogue, English first. */
export const LANGUAGES: readonly string[] = Object.keys(LOADERS);

/** Each catalogue's name in its own language, for choosing one before it is loaded. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: en.languageName,
  de: 'Deutsch',
};

export type MessageKey = keyof Catalogue;

/** The source of `language_change`, raised after another catalogue has been put in use. */
export const LANGUAGE_EVENTS: object = Object.freeze({ name: 'language' });
export const LANGUAGE_CHANGE = 'language_change';

const loaded = new Map<string, Catalogue>([['en', en]]);
const loading = new Map<string, Promise<Catalogue | undefined>>();

/** Whether `language` names a catalogue. */
export function isLanguage(language: unknown): language is string {
  return typeof language === 'string' && Object.hasOwn(LOADERS, language);
}

/** The catalogue of `language` when it has been loaded. */
export function loadedCatalogue(language: string): Catalogue | undefined {
  return isLanguage(language) ? loaded.get(language) : undefined;
}

/**
 * Loads the catalogue of `language` (once; later calls share it). Never rejects: undefined for
 * an unknown language, or when its chunk cannot be had now (the next call tries again).
 */
export function loadCatalogue(language: string): Promise<Catalogue | undefined> {
  if (!isLanguage(language)) return Promise.resolve(undefined);
  const have = loaded.get(language);
  if (have) return Promise.resolve(have);
  let pending = loading.get(language);
  if (!pending) {
    pending = (LOADERS[language] as () => Promise<Catalogue>)().then(
      (catalogue) => {
        loaded.set(language, catalogue);
        loading.delete(language);
        return catalogue;
      },
      () => {
        loading.delete(language);
        return undefined;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

/** The catalogue in use. */
export let msg: Catalogue = en;
let tagInUse = 'en';

/** The tag of the catalogue in use ("en", "de"): the formats of dates and numbers follow it. */
export function languageTag(): string {
  return tagInUse;
}

/**
 * Puts the catalogue of `language` in use; English when there is none or it has not been
 * loaded (see `loadCatalogue`). Returns the tag used.
 */
export function useLanguage(language: string): string {
  const catalogue = loadedCatalogue(language);
  const tag = catalogue ? language : 'en';
  msg = catalogue ?? en;
  tagInUse = tag;
  return tag;
}

/** The keys of English that `catalogue` lacks, and the keys it has that English does not. */
export function catalogueGaps(catalogue: object): { missing: string[]; extra: string[] } {
  const keys = new Set(Object.keys(catalogue));
  const english = new Set(Object.keys(en));
  return {
    missing: [...english].filter((k) => !keys.has(k)),
    extra: [...keys].filter((k) => !english.has(k)),
  };
}
