// `npm run -s check-service -- --url https://attendance.example.org --token - < token.txt`:
// checks that an attendance service answers as the app needs, through the app's own client.
// Tokens and passwords never come from the command line (ps and npm's logs keep it): they come
// from standard input, a file or the environment, and only ever go to the service (or to the
// identity service). They are never printed, logged or written anywhere.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';

import { LeaderApi } from '../src/api';
import { initIdentity, signIn, signOut, SignInRefused } from '../src/platform/identity';
import {
  checkService,
  DEFAULT_TIMEOUT_MS,
  escaped,
  formatResult,
  isThisComputer,
  said,
  summary,
  summaryLine,
} from './service_rules';

/** Where a token or password may come from besides standard input and a file. */
const SECRET_VARIABLES = {
  token: 'ROLVANE_CHECK_TOKEN',
  password: 'ROLVANE_CHECK_PASSWORD',
  otherToken: 'ROLVANE_CHECK_OTHER_TOKEN',
  otherPassword: 'ROLVANE_CHECK_OTHER_PASSWORD',
} as const;

// The one-file build runs as itself; from the app's clone, through npm.
const COMMAND = /\.cjs$/.test(process.argv[1] ?? '')
  ? `node ${basename(process.argv[1])}`
  : 'npm run -s check-service --';

const USAGE = `Usage: ${COMMAND} --url <service address> (--token - | --token-file PATH | --email <e-mail> (--password - | --password-file PATH)) [options]

  --url URL                 the service's base address, as the app is built with it (https;
                            plain http only to this computer: 127.0.0.0/8, ::1, localhost)
  --token -                 a leader's Firebase ID token, read from standard input
  --token-file PATH         the same, read from a file
  --email EMAIL             sign in as this leader instead, with the password from
  --password -              standard input, or
  --password-file PATH      a file
  --other-token-file PATH   a second leader's ID token: the checker makes sure neither leader
                            reaches the other's people
  --other-email EMAIL       or sign the second leader in, with the password from
  --other-password-file PATH  a file (or ${SECRET_VARIABLES.otherPassword})
  --web-origin ORIGIN       where the web app is served from (https://leader.example.org):
                            checks the browser's CORS preflight and headers
  --write PERSON_ID         also save reasons for this person (a long one, and one with accents,
                            emoji, a line break and Hebrew), check that the next roster shows
                            them exactly, and put the old one back
  --timeout SECONDS         the whole run ends after this (default: ${DEFAULT_TIMEOUT_MS / 1000})
  --api-key KEY             the Firebase project's web API key (default: EXPO_PUBLIC_FIREBASE_API_KEY)
  --project-id ID           the Firebase project id (default: EXPO_PUBLIC_FIREBASE_PROJECT_ID)
  --auth-emulator HOST      host:port of an Auth emulator on this computer, for development
                            (default: EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST)

Instead of standard input or a file: ${SECRET_VARIABLES.token}, ${SECRET_VARIABLES.password}, ${SECRET_VARIABLES.otherToken} and ${SECRET_VARIABLES.otherPassword}.
Exit status: 0 when no rule fails, 1 when one fails, 2 when the checker could not start.`;

type Io = {
  /** Standard input, read only for a "-" token or password. */
  stdin: AsyncIterable<Buffer | string>;
  /** Where the secret variables are looked up. */
  env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
  err(line: string): void;
};

class UsageError extends Error {}

const HELP = Symbol('help');

/** Runs the checker; resolves with the exit status. */
export async function main(argv: string[], io: Io): Promise<number> {
  let token: string;
  let otherToken: string | undefined;
  let options: Options;
  try {
    const parsed = parse(argv, io.env);
    if (parsed === HELP) {
      io.out(USAGE);
      return 0;
    }
    options = parsed;
    otherToken =
      options.otherToken && checkedToken(await secret(options.otherToken, io, 'second token'));
    token = await leaderToken(options, io);
    if (options.otherEmail) {
      const password = await secret(options.otherPassword!, io, 'second password');
      otherToken = await signedInToken(options, options.otherEmail, password);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      io.err('');
      io.err(USAGE);
      return 2;
    }
    io.err(escaped(e instanceof Error ? e.message : String(e)));
    return 2;
  }
  const results = await checkService(
    {
      url: options.url,
      token,
      otherToken,
      webOrigin: options.webOrigin,
      write: options.write,
      timeoutMs: options.timeoutMs,
    },
    (r) => io.out(formatResult(r)),
  );
  const counts = summary(results);
  io.out(summaryLine(counts));
  return counts.failed > 0 ? 1 : 0;
}

/** Where a secret comes from: standard input, a file, or a variable of the environment. */
type Source = { from: 'stdin' } | { from: 'file'; path: string } | { from: 'env'; name: string };

type Options = {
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

function parse(argv: string[], env: Io['env']): Options | typeof HELP {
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

  const literal = (what: 'token' | 'password', flag: string) =>
    new UsageError(
      `The ${what} is never taken from the command line, where ps and npm's logs would show it: give ${flag} - and the ${what} on standard input, ${flag}-file PATH, or set ${SECRET_VARIABLES[what]}.`,
    );
  if (values.token !== undefined && values.token !== '-') throw literal('token', '--token');
  if (values.password !== undefined && values.password !== '-') {
    throw literal('password', '--password');
  }
  const source = (
    dash: string | undefined,
    file: string | undefined,
    name: string,
    flag: string,
  ) => {
    if (dash !== undefined && file !== undefined) {
      throw new UsageError(`Give ${flag} - or ${flag}-file, not both.`);
    }
    if (dash !== undefined) return { from: 'stdin' } as const;
    if (file !== undefined) return { from: 'file', path: file } as const;
    return env[name] ? ({ from: 'env', name } as const) : undefined;
  };
  const byToken = values.token !== undefined || values['token-file'] !== undefined;
  const bySignIn = values.email !== undefined;
  if (byToken && bySignIn) {
    throw new UsageError(
      'Give either a token (--token - or --token-file), or --email with a password.',
    );
  }
  let token: Source | undefined;
  let password: Source | undefined;
  if (bySignIn) {
    password = source(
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
  } else {
    if (values.password !== undefined || values['password-file'] !== undefined) {
      throw new UsageError('A password goes with --email.');
    }
    token = source(values.token, values['token-file'], SECRET_VARIABLES.token, '--token');
    if (!token) {
      throw new UsageError(
        `Give a leader's token (--token - for standard input, --token-file PATH or ${SECRET_VARIABLES.token}), or --email with a password.`,
      );
    }
  }
  const otherEmail = values['other-email'];
  if (otherEmail !== undefined && values['other-token-file'] !== undefined) {
    throw new UsageError('Give either --other-token-file, or --other-email with a password.');
  }
  const otherToken =
    otherEmail === undefined
      ? source(undefined, values['other-token-file'], SECRET_VARIABLES.otherToken, '--other-token')
      : undefined;
  const otherPassword =
    otherEmail === undefined
      ? undefined
      : source(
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
  let timeoutMs: number | undefined;
  if (values.timeout !== undefined) {
    const seconds = Number(values.timeout);
    if (!/^\d+(\.\d+)?$/.test(values.timeout.trim()) || !(seconds > 0) || seconds > 86_400) {
      throw new UsageError(`--timeout takes a number of seconds, not ${said(values.timeout)}.`);
    }
    timeoutMs = seconds * 1000;
  }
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

async function secret(source: Source, io: Io, what: string): Promise<string> {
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
function checkedToken(token: string): string {
  if (!/^[A-Za-z0-9._~+/=-]+$/.test(token)) {
    throw new UsageError('The token holds characters no ID token has (not shown).');
  }
  return token;
}

/** The leader's ID token: given, or from signing in as the app does. */
async function leaderToken(options: Options, io: Io): Promise<string> {
  if (options.token) return checkedToken(await secret(options.token, io, 'token'));
  const password = await secret(options.password!, io, 'password');
  return signedInToken(options, options.email!, password);
}

/** Signs in as the app does and hands back the ID token; the session ends at once. */
async function signedInToken(options: Options, email: string, password: string): Promise<string> {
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

if (require.main === module) {
  main(process.argv.slice(2), {
    stdin: process.stdin,
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (status) => process.exit(status),
    (e: unknown) => {
      process.stderr.write(`${escaped(e instanceof Error ? e.message : String(e))}\n`);
      process.exit(2);
    },
  );
}
