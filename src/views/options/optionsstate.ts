// What the Options screen shows for each login state, and what a user's flip of the login
// toggle asks of the Settings controller. Kept free of the DOM so it runs in unit tests.
import { isLoggedOut, LoginState, type LoginStateValue } from '../../kernel/types';

export const PROMPT = 'Please enter your Korvalo Sat customer account credentials.';

export type Tone = 'red' | 'yellow' | 'green';

export interface OptionsView {
  status: string;
  /** The status colour as fixed for the screen; it marks the status, and the stylesheet draws
   *  the text itself in a shade that reads on the screen's background. */
  colour: string;
  tone: Tone;
  /** User and Password are disabled (and lose the focus). */
  fieldsDisabled: boolean;
  toggleDisabled: boolean;
  /** Where the toggle is put; undefined leaves it where it is. */
  toggleOn: boolean | undefined;
}

const RED = '#c00';
const YELLOW = '#cc0';
const GREEN = '#0c0';

const STATUS = new Map<LoginStateValue, { status: string; colour: string; tone: Tone }>([
  [LoginState.loggedout, { status: 'Not logged in', colour: RED, tone: 'red' }],
  [LoginState.loggingin, { status: 'Logging in', colour: YELLOW, tone: 'yellow' }],
  [LoginState.loggedout_fail, { status: 'Connection error', colour: RED, tone: 'red' }],
  [LoginState.loggedout_deny, { status: 'Your account information was not valid', colour: RED, tone: 'red' }],
  [LoginState.loggedin, { status: 'Logged in', colour: GREEN, tone: 'green' }],
  [LoginState.loggingout, { status: 'Logging out', colour: YELLOW, tone: 'yellow' }],
]);

export function optionsView(state: LoginStateValue): OptionsView {
  // An unknown value cannot arise from the controller; show it as logged out rather than throw.
  const text = STATUS.get(state) ?? { status: 'Not logged in', colour: RED, tone: 'red' };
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
