import { msg } from '../kernel/messages';
import {
  type ActionMap,
  Events,
  isLoggedOut,
  LoginState,
  type LoginStateValue,
  type SendableField,
  type SendableForm,
  type SendFormOptions,
  type SettingsController,
  type SettingsRecord,
} from '../kernel/types';
import { text } from '../models/text';
import { loginHash } from '../service/hash';
import { FORM_ORIGIN, isObject, isSessionMessage, type JsonObject, type Reply } from '../service/protocol';
import type { ControllerHost } from './host';
import { recoverSession, recoverySettled } from './recovery';

/** The stored account, login and logout, and the sending of forms. */
export class SettingsControllerImpl implements SettingsController {
  readonly name = 'Settings' as const;
  // Completions of a login or logout that a later logout has overtaken are dropped, so a
  // late login can never undo the user's logout.
  private loginRun = 0;
  private logoutRun = 0;
  // Counts every move into a logged-out state, and the start of every logout. A load or form
  // remembers the value it was asked under: after such a move its session is over (the user
  // logged out, or a login failed and is not tried again by itself), so a lost session reported
  // to it starts no login, and a tracker list for it is not shown under the logged-out state.
  private sessionEnds = 0;

  constructor(private readonly app: ControllerHost) {
    // Made first, before any screen exists, so these run before every other subscriber.
    app.bus.on(this, Events.login_change, this.onLoginChange, this);
    app.bus.on(this, Events.login_deny, this.onLoginDeny, this);
  }

  // --- stored account ---

  getSettings(): { name: string; password: string } {
    const store = this.app.stores.Settings;
    store.load();
    let record = store.first();
    if (!record) {
      const demo = this.app.kvo.config.demoLogin;
      record = { id: 1, name: demo.name, password: demo.password };
      store.replace([record]);
      store.save();
    }
    return { name: record.name, password: record.password };
  }

  changeSettings(options: ActionMap['Settings']['changeSettings']): void {
    const store = this.app.stores.Settings;
    store.load();
    const record: SettingsRecord = { id: 1, name: text(options.name), password: text(options.password) };
    store.replace([record]);
    store.save();
  }

  // --- login and logout ---

  login(): void {
    const state = this.app.kvo.login;
    if (state === LoginState.loggingin) return;
    // A login while a logout runs is dropped: the logout's outcome stands, and whoever
    // wanted the login learns of it from that outcome's login_change.
    if (state === LoginState.loggingout) return;
    const run = ++this.loginRun;
    this.setState(LoginState.loggingin);
    this.app.raise(this, Events.login_change);
    let account: { name: string; password: string };
    try {
      account = this.getSettings();
    } catch (error) {
      // Never left at loggingin: that would make every later login return at once.
      this.loginFailed();
      throw error;
    }
    const { urlLogin } = this.app.kvo.config;
    this.app.request(urlLogin, [['n', account.name]], (first) => {
      if (run !== this.loginRun) return;
      const step1 = objectReply(first);
      if (!step1) return this.loginFailed();
      if (step1.login !== true || typeof step1.salt !== 'string') return this.loginDenied();
      const h = loginHash(step1.salt, account.password);
      this.app.request(
        urlLogin,
        [
          ['n', account.name],
          ['h', h],
        ],
        (second) => {
          if (run !== this.loginRun) return;
          const step2 = objectReply(second);
          if (!step2) return this.loginFailed();
          if (step2.login !== true || typeof step2.s !== 'string' || step2.s === '')
            return this.loginDenied();
          this.app.kvo.session_id = step2.s;
          this.setState(LoginState.loggedin);
          this.app.raise(this, Events.login_change);
        },
      );
    });
  }

  logout(): void {
    const run = ++this.logoutRun;
    this.loginRun++;
    this.sessionEnds++;
    this.setState(LoginState.loggingout);
    this.app.raise(this, Events.login_change);
    this.app.request(this.app.kvo.config.urlLogout, [], (reply) => {
      if (run !== this.logoutRun) return;
      const value = objectReply(reply);
      if (value && value.logout === true) {
        this.setState(LoginState.loggedout);
      } else {
        this.setState(LoginState.loggedout_fail);
        this.app.raise(this.app.kvo, Events.connection_error);
      }
      this.app.kvo.session_id = undefined;
      this.sessionEnds++;
      this.app.raise(this, Events.login_change);
    });
  }

  /** The mark a load or form takes when it is asked for; see `sessionEndedSince`. */
  sessionMark(): number {
    return this.sessionEnds;
  }

  /** Whether the app has logged out, or begun to, since `mark` was taken, or is logging out. */
  sessionEndedSince(mark: number): boolean {
    return mark !== this.sessionEnds || this.app.kvo.login === LoginState.loggingout;
  }

  /**
   * Ends a run of logins after each of which the service lost the session at once. Logged in,
   * it logs out: the state then says that no session stands, without claiming a connection
   * error or a refused account, and nothing logs in again until the user or a refresh asks.
   * A login or logout under way decides by its own outcome; a logged-out state stays as it is.
   */
  endRecovery(): void {
    if (this.app.kvo.login === LoginState.loggedin) this.app.dispatch('Settings', 'logout');
  }

  private loginFailed(): void {
    this.sessionEnds++;
    this.setState(LoginState.loggedout_fail);
    this.app.raise(this, Events.login_change);
    this.app.raise(this.app.kvo, Events.connection_error);
  }

  private loginDenied(): void {
    this.sessionEnds++;
    this.setState(LoginState.loggedout_deny);
    this.app.raise(this, Events.login_change);
    this.app.raise(this, Events.login_deny);
  }

  private setState(state: LoginStateValue): void {
    this.app.kvo.login = state;
  }

  private onLoginChange(): void {
    const state = this.app.kvo.login;
    if (state === LoginState.loggedin) this.app.dispatch('Tracker', 'loadTracker');
    else if (isLoggedOut(state)) this.app.dispatch('Tracker', 'unloadTracker');
  }

  private onLoginDeny(): void {
    this.app.screens.showTab?.('options');
  }

  // --- forms ---

  sendForm(options: SendFormOptions): void {
    // Checked as well: an invocation by name may carry anything.
    const form: SendableForm | undefined = options.form;
    if (!form || typeof form.fields !== 'function') throw new Error('sendForm needs a form');
    if (!form.alive) return;
    const scope = options.scope ?? form;
    const success = typeof options.success === 'function' ? options.success : undefined;
    const failure = typeof options.failure === 'function' ? options.failure : undefined;
    const waitMsg =
      typeof options.waitMsg === 'string' && options.waitMsg !== '' ? options.waitMsg : msg.sendingMessage;

    const mark = this.sessionMark();
    const fields = form.fields();
    const username = this.getSettings().name;
    for (const field of fields) {
      if (field.name === 'session_id') field.setValue(this.app.kvo.session_id ?? '');
      else if (field.name === 'username') field.setValue(username);
    }
    const params: [string, string][] = [];
    for (const field of fields) if (field.name) params.push([field.name, field.value]);

    form.mask(waitMsg);
    this.app.request(
      text(options.urlSuffix),
      params,
      (reply) => {
        // A form that is gone gets nothing: no callback, no watcher, no new request.
        if (!form.alive) return;
        form.unmask();
        const value = objectReply(reply);
        if (value && value.success === true) {
          recoverySettled(this.app, options);
          success?.call(scope, value);
          return;
        }
        if (isSessionMessage(value)) {
          recoverSession(
            this.app,
            {
              invocation: ['Settings', 'sendForm', options],
              failure: failure ? (r) => failure.call(scope, r) : undefined,
              failedReply: value,
              scope,
              owner: form,
              alive: () => form.alive,
            },
            mark,
          );
          return;
        }
        recoverySettled(this.app, options);
        if (value && isErrorTable(value.errors)) {
          showFieldErrors(form, value.errors);
          return;
        }
        form.hideErrors();
        // After a transport failure or a reply that is not an object there is no reply to pass.
        failure?.call(scope, value);
      },
      { Origin: FORM_ORIGIN },
    );
  }
}

function objectReply(reply: Reply): JsonObject | undefined {
  return reply.kind === 'json' && isObject(reply.value) ? reply.value : undefined;
}

/** `errors` counts only as an object of names; any other value is a failure without errors. */
function isErrorTable(errors: unknown): errors is JsonObject {
  return isObject(errors);
}

/**
 * One line per named field group with an error, in form order, "label: text"; a group
 * without a label uses its name. Marks come off every group without an error now. Members
 * whose value is not a text are not errors.
 */
export function fieldErrorLines(
  fields: readonly SendableField[],
  errors: JsonObject,
): {
  lines: string[];
  marks: Map<SendableField, boolean>;
} {
  const groups = new Map<string, SendableField[]>();
  for (const field of fields) {
    if (!field.name) continue;
    const group = groups.get(field.name);
    if (group) group.push(field);
    else groups.set(field.name, [field]);
  }
  const lines: string[] = [];
  const marks = new Map<SendableField, boolean>();
  for (const [name, group] of groups) {
    const message = Object.hasOwn(errors, name) ? errors[name] : undefined;
    const marked = typeof message === 'string';
    for (const field of group) marks.set(field, marked);
    if (marked) {
      const label = group.find((f) => f.label)?.label ?? name;
      lines.push(`${label}: ${message}`);
    }
  }
  return { lines, marks };
}

function showFieldErrors(form: SendableForm, errors: JsonObject): void {
  const { lines, marks } = fieldErrorLines(form.fields(), errors);
  for (const [field, marked] of marks) field.setError(marked);
  form.showErrors(lines);
}
