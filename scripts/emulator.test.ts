/*
 * Runs against real emulators: the shared one must issue tokens, and private ones must report a
 * crash but stay silent when stopped on purpose.
 */
import { createUser, signInUser, startAuthEmulator } from './emulator';

test('the shared emulator issues tokens for new accounts', async () => {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
  const user = await createUser(host, `t${Date.now()}@example.test`, 'pw-123456');
  expect(user.idToken.split('.')).toHaveLength(3);
  expect(await signInUser(host, user.email, 'pw-123456')).toMatch(/\./);
});

describe('an emulator of its own', () => {
  test('reports when it ends by itself, and not when it is stopped', async () => {
    const crashed = await startAuthEmulator();
    const said = new Promise<string>((resolve) => crashed.onExit(resolve));
    // The negative pid signals the whole process group, which the emulator leads, so its child
    // processes die too.
    process.kill(-crashed.pid, 'SIGKILL');
    expect(await said).toMatch(/^The Auth emulator stopped \(killed by SIGKILL\)\./);
    await crashed.stop();

    const stopped = await startAuthEmulator();
    const reasons: string[] = [];
    stopped.onExit((r) => reasons.push(r));
    await stopped.stop();
    expect(reasons).toEqual([]);
  }, 60_000);
});
