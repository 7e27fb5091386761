/*
 * Runs tables of input and expected text through the pure string functions of text.ts, so no case
 * depends on another. The surrogate cases include the ends of both ranges and their neighbours
 * U+D7FF and U+E000; the trimming cases pin what goes and what has to stay.
 */
import { oneLine, reasonToSend, trimWhiteSpace, toWellFormed } from './text';

describe('toWellFormed', () => {
  test.each([
    ['plain text', 'Late bus', 'Late bus'],
    ['the empty text', '', ''],
    ['U+D800 alone', '\ud800', '\ufffd'],
    ['U+DFFF alone', '\udfff', '\ufffd'],
    ['U+DBFF at the end', 'a\udbff', 'a\ufffd'],
    ['U+DC00 at the start', '\udc00a', '\ufffda'],
    ['a low surrogate followed by another', '\udc00\udfff', '\ufffd\ufffd'],
    ['a high surrogate before a non-surrogate', '\ud83d\uff01', '\ufffd\uff01'],
    ['a high surrogate before another', '\ud800\udbff\udc00', '\ufffd\udbff\udc00'],
    ['U+D7FF and U+E000, not surrogates', '\ud7ff\ue000', '\ud7ff\ue000'],
    ['U+10000 stays whole', '\ud800\udc00', '\ud800\udc00'],
    ['U+10FFFF stays whole', 'x\udbff\udfffy', 'x\udbff\udfffy'],
    ['a pair between lone halves', '\udc00\ud83d\ude8c\ud83d', '\ufffd\ud83d\ude8c\ufffd'],
  ])('%s', (_, text, expected) => {
    expect(toWellFormed(text)).toBe(expected);
    // Checked apart from the table: a lone surrogate left by mistake in the expected column would
    // pass the line above, but not this one.
    expect(toWellFormed(text).isWellFormed()).toBe(true);
  });
});

describe('trimWhiteSpace and reasonToSend', () => {
  test.each([
    [
      'every White_Space character at both edges',
      '\t\n\v\f\r \u0085\u00a0x\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000',
      'x',
    ],
    ['the byte order mark is kept', '\ufeffx\ufeff', '\ufeffx\ufeff'],
    ['zero width space (U+200B) is kept', '\u200bx', '\u200bx'],
    ['white space inside is kept', ' a \u3000 b ', 'a \u3000 b'],
    ['only white space', ' \u0085 ', ''],
  ])('%s', (_, text, expected) => {
    expect(trimWhiteSpace(text)).toBe(expected);
  });

  test('a reason is made well-formed, then trimmed', () => {
    // Both lone halves become U+FFFD, which is not white space, so trimming takes the outer spaces
    // and stops there.
    expect(reasonToSend(' \ud83d Late\udc00 ')).toBe('\ufffd Late\ufffd');
  });
});

describe('oneLine', () => {
  test.each([
    ['each break becomes a space', 'a\nb\rc\u000bd\u000ce\u0085f\u2028g\u2029h', 'a b c d e f g h'],
    ['CR LF is one break', 'a\r\nb', 'a b'],
    ['LF CR is two', 'a\n\rb', 'a  b'],
    ['a line without breaks stays', 'a\tb', 'a\tb'],
  ])('%s', (_, text, expected) => {
    // The pattern tries CR LF before single characters, hence one space; in LF CR each matches
    // alone, hence two.
    expect(oneLine(text)).toBe(expected);
  });
});
