// Request bodies are read strictly as sent: UTF-8 JSON, no content coding, only real characters.
import { parse as parseContentType } from 'content-type';
import type { FastifyRequest } from 'fastify';

import { Refusal } from '../connections/answers';

// A lone surrogate cannot be stored as UTF-8: it would come back as something else.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Every text in the value, keys too, is real characters. A list of what is left to look at,
 *  not recursion: a body nested thousands deep must not exhaust the stack. */
function isWellFormedText(value: unknown): boolean {
  const left: unknown[] = [value];
  while (left.length > 0) {
    const v = left.pop();
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return false;
    } else if (Array.isArray(v)) {
      for (const item of v) left.push(item);
    } else if (v && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) left.push(k, item);
    }
  }
  return true;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 JSON: bytes that are not UTF-8, or escapes that make no character, are 400. */
export function parseJsonBody(body: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new Refusal(400, 'The body is not valid UTF-8.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The body is not valid JSON.');
  }
  if (!isWellFormedText(value)) throw new Refusal(400, 'The body holds text that is not Unicode.');
  return value;
}

/** The body is read only as it was sent: UTF-8, with no content coding. */
export function checkBodyEncoding(request: FastifyRequest): void {
  if (request.headers['content-encoding'] !== undefined) {
    throw new Refusal(415, 'The body must not be encoded.');
  }
  const type = request.headers['content-type'];
  if (!type) return;
  let charset: string | undefined;
  try {
    charset = parseContentType(type).parameters.charset;
  } catch {
    return; // not a media type: the framework refuses it
  }
  if (charset !== undefined && charset.toLowerCase() !== 'utf-8') {
    throw new Refusal(415, 'The body must be UTF-8.');
  }
}
