/**
 * Awaits the stop function kept on `globalThis`, and does nothing if none is set.
 */
export default async function teardown(): Promise<void> {
  await globalThis.__e2eStop?.();
}
