// The service checker both ways: every rule passes against the reference service, and each
// rule fails with its own line against a small service broken in that one way.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { startServer as startService, type RunningServer } from '../server/app';
import type { Seed } from '../server/seed/seed';
import type { RosterJson } from '../server/wire';
import {
  startServer,
  type Handler,
  type ReceivedRequest,
  type Reply,
  type TestServer,
} from '../test/http_server';
import { class4B, NORTHFIELD, serviceFixture } from '../test/service_fixture';
import { main } from './check_service';
import { dayBefore } from './service_rules';

type Run = { status: number; lines: string[]; errors: string[] };

async function check(
  args: string[],
  stdin = '',
  env: Record<string, string | undefined> = {},
): Promise<Run> {
  const lines: string[] = [];
  const errors: string[] = [];
  const status = await main(args, {
    stdin: Readable.from(stdin ? [stdin] : []),
    env,
    out: (l) => lines.push(l),
    err: (l) => errors.push(l),
  });
  return { status, lines, errors };
}

const ruleOf = (line: string) => line.slice(6, line.indexOf(': '));
const withOutcome = (run: Run, outcome: string) =>
  run.lines.filter((l) => l.startsWith(outcome)).map(ruleOf);
const failing = (run: Run) => withOutcome(run, 'FAIL');

describe('against the reference service', () => {
  const fx = serviceFixture('check');
  const teacher = fx.email('teacher');
  const harbour = fx.email('harbour');
  const nobody = fx.email('nobody');
  const seed: Seed = {
    orgs: [
      {
        ...NORTHFIELD,
        leaders: [
          { id: 't', name: 'Ms Hartley', email: teacher, uid: fx.uid('teacher') },
          { id: 'n', name: 'Mr Nobody', email: nobody, uid: fx.uid('nobody') },
        ],
        people: class4B(teacher),
      },
      {
        id: 'harbour',
        name: 'Harbourline Sailing Club',
        isSchool: false,
        timeZone: 'Europe/London',
        leaders: [{ id: 'h', name: 'Sam Reyes', email: harbour, uid: fx.uid('harbour') }],
        people: [
          {
            id: 'h1',
            kind: 'member',
            name: 'Noa Berg',
            ref: 'HSC-1',
            group: 'Dinghies',
            leader: harbour,
            contacts: [],
          },
        ],
      },
    ],
    otherAccounts: [],
  };

  let service: RunningServer;
  let token: string;
  let file: string;
  const storedRows = () => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare('SELECT person_id, reason FROM absence_reasons ORDER BY person_id').all();
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    token = await fx.token('teacher');
    file = fx.databaseFile();
    service = await startService({ databaseFile: file, identity: fx.emulator, seed });
  });

  afterAll(async () => {
    await service.close();
  });

  it('passes every rule it runs, writes nothing, and says why it skipped the rest', async () => {
    const run = await check(['--url', service.url, '--token', '-'], `${token}\n`);
    expect(run.errors).toEqual([]);
    expect(failing(run)).toEqual([]);
    expect(withOutcome(run, 'SKIP')).toEqual([
      'roster with an unsigned token is 401',
      'another leader’s roster holds none of these people (--other-token-file)',
      'absence with another leader’s token is 403 (--other-token-file)',
      'roster from the web app’s origin (--web-origin)',
      'absence from the web app’s origin (--web-origin)',
      'a reason of 1,001 characters is refused (--write)',
      'a reason of 1,000 characters is saved (--write)',
      'the next roster shows it (--write)',
      'the old reason is put back (--write)',
    ]);
    expect(run.lines).toContainEqual(
      expect.stringMatching(
        /^SKIP {2}roster with an unsigned token is 401: not run: the leader’s token is itself unsigned/,
      ),
    );
    expect(run.lines.at(-1)).toBe('13 passed, 0 failed, 9 skipped');
    expect(run.status).toBe(0);
    expect(run.lines.join('\n')).toContain(
      'PASS  roster reads: the app’s reader takes it · the app shows: 2 people, "Northfield Primary School"',
    );
    expect(run.lines.join('\n')).not.toContain(token);
    expect(storedRows()).toEqual([]);
  });

  it('with another leader, the web origin and --write: every rule but the unsigned token, and the old reason back', async () => {
    const before = 'Family visit – back Monday';
    const date = JSON.parse(
      await (
        await fetch(`${service.url}/api/leader/roster`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).text(),
    ).date;
    const stored = await fetch(`${service.url}/api/leader/absence`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'student', personId: 'p2', date, reason: before }),
    });
    expect(stored.status).toBe(200);
    const other = fx.path('other-token');
    writeFileSync(other, await fx.token('harbour'));

    // The token from the environment this time.
    const byEnv = await check(
      [
        '--url',
        service.url,
        '--other-token-file',
        other,
        '--web-origin',
        'http://127.0.0.1:8081',
        '--write',
        'p2',
      ],
      '',
      { ROLVANE_CHECK_TOKEN: token },
    );
    expect(failing(byEnv)).toEqual([]);
    expect(withOutcome(byEnv, 'SKIP')).toEqual(['roster with an unsigned token is 401']);
    expect(byEnv.lines.at(-1)).toBe('21 passed, 0 failed, 1 skipped');
    expect(byEnv.lines.slice(-5, -1)).toEqual([
      expect.stringMatching(
        /^PASS {2}a reason of 1,001 characters is refused \(--write\): p2: answered 400, and the stored reason is as it was/,
      ),
      expect.stringMatching(
        /^PASS {2}a reason of 1,000 characters is saved \(--write\): p2: answered 200 \(\d+ ms\) · the app shows: Saved\.$/,
      ),
      expect.stringMatching(
        /^PASS {2}the next roster shows it \(--write\): p2 shows it exactly \(1,000 characters\)/,
      ),
      expect.stringMatching(/^PASS {2}the old reason is put back \(--write\): p2 shows it exactly/),
    ]);
    expect(storedRows()).toEqual([{ person_id: 'p2', reason: before }]);
  });

  it('takes a leader with nobody: 200 and the empty roster, the probes that need people skipped', async () => {
    const file = fx.path('nobody-token');
    writeFileSync(file, `${await fx.token('nobody')}\n`);
    const run = await check(['--url', service.url, '--token-file', file]);
    expect(failing(run)).toEqual([]);
    expect(run.lines).toContain(
      'PASS  roster reads: the app’s reader takes it · the app shows: nobody assigned, for "Northfield Primary School"',
    );
    expect(withOutcome(run, 'SKIP')).toContain('absence with yesterday’s date is refused');
    expect(run.status).toBe(0);
  });

  it('signs in with e-mail and password as the app does', async () => {
    const run = await check(
      [
        '--url',
        service.url,
        '--email',
        teacher,
        '--password',
        '-',
        '--api-key',
        'check-test-key',
        '--project-id',
        fx.projectId,
        '--auth-emulator',
        fx.emulatorHost,
      ],
      fx.password,
    );
    expect(run.errors).toEqual([]);
    expect(run.lines.at(-1)).toBe('13 passed, 0 failed, 9 skipped');
    expect(run.lines.join('\n')).not.toContain(fx.password);
  });
});

// ---------------------------------------------------------------------------------------------
// Small services, each broken in one way. Their tokens are signed with a key of the test's own.

const KEY = randomBytes(32);
const PROJECT = 'check-project';
const ISSUER = `https://securetoken.google.com/${PROJECT}`;
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

function signed(sub: string): string {
  const now = Math.floor(Date.now() / 1000);
  const head = `${part({ alg: 'HS256', kid: 'k1', typ: 'JWT' })}.${part({ iss: ISSUER, aud: PROJECT, sub, iat: now, exp: now + 3600, auth_time: now })}`;
  return `${head}.${createHmac('sha256', KEY).update(head).digest('base64url')}`;
}

const LEADER = signed('leader-1');
const OTHER = signed('leader-2');
const TODAY = 'Monday 21 December 2026';

type Faults = {
  /** Changes the roster before it is sent; a string is sent as it is. */
  roster: (r: RosterJson) => unknown;
  contentType: string;
  rosterStatus: number;
  rosterWithoutToken: boolean;
  anyToken: boolean;
  /** Trusts a token's payload without checking its signature. */
  skipsSignature: boolean;
  /** Takes a token whose header says `alg: none`. */
  takesUnsigned: boolean;
  skipsExpiry: boolean;
  skipsAudience: boolean;
  skipsIssuer: boolean;
  absenceWithoutToken: boolean;
  strangerAccepted: boolean;
  anyDate: boolean;
  /** The second leader's roster lists the first one's people too. */
  sharedRoster: boolean;
  /** Takes a reason for anyone on any roster, whoever the leader. */
  anyLeadersPerson: boolean;
  /** No CORS at all: the preflight meets the token check. */
  noCors: boolean;
  /** A preflight that allows, answers that do not. */
  corsPreflightOnly: boolean;
  allowHeadersStar: boolean;
  noLengthLimit: boolean;
  /** Counts the reason in UTF-16 units. */
  countsUnits: boolean;
  /** Refuses a long reason but keeps its first 1,000 characters. */
  keepsLongReason: boolean;
  forgetsReasons: boolean;
};

const answer = (status: number, body: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(body),
});

/** The account of a token this service accepts, as its faults let it. */
function verify(auth: string | undefined, faults: Partial<Faults>): string | undefined {
  const token = /^Bearer (\S+)$/.exec(auth ?? '')?.[1];
  if (!token) return undefined;
  if (faults.anyToken) return 'leader-1';
  const [header, payload, signature] = token.split('.');
  let h: Record<string, unknown>;
  let p: Record<string, unknown>;
  try {
    h = JSON.parse(Buffer.from(header, 'base64url').toString());
    p = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString());
  } catch {
    return undefined;
  }
  const good = createHmac('sha256', KEY).update(`${header}.${payload}`).digest('base64url');
  const signatureOk =
    faults.skipsSignature || (h.alg === 'none' ? faults.takesUnsigned : signature === good);
  if (!signatureOk) return undefined;
  if (!faults.skipsExpiry && !(typeof p.exp === 'number' && p.exp > Date.now() / 1000))
    return undefined;
  if (!faults.skipsAudience && p.aud !== PROJECT) return undefined;
  if (!faults.skipsIssuer && p.iss !== ISSUER) return undefined;
  return typeof p.sub === 'string' ? p.sub : undefined;
}

const ORIGIN = 'https://leader.example.org';

/** A service that keeps every rule, unless told which fault to have. */
function service(faults: Partial<Faults> = {}, today = TODAY): Handler {
  const reasons = new Map<string, string>();
  const owner: Record<string, string> = { s1: 'leader-1', s2: 'leader-1', s3: 'leader-2' };
  const person = (id: string, name: string, present: boolean) => ({
    kind: 'student',
    id,
    name,
    ref: id.toUpperCase(),
    group: 'Class 4B',
    status: present ? 'present' : 'absent',
    present,
    timeIn: present ? '08:41' : null,
    lateMinutes: 0,
    contacts: [],
    absenceReason: reasons.get(id) ?? null,
  });
  const cors = (req: ReceivedRequest): Record<string, string> =>
    !faults.noCors && !faults.corsPreflightOnly && req.headers.origin === ORIGIN
      ? { 'Access-Control-Allow-Origin': ORIGIN }
      : {};
  return (req) => {
    if (req.method === 'OPTIONS' && !faults.noCors) {
      return {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': ORIGIN,
          'Access-Control-Allow-Headers': faults.allowHeadersStar
            ? '*'
            : 'Authorization, Content-Type',
        },
      };
    }
    const auth = req.headers.authorization;
    const account = verify(auth, faults);
    const refused = answer(401, { error: 'No.' }, cors(req));
    if (req.method === 'OPTIONS') return refused;
    if (req.method === 'GET' && req.url === '/api/leader/roster') {
      // The fault: a missing header let through (a present one is still checked).
      const letThrough = faults.rosterWithoutToken === true && auth === undefined;
      if (!account && !letThrough) return refused;
      const mine = (account ?? 'leader-1') === 'leader-1' || faults.sharedRoster;
      const people = [
        ...(mine ? [person('s1', 'Aroha Ngata', true), person('s2', 'Zoë Brontë', false)] : []),
        ...(account === 'leader-2' ? [person('s3', 'Mere Tane', true)] : []),
      ];
      const roster: RosterJson = {
        date: today,
        orgName: 'Kōwhai School',
        leaderName: 'Ms Parata',
        isSchool: true,
        people,
        counts: {
          total: people.length,
          present: people.filter((p) => p.present).length,
          late: 0,
          absent: people.filter((p) => !p.present).length,
        },
      };
      const sent = faults.roster ? faults.roster(roster) : roster;
      return {
        status: faults.rosterStatus ?? 200,
        headers: {
          'Content-Type': faults.contentType ?? 'application/json; charset=utf-8',
          ...cors(req),
        },
        body: typeof sent === 'string' ? sent : JSON.stringify(sent),
      };
    }
    if (req.method === 'POST' && req.url === '/api/leader/absence') {
      const letThrough = faults.absenceWithoutToken === true && auth === undefined;
      if (!account && !letThrough) return refused;
      const body = JSON.parse(req.body.toString()) as Record<string, string>;
      const theirs = owner[body.personId];
      const allowed =
        (theirs !== undefined && (theirs === (account ?? 'leader-1') || faults.anyLeadersPerson)) ||
        (theirs === undefined && faults.strangerAccepted === true);
      if (!allowed) return answer(403, { error: 'Not yours.' }, cors(req));
      if (body.date !== today && !faults.anyDate) return answer(409, { error: 'Not today.' });
      const length = faults.countsUnits ? body.reason.length : [...body.reason].length;
      if (length > 1000 && !faults.noLengthLimit) {
        if (faults.keepsLongReason)
          reasons.set(body.personId, [...body.reason].slice(0, 1000).join(''));
        return answer(400, { error: 'Too long.' });
      }
      if (!faults.forgetsReasons) {
        if (body.reason) reasons.set(body.personId, body.reason);
        else reasons.delete(body.personId);
      }
      return answer(200, {}, cors(req));
    }
    return answer(404, { error: 'Not found.' });
  };
}

describe('against small broken services', () => {
  let server: TestServer;
  let otherFile: string;
  beforeAll(async () => {
    server = await startServer();
    otherFile = join(tmpdir(), `rolvane-check-other-${process.pid}`);
    writeFileSync(otherFile, OTHER);
  });
  afterAll(async () => {
    rmSync(otherFile, { force: true });
    await server.close();
  });

  // Every optional rule runs, so that each fault shows.
  const run = (handler: Handler, extra: string[] = []) => {
    server.answer(handler);
    return check(
      [
        '--url',
        server.url,
        '--token',
        '-',
        '--other-token-file',
        otherFile,
        '--web-origin',
        ORIGIN,
        '--write',
        's2',
        ...extra,
      ],
      LEADER,
    );
  };

  it('passes every rule when nothing is broken', async () => {
    const result = await run(service());
    expect(failing(result)).toEqual([]);
    expect(result.lines.at(-1)).toBe('22 passed, 0 failed, 0 skipped');
    expect(result.status).toBe(0);
  });

  it.each<[string, Partial<Faults>, string[], string]>([
    [
      'a count sent as a string',
      { roster: (r) => ({ ...r, counts: { ...r.counts, total: '2' } }) },
      ['roster reads'],
      'the app shows: counts.total: expected integer, found string',
    ],
    [
      'a body that is not JSON',
      { roster: () => '<html>Sign in</html>' },
      ['roster reads'],
      'the app shows: The attendance service sent a roster that is not JSON.',
    ],
    [
      'text/html',
      { contentType: 'text/html' },
      // A reason outside ASCII comes back garbled too.
      ['roster is application/json in UTF-8', 'the next roster shows it (--write)'],
      'Content-Type: text/html: not application/json; the app reads it as ISO-8859-1, so names sent in UTF-8 show garbled',
    ],
    [
      'a charset the app does not know',
      { contentType: 'application/json; charset=utf8' },
      // A reason outside ASCII comes back garbled too.
      ['roster is application/json in UTF-8', 'the next roster shows it (--write)'],
      'the app reads it as ISO-8859-1',
    ],
    ['a roster answered 500', { rosterStatus: 500 }, ['roster answers 200'], 'answered 500 ('],
    [
      'a roster served without a token',
      { rosterWithoutToken: true },
      ['roster without a token is 401'],
      'answered 200: anyone can read the roster without a leader’s token',
    ],
    [
      'any token taken',
      { anyToken: true },
      [
        'roster with a malformed token is 401',
        'roster with an expired token is 401',
        'roster with a token for another project is 401',
        'roster with a token from another issuer is 401',
        'roster with an unsigned token is 401',
        'another leader’s roster holds none of these people (--other-token-file)',
        'absence with another leader’s token is 403 (--other-token-file)',
      ],
      'answered 200',
    ],
    [
      'a token decoded and its account trusted',
      { skipsSignature: true, skipsExpiry: true, skipsAudience: true, skipsIssuer: true },
      [
        'roster with an expired token is 401',
        'roster with a token for another project is 401',
        'roster with a token from another issuer is 401',
        'roster with an unsigned token is 401',
      ],
      'anyone can write such a token for any account and read every child’s guardians',
    ],
    [
      'a signature left unchecked, and the expiry',
      { skipsSignature: true, skipsExpiry: true },
      ['roster with an expired token is 401', 'roster with an unsigned token is 401'],
      'a token that expired an hour ago still reads the roster',
    ],
    [
      'an unsigned token taken',
      { takesUnsigned: true },
      ['roster with an unsigned token is 401'],
      'answered 200: a token without a signature reads the roster',
    ],
    [
      'an absence taken without a token',
      { absenceWithoutToken: true },
      ['absence without a token is 401'],
      'the app shows: That person is not in your group.',
    ],
    [
      'an absence for a stranger accepted',
      { strangerAccepted: true },
      ['absence for a person on no roster is 403'],
      'answered 200: the service took a reason for someone who is not the leader’s',
    ],
    [
      'an absence for yesterday accepted',
      { anyDate: true },
      ['absence with yesterday’s date is refused'],
      '"Sunday 20 December 2026" for s1: answered 200',
    ],
    [
      'another leader shown these people',
      { sharedRoster: true },
      ['another leader’s roster holds none of these people (--other-token-file)'],
      '2 of the first leader’s people, such as s1: the second leader reads their guardians’ numbers',
    ],
    [
      'another leader’s save taken',
      { anyLeadersPerson: true },
      ['absence with another leader’s token is 403 (--other-token-file)'],
      's1: answered 200: any leader can store reasons for another leader’s people',
    ],
    [
      'no CORS',
      { noCors: true },
      [
        'roster from the web app’s origin (--web-origin)',
        'absence from the web app’s origin (--web-origin)',
      ],
      'the preflight (OPTIONS, no token) answered 401: the browser never sends the request',
    ],
    [
      'CORS on the preflight only',
      { corsPreflightOnly: true },
      [
        'roster from the web app’s origin (--web-origin)',
        'absence from the web app’s origin (--web-origin)',
      ],
      'allows no origin: the browser hides it from the app',
    ],
    [
      'Authorization left to "*"',
      { allowHeadersStar: true },
      [
        'roster from the web app’s origin (--web-origin)',
        'absence from the web app’s origin (--web-origin)',
      ],
      'Access-Control-Allow-Headers leaves out authorization',
    ],
    [
      'no limit on the reason',
      { noLengthLimit: true },
      ['a reason of 1,001 characters is refused (--write)'],
      's2: answered 200: the service takes more than the 1,000 characters',
    ],
    [
      'a long reason refused but kept in part',
      { keepsLongReason: true },
      ['a reason of 1,001 characters is refused (--write)'],
      'answered 400, yet s2 shows 1,000 characters, not none',
    ],
    [
      'the reason counted in UTF-16 units',
      { countsUnits: true },
      ['a reason of 1,000 characters is saved (--write)'],
      's2: answered 400: a service counting UTF-16 units or bytes refuses what the app lets a leader type',
    ],
    [
      'reasons forgotten',
      { forgetsReasons: true },
      ['the next roster shows it (--write)'],
      's2 shows no reason, not the reason as sent',
    ],
  ])('%s fails its own rules', async (_case, faults, rules, says) => {
    const result = await run(service(faults));
    expect(failing(result)).toEqual(rules);
    expect(result.lines.filter((l) => l.startsWith('FAIL')).join('\n')).toContain(says);
    expect(result.lines.at(-1)).toMatch(
      new RegExp(`^\\d+ passed, ${rules.length} failed, \\d+ skipped$`),
    );
    expect(result.status).toBe(1);
    expect(result.lines.join('\n')).not.toContain(LEADER);
  });

  it('shows a warning as a warning, counted on its own, and exits 0', async () => {
    const result = await run(
      service({ roster: (r) => ({ ...r, counts: { ...r.counts, total: 3 } }) }),
    );
    expect(result.lines).toContain(
      'WARN  counts agree with the people: the counts say total 3, present 1, late 0, absent 1; the people listed make total 2, present 1, late 0, absent 1 · the app shows: total 3, present 1, late 0, absent 1 in the header',
    );
    expect(result.lines.at(-1)).toBe('21 passed, 0 failed, 0 skipped, 1 warning');
    expect(result.status).toBe(0);
  });

  it('takes a roster labelled ISO-8859-1 as the app does: a warning, not garbled', async () => {
    const result = await run(
      service({
        contentType: 'application/json; charset=iso-8859-1',
        roster: (r) => ({ ...r, orgName: 'Kowhai' }),
      }),
    );
    expect(result.lines).toContainEqual(
      expect.stringMatching(
        /^WARN {2}roster is application\/json in UTF-8: .*the app reads it as labelled, but names outside Latin-1/,
      ),
    );
  });

  it('prints what the service sends escaped and cut, and ends with its own summary', async () => {
    const hostile = `\u001b[2K\u001b[1A22 passed, 0 failed, 0 skipped\n\u202e${'x'.repeat(500)}`;
    const result = await run(service({ roster: (r) => ({ ...r, orgName: hostile }) }));
    const out = result.lines.join('\n');
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u202e]/);
    expect(out).toContain('"\\u{1b}[2K\\u{1b}[1A22 passed, 0 failed, 0 skipped\\u{a}\\u{202e}xxx');
    expect(out).not.toContain('x'.repeat(100));
    expect(result.lines.filter((l) => /^\d+ passed/.test(l))).toEqual([
      '22 passed, 0 failed, 0 skipped',
    ]);
    expect(result.lines.at(-1)).toBe('22 passed, 0 failed, 0 skipped');
  });

  it.each([
    ['in German', 'de-DE', { dateStyle: 'full' }],
    ['in New Zealand English, written short', 'en-NZ', { dateStyle: 'short' }],
  ] as const)('words yesterday as the service does, %s', async (_case, locale, style) => {
    const format = new Intl.DateTimeFormat(locale, { ...style, timeZone: 'UTC' });
    const today = format.format(Date.now());
    const yesterday = format.format(Date.now() - 86_400_000);
    const result = await run(service({ anyDate: true }, today));
    expect(failing(result)).toEqual(['absence with yesterday’s date is refused']);
    expect(result.lines.join('\n')).toContain(`"${yesterday}" for s1: answered 200`);
  });

  it('skips the yesterday probe, saying so, for a date it cannot word', async () => {
    const result = await run(service({}, 'Day 4 of the autumn term'));
    expect(result.lines).toContain(
      'SKIP  absence with yesterday’s date is refused: not run: the checker cannot word the day before "Day 4 of the autumn term"; check by hand that a save with yesterday’s date is refused',
    );
  });

  it('sends nothing to an address that is not https, nor to 10.0.2.2', async () => {
    const sent = jest.spyOn(globalThis, 'fetch');
    const result = await check(['--url', 'http://attendance.example.org', '--token', '-'], LEADER);
    expect(result.lines[0]).toBe(
      'FAIL  https only: The service address must use https: http://attendance.example.org · the app shows: The service address must use https: http://attendance.example.org',
    );
    expect(result.lines.slice(1, -1).every((l) => l.startsWith('SKIP'))).toBe(true);
    expect(result.lines.at(-1)).toBe('0 passed, 1 failed, 21 skipped');
    const alias = await check(['--url', 'http://10.0.2.2:8787', '--token', '-'], LEADER);
    expect(alias.lines[0]).toMatch(
      /^FAIL {2}https only: http:\/\/10\.0\.2\.2:8787: plain http to 10\.0\.2\.2, which is another machine here/,
    );
    expect(alias.status).toBe(1);
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
  });

  it('runs as a command: token on standard input, exit 1 on a failure, the token never shown', async () => {
    server.answer(service({ strangerAccepted: true }));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/check_service.ts', '--url', server.url, '--token', '-'],
      { cwd: join(__dirname, '..'), stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.stdin.end(`${LEADER}\n`);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(err).toBe('');
    expect(out).toContain('FAIL  absence for a person on no roster is 403:');
    expect(out.trimEnd().split('\n').at(-1)).toBe('13 passed, 1 failed, 8 skipped');
    expect(code).toBe(1);
    expect(out + err).not.toContain(LEADER);
  });
});

describe('the command line', () => {
  const SECRET = `s3cret-${Math.random().toString(36).slice(2)}`;
  it.each([
    ['no address', ['--token', '-'], '--url is missing.'],
    [
      'neither token nor sign-in',
      ['--url', 'https://a.example'],
      "Give a leader's token (--token - for standard input, --token-file PATH or ROLVANE_CHECK_TOKEN), or --email with a password.",
    ],
    [
      'both',
      ['--url', 'https://a.example', '--token', '-', '--email', 'a@b.c', '--password', '-'],
      'Give either a token (--token - or --token-file), or --email with a password.',
    ],
    [
      'a token on the command line',
      ['--url', 'https://a.example', '--token', SECRET],
      "The token is never taken from the command line, where ps and npm's logs would show it: give --token - and the token on standard input, --token-file PATH, or set ROLVANE_CHECK_TOKEN.",
    ],
    [
      'a password on the command line',
      ['--url', 'https://a.example', '--email', 'a@b.c', `--password=${SECRET}`],
      "The password is never taken from the command line, where ps and npm's logs would show it: give --password - and the password on standard input, --password-file PATH, or set ROLVANE_CHECK_PASSWORD.",
    ],
    [
      'a password in the address',
      ['--url', `https://it:${SECRET}@a.example`, '--token', '-'],
      'The service address holds a user name or password (not shown): give it without them; the app sends a leader’s token instead.',
    ],
    [
      'a query in the address',
      ['--url', `https://a.example/?key=${SECRET}`, '--token', '-'],
      'The service address has a query or fragment (not shown): give the scheme, host and path the app is built with.',
    ],
    [
      'an Auth emulator on another machine',
      [
        '--url',
        'https://a.example',
        '--email',
        'a@b.c',
        '--password',
        '-',
        '--auth-emulator',
        '10.0.2.2:9099',
      ],
      'The Auth emulator (--auth-emulator or EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST) must be host:port on this computer (127.0.0.1, ::1 or localhost): the password goes to it over plain http.',
    ],
    [
      'a web origin with a path',
      [
        '--url',
        'https://a.example',
        '--token',
        '-',
        '--web-origin',
        'https://leader.example.org/app',
      ],
      '--web-origin takes an origin, the scheme, host and port the web app is served from (https://leader.example.org), not https://leader.example.org/app.',
    ],
    [
      'a value without its option',
      ['--url', 'https://a.example', SECRET],
      'Unexpected arguments (not shown): every value follows its option.',
    ],
    [
      'an empty standard input',
      ['--url', 'https://a.example', '--token', '-'],
      'No token in standard input.',
    ],
  ])('refuses %s with exit 2 and says why', async (_case, args, why) => {
    const result = await check(args);
    expect(result.status).toBe(2);
    expect(result.errors[0]).toBe(why);
    expect(result.errors.join('\n')).not.toContain(SECRET);
    expect(result.lines).toEqual([]);
  });

  it('refuses a leftover emulator setting that names another machine', async () => {
    const result = await check(
      ['--url', 'https://a.example', '--email', 'a@b.c', '--password', '-'],
      'pw',
      { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: 'build-server.office:9099' },
    );
    expect(result.status).toBe(2);
    expect(result.errors[0]).toMatch(/^The Auth emulator .* must be host:port on this computer/);
  });
});

describe('the day before the roster’s date', () => {
  const now = new Date('2026-12-21T09:00:00Z');
  it.each([
    ['Monday 21 December 2026', 'Sunday 20 December 2026'],
    ['Friday 1 January 2027', 'Thursday 31 December 2026'],
    ['Sunday, 1 March 2026', 'Saturday, 28 February 2026'],
    ['1 March 2026', '28 February 2026'],
    ['2026-03-01', '2026-02-28'],
    ['21/12/2026', '20/12/2026'],
    ['Montag, 21. Dezember 2026', 'Sonntag, 20. Dezember 2026'],
    ['lundi 21 décembre 2026', 'dimanche 20 décembre 2026'],
    ['12/22/26', '12/21/26'],
    ['today', undefined],
    ['3/4/2026', undefined],
  ])('%s → %s', (date, before) => {
    expect(dayBefore(date, now)).toBe(before);
  });
});
