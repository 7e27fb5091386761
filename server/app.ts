// The reference attendance service: the server, its options and limits, and what every answer shares.
import Fastify, { type FastifyInstance } from 'fastify';

import { checkBodyEncoding, parseJsonBody } from './routes/bodies';
import { Refusal, refuse, SAFE_HEADERS } from './connections/answers';
import {
  clientErrorHandler,
  type ConnectionLimits,
  manageConnections,
} from './connections/connections';
import {
  closeDatabase,
  contactsOfLeader,
  directWrites,
  ensureInPlace,
  isCorruption,
  isDiskFault,
  lastWriteFault,
  latestStamp,
  markDamaged,
  openDatabase,
  ownCheckpoint,
  peopleOfLeader,
  StoreDamagedError,
  StoreMovedError,
  takesNoWrites,
  type Db,
  type LeaderRow,
  type Writes,
} from './store/db';
import { leaderRoutes } from './routes/leader_routes';
import { boundedLog, loggedPath } from './connections/log_lines';
import { closeWhenWritten, keepsAlive } from './connections/node_internals';
import { seedWrites, type Seed } from './seed/seed';
import { registerTestHooks } from './routes/test_hooks';
import { makeTokenVerifier, type IdentityMode } from './tokens';
import {
  startWriter,
  StoreStuckError,
  WriterFullError,
  WriterStoppedError,
  type Writer,
} from './store/writer';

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
  /** Request bodies above this many bytes are refused with 413 before they are parsed; a
   *  reason has no limit of its own, so this is the longest reason a leader can save. */
  bodyLimit?: number;
  now?: () => Date;
  /** One line per request: method, path (cut to 100 characters), status; a line repeated within
   *  a second is counted instead. Nothing else is ever logged. */
  log?: (line: string) => void;
  /** Deadlines and caps; the defaults suit a school on one address. Tests shorten them. */
  limits?: Partial<Limits>;
};

/** The connection caps (`ConnectionLimits`), the deadlines Node keeps, and the service's own. */
export type Limits = ConnectionLimits & {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** A connection with no traffic at all is closed after this. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Token checks waiting on the identity service at once; past it, 503. */
  maxTokenChecks: number;
  /** How long a verified token counts as verified before the identity service is asked again. */
  tokenRecheckMs: number;
  /** Verified tokens remembered (by digest) at most. */
  maxRememberedTokens: number;
  /** A token check the identity service has not answered within this is answered 503. */
  tokenCheckDeadlineMs: number;
  /** While the identity service cannot be reached, a token verified within this is still taken. */
  tokenGraceMs: number;
  /** How long a save waits for another process's write lock before it is answered 503. */
  busyTimeoutMs: number;
  /** How long a save waits for the disk before it is answered 503 (it may still be stored). */
  saveDeadlineMs: number;
  /** Saves waiting for the disk at most; past it a save is answered 503 at once. */
  maxQueuedSaves: number;
  /** On close, open requests get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
};

const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  // Well under the usual 1,024 file descriptors, so the database and logs always have theirs.
  maxConnections: 512,
  // A school's leaders may all come from one address behind its router.
  maxConnectionsPerAddress: 128,
  // Past the headers of a slow phone on a bad line, short of the headers deadline.
  staleConnectionMs: 3_000,
  trustedProxies: [],
  // As many as one address: a leader has a phone and a browser or two, each with a few.
  maxConnectionsPerLeader: 128,
  maxRequestsPerSocket: 1_000,
  // Browsers and the app send one request at a time; the rare client that pipelines keeps a
  // few in flight.
  maxPipelined: 16,
  // Browsers send about twenty.
  maxHeaders: 100,
  // Longer than a phone's TCP retries over a bad patch (1 + 2 + 4 + 8 s), so only a client that
  // has stopped reading is cut.
  writeStallMs: 20_000,
  // About eleven 20,000-person rosters, or thirty of 5,000, waiting for their clients at once.
  maxUnsentBytes: 64 * 1024 * 1024,
  // Each check may hold a connection to the identity service: well under the descriptors left.
  maxTokenChecks: 64,
  // A disabled account or a revoked token loses access within this; a burst from one leader
  // costs one check per period.
  tokenRecheckMs: 30_000,
  maxRememberedTokens: 10_000,
  // Google answers in well under a second; past this a leader is better told to try again.
  tokenCheckDeadlineMs: 5_000,
  // A short outage of the identity service does not sign everyone out; a disabled account keeps
  // access at most this long while it lasts.
  tokenGraceMs: 5 * 60_000,
  busyTimeoutMs: 100,
  // Far past a healthy sync (milliseconds), short of a client's patience.
  saveDeadlineMs: 5_000,
  // Far more than a healthy disk ever has waiting (one sync each, milliseconds): reached only
  // when the disk has stopped, and then every one of them would wait out its deadline.
  maxQueuedSaves: 256,
  shutdownGraceMs: 5_000,
};

/** 64 KiB: some 20,000 characters of any script, and emoji, in one reason. */
const DEFAULT_BODY_LIMIT = 64 * 1024;

export const DEFAULT_ALLOWED_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];

declare module 'fastify' {
  interface FastifyRequest {
    leader: LeaderRow | undefined;
    /** When the request's headers arrived, in the order the service saw them. */
    received: number;
    /** Why it was answered 5xx, for the log: an error's name and code, never its text. */
    fault: string | undefined;
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  if (options.testHooks && options.identity.mode !== 'emulator') {
    throw new Error('Test hooks are only available with the Auth emulator.');
  }
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  // What requests and connections make the service write is bounded; the rare lines about the
  // store go out as they are.
  const requestLog = boundedLog(log);
  const now = options.now ?? (() => new Date());
  const db = openDatabase(options.databaseFile, {
    busyTimeoutMs: limits.busyTimeoutMs,
    watchCheckpoints: true,
    start: options.seed && seedWrites(options.seed, now()),
    // The store is current but its disk takes no writes: rosters are served, saves refused.
    onStartWriteFailed: (e) =>
      log(`- - start: the database takes no writes (${cause(e)}); saves are answered 503`),
  });
  const writer =
    takesNoWrites(db) || options.databaseFile === ':memory:'
      ? undefined
      : startWriter(options.databaseFile, {
          busyTimeoutMs: limits.busyTimeoutMs,
          deadlineMs: limits.saveDeadlineMs,
          maxQueued: limits.maxQueuedSaves,
          onCheckpoint: (phase) => ownCheckpoint(db, phase),
        });
  const writes = writer ?? directWrites(db);
  const tokens = makeTokenVerifier(options.identity, limits);

  // No framework logger: its request lines would carry headers and bodies.
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Counted by the service itself, so that the one request too many gets its own answer.
    maxRequestsPerSocket: 0,
    // Requests arriving while the service stops are answered below, in the service's own shape.
    return503OnClosing: false,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      // Checked in a hook instead, so that the refusal has the service's shape and log line.
      requireHostHeader: false,
    },
    clientErrorHandler: clientErrorHandler(requestLog.refusal),
    // A body's types are checked, never changed: `"kind": 5` is refused, not read as "5".
    ajv: { customOptions: { coerceTypes: false } },
    // These replies skip the hooks, so they get the shared headers here.
    frameworkErrors: (_error, _request, reply) =>
      refuse(reply.headers(SAFE_HEADERS), 400, 'Bad request.'),
  });
  manageConnections(app, limits, requestLog.refusal);
  const storeFault = storeFaults(db, options.databaseFile, log);
  // Between requests too: a log moved away is copied into the file before a crash can lose it.
  const watch = setInterval(() => void ensureInPlace(db, writes).catch(storeFault), 1000);
  watch.unref();
  app.addHook('onClose', async () => {
    clearInterval(watch);
    requestLog.flush();
    await tokens.close();
    const { unanswered } = (await writer?.close()) ?? { unanswered: 0 };
    if (unanswered > 0) {
      log(
        `- - stop: the disk had not answered ${unanswered} writes; a save may not have been stored`,
      );
    }
    closeDatabase(db);
  });

  registerCommon(
    app,
    options,
    log,
    requestLog.request,
    stampClock(latestStamp(db), options.now ?? (() => new Date())),
    storeFault,
  );
  if (options.testHooks) registerTestHooks(app, db);
  void app.register(leaderRoutes({ db, tokens, writes, now }));
  // For a supervisor or a load balancer: 200 while the store the service has open is the file at
  // its path, a roster can be read and a save written, else 503 (restart the service, or mend
  // its disk). No token, nothing about the data.
  app.get('/health', async (request, reply) => {
    try {
      await healthy(db, writes, writer);
    } catch (e) {
      storeFault(e);
      request.fault = cause(e);
      reply.header('Retry-After', String(STORE_RETRY_AFTER_S));
      return refuse(reply, 503, 'The database cannot serve rosters or store saves.');
    }
    return reply.type('application/json; charset=utf-8').send('{}');
  });
  return app;
}

class StoreReadOnlyError extends Error {
  override name = 'StoreReadOnlyError';
  readonly code = 'STORE_READ_ONLY';
}

/** Throws unless a roster can be read and a save written now. */
async function healthy(db: Db, writes: Writes, writer: Writer | undefined): Promise<void> {
  await ensureInPlace(db, writes);
  if (takesNoWrites(db)) throw new StoreReadOnlyError('The disk took no writes at the start.');
  // A roster's own queries, for one leader: a damaged page on their way is found as a roster
  // would find it.
  const leader = db.prepare('SELECT id FROM leaders ORDER BY rowid LIMIT 1').get() as
    { id: string } | undefined;
  const id = leader?.id ?? '';
  contactsOfLeader(db, id);
  peopleOfLeader(db, id, new Date().toISOString().slice(0, 10));
  const fault = lastWriteFault(db);
  if (fault) throw fault;
  try {
    // Takes the write lock and lets it go: a disk that has stopped, or a writer that has, fails.
    await writer?.probe();
  } catch (e) {
    // Another process holding the lock is not this service's fault, and a restart would not
    // end it; saves are answered 503 with Retry-After: 1 meanwhile.
    if (!isBusy(e)) throw e;
  }
}

/** What a fault of the store means, said once in words: the operator has to put the file
 *  back, mend it, or restart the service. A damaged store is refused from then on. */
function storeFaults(db: Db, file: string, log: (l: string) => void) {
  let said = false;
  return (error: unknown) => {
    if (isCorruption(error)) markDamaged(db);
    const words =
      error instanceof StoreMovedError
        ? error.message
        : isCorruption(error) || error instanceof StoreDamagedError
          ? new StoreDamagedError(file).message
          : undefined;
    if (words && !said) {
      said = true;
      const until = error instanceof StoreMovedError ? 'the service is restarted' : 'it is mended';
      log(`- - ${words} Saves are refused until ${until}.`);
    }
  };
}

/** Microseconds of the clock, strictly increasing, and after every stamp already stored: a clock
 *  set back (an NTP step, a restored machine) never makes a save look older than one before. */
function stampClock(latest: number, now: () => Date): () => number {
  let last = latest;
  return () => {
    last = Math.max(now().getTime() * 1000, last + 1);
    return last;
  };
}

/** What every answer shares: safe headers, CORS, the error shape, the log line. */
function registerCommon(
  app: FastifyInstance,
  options: ServerOptions,
  log: (l: string) => void,
  logRequest: (l: string) => void,
  stamp: () => number,
  storeFault: (error: unknown) => void,
) {
  const origins = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.decorateRequest('leader', undefined);
  app.decorateRequest('received', 0);
  app.decorateRequest('fault', undefined);

  app.addHook('onResponse', async (request, reply) => {
    const why = reply.statusCode >= 500 && request.fault ? ` ${request.fault}` : '';
    logRequest(`${request.method} ${loggedPath(request.url)} ${reply.statusCode}${why}`);
    // An answer that closes the connection closes it, whether or not the client does.
    const closing = String(reply.getHeader('connection') ?? '').toLowerCase() === 'close';
    const socket = request.raw.socket;
    if (socket && (!keepsAlive(reply.raw) || closing)) closeWhenWritten(socket);
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(SAFE_HEADERS);
  });
  app.addHook('onRequest', async (request, reply) => {
    request.received = stamp();
    const origin = request.headers.origin;
    // Every answer may differ by Origin, the one without it too: a cache must keep them apart.
    reply.header('Vary', 'Origin');
    if (origin && origins.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    if (closing) {
      reply.header('Retry-After', '5');
      return refuse(reply, 503, 'The service is stopping. Try again shortly.', 'STOPPING');
    }
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      return refuse(reply, 400, 'The request needs a Host header.');
    }
    // Node keeps the first Host; a proxy in front may route by another.
    if (hostHeaders(request.raw.rawHeaders) > 1) return refuse(reply, 400, 'Bad request.');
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
  // A body its route's schema refuses comes here as that route's own refusal (its
  // schemaErrorFormatter); a route without one answers "Bad request.".
  app.setErrorHandler((error: FrameworkError, request, reply) => {
    if (error instanceof Refusal) {
      if (error.statusCode === 503 && !reply.hasHeader('Retry-After')) {
        reply.header('Retry-After', String(error.retryAfterS ?? 1));
      }
      if (error.statusCode >= 500) request.fault = cause(error);
      return refuse(reply, error.statusCode, error.message);
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.fault = cause(error);
    if (isBusy(error)) {
      reply.header('Retry-After', '1');
      return refuse(reply, 503, errorText(503, undefined));
    }
    if (
      error instanceof StoreMovedError ||
      error instanceof StoreDamagedError ||
      error instanceof StoreStuckError ||
      error instanceof WriterFullError ||
      error instanceof WriterStoppedError ||
      isCorruption(error) ||
      isDiskFault(error)
    ) {
      storeFault(error);
      reply.header('Retry-After', String(STORE_RETRY_AFTER_S));
      if (request.method === 'GET') return refuse(reply, 503, errorText(503, undefined));
      return refuse(reply, 503, 'The service cannot store this now. Try again later.');
    }
    return refuse(reply, status, errorText(status, error.code));
  });
}

function hostHeaders(raw: string[] | undefined): number {
  let n = 0;
  for (let i = 0; raw && i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') n++;
  return n;
}

// A full disk or a replaced file does not mend itself within a second: an operator must act.
const STORE_RETRY_AFTER_S = 30;

/** An error's name and code, for the log: never its message, which may quote a request. */
function cause(error: unknown): string {
  const e = error as { name?: unknown; code?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : 'Error';
  const code = typeof e?.code === 'string' ? e.code : '-';
  return `${name} ${code}`;
}

type FrameworkError = {
  name?: string;
  statusCode?: number;
  code?: string;
};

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

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/i;

function isLoopback(host: string): boolean {
  return LOOPBACK.test(host);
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
    // Nothing listens, and the writer's thread holds nothing: without this the process would
    // end while the store closes, before the caller could say why.
    const hold = setInterval(() => {}, 1_000);
    try {
      await app.close();
    } finally {
      clearInterval(hold);
    }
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
