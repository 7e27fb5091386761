// A full import of people: what it adds, changes and removes against the store, and writing
// that in one transaction. A person missing from it leaves every roster (their reasons stay).
import type { Db } from '../store/db';
import type { Fault } from './csv';
import type { ContactIn, LeaderIn, PeopleIn, PersonIn } from './people_in';

type OrgRow = { id: string; name: string; isSchool: number; timeZone: string };
type LeaderRow = { id: string; orgId: string; name: string; email: string };
type PersonRow = {
  id: string;
  orgId: string;
  leaderId: string | null;
  kind: string;
  name: string;
  ref: string;
  grp: string;
  position: number;
};
type ContactRow = ContactIn & { personId: string };

type OrgPlan = { id: string; name: string; isSchool: boolean; timeZone: string };
type LeaderPlan = { id: string; orgId: string; name: string; email: string };
type PersonPlan = PersonIn & { orgId: string; leaderId: string; position: number };

export type PeoplePlan = {
  faults: Fault[];
  orgs: { add: OrgPlan[]; change: OrgPlan[] };
  leaders: { add: LeaderPlan[]; change: LeaderPlan[]; remove: LeaderRow[] };
  people: {
    add: PersonPlan[];
    change: PersonPlan[];
    /** Only their place in the roster's order moved. */
    reorder: PersonPlan[];
    remove: PersonRow[];
  };
  unplaced: number;
  /** New organisations, for which no time zone was given. */
  needsTimeZone: string[];
};

const slug = (name: string) =>
  name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '') || 'org';

/** A fresh id for a new row: `base`, or with a number after it when that is taken. */
function freshId(base: string, taken: (id: string) => boolean): string {
  let id = base;
  for (let n = 2; taken(id); n++) id = `${base}-${n}`;
  return id;
}

const sameContacts = (a: ContactIn[], b: ContactIn[]) =>
  a.length === b.length &&
  a.every(
    (c, i) =>
      c.name === b[i].name &&
      c.relationship === b[i].relationship &&
      c.phone === b[i].phone &&
      (c.email ?? null) === (b[i].email ?? null),
  );

/** Compares the import with the store (empty when there is none yet). */
export function planPeople(db: Db | undefined, input: PeopleIn, timeZone?: string): PeoplePlan {
  const faults = [...input.faults];
  const all = <T>(sql: string): T[] => (db ? (db.prepare(sql).all() as T[]) : []);
  const orgRows = all<OrgRow>(
    'SELECT id, name, is_school AS isSchool, time_zone AS timeZone FROM orgs',
  );
  const leaderRows = all<LeaderRow>(
    'SELECT id, org_id AS orgId, name, email FROM leaders ORDER BY id',
  );
  const personRows = all<PersonRow>(
    `SELECT id, org_id AS orgId, leader_id AS leaderId, kind, name, ref, grp, position
       FROM people ORDER BY org_id, position, id`,
  );
  const contactRows = all<ContactRow>(
    `SELECT person_id AS personId, name, relationship, phone, email FROM contacts
       ORDER BY person_id, position`,
  );

  // Organisations: by id (OneRoster), else by name.
  const orgById = new Map(orgRows.map((o) => [o.id, o]));
  const orgByName = new Map(orgRows.map((o) => [o.name.toLowerCase(), o]));
  const orgIdOf = new Map<string, string>();
  const orgName = (id: string) => orgById.get(id)?.name ?? id;
  const plan: PeoplePlan = {
    faults,
    orgs: { add: [], change: [] },
    leaders: { add: [], change: [], remove: [] },
    people: { add: [], change: [], reorder: [], remove: [] },
    unplaced: input.unplaced,
    needsTimeZone: [],
  };
  const newIds = new Set<string>();
  // An organisation that leads nobody (a trust above its schools) is only added once it does.
  const used = new Set([...input.leaders.map((l) => l.org), ...input.people.map((p) => p.org)]);
  for (const o of input.orgs) {
    const existing = o.id ? orgById.get(o.id) : orgByName.get(o.name.toLowerCase());
    if (!existing && !used.has(o.key)) continue;
    if (existing) {
      orgIdOf.set(o.key, existing.id);
      const zone = timeZone ?? existing.timeZone;
      if (
        existing.name !== o.name ||
        !!existing.isSchool !== o.isSchool ||
        existing.timeZone !== zone
      ) {
        plan.orgs.change.push({
          id: existing.id,
          name: o.name,
          isSchool: o.isSchool,
          timeZone: zone,
        });
      }
      continue;
    }
    const id = o.id ?? freshId(slug(o.name), (id) => orgById.has(id) || newIds.has(id));
    newIds.add(id);
    orgIdOf.set(o.key, id);
    if (!timeZone) plan.needsTimeZone.push(o.name);
    plan.orgs.add.push({ id, name: o.name, isSchool: o.isSchool, timeZone: timeZone ?? '' });
  }
  const covered = new Set(orgIdOf.values());

  // Leaders: by e-mail, which the store keeps unique whatever its case.
  const leaderByEmail = new Map(leaderRows.map((l) => [l.email.toLowerCase(), l]));
  const leaderIds = new Set(leaderRows.map((l) => l.id));
  const leaderIdOf = new Map<string, string>();
  for (const l of input.leaders) {
    const orgId = orgIdOf.get(l.org)!;
    const existing = leaderByEmail.get(l.key);
    if (existing && !covered.has(existing.orgId)) {
      faults.push(
        leaderFault(
          input,
          l,
          `${l.email} leads in ${orgName(existing.orgId)}, which this import does not cover.`,
        ),
      );
      continue;
    }
    const name = l.name || existing?.name || l.email;
    if (existing) {
      leaderIdOf.set(l.key, existing.id);
      if (existing.name !== name || existing.orgId !== orgId || existing.email !== l.email) {
        plan.leaders.change.push({ id: existing.id, orgId, name, email: l.email });
      }
      continue;
    }
    const id = freshId(`${orgId}:${l.key}`, (id) => leaderIds.has(id));
    leaderIds.add(id);
    leaderIdOf.set(l.key, id);
    plan.leaders.add.push({ id, orgId, name, email: l.email });
  }
  const importedLeaders = new Set(input.leaders.map((l) => l.key));
  plan.leaders.remove = leaderRows.filter(
    (l) => covered.has(l.orgId) && !importedLeaders.has(l.email.toLowerCase()),
  );

  // People: by id. Each organisation's order is the file's.
  const personById = new Map(personRows.map((p) => [p.id, p]));
  const contactsOf = new Map<string, ContactIn[]>();
  for (const c of contactRows) {
    const list = contactsOf.get(c.personId) ?? [];
    list.push({ name: c.name, relationship: c.relationship, phone: c.phone, email: c.email });
    contactsOf.set(c.personId, list);
  }
  const positions = new Map<string, number>();
  const imported = new Set<string>();
  for (const p of input.people) {
    imported.add(p.id);
    const orgId = orgIdOf.get(p.org)!;
    const leaderId = leaderIdOf.get(p.leaderEmail.toLowerCase());
    const position = positions.get(orgId) ?? 0;
    positions.set(orgId, position + 1);
    const existing = personById.get(p.id);
    if (existing && !covered.has(existing.orgId)) {
      faults.push({
        file: p.from.file,
        line: p.from.line,
        why: `the id ${p.id} is a person of ${orgName(existing.orgId)}, which this import does not cover.`,
      });
      continue;
    }
    if (!leaderId) continue; // a fault about the leader is already reported
    const planned: PersonPlan = { ...p, orgId, leaderId, position };
    if (!existing) plan.people.add.push(planned);
    else if (
      existing.orgId !== orgId ||
      existing.leaderId !== leaderId ||
      existing.kind !== p.kind ||
      existing.name !== p.name ||
      existing.ref !== p.ref ||
      existing.grp !== p.group ||
      !sameContacts(contactsOf.get(p.id) ?? [], p.contacts)
    ) {
      plan.people.change.push(planned);
    } else if (existing.position !== position) plan.people.reorder.push(planned);
  }
  plan.people.remove = personRows.filter(
    (p) => covered.has(p.orgId) && p.leaderId !== null && !imported.has(p.id),
  );
  return plan;
}

function leaderFault(input: PeopleIn, l: LeaderIn, why: string): Fault {
  const first = input.people.find((p) => p.leaderEmail.toLowerCase() === l.key);
  return first
    ? { file: first.from.file, line: first.from.line, why }
    : { file: 'leaders', line: 0, why };
}

export function hasChanges(plan: PeoplePlan): boolean {
  return (
    plan.orgs.add.length + plan.orgs.change.length > 0 ||
    plan.leaders.add.length + plan.leaders.change.length + plan.leaders.remove.length > 0 ||
    plan.people.add.length +
      plan.people.change.length +
      plan.people.reorder.length +
      plan.people.remove.length >
      0
  );
}

/** Writes the plan; the caller holds the write transaction it was planned in. */
export function applyPeople(db: Db, plan: PeoplePlan): void {
  const addOrg = db.prepare(
    'INSERT INTO orgs (id, name, is_school, time_zone) VALUES (?, ?, ?, ?)',
  );
  const changeOrg = db.prepare(
    'UPDATE orgs SET name = ?, is_school = ?, time_zone = ? WHERE id = ?',
  );
  for (const o of plan.orgs.add) addOrg.run(o.id, o.name, o.isSchool ? 1 : 0, o.timeZone);
  for (const o of plan.orgs.change) changeOrg.run(o.name, o.isSchool ? 1 : 0, o.timeZone, o.id);

  // A leader leaving frees the address first: a newcomer may take it in the same import.
  const unlead = db.prepare('UPDATE people SET leader_id = NULL WHERE leader_id = ?');
  const dropLeader = db.prepare('DELETE FROM leaders WHERE id = ?');
  for (const l of plan.leaders.remove) {
    unlead.run(l.id);
    dropLeader.run(l.id);
  }
  const addLeader = db.prepare(
    'INSERT INTO leaders (id, org_id, name, email, uid) VALUES (?, ?, ?, ?, NULL)',
  );
  const changeLeader = db.prepare(
    'UPDATE leaders SET org_id = ?, name = ?, email = ? WHERE id = ?',
  );
  for (const l of plan.leaders.add) addLeader.run(l.id, l.orgId, l.name, l.email);
  for (const l of plan.leaders.change) changeLeader.run(l.orgId, l.name, l.email, l.id);

  const addPerson = db.prepare(
    `INSERT INTO people (id, org_id, leader_id, kind, name, ref, grp, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const changePerson = db.prepare(
    `UPDATE people SET org_id = ?, leader_id = ?, kind = ?, name = ?, ref = ?, grp = ?, position = ?
     WHERE id = ?`,
  );
  const move = db.prepare('UPDATE people SET position = ? WHERE id = ?');
  const dropContacts = db.prepare('DELETE FROM contacts WHERE person_id = ?');
  const addContact = db.prepare(
    `INSERT INTO contacts (person_id, position, name, relationship, phone, email)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const contacts = (p: PersonPlan) =>
    p.contacts.forEach((c, i) => addContact.run(p.id, i, c.name, c.relationship, c.phone, c.email));
  for (const p of plan.people.add) {
    addPerson.run(p.id, p.orgId, p.leaderId, p.kind, p.name, p.ref, p.group, p.position);
    contacts(p);
  }
  for (const p of plan.people.change) {
    changePerson.run(p.orgId, p.leaderId, p.kind, p.name, p.ref, p.group, p.position, p.id);
    dropContacts.run(p.id);
    contacts(p);
  }
  for (const p of plan.people.reorder) move.run(p.position, p.id);
  // Off every roster; the row stays for the reasons and marks that name it, until purged.
  const unplace = db.prepare('UPDATE people SET leader_id = NULL WHERE id = ?');
  for (const p of plan.people.remove) {
    unplace.run(p.id);
    dropContacts.run(p.id);
  }
}
