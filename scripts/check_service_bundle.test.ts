// The checker's one-file build: made here from the app's own sources, then run by plain Node
// from a folder with nothing installed, against the reference service.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer as startService, type RunningServer } from '../server/app';
import { class4B, NORTHFIELD, serviceFixture } from '../test/service_fixture';
import { buildChecker } from './build_checker';

const fx = serviceFixture('bundle');
let dir: string;
let bundle: string;
let service: RunningServer;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rolvane-checker-'));
  bundle = join(dir, 'rolvane-check-service.cjs');
  const teacher = fx.email('teacher');
  token = await fx.token('teacher');
  // Build and start run side by side. Promise.all keeps the order of its inputs, so the first
  // result is the build's byte count. The service is stored in its own then, so once it is up
  // afterAll can close it even if the build failed.
  const [bytes] = await Promise.all([
    buildChecker(bundle),
    startService({
      databaseFile: fx.databaseFile(),
      identity: fx.emulator,
      seed: {
        orgs: [
          {
            ...NORTHFIELD,
            leaders: [{ id: 't', name: 'Ms Hartley', email: teacher, uid: fx.uid('teacher') }],
            people: class4B(teacher),
          },
        ],
        otherAccounts: [],
      },
    }).then((s) => (service = s)),
  ]);
  // One file, small enough to mail.
  expect(bytes).toBeLessThan(1024 * 1024);
});

afterAll(async () => {
  // service is still undefined if the set-up failed before it came up; the ?. lets the folder be
  // removed even then.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the bundle with Node alone: no node_modules on its path, no tsx, no app settings. */
function runBundle(
  args: string[],
  stdin: string,
): Promise<{ code: number | null; out: string; err: string }> {
  // env replaces the parent's environment instead of adding to it, so the emulator host and other
  // settings of the test run don't reach the checker. What it needs has to come in args or stdin.
  const child = spawn(process.execPath, [bundle, ...args], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  // Closing the pipe marks the end of input; a checker reading the secret to its end would
  // otherwise wait.
  child.stdin.end(stdin);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

it('checks the reference service with a token, as the checker run from the app does', async () => {
  const run = await runBundle(['--url', service.url, '--token', '-'], `${token}\n`);
  expect(run.err).toBe('');
  expect(run.out).toContain('PASS  roster reads: the app’s reader takes it');
  expect(run.out.trimEnd().split('\n').at(-1)).toBe(
    '22 passed, 0 failed, 12 skipped (8 rules need --other-token-file, --web-origin, --write)',
  );
  // Skipped checks don't fail a run: main returns 1 only when failed is above 0, so 12 skipped
  // still give 0.
  expect(run.code).toBe(0);
});

it('signs in through the identity service as the app does', async () => {
  // The password goes in without the newline the token had. Emulator and project are options
  // because runBundle passes no settings on.
  const run = await runBundle(
    [
      '--url',
      service.url,
      '--email',
      fx.email('teacher'),
      '--password',
      '-',
      '--api-key',
      'bundle-test-key',
      '--project-id',
      fx.projectId,
      '--auth-emulator',
      fx.emulatorHost,
    ],
    fx.password,
  );
  expect(run.err).toBe('');
  expect(run.out.trimEnd().split('\n').at(-1)).toBe(
    '22 passed, 0 failed, 12 skipped (8 rules need --other-token-file, --web-origin, --write)',
  );
  expect(run.code).toBe(0);
});
