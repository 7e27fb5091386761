// The service checker both ways: every rule passes against the reference service, and each
// rule fails with its own line against a small service broken in that one way.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { startServer as startService, type RunningServer } from '../server/app';
import type { Seed } from '../server/seed/seed';
import type { RosterJson } from '../server/wire';
import { startServer, type Handler, type Reply, type TestServer } from '../test/http_server';
import { class4B, NORTHFIELD, serviceFixture } from '../test/service_fixture';
import { main } from './check_service';
import { dayBefore } from './service_rules';

/**
 * One call of main: its exit status, and one array entry per out or err call, so the whole usage
 * text counts as a single entry of errors.
 */
type Run = { status: number; lines: string[]; errors: string[] };

/**
 * Runs main in this process with streams of its own, so a test can read every line without
 * starting a command. Left empty, stdin becomes a stream with no chunks.
 */
async function check(args: string[], stdin = ''): Promise<Run> {
  const lines: string[] = [];
  const errors: string[] = [];
  const status = await main(args, {
    stdin: Readable.from(stdin ? [stdin] : []),
    out: (l) => lines.push(l),
    err: (l) => errors.push(l),
  });
  return { status, lines, errors };
}

/**
 * The rule names of the FAIL lines. The cut starts after "FAIL" and its two spaces and ends at the
 * first colon, so "FAIL  roster reads: the app…" gives "roster reads"; a rule name must therefore
 * hold no colon.
 */
const failing = (run: Run) =>
  run.lines.filter((l) => l.startsWith('FAIL')).map((l) => l.slice(6, l.indexOf(':')));

describe('against the reference service', () => {
  const fx = serviceFixture('check');
  const teacher = fx.email('teacher');
  const seed: Seed = {
    orgs: [
      {
        ...NORTHFIELD,
        leaders: [{ id: 't', name: 'Ms Hartley', email: teacher, uid: fx.uid('teacher') }],
        people: class4B(teacher),
      },
    ],
    otherAccounts: [],
  };

  let service: RunningServer;
  let token: string;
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

  // One service and one database file serve the whole block, so what one test stores is still
  // there for the next.
  beforeAll(async () => {
    token = await fx.token('teacher');
    file = fx.databaseFile();
    service = await startService({
      databaseFile: file,
      identity: fx.emulator,
      seed,
    });
  });

  afterAll(async () => {
    await service.close();
  });

  // Has to run before the --write test, which leaves a row for p2 in the shared database and would
  // break the last expectation here.
  it('passes every rule and writes nothing', async () => {
    const run = await check(['--url', service.url, '--token', '-'], `${token}\n`);
    expect(run.errors).toEqual([]);
    // The final line is the summary and is cut off. The rest must be exactly ten PASS lines, so a
    // WARN or SKIP fails this too, though neither would change the exit status.
    expect(run.lines.slice(0, -1).map((l) => l.slice(0, 4))).toEqual(Array(10).fill('PASS'));
    expect(run.lines.at(-1)).toBe('10 passed, 0 failed');
    expect(run.status).toBe(0);
    expect(run.lines.join('\n')).toContain(
      'PASS  roster reads: the app’s reader takes it · the app shows: 2 people, "Northfield Primary School"',
    );
    expect(run.lines.join('\n')).not.toContain(token);
    expect(storedRows()).toEqual([]);
  });

  it('with --write saves a reason, sees it in the next roster and puts the old one back', async () => {
    const before = 'Family visit – back Monday';
    // The date is taken from the service's own roster, in its own wording, because a reason sent
    // with another date is refused.
    const date = JSON.parse(
      await (
        await fetch(`${service.url}/api/leader/roster`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).text(),
    ).date;
    // Stores a reason first, so that the checker has an old one to put back. The dash in it also
    // shows that text outside ASCII survives the round trip.
    const stored = await fetch(`${service.url}/api/leader/absence`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'student', personId: 'p2', date, reason: before }),
    });
    expect(stored.status).toBe(200);

    const run = await check(['--url', service.url, '--token', token, '--write', 'p2']);
    expect(failing(run)).toEqual([]);
    // The three --write rules come after the ten others and just before the summary, hence 13
    // passed.
    expect(run.lines.slice(-4)).toEqual([
      expect.stringMatching(
        /^PASS {2}a reason is saved \(--write\): p2: answered 200 \(\d+ ms\) · the app shows: Saved\.$/,
      ),
      expect.stringMatching(/^PASS {2}the next roster shows it \(--write\): p2 shows it exactly/),
      expect.stringMatching(/^PASS {2}the old reason is put back \(--write\): p2 shows it exactly/),
      '13 passed, 0 failed',
    ]);
    // Checked in the database as well as in the output: the checker's own reason must be gone and
    // the earlier one back, character for character.
    expect(storedRows()).toEqual([{ person_id: 'p2', reason: before }]);
  });

  it('signs in with e-mail and password as the app does', async () => {
    // Takes the other branch of leaderToken: the password comes from standard input, and the key,
    // project and emulator host are passed on through process.env before the sign-in. The emulator
    // accepts any API key.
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
    expect(run.lines.at(-1)).toBe('10 passed, 0 failed');
    expect(run.lines.join('\n')).not.toContain(fx.password);
  });
});

// ---------------------------------------------------------------------------------------------
// Small services, each broken in one way

const TOKEN = `eyJhbGciOiJSUzI1NiJ9.check-${Math.random().toString(36).slice(2)}.sig`;
/**
 * The small service both sends this date and compares against it, so the tests don't depend on the
 * real day. The day before it is "Sunday 20 December 2026", which the case for yesterday expects.
 */
const TODAY = 'Monday 21 December 2026';

/**
 * Each field changes one behaviour of the small service and leaves the rest correct, so that a
 * failing rule can be traced to a single cause.
 */
type Faults = {
  /** Changes the roster before it is sent; a string is sent as it is. */
  roster: (r: RosterJson) => unknown;
  /**
   * Applies to the roster answer only; absence answers keep the normal JSON type.
   */
  contentType: string;
  rosterStatus: number;
  rosterWithoutToken: boolean;
  /**
   * Any Authorization header will do, but a missing one is still refused, so the rules about
   * requests without a token go on passing.
   */
  anyToken: boolean;
  absenceWithoutToken: boolean;
  strangerAccepted: boolean;
  anyDate: boolean;
  /**
   * Answers 200 to a reason without storing it, which only a second look at the roster can reveal.
   */
  forgetsReasons: boolean;
};

const answer = (status: number, body: unknown): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

/** A service that keeps every rule, unless told which fault to have. */
function service(faults: Partial<Faults> = {}): Handler {
  // Belongs to one handler, so every call of service() starts with no reasons and nothing carries
  // over between tests.
  const reasons = new Map<string, string>();
  // Called for each roster request, so absenceReason shows what has been saved up to that moment,
  // or null.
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
  return (req) => {
    const auth = req.headers.authorization;
    const tokenOk = auth === `Bearer ${TOKEN}` || (faults.anyToken === true && auth !== undefined);
    if (req.method === 'GET' && req.url === '/api/leader/roster') {
      // The fault: a missing header let through (a present one is still checked).
      const letThrough = faults.rosterWithoutToken === true && auth === undefined;
      if (!tokenOk && !letThrough) return answer(401, { error: 'No.' });
      // The counts match the two people listed, one present and one absent, so the counts rule
      // stays quiet unless a fault changes them. The names hold letters outside ASCII.
      const roster: RosterJson = {
        date: TODAY,
        orgName: 'Kōwhai School',
        leaderName: 'Ms Parata',
        isSchool: true,
        people: [person('s1', 'Aroha Ngata', true), person('s2', 'Zoë Brontë', false)],
        counts: { total: 2, present: 1, late: 0, absent: 1 },
      };
      const sent = faults.roster ? faults.roster(roster) : roster;
      // A string goes out untouched. Passed through JSON.stringify, the HTML page would become a
      // quoted JSON string and no longer test a body that is not JSON.
      return {
        status: faults.rosterStatus ?? 200,
        headers: { 'Content-Type': faults.contentType ?? 'application/json; charset=utf-8' },
        body: typeof sent === 'string' ? sent : JSON.stringify(sent),
      };
    }
    if (req.method === 'POST' && req.url === '/api/leader/absence') {
      // A request let through here still meets the person and date checks below, so this fault can
      // show up as a 403 instead of a 200.
      const letThrough = faults.absenceWithoutToken === true && auth === undefined;
      if (!tokenOk && !letThrough) return answer(401, { error: 'No.' });
      const body = JSON.parse(req.body.toString()) as Record<string, string>;
      // The person is checked before the date: a stranger gets 403 whatever the date, and
      // yesterday's date for s1 gets as far as the 409.
      if (!['s1', 's2'].includes(body.personId) && !faults.strangerAccepted) {
        return answer(403, { error: 'Not yours.' });
      }
      if (body.date !== TODAY && !faults.anyDate) return answer(409, { error: 'Not today.' });
      // An empty or absent reason removes the stored one, so the next roster shows null again.
      // This is how a person who had no reason can be put back as they were.
      if (!faults.forgetsReasons) {
        if (body.reason) reasons.set(body.personId, body.reason);
        else reasons.delete(body.personId);
      }
      return answer(200, {});
    }
    return answer(404, { error: 'Not found.' });
  };
}

describe('against small broken services', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Swaps the handler on the one shared server before checking, so these tests must run one after
  // another.
  const run = (handler: Handler, extra: string[] = []) => {
    server.answer(handler);
    return check(['--url', server.url, '--token', TOKEN, ...extra]);
  };

  // The control for the table below: with no fault nothing fails, so a failure there comes from
  // the fault.
  it('passes every rule when nothing is broken', async () => {
    const result = await run(service());
    expect(failing(result)).toEqual([]);
    expect(result.lines.at(-1)).toBe('10 passed, 0 failed');
    expect(result.status).toBe(0);
  });

  // Each row gives the case, its fault, the one rule that must fail and a text its line must
  // contain.
  it.each<[string, Partial<Faults>, string, string]>([
    [
      'a count sent as a string',
      { roster: (r) => ({ ...r, counts: { ...r.counts, total: '2' } }) },
      'roster reads',
      'the app shows: counts.total: expected integer, found string',
    ],
    [
      'a field of the wrong type',
      { roster: (r) => ({ ...r, people: [{ ...r.people[0], present: 'yes' }] }) },
      'roster reads',
      'the app shows: people[0].present: expected boolean, found string',
    ],
    [
      'a body that is not JSON',
      { roster: () => '<html>Sign in</html>' },
      'roster reads',
      'the app shows: The attendance service sent a roster that is not JSON.',
    ],
    [
      'text/html',
      { contentType: 'text/html' },
      'roster is application/json in UTF-8',
      'Content-Type: text/html: not application/json; the app reads it as ISO-8859-1, so names outside ASCII show garbled',
    ],
    [
      'a charset the app does not know',
      { contentType: 'application/json; charset=utf8' },
      'roster is application/json in UTF-8',
      'the app reads it as ISO-8859-1',
    ],
    ['a roster answered 500', { rosterStatus: 500 }, 'roster answers 200', 'answered 500 ('],
    [
      'a roster served without a token',
      { rosterWithoutToken: true },
      'roster without a token is 401',
      'answered 200: anyone can read the roster without a leader’s token',
    ],
    [
      'a malformed token taken',
      { anyToken: true },
      'roster with a malformed token is 401',
      'answered 200',
    ],
    [
      'an absence taken without a token',
      { absenceWithoutToken: true },
      'absence without a token is 401',
      'the app shows: That person is not in your group.',
    ],
    [
      'an absence for a stranger accepted',
      { strangerAccepted: true },
      'absence for a person on no roster is 403',
      'answered 200: the service took a reason for someone who is not the leader’s',
    ],
    [
      'an absence for yesterday accepted',
      { anyDate: true },
      'absence with yesterday’s date is refused',
      '"Sunday 20 December 2026" for s1: answered 200',
    ],
  ])('%s fails its own rule', async (_case, faults, rule, says) => {
    const result = await run(service(faults));
    // The whole list is compared, so a fault that also trips a second rule fails the test.
    expect(failing(result)).toEqual([rule]);
    const line = result.lines.find((l) => l.startsWith(`FAIL  ${rule}:`));
    expect(line).toContain(says);
    // The number passed is left open, because rules reported as WARN or SKIP are not counted as
    // passed.
    expect(result.lines.at(-1)).toMatch(/^\d+ passed, 1 failed$/);
    expect(result.status).toBe(1);
    expect(result.lines.join('\n')).not.toContain(TOKEN);
  });

  // The roster claims 3 people and lists 2. A warning does not count as a failure, so the exit
  // status stays 0.
  it('warns, and passes, when the counts disagree with the people', async () => {
    const result = await run(
      service({ roster: (r) => ({ ...r, counts: { ...r.counts, total: 3 } }) }),
    );
    expect(result.lines).toContain(
      'WARN  counts agree with the people: the counts say total 3, present 1, late 0, absent 1; the people listed make total 2, present 1, late 0, absent 1 · the app shows: total 3, present 1, late 0, absent 1 in the header',
    );
    expect(result.status).toBe(0);
  });

  // The save itself is answered 200, so only the following roster gives the fault away. s2 had no
  // reason to begin with, so forgetting it leaves s2 as before.
  it('with --write fails where the next roster does not show the reason', async () => {
    const result = await run(service({ forgetsReasons: true }), ['--write', 's2']);
    expect(failing(result)).toEqual(['the next roster shows it (--write)']);
    expect(result.lines).toContainEqual(
      expect.stringMatching(
        /^FAIL {2}the next roster shows it \(--write\): s2 shows no reason, not the reason as sent/,
      ),
    );
  });

  it('sends nothing to an address that is not https', async () => {
    // The spy only watches and would let a call through. It works because check runs main in this
    // same process.
    const sent = jest.spyOn(globalThis, 'fetch');
    const result = await check(['--url', 'http://attendance.example.org', '--token', TOKEN]);
    expect(result.lines[0]).toBe(
      'FAIL  https only: The service address must use https: http://attendance.example.org · the app shows: The service address must use https: http://attendance.example.org',
    );
    // Between the failed rule and the summary, everything is skipped, and skipped rules count as
    // neither passed nor failed.
    expect(result.lines.slice(1, -1).every((l) => l.startsWith('SKIP'))).toBe(true);
    expect(result.lines.at(-1)).toBe('0 passed, 1 failed');
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
  });

  it('runs as a command: token on standard input, exit 1 on a failure, the token never shown', async () => {
    server.answer(service({ strangerAccepted: true }));
    // A real process covers what check bypasses: the streams and exit status set up when the
    // script is run directly. The script path is relative, so the working directory must be the
    // project root.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/check_service.ts', '--url', server.url, '--token', '-'],
      { cwd: join(__dirname, '..'), stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    // Closing the input matters: the token is read until the stream ends, so the command would
    // otherwise wait forever.
    child.stdin.end(`${TOKEN}\n`);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(err).toBe('');
    expect(out).toContain('FAIL  absence for a person on no roster is 403:');
    expect(out.trimEnd().split('\n').at(-1)).toBe('9 passed, 1 failed');
    expect(code).toBe(1);
    expect(out + err).not.toContain(TOKEN);
  });
});

describe('the command line', () => {
  // All of these stop before any request is made, so the addresses are never contacted. Neither
  // and both share a message because parse only tests whether the two ways of signing in are
  // equally present or absent.
  it.each([
    ['no address', ['--token', 'x'], '--url is missing.'],
    [
      'neither token nor sign-in',
      ['--url', 'https://a.example'],
      'Give either --token, or --email with --password.',
    ],
    [
      'both',
      ['--url', 'https://a.example', '--token', 'x', '--email', 'a@b.c', '--password', 'p'],
      'Give either --token, or --email with --password.',
    ],
    [
      'a value without its option',
      ['--url', 'https://a.example', TOKEN],
      'Unexpected arguments (not shown): every value follows its option.',
    ],
    [
      'an empty standard input',
      ['--url', 'https://a.example', '--token', '-'],
      'No token on standard input.',
    ],
  ])('refuses %s with exit 2 and says why', async (_case, args, why) => {
    const result = await check(args);
    expect(result.status).toBe(2);
    // The reason comes first, followed by a blank entry and the usage text.
    expect(result.errors[0]).toBe(why);
    expect(result.errors.join('\n')).not.toContain(TOKEN);
    expect(result.lines).toEqual([]);
  });
});

describe('the day before the roster’s date', () => {
  const now = new Date('2026-12-21T09:00:00Z');
  // The answer keeps the style of the date given, commas and ISO form included, across month and
  // year ends. The slashed date is the exception: its answer comes in the long form, and is also
  // the day before now.
  it.each([
    ['Monday 21 December 2026', 'Sunday 20 December 2026'],
    ['Friday 1 January 2027', 'Thursday 31 December 2026'],
    ['Sunday, 1 March 2026', 'Saturday, 28 February 2026'],
    ['2026-03-01', '2026-02-28'],
    ['21/12/2026', 'Sunday 20 December 2026'],
  ])('%s → %s', (date, before) => {
    expect(dayBefore(date, now)).toBe(before);
  });
});
