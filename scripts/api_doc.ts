// Writes docs/attendance-api.openapi.yaml from the reference service's own routes and their
// schemas: `npm run api-doc`. The document is committed; a test holds it equal to this output.
import swagger from '@fastify/swagger';
import Fastify from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stringify } from 'yaml';

import { SERVICE_SENTENCES } from '../contract/texts';
import { openDatabase } from '../server/store/db';
import { leaderRoutes } from '../server/routes/leader_routes';
import { securitySchemes } from '../server/routes/schemas';

export const API_DOC_PATH = join(__dirname, '..', 'docs', 'attendance-api.openapi.yaml');

const DESCRIPTION = `The two requests the Rolvane Leader app makes to an organisation's attendance service,
and what the app makes of every answer. Build your service to this document, then run
\`npm run check-service -- --url https://attendance.example.org --token -\` against it (see the
README, "Connecting your attendance service").

- HTTPS only: the app refuses a plain \`http\` address except on the same computer.
- Every request carries the signed-in leader's Firebase ID token as a bearer token; who the
  leader is, and which people are theirs, comes from the verified token alone.
- The app sends no other headers of its own, no cookies and no query string, and keeps no
  connection from one request to the next.
- A roster the app cannot read is shown to the leader as the reader's message, never as a
  partial list.
- Headers: every roster answer, refusals included, carries \`Cache-Control: no-store\` (it holds
  children's and guardians' details); every 401 carries \`WWW-Authenticate: Bearer\`; every
  answer that may differ by \`Origin\` (with CORS, that is every answer) carries \`Vary: Origin\`.
- Error bodies are \`{"error": "<one sentence>"}\` and nothing else: no stack trace, file path,
  exception name or framework message, whatever went wrong (a malformed body, a wrong
  \`Content-Type\`, an unknown path, a body too large, a fault of the service itself).
- Reasons are stored exactly as sent, byte for byte: not trimmed, not normalised (a decomposed
  accent stays decomposed), line breaks, emoji sequences and right-to-left text kept, and with
  no length limit of their own: every reason that fits a body of 64 KiB is stored in full.

**CORS, for the web app.** A browser asks first: an \`OPTIONS\` request with \`Origin\`,
\`Access-Control-Request-Method\` and \`Access-Control-Request-Headers: authorization,
content-type\`, and no token. Answer it (2xx) before any token check, for the origins the web app is
served from, with \`Access-Control-Allow-Origin: <that origin>\` and
\`Access-Control-Allow-Headers: Authorization, Content-Type\` (\`*\` does not cover
\`Authorization\`). Every answer to the two requests, refusals included, carries the same
\`Access-Control-Allow-Origin\` (with \`Vary: Origin\`). The app sends no cookies, so
\`Access-Control-Allow-Credentials\` is not needed; never send it with an origin other than the
web app's, and never send back whatever \`Origin\` came (another site's page would be let in).
Without this the web app shows "${SERVICE_SENTENCES['no-connection']}"
The reference service takes its origins from
\`ROLVANE_ALLOWED_ORIGINS\`; \`check-service --web-origin\` checks them; the Android and iPhone app
need none of it.

Generated from the reference service's route schemas by \`npm run api-doc\`; do not edit by hand.`;

/** The document as YAML. */
export async function attendanceApiDocument(): Promise<string> {
  // The routes only need a store and a token check to answer; neither is asked here.
  const db = openDatabase(':memory:');
  const app = Fastify({ logger: false });
  try {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Rolvane Leader attendance service',
          version: '1',
          description: DESCRIPTION,
        },
        servers: [
          { url: 'https://attendance.example.org', description: 'your organisation’s service' },
        ],
        components: { securitySchemes },
      },
      // Shared schemas keep their own names in the document.
      refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? i) },
    });
    await app.register(
      leaderRoutes({
        db,
        tokens: { verify: async () => undefined, close: async () => {} },
        now: () => new Date(),
      }),
    );
    await app.ready();
    // The order a reader wants: what it is, where, the requests, then what they refer to.
    const { openapi, info, servers, paths, components, ...rest } = app.swagger({
      yaml: false,
    }) as Record<string, unknown>;
    return stringify(
      { openapi, info, servers, paths, components, ...rest },
      // Quoted wherever a YAML 1.1 reader would take a text for something else ("08:41").
      { version: '1.1', lineWidth: 100, blockQuote: 'literal', aliasDuplicateObjects: false },
    );
  } finally {
    await app.close();
    db.close();
  }
}

if (require.main === module) {
  attendanceApiDocument().then(
    (doc) => {
      writeFileSync(API_DOC_PATH, doc);
      process.stdout.write(`Wrote ${API_DOC_PATH}\n`);
    },
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
      process.exit(1);
    },
  );
}
