// The checker's rules by name, in the order they run, and the shape of one rule's result.

export type Outcome = 'pass' | 'warn' | 'fail' | 'skip';

export type RuleResult = {
  rule: string;
  outcome: Outcome;
  /** What the service did, in a line. */
  found: string;
  /** What the app would show a leader, where it shows anything. */
  shows?: string;
  /** How long the request took. */
  ms?: number;
  /** For a rule skipped for want of an option: the option that runs it. */
  needs?: string;
};

export const RULES = {
  https: 'https only',
  status: 'roster answers 200',
  contentType: 'roster is application/json in UTF-8',
  reads: 'roster reads',
  counts: 'counts agree with the people',
  noToken: 'roster without a token is 401',
  badToken: 'roster with a malformed token is 401',
  expired: 'roster with an expired token is 401',
  otherAudience: 'roster with a token for another project is 401',
  otherIssuer: 'roster with a token from another issuer is 401',
  unsigned: 'roster with an unsigned token is 401',
  otherAccount: 'roster with the token’s account changed, its signature kept, is 401',
  ownKey: 'roster with a token signed by another key under its key id is 401',
  embeddedKey: 'roster with a token that carries its own key (jwk) is 401',
  unverified: 'roster with the leader’s e-mail unverified under another account is 401',
  emptyAccount: 'roster with an empty account (sub) is 401',
  noStore: 'Cache-Control no-store on every roster answer',
  challenge: 'WWW-Authenticate Bearer on a 401',
  overrideHeaders: 'roster ignores identity headers (X-Forwarded-User and the like)',
  overrideQuery: 'roster ignores identity query parameters (?leader= and the like)',
  noTokenAbsence: 'absence without a token is 401',
  stranger: 'absence for a person on no roster is 403',
  stale: 'absence with yesterday’s date is refused',
  otherRoster: 'another leader’s roster holds none of these people (--other-token-file)',
  otherAbsence: 'absence with another leader’s token is 403 (--other-token-file)',
  overrideBody:
    'absence for another leader’s person, naming them in the body, is refused (--other-token-file)',
  errorBodies: 'error answers hold no stack trace, file path or exception name',
  vary: 'Vary Origin on an answer that differs by Origin',
  foreignOrigin: 'another site’s origin is not allowed with credentials',
  corsRoster: 'roster from the web app’s origin (--web-origin)',
  corsAbsence: 'absence from the web app’s origin (--web-origin)',
  longReason: 'a long reason is stored in full (--write)',
  exactReason: 'the next roster returns the reason byte for byte (--write)',
  restored: 'the old reason is put back (--write)',
};

/** Every rule's name, in the order they run. */
export const RULE_NAMES: readonly string[] = Object.values(RULES);

export const skipped = (rule: string, found: string, needs?: string): RuleResult =>
  needs === undefined ? { rule, outcome: 'skip', found } : { rule, outcome: 'skip', found, needs };

export const answered = (status: number) => `answered ${status}`;
