import { onTestFinished } from 'vitest';
import { type CoreApp, createApp, type Platform } from '../app/app';
import { makeConfig } from '../kernel/config';
import { CHANGE } from '../kernel/store';
import { type App, Events } from '../kernel/types';
import { memorySecretStore } from '../platform/secretstore';
import { memoryStorage } from '../platform/storage';
import { TestTasks } from './tasks';
import { RecordingTransport } from './transport';

export interface TestApp {
  app: CoreApp;
  transport: RecordingTransport;
  /** The app's later tasks: each answer runs them, unless a test holds them. */
  tasks: TestTasks;
  storage: ReturnType<typeof memoryStorage>;
  /** What reached the error sink. The test fails if any is left here when it ends. */
  errors: unknown[];
  /** Hands over what reached the sink so far, for a test that expects errors. */
  takeErrors(): unknown[];
}

/**
 * A complete app on in-memory parts; timers are the global ones, so fake timers drive them.
 * An error that reaches its sink fails the test, unless the test takes it.
 */
export function makeTestApp(overrides: Partial<Platform> = {}): TestApp {
  const transport = new RecordingTransport();
  const storage = memoryStorage();
  const tasks = new TestTasks();
  const errors: unknown[] = [];
  onTestFinished(() => {
    if (errors.length > 0) {
      const list = errors.map((e) => (e instanceof Error ? (e.stack ?? e.message) : String(e))).join('\n');
      throw new Error(`unexpected errors reached the error sink:\n${list}`);
    }
  });
  const app = createApp({
    transport,
    storage,
    secrets: memorySecretStore(),
    config: makeConfig({ VITE_KORVALO_SERVER: 'https://service.test' }),
    onError: (e) => errors.push(e),
    tasks,
    ...overrides,
  });
  const used = overrides.transport ? (overrides.transport as RecordingTransport) : transport;
  if (used instanceof RecordingTransport) used.tasks = tasks;
  return {
    app,
    tasks,
    transport: used,
    storage,
    errors,
    takeErrors: () => errors.splice(0),
  };
}

/**
 * Invokes an action by names and options that the type check would refuse, as input from
 * beyond its reach (a stale screen, a replayed record) may: what the app does with it at run time.
 */
export function dispatchUnchecked(app: App, controller: string, action: string, options?: unknown): void {
  Reflect.apply(app.dispatch, app, [controller, action, options]);
}

/**
 * Records every event of the app as "Source.event" and every store notification as
 * "change:Store", in delivery order, together with the login state seen at login_change.
 */
export function recordEvents(app: CoreApp): string[] {
  const log: string[] = [];
  const owner = {};
  const sources: [string, object, string[]][] = [
    ['Settings', app.controllers.Settings, [Events.login_change, Events.login_deny]],
    ['Tracker', app.controllers.Tracker, [Events.tracker_load_start, Events.tracker_load_end]],
    [
      'TrackerPath',
      app.controllers.TrackerPath,
      [Events.path_load_start, Events.path_load_end, Events.path_load_fail],
    ],
    ['kvo', app.kvo, [Events.connection_error]],
  ];
  for (const [name, source, events] of sources) {
    for (const event of events) {
      app.bus.on(
        source,
        event,
        () =>
          log.push(event === Events.login_change ? `login_change:${app.kvo.login.name}` : `${name}.${event}`),
        owner,
      );
    }
  }
  for (const [name, store] of Object.entries(app.stores)) {
    if (name === 'Settings') continue;
    app.bus.on(store, CHANGE, () => log.push(`change:${name}`), owner);
  }
  return log;
}

/** Answers a two-step login with acceptance. */
export async function acceptLogin(
  transport: RecordingTransport,
  session = 'S1',
  salt = 'abc123',
): Promise<void> {
  await transport.next('/mobile/login').reply({ login: true, salt });
  await transport.next('/mobile/login').reply({ login: true, s: session });
}
