// `npm run -s demo-token -- --email lead@harbourline.example --out other-token.txt`: signs a demo
// leader in to the Auth emulator of `npm start` and writes their ID token to a file, for the
// checker's --token-file and --other-token-file. Demo accounts only: the password is the demo's
// (ROLVANE_DEMO_PASSWORD), and the emulator must be on this computer.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { demoPassword } from '../server/settings';
import { signInUser } from './emulator';
import { isThisComputer } from './check/transport';
import { setting } from './settings';

const USAGE = `Usage: npm run -s demo-token -- --out PATH [--email EMAIL] [--auth-emulator HOST:PORT]

  --out PATH                where the token goes (written for this user alone)
  --email EMAIL             the demo leader (default: teacher@northfield.example; the other
                            leader is lead@harbourline.example)
  --auth-emulator HOST:PORT the emulator (default: FIREBASE_AUTH_EMULATOR_HOST, else
                            127.0.0.1:<ROLVANE_EMULATOR_PORT, 9099>)

The token is good for an hour.`;

type Env = Readonly<Record<string, string | undefined>>;

/** Writes the token; resolves with the line to print. Throws with a sentence. */
export async function demoToken(argv: string[], env: Env): Promise<string | undefined> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      out: { type: 'string' },
      email: { type: 'string' },
      'auth-emulator': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return undefined;
  if (!values.out) throw new Error('--out is missing: the file the token goes to.');
  const host =
    values['auth-emulator'] ??
    setting('FIREBASE_AUTH_EMULATOR_HOST', env) ??
    `127.0.0.1:${setting('ROLVANE_EMULATOR_PORT', env) ?? '9099'}`;
  let hostname: string | undefined;
  try {
    const url = new URL(`http://${host}`);
    hostname = url.pathname === '/' && !url.username && !url.password ? url.hostname : undefined;
  } catch {
    hostname = undefined;
  }
  // The password goes to it in the clear.
  if (hostname === undefined || !isThisComputer(hostname)) {
    throw new Error(
      'The Auth emulator must be host:port on this computer (127.0.0.1, ::1 or localhost).',
    );
  }
  const email = values.email ?? 'teacher@northfield.example';
  const token = await signInUser(host, email, demoPassword(env));
  writeFileSync(values.out, `${token}\n`, { mode: 0o600 });
  return `Wrote ${email}'s ID token to ${values.out} (good for an hour).`;
}

if (require.main === module) {
  demoToken(process.argv.slice(2), process.env).then(
    (line) => process.stdout.write(`${line ?? USAGE}\n`),
    (e: unknown) => {
      process.stderr.write(
        `${e instanceof Error ? e.message.split('\n')[0] : String(e)}\n\n${USAGE}\n`,
      );
      process.exit(2);
    },
  );
}
