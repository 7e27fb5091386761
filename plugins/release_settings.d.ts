/**
 * Types the release settings check for TypeScript callers: the two counters throw on a bad value,
 * while the problems come as a list.
 */
type Bundle = { dev: boolean; platform: string | null | undefined };

export function versionCode(raw: string | undefined): number;
export function buildNumber(raw: string | undefined): string;
export function releaseSettingsProblems(
  env: Record<string, string | undefined>,
  platform: string | null | undefined,
): string[];
export function checkReleaseSettings(bundle: Bundle, env: Record<string, string | undefined>): void;
