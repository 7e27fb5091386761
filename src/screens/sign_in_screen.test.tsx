import { act, fireEvent, screen } from '@testing-library/react-native';

import { SignInScreen } from './sign_in_screen';
import { captureUncaught, identity } from '../../test/fakes';
import { renderScreen } from '../../test/render';

jest.mock('../platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('../platform/preferences', () => jest.requireActual('@test/fakes').store.module);

const { SignInRefused } = jest.requireActual<typeof import('../platform/identity_errors')>(
  '../platform/identity_errors',
);

const show = () => renderScreen(<SignInScreen />);

const email = () => screen.getByLabelText('Email');
const password = () => screen.getByLabelText('Password');
const button = () => screen.getByRole('button', { name: 'Sign in' });

function fill(e: string, p: string) {
  fireEvent.changeText(email(), e);
  fireEvent.changeText(password(), p);
}

/** The running sign-in's answer, delivered later as the service would. */
async function answer(outcome: 'ok' | { refuse: string } | { fail: unknown }) {
  const call = identity.signIns.at(-1);
  if (!call) throw new Error('No sign-in is running.');
  await act(async () => {
    if (outcome === 'ok') call.resolve();
    else if ('refuse' in outcome) call.reject(new SignInRefused(outcome.refuse));
    else call.reject(outcome.fail);
  });
}

const busy = () => button().props.accessibilityState?.disabled === true;

beforeEach(() => {
  jest.useFakeTimers(); // the spinner animates on timers
});
afterEach(() => jest.useRealTimers());

describe('SignInScreen', () => {
  it('sends the trimmed email and the password exactly as typed', async () => {
    await show();
    fill('  leader@example.org \t', '  secret pass  ');
    fireEvent.press(button());
    expect(identity.signIns.map(({ email: e, password: p }) => [e, p])).toEqual([
      ['leader@example.org', '  secret pass  '],
    ]);
  });

  it('sends empty fields as they are; the service decides', async () => {
    await show();
    fireEvent.press(button());
    expect(identity.signIns.map(({ email: e, password: p }) => [e, p])).toEqual([['', '']]);
  });

  it.each([
    ['invalid-credential', 'Wrong email or password.'],
    ['wrong-password', 'Wrong email or password.'],
    ['user-not-found', 'Wrong email or password.'],
    ['invalid-email', 'That does not look like an email.'],
    ['network-request-failed', 'No connection. Check your data or Wi-Fi.'],
    ['missing-password', 'Could not sign you in.'],
    ['too-many-requests', 'Could not sign you in.'],
    ['Wrong-Password', 'Could not sign you in.'], // compared case-sensitively
    ['auth/wrong-password', 'Could not sign you in.'], // the code arrives without its prefix
    ['', 'Could not sign you in.'],
  ])('turns the refusal %j into %j and is ready again', async (code, message) => {
    await show();
    fill('leader@example.org', 'pw');
    fireEvent.press(button());
    await answer({ refuse: code });
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(busy()).toBe(false);
    expect(email()).toHaveDisplayValue('leader@example.org'); // typed texts stay
    expect(password()).toHaveDisplayValue('pw');
  });

  // On a phone a text field has no invalid state or description to give: the message is read
  // as the hint of each field it concerns, after the field's name. (The browser's own
  // attributes are checked in a browser: e2e/sign_in.test.ts.)
  it.each([
    ['invalid-email', 'That does not look like an email.', ['Email']],
    ['wrong-password', 'Wrong email or password.', ['Email', 'Password']],
    ['network-request-failed', 'No connection. Check your data or Wi-Fi.', []],
    ['too-many-requests', 'Could not sign you in.', []],
  ])('reads the refusal %j with the fields it concerns', async (code, message, fields) => {
    await show();
    fireEvent.press(button());
    await answer({ refuse: code });
    const hints = [email(), password()].map((f) => f.props.accessibilityHint as unknown);
    expect(hints).toEqual(
      ['Email', 'Password'].map((f) => (fields.includes(f) ? message : undefined)),
    );

    fireEvent.press(button());
    expect([email(), password()].map((f) => f.props.accessibilityHint as unknown)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('clears the message as soon as the next attempt starts, and keeps it while editing', async () => {
    await show();
    fireEvent.press(button());
    await answer({ refuse: 'wrong-password' });
    fill('other@example.org', 'again');
    expect(screen.getByText('Wrong email or password.')).toBeOnTheScreen();

    fireEvent.press(button());
    expect(screen.queryByText('Wrong email or password.')).toBeNull(); // before the answer
    expect(busy()).toBe(true);
  });

  it('starts nothing more while a sign-in runs, from the button or the password field', async () => {
    await show();
    fill('leader@example.org', 'pw');
    fireEvent.press(button());
    expect(busy()).toBe(true);
    fireEvent.press(button());
    fireEvent(password(), 'submitEditing');
    expect(identity.signIns).toHaveLength(1);

    // The fields stay editable meanwhile.
    fireEvent.changeText(email(), 'still typing');
    expect(email()).toHaveDisplayValue('still typing');

    await answer('ok');
    expect(busy()).toBe(false);
  });

  it('starts one request for a double tap within one frame', async () => {
    await show();
    const target = button();
    act(() => {
      // Both taps land before React redraws the button as busy.
      fireEvent.press(target);
      fireEvent.press(target);
    });
    expect(identity.signIns).toHaveLength(1);
  });

  it('signs in on submitting the password field, but not on submitting the email field', async () => {
    await show();
    fill('leader@example.org', 'pw');
    fireEvent(email(), 'submitEditing');
    expect(identity.signIns).toHaveLength(0);
    fireEvent(password(), 'submitEditing');
    expect(identity.signIns).toHaveLength(1);
  });

  it('shows no message for another kind of failure and passes it to the uncaught-error handler', async () => {
    const uncaught = captureUncaught();
    try {
      await show();
      fireEvent.press(button());
      await answer({ refuse: 'invalid-email' });
      fireEvent.press(button());
      const failure = new TypeError('the identity service broke');
      await answer({ fail: failure });

      expect(screen.queryByText('That does not look like an email.')).toBeNull();
      expect(screen.queryByText('Could not sign you in.')).toBeNull();
      expect(busy()).toBe(false);
      expect(uncaught.errors).toEqual([failure]);
      expect(uncaught.fatal).toEqual([false]);
    } finally {
      uncaught.restore();
    }
  });

  it('shows no message on success and is ready again if it is still shown', async () => {
    await show();
    fill('leader@example.org', 'pw');
    fireEvent.press(button());
    await answer('ok');
    expect(screen.queryByText(/wrong|could not|no connection|does not look/i)).toBeNull();
    expect(busy()).toBe(false);
  });

  it('lays out the heading, the fields and the hint', async () => {
    await show();
    expect(screen.getByText('Rolvane')).toBeOnTheScreen();
    expect(screen.getByText('Team leader sign-in')).toBeOnTheScreen();
    expect(
      screen.getByText('Use the email and password your administrator gave you.'),
    ).toBeOnTheScreen();
    expect(email().props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoCorrect: false,
      spellCheck: false,
      // Password managers fill both fields.
      autoComplete: 'email',
      textContentType: 'emailAddress',
    });
    expect(password().props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      spellCheck: false,
      autoComplete: 'current-password',
      textContentType: 'password',
    });
  });
});
