// The roster records, their JSON readers, and the client of the attendance service.
import { serviceBaseUrl } from './platform/config';
import {
  decodeBody,
  request,
  ResponseFormatError,
  type HttpRequest,
  type HttpResponse,
} from './platform/http';
import { currentUser } from './platform/identity';
import { NonIntegerLiteral, parseJson, type JsonObject, type JsonValue } from './json';

export { ResponseFormatError, TransportError } from './platform/http';
export { NonIntegerLiteral, type JsonObject, type JsonValue } from './json';

// ---------------------------------------------------------------------------------------------
// Reading

/** A value of the wrong JSON type in the roster; names the key, the type found and expected. */
export class RosterFormatError extends TypeError {
  override name = 'RosterFormatError';
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`${key}: expected ${expected}, found ${found}`);
  }

  override toString(): string {
    return this.message;
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The JSON type of a value, in the words of the type error. */
function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof NonIntegerLiteral) {
    return value.hasExponent ? 'number with an exponent' : 'number with a fraction';
  }
  switch (typeof value) {
    case 'number':
      if (Number.isInteger(value)) return 'integer';
      return Number.isFinite(value) ? 'number with a fraction' : 'number';
    case 'bigint':
      return 'integer';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof NonIntegerLiteral)
  );
}

// The readers below take each field by a plain property read at the place that names it (one
// shape per site, which engines read fastest) and check it with a small function. The key path of
// a type error (`people[3].lateMinutes`) is built only when a read fails: each list and nested
// object puts its own part in front of the error on its way out.

// None of the keys read here exist on Object.prototype, and the parser makes only own
// properties; a missing key and null both read as absent.

function optionalString(v: JsonValue | undefined, key: string): string | undefined {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return undefined;
  throw new RosterFormatError(key, 'string', typeName(v));
}

function string(v: JsonValue | undefined, key: string, fallback: string): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return fallback;
  throw new RosterFormatError(key, 'string', typeName(v));
}

function optionalBoolean(v: JsonValue | undefined, key: string): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return undefined;
  throw new RosterFormatError(key, 'boolean', typeName(v));
}

function boolean(v: JsonValue | undefined, key: string, fallback: boolean): boolean {
  return optionalBoolean(v, key) ?? fallback;
}

// Most counts and minutes are small: their bigints are made once.
const SMALL_INTEGERS = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/** An integer literal within the signed 64-bit range; anything beyond it is a type error. */
function integer(v: JsonValue | undefined, key: string, fallback: bigint): bigint {
  if (typeof v === 'number' && v >= 0 && v < SMALL_INTEGERS.length && Number.isInteger(v)) {
    return SMALL_INTEGERS[v];
  }
  if (v === undefined || v === null) return fallback;
  if (Number.isSafeInteger(v)) return BigInt(v as number);
  let n: bigint;
  if (typeof v === 'bigint') n = v;
  else if (typeof v === 'number' && Number.isInteger(v)) n = BigInt(v);
  else throw new RosterFormatError(key, 'integer', typeName(v));
  if (n < INT64_MIN || n > INT64_MAX) {
    throw new RosterFormatError(key, 'integer', 'integer outside the signed 64-bit range');
  }
  return n;
}

/** `v` as an object; `path` names it in the error. */
function object(v: unknown, path: string): JsonObject {
  if (isJsonObject(v)) return v;
  throw new RosterFormatError(path, 'object', typeName(v));
}

/** The error of a read inside `path`, with `path` put in front of its key. */
function within(path: string, e: unknown): unknown {
  if (!(e instanceof RosterFormatError)) return e;
  return new RosterFormatError(`${path}.${e.key}`, e.expected, e.found);
}

/** Every element of the list under `key` read by `read`, in order; each must be an object. */
function objects<T>(v: JsonValue | undefined, key: string, read: (o: JsonObject) => T): T[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RosterFormatError(key, 'array', typeName(v));
  const out: T[] = new Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const item = v[i];
    if (!isJsonObject(item)) throw new RosterFormatError(`${key}[${i}]`, 'object', typeName(item));
    try {
      out[i] = read(item);
    } catch (e) {
      throw within(`${key}[${i}]`, e);
    }
  }
  return out;
}

/** The object under `key` read by `read`; absent reads as an empty object. */
function nested<T>(v: JsonValue | undefined, key: string, read: (o: JsonObject) => T): T {
  const o = v === undefined || v === null ? EMPTY : object(v, key);
  try {
    return read(o);
  } catch (e) {
    throw within(key, e);
  }
}

const EMPTY: JsonObject = Object.freeze({}) as JsonObject;

// ---------------------------------------------------------------------------------------------
// Records

/** A guardian or emergency contact of one person. */
export class Contact {
  private constructor(
    readonly name: string,
    readonly relationship: string,
    readonly phone: string,
  ) {}

  static fromJson(obj: JsonObject): Contact {
    return Contact.read(object(obj, 'value'));
  }

  /** @internal the reader over an object already checked to be one. */
  static read(o: JsonObject): Contact {
    const name = string(o.name, 'name', '');
    const relationship = string(o.relationship, 'relationship', '');
    const phone = string(o.phone, 'phone', '');
    optionalString(o.email, 'email'); // checked, not kept
    return new Contact(name, relationship, phone);
  }
}

/** The day's totals as the service computed them; shown as sent. */
export class Counts {
  private constructor(
    readonly total: bigint,
    readonly present: bigint,
    readonly late: bigint,
    readonly absent: bigint,
  ) {}

  static fromJson(obj: JsonObject): Counts {
    return Counts.read(object(obj, 'value'));
  }

  /** @internal the reader over an object already checked to be one. */
  static read(o: JsonObject): Counts {
    const total = integer(o.total, 'total', 0n);
    const present = integer(o.present, 'present', 0n);
    const late = integer(o.late, 'late', 0n);
    const absent = integer(o.absent, 'absent', 0n);
    return new Counts(total, present, late, absent);
  }
}

/** One person on the roster, with today's attendance. */
export class Person {
  private constructor(
    readonly kind: string,
    readonly id: string,
    readonly name: string,
    readonly ref: string,
    readonly group: string,
    readonly status: string,
    readonly present: boolean,
    readonly timeIn: string | undefined,
    readonly lateMinutes: bigint,
    readonly contacts: Contact[],
    /** The one field written after reading: by the person page after a successful save. */
    public absenceReason: string | undefined,
  ) {}

  static fromJson(obj: JsonObject): Person {
    return Person.read(object(obj, 'value'));
  }

  /** @internal the reader over an object already checked to be one. */
  static read(o: JsonObject): Person {
    const kind = string(o.kind, 'kind', 'student');
    const id = string(o.id, 'id', '');
    const name = string(o.name, 'name', '');
    const ref = string(o.ref, 'ref', '');
    const group = string(o.group, 'group', '');
    const status = string(o.status, 'status', 'not_marked');
    const present = boolean(o.present, 'present', false);
    const timeIn = optionalString(o.timeIn, 'timeIn');
    const lateMinutes = integer(o.lateMinutes, 'lateMinutes', 0n);
    const contacts = objects(o.contacts, 'contacts', Contact.read);
    const absenceReason = optionalString(o.absenceReason, 'absenceReason');
    return new Person(
      kind,
      id,
      name,
      ref,
      group,
      status,
      present,
      timeIn,
      lateMinutes,
      contacts,
      absenceReason,
    );
  }

  /** The status word; the present and late flags win over the status code. */
  get statusLabel(): string {
    if (this.present) return this.lateMinutes > 0n ? 'Late' : 'Present';
    switch (this.status) {
      case 'absent_authorised':
        return 'Authorised';
      case 'present_offsite':
        return 'Off-site';
      case 'on_leave':
        return 'On leave';
      case 'not_required':
        return 'Not required';
      default:
        return 'Absent';
    }
  }
}

/** One day's roster for the signed-in leader. */
export class Roster {
  private constructor(
    readonly date: string,
    readonly orgName: string,
    readonly people: Person[],
    readonly counts: Counts,
  ) {}

  static fromJson(obj: JsonObject): Roster {
    const o = object(obj, 'value');
    const date = string(o.date, 'date', '');
    const orgName = string(o.orgName, 'orgName', '');
    optionalString(o.leaderName, 'leaderName'); // checked, not kept
    optionalBoolean(o.isSchool, 'isSchool'); // checked, not kept
    // Every person is read before the counts, so a faulty person is the error reported.
    const people = objects(o.people, 'people', Person.read);
    const counts = nested(o.counts, 'counts', Counts.read);
    return new Roster(date, orgName, people, counts);
  }
}

// ---------------------------------------------------------------------------------------------
// The service client

/** A refusal or failure the client recognises; its text form is exactly the sentence shown. */
export class ApiError extends Error {
  override name = 'ApiError';
  override toString(): string {
    return this.message;
  }
}

const SIGNED_OUT = new ApiError('Signed out.');
const NO_SESSION = new ApiError('Could not read your session.');
const NOT_A_LEADER = new ApiError('This account is not a team leader, or the session expired.');
const NOT_IN_GROUP = new ApiError('That person is not in your group.');

/** The text to show for any error: an ApiError's sentence, another error's message. */
export function describeError(e: unknown): string {
  if (e instanceof ApiError) return e.message;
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

// The requests and what the app makes of their answers, apart from the token: the service
// checker (scripts/check_service.ts) sends them as the app does and reads the answers alike.

export function rosterRequest(token: string): HttpRequest {
  return {
    method: 'GET',
    url: `${serviceBaseUrl()}/api/leader/roster`,
    headers: { Authorization: `Bearer ${token}` },
    followRedirects: 'roster',
  };
}

/** The roster in a 200 answer; any other answer is the error the leader is shown. */
export function readRosterAnswer(res: HttpResponse): Roster {
  if (res.status === 401) throw NOT_A_LEADER;
  if (res.status !== 200) throw new ApiError(`Could not load your roster (${res.status}).`);
  const json = parseBody(res);
  if (!isJsonObject(json)) {
    throw new RosterFormatError('roster', 'object', typeName(json));
  }
  return Roster.fromJson(json);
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
    followRedirects: 'absence',
  };
}

/** Only 200 stores the reason; any other answer is the error the leader is shown. */
export function readAbsenceAnswer(res: HttpResponse): void {
  if (res.status === 403) throw NOT_IN_GROUP;
  if (res.status !== 200) throw new ApiError(`Could not save (${res.status}).`);
}

function parseBody(res: HttpResponse): JsonValue {
  const text = decodeBody(res.headers.get('content-type'), res.body);
  if (text === '') throw new ResponseFormatError('The attendance service sent an empty answer.');
  try {
    return parseJson(text);
  } catch (e) {
    // The parser's message quotes the body; it stays on `cause`, off the screen.
    throw new ResponseFormatError('The attendance service sent a roster that is not JSON.', {
      cause: e,
    });
  }
}
