// A day's marks from the register: they replace that day's marks of the organisations the file's
// people belong to.
import { MARK_CODES } from '../routes/schemas';
import type { Db } from '../store/db';
import { readTable, type Fault } from './csv';

/**
 * The statuses that may carry late minutes; a known status outside this set must have none.
 */
const PRESENT = new Set(['present', 'late']);
const MARK_COLUMNS = ['person_id', 'status', 'time_in', 'late_minutes'];

type Mark = { personId: string; status: string; timeIn: string | null; lateMinutes: number };

export type MarksPlan = {
  faults: Fault[];
  day: string;
  add: Mark[];
  change: Mark[];
  remove: Mark[];
};

export function planMarks(db: Db | undefined, path: string, day: string): MarksPlan {
  const table = readTable(path, ['person_id', 'status'], MARK_COLUMNS);
  const faults: Fault[] = [];
  // Person id to organisation, for people on at least one roster. Someone who has left every
  // roster still has a row in people but is not found here, and without a store nobody is.
  const people = new Map(
    (db
      ? (db
          .prepare(
            `SELECT id, org_id AS orgId FROM people p
              WHERE EXISTS (SELECT 1 FROM memberships g WHERE g.person_id = p.id)`,
          )
          .all() as { id: string; orgId: string }[])
      : []
    ).map((p) => [p.id, p.orgId]),
  );
  const marks: Mark[] = [];
  const seen = new Map<string, number>();
  // Organisations with a known person in the file. They bound what may be removed below: an
  // organisation the file does not touch keeps its marks.
  const orgs = new Set<string>();
  for (const row of table.rows) {
    const bad = (column: string, why: string) => faults.push(table.fault(row, column, why));
    const personId = row.get('person_id');
    const before = seen.get(personId);
    const org = people.get(personId);
    if (before !== undefined)
      bad('person_id', `a duplicate id: ${personId} is already on line ${before}.`);
    else if (org === undefined) bad('person_id', `no person ${personId} is on any roster.`);
    else orgs.add(org);
    // Keeps the first line seen, so a third copy of an id also points back to the first.
    seen.set(personId, before ?? row.line);
    const status = row.get('status');
    if (!MARK_CODES.includes(status)) {
      bad('status', `an unknown status "${status}"; the codes are ${MARK_CODES.join(', ')}.`);
    }
    const timeIn = row.get('time_in');
    if (timeIn && !/^([01]\d|2[0-3]):[0-5]\d$/.test(timeIn)) {
      bad('time_in', `"${timeIn}" is not a time as HH:MM (24-hour clock).`);
    }
    const minutesText = row.get('late_minutes');
    const lateMinutes = minutesText === '' ? 0 : Number(minutesText);
    // The pattern refuses what Number would accept, such as "1e1" or "-5"; the safe-integer test
    // refuses digit runs too long to hold exactly. Empty text passes as 0.
    if (!/^\d*$/.test(minutesText) || !Number.isSafeInteger(lateMinutes)) {
      bad('late_minutes', `"${minutesText}" is not a whole number of minutes.`);
    } else if (status === 'late' && lateMinutes === 0) {
      bad('late_minutes', 'a late mark needs the minutes late.');
    } else if (lateMinutes > 0 && MARK_CODES.includes(status) && !PRESENT.has(status)) {
      // An unknown status is already reported above, so it gets no second fault here.
      bad('late_minutes', `minutes late with the status ${status}, which is not present.`);
    }
    // Rows with faults are planned too, so the plan means something only when faults is empty. An
    // empty time becomes null to compare equal to a stored NULL.
    marks.push({ personId, status, timeIn: timeIn || null, lateMinutes });
  }
  const stored = new Map(
    (db
      ? (db
          .prepare(
            `SELECT m.person_id AS personId, m.status, m.time_in AS timeIn,
                    m.late_minutes AS lateMinutes, p.org_id AS orgId
               FROM marks m JOIN people p ON p.id = m.person_id WHERE m.day = ?`,
          )
          .all(day) as (Mark & { orgId: string })[])
      : []
    )
      .filter((m) => orgs.has(m.orgId))
      .map((m) => [m.personId, m]),
  );
  const plan: MarksPlan = { faults, day, add: [], change: [], remove: [] };
  for (const m of marks) {
    const old = stored.get(m.personId);
    // Whatever is matched leaves the map, so the rest is what the file lacks. With A and B stored
    // and A and C in the file, A is compared, C is added and B is removed.
    stored.delete(m.personId);
    if (!old) plan.add.push(m);
    else if (
      old.status !== m.status ||
      old.timeIn !== m.timeIn ||
      old.lateMinutes !== m.lateMinutes
    ) {
      plan.change.push(m);
    }
  }
  plan.remove = [...stored.values()].map(({ personId, status, timeIn, lateMinutes }) => ({
    personId,
    status,
    timeIn,
    lateMinutes,
  }));
  return plan;
}

/**
 * Neither checks plan.faults nor opens a transaction; both are left to the caller.
 */
export function applyMarks(db: Db, plan: MarksPlan): void {
  // One upsert serves additions and changes; it relies on (person_id, day) being unique in marks.
  const put = db.prepare(
    `INSERT INTO marks (person_id, day, status, time_in, late_minutes) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (person_id, day) DO UPDATE SET status = excluded.status,
       time_in = excluded.time_in, late_minutes = excluded.late_minutes`,
  );
  const drop = db.prepare('DELETE FROM marks WHERE person_id = ? AND day = ?');
  for (const m of [...plan.add, ...plan.change]) {
    put.run(m.personId, plan.day, m.status, m.timeIn, m.lateMinutes);
  }
  for (const m of plan.remove) drop.run(m.personId, plan.day);
}

/**
 * Empty parts drop out: "p1 late 09:10 5 min late", but "p2 present" without a time.
 */
export const markLine = (m: Mark) =>
  [m.personId, m.status, m.timeIn ?? '', m.lateMinutes > 0 ? `${m.lateMinutes} min late` : '']
    .filter(Boolean)
    .join(' ');
