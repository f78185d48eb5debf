// Whether the trackers the screens show are missing for want of a connection. A tracker load
// empties the stores first, so a load that fails leaves an empty map and list; this tells the
// screens why, and when to try again by themselves.
import { type App, Events, LoginState } from '../kernel/types';

/** Raised on the watch whenever `lost` or `lastLoaded` changes. */
export const CONNECTION_CHANGE = 'connection_change';
/** Raised on the watch after each tracker load that filled the stores. */
export const TRACKERS_LOADED = 'trackers_loaded';

export type ResumeCause = 'online' | 'foreground';

export class ConnectionWatch {
  /** The last tracker load ended without a connection; its stores are empty. */
  lost = false;
  /** When the stores were last filled by a load, if ever in this run. */
  lastLoaded: Date | undefined;
  /** The count the last filling load brought. */
  loadedCount = 0;
  /** A tracker load has begun and not yet ended. */
  private open = false;
  /** One automatic reload is due at the next return of the network or of the app. */
  private armed = false;
  /** Changes of the tracker store since the load began: its emptying, then its filling. */
  private changes = 0;
  /** A logout is under way: its failure takes away nothing the user still wanted. */
  private loggingOut = false;

  constructor(
    private readonly app: App,
    private readonly now: () => Date = () => new Date(),
  ) {
    const tracker = app.controllers.Tracker;
    // Made while a load is under way (start-up sends its first request first): that load counts,
    // with its emptying of the store behind it.
    if (tracker.isLoading) {
      this.open = true;
      this.changes = 1;
    }
    app.bus.on(tracker, Events.tracker_load_start, () => this.onStart(), this);
    app.bus.on(tracker, Events.tracker_load_end, () => this.onEnd(), this);
    app.bus.on(app.kvo, Events.connection_error, () => this.onConnectionError(), this);
    app.stores.Tracker.onChange(() => this.changes++, this);
    app.bus.on(
      app.controllers.Settings,
      Events.login_change,
      () => {
        this.loggingOut = app.kvo.login === LoginState.loggingout;
      },
      this,
    );
  }

  /**
   * The browser is online again, or the app is in front again. After a failed load this asks
   * for one reload (true), and no more until another load has failed.
   */
  resume(cause: ResumeCause, online: boolean): boolean {
    if (!this.lost || !this.armed || this.open) return false;
    // In front but still without a network: wait for the network itself.
    if (cause === 'foreground' && !online) return false;
    this.armed = false;
    return true;
  }

  dispose(): void {
    this.app.bus.offOwner(this);
  }

  private onStart(): void {
    this.open = true;
    this.changes = 0;
  }

  private onEnd(): void {
    this.open = false;
    // A load that brought its list empties and then fills the store; one that ends otherwise
    // (a logout, a refused account, a failed login) only empties it.
    const filled = this.changes >= 2;
    // A failed login (no answer) keeps what a failure said; a logout or a refusal is an answer.
    if (!filled && this.app.kvo.login === LoginState.loggedout_fail) return;
    if (filled) {
      this.lastLoaded = this.now();
      this.loadedCount = this.app.stores.Tracker.count();
    }
    const changed = this.lost || filled;
    this.lost = false;
    this.armed = false;
    if (changed) this.app.bus.raise(this, CONNECTION_CHANGE);
    if (filled) this.app.bus.raise(this, TRACKERS_LOADED);
  }

  private onConnectionError(): void {
    // Within a tracker load (its own request, or the login it needed), or a login asked for on
    // its own, whose failure empties the stores. A failed track leaves the trackers as they
    // are, and a failed logout takes away only what the user asked to leave.
    const loginFailed = this.app.kvo.login === LoginState.loggedout_fail && !this.loggingOut;
    if (!this.open && !loginFailed) return;
    this.open = false;
    this.lost = true;
    this.armed = true;
    this.app.bus.raise(this, CONNECTION_CHANGE);
  }
}
