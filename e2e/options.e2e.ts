/*
 * Drives the Options screen in a browser against the test service: the account fields, the login
 * switch, the status line and the reset. The tests work on one bundle of locators from
 * optionsScreen and pass it to expectLoggedIn or expectLoggedOut, which check status, fields and
 * switch together. Failures are staged through service.control before the tap or page load that is
 * to meet them. The app starts logged in with its fields locked, so a test that types an account
 * first switches the login off.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, type Service, test } from './fixtures';
import { markColour } from './input';
import { frames } from './waits';

/**
 * A relative path, resolved against the directory the run is started from. The pictures are taken
 * on every run, with no variable to turn them off.
 */
const SHOTS = 'screenshots';
// The status text reads on the light page; the status colour stays as its mark.
const GREEN = 'rgb(0, 107, 0)';
/**
 * Written as the browser reports a computed colour, since toHaveCSS compares with that text; a hex
 * value would not match.
 */
const RED = 'rgb(204, 0, 0)';

/**
 * hasText matches part of a button's text, so 'Alerts' still finds its button with the badge's
 * number inside it. A new tab whose title contains another's would make this ambiguous.
 */
function tab(page: Page, title: string): Locator {
  return page.locator('ion-tab-button', { hasText: title });
}

async function openOptions(page: Page) {
  await tab(page, 'Options').tap();
  return optionsScreen(page);
}

/**
 * Locators are looked up each time they are used, so this bundle can be made before the screen is
 * built and stays usable after a change of tab. The user and password entries point at the inner
 * input, the switch at the ion-toggle element itself.
 */
function optionsScreen(page: Page) {
  const root = page.locator('.kvo-options');
  return {
    root,
    user: root.locator('.kvo-options-user input'),
    password: root.locator('.kvo-options-password input'),
    toggle: root.locator('ion-toggle.kvo-options-login'),
    status: root.locator('.kvo-options-state'),
    reset: root.locator('ion-button.kvo-options-reset'),
  };
}

type Screen = ReturnType<typeof optionsScreen>;

/**
 * While logged in the fields are locked and only the switch can be used, so both fields must be
 * disabled and the switch enabled.
 */
async function expectLoggedIn(o: Screen, name: string, password: string) {
  await expect(o.status).toHaveText('Logged in');
  await expect(o.status).toHaveCSS('color', GREEN);
  // markColour's result is compared once, without retries. It comes after the two waiting checks
  // above so that the status has already changed when it is read.
  expect(await markColour(o.status)).toBe('rgb(0, 204, 0)');
  await expect(o.user).toHaveValue(name);
  await expect(o.password).toHaveValue(password);
  await expect(o.user).toBeDisabled();
  await expect(o.password).toBeDisabled();
  await expect(o.toggle).toHaveJSProperty('checked', true);
  await expect(o.toggle).toHaveJSProperty('disabled', false);
}

/**
 * The status differs with the cause ('Not logged in', a refusal, a connection error), but the rest
 * is the same for each: red text, open fields, and a switch that is back to off and ready for
 * another try.
 */
async function expectLoggedOut(o: Screen, status: string) {
  await expect(o.status).toHaveText(status);
  await expect(o.status).toHaveCSS('color', RED);
  await expect(o.user).toBeEnabled();
  await expect(o.password).toBeEnabled();
  await expect(o.toggle).toHaveJSProperty('checked', false);
  await expect(o.toggle).toHaveJSProperty('disabled', false);
}

// The worker's service keeps its request log from test to test: accounts made for one test get
// names of their own, and a test counts only the requests made with them.
let serial = 0;
/**
 * The process id separates workers running side by side, the serial separates calls within one
 * worker, and the time separates runs that get the same process id. The second call in process
 * 4120 for 'resetter' gives resetter-4120-2- and the time in base 36.
 */
function uniqueName(name: string): string {
  serial += 1;
  return `${name}-${process.pid}-${serial}-${Date.now().toString(36)}`;
}

/**
 * One complete login leaves two entries here, as it takes two requests to the same path. The
 * start-up login of the demo account carries another name and is not counted.
 */
async function loginsOf(service: Service, name: string) {
  const all = (await service.control({ action: 'requests' })).requests as Array<{
    path: string;
    params: Record<string, string>;
  }>;
  return all.filter((r) => r.path === '/mobile/login' && r.params.n === name);
}

async function alertsBadge(page: Page) {
  return tab(page, 'Alerts').locator('ion-badge');
}

async function shoot(page: Page, name: string) {
  for (const [w, h] of [
    [390, 844],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await frames(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${w}x${h}.png` });
  }
  // Leaves the page at the small size whatever it was before, so steps after a shot run at
  // 390x844.
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('Options', () => {
  test('after the automatic login it shows the demo account, logged in', async ({ app: page }) => {
    // Before its first showing the screen is not built, so it has heard nothing of the login.
    await expect(tab(page, 'Overview')).toHaveClass(/tab-selected/);
    await expect(page.locator('#tab-options > *')).toHaveCount(0);

    const o = await openOptions(page);
    await expect(o.root.locator('.kvo-options-status')).toHaveText(
      'Please enter your Korvalo Sat customer account credentials.Logged in',
    );
    // A br element adds nothing to the text, which is why the expected string above runs
    // 'credentials.' and 'Logged in' together. The break itself is checked here.
    await expect(o.root.locator('.kvo-options-status br')).toHaveCount(1);
    await expect(o.status).toHaveCSS('font-weight', '700');
    for (const [field, placeholder] of [
      [o.user, 'username'],
      [o.password, 'password'],
    ] as const)
      await expect(field).toHaveAttribute('placeholder', placeholder);
    for (const attr of ['autocorrect', 'autocomplete', 'autocapitalize'])
      await expect(o.user).toHaveAttribute(attr, 'off');
    // The two sets in their order, then those of the automatic refresh and the language.
    await expect(o.root.locator('.kvo-fieldset-title')).toHaveText([
      'Login Information',
      'Application Reset',
      'Tracker Updates',
      'Language',
    ]);
    await expect(o.root).toContainText('Re-initialize this App in case it is stuck.');
    await expect(o.reset).toHaveText('Reset App');
    await expect(o.reset).toHaveAttribute('color', 'danger');
    await expectLoggedIn(o, 'demo', 'tour-kvb');
    await expect(o.password).toHaveAttribute('type', 'password');
    // The password is in the field's value only: no attribute or text of the page holds it.
    expect(await page.content()).not.toContain('tour-kvb');
    await shoot(page, 'options-loggedin');
  });

  test('with the service unreachable since start-up it shows no account, not logged in', async ({
    page,
    service,
  }) => {
    // The failure must be staged before the page is opened, because the app asks for the trackers
    // as it starts. That is why this test takes the bare page and opens it itself.
    await service.control({ action: 'failNext', path: '/mobile/tracker', count: 1, status: 503 });
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
    const o = await openOptions(page);
    await expectLoggedOut(o, 'Not logged in');
    await expect(o.user).toHaveValue('');
    await expect(o.password).toHaveValue('');
    await shoot(page, 'options-loggedout');
  });

  test('switching off logs out and empties the lists; switching on logs in again', async ({ app: page }) => {
    const entries = page.locator('#tab-list .kvo-entry');
    const badge = await alertsBadge(page);
    await tab(page, 'List').tap();
    // Entries and a badge above 0 are established first; without them the empty list after
    // switching off would prove nothing.
    await expect(entries.first()).toBeVisible();
    await expect(badge).not.toHaveText('0');
    const o = await openOptions(page);
    await expectLoggedIn(o, 'demo', 'tour-kvb');

    await o.toggle.tap();
    await expectLoggedOut(o, 'Not logged in');
    // The stored account was saved again unchanged and stays in the fields.
    await expect(o.user).toHaveValue('demo');
    await expect(o.password).toHaveValue('tour-kvb');
    await expect(badge).toHaveText('0');
    await tab(page, 'List').tap();
    await expect(entries).toHaveCount(0);

    await tab(page, 'Options').tap();
    await o.toggle.tap();
    // Waits out the whole login, so the badge and the entries below are looked at only once the
    // account is back.
    await expectLoggedIn(o, 'demo', 'tour-kvb');
    await expect(badge).not.toHaveText('0');
    await tab(page, 'List').tap();
    await expect(entries.first()).toBeVisible();
  });

  test('a typed account is stored and used when switching on', async ({ app: page, service }) => {
    // The letters outside ASCII are deliberate: the login succeeds only if name and password reach
    // the service unharmed.
    const name = uniqueName('Zoë');
    await service.control({ action: 'addAccount', name, password: 'pässwörd', trackers: 2 });
    const o = await openOptions(page);
    await o.toggle.tap();
    await expectLoggedOut(o, 'Not logged in');
    await o.user.fill(name);
    await o.password.fill('pässwörd');
    await o.toggle.tap();
    await expectLoggedIn(o, name, 'pässwörd');
    // Both steps of the login went out with the typed name.
    expect(await loginsOf(service, name)).toHaveLength(2);
  });

  test('switching on with both fields empty stores empty texts and tries the empty name', async ({
    app: page,
  }) => {
    const o = await openOptions(page);
    await o.toggle.tap();
    await expectLoggedOut(o, 'Not logged in');
    // Switching off leaves the demo account in the fields, so both have to be cleared by hand.
    await o.user.fill('');
    await o.password.fill('');
    await o.toggle.tap();
    await expectLoggedOut(o, 'Your account information was not valid');
    // What was stored is shown at the next showing: the empty account, not the demo one.
    await tab(page, 'About').tap();
    await tab(page, 'Options').tap();
    await expect(o.user).toHaveValue('');
    await expect(o.password).toHaveValue('');
  });

  test('typing without switching stores nothing: the next showing brings the stored account back', async ({
    app: page,
  }) => {
    const o = await openOptions(page);
    await o.toggle.tap();
    await expectLoggedOut(o, 'Not logged in');
    await o.user.fill('somebody');
    await tab(page, 'About').tap();
    await tab(page, 'Options').tap();
    await expect(o.user).toHaveValue('demo');
  });

  test('a wrong password: refused, and Options is brought forward from another tab', async ({
    app: page,
    service,
  }) => {
    const o = await openOptions(page);
    await o.toggle.tap();
    await expectLoggedOut(o, 'Not logged in');
    await o.password.fill('not-the-password');
    // Holding the login back gives time to leave the tab before the refusal arrives.
    await service.control({ action: 'hangNext', path: '/mobile/login', count: 1, ms: 2500 });
    await o.toggle.tap();
    // Everything from here until the Options screen is seen hidden must fit into the 2500 ms for
    // which the login is held. Once the refusal arrives, the status changes and Options comes
    // forward by itself.
    await expect(o.status).toHaveText('Logging in');
    await expect(o.status).toHaveCSS('color', 'rgb(107, 96, 0)');
    expect(await markColour(o.status)).toBe('rgb(204, 204, 0)');
    await expect(o.toggle).toHaveJSProperty('disabled', true);
    await expect(o.user).toBeDisabled();
    await page.screenshot({ path: `${SHOTS}/options-loggingin-390x844.png` });
    await tab(page, 'List').tap();
    await expect(o.root).toBeHidden();

    // No tap comes before this: the screen was hidden a line ago, so only the app itself can have
    // brought it back.
    await expect(o.root).toBeVisible();
    await expectLoggedOut(o, 'Your account information was not valid');
    await expect(o.password).toHaveValue('not-the-password');
    await shoot(page, 'options-denied');
  });

  test('a refusal under an open Detail screen brings Options forward beneath it', async ({
    app: page,
    service,
  }) => {
    await tab(page, 'List').tap();
    await page.locator('#tab-list .kvo-entry').first().tap();
    const detail = page.locator('#theTrackerDetail');
    await expect(detail).toBeVisible();
    // Both settings must be in place before the refresh: it meets a dropped session, and the login
    // that follows is refused at its second step.
    await service.control({ action: 'dropSessions' });
    await service.control({ action: 'refuseLogins', on: true, step: 2 });
    await page.locator('#detail_refresh').tap();
    await expect(tab(page, 'Options')).toHaveClass(/tab-selected/);
    await expect(detail).toBeVisible();
    await page.locator('#detail_close').tap();
    await expect(detail).toHaveCount(0);
    // Takes the locators without openOptions, whose tap on the tab would select Options and hide a
    // failure to bring it forward.
    const o = optionsScreen(page);
    await expect(o.root).toBeVisible();
    await expectLoggedOut(o, 'Your account information was not valid');
    await expect(o.user).toHaveValue('demo');
  });

  test('the service gone at login shows a connection error', async ({ app: page, service }) => {
    const o = await openOptions(page);
    await o.toggle.tap();
    await expectLoggedOut(o, 'Not logged in');
    // A 502 says nothing about the account, so the status must be the connection error and not the
    // refusal used for a wrong password.
    await service.control({ action: 'failNext', path: '/mobile/login', count: 1, status: 502 });
    await o.toggle.tap();
    await expectLoggedOut(o, 'Connection error');
    await shoot(page, 'options-connection-error');
  });

  test('Reset App keeps the stored account and loads the trackers anew', async ({ app: page, service }) => {
    const name = uniqueName('resetter');
    await service.control({ action: 'addAccount', name, password: 'pw-1', trackers: 3 });
    const o = await openOptions(page);
    await o.toggle.tap();
    await expectLoggedOut(o, 'Not logged in');
    await o.user.fill(name);
    await o.password.fill('pw-1');
    await o.toggle.tap();
    await expectLoggedIn(o, name, 'pw-1');
    await expect(await alertsBadge(page)).toHaveText(/^\d+$/);
    // The starting point for the count after the reset: two requests now, and two more from the
    // new run's login make four.
    expect(await loginsOf(service, name)).toHaveLength(2);

    await o.reset.tap();
    await expect(page.locator('#loading-cover')).toBeHidden();
    // The new run starts on the Overview and logs in again with the stored account.
    await expect(tab(page, 'Overview')).toHaveClass(/tab-selected/);
    // The login may still be under way when the cover goes, so the count is polled. A third login
    // would overshoot 4 and fail.
    await expect.poll(async () => (await loginsOf(service, name)).length, { timeout: 10_000 }).toBe(4);
    const o2 = await openOptions(page);
    await expectLoggedIn(o2, name, 'pw-1');
    // Exactly one screen and one app root: the run before the reset must leave none of its
    // elements behind.
    await expect(page.locator('.kvo-options')).toHaveCount(1);
    await expect(page.locator('ion-app')).toHaveCount(1);
  });
});
