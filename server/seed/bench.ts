// A generated organisation for benchmarks: one leader with `people` invented students, each with
// two contacts and a mark that cycles through the status codes. Phone numbers are from the range
// set aside for drama.
import type { Seed, SeedMark, SeedPerson } from '../seed';

export const BENCH_LEADER = {
  id: 'bench-leader',
  name: 'Ms Bench Leader',
  email: 'bench@bench.example',
  uid: 'bench-leader',
};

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

export function benchSeed(people: number, leader = BENCH_LEADER): Seed {
  const list: SeedPerson[] = Array.from({ length: people }, (_, i) => {
    const n = String(i + 1).padStart(6, '0');
    const phone = (k: number) => `07700 900${String((i * 2 + k) % 1000).padStart(3, '0')}`;
    return {
      id: `bench-${n}`,
      kind: 'student',
      name: `Student ${n}`,
      ref: `B-${n}`,
      group: 'Bench Group',
      leader: leader.email,
      contacts: [
        { name: `Parent A ${n}`, relationship: 'Mother', phone: phone(0) },
        {
          name: `Parent B ${n}`,
          relationship: 'Father',
          phone: phone(1),
          email: `b${n}@mail.example`,
        },
      ],
      today: MARKS[i % MARKS.length],
    };
  });
  return {
    orgs: [
      {
        id: 'bench-org',
        name: 'Bench Academy',
        isSchool: true,
        timeZone: 'Europe/London',
        leaders: [leader],
        people: list,
      },
    ],
    otherAccounts: [],
  };
}
