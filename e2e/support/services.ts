// The demo stack (Auth emulator with the demo accounts, the attendance service with test hooks
// and demo data) on the ports the app was built with.
import { startStack, type DemoAccount } from '../../scripts/stack';

export type Services = {
  serviceUrl: string;
  emulatorHost: string;
  projectId: string;
  password: string;
  accounts: DemoAccount[];
  /** Stops everything. */
  close(): Promise<void>;
};

export type ServiceOptions = {
  emulatorPort: number;
  servicePort: number;
  dataDir: string;
  allowedOrigins: string[];
};

export async function startServices(options: ServiceOptions): Promise<Services> {
  const stack = await startStack({ ...options, testHooks: true });
  return {
    serviceUrl: stack.serviceUrl,
    emulatorHost: stack.emulatorHost,
    projectId: stack.projectId,
    password: stack.accounts[0]?.password ?? '',
    accounts: stack.accounts,
    close: stack.stop,
  };
}
