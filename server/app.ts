// The reference attendance service: today's roster for the signed-in leader, and absence reasons.
import { parse as parseContentType } from 'content-type';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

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
  type Db,
  type LeaderRow,
  type PersonRow,
} from './db';
import { bindSeedLeaders, loadSeed, markToday, type Seed } from './seed/seed';
import { makeTokenVerifier, type IdentityMode, type TokenVerifier } from './tokens';
import {
  ABSENCE_FIELDS,
  type AbsenceBody,
  type CountsJson,
  type PersonJson,
  type RosterJson,
} from './wire';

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
  /** Deadlines and caps; the defaults suit a school on one address. Tests shorten them. */
  limits?: Partial<Limits>;
};

export type Limits = {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** A connection with no traffic at all is closed after this. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** How often Node looks for requests past their deadlines. */
  checkIntervalMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxRequestsPerSocket: number;
  /** How long a save waits for another process's write lock before it is answered 503. */
  busyTimeoutMs: number;
  /** On close, open requests get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
};

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  // Well under the usual 1,024 file descriptors, so the database and logs always have theirs.
  maxConnections: 512,
  // A school's leaders may all come from one address behind its router.
  maxConnectionsPerAddress: 128,
  maxRequestsPerSocket: 1_000,
  busyTimeoutMs: 100,
  shutdownGraceMs: 5_000,
};

export const DEFAULT_ALLOWED_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];
export const MAX_REASON_LENGTH = 1000;
const NOT_A_LEADER = 'This account is not a team leader, or the token is not valid.';

declare module 'fastify' {
  interface FastifyRequest {
    leader: LeaderRow | undefined;
    /** When the request's headers arrived, in the order the service saw them. */
    received: number;
  }
  interface FastifyContextConfig {
    /** The sentence for a body its route's schema refuses. */
    invalidBody?: string;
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
export function countPeople(people: PersonJson[]): CountsJson {
  const present = people.filter((p) => p.present).length;
  const late = people.filter((p) => p.present && p.lateMinutes > 0).length;
  return { total: people.length, present, late, absent: people.length - present };
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer +(\S+) *$/i.exec(header) : null;
  return match?.[1];
}

/** A refusal with the sentence its answer carries. */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

// After one of these the connection is closed: whatever the client still sends is not read.
const CLOSING_STATUSES = new Set([401, 408, 413, 415, 431, 503]);

const SAFE_HEADERS = {
  // Rosters carry children's and guardians' details: no cache may keep them.
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function refuse(reply: FastifyReply, status: number, error: string) {
  if (CLOSING_STATUSES.has(status)) reply.header('Connection', 'close');
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

function errorText(status: number, code: string | undefined): string {
  if (status === 413) return 'The body is too large.';
  if (status === 415) return 'The body must be application/json.';
  if (status === 503) return 'The service is busy. Try again shortly.';
  if (status >= 500) return 'The service failed.';
  if (code?.includes('JSON') || code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
    return 'The body is not valid JSON.';
  }
  return 'Bad request.';
}

const isBusy = (e: unknown) =>
  typeof (e as { code?: unknown }).code === 'string' &&
  /^SQLITE_(BUSY|LOCKED)/.test((e as { code: string }).code);

// A lone surrogate cannot be stored as UTF-8: it would come back as something else.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value && typeof value === 'object') {
    return Object.entries(value).every(([k, v]) => wellFormed(k) && wellFormed(v));
  }
  return true;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 JSON: bytes that are not UTF-8, or escapes that make no character, are 400. */
function parseJsonBody(body: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new Refusal(400, 'The body is not valid UTF-8.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The body is not valid JSON.');
  }
  if (!wellFormed(value)) throw new Refusal(400, 'The body holds text that is not Unicode.');
  return value;
}

/** The body is read only as it was sent: UTF-8, with no content coding. */
function checkBodyEncoding(request: FastifyRequest): void {
  if (request.headers['content-encoding'] !== undefined) {
    throw new Refusal(415, 'The body must not be encoded.');
  }
  const type = request.headers['content-type'];
  if (!type) return;
  let charset: string | undefined;
  try {
    charset = parseContentType(type).parameters.charset;
  } catch {
    return; // not a media type: the framework refuses it
  }
  if (charset !== undefined && charset.toLowerCase() !== 'utf-8') {
    throw new Refusal(415, 'The body must be UTF-8.');
  }
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/i;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host);
}

/** Refuses connections beyond the caps, overall (Node's own) and per client address. */
function capConnections(app: FastifyInstance, limits: Limits): void {
  app.server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (perAddress.get(address) ?? 0) + 1;
    if (n > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, n);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}

/** Answers Node's own refusals (bad framing, headers too large, too slow) in the one shape. */
function clientErrorHandler(log: (line: string) => void) {
  return (error: Error & { code?: string }, socket: Socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : 400;
    const text =
      status === 408
        ? 'The request took too long.'
        : status === 431
          ? 'The request headers are too large.'
          : 'Bad request.';
    log(`- - ${status}`);
    const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !pending?.headersSent) {
      const body = JSON.stringify({ error: text });
      const headers = {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        ...SAFE_HEADERS,
        Connection: 'close',
      };
      const head = Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
    }
    socket.destroySoon();
  };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  if (options.testHooks && options.identity.mode !== 'emulator') {
    throw new Error('Test hooks are only available with the Auth emulator.');
  }
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const db = openDatabase(options.databaseFile, { busyTimeoutMs: limits.busyTimeoutMs });
  try {
    if (options.seed) {
      loadSeed(db, options.seed);
      bindSeedLeaders(db, options.seed);
      markToday(db, options.seed, (options.now ?? (() => new Date()))());
    }
  } catch (e) {
    db.close();
    throw e;
  }
  const tokens = makeTokenVerifier(options.identity);
  const log = options.log ?? (() => {});

  // No framework logger: its request lines would carry headers and bodies.
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    // Requests arriving while the service stops are answered below, in the service's own shape.
    return503OnClosing: false,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      // Checked in a hook instead, so that the refusal has the service's shape and log line.
      requireHostHeader: false,
    },
    clientErrorHandler: clientErrorHandler(log),
    // A body's types are checked, never changed: `"kind": 5` is refused, not read as "5".
    ajv: { customOptions: { coerceTypes: false } },
    // These replies skip the hooks, so they get the shared headers here.
    frameworkErrors: (_error, _request, reply) =>
      refuse(reply.headers(SAFE_HEADERS), 400, 'Bad request.'),
  });
  capConnections(app, limits);
  app.addHook('onClose', async () => {
    await tokens.close();
    db.close();
  });

  registerCommon(app, options, log);
  if (options.testHooks) registerTestHooks(app, db);
  void app.register(leaderRoutes({ db, tokens, now: options.now ?? (() => new Date()) }));
  return app;
}

let lastStamp = 0;

/** Strictly increasing, and after every stamp an earlier run of the service gave. */
function stamp(): number {
  lastStamp = Math.max(Date.now() * 1000, lastStamp + 1);
  return lastStamp;
}

/** What every answer shares: safe headers, CORS, the error shape, the log line. */
function registerCommon(app: FastifyInstance, options: ServerOptions, log: (l: string) => void) {
  const origins = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.decorateRequest('leader', undefined);
  app.decorateRequest('received', 0);

  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
    // Node answers the last allowed request with "Connection: close" but leaves the socket
    // open for the client to close; a client that does not must not keep it.
    const raw = reply.raw as typeof reply.raw & { maxRequestsOnConnectionReached?: boolean };
    if (!raw.shouldKeepAlive || raw.maxRequestsOnConnectionReached) {
      request.raw.socket?.destroySoon();
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(SAFE_HEADERS);
  });
  app.addHook('onRequest', async (request, reply) => {
    request.received = stamp();
    const origin = request.headers.origin;
    if (origin && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (closing) {
      reply.header('Retry-After', '5');
      return refuse(reply, 503, 'The service is stopping. Try again shortly.');
    }
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      return refuse(reply, 400, 'The request needs a Host header.');
    }
  });
  app.addHook('preParsing', async (request) => checkBodyEncoding(request));

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (e) {
      done(e as Error, undefined);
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
  app.setErrorHandler((error: FrameworkError, request, reply) => {
    if (error instanceof Refusal) return refuse(reply, error.statusCode, error.message);
    if (error.code === 'FST_ERR_VALIDATION') {
      const sentence = request.routeOptions.config.invalidBody ?? validationSentence(error);
      return refuse(reply, 400, sentence);
    }
    if (isBusy(error)) {
      reply.header('Retry-After', '1');
      return refuse(reply, 503, errorText(503, undefined));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    return refuse(reply, status, errorText(status, error.code));
  });
}

type FrameworkError = {
  statusCode?: number;
  code?: string;
  validation?: { keyword: string; instancePath: string }[];
};

type LeaderContext = { db: Db; tokens: TokenVerifier; now: () => Date };

// Four texts; other members are let through unread. Types are never coerced (see buildServer).
const absenceBodySchema = {
  type: 'object',
  required: ABSENCE_FIELDS,
  properties: Object.fromEntries(ABSENCE_FIELDS.map((f) => [f, { type: 'string' }])),
} as const;

/** A schema refusal in the service's own words. */
function validationSentence(error: FrameworkError) {
  const rootType = error.validation?.some((v) => v.keyword === 'type' && v.instancePath === '');
  return rootType
    ? 'The body must be a JSON object.'
    : 'The body needs the texts kind, personId, date and reason.';
}

/** The two leader requests; every one is authenticated before its body is read. */
function leaderRoutes({ db, tokens, now }: LeaderContext) {
  return async (app: FastifyInstance) => {
    // Who the leader is comes from the verified token alone.
    app.addHook('onRequest', async (request, reply) => {
      const token = bearerToken(request);
      const account = token ? await tokens.verify(token) : undefined;
      const leader = account && leaderForAccount(db, account);
      if (!leader) {
        reply.header('WWW-Authenticate', 'Bearer');
        return refuse(reply, 401, NOT_A_LEADER);
      }
      request.leader = leader;
    });

    const today = (leader: LeaderRow): Day => dayInZone(now(), leader.timeZone);

    app.get('/api/leader/roster', async (request, reply) => {
      const leader = request.leader!;
      const day = today(leader);
      const contacts = new Map<string, ContactRow[]>();
      for (const c of contactsOfLeader(db, leader.id)) {
        const list = contacts.get(c.personId);
        if (list) list.push(c);
        else contacts.set(c.personId, [c]);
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
    });

    app.post<{ Body: AbsenceBody }>(
      '/api/leader/absence',
      { schema: { body: absenceBodySchema } },
      async (request, reply) => {
        const leader = request.leader!;
        const { kind, personId, date, reason } = request.body;
        const day = today(leader);
        if (!isLeadersPerson(db, leader.id, personId, kind)) {
          return refuse(reply, 403, 'That person is not in your group.');
        }
        if (date !== day.label) {
          // Not 403: the person is still the leader's, the roster on screen is from another day.
          return refuse(reply, 409, 'Reasons can only be given for today.');
        }
        if ([...reason].length > MAX_REASON_LENGTH) {
          return refuse(reply, 400, `The reason is longer than ${MAX_REASON_LENGTH} characters.`);
        }
        if (!saveReason(db, personId, day.iso, reason, request.received, now())) {
          return refuse(reply, 409, 'A later reason for this person was saved meanwhile.');
        }
        return reply.type('application/json; charset=utf-8').send('{}');
      },
    );
  };
}

/** The browser tests' own routes and counters: no token needed, emulator mode only. */
function registerTestHooks(app: FastifyInstance, db: Db) {
  const rosterRequests = new Map<string, number>();
  let refusedRosterRequests = 0;
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.url !== '/api/leader/roster') return;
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
      config: { invalidBody: 'Give personId and leaderEmail.' },
    },
    async (request, reply) => {
      if (!movePerson(db, request.body.personId, request.body.leaderEmail)) {
        return refuse(reply, 404, 'No such person or leader.');
      }
      return reply.send({});
    },
  );
  app.get('/__test/reasons', async () => ({ reasons: allReasons(db) }));
  app.get('/__test/roster-requests', async () => ({
    leaders: Object.fromEntries(rosterRequests),
    refused: refusedRosterRequests,
  }));
}

export class PortInUseError extends Error {
  override name = 'PortInUseError';
}

export class ListenAddressError extends Error {
  override name = 'ListenAddressError';
}

export type RunningServer = { app: FastifyInstance; url: string; close(): Promise<void> };

/** Builds and listens; port 0 takes a free one. */
export async function startServer(
  options: ServerOptions & { host?: string; port?: number },
): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  // Emulator tokens are unsigned: anyone who can reach the service could write one.
  if (options.identity.mode === 'emulator' && !isLoopback(host)) {
    throw new ListenAddressError(
      `With the Auth emulator the service only listens on a loopback address, not ${host}.`,
    );
  }
  const graceMs = options.limits?.shutdownGraceMs ?? DEFAULT_LIMITS.shutdownGraceMs;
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
  let closed: Promise<void> | undefined;
  const close = () => {
    // Stop accepting at once; open requests get the grace period, then their connections go.
    closed ??= (async () => {
      const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
    })();
    return closed;
  };
  return { app, url: `http://${urlHost}:${port}`, close };
}
