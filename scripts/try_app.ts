// `npm run try-app -- --url https://attendance.example.org`: the app on the web, on this
// computer, pointed at an organisation's own attendance service and Firebase project. Nothing
// else is started: no reference service, no Auth emulator. Ctrl-C stops it.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { checkServiceBaseUrl } from '../src/platform/config';
import { relayLines } from './expo_output';
import { portInUse } from './ports';
import { onStopRequest, stopGroup } from './process_group';
import { isThisComputer } from './check/transport';
import { portSetting } from './settings';

const root = resolve(__dirname, '..');

const DEMO_PROJECT = 'demo-rolvane';
const DEMO_API_KEY = 'demo-rolvane-key';

const USAGE = `Usage: npm run try-app -- --url <service address> [--api-key KEY] [--project-id ID]

  --url URL          your attendance service (https; plain http only to this computer)
  --api-key KEY      your Firebase project's web API key (default: EXPO_PUBLIC_FIREBASE_API_KEY)
  --project-id ID    your Firebase project id (default: EXPO_PUBLIC_FIREBASE_PROJECT_ID)
  --auth-domain D    optional (default: EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN)
  --app-id ID        optional (default: EXPO_PUBLIC_FIREBASE_APP_ID)
  --auth-emulator HOST:PORT
                     sign in against a Firebase Auth emulator on this computer instead
                     (project and key default to the demo's: ${DEMO_PROJECT}, ${DEMO_API_KEY})

The app is served on http://localhost:<ROLVANE_WEB_PORT, 8081>; allow that origin in your
service's CORS settings.`;

type Settings = { env: NodeJS.ProcessEnv; origin: string; port: number };

/** The dev server's settings for trying the app against `--url`; throws with a sentence. */
export function tryAppSettings(
  argv: string[],
  env: Readonly<Record<string, string | undefined>>,
): Settings | undefined {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      url: { type: 'string' },
      'api-key': { type: 'string' },
      'project-id': { type: 'string' },
      'auth-domain': { type: 'string' },
      'app-id': { type: 'string' },
      'auth-emulator': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return undefined;
  if (!values.url) throw new Error('--url is missing: the address of your attendance service.');
  let url: URL | undefined;
  try {
    url = new URL(values.url);
  } catch {
    url = undefined;
  }
  if (url && (url.username || url.password)) {
    throw new Error(
      'The service address holds a user name or password (not shown): give it without them.',
    );
  }
  const base = checkServiceBaseUrl(values.url);
  const { protocol, hostname } = new URL(base);
  if (protocol === 'http:' && !isThisComputer(hostname)) {
    throw new Error(
      `Plain http only to this computer: ${base} would carry the leader's token unprotected.`,
    );
  }
  const emulator = values['auth-emulator'] && emulatorHost(values['auth-emulator']);
  const apiKey =
    values['api-key'] ?? env.EXPO_PUBLIC_FIREBASE_API_KEY ?? (emulator ? DEMO_API_KEY : undefined);
  const projectId =
    values['project-id'] ??
    env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ??
    (emulator ? DEMO_PROJECT : undefined);
  if (!apiKey || !projectId) {
    throw new Error(
      'Your Firebase project is missing: --api-key and --project-id (or EXPO_PUBLIC_FIREBASE_API_KEY and EXPO_PUBLIC_FIREBASE_PROJECT_ID).',
    );
  }
  const port = portSetting('ROLVANE_WEB_PORT', 8081);
  const optional = (name: string, value: string | undefined) => (value ? { [name]: value } : {});
  const { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: _emulator, ...rest } = env;
  return {
    port,
    origin: `http://localhost:${port}`,
    env: {
      ...rest,
      NODE_ENV: 'development',
      EXPO_PUBLIC_API_BASE_URL: base,
      EXPO_PUBLIC_FIREBASE_API_KEY: apiKey,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
      ...optional('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST', emulator),
      ...optional(
        'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
        values['auth-domain'] ?? env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
      ),
      ...optional(
        'EXPO_PUBLIC_FIREBASE_APP_ID',
        values['app-id'] ?? env.EXPO_PUBLIC_FIREBASE_APP_ID,
      ),
      // Nothing fetched from Expo's servers, no DevTools download, no browser opened.
      EXPO_OFFLINE: env.EXPO_OFFLINE ?? '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      // Headless would also skip the check that the web packages are installed.
      EXPO_NO_WEB_SETUP: '0',
      // Expo listens on "localhost": make it 127.0.0.1 even where ::1 would come first.
      NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --dns-result-order=ipv4first`.trim(),
      BROWSER: 'none',
      ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
    },
  };
}

/** The emulator takes the password over plain http: only on this computer. */
function emulatorHost(value: string): string {
  const host = value.trim();
  let hostname: string | undefined;
  try {
    const url = new URL(`http://${host}`);
    hostname =
      url.username || url.password || url.pathname !== '/' || !url.port ? undefined : url.hostname;
  } catch {
    hostname = undefined;
  }
  if (hostname === undefined || !isThisComputer(hostname)) {
    throw new Error(
      '--auth-emulator takes host:port on this computer (127.0.0.1, ::1 or localhost): the password goes to it over plain http.',
    );
  }
  return host;
}

function run(settings: Settings): void {
  const expo = spawn(
    join(root, 'node_modules', '.bin', 'expo'),
    // --clear: Metro's cache does not notice changed EXPO_PUBLIC_* values.
    ['start', '--web', '--clear', '--port', String(settings.port), '--host', 'localhost'],
    {
      cwd: root,
      env: settings.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    },
  );
  relayLines(expo.stdout!, '[expo] ', (line) => console.log(line));
  relayLines(expo.stderr!, '[expo] ', (line) => console.error(line));
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stopGroup(expo);
    process.exit(code);
  };
  onStopRequest(() => void stop(0));
  expo.once('exit', (code) => {
    if (!stopping) process.exit(code || 1);
  });
  console.log(
    [
      `The app, for ${settings.env.EXPO_PUBLIC_API_BASE_URL} and the Firebase project ${settings.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID}:`,
      // Metro bundles the app only when a browser first asks for it.
      `  open ${settings.origin} (the first load bundles the app and takes a while)`,
      `  allow the origin ${settings.origin} in your service's CORS settings`,
      'Ctrl-C stops it.',
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  let settings: Settings | undefined;
  try {
    settings = tryAppSettings(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message.split('\n')[0] : String(e));
    console.error('');
    console.error(USAGE);
    process.exit(2);
  }
  if (!settings) {
    console.log(USAGE);
    return;
  }
  // Expo would only ask, in a terminal it does not have, for another port, whose origin the
  // service's CORS settings would not know.
  if (await portInUse(settings.port)) {
    console.error(
      `Port ${settings.port} for the app is already in use on 127.0.0.1 (npm start?). Stop whatever holds it, or set ROLVANE_WEB_PORT.`,
    );
    process.exit(2);
  }
  run(settings);
}

if (require.main === module) void main();
