// Trying the app against an organisation's own service: the dev server's settings.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { listenLocal } from './ports';
import { tryAppSettings } from './try_app';

/**
 * These are the two values tryAppSettings insists on when no emulator is asked for. A case that
 * passes `{}` instead must fall back to the demo project or be refused.
 */
const firebase = { EXPO_PUBLIC_FIREBASE_API_KEY: 'key', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'school' };

it('points the app at the service and the project, with no emulator, and names the origin', () => {
  // The address goes in with a trailing slash and is expected back without one, so what the app
  // gets is the result of checkServiceBaseUrl and not the raw argument.
  const settings = tryAppSettings(['--url', 'https://attendance.example.org/'], {
    ...firebase,
    EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787',
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  });
  expect(settings?.env).toMatchObject({
    EXPO_PUBLIC_API_BASE_URL: 'https://attendance.example.org',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'school',
  });
  // An emulator left in the shell's environment is taken out; only --auth-emulator puts the
  // setting back.
  expect(settings?.env).not.toHaveProperty('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST');
  expect(settings?.origin).toBe('http://localhost:8081');
});

it('signs in against an Auth emulator on this computer when asked, with the demo project', () => {
  // With an empty environment, the key and project have no source but the demo defaults, which
  // apply just because an emulator was given.
  const settings = tryAppSettings(
    ['--url', 'http://127.0.0.1:8787', '--auth-emulator', '127.0.0.1:9099'],
    {},
  );
  expect(settings?.env).toMatchObject({
    EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787',
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-rolvane',
  });
});

it.each([
  [['--url', 'http://10.0.2.2:8787'], firebase, /^Plain http only to this computer/],
  [
    ['--url', 'https://attendance.example.org', '--auth-emulator', '10.0.2.2:9099'],
    firebase,
    /^--auth-emulator takes host:port on this computer/,
  ],
  [
    ['--url', 'https://attendance.example.org', '--auth-emulator', '127.0.0.1'],
    firebase,
    /^--auth-emulator takes host:port on this computer/,
  ],
  [
    ['--url', 'https://it:pw@attendance.example.org'],
    firebase,
    /holds a user name or password \(not shown\)/,
  ],
  [['--url', 'https://attendance.example.org'], {}, /^Your Firebase project is missing/],
])('refuses %j', (argv, env, why) => {
  expect(() => tryAppSettings(argv, env)).toThrow(why);
  // This passes when the error's text lacks "pw": the refusal must not echo the password from the
  // address.
  expect(() => tryAppSettings(argv, env)).not.toThrow(/pw/);
});

it('stops with a sentence, before printing an origin or starting Expo, when its port is taken', async () => {
  // The test holds this port until the child has exited, so the child is sure to find it taken.
  const held = await listenLocal(createServer());
  try {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/try_app.ts', '--url', 'https://attendance.example.org'],
      {
        cwd: join(__dirname, '..'),
        env: { ...process.env, ...firebase, ROLVANE_WEB_PORT: new URL(held.url).port },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, so the `^` below means the port sentence is the first thing
    // printed on either.
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    expect(out).toMatch(/^Port \d+ for the app is already in use on 127\.0\.0\.1/);
    expect(out).not.toMatch(/open http|\[expo\]/);
    expect(code).toBe(2);
  } finally {
    await held.stop();
  }
}, 30_000);
