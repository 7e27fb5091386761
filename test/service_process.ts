// The service in a process of its own, as in production: for the stop test and the load bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** Starts `server/main.ts` with `env` and resolves once it greets; rejects if it exits first.
 *  The request lines after the greeting are dropped. */
export function startServiceProcess(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  // Node itself, not tsx's command-line wrapper, which relays signals on its own schedule.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: join(__dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    const onExit = (code: number | null) => {
      reject(new Error(`the service exited (${code}): ${err}`));
    };
    const onData = (b: Buffer) => {
      out += b.toString();
      if (!out.includes('Attendance service on')) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      child.off('exit', onExit);
      resolve(child);
    };
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
}
