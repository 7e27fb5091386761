// The demo stack (Auth emulator with the demo accounts, the attendance service with test hooks
// and demo data) behind a relay on the port the app was built with. The relay lets a journey
// take the service off the air and bring it back on the same address: the stack can only stop
// as a whole, emulator included.
import { connect, createServer, type Socket } from 'node:net';

import { freePort } from '../../scripts/ports';
import { startStack, type DemoAccount } from '../../scripts/stack';

export type Services = {
  /** The service as the app reaches it (through the relay). */
  serviceUrl: string;
  emulatorHost: string;
  projectId: string;
  password: string;
  accounts: DemoAccount[];
  /** Takes the service off the air: connections are refused until start(). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops everything. */
  close(): Promise<void>;
};

export type ServiceOptions = {
  emulatorPort: number;
  servicePort: number;
  dataDir: string;
  allowedOrigins: string[];
};

type Relay = { listen(): Promise<void>; close(): Promise<void> };

function relay(port: number, target: number): Relay {
  const sockets = new Set<Socket>();
  const track = (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };
  const server = createServer((client) => {
    track(client);
    const upstream = connect(target, '127.0.0.1');
    track(upstream);
    client.pipe(upstream).pipe(client);
    client.once('error', () => upstream.destroy());
    upstream.once('error', () => client.destroy());
  });
  return {
    listen: () =>
      new Promise((resolve, reject) => {
        if (server.listening) return resolve();
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      }),
    close: () =>
      new Promise((resolve) => {
        if (!server.listening) return resolve();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startServices(options: ServiceOptions): Promise<Services> {
  const stack = await startStack({
    emulatorPort: options.emulatorPort,
    servicePort: await freePort(),
    dataDir: options.dataDir,
    testHooks: true,
    allowedOrigins: options.allowedOrigins,
  });
  const front = relay(options.servicePort, Number(new URL(stack.serviceUrl).port));
  try {
    await front.listen();
  } catch (e) {
    await stack.stop();
    throw e;
  }
  return {
    serviceUrl: `http://127.0.0.1:${options.servicePort}`,
    emulatorHost: stack.emulatorHost,
    projectId: stack.projectId,
    password: stack.accounts[0]?.password ?? '',
    accounts: stack.accounts,
    stop: front.close,
    start: front.listen,
    close: async () => {
      await front.close();
      await stack.stop();
    },
  };
}
