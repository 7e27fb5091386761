// The service against crowds and a stalled identity service, from outside: real sockets from
// many loopback addresses, one leader's token on many connections, a flood of long paths, the
// Auth emulator's process stopped with SIGSTOP, and HTTP framings a client may try.

import { createUser, startAuthEmulator, type AuthEmulator } from '../../scripts/emulator';
import { serviceFixture } from '../../test/service_fixture';
import { addressKey } from './admission';
import { open, rosterRequest, startLogged, sleep, statuses, until, within } from './test_sockets';
import type { Limits, RunningServer } from '../app';
import type { Seed } from '../seed/seed';
import { settingsFromEnv } from '../settings';
import type { IdentityMode } from '../tokens';

const { emulator, email, uid, databaseFile, token, password } = serviceFixture('crowds');
const NOW = new Date('2026-12-21T10:00:00Z');

const seedFor = (leaders: { id: string; who: string; uid: string }[]): Seed => ({
  orgs: [
    {
      id: 'o',
      name: 'Org',
      isSchool: true,
      timeZone: 'Europe/London',
      leaders: leaders.map((l) => ({ id: l.id, name: l.id, email: email(l.who), uid: l.uid })),
      people: [
        {
          id: 'p1',
          kind: 'student',
          name: 'p1',
          ref: 'p1',
          group: 'G',
          leader: email(leaders[0].who),
          contacts: [],
        },
      ],
    },
  ],
  otherAccounts: [],
});
const seed = seedFor([
  { id: 't', who: 'teacher', uid: uid('teacher') },
  { id: 'o', who: 'other', uid: uid('other') },
]);

let teacher: string;
let other: string;

beforeAll(async () => {
  teacher = await token('teacher');
  other = await token('other');
});

type Serving = RunningServer & { lines: string[] };

async function serving(
  limits: Partial<Limits>,
  test: (server: Serving) => Promise<void>,
  extra: { identity?: IdentityMode; seed?: Seed } = {},
) {
  const server = await startLogged({
    databaseFile: databaseFile(),
    identity: emulator,
    seed,
    now: () => NOW,
    limits,
    ...extra,
  });
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

/** One request on a fresh connection from `from`; the status of its answer (0: none). */
async function once(server: RunningServer, request: string, from: string, ms = 5000) {
  const c = open(server, from);
  c.socket.write(request);
  try {
    await until(() => statuses(c.received()).length > 0 || c.socket.destroyed, ms, 'the answer');
  } finally {
    c.socket.destroy();
  }
  return statuses(c.received())[0] ?? 0;
}

/** The same token with some claims changed (emulator tokens are unsigned). */
function forge(t: string, claims: Record<string, unknown>): string {
  const [header, payload] = t.split('.');
  const old = JSON.parse(Buffer.from(payload, 'base64url').toString()) as object;
  return `${header}.${Buffer.from(JSON.stringify({ ...old, ...claims })).toString('base64url')}.`;
}

describe('a full room', () => {
  it('lets a leader in past slow-header connections from hundreds of addresses', async () => {
    await serving(
      { maxConnections: 64, staleConnectionMs: 300, headersTimeoutMs: 10_000 },
      async (server) => {
        // A hundred connections a second, each from an address of its own, each sending
        // headers that never end.
        let next = 0;
        const crowd = new Set<ReturnType<typeof open>>();
        const join = () => {
          const n = next++;
          const c = open(server, `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`);
          crowd.add(c);
          c.socket.write('GET /api/leader/roster HTTP/1.1\r\nHost: x\r\n');
          void c.closed.then(() => crowd.delete(c));
        };
        const joining = setInterval(join, 10);
        try {
          // Hundreds of addresses have joined, and the room has long been full.
          await until(() => next >= 250, 20_000, 'the crowd');
          await sleep(500);
          const got: number[] = [];
          for (let i = 0; i < 20; i++)
            got.push(await once(server, rosterRequest(teacher), '127.0.0.2'));
          expect(got).toEqual(Array(20).fill(200));
        } finally {
          clearInterval(joining);
          for (const c of crowd) c.socket.destroy();
        }
      },
    );
  });

  it.each([
    ['four addresses', undefined],
    ['four clients behind a trusted proxy', '127.0.0.80'],
  ])('serves another leader while one token holds every connection of %s', async (_case, proxy) => {
    const from = (i: number) => (proxy ? proxy : `127.0.0.${11 + i}`);
    const request = (t: string, i: number) =>
      proxy
        ? rosterRequest(t).replace('\r\n\r\n', `\r\nX-Forwarded-For: 198.51.100.${i}\r\n\r\n`)
        : rosterRequest(t);
    await serving(
      {
        maxConnections: 64,
        maxConnectionsPerAddress: 16,
        trustedProxies: proxy ? [proxy] : [],
      },
      async (server) => {
        const hoard = Array.from({ length: 64 }, (_, i) => open(server, from(i % 4)));
        await Promise.all(hoard.map((c) => c.connected));
        hoard.forEach((c, i) => c.socket.write(request(teacher, i % 4)));
        await until(
          () => hoard.every((c) => statuses(c.received()).length === 1),
          10000,
          'the hoard’s first rosters',
        );
        expect(hoard.map((c) => statuses(c.received())[0])).toEqual(Array(64).fill(200));
        // Kept alive and used again, each one every 320 ms.
        let round = 0;
        const keep = setInterval(() => {
          const i = round++ % hoard.length;
          if (!hoard[i].socket.destroyed) hoard[i].socket.write(request(teacher, i % 4));
        }, 5);
        try {
          const got: number[] = [];
          for (let i = 0; i < 10; i++) got.push(await once(server, request(other, 20), from(9)));
          expect(got).toEqual(Array(10).fill(200));
        } finally {
          clearInterval(keep);
          for (const c of hoard) c.socket.destroy();
        }
      },
    );
  });
});

it.each([
  ['127.0.1.7', '127.0.1.7'],
  ['::ffff:127.0.1.7', '127.0.1.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
])('counts %s under %s', (address, key) => {
  expect(addressKey(address)).toBe(key);
});

it('bounds the connections one leader’s token is shown on, as an address’s are', async () => {
  await serving({ maxConnectionsPerLeader: 3 }, async (server) => {
    const held = Array.from({ length: 3 }, (_, i) => open(server, `127.0.0.${90 + i}`));
    for (const c of held) c.socket.write(rosterRequest(teacher));
    await until(() => held.every((c) => statuses(c.received()).length === 1), 5000, 'rosters');
    expect(held.map((c) => statuses(c.received())[0])).toEqual([200, 200, 200]);
    expect(await once(server, rosterRequest(teacher), '127.0.0.95')).toBe(503);
    expect(server.lines).toContain('GET /api/leader/roster 503 Refusal CONNECTIONS_PER_LEADER');
    expect(await once(server, rosterRequest(other), '127.0.0.95')).toBe(200);
    // Kept-alive ones go on; once one closes, another may take its place.
    held[0].socket.write(rosterRequest(teacher));
    await until(() => statuses(held[0].received()).length === 2, 5000, 'a second roster');
    held[0].socket.destroy();
    await sleep(50);
    expect(await once(server, rosterRequest(teacher), '127.0.0.95')).toBe(200);
    for (const c of held) c.socket.destroy();
  });
});

describe('the cap per address', () => {
  const health = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n';

  it('still answers /health from an address at its cap, and nothing else', async () => {
    await serving({ maxConnectionsPerAddress: 2 }, async (server) => {
      const full = [open(server, '127.0.0.60'), open(server, '127.0.0.60')];
      await Promise.all(full.map((c) => c.connected));
      expect(await once(server, health, '127.0.0.60')).toBe(200);
      expect(await once(server, rosterRequest(teacher), '127.0.0.60')).toBe(503);
      // One that sends nothing is turned away all the same.
      const silent = open(server, '127.0.0.60');
      expect(statuses(await within(silent.closed, 3000, 'turning away'))).toEqual([503]);
      for (const c of full) c.socket.destroy();
    });
  });

  it('applies to the client a trusted proxy names, not to the proxy', async () => {
    await serving(
      { maxConnectionsPerAddress: 2, trustedProxies: ['127.0.0.70'] },
      async (server) => {
        const via = (client: string) =>
          `GET /api/leader/roster HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 192.0.2.9, ${client}\r\nAuthorization: Bearer ${teacher}\r\n\r\n`;
        const held = Array.from({ length: 4 }, () => open(server, '127.0.0.70'));
        await Promise.all(held.map((c) => c.connected));
        held.forEach((c, i) => c.socket.write(via(i < 2 ? '198.51.100.1' : '198.51.100.2')));
        await until(
          () => held.every((c) => statuses(c.received()).length === 1),
          5000,
          'the answers',
        );
        expect(held.map((c) => statuses(c.received())[0])).toEqual([200, 200, 200, 200]);
        // A third connection for either client is one too many; another client is served.
        expect(await once(server, via('198.51.100.1'), '127.0.0.70')).toBe(503);
        expect(await once(server, via('2001:db8:5:6::1'), '127.0.0.70')).toBe(200);
        // Nobody else may name a client.
        const direct = [open(server, '127.0.0.71'), open(server, '127.0.0.71')];
        await Promise.all(direct.map((c) => c.connected));
        expect(await once(server, via('198.51.100.3'), '127.0.0.71')).toBe(503);
        for (const c of [...held, ...direct]) c.socket.destroy();
      },
    );
  });
});

it('reads the trusted proxies from ROLVANE_TRUSTED_PROXY, addresses only', () => {
  const env = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };
  expect(settingsFromEnv(env).limits?.trustedProxies).toBeUndefined();
  expect(
    settingsFromEnv({ ...env, ROLVANE_TRUSTED_PROXY: '10.0.0.1, ::1' }).limits?.trustedProxies,
  ).toEqual(['10.0.0.1', '::1']);
  expect(() => settingsFromEnv({ ...env, ROLVANE_TRUSTED_PROXY: 'proxy.local' })).toThrow(
    'ROLVANE_TRUSTED_PROXY must be IP addresses, not "proxy.local".',
  );
});

describe('the log', () => {
  const bytes = (lines: string[]) => lines.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);

  it('stays small while kept-alive connections send long paths as fast as they can', async () => {
    await serving({ maxRequestsPerSocket: 100_000 }, async (server) => {
      const request = `GET /${'a'.repeat(16_000)} HTTP/1.1\r\nHost: x\r\n\r\n`;
      const clients = Array.from({ length: 16 }, () => open(server));
      await Promise.all(clients.map((c) => c.connected));
      let answered = 0;
      const started = Date.now();
      await Promise.all(
        clients.map(async (c) => {
          while (Date.now() - started < 2000 && !c.socket.destroyed) {
            const before = statuses(c.received()).length;
            c.socket.write(request);
            await until(() => statuses(c.received()).length > before, 5000, 'an answer');
            answered++;
          }
        }),
      );
      for (const c of clients) c.socket.destroy();
      await sleep(1100);
      const seconds = (Date.now() - started) / 1000;
      expect(answered).toBeGreaterThan(200);
      // Before: every answer logged its whole path, 16 KB a line.
      expect(bytes(server.lines) / seconds).toBeLessThan(64 * 1024);
      for (const line of server.lines) expect(line.length).toBeLessThan(200);
      expect(server.lines[0]).toMatch(/^GET \/a{20,100}… 404$/);
    });
  });

  it('sums the connections it turns away into a line a second with their count', async () => {
    await serving({ maxConnectionsPerAddress: 2 }, async (server) => {
      const keep = [open(server, '127.0.0.40'), open(server, '127.0.0.40')];
      await Promise.all(keep.map((c) => c.connected));
      const flood = Array.from({ length: 300 }, () => open(server, '127.0.0.40'));
      await Promise.all(flood.map((c) => c.closed));
      await sleep(1100);
      const refusals = server.lines.filter((l) => l.includes('CONNECTIONS_PER_ADDRESS'));
      expect(refusals.length).toBeLessThanOrEqual(4);
      const counted = refusals.reduce((n, l) => n + Number(/\((\d+) more/.exec(l)?.[1] ?? 1), 0);
      expect(counted).toBe(300);
      for (const c of keep) c.socket.destroy();
    });
  });
});

describe('a paused identity service', () => {
  let paused: AuthEmulator;
  beforeAll(async () => {
    paused = await startAuthEmulator({ projectId: emulator.projectId });
  }, 90_000);
  afterAll(async () => {
    process.kill(-paused.pid, 'SIGCONT');
    await paused.stop();
  });

  it('takes a token checked a moment ago, and answers a new one 503 at its deadline, never 401', async () => {
    const own = { ...emulator, emulatorHost: paused.host } as IdentityMode;
    const known = await createUser(paused.host, email('known'), password, undefined, uid('known'));
    const unknown = await createUser(paused.host, email('new'), password, undefined, uid('new'));
    const ownSeed = seedFor([
      { id: 'k', who: 'known', uid: uid('known') },
      { id: 'n', who: 'new', uid: uid('new') },
    ]);
    await serving(
      { tokenRecheckMs: 200, tokenCheckDeadlineMs: 1000, maxTokenChecks: 4 },
      async (server) => {
        const roster = (t: string) =>
          fetch(`${server.url}/api/leader/roster`, { headers: { Authorization: `Bearer ${t}` } });
        expect((await roster(known.idToken)).status).toBe(200);
        process.kill(-paused.pid, 'SIGSTOP');
        try {
          await sleep(300);
          // Past its recheck: asked about again, and taken once the identity service is found
          // unreachable. Many new tokens at once fill the checks in flight meanwhile.
          const started = Date.now();
          const crowd = Array.from({ length: 16 }, (_, i) =>
            roster(forge(unknown.idToken, { n: i })),
          );
          const first = await within(roster(unknown.idToken), 3000, 'a new token’s check');
          expect(first.status).toBe(503);
          expect(Number(first.headers.get('retry-after'))).toBeGreaterThan(0);
          expect(Date.now() - started).toBeLessThan(2500);
          expect((await within(roster(known.idToken), 3000, 'a known token')).status).toBe(200);
          const crowded = await within(Promise.all(crowd), 5000, 'the crowd');
          expect(crowded.map((r) => r.status).filter((s) => s !== 503)).toEqual([]);
          expect((await within(roster(known.idToken), 3000, 'a known token again')).status).toBe(
            200,
          );
          expect(server.lines).toContain('GET /api/leader/roster 503 IdentityUnreachable TIMEOUT');
        } finally {
          process.kill(-paused.pid, 'SIGCONT');
        }
        // Back: new tokens are checked again.
        await sleep(100);
        expect((await roster(unknown.idToken)).status).toBe(200);
      },
      { identity: own, seed: ownSeed },
    );
  }, 60_000);

  it('answers 503 with a cause, not 401, when the identity service’s keys cannot be fetched', async () => {
    const header = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'k1', typ: 'JWT' })).toString(
      'base64url',
    );
    const claims = Buffer.from(
      JSON.stringify({
        iss: 'https://securetoken.google.com/demo-crowds',
        aud: 'demo-crowds',
        sub: 'someone',
        iat: Math.floor(Date.now() / 1000) - 10,
        exp: Math.floor(Date.now() / 1000) + 3600,
        auth_time: Math.floor(Date.now() / 1000) - 10,
      }),
    ).toString('base64url');
    const signed = `${header}.${claims}.${Buffer.from('sig').toString('base64url')}`;
    await serving(
      { tokenCheckDeadlineMs: 2000 },
      async (server) => {
        const res = await fetch(`${server.url}/api/leader/roster`, {
          headers: { Authorization: `Bearer ${signed}` },
        });
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBeTruthy();
        expect(server.lines.join('\n')).toMatch(/503 IdentityUnreachable \S+/);
        for (const line of server.lines) expect(line).not.toContain(signed.slice(10, 40));
      },
      { identity: { mode: 'production', projectId: 'demo-crowds' } },
    );
  });
});

describe('HTTP', () => {
  const post = (auth: string, extra = '') =>
    `POST /api/leader/absence HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: 2\r\nExpect: 100-continue\r\n${extra}\r\n`;

  it('sends 100 Continue only once the token checks out', async () => {
    await serving({}, async (server) => {
      const refused = open(server);
      refused.socket.write(post('Authorization: Bearer not-a-token\r\n'));
      const answer = await within(refused.closed, 3000, 'the refusal');
      expect(statuses(answer)).toEqual([401]);

      const leader = open(server);
      leader.socket.write(post(`Authorization: Bearer ${teacher}\r\n`));
      await until(() => statuses(leader.received()).length === 1, 3000, '100 Continue');
      expect(statuses(leader.received())).toEqual([100]);
      leader.socket.write('{}');
      await until(() => statuses(leader.received()).length === 2, 3000, 'the answer');
      expect(statuses(leader.received())).toEqual([100, 400]);
      leader.socket.destroy();
    });
  });

  it.each([
    ['two Host headers', `GET /health HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n`, 400, 'Bad request.'],
    [
      'CONNECT',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
      400,
      'Bad request.',
    ],
    [
      'an expectation other than 100-continue',
      'GET /health HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\n\r\n',
      417,
      'The Expect header is not supported.',
    ],
  ])('answers %s in the service’s shape', async (_case, request, status, error) => {
    await serving({}, async (server) => {
      const c = open(server);
      c.socket.write(request);
      const timer = setTimeout(() => c.socket.end(), 2000);
      const answer = await c.closed;
      clearTimeout(timer);
      expect(statuses(answer)).toEqual([status]);
      expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ error });
      expect(answer.toLowerCase()).toContain('cache-control: no-store');
    });
  });
});
