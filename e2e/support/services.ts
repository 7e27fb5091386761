// The emulator and the attendance service, behind a switch that can stop the service and bring
// it back on the same port.
import { createUser, startAuthEmulator } from '../../scripts/emulator';

export type Services = {
  serviceUrl: string;
  emulatorHost: string;
  projectId: string;
  password: string;
  accounts: unknown;
  stop(): Promise<void>;
  start(): Promise<void>;
};

export type ServiceOptions = {
  emulatorPort: number;
  servicePort: number;
  dataDir: string;
  allowedOrigins: string[];
};

// Until the stack lands: the emulator alone, with one account.
export async function startServices(options: ServiceOptions): Promise<Services> {
  const emulator = await startAuthEmulator({
    port: options.emulatorPort,
    projectId: 'demo-rolvane',
  });
  const password = 'rolvane-demo';
  await createUser(emulator.host, 'teacher@northfield.example', password);
  return {
    serviceUrl: `http://127.0.0.1:${options.servicePort}`,
    emulatorHost: emulator.host,
    projectId: emulator.projectId,
    password,
    accounts: [],
    stop: emulator.stop,
    start: async () => {},
  };
}
