// What the Options screen shows for each login state, and what a user's flip of the login
// toggle asks of the Settings controller. Kept free of the DOM so it runs in unit tests.

import { msg } from '../../kernel/messages';
import { isLoggedOut, LoginState, type LoginStateValue } from '../../kernel/types';

export interface OptionsView {
  status: string;
  colour: string;
  /** User and Password are disabled (and lose the focus). */
  fieldsDisabled: boolean;
  toggleDisabled: boolean;
  /** Where the toggle is put; undefined leaves it where it is. */
  toggleOn: boolean | undefined;
}

const RED = '#c00';
const YELLOW = '#cc0';
const GREEN = '#0c0';

const STATUS = new Map<LoginStateValue, { status: () => string; colour: string }>([
  [LoginState.loggedout, { status: () => msg.notLoggedIn, colour: RED }],
  [LoginState.loggingin, { status: () => msg.loggingIn, colour: YELLOW }],
  [LoginState.loggedout_fail, { status: () => msg.connectionError, colour: RED }],
  [LoginState.loggedout_deny, { status: () => msg.accountNotValid, colour: RED }],
  [LoginState.loggedin, { status: () => msg.loggedIn, colour: GREEN }],
  [LoginState.loggingout, { status: () => msg.loggingOut, colour: YELLOW }],
]);

export function optionsView(state: LoginStateValue): OptionsView {
  // An unknown value cannot arise from the controller; show it as logged out rather than throw.
  const entry = STATUS.get(state) ?? { status: () => msg.notLoggedIn, colour: RED };
  const text = { status: entry.status(), colour: entry.colour };
  if (state === LoginState.loggedin) {
    return { ...text, fieldsDisabled: true, toggleDisabled: false, toggleOn: true };
  }
  if (state === LoginState.loggingin || state === LoginState.loggingout) {
    return { ...text, fieldsDisabled: true, toggleDisabled: true, toggleOn: undefined };
  }
  return { ...text, fieldsDisabled: false, toggleDisabled: false, toggleOn: false };
}

/** The action a user's flip to `on` leads to, after the typed account has been saved. */
export function toggleAction(on: boolean, state: LoginStateValue): 'login' | 'logout' | undefined {
  if (!on && state === LoginState.loggedin) return 'logout';
  if (on && isLoggedOut(state)) return 'login';
  return undefined;
}
