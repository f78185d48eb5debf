/*
 * Checks the two pure functions behind the login part of the Options screen, as tables of login
 * state against expected result. `optionsView` turns a state into what is shown, and
 * `toggleAction` turns a user's flip into a request or none. No DOM is needed, and the expected
 * words are the English ones.
 */
import { describe, expect, it } from 'vitest';
import { LoginState, type LoginStateValue } from '../../kernel/types';
import { optionsView, toggleAction } from './optionsstate';

const S = LoginState;

describe('optionsView', () => {
  // While logging in or out `toggleOn` is undefined: the toggle stays where the user put it, and
  // is disabled until the outcome is known.
  it.each<[LoginStateValue, string, string, boolean, boolean, boolean | undefined]>([
    [S.loggedout, 'Not logged in', '#c00', false, false, false],
    [S.loggingin, 'Logging in', '#cc0', true, true, undefined],
    [S.loggedout_fail, 'Connection error', '#c00', false, false, false],
    [S.loggedout_deny, 'Your account information was not valid', '#c00', false, false, false],
    [S.loggedin, 'Logged in', '#0c0', true, false, true],
    [S.loggingout, 'Logging out', '#cc0', true, true, undefined],
  ])('%o shows %s in %s', (state, status, colour, fieldsDisabled, toggleDisabled, toggleOn) => {
    expect(optionsView(state)).toEqual({ status, colour, fieldsDisabled, toggleDisabled, toggleOn });
  });

  it('goes by identity, not by a look-alike state', () => {
    // The states are keys of a Map, compared by reference, so an equal-looking object finds no
    // entry and gets the logged-out view.
    const lookAlike = Object.freeze({ name: 'loggedin' }) as unknown as LoginStateValue;
    expect(optionsView(lookAlike).status).toBe('Not logged in');
    expect(optionsView(lookAlike).toggleOn).toBe(false);
  });
});

describe('toggleAction', () => {
  // A flip leads to an action only from a settled state that it would change. During a login or
  // logout neither direction asks for anything.
  it.each<[boolean, LoginStateValue, 'login' | 'logout' | undefined]>([
    [true, S.loggedout, 'login'],
    [true, S.loggedout_fail, 'login'],
    [true, S.loggedout_deny, 'login'],
    [true, S.loggedin, undefined],
    [true, S.loggingin, undefined],
    [true, S.loggingout, undefined],
    [false, S.loggedin, 'logout'],
    [false, S.loggedout, undefined],
    [false, S.loggedout_deny, undefined],
    [false, S.loggingin, undefined],
    [false, S.loggingout, undefined],
  ])('switched to %s in %o gives %s', (on, state, action) => {
    expect(toggleAction(on, state)).toBe(action);
  });
});
