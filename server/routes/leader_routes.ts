// The two leader requests: today's roster for the signed-in leader, and absence reasons.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';

import { NOT_A_LEADER, NOT_IN_GROUP } from '../../contract/texts';
import { Refusal, refuse } from '../connections/answers';
import { dayInZone, type Day } from '../dates';
import {
  contactsOfLeader,
  isLeadersPerson,
  leaderForAccount,
  peopleOfLeader,
  saveReason,
  directWrites,
  type ContactRow,
  type Db,
  type LeaderRow,
  type PersonRow,
  type Writes,
} from '../store/db';
import { absenceSchema, rosterSchema, sharedSchemas } from './schemas';
import type { TokenVerifier } from '../tokens';
import type { CountsJson, PersonJson, RosterJson, SchemaOptions } from './wire';

const PRESENT_CODES = new Set(['present', 'late']);

function personJson(row: PersonRow, contacts: ContactRow[]): PersonJson {
  const status = row.status ?? 'not_marked';
  const present = PRESENT_CODES.has(status);
  return {
    kind: row.kind,
    id: row.id,
    name: row.name,
    ref: row.ref,
    group: row.grp,
    status,
    present,
    timeIn: row.timeIn,
    lateMinutes: present ? (row.lateMinutes ?? 0) : 0,
    contacts: contacts.map((c) => ({
      name: c.name,
      relationship: c.relationship,
      phone: c.phone,
      email: c.email,
    })),
    absenceReason: row.reason,
  };
}

/** total: everyone on the roster; present: marked present or late; late: present and late;
 *  absent: everyone not present, whatever their code. */
function countPeople(people: PersonJson[]): CountsJson {
  const present = people.filter((p) => p.present).length;
  const late = people.filter((p) => p.present && p.lateMinutes > 0).length;
  return { total: people.length, present, late, absent: people.length - present };
}

/** A body the schema refuses, in this route's own words. */
function invalidAbsence(errors: FastifySchemaValidationError[]): Refusal {
  const notAnObject = errors.some((e) => e.keyword === 'type' && e.instancePath === '');
  return new Refusal(
    400,
    notAnObject
      ? 'The body must be a JSON object.'
      : 'The body needs the texts kind, personId, date and reason.',
  );
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer +(\S+) *$/i.exec(header) : null;
  return match?.[1];
}

/** How many Authorization headers the request carried, as sent (Node keeps only the first). */
function authorizationHeaders(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders ?? [];
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'authorization') n++;
  return n;
}

type LeaderContext = {
  db: Db;
  tokens: TokenVerifier;
  now: () => Date;
  /** Where saves and bindings are written; the connection itself unless given. */
  writes?: Writes;
};

/** The two leader requests; every one is authenticated before its body is read. */
export function leaderRoutes({ db, tokens, now, writes = directWrites(db) }: LeaderContext) {
  return async (plain: FastifyInstance) => {
    // The request types come from the route schemas themselves.
    const app =
      plain.withTypeProvider<JsonSchemaToTsProvider<{ ValidatorSchemaOptions: SchemaOptions }>>();
    for (const schema of sharedSchemas) app.addSchema(schema);

    // Who the leader is comes from the verified token alone.
    app.addHook('onRequest', async (request, reply) => {
      // Node keeps the first of several, a proxy may keep the last: with more than one, who
      // the leader is would depend on who reads the request.
      if (authorizationHeaders(request) > 1) {
        return refuse(reply, 400, 'Send one Authorization header, not several.');
      }
      const token = bearerToken(request);
      const account = token ? await tokens.verify(token) : undefined;
      const leader = account && (await leaderForAccount(db, writes, account));
      if (!leader) {
        reply.header('WWW-Authenticate', 'Bearer');
        return refuse(reply, 401, NOT_A_LEADER);
      }
      request.leader = leader;
    });

    const today = (leader: LeaderRow): Day => dayInZone(now(), leader.timeZone);

    app.get('/api/leader/roster', { schema: rosterSchema }, async (request, reply) => {
      const leader = request.leader!;
      const day = today(leader);
      // One read transaction: an import committed between the two reads would otherwise give
      // a roster that is neither the one before it nor the one after.
      const [contactRows, personRows] = db.transaction(
        () => [contactsOfLeader(db, leader.id), peopleOfLeader(db, leader.id, day.iso)] as const,
      )();
      const contacts = new Map<string, ContactRow[]>();
      for (const c of contactRows) {
        const list = contacts.get(c.personId);
        if (list) list.push(c);
        else contacts.set(c.personId, [c]);
      }
      const people = personRows.map((p) => personJson(p, contacts.get(p.id) ?? []));
      const roster: RosterJson = {
        date: day.label,
        orgName: leader.orgName,
        leaderName: leader.name,
        isSchool: leader.isSchool,
        people,
        counts: countPeople(people),
      };
      // Sent as text: through fastify's serialiser and the response schema (which describes
      // what the app accepts) the same bytes came out, but fewer rosters a second under load.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(roster));
    });

    app.post(
      '/api/leader/absence',
      { schema: absenceSchema, schemaErrorFormatter: invalidAbsence },
      async (request, reply) => {
        const leader = request.leader!;
        const { kind, personId, date, reason } = request.body;
        const day = today(leader);
        if (!isLeadersPerson(db, leader.id, personId, kind)) {
          return refuse(reply, 403, NOT_IN_GROUP);
        }
        if (date !== day.label) {
          // Not 403: the person is still the leader's, the roster on screen is from another day.
          return refuse(reply, 409, 'Reasons can only be given for today.');
        }
        if (!(await saveReason(db, writes, personId, day.iso, reason, request.received, now()))) {
          return refuse(reply, 409, 'A later reason for this person was saved meanwhile.');
        }
        return reply.type('application/json; charset=utf-8').send('{}');
      },
    );
  };
}
