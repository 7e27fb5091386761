// An operator's faults under a running service, made from outside: its database deleted or
// replaced; a full, read-only or frozen disk (mounted for the test, so only as root); and two
// services started at once on a fresh folder.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
  openSync,
} from 'node:fs';
import { join } from 'node:path';

import { freePort } from '../../scripts/ports';
import { NORTHFIELD, serviceFixture } from '../../test/service_fixture';
import { startServiceProcess } from '../../test/service_process';
import { canMount, rosterReasons, seededDisk, serviceEnv, teacherSeed } from './test_faults';
import { startServer } from '../app';
import { openDatabase } from './db';
import { dayInZone } from '../dates';
import { loadSeed } from '../seed/seed';
import type { AbsenceBody } from '../routes/wire';

/**
 * Runs the real service over HTTP on a database file per case, brings a fault about from outside,
 * and checks the answers, the log lines and what a later start still finds. Most cases use
 * `start`, which runs the service inside the test process with a fixed clock and gathers its log;
 * the frozen disk and the paired starts use child processes on the real clock. The teacher token
 * is fetched once and shared by the request helpers. The order is the same throughout: a working
 * save or start first, then the fault, then the checks, with the service closed before its file is
 * opened again.
 */
const { emulator, email, uid, path, token, emulatorHost, projectId } = serviceFixture('faults');
const NOW = new Date('2026-12-21T10:00:00Z');
/**
 * Taken from the same instant the service gets as its clock, in the school's time zone, so a save
 * carries the date the service holds to be today. A save with another date is answered 409 before
 * it reaches the store.
 */
const TODAY = dayInZone(NOW, NORTHFIELD.timeZone).label;

const seed = () => teacherSeed({ email, uid });

let teacher: string;
beforeAll(async () => {
  teacher = await token('teacher');
});

/**
 * Each start gets a new `lines` array, so checks on the log see one run of the service and nothing
 * from the run before a restart.
 */
async function start(databaseFile: string, now = NOW) {
  const lines: string[] = [];
  const server = await startServer({
    databaseFile,
    identity: emulator,
    seed: seed(),
    // The clock stands still at the given instant, so a test cannot cross midnight. Passing a
    // later `now` is how the disk test reaches the next day.
    now: () => now,
    log: (l) => lines.push(l),
  });
  return Object.assign(server, { lines });
}
type Server = Awaited<ReturnType<typeof start>>;

/**
 * Returns the response whatever its status, because most callers expect a refusal. The date is
 * fixed to TODAY, so this helper suits a service started with the default clock.
 */
const save = (server: Server, personId: string, reason: string) =>
  fetch(`${server.url}/api/leader/absence`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${teacher}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'student', personId, date: TODAY, reason } satisfies AbsenceBody),
  });

const reasons = (server: Server) => rosterReasons(server.url, teacher);

/** Saves until `n` were tried; the reasons answered 200, by person. */
async function saveMany(server: Server, n: number, tag: string) {
  const acknowledged: Record<string, string> = {};
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) {
    // Even numbers go to p2 and odd ones to p1: with n = 20, the last tries are "after 18" for p2
    // and "after 19" for p1.
    const person = i % 2 ? 'p1' : 'p2';
    const res = await save(server, person, `${tag} ${i}`);
    statuses.push(res.status);
    if (res.status === 200) acknowledged[person] = `${tag} ${i}`;
    else {
      // A refusal must carry whole seconds in Retry-After and the general message. An answer of
      // another shape fails here, before the caller compares the statuses.
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await res.json()).toEqual({
        error: 'The service cannot store this now. Try again later.',
      });
    }
  }
  return { acknowledged, statuses };
}

describe('the database file under a running service', () => {
  // A row holds the case name, the fault, the logged cause and the words of the notice. The name
  // also makes the folder name and decides, by the pattern near the end of the test, whether p1's
  // old reason is looked for after the restart.
  it.each([
    [
      'deleted',
      (file: string) => {
        // Empties the folder, so the log and the shared index go with the database. The service
        // still has the unlinked files open and can read from them.
        for (const f of readdirSync(join(file, '..'))) rmSync(join(file, '..', f));
      },
      'StoreMovedError STORE_GONE',
      'was deleted or moved',
    ],
    [
      'replaced by a copy (a restored backup)',
      (file: string) => {
        // Copying beside the file and renaming over it gives the path a new inode with the same
        // bytes, while the service keeps the old inode open. Copying straight onto the file would
        // keep the inode and make a different fault.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
      'StoreMovedError STORE_REPLACED',
      'was replaced by another file',
    ],
    // The log holds commits the file lacks: without it, a restart loses them.
    [
      'left without its log',
      (file: string) => rmSync(`${file}-wal`),
      'StoreMovedError STORE_GONE',
      'was deleted or moved',
    ],
    // Another process opening the folder would make an index of its own and write beside it.
    [
      'left without its shared index',
      (file: string) => rmSync(`${file}-shm`),
      'StoreMovedError STORE_GONE',
      'was deleted or moved',
    ],
    [
      'given another log',
      (file: string) => {
        // The new log is equal byte for byte, so only its identity as a file tells it from the one
        // the service writes to.
        copyFileSync(`${file}-wal`, `${file}-wal.copy`);
        renameSync(`${file}-wal.copy`, `${file}-wal`);
      },
      'StoreMovedError STORE_REPLACED',
      'was replaced by another file',
    ],
  ])(
    'never acknowledges a save once the file is %s; a restart opens the file at the path',
    async (_case, fault, cause, what) => {
      // Runs of other characters become one dash: "given another log" gives the folder
      // "given-another-log".
      const file = path(_case.replace(/\W+/g, '-'), 'rolvane.sqlite');
      let server = await start(file);
      try {
        expect((await save(server, 'p1', 'before')).status).toBe(200);
        // Shows that the 503 from /health further down comes from the fault and was not there
        // before it.
        expect((await fetch(`${server.url}/health`)).status).toBe(200);
        fault(file);
        // Twenty saves follow the fault without a pause, and the first must be refused as well:
        // there is no moment in which a save may still slip through.
        const after = await saveMany(server, 20, 'after');
        expect(after.statuses).toEqual(Array(20).fill(503));
        // Rosters go on from the file the service has open.
        expect((await reasons(server)).p1).toBe('before');
        expect(server.lines).toContain(`POST /api/leader/absence 503 ${cause}`);
        // Comparing with a list of one entry also proves that the notice is logged once, though
        // twenty saves were refused.
        expect(server.lines.filter((l) => l.includes('Saves are refused until'))).toEqual([
          `- - The database at ${file} ${what} while the service ran. Saves are refused until the service is restarted.`,
        ]);
        // What a supervisor asks: restart me.
        const health = await fetch(`${server.url}/health`);
        expect(health.status).toBe(503);
        expect(server.lines).toContain(`GET /health 503 ${cause}`);
      } finally {
        await server.close();
      }
      // In the deleted case the folder is empty now, so this start has to create and seed a
      // database before p2 can be saved.
      server = await start(file);
      try {
        expect((await save(server, 'p2', 'at the path')).status).toBe(200);
        expect((await reasons(server)).p2).toBe('at the path');
        // What the file at the path held is still there, and with only its log moved, what the
        // log held too.
        if (!/deleted$|copy/.test(_case)) expect((await reasons(server)).p1).toBe('before');
      } finally {
        await server.close();
      }
    },
  );
});

/**
 * Must be known while the file loads, because the choice between `describe` and `describe.skip` is
 * made when the tests are collected.
 */
const root = canMount();
if (!root) {
  console.log(
    'Skipped: the full, read-only and frozen disk tests mount disks of their own, which needs root.',
  );
}

(root ? describe : describe.skip)('a disk that takes no writes', () => {
  let mount = '';
  beforeEach(() => {
    // A new mount point for each test: 0.5 in base 36 is "0.i", and cutting off the first two
    // characters would give "diski".
    mount = path(`disk${Math.random().toString(36).slice(2, 8)}`);
    mkdirSync(mount, { recursive: true });
    // At 2 MiB the disk holds at most 32 of the 64 KiB blocks that `fill` writes, so filling it
    // takes a moment.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount]);
  });
  afterEach(() => {
    // The lazy unmount detaches the disk even while a file in it is open, where a plain one would
    // fail as busy.
    execFileSync('umount', ['-l', mount]);
  });

  // Has no size to reach: a short write is no error, so the loop goes on until a write throws,
  // which leaves no room for the database either.
  const fill = () => {
    const fd = openSync(join(mount, 'filler'), 'w');
    const block = Buffer.alloc(64 * 1024);
    try {
      for (;;) writeSync(fd, block);
    } catch {
      // ENOSPC: the disk is full
    }
  };

  // The last column is the SQLite code the refused save must log. A full disk may show as either
  // of two codes, depending on which operation meets it.
  it.each([
    ['full', fill, /SQLITE_FULL|SQLITE_IOERR/],
    ['read-only', () => execFileSync('mount', ['-o', 'remount,ro', mount]), /SQLITE_READONLY/],
  ])(
    'a %s disk: the service starts, serves rosters and answers saves 503, naming the cause',
    async (_case, fault, code) => {
      const file = join(mount, 'data', 'rolvane.sqlite');
      let server = await start(file);
      expect((await save(server, 'p1', 'kept')).status).toBe(200);
      // The close comes before the fault so that no commits are left in the log. A read-only disk
      // with such a log is refused at the start, as the next test shows, and this one needs the
      // start to succeed.
      await server.close();
      fault();
      // The next day: today's demo marks are due, and cannot be written.
      server = await start(file, new Date(NOW.getTime() + 86_400_000));
      try {
        expect(server.lines.join('\n')).toMatch(/the database takes no writes \(SqliteError/);
        // Saves cannot be written: a supervisor is told so.
        expect((await fetch(`${server.url}/health`)).status).toBe(503);
        const res = await fetch(`${server.url}/api/leader/roster`, {
          headers: { Authorization: `Bearer ${teacher}` },
        });
        expect(res.status).toBe(200);
        const saved = await fetch(`${server.url}/api/leader/absence`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${teacher}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ kind: 'student', personId: 'p2', date: 'x', reason: 'x' }),
        });
        // A stale date is still answered before anything is written.
        expect(saved.status).toBe(409);
      } finally {
        await server.close();
      }
      // Back to the default clock: "kept" was saved for TODAY, and a save for TODAY must pass the
      // date check to reach the disk and get 503 instead of 409.
      server = await start(file);
      try {
        expect((await reasons(server)).p1).toBe('kept');
        const res = await save(server, 'p2', 'lost');
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('30');
        const line = server.lines.find((l) => l.startsWith('POST /api/leader/absence 503'));
        expect(line).toMatch(code);
        // Anchored at both ends, so the line carries the error's name and code with no message or
        // path after them. `\w+` also admits extended codes such as SQLITE_IOERR_WRITE.
        expect(line).toMatch(/^POST \/api\/leader\/absence 503 SqliteError SQLITE_\w+$/);
      } finally {
        await server.close();
      }
    },
  );
  it.each([
    [
      'an older store',
      (file: string) => {
        const raw = new Database(file);
        // Marks the store as older, so that opening it calls for an upgrade, which a read-only
        // disk cannot take.
        raw.prepare('UPDATE schema_version SET version = 1').run();
        raw.close();
      },
    ],
    [
      'a store whose log holds commits the file lacks',
      (file: string) => {
        const raw = new Database(file);
        // Without automatic checkpoints the update below stays in the log until the close.
        raw.pragma('wal_autocheckpoint = 0');
        raw.prepare("UPDATE orgs SET name = 'renamed'").run();
        // Closing the last connection merges the log into the file and deletes it. The log is
        // therefore copied while the connection is open and put back under its name after the
        // close.
        copyFileSync(`${file}-wal`, `${file}.log`);
        raw.close();
        renameSync(`${file}.log`, `${file}-wal`);
      },
    ],
  ])('a read-only disk with %s: the start is refused', (_case, prepare) => {
    const file = join(mount, 'data', 'rolvane.sqlite');
    const db = openDatabase(file);
    loadSeed(db, seed());
    db.close();
    prepare(file);
    // Comes after `prepare`, which has to write to the same disk.
    execFileSync('mount', ['-o', 'remount,ro', mount]);
    const failed = jest.fn();
    expect(() => openDatabase(file, { onStartWriteFailed: failed })).toThrow(
      /^Could not open the database at .*: .*/,
    );
    // The opening must throw instead of reporting a failed write through this callback and
    // carrying on.
    expect(failed).not.toHaveBeenCalled();
  });
});

(root ? describe : describe.skip)('a stuck disk', () => {
  // The service runs in a process of its own: a service blocked in the disk must not block the
  // test that thaws it.
  it('holds only the saves: rosters and refusals go on, and a save is answered 503 at its deadline', async () => {
    const image = path('stuck.img');
    const mount = path('stuck');
    const { freeze, thaw } = seededDisk(image, mount, seed());
    const port = await freePort();
    const child = await startServiceProcess(serviceEnv({ emulatorHost, projectId }, port, mount));
    const lines: string[] = [];
    child.stdout!.on('data', (b: Buffer) => lines.push(...b.toString().split('\n')));
    // `reasons` needs nothing but the url. The object has no `close`, so the child is ended by a
    // signal below.
    const server = { url: `http://127.0.0.1:${port}`, lines } as unknown as Server;
    try {
      // The child runs on the real clock, so the fixed TODAY and the `save` helper built on it
      // would be answered as stale.
      const today = dayInZone(new Date(), NORTHFIELD.timeZone).label;
      const saveToday = (personId: string, reason: string) =>
        fetch(`${server.url}/api/leader/absence`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${teacher}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ kind: 'student', personId, date: today, reason }),
        });
      expect((await saveToday('p1', 'before')).status).toBe(200);
      freeze();
      // Whatever the service does, the disk thaws: a service that blocks fails the test, late.
      const watchdog = setTimeout(thaw, 20_000);
      const started = Date.now();
      // The time is taken when the answer arrives, not when `stuck` is awaited further down, after
      // the other requests.
      const stuck = saveToday('p2', 'while frozen').then((r) => ({ r, ms: Date.now() - started }));
      // Lets the save reach the frozen disk before the other requests are sent.
      await new Promise((r) => setTimeout(r, 100));
      const others = await Promise.all([
        ...Array.from({ length: 16 }, () => reasons(server)),
        fetch(`${server.url}/api/leader/roster`, { headers: { Authorization: 'Bearer x' } }),
      ]);
      // Answered while the disk is still frozen and the save still waits.
      expect(Date.now() - started).toBeLessThan(4000);
      expect((others.at(-1) as Response).status).toBe(401);
      for (const o of others.slice(0, -1)) expect(o).toMatchObject({ p1: 'before' });
      const { r, ms } = await stuck;
      expect(r.status).toBe(503);
      expect(r.headers.get('retry-after')).toBe('30');
      // Together with the bound of 4000 ms above, this proves the order: the rosters were back
      // before the save could have been answered.
      expect(ms).toBeGreaterThanOrEqual(4900);
      clearTimeout(watchdog);
      thaw();
      // The same process takes saves again once the disk moves; no restart is needed after this
      // fault.
      expect((await saveToday('p2', 'after the thaw')).status).toBe(200);
      expect((await reasons(server)).p2).toBe('after the thaw');
      expect(lines).toContain('POST /api/leader/absence 503 StoreStuckError STORE_TIMEOUT');
    } finally {
      // On a passing run this is the second thaw, so `thaw` has to bear a disk that is already
      // thawed. It must come before the signal, as a process blocked in the disk could not exit,
      // and the plain unmount needs that exit.
      thaw();
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      execFileSync('umount', [mount]);
    }
  }, 60_000);
});

describe('two services started at once', () => {
  it('on a fresh folder, both come up and the demo data goes in once: 40 starts in pairs', async () => {
    const pair = async (round: number) => {
      const dataDir = path(`pair${round}`);
      const env = async () =>
        serviceEnv({ emulatorHost, projectId }, await freePort(), dataDir, true);
      // Both services share the folder but have a port each, so what they contend for is the
      // database.
      const [a, b] = [await env(), await env()];
      // `allSettled` waits for both, so when one start fails the other is still known here and can
      // be stopped.
      const started = await Promise.allSettled([startServiceProcess(a), startServiceProcess(b)]);
      for (const s of started) if (s.status === 'fulfilled') s.value.kill('SIGTERM');
      // A process that has already exited would not emit `exit` again, and waiting for it would
      // hang; hence the check of `exitCode`.
      await Promise.all(
        started.map((s) =>
          s.status === 'fulfilled' && s.value.exitCode === null
            ? new Promise((r) => s.value.once('exit', r))
            : undefined,
        ),
      );
      // Opened after both services have ended, so the count is final.
      const db = new Database(join(dataDir, 'rolvane.sqlite'), { readonly: true });
      const orgs = (db.prepare('SELECT count(*) AS n FROM orgs').get() as { n: number }).n;
      db.close();
      return { up: started.filter((s) => s.status === 'fulfilled').length, orgs, started };
    };
    const rounds = [];
    // Four pairs at a time, each on its own folder.
    for (let r = 0; r < 20; r += 4) {
      rounds.push(...(await Promise.all([r, r + 1, r + 2, r + 3].map(pair))));
    }
    const failures = rounds.flatMap((r) =>
      r.started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : [])),
    );
    // Checked before the count, so that a failing run prints the reasons for the failed starts and
    // not merely a number below 40.
    expect(failures).toEqual([]);
    expect(rounds.reduce((n, r) => n + r.up, 0)).toBe(40);
    for (const r of rounds) expect(r.orgs).toBe(2);
  }, 120_000);
});
