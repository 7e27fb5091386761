// OneRoster CSV (1.1 and 1.2), as school information systems export it: a class's teachers are
// its leaders (co-teachers too), its students are their people, the class title is the group, and a student's
// agents with a parent, guardian or relative role are the guardians. Every class is a group: a
// student is on the roster of each teacher who teaches them, once per teacher.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { FileFault, readTable, type Fault, type Row, type Table } from './csv';
import {
  isEmail,
  isPhone,
  type LeaderIn,
  type OrgIn,
  type PeopleIn,
  type PersonIn,
} from './people_in';

const GUARDIAN_ROLES = new Set(['parent', 'guardian', 'relative']);
const TEACHER = 'teacher';
const STUDENT = 'student';

// A row marked so in a delta (or left in a bulk export) is gone.
const gone = (row: Row) => row.get('status').toLowerCase() === 'tobedeleted';

type User = { row: Row; roles: Set<string> };
type Class = { row: Row; school: string; title: string; teachers: User[] };

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function readOneRoster(folder: string): PeopleIn {
  const path = (name: string) => join(folder, name);
  for (const name of ['orgs.csv', 'users.csv', 'classes.csv', 'enrollments.csv']) {
    if (!existsSync(path(name))) {
      throw new FileFault({ file: name, line: 0, why: `missing from ${folder}.` });
    }
  }
  const faults: Fault[] = [];
  const orgs = readTable(path('orgs.csv'), ['sourcedId', 'name', 'type']);
  const users = readTable(path('users.csv'), ['sourcedId', 'givenName', 'familyName']);
  const classes = readTable(path('classes.csv'), ['sourcedId', 'title', 'schoolSourcedId']);
  const enrollments = readTable(path('enrollments.csv'), [
    'sourcedId',
    'classSourcedId',
    'userSourcedId',
    'role',
  ]);
  // 1.1 keeps the role on the user; 1.2 moved it to roles.csv.
  const inUsers = users.columns.includes('role');
  if (!inUsers && !existsSync(path('roles.csv'))) {
    throw new FileFault({
      file: 'users.csv',
      line: 1,
      why: 'the header has no role column (OneRoster 1.1), and there is no roles.csv (1.2).',
    });
  }

  // The rows still live by id; `known` also holds the ids of rows that are gone.
  const known = new Set<string>();
  const byId = <T>(table: Table, make: (row: Row) => T): Map<string, T> => {
    const map = new Map<string, T>();
    const lines = new Map<string, number>();
    for (const row of table.rows) {
      const id = row.get('sourcedId');
      const before = lines.get(id);
      if (!id) faults.push(table.fault(row, 'sourcedId', 'the sourcedId is empty.'));
      else if (before !== undefined) {
        faults.push(
          table.fault(row, 'sourcedId', `a duplicate id: ${id} is already on line ${before}.`),
        );
      } else {
        lines.set(id, row.line);
        known.add(`${table.file}:${id}`);
        if (!gone(row)) map.set(id, make(row));
      }
    }
    return map;
  };

  const orgIn = new Map<string, OrgIn>();
  const covered: OrgIn[] = [];
  byId(orgs, (row) => row);
  for (const row of orgs.rows) {
    const id = row.get('sourcedId');
    if (!id || covered.some((o) => o.id === id)) continue;
    const org = { key: id, id, name: row.get('name'), isSchool: row.get('type') === 'school' };
    covered.push(org);
    if (!gone(row)) orgIn.set(id, org);
  }

  const userById = byId(users, (row): User => {
    const role = inUsers ? row.get('role') : '';
    return { row, roles: new Set(role ? [role] : []) };
  });
  if (!inUsers) {
    const roles = readTable(path('roles.csv'), ['userSourcedId', 'role']);
    for (const row of roles.rows) {
      if (gone(row)) continue;
      userById.get(row.get('userSourcedId'))?.roles.add(row.get('role'));
    }
  }

  const classById = byId(classes, (row): Class | undefined => {
    const school = row.get('schoolSourcedId');
    if (!orgIn.has(school)) {
      // A class of a school that is gone is gone with it.
      if (!known.has(`orgs.csv:${school}`)) {
        faults.push(classes.fault(row, 'schoolSourcedId', `no org ${school} in orgs.csv.`));
      }
      return undefined;
    }
    return { row, school, title: row.get('title'), teachers: [] };
  });
  type Enrolment = { row: Row; cls: Class; user: User };
  const teachers: Enrolment[] = [];
  const students: Enrolment[] = [];
  const enrolmentLines = new Map<string, number>();
  for (const row of enrollments.rows) {
    const id = row.get('sourcedId');
    const before = enrolmentLines.get(id);
    if (id && before !== undefined) {
      faults.push(
        enrollments.fault(row, 'sourcedId', `a duplicate id: ${id} is already on line ${before}.`),
      );
      continue;
    }
    enrolmentLines.set(id, row.line);
    const role = row.get('role');
    if (gone(row) || (role !== TEACHER && role !== STUDENT)) continue;
    const classId = row.get('classSourcedId');
    const cls = classById.get(classId);
    if (!cls) {
      if (!known.has(`classes.csv:${classId}`)) {
        faults.push(
          enrollments.fault(row, 'classSourcedId', `no class ${classId} in classes.csv.`),
        );
      }
      continue;
    }
    const userId = row.get('userSourcedId');
    const user = userById.get(userId);
    if (!user) {
      if (!known.has(`users.csv:${userId}`)) {
        faults.push(enrollments.fault(row, 'userSourcedId', `no user ${userId} in users.csv.`));
      }
      continue;
    }
    (role === TEACHER ? teachers : students).push({ row, cls, user });
  }

  // Every teacher of a class leads it, a co-teacher as much as the primary one.
  const leaders = new Map<string, LeaderIn>();
  const badEmails = new Set<User>();
  for (const t of teachers) if (!t.cls.teachers.includes(t.user)) t.cls.teachers.push(t.user);
  const leaderOf = (c: Class, user: User): LeaderIn | undefined => {
    const email = user.row.get('email');
    if (!isEmail(email)) {
      if (!badEmails.has(user)) {
        badEmails.add(user);
        faults.push(
          users.fault(user.row, 'email', `the leader's e-mail "${email}" is not an address.`),
        );
      }
      return undefined;
    }
    const key = email.toLowerCase();
    let leader = leaders.get(key);
    if (!leader) {
      leader = { org: c.school, name: fullName(user.row), email, key };
      leaders.set(key, leader);
    }
    return leader;
  };
  const leadersOf = (c: Class): LeaderIn[] => {
    const found = new Set<LeaderIn>();
    for (const user of c.teachers) {
      const leader = leaderOf(c, user);
      if (leader) found.add(leader);
    }
    return [...found];
  };

  // Each student's places, one per leader: two classes of one teacher cannot both be theirs.
  type Placed = { cls: Class; leader: LeaderIn; user: User };
  const placements: Placed[] = [];
  const placedWith = new Map<string, Map<LeaderIn, Class>>();
  const unplaced = new Set<string>();
  for (const s of students) {
    const id = s.user.row.get('sourcedId');
    const classLeaders = leadersOf(s.cls);
    if (classLeaders.length === 0) {
      unplaced.add(id);
      continue;
    }
    let mine = placedWith.get(id);
    if (!mine) placedWith.set(id, (mine = new Map()));
    for (const leader of classLeaders) {
      const before = mine.get(leader);
      if (before) {
        if (before === s.cls) continue;
        faults.push(
          enrollments.fault(
            s.row,
            'classSourcedId',
            `a person in two groups of one leader: ${id} is in ${before.title} and ${s.cls.title}, both led by ${leader.email}.`,
          ),
        );
        break;
      }
      mine.set(leader, s.cls);
      placements.push({ cls: s.cls, leader, user: s.user });
    }
  }

  // The order of each school's rosters: by group, then family and given names. A person
  // belongs to the school of the first of their groups.
  placements.sort(
    (a, b) =>
      collator.compare(a.cls.school, b.cls.school) ||
      collator.compare(a.cls.title, b.cls.title) ||
      collator.compare(a.user.row.get('familyName'), b.user.row.get('familyName')) ||
      collator.compare(a.user.row.get('givenName'), b.user.row.get('givenName')) ||
      byText(a.user.row.get('sourcedId'), b.user.row.get('sourcedId')) ||
      // Two classes of one title (two teachers' "Maths"): the file's ids keep the order fixed.
      byText(a.cls.row.get('sourcedId'), b.cls.row.get('sourcedId')),
  );
  const placed = new Map<string, { person: PersonIn; user: User }>();
  const positions = new Map<string, number>();
  for (const { cls, leader, user } of placements) {
    const id = user.row.get('sourcedId');
    const position = positions.get(cls.school) ?? 0;
    positions.set(cls.school, position + 1);
    const membership = { leaderEmail: leader.email, group: cls.title, position };
    const known = placed.get(id);
    if (known) {
      known.person.memberships.push(membership);
      continue;
    }
    placed.set(id, {
      person: {
        id,
        org: cls.school,
        kind: STUDENT,
        name: fullName(user.row),
        ref: user.row.get('identifier') || id,
        memberships: [membership],
        contacts: [],
        from: { file: users.file, line: user.row.line },
      },
      user,
    });
  }

  const phoneless = new Set<User>();
  for (const { person, user } of placed.values()) {
    const agents = user.row
      .get('agentSourcedIds')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean);
    for (const agentId of agents) {
      const agent = userById.get(agentId);
      if (!agent) {
        if (!known.has(`users.csv:${agentId}`)) {
          faults.push(users.fault(user.row, 'agentSourcedIds', `no user ${agentId} in users.csv.`));
        }
        continue;
      }
      const role = [...agent.roles].find((r) => GUARDIAN_ROLES.has(r));
      if (!role) continue;
      const phone = agent.row.get('phone') || agent.row.get('sms');
      if (!phone || !isPhone(phone)) {
        if (!phoneless.has(agent)) {
          phoneless.add(agent);
          faults.push(
            users.fault(
              agent.row,
              'phone',
              phone
                ? `"${phone}" is not a phone number.`
                : `a contact without a phone: guardian ${agentId} has neither phone nor sms.`,
            ),
          );
        }
        continue;
      }
      person.contacts.push({
        name: fullName(agent.row),
        relationship: role[0].toUpperCase() + role.slice(1),
        phone,
        email: agent.row.get('email') || null,
      });
    }
  }

  // A teacher of a group with nobody in it still leads it, and sees an empty roster.
  for (const c of classById.values()) if (c) leadersOf(c);
  return {
    orgs: covered,
    leaders: [...leaders.values()],
    people: [...placed.values()].map((p) => p.person),
    faults,
    unplaced: [...unplaced].filter((id) => !placed.has(id)).length,
  };
}

/** The name the school uses: the preferred one where 1.2 gives it. */
function fullName(row: Row): string {
  const given = row.get('preferredGivenName') || row.get('givenName');
  const family = row.get('preferredFamilyName') || row.get('familyName');
  return [given, family].filter(Boolean).join(' ');
}
