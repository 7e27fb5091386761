// A full import of people: what it adds, changes and removes against the store, and writing
// that in one transaction. A person missing from it leaves every roster (their reasons stay).
import type { Db } from '../store/db';
import type { Fault } from './csv';
import type { ContactIn, LeaderIn, PeopleIn, PersonIn } from './people_in';

type OrgRow = { id: string; name: string; isSchool: number; timeZone: string };
type LeaderRow = { id: string; orgId: string; name: string; email: string };
type PersonRow = { id: string; orgId: string; kind: string; name: string; ref: string };
type MembershipRow = { personId: string; leaderId: string; group: string; position: number };
type ContactRow = ContactIn & { personId: string };

type OrgPlan = { id: string; name: string; isSchool: boolean; timeZone: string };
type LeaderPlan = { id: string; orgId: string; name: string; email: string };
type MembershipPlan = { leaderId: string; group: string; position: number };
type PersonPlan = Omit<PersonIn, 'memberships'> & {
  orgId: string;
  memberships: MembershipPlan[];
};
/** A person leaving every roster, with the groups they were in. */
type RemovedPerson = PersonRow & { groups: string[] };

export type PeoplePlan = {
  faults: Fault[];
  orgs: { add: OrgPlan[]; change: OrgPlan[] };
  leaders: { add: LeaderPlan[]; change: LeaderPlan[]; remove: LeaderRow[] };
  people: {
    add: PersonPlan[];
    change: PersonPlan[];
    /** Only their place in the roster's order moved. */
    reorder: PersonPlan[];
    remove: RemovedPerson[];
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
    'SELECT id, org_id AS orgId, kind, name, ref FROM people ORDER BY org_id, id',
  );
  const membershipRows = all<MembershipRow>(
    `SELECT person_id AS personId, leader_id AS leaderId, grp AS "group", position
       FROM memberships ORDER BY person_id, position`,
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

  // People: by id, each on the rosters the files put them on, in the files' order.
  const personById = new Map(personRows.map((p) => [p.id, p]));
  const contactsOf = new Map<string, ContactIn[]>();
  for (const c of contactRows) {
    const list = contactsOf.get(c.personId) ?? [];
    list.push({ name: c.name, relationship: c.relationship, phone: c.phone, email: c.email });
    contactsOf.set(c.personId, list);
  }
  const membershipsOf = new Map<string, MembershipRow[]>();
  for (const m of membershipRows) {
    const list = membershipsOf.get(m.personId) ?? [];
    list.push(m);
    membershipsOf.set(m.personId, list);
  }
  const imported = new Set<string>();
  for (const p of input.people) {
    imported.add(p.id);
    const orgId = orgIdOf.get(p.org)!;
    const existing = personById.get(p.id);
    if (existing && !covered.has(existing.orgId)) {
      faults.push({
        file: p.from.file,
        line: p.from.line,
        why: `the id ${p.id} is a person of ${orgName(existing.orgId)}, which this import does not cover.`,
      });
      continue;
    }
    const memberships = p.memberships.map((m) => ({
      leaderId: leaderIdOf.get(m.leaderEmail.toLowerCase()),
      group: m.group,
      position: m.position,
    }));
    // A fault about the leader is already reported.
    if (memberships.some((m) => m.leaderId === undefined)) continue;
    const planned: PersonPlan = {
      ...p,
      orgId,
      memberships: memberships as MembershipPlan[],
    };
    const stored = membershipsOf.get(p.id) ?? [];
    if (!existing) plan.people.add.push(planned);
    else if (
      existing.orgId !== orgId ||
      existing.kind !== p.kind ||
      existing.name !== p.name ||
      existing.ref !== p.ref ||
      !sameRosters(stored, planned.memberships, (m) => `${m.leaderId}\n${m.group}`) ||
      !sameContacts(contactsOf.get(p.id) ?? [], p.contacts)
    ) {
      plan.people.change.push(planned);
    } else if (!sameRosters(stored, planned.memberships, (m) => `${m.leaderId}\n${m.position}`)) {
      plan.people.reorder.push(planned);
    }
  }
  plan.people.remove = personRows
    .filter((p) => covered.has(p.orgId) && membershipsOf.has(p.id) && !imported.has(p.id))
    .map((p) => ({ ...p, groups: membershipsOf.get(p.id)!.map((m) => m.group) }));
  return plan;
}

/** The same places, whatever their order, compared by `key`. */
function sameRosters(
  a: MembershipPlan[],
  b: MembershipPlan[],
  key: (m: MembershipPlan) => string,
): boolean {
  if (a.length !== b.length) return false;
  const keys = new Set(a.map(key));
  return b.every((m) => keys.has(key(m)));
}

function leaderFault(input: PeopleIn, l: LeaderIn, why: string): Fault {
  const first = input.people.find((p) =>
    p.memberships.some((m) => m.leaderEmail.toLowerCase() === l.key),
  );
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

  // A leader leaving frees the address first: a newcomer may take it in the same import. The
  // people's own leader_id, no longer read, may still name them.
  const unlead = db.prepare('DELETE FROM memberships WHERE leader_id = ?');
  const unleadOld = db.prepare('UPDATE people SET leader_id = NULL WHERE leader_id = ?');
  const dropLeader = db.prepare('DELETE FROM leaders WHERE id = ?');
  for (const l of plan.leaders.remove) {
    unlead.run(l.id);
    unleadOld.run(l.id);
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

  // The people's own leader_id, grp and position are read no more; grp and position take no
  // NULL, so a new person's first place fills them.
  const addPerson = db.prepare(
    `INSERT INTO people (id, org_id, leader_id, kind, name, ref, grp, position)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`,
  );
  const changePerson = db.prepare(
    'UPDATE people SET org_id = ?, kind = ?, name = ?, ref = ? WHERE id = ?',
  );
  const dropMemberships = db.prepare('DELETE FROM memberships WHERE person_id = ?');
  const addMembership = db.prepare(
    'INSERT INTO memberships (person_id, leader_id, grp, position) VALUES (?, ?, ?, ?)',
  );
  const move = db.prepare(
    'UPDATE memberships SET position = ? WHERE person_id = ? AND leader_id = ?',
  );
  const dropContacts = db.prepare('DELETE FROM contacts WHERE person_id = ?');
  const addContact = db.prepare(
    `INSERT INTO contacts (person_id, position, name, relationship, phone, email)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const placeAndContacts = (p: PersonPlan) => {
    for (const m of p.memberships) addMembership.run(p.id, m.leaderId, m.group, m.position);
    p.contacts.forEach((c, i) => addContact.run(p.id, i, c.name, c.relationship, c.phone, c.email));
  };
  for (const p of plan.people.add) {
    const first = p.memberships[0];
    addPerson.run(p.id, p.orgId, p.kind, p.name, p.ref, first.group, first.position);
    placeAndContacts(p);
  }
  for (const p of plan.people.change) {
    changePerson.run(p.orgId, p.kind, p.name, p.ref, p.id);
    dropMemberships.run(p.id);
    dropContacts.run(p.id);
    placeAndContacts(p);
  }
  for (const p of plan.people.reorder) {
    for (const m of p.memberships) move.run(m.position, p.id, m.leaderId);
  }
  // Off every roster; the row stays for the reasons and marks that name it, until purged.
  for (const p of plan.people.remove) {
    dropMemberships.run(p.id);
    dropContacts.run(p.id);
  }
}
