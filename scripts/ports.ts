// Ports on 127.0.0.1, where everything the demo and the tests start listens.
import type { ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';
import { createServer } from 'node:net';

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** True when something already listens on 127.0.0.1:port. */
export function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(true));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(false)));
  });
}

/**
 * Asks url every `every` ms until it answers with a 2xx: 'up'. 'ended' as soon as the process
 * that should answer has ended (by an exit or a signal), 'late' when ms have passed.
 */
export async function waitForAnswer(
  url: string,
  child: ChildProcess,
  ms: number,
  every = 200,
): Promise<'up' | 'ended' | 'late'> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return 'ended';
    try {
      const res = await fetch(url);
      if (res.ok) return 'up';
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, every));
  }
  return 'late';
}

export type LocalServer = { url: string; stop(): Promise<void> };

/** Listens on 127.0.0.1 (port 0: a free one); stop() also ends open connections. */
export function listenLocal(server: Server, port = 0): Promise<LocalServer> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const addr = server.address();
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      resolve({
        url: `http://127.0.0.1:${actual}`,
        stop: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
