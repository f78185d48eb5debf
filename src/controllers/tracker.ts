import {
  Events,
  isLoggedOut,
  type Options,
  type TrackerController,
  type TrackerPathController,
  type TrackerRecord,
} from '../kernel/types';
import { batteryAlerts, contactAlerts, positionRecords, trackerRecords } from '../models/tracker';
import { isSessionMessage } from '../service/protocol';
import type { ControllerHost } from './host';
import { recoverSession, recoverySettled } from './recovery';
import type { SettingsControllerImpl } from './settings';

/** Milliseconds after which a load that found its controller busy tries again. */
export const POSTPONE_MS = 200;

/**
 * Session messages in a row on the tracker list after which no new login is started: the
 * service accepts logins but keeps losing the session, and logging in again would not end.
 */
export const TRACKER_SESSION_LIMIT = 3;

export class TrackerControllerImpl implements TrackerController {
  readonly name = 'Tracker' as const;
  isLoading = false;
  private sessionMessages = 0;

  constructor(
    private readonly app: ControllerHost,
    settings: SettingsControllerImpl,
  ) {
    // A cycle that ended in a logged-out state starts its count again with the next login.
    app.bus.on(
      settings,
      Events.login_change,
      () => {
        if (isLoggedOut(app.kvo.login)) this.sessionMessages = 0;
      },
      this,
    );
  }

  loadTracker(): void {
    if (this.postponed('loadTracker')) return;
    this.begin();
    const { app } = this;
    app.request(app.config.urlTracker, [['session_id', app.kvo.session_id]], (reply) => {
      const value = reply.kind === 'json' ? reply.value : undefined;
      if (Array.isArray(value)) {
        this.sessionMessages = 0;
        try {
          this.store(value);
        } finally {
          this.isLoading = false;
        }
        app.raise(this, Events.tracker_load_end);
        return;
      }
      this.isLoading = false;
      if (isSessionMessage(value)) {
        this.sessionMessages++;
        if (this.sessionMessages >= TRACKER_SESSION_LIMIT && app.controllers.Settings.endSessionCycle()) {
          this.sessionMessages = 0;
          return;
        }
        app.dispatch('Settings', 'login');
        return;
      }
      // No reply, or one that is neither the list nor a session message: nothing to show.
      this.sessionMessages = 0;
      app.raise(app.kvo, Events.connection_error);
    });
  }

  unloadTracker(): void {
    if (this.postponed('unloadTracker')) return;
    this.begin();
    this.isLoading = false;
    this.app.raise(this, Events.tracker_load_end);
  }

  showPopup(options: Options): void {
    const tracker = options.tracker as TrackerRecord | undefined;
    if (tracker && typeof tracker === 'object') this.app.screens.showPopup?.(tracker);
  }

  showDetail(options: Options): void {
    const tracker = options.tracker as TrackerRecord | undefined;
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

  private store(reply: readonly unknown[]): void {
    const { stores } = this.app;
    stores.Tracker.replace(trackerRecords(reply));
    const trackers = stores.Tracker.all();
    stores.TrackerBT.replace(batteryAlerts(trackers));
    stores.TrackerLC.replace(contactAlerts(trackers, new Date()));
  }
}

export class TrackerPathControllerImpl implements TrackerPathController {
  readonly name = 'TrackerPath' as const;
  isLoading = false;
  /** Options of the load under way, or of the last one begun: the store's track is theirs. */
  loadOptions: Options | undefined;

  constructor(private readonly app: ControllerHost) {}

  loadPath(options: Options): void {
    const { app } = this;
    if (this.isLoading) {
      app.setTimeout(() => app.dispatch('TrackerPath', 'loadPath', options), POSTPONE_MS);
      return;
    }
    const pk =
      typeof options.pk === 'string' || typeof options.pk === 'number' ? String(options.pk) : undefined;
    if (pk === undefined) throw new Error('loadPath needs the pk of a tracker');
    this.isLoading = true;
    this.loadOptions = options;
    try {
      app.raise(this, Events.path_load_start);
      app.stores.TrackerPath.clear();
    } catch (error) {
      this.isLoading = false;
      throw error;
    }
    const range = (value: unknown) => (typeof value === 'string' ? value : undefined);
    app.request(
      `${app.config.urlTracker}/${encodeURIComponent(pk)}`,
      [
        ['session_id', app.kvo.session_id],
        ['date_from', range(options.date_from)],
        ['date_to', range(options.date_to)],
      ],
      (reply) => {
        const value = reply.kind === 'json' ? reply.value : undefined;
        if (Array.isArray(value)) {
          recoverySettled(app, options);
          try {
            app.stores.TrackerPath.replace(positionRecords(value));
          } finally {
            this.isLoading = false;
          }
          app.raise(this, Events.path_load_end);
          return;
        }
        this.isLoading = false;
        if (isSessionMessage(value)) {
          app.raise(this, Events.path_load_end);
          recoverSession(app, { controller: 'TrackerPath', action: 'loadPath', options, owner: this });
          return;
        }
        // No reply, another failure reply, or neither list nor failure: a failed load.
        recoverySettled(app, options);
        app.raise(app.kvo, Events.connection_error);
        app.raise(this, Events.path_load_fail);
      },
    );
  }
}
