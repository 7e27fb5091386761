// Text rules of the reason: Unicode white space, well-formed UTF-16, and the one-line form a row
// shows.

// Every code point with the Unicode White_Space property. `String.prototype.trim` differs: it
// keeps U+0085 and strips U+FEFF, which is not white space.
const WHITE_SPACE =
  '\\u0009-\\u000d\\u0020\\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const EDGES = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

/** `text` without leading and trailing white space in the Unicode sense. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGES, '');
}

/** `text` with every lone surrogate replaced by U+FFFD, so it has a UTF-8 form. */
export function toWellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++; // a pair
      continue;
    }
    out += text.slice(from, i) + '\ufffd';
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The reason as it is sent and stored: well-formed, trimmed. */
export function reasonToSend(text: string): string {
  return trimWhiteSpace(toWellFormed(text));
}

const LINE_BREAK = /\r\n|[\n\u000b\u000c\r\u0085\u2028\u2029]/g;

/** `text` on one line: each line break becomes a space. */
export function oneLine(text: string): string {
  return text.replace(LINE_BREAK, ' ');
}
