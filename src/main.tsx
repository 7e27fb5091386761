import { registerRootComponent } from 'expo';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { useOneAtATime } from './hooks/one_tap';
import { useTitleFocus } from './ui/accessibility';
import { BusyButton } from './ui/busy_button';
import { OnboardingScreen } from './onboarding_screen';
import { paperIcon } from './ui/icons';
import {
  initIdentity,
  knownSignIn,
  signIn as identitySignIn,
  signInSettled,
  watchSignIn,
  type IdentityUser,
} from './platform/identity';
import { SignInRefused } from './platform/identity_errors';
import { readBoolean, writeBoolean } from './platform/preferences';
import { colors, theme } from './ui/theme';
import { PageStatusBar } from './ui/status_bar';
import { reportUncaught } from './uncaught';
import { Waiting, WaitingHost } from './ui/waiting';

const ONBOARDING_SEEN = 'onboarding_seen_v1';

let identityReady: Promise<void> | undefined;

/**
 * Starts the app: the identity service first, then LeaderApp. React Native wants the root
 * registered while the bundle loads, so the root is registered at once and draws LeaderApp
 * only when the identity service is ready. If that fails, the failure goes to the
 * uncaught-error handler and the app is never shown.
 */
export async function main(): Promise<void> {
  identityReady = initIdentity();
  registerRootComponent(StartUp);
  try {
    await identityReady;
  } catch (e) {
    reportUncaught(e);
  }
}

function StartUp() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    identityReady?.then(
      () => shown && setReady(true),
      () => undefined, // reported by main
    );
    return () => {
      shown = false;
    };
  }, []);
  return ready ? <LeaderApp /> : null;
}

// Paper's own icons come from the app's icon font, not from a font of Paper's.
const paperSettings = { icon: paperIcon };

export function LeaderApp() {
  return (
    <SafeAreaProvider>
      {/* One landmark for the whole app: every page, and Paper's portals, are its content. */}
      <View role="main" style={styles.page}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <WaitingHost page={LoadingPage}>
            <RootGate />
          </WaitingHost>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

/** The one waiting page of both gates, so their spinners read as one. */
export const LoadingPage = (
  <View style={{ flex: 1, backgroundColor: colors.pageBackground, justifyContent: 'center' }}>
    <PageStatusBar />
    <ActivityIndicator animating color={colors.blue} accessibilityLabel="Loading" />
  </View>
);

/** Introduction first, until it has been finished once on this device. */
function RootGate() {
  // undefined: the store has not answered yet.
  const [seen, setSeen] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    readBoolean(ONBOARDING_SEEN).then(
      (value) => {
        if (value !== true) return setSeen(false);
        // One wait for both gates: the sign-in gate then starts from what the identity service
        // found, and the spinner gives way to its screen in one step.
        const pass = () => setSeen(true);
        signInSettled().then(pass, pass);
      },
      // An unreadable store or a stray value must not keep the spinner up for good.
      () => setSeen(false),
    );
  }, []);

  // A failed write goes to the uncaught-error handler and the introduction stays for another
  // try; the screen only switches once the flag is stored.
  const finishOnboarding = async (): Promise<void> => {
    try {
      await writeBoolean(ONBOARDING_SEEN, true);
    } catch (e) {
      reportUncaught(e);
      return;
    }
    setSeen(true);
  };

  if (seen === undefined) return <Waiting />;
  if (!seen) return <OnboardingScreen onFinished={finishOnboarding} />;
  return <AuthGate />;
}

// Loaded once a leader is signed in: fetched any earlier, it ran while the sign-in screen was
// still getting ready to answer.
const SignedIn = lazy(() => import('./signed_in'));

type SignInState = 'waiting' | 'signedOut' | 'signedIn';

function stateOf(user: IdentityUser | null | undefined): SignInState {
  if (user === undefined) return 'waiting';
  return user ? 'signedIn' : 'signedOut';
}

/** Follows the sign-in stream: sign-in screen or roster. */
function AuthGate() {
  const [state, setState] = useState<SignInState>(() => stateOf(knownSignIn()));

  useEffect(
    () =>
      watchSignIn(
        (user) => setState(stateOf(user)),
        () => setState('signedOut'),
      ),
    [],
  );

  if (state === 'waiting') return <Waiting />;
  if (state === 'signedOut') return <SignInScreen />;
  // Only a signed-in leader opens pages: the introduction and sign-in draw without a stack.
  return (
    <Suspense fallback={<Waiting />}>
      <SignedIn />
    </Suspense>
  );
}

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
      {/* Edge to edge, Android no longer shrinks the window for the keyboard: the page does,
          on every platform (see ui/keyboard_scroll.tsx), and the column scrolls. */}
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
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
        </ScrollView>
      </KeyboardAvoidingView>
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
