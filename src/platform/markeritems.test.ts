// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue, useLanguage } from '../kernel/messages';
import { clusterItem, labelCluster } from './markeritems';

// German is a chunk of its own: loaded once, as the app does before it puts it in use.
beforeAll(async () => {
  await loadCatalogue('de');
});

/**
 * clusterItem only stores the position and never calls a method on it, so a plain object cast to
 * the type is enough.
 */
const at = { lat: 0, lng: 0 } as Parameters<typeof clusterItem>[0];

// The language is shared by the whole module; the last test builds its cluster without setting one
// and relies on this reset.
afterEach(() => {
  useLanguage('en');
});

describe('a cluster', () => {
  // The rows sit at the edges of countText: 999 is the last count shown whole, 1000 gives "1.0"
  // and loses its ".0", 9949 gives 9.949 and so "9.9", and from 10,000 on the thousands are
  // rounded whole.
  it.each([
    [7, '7', '7'],
    [999, '999', '999'],
    [1000, '1k', '1k'],
    [1234, '1.2k', '1,2k'],
    [9949, '9.9k', '9,9k'],
    [12_345, '12k', '12k'],
  ])('of %i shows %j in English and %j in German', (count, en, de) => {
    const shown = (language: string) => {
      useLanguage(language);
      return clusterItem(at, 1, count, 0, () => {}).el.textContent;
    };
    expect(shown('en')).toBe(en);
    expect(shown('de')).toBe(de);
    // English once more after German, whose decimal sign is cached by then and must not reach the
    // English text.
    expect(shown('en')).toBe(en);
  });

  it('is named by what it shows and its exact count', () => {
    useLanguage('de');
    expect(clusterItem(at, 1, 1234, 0, () => {}).el.getAttribute('aria-label')).toBe(
      '1,2k Tracker (1234), hineinzoomen',
    );
  });
});

describe('a drawn cluster after a change of language', () => {
  it('shows and is named in the new language, and back in English exactly as before', () => {
    const { el } = clusterItem(at, 1, 1234, 0, () => {});
    const english = [el.textContent, el.getAttribute('aria-label')];
    useLanguage('de');
    // The exact count comes back from data-count, since the text "1.2k" no longer holds it.
    labelCluster(el, Number(el.dataset.count));
    expect([el.textContent, el.getAttribute('aria-label')]).toEqual([
      '1,2k',
      '1,2k Tracker (1234), hineinzoomen',
    ]);
    useLanguage('en');
    labelCluster(el, Number(el.dataset.count));
    expect([el.textContent, el.getAttribute('aria-label')]).toEqual(english);
  });
});
