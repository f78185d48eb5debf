import type { ControllerHost } from '../controllers/host';
import { SettingsControllerImpl } from '../controllers/settings';
import { TrackerControllerImpl, TrackerPathControllerImpl } from '../controllers/tracker';
import { makeConfig } from '../kernel/config';
import { EventBus } from '../kernel/events';
import { Store } from '../kernel/store';
import {
  ACTIONS,
  type Config,
  type Controllers,
  type Invocation,
  type Kvo,
  LoginState,
  type NoOptions,
  Registry,
  type ScreenHooks,
  type Stores,
  type TrackerBTRecord,
  type TrackerLCRecord,
} from '../kernel/types';
import { SettingsStoreImpl } from '../models/settings';
import { TrackerPathStoreImpl, TrackerStoreImpl } from '../models/tracker';
import type { KeyValueStorage, SecretStore, Tasks, TimerHandle, Timers, Transport } from '../platform/ports';
import { browserTasks, browserTimers } from '../platform/ports';
import { type Params, type Reply, ServiceClient } from '../service/protocol';

export interface Platform {
  transport: Transport;
  storage: KeyValueStorage;
  secrets: SecretStore;
  timers?: Timers;
  /** Where the steps of long work go, one task each. */
  tasks?: Tasks;
  config?: Config;
  /** Where errors go that no action may let escape (a throwing subscriber, an unknown action). */
  onError?: (error: unknown) => void;
}

const NO_OPTIONS: NoOptions = Object.freeze({});

/** The app as its controllers see it: the public App plus requests that end with the run. */
export class CoreApp implements ControllerHost {
  readonly kvo: Kvo;
  readonly bus: EventBus;
  readonly stores: Stores;
  readonly controllers: Controllers;
  readonly registry = new Registry();
  readonly screens: ScreenHooks = {};
  private readonly service: ServiceClient;
  private readonly timers: Timers;
  private readonly tasks: Tasks;
  private readonly pendingTimers = new Set<TimerHandle>();
  private ended = false;
  readonly reportError: (error: unknown) => void;

  constructor(platform: Platform) {
    this.reportError = (error) => {
      try {
        platform.onError?.(error);
      } catch {
        // An error sink that fails has nowhere further to go.
      }
    };
    const config = platform.config ?? makeConfig({});
    this.timers = platform.timers ?? browserTimers;
    this.tasks = platform.tasks ?? browserTasks;
    this.service = new ServiceClient(platform.transport, config, this.tasks);
    this.bus = new EventBus(this.reportError);
    this.kvo = {
      config,
      login: LoginState.loggedout,
      session_id: undefined,
      viewport: undefined,
    };
    this.stores = {
      Settings: new SettingsStoreImpl(this.bus, platform.storage, platform.secrets),
      Tracker: new TrackerStoreImpl(this.bus),
      TrackerBT: new Store<TrackerBTRecord>(this.bus),
      TrackerLC: new Store<TrackerLCRecord>(this.bus),
      TrackerPath: new TrackerPathStoreImpl(this.bus),
    };
    const settings = new SettingsControllerImpl(this);
    this.controllers = {
      Settings: settings,
      Tracker: new TrackerControllerImpl(this, settings),
      TrackerPath: new TrackerPathControllerImpl(this),
    };
  }

  get disposed(): boolean {
    return this.ended;
  }

  dispatch(...[controller, action, options]: Invocation): void {
    if (this.ended) return;
    try {
      // Looked up by name at run time: only the listed actions, never another member.
      const names: Readonly<Record<string, true>> | undefined = Object.hasOwn(ACTIONS, controller)
        ? ACTIONS[controller]
        : undefined;
      const target: object | undefined =
        names && Object.hasOwn(names, action) ? this.controllers[controller] : undefined;
      const method: unknown = target && Reflect.get(target, action);
      if (!target || typeof method !== 'function')
        throw new Error(`no action ${String(controller)}.${String(action)}`);
      Reflect.apply(method, target, [options ?? NO_OPTIONS]);
    } catch (error) {
      this.reportError(error);
    }
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      if (this.ended) return;
      try {
        fn();
      } catch (error) {
        this.reportError(error);
      }
    }, ms);
    this.pendingTimers.add(handle);
    return handle;
  }

  /** Runs `fn` in a later task unless the app has been disposed by then; it throws to the sink. */
  later(fn: () => void): void {
    this.tasks.later(() => {
      if (this.ended) return;
      try {
        fn();
      } catch (error) {
        this.reportError(error);
      }
    });
  }

  clearTimeout(handle: TimerHandle): void {
    if (!this.pendingTimers.delete(handle)) return;
    this.timers.clearTimeout(handle);
  }

  /**
   * Sends a request; `done` runs with its outcome unless the app has been disposed meanwhile.
   * An exception in `done` goes to the error sink, never into the transport's promise.
   */
  request(
    path: string,
    params: Params,
    done: (reply: Reply) => void,
    headers?: Record<string, string>,
  ): void {
    this.service.post(path, params, headers).then((reply) => {
      if (this.ended) return;
      try {
        done(reply);
      } catch (error) {
        this.reportError(error);
      }
    });
  }

  raise(source: object, event: string): void {
    if (!this.ended) this.bus.raise(source, event);
  }

  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers.clear();
    this.bus.clear();
  }
}

/** Builds a complete app from its platform parts; src/main.ts and every test use it. */
export function createApp(platform: Platform): CoreApp {
  return new CoreApp(platform);
}
