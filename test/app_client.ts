// The app's own client, pointed at a test server and signed in with a real emulator account.
import { createUser } from '../scripts/emulator';
import { initIdentity, signIn } from '../src/platform/identity';

/** Points the app's settings at `serviceUrl` and the shared Auth emulator, and starts identity. */
export async function useAppClient(serviceUrl: string): Promise<void> {
  process.env.EXPO_PUBLIC_FIREBASE_API_KEY = 'demo-key';
  process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = process.env.TEST_FIREBASE_PROJECT_ID;
  process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  process.env.EXPO_PUBLIC_API_BASE_URL = serviceUrl;
  await initIdentity();
}

/** Creates a fresh leader account in the emulator and signs the app in with it. */
export async function signInNewAccount(label: string): Promise<void> {
  const email = `${label}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  await createUser(process.env.FIREBASE_AUTH_EMULATOR_HOST!, email, 'pw-123456');
  await signIn(email, 'pw-123456');
}

/** The error a promise fails with; a promise that succeeds fails the test. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('did not fail');
}
