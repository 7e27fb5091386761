// npm start: the Auth emulator, the attendance service and the app on web, all on 127.0.0.1.
// Ctrl-C stops everything this started.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import { relayLines } from './expo_output';
import { portInUse, waitForAnswer } from './ports';
import { onStopRequest, stopGroup } from './process_group';
import { portSetting, setting } from './settings';
import { startStack, type Stack } from './stack';

const root = resolve(__dirname, '..');

/** The dev server's settings: quiet, and nothing fetched from Expo's servers. */
function expoEnv(stack: Stack, apiKey: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: stack.serviceUrl,
    EXPO_PUBLIC_FIREBASE_API_KEY: apiKey,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: stack.projectId,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: stack.emulatorHost,
    // The demo needs nothing online: no version lookups, no telemetry, no dev-session sign-in.
    EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1',
    EXPO_NO_TELEMETRY: '1',
    // Keeps the dev server from fetching the desktop DevTools (a native debugger) in the
    // background; this is the one switch that does. It would also skip the check that the web
    // packages are installed, which stays on.
    EXPO_UNSTABLE_HEADLESS: '1',
    EXPO_NO_WEB_SETUP: '0',
    // Output goes through a pipe; keep its colours when the terminal has them.
    ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
    BROWSER: 'none',
    // "localhost" is where Expo listens; make it 127.0.0.1 even where ::1 would come first.
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --dns-result-order=ipv4first`.trim(),
  };
}

const RESTART = 'Stopping the rest; `npm start` starts everything again.';

// Lines for the terminal. Once it or the pipe in front of it has gone (EPIPE), the lines are
// dropped: a reader leaving is no failure, and writing on only raises the next error.
const gone = new Set<NodeJS.WriteStream>();
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', () => gone.add(stream));
}
function writeLine(stream: NodeJS.WriteStream, line: string): void {
  if (gone.has(stream) || stream.destroyed) return;
  stream.write(`${line}\n`);
}
const say = (line: string) => writeLine(process.stdout, line);
const warn = (line: string) => writeLine(process.stderr, line);

async function main(): Promise<void> {
  const emulatorPort = portSetting('ROLVANE_EMULATOR_PORT', 9099);
  const servicePort = portSetting('ROLVANE_PORT', 8787);
  const webPort = portSetting('ROLVANE_WEB_PORT', 8081);
  const apiKey = setting('EXPO_PUBLIC_FIREBASE_API_KEY') ?? 'demo-rolvane-key';
  const dataDir = resolve(setting('ROLVANE_DATA_DIR') ?? join(root, 'data'));

  for (const [what, port, name] of [
    ['the Auth emulator', emulatorPort, 'ROLVANE_EMULATOR_PORT'],
    ['the attendance service', servicePort, 'ROLVANE_PORT'],
    ['the app (Expo web)', webPort, 'ROLVANE_WEB_PORT'],
  ] as const) {
    if (await portInUse(port)) {
      throw new Error(
        `Port ${port} for ${what} is already in use on 127.0.0.1. Stop whatever holds it, or set ${name}.`,
      );
    }
  }

  // Everything started is stopped on the way out, also when Ctrl-C comes during the start:
  // the emulator and Expo run in process groups of their own, which Ctrl-C does not reach.
  let stackStart: Promise<Stack> | undefined;
  let expo: ChildProcess | undefined;
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say('Stopping…');
    if (expo) await stopGroup(expo);
    const stack = await stackStart?.catch(() => undefined);
    await stack?.stop();
    process.exit(code);
  };
  onStopRequest(() => void shutdown(0));
  const fail = (e: unknown) => {
    warn(`npm start failed: ${e instanceof Error ? e.message : String(e)}`);
    warn(RESTART);
    void shutdown(1);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);

  const webOrigins = [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`];
  say('Starting the Auth emulator and the attendance service…');
  stackStart = startStack({
    emulatorPort,
    servicePort,
    dataDir,
    allowedOrigins: webOrigins,
    log: (line) => say(`[service] ${line}`),
  });
  const stack = await stackStart;
  if (stopping) return;
  stack.onExit((reason) => {
    if (stopping) return;
    warn(reason);
    warn(RESTART);
    void shutdown(1);
  });

  say('Starting the app on web (Expo); the first bundle takes a while…');
  expo = spawn(
    join(root, 'node_modules', '.bin', 'expo'),
    // --clear: Metro's cache does not notice changed EXPO_PUBLIC_* values.
    ['start', '--web', '--clear', '--port', String(webPort), '--host', 'localhost'],
    {
      cwd: root,
      env: expoEnv(stack, apiKey),
      // Piped, not inherited: Expo then runs without its keyboard interface, and its output
      // passes through the filter.
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    },
  );
  relayLines(expo.stdout!, '[expo] ', say);
  relayLines(expo.stderr!, '[expo] ', warn);
  expo.once('exit', (code, signal) => {
    if (stopping) return;
    warn(
      `The app's dev server (Expo) stopped (${signal ? `killed by ${signal}` : `exit ${code}`}).`,
    );
    warn(RESTART);
    void shutdown(code || 1);
  });

  const appUrl = `http://127.0.0.1:${webPort}`;
  const ms = 180_000;
  const up = await waitForAnswer(appUrl, expo, ms, 500);
  if (stopping) return;
  if (up !== 'up') {
    warn(
      up === 'ended'
        ? 'The Expo dev server stopped before it served the app.'
        : `The Expo dev server did not answer at ${appUrl} within ${ms / 1000} s.`,
    );
    await shutdown(1);
    return;
  }
  const width = Math.max(...stack.accounts.map((a) => a.email.length));
  say(
    [
      '',
      `Rolvane Leader is running: ${appUrl}`,
      `  attendance service  ${stack.serviceUrl}`,
      `  Auth emulator       ${stack.emulatorHost} (project ${stack.projectId})`,
      `  demo data           ${dataDir} (delete it while stopped to start afresh)`,
      '',
      `Demo sign-ins, all with the password ${stack.accounts[0]?.password ?? ''} (ROLVANE_DEMO_PASSWORD):`,
      ...stack.accounts.map((a) => `  ${a.email.padEnd(width)}  ${a.name}: ${a.note}`),
      '',
      'Ctrl-C stops everything.',
    ].join('\n'),
  );
}

main().catch((e: unknown) => {
  warn(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
