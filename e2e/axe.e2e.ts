// axe-core on every screen and state a user meets: no serious or critical violation anywhere.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, fakeTracker, fleet, nextTrackers, type Service, test, waitForMarkers } from './fleet';
import { jumpTo } from './input';

/**
 * The state steps may start only after this: one marker stands for each tracker of the fleet and
 * no mask is left over the page. It does not navigate, so the page it gets must already have the
 * app open.
 */
async function started(page: Page, service: Service): Promise<void> {
  await waitForMarkers(page, (await fleet(service)).length);
  await expect(page.locator('.kvo-mask')).toHaveCount(0);
}

function tab(page: Page, id: string) {
  return page.locator(`#tab-button-${id}`);
}

/**
 * Usable only while the app is logged in and in English, since it waits for the exact text "Logged
 * in". The two locators it returns are looked up again on each use, so the same `status` can be
 * checked before and after a tap on `toggle`.
 */
async function options(page: Page) {
  await tab(page, 'options').tap();
  const root = page.locator('#tab-options');
  await expect(root.locator('.kvo-options-state')).toHaveText('Logged in');
  return {
    toggle: root.locator('ion-toggle.kvo-options-login'),
    status: root.locator('.kvo-options-state'),
  };
}

/** Logged out from the Options tab, then the next login goes the way `drill` makes it go. */
async function loginAgain(page: Page, service: Service, drill: Record<string, unknown>, status: string) {
  const o = await options(page);
  await o.toggle.tap();
  await expect(o.status).toHaveText('Not logged in');
  // The drill is set after the logout shows as done and before the second tap, so the login that
  // this tap starts is the one it meets.
  await service.control(drill);
  await o.toggle.tap();
  await expect(o.status).toHaveText(status);
}

/**
 * `panel` is the id of a segment button, such as bttnTrack; without it the Detail stays on the
 * panel it opened with.
 */
async function openDetail(page: Page, panel?: string) {
  await tab(page, 'list').tap();
  // One that has reported this week, so the log has positions.
  await page.locator('#trackerlist [data-row]', { hasText: 'MV Nordlys' }).tap();
  await expect(page.locator('#theTrackerDetail')).toBeVisible();
  // One current row in the position log shows that the log has been drawn. A tracker without
  // positions would wait here until the timeout.
  await expect(page.locator('#detail_path .vlist-row[aria-current="true"]')).toHaveCount(1);
  if (panel) {
    await page.locator(`#${panel}`).tap();
    // Waits for the switch to register, or axe could still measure the panel shown before.
    await expect(page.locator(`#${panel}`)).toHaveClass(/segment-button-checked/);
  }
}

/** Deutsch chosen in Options: every screen built in English redraws in German. */
async function german(page: Page) {
  // Has to come before the switch, because options() compares the login status with its English
  // text.
  await options(page);
  const select = page.locator('#options-language');
  await select.tap();
  await select.selectOption('de');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
}

async function contact(page: Page) {
  await tab(page, 'about').tap();
  await page.locator('ion-button.kvo-about-contact').tap();
  const form = page.locator('#theContactForm');
  await expect(form).toBeVisible();
  return form;
}

async function messageBox(page: Page, service: Service, fail: boolean, text: string) {
  const form = await contact(page);
  await form.locator('[data-field="email"] input').fill('someone@example.org');
  await form.locator('[data-field="name"] input').fill('Someone');
  // Set just before the submit, and for one request only: that request is answered with a 500 and
  // later ones are not affected.
  if (fail) await service.control({ action: 'failNext', path: '/mobile/contact', count: 1, status: 500 });
  await form.locator('ion-button.kvo-contact-submit').tap();
  const box = page.locator('ion-alert.kvo-message-box');
  await expect(box.locator('.alert-message')).toHaveText(text);
  // Wait for the box's entrance to end: axe measures colours as they stand.
  await expect(box).toHaveClass(/overlay-hidden|alert/);
  await expect(box.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
}

/**
 * Each `reach` starts from the loaded Overview of a test of its own, so the entries do not depend
 * on their order. It should resolve only when its state is on screen, because the analysis runs
 * straight after it.
 */
const STATES: ReadonlyArray<{ name: string; reach(page: Page, service: Service): Promise<void> }> = [
  { name: 'Overview', reach: async () => {} },
  {
    name: 'the pop-up',
    reach: async (page, service) => {
      const t = (await fleet(service))[0];
      await jumpTo(page, t.pk);
      // The marker is found by its title, which is the tracker's comment. Two trackers can share a
      // comment, and tap() throws on a locator with several matches, hence first().
      await page.locator(`#trackermap .leaflet-marker-icon[title="${t.comment}"]`).first().tap();
      await expect(page.locator('#thePopup')).toBeVisible();
    },
  },
  {
    name: 'List sorted by name',
    reach: async (page) => {
      await tab(page, 'list').tap();
      // The index bar belongs to the order by name, so its presence here and its absence in the
      // next state tell which order has been drawn.
      await expect(page.locator('.vlist-indexbar')).toBeVisible();
    },
  },
  {
    name: 'List sorted by update',
    reach: async (page) => {
      await tab(page, 'list').tap();
      await page.locator('#bttnSortUpdate').tap();
      await expect(page.locator('.vlist-indexbar')).toBeHidden();
    },
  },
  {
    name: 'Alerts with entries',
    reach: async (page) => {
      await tab(page, 'alerts').tap();
      await expect(page.locator('#btList [data-index]').first()).toBeVisible();
    },
  },
  {
    name: 'Alerts without entries',
    reach: async (page, service) => {
      await nextTrackers(service, [fakeTracker(1), fakeTracker(2)]);
      await page.locator('#overview-refresh').tap();
      // The badge at 0 proves that the new fleet has arrived. Without this wait the Alerts tab
      // could open with the entries of the old one.
      await expect(page.locator('#alerts-badge')).toHaveText('0');
      await tab(page, 'alerts').tap();
      await expect(page.locator('#btList .kvo-empty')).toBeVisible();
    },
  },
  { name: 'Detail, Details panel', reach: (page) => openDetail(page) },
  { name: 'Detail, Track panel', reach: (page) => openDetail(page, 'bttnTrack') },
  { name: 'Detail, Positions panel', reach: (page) => openDetail(page, 'bttnPos') },
  { name: 'Options, logged in', reach: async (page) => void (await options(page)) },
  {
    name: 'Options, not logged in',
    reach: async (page) => {
      const o = await options(page);
      await o.toggle.tap();
      await expect(o.status).toHaveText('Not logged in');
    },
  },
  {
    name: 'Options, logging in',
    // The login request is held for 8 seconds, so "Logging in" is still on screen while axe runs;
    // a prompt answer would replace it.
    reach: (page, service) =>
      loginAgain(
        page,
        service,
        { action: 'hangNext', path: '/mobile/login', count: 1, ms: 8000 },
        'Logging in',
      ),
  },
  {
    name: 'Options, logging out',
    reach: async (page, service) => {
      const o = await options(page);
      // Set after options() has seen "Logged in" and before the tap, so the logout request of that
      // tap is the one held.
      await service.control({ action: 'hangNext', path: '/mobile/logout', count: 1, ms: 8000 });
      await o.toggle.tap();
      await expect(o.status).toHaveText('Logging out');
    },
  },
  {
    name: 'Options, connection error',
    // A 502 on the login shows as a connection error, whereas the refused login in the next state
    // blames the account.
    reach: (page, service) =>
      loginAgain(
        page,
        service,
        { action: 'failNext', path: '/mobile/login', count: 1, status: 502 },
        'Connection error',
      ),
  },
  {
    name: 'Options, account not valid',
    reach: (page, service) =>
      loginAgain(
        page,
        service,
        { action: 'refuseLogins', on: true, step: 2 },
        'Your account information was not valid',
      ),
  },
  {
    name: 'About',
    reach: async (page) => {
      await tab(page, 'about').tap();
      await expect(page.locator('.kvo-about-contact')).toBeVisible();
    },
  },
  {
    name: 'Contact with field errors',
    reach: async (page, service) => {
      const form = await contact(page);
      // The errors come from the service's answer to the submit. Their keys match the data-field
      // names in the form, so `email` marks [data-field="email"].
      await service.control({
        action: 'fieldErrorsNext',
        errors: { email: 'is required', name: 'is required' },
      });
      await form.locator('ion-button.kvo-contact-submit').tap();
      await expect(form.locator('#formErrors')).toBeVisible();
      await expect(form.locator('[data-field="email"]')).toHaveClass(/field-error/);
    },
  },
  {
    name: 'Overview without a connection',
    reach: async (page, service) => {
      // Only the next tracker request fails, and the tap on refresh is what sends it.
      await service.control({ action: 'failNext', path: '/mobile/tracker', count: 1, status: 503 });
      await page.locator('#overview-refresh').tap();
      await expect(page.locator('#overview-connection')).toBeVisible();
    },
  },
  {
    name: 'List without a connection',
    reach: async (page, service) => {
      await service.control({ action: 'failNext', path: '/mobile/tracker', count: 1, status: 503 });
      await page.locator('#overview-refresh').tap();
      // The request fails while the Overview is in front; the List then has to show a connection
      // notice of its own.
      await tab(page, 'list').tap();
      await expect(page.locator('#trackerlist-connection')).toBeVisible();
    },
  },
  {
    name: 'the chooser of overlapping markers',
    reach: async (page, service) => {
      // Alpha and Bravo share 54.5/10.5, so a tap on Bravo hits two markers and has to ask which
      // one is meant. Charlie, one degree north and two east, stays out of the pile.
      await nextTrackers(service, [
        fakeTracker(1, { comment: 'Alpha', lat: 54.5, lon: 10.5 }),
        fakeTracker(2, { comment: 'Bravo', lat: 54.5, lon: 10.5 }),
        fakeTracker(3, { comment: 'Charlie', lat: 55.5, lon: 12.5 }),
      ]);
      await page.locator('#overview-refresh').tap();
      await waitForMarkers(page, 3);
      await page.locator('#trackermap .leaflet-marker-icon[title="Bravo"]').tap();
      await expect(page.locator('#trackerchooser')).toBeVisible();
    },
  },
  {
    name: 'Options, after a switch to German',
    reach: (page) => german(page),
  },
  {
    name: 'the Overview and the List, after a switch to German',
    reach: async (page) => {
      await german(page);
      // The List is visited so that it is drawn in German too; the analysis then runs with the
      // Overview in front.
      await tab(page, 'list').tap();
      await tab(page, 'overview').tap();
      await expect(page.locator('#overview-refresh')).toHaveAttribute('aria-label', 'Aktualisieren');
    },
  },
  {
    name: 'the message box after a sent message',
    reach: (page, service) => messageBox(page, service, false, 'Thanks! Your message has been submitted.'),
  },
  {
    name: 'the message box after a failed message',
    reach: (page, service) =>
      messageBox(page, service, true, 'Failed to send message. Please visit our website.'),
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`no serious or critical axe violation, ${colorScheme}`, () => {
    // Applies to the tests of this describe block, so "About" runs once in light and once in dark.
    // The scheme in the block's title keeps the test names distinct, as Playwright requires.
    test.use({ colorScheme });
    for (const state of STATES) {
      test(state.name, async ({ app: page, service }) => {
        await started(page, service);
        await state.reach(page, service);
        const { violations } = await new AxeBuilder({ page }).analyze();
        // Minor and moderate findings are left out. Comparing readable strings with an empty list,
        // rather than a count with 0, makes a failure print each rule with its elements, in the
        // form "serious color-contrast: .some-selector".
        const grave = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(grave).toEqual([]);
      });
    }
  });
}
