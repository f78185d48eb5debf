/*
 * Checks the message catalogues at three levels: the exact English wording, samples of the German
 * one, and the rules that hold for every registered language. The last group runs over
 * `LANGUAGES`, so a newly registered catalogue is covered without a new test. Loading and
 * switching act on module-wide state in `./index`, so the test that changes the language in use
 * must put English back.
 */
import { describe, expect, it } from 'vitest';
import { de } from './de';
import { en } from './en';
import {
  type Catalogue,
  catalogueGaps,
  LANGUAGE_NAMES,
  LANGUAGES,
  loadCatalogue,
  loadedCatalogue,
  msg,
  useLanguage,
} from './index';

// The English texts the service's customers know, character for character: the screens' own
// words, and for a text with parameters what it makes of a sample.
const ENGLISH: ReadonlyArray<[string, string]> = [
  ['appName', 'Korvalo Sat Mobile'],
  ['starting', 'Loading…'],
  ['ok', 'OK'],
  ['close', 'Close'],
  ['tabOverview', 'Overview'],
  ['tabList', 'List'],
  ['tabAlerts', 'Alerts'],
  ['tabOptions', 'Options'],
  ['tabAbout', 'About'],
  ['jumpTo', 'Jump to...'],
  ['showDetails', 'Show details'],
  ['sortByName', 'Sort by Name'],
  ['sortByUpdate', 'Sort by Update'],
  ['lastUpdated', 'Last updated: '],
  ['batteryAlerts', 'Battery Alerts'],
  ['transmissionAlerts', 'Transmission Alerts'],
  ['noAlerts', 'No alerts present.'],
  ['batteryLow', 'Battery: low'],
  ['lastContactUnknown', 'Last Contact: unknown'],
  ['details', 'Details'],
  ['track', 'Track'],
  ['positions', 'Positions'],
  ['name', 'Name'],
  ['pos', 'Pos.'],
  ['speed', 'Speed'],
  ['battery', 'Battery'],
  ['batteryOk', 'OK'],
  ['batteryLowShort', 'low'],
  ['esn', 'ESN'],
  ['rangeInstructions', 'Select date range for track display and positions log'],
  ['startDate', 'Start date'],
  ['apply', 'Apply'],
  ['reset', 'Reset'],
  ['loginInformation', 'Login Information'],
  ['loginPrompt', 'Please enter your Korvalo Sat customer account credentials.'],
  ['user', 'User'],
  ['userPlaceholder', 'username'],
  ['password', 'Password'],
  ['passwordPlaceholder', 'password'],
  ['login', 'Login'],
  ['notLoggedIn', 'Not logged in'],
  ['loggingIn', 'Logging in'],
  ['connectionError', 'Connection error'],
  ['accountNotValid', 'Your account information was not valid'],
  ['loggedIn', 'Logged in'],
  ['loggingOut', 'Logging out'],
  ['applicationReset', 'Application Reset'],
  ['resetApp', 'Reset App'],
  ['resetInstructions', 'Re-initialize this App in case it is stuck.'],
  ['refreshEvery', 'Refresh every'],
  ['refreshOff', 'Off'],
  ['sendingMessage', 'Sending Message ...'],
  ['formErrors', 'Form Errors:'],
  ['aboutTitle', 'About Korvalo Sat mobile'],
  ['contactAndFeedback', 'Contact and Feedback'],
  ['contactDetails', 'Contact Details'],
  ['email', 'E-Mail'],
  ['yourEmail', 'Your E-Mail'],
  ['yourName', 'Your Name'],
  ['requiredFields', 'Fields marked with `*` are required'],
  ['subject', 'Subject'],
  ['message', 'Message'],
  ['submit', 'Submit'],
  ['thanks', 'Thanks! Your message has been submitted.'],
  ['sendFailed', 'Failed to send message. Please visit our website.'],
];

describe('the English catalogue', () => {
  it.each(ENGLISH)('holds %s as %j', (key, text) => {
    // The cast silences the compiler because the table's keys are plain strings. A key that
    // English lacks reads as undefined and fails here. The comparison is exact, down to the
    // trailing space of `lastUpdated`.
    expect(en[key as keyof typeof en]).toBe(text);
  });

  // The second column is computed while the table is being built, before any of these tests runs.
  // The rows cover the edges of the plural rule (0, 1 and more) and both forms of `clusterName`.
  it.each([
    ['ago', en.ago('3 hours'), '3 hours ago'],
    ['esnLine', en.esnLine('E1'), 'ESN: E1'],
    ['lastContact', en.lastContact('2011-Sep-05 14:30 CEST'), 'Last Contact: 2011-Sep-05 14:30 CEST'],
    ['daysAgo 0', en.daysAgo(0), 'this day'],
    ['daysAgo 1', en.daysAgo(1), '- 1 day'],
    ['daysAgo 2', en.daysAgo(2), '- 2 days'],
    ['daysAgo 10', en.daysAgo(10), '- 10 days'],
    ['trackerCount 1', en.trackerCount(1), '1 tracker'],
    ['refreshMinutes 1', en.refreshMinutes(1), '1 minute'],
    ['refreshMinutes 15', en.refreshMinutes(15), '15 minutes'],
    ['trackerCount 0', en.trackerCount(0), '0 trackers'],
    ['trackerDetailsOf', en.trackerDetailsOf('Anna'), 'Tracker details: Anna'],
    ['clusterName exact', en.clusterName('12', 12), '12 trackers, zoom in'],
    ['clusterName short', en.clusterName('1.2k', 1234), '1.2k trackers (1234), zoom in'],
  ])('writes %s', (_, got, want) => {
    expect(got).toBe(want);
  });

  it('has no empty text', () => {
    for (const [key, value] of Object.entries(en)) {
      // Trimming first makes a text of blanks count as empty too. The key is passed as the message
      // so that a failure names the text.
      if (typeof value === 'string') expect(value.trim(), key).not.toBe('');
    }
  });
});

describe('the German catalogue', () => {
  // German has its own plural rules to get right: "Tag" becomes "Tage", but "Tracker" is the same
  // for 1 and 7.
  it.each([
    [de.daysAgo(0), 'dieser Tag'],
    [de.daysAgo(1), '- 1 Tag'],
    [de.daysAgo(2), '- 2 Tage'],
    [de.daysAgo(10), '- 10 Tage'],
    [de.trackerCount(1), '1 Tracker'],
    [de.trackerCount(7), '7 Tracker'],
    [de.lastContact('05.09.2011, 14:30 MESZ'), 'Letzter Kontakt: 05.09.2011, 14:30 MESZ'],
    [de.clusterName('1,2k', 1234), '1,2k Tracker (1234), hineinzoomen'],
  ])('writes %j', (got, want) => {
    expect(got).toBe(want);
  });

  it('translates every text that is not a name, a code or a number', () => {
    // Texts that stay the same in German: names, the ESN and the OK of the toolkit.
    const same = new Set([
      'appName',
      'appShortName',
      'ok',
      'batteryOk',
      'esn',
      'pos',
      'name',
      'details',
      'email',
      'aboutHeading',
      'aboutCopyright',
      'pause',
      'position',
    ]);
    // Only plain texts are compared, since functions would differ by identity whatever they write.
    // A key that German lacks is not reported here, as undefined differs from the English text;
    // the key comparison below finds it.
    const untranslated = (Object.keys(en) as (keyof typeof en)[]).filter(
      (key) => typeof en[key] === 'string' && !same.has(key) && de[key] === en[key],
    );
    // Comparing with an empty list, rather than a count, makes a failure print the offending keys.
    expect(untranslated).toEqual([]);
  });
});

describe('the catalogues', () => {
  it('lists what a catalogue lacks and what it has beyond English', () => {
    // Copies English without `tabList`, leaving the shared `en` object untouched. Adding the
    // misspelt `tabLists` then produces one gap in each direction.
    const { tabList: _, ...partial } = en;
    expect(catalogueGaps({ ...partial, tabLists: 'Liste' })).toEqual({
      missing: ['tabList'],
      extra: ['tabLists'],
    });
  });

  it.each(LANGUAGES)(
    '%s has exactly the keys of English, each of its kind, and its listed name',
    async (tag) => {
      // The cast hides that a failed load resolves to undefined; `catalogueGaps` would then throw
      // and fail the test.
      const catalogue = (await loadCatalogue(tag)) as Catalogue;
      expect(catalogueGaps(catalogue)).toEqual({ missing: [], extra: [] });
      for (const key of Object.keys(en) as (keyof Catalogue)[]) {
        expect(typeof catalogue[key], key).toBe(typeof en[key]);
        const fn = en[key];
        // Compares the number of declared parameters, which the types do not enforce: a
        // translation that leaves one out still compiles.
        if (typeof fn === 'function') expect((catalogue[key] as () => string).length, key).toBe(fn.length);
      }
      expect(LANGUAGE_NAMES[tag]).toBe(catalogue.languageName);
    },
  );

  it('names every catalogue and nothing else', () => {
    // Array comparison respects order, so the names have to be listed in the same order as the
    // loaders.
    expect(Object.keys(LANGUAGE_NAMES)).toEqual(LANGUAGES);
  });

  it('puts a known language in use once loaded, and English for any other', async () => {
    try {
      expect(useLanguage('xx')).toBe('en');
      // `msg` is a live binding: the import shows the catalogue in use at this moment, not the one
      // present at load.
      expect(msg).toBe(en);
      for (const tag of LANGUAGES) {
        const catalogue = await loadCatalogue(tag);
        expect(loadedCatalogue(tag)).toBe(catalogue);
        expect(useLanguage(tag)).toBe(tag);
        expect(msg).toBe(catalogue);
      }
      // The loop ends on the last registered tag, so this line holds as long as German is last
      // among the loaders.
      expect(msg).toBe(de);
      // Every plain object inherits `toString`, so a lookup that did not insist on own keys would
      // take it for a language.
      expect(useLanguage('toString')).toBe('en');
      expect(await loadCatalogue('toString')).toBeUndefined();
    } finally {
      // Runs even when an expectation above fails, so a later test does not start with German in
      // use.
      useLanguage('en');
    }
  });
});
