// The back end the browser bench signs in to: the Auth emulator with the bench leaders, and the
// attendance service serving their generated rosters, on ports chosen before the app is built.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createUser, startAuthEmulator } from '../scripts/emulator';
import { freePort } from '../scripts/ports';
import { startServer } from '../server/app';
import { DEFAULT_DEMO_PROJECT } from '../server/settings';
import { benchName, benchSeed, type BenchLeader } from '../server/seed/bench';

/**
 * pickPorts fills only `service` and `emulator`. `app` and `bare` start at 0, and nothing in this
 * module reads them.
 */
export type Ports = { service: number; emulator: number; app: number; bare: number };

export async function pickPorts(): Promise<Ports> {
  // Both ports are settled before anything listens on them, because buildSettings writes them into
  // the app's build and startBenchServices must later bind the same two.
  return { service: await freePort(), emulator: await freePort(), app: 0, bare: 0 };
}

/** What the app's build inlines to reach these services. */
export function buildSettings(ports: Ports): Record<string, string> {
  return {
    EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${ports.service}`,
    EXPO_PUBLIC_FIREBASE_API_KEY: 'bench-api-key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: DEFAULT_DEMO_PROJECT,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.emulator}`,
  };
}

export type RosterLeader = BenchLeader & {
  password: string;
  firstRow: string;
  lastRow: string;
};

export type BenchServices = {
  serviceUrl: string;
  leaders: RosterLeader[];
  close(): Promise<void>;
};

const PASSWORD = 'bench-password-1';

export async function startBenchServices(
  ports: Ports,
  sizes: number[],
  allowedOrigins: string[],
): Promise<BenchServices> {
  const emulator = await startAuthEmulator({ port: ports.emulator });
  const dataDir = mkdtempSync(join(tmpdir(), 'rolvane-bench-data-'));
  try {
    const leaders: RosterLeader[] = [];
    for (const [i, people] of sizes.entries()) {
      const email = `bench${i}@bench.example`;
      const { uid } = await createUser(emulator.host, email, PASSWORD, `Bench Leader ${i}`);
      // The first and last names let a caller recognise both ends of a roster. For 30 people they
      // are benchName(i, 0) and benchName(i, 29), so a size has to be at least 1.
      leaders.push({
        email,
        uid,
        people,
        password: PASSWORD,
        firstRow: benchName(i, 0),
        lastRow: benchName(i, people - 1),
      });
    }
    // Started after the accounts exist, since the seed is built from `leaders` and carries the
    // uids the emulator handed out.
    const service = await startServer({
      port: ports.service,
      databaseFile: join(dataDir, 'rolvane.sqlite'),
      identity: {
        mode: 'emulator',
        projectId: emulator.projectId,
        emulatorHost: emulator.host,
      },
      seed: benchSeed(leaders),
      allowedOrigins,
    });
    return {
      serviceUrl: service.url,
      leaders,
      // The service goes first: its database file lives in `dataDir`, which is removed last.
      close: async () => {
        await service.close();
        await emulator.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    // Reached when creating an account or starting the service fails. The caller gets no close()
    // in that case, so the emulator and the folder are released here before the error is passed
    // on.
    await emulator.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
