// A client that stops taking its answer is cut: its connection and the answer's memory go.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

import type { Admission } from './admission';
import type { Unsent } from './unsent';

export type StallLimits = {
  /** A client that takes nothing of its answer for this long is cut. */
  writeStallMs: number;
  /** How often the watch looks. */
  checkIntervalMs: number;
};

export function watchStalls(
  app: FastifyInstance,
  admission: Admission,
  unsent: Unsent,
  limits: StallLimits,
): void {
  // Bytes the socket has handed on, and when that last changed.
  const progress = new WeakMap<Socket, { flushed: number; at: number }>();
  const watch = setInterval(() => {
    const now = Date.now();
    for (const socket of [...admission.sockets()]) {
      const pending = socket.writableLength + unsent.bodyOf(socket);
      const flushed = socket.bytesWritten - socket.writableLength;
      const seen = progress.get(socket);
      if (!seen || pending === 0 || flushed !== seen.flushed) {
        progress.set(socket, { flushed, at: now });
      } else if (now - seen.at >= limits.writeStallMs) {
        admission.cut(socket);
      }
    }
  }, limits.checkIntervalMs);
  watch.unref();
  app.addHook('onClose', async () => clearInterval(watch));
}
