import { Events, type Invocation, isLoggedOut, LoginState } from '../kernel/types';
import type { ControllerHost } from './host';

/** Session messages in a row after which one request is no longer repeated. */
export const RECOVERY_LIMIT = 3;

/** An invocation with an options record of its own, which counts its attempts. */
export type Repeatable = Extract<Invocation, readonly [unknown, unknown, object]>;

export interface Recovery {
  /** The failed invocation; the repeat is this very one, with the same options record. */
  invocation: Repeatable;
  /** Called on `scope` with `failedReply` when the new login does not restore the session. */
  failure?: (reply: unknown) => void;
  failedReply?: unknown;
  scope?: unknown;
  /** Holds the subscription; ending the owner's subscriptions ends the watcher. */
  owner: object;
  /** False once the caller has gone (a closed form): the watcher then ends quietly. */
  alive?: () => boolean;
}

// Session messages in a row per options record, per app. A repeat passes the same record,
// so the count follows one request through its repeats.
const attemptsByApp = new WeakMap<ControllerHost, WeakMap<object, number>>();

function attempts(app: ControllerHost): WeakMap<object, number> {
  let map = attemptsByApp.get(app);
  if (!map) {
    map = new WeakMap();
    attemptsByApp.set(app, map);
  }
  return map;
}

/** The request got a reply that was not a session message: its count starts again. */
export function recoverySettled(app: ControllerHost, options: object): void {
  attempts(app).delete(options);
}

/**
 * Subscribes a watcher to `login_change` of Settings. Each watcher has its own handler, so
 * watchers of one owner run side by side, in subscription order, and each ends only itself.
 */
export function afterLogin(app: ControllerHost, recovery: Recovery): void {
  const settings = app.controllers.Settings;
  const watcher = () => {
    const state = app.kvo.login;
    if (state === LoginState.loggingin || state === LoginState.loggingout) return;
    app.bus.off(settings, Events.login_change, watcher, recovery.owner);
    if (recovery.alive && !recovery.alive()) return;
    if (state === LoginState.loggedin) {
      app.dispatch(...recovery.invocation);
    } else if (isLoggedOut(state)) {
      attempts(app).delete(recovery.invocation[2]);
      giveUp(recovery);
    }
  };
  app.bus.on(settings, Events.login_change, watcher, recovery.owner);
}

function giveUp(recovery: Recovery): void {
  recovery.failure?.call(recovery.scope, recovery.failedReply);
}

/**
 * A request met a session message: subscribe a watcher, then log in. A request asked for
 * before the app last logged out (or while it is logging out) gives up at once, as after a
 * logged-out outcome: its session is over, and a new login would undo that outcome. After
 * RECOVERY_LIMIT session messages in a row for one request it gives up too, and the app logs
 * out rather than log in once more.
 */
export function recoverSession(app: ControllerHost, recovery: Recovery, mark: number): void {
  const settings = app.controllers.Settings;
  const counts = attempts(app);
  const options = recovery.invocation[2];
  if (settings.sessionEndedSince(mark)) {
    counts.delete(options);
    giveUp(recovery);
    return;
  }
  const count = (counts.get(options) ?? 0) + 1;
  if (count >= RECOVERY_LIMIT) {
    counts.delete(options);
    giveUp(recovery);
    settings.endRecovery();
    return;
  }
  counts.set(options, count);
  afterLogin(app, recovery);
  app.dispatch('Settings', 'login');
}
