import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LeaderApp } from './main';
import { slides } from './screens/onboarding_screen';
import { DOUBLE_TAP_MS } from './hooks/one_tap';
import { captureUncaught, identity, store, user } from '../test/fakes';
import { ROSTER_SHOWN } from '../test/roster_stand_in';

// Jest lifts these calls above the imports, so a factory cannot use the imported `identity` and
// `store` and loads the fakes itself.
jest.mock('./platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('./platform/preferences', () => jest.requireActual('@test/fakes').store.module);
jest.mock('./screens/roster/roster_screen', () => jest.requireActual('@test/roster_stand_in'));

const KEY = 'onboarding_seen_v1';

/**
 * The empty async act lets promises started by mounting run on, so a test begins with the app
 * waiting for its flag.
 */
async function start() {
  const app = render(<LeaderApp />);
  await act(async () => {});
  return app;
}

/**
 * Awaiting act lets the promise continuations and state updates that `step` sets off finish before
 * the next expectation looks at the screen.
 */
async function settle(step: () => void) {
  await act(async () => step());
}

const loading = () => screen.queryByLabelText('Loading');
const intro = () => screen.queryByText(slides[0].title);
const signIn = () => screen.queryByText('Team leader sign-in');
const roster = () => screen.queryByText(ROSTER_SHOWN);

/**
 * All four are read together, so a comparison also fails when a second screen shows beside the
 * expected one.
 */
function shownScreens() {
  return { loading: !!loading(), intro: !!intro(), signIn: !!signIn(), roster: !!roster() };
}

/**
 * The computed key comes last and overrides its false: `only('intro')` has intro true and the
 * other three false.
 */
const only = (name: 'loading' | 'intro' | 'signIn' | 'roster') => ({
  loading: false,
  intro: false,
  signIn: false,
  roster: false,
  [name]: true,
});

beforeEach(() => {
  jest.useFakeTimers(); // spinners and dots animate on timers
});
afterEach(() => jest.useRealTimers());

describe('RootGate', () => {
  it('on first start shows the spinner, then the introduction; finishing stores the flag first', async () => {
    const first = await start();
    expect(shownScreens()).toEqual(only('loading'));

    await settle(() => store.answerReads());
    expect(shownScreens()).toEqual(only('intro'));

    fireEvent.press(screen.getByLabelText('Skip'));
    // The write is recorded as the boolean true, while `store.values` holds the string 'true' once
    // it has completed.
    expect(store.written).toEqual([{ key: KEY, value: true }]);
    expect(shownScreens()).toEqual(only('intro')); // until the write has completed

    await settle(() => store.completeWrite());
    expect(shownScreens()).toEqual(only('loading')); // waiting for the first sign-in event
    await settle(() => identity.emit(null));
    expect(shownScreens()).toEqual(only('signIn'));
    expect(store.values.get(KEY)).toBe('true');

    // The next start of the app goes straight to sign-in.
    first.unmount();
    await start();
    await settle(() => store.answerReads());
    await settle(() => identity.emit(null));
    expect(shownScreens()).toEqual(only('signIn'));
    // Still the one write of the first start: reading a stored flag must not store it again.
    expect(store.written).toHaveLength(1);
  });

  it('on a later start keeps one spinner across both gates, then shows sign-in', async () => {
    store.values.set(KEY, 'true');
    await start();
    expect(shownScreens()).toEqual(only('loading'));
    await settle(() => store.answerReads());
    expect(shownScreens()).toEqual(only('loading')); // now AuthGate's, the same page
    await settle(() => identity.emit(null));
    expect(shownScreens()).toEqual(only('signIn'));
    expect(store.written).toEqual([]);
  });

  // `arrange` must run before the app starts, and `answer` decides how the read ends. As raw
  // strings both 'false' and '1' are truthy, so a loose check would skip the introduction.
  it.each([
    ['a stored false', () => store.values.set(KEY, 'false'), () => store.answerReads()],
    ['a value that is not a boolean', () => store.values.set(KEY, '1'), () => store.answerReads()],
    ['a store that cannot be opened', () => {}, () => store.failReads(new Error('no storage'))],
  ])('shows the introduction for %s', async (_, arrange, answer) => {
    arrange();
    await start();
    await settle(answer);
    expect(shownScreens()).toEqual(only('intro'));
  });

  it('keeps the introduction when the write fails, and a later finish still goes on', async () => {
    // Collects the write's error so the test can inspect it; the finally puts the handler back
    // even when an expectation fails.
    const uncaught = captureUncaught();
    try {
      await start();
      await settle(() => store.answerReads());
      fireEvent.press(screen.getByLabelText('Skip'));
      const failure = new Error('disk full');
      await settle(() => store.failWrite(failure));
      expect(shownScreens()).toEqual(only('intro'));
      expect(uncaught.errors).toEqual([failure]);
      expect(uncaught.fatal).toEqual([false]);

      // A press after the double-tap time is a new finish.
      await act(async () => jest.advanceTimersByTime(DOUBLE_TAP_MS));
      // A handler wrapped in `useOneTap` stays locked for 400 ms from the first press even if its
      // task fails, because its finally awaits the timer. Without the advance this press would be
      // ignored.
      fireEvent.press(screen.getByLabelText('Skip'));
      await settle(() => store.completeWrite());
      expect(shownScreens()).toEqual(only('loading'));
      // Failed attempts count too: one failed write and one completed write make two.
      expect(store.written).toHaveLength(2);
    } finally {
      uncaught.restore();
    }
  });

  it('writes once and switches once on a double tap of Skip', async () => {
    await start();
    await settle(() => store.answerReads());
    fireEvent.press(screen.getByLabelText('Skip'));
    // No time passes between the presses under fake timers, and the first write is still pending.
    fireEvent.press(screen.getByLabelText('Skip'));
    expect(store.written).toEqual([{ key: KEY, value: true }]);

    await settle(() => store.completeWrite());
    expect(identity.subscribers).toBe(1);
    await settle(() => identity.emit(null));
    expect(shownScreens()).toEqual(only('signIn'));
  });
});

describe('AuthGate', () => {
  // Runs after the outer beforeEach and before the app mounts, so these tests pass the first gate
  // without the introduction.
  beforeEach(() => store.values.set(KEY, 'true'));

  // Stops once the flag is read and before any sign-in event, so the spinner is still showing.
  async function startSignedInGate() {
    const app = await start();
    await settle(() => store.answerReads());
    return app;
  }

  it('keeps one spinner turning from the first gate into the second', async () => {
    await start();
    const first = loading();
    // Without this check, two missing spinners would compare as null with null and pass below.
    expect(first).not.toBeNull();
    await settle(() => store.answerReads());
    // The same element: not torn down and drawn again, so its turn does not restart.
    expect(loading()).toBe(first);
    await settle(() => identity.emit(user));
    expect(shownScreens()).toEqual(only('roster'));
  });

  it('goes from the spinner straight to the roster when the first event carries a user', async () => {
    await startSignedInGate();
    expect(shownScreens()).toEqual(only('loading'));
    await settle(() => identity.emit(user));
    expect(shownScreens()).toEqual(only('roster'));
  });

  it('follows sign-in and sign-out without bringing the introduction back', async () => {
    await startSignedInGate();
    await settle(() => identity.emit(null));
    expect(shownScreens()).toEqual(only('signIn'));
    await settle(() => identity.emit(user));
    expect(shownScreens()).toEqual(only('roster'));
    await settle(() => identity.emit(null));
    expect(shownScreens()).toEqual(only('signIn'));
    // A gate mounted afresh would have asked for the flag again and left that read waiting here.
    expect(store.pendingReads).toBe(0); // the flag was read once
  });

  it.each([
    ['before any event', () => {}],
    ['while signed in', () => identity.emit(user)],
  ])('shows sign-in when the stream reports an error %s', async (_, before) => {
    // `before` sets the state the error arrives in; even a user already signed in ends at sign-in.
    await startSignedInGate();
    await settle(before);
    await settle(() => identity.fail(new Error('stream broke')));
    expect(shownScreens()).toEqual(only('signIn'));
  });

  it('starts from what the identity service knew when the flag was read, in one step', async () => {
    await start();
    await settle(() => identity.emit(user)); // a kept session, read back before the flag
    expect(shownScreens()).toEqual(only('loading'));
    await settle(() => store.answerReads());
    // No event follows the flag's read, so a gate that only waited for the next one would still
    // show the spinner.
    expect(shownScreens()).toEqual(only('roster'));
    expect(identity.subscribers).toBe(1); // and follows the stream from there
    await settle(() => identity.emit(null));
    expect(shownScreens()).toEqual(only('signIn'));
  });

  it('stops following the stream when it has gone', async () => {
    const app = await startSignedInGate();
    await settle(() => identity.emit(null));
    // Shows there was a subscription to end, so the zero below comes from the unmount.
    expect(identity.subscribers).toBe(1);
    app.unmount();
    expect(identity.subscribers).toBe(0);
  });
});
