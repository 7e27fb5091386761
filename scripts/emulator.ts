// Starts and drives the Firebase Auth emulator: for the demo, the tests and the browser journeys.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, portInUse, waitForAnswer } from './ports';
import { stopGroup } from './process_group';
import { portSetting } from './settings';

export type AuthEmulator = {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST and EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST take it. */
  host: string;
  projectId: string;
  /** The emulator's process, leader of its own process group. */
  pid: number;
  /** Called once if the emulator ends by itself (not through stop()), with a line saying so. */
  onExit(listener: (reason: string) => void): void;
  stop(): Promise<void>;
};

/** The emulator's two other ports, the hub's and its logging's: each from its setting, else
 *  whichever is free (undefined here). */
export function emulatorSidePorts(env: Record<string, string | undefined> = process.env): {
  hub?: number;
  logging?: number;
} {
  const side = (name: string) => (env[name]?.trim() ? portSetting(name, 0, env) : undefined);
  return { hub: side(HUB_PORT), logging: side(LOGGING_PORT) };
}

const HUB_PORT = 'ROLVANE_EMULATOR_HUB_PORT';
const LOGGING_PORT = 'ROLVANE_EMULATOR_LOGGING_PORT';

export async function startAuthEmulator(
  options: { port?: number; projectId?: string } = {},
): Promise<AuthEmulator> {
  const projectId = options.projectId ?? 'demo-rolvane';
  const port = options.port ?? (await freePort());
  if (await portInUse(port)) {
    throw new Error(`Port ${port} for the Auth emulator is already in use.`);
  }
  const side = emulatorSidePorts();
  for (const [what, p, name] of [
    ['hub', side.hub, HUB_PORT],
    ['logging', side.logging, LOGGING_PORT],
  ] as const) {
    if (p !== undefined && (await portInUse(p))) {
      throw new Error(
        `Port ${p} for the Auth emulator's ${what} is already in use. Stop whatever holds it, or set ${name}.`,
      );
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'rolvane-emulator-'));
  const [hub, logging] = [side.hub ?? (await freePort()), side.logging ?? (await freePort())];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const bin = require.resolve('firebase-tools/lib/bin/firebase.js');
  const child = spawn(
    process.execPath,
    [bin, 'emulators:start', '--only', 'auth', '--project', projectId],
    {
      cwd: dir,
      // CI=true skips the tool's online greeting and prompts.
      env: { ...process.env, CI: 'true', FIREBASE_CLI_EXPERIMENTS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    },
  );
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const host = `127.0.0.1:${port}`;
  let stopping = false;
  const exitListeners: ((reason: string) => void)[] = [];
  child.once('exit', (code, signal) => {
    if (stopping) return;
    // Killed from outside, its output only shows the start; an exit of its own ends with why.
    const last = signal ? '' : out.trim().split('\n').slice(-5).join('\n');
    const how = signal ? `killed by ${signal}` : `exit ${code}`;
    const reason = `The Auth emulator stopped (${how}).${last ? ` Its last output:\n${last}` : ''}`;
    for (const listener of exitListeners) listener(reason);
  });
  const stop = async () => {
    stopping = true;
    await stopGroup(child);
    rmSync(dir, { recursive: true, force: true });
  };
  const ms = 60_000;
  const up = await waitForAnswer(
    `http://${host}/emulator/v1/projects/${projectId}/config`,
    child,
    ms,
  );
  if (up !== 'up') {
    await stop();
    throw new Error(
      up === 'ended'
        ? `The Auth emulator exited (${child.exitCode ?? child.signalCode}):\n${out}`
        : `The Auth emulator did not start within ${ms} ms:\n${out}`,
    );
  }
  return {
    host,
    projectId,
    pid: child.pid!,
    onExit: (listener) => void exitListeners.push(listener),
    stop,
  };
}

export type EmulatorUser = { uid: string; email: string; idToken: string };

/** Creates an account in the emulator (any API key works there) and signs it in. With `uid`
 *  the account gets that id, as an administrator's tool would give it. */
export async function createUser(
  host: string,
  email: string,
  password: string,
  displayName?: string,
  uid?: string,
): Promise<EmulatorUser> {
  const res = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-key`,
    {
      method: 'POST',
      // The emulator takes "owner" as an administrator's credential, which may choose the id.
      headers: {
        'Content-Type': 'application/json',
        ...(uid ? { Authorization: 'Bearer owner' } : {}),
      },
      body: JSON.stringify({ email, password, displayName, localId: uid, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId?: string; idToken?: string; error?: unknown };
  if (!res.ok || !body.localId) {
    throw new Error(`Could not create ${email} in the emulator (${res.status}).`);
  }
  const idToken = body.idToken ?? (await signInUser(host, email, password));
  return { uid: body.localId, email, idToken };
}

/** Signs an existing emulator account in and returns a fresh ID token. */
export async function signInUser(host: string, email: string, password: string): Promise<string> {
  const res = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string };
  if (!res.ok || !body.idToken) throw new Error(`Could not sign ${email} in (${res.status}).`);
  return body.idToken;
}
