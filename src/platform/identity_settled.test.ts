// What the sign-in gate starts from: nothing until the identity service has said who is signed
// in, then that user (or nobody), against the Auth emulator.
import { signInNewAccount, useAppClient } from '../../test/app_client';
import { knownSignIn, signInSettled } from './identity';

test('who is signed in is known once the service has settled, and follows a sign-in', async () => {
  await useAppClient('http://127.0.0.1:9');
  expect(knownSignIn()).toBeUndefined();
  await signInSettled();
  expect(knownSignIn()).toBeNull();
  await signInNewAccount('settled');
  expect(knownSignIn()?.email).toMatch(/^settled-.*@example\.test$/);
});
