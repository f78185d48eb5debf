// The reply fuzzer: drives the headless app through user actions while a fake service answers
// every request with a generated reply, on a virtual clock, then checks what must hold once
// everything has settled. `npm run fuzz` runs it long; a short fixed-seed run is a unit test.

import fc from 'fast-check';
import { createApp } from '../app/app';
import { MainWindow } from '../app/mainwindow';
import { makeConfig } from '../kernel/config';
import { Events, isLoggedOut, LoginState, type Options, type TimerHandle } from '../kernel/types';
import type { WirePosition, WireTracker } from '../kernel/wire';
import type {
  KeyValueStorage,
  SecretStore,
  Timers,
  Transport,
  TransportRequest,
  TransportResult,
} from '../platform/ports';
import { memorySecretStore } from '../platform/secretstore';
import { memoryStorage } from '../platform/storage';
import { FakeMapView } from './detail';
import { mendDom } from './dom';
import { FakeForm } from './form';

// ---------------------------------------------------------------------------------------------
// Virtual time

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

/** Lets every pending promise callback run; a completed request reaches its action by then. */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** One-shot timers on a clock that moves only when told to. */
export class VirtualClock implements Timers {
  now = 0;
  fired = 0;
  private seq = 0;
  private readonly queue: Timer[] = [];

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer: Timer = { at: this.now + Math.max(0, ms), seq: this.seq++, fn };
    let lo = 0;
    let hi = this.queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = this.queue[mid];
      if (other.at < timer.at || (other.at === timer.at && other.seq < timer.seq)) lo = mid + 1;
      else hi = mid;
    }
    this.queue.splice(lo, 0, timer);
    return timer;
  }

  clearTimeout(handle: TimerHandle): void {
    const i = this.queue.indexOf(handle as Timer);
    if (i >= 0) this.queue.splice(i, 1);
  }

  pending(): number {
    return this.queue.length;
  }

  /** Runs the next timer, if any, and what its callbacks set off; false when none is left. */
  async step(): Promise<boolean> {
    const timer = this.queue.shift();
    if (!timer) return false;
    this.now = timer.at;
    this.fired++;
    timer.fn();
    await flush();
    return true;
  }

  /** Moves the clock on by `ms`, running every timer due by then, unless `stop` says so first. */
  async advance(ms: number, stop: () => boolean = () => false): Promise<void> {
    const end = this.now + ms;
    while (this.queue.length > 0 && this.queue[0].at <= end && !stop()) await this.step();
    this.now = Math.max(this.now, end);
  }
}

// ---------------------------------------------------------------------------------------------
// What the fake service answers

export type Outcome =
  /** A reply that fits the request: a salt, a session, a logout, a list, a form reply. */
  | { kind: 'fit' }
  | { kind: 'lost'; message: string; errors?: unknown }
  /** A refusal: login false, logout false, another failure message. */
  | { kind: 'refuse'; message: unknown }
  | { kind: 'json'; value: unknown }
  /** A 200 reply whose text is not JSON: a fragment, an HTML page. */
  | { kind: 'text'; text: string }
  /** The fitting reply cut short. */
  | { kind: 'truncated'; at: number }
  | { kind: 'status'; status: number }
  /** No answer within the request timeout. */
  | { kind: 'hang' }
  /** The connection fails: no status. */
  | { kind: 'drop' }
  /** A transport adapter that breaks its promise and rejects. */
  | { kind: 'reject' }
  | { kind: 'huge' };

export interface Fitting {
  salt: unknown;
  session: unknown;
  trackers: unknown[];
  positions: unknown[];
  form: unknown;
}

export interface Answer {
  delay: number;
  outcome: Outcome;
  fit: Fitting;
}

/** Size of a "huge" list reply. */
export const HUGE = 5000;

const CONTACT_FIELDS = ['session_id', 'username', 'email', 'name', 'subject', 'message'];

// Characters of generated texts: mostly plain, now and then a lone surrogate half or a
// character beyond the BMP.
const unit = fc.oneof(
  { weight: 12, arbitrary: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)) },
  { weight: 1, arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)) },
  { weight: 1, arbitrary: fc.constantFrom('ä', '€', '😀', '\u0000', '\n', '<', '&') },
);
const text = fc.string({ unit, maxLength: 12 });
const loneSurrogate = fc
  .tuple(text, fc.integer({ min: 0xd800, max: 0xdfff }), text)
  .map(([a, c, b]) => `${a}${String.fromCharCode(c)}${b}`);
const anyJson = fc.jsonValue({ maxDepth: 2, stringUnit: unit });
const numberText = fc.oneof(fc.integer({ min: -400, max: 400 }), fc.double({ noNaN: true })).map(String);

/** A member's plausible value, or now and then any JSON value, a number as a text, a lone surrogate. */
function member<T>(plausible: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 8, arbitrary: plausible },
    { weight: 1, arbitrary: anyJson },
    { weight: 1, arbitrary: numberText },
    { weight: 1, arbitrary: loneSurrogate },
  );
}

const wireTime = fc
  .date({ min: new Date('2020-01-01T00:00:00Z'), max: new Date('2030-12-31T23:59:59Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 19).replace('T', ' '));
const heading = fc.oneof(
  fc.constantFrom(0, 45, 90, 135, 180, 225, 270, 315),
  fc.constantFrom('0', '90', '315'),
  fc.integer({ min: -720, max: 720 }),
);
export const esn = fc.oneof(
  { weight: 10, arbitrary: fc.stringMatching(/^[0-9]{7}$/) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 9_999_999 }) },
  { weight: 1, arbitrary: fc.constantFrom('X\ud800', '\udc00', '', '.', '..', 'a/b', '?x=1#y', ' ') },
  { weight: 1, arbitrary: loneSurrogate },
  { weight: 1, arbitrary: anyJson },
);

/** A generator for every member of a reply record, so that a new member cannot be left out. */
type MemberArbitraries<W> = { [K in keyof W]-?: fc.Arbitrary<unknown> };

const trackerMembers: MemberArbitraries<WireTracker> = {
  comment: member(text),
  pk: esn,
  lon: member(fc.double({ min: -180, max: 180, noNaN: true })),
  lat: member(fc.double({ min: -90, max: 90, noNaN: true })),
  battery: member(fc.boolean()),
  last_contact: member(wireTime),
  lcFriendly: member(text),
  apparent_speed: member(fc.double({ min: 0, max: 80, noNaN: true })),
  location: member(text),
  pass_to_korvalo: member(fc.boolean()),
  can_pass: member(fc.boolean()),
  heading: member(heading),
  is_moored: member(fc.boolean()),
};
const trackerObject = fc.record(trackerMembers, { requiredKeys: [] });

const positionMembers: MemberArbitraries<WirePosition> = {
  lon: member(fc.double({ min: -180, max: 180, noNaN: true })),
  lat: member(fc.double({ min: -90, max: 90, noNaN: true })),
  location: member(text),
  heading: member(heading),
  is_moored: member(fc.boolean()),
  aspeed: member(fc.double({ min: 0, max: 80, noNaN: true })),
  time: member(wireTime),
  locgroup: member(fc.integer({ min: 1000, max: 1100 })),
};
const positionObject = fc.record(positionMembers, { requiredKeys: [] });

/** List elements: mostly objects, sometimes any other JSON value. */
function listOf(element: fc.Arbitrary<unknown>, maxLength: number): fc.Arbitrary<unknown[]> {
  return fc.array(fc.oneof({ weight: 12, arbitrary: element }, { weight: 1, arbitrary: anyJson }), {
    maxLength,
  });
}

const fieldErrors = fc.oneof(
  { weight: 4, arbitrary: fc.dictionary(fc.constantFrom(...CONTACT_FIELDS, 'phone'), member(text)) },
  { weight: 1, arbitrary: anyJson },
);

const formReply = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      { success: fc.constant(true), message: member(text) },
      { requiredKeys: ['success'] },
    ),
  },
  { weight: 2, arbitrary: fc.record({ success: fc.constant(false), errors: fieldErrors }) },
  { weight: 2, arbitrary: fc.record({ success: fc.constant(false), message: member(text) }) },
  {
    weight: 1,
    arbitrary: fc.record({ success: anyJson, message: anyJson, errors: anyJson }, { requiredKeys: [] }),
  },
);

const fitting: fc.Arbitrary<Fitting> = fc.record({
  salt: member(fc.stringMatching(/^[0-9a-f]{8,32}$/)),
  session: member(fc.stringMatching(/^[0-9a-f]{32}$/)),
  trackers: listOf(trackerObject, 12),
  positions: listOf(positionObject, 12),
  form: formReply,
});

const outcome: fc.Arbitrary<Outcome> = fc.oneof(
  { weight: 70, arbitrary: fc.constant({ kind: 'fit' as const }) },
  {
    weight: 20,
    arbitrary: fc.record(
      {
        kind: fc.constant('lost' as const),
        message: fc.constantFrom('session not found', 'user is none'),
        errors: fieldErrors,
      },
      { requiredKeys: ['kind', 'message'] },
    ),
  },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('refuse' as const), message: member(text) }) },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('json' as const), value: anyJson }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('text' as const),
      text: fc.oneof(
        text,
        fc.constantFrom(
          '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
          '<html><head><title>Error</title></head><body>Internal Server Error</body></html>',
          '',
          '{',
          '[{"pk":',
          'undefined',
          "{'login':true}",
        ),
      ),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('truncated' as const),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('status' as const),
      status: fc.constantFrom(301, 302, 304, 307, 400, 401, 403, 404, 408, 429, 500, 502, 503, 504),
    }),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'hang' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'drop' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reject' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'huge' as const }) },
);

export const answer: fc.Arbitrary<Answer> = fc.record({
  delay: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 2500 })),
  outcome,
  fit: fitting,
});

type Endpoint = 'login1' | 'login2' | 'logout' | 'trackers' | 'track' | 'form';

function endpointOf(request: TransportRequest, server: string): Endpoint {
  const path = request.url.slice(server.length);
  if (path === '/mobile/login') return request.params.some(([n]) => n === 'h') ? 'login2' : 'login1';
  if (path === '/mobile/logout') return 'logout';
  if (path === '/mobile/tracker') return 'trackers';
  if (path.startsWith('/mobile/tracker/')) return 'track';
  return 'form';
}

function fittingValue(endpoint: Endpoint, fit: Fitting): unknown {
  switch (endpoint) {
    case 'login1':
      return { login: true, salt: fit.salt };
    case 'login2':
      return { login: true, s: fit.session };
    case 'logout':
      return { logout: true };
    case 'trackers':
      return fit.trackers;
    case 'track':
      return fit.positions;
    case 'form':
      return fit.form;
  }
}

function refusal(endpoint: Endpoint, message: unknown): unknown {
  if (endpoint === 'login1' || endpoint === 'login2') return { login: false, message };
  if (endpoint === 'logout') return { logout: false };
  return { success: false, message };
}

function hugeValue(endpoint: Endpoint, fit: Fitting): unknown {
  const seed = endpoint === 'track' ? fit.positions : fit.trackers;
  const element = seed.find((e) => typeof e === 'object' && e !== null) ?? { pk: '1', comment: 'x' };
  return Array.from({ length: HUGE }, (_, i) =>
    typeof element === 'object' && !Array.isArray(element) ? { ...element, pk: String(i) } : element,
  );
}

const ok = (value: unknown): TransportResult => ({
  ok: true,
  status: 200,
  text: JSON.stringify(value) ?? '',
});

/** Answers every request with the next generated answer (round and round), on the virtual clock. */
export class FuzzTransport implements Transport {
  requests = 0;
  replies = 0;
  private next = 0;
  private open = 0;

  constructor(
    private readonly answers: readonly Answer[],
    private readonly clock: VirtualClock,
    private readonly server: string,
    private readonly timeoutMs: number,
  ) {}

  /** Requests sent whose answer has not arrived yet. */
  outstanding(): number {
    return this.open;
  }

  post(request: TransportRequest): Promise<TransportResult> {
    this.requests++;
    const a = this.answers[this.next++ % this.answers.length];
    const endpoint = endpointOf(request, this.server);
    const o = a.outcome;
    if (o.kind === 'reject') return Promise.reject(new Error('adapter failed'));
    let result: TransportResult;
    let delay = a.delay;
    switch (o.kind) {
      case 'fit':
        result = ok(fittingValue(endpoint, a.fit));
        break;
      case 'lost':
        result = ok(
          o.errors === undefined
            ? { success: false, message: o.message }
            : { success: false, message: o.message, errors: o.errors },
        );
        break;
      case 'refuse':
        result = ok(refusal(endpoint, o.message));
        break;
      case 'json':
        result = ok(o.value);
        break;
      case 'text':
        result = { ok: true, status: 200, text: o.text };
        break;
      case 'truncated': {
        const full = JSON.stringify(fittingValue(endpoint, a.fit)) ?? '';
        result = { ok: true, status: 200, text: full.slice(0, Math.floor(full.length * o.at)) };
        break;
      }
      case 'status':
        result = { ok: false, status: o.status };
        break;
      case 'hang':
        // What the fetch transport makes of a reply that does not come: its own timeout.
        result = { ok: false };
        delay = this.timeoutMs;
        break;
      case 'drop':
        result = { ok: false };
        break;
      case 'huge':
        result = ok(hugeValue(endpoint, a.fit));
        break;
    }
    this.open++;
    return new Promise((resolve) => {
      this.clock.setTimeout(() => {
        this.open--;
        this.replies++;
        resolve(result);
      }, delay);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// What the user does

export type Op =
  | { kind: 'login' }
  | { kind: 'logout' }
  | { kind: 'loadTracker' }
  | { kind: 'unloadTracker' }
  /** loadPath for every record of the tracker store (the first MAX_PATHS of them). */
  | { kind: 'loadPaths'; range: boolean }
  | { kind: 'loadPath'; pk: unknown; range: boolean }
  | { kind: 'sendForm'; waitMsg: unknown }
  | { kind: 'closeForm'; which: number }
  | { kind: 'changeSettings'; name: unknown; password: unknown }
  /** Taps a record of the tracker list (the which-th) to open its Detail screen, or closes the one open. */
  | { kind: 'detail'; which: number }
  | { kind: 'wait'; ms: number };

export const MAX_PATHS = 30;

export const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'login' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'logout' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'loadTracker' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'unloadTracker' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('loadPaths' as const), range: fc.boolean() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('loadPath' as const), pk: esn, range: fc.boolean() }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('sendForm' as const), waitMsg: member(text) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('closeForm' as const), which: fc.nat(5) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('detail' as const), which: fc.nat(40) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('changeSettings' as const),
      name: member(text),
      password: member(text),
    }),
  },
  {
    weight: 10,
    arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 3000 }) }),
  },
);

/** The device's storage: what it holds at start-up, and whether every n-th call fails. */
export interface Device {
  /** Ordinary storage's text under "kvo", if any. */
  stored?: string;
  /** The protected store's password, if any. */
  secret?: string;
  /** 0: never fails; n: every n-th call of either storage throws. */
  failEvery: number;
}

export interface Scenario {
  answers: Answer[];
  ops: Op[];
  device?: Device;
}

const device: fc.Arbitrary<Device> = fc.record(
  {
    stored: fc.oneof(
      fc
        .record(
          { id: member(fc.constant(1)), name: member(text), password: member(text) },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
      anyJson.map((v) => JSON.stringify(v) ?? ''),
      text,
    ),
    secret: text,
    failEvery: fc.oneof(
      { weight: 3, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.integer({ min: 1, max: 7 }) },
    ),
  },
  { requiredKeys: ['failEvery'] },
);

export const scenario: fc.Arbitrary<Scenario> = fc.record({
  answers: fc.array(answer, { minLength: 1, maxLength: 40, size: 'medium' }),
  ops: fc.array(op, { minLength: 3, maxLength: 40, size: 'large' }),
  device,
});

/** Where the stored account lives: the name under "kvo", the password under "kvo-1". */
const STORAGE_ID = 'kvo';
const SECRET_KEY = 'kvo-1';

/** Storage and secret store that hold the device's start values and fail as it says. */
function deviceStorage(d: Device | undefined): { storage: KeyValueStorage; secrets: SecretStore } {
  const storage = memoryStorage(d?.stored === undefined ? {} : { [STORAGE_ID]: d.stored });
  const secrets = memorySecretStore(d?.secret === undefined ? {} : { [SECRET_KEY]: d.secret });
  const every = d?.failEvery ?? 0;
  let calls = 0;
  const guarded = <T>(call: () => T): T => {
    calls++;
    if (every > 0 && calls % every === 0) throw new Error('storage failed');
    return call();
  };
  return {
    storage: {
      getItem: (key) => guarded(() => storage.getItem(key)),
      setItem: (key, value) => guarded(() => storage.setItem(key, value)),
      removeItem: (key) => guarded(() => storage.removeItem(key)),
    },
    secrets: {
      persistent: secrets.persistent,
      get: (key) => guarded(() => secrets.get(key)),
      set: (key, value) => guarded(() => secrets.set(key, value)),
      delete: (key) => guarded(() => secrets.delete(key)),
      flush: () => secrets.flush(),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// One run and its invariants

/** Requests one invocation of an action may lead to, with its logins, repeats and reloads. */
export const REQUESTS_PER_ACTION = 40;
/** Virtual time after the last action within which everything must have settled. */
export const SETTLE_MS = 30 * 60_000;
const TIMEOUT_MS = 1000;
const SERVER = 'https://service.test';
const RANGE = { date_from: '2024-06-01 00:00:00', date_to: '2024-06-07 23:59:59' };

/** How far runs got: logins accepted, lists and tracks stored, forms accepted. */
export interface Reach {
  loggedIn: number;
  trackerLists: number;
  tracks: number;
  formsAccepted: number;
}

export interface RunResult {
  /** What did not hold; empty when the run passed. */
  violations: string[];
  requests: number;
  replies: number;
  actions: number;
  reach: Reach;
  /** The login state at rest. */
  state: string;
}

interface FormCall {
  form: FakeForm;
  callbacks: number;
}

/** The screens' busy masks on the page, by screen; the Detail's only while it is open. */
function masksShown(root: HTMLElement): string[] {
  const shown: string[] = [];
  if (root.querySelector('#tab-overview .kvo-mask')) shown.push('the Overview');
  if (root.querySelector('#tab-list .kvo-mask')) shown.push('the List');
  if (root.querySelector(`#${DETAIL_ID} .kvo-mask`)) shown.push("the Detail's map");
  return shown;
}

const DETAIL_ID = 'theTrackerDetail' as const;

export async function runScenario(s: Scenario): Promise<RunResult> {
  if (typeof document === 'undefined') throw new Error('the drill drives the screens: run it in a DOM');
  mendDom();
  const clock = new VirtualClock();
  const transport = new FuzzTransport(s.answers, clock, SERVER, TIMEOUT_MS);
  const errors: unknown[] = [];
  const app = createApp({
    transport,
    ...deviceStorage(s.device),
    timers: clock,
    // A later task is a timer due now: it runs after what is already due, as in a browser.
    tasks: { later: (fn) => clock.setTimeout(fn, 0) },
    config: makeConfig({ VITE_KORVALO_SERVER: SERVER, VITE_KORVALO_REQUEST_TIMEOUT_MS: String(TIMEOUT_MS) }),
    onError: (e) => errors.push(e),
  });
  const violations: string[] = [];
  const settings = app.controllers.Settings;
  const forms: FormCall[] = [];
  let actions = 0;
  // A refresh while logged out may fill the stores (the service may answer it); until the next
  // logged-out outcome the stores need not be empty then.
  let refreshedLoggedOut = false;
  const driver = {};
  app.bus.on(
    settings,
    Events.login_change,
    () => {
      if (isLoggedOut(app.kvo.login)) refreshedLoggedOut = false;
    },
    driver,
  );
  const reach: Reach = { loggedIn: 0, trackerLists: 0, tracks: 0, formsAccepted: 0 };
  app.bus.on(
    settings,
    Events.login_change,
    () => {
      if (app.kvo.login === LoginState.loggedin) reach.loggedIn++;
    },
    driver,
  );
  app.bus.on(
    app.controllers.Tracker,
    Events.tracker_load_end,
    () => {
      if (app.stores.Tracker.count() > 0) reach.trackerLists++;
    },
    driver,
  );
  app.bus.on(
    app.controllers.TrackerPath,
    Events.path_load_end,
    () => {
      if (app.stores.TrackerPath.count() > 0) reach.tracks++;
    },
    driver,
  );
  const watchersAtRest = app.bus.count(settings, Events.login_change);
  // The real main window with its screens, on a map view that records instead of drawing. Its
  // screens watch the login for as long as they live; the count above is of the app's own.
  const root = document.createElement('div');
  document.body.append(root);
  const window = new MainWindow(app, root, { mapViewFactory: () => new FakeMapView(), history: false });
  // The List's mask follows the loads from its first showing on; it is built from its chunk first.
  window.showTab('list');
  await window.tabScreen('list');
  window.showTab('overview');

  const act = (controller: 'Settings' | 'Tracker' | 'TrackerPath', action: string, options?: Options) => {
    actions++;
    try {
      // By names as they come, past what the type check would allow.
      Reflect.apply(app.dispatch, app, [controller, action, options]);
    } catch (error) {
      violations.push(`${controller}.${action} threw: ${String(error)}`);
    }
  };
  const overBound = () => transport.requests > REQUESTS_PER_ACTION * Math.max(1, actions);
  const refresh = () => {
    if (isLoggedOut(app.kvo.login)) refreshedLoggedOut = true;
    act('Tracker', 'loadTracker');
  };

  // Start-up.
  refresh();
  for (const o of s.ops) {
    switch (o.kind) {
      case 'login':
      case 'logout':
        act('Settings', o.kind);
        break;
      case 'loadTracker':
        refresh();
        break;
      case 'unloadTracker':
        act('Tracker', 'unloadTracker');
        break;
      case 'loadPaths':
        for (const record of app.stores.Tracker.all().slice(0, MAX_PATHS)) {
          act('TrackerPath', 'loadPath', o.range ? { pk: record.pk, ...RANGE } : { pk: record.pk });
        }
        break;
      case 'loadPath':
        act('TrackerPath', 'loadPath', o.range ? { pk: o.pk, ...RANGE } : { pk: o.pk });
        break;
      case 'sendForm': {
        const call: FormCall = { form: FakeForm.contact(), callbacks: 0 };
        forms.push(call);
        act('Settings', 'sendForm', {
          form: call.form,
          urlSuffix: app.kvo.config.urlContact,
          waitMsg: o.waitMsg,
          success: () => {
            call.callbacks++;
            reach.formsAccepted++;
          },
          failure: () => {
            call.callbacks++;
          },
          scope: call,
        });
        break;
      }
      case 'closeForm': {
        const call = forms[o.which % Math.max(1, forms.length)];
        if (call) {
          call.form.alive = false;
          app.bus.offOwner(call.form);
        }
        break;
      }
      case 'changeSettings':
        act('Settings', 'changeSettings', { name: o.name, password: o.password });
        break;
      case 'detail': {
        const open = app.registry.get(DETAIL_ID);
        if (open) open.close();
        else {
          const records = app.stores.Tracker.all();
          const record = records[o.which % Math.max(1, records.length)];
          if (record) act('Tracker', 'showDetail', { tracker: record });
        }
        break;
      }
      case 'wait':
        await clock.advance(o.ms, overBound);
        break;
    }
    await flush();
  }

  const lastAction = clock.now;
  // A loop of replies that take no time would never move the clock: the request bound ends it.
  while (clock.pending() > 0 && clock.now - lastAction <= SETTLE_MS && !overBound()) await clock.step();
  const bound = REQUESTS_PER_ACTION * actions;

  if (clock.pending() > 0 || transport.outstanding() > 0) {
    violations.push(
      `not settled ${SETTLE_MS} ms after the last action: ${clock.pending()} timers, ${transport.outstanding()} requests open`,
    );
  }
  for (const e of errors)
    violations.push(`reached the error sink: ${e instanceof Error ? e.stack : String(e)}`);
  if (app.controllers.Tracker.isLoading) violations.push('Tracker.isLoading stayed set');
  if (app.controllers.TrackerPath.isLoading) violations.push('TrackerPath.isLoading stayed set');
  for (const screen of masksShown(root)) violations.push(`${screen} kept its busy mask`);
  window.destroy();
  root.remove();
  const state = app.kvo.login;
  if (state === LoginState.loggingin || state === LoginState.loggingout) {
    violations.push(`login state stayed ${state.name}`);
  } else {
    const watchers = app.bus.count(settings, Events.login_change) - watchersAtRest;
    if (watchers !== 0) violations.push(`${watchers} watcher(s) outlived the login outcome`);
  }
  if (isLoggedOut(state) && !refreshedLoggedOut) {
    const { Tracker, TrackerBT, TrackerLC } = app.stores;
    if (Tracker.count() + TrackerBT.count() + TrackerLC.count() > 0) {
      violations.push(`stores hold trackers in the state ${state.name}`);
    }
  }
  forms.forEach((call, i) => {
    if (call.callbacks > 1) violations.push(`form call ${i} ended in ${call.callbacks} callbacks`);
    // A closed form's mask went with it.
    if (call.form.alive && call.form.masked) violations.push(`form call ${i} kept its busy mask`);
  });
  if (transport.requests > bound) {
    violations.push(`${transport.requests} requests for ${actions} actions (bound ${bound})`);
  }
  app.dispose();
  return {
    violations,
    requests: transport.requests,
    replies: transport.replies,
    actions,
    reach,
    state: state.name,
  };
}

export interface FuzzFigures {
  runs: number;
  requests: number;
  replies: number;
  actions: number;
  /** Most requests one run sent per action invoked. */
  maxRequestsPerAction: number;
  failures: number;
  reach: Reach;
  /** The smallest failing scenario fast-check found, with what did not hold. */
  counterexample?: { scenario: Scenario; violations: string[] };
  seed: number;
}

/** Runs the drill; stops at the first failing run and shrinks it to a small counterexample. */
export async function fuzz(numRuns: number, seed: number): Promise<FuzzFigures> {
  const figures: FuzzFigures = {
    runs: 0,
    requests: 0,
    replies: 0,
    actions: 0,
    maxRequestsPerAction: 0,
    failures: 0,
    reach: { loggedIn: 0, trackerLists: 0, tracks: 0, formsAccepted: 0 },
    seed,
  };
  let failing = false;
  const result = await fc.check(
    fc.asyncProperty(scenario, async (s) => {
      const run = await runScenario(s);
      if (!failing) {
        // Shrinking reruns smaller scenarios; only the runs before the first failure count.
        figures.runs++;
        figures.requests += run.requests;
        figures.replies += run.replies;
        figures.actions += run.actions;
        figures.maxRequestsPerAction = Math.max(figures.maxRequestsPerAction, run.requests / run.actions);
        for (const key of Object.keys(run.reach) as (keyof Reach)[]) figures.reach[key] += run.reach[key];
      }
      if (run.violations.length > 0) {
        if (!failing) figures.failures++;
        failing = true;
        figures.counterexample = { scenario: s, violations: run.violations };
        return false;
      }
      return true;
    }),
    { numRuns, seed },
  );
  if (result.failed && result.counterexample) {
    const [s] = result.counterexample;
    const run = await runScenario(s);
    figures.counterexample = { scenario: s, violations: run.violations };
  }
  return figures;
}
