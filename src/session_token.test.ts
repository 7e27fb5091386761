/*
 * Checks what a `LeaderApi` call does when the user's token cannot be had: an absent token becomes
 * an `ApiError`, while a rejected one passes through as it is. The test server records requests,
 * which lets both tests show that none was sent.
 */
import { startServer, type TestServer } from '../test/http_server';
import { ApiError, LeaderApi } from './api';
import { currentUser, type IdentityUser } from './platform/identity';

// The identity service, faked at its module boundary: a user whose token answers later.
jest.mock('./platform/identity', () => ({ currentUser: jest.fn() }));

const user = (token: Promise<string | null>): IdentityUser => ({
  uid: 'u1',
  email: 'leader@example.test',
  getIdToken: () => token,
});

let server: TestServer;
beforeAll(async () => {
  server = await startServer(() => ({ status: 200, body: '{}' }));
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
});
afterAll(() => server.close());

test.each([null, ''])(
  'a user without a token (%p) gives "Could not read your session." and sends nothing',
  async (token) => {
    jest.mocked(currentUser).mockReturnValue(user(new Promise((r) => setTimeout(() => r(token)))));
    // The catch turns the rejection into a value; a call that succeeded would fail the `ApiError`
    // check below.
    const e = await LeaderApi.roster().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(String(e)).toBe('Could not read your session.');
    expect(server.requests).toHaveLength(0);
  },
);

test('a failure of the identity service reaches the caller unchanged', async () => {
  const offline = new Error('auth/network-request-failed');
  jest.mocked(currentUser).mockReturnValue(user(Promise.reject(offline)));
  // `toBe` compares identity, so a wrapped or copied error would fail.
  await expect(LeaderApi.setAbsenceReason('d', 'k', 'p', 'r')).rejects.toBe(offline);
  expect(server.requests).toHaveLength(0);
});
