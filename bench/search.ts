// The List's search at 50,000 trackers: each keystroke, from the key going down to the frame that
// shows its rows, beside the same keystrokes at 100 trackers and a 60 Hz frame.
import { rm } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { buildApp, newContext, openApp, paintedAt, type Service, service } from './browser';
import { type BenchModule, failedRow, joined, median, ms, times } from './table';

const WHAT = 'List search: a keystroke → filtered rows laid out (median / p95 / slowest)';
const BUDGET_MS = 16;
const TARGET = `p95 ≤ ${BUDGET_MS} ms (one frame)`;
// Each round narrows letter by letter, then widens back to every tracker one key at a time; a
// new word each round, so that each round's first letter searches every tracker again.
const WORDS = ['gdansk', 'north', 'baltic', 'rotterdam', 'hanover'];

declare global {
  interface Window {
    __searchKey?: number;
    __searchDone?: number;
  }
}

/**
 * From the key's event to the List's rows laid out again: the filter, the redraw and the style and
 * layout they cause, all of it main-thread work that has to fit into one frame.
 */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    window.__searchKey = undefined;
    window.__searchDone = undefined;
    addEventListener(
      'keydown',
      (e) => {
        window.__searchKey = e.timeStamp;
      },
      { capture: true, once: true },
    );
    // On the window, so after the field's own handler; reading a size forces the layout.
    addEventListener(
      'input',
      () => {
        void document.querySelector('#trackerlist')?.getBoundingClientRect().height;
        window.__searchDone = performance.now();
      },
      { once: true },
    );
  });
  await page.keyboard.press(key);
  return page.evaluate(async () => {
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const start = window.__searchKey;
    const done = window.__searchDone;
    if (start === undefined || done === undefined) throw new Error('the keystroke was not seen');
    return done - start;
  });
}

interface Keystrokes {
  median: number;
  p95: number;
  slowest: number;
}

/** The value that `share` of the sorted values do not exceed (nearest rank). */
function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/**
 * From the List's first showing after a load: the field tapped and typed into at once, so the
 * first keystroke meets whatever folding is left, and every widening back to all the rows counts.
 */
async function keystrokes(page: Page): Promise<Keystrokes> {
  await page.locator('ion-tab-button[tab="list"]').tap();
  await paintedAt(page, `!!document.querySelector('#trackerlist .vlist-row')`);
  await page.locator('#trackerlist-search').tap();
  const all: number[] = [];
  for (const word of WORDS) {
    for (const key of [...word, ...Array<string>(word.length).fill('Backspace')]) {
      all.push(await keystroke(page, key));
    }
  }
  const rows = await page.locator('#trackerlist [data-row]').count();
  if (rows === 0) throw new Error('no rows after clearing the search');
  return { median: median(all), p95: quantile(all, 0.95), slowest: Math.max(...all) };
}

const figures = (k: Keystrokes) => joined([ms(k.median), ms(k.p95), ms(k.slowest)]);

export const searchRows: BenchModule = {
  name: 'search',
  async rows() {
    const dist = await buildApp();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const services: Service[] = [];
    try {
      const small = await service(dist, 100);
      const huge = await service(dist, 50_000);
      services.push(small, huge);
      const measured: Keystrokes[] = [];
      for (const s of [small, huge]) {
        const context = await newContext(browser);
        measured.push(await keystrokes(await openApp(context, s.url)));
        await context.close();
      }
      const [floor, ours] = measured;
      const load = loadavg()[0].toFixed(1);
      return [
        {
          what: WHAT,
          size: '50,000',
          ours: figures(ours),
          floor: `the same at 100: ${figures(floor)}; a frame: ${BUDGET_MS} ms; load average ${load}`,
          ratio: joined([
            times(ours.median / BUDGET_MS),
            times(ours.p95 / BUDGET_MS),
            times(ours.slowest / BUDGET_MS),
          ]),
          target: TARGET,
          met: ours.p95 <= BUDGET_MS,
        },
      ];
    } catch (error) {
      return [failedRow(WHAT, '50,000', TARGET, error)];
    } finally {
      await browser.close();
      for (const s of services) await s.close();
      await rm(dist, { recursive: true, force: true });
    }
  },
};
