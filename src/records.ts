// The roster's records and their readers over parsed JSON (json.ts).
import { NonIntegerLiteral, type JsonObject, type JsonValue } from './json';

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
  constructor(
    readonly name: string,
    readonly relationship: string,
    readonly phone: string,
  ) {}
}

function readContact(o: JsonObject): Contact {
  const name = string(o.name, 'name', '');
  const relationship = string(o.relationship, 'relationship', '');
  const phone = string(o.phone, 'phone', '');
  optionalString(o.email, 'email'); // checked, not kept
  return new Contact(name, relationship, phone);
}

/** The day's totals as the service computed them; shown as sent. */
export class Counts {
  constructor(
    readonly total: bigint,
    readonly present: bigint,
    readonly late: bigint,
    readonly absent: bigint,
  ) {}
}

function readCounts(o: JsonObject): Counts {
  const total = integer(o.total, 'total', 0n);
  const present = integer(o.present, 'present', 0n);
  const late = integer(o.late, 'late', 0n);
  const absent = integer(o.absent, 'absent', 0n);
  return new Counts(total, present, late, absent);
}

/** What a person is made of: every field, the status word aside. */
type PersonFields = Omit<Person, 'statusLabel'>;

/** One person on the roster, with today's attendance. */
export class Person {
  readonly kind: string;
  readonly id: string;
  readonly name: string;
  readonly ref: string;
  readonly group: string;
  readonly status: string;
  readonly present: boolean;
  readonly timeIn: string | undefined;
  readonly lateMinutes: bigint;
  readonly contacts: Contact[];
  /** The one field written after reading: by the person page after a successful save. */
  absenceReason: string | undefined;

  constructor(fields: PersonFields) {
    this.kind = fields.kind;
    this.id = fields.id;
    this.name = fields.name;
    this.ref = fields.ref;
    this.group = fields.group;
    this.status = fields.status;
    this.present = fields.present;
    this.timeIn = fields.timeIn;
    this.lateMinutes = fields.lateMinutes;
    this.contacts = fields.contacts;
    this.absenceReason = fields.absenceReason;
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

function readPerson(o: JsonObject): Person {
  return new Person({
    kind: string(o.kind, 'kind', 'student'),
    id: string(o.id, 'id', ''),
    name: string(o.name, 'name', ''),
    ref: string(o.ref, 'ref', ''),
    group: string(o.group, 'group', ''),
    status: string(o.status, 'status', 'not_marked'),
    present: boolean(o.present, 'present', false),
    timeIn: optionalString(o.timeIn, 'timeIn'),
    lateMinutes: integer(o.lateMinutes, 'lateMinutes', 0n),
    contacts: objects(o.contacts, 'contacts', readContact),
    absenceReason: optionalString(o.absenceReason, 'absenceReason'),
  });
}

/** One day's roster for the signed-in leader. */
export class Roster {
  constructor(
    readonly date: string,
    readonly orgName: string,
    readonly people: Person[],
    readonly counts: Counts,
  ) {}
}

/** The roster in parsed JSON: an object, or a type error under the key `roster`. */
export function readRoster(json: JsonValue): Roster {
  const o = object(json, 'roster');
  const date = string(o.date, 'date', '');
  const orgName = string(o.orgName, 'orgName', '');
  optionalString(o.leaderName, 'leaderName'); // checked, not kept
  optionalBoolean(o.isSchool, 'isSchool'); // checked, not kept
  // Every person is read before the counts, so a faulty person is the error reported.
  const people = objects(o.people, 'people', readPerson);
  const counts = nested(o.counts, 'counts', readCounts);
  return new Roster(date, orgName, people, counts);
}
