// The main flows by touch in a second engine, Firefox: start-up and login, a marker's pop-up, the
// Detail with each panel, both List sorts, the List search, the Alerts, the Options toggle and
// refresh choice, and the Contact form with its field errors and a sent message. Every tap is a
// finger's on the middle of a label.
// Run: node --import tsx --test e2e/engines/flows.ts (after npm run build).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { startTestService } from '../fixtures';
import { alertCount, byCodes, type FleetTracker, fleet, type Service, utc } from '../fleet';
import {
  hidden,
  launchFirefox,
  openPhone,
  type Phone,
  shown,
  tap,
  tapText,
  texts,
  textsAre,
  textsBegin,
  typeInto,
  until,
} from './firefox';

let browser: Browser;
let service: Service & { close(): Promise<void> };
let phone: Phone;
let trackers: FleetTracker[];

before(async () => {
  const server = await startTestService();
  const control = async (body: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/test/control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  service = { url: server.url, control, close: server.close };
  browser = await launchFirefox();
});

after(async () => {
  await browser?.close();
  await service?.close();
});

/** A fresh device on a fresh service, the app started and the whole fleet on the map. */
beforeEach(async () => {
  await phone?.close();
  await service.control({ action: 'reset' });
  await service.control({ action: 'dropSessions' });
  trackers = await fleet(service);
  phone = await openPhone(browser);
  await phone.page.goto(`${service.url}/`);
  await hidden(phone.page, '#loading-cover');
  await markersAre(phone.page, trackers.length);
});

/** Every test ends with no error reported by the app. */
async function done(): Promise<void> {
  assert.deepEqual(phone.reported, [], 'errors the app reported');
}

const MARKERS = '#trackermap .leaflet-marker-icon';

async function markersAre(page: Page, n: number): Promise<void> {
  await until(page, ({ sel, n }) => document.querySelectorAll(sel).length === n, { sel: MARKERS, n });
}

const badge = (page: Page) => page.$eval('#alerts-badge', (e) => (e.textContent ?? '').trim());

function byName(name: string): FleetTracker {
  const found = trackers.filter((t) => t.comment === name);
  assert.equal(found.length, 1, `the demo fleet has one ${name}`);
  return found[0]!;
}

/** Polls the runner-side value until it is `want`, for ten seconds at most. */
async function eventually<T>(read: () => Promise<T>, want: T, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  let got = await read();
  while (got !== want && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    got = await read();
  }
  assert.equal(got, want, what);
}

async function trackRequests(pk: string): Promise<number> {
  const all = (await service.control({ action: 'requests' })).requests as { path: string }[];
  return all.filter((r) => r.path === `/mobile/tracker/${pk}`).length;
}

describe('Firefox, by touch', () => {
  test('start-up: the demo account stored, logged in, the whole fleet shown, the badge counting alerts', async () => {
    const { page } = phone;
    assert.ok(trackers.length > 0);
    assert.equal(await badge(page), String(alertCount(trackers)));
    const stored = await page.evaluate(() => localStorage.getItem('kvo'));
    assert.match(stored ?? '', /"demo"/);
    await tap(page, '#tab-button-options');
    await textsAre(page, '.kvo-options-state', ['Logged in']);
    await done();
  });

  test('on a 320 px phone the five tab labels read in full', async () => {
    const { page } = phone;
    await page.setViewport({ width: 320, height: 640, hasTouch: true });
    const labels = await page.$$eval('#tabbar ion-tab-button ion-label', (els) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the drawn text, as the user reads it
      els.map((e) => ({ text: (e as HTMLElement).innerText.trim(), cut: e.scrollWidth > e.clientWidth })),
    );
    assert.deepEqual(
      labels,
      ['Overview', 'List', 'Alerts', 'Options', 'About'].map((text) => ({ text, cut: false })),
    );
    await tap(page, '#tab-button-options');
    await shown(page, '#tab-options');
    await done();
  });

  test('a marker opens its pop-up, "Show details" its Detail; each panel, Apply and Close', async () => {
    const { page } = phone;
    const name = 'Gdańsk Trader';
    const t = byName(name);
    await tap(page, `${MARKERS}[title="${name}"]`);
    await shown(page, '#thePopup');
    await textsAre(page, '#thePopup .kvo-popup-name', [name]);
    await tap(page, '#thePopup-details');
    await shown(page, '#theTrackerDetail');
    await textsAre(page, '#titlebar .detail-name', [name]);
    await hidden(page, '#thePopup');

    const panels = [
      ['#bttnTrack', '#detail_track'],
      ['#bttnPos', '#detail_path'],
      ['#bttnDetail', '#detail_panel'],
    ] as const;
    for (const [button, panel] of panels) {
      await tap(page, button);
      await shown(page, panel);
      for (const [, other] of panels) if (other !== panel) await hidden(page, other);
    }
    assert.ok((await texts(page, '#detail_desc tr td')).includes(t.pk));

    await tap(page, '#bttnPos');
    await shown(page, '#detail_path .vlist-row[aria-current="true"]');

    await tap(page, '#bttnTrack');
    const before = await trackRequests(t.pk);
    await tap(page, '#detail_apply');
    await eventually(() => trackRequests(t.pk), before + 1, 'Apply asks for the track once');

    await tap(page, '#detail_close');
    await hidden(page, '#theTrackerDetail');
    await done();
  });

  test('the List by name, then by update, then by name again', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-list');
    const rows = '#trackerlist [data-row] .kvo-entry-name';
    const byNameOrder = trackers.map((t) => t.comment).sort(byCodes);
    const byUpdate = [...trackers]
      .sort((a, b) => utc(b.last_contact).getTime() - utc(a.last_contact).getTime())
      .map((t) => t.comment);
    assert.notEqual(byNameOrder[0], byUpdate[0]);
    await textsBegin(page, rows, byNameOrder);
    await tap(page, '#bttnSortUpdate');
    await shown(page, '#bttnSortUpdate.segment-button-checked');
    await textsBegin(page, rows, byUpdate);
    await tap(page, '#bttnSortName');
    await shown(page, '#bttnSortName.segment-button-checked');
    await textsBegin(page, rows, byNameOrder);
    await done();
  });

  test('the List search: accents and case ignored, an empty result said, clearing restores', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-list');
    const rows = '#trackerlist [data-row] .kvo-entry-name';
    const plain = (v: unknown) =>
      String(v ?? '')
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .toLowerCase();
    const found = trackers
      .filter((t) => [t.comment, t.pk, t.location].some((v) => plain(v).includes('gdansk')))
      .map((t) => t.comment)
      .sort(byCodes);
    assert.ok(found.includes('Gdańsk Trader'));
    await typeInto(page, '#trackerlist-search', 'GDANSK');
    await textsAre(page, rows, found);
    await typeInto(page, '#trackerlist-search', ' nothing-here');
    await textsAre(page, rows, []);
    await textsAre(page, '#trackerlist-nomatch', ['No trackers match your search.']);
    await tap(page, '#trackerlist-search');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Control');
    await page.keyboard.press('Backspace');
    await textsAre(page, '#trackerlist-nomatch', ['']);
    await textsBegin(page, rows, trackers.map((t) => t.comment).sort(byCodes));
    await done();
  });

  test('"Refresh every" is kept on the device across a reload', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-options');
    await tap(page, '#options-refresh');
    await page.select('#options-refresh', '5');
    await page.reload();
    await hidden(page, '#loading-cover');
    await tap(page, '#tab-button-options');
    await until(
      page,
      () => (document.querySelector('#options-refresh') as HTMLSelectElement | null)?.value === '5',
      null,
    );
    await done();
  });

  test('the Alerts list the low batteries, and a tap opens that tracker', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-alerts');
    await shown(page, '#tab-alerts');
    const low = trackers.filter((t) => t.battery !== true).map((t) => t.comment);
    assert.ok(low.length > 0);
    const names = '#btList .kvo-alert .kvo-alert-name';
    await shown(page, names);
    assert.deepEqual((await texts(page, names)).sort(byCodes), low.sort(byCodes));
    const first = (await texts(page, names))[0]!;
    await tap(page, '#btList .kvo-alert');
    await shown(page, '#theTrackerDetail');
    await textsAre(page, '#titlebar .detail-name', [first]);
    await tap(page, '#detail_close');
    await hidden(page, '#theTrackerDetail');
    await done();
  });

  test('the Options toggle logs out and in again', async () => {
    const { page } = phone;
    await tap(page, '#tab-button-options');
    await textsAre(page, '.kvo-options-state', ['Logged in']);
    await tapText(page, 'ion-toggle.kvo-options-login');
    await textsAre(page, '.kvo-options-state', ['Not logged in']);
    await textsAre(page, '#alerts-badge', ['0']);
    await tapText(page, 'ion-toggle.kvo-options-login');
    await textsAre(page, '.kvo-options-state', ['Logged in']);
    await textsAre(page, '#alerts-badge', [String(alertCount(trackers))]);
    await done();
  });

  test('Contact: missing fields are marked, then a complete message is sent and thanked for', async () => {
    const { page } = phone;
    const tag = `firefox-${process.pid}-${Date.now().toString(36)}`;
    const form = '#theContactForm';
    const field = (name: string) => `${form} [data-field="${name}"]`;
    await tap(page, '#tab-button-about');
    await tap(page, 'ion-button.kvo-about-contact');
    await shown(page, form);

    await typeInto(page, `${field('subject')} input`, `Subject ${tag}`);
    await tap(page, `${form} ion-button.kvo-contact-submit`);
    await shown(page, `${form} #formErrors`);
    await shown(page, `${field('email')}.field-error`);
    await shown(page, `${field('name')}.field-error`);
    assert.equal(await page.$(`${field('subject')}.field-error`), null);

    await typeInto(page, `${field('email')} input`, `${tag}@example.org`);
    await typeInto(page, `${field('name')} input`, `Name ${tag}`);
    await typeInto(page, `${field('msgbody')} textarea`, `Sent from Firefox ${tag}`);
    await tap(page, `${form} ion-button.kvo-contact-submit`);
    await textsAre(page, 'ion-alert.kvo-message-box .alert-message', [
      'Thanks! Your message has been submitted.',
    ]);
    await hidden(page, form);
    const messages = (await service.control({ action: 'messages' })).messages as Record<string, unknown>[];
    const mine = messages.filter((m) => m.email === `${tag}@example.org`);
    assert.equal(mine.length, 1);
    assert.equal(mine[0]!.msgbody, `Sent from Firefox ${tag}`);
    await tap(page, 'ion-alert.kvo-message-box button.alert-button');
    await hidden(page, 'ion-alert.kvo-message-box');
    await done();
  });
});
