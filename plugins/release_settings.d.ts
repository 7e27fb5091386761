type Bundle = { dev: boolean; platform: string | null | undefined };

export function releaseSettingsProblems(env: Record<string, string | undefined>): string[];
export function checkReleaseSettings(bundle: Bundle, env: Record<string, string | undefined>): void;
