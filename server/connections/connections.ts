// How connections are run: who is let in (admission.ts), one request at a time per connection
// (pipelining.ts), the budget of answers nobody has taken yet (unsent.ts) and the watch on
// clients that stop taking them (stall_watch.ts); and Node's own refusals in the one shape.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { admitConnections, CROWDED, FULL, type AdmissionLimits } from './admission';
import { rawAnswer, refuse, SAFE_HEADERS } from './answers';
import { answerStarted, closeWhenWritten } from './node_internals';
import { pipelineRequests, TIMEOUT, type PipeliningLimits } from './pipelining';
import { watchStalls, type StallLimits } from './stall_watch';
import { budgetUnsent, type UnsentLimits } from './unsent';

export type ConnectionLimits = AdmissionLimits & PipeliningLimits & UnsentLimits & StallLimits;

/**
 * The rules of connections: caps overall and per address (the client's, behind a trusted
 * proxy), where a newcomer displaces a connection that holds a share it should not; one request
 * at a time per connection; the allowance of requests and headers; and a watch on answers their
 * clients stop taking.
 */
export function manageConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  log: (line: string) => void,
) {
  // Node's own count is off: past it, some releases drop the rest without a word (an
  // Authorization among them) and later ones refuse as if the headers were too large. The
  // header size limit still bounds what one request may hold, and the service counts them
  // itself (pipelining.ts), answering too many in its own words on every release.
  app.server.maxHeadersCount = 0;
  const admission = admitConnections(app.server, limits, log);
  pipelineRequests(app, admission, limits);
  const unsent = budgetUnsent(app, admission, limits);
  watchStalls(app, admission, unsent, limits);
  // Node would answer `Expect: 100-continue` before the request is seen; the service says
  // "continue" only once the token has checked out (below), and a refusal comes instead.
  app.server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    app.server.emit('request', req, res);
  });
  // Any other expectation: Node's own 417 would have no body and none of the shared headers.
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    log('- - 417');
    const body = JSON.stringify({ error: 'The Expect header is not supported.' });
    res.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      ...SAFE_HEADERS,
      Connection: 'close',
    });
    const socket = res.socket;
    res.end(body, () => socket && closeWhenWritten(socket));
  });
  // Node would close the connection without a word.
  app.server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    log('CONNECT - 400');
    socket.on('error', () => {});
    socket.end(rawAnswer(400, 'Bad request.'));
    closeWhenWritten(socket);
  });
  app.addHook('onRequest', (request, reply, done) => {
    const may = admission.mayAsk(request.raw);
    if (may === 'no') {
      reply.header('Retry-After', '1');
      refuse(reply, 503, FULL, 'CONNECTIONS_PER_ADDRESS');
      return;
    }
    if (may === 'once') reply.header('Connection', 'close');
    done();
  });
  // The token has checked out by now (the leader routes check it when the request arrives):
  // the body may come. Who presented a valid token is told apart when the room is full.
  app.addHook('preParsing', (request, reply, _payload, done) => {
    if (request.leader) {
      if (!admission.trust(request.raw.socket, request.leader.id)) {
        reply.header('Retry-After', '1');
        refuse(reply, 503, CROWDED, 'CONNECTIONS_PER_LEADER');
        return;
      }
      if (/^100-continue$/i.test(request.headers.expect ?? '') && !reply.raw.headersSent) {
        reply.raw.writeContinue();
      }
    }
    done();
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
    if (socket.writable && !answerStarted(socket)) socket.end(rawAnswer(status, text));
    closeWhenWritten(socket);
  };
}
