/*
 * Checks the app as a whole: start-up with automatic login, the tabs, the masks during loads,
 * Reset App and the wording of button labels. The service is steered through control requests,
 * which must be sent before the load or login they are to affect; tests that prepare the very
 * first load therefore open the page themselves. Masks tell whether a load is running, while
 * markers and the badge show what it brought. The service's request log outlasts a single test, so
 * a reader of it must find where its own run begins.
 */
import type { Page } from '@playwright/test';
import { alertCount, expect, fleet, markers, type Service, test, waitForMarkers } from './fleet';

/**
 * Returns when the start cover is gone, which can be well before the first load has ended. Callers
 * wait for masks or markers themselves.
 */
async function open(page: Page, service: Service) {
  await page.goto(`${service.url}/`);
  await expect(page.locator('#loading-cover')).toHaveCount(0);
}

/**
 * Returns the whole log, other tests' requests included. The cast is not checked at run time.
 */
async function requests(service: Service): Promise<{ path: string; params: Record<string, string> }[]> {
  return (await service.control({ action: 'requests' })).requests as {
    path: string;
    params: Record<string, string>;
  }[];
}

const masks = (page: Page) => page.locator('.kvo-mask');

test.describe('start-up and the main window', () => {
  test('first run: demo account stored, automatic login, the whole fleet shown, badge = alerts', async ({
    app: page,
    service,
  }) => {
    await expect(page).toHaveTitle('Korvalo Sat Mobile');
    await expect(markers(page).first()).toBeVisible();
    await expect(masks(page)).toHaveCount(0);
    // Read after the masks are gone, when the login and the load that follows it are through.
    const log = (await requests(service)).filter((r) => r.path.startsWith('/mobile/'));
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('#alerts-badge')).toHaveText(String(alertCount(trackers)));

    const stored = await page.evaluate(() => localStorage.getItem('kvo'));
    expect(stored).toContain('"demo"');
    expect(stored).not.toContain('tour-kvb');

    // The app's own requests: the first load carries no session, then the two login steps, then the load.
    // The log also holds earlier tests' requests: this run begins at the last load without a session.
    let from = log.length - 1;
    // Walks back from the newest entry to the last load without a session. If there is none,
    // `from` ends at -1 and slice(-1) keeps a single entry, so the comparison with four fails
    // instead of passing by chance.
    while (from >= 0 && !(log[from].path === '/mobile/tracker' && !log[from].params.session_id)) from--;
    const mine = log.slice(from);
    // Parameter names are sorted before joining, so a request carrying n and h reads as "h,n"
    // whatever their order. Values are left out, and requests after the fourth are ignored.
    expect(mine.slice(0, 4).map((r) => [r.path, Object.keys(r.params).sort().join(',')])).toEqual([
      ['/mobile/tracker', ''],
      ['/mobile/login', 'n'],
      ['/mobile/login', 'h,n'],
      ['/mobile/tracker', 'session_id'],
    ]);
  });

  test('five tabs in order, Overview shown, the page never scrolls', async ({ app: page }) => {
    const labels = page.locator('ion-tab-bar ion-tab-button ion-label');
    // Given an array, the check covers the number of tabs and their order as well as the texts.
    await expect(labels).toHaveText(['Overview', 'List', 'Alerts', 'Options', 'About']);
    const icons = page.locator('ion-tab-bar ion-tab-button ion-icon');
    await expect(icons).toHaveCount(5);
    await expect(page.locator('#tab-overview')).toBeVisible();
    // An element that is not in the page counts as hidden too, so this holds for tabs that have
    // not been built yet.
    for (const t of ['list', 'alerts', 'options', 'about'])
      await expect(page.locator(`#tab-${t}`)).toBeHidden();
    // Overview comes last because it is in front at the start; tapping it then is a real change of
    // tab.
    for (const t of ['list', 'alerts', 'options', 'about', 'overview']) {
      await page.locator(`#tab-button-${t}`).tap();
      await expect(page.locator(`#tab-${t}`)).toBeVisible();
      await expect(page.locator(`#tab-button-${t}`)).toHaveClass(/tab-selected/);
    }
    // Tries to scroll by force. The position must stay 0, and the document must be no taller than
    // the window, so there is nothing to scroll to.
    const scroll = await page.evaluate(() => {
      window.scrollTo(0, 500);
      return { y: window.scrollY, h: document.documentElement.scrollHeight, vh: window.innerHeight };
    });
    expect(scroll.y).toBe(0);
    expect(scroll.h).toBeLessThanOrEqual(scroll.vh);
  });

  test('a refused account brings the Options tab forward', async ({ page, service }) => {
    // Must be set before the page opens, as the app logs in by itself at start. A login takes two
    // requests, and the refusal is asked for step 2.
    await service.control({ action: 'refuseLogins', on: true, step: 2 });
    await open(page, service);
    await expect(page.locator('#tab-options')).toBeVisible();
    await expect(page.locator('#tab-overview')).toBeHidden();
    await expect(masks(page)).toHaveCount(0);
    await expect(markers(page)).toHaveCount(0);
    await expect(page.locator('#alerts-badge')).toHaveText('0');
  });

  test('service unreachable at start-up: the masks end and nothing is shown', async ({ page, service }) => {
    await service.control({ action: 'failNext', path: '/mobile/tracker', count: 1, status: 503 });
    await open(page, service);
    await expect(masks(page)).toHaveCount(0);
    await expect(markers(page)).toHaveCount(0);
    await expect(page.locator('#trackerlist [data-row]')).toHaveCount(0);
    await expect(page.locator('#alerts-badge')).toHaveText('0');
    // Unlike a refused account, a failed load leaves the Overview in front.
    await expect(page.locator('#tab-overview')).toBeVisible();
  });

  test('a slow first reply: the masks stand until the fleet is shown', async ({ page, service }) => {
    // Holds back one reply for 1.5 seconds, which gives the checks below time to see the masks.
    await service.control({ action: 'hangNext', path: '/mobile/tracker', count: 1, ms: 1500 });
    await open(page, service);
    await expect(page.locator('.kvo-mapwrap > .kvo-mask')).toHaveCount(1);
    // The List has not been drawn yet, so it does not follow this load.
    expect(await page.locator('.kvo-listbody > .kvo-mask').count()).toBe(0);
    // Read after the List's count and without retries: the map's mask still being on proves that
    // the zero above was taken during the load.
    expect(await page.locator('.kvo-mapwrap > .kvo-mask').count()).toBe(1);
    const trackers = await fleet(service);
    // After the hang the reply is the lost-session one; the app logs in and loads.
    await waitForMarkers(page, trackers.length);
    await expect(masks(page)).toHaveCount(0);
  });

  test('a session lost during a load: the masks stay on through the new login, then end', async ({
    app: page,
    service,
  }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    // Drawn once, the List follows the loads from then on.
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('#trackerlist [data-row]').first()).toBeVisible();
    await page.locator('#tab-button-overview').tap();
    // The order matters: with the sessions gone and the next login request held back, the refresh
    // below runs into the lost session and then waits 1.5 seconds in the login.
    await service.control({ action: 'dropSessions' });
    await service.control({ action: 'hangNext', path: '/mobile/login', count: 1, ms: 1500 });
    // Compares the path alone and needs nothing but url(), so it serves for requests and responses
    // alike.
    const isLogin = (r: { url(): string }) => new URL(r.url()).pathname === '/mobile/login';
    let loggedIn = false;
    page.on('response', (r) => {
      if (isLogin(r)) loggedIn = true;
    });
    // Started before the tap and awaited later; a wait begun after the tap could miss the request.
    const login = page.waitForRequest(isLogin);
    await page.locator('#overview-refresh').tap();
    const mapMask = page.locator('.kvo-mapwrap > .kvo-mask');
    const listMask = page.locator('.kvo-listbody > .kvo-mask');
    await expect(mapMask).toHaveCount(1);
    await expect(listMask).toHaveCount(1);
    // The load has met the lost session and the new login hangs: the masks are still on, and
    // no marker shows while the store is empty.
    await login;
    await expect(mapMask).toHaveCount(1);
    await expect(listMask).toHaveCount(1);
    await expect(markers(page)).toHaveCount(0);
    // Looked at after the mask and marker checks. Had the login been answered by then, they might
    // have run too late to show anything about the time in between, so the test fails instead.
    expect(loggedIn, 'the checks ran while the login hung').toBe(false);
    await waitForMarkers(page, trackers.length);
    await expect(masks(page)).toHaveCount(0);
  });

  test('Reset App starts a new run: cover, one window, Overview in front, same account', async ({
    app: page,
    service,
  }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    await page.locator('#tab-button-list').tap();
    // Chooses the sort that is not the default, so that finding Sort by Name checked afterwards
    // shows the choice was dropped.
    await page.locator('#bttnSortUpdate').tap();
    await page.locator('#tab-button-options').tap();
    const reset = page.locator('#tab-options ion-button', { hasText: 'Reset App' });
    await expect(reset).toBeVisible();
    // The old window is gone with the run: its List no longer stands in the page.
    const oldList = await page.locator('#tab-list').elementHandle();
    await reset.tap();
    // The handle stays bound to the old element, whereas a locator would find the new window's
    // List under the same id. With no handle the value is undefined, not false, so the check
    // cannot pass by accident.
    await expect.poll(() => oldList?.evaluate((el) => el.isConnected)).toBe(false);
    await expect(page.locator('#loading-cover')).toHaveCount(0);
    // The new run must replace the old window and not add a second one beside it.
    await expect(page.locator('ion-app')).toHaveCount(1);
    await expect(page.locator('#tab-overview')).toBeVisible();
    await waitForMarkers(page, trackers.length);
    await expect(page.locator('#alerts-badge')).toHaveText(String(alertCount(trackers)));
    // The sort of the old run is gone with it.
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('#bttnSortName')).toHaveClass(/segment-button-checked/);
    // The reset clears the state of the run but keeps the stored account.
    expect(await page.evaluate(() => localStorage.getItem('kvo'))).toContain('"demo"');
  });
});

test('button, segment, tab and message-box labels show exactly as written', async ({
  app: page,
  service,
}) => {
  const trackers = await fleet(service);
  await waitForMarkers(page, trackers.length);
  // innerText gives the text as drawn, with any upper-casing from the styles, which textContent
  // would not show. The elements are read once, without waiting for them to appear.
  const drawn = (selector: string) =>
    page.locator(selector).evaluateAll((els) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the drawn text carries any upper-casing the style applies
      els.map((e) => (e as HTMLElement).innerText.trim()),
    );

  expect(await drawn('ion-tab-bar ion-tab-button ion-label')).toEqual([
    'Overview',
    'List',
    'Alerts',
    'Options',
    'About',
  ]);
  await markers(page).first().tap();
  expect(await drawn('#thePopup ion-button')).toEqual(['Show details', 'Close']);
  await page.locator('#thePopup-close').tap();

  // Each tab is built from its own chunk when first shown.
  await page.locator('#tab-button-list').tap();
  // Waited for first, because reading the labels straight away could find no buttons yet and
  // return an empty array.
  await expect(page.locator('#bttnpanellist ion-segment-button')).toHaveCount(2);
  expect(await drawn('#bttnpanellist ion-segment-button')).toEqual(['Sort by Name', 'Sort by Update']);

  await page.locator('#tab-button-options').tap();
  await expect(page.locator('#tab-options ion-button', { hasText: 'Reset App' })).toBeVisible();
  // Options may hold other buttons too, so the label just has to be among them.
  expect(await drawn('#tab-options ion-button')).toContain('Reset App');

  await page.locator('#tab-button-about').tap();
  await page.locator('ion-button.kvo-about-contact').tap();
  const form = page.locator('#theContactForm');
  await expect(form).toBeVisible();
  // Order and further buttons do not matter here; both labels must be present exactly as written.
  expect(await drawn('#theContactForm ion-button')).toEqual(expect.arrayContaining(['Submit', 'Close']));
  // The form is filled in and sent to bring up the message box, whose button is the last label to
  // check.
  await form.locator('[data-field="email"] input').fill('labels@example.org');
  await form.locator('[data-field="name"] input').fill('Labels');
  await form.locator('[data-field="subject"] input').fill('Labels');
  await form.locator('[data-field="msgbody"] textarea').fill('Labels as written');
  await form.locator('ion-button.kvo-contact-submit').tap();
  const box = page.locator('ion-alert.kvo-message-box');
  await expect(box.locator('.alert-button')).toBeVisible();
  // Looks at the style instead of the text, so the check holds whatever the button says.
  expect(await box.locator('.alert-button').evaluate((e) => getComputedStyle(e).textTransform)).toBe('none');
});
