// The sign-in screen: e-mail and password, the identity service's refusals in the app's words.
import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput, TextInputProps } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOneAtATime } from '../hooks/one_tap';
import { useTitleFocus } from '../ui/accessibility';
import { isWeb } from '../platform/detection';
import { BusyButton } from '../ui/busy_button';
import { KeyboardScroll } from '../ui/keyboard_scroll';
import { signIn as identitySignIn } from '../platform/identity';
import { SignInRefused } from '../platform/identity_errors';
import { colors, textIn } from '../ui/theme';
import { PageStatusBar } from '../ui/status_bar';
import { reportUncaught } from '../platform/uncaught';

type Field = 'email' | 'password';

/** A refusal in the app's words, and the fields it puts in doubt. */
type Refusal = { readonly text: string; readonly fields: readonly Field[] };

const WRONG_CREDENTIALS: Refusal = {
  text: 'Wrong email or password.',
  fields: ['email', 'password'],
};

const REFUSALS: readonly (readonly [code: string, refusal: Refusal])[] = [
  ['invalid-credential', WRONG_CREDENTIALS],
  ['wrong-password', WRONG_CREDENTIALS],
  ['user-not-found', WRONG_CREDENTIALS],
  ['invalid-email', { text: 'That does not look like an email.', fields: ['email'] }],
  ['network-request-failed', { text: 'No connection. Check your data or Wi-Fi.', fields: [] }],
];

const OTHER_REFUSAL: Refusal = { text: 'Could not sign you in.', fields: [] };

function refusalFor(code: string): Refusal {
  return REFUSALS.find(([c]) => c === code)?.[1] ?? OTHER_REFUSAL;
}

// The message's id on the web, where the fields it concerns point to it.
const ERROR_ID = 'sign-in-error';

/**
 * What a field in doubt tells a screen reader: invalid, and described by the message, so the
 * message is read with the field. The web has both; React Native gives a phone's text field
 * neither, so TalkBack and VoiceOver read the message as the field's hint, after its name.
 */
function doubtProps(error: string): TextInputProps {
  if (!isWeb) return { accessibilityHint: error };
  // Passed on to the DOM by react-native-web; React Native's own props do not list them.
  const web: Record<string, unknown> = { 'aria-invalid': true, 'aria-describedby': ERROR_ID };
  return web;
}

type SignInForm = {
  email: string;
  password: string;
  busy: boolean;
  refusal: Refusal | undefined;
};

export function SignInScreen() {
  const [form, setForm] = useState<SignInForm>({
    email: '',
    password: '',
    busy: false,
    refusal: undefined,
  });
  const pageRef = useTitleFocus();
  const emailRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);

  const update = (change: Partial<SignInForm>) => setForm((f) => ({ ...f, ...change }));

  // `busy` reaches the view a frame late; one at a time stops a double tap within that frame.
  const signIn = useOneAtATime(async () => {
    update({ busy: true, refusal: undefined });
    let failure: { error: unknown } | undefined;
    try {
      await identitySignIn(form.email.trim(), form.password);
    } catch (e) {
      if (e instanceof SignInRefused) {
        const refusal = refusalFor(e.code);
        update({ refusal });
        // The button was disabled under the focus: back to the form for another try, at the
        // email when only it is in doubt (the refs are empty once the screen has gone).
        const only = refusal.fields.length === 1 ? refusal.fields[0] : undefined;
        (only === 'email' ? emailRef : passwordRef).current?.focus();
      } else {
        failure = { error: e };
      }
    }
    update({ busy: false });
    // Not a refusal: no message here, on to the uncaught-error handler.
    if (failure) reportUncaught(failure.error);
  });

  const { busy, refusal } = form;
  const doubt = (field: Field) =>
    refusal?.fields.includes(field) ? { error: true, ...doubtProps(refusal.text) } : {};
  return (
    <SafeAreaView ref={pageRef} style={styles.page}>
      <PageStatusBar />
      {/* Edge to edge, Android no longer shrinks the window for the keyboard: the column does
          (see ui/keyboard_scroll.tsx), and scrolls. */}
      <KeyboardScroll contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text role="heading" aria-level={1} style={styles.heading}>
            Rolvane
          </Text>
          <Text style={styles.subtitle}>Team leader sign-in</Text>
          <TextInput
            mode="outlined"
            ref={emailRef}
            label="Email"
            accessibilityLabel="Email"
            value={form.email}
            onChangeText={(email) => update({ email })}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            // A password manager may fill it; the keyboard still suggests nothing.
            autoComplete="email"
            textContentType="emailAddress"
            spellCheck={false}
            // Its action key only closes the keyboard.
            submitBehavior="blurAndSubmit"
            style={styles.field}
            {...doubt('email')}
          />
          <TextInput
            mode="outlined"
            ref={passwordRef}
            label="Password"
            accessibilityLabel="Password"
            value={form.password}
            onChangeText={(password) => update({ password })}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="current-password"
            textContentType="password"
            onSubmitEditing={busy ? undefined : signIn}
            style={styles.field}
            {...doubt('password')}
          />
          {/* Always there, so a screen reader announces a refusal as it appears. */}
          <View aria-live="assertive">
            {refusal !== undefined && (
              <Text nativeID={ERROR_ID} style={styles.error}>
                {refusal.text}
              </Text>
            )}
          </View>
          <View style={styles.button}>
            <BusyButton label="Sign in" busy={busy} onPress={signIn} />
          </View>
          <Text style={styles.hint}>Use the email and password your administrator gave you.</Text>
        </View>
      </KeyboardScroll>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 380 },
  heading: {
    fontSize: 30,
    fontWeight: '700',
    color: colors.navy,
    textAlign: 'center',
  },
  subtitle: { color: colors.black54, textAlign: 'center', marginTop: 8, marginBottom: 32 },
  field: { marginBottom: 12 },
  error: { color: textIn(colors.red), marginBottom: 12 },
  button: { marginTop: 8 },
  // The secondary grey: black at 45 % reads at 3.3:1 on the page, short of 4.5:1.
  hint: { fontSize: 12, color: colors.black54, textAlign: 'center', marginTop: 16 },
});
