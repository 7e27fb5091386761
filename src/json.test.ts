/*
 * Holds the JSON reader against two references: JSON.parse for the plain values, and the lossless
 * parser with its own number rule for the exact ones. The reader takes a fast path when a scan
 * finds only short integers and a literal-keeping path otherwise, so many cases run twice, the
 * second time with `SLOW` added to force the other path. The last group tests the scan itself, in
 * its regex and its loop form, which must give the same answer.
 */
import { array, assert, constantFrom, json, oneof, property } from 'fast-check';
import { parse as parseLossless } from 'lossless-json';

import {
  NonIntegerLiteral,
  numbersAreSmallIntegers,
  numbersAreSmallIntegersByChars,
  parseJson,
  type JsonValue,
} from './json';

/** The parse result with every number literal turned back into what JSON.parse makes of it. */
function asPlain(v: JsonValue): unknown {
  // Converting rounds to the nearest double, as JSON.parse does: 9007199254740993n becomes
  // 9007199254740992.
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof NonIntegerLiteral) return Number(v.text);
  if (Array.isArray(v)) return v.map(asPlain);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      // Plain assignment to "__proto__" would set the prototype and lose the key; defining it
      // makes an own property.
      Object.defineProperty(out, k, { value: asPlain(x), enumerable: true, writable: true });
    }
    return out;
  }
  return v;
}

// A fraction or a long integer anywhere sends the text down the literal-keeping path.
const SLOW = ', "zz": [1.5, 12345678901234567]';

test('small integers come back as numbers, other literals as kept', () => {
  // The longest integer here has 15 digits, the most the fast path accepts, and the quoted numbers
  // don't count.
  expect(parseJson('[0, -7, 123456789012345, "9.5", "1e3"]')).toEqual([
    0,
    -7,
    123456789012345,
    '9.5',
    '1e3',
  ]);
  // The first has 16 digits and so leaves the fast path, yet it is below 2^53 and still comes back
  // as a number. The second is 2^53 + 1, which a double can't hold, hence the bigint.
  expect(parseJson('[1234567890123456, 9007199254740993, -9223372036854775808, 3.0, 3e0]')).toEqual(
    [
      1234567890123456,
      9007199254740993n,
      -9223372036854775808n,
      new NonIntegerLiteral('3.0'),
      new NonIntegerLiteral('3e0'),
    ],
  );
});

test('numbers inside strings, escaped quotes included, do not count as number tokens', () => {
  // In the JSON text the quote after `x` follows one backslash and stays inside the string; the
  // last one follows two, an escaped backslash, and closes it.
  expect(parseJson('{"a": "x\\" 1.5 \\\\", "b": 2}')).toEqual({ a: 'x" 1.5 \\', b: 2 });
});

test.each([
  ['integers only', ''],
  ['kept literals', SLOW],
])('both paths agree on duplicate keys and "__proto__" (%s)', (_, extra) => {
  const v = parseJson(`{"a": 1, "__proto__": {"polluted": true}, "b": 2, "a": 3${extra}}`);
  // "a" keeps its first place although its value comes from the last occurrence.
  expect(Object.keys(v as object)).toEqual(
    extra ? ['a', '__proto__', 'b', 'zz'] : ['a', '__proto__', 'b'],
  );
  expect((v as Record<string, unknown>).a).toBe(3);
  expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  expect(Object.getOwnPropertyDescriptor(v, '__proto__')?.value).toEqual({ polluted: true });
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

test.each(['', '{', '{"a": 1,}', '[1.5,]', '01', '"\u0001"', '[1.]', 'nul'])(
  'invalid JSON %p throws a SyntaxError on either path',
  (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  },
);

test('JSON nested deeper than the literal-keeping parser can follow is refused, not a crash', () => {
  // The 1.5 in the middle rules out the fast path; without it JSON.parse's result would be
  // returned and the recursive parser never reached.
  const deep = `${'['.repeat(100_000)}1.5${']'.repeat(100_000)}`;
  expect(() => parseJson(deep)).toThrow(new SyntaxError('The JSON is nested too deeply to read.'));
});

test('any JSON text reads as JSON.parse reads it, on either path', () => {
  assert(
    property(json(), (text) => {
      const expected = JSON.parse(text) as unknown;
      expect(asPlain(parseJson(text))).toEqual(expected);
      // Wrapping the same text beside `SLOW` sends it through the literal-keeping parser, whatever
      // numbers it holds.
      expect(asPlain(parseJson(`{"v": ${text}${SLOW}}`))).toEqual({
        v: expected,
        zz: [1.5, 12345678901234567],
      });
    }),
  );
});

describe('the scan that picks the parser', () => {
  /** What the literal-keeping parser makes of the text: the exact answer. */
  const exact = (text: string) =>
    parseLossless(text, undefined, {
      // The number rule is written out again here, so that the expected value doesn't depend on
      // the reader under test.
      parseNumber: (literal) => {
        if (!/^-?(?:0|[1-9][0-9]*)$/.test(literal)) return new NonIntegerLiteral(literal);
        const n = Number(literal);
        return Number.isSafeInteger(n) ? n : BigInt(literal);
      },
    });

  // Number tokens right beside strings that hold digits, dots, exponents and escaped quotes.
  const token = constantFrom(
    '0',
    '-7',
    '123456789012345',
    '1234567890123456',
    '3.0',
    '4e1',
    '-5E-1',
    '"9.5"',
    '"1e3"',
    '"\\\\"',
    '"a\\\\"',
    '"x\\" 6.6"',
    '"12345678901234567"',
    'true',
    'null',
    '{"k": 8}',
    '{"k\\"": 8.5}',
  );
  const tricky = array(token, { maxLength: 12 }).map((items) => `[${items.join(' ,\n')}]`);

  test('both scans agree, and where they pick the fast parser nothing is lost', () => {
    assert(
      property(oneof(json(), tricky), (text) => {
        const fast = numbersAreSmallIntegers(text);
        expect(numbersAreSmallIntegersByChars(text)).toBe(fast);
        // Checked one way only: a refusal costs time but no accuracy, as with 1234567890123456,
        // which is refused though a double holds it exactly.
        if (fast) expect(JSON.parse(text)).toEqual(exact(text));
      }),
      { numRuns: 500 },
    );
  });

  test.each([
    ['[0, 9, -0, 123456789012345]', true],
    ['[0.0]', false],
    ['[9.5]', false],
    ['[-0.0]', false],
    ['[1, 0e1]', false],
    ['[1, 9E1]', false],
    ['[1234567890123456]', false],
    ['["0.0", "9.5", "1e3"]', true],
  ])('%s holds only small integers: %s, by either scan', (text, expected) => {
    // Both scans are called directly, because parseJson alone would give the right values even if
    // a scan refused too much.
    expect(numbersAreSmallIntegers(text)).toBe(expected);
    expect(numbersAreSmallIntegersByChars(text)).toBe(expected);
    expect(parseJson(text)).toEqual(exact(text));
  });

  test('a string of millions of escapes overflows the regex engine: the loop decides', () => {
    // The escapes inside one string are the scan's one unbounded repetition.
    const escapes = `"${'\\n'.repeat(6_000_000)}"`;
    // The overflow surfaces as a RangeError, which hands the text to the loop. Both answers are
    // tried, since a fallback that returned a constant would pass one of them.
    expect(numbersAreSmallIntegers(`[${escapes}, 1]`)).toBe(true);
    expect(numbersAreSmallIntegers(`[${escapes}, 9.5]`)).toBe(false);
  });

  test('a fraction after a long run of strings is still found', () => {
    // One regex step passes at most 256 strings, so this run takes 391 steps; the scan has to
    // resume at a quote each time and not take the bound for the end.
    const run = Array.from({ length: 100_000 }, (_, i) => `"s${i}.5"`).join(',');
    expect(numbersAreSmallIntegers(`[${run}, 1]`)).toBe(true);
    expect(numbersAreSmallIntegers(`[${run}, 1.5]`)).toBe(false);
  });
});
