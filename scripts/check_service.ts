// `npm run check-service -- --url https://attendance.example.org --token -`: checks that an
// attendance service answers as the app needs, through the app's own client. The token (or the
// password) is read from the command line or standard input and only ever sent to the service
// (or to the identity service): it is never printed, logged or written anywhere.
import { parseArgs } from 'node:util';

import { LeaderApi } from '../src/api';
import { initIdentity, signIn, signOut, SignInRefused } from '../src/platform/identity';
import { checkService, formatResult, summary } from './service_rules';

const USAGE = `Usage: npm run check-service -- --url <service address> (--token <ID token> | --email <e-mail> --password <password>) [options]

  --url URL             the service's base address, as the app is built with it (https)
  --token TOKEN         a leader's Firebase ID token; "-" reads it from standard input
  --email EMAIL         sign in as this leader instead, with --password ("-": standard input)
  --api-key KEY         the Firebase project's web API key (default: EXPO_PUBLIC_FIREBASE_API_KEY)
  --project-id ID       the Firebase project id (default: EXPO_PUBLIC_FIREBASE_PROJECT_ID)
  --auth-emulator HOST  host:port of an Auth emulator, for development
                        (default: EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST)
  --write PERSON_ID     also save a reason for this person, check that the next roster shows
                        it, and put the old one back (writes to the service)

Exit status: 0 when every rule passes, 1 when one fails, 2 when the checker could not start.`;

type Io = {
  /** Standard input, read only for a "-" token or password. */
  stdin: AsyncIterable<Buffer | string>;
  out(line: string): void;
  err(line: string): void;
};

class UsageError extends Error {}

const HELP = Symbol('help');

/** Runs the checker; resolves with the exit status. */
export async function main(argv: string[], io: Io): Promise<number> {
  let token: string;
  let options: Options;
  try {
    const parsed = parse(argv);
    if (parsed === HELP) {
      io.out(USAGE);
      return 0;
    }
    options = parsed;
    token = await leaderToken(options, io);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      io.err('');
      io.err(USAGE);
      return 2;
    }
    io.err(e instanceof Error ? e.message : String(e));
    return 2;
  }
  const results = await checkService({ url: options.url, token, write: options.write }, (r) =>
    io.out(formatResult(r)),
  );
  const { passed, failed } = summary(results);
  io.out(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

type Options = {
  url: string;
  token?: string;
  email?: string;
  password?: string;
  apiKey?: string;
  projectId?: string;
  authEmulator?: string;
  write?: string;
};

function parse(argv: string[]): Options | typeof HELP {
  let parsed: ReturnType<typeof parseArgsOf>;
  try {
    parsed = parseArgsOf(argv);
  } catch (e) {
    // parseArgs names the option; a value it quotes could be a pasted token, so none is echoed.
    const message = e instanceof Error ? e.message.split('\n')[0] : String(e);
    throw new UsageError(/^Unknown option/.test(message) ? message : 'The options do not parse.');
  }
  const { values, positionals } = parsed;
  if (positionals.length > 0) {
    throw new UsageError('Unexpected arguments (not shown): every value follows its option.');
  }
  if (values.help) return HELP;
  if (!values.url) throw new UsageError('--url is missing.');
  const byToken = values.token !== undefined;
  const bySignIn = values.email !== undefined || values.password !== undefined;
  if (byToken === bySignIn) {
    throw new UsageError('Give either --token, or --email with --password.');
  }
  if (bySignIn && (!values.email || !values.password)) {
    throw new UsageError('--email and --password go together.');
  }
  if (values.token === '-' && values.password === '-') {
    throw new UsageError('Only one value can come from standard input.');
  }
  return {
    url: values.url,
    token: values.token,
    email: values.email,
    password: values.password,
    apiKey: values['api-key'],
    projectId: values['project-id'],
    authEmulator: values['auth-emulator'],
    write: values.write,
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
      email: { type: 'string' },
      password: { type: 'string' },
      'api-key': { type: 'string' },
      'project-id': { type: 'string' },
      'auth-emulator': { type: 'string' },
      write: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

async function fromStdin(value: string, io: Io, what: string): Promise<string> {
  if (value !== '-') return value;
  let text = '';
  for await (const chunk of io.stdin) text += chunk.toString();
  const line = text.trim();
  if (!line) throw new UsageError(`No ${what} on standard input.`);
  return line;
}

/** The leader's ID token: given, or from signing in as the app does. */
async function leaderToken(options: Options, io: Io): Promise<string> {
  if (options.token !== undefined) return fromStdin(options.token, io, 'token');
  const password = await fromStdin(options.password!, io, 'password');
  // The app's identity settings, as its build would have them.
  if (options.apiKey) process.env.EXPO_PUBLIC_FIREBASE_API_KEY = options.apiKey;
  if (options.projectId) process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = options.projectId;
  if (options.authEmulator) {
    process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = options.authEmulator;
  }
  await initIdentity();
  try {
    await signIn(options.email!, password);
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
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (status) => process.exit(status),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(2);
    },
  );
}
