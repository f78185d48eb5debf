// The language: chosen in Options by a finger, or the device's; every screen follows a change at
// once, without a reload, and English comes back exactly as it was.
import type { Page } from '@playwright/test';
import { de } from '../src/kernel/messages/de';
import { en } from '../src/kernel/messages/en';
import { expect, fleet, test, waitForMarkers } from './fleet';
import { scrollListTo } from './listrow';
import { frames } from './waits';

const TABS = ['overview', 'list', 'alerts', 'options', 'about'] as const;
type Catalogue = Record<string, unknown>;

/** The catalogue's plain texts (no functions), by key. */
function texts(catalogue: Catalogue): Map<string, string> {
  return new Map(Object.entries(catalogue).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/**
 * Everything a user sees or hears inside `selector`: each text node, and the attributes that name
 * or label something, one entry each, in document order.
 */
async function words(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((root) => {
    const out: string[] = [];
    const attrs = ['aria-label', 'placeholder', 'title', 'alt', 'pulling-text', 'refreshing-text', 'label'];
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const t = node.textContent?.trim();
        if (t) out.push(t);
        return;
      }
      // Neither seen nor heard.
      if (!(node instanceof Element) || (node instanceof HTMLElement && node.hidden)) return;
      // The toolkit's components hand their name to the element inside them, which is what is
      // heard; the host keeps a copy of a name set after it was built.
      const inner = node.tagName.startsWith('ION-') ? node.shadowRoot?.querySelector('[aria-label]') : null;
      const native = node.tagName.startsWith('ION-')
        ? node.querySelector(':scope > * input[aria-label], :scope > input[aria-label], textarea[aria-label]')
        : null;
      for (const a of attrs) {
        if (a === 'aria-label' && !inner && native) continue;
        const v = (a === 'aria-label' && inner ? inner : node).getAttribute(a)?.trim();
        if (v) out.push(`${a}=${v}`);
      }
      if (node instanceof HTMLSelectElement) for (const o of node.options) out.push(`option=${o.text}`);
      for (const child of node.childNodes) walk(child);
    };
    walk(root);
    return out;
  });
}

/**
 * The English texts still on the page that German words otherwise: whole text nodes or
 * attribute values equal to an English catalogue text (where German has another one).
 */
function englishLeft(found: readonly string[]): string[] {
  const german = texts(de as Catalogue);
  const english = new Set(
    [...texts(en as Catalogue)]
      // A language is named in its own language in every catalogue.
      .filter(([k, v]) => k !== 'languageName' && german.get(k) !== v && v.length > 2)
      .map(([, v]) => v),
  );
  return found.filter((w) => english.has(w.replace(/^[a-z-]+=/, '')));
}

async function showTab(page: Page, tab: (typeof TABS)[number]): Promise<void> {
  await page.locator(`#tab-button-${tab}`).tap();
  await expect(page.locator(`#tab-${tab}`)).toBeVisible();
  // A tab other than the Overview is built from its chunk when first shown.
  await expect(page.locator(`#tab-${tab} > *`).first()).toBeAttached();
}

/** Each tab in turn, and what it says; the Overview last, as it was at the start. */
async function walkTabs(page: Page): Promise<Record<string, string[]>> {
  const seen: Record<string, string[]> = {};
  for (const tab of [...TABS.slice(1), TABS[0]]) {
    await showTab(page, tab);
    seen[tab] = await words(page, `#tab-${tab}`);
  }
  seen.tabbar = await words(page, '#tabbar');
  return seen;
}

async function chooseLanguage(page: Page, label: string): Promise<void> {
  await showTab(page, 'options');
  const select = page.locator('#options-language');
  await select.tap();
  await select.selectOption({ label });
}

async function expectTabBar(page: Page, catalogue: typeof en): Promise<void> {
  await expect(page.locator('#tabbar ion-tab-button ion-label')).toHaveText([
    catalogue.tabOverview,
    catalogue.tabList,
    catalogue.tabAlerts,
    catalogue.tabOptions,
    catalogue.tabAbout,
  ]);
}

/** Opens the Detail of the List's first tracker by a finger, once its track is in. */
async function openDetail(page: Page, name: string): Promise<void> {
  await showTab(page, 'list');
  const row = page.locator('#tab-list .vlist-row', { hasText: name }).first();
  await scrollListTo(page, row);
  await row.tap();
  await expect(page.locator('#theTrackerDetail')).toBeVisible();
  await expect(page.locator('#mapcont .kvo-mask')).toHaveCount(0);
  await expect(page.locator('#detail_path .vlist-row[data-row="0"]')).toHaveAttribute('aria-current', 'true');
}

/** Lets the page tell the languages a test sets, and say that they changed. */
async function deviceLanguages(page: Page): Promise<(languages: string[]) => Promise<void>> {
  await page.addInitScript(() => {
    const w = window as unknown as { testLanguages?: string[] };
    const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages')!;
    Object.defineProperty(Navigator.prototype, 'languages', {
      configurable: true,
      get() {
        return w.testLanguages ?? own.get!.call(this);
      },
    });
    Object.defineProperty(Navigator.prototype, 'language', {
      configurable: true,
      get() {
        return (w.testLanguages ?? own.get!.call(this))[0];
      },
    });
  });
  return (languages) =>
    page.evaluate((list) => {
      (window as unknown as { testLanguages?: string[] }).testLanguages = list;
      window.dispatchEvent(new Event('languagechange'));
    }, languages);
}

test.describe('language', () => {
  test('Options → Deutsch redraws every tab, the List and the tab bar at once; English comes back as it was', async ({
    page,
    service,
  }) => {
    const trackers = await fleet(service);
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden({ timeout: 30_000 });
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    const english = await walkTabs(page);
    const stored = await page.evaluate(() => localStorage.getItem('kvo'));

    await chooseLanguage(page, 'Deutsch');
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expectTabBar(page, de);
    await expect(page.locator('#options-language')).toHaveValue('de');
    await expect(page.locator('#options-language-title')).toHaveText(de.languageTitle);
    await expect(page.locator('#tab-options .kvo-options-state')).toHaveText(de.loggedIn);
    // The account stays as typed and as stored; the choice has its own key.
    await expect(page.locator('.kvo-options-user input')).toHaveValue('demo');
    expect(await page.evaluate(() => localStorage.getItem('kvo'))).toBe(stored);
    expect(await page.evaluate(() => localStorage.getItem('kvo-language'))).toBe('"de"');
    expect(await page.title()).toBe(de.appName);

    const german = await walkTabs(page);
    for (const [tab, found] of Object.entries(german)) {
      expect(englishLeft(found), `English left on ${tab}`).toEqual([]);
      expect(found, `${tab} changed`).not.toEqual(english[tab]);
    }
    await expect(page.locator('#trackerselect option').first()).toHaveText(de.jumpTo);
    await expect(page.locator('#bttnSortName')).toHaveText(de.sortByName);
    await expect(page.locator('#trackerlist-search')).toHaveAttribute('placeholder', de.searchTrackers);
    await expect(page.locator('#trackerlist-refresher ion-refresher-content')).toHaveAttribute(
      'pulling-text',
      de.pullToRefresh,
    );
    await expect(page.locator('#btTitle')).toHaveText(de.batteryAlerts);
    await expect(page.locator('#tab-about .kvo-about-contact')).toHaveText(de.contactAndFeedback);

    // A Detail opened now is German throughout.
    const name = [...trackers].sort((a, b) => String(a.comment).localeCompare(String(b.comment)))[0].comment;
    await openDetail(page, String(name));
    const detail = await words(page, '#theTrackerDetail');
    expect(englishLeft(detail), 'English left on the Detail').toEqual([]);
    await expect(page.locator('#bttnDetail')).toHaveText(de.details);
    await expect(page.locator('#detail_close')).toHaveText(de.close);
    await page.locator('#detail_close').tap();
    await expect(page.locator('#theTrackerDetail')).toHaveCount(0);
    // The List back at its top, where the English walk saw it.
    await page.locator('#tab-list .vlist-scroller').evaluate((el) => {
      el.scrollTop = 0;
    });
    await frames(page);
    await showTab(page, 'overview');

    await chooseLanguage(page, de.languageDevice);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expectTabBar(page, en);
    expect(await page.evaluate(() => localStorage.getItem('kvo-language'))).toBeNull();
    expect(await page.title()).toBe(en.appName);
    const back = await walkTabs(page);
    expect(back).toEqual(english);
  });

  test('a change of the device language redraws an open Detail and its pop-up-free window; a chosen language holds', async ({
    page,
    service,
  }) => {
    const setDevice = await deviceLanguages(page);
    const trackers = await fleet(service);
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden({ timeout: 30_000 });
    await waitForMarkers(page, trackers.length);
    const name = String(
      [...trackers].sort((a, b) => String(a.comment).localeCompare(String(b.comment)))[0].comment,
    );
    await openDetail(page, name);
    // The Track panel, with a day picked back, and the replay bar open: all of it must stay.
    await page.locator('#bttnTrack').tap();
    await expect(page.locator('#detail_track')).toBeVisible();
    const englishDetail = await words(page, '#theTrackerDetail');
    const englishTabs = await words(page, '#tabbar');

    await setDevice(['de-AT', 'en-US']);
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page.locator('#bttnTrack')).toHaveText(de.track);
    await expect(page.locator('#detail_apply')).toHaveText(de.apply);
    await expect(page.locator('#days_ago_label')).toHaveText(de.daysAgo(0));
    await expect(page.locator('#theTrackerDetail')).toHaveAttribute('aria-label', de.trackerDetailsOf(name));
    expect(englishLeft(await words(page, '#theTrackerDetail')), 'English left on the Detail').toEqual([]);
    await expectTabBar(page, de);
    // The panel pressed before stays pressed.
    await expect(page.locator('#detail_track')).toBeVisible();
    await expect(page.locator('#detail_panel')).toBeHidden();

    await setDevice(['en-GB']);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(await words(page, '#theTrackerDetail')).toEqual(englishDetail);
    expect(await words(page, '#tabbar')).toEqual(englishTabs);
    await page.locator('#detail_close').tap();

    await expect(page.locator('#theTrackerDetail')).toHaveCount(0);

    // The Contact form, with a field error shown, follows as well.
    await showTab(page, 'about');
    await page.locator('.kvo-about-contact').tap();
    const contact = page.locator('#theContactForm');
    await expect(contact.locator('.kvo-contact-submit')).toBeVisible();
    await contact.locator('.kvo-contact-submit').tap();
    await expect(contact.locator('#formErrors')).toBeVisible();
    const englishContact = await words(page, '#theContactForm');
    await setDevice(['de-DE']);
    await expect(contact.locator('.kvo-contact-submit')).toHaveText(de.submit);
    await expect(contact.locator('.kvo-form-errors-title')).toHaveText(de.formErrors);
    await expect(contact.locator('#formErrors-email')).toContainText(`${de.email}: `);
    expect(englishLeft(await words(page, '#theContactForm')), 'English left on the Contact form').toEqual([]);
    await setDevice(['en-GB']);
    await expect(contact.locator('.kvo-contact-submit')).toHaveText(en.submit);
    expect(await words(page, '#theContactForm')).toEqual(englishContact);
    await contact.locator('.kvo-contact-close').tap();
    await expect(contact).toHaveCount(0);

    // Chosen, English holds whatever the device says.
    await chooseLanguage(page, 'English');
    await setDevice(['de-DE']);
    await expect(page.locator('#options-language')).toHaveValue('en');
    await expectTabBar(page, en);
  });
});

test.describe('a German device', () => {
  test.use({ locale: 'de-DE' });

  test('starts in German, and English once chosen holds over a reload', async ({ page, service }) => {
    const trackers = await fleet(service);
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden({ timeout: 30_000 });
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    expect(await page.title()).toBe(de.appName);
    await expectTabBar(page, de);
    const seen = await walkTabs(page);
    for (const [tab, found] of Object.entries(seen))
      expect(englishLeft(found), `English left on ${tab}`).toEqual([]);
    // On a 320px phone every German title reads in full.
    await page.setViewportSize({ width: 320, height: 640 });
    await expect
      .poll(() =>
        page.$$eval('#tabbar ion-tab-button ion-label', (els) =>
          els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent),
        ),
      )
      .toEqual([]);
    await showTab(page, 'options');
    await expect(page.locator('#options-language')).toHaveValue('device');
    await expect(page.locator('#options-language option:checked')).toHaveText(de.languageDevice);

    await chooseLanguage(page, 'English');
    await expectTabBar(page, en);
    await page.reload();
    await expect(page.locator('#loading-cover')).toBeHidden({ timeout: 30_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expectTabBar(page, en);
  });
});
