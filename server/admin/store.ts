// The administrator's connections to the service's file, beside the running service.
//
// Everything goes through SQLite's own locking on the file at its path, never by writing,
// copying or replacing the file: the service sees one more connection, like any tool's.
// - Reading (dry runs, lists, exports) opens the file read-only: its bytes do not change.
// - Writing takes SQLite's write lock (BEGIN IMMEDIATE) for one transaction; its commit lands
//   in the `-wal` file, which grows in place (same file). This connection never copies the log
//   into the database file itself (no automatic checkpoint): while the service runs, its own
//   connections do that as usual; only when no other connection is open does SQLite's close
//   fold the log in.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { openDatabase, type Db } from '../store/db';
import { setting } from '../env';

export function storeFile(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(setting('ROLVANE_DATA_DIR', env) ?? 'data', 'rolvane.sqlite');
}

export class NoStoreError extends Error {
  override name = 'NoStoreError';
}

/** Read-only; undefined when there is no store yet. */
export function openForReading(file: string): Db | undefined {
  if (!existsSync(file)) return undefined;
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 10_000 });
  db.pragma('query_only = ON');
  return db;
}

/** For one write transaction; a fresh folder gets the service's schema when `create`. The service's saves
 *  wait 100 ms for the lock and are then answered 503, so a write here is kept to one short
 *  transaction, and this side waits longer for the service's saves. */
export function openForWriting(file: string, create = true): Db {
  if (!create && !existsSync(file)) throw new NoStoreError(`there is no store at ${file} yet`);
  const db = openDatabase(file, { busyTimeoutMs: 10_000 });
  db.pragma('wal_autocheckpoint = 0');
  return db;
}

/** Runs `work` in one write transaction, taken before anything is read. */
export function inWriteTransaction<T>(db: Db, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const out = work();
    db.exec('COMMIT');
    return out;
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}

/** Runs `work` on one picture of the store, whatever commits meanwhile. */
export function inReadTransaction<T>(db: Db, work: () => T): T {
  db.exec('BEGIN');
  try {
    return work();
  } finally {
    db.exec('COMMIT');
  }
}
