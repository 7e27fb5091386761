// Bench leaders with generated rosters, loaded through the service's own seed. Leaders carry the
// account id as well as the address, so they are found however the service binds them.
import type { Seed, SeedLeader, SeedMark, SeedPerson } from '../server/seed';

export type BenchLeader = { email: string; uid: string; people: number };

const MARKS: SeedMark[] = [
  { status: 'present', timeIn: '08:41' },
  { status: 'late', timeIn: '09:07', lateMinutes: 12 },
  { status: 'absent' },
  { status: 'absent_authorised' },
  { status: 'on_leave' },
];

/** The first row's name on a bench roster (the browser waits for it). */
export const firstName = (leader: number) => `Person ${leader}-0 Ångström`;

export function benchSeed(leaders: BenchLeader[]): Seed {
  const seedLeaders: SeedLeader[] = leaders.map((l, i) => ({
    id: `bench-leader-${i}`,
    name: `Bench Leader ${i}`,
    email: l.email,
    uid: l.uid,
  }));
  const people: SeedPerson[] = leaders.flatMap((l, i) =>
    Array.from({ length: l.people }, (_, n) => ({
      id: `bench-${i}-${n}`,
      kind: 'student',
      name: n === 0 ? firstName(i) : `Person ${i}-${n} Łukasz`,
      ref: `B${100000 + n}`,
      group: `Year ${7 + (n % 6)} ${String.fromCharCode(65 + (n % 4))}`,
      leader: l.email,
      contacts: [
        { name: `Guardian A of ${n}`, relationship: 'Mother', phone: '+44 7700 900123' },
        { name: `Guardian B of ${n}`, relationship: 'Father', phone: '07700 900456' },
      ],
      today: n % 11 === 10 ? undefined : MARKS[n % MARKS.length],
    })),
  );
  return {
    orgs: [
      {
        id: 'bench-org',
        name: 'Bench Academy',
        isSchool: true,
        timeZone: 'Europe/London',
        leaders: seedLeaders,
        people,
      },
    ],
    otherAccounts: [],
  };
}
