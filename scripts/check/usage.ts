// The command's usage, and the one kind of error that prints it.
import { basename } from 'node:path';

import { DEFAULT_TIMEOUT_MS } from './transport';

/** Where a token or password may come from besides standard input and a file. */
export const SECRET_VARIABLES = {
  token: 'ROLVANE_CHECK_TOKEN',
  password: 'ROLVANE_CHECK_PASSWORD',
  otherToken: 'ROLVANE_CHECK_OTHER_TOKEN',
  otherPassword: 'ROLVANE_CHECK_OTHER_PASSWORD',
} as const;

// The one-file build runs as itself; from the app's clone, through npm.
const COMMAND = /\.cjs$/.test(process.argv[1] ?? '')
  ? `node ${basename(process.argv[1])}`
  : 'npm run -s check-service --';

export const USAGE = `Usage: ${COMMAND} --url <service address> (--token - | --token-file PATH | --email <e-mail> (--password - | --password-file PATH)) [options]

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

/** A fault in the options: the checker prints it with the usage and starts nothing. */
export class UsageError extends Error {}
