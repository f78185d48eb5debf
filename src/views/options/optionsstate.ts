// What the Options screen shows for each login state, and what a user's flip of the login
// toggle asks of the Settings controller. Kept free of the DOM so it runs in unit tests.
import { isLoggedOut, LoginState, type LoginStateValue } from '../../kernel/types';

export const PROMPT = 'Please enter your Korvalo Sat customer account credentials.';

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

const STATUS = new Map<LoginStateValue, { status: string; colour: string }>([
  [LoginState.loggedout, { status: 'Not logged in', colour: RED }],
  [LoginState.loggingin, { status: 'Logging in', colour: YELLOW }],
  [LoginState.loggedout_fail, { status: 'Connection error', colour: RED }],
  [LoginState.loggedout_deny, { status: 'Your account information was not valid', colour: RED }],
  [LoginState.loggedin, { status: 'Logged in', colour: GREEN }],
  [LoginState.loggingout, { status: 'Logging out', colour: YELLOW }],
]);

export function optionsView(state: LoginStateValue): OptionsView {
  // An unknown value cannot arise from the controller; show it as logged out rather than throw.
  const text = STATUS.get(state) ?? { status: 'Not logged in', colour: RED };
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
