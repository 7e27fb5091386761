// The administrator's import at a trust's size: a OneRoster 1.2 export of 50 schools (40,000
// students, 80,000 guardians, 3,000 classes; each student in two classes of two teachers, their
// form class and a lesson, so on two rosters: 80,000 places) imported with `--apply` into the data
// folder of a running service, timed beside the anchor, the same rows through plain SQLite
// inserts in one transaction. Meanwhile the demo teacher's rosters are timed (one after another,
// as the load bench's other leader), and a save is tried every 100 ms, against rosters and saves
// alone just before. `npx tsx bench/admin_import.ts`.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createUser, signInUser, startAuthEmulator } from '../scripts/emulator';
import { freePort } from '../scripts/ports';
import { stopGroup } from '../scripts/process_group';
import { readOneRoster } from '../server/admin/oneroster';
import { applyPeople, planPeople } from '../server/admin/people';
import { inWriteTransaction, openForWriting } from '../server/admin/store';
import { openDatabase } from '../server/store/db';
import { demoSeed } from '../server/seed/demo';
import type { RosterJson } from '../server/routes/wire';
import { runAdmin } from '../test/admin_process';
import { startServiceProcess } from '../test/service_process';

const SCHOOLS = 50;
const CLASSES = 3000;
const STUDENTS = 40_000;
/**
 * The address has to belong to a leader in demoSeed, since benchImport looks up that leader's uid
 * by it.
 */
const TEACHER = 'teacher@northfield.example';
const PASSWORD = 'bench-import-pw';

/**
 * Each row lists its cells in the order of the header writeExport puts above it. anchor reads the
 * same rows by position (in users, 5 and 6 are the names, 8 the e-mail, 10 the phone, 11 the
 * guardians' ids), so a column added or moved must change in all three places.
 */
type Export = {
  orgs: string[][];
  users: string[][];
  roles: string[][];
  classes: string[][];
  enrollments: string[][];
};

/** A student's second class, taught by another teacher of the same school. */
const lessonOf = (c: number) => (c + CLASSES / 2) % CLASSES;

/** Invented people; phone numbers from the range set aside for drama. */
function trust(): Export {
  const given = ['Amara', 'Łukasz', 'Zoë', 'Yusuf', 'مريم', 'Ciarán', 'Mei', 'Tomás'];
  const family = ['Osei', 'Nowak', 'Brontë', 'Haddad', 'الحسيني', 'Kelly', 'Chen', 'Álvarez'];
  // The last three digits wrap at 1000, so 7 gives 07700 900007 and 1007 gives it again: the
  // 80,000 guardians share 1000 numbers.
  const phone = (n: number) => `07700 900${String(n % 1000).padStart(3, '0')}`;
  const e: Export = { orgs: [], users: [], roles: [], classes: [], enrollments: [] };
  // The trust has to stay the first row: anchor skips it by position and stores only the schools.
  e.orgs.push(['trust', '', '', 'Bench Learning Trust', 'district', '']);
  for (let s = 0; s < SCHOOLS; s++) {
    e.orgs.push([`sch-${s}`, '', '', `Bench School ${s}`, 'school', 'trust']);
  }
  const user = (id: string, g: string, f: string, email: string, tel: string, agents: string) =>
    e.users.push([id, '', '', 'true', id, g, f, id.toUpperCase(), email, '', tel, agents]);
  for (let c = 0; c < CLASSES; c++) {
    const school = `sch-${c % SCHOOLS}`;
    // Half form classes, half lessons: the import makes no difference between them.
    const type = c < CLASSES / 2 ? 'homeroom' : 'scheduled';
    e.classes.push([`cls-${c}`, '', '', `Class ${c}`, type, school]);
    user(`tch-${c}`, 'Teacher', `${c}`, `teacher${c}@trust.example`, '', '');
    e.roles.push([`r-tch-${c}`, '', '', `tch-${c}`, 'primary', 'teacher', school]);
    e.enrollments.push([`en-tch-${c}`, '', '', `cls-${c}`, school, `tch-${c}`, 'teacher', 'true']);
  }
  // Student 3001 gets classes 1 and 1501, student 1501 gets 1501 and 1. Paired classes therefore
  // hold the same students: 14 + 13 = 27 in each of these two.
  for (let n = 0; n < STUDENTS; n++) {
    const c = n % CLASSES;
    const school = `sch-${c % SCHOOLS}`;
    const [g1, g2] = [`gdn-${n}-a`, `gdn-${n}-b`];
    // The names repeat every 64 students: n = 10 gives given[2] and family[1]. Students must be
    // told apart by id, not by name.
    user(`stu-${n}`, given[n % 8], family[(n >> 3) % 8], '', '', `${g1},${g2}`);
    e.roles.push([`r-stu-${n}`, '', '', `stu-${n}`, 'primary', 'student', school]);
    // The other class is in the same school (CLASSES / 2 is a multiple of SCHOOLS).
    for (const k of [c, lessonOf(c)]) {
      e.enrollments.push([
        `en-stu-${n}-${k}`,
        '',
        '',
        `cls-${k}`,
        school,
        `stu-${n}`,
        'student',
        '',
      ]);
    }
    // The first guardian has a phone but no e-mail and the second has both, so the import meets
    // empty and filled cells. 2n and 2n + 1 keep the two phone numbers of one student different.
    user(g1, 'Parent', `A${n}`, '', phone(2 * n), '');
    user(g2, 'Parent', `B${n}`, `b${n}@mail.example`, phone(2 * n + 1), '');
    e.roles.push([`r-${g1}`, '', '', g1, 'primary', 'parent', school]);
    e.roles.push([`r-${g2}`, '', '', g2, 'primary', 'guardian', school]);
  }
  return e;
}

function writeExport(dir: string, e: Export): void {
  // A cell is quoted only when it holds a comma, which here is just a student's pair of guardian
  // ids. Quotes and line breaks inside a value are not escaped, so the invented data must not
  // contain them.
  const csv = (header: string, rows: string[][]) =>
    `${header}\r\n${rows.map((r) => r.map((v) => (v.includes(',') ? `"${v}"` : v)).join(',')).join('\r\n')}\r\n`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'orgs.csv'),
    csv('sourcedId,status,dateLastModified,name,type,parentSourcedId', e.orgs),
  );
  writeFileSync(
    join(dir, 'users.csv'),
    csv(
      'sourcedId,status,dateLastModified,enabledUser,username,givenName,familyName,identifier,email,sms,phone,agentSourcedIds',
      e.users,
    ),
  );
  writeFileSync(
    join(dir, 'roles.csv'),
    csv('sourcedId,status,dateLastModified,userSourcedId,roleType,role,orgSourcedId', e.roles),
  );
  writeFileSync(
    join(dir, 'classes.csv'),
    csv('sourcedId,status,dateLastModified,title,classType,schoolSourcedId', e.classes),
  );
  writeFileSync(
    join(dir, 'enrollments.csv'),
    csv(
      'sourcedId,status,dateLastModified,classSourcedId,schoolSourcedId,userSourcedId,role,primary',
      e.enrollments,
    ),
  );
}

/** The same rows as the import writes them, by plain prepared inserts in one transaction. */
function anchor(file: string, e: Export): number {
  // Nothing here creates the folder or the tables; both have to come from openDatabase. The clock
  // starts after it, so opening the store is not part of the anchor's time.
  const db = openDatabase(file);
  const started = performance.now();
  const org = db.prepare('INSERT INTO orgs (id, name, is_school, time_zone) VALUES (?, ?, ?, ?)');
  const leader = db.prepare(
    'INSERT INTO leaders (id, org_id, name, email, uid) VALUES (?, ?, ?, ?, NULL)',
  );
  const person = db.prepare(
    'INSERT INTO people (id, org_id, leader_id, kind, name, ref, grp, position) VALUES (?, ?, NULL, ?, ?, ?, ?, ?)',
  );
  const membership = db.prepare(
    'INSERT INTO memberships (person_id, leader_id, grp, position) VALUES (?, ?, ?, ?)',
  );
  const contact = db.prepare(
    'INSERT INTO contacts (person_id, position, name, relationship, phone, email) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Students and guardians are found by id for every row below; searching the array of 123,000
  // users each time would swamp the inserts being timed.
  const users = new Map(e.users.map((u) => [u[0], u]));
  // db.transaction returns a function, which the trailing () runs at once. Rows go in before the
  // rows that name their ids: schools, then teachers, then each student ahead of their memberships
  // and contacts.
  db.transaction(() => {
    for (const o of e.orgs.slice(1)) org.run(o[0], o[3], 1, 'Europe/London');
    for (let c = 0; c < CLASSES; c++) {
      const u = users.get(`tch-${c}`)!;
      leader.run(u[0], `sch-${c % SCHOOLS}`, `${u[5]} ${u[6]}`, u[8]);
    }
    for (let n = 0; n < STUDENTS; n++) {
      const u = users.get(`stu-${n}`)!;
      const c = n % CLASSES;
      person.run(u[0], `sch-${c % SCHOOLS}`, 'student', `${u[5]} ${u[6]}`, u[7], `Class ${c}`, n);
      for (const [i, k] of [c, lessonOf(c)].entries()) {
        // Each class has one teacher with the same number, so k names both. The position 2n + i is
        // unique over all students: student 5 takes 10 in class 5 and 11 in class 1505.
        membership.run(u[0], `tch-${k}`, `Class ${k}`, 2 * n + i);
      }
      u[11].split(',').forEach((g, i) => {
        const a = users.get(g)!;
        // An empty e-mail cell is stored as NULL, which is the case for every first guardian.
        contact.run(u[0], i, `${a[5]} ${a[6]}`, 'Parent', a[10], a[8] || null);
      });
    }
  })();
  // Read after the transaction has returned, so the commit is counted and closing the file is not.
  const ms = performance.now() - started;
  db.close();
  return ms;
}

/** The import's steps in this process, into a fresh store: reading the files, comparing them
 *  with the store, and the write transaction (the part to set beside the anchor). */
function phases(folder: string, file: string) {
  let started = performance.now();
  const input = readOneRoster(folder);
  const readMs = performance.now() - started;
  const db = openForWriting(file);
  started = performance.now();
  let planMs = 0;
  // The comparison and the write share one transaction, so the plan is applied to the same state
  // of the store it was made from.
  inWriteTransaction(db, () => {
    const plan = planPeople(db, input, 'Europe/London');
    planMs = performance.now() - started;
    applyPeople(db, plan);
  });
  // The clock has run since before the transaction began, so the comparison is taken off: 5000 ms
  // in all with planMs at 1200 leaves 3800. The commit stays in, as it does in the anchor.
  const writeMs = performance.now() - started - planMs;
  db.close();
  return { readMs, planMs, writeMs };
}

async function admin(dir: string, ...args: string[]): Promise<{ ms: number; last: string }> {
  const started = performance.now();
  const run = await runAdmin(dir, args);
  // A failed run must not pass for a fast one, so it ends the bench with the start of the
  // command's output.
  if (run.code !== 0) throw new Error(`admin exited ${run.code}\n${run.stdout.slice(0, 2000)}`);
  return { ms: performance.now() - started, last: run.last };
}

/**
 * The method also picks the path: GET reads the roster, anything else posts to the absence route.
 * The promise never rejects; callers judge by the status.
 */
function get(port: number, token: string, agent: Agent, method = 'GET', body?: string) {
  return new Promise<{ status: number; text: string }>((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path: method === 'GET' ? '/api/leader/roster' : '/api/leader/absence',
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.once('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Status 0 stands for a request that got no answer, so watch counts it with the other non-200
    // results and carries on.
    req.once('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

/**
 * rosters and saves count every attempt, including those under failures and refused, and the times
 * of failed rosters are in p99Ms and maxMs too.
 */
type Timing = {
  rosters: number;
  p99Ms: number;
  maxMs: number;
  failures: number;
  saves: number;
  refused: number;
};

/** Rosters one after another, and a save every 100 ms, until `stop` resolves. */
async function watch(port: number, token: string, stop: Promise<unknown>): Promise<Timing> {
  // Two sockets, one for the roster loop and one for the save loop, so neither waits in the
  // agent's queue for the other.
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  // This untimed request supplies the person and date for the saves; the roster must hold at least
  // one person.
  const first = JSON.parse((await get(port, token, agent)).text) as RosterJson;
  const person = first.people[0];
  let going = true;
  // Both loops look at this flag only between requests, so a request under way is finished and
  // counted. No await stands between here and the first timed roster, so times is never empty.
  void stop.finally(() => (going = false));
  const times: number[] = [];
  let failures = 0;
  let saves = 0;
  let refused = 0;
  const saving = (async () => {
    for (let n = 0; going; n++) {
      const body = JSON.stringify({
        kind: person.kind,
        personId: person.id,
        date: first.date,
        reason: `Bench ${n}`,
      });
      const { status } = await get(port, token, agent, 'POST', body);
      saves++;
      if (status !== 200) refused++;
      // The pause starts once the answer is in, so saves never overlap: one that takes 40 ms puts
      // about 140 ms between two starts.
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  while (going) {
    const started = performance.now();
    const { status } = await get(port, token, agent);
    times.push(performance.now() - started);
    if (status !== 200) failures++;
  }
  // The last save must be answered before the agent is destroyed, or it would be cut off and
  // counted as refused.
  await saving;
  agent.destroy();
  times.sort((a, b) => a - b);
  // With 250 sorted times the index is floor(247.5) = 247, leaving two slower ones above it. Below
  // 101 times it is simply the slowest.
  const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0;
  return { rosters: times.length, p99Ms: p99, maxMs: times.at(-1) ?? 0, failures, saves, refused };
}

export async function benchImport() {
  const work = mkdtempSync(join(tmpdir(), 'rolvane-import-'));
  const emulator = await startAuthEmulator();
  let service: ChildProcess | undefined;
  try {
    const e = trust();
    const folder = join(work, 'export');
    writeExport(folder, e);
    // The anchor and the in-process steps run before the service starts, each in its own store, so
    // they neither compete with it nor touch its data.
    const anchorMs = anchor(join(work, 'anchor', 'rolvane.sqlite'), e);
    const steps = phases(folder, join(work, 'phases', 'rolvane.sqlite'));

    // The emulator account gets the uid the seed gives this leader, so the token's user matches
    // the leader in the demo data.
    const uid = demoSeed.orgs.flatMap((o) => o.leaders).find((l) => l.email === TEACHER)?.uid;
    await createUser(emulator.host, TEACHER, PASSWORD, undefined, uid);
    const port = await freePort();
    const data = join(work, 'data');
    service = await startServiceProcess({
      ...process.env,
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      ROLVANE_FIREBASE_PROJECT_ID: emulator.projectId,
      ROLVANE_PORT: String(port),
      ROLVANE_DATA_DIR: data,
      ROLVANE_DEMO_DATA: '1',
    });
    const token = await signInUser(emulator.host, TEACHER, PASSWORD);
    const alone = await watch(port, token, new Promise((r) => setTimeout(r, 5000)));
    const dryRun = admin(data, 'people', 'import', folder, '--time-zone', 'Europe/London');
    const dry = await dryRun;
    // Not awaited here: watch has to run while the import does, and the import's end is what stops
    // it.
    const importing = admin(
      data,
      'people',
      'import',
      folder,
      '--time-zone',
      'Europe/London',
      '--apply',
    );
    const during = await watch(port, token, importing);
    const applied = await importing;
    // The same files once more, to time a run that has everything in the store already.
    const again = await admin(data, 'people', 'import', folder, '--apply');
    return { anchorMs, steps, dry, applied, again, alone, during };
  } finally {
    // The service goes first because its data folder lies inside the one removed last. It is
    // undefined when an earlier step failed.
    if (service) await stopGroup(service, 'SIGTERM');
    await emulator.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchImport().then(
    (r) => {
      const t = (x: Timing) =>
        `rosters p99 ${x.p99Ms.toFixed(1)} ms (max ${x.maxMs.toFixed(1)}, ${x.failures} failed, of ${x.rosters}); saves ${x.refused} refused of ${x.saves}`;
      console.log(
        `trust: ${SCHOOLS} schools, ${STUDENTS} students, ${CLASSES} classes, ${2 * STUDENTS} guardians`,
      );
      console.log(`anchor (plain inserts, one transaction): ${(r.anchorMs / 1000).toFixed(2)} s`);
      const { readMs, planMs, writeMs } = r.steps;
      console.log(
        `in one process: read ${(readMs / 1000).toFixed(2)} s, compare ${(planMs / 1000).toFixed(2)} s, write ${(writeMs / 1000).toFixed(2)} s (${(writeMs / r.anchorMs).toFixed(1)}x the anchor)`,
      );
      console.log(`dry run: ${(r.dry.ms / 1000).toFixed(2)} s: ${r.dry.last}`);
      // This ratio sets the whole command, with reading and comparing, against the anchor; the one
      // printed above it sets only the write step.
      console.log(
        `import --apply: ${(r.applied.ms / 1000).toFixed(2)} s (${(r.applied.ms / r.anchorMs).toFixed(1)}x the anchor): ${r.applied.last}`,
      );
      console.log(`again, unchanged: ${(r.again.ms / 1000).toFixed(2)} s: ${r.again.last}`);
      console.log(`alone:  ${t(r.alone)}`);
      console.log(`during: ${t(r.during)}`);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
