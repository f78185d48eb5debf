// Reloads the tracker list at the interval chosen in Options, while the app is in the foreground
// and logged in, and never while a load is under way. Off by default.
import { type App, LoginState, type TimerHandle } from '../kernel/types';
import {
  isRefreshMinutes,
  type RefreshMinutes,
  readRefreshMinutes,
  writeRefreshMinutes,
} from '../models/refresh';
import type { Foreground } from '../platform/foreground';
import type { KeyValueStorage } from '../platform/ports';

/** What the Options screen reads and sets. */
export interface RefreshSetting {
  readonly minutes: RefreshMinutes;
  set(minutes: RefreshMinutes): void;
}

export class AutoRefresh implements RefreshSetting {
  private current: RefreshMinutes;
  private timer: TimerHandle | undefined;
  private readonly unwatch: () => void;
  private destroyed = false;

  constructor(
    private readonly app: App,
    private readonly storage: KeyValueStorage,
    private readonly foreground: Foreground,
  ) {
    this.current = readRefreshMinutes(storage);
    // Back in the foreground, a full interval runs from there: nothing is caught up in a burst.
    this.unwatch = foreground.watch(() => this.schedule());
    this.schedule();
  }

  get minutes(): RefreshMinutes {
    return this.current;
  }

  set(minutes: RefreshMinutes): void {
    if (this.destroyed || !isRefreshMinutes(minutes)) return;
    this.current = minutes;
    writeRefreshMinutes(this.storage, minutes);
    this.schedule();
  }

  destroy(): void {
    this.destroyed = true;
    this.unwatch();
    this.stop();
  }

  private stop(): void {
    if (this.timer !== undefined) this.app.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One timer at a time, and none while off or in the background. */
  private schedule(): void {
    this.stop();
    if (this.destroyed || this.current === 0 || !this.foreground.visible()) return;
    this.timer = this.app.setTimeout(() => this.tick(), this.current * 60_000);
  }

  private tick(): void {
    this.timer = undefined;
    if (this.destroyed) return;
    const app = this.app;
    // A load under way brings the list anyway; a logged-out app has none to bring.
    if (
      this.foreground.visible() &&
      app.kvo.login === LoginState.loggedin &&
      !app.controllers.Tracker.isLoading
    ) {
      app.dispatch('Tracker', 'loadTracker');
    }
    this.schedule();
  }
}
