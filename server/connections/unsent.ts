// The budget of answers waiting for their clients: nothing more is built while they fill the
// room, and large answers go out in slices so that a slow reader holds one slice at a time.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

import type { Admission } from './admission';
import { refuse } from './answers';

export type UnsentLimits = {
  /** Bytes of answers waiting for their clients, across the service; past it, 503. */
  maxUnsentBytes: number;
};

type Sending = {
  /** Bytes of the answer being sent not yet handed to the socket. */
  body: number;
  /** The answer being sent: its size and whose it is. */
  answer: { bytes: number; leader: string | undefined } | undefined;
};

export type Unsent = {
  /** Bytes of this connection's answer not yet handed to its socket. */
  bodyOf(socket: Socket): number;
};

const UNSENT_SHARES = 4;
const BUSY = 'The service is busy. Try again shortly.';
// Large answers go out in slices, so that a slow reader holds one slice in the socket and the
// write watch sees each one taken.
const SLICE = 64 * 1024;

export function budgetUnsent(
  app: FastifyInstance,
  admission: Admission,
  limits: UnsentLimits,
): Unsent {
  const sending = new WeakMap<Socket, Sending>();
  const stateOf = (socket: Socket) => {
    let s = sending.get(socket);
    if (!s) {
      s = { body: 0, answer: undefined };
      sending.set(socket, s);
    }
    return s;
  };

  /** Bytes of answers not yet taken; and the answers of `leader` still being sent, all of
   *  them and the largest. */
  const unsent = (leader?: string) => {
    let bytes = 0;
    let theirs = 0;
    let largest = 0;
    for (const socket of admission.sockets()) {
      const s = sending.get(socket);
      bytes += (s?.body ?? 0) + socket.writableLength;
      if (s?.answer && leader !== undefined && s.answer.leader === leader) {
        // Counted whole: what the sockets' buffers have taken is not yet the client's.
        theirs += s.answer.bytes;
        largest = Math.max(largest, s.answer.bytes);
      }
    }
    return { bytes, theirs, largest };
  };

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
    refuse(reply, 503, BUSY, 'UNSENT_BYTES');
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const socket = request.raw.socket;
    if (!admission.admitted(socket)) return done(null, payload);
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
      request.fault = 'Refusal UNSENT_BYTES';
      return done(null, JSON.stringify({ error: BUSY }));
    }
    const s = stateOf(socket);
    reply.header('Content-Length', String(body.length));
    s.body += body.length;
    s.answer = { bytes: body.length, leader: request.leader?.id };
    reply.raw.once('close', () => (s.answer = undefined));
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
          s.body -= slice.length;
          this.push(slice);
        },
        destroy(error, callback) {
          s.body -= rest();
          at = body.length;
          callback(error);
        },
      }),
    );
  });

  return { bodyOf: (socket) => sending.get(socket)?.body ?? 0 };
}
