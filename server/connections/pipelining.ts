// One request at a time per connection: a pipelined request waits for the answer before it, the
// connection is not read meanwhile, and the allowance of requests and headers is kept in turn.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { Admission } from './admission';
import { refuse } from './answers';
import { holdReading, resumeReading, waitsForDrain } from './node_internals';

export type PipeliningLimits = {
  maxRequestsPerSocket: number;
  /** Requests one connection may have sent and not yet had answered; one more is refused. */
  maxPipelined: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** Headers a request may carry. */
  maxHeaders: number;
};

type Queue = {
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
};

const STARTS_PER_TURN = 1;
const PIPELINED = 'This connection has too many requests waiting. Open a new one.';
export const TIMEOUT = 'The request took too long.';

type OnClientError = (error: Error & { code?: string }, socket: Socket) => void;

export function pipelineRequests(
  app: FastifyInstance,
  admission: Admission,
  limits: PipeliningLimits,
): void {
  const server = app.server;
  const queues = new WeakMap<Socket, Queue>();
  const numberOnConnection = new WeakMap<object, number>();

  const queueOf = (socket: Socket): Queue | undefined => {
    if (!admission.admitted(socket)) return undefined;
    let q = queues.get(socket);
    if (!q) {
      const made: Queue = {
        requests: 0,
        waiting: [],
        busy: false,
        held: false,
        refusing: false,
        owed: false,
        deadline: undefined,
      };
      socket.once('close', () => clearTimeout(made.deadline));
      queues.set(socket, made);
      q = made;
    }
    return q;
  };

  // Requests past the one refused never reach the framework: on a connection that pipelines
  // hundreds, each would cost its routing and hooks in the same turn, for an answer never sent.
  // Nor do requests on a connection that was turned away: it has had its answer.
  const pipelinedTooDeep = new WeakSet<object>();
  const [handle] = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeListener('request', handle);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const q = queueOf(req.socket);
    if (!q || q.refusing) return;
    settle(q, req);
    if ((q.busy ? 1 : 0) + q.waiting.length >= limits.maxPipelined) {
      q.refusing = true;
      pipelinedTooDeep.add(req);
    }
    handle.call(server, req, res);
  });

  // The next request on a connection starts on the event loop's next turn: answers follow one
  // another without ever returning to the loop otherwise, and no one else would be heard.
  // One waiting request starts per turn of the event loop, across all connections. Node takes
  // one new connection off the kernel's queue per turn, so a leader's new connection behind a
  // crowd of pipelining ones waits as many turns as the crowd is large: every start in a turn
  // lengthens that wait (eight per turn kept a leader waiting 0.9-1.3 s behind 128).
  const ready: (() => void)[] = [];
  let starting = 0;
  const startReady = () => {
    while (starting < STARTS_PER_TURN && ready.length > 0) {
      const go = ready.shift()!;
      starting++;
      setImmediate(() => {
        starting--;
        go();
        startReady();
      });
    }
  };
  const next = (q: Queue) => {
    q.busy = false;
    const go = q.waiting.shift();
    if (go) {
      q.busy = true;
      ready.push(go);
      startReady();
    }
  };

  // Read again once the last waiting request starts: its body, if any, is still to come, and
  // the requests after it are only parsed from here on.
  const release = (q: Queue, socket: Socket) => {
    if (!q.held || q.refusing || q.waiting.length > 0) return;
    q.held = false;
    if (q.owed) {
      clearTimeout(q.deadline);
      q.deadline = setTimeout(() => timedOut(q, socket), limits.requestTimeoutMs);
      q.deadline.unref();
    }
    // Left held when Node itself waits for the client to take what was written: its drain
    // handler lets go then.
    if (waitsForDrain(socket)) return;
    resumeReading(socket);
  };

  // The request whose deadline was put off has arrived, or at least its headers have: it is
  // owed nothing more once its body (if it has one) has come in.
  const settle = (q: Queue, req: IncomingMessage) => {
    if (!q.owed) return;
    const done = () => {
      q.owed = false;
      clearTimeout(q.deadline);
    };
    if (req.headers['content-length'] === undefined && !req.headers['transfer-encoding']) done();
    else req.once('end', done);
  };

  // Node's deadlines run from a request's first byte. One that a read cut in two waits, held,
  // behind the requests before it; that wait is the service's, so it is not held against the
  // client: the deadline starts afresh once the connection is read again.
  const [onClientError] = server.listeners('clientError') as OnClientError[];
  server.removeListener('clientError', onClientError);
  server.on('clientError', (error: Error & { code?: string }, socket: Socket) => {
    const q = queues.get(socket);
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && q?.held) {
      // A connection that is refusing closes after its refusal anyway.
      if (!q.refusing) q.owed = true;
      return;
    }
    onClientError(error, socket);
  });
  const timedOut = (q: Queue, socket: Socket) => {
    if (!q.owed || q.held) return;
    onClientError(Object.assign(new Error(TIMEOUT), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket);
  };

  // A pipelined request waits for the answer before it; the connection is not read meanwhile.
  // Held the way Node holds a socket whose client reads nothing (see `holdReading`): a plain
  // pause was undone by every finished answer, so a pipelined burst was parsed to its end and
  // queued whole.
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    const q = queueOf(socket);
    if (!q) return done();
    const n = ++q.requests;
    numberOnConnection.set(request.raw, n);
    const go = () => {
      q.busy = true;
      reply.raw.once('close', () => next(q));
      release(q, socket);
      if (pipelinedTooDeep.has(request.raw)) {
        reply.header('Retry-After', '1');
        refuse(reply, 503, PIPELINED, 'PIPELINED');
      } else if (n > limits.maxRequestsPerSocket) {
        reply.header('Retry-After', '1');
        refuse(
          reply,
          503,
          'This connection has made too many requests. Open a new one.',
          'REQUESTS_PER_CONNECTION',
        );
      } else if (request.raw.rawHeaders.length / 2 > limits.maxHeaders) {
        refuse(reply, 431, 'The request has too many headers.');
      } else done();
    };
    if (!q.busy) go();
    else {
      q.waiting.push(go);
      q.held = true;
      holdReading(socket);
    }
  });

  // The last allowed request closes the connection, unless one more already waits for its
  // refusal.
  app.addHook('onSend', (request, reply, payload, done) => {
    const q = queues.get(request.raw.socket);
    if (
      q &&
      numberOnConnection.get(request.raw) === limits.maxRequestsPerSocket &&
      q.waiting.length === 0
    ) {
      reply.header('Connection', 'close');
    }
    done(null, payload);
  });
}
