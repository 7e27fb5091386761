// The emulator and Expo run in process groups of their own (spawned detached), so that stopping
// one reaches every process it started and a Ctrl-C meant for the harness does not.
import type { ChildProcess } from 'node:child_process';

/** Sends `signal` to the child's group, SIGKILL after graceMs; resolves once the child ended. */
export function stopGroup(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGINT',
  graceMs = 5000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const send = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // not a group leader (Windows, or not detached): the child alone
      child.kill(s);
    }
  };
  send(signal);
  const timer = setTimeout(() => send('SIGKILL'), graceMs);
  return exited.finally(() => clearTimeout(timer));
}

/**
 * Calls `stop` on Ctrl-C, SIGTERM or SIGHUP, and when the process that started this one has gone.
 * `npm start` runs under npm and a shell: a SIGTERM to npm (a supervisor, `timeout`, `kill %1`)
 * ends those two and leaves this process behind with its ports open, so a new parent means stop.
 */
export function onStopRequest(stop: () => void, checkEveryMs = 500): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      stop();
    }
  }, checkEveryMs);
  watch.unref();
}
