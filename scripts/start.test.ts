// npm start as a process of its own whose reader has gone: it keeps running without spinning,
// and a signal still stops everything it started and frees its ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, portInUse } from './ports';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ms: number, done: () => Promise<boolean>) {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what} took over ${ms} ms`);
    await sleep(200);
  }
}

/** Seconds of CPU the process has used, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // utime and stime, fields 14 and 15, after the command name in parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** npm start's settings on ports of its own and a fresh data folder. */
function envFor(ports: number[], dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ROLVANE_EMULATOR_PORT: String(ports[0]),
    ROLVANE_PORT: String(ports[1]),
    ROLVANE_WEB_PORT: String(ports[2]),
    ROLVANE_DATA_DIR: dataDir,
  };
}

test.each(['SIGINT', 'SIGTERM'] as const)(
  'with its output pipes closed, %s stops it and frees its ports',
  async (signal) => {
    const ports = [await freePort(), await freePort(), await freePort()];
    const dataDir = mkdtempSync(join(tmpdir(), 'rolvane-start-'));
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: join(__dirname, '..'),
      env: envFor(ports, dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      // The first line, then nobody reads: every later line meets a closed pipe.
      await new Promise((r) => child.stdout!.once('data', r));
      child.stdout!.destroy();
      child.stderr!.destroy();

      // The service listens once the emulator is up, and Expo is started after it.
      await until('the service', 90_000, () => portInUse(ports[1]));
      const before = cpuSeconds(child.pid!);
      await sleep(2000);
      expect(cpuSeconds(child.pid!) - before).toBeLessThan(1);

      child.kill(signal);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise((r) => (timer = setTimeout(() => r('still running'), 30_000)));
      expect(await Promise.race([exited, late])).toBe(0);
      clearTimeout(timer);
      for (const port of ports) expect(await portInUse(port)).toBe(false);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  150_000,
);

test('stops and frees its ports when the shell npm ran it in is killed', async () => {
  const ports = [await freePort(), await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'rolvane-start-'));
  // As npm runs a script: a shell that waits for node (the trailing command keeps it from exec-ing).
  const shell: ChildProcess = spawn(
    '/bin/sh',
    ['-c', `"${process.execPath}" --import tsx scripts/start.ts; exit $?`],
    {
      cwd: join(__dirname, '..'),
      env: envFor(ports, dataDir),
      stdio: 'ignore',
    },
  );
  let start: number | undefined;
  try {
    await until('the service', 90_000, () => portInUse(ports[1]));
    start = Number(
      readFileSync(`/proc/${shell.pid}/task/${shell.pid}/children`, 'utf8').trim().split(' ')[0],
    );
    shell.kill('SIGKILL');
    await until('start.ts to stop', 30_000, async () => !existsSync(`/proc/${start}`));
    for (const port of ports) expect(await portInUse(port)).toBe(false);
  } finally {
    if (start && existsSync(`/proc/${start}`)) process.kill(start, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 150_000);
