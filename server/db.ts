// The service's SQLite store: schema migrations and every query, all with bound parameters.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { Account } from './tokens';
import type { StoredReason } from './wire';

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
];

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

export type DatabaseOptions = {
  /** How long a write waits for another connection's lock; the wait blocks the process. */
  busyTimeoutMs?: number;
};

export function openDatabase(file: string, options: DatabaseOptions = {}): Db {
  let db: Db;
  try {
    mkdirSync(dirname(file), { recursive: true });
    db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is answered: a 200 survives a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new DatabaseOpenError(`Could not open the database at ${file}: ${why}`);
  }
  return db;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  const current = row?.version ?? 0;
  if (current > MIGRATIONS.length) {
    throw new Error(`schema version ${current} is newer than this service knows`);
  }
  db.transaction(() => {
    for (let v = current; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(MIGRATIONS.length);
  })();
}

export function schemaVersion(db: Db): number {
  return (db.prepare('SELECT version FROM schema_version').get() as { version: number }).version;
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
export function leaderForAccount(db: Db, account: Account): LeaderRow | undefined {
  const { uid, email, emailVerified } = account;
  const select = `SELECT l.id, l.org_id AS orgId, l.name, l.email, o.name AS orgName,
                         o.is_school AS isSchool, o.time_zone AS timeZone
                  FROM leaders l JOIN orgs o ON o.id = l.org_id`;
  type Raw = Omit<LeaderRow, 'isSchool'> & { isSchool: number };
  let raw = statement(db, `${select} WHERE l.uid = ?`).get(uid) as Raw | undefined;
  if (!raw && email && emailVerified) {
    const bound = statement(db, 'UPDATE leaders SET uid = ? WHERE uid IS NULL AND email = ?').run(
      uid,
      email,
    );
    if (bound.changes > 0) raw = statement(db, `${select} WHERE l.uid = ?`).get(uid) as Raw;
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
    `SELECT p.id, p.kind, p.name, p.ref, p.grp, m.status, m.time_in AS timeIn,
              m.late_minutes AS lateMinutes, NULLIF(r.reason, '') AS reason
       FROM people p
       LEFT JOIN marks m ON m.person_id = p.id AND m.day = ?
       LEFT JOIN absence_reasons r ON r.person_id = p.id AND r.day = ?
       WHERE p.leader_id = ?
       ORDER BY p.position, p.id`,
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
       FROM contacts c JOIN people p ON p.id = c.person_id
       WHERE p.leader_id = ?
       ORDER BY c.person_id, c.position`,
  ).all(leaderId) as ContactRow[];
}

export function isLeadersPerson(db: Db, leaderId: string, personId: string, kind: string): boolean {
  return (
    statement(db, 'SELECT 1 FROM people WHERE id = ? AND kind = ? AND leader_id = ?').get(
      personId,
      kind,
      leaderId,
    ) !== undefined
  );
}

/**
 * Stores the reason exactly as given (empty: none), unless a save whose request arrived later
 * (`received`) is already stored; false then, and nothing changes.
 */
export function saveReason(
  db: Db,
  personId: string,
  day: string,
  reason: string,
  received: number,
  at: Date,
): boolean {
  return (
    statement(
      db,
      `INSERT INTO absence_reasons (person_id, day, reason, updated_at, received)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (person_id, day) DO UPDATE SET reason = excluded.reason,
                                                  updated_at = excluded.updated_at,
                                                  received = excluded.received
       WHERE excluded.received > absence_reasons.received`,
    ).run(personId, day, reason, at.toISOString(), received).changes > 0
  );
}

/** The stamp of the latest save's request, 0 when none is stored. */
export function latestStamp(db: Db): number {
  const row = statement(db, 'SELECT MAX(received) AS latest FROM absence_reasons').get() as {
    latest: number | null;
  };
  return row.latest ?? 0;
}

export function allReasons(db: Db): StoredReason[] {
  return statement(
    db,
    `SELECT person_id AS personId, day, reason FROM absence_reasons WHERE reason <> ''
     ORDER BY person_id, day`,
  ).all() as StoredReason[];
}

/** Moves a person to the leader with this e-mail; false when either is unknown. */
export function movePerson(db: Db, personId: string, leaderEmail: string): boolean {
  const leader = statement(db, 'SELECT id FROM leaders WHERE email = ?').get(leaderEmail) as
    { id: string } | undefined;
  if (!leader) return false;
  return (
    statement(db, 'UPDATE people SET leader_id = ? WHERE id = ?').run(leader.id, personId).changes >
    0
  );
}
