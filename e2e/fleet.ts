// Helpers for the main-window tests: the service's own view of the fleet, and a page on which
// every request that leaves the machine fails at once (no outside network here).
import type { Page } from '@playwright/test';
import type { WireTracker } from '../src/kernel/wire';
import { login, post } from '../tools/testclient';
import { test as base, expect, type Service, testNow } from './fixtures';

export const test = base.extend({
  page: async ({ page }, use) => {
    await page.route(
      (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
      (route) => route.abort(),
    );
    await use(page);
  },
});
export { expect, type Service, testNow };

/** A tracker of the demo account: every one of them has reported. */
export type FleetTracker = WireTracker & Required<Pick<WireTracker, 'lat' | 'lon' | 'last_contact'>>;

/** The demo account's trackers as the service itself lists them. */
export async function fleet(service: Pick<Service, 'url'>): Promise<FleetTracker[]> {
  const session = await login(service.url);
  const reply = await post(service.url, '/mobile/tracker', { session_id: session });
  return reply.json as FleetTracker[];
}

export function utc(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}Z`);
}

/** The page's zone: expected dates are computed there, never in the test runner's zone. */
const PAGE_ZONE = 'Europe/Berlin';

const wallParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: PAGE_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The page's wall clock at an instant, as milliseconds of a UTC calendar. */
function wallOf(ms: number): number {
  const p = Object.fromEntries(wallParts.formatToParts(ms).map((x) => [x.type, Number(x.value)]));
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) + (ms % 1000);
}

/** "Y-m-d" of an instant in the page's zone. */
export function pageDay(ms: number): string {
  return new Date(wallOf(ms)).toISOString().slice(0, 10);
}

/** The same wall-clock time one calendar day before, in the page's zone. */
export function dayBefore(ms: number): number {
  const wall = wallOf(ms) - 86_400_000;
  let t = wall - (wallOf(ms) - ms);
  t = wall - (wallOf(t) - t);
  return t;
}

/** Battery alerts plus transmission alerts, a tracker in both counting twice. */
export function alertCount(trackers: FleetTracker[], now = testNow()): number {
  const start = dayBefore(now);
  let n = 0;
  for (const t of trackers) {
    if (t.battery !== true) n++;
    const lc = utc(t.last_contact).getTime();
    if (!(start <= lc && lc <= now)) n++;
  }
  return n;
}

/** Character-code order, as the store compares names. */
export function byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function markers(page: Page) {
  return page.locator('#trackermap .leaflet-marker-icon');
}

export async function waitForMarkers(page: Page, count: number): Promise<void> {
  await expect(markers(page)).toHaveCount(count);
}

/** Members a test sets in place of a fake tracker's, a malformed value or undefined as well. */
export type TrackerOverrides = { [K in keyof WireTracker]?: unknown };

/** A tracker object as the service would send it, every member present, for raw replies. */
export function fakeTracker(i: number, extra: TrackerOverrides = {}): Record<string, unknown> {
  const minutes = String(i % 60).padStart(2, '0');
  const tracker: Required<WireTracker> = {
    comment: `Tracker ${String(i).padStart(5, '0')}`,
    pk: `0-${1000000 + i}`,
    lat: 50 + (i % 100) / 50,
    lon: 5 + (i % 97) / 50,
    battery: true,
    last_contact: new Date(testNow() - (i % 600) * 60_000).toISOString().slice(0, 19).replace('T', ' '),
    lcFriendly: `${minutes} minutes`,
    apparent_speed: 10,
    location: `Place ${i}`,
    pass_to_korvalo: false,
    can_pass: false,
    heading: 90,
    is_moored: false,
  };
  return { ...tracker, ...extra };
}

/** The next tracker list request gets this array instead of the fleet. */
export async function nextTrackers(service: Service, trackers: unknown[], count = 1): Promise<void> {
  await service.control({
    action: 'rawNext',
    path: '/mobile/tracker',
    count,
    status: 200,
    body: JSON.stringify(trackers),
  });
}
