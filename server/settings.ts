// The service's settings, read from the environment once at start; every one has a default.
import { resolve } from 'node:path';

import { DEFAULT_ALLOWED_ORIGINS, type ServerOptions } from './app';
import { demoSeed } from './seed/demo';

export type Env = Record<string, string | undefined>;

export const DEFAULT_PORT = 8787;
export const DEFAULT_DEMO_PROJECT = 'demo-rolvane';
export const DEFAULT_DEMO_PASSWORD = 'rolvane-demo-1';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = value(env, name);
  if (v === undefined) return fallback;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${v}".`);
}

export function demoPassword(env: Env = process.env): string {
  return value(env, 'ROLVANE_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
}

export function settingsFromEnv(
  env: Env = process.env,
): ServerOptions & { host: string; port: number } {
  const emulatorHost = value(env, 'FIREBASE_AUTH_EMULATOR_HOST');
  const projectId =
    value(env, 'ROLVANE_FIREBASE_PROJECT_ID') ?? (emulatorHost && DEFAULT_DEMO_PROJECT);
  if (!projectId) {
    throw new SettingsError(
      'Set ROLVANE_FIREBASE_PROJECT_ID to the identity project, or FIREBASE_AUTH_EMULATOR_HOST for development.',
    );
  }
  const portText = value(env, 'ROLVANE_PORT');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`ROLVANE_PORT must be a port number, not "${portText}".`);
  }
  const graceText = value(env, 'ROLVANE_SHUTDOWN_GRACE_MS');
  const grace = graceText === undefined ? undefined : Number(graceText);
  if (grace !== undefined && (!Number.isInteger(grace) || grace < 0)) {
    throw new SettingsError(
      `ROLVANE_SHUTDOWN_GRACE_MS must be a number of milliseconds, not "${graceText}".`,
    );
  }
  const origins = value(env, 'ROLVANE_ALLOWED_ORIGINS');
  const dataDir = resolve(value(env, 'ROLVANE_DATA_DIR') ?? 'data');
  const emulator = emulatorHost !== undefined;
  return {
    host: value(env, 'ROLVANE_HOST') ?? '127.0.0.1',
    port,
    databaseFile: resolve(dataDir, 'rolvane.sqlite'),
    identity: emulator
      ? { mode: 'emulator', projectId, emulatorHost }
      : { mode: 'production', projectId },
    seed: flag(env, 'ROLVANE_DEMO_DATA', emulator) ? demoSeed : undefined,
    testHooks: flag(env, 'ROLVANE_TEST_HOOKS', false),
    limits: grace === undefined ? {} : { shutdownGraceMs: grace },
    allowedOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_ALLOWED_ORIGINS,
  };
}
