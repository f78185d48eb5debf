// What the app and the reference service must agree on byte for byte. Imports nothing.

/** `Origin` header value that marks a form request as coming from this app. */
export const FORM_ORIGIN = 'korvalo-sat-mobile';

/** Failure messages by which the service says it no longer knows the session. */
export const SESSION_NOT_FOUND = 'session not found';
export const USER_IS_NONE = 'user is none';
export const SESSION_MESSAGES: readonly string[] = Object.freeze([SESSION_NOT_FOUND, USER_IS_NONE]);

/** A time on the wire: "Y-m-d H:i:s" (UTC in replies, the account's wall clock in track requests). */
export const WIRE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Cookie by which logout finds the session. */
export const SESSION_COOKIE = 'kvo_session';
