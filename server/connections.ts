// How connections are run: who is let in (admission.ts), one request at a time per connection
// (pipelining.ts), the budget of answers nobody has taken yet (unsent.ts) and the watch on
// clients that stop taking them (stall_watch.ts); and Node's own refusals in the one shape.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

import { admitConnections, type AdmissionLimits } from './admission';
import { rawAnswer } from './answers';
import { answerStarted, closeWhenWritten } from './node_internals';
import { pipelineRequests, TIMEOUT, type PipeliningLimits } from './pipelining';
import { watchStalls, type StallLimits } from './stall_watch';
import { budgetUnsent, type UnsentLimits } from './unsent';

export type ConnectionLimits = AdmissionLimits & PipeliningLimits & UnsentLimits & StallLimits;

/**
 * The rules of connections: caps overall and per address, where a newcomer displaces an
 * unauthenticated connection of a more crowded address; one request at a time per connection;
 * the allowance of requests and headers; and a watch on answers their clients stop taking.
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
  // Who presented a valid token keeps their connection when unauthenticated ones crowd in.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.leader) admission.trust(request.raw.socket);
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
