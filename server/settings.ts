// The service's settings, read from the environment once at start; every one has a default.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

import { DEFAULT_ALLOWED_ORIGINS, type ServerOptions } from './app';
import { setting, type Env } from './env';
import { demoSeed } from './seed/demo';

const DEFAULT_PORT = 8787;
export const DEFAULT_DEMO_PROJECT = 'demo-rolvane';
const DEFAULT_DEMO_PASSWORD = 'rolvane-demo-1';

class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Only these four spellings count, and case matters: "TRUE" or "yes" throws instead of quietly
 * taking the fallback, which is for an unset name alone.
 */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = setting(name, env);
  if (v === undefined) return fallback;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${v}".`);
}

/** A comma-separated setting's entries. */
function list(value: string | undefined): string[] {
  // Splitting an empty string yields one empty entry, so the filter is what makes an unset value
  // an empty list; "a, ,b" gives a and b.
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

export function demoPassword(env: Env = process.env): string {
  return setting('ROLVANE_DEMO_PASSWORD', env) ?? DEFAULT_DEMO_PASSWORD;
}

/**
 * Checks run one after another and the first bad setting throws, so a caller gets either complete
 * options or none.
 */
export function settingsFromEnv(
  env: Env = process.env,
): ServerOptions & { host: string; port: number } {
  const emulatorHost = setting('FIREBASE_AUTH_EMULATOR_HOST', env);
  // The demo project stands in only when an emulator host is set; production must name its project
  // or the start fails below.
  const projectId =
    setting('ROLVANE_FIREBASE_PROJECT_ID', env) ?? (emulatorHost && DEFAULT_DEMO_PROJECT);
  if (!projectId) {
    throw new SettingsError(
      'Set ROLVANE_FIREBASE_PROJECT_ID to the identity project, or FIREBASE_AUTH_EMULATOR_HOST for development.',
    );
  }
  const portText = setting('ROLVANE_PORT', env);
  // Number turns "80a" into NaN, which the integer test rejects. Port 0 passes, and listening on
  // it lets the system pick a free port.
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`ROLVANE_PORT must be a port number, not "${portText}".`);
  }
  const graceText = setting('ROLVANE_SHUTDOWN_GRACE_MS', env);
  // Stays undefined when unset, so the key is left out of limits below; an explicit 0 is kept.
  const grace = graceText === undefined ? undefined : Number(graceText);
  if (grace !== undefined && (!Number.isInteger(grace) || grace < 0)) {
    throw new SettingsError(
      `ROLVANE_SHUTDOWN_GRACE_MS must be a number of milliseconds, not "${graceText}".`,
    );
  }
  const proxies = list(setting('ROLVANE_TRUSTED_PROXY', env));
  for (const p of proxies) {
    // isIP returns 0 for host names and CIDR ranges, so each entry must be a single address.
    if (!isIP(p)) {
      throw new SettingsError(`ROLVANE_TRUSTED_PROXY must be IP addresses, not "${p}".`);
    }
  }
  const origins = setting('ROLVANE_ALLOWED_ORIGINS', env);
  // A relative directory is taken from the process's working directory.
  const dataDir = resolve(setting('ROLVANE_DATA_DIR', env) ?? 'data');
  // Picks the identity mode and is also the default for demo data, which ROLVANE_DEMO_DATA can
  // override either way.
  const emulator = emulatorHost !== undefined;
  return {
    host: setting('ROLVANE_HOST', env) ?? '127.0.0.1',
    port,
    databaseFile: resolve(dataDir, 'rolvane.sqlite'),
    identity: emulator
      ? { mode: 'emulator', projectId, emulatorHost }
      : { mode: 'production', projectId },
    seed: flag(env, 'ROLVANE_DEMO_DATA', emulator) ? demoSeed : undefined,
    testHooks: flag(env, 'ROLVANE_TEST_HOOKS', false),
    limits: {
      ...(grace === undefined ? {} : { shutdownGraceMs: grace }),
      ...(proxies.length ? { trustedProxies: proxies } : {}),
    },
    allowedOrigins: origins ? list(origins) : DEFAULT_ALLOWED_ORIGINS,
  };
}
