// Settings of the scripts and the journeys, read from the environment by the service's rule.
import { setting } from '../server/env';

export { setting };

/** A port number from the environment, or the fallback when the variable is unset. */
export function portSetting(
  name: string,
  fallback: number,
  env: Record<string, string | undefined> = process.env,
): number {
  const text = setting(name, env) ?? String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}".`);
  }
  return port;
}
