// The tokens the checker sends: read from where the options say, or from signing in as the app
// does. They go only to the service (or to the identity service), never into a line.
import { readFileSync } from 'node:fs';

import { LeaderApi } from '../../src/api';
import { initIdentity, signIn, signOut, SignInRefused } from '../../src/platform/identity';
import type { Options, Source } from './options';
import { said } from './output';
import { UsageError } from './usage';

/** Where the secrets are read: standard input, only for a "-", and the environment. */
export type SecretInput = {
  /** Standard input, read only for a "-" token or password. */
  stdin: AsyncIterable<Buffer | string>;
  /** Where the secret variables are looked up. */
  env: Readonly<Record<string, string | undefined>>;
};

export async function secret(source: Source, io: SecretInput, what: string): Promise<string> {
  let text: string;
  if (source.from === 'stdin') {
    text = '';
    for await (const chunk of io.stdin) text += chunk.toString();
  } else if (source.from === 'file') {
    try {
      text = readFileSync(source.path, 'utf8');
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      throw new UsageError(
        `Could not read the ${what} from ${said(source.path)}${typeof code === 'string' ? ` (${code})` : ''}.`,
      );
    }
  } else {
    text = io.env[source.name] ?? '';
  }
  const line = text.trim();
  const where =
    source.from === 'stdin'
      ? 'standard input'
      : source.from === 'file'
        ? said(source.path)
        : source.name;
  if (!line) throw new UsageError(`No ${what} in ${where}.`);
  return line;
}

/** An ID token is base64url parts: anything else would be sent as a broken header. */
export function checkedToken(token: string): string {
  if (!/^[A-Za-z0-9._~+/=-]+$/.test(token)) {
    throw new UsageError('The token holds characters no ID token has (not shown).');
  }
  return token;
}

/** The leader's ID token: given, or from signing in as the app does. */
export async function leaderToken(options: Options, io: SecretInput): Promise<string> {
  if (options.token) return checkedToken(await secret(options.token, io, 'token'));
  const password = await secret(options.password!, io, 'password');
  return signedInToken(options, options.email!, password);
}

/** Signs in as the app does and hands back the ID token; the session ends at once. */
export async function signedInToken(
  options: Options,
  email: string,
  password: string,
): Promise<string> {
  // The app's identity settings, as its build would have them; the emulator only as checked.
  if (options.apiKey) process.env.EXPO_PUBLIC_FIREBASE_API_KEY = options.apiKey;
  if (options.projectId) process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = options.projectId;
  if (options.authEmulator) {
    process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = options.authEmulator;
  } else {
    delete process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST;
  }
  await initIdentity();
  try {
    await signIn(email, password);
  } catch (e) {
    if (e instanceof SignInRefused) {
      throw new Error(`The identity service refused the sign-in (${e.code}).`);
    }
    throw e;
  }
  try {
    return await LeaderApi.token();
  } finally {
    // The token lives on in this process only; the session held in memory ends now.
    await signOut();
  }
}
