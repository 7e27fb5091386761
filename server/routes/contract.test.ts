// The app's own client against this service: what the app relies on is what the service says.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiError, LeaderApi } from '../../src/api';
import { initIdentity, signIn, signOut } from '../../src/platform/identity';
import { createUser } from '../../scripts/emulator';
import { startServer, type RunningServer } from '../app';
import { class4B, NORTHFIELD } from '../../test/service_fixture';
import type { Seed } from '../seed/seed';

/**
 * Both variables have to be set before this file loads: `!` only satisfies the type checker and
 * supplies no value.
 */
const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
const projectId = process.env.TEST_FIREBASE_PROJECT_ID!;
const password = 'contract-test-pw';
/**
 * Base-36 time plus up to four random characters, so repeated runs against one emulator get
 * different addresses and uids.
 */
const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const teacher = `teacher.${tag}@contract.test`;
const colleague = `colleague.${tag}@contract.test`;
const outsider = `outsider.${tag}@contract.test`;

const [chloe, isla] = class4B(teacher);
/**
 * The uids are the ones `beforeAll` gives the accounts. The third person belongs to the colleague,
 * so the teacher's roster leaves them out and a save for them is refused. The outsider has an
 * account but no entry here.
 */
const seed: Seed = {
  orgs: [
    {
      ...NORTHFIELD,
      leaders: [
        { id: 't', name: 'Ms Hartley', email: teacher, uid: `t-${tag}` },
        { id: 'c', name: 'Mr Reyes', email: colleague, uid: `c-${tag}` },
      ],
      people: [
        chloe,
        { ...isla, today: { status: 'on_leave' } },
        {
          id: 'p3',
          kind: 'student',
          name: 'Someone Else',
          ref: 'NPS-3',
          group: 'Class 4A',
          leader: colleague,
          contacts: [],
        },
      ],
    },
  ],
  otherAccounts: [],
};

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rolvane-contract-'));
  await createUser(emulatorHost, teacher, password, undefined, `t-${tag}`);
  await createUser(emulatorHost, colleague, password, undefined, `c-${tag}`);
  // No uid is passed, as no seeded leader has to match this account.
  await createUser(emulatorHost, outsider, password);
  server = await startServer({
    databaseFile: join(dir, 'rolvane.sqlite'),
    identity: { mode: 'emulator', projectId, emulatorHost },
    seed,
  });
  // The address is known only once the server runs, and the client's settings have to be in place
  // before `initIdentity`.
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
  process.env.EXPO_PUBLIC_FIREBASE_API_KEY = 'contract-test-key';
  process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = projectId;
  process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  await initIdentity();
});

// The server is closed before its directory goes, because its database file lies in there.
afterAll(async () => {
  await signOut();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

it('LeaderApi reads the roster and stores, shows and clears a reason', async () => {
  await signIn(teacher, password);
  const roster = await LeaderApi.roster();
  expect(roster.orgName).toBe('Northfield Primary School');
  expect(roster.date).toMatch(/^[A-Z][a-z]+day \d{1,2} [A-Z][a-z]+ \d{4}$/);
  // The client reads integers as bigint, hence the `n`. Late is part of present, so 1 present and
  // 1 absent make the total of 2.
  expect(roster.counts).toMatchObject({ total: 2n, present: 1n, late: 1n, absent: 1n });
  expect(roster.people.map((p) => [p.name, p.statusLabel, p.timeIn, p.lateMinutes])).toEqual([
    ['Chloé Lefèvre', 'Late', '09:02', 17n],
    ['Isla Davies', 'On leave', undefined, 0n],
  ]);
  expect(roster.people[0].contacts[0]).toMatchObject({
    name: 'Élodie Lefèvre',
    phone: '07700 900101',
  });
  expect(roster.people[1].absenceReason).toBeUndefined();

  const isla = roster.people[1];
  // The en dash is outside ASCII, so the comparison below also covers the text's encoding both
  // ways.
  await LeaderApi.setAbsenceReason(roster.date, isla.kind, isla.id, 'Family visit – back Monday');
  expect((await LeaderApi.roster()).people[1].absenceReason).toBe('Family visit – back Monday');
  await LeaderApi.setAbsenceReason(roster.date, isla.kind, isla.id, '');
  expect((await LeaderApi.roster()).people[1].absenceReason).toBeUndefined();
});

it('LeaderApi gets the service’s refusals as its own messages', async () => {
  await signIn(teacher, password);
  const { date } = await LeaderApi.roster();
  // The date is today's, so only the person can be the reason for this refusal.
  await expect(LeaderApi.setAbsenceReason(date, 'student', 'p3', 'x')).rejects.toThrow(
    new ApiError('That person is not in your group.'),
  );
  // This sign-in succeeds; the roster is refused because the account maps to no leader.
  await signIn(outsider, password);
  await expect(LeaderApi.roster()).rejects.toThrow(
    new ApiError('This account is not a team leader, or the session expired.'),
  );
});
