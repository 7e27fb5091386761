// Writing (--write): a long reason and an exact one saved for a person the leader names, each
// read back from the next roster, and the person's old reason put back.
import { absenceRequest, rosterRequest } from '../../src/api';
import type { Roster } from '../../src/records';
import { escaped, said } from './output';
import { absenceShown, rosterOutcome } from './roster';
import { answered, RULES, skipped, type RuleResult } from './rules';
import { timed, transportFailure, type Answer } from './transport';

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

type Save = (text: string) => Promise<Answer>;

export async function writeRules(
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
  const save: Save = async (text) =>
    timed(absenceRequest(token, roster.date, person.kind, person.id, text));
  const results = await savedAndReadBack(token, id, save);
  // Always, since either may have been stored.
  results.push(await putBack(token, id, old, save));
  return results;
}

/** The long reason and the exact one, each saved and read back from the next roster. */
async function savedAndReadBack(token: string, id: string, save: Save): Promise<RuleResult[]> {
  const label = said(id, 40);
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
  return [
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
}

/** The person's old reason saved again and read back; where that fails, the old reason whole,
 *  for the leader to set again. */
async function putBack(
  token: string,
  id: string,
  old: string | undefined,
  save: Save,
): Promise<RuleResult> {
  const back = await save(old ?? '');
  const restored =
    back.res?.status === 200 ? await reasonShown(RULES.restored, token, id, old) : undefined;
  if (restored?.outcome === 'pass') return restored;
  // The one place the checker prints a reason: it must not be lost, so it is not cut.
  const what = old === undefined ? 'no reason' : `the reason ${escaped(JSON.stringify(old))}`;
  const why = restored ? restored.found : back.res ? answered(back.res.status) : 'no answer';
  return {
    rule: RULES.restored,
    outcome: 'fail',
    found: `${why}; ${said(id, 40)} had ${what} before the check: set it again in the app`,
    ms: back.ms,
  };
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
