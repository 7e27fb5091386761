// Records built as the app builds them: read from JSON through a roster of one.
import type { JsonObject } from '../src/json';
import { readRoster, type Person } from '../src/records';

/** The person `json` reads as; a type error names its key under `people[0]`. */
export function personFrom(json: JsonObject): Person {
  return readRoster({ people: [json] }).people[0];
}
