// Raw connections to a running service, for the suites that speak HTTP by hand: a server whose
// log they read, what it writes back, its statuses, and waits that fail by name instead of hanging.
import { connect, type Socket } from 'node:net';

import { startServer, type ServerOptions } from '../app';

type Listening = { url: string };

/** A server on a free port, its log lines kept in `lines`. */
export async function startLogged(options: Omit<ServerOptions, 'log'>) {
  const lines: string[] = [];
  const server = await startServer({ ...options, log: (l) => lines.push(l) });
  return Object.assign(server, { lines });
}

export const port = (server: Listening) => Number(new URL(server.url).port);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const statuses = (answer: string) =>
  [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
export const rosterRequest = (token: string) =>
  `GET /api/leader/roster HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;

/** A raw connection from `localAddress`: what the service writes back, and when it closes. */
export function open(server: Listening, localAddress = '127.0.0.1') {
  const socket: Socket = connect({ port: port(server), host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (b) => (received += b.toString('latin1')));
  socket.on('error', () => {});
  const closed = new Promise<string>((r) => socket.once('close', () => r(received)));
  const connected = new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, closed, connected, received: () => received };
}

/** Waits until `done`, or fails naming `what` once `ms` have passed. */
export async function until(done: () => boolean, ms: number, what: string) {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > ms) throw new Error(`${what} took over ${ms} ms`);
    await sleep(10);
  }
}

/** `p`, or a failure once `ms` have passed; the timer goes with the answer, so jest can exit. */
export async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}
