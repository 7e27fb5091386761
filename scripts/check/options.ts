// The command's options: every secret from standard input, a file or the environment, never
// the command line; the addresses checked before anything is sent.
import { parseArgs } from 'node:util';

import { escaped, said } from './output';
import { isThisComputer } from './transport';
import { SECRET_VARIABLES, UsageError } from './usage';

export const HELP = Symbol('help');

/** Where a secret comes from: standard input, a file, or a variable of the environment. */
export type Source =
  { from: 'stdin' } | { from: 'file'; path: string } | { from: 'env'; name: string };

export type Options = {
  url: string;
  token?: Source;
  email?: string;
  password?: Source;
  otherToken?: Source;
  webOrigin?: string;
  apiKey?: string;
  projectId?: string;
  authEmulator?: string;
  write?: string;
  otherEmail?: string;
  otherPassword?: Source;
  timeoutMs?: number;
};

type Env = Readonly<Record<string, string | undefined>>;
type Values = ReturnType<typeof parseArgsOf>['values'];

export function parse(argv: string[], env: Env): Options | typeof HELP {
  let parsed: ReturnType<typeof parseArgsOf>;
  try {
    parsed = parseArgsOf(argv);
  } catch (e) {
    // parseArgs names the option; a value it quotes could be a pasted token, so none is echoed.
    const message = e instanceof Error ? e.message.split('\n')[0] : String(e);
    throw new UsageError(
      /^Unknown option/.test(message) ? escaped(message) : 'The options do not parse.',
    );
  }
  const { values, positionals } = parsed;
  if (positionals.length > 0) {
    throw new UsageError('Unexpected arguments (not shown): every value follows its option.');
  }
  if (values.help) return HELP;
  if (!values.url) throw new UsageError('--url is missing.');
  const url = checkedUrl(values.url);
  const { token, password, bySignIn } = leaderSources(values, env);
  const { otherEmail, otherToken, otherPassword } = otherLeaderSources(values, env);
  const timeoutMs = timeoutOf(values.timeout);
  const authEmulator =
    bySignIn || otherEmail !== undefined
      ? checkedEmulator(values['auth-emulator'] ?? env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST)
      : undefined;
  return {
    url,
    token,
    email: values.email,
    password,
    otherToken,
    webOrigin: values['web-origin'] === undefined ? undefined : checkedOrigin(values['web-origin']),
    apiKey: values['api-key'],
    projectId: values['project-id'],
    authEmulator,
    write: values.write,
    otherEmail,
    otherPassword,
    timeoutMs,
  };
}

/** Where a secret is read from: "-" or a file as given, else the variable when it is set. */
function source(
  env: Env,
  dash: string | undefined,
  file: string | undefined,
  name: string,
  flag: string,
): Source | undefined {
  if (dash !== undefined && file !== undefined) {
    throw new UsageError(`Give ${flag} - or ${flag}-file, not both.`);
  }
  if (dash !== undefined) return { from: 'stdin' } as const;
  if (file !== undefined) return { from: 'file', path: file } as const;
  return env[name] ? ({ from: 'env', name } as const) : undefined;
}

/** The leader's token, or the password to sign them in with. */
function leaderSources(
  values: Values,
  env: Env,
): { token?: Source; password?: Source; bySignIn: boolean } {
  const literal = (what: 'token' | 'password', flag: string) =>
    new UsageError(
      `The ${what} is never taken from the command line, where ps and npm's logs would show it: give ${flag} - and the ${what} on standard input, ${flag}-file PATH, or set ${SECRET_VARIABLES[what]}.`,
    );
  if (values.token !== undefined && values.token !== '-') throw literal('token', '--token');
  if (values.password !== undefined && values.password !== '-') {
    throw literal('password', '--password');
  }
  const byToken = values.token !== undefined || values['token-file'] !== undefined;
  const bySignIn = values.email !== undefined;
  if (byToken && bySignIn) {
    throw new UsageError(
      'Give either a token (--token - or --token-file), or --email with a password.',
    );
  }
  if (bySignIn) {
    const password = source(
      env,
      values.password,
      values['password-file'],
      SECRET_VARIABLES.password,
      '--password',
    );
    if (!password) {
      throw new UsageError(
        `--email needs a password: --password - (standard input), --password-file PATH or ${SECRET_VARIABLES.password}.`,
      );
    }
    return { password, bySignIn };
  }
  if (values.password !== undefined || values['password-file'] !== undefined) {
    throw new UsageError('A password goes with --email.');
  }
  const token = source(env, values.token, values['token-file'], SECRET_VARIABLES.token, '--token');
  if (!token) {
    throw new UsageError(
      `Give a leader's token (--token - for standard input, --token-file PATH or ${SECRET_VARIABLES.token}), or --email with a password.`,
    );
  }
  return { token, bySignIn };
}

/** The second leader's token, or their e-mail and the password to sign them in with. */
function otherLeaderSources(
  values: Values,
  env: Env,
): { otherEmail?: string; otherToken?: Source; otherPassword?: Source } {
  const otherEmail = values['other-email'];
  if (otherEmail !== undefined && values['other-token-file'] !== undefined) {
    throw new UsageError('Give either --other-token-file, or --other-email with a password.');
  }
  const otherToken =
    otherEmail === undefined
      ? source(
          env,
          undefined,
          values['other-token-file'],
          SECRET_VARIABLES.otherToken,
          '--other-token',
        )
      : undefined;
  const otherPassword =
    otherEmail === undefined
      ? undefined
      : source(
          env,
          undefined,
          values['other-password-file'],
          SECRET_VARIABLES.otherPassword,
          '--other-password',
        );
  if (otherEmail !== undefined && !otherPassword) {
    throw new UsageError(
      `--other-email needs a password: --other-password-file PATH or ${SECRET_VARIABLES.otherPassword}.`,
    );
  }
  if (otherEmail === undefined && values['other-password-file'] !== undefined) {
    throw new UsageError('A second password goes with --other-email.');
  }
  return { otherEmail, otherToken, otherPassword };
}

function timeoutOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const seconds = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value.trim()) || !(seconds > 0) || seconds > 86_400) {
    throw new UsageError(`--timeout takes a number of seconds, not ${said(value)}.`);
  }
  return seconds * 1000;
}

function parseArgsOf(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      url: { type: 'string' },
      token: { type: 'string' },
      'token-file': { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      'password-file': { type: 'string' },
      'other-token-file': { type: 'string' },
      'web-origin': { type: 'string' },
      'api-key': { type: 'string' },
      'project-id': { type: 'string' },
      'auth-emulator': { type: 'string' },
      write: { type: 'string' },
      'other-email': { type: 'string' },
      'other-password-file': { type: 'string' },
      timeout: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/** The address as given, unless it names a user or password, which are never sent or shown. */
function checkedUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    // Not shown: a malformed address may still hold a password.
    throw new UsageError('--url is not a web address (not shown).');
  }
  if (url.username || url.password) {
    throw new UsageError(
      'The service address holds a user name or password (not shown): give it without them; the app sends a leader’s token instead.',
    );
  }
  if (url.search || url.hash) {
    // A key in a query string is as secret as a password.
    throw new UsageError(
      'The service address has a query or fragment (not shown): give the scheme, host and path the app is built with.',
    );
  }
  return value.trim();
}

function checkedOrigin(value: string): string {
  const origin = value.replace(/\/$/, '');
  let url: URL | undefined;
  try {
    url = new URL(origin);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== origin) {
    throw new UsageError(
      `--web-origin takes an origin, the scheme, host and port the web app is served from (https://leader.example.org), not ${said(value)}.`,
    );
  }
  return origin;
}

/** The emulator speaks plain http, with the password in it: only on this computer. */
function checkedEmulator(value: string | undefined): string | undefined {
  const host = value?.trim();
  if (!host) return undefined;
  let hostname: string | undefined;
  try {
    const url = new URL(`http://${host}`);
    hostname = url.username || url.password || url.pathname !== '/' ? undefined : url.hostname;
  } catch {
    hostname = undefined;
  }
  if (hostname === undefined || !isThisComputer(hostname)) {
    throw new UsageError(
      'The Auth emulator (--auth-emulator or EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST) must be host:port on this computer (127.0.0.1, ::1 or localhost): the password goes to it over plain http.',
    );
  }
  return host;
}
