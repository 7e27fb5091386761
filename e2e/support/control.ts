// A small control endpoint in the set-up process, so a journey (which runs elsewhere) can stop
// the service and bring it back on the same port.
import { createServer } from 'node:http';

import { listenLocal, type LocalServer } from '../../scripts/ports';

export type ServiceSwitch = { stop(): Promise<void>; start(): Promise<void> };

export type Control = LocalServer;

export function startControl(service: ServiceSwitch): Promise<Control> {
  const server = createServer((req, res) => {
    const action = req.method === 'POST' ? req.url : undefined;
    const run =
      action === '/service/stop'
        ? service.stop
        : action === '/service/start'
          ? service.start
          : undefined;
    if (!run) {
      res.writeHead(404).end();
      return;
    }
    run().then(
      () => res.writeHead(204).end(),
      (e: unknown) => res.writeHead(500).end(e instanceof Error ? e.message : String(e)),
    );
  });
  return listenLocal(server);
}
