// Writes docs/attendance-api.openapi.yaml from the reference service's own routes and their
// schemas: `npm run api-doc`. The document is committed; a test holds it equal to this output.
import swagger from '@fastify/swagger';
import Fastify from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stringify } from 'yaml';

import { openDatabase } from '../server/db';
import { leaderRoutes } from '../server/leader_routes';
import { securitySchemes } from '../server/schemas';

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

**CORS, for the web app.** A browser asks first: an \`OPTIONS\` request with \`Origin\`,
\`Access-Control-Request-Method\` and \`Access-Control-Request-Headers: authorization,
content-type\`, and no token. Answer it (2xx) before any token check, for the origins the web app is
served from, with \`Access-Control-Allow-Origin: <that origin>\` and
\`Access-Control-Allow-Headers: Authorization, Content-Type\` (\`*\` does not cover
\`Authorization\`). Every answer to the two requests, refusals included, carries the same
\`Access-Control-Allow-Origin\` (with \`Vary: Origin\`). The app sends no cookies, so
\`Access-Control-Allow-Credentials\` is not needed. Without this the web app shows "No
connection to the attendance service." The reference service takes its origins from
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
