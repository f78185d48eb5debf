// What the app and the reference service must agree on byte for byte. Imports nothing.

/** `Origin` header value that marks a form request as coming from this app. */
export const FORM_ORIGIN = 'korvalo-sat-mobile';

/** Failure messages by which the service says it no longer knows the session. */
export const SESSION_NOT_FOUND = 'session not found';
export const USER_IS_NONE = 'user is none';
export const SESSION_MESSAGES: readonly string[] = Object.freeze([SESSION_NOT_FOUND, USER_IS_NONE]);

// A time on the wire is "Y-m-d H:i:s" (UTC in replies, the account's wall clock in track
// requests); walltime.ts reads it, on both sides.

/** Cookie by which logout finds the session. */
export const SESSION_COOKIE = 'kvo_session';

// ---- replies ------------------------------------------------------------------------------

/** Login step 1 answers with a salt, step 2 with a session; a refusal has login false. */
export type WireLoginReply =
  | { login: true; salt: string }
  | { login: true; s: string }
  | { login: false; success?: false; message?: string };

export interface WireLogoutReply {
  logout: true;
}

/** A refused tracker list, track or form; `errors` names the form fields at fault. */
export interface WireFailure {
  success: false;
  message: string;
  errors?: Record<string, string>;
}

/** A form the service took. */
export interface WireAccepted {
  success: true;
  message: string;
}

// The records of the tracker list and track replies, member for member. The service builds them,
// the app reads them (every member may be missing or malformed there), the tests and the fuzzer
// make them: a new member is declared here and the compiler points at every other place.

/** One tracker of the tracker list reply. */
export interface WireTracker {
  comment: string;
  pk: string;
  lon?: number;
  lat?: number;
  /** Absent when the tracker has no battery sensor. */
  battery?: boolean;
  /** UTC "Y-m-d H:i:s" of the latest report; absent before the first one. */
  last_contact?: string;
  /** Age of the latest report in words, followed by " ago" in the app; may be empty. */
  lcFriendly: string;
  apparent_speed?: number;
  location?: string;
  pass_to_korvalo: boolean;
  can_pass: boolean;
  /** Degrees in steps of 45, as a number or its decimal text; absent when unknown. */
  heading?: number | string;
  is_moored?: boolean;
}

/** One position of the track reply. */
export interface WirePosition {
  lon: number;
  lat: number;
  location: string;
  heading?: number | string;
  is_moored: boolean;
  aspeed: number;
  /** UTC "Y-m-d H:i:s" of the report. */
  time: string;
  /** Stay number: consecutive positions of one stay or leg share it. */
  locgroup: number;
}

/** When the service sends a member: always; once the tracker has reported; or only where it applies. */
export type Presence = 'always' | 'reported' | 'optional';

/** Every tracker member in reply order, with when it is sent. */
export const TRACKER_MEMBERS = Object.freeze({
  comment: 'always',
  pk: 'always',
  lon: 'reported',
  lat: 'reported',
  battery: 'optional',
  last_contact: 'reported',
  lcFriendly: 'always',
  apparent_speed: 'reported',
  location: 'reported',
  pass_to_korvalo: 'always',
  can_pass: 'always',
  heading: 'optional',
  is_moored: 'reported',
} as const satisfies { readonly [K in keyof WireTracker]-?: Presence });

/** Every position member in reply order; a position is always a report. */
export const POSITION_MEMBERS = Object.freeze({
  lon: 'always',
  lat: 'always',
  location: 'always',
  heading: 'optional',
  is_moored: 'always',
  aspeed: 'always',
  time: 'always',
  locgroup: 'always',
} as const satisfies { readonly [K in keyof WirePosition]-?: Exclude<Presence, 'reported'> });

/** The members sent on every record of a kind (with `reported`: of a tracker that has reported). */
export function membersSent(members: Readonly<Record<string, Presence>>, reported = true): string[] {
  return Object.keys(members).filter(
    (k) => members[k] === 'always' || (reported && members[k] === 'reported'),
  );
}
