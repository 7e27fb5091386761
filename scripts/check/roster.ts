// The roster and its reading: the first roster request's rules (its status, its Content-Type,
// the app's reader, the counts), and what the app makes of a roster or an absence answer.
import { SAVED } from '../../contract/texts';
import { describeError, readAbsenceAnswer, readRosterAnswer } from '../../src/api';
import { charsetOf } from '../../src/platform/charset';
import type { HttpResponse } from '../../src/platform/http';
import type { Person, Roster } from '../../src/records';
import { quote, said } from './output';
import { answered, RULES, skipped, type RuleResult } from './rules';
import { transportFailure, type Answer } from './transport';

/** What the app makes of a roster answer: the roster, or the sentence it shows instead. */
export function rosterOutcome(res: HttpResponse): { roster?: Roster; shows: string } {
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

/** The first roster request's four rules, and the roster when the app reads it. */
export function rosterRules(a: Answer): { results: RuleResult[]; roster?: Roster; taken: boolean } {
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

export const rosterShows = (res: HttpResponse) => rosterOutcome(res).shows;

/** What the app makes of an absence answer: "Saved." or the sentence it shows instead. */
export function absenceShown(res: HttpResponse): string {
  try {
    readAbsenceAnswer(res);
    return SAVED;
  } catch (e) {
    return said(describeError(e), 160);
  }
}

export const personKey = (p: Person) => JSON.stringify([p.kind, p.id]);

/** An id that no roster of this leader holds (and, by its shape, no other roster either). */
export function strangerId(roster: Roster | undefined): string {
  const taken = new Set(roster?.people.map((p) => p.id));
  for (;;) {
    const id = `rolvane-check-${Math.random().toString(36).slice(2, 10)}`;
    if (!taken.has(id)) return id;
  }
}
