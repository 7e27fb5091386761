// A demo leader's token in a file, from the Auth emulator the tests run.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoPassword } from '../server/settings';
import { demoToken } from './demo_token';
import { createUser } from './emulator';

const host = () => process.env.FIREBASE_AUTH_EMULATOR_HOST!;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rolvane-demo-token-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('writes the leader’s ID token to a file only its owner reads', async () => {
  // The time in base 36 gives each run a new address; the emulator refuses to sign up one it
  // already has.
  const email = `lead.${Date.now().toString(36)}@demo-token.test`;
  // Neither this env nor the one given to demoToken sets ROLVANE_DEMO_PASSWORD, so both sides
  // arrive at the same password.
  const user = await createUser(host(), email, demoPassword({}));
  const out = join(dir, 'token.txt');
  const line = await demoToken(['--email', email, '--out', out], {
    FIREBASE_AUTH_EMULATOR_HOST: host(),
  });
  expect(line).toBe(`Wrote ${email}'s ID token to ${out} (good for an hour).`);
  const token = readFileSync(out, 'utf8').trim();
  // The middle of the token's three parts holds its claims, decoded here without checking the
  // signature.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  expect(claims).toMatchObject({ sub: user.uid, email });
  // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
  expect(statSync(out).mode & 0o777).toBe(0o600);
});

it('sends the demo password to no emulator but one on this computer', async () => {
  await expect(
    demoToken(['--out', join(dir, 'x'), '--auth-emulator', 'build-server.office:9099'], {}),
  ).rejects.toThrow(/^The Auth emulator must be host:port on this computer/);
});
