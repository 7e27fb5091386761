// The service under attack and overload, with real sockets, a second SQLite connection and a
// real process to stop. Deadlines are shortened so each case takes well under a second or two.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

import { createUser } from '../scripts/emulator';
import { freePort, listenLocal } from '../scripts/ports';
import {
  open,
  port,
  rosterRequest,
  sleep,
  startLogged,
  statuses,
  until,
  within,
} from './connections/test_sockets';
import { serviceFixture } from '../test/service_fixture';
import { startServiceProcess } from '../test/service_process';
import { ListenAddressError, type Limits, type RunningServer } from './app';
import { dayInZone } from './dates';
import { openDatabase } from './store/db';
import { loadSeed, type Seed } from './seed/seed';
import type { AbsenceBody, RosterJson } from './routes/wire';

/**
 * email and uid return their values without awaiting, so the seed below can be built while the
 * module loads. A token has to be awaited, so the tokens are fetched in beforeAll.
 */
const { emulatorHost, projectId, emulator, password, email, uid, path, databaseFile, token } =
  serviceFixture('hardening');
/**
 * The label that dayInZone gives for NOW in London, where December runs on UTC. Saves send this
 * text as their date, so the two constants must change together or the saves would name another
 * day.
 */
const TODAY = 'Monday 21 December 2026';
const NOW = new Date('2026-12-21T10:00:00Z');

/**
 * Both people belong to the teacher, so the unbound leader's roster is empty. The teacher's row
 * has a uid from the start, while the second leader's is null until a verified sign-in binds it,
 * and the identity cases rest on that difference.
 */
const seed: Seed = {
  orgs: [
    {
      id: 'o',
      name: 'Org',
      isSchool: true,
      timeZone: 'Europe/London',
      leaders: [
        { id: 't', name: 'Teacher', email: email('teacher'), uid: uid('teacher') },
        // Bound on a verified sign-in only.
        { id: 'u', name: 'Unbound', email: email('unbound') },
      ],
      people: ['p1', 'p2'].map((id) => ({
        id,
        kind: 'student',
        name: id,
        ref: id,
        group: 'G',
        leader: email('teacher'),
        contacts: [],
      })),
    },
  ],
  otherAccounts: [],
};

/**
 * These are empty while the tables of it.each are evaluated, because that happens before beforeAll
 * runs. Table rows that need a token therefore wrap it in a function.
 */
let teacher: string;
let unbound: string;
let intruder: string;

beforeAll(async () => {
  teacher = await token('teacher');
  unbound = await token('unbound');
  // A real account that leads nobody, whose claims the forged tokens change.
  intruder = await token('intruder', false);
});

/**
 * `extra` is spread last, so a case can replace the identity, the seed or the host as well as add
 * options. `limits` carries just the ones the case shortens or lowers.
 */
async function start(limits: Partial<Limits> = {}, extra: Record<string, unknown> = {}) {
  const file = databaseFile();
  const server = await startLogged({
    databaseFile: file,
    identity: emulator,
    seed,
    // The day is pinned so that TODAY stays the right date for a save whenever the suite runs.
    now: () => NOW,
    limits,
    ...extra,
  });
  // The file's path travels with the server so that a case can open a second SQLite connection on
  // the same store.
  return Object.assign(server, { databaseFile: file });
}

/** Runs `test` against a fresh server, closed afterwards however `test` ends. */
async function serving(
  limits: Partial<Limits>,
  test: (server: Awaited<ReturnType<typeof start>>) => Promise<void>,
  extra: Record<string, unknown> = {},
) {
  // Starting happens outside the try: if it rejects there is no server to close, and the rejection
  // itself fails the case.
  const server = await start(limits, extra);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

/** The service as its own process on a free port, over the store in `dataDir`. */
async function serviceProcess(dataDir: string, env: Record<string, string> = {}) {
  const servicePort = await freePort();
  // The child has its own clock and data: nothing from NOW or `seed` reaches it, so callers fill
  // `dataDir` beforehand and name the real day in a save that should succeed. `env` comes last and
  // wins over the values above it.
  const child = await within(
    startServiceProcess({
      ...process.env,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      ROLVANE_FIREBASE_PROJECT_ID: projectId,
      ROLVANE_PORT: String(servicePort),
      ROLVANE_DATA_DIR: dataDir,
      ROLVANE_DEMO_DATA: '0',
      ...env,
    }),
    15000,
    'starting the service',
  );
  return { child, servicePort };
}

/**
 * `satisfies` makes the compiler check the fields against the route's body type. Cases that need
 * malformed text start from this string and replace a piece of it.
 */
const body = (personId: string, reason: string, date = TODAY) =>
  JSON.stringify({ kind: 'student', personId, date, reason } satisfies AbsenceBody);

/**
 * Anchored at the start, so it reads the first answer's status, where `statuses` collects those of
 * a whole connection. Text with no status line gives NaN, which matches no expected status.
 */
const statusOf = (response: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1]);

/** Writes `requests` at once on one connection; the statuses of the first `count` answers. */
async function pipelined(server: RunningServer, requests: string, count: number, from?: string) {
  // The requests go out in a single write, without waiting for answers, so the service has later
  // requests at hand while it works on the first.
  const c = open(server, from);
  await c.connected;
  c.socket.write(requests);
  // A destroyed socket also ends the wait. A connection cut early then fails on the statuses it
  // did receive, which says more than a timeout would.
  await until(
    () => statuses(c.received()).length >= count || c.socket.destroyed,
    10000,
    'the answers',
  );
  c.socket.destroy();
  return { statuses: statuses(c.received()), answer: c.received() };
}

/**
 * The default is read at each call, so it sees the token that beforeAll stored.
 */
function roster(server: RunningServer, token = teacher) {
  return fetch(`${server.url}/api/leader/roster`, {
    headers: { Authorization: `Bearer ${token}` },
  });
}

/**
 * The text goes out untouched, so a case can send broken or deeply nested JSON. `headers` is
 * spread last and can replace the Content-Type.
 */
function save(server: RunningServer, text: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/api/leader/absence`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${teacher}`, 'Content-Type': 'application/json', ...headers },
    body: text,
  });
}

/**
 * A person missing from the roster gives undefined, while one without a reason gives null. An
 * expectation of null therefore also proves that the person was listed.
 */
const reasonOf = async (server: RunningServer, id: string) => {
  const json = (await (await roster(server)).json()) as RosterJson;
  return json.people.find((p) => p.id === id)?.absenceReason;
};

/** The same token with some claims changed (emulator tokens are unsigned). */
function forge(token: string, claims: Record<string, unknown>): string {
  // The header part is kept, the changed claims are laid over the old ones and the signature part
  // is left empty. Adding an unused claim such as `n: 0` keeps the account but makes a different
  // token text, so the service can't take it for one it has already verified.
  const [header, payload] = token.split('.');
  const old = JSON.parse(Buffer.from(payload, 'base64url').toString());
  return `${header}.${Buffer.from(JSON.stringify({ ...old, ...claims })).toString('base64url')}.`;
}

/**
 * The owner bearer gives administrator rights on the emulator. The status is checked here so that
 * a change that did not happen fails at its cause and not in a later assertion.
 */
async function updateAccount(localId: string, change: Record<string, unknown>) {
  const res = await fetch(
    `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId, ...change }),
    },
  );
  expect(res.status).toBe(200);
}

/**
 * Claims are fixed when a token is issued. A change to the account, such as a newly verified
 * address, shows up only in a token from a fresh sign-in.
 */
async function signIn(address: string) {
  const res = await fetch(
    `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: address, password, returnSecureToken: true }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

describe('connections', () => {
  // Each client announces 100000 bytes and sends one, without a token. A service that waited for
  // the body before refusing would keep all 40 connections open.
  it('closes a refused request’s connection at once, whatever the client still sends', async () => {
    await serving({}, async (server) => {
      const clients = Array.from({ length: 40 }, () => open(server));
      await Promise.all(clients.map((c) => c.connected));
      for (const c of clients) {
        c.socket.write(
          'POST /api/leader/absence HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
        );
      }
      // A byte from each client every 20 ms keeps input arriving after the refusal, so a
      // connection that closes only once its client falls silent would outlast the 2000 ms wait.
      const dribble = setInterval(() => {
        for (const c of clients) if (!c.socket.destroyed) c.socket.write(' ');
      }, 20);
      try {
        const answers = await within(Promise.all(clients.map((c) => c.closed)), 2000, 'closing');
        for (const a of answers) expect(statusOf(a)).toBe(401);
      } finally {
        clearInterval(dribble);
      }
      // The clients' close events show just their own side. Node's count on the server shows that
      // it has let go of the 40 sockets too, and the roster after it that the service still works.
      expect(await new Promise((r) => server.app.server.getConnections((_e, n) => r(n)))).toBe(0);
      expect((await roster(server)).status).toBe(200);
    });
  });

  // Each row gives the opening bytes and the piece that is repeated. The piece never completes the
  // request: a header line without the blank line that ends headers, or one space towards a body
  // of 1000 bytes, of which at most about 40 are sent in the 2000 ms allowed.
  it.each([
    [
      'headers that never end',
      'GET /api/leader/roster HTTP/1.1\r\nHost: x\r\n',
      () => 'X-Slow: a\r\n',
    ],
    [
      'a body that never ends, from a real leader',
      () =>
        `POST /api/leader/absence HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${teacher}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      () => ' ',
    ],
  ] as [string, string | (() => string), () => string][])(
    'cuts %s at its deadline with 408',
    async (_case, first, next) => {
      // Both deadlines lie well inside the 2000 ms wait below. Since bytes arrive every 50 ms, a
      // deadline that restarted with each byte would never fall due and the case would fail there.
      await serving(
        {
          headersTimeoutMs: 300,
          requestTimeoutMs: 500,
          checkIntervalMs: 50,
        },
        async (server) => {
          const c = open(server);
          await c.connected;
          c.socket.write(typeof first === 'string' ? first : first());
          // The check before each write keeps the timer from writing to a socket the service has
          // already cut.
          const dribble = setInterval(() => c.socket.destroyed || c.socket.write(next()), 50);
          try {
            const answer = await within(c.closed, 2000, 'the deadline');
            expect(statusOf(answer)).toBe(408);
            expect(answer).toContain('{"error":"The request took too long."}');
          } finally {
            clearInterval(dribble);
          }
        },
      );
    },
  );

  it('caps connections per address; a newcomer displaces an unauthenticated one of a crowded address', async () => {
    // The numbers are chosen to meet both caps: one leader and three slow connections make four,
    // the whole room, and the three alone fill their address's share. The different loopback
    // addresses let one machine act as several clients.
    await serving({ maxConnectionsPerAddress: 3, maxConnections: 4 }, async (server) => {
      // A leader's connection, kept alive after its roster.
      const leader = open(server, '127.0.0.5');
      await leader.connected;
      leader.socket.write(rosterRequest(teacher));
      // The leader's roster has to be answered before the room fills, so that the service already
      // knows this connection as authenticated when it looks for one to displace.
      await until(() => statuses(leader.received()).length === 1, 2000, 'the roster');
      // Three that never finish their headers fill the room.
      const slow = Array.from({ length: 3 }, () => open(server, '127.0.0.11'));
      await Promise.all(slow.map((c) => c.connected));
      for (const c of slow) c.socket.write('GET /api/leader/roster HTTP/1.1\r\nHost: x\r\n');
      // A client's connect event can come before the service's own code has seen the connection.
      // The pause lets the three slow ones be counted before the fourth arrives.
      await sleep(50);
      const sameAddress = open(server, '127.0.0.11');
      sameAddress.socket.write(rosterRequest(teacher));
      const refusal = await within(
        sameAddress.closed,
        3000,
        'refusing a fourth connection from one address',
      );
      expect(statusOf(refusal)).toBe(503);
      expect(refusal.toLowerCase()).toContain('retry-after: 1');
      expect(refusal).toContain(
        '{"error":"The service has too many connections from your address. Try again shortly."}',
      );
      // Dashes stand where the method and path would be, because the refusal is of the connection
      // and not of a parsed request.
      expect(server.lines).toContain('- - 503 Refusal CONNECTIONS_PER_ADDRESS');
      // Someone new is served, and it is one of the crowd that makes room.
      const newcomer = await pipelined(server, rosterRequest(teacher), 1, '127.0.0.15');
      expect(newcomer.statuses).toEqual([200]);
      await within(slow[0].closed, 1000, 'displacing the oldest of the crowd');
      // The crowd's reconnection displaces nobody: its address already has its share.
      const again = open(server, '127.0.0.11');
      await within(again.closed, 1000, 'refusing the crowd');
      expect(leader.socket.destroyed).toBe(false);
      // A second roster on the same socket proves that the leader's connection still works, which
      // the missing destroyed flag alone would not show.
      leader.socket.write(rosterRequest(teacher));
      await until(() => statuses(leader.received()).length === 2, 2000, 'the second roster');
      for (const c of [leader, ...slow]) c.socket.destroy();
    });
  });

  it('answers every connection past the per-address cap: 503 with Retry-After, never a bare reset', async () => {
    await serving({ maxConnectionsPerAddress: 8 }, async (server) => {
      const clients = Array.from({ length: 40 }, () => open(server, '127.0.0.31'));
      await Promise.all(clients.map((c) => c.connected));
      for (const c of clients) c.socket.write(rosterRequest(teacher));
      await until(
        () => clients.every((c) => statuses(c.received()).length === 1),
        10000,
        'an answer on every connection',
      );
      // The order in which the 40 connections are admitted is not fixed, so the statuses are
      // tallied: 8 served and 32 refused account for every client.
      const got = clients.map((c) => statuses(c.received())[0]);
      expect(got.filter((s) => s === 200)).toHaveLength(8);
      expect(got.filter((s) => s === 503)).toHaveLength(32);
      for (const c of clients) c.socket.destroy();
    });
  });

  it('answers pipelined requests one at a time: one leader’s burst holds one token check at a time', async () => {
    // Every request its own token, none remembered: only one check may be in flight at once.
    await serving({ maxTokenChecks: 1, tokenRecheckMs: 0, maxPipelined: 20 }, async (server) => {
      const requests = Array.from({ length: 20 }, (_, i) =>
        rosterRequest(forge(teacher, { n: i })),
      ).join('');
      expect((await pipelined(server, requests, 20)).statuses).toEqual(Array(20).fill(200));
    });
  });

  it('does not read a pipelining connection further while its requests wait: they are parsed a read at a time', async () => {
    // The cap is put above the 500 requests sent, so that what limits parsing here is how the
    // connection is read and not a refusal.
    const server = await start({ maxPipelined: 1000 });
    // Requests Node has parsed on this connection and the service has not yet answered.
    let ahead = 0;
    let most = 0;
    // Node emits this event once a request's headers are parsed, whether or not the service has
    // begun on it. The response's close event lowers the count, also when the connection is cut,
    // and `most` keeps the peak.
    server.app.server.on('request', (_req, res) => {
      most = Math.max(most, ++ahead);
      res.once('close', () => ahead--);
    });
    try {
      // About 500 KiB at once: before, every request was parsed and queued before the first
      // few were answered.
      const count = 500;
      const { statuses: got } = await pipelined(
        server,
        rosterRequest(teacher).repeat(count),
        count,
      );
      expect(got).toEqual(Array(count).fill(200));
      // One read of 64 KiB holds about 60 of these requests; two reads' worth at most.
      expect(most).toBeLessThan(150);
    } finally {
      await server.close();
    }
  });

  // not used
  it('refuses the request past the pipelining cap in its turn, then closes; the rest never reach the routes', async () => {
    await serving({}, async (server) => {
      const c = open(server);
      await c.connected;
      c.socket.write(rosterRequest(teacher).repeat(40));
      const answer = await within(c.closed, 5000, 'closing');
      // Of the 40 requests 16 are answered, the 17th is refused and the other 23 get nothing. The
      // refusal comes last because answers on one connection must keep the order of their
      // requests.
      expect(statuses(answer)).toEqual([...Array(16).fill(200), 503]);
      // Header names may come in either case, so the refusal is lowered before it is searched.
      // That is why the sentence below is written in small letters.
      const refusal = answer.slice(answer.lastIndexOf('HTTP/1.1 503')).toLowerCase();
      for (const header of ['retry-after: 1', 'cache-control: no-store', 'connection: close']) {
        expect(refusal).toContain(header);
      }
      expect(refusal).toContain(
        '{"error":"this connection has too many requests waiting. open a new one."}',
      );
      // The whole log is compared, so a line for the 18th request or a later one would fail the
      // case. This is what shows that they never reached a route.
      expect(server.lines).toEqual([
        ...Array(16).fill('GET /api/leader/roster 200'),
        'GET /api/leader/roster 503 Refusal PIPELINED',
      ]);
    });
  });

  it('reads a body that follows a pipelined request once its turn comes', async () => {
    await serving({}, async (server) => {
      const c = open(server);
      await c.connected;
      const json = body('p1', 'Dentist');
      // The text is plain ASCII, so its length in characters equals its length in bytes.
      const post = `POST /api/leader/absence HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${teacher}\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n`;
      // The save waits behind the roster, its body not yet all sent.
      c.socket.write(rosterRequest(teacher) + post + json.slice(0, 10));
      // The rest of the body is held back until the roster is answered. The save's headers have
      // then already waited behind another request, and its last bytes arrive after its turn has
      // come.
      await until(() => statuses(c.received()).length === 1, 2000, 'the roster');
      c.socket.write(json.slice(10));
      await until(() => statuses(c.received()).length === 2, 2000, 'the save');
      expect(statuses(c.received())).toEqual([200, 200]);
      c.socket.destroy();
    });
  });

  it('bounds token checks in flight across the service: past the bound, 503 with Retry-After', async () => {
    // The identity service's answers are held until the test lets them go, so the two checks
    // are in flight when the third request arrives, however loaded the machine.
    const held: (() => void)[] = [];
    // This stands between the service and the emulator. It collects each request whole and stores
    // a function that forwards it, so a token check stays in flight until the test calls that
    // function.
    const identity = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        held.push(() => {
          fetch(`http://${emulatorHost}${req.url}`, {
            method: req.method,
            headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
            body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
          }).then(
            async (answer) => {
              res.writeHead(answer.status, { 'Content-Type': 'application/json' });
              res.end(Buffer.from(await answer.arrayBuffer()));
            },
            () => res.destroy(),
          );
        });
      });
    });
    const proxy = await listenLocal(identity);
    const viaProxy = { ...emulator, emulatorHost: new URL(proxy.url).host };
    try {
      await serving(
        { maxTokenChecks: 2, tokenRecheckMs: 0 },
        async (server) => {
          // The two tokens have to differ, since requests with one token share a single check and
          // would not fill the bound of 2.
          const checks = [0, 1].map((n) => roster(server, forge(teacher, { n })));
          await until(() => held.length === 2, 5000, 'two checks in flight');
          const busy = await roster(server, forge(teacher, { n: 2 }));
          expect(busy.status).toBe(503);
          expect(busy.headers.get('retry-after')).toBe('1');
          expect(await busy.json()).toEqual({ error: 'The service is busy. Try again shortly.' });
          // splice empties the list as it hands the functions over, so the loop in the finally
          // block doesn't forward the same requests twice. That loop matters when an assertion
          // fails before this point.
          for (const go of held.splice(0)) go();
          expect((await Promise.all(checks)).map((r) => r.status)).toEqual([200, 200]);
          expect(server.lines).toContain('GET /api/leader/roster 503 ChecksBusy TOKEN_CHECKS');
        },
        { identity: viaProxy },
      );
    } finally {
      for (const go of held.splice(0)) go();
      await proxy.stop();
    }
  });

  it('remembers a verified token: a burst of 16 connections with one token costs one check', async () => {
    // The 16 connections send 160 requests, and just one check may be in flight. If each
    // connection started its own, those past the bound would get 503, so 160 answers of 200 show
    // that they shared the result.
    await serving({ maxTokenChecks: 1 }, async (server) => {
      const token = forge(teacher, { burst: true });
      const answers = await Promise.all(
        Array.from({ length: 16 }, () => pipelined(server, rosterRequest(token).repeat(10), 10)),
      );
      expect(answers.flatMap((a) => a.statuses)).toEqual(Array(160).fill(200));
      // The end of the token is compared because it lies in the part with the changed claims,
      // whereas the start is a header that many tokens have in common.
      for (const line of server.lines) expect(line).not.toContain(token.slice(-20));
    });
  });

  it('ends a kept-alive connection after its allowance of requests', async () => {
    await serving({ maxRequestsPerSocket: 2 }, async (server) => {
      const c = open(server);
      await c.connected;
      const get = `GET /api/leader/roster HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${teacher}\r\n\r\n`;
      // Both requests count towards the allowance of 2, and the client doesn't ask for the close.
      // The wait below therefore ends only if the service closes the connection itself.
      c.socket.write(get + get);
      const answer = await within(c.closed, 2000, 'closing after two requests');
      expect(answer.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
      expect(answer.toLowerCase()).toContain('connection: close');
    });
  });

  it('answers a pipelined request past the allowance itself, then closes', async () => {
    await serving({ maxRequestsPerSocket: 2 }, async (server) => {
      const c = open(server);
      await c.connected;
      c.socket.write(rosterRequest(teacher).repeat(4));
      const answer = await within(c.closed, 2000, 'closing');
      // With an allowance of 2, the third request gets the refusal and the fourth gets no answer.
      expect(statuses(answer)).toEqual([200, 200, 503]);
      const refusal = answer.slice(answer.lastIndexOf('HTTP/1.1 503')).toLowerCase();
      expect(refusal).toContain('retry-after: 1');
      expect(refusal).toContain('cache-control: no-store');
      expect(refusal).toContain('connection: close');
      expect(refusal).toContain(
        '{"error":"this connection has made too many requests. open a new one."}',
      );
    });
  });

  it('refuses a request with too many headers with 431, not by dropping the ones past the count', async () => {
    await serving({}, async (server) => {
      // With Host and Authorization these make 2001 headers, one more than Node keeps by default.
      // Authorization stands last, so if the surplus were silently dropped, the request would look
      // like one without a token and get 401.
      const many = Array.from({ length: 1999 }, (_, i) => `X-${i}: a\r\n`).join('');
      const { statuses: got, answer } = await pipelined(
        server,
        `GET /api/leader/roster HTTP/1.1\r\nHost: x\r\n${many}Authorization: Bearer ${teacher}\r\n\r\n`,
        1,
      );
      expect(got).toEqual([431]);
      expect(answer).toContain('{"error":"The request has too many headers."}');
      // This line has a method and path, unlike the one for headers too large to parse: here the
      // request was parsed first and then refused for its count.
      expect(server.lines).toEqual(['GET /api/leader/roster 431']);
      expect(answer.toLowerCase()).toContain('cache-control: no-store');
    });
  });
});

describe('answers a client does not take', () => {
  const bigLeader = { id: 'b', name: 'Big', email: email('big'), uid: uid('big') };
  // About 8 MiB of roster: more than the sockets' buffers take from a client that never reads.
  const bigSeed: Seed = {
    orgs: [
      {
        ...seed.orgs[0],
        leaders: [...seed.orgs[0].leaders, bigLeader],
        people: [
          ...seed.orgs[0].people,
          ...Array.from({ length: 20000 }, (_, i) => ({
            id: `b${i}`,
            kind: 'student',
            name: `Person ${i} Łukasz`,
            ref: `R${i}`,
            group: 'Year 9 A',
            leader: bigLeader.email,
            contacts: [0, 1].map((k) => ({
              name: `Guardian ${k} of ${i}`,
              relationship: 'Mother',
              phone: '07700 900123',
              email: `g${k}.${i}@mail.example`,
            })),
          })),
        ],
      },
    ],
    otherAccounts: [],
  };
  let big: string;
  // This leader is not one of the fixture's accounts, so the account is created here with the uid
  // that the seed's row is bound to.
  beforeAll(async () => {
    big = (await createUser(emulatorHost, bigLeader.email, password, undefined, bigLeader.uid))
      .idToken;
  });

  /** Sends a roster request and reads the first chunk of the answer, then nothing more until
   *  told to (a paused socket does not see its connection cut until it reads again). */
  async function unread(server: RunningServer) {
    // A plain socket is used because `open` reads everything it is sent, and this client has to
    // stop.
    const socket = connect({ port: port(server), host: '127.0.0.1', localAddress: '127.0.0.21' });
    socket.on('error', () => {});
    let bytes = 0;
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    const head = new Promise<string>((r) =>
      socket.once('data', (b) => {
        // Pausing stops later chunks, but this first one still goes to the counting listener
        // below. The rest of the answer then backs up in the sockets' buffers and in the service.
        socket.pause();
        r(b.toString('latin1'));
      }),
    );
    socket.on('data', (b) => (bytes += b.length));
    await new Promise<void>((r) => socket.once('connect', () => r()));
    socket.write(rosterRequest(big));
    return { socket, closed, head, bytes: () => bytes };
  }

  it('does not hold the headers deadline against a request the service keeps waiting', async () => {
    await serving(
      { headersTimeoutMs: 200, requestTimeoutMs: 400, checkIntervalMs: 20 },
      async (server) => {
        // A large roster, one request behind it, and the first part of a third: the third waits,
        // held, for longer than the deadline while the roster is built and sent.
        const third = rosterRequest(teacher);
        // The two connections send the same bytes and part ways later: one completes its third
        // request and the other stays silent. Together they show that waiting costs nothing and
        // that the deadline still applies afterwards.
        const [finishing, silent] = [open(server), open(server)];
        await Promise.all([finishing.connected, silent.connected]);
        // The first 30 characters end inside the HTTP version, so the third request lacks even a
        // whole request line and can't be answered early.
        for (const c of [finishing, silent]) {
          c.socket.write(rosterRequest(big) + rosterRequest(teacher) + third.slice(0, 30));
        }
        await until(
          () => statuses(finishing.received()).length >= 2 || finishing.socket.destroyed,
          10000,
          'two answers',
        );
        expect(statuses(finishing.received())).toEqual([200, 200]);
        finishing.socket.write(third.slice(30));
        await until(() => statuses(finishing.received()).length >= 3, 2000, 'the third');
        expect(statuses(finishing.received())).toEqual([200, 200, 200]);
        // The deadline starts afresh once the service reads the connection again.
        const answer = await within(silent.closed, 5000, 'cutting the silent one');
        expect(statuses(answer)).toEqual([200, 200, 408]);
        expect(answer).toContain('{"error":"The request took too long."}');
        finishing.socket.destroy();
      },
      { seed: bigSeed },
    );
  }, 30000);

  it('builds no more of one leader’s large answers than a quarter of the room while they are on their way', async () => {
    await serving(
      { maxUnsentBytes: 80 * 1024 * 1024 },
      async (server) => {
        const readers = [];
        // Each call has written its request before the next one connects, which is why the first
        // two readers are expected to be the ones served.
        for (let i = 0; i < 4; i++) readers.push(await unread(server));
        const heads = await within(Promise.all(readers.map((r) => r.head)), 15000, 'the heads');
        // About 8 MiB each: two fit in a share of 20 MiB, a third would not.
        expect(heads.map((h) => statuses(h)[0])).toEqual([200, 200, 503, 503]);
        // The teacher has nothing under way, so the share doesn't apply, and about 16 MiB waiting
        // leaves plenty of the 80 MiB room.
        expect((await roster(server)).status).toBe(200);
        for (const r of readers) r.socket.destroy();
      },
      { seed: bigSeed },
    );
  }, 30000);

  it('cuts a client that takes nothing for the write deadline, and holds no more than the room for unsent answers', async () => {
    // The first roster of about 8 MiB fits the 12 MiB room and nothing is waiting yet, so it
    // passes. After that the same leader's share of 3 MiB is exceeded and the others get 503. The
    // stall limit of 400 ms, looked at every 50 ms, runs out well within the sleep of 1000 ms
    // below.
    await serving(
      { writeStallMs: 400, checkIntervalMs: 50, maxUnsentBytes: 12 * 1024 * 1024 },
      async (server) => {
        const readers = [];
        for (let i = 0; i < 4; i++) readers.push(await unread(server));
        const heads = await within(Promise.all(readers.map((r) => r.head)), 10000, 'the heads');
        expect(statuses(heads[0])).toEqual([200]);
        const busy = heads.filter((h) => statuses(h)[0] === 503);
        expect(busy.length).toBeGreaterThan(0);
        for (const h of busy) {
          expect(h.toLowerCase()).toContain('retry-after: 1');
          expect(h).toContain('{"error":"The service is busy. Try again shortly."}');
        }
        // Another leader is served meanwhile; and everyone gets the whole answer once they read.
        expect((await roster(server)).status).toBe(200);
        // Past the deadline, reading again finds the connection cut part way.
        await sleep(1000);
        // The paused socket learns of the cut only by reading, so the close event needs this.
        readers[0].socket.resume();
        await within(readers[0].closed, 3000, 'cutting the client that stopped reading');
        // The announced length comes from the first chunk, which holds the headers. `bytes` counts
        // headers as well as body and is still smaller, so the body can't have arrived whole.
        const length = Number(/content-length: (\d+)/i.exec(heads[0])?.[1]);
        expect(readers[0].bytes()).toBeLessThan(length);
        // The same leader is served again, which shows that the cut answer no longer counts
        // against the room or the share. All 20000 people must come through, although this answer
        // too goes out in slices.
        const whole = await roster(server, big);
        expect(((await whole.json()) as RosterJson).people).toHaveLength(20000);
      },
      { seed: bigSeed },
    );
  }, 30000);
});

describe('who the leader is', () => {
  it('binds an unbound leader to a verified account once; an unverified address gets 401', async () => {
    const server = await start();
    try {
      // No row has this uid and the address is not verified, so leaderForAccount doesn't try to
      // bind and finds nobody.
      expect((await roster(server, unbound)).status).toBe(401);
      await updateAccount(uid('unbound'), { emailVerified: true });
      // A new sign-in is needed because the earlier token still says the address is unverified.
      // This request is the one that writes the uid into the leader's row.
      expect((await roster(server, await signIn(email('unbound')))).status).toBe(200);
      // Bound now: another account with the same verified address is nobody's leader.
      const other = forge(intruder, { email: email('unbound'), email_verified: true });
      // The binding update matches only rows whose uid is null. This row now has one, so a
      // verified claim to the same address changes nothing.
      expect((await roster(server, other)).status).toBe(401);
      const db = new Database(server.databaseFile, { readonly: true });
      expect(db.prepare("SELECT uid FROM leaders WHERE id = 'u'").get()).toEqual({
        uid: uid('unbound'),
      });
      db.close();
    } finally {
      await server.close();
      // The account lives in the emulator and outlasts this server, so its flag is put back even
      // when the case fails.
      await updateAccount(uid('unbound'), { emailVerified: false });
    }
  });

  it('keeps a bound account its own leader when it claims an unbound leader’s verified address', async () => {
    await serving({}, async (server) => {
      // The lookup by uid comes first and finds the teacher, so the address is never consulted.
      // The null uid read below proves that the unbound row was not taken along the way.
      const claiming = forge(teacher, { email: email('unbound'), email_verified: true });
      const res = await roster(server, claiming);
      expect(res.status).toBe(200);
      expect(((await res.json()) as RosterJson).leaderName).toBe('Teacher');
      const db = new Database(server.databaseFile, { readonly: true });
      expect(db.prepare("SELECT uid FROM leaders WHERE id = 'u'").get()).toEqual({ uid: null });
      db.close();
    });
  });

  it('ignores the e-mail claim of a bound leader’s address on another account', async () => {
    await serving({}, async (server) => {
      const other = forge(intruder, { email: email('teacher'), email_verified: true });
      // The teacher's row already has a uid, so the address can't bind it to a second account,
      // however the claim is marked.
      expect((await roster(server, other)).status).toBe(401);
      // The same forgery works on nothing but the claims: the real account still gets its roster.
      expect((await roster(server, forge(teacher, { email_verified: true }))).status).toBe(200);
    });
  });

  it.each([['iat'], ['auth_time']])(
    'refuses an emulator token whose %s lies in the future',
    async (claim) => {
      await serving({}, async (server) => {
        // Token times are in seconds, so the claim lies ten minutes ahead. The expiry is moved to
        // an hour after it, which leaves the future claim as the reason for the refusal.
        const later = Math.floor(Date.now() / 1000) + 600;
        const token = forge(teacher, { [claim]: later, exp: later + 3600 });
        expect((await roster(server, token)).status).toBe(401);
      });
    },
  );

  it('a disabled account loses access once its token is asked about again', async () => {
    const address = email('disabled');
    // The case has an account of its own, because disabling a shared one would break the cases
    // that come after.
    const account = await createUser(emulatorHost, address, password, undefined, uid('disabled'));
    const disabledSeed: Seed = {
      ...seed,
      orgs: [
        { ...seed.orgs[0], leaders: [{ id: 'd', name: 'D', email: address, uid: account.uid }] },
      ],
    };
    await serving(
      { tokenRecheckMs: 500 },
      async (server) => {
        expect((await roster(server, account.idToken)).status).toBe(200);
        await updateAccount(account.uid, { disableUser: true });
        // Remembered as verified for the recheck period, then asked about and refused.
        expect((await roster(server, account.idToken)).status).toBe(200);
        // 600 ms is past the recheck period of 500, so the next request has to ask the identity
        // service again and learns that the account is disabled.
        await sleep(600);
        expect((await roster(server, account.idToken)).status).toBe(401);
      },
      { seed: disabledSeed },
    );
  });

  // Node keeps the first Authorization header in its parsed headers and drops the repeats. A check
  // of that value alone would accept the first and third rows, so all three must get 400 whatever
  // the order or the values.
  it.each([
    ['the valid token first', () => [teacher, 'not-a-token']],
    ['the valid token second', () => ['not-a-token', teacher]],
    ['the same valid token twice', () => [teacher, teacher]],
  ])('refuses two Authorization headers with 400, %s', async (_case, tokens) => {
    await serving({}, async (server) => {
      const headers = tokens()
        .map((t) => `Authorization: Bearer ${t}\r\n`)
        .join('');
      const { statuses: got, answer } = await pipelined(
        server,
        `GET /api/leader/roster HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`,
        1,
      );
      expect(got).toEqual([400]);
      expect(answer).toContain('{"error":"Send one Authorization header, not several."}');
    });
  });

  it('refuses to listen beyond loopback in emulator mode', async () => {
    // Starting is expected to reject, so there is no server to close here.
    await expect(start({}, { host: '0.0.0.0' })).rejects.toThrow(ListenAddressError);
  });
});

describe('bodies', () => {
  // The cases share one server, which works because refused bodies store nothing. The case that
  // does store reasons has to stay last, since the earlier ones expect p1 to have none.
  let server: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  // The surrogate rows put the escape into finished JSON text, so the bytes sent are valid UTF-8
  // and just the decoded string is wrong. The Latin-1 row is the reverse: its é is the single byte
  // E9, which UTF-8 doesn't allow before a quotation mark.
  it.each([
    ['a lone surrogate escape', body('p1', 'x').replace('"x"', '"\\ud800"'), {}, 400],
    ['a lone low surrogate escape', body('p1', 'x').replace('"x"', '"a\\udc00"'), {}, 400],
    ['bytes that are not UTF-8', new Blob([Buffer.from(body('p1', 'caf\xe9'), 'latin1')]), {}, 400],
    [
      'charset=latin1',
      body('p1', 'café'),
      { 'Content-Type': 'application/json; charset=latin1' },
      415,
    ],
    [
      'charset=utf-16',
      body('p1', 'x'),
      { 'Content-Type': 'application/json; charset=utf-16' },
      415,
    ],
    ['Content-Encoding: gzip', body('p1', 'x'), { 'Content-Encoding': 'gzip' }, 415],
    ['Content-Encoding: identity', body('p1', 'x'), { 'Content-Encoding': 'identity' }, 415],
  ] as [string, string | Blob, Record<string, string>, number][])(
    'refuses %s',
    async (_case, text, headers, status) => {
      // fetch is called directly because `save` takes a string, and one row sends raw bytes.
      const res = await fetch(`${server.url}/api/leader/absence`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${teacher}`,
          'Content-Type': 'application/json',
          ...headers,
        },
        body: text,
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: expect.any(String) });
      // A refusal must also leave the store as it was.
      expect(await reasonOf(server, 'p1')).toBeNull();
    },
  );

  // The longest of these is about 16 KB, so it is depth and not size that is tested. The sentences
  // show how far each body gets: arrays parse but are not an object, nested objects lack the four
  // texts, and a lone surrogate is reported even at the bottom and ahead of the missing texts.
  it.each([
    ['arrays 8,000 deep', '['.repeat(8000) + ']'.repeat(8000), 'The body must be a JSON object.'],
    ['arrays 5,000 deep', '['.repeat(5000) + ']'.repeat(5000), 'The body must be a JSON object.'],
    [
      'objects 2,700 deep',
      '{"a":'.repeat(2700) + '1' + '}'.repeat(2700),
      'The body needs the texts kind, personId, date and reason.',
    ],
    [
      'a lone surrogate 2,700 deep',
      '{"a":'.repeat(2700) + '"\\ud800"' + '}'.repeat(2700),
      'The body holds text that is not Unicode.',
    ],
  ])('refuses a body nested %s with 400 and its sentence', async (_case, text, sentence) => {
    const res = await save(server, text);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: sentence });
  });

  it('stores exactly what was sent: escaped pairs, both forms of an accent, charset UTF-8', async () => {
    // The first word spells its accent as a separate combining mark and the second as one
    // character. They look alike but differ in length, so any normalising on the way would fail
    // the comparison.
    const exact = 'cafe\u0301 café 🙂';
    // The same text written with escapes alone, the emoji as a surrogate pair. It goes to p1, and
    // the plain UTF-8 form goes to p2, so neither result can hide the other.
    const escaped = body('p1', 'x').replace('"x"', '"cafe\\u0301 caf\\u00e9 \\ud83d\\ude42"');
    expect((await save(server, escaped)).status).toBe(200);
    expect(await reasonOf(server, 'p1')).toBe(exact);
    const utf8 = { 'Content-Type': 'application/json; charset="UTF-8"' };
    expect((await save(server, body('p2', exact), utf8)).status).toBe(200);
    expect(await reasonOf(server, 'p2')).toBe(exact);
  });
});

describe('order of saves', () => {
  it('refuses a save whose request began before one already stored, so the stored one stands', async () => {
    await serving({}, async (server) => {
      // The second round clears the reason. Its row stays in the table with empty text and its
      // stamp, so the older save still loses; if clearing deleted the row, the older text would be
      // inserted afresh.
      for (const [later, expected] of [
        ['Ill', 'Ill'],
        ['', null],
      ] as const) {
        const older = open(server);
        await older.connected;
        const text = body('p1', 'the older save');
        older.socket.write(
          `POST /api/leader/absence HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${teacher}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text.slice(0, 5)}`,
        );
        // The older request has sent its headers and five characters. The pause lets it reach the
        // service first, so it gets the earlier stamp although it finishes last.
        await sleep(50);
        expect((await save(server, body('p1', later))).status).toBe(200);
        older.socket.write(text.slice(5));
        const answer = await within(older.closed, 2000, 'the older save');
        // saveReason updates a row only when the new stamp is greater than the stored one. The
        // older request's is smaller, so no row changes and the answer is a conflict.
        expect(statusOf(answer)).toBe(409);
        expect(answer).toContain('{"error":"A later reason for this person was saved meanwhile."}');
        expect(await reasonOf(server, 'p1')).toBe(expected);
      }
    });
  });
});

describe('a clock set back', () => {
  it('never refuses a save because a stored one was stamped by a clock ahead of this one', async () => {
    const dataDir = path('clock');
    const db = openDatabase(join(dataDir, 'rolvane.sqlite'));
    loadSeed(db, seed);
    // Saved before a restart, by a clock two minutes ahead of the one the service has now.
    const today = dayInZone(new Date(), 'Europe/London');
    // The stamp is the time in milliseconds times 1000, set two minutes ahead. A new save stamped
    // by the present clock alone would be smaller, and saveReason would leave the old text in
    // place.
    db.prepare(
      `INSERT INTO absence_reasons (person_id, day, reason, updated_at, received)
       VALUES ('p1', ?, 'before the restart', ?, ?)`,
    ).run(today.iso, new Date().toISOString(), (Date.now() + 120_000) * 1000);
    db.close();
    const { child, servicePort } = await serviceProcess(dataDir);
    try {
      // The helpers read nothing but the url, so this object can stand for the running child.
      const server = { url: `http://127.0.0.1:${servicePort}` } as RunningServer;
      const res = await save(server, body('p1', 'after the restart', today.label));
      expect(res.status).toBe(200);
      expect(await reasonOf(server, 'p1')).toBe('after the restart');
    } finally {
      // The listener is added before the signal is sent so that a quick exit isn't missed, and the
      // case ends only when the process is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }, 20000);
});

describe('an outside writer holding the lock', () => {
  it('gets saves answered 503 with Retry-After quickly, while rosters and refusals go on', async () => {
    // Waiting for a lock blocks the whole process, so the roster and the refusal wait along with
    // the save. At 50 ms all three fit in the second allowed below, which the store's default of
    // 5000 would not.
    const server = await start({ busyTimeoutMs: 50 });
    const other = new Database(server.databaseFile);
    try {
      // IMMEDIATE takes the write lock at once instead of at the first write. In WAL mode readers
      // go on beside it, so rosters can still be answered.
      other.exec('BEGIN IMMEDIATE');
      other.prepare("UPDATE orgs SET name = name WHERE id = 'o'").run();
      const started = Date.now();
      const [saved, read, refused] = await Promise.all([
        save(server, body('p1', 'x')),
        roster(server),
        roster(server, 'not-a-token'),
      ]);
      expect(Date.now() - started).toBeLessThan(1000);
      expect(saved.status).toBe(503);
      expect(saved.headers.get('retry-after')).toBe('1');
      expect(await saved.json()).toEqual({ error: 'The service is busy. Try again shortly.' });
      expect(read.status).toBe(200);
      expect(refused.status).toBe(401);
      other.exec('COMMIT');
      expect((await save(server, body('p1', 'x'))).status).toBe(200);
    } finally {
      // After the commit there is no transaction left. If an assertion failed earlier, this gives
      // the lock back before the service closes.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
    }
  });
});

describe('a fault the service does not know', () => {
  it('answers 500 and logs the error’s name and code, never its text', async () => {
    await serving({}, async (server) => {
      const other = new Database(server.databaseFile);
      // Renaming the table from outside makes the contacts query fail in a way the service has no
      // answer for. SQLite's message names the missing table, and the exact log line below shows
      // that this text is left out.
      other.exec('ALTER TABLE contacts RENAME TO contacts_elsewhere');
      other.close();
      const res = await roster(server);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'The service failed.' });
      expect(server.lines).toEqual(['GET /api/leader/roster 500 SqliteError SQLITE_ERROR']);
    });
  });
});

describe('every answer', () => {
  // The refusals of these cases collect in one log, which the last case of the group reads. It
  // depends on the others having run before it.
  let server: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  const raw = async (text: string) => {
    const c = open(server);
    await c.connected;
    c.socket.write(text);
    // Some of these requests don't ask for a close. If the service leaves the connection open, the
    // client ends its side after a second so that `closed` can settle.
    const timer = setTimeout(() => c.socket.end(), 1000);
    const answer = await c.closed;
    clearTimeout(timer);
    return answer;
  };
  const auth = () => `Authorization: Bearer ${teacher}\r\n`;

  // The row with a body too large announces 70000 bytes and sends none, so the refusal has to come
  // from the declared length.
  it.each([
    [
      'a roster',
      () => `GET /api/leader/roster HTTP/1.1\r\nHost: x\r\n${auth()}Connection: close\r\n\r\n`,
      200,
    ],
    ['no token', () => 'GET /api/leader/roster HTTP/1.1\r\nHost: x\r\n\r\n', 401],
    ['an unknown path', () => 'GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['no Host', () => `GET /api/leader/roster HTTP/1.1\r\n${auth()}Connection: close\r\n\r\n`, 400],
    ['a malformed path', () => 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    [
      'bad JSON',
      () =>
        `POST /api/leader/absence HTTP/1.1\r\nHost: x\r\n${auth()}Content-Type: application/json\r\nContent-Length: 1\r\nConnection: close\r\n\r\n{`,
      400,
    ],
    [
      'a plain-text body',
      () =>
        `POST /api/leader/absence HTTP/1.1\r\nHost: x\r\n${auth()}Content-Type: text/plain\r\nContent-Length: 1\r\n\r\nx`,
      415,
    ],
    [
      'a body too large',
      () =>
        `POST /api/leader/absence HTTP/1.1\r\nHost: x\r\n${auth()}Content-Type: application/json\r\nContent-Length: 70000\r\n\r\n`,
      413,
    ],
    [
      'headers too large',
      () => `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
    ],
    ['not HTTP', () => 'HELLO\r\n\r\n', 400],
  ] as [string, () => string, number][])(
    'carries no-store, nosniff and the one error shape: %s',
    async (_case, text, status) => {
      const answer = await raw(text());
      expect(statusOf(answer)).toBe(status);
      // The first blank line parts the headers from the body.
      const [head, rest] = answer.split('\r\n\r\n');
      expect(head.toLowerCase()).toContain('cache-control: no-store');
      expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
      // An error body holds one key and a sentence with a capital and a full stop. The roster row
      // is exempt because its body is data.
      if (status >= 400) {
        expect(Object.keys(JSON.parse(rest))).toEqual(['error']);
        expect(JSON.parse(rest).error).toMatch(/^[A-Z].*\.$/);
      }
    },
  );

  it('logs every refusal with method, path and status alone', () => {
    expect(server.lines).toEqual(
      expect.arrayContaining([
        'GET /api/leader/roster 401',
        'GET /nowhere 404',
        'GET /api/leader/roster 400',
        'POST /api/leader/absence 415',
        'POST /api/leader/absence 413',
        '- - 431',
      ]),
    );
    for (const line of server.lines) {
      // The line must end with the status, so an error name or code after it would fail, and so
      // would a query string in the path.
      expect(line).toMatch(/^((GET|POST|OPTIONS) \/[\w/.%-]*|- -) \d{3}$/);
      expect(line).not.toContain(teacher.slice(0, 20));
    }
  });
});

describe('stopping', () => {
  it('on SIGTERM finishes what it can, cuts dribbling requests, closes the database and exits', async () => {
    const dataDir = path('sigterm');
    const db = openDatabase(join(dataDir, 'rolvane.sqlite'));
    loadSeed(db, seed);
    db.close();
    // The grace period is shortened so that the four requests that never finish are cut after
    // about half a second.
    const { child, servicePort } = await serviceProcess(dataDir, {
      ROLVANE_SHUTDOWN_GRACE_MS: '500',
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const token = teacher;
    const server = { url: `http://127.0.0.1:${servicePort}` } as RunningServer;
    // The date can't match any day, so the request that completes is refused as stale on whatever
    // day the suite runs.
    const text = body('p1', 'Dentist', 'x');
    const requests = Array.from({ length: 5 }, () => open(server));
    await Promise.all(requests.map((r) => r.connected));
    for (const r of requests) {
      r.socket.write(
        `POST /api/leader/absence HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${text.length}\r\n\r\n{`,
      );
    }
    // The child should have begun reading all five requests before the signal, so that they count
    // as under way when it stops.
    await sleep(200);
    const started = Date.now();
    child.kill('SIGTERM');
    // One of them completes within the grace period and is answered.
    requests[0].socket.write(text.slice(1));
    const code = await within(exited, 5000, 'stopping');
    expect(Date.now() - started).toBeLessThan(3000);
    // A process killed by the signal itself would report null, so 0 shows that it handled the
    // signal and ended on its own.
    expect(code).toBe(0);
    const answers = await Promise.all(requests.map((r) => r.closed));
    // The stale date is answered 409: the request was heard to its end.
    expect(statusOf(answers[0])).toBe(409);
    // SQLite removes the write-ahead file when the last connection closes properly, so its absence
    // shows that the database was closed before the exit.
    expect(existsSync(join(dataDir, 'rolvane.sqlite-wal'))).toBe(false);
  }, 20000);
});
