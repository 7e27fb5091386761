// The sign-in screen: e-mail and password, the identity service's refusals in the app's words.
import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOneAtATime } from './hooks/one_tap';
import { useTitleFocus } from './ui/accessibility';
import { BusyButton } from './ui/busy_button';
import { KeyboardScroll } from './ui/keyboard_scroll';
import { signIn as identitySignIn } from './platform/identity';
import { SignInRefused } from './platform/identity_errors';
import { colors } from './ui/theme';
import { PageStatusBar } from './ui/status_bar';
import { reportUncaught } from './platform/uncaught';

const REFUSAL_MESSAGES: readonly (readonly [code: string, message: string])[] = [
  ['invalid-credential', 'Wrong email or password.'],
  ['wrong-password', 'Wrong email or password.'],
  ['user-not-found', 'Wrong email or password.'],
  ['invalid-email', 'That does not look like an email.'],
  ['network-request-failed', 'No connection. Check your data or Wi-Fi.'],
];

function refusalMessage(code: string): string {
  return REFUSAL_MESSAGES.find(([c]) => c === code)?.[1] ?? 'Could not sign you in.';
}

type SignInForm = {
  email: string;
  password: string;
  busy: boolean;
  errorText: string | undefined;
};

export function SignInScreen() {
  const [form, setForm] = useState<SignInForm>({
    email: '',
    password: '',
    busy: false,
    errorText: undefined,
  });
  const pageRef = useTitleFocus();
  const passwordRef = useRef<NativeTextInput>(null);

  const update = (change: Partial<SignInForm>) => setForm((f) => ({ ...f, ...change }));

  // `busy` reaches the view a frame late; one at a time stops a double tap within that frame.
  const signIn = useOneAtATime(async () => {
    update({ busy: true, errorText: undefined });
    let failure: { error: unknown } | undefined;
    try {
      await identitySignIn(form.email.trim(), form.password);
    } catch (e) {
      if (e instanceof SignInRefused) {
        update({ errorText: refusalMessage(e.code) });
        // The button was disabled under the focus: back to the form for another try (the ref is
        // empty once the screen has gone).
        passwordRef.current?.focus();
      } else {
        failure = { error: e };
      }
    }
    update({ busy: false });
    // Not a refusal: no message here, on to the uncaught-error handler.
    if (failure) reportUncaught(failure.error);
  });

  const { busy, errorText } = form;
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
          />
          {/* Always there, so a screen reader announces a refusal as it appears. */}
          <View aria-live="assertive">
            {errorText !== undefined && <Text style={styles.error}>{errorText}</Text>}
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
  error: { color: colors.red, marginBottom: 12 },
  button: { marginTop: 8 },
  hint: { fontSize: 12, color: colors.black45, textAlign: 'center', marginTop: 16 },
});
