// The attendance service against a real SQLite file and Auth emulator tokens.
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { NOT_A_LEADER } from '../contract/texts';
import { buildServer, PortInUseError, startServer, type ServerOptions } from './app';
import { dayInZone } from './dates';
import { DatabaseOpenError, openDatabase, schemaVersion } from './store/db';
import type { Seed } from './seed/seed';
import { benchSeed } from './seed/bench';
import { serviceFixture } from '../test/service_fixture';
import type { AbsenceBody, RosterJson } from './routes/wire';

/**
 * `databaseFile()` is called anew for each default start, while tests that reopen or damage a
 * store name their file with `path(...)`, so that they can find it again.
 */
const { emulatorHost, projectId, emulator, email, uid, path, databaseFile, token } =
  serviceFixture('service');

// 22:30 UTC on 20 December is already Monday the 21st in Auckland, still Sunday in London.
const NOW = new Date('2026-12-20T22:30:00Z');
/**
 * Auckland is 13 hours ahead of UTC in December, so NOW is 11:30 on the 21st there. Absence
 * requests must carry this wording exactly: the ISO form of the same day is refused with 409.
 */
const AUCKLAND_TODAY = 'Monday 21 December 2026';

/**
 * The teacher's five people each take a different way through the status code: present, late, a
 * known absence, no mark at all and a code the service doesn't know. The second organisation sits
 * in another zone and isn't a school, and Mr Empty leads nobody. Changing a mark here changes the
 * counts expected below.
 */
const seed: Seed = {
  orgs: [
    {
      id: 'kowhai',
      name: 'Kōwhai School',
      isSchool: true,
      timeZone: 'Pacific/Auckland',
      leaders: [
        { id: 'kowhai-t', name: 'Ms Tui Parata', email: email('teacher'), uid: uid('teacher') },
        { id: 'kowhai-e', name: 'Mr Empty', email: email('empty'), uid: uid('empty') },
      ],
      people: [
        {
          id: 's1',
          kind: 'student',
          name: 'Aroha Ngata',
          ref: 'K-1',
          group: 'Room 5',
          leader: email('teacher'),
          contacts: [
            {
              name: 'Mere Ngata',
              relationship: 'Mother',
              phone: '021 555 0101',
              email: 'm@x.example',
            },
            { name: 'Hemi Ngata', relationship: 'Father', phone: '0215550102' },
          ],
          today: { status: 'present', timeIn: '08:41' },
        },
        {
          id: 's2',
          kind: 'student',
          name: 'Zoë Brontë',
          ref: 'K-2',
          group: 'Room 5',
          leader: email('teacher'),
          contacts: [],
          today: { status: 'late', timeIn: '09:05', lateMinutes: 20 },
        },
        {
          id: 's3',
          kind: 'student',
          name: 'Ben Carter',
          ref: 'K-3',
          group: 'Room 5',
          leader: email('teacher'),
          contacts: [],
          today: { status: 'absent_authorised' },
        },
        {
          id: 's4',
          kind: 'student',
          name: 'Unmarked Child',
          ref: 'K-4',
          group: 'Room 5',
          leader: email('teacher'),
          contacts: [],
        },
        {
          id: 's5',
          kind: 'student',
          name: 'Odd Code',
          ref: 'K-5',
          group: 'Room 5',
          leader: email('teacher'),
          contacts: [],
          today: { status: 'mystery_code' },
        },
      ],
    },
    {
      id: 'depot',
      name: 'Depot Ltd',
      isSchool: false,
      timeZone: 'Europe/London',
      leaders: [{ id: 'depot-l', name: 'Dee Lead', email: email('lead'), uid: uid('lead') }],
      people: [
        {
          id: 'e1',
          kind: 'employee',
          name: 'Eve Worker',
          ref: 'D-1',
          group: 'Yard',
          leader: email('lead'),
          contacts: [{ name: 'Ed Worker', relationship: 'Partner', phone: '07700 900001' }],
          today: { status: 'present', timeIn: '06:55' },
        },
      ],
    },
  ],
  otherAccounts: [],
};

/**
 * `outsider` has an account and a token but no leader row in the seed, so it stands for someone
 * who can sign in and still gets no roster.
 */
type Tokens = Record<'teacher' | 'empty' | 'lead' | 'outsider', string>;
let tokens: Tokens;

// Filled once, before the first test. Jest builds the `it.each` tables earlier than this, while it
// collects the tests, so a table can't read `tokens` directly: rows that need a token hold a
// function which the test calls later.
beforeAll(async () => {
  const entries = await Promise.all(
    (['teacher', 'empty', 'lead', 'outsider'] as const).map(async (n) => [n, await token(n)]),
  );
  tokens = Object.fromEntries(entries) as Tokens;
});

type Server = { app: FastifyInstance; lines: string[]; close(): Promise<void> };

/** The service without a port: requests go through app.inject. */
async function start(extra: Partial<ServerOptions> = {}): Promise<Server> {
  // Each server collects its own log lines here, so a test can check what was logged without
  // catching console output.
  const lines: string[] = [];
  const app = buildServer({
    databaseFile: databaseFile(),
    identity: emulator,
    seed,
    // A fixed clock keeps the day, its wording and the day of the seeded marks the same whenever
    // the tests run. Token times are another matter: `expired` works from the machine's clock.
    now: () => NOW,
    // `extra` is spread after the defaults, so a test can replace any of them, and even remove
    // one: `seed: undefined` starts the service without a seed.
    log: (l) => lines.push(l),
    ...extra,
  });
  // Fastify loads plugins and hooks here, so a failure in them shows up in `start` and not in the
  // first request. Errors that `buildServer` throws itself come before this.
  await app.ready();
  return { app, lines, close: () => app.close() };
}

/** One injected request, answered as a fetch Response so the checks read as over a socket. */
async function request(
  server: Server,
  path: string,
  init: {
    method?: 'GET' | 'POST' | 'OPTIONS';
    headers?: Record<string, string>;
    body?: string | Buffer;
  } = {},
): Promise<Response> {
  // `inject` runs the request through the full Fastify chain without a socket, so these tests need
  // no free port. Only the port test at the end listens for real.
  const res = await server.app.inject({
    method: init.method ?? 'GET',
    url: path,
    headers: init.headers,
    payload: init.body,
  });
  const headers = new Headers();
  for (const [k, v] of Object.entries(res.headers)) {
    // Node gives a repeated header as an array, while `Headers` takes one text, so the values are
    // joined as a client would read them.
    if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : String(v));
  }
  // The `Response` constructor throws if a 204 comes with a body, even an empty text, and
  // preflight answers are 204. For that status the payload is therefore replaced by null.
  const body = res.statusCode === 204 ? null : res.payload;
  return new Response(body, { status: res.statusCode, headers });
}

/**
 * Without a token no Authorization header is sent at all, which is a different case from an empty
 * one. `headers` comes last, so it can add an Origin or override the token.
 */
function roster(server: Server, token?: string, headers: Record<string, string> = {}) {
  return request(server, '/api/leader/roster', {
    headers: token ? { Authorization: `Bearer ${token}`, ...headers } : headers,
  });
}

/**
 * A string or a Buffer goes out untouched, so that tests can send broken JSON or raw bytes;
 * anything else is turned into JSON. `headers` is spread after Content-Type, and the charset case
 * below relies on that to replace it.
 */
function absence(
  server: Server,
  token: string | undefined,
  body: unknown,
  contentType = 'application/json',
  headers: Record<string, string> = {},
) {
  return request(server, '/api/leader/absence', {
    method: 'POST',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      'Content-Type': contentType,
      ...headers,
    },
    body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
}

/**
 * The default date fits the teacher's organisation only. A body meant for the London leader has to
 * pass Sunday's wording, or its date would be wrong as well.
 */
const reasonFor = (
  kind: string,
  personId: string,
  reason: string,
  date = AUCKLAND_TODAY,
): AbsenceBody => ({
  kind,
  personId,
  date,
  reason,
});

/**
 * The status is checked before the body is read, so a refused request fails on its status and not
 * later on a missing `people`.
 */
async function rosterJson(server: Server, token: string) {
  const res = await roster(server, token);
  expect(res.status).toBe(200);
  return (await res.json()) as RosterJson;
}

/** An emulator token with its expiry moved into the past (the emulator does not sign). */
function expired(token: string): string {
  const [header, payload] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  // The token ran out a minute ago and was issued an hour before that, so its times still agree
  // with each other and only its age is wrong.
  claims.exp = Math.floor(Date.now() / 1000) - 60;
  claims.iat = claims.exp - 3600;
  // The closing dot keeps the third, empty part of the token. Without it there would be two parts,
  // and the token would be refused as malformed and not as expired.
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
}

/** The same claims under a header that claims an RS256 signature, with a junk signature. */
function asSigned(token: string): string {
  // The header names a key id and an algorithm, so a check that looks only at the header lets the
  // token through and the signature itself has to be judged.
  const header = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'k1', typ: 'JWT' })).toString(
    'base64url',
  );
  return `${header}.${token.split('.')[1]}.${Buffer.from('junk').toString('base64url')}`;
}

// One server serves this whole group. Its tests only read, so they don't depend on their order.
describe('the roster', () => {
  let server: Server;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it('is today in the organisation’s zone, with only the leader’s own people and every key', async () => {
    const res = await roster(server, tokens.teacher);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await res.json();
    // Comparing the key list as an array fixes the order of the members too, and fails on an extra
    // one. The `toMatchObject` below would let an extra member pass.
    expect(Object.keys(body)).toEqual([
      'date',
      'orgName',
      'leaderName',
      'isSchool',
      'people',
      'counts',
    ]);
    expect(body).toMatchObject({
      date: AUCKLAND_TODAY,
      orgName: 'Kōwhai School',
      leaderName: 'Ms Tui Parata',
      isSchool: true,
    });
    expect(body.people.map((p: { id: string }) => p.id)).toEqual(['s1', 's2', 's3', 's4', 's5']);
    // The whole person is compared, so nothing may be added or left out. Hemi has no e-mail in the
    // seed and must still carry `email: null`; the same goes for the absence reason that nobody
    // has given.
    expect(body.people[0]).toEqual({
      kind: 'student',
      id: 's1',
      name: 'Aroha Ngata',
      ref: 'K-1',
      group: 'Room 5',
      status: 'present',
      present: true,
      timeIn: '08:41',
      lateMinutes: 0,
      contacts: [
        { name: 'Mere Ngata', relationship: 'Mother', phone: '021 555 0101', email: 'm@x.example' },
        { name: 'Hemi Ngata', relationship: 'Father', phone: '0215550102', email: null },
      ],
      absenceReason: null,
    });
    // Late still counts as being present. A person without a mark is sent as `not_marked`, and an
    // unknown code is passed on as it stands but counts as not present.
    expect(
      body.people
        .slice(1)
        .map((p: Record<string, unknown>) => [
          p.name,
          p.status,
          p.present,
          p.timeIn,
          p.lateMinutes,
          p.contacts,
        ]),
    ).toEqual([
      ['Zoë Brontë', 'late', true, '09:05', 20, []],
      ['Ben Carter', 'absent_authorised', false, null, 0, []],
      ['Unmarked Child', 'not_marked', false, null, 0, []],
      ['Odd Code', 'mystery_code', false, null, 0, []],
    ]);
    // Present is 2 because the late person is included in it, and late says how many of those
    // there are. The other three (authorised absence, no mark, unknown code) make up absent, so
    // present and absent add up to the total of 5.
    expect(body.counts).toEqual({ total: 5, present: 2, late: 1, absent: 3 });
  });

  it('is worded on each organisation’s own clock, and says whether it is a school', async () => {
    // The instant is the same NOW as in the test above. In London it is 22:30 on the 20th, so this
    // roster is worded a day earlier than the teacher's.
    const body = await rosterJson(server, tokens.lead);
    expect(body.date).toBe('Sunday 20 December 2026');
    expect(body.isSchool).toBe(false);
    expect(body.people.map((p) => p.id)).toEqual(['e1']);
  });

  // Stored days must keep two-digit months and days: a store written in March is read by key.
  it.each([
    ['2027-03-04T23:30:00Z', 'Pacific/Auckland', '2027-03-05', 'Friday 5 March 2027'],
    ['2027-03-04T23:30:00Z', 'Europe/London', '2027-03-04', 'Thursday 4 March 2027'],
    ['2027-01-01T04:59:00Z', 'America/New_York', '2026-12-31', 'Thursday 31 December 2026'],
  ])('at %s in %s is the day %s, "%s"', (at, zone, iso, label) => {
    // `dayInZone` is called directly here, since a server has one fixed clock. 23:30 UTC on 4
    // March is 12:30 on the 5th in Auckland, and 04:59 UTC on New Year's Day is 23:59 on the last
    // day of the old year in New York.
    expect(dayInZone(new Date(at), zone)).toEqual({ iso, label });
  });

  // A leader without people gets an ordinary answer with an empty list and zero counts. That must
  // stay distinct from the 401 for an account that leads nobody.
  it('is empty for a leader with nobody assigned', async () => {
    const body = await rosterJson(server, tokens.empty);
    expect(body.people).toEqual([]);
    expect(body.counts).toEqual({ total: 0, present: 0, late: 0, absent: 0 });
  });

  it.each([
    ['no Authorization header', undefined],
    ['another scheme', 'Basic dGVhY2hlcjpwdw=='],
    ['an empty bearer', 'Bearer '],
    ['a malformed token', 'Bearer not-a-jwt'],
  ])('refuses %s with 401', async (_case, header) => {
    // An undefined header is left out of the request altogether, which makes the first row a real
    // case of "no header".
    const res = await request(server, '/api/leader/roster', {
      headers: header === undefined ? {} : { Authorization: header },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
    // The answer has the same sentence for each of these cases, so it doesn't tell the caller
    // which part of the header was wrong.
    expect(await res.json()).toEqual({ error: NOT_A_LEADER });
  });

  // A real token in each: only the header's form decides.
  it.each([
    ['the scheme in any case, spaces around the token', (t: string) => `bEARER   ${t}  `, 200],
    ['text before the scheme', (t: string) => `xBearer ${t}`, 401],
    ['a second word after the token', (t: string) => `Bearer ${t} more`, 401],
    ['no space after the scheme', (t: string) => `Bearer${t}`, 401],
  ])('takes a bearer header with %s: %i', async (_case, header, status) => {
    // The row's function builds the header now, once the tokens exist. With a working token in
    // each row, a 401 can only come from the shape of the header.
    const res = await request(server, '/api/leader/roster', {
      headers: { Authorization: header(tokens.teacher) },
    });
    expect(res.status).toBe(status);
  });

  // The first token belongs to a real leader but is too old; the second is current but has no
  // leader behind it. Both end in the same 401.
  it('refuses an expired token and an account that leads nobody', async () => {
    expect((await roster(server, expired(tokens.teacher))).status).toBe(401);
    expect((await roster(server, tokens.outsider)).status).toBe(401);
  });

  it('answers the allowed web origins with CORS headers, and only those', async () => {
    const allowed = await roster(server, tokens.teacher, { Origin: 'http://127.0.0.1:8081' });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    // A refusal needs the CORS header as well. Without it the browser would hide the answer from
    // the page, and the app would see a failed request and not a 401.
    const refused = await roster(server, undefined, { Origin: 'http://localhost:8081' });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // The token is good here, so what is checked is the missing header: with no allowed origin
    // named, a browser keeps the answer from the page that asked.
    const other = await roster(server, tokens.teacher, { Origin: 'https://evil.example' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    // No token is sent, because browsers send none with a preflight. The service therefore has to
    // answer OPTIONS before it asks who is calling.
    const preflight = (origin: string) =>
      request(server, '/api/leader/absence', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const ok = await preflight('http://localhost:8081');
    expect(ok.status).toBe(204);
    // A browser sends the real request only if these lists cover it. The absence request needs
    // both headers: Authorization, and a Content-Type of JSON, which is outside the types allowed
    // without a preflight.
    expect(ok.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect(ok.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    expect(
      (await preflight('https://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});

// This group shares one server and writes to it, so reasons stay from test to test. The tests
// either use a person of their own, compare with the value found beforehand, or set the value they
// check.
describe('absence reasons', () => {
  let server: Server;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  // The reason is read back through a fresh roster, as the app would see it. Null means the person
  // is listed without a reason, while undefined means they aren't on the roster, so `toBeNull`
  // tells the two apart.
  const reasonOf = async (id: string) =>
    (await rosterJson(server, tokens.teacher)).people.find((p) => p.id === id)?.absenceReason;

  it('are stored exactly as sent, replaced, cleared by an empty reason and shown in the next roster', async () => {
    // The leading space, the dash beyond ASCII and the newline at the end would each show up any
    // trimming or re-encoding on the way in or out.
    const first = await absence(
      server,
      tokens.teacher,
      reasonFor('student', 's3', ' Dentist – back at 11 \n'),
    );
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await first.json()).toEqual({});
    expect(await reasonOf('s3')).toBe(' Dentist – back at 11 \n');

    expect((await absence(server, tokens.teacher, reasonFor('student', 's3', 'Ill'))).status).toBe(
      200,
    );
    expect(await reasonOf('s3')).toBe('Ill');

    expect((await absence(server, tokens.teacher, reasonFor('student', 's3', ''))).status).toBe(
      200,
    );
    // An empty reason removes what was there: the roster shows null afterwards, not an empty text.
    expect(await reasonOf('s3')).toBeNull();
    // Clearing what was never set is fine too.
    expect((await absence(server, tokens.teacher, reasonFor('student', 's4', ''))).status).toBe(
      200,
    );
  });

  it('store a long reason in full, up to what a 64 KiB body holds, and refuse a larger body with 413', async () => {
    // 20,000 characters, emoji among them: some 60 KiB as sent.
    const long = `${'🙂'.repeat(10_000)}${'é'.repeat(10_000)}`;
    // In UTF-8 each emoji takes 4 bytes and each é takes 2, so the reason is 40,000 + 20,000 =
    // 60,000 bytes. With the JSON around it that stays under the limit of 65,536.
    const ok = await absence(server, tokens.teacher, reasonFor('student', 's5', long));
    expect(ok.status).toBe(200);
    expect(await reasonOf('s5')).toBe(long);
    // The letters alone fill all 65,536 bytes, and the JSON around them takes the body over the
    // limit.
    const over = await absence(
      server,
      tokens.teacher,
      reasonFor('student', 's5', 'x'.repeat(64 * 1024)),
    );
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ error: 'The body is too large.' });
    // The refused body must not have replaced or cut the reason that was stored before it.
    expect(await reasonOf('s5')).toBe(long);
  });

  // Each row has one fault only. The London leader's row carries Sunday's wording, which is today
  // for that organisation, so the refusal is about the person and not the date. The last row shows
  // that an id counts only together with its kind.
  it.each([
    [
      'another leader’s person',
      (tokens) => [tokens.lead, reasonFor('student', 's1', 'x', 'Sunday 20 December 2026')],
    ],
    ['an unknown person', (tokens) => [tokens.teacher, reasonFor('student', 'nobody', 'x')]],
    [
      'the right id with the wrong kind',
      (tokens) => [tokens.teacher, reasonFor('employee', 's1', 'x')],
    ],
  ] as [string, (t: Tokens) => [string, unknown]][])('refuse %s with 403', async (_case, make) => {
    const [token, body] = make(tokens);
    const res = await absence(server, token, body);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'That person is not in your group.' });
  });

  // 403 reads as "not in your group" in the app; a roster left open past midnight is not that.
  it.each([
    ['another day', 'Sunday 20 December 2026'],
    ['today in another wording', '2026-12-21'],
  ])('refuse %s with 409, not 403', async (_case, date) => {
    // The person is the teacher's own and the kind is right, so only the date can be the cause.
    // The second row names the correct day, but the service wants the wording that the roster
    // gave.
    const res = await absence(server, tokens.teacher, reasonFor('student', 's1', 'x', date));
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ error: 'Reasons can only be given for today.' });
  });

  it('refuse a missing, expired or non-leader token with 401, before reading the body', async () => {
    const body = reasonFor('student', 's1', 'x');
    // The last entry is plain text under a JSON content type, which would be refused for its body
    // if it were read. A 401 for it shows that the token is judged first.
    for (const [token, sent] of [
      [undefined, body],
      [expired(tokens.teacher), body],
      [tokens.outsider, body],
      [undefined, 'x'.repeat(64 * 1024)],
    ] as const) {
      const res = await absence(server, token, sent);
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toBe('Bearer');
      expect(await res.json()).toEqual({ error: NOT_A_LEADER });
    }
  });

  // The statuses fall into three sorts: 400 for a body that can't be used, 415 for a content type
  // the service doesn't take, and 413 for size. JSON null and a JSON array parse without error, so
  // they have to be refused by their shape.
  it.each([
    ['not JSON', '{"kind":', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['a JSON array', '["student","s1","x","y"]', 'application/json', 400],
    ['a JSON string', '"hello"', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    [
      'a missing member',
      JSON.stringify({ kind: 'student', personId: 's1', date: AUCKLAND_TODAY }),
      'application/json',
      400,
    ],
    [
      'a non-string member',
      JSON.stringify({ kind: 'student', personId: 1, date: AUCKLAND_TODAY, reason: 'x' }),
      'application/json',
      400,
    ],
    [
      'a null reason',
      JSON.stringify({ kind: 'student', personId: 's1', date: AUCKLAND_TODAY, reason: null }),
      'application/json',
      400,
    ],
    ['a plain-text body', JSON.stringify(reasonFor('student', 's1', 'x')), 'text/plain', 415],
    ['a form body', 'kind=student', 'application/x-www-form-urlencoded', 415],
    [
      'a body over 64 KiB',
      JSON.stringify(reasonFor('student', 's1', 'x'.repeat(65 * 1024))),
      'application/json',
      413,
    ],
  ])('refuse %s', async (_case, body, contentType, status) => {
    const res = await absence(server, tokens.teacher, body, contentType);
    expect(res.status).toBe(status);
    // Only the form is fixed here: one `error` member holding a text, and nothing beside it. The
    // next table checks the sentences.
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  // These are defined in the body of the group because the tables below use them while Jest
  // collects the tests, before any hook has run.
  const needsTexts = 'The body needs the texts kind, personId, date and reason.';
  const notUnicode = 'The body holds text that is not Unicode.';
  const saying = (reason: string, extra: object = {}) =>
    JSON.stringify({ ...reasonFor('student', 's1', reason), ...extra });
  // The Latin-1 row goes out as a Buffer, because a string would be encoded as UTF-8 and lose its
  // fault: there é is the single byte E9, which can't stand alone in UTF-8. The content coding row
  // is refused even for `identity`, which changes nothing in the body.
  it.each([
    ['JSON null', 'null', 400, 'The body must be a JSON object.'],
    ['a JSON array', '[]', 400, 'The body must be a JSON object.'],
    [
      'a number for a text, never read as "5"',
      JSON.stringify({ kind: 5, personId: 's1', date: AUCKLAND_TODAY, reason: 'x' }),
      400,
      needsTexts,
    ],
    ['a missing member', JSON.stringify({ kind: 'student', personId: 's1' }), 400, needsTexts],
    [
      'bytes that are not UTF-8',
      Buffer.from(saying('caf\xe9'), 'latin1'),
      400,
      'The body is not valid UTF-8.',
    ],
    ['text that is not JSON', '{"kind":', 400, 'The body is not valid JSON.'],
    // Each edge of both surrogate ranges, alone or in the wrong company; keys and lists too.
    ['U+D800 alone', saying('\uD800'), 400, notUnicode],
    ['U+DBFF alone', saying('a\uDBFF'), 400, notUnicode],
    ['U+DC00 alone', saying('\uDC00a'), 400, notUnicode],
    ['U+DFFF alone', saying('\uDFFF'), 400, notUnicode],
    ['a low surrogate after a pair’s low', saying('\uD800\uDC00\uDC00'), 400, notUnicode],
    ['a high surrogate before U+FF01', saying('\uDBFF\uFF01'), 400, notUnicode],
    ['a high surrogate before a pair', saying('\uD800\uDBFF\uDFFF'), 400, notUnicode],
    ['a lone surrogate in a key', saying('x', { '\uD800': 1 }), 400, notUnicode],
    ['a lone surrogate in a list', saying('x', { extra: [1, ['\uDFFF']] }), 400, notUnicode],
    [
      'a content coding',
      saying('x'),
      415,
      'The body must not be encoded.',
      { 'Content-Encoding': 'identity' },
    ],
    [
      'a charset other than UTF-8',
      saying('café'),
      415,
      'The body must be UTF-8.',
      { 'Content-Type': 'application/json; charset=latin1' },
    ],
  ] as [string, string | Buffer, number, string, Record<string, string>?][])(
    'refuse %s in the service’s own sentence',
    // A default, not a fifth column everywhere: jest reads an extra parameter as `done`.
    async (_case, body, status, sentence, headers = {}) => {
      // Other tests in this group write to s1, so the reason is read first and compared afterwards
      // and no fixed value is expected. Equality shows that the refused body stored nothing.
      const before = await reasonOf('s1');
      const res = await absence(server, tokens.teacher, body, 'application/json', headers);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: sentence });
      expect(await reasonOf('s1')).toBe(before);
    },
  );

  // Just outside the surrogate ranges, and the first and last pairs: stored whole.
  it.each([
    ['U+D7FF', '\uD7FF'],
    ['U+E000', '\uE000'],
    ['U+10000', '\uD800\uDC00'],
    ['U+10FFFF', '\uDBFF\uDFFF'],
  ])('store %s whole', async (_case, reason) => {
    // Unlike the lone surrogates above, these are written as plain UTF-8 and not as escapes. They
    // guard the other side of the check: valid text right at its edges must not be refused.
    const res = await absence(server, tokens.teacher, saying(reason));
    expect(res.status).toBe(200);
    expect(await reasonOf('s1')).toBe(reason);
  });

  // A charset is allowed as long as it is UTF-8; the table above shows `latin1` refused with 415.
  it('accept a JSON body with a charset parameter', async () => {
    const res = await absence(
      server,
      tokens.teacher,
      reasonFor('student', 's1', 'ok'),
      'application/json; charset=utf-8',
    );
    expect(res.status).toBe(200);
  });

  it('never reach the log: it holds method, path and status only', async () => {
    await absence(server, tokens.teacher, reasonFor('student', 's2', 'private family matter'));
    // The lines come from the whole group, since the server is shared. This test therefore has to
    // run after the others: its own request adds far fewer than ten.
    expect(server.lines.length).toBeGreaterThan(10);
    // The pattern is anchored at both ends, so anything after the status would fail it. The path
    // part allows no `?` either, which keeps query strings out of the log.
    for (const line of server.lines) expect(line).toMatch(/^(GET|POST|OPTIONS) \/[\w/.-]* \d{3}$/);
  });
});

// The tests here start servers of their own, because the identity mode is chosen when a server is
// built.
describe('identity modes', () => {
  it('refuses emulator tokens when the service checks real Firebase tokens', async () => {
    const production = await start({ identity: { mode: 'production', projectId } });
    try {
      // This token is unsigned, as the emulator issues it, so production mode must turn it away
      // even though its claims name a real leader of the seed.
      expect((await roster(production, tokens.teacher)).status).toBe(401);
      // Dressed up as a signed token, it gets past the header check and must fail in the SDK.
      // Never taken: 401 once Google's keys are fetched (none has its key id), 503 where they
      // cannot be fetched (no network), since then nothing is known about the token.
      expect([401, 503]).toContain((await roster(production, asSigned(tokens.teacher))).status);
      // The same refusal has to hold for the route that writes, not just for the one that reads.
      const body = reasonFor('student', 's1', 'x');
      expect((await absence(production, tokens.teacher, body)).status).toBe(401);
    } finally {
      // The production server is closed before the checks below, which need emulator mode to work
      // again in this process. Doing it in `finally` keeps a failed expectation from leaving it
      // open.
      await production.close();
    }
    // The emulator setting is back for this process, and emulator-mode services still work.
    expect(process.env.FIREBASE_AUTH_EMULATOR_HOST).toBe(emulatorHost);
    const dev = await start();
    try {
      expect((await roster(dev, tokens.teacher)).status).toBe(200);
    } finally {
      await dev.close();
    }
  });

  it('offers test hooks only when asked, and never outside emulator mode', async () => {
    const plain = await start();
    try {
      // A 404 means that the route was never registered, which is stronger than a route that
      // exists and refuses.
      expect((await request(plain, '/__test/reasons')).status).toBe(404);
    } finally {
      await plain.close();
    }
    // `buildServer` throws at once and returns no promise, so the call is wrapped in a function
    // for `toThrow` to run.
    expect(() =>
      buildServer({
        databaseFile: path('hooks-prod', 'x.sqlite'),
        identity: { mode: 'production', projectId },
        testHooks: true,
      }),
    ).toThrow('Test hooks are only available with the Auth emulator.');
  });
});

// This server starts with its counters at zero and is used by one test, so the exact totals at the
// end can be worked out from the requests in it.
describe('test hooks', () => {
  let server: Server;
  beforeAll(async () => {
    server = await start({ testHooks: true });
  });
  afterAll(() => server.close());

  const post = (path: string, body: unknown) =>
    request(server, path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('move a person to another leader, list stored reasons and count roster requests', async () => {
    expect((await absence(server, tokens.teacher, reasonFor('student', 's3', 'Ill'))).status).toBe(
      200,
    );
    // The hook lists what the store holds, with the day in its ISO form and not in the roster's
    // wording. It is the 21st, because the day is taken on Auckland's clock.
    expect(await (await request(server, '/__test/reasons')).json()).toEqual({
      reasons: [{ personId: 's3', day: '2026-12-21', reason: 'Ill' }],
    });

    expect(
      (await post('/__test/move-person', { personId: 's3', leaderEmail: email('empty') })).status,
    ).toBe(200);
    // The move takes effect at once: the former leader can no longer write for s3, and the next
    // check finds s3 on the new leader's roster. That roster request is the one counted for
    // `empty` below.
    expect((await absence(server, tokens.teacher, reasonFor('student', 's3', 'x'))).status).toBe(
      403,
    );
    expect((await rosterJson(server, tokens.empty)).people.map((p) => p.id)).toEqual(['s3']);
    // The first body has an unknown leader and the second an unknown person; each must give 404.
    for (const unknown of [
      { personId: 's3', leaderEmail: 'no@one.test' },
      { personId: 'nobody', leaderEmail: email('teacher') },
    ]) {
      expect((await post('/__test/move-person', unknown)).status).toBe(404);
    }

    // Two requests by the teacher and one without a token. Together with the earlier roster for
    // `empty` this gives 2, 1 and 1 refused. The absence requests above don't count, since they go
    // to another route.
    await roster(server, tokens.teacher);
    await roster(server, tokens.teacher);
    await roster(server);
    expect(await (await request(server, '/__test/roster-requests')).json()).toEqual({
      leaders: { [email('teacher')]: 2, [email('empty')]: 1 },
      refused: 1,
    });
  });
});

// Each test here works on a store of its own and closes what it opens, because the same file is
// often opened again by a second server or by SQLite directly.
describe('storage and start-up', () => {
  it('keeps reasons and marks across a restart and seeds only an empty store', async () => {
    const databaseFile = path('restart', 'rolvane.sqlite');
    const first = await start({ databaseFile });
    await absence(first, tokens.teacher, reasonFor('student', 's3', 'Ill'));
    await first.close();

    // The organisation has a new name in the second seed. If the old name is still shown after the
    // restart, the seed was not written over the existing store.
    const changed: Seed = { ...seed, orgs: seed.orgs.map((o) => ({ ...o, name: 'Renamed' })) };
    const second = await start({ databaseFile, seed: changed });
    try {
      const body = await rosterJson(second, tokens.teacher);
      expect(body.people.find((p) => p.id === 's3')?.absenceReason).toBe('Ill');
      expect(body.orgName).toBe('Kōwhai School');
      // The present and the late person still count, so their marks outlived the restart.
      expect(body.counts.present).toBe(2);
    } finally {
      await second.close();
    }
    // The file is opened again only after the server has closed it, to read the version that the
    // service left in it.
    const db = openDatabase(databaseFile);
    expect(schemaVersion(db)).toBe(3);
    db.close();
  });

  it('keeps the rosters of a store made before a person could have several leaders', async () => {
    // better-sqlite3 creates a missing file but not a missing directory, so the directory has to
    // be made first.
    mkdirSync(path('one-leader'));
    const databaseFile = path('one-leader', 'rolvane.sqlite');
    // The file is opened with the plain driver, because `openDatabase` would create the current
    // tables and leave nothing to upgrade.
    const raw = new Database(databaseFile);
    // The store as the service left it then: each person's one leader, group and place on
    // their own row (s4 on no roster).
    raw.exec(`
      CREATE TABLE orgs (id TEXT PRIMARY KEY, name TEXT NOT NULL, is_school INTEGER NOT NULL,
                         time_zone TEXT NOT NULL);
      CREATE TABLE leaders (id TEXT PRIMARY KEY, org_id TEXT NOT NULL REFERENCES orgs(id),
                            name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
                            uid TEXT UNIQUE);
      CREATE TABLE people (id TEXT PRIMARY KEY, org_id TEXT NOT NULL REFERENCES orgs(id),
                           leader_id TEXT REFERENCES leaders(id), kind TEXT NOT NULL,
                           name TEXT NOT NULL, ref TEXT NOT NULL, grp TEXT NOT NULL,
                           position INTEGER NOT NULL);
      CREATE INDEX people_by_leader ON people(leader_id, position);
      CREATE TABLE contacts (person_id TEXT NOT NULL REFERENCES people(id),
                             position INTEGER NOT NULL, name TEXT NOT NULL,
                             relationship TEXT NOT NULL, phone TEXT NOT NULL, email TEXT,
                             PRIMARY KEY (person_id, position));
      CREATE TABLE marks (person_id TEXT NOT NULL REFERENCES people(id), day TEXT NOT NULL,
                          status TEXT NOT NULL, time_in TEXT,
                          late_minutes INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (person_id, day));
      CREATE TABLE absence_reasons (person_id TEXT NOT NULL REFERENCES people(id),
                                    day TEXT NOT NULL, reason TEXT NOT NULL,
                                    updated_at TEXT NOT NULL,
                                    received INTEGER NOT NULL DEFAULT 0,
                                    PRIMARY KEY (person_id, day));
      CREATE TABLE schema_version (version INTEGER NOT NULL);
      INSERT INTO schema_version VALUES (2);
    `);
    raw.prepare("INSERT INTO orgs VALUES ('kowhai', 'Kōwhai School', 1, 'Pacific/Auckland')").run();
    const leader = raw.prepare('INSERT INTO leaders VALUES (?, ?, ?, ?, ?)');
    leader.run('t', 'kowhai', 'Ms Tui Parata', email('teacher'), uid('teacher'));
    leader.run('e', 'kowhai', 'Mr Empty', email('empty'), uid('empty'));
    // The last value is the place on the roster. s2 has 0 and s1 has 1, the reverse of their ids
    // and of the order of insertion, so the roster checked below shows whether places were carried
    // over.
    const person = raw.prepare("INSERT INTO people VALUES (?, 'kowhai', ?, 'student', ?, ?, ?, ?)");
    person.run('s1', 't', 'Aroha Ngata', 'K-1', 'Room 5', 1);
    person.run('s2', 't', 'Zoë Brontë', 'K-2', 'Room 5', 0);
    person.run('s3', 'e', 'Ben Carter', 'K-3', 'Room 6', 2);
    // Without a leader, s4 must end up on no roster after the upgrade, and nobody may write a
    // reason for them.
    person.run('s4', null, 'Left Already', 'K-4', 'Room 5', 3);
    raw
      .prepare(
        "INSERT INTO contacts VALUES ('s1', 0, 'Mere Ngata', 'Mother', '021 555 0101', NULL)",
      )
      .run();
    // The day is NOW's date in Auckland, so the reason belongs to today's roster and has to appear
    // there for s2.
    raw.prepare("INSERT INTO absence_reasons VALUES ('s2', '2026-12-21', 'Ill', 'x', 1)").run();
    // Closed before the service opens the file, so that no second connection is in the way of the
    // upgrade.
    raw.close();

    // `seed: undefined` replaces the default seed. What the rosters show then comes from the old
    // rows alone and not from freshly loaded ones.
    const server = await start({ databaseFile, seed: undefined });
    try {
      const shown = async (t: string) =>
        (await rosterJson(server, t)).people.map((p) => [
          p.id,
          p.group,
          p.contacts.map((c) => c.name),
          p.absenceReason,
        ]);
      // s2 comes first by its place of 0, with its old reason; s1 follows with the contact that
      // was stored for it.
      expect(await shown(tokens.teacher)).toEqual([
        ['s2', 'Room 5', [], 'Ill'],
        ['s1', 'Room 5', ['Mere Ngata'], null],
      ]);
      expect(await shown(tokens.empty)).toEqual([['s3', 'Room 6', [], null]]);
      expect(
        (await absence(server, tokens.teacher, reasonFor('student', 's1', 'Late bus'))).status,
      ).toBe(200);
      // After the upgrade the limits hold in both directions: neither leader can write for the
      // other's person, and s4 belongs to nobody.
      for (const [t, id] of [
        [tokens.teacher, 's3'],
        [tokens.teacher, 's4'],
        [tokens.empty, 's1'],
      ]) {
        expect((await absence(server, t, reasonFor('student', id, 'x'))).status).toBe(403);
      }
    } finally {
      await server.close();
    }
    const db = openDatabase(databaseFile);
    // The store started at version 2, so a 3 here shows that the upgrade was recorded. Otherwise
    // the next start would try it again.
    expect(schemaVersion(db)).toBe(3);
    db.close();
  });

  it('binds the seed’s leaders in a store made before leaders had accounts', async () => {
    const databaseFile = path('unbound', 'rolvane.sqlite');
    // `loadSeed` stores a missing uid as NULL, which gives the same rows as a store whose leaders
    // were never bound.
    const unbound: Seed = {
      ...seed,
      orgs: seed.orgs.map((o) => ({
        ...o,
        leaders: o.leaders.map((l) => ({ ...l, uid: undefined })),
      })),
    };
    const first = await start({ databaseFile, seed: unbound });
    // The row has the teacher's e-mail address but no account bound to it, and with this token the
    // address alone is not enough.
    expect((await roster(first, tokens.teacher)).status).toBe(401);
    await first.close();
    // The store already holds organisations, so `loadSeed` leaves it alone. `seedWrites` still
    // finds leaders without a uid that the seed could bind, reports work to do, and
    // `bindSeedLeaders` fills them in.
    const second = await start({ databaseFile });
    try {
      expect((await roster(second, tokens.teacher)).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('loads a generated bench roster of any size', async () => {
    // The address is `bench` but the uid is the teacher's, so the teacher's token finds this
    // leader by account and not by e-mail.
    const leader = { email: email('bench'), uid: uid('teacher'), people: 2000 };
    const server = await start({ seed: benchSeed([leader]) });
    try {
      const body = await rosterJson(server, tokens.teacher);
      expect(body.people).toHaveLength(2000);
      // The marks repeat in a cycle of eight, so 2000 people give 250 of each. Present and late
      // make 500, late alone is 250, and the other six kinds, present_offsite and the unmarked
      // among them, make 1500.
      expect(body.counts).toEqual({ total: 2000, present: 500, late: 250, absent: 1500 });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a zone that is not one', 'Pacific/Atlantis'],
    ['an offset past 14 hours', 'Etc/GMT+15'],
    ['the empty text', ''],
  ])('refuses a seed whose time zone is %s', (_case, timeZone) => {
    // Only the first organisation is kept, with its zone replaced, so the error must name
    // `kowhai`.
    const bad: Seed = { ...seed, orgs: [{ ...seed.orgs[0], timeZone }] };
    // `loadSeed` checks the zone before it inserts the organisation, and it does so inside the
    // transaction, so the error rolls back whatever was written. It reaches the caller while the
    // server is being built, before any request.
    expect(() =>
      buildServer({ databaseFile: databaseFile(), identity: emulator, seed: bad }),
    ).toThrow(`Unknown time zone for kowhai: ${timeZone}`);
  });

  it('refuses a store written by a newer service, leaving it as it was', () => {
    const file = path('newer', 'rolvane.sqlite');
    // This creates the file with the tables of the current version, so that the version number is
    // the only thing changed next.
    openDatabase(file).close();
    const raw = new Database(file);
    raw.prepare('UPDATE schema_version SET version = 99').run();
    raw.close();
    let refused: unknown;
    // The error is caught by hand so that both its class and its full message can be checked. If
    // the open should succeed, `close()` releases the file and `refused` stays undefined, which
    // fails the check below.
    try {
      openDatabase(file).close();
    } catch (e) {
      refused = e;
    }
    expect(refused).toBeInstanceOf(DatabaseOpenError);
    expect(refused).toMatchObject({
      name: 'DatabaseOpenError',
      message: `Could not open the database at ${file}: schema version 99 is newer than this service knows`,
    });
    // Opened read-only and without the service's own code, so that looking can't change the store.
    // A single row with 99 shows that the refused open neither lowered the version nor added a
    // row.
    const after = new Database(file, { readonly: true });
    expect(after.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: 99 }]);
    after.close();
  });

  it('a store in memory takes saves and serves them', async () => {
    // Each SQLite connection to `:memory:` gets a database of its own, gone once it closes. The
    // save and the roster therefore have to go through the same server, and must see the same
    // database within it.
    const server = await start({ databaseFile: ':memory:' });
    try {
      const saved = await absence(server, tokens.teacher, reasonFor('student', 's3', 'Ill'));
      expect(saved.status).toBe(200);
      const body = await rosterJson(server, tokens.teacher);
      expect(body.people.find((p) => p.id === 's3')?.absenceReason).toBe('Ill');
    } finally {
      await server.close();
    }
  });

  it('a fresh store is in WAL mode; a start held by a lock fails in time, and is no disk fault', () => {
    const file = path('locked', 'rolvane.sqlite');
    openDatabase(file).close();
    const other = new Database(file);
    // WAL mode is kept in the file itself, so a second connection sees the mode that
    // `openDatabase` set.
    expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
    // This takes the write lock straight away, without waiting for a first write, and holds it
    // until the ROLLBACK below. In WAL mode others can still read meanwhile.
    other.exec('BEGIN IMMEDIATE');
    const failed = jest.fn();
    const started = Date.now();
    try {
      // `pending` says there is work to do, so the start has to ask for the write lock that
      // `other` holds. It may wait 200 ms for it and must then give up with SQLite's own message.
      expect(() =>
        openDatabase(file, {
          startTimeoutMs: 200,
          start: { pending: () => true, write: () => {} },
          onStartWriteFailed: failed,
        }),
      ).toThrow(/^Could not open the database at .*locked.*: (SqliteError: )?database is locked$/);
    } finally {
      // The lock is released even if the expectation fails, so that the file isn't left held for
      // the rest of the run.
      other.exec('ROLLBACK');
      other.close();
    }
    // The limit is generous for a slow machine, yet below better-sqlite3's default wait of 5
    // seconds, so it would show if the 200 ms were not applied.
    expect(Date.now() - started).toBeLessThan(3000);
    // Another process writing is not a disk that takes no writes: the start is refused.
    expect(failed).not.toHaveBeenCalled();
  });

  it('gives one clear error when the database cannot be opened', () => {
    // A plain file stands where the database's directory should be, so the directory can be
    // neither used nor created.
    const notADir = path('file');
    writeFileSync(notADir, 'x');
    expect(() =>
      buildServer({ databaseFile: path('file', 'rolvane.sqlite'), identity: emulator }),
    ).toThrow(DatabaseOpenError);
    const corrupt = path('corrupt.sqlite');
    // The text is repeated to more than 1,000 bytes. SQLite takes an empty file for a new
    // database, so the file needs enough content to be recognised as something else.
    writeFileSync(corrupt, 'this is not a database, just text that is long enough'.repeat(20));
    expect(() => buildServer({ databaseFile: corrupt, identity: emulator })).toThrow(
      /^Could not open the database at .*corrupt\.sqlite: /,
    );
  });

  it('gives one clear error when the port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which is read back on the next line. A fixed number
    // could already be in use on the machine running the tests.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const options = { databaseFile: path('port', 'rolvane.sqlite'), identity: emulator };
      // `startServer` is asynchronous, so the error arrives as a rejected promise. Given an error
      // object, `toThrow` compares the message, which has to name both the port and the address.
      await expect(startServer({ ...options, port })).rejects.toThrow(
        new PortInUseError(`Port ${port} on 127.0.0.1 is already in use.`),
      );
    } finally {
      blocker.close();
    }
  });
});
