// The reference attendance service: today's roster for the signed-in leader, and absence reasons.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { dayInZone, type Day } from './dates';
import {
  allReasons,
  contactsOfLeader,
  isLeadersPerson,
  leaderForAccount,
  movePerson,
  openDatabase,
  peopleOfLeader,
  saveReason,
  type ContactRow,
  type LeaderRow,
  type PersonRow,
} from './db';
import { loadSeed, markToday, type Seed } from './seed';
import { makeTokenVerifier, type IdentityMode } from './tokens';

export type { IdentityMode } from './tokens';

export type ServerOptions = {
  /** The SQLite file; its folder is created when missing. */
  databaseFile: string;
  identity: IdentityMode;
  /** Loaded into an empty store; its marks are written for the day the service starts on. */
  seed?: Seed;
  /** Extra routes for the browser tests; refused outside emulator mode. */
  testHooks?: boolean;
  /** Web origins allowed to call the service from a browser. */
  allowedOrigins?: string[];
  /** Request bodies above this many bytes are refused with 413 before they are parsed. */
  bodyLimit?: number;
  now?: () => Date;
  /** One line per request: method, path, status. Nothing else is ever logged. */
  log?: (line: string) => void;
};

export const DEFAULT_ALLOWED_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];
export const MAX_REASON_LENGTH = 1000;
const NOT_A_LEADER = 'This account is not a team leader, or the token is not valid.';

export type RosterJson = {
  date: string;
  orgName: string;
  leaderName: string;
  isSchool: boolean;
  people: PersonJson[];
  counts: { total: number; present: number; late: number; absent: number };
};

export type PersonJson = {
  kind: string;
  id: string;
  name: string;
  ref: string;
  group: string;
  status: string;
  present: boolean;
  timeIn: string | null;
  lateMinutes: number;
  contacts: { name: string; relationship: string; phone: string; email: string | null }[];
  absenceReason: string | null;
};

declare module 'fastify' {
  interface FastifyRequest {
    leader: LeaderRow | undefined;
  }
}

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
export function countPeople(people: PersonJson[]): RosterJson['counts'] {
  const present = people.filter((p) => p.present).length;
  const late = people.filter((p) => p.present && p.lateMinutes > 0).length;
  return { total: people.length, present, late, absent: people.length - present };
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer +(\S+) *$/i.exec(header) : null;
  return match?.[1];
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

function errorText(status: number, code: string | undefined): string {
  if (status === 413) return 'The body is too large.';
  if (status === 415) return 'The body must be application/json.';
  if (status >= 500) return 'The service failed.';
  if (code?.includes('JSON') || code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
    return 'The body is not valid JSON.';
  }
  return 'Bad request.';
}

export function buildServer(options: ServerOptions): FastifyInstance {
  if (options.testHooks && options.identity.mode !== 'emulator') {
    throw new Error('Test hooks are only available with the Auth emulator.');
  }
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => {});
  const origins = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);

  const db = openDatabase(options.databaseFile);
  if (options.seed) {
    loadSeed(db, options.seed);
    markToday(db, options.seed, now());
  }
  const tokens = makeTokenVerifier(options.identity);
  const rosterRequests = new Map<string, number>();
  let refusedRosterRequests = 0;

  // No framework logger: its request lines would carry headers and bodies.
  const app = Fastify({ logger: false, bodyLimit: options.bodyLimit ?? 16 * 1024 });
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('leader', undefined);
  app.addHook('onClose', async () => {
    await tokens.close();
    db.close();
  });
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
  });
  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !origins.has(origin)) return refuse(reply, 403, 'Origin not allowed.');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found.'));
  app.setErrorHandler((error: { statusCode?: number; code?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    return refuse(reply, status, errorText(status, error.code));
  });

  // Who the leader is comes from the verified token alone; it runs before the body is read.
  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const account = token ? await tokens.verify(token) : undefined;
    const leader = account && leaderForAccount(db, account.uid, account.email);
    if (!leader) {
      reply.header('WWW-Authenticate', 'Bearer');
      return refuse(reply, 401, NOT_A_LEADER);
    }
    request.leader = leader;
  };

  const today = (leader: LeaderRow): Day => dayInZone(now(), leader.timeZone);

  app.get(
    '/api/leader/roster',
    {
      onRequest: async (request, reply) => {
        await authenticate(request, reply);
        if (!request.leader) refusedRosterRequests++;
      },
    },
    async (request, reply) => {
      const leader = request.leader!;
      rosterRequests.set(leader.email, (rosterRequests.get(leader.email) ?? 0) + 1);
      const day = today(leader);
      const contacts = new Map<string, ContactRow[]>();
      for (const c of contactsOfLeader(db, leader.id)) {
        contacts.set(c.personId, [...(contacts.get(c.personId) ?? []), c]);
      }
      const people = peopleOfLeader(db, leader.id, day.iso).map((p) =>
        personJson(p, contacts.get(p.id) ?? []),
      );
      const roster: RosterJson = {
        date: day.label,
        orgName: leader.orgName,
        leaderName: leader.name,
        isSchool: leader.isSchool,
        people,
        counts: countPeople(people),
      };
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(roster));
    },
  );

  app.post('/api/leader/absence', { onRequest: authenticate }, async (request, reply) => {
    const leader = request.leader!;
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return refuse(reply, 400, 'The body must be a JSON object.');
    }
    const fields = body as Record<string, unknown>;
    const { kind, personId, date, reason } = fields;
    if (
      typeof kind !== 'string' ||
      typeof personId !== 'string' ||
      typeof date !== 'string' ||
      typeof reason !== 'string'
    ) {
      return refuse(reply, 400, 'The body needs the texts kind, personId, date and reason.');
    }
    const day = today(leader);
    if (!isLeadersPerson(db, leader.id, personId, kind)) {
      return refuse(reply, 403, 'That person is not in your group.');
    }
    if (date !== day.label) {
      return refuse(reply, 403, 'Reasons can only be given for today.');
    }
    if ([...reason].length > MAX_REASON_LENGTH) {
      return refuse(reply, 400, `The reason is longer than ${MAX_REASON_LENGTH} characters.`);
    }
    saveReason(db, personId, day.iso, reason, now());
    return reply.type('application/json; charset=utf-8').send('{}');
  });

  if (options.testHooks) {
    app.post('/__test/move-person', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const { personId, leaderEmail } = body;
      if (typeof personId !== 'string' || typeof leaderEmail !== 'string') {
        return refuse(reply, 400, 'Give personId and leaderEmail.');
      }
      if (!movePerson(db, personId, leaderEmail)) {
        return refuse(reply, 404, 'No such person or leader.');
      }
      return reply.send({});
    });
    app.get('/__test/reasons', async () => ({ reasons: allReasons(db) }));
    app.get('/__test/roster-requests', async () => ({
      leaders: Object.fromEntries(rosterRequests),
      refused: refusedRosterRequests,
    }));
  }

  return app;
}

export class PortInUseError extends Error {
  override name = 'PortInUseError';
}

export type RunningServer = { app: FastifyInstance; url: string; close(): Promise<void> };

/** Builds and listens; port 0 takes a free one. */
export async function startServer(
  options: ServerOptions & { host?: string; port?: number },
): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const app = buildServer(options);
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (e) {
    await app.close();
    if ((e as { code?: string }).code === 'EADDRINUSE') {
      throw new PortInUseError(`Port ${options.port} on ${host} is already in use.`);
    }
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${urlHost}:${port}`, close: () => app.close() };
}
