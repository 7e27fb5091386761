// The few places where the service reaches into Node's own state for a socket. Node has no
// public way to say "stop reading this connection until I say so" that its HTTP server keeps to,
// so these lean on its private fields; each has a test of its own (node_internals.test.ts) that
// fails by name when a Node release changes it.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

type Internals = Socket & {
  /** Ends the socket once what was written has gone (undocumented, long-standing). */
  destroySoon?: () => void;
  /** Set, Node's HTTP server does not start reading again when an answer finishes. */
  _paused?: boolean;
  /** The HTTP parser bound to the socket; `resume` lets it parse what it holds. */
  parser?: { resume?: () => void } | null;
  /** The answer being written on the socket, if any. */
  _httpMessage?: { headersSent?: boolean } | null;
};

const internals = (socket: Socket) => socket as Internals;

/** Stops reading, the way Node stops for a client that reads nothing: a finished answer does
 *  not start it again, and the parser stops after the read in hand. */
export function holdReading(socket: Socket): void {
  internals(socket)._paused = true;
  socket.pause();
}

/** Reads again after `holdReading`: the parser first, then the socket. */
export function resumeReading(socket: Socket): void {
  const s = internals(socket);
  s._paused = false;
  s.parser?.resume?.();
  socket.resume();
}

/** Node itself waits for the client to take what was written; its drain handler reads again.
 *  (Public since Node 15; the private `_writableState.needDrain` it replaces is not read.) */
export function waitsForDrain(socket: Socket): boolean {
  return socket.writableNeedDrain;
}

/** An answer on this socket has already sent its head: nothing else may be written on it. */
export function answerStarted(socket: Socket): boolean {
  return internals(socket)._httpMessage?.headersSent === true;
}

/** Closes the connection once what was written has gone out. */
export function closeWhenWritten(socket: Socket): void {
  // The framework's injected requests have a stand-in socket without it: nothing to close.
  internals(socket).destroySoon?.();
}

/** Node will keep the connection open after this answer (undocumented on the response). */
export function keepsAlive(res: ServerResponse): boolean {
  return (res as ServerResponse & { shouldKeepAlive?: boolean }).shouldKeepAlive === true;
}
