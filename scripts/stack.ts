// The back end of the demo and of the browser journeys: the Auth emulator with the demo
// accounts, and the attendance service in this process, seeded with the demo data.
import { join } from 'node:path';

import { startServer, type RunningServer } from '../server/app';
import { seedAccounts } from '../server/seed/seed';
import { demoSeed } from '../server/seed/demo';
import { DEFAULT_DEMO_PROJECT, demoPassword } from '../server/settings';
import { createUser, startAuthEmulator, type AuthEmulator } from './emulator';
import { portInUse } from './ports';

export type StackOptions = {
  /** Default: a free port. */
  emulatorPort?: number;
  /** Default: a free port. */
  servicePort?: number;
  /** Holds the service's SQLite file; the demo data goes in when it is empty. */
  dataDir: string;
  testHooks?: boolean;
  allowedOrigins?: string[];
  projectId?: string;
  /** Password of every demo account. Default: ROLVANE_DEMO_PASSWORD, else its documented default. */
  password?: string;
  /** One line per service request (method, path, status). */
  log?: (line: string) => void;
};

export type DemoAccount = {
  email: string;
  password: string;
  name: string;
  leader: boolean;
  /** What the account sees, for the start-up banner. */
  note: string;
};

export type Stack = {
  /** host:port of the Auth emulator. */
  emulatorHost: string;
  /** Base address of the attendance service, e.g. http://127.0.0.1:8787. */
  serviceUrl: string;
  projectId: string;
  accounts: DemoAccount[];
  /** Called if the Auth emulator ends by itself; the service lives in this process. */
  onExit(listener: (reason: string) => void): void;
  stop(): Promise<void>;
};

export class StackError extends Error {
  override name = 'StackError';
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const projectId = options.projectId ?? DEFAULT_DEMO_PROJECT;
  const password = options.password ?? demoPassword();
  // Fail before the slow emulator start when the service could not listen anyway.
  if (options.servicePort && (await portInUse(options.servicePort))) {
    throw new StackError(
      `Port ${options.servicePort} for the attendance service is already in use.`,
    );
  }
  let emulator: AuthEmulator | undefined;
  let service: RunningServer | undefined;
  try {
    emulator = await startAuthEmulator({ port: options.emulatorPort, projectId });
    const accounts = seedAccounts(demoSeed).map((a) => ({ ...a, password }));
    for (const a of accounts) await createUser(emulator.host, a.email, a.password, a.name, a.uid);
    service = await startServer({
      host: '127.0.0.1',
      port: options.servicePort ?? 0,
      databaseFile: join(options.dataDir, 'rolvane.sqlite'),
      identity: { mode: 'emulator', projectId, emulatorHost: emulator.host },
      seed: demoSeed,
      testHooks: options.testHooks,
      allowedOrigins: options.allowedOrigins,
      log: options.log,
    });
    const [e, s] = [emulator, service];
    return {
      emulatorHost: e.host,
      serviceUrl: s.url,
      projectId,
      accounts,
      onExit: (listener) => e.onExit(listener),
      stop: async () => {
        await s.close();
        await e.stop();
      },
    };
  } catch (err) {
    await service?.close();
    await emulator?.stop();
    throw err;
  }
}
