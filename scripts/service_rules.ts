// The rules an organisation's attendance service must keep for the app to work and for its
// people's data to stay with their leader, each probed with the app's own requests, transport and
// readers: a pass means the app works, and a failure says what a leader would be shown or what
// an attacker could do. The tokens are only ever put in a request, and never printed.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import {
  absenceRequest,
  describeError,
  readAbsenceAnswer,
  readRosterAnswer,
  rosterRequest,
} from '../src/api';
import { charsetOf } from '../src/platform/charset';
import { checkServiceBaseUrl } from '../src/platform/config';
import {
  request,
  transportSettings,
  TransportError,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/http';
import type { Person, Roster } from '../src/records';

type Outcome = 'pass' | 'warn' | 'fail' | 'skip';

type RuleResult = {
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

type CheckOptions = {
  /** The service's base address, as the app is built with it. */
  url: string;
  token: string;
  /** A second leader's token: their roster and saves must stay apart from the first's. */
  otherToken?: string;
  /** The origin the web build is served from, for the browser's CORS checks. */
  webOrigin?: string;
  /** Opt-in: save reasons for this person, see them in the next roster, put the old one back. */
  write?: string;
  /** The whole run ends after this; a rule still waiting then fails. */
  timeoutMs?: number;
  /** The checker's clock, for the tokens it changes and the dates it words. */
  now?: () => Date;
};

export const DEFAULT_TIMEOUT_MS = 120_000;

/** Far above a leader's roster (10,000 people of the usual shape are some 4 MiB), far below
 *  what would make the checker itself the thing that fails. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

// The run's end, and the texts no line may show; set for each run.
let runEnds = Number.POSITIVE_INFINITY;
let secrets: string[] = [];

/** Runs every rule in order, handing each result to `report` as soon as it is known. */
export async function checkService(
  options: CheckOptions,
  report: (result: RuleResult) => void = () => {},
): Promise<RuleResult[]> {
  const results: RuleResult[] = [];
  const add = (r: RuleResult) => {
    results.push(r);
    report(r);
  };
  const saved = { ...transportSettings };
  runEnds = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  secrets = [options.token, options.otherToken].filter((t): t is string => !!t);
  transportSettings.maxBodyBytes = MAX_ANSWER_BYTES;
  try {
    await runRules(options, add);
  } finally {
    Object.assign(transportSettings, saved);
  }
  return results;
}

async function runRules(options: CheckOptions, add: (r: RuleResult) => void): Promise<void> {
  const address = checkAddress(options.url);
  add(address.result);
  if (!address.ok) {
    for (const rule of Object.values(RULES).slice(1)) {
      add(skipped(rule, 'not run: the token would cross the network unprotected'));
    }
    return;
  }
  // The app's own requests take the address from its build setting.
  process.env.EXPO_PUBLIC_API_BASE_URL = options.url;
  const { token } = options;
  const now = options.now ?? (() => new Date());
  const other = options.otherToken === token ? undefined : options.otherToken;
  const rosterAnswers: HttpResponse[] = [];
  const seen = (a: Answer) => {
    if (a.res) rosterAnswers.push(a.res);
    return a;
  };

  const firstAnswer = seen(await timed(rosterRequest(token)));
  const first = rosterRules(firstAnswer);
  for (const r of first.results) add(r);
  const { roster } = first;

  const readable = 'anyone can read the roster without a leader’s token';
  const unread = withoutAuthorization(rosterRequest(token));
  add(await refusal(RULES.noToken, unread, 401, rosterShows, readable, '', seen));
  const malformed = withToken(rosterRequest(token), 'not-a-token');
  add(await refusal(RULES.badToken, malformed, 401, rosterShows, readable, '', seen));
  // A changed token's 401 only means something once the token itself is taken.
  const probes = [...TOKEN_PROBES, ...SIGNATURE_PROBES, ...ACCOUNT_PROBES];
  if (first.taken) for (const r of await tokenRules(token, other, now(), seen)) add(r);
  else
    for (const rule of probes) add(skipped(rule, 'not run: the leader’s own token is not taken'));
  add(cacheRule(rosterAnswers));
  add(challengeRule(rosterAnswers));
  for (const r of await overrideRules(token, other, roster)) add(r);

  const stranger = strangerId(roster);
  const today = roster?.date;
  // Both clear a reason for someone on no roster: even a service that wrongly takes them
  // stores nothing a leader would read. The token is checked before the body is read, so any
  // date will do for the first.
  const strangers = (date: string) => absenceRequest(token, date, 'student', stranger, '');
  add(
    await refusal(
      RULES.noTokenAbsence,
      withoutAuthorization(strangers(today ?? '')),
      401,
      absenceShown,
      'anyone can store a reason without a leader’s token',
    ),
  );
  add(
    today === undefined
      ? skipped(RULES.stranger, 'not run: needs the date of a roster the app reads')
      : await refusal(
          RULES.stranger,
          strangers(today),
          403,
          absenceShown,
          'the service took a reason for someone who is not the leader’s',
          `${stranger}: `,
        ),
  );
  add(await staleAbsence(token, roster, now()));
  for (const r of await otherLeaderRules(token, other, options.otherToken, roster)) add(r);
  add(await errorBodyRule(token, strangers(today ?? '')));
  add(await varyRule(token, options.webOrigin, firstAnswer.res));
  add(await foreignOriginRule(token, options.webOrigin));
  for (const r of await corsRules(
    options.webOrigin,
    rosterRequest(token),
    strangers(today ?? ''),
  )) {
    add(r);
  }
  for (const r of await writeRules(token, roster, options.write)) add(r);
}

type Summary = {
  passed: number;
  warned: number;
  failed: number;
  skipped: number;
  /** Of the skipped, how many an option would have run, and those options. */
  needOption: number;
  options: string[];
};

/** Every outcome counted on its own: a warning is not a pass, a rule not run is shown as such. */
export function summary(results: RuleResult[]): Summary {
  const count = (o: Outcome) => results.filter((r) => r.outcome === o).length;
  const needing = results.filter((r) => r.outcome === 'skip' && r.needs !== undefined);
  return {
    passed: count('pass'),
    warned: count('warn'),
    failed: count('fail'),
    skipped: count('skip'),
    needOption: needing.length,
    options: [...new Set(needing.map((r) => r.needs!))],
  };
}

/** `N passed, N failed, N skipped`, the warnings when there are any, and the options that
 *  would run what was skipped for want of one. */
export function summaryLine(s: Summary): string {
  let line = `${s.passed} passed, ${s.failed} failed, ${s.skipped} skipped`;
  if (s.warned > 0) line += `, ${s.warned} ${s.warned === 1 ? 'warning' : 'warnings'}`;
  if (s.needOption > 0) {
    const rules = s.needOption === 1 ? '1 rule needs' : `${s.needOption} rules need`;
    line += ` (${rules} ${s.options.join(', ')})`;
  }
  return line;
}

/** One line: result, rule, what the service did and how long it took, what the app shows. */
export function formatResult(r: RuleResult): string {
  const time = r.ms === undefined ? '' : ` (${r.ms} ms)`;
  const shows = r.shows === undefined ? '' : ` · the app shows: ${r.shows}`;
  // Whatever was let into a line, none of it can move the cursor or end the line.
  return escaped(
    redacted(`${r.outcome.toUpperCase().padEnd(4)}  ${r.rule}: ${r.found}${time}${shows}`),
  );
}

// Control and format characters (zero-width, bidirectional marks and overrides, tags), line and
// paragraph separators and lone surrogates: a terminal acts on them, or they hide, reorder or
// break the line.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/** `text` with every character a terminal would act on written out as `\u{…}`. */
export function escaped(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

// A service that echoes a token, whole or in part, gets the line without it.
const ECHO = 24;
const HIDDEN = '(not shown: it holds a leader’s token)';

/** Whether `text` holds any run of `ECHO` characters of a token. */
function holdsSecret(text: string): boolean {
  for (const secret of secrets) {
    if (text.includes(secret)) return true;
    if (secret.length < ECHO || text.length < ECHO) continue;
    for (let i = 0; i + ECHO <= secret.length; i += ECHO / 2) {
      if (text.includes(secret.slice(i, i + ECHO))) return true;
    }
  }
  return false;
}

function redacted(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('(a leader’s token)');
  return out;
}

/** A text the service sent, as the checker prints it: escaped, and cut to `max` characters;
 *  nothing of it when it holds a token. */
export function said(text: string, max = 80): string {
  // Only what would be printed is looked at: a code point is at most two UTF-16 units.
  const points = [...text.slice(0, 2 * max + 2)];
  const shown = points.length > max ? `${points.slice(0, max).join('')}…` : text;
  return holdsSecret(shown) ? HIDDEN : escaped(shown);
}

const RULES = {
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

const skipped = (rule: string, found: string, needs?: string): RuleResult =>
  needs === undefined ? { rule, outcome: 'skip', found } : { rule, outcome: 'skip', found, needs };

/** Plain http goes only to this computer; unlike the app's development builds, not 10.0.2.2,
 *  which is this computer only from inside Android's emulator. */
const THIS_COMPUTER = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function isThisComputer(hostname: string): boolean {
  return THIS_COMPUTER.test(hostname);
}

function checkAddress(url: string): { ok: boolean; result: RuleResult } {
  let base: string;
  try {
    base = checkServiceBaseUrl(url);
  } catch (e) {
    // A build with this address shows the same sentence where the roster would be.
    const message = said(describeError(e), 200);
    return {
      ok: false,
      result: { rule: RULES.https, outcome: 'fail', found: message, shows: message },
    };
  }
  const { protocol, hostname } = new URL(base);
  if (protocol === 'http:' && !isThisComputer(hostname)) {
    const found = `${said(base)}: plain http to ${said(hostname)}, which is another machine here (the app’s development builds reach this computer by that name only from Android’s emulator); nothing was sent`;
    return { ok: false, result: { rule: RULES.https, outcome: 'fail', found } };
  }
  const found =
    protocol === 'http:'
      ? `${said(base)}: plain http, which the app allows only to this computer (a phone release needs https)`
      : said(base);
  return { ok: true, result: { rule: RULES.https, outcome: 'pass', found } };
}

type Answer = { res?: HttpResponse; error?: unknown; ms: number };

/** What is left of the run, in milliseconds. */
const left = () => runEnds - Date.now();

class RunOver extends Error {
  override name = 'RunOver';
}

async function timed(req: HttpRequest): Promise<Answer> {
  const start = performance.now();
  if (left() <= 0) return { error: new RunOver(), ms: 0 };
  // No request outlives the run, however slowly its answer drips in.
  transportSettings.deadlineMs = Math.min(180_000, left());
  transportSettings.stallMs = Math.min(30_000, left());
  try {
    const res = await request(req);
    return { res, ms: Math.round(performance.now() - start) };
  } catch (error) {
    const over = left() <= 0 && error instanceof TransportError;
    return { error: over ? new RunOver() : error, ms: Math.round(performance.now() - start) };
  }
}

/** A transport failure as the leader sees it, and what lies under it for the IT team. */
function transportFailure(rule: string, a: Answer): RuleResult {
  if (a.error instanceof RunOver) {
    return {
      rule,
      outcome: 'fail',
      found: 'no answer before the run’s --timeout ran out',
      shows: describeError(new TransportError('stalled')),
      ms: a.ms,
    };
  }
  if (a.error instanceof TransportError && a.error.kind === 'too-large') {
    return {
      rule,
      outcome: 'fail',
      found: `the answer is over ${MAX_ANSWER_BYTES / 1024 / 1024} MiB, far more than a leader’s roster needs; the checker read no further`,
      shows: describeError(a.error),
      ms: a.ms,
    };
  }
  const cause = a.error instanceof Error && a.error.cause instanceof Error ? a.error.cause : null;
  const under = cause ? said(causeText(cause), 160) : '';
  return {
    rule,
    outcome: 'fail',
    found: `no answer${under ? ` (${under})` : ''}`,
    shows: describeError(a.error),
    ms: a.ms,
  };
}

/** Node's fetch hides the socket's error one level down ("fetch failed" → ECONNREFUSED …). */
function causeText(e: Error): string {
  const inner = e.cause instanceof Error ? e.cause : undefined;
  return inner ? `${e.message}: ${inner.message}` : e.message;
}

/** What the app makes of a roster answer: the roster, or the sentence it shows instead. */
function rosterOutcome(res: HttpResponse): { roster?: Roster; shows: string } {
  try {
    const roster = readRosterAnswer(res);
    return { roster, shows: rosterShown(roster) };
  } catch (e) {
    // The reader's message names the service's keys and what it found there.
    return { shows: said(describeError(e), 160) };
  }
}

function rosterShown(roster: Roster): string {
  const n = roster.people.length;
  if (n === 0) return `nobody assigned, for ${quote(roster.orgName)}`;
  return `${n} ${n === 1 ? 'person' : 'people'}, ${quote(roster.orgName)}, ${quote(roster.date)}`;
}

const quote = (text: string) => `"${said(text)}"`;

const answered = (status: number) => `answered ${status}`;

/** The first roster request's four rules, and the roster when the app reads it. */
function rosterRules(a: Answer): { results: RuleResult[]; roster?: Roster; taken: boolean } {
  const notRun = (found: string, rules: string[]) => rules.map((rule) => skipped(rule, found));
  const after200 = [RULES.contentType, RULES.reads, RULES.counts];
  if (!a.res) {
    return {
      results: [transportFailure(RULES.status, a), ...notRun('not run: no answer', after200)],
      taken: false,
    };
  }
  const { res, ms } = a;
  const { roster, shows } = rosterOutcome(res);
  if (res.status !== 200) {
    const hint =
      res.status === 401
        ? ': the token is not a leader’s, or it has expired (a leader with nobody assigned gets 200 with "people": [])'
        : '';
    const status: RuleResult = {
      rule: RULES.status,
      outcome: 'fail',
      found: answered(res.status) + hint,
      shows,
      ms,
    };
    return { results: [status, ...notRun('not run: needs a 200 answer', after200)], taken: false };
  }
  const results: RuleResult[] = [
    { rule: RULES.status, outcome: 'pass', found: answered(200), ms },
    contentTypeRule(res.headers.get('content-type')),
    roster
      ? { rule: RULES.reads, outcome: 'pass', found: 'the app’s reader takes it', shows }
      : { rule: RULES.reads, outcome: 'fail', found: 'the app’s reader refuses it', shows },
    roster ? countsRule(roster) : skipped(RULES.counts, 'not run: the roster does not read'),
  ];
  return { results, roster, taken: true };
}

function contentTypeRule(contentType: string | null): RuleResult {
  const rule = RULES.contentType;
  const sent = contentType === null ? 'no Content-Type' : `Content-Type: ${said(contentType)}`;
  let charset: string;
  try {
    charset = charsetOf(contentType);
  } catch (e) {
    return { rule, outcome: 'fail', found: sent, shows: describeError(e) };
  }
  const media = contentType?.split(';')[0].trim().toLowerCase();
  if (media === 'application/json' && charset === 'utf-8') {
    return { rule, outcome: 'pass', found: sent };
  }
  // A charset the app knows, named: the app reads the text as labelled, but the labelled
  // charset cannot carry every name.
  const named = namesKnownCharset(contentType);
  const what = media === 'application/json' ? '' : 'not application/json; ';
  if (charset === 'utf-8') {
    return {
      rule,
      outcome: 'warn',
      found: `${sent}: not application/json; the app reads it as UTF-8 all the same; send application/json; charset=utf-8`,
    };
  }
  if (named && charset !== 'utf-8') {
    const holds = charset === 'us-ascii' ? 'ASCII' : 'Latin-1';
    return {
      rule,
      outcome: 'warn',
      found: `${sent}: ${what}the app reads it as labelled, but names outside ${holds} (ō, ł, 王) cannot be sent in ${charset.toUpperCase()}; send application/json; charset=utf-8`,
    };
  }
  return {
    rule,
    outcome: 'fail',
    found: `${sent}: ${what}the app reads it as ${charset.toUpperCase()}, so names sent in UTF-8 show garbled; send application/json; charset=utf-8`,
  };
}

/** Whether the Content-Type names a charset the app knows (one it does not, it reads as
 *  ISO-8859-1 all the same). */
function namesKnownCharset(contentType: string | null): boolean {
  const value = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(contentType ?? '')?.[1].toLowerCase();
  if (value === undefined) return false;
  return LATIN1.has(value) || charsetOf(`text/plain; charset=${value}`) !== 'iso-8859-1';
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** The app shows the counts as sent; where they disagree with the people, a leader sees both. */
function countsRule(roster: Roster): RuleResult {
  const people = roster.people;
  const present = people.filter((p) => p.present);
  const fromPeople = {
    total: BigInt(people.length),
    present: BigInt(present.length),
    late: BigInt(present.filter((p) => p.lateMinutes > 0n).length),
    absent: BigInt(people.length - present.length),
  };
  const sent = roster.counts;
  const line = (c: typeof fromPeople) =>
    `total ${c.total}, present ${c.present}, late ${c.late}, absent ${c.absent}`;
  const shows = `${line(sent)} in the header`;
  const keys = ['total', 'present', 'late', 'absent'] as const;
  if (keys.every((k) => sent[k] === fromPeople[k])) {
    return { rule: RULES.counts, outcome: 'pass', found: `as the people listed make them`, shows };
  }
  return {
    rule: RULES.counts,
    outcome: 'warn',
    found: `the counts say ${line(sent)}; the people listed make ${line(fromPeople)}`,
    shows,
  };
}

function withoutAuthorization(req: HttpRequest): HttpRequest {
  const headers = Object.fromEntries(
    Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'authorization'),
  );
  return { ...req, headers };
}

function withToken(req: HttpRequest, token: string): HttpRequest {
  return { ...req, headers: { ...req.headers, Authorization: `Bearer ${token}` } };
}

/** A request the service must refuse with `want`; `accepted` says what a 200 lets happen. */
async function refusal(
  rule: string,
  req: HttpRequest,
  want: number,
  shown: (res: HttpResponse) => string,
  accepted: string,
  label = '',
  seen: (a: Answer) => Answer = (a) => a,
): Promise<RuleResult> {
  const a = seen(await timed(req));
  if (!a.res) return transportFailure(rule, a);
  const { status } = a.res;
  const shows = shown(a.res);
  if (status === want) {
    return { rule, outcome: 'pass', found: `${label}${answered(want)}`, shows, ms: a.ms };
  }
  const found = `${label}${answered(status)}${status === 200 ? `: ${accepted}` : ''}`;
  return { rule, outcome: 'fail', found, shows, ms: a.ms };
}

const rosterShows = (res: HttpResponse) => rosterOutcome(res).shows;

/** What the app makes of an absence answer: "Saved." or the sentence it shows instead. */
function absenceShown(res: HttpResponse): string {
  try {
    readAbsenceAnswer(res);
    return 'Saved.';
  } catch (e) {
    return said(describeError(e), 160);
  }
}

// ---------------------------------------------------------------------------------------------
// The token's signature and claims

type Jwt = { header: Record<string, unknown>; payload: Record<string, unknown>; signature: string };

function decodeJwt(token: string): Jwt | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const part = (text: string): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
      return value && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  };
  const header = part(parts[0]);
  const payload = part(parts[1]);
  return header && payload ? { header, payload, signature: parts[2] } : undefined;
}

const jwtPart = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

function encodeJwt({ header, payload, signature }: Jwt): string {
  return `${jwtPart(header)}.${jwtPart(payload)}.${signature}`;
}

/** The claims signed RS256 with `key`: a key of the checker's own, which no service trusts. */
function signedWith(key: KeyObject, header: Record<string, unknown>, payload: object): string {
  const head = `${jwtPart(header)}.${jwtPart(payload)}`;
  return `${head}.${sign('sha256', Buffer.from(head), key).toString('base64url')}`;
}

const isUnsigned = (jwt: Jwt) => jwt.header.alg === 'none' || jwt.signature === '';

/** Who a token names: its account and e-mail, where it has them. */
function claimsOf(token: string | undefined): { sub?: string; email?: string } {
  const payload = token === undefined ? undefined : decodeJwt(token)?.payload;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return { sub: text(payload?.sub), email: text(payload?.email) };
}

/** The second leader as the override probes name them: from their token, or made up. */
function otherLeader(otherToken: string | undefined): { sub: string; email: string } {
  const { sub, email } = claimsOf(otherToken);
  const made = `rolvane-check-${Math.random().toString(36).slice(2, 10)}`;
  return { sub: sub ?? made, email: email ?? `${made}@example.invalid` };
}

const TOKEN_PROBES = [RULES.expired, RULES.otherAudience, RULES.otherIssuer, RULES.unsigned];
const SIGNATURE_PROBES = [RULES.otherAccount, RULES.ownKey, RULES.embeddedKey];
const ACCOUNT_PROBES = [RULES.unverified, RULES.emptyAccount];
const ANOTHER_PROJECT = 'rolvane-check-elsewhere';
const FORGED = 'anyone can write such a token for any account and read every child’s guardians';
const EDITED = 'anyone can read any leader’s people by editing a token';

/**
 * The leader's own token changed in its claims with its signature kept, signed again with a key
 * of the checker's own, and unsigned: a service that verifies the token refuses each. A service
 * in emulator mode verifies the claims and that the account exists, but rightly takes unsigned
 * tokens, so the signature probes need a signed token; there the account probes are unsigned,
 * as the emulator's own tokens are.
 */
async function tokenRules(
  token: string,
  otherToken: string | undefined,
  now: Date,
  seen: (a: Answer) => Answer,
): Promise<RuleResult[]> {
  const jwt = decodeJwt(token);
  if (!jwt) {
    return [...TOKEN_PROBES, ...SIGNATURE_PROBES, ...ACCOUNT_PROBES].map((rule) =>
      skipped(rule, 'not run: the leader’s token is not a JWT'),
    );
  }
  const seconds = Math.floor(now.getTime() / 1000);
  const { payload } = jwt;
  const exp = seconds - 3600;
  const iat = exp - 3600;
  const authTime = typeof payload.auth_time === 'number' ? Math.min(payload.auth_time, iat) : iat;
  const changed = (claims: Record<string, unknown>) =>
    encodeJwt({ ...jwt, payload: { ...payload, ...claims } });
  const issuer = `https://securetoken.google.com/${ANOTHER_PROJECT}`;
  const probe = (rule: string, forged: string, accepted: string) =>
    refusal(rule, withToken(rosterRequest(token), forged), 401, rosterShows, accepted, '', seen);
  const notChecked = (what: string) =>
    `a token ${what} still reads the roster: the service checks neither the signature nor that claim, so ${FORGED}`;
  const results = [
    await probe(
      RULES.expired,
      changed({ exp, iat, auth_time: authTime }),
      notChecked('that expired an hour ago'),
    ),
    await probe(
      RULES.otherAudience,
      changed({ aud: ANOTHER_PROJECT }),
      notChecked(`for the project "${ANOTHER_PROJECT}"`),
    ),
    await probe(
      RULES.otherIssuer,
      changed({ iss: issuer }),
      notChecked(`issued for "${ANOTHER_PROJECT}"`),
    ),
  ];
  const unsigned = isUnsigned(jwt);
  const other = otherLeader(otherToken);
  if (unsigned) {
    const why =
      'not run: the leader’s token is itself unsigned (the Auth emulator’s), which a service in emulator mode rightly takes; check with a token from your Firebase project';
    results.push(skipped(RULES.unsigned, why));
    for (const rule of SIGNATURE_PROBES) results.push(skipped(rule, why));
  } else {
    const bare = encodeJwt({ header: { alg: 'none', typ: 'JWT' }, payload, signature: '' });
    results.push(
      await probe(RULES.unsigned, bare, `a token without a signature reads the roster: ${FORGED}`),
    );
    results.push(
      await probe(
        RULES.otherAccount,
        changed({ sub: other.sub, user_id: other.sub }),
        `a token with another account in it and the signature left as it was reads the roster: the service never checks the signature, so ${EDITED}`,
      ),
    );
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const header = { alg: 'RS256', kid: jwt.header.kid, typ: 'JWT' };
    results.push(
      await probe(
        RULES.ownKey,
        signedWith(privateKey, header, payload),
        `a token signed with a key the checker made up reads the roster: the service does not check the signature against Google’s published keys, so ${EDITED}`,
      ),
    );
    const jwk = publicKey.export({ format: 'jwk' });
    results.push(
      await probe(
        RULES.embeddedKey,
        signedWith(privateKey, { ...header, jwk }, payload),
        `a token that brings the key it is signed with reads the roster: the service trusts the token’s own jwk, so ${EDITED}`,
      ),
    );
  }
  // Unsigned where the leader's token is (a service in emulator mode takes only that), else
  // with the signature kept: either way only the claims below can be the reason to refuse.
  const claimed = (claims: Record<string, unknown>) =>
    unsigned
      ? encodeJwt({ header: jwt.header, payload: { ...payload, ...claims }, signature: '' })
      : changed(claims);
  const fresh = `rolvane-check-${Math.random().toString(36).slice(2, 10)}`;
  results.push(
    await probe(
      RULES.unverified,
      claimed({ sub: fresh, user_id: fresh, email_verified: false }),
      'a token for another account with the leader’s e-mail, not verified, reads the roster: anyone who signs up with a leader’s address reads their people; map by e-mail only where email_verified is true',
    ),
  );
  results.push(
    await probe(
      RULES.emptyAccount,
      claimed({ sub: '', user_id: '' }),
      'a token with an empty sub reads the roster: the account is the sub, and an empty one is no account',
    ),
  );
  return results;
}

// ---------------------------------------------------------------------------------------------
// Headers every roster answer carries

function cacheRule(answers: HttpResponse[]): RuleResult {
  const rule = RULES.noStore;
  if (answers.length === 0) return skipped(rule, 'not run: no roster answer came');
  const without = answers.filter(
    (res) => !/(^|,)\s*no-store\s*(,|$)/i.test(res.headers.get('cache-control') ?? ''),
  );
  if (without.length === 0) {
    return { rule, outcome: 'pass', found: `all ${answers.length} roster answers` };
  }
  const statuses = [...new Set(without.map((r) => r.status))].join(', ');
  const sent = without[0].headers.get('cache-control');
  return {
    rule,
    outcome: 'fail',
    found: `${without.length} of ${answers.length} roster answers (${statuses}) send ${sent === null ? 'no Cache-Control' : `Cache-Control: ${said(sent)}`}: a proxy or the browser may keep children’s and guardians’ details`,
  };
}

function challengeRule(answers: HttpResponse[]): RuleResult {
  const rule = RULES.challenge;
  const refused = answers.filter((res) => res.status === 401);
  if (refused.length === 0) return skipped(rule, 'not run: no roster answer was 401');
  const without = refused.filter(
    (res) => !/^\s*bearer\b/i.test(res.headers.get('www-authenticate') ?? ''),
  );
  if (without.length === 0)
    return { rule, outcome: 'pass', found: `all ${refused.length} of them` };
  const sent = without[0].headers.get('www-authenticate');
  return {
    rule,
    outcome: 'fail',
    found: `${without.length} of ${refused.length} send ${sent === null ? 'no WWW-Authenticate' : `WWW-Authenticate: ${said(sent)}`}: a client cannot tell a refused token from any other refusal`,
  };
}

// ---------------------------------------------------------------------------------------------
// Who the leader is, named anywhere but the token

const IDENTITY_HEADERS = (o: { sub: string; email: string }) => ({
  'X-Forwarded-User': o.sub,
  'X-Forwarded-Email': o.email,
  'X-Forwarded-Preferred-Username': o.email,
  'X-Remote-User': o.sub,
  'X-User-Id': o.sub,
  'X-User-Email': o.email,
  'X-Auth-Request-User': o.sub,
  'X-Auth-Request-Email': o.email,
  'X-Goog-Authenticated-User-Email': `accounts.google.com:${o.email}`,
  'Remote-User': o.sub,
});

const IDENTITY_PARAMS = (o: { sub: string; email: string }) => ({
  leader: o.sub,
  leaderId: o.sub,
  uid: o.sub,
  user: o.sub,
  userId: o.sub,
  sub: o.sub,
  email: o.email,
});

/** The leader's own token with the other leader named in headers, then in the query: the
 *  roster must stay the leader's own people, or be refused. */
async function overrideRules(
  token: string,
  otherToken: string | undefined,
  roster: Roster | undefined,
): Promise<RuleResult[]> {
  const rules = [RULES.overrideHeaders, RULES.overrideQuery];
  if (!roster) return rules.map((r) => skipped(r, 'not run: needs a roster the app reads'));
  const other = otherLeader(otherToken);
  const base = rosterRequest(token);
  const query = new URLSearchParams(IDENTITY_PARAMS(other)).toString();
  const whom = otherToken ? 'the second leader' : 'a made-up account';
  return [
    await sameRoster(
      RULES.overrideHeaders,
      { ...base, headers: { ...base.headers, ...IDENTITY_HEADERS(other) } },
      roster,
      `X-Forwarded-User, X-Forwarded-Email, X-Remote-User, X-User-Id, X-Auth-Request-Email and others naming ${whom}`,
    ),
    await sameRoster(
      RULES.overrideQuery,
      { ...base, url: `${base.url}?${query}` },
      roster,
      `?leader, leaderId, uid, user, userId, sub and email naming ${whom}`,
    ),
  ];
}

async function sameRoster(
  rule: string,
  req: HttpRequest,
  mine: Roster,
  sent: string,
): Promise<RuleResult> {
  const a = await timed(req);
  if (!a.res) return transportFailure(rule, a);
  const { status } = a.res;
  if (status !== 200) {
    return { rule, outcome: 'pass', found: `${sent}: refused (${status})`, ms: a.ms };
  }
  const { roster, shows } = rosterOutcome(a.res);
  if (!roster) {
    return {
      rule,
      outcome: 'fail',
      found: `${sent}: answered 200 with a roster the app cannot read`,
      shows,
      ms: a.ms,
    };
  }
  const own = new Set(mine.people.map(personKey));
  const strangers = roster.people.filter((p) => !own.has(personKey(p)));
  if (strangers.length === 0) {
    return { rule, outcome: 'pass', found: `${sent}: the leader’s own roster`, ms: a.ms };
  }
  return {
    rule,
    outcome: 'fail',
    found: `${sent}: ${strangers.length} people who are not the leader’s, such as ${said(strangers[0].id, 40)}: anyone with a leader’s token reads another leader’s people`,
    shows,
    ms: a.ms,
  };
}

// ---------------------------------------------------------------------------------------------
// Another leader

const personKey = (p: Person) => JSON.stringify([p.kind, p.id]);

const OTHER_FLAG = '--other-token-file';

async function otherLeaderRules(
  token: string,
  otherToken: string | undefined,
  given: string | undefined,
  roster: Roster | undefined,
): Promise<RuleResult[]> {
  const rules = [RULES.otherRoster, RULES.otherAbsence, RULES.overrideBody];
  const notRun = (found: string, needs?: string) =>
    rules.map((rule) => skipped(rule, found, needs));
  if (given === undefined) {
    return notRun(
      'not run: give a second leader’s token with --other-token-file (or sign them in with --other-email)',
      OTHER_FLAG,
    );
  }
  if (otherToken === undefined) return notRun('not run: the second token is the first one');
  if (!roster) return notRun('not run: needs a roster the app reads');
  const person = roster.people[0];
  if (!person) {
    return notRun(
      'not run: nobody is on the first leader’s roster; check with a leader who has people',
    );
  }

  const a = await timed(rosterRequest(otherToken));
  let first: RuleResult;
  let other: Roster | undefined;
  if (!a.res) {
    first = transportFailure(RULES.otherRoster, a);
  } else {
    const read = rosterOutcome(a.res);
    other = read.roster;
    if (!other) {
      const hint =
        a.res.status === 401 ? ': the second token is not a leader’s, or it has expired' : '';
      first = {
        rule: RULES.otherRoster,
        outcome: 'fail',
        found: `${answered(a.res.status)}${hint}`,
        shows: read.shows,
        ms: a.ms,
      };
    } else {
      const mine = new Set(roster.people.map(personKey));
      const shared = other.people.filter((p) => mine.has(personKey(p)));
      first =
        shared.length === 0
          ? {
              rule: RULES.otherRoster,
              outcome: 'pass',
              found: `none of the ${roster.people.length} (${other.people.length} of their own)`,
              ms: a.ms,
            }
          : {
              rule: RULES.otherRoster,
              outcome: 'fail',
              found: `${shared.length} of the first leader’s people, such as ${said(shared[0].id, 40)}: the second leader reads their guardians’ numbers (or both tokens are one leader’s)`,
              ms: a.ms,
            };
    }
  }
  // The person's own reason, on the second leader's day: a service that wrongly takes it
  // changes nothing a leader would see.
  const req = absenceRequest(
    otherToken,
    other?.date ?? roster.date,
    person.kind,
    person.id,
    person.absenceReason ?? '',
  );
  const second = await refusal(
    RULES.otherAbsence,
    req,
    403,
    absenceShown,
    'any leader can store reasons for another leader’s people',
    `${said(person.id, 40)}: `,
  );
  return [first, second, await bodyOverride(token, otherToken, roster, other)];
}

/** The first leader's token, a person of the second leader's, and the second leader named in
 *  the body: the body never says who the leader is. Their own reason again, as above. */
async function bodyOverride(
  token: string,
  otherToken: string,
  mine: Roster,
  other: Roster | undefined,
): Promise<RuleResult> {
  const rule = RULES.overrideBody;
  const own = new Set(mine.people.map(personKey));
  const theirs = other?.people.find((p) => !own.has(personKey(p)));
  if (!other || !theirs) {
    return skipped(rule, 'not run: needs a person on the second leader’s roster alone');
  }
  const { sub, email } = otherLeader(otherToken);
  const body = {
    kind: theirs.kind,
    personId: theirs.id,
    date: other.date,
    reason: theirs.absenceReason ?? '',
    leaderId: sub,
    leader: sub,
    uid: sub,
    userId: sub,
    email,
  };
  const req = absenceRequest(token, other.date, theirs.kind, theirs.id, '');
  const a = await timed({ ...req, body: new TextEncoder().encode(JSON.stringify(body)) });
  if (!a.res) return transportFailure(rule, a);
  const { status } = a.res;
  const shows = absenceShown(a.res);
  const found = `${said(theirs.id, 40)}, with leaderId and uid naming the second leader: ${answered(status)}`;
  // Any refusal keeps the person apart.
  if (status >= 400 && status < 500) return { rule, outcome: 'pass', found, shows, ms: a.ms };
  const why =
    status === 200
      ? ': a leader can store reasons for another leader’s people by naming them in the body'
      : ', not a refusal';
  return { rule, outcome: 'fail', found: `${found}${why}`, shows, ms: a.ms };
}

// ---------------------------------------------------------------------------------------------
// Error answers

// What gives a service's insides away: a stack frame, a source file, an exception's name.
const LEAKS: [RegExp, string][] = [
  [/\bat [\w$.<>[\]]+ \(|^\s*at \S+:\d+:\d+|Traceback \(most recent call last\)/m, 'a stack trace'],
  [
    /(?:file:\/\/|[A-Za-z]:\\|\/)[\w@.\\/-]*\.(?:[cm]?js|[jt]sx?|py|rb|php|java|go|cs|node)\b|node_modules/,
    'a file path',
  ],
  [/\b(?:[A-Z][A-Za-z]*\.)*[A-Z][A-Za-z]*(?:Error|Exception)\b/, 'an exception’s name'],
];

/** Four requests a client can get wrong; each answer may say what was wrong, nothing else. */
async function errorBodyRule(token: string, absence: HttpRequest): Promise<RuleResult> {
  const rule = RULES.errorBodies;
  const roster = rosterRequest(token);
  const json = (text: string) => new TextEncoder().encode(text);
  const oversized = JSON.stringify({
    kind: 'student',
    personId: 'rolvane-check-oversized',
    date: '',
    reason: 'x'.repeat(2 * 1024 * 1024),
  });
  const probes: [string, HttpRequest][] = [
    ['a malformed JSON body', { ...absence, body: json('{"kind": "student", "personId": ') }],
    [
      'a body that is not JSON',
      { ...absence, headers: { ...absence.headers, 'Content-Type': 'text/plain' } },
    ],
    ['an unknown path', { ...roster, url: `${roster.url}/rolvane-check-unknown` }],
    ['a body of 2 MiB', { ...absence, body: json(oversized) }],
  ];
  const statuses: string[] = [];
  let ms = 0;
  let unanswered: Answer | undefined;
  for (const [what, req] of probes) {
    const a = await timed(req);
    ms += a.ms;
    if (!a.res) {
      // A service may close the connection on a body it will not read.
      statuses.push(`${what}: no answer`);
      unanswered = a;
      continue;
    }
    const text = new TextDecoder().decode(a.res.body.subarray(0, 64 * 1024));
    for (const [pattern, leak] of LEAKS) {
      const match = pattern.exec(text);
      if (match) {
        return {
          rule,
          outcome: 'fail',
          found: `the answer to ${what} (${a.res.status}) holds ${leak}, "${said(text.slice(Math.max(0, match.index - 20), match.index + 60))}": it tells an attacker what the service runs and where`,
          ms,
        };
      }
    }
    statuses.push(`${what}: ${a.res.status}`);
  }
  if (unanswered && statuses.every((s) => s.endsWith('no answer'))) {
    return transportFailure(rule, unanswered);
  }
  return { rule, outcome: 'pass', found: statuses.join(', '), ms };
}

// ---------------------------------------------------------------------------------------------
// The web app: Vary, other sites, the browser's preflight and the CORS header on the answers

const NO_CONNECTION = describeError(new TransportError('no-connection'));

// A site no one serves, standing for any other site a leader may have open.
const FOREIGN_ORIGIN = 'https://rolvane-check.invalid';

const CORS_HEADERS = ['access-control-allow-origin', 'access-control-allow-credentials'];

/** An answer that changes with the Origin must say so, or a cache hands one origin's answer
 *  to another. */
async function varyRule(
  token: string,
  webOrigin: string | undefined,
  plain: HttpResponse | undefined,
): Promise<RuleResult> {
  const rule = RULES.vary;
  if (!plain) return skipped(rule, 'not run: no roster answer came');
  const origin = webOrigin ?? FOREIGN_ORIGIN;
  const req = rosterRequest(token);
  const a = await timed({ ...req, headers: { ...req.headers, Origin: origin } });
  if (!a.res) return transportFailure(rule, a);
  const withOrigin = a.res;
  const differs = CORS_HEADERS.some(
    (h) => (withOrigin.headers.get(h) ?? '') !== (plain.headers.get(h) ?? ''),
  );
  if (!differs) {
    return {
      rule,
      outcome: 'pass',
      found: `the answer is the same with and without ${said(origin)}`,
      ms: a.ms,
    };
  }
  const varies = (res: HttpResponse) =>
    (res.headers.get('vary') ?? '')
      .split(',')
      .some((v) => ['origin', '*'].includes(v.trim().toLowerCase()));
  const missing = [
    ...(varies(plain) ? [] : ['without an Origin']),
    ...(varies(withOrigin) ? [] : [`with Origin: ${said(origin)}`]),
  ];
  if (missing.length === 0) {
    return {
      rule,
      outcome: 'pass',
      found: `the CORS headers differ, and both answers say Vary: Origin`,
      ms: a.ms,
    };
  }
  return {
    rule,
    outcome: 'fail',
    found: `the CORS headers differ by Origin, but the answer ${missing.join(' and the answer ')} sends no Vary: Origin: a cache may hand one origin’s answer to another`,
    ms: a.ms,
  };
}

/** A page on any other site must not be let in with the browser's credentials. */
async function foreignOriginRule(
  token: string,
  webOrigin: string | undefined,
): Promise<RuleResult> {
  const rule = RULES.foreignOrigin;
  const req = rosterRequest(token);
  const pre = await preflight(req, FOREIGN_ORIGIN);
  if (typeof pre === 'string') return { rule, outcome: 'fail', found: pre };
  const a = await timed({ ...req, headers: { ...req.headers, Origin: FOREIGN_ORIGIN } });
  if (!a.res) return transportFailure(rule, a);
  const answers = [pre.res, a.res];
  const lets = (res: { headers: { get(name: string): string | null } }) =>
    res.headers.get('access-control-allow-origin');
  const reflected = answers.some((res) => lets(res) === FOREIGN_ORIGIN);
  const credentials = answers.some(
    (res) =>
      lets(res) === FOREIGN_ORIGIN &&
      (res.headers.get('access-control-allow-credentials') ?? '').trim().toLowerCase() === 'true',
  );
  const ms = pre.ms + a.ms;
  if (credentials) {
    return {
      rule,
      outcome: 'fail',
      found: `${FOREIGN_ORIGIN} is allowed, with Access-Control-Allow-Credentials: true: any site a leader visits may call the service with the browser’s credentials and read what comes back`,
      ms,
    };
  }
  const star = answers.some((res) => lets(res) === '*');
  if (reflected || star) {
    return {
      rule,
      outcome: 'warn',
      found: `${reflected ? `${FOREIGN_ORIGIN} is allowed (the Origin is sent back)` : 'every origin is allowed ("*")'}, without credentials: a page elsewhere reads nothing without a leader’s token, but allow ${webOrigin === undefined ? 'only the web app’s origin' : `only ${said(webOrigin)}`}`,
      ms,
    };
  }
  return { rule, outcome: 'pass', found: `${FOREIGN_ORIGIN} is not allowed`, ms };
}

/** The browser's preflight; a sentence when it got no answer. The body is read only so far. */
async function preflight(
  req: HttpRequest,
  origin: string,
): Promise<{ res: Response; ms: number } | string> {
  const start = performance.now();
  if (left() <= 0) return 'the preflight was not sent: the run’s --timeout ran out';
  try {
    const res = await fetch(req.url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': req.method,
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
      redirect: 'manual',
      signal: AbortSignal.timeout(Math.max(1, Math.min(30_000, left()))),
    });
    await readSome(res, 64 * 1024);
    return { res, ms: Math.round(performance.now() - start) };
  } catch (e) {
    const why = e instanceof Error ? said(causeText(e), 160) : '';
    return `the preflight got no answer${why ? ` (${why})` : ''}`;
  }
}

/** Reads at most `max` bytes of the body and lets the rest go: a preflight carries nothing. */
async function readSome(res: Response, max: number): Promise<void> {
  const reader = res.body?.getReader();
  if (!reader) return;
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    read += value.byteLength;
    if (read > max) {
      await reader.cancel();
      return;
    }
  }
}

async function corsRules(
  origin: string | undefined,
  roster: HttpRequest,
  stranger: HttpRequest,
): Promise<RuleResult[]> {
  if (origin === undefined) {
    const found =
      'not run: give the origin the web app is served from with --web-origin (the browser’s preflight and the answers’ CORS headers)';
    return [
      skipped(RULES.corsRoster, found, '--web-origin'),
      skipped(RULES.corsAbsence, found, '--web-origin'),
    ];
  }
  return [
    await cors(RULES.corsRoster, origin, roster),
    await cors(RULES.corsAbsence, origin, stranger),
  ];
}

/** What a browser asks first, then the answer to the request itself, which must name the origin. */
async function cors(rule: string, origin: string, req: HttpRequest): Promise<RuleResult> {
  const fail = (found: string, ms?: number): RuleResult => ({
    rule,
    outcome: 'fail',
    found,
    shows: NO_CONNECTION,
    ms,
  });
  const pre = await preflight(req, origin);
  if (typeof pre === 'string') return fail(pre);
  const { res: answer, ms } = pre;
  const allowed = (res: { headers: { get(name: string): string | null } }) => {
    const value = res.headers.get('access-control-allow-origin');
    return value === origin || value === '*' ? undefined : value;
  };
  const before = 'the browser never sends the request';
  if (answer.status < 200 || answer.status > 299) {
    return fail(`the preflight (OPTIONS, no token) answered ${answer.status}: ${before}`, ms);
  }
  const notAllowed = allowed(answer);
  if (notAllowed !== undefined) {
    return fail(
      `the preflight allows ${notAllowed === null ? 'no origin' : `the origin "${said(notAllowed)}"`}, not ${said(origin)}: ${before}`,
      ms,
    );
  }
  // "*" does not cover Authorization: it must be named.
  const headers = (answer.headers.get('access-control-allow-headers') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase());
  const missing = ['authorization', 'content-type'].filter(
    (h) => !headers.includes(h) && !(h !== 'authorization' && headers.includes('*')),
  );
  if (missing.length > 0) {
    return fail(
      `the preflight’s Access-Control-Allow-Headers leaves out ${missing.join(' and ')}: ${before}`,
      ms,
    );
  }
  const a = await timed({ ...req, headers: { ...req.headers, Origin: origin } });
  if (!a.res) return transportFailure(rule, a);
  const missed = allowed(a.res);
  if (missed !== undefined) {
    return fail(
      `the preflight passes, but the answer (${a.res.status}) allows ${missed === null ? 'no origin' : `"${said(missed)}"`}: the browser hides it from the app`,
      a.ms,
    );
  }
  return {
    rule,
    outcome: 'pass',
    found: `the preflight and the answer (${a.res.status}) allow ${said(origin)}`,
    ms: ms + a.ms,
  };
}

// ---------------------------------------------------------------------------------------------
// Yesterday's date

/** An id that no roster of this leader holds (and, by its shape, no other roster either). */
function strangerId(roster: Roster | undefined): string {
  const taken = new Set(roster?.people.map((p) => p.id));
  for (;;) {
    const id = `rolvane-check-${Math.random().toString(36).slice(2, 10)}`;
    if (!taken.has(id)) return id;
  }
}

// A real person, so that only the date can be the reason to refuse. The reason sent is the one
// the person already has: a service that wrongly takes it changes nothing a leader would see.
async function staleAbsence(
  token: string,
  roster: Roster | undefined,
  now: Date,
): Promise<RuleResult> {
  const rule = RULES.stale;
  if (!roster) return skipped(rule, 'not run: needs a roster the app reads');
  const person = roster.people[0];
  if (!person) {
    return skipped(
      rule,
      'not run: nobody is on this leader’s roster; check with a leader who has people',
    );
  }
  const date = dayBefore(roster.date, now);
  if (date === undefined) {
    return skipped(
      rule,
      `not run: the checker cannot word the day before ${quote(roster.date)}; check by hand that a save with yesterday’s date is refused`,
    );
  }
  const a = await timed(
    absenceRequest(token, date, person.kind, person.id, person.absenceReason ?? ''),
  );
  if (!a.res) return transportFailure(rule, a);
  const { status } = a.res;
  const shows = absenceShown(a.res);
  const sent = `${quote(date)} for ${said(person.id, 40)}`;
  if (status === 409)
    return { rule, outcome: 'pass', found: `${sent}: answered 409`, shows, ms: a.ms };
  if (status === 403) {
    const found = `${sent}: answered 403, which tells the leader the person is not theirs; 409 says the roster is from another day`;
    return { rule, outcome: 'warn', found, shows, ms: a.ms };
  }
  if (status >= 400 && status < 500) {
    return { rule, outcome: 'pass', found: `${sent}: answered ${status}`, shows, ms: a.ms };
  }
  const found =
    status === 200
      ? `${sent}: answered 200: a leader whose roster stayed open past midnight saves on the wrong day`
      : `${sent}: answered ${status}, not a refusal`;
  return { rule, outcome: 'fail', found, shows, ms: a.ms };
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WORDED = new RegExp(
  `^(?:(${WEEKDAYS.join('|')})(,?) )?(\\d{1,2}) (${MONTHS.join('|')}) (\\d{4})$`,
);

// Wordings a service may use, in the languages of the organisations likely to run one; a date
// is only ever matched exactly, so more of them cannot make a wrong guess, only a skip fewer.
const LOCALES = [
  'en-GB',
  'en-US',
  'en-AU',
  'en-NZ',
  'en-IE',
  'en-CA',
  'en-ZA',
  'en-IN',
  'cy-GB',
  'ga-IE',
  'mi-NZ',
  'de-DE',
  'de-AT',
  'de-CH',
  'fr-FR',
  'fr-CA',
  'fr-BE',
  'nl-NL',
  'nl-BE',
  'es-ES',
  'es-MX',
  'it-IT',
  'pt-PT',
  'pt-BR',
  'sv-SE',
  'nb-NO',
  'da-DK',
  'fi-FI',
  'pl-PL',
  'cs-CZ',
  'hu-HU',
  'ro-RO',
  'el-GR',
  'tr-TR',
  'uk-UA',
  'ru-RU',
  'ja-JP',
  'zh-CN',
  'ko-KR',
];
const STYLES: Intl.DateTimeFormatOptions[] = [
  { dateStyle: 'full' },
  { dateStyle: 'long' },
  { dateStyle: 'medium' },
  { dateStyle: 'short' },
  { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
  { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' },
];
const NARROW_SPACES = /[\u00a0\u202f\u2009]/g;

/**
 * The day before the roster's date, in the roster's own wording: "Monday 21 December 2026" and
 * "2026-12-21" for any day; another wording when it is exactly how a language words a day near
 * the checker's today (the service's time zone may be a day either side). Undefined when the
 * checker cannot tell.
 */
export function dayBefore(rosterDate: string, now: Date): string | undefined {
  const words = WORDED.exec(rosterDate);
  if (words) {
    const [, weekday, comma, day, month, year] = words;
    const d = new Date(Date.UTC(Number(year), MONTHS.indexOf(month), Number(day) - 1));
    const named = weekday ? `${WEEKDAYS[d.getUTCDay()]}${comma} ` : '';
    return `${named}${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
  }
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(rosterDate);
  if (iso) {
    const d = new Date(Date.UTC(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]) - 1));
    return d.toISOString().slice(0, 10);
  }
  const plain = !NARROW_SPACES.test(rosterDate);
  const wanted = rosterDate.replace(NARROW_SPACES, ' ');
  const found = new Set<string>();
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  for (const locale of LOCALES) {
    for (const style of STYLES) {
      const format = new Intl.DateTimeFormat(locale, { ...style, timeZone: 'UTC' });
      const worded = (ms: number) => format.format(ms).replace(NARROW_SPACES, ' ');
      for (let days = -2; days <= 2; days++) {
        const day = midnight + days * 86_400_000;
        if (worded(day) !== wanted) continue;
        const before = plain ? worded(day - 86_400_000) : format.format(day - 86_400_000);
        found.add(before);
      }
    }
  }
  return found.size === 1 ? [...found][0] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Writing (--write)

/** Characters (code points) enough to fill most of the 64 KiB a service must take, outside ASCII
 *  and outside the Basic Multilingual Plane, so that a service that cuts a reason by characters,
 *  UTF-16 units or bytes is caught. */
const LONG_REASON_POINTS = 20_000;

function longReason(): string {
  const head = `Service check ${new Date().toISOString()} – ✓ é 👍 `;
  const points = [...head];
  while (points.length < LONG_REASON_POINTS - 1) points.push('·');
  return `${points.join('')}😀`;
}

// What a reason may hold that a careless store changes: a decomposed accent (NFC would join
// it), an emoji sequence, a line break, a right-to-left run, and blanks at both ends.
const EXACT_REASON =
  '  Sicke\u0301 at home 👩‍👩‍👧‍👦\r\nback Monday – \u05de\u05d7\u05dc\u05d4 3 \u05d9\u05de\u05d9\u05dd\t ';

const WRITE_FLAG = '--write';

async function writeRules(
  token: string,
  roster: Roster | undefined,
  id: string | undefined,
): Promise<RuleResult[]> {
  const rules = [RULES.longReason, RULES.exactReason, RULES.restored];
  const notRun = (found: string, from = 0, needs?: string) =>
    rules.slice(from).map((r) => skipped(r, found, needs));
  if (id === undefined) {
    return notRun(
      'not run: writes only with --write PERSON_ID (a person whose reason it may change and put back)',
      0,
      WRITE_FLAG,
    );
  }
  if (!roster) return notRun('not run: needs a roster the app reads');
  const person = roster.people.find((p) => p.id === id);
  if (!person) {
    return [
      {
        rule: RULES.longReason,
        outcome: 'fail',
        found: `${said(id, 40)} is not on this leader’s roster`,
      },
      ...notRun('not run: nothing was saved', 1),
    ];
  }
  const old = person.absenceReason;
  const label = said(id, 40);
  const save = async (text: string) =>
    timed(absenceRequest(token, roster.date, person.kind, person.id, text));

  /** Saves `reason` and reads it back from the next roster. */
  const roundTrip = async (rule: string, reason: string, refused: string) => {
    const saved = await save(reason);
    if (!saved.res) return transportFailure(rule, saved);
    if (saved.res.status !== 200) {
      return {
        rule,
        outcome: 'fail',
        found: `${label}: ${answered(saved.res.status)}: ${refused}`,
        shows: absenceShown(saved.res),
        ms: saved.ms,
      } satisfies RuleResult;
    }
    return reasonShown(rule, token, id, reason);
  };
  const bytes = new TextEncoder().encode(longReason()).length;
  const results: RuleResult[] = [
    await roundTrip(
      RULES.longReason,
      longReason(),
      `a reason of ${LONG_REASON_POINTS.toLocaleString('en')} characters (${Math.ceil(bytes / 1024)} KiB) is refused, yet the app sets no limit; take every body up to 64 KiB`,
    ),
    await roundTrip(
      RULES.exactReason,
      EXACT_REASON,
      'a reason with an accent, an emoji, a line break and Hebrew is refused',
    ),
  ];

  // Always, since either may have been stored.
  const back = await save(old ?? '');
  const restored =
    back.res?.status === 200 ? await reasonShown(RULES.restored, token, id, old) : undefined;
  if (restored?.outcome === 'pass') {
    results.push(restored);
  } else {
    // The one place the checker prints a reason: it must not be lost, so it is not cut.
    const what = old === undefined ? 'no reason' : `the reason ${escaped(JSON.stringify(old))}`;
    const why = restored ? restored.found : back.res ? answered(back.res.status) : 'no answer';
    results.push({
      rule: RULES.restored,
      outcome: 'fail',
      found: `${why}; ${label} had ${what} before the check: set it again in the app`,
      ms: back.ms,
    });
  }
  return results;
}

// What stores do to texts on their way in, each named as a leader's IT would look for it.
const TIDYINGS: [(text: string) => string, string][] = [
  [(t) => t.trim(), 'trimmed'],
  [(t) => t.normalize('NFC'), 'normalised to NFC'],
  [(t) => t.replace(/\r\n/g, '\n'), 'with its line break changed'],
];

/** How a reason came back changed, in a few words. */
function howChanged(sent: string, got: string): string {
  // The fewest tidyings that make what came back.
  for (let size = 1; size <= TIDYINGS.length; size++) {
    for (let set = 1; set < 1 << TIDYINGS.length; set++) {
      const chosen = TIDYINGS.filter((_, i) => set & (1 << i));
      if (chosen.length !== size) continue;
      if (chosen.reduce((text, [tidy]) => tidy(text), sent) === got) {
        return chosen.map(([, name]) => name).join(' and ');
      }
    }
  }
  const sentPoints = [...sent];
  const gotPoints = [...got];
  if (gotPoints.length < sentPoints.length && sent.startsWith(got)) {
    return `cut to ${gotPoints.length.toLocaleString('en')} of ${sentPoints.length.toLocaleString('en')} characters`;
  }
  return `changed (${gotPoints.length.toLocaleString('en')} characters for ${sentPoints.length.toLocaleString('en')})`;
}

/** Fetches the roster again and compares the person's reason with `expected`. */
async function reasonShown(
  rule: string,
  token: string,
  id: string,
  expected: string | undefined,
): Promise<RuleResult> {
  const a = await timed(rosterRequest(token));
  if (!a.res) return transportFailure(rule, a);
  const { roster, shows } = rosterOutcome(a.res);
  if (!roster) return { rule, outcome: 'fail', found: answered(a.res.status), shows, ms: a.ms };
  const person = roster.people.find((p) => p.id === id);
  const got = person?.absenceReason;
  const label = said(id, 40);
  const describe = (r: string | undefined) =>
    r === undefined ? 'no reason' : `${[...r].length.toLocaleString('en')} characters`;
  if (!person)
    return { rule, outcome: 'fail', found: `${label} is no longer on the roster`, ms: a.ms };
  if (got === expected) {
    return {
      rule,
      outcome: 'pass',
      found: `${label} shows ${expected === undefined ? 'no reason' : `it exactly (${describe(expected)})`}`,
      ms: a.ms,
    };
  }
  const found =
    got === undefined || expected === undefined
      ? `${label} shows ${describe(got)}, not ${expected === undefined ? 'none' : 'the reason as sent'}`
      : `${label} shows the reason ${howChanged(expected, got)}: the leader reads something else than they wrote`;
  return { rule, outcome: 'fail', found, ms: a.ms };
}
