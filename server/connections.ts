// How answers leave: the one error shape, closing after refusals, the caps on connections, one
// request at a time per connection, and the watch on answers nobody takes.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

/** A refusal with the sentence its answer carries. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

// After one of these the connection is closed: whatever the client still sends is not read.
const CLOSING_STATUSES = new Set([401, 408, 413, 415, 431, 503]);

export const SAFE_HEADERS = {
  // Rosters carry children's and guardians' details: no cache may keep them.
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export function refuse(reply: FastifyReply, status: number, error: string) {
  if (CLOSING_STATUSES.has(status)) reply.header('Connection', 'close');
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export type ConnectionLimits = {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxRequestsPerSocket: number;
  /** Requests one connection may have sent and not yet had answered; one more is refused. */
  maxPipelined: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** Headers a request may carry. */
  maxHeaders: number;
  /** A client that takes nothing of its answer for this long is cut. */
  writeStallMs: number;
  /** Bytes of answers waiting for their clients, across the service; past it, 503. */
  maxUnsentBytes: number;
  /** How often Node looks for requests past their deadlines. */
  checkIntervalMs: number;
};

type Connection = {
  socket: Socket;
  address: string;
  /** A request on it has presented a valid token. */
  trusted: boolean;
  requests: number;
  /** Requests waiting for the one before them on this connection to be answered. */
  waiting: (() => void)[];
  busy: boolean;
  /** Not read until the requests waiting on it are answered. */
  held: boolean;
  /** One request too many has been sent: it is refused in its turn and the rest are dropped. */
  refusing: boolean;
  /** Node's deadline ran out while the service held the connection: the request in hand gets
   *  its own once the connection is read again. */
  owed: boolean;
  deadline: NodeJS.Timeout | undefined;
  /** Bytes of the answer being sent not yet handed to the socket. */
  unsentBody: number;
  /** The answer being sent: its size and whose it is. */
  answer: { bytes: number; leader: string | undefined } | undefined;
  /** Bytes the socket has handed on, when that last changed. */
  flushed: number;
  progressAt: number;
};

// Node's own state for a socket it has stopped reading.
type HeldSocket = Socket & {
  _paused?: boolean;
  _writableState?: { needDrain: boolean };
  parser?: { resume(): void } | null;
};

const STARTS_PER_TURN = 1;
const UNSENT_SHARES = 4;
const PIPELINED = 'This connection has too many requests waiting. Open a new one.';
const TIMEOUT = 'The request took too long.';

const BUSY = 'The service is busy. Try again shortly.';
// Large answers go out in slices, so that a slow reader holds one slice in the socket and the
// write watch sees each one taken.
const SLICE = 64 * 1024;

/**
 * The rules of connections: caps overall and per address, where a newcomer displaces an
 * unauthenticated connection of a more crowded address; one request at a time per connection;
 * the allowance of requests and headers; and a watch on answers their clients stop taking.
 */
export function manageConnections(app: FastifyInstance, limits: ConnectionLimits) {
  const server = app.server;
  // One more than allowed is kept, so that too many can be told apart from just enough.
  server.maxHeadersCount = limits.maxHeaders + 1;
  const all = new Map<Socket, Connection>();
  const perAddress = new Map<string, number>();
  const untrusted = new Map<string, Set<Connection>>();
  const numbers = new WeakMap<object, number>();

  /** Bytes of answers not yet taken; and the answers of `leader` still being sent, all of
   *  them and the largest. */
  const unsent = (leader?: string) => {
    let bytes = 0;
    let theirs = 0;
    let largest = 0;
    for (const c of all.values()) {
      const waiting = c.unsentBody + c.socket.writableLength;
      bytes += waiting;
      if (c.answer && leader !== undefined && c.answer.leader === leader) {
        // Counted whole: what the sockets' buffers have taken is not yet the client's.
        theirs += c.answer.bytes;
        largest = Math.max(largest, c.answer.bytes);
      }
    }
    return { bytes, theirs, largest };
  };

  const forget = (c: Connection) => {
    if (!all.delete(c.socket)) return;
    const left = (perAddress.get(c.address) ?? 1) - 1;
    if (left > 0) perAddress.set(c.address, left);
    else perAddress.delete(c.address);
    const set = untrusted.get(c.address);
    set?.delete(c);
    if (set?.size === 0) untrusted.delete(c.address);
  };

  /** The oldest unauthenticated connection of the address holding the most of them, if that
   *  address holds more than `share`. */
  const displaceable = (share: number): Connection | undefined => {
    let most: Set<Connection> | undefined;
    for (const set of untrusted.values()) if (!most || set.size > most.size) most = set;
    return most && most.size > share ? most.values().next().value : undefined;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const share = (perAddress.get(address) ?? 0) + 1;
    if (share > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (all.size >= limits.maxConnections) {
      const victim = displaceable(share);
      if (!victim) {
        socket.destroy();
        return;
      }
      forget(victim);
      victim.socket.destroy();
    }
    const c: Connection = {
      socket,
      address,
      trusted: false,
      requests: 0,
      waiting: [],
      busy: false,
      held: false,
      refusing: false,
      owed: false,
      deadline: undefined,
      unsentBody: 0,
      answer: undefined,
      flushed: 0,
      progressAt: Date.now(),
    };
    all.set(socket, c);
    perAddress.set(address, share);
    const set = untrusted.get(address) ?? new Set();
    set.add(c);
    untrusted.set(address, set);
    socket.once('close', () => {
      clearTimeout(c.deadline);
      forget(c);
    });
  });

  // Requests past the one refused never reach the framework: on a connection that pipelines
  // hundreds, each would cost its routing and hooks in the same turn, for an answer never sent.
  const over = new WeakSet<object>();
  const [handle] = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeListener('request', handle);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = all.get(req.socket);
    if (c?.refusing) return;
    if (c) {
      settle(c, req);
      if ((c.busy ? 1 : 0) + c.waiting.length >= limits.maxPipelined) {
        c.refusing = true;
        over.add(req);
      }
    }
    handle.call(server, req, res);
  });

  // A client that stops taking its answer is cut: its connection and the answer's memory go.
  const watch = setInterval(() => {
    const now = Date.now();
    for (const c of all.values()) {
      const pending = c.socket.writableLength + c.unsentBody;
      const flushed = c.socket.bytesWritten - c.socket.writableLength;
      if (pending === 0 || flushed !== c.flushed) {
        c.flushed = flushed;
        c.progressAt = now;
      } else if (now - c.progressAt >= limits.writeStallMs) {
        forget(c);
        c.socket.destroy();
      }
    }
  }, limits.checkIntervalMs);
  watch.unref();
  app.addHook('onClose', async () => clearInterval(watch));

  // The next request on a connection starts on the event loop's next turn: answers follow one
  // another without ever returning to the loop otherwise, and no one else would be heard.
  // One waiting request starts per turn of the event loop, across all connections. Node takes
  // one new connection off the kernel's queue per turn, so a leader's new connection behind a
  // crowd of pipelining ones waits as many turns as the crowd is large: every start in a turn
  // lengthens that wait (eight per turn kept a leader waiting 0.9-1.3 s behind 128).
  const ready: (() => void)[] = [];
  let starting = 0;
  const pump = () => {
    while (starting < STARTS_PER_TURN && ready.length > 0) {
      const go = ready.shift()!;
      starting++;
      setImmediate(() => {
        starting--;
        go();
        pump();
      });
    }
  };
  const next = (c: Connection) => {
    c.busy = false;
    const go = c.waiting.shift();
    if (go) {
      c.busy = true;
      ready.push(go);
      pump();
    }
  };

  // Read again once the last waiting request starts: its body, if any, is still to come, and
  // the requests after it are only parsed from here on.
  const release = (c: Connection) => {
    if (!c.held || c.refusing || c.waiting.length > 0) return;
    c.held = false;
    const socket = c.socket as HeldSocket;
    if (c.owed) {
      clearTimeout(c.deadline);
      c.deadline = setTimeout(() => timedOut(c), limits.requestTimeoutMs);
      c.deadline.unref();
    }
    // Left held when Node itself waits for the client to take what was written: its drain
    // handler lets go then.
    if (socket._writableState?.needDrain) return;
    socket._paused = false;
    socket.parser?.resume();
    socket.resume();
  };

  // The request whose deadline was put off has arrived, or at least its headers have: it is
  // owed nothing more once its body (if it has one) has come in.
  const settle = (c: Connection, req: IncomingMessage) => {
    if (!c.owed) return;
    const done = () => {
      c.owed = false;
      clearTimeout(c.deadline);
    };
    if (req.headers['content-length'] === undefined && !req.headers['transfer-encoding']) done();
    else req.once('end', done);
  };

  // Node's deadlines run from a request's first byte. One that a read cut in two waits, held,
  // behind the requests before it; that wait is the service's, so it is not held against the
  // client: the deadline starts afresh once the connection is read again.
  type OnClientError = (error: Error & { code?: string }, socket: Socket) => void;
  const [onClientError] = server.listeners('clientError') as OnClientError[];
  server.removeListener('clientError', onClientError);
  server.on('clientError', (error: Error & { code?: string }, socket: Socket) => {
    const c = all.get(socket);
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && c?.held) {
      // A connection that is refusing closes after its refusal anyway.
      if (!c.refusing) c.owed = true;
      return;
    }
    onClientError(error, socket);
  });
  const timedOut = (c: Connection) => {
    if (!c.owed || c.held) return;
    onClientError(
      Object.assign(new Error(TIMEOUT), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
      c.socket,
    );
  };

  // Held the way Node holds a socket whose client reads nothing: with `_paused` set, Node does
  // not start reading again when an answer finishes, and it stops its parser after the read in
  // hand. A plain pause was undone by every finished answer, so a pipelined burst was parsed to
  // its end and queued whole.
  const hold = (c: Connection) => {
    const socket = c.socket as HeldSocket;
    c.held = true;
    socket._paused = true;
    socket.pause();
  };

  // A pipelined request waits for the answer before it; the connection is not read meanwhile.
  app.addHook('onRequest', (request, reply, done) => {
    const c = all.get(request.raw.socket);
    if (!c) return done();
    const n = ++c.requests;
    numbers.set(request.raw, n);
    const go = () => {
      c.busy = true;
      reply.raw.once('close', () => next(c));
      release(c);
      if (over.has(request.raw)) {
        reply.header('Retry-After', '1');
        refuse(reply, 503, PIPELINED);
      } else if (n > limits.maxRequestsPerSocket) {
        reply.header('Retry-After', '1');
        refuse(reply, 503, 'This connection has made too many requests. Open a new one.');
      } else if (request.raw.rawHeaders.length / 2 > limits.maxHeaders) {
        refuse(reply, 431, 'The request has too many headers.');
      } else done();
    };
    if (!c.busy) go();
    else {
      c.waiting.push(go);
      hold(c);
    }
  });

  // Who presented a valid token keeps their connection when unauthenticated ones crowd in.
  app.addHook('preValidation', (request, _reply, done) => {
    const c = all.get(request.raw.socket);
    if (c && request.leader && !c.trusted) {
      c.trusted = true;
      const set = untrusted.get(c.address);
      set?.delete(c);
      if (set?.size === 0) untrusted.delete(c.address);
    }
    done();
  });

  // Nothing more is built while the answers already waiting for their clients fill the room; a
  // leader whose answers are still on their way is taken to ask for one as large again. One
  // leader's share is a quarter of the room: building a very large roster blocks the service
  // for most of a second, and one token asking for it a hundred times at once had about seven
  // built, back to back, before the room filled.
  app.addHook('preHandler', (request, reply, done) => {
    const { bytes, theirs, largest } = unsent(request.leader?.id);
    const share = limits.maxUnsentBytes / UNSENT_SHARES;
    if (bytes + largest <= limits.maxUnsentBytes && theirs + largest <= share) return done();
    reply.header('Retry-After', '1');
    refuse(reply, 503, BUSY);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const c = all.get(request.raw.socket);
    if (!c) return done(null, payload);
    // The last allowed request closes the connection, unless one more already waits for its
    // refusal.
    if (numbers.get(request.raw) === limits.maxRequestsPerSocket && c.waiting.length === 0) {
      reply.header('Connection', 'close');
    }
    const body =
      typeof payload === 'string'
        ? Buffer.from(payload)
        : Buffer.isBuffer(payload)
          ? payload
          : null;
    if (!body || body.length <= SLICE) return done(null, payload);
    if (unsent().bytes + body.length > limits.maxUnsentBytes) {
      reply.code(503).header('Retry-After', '1').header('Connection', 'close');
      reply.type('application/json; charset=utf-8');
      return done(null, JSON.stringify({ error: BUSY }));
    }
    reply.header('Content-Length', String(body.length));
    c.unsentBody += body.length;
    c.answer = { bytes: body.length, leader: request.leader?.id };
    reply.raw.once('close', () => (c.answer = undefined));
    let at = 0;
    const rest = () => body.length - at;
    done(
      null,
      new Readable({
        read() {
          if (rest() === 0) {
            this.push(null);
            return;
          }
          const slice = body.subarray(at, Math.min(at + SLICE, body.length));
          at += slice.length;
          c.unsentBody -= slice.length;
          this.push(slice);
        },
        destroy(error, callback) {
          c.unsentBody -= rest();
          at = body.length;
          callback(error);
        },
      }),
    );
  });
}

/** Answers Node's own refusals (bad framing, headers too large, too slow) in the one shape. */
export function clientErrorHandler(log: (line: string) => void) {
  return (error: Error & { code?: string }, socket: Socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : 400;
    const text =
      status === 408
        ? TIMEOUT
        : status === 431
          ? 'The request headers are too large.'
          : 'Bad request.';
    log(`- - ${status}`);
    const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !pending?.headersSent) {
      const body = JSON.stringify({ error: text });
      const headers = {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        ...SAFE_HEADERS,
        Connection: 'close',
      };
      const head = Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
    }
    socket.destroySoon();
  };
}
