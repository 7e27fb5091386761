// Random and mutated roster documents, read through the text as the client reads them: the
// outcome is a complete roster or the readers' own type error, never a crash or a half roster.
import * as fc from 'fast-check';

import { parseJson, type JsonValue } from './json';
import { Contact, Counts, Person, readRoster, Roster, RosterFormatError } from './records';

// ---- Documents as text: number literals are kept as written ----

class Lit {
  /**
   * A JavaScript number would turn 1.0 into 1 and round a 400-digit integer to Infinity; holding
   * the spelling lets both reach the parser digit for digit.
   */
  constructor(readonly text: string) {}
}
type Doc = null | boolean | string | Lit | Doc[] | { [key: string]: Doc };

function write(d: Doc): string {
  // Lit is tested first because it is an object too: further down it would be written as
  // {"text":"7"} instead of 7.
  if (d instanceof Lit) return d.text;
  if (Array.isArray(d)) return `[${d.map(write).join(',')}]`;
  if (d !== null && typeof d === 'object') {
    return `{${Object.entries(d)
      .map(([k, v]) => `${JSON.stringify(k)}:${write(v)}`)
      .join(',')}}`;
  }
  // JSON.stringify escapes unpaired surrogates, so the text stays well-formed.
  return JSON.stringify(d);
}

/** The readers' input from text, on the fast path or forced down the literal-keeping one. */
function read(text: string, slow: boolean): Roster {
  // Splices the document behind an extra first member: {"date":"x"} gives ,"date":"x"} and {}
  // gives just }, since a comma before the closing brace would not be JSON. The text must
  // therefore be an object in the compact form that write produces.
  const rest = text === '{}' ? '}' : `,${text.slice(1)}`;
  // The added member is a key the schemas here do not know, so the same roster or the same fault
  // is expected with it and without it.
  const source = slow ? `{"zzFraction":0.5${rest}` : text;
  return readRoster(parseJson(source));
}

// ---- Arbitraries ----

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// UTF-16 code units, unpaired surrogates and controls included, plus whole graphemes.
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
/**
 * The second branch is drawn as often as the first. A quote, backslash or newline would otherwise
 * turn up about once in 65,536 units, too seldom to exercise the escaping.
 */
const text = fc.string({ unit: fc.oneof(codeUnit, fc.constantFrom('\u202e', '\n', '"', '\\')) });
const int64 = fc.oneof(
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.constantFrom(INT64_MIN, INT64_MAX, 0n, -1n, 2n ** 53n + 1n),
);

/** A field that is present, null or missing; `undefined` means missing. */
function optional<T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | null | undefined> {
  // With weights 3, 1 and 1 a field is present in about three documents of five. Null and missing
  // stay separate cases because they are written differently, though both must read as the
  // default.
  return fc.oneof({ weight: 3, arbitrary: arb }, fc.constant(null), fc.constant(undefined));
}

const contactModel = fc.record({
  name: optional(text),
  relationship: optional(text),
  phone: optional(text),
  email: optional(text),
});

/**
 * Free text is drawn for kind beside the two usual words, because a reader must hand back whatever
 * string it is given there.
 */
const personModel = fc.record({
  kind: optional(fc.oneof(text, fc.constantFrom('student', 'staff'))),
  id: optional(text),
  name: optional(text),
  ref: optional(text),
  group: optional(text),
  status: optional(text),
  present: optional(fc.boolean()),
  timeIn: optional(text),
  lateMinutes: optional(int64),
  contacts: optional(fc.array(contactModel, { maxLength: 3 })),
  absenceReason: optional(text),
});

const rosterModel = fc.record({
  date: optional(text),
  orgName: optional(text),
  leaderName: optional(text),
  isSchool: optional(fc.boolean()),
  people: optional(fc.array(personModel, { maxLength: 6 })),
  counts: optional(
    fc.record({
      total: optional(int64),
      present: optional(int64),
      late: optional(int64),
      absent: optional(int64),
    }),
  ),
});

type Model = unknown;

/** The model as a document: bigints become digit literals, missing fields are left out. */
function toDoc(m: Model): Doc {
  // JSON.stringify throws on a bigint, so it has to become a literal here. 2n ** 53n + 1n is
  // written as 9007199254740993, with no rounding on the way.
  if (typeof m === 'bigint') return new Lit(m.toString());
  if (Array.isArray(m)) return m.map(toDoc);
  if (m !== null && typeof m === 'object') {
    const out: { [key: string]: Doc } = {};
    // Null is kept and undefined dropped, which is how the two outcomes of optional end up as
    // different texts.
    for (const [k, v] of Object.entries(m)) if (v !== undefined) out[k] = toDoc(v);
    return out;
  }
  return m as Doc;
}

// ---- What the readers must make of a document ----

type Kind = 'string' | 'boolean' | 'integer' | Schema;
/**
 * The order of the fields carries meaning: firstFault walks them in this order and the test
 * compares its answer with the key in the error. A schema marked array describes a list whose
 * elements are objects with these fields.
 */
type Schema = { array?: boolean; fields: [string, Kind][] };

const CONTACT: Schema = {
  array: true,
  fields: [
    ['name', 'string'],
    ['relationship', 'string'],
    ['phone', 'string'],
    ['email', 'string'],
  ],
};
const PERSON: Schema = {
  array: true,
  fields: [
    ['kind', 'string'],
    ['id', 'string'],
    ['name', 'string'],
    ['ref', 'string'],
    ['group', 'string'],
    ['status', 'string'],
    ['present', 'boolean'],
    ['timeIn', 'string'],
    ['lateMinutes', 'integer'],
    ['contacts', CONTACT],
    ['absenceReason', 'string'],
  ],
};
const COUNTS: Schema = {
  fields: [
    ['total', 'integer'],
    ['present', 'integer'],
    ['late', 'integer'],
    ['absent', 'integer'],
  ],
};
/**
 * Reading order is this order, not that of the text: {"people":1,"date":2} must be reported as a
 * fault in date.
 */
const ROSTER: Schema = {
  fields: [
    ['date', 'string'],
    ['orgName', 'string'],
    ['leaderName', 'string'],
    ['isSchool', 'boolean'],
    ['people', PERSON],
    ['counts', COUNTS],
  ],
};

/**
 * Arrays and literals are objects to typeof as well, so both are ruled out by name.
 */
const isObject = (d: Doc): d is { [key: string]: Doc } =>
  d !== null && typeof d === 'object' && !Array.isArray(d) && !(d instanceof Lit);

/**
 * Spelling decides before size: 1.0 and 3e0 are whole numbers but fail the pattern, while -0
 * passes. The range is then checked with a BigInt, so 9223372036854775808 is caught as one too
 * many.
 */
function isInt64(d: Doc): boolean {
  if (!(d instanceof Lit) || !/^-?(0|[1-9][0-9]*)$/.test(d.text)) return false;
  const n = BigInt(d.text);
  return n >= INT64_MIN && n <= INT64_MAX;
}

/** The key of the first value of a wrong type, in reading order, or undefined when none. */
function firstFault(obj: Doc, schema: Schema, path: string): string | undefined {
  // Reached with a path for a counts value or list element that is no object. A null element
  // counts as a fault, such as people[1], although a null field does not.
  if (!isObject(obj)) return path || 'roster';
  for (const [key, kind] of schema.fields) {
    const name = path ? `${path}.${key}` : key;
    // Looks at own keys alone, so a name found through the prototype counts as missing.
    const v = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null;
    if (v === null) continue;
    if (kind === 'string' && typeof v !== 'string') return name;
    if (kind === 'boolean' && typeof v !== 'boolean') return name;
    if (kind === 'integer' && !isInt64(v)) return name;
    if (typeof kind === 'object') {
      if (!kind.array) {
        const fault = firstFault(v, kind, name);
        // Testing for truth is enough, since a nested path starts with its parent's key and cannot
        // be empty.
        if (fault) return fault;
        continue;
      }
      if (!Array.isArray(v)) return name;
      for (let i = 0; i < v.length; i++) {
        // Elements are checked in list order and each one completely before the next, which gives
        // paths such as people[1].contacts[0].phone.
        const fault = firstFault(v[i], kind, `${name}[${i}]`);
        if (fault) return fault;
      }
    }
  }
  return undefined;
}

/** A valid document's roster as plain values, defaults filled in. */
function expected(doc: { [key: string]: Doc }) {
  // An empty string is still a string and is kept. For timeIn that separates '' from a missing
  // value, which gives undefined.
  const str = (o: { [key: string]: Doc }, k: string, fallback: string | undefined) =>
    typeof o[k] === 'string' ? (o[k] as string) : fallback;
  const int = (o: { [key: string]: Doc }, k: string) =>
    o[k] instanceof Lit ? BigInt((o[k] as Lit).text) : 0n;
  const list = (o: { [key: string]: Doc }, k: string) =>
    (Array.isArray(o[k]) ? o[k] : []) as { [key: string]: Doc }[];
  // Missing or null counts become an empty object, from which int then takes four zeros.
  const counts = isObject(doc.counts ?? null) ? (doc.counts as { [key: string]: Doc }) : {};
  return {
    date: str(doc, 'date', ''),
    orgName: str(doc, 'orgName', ''),
    counts: ['total', 'present', 'late', 'absent'].map((k) => int(counts, k)),
    people: list(doc, 'people').map((p) => ({
      kind: str(p, 'kind', 'student'),
      id: str(p, 'id', ''),
      name: str(p, 'name', ''),
      ref: str(p, 'ref', ''),
      group: str(p, 'group', ''),
      status: str(p, 'status', 'not_marked'),
      present: p.present === true,
      timeIn: str(p, 'timeIn', undefined),
      lateMinutes: int(p, 'lateMinutes'),
      contacts: list(p, 'contacts').map((c) => [
        str(c, 'name', ''),
        str(c, 'relationship', ''),
        str(c, 'phone', ''),
      ]),
      absenceReason: str(p, 'absenceReason', undefined),
    })),
  };
}

/**
 * Builds the same shape as expected, with counts and contacts as arrays in the same order, so that
 * toEqual can compare the two. The class checks are made here because the plain copies no longer
 * show them.
 */
function actual(r: Roster) {
  expect(r).toBeInstanceOf(Roster);
  expect(r.counts).toBeInstanceOf(Counts);
  return {
    date: r.date,
    orgName: r.orgName,
    counts: [r.counts.total, r.counts.present, r.counts.late, r.counts.absent],
    people: r.people.map((p) => {
      expect(p).toBeInstanceOf(Person);
      return {
        kind: p.kind,
        id: p.id,
        name: p.name,
        ref: p.ref,
        group: p.group,
        status: p.status,
        present: p.present,
        timeIn: p.timeIn,
        lateMinutes: p.lateMinutes,
        contacts: p.contacts.map((c) => {
          expect(c).toBeInstanceOf(Contact);
          return [c.name, c.relationship, c.phone];
        }),
        absenceReason: p.absenceReason,
      };
    }),
  };
}

// ---- Mutations ----

const NUMBER_LITERALS = [
  '0',
  '-0',
  '7',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775808',
  '-9223372036854775809',
  '18446744073709551616',
  '9'.repeat(400),
  '9007199254740993',
  '1.0',
  '5.5',
  '-0.0',
  '3e0',
  '1E2',
  '1e400',
  '-1e-400',
];

const literal = fc.constantFrom(...NUMBER_LITERALS).map((t) => new Lit(t));

/** Any JSON value, with the literals and strings a hostile service might send. */
const hostileValue: fc.Arbitrary<Doc> = fc.letrec<{ value: Doc }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    text,
    literal,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('name', 'id', 'people', 'x', '__proto__'), tie('value'), {
      maxKeys: 3,
    }),
    // Deep nesting and a huge array.
    fc.integer({ min: 50, max: 2000 }).map((n) => {
      // Wraps an empty array n times, so 2000 gives 2001 levels. Both parser paths have to manage
      // that, because the property using these values does not accept a SyntaxError.
      let d: Doc = [];
      for (let i = 0; i < n; i++) d = [d];
      return d;
    }),
    fc.constant(Array.from({ length: 20_000 }, () => null as Doc)),
  ),
})).value;

/** The places in a document, as paths of keys and indexes; long or deep parts count as one. */
function paths(d: Doc, prefix: (string | number)[] = [], out: (string | number)[][] = []) {
  // The place itself is recorded before its children, so the first entry is the whole document;
  // mutatedDoc relies on that when it drops one entry.
  out.push(prefix);
  if (prefix.length > 8) return out;
  if (Array.isArray(d)) {
    // A list of more than 20 elements is one place. Otherwise the 20,000 nulls of an earlier
    // change would draw nearly every later pick.
    if (d.length <= 20) d.forEach((v, i) => paths(v, [...prefix, i], out));
  } else if (isObject(d)) for (const [k, v] of Object.entries(d)) paths(v, [...prefix, k], out);
  return out;
}

/**
 * Copies the containers along the path and shares the rest, leaving the generated document
 * untouched. The path must be one that paths found in this same document.
 */
function replaced(d: Doc, path: (string | number)[], value: Doc): Doc {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  if (Array.isArray(d)) return d.map((v, i) => (i === head ? replaced(v, rest, value) : v));
  const obj = d as { [key: string]: Doc };
  // As a computed key, even __proto__ becomes an ordinary own member here and does not set the
  // prototype.
  return { ...obj, [head]: replaced(obj[head], rest, value) };
}

const mutatedDoc = fc
  .tuple(rosterModel.map(toDoc), fc.array(fc.tuple(fc.nat(), hostileValue), { maxLength: 3 }))
  .map(([doc, changes]) => {
    let d = doc;
    for (const [pick, value] of changes) {
      // Places are collected anew for every change, so a later change can land inside a value put
      // in by an earlier one.
      const all = paths(d).slice(1); // the top stays an object: the client checks that itself
      // The remainder maps any number to a place: pick 7 among 3 places takes index 1. An empty
      // document has none and stays as it is.
      if (all.length > 0) d = replaced(d, all[pick % all.length], value);
    }
    return d as { [key: string]: Doc };
  });

// ---- Properties ----

const RUNS = { numRuns: 150 };

test('a valid roster read through its text gives back the values it was built from', () => {
  fc.assert(
    fc.property(rosterModel, (model) => {
      const doc = toDoc(model) as { [key: string]: Doc };
      const json = write(doc);
      for (const slow of [false, true]) expect(actual(read(json, slow))).toEqual(expected(doc));
    }),
    RUNS,
  );
});

test('a mutated roster reads completely, or fails with the type error of its first fault', () => {
  fc.assert(
    fc.property(mutatedDoc, (doc) => {
      const json = write(doc);
      const fault = firstFault(doc, ROSTER, '');
      for (const slow of [false, true]) {
        let roster: Roster | undefined;
        try {
          roster = read(json, slow);
        } catch (e) {
          expect(e).toBeInstanceOf(RosterFormatError);
          expect((e as RosterFormatError).key).toBe(fault);
        }
        // Checked outside the try, so a failed expectation is not caught as if the reader had
        // thrown. Together with the key check above, a fault must throw and a document without one
        // must not.
        if (roster) {
          expect(fault).toBeUndefined();
          expect(actual(roster)).toEqual(expected(doc));
        }
      }
    }),
    { numRuns: 200 },
  );
});

test('text cut short or with a stray character is a format error, a roster or a type error', () => {
  const broken = fc
    .tuple(
      rosterModel.map((m) => write(toDoc(m))),
      fc.nat(),
      codeUnit,
      fc.boolean(),
    )
    .map(([json, at, ch, cut]) => {
      // Adding one to the length makes the end a valid position: for {} the places are 0, 1 and 2.
      // A cut at the end leaves the text whole.
      const i = at % (json.length + 1);
      return cut ? json.slice(0, i) : json.slice(0, i) + ch + json.slice(i);
    });
  fc.assert(
    fc.property(broken, (json) => {
      let value: unknown;
      try {
        value = parseJson(json);
      } catch (e) {
        expect(e).toBeInstanceOf(SyntaxError);
        return;
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
      try {
        // The values are not compared, because a stray character can leave valid JSON with another
        // meaning, such as a digit put into a number.
        expect(readRoster(value as JsonValue)).toBeInstanceOf(Roster);
      } catch (e) {
        expect(e).toBeInstanceOf(RosterFormatError);
      }
    }),
    RUNS,
  );
});

test('integer literals at and beyond the signed 64-bit range', () => {
  const cases: [string, bigint | 'fails'][] = [
    ['9223372036854775807', INT64_MAX],
    ['-9223372036854775808', INT64_MIN],
    ['9223372036854775808', 'fails'],
    ['-9223372036854775809', 'fails'],
    ['-0', 0n],
    ['1e400', 'fails'],
    ['-0.0', 'fails'],
    ['9'.repeat(400), 'fails'],
  ];
  for (const [lit, want] of cases) {
    for (const slow of [false, true]) {
      const json = `{"people":[{"lateMinutes":${lit}}]}`;
      if (want === 'fails') {
        // These literals are valid JSON, so the error has to come from the reader and not from the
        // parser.
        expect(() => read(json, slow)).toThrow(RosterFormatError);
      } else {
        // toBe tells 0n from 0, so this checks the bigint type along with the value.
        expect(read(json, slow).people[0].lateMinutes).toBe(want);
      }
    }
  }
});

// The literal-keeping path recurses once per level of nesting.
test('nesting too deep for the literal-keeping path is a format error', () => {
  // The brackets balance, so depth is the sole reason to refuse this text. The fraction 1.5 is
  // what selects the literal-keeping path.
  const deep = `{"x":${'['.repeat(20_000)}${']'.repeat(20_000)},"f":1.5}`;
  // An overflowing stack would surface as a RangeError, which this expectation does not accept.
  expect(() => parseJson(deep)).toThrow(SyntaxError);
});
