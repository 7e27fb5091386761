// The transport: one request, its redirects, the whole response body, and the body's decoding.
import { parse as parseContentType } from 'content-type';

/** Which redirects a request follows: the roster GET follows all five, the absence POST only 303. */
export type RedirectPolicy = 'roster' | 'absence';

export type HttpRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
  followRedirects: RedirectPolicy;
};

export type HttpResponse = {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
};

/** The request did not complete: no connection, a dropped connection, a refused redirect. */
export class TransportError extends Error {
  override name = 'TransportError';
  override toString(): string {
    return this.message;
  }
}

/** A response body that cannot be read as the text it claims to be. */
export class ResponseFormatError extends SyntaxError {
  override name = 'ResponseFormatError';
  override toString(): string {
    return this.message;
  }
}

const MAX_REDIRECTS = 5;

const FOLLOWED: Record<RedirectPolicy, ReadonlySet<number>> = {
  roster: new Set([301, 302, 303, 307, 308]),
  absence: new Set([303]),
};

/**
 * Browsers turn a manual redirect into an opaque response with status 0, and React Native's
 * fetch (OkHttp, NSURLSession) follows redirects before JavaScript sees them. There we let the
 * platform follow: it caps the chain itself (about 20), drops Authorization on a cross-origin
 * hop (browsers) and blocks https-to-http downgrades from an https page. Node hands redirects
 * over, so there the rules below are ours.
 */
function platformFollowsRedirects(): boolean {
  if (typeof navigator !== 'undefined' && navigator.product === 'ReactNative') return true;
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/**
 * Sends one request and reads the whole response. Connections are pooled by the runtime's fetch
 * as it sees fit; no time limit is set here.
 */
export async function request(req: HttpRequest): Promise<HttpResponse> {
  if (platformFollowsRedirects()) {
    return send(new URL(req.url), req.method, req.headers, req.body, 'follow');
  }
  const origin = new URL(req.url).origin;
  let url = new URL(req.url);
  let method = req.method;
  let body = req.body;
  let headers = { ...req.headers };
  for (let redirects = 0; ; redirects++) {
    // The token goes only to the service's own origin, never along a redirect elsewhere.
    const sent = url.origin === origin ? headers : withoutHeader(headers, 'authorization');
    const res = await send(url, method, sent, body, 'manual');
    const location = res.headers.get('location');
    if (!FOLLOWED[req.followRedirects].has(res.status) || location === null) return res;
    if (redirects === MAX_REDIRECTS) {
      throw new TransportError(`Too many redirects (more than ${MAX_REDIRECTS} in a row).`);
    }
    const next = redirectTarget(url, location);
    if (res.status === 303 && method !== 'GET') {
      method = 'GET';
      body = undefined;
      headers = withoutHeader(headers, 'content-type');
    }
    url = next;
  }
}

function redirectTarget(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new TransportError('The service redirected to an address that is not valid.');
  }
  if (next.protocol !== 'https:' && next.protocol !== 'http:') {
    throw new TransportError(
      `The service redirected to an unsupported address (${next.protocol}).`,
    );
  }
  if (from.protocol === 'https:' && next.protocol === 'http:') {
    throw new TransportError('The service redirected from https to plain http; not followed.');
  }
  return next;
}

function withoutHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

async function send(
  url: URL,
  method: string,
  headers: Readonly<Record<string, string>>,
  body: Uint8Array<ArrayBuffer> | undefined,
  redirect: 'manual' | 'follow',
): Promise<HttpResponse> {
  let res: Response;
  try {
    res = await fetch(url.href, { method, headers, body, redirect });
  } catch (e) {
    throw new TransportError(`Could not reach the service: ${reason(e)}.`, { cause: e });
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    throw new TransportError(`The connection broke while reading the answer: ${reason(e)}.`, {
      cause: e,
    });
  }
  return { status: res.status, headers: res.headers, body: bytes };
}

/**
 * A short description of a fetch failure; Node's fetch keeps the useful part in `cause`.
 * Duck-typed: the error may come from another realm (a test sandbox).
 */
function reason(e: unknown): string {
  const err = e as { message?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  const cause = typeof err === 'object' && err !== null ? err.cause : undefined;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  if (typeof err === 'object' && err !== null && typeof err.message === 'string' && err.message) {
    return err.message;
  }
  return String(e);
}

// ---------------------------------------------------------------------------------------------
// Decoding

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: Record<string, Charset> = {};
for (const name of ['utf-8', 'csutf8']) CHARSETS[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  CHARSETS[name] = 'iso-8859-1';
}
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
    throw new ResponseFormatError('The response has a malformed Content-Type header.');
  }
  // content-type lower-cases the type and the parameter names, not their values, and keeps
  // the last of a repeated parameter: two different charsets would be read by a guess.
  if (new Set(charsetValues(contentType)).size > 1) {
    throw new ResponseFormatError('The response names two different charsets.');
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
        throw new ResponseFormatError('The response is not valid UTF-8.');
      }
    case 'us-ascii':
      for (let i = 0; i < body.length; i++) {
        if (body[i] > 0x7f) throw new ResponseFormatError('The response is not valid US-ASCII.');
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
