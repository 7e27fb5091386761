// The phone's identity set-up: only an auth instance that already exists may stand in for the
// one with saved sessions; every other failure reaches the caller (and so the uncaught-error
// handler, see main).
import type { FirebaseError } from 'firebase/app';
import type { Auth } from 'firebase/auth';

type Failure = (firebaseError: typeof FirebaseError) => unknown;

jest.mock('@react-native-async-storage/async-storage', () => ({}));
jest.mock('firebase/auth', () => ({
  ...jest.requireActual('firebase/auth'),
  initializeAuth: jest.fn(),
  getAuth: jest.fn(),
  getReactNativePersistence: jest.fn(() => ({ type: 'LOCAL' })),
}));

const settings = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-rolvane',
};

beforeEach(() => {
  Object.assign(process.env, settings);
  delete process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST;
  jest.resetModules();
});

// The failure is made with the module registry of this start, as the library would make it.
function start(makeFailure: Failure): { done: Promise<void>; failure: unknown } {
  const failure = makeFailure(jest.requireActual('firebase/app').FirebaseError);
  const auth = jest.requireMock('firebase/auth') as Record<string, jest.Mock>;
  const existing = { name: 'existing' } as unknown as Auth;
  auth.initializeAuth!.mockImplementation(() => {
    throw failure;
  });
  auth.getAuth!.mockReturnValue(existing);
  // The phone's file, named outright: Node would resolve `./identity` to the web one.
  const { initIdentity } = jest.requireActual('./identity.native') as typeof import('./identity');
  return { done: initIdentity(), failure };
}

test('falls back to the instance set up before when it already exists', async () => {
  const { done } = start((E) => new E('auth/already-initialized', 'already'));
  await expect(done).resolves.toBeUndefined();
  expect(jest.requireMock('firebase/auth').getAuth).toHaveBeenCalledTimes(1);
});

test.each<[string, Failure]>([
  ['another identity error', (E) => new E('auth/invalid-persistence-type', 'bad')],
  ['a programming error', () => new TypeError('persistence is not a function')],
])('passes %s on', async (_, makeFailure) => {
  const { done, failure } = start(makeFailure);
  await expect(done).rejects.toBe(failure);
  expect(jest.requireMock('firebase/auth').getAuth).not.toHaveBeenCalled();
});
