// What every test of the service against the Auth emulator sets up: accounts of its own, tagged
// so that parallel runs never meet, and a folder of fresh SQLite files removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createUser } from '../scripts/emulator';
import type { Seed } from '../server/seed/seed';
import type { IdentityMode } from '../server/tokens';

/** Call at the top of a test file (or a describe): its hooks make and remove the folder. */
export function serviceFixture(name: string) {
  const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
  const projectId = process.env.TEST_FIREBASE_PROJECT_ID!;
  const emulator: IdentityMode = { mode: 'emulator', projectId, emulatorHost };
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const password = `${name}-test-pw`;
  const email = (who: string) => `${who}.${tag}@${name}.test`;
  const uid = (who: string) => `${who}-${tag}`;
  let dir = '';
  let files = 0;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), `rolvane-${name}-`));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return {
    emulatorHost,
    projectId,
    emulator,
    password,
    email,
    uid,
    /** A path inside this file's folder. */
    path: (...parts: string[]) => join(dir, ...parts),
    /** A store of its own for each server. */
    databaseFile: () => join(dir, `s${++files}`, 'rolvane.sqlite'),
    /** A new account's ID token; bound to a leader by its uid unless `bound` is false. */
    async token(who: string, bound = true): Promise<string> {
      const account = await createUser(
        emulatorHost,
        email(who),
        password,
        undefined,
        bound ? uid(who) : undefined,
      );
      return account.idToken;
    },
  };
}

/** The school the service's tests seed. */
export const NORTHFIELD = {
  id: 'org',
  name: 'Northfield Primary School',
  isSchool: true,
  timeZone: 'Europe/London',
};

/** Class 4B's first two pupils, led by `leader`: one late with a contact, one with neither. */
export function class4B(leader: string): Seed['orgs'][number]['people'] {
  return [
    {
      id: 'p1',
      kind: 'student',
      name: 'Chloé Lefèvre',
      ref: 'NPS-1',
      group: 'Class 4B',
      leader,
      contacts: [{ name: 'Élodie Lefèvre', relationship: 'Mother', phone: '07700 900101' }],
      today: { status: 'late', timeIn: '09:02', lateMinutes: 17 },
    },
    {
      id: 'p2',
      kind: 'student',
      name: 'Isla Davies',
      ref: 'NPS-2',
      group: 'Class 4B',
      leader,
      contacts: [],
    },
  ];
}
