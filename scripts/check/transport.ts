// The address and the transport: https (or plain http to this computer alone), every request
// through the app's own transport within the run's time, and what a request that got no answer,
// or the wrong one, comes to.
import { describeError } from '../../src/api';
import { checkServiceBaseUrl } from '../../src/platform/config';
import {
  request,
  transportSettings,
  TransportError,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http';
import { said } from './output';
import { answered, RULES, type RuleResult } from './rules';

export const DEFAULT_TIMEOUT_MS = 120_000;

/** Far above a leader's roster (10,000 people of the usual shape are some 4 MiB), far below
 *  what would make the checker itself the thing that fails. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

// The run's end; set for each run.
let runEnds = Number.POSITIVE_INFINITY;

/** Starts the run's clock: no request outlives `timeoutMs` from now. Hands back how to put the
 *  transport's own settings back. */
export function startRun(timeoutMs: number): () => void {
  const saved = { ...transportSettings };
  runEnds = Date.now() + timeoutMs;
  transportSettings.maxBodyBytes = MAX_ANSWER_BYTES;
  return () => Object.assign(transportSettings, saved);
}

/** Plain http goes only to this computer; unlike the app's development builds, not 10.0.2.2,
 *  which is this computer only from inside Android's emulator. */
const THIS_COMPUTER = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function isThisComputer(hostname: string): boolean {
  return THIS_COMPUTER.test(hostname);
}

export function checkAddress(url: string): { ok: boolean; result: RuleResult } {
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

export type Answer = { res?: HttpResponse; error?: unknown; ms: number };

/** What is left of the run, in milliseconds. */
export const left = () => runEnds - Date.now();

class RunOver extends Error {
  override name = 'RunOver';
}

export async function timed(req: HttpRequest): Promise<Answer> {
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
export function transportFailure(rule: string, a: Answer): RuleResult {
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
export function causeText(e: Error): string {
  const inner = e.cause instanceof Error ? e.cause : undefined;
  return inner ? `${e.message}: ${inner.message}` : e.message;
}

export function withoutAuthorization(req: HttpRequest): HttpRequest {
  const headers = Object.fromEntries(
    Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'authorization'),
  );
  return { ...req, headers };
}

export function withToken(req: HttpRequest, token: string): HttpRequest {
  return { ...req, headers: { ...req.headers, Authorization: `Bearer ${token}` } };
}

/** A request the service must refuse with `want`; `accepted` says what a 200 lets happen. */
export async function refusal(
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
