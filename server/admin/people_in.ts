// What an import of people says the organisations hold, whatever file format it came from.
import type { Fault } from './csv';

export type ContactIn = { name: string; relationship: string; phone: string; email: string | null };

/** A place on one leader's roster: in their group `group`, at `position` in the organisation's
 *  order. A person has at most one with each leader. */
type MembershipIn = { leaderEmail: string; group: string; position: number };

export type PersonIn = {
  id: string;
  /** The key of the organisation in `PeopleIn.orgs`. */
  org: string;
  kind: string;
  name: string;
  ref: string;
  /** At least one, in the order the files give them. */
  memberships: MembershipIn[];
  contacts: ContactIn[];
  /** Where the record was read, for faults found later. */
  from: { file: string; line: number };
};

/** `name` empty: not given (a leader already stored keeps theirs). */
export type LeaderIn = { org: string; name: string; email: string; key: string };

/** An organisation: `key` is its id in the store when it has one (OneRoster), else its name. */
export type OrgIn = { key: string; id?: string; name: string; isSchool: boolean };

export type PeopleIn = {
  /** Every organisation the files cover: people of these not in the import leave them. */
  orgs: OrgIn[];
  leaders: LeaderIn[];
  people: PersonIn[];
  faults: Fault[];
  /** People the files hold who are in no group with a leader (on no roster). */
  unplaced: number;
};

// One address, no blanks, a dot in the domain: enough to refuse a name or a phone number typed
// into the wrong column, without refusing any address that mail can deliver.
const EMAIL = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>".]+$/;

export const isEmail = (v: string) => EMAIL.test(v);

/** A phone number has at least one digit; anything else is kept as the organisation wrote it. */
export const isPhone = (v: string) => /\d/.test(v);
