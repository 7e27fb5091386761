// Every reason leaders saved, out for the administrator, and their deletion once kept long enough.
import type { Db } from '../store/db';
import { safeCsv } from './csv';

/** One reason of a person's day, whichever of their leaders saved it. */
export type ReasonOut = {
  day: string;
  personId: string;
  ref: string;
  name: string;
  /** The person's groups now, by their leaders' e-mails: `leaders` joined with "; ". */
  group: string;
  /** The person's leaders now, in the same order; empty once the person left every roster. */
  leaderEmail: string;
  reason: string;
  savedAt: string;
  leaders: { email: string; group: string }[];
};

const HEADER = ['day', 'person_id', 'ref', 'name', 'group', 'leader_email', 'reason', 'saved_at'];

/** Reasons of the days from `from` to `to`, both included; a cleared reason is none. */
export function reasonsBetween(db: Db | undefined, from: string, to: string): ReasonOut[] {
  if (!db) return [];
  const rows = db
    .prepare(
      `SELECT r.day, r.person_id AS personId, p.ref, p.name, r.reason, r.updated_at AS savedAt
         FROM absence_reasons r
         JOIN people p ON p.id = r.person_id
        WHERE r.reason <> '' AND r.day >= ? AND r.day <= ?
        ORDER BY r.day, p.org_id,
                 (SELECT min(g.position) FROM memberships g WHERE g.person_id = p.id), p.id`,
    )
    .all(from, to) as Omit<ReasonOut, 'group' | 'leaderEmail' | 'leaders'>[];
  const leadersOf = db.prepare(
    `SELECT l.email, g.grp AS "group" FROM memberships g JOIN leaders l ON l.id = g.leader_id
      WHERE g.person_id = ? ORDER BY l.email`,
  );
  const known = new Map<string, ReasonOut['leaders']>();
  return rows.map((r) => {
    let leaders = known.get(r.personId);
    if (!leaders) {
      leaders = leadersOf.all(r.personId) as ReasonOut['leaders'];
      known.set(r.personId, leaders);
    }
    return {
      day: r.day,
      personId: r.personId,
      ref: r.ref,
      name: r.name,
      group: leaders.map((l) => l.group).join('; '),
      leaderEmail: leaders.map((l) => l.email).join('; '),
      reason: r.reason,
      savedAt: r.savedAt,
      leaders,
    };
  });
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
