// Reading settings from the environment: one rule for the service and the scripts.

export type Env = Record<string, string | undefined>;

/** The variable's value without surrounding blanks; undefined when unset or blank. */
export function setting(name: string, env: Env = process.env): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}
