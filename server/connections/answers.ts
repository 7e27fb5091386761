// What every refusal shares: the one error shape, the safe headers, closing after refusals.
import type { FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';

/** A refusal with the sentence its answer carries. */
export class Refusal extends Error {
  override name = 'Refusal';
  /** What the log names as its cause when it is a 5xx. */
  readonly code: string | undefined = undefined;
  /** The `Retry-After` of a 503, in seconds, when it is not the usual 1. */
  readonly retryAfterS: number | undefined = undefined;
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

/** Answers `status` with the sentence; a 5xx names its `cause` (a code, no text) in the log. */
export function refuse(reply: FastifyReply, status: number, error: string, cause?: string) {
  if (cause) reply.request.fault = `Refusal ${cause}`;
  if (CLOSING_STATUSES.has(status)) reply.header('Connection', 'close');
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

/** A whole answer in the service's shape, for a socket the framework never sees. */
export function rawAnswer(status: number, error: string, extra: Record<string, string> = {}) {
  const body = JSON.stringify({ error });
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...SAFE_HEADERS,
    ...extra,
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`;
}
