// npm start: the Auth emulator, the attendance service and the app on web, all on 127.0.0.1.
// Ctrl-C stops everything this started.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import { portInUse } from './emulator';
import { startStack, type Stack } from './stack';

const root = resolve(__dirname, '..');

function setting(name: string, fallback: string): string {
  const v = process.env[name]?.trim();
  return v ? v : fallback;
}

function portSetting(name: string, fallback: number): number {
  const text = setting(name, String(fallback));
  const port = Number(text);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}".`);
  }
  return port;
}

async function waitForPage(url: string, child: ChildProcess, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error('The Expo dev server stopped before it served the app.');
    }
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`The Expo dev server did not answer at ${url} within ${ms / 1000} s.`);
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      child.kill(s);
    }
  };
  signal('SIGINT');
  const timer = setTimeout(() => signal('SIGKILL'), 5000);
  return exited.finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const emulatorPort = portSetting('ROLVANE_EMULATOR_PORT', 9099);
  const servicePort = portSetting('ROLVANE_PORT', 8787);
  const webPort = portSetting('ROLVANE_WEB_PORT', 8081);
  const apiKey = setting('EXPO_PUBLIC_FIREBASE_API_KEY', 'demo-rolvane-key');
  const dataDir = resolve(setting('ROLVANE_DATA_DIR', join(root, 'data')));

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

  const webOrigins = [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`];
  console.log('Starting the Auth emulator and the attendance service…');
  const stack: Stack = await startStack({
    emulatorPort,
    servicePort,
    dataDir,
    allowedOrigins: webOrigins,
    log: (line) => console.log(`[service] ${line}`),
  });

  console.log('Starting the app on web (Expo); the first bundle takes a while…');
  const expo = spawn(
    join(root, 'node_modules', '.bin', 'expo'),
    // --clear: Metro's cache does not notice changed EXPO_PUBLIC_* values.
    ['start', '--web', '--clear', '--port', String(webPort), '--host', 'localhost'],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: stack.serviceUrl,
        EXPO_PUBLIC_FIREBASE_API_KEY: apiKey,
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: stack.projectId,
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: stack.emulatorHost,
        CI: '1',
        BROWSER: 'none',
        // "localhost" is where Expo listens; make it 127.0.0.1 even where ::1 would come first.
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --dns-result-order=ipv4first`.trim(),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: process.platform !== 'win32',
    },
  );

  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    await stopGroup(expo);
    await stack.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  expo.once('exit', (code) => {
    if (!stopping) {
      console.error(`The Expo dev server exited (${code ?? 'signal'}).`);
      void shutdown(code || 1);
    }
  });

  const appUrl = `http://127.0.0.1:${webPort}`;
  try {
    await waitForPage(appUrl, expo, 180_000);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    await shutdown(1);
    return;
  }
  const width = Math.max(...stack.accounts.map((a) => a.email.length));
  console.log(
    [
      '',
      `Rolvane Leader is running: ${appUrl}`,
      `  attendance service  ${stack.serviceUrl}`,
      `  Auth emulator       ${stack.emulatorHost} (project ${stack.projectId})`,
      '',
      `Demo sign-ins, all with the password ${stack.accounts[0]?.password ?? ''} (ROLVANE_DEMO_PASSWORD):`,
      ...stack.accounts.map((a) => `  ${a.email.padEnd(width)}  ${a.name}: ${a.note}`),
      '',
      'Ctrl-C stops everything.',
    ].join('\n'),
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
