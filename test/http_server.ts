// A real local HTTP server for client tests: records every request as it arrived and answers
// with whatever the current handler says.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReceivedRequest = {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** The Host header, which tells 127.0.0.1 from localhost. */
  host: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the case and order they arrived. */
  rawHeaders: [string, string][];
  body: Buffer;
};

export type Reply = {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
};

export type Handler = (req: ReceivedRequest) => Reply;

export type TestServer = {
  /** http://127.0.0.1:port */
  url: string;
  port: number;
  requests: ReceivedRequest[];
  answer(handler: Handler): void;
  close(): Promise<void>;
};

export async function startServer(handler: Handler = () => ({ status: 200 })): Promise<TestServer> {
  let current = handler;
  const requests: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        raw.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      }
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        host: req.headers.host ?? '',
        headers: req.headers,
        rawHeaders: raw,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      const reply = current(received);
      // No Content-Type unless the test names one.
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    answer(h) {
      current = h;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
