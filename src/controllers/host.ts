import type { EventBus } from '../kernel/events';
import type { Store } from '../kernel/store';
import type {
  Config,
  Invocation,
  Kvo,
  ScreenHooks,
  TimerHandle,
  TrackerBTRecord,
  TrackerLCRecord,
  TrackerPathStore,
  TrackerStore,
} from '../kernel/types';
import type { SettingsStoreImpl } from '../models/settings';
import type { Params, Reply } from '../service/protocol';
import type { SettingsControllerImpl } from './settings';

/** What the controllers need of the app that holds them; requests and timers end with its run. */
export interface ControllerHost {
  readonly kvo: Kvo;
  readonly bus: EventBus;
  readonly config: Config;
  readonly stores: {
    readonly Settings: SettingsStoreImpl;
    readonly Tracker: TrackerStore;
    readonly TrackerBT: Store<TrackerBTRecord>;
    readonly TrackerLC: Store<TrackerLCRecord>;
    readonly TrackerPath: TrackerPathStore;
  };
  readonly controllers: { readonly Settings: SettingsControllerImpl };
  readonly screens: ScreenHooks;
  /** Runs the action at once and to its end; exceptions never escape. */
  dispatch(...invocation: Invocation): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Raises the event unless the run has ended. */
  raise(source: object, event: string): void;
  /** Sends a request; `done` runs with its outcome unless the run has ended meanwhile. */
  request(path: string, params: Params, done: (reply: Reply) => void, headers?: Record<string, string>): void;
}
