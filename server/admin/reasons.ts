// Every reason leaders saved, out for the administrator, and their deletion once kept long enough.
import type { Db } from '../store/db';
import { safeCsv } from './csv';

export type ReasonOut = {
  day: string;
  personId: string;
  ref: string;
  name: string;
  group: string;
  /** The person's leader now; empty once the person left every roster. */
  leaderEmail: string;
  reason: string;
  savedAt: string;
};

const HEADER = ['day', 'person_id', 'ref', 'name', 'group', 'leader_email', 'reason', 'saved_at'];

/** Reasons of the days from `from` to `to`, both included; a cleared reason is none. */
export function reasonsBetween(db: Db | undefined, from: string, to: string): ReasonOut[] {
  if (!db) return [];
  return db
    .prepare(
      `SELECT r.day, r.person_id AS personId, p.ref, p.name, p.grp AS "group",
              COALESCE(l.email, '') AS leaderEmail, r.reason, r.updated_at AS savedAt
         FROM absence_reasons r
         JOIN people p ON p.id = r.person_id
         LEFT JOIN leaders l ON l.id = p.leader_id
        WHERE r.reason <> '' AND r.day >= ? AND r.day <= ?
        ORDER BY r.day, p.org_id, p.position, p.id`,
    )
    .all(from, to) as ReasonOut[];
}

export function reasonsCsv(reasons: ReasonOut[]): string {
  return safeCsv(
    HEADER,
    reasons.map((r) => [
      r.day,
      r.personId,
      r.ref,
      r.name,
      r.group,
      r.leaderEmail,
      r.reason,
      r.savedAt,
    ]),
  );
}

export function reasonsJson(reasons: ReasonOut[]): string {
  return `${JSON.stringify(reasons, null, 2)}\n`;
}

/** Reasons (and cleared ones) of days before `before`. */
export function countBefore(db: Db | undefined, before: string): number {
  if (!db) return 0;
  return (
    db.prepare('SELECT count(*) AS n FROM absence_reasons WHERE day < ?').get(before) as {
      n: number;
    }
  ).n;
}

export function purgeBefore(db: Db, before: string): number {
  return db.prepare('DELETE FROM absence_reasons WHERE day < ?').run(before).changes;
}

/** The earliest "today" among the organisations: a day from then on may still take saves. */
export function earliestToday(
  db: Db | undefined,
  now: Date,
  dayOf: (now: Date, zone: string) => string,
) {
  const zones = db
    ? (db.prepare('SELECT DISTINCT time_zone AS zone FROM orgs').all() as { zone: string }[])
    : [];
  return zones.map((z) => dayOf(now, z.zone)).sort()[0];
}
