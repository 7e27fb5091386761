// Another leader, and who the leader is named anywhere but the token: a second leader's roster
// and saves stay apart from the first's, and identity headers, query parameters or members of
// the body change nothing.
import { absenceRequest, rosterRequest } from '../../src/api';
import type { HttpRequest } from '../../src/platform/http';
import type { Roster } from '../../src/records';
import { said } from './output';
import { absenceShown, personKey, rosterOutcome } from './roster';
import { answered, RULES, skipped, type RuleResult } from './rules';
import { otherLeader } from './tokens';
import { refusal, timed, transportFailure } from './transport';

/**
 * Tests that the bearer token alone decides whose people are shown and changed. One group of rules
 * keeps the first leader's token and names somebody else in headers or in the query; the other
 * uses a second leader's token, reading that roster first because the two saves after it draw on
 * its date and people. Everything is measured against the first leader's roster, read beforehand,
 * with people matched by personKey, and without that roster the rules are skipped.
 */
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

/**
 * One account under several names, so a single request tries them all. A service that reads any
 * one of them would answer with a different roster.
 */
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
export async function overrideRules(
  token: string,
  otherToken: string | undefined,
  roster: Roster | undefined,
): Promise<RuleResult[]> {
  const rules = [RULES.overrideHeaders, RULES.overrideQuery];
  if (!roster) return rules.map((r) => skipped(r, 'not run: needs a roster the app reads'));
  const other = otherLeader(otherToken);
  const base = rosterRequest(token);
  // URLSearchParams escapes the values, so the "@" of an email goes out as %40 and cannot break
  // the query.
  const query = new URLSearchParams(IDENTITY_PARAMS(other)).toString();
  const whom = otherToken ? 'the second leader' : 'a made-up account';
  // The token stays the first leader's in both requests, and only the added names differ. The
  // second is sent once the first has been judged.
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
  // Any status but 200 counts as refused, since no roster was handed out under the borrowed name.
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
  // Only additions count. If the leader has A and B, an answer with A alone passes, while A and C
  // fails on C.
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

const OTHER_FLAG = '--other-token-file';

export async function otherLeaderRules(
  token: string,
  otherToken: string | undefined,
  given: string | undefined,
  roster: Roster | undefined,
): Promise<RuleResult[]> {
  const rules = [RULES.otherRoster, RULES.otherAbsence, RULES.overrideBody];
  // All three rules are reported with the same reason, so none drops out of the results without a
  // word.
  const notRun = (found: string, needs?: string) =>
    rules.map((rule) => skipped(rule, found, needs));
  if (given === undefined) {
    return notRun(
      'not run: give a second leader’s token with --other-token-file (or sign them in with --other-email)',
      OTHER_FLAG,
    );
  }
  // Here a second token was given but did not arrive as a separate one. Comparing a leader with
  // themselves would report every person as shared.
  if (otherToken === undefined) return notRun('not run: the second token is the first one');
  if (!roster) return notRun('not run: needs a roster the app reads');
  const person = roster.people[0];
  if (!person) {
    return notRun(
      'not run: nobody is on the first leader’s roster; check with a leader who has people',
    );
  }

  // This must come before the save below, which takes its date from the second leader's roster. If
  // that roster could not be read, the first leader's date is used instead.
  const { first, other } = await otherRosterRule(otherToken, roster);
  // The person's own reason, on the second leader's day: a service that wrongly takes it
  // changes nothing a leader would see.
  const req = absenceRequest(
    otherToken,
    other?.date ?? roster.date,
    person.kind,
    person.id,
    person.absenceReason ?? '',
  );
  // The date is one the service gave out itself, so the person not being theirs is what is left to
  // refuse, and 403 is the status that says so.
  const second = await refusal(
    RULES.otherAbsence,
    req,
    403,
    absenceShown,
    'any leader can store reasons for another leader’s people',
    `${said(person.id, 40)}: `,
  );
  // Last, because it needs the second leader's roster; it skips itself when that is undefined.
  return [first, second, await bodyOverride(token, otherToken, roster, other)];
}

/** The second leader's roster, which must hold none of the first leader's people. */
async function otherRosterRule(
  otherToken: string,
  roster: Roster,
): Promise<{ first: RuleResult; other?: Roster }> {
  const a = await timed(rosterRequest(otherToken));
  let first: RuleResult;
  let other: Roster | undefined;
  if (!a.res) {
    first = transportFailure(RULES.otherRoster, a);
  } else {
    const read = rosterOutcome(a.res);
    other = read.roster;
    // An unreadable roster fails the rule and leaves `other` undefined for the caller. The 401
    // hint is there because the likely cause is the token given, not the service.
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
      // The overlap of the two rosters by key: with A and B on the first and B and C on the
      // second, B is shared and the rule fails. Two tokens of the same leader share everybody,
      // which is why the message names that case.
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
  return { first, other };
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
  // A person on both rosters is passed over, because the first leader may rightly save for them
  // and a 200 would prove nothing.
  const theirs = other?.people.find((p) => !own.has(personKey(p)));
  if (!other || !theirs) {
    return skipped(rule, 'not run: needs a person on the second leader’s roster alone');
  }
  const { sub, email } = otherLeader(otherToken);
  // The first four members are those of a proper save, so that the request is not refused for its
  // form. The rest name the second leader under several keys at once.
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
  // Built for its address, method and headers. The body is replaced on the next line, so the empty
  // reason given here is never sent.
  const req = absenceRequest(token, other.date, theirs.kind, theirs.id, '');
  const a = await timed({ ...req, body: new TextEncoder().encode(JSON.stringify(body)) });
  if (!a.res) return transportFailure(rule, a);
  const { status } = a.res;
  const shows = absenceShown(a.res);
  const found = `${said(theirs.id, 40)}, with leaderId and uid naming the second leader: ${answered(status)}`;
  // Any refusal keeps the person apart.
  if (status >= 400 && status < 500) return { rule, outcome: 'pass', found, shows, ms: a.ms };
  // A 200 means the save was taken. Anything else that gets this far, such as a 500, fails as
  // well, because an error does not show that the service told the leaders apart.
  const why =
    status === 200
      ? ': a leader can store reasons for another leader’s people by naming them in the body'
      : ', not a refusal';
  return { rule, outcome: 'fail', found: `${found}${why}`, shows, ms: a.ms };
}
