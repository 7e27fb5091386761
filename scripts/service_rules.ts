// The rules an organisation's attendance service must keep for the app to work, each probed
// with the app's own requests, transport and readers: a pass means the app works, and a
// failure says what a leader would be shown. The token is only ever put in a request.
import {
  absenceRequest,
  describeError,
  readAbsenceAnswer,
  readRosterAnswer,
  rosterRequest,
} from '../src/api';
import { charsetOf } from '../src/platform/charset';
import { checkServiceBaseUrl } from '../src/platform/config';
import { request, type HttpRequest, type HttpResponse } from '../src/platform/http';
import type { Roster } from '../src/records';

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
  /** Opt-in: save a reason for this person, see it in the next roster, put the old one back. */
  write?: string;
  /** The checker's clock, for a date it cannot work out from the roster. */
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
    for (const rule of LATER_RULES) {
      add({
        rule,
        outcome: 'skip',
        found: 'not run: the token would cross the network unprotected',
      });
    }
    return results;
  }
  // The app's own requests take the address from its build setting.
  process.env.EXPO_PUBLIC_API_BASE_URL = options.url;
  const { token } = options;

  const first = rosterRules(await timed(rosterRequest(token)));
  for (const r of first.results) add(r);
  const { roster } = first;

  const readable = 'anyone can read the roster without a leader’s token';
  const unread = withoutAuthorization(rosterRequest(token));
  add(await refusal(RULES.noToken, unread, 401, rosterShows, readable));
  const malformed = withToken(rosterRequest(token), 'not-a-token');
  add(await refusal(RULES.badToken, malformed, 401, rosterShows, readable));

  const stranger = strangerId(roster);
  const today = roster?.date;
  const now = options.now ?? (() => new Date());
  // Both clear a reason for someone on no roster: even a service that wrongly takes them
  // stores nothing a leader would read. The token is checked before the body is read, so any
  // date will do for the first.
  const strangers = (date: string) => absenceRequest(token, date, 'student', stranger, '');
  add(
    await refusal(
      RULES.noTokenAbsence,
      withoutAuthorization(strangers(today ?? worded(now()))),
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
  add(await staleAbsence(token, roster, now));
  if (options.write !== undefined) {
    for (const r of await writeRules(token, roster, options.write)) add(r);
  }
  return results;
}

/** `N passed, N failed`: a warning passes, a rule not run counts as neither. */
export function summary(results: RuleResult[]): { passed: number; failed: number } {
  const failed = results.filter((r) => r.outcome === 'fail').length;
  const passed = results.filter((r) => r.outcome === 'pass' || r.outcome === 'warn').length;
  return { passed, failed };
}

/** One line: result, rule, what the service did and how long it took, what the app shows. */
export function formatResult(r: RuleResult): string {
  const time = r.ms === undefined ? '' : ` (${r.ms} ms)`;
  const shows = r.shows === undefined ? '' : ` · the app shows: ${r.shows}`;
  return `${r.outcome.toUpperCase().padEnd(4)}  ${r.rule}: ${r.found}${time}${shows}`;
}

const RULES = {
  https: 'https only',
  status: 'roster answers 200',
  contentType: 'roster is application/json in UTF-8',
  reads: 'roster reads',
  counts: 'counts agree with the people',
  noToken: 'roster without a token is 401',
  badToken: 'roster with a malformed token is 401',
  noTokenAbsence: 'absence without a token is 401',
  stranger: 'absence for a person on no roster is 403',
  stale: 'absence with yesterday’s date is refused',
  save: 'a reason is saved (--write)',
  shown: 'the next roster shows it (--write)',
  restored: 'the old reason is put back (--write)',
};

const LATER_RULES = [
  RULES.status,
  RULES.contentType,
  RULES.reads,
  RULES.counts,
  RULES.noToken,
  RULES.badToken,
  RULES.noTokenAbsence,
  RULES.stranger,
  RULES.stale,
];

const skipped = (rule: string, found: string): RuleResult => ({ rule, outcome: 'skip', found });

function checkAddress(url: string): { ok: boolean; result: RuleResult } {
  try {
    const base = checkServiceBaseUrl(url);
    const plain = base.startsWith('http:');
    const found = plain
      ? `${base}: plain http, which the app allows only to this computer (a phone release needs https)`
      : base;
    return { ok: true, result: { rule: RULES.https, outcome: 'pass', found } };
  } catch (e) {
    // A build with this address shows the same sentence where the roster would be.
    const message = describeError(e);
    return {
      ok: false,
      result: { rule: RULES.https, outcome: 'fail', found: message, shows: message },
    };
  }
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
  const under = cause ? causeText(cause) : '';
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
    return { shows: describeError(e) };
  }
}

function rosterShown(roster: Roster): string {
  const n = roster.people.length;
  if (n === 0) return `nobody assigned, for ${quote(roster.orgName)}`;
  return `${n} ${n === 1 ? 'person' : 'people'}, ${quote(roster.orgName)}, ${quote(roster.date)}`;
}

const quote = (text: string) => `"${text}"`;

const answered = (status: number) => `answered ${status}`;

/** The first roster request's four rules, and the roster when the app reads it. */
function rosterRules(a: Answer): { results: RuleResult[]; roster?: Roster } {
  const notRun = (found: string, rules: string[]) => rules.map((rule) => skipped(rule, found));
  const after200 = [RULES.contentType, RULES.reads, RULES.counts];
  if (!a.res) {
    return {
      results: [transportFailure(RULES.status, a), ...notRun('not run: no answer', after200)],
    };
  }
  const { res, ms } = a;
  const { roster, shows } = rosterOutcome(res);
  if (res.status !== 200) {
    const hint = res.status === 401 ? ': the token is not a leader’s, or it has expired' : '';
    const status: RuleResult = {
      rule: RULES.status,
      outcome: 'fail',
      found: answered(res.status) + hint,
      shows,
      ms,
    };
    return { results: [status, ...notRun('not run: needs a 200 answer', after200)] };
  }
  const results: RuleResult[] = [
    { rule: RULES.status, outcome: 'pass', found: answered(200), ms },
    contentTypeRule(res.headers.get('content-type')),
    roster
      ? { rule: RULES.reads, outcome: 'pass', found: 'the app’s reader takes it', shows }
      : { rule: RULES.reads, outcome: 'fail', found: 'the app’s reader refuses it', shows },
    roster ? countsRule(roster) : skipped(RULES.counts, 'not run: the roster does not read'),
  ];
  return { results, roster };
}

function contentTypeRule(contentType: string | null): RuleResult {
  const rule = RULES.contentType;
  const sent = contentType === null ? 'no Content-Type' : `Content-Type: ${contentType}`;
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
  const why =
    media === 'application/json'
      ? `the app reads it as ${charset.toUpperCase()}`
      : `not application/json; the app reads it as ${charset.toUpperCase()}`;
  return {
    rule,
    outcome: 'fail',
    found: `${sent}: ${why}, so names outside ${charset === 'us-ascii' ? 'ASCII fail to read' : 'ASCII show garbled'}; send application/json; charset=utf-8`,
  };
}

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
  now: () => Date,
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
  const date = dayBefore(roster.date, now());
  const a = await timed(
    absenceRequest(token, date, person.kind, person.id, person.absenceReason ?? ''),
  );
  if (!a.res) return transportFailure(rule, a);
  const { status } = a.res;
  const shows = absenceShown(a.res);
  const sent = `${quote(date)} for ${person.id}`;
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
  `^(?:${WEEKDAYS.join('|')})(,?) (\\d{1,2}) (${MONTHS.join('|')}) (\\d{4})$`,
);

/**
 * The day before the roster's date, in the roster's own wording where the checker knows it
 * ("Monday 21 December 2026", "2026-12-21"); otherwise the day before the checker's today,
 * worded the first way. Either way it is not the roster's date, which is what must be refused.
 */
export function dayBefore(rosterDate: string, now: Date): string {
  const words = WORDED.exec(rosterDate);
  if (words) {
    const [, comma, day, month, year] = words;
    const d = new Date(Date.UTC(Number(year), MONTHS.indexOf(month), Number(day) - 1));
    return `${WEEKDAYS[d.getUTCDay()]}${comma} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
  }
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(rosterDate);
  if (iso) {
    const d = new Date(Date.UTC(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]) - 1));
    return d.toISOString().slice(0, 10);
  }
  return worded(new Date(now.getTime() - 24 * 60 * 60 * 1000));
}

/** A day in the reference service's wording, "Monday 21 December 2026" (by UTC). */
function worded(d: Date): string {
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

async function writeRules(
  token: string,
  roster: Roster | undefined,
  id: string,
): Promise<RuleResult[]> {
  const notRun = (found: string) => [
    skipped(RULES.save, found),
    skipped(RULES.shown, found),
    skipped(RULES.restored, found),
  ];
  if (!roster) return notRun('not run: needs a roster the app reads');
  const person = roster.people.find((p) => p.id === id);
  if (!person) {
    return [
      { rule: RULES.save, outcome: 'fail', found: `${id} is not on this leader’s roster` },
      skipped(RULES.shown, 'not run: nothing was saved'),
      skipped(RULES.restored, 'not run: nothing was saved'),
    ];
  }
  const old = person.absenceReason;
  // Outside ASCII on purpose: the service must store the reason exactly as sent.
  const reason = `Service check ${new Date().toISOString()} – ✓ é`;
  const save = async (text: string) =>
    timed(absenceRequest(token, roster.date, person.kind, person.id, text));

  const saved = await save(reason);
  if (!saved.res) {
    return [transportFailure(RULES.save, saved), ...notRun('not run: nothing was saved').slice(1)];
  }
  const savedShows = absenceShown(saved.res);
  if (saved.res.status !== 200) {
    return [
      {
        rule: RULES.save,
        outcome: 'fail',
        found: `${id}: ${answered(saved.res.status)}`,
        shows: savedShows,
        ms: saved.ms,
      },
      skipped(RULES.shown, 'not run: nothing was saved'),
      skipped(RULES.restored, 'not run: nothing was saved'),
    ];
  }
  const results: RuleResult[] = [
    {
      rule: RULES.save,
      outcome: 'pass',
      found: `${id}: answered 200`,
      shows: savedShows,
      ms: saved.ms,
    },
  ];
  results.push(await reasonShown(RULES.shown, token, id, reason));

  const back = await save(old ?? '');
  const restored =
    back.res?.status === 200 ? await reasonShown(RULES.restored, token, id, old) : undefined;
  if (restored?.outcome === 'pass') {
    results.push(restored);
  } else {
    // The one place the checker prints a reason: it must not be lost.
    const what = old === undefined ? 'no reason' : `the reason ${JSON.stringify(old)}`;
    const why = restored ? restored.found : back.res ? answered(back.res.status) : 'no answer';
    results.push({
      rule: RULES.restored,
      outcome: 'fail',
      found: `${why}; ${id} had ${what} before the check: set it again in the app`,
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
  const describe = (r: string | undefined) =>
    r === undefined ? 'no reason' : `${[...r].length} characters`;
  if (!person)
    return { rule, outcome: 'fail', found: `${id} is no longer on the roster`, ms: a.ms };
  if (got === expected) {
    return {
      rule,
      outcome: 'pass',
      found: `${id} shows ${expected === undefined ? 'no reason' : 'it exactly'}`,
      ms: a.ms,
    };
  }
  return {
    rule,
    outcome: 'fail',
    found: `${id} shows ${describe(got)}, not ${expected === undefined ? 'none' : 'the reason as sent'}`,
    ms: a.ms,
  };
}
