/**
 * Stops the emulator setup started; with one already named, nothing is stored or stopped.
 */
export default async function teardown(): Promise<void> {
  await globalThis.__authEmulator?.stop();
}
