// The rules an organisation's attendance service must keep for the app to work and for its
// people's data to stay with their leader, each probed with the app's own requests, transport and
// readers: a pass means the app works, and a failure says what a leader would be shown or what
// an attacker could do. The tokens are only ever put in a request.
import {
  absenceRequest,
  describeError,
  readAbsenceAnswer,
  readRosterAnswer,
  rosterRequest,
} from '../src/api';
import { charsetOf } from '../src/platform/charset';
import { checkServiceBaseUrl } from '../src/platform/config';
import { request, TransportError, type HttpRequest, type HttpResponse } from '../src/platform/http';
import type { Person, Roster } from '../src/records';
const MAX_REASON = 1000;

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
};

type CheckOptions = {
  /** The service's base address, as the app is built with it. */
  url: string;
  token: string;
  /** A second leader's token: their roster and saves must stay apart from the first's. */
  otherToken?: string;
  /** The origin the web build is served from, for the browser's CORS checks. */
  webOrigin?: string;
  /** Opt-in: save a reason for this person, see it in the next roster, put the old one back. */
  write?: string;
  /** The checker's clock, for the tokens it changes and the dates it words. */
  now?: () => Date;
};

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

  const address = checkAddress(options.url);
  add(address.result);
  if (!address.ok) {
    for (const rule of Object.values(RULES).slice(1)) {
      add(skipped(rule, 'not run: the token would cross the network unprotected'));
    }
    return results;
  }
  // The app's own requests take the address from its build setting.
  process.env.EXPO_PUBLIC_API_BASE_URL = options.url;
  const { token } = options;
  const now = options.now ?? (() => new Date());

  const first = rosterRules(await timed(rosterRequest(token)));
  for (const r of first.results) add(r);
  const { roster } = first;

  const readable = 'anyone can read the roster without a leader’s token';
  const unread = withoutAuthorization(rosterRequest(token));
  add(await refusal(RULES.noToken, unread, 401, rosterShows, readable));
  const malformed = withToken(rosterRequest(token), 'not-a-token');
  add(await refusal(RULES.badToken, malformed, 401, rosterShows, readable));
  // A changed token's 401 only means something once the token itself is taken.
  if (first.taken) for (const r of await tokenRules(token, now())) add(r);
  else
    for (const rule of TOKEN_PROBES)
      add(skipped(rule, 'not run: the leader’s own token is not taken'));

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
  for (const r of await otherLeaderRules(token, options.otherToken, roster)) add(r);
  for (const r of await corsRules(
    options.webOrigin,
    rosterRequest(token),
    strangers(today ?? ''),
  )) {
    add(r);
  }
  for (const r of await writeRules(token, roster, options.write)) add(r);
  return results;
}

type Summary = { passed: number; warned: number; failed: number; skipped: number };

/** Every outcome counted on its own: a warning is not a pass, a rule not run is shown as such. */
export function summary(results: RuleResult[]): Summary {
  const count = (o: Outcome) => results.filter((r) => r.outcome === o).length;
  return {
    passed: count('pass'),
    warned: count('warn'),
    failed: count('fail'),
    skipped: count('skip'),
  };
}

/** `N passed, N failed, N skipped`, and the warnings when there are any. */
export function summaryLine(s: Summary): string {
  const line = `${s.passed} passed, ${s.failed} failed, ${s.skipped} skipped`;
  return s.warned > 0 ? `${line}, ${s.warned} ${s.warned === 1 ? 'warning' : 'warnings'}` : line;
}

/** One line: result, rule, what the service did and how long it took, what the app shows. */
export function formatResult(r: RuleResult): string {
  const time = r.ms === undefined ? '' : ` (${r.ms} ms)`;
  const shows = r.shows === undefined ? '' : ` · the app shows: ${r.shows}`;
  // Whatever was let into a line, none of it can move the cursor or end the line.
  return escaped(`${r.outcome.toUpperCase().padEnd(4)}  ${r.rule}: ${r.found}${time}${shows}`);
}

// Control characters, line and paragraph separators, bidirectional overrides and lone
// surrogates: a terminal acts on them, or they reorder or break the line.
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\p{Cs}]/gu;

/** `text` with every character a terminal would act on written out as `\u{…}`. */
export function escaped(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

/** A text the service sent, as the checker prints it: escaped, and cut to `max` characters. */
export function said(text: string, max = 80): string {
  const points = [...text];
  return escaped(points.length > max ? `${points.slice(0, max).join('')}…` : text);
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
  noTokenAbsence: 'absence without a token is 401',
  stranger: 'absence for a person on no roster is 403',
  stale: 'absence with yesterday’s date is refused',
  otherRoster: 'another leader’s roster holds none of these people (--other-token-file)',
  otherAbsence: 'absence with another leader’s token is 403 (--other-token-file)',
  corsRoster: 'roster from the web app’s origin (--web-origin)',
  corsAbsence: 'absence from the web app’s origin (--web-origin)',
  tooLong: `a reason of ${(MAX_REASON + 1).toLocaleString('en')} characters is refused (--write)`,
  save: `a reason of ${MAX_REASON.toLocaleString('en')} characters is saved (--write)`,
  shown: 'the next roster shows it (--write)',
  restored: 'the old reason is put back (--write)',
};

const skipped = (rule: string, found: string): RuleResult => ({ rule, outcome: 'skip', found });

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

async function timed(req: HttpRequest): Promise<Answer> {
  const start = performance.now();
  try {
    const res = await request(req);
    return { res, ms: Math.round(performance.now() - start) };
  } catch (error) {
    return { error, ms: Math.round(performance.now() - start) };
  }
}

/** A transport failure as the leader sees it, and what lies under it for the IT team. */
function transportFailure(rule: string, a: Answer): RuleResult {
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
): Promise<RuleResult> {
  const a = await timed(req);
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
    return describeError(e);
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

function encodeJwt({ header, payload, signature }: Jwt): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part(header)}.${part(payload)}.${signature}`;
}

const TOKEN_PROBES = [RULES.expired, RULES.otherAudience, RULES.otherIssuer, RULES.unsigned];
const ANOTHER_PROJECT = 'rolvane-check-elsewhere';
const FORGED = 'anyone can write such a token for any account and read every child’s guardians';

/**
 * The leader's own token changed in one claim with its signature kept, and the same claims
 * unsigned: a service that verifies the token refuses each. A service in emulator mode verifies
 * the claims too, but rightly takes unsigned tokens, so that probe needs a signed token.
 */
async function tokenRules(token: string, now: Date): Promise<RuleResult[]> {
  const jwt = decodeJwt(token);
  if (!jwt) {
    return TOKEN_PROBES.map((rule) => skipped(rule, 'not run: the leader’s token is not a JWT'));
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
    refusal(rule, withToken(rosterRequest(token), forged), 401, rosterShows, accepted);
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
  const alg = jwt.header.alg;
  if (alg === 'none' || jwt.signature === '') {
    results.push(
      skipped(
        RULES.unsigned,
        'not run: the leader’s token is itself unsigned (the Auth emulator’s), which a service in emulator mode rightly takes; check with a token from your Firebase project',
      ),
    );
  } else {
    const unsigned = encodeJwt({ header: { alg: 'none', typ: 'JWT' }, payload, signature: '' });
    results.push(
      await probe(
        RULES.unsigned,
        unsigned,
        `a token without a signature reads the roster: ${FORGED}`,
      ),
    );
  }
  return results;
}

// ---------------------------------------------------------------------------------------------
// Another leader

const personKey = (p: Person) => JSON.stringify([p.kind, p.id]);

async function otherLeaderRules(
  token: string,
  otherToken: string | undefined,
  roster: Roster | undefined,
): Promise<RuleResult[]> {
  const rules = [RULES.otherRoster, RULES.otherAbsence];
  const notRun = (found: string) => rules.map((rule) => skipped(rule, found));
  if (otherToken === undefined) {
    return notRun('not run: give a second leader’s token with --other-token-file');
  }
  if (!roster) return notRun('not run: needs a roster the app reads');
  const person = roster.people[0];
  if (!person) {
    return notRun(
      'not run: nobody is on the first leader’s roster; check with a leader who has people',
    );
  }
  if (otherToken === token) return notRun('not run: the second token is the first one');

  const a = await timed(rosterRequest(otherToken));
  let first: RuleResult;
  let otherDate: string | undefined;
  if (!a.res) {
    first = transportFailure(RULES.otherRoster, a);
  } else {
    const { roster: other, shows } = rosterOutcome(a.res);
    if (!other) {
      const hint =
        a.res.status === 401 ? ': the second token is not a leader’s, or it has expired' : '';
      first = {
        rule: RULES.otherRoster,
        outcome: 'fail',
        found: `${answered(a.res.status)}${hint}`,
        shows,
        ms: a.ms,
      };
    } else {
      otherDate = other.date;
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
    otherDate ?? roster.date,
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
  return [first, second];
}

// ---------------------------------------------------------------------------------------------
// The web app: the browser's preflight, and the CORS header on the answers

const NO_CONNECTION = describeError(new TransportError('no-connection'));

async function corsRules(
  origin: string | undefined,
  roster: HttpRequest,
  stranger: HttpRequest,
): Promise<RuleResult[]> {
  if (origin === undefined) {
    const found =
      'not run: give the origin the web app is served from with --web-origin (the browser’s preflight and the answers’ CORS headers)';
    return [skipped(RULES.corsRoster, found), skipped(RULES.corsAbsence, found)];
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
  const start = performance.now();
  let preflight: Response;
  try {
    preflight = await fetch(req.url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': req.method,
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
      redirect: 'manual',
      signal: AbortSignal.timeout(30_000),
    });
    await preflight.arrayBuffer();
  } catch (e) {
    const why = e instanceof Error ? said(causeText(e), 160) : '';
    return fail(`the preflight got no answer${why ? ` (${why})` : ''}`);
  }
  const ms = Math.round(performance.now() - start);
  const allowed = (res: { headers: { get(name: string): string | null } }) => {
    const value = res.headers.get('access-control-allow-origin');
    return value === origin || value === '*' ? undefined : value;
  };
  const before = 'the browser never sends the request';
  if (preflight.status < 200 || preflight.status > 299) {
    return fail(`the preflight (OPTIONS, no token) answered ${preflight.status}: ${before}`, ms);
  }
  const notAllowed = allowed(preflight);
  if (notAllowed !== undefined) {
    return fail(
      `the preflight allows ${notAllowed === null ? 'no origin' : `the origin "${said(notAllowed)}"`}, not ${said(origin)}: ${before}`,
      ms,
    );
  }
  // "*" does not cover Authorization: it must be named.
  const headers = (preflight.headers.get('access-control-allow-headers') ?? '')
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

/** `length` characters (code points) of text outside ASCII and outside the Basic Multilingual
 *  Plane, so that a service counting UTF-16 units or bytes is caught. */
function reasonOf(length: number): string {
  const head = `Service check ${new Date().toISOString()} – ✓ é 👍 `;
  const points = [...head];
  while (points.length < length) points.push('·');
  return points.slice(0, length).join('');
}

async function writeRules(
  token: string,
  roster: Roster | undefined,
  id: string | undefined,
): Promise<RuleResult[]> {
  const rules = [RULES.tooLong, RULES.save, RULES.shown, RULES.restored];
  const notRun = (found: string, from = 0) => rules.slice(from).map((r) => skipped(r, found));
  if (id === undefined) {
    return notRun(
      'not run: writes only with --write PERSON_ID (a person whose reason it may change and put back)',
    );
  }
  if (!roster) return notRun('not run: needs a roster the app reads');
  const person = roster.people.find((p) => p.id === id);
  if (!person) {
    return [
      {
        rule: RULES.tooLong,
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
  const results: RuleResult[] = [];

  // Over the limit: refused, and the stored reason as it was.
  const long = await save(reasonOf(MAX_REASON + 1));
  if (!long.res) {
    results.push(transportFailure(RULES.tooLong, long));
  } else {
    const { status } = long.res;
    const shows = absenceShown(long.res);
    if (status < 400 || status > 499) {
      const why =
        status === 200
          ? ': the service takes more than the 1,000 characters the app lets a leader type'
          : ', not a refusal';
      results.push({
        rule: RULES.tooLong,
        outcome: 'fail',
        found: `${label}: ${answered(status)}${why}`,
        shows,
        ms: long.ms,
      });
    } else {
      const kept = await reasonShown(RULES.tooLong, token, id, old);
      results.push(
        kept.outcome === 'pass'
          ? {
              ...kept,
              found: `${label}: ${answered(status)}, and the stored reason is as it was`,
              shows,
              ms: long.ms,
            }
          : { ...kept, found: `${answered(status)}, yet ${kept.found}` },
      );
    }
  }

  // At the limit: stored exactly as sent.
  const reason = reasonOf(MAX_REASON);
  const saved = await save(reason);
  if (!saved.res) {
    results.push(transportFailure(RULES.save, saved), ...notRun('not run: nothing was saved', 2));
  } else if (saved.res.status !== 200) {
    const hint =
      saved.res.status === 400
        ? ': a service counting UTF-16 units or bytes refuses what the app lets a leader type; count characters (code points)'
        : '';
    results.push(
      {
        rule: RULES.save,
        outcome: 'fail',
        found: `${label}: ${answered(saved.res.status)}${hint}`,
        shows: absenceShown(saved.res),
        ms: saved.ms,
      },
      ...notRun('not run: nothing was saved', 2),
    );
  } else {
    results.push({
      rule: RULES.save,
      outcome: 'pass',
      found: `${label}: answered 200`,
      shows: absenceShown(saved.res),
      ms: saved.ms,
    });
    results.push(await reasonShown(RULES.shown, token, id, reason));
  }

  // Always, since the long reason may have been stored.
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
  return {
    rule,
    outcome: 'fail',
    found: `${label} shows ${describe(got)}, not ${expected === undefined ? 'none' : 'the reason as sent'}`,
    ms: a.ms,
  };
}
