// A JSON reader that keeps what JSON.parse loses: whether a number was written as an integer,
// and the exact value of integers beyond 2^53.
import { parse as parseLossless } from 'lossless-json';

/** A number literal written with a fraction or an exponent (`3.0`, `3e0`), kept as written. */
export class NonIntegerLiteral {
  constructor(readonly text: string) {}

  get hasExponent(): boolean {
    return /[eE]/.test(this.text);
  }
}

/**
 * Decoded JSON as the readers see it.
 *
 * - `number`: from parsed text, always an integer literal within ±(2^53 − 1). Built by hand (tests,
 *   fixtures), any JS number; one that is an integer counts as an integer literal.
 * - `bigint`: an integer literal beyond ±(2^53 − 1), exact.
 * - `NonIntegerLiteral`: a number literal with a fraction or an exponent.
 * - Objects are ordinary objects with own keys; a "__proto__" key is an ordinary own key.
 *   Duplicate keys: the last one wins, at the place of the first (as JSON.parse does).
 */
export type JsonValue =
  null | boolean | number | bigint | string | NonIntegerLiteral | JsonValue[] | JsonObject;

export type JsonObject = { [key: string]: JsonValue };

/** Parses JSON text; invalid JSON throws JSON.parse's SyntaxError. */
export function parseJson(text: string): JsonValue {
  // JSON.parse decides what is valid on both paths, so both reject the same texts alike.
  const fast = JSON.parse(text) as JsonValue;
  if (numbersAreSmallIntegers(text)) return fast;
  try {
    return parseLossless(text, undefined, {
      parseNumber: numberFromLiteral,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    // That parser recurses once per level; JSON.parse above does not.
    if (e instanceof RangeError) throw new SyntaxError('The JSON is nested too deeply to read.');
    throw e;
  }
}

const PLAIN_INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

function numberFromLiteral(literal: string): JsonValue {
  if (!PLAIN_INTEGER.test(literal)) return new NonIntegerLiteral(literal);
  const n = Number(literal);
  return Number.isSafeInteger(n) ? n : BigInt(literal);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
// Up to 15 digits an integer is below 2^53, so JSON.parse holds it exactly.
const MAX_EXACT_DIGITS = 15;

// Skips strings and everything else that is not a number token, in bounded steps: one unbounded
// repetition overflows the regex engine's stack on a few million strings in a row.
const UP_TO_A_NUMBER = /[^"0-9-]*(?:"[^"\\]*(?:\\.[^"\\]*)*"[^"0-9-]*){0,256}/y;

/**
 * True when every number token of JSON text is a plain integer of at most 15 digits,
 * which JSON.parse's result then represents exactly. The regex engine skips the strings and the
 * rest between numbers, which costs about half of a character loop; an engine that runs out of
 * regex stack gets the loop. Only for text JSON.parse has taken: on a string left open neither
 * scan ends.
 * @internal exported for tests
 */
export function numbersAreSmallIntegers(text: string): boolean {
  try {
    return numbersAreSmallIntegersBySkipping(text);
  } catch (e) {
    if (e instanceof RangeError) return numbersAreSmallIntegersByChars(text);
    throw e;
  }
}

function numbersAreSmallIntegersBySkipping(text: string): boolean {
  const skip = new RegExp(UP_TO_A_NUMBER);
  const n = text.length;
  let i = 0;
  for (;;) {
    skip.lastIndex = i;
    skip.test(text);
    const j = skip.lastIndex;
    if (j >= n) return true;
    // A number, or at the step's bound the quote that opens a string: no digits there, and the
    // next step starts from it.
    const end = endOfSmallInteger(text, text.charCodeAt(j) === MINUS ? j + 1 : j);
    if (end < 0) return false;
    i = end;
  }
}

/**
 * Where the digits starting at `start` end, or -1 when they are too many to be exact or go on
 * as a fraction or an exponent.
 */
function endOfSmallInteger(text: string, start: number): number {
  let j = start;
  while (j < text.length) {
    const d = text.charCodeAt(j);
    if (d < ZERO || d > NINE) break;
    j++;
  }
  if (j - start > MAX_EXACT_DIGITS) return -1;
  const next = text.charCodeAt(j);
  // '.', 'e', 'E'
  return next === 0x2e || next === 0x65 || next === 0x45 ? -1 : j;
}

/** The same decision by a loop over the characters; strings are skipped whole. @internal */
export function numbersAreSmallIntegersByChars(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = endOfString(text, i);
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      const end = endOfSmallInteger(text, c === MINUS ? i + 1 : i);
      if (end < 0) return false;
      i = end;
    } else {
      i++;
    }
  }
  return true;
}

/** Index just past the closing quote of the string that opens at `open` (valid JSON closes it). */
function endOfString(text: string, open: number): number {
  let q = open;
  let backslashes: number;
  do {
    q = text.indexOf('"', q + 1);
    backslashes = 0;
    while (text.charCodeAt(q - 1 - backslashes) === BACKSLASH) backslashes++;
  } while (backslashes % 2 === 1);
  return q + 1;
}
