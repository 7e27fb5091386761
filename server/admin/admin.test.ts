// The administrator's command as a process against a real data folder, beside a real service.
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startServer } from '../app';
import type { RosterJson } from '../routes/wire';
import { runAdmin, type AdminRun } from '../../test/admin_process';
import { serviceFixture } from '../../test/service_fixture';

/**
 * The fixture's helpers are keyed by a short name: email('lead'), uid('lead') and token('lead') go
 * together as one account. The service tests rely on that when they bind a leader by uid and then
 * call with the token.
 */
const { emulator, email, uid, path, token } = serviceFixture('admin');

const EXAMPLES = join(__dirname, 'examples');

/** One run of the command on `dir`, as an administrator's shell would start it. */
const admin = (dir: string, ...args: string[]): Promise<AdminRun> =>
  runAdmin(dir, args, { INIT_CWD: path() });

/** The reasons export as JSON, read back. */
async function exportedReasons(dir: string, ...args: string[]): Promise<unknown> {
  // Parsing the whole of stdout works because the export's tally goes to stderr; one extra line on
  // stdout would break it here.
  return JSON.parse((await admin(dir, 'reasons', 'export', '--format', 'json', ...args)).stdout);
}

/**
 * Data folders and input folders share this counter, so a number is used once: data1 may be
 * followed by in2, and no test meets another's files.
 */
let folders = 0;
/**
 * This gives a path and creates nothing. The command or the service makes the folder, and the
 * usage test depends on that when it checks that none appeared.
 */
const freshDir = () => path(`data${++folders}`);
const storeOf = (dir: string) => join(dir, 'rolvane.sqlite');

/** Writes files into a new folder under the test's own; a name's text is written as given. */
function files(contents: Record<string, string | Buffer>): string {
  const dir = path(`in${++folders}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(contents)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * Compares the store before and after a run that must not write. It covers the bytes of the main
 * database file, not those of a write-ahead log beside it.
 */
const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Opens its own read-only connection for each call and closes it even when the SQL fails, so no
 * handle of the test's is left on the store while the next command runs.
 */
function query<T>(dir: string, sql: string, ...params: (string | number)[]): T[] {
  const db = new Database(storeOf(dir), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * `grp` and `leader` are null for a person without a membership, because the query uses left
 * joins. `contacts` is one string: fields are split by "|" and contacts by ";", and it is empty
 * for none.
 */
type Shown = {
  id: string;
  name: string;
  grp: string | null;
  leader: string | null;
  contacts: string;
};
/** One row for each roster a person is on (a person on none: one row without a leader), in the
 *  rosters' order. */
const people = (dir: string) =>
  query<Shown>(
    dir,
    `SELECT p.id, p.name, g.grp, l.email AS leader,
            COALESCE((SELECT group_concat(c.name || '|' || c.relationship || '|' || c.phone, ';')
                        FROM contacts c WHERE c.person_id = p.id), '') AS contacts
       FROM people p
       LEFT JOIN memberships g ON g.person_id = p.id
       LEFT JOIN leaders l ON l.id = g.leader_id
      ORDER BY g.position, p.id, l.email`,
  );

// The README's team, written: the store most of these tests start from.
const importWharfside = (dir: string) =>
  admin(
    dir,
    'people',
    'import',
    join(EXAMPLES, 'team.csv'),
    '--org',
    'Wharfside Freight',
    '--time-zone',
    'Europe/London',
    '--apply',
  );

/**
 * The column numbers in the refusals count along this header: leader_email is 4, contact1_phone is
 * 7 and contact2_phone is 10. A full row therefore needs nine separating commas, even when both
 * contacts are blank.
 */
const TEAM_HEADER =
  'id,name,group,leader_email,contact1_name,contact1_relationship,contact1_phone,contact2_name,contact2_relationship,contact2_phone';

// A spreadsheet's export: a byte order mark, CRLF, a quoted comma, a line break inside a field
// and a name in Arabic.
const QUIRKY_TEAM = Buffer.from(
  '\ufeff' +
    [
      TEAM_HEADER,
      't1,"Haddad, Omar",Yard,lead@depot.example,"Mona ""Mo"" Haddad",Wife,07700 900001,,,',
      't2,"Line\r\nBreak",Yard,lead@depot.example,,,,,,',
      't3,مريم الحسيني,Night shift,lead@depot.example,أحمد الحسيني,Brother,+971 50 000 0003,Sara Ali,Friend,07700 900004',
    ].join('\r\n') +
    '\r\n',
);

const team = (...rows: string[]) =>
  join(files({ 'team.csv': [TEAM_HEADER, ...rows].join('\n') }), 'team.csv');

/**
 * The organisation's id, name and kind come from this row, which is why the OneRoster imports
 * below can do without --org.
 */
const ORGS = 'sourcedId,status,dateLastModified,name,type\no1,,,Kōwhai School,school\n';
/**
 * The two classes differ in type: Room 5 is a homeroom, Maths a scheduled lesson. No teacher is
 * enrolled in c2.
 */
const CLASSES =
  'sourcedId,status,dateLastModified,title,classType,schoolSourcedId\n' +
  'c1,,,Room 5,homeroom,o1\nc2,,,Maths,scheduled,o1\n';
/**
 * The order and flags matter: e0 puts the non-primary teacher before the primary one, e4 puts s1
 * in the class without a teacher, and e5 still enrols s3, whose user row is marked deleted.
 */
const ENROLLMENTS =
  'sourcedId,status,dateLastModified,classSourcedId,schoolSourcedId,userSourcedId,role,primary\n' +
  'e0,,,c1,o1,t2,teacher,false\ne1,,,c1,o1,t1,teacher,true\ne2,,,c1,o1,s1,student,false\n' +
  'e3,,,c1,o1,s2,student,false\n' +
  'e4,,,c2,o1,s1,student,false\ne5,,,c1,o1,s3,student,false\n';

/** The same school in OneRoster 1.1 (role on the user) and 1.2 (roles.csv). */
function oneRoster(version: '1.1' | '1.2', users: string[][] = USERS): string {
  // Nine columns common to both versions. Version 1.1 adds the role after them, so a column number
  // such as 7 for phone holds in either.
  const header = [
    'sourcedId',
    'status',
    'givenName',
    'familyName',
    'identifier',
    'email',
    'phone',
    'sms',
    'agentSourcedIds',
  ];
  // Quotes a value that contains a comma, a quote or a line feed, and doubles the quotes inside
  // it. Aroha's guardians `g1,g2` become `"g1,g2"`; unquoted, they would push the later columns
  // one to the right.
  const csv = (rows: string[][]) =>
    rows
      .map((r) => r.map((v) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v)).join(','))
      .join('\r\n');
  const contents: Record<string, string> = {
    'orgs.csv': ORGS,
    'classes.csv': CLASSES,
    'enrollments.csv': ENROLLMENTS,
  };
  // USERS keeps the role first, so it has to move: `teacher, t1, …` is written as `t1, …, teacher`
  // to match the header.
  if (version === '1.1') {
    contents['users.csv'] = csv([
      [...header, 'role'],
      ...users.map(([role, ...rest]) => [...rest, role]),
    ]);
  } else {
    // Here the role is left out of users.csv and gets a row of its own in roles.csv: t1 becomes
    // `r-t1,,t1,primary,teacher,o1`.
    contents['users.csv'] = csv([header, ...users.map(([, ...rest]) => rest)]);
    contents['roles.csv'] = csv([
      ['sourcedId', 'status', 'userSourcedId', 'roleType', 'role', 'orgSourcedId'],
      ...users.map(([role, id]) => [`r-${id}`, '', id, 'primary', role, 'o1']),
    ]);
  }
  // The result is the folder, not a file. Tests that need other classes write over classes.csv and
  // enrollments.csv in it before they import.
  return files(contents);
}

// role, sourcedId, status, givenName, familyName, identifier, email, phone, sms, agentSourcedIds
const USERS: string[][] = [
  ['teacher', 't1', '', 'Tui', 'Parata', '', 'Tui.Parata@kowhai.example', '', '', ''],
  // A co-teacher listed first: they lead the class too.
  ['teacher', 't2', '', 'Rangi', 'Kerr', '', 'rangi@kowhai.example', '', '', ''],
  ['student', 's1', '', 'Aroha', 'Ngata', 'K-1', '', '', '', 'g1,g2'],
  ['student', 's2', '', 'خالد', 'منصور', 'K-2', '', '', '', 'g3'],
  ['student', 's3', 'tobedeleted', 'Gone', 'Pupil', 'K-3', '', '', '', ''],
  ['parent', 'g1', '', 'Mere', 'Ngata', '', 'mere@mail.example', '021 555 0101', '', ''],
  ['guardian', 'g2', '', 'Hemi', 'Ngata', '', '', '', '021 555 0102', ''],
  ['relative', 'g3', '', 'ليلى', 'منصور', '', '', '+971 50 000 0005', '', ''],
];

describe('people import', () => {
  it('reads a team CSV with a BOM, CRLF, quoted commas, a line break in a field and Arabic', async () => {
    const dir = freshDir();
    const file = join(files({ 'team.csv': QUIRKY_TEAM }), 'team.csv');
    const run = await admin(
      dir,
      'people',
      'import',
      file,
      '--org',
      'Depot',
      '--time-zone',
      'Europe/London',
      '--apply',
    );
    expect(run).toMatchObject({
      code: 0,
      last: 'Imported: 3 added, 0 changed, 0 removed; leaders 1 added, 0 changed, 0 removed.',
    });
    // The values must survive exactly: doubled quotes become single ones, the CRLF inside the
    // second name stays, and both of t3's contacts keep their order. The byte order mark must not
    // stick to the `id` heading.
    expect(people(dir)).toEqual([
      {
        id: 't1',
        name: 'Haddad, Omar',
        grp: 'Yard',
        leader: 'lead@depot.example',
        contacts: 'Mona "Mo" Haddad|Wife|07700 900001',
      },
      { id: 't2', name: 'Line\r\nBreak', grp: 'Yard', leader: 'lead@depot.example', contacts: '' },
      {
        id: 't3',
        name: 'مريم الحسيني',
        grp: 'Night shift',
        leader: 'lead@depot.example',
        contacts: 'أحمد الحسيني|Brother|+971 50 000 0003;Sara Ali|Friend|07700 900004',
      },
    ]);
    expect(query(dir, 'SELECT name, is_school AS isSchool, time_zone AS zone FROM orgs')).toEqual([
      { name: 'Depot', isSchool: 0, zone: 'Europe/London' },
    ]);
  });

  // Both versions share one set of expectations, so where the role is stored must make no
  // difference to the rosters.
  it.each(['1.1', '1.2'] as const)(
    'reads OneRoster %s: classes, guardians, deleted rows',
    async (version) => {
      const dir = freshDir();
      const run = await admin(
        dir,
        'people',
        'import',
        oneRoster(version),
        '--time-zone',
        'Pacific/Auckland',
        '--apply',
      );
      expect(run.code).toBe(0);
      // s1 is also in Maths, which has no teacher and so is nobody's roster; s3 is gone. Room 5's
      // co-teacher leads it too, so its pupils are on both rosters. The order is the group's,
      // then family names.
      const s1 = {
        id: 's1',
        name: 'Aroha Ngata',
        grp: 'Room 5',
        contacts: 'Mere Ngata|Parent|021 555 0101;Hemi Ngata|Guardian|021 555 0102',
      };
      const s2 = {
        id: 's2',
        name: 'خالد منصور',
        grp: 'Room 5',
        contacts: 'ليلى منصور|Relative|+971 50 000 0005',
      };
      // A contact's relationship is taken from the guardian's role, as in Parent, Guardian and
      // Relative. Hemi has no phone, so his sms number 021 555 0102 is used. Each pupil appears
      // twice, once for each of the two teachers.
      expect(people(dir)).toEqual([
        { ...s1, leader: 'rangi@kowhai.example' },
        { ...s1, leader: 'Tui.Parata@kowhai.example' },
        { ...s2, leader: 'rangi@kowhai.example' },
        { ...s2, leader: 'Tui.Parata@kowhai.example' },
      ]);
      expect(query(dir, 'SELECT id, name, is_school AS isSchool FROM orgs')).toEqual([
        { id: 'o1', name: 'Kōwhai School', isSchool: 1 },
      ]);
      // Guardians become contacts, not people, so just the two remaining students have rows. `ref`
      // is the identifier column, K-1 for s1, while the id stays the sourcedId.
      expect(query(dir, 'SELECT kind, ref FROM people ORDER BY id')).toEqual([
        { kind: 'student', ref: 'K-1' },
        { kind: 'student', ref: 'K-2' },
      ]);
    },
  );

  it('imports the README example files', async () => {
    const dir = freshDir();
    const school = await admin(
      dir,
      'people',
      'import',
      join(EXAMPLES, 'oneroster'),
      '--time-zone',
      'Europe/London',
      '--apply',
    );
    // This second import goes into the same store under another organisation. It must leave the
    // school's people and leaders alone: the listing below still has both of the school's
    // teachers, and the total of 4 counts both organisations.
    const team = await importWharfside(dir);
    expect([school.code, team.code]).toEqual([0, 0]);
    const marks = await admin(
      dir,
      'marks',
      'import',
      join(EXAMPLES, 'marks.csv'),
      '--day',
      '2027-01-04',
      '--apply',
    );
    expect(marks).toMatchObject({
      code: 0,
      last: 'Imported the marks of 2027-01-04: 3 added, 0 changed, 0 removed.',
    });
    const listed = await admin(dir, 'leaders');
    // Amara Osei is in Class 3F and in a music lesson of another teacher: on both rosters.
    expect(listed.stdout).toContain(
      'ilse.hart@elmrow.example\tElm Row Primary School\tMusic (Year 3)\t1\tno\n' +
        'rowan.finch@elmrow.example\tElm Row Primary School\tClass 3F\t2\tno\n',
    );
    // An import records a leader's e-mail and no account, so a fresh store has leaders but none
    // that is bound.
    expect(listed.last).toBe('4 leaders, 0 bound to an account.');
  });

  it('writes nothing on a dry run, and a second run of the same files changes nothing', async () => {
    const dir = freshDir();
    const input = oneRoster('1.2');
    await admin(dir, 'people', 'import', input, '--time-zone', 'Pacific/Auckland', '--apply');
    // A different team for a new organisation, so the dry run has real additions to report and an
    // unchanged store means something.
    const changed = join(files({ 'team.csv': QUIRKY_TEAM }), 'team.csv');
    const before = hash(storeOf(dir));
    const dry = await admin(
      dir,
      'people',
      'import',
      changed,
      '--org',
      'Depot',
      '--time-zone',
      'Europe/London',
    );
    // A dry run that finds no fault ends with 0, the same as a real import; the last line is what
    // tells them apart.
    expect(dry).toMatchObject({
      code: 0,
      last: 'Dry run: 3 added, 0 changed, 0 removed; leaders 1 added, 0 changed, 0 removed. Nothing written; add --apply to write it.',
    });
    expect(dry.stdout).toContain('would add 3 people:\n  t1 Haddad, Omar (Yard)\n');
    expect(hash(storeOf(dir))).toBe(before);
    // Each id shows twice because both teachers of Room 5 have the pupil on their roster. None of
    // the Depot people are there.
    expect(people(dir).map((p) => p.id)).toEqual(['s1', 's1', 's2', 's2']);
    // --time-zone is left out this time: the organisation is already in the store with its zone,
    // so the option is needed for a new one and not for a repeat.
    const again = await admin(dir, 'people', 'import', input, '--apply');
    expect(again).toMatchObject({ code: 0, last: 'Imported: nothing changed.' });
  });

  it('takes a person missing from a full import off every roster and keeps their reasons', async () => {
    const dir = freshDir();
    await admin(
      dir,
      'people',
      'import',
      oneRoster('1.1'),
      '--time-zone',
      'Pacific/Auckland',
      '--apply',
    );
    // The reason is put in directly, in place of a save through the service, and the connection is
    // closed before the command opens the same store.
    const db = new Database(storeOf(dir));
    db.prepare(
      `INSERT INTO absence_reasons (person_id, day, reason, updated_at, received) VALUES ('s1', '2026-12-01', 'Dentist', '2026-12-01T08:00:00.000Z', 1)`,
    ).run();
    db.close();
    // Gone in the school's system: marked so in a delta, or left out of a full export.
    const without = oneRoster(
      '1.1',
      USERS.map((u) => (u[1] === 's1' ? [u[0], u[1], 'tobedeleted', ...u.slice(3)] : u)),
    );
    // s1's enrolment rows are still in the files; the `tobedeleted` status on the user alone has
    // to take them off the rosters.
    const run = await admin(dir, 'people', 'import', without, '--apply');
    expect(run).toMatchObject({
      code: 0,
      last: 'Imported: 0 added, 0 changed, 1 removed; leaders 0 added, 0 changed, 0 removed.',
    });
    // s1 keeps a row in `people`, so the reason still has someone to belong to, but loses
    // memberships and contacts. The row comes first because its position is null, and SQLite sorts
    // nulls before numbers.
    expect(people(dir).map((p) => [p.id, p.leader, p.contacts])).toEqual([
      ['s1', null, ''],
      ['s2', 'rangi@kowhai.example', 'ليلى منصور|Relative|+971 50 000 0005'],
      ['s2', 'Tui.Parata@kowhai.example', 'ليلى منصور|Relative|+971 50 000 0005'],
    ]);
    // With no roster left, the leader and group fields are empty strings and `leaders` is an empty
    // list, not null; the reason itself is still exported.
    expect(await exportedReasons(dir)).toEqual([
      expect.objectContaining({
        personId: 's1',
        reason: 'Dentist',
        leaderEmail: '',
        group: '',
        leaders: [],
      }),
    ]);
  });

  it.each([
    [
      'a contact without a phone',
      () => team('a,Ann,Yard,l@x.example,Bo,Son,,,,', 'b,Ben,Yard,l@x.example,,,,Cy,Aunt,'),
      [
        'team.csv line 2, column 7 (contact1_phone): contact 1 has no phone.',
        'team.csv line 3, column 10 (contact2_phone): contact 2 has no phone.',
      ],
    ],
    [
      'a leader e-mail that is not one',
      () => team('a,Ann,Yard,Lee Smith,,,,,,'),
      [
        'team.csv line 2, column 4 (leader_email): the leader\'s e-mail "Lee Smith" is not an address.',
      ],
    ],
    [
      'a duplicate id, after a field with a line break',
      () => team('a,"Ann\nMarie",Yard,l@x.example,,,,,,', 'a,Ben,Yard,l@x.example,,,,,,'),
      ['team.csv line 4, column 1 (id): a duplicate id: a is already on line 2.'],
    ],
    [
      'a person in two groups of one leader',
      () => {
        // Starts from the usual school and replaces two of its files, so the people and their
        // roles stay valid and the group clash is the one fault.
        const dir = oneRoster('1.2');
        writeFileSync(
          join(dir, 'classes.csv'),
          'sourcedId,status,dateLastModified,title,classType,schoolSourcedId\nc1,,,Room 5,homeroom,o1\nc2,,,Room 6,homeroom,o1\n',
        );
        writeFileSync(
          join(dir, 'enrollments.csv'),
          'sourcedId,status,dateLastModified,classSourcedId,schoolSourcedId,userSourcedId,role,primary\n' +
            'e1,,,c1,o1,t1,teacher,true\ne2,,,c2,o1,t1,teacher,true\ne3,,,c1,o1,s1,student,\ne4,,,c2,o1,s1,student,\n',
        );
        return dir;
      },
      [
        'enrollments.csv line 5, column 4 (classSourcedId): a person in two groups of one leader: s1 is in Room 5 and Room 6, both led by Tui.Parata@kowhai.example.',
      ],
    ],
    [
      'a person in two lessons of one teacher, in a school with homerooms',
      () => {
        const dir = oneRoster('1.2');
        // One homeroom and two lessons: the check must look at lessons as well, not just at
        // classes of the homeroom type.
        writeFileSync(
          join(dir, 'classes.csv'),
          'sourcedId,status,dateLastModified,title,classType,schoolSourcedId\n' +
            'c1,,,Room 5,homeroom,o1\nc2,,,Maths 9A,scheduled,o1\nc3,,,Maths 9B,scheduled,o1\n',
        );
        writeFileSync(
          join(dir, 'enrollments.csv'),
          'sourcedId,status,dateLastModified,classSourcedId,schoolSourcedId,userSourcedId,role,primary\n' +
            'e1,,,c1,o1,t2,teacher,true\ne2,,,c2,o1,t1,teacher,true\ne3,,,c3,o1,t1,teacher,true\n' +
            'e4,,,c1,o1,s1,student,\ne5,,,c2,o1,s1,student,\ne6,,,c2,o1,s2,student,\n' +
            'e7,,,c3,o1,s1,student,\n',
        );
        return dir;
      },
      [
        'enrollments.csv line 8, column 4 (classSourcedId): a person in two groups of one leader: s1 is in Maths 9A and Maths 9B, both led by Tui.Parata@kowhai.example.',
      ],
    ],
    [
      'a guardian without a phone, in OneRoster',
      () =>
        oneRoster(
          '1.1',
          USERS.map((u) => (u[1] === 'g1' ? [...u.slice(0, 7), '', '', ''] : u)),
        ),
      [
        'users.csv line 7, column 7 (phone): a contact without a phone: guardian g1 has neither phone nor sms.',
      ],
    ],
    [
      'a file that is not UTF-8',
      () =>
        join(
          files({
            'team.csv': Buffer.concat([
              Buffer.from(`${TEAM_HEADER}\na,Ren`),
              Buffer.from([0xe9]),
              Buffer.from('e,Yard,l@x.example,,,,,,\n'),
            ]),
          }),
          'team.csv',
        ),
      [
        'team.csv line 2: the file is not UTF-8: save it as "CSV UTF-8" from your spreadsheet, or convert it, e.g. `iconv -f WINDOWS-1252 -t UTF-8 old.csv > new.csv`.',
      ],
    ],
  ])('refuses %s with its line and column, and writes nothing', async (_, input, expected) => {
    // A good import comes first, so there is a filled store whose bytes can be compared after the
    // refusal.
    const dir = freshDir();
    await admin(
      dir,
      'people',
      'import',
      join(EXAMPLES, 'team.csv'),
      '--org',
      'Depot',
      '--time-zone',
      'UTC',
      '--apply',
    );
    const before = hash(storeOf(dir));
    // The same options go to every case, with --apply, so the faults alone can be what holds back
    // the write.
    const run = await admin(
      dir,
      'people',
      'import',
      input(),
      '--org',
      'Depot',
      '--time-zone',
      'UTC',
      '--apply',
    );
    // A fault in the input ends with 1; a mistake in the arguments ends with 2, as the usage test
    // below expects.
    expect(run.code).toBe(1);
    // The whole output is compared, so an extra fault or a missing one fails the case. The tally
    // says "1 fault" but "2 faults".
    expect(run.stdout.trimEnd().split('\n')).toEqual([
      ...expected,
      `Refused: ${expected.length} ${expected.length === 1 ? 'fault' : 'faults'}; nothing written.`,
    ]);
    expect(hash(storeOf(dir))).toBe(before);
  });

  it('answers a usage error with 2', async () => {
    const dir = freshDir();
    // The cases are no command, a missing file, a missing --day, a month 13, an unknown option, a
    // new organisation without a time zone, and a zone that does not exist. All use one folder, so
    // a store made by any of them would show at the end.
    for (const args of [
      [],
      ['people', 'import'],
      ['marks', 'import', 'x.csv'],
      ['reasons', 'export', '--from', '2026-13-01'],
      ['people', 'import', 'x', '--bogus'],
      ['people', 'import', join(EXAMPLES, 'team.csv'), '--org', 'New Co'],
      [
        'people',
        'import',
        join(EXAMPLES, 'team.csv'),
        '--org',
        'New Co',
        '--time-zone',
        'Mars/Base',
      ],
    ]) {
      const run = await admin(dir, ...args);
      // The arguments are part of the comparison so that a failure shows which case it was; inside
      // a loop the test's title cannot.
      expect([args, run.code, run.stderr]).toEqual([
        args,
        2,
        expect.stringContaining('Usage: npm run admin'),
      ]);
    }
    // Only an import of people makes a store; the rest refuse without one, and make none.
    const unbind = await admin(dir, 'leaders', 'unbind', 'a@b.example');
    expect(unbind).toMatchObject({
      code: 1,
      last: expect.stringMatching(/^Refused: there is no store at /),
    });
    // The folder itself must be missing, not just the database file: neither the usage errors nor
    // the refused unbind may create it.
    expect(existsSync(dir)).toBe(false);
  });
});

describe('marks import', () => {
  it("replaces the day's marks, and names each bad row", async () => {
    const dir = freshDir();
    await importWharfside(dir);
    // Each call writes marks.csv in a new folder, so the later files do not replace the earlier
    // ones, and the messages still name the file "marks.csv".
    const marks = (text: string) => join(files({ 'marks.csv': text }), 'marks.csv');
    const first = await admin(
      dir,
      'marks',
      'import',
      marks('person_id,status,time_in,late_minutes\nwh-001,present,07:55,\nwh-002,absent,,\n'),
      '--day',
      '2027-01-04',
      '--apply',
    );
    expect(first.code).toBe(0);
    // A day's file stands for the whole day. Against the first one, wh-003 is new, wh-002 goes
    // from absent to late, and wh-001 is not listed, so its mark is removed: 1 added, 1 changed, 1
    // removed. This file also uses CRLF where the first used LF.
    const second = await admin(
      dir,
      'marks',
      'import',
      marks(
        'person_id,status,time_in,late_minutes\r\nwh-002,late,08:20,20\r\nwh-003,on_leave,,\r\n',
      ),
      '--day',
      '2027-01-04',
      '--apply',
    );
    expect(second).toMatchObject({
      code: 0,
      last: 'Imported the marks of 2027-01-04: 1 added, 1 changed, 1 removed.',
    });
    // Empty fields are stored differently: a blank time becomes null, but blank minutes become 0.
    // wh-001 has no row left.
    expect(
      query(
        dir,
        'SELECT person_id AS id, status, time_in AS t, late_minutes AS m FROM marks ORDER BY person_id',
      ),
    ).toEqual([
      { id: 'wh-002', status: 'late', t: '08:20', m: 20 },
      { id: 'wh-003', status: 'on_leave', t: null, m: 0 },
    ]);
    const before = hash(storeOf(dir));
    // The bad file is for the next day, so a partial write would add marks instead of replacing
    // the ones above; the hash check catches either.
    const bad = await admin(
      dir,
      'marks',
      'import',
      marks(
        'person_id,status,time_in,late_minutes\nwh-001,Present,,\nwh-009,absent,,\nwh-002,late,8.20,\nwh-002,absent,,\n',
      ),
      '--day',
      '2027-01-05',
      '--apply',
    );
    expect(bad.code).toBe(1);
    expect(bad.stdout).toBe(
      [
        'marks.csv line 2, column 2 (status): an unknown status "Present"; the codes are present, late, absent, absent_authorised, present_offsite, on_leave, not_required.',
        'marks.csv line 3, column 1 (person_id): no person wh-009 is on any roster.',
        'marks.csv line 4, column 3 (time_in): "8.20" is not a time as HH:MM (24-hour clock).',
        'marks.csv line 4, column 4 (late_minutes): a late mark needs the minutes late.',
        'marks.csv line 5, column 1 (person_id): a duplicate id: wh-002 is already on line 4.',
        'Refused: 5 faults; nothing written.',
        '',
      ].join('\n'),
    );
    expect(hash(storeOf(dir))).toBe(before);
  });
});

describe('leaders and reasons', () => {
  it('lists leaders and unbinds one', async () => {
    const dir = freshDir();
    await importWharfside(dir);
    // Sets an account id by hand, so one of the two leaders counts as bound without anyone signing
    // in.
    const db = new Database(storeOf(dir));
    db.prepare(
      "UPDATE leaders SET uid = 'account-1' WHERE email = 'morgan.hale@wharfside.example'",
    ).run();
    db.close();
    // The people column counts the people on a leader's roster, and the closing line counts
    // leaders, here 2 with 1 bound.
    expect((await admin(dir, 'leaders')).stdout).toBe(
      'email\torganisation\tgroups\tpeople\tbound\n' +
        'ade.bankole@wharfside.example\tWharfside Freight\tDispatch\t1\tno\n' +
        'morgan.hale@wharfside.example\tWharfside Freight\tGoods In\t2\tyes\n' +
        '2 leaders, 1 bound to an account.\n',
    );
    // The address is typed with capitals while the store has it in lower case; the match must
    // ignore case or an administrator's spelling would find nobody.
    const unbound = await admin(dir, 'leaders', 'unbind', 'Morgan.Hale@wharfside.example');
    expect(unbound.code).toBe(0);
    // No account id is left anywhere, since the one set above was the only one. The leader's row
    // stays; just the link to the account goes.
    expect(query(dir, 'SELECT uid FROM leaders WHERE uid IS NOT NULL')).toEqual([]);
    // An address that belongs to no leader is refused with 1, so a typing mistake is not taken for
    // a successful unbind.
    expect((await admin(dir, 'leaders', 'unbind', 'nobody@wharfside.example')).code).toBe(1);
  });

  it('exports reasons safe for a spreadsheet, exactly as stored in JSON, and purges old ones', async () => {
    const dir = freshDir();
    await importWharfside(dir);
    const db = new Database(storeOf(dir));
    const save = db.prepare(
      'INSERT INTO absence_reasons (person_id, day, reason, updated_at, received) VALUES (?, ?, ?, ?, ?)',
    );
    // The first five start with characters a spreadsheet may read as a formula or drop: =, +, @, -
    // and a tab. The Arabic one must pass unchanged, and the last is an empty reason, which is
    // stored but not exported.
    const reasons: [string, string, string][] = [
      ['wh-001', '2026-11-30', '=HYPERLINK("http://x.example","Click")'],
      ['wh-002', '2026-12-01', '+1 sick, "flu"\nback Friday'],
      ['wh-003', '2026-12-01', '@SUM(A1)'],
      ['wh-001', '2026-12-02', '-2 days'],
      ['wh-002', '2026-12-02', '\tTabbed'],
      ['wh-003', '2026-12-02', 'موعد طبي'],
      ['wh-001', '2026-12-03', ''],
    ];
    // The index gives each row its own save time and received number: the second row, i = 1, is
    // saved at 08:01 with number 2, which the saved_at check below relies on.
    reasons.forEach(([id, day, reason], i) =>
      save.run(id, day, reason, `${day}T08:0${i}:00.000Z`, i + 1),
    );
    db.close();
    const csv = await admin(dir, 'reasons', 'export', '--from', '2026-12-01', '--to', '2026-12-03');
    expect(csv.code).toBe(0);
    // Six stored rows fall in the range, but the empty reason of 3 December is left out, which
    // makes 5. The tally is on stderr so that stdout can be redirected to a file as pure CSV.
    expect(csv.stderr).toBe('Exported 5 reasons.\n');
    // The byte order mark lets a spreadsheet recognise UTF-8, without which the names and the
    // Arabic text could be garbled.
    expect(
      csv.stdout.startsWith('\ufeffday,person_id,ref,name,group,leader_email,reason,saved_at\r\n'),
    ).toBe(true);
    // `bom: true` strips the mark; otherwise the first column would be keyed with it and `r.day`
    // would be undefined.
    const rows = parse(csv.stdout, { columns: true, bom: true }) as Record<string, string>[];
    // Risky values gain a leading apostrophe, so `-2 days` becomes `'-2 days`, while the quotes
    // and the line break inside the second reason come back intact.
    expect(rows.map((r) => [r.day, r.person_id, r.reason])).toEqual([
      ['2026-12-01', 'wh-002', '\'+1 sick, "flu"\nback Friday'],
      ['2026-12-01', 'wh-003', "'@SUM(A1)"],
      ['2026-12-02', 'wh-001', "'-2 days"],
      ['2026-12-02', 'wh-002', "'\tTabbed"],
      ['2026-12-02', 'wh-003', 'موعد طبي'],
    ]);
    expect(rows[0]).toMatchObject({
      ref: 'WH-1002',
      name: 'Tomasz Wiśniewski',
      group: 'Goods In',
      leader_email: 'morgan.hale@wharfside.example',
      saved_at: '2026-12-01T08:01:00.000Z',
    });
    // JSON is for programs, so the formula comes out without an apostrophe. It also shows that
    // --to includes its own day: the one row is dated 30 November itself.
    expect(await exportedReasons(dir, '--to', '2026-11-30')).toEqual([
      {
        day: '2026-11-30',
        personId: 'wh-001',
        ref: 'WH-1001',
        name: 'Priya Natarajan',
        group: 'Goods In',
        leaderEmail: 'morgan.hale@wharfside.example',
        reason: '=HYPERLINK("http://x.example","Click")',
        savedAt: '2026-11-30T08:00:00.000Z',
        leaders: [{ email: 'morgan.hale@wharfside.example', group: 'Goods In' }],
      },
    ]);

    const before = hash(storeOf(dir));
    const dry = await admin(dir, 'reasons', 'purge', '--before', '2026-12-02');
    // --before leaves out its own day: 30 November has one reason and 1 December two, which makes
    // 3, and those of 2 December stay.
    expect(dry.last).toBe(
      'Dry run: 3 reasons before 2026-12-02 would be deleted. Nothing written; add --apply to delete them.',
    );
    expect(hash(storeOf(dir))).toBe(before);
    const purged = await admin(dir, 'reasons', 'purge', '--before', '2026-12-02', '--apply');
    expect(purged).toMatchObject({ code: 0, last: 'Deleted 3 reasons before 2026-12-02.' });
    // Four rows remain, among them the empty reason of 3 December, which the export does not show
    // but the store still holds.
    expect(query(dir, 'SELECT day FROM absence_reasons ORDER BY day, person_id')).toEqual(
      ['2026-12-02', '2026-12-02', '2026-12-02', '2026-12-03'].map((day) => ({ day })),
    );
    // A day far in the future is answered as a usage error even without --apply, since it would
    // cover every reason there is.
    expect((await admin(dir, 'reasons', 'purge', '--before', '2999-01-01')).code).toBe(2);
  });
});

describe('beside the running service', () => {
  it('puts a student taught by two teachers on both rosters, with one reason shared', async () => {
    const [maths, art, other] = ['maths', 'art', 'other'];
    // The tokens are fetched together and kept by name, so the request helpers below can look one
    // up for whichever teacher is asking.
    const bearer = Object.fromEntries(
      await Promise.all([maths, art, other].map(async (w) => [w, await token(w)])),
    ) as Record<string, string>;
    // The usual teachers are replaced by three whose e-mails belong to test accounts, because the
    // service must recognise them. Students and guardians stay, and so do their contact counts:
    // two for s1, one for s2.
    const users: string[][] = [
      ['teacher', 'tm', '', 'Hana', 'Sum', '', email(maths), '', '', ''],
      ['teacher', 'ta', '', 'Pita', 'Brush', '', email(art), '', '', ''],
      ['teacher', 'to', '', 'Ora', 'Else', '', email(other), '', '', ''],
      ...USERS.filter((u) => u[0] !== 'teacher'),
    ];
    const dir = oneRoster('1.1', users);
    // A secondary school: lessons only, each student in several of them.
    writeFileSync(
      join(dir, 'classes.csv'),
      'sourcedId,status,dateLastModified,title,classType,schoolSourcedId\n' +
        'c1,,,Maths 9A,scheduled,o1\nc2,,,Art 9,scheduled,o1\nc3,,,Music 9,scheduled,o1\n',
    );
    // s1 takes maths and art, s2 takes maths and music. So maths shares a student with each of the
    // others, while art and music have none in common.
    writeFileSync(
      join(dir, 'enrollments.csv'),
      'sourcedId,status,dateLastModified,classSourcedId,schoolSourcedId,userSourcedId,role,primary\n' +
        'e1,,,c1,o1,tm,teacher,true\ne2,,,c2,o1,ta,teacher,true\ne3,,,c3,o1,to,teacher,true\n' +
        'e4,,,c1,o1,s1,student,\ne5,,,c1,o1,s2,student,\ne6,,,c2,o1,s1,student,\n' +
        'e7,,,c3,o1,s2,student,\n',
    );
    // `data` is the command's data folder and `dir` the school's export; the two are easy to swap
    // in the calls below.
    const data = freshDir();
    const imported = await admin(
      data,
      'people',
      'import',
      dir,
      '--time-zone',
      'Pacific/Auckland',
      '--apply',
    );
    expect(imported).toMatchObject({
      code: 0,
      last: 'Imported: 2 added, 0 changed, 0 removed; leaders 3 added, 0 changed, 0 removed.',
    });
    const db = new Database(storeOf(data));
    const bind = db.prepare('UPDATE leaders SET uid = ? WHERE email = ?');
    // Ties each imported leader to its account in the store, because an import leaves leaders
    // unbound. This is done, and the connection closed, before the service opens the file.
    for (const w of [maths, art, other]) bind.run(uid(w), email(w));
    db.close();

    // Port 0 lets the system pick a free port, so requests take their address from `service.url`.
    const service = await startServer({ databaseFile: storeOf(data), identity: emulator, port: 0 });
    try {
      const roster = async (who: string) =>
        (await (
          await fetch(`${service.url}/api/leader/roster`, {
            headers: { Authorization: `Bearer ${bearer[who]}` },
          })
        ).json()) as RosterJson;
      // Cuts a roster down to id, group, number of contacts and reason. The group depends on who
      // asks: s1 is under Maths 9A for one teacher and under Art 9 for another.
      const shown = async (who: string) =>
        (await roster(who)).people.map((p) => [p.id, p.group, p.contacts.length, p.absenceReason]);
      expect(await shown(maths)).toEqual([
        ['s1', 'Maths 9A', 2, null],
        ['s2', 'Maths 9A', 1, null],
      ]);
      expect(await shown(art)).toEqual([['s1', 'Art 9', 2, null]]);
      expect(await shown(other)).toEqual([['s2', 'Music 9', 1, null]]);

      // The date is read from the roster just before saving, so it is the service's own day and
      // not that of the machine running the test, which may differ from Auckland's.
      const save = async (who: string, reason: string) =>
        (
          await fetch(`${service.url}/api/leader/absence`, {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${bearer[who]}`,
              'Content-Type': 'application/json',
            },
            body: JSON.stringify({
              kind: 'student',
              personId: 's1',
              date: (await roster(who)).date,
              reason,
            }),
          })
        ).status;
      // Saved by either of s1's teachers, the one reason of the day shows on both rosters; a
      // teacher who does not teach s1 may not save one.
      expect(await save(art, 'Dentist')).toBe(200);
      expect(await save(other, 'Not mine')).toBe(403);
      // The reason is still "Dentist": the refused save from the third teacher left no trace.
      expect((await shown(maths))[0]).toEqual(['s1', 'Maths 9A', 2, 'Dentist']);
      expect(await save(maths, 'Dentist, then home')).toBe(200);
      expect(await shown(art)).toEqual([['s1', 'Art 9', 2, 'Dentist, then home']]);

      // The slice drops the header and takes the three leader rows. Both sides are sorted because
      // the order of the fixture's addresses is not what is being tested.
      const listed = await admin(data, 'leaders');
      expect(listed.stdout.split('\n').slice(1, 4).sort()).toEqual(
        [
          `${email(art)}\tKōwhai School\tArt 9\t1\tyes`,
          `${email(maths)}\tKōwhai School\tMaths 9A\t2\tyes`,
          `${email(other)}\tKōwhai School\tMusic 9\t1\tyes`,
        ].sort(),
      );
      // One row for the one reason, with each of the person's leaders and their group.
      expect(await exportedReasons(data)).toEqual([
        expect.objectContaining({
          personId: 's1',
          reason: 'Dentist, then home',
          group: 'Art 9; Maths 9A',
          leaderEmail: `${email(art)}; ${email(maths)}`,
          leaders: [
            { email: email(art), group: 'Art 9' },
            { email: email(maths), group: 'Maths 9A' },
          ],
        }),
      ]);
      // The CSV has no nested list, so groups and leaders are joined with "; " in the same order:
      // the first group belongs to the first address.
      const csv = parse((await admin(data, 'reasons', 'export')).stdout, {
        columns: true,
        bom: true,
      }) as Record<string, string>[];
      expect(csv.map((r) => [r.person_id, r.group, r.leader_email])).toEqual([
        ['s1', 'Art 9; Maths 9A', `${email(art)}; ${email(maths)}`],
      ]);

      // The leaders are now bound and s1 has a reason, and neither counts as a difference from the
      // files.
      expect((await admin(data, 'people', 'import', dir, '--apply')).last).toBe(
        'Imported: nothing changed.',
      );
      // s1 leaves the art class only: off that roster, still on the maths one.
      const enrollments = join(dir, 'enrollments.csv');
      // Fills the empty status column of e6, the row with s1 in art: `e6,,,c2` becomes
      // `e6,tobedeleted,,c2`. The number of columns stays the same.
      writeFileSync(
        enrollments,
        readFileSync(enrollments, 'utf8').replace('e6,,,c2', 'e6,tobedeleted,,c2'),
      );
      const dry = await admin(data, 'people', 'import', dir);
      // s1 counts as changed, not removed, because one roster is left. The line shows the groups
      // as they will be, so Art 9 is gone from it.
      expect(dry.stdout).toContain('would change 1 people:\n  s1 Aroha Ngata (Maths 9A)\n');
      await admin(data, 'people', 'import', dir, '--apply');
      // The service has been running since before the import and shows the new rosters without a
      // restart.
      expect(await shown(art)).toEqual([]);
      expect((await shown(maths)).map((p) => p[0])).toEqual(['s1', 's2']);
    } finally {
      await service.close();
    }
  });

  it('keeps rosters answering, each one before the import or after it, never between', async () => {
    const leader = email('lead');
    const bearer = await token('lead');
    const dir = freshDir();
    // Here the service creates the store and keeps it open. The seeded leader is already bound and
    // has one person, Eve, whom the first import will remove because the team files do not list
    // her.
    const service = await startServer({
      databaseFile: storeOf(dir),
      identity: emulator,
      port: 0,
      seed: {
        orgs: [
          {
            id: 'depot',
            name: 'Depot',
            isSchool: false,
            timeZone: 'Europe/London',
            leaders: [{ id: 'depot-l', name: 'Dee Lead', email: leader, uid: uid('lead') }],
            people: [
              {
                id: 'e0',
                kind: 'employee',
                name: 'Eve',
                ref: 'E0',
                group: 'Yard',
                leader,
                contacts: [],
              },
            ],
          },
        ],
        otherAccounts: [],
      },
    });
    try {
      // Two versions of one team, run in turns: "A" names with two contacts each, "B" names
      // with none. A roster read half before a commit and half after shows a mix.
      const n = 4000;
      // Both versions use the ids p0 to p3999, so going from one to the other changes every person
      // and adds or removes none. Without contacts, the six blank fields keep the row at ten
      // columns.
      const version = (tag: string, contacts: boolean) =>
        team(
          ...Array.from(
            { length: n },
            (_, i) =>
              `p${i},${tag} ${i},Yard,${leader},` +
              (contacts ? `C ${i},Mother,07700 900001,D ${i},Father,07700 900002` : ',,,,,'),
          ),
        );
      // This `files` hides the helper of the same name for the rest of the test. Index 0 is the
      // "A" team and 1 the "B" team.
      const files = [version('A', true), version('B', false)];
      // What the service watches: the database file's bytes and the log's identity.
      const watched = () => ({
        file: hash(storeOf(dir)),
        ino: statSync(storeOf(dir)).ino,
        wal: statSync(`${storeOf(dir)}-wal`).ino,
      });
      const before = watched();
      const seen = new Set<string>();
      let done = false;
      // Started without being awaited, so the roster requests overlap with it. The six imports run
      // one after another, A, B, A, B, A, B, and `done` then tells the readers to stop.
      const importing = (async () => {
        const runs: AdminRun[] = [];
        for (let k = 0; k < 6; k++) {
          runs.push(
            await admin(dir, 'people', 'import', files[k % 2], '--org', 'Depot', '--apply'),
          );
        }
        done = true;
        return runs;
      })();
      // Reads rosters in a loop until the imports end, and returns how many answers it got so the
      // test can check that there was real overlap.
      const rosters = async () => {
        let count = 0;
        while (!done) {
          const res = await fetch(`${service.url}/api/leader/roster`, {
            headers: { Authorization: `Bearer ${bearer}` },
          });
          expect(res.status).toBe(200);
          const { people } = (await res.json()) as RosterJson;
          // Sums up a roster as its size and the sorted set of name tag and contact count, such as
          // "4000 A:2". A roster caught between two versions would show two kinds, as in "4000 A:2
          // B:0", or a pair that neither file has, such as A:0.
          const kinds = new Set(people.map((p) => `${p.name.split(' ')[0]}:${p.contacts.length}`));
          seen.add(`${people.length} ${[...kinds].sort().join(' ')}`);
          count++;
        }
        return count;
      };
      // Two readers run at once, so the service answers overlapping requests as well as sharing
      // the store with the import.
      const [runs, ...counts] = await Promise.all([importing, rosters(), rosters()]);
      // The first run adds all 4000 and removes Eve; the other five change all 4000. The leader is
      // not counted, since the seeded one has the same e-mail.
      expect(runs.map((r) => r.last)).toEqual([
        `Imported: ${n} added, 0 changed, 1 removed; leaders 0 added, 0 changed, 0 removed.`,
        ...Array.from(
          { length: 5 },
          () =>
            `Imported: 0 added, ${n} changed, 0 removed; leaders 0 added, 0 changed, 0 removed.`,
        ),
      ]);
      // Each reader must have finished at least two rosters, or the list of what was seen would
      // prove little.
      expect(counts.every((c) => c > 1)).toBe(true);
      // Every commit went into the log in place; the file is as the service last left it.
      expect(watched()).toEqual(before);
      // The three whole states: Eve alone before the first import, then all of A with two contacts
      // each, or all of B with none. Not all of them have to be seen, but nothing else may be.
      const allowed = ['1 Eve:0', `${n} A:2`, `${n} B:0`];
      expect([...seen].filter((s) => !allowed.includes(s))).toEqual([]);
      const after = (await (
        await fetch(`${service.url}/api/leader/roster`, {
          headers: { Authorization: `Bearer ${bearer}` },
        })
      ).json()) as RosterJson;
      // The team file has no column for a leader's name, and the seeded "Dee Lead" survives all
      // six imports.
      expect(after).toMatchObject({ leaderName: 'Dee Lead', counts: { total: n } });
      // The service still takes saves on the file it opened: the import did not replace it.
      const health = await fetch(`${service.url}/health`);
      expect(health.status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
