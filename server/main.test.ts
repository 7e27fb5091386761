// The service run as a supervisor runs it: a start that cannot listen or open its store says
// why in one line and exits 1, in both identity modes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

/**
 * Resolves once the child has ended, whatever its exit code, so a failed start is a result to
 * inspect and not a rejection; code is null when a signal ended the child. env is spread last: the
 * parent's values for the two identity variables reach the child only if a case passes them back
 * in.
 */
function runMain(
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      FIREBASE_AUTH_EMULATOR_HOST: '',
      ROLVANE_FIREBASE_PROJECT_ID: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  // 'close' waits for both output pipes to end, while 'exit' can fire with data still unread,
  // which could leave err cut short.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

describe('server/main.ts', () => {
  let dir: string;
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rolvane-main-'));
    // A file where the data folder should be: the folder can be neither made nor opened.
    writeFileSync(join(dir, 'not-a-folder'), '');
    taken = createServer();
    // Port 0 lets the system pick a free port, known only once listening has begun. The socket
    // stays open through the cases so that the child's own listen on that port fails.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => taken.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const modes = {
    Firebase: () => ({ ROLVANE_FIREBASE_PROJECT_ID: 'main-test' }),
    'the Auth emulator': () => ({
      FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST!,
    }),
  };
  // The settings are functions because this table is built before beforeAll runs: read here
  // directly, port and dir would still be undefined.
  it.each([
    [
      'a taken port',
      'Firebase',
      () => ({ ROLVANE_PORT: String(port), ROLVANE_DATA_DIR: join(dir, 'a') }),
      /^Port \d+ on 127\.0\.0\.1 is already in use\.\n$/,
    ],
    [
      'a taken port',
      'the Auth emulator',
      () => ({ ROLVANE_PORT: String(port), ROLVANE_DATA_DIR: join(dir, 'b') }),
      /^Port \d+ on 127\.0\.0\.1 is already in use\.\n$/,
    ],
    [
      'a data folder that cannot be opened',
      'Firebase',
      () => ({ ROLVANE_PORT: '0', ROLVANE_DATA_DIR: join(dir, 'not-a-folder', 'data') }),
      /^Could not open the database at .*not-a-folder.*\n$/,
    ],
    [
      'a data folder that cannot be opened',
      'the Auth emulator',
      () => ({ ROLVANE_PORT: '0', ROLVANE_DATA_DIR: join(dir, 'not-a-folder', 'data') }),
      /^Could not open the database at .*not-a-folder.*\n$/,
    ],
  ] as const)('with %s (%s) prints one line and exits 1', async (_case, mode, env, line) => {
    const run = await runMain({ ...modes[mode](), ...env() });
    expect(run.err).toMatch(line);
    // trimEnd drops the final newline first, since 'x\n' would split into two entries.
    expect(run.err.trimEnd().split('\n')).toHaveLength(1);
    // main prints its address line only after startServer resolves, so empty stdout shows the
    // start never got that far.
    expect(run.out).toBe('');
    expect(run.code).toBe(1);
  });
});
