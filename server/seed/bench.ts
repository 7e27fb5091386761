// Generated organisations for benchmarks and tests of size: leaders with as many invented
// students as asked, names with letters beyond ASCII, two contacts each and a mark that cycles
// through every status code (the last of eight not marked). Phone numbers are from the range set
// aside for drama.
import type { Seed, SeedLeader, SeedMark, SeedPerson } from './seed';

/** A bench leader: the account (address and id, so it is found however the service binds it)
 *  and how many people they lead. */
export type BenchLeader = { email: string; uid: string; people: number };

const MARKS: (SeedMark | undefined)[] = [
  { status: 'present', timeIn: '08:35' },
  { status: 'late', timeIn: '09:10', lateMinutes: 25 },
  { status: 'absent' },
  { status: 'absent_authorised' },
  { status: 'present_offsite' },
  { status: 'on_leave' },
  { status: 'not_required' },
  undefined,
];

/** The name of leader `leader`'s person `n` (the browser bench waits for the first and last). */
export const benchName = (leader: number, n: number) =>
  n === 0 ? `Person ${leader}-0 Ångström` : `Person ${leader}-${n} Łukasz`;

export function benchSeed(leaders: BenchLeader[]): Seed {
  const seedLeaders: SeedLeader[] = leaders.map((l, i) => ({
    id: `bench-leader-${i}`,
    name: `Bench Leader ${i}`,
    email: l.email,
    uid: l.uid,
  }));
  const people: SeedPerson[] = leaders.flatMap((l, i) =>
    Array.from({ length: l.people }, (_, n) => {
      const phone = (k: number) => `07700 900${String((n * 2 + k) % 1000).padStart(3, '0')}`;
      return {
        id: `bench-${i}-${n}`,
        kind: 'student',
        name: benchName(i, n),
        ref: `B${100000 + n}`,
        group: `Year ${7 + (n % 6)} ${String.fromCharCode(65 + (n % 4))}`,
        leader: l.email,
        contacts: [
          { name: `Guardian A of ${n}`, relationship: 'Mother', phone: phone(0) },
          {
            name: `Guardian B of ${n}`,
            relationship: 'Father',
            phone: phone(1),
            email: `b${n}@mail.example`,
          },
        ],
        today: MARKS[n % MARKS.length],
      };
    }),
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
