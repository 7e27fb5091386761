// How reading a roster compares with plain JSON.parse of the same text.
import { parseJson } from '../src/json';
import { readRoster as readRosterJson, type Roster } from '../src/records';
import { rosterText, rosterTextWithFraction } from './documents';
import { compare, type Pair } from './measure';

/**
 * In each pair, a is the roster reader and b is plain JSON.parse, so 3 ms against 1 ms gives a
 * ratio of 3.
 */
export type ReadFigures = {
  sizes: { people: number; pair: Pair }[];
  fallback: { people: number; pair: Pair };
};

/**
 * Both steps are timed together: parsing the text, then building the roster from the parsed value.
 */
function readRoster(text: string): Roster {
  return readRosterJson(parseJson(text));
}

export function benchRead(): ReadFigures {
  const sizes = [50, 500, 5000].map((people) => {
    const text = rosterText(people);
    // A roster that does not read is no benchmark.
    if (readRoster(text).people.length !== people) throw new Error('the roster did not read');
    return {
      people,
      pair: compare(
        () => readRoster(text),
        () => JSON.parse(text),
      ),
    };
  });
  // Checked and timed like the sizes above, but over 9 rounds where compare's default is 15.
  const slow = rosterTextWithFraction(5000);
  if (readRoster(slow).people.length !== 5000) throw new Error('the roster did not read');
  const fallback = {
    people: 5000,
    pair: compare(
      () => readRoster(slow),
      () => JSON.parse(slow),
      { rounds: 9 },
    ),
  };
  return { sizes, fallback };
}
