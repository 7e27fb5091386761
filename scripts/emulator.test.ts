/*
 * Runs the emulator helpers against real emulators: one test borrows the shared one named in
 * FIREBASE_AUTH_EMULATOR_HOST, while others start their own and stop it again. startAuthEmulator
 * reads its side ports from process.env, which the tests here share, so the test that sets them
 * also clears them. The last test needs no emulator, as it passes its own settings.
 */
import { createUser, emulatorSidePorts, signInUser, startAuthEmulator } from './emulator';
import { freePort, portInUse } from './ports';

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
    // A negative pid signals the whole process group, which the emulator leads because it is
    // spawned detached.
    process.kill(-crashed.pid, 'SIGKILL');
    expect(await said).toMatch(/^The Auth emulator stopped \(killed by SIGKILL\)\./);
    // The process is gone by now, but stop also removes its temporary folder.
    await crashed.stop();

    const stopped = await startAuthEmulator();
    const reasons: string[] = [];
    stopped.onExit((r) => reasons.push(r));
    await stopped.stop();
    expect(reasons).toEqual([]);
  }, 60_000);
});

test('opens its hub and logging on the ports their settings name', async () => {
  const [hub, logging] = [await freePort(), await freePort()];
  process.env.ROLVANE_EMULATOR_HUB_PORT = String(hub);
  process.env.ROLVANE_EMULATOR_LOGGING_PORT = String(logging);
  try {
    const emulator = await startAuthEmulator();
    try {
      expect(await portInUse(hub)).toBe(true);
      expect(await portInUse(logging)).toBe(true);
    } finally {
      await emulator.stop();
    }
  } finally {
    // Deleted, since assigning undefined would leave the string "undefined" behind.
    delete process.env.ROLVANE_EMULATOR_HUB_PORT;
    delete process.env.ROLVANE_EMULATOR_LOGGING_PORT;
  }
}, 60_000);

test('reads the side ports from their settings, and refuses one that is no port', () => {
  expect(() => emulatorSidePorts({ ROLVANE_EMULATOR_HUB_PORT: 'hub' })).toThrow(
    'ROLVANE_EMULATOR_HUB_PORT must be a port number, not "hub".',
  );
  expect(emulatorSidePorts({ ROLVANE_EMULATOR_LOGGING_PORT: '4500' })).toEqual({
    hub: undefined,
    logging: 4500,
  });
});
