// The service's SQLite store: schema migrations and every query, all with bound parameters.
import Database from 'better-sqlite3';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  type Stats,
} from 'node:fs';
import { dirname } from 'node:path';

import type { Account } from '../tokens';

export type Db = Database.Database;

// Ordered and append-only: a database at version n gets migrations n+1.. on open.
const MIGRATIONS: string[] = [
  `CREATE TABLE orgs (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     is_school INTEGER NOT NULL,
     time_zone TEXT NOT NULL
   );
   CREATE TABLE leaders (
     id TEXT PRIMARY KEY,
     org_id TEXT NOT NULL REFERENCES orgs(id),
     name TEXT NOT NULL,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     uid TEXT UNIQUE
   );
   CREATE TABLE people (
     id TEXT PRIMARY KEY,
     org_id TEXT NOT NULL REFERENCES orgs(id),
     leader_id TEXT REFERENCES leaders(id),
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     ref TEXT NOT NULL,
     grp TEXT NOT NULL,
     position INTEGER NOT NULL
   );
   CREATE INDEX people_by_leader ON people(leader_id, position);
   CREATE TABLE contacts (
     person_id TEXT NOT NULL REFERENCES people(id),
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     relationship TEXT NOT NULL,
     phone TEXT NOT NULL,
     email TEXT,
     PRIMARY KEY (person_id, position)
   );
   CREATE TABLE marks (
     person_id TEXT NOT NULL REFERENCES people(id),
     day TEXT NOT NULL,
     status TEXT NOT NULL,
     time_in TEXT,
     late_minutes INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (person_id, day)
   );
   CREATE TABLE absence_reasons (
     person_id TEXT NOT NULL REFERENCES people(id),
     day TEXT NOT NULL,
     reason TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     PRIMARY KEY (person_id, day)
   );`,
  // When the save's request arrived: an earlier request finishing later never overwrites.
  // A cleared reason stays as an empty row so that its order is kept too.
  `ALTER TABLE absence_reasons ADD COLUMN received INTEGER NOT NULL DEFAULT 0;`,
  // A person may be on several leaders' rosters (a pupil in one teacher's maths class and in
  // another's art class), in one group of each. The people's own leader_id, grp and position
  // are read no more; they stay for what stored data may hold.
  `CREATE TABLE memberships (
     person_id TEXT NOT NULL REFERENCES people(id),
     leader_id TEXT NOT NULL REFERENCES leaders(id),
     grp TEXT NOT NULL,
     position INTEGER NOT NULL,
     PRIMARY KEY (person_id, leader_id)
   );
   CREATE INDEX memberships_by_leader ON memberships(leader_id, position, person_id);
   INSERT INTO memberships (person_id, leader_id, grp, position)
     SELECT id, leader_id, grp, position FROM people WHERE leader_id IS NOT NULL;`,
];

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

/** The file the service writes to is no longer the one at its path: deleted, moved, replaced
 *  or changed by another program. A save stored now would be lost at the next start, which
 *  opens the file at the path, or would be written into a file SQLite no longer knows. */
export class StoreMovedError extends Error {
  override name = 'StoreMovedError';
  constructor(
    readonly code: 'STORE_GONE' | 'STORE_REPLACED' | 'STORE_CHANGED',
    file: string,
    /** Only the log or the shared index moved: the file at the path is still this service's,
     *  and what the log holds can still be copied into it. */
    readonly keepsFile = false,
  ) {
    super(
      code === 'STORE_GONE'
        ? `The database at ${file} was deleted or moved while the service ran.`
        : code === 'STORE_REPLACED'
          ? `The database at ${file} was replaced by another file while the service ran.`
          : `The database at ${file} was changed by another program while the service ran.`,
    );
  }
}

/** A query found the store damaged (SQLITE_CORRUPT, SQLITE_NOTADB): nothing more is written to
 *  it, and /health fails, until an operator mends the file and restarts the service. */
export class StoreDamagedError extends Error {
  override name = 'StoreDamagedError';
  readonly code = 'STORE_DAMAGED';
  constructor(file: string) {
    super(`The database at ${file} is damaged.`);
  }
}

export const isCorruption = (e: unknown) =>
  /^SQLITE_(CORRUPT|NOTADB)/.test(String((e as { code?: unknown } | null)?.code ?? ''));

/** Writes a start may need beyond the migrations (the demo seed): `pending` looks without
 *  writing, `write` runs inside the start's one transaction. */
export type StartWrites = { pending(db: Db): boolean; write(db: Db): void };

export type DatabaseOptions = {
  /** How long a write waits for another connection's lock; the wait blocks the process. */
  busyTimeoutMs?: number;
  /** How long the start waits for another process that is setting up the same file. */
  startTimeoutMs?: number;
  /** What the start writes besides the schema, in the same transaction. */
  start?: StartWrites;
  /** Told when `start` could not be written but the store can serve without it (a full or
   *  read-only disk): the start goes on. */
  onStartWriteFailed?: (error: Error & { code?: string }) => void;
  /** Tells the service's own checkpoints from another program's change to the file, by
   *  reading SQLite's shared index; the store is then closed with `closeDatabase`. */
  watchCheckpoints?: boolean;
};

type Identity = { dev: number; ino: number };
/** The file as the service's own last look, or checkpoint, left it. */
type Fingerprint = { size: number; mtimeMs: number; ctimeMs: number };

type Placement = {
  file: string;
  dev: number;
  ino: number;
  wal?: Identity;
  shm?: Identity & { fd?: number };
  watchCheckpoints: boolean;
  fingerprint: Fingerprint;
  /** Where checkpoints stood in the shared index (how far the log was copied, its salt) when
   *  the fingerprint was taken: a checkpoint by any connection moves it, a plain copy does not. */
  marker: string;
  /** Checkpoints of the service's own under way: the file changes meanwhile. */
  checkpointing: number;
  damaged: boolean;
  /** The copy of the log into the file once it was found moved: made once. */
  rescued?: Promise<void>;
};

// The file each connection opened, as the path named it then.
const placements = new WeakMap<Db, Placement>();
// Connections opened on a disk that took no writes at the start.
const degraded = new WeakSet<Db>();
// The last write's disk fault, until a write succeeds again.
const writeFaults = new WeakMap<Db, Error>();

/** Opened on a disk that took no writes: no other connection can write there either. */
export function takesNoWrites(db: Db): boolean {
  return degraded.has(db);
}

export function openDatabase(file: string, options: DatabaseOptions = {}): Db {
  let db: Db | undefined;
  try {
    mkdirSync(dirname(file), { recursive: true });
    try {
      db = openShared(file, options);
      setUp(db, options);
    } catch (e) {
      db?.close();
      db = undefined;
      if (!isDiskFault(e) || !options.onStartWriteFailed || file === ':memory:') throw e;
      // A full or read-only disk: a current store still serves rosters; saves are refused.
      db = openDegraded(file, e);
      if (readVersion(db) !== MIGRATIONS.length) throw e;
      degraded.add(db);
      options.onStartWriteFailed(e as Error & { code?: string });
    }
    db.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? 5000)}`);
    if (file !== ':memory:' && file !== '') {
      const now = statSync(file);
      placements.set(db, {
        file,
        dev: now.dev,
        ino: now.ino,
        fingerprint: fingerprintOf(now),
        marker: '',
        checkpointing: 0,
        damaged: false,
        watchCheckpoints: !!options.watchCheckpoints,
      });
      checkInPlace(db); // notes the log and the index beside it
    }
  } catch (e) {
    db?.close();
    const why = e instanceof Error ? e.message : String(e);
    throw new DatabaseOpenError(`Could not open the database at ${file}: ${why}`);
  }
  return db;
}

function openShared(file: string, options: DatabaseOptions): Db {
  // A second process starting on the same fresh file waits for this one's set-up.
  const db = new Database(file, { timeout: options.startTimeoutMs ?? 10_000 });
  try {
    // Already WAL after the first start: asking again writes nothing.
    if (db.pragma('journal_mode', { simple: true }) !== 'wal') {
      switchToWal(db, options.startTimeoutMs ?? 10_000);
    }
    // Every commit reaches the disk before it is answered: a 200 survives a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * SQLite answers a journal-mode change that meets another process's lock with SQLITE_BUSY at
 * once, without waiting through the busy timeout: two services starting together on a fresh
 * file would see one of them fail. So the switch is tried again until the start's time is up.
 */
function switchToWal(db: Db, withinMs: number): void {
  const deadline = Date.now() + withinMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw e;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/**
 * The store on a disk that takes no writes. A full disk cannot hold the shared index SQLite
 * keeps beside a WAL database: this process alone keeps it in memory (exclusive locking, so
 * other processes wait until a restart). A read-only disk cannot even hold the log: rosters are
 * read from a copy in memory, taken only when no log holds commits the file lacks. Either way
 * saves fail, and are answered 503.
 */
function openDegraded(file: string, first: unknown): Db {
  try {
    const db = new Database(file, { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('foreign_keys = ON');
      readVersion(db);
      return db;
    } catch (e) {
      db.close();
      throw e;
    }
  } catch {
    let log = 0;
    try {
      log = statSync(`${file}-wal`).size;
    } catch {
      // no log: the file holds every commit
    }
    if (log > 0) throw first;
    const image = readFileSync(file);
    // Bytes 18 and 19 say WAL; a copy in memory is read as a plain database.
    image[18] = 1;
    image[19] = 1;
    const db = new Database(image);
    db.pragma('query_only = ON');
    db.pragma('foreign_keys = ON');
    return db;
  }
}

// Faults of the disk under the store: the save was not stored, and saying 500 would suggest
// the service is broken rather than its disk.
export const isDiskFault = (e: unknown) =>
  /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(String((e as { code?: unknown }).code ?? ''));

/** The migrations and the start's own writes, in one transaction taken before anything is read,
 *  so that a second process starting at the same time waits and then finds them done. Nothing
 *  is written when nothing is due: a full or read-only disk still opens a current store. */
function setUp(db: Db, options: DatabaseOptions): void {
  const due = () => {
    const version = readVersion(db);
    if (version > MIGRATIONS.length) {
      throw new Error(`schema version ${version} is newer than this service knows`);
    }
    return {
      migrate: version < MIGRATIONS.length,
      start: version > 0 && !!options.start?.pending(db),
    };
  };
  const first = due();
  if (!first.migrate && !first.start) return;
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      const now = due();
      if (now.migrate) migrate(db);
      if (options.start && (now.migrate || options.start.pending(db))) options.start.write(db);
      db.exec('COMMIT');
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
  } catch (e) {
    // A store that is already current can serve rosters without the start's extras.
    if (first.migrate || !isDiskFault(e) || !options.onStartWriteFailed) throw e;
    options.onStartWriteFailed(e as Error & { code?: string });
  }
}

function readVersion(db: Db): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (!table) return 0;
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  return row?.version ?? 0;
}

function migrate(db: Db): void {
  const current = readVersion(db);
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  for (let v = current; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
  db.prepare('DELETE FROM schema_version').run();
  db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(MIGRATIONS.length);
}

export function schemaVersion(db: Db): number {
  return (db.prepare('SELECT version FROM schema_version').get() as { version: number }).version;
}

const sameFile = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino;

const fingerprintOf = (s: Stats): Fingerprint => ({
  size: s.size,
  mtimeMs: s.mtimeMs,
  ctimeMs: s.ctimeMs,
});

const sameFingerprint = (a: Fingerprint, b: Fingerprint) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/** How far checkpoints have come, from the index SQLite shares between connections: the log's
 *  salt (changed when the log starts over) and how many of its frames were copied into the
 *  file (`nBackfill`, which a checkpoint sets once the file is synced). */
function checkpointMarker(placed: Placement): string {
  if (placed.shm?.fd === undefined) return '';
  const head = Buffer.alloc(100);
  try {
    readSync(placed.shm.fd, head, 0, 100, 0);
  } catch {
    return '';
  }
  return `${head.toString('hex', 32, 40)}:${head.readUInt32LE(96)}`;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Throws `StoreMovedError` unless the file this connection writes to is still the one at its
 * path, and its write-ahead log and shared index the ones beside it: what a restart would
 * open. And unless the file is as the service's own checkpoints left it: a backup copied over
 * it in place keeps its inode, and SQLite would go on reading its pages through the log as if
 * they were its own. Three `stat`s and a read of the index's first 100 bytes.
 */
function checkInPlace(db: Db): void {
  const placed = placements.get(db);
  if (!placed) return;
  if (placed.damaged) throw new StoreDamagedError(placed.file);
  const at = (path: string) => {
    try {
      return statSync(path);
    } catch {
      return undefined;
    }
  };
  const now = at(placed.file);
  if (!now) throw new StoreMovedError('STORE_GONE', placed.file);
  if (!sameFile(now, placed)) throw new StoreMovedError('STORE_REPLACED', placed.file);
  // The log holds the commits not yet copied into the file, and the index says which; SQLite
  // keeps both while a connection is open, so once seen each must stay the same file. Another
  // process opening the folder would otherwise make an index of its own and write beside us.
  for (const part of ['wal', 'shm'] as const) {
    const path = `${placed.file}-${part}`;
    const seen = at(path);
    const known = placed[part];
    if (known) {
      if (!seen) throw new StoreMovedError('STORE_GONE', placed.file, true);
      if (!sameFile(seen, known)) throw new StoreMovedError('STORE_REPLACED', placed.file, true);
    } else if (seen) {
      if (part === 'wal') placed.wal = { dev: seen.dev, ino: seen.ino };
      else {
        // Kept open until `closeDatabase`: closing any descriptor of a file drops every lock
        // the process holds on it, SQLite's among them.
        let fd: number | undefined;
        try {
          if (placed.watchCheckpoints) fd = openSync(path, 'r');
        } catch {
          // gone again: seen missing at the next look
        }
        placed.shm = { dev: seen.dev, ino: seen.ino, fd };
        placed.marker = checkpointMarker(placed);
      }
    }
  }
  if (sameFingerprint(fingerprintOf(now), placed.fingerprint) || placed.checkpointing > 0) {
    // Kept current: the marker also moves when the log starts over, which leaves the file as
    // it was, and a change found later must be told by a move since this look.
    placed.fingerprint = fingerprintOf(now);
    placed.marker = checkpointMarker(placed);
    return;
  }
  // Changed: by a checkpoint (the service's or another process's), or by something else. A
  // checkpoint moves the marker once its copy is synced, a few milliseconds after the file
  // changed; wait that long before deciding.
  for (let look = 0; ; look++) {
    const marker = checkpointMarker(placed);
    if (marker !== placed.marker || placed.shm?.fd === undefined) {
      placed.marker = marker;
      placed.fingerprint = fingerprintOf(at(placed.file) ?? now);
      return;
    }
    if (look === 5) throw new StoreMovedError('STORE_CHANGED', placed.file);
    Atomics.wait(pause, 0, 0, 20);
  }
}

/** Told before and after each checkpoint the service makes itself. */
export function ownCheckpoint(db: Db, phase: 'start' | 'end'): void {
  const placed = placements.get(db);
  if (!placed) return;
  if (phase === 'start') placed.checkpointing++;
  else {
    placed.checkpointing--;
    placed.marker = checkpointMarker(placed);
    const now = statSync(placed.file, { throwIfNoEntry: false });
    if (now && sameFile(now, placed)) placed.fingerprint = fingerprintOf(now);
  }
}

/** Closes the store, and then what was opened beside it. */
export function closeDatabase(db: Db): void {
  db.close();
  const fd = placements.get(db)?.shm?.fd;
  if (fd !== undefined) closeSync(fd);
}

/** Marks the store damaged: from now on `checkInPlace` refuses. */
export function markDamaged(db: Db): void {
  const placed = placements.get(db);
  if (placed) placed.damaged = true;
}

/**
 * `checkInPlace`, and when only the log or the index moved, first copies what the log holds
 * into the file (once): those commits were acknowledged, and a crash now would lose them with
 * the log the service still has open.
 */
export async function ensureInPlace(db: Db, writes: Writes): Promise<void> {
  try {
    checkInPlace(db);
  } catch (e) {
    const placed = placements.get(db);
    if (placed && e instanceof StoreMovedError && e.keepsFile && writes.checkpoint) {
      placed.rescued ??= writes.checkpoint().catch(() => {});
      await placed.rescued;
    }
    throw e;
  }
}

/** The last write's disk fault (a full disk, an I/O error), until a write succeeds again. */
export function lastWriteFault(db: Db): Error | undefined {
  return writeFaults.get(db);
}

async function write(db: Db, writes: Writes, sql: string, params: (string | number)[]) {
  try {
    const changes = await writes.run(sql, params);
    writeFaults.delete(db);
    return changes;
  } catch (e) {
    if (isDiskFault(e)) writeFaults.set(db, e as Error);
    throw e;
  }
}

// Each statement is prepared once per connection and kept: preparing costs more than running.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

function statement(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let s = byText.get(sql);
  if (!s) {
    s = db.prepare(sql);
    byText.set(sql, s);
  }
  return s;
}

/** Where the service's writes go: a thread of their own (writer.ts), or `directWrites`. */
export type Writes = {
  /** Runs one statement; the number of rows it changed. */
  run(sql: string, params: (string | number)[]): Promise<number>;
  /** Copies what the write-ahead log holds into the database file. */
  checkpoint?(): Promise<void>;
};

/** Writes on the connection itself: a store in memory, tools, or a store whose disk takes no
 *  writes (each write fails at once there, so nothing waits on the disk). */
export function directWrites(db: Db): Writes {
  return {
    run: async (sql, params) => statement(db, sql).run(...params).changes,
    checkpoint: async () => {
      db.pragma('wal_checkpoint(FULL)');
    },
  };
}

export type LeaderRow = {
  id: string;
  orgId: string;
  name: string;
  email: string;
  orgName: string;
  isSchool: boolean;
  timeZone: string;
};

/**
 * The leader a verified token belongs to. A row bound to an account id matches only that
 * account. An unbound row matches a verified e-mail address once, and is then bound to the
 * account, so the address never decides again.
 */
export async function leaderForAccount(
  db: Db,
  writes: Writes,
  account: Account,
): Promise<LeaderRow | undefined> {
  const { uid, email, emailVerified } = account;
  const select = `SELECT l.id, l.org_id AS orgId, l.name, l.email, o.name AS orgName,
                         o.is_school AS isSchool, o.time_zone AS timeZone
                  FROM leaders l JOIN orgs o ON o.id = l.org_id`;
  type Raw = Omit<LeaderRow, 'isSchool'> & { isSchool: number };
  let raw = statement(db, `${select} WHERE l.uid = ?`).get(uid) as Raw | undefined;
  if (!raw && email && emailVerified) {
    const bound = await write(
      db,
      writes,
      'UPDATE leaders SET uid = ? WHERE uid IS NULL AND email = ?',
      [uid, email],
    );
    if (bound > 0) raw = statement(db, `${select} WHERE l.uid = ?`).get(uid) as Raw;
  }
  return raw && { ...raw, isSchool: raw.isSchool !== 0 };
}

export type PersonRow = {
  id: string;
  kind: string;
  name: string;
  ref: string;
  grp: string;
  status: string | null;
  timeIn: string | null;
  lateMinutes: number | null;
  reason: string | null;
};

export function peopleOfLeader(db: Db, leaderId: string, day: string): PersonRow[] {
  return statement(
    db,
    `SELECT p.id, p.kind, p.name, p.ref, g.grp, m.status, m.time_in AS timeIn,
              m.late_minutes AS lateMinutes, NULLIF(r.reason, '') AS reason
       FROM memberships g
       JOIN people p ON p.id = g.person_id
       LEFT JOIN marks m ON m.person_id = p.id AND m.day = ?
       LEFT JOIN absence_reasons r ON r.person_id = p.id AND r.day = ?
       WHERE g.leader_id = ?
       ORDER BY g.position, g.person_id`,
  ).all(day, day, leaderId) as PersonRow[];
}

export type ContactRow = {
  personId: string;
  name: string;
  relationship: string;
  phone: string;
  email: string | null;
};

export function contactsOfLeader(db: Db, leaderId: string): ContactRow[] {
  return statement(
    db,
    `SELECT c.person_id AS personId, c.name, c.relationship, c.phone, c.email
       FROM contacts c JOIN memberships g ON g.person_id = c.person_id
       WHERE g.leader_id = ?
       ORDER BY c.person_id, c.position`,
  ).all(leaderId) as ContactRow[];
}

export function isLeadersPerson(db: Db, leaderId: string, personId: string, kind: string): boolean {
  return (
    statement(
      db,
      `SELECT 1 FROM memberships g JOIN people p ON p.id = g.person_id
        WHERE g.person_id = ? AND p.kind = ? AND g.leader_id = ?`,
    ).get(personId, kind, leaderId) !== undefined
  );
}

/**
 * Stores the reason exactly as given (empty: none), unless a save whose request arrived later
 * (`received`) is already stored; false then, and nothing changes.
 */
export async function saveReason(
  db: Db,
  writes: Writes,
  personId: string,
  day: string,
  reason: string,
  received: number,
  at: Date,
): Promise<boolean> {
  await ensureInPlace(db, writes);
  const changed = await write(
    db,
    writes,
    `INSERT INTO absence_reasons (person_id, day, reason, updated_at, received)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (person_id, day) DO UPDATE SET reason = excluded.reason,
                                                updated_at = excluded.updated_at,
                                                received = excluded.received
     WHERE excluded.received > absence_reasons.received`,
    [personId, day, reason, at.toISOString(), received],
  );
  // Committed, but to the file a restart will open only if it is still at the path.
  await ensureInPlace(db, writes);
  return changed > 0;
}

/** The stamp of the latest save's request, 0 when none is stored. */
export function latestStamp(db: Db): number {
  const row = statement(db, 'SELECT MAX(received) AS latest FROM absence_reasons').get() as {
    latest: number | null;
  };
  return row.latest ?? 0;
}

/** A reason as the test hooks report it: the store's row, cleared reasons left out. */
export type StoredReason = { personId: string; day: string; reason: string };

export function allReasons(db: Db): StoredReason[] {
  return statement(
    db,
    `SELECT person_id AS personId, day, reason FROM absence_reasons WHERE reason <> ''
     ORDER BY person_id, day`,
  ).all() as StoredReason[];
}

/** Moves a person onto the roster of the leader with this e-mail and off every other, in the
 *  group and place they had; false when the leader is unknown or the person on no roster. */
export function movePerson(db: Db, personId: string, leaderEmail: string): boolean {
  const leader = statement(db, 'SELECT id FROM leaders WHERE email = ?').get(leaderEmail) as
    { id: string } | undefined;
  if (!leader) return false;
  return db.transaction(() => {
    const had = statement(
      db,
      'SELECT grp, position FROM memberships WHERE person_id = ? ORDER BY position LIMIT 1',
    ).get(personId) as { grp: string; position: number } | undefined;
    if (!had) return false;
    statement(db, 'DELETE FROM memberships WHERE person_id = ?').run(personId);
    statement(
      db,
      'INSERT INTO memberships (person_id, leader_id, grp, position) VALUES (?, ?, ?, ?)',
    ).run(personId, leader.id, had.grp, had.position);
    return true;
  })();
}
