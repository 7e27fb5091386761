// Loading organisations, leaders and people into the store, and the day's marks for the demo.
import type { Db, StartWrites } from '../store/db';
import { dayInZone, isTimeZone } from '../dates';

export type SeedContact = {
  name: string;
  relationship: string;
  phone: string;
  email?: string;
};

export type SeedMark = { status: string; timeIn?: string; lateMinutes?: number };

export type SeedPerson = {
  id: string;
  kind: string;
  name: string;
  ref: string;
  group: string;
  /** E-mail of the leader the person belongs to; none leaves them unassigned. */
  leader?: string;
  contacts: SeedContact[];
  /** Today's mark, written for whatever day the service starts on; none means not marked. */
  today?: SeedMark;
};

/** `uid`: the identity account bound to the leader, as an administrator sets it. Without one
 *  the row is bound on the first sign-in with that e-mail address verified. */
export type SeedLeader = { id: string; name: string; email: string; uid?: string };

type SeedOrg = {
  id: string;
  name: string;
  isSchool: boolean;
  /** IANA zone: the organisation's "today" is read on this clock. */
  timeZone: string;
  leaders: SeedLeader[];
  people: SeedPerson[];
};

export type Seed = {
  orgs: SeedOrg[];
  /** Accounts that can sign in but lead nobody. */
  otherAccounts: { email: string; name: string }[];
};

export type SeedAccount = {
  email: string;
  name: string;
  leader: boolean;
  note: string;
  /** The account id the seed binds the leader to. */
  uid?: string;
};

/** Every account the seed expects to sign in, with a line on what each one sees. */
export function seedAccounts(seed: Seed): SeedAccount[] {
  const leaders = seed.orgs.flatMap((o) =>
    o.leaders.map((l) => {
      const n = o.people.filter((p) => p.leader === l.email).length;
      return {
        email: l.email,
        name: l.name,
        leader: true,
        note: `${o.name}, ${n} people`,
        uid: l.uid,
      };
    }),
  );
  const others = seed.otherAccounts.map((a) => ({ ...a, leader: false, note: 'not a leader' }));
  return [...leaders, ...others];
}

/** Writes the seed into an empty store; a store that already holds organisations is left alone. */
export function loadSeed(db: Db, seed: Seed): boolean {
  const count = (db.prepare('SELECT count(*) AS n FROM orgs').get() as { n: number }).n;
  if (count > 0) return false;
  const org = db.prepare('INSERT INTO orgs (id, name, is_school, time_zone) VALUES (?, ?, ?, ?)');
  const leader = db.prepare(
    'INSERT INTO leaders (id, org_id, name, email, uid) VALUES (?, ?, ?, ?, ?)',
  );
  // The person's own leader_id is read no more: their roster is their membership.
  const person = db.prepare(
    `INSERT INTO people (id, org_id, leader_id, kind, name, ref, grp, position)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`,
  );
  const membership = db.prepare(
    `INSERT INTO memberships (person_id, leader_id, grp, position)
     SELECT ?, id, ?, ? FROM leaders WHERE email = ?`,
  );
  const contact = db.prepare(
    `INSERT INTO contacts (person_id, position, name, relationship, phone, email)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const o of seed.orgs) {
      if (!isTimeZone(o.timeZone)) throw new Error(`Unknown time zone for ${o.id}: ${o.timeZone}`);
      org.run(o.id, o.name, o.isSchool ? 1 : 0, o.timeZone);
      for (const l of o.leaders) leader.run(l.id, o.id, l.name, l.email, l.uid ?? null);
      o.people.forEach((p, i) => {
        person.run(p.id, o.id, p.kind, p.name, p.ref, p.group, i);
        if (p.leader) membership.run(p.id, p.group, i, p.leader);
        p.contacts.forEach((c, j) => {
          contact.run(p.id, j, c.name, c.relationship, c.phone, c.email ?? null);
        });
      });
    }
  })();
  return true;
}

/** Binds the seed's leaders to their accounts where a store made earlier left them unbound. */
function bindSeedLeaders(db: Db, seed: Seed): void {
  const bind = db.prepare('UPDATE leaders SET uid = ? WHERE id = ? AND uid IS NULL');
  db.transaction(() => {
    for (const l of seed.orgs.flatMap((o) => o.leaders)) if (l.uid) bind.run(l.uid, l.id);
  })();
}

/** Writes each person's mark for today in their organisation's zone, keeping marks already there. */
function markToday(db: Db, seed: Seed, now: Date): void {
  const mark = db.prepare(
    `INSERT OR IGNORE INTO marks (person_id, day, status, time_in, late_minutes)
     SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM people WHERE id = ?)`,
  );
  db.transaction(() => {
    for (const o of seed.orgs) {
      const day = dayInZone(now, o.timeZone).iso;
      for (const p of o.people) {
        if (!p.today) continue;
        const { status, timeIn, lateMinutes } = p.today;
        mark.run(p.id, day, status, timeIn ?? null, lateMinutes ?? 0, p.id);
      }
    }
  })();
}

/** What a start with this seed writes, and whether any of it is still to do: a store already
 *  seeded, bound and marked for today is not written to at all. */
export function seedWrites(seed: Seed, now: Date): StartWrites {
  return {
    pending(db) {
      const orgs = (db.prepare('SELECT count(*) AS n FROM orgs').get() as { n: number }).n;
      if (orgs === 0) return true;
      const bound = db.prepare('SELECT 1 FROM leaders WHERE id = ? AND uid IS NULL');
      for (const l of seed.orgs.flatMap((o) => o.leaders)) {
        if (l.uid && bound.get(l.id)) return true;
      }
      const marked = db.prepare(
        `SELECT 1 FROM people p WHERE p.id = ?
           AND NOT EXISTS (SELECT 1 FROM marks m WHERE m.person_id = p.id AND m.day = ?)`,
      );
      return seed.orgs.some((o) => {
        const day = dayInZone(now, o.timeZone).iso;
        return o.people.some((p) => p.today && marked.get(p.id, day));
      });
    },
    write(db) {
      loadSeed(db, seed);
      bindSeedLeaders(db, seed);
      markToday(db, seed, now);
    },
  };
}
