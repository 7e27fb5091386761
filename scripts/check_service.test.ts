// The service checker both ways: every rule passes against the reference service, and each
// rule fails with its own line against a small service broken in that one way.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import {
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify as verifySignature,
  type JsonWebKey as CryptoJwk,
} from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { startServer as startService, type RunningServer } from '../server/app';
import type { Seed } from '../server/seed/seed';
import type { RosterJson } from '../server/routes/wire';
import {
  startServer,
  type Handler,
  type ReceivedRequest,
  type Reply,
  type TestServer,
} from '../test/http_server';
import { class4B, NORTHFIELD, serviceFixture } from '../test/service_fixture';
import { main } from './check_service';
import { dayBefore } from './check/dates';
import { RULE_NAMES, RULES as R } from './check/rules';
import { MAX_ANSWER_BYTES } from './check/transport';

/**
 * One call of main: its exit status, and one array entry per out or err call, so the whole usage
 * text counts as a single entry of errors.
 */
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
  let otherToken: string;
  let file: string;
  // Reads the table through a read-only connection of its own, so the tests see what was really
  // stored rather than what the service says. The ordering keeps the comparison stable.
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
    otherToken = await fx.token('harbour');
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
      ...SIGNATURE_RULES,
      R.otherRoster,
      R.otherAbsence,
      R.overrideBody,
      R.corsRoster,
      R.corsAbsence,
      R.longReason,
      R.exactReason,
      R.restored,
    ]);
    expect(run.lines).toContainEqual(
      expect.stringMatching(
        /^SKIP {2}roster with an unsigned token is 401: not run: the leader’s token is itself unsigned/,
      ),
    );
    expect(run.lines.at(-1)).toBe(
      '22 passed, 0 failed, 12 skipped (8 rules need --other-token-file, --web-origin, --write)',
    );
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
    writeFileSync(other, otherToken);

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
    // Only what needs a signed token is left: the emulator's are unsigned.
    expect(withOutcome(byEnv, 'SKIP')).toEqual([
      'roster with an unsigned token is 401',
      ...SIGNATURE_RULES,
    ]);
    expect(byEnv.lines.at(-1)).toBe('30 passed, 0 failed, 4 skipped');
    expect(byEnv.lines.slice(-4, -1)).toEqual([
      expect.stringMatching(
        /^PASS {2}a long reason is stored in full \(--write\): p2 shows it exactly \(20,000 characters\)/,
      ),
      expect.stringMatching(
        /^PASS {2}the next roster returns the reason byte for byte \(--write\): p2 shows it exactly/,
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
        '--other-email',
        harbour,
      ],
      fx.password,
      { ROLVANE_CHECK_OTHER_PASSWORD: fx.password },
    );
    expect(run.errors).toEqual([]);
    expect(failing(run)).toEqual([]);
    // The second leader signed in too: the rules that need them ran.
    expect(run.lines).toContainEqual(
      expect.stringMatching(/^PASS {2}another leader’s roster holds none of these people/),
    );
    expect(run.lines.at(-1)).toBe(
      '25 passed, 0 failed, 9 skipped (5 rules need --web-origin, --write)',
    );
    expect(run.lines.join('\n')).not.toContain(fx.password);
  });
});

// ---------------------------------------------------------------------------------------------
// Small services, each broken in one way. Their tokens are signed RS256 with a key of the test's
// own, which they find by its key id in a list of their own, as a service does with Google's.

const { privateKey: KEY, publicKey: PUBLIC_KEY } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
});
const KEYS = new Map([['k1', PUBLIC_KEY]]);
const PROJECT = 'check-project';
const ISSUER = `https://securetoken.google.com/${PROJECT}`;
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const EMAILS: Record<string, string> = {
  'leader-1': 'leader1@example.org',
  'leader-2': 'leader2@example.org',
};

function claims(sub: string) {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: ISSUER,
    aud: PROJECT,
    sub,
    user_id: sub,
    email: EMAILS[sub],
    email_verified: true,
    iat: now,
    exp: now + 3600,
    auth_time: now,
  };
}

function signed(sub: string): string {
  const head = `${part({ alg: 'RS256', kid: 'k1', typ: 'JWT' })}.${part(claims(sub))}`;
  return `${head}.${sign('sha256', Buffer.from(head), KEY).toString('base64url')}`;
}

/** As the Auth emulator issues them. */
const unsignedToken = (sub: string) =>
  `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims(sub), email_verified: false })}.`;

const LEADER = signed('leader-1');
const OTHER = signed('leader-2');
const TODAY = 'Monday 21 December 2026';

const CLAIM_RULES = [R.expired, R.otherAudience, R.otherIssuer];
const SIGNATURE_RULES = [R.otherAccount, R.ownKey, R.embeddedKey];
const ACCOUNT_RULES = [R.unverified, R.emptyAccount];

type Faults = {
  /** Changes the roster before it is sent; a string is sent as it is. */
  roster: (r: RosterJson) => unknown;
  contentType: string;
  rosterStatus: number;
  rosterWithoutToken: boolean;
  anyToken: boolean;
  /** Trusts a token's payload without checking its signature, whatever its header says. */
  skipsSignature: boolean;
  /** Wants RS256 and a known key id, checks the claims, never the signature. */
  checksClaimsOnly: boolean;
  /** Verifies with the key the token's header carries, when it carries one. */
  trustsHeaderKey: boolean;
  /** Takes a token whose header says `alg: none`. */
  takesUnsigned: boolean;
  /** Takes unsigned tokens as a service in emulator mode does, and checks the account exists. */
  emulatorMode: boolean;
  /** Finds the leader by the token's e-mail, verified or not, and takes an empty `sub`. */
  mapsByEmail: boolean;
  skipsExpiry: boolean;
  skipsAudience: boolean;
  skipsIssuer: boolean;
  /** Who the leader is, from a header a proxy would set. */
  trustsForwardedUser: boolean;
  /** Who the leader is, from `?leader=`. */
  honoursLeaderParam: boolean;
  /** Who the leader is, from the body's `leaderId`. */
  honoursBodyLeader: boolean;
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
  /** Sends back any Origin, with `Access-Control-Allow-Credentials: true`. */
  reflectsOrigin: boolean;
  /** Sends back any Origin, without credentials. */
  reflectsOriginOnly: boolean;
  /** No Cache-Control, WWW-Authenticate or Vary. */
  noHeaders: boolean;
  /** A body it cannot parse answers 500 with the exception's stack. */
  leaksErrors: boolean;
  /** Keeps the first 255 characters of a reason. */
  cutsReason: boolean;
  /** Refuses a reason over 1,000 bytes. */
  limitsBytes: boolean;
  /** Trims and NFC-normalises a reason before it stores it. */
  tidiesReason: boolean;
  forgetsReasons: boolean;
};

const SHARED_HEADERS = { 'Cache-Control': 'no-store', Vary: 'Origin' };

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
  const key =
    faults.trustsHeaderKey && h.jwk
      ? createPublicKey({ key: h.jwk as CryptoJwk, format: 'jwk' })
      : KEYS.get(String(h.kid));
  const verifies = () =>
    key !== undefined &&
    verifySignature(
      'sha256',
      Buffer.from(`${header}.${payload}`),
      key,
      Buffer.from(signature ?? '', 'base64url'),
    );
  const signatureOk =
    faults.skipsSignature ||
    (h.alg === 'none'
      ? faults.takesUnsigned || faults.emulatorMode
      : h.alg === 'RS256' && KEYS.has(String(h.kid)) && (faults.checksClaimsOnly || verifies()));
  if (!signatureOk) return undefined;
  if (!faults.skipsExpiry && !(typeof p.exp === 'number' && p.exp > Date.now() / 1000))
    return undefined;
  if (!faults.skipsAudience && p.aud !== PROJECT) return undefined;
  if (!faults.skipsIssuer && p.iss !== ISSUER) return undefined;
  const sub = typeof p.sub === 'string' ? p.sub : undefined;
  if (faults.mapsByEmail && !(sub && sub in EMAILS)) {
    return Object.keys(EMAILS).find((id) => EMAILS[id] === p.email);
  }
  // An emulator knows its accounts; a signed token's account is whatever it names.
  if (faults.emulatorMode && !(sub && sub in EMAILS)) return undefined;
  return sub || undefined;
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
  const shared = faults.noHeaders ? {} : SHARED_HEADERS;
  const cors = (req: ReceivedRequest): Record<string, string> => {
    const origin = req.headers.origin;
    if (faults.reflectsOrigin && origin) {
      return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true' };
    }
    if (faults.reflectsOriginOnly && origin) return { 'Access-Control-Allow-Origin': origin };
    return !faults.noCors && !faults.corsPreflightOnly && origin === ORIGIN
      ? { 'Access-Control-Allow-Origin': ORIGIN }
      : {};
  };
  return (req) => {
    const url = new URL(req.url, 'http://service');
    if (req.method === 'OPTIONS' && !faults.noCors) {
      const allowed =
        faults.reflectsOrigin || faults.reflectsOriginOnly || req.headers.origin === ORIGIN;
      return {
        status: allowed ? 204 : 403,
        headers: {
          ...shared,
          ...(allowed ? { 'Access-Control-Allow-Origin': String(req.headers.origin) } : {}),
          ...(faults.reflectsOrigin ? { 'Access-Control-Allow-Credentials': 'true' } : {}),
          'Access-Control-Allow-Headers': faults.allowHeadersStar
            ? '*'
            : 'Authorization, Content-Type',
        },
      };
    }
    const auth = req.headers.authorization;
    const verified = verify(auth, faults);
    const forwarded = faults.trustsForwardedUser && req.headers['x-forwarded-user'];
    const asked = faults.honoursLeaderParam && url.searchParams.get('leader');
    const account = verified && (asked || (typeof forwarded === 'string' ? forwarded : verified));
    const refused = answer(
      401,
      { error: 'No.' },
      {
        ...cors(req),
        ...shared,
        ...(faults.noHeaders ? {} : { 'WWW-Authenticate': 'Bearer' }),
      },
    );
    if (req.method === 'OPTIONS') return refused;
    if (req.method === 'GET' && url.pathname === '/api/leader/roster') {
      // The fault: a missing header let through (a present one is still checked).
      const letThrough = faults.rosterWithoutToken === true && auth === undefined;
      if (!account && !letThrough) return refused;
      const mine = (account || 'leader-1') === 'leader-1' || faults.sharedRoster;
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
          ...shared,
          ...cors(req),
        },
        body: typeof sent === 'string' ? sent : JSON.stringify(sent),
      };
    }
    if (req.method === 'POST' && url.pathname === '/api/leader/absence') {
      const letThrough = faults.absenceWithoutToken === true && auth === undefined;
      if (!account && !letThrough) return refused;
      const headers = { ...shared, ...cors(req) };
      if (req.body.length > 64 * 1024) return answer(413, { error: 'Too large.' }, headers);
      if (!String(req.headers['content-type']).startsWith('application/json')) {
        return answer(415, { error: 'Not JSON.' }, headers);
      }
      let body: Record<string, string>;
      try {
        body = JSON.parse(req.body.toString()) as Record<string, string>;
      } catch (e) {
        if (!faults.leaksErrors) return answer(400, { error: 'Not JSON.' }, headers);
        return answer(500, { error: (e as Error).stack }, headers);
      }
      const leader = (faults.honoursBodyLeader && body.leaderId) || account || 'leader-1';
      const theirs = owner[body.personId];
      const allowed =
        (theirs !== undefined && (theirs === leader || faults.anyLeadersPerson)) ||
        (theirs === undefined && faults.strangerAccepted === true);
      if (!allowed) return answer(403, { error: 'Not yours.' }, headers);
      if (body.date !== today && !faults.anyDate)
        return answer(409, { error: 'Not today.' }, headers);
      if (faults.limitsBytes && Buffer.byteLength(body.reason) > 1000) {
        return answer(400, { error: 'Too long.' }, headers);
      }
      let reason = body.reason;
      if (faults.cutsReason) reason = [...reason].slice(0, 255).join('');
      if (faults.tidiesReason) reason = reason.trim().normalize('NFC');
      if (!faults.forgetsReasons) {
        if (reason) reasons.set(body.personId, reason);
        else reasons.delete(body.personId);
      }
      return answer(200, {}, headers);
    }
    return answer(404, { error: 'Not found.' }, shared);
  };
}

describe('against small broken services', () => {
  let server: TestServer;
  const files: Record<string, string> = {};
  beforeAll(async () => {
    server = await startServer();
    for (const [name, token] of Object.entries({
      other: OTHER,
      unsignedOther: unsignedToken('leader-2'),
    })) {
      files[name] = join(tmpdir(), `rolvane-check-${name}-${process.pid}`);
      writeFileSync(files[name], token);
    }
  });
  afterAll(async () => {
    for (const file of Object.values(files)) rmSync(file, { force: true });
    await server.close();
  });

  // Every optional rule runs, so that each fault shows. With `unsigned`, the tokens are the
  // emulator's kind.
  const run = (handler: Handler, extra: string[] = [], unsigned = false) => {
    server.answer(handler);
    return check(
      [
        '--url',
        server.url,
        '--token',
        '-',
        '--other-token-file',
        unsigned ? files.unsignedOther : files.other,
        '--web-origin',
        ORIGIN,
        '--write',
        's2',
        ...extra,
      ],
      unsigned ? unsignedToken('leader-1') : LEADER,
    );
  };

  /** Each rule has exactly one line, in the order they run, then the summary. */
  const oneLineEach = (result: Run) => {
    expect(result.lines.slice(0, -1).map(ruleOf)).toEqual(RULE_NAMES);
    expect(result.lines.filter((l) => /^\d+ passed/.test(l))).toHaveLength(1);
  };

  it('passes every rule when nothing is broken, and skips none', async () => {
    const result = await run(service());
    expect(failing(result)).toEqual([]);
    oneLineEach(result);
    expect(result.lines.at(-1)).toBe('34 passed, 0 failed, 0 skipped');
    expect(result.status).toBe(0);
  });

  it('passes a service in emulator mode with its unsigned tokens, and says why the signature rules did not run', async () => {
    const result = await run(service({ emulatorMode: true }), [], true);
    expect(failing(result)).toEqual([]);
    expect(withOutcome(result, 'SKIP')).toEqual([
      'roster with an unsigned token is 401',
      ...SIGNATURE_RULES,
    ]);
    expect(result.lines).toContainEqual(
      expect.stringMatching(
        /^SKIP {2}roster with a token signed by another key under its key id is 401: not run: the leader’s token is itself unsigned \(the Auth emulator’s\)/,
      ),
    );
    expect(result.lines.at(-1)).toBe('30 passed, 0 failed, 4 skipped');
  });

  it('catches a service in emulator mode that finds leaders by an unverified e-mail and takes an empty account', async () => {
    const result = await run(service({ emulatorMode: true, mapsByEmail: true }), [], true);
    expect(failing(result)).toEqual([
      'roster with the leader’s e-mail unverified under another account is 401',
      'roster with an empty account (sub) is 401',
    ]);
    expect(result.lines.join('\n')).toContain(
      'anyone who signs up with a leader’s address reads their people',
    );
    expect(result.status).toBe(1);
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
      [R.contentType, R.longReason, R.exactReason],
      'Content-Type: text/html: not application/json; the app reads it as ISO-8859-1, so names sent in UTF-8 show garbled',
    ],
    [
      'a charset the app does not know',
      { contentType: 'application/json; charset=utf8' },
      [R.contentType, R.longReason, R.exactReason],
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
        ...CLAIM_RULES,
        'roster with an unsigned token is 401',
        ...SIGNATURE_RULES,
        ...ACCOUNT_RULES,
        R.otherRoster,
        R.otherAbsence,
      ],
      'answered 200',
    ],
    [
      'a token decoded and its account trusted',
      { skipsSignature: true, skipsExpiry: true, skipsAudience: true, skipsIssuer: true },
      [
        ...CLAIM_RULES,
        'roster with an unsigned token is 401',
        ...SIGNATURE_RULES,
        ACCOUNT_RULES[0],
      ],
      'anyone can write such a token for any account and read every child’s guardians',
    ],
    [
      'a signature left unchecked, and the expiry',
      { skipsSignature: true, skipsExpiry: true },
      [
        'roster with an expired token is 401',
        'roster with an unsigned token is 401',
        ...SIGNATURE_RULES,
        ACCOUNT_RULES[0],
      ],
      'a token that expired an hour ago still reads the roster',
    ],
    [
      'RS256 and a known key id wanted, the claims checked, the signature never',
      { checksClaimsOnly: true },
      [...SIGNATURE_RULES, ACCOUNT_RULES[0]],
      'anyone can read any leader’s people by editing a token',
    ],
    [
      'the key the token carries trusted',
      { trustsHeaderKey: true },
      ['roster with a token that carries its own key (jwk) is 401'],
      'the service trusts the token’s own jwk',
    ],
    [
      'an unsigned token taken',
      { takesUnsigned: true },
      ['roster with an unsigned token is 401'],
      'answered 200: a token without a signature reads the roster',
    ],
    [
      'a header a proxy would set trusted',
      { trustsForwardedUser: true },
      [R.overrideHeaders],
      '1 people who are not the leader’s, such as s3: anyone with a leader’s token reads another leader’s people',
    ],
    [
      '?leader= honoured',
      { honoursLeaderParam: true },
      [R.overrideQuery],
      'naming the second leader: 1 people who are not the leader’s, such as s3',
    ],
    [
      'the body’s leaderId honoured',
      { honoursBodyLeader: true },
      [R.overrideBody],
      's3, with leaderId and uid naming the second leader: answered 200: a leader can store reasons for another leader’s people',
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
      [R.otherRoster],
      '2 of the first leader’s people, such as s1: the second leader reads their guardians’ numbers',
    ],
    [
      'another leader’s save taken',
      { anyLeadersPerson: true },
      [R.otherAbsence, R.overrideBody],
      's1: answered 200: any leader can store reasons for another leader’s people',
    ],
    [
      'no Cache-Control, WWW-Authenticate or Vary',
      { noHeaders: true },
      [R.noStore, R.challenge, R.vary],
      'send no Cache-Control: a proxy or the browser may keep children’s and guardians’ details',
    ],
    [
      'a stack trace in an error answer',
      { leaksErrors: true },
      [R.errorBodies],
      'the answer to a malformed JSON body (500) holds a stack trace',
    ],
    [
      'any origin sent back with credentials',
      { reflectsOrigin: true },
      [R.foreignOrigin],
      'https://rolvane-check.invalid is allowed, with Access-Control-Allow-Credentials: true',
    ],
    [
      'no CORS',
      { noCors: true },
      [R.corsRoster, R.corsAbsence],
      'the preflight (OPTIONS, no token) answered 401: the browser never sends the request',
    ],
    [
      'CORS on the preflight only',
      { corsPreflightOnly: true },
      [R.corsRoster, R.corsAbsence],
      'allows no origin: the browser hides it from the app',
    ],
    [
      'Authorization left to "*"',
      { allowHeadersStar: true },
      [R.corsRoster, R.corsAbsence],
      'Access-Control-Allow-Headers leaves out authorization',
    ],
    [
      'a reason cut at 255 characters',
      { cutsReason: true },
      [R.longReason],
      's2 shows the reason cut to 255 of 20,000 characters',
    ],
    [
      'a reason counted in bytes and refused over 1,000',
      { limitsBytes: true },
      [R.longReason],
      's2: answered 400: a reason of 20,000 characters (40 KiB) is refused, yet the app sets no limit',
    ],
    [
      'a reason trimmed and normalised',
      { tidiesReason: true },
      [R.exactReason],
      's2 shows the reason trimmed and normalised to NFC: the leader reads something else than they wrote',
    ],
    [
      'reasons forgotten',
      { forgetsReasons: true },
      [R.longReason, R.exactReason],
      's2 shows no reason, not the reason as sent',
    ],
  ])('%s fails its own rules', async (_case, faults, rules, says) => {
    const result = await run(service(faults));
    expect(failing(result)).toEqual(rules);
    expect(result.lines.filter((l) => l.startsWith('FAIL')).join('\n')).toContain(says);
    oneLineEach(result);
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
    expect(result.lines.at(-1)).toBe('33 passed, 0 failed, 0 skipped, 1 warning');
    expect(result.status).toBe(0);
  });

  it('warns of any origin let in without credentials', async () => {
    const result = await run(service({ reflectsOriginOnly: true }));
    expect(result.lines).toContainEqual(
      expect.stringMatching(
        /^WARN {2}another site’s origin is not allowed with credentials: https:\/\/rolvane-check\.invalid is allowed \(the Origin is sent back\), without credentials: a page elsewhere reads nothing without a leader’s token, but allow only https:\/\/leader\.example\.org \(\d+ ms\)$/,
      ),
    );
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
      '34 passed, 0 failed, 0 skipped',
    ]);
    expect(result.lines.at(-1)).toBe('34 passed, 0 failed, 0 skipped');
  });

  it('escapes zero-width, invisible and tag characters', async () => {
    const hidden = 'Kō\u200bwhai\u2060 \ufeffSchool\u{e0041}\u{e007f}\u00ad';
    const result = await run(service({ roster: (r) => ({ ...r, orgName: hidden }) }));
    const out = result.lines.join('\n');
    expect(out).toContain('"Kō\\u{200b}whai\\u{2060} \\u{feff}School\\u{e0041}\\u{e007f}\\u{ad}"');
    expect(out).not.toMatch(/[\u200b\u2060\ufeff\u00ad]|\u{e0041}/u);
  });

  it.each([
    ['the whole token', (t: string) => t],
    ['160 characters of it', (t: string) => t.slice(0, 160)],
    ['its signature alone', (t: string) => t.split('.')[2]],
  ])('prints nothing of a token the service echoes back: %s', async (_case, echo) => {
    const result = await run(
      service({ roster: (r) => ({ ...r, orgName: echo(LEADER), date: `on ${echo(OTHER)}` }) }),
    );
    const out = result.lines.join('\n');
    for (const token of [LEADER, OTHER]) {
      for (let i = 0; i + 24 <= token.length; i += 24) {
        expect(out).not.toContain(token.slice(i, i + 24));
      }
    }
    expect(out).toContain('(not shown: it holds a leader’s token)');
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
    expect(result.lines.at(-1)).toBe('0 passed, 1 failed, 33 skipped');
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
    expect(out.trimEnd().split('\n').at(-1)).toBe(
      '25 passed, 1 failed, 8 skipped (8 rules need --other-token-file, --web-origin, --write)',
    );
    expect(code).toBe(1);
    expect(out + err).not.toContain(LEADER);
  });
});

describe('against a service that never stops sending', () => {
  type Endless = { url: string; sent: number[]; close(): Promise<void> };

  /** Every answer is 200 and a body that goes on, `chunk` bytes every `everyMs`, for as long as
   *  the client reads. `sent` holds how much each answer got to write. */
  async function endless(chunk: number, everyMs: number): Promise<Endless> {
    const sent: number[] = [];
    const server = createHttpServer((req, res) => {
      req.resume();
      const i = sent.push(0) - 1;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      const piece = Buffer.alloc(chunk, '[');
      let timer: NodeJS.Timeout | undefined;
      const more = () => {
        if (res.destroyed) return;
        sent[i] += chunk;
        if (res.write(piece)) timer = setTimeout(more, everyMs);
        else res.once('drain', more);
      };
      res.once('close', () => clearTimeout(timer));
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      sent,
      close: () =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  it('reads no answer past what a roster needs, the preflight included', async () => {
    const service = await endless(256 * 1024, 0);
    try {
      const run = await check(
        ['--url', service.url, '--token', '-', '--web-origin', ORIGIN, '--timeout', '60'],
        LEADER,
      );
      expect(run.lines).toContainEqual(
        expect.stringMatching(
          /^FAIL {2}roster answers 200: the answer is over 8 MiB, far more than a leader’s roster needs/,
        ),
      );
      expect(run.lines.slice(0, -1).map(ruleOf)).toEqual(RULE_NAMES);
      expect(run.status).toBe(1);
      // What the kernel's buffers take on top of what was read.
      expect(Math.max(...service.sent)).toBeLessThan(MAX_ANSWER_BYTES + 8 * 1024 * 1024);
    } finally {
      await service.close();
    }
  }, 60_000);

  it('ends the whole run at --timeout however slowly the answers drip, each rule failed once', async () => {
    const service = await endless(1, 250);
    try {
      const started = Date.now();
      const run = await check(['--url', service.url, '--token', '-', '--timeout', '2'], LEADER);
      expect(Date.now() - started).toBeLessThan(6_000);
      expect(run.lines[1]).toMatch(
        /^FAIL {2}roster answers 200: no answer before the run’s --timeout ran out/,
      );
      expect(run.lines.slice(0, -1).map(ruleOf)).toEqual(RULE_NAMES);
      expect(run.lines.at(-1)).toMatch(/^\d+ passed, \d+ failed, \d+ skipped/);
      expect(run.status).toBe(1);
    } finally {
      await service.close();
    }
  }, 20_000);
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
      'a timeout that is no number of seconds',
      ['--url', 'https://a.example', '--token', '-', '--timeout', '2m'],
      '--timeout takes a number of seconds, not 2m.',
    ],
    [
      'a second leader by e-mail with no password',
      ['--url', 'https://a.example', '--token', '-', '--other-email', 'b@b.c'],
      '--other-email needs a password: --other-password-file PATH or ROLVANE_CHECK_OTHER_PASSWORD.',
    ],
    [
      'a second leader twice over',
      [
        '--url',
        'https://a.example',
        '--token',
        '-',
        '--other-email',
        'b@b.c',
        '--other-token-file',
        'x',
      ],
      'Give either --other-token-file, or --other-email with a password.',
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
