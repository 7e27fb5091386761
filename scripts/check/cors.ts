// The web app: Vary, other sites, the browser's preflight and the CORS header on the answers.
import { describeError, rosterRequest } from '../../src/api';
import { TransportError, type HttpRequest, type HttpResponse } from '../../src/platform/http';
import { said } from './output';
import { RULES, skipped, type RuleResult } from './rules';
import { causeText, left, timed, transportFailure } from './transport';

/**
 * Puts the service through what a browser would do: whether its CORS headers change with Origin
 * unannounced, whether a foreign site is let in, and whether the web app's own requests get
 * through. The last two send a preflight with fetch and then the real request through timed, while
 * varyRule sends one request and compares it with a roster answer passed in. The preflight helper
 * gives back either a response or a finished sentence, so its callers test for a string before
 * they read any header. No rule keeps state here; left() bounds each preflight by the run's
 * --timeout.
 */
const NO_CONNECTION = describeError(new TransportError('no-connection'));

// A site no one serves, standing for any other site a leader may have open.
const FOREIGN_ORIGIN = 'https://rolvane-check.invalid';

/**
 * The headers varyRule compares. A cached copy with another origin's values in them makes the
 * browser hide the answer from the page.
 */
const CORS_HEADERS = ['access-control-allow-origin', 'access-control-allow-credentials'];

/** An answer that changes with the Origin must say so, or a cache hands one origin's answer
 *  to another. */
export async function varyRule(
  token: string,
  webOrigin: string | undefined,
  plain: HttpResponse | undefined,
): Promise<RuleResult> {
  const rule = RULES.vary;
  if (!plain) return skipped(rule, 'not run: no roster answer came');
  // With no --web-origin the foreign site stands in. A service that ignores unknown origins then
  // answers alike both times and passes below without its Vary being looked at.
  const origin = webOrigin ?? FOREIGN_ORIGIN;
  const req = rosterRequest(token);
  const a = await timed({ ...req, headers: { ...req.headers, Origin: origin } });
  if (!a.res) return transportFailure(rule, a);
  const withOrigin = a.res;
  // A header that is absent counts as an empty string, so absent on both sides is no difference,
  // while absent on one side and an origin on the other is.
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
  // Vary is a comma-separated list in any letter case: "Accept-Encoding, Origin" splits into two
  // names and the second matches. "*" counts as well, since it covers every request header.
  const varies = (res: HttpResponse) =>
    (res.headers.get('vary') ?? '')
      .split(',')
      .some((v) => ['origin', '*'].includes(v.trim().toLowerCase()));
  // Both answers need the header. A cache that stored the one without an Origin first could
  // otherwise hand it to the browser, where the CORS headers would be wrong.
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
export async function foreignOriginRule(
  token: string,
  webOrigin: string | undefined,
): Promise<RuleResult> {
  const rule = RULES.foreignOrigin;
  const req = rosterRequest(token);
  const pre = await preflight(req, FOREIGN_ORIGIN);
  // Without a preflight answer there is nothing to judge, so the real request is not sent.
  if (typeof pre === 'string') return { rule, outcome: 'fail', found: pre };
  const a = await timed({ ...req, headers: { ...req.headers, Origin: FOREIGN_ORIGIN } });
  if (!a.res) return transportFailure(rule, a);
  // Either answer can let the foreign site in, so both are judged. One is a fetch Response and the
  // other an HttpResponse, which is why the helper below asks for no more than headers.get.
  const answers = [pre.res, a.res];
  const lets = (res: { headers: { get(name: string): string | null } }) =>
    res.headers.get('access-control-allow-origin');
  const reflected = answers.some((res) => lets(res) === FOREIGN_ORIGIN);
  // The credentials header counts only on an answer that also names the foreign origin. Together
  // with "*" it does not count here, because browsers refuse that pair.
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
  // Reached only when credentials are ruled out, so the worse finding wins: an origin sent back or
  // "*" is a warning, not a failure.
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
  // Checked before sending, because the timeout below is raised to at least 1 ms and would
  // otherwise still start a request after the run's time is up.
  if (left() <= 0) return 'the preflight was not sent: the run’s --timeout ran out';
  try {
    // A redirect is not followed, so cors sees the 3xx status itself and fails it, as a browser
    // would. The time limit is the smaller of 30 seconds and what the run has left: with 5,000 ms
    // left, the request is aborted after 5,000 ms.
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
    // The abort signal covers the body too, so a body that stalls lands in the catch and is
    // reported as no answer, even though headers had arrived.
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
    // The count is checked after each chunk, so the last one may overshoot the limit. Exactly
    // 65,536 bytes reads on to the end; one byte more cancels the stream, so an endless body
    // cannot hold up the run.
    if (read > max) {
      await reader.cancel();
      return;
    }
  }
}

export async function corsRules(
  origin: string | undefined,
  roster: HttpRequest,
  stranger: HttpRequest,
): Promise<RuleResult[]> {
  if (origin === undefined) {
    const found =
      'not run: give the origin the web app is served from with --web-origin (the browser’s preflight and the answers’ CORS headers)';
    // Both rules still appear in the results, each naming the flag that would let it run.
    return [
      skipped(RULES.corsRoster, found, '--web-origin'),
      skipped(RULES.corsAbsence, found, '--web-origin'),
    ];
  }
  // The elements are awaited in turn, so the second pair of requests starts after the first has
  // finished.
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
  // The result is reversed from what the name suggests: undefined means the origin is let in, null
  // means no header came, and a string is the other value that was sent. Callers must compare with
  // undefined, since null is a refusal too.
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
  // For "*" alone this leaves "authorization" missing; for "Authorization, *" nothing is missing,
  // because the wildcard does cover content-type.
  const missing = ['authorization', 'content-type'].filter(
    (h) => !headers.includes(h) && !(h !== 'authorization' && headers.includes('*')),
  );
  if (missing.length > 0) {
    return fail(
      `the preflight’s Access-Control-Allow-Headers leaves out ${missing.join(' and ')}: ${before}`,
      ms,
    );
  }
  // The status of this answer is reported but not judged. A refusal passes too if it names the
  // origin, because the app must be able to read refusals.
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
