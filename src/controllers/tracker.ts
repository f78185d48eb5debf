import {
  type ActionMap,
  Events,
  isLoggedOut,
  type LoadPathOptions,
  type PositionRecord,
  type SettingsController,
  type Stores,
  type TrackerController,
  type TrackerPathController,
  type TrackerRecord,
} from '../kernel/types';
import { alertRecords, positionRecords, trackerRecords } from '../models/tracker';
import { isSessionMessage } from '../service/protocol';
import type { ControllerHost } from './host';
import { RECOVERY_LIMIT, recoverSession, recoverySettled } from './recovery';

/** Milliseconds after which a load that found its controller busy tries again. */
const POSTPONE_MS = 200;

export class TrackerControllerImpl implements TrackerController {
  readonly name = 'Tracker' as const;
  isLoading = false;
  private sessionMessages = 0;
  /** Counts the loads begun: the steps of one stop when another has begun. */
  private generation = 0;
  /** The records of the last list that came with a tag, in the order it sent them. */
  private held: Held<TrackerRecord> | undefined;

  constructor(
    private readonly app: ControllerHost,
    private readonly settings: SettingsController,
  ) {
    // A cycle that ended in a logged-out state starts its count again with the next login.
    app.bus.on(
      settings,
      Events.login_change,
      () => {
        if (!isLoggedOut(app.kvo.login)) return;
        this.sessionMessages = 0;
        // Nothing of an account outlives its session.
        this.held = undefined;
      },
      this,
    );
  }

  loadTracker(): void {
    this.load(this.settings.sessionMark());
  }

  /** A postponed run keeps the mark of the invocation it repeats. */
  private load(mark: number): void {
    const { app } = this;
    if (this.isLoading) {
      app.setTimeout(() => this.load(mark), POSTPONE_MS);
      return;
    }
    this.begin();
    const held = this.held;
    app.request(
      app.kvo.config.urlTracker,
      [['session_id', app.kvo.session_id]],
      (reply) => {
        // A 304 stands for the list held for the tag that was sent: it goes through the same steps.
        const list = reply.kind === 'unchanged' && held ? held.records : undefined;
        const value = reply.kind === 'json' ? reply.value : undefined;
        const ended = this.settings.sessionEndedSince(mark);
        const isList = list !== undefined || Array.isArray(value);
        if (isList && !ended) {
          this.sessionMessages = 0;
          this.fill(
            mark,
            () => list ?? trackerRecords(value as unknown[]),
            (records) => {
              this.held =
                reply.kind === 'json' && reply.etag ? { etag: reply.etag, records } : list ? held : undefined;
            },
          );
          return;
        }
        this.isLoading = false;
        if (ended && (isList || isSessionMessage(value))) {
          // The list, or the loss, of a session that ended since this load was asked for (a
          // logout, a failed login): the stores stay empty, as that state has them, and the
          // masks end.
          app.raise(this, Events.tracker_load_end);
          return;
        }
        if (isSessionMessage(value)) {
          this.sessionMessages++;
          if (this.sessionMessages >= RECOVERY_LIMIT) {
            this.sessionMessages = 0;
            this.settings.endRecovery();
            // Logged out already (nothing to log out of): end the masks here; otherwise the
            // outcome of the logout or login under way empties the stores and ends them.
            if (isLoggedOut(app.kvo.login)) app.raise(this, Events.tracker_load_end);
            return;
          }
          app.dispatch('Settings', 'login');
          return;
        }
        // No reply, or one that is neither the list nor a session message: nothing to show.
        this.sessionMessages = 0;
        app.raise(app.kvo, Events.connection_error);
      },
      held ? { 'If-None-Match': held.etag } : undefined,
    );
  }

  unloadTracker(): void {
    if (this.postponed('unloadTracker')) return;
    this.begin();
    this.isLoading = false;
    this.app.raise(this, Events.tracker_load_end);
  }

  showPopup(options: ActionMap['Tracker']['showPopup']): void {
    const tracker: TrackerRecord | undefined = options.tracker;
    if (tracker && typeof tracker === 'object') this.app.screens.showPopup?.(tracker);
  }

  showDetail(options: ActionMap['Tracker']['showDetail']): void {
    const tracker: TrackerRecord | undefined = options.tracker;
    if (tracker && typeof tracker === 'object') this.app.screens.showDetail?.(tracker);
  }

  /** Busy: run again in 200 ms, with no options; every postponement runs on its own. */
  private postponed(action: 'loadTracker' | 'unloadTracker'): boolean {
    if (!this.isLoading) return false;
    this.app.setTimeout(() => this.app.dispatch('Tracker', action), POSTPONE_MS);
    return true;
  }

  private begin(): void {
    const { stores } = this.app;
    this.isLoading = true;
    this.generation++;
    try {
      this.app.raise(this, Events.tracker_load_start);
      stores.Tracker.clear();
      stores.TrackerBT.clear();
      stores.TrackerLC.clear();
    } catch (error) {
      this.isLoading = false;
      throw error;
    }
  }

  /**
   * A list into the stores in steps, each in a task of its own so that the page takes input and
   * paints between them: the records, the tracker store (whose subscribers draw the markers),
   * both alert stores, the end. The steps raise what one pass would, in the same order. A step
   * that finds the session ended since the load was asked for stops there, empties what was
   * filled and ends the load, as the list of an ended session does; one that finds another load
   * begun (which the busy flag keeps from happening) does nothing. A step that throws clears the
   * flag and raises no end, as a single pass that threw did.
   */
  private fill(mark: number, decode: () => TrackerRecord[], keep: (records: TrackerRecord[]) => void): void {
    const { app } = this;
    const load = this.generation;
    const stores = app.stores;
    let records: TrackerRecord[] = [];
    let sorted: readonly TrackerRecord[] = [];
    const steps = [
      () => {
        records = decode();
        keep(records);
      },
      () => {
        sorted = fillTrackers(stores, records);
      },
      () => fillAlerts(stores, sorted, new Date()),
    ];
    const run = (step: number): void => {
      if (load !== this.generation) return;
      if (this.settings.sessionEndedSince(mark)) {
        this.isLoading = false;
        if (step > 1) stores.Tracker.clear();
        app.raise(this, Events.tracker_load_end);
        return;
      }
      try {
        steps[step]();
      } catch (error) {
        this.isLoading = false;
        throw error;
      }
      if (step + 1 < steps.length) {
        app.later(() => run(step + 1));
        return;
      }
      this.isLoading = false;
      app.raise(this, Events.tracker_load_end);
    };
    app.later(() => run(0));
  }
}

/**
 * A reply's records kept with its tag. The stores never change a record or a list they were
 * given, so a 304 for the tag stores these again, as a fresh decoding of the same text would.
 */
interface Held<T> {
  etag: string;
  records: T[];
  /** For a track: the path and range asked for, and the session mark of the load. */
  key?: string;
  mark?: number;
}

type ListStores = Pick<Stores, 'Tracker' | 'TrackerBT' | 'TrackerLC'>;

/** Step 7 of a tracker load: the list into `Tracker`, then the two alert stores derived from it. */
export function storeTrackerList(stores: ListStores, reply: readonly unknown[], now: Date): void {
  storeTrackerRecords(stores, trackerRecords(reply), now);
}

function storeTrackerRecords(stores: ListStores, records: TrackerRecord[], now: Date): void {
  fillAlerts(stores, fillTrackers(stores, records), now);
}

/** The records into `Tracker`; what it then holds, in its order. */
function fillTrackers(stores: ListStores, records: TrackerRecord[]): readonly TrackerRecord[] {
  stores.Tracker.replace(records);
  return stores.Tracker.all();
}

/** Both alert stores from the trackers as `Tracker` took them (a later re-sort changes no alert). */
function fillAlerts(stores: ListStores, trackers: readonly TrackerRecord[], now: Date): void {
  // While the store still holds them in that order, the values it kept for them answer.
  const alerts = stores.Tracker.all() === trackers ? stores.Tracker.alerts(now) : alertRecords(trackers, now);
  stores.TrackerBT.replace(alerts.battery);
  stores.TrackerLC.replace(alerts.contact);
}

export class TrackerPathControllerImpl implements TrackerPathController {
  readonly name = 'TrackerPath' as const;
  isLoading = false;
  /** Options of the load under way, or of the last one begun: the store's track is theirs. */
  loadOptions: LoadPathOptions | undefined;
  /** The last track that came with a tag; one at most, dropped when another is asked for. */
  private held: Held<PositionRecord> | undefined;

  constructor(private readonly app: ControllerHost) {}

  loadPath(options: LoadPathOptions): void {
    this.load(options, this.app.controllers.Settings.sessionMark());
  }

  /** A postponed run gets the very same options record and keeps the invocation's mark. */
  private load(options: LoadPathOptions, mark: number): void {
    const { app } = this;
    if (this.isLoading) {
      app.setTimeout(() => this.load(options, mark), POSTPONE_MS);
      return;
    }
    this.isLoading = true;
    this.loadOptions = options;
    try {
      app.raise(this, Events.path_load_start);
      app.stores.TrackerPath.clear();
    } catch (error) {
      this.isLoading = false;
      throw error;
    }
    const path = trackPath(app.kvo.config.urlTracker, options.pk);
    if (path === undefined) {
      // No request can be formed for this ESN, so there is no track: the load fails at once,
      // and without connection_error, since the service was never asked.
      this.isLoading = false;
      app.raise(this, Events.path_load_fail);
      return;
    }
    const range = (value: unknown) => (typeof value === 'string' ? value : undefined);
    const from = range(options.date_from);
    const to = range(options.date_to);
    const key = JSON.stringify([path, from ?? null, to ?? null]);
    // Nothing of a session is asked for again after it ended.
    if (this.held?.key !== key || app.controllers.Settings.sessionEndedSince(this.held.mark ?? mark)) {
      this.held = undefined;
    }
    const held = this.held;
    app.request(
      path,
      [
        ['session_id', app.kvo.session_id],
        ['date_from', from],
        ['date_to', to],
      ],
      (reply) => {
        // A 304 stands for the track held for the tag that was sent: it goes through the same steps.
        const track = reply.kind === 'unchanged' && held ? held.records : undefined;
        const value = reply.kind === 'json' ? reply.value : undefined;
        if (track !== undefined || Array.isArray(value)) {
          recoverySettled(app, options);
          try {
            const records = track ?? positionRecords(value as unknown[]);
            if (reply.kind === 'json')
              this.held = reply.etag ? { etag: reply.etag, records, key, mark } : undefined;
            app.stores.TrackerPath.replace(records);
          } finally {
            this.isLoading = false;
          }
          app.raise(this, Events.path_load_end);
          return;
        }
        this.isLoading = false;
        if (isSessionMessage(value)) {
          app.raise(this, Events.path_load_end);
          recoverSession(app, { invocation: ['TrackerPath', 'loadPath', options], owner: this }, mark);
          return;
        }
        // No reply, another failure reply, or neither list nor failure: a failed load.
        recoverySettled(app, options);
        app.raise(app.kvo, Events.connection_error);
        app.raise(this, Events.path_load_fail);
      },
      held ? { 'If-None-Match': held.etag } : undefined,
    );
  }
}

/**
 * The track's path below `server` for an ESN, or undefined when none can be formed: the ESN
 * is not a text or a number, is empty, or holds a lone surrogate (which has no UTF-8 form to
 * percent-encode). "." and ".." are out too: as path segments they would name the tracker list
 * or the folder above it.
 */
function trackPath(urlTracker: string, pk: unknown): string | undefined {
  let esn: string;
  if (typeof pk === 'string') esn = pk;
  else if (typeof pk === 'number' && Number.isFinite(pk)) esn = String(pk);
  else return undefined;
  if (esn === '' || esn === '.' || esn === '..') return undefined;
  try {
    return `${urlTracker}/${encodeURIComponent(esn)}`;
  } catch {
    return undefined;
  }
}
