// What keyboard and screen reader users meet beyond the flows: the Contact form keeps the
// focus, field errors are named, the Detail says whose it is, loads are counted.
import type { Page } from '@playwright/test';
import { expect, fakeTracker, fleet, nextTrackers, type Service, test, waitForMarkers } from './fleet';
import { focused, focusWithin } from './input';

/**
 * Expects a page on which the app is already loading or loaded, waits for the fleet's markers and
 * opens Contact from About. The form it returns already holds the focus, so callers can start with
 * the keyboard at once.
 */
async function openContact(page: Page, service: Service) {
  await waitForMarkers(page, (await fleet(service)).length);
  await page.locator('#tab-button-about').tap();
  await page.locator('ion-button.kvo-about-contact').tap();
  const form = page.locator('#theContactForm');
  await expect(form).toBeVisible();
  // Visible is not enough: the focus may move in a moment after the form appears, and a Tab
  // pressed before that would start from the page behind it.
  await expect.poll(() => focusWithin(form)).toBe(true);
  return form;
}

/** The Contact field that has the focus, by its parameter name. */
const focusedField = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-field]')?.dataset.field ?? '');

/**
 * Reaches the real input or textarea of a field, since focus and the aria attributes checked below
 * belong on that element.
 */
const input = (page: Page, name: string) =>
  page.locator(`#theContactForm [data-field="${name}"]`).locator('input, textarea').first();

test.describe('Contact by keyboard', () => {
  test('Tab and Shift+Tab never leave the form, past Close or before the first field', async ({
    app: page,
    service,
  }) => {
    const form = await openContact(page, service);
    const seen: string[] = [];
    // Checked after each key press, so a failure names the step at which the focus got out. 14
    // steps are enough for Close to come up twice, which proves that the walk wraps round.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      expect(await focusWithin(form), `Tab ${i + 1}`).toBe(true);
      seen.push((await focused(page)).label);
    }
    // Round and round: Close was passed, and the walk came back to the fields.
    expect(seen.filter((l) => l.includes('Close')).length).toBeGreaterThanOrEqual(2);
    // Starts wherever the forward walk ended and goes back ten steps, so it also crosses the
    // form's beginning.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusWithin(form), `Shift+Tab ${i + 1}`).toBe(true);
    }
  });

  test('a refused Submit puts the focus on the first field in error, each field names its error', async ({
    app: page,
    service,
  }) => {
    await openContact(page, service);
    // Makes the service refuse the next Submit with these errors. Name is given first on purpose
    // for the check below: the focus must go to E-Mail, so the order of the form counts and not
    // the order of the answer.
    await service.control({
      action: 'fieldErrorsNext',
      errors: { name: 'is required', email: 'is required' },
    });
    await input(page, 'subject').fill('Hello');
    await page.locator('#theContactForm ion-button.kvo-contact-submit').tap();
    await expect(page.locator('#formErrors')).toBeVisible();
    await expect.poll(() => focusedField(page)).toBe('email');

    // Both fields in error, each described by its own line; the others neither.
    for (const [name, line] of [
      ['email', 'E-Mail: is required'],
      ['name', 'Name: is required'],
    ]) {
      await expect(input(page, name)).toHaveAttribute('aria-invalid', 'true');
      const id = await input(page, name).getAttribute('aria-describedby');
      // Without an id the next lookup would search for an element called null and fail with a
      // misleading message.
      expect(id).toBeTruthy();
      await expect(page.locator(`#${id}`)).toHaveText(line);
    }
    // The pattern matches whatever value the attribute has, so its negation means the attribute
    // must be absent; aria-invalid="false" would fail too.
    for (const name of ['subject', 'msgbody']) {
      await expect(input(page, name)).not.toHaveAttribute('aria-invalid', /.*/);
      await expect(input(page, name)).not.toHaveAttribute('aria-describedby', /.*/);
    }
    // Asks for the description as the browser computes it, which proves that the id given above
    // really leads to the text.
    await expect(input(page, 'email')).toHaveAccessibleDescription('E-Mail: is required');

    // A second attempt with an error for the name alone: the mark and its description leave E-Mail.
    await service.control({ action: 'fieldErrorsNext', errors: { name: 'is required' } });
    await input(page, 'email').fill('someone@example.org');
    await page.locator('#theContactForm ion-button.kvo-contact-submit').tap();
    // The focus leaving the Submit button for Name shows that the second answer has been handled;
    // the checks on E-Mail would otherwise see the old marks.
    await expect.poll(() => focusedField(page)).toBe('name');
    await expect(input(page, 'email')).not.toHaveAttribute('aria-invalid', /.*/);
    await expect(input(page, 'email')).not.toHaveAttribute('aria-describedby', /.*/);
    await expect(input(page, 'name')).toHaveAttribute('aria-invalid', 'true');
    await expect(input(page, 'name')).toHaveAccessibleDescription('Name: is required');
  });
});

test.describe('names, positions and counts', () => {
  test('tab buttons and clusters are named by what they show; the Detail by its tracker', async ({
    app: page,
    service,
  }) => {
    const trackers = await fleet(service);
    await waitForMarkers(page, trackers.length);
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(5);
    for (let i = 0; i < 5; i++) {
      // Line breaks between label and badge are turned into single spaces, so a label above a
      // count of 3 reads 'Alerts 3', the form an accessible name has.
      const shown = (await page.locator('ion-tab-button').nth(i).innerText()).replace(/\s+/g, ' ').trim();
      // An empty text would also equal an empty name, and the comparison below would prove
      // nothing.
      expect(shown).not.toBe('');
      await expect(tabs.nth(i)).toHaveAccessibleName(shown);
    }
    await expect(page.getByRole('tab', { name: /^Alerts \d+$/ })).toHaveCount(1);

    await page.locator('#tab-button-list').tap();
    await page.locator('#trackerlist [data-row]', { hasText: 'MV Nordlys' }).tap();
    await expect(page.getByRole('dialog', { name: 'Tracker details: MV Nordlys' })).toBeVisible();
    await page.locator('#detail_close').tap();

    // A fleet above the clustering threshold: every cluster's name starts with its count as shown.
    await nextTrackers(
      service,
      Array.from({ length: 2500 }, (_, i) => fakeTracker(i)),
    );
    await page.locator('#tab-button-overview').tap();
    await page.locator('#overview-refresh').tap();
    const clusters = page.locator('#trackermap .kvo-cluster');
    await expect(clusters.first()).toBeVisible();
    // all() takes the clusters present at that moment without waiting, hence the wait for the
    // first one above.
    for (const cluster of await clusters.all()) {
      const shown = (await cluster.innerText()).trim();
      // The dot is escaped so that a shortened count such as 1.2 matches literally. The name must
      // begin with the text on the cluster, and may go on after it.
      await expect(cluster).toHaveAccessibleName(new RegExp(`^${shown.replace('.', '\\.')} trackers`));
    }
    // The announcement gives the number of trackers loaded, not the number of clusters drawn for
    // them.
    await expect(page.locator('#kvo-announce')).toHaveText('2500 trackers');
  });

  test('List rows carry their position in the whole list; a re-sort announces nothing', async ({
    app: page,
    service,
  }) => {
    await waitForMarkers(page, (await fleet(service)).length);
    await nextTrackers(
      service,
      Array.from({ length: 2000 }, (_, i) => fakeTracker(i)),
    );
    await page.locator('#tab-button-list').tap();
    // Reloads from the List by keyboard alone: the button gets the focus and Enter sets it off.
    await page.locator('#trackerlist-keyrefresh').focus();
    await page.keyboard.press('Enter');
    // Waiting for the announcement makes sure that the rows examined next come from the new list
    // and not from the fleet.
    await expect(page.locator('#kvo-announce')).toHaveText('2000 trackers');
    const rows = page.locator('#trackerlist .vlist-row');
    await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
    await expect(rows.first()).toHaveAttribute('aria-setsize', '2000');
    // Fewer than 100 of the 2000 rows are in the document. A screen reader counting elements would
    // get the size wrong, which is why each row states its position and the total.
    expect(await rows.count()).toBeLessThan(100);

    await page.locator('#trackerlist').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = page.locator('#trackerlist .vlist-row[aria-posinset="2000"]');
    await expect(last).toHaveAttribute('aria-setsize', '2000');
    // The fake trackers are numbered from 0, so the row at position 2000 carries 01999.
    await expect(last).toContainText('Tracker 01999');

    // Only outcomes of loads are said: store changes (a re-sort) leave the announcement alone.
    await page.locator('#kvo-announce').evaluate((el) => {
      const w = window as unknown as { announced: number };
      w.announced = 0;
      new MutationObserver(() => {
        w.announced++;
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.locator('#bttnSortUpdate').tap();
    await expect(page.locator('#trackerlist .vlist-header').first()).toHaveText(/^\d{4}-\d\d-\d\d$/);
    await page.locator('#bttnSortName').tap();
    // The fake names begin with T, so this one heading shows that the order by name is back and
    // drawn.
    await expect(page.locator('#trackerlist .vlist-header').first()).toHaveText(/^T$/);
    expect(await page.evaluate(() => (window as unknown as { announced: number }).announced)).toBe(0);
  });

  test('positions log: rows reached with the arrow keys never lie under the pinned stay header', async ({
    app: page,
    service,
  }) => {
    await waitForMarkers(page, (await fleet(service)).length);
    await page.locator('#tab-button-list').tap();
    await page.locator('#trackerlist [data-row]', { hasText: 'MV Nordlys' }).tap();
    await page.locator('#bttnPos').tap();
    const rows = page.locator('#detail_path .vlist-row');
    await expect(rows.first()).toBeVisible();
    // The size comes from the attribute, because counting elements would give only the rows drawn
    // at the moment.
    const size = Number(await rows.first().getAttribute('aria-setsize'));
    expect(size).toBeGreaterThan(3);
    await page.locator('#detail_path .vlist-row[data-row="0"]').focus();

    const check = async (row: number) => {
      const at = page.locator(`#detail_path .vlist-row[data-row="${row}"]`);
      // Waits for the focus before measuring, so the box is read after the key has been handled.
      await expect(at).toBeFocused();
      const box = (await at.boundingBox())!;
      const list = (await page.locator('#detail_path .vlist-scroller').boundingBox())!;
      const pinned = page.locator('#detail_path .vlist-pinned');
      // The upper limit is the lower edge of the pinned header while there is one, and otherwise
      // the top of the list.
      const covered = (await pinned.isVisible())
        ? (await pinned.boundingBox())!.y + (await pinned.boundingBox())!.height
        : list.y;
      expect(box.y, `row ${row} below the pinned header`).toBeGreaterThanOrEqual(covered - 1);
      expect(box.y + box.height, `row ${row} above the list's bottom`).toBeLessThanOrEqual(
        list.y + list.height + 1,
      );
    };
    // At most 40 steps, and never past the last row: a log of 12 rows gives 11, the index of its
    // last one.
    const steps = Math.min(size - 1, 40);
    for (let r = 1; r <= steps; r++) {
      await page.keyboard.press('ArrowDown');
      await check(r);
    }
    // The harder direction: a row coming in at the top would slip under the pinned header if the
    // scroll stopped at the list's edge.
    for (let r = steps - 1; r >= 0; r--) {
      await page.keyboard.press('ArrowUp');
      await check(r);
    }
    // End and Home jump over rows that may not be drawn yet, so the list has to scroll and draw
    // the target before it can take the focus.
    await page.keyboard.press('End');
    await check(size - 1);
    await page.keyboard.press('Home');
    await check(0);
  });
});
