/*
 * Runs roster JSON through the parser and the readers and compares what comes out: the records
 * with their defaults, or the exact text of the type error. Text cases go through `read`, failing
 * ones through `readError`, which hands back the described message for comparison. The last two
 * groups start from JavaScript objects instead of JSON text, which lets them use values such as
 * NaN that JSON cannot spell. The tests share no state, so their order does not matter.
 */
import { personFrom, WRONG_TYPES } from '../test/records';
import { describeError } from './api';
import { parseJson } from './json';
import { Contact, Counts, readRoster, RosterFormatError, type Roster } from './records';

function read(text: string): Roster {
  return readRoster(parseJson(text));
}

/**
 * Returns the message of a read that must fail, after checking that the error keeps its class, its
 * `TypeError` base and its name. The message comes from `describeError`, so the expected texts in
 * the table also pin what that function makes of a roster error.
 */
function readError(text: string): string {
  try {
    read(text);
  } catch (e) {
    expect(e).toBeInstanceOf(RosterFormatError);
    expect(e).toBeInstanceOf(TypeError);
    expect((e as Error).name).toBe('RosterFormatError');
    // Error's own `toString` would put the class name in front; the override leaves only the
    // message.
    expect(String(e)).toBe((e as Error).message);
    return describeError(e);
  }
  // Stands outside the `try`: thrown inside, it would land in the `catch` above and fail there as
  // the wrong class, without showing the text that was read.
  throw new Error(`read without error: ${text}`);
}

describe('readRoster', () => {
  test('the empty object gives an empty roster with zero counts', () => {
    const r = read('{}');
    expect(r).toMatchObject({ date: '', orgName: '', people: [] });
    expect(r.counts).toEqual(new Counts(0n, 0n, 0n, 0n));
    expect([r.counts.total, r.counts.present, r.counts.late, r.counts.absent]).toEqual([
      0n,
      0n,
      0n,
      0n,
    ]);
  });

  test('a full roster is read field by field, in order, counts as sent', () => {
    // The counts contradict the two people on purpose, which shows they are passed on and not
    // recomputed. `unknownKey` holds a fraction and a null, yet does no harm, because the readers
    // look up only the keys they name.
    const r = read(`{
      "date": "Monday 3 March", "orgName": "Hillside School", "leaderName": "Ms Rowe",
      "isSchool": true, "unknownKey": [1.5, {"x": null}],
      "people": [
        {"kind": "student", "id": "s-1", "name": "Zoë Ångström", "ref": "R1", "group": "7B",
         "status": "present", "present": true, "timeIn": "08:41", "lateMinutes": 6,
         "contacts": [{"name": "Ann", "relationship": "Mother", "phone": "+44 7700 900123",
                       "email": "ann@example.test"},
                      {"name": "Bob", "relationship": "Father", "phone": "07700 900456"}],
         "absenceReason": null},
        {"kind": "staff", "id": "42", "status": "on_leave", "absenceReason": "Dentist"}
      ],
      "counts": {"total": 7, "present": 9, "late": 1, "absent": 0}
    }`);
    expect(r.date).toBe('Monday 3 March');
    expect(r.orgName).toBe('Hillside School');
    // The first person is present with 6 late minutes, so the flags give Late although the status
    // says `present`. The second has no `present` key, which reads as false, and so the status
    // code decides.
    expect(r.people.map((p) => [p.id, p.statusLabel])).toEqual([
      ['s-1', 'Late'],
      ['42', 'On leave'],
    ]);
    const [a, b] = r.people;
    expect(a.name).toBe('Zoë Ångström');
    expect(a.timeIn).toBe('08:41');
    expect(a.lateMinutes).toBe(6n);
    expect(a.contacts).toEqual([
      new Contact('Ann', 'Mother', '+44 7700 900123'),
      new Contact('Bob', 'Father', '07700 900456'),
    ]);
    // `readContact` checks the type of the email and then drops it.
    expect(a.contacts[0]).not.toHaveProperty('email');
    // A JSON null comes out as undefined, not as null.
    expect(a.absenceReason).toBeUndefined();
    expect(b).toMatchObject({ kind: 'staff', name: '', contacts: [], absenceReason: 'Dentist' });
    expect(r.counts).toMatchObject({ total: 7n, present: 9n, late: 1n, absent: 0n });
  });

  test('the empty person takes every default', () => {
    const p = read('{"people": [{}]}').people[0];
    // The spread copies own fields only. `statusLabel` is a getter on the prototype, so it is
    // missing here and checked separately below.
    expect({ ...p }).toEqual({
      kind: 'student',
      id: '',
      name: '',
      ref: '',
      group: '',
      status: 'not_marked',
      present: false,
      timeIn: undefined,
      lateMinutes: 0n,
      contacts: [],
      absenceReason: undefined,
    });
    expect(p.statusLabel).toBe('Absent');
  });

  test.each([
    ['people missing', '{}', 0],
    ['people null', '{"people": null}', 0],
    ['null counts and null members', '{"counts": null, "people": [{"kind": null}]}', 1],
  ])('%s is read as absent', (_, text, n) => {
    const r = read(text);
    expect(r.people).toHaveLength(n);
    expect(r.counts.total).toBe(0n);
    // With no people there is no first element to look at; only the last row gets here, where a
    // null `kind` takes the default.
    if (n) expect(r.people[0].kind).toBe('student');
  });

  test('null and missing integers read as 0, an empty timeIn stays empty', () => {
    const r = read('{"counts": {"total": null, "late": 2}, "people": [{"timeIn": ""}, {}]}');
    expect(r.counts).toMatchObject({ total: 0n, present: 0n, late: 2n, absent: 0n });
    // Only null and a missing key count as absent; an empty string is still a string.
    expect(r.people[0].timeIn).toBe('');
    expect(r.people[1].timeIn).toBeUndefined();
    expect(read('{"people": [{"id": "12345"}]}').people[0].id).toBe('12345');
  });

  test('integers are exact over the signed 64-bit range', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold: read through a JavaScript number
    // it would end as ...992. The first two values are the exact ends of the range. Bigints have
    // no negative zero, so -0 must give 0n.
    const r = read(
      '{"counts": {"total": 9223372036854775807, "present": -9223372036854775808,' +
        ' "late": 9007199254740993, "absent": -0}}',
    );
    expect(r.counts).toMatchObject({
      total: 9223372036854775807n,
      present: -9223372036854775808n,
      late: 9007199254740993n,
      absent: 0n,
    });
    // Around the end of the table of small integers made once.
    const edge = read(
      '{"counts": {"total": 1023, "present": 1024, "late": 1025, "absent": -1},' +
        ' "people": [{"lateMinutes": 1024}, {"lateMinutes": 1023}]}',
    );
    // The table covers 0 to 1023, so 1023 is its last entry, while 1024 and -1 must take the
    // conversion path. A bound one too high would return undefined for 1024.
    expect(edge.counts).toMatchObject({ total: 1023n, present: 1024n, late: 1025n, absent: -1n });
    expect(edge.people.map((p) => p.lateMinutes)).toEqual([1024n, 1023n]);
  });

  // The wrong types, then what only a literal's spelling or size tells, then which of two
  // failures is named.
  test.each([
    ...WRONG_TYPES,
    [
      'a total of 3.0',
      '{"counts": {"total": 3.0}}',
      'counts.total: expected integer, found number with a fraction',
    ],
    [
      'lateMinutes 5.0',
      '{"people": [{"lateMinutes": 5.0}]}',
      'people[0].lateMinutes: expected integer, found number with a fraction',
    ],
    [
      'lateMinutes 5e0',
      '{"people": [{"lateMinutes": 5e0}]}',
      'people[0].lateMinutes: expected integer, found number with an exponent',
    ],
    [
      'a count above 2^63 - 1',
      '{"counts": {"late": 9223372036854775808}}',
      'counts.late: expected integer, found integer outside the signed 64-bit range',
    ],
    [
      'a count below -2^63',
      '{"counts": {"absent": -9223372036854775809}}',
      'counts.absent: expected integer, found integer outside the signed 64-bit range',
    ],
    // First failure in reading order wins: date before people, persons before counts,
    // fields of a person in their order.
    [
      'date before people',
      '{"people": null, "counts": 1, "date": 2}',
      'date: expected string, found integer',
    ],
    [
      'persons before counts',
      '{"counts": {"total": "x"}, "people": [{}, {"name": true}]}',
      'people[1].name: expected string, found boolean',
    ],
    [
      'a person field before contacts',
      '{"people": [{"contacts": [null], "absenceReason": 1, "lateMinutes": 1.5}]}',
      'people[0].lateMinutes: expected integer, found number with a fraction',
    ],
    [
      'contacts before absenceReason',
      '{"people": [{"absenceReason": 1, "contacts": [{"phone": 1}]}]}',
      'people[0].contacts[0].phone: expected string, found integer',
    ],
  ])('%s fails the read', (_, text, message) => {
    // The whole message is compared, key path included. For the last row, `readContact` fails with
    // `phone`, the contacts list makes it `contacts[0].phone`, and the people list puts
    // `people[0].` in front.
    expect(readError(text)).toBe(message);
  });
});

describe('Person.statusLabel', () => {
  test.each([
    [{ present: true, lateMinutes: 5 }, 'Late'],
    [{ present: true, lateMinutes: 0 }, 'Present'],
    [{ present: true, lateMinutes: -3, status: 'on_leave' }, 'Present'],
    [{ present: false, lateMinutes: 10, status: 'absent_authorised' }, 'Authorised'],
    [{ status: 'present_offsite' }, 'Off-site'],
    [{ status: 'on_leave' }, 'On leave'],
    [{ status: 'not_required' }, 'Not required'],
    [{ status: 'On_Leave' }, 'Absent'],
    [{ status: '' }, 'Absent'],
    [{ status: 'absent' }, 'Absent'],
    [{ status: 'not_marked' }, 'Absent'],
  ])('%o reads %s', (obj, label) => {
    // Late minutes count only when present and above zero: -3 gives Present, even with `on_leave`,
    // and 10 without presence leaves the choice to the status. Codes match by exact case, so
    // `On_Leave` falls through to Absent.
    expect(personFrom(obj).statusLabel).toBe(label);
  });
});

describe('readers over plain objects', () => {
  test('JS integers count as integer literals, other numbers do not', () => {
    expect(personFrom({ lateMinutes: 5 }).lateMinutes).toBe(5n);
    expect(personFrom({ lateMinutes: 5n }).lateMinutes).toBe(5n);
    // Beyond the safe integers but still a whole number, and as a power of two exact in a double,
    // so the conversion loses nothing.
    expect(personFrom({ lateMinutes: 2 ** 60 }).lateMinutes).toBe(2n ** 60n);
    // 2^64 is a whole number too, so it passes the type check and is refused only by the range
    // check after conversion.
    expect(() => personFrom({ lateMinutes: 2 ** 64 })).toThrow(
      'people[0].lateMinutes: expected integer, found integer outside the signed 64-bit range',
    );
    expect(() => personFrom({ lateMinutes: 5.5 })).toThrow(
      'people[0].lateMinutes: expected integer, found number with a fraction',
    );
    // NaN is neither whole nor finite, so the error calls it a plain number, with no mention of a
    // fraction.
    expect(() => readRoster({ counts: { total: Number.NaN } })).toThrow(
      'counts.total: expected integer, found number',
    );
  });
});
