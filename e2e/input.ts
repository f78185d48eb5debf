// How the browser tests act as users do: a finger's drags (taps are Playwright's own `tap()`),
// and what keyboard and screen reader users meet: where the focus is, the marks beside texts.
import type { Locator, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/** A finger put down at `from`, moved to `to` in `steps`, and lifted: real touch events. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The centre of an element on the page. */
export async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** What has the focus, looking into shadow roots: the outer element and the inner one's name. */
export function focused(page: Page): Promise<{ host: string; label: string }> {
  return page.evaluate(() => {
    let a: Element | null = document.activeElement;
    const host = a;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    return {
      host: host ? `${host.tagName.toLowerCase()}${host.id ? `#${host.id}` : ''}` : '',
      label: (
        a?.getAttribute('aria-label') ??
        a?.getAttribute('alt') ??
        // A toolkit button's text lies in its host, outside the shadow root holding the focus.
        (a?.textContent?.trim() || host?.textContent?.trim() || '')
      )
        .replace(/\s+/g, ' ')
        .slice(0, 60),
    };
  });
}

/** Whether the focus is inside the element (shadow roots of the way included). */
export function focusWithin(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    let a: Element | null = document.activeElement;
    while (a) {
      if (el === a || el.contains(a)) return true;
      a = a.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

/** The colour of the mark drawn before a status text. */
export function markColour(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el, '::before').backgroundColor);
}

/** Chooses in "Jump to..." as a keyboard user does: the selector takes the focus, then the choice. */
export async function jumpTo(page: Page, value: string): Promise<void> {
  const select = page.locator('#trackerselect');
  await select.focus();
  await select.selectOption(value);
}

/** The selector's options as a user about to choose finds them: after it has taken the focus. */
export async function jumpOptions(page: Page): Promise<[string, string][]> {
  const select = page.locator('#trackerselect');
  await select.focus();
  return select
    .locator('option')
    .evaluateAll((els) => els.map((e) => [(e as HTMLOptionElement).text, (e as HTMLOptionElement).value]));
}

/** Presses Tab (Shift+Tab with `back`) until the focus is inside the element, `max` presses at most. */
export async function tabUntil(page: Page, target: Locator, max = 60, back = false): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await focusWithin(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  if (!(await focusWithin(target))) throw new Error(`${max} presses of Tab did not reach ${target}`);
}
