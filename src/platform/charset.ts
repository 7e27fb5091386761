// The body of an answer as text, by the charset its Content-Type names.
import { parse as parseContentType } from 'content-type';

import { kindedError } from './kinded_error';

/** Why a body cannot be read as the text it claims to be. */
export type FormatFailure =
  'malformed-content-type' | 'two-charsets' | 'not-utf-8' | 'not-us-ascii' | 'empty' | 'not-json';

// What each failure is, for logs and developers; the caller words it for its users.
const FORMAT_MESSAGES: Record<FormatFailure, string> = {
  'malformed-content-type': 'A malformed Content-Type header.',
  'two-charsets': 'Two different charsets named for one body.',
  'not-utf-8': 'Text that is not valid UTF-8.',
  'not-us-ascii': 'Text that is not valid US-ASCII.',
  empty: 'An empty body.',
  'not-json': 'A body that is not JSON.',
};

/** A response body that cannot be read as the text it claims to be. */
export class ResponseFormatError extends kindedError(SyntaxError, FORMAT_MESSAGES) {
  override name = 'ResponseFormatError';
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Every other charset, named or not, is read as ISO-8859-1.
const CHARSETS: Record<string, Charset> = {};
for (const name of ['utf-8', 'csutf8']) CHARSETS[name] = 'utf-8';
for (const name of [
  'us-ascii',
  'us',
  'ascii',
  'csascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
]) {
  CHARSETS[name] = 'us-ascii';
}

/** The encoding of a body by its Content-Type; a malformed header is a format error. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let media: { type: string; parameters: Record<string, string> };
  try {
    media = parseContentType(contentType);
  } catch {
    throw new ResponseFormatError('malformed-content-type');
  }
  // content-type lower-cases the type and the parameter names, not their values, and keeps
  // the last of a repeated parameter: two different charsets would be read by a guess.
  if (new Set(charsetValues(contentType)).size > 1) {
    throw new ResponseFormatError('two-charsets');
  }
  const charset = media.parameters.charset;
  if (charset !== undefined) {
    const known = Object.prototype.hasOwnProperty.call(CHARSETS, charset.toLowerCase());
    return known ? CHARSETS[charset.toLowerCase()] : 'iso-8859-1';
  }
  return media.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Every charset parameter's value, unquoted and lower-cased. */
function charsetValues(contentType: string): string[] {
  const values: string[] = [];
  for (const m of contentType.matchAll(/;\s*charset\s*=\s*("(?:[^"\\]|\\.)*"|[^;\s]*)/gi)) {
    const raw = m[1];
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    values.push(value.toLowerCase());
  }
  return values;
}

/**
 * The body as text. UTF-8 and US-ASCII are strict. A UTF-8 byte order mark is kept as a
 * character (the text is exactly what was sent), so JSON with a BOM does not parse.
 */
export function decodeBody(contentType: string | null, body: Uint8Array): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
      } catch {
        throw new ResponseFormatError('not-utf-8');
      }
    case 'us-ascii':
      for (let i = 0; i < body.length; i++) {
        if (body[i] > 0x7f) throw new ResponseFormatError('not-us-ascii');
      }
      return bytesToText(body);
    case 'iso-8859-1':
      return bytesToText(body);
  }
}

/** Each byte as the character of the same code (ISO-8859-1, and ASCII once checked). */
function bytesToText(body: Uint8Array): string {
  const CHUNK = 0x2000;
  let text = '';
  for (let i = 0; i < body.length; i += CHUNK) {
    text += String.fromCharCode(...body.subarray(i, i + CHUNK));
  }
  return text;
}
