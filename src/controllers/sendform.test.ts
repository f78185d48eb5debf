/*
 * Sends a contact form through `sendForm` against a recording transport and checks what the user
 * would see of each outcome: mask, error panel, field marks and callbacks. `sending()` builds a
 * fresh app, form and call log for a test, which then dispatches, takes the request with
 * `transport.next()` and answers it by hand. The middle group also calls `fieldErrorLines`
 * directly, without an app. The last group answers with a session message and follows the same
 * options record through a new login to the repeat, up to the limit kept in recovery.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptLogin, makeTestApp } from '../testing/app';
import { FakeField, FakeForm } from '../testing/form';
import type { RecordedRequest } from '../testing/transport';
import { fieldErrorLines } from './settings';

// No test here advances the clock, so whatever the app puts on a timer stays unrun and cannot add
// requests to the ones counted.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The reply taken for a lost session. Tests compare its JSON text, so the order of the keys
 * matters; extra members spread in after it land at the end of that text.
 */
const LOST = { success: false, message: 'session not found' };

/**
 * The overrides are spread last and so replace the defaults, callbacks included. The returned
 * `options` is the very record that gets dispatched, and recovery counts its attempts by that
 * identity.
 */
function sending(overrides: Record<string, unknown> = {}) {
  const t = makeTestApp();
  const form = FakeForm.contact();
  const calls: string[] = [];
  const scope = { name: 'panel' };
  const options = {
    form,
    urlSuffix: '/mobile/contact',
    scope,
    // Method syntax gives the callback a `this` of its own, which an arrow function would not
    // have. An entry reads name, whether `this` was the scope, then the reply; a missing reply
    // prints as `undefined`, as in 'failure true undefined'.
    success(this: unknown, reply: unknown) {
      calls.push(`success ${this === scope} ${JSON.stringify(reply)}`);
    },
    failure(this: unknown, reply: unknown) {
      calls.push(`failure ${this === scope} ${JSON.stringify(reply)}`);
    },
    ...overrides,
  };
  return { ...t, form, calls, options, scope };
}

describe('sendForm', () => {
  it('fills the hidden fields when it runs and sends every named field with the Origin header', async () => {
    const { app, transport, form, options } = sending();
    app.dispatch('Settings', 'changeSettings', { name: 'ann', password: 'pw' });
    // The session and the account name are set after the form was built, so finding them in the
    // request proves that the hidden fields are filled at the dispatch and not when the form is
    // made.
    app.kvo.session_id = 'S5';
    app.dispatch('Settings', 'sendForm', options);
    const request = transport.next();
    expect(request.url).toBe('https://service.test/mobile/contact');
    expect(request.headers).toEqual({ Origin: 'korvalo-sat-mobile' });
    // Comparing the whole list fixes the order and the number of the parameters too, so one extra
    // field would fail here.
    expect(request.params).toEqual([
      ['session_id', 'S5'],
      ['username', 'ann'],
      ['email', 'a@b.test'],
      ['name', 'Ann'],
      ['subject', 'Hi'],
      ['message', 'Hello'],
    ]);
    expect(request.params.some(([, v]) => v === 'pw')).toBe(false);
    // No reply has come yet, so the mask must still be up.
    expect(form.masked).toBe(true);
  });

  it('before any login: empty session_id and the demo account name, stored on the way', async () => {
    const { app, transport, storage, options } = sending();
    app.dispatch('Settings', 'sendForm', options);
    const request = transport.next();
    // Without a session the field is sent as empty text rather than left out of the request.
    expect(request.param('session_id')).toBe('');
    expect(request.param('username')).toBe('demo');
    expect(storage.entries.has('kvo')).toBe(true);
  });

  // An empty text counts as no text: the second row would fail if the default applied to undefined
  // alone.
  it.each([
    [undefined, 'Sending Message ...'],
    ['', 'Sending Message ...'],
    ['Sending feedback', 'Sending feedback'],
  ])('waitMsg %j masks with %j', (waitMsg, shown) => {
    const { app, form, options } = sending({ waitMsg });
    app.dispatch('Settings', 'sendForm', options);
    expect(form.masks).toEqual([shown]);
  });

  // The columns are the name, the answer, the expected callback entries and the expected error
  // panel. The panel starts as ['old'], so ['old'] means untouched, undefined means taken away and
  // other lines mean replaced. An accepted form leaves the old lines alone, while field errors
  // replace them and run neither callback, because the user is expected to correct the form.
  const outcomes: [string, (r: RecordedRequest) => Promise<void>, string[], string[] | undefined][] = [
    [
      'accepted',
      (r) => r.reply({ success: true, message: 'ok' }),
      ['success true {"success":true,"message":"ok"}'],
      ['old'],
    ],
    [
      'a failure reply without errors',
      (r) => r.reply({ success: false, message: 'too many' }),
      ['failure true {"success":false,"message":"too many"}'],
      undefined,
    ],
    ['a transport failure', (r) => r.fail(), ['failure true undefined'], undefined],
    ['a reply that is not JSON', (r) => r.replyText('<html>'), ['failure true undefined'], undefined],
    ['a reply that is not an object', (r) => r.reply([1]), ['failure true undefined'], undefined],
    [
      'errors that are not an object of names',
      (r) => r.reply({ success: false, errors: 'email wrong' }),
      ['failure true {"success":false,"errors":"email wrong"}'],
      undefined,
    ],
    [
      'field errors',
      (r) => r.reply({ success: false, errors: { name: 'Required' } }),
      [],
      ['Name: Required'],
    ],
  ];

  it.each(outcomes)('%s: mask ends, callbacks %j, panel %j', async (_n, answer, calls, panel) => {
    const t = sending();
    t.form.errorLines = ['old'];
    t.app.dispatch('Settings', 'sendForm', t.options);
    await answer(t.transport.next());
    expect(t.form.masked).toBe(false);
    expect(t.calls).toEqual(calls);
    expect(t.form.errorLines).toEqual(panel);
    // None of these outcomes may start a login or a repeat, so the single answered request leaves
    // nothing open.
    expect(t.transport.pending()).toEqual([]);
  });

  it('without scope the callbacks run on the form', async () => {
    const { app, transport, form } = sending();
    let self: unknown;
    // The options are written out here because the record from `sending()` always carries a scope,
    // which would hide the fallback to the form.
    app.dispatch('Settings', 'sendForm', {
      form,
      urlSuffix: '/mobile/contact',
      success(this: unknown) {
        self = this;
      },
    });
    await transport.next().reply({ success: true });
    expect(self).toBe(form);
  });

  it('a reply for a form that is gone does nothing at all', async () => {
    const t = sending();
    t.app.dispatch('Settings', 'sendForm', t.options);
    // The form goes while its request is on the way. The answer is a session message on purpose:
    // with a living form it would start a login, so the empty pending list shows that the check
    // for a gone form comes before recovery. Even the mask is left as it was.
    t.form.alive = false;
    await t.transport.next().reply(LOST);
    expect(t.calls).toEqual([]);
    expect(t.transport.pending()).toEqual([]);
    expect(t.form.masked).toBe(true);
  });

  it('a callback that throws is reported and escapes nowhere', async () => {
    // This override takes the place of the recording callback. Its error has to turn up exactly
    // once among the errors the app collected.
    const t = sending({
      success() {
        throw new Error('box failed');
      },
    });
    t.app.dispatch('Settings', 'sendForm', t.options);
    await t.transport.next().reply({ success: true });
    expect(t.takeErrors()).toEqual([new Error('box failed')]);
  });
});

describe('field errors on the form', () => {
  it('lines follow the form, marks follow the errors, and a second attempt takes old marks off', async () => {
    const t = sending();
    t.app.dispatch('Settings', 'sendForm', t.options);
    await t.transport
      .next()
      .reply({ success: false, errors: { name: 'Please enter your name', email: 'Not valid' } });
    // The reply names `name` before `email`, yet the E-Mail line comes first, because the form's
    // order decides.
    expect(t.form.errorLines).toEqual(['E-Mail: Not valid', 'Name: Please enter your name']);
    expect(t.form.list.filter((f) => f.marked).map((f) => f.name)).toEqual(['email', 'name']);

    // The second attempt reuses the form with both marks still on it. Only `name` is wrong this
    // time, so the mark on `email` has to go.
    t.app.dispatch('Settings', 'sendForm', t.options);
    await t.transport.next().reply({ success: false, errors: { name: 'Please enter your name' } });
    expect(t.form.errorLines).toEqual(['Name: Please enter your name']);
    expect(t.form.list.filter((f) => f.marked).map((f) => f.name)).toEqual(['name']);
    expect(t.calls).toEqual([]);
  });

  // A function, so that each case gets fresh fields and no mark carries over. The list holds a
  // field without a name, two fields sharing `topic`, and two sharing `colour` of which only the
  // second has a label.
  const form = () => [
    new FakeField('session_id', undefined),
    new FakeField(undefined, 'Unnamed'),
    new FakeField('topic', 'Topic'),
    new FakeField('topic', 'Topic again'),
    new FakeField('colour', undefined),
    new FakeField('colour', 'Colour'),
    new FakeField('message', undefined),
  ];

  // The columns are the name, the errors, the expected lines and the names of the marked fields. A
  // group gives one line but marks each of its fields, which is why a name such as `topic` appears
  // twice in the last column.
  const cases: [string, Record<string, unknown>, string[], string[]][] = [
    ['errors only for fields not on the form', { phone: 'bad' }, [], []],
    [
      'a group is one line, from its first label',
      { topic: 'Pick one' },
      ['Topic: Pick one'],
      ['topic', 'topic'],
    ],
    [
      'a group whose first field has no label uses a later label',
      { colour: 'x' },
      ['Colour: x'],
      ['colour', 'colour'],
    ],
    ['a field without a label uses its name', { message: 'Too short' }, ['message: Too short'], ['message']],
    [
      'hidden fields count in form order',
      { message: 'm', session_id: 's' },
      ['session_id: s', 'message: m'],
      ['session_id', 'message'],
    ],
    [
      'members that are not texts are no errors',
      { topic: 5, message: null, colour: 'c' },
      ['Colour: c'],
      ['colour', 'colour'],
    ],
    ['inherited names are no errors', { toString: 'x' } as Record<string, unknown>, [], []],
  ];

  it.each(cases)('%s', (_n, errors, lines, marked) => {
    const fields = form();
    // Each field starts out marked, so a result that merely left fields out would not be enough:
    // the verdicts must also say which marks to take off.
    for (const f of fields) f.setError(true);
    const result = fieldErrorLines(fields, errors);
    expect(result.lines).toEqual(lines);
    // `marks` maps a field to its verdict. The true ones are kept in the map's insertion order, so
    // the expected names also fix that order.
    const marks = [...result.marks].filter(([, m]) => m).map(([f]) => f.name);
    expect(marks).toEqual(marked);
    // Every named field gets a verdict; the unnamed one is left alone.
    expect(result.marks.size).toBe(fields.filter((f) => f.name).length);
  });

  it('a reply naming only absent fields shows the panel with no line and clears every mark', async () => {
    const t = sending();
    t.form.field('email').setError(true);
    t.app.dispatch('Settings', 'sendForm', t.options);
    await t.transport.next().reply({ success: false, errors: { phone: 'bad' } });
    // An empty list is a panel shown without lines, which is different from undefined, the value
    // for no panel at all.
    expect(t.form.errorLines).toEqual([]);
    expect(t.form.list.some((f) => f.marked)).toBe(false);
  });
});

describe('sendForm and a lost session', () => {
  it('logs in and sends again with the new session; success once', async () => {
    const t = sending();
    t.app.dispatch('Settings', 'sendForm', t.options);
    await t.transport.next('/mobile/contact').reply(LOST);
    // The mask ends with the lost session and is not held during the login; the repeat puts it up
    // again, as checked below.
    expect(t.form.masked).toBe(false);
    await acceptLogin(t.transport, 'S3');
    const again = t.transport.next('/mobile/contact');
    expect(again.param('session_id')).toBe('S3');
    expect(t.form.masked).toBe(true);
    await again.reply({ success: true });
    expect(t.calls).toEqual(['success true {"success":true}']);
  });

  it('a session message with errors counts as a lost session', async () => {
    const t = sending();
    t.app.dispatch('Settings', 'sendForm', t.options);
    await t.transport.next('/mobile/contact').reply({ ...LOST, errors: { name: 'x' } });
    // The errors in this reply are ignored: the session message is looked at first, so no panel
    // appears and a login goes out instead.
    expect(t.form.errorLines).toBeUndefined();
    expect(t.transport.next('/mobile/login')).toBeDefined();
  });

  it.each([
    ['refused', (r: RecordedRequest) => r.reply({ login: false })],
    ['unreachable', (r: RecordedRequest) => r.fail()],
  ])('a %s re-login calls failure once with the first failure reply', async (_n, answer) => {
    const t = sending();
    t.app.dispatch('Settings', 'sendForm', t.options);
    await t.transport.next('/mobile/contact').reply(LOST);
    await answer(t.transport.next('/mobile/login'));
    expect(t.calls).toEqual([`failure true ${JSON.stringify(LOST)}`]);
    // A later login succeeds, but the watcher took itself off the bus when the first one failed,
    // so the form must not be sent by surprise.
    t.app.dispatch('Settings', 'login');
    await acceptLogin(t.transport);
    // The successful login starts a tracker load that is still open, so only contact requests are
    // counted.
    expect(t.transport.pending().filter((r) => r.url.endsWith('/contact'))).toEqual([]);
    expect(t.calls).toHaveLength(1);
  });

  it('a form closed while its re-login runs: nothing is sent again and no callback runs', async () => {
    const t = sending();
    t.app.dispatch('Settings', 'sendForm', t.options);
    await t.transport.next('/mobile/contact').reply(LOST);
    t.form.alive = false;
    // The form's subscriptions are ended as well as its flag cleared. The next test clears the
    // flag alone, so there only the `alive` check can stop the repeat.
    t.app.bus.offOwner(t.form);
    await acceptLogin(t.transport);
    expect(t.transport.pending().filter((r) => r.url.endsWith('/contact'))).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('a form marked gone but still subscribed is not sent again either', async () => {
    const t = sending();
    t.app.dispatch('Settings', 'sendForm', t.options);
    await t.transport.next('/mobile/contact').reply(LOST);
    t.form.alive = false;
    await acceptLogin(t.transport);
    expect(t.transport.pending().filter((r) => r.url.endsWith('/contact'))).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('gives up after three session messages in a row, with the last failure reply', async () => {
    const t = sending();
    t.app.dispatch('Settings', 'sendForm', t.options);
    // The count goes 1, 2 in the loop, each followed by a new login, and reaches RECOVERY_LIMIT
    // with the third message after it. The member `n` tells the replies apart, so the callback
    // must carry n = 3 and not the first failure.
    for (let i = 1; i <= 2; i++) {
      await t.transport.next('/mobile/contact').reply({ ...LOST, n: i });
      await acceptLogin(t.transport, `S${i}`);
    }
    await t.transport.next('/mobile/contact').reply({ ...LOST, n: 3 });
    expect(t.calls).toEqual([`failure true ${JSON.stringify({ ...LOST, n: 3 })}`]);
    // The tracker load was started by a login and is never answered here. After it comes the
    // logout that takes the place of a third login.
    expect(t.transport.pending().map((r) => r.url.split('/mobile/')[1])).toEqual(['tracker', 'logout']);
    expect(t.form.masked).toBe(false);
  });
});
