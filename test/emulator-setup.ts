// One Auth emulator for the whole Node test run, unless one is already named.
import { startAuthEmulator, type AuthEmulator } from '../scripts/emulator';

declare global {
  var __authEmulator: AuthEmulator | undefined;
}

export default async function setup(): Promise<void> {
  if (process.env.FIREBASE_AUTH_EMULATOR_HOST) return;
  const emulator = await startAuthEmulator();
  globalThis.__authEmulator = emulator;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  process.env.TEST_FIREBASE_PROJECT_ID = emulator.projectId;
}
