// Roster documents of a chosen size, as the service would send them: every person with two
// contacts, a spread of statuses and optional fields, integer literals written as digits.

import type { RosterJson } from '../server/routes/wire';

const STATUSES = ['present', 'absent', 'absent_authorised', 'present_offsite', 'on_leave'];

/** The service's roster, its people free to leave out optional fields. */
export type RosterDocument = Omit<RosterJson, 'people'> & { people: Record<string, unknown>[] };

export function rosterDocument(people: number): RosterDocument {
  const list: Record<string, unknown>[] = [];
  let present = 0;
  let late = 0;
  for (let i = 0; i < people; i++) {
    const isPresent = i % 3 !== 0;
    const lateMinutes = isPresent && i % 7 === 0 ? (i % 20) + 1 : 0;
    if (isPresent) present++;
    if (lateMinutes > 0) late++;
    list.push({
      kind: i % 10 === 0 ? 'staff' : 'student',
      id: `p-${i}`,
      name: `Person ${i} Ångström-Łukasz`,
      ref: `R${100000 + i}`,
      group: `Year ${7 + (i % 6)} ${String.fromCharCode(65 + (i % 4))}`,
      status: STATUSES[i % STATUSES.length],
      present: isPresent,
      timeIn: isPresent ? `08:${String(30 + (i % 30)).padStart(2, '0')}` : null,
      lateMinutes,
      contacts: [
        {
          name: `Guardian A of ${i}`,
          relationship: 'Mother',
          phone: `+44 7700 9${String(i % 100000).padStart(5, '0')}`,
          email: `a${i}@example.test`,
        },
        { name: `Guardian B of ${i}`, relationship: 'Father', phone: '07700 900456' },
      ],
      absenceReason: isPresent ? null : i % 2 === 0 ? 'Sick note received' : null,
    });
  }
  return {
    date: 'Monday 3 March',
    orgName: 'Hillside Academy',
    leaderName: 'Ms Rowe',
    isSchool: true,
    people: list,
    counts: { total: people, present, late, absent: people - present },
  };
}

export function rosterText(people: number): string {
  return JSON.stringify(rosterDocument(people));
}

/** The same document with one fraction literal under a key the readers ignore. */
export function rosterTextWithFraction(people: number): string {
  const text = rosterText(people);
  return `{"schemaVersion":1.5,${text.slice(1)}`;
}
