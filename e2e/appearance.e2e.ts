// How the screens look on a phone: the dark colour scheme, the notch and status bar, large text and
// a narrow screen, and the small things a user sees (index bar, pull indicator, pop-up, forms).
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, fakeTracker, fleet, nextTrackers, type Service, test, waitForMarkers } from './fleet';

/**
 * Opens a new DevTools session on each call, which Playwright offers for Chromium browsers alone.
 * A gesture made of several commands, as in the pull-to-refresh test, keeps one session for its
 * whole length.
 */
async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** The device's text size, as a phone's accessibility setting sets it. */
async function textScale(page: Page, scale: number): Promise<void> {
  // The casts let a command name pass that the typed protocol list would refuse. Tests that want
  // the first layout at this scale call it before the page is loaded.
  await (await cdp(page)).send('Emulation.setEmulatedOSTextScale' as never, { scale } as never);
}

/**
 * Sides that are left out count as 0, because the given insets are spread over the zeros: { top:
 * 47, bottom: 34 } also sends left 0 and right 0. The page sees the values through the CSS
 * safe-area variables.
 */
async function safeArea(
  page: Page,
  insets: { top?: number; right?: number; bottom?: number; left?: number },
) {
  await (await cdp(page)).send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 0, right: 0, bottom: 0, left: 0, ...insets },
  });
}

/**
 * Loads the page and returns only when the loading cover is gone and the map shows as many markers
 * as the service has trackers, so callers can tap at once. Viewport, text size and insets that
 * must hold from the first layout have to be set before this call.
 */
async function open(page: Page, service: Service): Promise<number> {
  const trackers = await fleet(service);
  await page.goto(`${service.url}/`);
  await expect(page.locator('#loading-cover')).toBeHidden();
  await waitForMarkers(page, trackers.length);
  return trackers.length;
}

/** Opens the app logged in, then has the next load bring these trackers in place of the fleet. */
async function openWith(page: Page, service: Service, trackers: Record<string, unknown>[]) {
  await open(page, service);
  // Has to come after open(): the replacement serves the next load, and the page's first load
  // would otherwise use it up.
  await nextTrackers(service, trackers);
  await page.locator('#overview-refresh').tap();
  // When the new list is as long as the fleet, the marker count can match before the reload is
  // done. Waiting for the map's mask to go as well keeps later taps from landing on it.
  await waitForMarkers(page, trackers.length);
  await expect(page.locator('#trackermap .kvo-mask')).toHaveCount(0);
}

/**
 * The tab name completes two ids, so 'list' means the button tab-button-list and the panel
 * tab-list. It returns once the panel has content, as a visible but empty panel would let later
 * lookups start too early.
 */
async function showTab(page: Page, tab: string) {
  await page.locator(`#tab-button-${tab}`).tap();
  await expect(page.locator(`#tab-${tab}`)).toBeVisible();
  // A tab other than the Overview is built from its chunk when first shown.
  await expect(page.locator(`#tab-${tab} > *`).first()).toBeAttached();
}

/**
 * Takes whichever tracker stands first in the current sort, so callers must not rely on its name.
 * It leaves the List as the tab beneath the Detail.
 */
async function openDetailFromList(page: Page) {
  await showTab(page, 'list');
  await page.locator('#trackerlist [data-row]').first().tap();
  await expect(page.locator('#theTrackerDetail')).toBeVisible();
}

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1, as in the computed CSS colour.
 */
type Rgba = [number, number, number, number];

/**
 * Text colour and the colour behind the text (the first ancestor with a colour or a gradient),
 * read in the page; gradients count by their first colour.
 */
async function colours(target: Locator): Promise<{ fg: Rgba; bg: Rgba }> {
  // The callback is sent to the page as text and runs there, so its parser has to be defined
  // inside it; nothing else from this module can be reached.
  return target.evaluate((el) => {
    const parse = (text: string): [number, number, number, number] | undefined => {
      // Finds the first rgb() or rgba() anywhere in the text, which for a gradient is its first
      // colour stop. An image given by URL has none and yields undefined, so the element's
      // background colour decides instead.
      const m = text.match(/rgba?\(([^)]+)\)/);
      if (!m) return undefined;
      // Splits at spaces, commas and slashes, so both CSS notations work. 'rgb(204, 0, 0)' gives
      // 204, 0, 0 and the default alpha of 1.
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const fg = parse(getComputedStyle(el).color)!;
    // White is the answer when no element up to the root paints a background, as on a bare page.
    // In the dark tests that has luminance 1 and fails, as it should.
    let bg: [number, number, number, number] = [255, 255, 255, 1];
    // At the top of a shadow tree parentElement is null, so the walk goes on at the host element;
    // without that step it would end inside an Ionic component. At the html element the root is
    // the document, which has no host, and the loop ends.
    for (let n: Element | null = el; n; n = n.parentElement ?? (n.getRootNode() as ShadowRoot).host ?? null) {
      const style = getComputedStyle(n);
      const image = style.backgroundImage !== 'none' ? parse(style.backgroundImage) : undefined;
      const colour = parse(style.backgroundColor);
      // A gradient is painted above the background colour of the same element and so goes first. A
      // plain colour counts only above half opacity: rgba(0, 0, 0, 0), the default, is passed over
      // and the parent is looked at.
      const found = image ?? (colour && colour[3] > 0.5 ? colour : undefined);
      if (found) {
        bg = found;
        break;
      }
    }
    return { fg, bg };
  });
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Alpha is left out, so
 * colours are taken as opaque. The dark sea, 27, 43, 52, comes to about 0.02.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB gamma: channel values up to 10 (10 / 255 is about 0.0392) take the straight
    // part, from 11 on the power curve applies.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting the two luminances makes the order of the arguments irrelevant. The result runs from 1
 * for equal colours to 21 for black and white, (1 + 0.05) / (0 + 0.05).
 */
function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Red must be strong and lead both other channels by 40 %. A light red such as 255, 120, 120
 * passes, since 120 × 1.4 is 168; a pale pink of 255, 200, 200 does not, since 280 is more than
 * 255.
 */
const isRed = ([r, g, b]: Rgba) => r > 150 && r > g * 1.4 && r > b * 1.4;

test.describe('dark colour scheme', () => {
  // Sets the scheme on the browser context, so the page sees it from its first load. The tests
  // that need light mode switch later with emulateMedia, without a reload.
  test.use({ colorScheme: 'dark' });

  // Screen, how to get there, the texts to read on it (each on a dark surface).
  const screens: { name: string; go(page: Page): Promise<void>; texts: string[] }[] = [
    { name: 'Overview', go: async () => {}, texts: ['#trackerselect', '.leaflet-control-attribution'] },
    {
      name: 'List',
      go: (page) => showTab(page, 'list'),
      texts: [
        '#trackerlist .kvo-entry-name',
        '#trackerlist .kvo-entry-location',
        '#trackerlist .kvo-entry-contact',
        '#trackerlist .kvo-section',
        '#bttnSortUpdate ion-label',
      ],
    },
    {
      name: 'Alerts',
      go: (page) => showTab(page, 'alerts'),
      texts: ['#btTitle', '#btList .kvo-alert-name', '#btList .kvo-alert-esn', '#lcList .kvo-alert-line3'],
    },
    {
      name: 'Options',
      go: (page) => showTab(page, 'options'),
      texts: ['#options-login-title', '.kvo-options-status', '.kvo-options-state'],
    },
    {
      name: 'About',
      go: (page) => showTab(page, 'about'),
      texts: ['#about-title', '.kvo-about-heading', '.kvo-about-note', '.kvo-about-maker'],
    },
    {
      name: 'Contact, with field errors',
      go: async (page) => {
        await showTab(page, 'about');
        await page.locator('.kvo-about-contact').tap();
        // Submits the form untouched, so that the error panel and the field marks are on the
        // screen when the texts are measured.
        await page.locator('.kvo-contact-submit').tap();
        await expect(page.locator('#formErrors')).toBeVisible();
      },
      texts: [
        '#contact-details-title',
        '#theContactForm .kvo-fieldset-instructions',
        '#theContactForm [data-field="subject"] .kvo-field-label',
      ],
    },
    {
      name: 'message box',
      go: async (page) => {
        await showTab(page, 'about');
        await page.locator('.kvo-about-contact').tap();
        const form = page.locator('#theContactForm');
        // With E-Mail and Name filled in and the rest left empty, Submit ends in a message box
        // instead of the field errors of the screen above.
        await form.locator('[data-field="email"] input').fill('dark@example.org');
        await form.locator('[data-field="name"] input').fill('Dark');
        await form.locator('.kvo-contact-submit').tap();
        await expect(page.locator('ion-alert.kvo-message-box .alert-button')).toBeVisible();
      },
      texts: ['ion-alert.kvo-message-box .alert-message'],
    },
    {
      name: 'pop-up',
      go: async (page) => {
        await page.locator('#trackermap .leaflet-marker-icon').first().tap();
        await expect(page.locator('#thePopup')).toBeVisible();
      },
      texts: ['#thePopup-title'],
    },
    {
      name: 'Detail',
      go: openDetailFromList,
      texts: [
        '#theTrackerDetail .detail-desc th',
        '#theTrackerDetail .detail-desc td',
        '#bttnTrack ion-label',
      ],
    },
  ];

  // One test for each screen, so each starts on a fresh page and a failure carries the screen's
  // name.
  for (const screen of screens) {
    test(`${screen.name}: dark surfaces, every text readable`, async ({ page, service }) => {
      await open(page, service);
      await screen.go(page);
      for (const selector of screen.texts) {
        // Measures just the first match, which speaks for its kind; the axe run below covers the
        // remaining texts.
        const target = page.locator(selector).first();
        await expect(target).toBeVisible();
        const { fg, bg } = await colours(target);
        // Needed beside the contrast check, because black on white has a fine contrast too. The
        // limit of 0.2 lies near a grey of 123, so mid greys and lighter surfaces fail.
        expect(luminance(bg), `${selector} stands on a dark surface`).toBeLessThan(0.2);
        // 4.5 to 1 is the WCAG AA minimum for text of normal size.
        expect(contrast(fg, bg), `${selector} can be read`).toBeGreaterThanOrEqual(4.5);
      }
      // And every other text on the screen, as axe measures it.
      // The error panel keeps its fixed red with white text in both schemes.
      const axe = await new AxeBuilder({ page })
        .withRules(['color-contrast'])
        .exclude('#formErrors')
        .analyze();
      // Flattens the result to one line per element with its selector and reason, so a failed
      // comparison with the empty list prints what to look at.
      const faults = axe.violations.flatMap((v) =>
        v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
      );
      expect(faults).toEqual([]);
    });
  }

  test('the alarms stay red and readable: old contact, low battery, the alert lines', async ({
    page,
    service,
  }) => {
    // Three days ago in UTC. The first 19 characters of the ISO form drop the milliseconds and the
    // Z, and the T becomes a space.
    const old = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    // A single tracker with both troubles, a low battery and an old contact, so it shows up in
    // both Alerts lists and has two alarm lines in its Detail.
    await openWith(page, service, [
      fakeTracker(1, { battery: false, last_contact: old, lcFriendly: '3 days' }),
    ]);
    await showTab(page, 'alerts');
    // Checks hue and contrast together: a red lightened until it can be read on dark must still
    // pass as red.
    const expectReadableRed = async (red: Locator) => {
      const { fg, bg } = await colours(red);
      expect(isRed(fg)).toBe(true);
      expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
    };
    await expectReadableRed(page.locator('#btList .kvo-alert-line3'));
    await expectReadableRed(page.locator('#lcList .kvo-alert-line3'));
    await page.locator('#btList .kvo-alert').tap();
    const alarms = page.locator('#theTrackerDetail .desc-alarm');
    // Given an array, toHaveText demands exactly these two alarms in this order. The first() and
    // last() below rely on that: contact first, battery second.
    await expect(alarms).toHaveText(['3 days ago', 'low']);
    await expectReadableRed(alarms.first());
    await expectReadableRed(alarms.last());
  });

  test('a red status on Options is readable; light mode keeps the fixed shade', async ({ page, service }) => {
    // Set before the page loads, so that its calls to the service fail from the start. For the
    // same reason open() cannot be used here: it would wait for markers that do not come.
    await page.route(`${service.url}/mobile/**`, (route) => route.abort());
    await page.goto(`${service.url}/`);
    await showTab(page, 'options');
    const state = page.locator('.kvo-options-state');
    // Either wording will do, since the colour is what matters here. Waiting for the text makes
    // sure the status is drawn before its colour is read.
    await expect(state).toHaveText(/Not logged in|Connection error/);
    const { fg, bg } = await colours(state);
    expect(isRed(fg)).toBe(true);
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
    await page.emulateMedia({ colorScheme: 'light' });
    // Checked on the same page without a reload, so the colour has to follow the setting by
    // itself.
    await expect(state).toHaveCSS('color', 'rgb(204, 0, 0)');
  });

  test('the offline map: dark sea and land, back to the light colours when the setting changes', async ({
    page,
    service,
  }) => {
    await open(page, service);
    const map = page.locator('#trackermap');
    // A function rather than a value, so that each poll reads the style anew after the scheme
    // changes.
    const sea = () => map.evaluate((e) => getComputedStyle(e).backgroundColor);
    // A pixel of the drawn land: the centre of the map at zoom 2 over Europe and Africa.
    const landPixel = () =>
      page.locator('#trackermap .leaflet-kvo-basemap-pane canvas').evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d')!;
        // A flat array with four bytes per pixel: red, green, blue, alpha.
        const d = ctx.getImageData(0, 0, c.width, c.height).data;
        const seen = new Map<string, number>();
        // Looks at one pixel in 97 to keep the count cheap; the factor 4 keeps i on a red byte. A
        // canvas of 1,000,000 pixels gives 10,310 samples.
        for (let i = 0; i < d.length; i += 4 * 97) {
          // Leaves out pixels with nothing drawn and the half-transparent ones along edges, which
          // would add blended colours to the count.
          if (d[i + 3] < 255) continue;
          const key = `${d[i]},${d[i + 1]},${d[i + 2]}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
        }
        // The most frequent opaque colour is the land's fill.
        return [...seen.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
      });
    // Polled because the map may be drawn or redrawn after the page is ready; a canvas still
    // without opaque pixels yields undefined and is read again. The two notations differ: the sea
    // is a CSS value, the land the key built above.
    await expect.poll(sea).toBe('rgb(27, 43, 52)');
    await expect.poll(landPixel).toBe('46,49,52');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(sea).toBe('rgb(170, 211, 223)');
    await expect.poll(landPixel).toBe('242,239,233');
  });

  test('the land waits for the first fit, yet shows under the mask while the list is slow to come', async ({
    page,
    service,
  }) => {
    // Asks for the fleet without going through the page, so the expected marker count is known
    // although the page's own request is held back below.
    const trackers = await fleet(service);
    // The empty function is a placeholder that keeps the type plain. A Promise runs its executor
    // at once, so answer is already the real resolve before the route can use it.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Must be in place before goto, or the first request for the list would slip past. Once
    // answered is resolved, later requests go through without a wait.
    await page.route(`${service.url}/mobile/tracker`, async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto(`${service.url}/`);
    const mask = page.locator('#tab-overview .kvo-mask');
    const land = page.locator('#trackermap .leaflet-kvo-basemap-pane canvas');
    await expect(mask).toBeVisible();
    // No fit is coming yet: the land is drawn at the first view, behind the mask.
    await expect(land).toHaveCount(1);
    // Looked at again after the land has appeared: the mask is still there, so the land came
    // before the trackers and not with them.
    await expect(mask).toBeVisible();
    answer();
    await waitForMarkers(page, trackers.length);
    await expect(mask).toHaveCount(0);
    // Still one canvas after the fit to the markers: the early drawing is not joined by a second
    // one.
    await expect(land).toHaveCount(1);
  });
});

test.describe('large text and narrow screens', () => {
  /** Every shown line of every row lies inside its row, and rows do not overlap. */
  async function expectRowsUnclipped(rows: Locator, lines: string) {
    // Measures the rows in one call inside the page, so the boxes belong to the same moment and
    // can be compared. The selector is passed as an argument, as the callback cannot see the
    // variables out here.
    const boxes = await rows.evaluateAll((els, lineSelector) => {
      return els.map((row) => {
        const r = row.getBoundingClientRect();
        const inner = [...row.querySelectorAll(lineSelector)].map((l) => {
          const b = l.getBoundingClientRect();
          // Content taller than its box by more than 1 px counts as clipped; the one pixel allows
          // for rounding, as both heights are whole numbers.
          return { top: b.top, bottom: b.bottom, clipped: l.scrollHeight > l.clientHeight + 1 };
        });
        return { top: r.top, bottom: r.bottom, inner };
      });
    }, lines);
    // Without this, a selector that matches nothing would pass, with no row to look at. Headers
    // are measured by the same function, so at least three of them must be drawn too.
    expect(boxes.length).toBeGreaterThan(2);
    // Sorted by position on the screen, because a virtual list need not keep its elements in that
    // order in the document.
    const sorted = [...boxes].sort((a, b) => a.top - b.top);
    sorted.forEach((row, i) => {
      // A row without a matching line would skip the loop below and pass unseen.
      expect(row.inner.length).toBeGreaterThan(0);
      for (const line of row.inner) {
        expect(line.clipped).toBe(false);
        expect(line.top).toBeGreaterThanOrEqual(row.top - 0.5);
        expect(line.bottom).toBeLessThanOrEqual(row.bottom + 0.5);
      }
      // Each row starts where the one above ends or lower, with half a pixel for rounding: after a
      // bottom of 100, a top of 99.5 passes and 99 fails.
      if (i > 0) expect(row.top).toBeGreaterThanOrEqual(sorted[i - 1].bottom - 0.5);
    });
  }

  const listLines = '.kvo-entry-name, .kvo-entry-location, .kvo-entry-contact';

  test('at 200 % the List rows grow: all three lines show in both sorts; the positions log too', async ({
    page,
    service,
  }) => {
    // Set before the app loads, so the rows are measured at the large size from the start. The
    // next test covers a change while the List is open.
    await textScale(page, 2);
    await open(page, service);
    // Proves that the emulation reached the page, 16 px × 2. If it did not, the row checks would
    // pass at normal size and mean nothing.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await showTab(page, 'list');
    const rows = page.locator('#trackerlist .vlist-sizer > .vlist-row');
    await expect(rows.first()).toBeVisible();
    await expectRowsUnclipped(rows, listLines);
    await expectRowsUnclipped(page.locator('#trackerlist .vlist-sizer > .vlist-header'), '.kvo-section');
    await page.locator('#bttnSortUpdate').tap();
    // Date headings show that the new sort has been drawn; measuring earlier could catch the old
    // rows.
    await expect(page.locator('#trackerlist .kvo-section').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await expectRowsUnclipped(rows, listLines);

    await page.locator('#trackerlist [data-row]').first().tap();
    await page.locator('#bttnPos').tap();
    const positions = page.locator('#detail_path .vlist-sizer > .vlist-row');
    await expect(positions.first()).toBeVisible();
    await expectRowsUnclipped(positions, '.pos-line');
  });

  test('rows measure again when the text size changes while the List is shown', async ({ page, service }) => {
    await open(page, service);
    await showTab(page, 'list');
    const first = page.locator('#trackerlist .vlist-sizer > .vlist-row').first();
    // Has to be read before the text size changes, as it is the base for the comparison below.
    const normal = (await first.boundingBox())!.height;
    await textScale(page, 1.6);
    // Asks for 1.4 times the height at 1.6 times the text, which leaves room for parts of a row
    // that do not scale. A row of 60 px has to grow beyond 84 px. Polled, since the list measures
    // again only after the change.
    await expect.poll(async () => (await first.boundingBox())!.height).toBeGreaterThan(normal * 1.4);
    await expectRowsUnclipped(page.locator('#trackerlist .vlist-sizer > .vlist-row'), listLines);
  });

  for (const size of [
    { width: 320, height: 640 },
    { width: 390, height: 844 },
  ]) {
    test(`${size.width} px wide at 200 %: the tabs stay in the tab bar, the Detail segments read in full`, async ({
      page,
      service,
    }) => {
      // Width and text size are both set before loading, so the tab bar is laid out under them
      // from the start.
      await page.setViewportSize(size);
      await textScale(page, 2);
      await open(page, service);
      const bar = (await page.locator('#tabbar').boundingBox())!;
      const buttons = page.locator('#tabbar ion-tab-button');
      // Fixes the number of buttons first; the loop below would not notice a missing one.
      await expect(buttons).toHaveCount(5);
      // toJSON turns each DOMRect into a plain object, so that its edges reach the test as
      // ordinary numbers.
      for (const box of await buttons.evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect().toJSON()),
      )) {
        expect(box.left).toBeGreaterThanOrEqual(bar.x - 0.5);
        expect(box.right).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
        expect(box.bottom).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
      }

      await openDetailFromList(page);
      for (const id of ['bttnDetail', 'bttnTrack', 'bttnPos']) {
        // One line, nothing cut: the label's text takes a single line box and is not ellipsised.
        const label = page.locator(`#${id} ion-label`);
        // A range over the label's content yields a rectangle for each line of text, so the number
        // of different tops is the number of lines: tops of 100 and 124 mean a wrapped label. An
        // ellipsis does not show there, hence the separate comparison of the widths.
        const shape = await label.evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return { lines: lines.size, cut: el.scrollWidth > el.clientWidth + 1 };
        });
        expect(shape).toEqual({ lines: 1, cut: false });
      }
      // The range form's fields stay on the screen.
      await page.locator('#bttnTrack').tap();
      // Checks left and right edges only; the fields may lie further down, as the Detail can be
      // taller than a small screen.
      for (const field of ['#to_datepicker', '#days_ago', '#theTrackerDetail .range-buttons']) {
        const box = (await page.locator(field).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width + 0.5);
      }
    });
  }
});

test.describe('a zoomed narrow screen', () => {
  test('320 px at 200 % zoom: five tab icons in the bar, the Detail segments scroll from their start', async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await open(page, service);
    // Zooms after the app has loaded, so its layout has to adapt while running. At 200 % the 320
    // px leave room for 160, or 32 for each of the five tabs.
    await page.evaluate(() => {
      document.documentElement.style.zoom = '2';
    });
    const bar = page.locator('#tabbar');
    await expect
      .poll(() =>
        bar.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return [...el.querySelectorAll('ion-tab-button')].every((b) => {
            const r = b.getBoundingClientRect();
            // The icon is measured as well as its button: it must keep a width of 20 px or more
            // and must not stick out on the right, so squeezing the buttons alone does not pass.
            const icon = b.querySelector('ion-icon')!.getBoundingClientRect();
            return (
              r.left >= box.left - 0.5 &&
              r.right <= box.right + 0.5 &&
              icon.width >= 20 &&
              icon.right <= r.right + 0.5
            );
          });
        }),
      )
      .toBe(true);

    await openDetailFromList(page);
    const segment = page.locator('#theTrackerDetail .detail-bttnpanel ion-segment');
    // Tells for each end of the segment row whether it is out of view at the current scroll
    // position; called once before and once after scrolling.
    const edges = () =>
      segment.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const first = el.querySelector('#bttnDetail')!.getBoundingClientRect();
        const last = el.querySelector('#bttnPos')!.getBoundingClientRect();
        return { firstCut: first.left < box.left - 0.5, lastCut: last.right > box.right + 0.5 };
      });
    // Before any scrolling the first segment must be whole. If an overflowing row were centred,
    // its start would lie left of scroll position 0, where no swipe can reach it.
    expect((await edges()).firstCut).toBe(false);
    // The browser limits the value to the largest possible scroll position, so this goes to the
    // very end.
    await segment.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    expect((await edges()).lastCut).toBe(false);
    await page.locator('#bttnPos').tap();
    await expect(page.locator('#detail_path')).toBeVisible();
  });
});

test.describe('notch and status bar', () => {
  test('landscape: the zoom control, list icons, index bar and alert icons clear the notch', async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    // Insets of a phone on its side: 47 px left and right, and 21 px at the bottom. They are set
    // before loading, so the first layout already has them.
    await safeArea(page, { left: 47, right: 47, bottom: 21 });
    await open(page, service);
    const left = async (selector: string) => (await page.locator(selector).first().boundingBox())!.x;
    expect(await left('#trackermap .leaflet-control-zoom')).toBeGreaterThanOrEqual(47);
    expect(await left('#overview-refresh')).toBeGreaterThanOrEqual(47);

    await showTab(page, 'list');
    expect(await left('#trackerlist .kvo-entry-icon img')).toBeGreaterThanOrEqual(47);
    // The section heading is the opposite case: its box must start at the screen's edge and run on
    // under the notch, while the icons in the rows keep clear of it.
    expect(await left('#trackerlist .kvo-section')).toBeLessThanOrEqual(1);
    const index = (await page.locator('.vlist-indexbar').boundingBox())!;
    // The index bar sits on the right, so its right edge counts: 844 - 47 leaves 797 px.
    expect(index.x + index.width).toBeLessThanOrEqual(844 - 47);
    const bar = (await page.locator('#tabbar').boundingBox())!;
    const tabs = (await page.locator('#tab-list').boundingBox())!;
    // The panel has to end where the tab bar begins, or the last rows would lie beneath it.
    expect(tabs.y + tabs.height).toBeLessThanOrEqual(bar.y + 0.5);

    await showTab(page, 'alerts');
    expect(await left('#btList .tracker-icon')).toBeGreaterThanOrEqual(47);
    await showTab(page, 'options');
    expect(await left('#tab-options .kvo-fieldset-body')).toBeGreaterThanOrEqual(47);
  });

  test('portrait: the Overview toolbar, the sort bar, the Alerts and the Options heading start below the status bar', async ({
    page,
    service,
  }) => {
    await safeArea(page, { top: 47, bottom: 34 });
    await open(page, service);
    // Where the text (or the control) starts: a bar may reach up under the status bar.
    const top = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          // Measures the text instead of the element, whose padding may rightly reach up under the
          // status bar.
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = [...range.getClientRects()].map((r) => r.top);
          // Falls back to the element's own box if it holds no text, as an icon button might.
          // Math.min of nothing is Infinity, which would pass the checks below without having
          // measured anything.
          return text.length > 0 ? Math.min(...text) : el.getBoundingClientRect().top;
        });
    expect(await top('#trackerselect')).toBeGreaterThanOrEqual(47);
    expect(await top('#overview-refresh')).toBeGreaterThanOrEqual(47);
    await showTab(page, 'list');
    expect(await top('#bttnSortName')).toBeGreaterThanOrEqual(47);
    await showTab(page, 'alerts');
    expect(await top('#btTitle')).toBeGreaterThanOrEqual(47);
    await showTab(page, 'options');
    expect(await top('#options-login-title')).toBeGreaterThanOrEqual(47);
    const tab = (await page.locator('#tabbar ion-tab-button').first().boundingBox())!;
    // The bottom inset is spared as well: 844 - 34 is 810, plus half a pixel. This test sets no
    // viewport, so the 844 must match the height of the configured phone.
    expect(tab.y + tab.height).toBeLessThanOrEqual(844 - 34 + 0.5);
  });
});

test.describe('small things', () => {
  test('the index bar: see-through, letters packed in the middle, each letter reaching its section', async ({
    page,
    service,
  }) => {
    await open(page, service);
    await showTab(page, 'list');
    const bar = page.locator('.vlist-indexbar');
    await expect(bar).toBeVisible();
    expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    const letters = bar.locator('.vlist-letter');
    const boxes = await letters.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    // At least four letters are needed, as the touch further down goes to the one with index 3.
    expect(boxes.length).toBeGreaterThan(3);
    // Evenly packed, one under another, without gaps.
    const step = boxes[1].top - boxes[0].top;
    for (let i = 1; i < boxes.length; i++) {
      // With 0 digits toBeCloseTo allows a difference below half a pixel, so letters spread by
      // uneven rounding still pass.
      expect(boxes[i].top - boxes[i - 1].top).toBeCloseTo(step, 0);
      expect(boxes[i].top).toBeCloseTo(boxes[i - 1].bottom, 0);
    }
    expect(step).toBeLessThan(30);
    // In the middle of the list's height.
    const body = (await page.locator('#tab-list .kvo-listbody').boundingBox())!;
    // The middle of the whole run of letters, from the top of the first to the bottom of the last;
    // it may miss the middle of the list's body by less than 2 px.
    const middle = (boxes[0].top + boxes[boxes.length - 1].bottom) / 2;
    expect(Math.abs(middle - (body.y + body.height / 2))).toBeLessThan(2);
    // A touch on a letter brings its section to the top.
    const letter = letters.nth(3);
    const key = await letter.getAttribute('data-letter');
    await letter.tap();
    // Polled, because the scroll follows the tap with a delay. The heading is searched by its text
    // on each try, as a virtual list may not have drawn it before the scroll arrives.
    await expect
      .poll(() =>
        page.locator('#trackerlist').evaluate((scroller, k) => {
          const top = scroller.getBoundingClientRect().top;
          const header = [...scroller.querySelectorAll('.vlist-header')].find(
            (h) => h.textContent?.trim() === k,
          );
          return header ? Math.round(header.getBoundingClientRect().top - top) : undefined;
        }, key),
      )
      .toBeLessThanOrEqual(1);
  });

  test('the index bar is gone while the list is empty, in either sort, and back with trackers', async ({
    page,
    service,
  }) => {
    await open(page, service);
    await nextTrackers(service, []);
    await page.locator('#overview-refresh').tap();
    // No markers means the empty list has arrived; going on sooner would test the bar against the
    // old fleet.
    await waitForMarkers(page, 0);
    await showTab(page, 'list');
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    const bar = page.locator('.vlist-indexbar');
    await expect(bar).toBeHidden();
    // There and back through both sorts, as each one builds the list anew and could bring the bar
    // back.
    await page.locator('#bttnSortUpdate').tap();
    await page.locator('#bttnSortName').tap();
    await expect(bar).toBeHidden();
    // Starts the reload by sending the refresher's own event, without a pull. The empty list was
    // meant for one load, so this one brings the fleet again.
    await page.locator('#trackerlist-refresher').dispatchEvent('ionRefresh');
    await expect(page.locator('#trackerlist [data-row]').first()).toBeVisible();
    await expect(bar).toBeVisible();
  });

  test('pull-to-refresh: "Release to refresh" once far enough, with the whole "Last updated" line in view', async ({
    page,
    service,
  }) => {
    await open(page, service);
    await showTab(page, 'list');
    const session = await cdp(page);
    const box = (await page.locator('#trackerlist').boundingBox())!;
    const x = box.x + box.width / 2;
    // Without y the list of touch points is empty, as a touchEnd needs: no finger is left on the
    // screen.
    const touch = (type: string, y?: number) =>
      session.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    const text = page.locator('#trackerlist-refresher .refresher-pulling-text');
    const line = page.locator('#trackerlist-updated');
    // Shared by the moves below, so each one goes on from where the finger was. It starts 10 px
    // inside the list, so that the list receives the touch.
    let y = box.y + 10;
    await touch('touchStart', y);
    // A short pull asks to pull on.
    const move = async (steps: number, by: number) => {
      for (let i = 0; i < steps; i++) {
        // Moves in steps of 8 px, as a finger does, so the page gets a series of events and not
        // one jump.
        y += by;
        await touch('touchMove', y);
      }
    };
    await move(6, 8);
    // The finger has travelled 6 × 8 = 48 px. Next come 64 more, 112 in total, then back to 64 and
    // on to 112 again, so the texts expected along the way place the threshold between 64 and 112
    // px of travel.
    await expect(text).toHaveText('Pull down to refresh');
    // Past the threshold, short of the distance at which the indicator refreshes by itself.
    await move(8, 8);
    await expect(text).toHaveText('Release to refresh');
    // Measured while the finger is still down, since the gap between the list's top and its first
    // heading is open only during the pull. The line must fit into that gap.
    const lineBox = (await line.boundingBox())!;
    const firstRow = (await page.locator('#trackerlist .vlist-sizer > .vlist-header').first().boundingBox())!;
    expect(lineBox.y).toBeGreaterThanOrEqual(box.y - 0.5);
    expect(lineBox.y + lineBox.height).toBeLessThanOrEqual(firstRow.y + 0.5);
    // Back up, short of the threshold again.
    await move(6, -8);
    await expect(text).toHaveText('Pull down to refresh');
    // Past it again and let go: the list reloads.
    const loads = async () =>
      ((await service.control({ action: 'requests' })).requests as { path: string }[]).filter(
        (r) => r.path === '/mobile/tracker',
      ).length;
    // Counted just before the release. The check at the end wants exactly one more request, so a
    // pull that loads twice fails.
    const before = await loads();
    await move(6, 8);
    await expect(text).toHaveText('Release to refresh');
    await touch('touchEnd');
    await expect.poll(loads).toBe(before + 1);
  });

  // Lists that together are too tall: both over half, and a long one beside a short one that
  // the long one pushes out of view (its entries not yet drawn when the heights are shared).
  const fills: [string, number, number][] = [
    ['both long', 20, 20],
    ['a long battery list, two transmission alerts', 30, 2],
    ['two battery alerts, a long transmission list', 2, 30],
  ];
  for (const [name, battery, silent] of fills) {
    test(`the Alerts lists end at the tab bar after sharing the height: ${name}`, async ({
      page,
      service,
    }) => {
      const old = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
      // The second group is numbered from 100, so the two cannot share a number as long as the
      // first stays below that. Each tracker has just one trouble and belongs to one list.
      const trackers = [
        ...Array.from({ length: battery }, (_, i) => fakeTracker(i, { battery: false })),
        ...Array.from({ length: silent }, (_, i) => fakeTracker(100 + i, { last_contact: old })),
      ];
      await openWith(page, service, trackers);
      await showTab(page, 'alerts');
      const tab = page.locator('#tab-alerts');
      const bottom = async (selector: string) => {
        const box = (await page.locator(selector).boundingBox())!;
        return box.y + box.height;
      };
      const tabBottom = await bottom('#tab-alerts');
      // The last contact list is the lower of the two, so its bottom edge is the one that has to
      // meet the end of the tab.
      expect(Math.abs(tabBottom - (await bottom('#lcList')))).toBeLessThan(1);
      // Scrolled to their ends, both lists keep that: no gap appears as their entries are drawn.
      for (const list of ['#btList', '#lcList']) {
        await page.locator(list).evaluate((e) => {
          e.scrollTop = e.scrollHeight;
        });
      }
      // Makes sure that the last entry is really drawn and scrolled into view before the heights
      // are compared again.
      await expect(page.locator('#lcList .kvo-alert').last()).toBeInViewport();
      expect(Math.abs(tabBottom - (await bottom('#lcList')))).toBeLessThan(1);
      // The tab itself must have nothing to scroll; only the two lists inside it do.
      expect(await tab.evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(true);
    });
  }

  for (const size of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    test(`a name of many thousand characters keeps the pop-up on a ${size.width}×${size.height} screen`, async ({
      page,
      service,
    }) => {
      await page.setViewportSize(size);
      // 15 characters × 800 makes 12,000, far more than either screen can show.
      const name = 'Very long name '.repeat(800);
      await openWith(page, service, [fakeTracker(1, { comment: name })]);
      await page.locator('#trackermap .leaflet-marker-icon').first().tap();
      const popup = page.locator('#thePopup');
      await expect(popup).toBeVisible();
      const box = (await popup.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      // A ratio of 1 asks for the whole button; a sliver at the edge would not do for a tap.
      for (const button of ['#thePopup-details', '#thePopup-close'])
        await expect(page.locator(button)).toBeInViewport({ ratio: 1 });
      // The whole name is still there for screen readers.
      await expect(popup.locator('.kvo-popup-title')).toHaveText(`\u00a0${name}`);
      await page.locator('#thePopup-close').tap();
      // Closing has to take the pop-up out of the document, not merely hide it.
      await expect(popup).toHaveCount(0);
    });
  }

  test('only the user name turns auto-capitalisation off; the red label mark keeps its padding and corners', async ({
    page,
    service,
  }) => {
    await open(page, service);
    await showTab(page, 'options');
    // Looks for the real input or textarea inside the component, because the keyboard goes by the
    // attribute on that element and not by one on its wrapper.
    const native = (selector: string) => page.locator(`${selector} input, ${selector} textarea`).first();
    await expect(native('.kvo-options-user')).toHaveAttribute('autocapitalize', 'off');
    await showTab(page, 'about');
    await page.locator('.kvo-about-contact').tap();
    const form = page.locator('#theContactForm');
    await expect(form).toBeVisible();
    // Field names with the mode each should have: a capital for each word in a name, and one for
    // each sentence in the subject and the message.
    const fields: [string, string][] = [
      ['name', 'words'],
      ['subject', 'sentences'],
      ['msgbody', 'sentences'],
    ];
    for (const [field, mode] of fields) {
      await expect(native(`#theContactForm [data-field="${field}"]`)).toHaveAttribute('autocapitalize', mode);
    }

    // The form is still empty, so this brings up the field errors and with them the red label
    // mark.
    await page.locator('.kvo-contact-submit').tap();
    const mark = form.locator('.field-error .kvo-field-label').first();
    await expect(mark).toBeVisible();
    await expect(mark).toHaveCSS('padding-left', '6px');
    await expect(mark).toHaveCSS('border-top-left-radius', '4px');
    // Not cut by the box the label stands in.
    const cut = await mark.evaluate((el) => {
      const own = el.getBoundingClientRect();
      // Climbs from the label to the form. An ancestor that hides its overflow and starts more
      // than half a pixel to the right of the mark would cut off the mark's left padding and
      // corners.
      for (let n = el.parentElement; n && n.id !== 'theContactForm'; n = n.parentElement) {
        if (getComputedStyle(n).overflow !== 'visible' && n.getBoundingClientRect().left > own.left + 0.5)
          return true;
      }
      return false;
    });
    expect(cut).toBe(false);
  });
});
