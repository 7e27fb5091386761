/*
 * Checks parseJson on its two paths, the plain one and the one that keeps literals a number would
 * alter. Fixed examples pin the kept forms, key handling and errors; random texts are then
 * compared with JSON.parse. For that comparison asPlain undoes the kept literals, and appending
 * SLOW pushes the same content down the second path.
 */
import { assert, json, property } from 'fast-check';

import { NonIntegerLiteral, parseJson, type JsonValue } from './json';

/** The parse result with every number literal turned back into what JSON.parse makes of it. */
function asPlain(v: JsonValue): unknown {
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof NonIntegerLiteral) return Number(v.text);
  if (Array.isArray(v)) return v.map(asPlain);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      // Plain assignment to a key named __proto__ would set the prototype of out and lose the key;
      // defining it makes an own property.
      Object.defineProperty(out, k, { value: asPlain(x), enumerable: true, writable: true });
    }
    return out;
  }
  return v;
}

// A fraction or a long integer anywhere sends the text down the literal-keeping path.
const SLOW = ', "zz": [1.5, 12345678901234567]';

test('small integers come back as numbers, other literals as kept', () => {
  expect(parseJson('[0, -7, 123456789012345, "9.5", "1e3"]')).toEqual([
    0,
    -7,
    123456789012345,
    '9.5',
    '1e3',
  ]);
  // 9007199254740993 is 2 to the power 53 plus 1, which a number would round to 9007199254740992,
  // so it stays a bigint; 1234567890123456 is exact as a number.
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
  // The 1.5 follows an escaped quote, so a scan that ended the string there would take it for a
  // number.
  expect(parseJson('{"a": "x\\" 1.5 \\\\", "b": 2}')).toEqual({ a: 'x" 1.5 \\', b: 2 });
});

test.each([
  ['integers only', ''],
  ['kept literals', SLOW],
])('both paths agree on duplicate keys and "__proto__" (%s)', (_, extra) => {
  const v = parseJson(`{"a": 1, "__proto__": {"polluted": true}, "b": 2, "a": 3${extra}}`);
  expect(Object.keys(v as object)).toEqual(
    extra ? ['a', '__proto__', 'b', 'zz'] : ['a', '__proto__', 'b'],
  );
  expect((v as Record<string, unknown>).a).toBe(3);
  expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  // Had the parser set the prototype instead, v.__proto__ would read the same, so the own
  // property's descriptor is asked.
  expect(Object.getOwnPropertyDescriptor(v, '__proto__')?.value).toEqual({ polluted: true });
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

test.each(['', '{', '{"a": 1,}', '[1.5,]', '01', '"\u0001"', '[1.]', 'nul'])(
  'invalid JSON %p throws a SyntaxError on either path',
  (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  },
);

test('any JSON text reads as JSON.parse reads it, on either path', () => {
  assert(
    property(json(), (text) => {
      const expected = JSON.parse(text) as unknown;
      expect(asPlain(parseJson(text))).toEqual(expected);
      expect(asPlain(parseJson(`{"v": ${text}${SLOW}}`))).toEqual({
        v: expected,
        zz: [1.5, 12345678901234567],
      });
    }),
  );
});
