// The client of the attendance service, and the sentences a leader is shown when it fails.
import * as TEXTS from '../contract/texts';
import { decodeBody, ResponseFormatError, type FormatFailure } from './platform/charset';
import { serviceBaseUrl } from './platform/config';
import {
  request,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type TransportFailure,
} from './platform/http';
import { currentUser } from './platform/identity';
import { parseJson, type JsonValue } from './json';
import { readRoster, type Roster } from './records';

export { ResponseFormatError } from './platform/charset';
export { TransportError } from './platform/http';

/** A refusal or failure the client recognises; its text form is exactly the sentence shown. */
export class ApiError extends Error {
  override name = 'ApiError';
  override toString(): string {
    return this.message;
  }
}

const SIGNED_OUT = new ApiError(TEXTS.SIGNED_OUT);
const NO_SESSION = new ApiError(TEXTS.NO_SESSION);
const NOT_A_LEADER = new ApiError(TEXTS.NOT_A_LEADER);
const NOT_IN_GROUP = new ApiError(TEXTS.NOT_IN_GROUP);

// The leader's sentences for a request that did not complete or an answer that cannot be read.
// The underlying failure stays on `cause`.
const SERVICE_SENTENCES: Record<TransportFailure | FormatFailure, string> = TEXTS.SERVICE_SENTENCES;

/** The text to show for any error: an ApiError's sentence, another error's message. */
export function describeError(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  if (e instanceof TransportError || e instanceof ResponseFormatError) {
    return SERVICE_SENTENCES[e.kind];
  }
  if (e instanceof Error) {
    const line = e.message.split('\n')[0].trim();
    return line || e.name || 'Error';
  }
  return String(e);
}

const utf8 = new TextEncoder();

/** The attendance service. Keeps nothing between calls and catches nothing. */
export class LeaderApi {
  static async token(): Promise<string> {
    const user = currentUser();
    if (!user) throw SIGNED_OUT;
    const token = await user.getIdToken();
    if (!token) throw NO_SESSION;
    return token;
  }

  static async roster(): Promise<Roster> {
    const token = await LeaderApi.token();
    return readRosterAnswer(await request(rosterRequest(token)));
  }

  static async setAbsenceReason(
    date: string,
    kind: string,
    personId: string,
    reason: string,
  ): Promise<void> {
    const token = await LeaderApi.token();
    readAbsenceAnswer(await request(absenceRequest(token, date, kind, personId, reason)));
  }
}

// The roster GET follows all five redirects, the absence POST only 303.
const ROSTER_REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const ABSENCE_REDIRECTS: ReadonlySet<number> = new Set([303]);

// The requests and what the app makes of their answers, apart from the token: the service
// checker (scripts/check_service.ts) sends them as the app does and reads the answers alike.

export function rosterRequest(token: string): HttpRequest {
  return {
    method: 'GET',
    url: `${serviceBaseUrl()}/api/leader/roster`,
    headers: { Authorization: `Bearer ${token}` },
    followRedirects: ROSTER_REDIRECTS,
  };
}

/** The roster in a 200 answer; any other answer is the error the leader is shown. */
export function readRosterAnswer(res: HttpResponse): Roster {
  if (res.status === 401) throw NOT_A_LEADER;
  if (res.status !== 200) throw new ApiError(TEXTS.rosterFailed(res.status));
  return readRoster(parseBody(res));
}

export function absenceRequest(
  token: string,
  date: string,
  kind: string,
  personId: string,
  reason: string,
): HttpRequest {
  return {
    method: 'POST',
    url: `${serviceBaseUrl()}/api/leader/absence`,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: utf8.encode(JSON.stringify({ kind, personId, date, reason })),
    followRedirects: ABSENCE_REDIRECTS,
  };
}

/** Only 200 stores the reason; any other answer is the error the leader is shown. */
export function readAbsenceAnswer(res: HttpResponse): void {
  if (res.status === 403) throw NOT_IN_GROUP;
  if (res.status !== 200) throw new ApiError(TEXTS.saveFailed(res.status));
}

function parseBody(res: HttpResponse): JsonValue {
  const text = decodeBody(res.headers.get('content-type'), res.body);
  if (text === '') throw new ResponseFormatError('empty');
  try {
    return parseJson(text);
  } catch (e) {
    // The parser's message quotes the body; it stays on `cause`, off the screen.
    throw new ResponseFormatError('not-json', { cause: e });
  }
}
