// Headers every roster answer carries (Cache-Control, and WWW-Authenticate on a 401), and error
// answers that give nothing of the service's insides away.
import { rosterRequest } from '../../src/api';
import type { HttpRequest, HttpResponse } from '../../src/platform/http';
import { said } from './output';
import { RULES, skipped, type RuleResult } from './rules';
import { timed, transportFailure, type Answer } from './transport';

/**
 * Judges the headers of roster answers and the text of error answers. The cache and challenge
 * rules send nothing: they filter the answers the caller has gathered and are skipped when none
 * applies. The error-body rule sends four faulty requests of its own, one after another, and
 * searches each answer for signs of the service's insides, stopping at the first it finds.
 */
export function cacheRule(answers: HttpResponse[]): RuleResult {
  const rule = RULES.noStore;
  if (answers.length === 0) return skipped(rule, 'not run: no roster answer came');
  // The directive must stand whole in the list: "private, no-store" matches and "no-store-x" does
  // not. A missing header is read as empty and so fails.
  const without = answers.filter(
    (res) => !/(^|,)\s*no-store\s*(,|$)/i.test(res.headers.get('cache-control') ?? ''),
  );
  if (without.length === 0) {
    return { rule, outcome: 'pass', found: `all ${answers.length} roster answers` };
  }
  // Each status is named once: failing answers with 200, 401 and 401 give "200, 401".
  const statuses = [...new Set(without.map((r) => r.status))].join(', ');
  // One example is enough for the message, so the value quoted is that of the first failing
  // answer.
  const sent = without[0].headers.get('cache-control');
  return {
    rule,
    outcome: 'fail',
    found: `${without.length} of ${answers.length} roster answers (${statuses}) send ${sent === null ? 'no Cache-Control' : `Cache-Control: ${said(sent)}`}: a proxy or the browser may keep children’s and guardians’ details`,
  };
}

export function challengeRule(answers: HttpResponse[]): RuleResult {
  const rule = RULES.challenge;
  const refused = answers.filter((res) => res.status === 401);
  if (refused.length === 0) return skipped(rule, 'not run: no roster answer was 401');
  // The scheme must open the header, in any letter case, and end at a word boundary: "Bearer
  // realm=x" passes, "Basic realm=x" does not.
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
export async function errorBodyRule(token: string, absence: HttpRequest): Promise<RuleResult> {
  const rule = RULES.errorBodies;
  const roster = rosterRequest(token);
  // Takes text rather than an object, so that a body which is not valid JSON can be sent as it
  // stands.
  const json = (text: string) => new TextEncoder().encode(text);
  const oversized = JSON.stringify({
    kind: 'student',
    personId: 'rolvane-check-oversized',
    date: '',
    reason: 'x'.repeat(2 * 1024 * 1024),
  });
  // Each probe is a copy of a normal request with one thing changed, so the answer can be put down
  // to that one fault. The requests passed in are not altered.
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
    // Only the first 64 KiB are searched, so a huge answer cannot slow the patterns; a sign
    // further on goes unseen.
    const text = new TextDecoder().decode(a.res.body.subarray(0, 64 * 1024));
    for (const [pattern, leak] of LEAKS) {
      const match = pattern.exec(text);
      if (match) {
        // The excerpt runs from 20 characters before the match to 60 after its start. For a match
        // at 5 the start is held at 0, since a negative index would count from the end of the
        // text.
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
  // One silent probe is tolerated and listed as such. Only when all four got no answer is the
  // result a transport failure, told from the last of them.
  if (unanswered && statuses.every((s) => s.endsWith('no answer'))) {
    return transportFailure(rule, unanswered);
  }
  // The statuses are listed for the reader and do not decide the outcome; the rule is about what
  // the bodies give away.
  return { rule, outcome: 'pass', found: statuses.join(', '), ms };
}
