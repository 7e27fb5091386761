// How answers leave: the one error shape, closing after refusals, and the caps on connections.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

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

/** Refuses connections beyond the caps, overall (Node's own) and per client address. */
export function capConnections(
  app: FastifyInstance,
  limits: { maxConnections: number; maxConnectionsPerAddress: number },
): void {
  app.server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (perAddress.get(address) ?? 0) + 1;
    if (n > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, n);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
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
        ? 'The request took too long.'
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
