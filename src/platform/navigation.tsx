// The page stack. Every pushed page is one generic route whose content is kept in a registry;
// push() settles when that page leaves the stack, however it leaves (its own back button,
// Android's back action, the browser's back button, or a pop from code).
import {
  CommonActions,
  NavigationContainer,
  StackActions,
  useNavigation,
  type LinkingOptions,
  type NavigationState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  type ReactElement,
  type ReactNode,
} from 'react';

import { ShownContext, type ShownSource } from './page_shown';

/** What a pushed page can do to itself. */
export type Page = { pop(): void };

export type Navigator = {
  /** Shows the page on top; settles when it is popped. */
  push(render: (page: Page) => ReactElement): Promise<void>;
};

type Params = { Home: undefined; Page: { id: number } };
type Entry = {
  render: (page: Page) => ReactElement;
  settle: () => void;
  onStack: boolean;
  scope: Scope | undefined;
};

/** The pages pushed from inside one `PageScope`, and from those pages. */
type Scope = { readonly pages: Set<number> };

const entries = new Map<number, Entry>();
let nextId = 1;

const Stack = createNativeStackNavigator<Params>();
const PageContext = createContext<Page | null>(null);
const ScopeContext = createContext<Scope | undefined>(undefined);
const HomeContext = createContext<ReactNode>(null);

// On the web each page gets a history entry, so the browser's back button pops it.
const linking: LinkingOptions<Params> = {
  prefixes: [],
  config: { screens: { Home: '', Page: { path: 'page/:id', parse: { id: Number } } } },
};

/** Settles every pushed page that has left the stack since the last change. */
function settleRemoved(state: NavigationState | undefined) {
  const onStack = new Set<number>();
  for (const route of state?.routes ?? []) {
    if (route.name === 'Page') onStack.add((route.params as Params['Page']).id);
  }
  for (const [id, entry] of entries) {
    if (onStack.has(id)) {
      entry.onStack = true;
    } else if (entry.onStack) {
      close(id, entry);
    }
  }
}

function close(id: number, entry: Entry) {
  entries.delete(id);
  entry.scope?.pages.delete(id);
  entry.settle();
}

/**
 * Pages pushed from inside close when it goes, and their pushes settle: wrapped around the
 * signed-in screens, nothing of a signed-out leader (a person's page, help) stays on screen.
 */
export function PageScope({ children }: { children: ReactNode }) {
  const navigation = useNavigation();
  const scope = useMemo<Scope>(() => ({ pages: new Set() }), []);
  useEffect(
    () => () => {
      const ids = new Set(scope.pages);
      if (ids.size === 0) return;
      for (const id of ids) {
        const entry = entries.get(id);
        if (entry) close(id, entry);
      }
      navigation.dispatch((state) => {
        const routes = state.routes.filter(
          (r) => !(r.name === 'Page' && ids.has((r.params as Params['Page']).id)),
        );
        return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
      });
    },
    [navigation, scope],
  );
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** Tells the page's components (useShown) when it comes back to the top. */
function ShownScope({ children }: { children: ReactNode }) {
  const navigation = useNavigation();
  const source = useCallback<ShownSource>(
    (onShown) => navigation.addListener('focus', onShown),
    [navigation],
  );
  return <ShownContext.Provider value={source}>{children}</ShownContext.Provider>;
}

function Home() {
  return <ShownScope>{useContext(HomeContext)}</ShownScope>;
}

function PushedPage({ route, navigation }: NativeStackScreenProps<Params, 'Page'>) {
  const { id } = route.params;
  const entry = entries.get(id);
  const page = useMemo<Page>(
    () => ({ pop: () => navigation.dispatch(StackActions.pop()) }),
    [navigation],
  );
  // A page whose content is gone: a page address opened afresh (a reload), or the browser's
  // Forward to a page that Back closed. Back to the home page under it, or, with none, to a
  // new one in its place; never a second home.
  useEffect(() => {
    if (entry) return;
    const home = navigation.getState().routes.some((r) => r.name === 'Home');
    navigation.dispatch(home ? StackActions.popToTop() : StackActions.replace('Home'));
  }, [entry, navigation]);
  if (!entry) return null;
  return (
    <ScopeContext.Provider value={entry.scope}>
      <PageContext.Provider value={page}>
        <ShownScope>{entry.render(page)}</ShownScope>
      </PageContext.Provider>
    </ScopeContext.Provider>
  );
}

/** The stack, with `children` as the page at its bottom. */
export function PageStack({ children }: { children: ReactNode }) {
  return (
    <HomeContext.Provider value={children}>
      <NavigationContainer
        linking={linking}
        // Each page names the tab itself, as it shows (usePageTitle).
        documentTitle={{ enabled: false }}
        onStateChange={settleRemoved}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Page" component={PushedPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </HomeContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigation = useNavigation();
  const scope = useContext(ScopeContext);
  return useMemo<Navigator>(
    () => ({
      push(render) {
        return new Promise<void>((resolve) => {
          const id = nextId++;
          entries.set(id, { render, settle: resolve, onStack: false, scope });
          scope?.pages.add(id);
          navigation.dispatch(StackActions.push('Page', { id }));
        });
      },
    }),
    [navigation, scope],
  );
}

/** Inside a pushed page: the page itself, e.g. for its back button. */
export function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage() is only for pushed pages.');
  return page;
}
