// Records built as the app builds them: read from JSON through a roster of one.
import type { JsonObject } from '../src/json';
import { readRoster, type Person } from '../src/records';

/** The person `json` reads as; a type error names its key under `people[0]`. */
export function personFrom(json: JsonObject): Person {
  // Going through the whole roster reader, instead of building a `Person` by hand, keeps test
  // records subject to the same checks as real input. The list holds exactly one entry, so index 0
  // is the person just read; this relies on the reader keeping that entry, since an empty list
  // would give undefined here in spite of the declared return type. Nothing is caught, so a
  // refusal reaches the calling test as the reader raised it: a person of `{"id": 4}`, wrapped
  // this way, is the same roster as the small-number case in the table below, whose message is
  // `people[0].id: expected string, found integer`.
  return readRoster({ people: [json] }).people[0];
}

/**
 * Rosters the reader refuses for a member of the wrong JSON type, which the roster's schema
 * refuses too, each with the reader's message: the reader's tests and the schema's run them all.
 */
export const WRONG_TYPES: [name: string, text: string, message: string][] = [
  ['people as an object', '{"people": {}}', 'people: expected array, found object'],
  ['a null person', '{"people": [{}, null]}', 'people[1]: expected object, found null'],
  ['a null person alone', '{"people": [null]}', 'people[0]: expected object, found null'],
  ['a person as a string', '{"people": ["x"]}', 'people[0]: expected object, found string'],
  ['counts as an array', '{"counts": []}', 'counts: expected object, found array'],
  [
    'a count as a string',
    '{"counts": {"total": "3"}}',
    'counts.total: expected integer, found string',
  ],
  ['isSchool as a string', '{"isSchool": "yes"}', 'isSchool: expected boolean, found string'],
  ['leaderName as a number', '{"leaderName": 7}', 'leaderName: expected string, found integer'],
  [
    'a string as a fraction literal',
    '{"orgName": 1.5}',
    'orgName: expected string, found number with a fraction',
  ],
  [
    'a contact’s email as true',
    '{"people": [{"contacts": [{"email": true}]}]}',
    'people[0].contacts[0].email: expected string, found boolean',
  ],
  [
    'a contact email as a boolean',
    '{"people": [{"contacts": [{}, {"email": false}]}]}',
    'people[0].contacts[1].email: expected string, found boolean',
  ],
  [
    'a null contact',
    '{"people": [{"contacts": [null]}]}',
    'people[0].contacts[0]: expected object, found null',
  ],
  [
    'an id as a small number',
    '{"people": [{"id": 4}]}',
    'people[0].id: expected string, found integer',
  ],
  [
    'an id as a number',
    '{"people": [{"id": 12345}]}',
    'people[0].id: expected string, found integer',
  ],
  [
    'an id beyond 2^53',
    '{"people": [{"id": 9007199254740993}]}',
    'people[0].id: expected string, found integer',
  ],
  [
    'a name beyond 2^63',
    '{"people": [{"name": -9223372036854775809}]}',
    'people[0].name: expected string, found integer',
  ],
  [
    'present as 1',
    '{"people": [{"present": 1}]}',
    'people[0].present: expected boolean, found integer',
  ],
  [
    'present as a string',
    '{"people": [{"present": "yes"}]}',
    'people[0].present: expected boolean, found string',
  ],
  [
    'lateMinutes as a string',
    '{"people": [{"lateMinutes": "5"}]}',
    'people[0].lateMinutes: expected integer, found string',
  ],
  [
    'a contact’s name as a number',
    '{"people": [{"contacts": [{"name": 1}]}]}',
    'people[0].contacts[0].name: expected string, found integer',
  ],
  [
    'a contact’s relationship as a list',
    '{"people": [{"contacts": [{"relationship": []}]}]}',
    'people[0].contacts[0].relationship: expected string, found array',
  ],
  [
    'a ref as a boolean',
    '{"people": [{"ref": false}]}',
    'people[0].ref: expected string, found boolean',
  ],
  [
    'an absence reason as a number',
    '{"people": [{"absenceReason": 1}]}',
    'people[0].absenceReason: expected string, found integer',
  ],
  [
    'lateMinutes with a fraction',
    '{"people": [{"lateMinutes": 5.5}]}',
    'people[0].lateMinutes: expected integer, found number with a fraction',
  ],
];
