import { registerRootComponent } from 'expo';
import {
  Component,
  Fragment,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OnboardingScreen } from './screens/onboarding_screen';
import { Icon } from './ui/icons';
import { PaperRoot } from './ui/paper_root';
import {
  initIdentity,
  knownSignIn,
  signInSettled,
  signOut,
  watchSignIn,
  type IdentityUser,
} from './platform/identity';
import { readBoolean, writeBoolean } from './platform/preferences';
import { trackPresses } from './platform/tap_shield';
import { colors } from './ui/theme';
import { SignInScreen } from './screens/sign_in_screen';
import { PageStatusBar } from './ui/status_bar';
import { reportUncaught } from './platform/uncaught';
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
  // In a browser, where each press goes down, for the tap shield of a closing page.
  trackPresses();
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
    identityReady?.then(
      () => setReady(true),
      () => undefined, // reported by main
    );
  }, []);
  return ready ? <LeaderApp /> : null;
}

export function LeaderApp() {
  return (
    <SafeAreaProvider>
      {/* One landmark for the whole app: every page, and Paper's portals, are its content. */}
      <View role="main" style={styles.page}>
        <PaperRoot>
          <WaitingHost page={LoadingPage}>
            <RootGate />
          </WaitingHost>
        </PaperRoot>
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
// still getting ready to answer. Not by React.lazy: a page that suspends is drawn again at
// the lowest priority, in slices between the spinner's frames, and on a slow phone's browser
// that took seconds after the chunk was in. Set as state from the load, the pages are drawn in
// one go. A failed load is not kept, so Try again fetches the chunk anew.
type SignedInLoad = { Pages: ComponentType } | { failure: unknown };

function useSignedInPages(wanted: boolean) {
  const [load, setLoad] = useState<SignedInLoad | undefined>(undefined);
  useEffect(() => {
    if (!wanted || load) return;
    let current = true;
    import('./signed_in').then(
      (m) => current && setLoad({ Pages: m.default }),
      (failure: unknown) => current && setLoad({ failure: new PagesNotLoaded(failure) }),
    );
    return () => {
      current = false;
    };
  }, [wanted, load]);
  return { load, retry: () => setLoad(undefined) };
}

/** A failed load of the signed-in pages, told apart from a page that failed as it drew. */
class PagesNotLoaded extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'PagesNotLoaded';
  }
}

/** Throws a failed load where the boundary around the pages catches it. */
function Failed({ failure }: { failure: unknown }): never {
  throw failure;
}

type SignInState = 'waiting' | 'signedOut' | 'signedIn';

function stateOf(user: IdentityUser | null | undefined): SignInState {
  if (user === undefined) return 'waiting';
  return user ? 'signedIn' : 'signedOut';
}

/** Follows the sign-in stream: sign-in screen or roster. */
function AuthGate() {
  const [state, setState] = useState<SignInState>(() => stateOf(knownSignIn()));
  const { load, retry } = useSignedInPages(state === 'signedIn');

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
  let pages = <Waiting />;
  if (load && 'Pages' in load) pages = <load.Pages />;
  else if (load) pages = <Failed failure={load.failure} />;
  return <PageFailure onRetry={retry}>{pages}</PageFailure>;
}

const NOT_LOADED = 'The app could not load its pages. Check your connection and try again.';
const FAILED = 'Something went wrong on this page. Try again, or sign out and sign in again.';

type PageFailureProps = { onRetry: () => void; children: ReactNode };
// In a box: anything can be thrown, undefined too.
type PageFailureState = { failure: { error: unknown } | null; attempt: number };

/**
 * Whatever fails in the signed-in pages (their chunk not loading, offline just after sign-in or
 * replaced by a newer release, or a page that throws as it draws) goes to the uncaught-error
 * handler, and the leader gets a sentence of the app's own, a way to try again, and a way out.
 */
class PageFailure extends Component<PageFailureProps, PageFailureState> {
  override state: PageFailureState = { failure: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown) {
    reportUncaught(error instanceof PagesNotLoaded ? error.cause : error);
  }

  private retry = () => {
    this.props.onRetry();
    // The pages are drawn afresh, not from the state they failed in.
    this.setState((s) => ({ failure: null, attempt: s.attempt + 1 }));
  };

  private startSignOut = () => {
    // The sign-in gate swaps this page out; a failed sign-out leaves it for another try.
    signOut().catch(() => {});
  };

  override render() {
    const { failure, attempt } = this.state;
    if (!failure) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    return (
      <View style={styles.notice}>
        <PageStatusBar />
        <Icon name="cloud_off" size={56} color={colors.black26} />
        {/* Announced as it appears. */}
        <Text role="alert" accessibilityLiveRegion="polite" style={styles.noticeText}>
          {failure.error instanceof PagesNotLoaded ? NOT_LOADED : FAILED}
        </Text>
        <Button mode="outlined" onPress={this.retry}>
          Try again
        </Button>
        <Button mode="text" onPress={this.startSignOut}>
          Sign out
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  // The roster's notice column: 120 down, icon, text and button 16 apart.
  notice: {
    flex: 1,
    alignItems: 'center',
    paddingTop: 120,
    gap: 16,
    backgroundColor: colors.pageBackground,
  },
  noticeText: { textAlign: 'center', color: colors.black54, paddingHorizontal: 40 },
});
