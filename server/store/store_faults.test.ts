// The store's faults, made from outside a running service: a backup copied over the live file,
// its log deleted before a crash, a query meeting a damaged page, another process's lock, a
// writer that stops answering, and a stop while a save is stuck in a frozen disk (mounted for
// the test, so only as root).
import Database from 'better-sqlite3';
import { type ChildProcess, execFileSync } from 'node:child_process';
import { copyFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { freePort } from '../../scripts/ports';
import { NORTHFIELD, serviceFixture } from '../../test/service_fixture';
import { startServiceProcess } from '../../test/service_process';
import { canMount, rosterReasons, seededDisk, serviceEnv, teacherSeed } from './test_faults';
import { startServer } from '../app';
import { dayInZone } from '../dates';
import { openDatabase } from './db';
import { loadSeed } from '../seed/seed';
import type { Limits } from '../app';

/**
 * Breaks the store under a running service and checks three things: which saves are refused and
 * how fast, what /health and the rosters say meanwhile, and which reasons a later start finds in
 * the file. `start` runs the service in the test process with limits a test can tighten;
 * `serviceProcess` runs it as a child for tests that kill or stop the whole service. Both results
 * fit `Service`, so the request helpers work on either. The service hands its writes to a separate
 * writer process, which `writersOf` finds so that tests can pause, kill or wait for it. A file is
 * reopened for checking after its service, and where needed its writer, has ended.
 */
const { emulator, email, uid, path, token, emulatorHost, projectId } = serviceFixture('store');

const seed = () => teacherSeed({ email, uid });

let teacher: string;
beforeAll(async () => {
  teacher = await token('teacher');
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Worked out at each call, because the services here run on the real clock and refuse a save for
 * another day.
 */
const today = () => dayInZone(new Date(), NORTHFIELD.timeZone).label;

type Service = { url: string; lines: string[] };

/**
 * Limits left out keep the service's own values; one test below shortens the deadline and the
 * queue.
 */
async function start(databaseFile: string, limits: Partial<Limits> = {}) {
  const lines: string[] = [];
  const server = await startServer({
    databaseFile,
    identity: emulator,
    seed: seed(),
    log: (l) => lines.push(l),
    limits,
  });
  return Object.assign(server, { lines });
}

const save = (server: Service, personId: string, reason: string) =>
  fetch(`${server.url}/api/leader/absence`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${teacher}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'student', personId, date: today(), reason }),
  });

/**
 * Gives the bare response for tests that check the status, where `reasons` gives the reasons by
 * person.
 */
const roster = (server: Service) =>
  fetch(`${server.url}/api/leader/roster`, { headers: { Authorization: `Bearer ${teacher}` } });

const health = async (server: Service) => (await fetch(`${server.url}/health`)).status;

const reasons = (server: Service) => rosterReasons(server.url, teacher);

/** The reasons stored in the file, as the next start finds them. */
async function storedAfterRestart(file: string) {
  // Opening the file also takes in what its log still holds, so the result is what survived. The
  // former service must be gone first, or two would share the file.
  const server = await start(file);
  try {
    return await reasons(server);
  } finally {
    await server.close();
  }
}

function seededFolder(name: string) {
  const dataDir = path(name);
  const db = openDatabase(join(dataDir, 'rolvane.sqlite'));
  loadSeed(db, seed());
  // Closed before the service starts, so the seed is in the file and no connection of the test
  // stays open beside the service.
  db.close();
  return { dataDir, file: join(dataDir, 'rolvane.sqlite') };
}

async function serviceProcess(dataDir: string, env: Record<string, string> = {}) {
  const port = await freePort();
  // `env` is spread last, so a test's own settings win over the common ones.
  const child = await startServiceProcess({
    ...serviceEnv({ emulatorHost, projectId }, port, dataDir),
    ...env,
  });
  const lines: string[] = [];
  child.stdout!.on('data', (b: Buffer) => lines.push(...b.toString().split('\n')));
  // Listens from the start, so awaiting it later works even if the process has ended by then. The
  // code is null when a signal killed the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, url: `http://127.0.0.1:${port}`, lines };
}

/** The writer processes `pid` started (found by their script), the newest last. */
const writersOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)])
    .toString()
    .split('\n')
    .filter((line) => line.includes('ROLVANE_WRITER'))
    .map((line) => Number(line.trim().split(' ')[0]));

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws if there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Looks again every 20 ms and decides by a last check after the loop. An empty list counts as gone
 * at once, which the clean-up of the last test relies on when it fails early.
 */
async function gone(pids: number[], withinMs: number) {
  const until = Date.now() + withinMs;
  while (pids.some(alive) && Date.now() < until) await sleep(20);
  return !pids.some(alive);
}

describe('a backup copied over the live file', () => {
  it('in place (the same inode) stops saves and /health; a tool’s checkpoint does not', async () => {
    const file = path('backup', 'rolvane.sqlite');
    let server = await start(file);
    expect((await save(server, 'p1', 'old')).status).toBe(200);
    await server.close();
    // Copied while no service runs, so the backup is one consistent state, with p1 at "old".
    copyFileSync(file, `${file}.bak`);
    server = await start(file);
    try {
      // Enough for the service's own checkpoints, which change the file as they should.
      const before = statSync(file).mtimeMs;
      for (let i = 0; i < 320; i++) {
        expect((await save(server, 'p2', `new ${i}`)).status).toBe(200);
      }
      // Commits go to the log, and the file itself changes at a checkpoint. A new time therefore
      // proves that the service made one during the 320 saves, and that it did not take its own
      // change for a foreign one.
      expect(statSync(file).mtimeMs).not.toBe(before);
      // Another program's checkpoint changes the file too, as SQLite means it to.
      const tool = new Database(file);
      // A passive checkpoint copies what it can without waiting for other connections, so it does
      // not hold up the service.
      tool.pragma('wal_checkpoint(PASSIVE)');
      tool.close();
      expect((await save(server, 'p1', 'after the tool')).status).toBe(200);
      expect(await health(server)).toBe(200);

      const inode = statSync(file).ino;
      copyFileSync(`${file}.bak`, file);
      // The copy overwrote the bytes within the same file. Comparing inodes cannot reveal this
      // fault, unlike a file renamed into place.
      expect(statSync(file).ino).toBe(inode);

      for (let i = 0; i < 5; i++) {
        const res = await save(server, 'p2', `lost ${i}`);
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('30');
      }
      expect(await health(server)).toBe(503);
      // Whatever SQLite makes of the mixed pages, never a 500 beside the refusals.
      expect([200, 503]).toContain((await roster(server)).status);
      // The cause is STORE_CHANGED: the file is still the one the service opened, but its content
      // was changed from outside.
      expect(server.lines).toContain('POST /api/leader/absence 503 StoreMovedError STORE_CHANGED');
      expect(server.lines.filter((l) => l.includes('Saves are refused until'))).toEqual([
        `- - The database at ${file} was changed by another program while the service ran. Saves are refused until the service is restarted.`,
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('a damaged store', () => {
  it('a query meeting a damaged page is 503, and from then on saves and /health are too', async () => {
    const file = path('damaged', 'rolvane.sqlite');
    const server = await start(file);
    try {
      // The store is sound at first, so the later 503 comes from the damage.
      expect(await health(server)).toBe(200);
      // The roster's index made to point at another table's page: what a torn write leaves.
      const other = new Database(file);
      // better-sqlite3 guards the schema table against direct writes; unsafe mode lifts that, and
      // `writable_schema` then lets the update through.
      other.unsafeMode(true);
      other.pragma('writable_schema = ON');
      other
        .prepare(
          `UPDATE sqlite_master SET rootpage = (SELECT rootpage FROM sqlite_master WHERE name = 'orgs')
           WHERE name = 'memberships_by_leader'`,
        )
        .run();
      // Raises SQLite's schema counter by one, for example from 7 to 8. The service's connection
      // then reads the schema afresh; otherwise it would go on using the index's old root page
      // from memory.
      other.pragma(
        `schema_version = ${Number(other.pragma('schema_version', { simple: true })) + 1}`,
      );
      other.close();
      // The roster query comes first on purpose: it is what meets the damage, and the save and
      // /health after it must be refused because of what it found.
      const res = await roster(server);
      expect(res.status).toBe(503);
      expect(server.lines).toContain('GET /api/leader/roster 503 SqliteError SQLITE_CORRUPT');
      expect((await save(server, 'p1', 'x')).status).toBe(503);
      expect(await health(server)).toBe(503);
      expect(server.lines.filter((l) => l.includes('Saves are refused until'))).toEqual([
        `- - The database at ${file} is damaged. Saves are refused until it is mended.`,
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('the log deleted, then a crash', () => {
  // The first row gives the service a save on which to notice the loss. The second sends nothing
  // for 1.5 s, so the service has to notice by itself.
  it.each([
    ['a save refused after the deletion', (s: Service) => save(s, 'p1', 'refused')],
    ['no request at all, a moment later', () => sleep(1500)],
  ])(
    'keeps every acknowledged save: %s, then kill -9',
    async (_case, after) => {
      const { dataDir, file } = seededFolder(`wal-${_case.length}`);
      const service = await serviceProcess(dataDir);
      const acknowledged: Record<string, string> = {};
      try {
        for (let i = 0; i < 25; i++) {
          const person = i % 2 ? 'p1' : 'p2';
          const res = await save(service, person, `saved ${i}`);
          expect(res.status).toBe(200);
          // Keeps the last acknowledged reason of each person: after 25 saves, "saved 23" for p1
          // and "saved 24" for p2.
          acknowledged[person] = `saved ${i}`;
        }
        // Commits not yet copied into the file are now held by an unlinked log that lasts as long
        // as a process has it open. They must reach the file before the kill below.
        rmSync(`${file}-wal`);
        await after(service);
      } finally {
        // The writers are looked up before the kill, since they are found by their parent's id and
        // would have another parent once the service is dead. SIGKILL gives neither process a
        // chance to tidy up.
        const pids = [service.child.pid!, ...writersOf(service.child.pid!)];
        for (const pid of pids) process.kill(pid, 'SIGKILL');
        await service.exited;
        expect(await gone(pids, 5000)).toBe(true);
      }
      // In the first case p1 must still read "saved 23", so this also shows that the refused save
      // was not stored.
      expect(await storedAfterRestart(file)).toMatchObject(acknowledged);
    },
    30_000,
  );
});

describe('another process holding the write lock', () => {
  it('answers every queued save 503 with Retry-After: 1 at once, not one wait after another', async () => {
    const file = path('locked', 'rolvane.sqlite');
    const server = await start(file);
    const other = new Database(file);
    try {
      expect((await save(server, 'p1', 'before')).status).toBe(200);
      // Takes the write lock at once, not at the first write, and holds it until the COMMIT below.
      other.exec('BEGIN IMMEDIATE');
      other.prepare("UPDATE orgs SET name = name WHERE id = 'org'").run();
      const started = Date.now();
      const answers = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const res = await save(server, i % 2 ? 'p1' : 'p2', `held ${i}`);
          return {
            status: res.status,
            retry: res.headers.get('retry-after'),
            ms: Date.now() - started,
          };
        }),
      );
      expect(answers.map((a) => [a.status, a.retry])).toEqual(Array(40).fill([503, '1']));
      // One wait of 100 ms, then the rest at once; one after another they took 4 s.
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(1500);
      other.exec('COMMIT');
      // The lock's release is enough for saves to work again, without a restart.
      expect((await save(server, 'p1', 'after')).status).toBe(200);
      expect((await reasons(server)).p1).toBe('after');
    } finally {
      // Applies when a check failed before the COMMIT: the lock is let go before the service
      // closes.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
    }
  });
});

describe('a writer that stops answering', () => {
  it('refuses saves past the bound at once, and never stores those it answered 503', async () => {
    const file = path('stopped', 'rolvane.sqlite');
    // With these limits a fifth save finds the queue full, and a waiting one is given up after a
    // second.
    const server = await start(file, { saveDeadlineMs: 1000, maxQueuedSaves: 4 });
    let writer: number | undefined;
    try {
      expect((await save(server, 'p1', 'before')).status).toBe(200);
      // The service runs inside the test process, so its writer is a child of this process. The
      // newest is taken, in case the writer of an earlier test is still listed.
      writer = writersOf(process.pid).at(-1);
      expect(writer).toBeDefined();
      // A stopped process still exists, so the service meets silence and not an exit; the ended
      // writer has a test of its own below.
      process.kill(writer!, 'SIGSTOP');
      const queued = Array.from({ length: 4 }, (_, i) => save(server, 'p2', `queued ${i}`));
      // Time for the four saves to take their places before the extra one is sent.
      await sleep(200);
      const started = Date.now();
      const extra = await save(server, 'p1', 'one too many');
      // Far below the deadline of 1000 ms, so the refusal came from the full queue and not from
      // waiting.
      expect(Date.now() - started).toBeLessThan(300);
      expect(extra.status).toBe(503);
      expect(extra.headers.get('retry-after')).toBe('30');
      expect((await Promise.all(queued)).map((r) => r.status)).toEqual([503, 503, 503, 503]);
      expect(await health(server)).toBe(503);
      process.kill(writer!, 'SIGCONT');
      // The writer now gets time to work through whatever it was sent while stopped. p2 must still
      // be null afterwards: a save answered 503 may not turn up later.
      await sleep(300);
      expect(await reasons(server)).toMatchObject({ p1: 'before', p2: null });
      expect((await save(server, 'p2', 'after')).status).toBe(200);
      expect(await health(server)).toBe(200);
      expect(server.lines).toEqual(
        expect.arrayContaining([
          'POST /api/leader/absence 503 WriterFullError STORE_QUEUE_FULL',
          'POST /api/leader/absence 503 StoreStuckError STORE_TIMEOUT',
        ]),
      );
    } finally {
      // Wakes the writer if a check failed while it was stopped, so that `close` does not face a
      // process that cannot run.
      if (writer && alive(writer)) process.kill(writer, 'SIGCONT');
      await server.close();
    }
  });
});

describe('a stop signalled to the whole group', () => {
  it('leaves the writer to the service: a save in the grace period is still stored', async () => {
    const { dataDir, file } = seededFolder('group-stop');
    const service = await serviceProcess(dataDir, { ROLVANE_SHUTDOWN_GRACE_MS: '2000' });
    // Noted before the stop, because the list can no longer be had by parent once the service has
    // exited.
    const writers = writersOf(service.child.pid!);
    expect(writers).toHaveLength(1);
    // A request already open when the stop comes, as a supervisor's SIGTERM to the group finds it.
    const body = JSON.stringify({ kind: 'student', personId: 'p1', date: today(), reason: 'late' });
    // A bare socket lets the test send the headers now and the body after the signal, which keeps
    // the request open across the stop.
    const socket = connect(Number(new URL(service.url).port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (b: Buffer) => (answer += b.toString()));
    const closed = new Promise((r) => socket.once('close', r));
    // `body.length` counts characters while Content-Length means bytes, so the body has to stay
    // plain ASCII. "Connection: close" makes the end of the socket the sign that the answer is
    // complete.
    socket.write(
      `POST /api/leader/absence HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${teacher}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    await sleep(200);
    // The writer gets the signal too. Were it to end on it, the body sent 200 ms later, well
    // within the grace of 2000 ms, could not be stored.
    for (const pid of [service.child.pid!, ...writers]) process.kill(pid, 'SIGTERM');
    await sleep(200);
    socket.write(body);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await service.exited).toBe(0);
    expect(await gone(writers, 5000)).toBe(true);
    expect((await storedAfterRestart(file)).p1).toBe('late');
  }, 20_000);
});

describe('a writer that has ended', () => {
  it('gets saves answered 503 and /health failing, while rosters go on', async () => {
    const server = await start(path('ended', 'rolvane.sqlite'));
    try {
      expect((await save(server, 'p1', 'before')).status).toBe(200);
      const writer = writersOf(process.pid).at(-1)!;
      process.kill(writer, 'SIGKILL');
      expect(await gone([writer], 5000)).toBe(true);
      // The process is gone, but the service still needs a moment to be told of its end.
      await sleep(100);
      const res = await save(server, 'p1', 'after');
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('30');
      expect(await health(server)).toBe(503);
      // Rosters are read without the writer, so its death leaves them working.
      expect((await reasons(server)).p1).toBe('before');
      expect(server.lines).toContain(
        'POST /api/leader/absence 503 WriterStoppedError WRITER_STOPPED',
      );
    } finally {
      await server.close();
    }
  });
});

const root = canMount();
if (!root) {
  console.log('Skipped: the stop during a stuck save freezes a disk of its own, which needs root.');
}

(root ? describe : describe.skip)('a stop while a save is stuck in a frozen disk', () => {
  it('exits 0 within the grace period, says a save may not be stored, and stores none answered 503', async () => {
    const image = path('frozen.img');
    const mount = path('frozen');
    const { file, freeze, thaw } = seededDisk(image, mount, seed());
    let service: Awaited<ReturnType<typeof serviceProcess>> | undefined;
    let writers: number[] = [];
    try {
      service = await serviceProcess(mount, { ROLVANE_SHUTDOWN_GRACE_MS: '1000' });
      expect((await save(service, 'p1', 'before')).status).toBe(200);
      // Listed while the service still runs; the writer may outlive it, blocked in the disk.
      writers = writersOf(service.child.pid!);
      freeze();
      // Whatever the service does, the disk thaws: a service that blocks fails the test, late.
      const watchdog = setTimeout(thaw, 25_000);
      const stuck = save(service, 'p2', 'while frozen');
      // Lets p2's save get into the disk first, so that the three for p1 line up behind it.
      await sleep(100);
      const refused = await Promise.all([1, 2, 3].map((i) => save(service!, 'p1', `frozen ${i}`)));
      expect(refused.map((r) => r.status)).toEqual([503, 503, 503]);
      expect((await stuck).status).toBe(503);
      expect(await health(service)).toBe(503);

      const started = Date.now();
      service.child.kill('SIGTERM');
      let late: NodeJS.Timeout | undefined;
      // If the service hangs, the race yields "late" after 10 s, and the check of the code fails
      // with that word instead of the whole test timing out.
      const code = await Promise.race([
        service.exited,
        new Promise((r) => (late = setTimeout(() => r('late'), 10_000))),
      ]);
      clearTimeout(late);
      expect(code).toBe(0);
      // The grace period is 1000 ms, so this leaves a second for the exit itself, with the disk
      // still frozen.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(service.lines.join('\n')).toMatch(/a save may not have been stored/);
      clearTimeout(watchdog);
      // Comes after the exit was checked, so the service had to leave without the disk's help. The
      // writer can finish now, and must be gone before the file is opened again.
      thaw();
      expect(await gone(writers, 10_000)).toBe(true);
      // The save in the disk when it froze may be stored; none queued behind it.
      expect((await storedAfterRestart(file)).p1).toBe('before');
    } finally {
      // The thaw comes first because a process blocked in a frozen disk may not end even on
      // SIGKILL. The unmount comes last, as it fails while a process has files open there.
      thaw();
      const child: ChildProcess | undefined = service?.child;
      if (child && child.exitCode === null) child.kill('SIGKILL');
      await gone(writers, 10_000);
      execFileSync('umount', [mount]);
    }
  }, 60_000);
});
