// A file of its own: once the signed-in pages have loaded, the module registry keeps them, so
// their first load has to fail in a fresh one.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LeaderApp } from './main';
import { captureUncaught, identity, store, user } from '../test/fakes';
import { drawing, ROSTER_SHOWN } from '../test/roster_stand_in';

jest.mock('./platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('./platform/preferences', () => jest.requireActual('@test/fakes').store.module);
jest.mock('./screens/roster/roster_screen', () => jest.requireActual('@test/roster_stand_in'));

// The signed-in pages' chunk. `import()` answers a moment later, so a load that fails here
// rejects later too, as a script the browser could not fetch does.
const mockChunk: { failure: Error | undefined; loads: number } = { failure: undefined, loads: 0 };
jest.mock('./signed_in', () => {
  mockChunk.loads++;
  if (mockChunk.failure) throw mockChunk.failure;
  return jest.requireActual('./signed_in');
});

async function settle(step: () => void) {
  await act(async () => step());
}

const loading = () => !!screen.queryByLabelText('Loading');
const roster = () => !!screen.queryByText(ROSTER_SHOWN);
const signIn = () => !!screen.queryByText('Team leader sign-in');
const tryAgain = () => screen.queryByText('Try again');

beforeEach(() => jest.useFakeTimers()); // spinners animate on timers
afterEach(() => jest.useRealTimers());

it('shows a failed load of the signed-in pages, reports it, and loads them afresh on Try again', async () => {
  const uncaught = captureUncaught();
  const url = '/_expo/static/js/web/signed_in-0f3a.js';
  const failure = new Error(`Loading module ${url} failed.\n(error: http://localhost${url})`);
  mockChunk.failure = failure;
  // React prints what an error boundary caught, the failure once; nothing else may be printed.
  const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    store.values.set('onboarding_seen_v1', 'true');
    render(<LeaderApp />);
    await settle(() => store.answerReads());
    await settle(() => identity.emit(user));

    // Not a blank page, nor the loader's words: the app's own sentence and a way on.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The app could not load its pages. Check your connection and try again.',
      { exact: true },
    );
    expect(tryAgain()).not.toBeNull();
    expect(screen.queryByText('Sign out')).not.toBeNull();
    expect([loading(), roster(), signIn()]).toEqual([false, false, false]);
    expect(uncaught.errors).toEqual([failure]);
    expect(uncaught.fatal).toEqual([false]);
    expect(printed.mock.calls.map((args) => args.filter((a) => a instanceof Error))).toEqual([
      [expect.objectContaining({ cause: failure })],
    ]);

    mockChunk.failure = undefined;
    fireEvent.press(tryAgain()!);
    expect([loading(), roster()]).toEqual([true, false]);
    await act(async () => {});
    expect([loading(), roster()]).toEqual([false, true]);
    expect(tryAgain()).toBeNull();
    expect(mockChunk.loads).toBe(2);

    // The sign-in stream still decides.
    await settle(() => identity.emit(null));
    expect([signIn(), roster()]).toEqual([true, false]);
    expect(uncaught.errors).toEqual([failure]);
    expect(printed).toHaveBeenCalledTimes(1);
  } finally {
    printed.mockRestore();
    mockChunk.failure = undefined;
    uncaught.restore();
  }
});

it('a page that throws as it draws: its own sentence, Try again draws it afresh, Sign out leaves', async () => {
  const uncaught = captureUncaught();
  const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
  const fault = new Error('Maximum update depth exceeded (#185)');
  drawing.failure = fault;
  try {
    store.values.set('onboarding_seen_v1', 'true');
    render(<LeaderApp />);
    await settle(() => store.answerReads());
    await settle(() => identity.emit(user));
    await act(async () => {});

    expect(screen.getByRole('alert')).toHaveTextContent(
      'Something went wrong on this page. Try again, or sign out and sign in again.',
      { exact: true },
    );
    expect(screen.queryByText(/185/)).toBeNull();
    expect(uncaught.errors).toEqual([fault]);
    fireEvent.press(screen.getByText('Sign out'));
    expect(identity.module.signOut).toHaveBeenCalledTimes(1);

    // Failing again, it says so again.
    fireEvent.press(tryAgain()!);
    await act(async () => {});
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(uncaught.errors).toEqual([fault, fault]);

    drawing.failure = undefined;
    fireEvent.press(tryAgain()!);
    await act(async () => {});
    expect(roster()).toBe(true);
    expect(tryAgain()).toBeNull();
  } finally {
    drawing.failure = undefined;
    printed.mockRestore();
    uncaught.restore();
  }
});
