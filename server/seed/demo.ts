// Invented demo organisations. Phone numbers are from the ranges set aside for drama
// (07700 900xxx, 020 7946 0xxx), so no real line rings.
import type { Seed, SeedContact, SeedMark, SeedPerson } from './seed';

/**
 * People name their leader by address, so this value has to be the same in the `student` maker and
 * in the leader's entry in `demoSeed`. The constant keeps the two in step.
 */
const TEACHER = 'teacher@northfield.example';
const TEAM_LEAD = 'lead@harbourline.example';

const onTime = (timeIn: string): SeedMark => ({ status: 'present', timeIn });
/**
 * Nothing derives the minutes from the time, so the two must be kept consistent by hand. The
 * pupils' marks count from 08:45 (09:02 is 17, 08:53 is 8, 09:15 is 30), the dock team's from
 * 07:00 (07:21 is 21).
 */
const late = (timeIn: string, lateMinutes: number): SeedMark => ({
  status: 'late',
  timeIn,
  lateMinutes,
});
/**
 * A mark with neither time nor minutes, for people who did not arrive. Any text is accepted,
 * including codes the app has no label for.
 */
const code = (status: string): SeedMark => ({ status });

/** A maker of one group's people, numbered from 1: ids and references from the group's bases. */
function groupOf(g: {
  kind: string;
  group: string;
  leader: string;
  idPrefix: string;
  refPrefix: string;
  /**
   * Added to the person's number, so the first reference is one above the base: 2040 gives
   * `NPS-2041`.
   */
  refBase: number;
}) {
  // `n` yields both the id and the reference, so it must be unique within a group, and `idPrefix`
  // must differ between groups. Only the id is padded: employee 7 becomes `hl-0007` with reference
  // `HL-4407`. An undefined `today` means that no mark has been made.
  return (
    n: number,
    name: string,
    today: SeedMark | undefined,
    contacts: SeedContact[],
  ): SeedPerson => ({
    id: `${g.idPrefix}-${String(n).padStart(4, '0')}`,
    kind: g.kind,
    name,
    ref: `${g.refPrefix}-${g.refBase + n}`,
    group: g.group,
    leader: g.leader,
    contacts,
    today,
  });
}

const student = groupOf({
  kind: 'student',
  group: 'Class 4B',
  leader: TEACHER,
  idPrefix: 'nps',
  refPrefix: 'NPS',
  refBase: 2040,
});

/**
 * Without an `email` the key is still there, holding undefined.
 */
const mum = (name: string, phone: string, email?: string): SeedContact => ({
  name,
  relationship: 'Mother',
  phone,
  email,
});
const dad = (name: string, phone: string, email?: string): SeedContact => ({
  name,
  relationship: 'Father',
  phone,
  email,
});

/**
 * Covers the cases a roster can show. Of 25 pupils 13 are on time and 3 late; 8 have another code
 * and number 15 has no mark, so `countPeople` would give 16 present and 9 absent. Number 17 has a
 * code outside the app's label table, which shows as "Absent", and number 11 has no contacts. The
 * phone numbers are deliberately uneven in spacing and prefix, as they are shown as stored.
 * Renumbering changes ids and references.
 */
const students: SeedPerson[] = [
  student(1, 'Amelia Ashworth', onTime('08:31'), [
    mum('Claire Ashworth', '07700 900101', 'claire.ashworth@mail.example'),
    dad('Tom Ashworth', '07700 900102'),
  ]),
  student(2, 'Oliver Bennett', onTime('08:36'), [mum('Sarah Bennett', '07700900103')]),
  student(3, 'Zoë Brontë-Okafor', onTime('08:38'), [
    mum('Adaeze Okafor', '07700 900 104', 'adaeze.okafor@mail.example'),
  ]),
  student(4, 'Harry Chen', late('09:02', 17), [
    dad('Wei Chen', '+44 7700 900105'),
    { name: 'Lin Chen', relationship: 'Grandmother', phone: '020 7946 0106' },
  ]),
  student(5, 'Isla Davies', code('absent'), [mum('Rhiannon Davies', '07700 900107')]),
  student(6, 'Mateus Gonçalves', onTime('08:41'), [
    dad('João Gonçalves', '07700900108', 'joao.goncalves@mail.example'),
  ]),
  student(7, 'Freya Hughes', code('absent_authorised'), [
    mum('Bethan Hughes', '07700 900109'),
    dad('Owen Hughes', '07700 900110'),
  ]),
  student(8, 'Jack Iqbal', onTime('08:40'), [dad('Imran Iqbal', '07700 900111')]),
  student(9, 'Chloé Lefèvre', late('08:53', 8), [
    mum('Élodie Lefèvre', '+33 6 12 34 56 78', 'elodie.lefevre@mail.example'),
  ]),
  student(10, 'Noah Mensah', code('present_offsite'), [mum('Akosua Mensah', '07700 900112')]),
  student(11, 'Poppy Morgan', onTime('08:33'), []),
  student(12, 'Leo Nowak', code('on_leave'), [
    { name: 'Agnieszka Nowak', relationship: 'Guardian', phone: '07700 900113' },
  ]),
  student(13, 'Ava O’Brien', onTime('08:44'), [dad('Declan O’Brien', '07700 900114')]),
  student(14, 'Ethan Patel', code('not_required'), [mum('Priya Patel', '07700900115')]),
  student(15, 'Sophie Quinn', undefined, [mum('Niamh Quinn', '07700 900116')]),
  student(16, 'Yusuf Rahman', onTime('08:37'), [
    dad('Karim Rahman', '07700 900117'),
    mum('Farida Rahman', '07700 900118'),
  ]),
  student(17, 'Grace Robinson', code('exceptional_closure'), [
    mum('Helen Robinson', '020 7946 0119'),
  ]),
  student(18, 'Alfie Singh', late('09:15', 30), [dad('Harjit Singh', '07700 900120')]),
  student(19, 'Lily Thompson', onTime('08:29'), [mum('Emma Thompson', '07700 900121')]),
  student(20, 'Ruby Turner', code('absent'), [
    { name: 'Margaret Turner', relationship: 'Grandmother', phone: '07700 900122' },
  ]),
  student(21, 'Samuel Walker', onTime('08:42'), [dad('Chris Walker', '07700900123')]),
  student(22, 'Evie White', onTime('08:35'), [mum('Laura White', '07700 900124')]),
  student(23, 'Arjun Wójcik-Shah', onTime('08:39'), [
    mum('Meera Shah', '07700 900125'),
    dad('Paweł Wójcik', '07700 900126'),
  ]),
  student(24, 'Maisie Young', onTime('08:30'), [mum('Kate Young', '07700 900127')]),
  student(25, 'Théo Zamora', code('absent'), [dad('Andrés Zamora', '07700 900128')]),
];

/**
 * Any kind other than `student` makes the app head the contacts "Emergency contact" instead of
 * "Guardians".
 */
const employee = groupOf({
  kind: 'employee',
  group: 'Dock 3 Team',
  leader: TEAM_LEAD,
  idPrefix: 'hl',
  refPrefix: 'HL',
  refBase: 4400,
});

/**
 * Of these seven, two are on time and one is late, which counts as 3 present and 4 absent. The
 * last has neither a mark nor a contact.
 */
const employees: SeedPerson[] = [
  employee(1, 'Daniel Adeyemi', onTime('06:52'), [
    { name: 'Funmi Adeyemi', relationship: 'Partner', phone: '07700 900201' },
  ]),
  employee(2, 'Katarzyna Lewandowska', late('07:21', 21), [
    { name: 'Piotr Lewandowski', relationship: 'Husband', phone: '07700900202' },
  ]),
  employee(3, 'Marcus Bell', code('on_leave'), [
    {
      name: 'Janet Bell',
      relationship: 'Mother',
      phone: '020 7946 0203',
      email: 'janet.bell@mail.example',
    },
  ]),
  employee(4, 'Siobhán Kelly', onTime('06:58'), [
    { name: 'Ciarán Kelly', relationship: 'Brother', phone: '07700 900204' },
  ]),
  employee(5, 'Ravi Kumar', code('absent'), [
    { name: 'Anita Kumar', relationship: 'Wife', phone: '07700 900205' },
  ]),
  employee(6, 'Hannah Fischer', code('present_offsite'), [
    { name: 'Jonas Fischer', relationship: 'Partner', phone: '+49 151 23456789' },
  ]),
  employee(7, 'Liam Carter', undefined, []),
];

/**
 * The second school leader has no people, which gives an empty roster with four zeros, not a
 * refusal. The account under `otherAccounts` is listed as a leader nowhere, the case the 401
 * answer describes as leading nobody.
 */
export const demoSeed: Seed = {
  orgs: [
    {
      id: 'northfield',
      name: 'Northfield Primary School',
      isSchool: true,
      timeZone: 'Europe/London',
      leaders: [
        {
          id: 'northfield-4b',
          name: 'Ms Eleanor Hartley',
          email: TEACHER,
          uid: 'demo-northfield-4b',
        },
        {
          id: 'northfield-new',
          name: 'Mr Tom Reyes',
          email: 'new.lead@northfield.example',
          uid: 'demo-northfield-new',
        },
      ],
      people: students,
    },
    {
      id: 'harbourline',
      name: 'Harbourline Logistics',
      isSchool: false,
      timeZone: 'Europe/London',
      leaders: [
        {
          id: 'harbourline-dock3',
          name: 'Sam Okonkwo',
          email: TEAM_LEAD,
          uid: 'demo-harbourline-dock3',
        },
      ],
      people: employees,
    },
  ],
  otherAccounts: [{ email: 'office@northfield.example', name: 'Northfield School Office' }],
};
