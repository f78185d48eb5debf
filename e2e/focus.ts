import type { Locator, Page } from '@playwright/test';

/** A description of what has the focus, looking into shadow roots: tag, id and name. */
export function deepActive(page: Page) {
  return page.evaluate(() => {
    let a: Element | null = document.activeElement;
    const host = a;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    return {
      host: host ? `${host.tagName.toLowerCase()}${host.id ? `#${host.id}` : ''}` : '',
      label: (a?.getAttribute('aria-label') ?? a?.getAttribute('alt') ?? a?.textContent?.trim() ?? '').slice(
        0,
        40,
      ),
    };
  });
}

/** The colour of the mark drawn before a status text. */
export function markColour(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el, '::before').backgroundColor);
}
