/*
 * Drives the About page and its Contact form in the running app and checks what reaches the
 * service. Each sending test fills the form with values built from one tag, submits, and then
 * compares three things: the box or errors on the page, the contact requests in the service's log,
 * and the messages it stored. The service can be told beforehand to fail, hang, drop sessions or
 * answer oddly, and such an order has to be in place before the tap on Submit that it is meant
 * for. Log and message store are shared by the tests of a worker, so they are read through the
 * tag's address.
 */
import type { Page } from '@playwright/test';
import { expect, type Service, test } from './fixtures';
import { animationsDone, frames, quiet } from './waits';

/**
 * Both texts are compared as whole strings, so a change of wording in the app has to be made here
 * as well.
 */
const THANKS = 'Thanks! Your message has been submitted.';
const FAILED = 'Failed to send message. Please visit our website.';

/**
 * The part of a log entry that these tests read; the control reply is cast to it without a check
 * at run time.
 */
type Logged = { path: string; params: Record<string, string> };

// The worker's service keeps its request log and stored messages from test to test, so each
// test tags what it sends with an address of its own and looks only at that.
let serial = 0;
/**
 * The counter separates calls within one process, the process id separates parallel workers, and
 * the time separates runs. The first call of tagged('lost') in process 4711 gives "lost-4711-1-"
 * followed by the time in base 36.
 */
function tagged(name: string): string {
  serial += 1;
  return `${name}-${process.pid}-${serial}-${Date.now().toString(36)}`;
}

/**
 * Filling the form and filtering the log both go through this function, because the filters
 * compare the whole address for equality.
 */
function address(tag: string): string {
  return `${tag}@example.org`;
}

/** Contact requests sent with the tag's address. */
async function sent(service: Service, tag: string): Promise<Logged[]> {
  // A single reading without waiting: a test that expects a request still on its way has to poll
  // this function.
  const all = (await service.control({ action: 'requests' })).requests as Logged[];
  return all.filter((r) => r.path === '/mobile/contact' && r.params.email === address(tag));
}

/** Messages the service stored with the tag's address. */
async function stored(service: Service, tag: string): Promise<Array<Record<string, unknown>>> {
  const all = (await service.control({ action: 'messages' })).messages as Array<Record<string, unknown>>;
  return all.filter((m) => m.email === address(tag));
}

/**
 * Has to start with no form open, since the tab and the button are tapped first. The returned
 * locators are looked up anew at every use, so they stay usable when the form redraws and match
 * nothing once it is closed.
 */
async function openContact(page: Page) {
  await page.locator('ion-tab-button', { hasText: 'About' }).tap();
  await page.locator('ion-button.kvo-about-contact').tap();
  const form = page.locator('#theContactForm');
  await expect(form).toBeVisible();
  // Finds the wrapper of a field, not its input: the error mark is a class on the wrapper, and the
  // label lies inside it too.
  const field = (name: string) => form.locator(`[data-field="${name}"]`);
  return {
    form,
    field,
    email: field('email').locator('input'),
    name: field('name').locator('input'),
    subject: field('subject').locator('input'),
    msgbody: field('msgbody').locator('textarea'),
    submit: form.locator('ion-button.kvo-contact-submit'),
    close: form.locator('ion-button.kvo-contact-close'),
    errors: form.locator('#formErrors'),
  };
}

type Contact = Awaited<ReturnType<typeof openContact>>;

/**
 * Fills the three inputs and the text area. The message holds a line break and markup so that a
 * test can show both arrive in the service unchanged.
 */
async function fillAll(c: Contact, tag: string) {
  await c.email.fill(address(tag));
  await c.name.fill(`Name ${tag}`);
  await c.subject.fill(`Subject ${tag}`);
  await c.msgbody.fill(`Line one of ${tag}\nLine two <b>not bold</b>`);
}

function messageBoxes(page: Page) {
  return page.locator('ion-alert.kvo-message-box');
}

/**
 * Passes as soon as one box stands and the form is gone, so it cannot notice a second box that
 * comes later. Tests that care about that wait with quiet and count the boxes again.
 */
async function expectOneBox(page: Page, text: string) {
  const box = messageBoxes(page);
  await expect(box).toHaveCount(1);
  await expect(box.locator('.alert-message')).toHaveText(text);
  await expect(box.locator('.alert-title')).toHaveCount(0);
  await expect(page.locator('#theContactForm')).toHaveCount(0);
}

test('About describes the product and opens one Contact form', async ({ app: page }) => {
  await page.locator('ion-tab-button', { hasText: 'About' }).tap();
  const about = page.locator('.kvo-about');
  await expect(about.locator('.kvo-fieldset-title')).toHaveText('About Korvalo Sat mobile');
  await expect(about.locator('h1')).toHaveText('Korvalo Sat mobile 1.5');
  await expect(about.locator('i')).toContainText('demo account');
  // Every picture is there and drawn at its size.
  for (const [src, w, h] of [
    ['img/icon_phone.png', 57, 57],
    ['img/assets/transponder.png', 200, 229],
    ['img/assets/transponder2.png', 200, 41],
  ] as const) {
    const img = about.locator(`img[src="${src}"]`);
    // An image that failed to load also counts as complete, so the natural width is checked next.
    // That width is read only once, which is why the wait for completion has to come first.
    await expect(img).toHaveJSProperty('complete', true);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    const box = await img.boundingBox();
    // An image that is not drawn has no box; the pair is then two undefined values and the
    // comparison fails.
    expect([box?.width, box?.height]).toEqual([w, h]);
  }
  for (const [w, h] of [
    [390, 844],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await frames(page);
    await page.screenshot({ path: `screenshots/about-${w}x${h}.png` });
    // The scroll methods belong to the page's Ionic content element and are unknown to the DOM
    // types, hence the cast. A duration of 0 jumps without an animation, so the picture shows the
    // end of the page.
    await about.evaluate((el) =>
      (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
    await frames(page);
    await page.screenshot({ path: `screenshots/about-end-${w}x${h}.png` });
    // Back to the top, or the first picture at the next size would not show the start of the page.
    await about.evaluate((el) =>
      (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
    );
  }
  await page.setViewportSize({ width: 390, height: 844 });

  const button = about.locator('ion-button.kvo-about-contact');
  await button.tap();
  await expect(page.locator('#theContactForm')).toBeVisible();
  // A second tap reaching the button while the form is open opens nothing more.
  await button.evaluate((el) => (el as HTMLElement).click());
  await quiet(page);
  // Counting at once would pass before a second form had time to appear, hence the quiet wait
  // above.
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await page.locator('#theContactForm ion-button.kvo-contact-close').tap();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Whatever holds back a second form must end when the first one closes; this opening would fail
  // otherwise.
  await button.tap();
  await expect(page.locator('#theContactForm')).toBeVisible();
});

test.describe('Contact and Feedback', () => {
  test('a message the service accepts is stored with every field, then the thanks box shows', async ({
    app: page,
    service,
  }) => {
    const tag = tagged('accepted');
    const c = await openContact(page);
    await expect(c.form.locator('ion-title')).toHaveText('Contact and Feedback');
    await expect(c.form).toContainText('Fields marked with `*` are required');
    await fillAll(c, tag);
    await c.submit.tap();
    await expectOneBox(page, THANKS);
    await animationsDone(page);
    await page.screenshot({ path: 'screenshots/contact-thanks-390x844.png' });
    // Read once without polling: the thanks box is already up, so the service has answered by now.
    const messages = await stored(service, tag);
    expect(messages).toHaveLength(1);
    // The address is not listed because the filter in stored has already matched it.
    expect(messages[0]).toMatchObject({
      username: 'demo',
      name: `Name ${tag}`,
      subject: `Subject ${tag}`,
      msgbody: `Line one of ${tag}\nLine two <b>not bold</b>`,
    });
    const requests = await sent(service, tag);
    expect(requests).toHaveLength(1);
    expect(requests[0].params.session_id).toMatch(/^[0-9a-f]{32}$/);
    expect(requests[0].params.username).toBe('demo');

    // The box goes with OK, and the next form opens empty.
    await messageBoxes(page).getByRole('button', { name: 'OK' }).tap();
    // The box has to be gone before the next form is opened, as it lies over the tab bar and the
    // About button.
    await expect(messageBoxes(page)).toHaveCount(0);
    const again = await openContact(page);
    await expect(again.email).toHaveValue('');
    await expect(again.msgbody).toHaveValue('');
    await expect(again.errors).toBeHidden();
  });

  test('missing required fields are marked in form order and the form stays open', async ({
    app: page,
    service,
  }) => {
    const tag = tagged('missing');
    const c = await openContact(page);
    // Only the optional field is filled, so both required ones, E-Mail and Name, must be reported.
    await c.subject.fill(`Subject ${tag}`);
    await c.submit.tap();
    await expect(c.errors).toBeVisible();
    await expect(c.field('email')).toHaveClass(/field-error/);
    await expect(c.field('name')).toHaveClass(/field-error/);
    await expect(c.field('subject')).not.toHaveClass(/field-error/);
    // Looked up again at each reading, so the same locator also serves the second attempt below.
    const lines = c.errors.locator('.kvo-form-errors-line');
    const texts = (await lines.allTextContents()).filter((t) => t.trim() !== '');
    expect(texts).toHaveLength(2);
    // Asks for some text after the label without fixing the wording of the error.
    expect(texts[0]).toMatch(/^E-Mail: \S/);
    expect(texts[1]).toMatch(/^Name: \S/);
    // The lines begin with one empty line below the title.
    expect(await lines.allTextContents()).toEqual(['', texts[0], texts[1]]);
    await expect(c.errors.locator('.kvo-form-errors-title')).toHaveText('Form Errors:');
    await expect(c.errors.locator('.kvo-form-errors-title')).toHaveCSS('font-weight', '700');
    await expect(c.errors).toHaveCSS('background-color', 'rgb(255, 96, 96)');
    // The panel keeps its red; its lines are dark enough to read on it.
    await expect(c.errors.locator('.kvo-form-errors-line').nth(1)).toHaveCSS('color', 'rgb(59, 0, 0)');
    for (const name of ['email', 'name'])
      await expect(c.field(name).locator('.kvo-field-label')).toHaveCSS(
        'background-color',
        'rgb(255, 128, 128)',
      );
    // This is the computed value of a transparent background: an unmarked label has no colour of
    // its own.
    await expect(c.field('subject').locator('.kvo-field-label')).toHaveCSS(
      'background-color',
      'rgba(0, 0, 0, 0)',
    );
    await expect(messageBoxes(page)).toHaveCount(0);
    // A refused attempt must not cost the user what was typed.
    await expect(c.subject).toHaveValue(`Subject ${tag}`);
    for (const [w, h] of [
      [390, 844],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      await frames(page);
      await page.screenshot({ path: `screenshots/contact-errors-${w}x${h}.png` });
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // Second attempt with the E-Mail given: its mark comes off, the Name line stands alone.
    await c.email.fill(address(tag));
    await c.submit.tap();
    await expect(c.field('email')).not.toHaveClass(/field-error/);
    await expect(c.field('name')).toHaveClass(/field-error/);
    // allTextContents reads once and does not retry, so the reading is polled until the lines of
    // the first attempt have been replaced.
    await expect
      .poll(async () => (await lines.allTextContents()).filter((t) => t.trim() !== ''))
      .toEqual([expect.stringMatching(/^Name: \S/)]);
    // Covers the second attempt, the first one to carry the tag's address.
    expect(await stored(service, tag)).toHaveLength(0);

    // Now complete: accepted, with all fields sent once more.
    await c.name.fill('Someone');
    await c.submit.tap();
    await expectOneBox(page, THANKS);
    // Comparing the whole array also checks the count: exactly one message, with the subject typed
    // before the first attempt.
    expect(await stored(service, tag)).toEqual([
      expect.objectContaining({ name: 'Someone', subject: `Subject ${tag}` }),
    ]);
  });

  test('the form holds its fields with their labels, placeholders and required marks', async ({
    app: page,
  }) => {
    const c = await openContact(page);
    await expect(c.form.locator('.kvo-fieldset-title')).toHaveText(['Contact Details', 'Message']);
    for (const [name, label, placeholder] of [
      ['email', 'E-Mail *', 'Your E-Mail'],
      ['name', 'Name *', 'Your Name'],
      ['subject', 'Subject', null],
    ] as const) {
      await expect(c.field(name).locator('.kvo-field-label')).toHaveText(label);
      const input = c.field(name).locator('input');
      // The pattern needs at least one character, so a missing placeholder and an empty one both
      // pass.
      if (placeholder === null) await expect(input).not.toHaveAttribute('placeholder', /./);
      else await expect(input).toHaveAttribute('placeholder', placeholder);
    }
    await expect(c.email).toHaveAttribute('type', 'email');
    await expect(c.field('msgbody').locator('.kvo-field-label')).toHaveCount(0);
    await expect(c.msgbody).not.toHaveAttribute('placeholder', /./);
    // Both stand empty in the opened form, although the requests checked above carry a session and
    // a user name: those values are not in the fields at opening.
    await expect(c.form.locator('input[type="hidden"]')).toHaveCount(2);
    for (const name of ['session_id', 'username'])
      await expect(c.form.locator(`input[type="hidden"][name="${name}"]`)).toHaveValue('');
    await expect(c.errors).toBeHidden();
    await expect(c.submit).toHaveText('Submit');
    await expect(c.close).toHaveText('Close');
  });

  test('an error on the message text is listed under "Message", in form order', async ({
    app: page,
    service,
  }) => {
    const c = await openContact(page);
    await fillAll(c, tagged('body'));
    // The reply names msgbody before email while the panel must list E-Mail first, so the order
    // has to come from the form and not from the reply.
    await service.control({
      action: 'fieldErrorsNext',
      errors: { msgbody: 'is too long', email: 'is not known' },
    });
    await c.submit.tap();
    await expect(c.errors).toBeVisible();
    // The message field has no label in the form, yet its error line needs a name: "Message". The
    // empty first entry is the spacing line below the title.
    await expect(c.errors.locator('.kvo-form-errors-line')).toHaveText([
      '',
      'E-Mail: is not known',
      'Message: is too long',
    ]);
    await expect(c.field('email')).toHaveClass(/field-error/);
    await expect(c.field('msgbody')).toHaveClass(/field-error/);
    await expect(c.field('name')).not.toHaveClass(/field-error/);
    await expect(messageBoxes(page)).toHaveCount(0);
  });

  test('field errors for names the form lacks show the title alone and clear every mark', async ({
    app: page,
    service,
  }) => {
    const c = await openContact(page);
    // Sent empty to put marks on the form first; without them the checks below that marks are gone
    // would prove nothing.
    await c.submit.tap();
    await expect(c.field('email')).toHaveClass(/field-error/);
    // Ordered only after the first attempt has shown its marks, so that it is left for the second
    // one.
    await service.control({ action: 'fieldErrorsNext', errors: { phone: 'is not a field here' } });
    await fillAll(c, tagged('foreign'));
    await c.submit.tap();
    await expect(c.field('email')).not.toHaveClass(/field-error/);
    await expect(c.field('name')).not.toHaveClass(/field-error/);
    await expect(c.errors).toBeVisible();
    await expect(c.errors.locator('.kvo-form-errors-title')).toHaveText('Form Errors:');
    await expect(c.errors).not.toContainText('not a field here');
    // Only the spacing line remains, since no line is made for a name the form does not have.
    await expect(c.errors.locator('.kvo-form-errors-line')).toHaveText(['']);
    await expect(messageBoxes(page)).toHaveCount(0);
  });

  test('sending before any login logs in, sends again, and shows one box', async ({ page, service }) => {
    // The first tracker load fails in transport, so the app never logs in by itself.
    await service.control({ action: 'failNext', path: '/mobile/tracker', count: 1, status: 503 });
    // Uses the bare page instead of the started app, because the failure has to be ordered before
    // the app's first request.
    await page.goto(`${service.url}/`);
    await expect(page.locator('#loading-cover')).toBeHidden();
    const tag = tagged('early');
    const c = await openContact(page);
    await fillAll(c, tag);
    await c.submit.tap();
    await expectOneBox(page, THANKS);
    // A late reply or a second box would have come by now.
    await quiet(page);
    await expect(messageBoxes(page)).toHaveCount(1);
    const requests = await sent(service, tag);
    // The first request goes out without a session and is refused; the second follows the login.
    // Only the second leads to a stored message, hence two sent and one stored.
    expect(requests).toHaveLength(2);
    // An absent parameter and an empty one both count as no session.
    expect(requests[0].params.session_id ?? '').toBe('');
    expect(requests[1].params.session_id).toMatch(/^[0-9a-f]{32}$/);
    expect(requests[1].params.username).toBe('demo');
    expect(await stored(service, tag)).toHaveLength(1);
  });

  test('a session lost at sending time is recovered and the message sent once', async ({
    app: page,
    service,
  }) => {
    const tag = tagged('lost');
    const c = await openContact(page);
    await fillAll(c, tag);
    // Dropped on the service's side only, after the form is filled: the app still holds its old
    // session id and learns of the loss from the reply to Submit.
    await service.control({ action: 'dropSessions' });
    await c.submit.tap();
    await expectOneBox(page, THANKS);
    const requests = await sent(service, tag);
    expect(requests).toHaveLength(2);
    // A different id shows that the repeat used a new login and not the lost session again.
    expect(requests[1].params.session_id).not.toBe(requests[0].params.session_id);
    expect(await stored(service, tag)).toHaveLength(1);
  });

  test.describe('failures end in the failure box and close the form', () => {
    // Each case pairs a test title with the orders given to the service before Submit. Two of them
    // answer with status 200, so a good status alone must not lead to the thanks box. The last
    // needs both orders: without the dropped session there would be no login to refuse.
    const cases: Array<[string, Array<Record<string, unknown>>]> = [
      ['the service down', [{ action: 'failNext', path: '/mobile/contact', count: 1, status: 500 }]],
      [
        'a reply that is no JSON',
        [{ action: 'rawNext', path: '/mobile/contact', count: 1, status: 200, body: '<html>' }],
      ],
      [
        'a refusal without field errors',
        [
          {
            action: 'rawNext',
            path: '/mobile/contact',
            count: 1,
            status: 200,
            body: '{"success":false,"message":"no"}',
          },
        ],
      ],
      ['a refused re-login', [{ action: 'dropSessions' }, { action: 'refuseLogins', on: true, step: 2 }]],
    ];
    for (const [what, controls] of cases) {
      test(what, async ({ app: page, service }) => {
        const tag = tagged('fail');
        const c = await openContact(page);
        await fillAll(c, tag);
        // Awaited one after another, so they take effect in the order listed and all before the
        // tap.
        for (const control of controls) await service.control(control);
        await c.submit.tap();
        await expectOneBox(page, FAILED);
        // A failure must also take the busy mask away, or the app would stay blocked behind the
        // box.
        await expect(page.locator('.kvo-mask')).toHaveCount(0);
        expect(await stored(service, tag)).toHaveLength(0);
      });
    }
  });

  test('closing the form during the re-login sends nothing and shows no box', async ({
    app: page,
    service,
  }) => {
    const tag = tagged('closed');
    const c = await openContact(page);
    await fillAll(c, tag);
    await service.control({ action: 'dropSessions' });
    // Holding the login back for 1.5 seconds leaves time to close the form between the refused
    // attempt and its repeat.
    await service.control({ action: 'hangNext', path: '/mobile/login', count: 1, ms: 1500 });
    await c.submit.tap();
    // Closing earlier could come before the first request had gone out, and the count of one below
    // would then fail.
    await expect.poll(async () => (await sent(service, tag)).length).toBe(1);
    await c.close.tap();
    await expect(page.locator('#theContactForm')).toHaveCount(0);
    // The login goes on and succeeds; nothing is sent again after it.
    await quiet(page);
    await expect(messageBoxes(page)).toHaveCount(0);
    // The one request is the attempt refused for its lost session; a repeat after the login would
    // make it two.
    expect(await sent(service, tag)).toHaveLength(1);
    expect(await stored(service, tag)).toHaveLength(0);
  });

  test('tapping Submit again during the re-login sends one message and shows one box', async ({
    app: page,
    service,
  }) => {
    const tag = tagged('twice');
    const c = await openContact(page);
    await fillAll(c, tag);
    await service.control({ action: 'dropSessions' });
    await service.control({ action: 'hangNext', path: '/mobile/login', count: 1, ms: 1000 });
    await c.submit.tap();
    await expect.poll(async () => (await sent(service, tag)).length).toBe(1);
    // The form's own mask goes once the first reply is in, while the login is still held back, so
    // Submit can be reached again during the re-login.
    await expect(c.form.locator('.kvo-mask')).toHaveCount(0);
    // Forced, so that the tap is sent without Playwright first waiting for the button to be ready
    // for it.
    await c.submit.tap({ force: true });
    await c.submit.tap({ force: true });
    await expectOneBox(page, THANKS);
    // A late reply or a second box would have come by now.
    await quiet(page);
    await expect(messageBoxes(page)).toHaveCount(1);
    // One refused attempt and one repeat. If the two extra taps each sent something, there would
    // be four.
    expect(await sent(service, tag)).toHaveLength(2);
    expect(await stored(service, tag)).toHaveLength(1);
  });

  test('Close during a request that hangs drops its late reply', async ({ app: page, service }) => {
    const tag = tagged('late');
    const c = await openContact(page);
    await fillAll(c, tag);
    // Here the contact request itself is held back, not a login, so the form closes with its only
    // request still unanswered.
    await service.control({ action: 'hangNext', path: '/mobile/contact', count: 1, ms: 1000 });
    await c.submit.tap();
    // The mask shows that sending has begun; only then does Close test a reply that arrives late.
    await expect(c.form.locator('.kvo-mask')).toBeVisible();
    await expect(c.form.locator('.kvo-mask')).toContainText('Sending Message ...');
    await c.close.tap();
    await expect(page.locator('#theContactForm')).toHaveCount(0);
    // The request was out already: the service stores it, but no box follows the closed form.
    await expect.poll(async () => (await stored(service, tag)).length, { timeout: 5000 }).toBe(1);
    // A late reply or a second box would have come by now.
    await quiet(page);
    await expect(messageBoxes(page)).toHaveCount(0);
  });
});
