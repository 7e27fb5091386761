/*
 * Exercises the port helpers with real sockets and child processes, against a server that answers
 * and a port nobody serves.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';

import { freePort, listenLocal, portInUse, waitForAnswer } from './ports';
import { stopGroup } from './process_group';

/**
 * Detached makes the child lead its own group, which stopGroup signals by negative pid.
 */
const idle = (code: string) =>
  spawn(process.execPath, ['-e', code], { stdio: 'ignore', detached: true });

test('a local server takes a port, answers, and frees it on stop', async () => {
  const server = await listenLocal(createServer((_, res) => res.end('ok')));
  const port = Number(new URL(server.url).port);
  expect(await portInUse(port)).toBe(true);
  // This child serves nothing; waitForAnswer only needs a live process to watch.
  const child = idle('setInterval(() => {}, 1000)');
  expect(await waitForAnswer(server.url, child, 5000)).toBe('up');
  await stopGroup(child);
  await server.stop();
  expect(await portInUse(port)).toBe(false);
});

test('waiting ends as soon as the process behind the port is killed, not at the deadline', async () => {
  const url = `http://127.0.0.1:${await freePort()}`;
  const child = idle('setInterval(() => {}, 1000)');
  // Death by signal leaves exitCode null, so the wait ends through signalCode, at the next 200 ms
  // poll.
  setTimeout(() => child.kill('SIGKILL'), 300);
  const started = Date.now();
  expect(await waitForAnswer(url, child, 20_000)).toBe('ended');
  expect(Date.now() - started).toBeLessThan(5000);
});
