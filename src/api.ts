// The roster records, their JSON readers, and the client of the attendance service.
import { serviceBaseUrl } from './platform/config';
import { decodeBody, request, ResponseFormatError, type HttpResponse } from './platform/http';
import { currentUser } from './platform/identity';
import { NonIntegerLiteral, parseJson, type JsonObject, type JsonValue } from './platform/json';

export { ResponseFormatError, TransportError } from './platform/http';
export { NonIntegerLiteral, type JsonObject, type JsonValue } from './platform/json';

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

/**
 * The readers over one JSON object. The key path for type errors (`people[3].lateMinutes`) is
 * only built when a read fails: reading a large roster stays cheap.
 */
class Fields {
  private constructor(
    private readonly obj: JsonObject,
    private readonly parent: Fields | undefined,
    private readonly label: string | number,
  ) {}

  /** `value` must be an object; `label` names it under its parent: a key, or an index. */
  static of(value: unknown, parent?: Fields, label: string | number = ''): Fields {
    if (!isJsonObject(value)) {
      throw new RosterFormatError(
        Fields.pathOf(parent, label) || 'value',
        'object',
        typeName(value),
      );
    }
    return new Fields(value, parent, label);
  }

  private static pathOf(parent: Fields | undefined, label: string | number): string {
    const base = parent ? parent.path() : '';
    if (typeof label === 'number') return `${base}[${label}]`;
    return base && label ? `${base}.${label}` : base || label;
  }

  private path(): string {
    return Fields.pathOf(this.parent, this.label);
  }

  /**
   * The value under `key`, or undefined when it is missing or null. None of the keys read
   * here exist on Object.prototype, and the parser makes only own properties.
   */
  private get(key: string): unknown {
    const v: unknown = this.obj[key];
    return v === null ? undefined : v;
  }

  private fail(key: string, expected: string, found: string): never {
    throw new RosterFormatError(Fields.pathOf(this, key), expected, found);
  }

  optionalString(key: string): string | undefined {
    const v = this.get(key);
    if (v === undefined || typeof v === 'string') return v;
    return this.fail(key, 'string', typeName(v));
  }

  string(key: string, fallback: string): string {
    return this.optionalString(key) ?? fallback;
  }

  optionalBoolean(key: string): boolean | undefined {
    const v = this.get(key);
    if (v === undefined || typeof v === 'boolean') return v;
    return this.fail(key, 'boolean', typeName(v));
  }

  boolean(key: string, fallback: boolean): boolean {
    return this.optionalBoolean(key) ?? fallback;
  }

  /** An integer literal within the signed 64-bit range; anything beyond it is a type error. */
  integer(key: string, fallback: bigint): bigint {
    const v = this.get(key);
    if (v === undefined) return fallback;
    if (Number.isSafeInteger(v)) return BigInt(v as number);
    let n: bigint;
    if (typeof v === 'bigint') n = v;
    else if (typeof v === 'number' && Number.isInteger(v)) n = BigInt(v);
    else return this.fail(key, 'integer', typeName(v));
    if (n < INT64_MIN || n > INT64_MAX) {
      return this.fail(key, 'integer', 'integer outside the signed 64-bit range');
    }
    return n;
  }

  /** Every element read by `read`, in order; each element must be an object. */
  objects<T>(key: string, read: (f: Fields) => T): T[] {
    const v = this.get(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) return this.fail(key, 'array', typeName(v));
    const list = new Fields(EMPTY, this, key);
    const out: T[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = read(Fields.of(v[i], list, i));
    return out;
  }

  object(key: string): Fields {
    const v = this.get(key);
    return v === undefined ? new Fields(EMPTY, this, key) : Fields.of(v, this, key);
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
    return Contact.read(Fields.of(obj));
  }

  /** @internal the reader over an object already checked to be one. */
  static read(f: Fields): Contact {
    const name = f.string('name', '');
    const relationship = f.string('relationship', '');
    const phone = f.string('phone', '');
    f.optionalString('email'); // checked, not kept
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
    return Counts.read(Fields.of(obj));
  }

  /** @internal the reader over an object already checked to be one. */
  static read(f: Fields): Counts {
    const total = f.integer('total', 0n);
    const present = f.integer('present', 0n);
    const late = f.integer('late', 0n);
    const absent = f.integer('absent', 0n);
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
    return Person.read(Fields.of(obj));
  }

  /** @internal the reader over an object already checked to be one. */
  static read(f: Fields): Person {
    const kind = f.string('kind', 'student');
    const id = f.string('id', '');
    const name = f.string('name', '');
    const ref = f.string('ref', '');
    const group = f.string('group', '');
    const status = f.string('status', 'not_marked');
    const present = f.boolean('present', false);
    const timeIn = f.optionalString('timeIn');
    const lateMinutes = f.integer('lateMinutes', 0n);
    const contacts = f.objects('contacts', Contact.read);
    const absenceReason = f.optionalString('absenceReason');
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
    const f = Fields.of(obj);
    const date = f.string('date', '');
    const orgName = f.string('orgName', '');
    f.optionalString('leaderName'); // checked, not kept
    f.optionalBoolean('isSchool'); // checked, not kept
    // Every person is read before the counts, so a faulty person is the error reported.
    const people = f.objects('people', Person.read);
    const counts = Counts.read(f.object('counts'));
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
    const res = await request({
      method: 'GET',
      url: `${serviceBaseUrl()}/api/leader/roster`,
      headers: { Authorization: `Bearer ${token}` },
      followRedirects: 'roster',
    });
    if (res.status === 401) throw NOT_A_LEADER;
    if (res.status !== 200) throw new ApiError(`Could not load your roster (${res.status}).`);
    const json = parseBody(res);
    if (!isJsonObject(json)) {
      throw new RosterFormatError('roster', 'object', typeName(json));
    }
    return Roster.fromJson(json);
  }

  static async setAbsenceReason(
    date: string,
    kind: string,
    personId: string,
    reason: string,
  ): Promise<void> {
    const token = await LeaderApi.token();
    const body = utf8.encode(JSON.stringify({ kind, personId, date, reason }));
    const res = await request({
      method: 'POST',
      url: `${serviceBaseUrl()}/api/leader/absence`,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
      followRedirects: 'absence',
    });
    if (res.status === 403) throw NOT_IN_GROUP;
    if (res.status !== 200) throw new ApiError(`Could not save (${res.status}).`);
  }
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
