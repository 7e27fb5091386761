// What the global set-up started, as the journeys see it, and small helpers that talk to it.
import { readFileSync } from 'node:fs';

import { signInUser } from '../../scripts/emulator';
import type { ReasonsJson, RosterJson, StoredReason } from '../../server/routes/wire';

export type DemoAccount = { email: string; password: string };

export type E2EInfo = {
  appUrl: string;
  serviceUrl: string;
  emulatorHost: string;
  projectId: string;
  /**
   * Every account signs in with this one password: `account` and `idToken` pair it with whatever
   * email they are given.
   */
  password: string;
  accounts: unknown;
};

/**
 * Only the error text uses this; `e2eInfo` spells the variable's name out when it reads it, so a
 * rename must change both.
 */
const INFO_ENV = 'ROLVANE_E2E_INFO';

let cached: E2EInfo | undefined;

/**
 * The file is read on the first call, not on import, and kept for later calls. A failed read or
 * parse leaves `cached` unset, so the next call tries again. The JSON is cast, not checked.
 */
export function e2eInfo(): E2EInfo {
  if (cached) return cached;
  const file = process.env.ROLVANE_E2E_INFO;
  if (!file) throw new Error(`${INFO_ENV} is not set: run the journeys with npm run test:e2e.`);
  cached = JSON.parse(readFileSync(file, 'utf8')) as E2EInfo;
  return cached;
}

export function account(email: string): DemoAccount {
  return { email, password: e2eInfo().password };
}

export const TEACHER = 'teacher@northfield.example';
export const HARBOUR_LEAD = 'lead@harbourline.example';
export const NEW_LEAD = 'new.lead@northfield.example';
export const OFFICE = 'office@northfield.example';

/**
 * Signs in anew on each call; no token is kept.
 */
export async function idToken(email: string): Promise<string> {
  const { emulatorHost, password } = e2eInfo();
  return signInUser(emulatorHost, email, password);
}

/** The roster exactly as the service sends it to this leader. */
export async function serviceRoster(email: string): Promise<RosterJson> {
  const res = await fetch(`${e2eInfo().serviceUrl}/api/leader/roster`, {
    headers: { Authorization: `Bearer ${await idToken(email)}` },
  });
  if (res.status !== 200) throw new Error(`The service answered ${res.status} for ${email}.`);
  return (await res.json()) as RosterJson;
}

/**
 * `path` takes no leading slash. Any status outside 200–299 throws, so `movePerson` can ignore the
 * response and still fail.
 */
async function testHook(path: string, init?: RequestInit): Promise<Response> {
  const res = await fetch(`${e2eInfo().serviceUrl}/__test/${path}`, init);
  if (!res.ok) throw new Error(`The test hook ${path} answered ${res.status}.`);
  return res;
}

/** How many roster requests the service has answered for this leader so far. */
export async function rosterRequests(email: string): Promise<number> {
  const body = (await (await testHook('roster-requests')).json()) as {
    leaders: Record<string, number>;
  };
  // A leader missing from the map counts as 0 rather than undefined, so before-and-after counts
  // can be subtracted.
  return body.leaders[email] ?? 0;
}

export async function savedReasons(): Promise<StoredReason[]> {
  const body = (await (await testHook('reasons')).json()) as ReasonsJson;
  return body.reasons;
}

/**
 * The move changes the service the journeys share, and nothing here undoes it.
 */
export async function movePerson(personId: string, leaderEmail: string): Promise<void> {
  await testHook('move-person', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ personId, leaderEmail }),
  });
}
