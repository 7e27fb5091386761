// What the two fault suites share: the class they seed, the reasons a roster shows, whether this
// machine lets them mount disks of their own, and a seeded disk to freeze.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { class4B, NORTHFIELD } from '../../test/service_fixture';
import type { RosterJson } from '../routes/wire';
import { loadSeed, type Seed } from '../seed/seed';
import { openDatabase } from './db';

/** What a service process of the suite starts with: this emulator, on `port`, over `dataDir`. */
export const serviceEnv = (
  { emulatorHost, projectId }: { emulatorHost: string; projectId: string },
  port: number,
  dataDir: string,
  demoData = false,
): NodeJS.ProcessEnv => ({
  ...process.env,
  FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
  ROLVANE_FIREBASE_PROJECT_ID: projectId,
  ROLVANE_PORT: String(port),
  ROLVANE_DATA_DIR: dataDir,
  ROLVANE_DEMO_DATA: demoData ? '1' : '0',
});

type Names = { email: (who: string) => string; uid: (who: string) => string };

/** Class 4B with one teacher, named by the suite's own fixture. */
export const teacherSeed = ({ email, uid }: Names): Seed => ({
  orgs: [
    {
      ...NORTHFIELD,
      leaders: [{ id: 't', name: 'Teacher', email: email('teacher'), uid: uid('teacher') }],
      people: class4B(email('teacher')),
    },
  ],
  otherAccounts: [],
});

/** Today's reasons on the roster `bearer` is shown, by person. */
export async function rosterReasons(url: string, bearer: string) {
  const res = await fetch(`${url}/api/leader/roster`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as RosterJson;
  return Object.fromEntries(body.people.map((p) => [p.id, p.absenceReason]));
}

// A disk of its own needs a mount, which needs root (and a machine that lets root mount).
export function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'rolvane-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/** A seeded store on an ext4 image of its own, mounted at `mount`; unmounting is the caller's. */
export function seededDisk(image: string, mount: string, seed: Seed) {
  mkdirSync(mount, { recursive: true });
  execFileSync('truncate', ['-s', '64M', image]);
  execFileSync('mkfs.ext4', ['-q', '-F', image]);
  execFileSync('mount', ['-o', 'loop', image, mount]);
  const file = join(mount, 'rolvane.sqlite');
  const db = openDatabase(file);
  loadSeed(db, seed);
  db.close();
  let frozen = false;
  return {
    file,
    freeze: () => {
      execFileSync('fsfreeze', ['-f', mount]);
      frozen = true;
    },
    /** Safe to call again, and on a disk never frozen. */
    thaw: () => {
      if (frozen) execFileSync('fsfreeze', ['-u', mount]);
      frozen = false;
    },
  };
}
