// What fits: every screen on a 320 px phone and with 200 % text shows its labels, names, values and
// placeholders whole; a phone in landscape shows the Detail's map and panels side by side; the
// range's date field reads as every other date of the app.
import type { Page } from '@playwright/test';
import { expect, fleet, type Service, test, testNow, waitForMarkers } from './fleet';

/** The device's text size, as a phone's accessibility setting sets it. */
async function textScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setEmulatedOSTextScale' as never, { scale } as never);
}

async function open(page: Page, service: Service): Promise<void> {
  const trackers = await fleet(service);
  await page.goto(`${service.url}/`);
  await expect(page.locator('#loading-cover')).toBeHidden();
  await waitForMarkers(page, trackers.length);
}

/**
 * The texts the page cuts: an element of its own text whose box clips it (wider or taller than it
 * shows), a field whose value or placeholder is wider than its text area, and a button that runs
 * off the screen's side. Visually hidden live regions (one pixel wide on purpose) do not count.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}.${e.classList[0] ?? ''}`;
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      if (!e.checkVisibility() || e.clientWidth <= 1) continue;
      if (![...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
      const s = getComputedStyle(e);
      const wide = s.overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1;
      const tall = s.overflowY !== 'visible' && e.scrollHeight > e.clientHeight + 1;
      if (wide || tall) out.push(`${name(e)} "${e.textContent?.trim().slice(0, 40)}"`);
    }
    const ctx = document.createElement('canvas').getContext('2d')!;
    for (const f of document.querySelectorAll<HTMLInputElement>(
      'input:not([type=hidden]):not([type=date])',
    )) {
      if (!f.checkVisibility()) continue;
      const s = getComputedStyle(f);
      ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const room = f.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
      for (const text of [f.value, f.placeholder])
        if (
          text &&
          ctx.measureText(f.type === 'password' ? '\u25cf'.repeat(text.length) : text).width > room + 1
        )
          out.push(`${name(f.closest('ion-input') ?? f)} "${text}"`);
    }
    // A button runs off neither side of the screen.
    for (const b of document.querySelectorAll('ion-button')) {
      if (!b.checkVisibility()) continue;
      const r = b.getBoundingClientRect();
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5)
        out.push(`${name(b)} "${b.textContent?.trim()}" off the side`);
    }
    return out;
  });
}

async function showTab(page: Page, tab: string): Promise<void> {
  await page.locator(`#tab-button-${tab}`).tap();
  await expect(page.locator(`#tab-${tab}`)).toBeVisible();
}

/** Every screen in turn, each handed to `look` once it is shown. */
async function everyScreen(page: Page, look: (screen: string) => Promise<void>): Promise<void> {
  await look('overview');
  await showTab(page, 'list');
  await look('list by name');
  await page.locator('#bttnSortUpdate').tap();
  await expect(page.locator('#trackerlist .kvo-section').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  await look('list by update');
  await page.locator('#bttnSortName').tap();
  for (const tab of ['alerts', 'options', 'about']) {
    await showTab(page, tab);
    await look(tab);
  }
  await page.locator('ion-button.kvo-about-contact').tap();
  await expect(page.locator('#theContactForm')).toBeVisible();
  await look('contact');
  await page.locator('#theContactForm ion-button.kvo-contact-close').tap();
  await expect(page.locator('#theContactForm')).toHaveCount(0);
  await showTab(page, 'list');
  await page.locator('#trackerlist [data-row]').first().tap();
  await expect(page.locator('#theTrackerDetail')).toBeVisible();
  await look('detail');
  for (const [button, panel] of [
    ['#bttnTrack', '#detail_track'],
    ['#bttnPos', '#detail_path'],
  ]) {
    await page.locator(button).tap();
    await expect(page.locator(panel)).toBeVisible();
    await look(panel);
  }
}

test.describe('nothing cut', () => {
  for (const c of [
    { width: 320, height: 640, scale: 1 },
    { width: 320, height: 640, scale: 2 },
    { width: 390, height: 844, scale: 2 },
    { width: 844, height: 390, scale: 2 },
  ]) {
    test(`${c.width}x${c.height} at ${c.scale * 100} %: every screen shows its texts whole`, async ({
      page,
      service,
    }) => {
      await page.setViewportSize({ width: c.width, height: c.height });
      if (c.scale !== 1) await textScale(page, c.scale);
      await open(page, service);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${16 * c.scale}px`,
      );
      const looked: string[] = [];
      await everyScreen(page, async (screen) => {
        looked.push(screen);
        // The List measures its rows again when the text size has changed; wait for that.
        await expect.poll(() => cutTexts(page), { message: `cut on ${screen}` }).toEqual([]);
      });
      expect(looked).toHaveLength(10);
    });
  }
});

test.describe('the Detail in landscape and portrait', () => {
  for (const c of [
    { width: 844, height: 390, sideBySide: true },
    { width: 390, height: 844, sideBySide: false },
  ]) {
    test(`${c.width}x${c.height}: map and panels ${c.sideBySide ? 'side by side' : 'one above the other'}, Apply and Reset in view`, async ({
      page,
      service,
    }) => {
      await page.setViewportSize({ width: c.width, height: c.height });
      await open(page, service);
      await showTab(page, 'list');
      await page.locator('#trackerlist [data-row]').first().tap();
      await page.locator('#bttnTrack').tap();
      const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
      const map = await box('#mapcont');
      const panel = await box('#bottompanel');
      const buttons = await box('#bttnpanel');
      if (c.sideBySide) {
        expect(map.x + map.width).toBeLessThanOrEqual(panel.x + 0.5);
        expect(buttons.x).toBeGreaterThanOrEqual(map.x + map.width - 0.5);
        // The map keeps the screen's height below the title bar.
        expect(map.height).toBeGreaterThan(c.height * 0.7);
      } else {
        expect(map.y + map.height).toBeLessThanOrEqual(buttons.y + 0.5);
        expect(buttons.y + buttons.height).toBeLessThanOrEqual(panel.y + 0.5);
      }
      // Apply and Reset stand whole inside the panel, without scrolling.
      for (const sel of ['#detail_apply', '#detail_reset']) {
        const b = await box(sel);
        expect(b.y).toBeGreaterThanOrEqual(panel.y - 0.5);
        expect(b.y + b.height).toBeLessThanOrEqual(panel.y + panel.height + 0.5);
      }
      expect(await page.locator('#detail_track').evaluate((e) => e.scrollTop)).toBe(0);
      // The map fills its area once it has measured it.
      await expect
        .poll(() =>
          page
            .locator('#detailmap .leaflet-container, #detailmap.leaflet-container')
            .first()
            .evaluate((m) => m.getBoundingClientRect().width),
        )
        .toBeGreaterThan(map.width - 2);
    });
  }
});

test('the start date reads Y-m-d, as the List\u2019s dates do, and follows a picked day', async ({
  page,
  service,
}) => {
  await open(page, service);
  await showTab(page, 'list');
  await page.locator('#bttnSortUpdate').tap();
  const listDay = page.locator('#trackerlist .kvo-section').first();
  await expect(listDay).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  await page.locator('#trackerlist [data-row]').first().tap();
  await page.locator('#bttnTrack').tap();
  const field = page.locator('#to_datepicker');
  const shown = page.locator('#detail_track .range-date-text');
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(testNow());
  await expect(shown).toHaveText(today);
  await expect(shown).toBeVisible();
  // The field's own text, in the browser's format, is not drawn under it.
  await expect(field).toHaveCSS('color', 'rgba(0, 0, 0, 0)');
  expect(await shown.evaluate((e) => e.getAttribute('aria-hidden'))).toBe('true');

  await field.fill('2026-03-07');
  await expect(shown).toHaveText('2026-03-07');
  await expect(shown).toHaveText(/^\d{4}-\d{2}-\d{2}$/);

  // Typed with a keyboard, the field shows its own text while it has the focus.
  await field.focus();
  await page.keyboard.press('ArrowUp');
  await expect(shown).toBeHidden();
  await expect(field).not.toHaveCSS('color', 'rgba(0, 0, 0, 0)');
  await page.locator('#bttnDetail').tap();
  await page.locator('#bttnTrack').tap();
  await expect(shown).toBeVisible();
  await expect(shown).toHaveText(await field.inputValue());
});
