// Node's private fields the service leans on, one test each, on a real HTTP server: when a Node
// release renames or changes one, the test named after it fails.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';

import {
  answerStarted,
  closeWhenWritten,
  holdReading,
  keepsAlive,
  resumeReading,
} from './node_internals';

/**
 * The fields are `unknown` so that each test has to check at run time what Node really keeps
 * there.
 */
type Fields = Socket & {
  destroySoon?: unknown;
  _paused?: unknown;
  parser?: { resume?: unknown } | null;
  _httpMessage?: unknown;
};

/** A server whose requests `onRequest` answers; a client that pipelines `requests` at once. */
async function exchange(
  requests: number,
  onRequest: (req: IncomingMessage, res: ServerResponse, n: number) => void,
  extra: string[] = [],
) {
  // Counts the requests the server has handed over; `onRequest` gets the number, starting at 1.
  let n = 0;
  const server = createServer((req, res) => onRequest(req, res, ++n));
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const client = connect(port, '127.0.0.1');
  let received = '';
  let closed = false;
  client.on('data', (b) => (received += b.toString()));
  client.on('close', () => (closed = true));
  // One write carries all the requests, so they arrive pipelined. An `extra` entry must end with
  // its own `\r\n`: the `\r\n` after it is the blank line that ends the head.
  client.write(
    Array.from(
      { length: requests },
      (_, i) => `GET / HTTP/1.1\r\nHost: x\r\n${extra[i] ?? ''}\r\n`,
    ).join(''),
  );
  return {
    // Splitting on the status line gives one piece more than there are answers: two answers make
    // three pieces, none makes one.
    answers: () => received.split('HTTP/1.1 200').length - 1,
    count: () => n,
    closed: () => closed,
    async close() {
      // The connections go first: `server.close` calls back only once they have all ended, and a
      // kept-alive one would hold it up.
      client.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Looks every 10 ms, up to 200 times, so a condition that never comes true fails after about 2 s.
 */
async function until(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await sleep(10);
  expect(done()).toBe(true);
}

describe("Node's private fields", () => {
  it('socket._paused: Node keeps its own pause of a socket there, false while it reads', async () => {
    const seen: unknown[] = [];
    const x = await exchange(1, (req, res) => {
      const socket = req.socket as Fields;
      seen.push(socket._paused);
      holdReading(req.socket);
      seen.push(socket._paused, req.socket.isPaused());
      resumeReading(req.socket);
      seen.push(socket._paused, req.socket.isPaused());
      res.end('ok');
    });
    try {
      await until(() => x.answers() === 1);
      // One value before the hold, then `_paused` and the stream's own `isPaused()` after the hold
      // and again after the resume: both must change together.
      expect(seen).toEqual([false, true, true, false, false]);
    } finally {
      await x.close();
    }
  });

  it('socket.parser.resume: a function of the parser bound to the socket', async () => {
    const x = await exchange(1, (req, res) => {
      const parser = (req.socket as Fields).parser;
      expect(typeof parser?.resume).toBe('function');
      res.end('ok');
    });
    try {
      await until(() => x.answers() === 1);
    } finally {
      await x.close();
    }
  });

  it('socket._httpMessage: the answer being written on the socket, with headersSent', async () => {
    const seen: boolean[] = [];
    const x = await exchange(1, (req, res) => {
      expect((req.socket as Fields)._httpMessage).toBe(res);
      seen.push(answerStarted(req.socket));
      res.writeHead(200);
      res.write('o');
      // Read before `res.end`, while this answer is still the one on the socket.
      seen.push(answerStarted(req.socket));
      res.end('k');
    });
    try {
      await until(() => x.answers() === 1);
      expect(seen).toEqual([false, true]);
    } finally {
      await x.close();
    }
  });

  it('socket.destroySoon: closes the connection once the answer written before it has gone', async () => {
    const x = await exchange(1, (req, res) => {
      expect(typeof (req.socket as Fields).destroySoon).toBe('function');
      res.end('ok');
      // The request did not ask to close, so the close the client sees comes from this call.
      closeWhenWritten(req.socket);
    });
    try {
      await until(() => x.closed());
      expect(x.answers()).toBe(1);
    } finally {
      await x.close();
    }
  });

  it.each([
    ['true for a kept-alive request', '', true],
    ['false once the request asked to close', 'Connection: close\r\n', false],
  ])('response.shouldKeepAlive: %s', async (_case, header, expected) => {
    const seen: unknown[] = [];
    const x = await exchange(
      1,
      (_req, res) => {
        // The raw field is checked beside the helper because `keepsAlive` turns a missing field
        // into false: after a rename the second case would see `[undefined, false]` and fail.
        seen.push((res as { shouldKeepAlive?: unknown }).shouldKeepAlive, keepsAlive(res));
        res.end('ok');
      },
      [header],
    );
    try {
      await until(() => x.answers() === 1);
      expect(seen).toEqual([expected, expected]);
    } finally {
      await x.close();
    }
  });
});
