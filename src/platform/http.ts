// The transport: one request, its redirects and the whole response body.
import { kindedError } from './kinded_error';

export type HttpRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
  /** The redirect statuses whose Location this request follows; any other answer is its own. */
  followRedirects: ReadonlySet<number>;
};

export type HttpResponse = {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
};

/** Why a request did not complete. */
export type TransportFailure =
  | 'no-connection'
  | 'stalled'
  | 'cut-off'
  | 'too-large'
  | 'too-many-redirects'
  | 'redirect-not-valid'
  | 'redirect-not-web'
  | 'redirect-not-secure';

// What each failure is, for logs and developers; the caller words it for its users.
const TRANSPORT_MESSAGES: Record<TransportFailure, string> = {
  'no-connection': 'No connection.',
  stalled: 'The server stopped responding.',
  'cut-off': 'The connection broke off.',
  'too-large': 'The answer is larger than the limit.',
  'too-many-redirects': 'Too many redirects.',
  'redirect-not-valid': 'A redirect to an address that is not valid.',
  'redirect-not-web': 'A redirect to an address that is not a web address.',
  'redirect-not-secure': 'A redirect from https to http.',
};

/** The request did not complete: no connection, a dropped connection, a refused redirect. */
export class TransportError extends kindedError(Error, TRANSPORT_MESSAGES) {
  override name = 'TransportError';
}

const MAX_REDIRECTS = 5;

/** The runtime whose fetch the transport drives; only a browser hides redirects from us. */
export type Runtime = 'node' | 'react-native' | 'browser';

/** Which runtime this is, from its globals: React Native sets `navigator.product` and `window`. */
export function detectRuntime(): Runtime {
  if (typeof navigator !== 'undefined' && navigator.product === 'ReactNative') {
    return 'react-native';
  }
  if (typeof window !== 'undefined' && typeof document !== 'undefined') return 'browser';
  return 'node';
}

/**
 * Fixed for the app; tests set another runtime's path or shorter limits. The limits hold far
 * above any real roster: 100,000 people of the usual shape are 39 MiB and read in about half a
 * second on a laptop, 64 MiB holds about 165,000; a service that sends nothing for 30 s has
 * stopped. A whole request, redirects included, ends after `deadlineMs` however steadily its
 * answer trickles in: a roster of 5,000 people (about 2 MiB) takes some 130 s at 128 kbit/s, a
 * weak 3G or a good EDGE signal, and 180 s leaves room for the connection on top.
 */
export const transportSettings: {
  runtime: Runtime;
  maxBodyBytes: number;
  stallMs: number;
  deadlineMs: number;
} = {
  runtime: detectRuntime(),
  maxBodyBytes: 64 * 1024 * 1024,
  stallMs: 30_000,
  deadlineMs: 180_000,
};

/**
 * Sends one request and reads the whole response. A browser turns a manual redirect into an
 * opaque response, so there the browser follows (it caps the chain, drops Authorization on a
 * cross-origin hop and blocks https-to-http downgrades from an https page). Node and Expo's
 * fetch on a phone hand redirects over, so there the rules below are ours. No cookies are sent
 * or kept on any platform: Expo's fetch would otherwise keep them on disk, past sign-out.
 */
export async function request(req: HttpRequest): Promise<HttpResponse> {
  const deadline = Date.now() + transportSettings.deadlineMs;
  if (transportSettings.runtime === 'browser') {
    return send(new URL(req.url), req.method, req.headers, req.body, 'follow', deadline);
  }
  const origin = new URL(req.url).origin;
  let url = new URL(req.url);
  let method = req.method;
  let body = req.body;
  let headers = { ...req.headers };
  for (let redirects = 0; ; redirects++) {
    // The token goes only to the service's own origin, never along a redirect elsewhere.
    const sent = url.origin === origin ? headers : withoutHeader(headers, 'authorization');
    const res = await send(url, method, sent, body, 'manual', deadline);
    const location = res.headers.get('location');
    if (!req.followRedirects.has(res.status) || location === null) return res;
    if (redirects === MAX_REDIRECTS) {
      throw new TransportError('too-many-redirects');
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
  } catch (e) {
    throw new TransportError('redirect-not-valid', { cause: e });
  }
  if (next.protocol !== 'https:' && next.protocol !== 'http:') {
    throw new TransportError('redirect-not-web');
  }
  if (from.protocol === 'https:' && next.protocol === 'http:') {
    throw new TransportError('redirect-not-secure');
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

/**
 * Ends a request that makes no progress: fires when neither the answer's head nor a byte of its
 * body has come for `ms`, and in any case at `deadline` (a time in ms), so that an answer
 * trickling in a byte at a time ends too.
 */
class StallWatch {
  readonly abort = new AbortController();
  fired = false;
  /** Rejects when the watch fires; raced against every wait. */
  readonly stalled: Promise<never>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly deadlineTimer: ReturnType<typeof setTimeout>;
  private fire!: (e: TransportError) => void;

  constructor(
    private readonly ms: number,
    deadline: number,
  ) {
    this.stalled = new Promise<never>((_, reject) => {
      this.fire = reject;
    });
    this.stalled.catch(() => {}); // only ever observed through race()
    this.deadlineTimer = setTimeout(() => this.stop(true), Math.max(0, deadline - Date.now()));
    this.progress();
  }

  progress(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.stop(true), this.ms);
  }

  race<T>(p: Promise<T>): Promise<T> {
    return Promise.race([p, this.stalled]);
  }

  /** Clears the timers; `fire` also ends the request as stalled. */
  stop(fire = false): void {
    clearTimeout(this.timer);
    clearTimeout(this.deadlineTimer);
    if (!fire || this.fired) return;
    this.fired = true;
    const e = new TransportError('stalled');
    this.fire(e);
    this.abort.abort(e);
  }
}

async function send(
  url: URL,
  method: string,
  headers: Readonly<Record<string, string>>,
  body: Uint8Array<ArrayBuffer> | undefined,
  redirect: 'manual' | 'follow',
  deadline: number,
): Promise<HttpResponse> {
  const watch = new StallWatch(transportSettings.stallMs, deadline);
  try {
    let res: Response;
    try {
      res = await watch.race(
        fetch(url.href, {
          method,
          headers,
          body,
          redirect,
          credentials: 'omit',
          signal: watch.abort.signal,
        }),
      );
    } catch (e) {
      if (watch.fired) throw new TransportError('stalled', { cause: e });
      throw new TransportError('no-connection', { cause: e });
    }
    watch.progress();
    const bytes = await readBody(res, watch, transportSettings.maxBodyBytes);
    return { status: res.status, headers: res.headers, body: bytes };
  } finally {
    watch.stop();
  }
}

/** The whole body, read chunk by chunk so that a limit and the stall watch can stop it. */
async function readBody(res: Response, watch: StallWatch, max: number): Promise<Uint8Array> {
  const stream = res.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream) return wholeBody(res, watch, max);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await watch.race(reader.read());
      if (done) break;
      watch.progress();
      length += value.byteLength;
      if (length > max) throw new TransportError('too-large');
      chunks.push(value);
    }
  } catch (e) {
    // Stops the download; its own failure says nothing new.
    reader.cancel().catch(() => {});
    if (e instanceof TransportError) throw e;
    if (watch.fired) throw new TransportError('stalled', { cause: e });
    throw new TransportError('cut-off', { cause: e });
  }
  return joined(chunks, length);
}

/** React Native's own fetch (the one Expo replaces) streams nothing: the body comes in one piece. */
async function wholeBody(res: Response, watch: StallWatch, max: number): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await watch.race(res.arrayBuffer()));
  } catch (e) {
    if (e instanceof TransportError) throw e;
    throw new TransportError('cut-off', { cause: e });
  }
  if (bytes.length > max) throw new TransportError('too-large');
  return bytes;
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
