// The rules an organisation's attendance service must keep for the app to work and for its
// people's data to stay with their leader, each probed with the app's own requests, transport and
// readers: a pass means the app works, and a failure says what a leader would be shown or what
// an attacker could do. The tokens are only ever put in a request, and never printed.
import { absenceRequest, rosterRequest } from '../../src/api';
import type { HttpRequest, HttpResponse } from '../../src/platform/http';
import type { Roster } from '../../src/records';
import { corsRules, foreignOriginRule, varyRule } from './cors';
import { staleAbsence } from './dates';
import { cacheRule, challengeRule, errorBodyRule } from './headers';
import { otherLeaderRules, overrideRules } from './leaders';
import { hideInLines } from './output';
import { absenceShown, rosterRules, rosterShows, strangerId } from './roster';
import { writeRules } from './writes';
import { RULES, skipped, type RuleResult } from './rules';
import { ACCOUNT_PROBES, SIGNATURE_PROBES, TOKEN_PROBES, tokenRules } from './tokens';
import {
  checkAddress,
  DEFAULT_TIMEOUT_MS,
  refusal,
  startRun,
  timed,
  withoutAuthorization,
  withToken,
  type Answer,
} from './transport';

export type CheckOptions = {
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
  const endRun = startRun(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  hideInLines([options.token, options.otherToken].filter((t): t is string => !!t));
  try {
    await runRules(options, add);
  } finally {
    endRun();
  }
  return results;
}

type Add = (r: RuleResult) => void;

async function runRules(options: CheckOptions, add: Add): Promise<void> {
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
  const { firstAnswer, roster } = await rosterAndTokenRules(token, other, now, add);
  // Both clear a reason for someone on no roster: even a service that wrongly takes them
  // stores nothing a leader would read. The token is checked before the body is read, so any
  // date will do for the first.
  const id = strangerId(roster);
  const stranger = { id, at: (date: string) => absenceRequest(token, date, 'student', id, '') };
  const today = roster?.date;
  await absenceRules(token, other, options.otherToken, roster, stranger, now, add);
  add(await varyRule(token, options.webOrigin, firstAnswer));
  add(await foreignOriginRule(token, options.webOrigin));
  for (const r of await corsRules(
    options.webOrigin,
    rosterRequest(token),
    stranger.at(today ?? ''),
  )) {
    add(r);
  }
  for (const r of await writeRules(token, roster, options.write)) add(r);
}

/** The roster's own rules, the token's, the headers every roster answer carries, and who the
 *  leader is named anywhere but the token. */
async function rosterAndTokenRules(
  token: string,
  other: string | undefined,
  now: () => Date,
  add: Add,
): Promise<{ firstAnswer?: HttpResponse; roster?: Roster }> {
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
  return { firstAnswer: firstAnswer.res, roster };
}

/** The absence request refused without a token, for a stranger, for yesterday and for another
 *  leader's people, and its error answers. */
async function absenceRules(
  token: string,
  other: string | undefined,
  given: string | undefined,
  roster: Roster | undefined,
  stranger: { id: string; at: (date: string) => HttpRequest },
  now: () => Date,
  add: Add,
): Promise<void> {
  const today = roster?.date;
  const strangers = stranger.at;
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
          `${stranger.id}: `,
        ),
  );
  add(await staleAbsence(token, roster, now()));
  for (const r of await otherLeaderRules(token, other, given, roster)) add(r);
  add(await errorBodyRule(token, strangers(today ?? '')));
}
