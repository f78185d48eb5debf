// The shapes through which screens, controllers and start-up meet. Screens depend on these
// interfaces only; the controllers and stores implement them.

import type { EventBus } from './events';
import type { Store } from './store';
import type { WirePosition, WireTracker } from './wire';

/** The six login states, compared by identity only. */
export const LoginState = Object.freeze({
  loggedout: Object.freeze({ name: 'loggedout' }),
  loggingin: Object.freeze({ name: 'loggingin' }),
  loggedout_fail: Object.freeze({ name: 'loggedout_fail' }),
  loggedout_deny: Object.freeze({ name: 'loggedout_deny' }),
  loggedin: Object.freeze({ name: 'loggedin' }),
  loggingout: Object.freeze({ name: 'loggingout' }),
});
export type LoginStateValue = (typeof LoginState)[keyof typeof LoginState];

export function isLoggedOut(state: LoginStateValue): boolean {
  return (
    state === LoginState.loggedout ||
    state === LoginState.loggedout_fail ||
    state === LoginState.loggedout_deny
  );
}

export interface Config {
  /** Scheme and host only, no trailing "/"; empty means the origin that served the app. */
  readonly server: string;
  readonly urlLogin: string;
  readonly urlLogout: string;
  readonly urlTracker: string;
  readonly urlContact: string;
  readonly demoLogin: Readonly<{ name: string; password: string }>;
  /** Milliseconds before a request that has not answered counts as a transport failure. */
  readonly requestTimeoutMs: number;
  /** Online map tiles drawn over the offline basemap. */
  readonly tileUrl: string;
  readonly tileAttribution: string;
  /** With more trackers than this on the Overview's screen, nearby ones are drawn as clusters. */
  readonly clusterThreshold: number;
}

/** The application object: configuration, runtime state and the source of `connection_error`. */
export interface Kvo {
  readonly config: Config;
  login: LoginStateValue;
  session_id: string | undefined;
  /** The main window, once start-up has built it. */
  viewport: Viewport | undefined;
}

export type Options = Readonly<Record<string, unknown>>;

/** Whatever the platform's setTimeout returns; only its clearTimeout reads it. */
export type TimerHandle = unknown;

/**
 * A reply record as the stores hold it: any member may be missing (a malformed one is left out),
 * the `Times` members are held as instants, and members the app does not know are kept.
 */
type Held<W, Times extends keyof W> = { [K in Exclude<keyof W, Times>]?: W[K] } & {
  [K in Times]?: Instant;
};

/**
 * An instant as UTC milliseconds since 1970, always finite. Records hold their times so: a Date
 * per record costs more than reading the reply did, and a screen makes one only to write it.
 */
export type Instant = number;

/** Record of the service's tracker object; `last_contact` is held as an instant (absent if unreadable). */
export interface TrackerRecord extends Held<WireTracker, 'last_contact'> {
  [member: string]: unknown;
}

export type TrackerBTRecord = Pick<TrackerRecord, 'comment' | 'pk' | 'battery'>;

export type TrackerLCRecord = Pick<TrackerRecord, 'comment' | 'pk' | 'last_contact'>;

/** Record of one position of a track; `time` is held as an instant (absent if unreadable). */
export interface PositionRecord extends Held<WirePosition, 'time'> {
  [member: string]: unknown;
}

export interface SettingsRecord {
  id: number;
  name: string;
  password: string;
}

export type SortField = 'comment' | 'last_contact';
export type SortDirection = 'ASC' | 'DESC';

export interface TrackerStore extends Store<TrackerRecord> {
  /** When the last reply was stored (epoch ms; NaN before the first): the "now" of its ages. */
  readonly filledAt: number;
  sortKeys(): ReadonlyArray<{ field: SortField; direction: SortDirection }>;
  /** Replaces the sort keys with this one key, re-sorts and notifies. */
  sortBy(field: SortField, direction: SortDirection): void;
  groupKey(record: TrackerRecord): string;
  /** The group key of every record, in store order. */
  groupKeys(): readonly string[];
  /** Low batteries, and last contacts outside [now one calendar day back, now], in store order. */
  alerts(now: Date): { battery: TrackerBTRecord[]; contact: TrackerLCRecord[] };
}

export interface PathGroup {
  key: string;
  records: PositionRecord[];
}

export interface TrackerPathStore extends Store<PositionRecord> {
  groupKey(record: PositionRecord): string;
  /** Groups in order of first occurrence, each in store order; built in one pass. */
  groups(): PathGroup[];
}

/** The stored account: at most one record, held in persistent storage as well. */
export interface SettingsStore extends Store<SettingsRecord> {
  /** Reloads from persistent storage; notifies only when the account differs. */
  load(): void;
  /** Writes the one record to persistent storage. */
  save(): void;
}

/** The stores of one run, by name. */
export interface Stores {
  readonly Settings: SettingsStore;
  readonly Tracker: TrackerStore;
  readonly TrackerBT: Store<TrackerBTRecord>;
  readonly TrackerLC: Store<TrackerLCRecord>;
  readonly TrackerPath: TrackerPathStore;
}

/** A form as `sendForm` sees it; the Contact screen provides one. */
export interface SendableField {
  readonly name: string | undefined;
  readonly label: string | undefined;
  readonly value: string;
  setValue(value: string): void;
  setError(marked: boolean): void;
}

export interface SendableForm {
  /** Every field in form order, hidden ones included. */
  fields(): SendableField[];
  /** Shows the error panel with these lines, in form order; no lines when no field of the form has one. */
  showErrors(lines: string[]): void;
  hideErrors(): void;
  mask(text: string | undefined): void;
  unmask(): void;
  /** False once the form has been destroyed; replies for it are then dropped. */
  readonly alive: boolean;
}

/** A controller's actions as methods, each taking the options record `ActionMap` gives it. */
export type Actions<C extends ControllerName> = {
  [A in ActionName<C>]: ActionMap[C][A] extends NoOptions
    ? (options?: ActionMap[C][A]) => void
    : (options: ActionMap[C][A]) => void;
};

export interface SettingsController extends Actions<'Settings'> {
  readonly name: 'Settings';
  getSettings(): { name: string; password: string };
  /** The mark a load or form takes when it is asked for; see `sessionEndedSince`. */
  sessionMark(): number;
  /** Whether the app has logged out, or begun to, since `mark` was taken, or is logging out. */
  sessionEndedSince(mark: number): boolean;
  /** Ends a run of logins after each of which the service lost the session at once. */
  endRecovery(): void;
}

export interface TrackerController extends Actions<'Tracker'> {
  readonly name: 'Tracker';
  isLoading: boolean;
}

export interface TrackerPathController extends Actions<'TrackerPath'> {
  readonly name: 'TrackerPath';
  isLoading: boolean;
  /** The options of the load under way, or of the last one begun: the store's track belongs to them. */
  readonly loadOptions?: LoadPathOptions;
}

/** An action that takes no options: it may be given none, or an empty record. */
export type NoOptions = Readonly<Record<string, never>>;

/** What `sendForm` is given; the callbacks are called on `scope` (the form when absent). */
export type SendFormOptions = {
  readonly form: SendableForm;
  /** The path the form goes to, such as the configuration's `urlContact`. */
  readonly urlSuffix: string;
  /** The mask's text while the form is sent; a default when absent or empty. */
  readonly waitMsg?: string;
  readonly scope?: unknown;
  readonly success?: (reply: unknown) => void;
  readonly failure?: (reply: unknown) => void;
};

/** What `loadPath` is given: the tracker's ESN and the range (service-chosen when absent). */
export type LoadPathOptions = {
  /** A number stands for its decimal text. */
  readonly pk: string | number;
  readonly date_from?: string;
  readonly date_to?: string;
};

/** Every action by controller and name, with the options record it takes. */
export interface ActionMap {
  Settings: {
    changeSettings: { readonly name: string; readonly password: string };
    login: NoOptions;
    logout: NoOptions;
    sendForm: SendFormOptions;
  };
  Tracker: {
    loadTracker: NoOptions;
    unloadTracker: NoOptions;
    showPopup: { readonly tracker: TrackerRecord };
    showDetail: { readonly tracker: TrackerRecord };
  };
  TrackerPath: {
    loadPath: LoadPathOptions;
  };
}

export type ControllerName = keyof ActionMap;
export type ActionName<C extends ControllerName> = keyof ActionMap[C] & string;

interface ControllerTypes {
  Settings: SettingsController;
  Tracker: TrackerController;
  TrackerPath: TrackerPathController;
}

/** The controllers of one run, by name: one for each controller of `ActionMap`. */
export type Controllers = { readonly [C in ControllerName]: ControllerTypes[C] };

/** The action names of each controller at run time; the compiler holds them to `ActionMap`, name for name. */
export const ACTIONS = {
  Settings: { changeSettings: true, login: true, logout: true, sendForm: true },
  Tracker: { loadTracker: true, unloadTracker: true, showPopup: true, showDetail: true },
  TrackerPath: { loadPath: true },
} as const satisfies { readonly [C in ControllerName]: { readonly [A in ActionName<C>]: true } };

/** One invocation: controller, action and its options (which actions without options may leave out). */
export type Invocation = {
  [C in ControllerName]: {
    [A in ActionName<C>]: ActionMap[C][A] extends NoOptions
      ? readonly [controller: C, action: A, options?: ActionMap[C][A]]
      : readonly [controller: C, action: A, options: ActionMap[C][A]];
  }[ActionName<C>];
}[ControllerName];

/** Hooks through which the Tracker controller opens screens; absent without a window. */
export type TabName = 'overview' | 'list' | 'alerts' | 'options' | 'about';

/** The main window as the rest of the app may know it. */
export interface Viewport {
  /** Where floating screens go. */
  readonly overlays: HTMLElement;
  readonly activeTab: TabName;
  showTab(tab: TabName): void;
}

/**
 * What is registered under each screen id. Each screen's module adds its own entries (interface
 * merging), so the kernel names no screen and a lookup has the registered type.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the screens' modules merge their entries into it
export interface Registered {}

export type ScreenId = keyof Registered;

/** Components of the main window found by their screen id. */
export class Registry {
  private readonly entries = new Map<ScreenId, Registered[ScreenId]>();

  get<K extends ScreenId>(id: K): Registered[K] | undefined {
    // Only set() fills the map, which keys every value by its own id.
    return this.entries.get(id) as Registered[K] | undefined;
  }

  set<K extends ScreenId>(id: K, value: Registered[K]): void {
    this.entries.set(id, value);
  }

  has(id: ScreenId): boolean {
    return this.entries.has(id);
  }

  delete(id: ScreenId): void {
    this.entries.delete(id);
  }

  clear(): void {
    this.entries.clear();
  }
}

export interface ScreenHooks {
  showPopup?(tracker: TrackerRecord): void;
  showDetail?(tracker: TrackerRecord): void;
  showTab?(tab: TabName): void;
  /** "Reset App": drops this run and starts the app again, keeping the stored account. */
  restartApp?(): void;
}

export interface App {
  readonly kvo: Kvo;
  readonly bus: EventBus;
  readonly stores: Stores;
  readonly controllers: Controllers;
  /** Runs the action at once and to its end; exceptions never escape. */
  dispatch(...invocation: Invocation): void;
  /** App-scoped timers: all are cancelled when the app is disposed. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs `fn` in a later task (input and frames come between) unless the app is disposed by then. */
  later(fn: () => void): void;
  /** Screens found by their screen id. */
  readonly registry: Registry;
  readonly screens: ScreenHooks;
  /** Where an exception goes that no action, timer, completion or subscriber may let escape. */
  reportError(error: unknown): void;
  /** Ends every timer, subscription and pending completion of this run. */
  dispose(): void;
}

/** What the browser's error sink writes before each error on the console. */
export const ERROR_PREFIX = 'Korvalo Sat mobile:';

/** Event names, as raised on their sources. */
export const Events = Object.freeze({
  login_change: 'login_change',
  login_deny: 'login_deny',
  connection_error: 'connection_error',
  tracker_load_start: 'tracker_load_start',
  tracker_load_end: 'tracker_load_end',
  path_load_start: 'path_load_start',
  path_load_end: 'path_load_end',
  path_load_fail: 'path_load_fail',
});
