import { createUser, signInUser } from './emulator';

test('the shared emulator issues tokens for new accounts', async () => {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
  const user = await createUser(host, `t${Date.now()}@example.test`, 'pw-123456');
  expect(user.idToken.split('.')).toHaveLength(3);
  expect(await signInUser(host, user.email, 'pw-123456')).toMatch(/\./);
});
