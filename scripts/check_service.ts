// `npm run -s check-service -- --url https://attendance.example.org --token - < token.txt`:
// checks that an attendance service answers as the app needs, through the app's own client.
// Tokens and passwords never come from the command line (ps and npm's logs keep it): they come
// from standard input, a file or the environment, and only ever go to the service (or to the
// identity service). They are never printed, logged or written anywhere.
import { HELP, parse, type Options } from './check/options';
import { escaped, formatResult, summary, summaryLine } from './check/output';
import { checkService } from './check/run';
import {
  checkedToken,
  leaderToken,
  secret,
  signedInToken,
  type SecretInput,
} from './check/secrets';
import { USAGE, UsageError } from './check/usage';

type Io = SecretInput & {
  out(line: string): void;
  err(line: string): void;
};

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
