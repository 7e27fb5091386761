// Test hooks: what the browser tests use to set up and check a journey.
import type { FastifyInstance } from 'fastify';

import { Refusal, refuse } from '../connections/answers';
import { allReasons, movePerson, type Db } from '../store/db';
import type { ReasonsJson } from './wire';

/** The browser tests' own routes and counters: no token needed, emulator mode only. */
export function registerTestHooks(app: FastifyInstance, db: Db) {
  // Counts live in this closure, so each built app starts from zero and nothing resets them while
  // it runs.
  const rosterRequests = new Map<string, number>();
  let refusedRosterRequests = 0;
  app.addHook('onResponse', async (request, reply) => {
    // This is the pattern the route was registered under, not the address as sent, so a query
    // string makes no difference to the match.
    if (request.routeOptions.url !== '/api/leader/roster') return;
    // A 401 has no leader to be counted under, so it goes into one shared total. Another status
    // counts for a leader only if `request.leader` was set.
    if (reply.statusCode === 401) refusedRosterRequests++;
    else if (request.leader) {
      const email = request.leader.email;
      rosterRequests.set(email, (rosterRequests.get(email) ?? 0) + 1);
    }
  });

  app.post<{ Body: { personId: string; leaderEmail: string } }>(
    '/__test/move-person',
    {
      schema: {
        body: {
          type: 'object',
          required: ['personId', 'leaderEmail'],
          properties: { personId: { type: 'string' }, leaderEmail: { type: 'string' } },
        },
      },
      schemaErrorFormatter: () => new Refusal(400, 'Give personId and leaderEmail.'),
    },
    async (request, reply) => {
      // An unknown person and an unknown leader both come back as a falsy result, so the two share
      // one 404.
      if (!movePerson(db, request.body.personId, request.body.leaderEmail)) {
        return refuse(reply, 404, 'No such person or leader.');
      }
      return reply.send({});
    },
  );
  app.get('/__test/reasons', async (): Promise<ReasonsJson> => ({ reasons: allReasons(db) }));
  app.get('/__test/roster-requests', async () => ({
    leaders: Object.fromEntries(rosterRequests),
    refused: refusedRosterRequests,
  }));
}
