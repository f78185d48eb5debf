// The message catalogues and the one in use. Screens read `msg` when they draw, never at load,
// so that a change of language reaches every text on the next drawing.
import { de } from './de';
import { type Catalogue, en } from './en';

export type { Catalogue } from './en';

/** Every catalogue by its language tag; a new language is its file and one line here. */
export const CATALOGUES: Readonly<Record<string, Catalogue>> = {
  en,
  de,
};

export type MessageKey = keyof Catalogue;

/** The source of `language_change`, raised after another catalogue has been put in use. */
export const LANGUAGE_EVENTS: object = Object.freeze({ name: 'language' });
export const LANGUAGE_CHANGE = 'language_change';

/** The catalogue in use. */
export let msg: Catalogue = en;
let tagInUse = 'en';

/** The tag of the catalogue in use ("en", "de"): the formats of dates and numbers follow it. */
export function languageTag(): string {
  return tagInUse;
}

/** Puts the catalogue of `language` in use, English when there is none; returns the tag used. */
export function useLanguage(language: string): string {
  const tag = Object.hasOwn(CATALOGUES, language) ? language : 'en';
  msg = CATALOGUES[tag] as Catalogue;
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
