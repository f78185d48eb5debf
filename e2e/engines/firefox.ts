// Debian's Firefox driven over WebDriver BiDi by puppeteer-core, with a finger: taps are real
// touch input (BiDi pointer actions of type "touch"), which Firefox turns into the touch, pointer
// and mouse events a phone's browser sends.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { ERROR_PREFIX } from '../../src/kernel/types';

/** Debian's Firefox (or FIREFOX_PATH); test tools cannot download a browser here. */
export function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error(
    'No Firefox found. Install it with "apt-get install -y firefox-esr" or set FIREFOX_PATH to a Firefox binary.',
  );
}

export interface FirefoxOptions {
  /** Preferences over the ones below, such as another proxy. */
  prefs?: Record<string, unknown>;
  /** Certificates the browser would refuse (one made for a test run) are taken. */
  acceptInsecureCerts?: boolean;
}

export function launchFirefox(options: FirefoxOptions = {}): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath(),
    headless: true,
    acceptInsecureCerts: options.acceptInsecureCerts ?? false,
    // The page's dates are read in the zone the service is told about.
    env: { ...process.env, TZ: 'Europe/Berlin' },
    extraPrefsFirefox: {
      'intl.locale.requested': 'en-GB',
      // No outside network here: online tiles fail at once on a closed port instead of hanging.
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': 9,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': 9,
      'network.proxy.no_proxies_on': '127.0.0.1,localhost',
      'network.proxy.allow_hijacking_localhost': false,
      ...options.prefs,
    },
  });
}

export interface Phone {
  page: Page;
  /** Errors the app reported to its error sink. */
  reported: string[];
  close(): Promise<void>;
}

/** A fresh device (its own storage) with a touch screen, of the given size. */
export async function openPhone(browser: Browser, width = 390, height = 844): Promise<Phone> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width, height, hasTouch: true });
  const reported: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith(ERROR_PREFIX)) reported.push(message.text());
  });
  return { page, reported, close: () => context.close() };
}

const WAIT = { timeout: 10_000 };

/** The element, once it is shown. */
export async function shown(page: Page, selector: string): Promise<ElementHandle<Element>> {
  const el = await page.waitForSelector(selector, { ...WAIT, visible: true });
  if (!el) throw new Error(`${selector} is not shown`);
  return el;
}

export async function hidden(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { ...WAIT, hidden: true });
}

/** A finger's tap on the middle of the element, scrolled into view first. */
export async function tap(page: Page, selector: string): Promise<void> {
  const el = await shown(page, selector);
  await el.tap();
  await el.dispose();
}

/** A tap on the field, then the text typed on the keyboard. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await tap(page, selector);
  await page.keyboard.type(text);
}

export function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** Waits until the page function returns true for the argument. */
export async function until<A>(page: Page, fn: (arg: A) => boolean, arg: A): Promise<void> {
  await page.waitForFunction(fn as (arg: unknown) => boolean, WAIT, arg);
}

/** Waits until the texts of the matched elements are exactly `want`. */
export async function textsAre(page: Page, selector: string, want: string[]): Promise<void> {
  try {
    await until(
      page,
      ({ selector, want }) => {
        const got = [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim());
        return JSON.stringify(got) === JSON.stringify(want);
      },
      { selector, want },
    );
  } catch (err) {
    const got = await texts(page, selector);
    throw new Error(`${selector}: ${JSON.stringify(got)} is not ${JSON.stringify(want)}`, { cause: err });
  }
}

/** Waits until the matched elements' texts, some shown, are the first of `order`. */
export async function textsBegin(page: Page, selector: string, order: string[]): Promise<void> {
  try {
    await until(
      page,
      ({ selector, order }) => {
        const got = [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim());
        return got.length > 0 && JSON.stringify(got) === JSON.stringify(order.slice(0, got.length));
      },
      { selector, order },
    );
  } catch (err) {
    const got = await texts(page, selector);
    throw new Error(`${selector}: ${JSON.stringify(got)} does not begin ${JSON.stringify(order)}`, {
      cause: err,
    });
  }
}

/** A finger's tap on the middle of the element's own text (a label beside its control). */
export async function tapText(page: Page, selector: string): Promise<void> {
  const el = await shown(page, selector);
  await el.scrollIntoView();
  const at = await el.evaluate((e) => {
    const text = [...e.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (!text) return null;
    const range = document.createRange();
    range.selectNodeContents(text);
    const r = range.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await el.dispose();
  if (!at) throw new Error(`${selector} has no text of its own`);
  await page.touchscreen.tap(at.x, at.y);
}
