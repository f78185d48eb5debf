// A real tracker fed by POST /ingest, in the real app: its List entry and its Detail screen show
// what was fed, nothing simulated.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../server/admin';
import { Secrets } from '../server/store/secret';
import { expect, startTestService, test, testNow } from './fixtures';

/**
 * Starts a service on a fresh database, adds one tracker with the admin command, feeds it two
 * reports over HTTP and then follows them through the List and the Detail screen. The order
 * matters: the tracker is registered before its reports are posted, and the page is opened after
 * that, so its first load already has both. The service and the reports use the same test clock.
 */
const TOKEN = 'e2e-ingest-token-0123456789';
const SHOTS = process.env.KORVALO_SCREENSHOTS;

test.beforeEach(async ({ page }) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
});

/**
 * Cuts the ISO form to whole seconds: "2024-05-01T10:00:00.000Z" becomes "2024-05-01 10:00:00".
 */
const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

test('a fed tracker shows in the List and on its Detail screen with the fed reports', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'kvo-fed-e2e-'));
  const db = join(dir, 'k.sqlite');
  const keyFile = join(dir, 'k.key');
  // Called for its effect on the key file, not for its result; the service and the admin command
  // are both given this path afterwards.
  Secrets.fromFile(keyFile);
  const server = await startTestService({ db, keyFile, ingestToken: TOKEN, now: testNow });
  try {
    // Empty input and an empty environment keep the command from depending on the shell that runs
    // the test; only its errors are printed.
    const io = { stdin: async () => '', out: () => {}, err: (t: string) => console.error(t), env: {} };
    const added = await runAdmin(
      ['trackers', 'add', 'demo', 'FED-0001', '--name', 'Aaa fed vessel', '--db', db, '--key-file', keyFile],
      io,
    );
    expect(added).toBe(0);
    const now = testNow();
    // The older report comes first, 90 minutes back, then the newer one, 30 minutes back. The
    // screens must therefore go by time, not by simply taking the first row.
    const csv = [
      `FED-0001,${utc(now - 90 * 60_000)},53.54521,9.96613,11.5,ok,Hamburg harbour`,
      `FED-0001,${utc(now - 30 * 60_000)},53.60110,9.48721,4,low,Elbe anchorage`,
    ].join('\n');
    const fed = await fetch(`${server.url}/ingest`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'text/csv' },
      body: csv,
    });
    // Both rows must be stored; a partly accepted feed would make the later screen checks fail
    // less clearly.
    expect(await fed.json()).toMatchObject({ ok: true, stored: 2 });

    await page.goto(`${server.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
    await page.locator('#tab-button-list').tap();
    await expect(page.locator('.kvo-mask')).toHaveCount(0);
    // Its name sorts first: the entry is in view without scrolling.
    const entry = page.locator('#tab-list [data-row]', { hasText: 'Aaa fed vessel' });
    // The entry shows the place of the newest report.
    await expect(entry).toContainText('Elbe anchorage');
    await expect(entry).toBeVisible();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `fed-list-${page.viewportSize()?.width}.png`) });
    await entry.tap();

    await expect(page.locator('#theTrackerDetail')).toBeVisible();
    await expect(page.locator('#titlebar .detail-name')).toHaveText('Aaa fed vessel');
    const desc = page.locator('#detail_desc');
    await expect(desc).toContainText('FED-0001');
    await expect(desc).toContainText('Elbe anchorage');
    // Battery "low" from the newest report, speed in knots as fed.
    await expect(desc).toContainText('low');
    await expect(desc).toContainText('4.00 kn');
    await expect(page.locator('#mapcont .kvo-mask')).toHaveCount(0);
    await page.locator('#bttnPos').tap();
    await expect(page.locator('#detail_path [data-row]')).toHaveCount(2);
    // The list compares number and order: newest first, the reverse of the feed. Headers inside
    // .vlist-probe are left out, as they would add to the count.
    await expect(page.locator('#detail_path .vlist-header:not(.vlist-probe *)')).toHaveText([
      'Elbe anchorage',
      'Hamburg harbour',
    ]);
    await expect(page.locator('#detail_path')).toContainText('11.50 kn');
    if (SHOTS) {
      await page.screenshot({ path: join(SHOTS, 'fed-detail-390.png') });
      await page.setViewportSize({ width: 1024, height: 768 });
      await expect(page.locator('#detail_path [data-row]')).toHaveCount(2);
      await page.screenshot({ path: join(SHOTS, 'fed-detail-1024.png') });
    }
  } finally {
    // The service is closed before its directory is removed, because its database lies in there.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
