// The preference store over AsyncStorage's own jest mock, which keeps its items in memory and
// answers asynchronously like the device's store. The screens' tests use FakeStore instead, so
// the table holds it to the same answers.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { FakeStore } from '../../test/fakes';
import { PreferenceTypeError, readBoolean, writeBoolean } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const KEY = 'onboarding_seen_v1';
const REFUSED = 'refused: not a boolean';

beforeEach(() => AsyncStorage.clear());

/** A read's answer, a refusal for a stored value that is not a boolean named as such. */
function outcome(read: Promise<boolean | undefined>): Promise<unknown> {
  return read.catch((e: unknown) =>
    e instanceof Error && e.message === `The preference ${KEY} does not hold a boolean.`
      ? REFUSED
      : e,
  );
}

/** What the fake store answers for the same stored text. */
function fakeRead(stored: string | null): Promise<boolean | undefined> {
  const store = new FakeStore();
  if (stored !== null) store.values.set(KEY, stored);
  const read = store.module.readBoolean(KEY);
  store.answerReads();
  return read;
}

// (The package's mock reads an empty item back as null, so '' is left out.)
test.each([
  [null, undefined],
  ['true', true],
  ['false', false],
  ['TRUE', REFUSED],
  [' true', REFUSED],
  ['1', REFUSED],
  ['yes', REFUSED],
  ['"true"', REFUSED],
])('stored %p reads as %p, in the fake store too', async (stored, expected) => {
  if (stored !== null) await AsyncStorage.setItem(KEY, stored);
  const real = await outcome(readBoolean(KEY));
  expect(real).toBe(expected);
  expect(await outcome(fakeRead(stored))).toBe(real);
  if (expected === REFUSED) {
    await expect(readBoolean(KEY)).rejects.toBeInstanceOf(PreferenceTypeError);
  }
});

test('a failed read rejects with the store’s own error', async () => {
  const failure = new Error('Database or disk is full');
  jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(failure);
  await expect(readBoolean(KEY)).rejects.toBe(failure);
});

test('what writeBoolean stores, readBoolean reads back', async () => {
  for (const value of [true, false]) {
    await writeBoolean(KEY, value);
    expect(await AsyncStorage.getItem(KEY)).toBe(String(value));
    await expect(readBoolean(KEY)).resolves.toBe(value);
  }
});
