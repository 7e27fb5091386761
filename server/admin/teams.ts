// The plain CSV for teams: one row per person, with their group, leader and up to two contacts.
import { readTable, type Fault } from './csv';
import {
  isEmail,
  isPhone,
  type ContactIn,
  type LeaderIn,
  type PeopleIn,
  type PersonIn,
} from './people_in';

const REQUIRED = ['id', 'name', 'group', 'leader_email'];
/**
 * These numbers build the column names, both in the accepted header and in the row loop below, so
 * 2 gives `contact2_name`, `contact2_relationship` and `contact2_phone`.
 */
const CONTACTS = [1, 2];
const TEAM_COLUMNS = [
  ...REQUIRED,
  'leader_name',
  'ref',
  'kind',
  ...CONTACTS.flatMap((n) => [`contact${n}_name`, `contact${n}_relationship`, `contact${n}_phone`]),
];

export type TeamOrg = { name: string; isSchool: boolean };

/**
 * Faults are collected, not thrown, and a row with faults still adds its person and leader, so a
 * caller must look at `faults` before using the rest.
 */
export function readTeams(path: string, org: TeamOrg): PeopleIn {
  const table = readTable(path, REQUIRED, TEAM_COLUMNS);
  const faults: Fault[] = [];
  // Id to the line that first used it; a third use is still reported against that first line.
  const seen = new Map<string, number>();
  const leaders = new Map<string, LeaderIn>();
  const people: PersonIn[] = [];
  for (const row of table.rows) {
    const bad = (column: string, why: string) => faults.push(table.fault(row, column, why));
    const id = row.get('id');
    const before = seen.get(id);
    // Empty comes first and is never remembered, so two blank ids are not called duplicates of
    // each other.
    if (!id) bad('id', 'the id is empty.');
    else if (before !== undefined) bad('id', `a duplicate id: ${id} is already on line ${before}.`);
    else seen.set(id, row.line);
    const name = row.get('name');
    if (!name) bad('name', 'the name is empty.');
    const group = row.get('group');
    if (!group) bad('group', 'the group is empty.');
    const email = row.get('leader_email');
    if (!isEmail(email)) bad('leader_email', `the leader's e-mail "${email}" is not an address.`);
    const contacts: ContactIn[] = [];
    for (const n of CONTACTS) {
      const c = {
        name: row.get(`contact${n}_name`),
        relationship: row.get(`contact${n}_relationship`),
        phone: row.get(`contact${n}_phone`),
        email: null,
      };
      // A wholly blank contact is no contact; one partly filled needs a name and a phone, while a
      // missing relationship passes.
      if (!c.name && !c.relationship && !c.phone) continue;
      if (!c.phone) bad(`contact${n}_phone`, `contact ${n} has no phone.`);
      else if (!isPhone(c.phone)) bad(`contact${n}_phone`, `"${c.phone}" is not a phone number.`);
      if (!c.name) bad(`contact${n}_name`, `contact ${n} has no name.`);
      contacts.push(c);
    }
    const key = email.toLowerCase();
    const leader = leaders.get(key);
    // No name given: a leader already stored keeps theirs, a new one is named by the address.
    if (!leader) leaders.set(key, { org: org.name, name: row.get('leader_name'), email, key });
    else if (!leader.name) leader.name = row.get('leader_name');
    // `people.length` is read before the push, so positions count from 0 across all leaders: the
    // third row gets 2.
    people.push({
      id,
      org: org.name,
      kind: row.get('kind') || (org.isSchool ? 'student' : 'employee'),
      name,
      ref: row.get('ref') || id,
      memberships: [{ leaderEmail: email, group, position: people.length }],
      contacts,
      from: { file: table.file, line: row.line },
    });
  }
  return {
    orgs: [{ key: org.name, name: org.name, isSchool: org.isSchool }],
    leaders: [...leaders.values()],
    people,
    faults,
    unplaced: 0,
  };
}
