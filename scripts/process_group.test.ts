import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { stopGroup } from './process_group';

test('a group that ignores the polite signal is killed after the grace time', async () => {
  // The leader and a grandchild both shrug off SIGINT; the leader prints the grandchild's pid.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `process.on('SIGINT', () => {});
       const g = require('node:child_process').spawn(process.execPath,
         ['-e', "process.on('SIGINT', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
       console.log(g.pid);
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'], detached: true },
  );
  const grandchild = Number(await new Promise<string>((r) => child.stdout.once('data', r)));
  await stopGroup(child, 'SIGINT', 300);
  expect(child.signalCode).toBe('SIGKILL');
  // Killed too: gone, or a zombie waiting for init to reap it.
  let state = 'gone';
  try {
    state = readFileSync(`/proc/${grandchild}/stat`, 'utf8').split(' ')[2];
  } catch {
    // already reaped
  }
  expect(['gone', 'Z']).toContain(state);
});
