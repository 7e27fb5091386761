// The sentences a leader is shown for the attendance service's answers, and the refusals the
// service words the same way. The app shows them, the reference service sends them, the API
// document quotes them and the service checker reports them, all from here. It imports nothing,
// so the app, the service and the scripts can each load it on its own.

/** A 401 to any request, and the service's own refusal of a token it does not take. */
export const NOT_A_LEADER = 'This account is not a team leader, or the session expired.';

/** A 403 to an absence reason, and the service's own refusal of a person not the leader's. */
export const NOT_IN_GROUP = 'That person is not in your group.';

export const SIGNED_OUT = 'Signed out.';
export const NO_SESSION = 'Could not read your session.';

/** The roster answered any other status than 200 or 401. */
export const rosterFailed = (status: number | string) => `Could not load your roster (${status}).`;

/** An absence reason answered any other status than 200 or 403. */
export const saveFailed = (status: number | string) => `Could not save (${status}).`;

/** A request that did not complete, or an answer that cannot be read, by what went wrong. */
export const SERVICE_SENTENCES = {
  'no-connection': 'No connection to the attendance service. Check your data or Wi-Fi.',
  stalled: 'The attendance service stopped responding.',
  'cut-off': 'The connection to the attendance service broke off.',
  'too-large': 'The attendance service sent more than the app can read.',
  'too-many-redirects': 'The attendance service redirected too many times.',
  'redirect-not-valid': 'The attendance service redirected to an address that is not valid.',
  'redirect-not-web': 'The attendance service redirected to an address that is not a web address.',
  'redirect-not-secure': 'The attendance service redirected to an address that is not secure.',
  'malformed-content-type': 'The attendance service sent a malformed Content-Type header.',
  'two-charsets': 'The attendance service named two different charsets for its answer.',
  'not-utf-8': 'The attendance service sent text that is not valid UTF-8.',
  'not-us-ascii': 'The attendance service sent text that is not valid US-ASCII.',
  empty: 'The attendance service sent an empty answer.',
  'not-json': 'The attendance service sent a roster that is not JSON.',
} as const;

/** An absence reason answered 200. */
export const SAVED = 'Saved.';
